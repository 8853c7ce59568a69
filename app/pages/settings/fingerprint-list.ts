// The "Fingerprint list" section of "Close of event": on or off by the one Save, the folder
// chosen at once, and the list opened with the system by the main process.
import { bridge } from '../../ui/logger.ts';
import { isDirty, markDirty } from './frame.ts';
import { provideSection } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The choice as drawn, which a press changes at once but which reaches the bridge only through
 * saveFingerprints. It is on until an answer says otherwise.
 */
let listOn = true;

function renderList(): void {
  el('listOn').classList.toggle('chosen', listOn);
  el('listOff').classList.toggle('chosen', !listOn);
  el<HTMLButtonElement>('listChoose').disabled = !listOn;
}

/** The folder line: the folder with how many events it lists, or that none is chosen. */
export function folderLine(folder: string, exists: boolean, count: number): string {
  // The folder is judged first, then whether the list exists, so a count is shown only when both
  // hold: a count of 1 reads "(1 event listed)", and 0 or 2 read "events".
  if (!folder) return 'No folder chosen yet — nothing can be written until one is.';
  if (!exists) return `${folder}   (nothing sealed yet)`;
  return `${folder}   (${count} ${count === 1 ? 'event' : 'events'} listed)`;
}

export async function showFingerprints(): Promise<void> {
  const state = await bridge()?.fingerprintsGet();
  const record = isRecord(state) ? state : {};
  // A redraw can come while a press is still unsaved, for instance after choosing a folder, and
  // must not put the stored value back over it. A missing `enabled` counts as on.
  if (!isDirty('list')) listOn = record.enabled !== false;
  const folder = textOf(record.folder);
  el('listFolder').textContent = folderLine(folder, record.exists === true, Number(record.count) || 0);
  el<HTMLButtonElement>('listOpen').disabled = !folder;
  renderList();
}

function press(on: boolean): void {
  // Pressing the button already chosen changes nothing, so it must not mark the section unsaved.
  if (listOn === on) return;
  listOn = on;
  renderList();
  markDirty('list');
}

async function saveFingerprints(): Promise<unknown> {
  const logger = bridge();
  // This module keeps no copy of the folder, so the save asks for the current one and sends it
  // back beside the switch.
  const state = await logger?.fingerprintsGet();
  const answer = await logger?.fingerprintsSave({ enabled: listOn, folder: isRecord(state) ? textOf(state.folder) : '' });
  await showFingerprints();
  return answer;
}

let setUp = false;

export function setUpFingerprintList(): void {
  if (setUp) return;
  setUp = true;
  const logger = bridge();
  el('listOn').addEventListener('click', () => press(true));
  el('listOff').addEventListener('click', () => press(false));
  el('listChoose').addEventListener('click', async () => {
    const answer = await logger?.fingerprintsChooseFolder();
    // Closing the folder dialog leaves both the message and the folder line as they were.
    if (isRecord(answer) && answer.cancelled === true) return;
    el('listMsg').textContent = isRecord(answer) && answer.ok === true
      ? 'Saved. Every sealed log will be added to the list.'
      : (isRecord(answer) && textOf(answer.message)) || 'That folder could not be used.';
    // The folder line is drawn from a fresh answer, while an unsaved on or off press is kept.
    await showFingerprints();
  });
  el('listOpen').addEventListener('click', async () => {
    const answer = await logger?.fingerprintsOpen();
    if (isRecord(answer) && textOf(answer.message)) el('listMsg').textContent = answer.message;
  });
  provideSection('list', { save: saveFingerprints, refresh: showFingerprints });
}

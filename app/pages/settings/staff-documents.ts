// The "Staff documents" section of "Staff": the staff register's folder, moved and tidied at
// once, and the Automatic deletion of its documents. Automatic deletion is exempt from the
// window's marking: it compares what is on screen with what is stored and marks itself, and the
// one Save asks before a new period is written, since documents past it go at once.
import { askQuestion } from '../../ui/question-box.ts';
import { bridge } from '../../ui/logger.ts';
import { clearBox, frame, markClean, markDirty, refuseBox, setMessage } from './frame.ts';
import { provideSection, type KeepAnswer } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

const NO_FOLDER = 'Not set up yet — open Config, Staff register to choose one.';

export let KEEP_RECOMMENDED = 7;
export let KEEP_LONGEST = 50;

export type Period = { years: number; never: boolean };

/** The period as stored; 7 years and never off until read. */
export let keepSaved: Period = { years: 7, never: false };

const yearsBox = (): HTMLInputElement => el<HTMLInputElement>('keepYears');
const neverTick = (): HTMLInputElement => el<HTMLInputElement>('keepNever');
const unlockTick = (): HTMLInputElement => el<HTMLInputElement>('keepUnlock');

/** A line on the folder card: red when `bad`, else dim. */
export function staffFolderMessage(text: string, bad = false): void {
  const line = el('staffMsg');
  line.textContent = text;
  line.classList.toggle('error', Boolean(text) && bad);
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The register's folder, with its two buttons enabled only when there is one. */
export async function showStaffFolder(): Promise<void> {
  let folder = '';
  try {
    const answer = await bridge()?.staffState();
    folder = isRecord(answer) && typeof answer.folder === 'string' ? answer.folder : '';
  } catch (error) {
    console.error('Could not read the staff register\'s state:', error);
  }
  el('staffFolder').textContent = folder || NO_FOLDER;
  el<HTMLButtonElement>('staffMove').disabled = !folder;
  el<HTMLButtonElement>('staffTidy').disabled = !folder;
}

/** One of the folder card's requests; a failed request answers as an empty record. */
async function askFolderCard(name: 'staffMoveFolder' | 'staffTidy'): Promise<Record<string, any>> {
  try {
    const answer = await bridge()?.[name]();
    return isRecord(answer) ? answer : {};
  } catch (error) {
    console.error(`Could not ask ${name}:`, error);
    return {};
  }
}

const said = (a: Record<string, any>, otherwise: string): string => (typeof a.message === 'string' && a.message ? a.message : otherwise);

/** "Move it somewhere else": the folder is chosen in the main process's dialog. */
export async function moveStaff(): Promise<void> {
  staffFolderMessage('Choose where it should go…');
  const a = await askFolderCard('staffMoveFolder');
  if (a.cancelled === true) staffFolderMessage('');
  else staffFolderMessage(said(a, 'It could not be moved.'), a.ok !== true);
  await showStaffFolder();
}

async function tidyStaff(): Promise<void> {
  staffFolderMessage('Renaming…');
  const a = await askFolderCard('staffTidy');
  staffFolderMessage(said(a, 'Nothing to do.'), a.ok !== true);
}

// ---- Automatic deletion.

/** The digits of the years box as a whole number; not a number when it holds no digit. */
export function keepYearsTyped(): number {
  const digits = yearsBox().value.replace(/\D/g, '');
  return digits ? Number.parseInt(digits, 10) : Number.NaN;
}

const inRange = (years: number): boolean => years >= 1 && years <= KEEP_LONGEST;

/** The period on screen, ready to save; with "Never delete" ticked a half-typed number gives way to the stored one. */
export function keepWanted(): Period {
  const never = neverTick().checked;
  const typed = keepYearsTyped();
  return { years: never && !inRange(typed) ? keepSaved.years : typed, never };
}

export function keepChanged(): boolean {
  const wanted = keepWanted();
  return wanted.never !== keepSaved.never || (!wanted.never && wanted.years !== keepSaved.years);
}

/** Marks the section while the screen differs from what is stored; back to it, clears the mark and the footer's "Unsaved changes". */
export function keepTouched(): void {
  if (keepChanged()) {
    markDirty('staff');
    return;
  }
  markClean('staff');
  if (frame.dirtyPages.size === 0 && el('said').textContent === 'Unsaved changes') setMessage('');
}

/** The card's locking and the line saying what is stored. */
export function renderKeep(): void {
  const unlocked = unlockTick().checked;
  neverTick().disabled = !unlocked;
  yearsBox().disabled = !unlocked || neverTick().checked;
  const n = keepSaved.years;
  el('keepNow').textContent = keepSaved.never
    ? 'Currently: never deleted.'
    : `Currently: deleted after ${plural(n, 'year', 'years')}${n === KEEP_RECOMMENDED ? ' (recommended).' : n < KEEP_RECOMMENDED ? `, under the recommended ${KEEP_RECOMMENDED}.` : '.'}`;
}

/** Shows a stored period: box and tick as stored, the card locked again, the section clean. */
export function showKeep(period: unknown): void {
  const p = isRecord(period) ? period : {};
  keepSaved = { years: whole(p.years) ?? KEEP_RECOMMENDED, never: p.never === true };
  yearsBox().value = String(keepSaved.years);
  yearsBox().classList.remove('bad');
  neverTick().checked = keepSaved.never;
  unlockTick().checked = false;
  renderKeep();
  markClean('staff');
}

/** Reads the period with the recommended and longest periods, and shows it. */
export async function loadKeep(): Promise<void> {
  const got = await bridge()?.staffRetentionGet();
  const answer = isRecord(got) ? got : {};
  KEEP_RECOMMENDED = whole(answer.recommended) ?? KEEP_RECOMMENDED;
  KEEP_LONGEST = whole(answer.longest) ?? KEEP_LONGEST;
  showKeep(answer);
}

export function checkKeep(): string {
  const wanted = keepWanted();
  if (!wanted.never && !inRange(wanted.years)) return refuseBox(yearsBox(), `Enter a number of years from 1 to ${KEEP_LONGEST}.`);
  clearBox(yearsBox());
  return '';
}

/** Puts the stored period back, or the recommended one when the stored is under it. */
export function revertKeep(): void {
  const back = keepSaved.never || keepSaved.years >= KEEP_RECOMMENDED ? keepSaved : { years: KEEP_RECOMMENDED, never: false };
  yearsBox().value = String(back.years);
  yearsBox().classList.remove('bad');
  neverTick().checked = back.never;
  unlockTick().checked = false;
  renderKeep();
  keepTouched();
}

/** The question before a new period is saved; rejects when the count of documents it would delete cannot be had. */
export async function confirmKeep(): Promise<KeepAnswer> {
  const wanted = keepWanted();
  const preview = await bridge()?.staffRetentionPreview(wanted);
  if (!isRecord(preview) || preview.ok !== true || typeof preview.due !== 'number') throw new Error('The count of documents due could not be had.');
  const due = preview.due > 0
    ? `${plural(preview.due, 'document is', 'documents are')} already older than this and will be deleted as soon as you save.`
    : '';
  if (!wanted.never && wanted.years < KEEP_RECOMMENDED) {
    const answer = await askQuestion({
      warn: true,
      title: `Delete documents in under ${KEEP_RECOMMENDED} years?`,
      text: `Deletion under ${KEEP_RECOMMENDED} years is not recommended. Certain laws require some records to be kept for a minimum of ${KEEP_RECOMMENDED} years.`,
      due,
      plain: 'I confirm and accept changes',
      green: 'Revert back',
    });
    if (answer === 'plain') return 'go';
    if (answer !== 'green') return 'stop';
    revertKeep();
    return 'revert';
  }
  const answer = await askQuestion({
    title: 'Change automatic deletion?',
    text: wanted.never ? 'Staff documents will never be deleted automatically.' : `Each staff document will be deleted ${wanted.years} years after it was added.`,
    due,
    plain: 'Cancel',
    green: 'Save changes',
  });
  return answer === 'green' ? 'go' : 'stop';
}

/** Saves the period on screen; the count was shown by the question, so the deletion is confirmed. */
export async function saveKeep(): Promise<unknown> {
  const sent = keepWanted();
  const answer = await bridge()?.staffRetentionSave({ ...sent, confirm: true });
  if (isRecord(answer) && answer.ok === true) {
    showKeep(isRecord(answer.retention) ? answer.retention : sent);
    const removed = typeof answer.removed === 'number' ? answer.removed : 0;
    if (removed > 0) staffFolderMessage(`${plural(removed, 'document was', 'documents were')} past the new period and have been deleted.`);
  }
  return answer;
}

let setUp = false;

export function setUpStaffDocuments(): void {
  if (setUp) return;
  setUp = true;
  el('staffMove').addEventListener('click', () => void moveStaff());
  el('staffTidy').addEventListener('click', () => void tidyStaff());
  yearsBox().addEventListener('input', keepTouched);
  neverTick().addEventListener('change', () => {
    renderKeep();
    keepTouched();
  });
  unlockTick().addEventListener('change', () => {
    renderKeep();
    if (!yearsBox().disabled) yearsBox().select();
  });
  renderKeep();
  provideSection('staff', {
    check: checkKeep,
    save: saveKeep,
    confirm: confirmKeep,
    leftAt: () => (keepSaved.never ? 'never.' : `${keepSaved.years} years.`),
    refresh: () => Promise.all([showStaffFolder(), loadKeep()]),
  });
}

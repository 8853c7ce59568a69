// The device cards of Phone connectivity: device approval with what happens to a device that is
// not approved, the waiting devices and approval in advance, then the approved and the refused
// devices. Every button asks the main process at once and the lists are drawn from its answer;
// only the names being typed live here, kept through every redraw with the focus and caret.
import { make } from '../../ui/dom.ts';
import { deviceNames } from '../../ui/device-rows.ts';
import { bridge } from '../../ui/logger.ts';
import { sayOn } from './state-line.ts';

/**
 * Draws the approval switches and the waiting, approved and refused lists from the state the main
 * process answers with. A press goes through send or ask to a bridge method, and afterAnswer then
 * either draws the state that came back or asks for a fresh one. The last state and the id of the
 * device being renamed are shared by the whole module, and typed names are held by the deviceNames
 * helper under the device's id. Since each redraw replaces the rows, anything that must outlast
 * one has to live in those places and not in the elements.
 */
type Device = {
  id?: unknown; code?: unknown; name?: unknown; ip?: unknown; at?: unknown; approvedAt?: unknown; approvedBy?: unknown;
  lastSeen?: unknown; lastAddress?: unknown; lastTried?: unknown; tries?: unknown; how?: unknown; by?: unknown;
};
/**
 * Fields are unknown because the answer is not checked on arrival; each one is narrowed where it
 * is used.
 */
export type DevicesState = { joined?: unknown; approve?: unknown; mode?: unknown; pending?: unknown; devices?: unknown; refused?: unknown; message?: unknown };

/**
 * Gives text for a string or a number and an empty string for anything else, so a missing field
 * never shows as 'undefined'.
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but an array counts as an empty list, and entries that are not objects are dropped, so
 * the row builders can read fields freely.
 */
const listOf = (value: unknown): Device[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Zero, negative and non-finite numbers are not times, so a device with lastSeen 0 reads 'never'
 * and not a day in 1970.
 */
const isTime = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0;

/** A device's time: day, short month, hour and minute in the computer's own locale, or "never". */
export function deviceTime(ms: unknown): string {
  if (!isTime(ms)) return 'never';
  // The h23 cycle writes midnight as 00 and keeps a 24-hour clock even where the locale would use
  // a 12-hour one.
  return new Date(ms).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** An hour and minute, as the end of an advance approval. */
export function clockTime(ms: unknown): string {
  if (!isTime(ms)) return '';
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** Why a refused device was refused. */
export function refusedReason(device: Device): string {
  if (device.how === 'down') return `Turned down by ${words(device.by)}`;
  if (device.how === 'cancelled') return `Approval cancelled by ${words(device.by)}`;
  return 'Refused automatically';
}

/** The smaller line of each list's row. */
export function waitingAbout(device: Device): string {
  return `${words(device.name)} at ${words(device.ip)}, asked ${deviceTime(device.at)}`;
}

export function approvedAbout(device: Device): string {
  const where = words(device.lastAddress);
  return `Approved by ${words(device.approvedBy)}, ${deviceTime(device.approvedAt)}. Last seen ${deviceTime(device.lastSeen)}${where ? ` at ${where}` : ''}.`;
}

/**
 * The number of tries is said only from two up: 3 adds ', 3 tries', while 1 or a missing count
 * adds nothing.
 */
export function refusedAbout(device: Device): string {
  const where = words(device.ip);
  const tries = typeof device.tries === 'number' && device.tries > 1 ? `, ${device.tries} tries` : '';
  return `${words(device.name)}${where ? ` at ${where}` : ''}. ${refusedReason(device)}. Last tried ${deviceTime(device.lastTried)}${tries}.`;
}

export const APPROVAL_ON = 'On. Only devices approved here can use phone and tablet links.';
export const APPROVAL_OFF = "Off. Anyone on the venue's wi-fi with a link or QR code can use it. What they send is still encrypted.";
const MODE_HINTS = {
  ask: "It's shown a code, and waits here and in the Reports Centre, where anyone signed in can approve it.",
  refuse: "It's turned away, and listed under Refused devices below, where it can be allowed.",
} as const;

/**
 * Lives outside the rows, so half-typed names outlast the redraws.
 */
const names = deviceNames();
/**
 * Only one approved device is renamed at a time; an empty renaming means none.
 */
const page = { last: null as DevicesState | null, renaming: '' };

function button(label: string, run: () => void, className = ''): HTMLButtonElement {
  const made = make('button', className, label);
  made.type = 'button';
  made.addEventListener('click', run);
  return made;
}

/** Sends one device operation; the typed text of that device goes first when the press ends it. */
function send(name: string, id: string, ends: boolean, ...args: unknown[]): void {
  // Forgetting the typed text here does not lose it: the row's handler has already read the name
  // into args before send runs.
  if (ends) {
    names.forget(id);
    if (page.renaming === id) page.renaming = '';
  }
  void ask(name, ...args).then(afterAnswer);
}

/**
 * Calls a bridge method by name. A missing method and a failed call both give null, so callers
 * need no error handling of their own.
 */
async function ask(name: string, ...args: unknown[]): Promise<unknown> {
  const logger = bridge();
  if (typeof logger?.[name] !== 'function') return null;
  try {
    return await logger[name](...args);
  } catch (error) {
    console.error(`Could not ${name}:`, error);
    return null;
  }
}

function say(text: string): void {
  el('dvMsg').textContent = text;
}

/**
 * An answer with a text mode is taken as a full state and drawn. Any other, null included, clears
 * or sets the message and has the state asked for again; that second request does not come back
 * here, so it cannot loop.
 */
function afterAnswer(answer: unknown): void {
  const record = isRecord(answer) ? answer : {};
  say(words(record.message));
  if (typeof record.mode === 'string') renderDevices(record);
  else void askDevices();
}

function row(main: string, about: string, controls: HTMLElement[], box?: HTMLInputElement): HTMLElement {
  const made = make('div', 'row device');
  const text = make('div', 'grow');
  text.append(make('strong', '', main), make('span', 'sub', about));
  made.append(text);
  if (box) made.append(box);
  const buttons = make('div', 'buttons');
  buttons.append(...controls);
  made.append(buttons);
  return made;
}

/**
 * The name is read when Approve is pressed, not when the row is drawn, so it includes what was
 * typed since.
 */
function waitingRow(device: Device): HTMLElement {
  const id = words(device.id);
  const code = words(device.code);
  const box = names.nameBox(id, words(device.name), `Name for the device with code ${code}`);
  return row(`Code ${code}`, waitingAbout(device), [
    button('Approve', () => send('devicesApprove', id, true, id, names.typedName(id, words(device.name))), 'chosen'),
    button('Turn down', () => send('devicesDeny', id, true, id)),
  ], box);
}

function refusedRow(device: Device): HTMLElement {
  const id = words(device.id);
  const code = words(device.code);
  const box = names.nameBox(id, words(device.name), `Name for the device with code ${code}`);
  return row(`Code ${code}`, refusedAbout(device), [
    button('Allow', () => send('devicesAllow', id, true, id, names.typedName(id, words(device.name)))),
    button('Remove', () => send('devicesForget', id, true, id), 'danger'),
  ], box);
}

function approvedRow(device: Device): HTMLElement {
  const id = words(device.id);
  const name = words(device.name);
  // A row has two forms: the usual one, and the one with a name box for the device being renamed.
  // Cancelling an approval passes false to send, so it leaves typed text and renaming alone.
  if (page.renaming !== id) {
    return row(name, approvedAbout(device), [
      button('Rename', () => startRenaming(id)),
      button('Cancel approval', () => send('devicesCancel', id, false, id), 'danger'),
    ]);
  }
  const box = names.nameBox(id, name, `Nickname for ${name}`);
  const save = (): void => send('devicesRename', id, true, id, names.typedName(id, name));
  // Goes back without asking the main process: the typed text is dropped and the lists are redrawn
  // from the last state.
  const back = (): void => {
    names.forget(id);
    page.renaming = '';
    drawLists();
  };
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      back();
    }
  });
  return row(name, approvedAbout(device), [button('Save', save, 'chosen'), button('Back', back)], box);
}

/**
 * Opening another device's box drops what was typed in the one before. The focus is set after
 * drawLists because the box does not exist until then, and the id is escaped since it goes into a
 * selector.
 */
function startRenaming(id: string): void {
  if (page.renaming && page.renaming !== id) names.forget(page.renaming);
  page.renaming = id;
  drawLists();
  const box = document.querySelector<HTMLInputElement>(`#dvApproved input[data-device="${CSS.escape(id)}"]`);
  box?.focus();
  box?.select();
}

/** The three lists from the last state, keeping the place of whoever is typing in a name box. */
function drawLists(): void {
  const state = page.last;
  if (!state) return;
  const pending = listOf(state.pending);
  const approved = listOf(state.devices);
  const refused = listOf(state.refused);
  // Ends the renaming when the device is no longer among the approved ones, for example after its
  // approval was cancelled from another place.
  if (!approved.some((d) => words(d.id) === page.renaming)) page.renaming = '';
  const holder = el('phCard').closest('section') ?? document;
  // The rows are replaced inside this call because removing a focused box from the page loses its
  // focus and caret.
  names.keepingPlace(holder, () => {
    el('dvWaitingPart').hidden = pending.length === 0;
    el('dvWaitingHead').textContent = `Waiting for approval (${pending.length})`;
    el('dvWaiting').replaceChildren(...pending.map(waitingRow));
    el('dvApprovedHead').textContent = `Approved devices (${approved.length})`;
    el('dvApproved').replaceChildren(...(approved.length ? approved.map(approvedRow) : [make('p', 'hint', 'None.')]));
    el('dvRefusedHead').textContent = `Refused devices (${refused.length})`;
    el('dvRefused').replaceChildren(...(refused.length ? refused.map(refusedRow) : [make('p', 'hint', 'None.')]));
  });
}

/**
 * A joined computer gets all three cards hidden and keeps the last state untouched. A state
 * without a text mode is ignored, so a failed request leaves the lists as they were.
 */
export function renderDevices(state: unknown): void {
  if (!isRecord(state)) return;
  const joined = state.joined === true;
  for (const id of ['dvCard', 'dvApprovedCard', 'dvRefusedCard']) if (joined) el(id).hidden = true;
  if (joined || typeof state.mode !== 'string') return;
  // Must be set before drawLists, which reads the state from here and not from an argument.
  page.last = state;
  const on = state.approve === true;
  // Anything other than 'refuse' is treated as 'ask', which also keeps the lookup in MODE_HINTS
  // within its two keys.
  const mode = state.mode === 'refuse' ? 'refuse' : 'ask';
  el('dvCard').hidden = false;
  sayOn(el('dvState'), { text: on ? APPROVAL_ON : APPROVAL_OFF, tone: on ? 'good' : '' });
  el('dvOn').classList.toggle('chosen', on);
  el('dvOff').classList.toggle('chosen', !on);
  el('dvOnPart').hidden = !on;
  el('dvApprovedCard').hidden = !on;
  el('dvRefusedCard').hidden = !on;
  el('dvAsk').classList.toggle('chosen', mode === 'ask');
  el('dvRefuse').classList.toggle('chosen', mode === 'refuse');
  el('dvModeHint').textContent = MODE_HINTS[mode];
  drawLists();
}

export async function askDevices(): Promise<void> {
  renderDevices(await ask('devicesGet'));
}

/**
 * The button stays disabled while the request runs, so a second press cannot ask for another
 * invitation. As ask turns failures into null, the line that enables it again is still reached.
 */
async function invite(): Promise<void> {
  const box = el<HTMLInputElement>('dvInviteName');
  const made = el<HTMLButtonElement>('dvInvite');
  made.disabled = true;
  const answer = await ask('devicesInvite', box.value);
  made.disabled = false;
  const record = isRecord(answer) ? answer : {};
  say(words(record.message));
  // Both a true ok and a code to show are needed. Otherwise the code's part is hidden and the
  // typed name stays in its box for another try.
  const ok = record.ok === true && words(record.qr) !== '';
  el('dvInvitePart').hidden = !ok;
  if (!ok) return;
  el<HTMLImageElement>('dvInviteQr').src = words(record.qr);
  el('dvInviteNote').textContent = `Scan this on the device. It works once, until ${clockTime(record.until)}.`;
  box.value = '';
}

let setUp = false;

export function setUpDeviceCards(): void {
  if (setUp) return;
  setUp = true;
  // Read at each press, so the handlers compare with the newest state. Pressing the setting
  // already in force sends nothing; before the first answer the state is empty, so On and Refuse
  // would ask while Off and Ask would not.
  const current = (): DevicesState => page.last ?? {};
  el('dvOn').addEventListener('click', () => { if (current().approve !== true) void ask('devicesApproval', true).then(afterAnswer); });
  el('dvOff').addEventListener('click', () => { if (current().approve === true) void ask('devicesApproval', false).then(afterAnswer); });
  el('dvAsk').addEventListener('click', () => { if (current().mode === 'refuse') void ask('devicesMode', 'ask').then(afterAnswer); });
  el('dvRefuse').addEventListener('click', () => { if (current().mode !== 'refuse') void ask('devicesMode', 'refuse').then(afterAnswer); });
  el('dvInvite').addEventListener('click', () => void invite());
  // Draws the lists again when the main process reports a change, so devices that turn up
  // meanwhile appear without a press.
  bridge()?.onServerChanged?.(() => void askDevices());
  void askDevices();
}

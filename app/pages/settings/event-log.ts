// The "Event log" category: Log details, What goes in the log, 24/7 logging, the Actions column
// button, the Completed column, and the two lists this computer keeps for its own screen
// (Collapsed columns and Pages in use), which save at each tick.
import { fillHours, make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { isDirty, markClean, markDirty } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- Log details ----

type FileState = { open?: boolean; path?: string; name?: string; audit?: boolean; meta?: Record<string, unknown> | null };

/** What a change does, said where it is made: an audit log keeps its first lines as written. */
export const META_HINT_AUDIT = "This is an audit integrity log: a change is recorded as a note in the log, and the log's first lines keep what was written when it was started. Until the log is opened again, the Event Log and its exports show the details as changed.";
export const META_HINT_PLAIN = 'A change replaces the details at the top of the log file.';
export const META_HINT_NONE = 'In an audit integrity log, a change is recorded as a note in the log, and its first lines keep what was written when it was started.';
/**
 * Pairs each key of the log's details with its box. Filling and saving both walk this list, so a
 * new detail added here is handled by both, provided the page has the box.
 */
const META_FIELDS = [
  { key: 'event', id: 'metaEvent' },
  { key: 'date', id: 'metaDate' },
  { key: 'operator', id: 'metaOperator' },
  { key: 'manager', id: 'metaManager' },
] as const;
/**
 * The last log state received, or null before the first one and after the section's forget. Null
 * makes the next state count as a different log.
 */
let fileState: FileState | null = null;

/** Fills Log details from a log state; unsaved edits stay while it is the same log. */
export function applyFile(state: unknown): void {
  const next: FileState = isRecord(state) ? state : {};
  // Both states must be open and have the same path. Two closed states in a row are not "the
  // same", so the boxes are simply emptied and disabled again.
  const same = fileState !== null && fileState.open === true && next.open === true && textOf(fileState.path) === textOf(next.path);
  // Stored before the early return below, so the next comparison is against the newest state even
  // when the boxes were left alone.
  fileState = next;
  if (!same) el('metaSaid').textContent = '';
  // Unsaved edits belong to the log they were typed for. If that log is still open, nothing is
  // redrawn. If log A was being edited and log B is now open, the edits are dropped, the section
  // is marked clean and the boxes take B's details.
  if (isDirty('log')) {
    if (same) return;
    markClean('log');
  }
  const open = next.open === true;
  el('metaHint').textContent = !open ? META_HINT_NONE : next.audit === true ? META_HINT_AUDIT : META_HINT_PLAIN;
  el('metaCard').classList.toggle('dim', !open);
  el('metaLine').textContent = open ? `Editing ${textOf(next.name)}` : 'No log open. Create or open one first.';
  // With no details in the state, each box falls back to "", so nothing from the previous log is
  // left behind.
  const meta = isRecord(next.meta) ? next.meta : {};
  for (const field of META_FIELDS) {
    const input = el<HTMLInputElement>(field.id);
    input.value = textOf(meta[field.key]);
    input.disabled = !open;
    input.classList.remove('bad');
  }
}

/**
 * Only the event is required; the date, operator and manager may be blank. The toggle also takes
 * the mark off again once a name has been typed.
 */
export function checkMeta(): string {
  const input = el<HTMLInputElement>('metaEvent');
  const blank = input.value.trim() === '';
  input.classList.toggle('bad', blank);
  return blank ? 'The event needs a name.' : '';
}

export async function saveMeta(): Promise<unknown> {
  const details: Record<string, string> = {};
  for (const field of META_FIELDS) details[field.key] = el<HTMLInputElement>(field.id).value;
  const answer = await bridge()?.updateMeta(details);
  // The footer says "Log details saved."; how the change was kept is said here.
  el('metaSaid').textContent = isRecord(answer) && answer.ok === true ? textOf(answer.message) : '';
  return answer;
}

async function readFile(): Promise<void> {
  // Without a bridge the state is undefined, which applyFile treats as no log open. A failed call
  // is passed on to the caller and leaves the boxes as they were.
  applyFile(await bridge()?.getFile());
}

// ---- What goes in the log ----

/** The line kinds, in the order shown, with the tick when the setup says nothing. */
export const LOG_ENTRY_BOXES: readonly { key: string; label: string; on: boolean; hint: string }[] = [
  { key: 'signIns', label: 'Signing in and out', on: true, hint: 'A line when someone signs in or out here, and who is signed in when a log is started or opened.' },
  { key: 'joined', label: 'Signing in and out on joined computers', on: true, hint: 'The same, naming the joined computer.' },
  { key: 'lockouts', label: 'Sign-in lockouts', on: true, hint: 'The line after too many wrong PINs: how many, for which user name, and that it cannot sign in for 5 minutes.' },
  { key: 'standby', label: 'Standby switched on or off', on: true, hint: 'Connections, Standby computer.' },
  { key: 'equipment', label: 'Equipment signed out and back in', on: true, hint: "Each signing out and back in. The Equipment tab's record has them either way; anything not returned or found again, and anything signed for at a tablet that takes signatures, always goes in." },
  { key: 'onsite', label: 'Staff signing in and out on site', on: false, hint: 'The on site and left site lines from the Equipment tab. Off by default, because the On site tab always shows who is here and who left today.' },
  { key: 'permits', label: 'Work permits', on: true, hint: "Each permit approved, on site, off site, given new dates, finished and completed. The permit's own record has them either way; a cancellation always goes in." },
  { key: 'configLoaded', label: 'Configuration loaded', on: false, hint: 'Which file was loaded, by whom, and where the one it replaced was saved.' },
  { key: 'templateUsed', label: 'Log started from a template', on: true, hint: 'Which log template a log was started from, by whom, what it put in place, and where the setup it replaced was saved.' },
  { key: 'detail', label: 'Full detail', on: false, hint: "How each person signed in (as which role, with which user name, and that their PIN matched the venue's sign-in list), the joined computer's address, and the full account when a standby takes over as host." },
];

/**
 * Here value is the fallback colour, used when the setup holds no valid choice; "" means not
 * flagged.
 */
export const LOG_ENTRY_FLAGS: readonly { key: string; label: string; value: string; hint: string }[] = [
  { key: 'permitsDoneFlag', label: 'A work permit completed', value: 'green', hint: 'The line of a completed permit, when Work permits above is ticked.' },
  { key: 'alarmsFlag', label: 'An alarm called clear', value: '', hint: 'An activation called clear from Alarms & Activations. One that closes with an evacuation is on its entry, which is always red.' },
];

/**
 * Serves both as the dropdown's options, in this order, and as the list of stored values that
 * showLogEntries accepts.
 */
const FLAG_CHOICES = [['', 'Not flagged'], ['red', 'Red'], ['amber', 'Amber'], ['green', 'Green']] as const;

/**
 * Appends without emptying first, so it must run once; the guard in setUpEventLog sees to that. It
 * also has to run before showLogEntries or saveLogEntries, which find the controls by the "le-"
 * ids given here.
 */
function drawLogEntries(): void {
  const boxes = el('leBoxes');
  for (const item of LOG_ENTRY_BOXES) {
    const row = make('label', 'row');
    const tick = make('input');
    tick.type = 'checkbox';
    tick.id = `le-${item.key}`;
    const words = make('span', '', item.label);
    words.append(make('span', 'sub', item.hint));
    row.append(tick, words);
    boxes.append(row);
  }
  const flags = el('leFlags');
  for (const item of LOG_ENTRY_FLAGS) {
    const field = make('label', 'field');
    const choice = make('select');
    choice.id = `le-${item.key}`;
    for (const [value, label] of FLAG_CHOICES) {
      const option = make('option', '', label);
      option.value = value;
      choice.append(option);
    }
    field.append(make('span', '', item.label), choice, make('span', 'hint', item.hint));
    flags.append(field);
  }
}

export function showLogEntries(setup: Setup): void {
  if (isDirty('logentries')) return;
  const stored = isRecord(setup.logEntries) ? setup.logEntries : {};
  for (const item of LOG_ENTRY_BOXES) {
    // A stored false is kept; only a missing or non-boolean value takes the default. With nothing
    // stored, signIns comes up ticked and onsite unticked.
    el<HTMLInputElement>(`le-${item.key}`).checked = typeof stored[item.key] === 'boolean' ? stored[item.key] : item.on;
  }
  for (const item of LOG_ENTRY_FLAGS) {
    const choice = el<HTMLSelectElement>(`le-${item.key}`);
    const given = stored[item.key];
    // An empty string is a valid stored choice, so a permit flag saved as "" stays "Not flagged"
    // and does not go back to green. A value outside the list, such as "blue", does fall back to
    // green.
    choice.value = typeof given === 'string' && FLAG_CHOICES.some(([v]) => v === given) ? given : item.value;
  }
}

function saveLogEntries(): unknown {
  // Names every box and flag, not just the changed ones, so the defaults on show are sent as
  // explicit choices.
  const record: Record<string, unknown> = {};
  for (const item of LOG_ENTRY_BOXES) record[item.key] = el<HTMLInputElement>(`le-${item.key}`).checked;
  for (const item of LOG_ENTRY_FLAGS) record[item.key] = el<HTMLSelectElement>(`le-${item.key}`).value;
  return bridge()?.saveLogEntries(record);
}

// ---- 24/7 logging ----

/** A time as the en-AU date with its short weekday, then the hours and minutes. */
export function when(ms: number): string {
  const at = new Date(ms);
  const day = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' }).format(at);
  // The h23 cycle runs from 00 to 23, so five past midnight reads 00:05 and not 24:05.
  const time = new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return `${day} ${time}`;
}

let dayTimer: ReturnType<typeof setTimeout> | undefined;

/** A message under the 24/7 buttons, emptied six seconds later whatever it says by then. */
export function dayMessage(text: string): void {
  el('dayMsg').textContent = text;
  // Gives the newest message its full time. If one message comes at 0 seconds and another at 4,
  // the line empties at 10; without this the first timer would wipe the second message after 2
  // seconds.
  clearTimeout(dayTimer);
  dayTimer = setTimeout(() => { el('dayMsg').textContent = ''; }, 6000);
}

export async function showDayLog(): Promise<void> {
  const state = await bridge()?.continuousGet();
  const record = isRecord(state) ? state : {};
  const folder = textOf(record.folder);
  el('dayFolder').textContent = folder || 'No folder chosen yet — one is asked for when a 24/7 log is started.';
  el<HTMLButtonElement>('dayOpen').disabled = !folder;
  // Just the hour can hold an unsaved edit, so it alone is guarded; the folder, its button and the
  // block line are refreshed on every call.
  if (!isDirty('allday')) {
    // Accepts whole numbers from 0 to 23, midnight included. Anything else, such as 24 or the text
    // "8", becomes 17.
    const hour = Number.isInteger(record.hour) && record.hour >= 0 && record.hour <= 23 ? record.hour : 17;
    el<HTMLSelectElement>('dayHour').value = String(hour);
  }
  // Both times must be numbers before a block is shown; a block with one of them missing reads as
  // no 24/7 log.
  const block = isRecord(record.block) ? record.block : null;
  el('dayBlock').textContent = block && typeof block.start === 'number' && typeof block.end === 'number'
    ? `Open now: the block from ${when(block.start)}, closing ${when(block.end)}.`
    : 'The open log is not a 24/7 log.';
}

async function saveDayHour(): Promise<unknown> {
  const answer = await bridge()?.continuousSaveHour(Number(el<HTMLSelectElement>('dayHour').value));
  await showDayLog();
  return answer;
}

// ---- Completed column ----

let doneOn = false;
/**
 * The setup's action columns as last received. Kept up to date even while the Completed column has
 * unsaved edits, because its wording depends on their names and number.
 */
let actionsNow: Record<string, any> = {};

/**
 * A blank or all-space label falls back to the same names that showFolds uses, so a column is
 * called the same in both places.
 */
function columnName(which: 1 | 2): string {
  const label = textOf(which === 1 ? actionsNow.label : actionsNow.label2).trim();
  return label || (which === 1 ? 'Actions' : 'Second action');
}

export function renderDone(): void {
  el('doneOn').classList.toggle('chosen', doneOn);
  el('doneOff').classList.toggle('chosen', !doneOn);
  const choice = el<HTMLSelectElement>('doneLink');
  choice.disabled = !doneOn;
  // Relies on the page's select having its options in the order by hand, first column, second
  // column, with the values 0, 1 and 2.
  choice.options[1].textContent = `An action is chosen in ${columnName(1)}`;
  choice.options[2].textContent = `An action is chosen in ${columnName(2)}`;
  const hint = el('doneHint');
  hint.hidden = !doneOn;
  const link = Number(choice.value);
  // How many action columns there really are: 0 when they are turned off, 2 when the count is 2,
  // otherwise 1. A link above this points at a column that isn't there: link 2 with one column
  // gives the "only one" hint, and link 1 with none gives the "turned off" hint.
  const columns = actionsNow.enabled !== true ? 0 : Number(actionsNow.count) === 2 ? 2 : 1;
  if (link === 0) hint.textContent = 'Ticked by hand. Untick an entry to open it again.';
  else if (link > columns) {
    hint.textContent = `${columns === 1 ? "There's only one actions column" : 'The Actions column is turned off'} (Config, Actions column), so entries are ticked by hand until there's a ${columnName(link as 1 | 2)} column.`;
  } else {
    hint.textContent = `Ticks itself the first time an entry is given an action in ${columnName(link as 1 | 2)}. Changing the action keeps that time; taking it off opens the entry again.`;
  }
}

export function showDone(setup: Setup): void {
  // Taken before the unsaved check, so a renamed action column shows up in the hint and options at
  // once, while the user's own on/off and link choices stay.
  actionsNow = isRecord(setup.actions) ? setup.actions : {};
  if (!isDirty('done')) {
    const stored = isRecord(setup.completedColumn) ? setup.completedColumn : {};
    doneOn = stored.enabled === true;
    const link = Number(stored.link);
    // The select has just three values, so anything other than 1 or 2 is shown as 0, ticked by
    // hand.
    el<HTMLSelectElement>('doneLink').value = link === 1 || link === 2 ? String(link) : '0';
  }
  renderDone();
}

function pressDone(on: boolean): void {
  // Pressing the button that is already chosen must not leave the section marked as unsaved.
  if (doneOn === on) return;
  doneOn = on;
  renderDone();
  markDirty('done');
}

function saveDone(): unknown {
  return bridge()?.completedSettings({ enabled: doneOn, link: Number(el<HTMLSelectElement>('doneLink').value) });
}

// ---- Collapsed columns ----

type Column = { key: string; name: string; about: string };
/**
 * Holds true for each collapsed column and has no key for the others, so opening a column means
 * deleting its key.
 */
let foldNow: Record<string, true> = {};
let foldColumns: Column[] = [];

/**
 * Rebuilds both the collapsed keys and the list of columns from the setup. There is no unsaved
 * check, because ticks here are sent as they are made. Keys of columns that no longer exist are
 * kept in foldNow, though no row is drawn for them.
 */
export function showFolds(setup: Setup): void {
  foldNow = {};
  if (isRecord(setup.foldedColumns)) for (const [k, v] of Object.entries(setup.foldedColumns)) if (v === true) foldNow[k] = true;
  const columns: Column[] = [{ key: 'time', name: 'Time', about: 'Hours and minutes, without the seconds' }];
  for (const s of Array.isArray(setup.sections) ? setup.sections : []) {
    // The id is the key a column is collapsed under, so a section without one can't be listed.
    if (!isRecord(s) || !textOf(s.id)) continue;
    columns.push({ key: s.id, name: textOf(s.name) || s.id, about: s.kind === 'text' ? 'One line per entry; click one in the log to read it in full' : 'One line per entry' });
  }
  const actions = isRecord(setup.actions) ? setup.actions : {};
  if (actions.enabled === true) {
    columns.push({ key: 'action:1', name: textOf(actions.label).trim() || 'Actions', about: 'Narrower dropdowns' });
    // Sits inside the enabled check, so a leftover count of 2 adds nothing while the action
    // columns are off.
    if (Number(actions.count) === 2) columns.push({ key: 'action:2', name: textOf(actions.label2).trim() || 'Second action', about: 'Narrower dropdowns' });
  }
  if (isRecord(setup.completedColumn) && setup.completedColumn.enabled === true) {
    columns.push({ key: 'done', name: 'Completed', about: 'The tick only; hover over it for the time' });
  }
  foldColumns = columns;
  renderFolds();
}

/**
 * Shared by the two lists that save at each tick. The box sits inside the label, so pressing the
 * words ticks it too, and the callback gets the state after the change.
 */
function tickRow(checked: boolean, title: string, about: string, change: (checked: boolean) => void): HTMLElement {
  const row = make('label', 'row');
  const tick = make('input');
  tick.type = 'checkbox';
  tick.checked = checked;
  tick.addEventListener('change', () => change(tick.checked));
  const words = make('span', '', title);
  if (about) words.append(make('span', 'sub', about));
  row.append(tick, words);
  return row;
}

export function renderFolds(): void {
  const list = el('foldList');
  list.replaceChildren(...foldColumns.map((c) => tickRow(foldNow[c.key] === true, c.name, c.about, (on) => {
    if (on) foldNow[c.key] = true;
    else delete foldNow[c.key];
    void saveFolds();
  })));
  // "Collapse all" is disabled when nothing is left to collapse, and its opposite when nothing is
  // collapsed. Both look at the listed columns only, not at leftover keys.
  el<HTMLButtonElement>('foldAll').disabled = foldColumns.every((c) => foldNow[c.key] === true);
  el<HTMLButtonElement>('foldNone').disabled = !foldColumns.some((c) => foldNow[c.key] === true);
}

/** Shows a list's own save failure under it; a success empties the line. */
async function savedAtOnce(line: string, send: () => unknown): Promise<void> {
  let message = '';
  try {
    const answer = await send();
    // Just an explicit ok of false counts as a refusal here, with a stock sentence if it brings no
    // message. The ticks are not put back on failure; the line under the list tells the user
    // instead.
    if (isRecord(answer) && answer.ok === false) message = textOf(answer.message) || 'That could not be saved.';
  } catch {
    message = 'That could not be saved.';
  }
  el(line).textContent = message;
}

async function saveFolds(): Promise<void> {
  // Redraws before sending, so the ticks and the two buttons respond without waiting for the
  // answer.
  renderFolds();
  // Sends a copy, so a tick made while the call is running can't alter the record already handed
  // over.
  await savedAtOnce('foldMsg', () => bridge()?.setFoldedColumns({ ...foldNow }));
}

// ---- Pages in use ----

const TAB_NOTES: Record<string, string> = {
  crisis: 'Its tab always shows while a crisis log is open',
  reports: 'New reports still show under the message icon',
};
let tabPages: { id: string; title: string }[] = [];
/**
 * The reverse of what is on screen: a key here means the page is hidden, while a tick means it is
 * shown. That is why the callback deletes the key when a box is ticked.
 */
let tabsHidden: Record<string, true> = {};

export function renderTabs(): void {
  el('tabsList').replaceChildren(...tabPages.map((p) => tickRow(tabsHidden[p.id] !== true, p.title, TAB_NOTES[p.id] ?? '', (shown) => {
    if (shown) delete tabsHidden[p.id];
    else tabsHidden[p.id] = true;
    void saveTabs();
  })));
  // Counts every hidden key, including any for pages not in the list, so those can be cleared with
  // this button as well.
  el<HTMLButtonElement>('tabsAll').disabled = Object.keys(tabsHidden).length === 0;
}

async function saveTabs(): Promise<void> {
  renderTabs();
  await savedAtOnce('tabsMsg', () => bridge()?.setHiddenTabs({ ...tabsHidden }));
}

/** The pages that can be taken off, asked once when the window opens. */
export async function readTabs(): Promise<void> {
  const got = await bridge()?.tabsChoices();
  const record = isRecord(got) ? got : {};
  // A page without an id is dropped, since nothing could be saved for it; one without a title is
  // shown by its id.
  tabPages = (Array.isArray(record.pages) ? record.pages : []).filter((p: unknown) => isRecord(p) && textOf(p.id))
    .map((p: Record<string, unknown>) => ({ id: textOf(p.id), title: textOf(p.title) || textOf(p.id) }));
  tabsHidden = {};
  if (isRecord(record.hidden)) for (const [k, v] of Object.entries(record.hidden)) if (v === true) tabsHidden[k] = true;
  renderTabs();
}

// ---- setting up ----

let setUp = false;

/** Draws the category's controls, hands its sections to the frame and follows the notices. */
export function setUpEventLog(): void {
  if (setUp) return;
  setUp = true;
  drawLogEntries();
  // The hours must be in the select before showDayLog sets one, as a select given a value it has
  // no option for shows nothing chosen.
  fillHours(el<HTMLSelectElement>('dayHour'));
  const logger = bridge();

  el('dayChoose').addEventListener('click', async () => {
    const answer = await logger?.continuousChooseFolder();
    // Closing the folder chooser changes nothing, so any message already showing is left alone.
    if (isRecord(answer) && answer.cancelled === true) return;
    dayMessage(isRecord(answer) && answer.ok === true ? 'Saved. Finished blocks will be filed here.' : 'That folder could not be used.');
    await showDayLog();
  });
  el('dayOpen').addEventListener('click', async () => {
    const answer = await logger?.continuousOpenFolder();
    if (isRecord(answer) && textOf(answer.message)) dayMessage(answer.message);
  });
  el('openActions').addEventListener('click', () => logger?.openActions());
  el('doneOn').addEventListener('click', () => pressDone(true));
  el('doneOff').addEventListener('click', () => pressDone(false));
  // Only the hint needs redrawing here; the link itself is read from the select when the section
  // is saved.
  el('doneLink').addEventListener('change', () => renderDone());
  el('foldAll').addEventListener('click', () => {
    // Adds the listed columns to what is there, so leftover keys stay, unlike in the handler
    // below.
    for (const c of foldColumns) foldNow[c.key] = true;
    void saveFolds();
  });
  el('foldNone').addEventListener('click', () => {
    // Emptied altogether, so keys of columns no longer in the setup go too.
    foldNow = {};
    void saveFolds();
  });
  el('tabsAll').addEventListener('click', () => {
    tabsHidden = {};
    void saveTabs();
  });

  provideSection('log', {
    check: checkMeta,
    save: saveMeta,
    refresh: readFile,
    // With no remembered log, the next state counts as a different one, so applyFile discards
    // unsaved edits and fills the boxes again even if the same file is still open.
    forget: () => { fileState = null; },
  });
  provideSection('logentries', { save: saveLogEntries, read: showLogEntries, readWhen: 'own' });
  provideSection('allday', { save: saveDayHour, refresh: showDayLog });
  provideSection('done', { save: saveDone, read: showDone, readWhen: 'own' });
  // No save is given, because this list sends itself at each tick.
  provideSection('columns', { read: showFolds, readWhen: 'always' });

  // Of the setup's changes, only the action columns' names and the collapsed columns are followed here.
  logger?.onConfigChanged?.((setup: unknown) => {
    const given = isRecord(setup) ? setup : {};
    showDone(given);
    showFolds(given);
  });
  logger?.onFileChanged?.((state: unknown) => {
    applyFile(state);
    // Opening or closing a log can change whether a 24/7 block is running, so that part is read
    // again. A failure is swallowed, which leaves its lines as they were and avoids an unhandled
    // rejection.
    void showDayLog().catch(() => {});
  });
}

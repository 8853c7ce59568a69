// The "Save and load" section of "Configuration": the setup in use saved as one file, a file
// picked or dropped (or found in a dropped folder) shown beside what is in use, loaded after a
// question, and the folder of the configurations earlier loads replaced. The file, its reading
// and the load are the main process's; the page reads drops, shows and asks.
import { make } from '../../ui/dom.ts';
import { bridge, failureText } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { frame, markClean, reloadAt, saveBar } from './frame.ts';
import { many } from './start-fresh.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const namesOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The largest file the main process takes as a configuration; a bigger drop is refused before it is read. */
export const CF_FILE_LIMIT = 64 * 1024 * 1024;
const TOO_BIG = 'That file is too big to be a Halvorn Tolva configuration.';
const BRIDGE_TOO_LARGE = 'That is too large to send.';
const NONE_FOUND = "There's no Halvorn Tolva configuration in that. Look for a file ending .ksconfig.";
const UNREADABLE = "That couldn't be read.";
const SAID_KEY = 'configSaid';
const BACKUPS = 'configuration backups';
const DEPTH = 3;


/** What a drop hands over for a file or folder: the page's own entries, or records built like them. */
export type CfEntry = {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(done: (file: File) => void, failed?: (error: unknown) => void): void;
  createReader?(): { readEntries(done: (entries: CfEntry[]) => void, failed?: (error: unknown) => void): void };
};

type Pending = { text: string; name: string; preview: Record<string, any> };

let cfPending: Pending | null = null;
let cfSaved = '';

/** The section's status line; the empty text clears it. */
export function cfSay(text: string, isError = false): void {
  const line = el('cfSaid');
  line.textContent = text;
  line.classList.toggle('error', Boolean(text) && isError);
}

const isConfigName = (name: string): boolean => /\.ksconfig$/i.test(name) || name.toLowerCase() === 'config.json';

/** Every entry of a dropped folder: its reader gives a batch at a time until it gives none. */
export async function cfChildren(folder: CfEntry): Promise<CfEntry[]> {
  const reader = folder.createReader?.();
  if (!reader) return [];
  const all: CfEntry[] = [];
  for (;;) {
    const batch = await new Promise<CfEntry[]>((done, failed) => reader.readEntries(done, failed));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

/**
 * Collects configuration files from a dropped entry: files named ".ksconfig" or "config.json", in
 * the dropped folder and its folders two levels below it; "Configuration backups" is never opened,
 * as what earlier loads kept is dropped one file at a time.
 */
export async function cfFind(entry: CfEntry, depth: number, found: CfEntry[]): Promise<CfEntry[]> {
  if (entry.isFile) {
    if (isConfigName(entry.name)) found.push(entry);
    return found;
  }
  if (!entry.isDirectory || depth >= DEPTH || entry.name.toLowerCase() === BACKUPS) return found;
  for (const child of await cfChildren(entry)) await cfFind(child, depth + 1, found);
  return found;
}

/** The file of an entry, or null when it cannot be had. */
function fileOf(entry: CfEntry): Promise<File> {
  return new Promise((done, failed) => {
    if (!entry.file) return failed(new Error('not a file'));
    entry.file(done, failed);
  });
}

/** The text of a dropped file; null (refused as too big) past the largest configuration, before it is read. */
export async function cfFileText(entry: CfEntry): Promise<string | null> {
  const file = await fileOf(entry);
  if (file.size > CF_FILE_LIMIT) return null;
  return file.text();
}

/** The choice a search leaves: the .ksconfig files when there are any, else the config.json ones. */
export function cfChoices(found: readonly CfEntry[]): CfEntry[] {
  const named = found.filter((e) => /\.ksconfig$/i.test(e.name));
  return named.length ? named : [...found];
}

async function ask(name: string, ...args: unknown[]): Promise<Record<string, any>> {
  const logger = bridge();
  if (!logger || typeof logger[name] !== 'function') return { ok: false, message: "That isn't available here." };
  try {
    const answer = await logger[name](...args);
    return isRecord(answer) ? answer : { ok: false, message: '' };
  } catch (error) {
    const said = failureText(error);
    // The file's text is the largest thing a page sends: past what one message holds, it is too big to be a configuration.
    return { ok: false, message: said === BRIDGE_TOO_LARGE ? TOO_BIG : said };
  }
}

/** Has the main process read a text as a configuration, and shows what it holds. */
export async function cfRead(text: string, name: string): Promise<void> {
  const answer = await ask('configFilePreview', text);
  if (answer.ok !== true) {
    cfPending = null;
    el('cfPreview').hidden = true;
    cfSay(textOf(answer.message) || UNREADABLE, true);
    return;
  }
  cfPending = { text, name, preview: answer };
  cfSay('');
  cfShow(answer, name);
}

/** Reads a drop: one file whatever its name, else the one configuration found in what was dropped. */
export async function cfDropped(transfer: DataTransfer | null): Promise<void> {
  const items = Array.from(transfer?.items ?? []);
  // Entries must be taken in the drop's own turn, before anything waits.
  const entries: CfEntry[] = [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => CfEntry | null }).webkitGetAsEntry?.() ?? null;
    const file = entry ? null : item.getAsFile();
    if (entry) entries.push(entry);
    else if (file) entries.push(fileEntry(file));
  }
  if (!entries.length) return;
  await cfFromEntries(entries);
}

/** A file handed over without an entry, as one. */
const fileEntry = (file: File): CfEntry => ({ name: file.name, isFile: true, isDirectory: false, file: (done) => done(file) });

/** What a drop does with its entries, apart from the drop itself so a test can hand it built trees. */
export async function cfFromEntries(entries: readonly CfEntry[]): Promise<void> {
  cfSay('Reading…');
  try {
    const only = entries.length === 1 ? entries[0] : null;
    let chosen: CfEntry;
    if (only?.isFile) chosen = only;
    else {
      const found: CfEntry[] = [];
      for (const entry of entries) await cfFind(entry, 0, found);
      const choices = cfChoices(found);
      if (!choices.length) return cfSay(NONE_FOUND, true);
      if (choices.length > 1) return cfSay(`That holds ${choices.length} configurations (${choices.map((c) => c.name).join(', ')}). Drop just the one you want.`, true);
      chosen = choices[0];
    }
    const text = await cfFileText(chosen);
    if (text === null) return cfSay(TOO_BIG, true);
    await cfRead(text, chosen.name);
  } catch (error) {
    console.error('Could not read the dropped configuration:', error);
    cfSay(UNREADABLE, true);
  }
}

// ---- the preview ----

const SAVED_AT = new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' });

function savedWords(savedAt: string, program: string): string {
  const at = Date.parse(savedAt);
  const when = Number.isFinite(at) ? SAVED_AT.format(new Date(at)) : savedAt;
  return `${when}${program ? ` by ${program}` : ''}`;
}

const listWords = (names: readonly string[], none: string): string => (names.length ? names.join(', ') : none);

/** A fact's row: the incoming value, and " (now …)" when what is in use differs ignoring case. */
function fact(term: string, incoming: string, current?: string): HTMLElement {
  const row = make('div', 'lt-fact');
  const said = make('span', 'lt-said', incoming);
  if (current !== undefined && current.toLowerCase() !== incoming.toLowerCase()) said.append(make('span', 'cf-now', ` (now ${current})`));
  row.append(make('span', 'lt-term', term), said);
  return row;
}

/** The facts of a preview, each incoming value beside the one in use where they differ. */
export function cfFacts(p: Record<string, any>): HTMLElement[] {
  const inc = isRecord(p.incoming) ? p.incoming : {};
  const cur = isRecord(p.current) ? p.current : {};
  const both = (words: (d: Record<string, any>) => string): [string, string] => [words(inc), words(cur)];
  const rows: HTMLElement[] = [];
  const venue = (d: Record<string, any>) => textOf(d.venue).trim();
  rows.push(fact('Venue', venue(inc) || 'Not filled in', venue(cur) || 'not filled in'));
  if (textOf(p.savedAt)) rows.push(fact('Saved', savedWords(textOf(p.savedAt), textOf(p.program))));
  rows.push(fact('Sections', ...both((d) => `${namesOf(d.sections).join(', ')} · ${many(numberOf(d.buttons), 'button')}`)));
  rows.push(fact('Actions column', ...both((d) => (d.actionsOn === true ? `On, ${many(numberOf(d.actionSets), 'set')}` : 'Off'))));
  rows.push(fact('Report forms', ...both((d) => listWords(namesOf(d.templates), 'None'))));
  rows.push(fact('Checklists', ...both((d) => listWords(namesOf(d.checklists), 'None'))));
  rows.push(fact('Car parks', ...both((d) => String(numberOf(d.carparks)))));
  rows.push(fact('Equipment', ...both((d) => many(numberOf(d.equipment), 'item'))));
  rows.push(fact('Fire zones', ...both((d) => many(numberOf(d.alarmZones), 'zone'))));
  rows.push(fact('Work permit forms', listWords(namesOf(inc.permitForms), 'None'), listWords(namesOf(cur.permitForms), 'none')));
  rows.push(fact('Warden areas', listWords(namesOf(inc.wardenAreas), 'None'), listWords(namesOf(cur.wardenAreas), 'none')));
  rows.push(fact('Contacts', ...both((d) => String(numberOf(d.contacts)))));
  rows.push(fact('Evacuation texts', ...both((d) => String(numberOf(d.evacTexts)))));
  const capacity = (d: Record<string, any>, none: string) => (numberOf(d.capacity) > 0 ? String(numberOf(d.capacity)) : none);
  rows.push(fact('Capacity limit', capacity(inc, 'Not set'), capacity(cur, 'not set')));
  rows.push(fact('Phone connectivity', inc.phones === true ? 'On' : 'Off', cur.phones === true ? 'on' : 'off'));
  const brought = namesOf(p.logTemplates);
  if (brought.length) {
    const here = namesOf(p.logTemplatesHere).length;
    rows.push(fact('Log templates', `${brought.join(', ')}. Added to this computer's${here ? `, replacing any of the same name; none of the ${here} here are taken away.` : '.'}`));
  }
  if (inc.needsPassword === true) rows.push(fact('Email', "Sent through the venue's mail server. Enter its password in Email after loading."));
  // What the file holds that loading would not keep is said before the load, not found missing after.
  const leftOut = Array.isArray(p.leftOut) ? p.leftOut.filter((line: unknown): line is string => typeof line === 'string' && line !== '') : [];
  if (leftOut.length) rows.push(fact('Left out', leftOut.join(' ')));
  return rows;
}

/** Draws the preview under the file's name, and puts the focus on its load button. */
export function cfShow(p: Record<string, any>, name: string): void {
  el('cfName').textContent = name;
  el('cfFacts').replaceChildren(...cfFacts(p));
  el('cfPreview').hidden = false;
  const load = el<HTMLButtonElement>('cfLoad');
  load.disabled = false;
  load.focus();
}

function cfCancel(): void {
  cfPending = null;
  el('cfPreview').hidden = true;
  cfSay('');
}

// ---- saving and loading ----

async function cfSave(): Promise<void> {
  const answer = await ask('configFileSave');
  if (answer.cancelled === true) return;
  cfSaved = answer.ok === true ? textOf(answer.path) : '';
  el('cfShowFile').hidden = !cfSaved;
  if (answer.ok !== true) return cfSay(textOf(answer.message) || "That file couldn't be written.", true);
  cfSay(`✓ ${textOf(answer.message)}${frame.dirtyPages.size ? " Changes not yet saved here in Settings aren't in it." : ''}`);
}

async function cfPick(): Promise<void> {
  const answer = await ask('configFilePick');
  if (answer.cancelled === true) return;
  if (answer.ok !== true) return cfSay(textOf(answer.message) || UNREADABLE, true);
  await cfRead(textOf(answer.text), textOf(answer.name));
}

const LOG_OPEN_NOTE = 'A log is open. It keeps the columns it was made with, and new entries go into them by section name. '
  + "A section it has no column for goes into its last text column, and an audit log started without an Actions column can't take actions. "
  + "Start a new log to get this configuration's columns.";

/** Asks before loading the pending file, then loads it. */
async function cfAskLoad(): Promise<void> {
  const pending = cfPending;
  if (!pending) return;
  const logOpen = pending.preview.logOpen === true;
  const answer = await askQuestion({
    title: 'Load this configuration?',
    text: `The buttons, actions, report forms, checklists, venue details and settings in use are replaced by the ones in ${pending.name}. `
      + `The configuration in use now is saved first, under Earlier configurations, so you can go back to it.${frame.dirtyPages.size ? ' Unsaved changes elsewhere in Settings are dropped.' : ''}`,
    due: logOpen ? LOG_OPEN_NOTE : '',
    warn: logOpen,
    plain: 'Cancel',
    green: 'Load it',
  });
  if (answer === 'green' && cfPending === pending) await cfLoadNow();
}

/** Loads the pending file; on success the page reloads to show it, with the main process's words kept for after. */
export async function cfLoadNow(): Promise<void> {
  const pending = cfPending;
  if (!pending) return;
  const load = el<HTMLButtonElement>('cfLoad');
  load.disabled = true;
  cfSay('Loading…');
  const answer = await ask('configFileLoad', pending.text, pending.name);
  if (answer.ok !== true) {
    load.disabled = false;
    cfSay(textOf(answer.message) || "That configuration couldn't be loaded.", true);
    return;
  }
  for (const key of [...frame.dirtyPages]) markClean(key);
  saveBar()?.clean();
  try {
    sessionStorage.setItem(SAID_KEY, textOf(answer.message));
  } catch {
    // Only the confirmation after the reload is lost.
  }
  reloadAt('configfile');
}

async function cfBackups(): Promise<void> {
  const answer = await ask('configFileOpenBackups');
  if (answer.ok !== true) cfSay('Nothing has been loaded yet, so there are no earlier configurations.');
}

/** The words a load left for the page it reloaded, shown once. */
function cfSaidBefore(): void {
  let said = '';
  try {
    said = sessionStorage.getItem(SAID_KEY) ?? '';
    sessionStorage.removeItem(SAID_KEY);
  } catch {
    return;
  }
  if (said) cfSay(`✓ ${said} The one it replaced is under Earlier configurations.`);
}

let setUp = false;

export function setUpConfigFile(): void {
  if (setUp) return;
  setUp = true;
  el('cfSave').addEventListener('click', () => void cfSave());
  el('cfShowFile').addEventListener('click', () => { if (cfSaved) void ask('configFileShow', cfSaved); });
  el('cfPick').addEventListener('click', () => void cfPick());
  el('cfLoad').addEventListener('click', () => void cfAskLoad());
  el('cfCancel').addEventListener('click', cfCancel);
  el('cfBackups').addEventListener('click', () => void cfBackups());
  const zone = el('cfDrop');
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('over');
    if (event.dataTransfer?.items.length) void cfDropped(event.dataTransfer);
  });
  cfSaidBefore();
}

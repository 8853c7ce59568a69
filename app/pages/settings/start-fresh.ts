// The "Start fresh" section of "Configuration": where everything is kept, and five levels from
// clearing the log to uninstalling, each card saying from the main process's figures what it
// would take, each button behind its questions. The work is the main process's.
import { bridge, failureText } from '../../ui/logger.ts';
import { make } from '../../ui/dom.ts';
import { askQuestion, type QuestionOptions } from '../../ui/question-box.ts';
import { frame, markClean, reloadAt, saveBar, setMessage } from './frame.ts';

/**
 * The cast is a promise to the compiler, not a check: an id missing from the page comes back as
 * null, and the first property read on it throws.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out before an answer
 * is read by field name.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A count that can be put in a sentence: NaN, Infinity, a negative number or a numeric string such
 * as '7' becomes 0, which the wording below treats as nothing there. Fractions pass through
 * unrounded.
 */
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * Where `runFresh` leaves its confirmation before the page reloads, and where `setUpStartFresh`
 * picks it up afterwards.
 */
const SAID_KEY = 'freshSaid';
const JOINED_CLEAR = "This machine is joined to another one's log. Clear it on the machine holding the log.";
const NO_LOG = 'No log is open. Open the log you want to clear first.';
const NOT_INSTALLED = 'Only an installed copy of Halvorn Tolva can uninstall itself. This one runs from its project folder: to remove it, delete that folder.';

/** The number and its word: `one` for 1, else `more`, or `one` with "s". */
export function many(n: number, one: string, more = `${one}s`): string {
  // Only exactly 1 takes the singular: many(1, 'entry', 'entries') is "1 entry", many(0, 'report')
  // is "0 reports".
  return `${n} ${n === 1 ? one : more}`;
}

export type FreshLog = { name: string; entries: number; sealed: boolean; reports: number; timesheetRows: number; movements: number; counts: number };
export type FreshFigures = {
  joined: boolean; log: FreshLog | null; gateListPeople: number; gateHolders: number; patrons: number; staffFolder: string; staffPeople: number;
  relayPaired: boolean; phonesOn: boolean; pendingHere: number; dataRoot: string; installed: boolean; uninstallSteps: string;
};

/** The figures as the page uses them, whatever was answered. */
export function readFigures(given: unknown): FreshFigures {
  // An answer that is not an object is read as an empty one: counts 0, flags false, texts empty
  // and no log. The drawing code can then rely on every field being there with its type.
  const f = isRecord(given) ? given : {};
  const l = isRecord(f.log) ? f.log : null;
  return {
    joined: f.mode === 'client',
    log: l ? {
      name: textOf(l.name), entries: numberOf(l.entries), sealed: l.sealed === true, reports: numberOf(l.reports),
      timesheetRows: numberOf(l.timesheetRows), movements: numberOf(l.movements), counts: numberOf(l.counts),
    } : null,
    gateListPeople: numberOf(f.gateListPeople), gateHolders: numberOf(f.gateHolders), patrons: numberOf(f.patrons),
    staffFolder: textOf(f.staffFolder), staffPeople: numberOf(f.staffPeople), relayPaired: f.relayPaired === true, phonesOn: f.phonesOn === true,
    pendingHere: numberOf(f.pendingHere), dataRoot: textOf(f.dataRoot), installed: f.installed === true, uninstallSteps: textOf(f.uninstallSteps),
  };
}

/** Why the two clearing levels cannot be used, or "". */
export const clearReason = (f: FreshFigures): string => (f.joined ? JOINED_CLEAR : f.log ? '' : NO_LOG);

/** How restoring the settings interrupts an event, in order. */
export function settingsEffects(f: FreshFigures): string[] {
  // The last two sentences are added whatever the figures say, so the list has two to four items.
  // Each must stand as a whole sentence, because `renderFresh` makes list items of them and
  // `restoreSettings` joins them with spaces.
  const out: string[] = [];
  if (f.phonesOn) out.push("Phone connectivity turns off. Phones can't send reports or reach the gate lists until it's turned on again.");
  if (f.relayPaired) out.push('The hosted relay is unpaired. PIN holders off site lose their lists, and pairing again needs a new code from Halvorn.');
  out.push("The venue details and manager's signature are cleared, so notices can't be signed until they're filled in again.");
  out.push('What goes in the log, the fingerprint email, timestamping, car parks, capacity limit and import mappings go back to their defaults.');
  return out;
}

export function logWords(log: FreshLog): string {
  return `“${log.name}” has ${many(log.entries, 'entry', 'entries')}. Nothing is destroyed: the entries are moved, unchanged and still checkable, `
    + "into a folder called “Cleared” with today's date inside the log folder, and the fresh log's first entry says so. "
    + `Reports, timesheets, the gatehouse log, capacity counts and the gate lists stay.${log.sealed ? ' This log has been sealed; the fresh one starts unsealed.' : ''}`;
}

export function eventWords(f: FreshFigures, log: FreshLog): string {
  // A zero count makes its `&&` yield 0, which the filter drops. With 2 reports, no timesheet
  // rows, no movements, 1 capacity count and nobody on the gate lists, the brackets read "(2
  // reports, 1 capacity count)"; with all five at zero the brackets are left out too.
  const counts = [
    log.reports && many(log.reports, 'report'),
    log.timesheetRows && many(log.timesheetRows, 'timesheet row'),
    log.movements && many(log.movements, 'gatehouse movement'),
    log.counts && many(log.counts, 'capacity count'),
    f.gateListPeople && many(f.gateListPeople, 'person on the gate lists', 'people on the gate lists'),
  ].filter(Boolean);
  const holders = f.gateHolders
    ? ` The ${many(f.gateHolders, 'PIN holder')} ${f.gateHolders === 1 ? 'keeps their username and PIN' : 'keep their usernames and PINs'}.`
    : '';
  return `Clears the log as above, and also the reports, timesheets, gatehouse log, capacity counts and the people on the gate lists${counts.length ? ` (${counts.join(', ')})` : ''}. `
    + `All of it goes into the same Cleared folder.${holders}`;
}

/**
 * Starts with a space so that it can be put straight after a full stop, and is empty when nothing
 * is pending.
 */
const waiting = (f: FreshFigures): string => (f.pendingHere
  ? ` ${many(f.pendingHere, 'entry', 'entries')} waiting on this computer to reach the host will be lost.` : '');

export function eraseWords(f: FreshFigures): string {
  // The parts are joined with semicolons because some contain commas of their own.
  const parts: string[] = [];
  if (f.log) parts.push(`the open log “${f.log.name}” and any cleared copies in its folder`);
  // "its" refers back to the log named in the part before, which is there only when a log is open;
  // otherwise "the" is used.
  parts.push(`${f.log ? 'its' : 'the'} reports, timesheets, gatehouse log and capacity counts`);
  parts.push('the gate lists and PIN holders');
  parts.push(`the patrons list (${many(f.patrons, 'person', 'people')})`);
  parts.push(`the staff register (${many(f.staffPeople, 'person', 'people')})${f.staffFolder ? ' and its documents' : ''}`);
  parts.push('the buttons and report forms');
  parts.push('every setting, including the relay');
  return `This erases ${parts.join('; ')}. Halvorn Tolva then restarts as if new. Past logs saved elsewhere, the fingerprint list and finished 24/7 blocks are left alone.${waiting(f)}`;
}

export function uninstallWords(f: FreshFigures): string {
  // Without an installed copy the card gives the reason in place of the warning, matching the
  // button, which `freshBusy` keeps disabled on the same flag.
  if (!f.installed) return NOT_INSTALLED;
  return `Halvorn Tolva is removed from this computer with everything it has saved in ${f.dataRoot || 'its folder'}: every event log there, the reports, `
    + `the staff register and its documents, gate lists, patrons and settings.${f.uninstallSteps ? ` ${f.uninstallSteps}` : ''}${waiting(f)}`;
}

/**
 * The figures last drawn, or null before the first answer. The button handlers read this rather
 * than asking again, so a question shows the same numbers as its card.
 */
let fresh: FreshFigures | null = null;
/**
 * True while a level is being run. It stays true after a restart or a settings reload has been
 * accepted, and goes back to false after a failure or a finished clearing.
 */
let running = false;
/**
 * `as const` keeps the ids as literal types, so the record in `freshBusy` fails to compile if an
 * id added here has no rule there.
 */
const BUTTONS = ['frLog', 'frEvent', 'frSettings', 'frAll', 'frUninstall'] as const;

function frSay(text: string, isError = false): void {
  const line = el('frSaid');
  line.textContent = text;
  line.classList.toggle('error', Boolean(text) && isError);
}

/** Disables the five buttons together, or enables each as the figures allow. */
export function freshBusy(on: boolean): void {
  const f = fresh;
  // Before any figures arrive the reason only has to be non-empty: it disables the two clearing
  // buttons and is not shown.
  const reason = f ? clearReason(f) : 'none yet';
  const enabled: Record<(typeof BUTTONS)[number], boolean> = {
    frLog: !reason, frEvent: !reason, frSettings: Boolean(f) && !f!.joined, frAll: Boolean(f), frUninstall: Boolean(f?.installed),
  };
  for (const id of BUTTONS) el<HTMLButtonElement>(id).disabled = on || !enabled[id];
}

/** Draws every card from the figures. */
export function renderFresh(given: unknown): void {
  const f = readFigures(given);
  // Stored before `freshBusy` is called at the end, since that reads `fresh` and not `f`.
  fresh = f;
  el('frWhere').hidden = !f.dataRoot;
  el('frRoot').textContent = f.dataRoot;
  const reason = clearReason(f);
  // `clearReason` returns a sentence whenever the log is null, so an empty reason means `f.log` is
  // set. The `!` here and on the next line rests on that.
  el('frLogText').textContent = reason || logWords(f.log!);
  el('frEventText').textContent = reason || eventWords(f, f.log!);
  el('frSettingsText').textContent = f.joined
    ? "This machine is joined to another one's log. Settings are changed on the machine holding the log."
    : 'Every setting goes back to how Halvorn Tolva came. All the data, the buttons, actions and report forms, and the folders of the staff register, the fingerprint list and 24/7 blocks stay.';
  el('frEffects').replaceChildren(...settingsEffects(f).map((line) => make('li', '', line)));
  el('frAllText').textContent = eraseWords(f);
  el('frUninstallText').textContent = uninstallWords(f);
  // Passing `running` rather than false keeps the buttons disabled when figures arrive in the
  // middle of a run.
  freshBusy(running);
}

/** Asks for the figures and draws the section. */
export async function loadFresh(): Promise<void> {
  const logger = bridge();
  if (!logger || typeof logger.freshInfo !== 'function') return;
  try {
    renderFresh(await logger.freshInfo());
  } catch (error) {
    // The cards keep what they last showed; if nothing was ever drawn, `fresh` is still null and
    // the buttons stay disabled.
    console.error('Could not read what Start fresh would take:', error);
  }
}

/**
 * `more` is spread last, so a caller's option replaces a default of the same name. Callers go on
 * only when the answer is 'green'; anything else counts as a no.
 */
const warning = (more: QuestionOptions): Promise<string> => askQuestion({ warn: true, danger: true, plain: 'Cancel', ...more });

/** Runs a level and shows what came of it. */
export async function runFresh(level: string, confirm: true | string): Promise<void> {
  // The test and the assignment below run before the first `await`, so a second call made
  // meanwhile returns here without sending anything.
  if (running) return;
  running = true;
  freshBusy(true);
  frSay('Working…');
  let answer: Record<string, any>;
  try {
    // With no bridge this gives undefined, which the next line turns into a failure with an empty
    // message, shown as "That could not be finished."
    const got = await bridge()?.freshRun(level, confirm);
    answer = isRecord(got) ? got : { ok: false, message: '' };
  } catch (error) {
    answer = { ok: false, message: failureText(error) };
  }
  const message = textOf(answer.message);
  if (answer.ok !== true) {
    // Must come before `loadFresh`: that ends in `freshBusy(running)`, which would disable the
    // buttons again if this were still true.
    running = false;
    frSay(message || 'That could not be finished.', true);
    setMessage(message || 'That could not be finished.', true);
    freshBusy(false);
    await loadFresh();
    return;
  }
  // Returns with `running` still true and the buttons disabled.
  if (answer.restarting === true) {
    // The program restarts or closes: nothing here is to be pressed again.
    frSay(message);
    return;
  }
  if (level === 'settings') {
    // The saved settings have been replaced, so unsaved edits are dropped before the reload. The
    // set is copied first, so the loop does not depend on what `markClean` does to it.
    for (const key of [...frame.dirtyPages]) markClean(key);
    saveBar()?.clean();
    try {
      sessionStorage.setItem(SAID_KEY, message);
    } catch {
      // Only the confirmation after the reload is lost.
    }
    reloadAt('fresh');
    return;
  }
  // Reset before `renderFresh`, which enables the buttons according to `running`. The new figures
  // come with the answer, so no second request is made.
  running = false;
  frSay('');
  saveBar()?.confirm(el('said'), message);
  renderFresh(answer.info);
}

async function clearLog(): Promise<void> {
  const log = fresh?.log;
  // Tested again at the press, although the button is disabled in these cases, because the
  // question below needs a log to name.
  if (!fresh || !log || clearReason(fresh)) return;
  const yes = await warning({
    title: 'Clear the log?',
    text: `The ${many(log.entries, 'entry', 'entries')} of “${log.name}” ${log.entries === 1 ? 'is' : 'are'} moved into a Cleared folder inside the log folder, and the log starts again empty. Everything else stays.`,
    green: 'Clear the log',
  });
  // The levels with one question send `true`; erasing and uninstalling send the word the person
  // was asked to type.
  if (yes === 'green') await runFresh('log', true);
}

async function clearEvent(): Promise<void> {
  if (!fresh || !fresh.log || clearReason(fresh)) return;
  const yes = await warning({
    title: 'Clear the log and everything with it?',
    text: 'The log, its reports, timesheets, gatehouse log and capacity counts, and the people on the gate lists are moved into a Cleared folder inside the log folder. '
      + 'You start again with no data. PIN holders keep their usernames and PINs.',
    green: 'Clear it all',
  });
  if (yes === 'green') await runFresh('event', true);
}

async function restoreSettings(): Promise<void> {
  const f = fresh;
  // Unlike the clearing levels, this one needs no open log; an open one only adds the `due`
  // warning below.
  if (!f || f.joined) return;
  const yes = await warning({
    title: 'Restore default settings?',
    text: `${settingsEffects(f).join(' ')}${frame.dirtyPages.size ? ' Unsaved changes elsewhere in Settings are dropped.' : ''} Your data, buttons, report forms and checklists are kept.`,
    due: f.log ? 'A log is open. Doing this part way through an event will interrupt it.' : '',
    green: 'Restore defaults',
  });
  if (yes === 'green') await runFresh('settings', true);
}

async function eraseAll(): Promise<void> {
  const f = fresh;
  // Being joined to another machine does not stop this level, and `freshBusy` likewise enables its
  // button as soon as there are figures.
  if (!f) return;
  const first = await warning({ title: 'Erase all Halvorn Tolva data?', text: eraseWords(f), due: 'Nothing erased can be got back. Make a copy of anything you need first.', green: 'Continue' });
  // Anything but 'green' ends it here, before the typed question appears and before anything is
  // sent.
  if (first !== 'green') return;
  const sure = await warning({
    title: 'Are you sure?', text: 'This is the last check. Type ERASE to erase everything Halvorn Tolva holds. It then restarts as if new.', typed: 'ERASE', green: 'Erase everything',
  });
  if (sure === 'green') await runFresh('all', 'ERASE');
}

async function uninstall(): Promise<void> {
  const f = fresh;
  if (!f || !f.installed) return;
  const first = await warning({
    title: 'Uninstall Halvorn Tolva?', text: uninstallWords(f), due: 'Nothing deleted can be got back. Copy any event logs you need to keep somewhere else first.', green: 'Continue',
  });
  if (first !== 'green') return;
  const sure = await warning({
    title: 'Are you sure?', text: 'This is the last check. Type UNINSTALL to remove Halvorn Tolva and everything it has saved from this computer.', typed: 'UNINSTALL', green: 'Uninstall',
  });
  if (sure === 'green') await runFresh('uninstall', 'UNINSTALL');
}

let setUp = false;

export function setUpStartFresh(): void {
  // A second call would add a second set of listeners, and one press would then ask its question
  // twice.
  if (setUp) return;
  setUp = true;
  el('frShowData').addEventListener('click', () => { void bridge()?.freshOpenData?.(); });
  el('frLog').addEventListener('click', () => void clearLog());
  el('frEvent').addEventListener('click', () => void clearEvent());
  el('frSettings').addEventListener('click', () => void restoreSettings());
  el('frAll').addEventListener('click', () => void eraseAll());
  el('frUninstall').addEventListener('click', () => void uninstall());
  // No figures have been read yet, so this disables all five buttons until `renderFresh` has run.
  freshBusy(false);
  // Setting up does not fetch the figures itself; it hands the frame a function that does.
  frame.freshCount = () => void loadFresh();
  let said = '';
  try {
    said = sessionStorage.getItem(SAID_KEY) ?? '';
    // Removed as soon as it is read, so the confirmation shows after one reload and not after the
    // next.
    sessionStorage.removeItem(SAID_KEY);
  } catch {
    // Nothing kept.
  }
  if (said) frSay(`✓ ${said}`);
}

// Settings, Start fresh: the five levels of starting again, the figures each warning is worded
// from, clearing the open log into a dated folder beside it, and putting the settings back to
// their defaults. Erasing and uninstalling are in erase-everything.ts.
import { copyFileSync, cpSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { clone, fileStamp, isRecord } from '../base/helpers.ts';
import { crew, isJoined, mode } from '../base/mode.ts';
import { dataRoot } from '../base/records-folder.ts';
import { currentRequest } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { continuousFolder } from '../close-out/continuous-log.ts';
import { sealingRefusal } from '../close-out/seal-log.ts';
import { fingerprintFolder } from '../close-out/fingerprint-register.ts';
import { setTheme } from '../core/appearance.ts';
import { currentAuthor } from '../core/author.ts';
import { entryIdJournal } from '../crew-mode/entry-ids.ts';
import {
  broadcastConfig, currentConfig, DEFAULT_CONFIG, joinedRefusal, replaceConfig, saveConfig, type Config, type JoinedRefusal,
} from '../core/config.ts';
import { startLog } from '../core/create-log.ts';
import { present, writeIndex } from '../core/log-folder.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { closeOpenLog, closingRefusal } from '../core/open-log-file.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { readSeal } from '../core/seal-files.ts';
import { gateBookHeld, gateRecord, gateSessions, gateListPath, gatePhotoRoot, gatePhotoSweep, loadGateBook, saveGateBook } from '../gate/gate-book.ts';
import { gateChanged } from '../gate/gate-helpers.ts';
import { loadGatehouse } from '../gate/gatehouse-log.ts';
import { loadCapacity } from '../records/capacity.ts';
import { loadPatrons } from '../records/patrons.ts';
import { broadcastReports, clearReports, reports, unlinkReports } from '../reports/incident-reports.ts';
import { forgetRelayKeys } from '../relay/relay-client.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { noteSignedInOnLog } from '../relay/pin-sign-in.ts';
import { unpairRelay } from '../relay/relay-pairing.ts';
import { isPaired } from '../relay/relay-setting.ts';
import { applyReports } from '../server/phone-settings.ts';
import { refreshMenu } from '../shell/menu.ts';
import { openSafely } from '../shell/open-with-system.ts';
import { offerFile } from '../shell/page-guard.ts';
import { staffBook, staffFolder, staffPath } from '../staff/staff-book.ts';
import { loadTimesheets } from '../staff/timesheets.ts';
import { readJsonFile } from '../base/paths.ts';
import { bareNamedFiles, eraseEverything, installKind, uninstallEverything, uninstallSteps } from './erase-everything.ts';
import { freshParts } from './fresh-parts.ts';
import { reloadPagesSoon } from './setup-pages.ts';

export type FreshLevel = 'log' | 'event' | 'settings' | 'all' | 'uninstall';

/** The levels in order, each with the confirmation its request must carry and whether a joined computer may run it. */
export const FRESH_LEVELS: readonly { level: FreshLevel; confirm: true | string; joined: boolean }[] = [
  { level: 'log', confirm: true, joined: false },
  { level: 'event', confirm: true, joined: false },
  { level: 'settings', confirm: true, joined: false },
  { level: 'all', confirm: 'ERASE', joined: true },
  { level: 'uninstall', confirm: 'UNINSTALL', joined: true },
];

type Refusal = { ok: false; message: string };

let freshBusy = false;

/** Whether a level is under way. */
export function freshUnderWay(): boolean {
  return freshBusy;
}

/** Test hook: no level under way. */
export function resetFreshForTests(): void {
  freshBusy = false;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

// --- The figures each warning is worded from.

export type FreshLogInfo = {
  name: string; audit: boolean; sealed: boolean; entries: number; reports: number; timesheetRows: number;
  movements: number; counts: number; clearedInto: string;
};

export type FreshInfo = {
  mode: string; log: FreshLogInfo | null; gateListPeople: number; gateHolders: number; patrons: number;
  staffPeople: number; staffFolder: string; relayPaired: boolean; phonesOn: boolean; pendingHere: number;
  continuous: boolean; dataRoot: string; installed: boolean; uninstallSteps: string;
};

/** A counter read from a store: 0 when the store cannot be read. */
function counted(what: string, read: () => number): number {
  try {
    const n = read();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (error) {
    console.error(`Could not count the ${what}:`, error);
    return 0;
  }
}

function entriesNow(): number {
  return counted('log entries', () => currentReport({ chain: false })?.rows.length ?? 0);
}

/** The people in the register, read without making one where there is none. */
function staffPeople(): number {
  if (staffBook) return staffBook.people.length;
  const path = staffPath();
  if (!path) return 0;
  const read = readJsonFile(path);
  return read.state === 'read' && isRecord(read.value) && Array.isArray(read.value.people) ? read.value.people.length : 0;
}

function logInfo(lf: OpenLog): FreshLogInfo {
  return {
    name: basename(lf.path).replace(/\.csv$/i, ''),
    audit: lf.audit,
    sealed: readSeal() !== null,
    entries: entriesNow(),
    reports: reports().length,
    timesheetRows: counted('timesheet rows', () => (loadTimesheets().book?.sections ?? []).reduce((sum, s) => sum + s.rows.length, 0)),
    movements: counted('gatehouse movements', () => loadGatehouse().book?.entries.length ?? 0),
    counts: counted('capacity counts', () => loadCapacity().book?.counts.length ?? 0),
    clearedInto: basename(clearedFolderFor(lf, now())),
  };
}

/** What the Settings window words each level's warning from. */
export function freshInfo(): FreshInfo {
  const lf = isJoined() ? null : logFile();
  // The gate lists are read only where they are kept, so that asking writes no empty book.
  const book = isJoined() || (!gateBookHeld() && !existsSync(gateListPath())) ? null : (() => {
    try { return loadGateBook(); } catch { return null; }
  })();
  const setup = currentConfig();
  const kind = installKind();
  return {
    mode: mode(),
    log: lf ? logInfo(lf) : null,
    gateListPeople: book?.people.length ?? 0,
    gateHolders: book?.holders.length ?? 0,
    patrons: counted('patrons', () => loadPatrons()?.people.length ?? 0),
    staffPeople: counted('staff', staffPeople),
    staffFolder: staffFolder(),
    relayPaired: isPaired(),
    phonesOn: isRecord(setup.reports) && setup.reports.enabled === true,
    pendingHere: crew.pending.length,
    continuous: Boolean(lf?.continuous),
    dataRoot: dataRoot(),
    installed: kind !== '',
    uninstallSteps: uninstallSteps(kind),
  };
}

// --- Clearing the open log.

/** Where a clear begun at that moment puts what it moves: inside a log folder, or beside a loose CSV; " (2)" and on when taken. */
export function clearedFolderFor(lf: Pick<OpenLog, 'path' | 'dir' | 'isBundle'>, at: number): string {
  const base = basename(lf.path).replace(/\.csv$/i, '');
  const name = lf.isBundle ? `Cleared ${fileStamp(at)}` : `${base} cleared ${fileStamp(at)}`;
  let folder = join(lf.dir, name);
  for (let n = 2; present(folder); n++) folder = join(lf.dir, `${name} (${n})`);
  return folder;
}

const IN_USE = 'Something in the log folder is in use, so nothing was cleared. Close anything that has the log\'s files open, then try again.';

/** Renames each pair in order; at the first failure the ones made are put back, newest first. */
export function moveAll(pairs: readonly (readonly [string, string])[]): Refusal | null {
  const done: (readonly [string, string])[] = [];
  for (const pair of pairs) {
    try {
      renameSync(pair[0], pair[1]);
      done.push(pair);
    } catch (error) {
      console.error(`Could not move ${pair[0]}:`, error);
      for (const [from, to] of done.reverse()) {
        try {
          renameSync(to, from);
        } catch (undoError) {
          console.error(`Could not put back ${from}:`, undoError);
        }
      }
      return { ok: false, message: IN_USE };
    }
  }
  return null;
}

/**
 * What a clear moves: the log and its own files, and for "event" the night's records beside it.
 * The journal of entry ids goes with the notes it belongs to: left behind, it would be played onto
 * the fresh log's notes and give its first rows the ids of the rows cleared.
 */
function movedPaths(lf: OpenLog, event: boolean): string[] {
  const paths = [lf.path, lf.notesFile, entryIdJournal(lf.notesFile), lf.attachmentsPath, ...bareNamedFiles(lf)];
  if (event) paths.push(lf.reportsPath, lf.timesheetFile, lf.gatehouseFile, lf.capacityFile, lf.checklistFile);
  return paths.filter(present);
}

/** Empties the gate lists after keeping a copy of them in the cleared folder; how many were on them, or -1 when they could not be read. */
function clearGateLists(cleared: string, author: string): number {
  const book = loadGateBook();
  if (!book) return -1;
  const people = book.people.length;
  try {
    if (existsSync(gateListPath())) copyFileSync(gateListPath(), join(cleared, 'gate list.json'));
    else writeFileSafe(join(cleared, 'gate list.json'), `${JSON.stringify(book, null, 2)}\n`);
    if (book.people.some((p) => p.photo) && existsSync(gatePhotoRoot())) cpSync(gatePhotoRoot(), join(cleared, 'gate list photos'), { recursive: true });
  } catch (error) {
    // The lists are still cleared: what was on them is in the moved gatehouse log and the changes.
    console.error('Could not copy the gate lists into the cleared folder:', error);
  }
  book.people = [];
  book.changes = [];
  gatePhotoSweep();
  gateRecord(book, author, 'access',
    `Gate lists cleared to start fresh (${plural(people, 'person', 'people')}). A copy is in \u201C${basename(cleared)}\u201D in the log folder.`);
  if (!saveGateBook()) console.error('Could not save the gate lists after clearing them.');
  gateSessions.clear();
  gateChanged();
  return people;
}

const CLEAR_JOINED = "This machine is joined to another one's log. Clear it on the machine holding the log.";

/**
 * Levels "log" and "event": the open log's files go, unchanged, into a dated folder beside it and
 * the log starts again at the same path. Runs in one turn, so no request comes between the moves
 * and the fresh log's first entry.
 */
export function clearOpenLog(event: boolean): ({ ok: true; folder: string; message: string }) | Refusal {
  if (isJoined()) return { ok: false, message: CLEAR_JOINED };
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  // End event, a 24/7 changeover or a seal under way would carry on over the fresh one.
  const closing = closingRefusal();
  if (closing) return closing;
  const sealing = sealingRefusal();
  if (sealing) return { ok: false, message: sealing };
  const began = now();
  const author = currentAuthor();
  const cleared = clearedFolderFor(lf, began);
  const name = basename(cleared);
  const entries = entriesNow();
  let made = false;
  try {
    mkdirSync(cleared);
    made = true;
    if (existsSync(lf.indexFile)) copyFileSync(lf.indexFile, join(cleared, basename(lf.indexFile)));
  } catch (error) {
    console.error('Could not make the cleared folder:', error);
    if (made) rmSync(cleared, { recursive: true, force: true });
    return { ok: false, message: "A folder for what was cleared couldn't be made beside the log, so nothing was cleared." };
  }
  const refused = moveAll(movedPaths(lf, event).map((from) => [from, join(cleared, basename(from))] as const));
  if (refused) {
    rmSync(cleared, { recursive: true, force: true });
    return refused;
  }
  const onLists = event ? clearGateLists(cleared, author) : 0;
  // What was read of the moved files is forgotten, so the fresh log's records are read from its own.
  if (event) freshParts().dropStores();
  const details = { event: lf.meta.event, date: lf.meta.date, operator: lf.meta.operator, manager: lf.meta.manager };
  clearReports();
  const started = startLog(lf.path, details, lf.audit, lf.continuous, !lf.isBundle, false);
  if (!started.ok) {
    // Nothing may append a headerless file where the log was: the log is closed, and what was moved stays moved.
    closeOpenLog();
    return started;
  }
  unlinkReports();
  writeIndex();
  broadcastReports();
  const text = event
    ? `Log and event data cleared by ${author}. ${plural(entries, 'entry', 'entries')}, with the reports, timesheets, gatehouse log, capacity counts and ${Math.max(onLists, 0)} on the gate lists, moved to \u201C${name}\u201D in the log folder, unchanged.`
    : `Log cleared by ${author}. ${plural(entries, 'entry', 'entries')} moved to \u201C${name}\u201D in the log folder, unchanged.`;
  const line = recordEntry({ values: paperworkValues('Log cleared', text), admin: true, startedAt: began });
  if (!line.ok) console.error('Could not write the clearing line:', line.message);
  // Who is signed in goes on the fresh log after the clearing line, which is its first entry.
  noteSignedInOnLog();
  return { ok: true, folder: offerFile(cleared), message: `Cleared. What was there is in \u201C${name}\u201D in the log folder.` };
}

// --- Putting the settings back to their defaults.

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The default setup but for the buttons, actions, report forms and checklists, with the three folders in use now kept. */
export function defaultSetupKeeping(here: Config): Config {
  const next = clone(DEFAULT_CONFIG) as Config;
  for (const key of ['sections', 'actions', 'templates', 'checklists']) if (key in here) next[key] = clone(here[key]);
  next.staff = { ...recordOf(next.staff), folder: staffFolder() };
  next.fingerprints = { ...recordOf(next.fingerprints), folder: fingerprintFolder() };
  next.continuous = { ...recordOf(next.continuous), folder: continuousFolder() };
  return next;
}

/** Level "settings": every setting back to its default but the buttons, forms, checklists and the folders data is kept in. */
export async function resetSettings(): Promise<{ ok: true; message: string } | (Refusal & { written: false })> {
  const author = currentAuthor();
  if (isPaired()) await unpairRelay();
  const next = defaultSetupKeeping(currentConfig());
  replaceConfig(next);
  if (!saveConfig()) return { ok: false, written: false, message: "The settings couldn't be written, so they are back to default for this session only." };
  forgetRelayKeys();
  startRelay();
  setTheme(next.theme);
  broadcastConfig();
  const phones = recordOf(next.reports);
  try {
    await applyReports({ enabled: phones.enabled, port: phones.port });
  } catch (error) {
    console.error('Could not apply the phone settings:', error);
  }
  if (logFile() && !isJoined()) {
    const line = recordEntry({
      values: paperworkValues('Settings reset', `Settings restored to default by ${author}. Buttons, report forms, checklists and all data kept.`),
      admin: true,
    });
    if (!line.ok) console.error('Could not write the settings line:', line.message);
  }
  return { ok: true, message: 'Settings restored to default.' };
}

// --- The request.

type LevelAnswer = { ok: boolean; message: string; restarting?: boolean; [key: string]: unknown };
export type FreshAnswer = (LevelAnswer & { info: FreshInfo | null }) | Refusal | JoinedRefusal;

async function runLevel(level: FreshLevel): Promise<LevelAnswer> {
  if (level === 'log' || level === 'event') return clearOpenLog(level === 'event');
  if (level === 'settings') return resetSettings();
  if (level === 'all') return eraseEverything();
  return uninstallEverything();
}

/**
 * Settings' Start fresh request: `{level, confirm}`. The other open pages reload after a level
 * that leaves the program running; after one that restarts or closes it nothing more runs,
 * and no second level is taken before it ends.
 */
export async function freshRun(payload: unknown): Promise<FreshAnswer> {
  const given = recordOf(payload);
  const spec = FRESH_LEVELS.find((l) => l.level === given.level);
  if (!spec) return { ok: false, message: 'Unknown request.' };
  if (given.confirm !== spec.confirm) return { ok: false, message: 'That needs confirming first.' };
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change this." };
  if (spec.level === 'settings') {
    const joined = joinedRefusal();
    if (joined) return joined;
  }
  if (freshBusy) return { ok: false, message: 'Already under way.' };
  const asking = currentRequest()?.pageId ?? '';
  freshBusy = true;
  let answer: LevelAnswer;
  try {
    answer = await runLevel(spec.level);
  } catch (error) {
    console.error(`Could not start fresh (${spec.level}):`, error);
    answer = { ok: false, message: 'That could not be finished. Check the console log, then try again.' };
  }
  if (answer.restarting) {
    // The program is about to restart or close: it stays busy until then.
    return { ...answer, info: null, restarting: true };
  }
  freshBusy = false;
  if (answer.ok) {
    reloadPagesSoon({ except: [asking] });
    refreshMenu();
  }
  return { ...answer, info: freshInfo() };
}

/** Opens the records folder with the system; `ok` false when there is none or it is not there. */
export async function freshOpenData(): Promise<{ ok: boolean }> {
  const root = dataRoot();
  let there = false;
  try {
    there = root !== '' && statSync(root).isDirectory();
  } catch { /* not there */ }
  if (!there) return { ok: false };
  return { ok: await openSafely(offerFile(root)) };
}

// What can be done with crisis logs on the computer holding the event log: the decision makers,
// starting one, writing and correcting its entries, closing it, the picture the Crisis log page
// is given, and telling pages and joined computers of a change. Starting, writing and correcting
// run from their checks to the row on the disk without a wait, so two can never interleave.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { withoutBidi } from '../base/bidi.ts';
import { now } from '../base/clock.ts';
import { dateOf, isRecord, sha256, text, timeOf, today } from '../base/helpers.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import { broadcastConfig, currentConfig, effectiveConfig, joinedRefusal, saveConfig, type JoinedRefusal } from '../core/config.ts';
import { cleanCell } from '../core/csv.ts';
import { logFile } from '../core/open-log.ts';
import { writeRefusal } from '../core/open-to-read.ts';
import { readSeal } from '../core/seal-files.ts';
import { sendTabs, sendToPage } from '../shell/pages.ts';
import {
  appendCrisis, CRISIS_EVENT_PREFIX, crisisCsv, crisisFiledMark, crisisFolders, crisisIds, crisisNamed, dropUnopenedCrisis, makeCrisisFiles,
  openCrisisFile, readCrisis, rememberCrisisId, type CrisisChain, type CrisisEntry, type CrisisRead,
} from './crisis-file.ts';
import { sanitiseCrisisSettings, type CrisisMaker } from './crisis-settings.ts';

export const CRISIS_NO_LOG = "Open or start the event's log first. A crisis log is kept with it, and goes on it as one entry when it's closed.";
export const CRISIS_SEALED = "This log has been sealed, so a crisis log can't go on it. Use File, Reopen the sealed log if the event is still running.";
export const CRISIS_ALREADY_OPEN = 'A crisis log is already open. Close it before starting another.';
export const CRISIS_NEEDS_TITLE = 'Give the crisis a short name, such as “Fire in the north stand”.';
export const CRISIS_OPENED = 'Crisis log opened. Everything written in it is kept in audit integrity mode.';
export const CRISIS_GONE = 'The crisis log has been closed, so nothing more can be written in it.';
export const CRISIS_OTHER_GONE = 'That crisis log has been closed.';
export const CRISIS_NEEDS_WORDS = 'Type what was decided, done or learnt.';
export const CRISIS_UNKNOWN_MAKER = 'That person is no longer on the list. Choose who made the decision again.';
export const CRISIS_WRITTEN = 'Written in the crisis log.';
export const CRISIS_NOT_CORRECTABLE = 'That crisis log has been closed, so nothing in it can be corrected.';
export const CRISIS_NO_ENTRY = "That entry isn't in the crisis log.";
export const CRISIS_NOT_TO_NOTHING = "An entry can't be corrected to nothing. Say what it should have said.";
export const CRISIS_UNCHANGED = 'Nothing changed.';
export const CRISIS_CORRECTED = 'Corrected. What it said before stays in the crisis log.';
export const CRISIS_NONE_OPEN = 'No crisis log is open.';
export const CRISIS_MANAGERS_ONLY = "Only the venue's managers and owners can change the setup.";

export const CRISIS_TITLE_MAX = 120;
export const CRISIS_DETAILS_MAX = 4000;
export const CRISIS_NOTE_MAX = 300;
/** The most decision makers one entry names. */
export const CRISIS_DECIDERS_MAX = 12;
export const CRISIS_MAKERS_JOIN = '; ';
/** How far back the moment typing began may lie and still time the entry. */
const STARTED_WITHIN = 12 * 60 * 60 * 1000;

export type Refusal = { ok: false; message: string; field?: 'title' | 'details' | 'by'; noLog?: true; gone?: true };

// --- The decision makers.

/** A maker as a crisis log names them: the name, then the role in brackets when there is one. */
export function crisisMakerLabel(maker: { name: string; role: string }): string {
  return maker.role ? `${maker.name} (${maker.role})` : maker.name;
}

/** The decision makers of the setup in force, sanitised again. */
export function crisisMakers(): CrisisMaker[] {
  return sanitiseCrisisSettings(effectiveConfig().crisis).makers;
}

/** A Decision by value split back into its labels. */
export function splitMakers(value: unknown): string[] {
  return typeof value === 'string' ? value.split(';').map((s) => s.trim()).filter(Boolean) : [];
}

/**
 * Who made a decision, as the cell keeps it: every label one of the current makers' (or, for a
 * correction, of those the entry already names), repeats kept once, at most 12, joined "; ".
 * Null when any label is unknown.
 */
export function crisisMaker(by: unknown, keep: readonly string[] = []): string | null {
  const given = Array.isArray(by) ? by.map((label) => (typeof label === 'string' ? label.trim() : '')).filter(Boolean) : splitMakers(by);
  const known = new Set([...crisisMakers().map(crisisMakerLabel), ...keep]);
  if (given.some((label) => !known.has(label))) return null;
  return [...new Set(given)].slice(0, CRISIS_DECIDERS_MAX).join(CRISIS_MAKERS_JOIN);
}

/** Every distinct decision maker across a crisis log's entries as corrected, by first appearance. */
export function crisisDeciders(read: CrisisRead): string[] {
  return [...new Set(read.entries.flatMap((entry) => splitMakers(entry.by)))];
}

/**
 * The words of an entry: line ends as LF, control characters but tab and LF removed, and the
 * bidirectional controls too, so nothing shows in another order than it was typed; trimmed, cut to 4000.
 */
export function crisisText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return withoutBidi(value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')).trim().slice(0, CRISIS_DETAILS_MAX);
}

const titleOf = (value: unknown): string => text(typeof value === 'string' ? cleanCell(value) : '', CRISIS_TITLE_MAX);
export const noteOf = (value: unknown): string => text(typeof value === 'string' ? cleanCell(value) : '', CRISIS_NOTE_MAX);

// --- The event log a crisis log is kept with.

/** Whether the open event log is sealed, so that no crisis log can go on it. */
export function crisisSealed(): boolean {
  return logFile()?.audit === true && readSeal() !== null;
}

/** Why nothing can be started or closed on the open log: sealed, or a pack's copy open to be read. */
export function logRefusal(): Refusal | null {
  if (crisisSealed()) return { ok: false, message: CRISIS_SEALED };
  return writeRefusal();
}

/** The event log's event name, or its file name without ".csv" when it has none. */
export function eventName(): string {
  const lf = logFile();
  if (!lf) return '';
  return text(lf.meta.event, 500) || basename(lf.path).replace(/\.csv$/i, '');
}

export const noLog = (): Refusal => ({ ok: false, noLog: true, message: CRISIS_NO_LOG });

// --- The picture.

export type CrisisSummary = {
  name: string;
  title: string;
  openedAt: number;
  openedBy: string;
  closedAt: number;
  closedBy: string;
  closedSaid: string;
  filed: { index: number } | null;
  chain: CrisisChain;
  lastHash: string;
  entries: CrisisEntry[];
};

export type CrisisView = {
  ok: true;
  client: false;
  log: { event: string; audit: boolean; sealed: boolean } | null;
  makers: { id: string; label: string; name: string; role: string }[];
  canSetUp?: boolean;
  open?: CrisisSummary | null;
  past?: CrisisSummary[];
};

/** One crisis log as the page shows it. */
export function crisisSummary(read: CrisisRead): CrisisSummary {
  const mark = crisisFiledMark(read.name);
  return {
    name: read.name,
    title: read.title,
    openedAt: read.opened?.at ?? 0,
    openedBy: read.opened?.author ?? '',
    closedAt: read.closed?.at ?? 0,
    closedBy: read.closed?.author ?? '',
    closedSaid: read.closed?.said ?? '',
    filed: mark ? { index: mark.index } : null,
    chain: read.chain,
    lastHash: read.lastHash,
    entries: read.entries,
  };
}

/** The Crisis log page's picture on the computer holding the log; `joined` when it is made for a joined computer. */
export function crisisView(joined = false): CrisisView {
  const makers = crisisMakers().map(({ id, name, role }) => ({ id, label: crisisMakerLabel({ name, role }), name, role }));
  const lf = logFile();
  if (!lf) return { ok: true, client: false, log: null, makers };
  const reads = crisisFolders().map((name) => readCrisis(name)).filter((read): read is CrisisRead => read.ok);
  const open = reads.findLast((read) => !read.closed) ?? null;
  return {
    ok: true,
    client: false,
    log: { event: eventName(), audit: lf.audit, sealed: crisisSealed() },
    makers,
    canSetUp: !joined && maySetUp(),
    open: open ? crisisSummary(open) : null,
    past: reads.filter((read) => read.closed).reverse().map(crisisSummary),
  };
}

/** What changes whenever anything a joined computer shows of the crisis logs changes. */
export function crisisKey(): string {
  const logs = crisisFolders().map((name) => {
    let size = -1;
    try {
      size = statSync(crisisCsv(name)).size;
    } catch { /* counted as unreadable */ }
    return [name, size, crisisFiledMark(name) !== null];
  });
  return sha256(JSON.stringify([crisisMakers().map(crisisMakerLabel), logs])).slice(0, 24);
}

/** The crisis logs' part of the host's picture for joined computers. */
export function crisisPictureParts(): { crisisOpen: boolean; crisisKey: string } {
  return { crisisOpen: openCrisisFile() !== '', crisisKey: crisisKey() };
}

/**
 * After every change of a crisis log, of the makers or of which event log is open: the page is
 * sent its picture, the tabs follow (the Crisis log tab red while one is open) and joined
 * computers are made to fetch the host's picture again. Nothing on a joined computer.
 */
export function crisisChanged(view?: CrisisView): void {
  if (isJoined()) return;
  const steps: [string, () => void][] = [
    ['send the Crisis log page its picture', () => sendToPage('crisis', 'onCrisisChanged', view ?? crisisView())],
    ['refresh the tabs', sendTabs],
    ['raise the revision', bumpRevision],
  ];
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      console.error(`Could not ${what} after the crisis log changed:`, error);
    }
  }
}

// --- Starting, writing, correcting, closing.

/** Starts a crisis log titled with the payload's title, trimmed and cut to 120 characters. */
export function startCrisis(payload: unknown): { ok: true; view: CrisisView; message: string } | Refusal {
  return openCrisisLog(titleOf(isRecord(payload) ? payload.title : ''));
}

/**
 * Makes a crisis log and writes its opening row; `continued` is the sentence a crisis log carried
 * on from another adds to that row.
 */
export function openCrisisLog(title: string, continued = ''): { ok: true; name: string; view: CrisisView; message: string } | Refusal {
  const lf = logFile();
  if (!lf) return noLog();
  const refused = logRefusal();
  if (refused) return refused;
  if (openCrisisFile()) return { ok: false, message: CRISIS_ALREADY_OPEN };
  const named = titleOf(title);
  if (!named) return { ok: false, field: 'title', message: CRISIS_NEEDS_TITLE };
  const author = currentAuthor();
  const made = makeCrisisFiles(named, {
    event: `${CRISIS_EVENT_PREFIX}${named}`, date: today(now()), operator: author, manager: lf.meta.manager ?? '',
  });
  if (!made.ok) return made;
  const file = basename(lf.path);
  const opening = `Crisis log opened: ${named}. Kept with the event log for ${eventName()} (${file}).${continued ? ` ${continued}` : ''}`;
  const note = appendCrisis(made.name, 'NOTE', { author, reference: opening });
  if (!note.ok) {
    dropUnopenedCrisis(made.name, made.opening);
    return note;
  }
  const view = crisisView();
  crisisChanged(view);
  return { ok: true, name: made.name, view, message: CRISIS_OPENED };
}

/** A joined computer's entry: its id, who wrote it there, and where and when it was held. */
export type CrisisFrom = { id?: string; author?: string; reference?: string };

/** Writes one entry in the open crisis log. */
export function addCrisisEntry(payload: unknown, from?: CrisisFrom): { ok: true; view: CrisisView; message?: string; duplicate?: true } | Refusal {
  const ask = isRecord(payload) ? payload : {};
  if (!logFile()) return noLog();
  const open = openCrisisFile();
  if (!open) return { ok: false, gone: true, message: CRISIS_GONE };
  if (crisisNamed(ask.name) !== open) return { ok: false, gone: true, message: CRISIS_OTHER_GONE };
  const id = typeof from?.id === 'string' ? from.id : '';
  if (id && Object.hasOwn(crisisIds(open), id)) return { ok: true, duplicate: true, view: crisisView() };
  const details = crisisText(ask.details);
  if (!details) return { ok: false, field: 'details', message: CRISIS_NEEDS_WORDS };
  const by = crisisMaker(ask.by);
  if (by === null) return { ok: false, field: 'by', message: CRISIS_UNKNOWN_MAKER };
  const at = now();
  const started = typeof ask.startedAt === 'number' && ask.startedAt <= at && ask.startedAt > at - STARTED_WITHIN ? ask.startedAt : at;
  const written = appendCrisis(open, 'ENTRY', {
    date: dateOf(started), time: timeOf(started), author: text(from?.author, 200) || undefined,
    values: [by, details], reference: text(from?.reference, 300),
  });
  if (!written.ok) return written;
  if (id) rememberCrisisId(open, id, written.seq);
  const view = crisisView();
  crisisChanged(view);
  return { ok: true, view, message: CRISIS_WRITTEN };
}

/** Corrects one entry of the open crisis log by a row of its own that points at it. */
export function correctCrisisEntry(payload: unknown): { ok: true; view: CrisisView; message: string } | Refusal {
  const ask = isRecord(payload) ? payload : {};
  if (!logFile()) return noLog();
  const open = openCrisisFile();
  if (!open || crisisNamed(ask.name) !== open) return { ok: false, message: CRISIS_NOT_CORRECTABLE };
  const read = readCrisis(open, { chain: false });
  if (!read.ok) return read;
  const entry = typeof ask.seq === 'number' ? read.entries.find((e) => e.seq === ask.seq) : undefined;
  if (!entry) return { ok: false, message: CRISIS_NO_ENTRY };
  const details = crisisText(ask.details);
  if (!details) return { ok: false, field: 'details', message: CRISIS_NOT_TO_NOTHING };
  const by = crisisMaker(ask.by, splitMakers(entry.by));
  if (by === null) return { ok: false, field: 'by', message: CRISIS_UNKNOWN_MAKER };
  if (by === entry.by && details === entry.details) return { ok: true, view: crisisView(), message: CRISIS_UNCHANGED };
  const written = appendCrisis(open, 'CORRECTION', {
    ref: entry.seq, date: entry.date, time: entry.time, values: [by, details], reference: noteOf(ask.reason),
  });
  if (!written.ok) return written;
  const view = crisisView();
  crisisChanged(view);
  return { ok: true, view, message: CRISIS_CORRECTED };
}

// --- The makers' save.

export type MakersSaved = { ok: true; message: string; written?: false } | JoinedRefusal | { ok: false; message: string };

/** Saves the list of decision makers the Config window sends, {makers}, on the computer holding the log. */
export function saveCrisisMakers(given: unknown): MakersSaved {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: CRISIS_MANAGERS_ONLY };
  currentConfig().crisis = sanitiseCrisisSettings(given);
  const written = saveConfig();
  broadcastConfig();
  crisisChanged();
  return written ? { ok: true, message: 'Saved.' } : { ok: true, written: false, message: 'Saved for this session only.' };
}

// Acts that tablets and the relay may send again (a tablet's outbox resends until it hears, the
// relay offers a change until it has its result) must be done once. For each thing a tablet acts
// on the highest number done is kept here, in a journal in the Program folder, and so is the act
// under way: written and flushed before the act's first row, and closed once the act is over. A
// program stopped in the middle of an act finds, when that log is opened again, which of the act's
// rows reached the log: none, and the act is let go for its resend to do; some, and the act is
// taken up again with those rows counted as written, so what it keeps beside the log is finished
// and nothing is written twice. An act whose writes are not rows (a plain log's cells rewritten,
// a store, a message to event control) says itself whether any of them went in: then it is taken
// up again too, with no rows, and finishes what is left.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { noticeWrites, writeFileSafe, writeRefused } from '../base/atomic-write.ts';
import { now, withClockAt } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { logFile } from './open-log.ts';
import { OPENING_NOTE_START } from './opening-findings.ts';
import { currentReport } from './read-log.ts';

export const ACTS_FILE = 'tablet acts.jsonl';
/** The logs (and emergencies) whose numbers are kept: acts for older ones are refused before they are looked up. */
const SCOPES_KEPT = 12;
/** A scope whose name begins so keeps moments, not numbers, and lets go of those older than a day. */
export const TIMED = 'timed ';
const TIMED_KEPT = 24 * 60 * 60_000;
/** A journal longer than this, in lines or in bytes, is written afresh, folded, at the next start or once it grows so while running. */
const LINES_BEFORE_FOLD = 20_000;
/** The most things one log (or emergency, or the calls of a day) keeps numbers for, and one tablet within it; the least recently done go first. */
const KEYS_IN_SCOPE = 50_000;
const KEYS_OF_A_TABLET = 5_000;

// The journal is read a piece at a time, never whole, so no size of it can stop its reading; a
// line longer than any the program writes is passed over.
const LIMITS = { piece: 1 << 20, line: 4 * 1024 * 1024, foldBytes: 8 * 1024 * 1024 };
let limits = { ...LIMITS };

/** Test hook: smaller pieces, lines or journal before folding; nothing given puts the real ones back. */
export function setActLedgerLimitsForTests(next?: Partial<typeof LIMITS>): void {
  limits = { ...LIMITS, ...(next ?? {}) };
}

/** Where the open log stood when an act began: its next audit number and its count of entries. */
export type LogMark = { path: string; seq: number; count: number };

/** An act under way, as the journal keeps it: enough to take it up again. */
export type ActBegun = {
  scope: string;
  key: string;
  seq: number;
  at: number;
  /** Which road takes it up again (`registerActReplay`). */
  kind: string;
  /** The act as it was sent, and whatever its road needs besides. */
  act: unknown;
  log: LogMark | null;
};

/** A row of the log that an act under way had written before the program stopped. */
export type LandedRow = { source: string; seq: number; recorded: string; index?: number };

type Ledger = {
  path: string; done: Map<string, Map<string, number>>; pending: Map<string, ActBegun>; lines: number; bytes: number;
  /** The first answer of an act whose answer is kept for its resend, by scope and thing. */
  answers: Map<string, Map<string, unknown>>;
  /** The lines the journal held when a fold last failed: the next try waits for more. */
  foldFailedAt?: number;
};

let ledger: Ledger | null = null;
let current: ActBegun | null = null;
let landed: LandedRow[] | null = null;
const replays = new Map<string, (begun: ActBegun) => void>();
/** Kinds of act whose roads settle them themselves: an opening of a log leaves them be. */
const apartKinds = new Set<string>();
const wroteApart = new Map<string, (begun: ActBegun) => boolean>();

const pendingId = (scope: string, key: string): string => `${scope}\n${key}`;

function cleanBegun(value: unknown): ActBegun | null {
  if (!isRecord(value)) return null;
  const { scope, key, seq, at, kind, act, log } = value;
  if (typeof scope !== 'string' || typeof key !== 'string' || typeof kind !== 'string') return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  const mark = isRecord(log) && typeof log.path === 'string' && typeof log.seq === 'number' && typeof log.count === 'number'
    ? { path: log.path, seq: log.seq, count: log.count } : null;
  return { scope, key, seq, at, kind, act, log: mark };
}

function touchScope(done: Ledger['done'], scope: string): Map<string, number> {
  const held = done.get(scope) ?? new Map<string, number>();
  // Kept in the order last used, so the oldest logs are the ones let go.
  done.delete(scope);
  done.set(scope, held);
  return held;
}

function putDone(done: Ledger['done'], scope: string, key: string, seq: number): void {
  const keys = touchScope(done, scope);
  const had = keys.get(key);
  if (had !== undefined && seq <= had) return;
  // Kept in the order last done, so a scope past its bound lets go of the least recent.
  keys.delete(key);
  keys.set(key, seq);
  if (keys.size > KEYS_IN_SCOPE) keys.delete(keys.keys().next().value as string);
}

/** The tablet a thing's key belongs to: its first word (tablet acts' keys begin with the tablet's id). */
const tabletOf = (key: string): string => /^[^| ]*/.exec(key)?.[0] ?? '';

/** Calls `line` with each line of the file, read a piece at a time; false when the file could not be read. */
function eachLine(path: string, line: (text: string) => void): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the record of tablet acts:', error);
    return false;
  }
  try {
    const piece = Buffer.alloc(limits.piece);
    let held: Buffer[] = [];
    let heldBytes = 0;
    let tooLong = false;
    const end = (part: Buffer): void => {
      if (!tooLong) line(Buffer.concat([...held, part]).toString('utf8'));
      held = [];
      heldBytes = 0;
      tooLong = false;
    };
    for (;;) {
      const got = fs.readSync(fd, piece, 0, piece.length, null);
      if (got === 0) break;
      let from = 0;
      for (let at = piece.indexOf(10, 0); at >= 0 && at < got; at = piece.indexOf(10, from)) {
        end(piece.subarray(from, at));
        from = at + 1;
      }
      if (from < got && !tooLong) {
        heldBytes += got - from;
        if (heldBytes > limits.line) {
          tooLong = true;
          held = [];
        } else held.push(Buffer.from(piece.subarray(from, got)));
      }
    }
    if (heldBytes > 0 || held.length) end(Buffer.alloc(0));
    return true;
  } catch (error) {
    console.error('Could not read the record of tablet acts:', error);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

/** The journal read and folded: every number done, the answers kept, and the acts begun and never closed. */
function readLedger(path: string): Ledger {
  const read: Ledger = { path, done: new Map(), pending: new Map(), lines: 0, bytes: 0, answers: new Map() };
  eachLine(path, (line) => {
    read.bytes += Buffer.byteLength(line) + 1;
    if (!line.trim()) return;
    read.lines += 1;
    let one: unknown;
    try {
      one = JSON.parse(line);
    } catch {
      // A line cut off by a stop is the act's begin or end, never both: what comes later says which.
      return;
    }
    if (!isRecord(one)) return;
    if ('b' in one) {
      const begun = cleanBegun(one.b);
      if (begun) read.pending.set(pendingId(begun.scope, begun.key), begun);
      return;
    }
    const ended = Array.isArray(one.d) ? one.d : Array.isArray(one.a) ? one.a : Array.isArray(one.x) ? one.x : null;
    if (!ended) return;
    const [scope, key, seq] = ended;
    if (typeof scope !== 'string' || typeof key !== 'string' || typeof seq !== 'number') return;
    const open = read.pending.get(pendingId(scope, key));
    if (open && open.seq === seq) read.pending.delete(pendingId(scope, key));
    if (Array.isArray(one.x)) return;
    putDone(read.done, scope, key, seq);
    if (Array.isArray(one.a)) keepAnswerIn(read, scope, key, ended[3]);
  });
  return read;
}

function keepAnswerIn(held: Ledger, scope: string, key: string, answer: unknown): void {
  const answers = held.answers.get(scope) ?? new Map<string, unknown>();
  held.answers.set(scope, answers);
  answers.delete(key);
  answers.set(key, answer);
  if (answers.size > KEYS_IN_SCOPE) answers.delete(answers.keys().next().value as string);
}

/** The journal folded to what it holds, written whole in place of the lines that made it. */
function foldLedger(held: Ledger): void {
  while (held.done.size > SCOPES_KEPT) {
    const oldest = held.done.keys().next().value as string;
    held.done.delete(oldest);
    held.answers.delete(oldest);
  }
  // A timed scope's numbers are moments: those past a day are let go.
  const since = now() - TIMED_KEPT;
  for (const [scope, keys] of held.done) {
    if (scope.startsWith(TIMED)) for (const [key, seq] of keys) if (seq < since) keys.delete(key);
    // One tablet keeps at most its most recent things in a scope, however many it made.
    const byTablet = new Map<string, number>();
    for (const key of [...keys.keys()].reverse()) {
      const tablet = tabletOf(key);
      const n = (byTablet.get(tablet) ?? 0) + 1;
      byTablet.set(tablet, n);
      if (tablet && n > KEYS_OF_A_TABLET) keys.delete(key);
    }
  }
  const lines: string[] = [];
  for (const [scope, keys] of held.done) {
    const answers = held.answers.get(scope);
    for (const [key, seq] of keys) {
      lines.push(JSON.stringify(answers?.has(key) ? { a: [scope, key, seq, answers.get(key)] } : { d: [scope, key, seq] }));
    }
    if (answers) for (const key of [...answers.keys()]) if (!keys.has(key)) answers.delete(key);
  }
  for (const begun of held.pending.values()) lines.push(JSON.stringify({ b: begun }));
  const text = lines.length ? `${lines.join('\n')}\n` : '';
  if (writeFileSafe(held.path, text)) {
    held.lines = lines.length;
    held.bytes = Buffer.byteLength(text);
    held.foldFailedAt = undefined;
  } else held.foldFailedAt = held.lines;
}

function theLedger(): Ledger {
  const path = inProgramFolder(ACTS_FILE);
  if (ledger?.path === path) return ledger;
  ledger = readLedger(path);
  if (overgrown(ledger)) foldLedger(ledger);
  return ledger;
}

// A fold the disk refused is tried again only after another thousand lines, not at every line.
const overgrown = (held: Ledger): boolean => (held.foldFailedAt === undefined || held.lines > held.foldFailedAt + 1000)
  && (held.lines > LINES_BEFORE_FOLD || held.bytes > limits.foldBytes || held.done.size > SCOPES_KEPT);

/**
 * Adds one line to the journal, flushed to disk before answering when `flush`; false when the disk
 * refused it. A journal grown past its bounds is folded there and then, whatever the run's length.
 */
function addLine(held: Ledger, value: unknown, flush: boolean): boolean {
  const added = appendLine(held, value, flush);
  if (added && overgrown(held)) foldLedger(held);
  return added;
}

function appendLine(held: Ledger, value: unknown, flush: boolean): boolean {
  let fd: number | null = null;
  try {
    fs.mkdirSync(dirname(held.path), { recursive: true });
    fd = fs.openSync(held.path, 'a');
    const line = `${JSON.stringify(value)}\n`;
    fs.writeSync(fd, line);
    if (flush) fs.fsyncSync(fd);
    held.lines += 1;
    held.bytes += Buffer.byteLength(line);
    return true;
  } catch (error) {
    // The number is still kept for this run; only a stop before the next good write can forget it.
    console.error('Could not keep the record of tablet acts:', error);
    return false;
  } finally {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* the line is written or it is not */ }
    }
  }
}

/** The highest number done for this thing in this scope, 0 when none. */
export function actDoneSeq(scope: string, key: string): number {
  return theLedger().done.get(scope)?.get(key) ?? 0;
}

/** Whether an act numbered `seq` on this thing is a late copy of one done already. */
export function actLate(scope: string, key: string, seq: number | undefined): boolean {
  return key !== '' && typeof seq === 'number' && seq <= actDoneSeq(scope, key);
}

/**
 * Records an act done whose one write holds everything it changed, so it has no act under way to
 * close; flushed to disk before answering when `flush` (a record kept before the work it guards).
 */
export function actDone(scope: string, key: string, seq: number | undefined, flush = false): void {
  if (!key || typeof seq !== 'number') return;
  const held = theLedger();
  if (seq <= (held.done.get(scope)?.get(key) ?? 0)) return;
  putDone(held.done, scope, key, seq);
  addLine(held, { d: [scope, key, seq] }, flush);
}

/**
 * Records an act done with its first answer, flushed to disk before answering, so its resend is
 * given that answer again, after a restart too.
 */
export function actDoneWith(scope: string, key: string, seq: number, answer: unknown): boolean {
  const held = theLedger();
  held.pending.delete(pendingId(scope, key));
  putDone(held.done, scope, key, seq);
  keepAnswerIn(held, scope, key, answer);
  return addLine(held, { a: [scope, key, seq, answer] }, true);
}

/** The first answer kept for a thing done in a scope, or undefined. */
export function actAnswer(scope: string, key: string): unknown {
  return theLedger().answers.get(scope)?.get(key);
}

/**
 * Keeps an act about to be done, flushed to disk, whose road settles it itself after a stop (it
 * is not taken up by the opening of a log): false when the disk refused it.
 */
export function actBeginApart(scope: string, key: string, seq: number, kind: string, act: unknown): boolean {
  apartKinds.add(kind);
  const held = theLedger();
  const begun: ActBegun = { scope, key, seq, at: now(), kind, act, log: null };
  held.pending.set(pendingId(scope, key), begun);
  return addLine(held, { b: begun }, true);
}

/** A kind of act whose road settles it itself, named before any log is opened. */
export function registerActApart(kind: string): void {
  apartKinds.add(kind);
}

/** The acts of a kind kept apart that were begun and never closed (a stop came in between). */
export function actsBegunApart(kind: string): ActBegun[] {
  apartKinds.add(kind);
  return [...theLedger().pending.values()].filter((b) => b.kind === kind);
}

/** Lets go of an act kept apart that did nothing: its resend is done afresh. */
export function actLetGo(scope: string, key: string, seq: number): void {
  const held = theLedger();
  held.pending.delete(pendingId(scope, key));
  addLine(held, { x: [scope, key, seq] }, true);
}

/** Every thing done in a scope with its number, in the order they were first recorded. */
export function actScopeEntries(scope: string): [string, number][] {
  return [...(theLedger().done.get(scope) ?? new Map<string, number>())];
}

/** Whether an act is being taken up again after a stop (its begin and end are already kept). */
export function actReplaying(): boolean {
  return landed !== null;
}

/**
 * Keeps the act about to be done, flushed to disk, before it writes anything; the moment it is
 * done at is now. `actEnd` closes it. Nothing while an act is taken up again.
 */
export function actBegin(scope: string, key: string, seq: number, kind: string, act: unknown): boolean {
  if (landed !== null || !key) return true;
  const held = theLedger();
  const lf = logFile();
  const begun: ActBegun = { scope, key, seq, at: now(), kind, act, log: lf ? { path: lf.path, seq: lf.seq, count: lf.count } : null };
  held.pending.set(pendingId(scope, key), begun);
  current = begun;
  return addLine(held, { b: begun }, true);
}

/** The moment the act under way is done at: the one its begin kept. */
export function actMoment(): number {
  return current?.at ?? now();
}

/** Whether the open log took a row since that mark. */
function logMoved(mark: LogMark | null): boolean {
  const lf = logFile();
  return Boolean(mark && lf && lf.path === mark.path && (lf.seq > mark.seq || lf.count > mark.count));
}

/**
 * Closes the act under way: done when it succeeded, or when it failed after a row went in (so
 * its resend does not write that row again); otherwise let go, so that its resend is done.
 */
export function actEnd(ok: boolean): void {
  const begun = current;
  current = null;
  if (!begun || landed !== null) return;
  const held = theLedger();
  held.pending.delete(pendingId(begun.scope, begun.key));
  if (ok || (logMoved(begun.log) && landedSince(begun.log!).length > 0)) {
    putDone(held.done, begun.scope, begun.key, begun.seq);
    addLine(held, { d: [begun.scope, begun.key, begun.seq] }, false);
  } else {
    addLine(held, { x: [begun.scope, begun.key, begun.seq] }, false);
  }
}

/**
 * Runs one act as the journal keeps it: begun before it writes, at one moment for all it stamps,
 * closed by how it went. `run`'s answer is given back.
 */
export function doActOnce<T extends { ok: boolean }>(scope: string, key: string, seq: number | undefined, kind: string, act: unknown, run: () => T): T {
  // Inside another act (or while one is taken up again) its own record already stands for this one.
  if (!key || typeof seq !== 'number' || landed !== null || current !== null) return run();
  actBegin(scope, key, seq, kind, act);
  let answer: T | undefined;
  try {
    answer = withClockAt(actMoment(), run);
    return answer;
  } finally {
    actEnd(answer?.ok === true);
  }
}

// Acts a tablet is told done only once the files they wrote hold what they changed. One the disk
// refused stays open in the journal (its begun line kept, no end), so the next opening of its log
// takes it up again; while it is open its resend does not do it again, but tries the files once
// more and is told done, with the first answer, once they hold it.
export const ACT_NOT_KEPT = "Event control's computer couldn't save that just now, so it isn't done yet. The tablet sends it again by itself.";

/** An answer of an act that is not kept yet: refused, to be sent again. */
export type ActNotKept = { ok: false; unkept: true; message: string };

type Unkept = { seq: number; files: Set<string>; answer: { ok: boolean } };
const unkept = new Map<string, Unkept>();
const keepers: Array<() => void> = [];

/** A store's own way of writing again what the disk refused (held in memory meanwhile). */
export function registerActKeeper(keep: () => void): void {
  if (!keepers.includes(keep)) keepers.push(keep);
}

/** The files among these the disk still refuses, each store having tried its own again first. */
function stillRefused(files: ReadonlySet<string>): string[] {
  if (![...files].some(writeRefused)) return [];
  for (const keep of keepers) {
    try {
      keep();
    } catch (error) {
      console.error('Could not write again what the disk refused:', error);
    }
  }
  return [...files].filter(writeRefused);
}

const notKept = (): ActNotKept => ({ ok: false, unkept: true, message: ACT_NOT_KEPT });

/** Closes an act held open for its files as done, once they hold it. */
function closeKept(id: string, begun: { scope: string; key: string; seq: number }): void {
  const held = theLedger();
  unkept.delete(id);
  held.pending.delete(id);
  putDone(held.done, begun.scope, begun.key, begun.seq);
  addLine(held, { d: [begun.scope, begun.key, begun.seq] }, true);
}

/**
 * `doActOnce` for an act of a tablet, which is told done only when everything it wrote is on the
 * disk: when its begun line could not be kept it is refused before it writes anything; when a
 * file it wrote was refused it is held open and answered not kept, for the tablet to send again.
 */
export function doActKept<T extends { ok: boolean }>(scope: string, key: string, seq: number | undefined, kind: string, act: unknown, run: () => T): T | ActNotKept {
  const files = new Set<string>();
  if (!key || typeof seq !== 'number' || landed !== null || current !== null) {
    const answer = noticeWrites(files, run);
    return answer.ok && stillRefused(files).length ? notKept() : answer;
  }
  const id = pendingId(scope, key);
  const open = unkept.get(id);
  if (open && open.seq === seq) {
    if (stillRefused(open.files).length) return notKept();
    closeKept(id, { scope, key, seq });
    return open.answer as T;
  }
  if (open) unkept.delete(id);
  if (!actBegin(scope, key, seq, kind, act)) {
    actEnd(false);
    return notKept();
  }
  const begun = current as ActBegun | null;
  let answer: T | undefined;
  try {
    answer = withClockAt(actMoment(), () => noticeWrites(files, run));
  } finally {
    const wrote = answer !== undefined && stillRefused(files).length > 0 && begun !== null
      && (answer.ok || (logMoved(begun.log) && landedSince(begun.log!).length > 0));
    if (wrote && begun) {
      // Left open on the disk, and in memory with its answer for the resend.
      current = null;
      unkept.set(id, { seq, files, answer: answer!.ok ? answer! : { ok: true, message: '' } as unknown as T });
    } else actEnd(answer?.ok === true);
  }
  return unkept.has(id) && unkept.get(id)!.seq === seq ? notKept() : answer;
}

/**
 * The road that takes up again an act of this kind, handed in by the subsystem that owns it, and
 * for a kind that also writes other than rows, whether an act of it that put no row on the log
 * had written anything else (it is then taken up again all the same).
 */
export function registerActReplay(kind: string, replay: (begun: ActBegun) => void, apart?: (begun: ActBegun) => boolean): void {
  replays.set(kind, replay);
  if (apart) wroteApart.set(kind, apart);
  else wroteApart.delete(kind);
}

/** Whether an act that put no row on the log had written anything else before the stop. */
function landedApart(begun: ActBegun): boolean {
  const apart = wroteApart.get(begun.kind);
  if (!apart) return false;
  try {
    return apart(begun);
  } catch (error) {
    console.error('Could not tell what an act under way when the program stopped had written:', error);
    return false;
  }
}

/**
 * While an act is taken up again: the next of its rows that had reached the log, when it is of
 * this kind; the writers of rows give it back in place of writing the row again.
 */
export function takeLandedRow(source: string): LandedRow | null {
  if (!landed?.length || landed[0].source !== source) return null;
  return landed.shift() ?? null;
}

/** The rows the open log took since that mark, in order, each ENTRY row with its entry's index. */
function landedSince(mark: LogMark): LandedRow[] {
  const lf = logFile();
  if (!lf) return [];
  if (!lf.audit) {
    return Array.from({ length: Math.max(0, lf.count - mark.count) }, (_, i) => ({ source: 'ENTRY', seq: 0, recorded: '', index: mark.count + i }));
  }
  if (lf.seq <= mark.seq) return [];
  const parsed = currentReport({ chain: false });
  if (!parsed) return [];
  let entry = mark.count;
  // What an opening found goes on the record ahead of the first row after it, inside whatever act
  // that row is of: it is the opening's row, not the act's.
  const opening = (row: { source: string; author: string; reference: string }): boolean =>
    row.source.trim() === 'NOTE' && row.author.trim() === PRODUCT_NAME && row.reference.startsWith(OPENING_NOTE_START);
  return parsed.raw.filter((row) => row.seq >= mark.seq && !opening(row)).map((row) => ({
    source: row.source, seq: row.seq, recorded: row.recorded, ...(row.source === 'ENTRY' ? { index: entry++ } : {}),
  }));
}

/**
 * At the opening of a log, before anything is written to it: each act that was under way on it
 * when the program stopped is let go when none of its rows went in, and otherwise taken up again
 * with the rows that did, at the moment it was first done, and recorded as done.
 */
export function reconcileActs(): void {
  const lf = logFile();
  if (!lf) return;
  const held = theLedger();
  for (const [id, begun] of [...held.pending]) {
    if (apartKinds.has(begun.kind)) continue;
    if (!begun.log) {
      // Begun with no log open: it wrote no row, and its one store write is whole or absent.
      held.pending.delete(id);
      addLine(held, { x: [begun.scope, begun.key, begun.seq] }, false);
      continue;
    }
    if (begun.log.path !== lf.path) continue;
    held.pending.delete(id);
    const rows = landedSince(begun.log);
    if (!rows.length && !landedApart(begun)) {
      addLine(held, { x: [begun.scope, begun.key, begun.seq] }, false);
      continue;
    }
    const replay = replays.get(begun.kind);
    landed = rows;
    current = begun;
    const files = new Set<string>();
    try {
      if (replay) withClockAt(begun.at, () => noticeWrites(files, () => replay(begun)));
      else console.error(`An act of kind ${begun.kind} was under way when the program stopped, and nothing here takes it up.`);
    } catch (error) {
      console.error('Could not finish an act that was under way when the program stopped:', error);
    } finally {
      landed = null;
      current = null;
    }
    if (stillRefused(files).length) {
      // Finished in memory but not yet on the disk: still open, taken up again at the next opening
      // of this log and done by its resend once the files hold it.
      held.pending.set(id, begun);
      unkept.set(id, { seq: begun.seq, files, answer: { ok: true, message: '' } as { ok: boolean } });
      continue;
    }
    unkept.delete(id);
    putDone(held.done, begun.scope, begun.key, begun.seq);
    addLine(held, { d: [begun.scope, begun.key, begun.seq] }, true);
  }
}

/** Test hook: what is held in memory let go, as a restart does; the journal on the disk stays. */
export function rereadActLedgerForTests(): void {
  ledger = null;
  unkept.clear();
  current = null;
  landed = null;
}

/** Test hook: no acts recorded, on the disk or held. */
export function forgetActLedgerForTests(): void {
  fs.rmSync(inProgramFolder(ACTS_FILE), { force: true });
  ledger = null;
  unkept.clear();
  current = null;
  landed = null;
}

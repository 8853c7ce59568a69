// A crisis log's files: one folder per crisis log in the open event log's crisis folder, holding
// its record (a CSV in the audit format with its own chain), the chain's tip and the ids of
// entries joined computers sent. Everything is read from the disk on every call, and every step
// is synchronous, so two writers can never read the same tip and split the chain.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileSafe, writeFileSafeFault } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { attachmentStamp, dateOf, isRecord, prettyDate, safeFileName, stamp, stampValue, timeOf } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { readTipAt, TIP_FORMAT } from '../core/audit-rows.ts';
import { genesisHash, rowHash, SOURCE_CORRECTION, SOURCE_ENTRY, SOURCE_NOTE } from '../core/audit-chain.ts';
import { currentAuthor } from '../core/author.ts';
import { csvLine, parseCsv } from '../core/csv.ts';
import { ACTION_COUNT_KEY, appendLine, AUDIT_KEY, AUDIT_NOTE, AUDIT_NOTE_KEY, BOM, META_KEYS } from '../core/log-file.ts';
import { cleanCell } from '../core/csv.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { openToRead } from '../core/open-to-read.ts';
import { readAuditFile, type RawAuditRow } from '../core/read-log.ts';
import { freeName } from '../close-out/continuous-log.ts';

export const SOURCE_CLOSE = 'CLOSE';
export type CrisisKind = typeof SOURCE_NOTE | typeof SOURCE_ENTRY | typeof SOURCE_CORRECTION | typeof SOURCE_CLOSE;

/** The row that marks a file as a crisis log, for this program and for a person opening it. */
export const CRISIS_RECORD_KEY = 'Record';
export const CRISIS_RECORD = 'Crisis log';
/** The Event cell of a crisis log begins with this, followed by its title. */
export const CRISIS_EVENT_PREFIX = 'Crisis log: ';
/** A crisis log's two columns, in place of the setup's sections. */
export const CRISIS_COLUMNS: readonly string[] = ['Decision by', 'Details'];
export const CRISIS_IDS_FILE = 'entry ids.json';

export const CRISIS_CLOSED_ROW = 'That crisis log has been closed. Nothing more can be added to it.';
export const CRISIS_NOT_MADE = "The crisis log couldn't be made in the log's folder.";
export const CRISIS_NOT_WRITTEN = 'Could not write to the crisis log.';

export type CrisisMeta = { event: string; date: string; operator: string; manager: string };

/** One entry as it now stands, with what each correction changed. */
export type CrisisEntry = {
  seq: number;
  date: string;
  time: string;
  recorded: string;
  author: string;
  by: string;
  details: string;
  note: string;
  history: { recorded: string; author: string; by: string; details: string; reason: string }[];
};

/** The opening or closing row of a crisis log. */
export type CrisisMark = { at: number; recorded: string; author: string; said: string };

export type CrisisChain = { ok: boolean; brokenAt: number; rows: number; tipRows: number | null };

export type CrisisRead = {
  ok: true;
  name: string;
  title: string;
  meta: CrisisMeta;
  opened: CrisisMark | null;
  closed: CrisisMark | null;
  entries: CrisisEntry[];
  raw: RawAuditRow[];
  lastHash: string;
  nextSeq: number;
  chain: CrisisChain;
};

export type CrisisUnread = { ok: false; message: string };

/** The open event log's crisis folder, or "" with no log open (always so on a joined computer). */
export function crisisRoot(): string {
  return logFile()?.crisisPath ?? '';
}

function crisisDir(name: string): string {
  const root = crisisRoot();
  return root ? join(root, name) : '';
}

/** The path of a crisis log's record, "<name>.csv" inside its folder. */
export function crisisCsv(name: string): string {
  const dir = crisisDir(name);
  return dir ? join(dir, `${name}.csv`) : '';
}

/** The path of a crisis log's chain tip. */
export function crisisTip(name: string): string {
  const dir = crisisDir(name);
  return dir ? join(dir, 'integrity.json') : '';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The names of the open log's crisis logs, oldest first: each folder that holds its own record. */
export function crisisFolders(): string[] {
  const root = crisisRoot();
  if (!root) return [];
  let found: Dirent[];
  try {
    found = readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') console.error('Could not read the crisis logs:', error);
    return [];
  }
  // Every name begins "Crisis " and the moment it started, so plain text order is the order they started in.
  return found.filter((d) => d.isDirectory() && isFile(join(root, d.name, `${d.name}.csv`))).map((d) => d.name).sort();
}

/** A name from a page or a joined computer, as given when it is one of this log's crisis logs; else "". */
export function crisisNamed(name: unknown): string {
  return typeof name === 'string' && name !== '' && crisisFolders().includes(name) ? name : '';
}

/** The crisis log open in the open event log: the last in name order that reads back with no CLOSE row. */
export function openCrisisFile(): string {
  if (isJoined()) return '';
  const names = crisisFolders();
  for (let i = names.length - 1; i >= 0; i--) {
    const read = readCrisis(names[i], { chain: false });
    if (read.ok && !read.closed) return names[i];
  }
  return '';
}

const detail = (value: unknown): string => (typeof value === 'string' ? cleanCell(value).trim() : '');

/** Lines 1 to 10 of a new crisis log's record (without its byte-order mark). */
export function crisisOpening(meta: CrisisMeta): string {
  const rows: string[][] = [
    ['Event', detail(meta.event)],
    ['Date', prettyDate(detail(meta.date))],
    ['Operator', detail(meta.operator)],
    ['Event manager', detail(meta.manager)],
    [AUDIT_KEY, 'ON'],
    [AUDIT_NOTE_KEY, AUDIT_NOTE],
    [ACTION_COUNT_KEY, '0'],
    [CRISIS_RECORD_KEY, CRISIS_RECORD],
  ];
  const header = ['Seq', 'Date', 'Time', 'Recorded', 'Entered by', 'Source', 'Ref', ...CRISIS_COLUMNS, 'Reference', 'Hash'];
  return rows.map(csvLine).join('') + '\r\n' + csvLine(header);
}

/** A crisis log's chain start: its own metadata, its two columns and no action labels. */
export function crisisStart(meta: Partial<CrisisMeta>): string {
  return genesisHash(meta, CRISIS_COLUMNS, []);
}

/** Writes "integrity.json" of a crisis log; answers whether it was written. */
export function writeCrisisTip(name: string, rows: number, lastHash: string): boolean {
  const path = crisisTip(name);
  if (!path) return false;
  const tip = { format: TIP_FORMAT, rows, nextSeq: rows + 1, lastHash, updated: new Date(now()).toISOString() };
  return writeFileSafe(path, JSON.stringify(tip, null, 2));
}

const msOf = (recorded: string): number => {
  const ms = stampValue(recorded);
  return Number.isFinite(ms) ? ms : 0;
};

const markOf = (row: RawAuditRow): CrisisMark => ({ at: msOf(row.recorded), recorded: row.recorded, author: row.author, said: row.reference });

/**
 * A crisis log read back from its files, with its chain checked afresh against its tip. With
 * `chain` false no row is hashed again: for a caller that needs only the rows and the last row's
 * Seq and Hash, whose `chain` then says only what the tip says.
 */
export function readCrisis(name: string, options: { chain?: boolean } = {}): CrisisRead | CrisisUnread {
  const path = crisisCsv(name);
  let textIn: string;
  try {
    if (!path) throw new Error('No log is open.');
    textIn = readFileSync(path, 'utf8');
  } catch {
    return { ok: false, message: `The crisis log ${name} couldn't be read.` };
  }
  const table = parseCsv(textIn.startsWith(BOM) ? textIn.slice(1) : textIn);
  const meta: CrisisMeta = { event: '', date: '', operator: '', manager: '' };
  let marked = false;
  let headerAt = -1;
  for (let i = 0; i < table.length; i++) {
    const first = (table[i][0] ?? '').trim().toLowerCase();
    if (first === 'seq' && (table[i][1] ?? '').trim().toLowerCase() === 'date') {
      headerAt = i;
      break;
    }
    const key = META_KEYS[first];
    if (key) meta[key] = (table[i][1] ?? '').trim();
    else if (first === CRISIS_RECORD_KEY.toLowerCase() && (table[i][1] ?? '').trim() === CRISIS_RECORD) marked = true;
  }
  if (headerAt < 0 || !marked) return { ok: false, message: `${name} isn't a crisis log.` };

  const audit = readAuditFile(table, headerAt, meta, 0, { chain: options.chain !== false });
  const entries: CrisisEntry[] = [];
  const bySeq = new Map<number, CrisisEntry>();
  let opened: CrisisMark | null = null;
  let closed: CrisisMark | null = null;
  for (const row of audit.raw) {
    // A row without a Seq is no part of the chain, so it can neither be nor change an entry.
    if (row.seq <= 0) continue;
    const source = row.source.trim();
    if (source === SOURCE_ENTRY) {
      if (bySeq.has(row.seq)) continue;
      const entry: CrisisEntry = {
        seq: row.seq, date: row.date, time: row.time, recorded: row.recorded, author: row.author,
        by: row.values[0] ?? '', details: row.values[1] ?? '', note: row.reference, history: [],
      };
      bySeq.set(row.seq, entry);
      entries.push(entry);
    } else if (source === SOURCE_CORRECTION) {
      const entry = row.ref === null ? undefined : bySeq.get(row.ref);
      if (!entry) continue;
      entry.history.push({ recorded: row.recorded, author: row.author, by: entry.by, details: entry.details, reason: row.reference });
      entry.by = row.values[0] ?? '';
      entry.details = row.values[1] ?? '';
    } else if (source === SOURCE_CLOSE) {
      closed ??= markOf(row);
    } else if (source === SOURCE_NOTE) {
      opened ??= markOf(row);
    }
  }

  const tip = readTipAt(crisisDir(name));
  const tipRows = tip && typeof tip.rows === 'number' && Number.isFinite(tip.rows) ? tip.rows : null;
  const rows = audit.chain.rows;
  const title = meta.event.startsWith(CRISIS_EVENT_PREFIX) ? meta.event.slice(CRISIS_EVENT_PREFIX.length).trim() : meta.event;
  return {
    ok: true,
    name,
    title: title || name,
    meta,
    opened,
    closed,
    entries,
    raw: audit.raw,
    lastHash: audit.lastHash,
    nextSeq: audit.nextSeq,
    // Rows cut off the end leave a chain that verifies row by row; the tip's count shows them.
    chain: { ok: audit.chain.brokenAt === 0 && tipRows !== null && tipRows <= rows, brokenAt: audit.chain.brokenAt, rows, tipRows },
  };
}

export type CrisisParts = {
  date?: string;
  time?: string;
  author?: string;
  ref?: number;
  /** Decision by and Details. */
  values?: readonly [string, string];
  reference?: string;
};

export type CrisisAppended = { ok: true; seq: number; hash: string } | { ok: false; message: string };

/** The append's own failure, told as the crisis log's: the disk's reason is kept. */
function notWritten(path: string, message: string): string {
  const own = `Could not write to ${basename(path)}.`;
  const why = message.startsWith(own) ? message.slice(own.length).trim() : '';
  return why ? `${CRISIS_NOT_WRITTEN} ${why}` : CRISIS_NOT_WRITTEN;
}

/**
 * The only writer of a crisis log's rows. It reads the log back afresh, so Seq and Hash follow
 * the last row on the disk, appends the row flushed to disk and then writes the tip, all without
 * a wait. A row that failed part way is cut off again; a row on the disk is never taken back.
 */
export function appendCrisis(name: string, kind: CrisisKind, parts: CrisisParts = {}): CrisisAppended {
  // A pack's copy is evidence as handed over: its crisis logs are read, never written.
  const reading = openToRead();
  if (reading?.why === 'pack') return { ok: false, message: reading.sentence };
  // The next row follows the last on the disk; whether the rows before it verify is the reader's to say.
  const read = readCrisis(name, { chain: false });
  if (!read.ok) return read;
  if (read.closed) return { ok: false, message: CRISIS_CLOSED_ROW };
  const at = now();
  const [by, words] = parts.values ?? ['', ''];
  const cells = [
    String(read.nextSeq),
    detail(parts.date) || dateOf(at),
    detail(parts.time) || timeOf(at),
    stamp(at),
    detail(parts.author) || detail(currentAuthor()),
    kind,
    typeof parts.ref === 'number' && Number.isInteger(parts.ref) ? String(parts.ref) : '',
    cleanCell(by),
    cleanCell(words),
    cleanCell(parts.reference ?? ''),
  ];
  const hash = rowHash(read.lastHash, cells);
  const path = crisisCsv(name);
  const written = appendLine(path, csvLine([...cells, hash]));
  if (!written.ok) {
    const message = notWritten(path, written.message);
    console.error('Could not write to the crisis log:', message);
    return { ok: false, message };
  }
  // A tip that could not be written shows at the next read-back as missing or lagging.
  writeCrisisTip(name, read.nextSeq, hash);
  return { ok: true, seq: read.nextSeq, hash };
}

/** The ids of entries joined computers sent, each with the Seq of the row it became; {} when none or unreadable. */
export function crisisIds(name: string): Record<string, number> {
  const dir = crisisDir(name);
  if (!dir) return {};
  try {
    const ids: unknown = JSON.parse(readFileSync(join(dir, CRISIS_IDS_FILE), 'utf8'));
    return isRecord(ids) ? (ids as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Adds one id of a joined computer's entry with the Seq it became; answers whether it was written. */
export function rememberCrisisId(name: string, id: string, seq: number): boolean {
  const dir = crisisDir(name);
  if (!dir || !id) return false;
  const ids = crisisIds(name);
  ids[id] = seq;
  return writeFileSafe(join(dir, CRISIS_IDS_FILE), JSON.stringify(ids));
}

export type CrisisMade = { ok: true; name: string; start: string; opening: Buffer } | { ok: false; message: string };

/** A new crisis log's folder name: "Crisis yyyy-mm-dd HHMM <title>", safe, cut to 80, free in the crisis folder. */
export function crisisFolderName(root: string, title: string, at: number): string {
  const wanted = safeFileName(`Crisis ${attachmentStamp(at)} ${title}`).replace(/[. ]+$/, '');
  return freeName(root, wanted);
}

/**
 * Makes a new crisis log's folder, its record with lines 1 to 10, and its tip with no rows. The
 * opening NOTE row is the caller's, through `appendCrisis`.
 */
export function makeCrisisFiles(title: string, meta: CrisisMeta): CrisisMade {
  const root = crisisRoot();
  if (!root) return { ok: false, message: CRISIS_NOT_MADE };
  let dir = '';
  try {
    mkdirSync(root, { recursive: true });
    const name = crisisFolderName(root, title, now());
    dir = join(root, name);
    mkdirSync(dir);
    const opening = Buffer.from(BOM + crisisOpening(meta), 'utf8');
    const fault = writeFileSafeFault(join(dir, `${name}.csv`), opening);
    if (fault) throw fault;
    const start = crisisStart(meta);
    // A tip not written now is written with the opening row; until then the chain reads as not holding.
    writeCrisisTip(name, 0, start);
    return { ok: true, name, start, opening };
  } catch (error) {
    console.error('Could not start the crisis log:', error);
    // A folder without its record is no crisis log; what this start made of it goes again.
    if (dir && existsSync(dir)) {
      try { rmSync(dir, { recursive: true, force: true }); } catch { /* it is not listed without its record */ }
    }
    return { ok: false, message: CRISIS_NOT_MADE };
  }
}

/**
 * After the opening row could not be written: the new crisis log's folder goes while its record
 * is still exactly its opening lines, so no empty crisis log stands open. Once anything more is
 * on the disk it stays, since a row on the disk is never taken back.
 */
export function dropUnopenedCrisis(name: string, opening: Buffer): boolean {
  const path = crisisCsv(name);
  try {
    if (!path || !readFileSync(path).equals(opening)) return false;
    rmSync(crisisDir(name), { recursive: true, force: true });
    return true;
  } catch (error) {
    console.error('Could not take away the crisis log that was not opened:', error);
    return false;
  }
}

/** The mark of a crisis log filed on the event log, kept in its working notes by the crisis log's name. */
export type CrisisFiledMark = { index: number; at: number; pdf: string; sha256: string; lastHash: string };

/** The filed mark of a crisis log in the open event log's working notes, or null before it is filed. */
export function crisisFiledMark(name: string): CrisisFiledMark | null {
  const marks = (notes() as Record<string, unknown>).crisis;
  const mark = isRecord(marks) && Object.hasOwn(marks, name) ? marks[name] : undefined;
  if (!isRecord(mark) || typeof mark.index !== 'number' || !Number.isInteger(mark.index) || mark.index < 0) return null;
  return {
    index: mark.index,
    at: typeof mark.at === 'number' ? mark.at : 0,
    pdf: typeof mark.pdf === 'string' ? mark.pdf : '',
    sha256: typeof mark.sha256 === 'string' ? mark.sha256 : '',
    lastHash: typeof mark.lastHash === 'string' ? mark.lastHash : '',
  };
}

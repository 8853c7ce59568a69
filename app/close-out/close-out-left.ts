// What a close-out (a seal, End event, a 24/7 changeover) has still to do, kept on disk before
// its first step and brought up to date as each step returns, so that one cut short by a stop
// (a crash, a kill, the power going) is finished or plainly said at the next opening of its log.
//
// The records live in the Program folder, one file a log, not in the log's folder: a 24/7 block's
// folder is zipped whole and removed in the middle of its changeover, which is exactly when the
// record is needed; a sealed log's folder is evidence that is only read from then on and is copied
// to whoever asks for it; and what is left names this computer's own paths (where the pack goes)
// and mail to go from here, which a copy of the folder opened elsewhere must never act on.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { stringOnly as text } from '../base/values.ts';
import { isRecord, sha256 } from '../base/helpers.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import type { BlockDetails, EventDetails } from '../core/open-log.ts';
import type { SealDetails } from './seal-record.ts';

export const LEFT_FOLDER = 'close-outs under way';

/** A step not begun, begun (its outcome unknown after a stop), or returned. */
export type LeftState = 'to do' | 'under way' | 'done';

/** The seal's part: the sealing itself, then the two copies of the fingerprint that leave the folder. */
export type SealLeft = {
  state: LeftState;
  /** The details the seal files are made from, kept just before "seal.json" is written. */
  details: SealDetails | null;
  /** The "Log folder" its register line names. */
  registerFolder: string;
  /** The fingerprint mail; "none" when nobody is to get it. */
  fingerprint: LeftState | 'none';
  register: LeftState;
};

export type EndLeft = {
  /** Where the pack goes, as chosen in the save box. */
  target: string;
  /** Whether a file stood at the target before the pack was first written there. */
  before: { size: number; mtimeMs: number } | null;
  /** The event report: the name it was to have, and the file made. */
  report: { state: LeftState; planned: string; file: string };
  pack: LeftState;
  /** The report mail and its addresses as the setup named them when it began. */
  mail: { state: LeftState; to: string };
  /** What the run has said so far, for the answer that finishes it. */
  problems: string[];
};

export type BlockLeft = {
  /** The block's own folder, zipped whole and removed once filed. */
  folder: string;
  meta: EventDetails;
  audit: boolean;
  block: BlockDetails;
  continueAfter: boolean;
  archive: { state: LeftState; target: string };
  /** The next block: its folder once made. */
  next: { state: LeftState; folder: string };
  /** What an open crisis log closed on the block hands to the next (its title), when there was one. */
  carry?: string;
  /** Whether the next block was late (its start the moment it opened, the gap noted on it), once decided. */
  missed?: boolean;
  /** The gap noted on the next block; the crisis log carried on into it (or tried). */
  noted?: boolean;
  carried?: boolean;
  problems: string[];
};

export type LeftKind = 'seal' | 'end' | 'changeover';

export type LeftRecord = {
  kind: LeftKind;
  /** The log file the close-out began on. */
  log: string;
  /** When it began (ms since 1970). */
  at: number;
  /** The name it was asked in. */
  who: string;
  seal: SealLeft | null;
  end: EndLeft | null;
  changeover: BlockLeft | null;
};

const STATES: ReadonlySet<string> = new Set(['to do', 'under way', 'done']);
const state = (value: unknown, fallback: LeftState = 'to do'): LeftState => (typeof value === 'string' && STATES.has(value) ? (value as LeftState) : fallback);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function cleanSeal(value: unknown): SealLeft | null {
  if (!isRecord(value)) return null;
  const details = isRecord(value.details) && typeof value.details.fingerprint === 'string' ? (value.details as SealDetails) : null;
  return {
    state: state(value.state),
    details,
    registerFolder: text(value.registerFolder),
    fingerprint: value.fingerprint === 'none' ? 'none' : state(value.fingerprint),
    register: state(value.register),
  };
}

function cleanEnd(value: unknown): EndLeft | null {
  if (!isRecord(value) || !text(value.target)) return null;
  const report = isRecord(value.report) ? value.report : {};
  const mail = isRecord(value.mail) ? value.mail : {};
  const before = isRecord(value.before) && typeof value.before.size === 'number' && typeof value.before.mtimeMs === 'number'
    ? { size: value.before.size, mtimeMs: value.before.mtimeMs }
    : null;
  return {
    target: text(value.target),
    before,
    report: { state: state(report.state), planned: text(report.planned), file: text(report.file) },
    pack: state(value.pack),
    mail: { state: state(mail.state), to: text(mail.to) },
    problems: texts(value.problems),
  };
}

function cleanBlock(value: unknown): BlockLeft | null {
  if (!isRecord(value) || !text(value.folder) || !isRecord(value.block) || !isRecord(value.meta)) return null;
  const b = value.block;
  if (typeof b.start !== 'number' || typeof b.end !== 'number') return null;
  const m = value.meta;
  const archive = isRecord(value.archive) ? value.archive : {};
  const next = isRecord(value.next) ? value.next : {};
  return {
    folder: text(value.folder),
    meta: { event: text(m.event), date: text(m.date), operator: text(m.operator), manager: text(m.manager) },
    audit: value.audit === true,
    block: { site: text(b.site), start: b.start, end: b.end },
    continueAfter: value.continueAfter === true,
    archive: { state: state(archive.state), target: text(archive.target) },
    next: { state: state(next.state), folder: text(next.folder) },
    ...(typeof value.carry === 'string' ? { carry: value.carry } : {}),
    ...(typeof value.missed === 'boolean' ? { missed: value.missed } : {}),
    ...(value.noted === true ? { noted: true } : {}),
    ...(value.carried === true ? { carried: true } : {}),
    problems: texts(value.problems),
  };
}

/** A record as read back; null for anything that is not one. */
export function cleanLeft(value: unknown): LeftRecord | null {
  if (!isRecord(value) || !['seal', 'end', 'changeover'].includes(text(value.kind)) || !text(value.log)) return null;
  const record: LeftRecord = {
    kind: value.kind as LeftKind,
    log: text(value.log),
    at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0,
    who: text(value.who),
    seal: cleanSeal(value.seal),
    end: cleanEnd(value.end),
    changeover: cleanBlock(value.changeover),
  };
  if (record.kind === 'end' && !record.end) return null;
  if (record.kind === 'changeover' && !record.changeover) return null;
  return record;
}

const folder = (): string => inProgramFolder(LEFT_FOLDER);
const fileFor = (log: string): string => join(folder(), `${sha256(log).slice(0, 24)}.json`);

// What is on disk, as last written or read (by file, so a Program folder of its own reads its
// own), so the picture every page draws asks no disk.
const known = new Map<string, LeftRecord | null>();

/** The record kept for a log file, or null. */
export function leftFor(log: string | null | undefined): LeftRecord | null {
  if (!log) return null;
  const file = fileFor(log);
  if (known.has(file)) return structuredClone(known.get(file)!);
  const read = readJsonFile(file);
  if (read.state === 'unreadable') console.error('Could not read what a close-out had still to do:', read.error);
  const record = read.state === 'read' ? cleanLeft(read.value) : null;
  const found = record && record.log === log ? record : null;
  known.set(file, found);
  return structuredClone(found);
}

/** Keeps the record on disk, whole; false when it could not be written (the console is told). */
export function keepLeft(record: LeftRecord): boolean {
  try {
    mkdirSync(folder(), { recursive: true });
  } catch (error) {
    console.error('Could not make the folder for close-outs under way:', error);
    return false;
  }
  const written = writeFileSafe(fileFor(record.log), JSON.stringify(record, null, 2));
  // What is in memory follows the disk: a record not written is not taken as kept.
  if (written) known.set(fileFor(record.log), structuredClone(record));
  else console.error(`Could not keep what the close-out of ${record.log} has still to do.`);
  return written;
}

/** The close-out of that log is over: its record goes. */
export function dropLeft(log: string): void {
  try {
    rmSync(fileFor(log), { force: true });
  } catch (error) {
    console.error('Could not remove the record of a finished close-out:', error);
  }
  known.set(fileFor(log), null);
}

/** Every record kept, whatever its log. */
export function allLeft(): LeftRecord[] {
  let names: string[] = [];
  try {
    names = readdirSync(folder()).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const out: LeftRecord[] = [];
  for (const name of names) {
    const read = readJsonFile(join(folder(), name));
    const record = read.state === 'read' ? cleanLeft(read.value) : null;
    if (record && fileFor(record.log) === join(folder(), name)) out.push(record);
  }
  return out;
}

/** Test hook: forgets what was read, as a new process would. */
export function forgetLeftForTests(): void {
  known.clear();
}

/** A new seal part, before the sealing begins. */
export function sealToDo(registerFolder: string): SealLeft {
  return { state: 'to do', details: null, registerFolder, fingerprint: 'to do', register: 'to do' };
}

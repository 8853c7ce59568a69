// Writing audit rows: every row carries its sequence number, who wrote it, its kind and a SHA-256
// over its cells chained to the row before; the tip file beside the log records how many rows
// there should be, since rows cut off the end leave a chain that still holds. The chain's form
// (columns, kinds, its start and each row's hash) is in audit-chain.ts.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { currentAuthor } from './author.ts';
import { momentOfWriting, now } from '../base/clock.ts';
import { cleanCell, csvLine } from './csv.ts';
import { dateOf, stamp, timeOf } from '../base/helpers.ts';
import { takeLandedRow } from './act-ledger.ts';
import { rowHash, SOURCE_ENTRY, SOURCE_NOTE, SOURCE_REOPEN, trimmedCell, type AuditKind, type Tip } from './audit-chain.ts';
import { appendLine } from './log-file.ts';
import { logFile, type OpenLog } from './open-log.ts';
import { openingNote } from './opening-findings.ts';
import { writeRefusal } from './open-to-read.ts';
import { PRODUCT_NAME } from '../base/program.ts';

export const TIP_FILE = 'integrity.json';
export const TIP_FORMAT = 'kestover-integrity-1';

export { SEALED_SENTENCE as SEALED_MESSAGE } from './open-to-read.ts';

/** Whether a log is open and kept in audit mode. */
export function isAudit(): boolean {
  return logFile()?.audit === true;
}

export type AuditParts = {
  date?: string;
  time?: string;
  author?: string;
  ref?: number;
  sectionCells?: readonly unknown[];
  actionCells?: readonly unknown[];
  reference?: string;
};

export type AuditAnswer = { ok: true; seq: number; recorded: string } | { ok: false; message: string };

/**
 * The one writer of audit rows. The sequence number, hash and count advance only once the row
 * is on disk, and all in one synchronous step, so no two rows share a number or a parent.
 */
// While a seal is being made its SEAL row must stay the last row; sealing hands in the check.
let chainGuard: () => string = declareSeam('chainGuard', () => '');

/** Sets the check that can hold every row back (the refusal sentence, or "" to go on). */
export function useChainGuard(next?: () => string): void {
  chainGuard = fillSeam('chainGuard', next) ?? (() => '');
}

export function appendAudit(kind: AuditKind, parts: AuditParts = {}): AuditAnswer {
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  // An act taken up again after a stop: the row it had written already stands for this one.
  const again = takeLandedRow(kind);
  if (again) return { ok: true, seq: again.seq, recorded: again.recorded };
  const held = lf.audit ? chainGuard() : '';
  if (held) return { ok: false, message: held };
  const reading = writeRefusal({ reopening: kind === SOURCE_REOPEN });
  if (reading) return reading;
  const noted = writeOpeningNotes(lf);
  if (!noted.ok) return noted;
  return writeRow(lf, kind, parts);
}

/**
 * What opening found goes on the record ahead of the next row, whatever its kind: the record as
 * found is kept beside the log first, since the row's tip write would replace it, and no row is
 * written after the finding until its NOTE row is.
 */
function writeOpeningNotes(lf: OpenLog): { ok: true } | { ok: false; message: string } {
  const pending = lf.opening;
  if (!pending) return { ok: true };
  while (pending.found.length) {
    const found = pending.found[0];
    if (found.kind !== 'torn' && pending.tip) {
      const kept = keepTipAside(lf.dir, found.keptAs, pending.tip);
      if (!kept) return { ok: false, message: KEEP_ASIDE_FAILED };
      found.keptAs = kept;
      pending.tip = null;
    }
    const note = writeRow(lf, SOURCE_NOTE, { author: PRODUCT_NAME, reference: openingNote(found) });
    if (!note.ok) return note;
    pending.found.shift();
  }
  lf.opening = null;
  return { ok: true };
}

export const KEEP_ASIDE_FAILED = 'Could not keep the integrity record found at opening beside the log, so nothing more is written to it yet. Check the disk holding the log has room, then try again.';

/**
 * Writes the bytes of a record found at opening under a name of its own that nothing else has,
 * never over another file; answers the name used, or "" when it could not be written.
 */
function keepTipAside(dir: string, wanted: string, bytes: Uint8Array): string {
  const dot = wanted.lastIndexOf('.');
  const [stem, ending] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; n < 100; n++) {
    const name = n === 1 ? wanted : `${stem} (${n})${ending}`;
    const target = join(dir, name);
    if (existsSync(target) || existsSync(`${target}.writing`)) continue;
    return writeFileSafe(target, bytes) ? name : '';
  }
  return '';
}

/** Steps 3 to 12 of writing a row, once every check has let it through. */
function writeRow(lf: OpenLog, kind: AuditKind, parts: AuditParts): AuditAnswer {
  // Date and Time are the act's own moment (held at its first doing when it is taken up again
  // after a stop); Recorded is always when this row reaches the file.
  const at = now();
  const seq = lf.seq;
  const recorded = stamp(momentOfWriting());
  const author = trimmedCell(parts.author) || cleanCell(currentAuthor());
  const given = parts.sectionCells ?? [];
  const sectionCells = lf.columns.map((_, i) => cleanCell(given[i]));
  const actions = parts.actionCells ?? [];
  const actionCells = Array.from({ length: lf.actionColumns }, (_, i) => cleanCell(actions[i]));
  const cells = [
    String(seq),
    trimmedCell(parts.date) || dateOf(at),
    trimmedCell(parts.time) || timeOf(at),
    recorded,
    author,
    kind,
    typeof parts.ref === 'number' && Number.isFinite(parts.ref) ? String(parts.ref) : '',
    ...sectionCells,
    ...actionCells,
    cleanCell(parts.reference),
  ];
  const hash = rowHash(lf.lastHash, cells);
  const written = appendLine(lf.path, csvLine([...cells, hash]));
  if (!written.ok) return written;
  lf.lastHash = hash;
  lf.seq = seq + 1;
  if (kind === SOURCE_ENTRY) lf.count += 1;
  writeTip();
  return { ok: true, seq, recorded };
}

/** The tip file's path: "integrity.json" in the open log's folder; empty with no log. */
export function tipPath(): string {
  const lf = logFile();
  return lf ? join(lf.dir, TIP_FILE) : '';
}

/** Writes the tip for an open audit log; a failure is left to the atomic write's console line. */
export function writeTip(): void {
  const lf = logFile();
  if (!lf || !lf.audit) return;
  // A log's first tip is written with no rows, when its last hash is its chain start.
  if (!lf.chainStart && lf.seq === 1) lf.chainStart = lf.lastHash;
  const tip = {
    format: TIP_FORMAT,
    rows: lf.seq - 1,
    nextSeq: lf.seq,
    lastHash: lf.lastHash,
    ...(lf.chainStart ? { start: lf.chainStart } : {}),
    updated: new Date(momentOfWriting()).toISOString(),
  };
  writeFileSafe(tipPath(), JSON.stringify(tip, null, 2));
}

/** The tip file parsed, or null when missing or unreadable. */
export function readTip(): Tip | null {
  const lf = logFile();
  return lf ? readTipAt(lf.dir) : null;
}

/** The tip file in a folder, parsed; null when missing or unreadable. */
export function readTipAt(dir: string): Tip | null {
  try {
    const tip = JSON.parse(readFileSync(join(dir, TIP_FILE), 'utf8'));
    return tip && typeof tip === 'object' && !Array.isArray(tip) ? (tip as Tip) : null;
  } catch {
    return null;
  }
}

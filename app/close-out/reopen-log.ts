// Reopening a sealed log: the seal is broken on the record with a REOPEN row giving the reason,
// and the seal's files (record, certificate, key, token and fingerprint mail) are set aside under
// superseded names, so that the log takes rows again until it is sealed once more and no file of
// the broken seal is left to pass for the next one's.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { appendAudit } from '../core/audit-rows.ts';
import { SOURCE_REOPEN } from '../core/audit-chain.ts';
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { currentReport } from '../core/read-log.ts';
import { readSeal, SEAL_FILES, supersededCompanions } from '../core/seal-files.ts';
import { dropLeft } from './close-out-left.ts';
import { chainedRows } from './verify-log.ts';

export const REOPEN_REFERENCE = 'Seal broken to continue the log — ';
export const NO_REASON = 'no reason given';
export const REOPENED = 'The log is open again. Seal it once more when the event closes.';
export const NOT_SEALED = 'This log is not sealed.';
/** A reason longer than this is cut: it is one cell of the record. */
export const REASON_LIMIT = 1000;

export type ReopenAnswer = { ok: boolean; message: string };

let rename: (from: string, to: string) => void = renameSync;

/** Swaps the rename that sets seal files aside (a locked file in tests); no argument restores the real one. */
export function useSealRename(next?: (from: string, to: string) => void): void {
  rename = next ?? renameSync;
}

/** The first name `made` gives, counting from 1, that is not taken in the folder. */
function freeName(dir: string, made: (n: number) => string): string {
  for (let n = 1; ; n++) if (!existsSync(join(dir, made(n)))) return made(n);
}

/** Where a seal file is set aside: never over an earlier superseded copy, which must not be lost. */
export function supersededName(dir: string, file: string, at: number): string {
  if (file === SEAL_FILES.seal) return freeName(dir, (n) => `${SEAL_FILES.seal}.superseded-${at + n - 1}`);
  return freeName(dir, (n) => (n === 1 ? 'certificate (superseded).txt' : `certificate (superseded ${n}).txt`));
}

/**
 * Sets the certificate, the key, the token and the fingerprint mail, then the seal record, aside;
 * the companions take the record's own time, so each stays paired with the record it belongs to.
 * The seal record goes last, since its presence is what makes the log sealed: a failure part way
 * leaves a sealed log to try again. Answers the file that could not be moved, or nothing.
 */
function setSealAside(dir: string, at: number): string {
  const record = supersededName(dir, SEAL_FILES.seal, at);
  const companions = supersededCompanions(record);
  const moves: Array<[string, string]> = [
    [SEAL_FILES.certificate, supersededName(dir, SEAL_FILES.certificate, at)],
    ...companions.map((to) => [to.slice(0, to.lastIndexOf('.superseded-')), to] as [string, string]),
    [SEAL_FILES.seal, record],
  ];
  for (const [file, to] of moves) {
    const from = join(dir, file);
    if (!existsSync(from)) continue;
    try {
      rename(from, join(dir, to));
    } catch (error) {
      console.error(`Could not set ${file} aside:`, error);
      return file;
    }
  }
  return '';
}

/** Whether the chain already ends in a REOPEN row: the seal was broken on the record but not yet set aside. */
function reopenStands(): boolean {
  const read = currentReport();
  const last = read ? chainedRows(read).at(-1) : undefined;
  return last !== undefined && last.source.trim() === SOURCE_REOPEN;
}

/** Reopens the open log when it is sealed, with the reason typed. Never throws. */
export function reopenLog(reason?: unknown): ReopenAnswer {
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  if (!lf.audit || !readSeal()) return { ok: false, message: NOT_SEALED };
  // A retry after the files could not be moved must not break the seal on the record twice.
  if (!reopenStands()) {
    const written = appendAudit(SOURCE_REOPEN, { reference: REOPEN_REFERENCE + (text(reason, REASON_LIMIT) || NO_REASON) });
    if (!written.ok) return { ok: false, message: written.message };
  }
  const stuck = setSealAside(lf.dir, now());
  if (!stuck) {
    lf.sealed = null;
    // A close-out a stop cut short is not carried on past the seal it was finishing: the next one begins afresh.
    dropLeft(lf.path);
  }
  broadcastFile();
  if (stuck) {
    return {
      ok: false,
      message: `The log was reopened on the record, but ${stuck} could not be moved aside, so the log still counts as sealed. Close anything that has the log folder open, then reopen the log again: the reopening will not be written twice.`,
    };
  }
  return { ok: true, message: REOPENED };
}

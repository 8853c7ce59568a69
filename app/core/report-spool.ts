// The spool of incoming incident reports: every report and its photos are on the disk here before
// the phone is told it arrived, and wait here until they are filed into a log. Also the checks of
// a report's photos and answers that every way in shares.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBase64 } from '../base/base64.ts';
import { writeFileSafeFault } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { PHOTO_MAX_BYTES, PHOTO_MAX_PER_REPORT } from '../base/relay-limits.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { isJpeg } from '../base/vocabularies.ts';
import { PHOTO_FILE } from './incident-reports.ts';
import { logNeighbours, type IncidentReport } from './log-neighbours.ts';
import { logFile } from './open-log.ts';
import { openToRead } from './open-to-read.ts';
import { flowOffers } from './report-flows.ts';
import type { ReportField } from './report-forms.ts';

export const SPOOL_FOLDER = 'incoming reports';
export const SPOOL_PHOTOS = 'photos';
/** The Base64 length of the largest photo a report may carry. */
export const PHOTO_CHARS = Math.ceil(PHOTO_MAX_BYTES / 3) * 4 + 3;
const PHOTO_FIELDS_READ = 40;

export type SpoolPhoto = { file: string; sha256: string; bytes: number };
export type KeptField = { id: string; label: string; kind: string; role: string; value: string; photos?: (Uint8Array | SpoolPhoto)[] };
export type SpoolRecord = {
  id: string;
  received: number;
  receivedDate: string;
  receivedTime: string;
  filedTo: string;
  templateId: string;
  templateName: string;
  templateColour: string;
  via: string;
  fields: KeptField[];
  summary: { guard: string; type: string; location: string };
  [more: string]: unknown;
};

export function spoolFolder(): string {
  return inProgramFolder(SPOOL_FOLDER);
}

export function spoolPhotosFolder(): string {
  return join(spoolFolder(), SPOOL_PHOTOS);
}

export type PhotoReading = { photos: Record<string, Uint8Array[]>; count: number } | { problem: string };

/** The body's photos checked and decoded: at most 8, each Base64 of a JPEG of at most 2 MiB. */
export function readReportPhotos(given: unknown): PhotoReading {
  const photos: Record<string, Uint8Array[]> = {};
  let count = 0;
  if (!isRecord(given)) return { photos, count };
  for (const [id, list] of Object.entries(given).slice(0, PHOTO_FIELDS_READ)) {
    if (!id || id.length > 40 || !Array.isArray(list) || list.length === 0) continue;
    const read: Uint8Array[] = [];
    for (const item of list) {
      count += 1;
      if (count > PHOTO_MAX_PER_REPORT) return { problem: `A report can carry ${PHOTO_MAX_PER_REPORT} photos at most.` };
      if (typeof item !== 'string' || item.length > PHOTO_CHARS) return { problem: 'One of the photos is too large to send.' };
      const bytes = decodeBase64(item, PHOTO_CHARS);
      if (!bytes) return { problem: "One of the photos didn't come through. Take it again." };
      if (!isJpeg(bytes)) return { problem: 'Only photos can be sent.' };
      read.push(bytes);
    }
    photos[id] = read;
  }
  return { photos, count };
}

/** Whether a required field went unanswered; a follow-up counts only when its flow offers it something. */
export function reportAnswerMissing(field: ReportField, fields: readonly ReportField[], answer: (id: string) => string): boolean {
  if (!field.required || answer(field.id) !== '') return false;
  if (field.kind !== 'follow') return true;
  const flow = fields.find((f) => f.id === field.source && f.kind === 'flow');
  if (!flow) return false;
  return flowOffers(flow.tree ?? [], answer(flow.id), field.lists ?? []).length > 0;
}

const hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Deletes the spooled photos named; only names of the photo rule are ever touched. */
export function dropSpoolPhotos(files: readonly string[]): void {
  for (const file of files) {
    if (typeof file !== 'string' || !PHOTO_FILE.test(file)) continue;
    try {
      rmSync(join(spoolPhotosFolder(), file), { force: true });
    } catch (error) {
      console.error('Could not remove a spooled photo:', error);
    }
  }
}

/** Writes each photo as "<id>-<n>.jpg" and puts {file, sha256, bytes} in its place; nothing is left behind on failure. */
export function spoolPhotos(id: string, fields: KeptField[]): boolean {
  const written: string[] = [];
  try {
    let n = 0;
    for (const field of fields) {
      if (!field.photos) continue;
      const kept: SpoolPhoto[] = [];
      for (const photo of field.photos) {
        if (!(photo instanceof Uint8Array)) throw new Error('a photo was not read');
        n += 1;
        const file = `${id}-${n}.jpg`;
        if (!PHOTO_FILE.test(file)) throw new Error('a photo name did not fit');
        if (n === 1) mkdirSync(spoolPhotosFolder(), { recursive: true });
        const fault = writeFileSafeFault(join(spoolPhotosFolder(), file), photo);
        if (fault) throw fault;
        written.push(file);
        kept.push({ file, sha256: hex(photo), bytes: photo.length });
      }
      field.photos = kept;
    }
    return true;
  } catch (error) {
    dropSpoolPhotos(written);
    console.error('Could not spool the photos:', error);
    return false;
  }
}

export function writeSpool(record: SpoolRecord): boolean {
  try {
    if (!/^report-[0-9a-z]+-[0-9a-f]{6}$/.test(record.id)) throw new Error('the report id did not fit');
    mkdirSync(spoolFolder(), { recursive: true });
    const fault = writeFileSafeFault(join(spoolFolder(), `${record.id}.json`), `${JSON.stringify(record, null, 2)}\n`);
    if (fault) throw fault;
    return true;
  } catch (error) {
    console.error('Could not spool the report:', error);
    return false;
  }
}

const SPOOL_NAME = /^report-[0-9a-z]+-[0-9a-f]{6}\.json$/;
const CID_TEXT = /"cid": "([^"\\]{1,80})"/;

/**
 * The send id of every spool record that carries one (a phone's report id, a relay change's id),
 * with the record's id: what lets a report sent again after a restart be known. A file that does
 * not read is passed over.
 */
export function spoolCids(): Map<string, string> {
  const found = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(spoolFolder());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the spool:', error);
    return found;
  }
  for (const name of names) {
    if (!SPOOL_NAME.test(name)) continue;
    try {
      const cid = CID_TEXT.exec(readFileSync(join(spoolFolder(), name), 'utf8'))?.[1];
      if (cid) found.set(cid, name.slice(0, -'.json'.length));
    } catch {
      // Not readable: not a record this can answer from.
    }
  }
  return found;
}

/** One spool record as kept, or null when it is not there or does not read. */
export function readSpoolRecord(id: string): SpoolRecord | null {
  if (!/^report-[0-9a-z]+-[0-9a-f]{6}$/.test(id)) return null;
  try {
    const record: unknown = JSON.parse(readFileSync(join(spoolFolder(), `${id}.json`), 'utf8'));
    return isRecord(record) && record.id === id ? (record as SpoolRecord) : null;
  } catch {
    return null;
  }
}

export type FiledReport = Record<string, unknown> & { id: string; code: string };

export type ReportFiling = {
  /** Files a spooled record into the open log: the filed report, or null when no log is open or it could not be written. */
  fileReport(record: SpoolRecord): FiledReport | null;
};

const NOT_FILED: ReportFiling = { fileReport: () => null };
let filing: ReportFiling = declareSeams('reportFiling', NOT_FILED);

/** Hands in the filing of spooled reports into the open log. */
export function provideReportFiling(given?: Partial<ReportFiling>): void {
  filing = { ...NOT_FILED, ...filing, ...fillSeams('reportFiling', given ?? {}) };
  if (!given) filing = NOT_FILED;
}

export function fileReport(record: SpoolRecord): FiledReport | null {
  try {
    return filing.fileReport(record);
  } catch (error) {
    console.error('Could not file the report:', error);
    return null;
  }
}

/** A filed report's file name is its code or id: letters, digits, hyphens and dots only, so it stays in the folder. */
const REPORT_FILE = /^[A-Za-z0-9][A-Za-z0-9.-]{0,100}\.json$/;

/** Writes a filed report beside the open log; false when no log is open, its name does not fit, or the write failed. */
export function writeReport(report: IncidentReport): boolean {
  const lf = logFile();
  // A copy out of an incident pack takes nothing beside it, so the pack's fingerprints hold.
  if (!lf || !isRecord(report) || openToRead()?.why === 'pack') return false;
  try {
    const name = logNeighbours().reportFileName(report);
    if (!REPORT_FILE.test(name) || name.includes('..')) throw new Error('the report name did not fit');
    mkdirSync(lf.reportsPath, { recursive: true });
    const fault = writeFileSafeFault(join(lf.reportsPath, name), `${JSON.stringify(report, null, 2)}\n`);
    if (fault) throw fault;
    return true;
  } catch (error) {
    console.error('Could not write the report:', error);
    return false;
  }
}

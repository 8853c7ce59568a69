// The open log's incident reports as the integrity check and the prints need them: the report
// records filed in the log's reports folder, the digest that ties a report's words and photos to
// the log, and where each photo is kept. Reading the folder afresh stands in for the list that
// intake keeps in memory, and gives the check what is on the disk now.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, sha256 } from '../base/helpers.ts';
import { logFile } from './open-log.ts';
import { stringOnly as textOf } from '../base/values.ts';

/** A photo's file name: letters, digits and hyphens, then ".jpg". Nothing else is ever read. */
export const PHOTO_FILE = /^[A-Za-z0-9-]{1,80}\.jpg$/;
export const PHOTOS_FOLDER = 'photos';

export type ReportPhoto = { file?: unknown; sha256?: unknown; bytes?: unknown; missing?: unknown };
export type IncidentReport = Record<string, unknown> & {
  id?: unknown;
  code?: unknown;
  received?: unknown;
  fields?: unknown;
  summary?: unknown;
};

/** The reports filed in the open log's reports folder, oldest received first; none with no log or no folder. */
export function openLogReports(): IncidentReport[] {
  const lf = logFile();
  if (!lf) return [];
  let names: string[];
  try {
    names = readdirSync(lf.reportsPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the reports folder:', error);
    return [];
  }
  const found: IncidentReport[] = [];
  for (const name of names.sort()) {
    if (!name.toLowerCase().endsWith('.json')) continue;
    try {
      const report = JSON.parse(readFileSync(join(lf.reportsPath, name), 'utf8'));
      if (isRecord(report) && report.id) found.push(report);
    } catch {
      // A file that does not read is not a report.
    }
  }
  const received = (r: IncidentReport) => (typeof r.received === 'number' && Number.isFinite(r.received) ? r.received : 0);
  return found.sort((a, b) => received(a) - received(b));
}

/**
 * The SHA-256 of the report's fixed compact JSON form: what the guard wrote and the photos'
 * SHA-256, leaving out everything attaching, reading or mailing a report changes.
 */
export function reportDigest(report: IncidentReport): string {
  const r = isRecord(report) ? report : {};
  const received = typeof r.received === 'number' && Number.isFinite(r.received) ? Math.trunc(r.received) : 0;
  const fixed = {
    id: textOf(r.id),
    code: textOf(r.code),
    received,
    receivedDate: textOf(r.receivedDate),
    receivedTime: textOf(r.receivedTime),
    templateId: textOf(r.templateId),
    templateName: textOf(r.templateName),
    fields: Array.isArray(r.fields) ? r.fields : [],
    summary: isRecord(r.summary) ? r.summary : {},
  };
  return sha256(JSON.stringify(fixed));
}

/** Every photo record of the report's photo questions, in form order. */
export function reportPhotos(report: IncidentReport): ReportPhoto[] {
  const fields = isRecord(report) && Array.isArray(report.fields) ? report.fields : [];
  const photos: ReportPhoto[] = [];
  for (const field of fields) {
    if (isRecord(field) && Array.isArray(field.photos)) for (const photo of field.photos) if (isRecord(photo)) photos.push(photo);
  }
  return photos;
}

/** Where a photo the report lists is kept in the open log's reports folder; empty for any other name. */
export function reportPhotoPath(report: IncidentReport, file: unknown): string {
  const lf = logFile();
  if (!lf || typeof file !== 'string' || !PHOTO_FILE.test(file)) return '';
  if (!reportPhotos(report).some((photo) => photo.file === file)) return '';
  return join(lf.reportsPath, PHOTOS_FOLDER, file);
}

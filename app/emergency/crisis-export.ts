// One crisis log handed over on its own: its PDF, or a zip of the PDF, the crisis log as it was
// kept and the checker page, with a list of every file's SHA-256. The pieces are made on the
// computer holding the log; a joined computer fetches them from the host and takes them as untrusted.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { busyCode, FILE_BUSY, writeFileSafeFault } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, safeFileName, sha256, stamp, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { shippedFile } from '../base/records-folder.ts';
import { buildZip, type ZipEntry } from '../base/zip-writer.ts';
import { AUDIT_NOTE } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { CHECKER_PAGE } from '../close-out/incident-pack.ts';
import { offerFile } from '../shell/page-guard.ts';
import { crisisCsv, crisisNamed, crisisTip, readCrisis } from './crisis-file.ts';
import { CRISIS_NO_LOG, eventName } from './crisis-log.ts';
import { NOT_HERE } from './crisis-filing.ts';
import { CRISIS_UNREACHABLE, offline } from './crisis-joined.ts';
import { crewRequest, PRINTING_WAIT } from '../core/crew-request.ts';
import { crisisPdf } from './crisis-record.ts';

export const NO_PDF_TO_EXPORT = "The crisis log couldn't be made into a PDF.";
export const NOT_FETCHED = "The crisis log couldn't be fetched.";
export const NOT_WRITTEN_THERE = 'Could not write that file.';
export const README_LINE_MAX = 300;
const CRLF = '\r\n';

/** Everything an export needs, made on the computer holding the log. */
export type CrisisBundle = { ok: true; name: string; pdf: Uint8Array; record: ZipEntry[]; readme: string[] };
type Refused = { ok: false; message: string; noLog?: true; offline?: true };

/**
 * A crisis log's record and its integrity.json as ZIP entries named `folder` + name + "/" + the
 * file's name; one that is not there or cannot be read is left out.
 */
export function crisisRecordFiles(name: string, folder: string): ZipEntry[] {
  const files: ZipEntry[] = [];
  for (const path of [crisisCsv(name), crisisTip(name)]) {
    if (!path) continue;
    try {
      files.push({ name: `${folder}${name}/${basename(path)}`, data: readFileSync(path) });
    } catch { /* a file that cannot be read is not handed over */ }
  }
  return files;
}

/** The pieces of an export of one crisis log, made on the computer holding the log. */
export async function crisisExportBundle(name: unknown): Promise<CrisisBundle | Refused> {
  if (!logFile()) return { ok: false, noLog: true, message: CRISIS_NO_LOG };
  const named = crisisNamed(name);
  if (!named) return { ok: false, message: NOT_HERE };
  const read = readCrisis(named);
  if (!read.ok) return read;
  // What the read-me says is taken before the PDF is waited for.
  const mark = (m: { recorded: string; author: string } | null) => (m ? `${m.recorded}${m.author ? ` by ${m.author}` : ''}` : '');
  const readme = [
    `Crisis log: ${read.title}`,
    `Event: ${eventName()}`,
    `Opened: ${mark(read.opened)}`,
    read.closed ? `Closed: ${mark(read.closed)}` : 'Closed: still open when this was exported',
    `Entries: ${read.entries.length}`,
  ];
  const record = crisisRecordFiles(named, '');
  const pdf = await crisisPdf(read, false);
  if (!pdf) return { ok: false, message: NO_PDF_TO_EXPORT };
  return { ok: true, name: named, pdf, record, readme };
}

/** "Read me first.txt" of a crisis log's zip. */
export function crisisReadme(name: string, lines: readonly string[], at: number): string {
  return [
    ...lines, '',
    `${name}.pdf`, '    The crisis log, to read or print.', '',
    'Verification (folder)',
    '    The crisis log as it was kept (a CSV and its integrity.json), and Check a log.html.',
    '    Open Check a log.html in a browser and drop this zip on it to check that nothing',
    '    in the crisis log has been changed or removed since it was written.', '',
    `AUDIT INTEGRITY: ON. ${AUDIT_NOTE}`, '',
    `Exported ${stamp(at)}`, '',
  ].map((line) => `${line}${CRLF}`).join('');
}

/** "File fingerprints.txt": every entry's SHA-256 and name, in the plain order of the names. */
export function crisisFingerprints(entries: readonly ZipEntry[], at: number): string {
  const rows = entries.map((e) => ({ name: e.name, hash: sha256(e.data) })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return ['SHA-256 of every file in this zip', `Made ${stamp(at)}`, '', ...rows.map((r) => `${r.hash}  ${r.name}`)]
    .map((line) => `${line}${CRLF}`).join('');
}

/** The zip of one crisis log, in its order, with the checker page when it is shipped. */
export function crisisZip(bundle: CrisisBundle, at: number = now()): Buffer {
  const { name } = bundle;
  const kept = `Verification/Original crisis log/${name}/`;
  const entries: ZipEntry[] = [
    { name: 'Read me first.txt', data: crisisReadme(name, bundle.readme, at) },
    { name: `${name}.pdf`, data: bundle.pdf },
    ...bundle.record.map((file) => ({ name: `${kept}${basename(file.name)}`, data: file.data })),
  ];
  try {
    entries.push({ name: `Verification/${CHECKER_PAGE}`, data: readFileSync(shippedFile(CHECKER_PAGE)) });
  } catch (error) {
    console.error('Verifier not included:', error);
  }
  entries.push({ name: 'Verification/File fingerprints.txt', data: crisisFingerprints(entries, at) });
  return buildZip(entries, { now: at });
}

const lastPart = (name: unknown): string => (typeof name === 'string' ? name.split(/[\\/]/).filter(Boolean).pop() ?? '' : '');

/** The host's pieces for this computer's export, made safe to write: a name, one-part file names, short lines. */
async function hostBundle(name: string): Promise<CrisisBundle | Refused> {
  const answer = await crewRequest('/crisis-export', { name }, PRINTING_WAIT);
  if (!answer || offline(answer)) return { ok: false, offline: true, message: CRISIS_UNREACHABLE };
  const safe = safeFileName(answer.name);
  if (answer.ok !== true || !safe || typeof answer.pdf !== 'string') {
    return { ok: false, message: (answer.ok !== true && typeof answer.message === 'string' && answer.message) || NOT_FETCHED };
  }
  const record = (Array.isArray(answer.record) ? answer.record : []).slice(0, 4).flatMap((file) => {
    const part = isRecord(file) ? safeFileName(lastPart(file.name)) : '';
    return part && isRecord(file) && typeof file.data === 'string' ? [{ name: part, data: Buffer.from(file.data, 'base64') }] : [];
  });
  const readme = (Array.isArray(answer.readme) ? answer.readme : []).slice(0, 20).map((line) => text(line, README_LINE_MAX));
  return { ok: true, name: safe, pdf: Buffer.from(answer.pdf, 'base64'), record, readme };
}

/** What the host's "/crisis-export" route answers: the pieces in base64, or the refusal as it stands. */
export async function crisisExportForJoined(name: unknown): Promise<Record<string, unknown>> {
  const bundle = await crisisExportBundle(name);
  if (!bundle.ok) return bundle;
  return {
    ok: true, name: bundle.name, pdf: Buffer.from(bundle.pdf).toString('base64'), readme: bundle.readme,
    record: bundle.record.map((file) => ({ name: file.name, data: Buffer.from(file.data).toString('base64') })),
  };
}

export type ExportAnswer = { ok: true; file: string; message: string } | { ok: false; cancelled: true; message: '' } | Refused;

/** Exports one crisis log as a PDF or ("zip") a zip, to a file the person chooses. */
export async function exportCrisis(payload: unknown): Promise<ExportAnswer> {
  const ask = isRecord(payload) ? payload : {};
  const zip = ask.as === 'zip';
  const name = typeof ask.name === 'string' ? ask.name : '';
  const bundle = isJoined() ? await hostBundle(name) : await crisisExportBundle(name);
  if (!bundle.ok) return bundle;
  const where = zip
    ? await askWhere('Export the crisis log (zip)', 'zip', 'Zip archive', { name: `${bundle.name}.zip`, parent: 'focused' })
    : await askWhere('Export the crisis log as a PDF', 'pdf', 'PDF', { name: `${bundle.name}.pdf`, parent: 'focused' });
  if (!where.ok) return where.cancelled ? where : { ok: false, message: where.message };
  let fault: unknown;
  try {
    fault = writeFileSafeFault(where.path, zip ? crisisZip(bundle) : bundle.pdf);
  } catch (error) {
    fault = error;
  }
  if (fault) {
    console.error('Could not export the crisis log:', fault);
    return { ok: false, message: busyCode(fault) ? FILE_BUSY : NOT_WRITTEN_THERE };
  }
  return { ok: true, file: offerFile(where.path), message: `Saved ${basename(where.path)}.` };
}


// The log checker's own work, run in a browser: finds the logs in a pack, rebuilds every check
// value with WebCrypto and reaches the same findings, in the same words, as the program's own
// check where it can. The chain's fixed texts come from the program's own audit writer.
import { TIP_FILE } from '../core/audit-rows.ts';
import { AUDIT_ON_MARKER, CELL_SEPARATOR, CHAIN_TAG, ROW_SEPARATOR } from '../core/audit-chain.ts';
import { openingChecks, TIP_OTHER, tipCut, tipMismatch } from '../core/opening-findings.ts';
import { parseCsv } from '../base/csv-reader.ts';
import { NO_STAMP_FINDING } from '../close-out/timestamp-token.ts';
import { tokenFindingHere } from './check-token.ts';
import type { ZipArchive, ZipEntry } from './zip-reader.ts';
import { mailFinding, unfinishedSealFinding, unfinishedSeals } from '../close-out/seal-said.ts';

/**
 * Only `broken` makes a check fail. `warn` and `good` leave `ok` true, though `verdict` counts
 * both among the things worth noting.
 */
export type Finding = { level: 'broken' | 'warn' | 'good'; what: string; detail: string };
/**
 * `ok` follows from the findings, with one exception: a log not kept in audit mode is returned
 * with `ok` false and an empty list, its reason given in `message`.
 */
export type LogCheck = { name: string; crisis: boolean; ok: boolean; rows: number; findings: Finding[]; message: string };
/**
 * `files` holds the findings on the fingerprint list, which concern the pack and not one log.
 * `notes` is for reading; `ok` is worked out from `logs` and `files`.
 */
export type PackCheck = { ok: boolean; logs: LogCheck[]; files: Finding[]; notes: string[] };

export const CRISIS_MARK = 'Record,Crisis log';
/**
 * The number of fixed columns at the start of a row. The event's own columns and the action
 * columns come after them, so the split in `checkLogText` counts from here.
 */
const LEAD = 7;
/**
 * Control characters apart from tab, line feed and carriage return. The `g` flag is harmless with
 * `replace`, but with `test` it would carry a position over from one call to the next.
 */
const STRAY = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const utf8 = new TextEncoder();

/**
 * The padding matters: byte 5 must give "05", or the digest would come out shorter and match
 * nothing.
 */
const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Text is hashed as its UTF-8 bytes. The result is lower-case hex, and the comparisons in this
 * module are exact, so a stored value in capitals would not match.
 */
export async function sha256(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? utf8.encode(data) : data;
  return hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/**
 * Turns 2025-11-23 into 23/11/2025, the form that goes into the chain's first value. Text that
 * does not split into three parts is passed on as it stands, with no check that it is a date.
 */
function prettyDate(value: string): string {
  const parts = value.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : value;
}

/**
 * A missing value counts as empty text, so a header line that is absent and one left blank give
 * the same first value for the chain.
 */
const detail = (v: string | undefined): string => (v ?? '').replace(STRAY, '').trim();

/**
 * The value the first row is chained to. It covers the event details and the column names, so an
 * edit to one of those shows up as a failure at the first row, although no row was touched. The
 * order of the parts and the separators are part of the digest; moving one would make existing
 * logs fail.
 */
function genesis(meta: Record<string, string>, columns: string[], labels: string[]): Promise<string> {
  return sha256([
    CHAIN_TAG, AUDIT_ON_MARKER, detail(meta.Event), prettyDate(detail(meta.Date)), detail(meta.Operator), detail(meta['Event manager']),
    columns.map(detail).join(CELL_SEPARATOR), labels.map(detail).join(CELL_SEPARATOR),
  ].join(ROW_SEPARATOR));
}

/**
 * Reads "23/11/2025 21:47:58" as a local time, which is enough because the results are only
 * compared with each other. Text of another shape gives NaN. A day that does not exist rolls over
 * instead, so 31/02/2025 is taken as 3 March.
 */
function stampValue(value: string): number {
  const m = /^(\d\d)\/(\d\d)\/(\d{4})\s+(\d\d):(\d\d):(\d\d)$/.exec(value.trim());
  if (!m) return NaN;
  return new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5], +m[6]).getTime();
}

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * `hash` is the check value as written in the file, not the one worked out here. `seq` is 0 when
 * the cell is not a plain number.
 */
type Row = { seq: number; recorded: string; source: string; ref: string; reference: string; hash: string };
/** What lies beside a log: its companions read, and each photo's SHA-256 worked out only when a check asks for it. */
export type Companions = { tip: unknown; seal: unknown; pem: string | null; token?: Uint8Array | null; reports: Map<string, unknown>; photos: Map<string, () => Promise<string>> };

/**
 * Looks at raw lines and not parsed cells, so the mark must stand alone on its line, apart from
 * spaces around it.
 */
export function isCrisisText(textIn: string): boolean {
  return textIn.split(/\r?\n/).some((line) => line.trim() === CRISIS_MARK);
}

/** Checks one audit CSV with what lies beside it; the verdict words are the program's own. */
export async function checkLogText(name: string, textIn: string, beside: Companions): Promise<LogCheck> {
  const crisis = isCrisisText(textIn);
  const table = parseCsv(textIn.replace(/^\uFEFF/, ''));
  const meta: Record<string, string> = {};
  let headerAt = -1;
  // Lines above the "Seq" row are read as name and value pairs. A name that comes twice keeps its
  // last value, and a line with an empty first cell is passed over. Without a "Seq" row the whole
  // file is read this way and `headerAt` stays -1.
  for (let i = 0; i < table.length; i++) {
    const first = (table[i][0] ?? '').trim();
    if (first === 'Seq') { headerAt = i; break; }
    if (first) meta[first] = table[i][1] ?? '';
  }
  const findings: Finding[] = [];
  // Reads `findings` at the moment it is called, so it has to come after the last check; a finding
  // pushed later would be in the list but not in `ok` or the message.
  const done = (rows: number): LogCheck => ({ name, crisis, ok: !findings.some((f) => f.level === 'broken'), rows, findings, message: verdict(findings, rows) });
  // Both conditions are needed. A file with a "Seq" row is checked even when its integrity line is
  // gone or changed, so editing that line does not get a log out of the check.
  if (!/^on$/i.test((meta['Audit integrity'] ?? '').trim()) && headerAt < 0) {
    return { name, crisis, ok: false, rows: 0, findings, message: 'This log is not kept in audit integrity mode, so there is nothing to check it against. Entries in it may have been changed or removed in place, and the file has no way of showing that.' };
  }
  // Getting here with "off" means a "Seq" row was found, or the return above would have been
  // taken. The row checks still run, so the report also says whether the rows hold.
  if (/^off$/i.test((meta['Audit integrity'] ?? '').trim())) {
    findings.push({ level: 'broken', what: 'The file contradicts itself', detail: 'This log is built as an audit record but its header now says audit integrity is off. The header has been edited.' });
  }
  const header = headerAt >= 0 ? table[headerAt].map((c) => c.trim()) : [];
  const after = header.slice(LEAD);
  // The last two header cells, the reference and the check value, belong to neither group. With 12
  // header cells, 5 follow the fixed seven and `room` is 3; one declared action column then gives
  // 2 columns, 1 label and a `width` of 11, which is a row without its check value.
  const room = Math.max(0, after.length - 2);
  const declared = Number.parseInt(meta['Action columns'] ?? '0', 10);
  // The declared number comes from the file, so it is held between 0 and `room`: 9 declared with
  // room for 3 makes all three action columns, and text that is no number counts as 0.
  const count = Math.min(Math.max(0, Number.isNaN(declared) ? 0 : declared), room);
  const columns = after.slice(0, room - count);
  const labels = after.slice(room - count, room);
  const width = LEAD + columns.length + labels.length + 1;

  // The chain: each row from the stored hash of the row before, so a bad row fails at that row only.
  const start = await genesis(meta, columns, labels);
  let running = start;
  let brokenAt = 0;
  let position = 0;
  const rows: Row[] = [];
  // The test on `headerAt` stops a file without a "Seq" row from having its metadata lines, from
  // index 0 on, taken for log rows.
  for (let r = headerAt + 1; headerAt >= 0 && r < table.length; r++) {
    const row = table[r];
    // Lines with an empty first cell are not rows and do not move `position`.
    if (!row.length || !(row[0] ?? '').trim()) continue;
    position += 1;
    // The check value is taken from the row's own last cell, not from a fixed column, so a row
    // with too few or too many cells is still split in the same way.
    const stored = (row[row.length - 1] ?? '').trim();
    const seq = /^\d+$/.test(row[0].trim()) ? Number(row[0].trim()) : 0;
    const body = row.slice(0, row.length - 1);
    // Brings a short row up to the full width, since the digest is over a fixed number of cells
    // and missing empty cells at the end would change it. A longer row is not cut, so its
    // additional cells go into the digest.
    while (body.length < width) body.push('');
    // Once a row has failed, later ones are no longer hashed, because only the first failure is
    // reported. The row is named by its own number, or by its place in the file when that number
    // cannot be read.
    if (!brokenAt && (await sha256(running + ROW_SEPARATOR + body.join(CELL_SEPARATOR))) !== stored) brokenAt = seq > 0 ? seq : position;
    running = stored;
    rows.push({ seq, recorded: row[3] ?? '', source: row[5] ?? '', ref: row[6] ?? '', reference: row[width - 1] ?? '', hash: stored });
  }
  if (brokenAt) {
    findings.push({ level: 'broken', what: 'A row has been altered', detail: `The chain fails from row ${brokenAt} onwards. That row's contents no longer match the check value written with it. Rows before it still verify.` });
  }
  // This works apart from the chain. With row 4 taken out of five, row 5 fails the chain because
  // it now follows row 3, and here the fourth place holds number 5, so both findings appear. A
  // number that could not be read is 0 and always counts as a jump.
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].seq !== i + 1) {
      findings.push({ level: 'broken', what: 'A row is missing from the middle', detail: `Row numbers run 1, 2, 3 without gaps. This file jumps at row ${i + 1}, so a row has been taken out or inserted.` });
      break;
    }
  }
  // Times that cannot be read are skipped and do not move `latest`, so the next readable one is
  // compared with the last readable one before it. Equal times pass, and one finding is given
  // however many rows are out of order.
  let latest = -Infinity;
  for (const row of rows) {
    const at = stampValue(row.recorded);
    if (Number.isNaN(at)) continue;
    if (at < latest) {
      findings.push({ level: 'warn', what: 'Rows are not in time order', detail: `Row ${row.seq} says it was written before the row above it. That happens if the computer's clock was changed during the event.` });
      break;
    }
    latest = at;
  }
  // The remaining checks append to the same list, so their order here is the order in which the
  // findings are shown.
  checkTip(beside.tip, rows, start, findings);
  findings.push(...openingChecks(rows));
  await checkReports(rows, beside, findings);
  await checkSeal(beside, rows, findings);
  const unfinished = unfinishedSealFinding(unfinishedSeals(rows, beside.seal && typeof beside.seal === 'object' ? (beside.seal as Record<string, unknown>) : null));
  if (unfinished) findings.push(unfinished);
  return done(rows.length);
}

/**
 * Compares the rows in the file with the count and last check value written beside it. The chain
 * cannot see rows cut from the end, since those left still verify; the count kept outside the file
 * can.
 */
function checkTip(tip: unknown, rows: Row[], start: string, findings: Finding[]): void {
  const record = tip && typeof tip === 'object' ? (tip as { rows?: unknown; lastHash?: unknown }) : null;
  if (!record) {
    // A log with no rows may lack its companion record without a finding, as there is nothing yet
    // that could have been cut off.
    if (rows.length) findings.push({ level: 'broken', what: 'The companion record is missing', detail: `${TIP_FILE} should sit in the log folder and says how many rows there should be. Without it, rows cut off the end of the file cannot be detected, so this record is incomplete. If you have only been given the CSV, ask for the whole log folder.` });
    return;
  }
  // A count that is not a number is treated as 0, and the same value goes to `tipMismatch`, so
  // both comparisons work from one figure.
  const recorded = typeof record.rows === 'number' ? record.rows : 0;
  const held = rows.length;
  const kind = tipMismatch(rows, start, { ...record, rows: recorded }, true);
  // Only the answer "other" is acted on and it comes first; with any other answer the counts
  // decide. With 12 recorded and 10 held, the finding is for rows cut off.
  if (kind === 'other') {
    findings.push({ level: 'broken', ...TIP_OTHER });
  } else if (held < recorded) {
    findings.push({ level: 'broken', ...tipCut(recorded, held) });
  } else if (held > recorded) {
    findings.push({ level: 'warn', what: 'More rows than the companion record expects', detail: `The file holds ${held} rows against ${recorded} recorded. This happens if the program stopped before it finished writing, and is usually harmless.` });
  } else if (held > 0 && typeof record.lastHash === 'string' && record.lastHash && record.lastHash !== rows[held - 1].hash) {
    // Reached only when the counts agree, so the comparison is between the same row on both sides.
    // A record without a last check value is not faulted for that.
    findings.push({ level: 'broken', what: 'The last row does not match the companion record', detail: 'The final row has been replaced.' });
  }
}

/** The same digest the program fixes on a REPORT row: the report's lasting fields, in a fixed order. */
export async function reportDigest(report: Record<string, unknown>): Promise<string> {
  const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
  // A fraction is cut off, so 1700.9 counts as 1700, and anything that is not a finite number
  // counts as 0.
  const received = typeof report.received === 'number' && Number.isFinite(report.received) ? Math.trunc(report.received) : 0;
  // `JSON.stringify` writes keys in the order given here, so moving, renaming or adding one
  // changes the digest of every report and the values fixed in existing logs would stop matching.
  // Missing parts get an empty default. Properties not named here stay out of the digest and can
  // change without a finding.
  return sha256(JSON.stringify({
    id: textOf(report.id), code: textOf(report.code), received, receivedDate: textOf(report.receivedDate), receivedTime: textOf(report.receivedTime),
    templateId: textOf(report.templateId), templateName: textOf(report.templateName),
    fields: Array.isArray(report.fields) ? report.fields : [], summary: report.summary && typeof report.summary === 'object' && !Array.isArray(report.summary) ? report.summary : {},
  }));
}

/**
 * Follows the references on REPORT rows to the reports and on to their photos. Problems are
 * gathered in three lists first, so that each kind gives one finding naming everything concerned.
 */
async function checkReports(rows: Row[], beside: Companions, findings: Finding[]): Promise<void> {
  const missing: string[] = [];
  const changed: string[] = [];
  const photos: string[] = [];
  for (const row of rows) {
    if (row.source !== 'REPORT' || !row.reference.trim()) continue;
    const code = row.reference.trim().split(/\s+/)[0];
    // A reference such as "IR-001 sha256:…" gives the code IR-001 and the 64 hex digits. Without a
    // digest, only the report's presence can be checked, and the loop leaves its photos alone.
    const digest = /\s+sha256:([0-9a-f]{64})\b/.exec(row.reference)?.[1] ?? '';
    // `companionsAt` keys the reports by lower-case name, so the code has to be lowered too.
    const report = beside.reports.get(code.toLowerCase()) as Record<string, unknown> | undefined;
    if (!report) { missing.push(code); continue; }
    if (!digest) continue;
    // The photos' expected digests stand in the report itself, so they are worth comparing only
    // once the report matches the digest in the row. For a changed report the loop therefore stops
    // here.
    if ((await reportDigest(report)) !== digest) { changed.push(code); continue; }
    const fields = Array.isArray(report.fields) ? report.fields : [];
    for (const field of fields) {
      const list = field && typeof field === 'object' && Array.isArray((field as { photos?: unknown }).photos) ? (field as { photos: unknown[] }).photos : [];
      for (const photo of list) {
        if (!photo || typeof photo !== 'object') continue;
        const p = photo as { file?: unknown; sha256?: unknown; missing?: unknown };
        // The report itself says this photo is missing, so its absence is no new finding.
        if (p.missing) continue;
        const file = typeof p.file === 'string' ? p.file : '';
        // This `digest` is a function and hides the text of the same name above. The photo is
        // unpacked and hashed when it is called.
        const digest = file ? beside.photos.get(file.toLowerCase()) : undefined;
        // A photo that cannot be found and one with other contents go into the same list, by file
        // name, or by the report's code when the report names no file.
        if (!digest || (await digest()) !== p.sha256) photos.push(file || code);
      }
    }
  }
  if (missing.length) findings.push({ level: 'warn', what: 'Incident reports referenced but not found', detail: `The log refers to ${missing.join(', ')}, which ${plural(missing.length, 'is', 'are')} not in the reports folder.` });
  if (changed.length) findings.push({ level: 'broken', what: 'An incident report has been changed since it was attached', detail: `${changed.join(', ')} no longer matches what the log recorded when it was attached to an entry. The wording of the report has been altered since.` });
  if (photos.length) findings.push({ level: 'broken', what: 'A photo on an incident report has been changed or removed', detail: `${photos.join(', ')} ${plural(photos.length, 'is', 'are')} missing from the reports folder, or no longer the photo the report arrived with.` });
}

/**
 * Line breaks are taken out first, as PEM text is wrapped. `atob` throws on text that is not
 * base64, which `checkSeal` counts as a seal that does not hold.
 */
function fromBase64(value: string): Uint8Array {
  const raw = atob(value.replace(/\s+/g, ''));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** The key fingerprint people write down: the first 32 hex digits of the PEM text's SHA-256, in groups of four. */
export async function fingerprintOf(pem: string): Promise<string> {
  // The digest is over the PEM text exactly as it stands, header lines and line ends included, so
  // saving the same key with other line ends gives another fingerprint. The 32 digits always make
  // eight groups, so the match cannot be null.
  return (await sha256(pem)).slice(0, 32).toUpperCase().match(/.{4}/g)!.join(' ');
}

/** Whether this browser can check an Ed25519 signature. */
export async function ed25519Offered(): Promise<boolean> {
  // Support is found by trying: a browser without the algorithm rejects the call. The pair made
  // here is thrown away and signs nothing.
  try {
    const pair = await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
    return Boolean(pair);
  } catch {
    return false;
  }
}

export const NO_ED25519 = 'This browser cannot check Ed25519 signatures, so the seal\'s signature was not checked here. Everything else was. Open this page in a current Chrome, Edge, Firefox or Safari, or check the signature with OpenSSL as "How to check this pack.txt" shows.';

/**
 * Goes from the key to the signature and on to the end of the log, stopping at the first step that
 * fails, because the later ones rest on it. A log without a seal record gets no finding here; an
 * open log has none yet.
 */
async function checkSeal(beside: Companions, rows: Row[], findings: Finding[]): Promise<void> {
  const record = beside.seal && typeof beside.seal === 'object' ? (beside.seal as Record<string, unknown>) : null;
  if (!record) return;
  const broken = (): void => {
    findings.push({ level: 'broken', what: 'The seal does not hold', detail: 'The signature written when this log was closed does not match the public key in the folder. The certificate, the key or the seal record has been changed.' });
  };
  const manifest = typeof record.manifest === 'string' ? record.manifest : '';
  const signature = typeof record.signature === 'string' ? record.signature : '';
  if (!beside.pem || !manifest || !signature) return broken();
  // Ties the key file to the seal record before the signature is looked at. It needs nothing but
  // SHA-256, so it also works in a browser without Ed25519.
  if ((await fingerprintOf(beside.pem)) !== record.fingerprint) return broken();
  if (await ed25519Offered()) {
    let holds = false;
    try {
      // Taking off the BEGIN and END lines leaves the base64 body, which holds the key in the SPKI
      // form that `importKey` is asked for.
      const body = beside.pem.replace(/-----[^-]+-----/g, '');
      const key = await crypto.subtle.importKey('spki', fromBase64(body) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
      // The signature covers the manifest's text as UTF-8 bytes, so the string is verified just as
      // it was stored and never parsed and written out again, which could change spacing or key
      // order.
      holds = await crypto.subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature) as BufferSource, utf8.encode(manifest) as BufferSource);
    } catch {
      // A damaged key or signature makes the calls throw; that counts as a signature that does not
      // hold and does not stop the rest of the report.
      holds = false;
    }
    if (!holds) return broken();
  } else {
    // A warning and not a failure: what the browser lacks says nothing about the log.
    findings.push({ level: 'warn', what: 'The signature could not be checked in this browser', detail: NO_ED25519 });
  }
  const last = rows.length ? rows[rows.length - 1].hash : '';
  // The seal names the check value of the last row at closing. A row added or cut at the end
  // afterwards changes which value comes last, even when the chain itself still holds.
  if (record.lastHash !== last) {
    findings.push({ level: 'broken', what: 'The log has changed since it was sealed', detail: 'The seal was taken at a different point to where the file now ends. Rows have been added or removed since it was closed, without the seal being broken on the record.' });
    return;
  }
  findings.push({ level: 'good', what: 'Sealed and signed', detail: `Closed at ${String(record.sealedAt ?? '')} by ${String(record.sealedBy || 'unknown')}. The signature holds and the signing key was destroyed. Fingerprint ${String(record.fingerprint ?? '')}.` });
  const mail = mailFinding(record.notified && typeof record.notified === 'object' ? (record.notified as Record<string, unknown>) : null);
  if (mail) findings.push(mail);
  const stampRecord = record.timestamp && typeof record.timestamp === 'object' ? (record.timestamp as Record<string, unknown>) : null;
  if (!stampRecord) {
    // A copy goes into the list, so a caller that changes a finding does not change the shared
    // constant.
    findings.push({ ...NO_STAMP_FINDING });
    return;
  }
  // The token must cover the digest of the manifest that was signed; a record naming another value has been changed.
  const sealedValue = await sha256(manifest);
  const recorded = typeof record.manifestDigest === 'string' ? record.manifestDigest : '';
  // The token is passed on when the record names no digest or names the right one. With a
  // differing digest null is passed instead, as if no token lay there.
  const token = !recorded || recorded === sealedValue ? beside.token ?? null : null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  findings.push({ ...(await tokenFindingHere(token, sealedValue, text(stampRecord.genTime), text(stampRecord.url), await ed25519Offered())) });
}

/**
 * The first case that fits decides. One broken finding beside two warnings reads "1 problem
 * found", with the warnings left out of the count; one good and one warning read "2 things worth
 * noting". The "Intact" texts need an empty list, so a log with a good seal does not get them.
 */
export function verdict(findings: Finding[], rows: number): string {
  const broken = findings.filter((f) => f.level === 'broken').length;
  if (broken) return `This file does not verify. ${broken} ${plural(broken, 'problem', 'problems')} found.`;
  if (findings.length) return `The record verifies. ${findings.length} ${plural(findings.length, 'thing', 'things')} worth noting.`;
  if (rows === 0) return 'Nothing has been logged yet. The event details at the top of the file are intact and the record is ready to be written to.';
  if (rows === 1) return 'Intact. The one row verifies, the row numbers run unbroken, and the event details at the top of the file are unchanged.';
  return `Intact. All ${rows} rows verify, the row numbers run unbroken, and the event details at the top of the file are unchanged.`;
}

// ---- a whole pack ----

const lower = (s: string): string => s.toLowerCase();
/**
 * Bytes that are not valid UTF-8 become replacement characters instead of an error, and a leading
 * byte order mark is dropped.
 */
const decoder = new TextDecoder('utf-8');
/**
 * "a/b/log.csv" gives "a/b/", with the slash kept so that a file name can be added directly. A
 * name without a slash gives an empty text, the top of the archive, because -1 + 1 is 0.
 */
const parentOf = (name: string): string => name.slice(0, name.lastIndexOf('/') + 1);

/**
 * A file that is absent and one that is not JSON both come back as null. Valid JSON may still be a
 * number or a list, which is why callers test the type before using it.
 */
function parsed(bytes: Uint8Array | null): unknown {
  if (!bytes) return null;
  try { return JSON.parse(decoder.decode(bytes)); } catch { return null; }
}

/** The companions beside a CSV at `dir` in the archive (folder names compared without regard to case). */
async function companionsAt(archive: ZipArchive, dir: string): Promise<Companions> {
  const inDir = async (file: string): Promise<Uint8Array | null> => {
    const entry = archive.entries.find((e) => lower(e.name) === lower(dir + file));
    return entry ? archive.bytes(entry) : null;
  };
  const reports = new Map<string, unknown>();
  const photos = new Map<string, () => Promise<string>>();
  for (const entry of archive.entries) {
    const name = lower(entry.name);
    if (!name.startsWith(lower(dir))) continue;
    // Takes only JSON files directly inside the log's own reports folder.
    // "Verification/reports/IR-001.json" beside a log in Verification is kept under "ir-001", the
    // form in which `checkReports` looks it up.
    const report = /^reports\/([^/]+)\.json$/.exec(name.slice(dir.length));
    if (report) {
      const value = parsed(await archive.bytes(entry));
      if (value && typeof value === 'object') reports.set(report[1], value);
    }
  }
  // The photos lie wherever the pack put them ("Incident reports/Photos/…" too): by the path's end.
  for (const entry of archive.entries) {
    const photo = /reports\/photos\/([^/]+)$/.exec(lower(entry.name));
    // Stores a function and not a digest, so a photo no report mentions is never unpacked. The key
    // is the bare file name in lower case, and when two entries share it the later one is kept.
    if (photo) photos.set(photo[1], () => archive.digest(entry));
  }
  const pem = await inDir('public-key.pem');
  return { tip: parsed(await inDir(TIP_FILE)), seal: parsed(await inDir('seal.json')), pem: pem ? decoder.decode(pem) : null, token: await inDir('timestamp.tsr'), reports, photos };
}

/** "File fingerprints.txt": every line's file must be in the pack with that SHA-256, worked out as it unpacks. */
async function checkFingerprints(archive: ZipArchive): Promise<Finding[]> {
  // Only a list in the top-level Verification folder counts. A zip without one gets no finding, so
  // a single log's export does not fail for lacking it.
  const list = archive.entries.find((e) => /^verification\/file fingerprints\.txt$/i.test(e.name));
  if (!list) return [];
  // Names are matched exactly here, capitals included, unlike the companions, which are found
  // without regard to case.
  const byName = new Map<string, ZipEntry>(archive.entries.map((e) => [e.name, e] as const));
  const bad: string[] = [];
  let count = 0;
  for (const line of decoder.decode(await archive.bytes(list)).split(/\r?\n/)) {
    // A line is 64 lower-case hex digits, two spaces and the path. Other lines, such as a heading,
    // are passed over and not counted.
    const m = /^([0-9a-f]{64})  (.+)$/.exec(line);
    if (!m) continue;
    count += 1;
    const entry = byName.get(m[2]);
    // Files are hashed one after another, and a missing file is listed together with the changed
    // ones.
    if (!entry || (await archive.digest(entry)) !== m[1]) bad.push(m[2]);
  }
  if (bad.length) return [{ level: 'broken', what: 'Files in the pack have changed', detail: `${bad.join(', ')} ${plural(bad.length, 'does', 'do')} not match the fingerprint listed for ${plural(bad.length, 'it', 'them')} in File fingerprints.txt, or ${plural(bad.length, 'is', 'are')} missing.` }];
  return [{ level: 'good', what: 'Every file matches its fingerprint', detail: `All ${count} files listed in File fingerprints.txt are in the pack unchanged.` }];
}

/**
 * Checks a pack, a crisis log's export or any zip holding logs: every audit CSV under the
 * top-level Verification folder (the event log and each crisis log), told apart by their
 * metadata; with none there, any log CSV in the zip. The logs are found by name in the zip's
 * directory, and only what a check needs is unpacked.
 */
export async function checkPack(archive: ZipArchive): Promise<PackCheck> {
  const csvs = archive.entries.filter((e) => /\.csv$/i.test(e.name));
  let chosen = csvs.filter((e) => /^verification\//i.test(e.name));
  // The fallback applies only when the Verification folder holds no CSV at all; otherwise CSV
  // files elsewhere in the pack are left unread.
  if (!chosen.length) chosen = csvs;
  const logs: LogCheck[] = [];
  const notes: string[] = [];
  for (const entry of chosen) {
    const textIn = decoder.decode(await archive.bytes(entry));
    const table = parseCsv(textIn.replace(/^\uFEFF/, ''));
    // A CSV without a "Seq" row is no audit log. It gets a note if its header says integrity is
    // off; any other, such as a plain table, is passed over in silence.
    if (!table.some((row) => (row[0] ?? '').trim() === 'Seq')) {
      const working = table.some((row) => (row[0] ?? '').trim() === 'Audit integrity' && /^off$/i.test((row[1] ?? '').trim()));
      if (working) notes.push(`${entry.name} is a working log, not an audit record: its entries could have been changed or removed in place with no trace in the file, so there is nothing to check it against.`);
      continue;
    }
    // The companions come from the CSV's own folder, so two logs in one pack are each held against
    // their own tip record and seal.
    logs.push(await checkLogText(entry.name, textIn, await companionsAt(archive, parentOf(entry.name))));
  }
  if (!logs.length) notes.push('No audit log was found in this zip, so nothing in it can be checked.');
  const files = await checkFingerprints(archive);
  // The length test is needed because `every` is true for an empty list, and a zip with no log in
  // it would otherwise pass. A changed file fails the pack even when its logs verify.
  const ok = logs.length > 0 && logs.every((l) => l.ok) && !files.some((f) => f.level === 'broken');
  return { ok, logs, files, notes };
}

/** A loose CSV dropped on its own: checked without its companions (which the check says). */
export async function checkLooseCsv(name: string, textIn: string): Promise<PackCheck> {
  // With no companion record, `checkTip` reports a broken finding as soon as there is a row, so a
  // loose CSV with entries never comes back `ok`, even when its chain holds. The chain, the row
  // numbers and the times are still checked and reported.
  const log = await checkLogText(name, textIn, { tip: null, seal: null, pem: null, token: null, reports: new Map(), photos: new Map() });
  return { ok: log.ok, logs: [log], files: [], notes: [] };
}

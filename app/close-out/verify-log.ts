// Checking a log's integrity: the open audit log is read back from disk and everything in it
// that can show an edit is worked out again (the header's own flag, the hash chain, the row
// numbers, the writing times, the companion record, the incident reports and photos that REPORT
// rows fixed, and for a sealed log its signature, end point and timestamp). The answer is a list
// of findings and a verdict; the check also sets the chain state the integrity dot shows.
import { createPublicKey, verify } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readTip, readTipAt } from '../core/audit-rows.ts';
import { genesisHash, SOURCE_REPORT, type Tip } from '../core/audit-chain.ts';
import { openingChecks, TIP_OTHER, tipCut, tipMismatch } from '../core/opening-findings.ts';
import { now } from '../base/clock.ts';
import { isRecord, sha256, stamp, stampValue } from '../base/helpers.ts';
import { showBox, type BoxKind } from '../core/log-dialogs.ts';
import { logFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { readLogFile, readLogText, type ParsedLog, type RawAuditRow } from '../core/read-log.ts';
import { openLogReports, reportDigest, reportPhotoPath, reportPhotos, type IncidentReport } from '../core/incident-reports.ts';
import { readSeal, SEAL_FILES, sealUnreadable } from '../core/seal-files.ts';
import { fingerprintOf } from './seal-record.ts';
import { checkToken, TIMESTAMP_REPLY_MAX } from './timestamp.ts';
import { NO_STAMP_FINDING, tokenFinding } from './timestamp-token.ts';
import { stringOnly as textOf } from '../base/values.ts';
import { mailFinding, unfinishedSealFinding, unfinishedSeals } from './seal-said.ts';

export type FindingLevel = 'broken' | 'warn' | 'good';
export type Finding = { level: FindingLevel; what: string; detail: string };

/** The verification answer. `audit` is absent only when no log is open. */
export type Verification = {
  ok: boolean;
  audit?: boolean;
  rows: number;
  findings: Finding[];
  checkedAt: string;
  message: string;
  proves: string;
};

export const VERIFY_MESSAGES = {
  noLog: 'No log is open.',
  working: 'This log is not kept in audit integrity mode, so there is nothing to check it against. Entries in it may have been changed or removed in place, and the file has no way of showing that.',
  unreadable: 'Could not read the log file.',
} as const;

export const PROVES = 'What this shows: the file has not been edited by hand, in Excel, or by anything that does not know how the check values are built. What it does not show: that nobody rebuilt the whole file deliberately. The method is in the program, so someone determined and technical could recompute every check value after an edit.';

const broken = (what: string, detail: string): Finding => ({ level: 'broken', what, detail });
const warn = (what: string, detail: string): Finding => ({ level: 'warn', what, detail });
const good = (what: string, detail: string): Finding => ({ level: 'good', what, detail });
const isOrAre = (list: readonly string[]): string => (list.length > 1 ? 'are' : 'is');

/** The rows of the chain, in file order: rows without a sequence number are passed over. */
export function chainedRows(read: ParsedLog): RawAuditRow[] {
  return read.raw.filter((row) => row.seq > 0);
}

// A line of the metadata block giving the audit flag: optional blanks, the key, a comma, an
// optional quote, then ON or OFF in any case. Matched where the key stands at a line's start, so
// only the lines that name the key are looked at.
const FLAG_KEY = 'Audit integrity';
const FLAG_AT = /[ \t]*Audit integrity[ \t]*,[ \t]*"?([Oo][Ff][Ff]|[Oo][Nn])/y;

/** Whether any line of the file's text says, in the flag line's form, that audit integrity is off. */
export function flagSaysOff(textIn: string): boolean {
  for (let at = textIn.indexOf(FLAG_KEY); at >= 0; at = textIn.indexOf(FLAG_KEY, at + FLAG_KEY.length)) {
    let start = at;
    while (start > 0 && (textIn[start - 1] === ' ' || textIn[start - 1] === '\t')) start--;
    if (start > 0 && textIn[start - 1] !== '\n' && textIn[start - 1] !== '\r') continue;
    FLAG_AT.lastIndex = start;
    if (FLAG_AT.exec(textIn)?.[1].toUpperCase() === 'OFF') return true;
  }
  return false;
}

function headerFlag(textIn: string): Finding[] {
  if (!flagSaysOff(textIn)) return [];
  return [broken('The file contradicts itself', 'This log is built as an audit record but its header now says audit integrity is off. The header has been edited.')];
}

function chainCheck(read: ParsedLog): Finding[] {
  if (!read.chain || read.chain.ok) return [];
  const n = read.chain.brokenAt;
  return [broken('A row has been altered', `The chain fails from row ${n} onwards. That row's contents no longer match the check value written with it. Rows before it still verify.`)];
}

function sequenceCheck(rows: readonly RawAuditRow[]): Finding[] {
  const at = rows.findIndex((row, i) => row.seq !== i + 1);
  if (at < 0) return [];
  return [broken('A row is missing from the middle', `Row numbers run 1, 2, 3 without gaps. This file jumps at row ${at + 1}, so a row has been taken out or inserted.`)];
}

/** Whether a text is a stamp as the writer writes it: dd/mm/yyyy hh:mm:ss, minutes and seconds under 60. */
function writtenStamp(text: string): boolean {
  if (text.length !== 19) return false;
  for (let i = 0; i < 19; i++) {
    const c = text.charCodeAt(i);
    if (i === 2 || i === 5) { if (c !== 47) return false; } else if (i === 10) { if (c !== 32) return false; } else if (i === 13 || i === 16) { if (c !== 58) return false; } else if (c < 48 || c > 57) return false;
  }
  return text.charCodeAt(14) <= 53 && text.charCodeAt(17) <= 53;
}
const WHOLE_HOUR = 3_599_000;

/**
 * Reads stamps as `stampValue` does. Working a Date out for every row costs more than the rest of
 * the time check, so each hour is worked out once and a stamp's minutes and seconds added to it,
 * wherever that hour runs its full length on this computer's clock (not one a clock change cuts).
 * Rows come in the order they were written, so the hour of the row before is tried first.
 */
export function stampReader(): (text: string) => number {
  const hours = new Map<string, number>();
  let lastHour = '';
  let lastStart = NaN;
  return (text) => {
    if (!writtenStamp(text)) return stampValue(text);
    let start: number | undefined;
    if (lastHour !== '' && text.startsWith(lastHour)) start = lastStart;
    else {
      const hour = text.slice(0, 13);
      start = hours.get(hour);
      if (start === undefined) {
        const first = stampValue(`${hour}:00:00`);
        start = stampValue(`${hour}:59:59`) - first === WHOLE_HOUR ? first : NaN;
        hours.set(hour, start);
      }
      lastHour = hour;
      lastStart = start;
    }
    if (Number.isNaN(start)) return stampValue(text);
    const at = (i: number) => text.charCodeAt(i) - 48;
    return start + (at(14) * 10 + at(15)) * 60_000 + (at(17) * 10 + at(18)) * 1000;
  };
}

function timeOrder(rows: readonly RawAuditRow[]): Finding[] {
  let latest = -Infinity;
  const stampAt = stampReader();
  for (const row of rows) {
    const at = stampAt(row.recorded);
    if (Number.isNaN(at)) continue;
    if (at < latest) {
      return [warn('Rows are not in time order', `Row ${row.seq} says it was written before the row above it. That happens if the computer's clock was changed during the event.`)];
    }
    latest = at;
  }
  return [];
}

function companion(rows: readonly RawAuditRow[], tip: Tip | null, start: string): Finding[] {
  const held = rows.length;
  const recorded = tip && typeof tip.rows === 'number' && Number.isFinite(tip.rows) ? tip.rows : null;
  const kind = tipMismatch(rows, start, tip, tip !== null);
  if (recorded === null || kind === 'missing' || kind === 'unreadable') {
    if (held === 0) return [];
    return [broken('The companion record is missing', 'integrity.json should sit in the log folder and says how many rows there should be. Without it, rows cut off the end of the file cannot be detected, so this record is incomplete. If you have only been given the CSV, ask for the whole log folder.')];
  }
  if (kind === 'other') return [broken(TIP_OTHER.what, TIP_OTHER.detail)];
  if (kind === 'cut') {
    const cut = tipCut(recorded, held);
    return [broken(cut.what, cut.detail)];
  }
  if (kind === 'replaced') return [broken('The last row does not match the companion record', 'The final row has been replaced.')];
  if (held > recorded) {
    return [warn('More rows than the companion record expects', `The file holds ${held} rows against ${recorded} recorded. This happens if the program stopped before it finished writing, and is usually harmless.`)];
  }
  return [];
}

/** What each opening of the log found and put on the record in a NOTE row, however many rows followed. */
function openings(rows: readonly RawAuditRow[]): Finding[] {
  const notes = rows.filter((r) => r.source.trim() === 'NOTE');
  return openingChecks(notes.map((r) => ({ seq: r.seq, source: r.source, ref: r.ref === null ? '' : String(r.ref), reference: r.reference })));
}

/** A REPORT row's Reference: the code (its first run of non-blank characters) and the digest after "sha256:", when given. */
export function reportReference(reference: string): { code: string; digest: string } {
  const code = /\S+/.exec(reference)?.[0] ?? '';
  const digest = /^\s*\S+\s+sha256:([0-9a-f]{64})/.exec(reference)?.[1] ?? '';
  return { code, digest };
}

/** Whether the file at that path holds bytes whose SHA-256 is the one recorded. */
function fileHashes(path: string, expected: unknown): boolean {
  if (!path || typeof expected !== 'string') return false;
  try {
    return sha256(readFileSync(path)) === expected;
  } catch {
    return false;
  }
}

function incidentReports(rows: readonly RawAuditRow[]): Finding[] {
  const missing = new Set<string>();
  const changed = new Set<string>();
  const photos = new Set<string>();
  let loaded: IncidentReport[] | null = null;
  for (const row of rows) {
    if (row.source.trim() !== SOURCE_REPORT || !row.reference.trim()) continue;
    const { code, digest } = reportReference(row.reference);
    loaded ??= openLogReports();
    const report = loaded.find((r) => r.code === code);
    if (!report) {
      missing.add(code);
      continue;
    }
    if (!digest) continue;
    if (reportDigest(report) !== digest) {
      changed.add(code);
      continue;
    }
    for (const photo of reportPhotos(report)) {
      if (photo.missing === true) continue;
      if (!fileHashes(reportPhotoPath(report, photo.file), photo.sha256)) photos.add(textOf(photo.file) || code);
    }
  }
  const found: Finding[] = [];
  if (missing.size) {
    const list = [...missing];
    found.push(warn('Incident reports referenced but not found', `The log refers to ${list.join(', ')}, which ${isOrAre(list)} not in the reports folder.`));
  }
  if (changed.size) {
    found.push(broken('An incident report has been changed since it was attached', `${[...changed].join(', ')} no longer matches what the log recorded when it was attached to an entry. The wording of the report has been altered since.`));
  }
  if (photos.size) {
    const list = [...photos];
    found.push(broken('A photo on an incident report has been changed or removed', `${list.join(', ')} ${isOrAre(list)} missing from the reports folder, or no longer the photo the report arrived with.`));
  }
  return found;
}

/** Whether the record's signature verifies over its manifest with the folder's public key, whose fingerprint it names. */
function signatureHolds(seal: Record<string, unknown>, dir: string): boolean {
  try {
    const pem = readFileSync(join(dir, SEAL_FILES.publicKey), 'utf8');
    const { manifest, signature, fingerprint } = seal;
    if (typeof manifest !== 'string' || typeof signature !== 'string' || typeof fingerprint !== 'string') return false;
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const bytes = Buffer.from(signature, 'base64');
    return bytes.length === 64 && verify(null, Buffer.from(manifest, 'utf8'), key, bytes) && fingerprintOf(pem) === fingerprint;
  } catch {
    return false;
  }
}

/** The stored token checked against the sealed value; null when it is missing or too large to be one. */
function storedToken(dir: string, digest: string): ReturnType<typeof checkToken> | null {
  try {
    const path = join(dir, SEAL_FILES.timestamp);
    if (statSync(path).size > TIMESTAMP_REPLY_MAX) return null;
    return checkToken(readFileSync(path), digest);
  } catch {
    return null;
  }
}

function timestampFinding(seal: Record<string, unknown>, dir: string): Finding {
  const stampRecord = seal.timestamp;
  if (!isRecord(stampRecord)) return { ...NO_STAMP_FINDING };
  const manifest = textOf(seal.manifest);
  const sealedValue = sha256(manifest);
  const recordedValue = textOf(seal.manifestDigest);
  // The manifest is what was signed, so the value stamped must be its digest; a record naming
  // another value has been changed since.
  const token = !recordedValue || recordedValue === sealedValue ? storedToken(dir, sealedValue) : null;
  return { ...tokenFinding(token?.study ?? null, token?.holds ?? false, textOf(stampRecord.genTime), textOf(stampRecord.url)) };
}

function sealCheck(rows: readonly RawAuditRow[], dir: string): Finding[] {
  if (sealUnreadable()) {
    return [warn('The seal record cannot be read', 'seal.json is in the log folder but no longer reads, so this log counts as not sealed and takes rows again. If it was sealed, its seal record has been damaged or replaced since; the fingerprint written down at close of event is what remains of that seal.')];
  }
  const seal = readSeal();
  if (!seal) return [];
  if (!signatureHolds(seal, dir)) {
    return [broken('The seal does not hold', 'The signature written when this log was closed does not match the public key in the folder. The certificate, the key or the seal record has been changed.')];
  }
  const lastHash = rows.length ? rows[rows.length - 1].hash : '';
  if (textOf(seal.lastHash) !== lastHash) {
    return [broken('The log has changed since it was sealed', 'The seal was taken at a different point to where the file now ends. Rows have been added or removed since it was closed, without the seal being broken on the record.')];
  }
  const found = [good('Sealed and signed', `Closed at ${textOf(seal.sealedAt)} by ${textOf(seal.sealedBy) || 'unknown'}. The signature holds and the signing key was destroyed. Fingerprint ${textOf(seal.fingerprint)}.`)];
  const mail = mailFinding(isRecord(seal.notified) ? seal.notified : null);
  if (mail) found.push(mail);
  found.push(timestampFinding(seal, dir));
  return found;
}

// ---- the crisis logs kept beside the log ----

const CRISIS_MARK_LINE = /^\s*Record\s*,\s*"?Crisis log"?\s*$/m;
// How the filing entry names the crisis log it put on the log: its PDF, the PDF's SHA-256 and
// the crisis log's final chain value, each cut to 16 hex digits. The entry is a row of the log's
// own chain, so what it records is fixed there (and in a sealed log, under the seal).
const FILED_WORDS = /Whole crisis log attached as a PDF: ([^\r\n·]+?\.pdf) \u00B7 SHA-256 ([0-9a-f]{16}), final chain value ([0-9a-f]{16})/g;

/** The crisis logs in the open log's folder: each folder holding its own "<name>.csv". */
function crisisLogNames(root: string): string[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory() && isFileAt(join(root, d.name, `${d.name}.csv`)))
      .map((d) => d.name).sort();
  } catch {
    return [];
  }
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What the log's filing entries record of each crisis log, by the PDF's name. */
function filedRecords(textIn: string): Map<string, { pdfHash: string; lastHash: string }> {
  const found = new Map<string, { pdfHash: string; lastHash: string }>();
  for (const m of textIn.matchAll(FILED_WORDS)) found.set(m[1].trim(), { pdfHash: m[2], lastHash: m[3] });
  return found;
}

/** The filing the log records for a crisis log: its PDF is named after it, numbered from 2 when the name was taken. */
function filingOf(name: string, filed: Map<string, { pdfHash: string; lastHash: string }>): { pdf: string; pdfHash: string; lastHash: string } | null {
  for (const [pdf, record] of filed) {
    const base = pdf.replace(/ \(\d+\)\.pdf$/, '.pdf');
    if (base === `${name}.pdf`) return { pdf, ...record };
  }
  return null;
}

/** A crisis log's findings, each named by the crisis log. */
function named(name: string, found: readonly Finding[]): Finding[] {
  return found.map((f) => ({ ...f, what: `Crisis log ${name}: ${f.what.charAt(0).toLowerCase()}${f.what.slice(1)}` }));
}

/**
 * Every crisis log beside the log, checked as the log itself is (its chain, row numbers and
 * companion record), and one that was put on the log checked against what its filing entry
 * recorded: its final chain value and its PDF's SHA-256.
 */
function crisisChecks(lf: { crisisPath: string; attachmentsPath: string }, textIn: string): Finding[] {
  const names = crisisLogNames(lf.crisisPath);
  if (!names.length) return [];
  const filed = filedRecords(textIn);
  const found: Finding[] = [];
  for (const name of names) {
    const dir = join(lf.crisisPath, name);
    let crisisText: string;
    let read: ParsedLog;
    try {
      crisisText = readLogText(join(dir, `${name}.csv`));
      read = readLogFile(crisisText, { fold: false });
    } catch {
      found.push(broken(`Crisis log ${name} cannot be read`, `crisis logs/${name}/${name}.csv is in the log folder but could not be read, so it cannot be checked.`));
      continue;
    }
    if (!CRISIS_MARK_LINE.test(crisisText) || !read.audit || !read.hasHeader) {
      found.push(broken(`Crisis log ${name} is not a crisis log any more`, `crisis logs/${name}/${name}.csv no longer reads as a crisis log kept in audit integrity mode. Its header has been edited or the file replaced.`));
      continue;
    }
    const rows = chainedRows(read);
    const start = genesisHash(read.meta, read.columns, read.actionLabels);
    found.push(...named(name, [
      ...headerFlag(crisisText),
      ...chainCheck(read),
      ...sequenceCheck(rows),
      ...companion(rows, readTipAt(dir), start),
    ]));
    const filing = filingOf(name, filed);
    if (!filing) continue;
    const lastHash = rows.length ? rows[rows.length - 1].hash : start;
    if (!lastHash.startsWith(filing.lastHash)) {
      found.push(broken(`Crisis log ${name} has changed since it was put on the log`, `The entry that put it on the log recorded its final chain value as ${filing.lastHash}…, but the crisis log now ends at ${lastHash.slice(0, 16)}…. Rows have been added, removed or rebuilt since it was filed.`));
    }
    const pdf = join(lf.attachmentsPath, filing.pdf);
    let pdfHash = '';
    try {
      pdfHash = sha256(readFileSync(pdf));
    } catch {
      pdfHash = '';
    }
    if (!pdfHash) found.push(warn(`Crisis log ${name}: its PDF is missing`, `${filing.pdf}, the PDF the log's entry names for it, is not in the attachments folder.`));
    else if (!pdfHash.startsWith(filing.pdfHash)) found.push(broken(`Crisis log ${name}: its PDF has been changed`, `${filing.pdf} no longer matches the SHA-256 the log's entry recorded for it when it was put on the log.`));
  }
  return found;
}

function verdict(findings: readonly Finding[], rows: number): string {
  const problems = findings.filter((f) => f.level === 'broken').length;
  if (problems) return `This file does not verify. ${problems} ${problems === 1 ? 'problem' : 'problems'} found.`;
  if (findings.length) return `The record verifies. ${findings.length} ${findings.length === 1 ? 'thing' : 'things'} worth noting.`;
  if (rows === 0) return 'Nothing has been logged yet. The event details at the top of the file are intact and the record is ready to be written to.';
  if (rows === 1) return 'Intact. The one row verifies, the row numbers run unbroken, and the event details at the top of the file are unchanged.';
  return `Intact. All ${rows} rows verify, the row numbers run unbroken, and the event details at the top of the file are unchanged.`;
}

/**
 * Verifies the open log. For an audit log that could be read it also sets the log's chain state
 * and sends every page the new picture (unless `tell` is false: an opening tells them itself).
 * Never changes the log or its companions; never throws.
 */
export function verifyLog(options: { tell?: boolean } = {}): Verification {
  const checkedAt = stamp(now());
  const lf = logFile();
  if (!lf) return { ok: false, rows: 0, findings: [], checkedAt, message: VERIFY_MESSAGES.noLog, proves: '' };
  if (!lf.audit) return { ok: false, audit: false, rows: 0, findings: [], checkedAt, message: VERIFY_MESSAGES.working, proves: '' };
  const unread: Verification = { ok: false, audit: true, rows: 0, findings: [], checkedAt, message: VERIFY_MESSAGES.unreadable, proves: '' };
  // The file is read once: the header's flag is looked for in the same text the rows come from.
  let textIn: string;
  let read: ParsedLog;
  try {
    textIn = readLogText(lf.path);
    read = readLogFile(textIn, { fold: false });
  } catch (error) {
    console.error('Could not read the log file:', error);
    return unread;
  }
  if (read.refusal) {
    console.error('Could not read the log file:', read.refusal);
    return unread;
  }
  let findings: Finding[];
  let rows: RawAuditRow[];
  try {
    rows = chainedRows(read);
    findings = [
      ...headerFlag(textIn),
      ...chainCheck(read),
      ...sequenceCheck(rows),
      ...timeOrder(rows),
      ...companion(rows, readTip(), genesisHash(read.meta, read.columns, read.actionLabels)),
      ...openings(rows),
      ...incidentReports(rows),
      ...sealCheck(rows, lf.dir),
      ...[unfinishedSealFinding(unfinishedSeals(rows, readSeal(), sealUnreadable()))].filter((f) => f !== null),
      ...crisisChecks(lf, textIn),
    ];
  } catch (error) {
    console.error('Could not check the log:', error);
    return unread;
  }
  const ok = !findings.some((f) => f.level === 'broken');
  lf.chain = { ok: ok && (!read.chain || read.chain.ok), brokenAt: read.chain?.brokenAt ?? 0, rows: rows.length };
  if (options?.tell !== false) broadcastFile();
  return { ok, audit: true, rows: rows.length, findings, checkedAt, message: verdict(findings, rows.length), proves: PROVES };
}

/** The File menu's integrity box for a check's answer. */
export function integrityBox(answer: Pick<Verification, 'ok' | 'audit' | 'message'>): { type: BoxKind; title: string; message: string; detail: string } {
  const title = 'Integrity check';
  if (answer.ok) return { type: 'info', title, message: 'This log is intact.', detail: answer.message };
  if (answer.audit === false) return { type: 'warning', title, message: 'Not an audit integrity log.', detail: answer.message };
  return { type: 'error', title, message: 'This log does not verify.', detail: answer.message };
}

/** File, "Check this log's integrity…": checks the open log and shows the verdict in a box over the main window. */
export async function checkIntegrityFromMenu(): Promise<void> {
  await showBox({ ...integrityBox(verifyLog()), buttons: ['OK'], parent: 'main' });
}

// The incident pack: one ZIP of everything of one event. What is for reading sits at the top; the
// log folder as it was kept, the instructions, the checker page and a SHA-256 of every file sit in
// the Verification folder of a pack that can be checked.
import { constants as fsConstants, createReadStream, readdirSync, statSync } from 'node:fs';
import { access, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { busyCode, FILE_BUSY, flushFolderLater, openFreshLater } from '../base/atomic-write.ts';
import { TIP_FILE } from '../core/audit-rows.ts';
import { now } from '../base/clock.ts';
import { isRecord, prettyDate, stamp } from '../base/helpers.ts';
import { amendedDetails, printedDetails } from '../core/event-details.ts';
import { exportProblem } from '../core/log-dialogs.ts';
import { logFile } from '../core/open-log.ts';
import { OPENING_NOTE_START } from '../core/opening-findings.ts';
import { FINGERPRINTS_HEADING } from '../core/open-to-read.ts';
import { currentReport, type ParsedLog } from '../core/read-log.ts';
import { crisisEnd, type CrisisPackLog } from './crisis-end.ts';
import { equipmentNightHooks } from './equipment-night.ts';
import { docPackFiles } from './pack-documents.ts';
import type { PackEntry } from './pack-entry.ts';
import { openLogReports, PHOTO_FILE, PHOTOS_FOLDER, reportPhotos, type IncidentReport } from '../core/incident-reports.ts';
import { shippedFile } from '../base/records-folder.ts';
import { askWhere, exportBaseName, exportDone, integrityStatement, isLogOwnFile, PART_OF_LOG } from './export-helpers.ts';
import { buildWorkbook, LOG_UNREADABLE, NO_LOG_OPEN, reportHtml } from './log-exports.ts';
import { renderPdfFiles, type PrintPage } from './render-pdfs.ts';
import { reportPageHtml, type PrintReport } from './report-page.ts';
import { AUTHORITY_ROOT_FILE, tokenCheckCommand } from './seal-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';
import { writeZipFile, type MadeEntry } from '../base/zip-stream.ts';

/** What a part above close-out puts in the pack from its companion book: spreadsheets and printed pages. */
export type PackPart = (meta: ParsedLog['meta']) => {
  /**
   * Names are whole paths inside the pack, folder included, and are used as they are given. The
   * first folder of each decides which heading of the readme it comes under.
   */
  files: { name: string; data: string | Uint8Array }[];
  pages: { name: string; html: string; footerTitle: string }[];
};

/**
 * Shared by every pack made while the program runs; parts are added at registration and asked
 * again for each pack.
 */
const packParts: PackPart[] = [];

/** A part's share of the pack, after the log's own files, in the order registered. */
export function registerPackPart(part: PackPart): void {
  // The same function registered twice is kept once, so its files do not go in twice. It is
  // compared by identity: two separate functions with the same body count as two parts.
  if (!packParts.includes(part)) packParts.push(part);
}

/**
 * The folder names carry their closing slash, so a file name is simply put after them. It is "/"
 * on every platform, as ZIP names need.
 */
export const PACK_CHECK = 'Verification/';
export const PACK_RECORD = `${PACK_CHECK}Original log folder/`;
/**
 * Used when neither the log nor any crisis log can be verified: the log's folder then stands at
 * the top, and there is no Verification folder around it.
 */
export const PACK_PLAIN_RECORD = 'Original log folder/';
export const PACK_FINGERPRINTS = 'File fingerprints.txt';
export const CHECKER_PAGE = 'Check a log.html';
export const INSTRUCTIONS = 'How to check this pack.txt';
export const README = 'Read me first.txt';
export const PACK_FAILED = 'Could not build the pack.';
export const EVENT_REPORT_ABOUT = 'The event report, made when the event was ended.';
/**
 * The writer has no ZIP64, so a pack is refused before it is built when its files come to more
 * than this.
 */
export const PACK_LIMIT = 4 * 1024 ** 3 - 64 * 1024 ** 2;

/**
 * The count and the problems are about the event's documents. A problem there does not stop the
 * pack; it is passed on so the person is told after the file is saved.
 */
export type PackAnswer = { ok: true; documents: number; problems: string[] } | { ok: false; message: string };

/**
 * For the readme alone, which is made for reading and has no commands in it.
 */
const CRLF = '\r\n';
// The texts that carry commands end every line in LF alone: a command copied out by a script or a
// shell keeps whatever ends its line, and a CR left there makes openssl look for "tsa-root.pem\r".
const LF = '\n';
const RULE = '-'.repeat(72);
/**
 * Counts the indent as well as the words.
 */
const WIDTH = 92;

/** A name part made safe for the pack: the reserved characters become blanks, runs of blanks one, at most 60. */
export function safeSegment(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  // Trimmed again after the cut, because the 60th character may be a blank. "Fire: Gate 3 / North"
  // becomes "Fire Gate 3 North". A value made only of reserved characters, or one that is not a
  // string, comes back empty, so callers need a name to fall back on.
  return raw.replace(/[\\/:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60).trim();
}

/** A moment as the rest of the pack writes it, on the 24-hour clock: "06/10/2026 20:05:09". */
export function packMoment(at: number = now()): string {
  return stamp(at);
}

/** Words filled into lines of at most 92 characters, each behind the indent. */
export function wrapText(text: string, indent = ''): string[] {
  const lines: string[] = [];
  let line = '';
  // Splitting on any run of blanks drops line breaks in the text given, and an empty text gives no
  // lines at all, so spreading the result adds nothing.
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The 1 is the blank before the word. With an indent of 4 and 80 characters on the line, a
    // word of 7 makes exactly 92 and stays; one of 8 moves down. The test for a non-empty line
    // lets an overlong word take a line of its own without an empty line before it.
    if (line && indent.length + line.length + 1 + word.length > WIDTH) {
      lines.push(indent + line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(indent + line);
  return lines;
}

// ---- the readme ----

const DESCRIPTIONS: Record<string, string> = {
  'Equipment signatures.pdf': 'Each piece of equipment signed out or back in at a tablet that asks for signatures: who took or returned it, who sighted it, and both signatures as drawn.',
  'Checklists.pdf': 'Every checklist: where each item ended up, who marked it and when, and every change made.',
  'Incident reports': 'One PDF per report, named with its code (IR-001, for example); the same code stands in the log\'s Reports column against its entry. Reports never attached to an entry are in Not attached to an entry. Photos are in Photos, named with the code (IR-001-1.jpg, IR-001-2.jpg), exactly as they arrived; the report records each photo\'s SHA-256 and its PDF shows them.',
  Attachments: 'Files attached to entries, such as finalised timesheets. The entry each belongs to names the file and the start of its SHA-256.',
  'Crisis logs': 'Each crisis log of the event: the decisions, who made them and what was done, typed as it happened and always in audit integrity mode. A closed one is on the log as one entry at the time it was opened, and the PDF that entry names is the one here. The crisis log as it was kept is under Verification, in the "Original log folder", in "crisis logs", and the checker page verifies it there too.',
  Spreadsheets: 'The checklists, every checklist change, the capacity counts and the equipment signed out and back in (who had what, and anything still out), as CSV files.',
  Verification: 'Start with How to check this pack.txt. Proof that this pack is what was written on the night: how to verify it, the checker, the certificate, and the log it all rests on.',
  'Original log folder': 'The log as it was kept, with what it keeps beside its entries and each incident report as it arrived. It was a working log (audit integrity off), so there is nothing to verify it against and no Verification folder. Halvorn Tolva can open this folder again: File, Open log folder.',
};

/** The log's own CSV, kept as typed: a spreadsheet program could take a cell beginning "=" as a formula. */
export const rawCsvAbout = (workbook: boolean): string =>
  `The log as it was written, as plain text, every cell as it was typed. Open it in a text editor: a spreadsheet program may take a cell that begins with "=", "+", "-" or "@" as a formula. To read the log in a spreadsheet program, open ${workbook ? 'the workbook (.xlsx) or the PDF' : 'the PDF'} instead.`;

/**
 * Splits at the first slash: "Incident reports/Photos/IR-001-1.jpg" belongs to the folder
 * "Incident reports", while a name without a slash is a file at the top of the pack.
 */
const topOf = (name: string): { top: string; folder: boolean } => {
  const cut = name.indexOf('/');
  return cut < 0 ? { top: name, folder: false } : { top: name.slice(0, cut), folder: true };
};

/** "Read me first.txt": the log's details and counts, what is at the top of the pack, the statement. */
export function packReadme(report: ParsedLog, logName: string, entries: readonly PackEntry[], abouts: Record<string, string>, at: number = now()): string {
  // Read from the open log, so the report passed in has to be that same log's, or the two counts
  // would describe different events.
  const reports = openLogReports();
  const linked = reports.filter(isLinked).length;
  const counted = reports.length ? `${reports.length} (${linked} attached to an entry, ${reports.length - linked} not attached)` : '0';
  const meta = printedDetails(report);
  const amended = amendedDetails(report);
  const lines = [
    `Event: ${meta.event}`, `Date: ${meta.date}`, `Operator: ${meta.operator}`, `Event manager: ${meta.manager}`,
    ...(amended ? wrapText(amended) : []), '',
    `Entries in the log: ${report.rows.length}`, `Incident reports: ${counted}`, '',
    RULE, "WHAT'S IN THIS PACK", RULE, '',
  ];
  // One item for each name at the top of the pack, with whether it is a folder; forty photos in a
  // folder give one item. It also serves as the list of what is still to be described, since
  // describing a name removes it.
  const tops = new Map<string, boolean>();
  for (const entry of entries) {
    const { top, folder } = topOf(entry.name);
    if (!tops.has(top)) tops.set(top, folder);
  }
  const described: Array<[string, string]> = [];
  // Describes a name only if the pack really holds it, and then strikes it off. The order of the
  // calls below is therefore the order of the readme, and a second call for the same name does
  // nothing.
  const take = (name: string, description: string) => {
    if (!tops.has(name)) return;
    described.push([tops.get(name) ? `${name} (folder)` : name, description]);
    tops.delete(name);
  };
  take(`${logName}.pdf`, 'The log, to read or print.');
  // Asked before the next line strikes the workbook off; afterwards it would look as if there were
  // none, and the text about the CSV would send readers to the PDF alone.
  const workbook = tops.has(`${logName}.xlsx`);
  take(`${logName}.xlsx`, 'The log, in a spreadsheet.');
  take(`${logName}.csv`, rawCsvAbout(workbook));
  // First pass, for extras that are single files, such as the event report: they come ahead of the
  // folders. Extras that are folders wait for the second pass below, after the built-in folders.
  for (const [name, about] of Object.entries(abouts)) if (!tops.get(name)) take(name, about);
  take('Equipment signatures.pdf', DESCRIPTIONS['Equipment signatures.pdf']);
  take('Checklists.pdf', DESCRIPTIONS['Checklists.pdf']);
  for (const name of ['Incident reports', 'Attachments', 'Crisis logs']) take(name, DESCRIPTIONS[name]);
  for (const [name, about] of Object.entries(abouts)) take(name, about);
  take('Spreadsheets', DESCRIPTIONS.Spreadsheets);
  // Named last in either kind of pack, and kept out of the sorted leftovers just below.
  const last = tops.has('Verification') ? 'Verification' : 'Original log folder';
  // Whatever nobody described is still listed, by name alone, so nothing at the top goes
  // unmentioned. The names are copied into a list first because each call removes one from the
  // map.
  for (const name of [...tops.keys()].filter((n) => n !== last && n !== README).sort()) take(name, '');
  take(last, DESCRIPTIONS[last]);
  for (const [name, description] of described) lines.push(name, ...wrapText(description, '    '), '');
  // The empty last item gives the text its final line end.
  lines.push(...wrapText(integrityStatement(report)), '', `Exported ${packMoment(at)}`, '');
  return lines.join(CRLF);
}

// ---- the instructions ----

export const SIGNED_MANIFEST = 'manifest.txt';
export const SIGNATURE_FILE = 'signature.bin';

/**
 * The manifest and its signature as files of their own beside the instructions: the bytes that
 * were signed (LF line ends, no final line break) cannot survive being copied out of the
 * certificate by hand, so the hand check runs on these as they are unzipped.
 */
function signedFiles(): PackEntry[] {
  // An unsealed log, or a seal without both parts as strings, gives no files. The manifest goes in
  // exactly as stored, with no line end added, since one extra byte would make the signature fail.
  const seal = readSeal();
  if (!seal || typeof seal.manifest !== 'string' || typeof seal.signature !== 'string') return [];
  // The seal holds the signature as base64 text, while openssl reads raw bytes from its signature
  // file, so it is decoded here.
  return [
    { name: `${PACK_CHECK}${SIGNED_MANIFEST}`, data: seal.manifest },
    { name: `${PACK_CHECK}${SIGNATURE_FILE}`, data: Buffer.from(seal.signature, 'base64') },
  ];
}

const heading = (title: string): string[] => [RULE, title, RULE, ''];
const THREE_STEPS = [
  '1. Unzip this pack.',
  "2. Double-click 'Check a log.html', here in the Verification folder. It opens in your browser.",
  '3. Drag the pack (the zip itself) onto it, or choose it with the button.',
  '',
];
/**
 * The indent counts within the 38, so descriptions line up for the deeper names too. A name longer
 * than that is not cut; it pushes its own description to the right.
 */
const column = (name: string, what: string, indent = '  '): string => `${(indent + name).padEnd(38)} ${what}`;

/** "How to check this pack.txt" for the open log and the number of crisis logs in the pack. */
export function verificationInstructions(crisisCount: number, report: ParsedLog | null = currentReport(), at: number = now()): string {
  const lf = logFile();
  // With no log open this is false, and the text takes the branch for a log that cannot be
  // checked.
  const audit = lf?.audit === true;
  const meta = printedDetails(report);
  const lines = [
    ...heading('HOW TO CHECK THIS PACK'),
    `${'Event'.padEnd(11)}${meta.event}`, `${'Date'.padEnd(11)}${prettyDate(meta.date) || meta.date}`, `${'Exported'.padEnd(11)}${packMoment(at)}`, '',
    ...wrapText(integrityStatement(report)), '',
  ];
  // writePack asks for these instructions only when the log is audited or there are crisis logs,
  // so the count is at least 1 here. The text ends inside this branch: the sections on the seal,
  // the chain and the folder's contents would describe things a working log does not have.
  if (!audit) {
    const many = crisisCount > 1;
    lines.push(
      ...heading("THE LOG ITSELF CAN'T BE CHECKED"),
      ...wrapText('The log was a working log, not an audit record. Its entries could have been changed or removed in place with no trace in the file, so nothing in this pack can establish that its contents are what was written on the night.'), '',
      ...heading(many ? 'THE CRISIS LOGS CAN BE CHECKED' : 'THE CRISIS LOG CAN BE CHECKED'),
      ...wrapText(`Crisis logs are always kept in audit integrity mode, so ${many ? `each of the ${crisisCount} in this pack` : 'the one in this pack'} can be verified:`), '',
      ...THREE_STEPS,
      ...wrapText(`Each crisis log as it was kept, with its own integrity.json, is in "Original log folder", "crisis logs", in the Verification folder.`), '',
      ...fingerprintCheck(),
    );
    return lines.join(LF);
  }
  // Null for an audit log that was never sealed. The chain can still be checked then, so the text
  // goes on, but the parts on the signature and the fingerprint change or fall away.
  const seal = readSeal();
  lines.push(
    ...heading('THE QUICK WAY'), ...THREE_STEPS,
    ...wrapText('Nothing is installed and nothing is sent anywhere. The checker rebuilds every check value in the log and reports what it finds. It is plain text, readable in any text editor (Notepad or TextEdit, for example).'), '',
    "If you have Halvorn Tolva itself, File, Open log folder on the 'Original log folder' here", 'does the same thing.', '',
    ...heading('THE PART THAT MATTERS MOST'),
  );
  if (seal) {
    // A log can be sealed without a timestamp, so this is looked at separately from the seal. The
    // values below are turned into strings with something to fall back on, because they come from
    // a file and may be missing.
    const stampRecord = isRecord(seal.timestamp) ? seal.timestamp : null;
    lines.push(
      `This log was sealed at ${String(seal.sealedAt ?? '')} by ${String(seal.sealedBy || 'unknown')}.`, 'Its key fingerprint is:', '',
      `    ${String(seal.fingerprint ?? '')}`, '',
      ...wrapText('Compare it with the copy written down on the night: in the handover pack, an email, or wherever the venue records it.'), '',
    );
    if (stampRecord) {
      const authority = String(stampRecord.url || 'a timestamping authority');
      lines.push(
        ...wrapText(`A hash of the sealed record was sent to ${authority}, which certified that this exact value existed at ${String(stampRecord.genTime || 'the sealed time')}. Nobody at the venue controls that. A rebuilt log hashes differently, and no authority will date it to a night that has passed. The token is timestamp.tsr in the "Original log folder". To check it, save the authority's root certificate in that folder as ${AUTHORITY_ROOT_FILE}, then run from inside that folder:`), '',
        `  ${tokenCheckCommand(String(seal.manifestDigest ?? ''))}`, '',
        ...wrapText(`It answers 'Verification: OK' or fails. The value after -digest is the SHA-256 of the signed manifest (${SIGNED_MANIFEST} in the Verification folder). The root certificate is not in this pack, since one that came with the pack would prove nothing: take it from the authority itself, which publishes its root certificates on its website (the token came from ${authority}), or from a certificate store that already trusts it. Halvorn Tolva and the checker page check the token's signature against the certificate the token carries; this command also checks that the certificate is the authority's own.`), '',
      );
    } else {
      // Without a token nobody outside the venue vouches for the time, and the reader is told what
      // that leaves to rely on.
      lines.push(...wrapText("No independent timestamp was obtained, so the time of sealing rests on the venue's own account; the fingerprint compared with the copy written down on the night stands in its place."), '');
    }
  } else {
    lines.push(...wrapText('This log was not sealed, so it has no signature and no key fingerprint. The chain still shows hand edits, but nothing fixes when the record was finished.'), '');
  }
  lines.push(
    ...heading('CHECKING IT WITHOUT THIS PROGRAM'),
    ...wrapText('Everything needed is in the "Original log folder" of the Verification folder. The log is a plain text CSV, every cell as it was typed: open it in a text editor, not a spreadsheet program, which may take a cell that begins with "=", "+", "-" or "@" as a formula (to read the log in a spreadsheet program, open the workbook or the PDF at the top of the pack):'), '',
    ...wrapText('- Each row ends with a SHA-256 over its contents and the value on the row above, so a change fails every value from there on.', '  '),
    ...wrapText('- integrity.json records how many rows there should be.', '  '),
    ...wrapText(`- A NOTE row beginning "${OPENING_NOTE_START.trim()}" records that, when the log was opened, the file no longer matched integrity.json (rows cut off the end, a last row replaced, the record missing or another log's) or its last row had been cut short. The rows written after it bring integrity.json up to date, so that NOTE row is where the finding stays: the check names it, with its row, however many rows follow. The record as it was found is kept beside the log as integrity.json.found- and a number.`, '  '),
    ...wrapText('- Corrections are rows marked CORRECTION whose Ref names the row they correct; nothing is overwritten.', '  '), '',
    ...wrapText('The signature covers the manifest, and the manifest names the log\'s final chain value, so verifying by hand is two steps: verify the signature against public-key.pem, then recompute the chain from top to bottom, which must end on the "Final chain value" printed in the manifest. A row altered alone fails at that row; a row altered with every value recomputed changes the final value, which no longer matches the signed manifest, and the manifest can\'t be signed again because the key was destroyed. The one thing left is rebuilding the log and making a fresh key, which is why the fingerprint must have been written down elsewhere on the night.'), '',
  );
  // Given only with a seal, because the manifest and signature files named in the command are not
  // in the pack otherwise. The paths begin with "../" as the reader stands in the Original log
  // folder.
  if (seal) {
    lines.push(
      'To check the signature with OpenSSL, from inside the Original log folder:', '',
      `  openssl pkeyutl -verify -pubin -inkey public-key.pem -rawin -in ../${SIGNED_MANIFEST} -sigfile ../${SIGNATURE_FILE}`, '',
      "It answers 'Signature Verified Successfully' or fails. The algorithm is Ed25519.", '',
      ...wrapText(`${SIGNED_MANIFEST} and ${SIGNATURE_FILE}, here in the Verification folder, are the manifest and the signature printed in certificate.txt, as the exact bytes that were signed. Use them as they are: text copied out of the certificate by hand or saved again in an editor no longer has the same line ends, and then fails the check although nothing was altered.`), '',
    );
  }
  // This list is the same for every audit log. Names that exist only after sealing say so in their
  // description and are not left out.
  lines.push(
    ...fingerprintCheck(),
    ...heading('WHAT IS IN THIS FOLDER'),
    column(INSTRUCTIONS, 'this file'),
    column(CHECKER_PAGE, 'open this in a browser and drop the pack on it'),
    column('certificate.txt', 'the certificate of integrity, once the log is sealed'),
    column(SIGNED_MANIFEST, 'the manifest that was signed, once the log is sealed'),
    column(SIGNATURE_FILE, 'its signature, for the OpenSSL check above'),
    column(PACK_FINGERPRINTS, 'a SHA-256 for every file in this pack'),
    column('Original log folder', 'the log as it was kept, and its companions:'),
    column(lf ? basename(lf.path) : 'the log file', 'the log', '    '),
    column('integrity.json', 'how many rows the log should have', '    '),
    column('seal.json', 'the signed manifest, once the log is sealed', '    '),
    column('public-key.pem', 'checks the signature, cannot create one (sealed logs)', '    '),
    column('timestamp.tsr', 'the independent timestamp, if one was obtained', '    '),
    column('notes.json', 'what the log keeps beside its entries, such as completed ticks', '    '),
    column('reports', 'each incident report as it was received', '    '),
    column('crisis logs', 'each crisis log as it was kept, with its own integrity.json', '    '), '',
    'Everything outside this folder is for reading (see Read me first.txt). This folder is the record.', '',
  );
  return lines.join(LF);
}

/** The command that checks every file of the pack against its fingerprint list, run from the pack's top folder. */
export const FINGERPRINT_CHECK = `sha256sum -c --strict "${PACK_CHECK}${PACK_FINGERPRINTS}"`;
/**
 * The list holds names counted from the top of the pack, so sha256sum finds the files only when it
 * is run there. It is shared by the instructions and the list so both say the same.
 */
const TOP_FOLDER = "the pack's top folder (the one holding Read me first.txt)";

/** The instructions' paragraph on checking every file against File fingerprints.txt. */
function fingerprintCheck(): string[] {
  return [
    ...wrapText(`To check every file of the pack against ${PACK_FINGERPRINTS}, run this from ${TOP_FOLDER}:`), '',
    `  ${FINGERPRINT_CHECK}`, '',
    ...wrapText("It answers OK for every file, or names each one that is missing or has changed."), '',
  ];
}

/**
 * "File fingerprints.txt": the SHA-256 of every entry given, sorted by name by character codes.
 * Its own words stand on lines that begin with "#", which sha256sum -c passes over even with
 * --strict, the last of them saying where to run it from, just before the list.
 */
export function fingerprintsText(entries: readonly { name: string; sha256: string }[], at: number = now()): string {
  // A copy is sorted, so the caller's list keeps the order in which the files went into the
  // archive. Comparing with "<" gives the same order on every computer, whatever its language:
  // "B", "a/c", "b".
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Two blanks between the hash and the name are the form sha256sum reads, and the final LF closes
  // the last line. An empty list still gives the four lines of explanation.
  return [
    `# ${FINGERPRINTS_HEADING}`, `# Made ${packMoment(at)}`,
    `# Check them from ${TOP_FOLDER} with:`, `#   ${FINGERPRINT_CHECK}`,
    ...sorted.map((e) => `${e.sha256}  ${e.name}`),
  ].join(LF) + LF;
}

// ---- building ----

function isLinked(report: IncidentReport): boolean {
  // The link is the index of an entry, so 0 is a link and must not be tested for truth. Null, "2",
  // 1.5 and -1 all count as not attached. The readme's counts and the folder of each PDF both rest
  // on this answer.
  const at = report.linkedEntry;
  return typeof at === 'number' && Number.isInteger(at) && at >= 0;
}

/** A file of the pack by its path and size, or null with a console line naming what was skipped. */
function fileOrSkip(name: string, path: string, what: string): PackEntry | null {
  try {
    // Only the size is taken now, not the contents, so a large pack can be added up and refused
    // without reading its files.
    const found = statSync(path);
    // A folder under that name is thrown into the catch, so it is reported and skipped like any
    // other fault.
    if (!found.isFile()) throw new Error('not a file');
    return { name, path, size: found.size };
  } catch (error) {
    // A missing file is passed over without a word, because most companions exist only in some
    // logs: an unsealed one has no seal.json. Anything else, such as a file that may not be read,
    // is worth a line.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`${what} skipped:`, path, error);
    return null;
  }
}

/** Whether a file of the pack can still be read as its turn comes; a console line names one that cannot. */
async function stillThere(entry: PackEntry): Promise<boolean> {
  // Entries that carry their data in memory have nothing on disk to lose.
  if (!('path' in entry)) return true;
  try {
    // Rendering the PDFs can take a while after the files were listed. One that has gone in the
    // meantime is left out here, before the archive starts on it, and does not cost the whole
    // pack.
    await access(entry.path, fsConstants.R_OK);
    return true;
  } catch (error) {
    console.error('File skipped:', entry.path, error);
    return false;
  }
}

/**
 * The code and the type, as in "IR-001 Medical". A report without a type gives the code alone, and
 * one without a code starts with "report", so there is always a name.
 */
const reportLabel = (report: IncidentReport): string => {
  const code = typeof report.code === 'string' && report.code ? report.code : 'report';
  const type = isRecord(report.summary) && typeof report.summary.type === 'string' ? report.summary.type : '';
  return safeSegment(`${code} ${type}`) || 'report';
};

/**
 * Named by the code alone, without the type, with the id where there is no code.
 */
const reportFileName = (report: IncidentReport): string =>
  `${safeSegment(typeof report.code === 'string' && report.code ? report.code : String(report.id ?? 'report')) || 'report'}.json`;

/**
 * What stopped a write to the pack's folder, when the system says: a folder mounted read-only
 * (or one this program may not write to) or a full disk; "" for any other fault.
 */
export function folderProblem(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // On Windows two of these codes also come from a file another program holds, so callers must ask
  // busyCode first and come here only when it says no.
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return `The folder ${folder} is read-only.`;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `The disk holding ${folder} is full.`;
  return '';
}

/** Whether the file holds exactly these bytes, read back a piece at a time. */
async function readsBackAs(path: string, bytes: Buffer): Promise<boolean> {
  let at = 0;
  for await (const piece of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }) as AsyncIterable<Buffer>) {
    // The length is looked at before the bytes, so a file longer than what was written fails here
    // and the comparison stays within the buffer.
    if (at + piece.length > bytes.length || piece.compare(bytes, at, at + piece.length) !== 0) return false;
    at += piece.length;
  }
  // A file cut short matches piece by piece up to its end; only this total shows that some of it
  // is missing.
  return at === bytes.length;
}

/** Writes through "<target>.writing", flushed, renamed and its folder flushed, then reads it back; throws on any fault. */
export async function writeWholeFile(target: string, bytes: Buffer): Promise<void> {
  // Beside the target, so the rename stays on one disk and replaces the old file in a single step.
  // Until then whatever stood at the target is untouched.
  const temp = `${target}.writing`;
  try {
    const handle = await openFreshLater(temp, 0o666);
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename; otherwise a power cut could leave the final name on a file
      // whose contents never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    // The rename is a change to the folder, so the folder is flushed as well before the write
    // counts as done.
    await flushFolderLater(dirname(target));
  } catch (error) {
    // A failure to remove the temporary file is swallowed so that the caller gets the first error,
    // the one that explains what went wrong.
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // Outside the try, as the temporary file no longer exists by now. On a mismatch the error is
  // thrown and the file stays at the target.
  if (!(await readsBackAs(target, bytes))) throw new Error(`${target} did not read back as written`);
}

/**
 * Text is counted in UTF-8 bytes, not characters: an accented "e" is one character but two bytes
 * in the archive.
 */
const sizeOf = (entry: PackEntry): number =>
  ('path' in entry ? entry.size : typeof entry.data === 'string' ? Buffer.byteLength(entry.data) : entry.data.length);

/** The sentence for a pack too large to build, naming its largest parts. */
function tooLarge(entries: readonly PackEntry[], total: number): string {
  const byTop = new Map<string, number>();
  // Added up by the first part of the name, so a thousand attachments show as one "Attachments"
  // figure the reader can act on.
  for (const e of entries) byTop.set(topOf(e.name).top, (byTop.get(topOf(e.name).top) ?? 0) + sizeOf(e));
  const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;
  const largest = [...byTop].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, n]) => `${name} (${gb(n)})`).join(', ');
  return `The pack would hold ${gb(total)}, more than the 4 GB a pack can hold, so it was not made. The largest parts are ${largest}. Copy those from the log's folder separately.`;
}

/** Builds the pack of the open log and writes it to the target; the extras come first after the readme. */
export async function writePack(target: string, extraFiles: readonly PackEntry[] = []): Promise<PackAnswer> {
  const lf = logFile();
  if (!lf) return { ok: false, message: NO_LOG_OPEN };
  const report = currentReport();
  if (!report) return { ok: false, message: LOG_UNREADABLE };
  // Refused before anything is built: writing the pack over the log or one of its companions would
  // destroy what is being packed.
  if (isLogOwnFile(target)) return { ok: false, message: PART_OF_LOG };
  // Declared outside the try so the clean-up can see it; while it is empty there is no folder to
  // remove.
  let scratch = '';
  try {
    const docs = docPackFiles();
    const extras: PackEntry[] = [...extraFiles, ...docs.extras];
    const crisisLogs: CrisisPackLog[] = await crisisEnd().crisisPackLogs();
    // One crisis log is enough for a Verification folder, even around a working log. An audit log
    // counts before it is sealed too, since its chain can be checked without a signature.
    const checkable = lf.audit || crisisLogs.length > 0;
    const record = checkable ? PACK_RECORD : PACK_PLAIN_RECORD;
    const logName = `Event log - ${exportBaseName()}`;
    const event = printedDetails(report).event;
    const footerOf = (what: string) => `${what}  ${event}`;
    const reports = openLogReports();

    // Pages are only gathered here and printed further down, after the size check, so a refused
    // pack does not start the printing. Each page's name is its final path in the pack.
    const pages: PrintPage[] = [{ name: `${logName}.pdf`, html: reportHtml(report), landscape: true, footer: event || 'Event log' }];
    for (const r of reports) {
      const folder = isLinked(r) ? 'Incident reports/' : 'Incident reports/Not attached to an entry/';
      pages.push({ name: `${folder}${reportLabel(r)}.pdf`, html: await reportPageHtml(r as PrintReport), footer: `${String(r.code || 'report')}  ${event}` });
    }

    // The order of this list is the order of the archive. Extras are put in first, and the readme
    // goes in front of them at the end.
    const entries: PackEntry[] = [...extras];
    // Null means there is nothing to add, such as a crisis log without a PDF. An empty string is
    // still added, as an empty file.
    const add = (name: string, data: Uint8Array | string | null) => { if (data !== null) entries.push({ name, data }); };
    const addFile = (name: string, path: string, what: string): boolean => {
      const found = fileOrSkip(name, path, what);
      if (found) entries.push(found);
      return found !== null;
    };
    // The log itself is the one file a pack cannot do without, so only here does a missing file
    // end the work; the others are left out and the pack goes on.
    if (!addFile(record + basename(lf.path), lf.path, 'Log file')) return { ok: false, message: LOG_UNREADABLE };
    // The first of each pair is the name in the pack, the second where the file lies. The names
    // must match those in the instructions, whose openssl commands look for public-key.pem and
    // timestamp.tsr here.
    const seals: Array<[string, string]> = [
      [TIP_FILE, join(lf.dir, TIP_FILE)],
      ['seal.json', join(lf.dir, SEAL_FILES.seal)],
      ['public-key.pem', join(lf.dir, SEAL_FILES.publicKey)],
      ['certificate.txt', join(lf.dir, SEAL_FILES.certificate)],
      ['timestamp.tsr', join(lf.dir, SEAL_FILES.timestamp)],
      ['notes.json', lf.notesFile],
    ];
    let certificate = false;
    // Whether the certificate was found is remembered, so the second copy beside the instructions
    // is only tried when there is one.
    for (const [name, path] of seals) {
      const there = addFile(record + name, path, 'Companion file');
      if (name === 'certificate.txt') certificate = there;
    }
    // Integrity records an opening found no longer matching the file, kept beside it as evidence.
    let besideLog: string[] = [];
    // Sorted by text, so found-10 comes before found-2. If the folder cannot be listed, the pack
    // is made without them.
    try { besideLog = readdirSync(lf.dir).filter((n) => n.startsWith(`${TIP_FILE}.found-`)).sort(); } catch { /* none to add */ }
    for (const name of besideLog) addFile(record + name, join(lf.dir, name), 'Companion file');
    if (checkable && certificate) addFile(`${PACK_CHECK}certificate.txt`, join(lf.dir, SEAL_FILES.certificate), 'Companion file');
    // Only for an audit log: the seal is the log's own, and crisis logs in a working log's pack
    // bring their files separately.
    if (lf.audit) for (const file of signedFiles()) entries.push(file);
    for (const r of reports) add(`${record}reports/${reportFileName(r)}`, JSON.stringify(r, null, 2));
    for (const r of reports) {
      for (const photo of reportPhotos(r)) {
        const file = typeof photo.file === 'string' ? photo.file : '';
        // The name comes out of the report and becomes part of a path on disk and in the pack, so
        // anything that does not have the form of a photo's name is passed over.
        if (!PHOTO_FILE.test(file)) continue;
        addFile(`Incident reports/Photos/${file}`, join(lf.reportsPath, PHOTOS_FOLDER, file), 'Photo');
      }
    }

    // Kept apart so these print after the log and the reports, and stand after them in the
    // archive.
    const laterPages: PrintPage[] = [];
    for (const part of packParts) {
      const given = part(printedDetails(report));
      for (const file of given.files) add(file.name, file.data);
      for (const printed of given.pages) laterPages.push({ name: printed.name, html: printed.html, footer: footerOf(printed.footerTitle) });
    }
    const equipment = equipmentNightHooks();
    const equipmentCsv = equipment.packEquipmentCsv();
    if (equipmentCsv) add('Spreadsheets/Equipment.csv', equipmentCsv);
    const signatures = equipment.equipmentSigHtml();
    if (signatures) laterPages.push({ name: 'Equipment signatures.pdf', html: signatures, footer: footerOf('Equipment signatures') });

    // The attachments that are crisis PDFs. It has to be filled before the attachments are walked
    // below, which leaves these out so the same PDF is not in the pack twice.
    const crisisPdfs = new Set<string>();
    for (const c of crisisLogs) {
      const name = safeSegment(c.name) || 'crisis log';
      add(`Crisis logs/${name}.pdf`, c.pdf);
      // Only the last part of each file's name is used, so all of them land directly in their
      // crisis log's folder.
      for (const file of c.files) add(`${record}crisis logs/${name}/${basename(file.name)}`, file.data);
      if (c.attachedPdf) crisisPdfs.add(c.attachedPdf);
    }
    let attached: string[] = [];
    try {
      attached = readdirSync(lf.attachmentsPath);
    } catch (error) {
      // A log with no attachments has no such folder, which is no fault and gets no console line.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Attachment skipped:', lf.attachmentsPath, error);
    }
    for (const name of attached) {
      if (crisisPdfs.has(name)) continue;
      const path = join(lf.attachmentsPath, name);
      try {
        // Folders are passed over here first; left to addFile they would each print a line about a
        // skipped attachment.
        if (!statSync(path).isFile()) continue;
      } catch { continue; }
      addFile(`Attachments/${name}`, path, 'Attachment');
    }
    // Both go in before the total is taken, so they count towards the limit.
    if (checkable) {
      add(`${PACK_CHECK}${INSTRUCTIONS}`, verificationInstructions(crisisLogs.length, report));
      addFile(`${PACK_CHECK}${CHECKER_PAGE}`, shippedFile(CHECKER_PAGE), 'Checker page');
    }

    // Taken before anything is printed, so an oversized pack is refused without that work. The
    // PDFs, the workbook, the readme and the fingerprints are not in the sum; the 64 MB between
    // PACK_LIMIT and 4 GB is what is left for them.
    const total = entries.reduce((sum, e) => sum + sizeOf(e), 0);
    if (total > PACK_LIMIT) return { ok: false, message: tooLarge(entries, total) };

    // The printed pages and the workbook wait on disk, in a folder of this pack's own, until they go in.
    scratch = await mkdtemp(join(tmpdir(), 'kestover-pack-'));
    // The printed files are read from this folder when their turn comes in the archive, so it must
    // stay until the whole ZIP is written.
    for (const printed of await renderPdfFiles([...pages, ...laterPages], scratch)) entries.push(printed);

    const workbook = join(scratch, 'log.xlsx');
    let booked = false;
    try {
      // False when there is no writer; an error is caught just below. Either way the pack goes on
      // without a workbook.
      booked = await buildWorkbook(report, workbook);
      if (!booked) console.error('Workbook skipped:', 'the workbook writer is not available.');
    } catch (error) {
      console.error('Workbook skipped:', error);
    }
    // The second half runs only if a workbook was made. If it was not, or its file is not there,
    // the log's own CSV takes its place at the top under the same title.
    if (!(booked && addFile(`${logName}.xlsx`, workbook, 'Workbook'))) addFile(`${logName}.csv`, lf.path, 'Log file');

    const abouts: Record<string, string> = {};
    for (const extra of extras) {
      const top = topOf(extra.name).top;
      // The first description for a name wins, so several files in one extra folder are described
      // once, by the earliest that has something to say.
      if (extra.about && !(top in abouts)) abouts[top] = extra.about;
    }
    // Read once, so the readme, the fingerprints list and the archive's own times all give the
    // same moment.
    const at = now();
    // Made only now because it describes what is in the list, including whether the log is there
    // as a workbook or as a CSV. It goes in front so it is the first file a reader meets.
    entries.unshift({ name: README, data: packReadme(report, logName, entries, abouts, at) });

    // Every file is read as it goes in and fingerprinted on the way; the fingerprints go in last.
    const seen: { name: string; sha256: string }[] = [];
    async function* packed(): AsyncGenerator<PackEntry | MadeEntry> {
      // Checked one by one as the writer asks for the next entry. A file left out here is never
      // reported as written, so the fingerprints do not name it and the check of the pack does not
      // miss it.
      for (const entry of entries) if (await stillThere(entry)) yield entry;
      // Made in its turn, once every file before it is in and fingerprinted.
      if (checkable) yield { name: `${PACK_CHECK}${PACK_FINGERPRINTS}`, made: () => fingerprintsText(seen, at) };
    }
    try {
      // The writer reports each file once it is in, and that fills the list the fingerprints are
      // made from. Since that text is made before its own entry is reported, it does not list
      // itself.
      await writeZipFile(target, packed(), { now: at, written: (w) => seen.push(w) });
    } catch (error) {
      // A held file is asked about first and left to the outer catch, which has its own sentence
      // for it. Only a read-only or full folder is answered here; any other error is thrown on.
      const problem = busyCode(error) ? '' : folderProblem(error, dirname(target));
      if (!problem) throw error;
      console.error('Could not build the pack:', error);
      return { ok: false, message: `${PACK_FAILED} ${problem}` };
    }
    return { ok: true, documents: docs.count, problems: [...docs.problems] };
  } catch (error) {
    console.error('Could not build the pack:', error);
    return { ok: false, message: busyCode(error) ? FILE_BUSY : PACK_FAILED };
  } finally {
    // Runs on every way out, success, refusal or error. A folder that cannot be removed must not
    // turn a finished pack into a failure, so that error is dropped.
    if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}

/** The detail of the saved box: where the documents went, then each problem. */
export function packDoneDetail(documents: number, problems: readonly string[]): string {
  // One document and several are worded apart, and none gives an empty sentence, which the filter
  // below removes so the box does not begin with a blank paragraph.
  const where = documents === 1
    ? "The event's document is in its Event documents folder."
    : documents > 1 ? `The event's ${documents} documents are in its Event documents folder.` : '';
  return [where, ...problems].filter(Boolean).join('\n\n');
}

/** The File menu's "Whole incident pack (zip)…". */
export async function exportPack(): Promise<void> {
  // Both checks come before the question of where to save, so nobody picks a file for a pack that
  // cannot be made. writePack makes them again, as the log may have been closed while the dialog
  // stood open.
  if (!logFile()) return exportProblem(NO_LOG_OPEN);
  if (!currentReport()) return exportProblem(LOG_UNREADABLE);
  const where = await askWhere('Export the whole incident pack', 'zip', 'Zip archive');
  // Cancelling is a choice and not a fault, so it ends without a message.
  if (!where.ok) return where.cancelled ? undefined : exportProblem(where.message);
  const target = where.path;
  const answer = await writePack(target);
  if (!answer.ok) return exportProblem(answer.message);
  exportDone(target, packDoneDetail(answer.documents, answer.problems));
}

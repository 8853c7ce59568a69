// The two copies of a seal's fingerprint that leave the log folder: the fingerprint mail (sent,
// or handed to the operator's mail program, with a plain copy kept beside the log) and the
// register, one spreadsheet with a line for every sealed log in a folder of the venue's choosing.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { csvLine, csvSafe, parseCsv } from '../core/csv.ts';
import { isRecord } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { sanitiseNotify } from '../core/venue-settings.ts';
import { text as layoutText, type Layout } from '../mail-layout/mail-layout.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentRequest, register } from '../base/request-table.ts';
import { dataDir } from '../base/records-folder.ts';
import { sanitiseFingerprints } from './close-out-settings.ts';
import { deliverMail } from './mail-door.ts';
import { MANAGERS_ONLY } from './mail-settings.ts';
import { TIMESTAMP_MESSAGES } from './timestamp.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { stringOrNumber as str } from '../base/values.ts';
import { openSafely } from '../shell/open-with-system.ts';

// The system's opener is the shell's; its callers here and elsewhere keep reaching it by this module.
export { openSafely, openWithSystem, useSystemOpener, type SystemOpener } from '../shell/open-with-system.ts';

export const FINGERPRINT_FILE = 'Event log fingerprints.csv';

export const FINGERPRINT_HEADER = [
  'Event date', 'Event', 'Sealed at', 'Sealed by', 'Entries', 'Fingerprint', 'Independently timestamped',
  'Timestamping service', 'Emailed to', 'Log file', 'Log folder', 'Note',
] as const;

export const RESEALED_NOTE = 'Resealed after the log was reopened';

const BOM = '\uFEFF';
const LOG_FILE_COLUMN = 9;
const SEALED_AT_COLUMN = 2;
const FINGERPRINT_COLUMN = 5;

/** What the register line and the fingerprint mail take from one sealing's details. */
export type FingerprintDetails = {
  event?: string;
  date?: string;
  operator?: string;
  manager?: string;
  file?: string;
  entries?: number;
  sealedAt?: string;
  sealedBy?: string;
  fingerprint?: string;
  notifiedTo?: string;
  notifiedName?: string;
  timestamped?: string;
  timestampBy?: string;
  /** Why there is no timestamp, in the timestamping's own words. */
  timestampProblem?: string;
};

/** Who the fingerprint goes to, as the mail settings name them. */
export type FingerprintRecipient = { to: string; cc: string; name: string };

/** What became of the fingerprint mail: the seal answer's `notified`. */
export type FingerprintNotified = FingerprintRecipient & {
  subject: string;
  how: 'sent' | 'failed' | 'client';
  via?: 'smtp' | 'halvorn';
  detail?: string;
  /** Whether the mail program was opened with it (after a failed send, or as the way chosen). */
  mailProgram?: boolean;
};

export type RegisterAnswer = { ok: true; path: string; count: number } | { ok: false; off: true } | { ok: false; message: string };

// ---- the system's opener and folder chooser ----

export type FolderChooser = (choice: { title: string; message: string; path: string }) => Promise<string>;

/** The program's folder chooser over the window of the page that asked, else the Settings or main window. */
async function chooseInWindow(choice: { title: string; message: string; path: string }): Promise<string> {
  const { chooseFolder, windowById, windowOfRole } = await import('../shell/windows.ts');
  const { viewById } = await import('../shell/bridge.ts');
  const asking = currentRequest();
  const view = asking ? viewById(asking.viewId) : undefined;
  const win = (view && windowById(view.windowId)) || windowOfRole('settings') || windowOfRole('main');
  return win ? chooseFolder(win, choice) : '';
}

let chooser: FolderChooser = chooseInWindow;

/** Tests hand in their own folder chooser; none puts the program's own back. */
export function useFolderChooser(next?: FolderChooser): void {
  chooser = next ?? chooseInWindow;
}

// ---- where the register lives ----

/** The register's folder: the one chosen, else the records folder's "Fingerprints"; "" when neither. */
export function fingerprintFolder(): string {
  return sanitiseFingerprints(currentConfig().fingerprints).folder || dataDir('fingerprints');
}

/** The register file, or "" when there is no folder. */
export function fingerprintPath(): string {
  const folder = fingerprintFolder();
  return folder ? join(folder, FINGERPRINT_FILE) : '';
}

// ---- reading and ordering ----

/** The register's data rows; [] when there is no file (or folder); null when it cannot be read. */
export function readFingerprints(): string[][] | null {
  const path = fingerprintPath();
  if (!path) return [];
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    // A file standing where a folder on the way should be means there is no register yet either.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    console.error('Could not read the fingerprint register:', error);
    return null;
  }
  try {
    const rows = parseCsv(raw.startsWith(BOM) ? raw.slice(1) : raw);
    if (rows.length && (rows[0]![0] ?? '').trim() === FINGERPRINT_HEADER[0]) rows.shift();
    return rows.filter((row) => row.some((cell) => cell.trim() !== ''));
  } catch (error) {
    console.error('Could not read the fingerprint register:', error);
    return null;
  }
}

/** The sort key of an event date cell: dd/mm/yyyy and yyyy-mm-dd both as yyyy-mm-dd. */
export function sortableDate(cell: unknown): string {
  const t = str(cell).trim();
  const au = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(t);
  if (au) return `${au[3]}-${au[2]}-${au[1]}`;
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  return t;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The rows in register order: by event date, then by "Sealed at" compared as text. */
export function sortFingerprints(rows: readonly string[][]): string[][] {
  return [...rows].sort(
    (a, b) => byText(sortableDate(a[0]), sortableDate(b[0])) || byText(str(a[SEALED_AT_COLUMN]), str(b[SEALED_AT_COLUMN])),
  );
}

// ---- adding a line ----

/**
 * Adds the line for one sealing. `logFolder` is the log's folder, or for a 24/7 block the folder
 * finished blocks are filed in (its working folder is gone once it is filed).
 */
export function recordFingerprint(details: FingerprintDetails, seal?: unknown, logFolder: string = logFile()?.dir ?? ''): RegisterAnswer {
  const setting = currentConfig().fingerprints;
  if (!isRecord(setting) || setting.enabled === false) return { ok: false, off: true };
  const path = fingerprintPath();
  if (!path) return { ok: false, message: 'No folder has been chosen for the fingerprint register.' };
  const rows = readFingerprints();
  if (!rows) return { ok: false, message: 'The fingerprint register could not be read, so nothing was added to it.' };
  const file = str(details.file);
  const inFile = (cell: string | undefined, value: string): boolean => cell === value || cell === csvSafe(value);
  // One sealing, one line: a sealing finished after a stop may ask again for the line it has.
  const fingerprint = str(details.fingerprint);
  const sealedAt = str(details.sealedAt);
  if (fingerprint && rows.some((row) => inFile(row[FINGERPRINT_COLUMN], fingerprint) && inFile(row[SEALED_AT_COLUMN], sealedAt) && inFile(row[LOG_FILE_COLUMN], file))) {
    return { ok: true, path, count: rows.length };
  }

  const record = isRecord(seal) ? seal : {};
  const stampRecord = isRecord(record.timestamp) ? record.timestamp : {};
  const notifiedRecord = isRecord(record.notified) ? record.notified : {};
  // Typed text goes in as a spreadsheet shows it, never as a formula; so a file name may stand
  // in the register with an apostrophe in front.
  const listed = rows.some((row) => inFile(row[LOG_FILE_COLUMN], file));
  const line = [
    str(details.date),
    str(details.event),
    str(details.sealedAt),
    str(details.sealedBy),
    String(typeof details.entries === 'number' && Number.isFinite(details.entries) ? details.entries : 0),
    str(details.fingerprint),
    str(details.timestamped) || str(stampRecord.genTime),
    str(details.timestampBy) || str(stampRecord.url),
    str(details.notifiedTo) || str(notifiedRecord.to),
    file,
    logFolder,
    listed ? RESEALED_NOTE : '',
  ].map(csvSafe);

  const all = sortFingerprints([...rows, line]);
  const body = BOM + csvLine(FINGERPRINT_HEADER) + all.map(csvLine).join('');
  const folder = fingerprintFolder();
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    console.error('Could not make the fingerprint folder:', error);
    return { ok: false, message: 'That folder could not be written to.' };
  }
  if (!writeFileSafe(path, body)) return { ok: false, message: 'The fingerprint register could not be written. It may be open in Excel.' };
  return { ok: true, path, count: all.length };
}

/** The register line of a sealing as the seal answer tells it; a failure also reaches the console. */
export function listSealed(details: FingerprintDetails, seal?: unknown, logFolder?: string): { listed: boolean; listProblem: string } {
  const answer = recordFingerprint(details, seal, logFolder);
  if (answer.ok) return { listed: true, listProblem: '' };
  if ('off' in answer) return { listed: false, listProblem: '' };
  console.error(`Fingerprint register: ${answer.message}`);
  return { listed: false, listProblem: answer.message };
}

// ---- the fingerprint mail ----

/** Who a sealed log's fingerprint goes to: the mail settings' address when sending it is on, else nobody. */
export function fingerprintRecipient(settings: unknown = currentConfig().notify): FingerprintRecipient | null {
  const notify = sanitiseNotify(settings);
  return notify.enabled && notify.to ? { to: notify.to, cc: notify.cc, name: notify.name } : null;
}

const MAIL_TONE = 'Keep this email. It is the proof of what the log said tonight.';

/** The fingerprint mail, described once for HTML and plain text. */
export function fingerprintMessage(details: FingerprintDetails): Layout {
  const stamped = str(details.timestamped);
  return {
    eyebrow: 'Integrity record',
    title: 'Event log fingerprint',
    preheader: MAIL_TONE,
    blocks: [
      "This is the integrity record for tonight's event log.",
      {
        facts: [
          ['Event', str(details.event)],
          ['Date', str(details.date)],
          ['Operator', str(details.operator)],
          ['Event manager', str(details.manager)],
          ['Sealed', `${str(details.sealedAt)} by ${str(details.sealedBy)}`],
          ['Entries', String(typeof details.entries === 'number' && Number.isFinite(details.entries) ? details.entries : 0)],
        ],
      },
      { code: str(details.fingerprint), label: 'Fingerprint' },
      { note: MAIL_TONE, tone: 'good' },
      'If the log is ever questioned, this number is compared against the one in the log itself. They match only if nothing in the record has changed since it was closed. A log rebuilt or altered afterwards produces a different number and cannot produce this one again.',
      'You do not need to do anything with it other than keep it where it can be found.',
      stamped
        ? `An independent timestamping authority also certified this record at ${stamped}. That is held in the log folder as timestamp.tsr.`
        : {
            note: `${str(details.timestampProblem).trim() === TIMESTAMP_MESSAGES.off ? 'Timestamping was switched off when the log was closed, so no independent timestamp was made and' : 'No independent timestamp could be obtained when the log was closed, so'} this email is the only record of the fingerprint outside the control room machine. Please keep it.`,
            tone: 'warn',
          },
      { small: 'Sent automatically by Halvorn Tolva at close of event. Nothing about the incidents logged tonight is contained in this email or in the fingerprint.' },
    ],
  };
}

/** "Event log fingerprint — <event> — <date>". */
export function fingerprintSubject(details: FingerprintDetails): string {
  return `Event log fingerprint \u2014 ${str(details.event).trim() || 'event'} \u2014 ${str(details.date)}`;
}

/** The address that opens the operator's mail program with the fingerprint mail filled in. */
export function fingerprintMailto(recipient: FingerprintRecipient, subject: string, body: string): string {
  const address = encodeURIComponent(recipient.to).replace(/%40/g, '@');
  const cc = recipient.cc ? `&cc=${encodeURIComponent(recipient.cc)}` : '';
  return `mailto:${address}?subject=${encodeURIComponent(subject)}${cc}&body=${encodeURIComponent(body)}`;
}

async function openMailProgram(recipient: FingerprintRecipient, subject: string, body: string): Promise<boolean> {
  if (await openSafely(fingerprintMailto(recipient, subject, body))) return true;
  console.error('Could not open the mail program:', 'the system could not start it.');
  return false;
}

/**
 * Sends the fingerprint (or hands it to the mail program) after a plain copy is written in the
 * log's folder; a failed send always falls back to the mail program, so it is never lost silently.
 */
export async function sendFingerprint(
  details: FingerprintDetails,
  recipient: FingerprintRecipient,
  folder: string,
  settings: unknown = currentConfig().notify,
): Promise<FingerprintNotified> {
  const layout = fingerprintMessage(details);
  const plain = layoutText(layout).replace(/\n/g, '\r\n');
  const subject = fingerprintSubject(details);
  const who: FingerprintRecipient = { to: str(recipient.to), cc: str(recipient.cc), name: str(recipient.name) };

  const copy = `To: ${who.to}${who.cc ? `\r\nCc: ${who.cc}` : ''}\r\nSubject: ${subject}\r\n\r\n${plain}`;
  if (folder) writeFileSafe(join(folder, SEAL_FILES.fingerprintMail), copy);

  const notify = sanitiseNotify(settings);
  if (notify.how === 'halvorn' || (notify.how === 'smtp' && notify.host)) {
    const answer = await deliverMail({ to: who.to, cc: who.cc, subject, layout }, settings);
    if (answer.ok) return { ...who, subject, how: 'sent', via: notify.how, detail: answer.response || '' };
    console.error('Could not send the fingerprint:', answer.message);
    const mailProgram = await openMailProgram(who, subject, plain);
    return { ...who, subject, how: 'failed', via: notify.how, detail: answer.message, mailProgram };
  }
  const mailProgram = await openMailProgram(who, subject, plain);
  return { ...who, subject, how: 'client', mailProgram };
}

// ---- the Settings window's "Fingerprint list" ----

export type RegisterState = { ok: true; folder: string; enabled: boolean; path: string; exists: boolean; count: number };

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Where the register is and how many sealed logs it lists. */
export function fingerprintsGet(): RegisterState {
  const path = fingerprintPath();
  const exists = path !== '' && isFile(path);
  return {
    ok: true,
    folder: fingerprintFolder(),
    enabled: sanitiseFingerprints(currentConfig().fingerprints).enabled,
    path,
    exists,
    count: exists ? readFingerprints()?.length ?? 0 : 0,
  };
}

type SettingsAnswer = { ok: boolean; message?: string; joined?: boolean; cancelled?: boolean; folder?: string; written?: false };

function mayChange(): SettingsAnswer | undefined {
  return joinedRefusal() ?? (maySetUp() ? undefined : { ok: false, message: MANAGERS_ONLY });
}

/** Saves whether sealed logs are listed and where. */
export function fingerprintsSave(request: unknown): SettingsAnswer {
  const refused = mayChange();
  if (refused) return refused;
  const setup = currentConfig();
  setup.fingerprints = sanitiseFingerprints(request);
  const written = saveConfig();
  broadcastConfig();
  if (!written) return { ok: true, written: false, message: 'Saved for this session only.' };
  if (!setup.fingerprints.enabled) return { ok: true, message: 'Saved. Sealed logs will not be added to a list.' };
  return {
    ok: true,
    message: setup.fingerprints.folder
      ? 'Saved. Every sealed log will be added to the list.'
      : 'Saved, but no folder has been chosen yet, so nothing can be written.',
  };
}

/** Asks where the register goes and keeps the folder, leaving it on or off as it was. */
export async function fingerprintsChooseFolder(): Promise<SettingsAnswer> {
  const refused = mayChange();
  if (refused) return refused;
  let chosen = '';
  try {
    chosen = await chooser({
      title: 'Where should the list of fingerprints be kept?',
      message: 'One spreadsheet, with a line for every sealed log.',
      path: fingerprintFolder(),
    });
  } catch (error) {
    console.error('Could not ask for the fingerprint folder:', error);
  }
  if (!chosen) return { ok: false, cancelled: true };
  const setup = currentConfig();
  const before = setup.fingerprints;
  setup.fingerprints = sanitiseFingerprints({ folder: chosen, enabled: isRecord(before) ? before.enabled !== false : true });
  const written = saveConfig();
  broadcastConfig();
  if (!written) return { ok: true, written: false, folder: setup.fingerprints.folder, message: 'Saved for this session only.' };
  return { ok: true, folder: setup.fingerprints.folder };
}

/** Opens the register in its usual program, or its folder when nothing has been sealed yet. */
export async function fingerprintsOpen(): Promise<SettingsAnswer> {
  const path = fingerprintPath();
  const folder = fingerprintFolder();
  const cannot = (where: string): SettingsAnswer => ({ ok: false, message: `It could not be opened on this computer. It is at ${where}.` });
  if (path && isFile(path)) return (await openSafely(path)) ? { ok: true } : cannot(path);
  if (folder && existsSync(folder)) {
    return (await openSafely(folder)) ? { ok: true, message: 'Nothing has been sealed yet, so the list has not been made.' } : cannot(folder);
  }
  return { ok: false, message: 'No folder has been chosen yet.' };
}

export type FingerprintRequests = {
  fingerprintsGet: typeof fingerprintsGet;
  fingerprintsSave: typeof fingerprintsSave;
  fingerprintsChooseFolder: typeof fingerprintsChooseFolder;
  fingerprintsOpen: typeof fingerprintsOpen;
};

register<FingerprintRequests>({ fingerprintsGet, fingerprintsSave, fingerprintsChooseFolder, fingerprintsOpen });

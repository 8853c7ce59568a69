// The open log's attachments folder, and opening a file attached to an entry with a check of
// its fingerprint. Only files in this log's own attachments folder are ever opened, and only on
// the computer that holds the log: a joined computer has none of its files.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isEntryIndex } from '../core/entry-changes.ts';
import { isRecord, sha256 } from '../base/helpers.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { openSafely } from '../close-out/fingerprint-register.ts';
import { isJoined } from '../base/mode.ts';
import { offerFile, wasOffered } from '../shell/page-guard.ts';
import { register } from '../base/request-table.ts';

export const NOT_IN_LOG = "That attachment isn't in this log.";
export const MISSING_TAIL = " is missing from the log's attachments folder.";
export const NOT_OPENED = 'It could not be opened.';

export const SHOWN_TAIL = " isn't a PDF or a picture, so its folder is shown rather than the file opened.";

/** `message`: said when the file's folder was shown instead of the file. */
export type OpenAttachmentAnswer = { ok: true; changed: boolean; message?: string } | { ok: false; message: string };

// The kinds the program files itself, by name and by their first bytes: only these are handed to
// the system to open, so a file put into the folder by hand (a script, a program) never runs.
const OPENED_KINDS: Array<{ name: RegExp; head: number[] }> = [
  { name: /\.pdf$/i, head: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { name: /\.png$/i, head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { name: /\.jpe?g$/i, head: [0xff, 0xd8, 0xff] },
];

const openedKind = (name: string, bytes: Uint8Array): boolean =>
  OPENED_KINDS.some((kind) => kind.name.test(name) && bytes.length >= kind.head.length && kind.head.every((b, i) => bytes[i] === b));

/** The open log's attachments folder; "" with no log open (always so on a joined computer). */
export function attachmentsDir(): string {
  if (isJoined()) return '';
  return logFile()?.attachmentsPath ?? '';
}

/**
 * The base name of a recorded file name, whichever separators it was written with; "" for a name
 * that would stand for a folder ("", "." or ".."), so neither the folder nor the log's own opens.
 */
export function attachmentBaseName(file: unknown): string {
  const name = typeof file === 'string' ? file.split(/[\\/]/).pop() ?? '' : '';
  return name === '.' || name === '..' ? '' : name;
}

const isFile = (path: string): boolean => {
  try { return statSync(path).isFile(); } catch { return false; }
};

/** Opens attachment `n` (0 when not a whole number of 0 or more) of entry `index`. */
export async function openAttachment(ask: unknown): Promise<OpenAttachmentAnswer> {
  const given = isRecord(ask) ? ask : {};
  const n = Number.isInteger(given.n) && (given.n as number) > 0 ? (given.n as number) : 0;
  const dir = attachmentsDir();
  const list = isEntryIndex(given.index) ? (notes().attachments as Record<string, unknown> | undefined)?.[String(given.index)] : undefined;
  const attachment = Array.isArray(list) ? list[n] : undefined;
  const name = isRecord(attachment) ? attachmentBaseName(attachment.file) : '';
  if (!dir || !name || !isRecord(attachment)) return { ok: false, message: NOT_IN_LOG };
  const path = join(dir, name);
  if (!isFile(path)) return { ok: false, message: `${String(attachment.file)}${MISSING_TAIL}` };
  let fingerprint: string;
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
    fingerprint = sha256(bytes);
  } catch (error) {
    console.error('Could not read the attachment:', error);
    return { ok: false, message: NOT_OPENED };
  }
  const recorded = typeof attachment.sha256 === 'string' ? attachment.sha256.trim().toLowerCase() : '';
  const changed = recorded !== '' && recorded !== fingerprint;
  if (!openedKind(name, bytes)) {
    if (!(await openSafely(dir))) return { ok: false, message: `${name} isn't a PDF or a picture, so it isn't opened here. It is in ${dir}.` };
    return { ok: true, changed, message: `${name}${SHOWN_TAIL}` };
  }
  // A file the program filed in the log's own folder counts as one it offered for opening.
  offerFile(path);
  if (!wasOffered(path)) return { ok: false, message: NOT_OPENED };
  if (!(await openSafely(path))) return { ok: false, message: NOT_OPENED };
  return { ok: true, changed };
}

export type AttachmentRequests = { openAttachment: typeof openAttachment };

register<AttachmentRequests>({ openAttachment: (ask: unknown) => openAttachment(ask) });

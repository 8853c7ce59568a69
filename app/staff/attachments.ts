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

export type OpenAttachmentAnswer = { ok: true; changed: boolean } | { ok: false; message: string };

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
  try {
    fingerprint = sha256(readFileSync(path));
  } catch (error) {
    console.error('Could not read the attachment:', error);
    return { ok: false, message: NOT_OPENED };
  }
  // A file the program filed in the log's own folder counts as one it offered for opening.
  offerFile(path);
  if (!wasOffered(path)) return { ok: false, message: NOT_OPENED };
  if (!(await openSafely(path))) return { ok: false, message: NOT_OPENED };
  const recorded = typeof attachment.sha256 === 'string' ? attachment.sha256.trim().toLowerCase() : '';
  return { ok: true, changed: recorded !== '' && recorded !== fingerprint };
}

export type AttachmentRequests = { openAttachment: typeof openAttachment };

register<AttachmentRequests>({ openAttachment: (ask: unknown) => openAttachment(ask) });

// Finalising a timesheet section onto the log: the section printed as a PDF into the log's
// attachments, one administrative entry that names the file and the start of its fingerprint,
// the attachment recorded against that entry, the section's finalising record, and the PDF
// e-mailed to the employer when asked. Nothing goes on the log unless the file it names exists.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../base/clock.ts';
import { attachmentStamp, isRecord, sha256, text, today } from '../base/helpers.ts';
import { currentAuthor } from '../core/author.ts';
import { effectiveConfig } from '../core/config.ts';
import { broadcastNotes, noteMap, saveNotes } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import { readSeal } from '../core/seal-files.ts';
import { sanitiseEmail } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { freeName } from '../close-out/continuous-log.ts';
import { safeSegment } from '../close-out/incident-pack.ts';
import { deliverMail, MAIL_SETUP, mailReady } from '../close-out/mail-door.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import type { Layout } from '../mail-layout/mail-layout.ts';
import { attachmentsDir } from './attachments.ts';
import { companyCounts, NO_COMPANY, timesheetPage } from './timesheet-page.ts';
import { loadTimesheets, saveTimesheets, timesheetsUnavailable, type TimesheetBook, type TimesheetSection } from './timesheets.ts';

export const SEALED_FINALISE = 'The log is sealed, so nothing more can be added to it. Reopen it first.';
export const SECTION_GONE = 'That timesheet is no longer here.';
export const LOG_CHANGED = 'The log was closed or changed while the timesheet was being made. Finalise it again.';
export const NO_PDF = 'The timesheet could not be made into a PDF.';
export const PDF_NOT_SAVED = 'The PDF could not be saved beside the log.';
export const ENTRY_NOT_ADDED = 'The entry could not be added to the log.';
export const BAD_ADDRESS = 'That does not look like an email address.';
export const NOT_EMAILED = 'It could not be emailed.';

const DOT = ' \u00B7 ';
const DASH = ' \u2014 ';
const NOTE_MAX = 300;

export type FinaliseAnswer =
  | { ok: true; book: TimesheetBook; file: string; index: number; message: string; emailed?: boolean; emailMessage?: string }
  | { ok: false; message: string };

export type MailAnswer = { ok: boolean; message: string; needsSetup?: true };

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer that fails; none puts the real one back. */
export function setTimesheetPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;

/**
 * The entry's details. The file's name and fingerprint come before the counts and the note, so
 * the 500 characters the log keeps of a text always carry them.
 */
export function finaliseDetails(section: TimesheetSection, file: string, fingerprint: string, note: string): string {
  const counts = companyCounts(section);
  return [
    `Timesheet finalised: ${section.name}`, `PDF attached: ${file}`, `SHA-256 ${fingerprint.slice(0, 16)}`,
    `${people(section.rows.length)}${counts ? ` (${counts})` : ''}`, note,
  ].filter(Boolean).join(DOT);
}

/** E-mails one PDF to one address, through the door that Settings, Email sets up. */
export async function emailFile(to: unknown, subject: string, layout: Layout, file: string, name: string): Promise<MailAnswer> {
  const address = sanitiseEmail(to);
  if (!address) return { ok: false, message: BAD_ADDRESS };
  if (!mailReady()) return { ok: false, needsSetup: true, message: MAIL_SETUP };
  try {
    const sent = await deliverMail({ to: address, subject, layout, attachments: [{ name, mime: 'application/pdf', data: readFileSync(file) }] });
    return sent.ok ? { ok: true, message: `Emailed to ${address}.` } : { ok: false, message: sent.message, ...(sent.needsSetup ? { needsSetup: true as const } : {}) };
  } catch (error) {
    console.error('Could not email the file:', error);
    return { ok: false, message: NOT_EMAILED };
  }
}

/** Why nothing can be put on this log, or "": timesheets unavailable here, a sealed log, or one open to be read only. */
function logRefusal(): string {
  return timesheetsUnavailable() || (readSeal() ? SEALED_FINALISE : '') || readOnlyReason();
}

/** The page's request: puts one section on the log, and e-mails it when an address is given. */
export async function finaliseTimesheet(payload: unknown): Promise<FinaliseAnswer> {
  const refused = logRefusal() || changeoverRefusal();
  if (refused) return { ok: false, message: refused };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const given = isRecord(payload) ? payload : {};
  const section = read.book.sections.find((s) => s.id === given.sectionId);
  if (!section) return { ok: false, message: SECTION_GONE };
  const note = text(given.note, NOTE_MAX);
  const emailTo = typeof given.emailTo === 'string' ? given.emailTo.trim() : '';
  const at = now();
  const author = currentAuthor();
  const lf = logFile()!;
  const event = lf.meta.event || '';
  const stem = `${safeSegment(`Timesheet - ${section.name}`)} ${attachmentStamp(at)}`;
  let data: Uint8Array | undefined;
  try {
    const [printed] = await printer([{
      name: `${stem}.pdf`, html: timesheetPage(section, at, author), landscape: true,
      footer: `Timesheet \u2014 ${section.name}${event ? `  \u00B7  ${event}` : ''}`,
    }]);
    data = printed?.data;
    if (!data?.length) throw new Error('No page was printed.');
  } catch (error) {
    console.error('Could not make the timesheet PDF:', error);
    return { ok: false, message: NO_PDF };
  }
  // Other requests ran while the PDF was made: the log must still be the one read and take entries.
  if (logFile() !== lf) return { ok: false, message: LOG_CHANGED };
  const late = logRefusal();
  if (late) return { ok: false, message: late };
  const dir = attachmentsDir();
  let file = '';
  let path = '';
  try {
    mkdirSync(dir, { recursive: true });
    file = freeName(dir, stem, '.pdf');
    path = join(dir, file);
    if (!writeFileSafe(path, data)) throw new Error(`${path} was not written.`);
  } catch (error) {
    console.error('Could not save the timesheet PDF:', error);
    return { ok: false, message: PDF_NOT_SAVED };
  }
  const fingerprint = sha256(data);
  // Asked again in the same turn as the entry: an entry held for the next block would name a file
  // left in this one, so none is held and the file goes.
  const turning = changeoverRefusal();
  const entryPayload = { startedAt: at, values: paperworkValues('Timesheet', finaliseDetails(section, file, fingerprint, note)), admin: true };
  // The entry is kept on disk first with what goes with it, so a crash before the attachment and
  // the section's record are saved has them put on at the next opening, not a second finalising.
  const begun = turning ? null : beginRows(FINALISE_ROAD, [{ key: section.id, payload: entryPayload, author }], {
    section: section.id, title: `Timesheet: ${section.name}`, file, sha256: fingerprint, at, pdf: path,
  });
  const entry = turning
    ? { ok: false as const, message: turning }
    : begun && !begun.ok ? { ok: false as const, message: begun.message } : recordEntry(entryPayload, author);
  if (!entry.ok || entry.queued || typeof entry.index !== 'number') {
    rmSync(path, { force: true });
    if (begun?.ok) endRows(FINALISE_ROAD);
    return { ok: false, message: (!entry.ok && entry.message) || ENTRY_NOT_ADDED };
  }
  const index = entry.index;
  attachTimesheet(index, file, `Timesheet: ${section.name}`, fingerprint);
  // The book is read again: marks, sign-ins and saves made while the PDF was made all stay.
  const finalised = recordFinalised(section.id, at, file);
  const unsaved = notesUnsaved();
  if (finalised.saved && !unsaved) endRows(FINALISE_ROAD);
  const book = finalised.book ?? read.book;
  const answer: FinaliseAnswer = { ok: true, book, file, index, message: `Added to the log with ${file} attached.${unsaved ? ` ${unsaved}` : ''}` };
  if (!emailTo) return answer;
  const sent = await emailFile(emailTo, mailSubject(section, event, at), mailLayout(section, event, at, note), path, file);
  return {
    ...answer, emailed: sent.ok, emailMessage: sent.message,
    message: `${answer.message}${sent.ok ? ` ${sent.message}` : ` Not emailed: ${sent.message}`}`,
  };
}

const FINALISE_ROAD = 'timesheet finalise';

/** The PDF as an attachment of the finalising entry; the notes saved and every page told. */
function attachTimesheet(index: number, file: string, title: string, fingerprint: string): void {
  const attachments = noteMap<unknown[]>('attachments');
  const kept = Array.isArray(attachments[String(index)]) ? attachments[String(index)] : [];
  if (!kept.some((a) => isRecord(a) && a.file === file)) attachments[String(index)] = [...kept, { file, title, sha256: fingerprint }];
  saveNotes();
  broadcastNotes();
}

/**
 * A finalising cut short after its entry: the log holds it, so its PDF is attached and the
 * section's record set now; with no entry, the PDF saved for it goes.
 */
onRowsUnderWay(FINALISE_ROAD, (rows) => {
  if (!rows.open) return false;
  const { section, title, file, sha256: fingerprint, at, pdf } = rows.kept.extra as Record<string, unknown>;
  if (typeof section !== 'string' || typeof file !== 'string') return true;
  if (!rows.found.length) {
    if (typeof pdf === 'string' && pdf) rmSync(pdf, { force: true });
    return true;
  }
  attachTimesheet(rows.indexes[0], file, String(title ?? ''), String(fingerprint ?? ''));
  return recordFinalised(section, typeof at === 'number' ? at : rows.kept.at, file).saved && !notesUnsaved();
});

/** Sets one section's finalising record in the book as it is stored now; the book as then stored, or null when not written. */
function recordFinalised(sectionId: string, at: number, file: string): { book: TimesheetBook | null; saved: boolean } {
  const now = loadTimesheets();
  if (now.problem !== undefined) return { book: null, saved: false };
  const section = now.book.sections.find((s) => s.id === sectionId);
  // A section taken off meanwhile gets no record; the entry stands.
  if (!section) return { book: now.book, saved: true };
  section.finalisedAt = at;
  section.finalisedFile = file;
  return saveTimesheets(now.book) ? { book: now.book, saved: true } : { book: loadTimesheets().book ?? null, saved: false };
}

function mailSubject(section: TimesheetSection, event: string, at: number): string {
  return [`Timesheet${DASH}${section.name}`, event, today(at)].filter(Boolean).join(DASH);
}

function mailLayout(section: TimesheetSection, event: string, at: number, note: string): Layout {
  const venue = venueName(effectiveConfig());
  const date = today(at);
  return {
    eyebrow: 'Timesheet',
    title: section.name,
    preheader: `The timesheet for ${section.name}${event ? `, ${event}` : ''}, ${date}, is attached.`,
    blocks: [
      `The timesheet for ${section.name}${venue ? ` at ${venue}` : ''}${event ? `, ${event}` : ''}, ${date}, is attached.`,
      { facts: [['Event', event], ['Date', date], ['People', String(section.rows.length)], ['By company', companyCounts(section, NO_COMPANY)]] },
      ...(note ? [{ note: `Note: ${note}` }] : []),
      "It has been placed on the venue's event log as a record of who was working. Please check it against your own records and let the venue know of anything that differs.",
    ],
  };
}

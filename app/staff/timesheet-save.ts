// The Timesheets tab's save of the whole book after any change it made. The page may hold an
// older copy: what only the main side may say (when a section was put on the log, and the
// emergency under way) is kept from the stored book, whatever the page sent.
import { reportNamesChanged } from './report-names.ts';
import {
  loadTimesheets, sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NOT_SAVED, timesheetsWriteRefusal, type TimesheetBook,
} from './timesheets.ts';

export type BookSaveAnswer = { ok: true; book: TimesheetBook } | { ok: false; message: string };

/** Saves the page's book over the stored one, keeping the stored finalising records and emergency. */
export function saveTimesheetBook(incoming: unknown): BookSaveAnswer {
  const why = timesheetsWriteRefusal();
  if (why) return { ok: false, message: why };
  const stored = loadTimesheets();
  // A file that does not read is never written over.
  if (stored.problem !== undefined) return { ok: false, message: stored.problem };
  const book = sanitiseTimesheetBook(incoming);
  const before = new Map(stored.book.sections.map((section) => [section.id, section]));
  for (const section of book.sections) {
    const was = before.get(section.id);
    section.finalisedAt = was?.finalisedAt ?? 0;
    section.finalisedFile = was?.finalisedFile ?? '';
  }
  book.evacuation = stored.book.evacuation;
  if (!saveTimesheets(book)) return { ok: false, message: TIMESHEETS_NOT_SAVED };
  // Report-name ticks may have changed, and with them the staff lists of report forms.
  reportNamesChanged();
  return { ok: true, book };
}

// The four event details at the top of a log: the event, its date, the operator and the event
// manager. A plain log has its lines rewritten in place; an audit log keeps the details as first
// written and gains a NOTE row that says what changed.
import { appendAudit } from './audit-rows.ts';
import { isRecord, prettyDate, text } from '../base/helpers.ts';
import { rewriteFile } from './log-file.ts';
import { cleanCell } from './csv.ts';
import { NO_LOG } from './notes.ts';
import { logFile, type EventDetails } from './open-log.ts';
import { writeRefusal } from './open-to-read.ts';
import { broadcastFile } from './open-log-picture.ts';
import { writeIndex } from './log-folder.ts';

export type DetailsAnswer = { ok: boolean; message: string };

/** The details in their order, with the word a change names them by and the line that holds them. */
const DETAILS: ReadonlyArray<{ key: keyof EventDetails; word: string; line: string; limit: number }> = [
  { key: 'event', word: 'event', line: 'Event', limit: 120 },
  { key: 'date', word: 'date', line: 'Date', limit: 40 },
  { key: 'operator', word: 'operator', line: 'Operator', limit: 120 },
  { key: 'manager', word: 'manager', line: 'Event manager', limit: 120 },
];

/** The details as sent by a page, each trimmed and cut to its limit. */
export function cleanDetails(value: unknown): EventDetails {
  const given = isRecord(value) ? value : {};
  const out = { event: '', date: '', operator: '', manager: '' };
  for (const d of DETAILS) out[d.key] = text(typeof given[d.key] === 'string' ? cleanCell(given[d.key]) : '', d.limit);
  return out;
}

/** A date as dd/mm/yyyy when it is year-month-day, else as it stands. */
function shownDate(value: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? prettyDate(value) : value;
}

/** What differs, as "event: Old to New" texts, in the details' order; an empty value reads "blank". */
function changeTexts(before: EventDetails, after: EventDetails): string[] {
  const out: string[] = [];
  for (const d of DETAILS) {
    const [old, fresh] = d.key === 'date' ? [shownDate(before.date), shownDate(after.date)] : [before[d.key], after[d.key]];
    if (old !== fresh) out.push(`${d.word}: ${old || 'blank'} to ${fresh || 'blank'}`);
  }
  return out;
}

/** Changes the open log's event details; the answer carries a sentence on success too. */
export function updateMeta(value: unknown): DetailsAnswer {
  const lf = logFile();
  if (!lf) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
  const next = cleanDetails(value);
  // Kept and written in the file's one form, whichever form the page sent.
  next.date = shownDate(next.date);
  if (!next.event) return { ok: false, message: 'The event needs a name.' };

  if (lf.audit) {
    const changes = changeTexts(lf.meta, next);
    if (!changes.length) return { ok: true, message: 'Nothing changed.' };
    const written = appendAudit('NOTE', { reference: `Event details amended \u2014 ${changes.join('; ')}` });
    if (!written.ok) return { ok: false, message: written.message };
    lf.meta = next;
    writeIndex();
    broadcastFile();
    return { ok: true, message: 'Recorded as an amendment. The details first written stay in the file.' };
  }

  const rewritten = rewriteFile((rows, headerAt) => {
    let header = headerAt;
    for (const d of DETAILS) {
      const line = rows.slice(0, header).find((r) => (r[0] ?? '').trim().toLowerCase() === d.line.toLowerCase());
      if (line) {
        while (line.length < 2) line.push('');
        line[1] = next[d.key];
      } else {
        rows.splice(header, 0, [d.line, next[d.key]]);
        header += 1;
      }
    }
    return header;
  });
  if (!rewritten.ok) return rewritten;
  lf.meta = next;
  writeIndex();
  broadcastFile();
  return { ok: true, message: 'Log details saved.' };
}

/**
 * The event details every export, the pack and the log's index print, by one rule: those in
 * force, as the Event Log shows them. For the open log that is its details now, amended or not
 * (an audit log keeps the ones first written in its own first lines); for a log read from
 * elsewhere, what its first lines hold. The date in dd/mm/yyyy.
 */
export function printedDetails(read: { meta: EventDetails } | null): EventDetails {
  const details = logFile()?.meta ?? read?.meta ?? { event: '', date: '', operator: '', manager: '' };
  return { ...details, date: shownDate(details.date) };
}

/**
 * On an audit log whose details were amended since it was started, the sentence an export
 * prints beside them, so that the printed details and the file's first lines are not taken for
 * a mistake; "" otherwise.
 */
export function amendedDetails(read: { meta: EventDetails } | null): string {
  const lf = logFile();
  if (!lf?.audit || !read) return '';
  const changes = changeTexts(read.meta, lf.meta);
  return changes.length
    ? `Event details amended during the event (${changes.join('; ')}). The log's first lines keep what was written when it was started; the change is a note among its entries.`
    : '';
}

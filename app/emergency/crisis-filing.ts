// Closing a crisis log and filing it onto the event log: one red administrative entry at the time
// it was opened, with its whole PDF attached and named in the entry's words by its SHA-256 and the
// crisis log's final chain value, and the mark in the notes that says it was filed. A filing that
// fails leaves nothing of itself behind, and a second one asked for meanwhile shares the first.
import { mkdirSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { writeNewFile } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, sha256, text } from '../base/helpers.ts';
import { currentAuthor } from '../core/author.ts';
import { noteMap } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import { changeover } from '../close-out/changeover.ts';
import { attachmentsDir } from '../staff/attachments.ts';
import { flagProgramEntry } from './board-entry.ts';
import {
  appendCrisis, crisisCsv, crisisFiledMark, crisisFolders, openCrisisFile, readCrisis, SOURCE_CLOSE, type CrisisFiledMark, type CrisisRead,
} from './crisis-file.ts';
import {
  CRISIS_NONE_OPEN, CRISIS_SEALED, crisisChanged, crisisDeciders, crisisSealed, logRefusal, noLog, noteOf, type Refusal,
} from './crisis-log.ts';
import { crisisPdf } from './crisis-record.ts';
import { clockTime, elapsedWords } from './evacuation-comms.ts';

export type FilingAnswer = { ok: boolean; message: string; saved?: false };

export const FILED_ALREADY = "It's already on the event log.";
export const STILL_OPEN = "it's still open.";
export const NOT_A_PDF = "it couldn't be made into a PDF, so it isn't on the event log yet.";
export const PDF_NOT_SAVED = "its PDF couldn't be saved beside the log, so it isn't on the event log yet.";
export const CHANGING_OVER = 'the log is changing over to its next block. Try again in a moment.';
export const LOG_MOVED = "the log was closed or changed while its PDF was being made, so it isn't on the event log yet.";
export const ENTRY_NOT_WRITTEN = "its entry couldn't be written on the event log";
/** The most characters the filing words may have: those of a typed section. */
export const FILING_WORDS_MAX = 500;
const TITLE_CUT_MIN = 20;

/** The filing entry's words: seven parts joined by " · ", shortened in turn to fit 500 characters. */
export function crisisEntryWords(read: CrisisRead, file: string, hash: string): string {
  const opened = read.opened;
  const closed = read.closed;
  const deciders = crisisDeciders(read);
  const corrected = read.entries.filter((e) => e.history.length > 0).length;
  const count = read.entries.length;
  const partsWith = (title: string, decided: string): string => [
    `Crisis log: ${title}`,
    opened ? ['Opened', opened.at ? clockTime(opened.at) : '', opened.author ? `by ${opened.author}` : ''].filter(Boolean).join(' ') : '',
    closed
      ? ['Closed', closed.at ? clockTime(closed.at) : '', closed.author ? `by ${closed.author}` : ''].filter(Boolean).join(' ')
        + (opened?.at && closed.at ? `, ${elapsedWords(closed.at - opened.at)} later` : '')
      : '',
    `Whole crisis log attached as a PDF: ${file}`,
    `SHA-256 ${hash.slice(0, 16)}, final chain value ${read.lastHash.slice(0, 16)}`,
    `${count} ${count === 1 ? 'entry' : 'entries'}${corrected ? `, ${corrected} corrected` : ''}`,
    decided,
  ].filter((part) => part.trim() !== '').join(' \u00B7 ');
  let words = partsWith(read.title, deciders.length ? `Decisions by ${deciders.join(', ')}` : '');
  if (words.length <= FILING_WORDS_MAX) return words;
  const counted = deciders.length ? `Decisions by ${deciders.length} ${deciders.length === 1 ? 'person' : 'people'}` : '';
  words = partsWith(read.title, counted);
  const over = words.length - FILING_WORDS_MAX;
  if (over > 0) {
    const keep = Math.max(TITLE_CUT_MIN, read.title.length - over - 1);
    if (keep < read.title.length) words = partsWith(`${read.title.slice(0, keep)}\u2026`, counted);
  }
  return words.slice(0, FILING_WORDS_MAX);
}

/** The names of closed crisis logs not yet on the event log, in name order. */
export function unfiledCrises(): string[] {
  return crisisFolders().filter((name) => {
    const read = readCrisis(name, { chain: false });
    return read.ok && read.closed !== null && !crisisFiledMark(name);
  });
}

const filings = new Map<string, Promise<FilingAnswer>>();

/**
 * Files one closed crisis log onto the event log, put down to `author`, taken before any wait.
 * Its failures after the checks of the log begin in lower case, to follow "The crisis log was
 * closed, but ". While one filing of a crisis log waits for its PDF, another asked for it shares
 * the first one's answer, so a crisis log gets one entry.
 */
export function fileCrisis(name: string, author: string): Promise<FilingAnswer> {
  const key = crisisCsv(name);
  const under = key ? filings.get(key) : undefined;
  if (under) return under;
  const run = fileOnce(name, text(author, 200) || currentAuthor()).catch((error: unknown): FilingAnswer => {
    console.error('Could not put the crisis log on the event log:', error);
    return { ok: false, message: "it couldn't be put on the event log." };
  });
  if (!key) return run;
  const held = run.finally(() => filings.delete(key));
  filings.set(key, held);
  return held;
}

async function fileOnce(name: string, author: string): Promise<FilingAnswer> {
  const lf = logFile();
  if (!lf) return noLog();
  if (crisisFiledMark(name)) return { ok: true, message: FILED_ALREADY };
  if (crisisSealed()) return { ok: false, message: CRISIS_SEALED };
  const refused = logRefusal();
  if (refused) return refused;
  const read = readCrisis(name);
  if (!read.ok) return read;
  if (!read.closed) return { ok: false, message: STILL_OPEN };
  // Entries held for the next 24/7 block would go in far from the PDF they name.
  if (changeover.holding) return { ok: false, message: CHANGING_OVER };

  const data = await crisisPdf(read, true);
  if (!data) return { ok: false, message: NOT_A_PDF };
  if (logFile() !== lf) return { ok: false, message: LOG_MOVED };
  const mark = crisisFiledMark(name);
  if (mark) return { ok: true, message: FILED_ALREADY };

  const folder = attachmentsDir();
  let saved: { path: string } | { fault: unknown } = { fault: new Error('No attachments folder.') };
  if (folder) {
    try {
      mkdirSync(folder, { recursive: true });
      saved = writeNewFile(folder, (n) => (n < 2 ? `${name}.pdf` : `${name} (${n}).pdf`), data);
    } catch (error) {
      saved = { fault: error };
    }
  }
  if (!('path' in saved)) {
    console.error("Could not save the crisis log's PDF:", saved.fault);
    return { ok: false, message: PDF_NOT_SAVED };
  }
  const path = saved.path;
  const file = basename(path);
  const hash = sha256(data);
  const at = read.opened?.at || read.closed?.at || now();

  // Asked again in the same turn as the entry, so none is held for the next block naming this PDF.
  const planned = { key: name, payload: { values: paperworkValues('Crisis log', crisisEntryWords(read, file, hash)), admin: true, startedAt: at }, author };
  const begun = changeover.holding ? null : beginRows(CRISIS_FILING_ROAD, [planned], { name, file, sha256: hash, lastHash: read.lastHash, pdf: path });
  const entry = !begun || !begun.ok
    ? { ok: false as const, message: begun && !begun.ok ? begun.message : '' }
    : recordEntry(planned.payload, author);
  if (!entry.ok || entry.queued || typeof entry.index !== 'number') {
    rmSync(path, { force: true });
    if (begun?.ok) endRows(CRISIS_FILING_ROAD);
    if (changeover.holding) return { ok: false, message: CHANGING_OVER };
    const why = !entry.ok && entry.message ? ` (${entry.message.replace(/\.$/, '')}).` : '.';
    return { ok: false, message: `${ENTRY_NOT_WRITTEN}${why}` };
  }
  markFiled(name, entry.index, file, hash, read.lastHash);
  const message = `Closed, and put on the event log at ${clockTime(at)}, when it was opened, with the whole crisis log attached as a PDF.`;
  const unsaved = notesUnsaved();
  if (!unsaved) endRows(CRISIS_FILING_ROAD);
  return unsaved ? { ok: true, message: `${message} ${unsaved}`, saved: false } : { ok: true, message };
}

const CRISIS_FILING_ROAD = 'crisis filing';

/** The filing's marks on its entry: the PDF attached, the mark that it was filed, the red flag; the notes saved and every page told. */
function markFiled(name: string, index: number, file: string, hash: string, lastHash: string): void {
  const attachments = noteMap<unknown[]>('attachments');
  const kept = Array.isArray(attachments[String(index)]) ? attachments[String(index)] : [];
  if (!kept.some((a) => isRecord(a) && a.file === file)) attachments[String(index)] = [...kept, { file, title: 'Crisis log', sha256: hash }];
  const filed: CrisisFiledMark = { index, at: now(), pdf: file, sha256: hash, lastHash };
  noteMap<CrisisFiledMark>('crisis')[name] = filed;
  // The flag step saves the notes and tells every page, the attachment and the mark with them.
  flagProgramEntry(index, 'red');
}

/**
 * A filing cut short between its entry and its marks: an entry the log holds gets them now, so
 * the crisis log is not filed a second time; with no entry, the PDF saved for it goes.
 */
onRowsUnderWay(CRISIS_FILING_ROAD, (rows) => {
  if (!rows.open) return false;
  const { name, file, sha256: hash, lastHash, pdf } = rows.kept.extra as Record<string, string>;
  if (typeof name !== 'string' || typeof file !== 'string') return true;
  if (!rows.found.length) {
    if (typeof pdf === 'string' && pdf && !crisisFiledMark(name)) rmSync(pdf, { force: true });
    return true;
  }
  if (!crisisFiledMark(name)) markFiled(name, rows.indexes[0], file, String(hash ?? ''), String(lastHash ?? ''));
  return !notesUnsaved();
});

export type CrisisClosed =
  | { ok: true; closed: false; message: string }
  | { ok: true; closed: true; name: string; message: string; saved?: false }
  | { ok: false; closedOnly: true; message: string }
  | Refusal;

/**
 * Closes the open crisis log and files it on the event log, put down to who closed it. `why` is
 * how it came to be closed ("by hand", "at the end of the event"…); `author` is given for a
 * joined computer's request. The author is taken before any wait, and the CLOSE row is on the
 * disk before the filing is waited for.
 */
export async function closeCrisis(why: string, note?: unknown, author?: string): Promise<CrisisClosed> {
  if (!logFile()) return noLog();
  const open = openCrisisFile();
  if (!open) return { ok: true, closed: false, message: CRISIS_NONE_OPEN };
  const refused = logRefusal();
  if (refused) return refused;
  const who = text(author, 200) || currentAuthor();
  const words = noteOf(note);
  const manner = text(why, 120);
  const said = `Crisis log closed${manner ? ` ${manner}` : ''}.${words ? ` ${words}` : ''}`;
  const written = appendCrisis(open, SOURCE_CLOSE, { author: who, reference: said });
  if (!written.ok) return written;
  const filing = await fileCrisis(open, who);
  crisisChanged();
  if (!filing.ok) {
    return { ok: false, closedOnly: true, message: `The crisis log was closed, but ${filing.message} Use Put it on the event log on the Crisis log tab to try again.` };
  }
  return { ok: true, closed: true, name: open, message: filing.message, ...(filing.saved === false ? { saved: false as const } : {}) };
}

/** Filing by hand: a name of this log's crisis logs, put down to whoever is acting. */
export async function fileCrisisByHand(name: unknown, author: string = currentAuthor()): Promise<FilingAnswer> {
  const named = typeof name === 'string' && crisisFolders().includes(name) ? name : '';
  if (!logFile()) return noLog();
  if (!named) return { ok: false, message: NOT_HERE };
  const answer = await fileCrisis(named, author);
  crisisChanged();
  return answer;
}

export const NOT_HERE = "That crisis log isn't in this log's folder.";

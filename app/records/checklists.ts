// The open log's checklist book and the note a checklist time changed by hand leaves on its entry.
import { existsSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { readStoreBook, type BookRead } from '../core/log-books.ts';
import { logFile } from '../core/open-log.ts';
import { csvExportLine } from '../core/csv.ts';
import { effectiveConfig } from '../core/config.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { bumpRevision, crew, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { maySetUp } from '../base/signed-in.ts';
import { raiseDeptNotesGen, deptSoon } from '../emergency/departments.ts';
import { CHECKLISTS_HOST_NO_LOG, CHECKLISTS_NO_LOG, checkMarkName, checklistWhen } from './checklist-state.ts';
import type { Checklist } from './checklist-settings.ts';
import { BOM } from '../core/log-file.ts';
import { pdfStyle } from '../pdf-style/pdf-style.ts';
import { stringOrNumber as words } from '../base/values.ts';
import type { PackPart } from '../close-out/incident-pack.ts';

/** The open log's checklists file, or "" with no log. */
export function checklistPath(): string {
  return logFile()?.checklistFile ?? '';
}

/** The open log's checklist book; `history` lists every change. A missing file is an empty book. */
export function loadChecklistBook(): BookRead {
  return readStoreBook(checklistPath(), 'checklists', ['history']);
}

// ---- the checklists' shared state ----

/** The held picture of the host while joined, else null. */
const hostPicture = (): Record<string, unknown> | null => (isJoined() && crew.state ? (crew.state as unknown as Record<string, unknown>) : null);

/** Why checklists cannot be marked here, or "". */
export function checklistUnavailable(): string {
  if (isJoined()) return hostPicture() ? '' : CHECKLISTS_HOST_NO_LOG;
  return logFile() ? '' : CHECKLISTS_NO_LOG;
}

/** Writes the book whole beside the open log; false with no log open or when the write fails. */
export function saveChecklistBook(book: Record<string, unknown>): boolean {
  const path = checklistPath();
  if (!path) return false;
  return writeFileSafe(path, `${JSON.stringify(book, null, 2)}\n`);
}

/** What the host's picture carries for joined computers: the book with a log open and readable, else empty marks and extras. */
export function checklistBookForCrew(): Record<string, unknown> {
  if (!logFile()) return { marks: {}, extras: {} };
  const read = loadChecklistBook();
  return read.book ?? { marks: {}, extras: {} };
}

/** The picture's checklist fields for joined computers; the history stays on the host. */
export function checklistPictureParts(): Record<string, unknown> {
  const book = checklistBookForCrew();
  return {
    checklists: isRecord(book.marks) ? book.marks : {},
    checklistExtras: isRecord(book.extras) ? book.extras : {},
    checklistRounds: Array.isArray(book.rounds) ? book.rounds : [],
  };
}

/** The checklists set up: the host's while joined, else this computer's; none is an empty list. */
export function checklistsInForce(): Checklist[] {
  const lists = (effectiveConfig() as unknown as Record<string, unknown>).checklists;
  return Array.isArray(lists) ? (lists as Checklist[]) : [];
}

/** The finished uses as the tab shows them: per list, latest first, at most 50. */
function roundsShown(book: Record<string, unknown>): Record<string, unknown[]> {
  const rounds = Array.isArray(book.rounds) ? book.rounds.filter(isRecord) : [];
  const out: Record<string, unknown[]> = {};
  for (const round of [...rounds].reverse()) {
    const list = typeof round.list === 'string' ? round.list : '';
    if (list && (out[list] ??= []).length < 50) out[list].push(round);
  }
  return out;
}

/** The Checklists tab's picture. */
export function checklistState(): Record<string, unknown> {
  const joined = isJoined();
  const head = { lists: checklistsInForce(), joined, maySetUp: !joined && maySetUp() };
  const why = checklistUnavailable();
  if (why) return { ...head, ok: false, message: why };
  if (joined) {
    const picture = hostPicture() ?? {};
    const event = isRecord(picture.event) ? picture.event : {};
    const book = { rounds: Array.isArray(picture.checklistRounds) ? picture.checklistRounds : [] };
    return {
      ...head, ok: true, logName: nameOf(String(picture.name ?? '')), event: event.event ?? '',
      marks: isRecord(picture.checklists) ? picture.checklists : {}, extras: isRecord(picture.checklistExtras) ? picture.checklistExtras : {},
      rounds: roundsShown(book), audit: picture.audit === true, sealed: false,
    };
  }
  const lf = logFile()!;
  const read = loadChecklistBook();
  if (!read.book) return { ...head, ok: false, message: read.problem };
  return {
    ...head, ok: true, logName: nameOf(lf.path), event: lf.meta.event,
    marks: isRecord(read.book.marks) ? read.book.marks : {}, extras: isRecord(read.book.extras) ? read.book.extras : {},
    rounds: roundsShown(read.book), audit: lf.audit, sealed: Boolean(lf.sealed),
  };
}

const nameOf = (path: string): string => basename(path, extname(path));

/** Sends the Checklists tab its picture; nothing when the tab is not open. */
export function sendChecklists(): void {
  sendToPage('checklists', 'onChecklistsChanged', checklistState());
}

/** After any change of marks, details, staff, finished uses or the lists: the tab, joined computers and department tablets hear of it. */
export function checklistsChanged(): void {
  sendChecklists();
  bumpRevision();
  raiseDeptNotesGen();
  const departments = (effectiveConfig() as unknown as Record<string, unknown>).departments;
  deptSoon(isJoined(), Array.isArray(departments) ? departments.length : 0);
}

/** The item of a checklist in force (not a heading), or null. */
export function findChecklistItemInForce(listId: string, itemId: string): { list: Checklist; item: Checklist['items'][number] } | null {
  const list = checklistsInForce().find((l) => l.id === listId);
  const item = list?.items.find((i) => i.id === itemId && (i as { kind?: string }).kind !== 'heading');
  return list && item ? { list, item } : null;
}

// ---- what the incident pack takes of the book ----

/** One change of a checklist item as the book keeps it. */
type ChecklistChange = { at: number; by: string; list: string; item: string; mark: string; note: string };

const moment = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The book's changes, oldest first; a change that is not a record is passed over. */
function changesOf(book: unknown): ChecklistChange[] {
  const history = isRecord(book) && Array.isArray(book.history) ? book.history : [];
  return history
    .filter(isRecord)
    .map((c, i) => ({
      i,
      change: {
        at: moment(c.at), by: words(c.by), list: words(c.list ?? c.checklist), item: words(c.item),
        mark: words(c.mark), note: words(c.note ?? c.details),
      },
    }))
    .sort((a, b) => a.change.at - b.change.at || a.i - b.i)
    .map((x) => x.change);
}

/** Where each item ended up: the last change of each list's item, in the order items first changed. */
function finalMarks(book: unknown): ChecklistChange[] {
  const last = new Map<string, ChecklistChange>();
  for (const change of changesOf(book)) last.set(`${change.list}\u0000${change.item}`, change);
  return [...last.values()];
}

const changeCells = (c: ChecklistChange): string[] => [c.list, c.item, checkMarkName(c.mark), c.by, checklistWhen(c.at), c.note];
const CSV_HEAD = ['Checklist', 'Item', 'Mark', 'By', 'When', 'Note'];

/** Every checklist item as it ended up, as CSV text. */
export function checklistCsv(book: unknown): string {
  return BOM + [CSV_HEAD, ...finalMarks(book).map(changeCells)].map(csvExportLine).join('');
}

/** Every change made to a checklist, oldest first, as CSV text. */
export function checklistHistoryCsv(book: unknown): string {
  return BOM + [CSV_HEAD, ...changesOf(book).map(changeCells)].map(csvExportLine).join('');
}

function changesTable(rows: ChecklistChange[]): string {
  const { esc } = pdfStyle;
  if (!rows.length) return '<p>None.</p>';
  const head = CSV_HEAD.map((h) => `<th>${esc(h)}</th>`).join('');
  const body = rows.map((c) => `<tr>${changeCells(c).map((cell) => `<td>${esc(cell)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The HTML of "Checklists.pdf": where each item ended up, then every change. */
export function checklistPackHtml(book: unknown, details: { event?: string; date?: string }): string {
  const { esc, header, page } = pdfStyle;
  const body = [
    header({ kind: 'Checklists', title: details.event || 'Checklists', sub: [details.date ? prettyDate(details.date) : ''], made: true }),
    `<h2>${esc('Where each item ended up')}</h2>`, changesTable(finalMarks(book)),
    `<h2>${esc('Every change made')}</h2>`, changesTable(changesOf(book)),
  ].join('\n');
  return page(body, 'table{width:100%;border-collapse:collapse}th,td{text-align:left;border-bottom:1px solid #ccc;padding:3px 5px;font-size:9pt}', 'Checklists');
}

/** The pack's checklist spreadsheets and "Checklists.pdf" when the night changed a checklist. */
export const checklistPackPart: PackPart = (meta) => {
  if (!checklistPath() || !existsSync(checklistPath())) return { files: [], pages: [] };
  const read = loadChecklistBook();
  if (!read.book || !Array.isArray(read.book.history) || !read.book.history.length) return { files: [], pages: [] };
  return {
    files: [
      { name: 'Spreadsheets/Checklists.csv', data: checklistCsv(read.book) },
      { name: 'Spreadsheets/Checklist changes.csv', data: checklistHistoryCsv(read.book) },
    ],
    pages: [{ name: 'Checklists.pdf', html: checklistPackHtml(read.book, meta), footerTitle: 'Checklists' }],
  };
};

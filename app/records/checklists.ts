// The open log's checklist book and the note a checklist time changed by hand leaves on its entry.
import { existsSync } from 'node:fs';
import { readStoreBook, type BookRead } from '../core/log-books.ts';
import { logFile } from '../core/open-log.ts';
import { csvExportLine } from '../core/csv.ts';
import { dateOf, isRecord, prettyDate, timeOf } from '../base/helpers.ts';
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

const when = (at: number): string => (at ? `${dateOf(at)} ${timeOf(at)}` : '');
const changeCells = (c: ChecklistChange): string[] => [c.list, c.item, c.mark, c.by, when(c.at), c.note];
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

// The checklists handed over: "Checklists.csv" (each item as it stands, with every finished use),
// "Checklist changes.csv" (every change in the order made) and "Checklists.pdf" (both, to read).
// The history and the rounds carry the words of their time, so they read after the lists change.
import { basename, extname } from 'node:path';
import { existsSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { askWhere, exportBaseName } from '../close-out/export-helpers.ts';
import type { PackPart } from '../close-out/incident-pack.ts';
import { csvExportLine } from '../core/csv.ts';
import { BOM } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { PART_BREAK, pdfStyle } from '../pdf-style/pdf-style.ts';
import { offerFile } from '../shell/page-guard.ts';
import type { Checklist } from './checklist-settings.ts';
import {
  CHECK_MARKS, CHECK_TONE, checkMarkName, checklistExtra, checklistLogWords, checklistRoundsByList, checklistRoundsGone,
  checklistWhen, staffNames,
} from './checklist-state.ts';
import { checklistPath, checklistsInForce, checklistUnavailable, loadChecklistBook, type ChecklistBook } from './checklists.ts';

export const CHECKLISTS_EXPORTED_ON_HOST = 'The checklists are exported on the machine holding the log.';
export const NOT_WRITTEN = 'That file could not be written. Is it open in Excel?';

/**
 * csvCells fills these thirteen columns by position, so adding, removing or moving one here needs
 * the same change there.
 */
const CSV_COLUMNS = [
  'Checklist', 'Use', 'Section', 'Item', 'Sub-check of', 'Status', 'Completed at', 'Marked by', 'Ticked at', 'Time changed by',
  'Staff', 'Details', 'Goes into the log',
];
/**
 * The row built in checklistHistoryCsv must keep to this order, since nothing ties a cell to its
 * heading but its place.
 */
const HISTORY_COLUMNS = ['Time', 'Checklist', 'Section', 'Item', 'Change', 'Was', 'Staff', 'Details', 'By', 'Logged'];
const SEP = '  ·  ';

type Entry = Checklist['items'][number];
type Rec = Record<string, unknown>;
/**
 * Book records are read as untyped data, so text of the wrong type becomes "" and a missing, NaN
 * or infinite number becomes 0. The rest of the code takes 0 to mean that no time was kept.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isHeading = (entry: Entry): boolean => (entry as { kind?: string }).kind === 'heading';
/**
 * A mark that isn't a key of CHECK_MARKS gives "", which historyChange and changeWords then turn
 * into "Cleared".
 */
const markWords = (mark: unknown): string => (str(mark) in CHECK_MARKS ? CHECK_MARKS[str(mark) as keyof typeof CHECK_MARKS] : '');

/** One item of a list as it stands, or of a round as kept: the same fields either way. */
type ItemRow = { heading?: string; section: string; item: string; parent: string; mark: string; at: number; by: string; ticked: number; timeBy: string; staff: string; details: string; log: string };

/** The list as it stands, headings marking where sections begin. */
function standingRows(book: ChecklistBook, list: Checklist): ItemRow[] {
  // The list is walked once in its own order, with the current section and parent item carried
  // from entry to entry, because an entry holds neither.
  const rows: ItemRow[] = [];
  let section = '';
  let parent = '';
  const marks = book.marks[list.id] ?? {};
  for (const entry of list.items) {
    if (isHeading(entry)) {
      section = entry.text;
      // Without this reset, a sub-check placed straight under a heading would be put down to the
      // last item of the section before.
      parent = '';
      rows.push({ heading: section, section, item: '', parent: '', mark: '', at: 0, by: '', ticked: 0, timeBy: '', staff: '', details: '', log: '' });
      continue;
    }
    const sub = (entry as { sub?: true }).sub === true;
    // An item never marked has no record, and the empty one gives it the mark "", which counts()
    // reports as "not marked".
    const rec: Rec = isRecord(marks[entry.id]) ? marks[entry.id] : {};
    const extra = checklistExtra(book, list.id, entry.id);
    // The ticking time counts only while the item is done. Under any other mark it becomes 0, and
    // the name of whoever changed the time is dropped with it.
    const ticked = rec.mark === 'done' ? num(rec.ticked) : 0;
    rows.push({
      section, item: entry.text, parent: sub ? parent : '', mark: str(rec.mark), at: num(rec.at), by: str(rec.by), ticked,
      timeBy: ticked ? str(rec.timeBy) : '', staff: staffNames(extra.staff), details: extra.details, log: checklistLogWords(entry),
    });
    // Set after the row is pushed, and only by a full item, so sub-checks in a row share one
    // parent: for item A followed by sub-checks B and C, both B and C get parent A.
    if (!sub) parent = entry.text;
  }
  return rows;
}

/**
 * A finished use is read from its own kept words, not from the list in force. It gives no heading
 * rows, only a section on each row, and leaves `log` empty, so "Goes into the log" is blank for
 * these rows.
 */
const roundRows = (round: Rec): ItemRow[] =>
  (Array.isArray(round.items) ? round.items.filter(isRecord) : []).map((i) => ({
    section: str(i.section), item: str(i.item), parent: str(i.parent), mark: str(i.mark), at: num(i.at), by: str(i.by),
    ticked: num(i.ticked), timeBy: str(i.timeBy), staff: str(i.staff), details: str(i.details), log: '',
  }));

/**
 * "Completed at" is filled for done items only, while "Marked by" is given whatever the mark.
 * "Time changed by" needs a ticking time beside it.
 */
const csvCells = (name: string, use: string, r: ItemRow): string[] => [
  name, use, r.section, r.item, r.parent, checkMarkName(r.mark), r.mark === 'done' ? checklistWhen(r.at) : '', r.by,
  checklistWhen(r.ticked), r.ticked ? r.timeBy : '', r.staff, r.details, r.log,
];

/**
 * The names are left out when not kept: use 2 reads "2 (finished <time>)", and with both present
 * "2 (finished <time> by A, taken over by B)".
 */
function roundUse(round: Rec): string {
  const by = str(round.by);
  const takeover = str(round.takeover);
  return `${num(round.n)} (finished ${checklistWhen(round.finishedAt)}${by ? ` by ${by}` : ''}${takeover ? `, taken over by ${takeover}` : ''})`;
}

/** "Checklists.csv": each list's finished uses, oldest first, then the list as it stands; uses of lists since taken out last. */
export function checklistCsv(book: ChecklistBook, lists: Checklist[] = checklistsInForce()): string {
  const byList = checklistRoundsByList(book);
  const lines = [CSV_COLUMNS];
  // The name comes from the round, so a use finished before a list was renamed keeps the name it
  // was kept under.
  const roundLines = (round: Rec) => roundRows(round).map((r) => csvCells(str(round.name), roundUse(round), r));
  for (const list of lists) {
    const rounds = byList[list.id] ?? [];
    for (const round of rounds) lines.push(...roundLines(round));
    // The use under way is one more than those finished: two rounds give "3 (now)". A list that no
    // longer repeats is still numbered if it has rounds; one that neither repeats nor has any
    // leaves the cell empty.
    const use = list.repeat === true || rounds.length ? `${rounds.length + 1} (now)` : '';
    // Heading rows are left out because each item's row already has its section in a column.
    for (const row of standingRows(book, list)) if (row.heading === undefined) lines.push(csvCells(list.name, use, row));
  }
  for (const round of checklistRoundsGone(book, lists)) lines.push(...roundLines(round));
  // Nothing is put between the lines here, so each must come from csvExportLine with its own line
  // end. The byte order mark goes once, before the column heads.
  return BOM + lines.map(csvExportLine).join('');
}

/**
 * Kept shorter than changeWords, because the old value, the staff and the details have columns of
 * their own in the CSV. A change of mark has no case of its own and falls to the default.
 */
function historyChange(h: Rec): string {
  switch (h.change) {
    case 'details': return 'Details changed';
    case 'staff': return 'Staff changed';
    case 'time': return `Completed time changed to ${checklistWhen(h.doneAt)}`;
    case 'finished': return `Finished (use ${num(h.round)}) and started again`;
    default: return markWords(h.mark) || 'Cleared';
  }
}

/** "Checklist changes.csv": every change in the order kept. */
export function checklistHistoryCsv(book: ChecklistBook): string {
  // "Was" holds the earlier time for a change of time and the earlier mark otherwise. Rows stay in
  // the order of the book's history, not sorted by time as in changesTable.
  const lines = [HISTORY_COLUMNS, ...book.history.map((h) => [
    checklistWhen(h.at), str(h.list), str(h.section), str(h.item), historyChange(h),
    h.change === 'time' ? checklistWhen(h.wasAt) : markWords(h.was), str(h.staff), str(h.details), str(h.by), h.logged === true ? 'Yes' : 'No',
  ])];
  return BOM + lines.map(csvExportLine).join('');
}

// ---- "Checklists.pdf" ----

const { esc } = pdfStyle;

/**
 * Groups with nothing in them are dropped: three done, one N/A and two unmarked give "3 completed
 * ·  1 N/A  ·  2 not marked". Headings are taken out first, so a list of headings alone counts as
 * having nothing to mark.
 */
function counts(rows: ItemRow[]): string {
  const items = rows.filter((r) => r.heading === undefined);
  if (!items.length) return 'Nothing to mark on this list.';
  const tally = (mark: string) => items.filter((r) => r.mark === mark).length;
  return ([[tally('done'), 'completed'], [tally('na'), 'N/A'], [tally('not'), 'not completed'], [tally(''), 'not marked']] as const)
    .filter(([n]) => n > 0).map(([n, w]) => `${n} ${w}`).join(SEP);
}

/**
 * A mark with no tone of its own takes the "none" tone, so the badge gets a tone that exists.
 */
const pill = (mark: string): string => pdfStyle.badge(checkMarkName(mark), CHECK_TONE[(mark in CHECK_TONE ? mark : 'none') as keyof typeof CHECK_TONE]);

// A long list, or a long night's changes, may be cut between rows, each part's table under the same head.
function itemsTable(rows: ItemRow[], headingsFrom: 'entries' | 'sections'): string {
  // With "entries" the section rows come from the heading rows themselves, so a heading with no
  // items under it still shows. With "sections" they are worked out from each row's section, as
  // roundRows gives no headings.
  const body: string[] = [];
  let section = '';
  for (const r of rows) {
    if (r.heading !== undefined) {
      body.push(`<tr class="cl-head"><td colspan="5">${esc(r.heading)}</td></tr>`);
      continue;
    }
    // A head row is added whenever the section differs from the row before, so rows must arrive
    // grouped by section or a name is repeated. Moving to an empty section is remembered but
    // prints no head.
    if (headingsFrom === 'sections' && r.section !== section) {
      section = r.section;
      if (section) body.push(`<tr class="cl-head"><td colspan="5">${esc(section)}</td></tr>`);
    }
    const text = r.parent ? `<span class="cl-sub">↳ ${esc(r.item)}</span>` : esc(r.item);
    const details = r.details ? `<div class="cl-details">${esc(r.details)}</div>` : '';
    // Shown only when a ticking time was kept, to set it apart from the completed time above it.
    // With no name kept it reads "Time put in by hand".
    const byHand = r.ticked ? `<div class="cl-details">Time put in by ${esc(r.timeBy || 'hand')}; ticked ${esc(checklistWhen(r.ticked))}</div>` : '';
    // Text from the book is escaped before it goes into the markup; the badge goes in as it is,
    // being markup already. Unlike the CSV, the time is passed on for every mark, not just done.
    body.push(`<tr><td>${text}${details}</td><td>${pill(r.mark)}</td><td>${esc(checklistWhen(r.at))}${byHand}</td><td>${esc(r.by)}</td><td>${esc(r.staff)}</td></tr>`);
  }
  // Rows go over as an array, since a joined string could not be cut between them. The four set
  // widths add up to 81%, leaving 19% for Staff.
  return pdfStyle.rowsInParts('<table class="hx-grid cl-items"><colgroup><col style="width:38%"><col style="width:13%"><col style="width:17%"><col style="width:13%"><col></colgroup>'
    + '<thead><tr><th>Item</th><th>Status</th><th>When</th><th>By</th><th>Staff</th></tr></thead><tbody>', body, '</tbody></table>');
}

/**
 * Parts of the summary line that come out empty are filtered away, so no separator is left hanging
 * when, say, no start time was kept.
 */
function roundHtml(round: Rec, title: string): string {
  const rows = roundRows(round);
  const by = str(round.by);
  const takeover = str(round.takeover);
  const line = [
    num(round.startedAt) ? `Started ${checklistWhen(round.startedAt)}` : '',
    `Finished ${round.early === true ? 'early ' : ''}${checklistWhen(round.finishedAt)}${by ? ` by ${by}` : ''}`,
    takeover ? `Taken over by ${takeover}` : '',
    counts(rows),
  ].filter(Boolean).join(SEP);
  return `<h3>${esc(title)}</h3><div class="cl-line">${esc(line)}</div>${rows.length ? itemsTable(rows, 'sections') : ''}`;
}

/**
 * The PDF table has no columns for the old value, staff or details, so they are worked into the
 * sentence here. Empty details or staff mean they were taken off, and "(was …)" appears only if
 * the earlier mark has words.
 */
function changeWords(h: Rec): string {
  const details = str(h.details);
  switch (h.change) {
    case 'details': return details ? `Details: ${details}` : 'Details removed';
    case 'staff': return str(h.staff) ? `Staff: ${str(h.staff)}` : 'Staff removed';
    case 'time': return `Completed time changed to ${checklistWhen(h.doneAt)} (was ${checklistWhen(h.wasAt)})`;
    case 'finished': return `Finished (use ${num(h.round)}) and started again${details ? `. ${details}` : ''}`;
    default: return `${markWords(h.mark) || 'Cleared'}${markWords(h.was) ? ` (was ${markWords(h.was)})` : ''}`;
  }
}

function changesTable(book: ChecklistBook): string {
  // Sorted by time, with ties kept in the order recorded: times 5, 3, 5 come out as the second,
  // first and third records. The map makes a new array, so the book's own history isn't reordered;
  // a record with no time sorts as 0.
  const sorted = book.history.map((h, i) => ({ h, i })).sort((a, b) => num(a.h.at) - num(b.h.at) || a.i - b.i).map((x) => x.h);
  const body = sorted.map((h) => {
    const item = [str(h.list), str(h.section), str(h.item)].filter(Boolean).join(' › ');
    return `<tr><td>${esc(checklistWhen(h.at))}</td><td>${esc(item)}</td><td>${esc(changeWords(h))}</td><td>${esc(str(h.by))}</td><td>${h.logged === true ? 'Yes' : ''}</td></tr>`;
  });
  return pdfStyle.rowsInParts('<table class="hx-grid cl-changes"><colgroup><col style="width:17%"><col><col style="width:24%"><col style="width:13%"><col style="width:8%"></colgroup>'
    + '<thead><tr><th>When</th><th>Item</th><th>Change</th><th>By</th><th>In the log</th></tr></thead><tbody>', body, '</tbody></table>');
}

/**
 * These class names are the ones written into the markup by the functions around it, so both
 * change together. `pre-wrap` keeps line breaks inside the details.
 */
const OWN_CSS = [
  'body{font-size:9pt}',
  `.cl-line{color:${pdfStyle.C.dim};font-size:8.5pt;margin-bottom:6px}`,
  `.cl-note{color:${pdfStyle.C.dim};font-size:8.3pt;margin:6px 0 4px}`,
  'h2{margin-top:20px}', 'h3{margin:14px 0 2px}',
  `.cl-details{color:${pdfStyle.C.dim};font-size:8pt;white-space:pre-wrap}`,
  '.cl-sub{display:inline-block;padding-left:16px}',
  `.cl-head td{font-weight:700;color:${pdfStyle.C.accentText};background:${pdfStyle.C.accentSoft} !important}`,
  '.cl-changes td{font-size:8.3pt}',
].join('\n');

/** The page of "Checklists.pdf": each list where it stands with its finished uses, then every change. */
export function checklistPackHtml(book: ChecklistBook, meta: { event?: string; date?: string }, lists: Checklist[] = checklistsInForce()): string {
  const byList = checklistRoundsByList(book);
  const gone = checklistRoundsGone(book, lists);
  const parts = [pdfStyle.header({ kind: 'Checklists', title: 'Checklist record', sub: [venueName(), meta.event ?? '', meta.date ? prettyDate(meta.date) : ''], made: true })];
  for (const list of lists) {
    const rounds = byList[list.id] ?? [];
    const rows = standingRows(book, list);
    parts.push(`${PART_BREAK}<h2>${esc(list.name)}</h2>`);
    // The same test as in checklistCsv, so both files number the current use alike.
    if (list.repeat === true || rounds.length) {
      const n = rounds.length;
      parts.push(`<div class="cl-note">${esc(`Used again and again: finished ${n} ${n === 1 ? 'time' : 'times'}, each written in the log and shown below as it stood. Use ${n + 1}, as it stands now:`)}</div>`);
    }
    parts.push(`<div class="cl-line">${esc(counts(rows))}</div>`);
    if (rows.length) parts.push(itemsTable(rows, 'entries'));
    for (const round of rounds) parts.push(PART_BREAK + roundHtml(round, `Use ${num(round.n)}`));
  }
  // These lists have no heading of their own above, so the title carries the name kept in the
  // round.
  for (const round of gone) parts.push(PART_BREAK + roundHtml(round, `${str(round.name)}, use ${num(round.n)}`));
  // Reached when no list is in force and no finished use is left over, which leaves the table of
  // changes as the only record.
  if (!lists.length && !gone.length) parts.push(`<div class="cl-note">${esc('These checklists have since been taken out in Config. What was marked on them is below.')}</div>`);
  parts.push(`${PART_BREAK}<h2>${esc('Every change, in the order made')}</h2>`);
  parts.push(`<div class="cl-note">${esc('Worded as at the time, so each still reads if its list has changed since.')}</div>`);
  parts.push(changesTable(book));
  parts.push(pdfStyle.about('The same, as spreadsheets, are in the Spreadsheets folder.'));
  return pdfStyle.page(parts.join('\n'), OWN_CSS, 'Checklists');
}

/** The pack's three checklist files, only when the book exists and holds at least one change. */
export const checklistPackPart: PackPart = (meta) => {
  // The path is tested before loading, so an event that never used checklists adds nothing to the
  // pack. A book that can't be loaded, or has no history, adds nothing either. One reading feeds
  // both CSVs and the PDF, so the three agree.
  const path = checklistPath();
  if (!path || !existsSync(path)) return { files: [], pages: [] };
  const read = loadChecklistBook();
  if (!read.book || !read.book.history.length) return { files: [], pages: [] };
  return {
    files: [
      { name: 'Spreadsheets/Checklists.csv', data: checklistCsv(read.book) },
      { name: 'Spreadsheets/Checklist changes.csv', data: checklistHistoryCsv(read.book) },
    ],
    pages: [{ name: 'Checklists.pdf', html: checklistPackHtml(read.book, meta), footerTitle: 'Checklists' }],
  };
};

/** The Checklists page's export: "Checklists.csv" where the person chooses. */
export async function checklistsExport() {
  // Every reason to refuse is settled before the person is asked for a place to save.
  if (isJoined()) return { ok: false as const, message: CHECKLISTS_EXPORTED_ON_HOST };
  const why = checklistUnavailable();
  if (why) return { ok: false as const, message: why };
  const read = loadChecklistBook();
  if (!read.book) return { ok: false as const, message: read.problem };
  // The file is named after the open log without its extension: a log called "Night.xyz" suggests
  // "Night checklists.csv".
  const lf = logFile();
  const base = lf ? basename(lf.path, extname(lf.path)) : exportBaseName();
  const where = await askWhere('Save the checklists', 'csv', 'CSV (opens in Excel)', { name: `${base} checklists.csv`, parent: 'focused' });
  // Handed back unchanged, so the page gets askWhere's own answer when no place was settled.
  if (!where.ok) return where;
  // The book was read before the question was put, so the file shows the checklists as they stood
  // then.
  if (!writeFileSafe(where.path, checklistCsv(read.book))) return { ok: false as const, message: NOT_WRITTEN };
  return { ok: true as const, message: `Saved to ${basename(where.path)}.`, path: offerFile(where.path) };
}

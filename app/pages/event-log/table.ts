// The Event Log table: the header with its collapse switches, one row per entry placed by the
// time it happened, and reading a cell that is cut short. Drawn from what the main process sends.
import { inkFor } from '../../pdf-style/ink.ts';
import type { Logger } from '../../ui/logger.ts';
import {
  editedNote, foldWords, placeAmong, placedTooltip, rowTime, segmentsOf, splitTime, tableSections, workOutColumns,
  type Column, type FoldKind, type TableSection,
} from './columns.ts';
import { reportsByEntry, type Form } from './marks.ts';
import { actionCell, applyFlag, cleanNotes, markRow, MARK_STYLE, paintDone, rowMarksKey, type MarkState } from './row-marks.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';

type LogRow = { index?: unknown; date?: unknown; time?: unknown; recorded?: unknown; values?: unknown; actionCells?: unknown; amended?: unknown; amendedBy?: unknown; amendedAt?: unknown };
type FileState = { open?: unknown; columns?: unknown; actionLabels?: unknown };
export type Drawn = HTMLTableRowElement & { logRow?: LogRow; entryIndex?: number; moment?: number; marksKey?: string };

const STYLE = `
.log-table { border-collapse: separate; border-spacing: 0; width: 100%; font-size: 14px; }
.log-table thead th { position: sticky; top: 0; z-index: 1; background: var(--surface); text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line-strong); color: var(--ink-dim); font-weight: 600; white-space: nowrap; }
.log-table td { padding: 5px 8px; border-bottom: 1px solid var(--line-soft); vertical-align: top; }
.log-table tbody tr:nth-child(odd) { background: var(--row-odd); }
.log-table tbody tr:nth-child(even) { background: var(--row-even); }
.log-table td.num, .log-table td.time { white-space: nowrap; width: 1%; font-family: var(--font-mono); }
.log-table td.num.placed span { text-decoration: underline dotted; cursor: help; }
.log-table td.time .sec { color: var(--ink-faint); }
.log-table .fold.collapsed .sec { display: none; }
.log-table th .switch { margin-left: 6px; padding: 0 4px; font-size: 11px; line-height: 1.2; visibility: hidden; background: transparent; border: 1px solid var(--line); border-radius: 4px; color: var(--ink-dim); cursor: pointer; }
.log-table thead tr:hover .switch, .log-table th .switch:focus, .log-table th.collapsed .switch { visibility: visible; }
.log-table .cell { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; }
.log-table td.text .cell { -webkit-line-clamp: 3; }
.log-table td.buttons .cell { width: max-content; max-width: clamp(84px, calc(var(--log-area, 1280px) * 0.17 - 96px), 240px); }
.log-table td.collapsed .cell { display: block; white-space: nowrap; text-overflow: ellipsis; }
.log-table td.text.collapsed .cell { width: 0; min-width: 100%; }
.log-table tr.open td .cell { display: block; -webkit-line-clamp: unset; white-space: normal; width: auto; min-width: 0; max-width: none; }
.log-table td.action select.act { width: clamp(120px, calc(var(--log-area, 1280px) * 0.11), 175px); }
.log-table.narrow td { padding: 4px 5px; }
.log-table.narrow td.action select.act { width: clamp(100px, calc(var(--log-area, 1280px) * 0.11), 175px); }
.log-table td.action.collapsed select.act { width: 108px; }
.log-table td.done.collapsed .open-for { display: none; }
.log-table .cell.cut { cursor: pointer; }
.log-table .pill { display: inline; padding: 0 6px; border-radius: 9px; line-height: 1.3; font-weight: 600; }
.log-table .joint { white-space: nowrap; }
.log-table tr.fresh { animation: fresh .45s ease-out; }
@keyframes fresh { from { background: var(--new-bg); } }
`;

export type Painted = 'notes' | 'reports' | 'setup' | 'rows';

export type Table = {
  /** The whole log, in file order. */
  load(rows: unknown): void;
  addRow(row: LogRow): void;
  /** The setup as pages see it: sections, folds, the Completed column and the report forms. */
  takeSetup(config: unknown): void;
  /** The open-log picture: its columns and action labels. */
  takeFile(state: FileState | null): void;
  count(): number;
  /** The whole working notes: flags, symbols and ticks are drawn again from them. */
  applyNotes(record: unknown): void;
  /** The report list: the reports linked to each entry, then the symbols again. */
  indexReports(list: unknown): void;
  /** What the marks are drawn from now (read only). */
  marks(): Readonly<MarkState>;
  /** Heard after the symbols were drawn again from new notes, reports or setup, or the rows were loaded anew. */
  onPainted(hear: (why: Painted) => void): void;
  /** The drawn rows in screen order, each with its entry index and Log row (read only). */
  rows(): readonly Drawn[];
  /** The column model now in force (read only). */
  columns(): readonly Column[];
  /** The setup last taken, as pages see it (read only). */
  setup(): unknown;
  /** Heard after one row has been added live (not while a whole log loads), before it is scrolled to. */
  onRowAdded(hear: (row: Drawn) => void): void;
};

/** Starts the table inside `host`; `onCount` hears the number of rows drawn. */
export function startTable(host: HTMLElement, logger: Logger | null, onCount: (n: number) => void = () => {}): Table {
  addStyleOnce('table-style', STYLE + MARK_STYLE);
  const table = make('table', 'log-table');
  const headRow = make('tr');
  let body = make('tbody');
  // The drawn rows in screen order, with their moments, so that placing one never asks the page.
  let order: Drawn[] = [];
  let moments: number[] = [];
  table.append(make('thead'), body);
  table.tHead!.append(headRow);
  host.append(table);
  // The column widths follow the log's scrolling area, which the holder fills; a hidden holder
  // (no log open) keeps the last width.
  const measure = (): void => {
    const width = host.clientWidth;
    if (!width) return;
    table.style.setProperty('--log-area', `${width}px`);
    table.classList.toggle('narrow', width <= 1100);
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(host);
  measure();

  let sections: TableSection[] = [];
  let logColumns: string[] = [];
  let actions: string[] = [];
  let completed = false;
  let columns: Column[] = [];
  let folded: Record<string, true> = {};
  let seenSetup = false;
  let drawn = 0;
  let loading = false;
  const marks: MarkState = { notes: cleanNotes(null), reports: {}, forms: [], link: 0, headings: [] };

  const painted: Array<(why: Painted) => void> = [];
  const added: Array<(row: Drawn) => void> = [];
  let setupNow: unknown = null;
  const tellPainted = (why: Painted): void => { for (const hear of painted) hear(why); };

  // A row whose marks are drawn from the same records as last time is left as it is: new notes
  // usually change one entry, and rebuilding every tick box of a long log is what takes time.
  // The setup and the picture give every row's part (forms, link, headings): a new one counts,
  // the same one sent again (a joined computer is sent both on every change of its host) does not.
  let markEpoch = 0;
  let sharedKey = '';
  function takeShared(): void {
    const key = JSON.stringify([marks.forms, marks.link, marks.headings]);
    if (key !== sharedKey) { sharedKey = key; markEpoch += 1; }
  }
  function paintRow(tr: Drawn): void {
    const index = tr.entryIndex ?? 0;
    const key = `${markEpoch}${rowMarksKey(index, marks)}`;
    if (tr.marksKey === key) return;
    tr.marksKey = key;
    applyFlag(tr, index, marks);
    markRow(tr.cells[0], index, tr.logRow ?? {}, marks);
    const done = tr.querySelector<HTMLElement>('td.done');
    if (done) paintDone(done, index, tr.logRow?.actionCells, marks, logger);
  }

  function paintAll(why: Painted): void {
    for (const tr of order) paintRow(tr);
    tellPainted(why);
  }

  function foldHead(text: string, className: string, key: string, kind: FoldKind): HTMLTableCellElement {
    const th = make('th', className, text);
    if (!key) return th;
    th.dataset.fold = key;
    const on = folded[key] === true;
    th.classList.toggle('collapsed', on);
    const words = foldWords(text, kind, on);
    const toggle = make('button', 'switch', on ? '\u00AB\u00BB' : '\u00BB\u00AB');
    toggle.type = 'button';
    toggle.title = words.title;
    toggle.setAttribute('aria-label', words.label);
    toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
    toggle.addEventListener('click', () => setFold(key, !on));
    th.append(toggle);
    return th;
  }

  function renderHead(): void {
    columns = workOutColumns(logColumns, sections);
    const texts = columns.filter((c) => c.kind === 'text').length;
    const heads = [make('th', 'num', '#'), foldHead('Time', 'time', 'time', 'time')];
    for (const c of columns) {
      const th = foldHead(c.name, c.kind === 'text' ? 'text' : 'buttons', c.id, c.kind === 'text' ? 'text' : 'buttons');
      if (c.kind === 'text') { th.style.width = `${100 / texts}%`; th.style.minWidth = '190px'; }
      heads.push(th);
    }
    actions.forEach((label, i) => heads.push(foldHead(label, 'action', `action:${i + 1}`, 'action')));
    if (completed) heads.push(foldHead('Completed', 'done', 'done', 'done'));
    headRow.replaceChildren(...heads);
  }

  function applyFolds(): void {
    for (const cell of table.querySelectorAll<HTMLElement>('[data-fold]')) cell.classList.toggle('collapsed', folded[cell.dataset.fold ?? ''] === true);
  }

  function setFold(key: string, on: boolean): void {
    if (on) folded[key] = true;
    else delete folded[key];
    renderHead();
    applyFolds();
    void logger?.setFoldedColumns({ ...folded })?.catch?.(() => {});
  }

  function putTime(cell: HTMLElement, row: LogRow): void {
    const time = typeof row.time === 'string' ? row.time : '';
    const { main, seconds } = splitTime(time);
    cell.append(main);
    if (seconds) cell.append(make('span', 'sec', seconds));
    cell.title = [row.date, row.time].filter((p) => typeof p === 'string' && p).join(' ');
  }

  function valueCell(value: unknown, column: Column | undefined): HTMLTableCellElement {
    const segments = segmentsOf(value);
    const kind = column?.kind === 'text' ? 'text' : 'buttons';
    const td = make('td', kind);
    if (!segments.length) return td;
    if (column?.id) td.dataset.fold = column.id;
    const wrap = make('div', 'cell');
    segments.forEach((segment, i) => {
      const piece = make('span');
      if (segment.colour) {
        piece.className = 'pill';
        piece.style.background = segment.colour;
        piece.style.color = inkFor(segment.colour);
        piece.textContent = segment.text;
      } else {
        const note = editedNote(segment.text);
        if (note) piece.append(note.before, ' ', make('i', '', note.note));
        else piece.textContent = segment.text;
      }
      if (i < segments.length - 1) {
        const joint = make('span', 'joint');
        joint.append(piece, ' \u203A');
        wrap.append(joint, ' ');
      } else wrap.append(piece);
    });
    td.append(wrap);
    return td;
  }

  const isCut = (wrap: HTMLElement): boolean => wrap.scrollHeight > wrap.clientHeight + 1 || wrap.scrollWidth > wrap.clientWidth + 1;

  function addRow(row: LogRow): void {
    drawn += 1;
    const tr = make('tr', loading ? '' : 'fresh') as Drawn;
    const index = Number.isInteger(row.index) ? (row.index as number) : drawn - 1;
    const number = index + 1;
    const num = make('td', 'num');
    num.append(make('span', '', String(number)));
    const time = make('td', 'time fold');
    time.dataset.fold = 'time';
    putTime(time, row);
    tr.append(num, time);
    const values = Array.isArray(row.values) ? row.values : [];
    values.forEach((value, i) => tr.append(valueCell(value, columns[i])));
    const cells = Array.isArray(row.actionCells) ? row.actionCells : [];
    for (let i = 0; i < actions.length; i += 1) {
      const td = make('td', 'action');
      td.dataset.fold = `action:${i + 1}`;
      const cell = cells[i];
      if (cell && typeof cell === 'object') actionCell(td, cell, index, i + 1, logger);
      tr.append(td);
    }
    if (completed) { const td = make('td', 'done'); td.dataset.fold = 'done'; tr.append(td); }
    tr.logRow = row;
    tr.entryIndex = index;
    tr.moment = rowTime(row);
    paintRow(tr);
    tr.addEventListener('contextmenu', (event) => { event.preventDefault(); logger?.entryMenu(index); });
    const position = placeAmong(moments, tr.moment);
    const atEnd = position >= order.length;
    if (!atEnd) {
      body.insertBefore(tr, order[position]);
      num.classList.add('placed');
      num.title = placedTooltip(number, row.recorded);
    } else {
      body.append(tr);
    }
    order.splice(position, 0, tr);
    moments.splice(position, 0, tr.moment);
    for (const cell of tr.querySelectorAll<HTMLElement>('[data-fold]')) cell.classList.toggle('collapsed', folded[cell.dataset.fold ?? ''] === true);
    onCount(drawn);
    if (!loading) for (const hear of added) hear(tr);
    if (!loading && atEnd && !tr.hidden) tr.scrollIntoView({ block: 'nearest' });
  }

  table.addEventListener('mouseover', (event) => {
    const wrap = (event.target as HTMLElement).closest?.('.cell') as HTMLElement | null;
    if (!wrap) return;
    const cut = isCut(wrap);
    wrap.classList.toggle('cut', cut);
    if (cut) wrap.title = wrap.textContent ?? '';
    else wrap.removeAttribute('title');
  });
  table.addEventListener('click', (event) => {
    const wrap = (event.target as HTMLElement).closest?.('.cell') as HTMLElement | null;
    if (!wrap || String(window.getSelection() ?? '')) return;
    const tr = wrap.closest('tr');
    if (!tr) return;
    if (tr.classList.contains('open')) tr.classList.remove('open');
    else if (isCut(wrap)) tr.classList.add('open');
  });

  function load(rows: unknown): void {
    loading = true;
    drawn = 0;
    order = [];
    moments = [];
    // Built away from the page and put in once, so a long log is laid out a single time.
    const old = body;
    body = make('tbody');
    try {
      for (const row of Array.isArray(rows) ? rows : []) if (row && typeof row === 'object') addRow(row as LogRow);
    } finally {
      // A row that fails must not leave later live rows treated as part of a load.
      table.replaceChild(body, old);
      loading = false;
    }
    onCount(drawn);
    tellPainted('rows');
  }

  /** Collapse choices older versions kept in the page, taken once when the setup has none. */
  function oldFolds(): Record<string, true> {
    try {
      const raw = localStorage.getItem('foldedColumns');
      localStorage.removeItem('foldedColumns');
      const parsed = raw ? JSON.parse(raw) : null;
      if (!parsed || typeof parsed !== 'object') return {};
      return Object.fromEntries(Object.keys(parsed).filter((k) => parsed[k] === true).map((k) => [k, true as const]));
    } catch {
      return {};
    }
  }

  function takeSetup(config: unknown): void {
    setupNow = config;
    sections = tableSections(config);
    const c = (config && typeof config === 'object' ? config : {}) as { foldedColumns?: unknown; completedColumn?: { enabled?: unknown } };
    const given = c.foldedColumns && typeof c.foldedColumns === 'object' ? (c.foldedColumns as Record<string, unknown>) : {};
    folded = Object.fromEntries(Object.keys(given).filter((k) => given[k] === true).map((k) => [k, true as const]));
    if (!seenSetup) {
      seenSetup = true;
      if (!Object.keys(folded).length) {
        const old = oldFolds();
        if (Object.keys(old).length) { folded = old; void logger?.setFoldedColumns({ ...folded })?.catch?.(() => {}); }
      }
    }
    const wasCompleted = completed;
    completed = c.completedColumn?.enabled === true;
    const link = Number((c.completedColumn as { link?: unknown } | undefined)?.link);
    marks.link = link === 1 || link === 2 ? link : 0;
    const forms = (config as { templates?: unknown } | null)?.templates;
    marks.forms = (Array.isArray(forms) ? forms : []).filter((f) => f && typeof f === 'object')
      .map((f: Record<string, unknown>): Form => ({ id: String(f.id ?? ''), name: String(f.name ?? ''), colour: typeof f.colour === 'string' ? f.colour : '' }));
    takeShared();
    renderHead();
    applyFolds();
    // Turning the column on or off changes every row's cells: the rows are asked for again.
    if (wasCompleted !== completed && drawn) logger?.getLogRows()?.then?.(load, () => {});
    else paintAll('setup');
  }

  function takeFile(state: FileState | null): void {
    const s = state ?? {};
    logColumns = s.open === true && Array.isArray(s.columns) ? s.columns.map(String) : [];
    actions = s.open === true && Array.isArray(s.actionLabels) ? s.actionLabels.map(String) : [];
    marks.headings = actions;
    takeShared();
    renderHead();
  }

  if (logger) {
    logger.onConfigChanged(takeSetup);
  }
  function applyNotes(record: unknown): void {
    marks.notes = cleanNotes(record);
    paintAll('notes');
  }

  function indexReports(list: unknown): void {
    marks.reports = reportsByEntry(list);
    paintAll('reports');
  }

  return {
    load, addRow, takeFile, takeSetup, count: () => drawn, applyNotes, indexReports,
    marks: () => marks, onPainted: (hear) => { painted.push(hear); },
    rows: () => order, columns: () => columns, setup: () => setupNow, onRowAdded: (hear) => { added.push(hear); },
  };
}

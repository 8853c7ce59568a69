// The Event Log table: the header with its collapse switches, one row per entry placed by the
// time it happened, and reading a cell that is cut short. Drawn from what the main process sends.
// A long log keeps every entry as a record but draws only the rows near what can be seen: laying
// out every row of a busy night is what made the page slow, not keeping the entries.
import { inkFor } from '../../pdf-style/ink.ts';
import type { Logger } from '../../ui/logger.ts';
import {
  editedNote, foldWords, placeAmong, placedTooltip, rowTime, segmentsOf, splitTime, tableSections, workOutColumns,
  type Column, type DaysRead, type FoldKind, type TableSection,
} from './columns.ts';
import { reportsByEntry, type Form } from './marks.ts';
import { plain, tell } from './question.ts';
import { actionCell, applyFlag, cleanNotes, markRow, MARK_STYLE, paintDone, rowMarksKey, type MarkState } from './row-marks.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';

type LogRow = { index?: unknown; date?: unknown; time?: unknown; recorded?: unknown; values?: unknown; actionCells?: unknown; amended?: unknown; amendedBy?: unknown; amendedAt?: unknown };
type FileState = { open?: unknown; columns?: unknown; actionLabels?: unknown; actionsRefused?: unknown };
/** One entry of the table, drawn or not: what the filter reads and sets, and its row when drawn. */
export type Drawn = {
  logRow: LogRow;
  entryIndex: number;
  moment: number;
  /** Hidden by the filter. */
  hidden: boolean;
  /** The date shown under the time of the first entry showing for a new day, or "". */
  day: string;
  /** Opened to read every cell in full. */
  open: boolean;
  /** Added live and not drawn yet: lights up when it is. */
  fresh: boolean;
  /** Went in front of rows drawn before it. */
  placed: boolean;
  /** Its height when last drawn, 0 before. */
  height: number;
  el: RowElement | null;
};
type RowElement = HTMLTableRowElement & { logRow?: LogRow; entryIndex?: number; marksKey?: string; entry?: Drawn };

/** Up to this many showing rows are all drawn; a longer table draws those near the view. */
export const DRAW_ALL = 200;
/** How far beyond the view rows are drawn, in pixels, so a scroll seldom meets an undrawn row. */
const MARGIN = 300;

const STYLE = `
.log-table { overflow-anchor: none; border-collapse: separate; border-spacing: 0; width: 100%; font-size: 14px; }
.log-table thead th { position: sticky; top: 0; z-index: 1; background: var(--surface); text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line-strong); color: var(--ink-dim); font-weight: 600; white-space: nowrap; }
.log-table td { padding: 5px 8px; border-bottom: 1px solid var(--line-soft); vertical-align: top; }
.log-table tbody tr { background: var(--row-odd); }
.log-table tbody tr.shade-b { background: var(--row-even); }
.log-table td.num, .log-table td.time { white-space: nowrap; width: 1%; font-family: var(--font-mono); }
.log-table td.num.placed span { text-decoration: underline dotted; cursor: help; }
.log-table td.time .sec { color: var(--ink-faint); }
.log-table .fold.collapsed .sec { display: none; }
.log-table th .switch { margin-left: 6px; padding: 0 4px; font-size: 11px; line-height: 1.2; visibility: hidden; background: transparent; border: 1px solid var(--line); border-radius: 4px; color: var(--ink-dim); cursor: pointer; }
.log-table thead tr:hover .switch, .log-table th .switch:focus, .log-table th.collapsed .switch { visibility: visible; }
/* A long unbroken word breaks inside its cell rather than widening the table past the window. */
.log-table .cell { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; overflow-wrap: anywhere; }
.log-table td.text .cell { -webkit-line-clamp: 3; }
.log-table td.buttons .cell { width: max-content; max-width: clamp(84px, calc(var(--log-area, 1280px) * 0.17 - 96px), 240px); }
.log-table td.collapsed .cell { display: block; white-space: nowrap; text-overflow: ellipsis; }
.log-table td.text.collapsed .cell { width: 0; min-width: 100%; }
.log-table tr.open td .cell { display: block; -webkit-line-clamp: unset; white-space: normal; width: auto; min-width: 0; max-width: none; }
.log-table td.action select.act { width: clamp(120px, calc(var(--log-area, 1280px) * 0.11), 175px); }
.log-table.narrow td { padding: 4px 5px; }
.log-table.narrow td.action select.act { width: clamp(100px, calc(var(--log-area, 1280px) * 0.11), 175px); }
.log-table td.action.collapsed select.act { width: 108px; }
.log-table th.action.unheld { white-space: normal; width: 240px; min-width: 180px; cursor: help; vertical-align: bottom; }
.log-table th.action.unheld .unheld-note { display: block; margin-top: 2px; font-size: 12px; font-weight: 400; line-height: 1.3; color: var(--ink-faint); }
.log-table td.action.unheld { cursor: help; }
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
  /** The filter has set which entries are hidden and their day marks (`same`: as they were): the rows showing are drawn again. */
  refresh(filtering: boolean, same?: boolean): void;
  /** The texts of an entry's value cells as its row shows them, drawn or not. */
  cellsOf(index: number): string[];
};

/** The nearest ancestor that scrolls the table, or null when the page itself does. */
export function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at && at !== document.body && at !== document.documentElement; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** Starts the table inside `host`; `onCount` hears the number of rows drawn. */
export function startTable(host: HTMLElement, logger: Logger | null, onCount: (n: number) => void = () => {}): Table {
  addStyleOnce('table-style', STYLE + MARK_STYLE);
  const table = make('table', 'log-table');
  const headRow = make('tr');
  const body = make('tbody');
  // Every entry in screen order, with their moments, so that placing one never asks the page.
  let order: Drawn[] = [];
  let moments: number[] = [];
  table.append(make('thead'), body);
  table.tHead!.append(headRow);
  host.append(table);
  // The column widths follow the log's scrolling area, which the holder fills; a hidden holder
  // (no log open) keeps the last width.
  let area = 0;
  const measure = (): void => {
    const width = host.clientWidth;
    if (!width || width === area) return;
    area = width;
    table.style.setProperty('--log-area', `${width}px`);
    table.classList.toggle('narrow', width <= 1100);
  };
  // Only a change of width matters to the rows: it wraps their text again, so every height is
  // measured afresh. The height changes with every row drawn and is left alone. Rows measured
  // at the width the observer then reports (the first drawing of a log) are not measured again.
  let width = 0;
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => {
    if (host.clientWidth === width) return;
    measure();
    width = host.clientWidth;
    forgetHeights();
    draw();
  }).observe(host);
  measure();
  let sections: TableSection[] = [];
  let logColumns: string[] = [];
  let actions: string[] = [];
  // For each action column, why this log cannot take actions in it ("" for one it holds).
  let refused: string[] = [];
  let completed = false;
  let columns: Column[] = [];
  let folded: Record<string, true> = {};
  let seenSetup = false;
  // The action setup the rows' action cells were read under; each cell's offer is worked out by the main process.
  let actionsRead = '';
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
  function paintRow(tr: RowElement): void {
    const index = tr.entryIndex ?? 0;
    const key = `${markEpoch}${rowMarksKey(index, marks)}`;
    if (tr.marksKey === key) return;
    tr.marksKey = key;
    applyFlag(tr, index, marks);
    markRow(tr.cells[0], index, tr.logRow ?? {}, marks);
    const done = tr.querySelector<HTMLElement>('td.done');
    if (done) paintDone(done, index, tr.logRow?.actionCells, marks, logger);
  }

  // Only rows on the page are painted; a row drawn later is painted as it is made.
  function paintAll(why: Painted): void {
    for (const tr of body.rows) paintRow(tr as RowElement);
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
    actions.forEach((label, i) => {
      const th = foldHead(label, 'action', `action:${i + 1}`, 'action');
      const why = refused[i] ?? '';
      if (why) {
        // An audit log started without this column can never take an action in it: the heading says so.
        th.classList.add('unheld');
        th.title = why;
        th.insertBefore(make('span', 'unheld-note', why), th.querySelector('.switch'));
        th.addEventListener('click', (event) => { if (!(event.target as HTMLElement).closest('.switch')) void tell(label, plain(why)); });
      }
      heads.push(th);
    });
    if (completed) heads.push(foldHead('Completed', 'done', 'done', 'done'));
    headRow.replaceChildren(...heads);
  }

  function applyFolds(): void {
    for (const cell of table.querySelectorAll<HTMLElement>('[data-fold]')) cell.classList.toggle('collapsed', folded[cell.dataset.fold ?? ''] === true);
    // Folding changes how tall rows are: they are measured again as they are drawn.
    forgetHeights();
    draw();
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

  /** Makes the row of one entry, painted and folded; it goes on the page when it is drawn. */
  function rowElement(entry: Drawn): RowElement {
    const row = entry.logRow;
    const tr = make('tr', entry.fresh ? 'fresh' : '') as RowElement;
    entry.fresh = false;
    const index = entry.entryIndex;
    const number = index + 1;
    const num = make('td', 'num');
    num.append(make('span', '', String(number)));
    if (entry.placed) {
      num.classList.add('placed');
      num.title = placedTooltip(number, row.recorded);
    }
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
      const why = refused[i] ?? '';
      if (why) {
        td.classList.add('unheld');
        td.title = why;
        const label = actions[i];
        td.addEventListener('click', () => void tell(label, plain(why)));
      } else if (cell && typeof cell === 'object') actionCell(td, cell, index, i + 1, logger);
      tr.append(td);
    }
    if (completed) { const td = make('td', 'done'); td.dataset.fold = 'done'; tr.append(td); }
    tr.logRow = row;
    tr.entryIndex = index;
    tr.entry = entry;
    paintRow(tr);
    tr.addEventListener('contextmenu', (event) => { event.preventDefault(); logger?.entryMenu(index); });
    for (const cell of tr.querySelectorAll<HTMLElement>('[data-fold]')) cell.classList.toggle('collapsed', folded[cell.dataset.fold ?? ''] === true);
    return tr;
  }

  // ---- Drawing the rows near the view ----
  // The rows showing, in order, and where each one's top lies below the header (estimated for
  // rows never drawn), worked out again only when rows are added, hidden or measured.
  let showing: Drawn[] = [];
  let tops = new Float64Array(1);
  let stale = true;
  let scroller: HTMLElement | null | undefined;
  // Rows never drawn are taken to be as tall as the first rows measured. The guess is kept until
  // the rows are drawn anew (a load, a fold, a new width): were it to follow every row measured,
  // thousands of rows above the view would move each time and the view would jump.
  let rough = 0;
  const guess = (): number => rough || 30;
  function forgetHeights(): void {
    for (const entry of order) entry.height = 0;
    rough = 0;
    stale = true;
    unmeasured = true;
  }

  function restack(): void {
    showing = order.filter((entry) => !entry.hidden);
    tops = new Float64Array(showing.length + 1);
    const rough = guess();
    for (let i = 0; i < showing.length; i += 1) tops[i + 1] = tops[i] + (showing[i].height || rough);
    stale = false;
  }

  /** The first position whose top is at or below `y`. */
  function firstAt(y: number): number {
    let low = 0;
    let high = showing.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (tops[mid + 1] <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The stretch below the header that can be seen now, in the coordinates of `tops`. */
  function inView(): { top: number; bottom: number } {
    if (scroller === undefined) scroller = scrollerOf(host);
    const area = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // The first row on the page stands `marginAbove` below the top of the first row of all.
    const start = body.getBoundingClientRect().top - marginAbove;
    const top = Math.max(area.top, 0) - start;
    const bottom = Math.min(area.bottom, window.innerHeight) - start;
    return { top, bottom: Math.max(bottom, top + (window.innerHeight || 900)) };
  }

  let marginAbove = 0;

  /** Puts on the page the rows near what can be seen, and takes the others off. */
  // Set when every row is to be measured afresh: after a load, a fold or a new width.
  let unmeasured = true;
  /** The rows are measured at the width the table is laid out to now; the observer need not measure them again. */
  function measuredAt(): void {
    measure();
    if (host.clientWidth) width = host.clientWidth;
  }

  function draw(): void {
    if (loading) return;
    if (stale) restack();
    // A short table is drawn whole, its hidden rows kept on the page hidden, as it always was.
    if (order.length <= DRAW_ALL) {
      place(order, 0, order.length);
      spacers(0, showing.length);
      draws += 1;
      return;
    }
    // The row at the top of the view stays where it is on screen, whatever moves above it.
    if (scroller === undefined) scroller = scrollerOf(host);
    const area = (scroller ?? document.documentElement).getBoundingClientRect().top;
    const anchor = ([...body.rows] as RowElement[]).find((tr) => !tr.hidden && tr.getBoundingClientRect().bottom > Math.max(area, 0));
    const anchorAt = anchor?.getBoundingClientRect().top ?? 0;
    const view = inView();
    const from = firstAt(view.top - MARGIN);
    const to = Math.min(showing.length, firstAt(view.bottom + MARGIN) + 1);
    // Drawn afresh, the room above and below goes in first: a long table brings the scroll bar with
    // it, and its rows are laid out at the width that leaves, not measured once more when it appears.
    if (unmeasured) {
      spacers(from, to);
      measuredAt();
      unmeasured = false;
    }
    place(showing, from, to);
    spacers(from, to);
    // Rows measured for the first time, or grown or shrunk, move the rows below them.
    let moved = false;
    let sum = 0;
    for (let i = from; i < to; i += 1) {
      const entry = showing[i];
      // Fractions count: rounded heights would add up to a drift of the rows against their places.
      const height = entry.el!.getBoundingClientRect().height;
      sum += height;
      if (height && height !== entry.height) {
        entry.height = height;
        moved = true;
      }
    }
    if (!rough && to > from && sum) {
      rough = sum / (to - from);
      restack();
      spacers(from, to);
    } else if (moved) {
      // Only the rows from the first one drawn move; those above keep their places.
      const rows = guess();
      for (let i = from; i < showing.length; i += 1) tops[i + 1] = tops[i] + (showing[i].height || rows);
      spacers(from, to);
    }
    if (anchor?.isConnected && (scroller || document.scrollingElement)) {
      const moved = anchor.getBoundingClientRect().top - anchorAt;
      if (Math.abs(moved) > 0.5) (scroller ?? document.scrollingElement!).scrollTop += moved;
    }
    drawnFrom = from;
    drawnTo = to;
    drawnStack = tops;
    draws += 1;
  }
  let draws = 0;
  // The rows on the page, and the places they were worked out on: rows added, hidden or measured
  // anew give new places.
  let drawnFrom = 0;
  let drawnTo = 0;
  let drawnStack: Float64Array | null = null;

  /**
   * A scroll: rows are drawn only when the view comes within half the margin of the end of those
   * on the page, so most scroll events of a flick draw and measure nothing.
   */
  function drawOnScroll(): void {
    if (!loading && !stale && order.length > DRAW_ALL && drawnStack === tops) {
      const view = inView();
      const low = firstAt(view.top - MARGIN / 2);
      const high = Math.min(showing.length, firstAt(view.bottom + MARGIN / 2) + 1);
      if (low >= drawnFrom && high <= drawnTo) return;
    }
    draw();
  }

  function spacers(from: number, to: number): void {
    marginAbove = tops[from];
    table.style.marginTop = marginAbove ? `${marginAbove}px` : '';
    const below = tops[showing.length] - tops[to];
    table.style.marginBottom = below > 0 ? `${below}px` : '';
  }

  /** Makes the page's rows those from `from` to before `to`, keeping the rows already there. */
  /** Makes the page's rows those of `list` from `from` to before `to`, keeping the rows already there. */
  function place(list: Drawn[], from: number, to: number): void {
    const wanted = new Set<Drawn>();
    for (let i = from; i < to; i += 1) wanted.add(list[i]);
    for (const tr of [...body.rows] as RowElement[]) {
      if (tr.entry && wanted.has(tr.entry) && tr.entry.el === tr) continue;
      if (tr.entry && tr.entry.el === tr) tr.entry.el = null;
      tr.remove();
    }
    let at = body.firstElementChild;
    // Stripes count the rows showing, from the first of all, wherever the drawing starts.
    let shade = list === order ? 0 : from;
    for (let i = from; i < to; i += 1) {
      const entry = list[i];
      if (!entry.el) entry.el = rowElement(entry);
      const tr = entry.el;
      if (at === tr) at = tr.nextElementSibling;
      else body.insertBefore(tr, at);
      if (tr.hidden !== entry.hidden) tr.hidden = entry.hidden;
      if (!entry.hidden) { tr.classList.toggle('shade-b', shade % 2 === 1); shade += 1; }
      tr.classList.toggle('open', entry.open);
      const time = tr.cells[1];
      const day = time?.querySelector('.day');
      tr.classList.toggle('day-mark', !!entry.day);
      if (entry.day && day?.textContent !== entry.day) { day?.remove(); time.append(make('span', 'day', entry.day)); }
      else if (!entry.day && day) day.remove();
    }
  }

  /** Brings an entry just into view, drawing it first when it is not on the page. */
  function scrollToEntry(entry: Drawn): void {
    if (entry.hidden) return;
    if (!entry.el?.isConnected) {
      if (stale) restack();
      const at = showing.indexOf(entry);
      const view = inView();
      const box = scroller ?? document.scrollingElement;
      if (at >= 0 && box) {
        if (tops[at + 1] > view.bottom) box.scrollTop += tops[at + 1] - view.bottom;
        else if (tops[at] < view.top) box.scrollTop -= view.top - tops[at];
      }
      draw();
    }
    entry.el?.scrollIntoView({ block: 'nearest' });
  }

  // The view moved: caught on the way down from whichever element scrolls the table, before
  // the pop-ups look for their symbols.
  document.addEventListener('scroll', (event) => {
    if (event.target === document || (event.target instanceof Node && event.target.contains(host))) drawOnScroll();
  }, true);
  window.addEventListener('resize', () => draw());
  // Focus moved onto a row by the keyboard: the rows around it are drawn, so the next one is there.
  table.addEventListener('focusin', () => draw());

  function addRow(row: LogRow): void {
    drawn += 1;
    const index = Number.isInteger(row.index) ? (row.index as number) : drawn - 1;
    const moment = rowTime(row, loading ? daysRead : undefined);
    const entry: Drawn = { logRow: row, entryIndex: index, moment, hidden: false, day: '', open: false, fresh: !loading, placed: false, height: 0, el: null };
    const position = placeAmong(moments, moment);
    const atEnd = position >= order.length;
    entry.placed = !atEnd;
    if (atEnd) {
      order.push(entry);
      moments.push(moment);
    } else {
      order.splice(position, 0, entry);
      moments.splice(position, 0, moment);
    }
    stale = true;
    if (loading) return;
    onCount(drawn);
    const before = draws;
    for (const hear of added) hear(entry);
    // The filter draws the rows once it has decided on the new one; without a filter, drawn here.
    if (draws === before) draw();
    if (atEnd && !entry.hidden) scrollToEntry(entry);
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
    const tr = wrap.closest('tr') as RowElement | null;
    if (!tr?.entry) return;
    if (tr.entry.open) tr.entry.open = false;
    else if (isCut(wrap)) tr.entry.open = true;
    else return;
    tr.classList.toggle('open', tr.entry.open);
    draw();
  });

  let daysRead: DaysRead = new Map();
  function load(rows: unknown): void {
    loading = true;
    unmeasured = true;
    daysRead = new Map();
    drawn = 0;
    order = [];
    moments = [];
    rough = 0;
    stale = true;
    // Rows of the log drawn before are made again from what came, never reused.
    for (const tr of [...body.rows] as RowElement[]) { if (tr.entry) tr.entry.el = null; tr.remove(); }
    try {
      for (const row of Array.isArray(rows) ? rows : []) if (row && typeof row === 'object') addRow(row as LogRow);
    } finally {
      // A row that fails must not leave later live rows treated as part of a load.
      loading = false;
    }
    draw();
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
    const actionsBefore = actionsRead;
    actionsRead = JSON.stringify((config as { actions?: unknown } | null)?.actions ?? null);
    // Turning the column on or off changes every row's cells, and new action sets change what each
    // row's action cell offers: the rows are asked for again.
    if ((wasCompleted !== completed || (actionsBefore && actionsBefore !== actionsRead)) && drawn) logger?.getLogRows()?.then?.(load, () => {});
    else paintAll('setup');
  }

  function takeFile(state: FileState | null): void {
    const s = state ?? {};
    logColumns = s.open === true && Array.isArray(s.columns) ? s.columns.map(String) : [];
    actions = s.open === true && Array.isArray(s.actionLabels) ? s.actionLabels.map(String) : [];
    const wasRefused = refused.join('\u001F');
    refused = actions.map((_, i) => (Array.isArray(s.actionsRefused) && typeof s.actionsRefused[i] === 'string' ? s.actionsRefused[i] : ''));
    marks.headings = actions;
    takeShared();
    renderHead();
    // The rows already drawn carry the cells of the columns as they were: they are made again.
    if (refused.join('\u001F') !== wasRefused && order.length) remakeRows();
  }

  function remakeRows(): void {
    for (const tr of [...body.rows] as RowElement[]) tr.remove();
    for (const entry of order) entry.el = null;
    forgetHeights();
    draw();
  }

  if (logger) {
    logger.onConfigChanged(takeSetup);
  }
  function refresh(filtering: boolean, same = false): void {
    table.classList.toggle('filtering', filtering);
    // The same rows showing keep their places; they are drawn again, as their marks may have changed.
    if (!same) stale = true;
    draw();
  }

  function cellsOf(index: number): string[] {
    const entry = order.find((e) => e.entryIndex === index);
    if (!entry) return [];
    const tr = entry.el ?? rowElement({ ...entry, fresh: false });
    return Array.from(tr.querySelectorAll<HTMLElement>('td.buttons, td.text')).map((td) => td.textContent ?? '');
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
    refresh, cellsOf,
  };
}

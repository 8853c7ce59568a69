// The On site tables lay out only the rows near what can be seen: a night of thousands on site
// keeps every person as a line, and a row is made for a line only when it comes near the view.
// The columns have fixed widths, so a row is as tall wherever it is drawn and a row measured once
// keeps its height; rows never drawn are taken to be as tall as the first of their kind measured.
// Short tables are drawn whole, as they always were, and printing draws every row.
import { make, placeChildren } from '../../ui/dom.ts';

/** One row of a table, drawn or not: the words it is drawn from, and how it is made. */
export type Line = {
  /** Names the row from one list to the next. */
  key: string;
  /** Rows of one kind are taken to be alike in height until measured. */
  kind: string;
  /** Everything its words come from; a row drawn from the same is kept as it is. */
  from: () => string;
  make: () => HTMLTableRowElement;
  /** Puts a kept row right in what `from` leaves out. */
  kept?: (row: HTMLTableRowElement) => void;
};

/** Up to this many lines a table is drawn whole. */
export const DRAW_ALL = 200;
/** How far beyond the view rows are drawn, in pixels, so a scroll seldom meets a row not made yet. */
const MARGIN = 600;
/** The height a row is taken to be before any of its kind has been measured. */
const FIRST_GUESS = 48;

export type SightTable = {
  table: HTMLTableElement;
  /** The table's lines, in order; the rows in sight are drawn when the tables are next drawn. */
  set(lines: readonly Line[]): void;
};

type Kept = { from: string; row: HTMLTableRowElement; height: number };

type Sight = SightTable & {
  place(all: boolean, look?: boolean): void;
  /** Whether the view now wants other rows than those drawn. */
  moved(): boolean;
  measure(): boolean;
  restack(): void;
  /** The key and screen top of the first row drawn whose bottom is below `y`. */
  firstBelow(y: number): { key: string; at: number } | null;
  /** Where the line of this key stands on the screen now, or null when it is not in the table. */
  topOf(key: string): number | null;
  wantsMore(): boolean;
  forget(): void;
};

/** The row a drawing keeps where it was on the screen. */
type Anchor = { sight: Sight; key: string; at: number };

export type RowsInSight = {
  /** A table of these columns in the scrolling list. */
  table(head: readonly string[], className: string): SightTable;
  /** Draws the rows in sight of every table, keeping the row at the top of the view in place. */
  draw(): void;
};

function gap(columns: number): HTMLTableRowElement {
  const tr = make('tr', 'gap');
  tr.setAttribute('aria-hidden', 'true');
  const td = make('td');
  td.colSpan = columns;
  tr.append(td);
  return tr;
}

export function rowsInSight(scroller: HTMLElement): RowsInSight {
  const sights: Sight[] = [];
  let printing = false;

  /** The stretch of the list that can be seen, in the page's coordinates. */
  function view(): { top: number; bottom: number } {
    const box = scroller.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight || box.bottom);
    return { top, bottom: bottom > top ? bottom : top + (window.innerHeight || 900) };
  }

  function table(head: readonly string[], className: string): Sight {
    const t = make('table', className);
    const cols = make('colgroup');
    const headRow = make('tr');
    headRow.setAttribute('aria-rowindex', '1');
    for (const h of head) {
      cols.append(make('col'));
      headRow.append(make('th', '', h));
    }
    const thead = make('thead');
    thead.append(headRow);
    const body = make('tbody');
    t.append(cols, thead, body);
    const above = gap(head.length);
    const below = gap(head.length);
    let lines: readonly Line[] = [];
    let places = new Map<string, number>();
    let kept = new Map<string, Kept>();
    const keyOf = new WeakMap<HTMLTableRowElement, string>();
    const rough = new Map<string, number>();
    let tops = new Float64Array(1);
    let from = 0;
    let to = 0;
    let whole = true;

    const heightOf = (line: Line): number => kept.get(line.key)?.height || rough.get(line.kind) || rough.get('') || FIRST_GUESS;

    function restack(): void {
      tops = new Float64Array(lines.length + 1);
      for (let i = 0; i < lines.length; i++) tops[i + 1] = tops[i] + heightOf(lines[i]);
    }

    /** The first line whose bottom is below `y`. */
    function firstAt(y: number): number {
      let low = 0;
      let high = lines.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (tops[mid + 1] <= y) low = mid + 1;
        else high = mid;
      }
      return low;
    }

    // What could be seen last time it was looked at, from the top of the first line: a redraw
    // starts from it, so that the page is laid out once before the rows are measured, not twice.
    let lastSeen: { top: number; bottom: number } | null = null;

    /** The lines to draw for a view widened by `margin`: all of a short table, none of one not on the page. */
    function range(all: boolean, margin: number, look = true): [number, number] {
      if (all || lines.length <= DRAW_ALL) return [0, lines.length];
      if (!t.isConnected) return [0, 0];
      if (look || !lastSeen) {
        const seen = view();
        // The first line stands where the body starts, under the gap above it.
        const start = body.getBoundingClientRect().top;
        lastSeen = { top: seen.top - start, bottom: seen.bottom - start };
      }
      return [firstAt(lastSeen.top - margin), Math.min(lines.length, firstAt(lastSeen.bottom + margin) + 1)];
    }

    function place(all: boolean, look = true): void {
      [from, to] = range(all, MARGIN, look);
      whole = all || lines.length <= DRAW_ALL;
      const rows: HTMLTableRowElement[] = [];
      for (let i = from; i < to; i++) {
        const line = lines[i];
        const made = line.from();
        let entry = kept.get(line.key);
        if (entry && entry.from === made) line.kept?.(entry.row);
        else {
          // A row drawn anew keeps the height it had as its guess until it is measured.
          entry = { from: made, row: line.make(), height: entry?.height ?? 0 };
          kept.set(line.key, entry);
          keyOf.set(entry.row, line.key);
        }
        const index = String(i + 2);
        if (entry.row.getAttribute('aria-rowindex') !== index) entry.row.setAttribute('aria-rowindex', index);
        rows.push(entry.row);
      }
      if (whole) placeChildren(body, rows);
      else {
        spacers();
        placeChildren(body, [above, ...rows, below]);
      }
    }

    function spacers(): void {
      const set = (tr: HTMLTableRowElement, height: number): void => {
        tr.hidden = height <= 0;
        (tr.cells[0] as HTMLElement).style.height = `${Math.max(0, height)}px`;
      };
      set(above, tops[from]);
      set(below, tops[lines.length] - tops[to]);
    }

    /** Measures the rows drawn; answers whether any was not as tall as it was taken to be. */
    function measure(): boolean {
      if (whole) return false;
      let changed = false;
      const sums = new Map<string, { sum: number; n: number }>();
      for (let i = from; i < to; i++) {
        const entry = kept.get(lines[i].key)!;
        // Fractions count: rounded heights would add up to a drift of the rows against their places.
        const height = entry.row.getBoundingClientRect().height;
        if (!height) continue;
        if (Math.abs(height - entry.height) > 0.01) {
          entry.height = height;
          changed = true;
        }
        const s = sums.get(lines[i].kind) ?? { sum: 0, n: 0 };
        s.sum += height;
        s.n += 1;
        sums.set(lines[i].kind, s);
      }
      // The guess for each kind is made once from the first rows measured, and kept until the
      // heights are forgotten: were it to follow every row measured, rows above the view would move.
      for (const [kind, s] of sums) {
        if (!rough.has(kind)) { rough.set(kind, s.sum / s.n); changed = true; }
        if (!rough.has('')) rough.set('', s.sum / s.n);
      }
      return changed;
    }

    const sight: Sight = {
      table: t,
      set(next) {
        lines = next;
        places = new Map(next.map((l, i) => [l.key, i]));
        const still = new Map<string, Kept>();
        for (const [key, entry] of kept) if (places.has(key)) still.set(key, entry);
        kept = still;
        t.setAttribute('aria-rowcount', String(next.length + 1));
        restack();
      },
      place,
      measure,
      restack() { restack(); if (!whole) spacers(); },
      firstBelow(y) {
        for (const row of body.rows) {
          const key = keyOf.get(row);
          if (!key) continue;
          const box = row.getBoundingClientRect();
          if (box.bottom > y) return { key, at: box.top };
        }
        return null;
      },
      topOf(key) {
        const at = places.get(key);
        if (at === undefined || !t.isConnected) return null;
        // A table drawn whole is laid out by the browser alone; one drawn in part stands on its places.
        if (whole) return kept.get(key)?.row.isConnected ? kept.get(key)!.row.getBoundingClientRect().top : null;
        return body.getBoundingClientRect().top + tops[at];
      },
      moved() {
        if (whole) return false;
        const [low, high] = range(false, MARGIN);
        return low !== from || high !== to;
      },
      wantsMore() {
        if (whole || printing) return false;
        const [low, high] = range(false, MARGIN / 2);
        return low < from || high > to;
      },
      forget() {
        for (const entry of kept.values()) entry.height = 0;
        rough.clear();
        restack();
      },
    };
    sights.push(sight);
    return sight;
  }

  function anchorNow(): Anchor | null {
    const top = view().top;
    for (const sight of sights) {
      if (!sight.table.isConnected) continue;
      const found = sight.firstBelow(top);
      if (found) return { sight, ...found };
    }
    return null;
  }

  /**
   * Draws the rows in sight. Rows measured for the first time move those below them, and above the
   * view the view itself: the row at the top of the view (or the one given, from before a change of
   * width) is kept where it was on the screen.
   */
  function draw(before: Anchor | null = null): void {
    const live = sights.filter((s) => s.table.isConnected);
    // The first rows go in where the view was last seen; they are checked once the page is laid out.
    for (const s of live) s.place(printing, false);
    const anchor = before ?? anchorNow();
    for (let pass = 0; pass < 5; pass++) {
      let changed = false;
      for (const s of live) changed = s.measure() || changed;
      if (changed) for (const s of live) s.restack();
      let moved = 0;
      const at = anchor ? anchor.sight.topOf(anchor.key) : null;
      if (anchor && at !== null && Math.abs(at - anchor.at) > 0.5) {
        const was = scroller.scrollTop;
        scroller.scrollTop += at - anchor.at;
        moved = scroller.scrollTop - was;
      }
      if (!changed && !moved && !live.some((s) => s.moved())) break;
      for (const s of live) s.place(printing);
    }
  }

  // A scroll draws only when the view comes within half the margin of the rows drawn, so most
  // scroll events of a flick make and measure nothing.
  scroller.addEventListener('scroll', () => {
    if (sights.some((s) => s.table.isConnected && s.wantsMore())) draw();
  }, { passive: true });
  // A new width wraps every row's words again: every height is measured afresh.
  let width = scroller.clientWidth;
  const forgetHeights = (): void => {
    const anchor = anchorNow();
    for (const s of sights) s.forget();
    draw(anchor);
  };
  const widthChanged = (): void => {
    if (scroller.clientWidth === width) return;
    width = scroller.clientWidth;
    forgetHeights();
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(widthChanged).observe(scroller);
  window.addEventListener('resize', () => { widthChanged(); draw(); });
  // Letters that arrive late change how tall rows are.
  document.fonts?.addEventListener?.('loadingdone', forgetHeights);
  window.addEventListener('beforeprint', () => { printing = true; draw(); });
  window.addEventListener('afterprint', () => { printing = false; draw(); });

  return { table, draw: () => draw() };
}

// How wide the columns of the tab's sheets are. Each row is a grid of its own, so that rows off
// screen are not laid out at all, and no column can grow to what its cells hold: a column of words
// is given at the least the width of the longest word in it, and a column of times the width of
// its longest time, so that a narrow window breaks between words and never inside a word, a
// number, a time or a phone number. A run longer than any column is given (a pasted code, a
// run-together name) takes what room the sheet's width leaves, and breaks only where it must.

const CELL_PADDING = 16;
// A word longer than this (a pasted link) is a run that may break where it must, rather than
// widen the sheet past its window.
const WORD_CAP = 240;
const measured = new Map<string, number>();
let pen: CanvasRenderingContext2D | null | undefined;

// A phone number read over the radio is one piece, though it holds spaces.
const PIECES = /[+(]?\d(?:[\d()/.:-]|[ \u00a0](?=[\d(]))*\d\)?|\S+/g;

function fontOf(size: number, weight: number): string {
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  return `${weight} ${size}px ${family}`;
}

/** Forgets every width measured, as letters that arrive late are wider or narrower than the face before them. */
export function forgetWidths(): void {
  measured.clear();
}

/** The width of `text` on one line in the page's own typeface, at `size` px and `weight`. */
export function textWidth(text: string, size = 14, weight = 400): number {
  const font = fontOf(size, weight);
  const key = `${font}\u0000${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  if (pen === undefined) pen = document.createElement('canvas').getContext('2d');
  let width = text.length * size * 0.6;
  if (pen) {
    pen.font = font;
    width = pen.measureText(text).width;
  }
  // A little to spare for the face still loading and for rounding.
  width = Math.ceil(width * 1.04) + 2;
  if (measured.size > 5000) measured.clear();
  measured.set(key, width);
  return width;
}

/** The widths of the longest piece (word, or phone number) among `texts`, and of the longest no wider than a column is given. */
function widestPieces(texts: Iterable<string>, size: number, weight: number): { any: number; word: number } {
  let any = 0;
  let word = 0;
  const seen = new Set<string>();
  for (const text of texts) {
    for (const piece of String(text ?? '').match(PIECES) ?? []) {
      if (seen.has(piece)) continue;
      seen.add(piece);
      const width = textWidth(piece, size, weight);
      any = Math.max(any, width);
      if (width <= WORD_CAP) word = Math.max(word, width);
    }
  }
  return { any, word };
}

/**
 * A column of a sheet laid out to its box's width: `least` is what it needs whole, `most` what it
 * may grow to (a column of words takes its `share` of what is left instead), and `floor` how far
 * a column holding a run longer than any column is given may shrink before its words break too.
 */
export type Column = { least: number; most: number; floor: number; share: number };

/** A column of words: its longest word whole, or where a run is longer than any column, room for its words. */
export function wordsColumn(texts: Iterable<string>, share: number, floor: number, size = 14, weight = 400): Column {
  const { any, word } = widestPieces(texts, size, weight);
  return { least: Math.max(floor, Math.ceil(any) + CELL_PADDING), most: 0, floor: Math.max(floor, Math.ceil(word) + CELL_PADDING), share };
}

/** A column of `least` px that may grow to `most` px, given a time or a status whole. */
export function spanColumn(least: number, most = least): Column {
  return { least: Math.ceil(least), most: Math.ceil(Math.max(least, most)), floor: Math.ceil(least), share: 0 };
}

/** A column as wide as the widest of `texts` on one line, with `more` px for its own edges. */
export function wholeColumn(texts: Iterable<string>, size = 14, weight = 400, more = 0): Column {
  let widest = 0;
  for (const text of texts) widest = Math.max(widest, textWidth(text, size, weight));
  return spanColumn(widest + more + CELL_PADDING);
}

/**
 * The grid's tracks for `columns` in `room` px. Every column takes what it needs whole while the
 * room holds them all; when a run longer than a column is given would push the sheet past its box,
 * the columns holding such runs share what the others leave (times and statuses on one line if
 * that leaves their words whole), so the run breaks where it must and nothing else does.
 */
export function tracksFor(columns: Column[], room: number): string {
  const given = columns.map((c) => c.least);
  const words = columns.map((c, i) => ({ c, i })).filter(({ c }) => c.share > 0);
  const runs = words.filter(({ c }) => c.least > c.floor);
  const total = given.reduce((sum, w) => sum + w, 0);
  if (runs.length && Number.isFinite(room) && total > room) {
    const others = (wide: boolean): number => columns.reduce((sum, c) => sum + (c.share > 0 ? (c.least > c.floor ? 0 : c.least) : wide ? c.most : c.least), 0);
    const floors = runs.reduce((sum, { c }) => sum + c.floor, 0);
    const wide = room - others(true) >= floors;
    let left = room - others(wide);
    if (wide) columns.forEach((c, i) => { if (c.share === 0) given[i] = c.most; });
    // The narrower runs first, so one that needs less than its share leaves the rest to the others.
    const byNeed = [...runs].sort((a, b) => a.c.least - b.c.least);
    byNeed.forEach(({ c, i }, n) => {
      given[i] = Math.max(c.floor, Math.min(c.least, Math.floor(left / (byNeed.length - n))));
      left -= given[i];
    });
  }
  return columns.map((c, i) => (c.share > 0 ? `minmax(${given[i]}px, ${c.share}fr)` : given[i] < c.most ? `minmax(${given[i]}px, ${c.most}px)` : `${given[i]}px`)).join(' ');
}

const fittings = new WeakMap<Element, () => void>();
let watcher: ResizeObserver | null = null;

/** Lays `body`'s columns out in the width of `box`, and again whenever that width changes. */
export function fitColumns(box: HTMLElement, body: HTMLElement, columns: Column[]): void {
  const fit = (): void => {
    // A box not shown yet has no width: lay out whole until it has, when the watcher fits it again.
    const room = box.clientWidth > 0 ? box.clientWidth - 1 : Infinity;
    const template = tracksFor(columns, room);
    if (body.style.getPropertyValue('--columns') !== template) body.style.setProperty('--columns', template);
  };
  fittings.set(box, fit);
  watcher ??= new ResizeObserver((seen) => { for (const entry of seen) fittings.get(entry.target)?.(); });
  watcher.observe(box);
  fit();
}

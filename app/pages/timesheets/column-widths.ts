// How wide the columns of the tab's sheets are. Each row is a grid of its own, so that rows off
// screen are not laid out at all, and no column can grow to what its cells hold: a column of words
// is given at the least the width of the longest word in it, and a column of times the width of
// its longest time, so that a narrow window breaks between words and never inside a word, a
// number, a time or a phone number.

const CELL_PADDING = 16;
// A word longer than this (a pasted link) breaks where it must rather than widen its column past reason.
const WORD_CAP = 240;
const measured = new Map<string, number>();
let pen: CanvasRenderingContext2D | null | undefined;

// A phone number read over the radio is one piece, though it holds spaces.
const PIECES = /[+(]?\d(?:[\d()/.:-]|[ \u00a0](?=[\d(]))*\d\)?|\S+/g;

function fontOf(size: number, weight: number): string {
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  return `${weight} ${size}px ${family}`;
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

/** The width of the longest piece (word, or phone number) among `texts`. */
export function longestPiece(texts: Iterable<string>, size = 14, weight = 400): number {
  let widest = 0;
  const seen = new Set<string>();
  for (const text of texts) {
    for (const piece of String(text ?? '').match(PIECES) ?? []) {
      if (seen.has(piece)) continue;
      seen.add(piece);
      widest = Math.max(widest, textWidth(piece, size, weight));
    }
  }
  return Math.min(widest, WORD_CAP);
}

/** A column of words: never narrower than its longest word or `floor`, taking `share` of what is left. */
export function wordsTrack(texts: Iterable<string>, share: number, floor: number, size = 14, weight = 400): string {
  return `minmax(${Math.max(floor, longestPiece(texts, size, weight) + CELL_PADDING)}px, ${share}fr)`;
}

/** A column as wide as the widest of `texts` on one line (a time, a pill, a button), with `more` px for its own edges. */
export function wholeTrack(texts: Iterable<string>, size = 14, weight = 400, more = 0): string {
  let widest = 0;
  for (const text of texts) widest = Math.max(widest, textWidth(text, size, weight));
  return `${widest + more + CELL_PADDING}px`;
}

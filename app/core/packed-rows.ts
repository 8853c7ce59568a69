// The packed form in which a whole log's rows cross the bridge, and the one builder of its tables:
// what repeats (dates, names, the values of button sections, the actions on offer) is kept once
// and named by its place. Reading a log back packs its rows as it folds them, and the bridge packs
// rows of any other road through the same builder, so the page makes the same rows of both. Leans only on
// what browsers and Node share: the page side reads the form back.

/** The mark of rows sent in the packed form; nothing else carries it. */
export const PACKED = '$rows';

export type PackedSegment = { text: string; colour: string };
export type PackedOption = { label: string; colour: string };

/** A packed value: its text when it is one plain segment of that text, else the text and each segment's text and colour. */
export type PackedValue = string | string[];
/** A packed cell: value, colour and offer, then who and when for an audit log's cells. */
export type PackedCell = [number, number, number] | [number, number, number, number, string];
/**
 * A packed row: index, seq, date, time, recorded (0 when it is the date and time), author, its
 * values, its cells (a list, or the number of a set of cells several rows share), then amended,
 * amendedBy and amendedAt, left off while 0, '' and ''.
 */
export type PackedRow = Array<number | string | number[] | PackedCell[]>;
export type PackedRows = {
  [PACKED]: 1;
  /** Short texts that repeat: dates, names, actions and their colours. */
  s: string[];
  v: PackedValue[];
  /** What each action cell offers: label, colour, label, colour… */
  o: string[][];
  /** Sets of cells several rows carry alike (most often an entry given no action yet). */
  c: PackedCell[][];
  r: PackedRow[];
};

/** Whether a row's recorded stamp is its date and time, as an entry recorded at once has. */
export function isMoment(recorded: string, date: string, time: string): boolean {
  return recorded !== '' && recorded.length === date.length + 1 + time.length && recorded.charCodeAt(date.length) === 32
    && recorded.startsWith(date) && recorded.endsWith(time);
}

/** The tables of one packing, filled row by row in the order the rows are given. */
export type RowPacker = {
  /** The place of a short text that repeats. */
  text(s: string): number;
  /** The place of a value that is one plain segment of its own text. */
  plainValue(text: string): number;
  /**
   * The place of a value of free text, one plain segment of its own text: a short one looked up
   * among the others, a longer one placed anew unless it is the text placed just before in its
   * column. Longer free text seldom comes again, and looking each up among all the others costs
   * more than the few repeats save; the rows made again are the same either way.
   */
  freeValue(column: number, text: string): number;
  /** How many values are placed so far. */
  valueCount(): number;
  /** The place of a value given with its segments (none for an empty text). */
  segmentedValue(text: string, segments: readonly PackedSegment[]): number;
  /** The place of a list of actions on offer; the same list given again is known at once. */
  offer(options: readonly PackedOption[]): number;
  /** A row's cells, packed: the number of a shared set when none has anything of its own, else the list. */
  cells(packed: PackedCell[]): number | PackedCell[];
  /** Adds a row; its values and cells already placed, its texts placed in the order the form reads them. */
  row(index: number, seq: number, date: string, time: string, recorded: string, author: string, values: number[], cells: number | PackedCell[], amended: number, amendedBy: string, amendedAt: string): void;
  done(): PackedRows;
};

/** Free text up to this long is looked up among the texts already placed. */
const SHORT_FREE_TEXT = 64;

export function rowPacker(): RowPacker {
  const strings: string[] = [];
  const stringAt = new Map<string, number>();
  const values: PackedValue[] = [];
  const plainAt = new Map<string, number>();
  const valueAt = new Map<string, number>();
  const offers: string[][] = [];
  const offerSeen = new Map<unknown, number>();
  const offerAt = new Map<string, number>();
  const cellSets: PackedCell[][] = [];
  const cellSetAt = new Map<string, number>();
  const out: PackedRow[] = [];
  const above: Array<{ text: string; at: number } | undefined> = [];
  // The date and the author of most rows are those of the row before.
  let lastDate = { text: '', at: -1 };
  let lastAuthor = { text: '', at: -1 };
  const text = (s: string): number => {
    let at = stringAt.get(s);
    if (at === undefined) { at = strings.push(s) - 1; stringAt.set(s, at); }
    return at;
  };
  const plainValue = (s: string): number => {
    let at = plainAt.get(s);
    if (at === undefined) { at = values.push(s) - 1; plainAt.set(s, at); }
    return at;
  };
  return {
    text,
    valueCount: () => values.length,
    plainValue,
    freeValue(column, s) {
      const last = above[column];
      if (last && last.text === s) return last.at;
      // A short note ("Radio check") comes again and again, and is cheap to look up.
      const at = s.length <= SHORT_FREE_TEXT ? plainValue(s) : values.push(s) - 1;
      above[column] = { text: s, at };
      return at;
    },
    segmentedValue(s, segments) {
      const packed: string[] = [s];
      for (const segment of segments) packed.push(segment.text, segment.colour);
      const key = packed.join('\u001f');
      let at = valueAt.get(key);
      if (at === undefined) { at = values.push(packed) - 1; valueAt.set(key, at); }
      return at;
    },
    offer(options) {
      const seen = offerSeen.get(options);
      if (seen !== undefined) return seen;
      const packed: string[] = [];
      for (const option of options) packed.push(option.label, option.colour);
      const key = packed.join('\u001f');
      let at = offerAt.get(key);
      if (at === undefined) { at = offers.push(packed) - 1; offerAt.set(key, at); }
      offerSeen.set(options, at);
      return at;
    },
    cells(packed) {
      // Cells with nothing of their own (no action yet, or one given by nobody in particular) are
      // alike in many rows: they go into a set the rows share; any other set stays with its row.
      if (packed.some((p) => p.length === 5 ? strings[p[0]] !== '' || p[4] !== '' : strings[p[0]] !== '')) return packed;
      const key = packed.map((p) => p.join('\u001e')).join('\u001f');
      let at = cellSetAt.get(key);
      if (at === undefined) { at = cellSets.push(packed) - 1; cellSetAt.set(key, at); }
      return at;
    },
    row(index, seq, date, time, recorded, author, ids, cells, amended, amendedBy, amendedAt) {
      if (lastDate.at < 0 || lastDate.text !== date) lastDate = { text: date, at: text(date) };
      const recordedAt = isMoment(recorded, date, time) ? 0 : recorded;
      if (lastAuthor.at < 0 || lastAuthor.text !== author) lastAuthor = { text: author, at: text(author) };
      const packed: PackedRow = [index, seq, lastDate.at, time, recordedAt, lastAuthor.at, ids, cells];
      if (amended !== 0 || amendedBy !== '' || amendedAt !== '') packed.push(amended, text(amendedBy), amendedAt);
      out.push(packed);
    },
    done: () => ({ [PACKED]: 1, s: strings, v: values, o: offers, c: cellSets, r: out }),
  };
}

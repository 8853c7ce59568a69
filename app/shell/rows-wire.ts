// A whole log's rows as they cross the bridge: what repeats (dates, names, the values of button
// sections, the actions on offer) is sent once and named by its place, free text is sent once
// rather than as a text and again as its one segment, and the page makes the rows again as the
// main process holds them. Rows of any other shape cross as they are. Used on both sides, so it
// leans only on what browsers and Node share.

/** The mark of rows sent in the packed form; nothing else carries it. */
const PACKED = '$rows';

type Segment = { text: string; colour: string };
type Value = { text: string; segments: Segment[] };
type Option = { label: string; colour: string };
type Cell = { value: string; colour: string; options: Option[]; by?: string; at?: string };
type Row = {
  index: number; seq: number; date: string; time: string; recorded: string; author: string;
  values: Value[]; actionCells: Cell[]; amended: number; amendedBy: string; amendedAt: string;
};

/** A packed value: its text when it is one plain segment of that text, else the text and each segment's text and colour. */
type PackedValue = string | string[];
/** A packed cell: value, colour and offer, then who and when for an audit log's cells. */
type PackedCell = [number, number, number] | [number, number, number, number, string];
/**
 * A packed row: index, seq, date, time, recorded (0 when it is the date and time), author, its
 * values, its cells (a list, or the number of a set of cells several rows share), then amended,
 * amendedBy and amendedAt, left off while 0, '' and ''.
 */
type PackedRow = Array<number | string | number[] | PackedCell[]>;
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

const ROW_KEYS = 11;
const str = (x: unknown): x is string => typeof x === 'string';
const whole = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Whether a record holds exactly these keys, each passing its test. */
function shaped(x: unknown, keys: number): x is Record<string, unknown> {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return false;
  let n = 0;
  for (const _ in x) n++;
  return n === keys && Object.getPrototypeOf(x) === Object.prototype;
}

/** Whether a row's recorded stamp is its date and time, as an entry recorded at once has. */
function isMoment(recorded: string, date: string, time: string): boolean {
  return recorded !== '' && recorded.length === date.length + 1 + time.length && recorded.charCodeAt(date.length) === 32
    && recorded.startsWith(date) && recorded.endsWith(time);
}

/**
 * The rows in the packed form, or the rows as they were when any is not a row as the log core
 * reads it back (so nothing of what the page is sent changes). Records shared by several rows
 * (values, offers, cells) are recognised at once; others alike in content are found by it.
 */
export function packRows(rows: unknown): PackedRows | unknown {
  if (!Array.isArray(rows) || rows.length === 0) return rows;
  const strings: string[] = [];
  const stringAt = new Map<string, number>();
  const text = (s: string): number => {
    let at = stringAt.get(s);
    if (at === undefined) { at = strings.push(s) - 1; stringAt.set(s, at); }
    return at;
  };
  const values: PackedValue[] = [];
  const valueSeen = new Map<unknown, number>();
  const valueAt = new Map<string, number>();
  const offers: string[][] = [];
  const offerSeen = new Map<unknown, number>();
  const offerAt = new Map<string, number>();
  const cellSets: PackedCell[][] = [];
  const cellSetSeen = new Map<unknown, number>();
  const cellSetAt = new Map<string, number>();

  const plainAt = new Map<string, number>();
  const value = (v: unknown): number => {
    const seen = valueSeen.get(v);
    if (seen !== undefined) return seen;
    if (!shaped(v, 2) || !str(v.text) || !Array.isArray(v.segments)) return -1;
    const segments = v.segments;
    const only = segments.length === 1 ? segments[0] : null;
    if (shaped(only, 2) && only.text === v.text && only.colour === '') {
      // One plain segment of the text: the text alone says it. Free text seldom comes again, so
      // only a text seen before is remembered by its record too.
      let at = plainAt.get(v.text);
      if (at === undefined) {
        at = values.push(v.text) - 1;
        plainAt.set(v.text, at);
      } else valueSeen.set(v, at);
      return at;
    }
    const packed: string[] = [v.text];
    for (const segment of segments) {
      if (!shaped(segment, 2) || !str(segment.text) || !str(segment.colour)) return -1;
      packed.push(segment.text, segment.colour);
    }
    const key = packed.join('\u001f');
    let at = valueAt.get(key);
    if (at === undefined) { at = values.push(packed) - 1; valueAt.set(key, at); }
    valueSeen.set(v, at);
    return at;
  };
  const offer = (o: unknown): number => {
    const seen = offerSeen.get(o);
    if (seen !== undefined) return seen;
    if (!Array.isArray(o)) return -1;
    const packed: string[] = [];
    for (const option of o) {
      if (!shaped(option, 2) || !str(option.label) || !str(option.colour)) return -1;
      packed.push(option.label, option.colour);
    }
    const key = packed.join('\u001f');
    let at = offerAt.get(key);
    if (at === undefined) { at = offers.push(packed) - 1; offerAt.set(key, at); }
    offerSeen.set(o, at);
    return at;
  };
  const cell = (c: unknown): PackedCell | null => {
    if (!c || typeof c !== 'object') return null;
    const given = c as Record<string, unknown>;
    const audit = shaped(c, 5);
    if (!audit && !shaped(c, 3)) return null;
    if (!str(given.value) || !str(given.colour)) return null;
    const options = offer(given.options);
    if (options < 0) return null;
    if (!audit) return [text(given.value), text(given.colour), options];
    if (!str(given.by) || !str(given.at)) return null;
    return [text(given.value), text(given.colour), options, text(given.by), given.at];
  };
  const cells = (list: unknown): number | PackedCell[] | null => {
    const seen = cellSetSeen.get(list);
    if (seen !== undefined) return seen;
    if (!Array.isArray(list)) return null;
    const packed: PackedCell[] = [];
    for (const c of list) {
      const made = cell(c);
      if (!made) return null;
      packed.push(made);
    }
    // Cells with nothing of their own (no action yet, or one given by nobody in particular) are
    // alike in many rows: they go into a set the rows share; any other set stays with its row.
    if (packed.some((p) => p.length === 5 ? strings[p[0]] !== '' || p[4] !== '' : strings[p[0]] !== '')) return packed;
    const key = packed.map((p) => p.join('\u001e')).join('\u001f');
    let at = cellSetAt.get(key);
    if (at === undefined) { at = cellSets.push(packed) - 1; cellSetAt.set(key, at); }
    cellSetSeen.set(list, at);
    return at;
  };

  const out: PackedRow[] = [];
  for (const r of rows) {
    if (!shaped(r, ROW_KEYS)) return rows;
    const row = r as Partial<Row> & Record<string, unknown>;
    if (!whole(row.index) || !whole(row.seq) || !str(row.date) || !str(row.time) || !str(row.recorded) || !str(row.author)
      || !Array.isArray(row.values) || !whole(row.amended) || !str(row.amendedBy) || !str(row.amendedAt)) return rows;
    const ids: number[] = [];
    for (const v of row.values) {
      const at = value(v);
      if (at < 0) return rows;
      ids.push(at);
    }
    const packedCells = cells(row.actionCells);
    if (packedCells === null) return rows;
    const recorded = isMoment(row.recorded, row.date, row.time) ? 0 : row.recorded;
    const packed: PackedRow = [row.index, row.seq, text(row.date), row.time, recorded, text(row.author), ids, packedCells];
    if (row.amended !== 0 || row.amendedBy !== '' || row.amendedAt !== '') packed.push(row.amended, text(row.amendedBy), row.amendedAt);
    out.push(packed);
  }
  return { [PACKED]: 1, s: strings, v: values, o: offers, c: cellSets, r: out };
}

/** Whether something came in the packed form. */
export function isPackedRows(x: unknown): x is PackedRows {
  return !!x && typeof x === 'object' && (x as Record<string, unknown>)[PACKED] === 1;
}

/**
 * The rows again from the packed form, as the main process held them; anything else comes back
 * as it came. Values and offers are shared by the rows that had them alike; every row has cells
 * of its own, since a page changes a cell when an action is set on it.
 */
export function unpackRows(x: unknown): unknown {
  if (!isPackedRows(x)) return x;
  const s = Array.isArray(x.s) ? x.s : [];
  const values: Value[] = (Array.isArray(x.v) ? x.v : []).map((v) => {
    if (typeof v === 'string') return { text: v, segments: [{ text: v, colour: '' }] };
    const segments: Segment[] = [];
    for (let i = 1; i + 1 < v.length; i += 2) segments.push({ text: v[i], colour: v[i + 1] });
    return { text: v[0] ?? '', segments };
  });
  const offers: Option[][] = (Array.isArray(x.o) ? x.o : []).map((o) => {
    const options: Option[] = [];
    for (let i = 0; i + 1 < o.length; i += 2) options.push({ label: o[i], colour: o[i + 1] });
    return options;
  });
  const sets = Array.isArray(x.c) ? x.c : [];
  const cellOf = (p: PackedCell): Cell => (p.length === 5
    ? { value: s[p[0]], colour: s[p[1]], options: offers[p[2]], by: s[p[3]], at: p[4] }
    : { value: s[p[0]], colour: s[p[1]], options: offers[p[2]] });
  const rows: Row[] = [];
  for (const p of Array.isArray(x.r) ? x.r : []) {
    const date = s[p[2] as number];
    const time = p[3] as string;
    const given = p[7] as number | PackedCell[];
    const packedCells = typeof given === 'number' ? sets[given] ?? [] : given;
    const actionCells: Cell[] = [];
    for (const c of packedCells) actionCells.push(cellOf(c));
    rows.push({
      index: p[0] as number,
      seq: p[1] as number,
      date,
      time,
      recorded: p[4] === 0 ? `${date} ${time}` : p[4] as string,
      author: s[p[5] as number],
      values: (p[6] as number[]).map((at) => values[at]),
      actionCells,
      amended: p.length > 8 ? p[8] as number : 0,
      amendedBy: p.length > 8 ? s[p[9] as number] : '',
      amendedAt: p.length > 8 ? p[10] as string : '',
    });
  }
  return rows;
}

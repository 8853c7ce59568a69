// A whole log's rows as they cross the bridge: what repeats (dates, names, the values of button
// sections, the actions on offer) is sent once and named by its place, free text is sent once
// rather than as a text and again as its one segment, and the page makes the rows again as the
// main process holds them. Rows of any other shape cross as they are. Used on both sides, so it
// leans only on what browsers and Node share.
import { PACKED, rowPacker, type PackedCell, type PackedOption, type PackedRows, type PackedSegment } from '../core/packed-rows.ts';

export type { PackedRows } from '../core/packed-rows.ts';

type Segment = PackedSegment;
type Option = PackedOption;
type Value = { text: string; segments: Segment[] };
type Cell = { value: string; colour: string; options: Option[]; by?: string; at?: string };
type Row = {
  index: number; seq: number; date: string; time: string; recorded: string; author: string;
  values: Value[]; actionCells: Cell[]; amended: number; amendedBy: string; amendedAt: string;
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

/**
 * The rows in the packed form, or the rows as they were when any is not a row as the log core
 * reads it back (so nothing of what the page is sent changes). Rows already packed, as the log
 * core packs its own while reading them, go as they are. Records shared by several rows (values,
 * offers, cells) are recognised at once; others alike in content are found by it.
 */
export function packRows(rows: unknown): PackedRows | unknown {
  if (!Array.isArray(rows) || rows.length === 0) return rows;
  const packer = rowPacker();
  const valueSeen = new Map<unknown, number>();
  const cellSetSeen = new Map<unknown, number>();

  const value = (v: unknown): number => {
    const seen = valueSeen.get(v);
    if (seen !== undefined) return seen;
    if (!shaped(v, 2) || !str(v.text) || !Array.isArray(v.segments)) return -1;
    const segments = v.segments;
    const only = segments.length === 1 ? segments[0] : null;
    if (shaped(only, 2) && only.text === v.text && only.colour === '') {
      // One plain segment of the text: the text alone says it. Free text seldom comes again, so
      // only a record seen before is remembered by itself.
      const before = packer.valueCount();
      const at = packer.plainValue(v.text);
      if (packer.valueCount() === before) valueSeen.set(v, at);
      return at;
    }
    for (const segment of segments) {
      if (!shaped(segment, 2) || !str(segment.text) || !str(segment.colour)) return -1;
    }
    const at = packer.segmentedValue(v.text, segments as Segment[]);
    valueSeen.set(v, at);
    return at;
  };
  const offer = (o: unknown): number => {
    if (!Array.isArray(o)) return -1;
    for (const option of o) {
      if (!shaped(option, 2) || !str(option.label) || !str(option.colour)) return -1;
    }
    return packer.offer(o as Option[]);
  };
  const cell = (c: unknown): PackedCell | null => {
    if (!c || typeof c !== 'object') return null;
    const given = c as Record<string, unknown>;
    const audit = shaped(c, 5);
    if (!audit && !shaped(c, 3)) return null;
    if (!str(given.value) || !str(given.colour)) return null;
    const value = packer.text(given.value);
    const colour = packer.text(given.colour);
    const options = offer(given.options);
    if (options < 0) return null;
    if (!audit) return [value, colour, options];
    if (!str(given.by) || !str(given.at)) return null;
    return [value, colour, options, packer.text(given.by), given.at];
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
    const placed = packer.cells(packed);
    if (typeof placed === 'number') cellSetSeen.set(list, placed);
    return placed;
  };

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
    packer.row(row.index, row.seq, row.date, row.time, row.recorded, row.author, ids, packedCells, row.amended, row.amendedBy, row.amendedAt);
  }
  return packer.done();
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

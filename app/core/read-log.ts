// Reading a log file back: the event details above the header, the header's shape (plain with
// or without dates, or audit), the entries as log rows with their coloured segments worked out
// again from the setup, and for an audit log the hash chain checked afresh and the endorsements
// folded onto their entries. Nothing is kept between reads: every consumer reads the disk, but
// within one act (`withOneReading`) a reading is shared until the file changes.
import { readFileSync, statSync } from 'node:fs';
import { actionCount, colourForAction, optionsForValues } from './action-offers.ts';
import { genesisHash, SOURCE_ACTION, SOURCE_CORRECTION, SOURCE_ENTRY, storedRowHash, type Tip } from './audit-chain.ts';
import { chainForLabel } from './button-lookup.ts';
import { effectiveConfig } from './config.ts';
import { parseCsv } from './csv.ts';
import { isRecord } from '../base/helpers.ts';
import { BOM, META_KEYS, REPORT_COLUMN_NAME, sectionsForColumns, valuesForSections } from './log-file.ts';
import { checklistsOfRows } from './notes.ts';
import { rowPacker, type PackedCell, type PackedRows, type RowPacker } from './packed-rows.ts';
import { logFile, type ChainCheck, type EventDetails } from './open-log.ts';
import type { ActionCell, LogRow } from './log-row.ts';
import type { Section, Segment, ValueRecord } from './setup-types.ts';
import { crew, isJoined } from '../base/mode.ts';

export { chainForLabel } from './button-lookup.ts';

/** Seq, Date, Time, Recorded, Entered by, Source, Ref. */
export const AUDIT_LEAD_COLUMNS = 7;
const DEFAULT_LABEL = 'Actions';
const DEFAULT_LABEL2 = 'Second action';
const BRANCH = '\u203A';

/** One row below an audit header, as written; every cell but the hash untrimmed. */
export type RawAuditRow = {
  seq: number;
  date: string;
  time: string;
  recorded: string;
  author: string;
  source: string;
  ref: number | null;
  values: readonly string[];
  actions: readonly string[];
  reference: string;
  hash: string;
};

/** What `readAuditFile` gives: the audit header's shape, its rows and the chain check. */
export type AuditRead = {
  columns: string[];
  actionLabels: string[];
  raw: RawAuditRow[];
  lastHash: string;
  nextSeq: number;
  chain: ChainCheck;
};

/** A log file read back. The audit fields are empty (and `chain` null) for a plain log. */
export type ParsedLog = {
  columns: string[];
  rows: LogRow[];
  meta: EventDetails;
  hasDate: boolean;
  actionColumns: number;
  hasReportColumn: boolean;
  audit: boolean;
  actionLabels: string[];
  raw: RawAuditRow[];
  lastHash: string;
  nextSeq: number;
  chain: ChainCheck | null;
  /** Whether a header row was found at all (a file without one reads as an empty log). */
  hasHeader: boolean;
  /** Set, with the sentence that says why, when the file was not read because it would exhaust the program. */
  refusal?: string;
};

const emptyMeta = (): EventDetails => ({ event: '', date: '', operator: '', manager: '' });

/** A cell trimmed; one that starts and ends with a printable character, as written cells do, is itself. */
function trimmed(cell: string): string {
  if (cell === '') return cell;
  const first = cell.charCodeAt(0);
  const last = cell.charCodeAt(cell.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? cell : cell.trim();
}
const lower = (cell: string | undefined): string => (cell ?? '').trim().toLowerCase();

function setupSections(): Section[] {
  const sections = effectiveConfig().sections;
  return Array.isArray(sections) ? (sections as Section[]) : [];
}

/** The setup's two action labels, with their defaults whether actions are on or off. */
function setupActionLabels(): [string, string] {
  const a = effectiveConfig().actions;
  const label = isRecord(a) && typeof a.label === 'string' && a.label.trim() ? a.label.trim() : DEFAULT_LABEL;
  const label2 = isRecord(a) && typeof a.label2 === 'string' && a.label2.trim() ? a.label2.trim() : DEFAULT_LABEL2;
  return [label, label2];
}

/** What reading a log for the tally needs of the setup; a worker thread is handed it, as it has no setup of its own. */
export type CountSetup = { sections: Section[]; labels: [string, string]; inUse: number };

/** The setup in force as reading a log for the tally needs it. */
export function countSetup(): CountSetup {
  return { sections: setupSections(), labels: setupActionLabels(), inUse: actionCount() };
}

/** The whole number a text begins with ("3 columns" gives 3); NaN when it begins with none. */
function leadingNumber(cell: string | undefined): number {
  const m = /^[+-]?\d+/.exec((cell ?? '').trim());
  return m ? Number(m[0]) : NaN;
}

/** A cell that is a whole number and nothing else, or NaN. */
function wholeCell(cell: string | undefined): number {
  if (!cell) return NaN;
  // A cell of digits alone, as the writer writes it, is read without trimming or a pattern.
  let digits = true;
  for (let i = 0; i < cell.length && digits; i++) {
    const c = cell.charCodeAt(i);
    digits = c >= 48 && c <= 57;
  }
  if (digits) return Number(cell);
  const t = cell.trim();
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

/**
 * The coloured segments of a value read back. Free text, or a column holding no section, is one
 * plain segment; a button value is split on "›" and each part coloured when any button on its
 * chain down from the top is highlighted. A part whose button has gone comes back plain.
 */
export function segmentsFromText(section: Section | null | undefined, text: string): Segment[] {
  if (typeof text !== 'string' || text === '') return [];
  if (!section || section.kind === 'text') return [{ text, colour: '' }];
  const parts = text.split(BRANCH).map((p) => p.trim()).filter((p) => p !== '');
  return parts.map((part) => {
    const chain = chainForLabel(section.buttons, part);
    const found = chain ? chain[chain.length - 1] : null;
    const colour = found && chain!.some((b) => b.highlight) ? found.colour || '' : '';
    return { text: part, colour };
  });
}

/**
 * Values of one read, each column's repeated texts (empty cells above all) made once. Rows of one
 * read share those value records: nobody changes a row read back, and a log of thousands of rows
 * would otherwise make as many copies of the same few. Free text is seldom repeated but by the
 * row just above, so a free-text column keeps only that one rather than a table of every text.
 */
function valueMaker(holds: ReadonlyArray<Section | null>): (column: number, text: string) => ValueRecord {
  const seen = holds.map((section) => (section?.kind === 'text' ? null : new Map<string, ValueRecord>()));
  const above: Array<ValueRecord | undefined> = holds.map(() => undefined);
  const blank: ValueRecord = { text: '', segments: [] };
  return (column, text) => {
    if (text === '') return blank;
    // Entries one after another often share a value: the row above is looked at first.
    const last = above[column];
    if (last?.text === text) return last;
    const cache = seen[column];
    let value: ValueRecord | undefined;
    if (cache) {
      value = cache.get(text);
      if (!value) {
        value = { text, segments: segmentsFromText(holds[column], text) };
        cache.set(text, value);
      }
    } else value = { text, segments: [{ text, colour: '' }] };
    above[column] = value;
    return value;
  };
}

type GivenAction = { value: string; by?: string; at?: string } | undefined;
type Offer = Array<{ label: string; colour: string }>;

/** What the action columns of one read offer its entries, and the colours of the actions given. */
type Offers = {
  /** How many action columns are in use now: every entry gets a cell in each. */
  inUse: number;
  /** For each column in use, the actions offered to an entry whose section texts are the cells of `row` from `from` on. */
  offered(row: readonly string[], from: number, index: number): Offer[];
  colourOf(value: string): string;
};

/**
 * The actions on offer to one read's entries: one list per column in use now, options only for
 * the columns the log holds. Entries logged with the same button values (and checklist) are
 * offered the same actions, worked out once and shared; only the button sections' texts decide
 * what is offered, so free text stays out of the key.
 */
function offersOf(columns: readonly string[], holds: ReadonlyArray<Section | null>, logColumns: number): Offers {
  const inUse = actionCount();
  const checklistOf = checklistsOfRows();
  const buttonColumns = holds.flatMap((section, i) => (section && section.kind !== 'text' ? [i] : []));
  const found = new Map<unknown, unknown>();
  const colours = new Map<string, string>();
  const none: Offer = [];
  return {
    inUse,
    offered(row, from, index) {
      const checklist = checklistOf(index);
      let node = found;
      let next = node.get(checklist) as Map<unknown, unknown> | undefined;
      if (!next) node.set(checklist, (next = new Map()));
      node = next;
      for (const i of buttonColumns) {
        const text = row[from + i] ?? '';
        next = node.get(text) as Map<unknown, unknown> | undefined;
        if (!next) node.set(text, (next = new Map()));
        node = next;
      }
      let offered = node.get(found) as Offer[] | undefined;
      if (!offered) {
        // What is offered reads only the texts of the entry's values.
        const texts: ValueRecord[] = columns.map((_, i) => ({ text: row[from + i] ?? '', segments: [] }));
        const bySection = valuesForSections(texts, columns);
        offered = [];
        for (let k = 0; k < inUse; k++) offered.push(k < logColumns ? optionsForValues(bySection, k + 1, checklist) : none);
        node.set(found, offered);
      }
      return offered;
    },
    colourOf(value) {
      let colour = colours.get(value);
      if (colour === undefined) colours.set(value, (colour = colourForAction(value)));
      return colour;
    },
  };
}

type CellMaker = (row: readonly string[], from: number, given: readonly GivenAction[] | undefined, index: number) => ActionCell[];

/** True when an entry has been given no action in any column. */
const untouched = (given: readonly GivenAction[] | undefined): boolean => !given || !given.some((cell) => cell?.value);

/** The action cells of one read's rows; an entry given no action has the same cells as every other offered the same, made once. */
function actionCellMaker(offers: Offers, audit: boolean): CellMaker {
  const { inUse } = offers;
  const alike = new Map<Offer[], ActionCell[]>();
  return (row, from, given, index) => {
    if (!inUse) return [];
    const offered = offers.offered(row, from, index);
    if (untouched(given)) {
      let cells = alike.get(offered);
      if (!cells) {
        cells = offered.map((options) => (audit ? { value: '', colour: '', options, by: '', at: '' } : { value: '', colour: '', options }));
        alike.set(offered, cells);
      }
      return cells;
    }
    const cells: ActionCell[] = [];
    for (let k = 0; k < inUse; k++) {
      const cell = given?.[k];
      const value = cell?.value ?? '';
      const colour = value ? offers.colourOf(value) : '';
      cells.push(audit ? { value, colour, options: offered[k], by: cell?.by ?? '', at: cell?.at ?? '' } : { value, colour, options: offered[k] });
    }
    return cells;
  };
}

/**
 * The packed cells of one read's rows, as the bridge's packing of the finished rows would give
 * them: the same texts placed in the same order, cells with nothing of their own shared.
 */
function packedCellMaker(offers: Offers, audit: boolean, packer: RowPacker): (row: readonly string[], from: number, given: readonly GivenAction[] | undefined, index: number) => number | PackedCell[] {
  const { inUse } = offers;
  const alike = new Map<Offer[], number | PackedCell[]>();
  return (row, from, given, index) => {
    if (!inUse) return packer.cells([]);
    const offered = offers.offered(row, from, index);
    const plain = untouched(given);
    if (plain) {
      const known = alike.get(offered);
      if (known !== undefined) return known;
    }
    const cells: PackedCell[] = [];
    for (let k = 0; k < inUse; k++) {
      const cell = plain ? undefined : given?.[k];
      const value = cell?.value ?? '';
      const colour = value ? offers.colourOf(value) : '';
      const options = packer.offer(offered[k]);
      cells.push(audit ? [packer.text(value), packer.text(colour), options, packer.text(cell?.by ?? ''), cell?.at ?? ''] : [packer.text(value), packer.text(colour), options]);
    }
    const placed = packer.cells(cells);
    if (plain) alike.set(offered, placed);
    return placed;
  };
}

/**
 * The place of each value of one read in the packed form, made from its text as `valueMaker`
 * would make its record: a button column's texts worked out once each, free text placed as it is.
 */
function valuePlacer(holds: ReadonlyArray<Section | null>, packer: RowPacker): (column: number, text: string) => number {
  const seen = holds.map((section) => (section?.kind === 'text' ? null : new Map<string, number>()));
  let blank = -1;
  return (column, text) => {
    if (text === '') return blank >= 0 ? blank : (blank = packer.segmentedValue('', []));
    const cache = seen[column];
    if (!cache) return packer.freeValue(column, text);
    let at = cache.get(text);
    if (at === undefined) {
      const segments = segmentsFromText(holds[column], text);
      const only = segments.length === 1 ? segments[0] : null;
      at = only && only.text === text && only.colour === '' ? packer.plainValue(text) : packer.segmentedValue(text, segments);
      cache.set(text, at);
    }
    return at;
  };
}

/**
 * The action labels at the end of an audit header that declares no count: walking back from the
 * cell before Reference, at most two cells that are known labels. The file decides; the setup
 * only supplies the labels such a file may use.
 */
export function actionLabelsFromHeader(cells: readonly string[], labels: readonly [string, string] = setupActionLabels()): string[] {
  const [label, label2] = labels;
  const known = new Set([label, label2, DEFAULT_LABEL, DEFAULT_LABEL2]);
  const taken: string[] = [];
  for (let i = cells.length - 3; i >= 0 && taken.length < 2; i--) {
    const cell = (cells[i] ?? '').trim();
    if (!known.has(cell)) break;
    taken.unshift(cell);
  }
  return taken;
}

/** An audit header's section columns and action labels, and how many cells a row's hash covers. */
type AuditShape = { columns: string[]; actionLabels: string[]; width: number };

function auditShape(headerRow: readonly string[] | undefined, declaredActions: number, labels: readonly [string, string]): AuditShape {
  const after = (headerRow ?? []).map((c) => c.trim()).slice(AUDIT_LEAD_COLUMNS);
  const room = Math.max(0, after.length - 2);
  let count: number;
  if (Number.isNaN(declaredActions)) count = Math.min(actionLabelsFromHeader(after, labels).length, room);
  else count = Math.min(Math.max(0, Math.trunc(declaredActions)), room);
  const columns = after.slice(0, room - count);
  const actionLabels = after.slice(room - count, room);
  return { columns, actionLabels, width: AUDIT_LEAD_COLUMNS + columns.length + actionLabels.length + 1 };
}

const NO_CELLS: readonly string[] = Object.freeze([]);

/**
 * `count` cells of a row from `from` on, a short row's missing ones empty. Cells all empty (an
 * entry's action cells, a correction's) are one list shared by every row of the read, as nobody
 * changes a row read back.
 */
function cellsFrom(row: readonly string[], from: number, count: number, blank: string[]): string[] {
  let k = 0;
  while (k < count && !row[from + k]) k++;
  if (k === count) return blank;
  const out = row.slice(from, from + count);
  while (out.length < count) out.push('');
  return out;
}

/** The chain's verdict on the rows below an audit header, the last row's stored hash and the next number. */
type ChainScan = { lastHash: string; nextSeq: number; chain: ChainCheck };

/**
 * The chain checked afresh over the rows below an audit header (with `check` false, only the
 * last hash and the next number found). A row whose Seq cell is blank is not part of the chain.
 * Each row is hashed from its own cells, none copied.
 */
function scanChain(table: readonly (readonly string[])[], headerAt: number, start: string, width: number, check: boolean): ChainScan {
  let running = start;
  let brokenAt = 0;
  let position = 0;
  let rows = 0;
  let highest = 0;
  let chained = 0;
  for (let r = headerAt + 1; r < table.length; r++) {
    const row = table[r];
    if (!row.length) continue;
    rows += 1;
    const number = wholeCell(row[0]);
    if (Number.isNaN(number) && (row[0] ?? '').trim() === '') continue;
    const seq = Number.isNaN(number) ? 0 : number;
    const stored = trimmed(row[row.length - 1] ?? '');
    position += 1;
    if (check && !brokenAt && storedRowHash(running, row, width) !== stored) brokenAt = seq > 0 ? seq : position;
    running = stored;
    chained += 1;
    if (seq > highest) highest = seq;
  }
  // The next row follows the last row of the chain and takes no number the file already holds:
  // a damaged or cut-short Seq there must not restart the count.
  return { lastHash: chained ? running : start, nextSeq: chained ? highest + 1 : 1, chain: { ok: brokenAt === 0, brokenAt, rows } };
}

/** Every row below an audit header as written (without `cells`, no values or actions). */
function rawRowsOf(table: readonly (readonly string[])[], headerAt: number, shape: AuditShape, cells: boolean): RawAuditRow[] {
  const { columns, actionLabels, width } = shape;
  const raw: RawAuditRow[] = [];
  const noValues = columns.map(() => '');
  const noActions = actionLabels.map(() => '');
  for (let r = headerAt + 1; r < table.length; r++) {
    const row = table[r];
    if (!row.length) continue;
    const seq = wholeCell(row[0]);
    const refNumber = row[6] ? wholeCell(row[6]) : NaN;
    raw.push({
      seq: Number.isNaN(seq) ? 0 : seq,
      date: row[1] ?? '',
      time: row[2] ?? '',
      recorded: row[3] ?? '',
      author: row[4] ?? '',
      source: row[5] ?? '',
      ref: Number.isNaN(refNumber) ? null : refNumber,
      values: cells ? cellsFrom(row, AUDIT_LEAD_COLUMNS, columns.length, noValues) : NO_CELLS,
      actions: cells ? cellsFrom(row, AUDIT_LEAD_COLUMNS + columns.length, actionLabels.length, noActions) : NO_CELLS,
      reference: row[width - 1] ?? '',
      hash: trimmed(row[row.length - 1] ?? ''),
    });
  }
  return raw;
}

/**
 * The rows below an audit header with the chain checked afresh. A row whose Seq cell is blank
 * is not part of the chain; it is kept among the raw rows (where the integrity check sees it)
 * but never becomes or endorses an entry.
 */
export function readAuditFile(
  table: readonly string[][],
  headerAt: number,
  meta: Partial<EventDetails> | null | undefined,
  declaredActions: number,
  options: { cells?: boolean; chain?: boolean } = {},
): AuditRead {
  // Without the cells (`cells` false) each raw row carries no values or actions: a check of the
  // chain reads neither, and building them for every row of a long night is most of its cost.
  // Without the chain (`chain` false) no row is hashed again: the open log already holds its chain's state.
  const shape = auditShape(table[headerAt], declaredActions, setupActionLabels());
  const scan = scanChain(table, headerAt, genesisHash(meta, shape.columns, shape.actionLabels), shape.width, options.chain !== false);
  return { columns: shape.columns, actionLabels: shape.actionLabels, raw: rawRowsOf(table, headerAt, shape, options.cells !== false), ...scan };
}

/** The entries of an audit log folded, before their values and action cells are made. */
type Fold = {
  /** The entries, their values and action cells still to be made. */
  rows: LogRow[];
  /** For each entry, the row whose section cells are its values now: its own, or its last correction's. */
  valueRows: Array<readonly string[]>;
  /** What the ACTION rows gave each entry, by its index; most entries are given none. */
  given: Array<GivenAction[] | undefined>;
};

const NO_VALUES: ValueRecord[] = [];
const NO_ACTION_CELLS: ActionCell[] = [];

/**
 * The entries of an audit log with their corrections and actions folded on, straight from the
 * rows' cells. Two passes in file order: every ENTRY row becomes an entry, then every CORRECTION
 * and ACTION row whose Ref names an entry's number is applied to it (a repeated number names the
 * later entry). Only rows with a sequence number take part: a row without one cannot be an
 * entry, so it cannot shift the index of every entry after it.
 */
function foldCells(table: readonly (readonly string[])[], from: number, columns: number, actions: number): Fold {
  const rows: LogRow[] = [];
  const valueRows: Array<readonly string[]> = [];
  const given: Fold['given'] = [];
  const endorsements: number[] = [];
  // Entries by sequence number: a list while the numbers stay near the count of rows (as the
  // writer numbers them), a map for any number far beyond.
  const near = (table.length - from) * 2 + 16;
  const bySeq: Array<LogRow | undefined> = [];
  const farSeq = new Map<number, LogRow>();
  for (let r = from; r < table.length; r++) {
    const cells = table[r];
    if (!cells.length) continue;
    const seq = wholeCell(cells[0]);
    if (!(seq > 0)) continue;
    const kind = trimmed(cells[5] ?? '');
    if (kind === SOURCE_ENTRY) {
      const row: LogRow = {
        index: rows.length, seq, date: trimmed(cells[1] ?? ''), time: trimmed(cells[2] ?? ''), recorded: cells[3] ?? '', author: cells[4] ?? '',
        values: NO_VALUES, actionCells: NO_ACTION_CELLS, amended: 0, amendedBy: '', amendedAt: '',
      };
      rows.push(row);
      valueRows.push(cells);
      if (seq < near) bySeq[seq] = row;
      else farSeq.set(seq, row);
    } else if ((kind === SOURCE_CORRECTION || kind === SOURCE_ACTION) && cells[6]) endorsements.push(r);
  }
  const actionsFrom = AUDIT_LEAD_COLUMNS + columns;
  for (const r of endorsements) {
    const cells = table[r];
    const ref = wholeCell(cells[6]);
    if (Number.isNaN(ref)) continue;
    const row = ref < near ? bySeq[ref] : farSeq.get(ref);
    if (!row) continue;
    if (trimmed(cells[5]) === SOURCE_CORRECTION) {
      valueRows[row.index] = cells;
      const date = trimmed(cells[1] ?? '');
      const time = trimmed(cells[2] ?? '');
      if (date) row.date = date;
      if (time) row.time = time;
      row.amended += 1;
      row.amendedBy = cells[4] ?? '';
      row.amendedAt = cells[3] ?? '';
      continue;
    }
    for (let k = 0; k < actions; k++) {
      const value = trimmed(cells[actionsFrom + k] ?? '');
      // An audit log cannot blank a cell, so taking an action off writes a dash in its place.
      if (value === TAKEN_OFF) {
        const entry = given[row.index];
        if (entry) delete entry[k];
      } else if (value) (given[row.index] ??= [])[k] = { value, by: cells[4] ?? '', at: cells[3] ?? '' };
    }
  }
  return { rows, valueRows, given };
}

/** The folded entries made whole: their values with coloured segments and an action cell per column in use. */
function foldedRows(fold: Fold, columns: readonly string[], logColumns: number): LogRow[] {
  const holds = sectionsForColumns(columns, setupSections());
  const makeValue = valueMaker(holds);
  const makeCells = actionCellMaker(offersOf(columns, holds, logColumns), true);
  const { rows, valueRows, given } = fold;
  for (let i = 0; i < rows.length; i++) {
    const cells = valueRows[i];
    const values = new Array<ValueRecord>(columns.length);
    for (let c = 0; c < columns.length; c++) values[c] = makeValue(c, cells[AUDIT_LEAD_COLUMNS + c] ?? '');
    rows[i].values = values;
    rows[i].actionCells = makeCells(cells, AUDIT_LEAD_COLUMNS, given[i], i);
  }
  return rows;
}

/** The entries of an audit log's table below its header, with their corrections and actions folded on. */
export function foldAudit(table: readonly (readonly string[])[], headerAt: number, columns: readonly string[], actions: number): LogRow[] {
  return foldedRows(foldCells(table, headerAt + 1, columns.length, actions), columns, actions);
}

/** The cell an ACTION row carries when an action is taken off. */
const TAKEN_OFF = '\u2014';

type HeaderKind = 'audit' | 'dated' | 'undated';

/** Cells any log may make below its header, whatever its rows hold: a long night stays well under it. */
export const CELL_FLOOR = 2_000_000;

/**
 * The refusal of a file whose header is far wider than its rows fill, or "". Every entry gets a
 * cell for every column of the header, so a few short rows under thousands of headings would
 * make far more than the file holds and run the program out of memory. The program writes every
 * cell of every row, so its own logs make no more cells than they hold (twice that leaves room
 * for rows written before a column was added); the floor keeps any small file readable.
 */
export function wideHeaderRefusal(table: readonly string[][], headerAt: number): string {
  const width = (table[headerAt] ?? []).length;
  const below = table.length - headerAt - 1;
  if (below <= 0 || width * below <= CELL_FLOOR) return '';
  let held = 0;
  for (let r = headerAt + 1; r < table.length; r++) held += table[r].length;
  if (width * below <= Math.max(CELL_FLOOR, 2 * held)) return '';
  return `That file isn't opened as a log: its header has ${width.toLocaleString('en-AU')} columns, far more than its rows fill, and reading it would use up the program's memory. ${NOTHING_CHANGED}`;
}

/** The most bytes a file opened as a log may hold: the program reads the whole log again for every change. */
export const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
/** The most cells a file opened as a log may make (its header's width for each row below it). */
export const LOG_CELL_LIMIT = 1_000_000;

const NOTHING_CHANGED = 'Nothing in it was changed.';

/** The refusal of a file too large to be opened as a log, or "". */
export function logSizeRefusal(bytes: number): string {
  if (bytes <= LOG_SIZE_LIMIT) return '';
  // Just over the limit rounds to the limit itself: a tenth is shown there, rounded up, so the size said is always the larger.
  const exact = bytes / (1024 * 1024);
  const mb = Math.round(exact) > LOG_SIZE_LIMIT / (1024 * 1024) ? Math.round(exact).toLocaleString('en-AU') : (Math.ceil(exact * 10) / 10).toFixed(1);
  return `That file isn't opened as a log: at ${mb} MB it is larger than the ${LOG_SIZE_LIMIT / (1024 * 1024)} MB a log can be, and reading it would use up the program's memory. ${NOTHING_CHANGED}`;
}

/** The refusal of a file that makes more cells than a log opened here can hold. */
export const LOG_CELL_REFUSAL = `That file isn't opened as a log: it makes more than ${LOG_CELL_LIMIT.toLocaleString('en-AU')} cells, the most a log can hold, and reading it would use up the program's memory. ${NOTHING_CHANGED}`;

function headerKind(row: readonly string[]): HeaderKind | null {
  const first = lower(row[0]);
  const second = lower(row[1]);
  if (first === 'seq' && second === 'date') return 'audit';
  if (first === 'date' && second === 'time') return 'dated';
  if (first === 'time') return 'undated';
  return null;
}

/** The metadata block above a log's header, and where the header stands (-1 when there is none). */
type LogHead = {
  table: string[][];
  headerAt: number;
  kind: HeaderKind | null;
  meta: EventDetails;
  declaredActions: number;
  declaredReports: boolean | undefined;
  declaredAudit: boolean;
};

function readHead(table: string[][]): LogHead {
  const head: LogHead = { table, headerAt: -1, kind: null, meta: emptyMeta(), declaredActions: NaN, declaredReports: undefined, declaredAudit: false };
  for (let i = 0; i < table.length; i++) {
    head.kind = headerKind(table[i]);
    if (head.kind) {
      head.headerAt = i;
      break;
    }
    const key = lower(table[i][0]);
    const value = (table[i][1] ?? '').trim();
    if (key === 'action columns') head.declaredActions = leadingNumber(value);
    else if (key === 'report column') head.declaredReports = ['yes', 'true', '1'].includes(value.toLowerCase());
    else if (key === 'audit integrity') head.declaredAudit = ['on', 'yes', 'true', '1'].includes(value.toLowerCase());
    else if (key in META_KEYS) head.meta[META_KEYS[key]] = value;
  }
  return head;
}

/** Whether a log with a header is an audit log: declared so, or its header opens with exactly "Seq". */
function auditHead(head: LogHead): boolean {
  return head.declaredAudit || (head.table[head.headerAt]?.[0] ?? '').trim() === 'Seq';
}

/** A plain header's shape: the lead cells, the section columns, the action columns and the report column. */
function plainShape(head: LogHead, sections: readonly Section[], labels: readonly [string, string]) {
  const hasDate = head.kind === 'dated';
  const lead = hasDate ? 2 : 1;
  const candidates = head.table[head.headerAt].slice(lead).map((c) => c.trim());
  const hasReportColumn = candidates.length > 0
    && (head.declaredReports !== undefined ? head.declaredReports : candidates[candidates.length - 1] === REPORT_COLUMN_NAME);
  if (hasReportColumn) candidates.pop();
  let actionColumns: number;
  if (head.declaredActions >= 0) actionColumns = Math.min(head.declaredActions, 2);
  else {
    const lastCol = candidates[candidates.length - 1];
    const [label, label2] = labels;
    const isLabel = lastCol !== undefined && (lastCol === label || lastCol === label2 || lastCol === DEFAULT_LABEL);
    actionColumns = isLabel && !sections.some((s) => s.name === lastCol) ? 1 : 0;
  }
  actionColumns = Math.min(actionColumns, candidates.length);
  const columns = candidates.slice(0, candidates.length - actionColumns);
  return { hasDate, lead, columns, actionColumns, hasReportColumn };
}

/** A log's text parsed and its head read: the start of every read, refused or not. */
type Opened = { table: string[][]; head: LogHead; parsed: ParsedLog };

function openText(textIn: string, cellLimit: number | undefined): Opened {
  const table = parseCsv(typeof textIn === 'string' ? textIn : '');
  const head = readHead(table);
  const { headerAt, meta, declaredAudit } = head;
  const parsed: ParsedLog = {
    columns: [], rows: [], meta, hasDate: true, actionColumns: 0, hasReportColumn: false, audit: declaredAudit,
    actionLabels: [], raw: [], lastHash: '', nextSeq: 1, chain: null, hasHeader: headerAt >= 0,
  };
  if (headerAt < 0) return { table, head, parsed };
  const made = (table[headerAt] ?? []).length * (table.length - headerAt - 1);
  const refusal = wideHeaderRefusal(table, headerAt) || (made > (cellLimit ?? Infinity) ? LOG_CELL_REFUSAL : '');
  if (refusal) return { table, head, parsed: { ...parsed, audit: declaredAudit || (table[headerAt][0] ?? '').trim() === 'Seq', refusal } };
  return { table, head, parsed };
}

/**
 * Gives a parsed audit log its raw rows when they are first looked at: most readers want the
 * entries or the chain, never the rows as written, and a long night's raw rows are much of a
 * read's cost. They come from the file's own cells, which nothing changes, so they are the same
 * whenever they are made.
 */
function rawRowsWhenAsked(parsed: ParsedLog, make: () => RawAuditRow[]): ParsedLog {
  let made: RawAuditRow[] | null = null;
  Object.defineProperty(parsed, 'raw', {
    enumerable: true,
    configurable: true,
    get: () => (made ??= make()),
    set: (given: RawAuditRow[]) => { made = given; },
  });
  return parsed;
}

/**
 * The text of a log file (without byte-order mark) read as a log. Never fails. With `fold` false an
 * audit log's endorsements are not folded onto its entries (its `rows` stay empty): the integrity
 * check reads the rows as written and the chain, never the entries they make. With `chain` false
 * no row is hashed again (the verdict reads as whole). With `cellLimit` a file whose header's
 * width times its rows passes it reads as a refusal, before any row is made.
 */
export function readLogFile(textIn: string, options: { fold?: boolean; cellLimit?: number; chain?: boolean } = {}): ParsedLog {
  const { table, head, parsed } = openText(textIn, options.cellLimit);
  const { headerAt, meta, declaredActions } = head;
  if (headerAt < 0 || parsed.refusal) return parsed;

  if (auditHead(head)) {
    const shape = auditShape(table[headerAt], declaredActions, setupActionLabels());
    const { columns, actionLabels } = shape;
    const scan = scanChain(table, headerAt, genesisHash(meta, columns, actionLabels), shape.width, options.chain !== false);
    const fold = options.fold !== false;
    const read: ParsedLog = {
      ...parsed,
      audit: true,
      columns,
      actionColumns: actionLabels.length,
      actionLabels,
      lastHash: scan.lastHash,
      nextSeq: scan.nextSeq,
      chain: scan.chain,
      rows: fold ? foldAudit(table, headerAt, columns, actionLabels.length) : [],
    };
    return rawRowsWhenAsked(read, () => rawRowsOf(table, headerAt, shape, fold));
  }

  const sections = setupSections();
  const { hasDate, lead, columns, actionColumns, hasReportColumn } = plainShape(head, sections, setupActionLabels());
  const holds = sectionsForColumns(columns, sections);
  const makeValue = valueMaker(holds);
  const makeCells = actionCellMaker(offersOf(columns, holds, actionCount()), false);
  const rows: LogRow[] = [];
  for (let r = headerAt + 1; r < table.length; r++) {
    const cells = table[r];
    const values = new Array<ValueRecord>(columns.length);
    for (let i = 0; i < columns.length; i++) values[i] = makeValue(i, cells[lead + i] ?? '');
    const index = rows.length;
    rows.push({
      index, seq: 0, date: hasDate ? trimmed(cells[0] ?? '') : '', time: trimmed(cells[lead - 1] ?? ''), recorded: '', author: '',
      values, actionCells: makeCells(cells, lead, plainGiven(cells, lead + columns.length, actionColumns), index), amended: 0, amendedBy: '', amendedAt: '',
    });
  }
  return { ...parsed, audit: false, hasDate, columns, rows, actionColumns, hasReportColumn };
}

/** A plain row's action cells as the file holds them, trimmed: one for each action column of the file. */
function plainGiven(cells: readonly string[], from: number, count: number): GivenAction[] {
  const given: GivenAction[] = [];
  for (let k = 0; k < count; k++) given.push({ value: trimmed(cells[from + k] ?? '') });
  return given;
}

/**
 * The entries of a log file's text as the Event Log page is sent them: packed as they are
 * folded, without making the rows `readLogFile` gives (their values' records, their action
 * cells) first. The page makes of them exactly the rows `readLogFile` gives; only a free text
 * written again further down is sent again rather than named. No chain is worked out. An empty
 * list when the file holds no entries; the refusal when `readLogFile` would refuse it.
 */
export function packedLogRows(textIn: string): { rows: PackedRows | []; refusal?: string } {
  const { table, head, parsed } = openText(textIn, undefined);
  const { headerAt, declaredActions } = head;
  if (parsed.refusal) return { rows: [], refusal: parsed.refusal };
  if (headerAt < 0) return { rows: [] };
  const packer = rowPacker();
  const sections = setupSections();
  if (auditHead(head)) {
    const { columns, actionLabels } = auditShape(table[headerAt], declaredActions, setupActionLabels());
    const fold = foldCells(table, headerAt + 1, columns.length, actionLabels.length);
    if (!fold.rows.length) return { rows: [] };
    const holds = sectionsForColumns(columns, sections);
    const place = valuePlacer(holds, packer);
    const cellsOf = packedCellMaker(offersOf(columns, holds, actionLabels.length), true, packer);
    for (let i = 0; i < fold.rows.length; i++) {
      const row = fold.rows[i];
      const cells = fold.valueRows[i];
      const ids = new Array<number>(columns.length);
      for (let c = 0; c < columns.length; c++) ids[c] = place(c, cells[AUDIT_LEAD_COLUMNS + c] ?? '');
      const packedCells = cellsOf(cells, AUDIT_LEAD_COLUMNS, fold.given[i], i);
      packer.row(i, row.seq, row.date, row.time, row.recorded, row.author, ids, packedCells, row.amended, row.amendedBy, row.amendedAt);
    }
    return { rows: packer.done() };
  }
  const { hasDate, lead, columns, actionColumns } = plainShape(head, sections, setupActionLabels());
  if (headerAt + 1 >= table.length) return { rows: [] };
  const holds = sectionsForColumns(columns, sections);
  const place = valuePlacer(holds, packer);
  const cellsOf = packedCellMaker(offersOf(columns, holds, actionCount()), false, packer);
  for (let r = headerAt + 1, index = 0; r < table.length; r++, index++) {
    const cells = table[r];
    const ids = new Array<number>(columns.length);
    for (let c = 0; c < columns.length; c++) ids[c] = place(c, cells[lead + c] ?? '');
    const packedCells = cellsOf(cells, lead, plainGiven(cells, lead + columns.length, actionColumns), index);
    packer.row(index, 0, hasDate ? trimmed(cells[0] ?? '') : '', trimmed(cells[lead - 1] ?? ''), '', '', ids, packedCells, 0, '', '');
  }
  return { rows: packer.done() };
}

/** An entry as the tally counts it: the values and action cells that stand for it now, as plain texts. */
export type CountedEntry = { index: number; author: string; date: string; time: string; values: string[]; actions: string[] };

/** A log read for counting: its section columns and entries, or the refusal `readLogFile` would give. */
export type LogForCount = { columns: string[]; entries: CountedEntry[]; refusal?: string };

/**
 * The text of a log file read for the tally: the header, columns and entries `readLogFile` finds,
 * each entry with its latest correction and actions, but without the chain check, the coloured
 * segments or the actions on offer, none of which a count looks at. Action cells are those of the
 * columns in use, as the rows read back carry them.
 */
export function readLogForCount(textIn: string, setup: CountSetup): LogForCount {
  const table = parseCsv(typeof textIn === 'string' ? textIn : '');
  const head = readHead(table);
  if (head.headerAt < 0) return { columns: [], entries: [] };
  const refusal = wideHeaderRefusal(table, head.headerAt);
  if (refusal) return { columns: [], entries: [], refusal };
  if (auditHead(head)) return auditForCount(head, setup);
  const { hasDate, lead, columns, actionColumns } = plainShape(head, setup.sections, setup.labels);
  const kept = Math.min(actionColumns, setup.inUse);
  const entries: CountedEntry[] = [];
  for (let r = head.headerAt + 1; r < table.length; r++) {
    const cells = table[r];
    const values = columns.map((_, i) => cells[lead + i] ?? '');
    const actions: string[] = [];
    for (let k = 0; k < kept; k++) actions.push((cells[lead + columns.length + k] ?? '').trim());
    const date = hasDate ? (cells[0] ?? '').trim() : '';
    entries.push({ index: entries.length, author: '', date, time: (cells[lead - 1] ?? '').trim(), values, actions });
  }
  return { columns, entries };
}

/** The entries of an audit log for counting, folded as `foldAudit` folds them but only as far as a count needs. */
function auditForCount(head: LogHead, setup: CountSetup): LogForCount {
  const { table, headerAt } = head;
  const { columns, actionLabels } = auditShape(table[headerAt], head.declaredActions, setup.labels);
  const valuesOf = (row: readonly string[]) => columns.map((_, i) => row[AUDIT_LEAD_COLUMNS + i] ?? '');
  const entries: CountedEntry[] = [];
  const bySeq = new Map<number, CountedEntry>();
  const endorsements: Array<{ row: string[]; ref: number; kind: string }> = [];
  // Two passes as in the fold: an endorsement names the entry its Ref holds wherever that stands.
  for (let r = headerAt + 1; r < table.length; r++) {
    const row = table[r];
    const seq = wholeCell(row[0]);
    if (!(seq > 0)) continue;
    const kind = (row[5] ?? '').trim();
    if (kind === SOURCE_ENTRY) {
      const entry: CountedEntry = {
        index: entries.length, author: row[4] ?? '', date: (row[1] ?? '').trim(), time: (row[2] ?? '').trim(), values: valuesOf(row), actions: [],
      };
      entries.push(entry);
      bySeq.set(seq, entry);
      continue;
    }
    const ref = wholeCell(row[6]);
    if (kind === SOURCE_CORRECTION || kind === SOURCE_ACTION) {
      if (!Number.isNaN(ref)) endorsements.push({ row, ref, kind });
    }
  }
  for (const { row, ref, kind } of endorsements) {
    const target = bySeq.get(ref);
    if (!target) continue;
    if (kind === SOURCE_CORRECTION) {
      target.values = valuesOf(row);
      const date = (row[1] ?? '').trim();
      const time = (row[2] ?? '').trim();
      if (date) target.date = date;
      if (time) target.time = time;
    } else {
      actionLabels.forEach((_, k) => {
        const value = (row[AUDIT_LEAD_COLUMNS + columns.length + k] ?? '').trim();
        if (value === TAKEN_OFF) target.actions[k] = '';
        else if (value) target.actions[k] = value;
      });
    }
  }
  const kept = Math.min(actionLabels.length, setup.inUse);
  for (const entry of entries) entry.actions = Array.from({ length: kept }, (_, k) => entry.actions[k] ?? '');
  return { columns, entries };
}

/**
 * Whether a tip file was written for this audit log: it names the chain start with no rows, or
 * the stored hash of the row it counts as the last (a tip one row behind still belongs).
 */
export function tipBelongs(parsed: ParsedLog, tip: Tip | null): boolean {
  if (!parsed.audit || !tip || typeof tip.lastHash !== 'string') return false;
  if (tip.lastHash === parsed.lastHash) return true;
  const rows = Number(tip.rows);
  if (rows === 0) return tip.lastHash === genesisHash(parsed.meta, parsed.columns, parsed.actionLabels);
  return parsed.raw.some((r) => r.seq === rows && r.hash === tip.lastHash);
}

/** A log file's text as read from disk: UTF-8 with a leading byte-order mark dropped. Throws when unreadable. */
export function readLogText(path: string): string {
  const raw = readFileSync(path, 'utf8');
  return raw.startsWith(BOM) ? raw.slice(1) : raw;
}

type HeldReading = { stamp: string; parsed: ParsedLog | null };

// The reading shared while one act runs: `undefined` outside an act, `null` in one before any read.
let held: HeldReading | null | undefined;

/**
 * The open log file's path, inode, time and size, "" when it cannot be looked at: a row appended
 * changes the size, and a rewrite (written aside and moved in) the inode, whatever the clock's grain.
 */
function fileStamp(path: string): string {
  try {
    const facts = statSync(path);
    return `${path}|${facts.ino}|${facts.mtimeMs}|${facts.size}`;
  } catch {
    return '';
  }
}

/**
 * Runs one act (a tablet's change and its answer) with the log's readings that skip the chain
 * shared: the picture, the entry it names and the rows after a write each ask for the log, and
 * while the file is as it was they are given the same reading. Nothing is kept after `run`.
 */
export function withOneReading<T>(run: () => T): T {
  if (held !== undefined) return run();
  held = null;
  try {
    return run();
  } finally {
    held = undefined;
  }
}

function readCurrent(path: string, chain: boolean | undefined): ParsedLog | null {
  try {
    const parsed = readLogFile(readLogText(path), { chain });
    if (parsed.refusal) {
      console.error('Could not read the log file:', parsed.refusal);
      return null;
    }
    return parsed;
  } catch (error) {
    console.error('Could not read the log file:', error);
    return null;
  }
}

/**
 * The open log read fresh from disk (with `chain` false, its rows not hashed again); null with
 * no log open or when the file cannot be read. Inside `withOneReading` a reading without the
 * chain is shared while the file's time and size stay the same; callers never change it.
 */
export function currentReport(options: { chain?: boolean } = {}): ParsedLog | null {
  const lf = logFile();
  if (!lf) return null;
  if (held === undefined || options.chain !== false) return readCurrent(lf.path, options.chain);
  const stamp = fileStamp(lf.path);
  if (stamp && held?.stamp === stamp) return held.parsed;
  const parsed = readCurrent(lf.path, false);
  held = stamp && parsed ? { stamp, parsed } : null;
  return parsed;
}

const DATE_RE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * When an entry with that date (d/m/yyyy) and time (H:MM, optionally :SS) happened, in local
 * milliseconds; NaN when either does not read as a real date and time.
 */
export function entryMoment(date: unknown, time: unknown): number {
  const d = typeof date === 'string' ? DATE_RE.exec(date.trim()) : null;
  const t = typeof time === 'string' ? TIME_RE.exec(time.trim()) : null;
  if (!d || !t) return NaN;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [h, min, s] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return NaN;
  const at = new Date(year, month - 1, day, h, min, s);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return NaN;
  return at.getTime();
}

/**
 * The rows in the order things happened, for exports and reports; a new list, the file is
 * never reordered. When any row's moment cannot be read, the rows stay in file order.
 */
export function inTimeOrder<T extends { date: string; time: string }>(rows: readonly T[]): T[] {
  const moments = rows.map((r) => entryMoment(r.date, r.time));
  if (moments.some((m) => Number.isNaN(m))) return [...rows];
  return rows.map((row, i) => ({ row, i })).sort((a, b) => moments[a.i] - moments[b.i] || a.i - b.i).map((x) => x.row);
}

/**
 * The rows a page asks for: the open log's as they stand, or on a joined computer the host's last
 * picture. Rows are all a page is sent, so the chain is not worked out again for them.
 */
export function getLogRows(): unknown[] {
  if (isJoined()) return crew.state && Array.isArray(crew.state.rows) ? crew.state.rows : [];
  return currentReport({ chain: false })?.rows ?? [];
}

/**
 * The rows as the Event Log page asks for them: `getLogRows`, with the open log's rows packed as
 * they are folded, in the form the bridge sends (a joined computer's host rows go as they are,
 * for the bridge to pack). An empty list with no log open or when the file cannot be read.
 */
export function getLogRowsForPage(): unknown {
  const lf = logFile();
  if (isJoined() || !lf) return getLogRows();
  try {
    const packed = packedLogRows(readLogText(lf.path));
    if (packed.refusal) console.error('Could not read the log file:', packed.refusal);
    return packed.rows;
  } catch (error) {
    console.error('Could not read the log file:', error);
    return [];
  }
}

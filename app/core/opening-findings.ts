// What opening an audit log can find wrong with its file: integrity.json no longer matching it
// (rows cut off the end, a last row replaced, the record missing or another log's) or a last row
// cut short. The finding goes on the record as a NOTE row, and every check (the program's and
// the checker page's) reads that row back as its own finding, however many rows follow it, since
// the rows written after an opening bring integrity.json up to date with the file again.
// No Node imports: the checker page is built from this module too.

export type TipKind = 'cut' | 'replaced' | 'other' | 'missing' | 'unreadable';
export type OpeningKind = TipKind | 'torn';

export type OpeningFinding =
  | { kind: 'torn'; at: string; row: number }
  | { kind: TipKind; at: string; counted: number; held: number; keptAs: string };

export type CheckFinding = { level: 'broken' | 'warn'; what: string; detail: string };

/** The words every such NOTE row begins with, followed by when the log was opened. */
export const OPENING_NOTE_START = 'Found on opening the log at ';

const TIP = 'integrity.json';

type ChainRow = { seq: number; hash: string };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * How integrity.json differs from the file's chained rows, or null when it matches. A record one
 * or more rows behind still matches when the row it names as last is one the file holds from
 * that place on (the program stopped between writing a row and the record). `start` is the file's chain
 * start; `present` whether the file is there at all (a record that does not parse is unreadable).
 */
export function tipMismatch(rows: readonly ChainRow[], start: string, tip: unknown, present: boolean): TipKind | null {
  const record = tip && typeof tip === 'object' && !Array.isArray(tip) ? (tip as Record<string, unknown>) : null;
  if (!record || !isWhole(record.rows)) {
    if (present) return 'unreadable';
    return rows.length ? 'missing' : null;
  }
  const counted = record.rows;
  const held = rows.length;
  if (held < counted) return 'cut';
  if (typeof record.start === 'string' && record.start && record.start !== start) return 'other';
  const named = typeof record.lastHash === 'string' && record.lastHash ? record.lastHash : '';
  if (!named) return null;
  const atCount = counted === 0 ? start : rows[counted - 1].hash;
  if (named === atCount) return null;
  if (held === counted) return counted > 0 ? 'replaced' : 'other';
  // Behind the file, it must still name a row the file holds at or after the place it counts.
  return rows.slice(counted).some((row) => row.hash === named) ? null : 'other';
}

/** The check's words for a tip that names no row of the file as its last, nor the file's start. */
/** The finding of a file holding fewer rows than integrity.json records. */
export function tipCut(recorded: number, held: number): { what: string; detail: string } {
  const gone = recorded - held;
  return {
    what: 'Rows have been removed from the end',
    detail: `The log records ${recorded} rows, but the file now holds ${held}. ${gone} ${gone === 1 ? 'has' : 'have'} been taken off the end.`,
  };
}

export const TIP_OTHER = {
  what: 'The companion record does not match this log',
  detail: 'integrity.json does not name this file\'s start or any row it holds as the last row written, so it was written for another log, or rows have been taken out and others written in their place.',
} as const;

/** The NOTE row's words for a finding. */
export function openingNote(found: OpeningFinding): string {
  const head = `${OPENING_NOTE_START}${found.at}: `;
  if (found.kind === 'torn') {
    return `${head}its last row, row ${found.row}, did not end on a line break, as when the computer stops while a row is being written. It was ended there as it stood, so the rows from here on stand on lines of their own.`;
  }
  const kept = found.keptAs ? `; the record as found is kept as ${found.keptAs}` : '';
  const goesOn = `The rows from here on are chained and numbered on from the file as it stood${kept}.`;
  const rows = (n: number) => `${n} ${n === 1 ? 'row' : 'rows'}`;
  switch (found.kind) {
    case 'cut':
      return `${head}${TIP} counted ${rows(found.counted)} but the file held ${found.held}, so ${found.counted - found.held} had been taken off the end. ${goesOn}`;
    case 'replaced':
      return `${head}${TIP} counted ${rows(found.counted)}, as the file held, but names another last row, so the last row had been replaced. ${goesOn}`;
    case 'other':
      return `${head}${TIP} did not match this log (it counted ${rows(found.counted)}; the file held ${found.held}), so it was written for another log or the file had been changed. ${goesOn}`;
    case 'missing':
      return `${head}${TIP} was missing while the file held ${rows(found.held)}, so rows cut off the end before then cannot be ruled out. ${goesOn}`;
    default:
      return `${head}${TIP} could not be read while the file held ${rows(found.held)}, so rows cut off the end before then cannot be ruled out. ${goesOn}`;
  }
}

const KINDS: ReadonlyArray<{ kind: OpeningKind; words: RegExp; what: string }> = [
  { kind: 'torn', words: /: its last row, row \d+, did not end on a line break/, what: 'A row was cut short' },
  { kind: 'cut', words: / counted \d+ rows? but the file held \d+, so \d+ had been taken off the end\./, what: 'Rows were cut off the end' },
  { kind: 'replaced', words: /, but names another last row, so the last row had been replaced\./, what: 'The last row was replaced' },
  { kind: 'other', words: / did not match this log \(/, what: 'The companion record did not match' },
  { kind: 'missing', words: / was missing while the file held /, what: 'The companion record was missing' },
  { kind: 'unreadable', words: / could not be read while the file held /, what: 'The companion record could not be read' },
];

/** The kind of finding a NOTE row's words record, or null when they record none. */
export function openingKind(reference: string): OpeningKind | null {
  if (!reference.startsWith(OPENING_NOTE_START)) return null;
  return KINDS.find((k) => k.words.test(reference))?.kind ?? null;
}

/**
 * The check's finding for a row, when it is a NOTE about the whole log recording what an opening
 * found. A cut or changed companion record is broken for good: rows written since cannot show
 * that what came before is whole. A row cut short is a warning; the chain says whether it holds.
 */
export function openingCheck(row: { seq: number; source: string; ref: string; reference: string }): CheckFinding | null {
  if (row.seq <= 0 || row.source.trim() !== 'NOTE' || row.ref.trim() !== '') return null;
  const kind = openingKind(row.reference);
  if (!kind) return null;
  const what = KINDS.find((k) => k.kind === kind)!.what;
  if (kind === 'torn') {
    return { level: 'warn', what, detail: `Row ${row.seq} records it: ${row.reference} If the row was cut inside its contents, the chain fails at that row.` };
  }
  return { level: 'broken', what, detail: `Row ${row.seq} records it: ${row.reference} The rows written after it do not undo this.` };
}

/** Every such finding among the rows, in file order. */
export function openingChecks(rows: ReadonlyArray<{ seq: number; source: string; ref: string; reference: string }>): CheckFinding[] {
  return rows.map(openingCheck).filter((f): f is CheckFinding => f !== null);
}

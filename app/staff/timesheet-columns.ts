// The words of timesheets: the rostering programs, the fields a column can hold, the headings each
// field goes by in their exports, and how a heading row is found and its columns suggested.
// Free of Node and of the setup: what was learned and whether times are kept are handed in.
import { PALETTE } from '../core/form-marks.ts';

export const TIMESHEET_SOURCES = Object.freeze([
  { id: 'humanforce', name: 'Humanforce' },
  { id: 'guardhouse', name: 'Guardhouse' },
  { id: 'deputy', name: 'Deputy' },
  { id: 'tanda', name: 'Tanda' },
  { id: 'employmenthero', name: 'Employment Hero' },
  { id: 'other', name: 'Other / not listed' },
].map((source) => Object.freeze(source)));

export type TimesheetField = 'name' | 'first' | 'last' | 'company' | 'role' | 'date' | 'start' | 'end' | 'signIn' | 'signOut' | 'breakMins' | 'ref' | 'notes';
export type TimesheetMapping = Partial<Record<TimesheetField, number>>;

export const TIMESHEET_FIELDS: readonly { readonly id: TimesheetField; readonly label: string }[] = Object.freeze(([
  { id: 'name', label: 'Full name' },
  { id: 'first', label: 'First name' },
  { id: 'last', label: 'Last name' },
  { id: 'company', label: 'Company' },
  { id: 'role', label: 'Role' },
  { id: 'date', label: 'Shift date' },
  { id: 'start', label: 'Rostered start' },
  { id: 'end', label: 'Rostered finish' },
  { id: 'signIn', label: 'Signed in' },
  { id: 'signOut', label: 'Signed out' },
  { id: 'breakMins', label: 'Break' },
  { id: 'ref', label: 'Employee ID or licence' },
  { id: 'notes', label: 'Notes' },
] as { id: TimesheetField; label: string }[]).map((field) => Object.freeze(field)));

/** The fields left out of every mapping while the timesheets keep no times. */
export const TIMESHEET_TIME_FIELDS: readonly TimesheetField[] = Object.freeze(['date', 'start', 'end', 'signIn', 'signOut', 'breakMins']);

/** The headings each field goes by, normalised, most specific first. */
export const TIMESHEET_ALIASES: Readonly<Record<TimesheetField, readonly string[]>> = Object.freeze({
  name: ['employee name', 'employee full name', 'staff name', 'full name', 'guard name', 'worker name', 'team member', 'staff member', 'employee', 'name', 'staff', 'worker', 'guard', 'person'],
  first: ['first name', 'given name', 'firstname', 'employee first name', 'first'],
  last: ['last name', 'surname', 'family name', 'lastname', 'employee last name', 'last'],
  company: ['company', 'employer', 'agency', 'contractor', 'provider', 'business', 'organisation', 'organization', 'supplier', 'subcontractor'],
  role: ['role', 'position', 'job title', 'job', 'area', 'department', 'team', 'work type', 'shift type', 'duty', 'post', 'classification'],
  date: ['shift date', 'roster date', 'work date', 'date', 'day', 'start date'],
  start: ['rostered start', 'scheduled start', 'roster start', 'shift start', 'start time', 'planned start', 'rostered from', 'start', 'from'],
  end: ['rostered end', 'rostered finish', 'scheduled end', 'scheduled finish', 'roster end', 'roster finish', 'shift end', 'shift finish', 'end time', 'finish time', 'planned end', 'planned finish', 'end', 'finish', 'to'],
  signIn: ['actual start', 'clock in', 'clocked in', 'clock on', 'clocked on', 'signed in', 'sign in', 'sign on', 'time in', 'actual in', 'punch in', 'check in', 'start actual'],
  signOut: ['actual end', 'actual finish', 'clock out', 'clocked out', 'clock off', 'clocked off', 'signed out', 'sign out', 'sign off', 'time out', 'actual out', 'punch out', 'check out', 'end actual', 'finish actual'],
  breakMins: ['unpaid break', 'meal break', 'break minutes', 'break mins', 'break duration', 'break length', 'breaks', 'break'],
  ref: ['employee id', 'employee code', 'employee number', 'staff id', 'payroll id', 'payroll number', 'licence number', 'license number', 'licence no', 'security licence', 'badge'],
  notes: ['notes', 'shift notes', 'comments', 'comment', 'remarks'],
});

/** Headings particular to one program, tried before the general ones for its files. */
export const TIMESHEET_SOURCE_ALIASES: Readonly<Record<string, Partial<Record<TimesheetField, readonly string[]>>>> = Object.freeze({
  humanforce: { name: ['employee name'], ref: ['employee code'], role: ['role', 'department'], signIn: ['actual start', 'clocked in'], signOut: ['actual finish', 'actual end', 'clocked out'] },
  guardhouse: { name: ['guard name', 'guard'], ref: ['licence number', 'licence no', 'security licence'], role: ['position', 'post'] },
  deputy: { name: ['employee'], role: ['area'], signIn: ['clock in'], signOut: ['clock out'] },
  tanda: { name: ['staff name'], role: ['team'], signIn: ['clocked in'], signOut: ['clocked out'] },
  employmenthero: { name: ['employee name'], role: ['work type', 'location'] },
});

/** The order fields claim columns in: "Actual start" goes to the sign-in before the plain start can take it. */
export const TIMESHEET_MATCH_ORDER: readonly TimesheetField[] = Object.freeze([
  'signIn', 'signOut', 'breakMins', 'ref', 'first', 'last', 'name', 'company', 'role', 'date', 'start', 'end', 'notes',
]);

/** The colours sections take in turn: the one palette of eight. */
export const TIMESHEET_COLOURS = PALETTE;

// Shorter headings ("to", "end", "day", "job") are too common inside other words to match there.
const CONTAINED_MIN = 4;
const HEADING_ROWS = 25;
const HEADING_CELL_MAX = 40;

export function timesheetSourceName(id: unknown): string {
  return TIMESHEET_SOURCES.find((source) => source.id === id)?.name ?? 'Other';
}

/** A heading in lower case, every run of anything but a–z and 0–9 one space, trimmed. */
export function normHeading(value: unknown): string {
  return String(value ?? '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** Whether the alias stands in the heading as whole words. */
export function headingHas(heading: string, alias: string): boolean {
  return ` ${heading} `.includes(` ${alias} `);
}

/** For each field, in claiming order, the program's own headings followed by the general ones. */
export function timesheetAliases(source: unknown): Record<TimesheetField, string[]> {
  const own = typeof source === 'string' && Object.hasOwn(TIMESHEET_SOURCE_ALIASES, source) ? TIMESHEET_SOURCE_ALIASES[source] : {};
  const out = {} as Record<TimesheetField, string[]>;
  for (const field of TIMESHEET_MATCH_ORDER) out[field] = [...(own[field] ?? []), ...TIMESHEET_ALIASES[field]];
  return out;
}

const ALL_HEADINGS = new Set(Object.values(TIMESHEET_ALIASES).flat());
const CONTAINED_HEADINGS = [...ALL_HEADINGS].filter((heading) => heading.length >= CONTAINED_MIN);

function looksLikeHeading(cell: unknown): boolean {
  const norm = normHeading(cell);
  if (!norm || norm.length > HEADING_CELL_MAX) return false;
  return ALL_HEADINGS.has(norm) || CONTAINED_HEADINGS.some((heading) => headingHas(norm, heading));
}

/** The row of headings: of the first 25, the one with most heading-like cells (the earlier on a tie); row 0 when none has two. */
export function findHeaderRow(table: readonly (readonly unknown[])[]): number {
  let best = 0;
  let bestCount = 0;
  table.slice(0, HEADING_ROWS).forEach((row, at) => {
    const count = (Array.isArray(row) ? row : []).filter(looksLikeHeading).length;
    if (count > bestCount) { best = at; bestCount = count; }
  });
  return bestCount < 2 ? 0 : best;
}

/**
 * Which column holds which field, each column for at most one field: the headings confirmed on the
 * last import from this program first, then whole headings, then headings that hold one.
 */
export function suggestTimesheetMapping(headers: readonly unknown[], source: unknown, learned: Readonly<Record<string, string>> = {}): TimesheetMapping {
  const norms = (Array.isArray(headers) ? headers : []).map(normHeading);
  const taken = new Set<number>();
  const mapping: TimesheetMapping = {};
  const give = (field: TimesheetField, column: number): void => {
    mapping[field] = column;
    taken.add(column);
  };
  for (const [field, heading] of Object.entries(learned)) {
    if (!TIMESHEET_FIELDS.some((f) => f.id === field) || mapping[field as TimesheetField] !== undefined) continue;
    const column = norms.indexOf(heading);
    if (column >= 0 && !taken.has(column)) give(field as TimesheetField, column);
  }
  const aliases = timesheetAliases(source);
  for (const whole of [true, false]) {
    for (const field of TIMESHEET_MATCH_ORDER) {
      if (mapping[field] !== undefined) continue;
      search: for (const alias of aliases[field]) {
        if (!whole && alias.length < CONTAINED_MIN) continue;
        for (let column = 0; column < norms.length; column++) {
          const norm = norms[column];
          if (taken.has(column) || !norm || !(whole ? norm === alias : headingHas(norm, alias))) continue;
          give(field, column);
          break search;
        }
      }
    }
  }
  // A full name beside a first name alone: the first name is part of it, not a field of its own.
  if (mapping.name !== undefined && mapping.first !== undefined && mapping.last === undefined) delete mapping.first;
  return mapping;
}

/** A mapping a page sent, kept to known fields in their order, each a column of the table; no time fields while times are off. */
export function cleanTimesheetMapping(mapping: unknown, width: number, times: boolean): TimesheetMapping {
  const given = typeof mapping === 'object' && mapping !== null ? (mapping as Record<string, unknown>) : {};
  const out: TimesheetMapping = {};
  for (const { id } of TIMESHEET_FIELDS) {
    if (!times && TIMESHEET_TIME_FIELDS.includes(id)) continue;
    const value = given[id];
    if ((typeof value !== 'number' && typeof value !== 'string') || String(value).trim() === '') continue;
    const column = Number(value);
    if (Number.isInteger(column) && column >= 0 && column < width) out[id] = column;
  }
  return out;
}

// Floors for the event report's figures and page: every record of the input walked once, the
// values the figures count counted into a map (what every figure comes down to), and the figures
// written out as text (the least a page of them costs to make).
import type { ReportInput } from '../app/reports/event-report-figures.ts';

type Loose = Record<string, unknown>;
const items = (value: unknown): Loose[] => (Array.isArray(value) ? value as Loose[] : []);
const book = (value: unknown): Loose => ((value as Loose | null | undefined)?.book ?? {}) as Loose;

/**
 * Every record walked once, the values the figures count (each column's value, each action, the
 * author, the flag, the hour; a report's type, place and guard; a move's kind; a count's and a
 * shift's numbers) counted or summed into maps; with `rowsOnly`, the log's rows alone.
 */
export function countedOnce(input: ReportInput, rowsOnly = false): number {
  const counts = new Map<string, number>();
  const bump = (key: unknown, by = 1): void => { const k = String(key); counts.set(k, (counts.get(k) ?? 0) + by); };
  for (const row of items(input.rows)) {
    for (const [i, value] of items(row.values).entries()) bump(`${i}${value}`);
    for (const action of items(row.actions)) bump(action);
    bump(row.author); bump(row.flag); bump(row.kind);
    bump(Math.floor(Number(row.at) / 3_600_000));
    for (const person of items(row.staff)) bump(person.name);
  }
  if (rowsOnly) return counts.size;
  for (const report of items(input.reports)) { bump(report.type); bump(report.location); bump(report.guard); }
  for (const count of items(book(input.capacity).counts)) for (const value of items(count.values)) bump(value.sectionId, Number(value.in) - Number(value.out));
  for (const entry of items(book(input.gatehouse).entries)) { bump(entry.vehicle); bump(entry.company); }
  for (const sheet of items(book(input.timesheets).sections)) for (const row of items(sheet.rows)) bump(sheet.name, Number(row.signOut) - Number(row.signIn));
  for (const move of items(input.equipment?.moves)) bump(`${move.what}${move.kindName}`);
  return counts.size;
}

/** The figures written out as text. */
export function figuresAsText(figures: unknown): number {
  return JSON.stringify(figures).length;
}

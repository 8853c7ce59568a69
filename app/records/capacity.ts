// The open log's crowd capacity counts as its file holds them, and their CSV.
import { existsSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { readStoreBook, type BookRead } from '../core/log-books.ts';
import { effectiveConfig } from '../core/config.ts';
import { csvExportLine } from '../core/csv.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { BOM } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import type { PackPart } from '../close-out/incident-pack.ts';
import { sanitiseCapacitySettings, CAP_FIELD_IDS } from './capacity-settings.ts';
import { randomBytes } from 'node:crypto';
import { stampMs } from '../staff/timesheets.ts';
import { withoutBidi } from '../base/bidi.ts';

/** At most this many sections are counted at once; with the total they take the chart's first seven colours. */
export const CAPACITY_SECTIONS_MAX = 6;
/** The highest counter reading and the highest venue maximum. */
export const CAPACITY_LIMIT = 500_000;

export { CAP_FIELD_IDS, CAP_MERGE_FIELDS, cleanCapMapping } from './capacity-settings.ts';

export const CAPACITY_JOINED = 'Capacity counts are kept on the machine holding the log. Enter them there.';
export const CAPACITY_NO_LOG = 'Open or start a log first. Capacity counts are kept with it.';

/** A counter reading: rounded, kept from 0 to the limit, else 0 (text, negatives and too much alike). */
export function capacityCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.round(value);
  return n >= 0 && n <= CAPACITY_LIMIT ? n : 0;
}

/** Why counts cannot be entered here, or "". */
export function capacityUnavailable(): string {
  if (isJoined()) return CAPACITY_JOINED;
  return logFile() ? '' : CAPACITY_NO_LOG;
}

/** Writes the book whole beside the open log, tidied first; false with no log open or when the write fails. */
export function saveCapacity(book: Record<string, unknown>): boolean {
  const path = capacityPath();
  if (!path) return false;
  if (!writeFileSafe(path, `${JSON.stringify(sanitiseCapacity(book, false), null, 2)}\n`)) return false;
  if (held?.path === path) held = null;
  return true;
}

const valuesOf = (count: unknown): Record<string, unknown>[] => (isRecord(count) && Array.isArray(count.values) ? count.values.filter(isRecord) : []);
const insideOf = (v: Record<string, unknown>): number => Math.max(0, capacityCount(v.in) - capacityCount(v.out));

/** How many are inside by one count; a section with more out than in counts as 0. */
export function capacityTotal(count: unknown): number {
  return valuesOf(count).reduce((sum, v) => sum + insideOf(v), 0);
}

/** A number with Australian digit grouping, such as "12,345"; none is 0. */
export function capNumber(n: unknown): string {
  return (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString('en-AU');
}

/** The share of the maximum in words; "over" is tested on the totals, not on the rounded share. Empty with no maximum. */
export function capPercent(total: number, max: number): string {
  if (!max) return '';
  const share = `${Math.round((total / max) * 100)}% of ${capNumber(max)}`;
  if (total > max) return `${share}, over capacity`;
  return total >= max * 0.9 ? `${share}, near capacity` : share;
}

const moment = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One merge field of a count as text; `shared` when it shares its column with other fields. */
export function capValue(field: string, count: unknown, book: unknown, max: number, shared: boolean): string {
  const c = isRecord(count) ? count : {};
  const sections = (isRecord(book) && Array.isArray(book.sections) ? book.sections : []).filter(isRecord);
  const nameOf = (id: unknown): string => textOf(sections.find((s) => s.id === id)?.name) || 'Section';
  switch (field) {
    case 'capacity': return 'Capacity count';
    case 'total': return `${capNumber(capacityTotal(c))} inside`;
    case 'percent': return capPercent(capacityTotal(c), max);
    case 'sections': return valuesOf(c).map((v) => `${nameOf(v.sectionId)} ${capNumber(insideOf(v))}`).join(', ');
    case 'readings': return valuesOf(c).map((v) => `${nameOf(v.sectionId)} in ${capNumber(capacityCount(v.in))} out ${capNumber(capacityCount(v.out))}`).join('; ');
    case 'by': return textOf(c.by) ? `${shared ? 'counted by ' : ''}${textOf(c.by)}` : '';
    case 'note': return textOf(c.note);
    default: return '';
  }
}

/** A count as the main log's cells: per column the ticked fields, in their order, joined by " · ". */
export function capRowValues(sections: readonly unknown[], mapping: unknown, count: unknown, book: unknown, max: number): string[] {
  const map = isRecord(mapping) ? mapping : {};
  return sections.map((section) => {
    const id = isRecord(section) ? textOf(section.id) : textOf(section);
    const ticked = Array.isArray(map[id]) ? CAP_FIELD_IDS.filter((f) => (map[id] as unknown[]).includes(f)) : [];
    return ticked.map((f) => capValue(f, count, book, max, ticked.length > 1)).filter(Boolean).join(' · ');
  });
}

/** The counts not yet merged, earliest first. */
export function capacityDueCounts(book: unknown): Record<string, unknown>[] {
  const counts = (isRecord(book) && Array.isArray(book.counts) ? book.counts : []).filter(isRecord);
  return counts.filter((c) => !(typeof c.mergedAt === 'number' && c.mergedAt > 0))
    .map((count, i) => ({ count, i })).sort((a, b) => moment(a.count.at) - moment(b.count.at) || a.i - b.i).map((x) => x.count);
}

/** The sections a book starts with before anybody has set its own. */
const STARTING_SECTIONS = [
  { id: 'z-ga', name: 'General admission', slot: 2, archived: false },
  { id: 'z-seated', name: 'Seated', slot: 3, archived: false },
];
const SECTIONS_KEPT = 40;
const COUNTS_KEPT = 5000;

export type CapSection = { id: string; name: string; slot: number; archived: boolean };
export type CapValue = { sectionId: string; in: number; out: number };
export type CapCount = { id: string; at: number; by: string; note: string; mergedAt: number; values: CapValue[] };
export type CapacityBook = { version: 1; sections: CapSection[]; counts: CapCount[] };

/** A new id: a letter and ten hexadecimal digits. */
export const capId = (letter: string): string => `${letter}${randomBytes(5).toString('hex')}`;
const cut = (value: unknown, most: number): string => (typeof value === 'string' ? withoutBidi(value).slice(0, most) : '');

/** The book as kept: tidy sections and counts, 40 and the last 5,000, counts by time. A fresh book with no sections gets the starting two. */
export function sanitiseCapacity(incoming: unknown, fresh: boolean): CapacityBook {
  const b = isRecord(incoming) ? incoming : {};
  const stamp = Date.now().toString(36);
  const sections: CapSection[] = (Array.isArray(b.sections) ? b.sections : []).filter(isRecord).slice(0, SECTIONS_KEPT).map((s, i) => {
    const slot = typeof s.slot === 'number' && Number.isFinite(s.slot) ? Math.round(s.slot) : 0;
    return {
      id: cut(s.id, 40) || `z${stamp}${i}`,
      name: cut(typeof s.name === 'string' ? s.name.trim() : '', 60).trim() || `Section ${i + 1}`,
      slot: slot ? Math.min(7, Math.max(2, slot)) : 2 + (i % 6),
      archived: s.archived === true,
    };
  });
  if (fresh && !sections.length) sections.push(...STARTING_SECTIONS.map((s) => ({ ...s })));
  const known = new Set(sections.map((s) => s.id));
  const stored = (Array.isArray(b.counts) ? b.counts : []).filter(isRecord);
  const counts: CapCount[] = stored.slice(-COUNTS_KEPT).map((c, i) => ({
    id: cut(c.id, 40) || `c${stamp}${i}`,
    at: stampMs(c.at),
    by: cut(c.by, 80),
    note: cut(c.note, 300),
    mergedAt: stampMs(c.mergedAt),
    values: (Array.isArray(c.values) ? c.values : []).filter(isRecord)
      .filter((v) => typeof v.sectionId === 'string' && known.has(v.sectionId))
      .map((v) => ({ sectionId: v.sectionId as string, in: capacityCount(v.in), out: capacityCount(v.out) })),
  })).filter((c) => c.at > 0 && c.values.length > 0);
  const ordered = counts.map((count, i) => ({ count, i })).sort((x, y) => x.count.at - y.count.at || x.i - y.i).map((x) => x.count);
  return { version: 1, sections, counts: ordered };
}

/** The open log's capacity file, or "" with no log. */
export function capacityPath(): string {
  return logFile()?.capacityFile ?? '';
}

// Merge marks of counts that went into the log when the book could not be written after them: laid
// over every read of that log's book until a write of it succeeds or another log opens.
let held: { path: string; marks: Map<string, number> } | null = null;

/** Keeps the merge marks of a book whose write failed after its entries went in. */
export function holdCapacityMarks(path: string, book: CapacityBook): void {
  if (!path) return;
  const marks = held?.path === path ? held.marks : new Map<string, number>();
  for (const c of book.counts) if (c.mergedAt) marks.set(c.id, c.mergedAt);
  held = { path, marks };
}

/** Whether marks are held in memory for the open log's book. */
export function capacityMarksHeld(): boolean {
  return !!held && held.path === capacityPath() && held.marks.size > 0;
}

/** The open log's capacity book, tidied, with any held merge marks laid over it. No file yet gives the starting sections and no counts. */
export function loadCapacity(): BookRead & { book?: CapacityBook } {
  const path = capacityPath();
  if (held && held.path !== path) held = null;
  const read = readStoreBook(path, 'capacity counts', ['sections', 'counts']);
  if (!read.book) return read;
  const book = sanitiseCapacity(read.book, !!read.fresh);
  if (held) for (const c of book.counts) if (!c.mergedAt && held.marks.has(c.id)) c.mergedAt = held.marks.get(c.id)!;
  return read.fresh ? { book, fresh: true } : { book };
}

/** How many counts are not yet in the log, for the seal prompt; 0 while counts are unavailable or the book unreadable. */
export function capacityDue(): { count: number } {
  if (capacityUnavailable()) return { count: 0 };
  const read = loadCapacity();
  return { count: read.book ? capacityDueCounts(read.book).length : 0 };
}

/** The venue's maximum, 0 when none is set. */
export function capacityMax(): number {
  return sanitiseCapacitySettings(effectiveConfig().capacity).max;
}

/** The Capacity tab's picture. */
export function capacityState(): Record<string, unknown> {
  const head = { max: capacityMax(), limit: CAPACITY_LIMIT, sectionsMax: CAPACITY_SECTIONS_MAX };
  const why = capacityUnavailable();
  if (why) return { ...head, ok: false, message: why };
  const lf = logFile()!;
  const read = loadCapacity();
  if (!read.book) return { ...head, ok: false, message: read.problem };
  return { ...head, ok: true, logName: basename(lf.path, extname(lf.path)), event: lf.meta.event, book: read.book };
}

/** Sends the Capacity tab its picture; nothing when the tab is not open. */
export function capacityChanged(): void {
  sendToPage('capacity', 'onCapacityChanged', capacityState());
}

/** The capacity counts as CSV: a byte-order mark, one line per count, oldest first. */
export function capacityCsv(book: unknown): string {
  const b = isRecord(book) ? book : {};
  const sections = (Array.isArray(b.sections) ? b.sections : []).filter(isRecord);
  const counts = (Array.isArray(b.counts) ? b.counts : []).filter(isRecord)
    .map((count, i) => ({ count, i })).sort((x, y) => moment(x.count.at) - moment(y.count.at) || x.i - y.i).map((x) => x.count);
  const max = capacityMax();
  const name = (s: Record<string, unknown>): string => (typeof s.name === 'string' ? s.name : '');
  const lines = [csvExportLine([
    'Time', ...sections.flatMap((s) => [`${name(s)} in`, `${name(s)} out`, `${name(s)} inside`]), 'Total inside',
    ...(max ? [`% of maximum (${max})`] : []), 'Entered by', 'Note',
  ])];
  for (const count of counts) {
    const values = valuesOf(count);
    const total = capacityTotal(count);
    const at = moment(count.at);
    lines.push(csvExportLine([
      `${dateOf(at)} ${timeOf(at).slice(0, 5)}`,
      ...sections.flatMap((s): Array<number | string> => {
        const v = values.find((value) => value.sectionId === s.id);
        return v ? [capacityCount(v.in), capacityCount(v.out), insideOf(v)] : ['', '', ''];
      }),
      total,
      ...(max ? [Math.round((total / max) * 100)] : []),
      typeof count.by === 'string' ? count.by : '',
      typeof count.note === 'string' ? count.note : '',
    ]));
  }
  return BOM + lines.join('');
}

/** The pack's "Spreadsheets/Capacity counts.csv" when the night has counts. */
export const capacityPackPart: PackPart = () => {
  if (!capacityPath() || !existsSync(capacityPath())) return { files: [], pages: [] };
  const read = loadCapacity();
  const counted = read.book && Array.isArray(read.book.counts) && read.book.counts.length;
  return { files: counted ? [{ name: 'Spreadsheets/Capacity counts.csv', data: capacityCsv(read.book) }] : [], pages: [] };
};

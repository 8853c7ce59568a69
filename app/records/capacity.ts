// The open log's crowd capacity counts as its file holds them, and their CSV.
import { existsSync } from 'node:fs';
import { readStoreBook, type BookRead } from '../core/log-books.ts';
import { effectiveConfig } from '../core/config.ts';
import { csvExportLine } from '../core/csv.ts';
import { dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { BOM } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../base/mode.ts';
import type { PackPart } from '../close-out/incident-pack.ts';

/** The sections a book starts with before anybody has set its own. */
const STARTING_SECTIONS = [
  { id: 'z-ga', name: 'General admission', slot: 2, archived: false },
  { id: 'z-seated', name: 'Seated', slot: 3, archived: false },
];

/** The open log's capacity file, or "" with no log. */
export function capacityPath(): string {
  return logFile()?.capacityFile ?? '';
}

/** The open log's capacity book; `counts` lists the counts. No file yet gives the starting sections and no counts. */
export function loadCapacity(): BookRead {
  const read = readStoreBook(capacityPath(), 'capacity counts', ['sections', 'counts']);
  return read.fresh ? { book: { version: 1, sections: STARTING_SECTIONS.map((s) => ({ ...s })), counts: [] }, fresh: true } : read;
}

/** How many counts are not yet in the log (`mergedAt` 0); 0 with no log, on a joined computer or an unreadable book. */
export function capacityDue(): { count: number } {
  if (isJoined() || !logFile()) return { count: 0 };
  const counts = loadCapacity().book?.counts;
  const unmerged = (c: unknown): boolean => isRecord(c) && !(typeof c.mergedAt === 'number' && c.mergedAt > 0);
  return { count: Array.isArray(counts) ? counts.filter(unmerged).length : 0 };
}

const reading = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

/** The venue's maximum, 0 when none is set. */
function capacityMax(): number {
  const setting = effectiveConfig().capacity;
  const max = isRecord(setting) ? Math.round(Number(setting.max)) : 0;
  return max >= 1 && max <= 500_000 ? max : 0;
}

/** The capacity counts as CSV: a byte-order mark, one line per count, oldest first. */
export function capacityCsv(book: unknown): string {
  const b = isRecord(book) ? book : {};
  const sections = (Array.isArray(b.sections) ? b.sections : []).filter(isRecord);
  const counts = (Array.isArray(b.counts) ? b.counts : []).filter(isRecord)
    .map((count, i) => ({ count, i })).sort((x, y) => reading(x.count.at) - reading(y.count.at) || x.i - y.i).map((x) => x.count);
  const max = capacityMax();
  const name = (s: Record<string, unknown>): string => (typeof s.name === 'string' ? s.name : '');
  const lines = [csvExportLine([
    'Time', ...sections.flatMap((s) => [`${name(s)} in`, `${name(s)} out`, `${name(s)} inside`]), 'Total inside',
    ...(max ? [`% of maximum (${max})`] : []), 'Entered by', 'Note',
  ])];
  for (const count of counts) {
    const values = (Array.isArray(count.values) ? count.values : []).filter(isRecord);
    const total = values.reduce((sum, v) => sum + Math.max(0, reading(v.in) - reading(v.out)), 0);
    const at = reading(count.at);
    lines.push(csvExportLine([
      `${dateOf(at)} ${timeOf(at).slice(0, 5)}`,
      ...sections.flatMap((s): Array<number | string> => {
        const v = values.find((value) => value.sectionId === s.id);
        return v ? [reading(v.in), reading(v.out), Math.max(0, reading(v.in) - reading(v.out))] : ['', '', ''];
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

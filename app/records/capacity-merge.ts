// The capacity counts merged into the event log: each count due one entry at the time it was
// taken, its parts spread over the columns as ticked, then one closing entry summing them up.
// Shares the gatehouse merge's columns, times and ticked test.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { equipmentNight, timeOnNight } from '../base/local-time.ts';
import { config, saveConfig } from '../core/config.ts';
import { recordEntry } from '../core/record-entry.ts';
import { readSeal } from '../core/seal-files.ts';
import { beginRows, cellsOf, endRows, holdsCells, onRowsUnderWay, settleRows, type PlannedRow, type RowsFound } from '../core/rows-under-way.ts';
import { gateHm } from '../gate/gate-book.ts';
import { gateMappingUsed, gateMergeColumns, type GateColumn } from '../gate/gatehouse-merge.ts';
import {
  capNumber, capPercent, capRowValues, capacityChanged, capacityDueCounts, capacityMarksHeld, capacityMax, capacityPath, capacityTotal, capacityUnavailable,
  holdCapacityMarks, loadCapacity, saveCapacity, sanitiseCapacity, type CapacityBook, type CapCount,
} from './capacity.ts';
import { CAP_MERGE_FIELDS, cleanCapMapping, sanitiseCapacitySettings } from './capacity-settings.ts';

export const CAP_SEALED = 'The main log is sealed, so nothing more can be added to it. Merge the capacity counts before sealing, or reopen the log.';
export const CAP_NO_COLUMNS = 'The main log has no columns to merge into.';
export const CAP_NOTHING_TICKED = 'Tick at least one box for the counts to go into.';
export const CAP_NOTHING_DUE = 'Nothing new to merge.';
const NOT_WRITTEN = 'An entry could not be written.';
const MARKS_KEPT_HERE = " The capacity counts file couldn't be written, so this computer keeps them marked as merged until it can be.";

export type CapMapping = Record<string, string[]>;

/** For a log never merged into: everything in a single column; else the words first and the rest in the last typed column. */
export function defaultCapMapping(columns: readonly GateColumn[]): CapMapping {
  if (!columns.length) return {};
  const out: CapMapping = Object.fromEntries(columns.map((c) => [c.id, [] as string[]]));
  if (columns.length === 1) {
    out[columns[0].id] = ['capacity', 'total', 'percent', 'sections', 'note'];
    return out;
  }
  let last = columns.map((c) => c.kind).lastIndexOf('text');
  if (last < 0) last = columns.length - 1;
  out[columns[last].id] = ['total', 'percent', 'sections', 'note'];
  if (last !== 0) out[columns[0].id] = ['capacity'];
  return out;
}

/** The mapping in force: what the page sent, else the kept one while it names a current column, else the starting one. */
export function capMapping(columns: readonly GateColumn[], sent?: unknown): CapMapping {
  let chosen: CapMapping;
  if (isRecord(sent)) chosen = cleanCapMapping(sent);
  else {
    const kept = sanitiseCapacitySettings(config.capacity).mapping;
    chosen = columns.some((c) => Object.hasOwn(kept, c.id)) ? kept : defaultCapMapping(columns);
  }
  return Object.fromEntries(columns.map((c) => [c.id, Object.hasOwn(chosen, c.id) ? chosen[c.id] : []]));
}

/** Why a merge cannot run now, or "". */
export function capMergeCheck(): string {
  const why = capacityUnavailable();
  if (why) return why;
  if (readSeal()) return CAP_SEALED;
  return gateMergeColumns().length ? '' : CAP_NO_COLUMNS;
}

/** Keeps the ticks with the maximum unchanged: written, not sent to the pages. */
function keepMapping(mapping: CapMapping): boolean {
  config.capacity = sanitiseCapacitySettings({ max: capacityMax(), mapping });
  return saveConfig();
}

/** The closing entry's cells: the words in the first note column (else the fullest, the later of equals), "Capacity count" where ticked. */
export function capClosingValues(columns: readonly GateColumn[], mapping: CapMapping, words: string): string[] {
  const fields = columns.map((c) => mapping[c.id] ?? []);
  let at = fields.findIndex((f) => f.includes('note'));
  if (at < 0) fields.forEach((f, i) => { if (at < 0 || f.length >= fields[at].length) at = i; });
  const cells = fields.map((f, i) => (i === at ? words : f.includes('capacity') ? 'Capacity count' : ''));
  if (cells.length && cells.every((c) => !c)) cells[cells.length - 1] = words;
  return cells;
}

/** The closing entry's words. */
export function capClosingWords(merged: number, highest: CapCount, over: number, max: number): string {
  const total = capacityTotal(highest);
  const share = max ? ` (${capPercent(total, max)})` : '';
  const overWords = max && over ? ` Over the maximum in ${over} ${over === 1 ? 'count' : 'counts'}.` : '';
  return `Capacity counts merged: ${merged} ${merged === 1 ? 'count' : 'counts'}. Highest: ${capNumber(total)} inside at ${gateHm(highest.at)}${share}.${overWords}`;
}

const CAP_MERGE_ROAD = 'capacity merge';

/** A merge cut short before the book was written: the counts whose entries the log holds are marked as merged. */
function settleMerge(rows: RowsFound): boolean {
  const read = loadCapacity();
  if (!read.book) return false;
  const found = new Set(rows.found.map((r) => r.key));
  const counted = read.book.counts.filter((count) => found.has(count.id));
  // The merge cut short gets its closing entry for the counts that went in, unless the log has it.
  if (counted.length && !found.has('closing')) {
    const max = capacityMax();
    let highest = counted[0];
    for (const count of counted) if (capacityTotal(count) > capacityTotal(highest)) highest = count;
    const over = max ? counted.filter((count) => capacityTotal(count) > max).length : 0;
    const values = capClosingValues(gateMergeColumns(), cleanCapMapping(rows.kept.extra.mapping), capClosingWords(counted.length, highest, over, max));
    if (!holdsCells(rows.next, cellsOf(values))) recordEntry({ startedAt: now(), values, capacity: true }, 'Capacity');
  }
  for (const count of counted) if (!count.mergedAt) count.mergedAt = rows.kept.at || now();
  if (saveCapacity(read.book)) return true;
  holdCapacityMarks(capacityPath(), read.book);
  return false;
}

onRowsUnderWay(CAP_MERGE_ROAD, settleMerge);

export type CapMergeAnswer = { ok: boolean; message: string; book?: CapacityBook; merged: number };

/**
 * The merge, from its first check to the book's write without giving way, so no other request
 * comes between. Should the book not be written after entries went in, their marks are held in
 * memory so the same counts are not merged twice.
 */
export function mergeCapacity(request: unknown): CapMergeAnswer {
  const sent = isRecord(request) ? request.mapping : undefined;
  const why = capMergeCheck();
  if (why) return { ok: false, message: why, merged: 0 };
  settleRows(CAP_MERGE_ROAD);
  const read = loadCapacity();
  if (!read.book) return { ok: false, message: read.problem ?? '', merged: 0 };
  const book = read.book;
  // Marks held since a failed write go to disk with the next merge asked.
  if (capacityMarksHeld()) saveCapacity(book);
  const columns = gateMergeColumns();
  const mapping = capMapping(columns, sent);
  if (!gateMappingUsed(mapping)) return { ok: false, message: CAP_NOTHING_TICKED, book, merged: 0 };
  const due = capacityDueCounts(book) as CapCount[];
  if (!due.length) return { ok: false, message: CAP_NOTHING_DUE, book, merged: 0 };
  const max = capacityMax();
  const path = capacityPath();
  // What is about to go in is kept on disk first: after a crash before the book is written, the
  // counts the log holds are marked at the next opening instead of being merged again.
  const planned: PlannedRow[] = due.map((count) => ({
    key: count.id,
    payload: { startedAt: count.at, values: capRowValues(columns, mapping, count, book, max), capacity: true },
    author: count.by ? `Capacity (${count.by})` : 'Capacity',
  }));
  // The closing entry as it reads when every count goes in is kept with them.
  let top = due[0];
  for (const count of due) if (capacityTotal(count) > capacityTotal(top)) top = count;
  const above = max ? due.filter((count) => capacityTotal(count) > max).length : 0;
  planned.push({ key: 'closing', payload: { startedAt: now(), values: capClosingValues(columns, mapping, capClosingWords(due.length, top, above, max)), capacity: true }, author: 'Capacity' });
  const begun = beginRows(CAP_MERGE_ROAD, planned, { mapping });
  if (!begun.ok) return { ok: false, message: begun.message, book, merged: 0 };

  let merged = 0;
  let failure = '';
  let highest: CapCount | null = null;
  for (const [i, count] of due.entries()) {
    const row = begun.kept.rows[i];
    const answer = recordEntry(row.payload, row.author);
    if (!answer.ok) {
      failure = answer.message || NOT_WRITTEN;
      break;
    }
    count.mergedAt = now();
    merged += 1;
    if (!highest || capacityTotal(count) > capacityTotal(highest)) highest = count;
  }
  let closing = '';
  if (merged && !failure && highest) {
    const row = begun.kept.rows[due.length];
    const answer = recordEntry(row.payload, row.author);
    if (!answer.ok) closing = answer.message || NOT_WRITTEN;
  }

  const written = saveCapacity(book);
  if (written) endRows(CAP_MERGE_ROAD);
  else if (merged) holdCapacityMarks(path, sanitiseCapacity(book, false));
  keepMapping(mapping);
  capacityChanged();

  const done = merged === 1 ? '1 count added to the main log at the time it was taken.' : `${merged} counts added to the main log, each at the time it was taken.`;
  let message = done;
  let ok = true;
  if (failure) {
    ok = false;
    message = `${merged ? `${merged} merged, then it stopped: ` : ''}${failure} The rest can be merged again.`;
  } else if (closing) {
    ok = false;
    message = `${merged} merged, but the closing entry couldn't be written: ${closing}`;
  }
  if (!written && merged) {
    ok = false;
    message += MARKS_KEPT_HERE;
  }
  return { ok, message, book, merged };
}

/** What the merge window shows for the ticks sent, filled in even when the merge cannot run now. */
export function capacityMergePlan(request: unknown): Record<string, unknown> {
  const sent = isRecord(request) ? request.mapping : undefined;
  const columns = gateMergeColumns();
  const why = capMergeCheck();
  const read = why ? null : loadCapacity();
  const book = read?.book ?? sanitiseCapacity({}, false);
  const message = why || read?.problem || '';
  const max = capacityMax();
  const mapping = capMapping(columns, sent);
  const due = capacityDueCounts(book) as CapCount[];
  return {
    ok: message === '',
    message,
    columns,
    fields: CAP_MERGE_FIELDS.filter((f) => max || f.id !== 'percent').map((f) => ({ ...f })),
    mapping,
    count: due.length,
    // A count from another night than tonight names its day, so last night's 23:06 does not read as tonight's.
    preview: due.slice(0, 4).map((c) => ({ time: timeOnNight(c.at, equipmentNight(now())), cells: capRowValues(columns, mapping, c, book, max) })),
  };
}

/** Keeps the merge window's ticks for next time; anything but a mapping keeps every column empty. */
export function capacitySaveMapping(sent: unknown): { ok: boolean; mapping: CapMapping } {
  const mapping = capMapping(gateMergeColumns(), isRecord(sent) ? sent : {});
  return { ok: keepMapping(mapping), mapping };
}

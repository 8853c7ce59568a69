// The gatehouse log merged into the event log: each movement one entry at the time it happened,
// its parts spread over the columns as ticked, then one closing entry naming who was on the gate.
// A joined gate machine hands the rows to its queue for the host. Also the merge window's plan,
// the ticks kept for next time, the count the seal prompts ask for, and the CSV export. The
// Gatehouse page's requests are registered here, in one table.
import { basename } from 'node:path';
import { now } from '../base/clock.ts';
import { dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite } from '../base/signed-in.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { askWhere, exportBaseName } from '../close-out/export-helpers.ts';
import { config, effectiveConfig, saveConfig } from '../core/config.ts';
import { csvExportLine } from '../core/csv.ts';
import { BOM } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, cellsOf, endRows, holdsCells, onRowsUnderWay, type KeptRow, type PlannedRow, type RowsFound } from '../core/rows-under-way.ts';
import { readSeal } from '../core/seal-files.ts';
import { queueEntry } from '../crew-mode/pending-entries.ts';
import { offerFile } from '../shell/page-guard.ts';
import { gateHm } from './gate-book.ts';
import { GATE_EVERYTHING, GATE_FIELD_IDS, GATE_MERGE_FIELDS, cleanGateMapping, sanitiseGatehouseSettings } from './gate-settings.ts';
import {
  GATE_MERGE_ROAD, GATEHOUSE_NOT_SAVED, emptyGatehouse, gatehouseGet, gatehousePath, gatehouseUnavailable, holdMergeMarks, loadGatehouse,
  saveGatehouse, type GatehouseBook, type GateMovement,
} from './gatehouse-log.ts';
import { gatehouseSave } from './gatehouse-save.ts';

export { GATE_EVERYTHING, GATE_FIELD_IDS, GATE_MERGE_FIELDS, cleanGateMapping };

export const GATE_SEALED = 'The main log is sealed, so nothing more can be added to it. Merge the gatehouse before sealing, or reopen the log.';
export const GATE_NO_COLUMNS = 'The main log has no columns to merge into.';
export const GATE_NOTHING_TICKED = 'Tick at least one box for the gatehouse movements to go into.';
export const GATE_NOTHING_DUE = 'Nothing new to merge.';
export const GATE_NOT_WRITTEN = 'An entry could not be written.';
export const GATE_EXPORT_FAILED = 'That file could not be written. Is it open in Excel?';
const MARKS_KEPT_HERE = 'The gatehouse log could not be saved, so they are kept marked as merged here and saved with the next change.';
const MAPPING_NOT_KEPT = 'The ticks could not be kept for next time.';

export type GateColumn = { id: string; name: string; kind: string };
export type GateMapping = Record<string, string[]>;
/** One movement due to go in: its arrival row (or leaving-only row), or its exit row, at its time. */
export type GateDueItem = { movement: GateMovement; exit: boolean; at: number };

// --- Columns and the mapping.

/** The event log's columns as the setup in force has them (on a joined machine the host's). */
export function gateMergeColumns(): GateColumn[] {
  const sections = effectiveConfig().sections;
  return (Array.isArray(sections) ? sections : []).filter(isRecord).map((s) => ({
    id: typeof s.id === 'string' ? s.id : '',
    name: typeof s.name === 'string' ? s.name : '',
    kind: typeof s.kind === 'string' ? s.kind : '',
  }));
}

/** Whether any column of a mapping has a field. */
export function gateMappingUsed(mapping: unknown): boolean {
  return isRecord(mapping) && Object.values(mapping).some((fields) => Array.isArray(fields) && fields.length > 0);
}

const inOrder = (ids: Iterable<string>): string[] => {
  const wanted = new Set(ids);
  return GATE_FIELD_IDS.filter((id) => wanted.has(id));
};

/** For a log never merged into: the word in the first column, what came in the second, the rest in the last text column. */
export function defaultGateMapping(columns: readonly GateColumn[]): GateMapping {
  const out: GateMapping = Object.fromEntries(columns.map((c) => [c.id, [] as string[]]));
  if (!columns.length) return {};
  if (columns.length === 1) {
    out[columns[0].id] = [...GATE_EVERYTHING];
    return out;
  }
  let last = columns.map((c) => c.kind).lastIndexOf('text');
  if (last < 0) last = columns.length - 1;
  const secondTakes = columns.length > 2 && last !== 1;
  if (last !== 0) out[columns[0].id] = ['gatehouse'];
  if (secondTakes) out[columns[1].id] = ['movement'];
  out[columns[last].id] = GATE_EVERYTHING.filter((f) => !(secondTakes && f === 'movement'));
  return out;
}

/** The mapping to use: what the page sent, else the stored one while it names a current column, else the default; one entry per column. */
export function gateMapping(columns: readonly GateColumn[], sent: unknown): GateMapping {
  let chosen: GateMapping;
  if (isRecord(sent)) chosen = cleanGateMapping(sent);
  else {
    // The ticks are this machine's own memory, also on a joined gate machine.
    const stored = cleanGateMapping(isRecord(config.gatehouse) ? config.gatehouse.mapping : undefined);
    chosen = columns.some((c) => Object.hasOwn(stored, c.id)) ? stored : defaultGateMapping(columns);
  }
  return Object.fromEntries(columns.map((c) => [c.id, Object.hasOwn(chosen, c.id) ? chosen[c.id] : []]));
}

// --- What is due, and the cells.

/** The due items, oldest first; items of one time keep the log's order. */
export function gateDue(book: GatehouseBook, includeOnSite: boolean): GateDueItem[] {
  const items: Array<GateDueItem & { order: number }> = [];
  book.entries.forEach((movement, order) => {
    if (!movement.mergedAt) {
      if (movement.outAt || includeOnSite) items.push({ movement, exit: false, at: movement.inAt || movement.outAt, order });
    } else if (movement.mergedOpen && movement.outAt && !movement.exitMergedAt) {
      items.push({ movement, exit: true, at: movement.outAt, order });
    }
  });
  return items.sort((a, b) => a.at - b.at || a.order - b.order).map(({ order: _order, ...item }) => item);
}

/** The times part: in and out on an arrival row, left and arrived on an exit row. */
export function gateTimes(m: GateMovement, exit: boolean): string {
  if (exit) return `left ${gateHm(m.outAt)}${m.inAt ? `, arrived ${gateHm(m.inAt)}` : ''}`;
  return `${m.inAt ? `in ${gateHm(m.inAt)}` : 'arrived earlier'}, ${m.outAt ? `out ${gateHm(m.outAt)}` : 'still on site'}`;
}

/** Who was on the gate for it: both guards when another logged the departure. */
export function gateGuard(m: GateMovement): string {
  if (m.guardOut && m.guardOut !== m.guardIn) return [m.guardIn, m.guardOut].filter(Boolean).join(' / ');
  return m.guardIn;
}

const labelledAs = (label: string, value: string, labelled: boolean): string => (value && labelled ? `${label}${value}` : value);

/** One part of a movement's cell; `labelled` when its column holds more than one field. */
export function gateValue(field: string, m: GateMovement, exit: boolean, labelled: boolean): string {
  switch (field) {
    case 'gatehouse': return 'Gatehouse';
    case 'movement': {
      const what = [m.purpose, m.vehicle].filter(Boolean).join(' · ');
      return exit ? (what ? `${what} (exit)` : 'Exit') : what;
    }
    case 'plate': return m.plate;
    case 'company': return m.company;
    case 'forDept': return labelledAs('for ', m.forDept, labelled);
    case 'driver': return labelledAs('driver ', m.driver, labelled);
    case 'times': return gateTimes(m, exit);
    case 'guard': return labelledAs('gate: ', gateGuard(m), labelled);
    case 'notes': return m.notes;
    default: return '';
  }
}

/** One column's cell: its fields' parts in their standing order, empty ones left out, joined by " · ". */
export function gateCell(fields: readonly string[], m: GateMovement, exit: boolean): string {
  const ticked = inOrder(fields);
  return ticked.map((f) => gateValue(f, m, exit, ticked.length > 1)).filter(Boolean).join(' · ');
}

/** Every column's cell for one movement. */
export function gateRowValues(columns: readonly GateColumn[], mapping: GateMapping, m: GateMovement, exit: boolean): string[] {
  return columns.map((c) => gateCell(mapping[c.id] ?? [], m, exit));
}

/** The closing entry's cells: the note in the first notes column (else the fullest, the later on a tie), the word elsewhere. */
export function gateClosingValues(columns: readonly GateColumn[], mapping: GateMapping, book: GatehouseBook, merged: number): string[] {
  const on = book.shifts.map((s) => `${s.name} from ${gateHm(s.start)}`).join(', ');
  const note = `Gatehouse log merged: ${merged} ${merged === 1 ? 'movement' : 'movements'}.${on ? ` On the gate: ${on}.` : ''}`;
  const fields = columns.map((c) => mapping[c.id] ?? []);
  let at = fields.findIndex((f) => f.includes('notes'));
  if (at < 0) fields.forEach((f, i) => { if (at < 0 || f.length >= fields[at].length) at = i; });
  return fields.map((f, i) => {
    if (i === at) return note;
    if (f.includes('gatehouse')) return 'Gatehouse';
    return f.includes('movement') ? 'Gatehouse log merged' : '';
  });
}

// --- The merge.

/** Why a merge cannot be done now, or "". A joined machine does not look at the host's seal. */
export function gateMergeCheck(): string {
  const why = gatehouseUnavailable();
  if (why) return why;
  if (!isJoined()) {
    if (readSeal()) return GATE_SEALED;
    // A pack's copy takes nothing; while a 24-hour block changes over, the rows would go into the next block.
    const held = readOnlyReason() || changeoverRefusal();
    if (held) return held;
  }
  return gateMergeColumns().length ? '' : GATE_NO_COLUMNS;
}

type MergeAsk = { mapping?: unknown; includeOnSite?: unknown };
const askOf = (request: unknown): MergeAsk => (isRecord(request) ? request : {});
const includesOnSite = (ask: MergeAsk): boolean => ask.includeOnSite !== false;

/** Keeps the ticks for next time in this machine's own setup; whether the setup was written. */
function keepMapping(mapping: GateMapping): boolean {
  config.gatehouse = sanitiseGatehouseSettings({ mapping });
  return saveConfig();
}

/** One entry into the main log: recorded here, or queued for the host on a joined machine under its kept id. */
function putIn(row: KeptRow): { ok: boolean; message?: string } {
  return isJoined() ? queueEntry({ ...row.payload, id: row.id }) : recordEntry(row.payload, row.author);
}

/** What the rows of a due item are kept as: its movement's id, and whether it is the exit row. */
const dueKey = (item: GateDueItem): string => `${item.exit ? 'exit' : 'in'}:${item.movement.id}`;

/** Puts a merge's marks on one movement, as its row went in at `when`. */
function markMerged(movement: GateMovement, exit: boolean, when: number): void {
  if (exit) movement.exitMergedAt = when;
  else Object.assign(movement, { mergedAt: when, mergedOpen: !movement.outAt });
}

/**
 * A merge cut short before its marks were saved: the movements whose rows the log (or, on a
 * joined machine, the queue: every kept row is queued again, and the host logs each id once)
 * holds are marked as merged, so none is merged twice and the rest stay due.
 */
function settleMerge(rows: RowsFound): boolean {
  const read = loadGatehouse();
  if (!read.book) return false;
  const book = read.book;
  const byId = new Map(book.entries.map((m) => [m.id, m]));
  const moved = rows.found.filter((row) => row.key !== 'closing');
  // The merge cut short gets its closing entry, counting the movements that went in, unless it
  // has it already (written before the crash, or by an earlier finishing of it).
  if (!rows.kept.queued && moved.length && !rows.found.some((row) => row.key === 'closing')) {
    const values = gateClosingValues(gateMergeColumns(), cleanGateMapping(rows.kept.extra.mapping), book, moved.length);
    if (!holdsCells(rows.next, cellsOf(values))) recordEntry({ startedAt: now(), values, gatehouse: true }, 'Gatehouse');
  }
  for (const row of rows.found) {
    if (rows.kept.queued) queueEntry({ ...row.payload, id: row.id });
    const exit = row.key.startsWith('exit:');
    const movement = byId.get(row.key.slice(row.key.indexOf(':') + 1));
    if (!movement || !/^(in|exit):/.test(row.key)) continue;
    if (exit ? !movement.exitMergedAt : !movement.mergedAt) markMerged(movement, exit, rows.kept.at || now());
  }
  if (!saveGatehouse(book)) {
    holdMergeMarks(gatehousePath(), book);
    return false;
  }
  return true;
}

onRowsUnderWay(GATE_MERGE_ROAD, settleMerge);

export type MergeAnswer = { ok: boolean; message: string; book?: GatehouseBook; merged: number };

/**
 * The merge, from the first due row to the saving of the marks without giving way. The log is
 * written as it stands before the first row, so a file that cannot be written stops the merge
 * before anything goes in; the rows about to go in are kept on disk before the first, so that
 * after a crash before the marks are saved the movements already in are marked, not merged again;
 * should the save after the rows still fail, their marks are also held in memory for that file.
 */
export function mergeGatehouse(request: unknown): MergeAnswer {
  const ask = askOf(request);
  const why = gateMergeCheck();
  if (why) return { ok: false, message: why, merged: 0 };
  const read = loadGatehouse();
  if (!read.book) return { ok: false, message: read.problem, merged: 0 };
  const book = read.book;
  const columns = gateMergeColumns();
  const mapping = gateMapping(columns, ask.mapping);
  if (!gateMappingUsed(mapping)) return { ok: false, message: GATE_NOTHING_TICKED, book, merged: 0 };
  const due = gateDue(book, includesOnSite(ask));
  if (!due.length) return { ok: false, message: GATE_NOTHING_DUE, book, merged: 0 };
  const path = gatehousePath();
  if (!saveGatehouse(book)) return { ok: false, message: GATEHOUSE_NOT_SAVED, book, merged: 0 };

  const planned: PlannedRow[] = due.map((item) => {
    const guard = (item.exit ? item.movement.guardOut : item.movement.guardIn) || gateGuard(item.movement);
    return {
      key: dueKey(item),
      payload: { startedAt: item.at, values: gateRowValues(columns, mapping, item.movement, item.exit), gatehouse: true },
      author: guard ? `Gatehouse (${guard})` : 'Gatehouse',
    };
  });
  // The closing entry, as it reads when every row goes in, is kept with them: on a joined machine,
  // whose queue takes every row, it is sent again after a crash with the rest.
  planned.push({ key: 'closing', payload: { startedAt: now(), values: gateClosingValues(columns, mapping, book, due.length), gatehouse: true }, author: 'Gatehouse' });
  const begun = beginRows(GATE_MERGE_ROAD, planned, { mapping }, isJoined() ? path : '');
  if (!begun.ok) return { ok: false, message: begun.message, book, merged: 0 };
  const rows = begun.kept.rows;

  let merged = 0;
  let failure = '';
  for (const [i, item] of due.entries()) {
    const answer = putIn(rows[i]);
    if (!answer.ok) {
      failure = answer.message || GATE_NOT_WRITTEN;
      break;
    }
    markMerged(item.movement, item.exit, now());
    merged += 1;
  }
  if (merged && !failure) putIn(rows[due.length]);

  const marksSaved = saveGatehouse(book);
  if (marksSaved) endRows(GATE_MERGE_ROAD, begun.kept.place);
  else if (merged) holdMergeMarks(path, book);
  keepMapping(mapping);

  const stopped = failure ? `${merged ? `${merged} merged, then it stopped: ` : ''}${failure}` : '';
  if (!marksSaved && merged) {
    return { ok: false, message: stopped ? `${stopped} ${MARKS_KEPT_HERE}` : `${merged} merged. ${MARKS_KEPT_HERE}`, book, merged };
  }
  if (failure) return { ok: false, message: `${stopped} The rest can be merged again.`, book, merged };
  const where = isJoined() ? 'sent to the main log' : 'added to the main log';
  const message = merged === 1 ? `1 movement ${where}, at the time it happened.` : `${merged} movements ${where}, each at the time it happened.`;
  return { ok: true, message, book, merged };
}

/** The merge asked by the Gatehouse page: refused with nobody signed in, the sign-in window being the answer. */
export function gatehouseMerge(request: unknown): MergeAnswer {
  if (refuseUnsignedWrite()) return { ok: false, message: '', merged: 0 };
  return mergeGatehouse(request);
}

/** What the merge window shows for the ticks sent: filled in even when the merge cannot be done now. */
export function gatehouseMergePlan(request: unknown): Record<string, unknown> {
  const ask = askOf(request);
  const columns = gateMergeColumns();
  const read = loadGatehouse();
  const book = read.book ?? emptyGatehouse();
  const message = gateMergeCheck() || read.problem || '';
  const mapping = gateMapping(columns, ask.mapping);
  const due = gateDue(book, includesOnSite(ask));
  return {
    ok: message === '',
    message,
    columns,
    fields: GATE_MERGE_FIELDS.map((f) => ({ ...f })),
    mapping,
    onSite: book.entries.filter((m) => !m.mergedAt && m.inAt && !m.outAt).length,
    count: due.length,
    preview: due.slice(0, 4).map((item) => ({ time: gateHm(item.at), cells: gateRowValues(columns, mapping, item.movement, item.exit) })),
  };
}

/** Keeps the ticks of the merge window for next time; anything but a mapping stores every column empty. */
export function gatehouseSaveMapping(sent: unknown): { ok: boolean; message: string; mapping: GateMapping } {
  if (refuseUnsignedWrite()) return { ok: false, message: '', mapping: {} };
  const written = keepMapping(gateMapping(gateMergeColumns(), isRecord(sent) ? sent : {}));
  return { ok: written, message: written ? '' : MAPPING_NOT_KEPT, mapping: config.gatehouse.mapping };
}

/** The rows a merge with vehicles on site would add; 0 when the gatehouse log is unavailable or unreadable. */
export function gatehouseUnmergedCount(): { count: number } {
  if (gatehouseUnavailable()) return { count: 0 };
  const book = loadGatehouse().book;
  return { count: book ? gateDue(book, true).length : 0 };
}

// --- The CSV export.

const whenText = (ms: number): string => (ms ? `${dateOf(ms)} ${timeOf(ms).slice(0, 5)}` : '');

/** The gatehouse log as CSV: a byte-order mark, the movements by time, the guards, then the list changes. */
export function gatehouseCsv(book: GatehouseBook): string {
  const lines = [csvExportLine(['In', 'Out', 'Number plate', 'Vehicle', 'Purpose', 'Company', 'Driver', 'For', 'Notes', 'Guard in', 'Guard out', 'In the main log'])];
  const byTime = book.entries.map((m, order) => ({ m, order })).sort((a, b) => (a.m.inAt || a.m.outAt) - (b.m.inAt || b.m.outAt) || a.order - b.order);
  for (const { m } of byTime) {
    lines.push(csvExportLine([
      whenText(m.inAt), whenText(m.outAt), m.plate, m.vehicle, m.purpose, m.company, m.driver, m.forDept, m.notes, m.guardIn, m.guardOut, whenText(m.mergedAt),
    ]));
  }
  lines.push(csvExportLine([]), csvExportLine(['Guards on the gate']));
  for (const s of book.shifts) lines.push(csvExportLine([whenText(s.start), s.name]));
  if (book.listChanges.length) {
    lines.push(csvExportLine([]), csvExportLine(['Gate list changes and codes']), csvExportLine(['When', 'By', 'What']));
    for (const c of book.listChanges) lines.push(csvExportLine([whenText(c.at), c.by, c.text]));
  }
  return BOM + lines.join('');
}

/** Saves the gatehouse log as CSV where the person chooses. */
export async function gatehouseExport(): Promise<Record<string, unknown>> {
  const why = gatehouseUnavailable();
  if (why) return { ok: false, message: why };
  const read = loadGatehouse();
  if (!read.book) return { ok: false, message: read.problem };
  const book = read.book;
  const holdsLog = !isJoined() && logFile() !== null;
  const where = await askWhere('Save the gatehouse log', 'csv', 'CSV (opens in Excel)', {
    name: `${holdsLog ? exportBaseName() : 'Gatehouse'} gatehouse.csv`, parent: 'focused',
  });
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true, message: '' } : { ok: false, message: where.message };
  if (!writeFileSafe(where.path, gatehouseCsv(book))) return { ok: false, message: GATE_EXPORT_FAILED };
  return { ok: true, message: `Saved to ${basename(offerFile(where.path))}.`, path: where.path };
}

export type GatehouseRequests = {
  gatehouseGet: typeof gatehouseGet;
  gatehouseSave: typeof gatehouseSave;
  gatehouseMergePlan: typeof gatehouseMergePlan;
  gatehouseMerge: typeof gatehouseMerge;
  gatehouseSaveMapping: typeof gatehouseSaveMapping;
  gatehouseExport: typeof gatehouseExport;
};

register<GatehouseRequests>({ gatehouseGet, gatehouseSave, gatehouseMergePlan, gatehouseMerge, gatehouseSaveMapping, gatehouseExport });

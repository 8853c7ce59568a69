// The equipment night at End event and in the pack, and the export between End events: one line on
// the log naming what is still out, the night's movements kept as the record for that log's pack,
// "Equipment.csv" in the layout the venue's spreadsheets rely on, and the signatures page beside it.
import { basename } from 'node:path';
import { now } from '../base/clock.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { equipmentNight } from '../base/local-time.ts';
import { isJoined } from '../base/mode.ts';
import { csvExportLine } from '../core/csv.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { DETAILS_MAX, flagProgramEntry, paperworkDetails } from '../emergency/board-entry.ts';
import { currentAuthor } from '../core/author.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import { elapsedWords } from '../emergency/evacuation-comms.ts';
import { equipmentSigHtml, pruneEquipmentSigs } from './equipment-signatures.ts';
import { equipmentName, equipmentSince, typeWords, whatWords } from './equipment-words.ts';
import { EQUIPMENT_TAB } from './equipment-moves.ts';
import {
  equipmentChanged, equipmentRefusal, EQUIPMENT_MOVES_MAX, loadEquipment, saveEquipment,
  type EquipmentHolding, type EquipmentMove,
} from './equipment-store.ts';

export type EquipmentSheet = { at: number; moves: EquipmentMove[]; still: EquipmentHolding[] };

export const NOTHING_TO_EXPORT = 'Nothing has been signed out since the last End event.';
export const MOVES_CUT = ` Only the last ${EQUIPMENT_MOVES_MAX} movements are kept, so the earliest since the last End event may not be on this record.`;
export const END_NOT_SAVED = "The equipment record could not be saved, so the event's sign-outs weren't put on the record. Export them from the Equipment tab.";

const two = (n: number): string => String(n).padStart(2, '0');
const stamp = (ms: number): string => {
  if (!ms) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};
const itemOf = (h: EquipmentHolding): string => equipmentName(h.kindName, h.label, h.groupName);

const MOVE_HEAD = ['Time', 'Item', 'Sub-category', 'What', 'Signed out to', 'Tag', 'From', 'Company', 'Contact number', 'Rego',
  'Signed out at', 'Out for', 'At the computer', 'Note', 'Signed by', 'Sighted by'];
const STILL_HEAD = ['', 'Item', 'Sub-category', 'State', 'Signed out to', 'Tag', 'From', 'Company', 'Contact number', 'Rego',
  'Signed out at', 'Out for', 'Signed out at the computer by', 'Note'];

/** "Equipment.csv": BOM, CR LF lines, the movements, then what was still out. */
export function equipmentCsv(record: EquipmentSheet): string {
  const lines = [csvExportLine(MOVE_HEAD)];
  for (const m of record.moves) {
    const back = m.what === 'in' || m.what === 'checked' || m.what === 'found';
    lines.push(csvExportLine([
      stamp(m.when), itemOf(m), m.groupName, whatWords(m.what), m.who, m.tag, typeWords(m.type), m.company, m.phone, m.rego, stamp(m.at),
      back && m.at ? elapsedWords(m.when - m.at) : '', m.what === 'missing' ? m.missingBy : m.by, m.note, m.sig?.person ?? '', m.sig?.witness ?? '',
    ]));
  }
  lines.push(csvExportLine(['']));
  lines.push(csvExportLine([record.still.length ? 'Still out' : 'Everything was back', ...Array(13).fill('')]));
  if (record.still.length) {
    lines.push(csvExportLine(STILL_HEAD));
    const until = record.at || now();
    for (const h of record.still) {
      lines.push(csvExportLine([
        '', itemOf(h), h.groupName, h.missing ? 'Not returned' : 'Out', h.who, h.tag, typeWords(h.type), h.company, h.phone, h.rego,
        stamp(h.at), h.at ? elapsedWords(until - h.at) : '', h.by, h.note,
      ]));
    }
  }
  return `\uFEFF${lines.join('')}`;
}

/** The record for the open log's pack: this log's ended record, with any movements since. */
export function packEquipmentRecord(at: number = now()): EquipmentSheet | null {
  if (isJoined()) return null;
  const store = loadEquipment();
  if (!store) return null;
  const lf = logFile();
  const earlier = lf && store.ended && store.ended.log === lf.path ? store.ended : null;
  if (earlier && !store.moves.length) return { at: earlier.at, moves: earlier.moves, still: earlier.still };
  if (!store.moves.length && !store.out.length) return null;
  return { at, moves: [...(earlier?.moves ?? []), ...store.moves], still: store.out };
}

/** End event's confirm box: how many went out, are still out and are marked; null with nothing to record. */
export function equipmentEndInfo(): { out: number; still: number; missing: number } | null {
  const lf = logFile();
  if (isJoined() || !lf) return null;
  const store = loadEquipment();
  if (!store) return null;
  if (!store.moves.length && !store.out.length) return null;
  if (!store.moves.length && store.ended?.log === lf.path) return null;
  return {
    out: store.moves.filter((m) => m.what === 'out').length,
    still: store.out.filter((h) => !h.missing).length,
    missing: store.out.filter((h) => h.missing).length,
  };
}

function listOf(holdings: readonly EquipmentHolding[], at: number, count: number): string {
  const named = holdings.slice(0, count).map((h) => `${itemOf(h)} (${h.who}, since ${equipmentSince(h.at, at)})`).join('; ');
  return holdings.length > count ? `${named} and ${holdings.length - count} more` : named;
}

/**
 * The End event line, naming at most ten of each list. Fewer are named when ten would take the
 * line past the log's cut of automatic lines, so that the count of the rest, what is not returned
 * and where the full record is are never the part cut off; the still-out list gives way first.
 */
function nightLine(head: string, still: readonly EquipmentHolding[], marked: readonly EquipmentHolding[], at: number, tail: string): string {
  const build = (s: number, m: number): string => head
    + (still.length ? ` Still out: ${listOf(still, at, s)}.` : '')
    + (marked.length ? ` Not returned: ${listOf(marked, at, m)}.` : '')
    + tail;
  let s = Math.min(10, still.length);
  let m = Math.min(10, marked.length);
  let line = build(s, m);
  while (line.length > DETAILS_MAX && (s > 1 || m > 1)) {
    if (s > 1) s--;
    else m--;
    line = build(s, m);
  }
  return line;
}

/** Puts the night's movements on the open log's record, names what is still out, and starts the movements again. */
export function endEquipmentNight(who: string): { ok: boolean; message?: string } {
  if (!equipmentEndInfo()) return { ok: true };
  const store = loadEquipment()!;
  const lf = logFile()!;
  const at = now();
  const earlier = store.ended && store.ended.log === lf.path ? store.ended.moves : [];
  const cut = store.moves.length >= EQUIPMENT_MOVES_MAX;
  const record = { log: lf.path, at, by: who, moves: [...earlier, ...store.moves].slice(-EQUIPMENT_MOVES_MAX), still: [...store.out] };
  const outs = record.moves.filter((m) => m.what === 'out').length;
  const back = record.moves.filter((m) => m.what === 'in' || m.what === 'checked' || m.what === 'found').length;
  const still = record.still.filter((h) => !h.missing);
  const marked = record.still.filter((h) => h.missing);
  const head = `Equipment for the event: ${outs} item${outs === 1 ? '' : 's'} signed out, ${back} back.`;
  const tail = `${record.still.length ? '' : ' Everything is back.'} The full record is in Equipment.csv in the pack.${cut ? MOVES_CUT : ''}`;
  const flag = record.still.length ? 'red' : '';
  const payload = { values: paperworkValues(EQUIPMENT_TAB, paperworkDetails(nightLine(head, still, marked, at, tail))), admin: true, startedAt: at };
  // The store takes the night's record before the line goes on the log; the line is kept on disk
  // first, so a crash between the two has it written at the next opening, not lost.
  const begun = beginRows(NIGHT_ROAD, [{ key: 'night', payload, author: currentAuthor() }], { at, flag });
  if (!begun.ok) return { ok: false, message: begun.message };
  if (!saveEquipment({ ...store, moves: [], ended: record })) {
    endRows(NIGHT_ROAD);
    return { ok: false, message: END_NOT_SAVED };
  }
  pruneEquipmentSigs(record.moves);
  if (writeNightLine(begun.kept.rows[0], flag)) endRows(NIGHT_ROAD);
  equipmentChanged();
  return { ok: true };
}

const NIGHT_ROAD = 'equipment night';

/** The night's line on the log, flagged red while anything is still out; whether it went in. */
function writeNightLine(row: { payload: Record<string, unknown>; author?: string }, flag: string): boolean {
  const written = recordEntry(row.payload, row.author);
  if (written.ok && !written.queued) flagProgramEntry(written.index, flag);
  return written.ok;
}

/**
 * The night ended in the store before a crash kept its line off the log: the line goes in now.
 * A store that never took the night's record means nothing happened.
 */
onRowsUnderWay(NIGHT_ROAD, (rows) => {
  if (!rows.open || rows.found.length) return rows.found.length > 0;
  const ended = loadEquipment()?.ended;
  if (!ended || ended.at !== rows.kept.extra.at || ended.log !== rows.kept.place) return true;
  return writeNightLine(rows.kept.rows[0], String(rows.kept.extra.flag ?? ''));
});

/** The record of this moment, for the export: the movements and holdings now, else the last ended record. */
export function equipmentCsvNow(): { ok: boolean; message: string; name?: string; body?: string; sigHtml?: string; cut?: boolean } {
  const refused = equipmentRefusal();
  if (refused) return refused;
  const store = loadEquipment()!;
  const at = now();
  const record = store.moves.length || store.out.length ? { at, moves: store.moves, still: store.out } : store.ended;
  if (!record) return { ok: false, message: NOTHING_TO_EXPORT };
  return {
    ok: true, message: '', name: `Equipment ${equipmentNight(at)}.csv`, body: equipmentCsv(record),
    sigHtml: equipmentSigHtml(record, { venue: venueName() }), cut: record.moves.length >= EQUIPMENT_MOVES_MAX,
  };
}

/** The Equipment page's export, given the `csv` call's answer (here, or the host's when joined). */
export async function exportEquipment(answer: Record<string, unknown>): Promise<{ ok: boolean; cancelled?: boolean; message: string }> {
  if (answer.ok !== true || typeof answer.body !== 'string') {
    return { ok: false, message: typeof answer.message === 'string' && answer.message ? answer.message : "That didn't work." };
  }
  const name = typeof answer.name === 'string' && /^Equipment \d{4}-\d{2}-\d{2}\.csv$/.test(answer.name) ? answer.name : `Equipment ${equipmentNight(now())}.csv`;
  const where = await askWhere('Save the equipment record', 'csv', 'CSV (opens in Excel)', { name, parent: 'focused' });
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true, message: '' } : { ok: false, message: where.message };
  const cut = answer.cut === true ? MOVES_CUT : '';
  if (!writeFileSafe(where.path, answer.body)) return { ok: false, message: 'That file could not be written. Is it open in Excel?' };
  const file = basename(where.path);
  const sigHtml = typeof answer.sigHtml === 'string' ? answer.sigHtml : '';
  if (!sigHtml) return { ok: true, message: `Saved to ${file}.${cut}` };
  const pdfPath = `${where.path.replace(/\.csv$/i, '')} signatures.pdf`;
  let written = false;
  try {
    const [printed] = await renderPdfs([{ name: basename(pdfPath), html: sigHtml, footer: 'Equipment signatures' }]);
    written = printed !== undefined && printed.data.length > 0 && writeFileSafe(pdfPath, printed.data);
  } catch (error) {
    console.error('Could not make the signatures PDF:', error);
  }
  return written
    ? { ok: true, message: `Saved to ${file}, with the signatures in ${basename(pdfPath)}.${cut}` }
    : { ok: true, message: `Saved to ${file}. The signatures PDF couldn't be made.${cut}` };
}

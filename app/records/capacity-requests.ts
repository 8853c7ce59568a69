// The Capacity tab's requests: its picture, the sections, adding and deleting counts, the venue
// maximum, the CSV export, the merge into the main log and the count the seal prompt asks for.
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { askWhere, exportBaseName } from '../close-out/export-helpers.ts';
import { currentAuthor } from '../core/author.ts';
import { broadcastConfig, config, joinedRefusal, saveConfig } from '../core/config.ts';
import { offerFile } from '../shell/page-guard.ts';
import { openSettingsWindow } from '../shell/menu.ts';
import {
  CAPACITY_LIMIT, CAPACITY_SECTIONS_MAX, capId, capacityCsv, capacityChanged, capacityCount, capacityDue, capacityState, capacityTotal,
  capacityUnavailable, loadCapacity, sanitiseCapacity, saveCapacity, type CapacityBook, type CapSection,
} from './capacity.ts';
import { capacityMergePlan, capacitySaveMapping, mergeCapacity } from './capacity-merge.ts';
import { sanitiseCapacitySettings } from './capacity-settings.ts';
import { stampMs } from '../staff/timesheets.ts';

export const CAP_READING_RANGE = 'counter readings are whole numbers from 0 to 500,000.';
export const CAP_MAX_RANGE = 'The maximum is a whole number of people from 1 to 500,000, or blank for none.';
export const CAP_ALREADY_MERGED = 'That count is already in the main log, so it stays. Correct it in the main log if it was wrong.';
const AHEAD_MS = 5 * 60_000;

/** A counter reading as the counts hold it: a whole number from 0 to the limit. */
const isReading = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= CAPACITY_LIMIT;

type Refusal = { ok: false; message: string };
const refuse = (message: string): Refusal => ({ ok: false, message });

/** The book for a request, or why there is none. */
function bookHere(): { book: CapacityBook } | Refusal {
  const why = capacityUnavailable();
  if (why) return refuse(why);
  const read = loadCapacity();
  return read.book ? { book: read.book } : refuse(read.problem ?? '');
}

/** Writes a changed book and tells the page; the sentence when the write failed. */
function keep(book: CapacityBook, failed: string): { ok: true; book: CapacityBook } | Refusal {
  const tidy = sanitiseCapacity(book, false);
  if (!saveCapacity(tidy)) return refuse(failed);
  capacityChanged();
  return { ok: true, book: tidy };
}

/** The live sections as the page edited them; those taken off stay archived while counts hold readings for them. */
export function capacitySections(wanted: unknown) {
  const here = bookHere();
  if (!('book' in here)) return here;
  const book = here.book;
  const list = (Array.isArray(wanted) ? wanted : isRecord(wanted) && Array.isArray(wanted.sections) ? wanted.sections : []).slice(0, 40);
  const used = new Set(book.counts.flatMap((c) => c.values.map((v) => v.sectionId)));
  const next: CapSection[] = [];
  for (const entry of list.filter(isRecord)) {
    const name = (typeof entry.name === 'string' ? entry.name.trim() : '').slice(0, 60).trim();
    if (!name) continue;
    const old = book.sections.find((s) => s.id === entry.id && !next.some((n) => n.id === s.id));
    next.push(old ? { ...old, name, archived: false } : { id: capId('z'), name, slot: 0, archived: false });
  }
  if (!next.length) return refuse('Keep at least one section.');
  if (next.length > CAPACITY_SECTIONS_MAX) return refuse('Up to 6 sections can be counted.');
  const ids = new Set(next.map((s) => s.id));
  for (const s of book.sections) if (!ids.has(s.id) && used.has(s.id)) next.push({ ...s, archived: true });
  const held = new Set(next.filter((s) => s.slot).map((s) => s.slot));
  const live = new Set(next.filter((s) => s.slot && !s.archived).map((s) => s.slot));
  for (const s of next) {
    if (s.slot) continue;
    const slots = [2, 3, 4, 5, 6, 7];
    s.slot = slots.find((n) => !held.has(n) && !live.has(n)) ?? slots.find((n) => !live.has(n)) ?? 7;
    held.add(s.slot);
    live.add(s.slot);
  }
  return keep({ ...book, sections: next }, 'The sections could not be saved.');
}

/** One count from the page: live sections' readings only, none with more out than in, not in the future. */
export function capacityAdd(request: unknown) {
  const here = bookHere();
  if (!('book' in here)) return here;
  const book = here.book;
  const ask = isRecord(request) ? request : {};
  const live = new Set(book.sections.filter((s) => !s.archived).map((s) => s.id));
  const given = (Array.isArray(ask.values) ? ask.values : []).filter(isRecord)
    .filter((v) => typeof v.sectionId === 'string' && live.has(v.sectionId));
  // A reading the counts cannot hold is refused, never stored as another number.
  const unfit = given.find((v) => !isReading(v.in) || !isReading(v.out));
  if (unfit) return refuse(`${book.sections.find((s) => s.id === unfit.sectionId)?.name ?? 'A section'}: ${CAP_READING_RANGE}`);
  const values = given.map((v) => ({ sectionId: v.sectionId as string, in: capacityCount(v.in), out: capacityCount(v.out) }));
  if (!values.length) return refuse('Enter a count for at least one section.');
  if (values.some((v) => v.out > v.in)) return refuse('More out than in for a section. Check the counter readings.');
  const at = stampMs(ask.at) || now();
  if (at > now() + AHEAD_MS) return refuse('That time is still to come.');
  const count = { id: capId('c'), at, by: currentAuthor().slice(0, 80), note: (typeof ask.note === 'string' ? ask.note.trim() : '').slice(0, 300), mergedAt: 0, values };
  const kept = keep({ ...book, counts: [...book.counts, count] }, 'The count could not be saved.');
  if (!kept.ok) return kept;
  const stored = kept.book.counts.find((c) => c.id === count.id) ?? count;
  return { ...kept, count: stored, total: capacityTotal(stored) };
}

/** Takes off a count entered by mistake; one already in the main log stays. */
export function capacityDelete(request: unknown) {
  const here = bookHere();
  if (!('book' in here)) return here;
  const id = isRecord(request) ? request.id : request;
  const count = here.book.counts.find((c) => c.id === id);
  if (!count) return refuse('That count is no longer there.');
  if (count.mergedAt) return refuse(CAP_ALREADY_MERGED);
  return keep({ ...here.book, counts: here.book.counts.filter((c) => c !== count) }, 'The count could not be removed.');
}

/** The venue maximum is setup: refused on a joined computer and to anybody but owners and managers. In force for the run even when not written. */
export function capacitySettings(request: unknown) {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return refuse("Only the venue's managers and owners can change this.");
  const given = isRecord(request) ? request.max : request;
  const max = typeof given === 'string' ? (given.trim() ? Number(given.trim()) : 0) : given;
  // Blank or 0 is no maximum; any other number the setup cannot hold is refused, and nothing changes.
  if (max !== 0 && !(typeof max === 'number' && Number.isInteger(max) && max >= 1 && max <= CAPACITY_LIMIT)) return refuse(CAP_MAX_RANGE);
  const kept = sanitiseCapacitySettings({ max, mapping: sanitiseCapacitySettings(config.capacity).mapping });
  config.capacity = kept;
  const written = saveConfig();
  broadcastConfig();
  capacityChanged();
  return { ok: written, max: kept.max, message: written ? '' : 'The setting could not be saved.' };
}

/** Saves the counts as CSV where the person chooses. */
export async function capacityExport(): Promise<Record<string, unknown>> {
  const here = bookHere();
  if (!('book' in here)) return here;
  const csv = capacityCsv(here.book);
  const where = await askWhere('Save the capacity counts', 'csv', 'CSV (opens in Excel)', { name: `${exportBaseName()} capacity.csv`, parent: 'focused' });
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true, message: '' } : { ok: false, message: where.message };
  if (!writeFileSafe(where.path, csv)) return refuse('That file could not be written. Is it open in Excel?');
  return { ok: true, message: `Saved to ${basename(offerFile(where.path))}.` };
}

/** The merge asked by the page. */
export function capacityMerge(request: unknown) {
  return mergeCapacity(request);
}

/** The tab opens Settings on its own section, or on the Email section when it asks for that. */
export function capacityOpenSettings(section: unknown): void {
  const wanted = isRecord(section) ? section.section : section;
  openSettingsWindow(wanted === 'notify' ? 'notify' : 'capacity');
}

export type CapacityRequests = {
  capacityGet: typeof capacityState;
  capacitySections: typeof capacitySections;
  capacityAdd: typeof capacityAdd;
  capacityDelete: typeof capacityDelete;
  capacitySettings: typeof capacitySettings;
  capacityExport: typeof capacityExport;
  capacityMergePlan: typeof capacityMergePlan;
  capacitySaveMapping: typeof capacitySaveMapping;
  capacityMerge: typeof capacityMerge;
  capacityUnmerged: typeof capacityDue;
};

register<CapacityRequests>({
  capacityGet: capacityState,
  capacitySections,
  capacityAdd,
  capacityDelete,
  capacitySettings,
  capacityExport,
  capacityMergePlan,
  capacitySaveMapping,
  capacityMerge,
  capacityUnmerged: capacityDue,
});

registerMessages({ capacityOpenSettings });

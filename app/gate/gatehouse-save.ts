// Saving the Gatehouse page's whole copy of its log: settled against what the program did to the
// log since the page loaded it, then who is on site reported to the gate list.
import { isRecord } from '../base/helpers.ts';
import { refuseUnsignedWrite } from '../base/signed-in.ts';
import { text } from '../base/vocabularies.ts';
import { NOT_ARRIVED } from '../server/phone-limits.ts';
import { gatePresenceFrom, reportGatePresence } from './gate-presence.ts';
import {
  GATEHOUSE_MOVEMENTS_MAX, GATEHOUSE_NOT_SAVED, gatehousePath, gatehouseWriteRefusal, loadGatehouse, sanitiseGatehouse, saveGatehouse,
  type GatehouseBook, type GateMovement,
} from './gatehouse-log.ts';

/** The most ids of deleted movements a page's save names. */
const DELETED_MAX = 500;

export const GATEHOUSE_OTHER_LOG = 'Another log is open now, so that change was not saved into its gatehouse log.';
export const GATEHOUSE_FULL = `The gatehouse log is full (${GATEHOUSE_MOVEMENTS_MAX} movements). Start a new log to log more.`;

/** Settles one movement of a page's copy against the stored one with its id. */
function settle(page: GateMovement, stored: GateMovement | undefined): GateMovement {
  if (!stored) return page;
  if (stored.rev > page.rev) return stored;
  if (!stored.mergedAt) return page;
  if (stored.mergedOpen && !stored.exitMergedAt) return { ...stored, outAt: page.outAt, guardOut: page.guardOut };
  return stored;
}

/**
 * Saves a page's whole copy without undoing what the program did since the page loaded it: what a
 * driver changed later wins by `rev`, merged movements stay as they went in (but for the exit of one
 * merged on site), stored movements the page lacks come back unless it deleted them unmerged, and
 * the list changes are the program's. Then who is on site is reported to the gate list.
 */
export function gatehouseSave(copy: unknown): Record<string, unknown> {
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  // Nothing that is not a copy of the log is taken for one: it would clear the shifts.
  if (!isRecord(copy)) return { ok: false, message: NOT_ARRIVED };
  const refusal = gatehouseWriteRefusal();
  if (refusal) return { ok: false, message: refusal };
  // A copy the page made of another log (it names the file it was loaded from) never goes into this one.
  if (typeof copy.key === 'string' && copy.key && copy.key !== gatehousePath()) return { ok: false, message: GATEHOUSE_OTHER_LOG };
  const read = loadGatehouse();
  if (!read.book) return { ok: false, message: read.problem };
  const stored = read.book;
  // One more than the log holds is read, so that a copy over the limit is refused, not cut.
  const page = sanitiseGatehouse(copy, GATEHOUSE_MOVEMENTS_MAX + 1);
  const deleted = new Set((Array.isArray(copy.deleted) ? copy.deleted : []).slice(-DELETED_MAX)
    .map((id) => text(id, 40)).filter(Boolean));
  const storedById = new Map(stored.entries.map((m) => [m.id, m]));
  const entries = page.entries.map((m) => settle(m, storedById.get(m.id)));
  const onPage = new Set(page.entries.map((m) => m.id));
  for (const m of stored.entries) {
    if (!onPage.has(m.id) && !(m.mergedAt === 0 && deleted.has(m.id))) entries.push(m);
  }
  if (entries.length > GATEHOUSE_MOVEMENTS_MAX) return { ok: false, message: GATEHOUSE_FULL };
  const saved: GatehouseBook = { version: 1, shifts: page.shifts, entries, listChanges: stored.listChanges };
  if (!saveGatehouse(saved)) return { ok: false, message: GATEHOUSE_NOT_SAVED };
  reportGatePresence(gatePresenceFrom(stored, saved));
  return { ok: true, book: saved };
}

// Who from the gate lists is on site, as the gatehouse log tells it: worked out from the log before
// and after a change, and written onto the people of the gate list book where the book is kept. A
// joined gate machine sends its reports to the host and keeps them in memory until the host has
// taken them, so a gate cut off for a while loses nothing.
import { randomBytes } from 'node:crypto';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { crewRequest } from '../core/crew-request.ts';
import { loadGateBook, saveGateBook } from './gate-book.ts';
import { gateChanged } from './gate-helpers.ts';

/** Gate list person id to the time since which they are on site, or 0 once they are not. */
export type PresenceReport = Record<string, number>;

export const PRESENCE_ROUTE = '/gate-presence';
export const GATE_LIST_UNAVAILABLE = "The gate list isn't available.";
export const GATE_PRESENCE_NOT_KEPT = "Who is on site couldn't be saved into the gate list.";

type Moved = { listPerson?: unknown; inAt?: unknown; outAt?: unknown };

const movementsOf = (log: unknown): Moved[] =>
  (isRecord(log) && Array.isArray(log.entries) ? log.entries.filter(isRecord) : []) as Moved[];
const personOf = (m: Moved): string => (typeof m.listPerson === 'string' ? m.listPerson : '');
const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
/** A reported time as the book keeps it: a moment in range, rounded, else not on site. */
const cleanSince = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 8_640_000_000_000 ? Math.round(value) : 0;

/**
 * The presence a change of the gatehouse log gives: everyone either log names starts as gone, so a
 * deleted or closed movement reports its person gone; an arrival without a departure in the later
 * log puts its person on site since the latest such arrival.
 */
export function gatePresenceFrom(before: unknown, after: unknown): PresenceReport {
  const report: PresenceReport = {};
  for (const m of [...movementsOf(before), ...movementsOf(after)]) {
    const person = personOf(m);
    if (person) report[person] = 0;
  }
  for (const m of movementsOf(after)) {
    const person = personOf(m);
    const arrived = timeOf(m.inAt);
    if (person && arrived && !timeOf(m.outAt) && arrived > report[person]) report[person] = arrived;
  }
  return report;
}

/** Where a joined gate machine's report stands among its others: which run of it sent it, and in what order. */
export type PresenceOrder = { from?: unknown; seq?: unknown };

// The last report taken from each joined gate machine's run, by the order it sent them in. A send
// the machine gave up on can still reach this computer after a later one (two connections, read
// in either order once a stopped host goes on), and must not put the older picture back.
const presenceHeard = new Map<string, number>();
const HEARD_KEPT = 200;

/**
 * Sets a report on the book held here: people it names get its time (ids not on the book are
 * passed over); the book is saved and everyone told only when someone changed. A report from a
 * joined machine older than one already taken from it is passed over: the newer holds all it held.
 */
export function applyGatePresence(report: unknown, order: PresenceOrder = {}): { ok: boolean; message?: string } {
  const book = loadGateBook();
  if (!book || !isRecord(report) || Array.isArray(report)) return { ok: false, message: GATE_LIST_UNAVAILABLE };
  const from = typeof order.from === 'string' && /^[0-9a-f]{16}$/.test(order.from) ? order.from : '';
  const seq = typeof order.seq === 'number' && Number.isSafeInteger(order.seq) && order.seq > 0 ? order.seq : 0;
  if (from && seq && (presenceHeard.get(from) ?? 0) >= seq) return { ok: true };
  const answer = setPresence(book, report);
  if (answer.ok && from && seq) {
    presenceHeard.delete(from);
    presenceHeard.set(from, seq);
    if (presenceHeard.size > HEARD_KEPT) presenceHeard.delete(presenceHeard.keys().next().value as string);
  }
  return answer;
}

function setPresence(book: NonNullable<ReturnType<typeof loadGateBook>>, report: Record<string, unknown>): { ok: boolean; message?: string } {
  const was: [typeof book.people[number], number][] = [];
  for (const person of book.people) {
    if (!Object.hasOwn(report, person.id)) continue;
    const since = cleanSince(report[person.id]);
    if (since === (person.onSite || 0)) continue;
    was.push([person, person.onSite]);
    person.onSite = since;
  }
  if (!was.length) return { ok: true };
  // Not kept, the marks go back: the report is sent again, and would find nothing to change.
  if (!saveGateBook()) {
    for (const [person, onSite] of was) person.onSite = onSite;
    return { ok: false, message: GATE_PRESENCE_NOT_KEPT };
  }
  gateChanged();
  return { ok: true };
}

// A joined gate machine's report not yet taken by the host, and the one send under way. One send
// at a time, so that an older report can never reach the host after a newer one.
let presenceWaiting: PresenceReport | null = null;
let sending: Promise<void> | null = null;
// This run's name and the order of its sends, so the host can tell an older send from a newer.
const SENDER = randomBytes(8).toString('hex');
let lastSeq = 0;

/** What waits for the host here (a copy), or null. */
export function presenceWaitingNow(): PresenceReport | null {
  return presenceWaiting ? { ...presenceWaiting } : null;
}

/** Whether a send to the host is under way. */
export function presenceSending(): boolean {
  return sending !== null;
}

/** Forgets what waits (tests; the program keeps it until the host has it). */
export function forgetPresenceWaiting(): void {
  presenceWaiting = null;
}

/** Has a report applied where the book is kept: here at once, or from a joined machine at the host. */
export function reportGatePresence(report: PresenceReport): void {
  if (!isRecord(report) || !Object.keys(report).length) return;
  try {
    if (!isJoined()) {
      const answer = applyGatePresence(report);
      if (!answer.ok) console.error(`Could not note who is on site from the gatehouse log: ${answer.message}`);
      return;
    }
    presenceWaiting = { ...presenceWaiting, ...report };
    void flushPresence();
  } catch (error) {
    console.error('Could not report who is on site from the gatehouse log:', error);
  }
}

/**
 * Sends what waits to the host. A send takes all of it; when the host does not take it, it is put
 * back beneath whatever was reported meanwhile (the newer values win) for the next send. A report
 * made during a send goes as soon as that send has been taken.
 */
export function flushPresence(): Promise<void> {
  if (sending) return sending;
  if (!isJoined() || !presenceWaiting) return Promise.resolve();
  const sent = presenceWaiting;
  presenceWaiting = null;
  sending = (async () => {
    let taken = false;
    try {
      lastSeq = Math.max(lastSeq + 1, Date.now());
      const answer = await crewRequest(PRESENCE_ROUTE, { people: sent, from: SENDER, seq: lastSeq });
      taken = answer?.ok === true;
    } catch (error) {
      console.error('Could not send who is on site to the host:', error);
    }
    // Read again: reports made while the send was under way are in it now.
    if (!taken) presenceWaiting = { ...sent, ...presenceWaitingNow() };
    sending = null;
    if (taken && presenceWaiting) await flushPresence();
  })();
  return sending;
}

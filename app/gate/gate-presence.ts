// Who from the gate lists is on site, as the gatehouse log tells it: worked out from the log before
// and after a change, and reported to wherever the gate list book is kept. The report's road (the
// book here, or the host from a joined gate machine) is handed in; until it is, a report goes nowhere.
import { isRecord } from '../base/helpers.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';

/** Gate list person id to the time since which they are on site, or 0 once they are not. */
export type PresenceReport = Record<string, number>;

type Moved = { listPerson?: unknown; inAt?: unknown; outAt?: unknown };

const movementsOf = (log: unknown): Moved[] =>
  (isRecord(log) && Array.isArray(log.entries) ? log.entries.filter(isRecord) : []) as Moved[];
const personOf = (m: Moved): string => (typeof m.listPerson === 'string' ? m.listPerson : '');
const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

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

export type PresenceRoad = (report: PresenceReport) => void;

const NOWHERE: PresenceRoad = () => {};
let road: PresenceRoad = declareSeam('gatePresence', NOWHERE);

/** The gate lists hand in where a report goes; none puts back the plain road, which goes nowhere. */
export function useGatePresence(next?: PresenceRoad): void {
  road = fillSeam('gatePresence', next) ?? NOWHERE;
}

/** Has a report applied where the book is kept; an empty one does nothing, and a failing road is written down. */
export function reportGatePresence(report: PresenceReport): void {
  if (!Object.keys(report).length) return;
  try {
    road(report);
  } catch (error) {
    console.error('Could not report who is on site from the gatehouse log:', error);
  }
}

// How many gatehouse movements a merge would add to the open log. The gatehouse log hands its own
// count in once it is kept on this computer; until then there is nothing waiting at the gate.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { askDueCount, NOTHING_DUE, type DueCount } from './due-count.ts';

export type GateDue = DueCount;

let due: GateDue = declareSeam('gateDue', NOTHING_DUE);

/** The gatehouse's count; none puts back the plain answer. */
export function useGateDue(next?: GateDue): void {
  due = fillSeam('gateDue', next) ?? NOTHING_DUE;
}

/** The movements not yet merged into the log; 0 when the gatehouse is unavailable or fails. */
export function gateDue(): { count: number } {
  return askDueCount(due, 'the gatehouse movements');
}

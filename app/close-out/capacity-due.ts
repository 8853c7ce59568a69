// How many capacity counts a merge would add to the open log. The capacity records hand their own
// count in once they are kept on this computer; until then nothing is waiting.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { askDueCount, NOTHING_DUE, type DueCount } from './due-count.ts';

export type CapacityDue = DueCount;

let due: CapacityDue = declareSeam('capacityDue', NOTHING_DUE);

/** The capacity records' count; none puts back the plain answer. */
export function useCapacityDue(next?: CapacityDue): void {
  due = fillSeam('capacityDue', next) ?? NOTHING_DUE;
}

/** The counts not yet merged into the log; 0 when the capacity records are unavailable or fail. */
export function capacityDue(): { count: number } {
  return askDueCount(due, 'the capacity counts');
}

// How many records of another part a merge would add to the open log, asked of that part through
// its hook. A count that is not a positive whole number, or a part that fails, counts as nothing
// waiting, so a broken neighbour never blocks a close-out.

export type DueCount = () => { count: number };

export const NOTHING_DUE: DueCount = () => ({ count: 0 });

/** The count `due` gives, made safe; `what` names the records in the console fault. */
export function askDueCount(due: DueCount, what: string): { count: number } {
  try {
    const count = due().count;
    return { count: Number.isInteger(count) && count > 0 ? count : 0 };
  } catch (error) {
    console.error(`Could not count ${what}:`, error);
    return { count: 0 };
  }
}

// While a move or a bring-in copies files in the background the register is marked busy, so the
// main process goes on serving the log and the phones meanwhile. Anything that would change the
// register, its documents or its folder in that time is refused with a sentence saying why.

export const MOVING = 'The staff register is being moved. Try again once the move has finished.';
export const BRINGING_IN = 'A staff register is being brought in. Try again once it has finished.';

let busyWith = '';

/** The sentence of what the register is busy with, or "" when it is free. */
export function registerBusy(): string {
  return busyWith;
}

/** The refusal while the register is busy, or null when it is free. */
export function refuseWhileBusy(): { ok: false; busy: true; message: string } | null {
  return busyWith ? { ok: false, busy: true, message: busyWith } : null;
}

/**
 * Runs `work` with the register marked busy with `sentence`; a second busy operation is refused
 * with the first one's sentence rather than run alongside it.
 */
export async function whileBusy<T extends { ok: boolean; message?: string }>(sentence: string, work: () => Promise<T>): Promise<T | { ok: false; busy: true; message: string }> {
  const refused = refuseWhileBusy();
  if (refused) return refused;
  busyWith = sentence;
  try {
    return await work();
  } finally {
    busyWith = '';
  }
}

// The live tally beside the Logger is worked out afresh once a burst of changes has settled.

const TALLY_DELAY_MS = 250;

let tallyTimer: ReturnType<typeof setTimeout> | null = null;
let tallySender: () => void = () => {};

/** Connects the sending of the tally to the Logger (the tally's own module does it once built). */
export function useTallySender(send?: () => void): void {
  tallySender = send ?? (() => {});
}

/** Asks for one tally 250 ms from now; changes meanwhile are counted when it fires. */
export function scheduleTally(): void {
  if (tallyTimer) return;
  tallyTimer = setTimeout(() => {
    tallyTimer = null;
    try {
      tallySender();
    } catch (error) {
      console.error('Could not work out the tally:', error);
    }
  }, TALLY_DELAY_MS);
  tallyTimer.unref?.();
}

/** Whether a tally is waiting to be sent (tests). */
export function tallyPending(): boolean {
  return tallyTimer !== null;
}

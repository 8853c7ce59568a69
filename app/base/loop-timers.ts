// The waits of the relay loops (joining over the internet, tablets through the relay), one pair of
// real timers they share; tests hand in their own so the pauses need not be sat through.

export type LoopTimers = {
  /** Resolves after ms, or at once when signal aborts. */
  pause(ms: number, signal: AbortSignal): Promise<void>;
  /** Runs fn after ms; gives back its cancelling. */
  later(ms: number, fn: () => void): () => void;
};

// Neither timer holds the program open at quitting.
export const REAL_LOOP_TIMERS: LoopTimers = {
  pause: (ms, signal) => new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  }),
  later: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

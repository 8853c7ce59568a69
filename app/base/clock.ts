// The main process's idea of now, so that tests can hold time still.
let source: () => number = Date.now;

/** Milliseconds since 1970, now. */
export function now(): number {
  return source();
}

/** Replaces the clock (tests); no argument restores the real one. */
export function useClock(next?: () => number): void {
  source = next ?? Date.now;
}

/**
 * Runs `run` with the clock held at `at`, then gives the clock back, whatever happened: one act
 * taken up again after a stop is stamped with the moment it was first done.
 */
export function withClockAt<T>(at: number, run: () => T): T {
  const before = source;
  source = () => at;
  try {
    return run();
  } finally {
    source = before;
  }
}

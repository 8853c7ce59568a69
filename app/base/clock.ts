// The main process's idea of now, so that tests can hold time still.
let source: () => number = Date.now;
// The moment an act taken up again after a stop is stamped with, while it runs.
let held: number | null = null;

/** Milliseconds since 1970, now: while an act is taken up again, the moment it was first done. */
export function now(): number {
  return held ?? source();
}

/**
 * The moment of writing itself, which no act's held moment changes: what an audit row's
 * Recorded cell says, so a row written at a restart never claims it was written while the
 * program was down.
 */
export function momentOfWriting(): number {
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
  const before = held;
  held = at;
  try {
    return run();
  } finally {
    held = before;
  }
}

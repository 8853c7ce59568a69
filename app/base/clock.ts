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

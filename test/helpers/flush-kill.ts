// For a program instance that a test kills part way through its writes: every flush to disk is
// counted, and once armed the instance kills itself with SIGKILL straight after the n-th flush,
// so the stop lands between any two of an act's writes.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/**
 * Counts the flushes from now on; `arm(n)` kills the process right after the n-th one after it.
 * Called before any of the program is loaded, so that every writer flushes through it.
 */
export function countFlushes(): { arm(flushes: number): void } {
  let armed = 0;
  const realFsync = fs.fsyncSync;
  fs.fsyncSync = (fd: number): void => {
    realFsync(fd);
    if (armed > 0 && --armed === 0) process.kill(process.pid, 'SIGKILL');
  };
  syncBuiltinESMExports();
  return { arm: (flushes) => { armed = flushes; } };
}

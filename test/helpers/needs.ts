// What a test needs of this computer beyond what `npm test` checks before it starts: python3,
// namespaces, a real Secret Service and the like. Every test that cannot run without one of them
// takes its `skip` from `lacking`. On a developer's machine such a test is skipped, saying why;
// under CI (HALVORN_CI=1, which .ci/run sets) a run counts only when everything ran, so the skip
// fails the run instead, with one line naming what the computer lacks and how to get it, as
// `npm test`'s own check of the system does.
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { installCommand } from '../../app/shell/prerequisites.ts';

/** One thing this computer lacks: what it is and why, and how to get it; false when nothing is lacking. */
export type Lack = { what: string; why: string; fix: string } | false;

/** A lack that a Debian package mends: `why` the probe's own words, `pkgs` the packages that bring it. */
export function lackOf(what: string, why: string | false | undefined, pkgs: string[]): Lack {
  return why ? { what, why, fix: `Install ${pkgs.length === 1 ? 'it' : 'them'} with: ${installCommand(pkgs)}` } : false;
}

/** The one line for a lack, as the run's failure gives it. */
export function lackLine(lack: Exclude<Lack, false>): string {
  return `This computer lacks ${lack.what}, which the tests need (${lack.why}). ${lack.fix}`;
}

/** Mount namespaces (`unshare -m`), in which tests make read-only folders and full disks as root. */
export function mountNamespacesLack(): Lack {
  if (spawnSync('unshare', ['-m', 'true']).status === 0) return false;
  return { what: 'mount namespaces', why: 'unshare -m true failed', fix: `Run the tests as root, with unshare installed: ${installCommand(['util-linux'])}` };
}

/** Owner-only file modes, which Windows does not keep. */
export const NO_FILE_MODES: Lack = process.platform === 'win32'
  ? { what: 'owner-only file modes', why: 'Windows keeps none', fix: 'Run these tests on Linux or macOS.' } : false;

const failedHere = new Set<string>();

/** Whether this run is CI's, where every test must run. */
const underCi = (): boolean => process.env.HALVORN_CI === '1';

/**
 * The `skip` option of a test that needs all of `lacks`: false when nothing is lacking, else the
 * reason. Under CI each lack also fails the run, once per test file, by a test named with its line.
 */
export function lacking(...lacks: Lack[]): string | false {
  const found = lacks.filter((l): l is Exclude<Lack, false> => l !== false);
  if (!found.length) return false;
  if (underCi()) {
    for (const lack of found) {
      const line = lackLine(lack);
      if (failedHere.has(line)) continue;
      failedHere.add(line);
      test(line, () => { throw new Error(line); });
    }
  }
  return found.map((l) => `${l.what}: ${l.why}`).join('; ');
}

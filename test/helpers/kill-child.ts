// Runs a test's child program (a road it kills part way) and reads back its JSON lines; runs the
// cases of a kill test a few at a time.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';

export type Ran = { code: number | null; signal: string | null; lines: any[]; errors: string };

/** Runs the script with tsx as the program would run, `started` given the child (to kill it); answers once it has ended. */
export function runChild(script: string, args: readonly string[], started?: (child: ChildProcess) => void): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, TZ: 'Australia/Perth' } });
    started?.(child);
    let out = '';
    let errors = '';
    child.stdout.on('data', (piece: Buffer) => { out += piece.toString(); });
    child.stderr.on('data', (piece: Buffer) => { errors += piece.toString(); });
    child.on('exit', (code, signal) => done({
      code, signal, errors: errors.slice(-4000),
      lines: out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
    }));
  });
}

/**
 * Runs `script`'s "run" road, which must end killed with SIGKILL, then its "resume" road; gives
 * the last line resume said, and `told`: that line and resume's errors, headed by `at`, for a failure.
 */
export async function killedThenResumed(
  script: string, at: string, runArgs: readonly string[], resumeArgs: readonly string[], started?: (child: ChildProcess) => void,
): Promise<{ got: any; told: string }> {
  const ran = await runChild(script, ['run', ...runArgs], started);
  assert.equal(ran.signal, 'SIGKILL', `${at}: killed there (${ran.code}) ${JSON.stringify(ran.lines.at(-1))} ${ran.errors}`);
  const resumed = await runChild(script, ['resume', ...resumeArgs]);
  assert.equal(resumed.code, 0, `${at}: ${resumed.errors}`);
  const got = resumed.lines.at(-1);
  return { got, told: `${at}\n${JSON.stringify(got, null, 1)}\n${resumed.errors}` };
}

/** Runs the cases a few at a time, as the machine's cores are shared. */
export async function eachPoint<T>(points: readonly T[], run: (point: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < points.length; i += 3) {
    // Every child of a batch ends before a failure is told, so none is left writing in the folder.
    const ran = await Promise.allSettled(points.slice(i, i + 3).map(run));
    const failed = ran.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

// The detached installer: started by the updater just before the program ends, it waits for the
// program to be gone, runs the installer on the verified file, and starts the program again
// when asked to. It is its own process so that it outlives the copy it replaces.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';

export type Command = { file: string; args: string[] };

/** What the detached child does, handed to it on its command line. */
export type InstallPlan = {
  /** The program's process, waited for before anything is replaced. */
  waitPid: number;
  install: Command;
  /** Started once the installer has run (whether or not it succeeded, so the program is never left closed); null for none. */
  relaunch: Command | null;
  /** Where the installer's output and the outcome are written. */
  log: string;
};

export const PLAN_SWITCH = '--plan=';

export function encodePlan(plan: InstallPlan): string {
  return PLAN_SWITCH + Buffer.from(JSON.stringify(plan), 'utf8').toString('base64url');
}

const isCommand = (value: unknown): value is Command => Boolean(value) && typeof (value as Command).file === 'string'
  && Array.isArray((value as Command).args) && (value as Command).args.every((a) => typeof a === 'string');

export function decodePlan(arg: string | undefined): InstallPlan | null {
  if (!arg || !arg.startsWith(PLAN_SWITCH)) return null;
  try {
    const plan = JSON.parse(Buffer.from(arg.slice(PLAN_SWITCH.length), 'base64url').toString('utf8')) as InstallPlan;
    if (!Number.isInteger(plan.waitPid) || !isCommand(plan.install) || typeof plan.log !== 'string') return null;
    if (plan.relaunch !== null && !isCommand(plan.relaunch)) return null;
    return plan;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function note(log: string, line: string): void {
  try { appendFileSync(log, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 }); } catch { /* nowhere to say it */ }
}

/** Longest the child waits for the program to end; a program still running after that is not replaced under it. */
export const WAIT_FOR_PROGRAM = 120_000;

export async function runPlan(plan: InstallPlan): Promise<number> {
  const until = Date.now() + WAIT_FOR_PROGRAM;
  while (alive(plan.waitPid)) {
    if (Date.now() > until) {
      note(plan.log, 'Halvorn Tolva did not close, so the update was not installed.');
      return 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  note(plan.log, `Installing: ${plan.install.file} ${plan.install.args.join(' ')}`);
  const run = spawnSync(plan.install.file, plan.install.args, {
    encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, maxBuffer: 4 * 1024 * 1024,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
  if (output) note(plan.log, output);
  const status = run.error ? 1 : run.status ?? 1;
  note(plan.log, status === 0 ? 'The update was installed.' : `The installer failed (${run.error?.message ?? `status ${run.status}`}).`);
  if (plan.relaunch) {
    try {
      spawn(plan.relaunch.file, plan.relaunch.args, { detached: true, stdio: 'ignore' }).unref();
    } catch (error) {
      note(plan.log, `Could not start Halvorn Tolva again: ${(error as Error).message}`);
    }
  }
  return status;
}

if (process.argv[1] && /update-install\.ts$/.test(process.argv[1])) {
  const plan = decodePlan(process.argv[2]);
  if (!plan) process.exit(2);
  void runPlan(plan).then((status) => process.exit(status));
}

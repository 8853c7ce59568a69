// The one way the program restarts itself: the same program again, with the same arguments.
import { spawn } from 'node:child_process';

/** What is started again: the AppImage when running from one, else this program with its own arguments. */
export function relaunchCommand(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv,
  execArgv: readonly string[] = process.execArgv, execPath = process.execPath): { file: string; args: string[] } {
  if (env.APPIMAGE) return { file: env.APPIMAGE, args: argv.slice(2) };
  return { file: execPath, args: [...execArgv, ...argv.slice(1)] };
}

let beforeRelaunch: () => Promise<void> = async () => {};

/** What must let go before the new copy starts (the browser's profile, the page server, the lock). */
export function setBeforeRelaunch(work: () => Promise<void>): void {
  beforeRelaunch = work;
}

/** Starts the program again as a detached child and ends this process at once with status 0, without the quit hooks. */
export async function relaunchApp(): Promise<never> {
  try {
    await beforeRelaunch();
  } catch (error) {
    console.error('Could not let go of everything before restarting:', error);
  }
  const { file, args } = relaunchCommand();
  try {
    // The new copy writes where this one did: without a window its address is the only way in,
    // and a closed output does not stop it (an uncaught write failure is only written down).
    spawn(file, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'], cwd: process.cwd(), env: process.env }).unref();
  } catch (error) {
    console.error('Could not start Halvorn Tolva again:', error);
  }
  process.exit(0);
}

/** Ends the program with status 0 once the browser's profile, the page server and the lock are let go, without the quit hooks. */
export async function exitApp(): Promise<never> {
  try {
    await beforeRelaunch();
  } catch (error) {
    console.error('Could not let go of everything before closing:', error);
  }
  process.exit(0);
}

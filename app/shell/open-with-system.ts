// Opening a file, folder or mailto address with the platform's own opener, never through a
// shell; tests hand in their own opener, since there is no desktop here.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { showBox } from '../core/log-dialogs.ts';

/** Opens a file, folder or mailto address with the system; true when the opener said it opened it. */
export type SystemOpener = (target: string) => Promise<boolean>;

/** How long the opener is given to say whether it opened the target. */
export const OPENER_WAIT = 5000;

/** The platform's opener. */
export function systemOpenerCommand(): string {
  return process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * Starts the opener with the target as its one argument, never through a shell, and waits for its
 * exit status: an opener that starts but finds nothing to open with (xdg-open's status 3, "no
 * method available") has opened nothing, and nothing may say or record that it did. One still
 * running after the wait is running what it opened (xdg-open can wait on the program it starts),
 * so that counts as opened. Explorer answers 1 even when it opened the target.
 */
export function openWithSystem(target: string, command = systemOpenerCommand(), wait = OPENER_WAIT): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (opened: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(opened);
    };
    const timer = setTimeout(() => settle(true), wait);
    timer.unref();
    try {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (error) => {
        console.error(`Could not start ${command}:`, error);
        settle(false);
      });
      child.once('spawn', () => child.unref());
      child.once('exit', (code, signal) => {
        const opened = code === 0 || (process.platform === 'win32' && command === 'explorer' && code === 1);
        if (!opened) console.error(`Could not open it with the system: ${command} ended with ${signal ? `signal ${signal}` : `status ${code}`}.`);
        settle(opened);
      });
    } catch (error) {
      console.error(`Could not start ${command}:`, error);
      settle(false);
    }
  });
}

let opener: SystemOpener = (target) => openWithSystem(target);

/** Tests hand in their own opener (there is no desktop here); none puts the system's back. */
export function useSystemOpener(next?: SystemOpener): void {
  opener = next ?? ((target) => openWithSystem(target));
}

/** Opens a target with the system's opener in use; false when it did not open it. */
export async function openSafely(target: string): Promise<boolean> {
  try {
    return await opener(target);
  } catch (error) {
    console.error('Could not open it with the system:', error);
    return false;
  }
}

/**
 * Shows a file's folder in the system's file manager. When the system opens nothing, the
 * operator is told where the folder is rather than left wondering whether the press took.
 */
export async function showFolderOf(path: string): Promise<void> {
  const folder = dirname(path);
  if (await openSafely(folder)) return;
  await showBox({
    type: 'info', title: 'Show in folder', message: "The folder couldn't be opened: the system did not open it.",
    detail: `It is ${folder}`, buttons: ['OK'], defaultId: 0, cancelId: 0, parent: 'focused',
  });
}

// Opening a file, folder or mailto address with the platform's own opener, never through a
// shell; tests hand in their own opener, since there is no desktop here.
import { spawn } from 'node:child_process';

/** Opens a file, folder or mailto address with the system; true when the opener started. */
export type SystemOpener = (target: string) => Promise<boolean>;

/** Starts the platform's opener with the target as its one argument, never through a shell. */
export function openWithSystem(target: string): Promise<boolean> {
  const command = process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (error) => {
        console.error(`Could not start ${command}:`, error);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch (error) {
      console.error(`Could not start ${command}:`, error);
      resolve(false);
    }
  });
}

let opener: SystemOpener = openWithSystem;

/** Tests hand in their own opener (there is no desktop here); none puts the system's back. */
export function useSystemOpener(next?: SystemOpener): void {
  opener = next ?? openWithSystem;
}

/** Opens a target with the system's opener in use; false when it could not start. */
export async function openSafely(target: string): Promise<boolean> {
  try {
    return await opener(target);
  } catch (error) {
    console.error('Could not open it with the system:', error);
    return false;
  }
}

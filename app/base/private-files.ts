// Everything the program keeps is for the account it runs under alone: PIN verifiers, link
// tokens, phone numbers, licences. Folders it makes are 0700 and files 0600 on every system that
// has such modes; a folder the person chose that others can read is made private at start.
import { chmodSync, statSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Takes group and others out of every file and folder this process makes from now on. */
export function makeNewFilesPrivate(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') process.umask(0o077);
}

/**
 * Makes a folder the program keeps things in readable by its own account alone. Answers "" when
 * it is private (or the system has no such modes), else the one sentence that says how to do it
 * by hand, for a folder that belongs to another account or a file system that keeps its own modes.
 */
export function tightenFolder(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' || !dir) return '';
  let mode: number;
  try {
    mode = statSync(dir).mode;
  } catch {
    return '';
  }
  if ((mode & 0o077) === 0) return '';
  try {
    chmodSync(dir, mode & ~0o077 & 0o7777);
    if ((statSync(dir).mode & 0o077) === 0) return '';
  } catch {
    // Said below: the person can do it where the program cannot.
  }
  return `Other accounts on this computer can read ${dir}, and Halvorn Tolva could not change that. Make it private with: chmod go-rwx "${dir}"`;
}

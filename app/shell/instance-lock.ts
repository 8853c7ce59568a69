// One running copy per Program folder: two copies would be two writers of one log, of the setup
// and of the session. The lock is a file naming the process that holds it.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'running.lock';

type Holder = { pid: number; started: string };

/** When a process began, as the system tells it (Linux), so a reused process number is not taken for it. */
function startedAt(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function alive(holder: Holder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const now = startedAt(holder.pid);
  return !holder.started || !now || holder.started === now;
}

function readHolder(file: string): Holder | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return { pid: Number(parsed.pid), started: typeof parsed.started === 'string' ? parsed.started : '' };
  } catch {
    return null;
  }
}

function statMs(file: string): number {
  try { return statSync(file).mtimeMs; } catch { return 0; }
}

export type InstanceLock = { ok: true; release(): void } | { ok: false; pid: number };

/**
 * Takes the lock of a Program folder, or says which running copy holds it. A stale lock is taken
 * over. The lock is the first thing a start writes, so it makes the folder (owner only) on a new
 * computer; a folder that cannot be made throws, as a lock that cannot be written does.
 */
export function takeInstanceLock(folder: string, pid = process.pid): InstanceLock {
  const file = join(folder, LOCK_FILE);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const mine = JSON.stringify({ pid, started: startedAt(pid) });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, mine);
      closeSync(fd);
      return {
        ok: true,
        release: () => {
          try {
            if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
          } catch { /* already gone */ }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(file);
      if (holder && holder.pid !== pid && alive(holder)) return { ok: false, pid: holder.pid };
      // A lock still being written by a copy starting at this very moment is not stale.
      if (!holder && Date.now() - statMs(file) < 2000) return { ok: false, pid: 0 };
      rmSync(file, { force: true });
    }
  }
  return { ok: false, pid: 0 };
}

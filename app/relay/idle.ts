// The idle sign-out: after an hour in which nobody touched the keyboard or mouse of this
// computer, in any program, whoever is signed in is signed out. Idle time is the system's,
// asked of whatever the system offers; where it cannot be read, the check does nothing.
import { execFile } from 'node:child_process';
import { signOut } from './sign-in-and-out.ts';
import { signedIn } from '../base/signed-in.ts';
import { locked, noteIdleOut } from './sign-in.ts';

export const IDLE_SIGN_OUT = 3600;
export const IDLE_EVERY = 30_000;
export const IDLE_REASON = `signed out: nobody had used this computer for ${IDLE_SIGN_OUT / 60} minutes`;
const ASK_TIMEOUT = 10_000;

/** Seconds since the last keyboard or mouse input anywhere on this computer, or null when it cannot be told. */
export type IdleReader = () => Promise<number | null>;

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(command, args, { timeout: ASK_TIMEOUT, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
        resolve(error ? null : String(stdout));
      });
    } catch {
      resolve(null);
    }
  });
}

const seconds = (value: number): number | null => (Number.isFinite(value) && value >= 0 ? value : null);

/** GNOME's idle monitor over D-Bus answers "(uint64 123456,)" in milliseconds. */
export function readMutterIdle(out: string): number | null {
  const m = /\(uint64 (\d+),?\)/.exec(out);
  return m ? seconds(Number(m[1]) / 1000) : null;
}

/** The X server's idle time as xprintidle prints it: milliseconds alone on a line. */
export function readXIdle(out: string): number | null {
  const m = /^\s*(\d+)\s*$/.exec(out);
  return m ? seconds(Number(m[1]) / 1000) : null;
}

/**
 * The desktop session's idle hint from logind ("IdleHint=yes", "IdleSinceHint=<µs since 1970>").
 * A session that never set the hint cannot tell; one that says it is in use counts as just used.
 */
export function readLogindIdle(out: string, at: number): number | null {
  const hint = /^IdleHint=(yes|no)$/m.exec(out)?.[1];
  const since = Number(/^IdleSinceHint=(\d+)$/m.exec(out)?.[1] ?? NaN);
  if (!hint || !Number.isFinite(since) || since === 0) return null;
  if (hint === 'no') return 0;
  return seconds((at - since / 1000) / 1000);
}

/** macOS: the HID system's idle time, in nanoseconds, from ioreg. */
export function readHidIdle(out: string): number | null {
  const m = /"HIDIdleTime"\s*=\s*(\d+)/.exec(out);
  return m ? seconds(Number(m[1]) / 1e9) : null;
}

/** Windows: milliseconds since the last input, as the PowerShell line below prints them. */
export function readWindowsIdle(out: string): number | null {
  return readXIdle(out);
}

// GetLastInputInfo through PowerShell's own compiler; the tick count wraps every 49.7 days,
// which unsigned arithmetic absorbs.
const WINDOWS_IDLE = [
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices;",
  'public static class TolvaIdle {',
  '[StructLayout(LayoutKind.Sequential)] public struct Info { public uint Size; public uint Time; }',
  '[DllImport("user32.dll")] static extern bool GetLastInputInfo(ref Info info);',
  'public static long Millis() { var i = new Info(); i.Size = (uint)Marshal.SizeOf(i);',
  'if (!GetLastInputInfo(ref i)) return -1; return (long)unchecked((uint)Environment.TickCount - i.Time); } }\';',
  '[TolvaIdle]::Millis()',
].join(' ');

async function linuxIdle(): Promise<number | null> {
  const mutter = await run('gdbus', [
    'call', '--session', '--dest', 'org.gnome.Mutter.IdleMonitor', '--object-path', '/org/gnome/Mutter/IdleMonitor/Core',
    '--method', 'org.gnome.Mutter.IdleMonitor.GetIdletime',
  ]);
  const fromMutter = mutter === null ? null : readMutterIdle(mutter);
  if (fromMutter !== null) return fromMutter;
  if (process.env.DISPLAY) {
    const x = await run('xprintidle', []);
    const fromX = x === null ? null : readXIdle(x);
    if (fromX !== null) return fromX;
  }
  const logind = await run('loginctl', ['show-session', process.env.XDG_SESSION_ID || 'auto', '-p', 'IdleHint', '-p', 'IdleSinceHint']);
  return logind === null ? null : readLogindIdle(logind, Date.now());
}

/** The system's idle time in seconds, or null when it cannot be read here. */
export async function systemIdleSeconds(): Promise<number | null> {
  try {
    if (process.platform === 'win32') {
      const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_IDLE]);
      return out === null ? null : readWindowsIdle(out);
    }
    if (process.platform === 'darwin') {
      const out = await run('ioreg', ['-c', 'IOHIDSystem', '-d', '4']);
      return out === null ? null : readHidIdle(out);
    }
    return await linuxIdle();
  } catch {
    return null;
  }
}

let reader: IdleReader = systemIdleSeconds;
let timer: ReturnType<typeof setInterval> | null = null;
let checking = false;

/** Tests hand in their own idle time; no argument goes back to the system's. */
export function useIdleReader(next?: IdleReader): void {
  reader = next ?? systemIdleSeconds;
}

/** One look: whoever is signed in is signed out after an hour without input. */
export async function idleCheck(): Promise<void> {
  const person = signedIn();
  if (checking || !person || locked()) return;
  checking = true;
  let idle: number | null = null;
  try {
    idle = await reader();
  } catch {
    idle = null;
  } finally {
    checking = false;
  }
  if (idle === null || idle < IDLE_SIGN_OUT) return;
  // Somebody may have signed in or out while the system was asked.
  if (signedIn() !== person || locked()) return;
  noteIdleOut(person.name);
  signOut(IDLE_REASON);
}

/** From when the program is ready: a look every 30 seconds, on a timer that does not keep the program alive. */
export function startIdleSignOut(): void {
  if (timer) return;
  timer = setInterval(() => void idleCheck(), IDLE_EVERY);
  timer.unref?.();
}

export function stopIdleSignOut(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

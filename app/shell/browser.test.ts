// The browser a killed run left holding the program's own profile is ended before a new one
// starts, and nothing else is: the profile's lock must name this computer and a process that is
// not this program's own and runs on this very profile.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { endLeftoverBrowser } from './browser.ts';

const started: number[] = [];
after(() => {
  for (const pid of started) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* ended by the test */ }
  }
});

/** A stand-in process with these arguments, detached as the driver starts its browser, so it is not this process's child once `orphaned`. */
async function standIn(args: string[], orphaned: boolean): Promise<number> {
  const keep = 'setInterval(() => {}, 1000)';
  if (!orphaned) {
    const child = spawn(process.execPath, ['-e', keep, '--', ...args], { stdio: 'ignore' });
    started.push(child.pid!);
    return child.pid!;
  }
  // A go-between that starts the stand-in and ends, as the killed program did.
  const between = spawn(process.execPath, ['-e', `const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(keep)}, '--', ...${JSON.stringify(args)}], { detached: true, stdio: 'ignore' }); console.log(c.pid); c.unref();`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  between.stdout!.on('data', (d) => { out += d; });
  await new Promise((resolve) => between.on('exit', resolve));
  started.push(Number(out.trim()));
  return Number(out.trim());
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  } catch {
    return false;
  }
}

test('a profile lock is acted on only for a process of this computer, not this program\'s own, on this very profile', async () => {
  const cases: { label: string; host: string; onProfile: boolean; orphaned: boolean; ended: boolean }[] = [
    { label: 'left by a killed run', host: hostname(), onProfile: true, orphaned: true, ended: true },
    { label: 'named by another computer', host: `${hostname()}-other`, onProfile: true, orphaned: true, ended: false },
    { label: 'a process on another profile', host: hostname(), onProfile: false, orphaned: true, ended: false },
    { label: 'this program\'s own browser', host: hostname(), onProfile: true, orphaned: false, ended: false },
  ];
  for (const c of cases) {
    const profile = join(tempFolder('leftover-browser'), 'Browser');
    mkdirSync(profile, { recursive: true });
    const pid = await standIn([`--user-data-dir=${c.onProfile ? profile : `${profile}-elsewhere`}`], c.orphaned);
    symlinkSync(`${c.host}-${pid}`, join(profile, 'SingletonLock'));
    assert.equal(await endLeftoverBrowser(profile, 500), c.ended, c.label);
    assert.equal(alive(pid), !c.ended, c.label);
  }
  const profile = join(tempFolder('leftover-browser'), 'Browser');
  mkdirSync(profile, { recursive: true });
  assert.equal(await endLeftoverBrowser(profile), false, 'no lock, nothing to end');
  symlinkSync(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
  assert.equal(await endLeftoverBrowser(profile), false, 'a lock naming a process that is gone');
});

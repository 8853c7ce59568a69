// Program instances for the tests of computers working together, each started from
// test/crew/crew-instance.ts inside a network namespace of its own. Every instance a file starts
// is woken (a test may have stopped it), ended, and its bridges removed after the file's tests.
import { after } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { type Instance, stop, talkTo } from './instance-process.ts';
import { closeAllBridges, namespacesLack, type NetInstance } from './net-namespaces.ts';
import type { Lack } from './needs.ts';

/** What stops namespaced instances here (the test takes its skip from `lacking`), or false. */
export const NO_NAMESPACES: Lack = namespacesLack();

const INSTANCE = join(import.meta.dirname, '..', 'crew', 'crew-instance.ts');
const PORT = 8730;

/** Gives a starter of instances for this test file, and ends them all after its tests. */
export function crewInstances(): (role: 'host' | 'join', folder: string, net: NetInstance) => Instance {
  const started: ChildProcess[] = [];
  after(async () => {
    for (const child of started) {
      try { child.kill('SIGCONT'); } catch { /* gone */ }
      await stop(child);
    }
    closeAllBridges();
  });
  return (role, folder, net) => {
    const child = net.spawn(process.execPath, ['--import', 'tsx', INSTANCE, role, folder, String(PORT), ''], {
      env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' },
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started.push(child);
    return talkTo(child, role);
  };
}

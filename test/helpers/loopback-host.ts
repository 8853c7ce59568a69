// A crew host run as a program instance of its own on loopback, for the tests whose joined
// computer is the test's own process. Every host a file starts is ended after the file's tests.
import { after } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { stop, talkTo, type Instance } from './instance-process.ts';

const INSTANCE = join(import.meta.dirname, '..', 'crew', 'crew-instance.ts');

/** Gives a starter of hosts, each in its folder on its port, and ends them all after the file's tests. */
export function loopbackHosts(): (folder: string, port: number) => Instance {
  const started: ChildProcess[] = [];
  after(async () => {
    for (const child of started) await stop(child);
  });
  return (folder, port) => {
    const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE, 'host', folder, String(port)], {
      env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started.push(child);
    return talkTo(child, 'host');
  };
}

// The computers of the standby tests: each a program instance (standby-instance.ts) in network
// and UTS namespaces of its own on one bridge, all on one port, each with its own records folder
// and a key file outside it that it keeps across a restart.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, stop, talkTo, until as untilTried } from '../helpers/instance-process.ts';
import { closeAllBridges, type NetInstance } from '../helpers/net-namespaces.ts';

export type StandbyComputers = {
  /** Starts a computer as host or to join one; with `named`, one that ends before it is ready fails its start, telling what it wrote. */
  start(role: 'host' | 'join', folder: string, net: NetInstance): Instance;
  /** Stops every computer started. */
  stopAll(): Promise<void>;
};

/** The test file's computers on `port`, all stopped and the bridges closed after its tests. */
export function standbyComputers(port: number, options: { named?: boolean } = {}): StandbyComputers {
  const started: ChildProcess[] = [];
  const keyFiles = new Map<string, string>();
  const stopAll = async (): Promise<void> => {
    for (const child of started) await stop(child);
  };
  after(async () => {
    await stopAll();
    closeAllBridges();
  });
  return {
    start(role, folder, net) {
      if (!keyFiles.has(folder)) keyFiles.set(folder, join(tempFolder(`${net.hostName}-key`), 'halvorn.key'));
      const child = net.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'standby-instance.ts'), role, folder, String(port)], {
        env: { ...process.env, HOME: folder, TZ: 'Australia/Perth', HALVORN_SECRET_KEY_FILE: keyFiles.get(folder)! },
        cwd: process.cwd(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      started.push(child);
      return talkTo(child, options.named ? role : undefined);
    },
    stopAll,
  };
}

/** Waits as the helper does, long enough for a step across the bridge. */
export const until = <T>(what: string, check: () => Promise<T | undefined | false>, tries = 400): Promise<T> => untilTried(what, check, tries);

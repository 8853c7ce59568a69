// A fresh setup record for tests of requests that save setup keys: its own Program folder, the
// defaults in force, this computer hosting with a manager signed in, and the notices pages were sent.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { currentConfig, DEFAULT_CONFIG, replaceConfig, setHostConfig } from '../../app/core/config.ts';
import { clone } from '../../app/base/helpers.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setMode } from '../../app/base/mode.ts';
import { setSignedIn, type Role } from '../../app/base/signed-in.ts';
import { recordNotices } from './log-core.ts';
import { tempFolder } from './temp.ts';

export type SetupSandbox = {
  /** The names of the notices sent since the test began. */
  notices(): string[];
  /** Puts somebody of that role in, or nobody. */
  signIn(role: Role | null): void;
  /** "config.json" as written. */
  savedFile(): Record<string, any>;
  /** Points the Program folder at a place that cannot be written. */
  breakWrites(): void;
  current(): Record<string, any>;
};

/** Registers the hooks for every test of the file and hands back what the tests use. */
export function setupSandbox(label: string): SetupSandbox {
  const base = tempFolder(label);
  let folder = '';
  let round = 0;
  let heard = recordNotices();
  heard.stop();
  const signIn = (role: Role | null) =>
    setSignedIn(role ? { id: 'p1', username: 'sam', name: 'Sam Reid', role, at: 0, seat: '' } : null);
  const box: SetupSandbox = {
    notices: () => heard.sent.map((notice) => notice.name),
    signIn,
    savedFile: () => JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8')),
    breakWrites: () => useProgramFolder(join(folder, 'missing', 'deeper')),
    current: () => currentConfig(),
  };
  beforeEach(() => {
    // One folder per test, made under the file's own, so a test never reads another's file.
    folder = join(base, String(round++));
    mkdirSync(folder);
    useProgramFolder(folder);
    replaceConfig(clone(DEFAULT_CONFIG));
    setHostConfig(null);
    setMode('host');
    signIn('manager');
    heard = recordNotices();
  });
  afterEach(() => {
    heard.stop();
    setMode('idle');
    setHostConfig(null);
    signIn(null);
    useProgramFolder('');
  });
  return box;
}

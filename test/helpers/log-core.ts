// Test set-up for the log core: a fresh Program folder, a log started in a folder of its own,
// who is signed in, and a record of every notice sent to pages.
import { mkdtempSync } from 'node:fs';
import { afterEach, beforeEach } from 'node:test';
import { join } from 'node:path';
import { DEFAULT_CONFIG, replaceConfig, setHostConfig, type Config } from '../../app/core/config.ts';
// Every part's setup keys, as the program registers them before it reads the setup.
import '../../app/setup-modules.ts';
import { useClock } from '../../app/base/clock.ts';
import { clone } from '../../app/base/helpers.ts';
import { useLogDialogs } from '../../app/core/log-dialogs.ts';
import { provideLogNeighbours, resetLogNeighbours } from '../../app/core/log-neighbours.ts';
import { becomeHostCrew } from '../../app/crew-mode/crew-code.ts';
import { noteSignedInOnLog } from '../../app/relay/pin-sign-in.ts';
import { resetNotes } from '../../app/core/notes.ts';
import { setLogFile, type OpenLog } from '../../app/core/open-log.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { changeover } from '../../app/close-out/changeover.ts';
import { crew, setMode } from '../../app/base/mode.ts';
import { setSignedIn, type Role } from '../../app/base/signed-in.ts';
import { addNoticeSender, type NoticeTarget } from '../../app/base/notices.ts';
import { keepRegisterOffline } from './offline-register.ts';
import { startLogIn, type TestLog } from './start-log.ts';
import { tempFolder } from './temp.ts';

// One folder per test file, made as the file loads so that it is removed when all its tests end.
const base = tempFolder('core');

/** A new empty folder inside this test file's own. */
function newFolder(label: string): string {
  return mkdtempSync(join(base, `${label}-`));
}

export type SentNotice = { target: NoticeTarget; name: string; payload: any };

/** Every notice sent from here on, in order. */
export function recordNotices(): { sent: SentNotice[]; stop: () => void } {
  const sent: SentNotice[] = [];
  const stop = addNoticeSender((target, name, payload) => sent.push({ target, name, payload: clone(payload) }));
  return { sent, stop };
}

/** A fresh computer: its own Program folder, the default setup, idle, nobody signed in, no log. */
export function freshComputer(setup?: Partial<Config>): string {
  const program = newFolder('program');
  useProgramFolder(program);
  replaceConfig({ ...clone(DEFAULT_CONFIG), ...clone(setup ?? {}) } as Config);
  setHostConfig(null);
  setMode('idle');
  Object.assign(crew, { url: '', name: '', connected: false, state: null, pending: [] });
  setSignedIn(null);
  setLogFile(null);
  resetNotes();
  Object.assign(changeover, { busy: false, holding: false, held: [] });
  resetLogNeighbours();
  // As the composition root connects them: a host's crew code, and the line naming who is signed in.
  provideLogNeighbours({ becomeHostCrew, noteSignedInOnLog });
  useLogDialogs();
  keepRegisterOffline();
  return program;
}

export type TestComputer = { now?: () => number; before?: () => void; after?: () => void };

/**
 * The set-up most log-core test files share: before each test a fresh computer, the clock given,
 * `before`, then notices recorded; after it the notices stopped, the clock back and `after`.
 * The answer's `sent` is the running test's notices.
 */
export function useTestComputer(options: TestComputer = {}): { readonly sent: SentNotice[] } {
  let current: { sent: SentNotice[]; stop: () => void } = { sent: [], stop: () => {} };
  beforeEach(() => {
    freshComputer();
    if (options.now) useClock(options.now);
    options.before?.();
    current = recordNotices();
  });
  afterEach(() => {
    current.stop();
    if (options.now) useClock();
    options.after?.();
  });
  return { get sent() { return current.sent; } };
}

export function signIn(name = 'Sam Operator', role: Role = 'operator'): void {
  setSignedIn({ id: 'p1', username: name.toLowerCase().replace(/\s+/g, '.'), name, role, at: Date.now(), seat: 'seat1' });
}

export type { TestLog } from './start-log.ts';

/** A new empty folder of this test file's own, for logs made by the code under test. */
export function testFolder(label = 'place'): string {
  return newFolder(label);
}

/** Starts a log in a folder of its own, as creating a log does, and makes this computer its host. */
export function startTestLog(options: TestLog = {}): OpenLog {
  return startLogIn(newFolder('log'), options);
}

/*
 * Runs the start-up sequence and the quit against services that write their calls into a trace,
 * then compares the trace with the order expected. The clock is mocked, so waits of seconds or
 * hours pass by ticking, while promise work is let through by real immediates. Services, start-up
 * state and the records folder live in modules and are put back before each test. The groups
 * follow the program's life: the ready sequence, the return to the last host or log, and the quit
 * with its hold for joined computers.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { addNoticeSender } from '../base/notices.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter, setWindowMode } from './windows.ts';
import { provideServices, resetServicesForTests, type OpenAnswer, type SessionRecord, type ShellServices } from './services.ts';
import {
  CHANGEOVER_EVERY, GATE_TICK_EVERY, SWEEP_EVERY, WINDOWS_WAIT, failoverClosing, ready, requestQuit, resetStartupForTests,
  restoredCrew, setExitForTests, startChangeoverChecks, startingUp, STOPPED_WHILE_REOPENING,
} from './startup.ts';
import { isQuitting } from './quitting.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useProgramFolder } from '../base/paths.ts';
import { tightenFolder } from '../base/private-files.ts';
import { useBoxShower } from './message-boxes.ts';

const home = tempFolder('startup');

/** Services that write each call into a trace. */
function traced(trace: string[], more: Partial<ShellServices> = {}): Partial<ShellServices> {
  // Gives a service that notes its name and returns nothing, which is enough for the steps whose
  // answer the sequence does not need here.
  const step = (name: string) => () => { trace.push(name); };
  return {
    loadConfig: step('loadConfig'),
    applyNativeTheme: step('applyNativeTheme'),
    loadPending: step('loadPending'),
    updateAtStart: step('updateAtStart'),
    // The flag is read at the moment of the call, so the trace shows on which side of the end of
    // starting up each step ran.
    createWindows: () => { trace.push(`createWindows startingUp=${startingUp()}`); },
    lockApp: () => { trace.push(`lockApp startingUp=${startingUp()}`); },
    startServer: step('startServer'),
    sweepOldDocuments: step('sweepOldDocuments'),
    sweepPermits: step('sweepPermits'),
    gateTick: step('gateTick'),
    startRelay: step('startRelay'),
    startUpdates: step('startUpdates'),
    // An empty session has no join, hosting or last log, so a test that wants start-up to go back
    // somewhere must hand in its own reader through `more`, which is spread last and wins.
    readSession: () => { trace.push('readSession'); return {}; },
    resumeEvacTexts: step('resumeEvacTexts'),
    checkChangeover: step('checkChangeover'),
    ...more,
  };
}

// `provideServices` merges over what is already there, so without the reset a service given by one
// test would answer in the next. The smoke test variable is removed for the same reason: the test
// that sets it leaves it set, and it changes what `ready` does.
beforeEach(() => {
  resetStartupForTests();
  resetServicesForTests();
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: home, installed: false, executableFolder: home });
  delete process.env.KESTOVER_SMOKE_TEST;
});

/**
 * Lets pending promise steps run while the mocked clock stands still. `setImmediate` is not among
 * the mocked timers, so it still fires; five turns cover chains of several awaits.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Must be called before `ready`, or the sequence would set real timers that `tick` cannot move and
 * that could keep the test process alive. `Date` is left real, so a test that needs a fixed time
 * mocks `Date.now` itself.
 */
function mockTimers(t: TestContext): void {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
}

describe('the ready sequence', () => {
  test('runs its steps in the fixed order, then its timers', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    provideServices(traced(trace));
    await ready({ installed: true });
    await settle();
    // The order is the contract here: the lock comes after the windows and before the server. With
    // windows made at once, starting up is already over when the lock is called.
    assert.deepEqual(trace, [
      'loadConfig', 'applyNativeTheme', 'loadPending', 'updateAtStart', 'createWindows startingUp=true', 'lockApp startingUp=false',
      'startServer', 'sweepOldDocuments', 'sweepPermits', 'startRelay', 'startUpdates', 'readSession', 'resumeEvacTexts',
      'checkChangeover',
    ]);
    // The changeover check already ran once at start, so the trace is emptied to count timer calls
    // alone. One millisecond short of the gate's interval a single check has come round, and the
    // last millisecond brings the gate's tick by itself.
    trace.length = 0;
    t.mock.timers.tick(GATE_TICK_EVERY - 1);
    assert.deepEqual(trace, ['checkChangeover']);
    trace.length = 0;
    t.mock.timers.tick(1);
    assert.deepEqual(trace, ['gateTick']);
    trace.length = 0;
    // The ticks so far add up to `GATE_TICK_EVERY`, so this one lands exactly on `SWEEP_EVERY`.
    // Each count below is the interval's share of that whole time, less the one call cleared from
    // the trace above.
    t.mock.timers.tick(SWEEP_EVERY - GATE_TICK_EVERY);
    await settle();
    assert.equal(trace.filter((s) => s === 'gateTick').length, SWEEP_EVERY / GATE_TICK_EVERY - 1);
    assert.equal(trace.filter((s) => s === 'checkChangeover').length, SWEEP_EVERY / CHANGEOVER_EVERY - 1);
    assert.deepEqual(trace.filter((s) => s.startsWith('sweep')), ['sweepOldDocuments', 'sweepPermits']);
  });

  test('windows slow to open hold the lock and the server back no longer than the windows wait, and the start stays starting up until they are made', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    let made = (): void => {};
    provideServices(traced(trace, {
      // This promise stays open until the test calls `made`, which stands for windows that take
      // longer than the sequence is ready to wait.
      createWindows: () => new Promise<void>((resolve) => { trace.push('createWindows'); made = resolve; }),
    }));
    const sequence = ready({ installed: false });
    await settle();
    t.mock.timers.tick(WINDOWS_WAIT - 1);
    await settle();
    assert.deepEqual(trace.slice(-1), ['createWindows'], 'nothing follows the windows before the wait is over');
    t.mock.timers.tick(1);
    await sequence;
    // The wait running out lets the lock and server go ahead but does not end starting up, so the
    // lock sees the flag still true. It falls only after `made()` resolves the windows.
    assert.deepEqual(trace.slice(trace.indexOf('createWindows'), trace.indexOf('createWindows') + 3), ['createWindows', 'lockApp startingUp=true', 'startServer']);
    assert.equal(startingUp(), true);
    made();
    await settle();
    assert.equal(startingUp(), false);
  });

  test('a copy that is not installed starts no four-hourly updates', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    provideServices(traced(trace));
    await ready({ installed: false });
    assert.ok(!trace.includes('startUpdates'));
  });

  // The two sweeps fail in different ways, one by throwing at the call and one by a rejected
  // promise, and both must be caught. The mocked `console.error` keeps its first argument alone,
  // so the list holds the messages without the error objects.
  test('a failing sweep is written down and does not stop the other', async (t) => {
    mockTimers(t);
    const errors: string[] = [];
    t.mock.method(console, 'error', (line: string) => errors.push(line));
    const trace: string[] = [];
    provideServices(traced(trace, {
      sweepOldDocuments: () => { throw new Error('disk'); },
      sweepPermits: async () => { trace.push('sweepPermits'); throw new Error('gone'); },
    }));
    await ready({ installed: false });
    await settle();
    assert.deepEqual(errors, ['Could not delete old staff documents:', 'Could not tidy the work permits:']);
    assert.ok(trace.includes('sweepPermits'));
  });

  test('under the smoke test: no update, one line with version and system, an ordinary quit 8 s later', async (t) => {
    mockTimers(t);
    process.env.KESTOVER_SMOKE_TEST = '1';
    const trace: string[] = [];
    const lines: string[] = [];
    const exits: number[] = [];
    // Replaces the real exit, which would end the test process, with one that records the status.
    setExitForTests((status) => exits.push(status));
    provideServices(traced(trace, { systemName: () => 'Linux' }));
    await ready({ installed: false, print: (line) => lines.push(line) });
    assert.ok(!trace.includes('updateAtStart'));
    assert.match(lines[0], /^Halvorn Tolva \d+\.\d+\.\d+ started on Linux\.$/);
    assert.equal(lines.length, 1);
    t.mock.timers.tick(7999);
    await settle();
    assert.deepEqual(exits, []);
    t.mock.timers.tick(1);
    // The quit passes through several asynchronous steps before the exit, so this waits up to 20
    // turns and stops as soon as a status is recorded.
    for (let i = 0; i < 20 && !exits.length; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, [0]);
  });
});

// The log path used in this group need not exist on disk: `fileExists` is passed to `ready` and
// answers for it.
describe('coming back to where the computer was', () => {
  const LOG = '/records/Logs/Gala/Gala Log 01032025.csv';

  test('a joined computer whose host answers goes straight back to it', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    const session: SessionRecord = { join: { url: 'http://10.0.0.2:8730', code: '123456', codeId: 'c1' }, lastLog: LOG };
    provideServices(traced(trace, {
      readSession: () => session,
      // The name is written between quotes so that an empty one shows in the trace; start-up joins
      // again with "" as the name.
      joinHost: (url, code, name, codeId) => { trace.push(`join ${url} ${code} "${name}" ${codeId}`); return { ok: true }; },
      openPath: () => { trace.push('openPath'); return { ok: true }; },
    }));
    await ready({ installed: false, fileExists: () => true });
    assert.ok(trace.includes('join http://10.0.0.2:8730 123456 "" c1'));
    assert.ok(!trace.includes('openPath'));
    assert.ok(!trace.includes('resumeEvacTexts'));
    assert.ok(!trace.includes('checkChangeover'), 'no changeover timer on a joined computer');
  });

  test('a join kept protected is read back first, and a join through the relay goes through the relay again', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    const url = `https://relay.example/c/${'0a'.repeat(16)}`;
    provideServices(traced(trace, {
      readSession: () => ({ join: { url, code: 'kept form', codeId: 'c1', netKey: 'kept key' } }),
      // The reader replaces the code and key and keeps the address and code id. Since the join
      // below carries 482913 and not "kept form", it must have been made from the record read
      // back, with the key handed on as fifth argument.
      readKept: (kept) => ({ ...kept, join: { ...kept.join, code: '482913', netKey: 'ABCDEFGHJKMNPQRS' } }),
      joinHost: (joinUrl, code, name, codeId, netKey) => { trace.push(`join ${joinUrl} ${code} "${name}" ${codeId} ${netKey}`); return { ok: true }; },
    }));
    await ready({ installed: false, fileExists: () => true });
    assert.ok(trace.includes(`join ${url} 482913 "" c1 ABCDEFGHJKMNPQRS`), trace.join('\n'));
  });

  test('a join whose code cannot be read back is not joined again', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    provideServices(traced(trace, {
      readSession: () => ({ join: { url: 'http://10.0.0.2:8730', code: 'unreadable', failover: { on: true } }, lastLog: LOG }),
      // An empty code is how the reader says it could not be read back. The join's failover is on,
      // which would otherwise lead to `resumeJoined` when the host is silent, so its absence shows
      // that the whole join is passed over.
      readKept: (kept) => ({ ...kept, join: { ...kept.join, code: '' } }),
      joinHost: () => { trace.push('join'); return { ok: true }; },
      resumeJoined: () => { trace.push('resumeJoined'); },
      openPath: () => { trace.push('openPath'); return { ok: true }; },
    }));
    await ready({ installed: false, fileExists: () => true });
    assert.ok(!trace.includes('join') && !trace.includes('resumeJoined'));
    assert.ok(trace.includes('openPath'), 'its own last log is opened instead');
  });

  test('a host that does not answer: wait with the standby on, else the own last log', async (t) => {
    mockTimers(t);
    for (const on of [true, false]) {
      // Both turns run inside one test, so `beforeEach` does not come between them and start-up
      // has to be reset by hand. The services need no reset, as each turn provides the same ones
      // anew.
      resetStartupForTests();
      const trace: string[] = [];
      provideServices(traced(trace, {
        readSession: () => ({ join: { url: 'http://10.0.0.2:8730', code: '123456', failover: { on } }, lastLog: LOG }),
        joinHost: () => ({ ok: false }),
        resumeJoined: () => { trace.push('resumeJoined'); },
        openPath: () => { trace.push('openPath'); return { ok: false }; },
      }));
      await ready({ installed: false, fileExists: () => true });
      // With failover on, the computer waits for its host and neither opens its own log nor starts
      // the changeover checks. With it off both happen, and the checks start even though the
      // opening fails.
      assert.equal(trace.includes('resumeJoined'), on);
      assert.equal(trace.includes('openPath'), !on);
      assert.equal(trace.includes('checkChangeover'), !on);
    }
  });

  test('a host restarted with the standby on keeps its crew code and looks for peers 3 s later', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    const restored: unknown[] = [];
    const peers = [...Array.from({ length: 30 }, (_, i) => `http://10.0.0.${i + 1}:8730`), 'ftp://10.0.0.99:21', 'http://x:1', 'http://evil.example/path:80'];
    provideServices(traced(trace, {
      readSession: () => ({ lastLog: LOG, hosting: { log: LOG, code: '654321', codeId: 'k'.repeat(80), peers } }),
      standbyOn: () => true,
      restoreCrew: (crew) => { restored.push(crew); },
      openPath: (path) => { trace.push(`openPath ${path}`); return { ok: true, name: 'Gala Log 01032025.csv', count: 12 }; },
      watchPeers: () => { trace.push('watchPeers'); },
    }));
    await ready({ installed: false, fileExists: () => true });
    // The code id of 80 characters comes back cut to 64, and the log that was hosted becomes the
    // peers' log.
    assert.deepEqual(restored, [{
      crewCode: '654321', crewCodeId: 'k'.repeat(64), peerLog: LOG,
      peerList: Array.from({ length: 24 }, (_, i) => `http://10.0.0.${i + 7}:8730`),
    }]);
    // The log has to be open before the evacuation texts are taken up again. The look for peers
    // waits on a timer, so it is missing until the clock has moved 3000 ms.
    assert.ok(trace.indexOf('openPath ' + LOG) < trace.indexOf('resumeEvacTexts'));
    assert.ok(!trace.includes('watchPeers'));
    t.mock.timers.tick(3000);
    assert.ok(trace.includes('watchPeers'));
  });

  test('a log reopened at start is told to the Event Log page with its name and count', async (t) => {
    mockTimers(t);
    setWindowMode({ kind: 'printed' });
    setAddressPrinter(() => {});
    const told: unknown[] = [];
    const off = addNoticeSender((target, name, payload) => told.push([target, name, payload]));
    t.after(() => { off(); resetWindowsForTests(); });
    provideServices(traced([], {
      createWindows: async () => { await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 }); },
      readSession: () => ({ lastLog: LOG }),
      openPath: () => ({ ok: true, name: 'Gala Log 01032025.csv', count: 12 }),
    }));
    await ready({ installed: false, fileExists: () => true });
    // The name and count come from the answer of `openPath`, the path from the session. The notice
    // is addressed to the log page and comes once.
    assert.deepEqual(told, [[{ kind: 'page', pageId: 'log' }, 'onReopened', { name: 'Gala Log 01032025.csv', path: LOG, count: 12 }]]);
  });

  test('what start-up could only write to the terminal is said once in the sign-in window, the first a person sees', async (t) => {
    mockTimers(t);
    setWindowMode({ kind: 'printed' });
    setAddressPrinter(() => {});
    const boxes: string[] = [];
    useBoxShower(async (win, box) => { boxes.push(`${win.role}|${box.type}|${box.title}|${box.message}|${box.buttons?.join(',')}`); return 0; });
    t.after(() => { useBoxShower(); resetWindowsForTests(); });
    provideServices(traced([], {
      createWindows: async () => { await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 }); },
      // The window's opening is not awaited here, so the test settles after `ready` before it
      // looks at the boxes.
      lockApp: () => { void openWindow({ role: 'signin', title: 'Sign in', width: 400, height: 500 }); },
    }));
    // A folder under /proc belongs to the system, so this gives a real warning text on Linux. The
    // box must carry that text unchanged, in the sign-in window although the main window is open
    // as well.
    const said = tightenFolder('/proc/1');
    assert.match(said, /^Other accounts on this computer can read \/proc\/1/);
    await ready({ installed: false, warnings: [said] });
    await settle();
    assert.deepEqual(boxes, [`signin|warning|Folder not private|${said}|OK`]);
  });

  test('the crew code comes back only as it was kept', () => {
    const id = () => 'f'.repeat(24);
    // Each case is a session, whether the standby is on, and whether the crew should be kept. In
    // turn they fail on a code of five digits, a code that is a number, another log and the
    // standby off; the last passes, even without a list of peers.
    const cases: [SessionRecord, boolean, boolean][] = [
      [{ hosting: { log: LOG, code: '12345', peers: [] } }, true, false],
      [{ hosting: { log: LOG, code: 123456, peers: [] } }, true, false],
      [{ hosting: { log: '/other.csv', code: '123456' } }, true, false],
      [{ hosting: { log: LOG, code: '123456' } }, false, false],
      [{ hosting: { log: LOG, code: '123456' } }, true, true],
    ];
    for (const [session, standby, kept] of cases) assert.equal(restoredCrew(session, LOG, standby, id) !== null, kept);
    // A code id that is not text is replaced by a fresh one from `id`, and the crew code itself is
    // still kept.
    assert.equal(restoredCrew({ hosting: { log: LOG, code: '123456', codeId: 7 } }, LOG, true, id)?.crewCodeId, 'f'.repeat(24));
  });

  test('a last log that cannot be opened is said on the Event Log page and forgotten; one whose opening the last start did not finish is not tried again', async (t) => {
    mockTimers(t);
    setWindowMode({ kind: 'printed' });
    setAddressPrinter(() => {});
    const program = tempFolder('startup-program');
    useProgramFolder(program);
    const told: unknown[] = [];
    const errors: string[] = [];
    const off = addNoticeSender((target, name, payload) => told.push([name, payload]));
    const quietErrors = t.mock.method(console, 'error', (...args: unknown[]) => { errors.push(args.join(' ')); });
    t.after(() => { off(); quietErrors.mock.restore(); resetWindowsForTests(); useProgramFolder(''); });
    // Reads the session file from disk each time, so the checks see what a later start would find
    // and not a value held in memory.
    const kept = (): Record<string, unknown> => JSON.parse(readFileSync(join(program, 'session.json'), 'utf8'));
    const opened: string[] = [];
    const refusal = "That file isn't opened as a log: at 287 MB it is larger than the 64 MB a log can be, and reading it would use up the program's memory. Nothing in it was changed.";
    const start = async (session: SessionRecord, answer: OpenAnswer): Promise<void> => {
      provideServices(traced([], {
        createWindows: async () => { await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 }); },
        readSession: () => session,
        openPath: (path) => {
          opened.push(path);
          // While it opens, the session says so: a start that dies here is not followed by another try.
          assert.equal(kept().reopening, LOG);
          return answer;
        },
      }));
      await ready({ installed: false, fileExists: () => true });
    };
    // The answer carries no name, so the one told to the page has to come from the path.
    // Afterwards the last log is null and the reopening mark is gone, so the next start does not
    // meet the same refusal.
    await start({ lastLog: LOG }, { ok: false, message: refusal });
    assert.deepEqual(told, [['onReopened', { name: 'Gala Log 01032025.csv', path: LOG, problem: refusal }]]);
    assert.deepEqual([kept().lastLog, kept().reopening], [null, undefined]);
    assert.ok(errors.includes(`Could not open the last log again: ${refusal}`));

    told.length = 0;
    opened.length = 0;
    // A reopening mark equal to the last log means an earlier start ended while opening it. The
    // answer here would succeed, yet it is never asked for; the page is told the reason, with
    // `openable` set as it was not for the refusal.
    await start({ lastLog: LOG, reopening: LOG }, { ok: true, name: 'x', count: 0 });
    assert.deepEqual(opened, [], 'not tried again');
    assert.deepEqual(told, [['onReopened', { name: 'Gala Log 01032025.csv', path: LOG, problem: STOPPED_WHILE_REOPENING, openable: true }]]);
    assert.deepEqual([kept().lastLog, kept().reopening], [null, undefined]);
  });

  test('a last log that no longer exists is not opened', async (t) => {
    mockTimers(t);
    const trace: string[] = [];
    provideServices(traced(trace, {
      readSession: () => ({ lastLog: LOG }),
      openPath: () => { trace.push('openPath'); return { ok: false }; },
    }));
    await ready({ installed: false, fileExists: () => false });
    assert.ok(!trace.includes('openPath'));
    // With no log to open, the computer still counts as on its own, so the changeover checks
    // start.
    assert.ok(trace.includes('checkChangeover'));
  });

  test('the changeover check is started once however often it is asked for', (t) => {
    mockTimers(t);
    const trace: string[] = [];
    provideServices(traced(trace));
    startChangeoverChecks();
    startChangeoverChecks();
    t.mock.timers.tick(CHANGEOVER_EVERY);
    // One call comes at once and one from the interval. Had the second request started its own
    // checks, there would be four.
    assert.deepEqual(trace, ['checkChangeover', 'checkChangeover']);
  });
});

describe('quitting', () => {
  test('a host with the standby on and a live joined computer holds the quit 2.5 s; a second quit goes at once', async (t) => {
    mockTimers(t);
    // The closing mark is the time at which the hold began, so a fixed clock lets it be compared
    // exactly.
    t.mock.method(Date, 'now', () => 5000);
    const exits: number[] = [];
    const trace: string[] = [];
    setExitForTests((status) => exits.push(status));
    provideServices({
      mode: () => 'host', standbyOn: () => true, liveJoined: () => 1,
      stopServer: () => { trace.push('stopServer'); },
    });
    await requestQuit();
    assert.equal(failoverClosing(), 5000);
    assert.equal(isQuitting(), true);
    assert.deepEqual(trace, []);
    // The first request returned with the server still running. Asking again during the hold skips
    // what is left of it, without any tick of the clock.
    await requestQuit();
    assert.deepEqual(trace, ['stopServer']);
    assert.deepEqual(exits, [0]);
  });

  test('after the hold the quit goes on by itself, and the closing mark goes back to 0 after 15 s', async (t) => {
    mockTimers(t);
    const exits: number[] = [];
    setExitForTests((status) => exits.push(status));
    let quitCancelled = true;
    provideServices({ mode: () => 'host', standbyOn: () => true, liveJoined: () => 2, mayCloseMain: () => !quitCancelled });
    await requestQuit();
    assert.notEqual(failoverClosing(), 0);
    t.mock.timers.tick(2500);
    await settle();
    assert.deepEqual(exits, [], 'Keep editing cancels the quit');
    assert.equal(isQuitting(), false);
    // Together with the 2500 ms already passed this makes 15,000 ms, when the mark clears. Until
    // it is 0 again a quit would not count as a new one to be held.
    t.mock.timers.tick(12_500);
    assert.equal(failoverClosing(), 0);
    quitCancelled = false;
    await requestQuit();
    assert.notEqual(failoverClosing(), 0, 'a later quit is held again');
  });

  test('with the standby off or nobody live the quit goes on at once; a cancelled close keeps the server', async (t) => {
    mockTimers(t);
    const exits: number[] = [];
    const trace: string[] = [];
    setExitForTests((status) => exits.push(status));
    provideServices({ mode: () => 'host', standbyOn: () => false, liveJoined: () => 3, mayCloseMain: () => false, stopServer: () => { trace.push('stopServer'); } });
    await requestQuit();
    assert.equal(failoverClosing(), 0);
    // The close question comes before the server is stopped, so a refusal leaves joined computers
    // connected.
    assert.deepEqual(trace, [], 'the server runs on while the operator keeps editing');
    // This merges over the services above, so the host mode and the traced `stopServer` still
    // apply. Now the standby is on but nobody is live, which also means no hold.
    provideServices({ mayCloseMain: () => true, standbyOn: () => true, liveJoined: () => 0 });
    await requestQuit();
    assert.deepEqual(trace, ['stopServer']);
    assert.deepEqual(exits, [0]);
  });
});

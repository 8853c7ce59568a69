// The idle sign-out: what each system's answer reads as, and signing out after an hour.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { attachWindows } from '../../test/helpers/lock-windows.ts';
import { auditEntries } from '../../test/helpers/sign-in-list.ts';
import {
  IDLE_REASON, idleCheck, readHidIdle, readLogindIdle, readMutterIdle, readWindowsIdle, readXIdle, useIdleReader,
} from './idle.ts';
import { resetSignInListForTests } from './sign-in-list-sync.ts';
import { setSignedIn, signedIn } from '../base/signed-in.ts';
import { lockApp, locked, resetLockForTests, signInState, unlockApp } from './sign-in.ts';

describe('reading the system\'s idle time', () => {
  it('reads each system\'s answer as seconds, and anything else as cannot tell', () => {
    // A fixed moment in milliseconds, handed to readLogindIdle in place of the clock. logind
    // counts in microseconds, hence the times 1000 in its rows: a hint set 4,000,000 ms before
    // this moment reads as 4000 seconds.
    const at = 1_790_000_000_000;
    // Each row is a label, the value read and the value expected. The "-1" of a failed Windows
    // call is null because the pattern takes digits only. An IdleHint of "no" gives 0 with a real
    // time beside it, but null when that time is 0.
    const cases: Array<[string, number | null, number | null]> = [
      ['mutter', readMutterIdle('(uint64 3600000,)\n'), 3600],
      ['mutter, nothing', readMutterIdle('Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown'), null],
      ['X server', readXIdle('125000\n'), 125],
      ['X server, words', readXIdle("Couldn't open display"), null],
      ['logind idle', readLogindIdle(`IdleHint=yes\nIdleSinceHint=${(at - 4_000_000) * 1000}\n`, at), 4000],
      ['logind in use', readLogindIdle(`IdleHint=no\nIdleSinceHint=${(at - 60_000) * 1000}\n`, at), 0],
      ['logind never set', readLogindIdle('IdleHint=no\nIdleSinceHint=0\n', at), null],
      ['logind, no session', readLogindIdle('', at), null],
      ['macOS', readHidIdle('    |   "HIDIdleTime" = 7200000000000\n'), 7200],
      ['Windows', readWindowsIdle('61000\r\n'), 61],
      ['Windows, failed', readWindowsIdle('-1\r\n'), null],
    ];
    for (const [what, got, expected] of cases) assert.equal(got, expected, what);
  });
});

describe('signing out after an hour without use', () => {
  beforeEach(() => {
    freshComputer();
    resetLockForTests();
    resetSignInListForTests();
    // The reader is held by the module, so one left by the test before would answer here too; no
    // argument puts the system's own back.
    useIdleReader();
  });

  const jo = { id: 'ujo0000002', username: 'j.smith', name: 'Jo Smith', role: 'operator' as const, at: 0, seat: '' };

  it('signs out at an hour, names who on the sign-in window until somebody signs in, and the log carries on', async () => {
    const windows = attachWindows(['main']);
    const log = startTestLog({ audit: true });
    setSignedIn(jo);
    // One second short of IDLE_SIGN_OUT leaves Jo signed in; exactly 3600 signs out, since
    // idleCheck turns back only below the limit.
    useIdleReader(async () => 3599);
    await idleCheck();
    assert.equal(signedIn()?.name, 'Jo Smith');
    useIdleReader(async () => 3600);
    await idleCheck();
    assert.equal(signedIn(), null);
    assert.equal(locked(), true);
    assert.deepEqual(windows.calls, ['hide main', 'open signin-1 alone']);
    assert.equal(signInState().idleOut, 'Jo Smith');
    assert.deepEqual(auditEntries(log.path).map((e) => e.values.filter(Boolean).join(' | ')), [`Signed out | Jo Smith ${IDLE_REASON}.`]);
    assert.equal(IDLE_REASON, 'signed out: nobody had used this computer for 60 minutes');
    setSignedIn(jo);
    unlockApp();
    assert.equal(signInState().idleOut, '');
  });

  it('does nothing when the idle time cannot be read, or nobody is signed in, or the program is locked', async () => {
    // Counts the times the reader runs. The first look asks and gets null; the next two return
    // before asking, one with nobody signed in and one locked, so the count stays at 1.
    let asked = 0;
    useIdleReader(async () => { asked += 1; return null; });
    setSignedIn(jo);
    await idleCheck();
    assert.equal(signedIn()?.name, 'Jo Smith');
    setSignedIn(null);
    await idleCheck();
    setSignedIn(jo);
    lockApp();
    await idleCheck();
    assert.equal(asked, 1);
    // A reader that fails counts as cannot tell. The unlock has to come before this look, or
    // idleCheck would return without reaching the reader.
    useIdleReader(async () => { throw new Error('no display'); });
    unlockApp();
    await idleCheck();
    assert.equal(signedIn()?.name, 'Jo Smith');
  });

  it('leaves whoever signed in while the system was being asked', async () => {
    // Keeps the promise's resolve, so the test decides when the system answers. idleCheck runs as
    // far as its first await before it returns, so this is set by the time Sam signs in.
    let answer: (seconds: number) => void = () => {};
    useIdleReader(() => new Promise((done) => { answer = done; }));
    setSignedIn(jo);
    const look = idleCheck();
    const sam = { ...jo, id: 'usam000001', name: 'Sam Lee' };
    setSignedIn(sam);
    // Two hours is well past the limit, so only the second look at signedIn() after the wait keeps
    // Sam signed in.
    answer(7200);
    await look;
    assert.equal(signedIn()?.name, 'Sam Lee');
  });
});

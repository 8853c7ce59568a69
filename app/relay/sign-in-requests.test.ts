// The sign-in window's requests through the request table, as the bridge runs them.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { attachWindows } from '../../test/helpers/lock-windows.ts';
import { JO, keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { runMessage, runRequest } from '../base/request-table.ts';
import { resetSignInTries } from './pin-sign-in.ts';
import { ALREADY_SET_UP, CLOSE_AFTER_SIGN_IN } from './sign-in-requests.ts';
import { resetSignInListForTests } from './sign-in-list-sync.ts';
import { signedIn } from '../base/signed-in.ts';
import { lockApp, locked, resetLockForTests } from './sign-in.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * signInRequest compares the asking page with SIGNIN_PAGE ('signin'), so only a request sent as
 * fromSignIn can make a good sign-in close the window; fromLog never does.
 */
const fromSignIn = { pageId: 'signin', viewId: 'v1' };
const fromLog = { pageId: 'log', viewId: 'v2' };
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the sign-in window\'s requests', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => {
    freshComputer();
    resetLockForTests();
    resetSignInTries();
    resetSignInListForTests();
    // The stage 'ready' expected below needs both a pairing and a held list with at least one
    // person in it.
    keepList([SAM, JO]);
  });

  it('signs in and closes the sign-in window a moment later, when it asked', async () => {
    const windows = attachWindows(['main']);
    lockApp();
    const answer = await runRequest('signIn', [{ username: 'sam.lee', pin: '482913', remember: false }], fromSignIn) as { ok: boolean; state: { signedIn: { name: string } } };
    assert.equal(answer.ok, true);
    assert.equal(answer.state.signedIn.name, 'Sam Lee');
    assert.equal(JSON.stringify(answer).includes('scrypt'), false, 'no check string goes to the page');
    // The close waits on a timer of 400 ms started just before the answer is returned, so the page
    // has its answer while the window is still open.
    assert.equal(windows.calls.includes('close signin-1'), false);
    // The extra 100 ms lets that timer fire first. It is unref'd and would not keep the process
    // alive by itself, but this wait does.
    await wait(CLOSE_AFTER_SIGN_IN + 100);
    assert.equal(windows.calls.includes('close signin-1'), true);
    assert.equal(windows.calls.includes('quit'), false);
  });

  it('answers the state, signs out, opens the window, and refuses to join once set up', async () => {
    const windows = attachWindows(['main']);
    const state = await runRequest('signInState', [], fromLog) as { stage: string; people: number };
    assert.deepEqual([state.stage, state.people], ['ready', 2]);
    await runRequest('signIn', [{ username: 'j.smith', pin: '135790' }], fromLog);
    assert.equal(signedIn()?.name, 'Jo Smith');
    await runMessage('openSignIn', [], fromLog);
    // The program is unlocked and the log is showing, so the window is made over the log instead
    // of alone.
    assert.equal(windows.calls.at(-1), 'open signin-1 over the log');
    const out = await runRequest('signOut', [], fromLog) as { locked: boolean; signedIn: null };
    assert.deepEqual([out.locked, out.signedIn, locked()], [true, null, true]);
    // Any stage but 'setup' is turned away before the address and code are read, so joinHost is
    // never called here.
    const join = await runRequest('signInJoin', [{ address: '192.168.1.24:8730', code: '482 913' }], fromLog) as { ok: boolean; message: string };
    assert.deepEqual([join.ok, join.message], [false, ALREADY_SET_UP]);
    // The stage depends on the pairing and the list held, not on how the fetch went; a failed
    // fetch shows in the state's problem instead.
    const checked = await runRequest('signInCheck', [], fromLog) as { stage: string };
    assert.equal(checked.stage, 'ready');
  });
});

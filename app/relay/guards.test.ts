// The guards on the setup, the staff register and writes, by role, acting role and the venue's
// staff register setting.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { config } from '../core/config.ts';
// The staff register registers its settings' sanitiser, which the register's access reads.
import '../staff/staff-settings.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { attachWindows } from '../../test/helpers/lock-windows.ts';
import { maySetUp, refuseSetup, refuseUnsignedWrite } from '../base/signed-in.ts';
import { closeSetupPagesIfNeeded } from './guards.ts';
import { REGISTER_CLOSED, REGISTER_VIEW_ONLY, refuseRegister, registerAccess } from './register-access.ts';
import { signOut } from './sign-in-and-out.ts';
import { resetSignInListForTests } from './sign-in-list-sync.ts';
import { setSignedIn, withActingAs, type ActingRole, type Role } from '../base/signed-in.ts';
import { locked, resetLockForTests } from './sign-in.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { signInRefusals } from './guards.ts';

// Sign-in's lock and setup refusal, as the composition root connects them at start.
useSignInRefusals(signInRefusals);

/**
 * The same person each time with only the role changed, so a different outcome can come only from
 * the role. The name is the one the refusal box shows.
 */
const person = (role: Role) => ({ id: 'u0000001', username: 'j.smith', name: 'Jo Smith', role, at: 0, seat: '' });
/**
 * Replaces only the two register settings and keeps the other staff settings. Leaving shared out
 * switches it off, even if an earlier call had it on.
 */
const staff = (access: string, shared = false): void => {
  config.staff = { ...config.staff, access, shared };
};

// The lock is cleared as well, because tests below expect a refusal to set it, and one left over
// would let them pass for nothing.
beforeEach(() => {
  freshComputer();
  resetLockForTests();
  resetSignInListForTests();
});

describe('who may change the setup and use the staff register', () => {
  it('answers by the acting role first, then by who is signed in here', () => {
    // Each case holds who is signed in, the acting role and whether setup is allowed. An acting
    // role decides alone in both directions: it lifts an operator to manager, holds a manager down
    // to tablet, and works with nobody signed in. An empty one falls back to the person signed in.
    const cases: Array<[Role | null, ActingRole, boolean]> = [
      [null, '', false], ['owner', '', true], ['manager', '', true], ['operator', '', false], ['shared', '', false],
      ['operator', 'manager', true], ['manager', 'tablet', false], ['manager', 'operator', false], [null, 'owner', true],
    ];
    for (const [role, acting, may] of cases) {
      setSignedIn(role ? person(role) : null);
      assert.equal(withActingAs(acting ? 'Someone' : '', () => maySetUp(), acting), may, `${role} acting as ${acting || 'nobody'}`);
    }
  });

  it('opens the register by role and the venue\'s setting', () => {
    // The columns are the signed-in role, the acting role, the access setting, the shared setting
    // and the expected access. A manager edits whatever the setting, an operator gets just what it
    // says, and a shared sign-in gets that only while shared is on. The last case shows the acting
    // role winning: a manager acting as operator drops from edit to view.
    const cases: Array<[Role | null, ActingRole, string, boolean, string]> = [
      ['manager', '', '', false, 'edit'],
      ['operator', '', '', false, ''],
      ['operator', '', 'view', false, 'view'],
      ['operator', '', 'edit', false, 'edit'],
      ['shared', '', 'edit', false, ''],
      ['shared', '', 'edit', true, 'edit'],
      ['shared', '', 'view', true, 'view'],
      [null, '', 'edit', true, ''],
      ['manager', 'tablet', 'edit', true, ''],
      ['manager', 'operator', 'view', false, 'view'],
    ];
    for (const [role, acting, access, shared, expected] of cases) {
      staff(access, shared);
      setSignedIn(role ? person(role) : null);
      assert.equal(withActingAs(acting ? 'Tablet' : '', () => registerAccess(), acting), expected, `${role} ${acting} ${access} ${shared}`);
    }
  });

  it('refuses the register with words that say what the venue allows', () => {
    setSignedIn(person('operator'));
    staff('view');
    // Undefined means not refused; a refusal is a ready answer with ok false and its words.
    assert.equal(refuseRegister('look'), undefined);
    assert.deepEqual(refuseRegister('edit'), { ok: false, message: REGISTER_VIEW_ONLY });
    setSignedIn(person('shared'));
    staff('edit', false);
    assert.deepEqual(refuseRegister('look'), { ok: false, message: REGISTER_CLOSED });
    // With no access at all, an edit gets the "closed" words too. The view-only words are for
    // someone who may at least look.
    assert.deepEqual(refuseRegister('edit'), { ok: false, message: REGISTER_CLOSED });
  });
});

describe('refusing setup pages', () => {
  it('shows an operator the "Managers and owners only" box, and Switch user opens the sign-in window', async () => {
    const windows = attachWindows(['main']);
    setSignedIn(person('operator'));
    // The answer is the place of the pressed button in the box's list, so 0 is "Switch user" and 1
    // is "OK". It has to be set before the refusal shows the box.
    windows.answer = 0;
    assert.equal(refuseSetup('settings'), true);
    // The words name the person and the role, so whoever is at the desk can see why they were
    // refused. Both defaultId and cancelId point at "OK".
    assert.deepEqual(windows.boxes[0], {
      type: 'info',
      title: 'Managers and owners only',
      message: "Settings and Config are for the venue's managers and owners.",
      detail: 'Jo Smith is signed in as an operator. To change them, a manager or owner signs in: File, Switch user.',
      buttons: ['Switch user', 'OK'],
      defaultId: 1,
      cancelId: 1,
    });
    // refuseSetup gives its result at once and the button is acted on afterwards, so one turn of
    // the event loop has to pass before the calls are checked.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(windows.calls, ['open signin-1 over the log']);
    windows.answer = 1;
    assert.equal(refuseSetup('quickview'), true);
    assert.equal(windows.boxes[1].message, "The Quick view is for the venue's managers and owners.");
    // The Quick view is only looked at, so its hint says "To see it" where the settings box says
    // "To change them".
    assert.match(windows.boxes[1].detail, / To see it, a manager or owner signs in: File, Switch user\.$/);
    await new Promise((done) => setImmediate(done));
    // The count is still 1 from the first box, so the second one added no call.
    assert.equal(windows.calls.length, 1, 'OK opens nothing');
  });

  it('locks with no box when nobody is signed in, and lets an operator with register access into Config', () => {
    const windows = attachWindows(['main']);
    // With nobody signed in there is no one to name in a box, so the refusal locks the program
    // instead.
    assert.equal(refuseSetup('settings'), true);
    assert.equal(locked(), true);
    assert.deepEqual(windows.boxes, []);
    setSignedIn(person('operator'));
    staff('view');
    // View access to the register is enough to open Config, while Settings stays refused to the
    // same operator.
    assert.equal(refuseSetup('config'), false);
    assert.equal(refuseSetup('settings'), true);
    setSignedIn(person('owner'));
    assert.equal(refuseSetup('settings'), false);
  });

  it('closes setup pages for whoever may not use them after a sign-out or a new sign-in', () => {
    const windows = attachWindows(['main'], ['settings', 'reports', 'config', 'quickview']);
    setSignedIn(person('manager'));
    closeSetupPagesIfNeeded();
    // A manager may use all of these pages, so the check leaves every one open.
    assert.deepEqual(windows.pages, ['settings', 'reports', 'config', 'quickview']);
    signOut();
    // Signing out closes the setup pages by itself, with no separate call here. Reports isn't a
    // setup page and stays open.
    assert.deepEqual(windows.pages, ['reports']);
  });
});

describe('writes with nobody signed in', () => {
  it('locks the program and refuses; with somebody signed in the write goes on', () => {
    const windows = attachWindows(['main']);
    // True means refused, so the caller must not write. The same call locks the program and asks
    // for one sign-in window.
    assert.equal(refuseUnsignedWrite(), true);
    assert.equal(locked(), true);
    assert.equal(windows.signIn.length, 1);
    setSignedIn(person('operator'));
    // An operator is enough here: this guard asks only whether somebody is signed in, not for a
    // role that may change the setup.
    assert.equal(refuseUnsignedWrite(), false);
  });
});

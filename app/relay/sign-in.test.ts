// The lock of the program and the sign-in window, against a picture of the shell's windows, and
// what every page is told.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMenuRefresh } from '../core/menu-hook.ts';
import { freshComputer, recordNotices } from '../../test/helpers/log-core.ts';
import { attachWindows } from '../../test/helpers/lock-windows.ts';
import { signOut } from './sign-in-and-out.ts';
import { resetSignInListForTests } from './sign-in-list-sync.ts';
import { actingAs, onSignInChange, setSignedIn, withActingAs, type Role } from '../base/signed-in.ts';
import { broadcastSignIn, closeSignInWindow, lockApp, locked, openSignInWindow, resetLockForTests, signedInAs, signInState, unlockApp } from './sign-in.ts';

const person = (role: Role, name = 'Sam Lee') => ({ id: 'usam000001', username: 'sam.lee', name, role, at: 1, seat: '' });

// The lock's state belongs to the module and outlives a test. Resetting it starts the window ids
// at signin-1 again and detaches the windows, so each test that needs windows must attach them
// after this has run.
beforeEach(() => {
  freshComputer();
  resetLockForTests();
  resetSignInListForTests();
});

describe('the lock of the program', () => {
  it('hides every window at start-up and shows the sign-in window alone; closing it while locked quits', () => {
    const windows = attachWindows(['main', 'torn-off-reports']);
    lockApp();
    assert.equal(locked(), true);
    // lockApp sets the locked flag before it opens the window, and that flag is what makes the
    // window stand alone.
    assert.deepEqual(windows.calls, ['hide main', 'hide torn-off-reports', 'open signin-1 alone']);
    const spec = windows.signIn[0];
    assert.deepEqual(
      [spec.title, spec.width, spec.height, spec.resizable, spec.maximisable, spec.minimisable, spec.menu, spec.page],
      ['Halvorn Tolva: sign in', 460, 600, false, false, true, false, 'signin'],
    );
    // The open window already stands alone, so a second lock does not replace it, and
    // openSignInWindow only focuses it.
    lockApp();
    assert.equal(windows.calls.at(-1), 'focus signin-1', 'an open sign-in window is brought forward');
    windows.closeSignInByHand();
    assert.equal(windows.calls.at(-1), 'quit');
  });

  it('shows the Event Log and the Logger on unlocking even when they had not shown before', () => {
    const windows = attachWindows([]);
    lockApp();
    // This window appears after the lock, so it is not among those the lock hid, and unlocking
    // does not ask for it to be shown.
    windows.shown.add('late-window');
    windows.calls.length = 0;
    setSignedIn(person('operator'));
    unlockApp();
    assert.equal(locked(), false);
    // Nothing was hidden by the lock, so main and pad come from logWindows, which unlockApp adds
    // to the hidden set. Maximising follows the showing because it would itself show a window, and
    // the focus comes last.
    assert.deepEqual(windows.calls, ['show main', 'show pad', 'maximise', 'focus log']);
    // unlockApp leaves the sign-in window open; closing it is a separate step, which forgets the
    // window before asking the shell to close it.
    closeSignInWindow();
    assert.deepEqual(windows.calls.slice(-1), ['close signin-1']);
    assert.equal(windows.calls.includes('quit'), false, 'a window closed after signing in quits nothing');
  });

  it('opens Switch user over the Event Log, closing it changes nothing, and a lock replaces it', () => {
    const windows = attachWindows(['main']);
    setSignedIn(person('manager'));
    openSignInWindow();
    assert.deepEqual([windows.signIn[0].standAlone, windows.signIn[0].minimisable], [false, false]);
    // With the program unlocked, the shell's report of the closing only clears the record of the
    // open window, so the next opening makes a new one, signin-2.
    windows.closeSignInByHand();
    assert.equal(windows.calls.includes('quit'), false);
    openSignInWindow();
    windows.calls.length = 0;
    signOut();
    // signin-2 was made over the log and cannot serve as the lock's window, so it is closed and a
    // third is made. It is forgotten before it is closed; otherwise, with the lock already on, its
    // closing would count as the person's own and quit the program.
    assert.deepEqual(windows.calls, ['hide main', 'close signin-2', 'open signin-3 alone']);
    windows.closeSignInByHand();
    assert.equal(windows.calls.at(-1), 'quit', 'the one standing alone quits when closed while locked');
  });

  it('quits only once when the program is already quitting', () => {
    const windows = attachWindows(['main']);
    lockApp();
    // signInWindowClosed asks quitting first and asks for quit only when the answer is false.
    windows.quitting = true;
    windows.closeSignInByHand();
    assert.equal(windows.calls.includes('quit'), false);
  });
});

describe('telling the pages', () => {
  it('sends the sign-in state to every page and refreshes the menu and whoever follows the sign-in', () => {
    const notices = recordNotices();
    let menus = 0;
    let follows = 0;
    useMenuRefresh(() => { menus += 1; });
    const stop = onSignInChange(() => { follows += 1; });
    setSignedIn(person('manager'));
    // setSignedIn by itself tells nobody: the single notice and the counts of 1 below all come
    // from this one call.
    broadcastSignIn();
    stop();
    notices.stop();
    // Called without an argument, this takes the test's menu counter off again.
    useMenuRefresh();
    const sent = notices.sent.filter((n) => n.name === 'onSignInChanged');
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].target, { kind: 'all' });
    // The remember part is blanked on both sides, since its value comes from elsewhere. The key
    // must still be present in each, because strict deepEqual tells a missing key from an
    // undefined one.
    assert.deepEqual(
      { ...sent[0].payload, remember: undefined },
      {
        stage: 'setup', locked: false, signedIn: { name: 'Sam Lee', username: 'sam.lee', role: 'manager', at: 1 }, venue: '',
        people: 0, updated: 0, host: '', hostConnected: false, hostClock: '', relayRefused: '', problem: '', setUp: true, register: 'edit', remember: undefined, idleOut: '',
      },
    );
    assert.deepEqual([menus, follows], [1, 1]);
    assert.equal(JSON.stringify(signInState()).includes('scrypt'), false, 'no check string reaches a page');
  });

  it('names how a person signed in', () => {
    // The role decides the wording: a shared login is described without its user name and with a
    // password, the other roles with the user name and a PIN.
    assert.equal(signedInAs(person('owner')), "an owner, username sam.lee, with their PIN, checked against the venue's Halvorn sign-in list.");
    assert.equal(signedInAs(person('shared')), "a shared login, with its password, checked against the venue's Halvorn sign-in list.");
  });
});

describe('acting for another computer', () => {
  it('acts under a name only for the work it was given, even when that work fails', () => {
    assert.equal(withActingAs('Mia at Gate', () => actingAs(), 'manager'), 'Mia at Gate');
    assert.equal(actingAs(), '');
    // The error must reach the caller as well; the name is put back on the way out, which the next
    // line checks.
    assert.throws(() => withActingAs('X', () => { throw new Error('boom'); }));
    assert.equal(actingAs(), '', 'put back even when the work fails');
  });
});

describe('the sign-in window\'s line on a joined computer', () => {
  it('names the host as its address on the venue network, and by its name over the internet', async () => {
    // This gives the same module instance that sign-in.ts reads, so changing crew here changes
    // what signInState answers.
    const { crew, setMode } = await import('../base/mode.ts');
    const route = 'a1'.repeat(16);
    // Each case holds the host's URL, its card and the line expected. On the venue network the
    // address wins even though the card has a name; through the relay the card's name is used, or
    // 'the host' when there is no card.
    const cases: Array<[string, Record<string, unknown> | null, string]> = [
      ['http://192.168.1.24:8730', { name: 'vm' }, '192.168.1.24:8730'],
      [`https://relay.halvorn.example/c/${route}`, { name: 'vm' }, 'vm over the internet'],
      [`https://relay.halvorn.example/c/${route}`, null, 'the host over the internet'],
    ];
    try {
      // The host line stays empty unless the computer is joined, so the mode is set before any
      // case is tried.
      setMode('client');
      for (const [url, card, line] of cases) {
        crew.url = url;
        crew.hostCard = card;
        assert.equal(signInState().host, line, url);
      }
    } finally {
      // Mode and crew are shared by the whole process, so they are put back even when an assertion
      // throws.
      setMode('idle');
      crew.url = '';
      crew.hostCard = null;
    }
  });
});

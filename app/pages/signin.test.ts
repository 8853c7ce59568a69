// The sign-in window's page in real headless Chromium, through the bridge, against the relay
// stand-in: its three faces, its own refusals, pairing, Remember me and closing.
import { describe, it, before, beforeEach, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Frame } from 'playwright-core';
import { memorySecretStore, prepareSecrets, useSecretStore } from '../core/secrets.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { officialRelay } from '../portable/relay-access.ts';
import { resetSignInTries } from '../relay/pin-sign-in.ts';
import { forgetRelayKeys } from '../relay/relay-client.ts';
import { stopRelay } from '../relay/relay-rounds.ts';
import '../relay/relay-pairing-requests.ts';
import '../relay/relay-requests.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { forgetRememberedForTests } from '../relay/remembered-sign-in.ts';
import '../relay/sign-in-requests.ts';
import { resetSignInListForTests, stopSignInSync, syncSignIn } from '../relay/sign-in-list-sync.ts';
import { setSignedIn, signedIn } from '../base/signed-in.ts';
import { lockApp, locked, noteIdleOut, openSignInWindow, resetLockForTests } from '../relay/sign-in.ts';
import { provideServices, resetServicesForTests } from '../shell/services.ts';
import { resetWindowsForTests } from '../shell/windows.ts';
import { relayAdmin } from '../../relay-service/cli.ts';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { pairingCode, pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { startTestShell, until, type TestShell } from '../../test/helpers/shell.ts';
import { attachSignInWindows, type SignInWindows } from '../../test/helpers/sign-in-window.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

let browser: Browser;
let shell: TestShell;
let standIn: StandIn;
let windows: SignInWindows;
const base = tempFolder('signin-page');

before(async () => {
  shell = await startTestShell(base);
  browser = await headlessBrowser();
  standIn = await startStandIn(base, []);
});

after(async () => {
  stopRelay();
  stopSignInSync();
  await browser.close();
  await shell.server.close();
  await standIn.close();
});

// The sign-in, lock, window and relay modules keep their state for the whole process, so each
// piece is cleared here or one test's lock, tries or remembered person would show in the next. The
// memory secret store has to be in place before the secrets are prepared, and the relay address
// before a test locks the app or pairs.
beforeEach(async () => {
  freshComputer();
  resetLockForTests();
  resetWindowsForTests();
  resetSignInTries();
  resetSignInListForTests();
  forgetRememberedForTests();
  forgetRelayKeys();
  useSecretStore(memorySecretStore());
  await prepareSecrets();
  officialRelay(standIn.url, [standIn.keyHash]);
  windows = attachSignInWindows(shell, browser);
});

// Background work stops before the windows close, and services a test provided, such as the first
// test's joinHost, are dropped so they don't answer for a later one.
afterEach(async () => {
  stopRelay();
  stopSignInSync();
  resetServicesForTests();
  await windows.closeAll();
});

/**
 * Reads the text of hidden elements too, so a test that cares whether something can be seen has to
 * ask shown as well.
 */
const textOf = async (frame: Frame, selector: string) => ((await frame.locator(selector).textContent()) ?? '').trim();
const shown = (frame: Frame, selector: string) => frame.locator(selector).isVisible();
/**
 * Gives '' when the focus is on nothing with an id, such as the bare body of a page just opened.
 */
const focused = (frame: Frame) => frame.evaluate(() => document.activeElement?.id ?? '');
/**
 * A string must equal the whole trimmed text; a pattern need only match. The text is read a second
 * time after the wait and asserted, so one that was right only for a moment fails here.
 */
async function eventually(frame: Frame, selector: string, wanted: string | RegExp): Promise<void> {
  await until(async () => {
    const got = await textOf(frame, selector);
    return typeof wanted === 'string' ? got === wanted : wanted.test(got);
  });
  const got = await textOf(frame, selector);
  if (typeof wanted === 'string') assert.equal(got, wanted);
  else assert.match(got, wanted);
}

/** Counts the page's own asks to close its window instead of closing it. */
const watchClose = (frame: Frame) => frame.evaluate(() => {
  (window as unknown as { closes: number }).closes = 0;
  // The page's listeners look up window.close when they run, so replacing it after they were
  // attached still catches their calls. The window stays open and can be used further.
  window.close = () => { (window as unknown as { closes: number }).closes += 1; };
});
/**
 * Needs watchClose on the same page first: without it the count is undefined, and a new window has
 * to be watched anew.
 */
const closesAsked = (frame: Frame) => frame.evaluate(() => (window as unknown as { closes: number }).closes);

async function addPerson(username: string, name: string, role: string, secret: string): Promise<void> {
  const added = await relayAdmin(standIn.folder, 'person-add', { venueId: standIn.venueId, username, name, role, secret });
  assert.equal(added.ok, true, JSON.stringify(added));
}

describe('the sign-in window', () => {
  it('sets up a computer neither paired nor joined: the pair tab first, then the join tab with its own refusals', async () => {
    const joins: string[][] = [];
    // Records what reaches the main process and refuses each join, so the window stays on its
    // setup face for the steps that follow.
    provideServices({ joinHost: (url, code) => { joins.push([url, code]); return { ok: false, message: "That host didn't answer." }; } });
    lockApp();
    const { frame } = await windows.next();
    await eventually(frame, '#title', 'Set up this computer');
    assert.equal(await textOf(frame, '#line'), 'Before anyone can sign in.');
    assert.equal(await textOf(frame, '#go'), 'Pair');
    assert.equal(await textOf(frame, '#close'), 'Close Halvorn Tolva');
    assert.equal(await frame.locator('#pairTab').getAttribute('aria-selected'), 'true');
    // The Copy button's row is placed after the note, not in it, so its label is no part of this
    // text.
    assert.equal(await textOf(frame, '#setupNote'), `Halvorn Tolva is used by signing in as one of the venue's people on ${standIn.url}. Set this computer up first: pair it if it's the venue's main computer, or join the computer holding the log.`);
    // The page sets a new face's focus from a 50 ms timer, after the title has changed, so this
    // has to be waited for.
    await until(async () => (await focused(frame)) === 'code');
    assert.equal(await focused(frame), 'code');
    assert.equal(await shown(frame, '#signin'), false);

    // An empty code is refused inside the page before anything is asked of the main process, so
    // the message is there as soon as the click is done.
    await frame.click('#go');
    assert.equal(await textOf(frame, '#said'), 'Enter the pairing code.');
    assert.match((await frame.locator('#code').getAttribute('class')) ?? '', /wrong/);
    await frame.type('#code', 'h');
    assert.equal(await textOf(frame, '#said'), '', 'typing clears the message');

    await frame.click('#joinTab');
    assert.equal(await textOf(frame, '#go'), 'Join');
    // Choosing a tab moves the focus directly, not through the timer used when a face first shows,
    // so no wait is needed.
    assert.equal(await focused(frame), 'address');
    // The crew code is good but the address is still empty. The address is checked first, so the
    // refusal is about that.
    await frame.fill('#crewCode', '482 913');
    await frame.press('#crewCode', 'Enter');
    assert.equal(await textOf(frame, '#said'), "Enter the host computer's address.");
    await frame.fill('#address', '192.168.1.24:8730');
    await frame.fill('#crewCode', '48291');
    await frame.click('#go');
    assert.equal(await textOf(frame, '#said'), 'The crew code is 6 digits.');
    // The page strips all but digits before counting them: '48291' leaves 5 and is refused, '482
    // 913' leaves 6 and is sent as '482913'.
    await frame.fill('#crewCode', '482 913');
    await frame.click('#go');
    await eventually(frame, '#said', "That host didn't answer.");
    // Exactly one entry: the two refused tries before it never left the page.
    assert.deepEqual(joins, [['192.168.1.24:8730', '482913']]);
    // A message with a long path in it (the keyring's hint) wraps inside the window, not off its left edge.
    const edges = await frame.evaluate(() => {
      const said = document.getElementById('said')!;
      said.textContent = 'start Halvorn Tolva with HALVORN_SECRET_KEY_FILE=/path/outside/the/records/halvorn.key npm start to keep the key in that file instead.';
      const box = said.getBoundingClientRect();
      return [box.left, box.right, document.documentElement.clientWidth];
    });
    assert.ok(edges[0] >= 0 && edges[1] <= edges[2], String(edges));

    // Escape does nothing while the program is locked; Close asks for the window to close.
    await watchClose(frame);
    await frame.press('#address', 'Escape');
    assert.equal(await closesAsked(frame), 0);
    await frame.click('#close');
    assert.equal(await closesAsked(frame), 1);
  });

  it('pairs with a code alone, waits for the venue\'s people, then shows the sign-in face by itself', async () => {
    lockApp();
    const { frame } = await windows.next();
    await eventually(frame, '#title', 'Set up this computer');
    // The relay's address, to be opened in a browser, can be copied from under the sentence.
    await frame.page().context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await frame.getByRole('button', { name: 'Copy the address' }).click();
    // Said only once the clipboard has taken it (the pages may write the clipboard, not read it).
    await eventually(frame, '#said', `Copied ${standIn.url}. Open it in a browser.`);
    // The page trims the spaces but sends the letters as typed, so a code in lower case has to be
    // accepted further on.
    await frame.fill('#code', ` ${(await pairingCode(standIn)).toLowerCase()} `);
    await frame.press('#code', 'Enter');
    await eventually(frame, '#said', "Paired. Getting the venue's people…");
    await eventually(frame, '#title', "Waiting for the venue's people");
    assert.equal(await textOf(frame, '#line'), 'Paired with Halvorn.');
    assert.equal(await textOf(frame, '#waitNote'), `Nobody at this venue has a Halvorn Tolva PIN yet. The venue's manager or owner chooses one on ${standIn.url}, under Your account; operators choose theirs from the email they're sent. This computer checks every minute.`);
    assert.deepEqual([await shown(frame, '#check'), await shown(frame, '#go')], [true, false]);
    assert.equal(gateAccess().mode, 'relay', 'gate lists went through the relay with the pairing');

    await addPerson('sam.lee', 'Sam Lee', 'owner', '482913');
    // Asks for the list now, without waiting for the check that comes every minute.
    await frame.click('#check');
    await eventually(frame, '#title', 'Sign in');
    assert.equal(await textOf(frame, '#line'), 'With your username and PIN or password.');
    assert.equal(await textOf(frame, '#said'), '');
    await until(async () => (await focused(frame)) === 'username');
    assert.equal(await focused(frame), 'username');
  });

  it('leaves the focus where someone is already typing when the sign-in face comes', async () => {
    lockApp();
    const { frame } = await windows.next();
    await eventually(frame, '#title', 'Set up this computer');
    // The faces' own focus steps are held back, to run after the person has started typing.
    await frame.evaluate(() => {
      const real = window.setTimeout.bind(window);
      const held: Array<() => void> = [];
      (window as unknown as { held: typeof held }).held = held;
      // Only timers of exactly 50 ms are held, the delay focusSoon uses; the rest run as usual. If
      // that delay changes, this number must change with it, or nothing is held and the test no
      // longer tries the case it is for.
      window.setTimeout = ((fn: () => void, ms?: number) => (ms === 50 ? (held.push(fn), 0) : real(fn, ms))) as typeof window.setTimeout;
    });
    // The venue is held by the computer an earlier test paired: this one takes the pairing over.
    useLogDialogs({ showBox: async (box) => (box.buttons?.indexOf('Take over the pairing') ?? -1) >= 0 ? 1 : box.cancelId ?? 0 });
    await frame.fill('#code', await pairingCode(standIn));
    await frame.press('#code', 'Enter');
    // Either face is right here: a person added by the earlier test brings the sign-in face at
    // once, while this test run alone meets the waiting face and adds the person itself.
    await eventually(frame, '#title', /^(Sign in|Waiting for the venue's people)$/);
    useLogDialogs();
    if (await textOf(frame, '#title') !== 'Sign in') {
      await addPerson('sam.lee', 'Sam Lee', 'owner', '482913');
      await frame.click('#check');
      await eventually(frame, '#title', 'Sign in');
    }
    await frame.fill('#username', 'sam.lee');
    await frame.focus('#pin');
    // Types through the keyboard, into whichever box has the focus, rather than into a named one.
    // If the held steps moved the focus, '2913' would land in the user name box and the PIN would
    // stay '48'.
    await frame.page().keyboard.type('48');
    // Runs the held focus steps now, between the two halves of the PIN. Each finds the focus in a
    // visible box other than its own target and leaves it there.
    await frame.evaluate(() => { for (const step of (window as unknown as { held: Array<() => void> }).held.splice(0)) step(); });
    await frame.page().keyboard.type('2913');
    assert.equal(await focused(frame), 'pin');
    assert.deepEqual([await frame.inputValue('#username'), await frame.inputValue('#pin')], ['sam.lee', '482913']);
  });

  it('says why the list has not come while the relay cannot be reached', async () => {
    await pairWith(standIn);
    const access = gateAccess();
    access.relay.url = `http://127.0.0.1:${await deadPort()}`;
    saveGateAccess(access);
    // The failed sync leaves its reason behind as the state's problem, which the waiting note sets
    // between its own two sentences.
    await syncSignIn();
    lockApp();
    const { frame } = await windows.next();
    await eventually(frame, '#waitNote', "The venue's sign-in list hasn't arrived from Halvorn yet: The relay can't be reached. Check this computer's internet connection. This computer tries again every minute.");
  });

  it('signs in, remembers the person, and signs in again with the kept PIN at once', async () => {
    await addPerson('j.smith', 'Jo Smith', 'operator', '135790');
    // The venue has to allow remembering, or the hint would say that the PIN isn't kept and only
    // the user name would be filled in later.
    assert.equal((await relayAdmin(standIn.folder, 'remember', { venueId: standIn.venueId, remember: true })).ok, true);
    await pairWith(standIn);
    await syncSignIn();
    lockApp();
    const first = await windows.next();
    let frame = first.frame;
    await eventually(frame, '#title', 'Sign in');
    assert.equal(await textOf(frame, '#rememberHint'), 'Fills in your username, and your PIN or password, next time on this computer.');
    await frame.click('#go');
    assert.equal(await textOf(frame, '#said'), 'Enter your username.');
    // The page trims and lower-cases the name before it is used, so this is 'j.smith'. No PIN is
    // kept yet, so an empty PIN box is refused in the page.
    await frame.fill('#username', ' J.Smith ');
    await frame.press('#username', 'Enter');
    assert.equal(await textOf(frame, '#said'), "Enter your PIN, or the shared login's password.");
    await frame.fill('#pin', '000000');
    await frame.press('#pin', 'Enter');
    await eventually(frame, '#said', "That username and PIN or password don't match. Check both and try again.");
    // The page empties the PIN box and moves the focus before it writes the refusal, so once the
    // message shows both can be checked without waiting.
    assert.equal(await focused(frame), 'pin');
    assert.equal(await frame.inputValue('#pin'), '');

    await frame.check('#remember');
    await frame.fill('#pin', '135790');
    await frame.click('#go');
    await eventually(frame, '#said', 'Signed in as Jo Smith.');
    assert.equal(signedIn()?.name, 'Jo Smith');
    assert.equal(locked(), false);
    // The message shows first and the close follows after a delay, so the calls are looked at both
    // before and after a wait.
    assert.equal(windows.calls.includes('close signin-1'), false, 'not closed at once');
    await until(() => windows.calls.includes('close signin-1'));
    assert.ok(windows.calls.includes('close signin-1'), 'closed a moment later');
    // Closing the window while locked would close the program too, so the lock must already be off
    // when this window goes.
    assert.equal(windows.calls.includes('quit'), false);

    setSignedIn(null);
    lockApp();
    // A page fills in the remembered person only once, and only into an empty user name box; this
    // new window starts that over.
    frame = (await windows.next()).frame;
    await eventually(frame, '#title', 'Sign in');
    assert.equal(await frame.inputValue('#username'), 'j.smith');
    assert.equal(await frame.isChecked('#remember'), true);
    assert.equal(await frame.locator('#pin').getAttribute('placeholder'), 'Remembered: press Sign in');
    // With a PIN kept nothing is left to type, so the focus goes to the main button instead of the
    // PIN box.
    await until(async () => (await focused(frame)) === 'go');
    assert.equal(await focused(frame), 'go');
    // One letter short of the kept name. The kept PIN counts only for an exact match, so the
    // placeholder goes and Enter with an empty PIN is refused.
    await frame.fill('#username', 'j.smit');
    assert.equal(await frame.locator('#pin').getAttribute('placeholder'), '', 'another user name has no kept PIN');
    await frame.press('#username', 'Enter');
    assert.equal(await textOf(frame, '#said'), "Enter your PIN, or the shared login's password.");
    await frame.fill('#username', 'j.smith');
    // Sends an empty PIN: the page is told only that one is kept, not what it is, and the main
    // process fills in the rest.
    await frame.press('#username', 'Enter');
    await eventually(frame, '#said', 'Signed in as Jo Smith.');
    assert.equal(signedIn()?.name, 'Jo Smith');
  });

  it('offers to switch user over the Event Log, and names who was signed out for idleness', async () => {
    await addPerson('a.manager', 'Alex Manager', 'manager', '246813');
    await pairWith(standIn);
    await syncSignIn();
    // The relay gives each person their id, so it is read back here for the signed-in record set
    // below.
    const people = (await relayAdmin(standIn.folder, 'venues', {}) as any).venues[0].people;
    const alex = people.find((p: { username: string }) => p.username === 'a.manager');
    // Signs the manager in directly, without the page, so the window opens over an unlocked
    // program.
    setSignedIn({ id: alex.id, username: 'a.manager', name: 'Alex Manager', role: 'manager', at: Date.now(), seat: '' });
    windows.logShown = true;
    openSignInWindow();
    const { frame } = await windows.next();
    await eventually(frame, '#title', 'Switch user');
    assert.equal(await textOf(frame, '#who'), 'Signed in now: Alex Manager, a manager. Someone else signing in here takes over from them.');
    assert.deepEqual([await shown(frame, '#signout'), await textOf(frame, '#close')], [true, 'Close']);
    assert.equal(await frame.inputValue('#username'), '', 'nothing filled in while somebody is signed in');
    await watchClose(frame);
    await frame.press('#username', 'Escape');
    assert.equal(await closesAsked(frame), 1, 'Escape closes the window while unlocked');

    // Signing out locks the program: a window standing alone takes the place of this one.
    await frame.click('#signout');
    const alone = (await windows.next()).frame;
    // The page's own close was only counted, so the close listed here comes from signing out. The
    // old window goes before the new one opens.
    assert.deepEqual(windows.calls, ['open signin-1', 'close signin-1', 'open signin-2']);
    await eventually(alone, '#title', 'Sign in');
    assert.deepEqual([signedIn(), locked()], [null, true]);
    assert.equal(await shown(alone, '#who'), false);

    // The name is noted before locking, so the state that locking sends out already carries it.
    // The window still open is used again: the same frame shows the message.
    noteIdleOut('Alex Manager');
    lockApp();
    const again = alone;
    await eventually(again, '#who', 'Alex Manager was signed out because nobody had used this computer for an hour. Sign in to carry on: nothing was closed, and phones and tablets keep sending while nobody is signed in.');
    assert.equal(await textOf(again, '#close'), 'Close Halvorn Tolva');
  });
});

// PIN checks against check strings made by Python's own scrypt, the lockouts (this computer's
// own and joined computers' apart), signing in and out, and the lines they put on the log.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { describe, it, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { DEFAULT_CONFIG } from '../core/config.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import {
  auditEntries, BAR, JO, keepList, NO_PYTHON, pythonChecks, SAM, type TestPerson,
} from '../../test/helpers/sign-in-list.ts';
import {
  checkPin, dummyCheckString, minutesLeft, NO_LIST, noteSignedInOnLog, pinMatches, resetSignInTries,
  SOURCE_BUSY, WRONG_PIN, type SignInSource,
} from './pin-sign-in.ts';
import { ENTER_PIN, signIn, signInHere, signOut } from './sign-in-and-out.ts';
import { resetSeatsForTests } from './seats.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { readCheckString, signInList } from './sign-in-list.ts';
import { resetSignInListForTests } from './sign-in-list-sync.ts';
import { signedIn } from '../base/signed-in.ts';
import { locked, logWindowTitle, resetLockForTests, signOutMenuLabel } from './sign-in.ts';
import { lacking } from '../../test/helpers/needs.ts';

const MIN = 60_000;
/**
 * The time the lockouts see, in milliseconds. Tests move it on by hand, so minutes of waiting take
 * no real time.
 */
let clock = Date.UTC(2026, 8, 26, 10, 0, 0);

/**
 * Puts back the state the modules share: sign-in, lock, counted tries, list and seats. The clock
 * also moves on a day, far past the 15 minutes for which a try counts. The list is kept last,
 * because resetting it afterwards would leave nobody to sign in. The given log switches are laid
 * over the defaults.
 */
function fresh(people: TestPerson[] = [SAM, JO, BAR], logEntries: Record<string, boolean> = {}): void {
  freshComputer({ logEntries: { ...DEFAULT_CONFIG.logEntries, ...logEntries } });
  resetLockForTests();
  resetSignInTries();
  resetSignInListForTests();
  resetSeatsForTests();
  clock += 24 * 60 * MIN;
  useClock(() => clock);
  keepList(people);
}

/**
 * Tries one after another, since two at once from one joined computer would have the second turned
 * away as busy. It checks only that each is refused, so a refusal for a lock passes as well as a
 * wrong PIN; callers have to keep the numbers right themselves.
 */
const wrongs = async (username: string, times: number, from?: SignInSource): Promise<void> => {
  for (let i = 0; i < times; i++) assert.equal((await checkPin(username, '000000', from)).ok, false);
};
/**
 * The text of each audit line, with its empty values left out and the rest joined by " | ".
 */
const texts = (path: string): string[] => auditEntries(path).map((e) => e.values.filter(Boolean).join(' | '));
/**
 * The key tells joined computers apart when tries are counted, and the label is the name that
 * appears on the log.
 */
const joinedA: SignInSource = { key: 'session-a', label: 'Gate 1' };
const joinedB: SignInSource = { key: 'session-b', label: 'Gate 2' };
const joinedC: SignInSource = { key: 'session-c', label: 'Gate 3' };

// No argument gives the program its real clock back.
after(() => useClock());

describe('checking a PIN against a check string', { skip: lacking(NO_PYTHON) }, () => {
  let checks: string[] = [];
  before(() => {
    // Made once for the whole group: the first with the helper's default work, the second with the
    // largest allowed, the third from a password with letters outside ASCII.
    checks = pythonChecks([
      { secret: '482913' },
      { secret: '482913', N: 131072, r: 8, p: 1 },
      { secret: 'pässwörd ✓' },
    ]);
  });

  it('matches only the PIN Python made the check string from, as UTF-8', async () => {
    // The first six rows are about what was typed: a wrong digit, a trailing space and a number in
    // place of a string all fail. The last four spoil the check string: a hash of padding alone,
    // no hash at all, an N of 262144, twice the largest allowed, and an N of 1000, which is no
    // power of two as scrypt requires. All of these answer false rather than throw.
    const cases: Array<[unknown, string, boolean]> = [
      ['482913', checks[0], true],
      ['482914', checks[0], false],
      ['482913 ', checks[0], false],
      ['pässwörd ✓', checks[2], true],
      ['passwo', checks[2], false],
      [482913, checks[0], false],
      ['482913', checks[0].replace(/\$[^$]+$/, '$========'), false],
      ['482913', checks[0].split('$').slice(0, 5).join('$'), false],
      ['482913', checks[0].replace('$1024$', '$262144$'), false],
      ['482913', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2g=', false],
    ];
    for (const [typed, check, expected] of cases) assert.equal(await pinMatches(typed, check), expected, `${String(typed)} against ${check}`);
  });

  it('runs the largest allowed work (N 131072, r 8: 128 MiB) off the main thread', async () => {
    let ticks = 0;
    // This timer can fire only while the event loop is free, so its ticks show whether the work
    // held up the main thread. scrypt needs 128 × N × r bytes, here 128 × 131072 × 8, which is 128
    // MiB for each check.
    const ticker = setInterval(() => { ticks += 1; }, 5);
    const started = performance.now();
    const [right, wrong] = await Promise.all([pinMatches('482913', checks[1]), pinMatches('000000', checks[1])]);
    const took = performance.now() - started;
    clearInterval(ticker);
    assert.deepEqual([right, wrong], [true, false]);
    // Without a least time, the tick count below would prove little. In 50 ms a 5 ms timer could
    // fire about ten times; asking for three leaves room for a slow computer.
    assert.ok(took > 50, `the work was real (${took.toFixed(0)} ms)`);
    assert.ok(ticks >= 3, `the event loop kept serving (${ticks} ticks in ${took.toFixed(0)} ms)`);
  });
});

describe('checking a user name and PIN', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => fresh());

  it('refuses without a list, counting nothing', async () => {
    resetSignInListForTests();
    const access = gateAccess();
    // With the list dropped and no venue id, there is nothing to check against. Six tries are one
    // more than would lock a user name, and the sixth still gets the same answer as the first.
    access.relay.venueId = '';
    saveGateAccess(access);
    for (let i = 0; i < 6; i++) assert.deepEqual(await checkPin('sam.lee', '000000'), { ok: false, message: NO_LIST });
    fresh();
    assert.equal((await checkPin('sam.lee', '482913')).ok, true, 'no tries were counted');
  });

  it('takes the user name as typed, trimmed and in lower case, and answers nobody and wrong PINs alike', async () => {
    const good = await checkPin('  Sam.Lee ', '482913');
    assert.equal(good.ok && good.person.name, 'Sam Lee');
    // A PIN and a shared login's passphrase at their own length with the last character changed, or one character longer or shorter.
    const near = [SAM, BAR].flatMap((p) => nearMisses(p.secret).map(([what, secret]) => [p.username, secret, `${p.name}'s, ${what}`]));
    // Three near misses each for Sam and the bar, one unknown name and one empty try make eight at
    // most. That stays under five for a name and fifteen in all, so no lockout message takes the
    // place of WRONG_PIN.
    for (const [user, pin, what] of [['nobody.here', '482913', 'nobody'], ...near, ['', '', 'nothing']]) {
      assert.deepEqual(await checkPin(user, pin), { ok: false, wrong: true, message: WRONG_PIN }, what);
    }
    // An unknown name is checked against a dummy string with the same N, r and p as a real entry,
    // so the time an answer takes does not tell which user names exist.
    const list = signInList()!;
    const dummy = readCheckString(dummyCheckString(list))!;
    const real = readCheckString(list.people[0].pin)!;
    assert.deepEqual([dummy.N, dummy.r, dummy.p], [real.N, real.r, real.p], 'an unknown name costs a real entry\'s work');
    assert.equal(await pinMatches('482913', dummyCheckString(list)), false);
  });

  it('wants exactly six digits of a PIN, and at most 200 characters of a password, even when they match', async () => {
    const long = 'x'.repeat(201);
    // Each secret here is the very one its check string is made from, so a refusal can come only
    // from the rule on its form: a space after six digits, six letters, and 201 characters where
    // 200 is the limit. The role decides which rule holds, a PIN for an operator or owner and a
    // password for a shared login.
    fresh([
      { id: 'uspace0001', username: 'spacey', name: 'Spacey', role: 'operator', secret: '482913 ' },
      { id: 'uletter001', username: 'letters', name: 'Letters', role: 'owner', secret: 'abcdef' },
      { id: 'pshort0001', username: 'short.login', name: 'Short', role: 'shared', secret: 'x'.repeat(200) },
      { id: 'plong00001', username: 'long.login', name: 'Long', role: 'shared', secret: long },
    ]);
    assert.equal((await checkPin('spacey', '482913 ')).ok, false);
    assert.equal((await checkPin('letters', 'abcdef')).ok, false);
    assert.equal((await checkPin('short.login', 'x'.repeat(200))).ok, true);
    assert.deepEqual(await checkPin('long.login', long), { ok: false, wrong: true, message: WRONG_PIN });
  });

  it('locks a user name after five wrong tries in 15 minutes, even against the right PIN', async () => {
    const log = startTestLog({ audit: true });
    // Typed with capitals and a space, yet counted under j.smith, so other spellings of a name do
    // not get tries of their own.
    await wrongs('J.Smith ', 4);
    // The four tries are now 14 minutes old and still count, which makes the next one the fifth.
    clock += 14 * MIN;
    // The fifth try itself says the user name is locked now, not only that it did not match.
    assert.deepEqual(await checkPin('j.smith', '000000'), {
      ok: false, wrong: true,
      message: "That username and PIN or password don't match. That was 5 wrong PINs for j.smith, so that username is locked for 5 minutes.",
    });
    // The right PIN is refused while the lock holds, and the answer carries no "wrong", since the
    // PIN was not what failed.
    assert.deepEqual(await checkPin('j.smith', '135790'), { ok: false, message: 'Too many wrong PINs for j.smith. Try again in 5 minutes.' });
    // The lock has 3 minutes 59 seconds left, rounded up to 4. Three minutes later 59 seconds are
    // left, given as 1 minute, and one more minute takes it past its end.
    clock += MIN + 1000;
    assert.match((await checkPin('j.smith', '135790') as { message: string }).message, /Try again in 4 minutes\.$/);
    clock += 3 * MIN;
    assert.match((await checkPin('j.smith', '135790') as { message: string }).message, /Try again in 1 minute\.$/);
    assert.equal((await checkPin('sam.lee', '482913')).ok, true, 'other user names are not locked');
    clock += MIN;
    assert.equal((await checkPin('j.smith', '135790')).ok, true);
    const lines = auditEntries(log.path);
    // One line for the lock itself; the tries refused while it held added none.
    assert.equal(lines.length, 1);
    assert.equal(lines[0].author, 'Halvorn Tolva');
    assert.deepEqual(lines[0].values.filter(Boolean), ['Sign-in locked', "5 wrong PINs for j.smith. That username can't sign in for 5 minutes."]);
  });

  it('forgets tries older than 15 minutes', async () => {
    await wrongs('j.smith', 4);
    // One millisecond past the window, so the four earlier tries drop out and the next wrong one
    // counts as the first, not the fifth.
    clock += 15 * MIN + 1;
    await wrongs('j.smith', 1);
    assert.equal((await checkPin('j.smith', '135790')).ok, true);
  });

  it('locks everyone after fifteen wrong tries over several user names, with a line for each lock', async () => {
    const log = startTestLog({ audit: true });
    // 5 + 5 + 4 makes fourteen wrong tries. The next is the fifteenth in all and also the fifth
    // for j.smith, so it sets off both locks at once. A name nobody has is counted like a real
    // one.
    await wrongs('sam.lee', 5);
    await wrongs('nobody', 5);
    await wrongs('j.smith', 4);
    // Locking one user name and everyone at once, the try names the wider lock.
    assert.equal((await checkPin('j.smith', '000000') as { message: string }).message,
      "That username and PIN or password don't match. That was 15 wrong PINs in a quarter of an hour, so nobody can sign in for 5 minutes.");
    // The bar has not mistyped anything, but the wider lock holds for every user name here.
    assert.deepEqual(await checkPin('bar.login', BAR.secret), { ok: false, message: 'Too many wrong PINs. Try again in 5 minutes.' });
    // The fifteen tries are only five minutes old and still inside the quarter of an hour, yet
    // sign-in works again: the lock ends by its own time, not when the tries grow old.
    clock += 5 * MIN;
    assert.equal((await checkPin('bar.login', BAR.secret)).ok, true);
    // The try that set off both locks writes two lines, the user name's before everyone's.
    assert.deepEqual(texts(log.path).map((t) => t.replace(/^Sign-in locked \| /, '')), [
      "5 wrong PINs for sam.lee. That username can't sign in for 5 minutes.",
      "5 wrong PINs for nobody. That username can't sign in for 5 minutes.",
      "5 wrong PINs for j.smith. That username can't sign in for 5 minutes.",
      '15 wrong PINs in a quarter of an hour. Nobody can sign in for 5 minutes.',
    ]);
  });

  it('starts a user name again from nothing after a good sign-in, leaving the count of all tries', async () => {
    // Three wrong, a good one, then four wrong: seven for j.smith, but only four since the good
    // sign-in, so the name is not locked.
    await wrongs('j.smith', 3);
    assert.equal((await checkPin('j.smith', '135790')).ok, true);
    await wrongs('j.smith', 4);
    assert.equal((await checkPin('j.smith', '135790')).ok, true, 'four since the good one: not locked');
    // These bring the count of all tries to 3 + 4 + 4 + 4 = 15, with no name at five in a row. Had
    // the good sign-ins cleared that count as well, Sam would get in.
    await wrongs('a.one', 4);
    await wrongs('b.two', 4);
    assert.match((await checkPin('sam.lee', '482913') as { message: string }).message, /^Too many wrong PINs\. /, 'the three before the good one still counted');
  });

  it('writes the lockout lines only while a log is open and lockouts are on', async () => {
    fresh([SAM, JO], { lockouts: false });
    const log = startTestLog({ audit: true });
    // Enough to lock j.smith, so a line would be due if the switch were on.
    await wrongs('j.smith', 5);
    assert.deepEqual(auditEntries(log.path), []);
  });

  it('gives minutes left rounded up, one in the singular', () => {
    // Part of a minute counts as a whole one: 60,001 ms gives 2 minutes and 239,000 ms gives 4, so
    // nobody is told to come back too early.
    assert.deepEqual([1, 60_000, 60_001, 239_000, 300_000].map(minutesLeft), ['1 minute', '1 minute', '2 minutes', '4 minutes', '5 minutes']);
  });
});

describe('sign-ins from joined computers, counted apart from this computer\'s own', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => fresh());

  it('never locks the control room\'s own window', async () => {
    const log = startTestLog({ audit: true });
    // Five wrong tries for one name, spread over three computers as 2, 2 and 1. The name is locked
    // on joined computers although no single computer has reached its own limit of five.
    await wrongs('sam.lee', 2, joinedA);
    await wrongs('sam.lee', 2, joinedB);
    await wrongs('sam.lee', 1, joinedC);
    assert.deepEqual(await checkPin('sam.lee', '482913', joinedC), { ok: false, message: 'Too many wrong PINs for sam.lee. Try again in 5 minutes.' });
    assert.equal((await checkPin('sam.lee', '482913')).ok, true, 'the host\'s own window signs Sam in');
    // Names not used before, each kept under five, so no further name is locked. Gate 1 and Gate 2
    // go from 2 to 5 and Gate 3 from 1 to 5, which locks each of them; the total is 5 + 3 + 3 + 4
    // = 15.
    await wrongs('x1', 3, joinedA);
    await wrongs('x2', 3, joinedB);
    await wrongs('x3', 4, joinedC);
    // Gate 5 has made no wrong try, so only the lock over all joined computers can refuse it.
    assert.deepEqual(await checkPin('j.smith', '135790', { key: 'session-e', label: 'Gate 5' }), { ok: false, message: 'Too many wrong PINs. Try again in 5 minutes.' });
    assert.equal((await checkPin('j.smith', '135790')).ok, true, 'fifteen wrong tries from joined computers lock only joined computers');
    // The last try from Gate 3 sets off two locks, and the one for all joined computers is written
    // first. A single computer is stopped for 15 minutes, the other locks last 5.
    assert.deepEqual(texts(log.path).map((t) => t.replace(/^Sign-in locked \| /, '')), [
      "5 wrong PINs for sam.lee on joined computers. That username can't sign in on a joined computer for 5 minutes.",
      "5 wrong PINs from Gate 1. That computer can't sign in for 15 minutes.",
      "5 wrong PINs from Gate 2. That computer can't sign in for 15 minutes.",
      '15 wrong PINs on joined computers in a quarter of an hour. Nobody can sign in on a joined computer for 5 minutes.',
      "5 wrong PINs from Gate 3. That computer can't sign in for 15 minutes.",
    ]);
  });

  it('stops one joined computer after five wrong tries, leaving the others', async () => {
    // Two names with 2 and 3 tries, neither near its own limit; together they make five for Gate
    // 1, which is then refused even with a right PIN for a third name.
    await wrongs('a.one', 2, joinedA);
    await wrongs('b.two', 3, joinedA);
    assert.deepEqual(await checkPin('sam.lee', '482913', joinedA), { ok: false, message: 'Too many wrong PINs from this computer. Try again in 15 minutes.' });
    assert.equal((await checkPin('sam.lee', '482913', joinedB)).ok, true);
  });

  it('checks one sign-in at a time from each joined computer', async () => {
    // All three start before any has finished. The second meets the first still running for the
    // same key and is turned away, while the one from Gate 2 goes ahead.
    const [first, second, other] = await Promise.all([
      checkPin('sam.lee', '482913', joinedA), checkPin('sam.lee', '482913', joinedA), checkPin('j.smith', '135790', joinedB),
    ]);
    assert.equal(first.ok, true);
    assert.deepEqual(second, { ok: false, message: SOURCE_BUSY });
    assert.equal(other.ok, true);
    // The busy mark has to go when a check ends, or that computer could not sign in again.
    assert.equal((await checkPin('sam.lee', '482913', joinedA)).ok, true, 'free again once the check ended');
  });

  it('holds the control room\'s own lockouts for joined computers too', async () => {
    // No source is given, so these count as the control room's own. Its lock on a name reaches
    // joined computers, while theirs does not reach back to it.
    await wrongs('j.smith', 5);
    assert.match((await checkPin('j.smith', '135790', joinedA) as { message: string }).message, /^Too many wrong PINs for j\.smith\./);
  });
});

describe('signing in and out here', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => fresh());

  it('puts the sign-ins and sign-outs on the log, each down to its person', async () => {
    const log = startTestLog({ audit: true });
    assert.equal((await signInHere('sam.lee', '482913')).ok, true);
    assert.equal(logWindowTitle(), 'Event Log — Sam Lee, manager');
    assert.equal(signOutMenuLabel(), 'Sign out Sam Lee');
    // Signing in again as the person already signed in succeeds but writes nothing, so the list
    // below goes straight from Sam's first line to the sign-out.
    assert.equal((await signInHere('sam.lee', '482913')).ok, true, 'again as the same person');
    // Someone else signing in signs Sam out first, with a line under Sam's name that says for
    // whom.
    assert.equal((await signInHere('bar.login', BAR.secret)).ok, true);
    assert.equal(logWindowTitle(), 'Event Log — Main Bar, shared login');
    // Writes the "Signed in" line once more for whoever is signed in now, which is why Main Bar
    // has two of them.
    noteSignedInOnLog();
    signOut();
    assert.equal(signedIn(), null);
    assert.equal(locked(), true);
    assert.equal(logWindowTitle(), 'Event Log');
    assert.deepEqual(auditEntries(log.path).map((e) => [e.author, e.values.filter(Boolean).join(' | ')]), [
      ['Sam Lee', 'Signed in | Sam Lee is signed in.'],
      ['Sam Lee', 'Signed out | Sam Lee signed out, for Main Bar to sign in.'],
      ['Main Bar', 'Signed in | Main Bar is signed in.'],
      ['Main Bar', 'Signed in | Main Bar is signed in.'],
      ['Main Bar', 'Signed out | Main Bar signed out.'],
    ]);
  });

  it('says who and how with the detail line on', async () => {
    fresh([SAM, JO, BAR], { detail: true });
    const log = startTestLog({ audit: true });
    await signInHere('j.smith', '135790');
    noteSignedInOnLog();
    await signInHere('bar.login', BAR.secret);
    // The filter drops the line for Jo's sign-out, which the bar's sign-in brings about. The
    // detail names the role and the way in: a PIN for an operator, a password for a shared login,
    // whose user name is not given.
    assert.deepEqual(texts(log.path).filter((t) => t.startsWith('Signed in')), [
      "Signed in | Jo Smith is signed in as an operator, username j.smith, with their PIN, checked against the venue's Halvorn sign-in list.",
      "Signed in | Jo Smith is signed in as an operator, username j.smith, with their PIN, checked against the venue's Halvorn sign-in list.",
      "Signed in | Main Bar is signed in as a shared login, with its password, checked against the venue's Halvorn sign-in list.",
    ]);
  });

  it('works the same with no log open, writing nothing', async () => {
    assert.equal((await signInHere('j.smith', '135790')).ok, true);
    assert.equal(signedIn()?.name, 'Jo Smith');
    // With no log to write to, the sign-out and its reason must still go through without an error.
    signOut('signed out: a reason');
    assert.equal(signedIn(), null);
  });

  it('writes no sign-in lines when they are switched off', async () => {
    fresh([SAM], { signIns: false });
    const log = startTestLog({ audit: true });
    await signInHere('sam.lee', '482913');
    signOut();
    // The switch covers both directions: neither the sign-in nor the sign-out leaves a line.
    assert.deepEqual(auditEntries(log.path), []);
  });

  it('asks for a PIN when none was typed and none is kept, and passes refusals on', async () => {
    // An empty PIN is answered with a request to enter one, without the "wrong" mark that a
    // mistyped PIN gets on the next line.
    assert.deepEqual(await signIn('sam.lee', '', true), { ok: false, message: ENTER_PIN });
    assert.deepEqual(await signIn('sam.lee', '111111', false), { ok: false, wrong: true, message: WRONG_PIN });
    const good = await signIn(' SAM.LEE', '482913', false);
    // A refusal has no state to read, so the check on ok comes first; if it failed, false would be
    // compared with the name and the test would fail. A good answer also reports the program
    // unlocked.
    assert.equal(good.ok && good.state.signedIn?.name, 'Sam Lee');
    assert.equal(good.ok && good.state.locked, false);
  });
});

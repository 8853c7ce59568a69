// Seats of joined computers: the host's side against its own list and lockouts, and a joined
// computer signing in through it (the crew link stands between them in the running program).
import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { DEFAULT_CONFIG } from '../core/config.ts';
import { crew, setMode } from '../base/mode.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { auditEntries, JO, keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { checkPin, resetSignInTries, WRONG_PIN } from './pin-sign-in.ts';
import { signIn, signOut } from './sign-in-and-out.ts';
import {
  crewSeats, crewSignIn, endSeat, resetSeatsForTests, seatPerson, seatWhere, seatWord, sweepSeats, useCrewRequest,
} from './seats.ts';
import { NOT_ON_LIST, PLACE_CHANGED, resetSignInListForTests, signInListChanged } from './sign-in-list-sync.ts';
import { saveSignInList, signInList } from './sign-in-list.ts';
import { signedIn } from '../base/signed-in.ts';
import { resetLockForTests } from './sign-in.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * The time the program sees: `fresh` hands `useClock` a function that reads this variable at every
 * call, so adding to it inside a test moves the program's time at once.
 */
let clock = Date.UTC(2026, 8, 26, 9, 0, 0);

/**
 * Clears the state the modules keep between tests, and moves the clock on three days so that times
 * from an earlier test lie well in the past. The list is kept last, because
 * `resetSignInListForTests` forgets whatever list is held.
 */
function fresh(detail = false): void {
  freshComputer({ logEntries: { ...DEFAULT_CONFIG.logEntries, detail } });
  resetLockForTests();
  resetSignInTries();
  resetSignInListForTests();
  resetSeatsForTests();
  clock += 3 * 24 * 3_600_000;
  useClock(() => clock);
  keepList([SAM, JO]);
}

/**
 * Turns each audit entry into its author and its filled-in values joined by " | ". Empty values
 * are dropped, so the expected texts below need no gaps.
 */
const lines = (path: string) => auditEntries(path).map((e) => [e.author, e.values.filter(Boolean).join(' | ')]);

after(() => useClock());

describe('seats at the host', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => fresh());

  it('gives a seat for a good sign-in and writes who signed in where', async () => {
    const log = startTestLog({ audit: true });
    // The user name is typed in capitals, yet the person that comes back carries the list's own
    // spelling.
    const given = await crewSignIn({ username: 'SAM.LEE', pin: '482913' }, '192.168.1.30', 'Gate 2', 's1');
    assert.equal(given.ok, true);
    const token = given.ok ? given.seat : '';
    // Twenty-four random bytes in hex make 48 characters, which stays under the 64 at which
    // `seatPerson` cuts a token before looking it up.
    assert.match(token, /^[0-9a-f]{48}$/);
    assert.deepEqual(given.ok && given.person, { id: SAM.id, username: 'sam.lee', name: 'Sam Lee', role: 'manager' });
    assert.equal(given.ok && given.remember, false);
    assert.equal(seatPerson(token)?.name, 'Sam Lee');
    // A token of the right form that was never given reads "off", just as an ended one does;
    // "none" is kept for an empty token or one that is not text.
    assert.deepEqual([seatWord(token), seatWord('f'.repeat(48)), seatWord(''), seatWord(7)], ['on', 'off', 'none', 'none']);
    const nameless = await crewSignIn({ username: 'j.smith', pin: '135790' }, '192.168.1.31', '', 's2');
    // Ended twice on purpose: the second call finds `out` already set and returns, so the log
    // below holds one "Signed out" line for Sam.
    endSeat(token, 'signed out');
    endSeat(token, 'signed out');
    assert.equal(seatWord(token), 'off');
    assert.equal(nameless.ok, true);
    assert.deepEqual(lines(log.path), [
      ['Sam Lee', 'Signed in | Sam Lee is signed in on Gate 2.'],
      ['Jo Smith', 'Signed in | Jo Smith is signed in on a joined computer.'],
      ['Sam Lee', 'Signed out | Sam Lee (on Gate 2) signed out.'],
    ]);
  });

  it('says which computer and how with the detail line on', async () => {
    // Runs again after the `beforeEach`, this time with the detail line on, and before the log is
    // started.
    fresh(true);
    const log = startTestLog({ audit: true });
    await crewSignIn({ username: 'j.smith', pin: '135790' }, '192.168.1.31', 'Bar office', 's1');
    await crewSignIn({ username: 'sam.lee', pin: '482913' }, '192.168.1.32', '', 's2');
    assert.equal(seatWhere({ ip: '10.0.0.9', machine: '' }), 'the joined computer at 10.0.0.9');
    // With detail on, `crewSignIn` adds no full stop of its own, as the words from `signedInAs`
    // bring it. The computer without a name is told by its address alone.
    assert.deepEqual(lines(log.path).map((l) => l[1]), [
      "Signed in | Jo Smith is signed in on the joined computer Bar office at 192.168.1.31 as an operator, username j.smith, with their PIN, checked against the venue's Halvorn sign-in list.",
      "Signed in | Sam Lee is signed in on the joined computer at 192.168.1.32 as a manager, username sam.lee, with their PIN, checked against the venue's Halvorn sign-in list.",
    ]);
  });

  it('passes refusals on, and five wrong PINs from a joined computer lock that user name on every joined computer but not here', async () => {
    assert.deepEqual(await crewSignIn({ username: 'sam.lee', pin: '000000' }, '10.0.0.2', 'Gate 1', 's1'), { ok: false, wrong: true, message: WRONG_PIN });
    // With the try above, these four make five wrong PINs from session s1.
    for (let i = 0; i < 4; i++) await crewSignIn({ username: 'sam.lee', pin: '000000' }, '10.0.0.2', 'Gate 1', 's1');
    // The right PIN is refused here even from another address, machine and session, because the
    // lock holds the user name across joined computers.
    assert.match((await crewSignIn({ username: 'sam.lee', pin: '482913' }, '10.0.0.3', 'Gate 9', 's9') as { message: string }).message, /^Too many wrong PINs for sam\.lee\./);
    // Without the third argument `checkPin` counts the try as this computer's own, and that count
    // has seen no wrong PIN.
    assert.equal((await checkPin('sam.lee', '482913')).ok, true);
    assert.equal(crewSeats.size, 0);
  });

  it('ends the seats of people the list no longer holds unchanged, and forgets them a day after', async () => {
    const log = startTestLog({ audit: true });
    const sam = await crewSignIn({ username: 'sam.lee', pin: '482913' }, '10.0.0.2', 'Gate 1', 's1');
    const jo = await crewSignIn({ username: 'j.smith', pin: '135790' }, '10.0.0.3', 'Gate 2', 's2');
    const list = signInList()!;
    // Sam gets a new name and Jo a new role. `listReason` compares role and user name but not the
    // name, so Jo alone loses the seat.
    saveSignInList({ ...list, people: [{ ...list.people[0], name: 'Samantha Lee' }, { ...list.people[1], role: 'manager' }] });
    signInListChanged();
    assert.equal(seatWord(sam.ok ? sam.seat : ''), 'on', 'a new name alone keeps the seat');
    assert.equal(seatWord(jo.ok ? jo.seat : ''), 'off');
    saveSignInList({ ...list, people: [] });
    signInListChanged();
    assert.equal(seatWord(sam.ok ? sam.seat : ''), 'off');
    // The first two lines are the sign-ins. Sam's last line still says Sam Lee, since a seat keeps
    // the person as they were when it was given.
    assert.deepEqual(lines(log.path).slice(2).map((l) => l[1]), [
      `Signed out | Jo Smith (on Gate 2) ${PLACE_CHANGED}.`,
      `Signed out | Sam Lee (on Gate 1) ${NOT_ON_LIST}.`,
    ]);
    // Both seats ended at the same clock time. The sweep deletes when the age is greater than
    // 86,400,000 ms, so exactly a day keeps them and one millisecond more removes them.
    clock += 24 * 3_600_000;
    sweepSeats();
    assert.equal(crewSeats.size, 2, 'kept for a full day');
    clock += 1;
    sweepSeats();
    assert.equal(crewSeats.size, 0);
  });
});

describe('signing in at a joined computer', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => {
    fresh();
    setMode('client');
    crew.url = 'http://192.168.1.24:8730';
  });

  it('signs in through the host, which counts the tries, and tells it of the sign-out', async () => {
    const sent: Array<[string, Record<string, unknown>, string]> = [];
    // One process plays both computers: the request is noted, then answered by `crewSignIn` in
    // host mode. The `finally` puts client mode back even if the host's side throws, or the rest
    // of the sign-in would run as the host.
    useCrewRequest(async (route, body, seat) => {
      sent.push([route, body, seat]);
      if (route === '/signin') {
        setMode('host');
        try {
          return await crewSignIn(body, '192.168.1.30', 'Gate 2', 'session-1');
        } finally {
          setMode('client');
        }
      }
      return { ok: true };
    });
    assert.deepEqual(await signIn('sam.lee', '111111', false), { ok: false, wrong: true, message: WRONG_PIN });
    const good = await signIn('sam.lee', '482913', false);
    assert.equal(good.ok, true);
    const token = signedIn()?.seat ?? '';
    assert.equal(seatPerson(token)?.name, 'Sam Lee');
    signOut();
    // `tellHostSignedOut` sends from a promise callback, so `signOut` returns before the request
    // is made; waiting for `setImmediate` lets it run first.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(sent.at(-1), ['/signout', { why: '' }, token]);
    assert.equal(signedIn(), null);
    // Nobody is signed in any more, so this call has no seat to give up and the count stays at
    // one.
    signOut('signed out by the host', true);
    assert.equal(sent.filter((s) => s[0] === '/signout').length, 1);
  });

  it('says where the host could not be reached, and passes on the host\'s own words', async () => {
    assert.deepEqual(await signIn('sam.lee', '482913', false), {
      ok: false, message: "The host at 192.168.1.24:8730 can't be reached. Check both computers are on the same network.",
    });
    crew.url = 'KJ7M2QXR8TVA3PHN';
    assert.match((await signIn('sam.lee', '482913', false) as { message: string }).message, /through the relay/);
    useCrewRequest(async () => ({ ok: false, message: 'Too many wrong PINs. Try again in 5 minutes.' }));
    assert.equal((await signIn('sam.lee', '482913', false) as { message: string }).message, 'Too many wrong PINs. Try again in 5 minutes.');
    // Seat and person are both present, but `isRole` refuses "admin" before `setSignedIn` is
    // reached, so nobody ends up signed in.
    useCrewRequest(async () => ({ ok: true, seat: 'abc', person: { id: 'u1', username: 'x', name: 'X', role: 'admin' } }));
    assert.equal((await signIn('sam.lee', '482913', false) as { message: string }).message, "The host's answer couldn't be read.");
    assert.equal(signedIn(), null);
  });
});

// The sign-in list: its cleaning, and its fetching from the relay stand-in as a real peer (and
// from a relay that signs answers this computer must not take), with what a fresh list does
// to whoever is signed in.
import { describe, it, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useClock } from '../base/clock.ts';
import { inProgramFolder } from '../base/paths.ts';
import { keepSecret, memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { makeVenueKeys, signResponse } from '../portable/relay-signing.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { auditEntries } from '../../test/helpers/sign-in-list.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { relayAdmin } from '../../relay-service/cli.ts';
import { checkPin, resetSignInTries } from './pin-sign-in.ts';
import { signInHere } from './sign-in-and-out.ts';
import { forgetRelayKeys, OFFLINE } from './relay-client.ts';
import { stopRelay } from './relay-rounds.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { resetSeatsForTests } from './seats.ts';
import { cleanSignInOptions, cleanSignInPeople, forgetSignInList, SIGNIN_LIST_FILE, signInList } from './sign-in-list.ts';
import { NOT_ON_LIST, PLACE_CHANGED, resetSignInListForTests, startSignInSync, stopSignInSync, syncSignIn } from './sign-in-list-sync.ts';
import { signedIn } from '../base/signed-in.ts';
import { resetLockForTests, signInState } from './sign-in.ts';

/**
 * A check string of six fields parted by "$": the function, its N, r and p, the salt and the hash.
 * Only its form matters in this file, as no test signs in with it.
 */
const CHECK = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==';
/**
 * An entry that passes every cleaning rule, with `over` laid on top. A field given as undefined
 * replaces the good one, which is how the case without a check string is made.
 */
const one = (over: Record<string, unknown> = {}) => ({ id: 'u1234567', username: 'sam.lee', name: 'Sam Lee', role: 'owner', pin: CHECK, ...over });

describe('cleaning the list', () => {
  it('drops every entry that breaks a rule, silently, keeping the first of each user name', () => {
    // Each case changes one field of a good entry, so that field alone decides whether it is kept
    // (the last value). Limits are tried from both sides where they matter: a user name of 40
    // characters stays and one of 41 goes.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['an id of u and six', { id: 'u123456' }, true],
      ['an id of p and thirty', { id: `p${'a'.repeat(30)}` }, true],
      ['an id of u and five', { id: 'u12345' }, false],
      ['an id of p and thirty-one', { id: `p${'a'.repeat(31)}` }, false],
      ['an id of another letter', { id: 'x1234567' }, false],
      ['an id with a stop', { id: 'u1234.67' }, false],
      ['a user name of forty', { username: 'a'.repeat(40) }, true],
      ['a user name of forty-one', { username: 'a'.repeat(41) }, false],
      ['a user name in capitals', { username: 'Sam.Lee' }, false],
      ['a user name beginning with a dot', { username: '.sam' }, false],
      ['a user name with a space', { username: 'sam lee' }, false],
      ['a name of spaces', { name: '   ' }, false],
      ['a name that is not text', { name: 7 }, false],
      ['an unknown role', { role: 'admin' }, false],
      ['a shared login', { role: 'shared' }, true],
      ['the largest work', { pin: 'scrypt$131072$8$4$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==' }, true],
      ['N above 131072', { pin: 'scrypt$262144$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==' }, false],
      ['r above 8', { pin: 'scrypt$16384$9$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==' }, false],
      ['p above 4', { pin: 'scrypt$16384$8$5$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==' }, false],
      ['a salt of seven', { pin: 'scrypt$16384$8$1$c2FsdHN$aGFzaGhhc2hoYXNoaGFzaA==' }, false],
      ['another function', { pin: 'bcrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==' }, false],
      ['a seventh field', { pin: `${CHECK}$x` }, false],
      ['no check string', { pin: undefined }, false],
    ];
    for (const [what, over, kept] of cases) assert.equal(cleanSignInPeople([one(over)])!.length, kept ? 1 : 0, what);
    // The spaces are trimmed before the name is cut to 81. Cutting first would spend two of the 81
    // on the leading spaces and leave 79 letters.
    const long = cleanSignInPeople([one({ name: `  ${'N'.repeat(100)}  ` })])!;
    assert.equal(long[0].name, 'N'.repeat(81));
    // The second entry has another id but the same user name, so the user name is what counts as a
    // duplicate and the earlier entry wins.
    const twice = cleanSignInPeople([one(), one({ id: 'u7654321', name: 'Someone Else' })])!;
    assert.deepEqual(twice.map((p) => p.name), ['Sam Lee']);
  });

  it('looks at the first 2000 entries only, and answers null for anything but a list', () => {
    const many = Array.from({ length: 2001 }, (_, i) => one({ id: `u${String(i).padStart(7, '0')}`, username: `p${i}` }));
    // The broken entry sits among the first 2000 and still uses up its place: 2000 looked at less
    // one dropped gives 1999, and entry 2001 does not move up to fill the gap.
    many[3] = { broken: true } as never;
    assert.equal(cleanSignInPeople(many)!.length, 1999);
    // Null and an empty list mean different things to the fetch: null makes it leave the held list
    // alone, while an empty list is saved and leaves nobody on it.
    assert.equal(cleanSignInPeople({ people: [] }), null);
    assert.deepEqual(cleanSignInPeople([]), []);
    // Remember me needs a real `true`; the text "true" and options that are not an object both
    // count as off.
    assert.deepEqual([{ remember: true }, { remember: 'true' }, null, 'x'].map(cleanSignInOptions).map((o) => o.remember), [true, false, false, false]);
  });
});

// --- Against the relay.

const SAM_PIN = '482913';
/**
 * One relay serves every test in this file and is not reset between them, so a test that changes
 * its people must put them back.
 */
let standIn: StandIn;
const relayParent = tempFolder('relay');
/**
 * Moved on a day before each test and by hand within some of them; the program reads it through
 * `useClock`.
 */
let clock = Date.now();

// A relay that signs whatever the test tells it to answer, for this very request.
const hostileKeys = makeVenueKeys();
/**
 * Read when a request ends, so setting it before `syncSignIn` decides the answer to that fetch.
 */
let hostileBody = '{}';
let hostileUrl = '';
/**
 * The signature covers the status, the nonce of this very request and the body, so it holds once
 * `linkHostile` has stored the matching public key. What is refused is then refused for its
 * content. `req.resume()` drains the request, without which "end" would not come.
 */
const hostile = createServer((req, res: ServerResponse) => {
  req.resume();
  req.on('end', () => {
    const signature = signResponse(hostileKeys.privateKey, 200, String(req.headers['x-ks-nonce'] ?? ''), hostileBody);
    res.writeHead(200, { 'x-ks-relay-signature': signature, 'Content-Type': 'application/json' }).end(hostileBody);
  });
});

before(async () => {
  standIn = await startStandIn(relayParent, [
    { username: 'sam.lee', name: 'Sam Lee', role: 'manager', secret: SAM_PIN },
    { username: 'j.smith', name: 'Jo Smith', role: 'operator', secret: '135790' },
  ]);
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built after the wait.
  await new Promise<void>((done) => hostile.listen(0, '127.0.0.1', done));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
});

after(async () => {
  stopSignInSync();
  stopRelay();
  useClock();
  hostile.close();
  await standIn.close();
});

// Starts this computer anew with an empty list, no seats and secrets held in memory.
// `forgetRelayKeys` matters because tests pair with different relays.
beforeEach(() => {
  freshComputer();
  resetLockForTests();
  resetSignInTries();
  resetSignInListForTests();
  resetSeatsForTests();
  useSecretStore(memorySecretStore());
  forgetRelayKeys();
  clock += 24 * 3_600_000;
  useClock(() => clock);
});

/**
 * Changes a person directly in the relay's own folder and fails the test with the relay's answer
 * if that did not work. This computer learns of the change at its next `syncSignIn`.
 */
const person = async (op: 'person-change' | 'person-remove', args: Record<string, unknown>): Promise<void> => {
  const done = await relayAdmin(standIn.folder, op, { venueId: standIn.venueId, ...args });
  assert.equal(done.ok, true, JSON.stringify(done));
};

describe('fetching the list from the relay stand-in', () => {
  it('keeps the venue\'s list on disk, compact, and asks again with the revision it holds', async () => {
    await pairWith(standIn);
    // Paired but with no list fetched yet, which is the "waiting" stage.
    assert.equal(signInState().stage, 'waiting');
    await syncSignIn();
    const list = signInList()!;
    assert.equal(list.venueId, standIn.venueId);
    assert.deepEqual(list.people.map((p) => [p.username, p.name, p.role]), [['sam.lee', 'Sam Lee', 'manager'], ['j.smith', 'Jo Smith', 'operator']]);
    assert.deepEqual(list.signIn, { remember: false });
    const text = readFileSync(inProgramFolder(SIGNIN_LIST_FILE), 'utf8');
    assert.deepEqual(JSON.parse(text), list);
    assert.equal(text.includes('\n'), false, 'compact JSON');
    assert.deepEqual([signInState().stage, signInState().people, signInState().updated], ['ready', 2, clock]);

    const firstAt = list.at;
    // The relay answers that the list is the same. At 30 minutes the held list is younger than
    // `RESAVE_AFTER` and keeps its time; at 30 + 31 = 61 minutes it is older than the hour and is
    // saved with the new time.
    clock += 30 * 60_000;
    await syncSignIn();
    assert.equal(signInList()!.at, firstAt, 'unchanged within the hour');
    clock += 31 * 60_000;
    await syncSignIn();
    assert.equal(signInList()!.at, clock, 'confirmed and saved again after an hour');
    // Drops the copy in memory, so the next `signInList()` has to read the file and shows that the
    // new time was written there too.
    forgetSignInList();
    assert.equal(signInList()!.at, clock, 'and on disk');
    assert.equal(signInList()!.rev, list.rev);
  });

  it('shares one fetch between callers', async () => {
    await pairWith(standIn);
    // Both calls run before the first fetch can finish. The same promise object comes back because
    // `syncSignIn` is a plain function; as an async one it would wrap each result in a promise of
    // its own.
    const [a, b] = [syncSignIn(), syncSignIn()];
    assert.equal(a, b);
    await a;
    // The finished fetch has cleared `fetching.running`, so this call starts a new one.
    assert.notEqual(syncSignIn(), a);
  });

  it('signs out whoever lost their place, and keeps whoever only changed name', async () => {
    await pairWith(standIn);
    await syncSignIn();
    const log = startTestLog({ audit: true });
    assert.equal((await signInHere('sam.lee', SAM_PIN)).ok, true);
    // A changed name gives `listReason` nothing to object to, and the signed-in person is not
    // rewritten from the new list.
    await person('person-change', { username: 'sam.lee', name: 'Samantha Lee' });
    await syncSignIn();
    assert.equal(signedIn()?.name, 'Sam Lee', 'a new name alone keeps them, under the name they signed in with');
    await person('person-change', { username: 'sam.lee', role: 'operator' });
    await syncSignIn();
    assert.equal(signedIn(), null);
    assert.equal(signInState().locked, true);
    // The role is put back and Sam signs in afresh, this time under the new name from the list, so
    // the two sign-out lines below carry different authors.
    await person('person-change', { username: 'sam.lee', role: 'manager' });
    await syncSignIn();
    assert.equal((await signInHere('sam.lee', SAM_PIN)).ok, true);
    await person('person-remove', { username: 'sam.lee' });
    await syncSignIn();
    assert.equal(signedIn(), null);
    const outs = auditEntries(log.path).filter((e) => e.values.includes('Signed out'));
    assert.deepEqual(outs.map((e) => [e.author, e.values.filter(Boolean)[1]]), [
      ['Sam Lee', `Sam Lee ${PLACE_CHANGED}.`],
      ['Samantha Lee', `Samantha Lee ${NOT_ON_LIST}.`],
    ]);
    // Adds Sam again with the details `before` used, since the relay is shared with the tests that
    // follow.
    await relayAdmin(standIn.folder, 'person-add', { venueId: standIn.venueId, username: 'sam.lee', name: 'Sam Lee', role: 'manager', secret: SAM_PIN });
  });

  it('keeps signing people in from the kept list with the relay out of reach for a day', async () => {
    await pairWith(standIn);
    await syncSignIn();
    // A server is opened and closed again just to get a port on which nothing listens, so the
    // fetch fails at the connection.
    const dead = createServer();
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
    await new Promise<void>((done) => dead.close(() => done()));
    const access = gateAccess();
    access.relay.url = deadUrl;
    saveGateAccess(access);
    // A failed fetch sets the message shown as the problem and leaves the saved list untouched, so
    // PINs can still be checked a day later.
    await syncSignIn();
    assert.equal(signInState().problem, OFFLINE);
    clock += 24 * 3_600_000;
    await syncSignIn();
    assert.equal((await checkPin('j.smith', '135790')).ok, true);
    assert.equal(signInState().stage, 'ready');
  });

  it('holds no list for another venue, and signs everyone out on unpairing', async () => {
    await pairWith(standIn);
    await syncSignIn();
    assert.equal((await signInHere('j.smith', '135790')).ok, true);
    const kept = JSON.parse(readFileSync(inProgramFolder(SIGNIN_LIST_FILE), 'utf8'));
    // The same list under another venue's id. Forgetting the copy in memory forces a read of the
    // file, which is then not accepted for the paired venue.
    writeFileSync(inProgramFolder(SIGNIN_LIST_FILE), JSON.stringify({ ...kept, venueId: 'another-venue' }));
    forgetSignInList();
    assert.equal(signInList(), null);
    assert.equal(signInState().stage, 'waiting');
    // Forgotten once more before the true file is put back, so that nothing held from the refused
    // read stands in its way.
    forgetSignInList();
    writeFileSync(inProgramFolder(SIGNIN_LIST_FILE), JSON.stringify(kept));
    const access = gateAccess();
    access.relay.venueId = '';
    saveGateAccess(access);
    // With no venue there is no fetch and no timer, but `signInListChanged` still runs at the end.
    // Without a list `listReason` finds no entry for Jo, which signs Jo out.
    startSignInSync();
    assert.equal(signedIn(), null);
    assert.equal(signInState().stage, 'setup');
  });

  it('fetches nothing on a joined computer', async () => {
    await pairWith(standIn);
    // Joined only after pairing, so being joined is all that stops the fetch: `fetchOnce` returns
    // before asking, and `startSignInSync` sets no timer.
    setMode('client');
    await syncSignIn();
    startSignInSync();
    setMode('idle');
    assert.equal(signInList(), null);
  });
});

describe('answers the list must not take', () => {
  // Pairs this computer by hand with the server above. Its public key is stored as the relay's key
  // so that its signatures are accepted, and keys held from an earlier pairing are forgotten so
  // that the new ones are used.
  async function linkHostile(): Promise<void> {
    const keys = makeVenueKeys();
    const access = gateAccess();
    access.relay = { ...access.relay, url: hostileUrl, venueId: 'venue-hostile', relayKey: hostileKeys.publicKey, secretKey: await keepSecret(keys.privateKey) };
    saveGateAccess(access);
    forgetRelayKeys();
  }

  it('ignores a "same" with no list, and answers whose people or revision do not read, keeping what it has', async () => {
    await linkHostile();
    // "Same" means something only next to a held list. Without one the answer is read as a full
    // list, has no people and is dropped, with no problem shown because the request itself went
    // well.
    hostileBody = JSON.stringify({ same: true });
    await syncSignIn();
    assert.equal(signInList(), null);
    assert.equal(signInState().problem, '');
    const good = { rev: 4, people: [one()], signIn: { remember: 'yes' } };
    hostileBody = JSON.stringify(good);
    await syncSignIn();
    assert.equal(signInList()!.rev, 4);
    assert.deepEqual(signInList()!.signIn, { remember: false });
    // In turn: a negative revision, one past the largest safe whole number (2^53 − 1), a word,
    // people that are not a list, and no people at all. Each answer is dropped whole, so revision
    // 4 stays.
    for (const bad of [{ ...good, rev: -1 }, { ...good, rev: 2 ** 53 }, { ...good, rev: 'four' }, { ...good, rev: 5, people: { 0: one() } }, { rev: 5 }]) {
      hostileBody = JSON.stringify(bad);
      await syncSignIn();
      assert.equal(signInList()!.rev, 4, JSON.stringify(bad));
    }
    // A revision sent as text is read as the number 7. A single bad entry costs that entry alone,
    // not the answer, so one of the two people is kept.
    hostileBody = JSON.stringify({ ...good, rev: '7', people: [one(), one({ id: 'u7777777', username: 'x', pin: 'nope' })] });
    await syncSignIn();
    assert.deepEqual([signInList()!.rev, signInList()!.people.length], [7, 1]);
  });
});

// Drivers' sign-in as the running program takes it: the venue network server started through the
// composition root answers "/q/" over HTTPS as a phone asks, and the relay client's neighbour takes
// what the relay collected; both write the open log's own gatehouse log.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { recordNotices, type SentNotice } from '../../test/helpers/log-core.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { makeSealKeys } from '../portable/sealed-parts.ts';
import { forgetRelayKeys, relay } from '../relay/relay-client.ts';
import { askNeighbour } from '../relay/relay-neighbours.ts';
import { resetPhoneLimitsForTests, useFreeSpace } from '../server/phone-limits.ts';
import { forgetGateBook, loadGateBook } from './gate-book.ts';
import { forgetGateSignInToken, gateSignInToken, SIGNIN_OFF, signInAnswers } from './gate-sign-in.ts';
import {
  SIGN_IN_ALREADY, SIGN_IN_FLOOD, SIGN_IN_FULL, SIGN_IN_LEAVING_ONLY, SIGN_IN_NO_LOG, SIGN_IN_NO_ROOM, SIGN_IN_NOT_FOUND, SIGN_IN_SEALED_SHUT,
  SIGN_IN_UNKNOWN, SIGN_IN_UNREADABLE, setSignInPageForTests,
} from './gate-sign-in-take.ts';
import { gatehousePath, type GateMovement } from './gatehouse-log.ts';

/**
 * One temporary folder serves the whole run; each test makes its own "log-" folder inside it, so
 * logs from different tests don't mix.
 */
const dir = tempFolder('gate-sign-in-take');
let port = 0;
let token = '';
let notices: { sent: SentNotice[]; stop: () => void } | null = null;
// 14:07:55 in Perth.
const AT = Date.parse('2026-12-28T14:07:55+08:00');
/**
 * AT cut down to its minute, which is what takeGateSignIn stores: 14:07:55 less its remainder over
 * 60,000 ms gives 14:07:00. Expected arrival and departure times are built from this, while `rev`
 * keeps the uncut AT.
 */
const MINUTE = Date.parse('2026-12-28T14:07:00+08:00');
/**
 * The plate is in lower case with two spaces on purpose: it should come back from the log as "ABC
 * 123".
 */
const ARRIVE = { direction: 'in', plate: 'abc  123', vehicle: 'Truck', purpose: 'Delivery', company: 'Acme', forDept: 'Catering', driver: 'Jo', notes: 'Dock 2' };

/**
 * A request id in the one form the server accepts, 32 lower-case hexadecimal digits: cid(0xabc) is
 * 29 zeros and then "abc". The movement made from it has the id "q" plus the same digits.
 */
const cid = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Reads the log from disk on every call, so the assertions see what was really saved rather than a
 * book held in memory.
 */
const movements = (): GateMovement[] => JSON.parse(readFileSync(gatehousePath(), 'utf8')).entries;
/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised. The default path is worked out at each call, so it picks up the token that `before`
 * sets.
 */
const post = (body: unknown, path = `/q/${token}/submit`) =>
  askSecureVenue(port, path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' } });
const switchOn = (on: boolean): void => { (config as Record<string, unknown>).gateSignIn = { enabled: on }; };
const movement = (id: string, extra: Partial<GateMovement>): Partial<GateMovement> => ({ id, plate: '', driver: '', inAt: 0, outAt: 0, notes: '', ...extra });
/**
 * Replaces the whole gatehouse log of the open log folder, so anything a test logged earlier in
 * that folder is gone afterwards.
 */
const withLog = (entries: Partial<GateMovement>[]): void => writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts: [], entries, listChanges: [] }));

// The server and the token are set up once and shared by every test here; only the log, the
// switch, the limits and the clock start anew each time.
before(async () => {
  port = await startSecureVenue(dir);
  forgetGateSignInToken();
  token = gateSignInToken();
});
after(async () => {
  await stopSecureVenue();
  setSignInPageForTests();
});
// Kept answers and phone limits live in the server's process, which outlasts a test, so they are
// emptied here. Otherwise a cid used by an earlier test could be answered from memory, or the
// phone could already be near its limit.
beforeEach(() => {
  setMode('idle');
  startLogIn(mkdtempSync(join(dir, 'log-')));
  switchOn(true);
  signInAnswers.clear();
  resetPhoneLimitsForTests();
  useClock(() => AT);
  notices = recordNotices();
});
afterEach(() => {
  notices?.stop();
  useClock();
  useFreeSpace();
  setSignInPageForTests();
});

describe('the venue network\'s "/q/" address', () => {
  it('answers each path and method as its table says, the phone page with its start values', async () => {
    const upper = token.toUpperCase();
    // Well formed, so it passes the path pattern and is turned away by the token comparison
    // itself, unlike the upper-case and short ones, which the pattern already rejects.
    const other = cid(7);
    // Each row holds a label, method, path, expected status and a check of the body. A wrong token
    // gets the plain text whatever the method, because the token is compared before the method is
    // looked at; only the right token with a wrong method gets the JSON refusal.
    const rows: Array<[string, string, string, number, (body: string, headers?: unknown) => void]> = [
      ['upper-case token', 'GET', `/q/${upper}`, 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      ['another token', 'GET', `/q/${other}`, 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      ['another token\'s submit', 'POST', `/q/${other}/submit`, 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      ['a path under the token', 'GET', `/q/${token}/extra`, 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      ['a short token', 'GET', '/q/abc', 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      // The token with its last character changed, or one character longer or shorter.
      ...nearMisses(token).flatMap(([what, near]): Array<[string, string, string, number, (body: string) => void]> => [
        [`the token with ${what}`, 'GET', encodeURI(`/q/${near}`), 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
        [`the token with ${what}, its submit`, 'POST', encodeURI(`/q/${near}/submit`), 404, (b) => assert.equal(b, SIGN_IN_NOT_FOUND)],
      ]),
      ['a POST to the page', 'POST', `/q/${token}`, 404, (b) => assert.deepEqual(JSON.parse(b), { ok: false, message: SIGN_IN_UNKNOWN })],
      ['a GET of the submit', 'GET', `/q/${token}/submit`, 404, (b) => assert.deepEqual(JSON.parse(b), { ok: false, message: SIGN_IN_UNKNOWN })],
    ];
    for (const [what, method, path, status, check] of rows) {
      const answer = await askSecureVenue(port, path, { method, body: method === 'POST' ? '{}' : undefined });
      assert.equal(answer.status, status, what);
      check(answer.body);
    }
    (config as Record<string, unknown>).venue = { name: 'The Grand Hall' };
    const served = await askSecureVenue(port, `/q/${token}`);
    assert.equal(served.status, 200);
    assert.match(served.body, /<title>Sign in at the gate<\/title>/);
    // Start values reach the page as `window["NAME"] = value;` with the value in JSON, so the
    // match is on that exact text. STORE_KEY is only the first eight characters of the token, and
    // VIA is empty for a page served on the venue network.
    for (const [name, value] of Object.entries({
      VENUE_NAME: 'The Grand Hall', SUBMIT_URL: `/q/${token}/submit`, STORE_KEY: token.slice(0, 8), VIA: '',
      VEHICLES: ['Truck', 'Van', 'Car', 'Ute', 'Bus', 'Motorbike', 'On foot', 'Other'],
    })) assert.ok(served.body.includes(`window[${JSON.stringify(name)}] = ${JSON.stringify(value)};`), name);
    // With no venue name to use, pageVenueName falls back to the event in the open log's meta.
    (config as Record<string, unknown>).venue = {};
    assert.ok((await askSecureVenue(port, `/q/${token}`)).body.includes('window["VENUE_NAME"] = "Grand Final";'), 'the event name when the venue has none');
    // An empty page text is how the handler recognises a page it can't serve; it answers 500
    // rather than send a blank page.
    setSignInPageForTests(() => '');
    const gone = await askSecureVenue(port, `/q/${token}`);
    assert.deepEqual([gone.status, gone.body], [500, 'The sign-in page is unavailable.']);
  });

  it('gives the switched-off page while off, and the plain 404 on a joined computer', async () => {
    switchOn(false);
    // Asked with node:https directly because this test also needs the Content-Security-Policy
    // header. The test server's certificate isn't checked, and `agent: false` gives the request a
    // connection of its own.
    const https = await import('node:https');
    const off = await new Promise<{ status: number; csp: string; body: string }>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port: port + 1, path: `/q/${token}`, rejectUnauthorized: false, agent: false }, (res) => {
        let body = '';
        res.on('data', (piece) => { body += piece; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, csp: String(res.headers['content-security-policy']), body }));
      }).on('error', reject);
    });
    // The page is for people to read, yet its status is still 404, so the body and not the status
    // tells "switched off" from "not found".
    assert.equal(off.status, 404);
    assert.equal(off.csp, "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; frame-ancestors 'none'");
    assert.match(off.body, /<title>Sign in at the gate<\/title>[\s\S]*Signing in here is switched off[\s\S]*Wait at the gate for the guard, or call the venue\./);
    assert.doesNotMatch(off.body, /<script/);
    // Switched on again first, so the 404 that follows can only come from the computer being
    // joined to another.
    switchOn(true);
    setMode('client');
    try {
      const joined = await askSecureVenue(port, `/q/${token}`);
      assert.deepEqual([joined.status, joined.body], [404, SIGN_IN_NOT_FOUND]);
    } finally {
      // In `finally`, so a failed assertion can't leave the program in client mode, where every
      // "/q/" request gets a 404.
      setMode('host');
    }
  });

  it('refuses a POST in its order: off, too many from one phone, no room, too large, not JSON; and answers a repeated cid again', async () => {
    switchOn(false);
    // Two separate requests, one checked for its status and one for its message. Both are turned
    // away before the phone limit is consulted, so neither counts towards the flood further down.
    assert.deepEqual([(await post({ cid: cid(1), values: ARRIVE })).status, (await post({})).json.message], [403, SIGNIN_OFF]);
    switchOn(true);
    // 1,024 free bytes are too few for diskHasRoom. The phone limit is asked before the disk, so
    // this refused request is still the first of the six that count.
    useFreeSpace(async () => 1024);
    const full = await post({ cid: cid(1), values: ARRIVE });
    assert.deepEqual([full.status, full.json.message], [507, SIGN_IN_NO_ROOM]);
    useFreeSpace();
    // The notes alone fill the 8,000 bytes a body may have, so the other fields push it over the
    // limit.
    const big = await post({ cid: cid(2), values: { ...ARRIVE, notes: 'x'.repeat(8000) } });
    assert.equal(big.status, 413);
    const broken = await post('{"cid":');
    assert.deepEqual([broken.status, broken.json.message], [400, 'That did not arrive properly. Try again.']);
    // The fourth counted request, after the full disk, the large body and the broken one. None of
    // those reached the log, so this is its first movement.
    const first = await post({ cid: cid(3), values: ARRIVE });
    assert.deepEqual([first.status, first.json], [200, { ok: true, message: 'Signed in at 14:07.' }]);
    // A lost answer sent again gets the kept answer.
    for (let i = 0; i < 2; i++) {
      // signInAnswered returns before takeGateSignIn is called, so the phone sees its original
      // message with the time, not "already received".
      const again = await post({ cid: cid(3), values: ARRIVE });
      assert.deepEqual([again.status, again.json], [200, { ok: true, message: 'Signed in at 14:07.' }]);
    }
    // Six in the minute past the switch so far: the seventh is the phone's flood.
    const seventh = await post({ cid: cid(3), values: ARRIVE });
    // The limit comes before the kept answers, so even a repeat of an answered cid is refused once
    // the phone has sent too many.
    assert.deepEqual([seventh.status, seventh.json.message], [429, SIGN_IN_FLOOD]);
    resetPhoneLimitsForTests();
    assert.equal(movements().length, 1, 'one movement for one cid');
    // After the kept answers have moved on, the log itself knows the id.
    signInAnswers.clear();
    // With nothing kept in memory the request goes through takeGateSignIn again, which finds the
    // id among the entries and answers ok without adding a movement.
    assert.deepEqual((await post({ cid: cid(3), values: ARRIVE })).json, { ok: true, message: SIGN_IN_ALREADY });
    // A cid of another form is replaced: the same sign-in sent twice so is taken twice.
    await post({ cid: 'NOT-A-CID', values: ARRIVE });
    // One movement from cid(3) and one from the malformed cid. Its replacement is 16 random bytes,
    // so a resend can't be recognised.
    assert.equal(movements().length, 2);
    assert.match(movements()[1].id, /^q[0-9a-f]{32}$/);
  });
});

describe('taking a sign-in', () => {
  it('logs an arrival at the minute, cleaned, marked Self sign-in, and tells the Gatehouse page', async () => {
    // A vehicle or purpose outside the gate's lists is stored as empty instead of being refused.
    // The name loses its outer spaces and is cut from 200 characters to 120.
    const answer = await post({ cid: cid(0xabc), values: { ...ARRIVE, vehicle: 'Spaceship', purpose: 'Party', driver: ` ${'J'.repeat(200)} ` } });
    assert.equal(answer.status, 200);
    const [m] = movements();
    assert.equal(m.id, `q${cid(0xabc)}`);
    assert.deepEqual(
      [m.inAt, m.outAt, m.plate, m.vehicle, m.purpose, m.driver.length, m.guardIn, m.selfIn, m.selfOut, m.listPerson, m.rev],
      [MINUTE, 0, 'ABC 123', '', '', 120, 'Self sign-in', true, false, '', AT],
    );
    // Only the sign-in notices are picked out, so others sent while the log is open don't disturb
    // the comparison.
    const told = notices!.sent.filter((n) => n.name === 'onGateSignIn');
    assert.deepEqual(told.map((n) => [n.target, n.payload]), [[{ kind: 'page', pageId: 'gatehouse' }, {
      id: m.id, out: false, plate: 'ABC 123', driver: 'J'.repeat(120), company: 'Acme', at: MINUTE, relay: false,
    }]]);
  });

  it('refuses what is wrong or cannot be taken, writing nothing', async () => {
    // Label, values, status, message and the field the phone should point to. Only the first
    // problem is reported, and the name is looked at before the plate. An undefined `values` is
    // dropped by JSON.stringify, so that row tests a body without the key.
    const rows: Array<[string, unknown, number, string, string]> = [
      ['no values', undefined, 400, 'Enter your name.', 'driver'],
      ['arriving without a name, before the plate', { direction: 'in' }, 400, 'Enter your name.', 'driver'],
      ['arriving without a plate', { direction: 'in', driver: 'Jo' }, 400, 'Enter your number plate, or choose On foot.', 'plate'],
      ['leaving on foot without a name', { direction: 'out', vehicle: 'On foot' }, 400, 'Enter your name.', 'driver'],
    ];
    // The same cid serves every row: only accepted sign-ins are kept, so a corrected form sent
    // under its old cid is judged afresh.
    for (const [what, values, status, message, field] of rows) {
      const answer = await post({ cid: cid(9), values });
      assert.deepEqual([answer.status, answer.json], [status, { ok: false, message, field }], what);
    }
    resetPhoneLimitsForTests();
    setLogFile(null);
    assert.deepEqual([(await post({ cid: cid(9), values: ARRIVE })).status, (await post({ cid: cid(9), values: ARRIVE })).json.message], [409, SIGN_IN_NO_LOG]);
    startLogIn(mkdtempSync(join(dir, 'log-')));
    // A log that can't be parsed gives no book, and the sign-in stops there. Saving at that point
    // would replace the damaged file with a nearly empty log.
    writeFileSync(gatehousePath(), '{ not json');
    const unreadable = await post({ cid: cid(9), values: ARRIVE });
    assert.deepEqual([unreadable.status, unreadable.json.message], [500, SIGN_IN_UNREADABLE]);
    assert.equal(readFileSync(gatehousePath(), 'utf8'), '{ not json', 'an unreadable log is never written over');
    resetPhoneLimitsForTests();
    // All 5,000 movements have already left, which shows that the limit counts every entry and not
    // just those on site.
    withLog(Array.from({ length: 5000 }, (_, i) => movement(`v${i}`, { inAt: MINUTE - 3_600_000, outAt: MINUTE - 60_000, plate: 'X' })));
    const fullLog = await post({ cid: cid(9), values: ARRIVE });
    assert.deepEqual([fullLog.status, fullLog.json.message], [409, SIGN_IN_FULL]);
    assert.equal(movements().length, 5000);
    // Emptied so that the next sign-in passes the full-log check and gets as far as saving.
    withLog([]);
    chmodSync(gatehousePath(), 0o444);
    // Root may write to a read-only file, so the save would succeed there and the step is skipped.
    // Where `getuid` doesn't exist the result is undefined, and the step runs.
    const readOnly = process.getuid?.() !== 0;
    if (readOnly) {
      const unsaved = await post({ cid: cid(9), values: ARRIVE });
      assert.deepEqual([unsaved.status, unsaved.json.message], [500, "Event control couldn't save it. Try again, or wait at the gate for the guard."]);
    }
    chmodSync(gatehousePath(), 0o644);
    // The page is told only after a successful save, so none of the refusals above may have sent a
    // notice.
    assert.equal(notices!.sent.filter((n) => n.name === 'onGateSignIn').length, 0);
  });

  it('closes the newest movement on site with the same plate, or on foot by name, never before its arrival', async () => {
    const early = MINUTE - 2 * 3_600_000;
    // Each entry rules out one wrong match. "new" arrived a minute after "old", so it wins; "gone"
    // is newer still but has already left. "walkPlate" has the right name and a later arrival than
    // "walk", but a plate, so a sign-out without one passes over it. "later" arrives at 14:12,
    // after the test's clock.
    withLog([
      movement('old', { plate: 'ABC123', inAt: early, driver: 'Jo' }),
      movement('new', { plate: 'ABC-123', inAt: early + 60_000, driver: 'Jo', notes: 'Dock 2' }),
      movement('gone', { plate: 'ABC123', inAt: early + 120_000, outAt: early + 180_000 }),
      movement('walk', { inAt: early, driver: 'Kim Lo' }),
      movement('walkPlate', { plate: 'KIM1', inAt: early + 60_000, driver: 'kim lo' }),
      movement('later', { plate: 'LATE1', inAt: MINUTE + 5 * 60_000 }),
    ]);
    const out = (values: Record<string, string>, n: number) => post({ cid: cid(n), values: { direction: 'out', ...values } });
    assert.equal((await out({ plate: 'abc 123', notes: 'left by gate 3' }, 1)).json.message, 'Signed out at 14:07.');
    assert.equal((await out({ vehicle: 'On foot', driver: 'KIM LO' }, 2)).json.message, 'Signed out at 14:07.');
    // Nobody on site has this plate, so a new movement is written with a departure and no arrival,
    // and the message says so.
    const left = await out({ plate: 'zzz 999', driver: 'Al' }, 3);
    assert.equal(left.json.message, `Signed out at 14:07. ${SIGN_IN_LEAVING_ONLY}`);
    resetPhoneLimitsForTests();
    // Sent from the relay at a time before the arrival: the departure is the arrival.
    assert.deepEqual(await askNeighbour('relaySignIn', Promise.resolve({ retry: true }), {
      id: cid(4), action: 'signin', values: { direction: 'out', plate: 'LATE1', vehicle: '', purpose: '', company: '', forDept: '', driver: '', notes: '' },
      submittedAt: MINUTE - 60_000, from: '',
    }), { ok: true, message: 'Signed out at 14:12.' });
    const byId = new Map(movements().map((m) => [m.id, m]));
    // Notes given on leaving are added after the arrival's own with "; " between them, not written
    // over them.
    assert.deepEqual([byId.get('new')!.outAt, byId.get('new')!.guardOut, byId.get('new')!.selfOut, byId.get('new')!.notes], [MINUTE, 'Self sign-in', true, 'Dock 2; left by gate 3']);
    assert.equal(byId.get('old')!.outAt, 0, 'the older arrival stays on site');
    assert.equal(byId.get('walk')!.outAt, MINUTE, 'on foot closes the plate-less one, in any case');
    assert.equal(byId.get('walkPlate')!.outAt, 0);
    // Sent at 14:06 for an arrival at 14:12; the later of the two is stored, so a stay can't end
    // before it began.
    assert.equal(byId.get('later')!.outAt, MINUTE + 5 * 60_000);
    const only = byId.get(`q${cid(3)}`)!;
    assert.deepEqual([only.inAt, only.outAt, only.plate, only.guardOut, only.selfOut], [0, MINUTE, 'ZZZ 999', 'Self sign-in', true]);
    // A sign-out that closes an entry reports that entry's id, not one made from the request; only
    // the unmatched one carries its own. The last flag is true just for the sign-out that came
    // through the relay.
    const told = notices!.sent.filter((n) => n.name === 'onGateSignIn').map((n) => [n.payload.id, n.payload.out, n.payload.relay]);
    assert.deepEqual(told, [['new', true, false], ['walk', true, false], [`q${cid(3)}`, true, false], ['later', true, true]]);
  });
});

describe('a log open to be read only', () => {
  it('counts as no gatehouse log: a sealed log turns drivers away, and the relay keeps theirs', async () => {
    startLogIn(mkdtempSync(join(dir, 'log-')), { audit: true });
    writeEntries(2);
    await sealTestLog();
    const answer = await post({ cid: cid(31), values: ARRIVE });
    assert.deepEqual([answer.status, answer.json.message], [409, SIGN_IN_NO_LOG]);
    // The value passed in as the second argument differs from the expected result, so `retry` must
    // come from the sign-in code itself.
    assert.deepEqual(await askNeighbour('relaySignIn', Promise.resolve({ ok: false, message: '' }), {
      id: cid(32), action: 'signin', from: '', submittedAt: 0, values: { ...ARRIVE, direction: 'in', plate: 'ABC 123' },
    }), { retry: true });
  });
});

describe('a sign-out of someone from the gate lists', () => {
  it('works out again who from the gate lists is on site and tells the gate list book', async () => {
    const early = MINUTE - 3_600_000;
    forgetGateBook();
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
      holders: [{ id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true }],
      people: [{ id: 'p1', owner: 'h1', values: { name: 'Ann Moss' }, onSite: early }, { id: 'p2', owner: 'h1', values: { name: 'Ben Ray' }, onSite: early }],
    }));
    // `listPerson` ties each movement to a person in the gate list; without it a sign-out leaves
    // the gate list book alone.
    withLog([
      movement('m1', { plate: 'ANN1', inAt: early, driver: 'Ann Moss', listPerson: 'p1' }),
      movement('m2', { plate: 'BEN2', inAt: early, driver: 'Ben Ray', listPerson: 'p2' }),
    ]);
    assert.equal((await post({ cid: cid(21), values: { direction: 'out', plate: 'ann 1' } })).status, 200);
    forgetGateBook();
    // Presence is worked out from the whole log: m1 is now closed, so p1 is off site, while m2 is
    // still open and p2 keeps its arrival time. `|| 0` lets a missing `onSite` count as 0.
    assert.deepEqual(loadGateBook()!.people.map((p) => [p.id, p.onSite || 0]), [['p1', 0], ['p2', early]]);
  });
});

describe('sign-ins collected from the relay', () => {
  const values = { direction: 'in', plate: 'RLY 1', vehicle: 'Van', purpose: '', company: 'Acme', forDept: '', driver: 'Jo', notes: '' };
  // `change` is spread last, so a test can replace any default. A `submittedAt` left at 0 counts
  // as no time given, and the sign-in is then taken at the present time.
  const take = (change: Record<string, unknown>) => askNeighbour('relaySignIn', Promise.resolve({ retry: true }), { action: 'signin', from: '', submittedAt: 0, ...change } as never);

  it('are opened with this computer\'s seal key, taken at the time sent even while switched off, and wait while there is no log', async () => {
    const keys = makeSealKeys();
    relay.sealKey = keys.privateKey;
    const { sealRecord } = await import('../portable/phone-seal.ts');
    const { sealLabel } = await import('../portable/seal-words.ts');
    // The label holds the kind and the id, so a seal opens only for the change it was made for.
    const sealed = await sealRecord(keys.publicKey, sealLabel('signin', cid(11)), values);
    // The switch is checked for requests on the venue network but not in relaySignIn, so a sign-in
    // collected earlier is still taken.
    switchOn(false);
    setLogFile(null);
    assert.deepEqual(await take({ id: cid(11), sealed, submittedAt: MINUTE - 10 * 60_000 }), { retry: true });
    startLogIn(mkdtempSync(join(dir, 'log-')));
    assert.deepEqual(await take({ id: cid(11), sealed, submittedAt: MINUTE - 10 * 60_000 }), { ok: true, message: 'Signed in at 13:57.' });
    // Sealed under another change's label, or for another key, it does not open.
    assert.deepEqual(await take({ id: cid(12), sealed }), { ok: false, message: SIGN_IN_SEALED_SHUT });
    // A time ahead counts as now; one 30 days old or more counts as now too.
    assert.equal((await take({ id: cid(13), values, submittedAt: AT + 3_600_000 }) as { message: string }).message, 'Signed in at 14:07.');
    // 31 days is past the 30-day limit, so the sent time is dropped and the clock's 14:07 is used.
    assert.equal((await take({ id: cid(14), values, submittedAt: AT - 31 * 24 * 3_600_000 }) as { message: string }).message, 'Signed in at 14:07.');
    // A form with a mistake gets a final refusal, not `retry`: sending the same values again could
    // never succeed.
    assert.deepEqual(await take({ id: cid(15), values: { ...values, driver: '' } }), { ok: false, message: 'Enter your name.' });
    // Three movements, in the order they were taken. The one that wouldn't open, cid(12), and the
    // one without a name, cid(15), left nothing behind.
    assert.deepEqual(movements().map((m) => [m.id, m.inAt]), [[`q${cid(11)}`, MINUTE - 10 * 60_000], [`q${cid(13)}`, MINUTE], [`q${cid(14)}`, MINUTE]]);
    forgetRelayKeys();
  });
});

describe('a computer whose disk is nearly full', () => {
  // Needs Linux, the `unshare` command and the right to mount. The sign-in runs in a child process
  // because the small disk exists only inside that process's mount namespace.
  it('turns a driver away with 507 on a real small disk, storing nothing', () => {
    const small = join(dir, 'small');
    mkdirSync(small);
    const child = fileURLToPath(new URL('../../test/helpers/sign-in-full-disk.ts', import.meta.url));
    // A small tmpfs seen only inside a mount namespace of its own, so nothing outside the test changes.
    const out = execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=16m none "$1" && exec "$2" --import tsx "$3" "$1"', 'sh', small, process.execPath, child], { encoding: 'utf8' });
    // Only the last line of output is parsed, so anything the child prints before its result does
    // no harm.
    assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), [507, SIGN_IN_NO_ROOM, 0]);
  });
});

// The host's crew routes as the running program connects them: the picture joined computers poll
// for, the seat word and the refusals, and entries recorded once per entry id under the person
// who made them.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { revision } from '../base/mode.ts';
import { actingAs } from '../base/signed-in.ts';
import { DEFAULT_CONFIG } from '../core/config.ts';
import { markEntry, noteMap, notes } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { auditEntries, JO, keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { resetSignInTries } from '../relay/pin-sign-in.ts';
import { endSeat, resetSeatsForTests } from '../relay/seats.ts';
import { resetSignInListForTests } from '../relay/sign-in-list-sync.ts';
import { resetLockForTests } from '../relay/sign-in.ts';
import { connectParts } from '../wiring.ts';
import { COULD_NOT_READ, crewRoute, HOST_NO_LOG, provideCrewRouteParts, SIGN_IN_ON_JOINED, UNKNOWN_REQUEST } from './crew-routes.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * Months count from zero here, so 8 is September. `fresh` moves this on by three days before each
 * test, so the first test runs at 09:00 UTC on 29 September 2026.
 */
let clock = Date.UTC(2026, 8, 26, 9, 0, 0);
const ADDRESS = '192.168.1.30';

function fresh(): void {
  // The entry settings are spread into a new object, so a test that sets one of these fields does
  // not alter the shared defaults.
  freshComputer({ logEntries: { ...DEFAULT_CONFIG.logEntries } });
  resetLockForTests();
  resetSignInTries();
  resetSignInListForTests();
  resetSeatsForTests();
  clock += 3 * 24 * 3_600_000;
  // The function reads `clock` at each call, so a later change to the variable is seen without
  // handing the clock in again.
  useClock(() => clock);
  keepList([SAM, JO]);
}

/**
 * `crewRoute` reads a spliced picture back into a plain object, so tests can compare "/sync"
 * answers like the others.
 */
const get = (target: string, seat = '') => crewRoute('GET', target, undefined, seat, ADDRESS, 'Gate 2');
const post = (target: string, body: unknown, seat = '') => crewRoute('POST', target, body, seat, ADDRESS, 'Gate 2');
/**
 * `seat` in the body is the seat the entry was made under; the seat given to `post` is the one
 * sending it. The two may differ, and the author is worked out from the first.
 */
const entryBody = (id: string, seat: string, words: string, by = 'Sam Lee') => ({ id, seat, by, startedAt: clock, values: [words] });

/**
 * Signs in through the route itself, so the token is one the host really gave out. A refusal fails
 * here with the host's own message instead of later as a puzzling missing seat.
 */
async function seatFor(who = SAM): Promise<string> {
  const answer = await post('/signin', { username: who.username, pin: who.secret });
  assert.equal(answer.ok, true, String(answer.message));
  assert.match(String(answer.seat), /^[0-9a-f]{48}$/, 'the "/signin" answer gives the new seat token in `seat`');
  return String(answer.seat);
}

// Until the parts are connected, the default `signIn` refuses everyone and `seatWord` says "none",
// so `seatFor` would fail.
before(() => connectParts());
after(() => useClock());

describe('the host\'s crew routes', { skip: lacking(NO_PYTHON) }, () => {
  beforeEach(() => fresh());

  it('answers "/sync" with "unchanged" at the same revision and the whole picture otherwise', async () => {
    startTestLog({ audit: true });
    // Gives the notes an entry id, so the later check that `entryIds` is left out has something to
    // find. It comes before `rev` is read, so that a revision moved by the note is already
    // counted.
    markEntry('entryIds', 0, 'qabcdef');
    const rev = revision();
    // Only an exact match counts as unchanged, so a number ahead of the host (`rev + 5`) still
    // brings the whole picture. A missing or unreadable number becomes NaN, which equals nothing.
    for (const [target, whole] of [
      [`/sync?rev=${rev}`, false], ['/sync?rev=-1', true], ['/sync', true], [`/sync?rev=${rev + 5}`, true], ['/sync?rev=abc', true],
    ] as const) {
      const answer = await get(target);
      assert.equal(answer.ok, true, target);
      assert.equal(answer.seat, 'none', `${target}: no token came`);
      if (!whole) {
        assert.deepEqual(answer, { seat: 'none', ok: true, revision: rev, unchanged: true }, target);
        continue;
      }
      assert.equal(answer.unchanged, undefined, target);
      assert.equal(answer.revision, rev, target);
      // This checks that the field is there, not its value: `gateList` may be null and still pass.
      for (const field of ['event', 'name', 'columns', 'hasDate', 'audit', 'chain', 'rows', 'notes', 'reports', 'inbox', 'inboxSeen', 'gateList', 'patronsRev', 'config', 'checklists', 'checklistExtras', 'checklistRounds', 'crisisOpen', 'crisisKey']) {
        assert.ok(field in answer, `${target} carries ${field}`);
      }
      assert.equal('entryIds' in (answer.notes as object), false, 'the record of entry ids stays on the host');
      assert.equal('openToRead' in answer, false, 'a log that takes entries says nothing of being read only, as hosts always did');
      // The picture sends this fixed value whatever the host's own report settings are.
      assert.deepEqual((answer.config as Record<string, unknown>).reports, { enabled: false, port: 0 });
    }
  });

  it('with no log open answers "no log" but still signs in and out', async () => {
    // "/signin" and "/signout" are answered before the host looks for an open log; the reads below
    // come after that check.
    setLogFile(null);
    assert.deepEqual(await get('/sync?rev=-1'), { seat: 'none', ok: false, noLog: true, message: HOST_NO_LOG });
    assert.deepEqual(await get('/patrons'), { seat: 'none', ok: false, noLog: true, message: HOST_NO_LOG });
    const seat = await seatFor();
    // The seat word is taken before the route's work runs, so the answer that ends the seat still
    // says "on". The next request says "off".
    assert.deepEqual(await post('/signout', { why: '' }, seat), { seat: 'on', ok: true });
    assert.equal((await get('/sync', seat)).seat, 'off', 'an ended seat says "off"');
  });

  it('refuses writes without an open seat, odd bodies and unknown routes, and writes nothing', async () => {
    startTestLog({ audit: true });
    const rev = revision();
    // The body's shape is checked before the seat, so a list sent to "/flag" without a seat gets
    // "could not read" and no `signIn`. An unknown route is not among the writes that need a seat,
    // so it gets as far as the answer that carries a revision. That revision still equals `rev`
    // after the refusals before it.
    for (const [seat, body, route, expected] of [
      ['', { index: 0, colour: 'red' }, '/flag', { seat: 'none', ok: false, signIn: true, message: SIGN_IN_ON_JOINED }],
      ['f'.repeat(48), { index: 0, colour: 'red' }, '/flag', { seat: 'off', ok: false, signIn: true, message: SIGN_IN_ON_JOINED }],
      ['', [1, 2], '/flag', { seat: 'none', ok: false, message: COULD_NOT_READ }],
      ['', 'text', '/entry', { seat: 'none', ok: false, message: COULD_NOT_READ }],
      ['', [], '/signin', { seat: 'none', ok: false, message: COULD_NOT_READ }],
      ['', {}, '/no-such-route', { seat: 'none', revision: rev, ok: false, message: UNKNOWN_REQUEST }],
    ] as const) {
      assert.deepEqual(await post(route, body, seat), expected, `${route} ${JSON.stringify(body)}`);
    }
    assert.deepEqual(await get('/no-such-route'), { seat: 'none', ok: false, message: UNKNOWN_REQUEST }, 'a GET carries no revision of its own');
    assert.deepEqual(notes().flags, {}, 'no flag was set');
  });

  it('records an entry once per id, under the person of the seat it was made under', async () => {
    const log = startTestLog({ audit: true });
    const seat = await seatFor();
    const first = await post('/entry', entryBody('qfirst1', seat, 'Gate opened'), seat);
    assert.equal(first.ok, true);
    assert.equal(first.seat, 'on');
    assert.equal(typeof first.index, 'number');
    assert.equal(first.standby, false, 'no standby is on');
    // A duplicate is answered before `standby` is added and has no `index`. `revision()` is
    // evaluated after the post has finished, so both sides show the same number.
    assert.deepEqual(await post('/entry', entryBody('qfirst1', seat, 'Gate opened'), seat), { seat: 'on', revision: revision(), ok: true, duplicate: true });
    // Ids that do not fit are recorded without one, so they may be recorded twice.
    for (const id of ['qab4', 'QUPPER1', '1digit']) {
      await post('/entry', entryBody(id, seat, `Loose ${id}`), seat);
      await post('/entry', entryBody(id, seat, `Loose ${id}`), seat);
    }
    assert.equal(Object.values(noteMap('entryIds')).filter((id) => id === 'qfirst1').length, 1);
    const rows = auditEntries(log.path).filter((e) => e.values.some((v) => v.includes('Gate opened') || v.includes('Loose')));
    assert.equal(rows.filter((e) => e.values.includes('Gate opened')).length, 1, 'the same id gave one row');
    // One row for "Gate opened" and two for each of the three loose ids: 1 + 3 × 2 = 7.
    assert.equal(rows.length, 7);
    assert.ok(rows.every((e) => e.author === 'Sam Lee'), JSON.stringify(rows));
  });

  it('puts entries down to the seat person even after sign-out, and otherwise says how they came', async () => {
    const log = startTestLog({ audit: true });
    const sam = await seatFor(SAM);
    const jo = await seatFor(JO);
    // An ended seat can no longer send, but the host still knows whose it was. Jo sends the entry
    // and it goes down to Sam.
    endSeat(sam, 'signed out');
    await post('/entry', entryBody('qlater01', sam, 'Made before sign-out'), jo);
    // The host never gave out this token, so the author falls back to the name in `by`, with a
    // note of who sent it.
    await post('/entry', entryBody('qlost001', 'e'.repeat(48), 'Made before restart', 'Pat Old'), jo);
    await post('/entry', { ...entryBody('mabc0001', '', 'Written apart', 'Pat Apart'), apart: ' Gate\u0007 PC ' }, jo);
    const authors = Object.fromEntries(auditEntries(log.path).map((e) => [e.values.find((v) => v.startsWith('Made') || v.startsWith('Written')), e.author]));
    assert.equal(authors['Made before sign-out'], 'Sam Lee');
    assert.equal(authors['Made before restart'], 'Pat Old (made before the host restarted; sent by Jo Smith)');
    assert.equal(authors['Written apart'], 'Pat Apart (written on Gate PC while it was apart from the other computers; sent by Jo Smith)');
  });

  it('sets the acting name only while the work runs, also when the work fails', async () => {
    startTestLog({ audit: true });
    const seat = await seatFor();
    const seen: string[] = [];
    // Only `postRoute` is replaced; the seats stay connected, so the token still leads to Sam.
    // Neither route below is one of the core's own, so both reach this function.
    provideCrewRouteParts({
      postRoute: (route) => {
        seen.push(actingAs());
        if (route === '/boom') throw new Error('boom');
        return { ok: true };
      },
    });
    try {
      assert.equal((await post('/gate-presence', { people: [] }, seat)).ok, true);
      // The throw is caught in the route and turned into an ordinary refusal, so the post resolves
      // instead of rejecting. "/boom" needs no seat, yet the name is still set from the token.
      assert.equal((await post('/boom', {}, seat)).ok, false);
      assert.deepEqual(seen, ['Sam Lee', 'Sam Lee']);
      assert.equal(actingAs(), '', 'cleared afterwards');
    } finally {
      connectParts();
    }
  });
});

// Who from the gate lists is on site: a report set on the book where it is kept, and a joined gate
// machine's waiting report, which loses nothing while the host cannot take it.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet, quietly } from '../../test/helpers/quiet.ts';
import { revision, setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { useCrewRequest, type CrewAnswer } from '../core/crew-request.ts';
import { forgetGateBook, loadGateBook } from './gate-book.ts';
import {
  GATE_LIST_UNAVAILABLE, applyGatePresence, flushPresence, forgetPresenceWaiting, gatePresenceFrom, presenceWaitingNow, reportGatePresence,
} from './gate-presence.ts';

const computer = useTestComputer({
  before: () => { forgetGateBook(); forgetPresenceWaiting(); },
  after: () => { useCrewRequest(); setMode('idle'); forgetPresenceWaiting(); },
});

/**
 * Months count from 0, so this is 26 September 2026, 18:05 local time. It is a whole number of
 * milliseconds, which the rounding case below relies on.
 */
const AT = new Date(2026, 8, 26, 18, 5).getTime();
const MIN = 60_000;
const person = (id: string, onSite: number): Record<string, unknown> => ({ id, onSite, values: { name: id, company: 'Acme' } });
/**
 * Reads the saved file and not the book in memory, so a change that was applied but never written
 * fails the test.
 */
const onSite = (): Record<string, number> =>
  Object.fromEntries(JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')).people.map((p: { id: string; onSite: number }) => [p.id, p.onSite]));
const listNotices = (): number => computer.sent.filter((n) => n.name === 'onGateListChanged').length;

describe('a presence report where the book is kept', () => {
  it('puts people on site since their latest open arrival, and gone once deleted or left; ids not on the book change nothing', () => {
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
      people: [person('twice', 0), person('deleted', AT), person('left', AT), person('same', AT), person('unnamed', AT)],
    }));
    // Comparing the two logs gives the report: "deleted" is only in the first, so 0; "left" has an
    // outAt, so 0; "twice" has open arrivals at one and three minutes past, and the later wins.
    // "unnamed" is in neither log, so the report leaves it out and its time must survive.
    const before = { entries: [{ id: 'd', listPerson: 'deleted', inAt: AT }, { id: 's', listPerson: 'same', inAt: AT }] };
    const after = { entries: [
      { id: 'a', listPerson: 'twice', inAt: AT + MIN }, { id: 'b', listPerson: 'twice', inAt: AT + 3 * MIN }, { id: 'l', listPerson: 'left', inAt: AT, outAt: AT + MIN },
      { id: 's', listPerson: 'same', inAt: AT }, { id: 'g', listPerson: 'gone from the book', inAt: AT },
    ] };
    setMode('host');
    const report = gatePresenceFrom(before, after);
    assert.deepEqual(report, { deleted: 0, same: AT, twice: AT + 3 * MIN, left: 0, 'gone from the book': AT });
    const rev = revision();
    assert.deepEqual(applyGatePresence(report), { ok: true });
    assert.deepEqual(onSite(), { twice: AT + 3 * MIN, deleted: 0, left: 0, same: AT, unnamed: AT });
    assert.deepEqual([listNotices(), revision() > rev], [1, true], 'the gatehouse page and joined computers are told');

    // Told again, nobody changes: nothing is written and nobody is told.
    writeFileSync(inProgramFolder('gate list.json'), 'left alone');
    // The file now holds text that isn't JSON, so an ok answer shows the book came from memory,
    // and any save would overwrite the text.
    assert.deepEqual(applyGatePresence(report), { ok: true });
    assert.deepEqual(applyGatePresence({ 'gone from the book': 0 }), { ok: true });
    assert.equal(readFileSync(inProgramFolder('gate list.json'), 'utf8'), 'left alone');
    assert.equal(listNotices(), 1);
  });

  it('passes over a joined machine\'s report older than one already taken from it, and keeps each machine\'s order apart', () => {
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ people: [person('ann', 0), person('cy', 0)] }));
    // Drops the book in memory so that the next report loads the people just written.
    forgetGateBook();
    setMode('host');
    const [gate, other] = ['a1'.repeat(8), 'b2'.repeat(8)];
    // The newer send is read first; the older, given up on at the gate, arrives after it.
    assert.deepEqual(applyGatePresence({ ann: AT + 45 * MIN, cy: AT + 30 * MIN }, { from: gate, seq: 20 }), { ok: true });
    // Sequence 10 comes after 20 from the same machine, so the whole report is passed over, cy's
    // time included. The answer is still ok: a refusal would make the sender keep the old report
    // and send it again.
    assert.deepEqual(applyGatePresence({ ann: 0, cy: AT + 5 * MIN }, { from: gate, seq: 10 }), { ok: true });
    assert.deepEqual(onSite(), { ann: AT + 45 * MIN, cy: AT + 30 * MIN }, 'the older picture is not put back');
    // Another machine's own order, and a report with no order (the host's own), still count.
    assert.deepEqual(applyGatePresence({ cy: 0 }, { from: other, seq: 5 }), { ok: true });
    // AT is earlier than ann's stored time and still replaces it: the sequence decides what is
    // stale, not the times reported.
    assert.deepEqual(applyGatePresence({ ann: AT }, {}), { ok: true });
    assert.deepEqual(onSite(), { ann: AT, cy: 0 });
    assert.deepEqual(applyGatePresence({ ann: AT + MIN }, { from: gate, seq: 21 }), { ok: true });
    assert.deepEqual(onSite(), { ann: AT + MIN, cy: 0 });
  });

  it('takes only a mapping, and only times in range, rounded', () => {
    // An array is an object too in JavaScript, so it needs its own refusal.
    for (const report of [null, undefined, 'twice', 5, ['twice']]) {
      assert.deepEqual(applyGatePresence(report), { ok: false, message: GATE_LIST_UNAVAILABLE }, String(report));
    }
    writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ people: ['a', 'b', 'c', 'd', 'e'].map((id) => person(id, AT)) }));
    forgetGateBook();
    // A bad time isn't skipped: everyone starts at AT, and the negative, the string, the too-large
    // number and NaN each end as 0, while AT + 0.6 rounds up to AT + 1.
    assert.deepEqual(applyGatePresence({ a: AT + 0.6, b: -5, c: '1000', d: 8_640_000_000_000, e: Number.NaN }), { ok: true });
    assert.deepEqual(onSite(), { a: AT + 1, b: 0, c: 0, d: 0, e: 0 });
  });

  it('says the gate list is not available when its file cannot be read, and leaves the file', () => {
    writeFileSync(inProgramFolder('gate list.json'), '{ half');
    const { result, errors } = quiet(() => applyGatePresence({ a: AT }));
    assert.deepEqual(result, { ok: false, message: GATE_LIST_UNAVAILABLE });
    assert.match(String(errors[0]?.[0]), /^Could not read the gate list/);
    assert.equal(quiet(() => loadGateBook()).result, null);
    // An unreadable file must not be replaced by an empty book, as its text may still be
    // recoverable by hand.
    assert.equal(readFileSync(inProgramFolder('gate list.json'), 'utf8'), '{ half');
  });
});

describe('a joined gate machine\'s report', () => {
  /** A host that answers each send when the test says so. */
  function heldHost() {
    const sends: Array<{ route: string; people: unknown; answer: (reply: CrewAnswer) => void }> = [];
    // Each send stays pending until the test calls its answer, which lets reports arrive in the
    // middle of a send.
    useCrewRequest((route, payload) => new Promise((answer) => {
      sends.push({ route, people: (payload as { people: unknown }).people, answer });
    }));
    return sends;
  }
  // setImmediate fires after the queued promise callbacks, so the code that handles an answer has
  // finished before the next assertion.
  const settle = (): Promise<void> => new Promise((done) => setImmediate(done));

  it('waits while the host cannot take it, the newest value for each person winning, and all goes with the first send taken', async () => {
    setMode('client');
    const sends = heldHost();
    reportGatePresence({ kim: AT });
    assert.deepEqual(sends.map((s) => [s.route, s.people]), [['/gate-presence', { kim: AT }]]);
    assert.equal(presenceWaitingNow(), null, 'a send takes the whole report');
    reportGatePresence({ kim: AT + MIN, lee: AT });
    assert.equal(sends.length, 1, 'one send at a time, so an older report never lands after a newer one');
    sends[0].answer({ ok: false, message: 'offline' });
    await settle();
    // The failed send carried kim at AT, but a newer time was already waiting, so putting the old
    // report back must not overwrite it.
    assert.deepEqual(presenceWaitingNow(), { kim: AT + MIN, lee: AT }, 'put back beneath what came meanwhile');
    assert.equal(sends.length, 1, 'a failed send waits for the next report or poll');

    reportGatePresence({ lee: 0 });
    assert.deepEqual(sends[1].people, { kim: AT + MIN, lee: 0 });
    // A refusal that asks for a sign-in keeps the report just as being offline does.
    sends[1].answer({ ok: false, signIn: true, message: 'Sign in on this computer first.' });
    await settle();
    assert.deepEqual(presenceWaitingNow(), { kim: AT + MIN, lee: 0 });

    // Not awaited yet: the send only ends once the test answers it below, so waiting here would
    // hang.
    const flushed = flushPresence();
    reportGatePresence({ max: AT });
    sends[2].answer({ ok: true });
    await settle();
    assert.deepEqual(sends[3].people, { max: AT }, 'what came during a send taken goes straight after');
    sends[3].answer({ ok: true });
    await flushed;
    assert.deepEqual(sends.map((s) => s.people), [{ kim: AT }, { kim: AT + MIN, lee: 0 }, { kim: AT + MIN, lee: 0 }, { max: AT }]);
    assert.equal(presenceWaitingNow(), null);
    await flushPresence();
    assert.equal(sends.length, 4, 'nothing waits, so nothing is sent');
  });

  it('is kept through a send that throws, and an empty report sends nothing', async () => {
    setMode('client');
    let tries = 0;
    useCrewRequest(async () => {
      tries += 1;
      throw new Error('link down');
    });
    reportGatePresence({});
    assert.equal(tries, 0);
    await quietly(async () => {
      reportGatePresence({ kim: AT });
      // The report's own send is still running, so this flush must not start a second one; the
      // count of 1 below proves it.
      await flushPresence();
    });
    assert.deepEqual([tries, presenceWaitingNow()], [1, { kim: AT }]);
    // kim is still waiting at this point, so it is the mode alone that stops the flush from
    // sending.
    setMode('idle');
    await flushPresence();
    assert.equal(tries, 1, 'no longer joined: it is not sent anywhere');
  });
});

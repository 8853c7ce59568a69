// Who is joined: real sessions made by the joining side's crew link against the host's, then
// aged and given the cards of the cases; the card cleaner; and the host's links.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useClock } from '../base/clock.ts';
import { crew, setMode } from '../base/mode.ts';
import { provideLogNeighbours, type IncidentReport } from '../core/log-neighbours.ts';
import { linkUp, provideJoinedParts, resetJoinedForTests, sealedCall } from '../crew-mode/crew-client.ts';
import { crewCode, ensureCrewCode, newCrewCode, resetCrewCodeForTests } from '../crew-mode/crew-code.ts';
import { crewSessionList, handleCrew, provideCrewHostParts, resetCrewHostForTests, type CrewSession } from '../crew-mode/crew-host.ts';
import { crewHostCardName } from '../shell/tray.ts';
import {
  CREW_LIVE, crewCleanCard, crewLinks, crewMachines, forgetLinks, joinedThroughRelay, liveJoined, many, personCard,
  resetWhoIsJoinedForTests, tabTitle, useLinkSources,
} from './who-is-joined.ts';

let server: Server;
let url = '';
/**
 * The program's clock reads this variable on each call, so a test moves time by assigning to it
 * and nothing has to wait.
 */
let clock = Date.now();

// Port 0 lets the system pick a free port, so the url can be built only once listening has begun.
// The path goes to handleCrew without its query, and a falsy answer from it becomes a 404.
before(async () => {
  server = createServer((req, res) => {
    if (!handleCrew(req, res, (req.url ?? '').split('?')[0])) res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((done) => server.close(() => done())));

// Sessions, crew code and kept links live in modules and outlast a test, so they are dropped
// first. Hosting must be on because crewMachines gives an empty list in any other mode, and the
// code must exist before joinedSession reads it. The real crewCleanCard is plugged in, so a card
// sent over the connection meets the same cuts as the cards tested below.
beforeEach(() => {
  resetCrewHostForTests();
  resetCrewCodeForTests();
  resetJoinedForTests();
  resetWhoIsJoinedForTests();
  clock = Date.now();
  useClock(() => clock);
  setMode('host');
  ensureCrewCode();
  provideCrewHostParts({ cleanCard: crewCleanCard, route: () => ({ ok: true }) });
});
afterEach(() => {
  useClock();
  setMode('idle');
  // Takes away the machine id that joinedSession put on the card, which would otherwise carry over
  // into the next test.
  provideJoinedParts({ standbyCard: () => ({ id: '', copy: null }) });
});

/** A session made and used once by the joining side's own code, with this machine id on its card. */
async function joinedSession(mid: string, route = '/sync?rev=-1'): Promise<CrewSession> {
  provideJoinedParts({ standbyCard: () => ({ id: mid, copy: null }) });
  // Taken before linking up, so the new session is found by being absent here and not by its place
  // in the list.
  const before = new Set(crewSessionList());
  const made = await linkUp(url, crewCode(), '');
  assert.equal(made.ok, true, String(made.message));
  await sealedCall(made.link!, route);
  // The tests go on to write at, used, from and via on this object and expect crewMachines to
  // notice, so the list has to hand out the host's own session objects and not copies.
  const session = crewSessionList().find((s) => !before.has(s));
  assert.ok(session, 'the host holds the new session');
  return session;
}

/**
 * Ids must be 24 digits of 0-9 and a-f, or crewCleanCard blanks them and the session is grouped by
 * address and name instead.
 */
const MID_A = 'a'.repeat(24);
const MID_B = 'b'.repeat(24);

describe('the list of computers joined here', () => {
  it('shows a computer that linked up again once, from its newest session, since its first, either session being "you"', async () => {
    const first = await joinedSession(MID_A);
    // Back-dated so the two sessions of one computer disagree: since must come from this one (120
    // s ago), while lastSeen and state must come from the second. Read from this one, 50 s of
    // quiet would give "slow".
    first.at = clock - 120_000;
    first.used = clock - 50_000;
    const second = await joinedSession(MID_A);
    const other = await joinedSession(MID_B);
    other.at = clock - 200_000;
    const lines = crewMachines(first);
    assert.equal(lines.length, 2);
    assert.deepEqual(lines.map((l) => l.mid), [MID_B, MID_A], 'oldest first');
    const line = lines[1];
    // The group key is "m:" and the machine id, but the prefix is cut off before hashing, so the
    // line's id is the first 12 hex digits of the hash of the bare id.
    assert.equal(line.id, createHash('sha256').update(MID_A).digest('hex').slice(0, 12));
    assert.equal(line.you, true);
    // Either session marks the line, because "you" asks whether the asking session is anywhere in
    // the group, not whether it is the newest.
    assert.equal(crewMachines(second)[1].you, true);
    assert.equal(crewMachines(other)[1].you, false);
    assert.equal(line.since, clock - 120_000);
    assert.equal(line.lastSeen, second.used);
    assert.equal(line.state, 'live');
    assert.equal(line.name, crewHostCardName());
    assert.equal(line.ip, '127.0.0.1');
    assert.equal(line.via, '');
  });

  it('tells older computers at one address apart by name', async () => {
    // The awaits in the array run one after another, and joinedSession needs that: with two at
    // once, one call could pick up the other's session as its own.
    const sessions = [await joinedSession(''), await joinedSession(''), await joinedSession('')];
    // With no machine id the key is the address and the name, so the two called Desk 2 fall into
    // one line and three sessions give two lines.
    sessions[0].from = crewCleanCard({ name: 'Desk 1' });
    sessions[1].from = crewCleanCard({ name: 'Desk 2' });
    sessions[2].from = crewCleanCard({ name: 'Desk 2' });
    assert.deepEqual(crewMachines().map((l) => l.name).sort(), ['Desk 1', 'Desk 2']);
    // Such a key has no "m:" prefix, so it is hashed whole.
    const basis = '127.0.0.1|Desk 1';
    assert.ok(crewMachines().some((l) => l.id === createHash('sha256').update(basis).digest('hex').slice(0, 12)));
  });

  it('moves from live to slow to lost as requests stop, and to old-code after a new crew code', async () => {
    const session = await joinedSession(MID_A);
    // Live is under 6,000 ms of quiet and slow is under 60,000, so 61,000 is already lost.
    const table: Array<[number, string]> = [[5_000, 'live'], [30_000, 'slow'], [61_000, 'lost']];
    for (const [quiet, state] of table) {
      session.used = clock - quiet;
      assert.equal(crewMachines()[0].state, state, `${quiet} ms after its last request`);
    }
    session.used = clock - (CREW_LIVE - 1);
    assert.equal(liveJoined(), 1);
    // The session was used 5,999 ms ago and would still be live, but stateOf compares the code's
    // id before it looks at the time. Being old-code, it also drops out of liveJoined, which
    // counts only live and slow.
    newCrewCode();
    assert.equal(crewMachines()[0].state, 'old-code');
    assert.equal(liveJoined(), 0);
  });

  it('never lists a host asking only for the standby state, lists nothing unless hosting, and counts those joined through the relay', async () => {
    await joinedSession(MID_A, '/failover/state');
    assert.deepEqual(crewMachines(), []);
    const relayed = await joinedSession(MID_B);
    relayed.via = 'relay';
    relayed.ip = '203.0.113.9 (internet)';
    assert.equal(crewMachines()[0].via, 'relay');
    assert.equal(joinedThroughRelay(), 1);
    relayed.used = clock - 70_000;
    assert.equal(joinedThroughRelay(), 0, 'a lost one is not counted');
    setMode('client');
    // Filled so that the empty answer proves crewMachines does not pass the host's roster on. The
    // crew object is shared, so the roster is emptied again afterwards.
    crew.roster = [{ name: 'from the host' }];
    assert.deepEqual(crewMachines(), [], 'a joined computer shows the host\'s list instead');
    crew.roster = [];
  });
});

describe('cards', () => {
  it('keeps only the card\'s fields, each of its kind', () => {
    // Each expected record names only the fields its case is about; the others are covered by the
    // check of the key list. Texts are cut at 60, 32 and 40 characters, 2.7 is floored to 2, and a
    // wrong type gives the field's empty value, not an error.
    const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof crewCleanCard>>]> = [
      ['a plain card', { name: 'Desk 1', version: '3.1.0', system: 'Linux', tab: 'reports', held: 3, id: MID_A, copy: { ready: true, pct: 100 } },
        { name: 'Desk 1', version: '3.1.0', system: 'Linux', tab: 'reports', held: 3, id: MID_A, copy: { ready: true, pct: 100 } }],
      ['oversized texts', { name: 'n'.repeat(500), version: 'v'.repeat(100), tab: 't'.repeat(100) }, { name: 'n'.repeat(60), version: 'v'.repeat(32), tab: 't'.repeat(40) }],
      ['wrongly typed fields', { name: 7, version: {}, system: 'Amiga', tab: [], held: '4', id: 12, copy: [1, 2] }, { name: '', version: '', system: '', tab: '', held: 0, id: '', copy: null }],
      ['counts that are not whole and positive', { held: -2 }, { held: 0 }],
      ['a fraction of an entry', { held: 2.7 }, { held: 2 }],
      ['an id of another form', { id: 'A'.repeat(24) }, { id: '' }],
      ['a copy with nested records', { copy: { pct: 40, nested: { deep: true }, note: 'x'.repeat(200) } }, { copy: { pct: 40, note: 'x'.repeat(80) } }],
      ['extra fields', { name: 'Desk', password: 'secret', seat: 'token' }, { name: 'Desk' }],
    ];
    for (const [what, card, expected] of cases) {
      const clean = crewCleanCard(card);
      // Comparing the full key list is what proves that password and seat are dropped, as the
      // value checks look only at expected fields.
      assert.deepEqual(Object.keys(clean).sort(), ['copy', 'held', 'id', 'name', 'system', 'tab', 'version'], what);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(clean[key as keyof typeof clean], value, `${what}: ${key}`);
    }
  });

  it('gives a person card of the name or user name, and page titles from the page table', () => {
    assert.deepEqual(personCard({ name: 'Sam Lee', username: 'sam', role: 'manager' }), { name: 'Sam Lee', role: 'manager' });
    assert.deepEqual(personCard({ name: '', username: 'sam', role: 7 }), { name: 'sam', role: '' });
    assert.equal(personCard(null), null);
    assert.equal(tabTitle('reports'), 'Reports Centre');
    assert.equal(tabTitle('nowhere'), '');
    assert.equal(many(1, 'entry', 'entries'), '1 entry');
    assert.equal(many(3, 'entry', 'entries'), '3 entries');
    // With no plural given, an "s" is added to the word.
    assert.equal(many(2, 'computer'), '2 computers');
  });
});

describe('the host\'s links', () => {
  // Noon keeps the small clock moves below, and the reports placed around midnight, clear of a
  // change of day whatever the hour the tests run.
  const at = new Date();
  at.setHours(12, 0, 0, 0);
  const midnight = new Date(at);
  midnight.setHours(0, 0, 0, 0);
  let reports: IncidentReport[] = [];
  // Runs after the outer hook, which has set the clock to the real time, and so has the last word
  // with noon. The reports are read through a function, so a test can swap the whole array.
  beforeEach(() => {
    clock = at.getTime();
    provideLogNeighbours({ reports: () => reports });
  });

  it('counts today\'s reports from local midnight and keeps the last of each road, worked out at most once a second', () => {
    // r1 falls a minute before midnight and is not counted today, r2 is the last local one, r3 the
    // last by relay, and r4 is skipped because its time is not a number.
    reports = [
      { id: 'r1', received: midnight.getTime() - 60_000 },
      { id: 'r2', received: midnight.getTime() + 60_000 },
      { id: 'r3', received: midnight.getTime() + 120_000, via: 'relay' } as IncidentReport,
      { id: 'r4', received: 'yesterday' as unknown as number },
    ];
    const links = crewLinks();
    assert.equal(links.phones.today, 2);
    assert.equal(links.phones.lastLocal, midnight.getTime() + 60_000);
    assert.equal(links.phones.lastRelay, midnight.getTime() + 120_000);
    assert.equal(links.phones.address, '', 'no server runs here');
    assert.equal(links.tablets.length, 0);
    reports = [];
    // 999 ms is still under LINKS_KEPT, so the old count of 2 stands although the reports are
    // gone; the 2 ms added next make 1,001 and force a new count.
    clock += 999;
    assert.equal(crewLinks().phones.today, 2, 'the same result within a second');
    clock += 2;
    assert.equal(crewLinks().phones.today, 0);
    reports = [{ id: 'r5', received: clock }];
    forgetLinks();
    assert.equal(crewLinks().phones.today, 1, 'forgotten links are worked out afresh');
  });

  it('carries the tablets of the features that report them, each cut and marked live when heard within 45 seconds', () => {
    // The live flags given are the opposite of those expected, because channelCard ignores them
    // and works from seen: 10 s ago is live, 50 s is not, and a seen of 0 is not live at any time.
    // The empty name becomes the fallback, and 100 characters are cut to 60.
    useLinkSources({
      wardenTablets: () => [{ name: '', seen: clock - 10_000, via: 'relay', live: false }, { name: 'North'.repeat(20), seen: clock - 50_000, via: '', live: true }],
      departments: () => [{ name: 'Medical', seen: 0, via: '', live: true }],
      selfSignIn: () => true,
    });
    const links = crewLinks();
    assert.deepEqual(links.tablets[0], { name: 'Area', seen: clock - 10_000, via: 'relay', live: true });
    assert.equal(links.tablets[1].name.length, 60);
    assert.equal(links.tablets[1].live, false);
    assert.deepEqual(links.departments, [{ name: 'Medical', seen: 0, via: '', live: false }]);
    assert.equal(links.selfSignIn, true);
  });
});

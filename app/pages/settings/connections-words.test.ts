/*
 * Checks the wording, order and states worked out for hand-made records, without a window or a
 * server. Two builders, machine and host, give a complete record which a test changes by laying
 * its own fields over it, and the results are mostly compared as plain strings. Ages are measured
 * against one fixed time, passed in or carried in the record, so they come out the same on each
 * run. No test changes what another reads, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageWords, leaveQuestion, mapView, personWords, serviceCards, standbyChoices, standbyView, stateLine } from './connections-words.ts';

/**
 * In milliseconds, and not zero: mapView takes a zero or missing time as none and uses the real
 * clock, which would make the expected ages drift.
 */
const NOW = 1_800_000_000_000;
/**
 * Joining the pieces drops both the bold split and the tone, so a check that cares about tone
 * reads the line itself.
 */
const text = (lines: Array<{ parts: string[] }>): string[] => lines.map((l) => l.parts.join(''));

test('ages and people in words', () => {
  // The cases sit on the edges. A time ahead of now (-3) counts as no age, 59 and 60 s fall either
  // side of the first minute, 3599 s is floored to 59 min, and 3725 s is 62 whole minutes, so 1 h
  // 2 min.
  const cases: Array<[number, string]> = [[4, 'just now'], [0, 'just now'], [-3, 'just now'], [59, '59 s ago'], [60, '1 min ago'], [3599, '59 min ago'], [3725, '1 h 2 min ago']];
  for (const [seconds, words] of cases) assert.equal(ageWords(NOW - seconds * 1000, NOW), words, String(seconds));
  // A time of zero stands for no time known, so it gives no words instead of an age of many years.
  assert.equal(ageWords(0, NOW), '');
  assert.equal(personWords({ name: 'Sam Reid', role: 'shared' }), 'Sam Reid, shared login');
  // A role without an entry in the role words leaves the name alone.
  assert.equal(personWords({ name: 'Sam Reid', role: 'tablet' }), 'Sam Reid');
  assert.deepEqual(stateLine('old-code', NOW - 10_000, NOW), { parts: ["Using a crew code that's been replaced · last heard 10 s ago"], tone: 'bad' });
  assert.deepEqual(stateLine('live', NOW - 10_000, NOW), { parts: ['Connected'], tone: 'ok' });
});

const machine = (name: string, state: string, more: Record<string, unknown> = {}) => ({ name, ip: `10.0.0.${name.length}`, version: '3.2.0', system: 'Linux', state, lastSeen: NOW - 10_000, mid: `${name}`.padEnd(24, '0'), person: { name: 'Jo', role: 'operator' }, ...more });
/**
 * Fields in more replace whole top-level parts and are not merged into them, so a test that passes
 * sharing has to give all of it that matters. The version equals the one machine gives, which
 * keeps version warnings out unless a test asks for them.
 */
const host = (machines: unknown[], more: Record<string, unknown> = {}) => ({
  now: NOW, mode: 'host', event: 'Grand Final', me: { name: 'CONTROL-1', address: '10.0.0.5', version: '3.2.0', system: 'Linux', person: { name: 'Sam', role: 'manager' }, tab: 'Event Log' },
  machines, links: null, sharing: { running: true, code: '123 456', address: '10.0.0.5:8730', paused: false, alarm: '', net: null }, failover: { info: null }, ...more,
});

test('the role strip on a host counts the computers not answering, red only when one is lost', () => {
  // Each case is the computers, the line and whether the strip is red. The count takes in any
  // state but live, so both the slow computer and the one on an old code add to it, but only the
  // latter turns the strip red.
  const cases: Array<[unknown[], string, boolean]> = [
    [[], 'It holds “Grand Final”. No other computers are joined.', false],
    [[machine('A', 'live')], 'It holds “Grand Final”. 1 computer is joined to it.', false],
    [[machine('A', 'live'), machine('B', 'live'), machine('C', 'slow')], 'It holds “Grand Final”. 3 computers are joined to it, 1 not answering.', false],
    [[machine('A', 'live'), machine('B', 'old-code')], 'It holds “Grand Final”. 2 computers are joined to it, 1 not answering.', true],
  ];
  for (const [machines, line, red] of cases) assert.deepEqual([mapView(host(machines)).strip.line, mapView(host(machines)).strip.red], [line, red]);
  // With sharing not running the strip is red even though no computer is listed, and the hub
  // itself shows as lost.
  const unreachable = mapView(host([], { sharing: { running: false, code: '', address: '' } }));
  assert.equal(unreachable.strip.line, "It holds the log, but others can't reach it yet. No other computers are joined.");
  assert.equal(unreachable.strip.red, true);
  assert.equal(unreachable.hub.state, 'lost');
  const idle = mapView({ now: NOW, mode: 'idle', me: {}, machines: [] });
  assert.deepEqual([idle.strip.chip, idle.hub.name, idle.hub.state, idle.joining.heading, idle.joining.join], ['Not sharing', 'This computer', 'idle', 'Joining', true]);
});

test('a joined computer\'s card: its address and version, state, standby copy, who is signed in, entries waiting and an older program', () => {
  // The three computers take different ways through the card: one with every extra field, one that
  // sends no version and is the standby, and one without a name whose version differs from the
  // host's.
  const view = mapView(host([
    machine('DESK-2', 'old-code', { held: 2, tab: 'Capacity', since: new Date(2027, 0, 15, 9, 7).getTime() }),
    machine('DESK-3', 'live', { version: '', person: null, copy: { ready: false, pct: 40 } }),
    { ip: '10.0.0.9', state: 'slow', version: '3.1.0', lastSeen: NOW - 61_000 },
  ], { failover: { info: { on: true, standby: { mid: 'DESK-3'.padEnd(24, '0') } } } }));
  const [a, b, c] = view.left.cards;
  assert.deepEqual(text(a.lines), [
    '10.0.0.6 · Halvorn Tolva 3.2.0 on Linux', "Using a crew code that's been replaced · last heard 10 s ago", 'Signed in: Jo, operator', 'On Capacity', '2 entries waiting to reach the host',
  ]);
  // The joining time is built from local date parts, so it reads 09:07 in whatever time zone the
  // test runs. This computer is not the standby, so its chip says Joined.
  assert.deepEqual([a.state, a.chip?.text, a.hover], ['old-code', 'Joined', 'Joined at 09:07']);
  // The first two lines, address and state, are cut off. An empty version gives the line about an
  // older program in place of a comparison with the host's.
  assert.deepEqual(text(b.lines).slice(2), ['Copying the log: 40%', 'Nobody signed in', 'An older Halvorn Tolva: update it to see more here']);
  assert.equal(b.chip?.text, 'Standby');
  assert.equal(c.name, 'Computer at 10.0.0.9');
  // Without a name the address moves into the card's title, so the list starts with the state. The
  // 61 s since it was heard are floored to 1 min.
  assert.deepEqual(text(c.lines), ['Not answering · last heard 1 min ago', 'Nobody signed in', "Not the host's version (3.2.0)"]);
});

test("a computer whose clock the host found far out says so on its card, on the host in the host's words", () => {
  const out = machine('DESK-2', 'live', { clockOut: true });
  const onHost = mapView(host([out, machine('DESK-3', 'live')])).left.cards;
  // The clock line comes last here because the versions match; a version warning would follow it.
  assert.equal(text(onHost[0].lines).at(-1), "Its clock is more than 5 minutes out from this computer's: times of the entries it sends may be wrong.");
  assert.equal(onHost[0].lines.at(-1)?.tone, 'warn');
  assert.ok(!text(onHost[1].lines).some((l) => l.includes('clock')), 'a computer in step says nothing of its clock');
  const joined = mapView({
    now: NOW, mode: 'client', me: { name: 'GATE-PC', address: '10.0.0.7', version: '3.2.0' },
    machines: [{ ...out, you: true, name: 'GATE-PC' }, { ...out, name: 'OTHER' }], links: null, failover: { info: null },
    host: { address: '10.0.0.5:8730', connected: true, lastSeen: NOW, held: 0, card: { name: 'CONTROL-1', version: '3.2.0' }, logOpen: true, event: '' },
  }).left.cards;
  // This computer's card comes first and speaks of entries typed here, while the other card speaks
  // of entries it sends.
  assert.deepEqual(joined.map((c) => text(c.lines).at(-1)), [
    "This computer's clock is more than 5 minutes out from the host's: times of the entries typed here may be wrong.",
    "Its clock is more than 5 minutes out from the host's: times of the entries it sends may be wrong.",
  ]);
});

test('the joining card copies both, or all with the internet key', () => {
  const both = mapView(host([])).joining;
  assert.deepEqual([both.copy?.label, both.copy?.text], ['Copy both', 'Address: 10.0.0.5:8730\nCrew code: 123 456']);
  // The scheme in front of the address is dropped for typing in, and the key changes the label as
  // well as adding a line between address and code.
  const all = mapView(host([], { sharing: { running: true, code: '123 456', address: 'http://10.0.0.5:8730', alarm: 'Five wrong codes.', net: { on: true, key: 'K7QM-2XPA-9RTD-4HVN' } } })).joining;
  assert.deepEqual([all.copy?.label, all.copy?.text], ['Copy all', 'Address: 10.0.0.5:8730\nOver the internet: K7QM-2XPA-9RTD-4HVN\nCrew code: 123 456']);
  assert.match(all.text, / Five wrong codes\.$/);
});

test('the service cards: phones, the relay, warden areas to 6 and tablets to 8', () => {
  // Seven areas, one over the limit of six, with one open, one seen before and the rest never
  // opened, so each kind of line appears along with the count of those left out.
  const areas = Array.from({ length: 7 }, (_, i) => ({ name: `Area ${i + 1}`, live: i === 0, via: 'relay', seen: i === 1 ? NOW - 30_000 : 0 }));
  // The last of the nine is the open one, so it is listed first only if the sort works. The others
  // are each a second older than the one before.
  const equipment = Array.from({ length: 9 }, (_, i) => ({ name: `Kit ${i + 1}`, live: i === 8, seen: NOW - i * 1000 }));
  const cards = serviceCards({
    phones: { on: true, enabled: true, address: '10.0.0.5:8731', lastLocal: NOW - 120_000, lastRelay: NOW - 5_000, today: 1, relayForms: ['First aid'] },
    relay: { mode: 'relay', state: 'trouble', message: 'The relay did not answer.', lastSync: NOW - 20_000, active: true },
    tablets: areas, equipmentTablets: equipment, permitTablets: [], selfSignIn: true,
  }, true, NOW);
  // An empty list of permit tablets gives no card, and neither does a record without departments.
  assert.deepEqual(cards.map((c) => [c.name, c.kind, c.state]), [
    ['Phones, on the wi-fi and the relay', 'phone-cloud', 'live'], ['Halvorn relay', 'cloud', 'lost'], ['Warden tablets', 'tablet', 'slow'], ['Equipment tablets', 'tablet', 'slow'],
  ]);
  assert.deepEqual(text(cards[0].lines), ['Taking reports at 10.0.0.5:8731', 'Last report 2 min ago', '1 report today', 'Gate self sign-in on', 'Through the relay too: First aid', "The relay isn't connected, so those can't come through it yet"]);
  assert.deepEqual(text(cards[1].lines), ['The relay did not answer.', 'Last checked 20 s ago', 'Last report through it 5 s ago']);
  assert.deepEqual(text(cards[2].lines), ['1 of 7 open now', 'Area 1: on the relay', 'Area 2: last seen 30 s ago', 'Area 3: not opened', 'Area 4: not opened', 'Area 5: not opened', 'Area 6: not opened', 'and 1 more']);
  // Ten lines are the count of open tablets, eight tablets and the line for the one left over.
  assert.equal(cards[3].lines.length, 10);
  assert.equal(text(cards[3].lines)[1], 'Kit 9: on the wi-fi');
  assert.equal(text(cards[3].lines)[9], 'and 1 more');
  assert.deepEqual(text(serviceCards({ phones: { on: true, address: 'a:1', lastLocal: 0 }, relay: {} }, true, NOW)[0].lines), ['Taking reports at a:1', 'No reports yet']);
  // With the time of the newest report absent, and not zero as just above, the card says nothing
  // about reports.
  assert.deepEqual(text(serviceCards({ phones: { on: true, address: 'a:1' }, relay: {} }, true, NOW)[0].lines), ['Taking reports at a:1']);
  const off = serviceCards({ phones: { on: false, enabled: true }, relay: { mode: 'local', state: 'local', active: false }, tablets: [] }, false, NOW);
  assert.deepEqual(off.map((c) => [c.state, text(c.lines)[0]]), [['off', 'Switched on: starts when a log is open'], ['off', 'Not used: the venue network only'], ['off', 'No warden areas set up']]);
});

test('on a joined computer: this computer first, the host as hub, and the leave question', () => {
  const record = {
    now: NOW, mode: 'client', me: { name: 'GATE-PC', address: '10.0.0.7', version: '3.2.0', system: 'Linux', tab: 'Event Log', person: { name: 'Jo', role: 'operator' } },
    machines: [{ name: 'OTHER', ip: '10.0.0.8', state: 'live', version: '3.2.0' }, { you: true, name: 'GATE-PC', ip: '10.0.0.7', state: 'live', version: '3.2.0', mid: 'a'.repeat(24) }],
    links: null, failover: { info: { on: true, auto: true, standby: { mid: 'a'.repeat(24), name: 'GATE-PC' } }, me: true, copy: { ready: true, rows: 1 } },
    host: { address: '10.0.0.5:8730', connected: false, lastSeen: NOW - 25_000, held: 3, card: { name: 'CONTROL-1', version: '3.2.0', system: 'Linux' }, logOpen: true, event: 'Grand Final' },
  };
  const view = mapView(record);
  assert.equal(view.strip.title, 'This computer is joined to CONTROL-1');
  assert.equal(view.strip.line, "It isn't answering. 3 entries are kept on this computer and will go across when it's back.");
  assert.equal(view.strip.red, true);
  assert.deepEqual(text(view.hub.lines), ['10.0.0.5:8730 · Halvorn Tolva 3.2.0 on Linux', 'Lost touch · last heard 25 s ago', 'Holding Grand Final']);
  // The host's entry calls this computer live, but the host is not connected, so its own card
  // shows lost. It is listed second in the record and still drawn first.
  assert.deepEqual(view.left.cards.map((c) => [c.name, c.you === true, c.state]), [['GATE-PC', true, 'lost'], ['OTHER', false, 'live']]);
  assert.equal(view.right.note, "The host's Halvorn Tolva doesn't say what else reaches it. Update it to see phones, the relay and tablets here.");
  assert.deepEqual(view.joining.facts.map((f) => f.value), ['10.0.0.5:8730', '25 s ago', '3 entries']);
  assert.equal(standbyView(record).line, 'This computer is the standby. It keeps an up-to-date copy of the log (1 entry). If the host stops answering, it asks here whether to take over, and takes over by itself a minute later if nobody answers.');
  assert.deepEqual(leaveQuestion(record), {
    title: "Leave CONTROL-1's log?",
    text: "This computer stops working on the host's log, and whoever is signed in here is signed out. The 3 entries waiting here are kept and go across when you join again.",
  });
  // The takeover is laid into the existing failover part, since the offer also needs me to stay
  // true there.
  const takeover = standbyView({ ...record, failover: { ...record.failover, takeover: { rows: 40 } } });
  assert.deepEqual([takeover.red, takeover.takeover], [true, true]);
  assert.equal(takeover.line, "CONTROL-1 isn't answering. This computer is the standby and holds a copy of the log (40 entries), so it can take over as host.");
});

test('the standby choice: never a computer joined over the internet, and the one chosen before kept', () => {
  const machines = [
    { name: 'DESK-2', mid: 'b'.repeat(24), state: 'live' }, { name: 'FAR', mid: 'c'.repeat(24), state: 'live', via: 'relay' },
    { ip: '10.0.0.9', mid: 'd'.repeat(24), state: 'slow' }, { name: 'OLD', mid: '', state: 'live' },
  ];
  // FAR is left out because it joined through the relay and OLD because it has no id. The chosen
  // id matches no computer in the list, so it is added at the end.
  assert.deepEqual(standbyChoices(machines, 'e'.repeat(24)).map((c) => c.label), [
    'Automatic: whichever computer joined first', 'DESK-2', '10.0.0.9 (not answering)', 'The computer chosen before (not joined now)',
  ]);
  // The chosen id is empty, meaning automatic, while the info part names DESK-2 as the current
  // standby. The line follows the latter.
  const record = host(machines, { failover: { mayChange: false, enabled: true, auto: false, standby: '', info: { on: true, standby: { mid: 'b'.repeat(24), name: 'DESK-2', ready: false, pct: 30 } } } });
  assert.equal(standbyView(record).line, "DESK-2 is the standby. It's copying the log now: 30%. If this computer stops answering, it asks whether to take over and waits to be told. Only the venue's managers and owners can change this.");
  assert.equal(standbyView({ ...record, failover: { enabled: false, mayChange: true } }).line.startsWith('Off. If this computer stops'), true);
  assert.equal(standbyView({ mode: 'idle', failover: {} }).shown, false);
});

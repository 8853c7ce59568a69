// The roll call through the program's own wiring: who counts as on site, marks from the control
// room and from tablets by the one change cycle, what is told after each, and the counts.
import assert from 'node:assert/strict';
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { trayGet } from '../shell/tray.ts';
import { loadTimesheetsCached, sanitiseTimesheetBook, saveTimesheets, timesheetPath } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { sanitiseEvacuation, type Evacuation } from './evacuation-record.ts';
import { evacuationUnderWay, provideEmergencyParts } from './evacuation.ts';
import { evacuationTally, markEvacuee, timesheetHere } from './roll-call.ts';

/**
 * The tests move this by hand. The computer is given a function that reads it, so a new value
 * counts from the next call on. Months count from 0, so 8 is September.
 */
let clock = Date.UTC(2026, 8, 5, 12);
const computer = useTestComputer({ now: () => clock, before: () => connectParts() });

const START = Date.UTC(2026, 8, 5, 12);
/**
 * Takes the whole way through the request table, as a page would, so sign-in and mode are checked
 * too. markEvacuee called directly skips that.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;
const rollOf = (...keys: string[]) => keys.map((key) => {
  const [sectionId, rowId] = key.split('|');
  return { sectionId, rowId, name: `Name ${rowId}`, company: 'Acme' };
});

/** A log with one section of four people, three of them on the roll of an emergency under way. */
function underWay(evacuation: Record<string, unknown> = {}): void {
  // The log must be open before the book is saved, because the timesheets are kept beside it. r4
  // is on the sheets but left off the roll, and the fields handed in are spread last so that they
  // win over the defaults.
  startTestLog();
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Harbour', company: 'Harbour Security', rows: ['r1', 'r2', 'r3', 'r4'].map((id) => ({ id, name: `Name ${id}` })) }],
    evacuation: { startedAt: START, response: 'evacuate', by: 'Sam', roll: rollOf('s1|r1', 's1|r2', 's1|r3'), ...evacuation },
  }));
}

/**
 * Reads the file itself and not the cache, so it shows what was really written.
 */
const stored = (): Evacuation => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;
/**
 * With rollOnly the mark is made as from tablet w1, which may only mark people on the roll.
 * Without it the mark is the control room's and via stays empty.
 */
const mark = (key: string, state: string, rollOnly = false) => markEvacuee({ key, state, by: 'Sam Reid', via: rollOnly ? 'w1' : '', rollOnly });

test('on site at a moment: times off counts everyone; a sign-in decides; without one, a rostered shift in a roster section', () => {
  // A time of 0 means none was entered, so each case names only the times it is about.
  const at = 1000;
  const row = (r: Partial<Record<'signIn' | 'signOut' | 'start' | 'end', number>>) => ({ signIn: 0, signOut: 0, start: 0, end: 0, ...r });
  // Each case holds its name, how the section counts, the row's times, whether times are switched
  // on, and the answer expected at 1000. A start at 1000 counts as here and an end at 1000 as
  // gone. In the second case a sign-in at 1001 outweighs a rostered start at 500.
  const cases: [string, 'roster' | 'signin', ReturnType<typeof row>, boolean, boolean][] = [
    ['signed in at the moment', 'signin', row({ signIn: 1000 }), true, true],
    ['signed in later', 'roster', row({ signIn: 1001, start: 500 }), true, false],
    ['signed out at the moment', 'signin', row({ signIn: 500, signOut: 1000 }), true, false],
    ['signed out later', 'signin', row({ signIn: 500, signOut: 1001 }), true, true],
    ['rostered and begun, no end', 'roster', row({ start: 1000 }), true, true],
    ['rostered, ended at the moment', 'roster', row({ start: 500, end: 1000 }), true, false],
    ['rostered on a sign-in section', 'signin', row({ start: 500 }), true, false],
    ['no times at all', 'roster', row({}), true, false],
    ['times switched off', 'signin', row({ signIn: 5000 }), false, true],
  ];
  for (const [what, countBy, r, times, here] of cases) assert.equal(timesheetHere({ countBy }, r, at, times), here, what);
});

test('marks: refusals leave the record alone; a mark is timed no earlier than the start; twice the same keeps the first', async () => {
  // A minute before the emergency starts, so the first mark below would be timed too early if it
  // were not held to START.
  clock = START - 60_000;
  underWay({ marks: { 's1|r3': { state: 'safe', at: START, by: 'Bar warden tablet', name: 'Name r3' } } });
  const before = readFileSync(timesheetPath(), 'utf8');
  const refusals: [string, string, boolean, string][] = [
    ['a key with two bars', 's1|r1|x', false, "That person isn't on the roll."],
    ['a side of 41', `${'s'.repeat(41)}|r1`, false, "That person isn't on the roll."],
    ['nobody on the sheets or marked', 's1|r9', false, "That person isn't on the roll."],
    ['on the sheets but not the roll, from a tablet', 's1|r4', true, "That person isn't on the roll."],
    ['a state not a mark', 's1|r1', false, 'Unknown mark.'],
  ];
  // The only case with a bad state is picked out by its name; the others send a good state, so the
  // key alone is what gets them refused. Each refusal still hands back the current evacuation.
  for (const [what, key, rollOnly, message] of refusals) {
    const answer = markEvacuee({ key, state: what === 'a state not a mark' ? 'missing' : 'safe', by: 'x', rollOnly });
    assert.deepEqual([answer.ok, answer.message, answer.evacuation?.startedAt], [false, message, START], what);
  }
  assert.equal(readFileSync(timesheetPath(), 'utf8'), before, 'nothing written');

  const first = mark('s1|r1', 'safe');
  assert.deepEqual(first.evacuation?.marks['s1|r1'], { state: 'safe', at: START, by: 'Sam Reid', name: 'Name r1', company: 'Acme', via: '' });
  // Five seconds on, the same state again keeps START, while a different state takes the new time
  // and the tablet's id.
  clock = START + 5000;
  assert.equal(mark('s1|r1', 'safe').evacuation?.marks['s1|r1'].at, START, 'the first time stays');
  assert.equal(mark('s1|r1', 'injured', true).evacuation?.marks['s1|r1'].at, START + 5000);
  assert.equal(stored().marks['s1|r1'].via, 'w1');

  // An unchanged modification time shows that nothing was saved. r2 has no mark to take away,
  // whereas r3 was given one at the start and loses it just below.
  const mtime = statSync(timesheetPath()).mtimeMs;
  assert.deepEqual(mark('s1|r2', '').ok, true);
  assert.equal(statSync(timesheetPath()).mtimeMs, mtime, 'putting back someone unmarked writes nothing');
  assert.equal(mark('s1|r3', '').evacuation?.marks['s1|r3'], undefined);

  // r4 has no company of its own, so the one expected is that of its section.
  const found = mark('s1|r4', 'offsite');
  assert.deepEqual([found.ok, found.evacuation?.marks['s1|r4'].company], [true, 'Harbour Security'], 'the control room marks someone off the roll');
});

test('the change cycle reads the file, not the cache, and tells in order once written; a failed write tells nobody', async () => {
  // Both parts write to one list, so the check below covers their order as well as whether they
  // were called.
  const told: string[] = [];
  provideEmergencyParts({ alarmsChanged: () => told.push('alarms'), wardenRelaySoon: () => told.push('relay') });
  underWay({ by: 'AAAA' });
  const path = timesheetPath();
  // The file is given this same time before and after it is changed, and "AAAA" and "BBBB" are
  // equally long. Neither time nor size gives the change away, so the cache goes on answering with
  // the old name.
  const held = new Date(2026, 0, 1);
  utimesSync(path, held, held);
  assert.equal(loadTimesheetsCached().book?.evacuation?.by, 'AAAA');
  writeFileSync(path, readFileSync(path, 'utf8').replace('"AAAA"', '"BBBB"'));
  utimesSync(path, held, held);
  assert.equal(loadTimesheetsCached().book?.evacuation?.by, 'AAAA', 'the cache cannot see it');
  computer.sent.length = 0;
  // Only a fresh read of the file can give "BBBB" here. Had the mark been built on the cached
  // book, it would have written the old name back over the newer one.
  assert.equal(mark('s1|r1', 'safe').evacuation?.by, 'BBBB');
  const notice = computer.sent.find((n) => n.name === 'onEvacuationChanged');
  assert.deepEqual([notice?.target, notice?.payload.evacuation.marks['s1|r1'].state, notice?.payload.tablets.off], [{ kind: 'page', pageId: 'timesheets' }, 'safe', false]);
  assert.deepEqual(told, ['alarms', 'relay']);
  assert.equal((loadTimesheetsCached().book?.evacuation as Evacuation).marks['s1|r1']?.state, 'safe', 'the cache was dropped');

  told.length = 0;
  computer.sent.length = 0;
  // The write fails at its last step, the rename, so the new content never takes the place of the
  // old file.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  try {
    const failed = quiet(() => mark('s1|r2', 'safe')).result;
    assert.deepEqual([failed.ok, failed.message], [false, 'The timesheets could not be saved beside the log.']);
  } finally {
    // Puts the real operations back even when a check above throws, so that later saves in this
    // run do not fail too.
    useWriteOps();
  }
  // Neither the other parts nor the pages hear of a mark that was not kept.
  assert.deepEqual([told, computer.sent.filter((n) => n.name === 'onEvacuationChanged')], [[], []]);
  assert.equal(stored().marks['s1|r2'], undefined);
});

test('the Timesheets tab marks through the request table as the person signed in; no emergency and a joined computer refuse', async () => {
  underWay();
  // The emergency is under way, yet the answer holds no evacuation: someone not signed in is told
  // nothing about it.
  assert.deepEqual(await ask('timesheetsEvacMark', { key: 's1|r1', state: 'safe' }), { ok: false, message: 'Sign in first.', evacuation: null, over: false });
  signIn('Kim Lee', 'operator');
  const answer = await ask('timesheetsEvacMark', { key: 's1|r1', state: 'safe' });
  assert.deepEqual([answer.ok, answer.message, answer.over, answer.evacuation.marks['s1|r1'].by], [true, '', false, 'Kim Lee']);
  assert.equal(evacuationUnderWay(), true);
  assert.deepEqual(trayGet().find((item: any) => item.id === 'emergency')?.label, 'Evacuation');

  // Saving a book without an evacuation ends the emergency. The answer then has over set to true,
  // which tells it apart from a refusal while one is running.
  saveTimesheets(sanitiseTimesheetBook({ sections: [] }));
  assert.deepEqual(await ask('timesheetsEvacMark', { key: 's1|r1', state: 'safe' }), { ok: false, message: 'No evacuation is under way.', evacuation: null, over: true });
  assert.equal(evacuationUnderWay(), false);
  // A joined computer is refused because the log is elsewhere, so over stays false: it cannot say
  // that the emergency has ended.
  setMode('client');
  const joined = await ask('timesheetsEvacMark', { key: 's1|r1', state: 'safe' });
  assert.deepEqual([joined.ok, joined.message, joined.over], [false, 'Timesheets are kept on the machine holding the log. Use them there.', false]);
});

test('the tally: the roll in scope, a partial lockdown\'s unaffected and elsewhere, marks off the roll, and when all were accounted for', () => {
  const areas = [{ id: 'w1', name: 'Bar' }, { id: 'w2', name: 'Deck' }];
  const roll = [
    { sectionId: 's', rowId: 'a', name: 'In bar', area: 'w1' },
    { sectionId: 's', rowId: 'b', name: 'On deck', area: 'w2' },
    { sectionId: 's', rowId: 'c', name: 'Nowhere', area: '' },
    { sectionId: 's', rowId: 'd', name: 'Deck marked', area: 'w2' },
  ];
  // The name is empty unless given, which lets the test see what a mark without a name is called.
  const m = (state: string, at: number, name = '') => ({ state, at, by: 'x', name });
  const tally = (record: Record<string, unknown>) => evacuationTally(sanitiseEvacuation({ startedAt: START, roll, areas, ...record })!);

  // Only w1 is in scope. The person in the bar is missing, the two unmarked people elsewhere are
  // unaffected, and the one on the deck keeps the safe mark despite being out of scope. The mark
  // with no roll entry is added at the end as in scope but not on the roll.
  const partial = tally({ response: 'partial', scope: ['w1'], marks: { 's|d': m('safe', START + 10), 'x|gone': m('injured', START + 99) } });
  assert.deepEqual(partial.people.map((p) => [p.key, p.state, p.inScope, p.onRoll]), [
    ['s|a', 'missing', true, true], ['s|b', 'unaffected', false, true], ['s|c', 'unaffected', false, true],
    ['s|d', 'safe', false, true], ['x|gone', 'injured', true, false],
  ]);
  assert.equal(partial.people[4].name, 'Unknown');
  // The roll counts only the person in the bar. The safe one is the marked person on the deck,
  // counted as elsewhere, and the injured one is the extra who was never on the roll. With someone
  // still missing, allAt stays 0.
  assert.deepEqual(partial.tally, { safe: 1, injured: 1, offsite: 0, missing: 1, unaffected: 2, roll: 1, elsewhere: 1, extra: 1, missingNames: ['In bar'], allAt: 0 });

  // The only person in scope is marked at START + 5, which settles the time. The mark at START +
  // 99 belongs to someone off the roll.
  const done = tally({ response: 'partial', scope: ['w1'], marks: { 's|a': m('offsite', START + 5), 'x|late': m('safe', START + 99, 'Found') } });
  assert.deepEqual([done.tally.roll, done.tally.missing, done.tally.allAt], [1, 0, START + 5], 'a later mark off the roll does not move it');
  // With an empty roll nobody is missing, but that does not count as everyone being accounted for,
  // so there is no time.
  assert.equal(tally({ response: 'partial', scope: ['w2'], roll: [], marks: { 'x|y': m('safe', START) } }).tally.allAt, 0, 'nobody to account for');
  // An evacuation without a scope takes in all four people, including the one with no area, and
  // none is unaffected.
  const everyone = tally({ response: 'evacuate' });
  assert.deepEqual([everyone.tally.roll, everyone.tally.missing, everyone.tally.unaffected], [4, 4, 0]);
});


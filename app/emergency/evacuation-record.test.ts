// The emergency record as it is read from the book, member by member.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { currentConfig } from '../core/config.ts';
import { cleanHistory, cleanMessages } from '../portable/warden-record.ts';
import { cleanControlSteps, controlStepsNow, controlWords, sanitiseEvacuation } from './evacuation-record.ts';

useTestComputer();

/**
 * Built in UTC, so the number is the same whatever time zone the tests run in.
 */
const START = Date.UTC(2026, 8, 5, 12);
/**
 * Only w1 has a step, s1, so the progress cases can tell a step the area has from one it lacks.
 */
const areas = [{ id: 'w1', name: 'Bar', steps: { evacuate: [{ id: 's1', text: 'Go' }] } }, { id: 'w2', name: 'Deck' }];
const read = (record: Record<string, unknown>) => sanitiseEvacuation({ startedAt: START, ...record })!;

test('only a start time inside the range makes a record', () => {
  // The upper limit is tested too: 8,640,000,000,000 is a finite, positive number and is still
  // refused.
  for (const startedAt of [undefined, 0, -5, 8_640_000_000_000, 'soon', NaN]) assert.equal(sanitiseEvacuation({ startedAt }), null, String(startedAt));
  assert.equal(sanitiseEvacuation('x'), null);
  // One record carries two repairs: the fraction of a millisecond goes, and the unknown response
  // becomes an evacuation.
  const bare = sanitiseEvacuation({ startedAt: START + 0.4, response: 'riot', by: 'Sam' })!;
  // The comparison covers the order of the keys as well, so adding, removing or moving a member of
  // the record shows up here.
  assert.deepEqual(Object.keys(bare), [
    'startedAt', 'by', 'reason', 'response', 'scope', 'history', 'messages', 'assembly', 'crowd', 'roll', 'marks', 'areas', 'progress', 'texts', 'control',
  ]);
  // A record without a history gets one entry made from its own start, name and response.
  // evacuationComms depends on that, since it writes its "Started" line from the first entry.
  assert.deepEqual([bare.startedAt, bare.response, bare.history], [START, 'evacuate', [{ at: START, response: 'evacuate', by: 'Sam', reason: '', areas: [] }]]);
});

test('each member read by its own rule', () => {
  // Each entry is named after its position, so the names left over show which ones were cut: of
  // 25, P0 stays with P6 to P24, twenty in all.
  const hist = (n: number) => Array.from({ length: n }, (_, i) => ({ at: START + i, response: 'shelter', by: `P${i}` }));
  // A key needs exactly two parts around one bar. A first part of 40 characters passes and one of
  // 41 is refused, not shortened. "missing" is not a known state, so a good key doesn't save that
  // mark.
  const marks = {
    'a|b': { state: 'safe', at: START, by: 'Sam', name: 'Kim', via: '' },
    'a|c': { state: 'missing' },
    'ab': { state: 'safe' },
    'a|b|c': { state: 'safe' },
    [`${'x'.repeat(41)}|b`]: { state: 'safe' },
    [`${'x'.repeat(40)}|b`]: { state: 'offsite' },
  };
  // An empty list of areas means every area, so m2 widens to all of them once its only area is
  // gone, while m1 keeps w1. The last two fall out for an id with a space and for having no time.
  const messages = [
    { id: 'm1', at: START, text: 'Hold', areas: ['w1', 'gone'], by: 'Control Sam' },
    { id: 'm2', at: START, text: 'Go', areas: ['gone'] },
    { id: 'bad id', at: START, text: 'x' },
    { id: 'm3', at: 0, text: 'x' },
  ];
  // An unknown role costs only the role: Jo stays on the roll with an empty one. A missing name
  // costs the whole entry.
  const roll = [{ sectionId: 's', rowId: 'r', name: 'Kim', warden: 'chief' }, { sectionId: 's', rowId: 'r2', name: '' }, { sectionId: 's', rowId: 'r3', name: 'Jo', warden: 'boss' }];
  // Each row is a title, the record, what to pick from the result, and the value wanted. Limits
  // differ in their order: the 43 areas are cut to 40 before the two bad ones go, leaving 38,
  // while the blank control line goes before its list is cut, leaving a full 40. Numbers differ
  // too: a crowd of 600,000 becomes 0, but 5,000 texts sent are held at 1,000. An area with no
  // progress given still gets an empty entry, as w2 does.
  const cases: [string, Record<string, unknown>, (r: ReturnType<typeof read>) => unknown, unknown][] = [
    ['a scope outside a partial lockdown is empty', { response: 'lockdown', areas, scope: ['w1'] }, (r) => r.scope, []],
    ['a scope keeps its own areas once each, in order', { response: 'partial', areas, scope: ['w2', 'gone', 'w2', 'w1'] }, (r) => r.scope, ['w2', 'w1']],
    ['a history of 25 keeps the first and the last 19', { history: hist(25) }, (r) => r.history.map((h) => h.by), ['P0', ...Array.from({ length: 19 }, (_, i) => `P${i + 6}`)]],
    ['history entries without a time are dropped', { history: [{ at: 0 }, { at: START, response: 'x' }] }, (r) => r.history.map((h) => h.response), ['evacuate']],
    ['messages: areas gone are dropped, all gone means every area; bad ones dropped', { areas, messages }, (r) => r.messages.map((m) => [m.id, m.areas, m.by]), [['m1', ['w1'], 'Control Sam'], ['m2', [], '']]],
    ['only the last 60 messages', { messages: Array.from({ length: 70 }, (_, i) => ({ id: `m${i}`, at: START, text: 't' })) }, (r) => [r.messages.length, r.messages[0].id], [60, 'm10']],
    ['marks by a good key and a known state only', { marks }, (r) => Object.keys(r.marks), ['a|b', `${'x'.repeat(40)}|b`]],
    ['the roll without ids or a name dropped; roles kept or emptied', { roll }, (r) => r.roll.map((p) => [p.rowId, p.warden]), [['r', 'chief'], ['r3', '']]],
    ['the roll holds 6,000', { roll: Array.from({ length: 6001 }, (_, i) => ({ sectionId: 's', rowId: `r${i}`, name: 'N' })) }, (r) => r.roll.length, 6000],
    ['crowd only with a time; a count out of range is 0', { crowd: { count: 600_000, at: START } }, (r) => r.crowd, { count: 0, at: START }],
    ['crowd without a time is none', { crowd: { count: 5 } }, (r) => r.crowd, null],
    ['texts need a known state and a reference of 8 to 64', { texts: { ref: 'abc1234', state: 'sent' } }, (r) => r.texts, null],
    ['texts unknown state', { texts: { ref: 'abcd1234', state: 'lost' } }, (r) => r.texts, null],
    ['texts counts whole, held to 1,000', { texts: { ref: 'abcd1234', state: 'sent', people: 2.7, sent: 5000, failed: -3 } }, (r) => [r.texts?.people, r.texts?.sent, r.texts?.failed], [2, 1000, 0]],
    ['areas without an id or a name dropped; 40 at most', { areas: [{ id: '', name: 'A' }, { id: 'b' }, ...Array.from({ length: 41 }, (_, i) => ({ id: `a${i}`, name: 'N' }))] }, (r) => r.areas.length, 38],
    ['a bare step list is the evacuation\'s; steps need an id and a text', { areas: [{ id: 'w', name: 'W', steps: [{ id: 'a', text: 'x' }, { id: '', text: 'y' }] }] }, (r) => r.areas[0].steps, { partial: [], lockdown: [], shelter: [], evacuate: [{ id: 'a', text: 'x' }] }],
    ['progress for steps the area has, for areas it has', { areas, progress: { w1: { steps: { s1: START, zz: START }, notes: [{ at: START, text: 'hi', from: 'x' }, { at: START }] }, gone: {} } },
      (r) => [Object.keys(r.progress), r.progress.w1.steps, r.progress.w1.notes.map((n) => n.from), r.progress.w2], [['w1', 'w2'], { s1: START }, ['area'], { steps: {}, clearAt: 0, clearBy: '', notes: [] }]],
    ['an area keeps its last 100 notes', { areas, progress: { w1: { notes: Array.from({ length: 105 }, (_, i) => ({ at: START, text: `n${i}` })) } } }, (r) => [r.progress.w1.notes.length, r.progress.w1.notes[0].text], [100, 'n5']],
    ['control lists only for responses that have one, 40 at most, blank ones dropped', { control: { shelter: [{ text: ' ' }, ...Array.from({ length: 45 }, () => ({ text: 'a', at: START, by: 'Sam' }))], evacuate: 'x' } },
      (r) => [Object.keys(r.control), r.control.shelter?.length], [['shelter'], 40]],
  ];
  for (const [what, record, pick, want] of cases) assert.deepEqual(pick(read(record)), want, what);
});

test('the shared cleaners take anything', () => {
  // The mixed list checks that bad entries inside a real array are skipped one by one without
  // throwing.
  for (const junk of [null, 'x', {}, [1, 'a', null]]) {
    assert.deepEqual(cleanHistory(junk), []);
    assert.deepEqual(cleanMessages(junk), []);
    assert.deepEqual(cleanControlSteps(junk), {});
  }
  // A tablet's key that is too long is cut to 40 characters and kept, unlike a mark's key, which
  // is refused. A time of 0 counts as not acknowledged and is dropped.
  assert.deepEqual(cleanMessages([{ id: 'm', at: START, text: 't', acks: { w1: START, w2: 0, ['k'.repeat(50)]: START } }])[0].acks, { w1: START, ['k'.repeat(40)]: START });
});

test('the control room\'s instructions: as set up now, and in words for the log', () => {
  // This has to run before the setup below replaces the instructions; after that, shelter has no
  // list left to read.
  assert.equal(controlStepsNow('shelter')[0].text, 'Make the shelter in place announcement on the PA');
  // This changes the shared config in place, and controlStepsNow reads it at each call. Once steps
  // are set up, a response without a list of its own gives an empty one, as shelter shows, and
  // does not return to the earlier wording.
  currentConfig().alarms = { steps: { evacuate: ['Only this'] } };
  // An unknown response is read as an evacuation here too, so "riot" gets that list, with nothing
  // ticked yet.
  assert.deepEqual(controlStepsNow('riot'), [{ text: 'Only this', at: 0, by: '' }]);
  assert.deepEqual(controlStepsNow('shelter'), []);
  // A time above 0 is what marks an instruction as done, so ticked(5, 7) makes seven with the
  // first five done.
  const ticked = (n: number, of: number) => Array.from({ length: of }, (_, i) => ({ text: 't', at: i < n ? START : 0, by: '' }));
  assert.equal(controlWords({ response: 'evacuate', control: { evacuate: ticked(5, 7) } }), ' · Control room: 5 of 7 instructions done');
  assert.equal(controlWords({ response: 'evacuate', control: { evacuate: ticked(1, 1) } }), ' · Control room: 1 of 1 instruction done');
  // Only the list of the response in force is counted, so ticks under shelter add nothing to an
  // evacuation's words.
  assert.equal(controlWords({ response: 'evacuate', control: { shelter: ticked(1, 1) } }), '');
});

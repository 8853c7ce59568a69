// The Alarms & activations view's rules without a page: a box read as a list, zone labels, the
// zones "Add several zones" makes, the plans another zone offers, and the order of the Save's checks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  alarmsProblem, alarmsValue, lines, makeAlarmIds, otherPlans, severalZones, workAlarms, zoneHintWords, zoneLabel, type WorkAlarms,
} from './alarm-zones.ts';

/**
 * With the clock held at 0 the ids can be foretold: the prefix, then 0, then the running number,
 * so the first kind is t01. Each call starts a fresh count.
 */
const ids = () => makeAlarmIds(() => 0);

test('a box is read as trimmed lines without blanks or repeats in another case; labels read numbers as zones', () => {
  // The last case has 21 lines, but THING 3 repeats Thing 3 in another case, so 20 are left. The
  // spelling met first is the one kept, as with Bay 201.
  const cases: [string, string[]][] = [
    ['Bay 201\r\n\n  bay 201 \n  Kiosk 2N  ', ['Bay 201', 'Kiosk 2N']],
    ['', []],
    ['\n \n', []],
    [Array.from({ length: 21 }, (_, i) => (i === 20 ? 'THING 3' : `Thing ${i}`)).join('\n'), Array.from({ length: 20 }, (_, i) => `Thing ${i}`)],
  ];
  for (const [box, want] of cases) assert.deepEqual(lines(box), want, JSON.stringify(box));
  // Z04 stays as it is because it starts with a letter, and 4AB because two letters follow the
  // digit.
  const labels: [string, string][] = [['4', 'Zone 4'], ['12B', 'Zone 12B'], [' 7 ', 'Zone 7'], ['Z04', 'Z04'], ['4AB', '4AB'], ['', '']];
  for (const [code, want] of labels) assert.equal(zoneLabel(code), want, code);
  assert.equal(zoneHintWords({ code: '4', name: 'Level 2 North concourse' }), 'Zone 4 (Level 2 North concourse)');
  assert.equal(zoneHintWords({ code: '', name: 'Plant room' }), 'Plant room');
  // With neither code nor name the hint falls back to a sample zone, so it is never blank.
  assert.equal(zoneHintWords({ code: '', name: '' }), 'Zone 4 (Level 2 North concourse)');
});

test('several zones: code and name at the first comma or tab, a number alone as the code, the limit obeyed', () => {
  // Only the first comma or tab divides: the later parts are joined again with commas, which keeps
  // "Level 2, east side" whole. The second 7 is dropped as a repeated line before any dividing,
  // and the long line shows codes cut to 20 characters and names to 80.
  const cases: [string, [string, string][]][] = [
    ['4, Level 2 North concourse', [['4', 'Level 2 North concourse']]],
    ['5, Level 2, east side', [['5', 'Level 2, east side']]],
    ['6\tPlant room', [['6', 'Plant room']]],
    ['12B', [['12B', '']]],
    ['Loading dock', [['', 'Loading dock']]],
    [',', []],
    [' , \n\n', []],
    ['7, Foyer\n7, FOYER\n8,', [['7', 'Foyer'], ['8', '']]],
    [`${'9'.repeat(30)}, ${'n'.repeat(100)}`, [['9'.repeat(20), 'n'.repeat(80)]]],
  ];
  for (const [box, want] of cases) assert.deepEqual(severalZones(box, 0, ids()).map((z) => [z.code, z.name]), want, box);
  const five = ['1', '2', '3', '4', '5'].join('\n');
  // The limit counts the zones already there: from 498, two more reach 500 and the other three
  // lines are passed over.
  assert.deepEqual(severalZones(five, 498, ids()).map((z) => z.code), ['1', '2']);
  assert.equal(severalZones(five, 500, ids()).length, 0);
});

test("another zone's plans: each picture once, under the first zone that has it, never the zone's own", () => {
  // Zones a and b share p1.png, and d has no plan, so the cases below cover a shared picture, a
  // zone's own picture and an empty one.
  const work = workAlarms({ zones: [
    { id: 'a', code: '1', name: 'Foyer', plan: 'p1.png' },
    { id: 'b', code: 'Z02', name: '', plan: 'p1.png' },
    { id: 'c', code: '', name: 'Dock', plan: 'p2.jpg' },
    { id: 'd', code: '4', name: 'Kiosks', plan: '' },
  ] }, ids());
  const [a, , c, d] = work.zones;
  assert.deepEqual(otherPlans(work.zones, d), [{ plan: 'p1.png', words: 'Zone 1 Foyer' }, { plan: 'p2.jpg', words: 'Dock' }]);
  // What is left out is the picture, not just the zone: p1.png isn't offered to a even though b
  // has it as well.
  assert.deepEqual(otherPlans(work.zones, a), [{ plan: 'p2.jpg', words: 'Dock' }]);
  assert.deepEqual(otherPlans(work.zones, c).map((o) => o.plan), ['p1.png']);
});

test('the Save check finds the first fault in order: kinds one by one, at least one kind, zones one by one, then each response', () => {
  // A function, because each case spoils its own copy. Unchanged, this setup has no fault, so
  // whatever the check finds comes from the case's change.
  const base = (): WorkAlarms => workAlarms({
    types: [{ id: 't1', name: 'Activation', colour: '#c55f1d', checks: ['Look'] }, { id: 't2', name: 'Fire alarm', checks: [] }],
    zones: [{ id: 'z1', code: '4', name: 'North', areas: ['Bay 1'] }, { id: 'z2', code: 'Z05', name: '' }],
    steps: { evacuate: ['Go'], partial: [], lockdown: [], shelter: [] },
  }, ids());
  // The lines are numbered so that none is a repeat; identical lines would be read as one and
  // never pass a limit.
  const many = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i}`).join('\n');
  // Some cases plant two faults to pin the order. The first kind's long checklist comes before the
  // second's blank name, the lack of kinds before a zone with nothing, and evacuation before
  // shelter. Zones are compared by label in any case, so code 4, read as Zone 4, clashes with the
  // name "zone 4".
  const cases: [string, (w: WorkAlarms) => void, string, string, string][] = [
    ['a blank kind name', (w) => { w.kinds[1].name = '  '; }, 'Each kind of alarm needs a name.', 'kinds', 't2'],
    ['a repeated kind', (w) => { w.kinds[1].name = ' activation '; }, 'Two kinds of alarm are called “activation”.', 'kinds', 't2'],
    ['a long checklist before a later kind', (w) => { w.kinds[0].checks = many(21, 'Do'); w.kinds[1].name = ''; }, "Activation's checklist has more than 20 things on it.", 'checklists', 't1'],
    ['no kind', (w) => { w.kinds = []; w.zones[0].code = ''; w.zones[0].name = ''; }, 'Keep at least one kind of alarm.', 'kinds', ''],
    ['a zone with nothing', (w) => { w.zones[1].code = ' '; }, 'A zone needs its number or a name, or take it off.', 'zone', 'z2'],
    ['code 4 and name zone 4', (w) => { w.zones[1].code = ''; w.zones[1].name = 'zone 4'; }, 'Two zones are zone 4. Give each its own number or name.', 'zone', 'z2'],
    ['101 areas', (w) => { w.zones[0].name = 'Level 2'; w.zones[0].code = ''; w.zones[0].areas = many(101, 'Bay'); }, 'Level 2 has more than 100 areas.', 'zone', 'z1'],
    ['41 instructions', (w) => { w.steps.evacuate = many(41, 'Step'); w.steps.shelter = many(41, 'Step'); }, 'Evacuation has more than 40 instructions.', 'instructions', 'evacuate'],
    ['41 shelter instructions', (w) => { w.steps.shelter = many(41, 'Step'); }, 'Shelter in place has more than 40 instructions.', 'instructions', 'shelter'],
  ];
  for (const [what, change, message, page, id] of cases) {
    const work = base();
    change(work);
    // A null result stays null through the && below, so a fault that goes unfound fails the
    // comparison under the case's own description.
    const found = alarmsProblem(work);
    assert.deepEqual(found && [found.message, found.page, found.id], [message, page, id], what);
  }
  const fine = base();
  // The limit itself is allowed, and the count is taken after repeats are dropped: BAY 0 repeats
  // Bay 0, leaving exactly 100.
  fine.zones[0].areas = `${many(100, 'Bay')}\nBAY 0`;
  assert.equal(alarmsProblem(fine), null, '101 lines with one repeat are 100 areas');
});

test('the saved form trims names and codes and saves each box as its list; an empty box saves an empty list', () => {
  // The second kind has no id and a colour that isn't six hex digits, so it is given both. An id
  // is made only where one is missing, which is why it gets number 1 although it is second in the
  // list.
  const work = workAlarms({
    types: [{ id: 't1', name: ' Pre-alarm ', colour: '#faab3f', checks: ['A', 'a', ''] }, { name: 'New', colour: 'red' }],
    zones: [{ id: 'z1', code: ' 4 ', name: ' North ', areas: [' Bay 1 ', 'bay 1', 'Bay 2'], plan: 'x.png' }],
    steps: { evacuate: ['Go'] },
  }, ids());
  work.steps.shelter = '';
  const value = alarmsValue(work);
  assert.deepEqual(value.types, [{ id: 't1', name: 'Pre-alarm', colour: '#FAAB3F', checks: ['A'] }, { id: 't01', name: 'New', colour: '#B32322', checks: [] }]);
  assert.deepEqual(value.zones, [{ id: 'z1', code: '4', name: 'North', areas: ['Bay 1', 'Bay 2'], plan: 'x.png' }]);
  // deepEqual takes no account of the order of an object's keys, so the order of the responses
  // needs this check of its own. The stored steps held evacuate alone; the rest are filled in as
  // empty lists.
  assert.deepEqual(Object.keys(value.steps), ['evacuate', 'partial', 'lockdown', 'shelter']);
  assert.deepEqual(value.steps, { evacuate: ['Go'], partial: [], lockdown: [], shelter: [] });
});

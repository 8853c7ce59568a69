// The Equipment view's rules without a page: the stored setup as typed text, new kinds and
// sub-categories with their colours, what is sent, the deletion question and the checks of a Save.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  deleteQuestion, equipmentProblem, equipmentValue, kindTally, makeItemLists, newGroup, newKind, workEquipment, type WorkKind,
} from './equipment-model.ts';
import { makeIds } from './templates-model.ts';

/**
 * Runs the equipment model's functions on plain objects, from reading the stored setup to the
 * checks of a Save. `ids` fixes the number source at 36 ** 2, so a fresh maker gives `eg1001`,
 * then `eg1002`, and the tests can name the ids they expect. Several steps depend on what came
 * before: the first test edits the kinds it has just read, and the second keeps adding to the same
 * list until each limit is met.
 */
const ids = () => makeIds<'eg'>(() => 36 ** 2);

test('the stored setup as typed text, an older kind of bare items as one plain sub-category, and back', () => {
  const newId = ids();
  // Three shapes at once: a kind with sub-categories, one with bare items, and an entry that is
  // not an object. The last still gives a kind, with empty texts and one sub-category of its own.
  const kinds = workEquipment([
    { id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', colour: '#BF544B', items: ['1', '2', '3', '4', 'S1', 'S2', 'S3', 'Spare'] }] },
    { id: 'key', name: 'Key', items: ['Gate 3', 'Gate 3, back'] },
    'nonsense',
  ], newId);
  // Runs are folded into ranges, so 1, 2, 3, 4 reads as 1-4 and S1, S2, S3 as S1-3. Only the
  // sub-categories that came without an id take a new one, in order.
  assert.deepEqual(kinds, [
    { id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', colour: '#BF544B', items: '1-4, S1-3, Spare' }] },
    { id: 'key', name: 'Key', groups: [{ id: 'eg1001', name: '', colour: '', items: 'Gate 3, Gate 3, back' }] },
    { id: '', name: '', groups: [{ id: 'eg1002', name: '', colour: '', items: '' }] },
  ]);
  assert.deepEqual(workEquipment(undefined, newId), []);
  const listOf = makeItemLists();
  // The spaces are put in to show that `equipmentValue` trims both names.
  kinds[0].name = ' Radio ';
  kinds[0].groups[0].name = ' Security ';
  // The nameless third kind is left out. “Gate 3, Gate 3, back” splits at its commas into three,
  // and the repeated Gate 3 is kept once.
  assert.deepEqual(equipmentValue(kinds.slice(0, 2), listOf), [
    { id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', colour: '#BF544B', items: ['1', '2', '3', '4', 'S1', 'S2', 'S3', 'Spare'] }] },
    { id: 'key', name: 'Key', groups: [{ id: 'eg1001', name: '', colour: '', items: ['Gate 3', 'back'] }] },
  ], 'a stored label holding a comma reads back as two items, as the box shows it');
});

test('new kinds and sub-categories: palette colours by count, an empty id until saved, and the limits', () => {
  const newId = ids();
  const kinds: WorkKind[] = [];
  const first = newKind(kinds, newId)!;
  assert.deepEqual(first, { id: '', name: '', groups: [{ id: 'eg1001', name: '', colour: '#E4A339', items: '' }] });
  newKind(kinds, newId);
  // Two kinds stand before it, so its sub-category has the palette's colour for 2. The
  // sub-category added next has one before it and takes the colour for 1.
  const third = newKind(kinds, newId)!;
  assert.equal(third.groups[0].colour, '#BF544B');
  assert.equal(newGroup(third, newId)!.colour, '#0BADE3');
  while (kinds.length < 30) newKind(kinds, newId);
  assert.equal(newKind(kinds, newId), null, 'no 31st kind');
  // `first` began with one sub-category, so this adds 59 to reach the limit.
  while (first.groups.length < 60) newGroup(first, newId);
  assert.equal(newGroup(first, newId), null, 'no 61st sub-category');
});

test('the deletion question names the tally, and nothing is asked of an empty one', () => {
  assert.equal(deleteQuestion('Radio', 20), 'Delete Radio and its 20 items? Anything signed out stays signed out until it comes back.');
  assert.equal(deleteQuestion('this sub-category', 1), 'Delete this sub-category and its 1 item? Anything signed out stays signed out until it comes back.');
  assert.equal(deleteQuestion('Radio', 0), '');
});

test('the checks of a Save, in order, each with its place', () => {
  // A kind's id is its name, and a sub-category's id is that name and its position, so `Radio1`
  // below is the second one of Radio.
  const kind = (name: string, groups: [string, string, string][]) => ({ id: name, name, groups: groups.map(([n, colour, items], i) => ({ id: `${name}${i}`, name: n, colour, items })) });
  // After the kinds come the expected message, the kind's position, the sub-category's id and the
  // box. In the last row four kinds of exactly 1000 pass the check on each kind, and the fifth
  // brings the total to 4001, which belongs to no kind and so has position -1.
  const cases: [ReturnType<typeof kind>[], string, number, string, string][] = [
    [[kind(' ', [['', '', '1']])], 'Give every kind of equipment a name, or delete it.', 0, '', 'kindName'],
    [[kind('Radio', [['', '', '1']]), kind('radio', [['', '', '2']])], 'There are two kinds of equipment called radio. Put them together, or name them apart.', 1, '', 'kindName'],
    [[kind('Radio', [['Security', '', '1'], [' ', '', '2']])], 'Name each sub-category of Radio, such as Security, or delete the one without a name.', 0, 'Radio1', 'groupName'],
    [[kind('Radio', [['Security', '', '1'], ['security ', '', '2']])], 'Radio has two sub-categories called security. Put them together, or name them apart.', 0, 'Radio1', 'groupName'],
    [[kind('Radio', [['Security', 'RED', '1']])], 'Security needs a colour like #3A65B8, or none.', 0, 'Radio0', 'colour'],
    [[kind('Radio', [['', '#12345', '1']])], 'Radio needs a colour like #3A65B8, or none.', 0, 'Radio0', 'colour'],
    [[kind('Radio', [['Security', '', ' ,\n']])], 'Give the numbers or names of each Radio in Security, such as 1-20.', 0, 'Radio0', 'items'],
    [[kind('Radio', [['', '', '']])], 'Give the numbers or names of each Radio, such as 1-20.', 0, 'Radio0', 'items'],
    [[kind('Radio', [['', '', '1-1001']])], 'Radio has 1001, more than 1000. Split them into two kinds, such as Keys and Master keys.', 0, '', 'kindName'],
    [[kind('Radio', [['A', '', '1-600'], ['B', '', '1-401']])], 'Radio has 1001, more than 1000. Split them into two kinds, such as Keys and Master keys.', 0, '', 'kindName'],
    [['A', 'B', 'C', 'D'].map((n) => kind(n, [['', '', '1-1000']])).concat(kind('E', [['', '', '1']])), "That's 4001 items of equipment in all, more than the 4000 that can be set up.", -1, '', ''],
  ];
  for (const [kinds, message, at, group, box] of cases) {
    assert.deepEqual(equipmentProblem(kinds, makeItemLists()), { message, kind: at, group, box }, message);
  }
  // A kind's only sub-category may go unnamed, and no problem at all is null.
  assert.equal(equipmentProblem([kind('Radio', [['', '', '1-20']]), kind('Key', [['Kitchen', '', 'Gate 3']])], makeItemLists()), null);
  assert.equal(equipmentProblem([], makeItemLists()), null);
});

test('a box is read again only when its text changes', () => {
  const listOf = makeItemLists();
  const [radio] = workEquipment([{ id: 'r', name: 'Radio', groups: [{ id: 'a', items: ['1', '2'] }, { id: 'b', items: ['9'] }] }], ids());
  // Kept for a comparison by identity: under strict assert, an equal list read a second time would
  // fail the last check.
  const before = listOf(radio.groups[1]);
  radio.groups[0].items = '1-20';
  // Twenty from the changed box and one from the other.
  assert.equal(kindTally(radio, listOf), 21);
  assert.equal(listOf(radio.groups[1]), before, 'the box not typed in keeps its list');
});

// The Checklists view's model: stored checklists read in, pasted lines, block moves and numbering,
// the check before Save, the names lent to the trees, and tablet-made checklists left to the tablet.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checklistNames, checklistsProblem, checklistsValue, knownIds, moveRow, newRow, pastedRows, readChecklists, removeRow, rowNumbers,
  type NewId, type WorkRow,
} from './checklists-model.ts';

/**
 * One counter serves every prefix, which is why the first test expects ch1 and then ci2. Each call
 * of ids() starts again from 1.
 */
const ids = (): NewId => {
  let n = 0;
  return (prefix) => `${prefix}${++n}`;
};
/**
 * The text doubles as the id, because a fresh counter for each row would give every item the id
 * ci1.
 */
const row = (text: string, shape: 'item' | 'sub' | 'heading' = 'item'): WorkRow => ({ ...newRow(ids(), shape === 'heading', shape === 'sub', text), id: text });
/**
 * Rows as short strings: “#” before a heading, “-” before a sub-check, nothing before an item.
 */
const words = (rows: readonly WorkRow[]): string[] => rows.map((r) => `${r.heading ? '#' : r.sub ? '-' : ''}${r.text}`);

// Row a asks to be a sub-check but comes first, so it is read as an item. Row b's marks lose the
// unknown one and take the standard order. The row of spaces is read in, getting an id, but left
// out of the saved form.
test('stored checklists are read whatever their shape, and saved in their own', () => {
  const [list] = readChecklists([{
    id: 'c1', name: 'Doors', repeat: 'yes', made: { by: 'Jo' },
    items: [{ id: 'a', text: 'First', sub: true }, { id: 'b', text: 'Second', logMarks: ['not', 'weird', 'done'], toLog: true }, { kind: 'heading', text: '<b>Part</b>' }, { text: '   ' }],
  }], ids());
  // Only a real true counts, so the word “yes” reads as false.
  assert.equal(list.repeat, false);
  assert.equal(list.made, null, 'made without a department id is dropped');
  assert.deepEqual(list.items.map((r) => [r.id, r.sub, r.logMarks]), [['a', false, ['done', 'na', 'not']], ['b', false, ['done', 'not']], ['ch1', false, ['done', 'na', 'not']], ['ci2', false, ['done', 'na', 'not']]]);
  assert.deepEqual(checklistsValue([list], new Set())[0].items, [
    { id: 'a', text: 'First', toLog: false, logMarks: ['done', 'na', 'not'], details: false },
    { id: 'b', text: 'Second', toLog: true, logMarks: ['done', 'not'], details: false },
    { id: 'ch1', kind: 'heading', text: '<b>Part</b>' },
  ]);
  assert.deepEqual(readChecklists('nonsense', ids()), []);
});

// Indenting makes a sub-check only under an item: “Fire exit 3” follows a heading and stays an
// item, while the tabbed line after it goes under it. “1 Fire” keeps its number for want of a dot
// or bracket, and “Doors::” loses just one colon.
test('pasted lines become headings, items and sub-checks, as many as there is room for', () => {
  const cases: Array<[string, string[]]> = [
    ['External doors:\n  Fire exit 3\n\tDoor unlocked', ['#External doors', 'Fire exit 3', '-Door unlocked']],
    ['- Keys\r\n* Radios\n• Torch\n1. Gate\n2) Bar\n1 Fire', ['Keys', 'Radios', 'Torch', 'Gate', 'Bar', '1 Fire']],
    ['Doors::\n:\n   \nLast', ['#Doors:', 'Last']],
    ['Top\n    Under top', ['Top', '-Under top']],
  ];
  for (const [pasted, want] of cases) assert.deepEqual(words(pastedRows(pasted, [], ids()).added), want, JSON.stringify(pasted));
  // 195 rows leave room for 5 of the 10 pasted lines, so the other 5 are counted as left out.
  const full = Array.from({ length: 195 }, (_, i) => row(`r${i}`));
  const pasted = pastedRows(Array.from({ length: 10 }, (_, i) => `Line ${i}`).join('\n'), full, ids());
  assert.deepEqual([pasted.added.length, pasted.left], [5, 5]);
  const huge = pastedRows('x\n'.repeat(500_000), [], ids());
  assert.deepEqual([huge.added.length, huge.left], [200, 499_800]);
});

test('blocks move whole, sub-checks stay with their items, and numbering runs through headings', () => {
  // A new set each time, because moveRow() and removeRow() change the rows they are given.
  const start = () => [row('A'), row('a1', 'sub'), row('a2', 'sub'), row('B')];
  const down = start();
  // A's block is three rows long and B's ends at 4, so A goes back in at 4 - 3 = 1, just after B.
  moveRow(down, 0, true);
  assert.deepEqual(words(down), ['B', 'A', '-a1', '-a2']);
  const up = start();
  moveRow(up, 3, false);
  assert.deepEqual(words(up), ['B', 'A', '-a1', '-a2']);
  const sub = start();
  assert.equal(moveRow(sub, 1, false), false, 'a sub-check stays under its item');
  moveRow(sub, 1, true);
  assert.deepEqual(words(sub), ['A', '-a2', '-a1', 'B']);
  // Nothing stores which item a sub-check belongs to; it is whichever item stands above it, so
  // clearing one flag hands a2 over.
  const out = start();
  out[1].sub = false;
  assert.deepEqual(words(out), ['A', 'a1', '-a2', 'B'], '⇤ on a1 gives it a2');
  const gone = start();
  removeRow(gone, 0);
  assert.deepEqual(words(gone), ['B']);
  // A heading is removed alone, unlike an item, which takes its sub-checks with it.
  const heading = [row('Doors', 'heading'), row('x', 'sub')];
  removeRow(heading, 0);
  assert.deepEqual(words(heading), ['x'], 'a sub-check left on top becomes an item');
  assert.deepEqual(rowNumbers([row('A'), row('B'), row('P', 'heading'), row('C'), row('c1', 'sub'), row('c2', 'sub')]), ['1', '2', 'PART', '3', '3.1', '3.2']);
});

// The blank first item has no marks either but is passed over. Lists are checked one at a time, so
// Opening's item is reported before the second list's missing name. In the counts, Handover gives
// 1 with no items because it repeats.
test('the check names the first fault, and the names count what goes into the log', () => {
  const lists = readChecklists([
    { id: 'a', name: 'Opening', items: [{ id: 'i1', text: '  ', toLog: true, logMarks: [] }, { id: 'i2', text: ' Fire exit 3 ', toLog: true, logMarks: [] }] },
    { id: 'b', name: ' ', items: [] },
    { id: 'c', name: 'Handover', repeat: true, items: [] },
  ], ids());
  assert.deepEqual(checklistsProblem(lists), { message: '“Fire exit 3” is set to go into the log but has no marks chosen. Tick at least one, or untick Write it in the log.', list: 'a', item: 'i2' });
  lists[0].items[1].logMarks = ['not'];
  assert.deepEqual(checklistsProblem(lists), { message: 'A checklist still needs a name.', list: 'b', item: '' });
  assert.deepEqual(checklistNames(lists).map((n) => [n.name, n.logged]), [['Opening', 1], ['Untitled checklist', 0], ['Handover', 1]]);
});

// “Ours” has no maker, so it is never locked. “Bar close” is left out of both the saved lists and
// the known ids until its id is in the unlocked set.
test('a tablet-made checklist still locked here is neither sent nor known, so the tablet\'s own copy stands', () => {
  const lists = readChecklists([{ id: 'own', name: 'Ours', items: [] }, { id: 'bar', name: 'Bar close', made: { dept: 'bar', name: 'Bar' }, items: [] }], ids());
  assert.deepEqual(checklistsValue(lists, new Set()).map((l) => l.id), ['own']);
  assert.deepEqual(knownIds(['own', 'bar'], lists, new Set()), ['own']);
  assert.deepEqual(checklistsValue(lists, new Set(['bar'])).map((l) => l.id), ['own', 'bar']);
  assert.deepEqual(knownIds(['own', 'bar'], lists, new Set(['bar'])), ['own', 'bar']);
});

/*
 * Runs one raw setup through `sanitiseChecklists` and checks what is dropped, renamed, defaulted
 * or reordered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitiseChecklists } from './checklist-settings.ts';

test('checklists: unique ids, nameless lists dropped, sub-checks only under an item', () => {
  const lists = sanitiseChecklists([
    {
      id: 'open', name: 'Opening', repeat: true, logText: '  Shift   handover   done ', askTakeover: true,
      items: [
        { id: 'i1', text: 'First', sub: true },
        { id: 'h', kind: 'heading', text: 'Gate 4' },
        { id: 'i2', text: 'Gate open', toLog: true, logMarks: ['not', 'done', 'bogus'] },
        { id: 'i2', text: 'Bag tables set', sub: true },
        { id: 'i4', text: '' },
      ],
    },
    { id: 'open', name: 'Closing', made: { dept: 'd1', name: '' }, logText: 'ignored', items: [] },
    { id: 'x', name: ' ' },
  ]);
  // The third list's name is only a space, so two of the three remain.
  assert.equal(lists.length, 2);
  const [open, closing] = lists;
  assert.deepEqual([open.repeat, open.logText, open.askTakeover], [true, 'Shift handover done', true]);
  // Ids are cut to two characters because the repeated `i2` ends in random digits. `i1` loses its
  // `sub` with no entry before it, and the blank `i4` is gone.
  assert.deepEqual(open.items.map((i: any) => [i.id.slice(0, 2), i.sub ?? false]), [['i1', false], ['h', false], ['i2', false], ['i2', true]]);
  assert.notEqual(open.items[3].id, 'i2');
  assert.deepEqual((open.items[2] as any).logMarks, ['done', 'not']);
  // An item sent without `logMarks` gets all three marks.
  assert.deepEqual((open.items[0] as any).logMarks, ['done', 'na', 'not']);
  assert.match(closing.id, /^open[0-9a-f]{4}$/);
  // `closing` isn't a repeat list, so its `logText` is left off.
  assert.deepEqual([closing.logText, closing.made], [undefined, { dept: 'd1', name: 'Department', by: '', at: 0 }]);
});

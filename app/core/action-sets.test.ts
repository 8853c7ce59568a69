/*
 * Feeds raw, partly malformed action settings to the sanitisers and compares the whole cleaned
 * result, then checks which conditions survive when buttons or checklists are gone. The clock is
 * pinned around each test because a set given without an id gets one built from the current time.
 * The last group makes new settings for each test, since pruning changes the sets it is handed.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import {
  DEFAULT_ACTIONS, pruneActionConditions, pruneChecklistConditions, sanitiseActions, sanitiseActionSets,
} from './action-sets.ts';
import { sanitiseSections } from './sections.ts';

const AT = 1700000000000;
beforeEach(() => useClock(() => AT));
afterEach(() => useClock());

describe('the actions record', () => {
  test('two columns only for the number 2 or a text reading as 2', () => {
    // Text goes through Number, which ignores outer spaces, so ' 2 ' counts as 2. Other numbers
    // are neither rounded nor clamped: 2.5 and 3 both fall back to 1.
    const cases: [unknown, number][] = [[2, 2], ['2', 2], [' 2 ', 2], [3, 1], ['two', 1], [undefined, 1], [2.5, 1]];
    for (const [count, expected] of cases) assert.equal(sanitiseActions({ count }).count, expected, String(count));
  });

  test('headings are trimmed and cut to 30; the second never equals the first', () => {
    // The clash is tested after trimming and cutting. In the fourth row 40 and 35 letters both
    // become the same 30, so the second heading gets " 2" added and ends at 32 characters, past
    // the cut.
    const cases: [unknown, unknown, string, string][] = [
      ['Actions', 'Actions', 'Actions', 'Actions 2'],
      [undefined, '  ', 'Actions', 'Second action'],
      ['  Done  ', 'Done', 'Done', 'Done 2'],
      ['x'.repeat(40), 'x'.repeat(35), 'x'.repeat(30), `${'x'.repeat(30)} 2`],
      [5, 'Second action', 'Actions', 'Second action'],
    ];
    for (const [label, label2, first, second] of cases) {
      const clean = sanitiseActions({ label, label2 });
      assert.deepEqual([clean.label, clean.label2], [first, second]);
    }
  });

  test('anything but a record gives the defaults; enabled only when exactly true', () => {
    assert.deepEqual(sanitiseActions('on'), DEFAULT_ACTIONS);
    assert.equal(sanitiseActions({ enabled: 'true' }).enabled, false);
    assert.equal(sanitiseActions({ enabled: true }).enabled, true);
  });
});

describe('action sets', () => {
  test('actions: blanks and exact repeats dropped, the first 40 kept, older bare texts read as actions', () => {
    // The first use of a label wins, so the bare 'Cleaned' keeps its empty colour and the later
    // #00ff00 is lost. ' cleaned ' differs in case once trimmed, so it stays as a second action.
    const [set] = sanitiseActionSets([{
      options: ['Cleaned', { label: 'Cleaned', colour: '#00ff00' }, { label: ' cleaned ', colour: '#00ff00', tally: true }, '', 7, { label: '' }],
    }]);
    assert.deepEqual(set.options, [
      { label: 'Cleaned', colour: '', tally: false },
      { label: 'cleaned', colour: '#00FF00', tally: true },
    ]);
    const many = Array.from({ length: 45 }, (_, i) => `A${i}`);
    const [big] = sanitiseActionSets([{ options: many }]);
    assert.deepEqual(big.options.map((o) => o.label), many.slice(0, 40));
  });

  test('auto only with exactly one action, decided on the actions that remain', () => {
    // Repeats and blanks go before the count is taken: the second set is given three options but
    // is left with one, so its auto holds.
    const [two, one, notTrue] = sanitiseActionSets([
      { auto: true, options: ['Cleaned', 'Reported'] },
      { auto: true, options: ['Cleaned', 'Cleaned', ''] },
      { auto: 'yes', options: ['Cleaned'] },
    ]);
    assert.deepEqual([two.auto, one.auto, notTrue.auto], [false, true, false]);
  });

  test('a set with no actions is dropped; ids, names and conditions are settled by place', () => {
    // Made-up ids and names use the place in the given list, not in the result. The third entry
    // has index 2, giving an id ending in 2 and the name 'Set 3', although it comes out second
    // once 'empty' is dropped.
    const sets = sanitiseActionSets([
      { id: 'keep', name: '  Medical  ', options: ['Treated'], when: [{ checklistId: 'open' }, { checklistId: 'open' }, { sectionId: 's', buttonId: 'b' }] },
      { id: 'empty', options: [''], when: [{ checklistId: 'open' }] },
      { name: '', options: ['Cleaned'] },
      'junk',
    ]);
    assert.deepEqual(sets.map((s) => [s.id, s.name]), [['keep', 'Medical'], [`as${AT}2`, 'Set 3']]);
    assert.deepEqual(sets[0].when, [{ checklistId: 'open' }, { sectionId: 's', buttonId: 'b' }]);
    assert.deepEqual(sanitiseActionSets({}), []);
  });
});

describe('keeping sets in step', () => {
  // 'gate' sits under 'ext', so it is found only if child buttons are collected too.
  const sections = sanitiseSections([
    { id: 's1', buttons: [{ id: 'ext', label: 'External', colour: '#000000', children: [{ id: 'gate', label: 'Gate', colour: '#000000' }] }] },
    { id: 's2', buttons: [{ id: 'med', label: 'Medical', colour: '#000000' }] },
  ]);
  const actions = () => sanitiseActions({
    count: 2,
    sets: [{ options: ['A'], when: [
      { sectionId: 's1', buttonId: 'gate' }, { sectionId: 's9', buttonId: 'med' }, { sectionId: 's1', buttonId: 'gone' },
      { checklistId: 'opening' }, { checklistId: 'closing' },
    ] }],
    sets2: [{ options: ['B'], when: [{ sectionId: 's1', buttonId: 'gone' }, { checklistId: 'closing' }] }],
  });

  test('a deleted button goes from both columns; a moved button and checklist conditions stay', () => {
    const given = actions();
    const pruned = pruneActionConditions(sections, given);
    // The very same object comes back, so a caller already holding the settings sees the pruned
    // conditions as well.
    assert.equal(pruned, given);
    // 'med' stays although its condition names section s9, because only the button's id is looked
    // up. 'gone' is under neither section, so it goes.
    assert.deepEqual(pruned.sets[0].when, [
      { sectionId: 's1', buttonId: 'gate' }, { sectionId: 's9', buttonId: 'med' }, { checklistId: 'opening' }, { checklistId: 'closing' },
    ]);
    assert.deepEqual(pruned.sets2[0].when, [{ checklistId: 'closing' }]);
  });

  test('a deleted checklist goes from both columns; button conditions stay', () => {
    // Only 'opening' is passed as still existing, so 'closing' goes. The condition on 'gone' stays
    // because this function does not look at buttons.
    const pruned = pruneChecklistConditions(actions(), [{ id: 'opening' }]);
    assert.deepEqual(pruned.sets[0].when, [
      { sectionId: 's1', buttonId: 'gate' }, { sectionId: 's9', buttonId: 'med' }, { sectionId: 's1', buttonId: 'gone' }, { checklistId: 'opening' },
    ]);
    assert.deepEqual(pruned.sets2[0].when, [{ sectionId: 's1', buttonId: 'gone' }]);
  });
});

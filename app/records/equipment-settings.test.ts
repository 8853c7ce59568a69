/*
 * Checks how the equipment setup is cleaned: which sub-categories and items are joined or dropped,
 * which ids are replaced, and where the limits cut.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitiseEquipment } from './equipment-settings.ts';

test('sub-categories of one name are joined and items kept once, ignoring case', () => {
  const [radios] = sanitiseEquipment([{
    id: 'radio', name: 'Radios',
    groups: [
      { id: 'sec', name: 'Security', colour: '#aabbcc', items: ['Radio 1', 'radio 1', ' ', 'Radio 2'] },
      { id: 'other', name: 'security', colour: '#000000', items: ['Radio 3', 'RADIO 2'] },
      { id: 'sec', name: 'Catering', colour: 'blue', items: ['Radio 1'] },
      { name: 'Empty', items: [] },
    ],
  }]);
  // "security" joins the first group and its colour is ignored. Catering repeats the id "sec", so
  // it gets g3 from its place in the list, and "blue" is no accepted colour.
  assert.deepEqual(radios.groups.map((g) => [g.id, g.name, g.colour, g.items]), [
    ['sec', 'Security', '#AABBCC', ['Radio 1', 'Radio 2', 'Radio 3']],
    ['g3', 'Catering', '', ['Radio 1']],
  ]);
  assert.deepEqual(radios.items, ['Radio 1', 'Radio 2', 'Radio 3', 'Radio 1']);
});

test('kinds from before sub-categories, limits and dropped kinds', () => {
  const kinds = sanitiseEquipment([
    { name: 'Keys', items: ['Gate 3'] },
    { name: '', items: ['x'] },
    { name: 'Nothing', groups: [{ items: [] }] },
    { name: 'Cards', groups: [{ items: Array.from({ length: 1200 }, (_, i) => `C${i}`) }] },
  ]);
  assert.deepEqual(kinds.map((k) => [k.name, k.groups[0].name, k.items.length]), [['Keys', '', 1], ['Cards', '', 1000]]);
  // Four kinds of 1000 use up the shared allowance of 4000, so the fifth has no items left and is
  // dropped.
  const many = sanitiseEquipment(Array.from({ length: 5 }, (_, k) => ({ name: `K${k}`, items: Array.from({ length: 1000 }, (_, i) => `i${i}`) })));
  assert.equal(many.reduce((n, k) => n + k.items.length, 0), 4000);
  assert.equal(many.length, 4);
});

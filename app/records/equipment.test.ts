/*
 * Feeds raw setup values to sanitiseEquipment and compares the kinds that come back. The clock is
 * held at one moment for each test because a made-up kind id is built from the time, and it is
 * released again afterwards. The cases go from joining and naming, through kinds written without
 * sub-categories, to the caps and input that is no list.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import { sanitiseEquipment } from './equipment.ts';

const AT = 1700000000000;
beforeEach(() => useClock(() => AT));
afterEach(() => useClock());

describe('the equipment setup', () => {
  test('sub-categories of one name are joined; ids and colours settled; items unique ignoring case', () => {
    const [radios] = sanitiseEquipment([{
      id: 'radios', name: '  Radios ',
      groups: [
        { id: 'sec', name: 'Security', colour: '#ab12cd', items: ['Radio 1', ' radio 1 ', 'Radio 2', ''] },
        { id: 'ops', name: ' security ', colour: '#000000', items: ['Radio 3', 'RADIO 2'] },
        { id: 'sec', name: 'Bar', colour: 'blue', items: ['Radio 9'] },
        { name: 'g2', items: ['x'] },
        { id: 'g2', name: 'Nothing left', items: ['', '  '] },
      ],
    }]);
    // The second "sec" is taken, so Bar, third in the list, becomes g3; the nameless-id group in
    // fourth place becomes g4. The fifth has no items left and is dropped.
    assert.deepEqual(radios, {
      id: 'radios', name: 'Radios',
      groups: [
        { id: 'sec', name: 'Security', colour: '#AB12CD', items: ['Radio 1', 'Radio 2', 'Radio 3'] },
        { id: 'g3', name: 'Bar', colour: '', items: ['Radio 9'] },
        { id: 'g4', name: 'g2', colour: '', items: ['x'] },
      ],
      items: ['Radio 1', 'Radio 2', 'Radio 3', 'Radio 9', 'x'],
    });
  });

  test('a kind from before sub-categories gets one unnamed sub-category; kind ids made when missing or taken', () => {
    const kinds = sanitiseEquipment([
      { id: 'k', name: 'Keys', items: ['Gate 3', 'Office'] },
      { id: 'k', name: 'Lanyards', items: ['L1'] },
      { name: '', items: ['lost'] },
      { name: 'Empty', groups: [] },
    ]);
    // Lanyards sits at position 1 and its "k" is taken, hence the final 1. The nameless kind and
    // the one without items are gone.
    assert.deepEqual(kinds.map((k) => k.id), ['k', `eq${AT.toString(36)}1`]);
    assert.deepEqual(kinds[0].groups, [{ id: 'g1', name: '', colour: '', items: ['Gate 3', 'Office'] }]);
  });

  test('at most 30 kinds, 60 sub-categories, 1,000 items a kind and 4,000 in all', () => {
    const items = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    const kinds = sanitiseEquipment([
      { name: 'Big', groups: [{ name: 'A', items: items('a', 900) }, { name: 'B', items: items('b', 300) }] },
      ...Array.from({ length: 4 }, (_, i) => ({ name: `K${i}`, items: items('k', 1000) })),
    ]);
    // Big stops at 900 + 100, and three more kinds use up the 4,000, so K3 gets nothing and is
    // dropped.
    assert.deepEqual(kinds.map((k) => k.items.length), [1000, 1000, 1000, 1000]);
    assert.equal(kinds[0].groups[1].items.length, 100);

    const many = sanitiseEquipment(Array.from({ length: 35 }, (_, i) => ({
      name: `K${i}`, groups: Array.from({ length: 65 }, (_, j) => ({ name: `G${j}`, items: [`i${j}`] })),
    })));
    assert.equal(many.length, 30);
    assert.equal(many[0].groups.length, 60);
  });

  test('anything that is not a list gives none', () => {
    for (const value of [undefined, {}, 'radios']) assert.deepEqual(sanitiseEquipment(value), []);
  });
});

// The Equipment view's item lists: what a typed box stands for, a stored list written back as
// the box shows it, and the names items go by.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { itemName, itemsList, itemsWords } from './item-lists.ts';

/**
 * Both ends are included and the count runs down when `from` is the larger; `width` pads with
 * noughts, so count(1, 150, 'C', 3) runs from C001 to C150.
 */
const count = (from: number, to: number, lead = '', width = 0): string[] => {
  const out: string[] = [];
  // The loop has no condition of its own: the break after the push ends it, so equal ends still
  // give one label.
  for (let n = from; ; n += from <= to ? 1 : -1) {
    out.push(lead + String(n).padStart(width, '0'));
    if (n === to) break;
  }
  return out;
};

// '08-12' keeps two digits because its first number starts with a nought, while the lone '0' of
// '0-5' sets no width. '1-S40' stays a label since only the second number has a lead, and '1-1002'
// because its ends are 1001 apart. The 50 x's and 45 X's are cut to 40 before they are compared,
// so they count as repeats.
test('typed items: ranges counted out, single items kept as typed, repeats ignoring case dropped', () => {
  const cases: [string, string[]][] = [
    ['1-12, 15', [...count(1, 12), '15']],
    ['20-1', count(20, 1)],
    ['1 to 3', ['1', '2', '3']],
    ['1 TO 3', ['1', '2', '3']],
    ['1–3', ['1', '2', '3']],
    ['S1-S40', count(1, 40, 'S')],
    ['S1 - s40', count(1, 40, 'S')],
    ['S1-40', count(1, 40, 'S')],
    ['1-S40', ['1-S40']],
    ['Gate 1-Door 5', ['Gate 1-Door 5']],
    ['Gate 1-12', count(1, 12, 'Gate ')],
    ['C001-C150', count(1, 150, 'C', 3)],
    ['0-5', count(0, 5)],
    ['08-12', ['08', '09', '10', '11', '12']],
    ['Radio\nradio\r\nRADIO', ['Radio']],
    ['Gate 3, Control room,, \n ,Gate 3', ['Gate 3', 'Control room']],
    ['1-1002', ['1-1002']],
    ['1-5000', ['1-5000']],
    [`${'x'.repeat(50)}, ${'X'.repeat(45)}`, ['x'.repeat(40)]],
    ['', []],
  ];
  for (const [typed, want] of cases) assert.deepEqual(itemsList(typed), want, typed);
  assert.equal(itemsList('1-1001').length, 1001, 'a range 1000 apart is counted out whole');
  // The first range leaves 1001 labels, so 2000-2005 stops before its first one; slice(1000)
  // starts at the 1001st label.
  assert.deepEqual(itemsList('1-1001, 2000-2005, Gate 9').slice(1000), ['1001', 'Gate 9'], 'past 1000 a range stops, a single item still goes in');
  assert.deepEqual(itemsList(null as unknown as string), [], 'anything but text gives nothing');
});

/** Pieces joined as typed, as many whole ones as a box of 20,000 characters holds. */
function box(piece: (i: number) => string, between = ', '): string {
  let text = piece(0);
  // The separator is counted with the piece, so a piece that would go over the limit is left out
  // whole. `piece` is called twice for an `i` and must answer the same both times.
  for (let i = 1; text.length + between.length + piece(i).length <= 20000; i++) text += between + piece(i);
  return text;
}

test('a box of 20,000 characters of overlapping ranges gives the list the rule makes, repeats or not', () => {
  assert.deepEqual(itemsList(box(() => '1-1000')), count(1, 1000));
  // Here 900 different ranges all lie inside the first, so their text is new but their labels are
  // not.
  assert.deepEqual(itemsList(box((i) => `${(i % 900) + 1}-1000`)), count(1, 1000));
  assert.deepEqual(itemsList(box((i) => ['1 to 1000', '1 - 1000', '1-1000'][i % 3], '\n')), count(1, 1000));
});

test('a stored list written back: runs of three or more as ranges, noughts kept apart', () => {
  const cases: [string[], string][] = [
    [[...count(1, 20), '25', 'S1', 'S2', 'S3', '01', '02'], '1-20, 25, S1-3, 01, 02'],
    [['7', '8'], '7, 8'],
    [['09', '10', '11'], '09-11'],
    [['9', '10', '11'], '9-11'],
    [['9', '010'], '9, 010'],
    [['001', '002', '0003'], '001, 002, 0003'],
    [count(1, 150, 'C', 3), 'C001-150'],
    [['Gate 3', 'Control room'], 'Gate 3, Control room'],
    [['Gate 3, back'], 'Gate 3, back'],
    [['3', '2', '1'], '3, 2, 1'],
    [['s1', 'S2', 'S3'], 's1, S2, S3'],
    [[], ''],
  ];
  for (const [stored, want] of cases) assert.equal(itemsWords(stored), want, stored.join('|'));
});

// This holds for lists itemsList made: a stored label with a comma in it, such as 'Gate 3, back',
// would read back as two items.
test('lists the box itself made read back the same once written out', () => {
  for (const typed of ['1-20, 25, S1-S3, 01, 02', 'C001-C150\nGate 3\nControl room', '20-1', '09-11, 7, 8, Master key', '0-12, 14, 15']) {
    const list = itemsList(typed);
    assert.deepEqual(itemsList(itemsWords(list)), list, typed);
  }
});

test('item names as the log and the Equipment tab say them', () => {
  const cases: [string, string, string, string][] = [
    ['Radio', '4', 'Security', 'Security Radio 4'],
    ['Key', 'Gate 3', '', 'Gate 3 key'],
    ['Keys', 'Master key', '', 'Master key'],
    ['UHF', 'Gate 3', '', 'Gate 3 UHF'],
    ['Key', 'Kitchen 3', 'Kitchen', 'Kitchen 3 key'],
    ['Radio', '#12', '', 'Radio #12'],
    ['Swipe card', 'S1', ' Catering ', 'Catering S1 swipe card'],
  ];
  for (const [kind, label, group, want] of cases) assert.equal(itemName(kind, label, group), want);
});

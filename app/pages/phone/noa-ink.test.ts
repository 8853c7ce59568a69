/*
 * Checks the two helpers behind the signature page from tables of cases, without a browser: inkBox
 * reads its pixels through a function, so a made-up surface stands in for a canvas. Each row
 * carries its input and the result wanted, and the row's name or its inputs become the message
 * when an assertion fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inkBox, missingSentence } from './noa-ink.ts';

/** A surface of the given size whose ink is at the listed pixels (opacity 255), faint at those with opacity 12. */
const surface = (ink: [number, number][], faint: [number, number][] = []) => (x: number, y: number): number =>
  ink.some(([a, b]) => a === x && b === y) ? 255 : faint.some(([a, b]) => a === x && b === y) ? 12 : 0;

// In the first case the ink spans x 40 to 60, so with a margin of 16 the box starts at 24 and is
// 60 + 1 + 16 - 24 = 53 wide; the 1 counts the last inked pixel itself.
test('the signature is cut to its ink with a margin, kept on the surface, and sent whole without a box', () => {
  const cases: [string, (x: number, y: number) => number, number, [number, number], unknown][] = [
    ['ink in the middle', surface([[40, 30], [60, 50]]), 16, [100, 100], { x: 24, y: 14, width: 53, height: 53 }],
    ['margin kept within the surface', surface([[2, 3], [98, 97]]), 16, [100, 100], { x: 0, y: 0, width: 100, height: 100 }],
    ['nothing drawn', surface([]), 16, [100, 100], null],
    ['a single row of ink', surface([[10, 20], [80, 20]]), 8, [100, 100], null],
    ['a single column of ink', surface([[10, 20], [10, 70]]), 8, [100, 100], null],
    ['pixels at 12 are not ink', surface([[40, 30], [60, 50]], [[1, 1]]), 0, [100, 100], { x: 40, y: 30, width: 21, height: 21 }],
  ];
  for (const [name, alpha, margin, [w, h], wanted] of cases) assert.deepEqual(inkBox(alpha, w, h, margin), wanted, name);
});

// A box holding just a space counts as empty.
test('the boxes left empty are named in order, the last two joined by "and"', () => {
  const cases: [string, string, string, string][] = [
    ['Kim', 'Lo', ' ', 'Fill in your security tag number before signing.'],
    ['', 'Lo', '', 'Fill in your first name and your security tag number before signing.'],
    [' ', '', '12', 'Fill in your first name and your last name before signing.'],
    ['', '', '', 'Fill in your first name, your last name and your security tag number before signing.'],
    ['Kim', 'Lo', 'CC 1', ''],
  ];
  for (const [first, last, tag, wanted] of cases) assert.equal(missingSentence(first, last, tag), wanted, JSON.stringify([first, last, tag]));
});

/*
 * Checks the reckoning behind the Capacity page with worked numbers. The rules are called directly
 * with plain values, and the present moment is passed in, so the results don't hang on when the
 * tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countTime, peopleAxis, readBox, spread, tickMinutes } from './rules.ts';

test('a typed time ahead of now by more than 5 minutes is last night\'s; following the clock stamps the press', () => {
  const tenPast = new Date(2026, 8, 27, 0, 10).getTime();
  assert.equal(countTime('23:50', false, tenPast), new Date(2026, 8, 26, 23, 50).getTime());
  assert.equal(countTime('00:14', false, tenPast), new Date(2026, 8, 27, 0, 14).getTime());
  assert.equal(countTime('23:50', true, tenPast), tenPast);
  assert.equal(countTime('', false, tenPast), tenPast);
});

test('readings: spaces and commas between thousands are the plain number; anything else is bad', () => {
  assert.deepEqual(['1,234', ' 12 000', '', '2.5', '-3', '7e2'].map(readBox), [{ n: 1234 }, { n: 12000 }, { empty: true }, { bad: true }, { bad: true }, { bad: true }]);
});

test('the people axis: a maximum of 1,300 gives lines every 500; 1,234 with no maximum tops out at 1,500', () => {
  assert.deepEqual(peopleAxis(1234, 1300), { top: 1300, step: 500 });
  assert.deepEqual(peopleAxis(1234, 0), { top: 1500, step: 500 });
  // 1,400 is past the maximum, so the top comes from the count: 1,400 × 1.08 is 1,512, the step is
  // 500, and rounding up gives 2,000.
  assert.deepEqual(peopleAxis(1400, 1300), { top: 2000, step: 500 });
  assert.deepEqual(peopleAxis(0, 0), { top: 10, step: 2 });
  assert.equal(tickMinutes(6 * 3_600_000, 800), 60);
});

test('counts moments apart get separate places, the latest held at the right edge', () => {
  assert.deepEqual(spread([100, 100, 100], 0, 500), [100, 108, 116]);
  // Pushed 8 on from 498 the last would sit at 506, so it is held at 500 and the one before moves
  // back to 492.
  assert.deepEqual(spread([0, 498, 500], 0, 500), [0, 492, 500]);
  // More counts than the plot gives 8 each: the gap shrinks to fit.
  assert.deepEqual(spread([0, 10, 10, 10, 10], 0, 20), [0, 5, 10, 15, 20]);
});

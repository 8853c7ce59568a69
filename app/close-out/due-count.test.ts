/*
 * Checks how a neighbouring part's count is cleaned up and what is reported when that part throws.
 * The rules are tried on askDueCount directly, then through the capacity and gatehouse hooks,
 * whose wording differs. Console errors are mocked so that their text can be compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { capacityDue, useCapacityDue } from './capacity-due.ts';
import { askDueCount } from './due-count.ts';
import { gateDue, useGateDue } from './gate-due.ts';

test('a count is kept only when it is a positive whole number', () => {
  // The string '4' gives 0 because Number.isInteger converts nothing; -2 is whole but fails the
  // `count > 0` half.
  const cases: [unknown, number][] = [[3, 3], [0, 0], [-2, 0], [1.5, 0], [Number.NaN, 0], ['4', 0], [undefined, 0]];
  for (const [given, count] of cases) assert.deepEqual(askDueCount(() => ({ count: given as number }), 'the things'), { count }, String(given));
});

test('a failing part counts as nothing waiting and says so on the console', (t) => {
  const said = t.mock.method(console, 'error', () => {});
  assert.deepEqual(askDueCount(() => { throw new Error('gone'); }, 'the things'), { count: 0 });
  assert.equal(said.mock.calls[0].arguments[0], 'Could not count the things:');
});

test('the capacity and gatehouse hooks each name their own records when they fail', (t) => {
  const said = t.mock.method(console, 'error', () => {});
  const broken = () => { throw new Error('gone'); };
  useCapacityDue(broken);
  useGateDue(broken);
  try {
    assert.deepEqual([capacityDue(), gateDue()], [{ count: 0 }, { count: 0 }]);
    assert.deepEqual(said.mock.calls.map((c) => c.arguments[0]), ['Could not count the capacity counts:', 'Could not count the gatehouse movements:']);
    useCapacityDue(() => ({ count: 7 }));
    useGateDue(() => ({ count: 2 }));
    assert.deepEqual([capacityDue(), gateDue()], [{ count: 7 }, { count: 2 }]);
  } finally {
    // Called with nothing, each hook drops the function set above, so the last assertion reads 0
    // and 0, not 7 and 2.
    useCapacityDue();
    useGateDue();
  }
  assert.deepEqual([capacityDue(), gateDue()], [{ count: 0 }, { count: 0 }]);
});

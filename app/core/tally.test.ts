import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scheduleTally, useTallySender } from './tally.ts';

test('a burst of changes gives one tally, 250 ms after the first', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let sent = 0;
  useTallySender(() => { sent += 1; });
  scheduleTally();
  t.mock.timers.tick(100);
  scheduleTally();
  t.mock.timers.tick(149);
  assert.equal(sent, 0);
  t.mock.timers.tick(1);
  assert.equal(sent, 1);
  scheduleTally();
  t.mock.timers.tick(250);
  assert.equal(sent, 2);
  useTallySender();
});

/*
 * Pins down two shared helpers: cleanId, whose results keep to a small character set, and today,
 * which follows the local clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanId, today } from '../base/helpers.ts';

test('cleanId takes out, rather than replaces, everything but A-Z a-z 0-9 _ -, then cuts to 40', () => {
  const cases: [unknown, string][] = [
    ['../etc', 'etc'],
    [12.5, '125'],
    ['pt-1_a', 'pt-1_a'],
    ['a/b\\c d.e:f', 'abcdef'],
    ['Zoë Ångström', 'Zongstrm'],
    [{}, 'objectObject'],
    [Object.create(null), ''],
    [{ toString: 1, valueOf: 2 }, ''],
    [undefined, ''],
    [null, ''],
    [0, ''],
    [false, ''],
    ['', ''],
  ];
  // JSON.stringify gives undefined for undefined, so the failure label falls back to the type's
  // name.
  for (const [value, expected] of cases) assert.equal(cleanId(value), expected, JSON.stringify(value) ?? typeof value);
  // Removing the five dots leaves exactly 40 characters; cutting first would lose five of the x's.
  const dotted = 'a.b.c.d.e.' + 'x'.repeat(35);
  assert.equal(dotted.length, 45);
  assert.equal(cleanId(dotted), 'abcde' + 'x'.repeat(35));
  assert.equal(cleanId('y'.repeat(41)), 'y'.repeat(40));
});

test("today is the local date, so just after midnight in Perth it is already the new day", () => {
  const justAfter = new Date(2026, 11, 22, 0, 0, 30).getTime();
  assert.equal(today(justAfter), '2026-12-22');
  // Holds only where local time is ahead of UTC, as in Perth, eight hours ahead.
  assert.notEqual(new Date(justAfter).toISOString().slice(0, 10), '2026-12-22', 'UTC is still on the day before');
  assert.equal(today(new Date(2026, 0, 5, 23, 59, 59).getTime()), '2026-01-05');
  assert.match(today(), /^\d{4}-\d{2}-\d{2}$/);
});

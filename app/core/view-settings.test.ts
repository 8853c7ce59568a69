/*
 * Feeds the pure sanitisers of the view settings with good and malformed input and compares what
 * comes back. No configuration, mode or sign-in is involved, so the tests share no state. Strict
 * deep equality also catches an extra key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_LOG_ENTRIES, sanitiseCompletedColumn, sanitiseFeatures, sanitiseFoldedColumns, sanitiseHiddenTabs,
  sanitiseLogEntries,
} from './view-settings.ts';

describe('folded columns and hidden tabs', () => {
  test('folded columns keep keys of 1 to 60 allowed characters set exactly true', () => {
    assert.deepEqual(sanitiseFoldedColumns({ date: true, time: 'yes', 'a b!': true }), { date: true });
    // The keys of 60 and 61 characters sit on either side of the pattern's limit; the empty key
    // falls below its minimum.
    assert.deepEqual(
      sanitiseFoldedColumns({ 'action:1': true, done: true, 's_1-x': true, ['k'.repeat(60)]: true, ['k'.repeat(61)]: true, '': true }),
      { 'action:1': true, done: true, 's_1-x': true, ['k'.repeat(60)]: true },
    );
  });

  test('only the first 200 keys of folded columns are looked at', () => {
    const given: Record<string, unknown> = {};
    // Even numbers get true and odd ones 1, so the first 200 keys hold 100 usable ones. The cut
    // comes before the filter, which makes c198 the last one kept and loses c200 although it is
    // true.
    for (let i = 0; i < 250; i++) given[`c${i}`] = i % 2 === 0 ? true : 1;
    const folded = sanitiseFoldedColumns(given);
    assert.equal(Object.keys(folded).length, 100);
    assert.equal(folded.c198, true);
    assert.equal(folded.c200, undefined);
  });

  test('hidden tabs keep 1 to 30 lower-case letters, never the Event Log, among the first 50 keys', () => {
    assert.deepEqual(sanitiseHiddenTabs({ log: true, alarms: true, Alarms: true }), { alarms: true });
    const given: Record<string, unknown> = {};
    // Builds 60 different lower-case names, pa to pz, then paq to pzq, then paqq onward, so the
    // limit alone brings the count to 50.
    for (let i = 0; i < 60; i++) given[`p${String.fromCharCode(97 + (i % 26))}${'q'.repeat(Math.floor(i / 26))}`] = true;
    assert.equal(Object.keys(sanitiseHiddenTabs(given)).length, 50);
    assert.deepEqual(sanitiseHiddenTabs({ ['a'.repeat(31)]: true, staff: true, 'gate2': true }), { staff: true });
  });

  test('anything that is not a record gives none', () => {
    for (const value of [null, ['date'], 'date', 3]) {
      assert.deepEqual(sanitiseFoldedColumns(value), {});
      assert.deepEqual(sanitiseHiddenTabs(value), {});
    }
  });
});

describe('what goes in the log', () => {
  test('switches take true or false, flags a flag colour or empty, anything else keeps the default', () => {
    const clean = sanitiseLogEntries({ signIns: 'no', detail: true, joined: false, permitsDoneFlag: 'blue', alarmsFlag: 'red', x: 1 });
    assert.deepEqual(clean, { ...DEFAULT_LOG_ENTRIES, detail: true, joined: false, alarmsFlag: 'red' });
    // An empty flag is a choice of its own, no flag, and must not fall back to the default green.
    assert.equal(sanitiseLogEntries({ permitsDoneFlag: '' }).permitsDoneFlag, '');
    assert.deepEqual(sanitiseLogEntries('all'), DEFAULT_LOG_ENTRIES);
  });
});

describe('the Completed column', () => {
  test('enabled only when exactly true; link 1 or 2 read as a number, else 0', () => {
    // The empty string becomes 0 through Number, and 1.5 is a number but neither column, so both
    // end as 0.
    const cases: [unknown, { enabled: boolean; link: number }][] = [
      [{ enabled: 'true', link: '2' }, { enabled: false, link: 2 }],
      [{ enabled: true, link: 1 }, { enabled: true, link: 1 }],
      [{ link: 3 }, { enabled: false, link: 0 }],
      [{ link: '' }, { enabled: false, link: 0 }],
      [{ link: 1.5 }, { enabled: false, link: 0 }],
      ['on', { enabled: false, link: 0 }],
    ];
    for (const [given, expected] of cases) assert.deepEqual(sanitiseCompletedColumn(given), expected);
  });
});

describe('features', () => {
  test('missing features read as emergency, wardens and board on, sign-in only off, no record of before', () => {
    // Only an exact false turns off the first three and only an exact true turns on signInOnly, so
    // the 0, 'off' and 'true' given below change nothing.
    assert.deepEqual(sanitiseFeatures(undefined), { emergency: true, wardens: true, board: true, signInOnly: false });
    assert.deepEqual(
      sanitiseFeatures({ emergency: false, wardens: 0, board: 'off', signInOnly: 'true' }),
      { emergency: false, wardens: true, board: true, signInOnly: false },
    );
  });

  test('what used the relay before is kept only while sign-in only is on', () => {
    const before = { mode: 'relay', reports: ['t-incident'], signin: true };
    assert.equal('before' in sanitiseFeatures({ signInOnly: false, before }), false);
    const on = sanitiseFeatures({ signInOnly: true, before });
    assert.equal(on.before?.mode, 'relay');
    assert.deepEqual(on.before?.reports, ['t-incident']);
    // A before that is not a record makes relayUseBefore return undefined, and the key is then
    // left out rather than set to undefined.
    assert.equal('before' in sanitiseFeatures({ signInOnly: true, before: 'x' }), false);
  });
});

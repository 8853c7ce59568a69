/*
 * Checks how counts are cleaned, totalled, worded and picked for merging, then how the requests
 * answer as the computer's state changes. The early tests pass plain objects to functions that
 * need no log. The last two work on state shared by the whole run: the open log, the mode and the
 * person signed in. Each therefore starts from freshComputer, and their steps depend on order. The
 * bare import of the requests module registers the names that runRequest looks up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAP_FIELD_IDS, CAPACITY_LIMIT, capNumber, capPercent, capRowValues, capacityCount, capacityDue, capacityDueCounts, capacityState,
  capacityTotal, capacityUnavailable, saveCapacity,
} from './capacity.ts';
import { sanitiseCapacitySettings } from './capacity-settings.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import './capacity-requests.ts';

test('a counter reading is a whole number from 0 to the limit, anything else 0', () => {
  // Too large a reading becomes 0 rather than the limit, while 2.6 rounds to 3. Numeric text is
  // not parsed, so '12' gives 0.
  const cases: Array<[unknown, number]> = [[500_001, 0], [-3, 0], [2.6, 3], ['x', 0], ['12', 0], [NaN, 0], [Infinity, 0], [500_000, 500_000], [0, 0]];
  for (const [given, kept] of cases) assert.equal(capacityCount(given), kept, String(given));
  assert.equal(CAPACITY_LIMIT, 500_000);
});

test('the venue maximum is 0 (none) or a whole number from 1 to 500,000', () => {
  // Text gives 0 here even when it is numeric; capacitySettings turns typed text into a number
  // before it calls this.
  const cases: Array<[unknown, number]> = [[0, 0], [500_001, 0], ['none', 0], ['300', 0], [-5, 0], [1, 1], [500_000, 500_000], [1200.4, 1200]];
  for (const [max, kept] of cases) assert.equal(sanitiseCapacitySettings({ max }).max, kept, String(max));
});

test('the share of the maximum is tested on the totals, not the rounded share', () => {
  // 501 of 500 is 100.2%, shown as 100% yet still over. 450 is exactly 0.9 of 500 and counts as
  // near; 449 also rounds to 90% but falls short.
  assert.equal(capPercent(501, 500), '100% of 500, over capacity');
  assert.equal(capPercent(450, 500), '90% of 500, near capacity');
  assert.equal(capPercent(449, 500), '90% of 500');
  assert.equal(capPercent(12_000, 0), '');
  assert.equal(capPercent(100, 12_345), '1% of 12,345');
  assert.equal(capNumber(12345), '12,345');
  assert.equal(capNumber(undefined), '0');
});

test('a section with more out than in adds nothing to the total inside', () => {
  // Each section is floored at 0 before summing: 0 + 200, not -10 + 200.
  assert.equal(capacityTotal({ values: [{ sectionId: 'a', in: 10, out: 20 }, { sectionId: 'b', in: 300, out: 100 }] }), 200);
  assert.equal(capacityTotal({}), 0);
});

test('a count as the main log\'s cells: ticked fields in their order, labelled when they share a column, empty ones dropped', () => {
  const book = { sections: [{ id: 'a', name: 'GA' }, { id: 'b', name: '' }] };
  const count = { at: 1, by: 'Jo', note: '', values: [{ sectionId: 'a', in: 1200, out: 200 }, { sectionId: 'b', in: 5, out: 1 }] };
  // In c2 the note is ticked first, but output follows CAP_FIELD_IDS, and the empty note leaves no
  // stray separator. "counted by" appears only where a column has several ticks, so c3 holds the
  // bare name.
  const mapping = { c1: ['capacity'], c2: ['note', 'total', 'percent', 'sections', 'by'], c3: ['by'], c4: [], c5: ['readings'] };
  assert.deepEqual(capRowValues(['c1', 'c2', { id: 'c3' }, 'c4', 'c5', 'c6'], mapping, count, book, 1000), [
    'Capacity count',
    '1,004 inside · 100% of 1,000, over capacity · GA 1,000, Section 4 · counted by Jo',
    'Jo',
    '',
    'GA in 1,200 out 200; Section in 5 out 1',
    '',
  ]);
  assert.deepEqual([...CAP_FIELD_IDS], ['capacity', 'total', 'percent', 'sections', 'readings', 'by', 'note']);
});

test('counts due are the unmerged ones, earliest first; the seal prompt asks 0 on a joined computer', () => {
  // z has no mergedAt at all and is still due, the same as x with 0.
  const book = { counts: [{ id: 'x', at: 30, mergedAt: 0 }, { id: 'y', at: 10, mergedAt: 99 }, { id: 'z', at: 20 }] };
  assert.deepEqual(capacityDueCounts(book).map((c) => c.id), ['z', 'x']);
  freshComputer();
  assert.deepEqual(capacityDue(), { count: 0 });
  startTestLog();
  const values = [{ sectionId: 'z-ga', in: 5, out: 0 }];
  // Saving drops counts with no reading for a known section, so every count is given one for z-ga.
  assert.equal(saveCapacity({ version: 1, sections: [{ id: 'z-ga' }], counts: book.counts.map((c) => ({ ...c, at: c.at + 1e12, values })) }), true);
  assert.deepEqual(capacityDue(), { count: 2 });
  setMode('client');
  // The saved counts are still there, but the joined check comes before the book is read.
  assert.deepEqual(capacityDue(), { count: 0 });
  assert.equal(capacityUnavailable(), 'Capacity counts are kept on the machine holding the log. Enter them there.');
});

test('the tab\'s picture and its requests: the sentences without counts here, the picture with a log', async () => {
  const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'capacity', viewId: 'v1' }) as Promise<Record<string, unknown>>;
  freshComputer({ capacity: { max: 800, mapping: {} } } as never);
  const none = await ask('capacityGet');
  // The maximum and limits are filled in before the log is checked, so the page gets them even
  // with a refusal.
  assert.deepEqual(none, { max: 800, limit: 500_000, sectionsMax: 6, ok: false, message: 'Open or start a log first. Capacity counts are kept with it.' });
  assert.equal((await ask('capacityAdd', { values: [] })).message, 'Open or start a log first. Capacity counts are kept with it.');
  assert.deepEqual(await ask('capacityUnmerged'), { count: 0 });
  startTestLog({ meta: { event: 'Grand Final' } });
  const state = await ask('capacityGet');
  assert.equal(state.ok, true);
  // No book has been written for this log yet, so the read is fresh and supplies the two starting
  // sections.
  assert.deepEqual((state.book as { sections: Array<{ name: string }> }).sections.map((s) => s.name), ['General admission', 'Seated']);
  signIn('Sam Operator', 'operator');
  assert.equal((await ask('capacitySettings', { max: 10 })).message, "Only the venue's managers and owners can change this.");
  setMode('client');
  assert.equal((await ask('capacitySettings', { max: 10 })).ok, false);
  // The log is still open; being joined is tested first, so its sentence wins.
  assert.equal(capacityState().message, 'Capacity counts are kept on the machine holding the log. Enter them there.');
});

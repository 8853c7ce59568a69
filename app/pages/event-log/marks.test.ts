/*
 * Checks the wording and arithmetic behind a row's marks by calling plain functions with literal
 * values, so no page, log or disk is involved. The first test covers time open and the Completed
 * tooltip built from it. The second builds a report index once and passes its group to the waiting
 * checks, so those lines depend on it. The last covers a filing time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filedAt } from './strips.ts';
import { doneTooltip, flagCounts, flagOf, openFor, openForWords, patronSource, reportsByEntry, reportWanted, stillWaiting } from './marks.ts';

test('time open as a clock and in words, and the Completed tooltip', () => {
  // For 3900 seconds the hours are 1, the minutes 65 % 60 = 5 and the rest 0, giving 1:05:00. The
  // words leave out any part that is zero, so 3600 is just "1 hr".
  for (const [secs, clock, words] of [[250, '0:04:10', '4 min 10 sec'], [3600, '1:00:00', '1 hr'], [3900, '1:05:00', '1 hr 5 min'], [9, '0:00:09', '9 sec'], [120, '0:02:00', '2 min']] as const) {
    assert.equal(openFor(secs), clock);
    assert.equal(openForWords(secs), words);
  }
  assert.equal(openFor(-1), '');
  assert.equal(openFor(null), '');
  const done = { at: '26/09/2026 19:04:10', by: 'Sam Reid', secs: 250 };
  assert.equal(doneTooltip(done, ''), 'Completed 26/09/2026 19:04:10 by Sam Reid, 4 min 10 sec after it was logged. Untick to open it again.');
  assert.equal(doneTooltip(done, 'Action'), 'Completed 26/09/2026 19:04:10 by Sam Reid, 4 min 10 sec after it was logged. Ticks itself when an action is chosen in Action.');
  assert.equal(doneTooltip({ at: 'x', secs: null }, ''), 'Completed x. Untick to open it again.');
  assert.equal(doneTooltip(null, ''), "Open. Tick when it's dealt with, to record how long it was open.");
});

test('reports wanted and still waiting, patron sources, flags and report indexing', () => {
  const forms = [{ id: 'lp', name: 'Lost property', colour: '#112233' }, { id: 'ir', name: 'Injury report', colour: '' }, { id: 'e', name: 'ejection', colour: '' }];
  assert.equal(reportWanted('lp', forms), 'a Lost property report');
  assert.equal(reportWanted('', forms), 'an incident report');
  assert.equal(reportWanted('gone', forms), 'an incident report');
  assert.equal(reportWanted('ir', forms), 'an Injury report');
  assert.equal(reportWanted('e', forms), 'an ejection report');
  // Entry 2 ends up with report "a" alone, of kind "ir": "b" holds its entry as text and "c" has
  // none.
  const linked = reportsByEntry([{ id: 'a', code: 'IR-001', linkedEntry: 2, templateId: 'ir' }, { id: 'b', linkedEntry: '2' }, { id: 'c' }]);
  assert.deepEqual(Object.keys(linked), ['2']);
  assert.equal(linked['2'].length, 1, 'a linked entry that is not a number is ignored');
  assert.equal(stillWaiting(true, 'lp', linked['2']), true);
  assert.equal(stillWaiting(true, 'ir', linked['2']), false);
  assert.equal(stillWaiting(true, undefined, linked['2']), false);
  assert.equal(stillWaiting(true, undefined, []), true);
  assert.equal(stillWaiting(undefined, undefined, []), false);
  assert.equal(patronSource({ kind: 'order' }), 'WA prohibition order');
  assert.equal(patronSource({ kind: 'artist', list: 'The Band' }), 'The Band ban list');
  assert.equal(patronSource({ kind: 'artist' }), 'artist ban list');
  assert.equal(patronSource({ kind: 'venue' }), 'venue list');
  assert.equal(flagOf('purple'), '');
  // Blue is not a flag colour, so four values total 3. Red comes first because the colours have a
  // fixed order, whatever the map's order.
  assert.deepEqual(flagCounts({ 1: 'green', 2: 'red', 3: 'red', 4: 'blue' }), { total: 3, counts: '2 red, 1 green' });
  assert.deepEqual(flagCounts(undefined), { total: 0, counts: '' });
});

test("a 24/7 block's filing time as hours, minutes and a short dated weekday", () => {
  assert.equal(filedAt(new Date(2026, 8, 27, 6, 0).getTime()), '06:00 Sun, 27/09');
});

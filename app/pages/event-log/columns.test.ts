/*
 * Checks the Event Log table's page-free rules and the New log dialog's naming on literal values,
 * with no window or log file. Moments worked out by rowTime feed placeAmong, as they do when a row
 * is inserted; the other functions are called alone and compared with exact results. The tests
 * share no state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editedNote, foldWords, placeAmong, placedTooltip, rowTime, segmentsOf, workOutColumns } from './columns.ts';
import { previewName, listsForDay, safeName, stamp } from './new-log-names.ts';

// The walk goes up from the end: 21:05 passes 21:10 and stops at its equal, giving 2. The leading
// 0 stops 20:00 at position 1 although it is earlier than each timed row, and a moment of 0 goes
// straight to the end.
test('a late entry goes after the last row at its moment; rows without a moment are never passed', () => {
  const at = (t: string, d = '21/12/2026') => rowTime({ date: d, time: t });
  const shown = [at('21:00:00'), at('21:05:00'), at('21:10:00')];
  assert.equal(placeAmong(shown, at('21:05:00')), 2);
  assert.equal(placeAmong(shown, at('21:20:00')), 3);
  assert.equal(placeAmong([0, ...shown], at('20:00:00')), 1);
  assert.equal(placeAmong(shown, 0), 3);
  assert.ok(at('00:10:00', '22/12/2026') > at('23:50:00'));
  assert.equal(rowTime({ date: '21/12/2026', time: '7:05' }), new Date(2026, 11, 21, 7, 5, 0).getTime());
  assert.equal(rowTime({ date: '', time: '21:00:00' }), 0);
  assert.equal(placedTooltip(4, ''), 'Entry 4 was added to the log after the entries below it, and is shown at the time it happened.');
  assert.equal(placedTooltip(4, '21/12/2026 21:12:00'), 'Entry 4 was added to the log after the entries below it, and is shown at the time it happened. Written 21/12/2026 21:12:00.');
});

// "Where" matches no section, but position 1 holds Place, which the log doesn't have, so it takes
// id b. "Old" has no section at position 3 and stays blank.
test('log columns match sections by name, then by position when renamed, else none', () => {
  const sections = [{ id: 'a', name: 'Area', kind: 'buttons' as const }, { id: 'b', name: 'Place', kind: 'buttons' as const }, { id: 'c', name: 'Details', kind: 'text' as const }];
  assert.deepEqual(workOutColumns(['Area', 'Where', 'Details', 'Old'], sections), [
    { name: 'Area', kind: 'buttons', id: 'a' }, { name: 'Where', kind: 'buttons', id: 'b' },
    { name: 'Details', kind: 'text', id: 'c' }, { name: 'Old', kind: '', id: '' },
  ]);
  assert.deepEqual(workOutColumns([], sections).map((c) => c.id), ['a', 'b', 'c']);
  assert.equal(foldWords('Time', 'time', false).title, 'Collapse Time: show hours and minutes only.');
  assert.equal(foldWords('Time', 'time', true).title, 'Collapsed. Click to show Time in full again.');
});

// Segments win over the text beside them, and "red" is dropped because a colour must be # and six
// hex digits.
test('values in older shapes give segments, and an edited-to note splits off', () => {
  assert.deepEqual(segmentsOf('Gate'), [{ text: 'Gate', colour: '' }]);
  assert.deepEqual(segmentsOf({ text: 'x', colour: '#ABCDEF' }), [{ text: 'x', colour: '#ABCDEF' }]);
  assert.deepEqual(segmentsOf({ text: 'a › b', segments: [{ text: 'a', colour: '' }, { text: 'b', colour: 'red' }] }), [{ text: 'a', colour: '' }, { text: 'b', colour: '' }]);
  assert.deepEqual(segmentsOf(7), []);
  assert.deepEqual(editedNote('21:05 (edited to 21:07)'), { before: '21:05', note: '(edited to 21:07)' });
});

test('the New log preview names the file as the main process will', () => {
  assert.equal(safeName(' \\/:*?"<>| '), '');
  assert.equal(stamp('2026-10-06'), '06102026');
  assert.equal(previewName({ allDay: false, name: '  Grand   Final ', date: '2026-09-26', hour: 17 }, 0), 'Grand Final Log 26092026.csv');
  // Months count from zero, so 9 is October.
  const opened = new Date(2026, 9, 6, 16, 30).getTime();
  assert.equal(previewName({ allDay: true, name: 'Main', date: '', hour: 17 }, opened), 'Main 2026-10-06 Tue 1630 to 2026-10-07 Wed 1700.zip');
  assert.deepEqual(listsForDay([
    { id: 'a', artist: '', tour: '', showFrom: '2026-10-05', showTo: '2026-10-07', people: 1, due: false, on: false },
    { id: 'b', artist: '', tour: '', showFrom: '2026-10-06', showTo: '', people: 1, due: true, on: false },
  ], '2026-10-06'), ['a']);
});

/*
 * Checks how a timesheet's heading row is found, how its columns are matched to fields, and how a
 * mapping sent by a page is cut down to usable columns. It works on small tables in memory and
 * reads no file. The looped cases pass their description on as the assertion message, so a failure
 * names its case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanTimesheetMapping, findHeaderRow, normHeading, suggestTimesheetMapping, timesheetSourceName } from './timesheet-columns.ts';

test('the heading row is the one near the top that looks most like headings', () => {
  const people = [['Kim Lee', 'Crowd controller', '05/09/2026', '18:00', '02:00']];
  // The number is the wanted row index. In the second case row 0 scores 1 for "Staff" and row 1
  // scores 2; if the cell over 40 characters counted for its "notes", the tie would go to row 0.
  const cases: [string, string[][], number][] = [
    ['a title, the venue and a date range above the headings', [
      ['Harbour Security roster'], ['Crown Arena'], ['01/09/2026 - 07/09/2026'],
      ['Employee Name', 'Position', 'Shift Date', 'Start Time', 'End Time'], ...people,
    ], 3],
    ['headings held as whole words count, long cells do not', [
      ['Roster notes and every other remark about the whole week', 'Staff'],
      ['Employee name (as licensed)', 'Clocked in at gate'], ...people,
    ], 1],
    ['a tie keeps the earlier row', [['Name', 'Role'], ['Start', 'Finish'], ...people], 0],
    ['nothing heading-like: row 0', [['Weekly report'], ...people], 0],
    ['only the first 25 rows are looked at', [...Array.from({ length: 25 }, () => ['Staff', 'x']), ['Name', 'Role', 'Start']], 0],
  ];
  for (const [what, table, want] of cases) assert.equal(findHeaderRow(table), want, what);
});

test('the suggested columns: learned headings first, whole headings, then headings that hold one', () => {
  // Learned headings are given already normalised, because they are compared as they stand:
  // "agency name" claims column 0, and "Company" is then left unused.
  const cases: [string, string[], string, Record<string, string>, Record<string, number>][] = [
    ['sign-in claims Actual Start before the plain start', ['Employee', 'Actual Start', 'Start', 'Finish'], 'deputy', {}, { signIn: 1, name: 0, start: 2, end: 3 }],
    ['"To" only as a whole heading', ['Name', 'From', 'To', 'Total hours'], 'other', {}, { name: 0, start: 1, end: 2 }],
    ['no end in Total hours', ['Name', 'Total hours'], 'other', {}, { name: 0 }],
    ['full, first and last names all kept', ['Full name', 'First name', 'Surname'], 'other', {}, { first: 1, last: 2, name: 0 }],
    ['a first name beside a full name alone is dropped', ['Full name', 'First name'], 'other', {}, { name: 0 }],
    ['two Name columns: the first', ['Name', 'Name'], 'other', {}, { name: 0 }],
    ['without what was learned', ['Agency Name', 'Company', 'Staff'], 'tanda', {}, { name: 2, company: 1 }],
    ['the heading confirmed last time comes first', ['Agency Name', 'Company', 'Staff'], 'tanda', { company: 'agency name' }, { company: 0, name: 2 }],
    ['a program\'s own headings before the general ones', ['Employee Code', 'Employee Name', 'Department', 'Actual Start', 'Actual Finish'], 'humanforce', {},
      { signIn: 3, signOut: 4, ref: 0, name: 1, role: 2 }],
    ['headings that hold one', ['Employee name (legal)', 'Shift start time', 'Break (mins)'], 'other', {}, { breakMins: 2, name: 0, start: 1 }],
  ];
  for (const [what, headers, source, learned, want] of cases) {
    assert.deepEqual(suggestTimesheetMapping(headers, source, learned), want, what);
  }
  assert.equal(normHeading('  Clock-In (Actual)  '), 'clock in actual');
  // Accented letters are not folded to plain ones: é becomes a space, which is trimmed.
  assert.equal(normHeading('Café'), 'caf');
  assert.equal(timesheetSourceName('employmenthero'), 'Employment Hero');
  assert.equal(timesheetSourceName('rosterly'), 'Other');
});

test('a mapping from the page keeps known fields on real columns, in order, and no times while times are off', () => {
  // The table is 3 wide, so columns 0 to 2 exist and 3 is just past the end. The empty text and
  // the null matter because Number turns both into 0, which would otherwise pass as the first
  // column.
  const sent = { signIn: '2', name: '0', first: 1.5, last: 3, company: '', bogus: 1, role: -1, notes: null, ref: ' 1 ' };
  // Entries are compared as a list since deepEqual on objects ignores the order of keys.
  assert.deepEqual(Object.entries(cleanTimesheetMapping(sent, 3, true)), [['name', 0], ['signIn', 2], ['ref', 1]]);
  assert.deepEqual(cleanTimesheetMapping(sent, 3, false), { name: 0, ref: 1 });
  assert.deepEqual(cleanTimesheetMapping('nonsense', 3, true), {});
});

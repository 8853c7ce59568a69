/*
 * Checks how the cells of a roster become days, moments, breaks and hours, largely through tables
 * of input and expected result. Cells are read first, shifts are then placed past midnight, and
 * hours are counted from the placed times, with rounding left out of what is stored. Expected
 * moments are built with the local Date constructor, so they follow the computer's zone as the
 * code does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stampMs } from './timesheets.ts';
import { dayFrom, parseBreak, parseStamp, placeShift, roundToQuarter, rowDay, shiftHours, type Day } from './timesheet-times.ts';

/**
 * Months count from 1 here, as in Day, but from 0 in Date.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): number => new Date(y, m - 1, d, h, min, s, ms).getTime();
const SEP5: Day = { y: 2026, m: 9, d: 5 };

test('a cell reads as the moment it names, on the fallback day when it has no date of its own, or as none', () => {
  // A plain number is read by its size: 46270.75 is serial day 46,270 plus 0.75 of 1,440 minutes,
  // 18:00, while 46270 has no time and gives 0. 1800 lies outside the serial range and is read as
  // a clock time. An impossible date such as 31/09/2026 is passed over, so its 18:00 lands on the
  // fallback day.
  const cases: [string, Day | null, number][] = [
    ['Sat 5 Sep 2026 6:30 pm', null, at(2026, 9, 5, 18, 30)],
    ['2026-09-05T18:00:00', null, at(2026, 9, 5, 18, 0)],
    ['05-09-2026 6:00 PM', null, at(2026, 9, 5, 18, 0)],
    ['05-Sep-26 22:00', null, at(2026, 9, 5, 22, 0)],
    ['Sep 5, 2026 9:30am', null, at(2026, 9, 5, 9, 30)],
    ['5th September, 2026 0930', null, at(2026, 9, 5, 9, 30)],
    ['46270.75', null, at(2026, 9, 5, 18, 0)],
    ['46270', SEP5, 0],
    ['0.75', SEP5, at(2026, 9, 5, 18, 0)],
    ['0.75', null, 0],
    ['1800', SEP5, at(2026, 9, 5, 18, 0)],
    ['18.30', SEP5, at(2026, 9, 5, 18, 30)],
    ['18:00', null, 0],
    ['31/09/2026 18:00', SEP5, at(2026, 9, 5, 18, 0)],
    ['12/25/2026 18:00', SEP5, at(2026, 9, 5, 18, 0)],
    ['12/25/2026', SEP5, 0],
    ['13pm', SEP5, 0],
    ['25:00', SEP5, 0],
    ['24:30', SEP5, 0],
    ['24:00', SEP5, at(2026, 9, 6, 0, 0)],
    ['12am', SEP5, at(2026, 9, 5, 0, 0)],
    ['12pm', SEP5, at(2026, 9, 5, 12, 0)],
    ['6 p.m.', SEP5, at(2026, 9, 5, 18, 0)],
    ['', SEP5, 0],
    ['Roster', SEP5, 0],
  ];
  for (const [cell, day, want] of cases) assert.equal(parseStamp(cell, day), want, `${cell} on ${JSON.stringify(day)}`);
});

test('a day is read day first, and an impossible or month-first date is no day', () => {
  // 12/25/2026 fails because 25 would be the month, 1/1/1989 because years start at 1990, and 29
  // February stands only in the leap year. The serial 46270.5 loses its fraction.
  const cases: [string, string | null][] = [
    ['05/09/2026', '2026-9-5'], ['5.9.26', '2026-9-5'], ['46270', '2026-9-5'], ['46270.5', '2026-9-5'],
    ['25/12/2026', '2026-12-25'], ['12/25/2026', null], ['31/09/2026', null], ['29/02/2027', null], ['29/02/2028', '2028-2-29'],
    ['Thursday 3rd Sept 2026', '2026-9-3'], ['1/1/1989', null], ['Monday', null],
  ];
  for (const [cell, want] of cases) {
    const day = dayFrom(cell);
    assert.equal(day ? `${day.y}-${day.m}-${day.d}` : null, want, cell);
  }
  assert.deepEqual(rowDay('06/09/2026', '2026-09-05'), { y: 2026, m: 9, d: 6 }, 'the row\'s own shift date first');
  assert.deepEqual(rowDay('TBC', '2026-09-05'), SEP5, 'else the day chosen for the import');
  assert.equal(rowDay(undefined, ''), null);
});

test('a break reads as minutes, as hours when it says so or is below 5, and a number is held to 10 hours', () => {
  // A bare 4 is below 5 and so means 240 minutes, while 5 stays 5. The cap brings 900 down to 600,
  // but the clock form returns before the cap, so 12:00 gives 720.
  const cases: [unknown, number][] = [
    ['30', 30], [30, 30], ['0.5', 30], ['4', 240], ['5', 5], ['1 hr', 60], ['30 min', 30], ['45m', 45], ['1.5 hours', 90],
    ['0:30', 30], ['1:15 break', 75], ['12:00', 720], ['900', 600], ['', 0], ['none', 0],
  ];
  for (const [cell, want] of cases) assert.equal(parseBreak(cell), want, String(cell));
});

test('a shift past midnight moves its later times one day on, never more', () => {
  const roster = placeShift({ start: at(2026, 9, 5, 22), end: at(2026, 9, 5, 6), signIn: at(2026, 9, 5, 21, 55), signOut: at(2026, 9, 5, 6, 5) });
  assert.deepEqual(roster, { start: at(2026, 9, 5, 22), end: at(2026, 9, 6, 6), signIn: at(2026, 9, 5, 21, 55), signOut: at(2026, 9, 6, 6, 5) });
  // The sign-in is 22 hours 50 minutes before the start, so it moves to 00:10 on 6 September. The
  // sign-out is compared with that moved time and moves once, even though it still falls five
  // minutes before it.
  const lateIn = placeShift({ start: at(2026, 9, 5, 23), end: 0, signIn: at(2026, 9, 5, 0, 10), signOut: at(2026, 9, 5, 0, 5) });
  assert.equal(lateIn.signIn, at(2026, 9, 6, 0, 10), 'more than 12 hours before the start: the next morning');
  assert.equal(lateIn.signOut, at(2026, 9, 6, 0, 5), 'at or before the sign-in it counts from: one day on, not two');
  const early = placeShift({ start: at(2026, 9, 5, 18), end: at(2026, 9, 5, 18), signIn: at(2026, 9, 5, 6, 30), signOut: 0 });
  assert.deepEqual([early.signIn, early.end], [at(2026, 9, 5, 6, 30), at(2026, 9, 6, 18)], 'under 12 hours early stays; a finish at its start is the next day');
});

test('hours worked use the shown sign-in and sign-out, else the roster, less the break', () => {
  const worked = { start: 0, end: 0, signIn: at(2026, 9, 5, 18, 8), signOut: at(2026, 9, 6, 2, 52), breakMins: 30 };
  // 18:15 to 02:45 is 510 minutes, less 30 is 480. Unrounded, 524 less 30 is 494 minutes, or 8.23
  // hours.
  assert.equal(shiftHours(worked, true), '8.00', '18:15 to 02:45');
  assert.equal(shiftHours(worked, false), '8.23');
  assert.equal(shiftHours({ ...worked, signIn: at(2026, 9, 5, 18, 7) }, true), '8.25');
  assert.equal(worked.signIn, at(2026, 9, 5, 18, 8), 'what is stored stays');
  const rostered = { start: at(2026, 9, 5, 18), end: at(2026, 9, 5, 23, 30), signIn: at(2026, 9, 5, 18), signOut: 0, breakMins: parseBreak('30') };
  assert.equal(shiftHours(rostered, true), '5.00', 'no sign-out: the roster counts');
  // 330 rostered minutes less 400 would be -70.
  assert.equal(shiftHours({ ...rostered, breakMins: 400 }, false), '', 'never below 0, and 0 is an empty cell');
  assert.equal(shiftHours({ ...rostered, end: 0 }, false), '');
});

test('rounding goes to the nearest quarter hour of the local day, halves up, and stored times clean to whole ms', () => {
  // 18:07:30 is 1,087.5 minutes, or 72.5 quarters, and the half goes up to 73, which is 18:15.
  // Milliseconds are not counted, so 18:07:29.999 stays under the half. 23:53 rounds to quarter
  // 96, minute 1,440, the next midnight.
  const cases: [number, number][] = [
    [at(2026, 9, 5, 18, 7), at(2026, 9, 5, 18, 0)],
    [at(2026, 9, 5, 18, 7, 30), at(2026, 9, 5, 18, 15)],
    [at(2026, 9, 5, 18, 7, 29, 999), at(2026, 9, 5, 18, 0)],
    [at(2026, 9, 5, 18, 8), at(2026, 9, 5, 18, 15)],
    [at(2026, 9, 5, 23, 53), at(2026, 9, 6, 0, 0)],
    [0, 0],
  ];
  for (const [given, want] of cases) assert.equal(roundToQuarter(given), want, new Date(given).toString());
  const stamps: [unknown, number][] = [['1700000000000', 1_700_000_000_000], [1_700_000_000_000.4, 1_700_000_000_000], [-5, 0], ['abc', 0], [9_000_000_000_000, 0], [null, 0]];
  for (const [given, want] of stamps) assert.equal(stampMs(given), want, String(given));
});

// The same readings on a computer whose zone changes to and from daylight saving, which Perth's
// cannot show: a 23-hour and a 25-hour day keep every time on the wall clock's figure.
process.env.TZ = 'Australia/Sydney';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, atMinutes, parseStamp, placeShift, roundToQuarter, shiftHours } from './timesheet-times.ts';

/**
 * Reads back local day and time, so a result out by the clock change shows a wrong hour.
 */
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

test('on the day clocks go forward, times read, rounded and moved stay on the wall clock', () => {
  const spring = { y: 2026, m: 10, d: 4 };
  // Sydney's offset goes from -600 to -660, hence -60. In a zone without the change, the checks
  // below would pass even for sums done in milliseconds.
  assert.equal(new Date(2026, 9, 4, 12).getTimezoneOffset() - new Date(2026, 9, 3, 12).getTimezoneOffset(), -60, 'the zone does change that day');
  // Midnight plus 18 hours of milliseconds would read 19:00 on this 23-hour day.
  assert.equal(clock(atMinutes(spring, 18 * 60)), '4/10 18:00');
  assert.equal(clock(atMinutes(spring, 1440)), '5/10 00:00');
  assert.equal(clock(parseStamp('04/10/2026 6:30 pm')), '4/10 18:30');
  assert.equal(clock(parseStamp('0.75', spring)), '4/10 18:00');
  assert.equal(clock(roundToQuarter(new Date(2026, 9, 4, 18, 7).getTime())), '4/10 18:00');
  // Adding 24 hours of milliseconds would give 23:00.
  assert.equal(clock(addDays(new Date(2026, 9, 3, 22, 0).getTime(), 1)), '4/10 22:00');
});

test('a shift across the night clocks go back ends at its own figure and counts the hour more', () => {
  const start = parseStamp('04/04/2026 22:00');
  // 06:00 is before the 22:00 start, so the finish moves to 5 April: 8 hours on the clock, but 540
  // minutes pass.
  const shift = placeShift({ start, end: parseStamp('04/04/2026 06:00'), signIn: 0, signOut: 0 });
  assert.equal(clock(shift.end), '5/4 06:00');
  assert.equal(shiftHours({ ...shift, breakMins: 0 }, false), '9.00');
  assert.equal(clock(roundToQuarter(new Date(2026, 3, 5, 23, 53).getTime())), '6/4 00:00');
});

// The Quick view's words and forms: a document's words, the dates and times, and the start dates
// the "started in the last 30 days" flag counts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clock, flagCount, itemWords, pct, shortDate, type QuickItem, type QuickPerson } from './rules.ts';

// Each case holds just the three fields `itemWords` reads. Day counts are negative once a date has
// passed: -3 reads as "Expired 3 days ago", and -1 has its own word. A null count means there is
// no real date to count from, so an expired item gets its own sentence and a valid one drops to
// plain "Valid".
test('a document\'s words follow its standing and the days left', () => {
  const cases: [Pick<QuickItem, 'state' | 'days' | 'expires'>, string][] = [
    [{ state: 'missing', days: null, expires: '' }, 'Not held'],
    [{ state: 'expired', days: -1, expires: '2026-03-04' }, 'Expired yesterday'],
    [{ state: 'expired', days: -3, expires: '2026-03-02' }, 'Expired 3 days ago'],
    [{ state: 'expired', days: null, expires: '0000-00-00' }, 'Expired: the expiry is not a real date'],
    [{ state: 'expiring', days: 0, expires: '2026-03-05' }, 'Expires today'],
    [{ state: 'expiring', days: 1, expires: '2026-03-06' }, 'Expires tomorrow'],
    [{ state: 'expiring', days: 12, expires: '2026-03-17' }, 'Expires in 12 days'],
    [{ state: 'valid', days: 400, expires: '2027-04-09' }, 'Expires in 400 days'],
    [{ state: 'valid', days: null, expires: '' }, 'Valid'],
    [{ state: 'held', days: null, expires: '' }, 'Held, no expiry'],
  ];
  // The item goes in as the failure message, so a failing run shows which case it was.
  for (const [item, words] of cases) assert.equal(itemWords(item), words, JSON.stringify(item));
});

test('dates take the English short month and no leading zero, times the 24-hour clock, shares a whole percentage', () => {
  assert.equal(shortDate('2026-03-05'), '5 Mar 2026');
  assert.equal(shortDate('2026-09-30'), '30 Sep 2026');
  // Month 8 is September, as months count from 0. The moment is one minute before local midnight,
  // so a date read in UTC could land on another day.
  assert.equal(shortDate(new Date(2026, 8, 1, 23, 59).getTime()), '1 Sep 2026');
  assert.equal(shortDate(''), '');
  const at = new Date(2026, 2, 5, 21, 15).getTime();
  assert.deepEqual([clock(at), clock(new Date(2026, 2, 6, 0, 5).getTime()), clock(0)], ['21:15', '00:05', '']);
  // A whole of 0 gives no words, where dividing by it would print "Infinity%".
  assert.deepEqual([pct(900, 1000), pct(1, 3), pct(2, 3), pct(5, 0)], ['90%', '33%', '67%', '']);
});

// At 10:00 on 31 March, a start on 2 March is 29 days and 10 hours old and counts. A start on 1
// March is 30 days and 10 hours old, past the limit of 30 whole days, and does not.
test('a start date counts as new from that day until 30 days on, and never while it is still to come', () => {
  const at = new Date(2026, 2, 31, 10, 0).getTime();
  // Holds one role, so the two checks on "noposition" below must empty the roles themselves.
  const who = (startedOn: string): QuickPerson => ({
    id: 'p', name: 'P Q', firstName: 'P', lastName: 'Q', company: '', roles: ['r'], status: 'active', startedOn, warden: '', custom: false, state: 'none', items: [],
  });
  const cases: [string, number][] = [['2026-03-31', 1], ['2026-04-01', 0], ['2026-03-02', 1], ['2026-03-01', 0], ['', 0]];
  for (const [startedOn, counted] of cases) assert.equal(flagCount(who(startedOn), 'new', at), counted, startedOn);
  assert.equal(flagCount({ ...who(''), roles: [] }, 'noposition', at), 1);
  // A custom person with no roles is not counted as lacking a position.
  assert.equal(flagCount({ ...who(''), roles: [], custom: true }, 'noposition', at), 0);
});

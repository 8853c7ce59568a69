// The Missing & POI tab's reckoning: the order and counts of the list, what a search finds, the
// status strip in each state, the row lines and durations, and typed last-seen times.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  counts, dateTime, duration, emptyWords, initials, lastSeenMoment, listed, rowLine, strip, titleLine, type Alert, type Board, type View,
} from './words.ts';

/**
 * Months count from 0, so this is 14 November 2026, 21:14 local time. Building it from local parts
 * keeps the clock times expected below right in any time zone.
 */
const AT = new Date(2026, 10, 14, 21, 14).getTime();
const MIN = 60_000;

/**
 * Open unless told otherwise, as the outcome is empty, and raised an hour before `AT`. Each test
 * passes only the fields it is about.
 */
const alert = (id: string, more: Partial<Alert> = {}): Alert => ({
  id, kind: 'missing', name: '', age: '', gender: '', height: '', build: '', hair: '', clothing: '', features: '', lastSeenWhere: '', lastSeenAt: 0,
  details: '', ifSeen: '', reporter: '', raisedAt: AT - 60 * MIN, raisedBy: '', outcome: '', resolvedAt: 0, resolvedBy: '', resolvedNote: '',
  photos: [], history: [], thumb: '', ...more,
});

/**
 * Defaults to a board that is on and reachable both by wi-fi and by relay, so a case names only
 * what is different about it.
 */
const board = (alerts: Alert[], more: Partial<Board> = {}): Board => ({
  ok: true, client: false, on: true, serverOn: true, relayStatus: { state: 'on', message: '' }, log: { event: 'Show' }, ifSeen: {}, history: [], alerts, ...more,
});

// Two missing persons and a person of interest raised last, all open, and one found.
const small = board([
  alert('found', { name: 'Ivy Old', raisedAt: AT - 10 * MIN, outcome: 'found', resolvedAt: AT }),
  alert('m1', { name: 'Ann Early', raisedAt: AT - 50 * MIN, reporter: 'Her aunt Gwen' }),
  alert('poi', { kind: 'poi', name: 'Pat Later', raisedAt: AT - 5 * MIN }),
  alert('m2', { name: 'Bo Newer', raisedAt: AT - 20 * MIN, clothing: 'Pink hoodie, blue jeans' }),
]);

// The raised times are chosen to pull against the grouping. The person of interest is the newest,
// at 5 minutes, yet comes after both missing persons, and the found one is newer than either of
// them yet comes last.
test('the list runs open before closed, missing before persons of interest, newest raised first; chips count without the search', () => {
  assert.deepEqual(listed(small, 'open', '').map((a) => a.id), ['m2', 'm1', 'poi']);
  assert.deepEqual(listed(small, 'all', '').map((a) => a.id), ['m2', 'm1', 'poi', 'found']);
  assert.deepEqual(listed(small, 'closed', '').map((a) => a.id), ['found']);
  assert.deepEqual(counts(small), { open: 3, closed: 1, all: 4 });
  // Every word must be found somewhere, the reporter's name among the fields.
  assert.deepEqual(listed(small, 'all', '  GWEN ').map((a) => a.id), ['m1']);
  // The two words don't stand together in "Pink hoodie, blue jeans", so this fails if the search
  // is matched as one phrase.
  assert.deepEqual(listed(small, 'all', 'pink jeans').map((a) => a.id), ['m2']);
  // Each word is found, but in different alerts: pink in `m2`, gwen in `m1`. One alert has to hold
  // them both.
  assert.deepEqual(listed(small, 'all', 'pink gwen'), []);
  assert.deepEqual(listed(null, 'all', ''), []);
});

test('an empty list says why', () => {
  assert.equal(emptyWords(board([]), 'open', '').bold, 'Nobody on the board.');
  // There are open alerts here, so the search is to blame for the empty list, and the words have
  // to say so.
  assert.equal(emptyWords(small, 'open', 'zzz').rest, 'Nobody matches that.');
  // Any outcome closes an alert, not just "found". With only closed ones left, the words point to
  // where they went.
  const closedOnly = board([alert('x', { outcome: 'error', resolvedAt: AT })]);
  assert.equal(emptyWords(closedOnly, 'open', '').rest, 'Nobody is being looked for. Closed alerts are under Closed.');
  assert.equal(emptyWords(board([alert('y')]), 'closed', '').rest, 'None.');
});

test('rows, names and durations read as the control room says them', () => {
  // 25 minutes before 21:14 is 20:49. A found row gives the time it was resolved and how long that
  // took, while an open row counts from its raising up to the moment passed in.
  assert.equal(rowLine(alert('a', { outcome: 'found', raisedAt: AT - 25 * MIN, resolvedAt: AT }), AT), 'Found 21:14 · after 25 min');
  assert.equal(rowLine(alert('a', { lastSeenWhere: 'Gate 3', raisedAt: AT - 25 * MIN }), AT), 'Last seen at Gate 3 · Raised 20:49, 25 min ago');
  assert.equal(rowLine(alert('a', { raisedAt: AT - 85 * MIN }), AT), 'Raised 19:49, 1 h 25 min ago');
  // A negative span counts as 0, and 29 seconds rounds down to 0. 59.6 minutes must be rounded to
  // 60 before it is split into hours, or it would read "60 min" instead of "1 h 0 min".
  assert.deepEqual([duration(-5000), duration(29_000), duration(59.6 * MIN), duration(125 * MIN)], ['0 min', '0 min', '1 h 0 min', '2 h 5 min']);
  assert.deepEqual([initials('  mary   jane smith'), initials(''), initials('Bo')], ['MJ', '?', 'B']);
  assert.equal(titleLine(alert('a', { age: '6', gender: 'Girl' })), 'Name not known, 6, Girl');
  // Compared with the formatter's own output and not a fixed string, since the exact punctuation
  // can differ between versions of the locale data.
  assert.equal(dateTime(AT), new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(AT));
});

test('the status strip, state by state', () => {
  const one = [alert('a')];
  // Each row holds the case's name, the view, then the tone, bold words and rest expected. The
  // name is the assertion's message, so a failure shows which state broke.
  const cases: [string, View | null, string, string, string][] = [
    ['no view yet', null, 'plain', 'Loading…', ''],
    ['unreadable', { ok: false, message: 'The Missing & POI board could not be read (alert board.json).' }, 'amber', "The board can't be read.", 'The Missing & POI board could not be read (alert board.json).'],
    ['joined', { ok: true, client: true }, 'amber', 'The board is kept on the machine holding the log.', 'Raise and close alerts there. Staff phones show it from there, whichever computer they were given the link from.'],
    ['no log', board(one, { log: null }), 'amber', 'No log is open.', "Open or start the event's log first. Raising an alert, finding someone and turning the board on and off all go on it."],
    ['off with one open', board(one, { on: false }), 'plain', 'Not shown to staff.', "1 alert is open here, but staff can't see it. Turn it on to show the board to everyone with the staff link. While it's off, the link says there's nobody to look out for."],
    ['wi-fi, relay unpaired', board(one, { relayStatus: { state: 'unpaired', message: 'Pair it.' } }), 'amber', "Shown to staff on the venue's wi-fi.", '1 person to look out for. Pair it.'],
    ['relay only', board([], { serverOn: false }), 'on', 'Shown to staff through the Halvorn relay on mobile data.', 'Nobody to look out for yet. Changes reach their phones within seconds.'],
    ['both ways', board([...one, alert('b')]), 'on', "Shown to staff on the venue's wi-fi and through the Halvorn relay on mobile data.", '2 people to look out for. Changes reach their phones within seconds.'],
    ['relay off for the board', board(one, { relayStatus: { state: 'off', message: 'Venue wi-fi only.' } }), 'on', "Shown to staff on the venue's wi-fi.", '1 person to look out for. Venue wi-fi only.'],
    ['no way in', board(one, { serverOn: false, relayStatus: { state: 'trouble', message: 'Connecting to the relay…' } }), 'amber', "Shown, but phones can't reach it.", "Phone connectivity is off, so phones on the venue's wi-fi can't reach this computer. Connecting to the relay…"],
  ];
  for (const [what, view, tone, bold, rest] of cases) assert.deepEqual(strip(view), { tone, bold, rest }, what);
});

test('a typed last-seen time is today, or yesterday when today would be over 5 minutes ahead', () => {
  // Half past ten seconds is deliberate: at 00:10:30, 00:14 is 3.5 minutes ahead and stays today,
  // while 00:16 is 5.5 ahead and falls back to yesterday. 23:50 is nearly a day ahead, so it also
  // means yesterday.
  const tenPast = new Date(2026, 10, 15, 0, 10, 30).getTime();
  assert.equal(lastSeenMoment('23:50', tenPast), new Date(2026, 10, 14, 23, 50).getTime());
  assert.equal(lastSeenMoment('00:14', tenPast), new Date(2026, 10, 15, 0, 14).getTime());
  assert.equal(lastSeenMoment('00:16', tenPast), new Date(2026, 10, 14, 0, 16).getTime());
  // 0 stands for no known time, and the editor shows it as an empty box. A missing leading zero
  // and an hour of 24 are refused rather than corrected.
  for (const typed of ['', '7:05', '24:00', 'ab:cd']) assert.equal(lastSeenMoment(typed, tenPast), 0, typed);
});

// What the Crisis log page says from a view: the status strip's six states, moments, durations,
// the integrity line's four forms and the held entries' headings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closingWords, duration, integrityWords, listLine, moment, readView, stillWaiting, stripWords, turnedAwayHeading, waitingHeading } from './words.ts';

/**
 * Built from local date parts (month 8 is September), so the clock reads 21:04 in whatever time
 * zone the tests run. That is what lets a later check expect a literal 23:10, 126 minutes on.
 */
const AT = new Date(2026, 8, 26, 21, 4).getTime();
/**
 * A raw record as readView would receive it, not a finished Crisis. The two empty entries are
 * enough because readCrisis fills each missing field with an empty string or 0, and the list line
 * needs just their count.
 */
const crisis = { name: 'Crisis a', title: 'Fire', openedAt: AT, openedBy: 'Jo', entries: [{}, {}], chain: { ok: true, rows: 3, tipRows: 3, brokenAt: 0 } };

test('the strip says the first of its six states that applies', () => {
  // The overrides are spread last and replace whole keys, so a case that changes log has to give
  // both of its flags again, and log: null removes it altogether.
  const view = (v: Record<string, unknown>) => readView({ ok: true, log: { audit: true, sealed: false }, makers: [], open: null, past: [], ...v });
  // Each row holds a label, the view, the exact bold words and the start of the text after them.
  // The order of checks matters: the offline case still has a log, so without the offline check
  // coming first it would read as no crisis log open.
  const cases: [string, ReturnType<typeof readView>, string, string][] = [
    ['not ok', readView({ ok: false, message: 'Older host.' }), "The crisis log can't be read.", 'Older host.'],
    ['joined and offline', view({ joined: true, offline: true }), "Can't reach the machine holding the log.", 'Entries you write are kept on this computer'],
    ['no log here', view({ log: null }), 'No log is open.', "The event's log has to be open there first."],
    ['no log at the host', view({ log: null, joined: true }), 'No log is open on the machine holding the log.', "The event's log"],
    ['open', view({ open: crisis, log: { audit: false, sealed: false }, joined: true }), 'Crisis log open: Fire.', `Opened ${moment(AT)} by Jo, 1 h 30 min ago. Kept in audit integrity mode, even though the event log isn't: `],
    ['sealed', view({ log: { audit: true, sealed: true } }), 'The event log is sealed.', "A crisis log can't go on it now."],
    ['none', view({}), 'No crisis log is open.', 'Start one when something serious happens'],
  ];
  for (const [what, given, bold, then] of cases) {
    // Ninety minutes past the opening gives the "1 h 30 min ago" in the open case; the other
    // states don't use the time.
    const strip = stripWords(given, AT + 90 * 60_000);
    assert.equal(strip.bold, bold, what);
    assert.ok(strip.then.startsWith(then), `${what}: ${strip.then}`);
  }
  // The sentence about the host comes last in the open text, where the prefix checks above can't
  // see it, so its ending is checked here.
  assert.ok(stripWords(view({ open: crisis, joined: true }), AT).then.endsWith(" It's kept on the machine holding the log, and written in from here."));
});

test('moments follow the platform\'s Australian form; durations are whole minutes; the integrity line has four forms', () => {
  // The expected text comes from the same Intl options rather than a literal, as the exact
  // punctuation and month form can differ with the locale data of the runtime.
  assert.equal(moment(AT), new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(AT)));
  assert.equal(moment(0), '');
  // A start later than now gives 0 rather than a negative. 29 seconds rounds down to 0, 90 seconds
  // is 1.5 minutes and rounds up to 2, and 126 minutes splits into 2 hours and 6.
  assert.deepEqual([duration(-5000), duration(29_000), duration(90_000), duration(59 * 60_000), duration(126 * 60_000)], ['0 min', '0 min', '2 min', '59 min', '2 h 6 min']);
  const closed = readView({ ok: true, log: {}, past: [{ ...crisis, closedAt: AT + 126 * 60_000 }] })!.past[0];
  assert.equal(listLine(closed, false), `${moment(AT)} to 23:10 (2 h 6 min) \u00B7 2 entries`);
  const chain = { ok: true, brokenAt: 0, rows: 1, tipRows: 1 };
  assert.equal(integrityWords(chain), 'Audit integrity: on. All 1 row in the file verify against the chain. Final chain value ');
  // The cases follow the order integrityWords tests them: ok, then a broken row, then a missing
  // tip count, then too few rows. A brokenAt of 0 means no row failed.
  assert.equal(integrityWords({ ...chain, ok: false, brokenAt: 4 }), "This crisis log doesn't verify: the chain fails from row 4 onwards. Final chain value ");
  assert.equal(integrityWords({ ...chain, ok: false, tipRows: null }), "Its integrity.json is missing, so rows cut off the end couldn't be noticed. Final chain value ");
  assert.equal(integrityWords({ ...chain, ok: false, tipRows: 5 }), 'Rows are missing from the end: 5 were recorded and 1 remain. Final chain value ');
  assert.deepEqual([waitingHeading(1), waitingHeading(2), turnedAwayHeading(1), turnedAwayHeading(3)], [
    '1 entry is kept on this computer, waiting to go in', '2 entries are kept on this computer, waiting to go in',
    "1 entry couldn't go into the crisis log", "3 entries couldn't go into the crisis log",
  ]);
  // The text opens with a space because it is added after the close question, and is empty at 0 so
  // the question stands alone.
  assert.deepEqual([stillWaiting(0), stillWaiting(1), stillWaiting(2)], ['', ' 1 entry is still waiting on this computer to go in, and would be turned away.', ' 2 entries are still waiting on this computer to go in, and would be turned away.']);
});

test('the closing words end as a sentence, so the closing box reads apart from what it says next', () => {
  const cases: [string, string][] = [
    ['', 'Closed.'],
    ['  ', 'Closed.'],
    ['Crisis log closed by hand. Lift freed', 'Crisis log closed by hand. Lift freed.'],
    ['Crisis log closed by hand. Lift freed.', 'Crisis log closed by hand. Lift freed.'],
    ['Crisis log closed by hand. All clear!', 'Crisis log closed by hand. All clear!'],
    ['Crisis log closed by hand. Is it over?', 'Crisis log closed by hand. Is it over?'],
    ['Crisis log closed by hand. Police said "stand down."', 'Crisis log closed by hand. Police said "stand down."'],
    ['Crisis log closed by hand. (All clear at 23:05.)', 'Crisis log closed by hand. (All clear at 23:05.)'],
    ['Crisis log closed by hand. Waiting on\u2026', 'Crisis log closed by hand. Waiting on\u2026'],
    ['Crisis log closed by hand. \u0647\u0644 \u0627\u0646\u062A\u0647\u0649\u061F', 'Crisis log closed by hand. \u0647\u0644 \u0627\u0646\u062A\u0647\u0649\u061F'],
    ['Crisis log closed by hand. Gate 3 (north)', 'Crisis log closed by hand. Gate 3 (north).'],
  ];
  // A stop counts even with closing quotes or brackets after it, so the words ending in a quoted
  // "stand down." are left alone. "Gate 3 (north)" ends in a bracket with no stop before it, so it
  // gains one.
  for (const [said, shown] of cases) assert.equal(closingWords(said), shown, said);
});

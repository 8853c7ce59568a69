/*
 * Checks the tally on the calling thread: how buttons and actions are grouped, which entries
 * count, how a time without a date is placed, and the hourly pace. The last two tests cover what
 * surrounds it, the gathered send to the Logger and the widening of the Logger's own window. Most
 * tests record entries at set times and then count at a chosen moment, so the results don't depend
 * on the real clock. The clock, sender, window and notice recorder are shared, so they are put
 * back after each test.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, recordNotices, signIn, startTestLog, type SentNotice } from '../../test/helpers/log-core.ts';
import { setAction } from './actions.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig, effectiveConfig } from './config.ts';
import { recordEntry } from './record-entry.ts';
import type { ButtonNode } from './setup-types.ts';
import {
  computeTally, entryTime, forgetLoggerWindow, scheduleTally, tallyGroups, tallyGrowth, tallyRoom, useLoggerWindow, useTallySender,
  type LoggerWindow, type Rect, type Tally,
} from './tally.ts';
import { crew, setMode, type HostState } from '../base/mode.ts';

const AT = (h: number, m: number, s = 0, day = 26) => new Date(2026, 8, day, h, m, s).getTime();
let notices: { sent: SentNotice[]; stop: () => void };

const node = (id: string, label: string, tally: boolean, children: ButtonNode[] = []): ButtonNode => ({
  id, label, colour: '#00A8A2', key: '', row: 0, highlight: false, tally, flag: '', requiresReport: false, reportType: '', when: [], children,
});

/** Counts by item id, each as [count, lastHour]. */
function counts(t: Tally): Record<string, [number | undefined, number | undefined]> {
  // Only items are flattened, so group names are lost and ids must differ between groups. A tally
  // that was never counted shows as undefined here, not as 0.
  return Object.fromEntries(t.groups.flatMap((g) => g.items.map((i) => [i.id, [i.count, i.lastHour]])));
}

// Only the second section gets buttons of its own. The first keeps those of a fresh setup, none of
// which is tallied, so no Area group appears in the results below.
beforeEach(() => {
  freshComputer();
  signIn();
  const incident = currentConfig().sections[1];
  incident.buttons = [node('b3', 'Medical', true), node('b5', 'Spill', true, [node('b6', 'Wet Spill', true), node('b7', 'Oil', false)])];
  Object.assign(currentConfig().actions, {
    enabled: true, count: 2, label: 'Dealt with',
    sets: [{ id: 'a', name: 'a', when: [], auto: false, options: [{ label: 'Mopped', colour: '#112233', tally: true }, { label: 'Noted', colour: '', tally: false }] }],
    sets2: [{ id: 'b', name: 'b', when: [], auto: false, options: [{ label: 'Mopped', colour: '#999999', tally: true }, { label: 'Called', colour: '', tally: true }] }],
  });
  notices = recordNotices();
});
afterEach(() => {
  notices.stop();
  useClock();
  useTallySender();
  useLoggerWindow();
});

// Oil and Noted are missing because they are not tallied. Wet Spill carries its parent's label as
// `path`, and Mopped, offered in both columns, appears once with the colour of the first.
test('the tallied things are grouped by section, depth first, then the tallied actions once each', () => {
  assert.deepEqual(tallyGroups(effectiveConfig()), [
    {
      name: 'Incident',
      items: [
        { id: 'b3', label: 'Medical', path: '', colour: '#00A8A2' },
        { id: 'b5', label: 'Spill', path: '', colour: '#00A8A2' },
        { id: 'b6', label: 'Wet Spill', path: 'Spill', colour: '#00A8A2' },
      ],
    },
    { name: 'Actions', items: [{ id: 'action:Mopped', label: 'Mopped', path: '', colour: '#112233' }, { id: 'action:Called', label: 'Called', path: '', colour: '' }] },
  ]);
  currentConfig().actions.count = 1;
  assert.equal(tallyGroups(effectiveConfig())[1].name, 'Dealt with', 'one column: named after its label');
  currentConfig().actions.enabled = false;
  assert.equal(tallyGroups(effectiveConfig()).length, 1);
});

// Spill reaches 2 through Wet Spill at 20:00 and Oil at 20:20. "Medical › Medical" adds one to
// Medical, and Mopped set in both columns of the first entry adds one to Mopped.
test('each thing counts once for an entry, however many ways the entry reaches it', () => {
  startTestLog({ labels: ['Dealt with', 'Second action'] });
  recordEntry({ startedAt: AT(20, 0), values: ['External', 'Spill \u203A Wet Spill'] });
  recordEntry({ startedAt: AT(20, 10), values: ['External', 'Medical \u203A Medical'] });
  recordEntry({ startedAt: AT(20, 20), values: ['External', 'Oil'] });
  setAction(0, 1, 'Mopped');
  setAction(0, 2, 'Mopped');
  setAction(1, 2, 'Called');
  const t = computeTally(AT(20, 30));
  assert.equal(t.open, true);
  assert.deepEqual(counts(t), {
    b3: [1, 1], b5: [2, 2], b6: [1, 1], 'action:Mopped': [1, 1], 'action:Called': [1, 1],
  });
  assert.deepEqual([t.entries, t.lastHour, t.perHour, t.noActions], [3, 3, 3, '']);
  // At 21:15 the last hour begins at 20:15, so only the Oil entry of 20:20 is still inside it,
  // while the totals stay as they were.
  const later = computeTally(AT(21, 15));
  assert.deepEqual([later.lastHour, counts(later).b5], [1, [2, 1]], 'the last hour moves on without new entries');
});

test('merged gatehouse movements, capacity counts and paperwork are not floor activity', () => {
  startTestLog({ audit: true });
  recordEntry({ startedAt: AT(20, 0), values: ['External', 'Medical'] });
  // These rows carry both the flag and a gatehouse author. The four after them carry a flag or an
  // author alone, so each way of being left out is tried by itself.
  for (let i = 0; i < 20; i++) recordEntry({ startedAt: AT(23, 0), values: ['Gate', 'Spill'], gatehouse: true }, 'Gatehouse (Pat)');
  recordEntry({ startedAt: AT(23, 0), values: ['', 'Spill'], capacity: true });
  recordEntry({ startedAt: AT(23, 0), values: ['', 'Spill'], admin: true });
  recordEntry({ startedAt: AT(23, 1), values: ['', 'Spill'] }, 'Gatehouse');
  recordEntry({ startedAt: AT(23, 2), values: ['', 'Spill'] }, 'Capacity (section counts)');
  const t = computeTally(AT(23, 30));
  // The one floor entry is from 20:00 and the last hour begins at 22:30, so any number above 0
  // there could come only from a merged row.
  assert.deepEqual([t.entries, t.lastHour, counts(t).b5], [1, 0, [0, 0]]);
  recordEntry({ startedAt: AT(23, 3), values: ['', 'Spill'] }, 'Gatehouse team');
  assert.deepEqual(counts(computeTally(AT(23, 30))).b5, [0, 0], 'an author that begins with the word is left out');
  recordEntry({ startedAt: AT(23, 4), values: ['', 'Spill'] }, 'Gatehousekeeper');
  assert.deepEqual(counts(computeTally(AT(23, 30))).b5, [1, 1], 'a name that only starts with the letters still counts');
});

test('an entry without a date happened today, or last night when today would be more than a minute ahead', () => {
  const now = AT(0, 30, 0, 27);
  // Each case is date, time and the expected moment, read at 00:30 on the 27th. 00:31:00 is
  // exactly a minute ahead and stays today; one second more puts it on the day before. 31/02 must
  // give 0, although a JavaScript date would roll it over into March.
  const cases: Array<[string, string, number]> = [
    ['', '23:50:00', AT(23, 50, 0, 26)],
    ['', '00:31:00', AT(0, 31, 0, 27)],
    ['', '00:31:01', AT(0, 31, 1, 26)],
    ['', '9:05', AT(9, 5, 0, 26)],
    ['26/09/2026', '19:00:00', AT(19, 0, 0, 26)],
    ['1/9/2026', '7:05', new Date(2026, 8, 1, 7, 5).getTime()],
    ['31/02/2026', '19:00:00', 0],
    ['', '24:00:00', 0],
    ['', 'soon', 0],
    ['', '', 0],
  ];
  for (const [date, time, expected] of cases) assert.equal(entryTime({ date, time }, now), expected, `${date} ${time}`);

  startTestLog({ hasDate: false });
  // `recordEntry` is given no `startedAt` here, so the replaced clock decides the time that is
  // written.
  useClock(() => AT(23, 50, 0, 26));
  recordEntry({ values: ['External', 'Medical'] });
  useClock(() => AT(0, 31, 0, 27));
  recordEntry({ values: ['External', 'Medical'] });
  useClock(() => AT(0, 31, 1, 27));
  recordEntry({ values: ['External', 'Medical'] });
  const t = computeTally(now);
  // The third entry, written at 00:31:01, is read as the day before and so lies almost 24 hours
  // back: it counts in the total but not in the last hour.
  assert.deepEqual([t.entries, t.lastHour], [3, 2], 'last night\'s 23:50 and today\'s 00:31:00 are in the last hour');
});

test('the usual pace is measured over at least an hour', () => {
  startTestLog();
  for (const m of [0, 4, 9]) recordEntry({ startedAt: AT(18, m), values: ['External', 'Medical'] });
  // Ten minutes after the first entry the three still count as 3 an hour, not 18. Two hours after
  // it they give 1.5, and three hours after it 1.
  assert.equal(computeTally(AT(18, 10)).perHour, 3);
  assert.equal(computeTally(AT(20, 0)).perHour, 1.5);
  assert.equal(computeTally(AT(21, 0)).perHour, 1);
});

test('no groups or no log open give a tally without counts', () => {
  let t = computeTally(AT(20, 0));
  assert.equal(t.open, false);
  // Without a log the groups are still listed, but their items have no count at all.
  assert.equal(t.groups[0].items[0].count, undefined);
  startTestLog();
  currentConfig().sections[1].buttons = [node('b3', 'Medical', false)];
  currentConfig().actions.enabled = false;
  t = computeTally(AT(20, 0));
  assert.deepEqual(t, { open: true, groups: [], entries: 0, lastHour: 0, perHour: 0, noActions: '' });
});

test('an audit log made without action columns says actions cannot be counted in it', () => {
  startTestLog({ audit: true });
  recordEntry({ startedAt: AT(20, 0), values: ['External', 'Medical'] });
  const t = computeTally(AT(20, 30));
  assert.equal(t.noActions, "This log was started without an Actions column, so actions can't be recorded or counted in it. Start a new log to count them.");
  // The action items stay in the tally at 0, so the sentence in `noActions` is what tells this
  // apart from a night without actions.
  assert.deepEqual(counts(t)['action:Mopped'], [0, 0]);
});

// The host's row holds the bare label "Wet Spill" without its path, and still counts for both Wet
// Spill and its parent Spill.
test('a joined computer counts the rows of its host\'s picture', () => {
  setMode('client');
  crew.state = {
    name: 'Host log', columns: ['Area', 'Incident'], event: {}, hasDate: true, notes: {}, crisisOpen: false, config: {},
    rows: [{ index: 0, date: '26/09/2026', time: '20:00:00', values: [{ text: 'External' }, { text: 'Wet Spill' }], actionCells: [{ value: 'Called' }] }],
  } as HostState;
  const t = computeTally(AT(20, 30));
  assert.deepEqual([t.open, t.entries, counts(t).b6, counts(t).b5, counts(t)['action:Called']], [true, 1, [1, 1], [1, 1], [1, 1]]);
  crew.state = null;
  assert.equal(computeTally(AT(20, 30)).open, false);
});

test('a burst of changes gives one tally, 250 ms after the first, sent to the Logger', async (t) => {
  // Entries recorded by earlier tests leave a tally pending on the real clock.
  await new Promise((settled) => setTimeout(settled, 300));
  // Notices from before this point are cut off in the last check, since a tally left from an
  // earlier test may have added one.
  const before = notices.sent.length;
  // Switched on only after the real wait above, because a mocked timer fires only when the test
  // ticks it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let sent = 0;
  useTallySender(() => { sent += 1; });
  scheduleTally();
  t.mock.timers.tick(100);
  scheduleTally();
  // 100 and 149 make 249 ms since the first call, so nothing is sent yet; one more sends it. Had
  // the second call restarted the delay, the tally would have come at 350 ms.
  t.mock.timers.tick(149);
  assert.equal(sent, 0);
  t.mock.timers.tick(1);
  assert.equal(sent, 1);
  useTallySender();
  scheduleTally();
  t.mock.timers.tick(250);
  // Checked straight after the tick with no waiting, so with no log open the notice has to go out
  // within the tick itself.
  assert.deepEqual(notices.sent.slice(before).filter((n) => n.name === 'onTallyChanged').map((n) => [n.target, n.payload.open]), [[{ kind: 'page', pageId: 'buttons' }, false]]);
});

test('a Logger in its own window is widened once for the tally and given the width back', async () => {
  const work: Rect = { x: 0, y: 0, width: 1000, height: 800 };
  const win: LoggerWindow & { calls: Rect[] } = {
    id: 'w1', contentWidth: 300, bounds: { x: 900, y: 50, width: 316, height: 600 }, maximised: false, fullScreen: false, workArea: work,
    calls: [],
    // Moves the bounds as a real window would but leaves `contentWidth` alone, so the test sets
    // that by hand where it matters.
    setBounds(next) { this.calls.push(next); this.bounds = next; },
  };
  useLoggerWindow(() => win);
  await tallyRoom(196);
  // 316 and 216 make 532, and a window that wide must start at 468 to end at the work area's right
  // edge of 1000.
  assert.deepEqual(win.calls, [{ x: 468, y: 50, width: 532, height: 600 }], 'widened by 216 and shifted left to stay on the screen');
  assert.equal(tallyGrowth(), 216);
  // `contentWidth` still reads 300, so the width alone would ask for more room; the growth already
  // given is what stops a second widening.
  await tallyRoom(196);
  assert.equal(win.calls.length, 1, 'asking again changes nothing');
  await tallyRoom(0);
  // Folding gives back the width but not the position: the window stays at 468.
  assert.deepEqual(win.calls[1], { x: 468, y: 50, width: 316, height: 600 });
  assert.equal(tallyGrowth(), 0);

  win.bounds = { x: -50, y: 0, width: 320, height: 600 };
  win.contentWidth = 304;
  await tallyRoom(1000);
  // The window grows by 416, from 320 to 736. Both growths equal 320 plus the tally's width less
  // the content width: 320 + 196 - 300 = 216, and 320 + 400 - 304 = 416.
  assert.deepEqual(win.calls[2], { x: 0, y: 0, width: 736, height: 600 }, 'held to 400, never left of the work area');
  win.bounds = { ...win.bounds, width: 350 };
  await tallyRoom(0);
  // Taking the 416 back from a window since narrowed to 350 would leave less than nothing, so the
  // lower limit decides.
  assert.equal(win.calls[3].width, 300, 'never below 300');

  win.contentWidth = 600;
  await tallyRoom(196);
  await tallyRoom(0);
  assert.equal(win.calls.length, 4, 'a window wide enough is neither widened nor narrowed');

  win.maximised = true;
  win.contentWidth = 300;
  await tallyRoom(196);
  win.maximised = false;
  win.fullScreen = true;
  await tallyRoom(196);
  assert.equal(win.calls.length, 4, 'maximised or full screen: nothing');
  win.fullScreen = false;

  // A widening belongs to its window: a new window of the Logger starts afresh.
  const shown = tallyRoom(196);
  // Asked before the first call has finished. If the two could overlap, the fold might find no
  // growth to give back and leave the window wide.
  const folded = tallyRoom(0);
  await Promise.all([shown, folded]);
  assert.deepEqual(win.calls.slice(4).map((c) => c.width), [win.calls[3].width + 216, win.calls[3].width], 'a show and a fold asked together keep their order');
  await tallyRoom(196);
  // A different id stands for a reopened Logger. The growth remembered for the old window must not
  // count for this one, or it would never be widened.
  win.id = 'w2';
  win.calls = [];
  await tallyRoom(196);
  assert.equal(win.calls.length, 1, 'widened again in a new window');
  forgetLoggerWindow();
  await tallyRoom(0);
  assert.equal(win.calls.length, 1, 'a closed window is not narrowed afterwards');

  useLoggerWindow();
  await tallyRoom(196);
  assert.equal(tallyGrowth(), 0, 'docked: nothing happens');
});

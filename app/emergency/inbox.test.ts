import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crew, revision, setMode } from '../base/mode.ts';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import type { TrayMenuEntry } from '../shell/tray.ts';
import {
  forgetInboxForTests, inboxAdd, inboxMarkSeen, inboxMenuItems, inboxPath, inboxPictureParts, inboxSeenNow, inboxTrayItem, inboxView, loadInbox,
} from './inbox.ts';

let clock = Date.UTC(2026, 11, 28, 11, 0);
useTestComputer({ now: () => clock, before: () => { forgetInboxForTests(); clock = Date.UTC(2026, 11, 28, 11, 0); } });

const amp = (label: string): string => label.replace(/&/g, '&&');
const labels = (lines: TrayMenuEntry[]): string[] => lines.map((l) => ('label' in l ? l.label : '—'));
const onDisk = (): { n: number; seen: number; items: Array<{ n: number; text: string }> } => JSON.parse(readFileSync(inboxPath(), 'utf8'));

test('the list numbers every message, keeps the last 100, and its menu shows the newest 30 and counts them all seen', () => {
  setMode('host');
  const before = revision();
  for (let i = 1; i <= 101; i++) {
    clock += 1000;
    inboxAdd('dept', 'Bar', `#${i}: more ice`, { page: 'departments' });
  }
  const text = readFileSync(inboxPath(), 'utf8');
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'written whole and compact');
  const file = onDisk();
  assert.deepEqual([file.n, file.seen, file.items.length, file.items[0].n, file.items.at(-1)!.n], [101, 0, 100, 2, 101], 'the 101st is numbered 101 and pushed out the first');
  assert.ok(revision() > before, 'joined computers are told');

  // 45 unseen: the newest 30 and a line for the 15 older ones; building the menu counts all 45 seen.
  inboxMarkSeen(56);
  assert.equal(inboxTrayItem().tip[0], '45 new messages to event control');
  const lines = inboxMenuItems(amp);
  assert.equal(lines.length, 31);
  assert.match(labels(lines)[0], /^\d\d:\d\d {2}Bar: #101: more ice$/, 'newest first');
  assert.equal(labels(lines)[29].endsWith('#72: more ice'), true);
  assert.deepEqual(lines[30], { label: 'and 15 older ones, in the Departments tab, Timesheets and the Reports Centre', enabled: false });
  assert.ok(lines.slice(0, 30).every((l) => 'enabled' in l && l.enabled), 'each leads to its page');
  inboxSeenNow();
  assert.deepEqual([inboxView().unread, onDisk().seen], [0, 101]);
  assert.deepEqual(labels(inboxMenuItems(amp)), ['No new messages']);
  assert.deepEqual(inboxTrayItem(), {
    id: 'messages', icon: 'message', tone: 'off', count: '', flash: false,
    tip: ['Messages to event control: nothing new', "Department updates, warden tablets' messages and incident reports from phones show here"],
  });
  // Seen never goes down, and never past the last number.
  inboxMarkSeen(10);
  inboxMarkSeen(5000);
  assert.equal(loadInbox().seen, 101);

  // One more: lines of 90 and 91 characters, "&" doubled after the cut, an empty sender and a page no longer there.
  const head = (from: string): number => `11:00  ${from}: `.length;
  inboxAdd('dept', 'Bar', 'x'.repeat(90 - head('Bar')), { page: 'departments' });
  inboxAdd('dept', 'Bar', 'y'.repeat(91 - head('Bar')), { page: 'departments' });
  inboxAdd('report', 'Food & Drink', 'Spill at the bar', { page: 'reports' });
  inboxAdd('warden', '', 'North stand clear', { page: 'nowhere' });
  const item = inboxTrayItem();
  assert.deepEqual([item.tone, item.count, item.flash, item.tip[0]], ['warn', 4, true, '4 new messages to event control']);
  assert.match(item.tip[1], /^Latest at \d\d:\d\d, Warden tablet$/);
  const fresh = inboxMenuItems(amp);
  const shown = labels(fresh);
  assert.equal(shown[3].length, 90);
  assert.equal(shown[2].length, 90);
  assert.equal(shown[2].endsWith('y\u2026'), true, '89 characters and an ellipsis');
  assert.match(shown[1], /Food && Drink: Spill at the bar$/);
  assert.match(shown[0], /Warden tablet: North stand clear$/);
  assert.equal('enabled' in fresh[0] && fresh[0].enabled, false, 'no page to go to');
  assert.equal(onDisk().items.at(-1)!.n, 105);
});

test('a stored list is cleaned as it loads; one that cannot be read is kept aside before it is written over', () => {
  const at = clock - 60_000;
  writeFileSync(inboxPath(), JSON.stringify({
    n: 7, seen: 12,
    items: [
      { n: 3, at: clock - 25 * 3_600_000, kind: 'dept', from: 'Bar', text: 'Too old', go: { page: 'departments' } },
      { n: 4, at, kind: 'gossip', from: 'Bar', text: 'Unknown kind', go: {} },
      { n: 0, at, kind: 'dept', from: 'Bar', text: 'No number', go: {} },
      { n: 5, at: 'soon', kind: 'dept', from: 'Bar', text: 'No time', go: {} },
      { n: 6, at: String(at + 0.4), kind: 'report', from: ` ${'f'.repeat(130)} `, text: 7, go: { page: 'departments' } },
      { n: 7, at, kind: 'warden', from: 'North warden', text: 'Clear', go: { page: 'nowhere' } },
    ],
  }));
  const list = loadInbox();
  assert.deepEqual([list.n, list.seen], [7, 7], 'seen capped at the last number');
  assert.deepEqual(list.items, [
    { n: 6, at, kind: 'report', from: 'f'.repeat(120), text: '', go: { page: 'departments' } },
    { n: 7, at, kind: 'warden', from: 'North warden', text: 'Clear', go: { page: '' } },
  ]);

  forgetInboxForTests();
  writeFileSync(inboxPath(), '{"n": 40, "items": [');
  assert.deepEqual(inboxView(), { items: [], seen: 0, unread: 0 });
  inboxAdd('report', 'Incident report IR-3', 'Fight at gate 2', { page: 'reports' });
  const kept = readdirSync(dirname(inboxPath())).filter((f) => f.startsWith('messages to control.json.unreadable'));
  assert.equal(kept.length, 1, 'the unreadable file kept beside it');
  assert.equal(readFileSync(join(dirname(inboxPath()), kept[0]), 'utf8'), '{"n": 40, "items": [');
  assert.deepEqual(onDisk().items.map((i) => [i.n, i.text]), [[1, 'Fight at gate 2']]);
});

test('a message named by what it tells of is listed once, across a restart, in its place by time, and not past the day the list keeps', () => {
  setMode('host');
  const first = clock;
  inboxAdd('warden', 'North warden', 'Stairs clear', { page: 'timesheets' }, { key: 'warden 1 w1 n1', at: first });
  clock += 60_000;
  inboxAdd('dept', 'Bar', '#2: more ice', { page: 'departments' });
  forgetInboxForTests();
  // Found kept again (a resend, an act taken up after a stop): nothing more is listed.
  inboxAdd('warden', 'North warden', 'Stairs clear', { page: 'timesheets' }, { key: 'warden 1 w1 n1', at: first });
  assert.deepEqual(onDisk().items.map((i) => [i.n, i.text]), [[1, 'Stairs clear'], [2, '#2: more ice']]);
  // One a stop kept off the list goes in where it came, as a new message.
  inboxAdd('warden', 'North warden', 'Gate 4 shut', { page: 'timesheets' }, { key: 'warden 1 w1 n2', at: first + 1000 });
  assert.deepEqual(onDisk().items.map((i) => [i.n, i.text]), [[1, 'Stairs clear'], [3, 'Gate 4 shut'], [2, '#2: more ice']]);
  assert.equal(inboxView().unread, 3);
  // A message listed before messages were named is known by its words.
  inboxAdd('dept', 'Bar', '#2: more ice', { page: 'departments' }, { key: 'dept k 1 n9', at: first + 60_000 });
  // Older than the day the list keeps, it is not listed again.
  inboxAdd('warden', 'North warden', 'Long ago', { page: 'timesheets' }, { key: 'warden 1 w1 n0', at: clock - 25 * 3_600_000 });
  assert.equal(onDisk().items.length, 3);
});

test('a flood from one sender pushes out only its own messages: a warden\'s, another department\'s and a report stay in the list, in the 30 sent to joined computers and in the menu, and one pushed out is not listed again, across a restart', () => {
  setMode('host');
  const tick = (): number => (clock += 1000);
  inboxAdd('warden', 'North warden', 'Stairs clear', { page: 'timesheets' }, { key: 'warden 1 w1 n1', at: tick() });
  inboxAdd('dept', 'Bar', '#3: more ice', { page: 'departments' }, { key: 'dept k 2 b1', at: tick() });
  inboxAdd('report', 'Incident report IR-4', 'Fight at gate 2', { page: 'reports' }, { key: 'report r4', at: tick() });
  // Sent again, an update keeps the moment it first came, as the road that lists it says.
  const came = new Map<number, number>();
  const firstAid = (i: number): void => {
    if (!came.has(i)) came.set(i, tick());
    inboxAdd('dept', 'First aid', `#1: update ${i}`, { page: 'departments' }, { key: `dept k 0 u${i}`, at: came.get(i) });
  };
  for (let i = 1; i <= 113; i++) firstAid(i);
  const texts = (): string[] => onDisk().items.map((i) => i.text);
  assert.deepEqual(texts().slice(0, 4), ['Stairs clear', '#3: more ice', 'Fight at gate 2', '#1: update 17'], 'the flood gave up its own oldest 16');
  assert.deepEqual([onDisk().n, texts().length, texts().at(-1)], [116, 100, '#1: update 113'], 'numbering goes on');
  // The 30 a joined computer is sent and the menu's 30 lines are shared the same way.
  const carried = inboxPictureParts().inbox.map((i) => i.text);
  assert.deepEqual([carried.length, carried.slice(0, 4), carried.at(-1)], [30, ['Stairs clear', '#3: more ice', 'Fight at gate 2', '#1: update 87'], '#1: update 113']);
  const lines = labels(inboxMenuItems(amp));
  assert.deepEqual(
    [lines.length, lines.filter((l) => /North warden: Stairs clear$|Bar: #3: more ice$|IR-4: Fight at gate 2$/.test(l)).length, lines[0].endsWith('#1: update 113'), lines.at(-1)],
    [31, 3, true, 'and 70 older ones, in the Departments tab, Timesheets and the Reports Centre'],
  );

  // Read back after a restart: a resend of an update pushed out is told already, one still listed too.
  forgetInboxForTests();
  firstAid(3);
  firstAid(17);
  assert.deepEqual([onDisk().n, texts().length], [116, 100]);
  // The Bar floods past First aid: the two end with a half each, the Bar's own first message gone
  // with its flood; First aid's pushed out stay off all the same.
  for (let i = 1; i <= 120; i++) inboxAdd('dept', 'Bar', `#4: ice ${i}`, { page: 'departments' }, { key: `dept k 3 i${i}`, at: tick() });
  firstAid(5);
  const file = JSON.parse(readFileSync(inboxPath(), 'utf8'));
  const senders = (file.items as Array<{ from: string }>).reduce<Record<string, number>>((n, i) => ({ ...n, [i.from]: (n[i.from] ?? 0) + 1 }), {});
  assert.deepEqual(senders, { 'North warden': 1, 'Incident report IR-4': 1, 'First aid': 49, Bar: 49 });
  assert.deepEqual([texts().includes('#3: more ice'), texts().includes('#1: update 5'), texts().includes('#1: update 65')], [false, false, true]);

  // The file keeps the list's own keys as they were, which any reader of it knows, with the marks after them.
  assert.deepEqual(Object.keys(file), ['n', 'seen', 'items', 'pushedOut']);
  assert.equal(file.pushedOut['dept k 0 u5'] > 0, true);
});

test('a message pushed out for room is not listed again once the list has room, as older ones of others go by age', () => {
  setMode('host');
  const start = clock;
  inboxAdd('warden', 'North warden', 'Stairs clear', { page: 'timesheets' }, { key: 'warden 1 w1 n1', at: start });
  const update = (i: number): void => inboxAdd('dept', 'First aid', `#1: update ${i}`, { page: 'departments' }, { key: `dept k 0 u${i}`, at: start + 60_000 + i * 1000 });
  for (let i = 1; i <= 100; i++) {
    clock = start + 60_000 + i * 1000;
    update(i);
  }
  assert.deepEqual([onDisk().items[0].text, onDisk().items[1].text], ['Stairs clear', '#1: update 2']);
  // A day on, the warden's has gone by age and the first update has not: sent again, it stays off.
  clock = start + 86_400_000 + 30_000;
  forgetInboxForTests();
  update(1);
  assert.deepEqual([onDisk().n, onDisk().items.some((i) => i.text === '#1: update 1'), inboxView().items.length], [101, false, 99]);
});

test('a list written before the marks, or with marks that cannot be read, loads as it is', () => {
  setMode('host');
  const item = (n: number) => ({ n, at: clock - n * 1000, kind: 'dept', from: 'Bar', text: `#${n}`, go: { page: 'departments' }, key: `dept k ${n}` });
  for (const pushed of [undefined, 'soon', { 'dept k 9': 'soon', '': 5 }, [1, 2]]) {
    forgetInboxForTests();
    writeFileSync(inboxPath(), JSON.stringify({ n: 2, seen: 1, items: [item(2), item(1)], ...(pushed === undefined ? {} : { pushedOut: pushed }) }));
    assert.deepEqual(loadInbox().items.map((i) => i.n), [2, 1], JSON.stringify(pushed));
    inboxAdd('dept', 'Bar', '#9', { page: 'departments' }, { key: 'dept k 9', at: clock });
    assert.deepEqual(onDisk().items.map((i) => i.n), [2, 1, 3], `${JSON.stringify(pushed)}: no mark read from it`);
    assert.equal('pushedOut' in JSON.parse(readFileSync(inboxPath(), 'utf8')), false, 'no marks written while there are none');
  }
});

test('a joined computer lists nothing itself and shows the host\'s, with its own mark until the host has it', () => {
  setMode('client');
  inboxAdd('dept', 'Bar', 'Here', { page: 'departments' });
  assert.equal(existsSync(inboxPath()), false, 'nothing listed on a joined computer');
  assert.deepEqual(inboxView(), { items: [], seen: 0, unread: 0 }, 'no host state, no messages');
  const message = (n: number): Record<string, unknown> => ({ n, at: clock - n * 1000, kind: 'dept', from: 'Bar', text: `#${n}`, go: { page: 'departments' } });
  crew.state = { inbox: [message(8), message(9), { bad: true }], inboxSeen: 7 } as never;
  assert.equal(inboxView().unread, 2);
  // Opened here: seen here at once (the request to the host fails: joined to nobody, and is dropped).
  inboxSeenNow();
  assert.deepEqual(inboxView(), { items: [message(8), message(9)], seen: 9, unread: 0 }, 'the host\'s messages, the malformed one left out');
  // A host numbering afresh below the mark: the mark goes and its messages are new.
  crew.state = { inbox: [message(1), message(2)], inboxSeen: 0 } as never;
  assert.equal(inboxView().unread, 2);
  crew.state = { inbox: [message(1), message(2), message(20)], inboxSeen: 0 } as never;
  assert.equal(inboxView().unread, 3, 'the mark stays reset');
  setMode('idle');
});

/*
 * Drives the entry requests by name, as a page would, and checks the answers, the notes and what
 * travels to a host. The same table of changes is run with nobody signed in, with bad indexes and
 * on a joined computer, where a replaced requester and poll record the traffic. The menu tests
 * read the plain menu model and run its items without a window. Connections and the lock are
 * shared by the whole module, so they are put back around each test.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, recordNotices, signIn, startTestLog, type SentNotice } from '../../test/helpers/log-core.ts';
import { currentConfig } from './config.ts';
import { editIndex, openEditEntry, useEditWindow } from './correct-entry.ts';
import { entryMenuItems, showEntryMenu, useDeptMenuItem, useMenuPopup, type MenuItem } from './entry-menu.ts';
import { notes } from './notes.ts';
import { logFile } from './open-log.ts';
import { recordEntry } from './record-entry.ts';
import { crew, setMode, type HostState } from '../base/mode.ts';
import { useCrewRequest, usePollHost } from './crew-request.ts';
import { locked, resetLockForTests } from '../relay/sign-in.ts';
import { requestHandler, requestNames, runMessage } from '../base/request-table.ts';
import './entry-requests.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { signInRefusals } from '../relay/guards.ts';

// Sign-in's lock and setup refusal, as the composition root connects them at start.
useSignInRefusals(signInRefusals);

let notices: { sent: SentNotice[]; stop: () => void };
/**
 * Some handlers answer at once and others with a promise; `Promise.resolve` lets the tests await
 * both alike.
 */
const ask = (name: string, ...args: unknown[]) => Promise.resolve(requestHandler(name)!(...args)) as Promise<Record<string, unknown>>;

/** The change requests, each with arguments naming entry 0 and the host route it travels on. */
const CHANGES: Array<{ name: string; args: Record<string, unknown> | undefined; route: string; sent: Record<string, unknown> }> = [
  { name: 'flagEntry', args: { index: 0, colour: 'red' }, route: '/flag', sent: { index: 0, colour: 'red' } },
  { name: 'unflagAll', args: undefined, route: '/unflag-all', sent: {} },
  { name: 'requireReport', args: { index: 0, wanted: true }, route: '/requires', sent: { index: 0, wanted: true, type: '' } },
  { name: 'setDone', args: { index: 0, wanted: 'yes' }, route: '/done', sent: { index: 0, wanted: false } },
  { name: 'setAction', args: { index: 0, which: 2, value: 7 }, route: '/action', sent: { index: 0, which: 2, value: '' } },
  { name: 'updateEntry', args: { index: 0, time: '19:00:00', values: ['Gate'] }, route: '/amend', sent: { index: 0, time: '19:00:00', values: ['Gate'] } },
];

/**
 * Makes this computer a joined one with a small host picture. `crew.state` must not be null, or
 * the entry menu takes it that no log is on screen.
 */
function joinHost(): void {
  setMode('client');
  Object.assign(crew, { url: 'http://10.0.0.2:8730', connected: true });
  crew.state = { name: 'Host log', columns: ['Area'], event: {}, hasDate: true, rows: [], notes: {}, crisisOpen: false, config: {} } as HostState;
}

/** A menu as lines of text: ticks as [x] or [ ], submenus indented, disabled items in brackets. */
function outline(items: MenuItem[], depth = 0): string[] {
  // `flatMap` is needed because a submenu gives several lines: its own, then its items two spaces
  // further in.
  return items.flatMap((item) => {
    const pad = '  '.repeat(depth);
    if (item.kind === 'separator') return [`${pad}---`];
    if (item.kind === 'submenu') return [`${pad}${item.label} >`, ...outline(item.items, depth + 1)];
    const mark = item.kind === 'check' ? (item.checked ? '[x] ' : '[ ] ') : '';
    return [`${pad}${mark}${item.enabled ? item.label : `(${item.label})`}`];
  });
}

/**
 * Searches depth first and can return a submenu itself when its label matches. A label found
 * nowhere throws, so a test stops with the label's name instead of running nothing.
 */
function find(items: MenuItem[], label: string): MenuItem & { run?: () => unknown } {
  for (const item of items) {
    if (item.kind === 'separator') continue;
    if (item.label === label) return item;
    if (item.kind === 'submenu') {
      // The inner search throws when this submenu lacks the label; swallowing that lets the loop
      // go on to the items after it.
      try { return find(item.items, label); } catch { /* look further */ }
    }
  }
  throw new Error(`no item ${label}`);
}

// Each test starts with nobody signed in, so those that need a person call `signIn` themselves.
beforeEach(() => {
  freshComputer();
  resetLockForTests();
  notices = recordNotices();
});
// Calling these without an argument brings back their defaults, so one test's recording functions
// don't answer in the next.
afterEach(() => {
  notices.stop();
  useCrewRequest();
  usePollHost();
  useMenuPopup();
  useDeptMenuItem();
  useEditWindow();
  resetLockForTests();
});

// The names are there because `entry-requests.ts` is imported for its side effect alone, with
// nothing taken from it by name.
test('the log core answers the requests and messages designed for it', () => {
  for (const name of ['flagEntry', 'unflagAll', 'requireReport', 'setDone', 'getNotes', 'setAction', 'getEntry', 'updateEntry', 'editIndex', 'updateMeta', 'tallyGet']) {
    assert.ok(requestNames().includes(name), name);
  }
});

test('every change to an entry with nobody signed in answers "Sign in first." and locks the program', async () => {
  startTestLog();
  recordEntry({ values: ['External'] });
  for (const c of CHANGES) {
    // Unlocked before each change, so that the lock seen below comes from this change and not from
    // the one before.
    resetLockForTests();
    assert.deepEqual(await ask(c.name, c.args), { ok: false, message: 'Sign in first.' }, c.name);
    assert.equal(locked(), true, c.name);
  }
  // After all the refusals nothing has moved: no flag is set and the log still counts the one
  // entry recorded above.
  assert.deepEqual(notes().flags, {});
  assert.equal(logFile()!.count, 1);
});

test('an index that is missing, not a number or negative is an unknown entry', async () => {
  signIn();
  startTestLog();
  // `unflagAll` names no entry and has no `args`, so the filter leaves it out.
  for (const c of CHANGES.filter((c) => c.args)) {
    // The text '0' is refused although it reads as a number, and 1.5 because an index must be
    // whole.
    for (const index of [undefined, '0', -1, Number.NaN, 1.5, null]) {
      assert.deepEqual(await ask(c.name, { ...c.args, index }), { ok: false, message: 'Unknown entry.' }, `${c.name} ${String(index)}`);
    }
    // An ask that is not a record is treated as an empty one, so it has no index either.
    assert.deepEqual(await ask(c.name, 'not a record'), { ok: false, message: 'Unknown entry.' });
  }
});

test('on the host each change is made here', async () => {
  signIn();
  startTestLog();
  recordEntry({ values: ['External'] });
  assert.deepEqual(await ask('flagEntry', { index: 0, colour: 'red' }), { ok: true });
  assert.deepEqual(await ask('requireReport', { index: 1, wanted: true }), { ok: true });
  // The report mark on entry 1 brought an amber flag with it, which is why taking every flag off
  // clears 2.
  assert.deepEqual(notes().flags, { 0: 'red', 1: 'amber' });
  assert.deepEqual(await ask('unflagAll'), { ok: true, cleared: 2 });
  assert.deepEqual(await ask('setDone', { index: 0, wanted: true }), { ok: false, message: 'The Completed column is turned off (Settings, Completed column).' });
  assert.deepEqual(await ask('setAction', { index: 0, which: 1, value: 'Mopped' }), { ok: false, message: 'This log does not have that actions column.' });
  assert.deepEqual(await ask('getNotes'), notes());
});

test('a correction accepted on the host closes the Edit entry window; a refused one leaves it open', async () => {
  signIn();
  startTestLog();
  recordEntry({ values: ['External'] });
  const steps: string[] = [];
  // Stands for the window and records its opening and closing in order.
  useEditWindow({ open: () => steps.push('open'), close: () => steps.push('close') });
  openEditEntry(0);
  // Only entry 0 exists, so index 3 is refused and the window stays on entry 0; after the accepted
  // correction `editIndex` gives -1, meaning no entry is being edited.
  assert.deepEqual(await ask('updateEntry', { index: 3, time: '19:00:00' }), { ok: false, message: 'That entry is no longer in the file.' });
  assert.equal(editIndex(), 0);
  assert.deepEqual(await ask('updateEntry', { index: 0, date: '26/09/2026', time: '19:00:00', values: ['Internal'] }), { ok: true });
  assert.equal(editIndex(), -1);
  assert.deepEqual(steps, ['open', 'close']);
});

test('a joined computer sends each change to its host and polls it at once when the host accepts', async () => {
  signIn();
  joinHost();
  const asked: Array<[string, unknown]> = [];
  let polls = 0;
  // The requester reads this variable at each call, so changing it later changes the host's answer
  // without connecting another one.
  let reply: unknown = { ok: true, revision: 12 };
  useCrewRequest(async (route, payload) => { asked.push([route, payload]); return reply as never; });
  usePollHost(() => { polls += 1; });
  for (const c of CHANGES) {
    // Emptied in place because the requester pushes to this same array.
    asked.length = 0;
    assert.deepEqual(await ask(c.name, c.args), { ok: true, revision: 12 }, c.name);
    // What is sent is the tidied form: `wanted: 'yes'` goes as false, since only true counts, and
    // the action value 7 goes as an empty text.
    assert.deepEqual(asked, [[c.route, c.sent]], c.name);
  }
  assert.equal(polls, CHANGES.length);

  // Pairs of the host's answer and what the page gets: "offline" turns into a sentence, null into
  // a general failure, and a refusal with its own message passes through with its revision.
  const answers: Array<[unknown, Record<string, unknown>]> = [
    [{ ok: false, message: 'offline' }, { ok: false, message: 'The host is not answering. Try again in a moment.' }],
    [null, { ok: false, message: 'That did not work.' }],
    [{ ok: false, message: 'That entry is no longer in the file.', revision: 12 }, { ok: false, message: 'That entry is no longer in the file.', revision: 12 }],
  ];
  for (const [given, expected] of answers) {
    reply = given;
    assert.deepEqual(await ask('setAction', { index: 0, which: 1, value: 'Mopped' }), expected);
  }
  assert.equal(polls, CHANGES.length, 'nothing accepted, no poll');
  // `joinHost` set this to true; the "offline" answer above turned it off.
  assert.equal(crew.connected, false, 'a host that does not answer is marked so');
  // A requester that throws is caught in `crewRequest` and answered as "offline", so the page sees
  // the same sentence as for a silent host.
  useCrewRequest(async () => { throw new Error('link down'); });
  const original = console.error;
  // That catch also logs the error, so the console is muted here, and given back in `finally` even
  // when the assertion fails.
  console.error = () => {};
  try {
    assert.deepEqual(await ask('flagEntry', { index: 0, colour: 'red' }), { ok: false, message: 'The host is not answering. Try again in a moment.' });
  } finally {
    console.error = original;
  }
});

test('the event details are changed only on the computer holding the log, by managers and owners', async () => {
  const details = { event: 'Grand Final Replay', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' };
  let asked = 0;
  useCrewRequest(async () => { asked += 1; return { ok: true }; });
  joinHost();
  // A manager is signed in, so the refusal below comes from being joined and not from the person's
  // role.
  signIn('Alex Lee', 'manager');
  assert.deepEqual(await ask('updateMeta', details), { ok: false, joined: true, message: 'Log details are changed on the machine holding the log.' });
  assert.equal(asked, 0, 'nothing is sent to the host');

  // Back to a computer that holds its own log with nobody signed in. The refusals are then met in
  // order: no sign-in, then a role too low, then a manager accepted.
  freshComputer();
  startTestLog();
  assert.deepEqual(await ask('updateMeta', details), { ok: false, message: 'Sign in first.' });
  assert.equal(locked(), true);
  signIn('Sam Operator', 'operator');
  assert.deepEqual(await ask('updateMeta', details), { ok: false, message: "Only the venue's managers and owners can change this." });
  signIn('Alex Lee', 'manager');
  assert.deepEqual(await ask('updateMeta', details), { ok: true, message: 'Log details saved.' });
});

test('the entry menu offers edit, staff, patrons, the report mark, departments and the flag', () => {
  signIn();
  startTestLog();
  recordEntry({ values: ['External'] });
  // Two linked staff give the counted label, while no linked patrons give "Add patron…". No
  // department is connected yet, so no line for one appears.
  notes().staff = { 0: [{ name: 'Pat' }, { name: 'Kim' }] };
  notes().flags['0'] = 'amber';
  assert.deepEqual(outline(entryMenuItems(0)!), [
    'Edit entry…',
    'Staff on this entry (2)…',
    'Add patron…',
    '---',
    '[ ] Requires an incident report',
    '---',
    'Flag entry >',
    '  [ ] Red',
    '  [x] Amber',
    '  [ ] Green',
    '  ---',
    '  [ ] No flag',
  ]);

  // A second form turns the single tick into a submenu. With the kind 't-medical' noted, only
  // Medical report is ticked, not "Any kind". The slice from 4 to 11 skips edit, staff, patrons
  // and the separator.
  currentConfig().templates = [...currentConfig().templates, { ...currentConfig().templates[0], id: 't-medical', name: 'Medical report' }];
  notes().requires['0'] = true;
  (notes() as Record<string, unknown>).requiresType = { 0: 't-medical' };
  useDeptMenuItem(() => ({ kind: 'submenu', label: 'Send to department', enabled: true, items: [{ kind: 'check', label: 'Cleaning', enabled: true, checked: false }] }));
  assert.deepEqual(outline(entryMenuItems(0)!).slice(4, 11), [
    'Requires a report >',
    '  [ ] Any kind',
    '  [ ] Incident report',
    '  [x] Medical report',
    '  ---',
    '  [ ] No report needed',
    'Send to department >',
  ]);

  joinHost();
  // The outer brackets are `outline` marking a disabled item; the inner ones belong to the label.
  assert.deepEqual(outline(entryMenuItems(0)!).slice(1, 3), ['(Add staff (on the machine holding the log))', '(Add patron (on the machine holding the log))']);
  crew.state = null;
  assert.equal(entryMenuItems(0), null, 'no log on screen');
  setMode('host');
  assert.equal(entryMenuItems(-1), null);
});

test('choosing on the entry menu does what the request does, under the same sign-in guard', async () => {
  startTestLog();
  recordEntry({ values: ['External'] });
  const shown: Array<{ items: MenuItem[]; asking: unknown }> = [];
  useMenuPopup((items, asking) => shown.push({ items, asking }));
  // Sent with a page and view, so that `currentRequest` can tell the popup whose window to draw
  // over.
  await runMessage('entryMenu', [{ index: 0 }], { pageId: 'log', viewId: 'v1' });
  assert.equal(shown.length, 1);
  assert.deepEqual(shown[0].asking, { pageId: 'log', viewId: 'v1' });

  // Sign-in is checked when an item runs, not when the menu is built, so this same item is refused
  // now and works after `signIn` below.
  await find(shown[0].items, 'Red').run?.();
  assert.equal(locked(), true, 'nobody signed in: the program locks');
  assert.deepEqual(notes().flags, {});

  signIn();
  await find(shown[0].items, 'Red').run?.();
  // The item holds the opposite of the mark as it stood when the menu was built: not waiting then,
  // so it sets true.
  await find(shown[0].items, 'Requires an incident report').run?.();
  assert.deepEqual([notes().flags['0'], notes().requires['0']], ['red', true]);
  await find(entryMenuItems(0)!, 'No flag').run?.();
  assert.equal(notes().flags['0'], undefined);

  find(shown[0].items, 'Add staff…').run?.();
  // Filtered by name because recording and flagging may send notices of their own; the payload is
  // the entry's index, 0.
  assert.deepEqual(notices.sent.filter((n) => n.name === 'onEntryStaff').map((n) => [n.target, n.payload]), [[{ kind: 'page', pageId: 'log' }, 0]]);
  showEntryMenu({ index: 'x' });
  // An index that is not a number gives no menu, so the popup is not called and the count stays at
  // 1.
  assert.equal(shown.length, 1);
});

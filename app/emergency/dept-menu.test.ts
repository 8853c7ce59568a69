/*
 * Exercises how an entry is matched to departments and what changes that match. Rules are read
 * from the setup, a mark made by hand overrides them for one entry and department, and an entry
 * marked as paperwork, a movement or a count is left to marks alone. Most tests set departments on
 * the shared configuration object, start a log, record entries and then compare ids, menu ticks,
 * notes and NOTE rows. Configuration, notes, open log and host or client mode are shared state, so
 * the order of set-up steps matters within each test. The later tests cover department tokens, the
 * log key and a notes file that cannot be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { currentConfig } from '../core/config.ts';
import { entryMenuItems, type MenuItem } from '../core/entry-menu.ts';
import { forgetUnsavedNotesForTests, markEntry, notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { crew, setMode } from '../base/mode.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { until } from '../../test/helpers/shell.ts';
import { deptByToken, keepDepartmentLinks, sanitiseDepartments, type Department } from './departments.ts';
import { deptLogKey, deptMenuItem, deptRoute, deptsOfRow, routeFromPage, useDeptShowTab } from './dept-menu.ts';
import { createHash } from 'node:crypto';
import { runRequest } from '../base/request-table.ts';
import { configFileText } from '../setup/config-file.ts';
import '../core/core-requests.ts';
import { useDeptMenuItem } from '../core/entry-menu.ts';

// As the composition root connects it: the entry menu's department submenu.
useDeptMenuItem(deptMenuItem);

// One test hands in its own tab opener, which is held in a variable of the menu module. Calling
// this with no argument puts the shell's opener back.
useTestComputer({ after: () => useDeptShowTab() });

/**
 * One department for each way in: Cleaning takes every ordinary entry, First aid needs one button,
 * and Bar has no rule, so only a mark made by hand can bring an entry to it.
 */
const DEPTS = [
  { id: 'clean', name: 'Cleaning', everything: true },
  { id: 'aid', name: 'First aid', when: [{ sectionId: 's2', buttonId: 'b3' }] },
  { id: 'bar', name: 'Bar' },
];

/** A log of three entries: a medical one, a security one and a piece of paperwork. */
function night(audit = false): void {
  currentConfig().departments = sanitiseDepartments(DEPTS);
  startTestLog({ audit });
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', 'Fell over'] });
  recordEntry({ startedAt: Date.now() + 1, values: ['Internal', 'Security', ''] });
  recordEntry({ startedAt: Date.now() + 2, values: ['Internal', 'Medical', ''] });
  // Marks are kept by entry index, counted from 0, so 2 is the third entry. With the admin mark it
  // stops being ordinary, and even Cleaning, which takes everything, no longer gets it by rule.
  markEntry('admin', 2, true);
  signIn();
}

/**
 * Flattens a submenu to plain strings so that order, separators and ticks are compared in one go.
 * A null item, or one that is no submenu, gives an empty list.
 */
const labels = (item: MenuItem | null): string[] =>
  item && item.kind === 'submenu' ? item.items.map((i) => (i.kind === 'separator' ? '—' : `${i.label}${i.kind === 'check' && i.checked ? ' ✓' : ''}`)) : [];

test('no departments set up: no item in the entry menu', () => {
  startTestLog();
  recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', ''] });
  assert.equal(deptMenuItem(0), null);
  assert.deepEqual(entryMenuItems(0)?.map((i) => (i.kind === 'separator' ? '—' : i.label)), [
    'Edit entry…', 'Add staff…', 'Add patron…', '—', 'Requires an incident report', '—', 'Flag entry',
  ]);
});

test('the submenu ticks the departments an entry is with, by rule, everything or by hand', () => {
  night();
  // Cleaning is ticked because it takes everything, First aid because of the Medical button. The
  // next entry differs in having Security there, and First aid loses its tick.
  assert.deepEqual(labels(deptMenuItem(0)), ['Cleaning ✓', 'First aid ✓', 'Bar', '—', 'Departments tab…']);
  assert.deepEqual(labels(deptMenuItem(1)), ['Cleaning ✓', 'First aid', 'Bar', '—', 'Departments tab…']);
  assert.deepEqual(labels(deptMenuItem(2)), ['Cleaning', 'First aid', 'Bar', '—', 'Departments tab…'], 'paperwork goes nowhere by rule');
  const menu = entryMenuItems(0)!;
  assert.equal(menu[5].kind === 'submenu' && menu[5].label, 'Send to department', 'after the report item, before the flag');
  // A joined computer reads the host's picture; with none every department shows unticked.
  setMode('client');
  crew.state = null;
  assert.deepEqual(labels(deptMenuItem(0)), ['Cleaning', 'First aid', 'Bar', '—', 'Departments tab…']);
});

test('choosing a department toggles it by hand, with a note on an audit log', async () => {
  night(true);
  const menu = deptMenuItem(0);
  const cleaning = menu?.kind === 'submenu' ? menu.items[0] : null;
  assert.ok(cleaning && cleaning.kind === 'check');
  // The item fixed its direction when the menu was built: Cleaning was ticked then, so running it
  // asks for "off". Seeing the result takes a newly built menu, as below.
  await cleaning.run?.();
  assert.equal((notes().depts as Record<string, Record<string, { route: string; by: string }>>)['0'].clean.route, 'off');
  // A mark for one department leaves the others to their rules, so First aid is still ticked by
  // its button.
  assert.deepEqual(labels(deptMenuItem(0)).slice(0, 2), ['Cleaning', 'First aid ✓']);
  // Read from the file and not from memory, to show that the change was saved as well as held.
  const saved = JSON.parse(readFileSync(logFile()!.notesFile, 'utf8'));
  assert.equal(saved.depts['0'].clean.route, 'off');
  const report = currentReport()!;
  const note = report.raw.find((r) => r.source === 'NOTE');
  // The NOTE row points at the entry by its sequence number in the log, not by its index.
  assert.deepEqual(note && [note.reference, note.ref], ['Taken off Cleaning', report.rows[0].seq], 'a note on the entry went on the record');
  assert.equal(report.chain?.ok ?? true, true);
  // Sent by hand: back, with route "sent"; paperwork sent by hand is with it too.
  assert.deepEqual(deptRoute(0, 'clean', true), { ok: true, message: 'Sent to Cleaning.' });
  assert.deepEqual(deptRoute(2, 'bar', true), { ok: true, message: 'Sent to Bar.' });
  // A "sent" mark is looked at before the ordinary check, so paperwork reaches Bar. Cleaning has
  // no mark on this entry and stays out.
  assert.deepEqual(deptsOfRow(currentConfig(), logFile()!.columns, { index: 2, values: ['Internal', 'Medical', ''] }, notes()), ['bar']);
  // Sending where a rule already sends it changes nothing.
  const rows = currentReport()!.raw.length;
  // The answer has no message because the route returns before it writes anything. Looking up a
  // mark creates empty records, so the undefined below also shows that the lookup was never
  // reached.
  assert.deepEqual(deptRoute(1, 'clean', true), { ok: true });
  assert.equal(currentReport()!.raw.length, rows);
  assert.equal((notes().depts as Record<string, unknown>)['1'], undefined);
});

test('refusals of a route, and the Departments tab item', async () => {
  night();
  // The department is checked before the entry, so each of these two calls gets one thing wrong
  // and reaches its own refusal.
  assert.equal(deptRoute(0, 'nobody', true).message, 'That department is no longer set up.');
  assert.equal(deptRoute(9, 'clean', false).message, 'That entry is no longer in the file.');
  assert.equal((await routeFromPage({ index: -1, dept: 'clean', on: true })).message, 'Unknown entry.');
  // deptRoute itself refuses on a joined computer; asking the host is left to requestDeptRoute.
  setMode('client');
  assert.equal(deptRoute(0, 'clean', false).message, "That's done on the machine holding the log.");
  setMode('host');
  const shown: string[] = [];
  useDeptShowTab((id) => shown.push(id));
  const menu = deptMenuItem(0);
  const tab = menu?.kind === 'submenu' ? menu.items.at(-1) : null;
  await (tab?.kind === 'item' ? tab.run?.() : undefined);
  await until(() => shown.length === 1);
  assert.deepEqual(shown, ['departments']);
});

test('rules read what the log holds: movements and counts go nowhere, a chosen button counts with its parents, a later section is read from the last text column', () => {
  const setup = currentConfig();
  const sections = setup.sections as unknown as Array<{ id: string; buttons: Array<Record<string, unknown>> }>;
  // "Car park" below "External"; a Zone section added once the log was started.
  sections[0].buttons[0].children = [{ ...sections[0].buttons[0], id: 'b1a', label: 'Car park', key: '', children: [] }];
  // The log must start before Zone is pushed. Its columns are then fixed without that section,
  // which is what sends Zone's value into the last text column.
  startTestLog();
  sections.push({
    id: 's4', name: 'Zone', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false,
    buttons: [{ ...sections[0].buttons[1], id: 'z1', label: 'North', key: '', children: [] }],
  } as never);
  setup.departments = sanitiseDepartments([
    { id: 'all', name: 'Everything', everything: true },
    { id: 'outside', name: 'Outside', when: [{ sectionId: 's1', buttonId: 'b1' }] },
    { id: 'north', name: 'North stand', when: [{ sectionId: 's4', buttonId: 'z1' }] },
  ]);
  // Each case gives a name, the values, a mark and the department ids expected. The movement has
  // Car park and North, which would bring in all three departments, yet its mark leaves none. Car
  // park alone also counts as External, its parent, and so brings in "outside".
  const cases: Array<[string, string[], string, string[]]> = [
    ['a gatehouse movement', ['Car park', 'Security', '', 'North'], 'gatehouse', []],
    ['a capacity count', ['Car park', '', '', 'North'], 'capacity', []],
    ['a button below its parent', ['Car park', 'Spill', '', ''], '', ['all', 'outside']],
    ['a section added since the log began', ['Internal', 'Medical', 'Fell over', 'North'], '', ['all', 'north']],
    ['neither', ['Internal', 'Medical', '', ''], '', ['all']],
  ];
  // The log is new, so a case's position is also its entry's index, and the mark lands on the
  // entry just recorded.
  cases.forEach(([, values, mark], i) => {
    recordEntry({ startedAt: Date.now() + i, values });
    if (mark) markEntry(mark, i, true);
  });
  const report = currentReport()!;
  assert.match(JSON.stringify(report.rows[3].values.at(-1)), /Zone: North/, 'the later section is kept in the last text column');
  for (const [what, , , wanted] of cases) {
    const i = cases.findIndex((c) => c[0] === what);
    assert.deepEqual(deptsOfRow(setup, report.columns, { index: i, values: report.rows[i].values }, notes()), wanted, what);
  }
});

test('links stay on this computer: a save from Config or a configuration file keeps each department\'s own token, a new one gets a fresh one', async () => {
  const setup = currentConfig();
  setup.departments = sanitiseDepartments([{ id: 'clean', name: 'Cleaning' }, { id: 'bar', name: 'Bar' }]);
  const [clean, bar] = (setup.departments as Department[]).map((d) => d.token);
  const asConfig = (name: string, args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'config', viewId: 'test' });
  signIn('Mia Manager', 'manager');
  // What Config has: the pages' copy, without tokens; sent back with a token of its own choosing.
  const shown = (await asConfig('getConfig', [])).departments as Array<Record<string, unknown>>;
  assert.deepEqual(shown.map((d) => 'token' in d), [false, false]);
  // No token sent here is the one held for its id: the two known departments carry an invented
  // one, and the new "aid" carries Cleaning's.
  const sent = [...shown.map((d) => ({ ...d, token: 'f'.repeat(32) })), { id: 'aid', name: 'First aid', token: clean }];
  assert.deepEqual(await asConfig('departmentsSave', [sent]), { ok: true, message: 'Saved.' });
  // The save puts a new array on the same configuration object, so the list has to be read from it
  // again.
  const saved = setup.departments as Department[];
  assert.deepEqual(saved.map((d) => d.id), ['clean', 'bar', 'aid']);
  assert.deepEqual(saved.slice(0, 2).map((d) => d.token), [clean, bar]);
  // 32 lowercase hex digits is the form the tablet paths under "/d/" accept.
  assert.ok(![clean, bar, 'f'.repeat(32)].includes(saved[2].token) && /^[0-9a-f]{32}$/.test(saved[2].token), 'a new department, a new link');
  assert.equal(deptByToken(bar)?.id, 'bar');
  assert.equal(deptByToken('f'.repeat(32)), undefined);
  // A configuration file carries none; read back in it keeps this computer's links for the same ids.
  const fromFile = JSON.parse(configFileText(setup)).config.departments as unknown[];
  assert.ok(fromFile.every((d) => !('token' in (d as object))));
  assert.deepEqual(sanitiseDepartments(keepDepartmentLinks([...fromFile, { id: 'new', name: 'New', token: bar }])).map((d) => d.token).slice(0, 3), [clean, bar, saved[2].token]);
  // Bar is not in this list, so its token is turned down because the id differs, not because two
  // departments in the list share it.
  assert.notEqual(sanitiseDepartments(keepDepartmentLinks([{ id: 'new', name: 'New', token: bar }]))[0].token, bar);
  // Refused for an operator and on a joined computer, which has no links either.
  signIn('Sam Operator', 'operator');
  // An empty list is a valid request to remove every department, so the count of 3 at the end
  // shows the refusals came before any change.
  assert.deepEqual(await asConfig('departmentsSave', [[]]), { ok: false, message: "Only the venue's managers and owners can change the setup." });
  setMode('client');
  // The operator is still signed in, but the joined check comes before the one on who may change
  // the setup, so this is the answer given.
  assert.equal((await asConfig('departmentsSave', [[]])).joined, true);
  assert.equal(deptByToken(bar), undefined);
  setMode('host');
  assert.equal((setup.departments as Department[]).length, 3, 'nothing changed by the refusals');
});

test('the log key names the open log by its path', () => {
  assert.equal(deptLogKey(), '');
  const open = startTestLog();
  assert.equal(deptLogKey(), createHash('sha256').update(`dept|${open.path}`).digest('hex').slice(0, 16));
});

test('a route whose notes the disk does not take stands, and says so', () => {
  night(true);
  const notesFile = logFile()!.notesFile;
  // The atomic write's temporary file cannot be made while a folder holds its name.
  mkdirSync(`${notesFile}.writing`);
  try {
    const answer = deptRoute(0, 'clean', false);
    // The NOTE row and the mark are both made before the notes are saved, and neither is undone
    // when saving fails. The route therefore still answers ok, with saved set to false.
    assert.equal(answer.ok, true);
    assert.equal(answer.saved, false);
    assert.match(String(answer.message), /^Taken off Cleaning\. \S/, 'what was done, then why it is not on the disk yet');
    assert.equal((notes().depts as Record<string, Record<string, { route: string }>>)['0'].clean.route, 'off', 'the mark holds here');
    assert.equal(currentReport()!.raw.filter((r) => r.source === 'NOTE').length, 1, 'the note on the record stands');
  } finally {
    // Runs even when an assertion throws, so neither the folder nor the unsaved notes held in
    // memory reach a later test. A directory needs the recursive option to be removed.
    rmSync(`${notesFile}.writing`, { recursive: true });
    forgetUnsavedNotesForTests();
  }
});

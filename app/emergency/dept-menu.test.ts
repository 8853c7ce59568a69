import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { currentConfig } from '../core/config.ts';
import { entryMenuItems, type MenuItem } from '../core/entry-menu.ts';
import { markEntry, notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { crew, setMode } from '../base/mode.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { until } from '../../test/helpers/shell.ts';
import { sanitiseDepartments } from './departments.ts';
import { deptMenuItem, deptRoute, deptsOfRow, routeFromPage, useDeptShowTab } from './dept-menu.ts';
import { useDeptMenuItem } from '../core/entry-menu.ts';

// As the composition root connects it: the entry menu's department submenu.
useDeptMenuItem(deptMenuItem);

useTestComputer({ after: () => useDeptShowTab() });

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
  markEntry('admin', 2, true);
  signIn();
}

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
  await cleaning.run?.();
  assert.equal((notes().depts as Record<string, Record<string, { route: string; by: string }>>)['0'].clean.route, 'off');
  assert.deepEqual(labels(deptMenuItem(0)).slice(0, 2), ['Cleaning', 'First aid ✓']);
  const saved = JSON.parse(readFileSync(logFile()!.notesFile, 'utf8'));
  assert.equal(saved.depts['0'].clean.route, 'off');
  const report = currentReport()!;
  const note = report.raw.find((r) => r.source === 'NOTE');
  assert.deepEqual(note && [note.reference, note.ref], ['Taken off Cleaning', report.rows[0].seq], 'a note on the entry went on the record');
  assert.equal(report.chain?.ok ?? true, true);
  // Sent by hand: back, with route "sent"; paperwork sent by hand is with it too.
  assert.deepEqual(deptRoute(0, 'clean', true), { ok: true, message: 'Sent to Cleaning.' });
  assert.deepEqual(deptRoute(2, 'bar', true), { ok: true, message: 'Sent to Bar.' });
  assert.deepEqual(deptsOfRow(currentConfig(), logFile()!.columns, { index: 2, values: ['Internal', 'Medical', ''] }, notes()), ['bar']);
  // Sending where a rule already sends it changes nothing.
  const rows = currentReport()!.raw.length;
  assert.deepEqual(deptRoute(1, 'clean', true), { ok: true });
  assert.equal(currentReport()!.raw.length, rows);
  assert.equal((notes().depts as Record<string, unknown>)['1'], undefined);
});

test('refusals of a route, and the Departments tab item', async () => {
  night();
  assert.equal(deptRoute(0, 'nobody', true).message, 'That department is no longer set up.');
  assert.equal(deptRoute(9, 'clean', false).message, 'That entry is no longer in the file.');
  assert.equal((await routeFromPage({ index: -1, dept: 'clean', on: true })).message, 'Unknown entry.');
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

// The Actions column made in the running program's Config window and used at once: a set saved
// there is offered on an entry of the open audit log in the Event Log, whose choice is written
// as an ACTION row; a plain log gains its Actions column the moment the Save answers.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../../core/config.ts';
import { parseCsv } from '../../core/log-file.ts';
import { setLogFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { NO_ACTIONS_COUNTED } from '../../core/action-offers.ts';
import { openConfigWindow } from '../../shell/main-window.ts';
import { showPage } from '../../shell/pages.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// Runs once ahead of the three tests, which share the connected program, its configuration and the
// window rig. So each test sets the `actions` it needs before it starts a log, and calls
// `setLogFile(null)` when it is done.
before(() => connectParts());
const rig = mainWindowRig('config-actions');

/** In the Actions column view: the column on, one set with one action, saved. */
async function makeSet(frame: Frame, action: string): Promise<void> {
  await frame.click('#tab-actions');
  await frame.getByRole('button', { name: 'On', exact: true }).click();
  await frame.click('#addSet');
  // Playwright refuses to fill when a locator matches several elements, so this works only while
  // the view holds a single card with a single action. That is why each test begins with both set
  // lists empty.
  await frame.locator('.set-card').getByLabel('Set name').fill('Spills');
  await frame.locator('.set-card').getByRole('button', { name: 'Add an action' }).click();
  await frame.locator('.set-card .act-row input[type=text]').fill(action);
  // The click goes in as a function together with the wanted message, one that starts with “✓ ”,
  // so callers carry on from a Save that was answered and not merely pressed.
  await shownAfter(frame, '#msg', () => frame.click('#save'), /^✓ /);
}

/**
 * The file is read anew on each call, so a polling test sees rows written since. The byte order
 * mark is taken off first; left on, it would cling to the first cell of the first row and spoil
 * comparisons with it.
 */
const rows = (path: string): string[][] => parseCsv(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));

test('a set made in Config is offered on an entry of the open audit log, and choosing it writes an ACTION row', async () => {
  // Written straight into the running configuration, before the log starts: the column is on but
  // there is no set to offer yet.
  currentConfig().actions = { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } as never;
  const lf = startLogIn(tempFolder('config-actions-audit'), { audit: true, labels: ['Actions'] });
  assert.ok(recordEntry({ values: ['External'] }).ok);
  const page = await rig.mainWindow();
  const log = await viewFrame(page, 'log.html');
  await log.locator('.log-table tbody tr').first().waitFor();
  // `count()` does not wait, so a zero means something only because the first table row was waited
  // for above.
  assert.equal(await log.locator('select.act').count(), 0, 'no set yet, so nothing is offered');

  openConfigWindow('actions');
  const config = await viewFrame(page, 'config.html');
  await makeSet(config, 'Mopped');
  // Read without polling, since `makeSet` returns after the Save has been answered and the
  // configuration must already hold the set.
  assert.deepEqual((currentConfig().actions as { sets: { name: string; options: { label: string }[] }[] }).sets.map((s) => [s.name, s.options.map((o) => o.label)]), [['Spills', ['Mopped']]]);

  // The log page was open before the set existed, and the test does not reload it; the cell has to
  // appear there by itself, so it is polled for.
  await until(async () => (await log.locator('select.act').count()) === 1);
  await log.locator('select.act').selectOption('Mopped');
  // Choosing in the page returns before the row need be on disk, hence the polling of the file
  // itself.
  await until(() => rows(lf.path).some((r) => r.includes('ACTION')));
  const action = rows(lf.path).find((r) => r.includes('ACTION'))!;
  assert.ok(action.includes('Mopped'), action.join(','));
  setLogFile(null);
});

test('an open plain log gains its Actions column as soon as the Save answers', async () => {
  currentConfig().actions = { enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } as never;
  const lf = startLogIn(tempFolder('config-actions-plain'));
  assert.ok(recordEntry({ values: ['External'] }).ok);
  // Finds the heading row by its first two cells wherever it stands in the file. With no such row
  // it gives an empty list, so the checks below fail as assertions, not as errors on undefined.
  const header = (): string[] => rows(lf.path).find((r) => r[0] === 'Date' && r[1] === 'Time') ?? [];
  assert.equal(header().includes('Actions'), false);
  const page = await rig.mainWindow();
  openConfigWindow('actions');
  const config = await viewFrame(page, 'config.html');
  await makeSet(config, 'Cordoned');
  // Not polled on purpose: the file must have the column by the time the Save answers, not some
  // time later.
  assert.equal(header().includes('Actions'), true, header().join(','));
  const log = await viewFrame(page, 'log.html');
  await until(async () => (await log.locator('select.act').count()) === 1);
  await log.locator('select.act').selectOption('Cordoned');
  await until(() => rows(lf.path).some((r) => r.includes('Cordoned')));
  setLogFile(null);
});

test('an audit log started without an Actions column says so where the column is and on a click, once actions are set up in Config', async () => {
  currentConfig().actions = { enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } as never;
  // The empty `labels` start this audit log without an actions column, unlike the first test,
  // which passes 'Actions'.
  const lf = startLogIn(tempFolder('config-actions-none'), { audit: true, labels: [] });
  assert.ok(recordEntry({ values: ['External'] }).ok);
  // With two entries, the count of two marked cells below shows that every row is marked and not
  // just the first.
  assert.ok(recordEntry({ values: ['Internal'] }).ok);
  const page = await rig.mainWindow();
  const log = await viewFrame(page, 'log.html');
  await until(async () => (await log.locator('.log-table tbody tr').count()) === 2);
  assert.equal(await log.locator('th.action').count(), 0, 'no column while actions are off');

  openConfigWindow('actions');
  const config = await viewFrame(page, 'config.html');
  await makeSet(config, 'Mopped');
  const heading = log.locator('th.action');
  // Both counts must hold in the same poll: one heading, and one marked cell for each of the two
  // entries.
  await until(async () => (await heading.count()) === 1 && (await log.locator('td.action.unheld').count()) === 2);
  assert.equal(await heading.locator('.unheld-note').textContent(), NO_ACTIONS_COUNTED);
  assert.equal(await heading.getAttribute('title'), NO_ACTIONS_COUNTED);
  assert.equal(await log.locator('select.act').count(), 0, 'no cell offers what the log cannot hold');
  // The Config window was opened last, so the log page is shown again before anything in it is
  // clicked.
  showPage('log');
  await log.locator('td.action.unheld').first().click();
  const box = log.locator('.ask-box');
  await box.waitFor();
  assert.deepEqual([await box.locator('h2').textContent(), await box.locator('.ask-body').textContent()], ['Actions', NO_ACTIONS_COUNTED]);
  await box.getByRole('button', { name: 'OK' }).click();
  // Checked after the box is dismissed, so a row written by the click or by its OK would be found.
  assert.equal(rows(lf.path).some((r) => r.includes('ACTION')), false, 'nothing is written');
  setLogFile(null);
});

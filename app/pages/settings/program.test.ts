// The Settings window in the running program's own pages and requests: opened from the menu at a
// section, Log details written into a real plain log and a real audit log (whose chain still
// holds, by the program's check and by a reader of the file format alone), the fingerprint list
// read from the records folder, and the lock while this computer is joined to a host's log.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../../core/config.ts';
import { setLogFile } from '../../core/open-log.ts';
import { fingerprintsGet } from '../../close-out/fingerprint-register.ts';
import { verifyLog } from '../../close-out/verify-log.ts';
import { readLogFile } from '../../core/read-log.ts';
import { runRequest } from '../../base/request-table.ts';
import { folderLine } from './fingerprint-list.ts';
import { broadcastCrew, crew, mode, setMode } from '../../base/mode.ts';
import { tabsState } from '../../shell/pages.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

/**
 * One rig serves the tests below: `openAt` opens Settings through it, and the failed-save test
 * reaches its `box` to make writes fail.
 */
const rig = mainWindowRig('settings-window');

const openAt = (key: string) => rig.settingsAt(key);

/**
 * Reads the message as it stands at that moment, without waiting for particular words. Where a
 * save has to finish first, the tests use `shownAfter`, which is given both the action and the
 * text to expect.
 */
const said = (view: Frame) => view.locator('#said').textContent();

// The audit chain checked from the CSV alone: each row's hash over the one before and its cells.
const CHAIN_CHECK = String.raw`
import csv, hashlib, sys
rows = list(csv.reader(open(sys.argv[1], newline='', encoding='utf-8-sig')))
details = {r[0]: r[1] for r in rows if len(r) >= 2 and r[0] in ('Event', 'Date', 'Operator', 'Event manager')}
at = next(i for i, r in enumerate(rows) if r and r[0] == 'Seq')
head = rows[at]
cols = head[7:head.index('Reference')]
prev = hashlib.sha256('\x1e'.join(['kestover-chain-1', 'audit-integrity-on', details['Event'], details['Date'], details['Operator'], details['Event manager'], '\x1f'.join(cols), '']).encode()).hexdigest()
count = 0
for r in rows[at + 1:]:
    if not r: continue
    want = hashlib.sha256((prev + '\x1e' + '\x1f'.join(r[:-1])).encode()).hexdigest()
    if want != r[-1]: sys.exit('row %s breaks the chain' % r[0])
    prev = r[-1]; count += 1
print(count)
`;

// Covers a refused save, then a good one, and compares the file's own text, so both the page's
// check and the way the values are written as CSV are under test.
test('opened from the menu at Log details, a plain log has its detail lines rewritten exactly as typed', async () => {
  const lf = startLogIn(tempFolder('settings-plain'));
  const { view } = await openAt('log');
  assert.equal(await view.locator('#sidebar .cat.open').getAttribute('data-cat'), 'eventlog');
  // The filled box shows that the details have reached the page. Typing before that could be
  // overwritten when they arrive. No `meta` is passed here, so the name comes from `startLogIn`.
  await until(async () => (await view.locator('#metaEvent').inputValue()) === 'Grand Final');
  assert.equal(await view.locator('#metaLine').textContent(), `Editing ${lf.path.split('/').pop()}`);

  // An empty event name must stop the save in the page, with the section's name put in front of
  // the problem.
  await view.fill('#metaEvent', '');
  await view.click('#save');
  assert.equal(await said(view), 'Log details: The event needs a name.');
  // A comma and quotes force CSV quoting: the cell is wrapped in quotes and each inner quote
  // doubled, giving "Round 2, ""the final""" in the file.
  await view.fill('#metaEvent', 'Round 2, "the final"');
  await view.fill('#metaManager', '=SUM(A1)');
  // Saves from the keyboard while the cursor is still in a text box, so the shortcut has to pick
  // up a value that was typed a moment ago.
  await shownAfter(view, '#said', () => view.press('#metaManager', 'Control+s'), '✓ Log details saved.');
  const text = readFileSync(lf.path, 'utf8');
  // The Event line may be the first in the file, where a byte order mark can stand before it, so
  // the pattern allows for one.
  assert.match(text, /^\uFEFF?Event,"Round 2, ""the final"""\r?$/m);
  assert.match(text, /^Event manager,=SUM\(A1\)\r?$/m, 'a leading = stays exactly as typed in the log');
  assert.equal(await view.locator('#sidebar .link[data-section="log"] .dot').evaluate((d) => d.classList.contains('on')), false);
  setLogFile(null);
});

// In an audit log the opening lines must not change, because the chain's first hash is made from
// them. The new details go in as a chained note instead.
test('an audit log keeps its first details, gains the amendment, and its chain still holds', async () => {
  // The date starts blank on purpose, so that the note has to put a word in place of an empty old
  // value.
  const lf = startLogIn(tempFolder('settings-audit'), { audit: true, meta: { event: 'Round 1', date: '' } });
  const { view } = await openAt('log');
  await until(async () => (await view.locator('#metaEvent').inputValue()) === 'Round 1');
  await view.fill('#metaEvent', 'Round 2');
  await view.fill('#metaDate', '26/09/2026');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Log details saved.');
  const text = readFileSync(lf.path, 'utf8');
  assert.match(text, /^\uFEFF?Event,Round 1\r?$/m, 'the details first written stay');
  // Just the changed fields are named, as old to new: the event, then the date, whose empty old
  // value reads "blank".
  assert.ok(text.includes('Event details amended — event: Round 1 to Round 2; date: blank to 26/09/2026'));
  // `verifyLog` is given no path and works on the log that is open, so it has to run before
  // `setLogFile(null)`.
  const check = verifyLog();
  assert.equal(check.ok, true, check.message);
  // The script gets the log's path as its first argument. At a broken row it exits with a message
  // on stderr and a status other than 0, which the next assertion shows as its reason.
  const python = spawnSync('python3', ['-c', CHAIN_CHECK, lf.path], { encoding: 'utf8' });
  assert.equal(python.status, 0, python.stderr || python.stdout);
  // The script counts the rows below the Seq header. The amendment is the one row there; the
  // details above the header feed the starting hash but are not counted.
  assert.equal(python.stdout.trim(), '1');
  setLogFile(null);
});

test('an audit log\'s amended manager: Log details says how it is kept, and the exports, the pack\'s words and the index print the one in force', async () => {
  const { reportHtml } = await import('../../close-out/log-exports.ts');
  const { packReadme } = await import('../../close-out/incident-pack.ts');
  const { currentReport } = await import('../../core/read-log.ts');
  const lf = startLogIn(tempFolder('settings-audit-manager'), { audit: true, meta: { manager: 'Sam Manager' } });
  const { view } = await openAt('log');
  await until(async () => (await view.locator('#metaManager').inputValue()) === 'Sam Manager');
  assert.match((await view.locator('#metaHint').textContent()) ?? '', /^This is an audit integrity log: a change is recorded as a note in the log, and the log's first lines keep what was written when it was started\./);
  await view.fill('#metaManager', 'Sam Manager (duty)');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Log details saved.');
  // The footer gives the general result, while the section's own line explains that the change was
  // added and the first lines were left alone.
  assert.equal(await view.locator('#metaSaid').textContent(), 'Recorded as an amendment. The details first written stay in the file.');
  assert.equal(await view.locator('#metaManager').inputValue(), 'Sam Manager (duty)');
  assert.match(readFileSync(lf.path, 'utf8'), /^Event manager,Sam Manager\r?$/m, 'the first lines keep what was written');

  const amended = "Event details amended during the event (manager: Sam Manager to Sam Manager (duty)). The log's first lines keep what was written when it was started; the change is a note among its entries.";
  // Read after the save, so the report already carries the amendment that the PDF and the readme
  // must both print.
  const report = currentReport()!;
  const printed = reportHtml(report);
  assert.ok(printed.includes('Sam Manager (duty)'), 'the PDF of the log prints the manager in force');
  // The sentence contains an apostrophe, which HTML may carry escaped or as it is. Either form
  // passes.
  assert.ok(printed.includes(amended.replace(/'/g, '&#39;')) || printed.includes(amended), 'and says it was amended');
  const readme = packReadme(report, 'Event log - x', [], {});
  assert.match(readme, /^Event manager: Sam Manager \(duty\)$/m);
  // Runs of white space are made single spaces first, so line wrapping in the readme cannot hide
  // the sentence.
  assert.ok(readme.replace(/\s+/g, ' ').includes(amended), 'Read me first says so too');
  const index = JSON.parse(readFileSync(lf.indexFile, 'utf8'));
  assert.equal(index.event.manager, 'Sam Manager (duty)', 'the index follows');
  setLogFile(null);
});

test('names with commas, quotes, line breaks and a leading "=" go into a plain log and an audit amendment exactly as sent', async () => {
  // The page's own request, as its Save sends it; a text box cannot hold a line break, another page might.
  const awkward = { event: 'Round 2, "the =final"\r\nsecond line', date: '26/09/2026', operator: '=HYPERLINK("x")', manager: '+Lee, Alex' };
  // The same four values go to both kinds of log: the plain one has its details replaced, the
  // audit one keeps them and gains a note.
  for (const audit of [false, true]) {
    const lf = startLogIn(tempFolder(audit ? 'settings-awkward-audit' : 'settings-awkward'), { audit, meta: { event: 'Round 1', date: '', operator: 'Jo', manager: '' } });
    const answer = await runRequest('updateMeta', [awkward], { pageId: 'settings', viewId: 'settings' }) as { ok: boolean; message: string };
    assert.equal(answer.ok, true, answer.message);
    const read = readLogFile(readFileSync(lf.path, 'utf8'));
    if (!audit) {
      assert.equal(answer.message, 'Log details saved.');
      assert.deepEqual(read.meta, awkward, 'the plain log reads back as sent');
    } else {
      assert.equal(answer.message, 'Recorded as an amendment. The details first written stay in the file.');
      assert.equal(read.meta.event, 'Round 1', 'the details first written stay');
      // The amendment is the last thing written, so it is the last raw row.
      const row = read.raw.at(-1)!;
      // One cell must equal the whole sentence, wherever in the row it sits. A character put
      // before the leading "=" or "+", or a changed line break, would fail the match.
      assert.ok([row.reference, ...row.values].some((v) => v === `Event details amended — event: Round 1 to ${awkward.event}; date: blank to 26/09/2026; operator: Jo to ${awkward.operator}; manager: blank to ${awkward.manager}`), row.reference);
      const check = verifyLog();
      assert.equal(check.ok, true, check.message);
      // The script opens the file with `newline=''`, which keeps the line break inside the quoted
      // cell as written. Translating it would change the text being hashed.
      const python = spawnSync('python3', ['-c', CHAIN_CHECK, lf.path], { encoding: 'utf8' });
      assert.equal(python.status, 0, python.stderr || python.stdout);
    }
    setLogFile(null);
  }
});

test('the fingerprint list and 24/7 logging read the records folder; Pages in use takes a tab away at once', async () => {
  const { view } = await openAt('list');
  assert.equal(await view.locator('#sidebar .cat.open').getAttribute('data-cat'), 'close');
  const state = fingerprintsGet();
  // The expected words come from the same `folderLine` the page uses, so this checks the folder,
  // its existence and the count rather than fixed wording.
  await until(async () => (await view.locator('#listFolder').textContent()) === folderLine(state.folder, state.exists, state.count));
  await view.click('#listOff');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Fingerprint list saved.');
  assert.equal((currentConfig().fingerprints as { enabled: boolean }).enabled, false);

  await view.click('#sidebar .cat[data-cat="eventlog"] > .cat-btn');
  assert.equal(await view.locator('#dayBlock').textContent(), 'The open log is not a 24/7 log.');
  await view.locator('#tabsList label', { hasText: 'Checklists' }).locator('input').uncheck();
  // Save is not pressed for this one: the tick box acts at once, so the test waits for the setting
  // itself to change.
  await until(() => (currentConfig().hiddenTabs as Record<string, boolean> | undefined)?.checklists === true);
  assert.equal(tabsState().tabs.some((t: { id: string }) => t.id === 'checklists'), false);
});

test('a setting the setup file could not take is reported as not saved, and its section stays unsaved', async () => {
  const { view } = await openAt('allday');
  await view.locator('#dayHour').waitFor();
  await view.selectOption('#dayHour', '5');
  await view.click('#sidebar .cat[data-cat="close"] > .cat-btn');
  await view.click('#listOff');
  // Writes are broken after both sections have loaded and been changed, so the failure falls on
  // Save and not on opening the window.
  rig.box.breakWrites();
  await shownAfter(view, '#said', () => view.click('#save'), '24/7 logging: Saved for this session only.');
  assert.equal(await view.locator('#said').evaluate((s) => s.classList.contains('error')), true);
  // The Close category was open when Save was pressed, so finding Event log open shows that the
  // save moved there.
  assert.equal(await view.locator('#sidebar .cat.open').getAttribute('data-cat'), 'eventlog', 'the first failed section is opened');
  for (const key of ['allday', 'list']) {
    assert.equal(await view.locator(`#sidebar .link[data-section="${key}"] .dot`).evaluate((d) => d.classList.contains('on')), true, key);
  }
  assert.equal(await view.locator('#save').isDisabled(), false, 'Save can be tried again');
});

// Mode and host address are shared by the whole process, so the test changes them by hand,
// announces the change, and puts them back at the end.
test('joined to a host, the window is locked but for this computer\'s own sections, and each crew notice applies it afresh', async () => {
  const { view } = await openAt('tabs');
  const was = mode();
  setMode('client');
  crew.url = 'http://192.168.1.20:8731';
  try {
    // The window takes up the new mode on this notice, so mode and address are set before it is
    // sent.
    broadcastCrew();
    const note = view.locator('.host-only');
    await until(() => note.isVisible());
    assert.equal(await note.textContent(), 'Joined to 192.168.1.20:8731. Settings are changed on the machine holding the log.');
    assert.equal(await view.locator('#footer').isVisible(), false);
    assert.equal(await view.locator('section[data-section="done"]').evaluate((s) => (s as HTMLElement).inert), true);
    // Pages in use belongs to this computer, so its tick boxes must still work while a section
    // such as `done` is inert.
    await view.locator('#tabsList label', { hasText: 'Equipment' }).locator('input').uncheck();
    await until(() => (currentConfig().hiddenTabs as Record<string, boolean> | undefined)?.equipment === true);
    assert.equal(tabsState().tabs.some((t: { id: string }) => t.id === 'equipment'), false, 'the tab strip follows at once while joined');
    setMode(was);
    crew.url = '';
    broadcastCrew();
    await until(async () => !(await note.isVisible()));
    assert.equal(await view.locator('#footer').isVisible(), true);
  } finally {
    // Repeated here for the case where an assertion above fails before the mode was put back;
    // otherwise the process would stay joined.
    setMode(was);
    crew.url = '';
  }
});

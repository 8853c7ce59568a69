// The Reports Centre page in real Chromium, opened from the Event Log's report alert through the
// program's own wiring, on a log folder holding reports: the list newest first with its tags, a
// report in full with its alerts and photos, the viewer, attaching to an entry, a focus asked for
// before its report came, phone-supplied text shown as text, and the empty states.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { notifyPages } from '../base/notices.ts';
import { register, requestHandler } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { requestRequires } from '../core/entry-changes.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Runs once as the file loads, before either test opens a window.
connectParts();

const rig = mainWindowRig('reports-centre');
/**
 * Written to the photos folder below, so that one of the report's photos has a file behind it.
 */
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

/**
 * Failed sends one minute apart from 21:40 on 31 October, so `failed(8)` runs from 21:40 to 21:47.
 */
const failed = (n: number) => Array.from({ length: n }, (_, i) => ({ at: new Date(2026, 9, 31, 21, 40 + i).getTime(), to: ['Dana Duty (duty@venue.test)'], ok: false, attached: true, message: 'Mail server busy.', last: false }));

/**
 * The id is the code in lower case after "report-", the form in which the tests ask for a focus.
 * `extra` is spread last, so it replaces any default.
 */
function report(code: string, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    id: `report-${code.toLowerCase()}`, code, templateId: 't-incident', templateName: 'Incident report', templateColour: '#F5D90A',
    received: 0, receivedDate: '31/10/2026', receivedTime: '21:00:00', via: '', event: 'Grand Final', status: 'seen', linkedEntry: null,
    fields: [], summary: { guard: '', type: '', location: '' }, ...extra,
  };
}

/**
 * The files must be on disk before the reports are loaded, and loaded before the pages are told.
 * Reports written by an earlier call stay in the folder, so a later call adds to them.
 */
function putReports(reportsPath: string, given: Record<string, unknown>[]): void {
  mkdirSync(join(reportsPath, 'photos'), { recursive: true });
  for (const r of given) writeFileSync(join(reportsPath, `${r.code}.json`), JSON.stringify(r));
  logNeighbours().loadReports();
  logNeighbours().broadcastReports();
}

/**
 * Reads whatever is there at that moment without waiting, so where the page may still be changing,
 * the tests wrap it in `until`.
 */
const texts = (frame: Frame, selector: string) => frame.locator(selector).allTextContents();

test('the list, a report in full with its alerts and photos, the viewer and attaching, on a log folder holding reports', async () => {
  const setup = currentConfig() as unknown as Record<string, any>;
  setup.templates = [
    { id: 't-incident', name: 'Incident report', code: 'IR', colour: '#F5D90A', fields: [] },
    { id: 'fa', name: 'First aid', code: 'FA', colour: '#1F4E9E', fields: [] },
  ];
  const lf = startLogIn(tempFolder('reports-centre-log'), { columns: ['Area', 'Incident', 'Details'] });
  rig.box.signIn('manager');
  // The values follow the columns Area, Incident, Details. The entries are numbered from 0: the
  // fight at Gate 4 is 0, the lost child 1 and the spill 2.
  for (const values of [['Gate 4', 'Fight', 'two men'], ['', 'Lost child', ''], ['Bar', '', 'spill']]) assert.ok(recordEntry({ values }, 'Tester').ok);
  // Entry 1 asks for a First aid report and entry 2 for a report of no particular form. This
  // decides the order and the marks in the attach dropdown further down.
  await requestRequires(1, true, 'fa');
  await requestRequires(2, true);
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  // Only the first photo gets a file. IR-002 also names IR-002-2.jpg, which is not written, and a
  // photo with no file name at all, so each kind of tile is met.
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-002-1.jpg'), JPEG);
  // IR-001 is linked to entry 0, which checks that a link to the first entry is not taken for no
  // link. The `received` numbers set the order of the list. The guard's name and one answer hold
  // markup, which must come out as plain text.
  putReports(lf.reportsPath, [
    report('IR-001', { received: 1, linkedEntry: 0, summary: { guard: 'Kim Lo', type: 'Fight', location: 'Gate 4' }, fields: [{ label: 'Where', kind: 'text', value: 'Gate 4' }] }),
    report('IR-002', {
      received: 2, status: 'new', receivedTime: '21:39:00',
      summary: { guard: '<img src=x onerror="document.title=1">Sam', type: 'Fall', location: 'Bar' },
      fields: [
        { label: 'Where', kind: 'text', value: 'Bar <b>two</b>' },
        { label: 'What happened', kind: 'textarea', value: 'Slipped on a spill.' },
        { label: 'Witnesses', kind: 'textarea', value: '' },
        { label: 'Photos', kind: 'media', value: '3 photos', photos: [{ file: '', sha256: 'lost' }, { file: 'IR-002-1.jpg', sha256: 'abc123' }, { file: 'IR-002-2.jpg', sha256: 'def456' }] },
      ],
      alerts: failed(8),
    }),
  ]);

  const page = await rig.mainWindow();
  // Asks for IR-002 by its id, so the page should open on that report without a click in the list.
  await rig.fromLog('openReports', 'report-ir-002');
  const frame = await viewFrame(page, 'reports.html');
  // The heading and the form's badge are read as one text, hence no space between "Fall" and
  // "Incident report".
  await until(async () => (await frame.locator('#detail h2').textContent()) === 'FallIncident report');

  // Newest first; opening the new report marks it seen through the main process.
  assert.deepEqual(await texts(frame, '#list .row .code'), ['IR-002', 'IR-001']);
  await until(async () => (await texts(frame, '#list .row .tag'))[0] === 'not attached');
  // The file was written with the status "new", so "seen" here shows that opening the report
  // changed it on disk, not just on the page.
  assert.equal(JSON.parse(readFileSync(join(lf.reportsPath, 'IR-002.json'), 'utf8')).status, 'seen');
  // The second row is IR-001, already linked to entry 0; its tag gives a time, matched by pattern
  // because the entry was recorded during the run.
  const firstTime = (await texts(frame, '#list .row .tag'))[1];
  assert.match(firstTime, /^attached to \d{2}:\d{2}:\d{2}$/);
  assert.deepEqual(await texts(frame, '#list .row .line2'), ['<img src=x onerror="document.title=1">Sam  \u00B7  Bar', 'Kim Lo  \u00B7  Gate 4']);
  assert.equal(await frame.locator('#list img').count(), 0, 'phone text is never markup');
  const badge = frame.locator('#detail h2 .badge');
  assert.equal(await badge.evaluate((el) => getComputedStyle(el).color), 'rgb(20, 20, 20)', 'dark letters on a light form colour');

  // Six alert lines, " Trying again shortly." only on the last.
  const alerts = await texts(frame, '#detail .alerts div');
  // Eight failures were given and six are shown. The two oldest, 21:40 and 21:41, are left out, so
  // the first line is 21:42 and the last 21:47.
  assert.equal(alerts.length, 6);
  assert.equal(alerts[0], '\u2709 Not emailed to Dana Duty (duty@venue.test) at 21:42: Mail server busy.');
  assert.equal(alerts[5], '\u2709 Not emailed to Dana Duty (duty@venue.test) at 21:47: Mail server busy. Trying again shortly.');

  // The short text answer is drawn as a fact, and the longer ones as blocks. The empty answer
  // about witnesses still gets a block saying that nothing was written.
  assert.deepEqual(await texts(frame, '#detail .fact .value'), ['Bar <b>two</b>']);
  assert.deepEqual(await texts(frame, '#detail .block .value'), ['Slipped on a spill.', 'Nothing written here.']);

  // Photos: the lost one is a disabled tile; the one gone from the folder says so.
  const tiles = frame.locator('#detail .tile');
  assert.equal(await tiles.nth(0).textContent(), 'This photo didn\u2019t reach the log.');
  assert.equal(await tiles.nth(0).isDisabled(), true);
  await until(async () => (await tiles.nth(1).locator('img').count()) === 1);
  // Whether a photo is missing is known only once its file has been asked for, so this is waited
  // for, as the loaded picture is above.
  await until(async () => (await tiles.nth(2).textContent()) === 'Missing from the reports folder.');
  // The tile counts all three photos, so this is 2 of 3. The viewer leaves out the one that never
  // arrived, so the same photo is 1 of 2 there.
  assert.equal(await tiles.nth(1).getAttribute('aria-label'), 'Photos, photo 2 of 3');

  await tiles.nth(1).click();
  assert.equal(await frame.locator('#viewerCaption').textContent(), 'IR-002-1.jpg   \u00B7   photo 1 of 2   \u00B7   SHA-256 abc123');
  // Opening the viewer moves the focus to its close button; closing it is checked below to give
  // the focus back to the tile.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'viewerClose');
  assert.equal(await frame.locator('#viewerPrev').isDisabled(), true);
  // The picture is shown after the caption, so this waits for it before moving on.
  await until(async () => !(await frame.locator('#viewerImg').evaluate((el: HTMLImageElement) => el.hidden)));
  await frame.locator('body').press('ArrowRight');
  assert.equal(await frame.locator('#viewerCaption').textContent(), 'IR-002-2.jpg   \u00B7   photo 2 of 2   \u00B7   SHA-256 def456');
  assert.equal(await frame.locator('#viewerNext').isDisabled(), true);
  // A photo without a file keeps its place and caption in the viewer, and the reason is given in
  // words.
  await until(async () => (await frame.locator('#viewerSaid').textContent()) === "IR-002-2.jpg is missing from the log's reports folder.");
  await frame.locator('body').press('Escape');
  assert.equal(await frame.locator('#viewer').evaluate((el: HTMLElement) => el.hidden), true);
  assert.equal(await frame.evaluate(() => document.activeElement?.getAttribute('title')), 'IR-002-1.jpg', 'focus goes back to the tile');

  // Attaching: fitting entries first, newest first, the other form's entry marked.
  const pick = frame.locator('#attachPick');
  const options = await pick.locator('option').allTextContents();
  assert.equal(options.length, 3);
  assert.equal(options[0], '\u2014  not attached');
  assert.match(options[1], /^\d{2}:\d{2}:\d{2}   Bar  \u00B7  spill$/);
  assert.match(options[2], /^\d{2}:\d{2}:\d{2}   Lost child   \(needs First aid\)$/);
  assert.match(await frame.locator('#detail .attach .note').textContent() ?? '', /^Writes IR-002 into that entry's Reports column\.$/);
  await pick.selectOption({ index: 1 });
  await until(async () => /^Attached to \d{2}:\d{2}:\d{2}\.$/.test((await frame.locator('#attachSaid').textContent()) ?? ''));
  // The stored link is the entry's number, 2 for the spill, and not its place in the dropdown,
  // which was 1.
  assert.equal(JSON.parse(readFileSync(join(lf.reportsPath, 'IR-002.json'), 'utf8')).linkedEntry, 2);
  await until(async () => /^attached to /.test((await texts(frame, '#list .row .tag'))[0]));

  // The other report: its entry no longer waits, so it is offered as attached and preselected.
  await frame.locator('#list .row').nth(1).click();
  await until(async () => (await frame.locator('#detail .code').first().textContent()) === 'IR-001');
  // Entry 0 asks for no report, but it must still be listed here, or the dropdown could not show
  // the link IR-001 already has.
  const attached = await frame.locator('#attachPick option:checked').textContent();
  assert.match(attached ?? '', /^\d{2}:\d{2}:\d{2}   Gate 4  \u00B7  Fight  \u00B7  two men   \(attached\)$/);
  // The first option is "not attached", so choosing it takes the link away.
  await frame.locator('#attachPick').selectOption({ index: 0 });
  await until(async () => (await frame.locator('#attachSaid').textContent()) === 'Detached.');

  // A link that does not save says why in the error colour, and the dropdown shows the link as it stands.
  const linkReport = requestHandler('linkReport')!;
  register({ linkReport: () => ({ ok: false, message: 'Could not save that change.' }) });
  await frame.locator('#attachPick').selectOption({ index: 1 });
  await until(async () => (await frame.locator('#attachSaid').textContent()) === 'Could not save that change.');
  assert.equal(await frame.locator('#attachSaid').getAttribute('class'), 'said failed');
  // An empty value is the "not attached" option. The report was detached just before, so the
  // refused choice must not stay showing.
  assert.equal(await frame.locator('#attachPick').inputValue(), '');
  register({ linkReport });

  // A focus asked for before its report arrives is honoured when the list holding it comes.
  notifyPages('onFocusReport', 'report-fa-001');
  // Nothing is expected to change, so there is no event to wait for. The short pause gives a wrong
  // move time to show before the page is checked to be still on IR-001.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await frame.locator('#detail .code').first().textContent(), 'IR-001');
  // This is the report asked for above. Its arrival alone should open it, with no second request.
  // It has no fields, which also tries the words for a report without answers.
  putReports(lf.reportsPath, [report('FA-001', { received: 3, templateId: 'fa', templateName: 'First aid', summary: { guard: '', type: 'Faint', location: '' } })]);
  await until(async () => (await frame.locator('#detail .code').first().textContent()) === 'FA-001');
  assert.equal(await frame.locator('#detail .empty').textContent(), 'This report has no answers in it.');
});

test('with no log open the list and the middle say where reports land', async () => {
  // The first test leaves a log open and reports loaded, so both are cleared before the page is
  // opened.
  setLogFile(null);
  logNeighbours().clearReports();
  const page = await rig.mainWindow();
  // No report id is given this time, so the page has nothing to focus and should show its empty
  // state.
  await rig.fromLog('openReports');
  const frame = await viewFrame(page, 'reports.html');
  await until(async () => (await frame.locator('#list .said').textContent()) === 'No reports yet.');
  assert.equal(await frame.locator('#detail .empty').textContent(), 'Reports submitted from phones land here.');
});

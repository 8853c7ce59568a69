// The Export reports window in real Chromium, opened from the File menu and answered over the real
// bridge: whole types taking in reports that arrive, a type picked one by one not doing so, the
// five-contact limit, Send's count, Escape ignored while a save is under way, and the saved answer.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { notifyPages } from '../base/notices.ts';
import { setMode } from '../base/mode.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { menuTemplate, type MenuNode } from '../shell/menu.ts';
import { openWindows } from '../shell/windows.ts';
import { setExportPrinterForTests } from '../reports/reports-export.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('export-reports-window');

/**
 * Needs a log already open, as the folder comes from logFile(). Writing the file tells the page
 * nothing, so a caller with the window open must send the notice itself. A repeated id overwrites
 * the earlier report.
 */
function fileReport(id: string, code: string, form: string, at: number): void {
  mkdirSync(logFile()!.reportsPath, { recursive: true });
  writeFileSync(join(logFile()!.reportsPath, `${id}.json`), JSON.stringify({
    id, code, received: at, receivedDate: '31/10/2026', receivedTime: '21:00', templateName: form, linkedEntry: null,
    summary: { type: form === 'Medical' ? 'Fainted' : 'Theft', location: 'Gate 3' }, fields: [{ label: 'What happened', kind: 'textarea', value: 'x' }],
  }));
}

async function openFromMenu(): Promise<{ win: Page; view: Frame }> {
  // The wait is set up before the click, so a window that opens at once can't be missed.
  const opened = rig.context().waitForEvent('page');
  const file = menuTemplate().find((n) => n.label === 'File')!;
  const item = (file.submenu as MenuNode[]).find((n) => n.label === 'Export reports\u2026')!;
  assert.equal(item.enabled, true);
  item.click!();
  const win = await opened;
  return { win, view: await viewFrame(win, 'exportreports.html') };
}

/**
 * Takes the first match, and can give null, which is why callers use ?. on it.
 */
const text = (view: Frame, selector: string) => view.locator(selector).first().textContent();
const chosenCount = (view: Frame) => text(view, '#chosenCount');

test('the window keeps whole types across reports arriving, limits contacts to five, and ignores Escape while saving', async () => {
  setMode('host');
  await rig.mainWindow();
  startLogIn(tempFolder('export-reports-log'), { meta: { event: 'Grand Final' } });
  fileReport('m1', 'IR-001', 'Medical', 1);
  fileReport('t1', 'IR-002', 'Lost property', 2);
  fileReport('t2', 'IR-003', 'Lost property', 3);
  // Six contacts, one more than the limit, so that one is left to be refused.
  (currentConfig() as Record<string, unknown>).contacts = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, name: `Person ${id}`, company: 'Acme', email: `${id}@acme.test` }));
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: 1, security: 'none' } as never;

  const { win, view } = await openFromMenu();
  // The page draws once before its answer comes, so the lead line is what shows that the reports
  // have been read.
  await until(async () => (await text(view, '#lead'))?.startsWith('Grand Final  \u00B7  3 reports in this log.') === true);
  assert.match(await win.title(), /^Export reports/);
  assert.equal(await view.locator('#save').isDisabled(), true, 'nothing chosen yet');

  // The lost property type ticked whole; the medical one picked report by report.
  const typeBox = (key: string) => view.locator(`.type[data-key="${key}"]`);
  await typeBox('name:Lost property').locator('.head input').check();
  // The single report's box isn't in the page until its type is opened.
  await typeBox('name:Medical').locator('button').click();
  assert.equal(await typeBox('name:Medical').locator('button').textContent(), 'Hide reports \u25B4');
  // Ticking m1 chooses every medical report there is so far, yet doesn't count as taking the whole
  // type. That gives 2 lost property and 1 medical, 3 in all.
  await typeBox('name:Medical').locator('input[data-id="m1"]').check();
  assert.equal(await chosenCount(view), '3 reports chosen');

  fileReport('t3', 'IR-004', 'Lost property', 4);
  fileReport('m2', 'IR-005', 'Medical', 5);
  // The two files went straight to disk, so this notice is what makes the page read again.
  notifyPages('onReportsChanged');
  await until(async () => (await text(view, '#lead'))?.includes('5 reports in this log') === true);
  // t3 joins the whole type and m2 stays out: 3 + 1 = 4, of the 5 now in the log.
  assert.equal(await chosenCount(view), '4 reports chosen', 'the whole type took its new report in; the picked one did not');
  assert.equal(await typeBox('name:Medical').locator('.n').textContent(), '1 of 2 chosen');
  assert.equal(await typeBox('name:Medical').locator('.head input').evaluate((el) => (el as HTMLInputElement).indeterminate), true);

  // Five contacts at most: the sixth is dimmed and disabled, with its tooltip.
  for (const id of ['a', 'b', 'c', 'd', 'e']) await view.locator(`#contacts input[data-id="${id}"]`).check();
  assert.equal(await view.locator('#contacts input[data-id="f"]').isDisabled(), true);
  assert.equal(await view.locator('#contacts label.off').getAttribute('title'), 'Five contacts at most at a time.');
  assert.equal(await view.locator('#send').textContent(), 'Send to 5');
  // Down to four, under the limit, so the sixth contact can be ticked again.
  await view.locator('#contacts input[data-id="e"]').uncheck();
  assert.equal(await view.locator('#contacts input[data-id="f"]').isDisabled(), false);
  assert.equal(await view.locator('#send').textContent(), 'Send to 4');

  // A save held at its printing: Escape does not close the window; the answer shows with its link.
  let release: () => void = () => {};
  // The promise hands over its resolver at once, so release is ready before any printing starts.
  const held = new Promise<void>((resolve) => { release = resolve; });
  setExportPrinterForTests(async (pages, progress) => {
    // Four reports are chosen, so this first step reads as 1 of 4, and the save then waits.
    progress?.(1, pages.length);
    await held;
    return pages.map((p) => ({ name: p.name, data: Buffer.from('%PDF-1.4 x') }));
  });
  const target = join(tempFolder('export-reports-out'), 'out.zip');
  const dialogs = scriptDialogs({ paths: [target] });
  try {
    await view.locator('#save').click();
    await until(async () => (await text(view, '#said')) === 'Making the PDFs: 1 of 4\u2026');
    assert.equal(await view.locator('#save').isDisabled(), true);
    await view.locator('body').press('Escape');
    assert.equal(win.isClosed(), false);
    // Let go only after Escape has been tried, while the page was still busy.
    release();
    await until(async () => (await view.locator('#said').getAttribute('class')) === 'done');
    // The link's words are part of the line's text, after a single space.
    assert.equal(await text(view, '#said'), 'Saved 4 reports as out.zip. Show in folder');
  } finally {
    dialogs.stop();
    setExportPrinterForTests();
  }
  // The window may go while the key press is still being answered, which Playwright reports as an
  // error. Only that error is let pass.
  await view.locator('body').press('Escape').catch((error: Error) => { if (!/closed/.test(error.message)) throw error; });
  await until(() => win.isClosed());
  await until(() => openWindows().every((w) => w.role !== 'exportReports' || w.state === 'closed'));
  setMode('idle');
});

// The Save as new template window in the real program's pages: opened over the main window from
// the menu's message, it names a known template, refuses a blank name, follows a name taken
// meanwhile, saves and closes itself.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { programFolder } from '../base/paths.ts';
import { forgetLogTemplates, saveLogTemplates } from '../setup/log-templates.ts';
import { SAVE_TEMPLATE_CLOSE_DELAY } from '../setup/save-template-window.ts';
import { attachLogDialogs } from '../shell/log-dialog-windows.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { takeUnsaved } from '../shell/pages.ts';
import { openWindows, windowOfRole } from '../shell/windows.ts';
import '../requests.ts';
import { wireMenu } from '../menu-wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

const rig = mainWindowRig('save-template');

async function openDialog(): Promise<{ win: Page; form: Frame }> {
  forgetLogTemplates();
  attachLogDialogs();
  const opened = rig.context().waitForEvent('page');
  await rig.fromLog('openSaveTemplate');
  const win = await opened;
  const form = await viewFrame(win, 'savetemplate.html');
  await form.locator('#form').waitFor();
  return { win, form };
}

const said = (form: Frame) => form.locator('#said').textContent();
const saveLabel = (form: Frame) => form.locator('#save').textContent();
const stored = () => JSON.parse(readFileSync(join(programFolder(), 'log templates.json'), 'utf8')).templates;

test('a known name turns the save into a replace, a blank one is refused, and a save closes the window', async () => {
  await rig.mainWindow();
  saveLogTemplates([{ id: 'ltfunctions01', name: 'Functions', parts: [], config: {} }]);
  const { win, form } = await openDialog();

  const record = windowOfRole('savetemplate')!;
  const area = logWindow()?.place?.area.height ?? 0;
  assert.deepEqual([record.title, record.width, record.minWidth, record.minHeight], ['Save as new template', 640, 520, 420]);
  assert.equal(record.height, area > 0 ? Math.max(420, Math.min(860, area - 20)) : 860);

  assert.equal(await form.evaluate(() => document.activeElement?.id), 'name', 'the name has the focus');
  assert.equal(await form.locator('#parts input:checked').count(), 5);
  assert.equal(await form.locator('#parts label').first().locator('.title').textContent(), 'Buttons and columns');
  assert.equal(await form.locator('#kind .chosen').textContent(), 'Chosen each time', 'no log open');
  assert.equal(await form.locator('#filledIn').isVisible(), false);

  await form.press('#name', 'Enter');
  assert.equal(await said(form), 'The template needs a name.');
  assert.equal(await form.locator('#said').getAttribute('class'), 'said error');
  assert.equal(await form.locator('#name').getAttribute('class'), 'bad');

  await form.fill('#name', ' functions ');
  assert.equal(await saveLabel(form), 'Replace template');
  assert.equal(await said(form), 'There\'s already a template called “Functions”. Saving replaces it.');
  assert.equal(await form.locator('#name').getAttribute('class'), '');
  await form.fill('#name', 'Weddings');
  assert.equal(await saveLabel(form), 'Save template');
  assert.equal(await said(form), '');

  // 24/7 shows the changeover time; going back to one event hides it and sends no hour.
  await form.getByRole('button', { name: '24/7' }).click();
  assert.equal(await form.locator('#hourField').isVisible(), true);
  assert.equal(await form.locator('#eventLabel').textContent(), 'Site or building name to start with');
  await form.selectOption('#hour', '6');
  await form.getByRole('button', { name: 'One event' }).click();
  assert.equal(await form.locator('#hourField').isVisible(), false);
  await form.getByRole('button', { name: 'Audit integrity' }).click();
  await form.fill('#event', '  Smith Wedding ');
  await form.locator('#parts input').nth(1).uncheck();

  // Another window took the name meanwhile: the button turns to Replace, and a second press replaces it.
  saveLogTemplates([...stored(), { id: 'ltweddings001', name: 'WEDDINGS', parts: [], config: {} }]);
  await form.click('#save');
  await until(async () => (await saveLabel(form)) === 'Replace template');
  assert.equal(await said(form), 'There\'s already a template called “Weddings”. Saving replaces it.');
  assert.equal(await form.locator('#save').isDisabled(), false);

  // When the success is shown, seen from inside the page, and when the window closes: a busy
  // machine may notice either late, never early.
  // The window closes within a second of the success, so what it showed is taken as it is drawn.
  let shownAt = 0;
  let shownAs = '';
  await win.exposeFunction('successShown', (kind: string) => { shownAt ||= Date.now(); shownAs ||= kind; });
  await form.evaluate(() => {
    const line = document.getElementById('said')!;
    new MutationObserver(() => {
      if (line.textContent?.startsWith('✓')) (window as any).successShown(line.className);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  let closedAt = 0;
  win.on('close', () => { closedAt = Date.now(); });
  await shownAfter(form, '#said', () => form.press('#note', 'Enter'), '✓ Replaced the template “Weddings”.');
  await until(() => shownAs !== '');
  assert.equal(shownAs, 'said success');
  await until(() => win.isClosed() && closedAt > 0);
  assert.ok(shownAt > 0 && closedAt - shownAt >= 500, `not at once: the success can be read first (${closedAt - shownAt} ms)`);

  const t = stored().find((x: { id: string }) => x.id === 'ltweddings001');
  assert.equal(t.name, 'Weddings');
  assert.deepEqual(t.log, { kind: 'once', audit: 'audit', hour: -1, event: 'Smith Wedding' });
  assert.deepEqual(t.parts, ['buttons', 'logEntries', 'reports', 'checklists']);

  // New log offers it under Start from, with its choices and parts.
  const newLog = rig.context().waitForEvent('page');
  await rig.fromLog('newLog');
  const start = await viewFrame(await newLog, 'newlog.html');
  await until(async () => (await start.locator('#templates .card').count()) === 3);
  const card = start.locator('#templates .card').nth(2);
  assert.equal(await card.locator('.title').textContent(), 'Weddings');
  assert.equal(await card.locator('.faint').textContent(), 'One event · Audit integrity — Buttons and columns, What goes in the log, Report forms and event report, Checklists');
});

test('Escape and Cancel close the window without saving, and asking again brings the open one forward', async () => {
  await rig.mainWindow();
  const { win, form } = await openDialog();
  // Its handler has run once the message is answered, and a window it opened would be listed at once.
  await rig.fromLog('openSaveTemplate');
  assert.equal(openWindows().filter((w) => w.role === 'savetemplate').length, 1);
  await form.fill('#name', 'Not kept');
  await form.press('#name', 'Escape').catch(() => {});
  await until(() => win.isClosed());
  assert.equal(win.isClosed(), true);

  const again = await openDialog();
  await again.form.click('#cancel').catch(() => {});
  await until(() => again.win.isClosed());
  assert.equal(again.win.isClosed(), true);
  assert.throws(() => readFileSync(join(programFolder(), 'log templates.json')), /ENOENT/);
});

test('unsaved setup pages are named, and a save refused after a manager signs out leaves the window open', async () => {
  const main = await rig.mainWindow();
  takeUnsaved('settings', true);
  const { win, form } = await openDialog();
  assert.equal(await form.locator('#unsaved').textContent(), "Settings has changes that haven't been saved, and they won't be in the template. Save them there first to include them.");

  rig.box.signIn('operator');
  await form.fill('#name', 'Functions');
  await form.click('#save');
  await until(async () => (await said(form)) !== '');
  assert.equal(await said(form), "Only the venue's managers and owners can make log templates.");
  assert.equal(await form.locator('#said').getAttribute('class'), 'said error');
  assert.equal(await form.locator('#save').isDisabled(), false);
  // This process's timers run in their order: a close timed from the save would have come first.
  await new Promise((r) => setTimeout(r, SAVE_TEMPLATE_CLOSE_DELAY + 100));
  assert.notEqual(windowOfRole('savetemplate'), undefined, 'the program keeps the window');
  assert.equal(win.isClosed(), false);

  // The page loaded again now asks for its start afresh and is refused: the reason, no form and no save.
  await form.evaluate(() => { (window as unknown as { before: boolean }).before = true; location.reload(); });
  const reloaded = await viewFrame(win, 'savetemplate.html');
  await until(async () => (await reloaded.evaluate(() => !('before' in window) && document.getElementById('said')!.textContent !== '').catch(() => false)));
  assert.equal(await said(reloaded), "Only the venue's managers and owners can make log templates.");
  assert.equal(await reloaded.locator('#said').getAttribute('class'), 'said error');
  assert.equal(await reloaded.locator('#save').isDisabled(), true);
  assert.equal(await reloaded.locator('#form').isHidden(), true);

  // Asked again by an operator, the window is refused rather than opened.
  await win.close();
  await until(() => windowOfRole('savetemplate') === undefined);
  await rig.fromLog('openSaveTemplate');
  await main.locator('.box .message', { hasText: "Settings and Config are for the venue's managers and owners." }).waitFor();
  assert.equal(windowOfRole('savetemplate'), undefined);
});

test('with a 24/7 log open the choices are filled in from it, the event starts empty, and the chosen hour is sent', async () => {
  await rig.mainWindow();
  currentConfig().continuous = { ...currentConfig().continuous, hour: 5 };
  const lf = startLogIn(tempFolder('save-template-log'), { audit: true });
  setLogFile({ ...lf, continuous: { site: 'North Stand', start: 0, end: 0 } });
  try {
    const { win, form } = await openDialog();
    assert.equal(await form.locator('#filledIn').isVisible(), true);
    assert.equal(await form.locator('#kind .chosen').textContent(), '24/7');
    assert.equal(await form.locator('#audit .chosen').textContent(), 'Audit integrity');
    assert.equal(await form.locator('#hourField').isVisible(), true);
    assert.equal(await form.locator('#hour').inputValue(), '5', 'the log\u2019s changeover hour');
    assert.equal(await form.locator('#eventLabel').textContent(), 'Site or building name to start with');
    assert.equal(await form.locator('#event').inputValue(), '', 'the site is typed, not taken from the log');

    await form.selectOption('#hour', '6');
    await form.getByRole('button', { name: 'Working log' }).click();
    await form.fill('#name', 'Nights');
    // The window closes within a second of the success, so what it showed is taken as it is drawn.
    await shownAfter(form, '#said', () => form.click('#save'), '✓ Saved the template “Nights”.');
    await until(() => win.isClosed());
    const t = stored().find((x: { name: string }) => x.name === 'Nights');
    assert.deepEqual(t.log, { kind: 'allday', audit: 'working', hour: 6, event: '' });
  } finally {
    setLogFile(null);
  }
});

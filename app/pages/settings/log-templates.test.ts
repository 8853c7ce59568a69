// Log templates in real Chromium with a bridge of the test's own: the facts of each template,
// renaming with its refusals and Escape, a change announced while a name is open, the delete
// question, and the way to the new-template window with changes unsaved.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * Drives the templates section against a bridge answered by `open`, so the page's own logic is
 * tested over a plain array. One browser serves the whole file, while `open` gives a new page and
 * new copies of the two templates each time. A rename or delete asked for by the page changes that
 * array, and the page's next read shows the result. `calls` records what the page asked for, and
 * `notify` plays the main process's announcement. Each test closes its page's context at the end.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

/**
 * The full case: a known kind and audit, an hour, an event, a note, a part and a readable date, so
 * each row of the card has something to say.
 */
const FINAL = {
  id: 'lt1', name: 'Grand Final', note: 'For finals only', savedAt: '2026-09-26T10:05:00.000Z', savedBy: 'Sam Reid',
  log: { kind: 'allday', audit: 'audit', hour: 7, event: 'Grand Final' },
  parts: [{ id: 'buttons', title: 'Buttons', summary: '3 sections, 24 buttons' }],
};
/**
 * The bare case. The date can't be parsed, so no Saved row is drawn; hour -1 means no changeover
 * time; and with no parts the Setup row stands in.
 */
const PLAIN = { id: 'lt2', name: 'Ordinary day', note: '', savedAt: 'not a date', savedBy: '', log: { kind: '', audit: '', hour: -1, event: '' }, parts: [] };

async function open() {
  // Cloned because a rename writes into the template objects. Without the copies, one test's new
  // name would still be there in the next.
  const templates = [structuredClone(FINAL), structuredClone(PLAIN)];
  const { page, calls, notify } = await openSettingsPage(browser, {
    query: '?page=logtemplates',
    answer: (name, args) => {
      if (name === 'logTemplates') return { ok: true, joined: false, canManage: true, templates };
      if (name === 'logTemplateRename') {
        const [id, wanted, note] = args as string[];
        // Compared without regard to case and leaving out the template itself, so “grand final” is
        // refused for lt2, while lt2 could keep its own name and change just the note.
        if (templates.some((t) => t.id !== id && t.name.toLowerCase() === wanted.toLowerCase())) return { ok: false, message: `There's already a template called “${wanted}”.` };
        Object.assign(templates.find((t) => t.id === id)!, { name: wanted, note });
        return { ok: true };
      }
      if (name === 'logTemplateDelete') {
        templates.splice(templates.findIndex((t) => t.id === args[0]), 1);
        return { ok: true };
      }
      return plainAnswers(name);
    },
  });
  // The list is read after the page opens, so tests start once both cards are drawn.
  await until(async () => (await page.locator('#ltList .lt').count()) === 2);
  return { page, calls, notify };
}

const card = (page: Page, id: string) => page.locator(`#ltList [data-template="${id}"]`);
/**
 * Gives the fact rows in page order as pairs, the term first and its words second.
 */
const facts = (page: Page, id: string) => card(page, id).locator('.lt-fact').evaluateAll((rows) => rows.map((r) => [r.children[0].textContent ?? '', r.children[1].textContent ?? '']));

test('each template shows its note, its New log choices, its parts and when it was saved', async () => {
  const { page } = await open();
  assert.equal(await card(page, 'lt1').locator('.lt-note').textContent(), 'For finals only');
  assert.deepEqual(await facts(page, 'lt1'), [
    ['New log', '24/7, changing over at 07:00 · Audit integrity · named “Grand Final”'],
    ['Buttons', '3 sections, 24 buttons'],
    ['Saved', `${new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' }).format(new Date(FINAL.savedAt))} by Sam Reid`],
  ]);
  // The row above is built with the page's own format settings, so it would agree in whatever zone
  // both ran. This pins the zone: 10:05 UTC plus eight hours is 18:05.
  assert.match((await facts(page, 'lt1'))[2][1], / 18:05 by Sam Reid$/, 'a 24-hour time, in Perth');
  assert.deepEqual(await facts(page, 'lt2'), [
    ['New log', "Kind of log chosen each time · how it's kept chosen each time"],
    ['Setup', 'None: the setup in use stays as it is'],
  ]);
  await page.context().close();
});

test('renaming: a name another template has is refused with the boxes open; a notice meanwhile keeps what is typed; Escape and Save', async () => {
  const { page, calls, notify } = await open();
  await card(page, 'lt2').getByRole('button', { name: 'Rename' }).click();
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'ltName');
  await page.fill('#ltName', 'grand final');
  await page.press('#ltName', 'Enter');
  await until(async () => (await page.locator('#ltSaid').textContent()) === "There's already a template called “grand final”.");
  assert.equal(await page.locator('#ltSaid').getAttribute('class'), 'said error');
  await page.fill('#ltNote', 'Weekdays');
  // Counted before the notice, so the check below compares with the reads already made and doesn't
  // depend on how many the page needs to start.
  const asked = calls.filter((c) => c.name === 'logTemplates').length;
  await notify('onLogTemplatesChanged');
  assert.equal(calls.filter((c) => c.name === 'logTemplates').length, asked, 'not read again while a name is open');
  assert.equal(await page.locator('#ltNote').inputValue(), 'Weekdays');
  // Pressed in the note box although the refusal was about the name: both boxes share one key
  // handler, and closing them also clears the status line.
  await page.press('#ltNote', 'Escape');
  assert.equal(await page.locator('#ltName').count(), 0);
  assert.equal(await page.locator('#ltSaid').textContent(), '');

  await card(page, 'lt2').getByRole('button', { name: 'Rename' }).click();
  // The spaces around both texts are there to be trimmed: the call below carries 'Weekday' and
  // 'Mondays to Fridays'.
  await page.fill('#ltName', '  Weekday  ');
  await page.fill('#ltNote', ' Mondays to Fridays ');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await until(async () => (await page.locator('#ltSaid').textContent()) === '✓ Saved.');
  // The last call, because the refused 'grand final' was sent and recorded as well.
  assert.deepEqual(calls.filter((c) => c.name === 'logTemplateRename').at(-1)!.args, ['lt2', 'Weekday', 'Mondays to Fridays']);
  // "✓ Saved." appears before the list is drawn again. A card with open boxes has no .lt-name, so
  // this read waits for the redraw.
  assert.equal(await card(page, 'lt2').locator('.lt-name').textContent(), 'Weekday');
  await page.context().close();
});

test('deleting asks in the danger form with Cancel focused; the new-template button warns of unsaved changes and still opens the window', async () => {
  const { page, calls } = await open();
  await card(page, 'lt1').getByRole('button', { name: 'Delete' }).click();
  const box = page.locator('.qbox');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), 'Delete the template “Grand Final”?');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  assert.equal(await box.locator('button.go.danger').textContent(), 'Delete it');
  await page.keyboard.press('Escape');
  assert.equal(calls.filter((c) => c.name === 'logTemplateDelete').length, 0);
  await card(page, 'lt1').getByRole('button', { name: 'Delete' }).click();
  await box.getByRole('button', { name: 'Delete it' }).click();
  await until(async () => (await page.locator('#ltSaid').textContent()) === '✓ Deleted “Grand Final”.');
  // The question was asked twice and answered yes once, so exactly one call may be here.
  assert.deepEqual(calls.filter((c) => c.name === 'logTemplateDelete').map((c) => c.args), [['lt1']]);
  assert.equal(await page.locator('#ltList .lt').count(), 1);

  await page.click('#ltNew');
  assert.equal(await page.locator('#ltSaid').textContent(), '✓ Deleted “Grand Final”.', 'nothing unsaved: no warning');
  // Ticks a box in another category to leave a section unsaved, then comes back; the warning
  // depends on unsaved sections anywhere in Settings.
  await page.click('#sidebar .cat[data-cat="eventlog"] > .cat-btn');
  await page.click('#doneOn');
  await page.click('#sidebar .cat[data-cat="config"] > .cat-btn');
  await page.click('#ltNew');
  assert.equal(await page.locator('#ltSaid').textContent(), "Changes not yet saved here in Settings won't be in it. Save them first to include them.");
  // Both presses count: the warning is words on the status line and doesn't stop the window from
  // being asked for.
  await until(async () => calls.filter((c) => c.name === 'openSaveTemplate').length === 2);
  await page.context().close();
});

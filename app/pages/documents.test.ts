// The Documents tab in real Chromium through the program's own wiring: the list by event and
// category, a PDF shown by the built-in viewer from its served address with "#navpanes=0",
// eight frames kept, the search, a drop staged and added through the add dialog, a drop refused
// while the dialog is open, Escape closing only the top dialog, and removing the shown document.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { forgetDocStore } from '../records/event-documents.ts';
import { runRequest } from '../base/request-table.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sizeText, keepLive } from './documents/rules.ts';

connectParts();
const rig = mainWindowRig('documents-tab');

const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'documents', viewId: 'test' }) as Promise<any>;
const pdf = (words: string) => Buffer.from(`%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n% ${words}\ntrailer<</Root 1 0 R>>\n%%EOF\n`);

/** Files staged and added through the page's own requests, for an event or the venue. */
async function addFiles(names: string[], target: Record<string, unknown>): Promise<any> {
  const folder = tempFolder('docs');
  for (const name of names) writeFileSync(join(folder, name), pdf(name));
  const staged = await ask('documentsStage', names.map((n) => join(folder, n)));
  return ask('documentsAdd', { token: staged.token, target, items: staged.items.map((i: { key: string; title: string; category: string }) => i) });
}

async function openTab(): Promise<{ page: Page; frame: Frame }> {
  const page = await rig.mainWindow();
  showPage('documents');
  const frame = await viewFrame(page, 'documents.html');
  await frame.locator('#list .section, #list .empty-line').first().waitFor();
  return { page, frame };
}

const texts = (frame: Frame, selector: string) => frame.locator(selector).allTextContents();

test('sizes and the live list of frames', () => {
  assert.deepEqual([0, 1536, 5 * 1024 * 1024, 15 * 1024 * 1024, 10].map(sizeText), ['', '2 KB', '5.0 MB', '15 MB', '1 KB']);
  const nine = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  assert.deepEqual(keepLive(nine, 'i', 'i').dropped, ['a'], 'opening nine in turn drops the first');
  assert.deepEqual(keepLive(nine, 'i', 'a'), { live: ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'a'], dropped: ['b'] }, 'never the shown one');
});

test('the list, the viewer, eight frames, the search, a drop added, and Escape and removal', async () => {
  forgetDocStore();
  const today = new Date().toLocaleDateString('en-CA');
  const gala = await ask('documentsEventSave', { name: 'Gala', showFrom: today });
  await addFiles(['Run sheet.pdf', 'Level 2 site plan.pdf', 'Stage map.pdf', 'Security brief.pdf', 'Rider.pdf'], { kind: 'event', id: gala.id });
  const old = await ask('documentsEventSave', { name: 'Spring Fair', showFrom: '2020-04-01', showTo: '2020-04-03' });
  await addFiles(['Fair map.pdf'], { kind: 'event', id: old.id });
  await addFiles(['Venue evacuation plan.pdf', 'Car parks.pdf', 'Contacts.pdf', 'Floor plan.pdf'], { kind: 'venue' });

  const { page, frame } = await openTab();
  assert.deepEqual(await texts(frame, '#list .section-label'), ['This event', 'Venue', 'Other events']);
  assert.deepEqual(await texts(frame, '#list .section:first-child .category'), ['Run sheet & schedule', 'Site maps', 'Security', 'Riders']);
  // The first current event's first document is shown, in the viewer, without its side panel.
  assert.equal(await frame.locator('#docTitle').textContent(), 'Run sheet');
  assert.equal(await frame.locator('#docMeta').textContent(), 'Run sheet & schedule · Gala');
  const shown = frame.locator('iframe.frame:not([hidden])');
  assert.match((await shown.getAttribute('src')) ?? '', /^\/ksdoc\/doc\/[0-9a-f]{16}\/Run%20sheet\.pdf#navpanes=0$/);
  await until(() => page.frames().some((f) => f.url().startsWith('chrome-extension://') && f.url().endsWith('/index.html')));
  const docFrame = page.frames().find((f) => f.url().includes('/ksdoc/doc/') && f.parentFrame() === frame);
  assert.ok(docFrame, 'the document frame sits directly inside the page');

  // Choosing the ten documents in turn keeps eight frames, the shown one among them.
  const buttons = frame.locator('#list .doc');
  assert.equal(await buttons.count(), 9, 'the other event stays folded');
  for (let i = 0; i < 9; i++) await buttons.nth(i).click();
  await frame.locator('.other-row').click();
  await frame.locator('#list .doc', { hasText: 'Fair map' }).click();
  assert.equal(await frame.locator('#frames .frame').count(), 8);
  assert.equal(await frame.locator('#frames .frame:not([hidden])').count(), 1);

  // Search: every word must stand in the title, kind, name it came as or event.
  await frame.locator('#search').fill('site plan');
  // "Floor plan" is in Site maps and holds "plan"; "Stage map" and "Fair map" hold no "plan".
  assert.deepEqual(await texts(frame, '#list .doc span:last-child'), ['Level 2 site plan', 'Floor plan']);
  await frame.locator('#search').fill('xyz');
  assert.deepEqual(await texts(frame, '#list .empty-line'), ['Nothing matches \u201cxyz\u201d.']);
  await frame.locator('#search').press('Escape');
  assert.equal(await frame.locator('#search').inputValue(), '');

  // A drop: staged, checked in the add dialog, added to the venue; a second drop waits for it.
  const drop = (name: string) => frame.evaluate((fileName) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['%PDF-1.4 dropped\n%%EOF'], fileName, { type: 'application/pdf' }));
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, name);
  await drop('Bump out schedule.pdf');
  await frame.locator('#addDialog:not([hidden])').waitFor();
  assert.equal(await frame.locator('#addHeading').textContent(), 'Add a document');
  assert.equal(await frame.locator('#addGo').textContent(), 'Add 1 document');
  assert.equal(await frame.locator('#addRows select').inputValue(), 'schedule');
  await drop('Another.pdf');
  assert.equal(await frame.locator('#addMessage').textContent(), 'Add or cancel these first, then drop the rest.');
  await frame.locator('#addFor').selectOption('venue');
  const added = await watchShown(frame, '#message');
  await frame.locator('#addGo').click();
  await frame.locator('#addDialog').waitFor({ state: 'hidden' });
  await added.seen('1 document added.');
  assert.equal(await frame.locator('#docTitle').textContent(), 'Bump out schedule');

  // Renamed, the shown document's frame takes the address of its new title, the name the viewer saves it under.
  const shownSrc = () => frame.locator('#frames .frame:not([hidden])').getAttribute('src');
  assert.match((await shownSrc()) ?? '', /\/Bump%20out%20schedule\.pdf#navpanes=0$/);
  await frame.locator('#editDoc').click();
  await frame.locator('#docName').fill('Bump out times');
  await frame.locator('#docSave').click();
  // A refusal shows in the dialog: waited for too, so that a failure says what the page said.
  const refusal = () => frame.evaluate(() => (document.getElementById('docDialog')!.hidden ? '' : document.getElementById('docMessage')!.textContent ?? ''));
  await until(async () => (await frame.locator('#docTitle').textContent()) === 'Bump out times' || Boolean(await refusal()));
  assert.equal(await frame.locator('#docTitle').textContent(), 'Bump out times', `the page said: ${await refusal()}`);
  assert.match((await shownSrc()) ?? '', /\/Bump%20out%20times\.pdf#navpanes=0$/);
  assert.equal(await frame.locator('#frames .frame').count(), 8, 'one frame for it, still eight in all');

  // Escape with the document dialog and its question open closes the question alone.
  await frame.locator('#editDoc').click();
  await frame.locator('#docRemove').click();
  assert.equal(await frame.locator('#confirmHeading').textContent(), 'Remove Bump out times?');
  await frame.locator('#confirmCancel').press('Escape');
  await frame.locator('#confirmDialog').waitFor({ state: 'hidden' });
  assert.equal(await frame.locator('#docDialog').isVisible(), true, 'the document dialog stays open');
  await frame.locator('#docRemove').click();
  await shownAfter(frame, '#message', () => frame.locator('#confirmYes').click(), 'Bump out times removed.');
  assert.equal(await frame.locator('#docTitle').textContent(), 'Run sheet', 'the first document is shown again');
});

test('a document address is served only to the Documents page', async () => {
  forgetDocStore();
  const added = await addFiles(['Plan.pdf'], { kind: 'venue' });
  const { page, frame } = await openTab();
  const url = added.view.docs[0].url as string;
  const fromPage = await frame.evaluate(async (address) => (await fetch(address)).status, url);
  assert.equal(fromPage, 200);
  const fromOther = await page.evaluate(async (address) => (await fetch(address)).status, url);
  assert.equal(fromOther, 404, 'the shell page is not the Documents page');
});

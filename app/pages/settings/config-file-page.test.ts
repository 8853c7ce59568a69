// Save and load in real Chromium with a bridge of the test's own: saving with a section unsaved,
// drops of files through a DataTransfer (what a page script can make), the preview's facts with
// " (now …)" only where they differ, the load question and the reload's tick, a refused load
// keeping the preview, and the folder of earlier configurations.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * Each test opens Settings at the save and load section with its own bridge answers laid over the
 * plain ones, acts on the page, then reads back the status line and the calls the bridge received.
 * The calls matter as much as the words, as they show what a refusal kept from being sent. Files
 * are made inside the page and dropped by a dispatched event. The browser is shared, but each test
 * closes its own context, so words kept in session storage for a reload don't reach another test.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

/**
 * One side of a preview. The defaults serve as the setup in use, and a test names only the fields
 * in which the other side differs.
 */
const describe = (more: Record<string, unknown> = {}) => ({
  venue: 'Grand Arena', sections: ['Area', 'Incident'], buttons: 12, actionsOn: true, actionSets: 1, templates: ['Medical'], checklists: [],
  carparks: 2, equipment: 1, permitForms: ['Work permit'], alarmZones: 3, wardenAreas: [], contacts: 4, evacTexts: 0, capacity: 0, phones: true,
  needsPassword: false, ...more,
});
/**
 * The incoming venue differs from the current one in case alone, which must not count as a
 * difference. The buttons, actions, checklists and capacity do differ, and the lists and counts
 * left alone must show no "(now …)".
 */
const PREVIEW = {
  ok: true, savedAt: '2026-09-26T13:40:00.000Z', program: 'Halvorn Tolva 0.1.0',
  incoming: describe({ venue: 'GRAND ARENA', buttons: 1, actionsOn: false, checklists: ['Opening'], capacity: 30000, needsPassword: true }),
  current: describe(), logTemplates: ['Grand Final', 'Concert'], logTemplatesHere: ['Grand Final'], logOpen: true,
  leftOut: ["The file has 120 contacts; 20 contacts aren't kept (at most 100 are kept, each with an email address and a name or company)."],
};

async function open(answers: Record<string, unknown> = {}) {
  const { page, calls } = await openSettingsPage(browser, {
    query: '?page=configfile',
    // A function is called afresh for each request, so one name can answer differently the second
    // time; any other value is returned as it stands, and names not given get the plain answer.
    answer: (name, args) => (name in answers ? (typeof answers[name] === 'function' ? (answers[name] as (a: unknown[]) => unknown)(args) : answers[name]) : plainAnswers(name)),
  });
  // Filters the calls made so far, so a wait has to call it again each time round rather than keep
  // its result.
  return { page, calls, asked: (name: string) => calls.filter((c) => c.name === name) };
}

/** Drops files made in the page onto the zone, as a DataTransfer of them. */
const drop = (page: Page, files: { name: string; text?: string; bytes?: number }[]) => page.evaluate((given) => {
  const transfer = new DataTransfer();
  // Given bytes, the page makes a file of that many zeros itself, so only the number crosses from
  // the test and not 64 MiB of content.
  for (const f of given) transfer.items.add(new File(f.bytes === undefined ? [f.text ?? ''] : [new Uint8Array(f.bytes)], f.name));
  document.getElementById('cfDrop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
}, files);
const said = (page: Page) => page.locator('#cfSaid').textContent();
/**
 * The second child's text takes in the nested "(now …)" span, so a row reads as "Car parks: 2" or
 * "Capacity limit: 30000 (now not set)".
 */
const facts = (page: Page) => page.locator('#cfFacts .lt-fact').evaluateAll((rows) => rows.map((r) => `${r.children[0].textContent}: ${r.children[1].textContent}`));

test('saving: the name offered back, the sentence while a section is unsaved, and Show the file with the offered path', async () => {
  const { page, asked } = await open({ configFileSave: { ok: true, path: '/records/Exports/Grand Arena configuration 2026-09-26 21.40.ksconfig', message: 'Saved as Grand Arena configuration 2026-09-26 21.40.ksconfig.' } });
  assert.equal(await page.locator('#cfShowFile').isHidden(), true);
  await page.click('#cfSave');
  await until(async () => (await said(page)) !== '');
  assert.equal(await said(page), '✓ Saved as Grand Arena configuration 2026-09-26 21.40.ksconfig.');
  await page.click('#cfShowFile');
  await until(() => asked('configFileShow').length === 1);
  // The path comes from the save's answer, which the section holds on to; the message names the
  // file without its folder.
  assert.deepEqual(asked('configFileShow')[0].args, ['/records/Exports/Grand Arena configuration 2026-09-26 21.40.ksconfig']);
  await page.click('#sidebar .cat:has(.link[data-section="venue"]) > .cat-btn');
  // Typed but not saved, so the venue section counts as changed when the next configuration is
  // saved.
  await page.fill('#venueName', 'The Rosemount Hotel');
  await page.click('#sidebar .cat:has(.link[data-section="configfile"]) > .cat-btn');
  await page.click('#cfSave');
  // The second message begins just like the first, still on show, so the wait looks for its
  // ending.
  await until(async () => (await said(page))!.endsWith("aren't in it."));
  assert.equal(await said(page), "✓ Saved as Grand Arena configuration 2026-09-26 21.40.ksconfig. Changes not yet saved here in Settings aren't in it.");
  await page.context().close();
});

test('drops: one file of any name goes to the preview, two configurations and a file too big are refused unsent', async () => {
  const { page, asked } = await open({ configFilePreview: { ok: false, message: "That isn't a Halvorn Tolva configuration." } });
  // A single file skips the search by name, so its text reaches the main process, and the refusal
  // shown is the bridge's own.
  await drop(page, [{ name: 'shopping list.txt', text: 'milk, eggs' }]);
  await until(async () => (await said(page)) === "That isn't a Halvorn Tolva configuration.");
  assert.deepEqual(asked('configFilePreview').map((c) => c.args), [['milk, eggs']]);
  assert.equal(await page.locator('#cfSaid.error').count(), 1);
  // With more than one file the names decide. Both match here, so the drop is refused before
  // either is read.
  await drop(page, [{ name: 'a.ksconfig', text: '{}' }, { name: 'b.ksconfig', text: '{}' }]);
  await until(async () => (await said(page))!.startsWith('That holds'));
  assert.equal(await said(page), 'That holds 2 configurations (a.ksconfig, b.ksconfig). Drop just the one you want.');
  await drop(page, [{ name: 'notes.txt' }, { name: 'photo.jpg' }]);
  await until(async () => (await said(page))!.startsWith("There's no"));
  assert.equal(await said(page), "There's no Halvorn Tolva configuration in that. Look for a file ending .ksconfig.");
  // One byte over the limit of 67,108,864. The size is compared before the text is read.
  await drop(page, [{ name: 'huge.ksconfig', bytes: 64 * 1024 * 1024 + 1 }]);
  await until(async () => (await said(page))!.includes('too big'));
  assert.equal(await said(page), 'That file is too big to be a Halvorn Tolva configuration.');
  assert.equal(asked('configFilePreview').length, 1, 'nothing more was sent');
  await page.context().close();
});

test('the preview, the load question, a refused load keeping the preview, and a load that reloads the page with its tick', async () => {
  let loads = 0;
  const { page, asked } = await open({
    configFilePreview: PREVIEW,
    configFileLoad: () => (++loads === 1 ? { ok: false, message: "The configuration in use couldn't be saved first, so nothing was changed." } : { ok: true, message: 'Loaded arena.ksconfig.' }),
  });
  await drop(page, [{ name: 'arena.ksconfig', text: '{"format":1}' }]);
  await page.locator('#cfPreview').waitFor();
  assert.equal(await page.locator('#cfName').textContent(), 'arena.ksconfig');
  // The saved time is shown in the computer's own time zone, so the expected words are worked out
  // with the page's format options instead of being written out.
  const when = new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' }).format(new Date(PREVIEW.savedAt));
  // The order of the rows is checked too. Where one part of a row differs, the whole current value
  // is repeated: 1 button against 12 brings back the section names as well.
  assert.deepEqual(await facts(page), [
    'Venue: GRAND ARENA',
    `Saved: ${when} by Halvorn Tolva 0.1.0`,
    'Sections: Area, Incident · 1 button (now Area, Incident · 12 buttons)',
    'Actions column: Off (now On, 1 set)',
    'Report forms: Medical',
    'Checklists: Opening (now None)',
    'Car parks: 2',
    'Equipment: 1 item',
    'Fire zones: 3 zones',
    'Work permit forms: Work permit',
    'Warden areas: None',
    'Contacts: 4',
    'Evacuation texts: 0',
    'Capacity limit: 30000 (now not set)',
    'Phone connectivity: On',
    "Log templates: Grand Final, Concert. Added to this computer's, replacing any of the same name; none of the 1 here are taken away.",
    "Email: Sent through the venue's mail server. Enter its password in Email after loading.",
    "Left out: The file has 120 contacts; 20 contacts aren't kept (at most 100 are kept, each with an email address and a name or company).",
  ]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'cfLoad');
  // Cancelling also forgets the pending file, which is why it is dropped again below.
  await page.click('#cfCancel');
  assert.equal(await page.locator('#cfPreview').isHidden(), true);

  await drop(page, [{ name: 'arena.ksconfig', text: '{"format":1}' }]);
  await page.locator('#cfPreview').waitFor();
  await page.click('#sidebar .cat:has(.link[data-section="venue"]) > .cat-btn');
  // An unsaved change elsewhere adds the last sentence of the question, and gives the load a mark
  // to clear before the page reloads.
  await page.fill('#venueName', 'The Rosemount Hotel');
  await page.click('#sidebar .cat:has(.link[data-section="configfile"]) > .cat-btn');
  await page.click('#cfLoad');
  const text = await page.locator('.qbox .qtext').textContent();
  assert.equal(text, 'The buttons, actions, report forms, checklists, venue details and settings in use are replaced by the ones in arena.ksconfig. '
    + 'The configuration in use now is saved first, under Earlier configurations, so you can go back to it. Unsaved changes elsewhere in Settings are dropped.');
  assert.match(await page.locator('.qbox').textContent() ?? '', /A log is open\. It keeps the columns it was made with.*Start a new log to get this configuration's columns\./);
  // Escape closes the question without the green answer, and nothing but that answer starts a
  // load.
  await page.keyboard.press('Escape');
  assert.equal(asked('configFileLoad').length, 0, 'Cancel loads nothing');
  await page.click('#cfLoad');
  await page.click('.qbox button.go');
  await until(async () => (await said(page))!.includes("couldn't"));
  assert.equal(await page.locator('#cfPreview').isVisible(), true, 'a failure keeps the preview');
  // The button is disabled while a load runs and must come back after a refusal, as the second try
  // below uses the same pending file without a new drop.
  assert.equal(await page.locator('#cfLoad').isEnabled(), true);
  assert.deepEqual(asked('configFileLoad')[0].args, ['{"format":1}', 'arena.ksconfig']);

  await page.click('#cfLoad');
  // The wait starts before the click that causes the reload; started after it, it could miss the
  // event.
  const reloaded = page.waitForEvent('load');
  await page.click('.qbox button.go');
  await reloaded;
  await page.locator('#sidebar .cat.open').waitFor();
  await until(async () => (await said(page)) !== '');
  assert.equal(await said(page), '✓ Loaded arena.ksconfig. The one it replaced is under Earlier configurations.');
  assert.equal(await page.locator('#sidebar .dot.on').count(), 0, 'no unsaved marks');
  // The words are taken out of session storage as they are first read, so a second reload finds
  // none.
  await page.reload();
  await page.locator('#sidebar .cat.open').waitFor();
  assert.equal(await said(page), '', 'the words are shown once');
  await page.context().close();
});

test('earlier configurations before any load', async () => {
  // The refusal carries no message: the sentence is the page's own, and is shown as plain
  // information, not as an error.
  const { page } = await open({ configFileOpenBackups: { ok: false } });
  await page.click('#cfBackups');
  await until(async () => (await said(page)) !== '');
  assert.equal(await said(page), 'Nothing has been loaded yet, so there are no earlier configurations.');
  assert.equal(await page.locator('#cfSaid.error').count(), 0);
  await page.context().close();
});

// The manager viewer's phone page in headless Chromium with phone emulation, from the venue network
// server over HTTPS started through the program's own wiring: the sign-in form's own checks, a
// sign-in against a sign-in list checked by real scrypt, the log with its count line and search
// drawn as text, a report opened from the Reports tab with its photo, and a reopened page going
// straight in on the session kept on the phone.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { devices, type Browser } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { NO_PYTHON, SAM, keepList } from '../../../test/helpers/sign-in-list.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { config } from '../../core/config.ts';
import { paperworkValues } from '../../core/paperwork.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { saveCapacity } from '../../records/capacity.ts';
import { loadReports } from '../../reports/incident-reports.ts';
import { setupViewers } from '../../tablet-service/tablet-links.ts';
import { sanitiseViewers } from '../../tablet-service/tablet-settings.ts';
import { lacking } from '../../../test/helpers/needs.ts';

/**
 * Both tests use this folder, the one server and the one browser, and run in the order written.
 * Config and the open log live in this process, so what one test sets stays for the next until it
 * is replaced: the venue's name set in the first still holds in the second.
 */
const dir = tempFolder('viewer-page');
let port = 0;
let browser: Browser;
before(async () => {
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});
after(async () => {
  // If the server fails to start, the browser was never opened. The optional call lets this step
  // pass so that the server is still stopped.
  await browser?.close();
  await stopSecureVenue();
});

test('signing in on a phone, the log and a report with its photo, and a reopened page going straight in', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  // The pages are given with reports first, yet the tabs are expected with Event Log first, so tab
  // order doesn't follow the order ticked. No token is given either; the address below reads it
  // from setupViewers().
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['reports', 'log'] }] });
  (config as unknown as Record<string, unknown>).venue = { ...(config.venue as object), name: 'The Grand Hall' };
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const lf = startLogIn(join(dir, 'logs'), { meta: { event: 'Grand Final', date: '2026-09-26' } });
  // The tags in this entry are there for the later check that the log draws them as characters and
  // makes no bold element of them.
  recordEntry({ values: paperworkValues('Patrol', 'Gate 3 <b>clear</b>'), startedAt: Date.now() });
  recordEntry({ values: paperworkValues('Patrol', 'Bar 2 busy'), startedAt: Date.now() });
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  // A real JPEG, since the page takes nothing but a JPEG data URL as a photo. Its name has to
  // match the one in the report's media field below.
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#205080' } }).jpeg().toFile(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'));
  writeFileSync(join(lf.reportsPath, 'r1.json'), JSON.stringify({
    id: 'r1', code: 'IR-001', receivedDate: '26/09/2026', receivedTime: '20:04', templateName: 'Incident', linkedEntry: 1,
    summary: { type: 'Assault', location: 'Gate 3', guard: 'Jo' },
    fields: [{ label: 'What happened', kind: 'textarea', value: 'A push' }, { label: 'Photos', kind: 'media', photos: [{ file: 'IR-001-1.jpg' }] }],
  }));
  // Called once the report and its photo are on disk, so the Reports tab has them to show.
  loadReports();

  // The time zone is fixed because the page writes times on the phone's own clock. The certificate
  // errors are passed over so that the test server's HTTPS page loads.
  const context = await browser.newContext({ ...devices['iPhone 13'], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  try {
    const page = await context.newPage();
    // The secure page is on the port after the one startSecureVenue() gave back.
    const url = `https://127.0.0.1:${port + 1}/t/${setupViewers().links[0].token}`;
    await loadAddress(page, url);
    // The page script unhides the form after its hello call has answered, by which time the submit
    // handler is attached. A click before that would not reach signIn().
    await page.locator('#signin:not([hidden])').waitFor();
    await page.locator('#venueHeading').waitFor();
    await page.locator('#signinButton').click();
    // An empty username and a short PIN are refused in the page before any call goes out, so the
    // words can be read straight after the click without waiting.
    assert.equal(await page.locator('#signinMessage').textContent(), 'Enter your username.');
    await page.locator('#username').fill('sam.lee');
    await page.locator('#pin').fill('4829');
    await page.locator('#signinButton').click();
    assert.equal(await page.locator('#signinMessage').textContent(), 'Your PIN is 6 digits.');
    // Six digits pass the form's own check, so this try goes to the server and its words have to
    // be waited for.
    await page.locator('#pin').fill('000000');
    await page.locator('#signinButton').click();
    await page.locator('#signinMessage', { hasText: "That username and PIN don't match. Check both and try again." }).waitFor();
    // The message and the emptied PIN box are set in the same step, so once the message shows the
    // box can be read at once.
    assert.equal(await page.locator('#pin').inputValue(), '');
    await page.locator('#pin').fill('482913');
    await page.locator('#signinButton').click();

    await page.locator('#pages:not([hidden])').waitFor();
    assert.deepEqual(await page.locator('#tabs button').allTextContents(), ['Event Log', 'Reports']);
    assert.equal(await page.locator('#event').textContent(), 'Grand Final · 26/09/2026');
    assert.equal(await page.locator('#who').textContent(), 'Sam Lee');
    assert.equal(await page.title(), 'GM phone · The Grand Hall · Manager viewer', 'the link\'s name stays before the venue\'s');
    await page.locator('.count').waitFor();
    // Two recorded entries and one line for the sign-in make 3; the refused PIN adds none.
    assert.equal(await page.locator('.count').textContent(), '3 entries, newest first', 'the two entries and the sign-in line');
    assert.match((await page.locator('.card .details').first().textContent()) ?? '', /Sam Lee signed in to the manager viewer on GM phone/);
    // Filling the box redraws from the rows already held, with no call to the server, so the count
    // can be read at once. Only the Gate 3 entry contains the word.
    await page.locator('#find').fill('clear');
    assert.equal(await page.locator('.count').textContent(), '1 entry shown, newest first');
    // Reading textContent fails if more than one element matches, so this also proves there is a
    // single mark.
    assert.deepEqual([await page.locator('.card mark').textContent(), await page.locator('.card b').count()], ['clear', 0], 'stored markup is drawn as text');
    await page.locator('#liveWords', { hasText: /^Live · \d\d:\d\d$/ }).waitFor();

    await page.locator('#tabs button', { hasText: 'Reports' }).click();
    await page.locator('.report').waitFor();
    assert.equal(await page.locator('.count').textContent(), '1 report, newest first');
    await page.locator('.report').click();
    await page.locator('h2', { hasText: 'Assault' }).waitFor();
    await page.locator('.photo img').waitFor();
    assert.match((await page.locator('.photo img').getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/);

    // Opened again, the kept session goes straight in.
    const again = await context.newPage();
    // A second page in the same context shares its localStorage, which is where the session is
    // kept; a new context would meet the sign-in form.
    await loadAddress(again, url);
    await again.locator('#pages:not([hidden])').waitFor();
    await again.locator('#signout').click();
    assert.equal(await again.locator('#signinMessage').textContent(), 'Signed out.');
  } finally {
    await context.close();
  }
});

test('tonight\'s counts on Capacity, a photo that can\'t be had in its own words, and a page unticked while it is shown', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'ops', name: 'Ops phone', pages: ['log', 'reports', 'capacity'] }] });
  // A second log with its own name, so the counts and reports below belong to the Derby and not to
  // the log of the first test.
  const lf = startLogIn(join(dir, 'logs'), { name: 'Derby Log 27092026', meta: { event: 'Derby', date: '2026-09-27' } });
  const at = Date.now();
  // The out figure is fixed at 50, so the number inside is the in figure less 50: 1,250 gives
  // 1,200 and 2,150 gives 2,100.
  const count = (id: string, minutes: number, ga: number, note: string) => ({ id, at: at - minutes * 60_000, by: 'Jo Smith', note, mergedAt: 0, values: [{ sectionId: 'z-ga', in: ga, out: 50 }] });
  // The counts are stored oldest first, while the page is expected to list the latest first.
  saveCapacity({ version: 1, sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }], counts: [count('c1', 30, 1250, 'Doors open'), count('c2', 5, 2150, 'Half time')] });
  mkdirSync(lf.reportsPath, { recursive: true });
  writeFileSync(join(lf.reportsPath, 'r9.json'), JSON.stringify({
    id: 'r9', code: 'IR-009', receivedDate: '27/09/2026', receivedTime: '19:10', templateName: 'Incident',
    summary: { type: 'Slip', location: 'Bar 2', guard: 'Jo' }, fields: [{ label: 'Photos', kind: 'media', photos: [{ file: 'IR-009-1.jpg' }] }],
  }));
  loadReports();

  const context = await browser.newContext({ ...devices['iPhone 13'], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  try {
    const page = await context.newPage();
    await loadAddress(page, `https://127.0.0.1:${port + 1}/t/${setupViewers().links[0].token}`);
    await page.locator('#signin:not([hidden])').waitFor();
    await page.locator('#username').fill('sam.lee');
    await page.locator('#pin').fill('482913');
    await page.locator('#signinButton').click();
    await page.locator('#pages:not([hidden])').waitFor();
    // On a phone's width the venue and the event each keep to one line, with who is signed in beneath.
    const lines = await page.evaluate(() => ['venue', 'event'].map((id) => {
      // Height over line height gives the number of lines: a 20 px line that wraps is 40 px high
      // and gives 2. The computed line height has to be in pixels, as "normal" would give NaN.
      const line = document.getElementById(id)!;
      return Math.round(line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight));
    }));
    assert.deepEqual(lines, [1, 1]);

    await page.locator('#tabs button', { hasText: 'Capacity' }).click();
    await page.locator('.count', { hasText: 'Counts tonight, latest first' }).waitFor();
    // Writes a time just as the page does, in 24 hours on the phone's zone. With h23, midnight is
    // 00 and not 24.
    const hm = (ms: number) => new Date(ms).toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Australia/Perth' });
    // The page puts double spaces and line breaks between the parts of a card, so runs of white
    // space are made one space before comparing.
    assert.deepEqual(await page.locator('.card.admin').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      [`2,100 inside · Jo Smith ${hm(at - 5 * 60_000)} Half time`, `1,200 inside · Jo Smith ${hm(at - 30 * 60_000)} Doors open`]);
    assert.deepEqual(await page.locator('.card:not(.admin)').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['General admission 2,100 2,150 in · 50 out'], 'a section\'s figures are written as the totals are');

    // The report's photo file isn't there: the box says so in the page's own words.
    await page.locator('#tabs button', { hasText: 'Reports' }).click();
    // The click needs exactly one report in the list, so it would fail if the first test's report
    // showed here too.
    await page.locator('.report').click();
    await page.locator('.photo', { hasText: "This photo couldn't be fetched." }).waitFor();
    await page.locator('button', { hasText: '← Back' }).click();

    // A manager unticks Capacity while the phone shows it: the phone moves to the link's pages as they now are.
    await page.locator('#tabs button', { hasText: 'Capacity' }).click();
    // Waits until Capacity is drawn, so that the change of pages is met by a phone already showing
    // it.
    await page.locator('.big').waitFor();
    // Spreading the link as it stands keeps its id and token, so the open page and its session
    // still belong to it and nothing but the ticked pages changes.
    (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ ...setupViewers().links[0], pages: ['log', 'reports'] }] });
    // The phone learns of the change at its next poll, at most about 5 seconds away; 20 seconds
    // leaves room for a slow run.
    await page.locator('#tabs button[aria-selected="true"]', { hasText: 'Event Log' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await page.locator('#tabs button').allTextContents(), ['Event Log', 'Reports']);
    await page.locator('.count', { hasText: /entr(y|ies), newest first/ }).waitFor();
    await page.locator('#liveWords', { hasText: /^Live · \d\d:\d\d$/ }).waitFor();
  } finally {
    await context.close();
  }
});

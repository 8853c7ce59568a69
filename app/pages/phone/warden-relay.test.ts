// The warden tablet page served by the relay stand-in from the area's relay link, in a
// tablet-sized headless Chromium: it connects through the internet, and once the venue's computer
// stops reaching the relay the line and the bar say event control is not in touch, while a mark
// made meanwhile is held at the relay for event control to collect.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { pageAsks } from '../../../test/helpers/wait.ts';
import '../../requests.ts';
import { setMode } from '../../base/mode.ts';
import { runRequest } from '../../base/request-table.ts';
import { setSignedIn } from '../../base/signed-in.ts';
import { currentConfig } from '../../core/config.ts';
import { forgetEvacTexts } from '../../emergency/evacuation-texts.ts';
import { forgetWardenOrderForTests } from '../../emergency/warden-acts.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../../emergency/warden-areas.ts';
import { setWardenPageForTests } from '../../emergency/warden-paths.ts';
import { relaySync, stopRelay } from '../../relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../../relay/relay-setting.ts';
import { signInList } from '../../relay/sign-in-list.ts';
import { stopSignInSync, syncSignIn } from '../../relay/sign-in-list-sync.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../../staff/timesheets.ts';

const dir = tempFolder('warden-page-relay');
let browser: Browser;
let standIn: StandIn;
let port = 0;

before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  standIn = await startStandIn(dir);
  browser = await headlessBrowser();
});

after(async () => {
  stopRelay();
  stopSignInSync();
  setWardenPageForTests();
  await browser?.close();
  await standIn?.close();
  await stopSecureVenue();
});

beforeEach(() => {
  setMode('host');
  setWardenPageForTests();
  currentConfig().features = { emergency: true, wardens: true, board: false };
  // The id w1 ties this area to the timesheet section below, which is what puts Ann Lee on the
  // North page. Change one and the other must follow.
  currentConfig().wardenAreas = sanitiseWardenAreas([{ id: 'w1', name: 'North', assembly: 'Car park A', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }] } }]);
  forgetWardenOrderForTests();
  forgetEvacTexts();
  startTestLog();
  signIn('Sam Reid', 'manager');
  // Ann signed in 3,600,000 ms ago, which is one hour, and has no sign-out. The ids s1 and r1 come
  // back as the key s1|r1 in the mark the first test looks for.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crew', area: 'w1', rows: [{ id: 'r1', name: 'Ann Lee', signIn: Date.now() - 3_600_000 }] }],
  }));
});

test("through the relay's link: connected through the internet, then event control not in touch with the mark held at the relay", async () => {
  await pairWith(standIn);
  // The list must be synced before it is read: the next line asserts that it exists and takes its
  // first person.
  await syncSignIn();
  const person = signInList()!.people[0];
  setSignedIn({ id: person.id, username: person.username, name: person.name, role: person.role, at: Date.now(), seat: 'seat1' });
  const access = gateAccess();
  access.wardens = true;
  saveGateAccess(access);
  const started = await runRequest('timesheetsEvacuate', [{ response: 'evacuate', reason: 'Fire alarm' }], { pageId: 'timesheets', viewId: 'v1' }) as { ok: boolean };
  assert.equal(started.ok, true);
  // The round runs after the evacuation starts and warden access is saved, so the relay has both
  // before the tablet opens its link.
  await relaySync();

  const context = await browser.newContext({ viewport: { width: 1180, height: 820 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const token = wardenAreasSetUp()[0].token;
  await loadAddress(page, `${standIn.url}/w/${token}`);
  await page.locator('#connText', { hasText: 'Connected through the internet' }).waitFor();
  await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
  // The bar must start hidden, or its text after the silence would prove nothing.
  assert.equal(await page.locator('#outbar').isHidden(), true);

  // The venue's computer falls silent: the relay keeps answering, and says how long it has been.
  stopRelay();
  await page.locator('#connText', { hasText: 'Event control not in touch' }).waitFor({ timeout: 40_000 });
  assert.match(await page.locator('#outbar').innerText(), /^Event control's computer hasn't been in touch for \d+ seconds\. Keep going: use the radio, and keep ticking here\. Your ticks are kept, and reach control as soon as its computer is back online\.$/);
  await page.getByRole('button', { name: 'Safe' }).click();
  const held = () => JSON.stringify(standIn.changes.venues.get(standIn.venueId)?.held ?? []);
  await until(() => held().includes('s1|r1') && held().includes('safe'));
  assert.match(await page.locator('#staff .person .state').innerText(), /^Safe \d\d:\d\d$/, 'the relay shows the held mark as made');
  await context.close();
});

test('a tablet opened on the wi-fi before the relay took warden tablets learns its relay link from its status, and carries on through the relay when the wi-fi goes', async () => {
  await pairWith(standIn);
  await syncSignIn();
  const person = signInList()!.people[0];
  setSignedIn({ id: person.id, username: person.username, name: person.name, role: person.role, at: Date.now(), seat: 'seat1' });
  const access = gateAccess();
  // Access is turned off explicitly because the first test saves it as on, and this page has to
  // open without a relay link to learn.
  access.wardens = false;
  saveGateAccess(access);
  const started = await runRequest('timesheetsEvacuate', [{ response: 'evacuate', reason: 'Fire alarm' }], { pageId: 'timesheets', viewId: 'v1' }) as { ok: boolean };
  assert.equal(started.ok, true);

  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1180, height: 820 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const token = wardenAreasSetUp()[0].token;
  // The venue's secure pages answer one port above the one startSecureVenue returned.
  const wifi = `https://127.0.0.1:${port + 1}/w/${token}`;
  await loadAddress(page, wifi);
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor();
  // A note half typed holds the page as it is; once sent, the page takes up the link.
  await page.locator('#convo form input').fill('Half a thought');

  // Only now can the open page learn the link: the setting is saved first, then a round tells the
  // relay.
  access.wardens = true;
  saveGateAccess(access);
  await relaySync();
  // The wait for the load is set up before the note is cleared, since a reload that came straight
  // after clearing could otherwise be missed. Its 15 seconds start here, so they also cover the
  // checks made while the note is held.
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  // Two checks' answers naming the relay link have been taken in without a reload.
  await pageAsks(page, '/state', 3);
  // A reload would have emptied the box, so finding the text intact shows that the page stayed
  // put.
  assert.equal(await page.locator('#convo form input').inputValue(), 'Half a thought', 'no reload while a note is being typed');
  await page.locator('#convo form input').fill('');
  await reloaded;
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor();

  // The wi-fi goes: within a few checks the tablet is carried on through the relay.
  const block = (route: { abort: () => Promise<void> }) => route.abort();
  // The pattern covers the page's own wi-fi address and whatever follows it, such as its /state
  // checks. The relay has a different address, so requests to it still go through.
  await page.route(`${wifi}**`, block);
  await page.locator('#connText', { hasText: 'Connected through the internet' }).waitFor({ timeout: 15_000 });
  await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
  await context.close();
});

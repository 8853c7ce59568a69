// The Emergencies category in headless Chromium, every request shaped as the bridge shapes it and
// answered by the program's own request table: a switch refused while an emergency is under way,
// an area added with its steps and saved into the setup, its link with the venue network server
// really off and then on, a new link that stops the old one, the QR code saved as a 1200-pixel
// PNG and the warden cards printed and read back; and the Emergency texts list saved against the
// relay stand-in, whose sender welcomes one number and finds the other has replied STOP. The
// server's notices are passed on to the page as the bridge passes them.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import '../../requests.ts';
import { setMode } from '../../base/mode.ts';
import { runRequest } from '../../base/request-table.ts';
import { closePrintBrowser } from '../../close-out/render-pdfs.ts';
import { configPath, currentConfig } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { useRelayTextSender } from '../../../relay-service/relay-texts.ts';
import { wardensDefaults, wardenAreasSetUp } from '../../emergency/warden-areas.ts';
import { stopServer } from '../../server/venue-server.ts';
import { secure } from '../../server/secure-server.ts';
import { shellServices } from '../../shell/services.ts';
import { shapeArguments } from '../../shell/bridge-operations.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../../staff/timesheets.ts';
import { connectParts } from '../../wiring.ts';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../../test/helpers/log-dialogs.ts';
import { pdfPages } from '../../../test/helpers/pdf-text.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { openSettingsPage } from '../../../test/helpers/settings-page.ts';
import { pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

const dir = tempFolder('settings-emergencies');
let browser: Browser;
let port = 0;
let standIn: StandIn;

before(async () => {
  connectParts();
  useSecretStore(memorySecretStore());
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
  standIn = await startStandIn(dir);
});
// The sender and secret store are put back by calling their setters with no argument. The optional
// calls matter when `before` fails part way: `standIn` or `browser` is then still undefined, and
// the remaining closing steps must still run.
after(async () => {
  useRelayTextSender();
  useSecretStore();
  await standIn?.close();
  await browser?.close();
  await stopSecureVenue();
  await closePrintBrowser();
});

/**
 * Does nothing until `open` replaces it with the notifier of the page just opened, so a server
 * notice goes to the latest page and not to one from an earlier test.
 */
let tell: (name: string, payload?: unknown) => Promise<void> = async () => {};

/**
 * Opens Settings at the given query with the page's requests answered in this process. Page and
 * test therefore work on the same configuration, which is why a test can set `currentConfig()`
 * first and inspect it after a save.
 */
async function open(query: string): Promise<Page> {
  const { page, notify } = await openSettingsPage(browser, {
    query,
    height: 900,
    answer: (name, args) => runRequest(name, shapeArguments(name, args), { pageId: 'settings', viewId: 'settings' }),
  });
  // A chosen button on the emergency card means the switches have been drawn from stored state, so
  // a test doesn't click or read before that.
  await page.locator('#feCard-emergency button.chosen').waitFor();
  tell = notify;
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Gives the label of the pressed button, "On" or "Off". Playwright refuses a locator that matches
 * two elements here, so a pair with both buttons marked would fail rather than pass on the first.
 */
const chosen = (page: Page, name: string) => page.locator(`[data-feature="${name}"].chosen`).textContent();
/** Tells the page the server changed, as the main process tells every page. */
const serverChanged = async () => tell('onServerChanged', await runRequest('reportServer', [], { pageId: 'settings', viewId: 'settings' }));
/**
 * Reads the file afresh at each call, so an assertion on it proves the change reached the disk and
 * not just the configuration in memory.
 */
const storedFile = () => JSON.parse(readFileSync(configPath(), 'utf8'));

test('a switch refused while an emergency is under way leaves the buttons; once it ends, wardens off hides the tablet parts', async () => {
  setMode('host');
  startTestLog();
  signIn('Sam Reid', 'manager');
  currentConfig().features = { emergency: true, wardens: true, board: true };
  // A timesheet book with a started evacuation is what puts an emergency under way here; saving
  // one without it, further down, ends it.
  saveTimesheets(sanitiseTimesheetBook({ sections: [], evacuation: { startedAt: Date.now(), response: 'evacuate' } }));
  const page = await open('?page=features');
  await page.click('[data-feature="emergency"][data-on="false"]');
  // The click returns before the request is answered, so the refusal is waited for. Only then does
  // finding both switches still "On" show that they were left alone.
  await until(async () => (await text(page, '#feMsg')) === 'An emergency response is under way. End it before switching these off.');
  assert.deepEqual([await chosen(page, 'emergency'), await chosen(page, 'wardens')], ['On', 'On']);
  saveTimesheets(sanitiseTimesheetBook({ sections: [] }));
  await page.click('[data-feature="wardens"][data-on="false"]');
  await until(async () => (await chosen(page, 'wardens')) === 'Off');
  // The earlier refusal has to go once a switch succeeds, or it would still seem to apply.
  assert.equal(await text(page, '#feMsg'), '');
  assert.equal(storedFile().features.wardens, false, 'written to the setup file');
  assert.equal(await page.locator('#waTabletsOff').isVisible(), true);
  assert.equal(await page.locator('#gu-wardens').isVisible(), false, "the Hosted relay's warden row goes too");
  await page.click('[data-feature="wardens"][data-on="true"]');
  await until(async () => (await chosen(page, 'wardens')) === 'On');
  await page.context().close();
});

test('an area added, saved and linked: the server off then on, a new link, its QR code and the cards', async () => {
  setMode('host');
  startTestLog();
  signIn('Sam Reid', 'manager');
  currentConfig().features = { emergency: true, wardens: true, board: true };
  // Starting from an empty list makes the added area index 0, which the `data-area` selector below
  // relies on.
  currentConfig().wardenAreas = [];
  const page = await open('?page=wardens');
  await page.click('#waAdd');
  const block = page.locator('#waList [data-area="0"]');
  await block.locator('[data-field="name"]').fill('Level 1 bars');
  await block.locator('[data-field="where"]').fill('Ground floor bars and kitchen');
  await block.locator('[data-response="shelter"]').click();
  // The line break is typed on purpose: a step is stored as a single line, so the break must come
  // back as a space, both in the setup and on the printed card.
  await block.locator('[data-step="0"] textarea').fill('Bring everyone in\nfrom the terrace');
  assert.equal(await block.locator('.wl-part').textContent(), "Save to make this area's tablet link.");
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Wardens saved.');
  const [stored] = wardenAreasSetUp();
  assert.equal(stored.name, 'Level 1 bars');
  assert.equal(stored.steps.shelter[0].text, 'Bring everyone in from the terrace');
  // Only the shelter steps were edited, so the evacuate steps should still number the same as the
  // defaults.
  assert.equal(stored.steps.evacuate.length, wardensDefaults().steps.evacuate.length);
  assert.equal(storedFile().wardenAreas[0].id, stored.id, 'written to the setup file');

  await stopServer();
  try {
    // Stopping the server doesn't by itself reach this page; the test passes on the notice,
    // carrying a fresh server report.
    await serverChanged();
    await page.locator('#waServerWarn').waitFor();
    await block.getByText("Show the tablet's link and QR code").click();
    await block.getByText('Try again').waitFor();
    assert.match((await block.locator('.wl-part').textContent())!, /^Phone connectivity is off, so tablets can't reach this computer\./);
    await block.getByText('Try again').click();
  } finally {
    // Restarting in `finally` gives the later steps and tests a server even when an assertion
    // above fails. The page is told only once the secure server is listening, so the report it
    // receives describes a running server.
    await shellServices().startServer();
    await until(() => secure.server?.listening === true);
    await serverChanged();
  }
  // The test's sign-in, not on any venue list, may have lapsed while the server restarted.
  signIn('Sam Reid', 'manager');
  await until(async () => !(await page.locator('#waServerWarn').isVisible()));
  await block.getByText("Show the tablet's link and QR code").click();
  await block.locator('.wl-part .line').waitFor();
  const oldLink = (await block.locator('.wl-part .line').textContent())!;
  // The expected link is made of the fixed venue address, the port one above the one
  // `startSecureVenue` returned, and the area's stored token.
  assert.equal(oldLink, `https://192.168.1.24:${port + 1}/w/${stored.token}`);
  assert.match((await block.locator('.wl-part img').getAttribute('src'))!, /^data:image\/png;base64,/);

  await block.getByText('Make a new link').click();
  // The first click only asks; the old link is replaced once the question box is confirmed.
  await page.locator('.qbox button.go').click();
  await until(async () => (await text(page, '#said')) === "The old link no longer works. Open the new one on Level 1 bars's tablet.");
  const newLink = (await block.locator('.wl-part .line').textContent())!;
  assert.notEqual(newLink, oldLink);
  // The areas are read again because a new link means a new token, and the page must show the one
  // now stored.
  assert.equal(newLink, `https://192.168.1.24:${port + 1}/w/${wardenAreasSetUp()[0].token}`);

  // A tablet-sized browser opens both links (at loopback, as links handed out are read in tests):
  // the new one is the area's, the old one is turned away at once.
  const tablet = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 768 }, isMobile: true, hasTouch: true });
  try {
    const tab = await tablet.newPage();
    // Only the host is swapped, so port and token are tested exactly as handed out.
    const local = (link: string) => link.replace('192.168.1.24', '127.0.0.1');
    assert.notEqual((await loadAddress(tab, local(newLink)))?.status(), 404);
    assert.equal((await loadAddress(tab, local(oldLink)))?.status(), 404, 'the old link stops at once');
  } finally {
    await tablet.close();
  }

  const png = join(dir, 'Level 1 bars QR code.png');
  const pdf = join(dir, 'Warden cards.pdf');
  // The scripted paths follow the order of the saves below: the QR code first, then the cards.
  // Swapping the two steps would mean swapping the paths.
  const dialogs = scriptDialogs({ paths: [png, pdf] });
  try {
    await block.getByText('Save QR code').click();
    await until(async () => /^Saved as/.test((await block.locator('.wl-part .said').textContent()) ?? ''));
    assert.match((await block.locator('.wl-part .said').textContent())!, / It opens this computer at .* on the venue network, so save it again if that address changes\.$/);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the image width is the big-endian number at byte 16 (8 + 4 + 4).
    assert.equal(readFileSync(png).readUInt32BE(16), 1200, 'a 1200-pixel PNG');
    await page.click('#waCards');
    assert.equal(await text(page, '#waCardsMsg'), 'Making the cards…');
    await until(async () => /^Saved as Warden cards\.pdf\./.test((await text(page, '#waCardsMsg')) ?? ''));
    assert.ok(existsSync(pdf));
    const pages = await pdfPages(readFileSync(pdf));
    // The heading and the step must be on the same page, which ties the edited text to the shelter
    // card. On failure the text of all pages is printed.
    assert.ok(pages.some((p) => p.text.includes('WARDEN CARD · SHELTER IN PLACE') && p.text.includes('1. Bring everyone in from the terrace')), pages.map((p) => p.text).join('\n'));
  } finally {
    dialogs.stop();
  }
  await page.context().close();
});

test('the texts list saved against the relay: off at Halvorn first, then welcomed, STOP shown, a changed number welcomed again, and a test', async () => {
  setMode('host');
  startTestLog();
  signIn('Sam Reid', 'manager');
  currentConfig().features = { emergency: true, wardens: true, board: true };
  currentConfig().evacTexts = { allClear: true, counts: false, people: [] };
  await pairWith(standIn);
  useRelayTextSender();
  const page = await open('?page=evactexts');
  await until(async () => (await text(page, '#etStatus')) === "Halvorn hasn't switched texting on yet. The list is kept here, and each person is welcomed once it's on.");
  assert.equal(await page.locator('#etStatus').getAttribute('class'), 'state warn');
  const welcomed: string[] = [];
  useRelayTextSender({
    from: 'Halvorn alerts', receipts: false,
    // Answers by number: 0413 000 111 is blocked for any kind of text, while others get "sent" for
    // a welcome and "delivered" otherwise. Only welcomes are recorded, so the test texts at the
    // end don't add to the list.
    send: (ask) => {
      if (ask.kind === 'welcome') welcomed.push(...ask.people.map((p) => p.mobile));
      return { ok: true, results: ask.people.map((p) => ({ person: p.id, status: p.mobile === '0413 000 111' ? 'blocked' : ask.kind === 'welcome' ? 'sent' : 'delivered', message: '' })) };
    },
  });
  // Opening the category again asks Halvorn again.
  await page.locator('#sidebar .cat[data-cat="venue"] > .cat-btn').click();
  await page.locator('#sidebar .cat[data-cat="emergency"] > .cat-btn').click();
  await until(async () => (await text(page, '#etStatus')) === 'On. Texts come from Halvorn alerts.');
  // Both numbers are typed untidily to show they are put into one form before use: "+61 412 345
  // 678" becomes "0412 345 678" and "(04) 13.000-111" becomes "0413 000 111".
  for (const [name, mobile] of [['Jo Smith', '+61 412 345 678'], ['Bo Exec', '(04) 13.000-111']]) {
    await page.click('#etAdd');
    const row = page.locator('#etList .et-person').last();
    await row.locator('[data-field="name"]').fill(name);
    await row.locator('[data-field="mobile"]').fill(mobile);
  }
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Emergency texts saved.');
  // Two people are asked for but the count is 1, because Bo's number comes back blocked.
  await until(async () => (await text(page, '#etTestMsg')) === 'Welcome texts sent to 1 person.');
  assert.deepEqual(welcomed, ['0412 345 678', '0413 000 111']);
  assert.deepEqual(await page.locator('#etList [data-welcome]').allTextContents(), [
    'Welcome text sent.', "Has replied STOP to Halvorn's number, so can't be texted. If they want the texts after all, ask Halvorn to undo it.",
  ]);
  assert.deepEqual(currentConfig().evacTexts.people.map((p: { mobile: string; welcomed: string }) => [p.mobile, p.welcomed]), [['0412 345 678', 'sent'], ['0413 000 111', 'blocked']]);

  // A new number for Jo: the welcome line goes at once, and only Jo is welcomed again.
  await page.locator('#etList [data-person="0"] [data-field="mobile"]').fill('0412 999 000');
  // Checked before saving: the old result belonged to the old number, so editing alone must clear
  // it.
  assert.equal(await page.locator('#etList [data-person="0"] [data-welcome]').textContent(), '');
  assert.equal(await page.locator('#etTest').getAttribute('title'), 'Save the list first.');
  // Emptied in place because the sender above holds this same array. What it contains after the
  // next save is then just that save's welcomes: Jo's new number, with Bo not asked again.
  welcomed.length = 0;
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Emergency texts saved.');
  await until(async () => (await page.locator('#etList [data-person="0"] [data-welcome]').textContent()) === 'Welcome text sent.');
  assert.deepEqual(welcomed, ['0412 999 000']);
  // The button stays disabled while the list has unsaved edits, so the test waits for it to come
  // back before pressing.
  await until(async () => !(await page.locator('#etTest').isDisabled()));
  await page.click('#etTest');
  // Jo's text is delivered and Bo's is blocked, hence 1 of 2, with Bo named along with the reason.
  await until(async () => (await text(page, '#etTestMsg')) === "Test texts sent to 1 of 2. Bo Exec has replied STOP to Halvorn's number.");
  await page.context().close();
});

// The department tablet page in a tablet-sized headless Chromium, loaded from the program's own
// venue network server over HTTPS through its wiring: the view and connection line, Got it, an
// action, the name and an update landing on the log under the tablet, a reply's banner and the
// vibrations, the screen lock asked for, and a checklist made in the editor and marked.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, textContrast, loadAddress } from '../../../test/helpers/browser.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import '../../requests.ts';
import { runRequest } from '../../base/request-table.ts';
import { setSignedIn } from '../../base/signed-in.ts';
import { currentConfig } from '../../core/config.ts';
import { logFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { forgetDeptOrderForTests } from '../../emergency/dept-acts.ts';
import { setDeptPageForTests } from '../../emergency/dept-paths.ts';
import { forgetDeptPicture } from '../../emergency/dept-shared.ts';
import { sanitiseDepartments } from '../../emergency/departments.ts';
import { loadChecklistBook } from '../../records/checklists.ts';
import { relaySync, stopRelay } from '../../relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../../relay/relay-setting.ts';
import { stopSignInSync } from '../../relay/sign-in-list-sync.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';

const dir = tempFolder('dept-tablet-page');
/**
 * The token of the department's link, 32 characters long. The same value goes into the departments
 * setting and into each address the tests open, so the two have to stay the same.
 */
const AID = 'a1'.repeat(16);
/**
 * What startSecureVenue gives back. The page is opened over HTTPS on the number one above it.
 */
let port = 0;
let browser: Browser;
let standIn: StandIn;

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
  // The question marks matter when before() failed part way: what was never started is passed
  // over, and the rest is still put away.
  await standIn?.close();
  await browser?.close();
  setDeptPageForTests();
  await stopSecureVenue();
});

// Clears what the department code remembers, then sets up one department and two entries. Only the
// Medical entry belongs to First aid, so a tablet starts with a single card, for entry 0, shown as
// #1.
beforeEach(() => {
  setDeptPageForTests();
  forgetDeptPicture();
  forgetDeptOrderForTests();
  const setup = currentConfig() as Record<string, any>;
  // A single set with a single option, so "Treated" is the one action button a card offers. The
  // department's acts: [1] below gives it that action.
  setup.actions = { enabled: true, count: 1, label: 'Actions', label2: 'x', sets2: [], sets: [{ id: 'a1', name: 'all', when: [], auto: false, options: [{ label: 'Treated', colour: '#2e9d5b', tally: false }] }] };
  setup.departments = sanitiseDepartments([{ id: 'aid', name: 'First aid', token: AID, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1], make: true }]);
  startTestLog({ audit: true, labels: ['Actions'] });
  signIn('Sam Reid', 'manager');
  // Start times in the past keep these two older than any entry a test adds, which matters where a
  // test checks the order of the cards.
  recordEntry({ startedAt: Date.now() - 60_000, values: ['External', 'Medical', 'Fell over'] });
  recordEntry({ startedAt: Date.now() - 30_000, values: ['Internal', 'Security', 'Argument'] });
});

/** A tablet with the vibrations and screen-lock requests recorded. */
async function tablet(): Promise<Page> {
  // A context of its own for each tablet, so a name or a waiting change stored by one test isn't
  // there in the next. Without ignoreHTTPSErrors, a certificate the browser doesn't accept would
  // stop the page from loading.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true });
  // Given as text, so that nothing the test's own compiler adds goes into the page.
  await context.addInitScript({ content: `
    window.buzzes = [];
    window.locks = 0;
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: function (p) { window.buzzes.push(p); return true; } });
    var held = navigator.wakeLock;
    var request = function () { window.locks += 1; return Promise.resolve({ released: false }); };
    if (held) Object.defineProperty(held, 'request', { configurable: true, value: request });
    else Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: request } });
  ` });
  // The script added above runs on every load of the page, so a reload starts buzzes and locks
  // from nothing again.
  const page = await context.newPage();
  await loadAddress(page, `https://127.0.0.1:${port + 1}/d/${AID}`);
  // Live shows once an answer has come in, so a test that gets its page from here can look at the
  // cards straight away.
  await page.locator('#connText', { hasText: 'Live' }).waitFor();
  return page;
}

/**
 * Reads the file afresh at each call, so that until() sees rows as they are written. A log has to
 * be open, which beforeEach sees to.
 */
const rows = () => readFileSync(logFile()!.path, 'utf8');


test('entries: Got it, an action and an update go on the log under the tablet, and a reply raises a banner', async () => {
  const page = await tablet();
  assert.equal(await page.title(), 'First aid \u00B7 Department tablet');
  assert.equal(await page.locator('#connText').textContent(), 'Live \u00B7 venue wi-fi');
  // The card's time is read from the page and joined on, because textContent runs the two together
  // and the time depends on the clock. Comparing the whole list also proves there is just one
  // card.
  assert.deepEqual(await page.locator('.card .top').allTextContents(), [`New \u00B7 #1${await page.locator('.card .when').first().textContent()}`]);
  assert.ok(await page.evaluate(() => (window as unknown as { locks: number }).locks) >= 1, 'the screen lock was asked for');
  // The chosen chip's count stays readable: its badge is not drawn in the chip's own dark ink on a dark ground.
  assert.ok(await textContrast(page, '#chips .chip[aria-pressed="true"] .badge') >= 4.5, 'the chosen chip\'s count can be read');
  // Got it and the New count are amber in every appearance, with ink that can be read on it.
  for (const mode of ['dark', 'light', 'hc', 'cvd']) {
    await page.evaluate((m) => document.documentElement.setAttribute('data-mode', m), mode);
    // 4.5 to 1 is the usual WCAG AA minimum for text of normal size.
    assert.ok(await textContrast(page, '.card button.amber') >= 4.5, `Got it can be read in ${mode}`);
    assert.ok(await textContrast(page, '#chips .badge.amber') >= 4.5, `the New count can be read in ${mode}`);
  }
  // Puts one known appearance back after the loop, which ends on cvd.
  await page.evaluate(() => document.documentElement.setAttribute('data-mode', 'dark'));

  // The name is given before anything is sent, so the log rows looked for below carry "Jo (First
  // aid tablet)" and not the tablet alone.
  await page.locator('#who').click();
  await page.locator('.sheet input').fill('Jo');
  await page.locator('.sheet input').press('Enter');
  assert.equal(await page.locator('#who').textContent(), 'Using it: Jo');

  await page.locator('.card button', { hasText: 'Got it' }).click();
  // The pattern has no end mark, because the line may still say that the change is being sent.
  assert.match((await page.locator('.card .line').first().textContent()) ?? '', /^Got it: Jo \(First aid tablet\) at \d\d:\d\d/);
  await until(() => rows().includes('Jo (First aid tablet),NOTE'));
  // Waits for the first change to be settled before the action is pressed, so the two don't
  // overlap.
  await until(async () => !((await page.locator('.card .line').first().textContent()) ?? '').includes('sending'));
  await page.locator('.card .options button', { hasText: 'Treated' }).click();
  await until(() => rows().includes('Jo (First aid tablet),ACTION'));
  // An action done makes it done: it leaves To do and shows under All.
  await until(async () => (await page.locator('.card').count()) === 0);
  // The list is on To do at this point, so the card has gone from view but not from the tablet;
  // All brings it back for the update.
  assert.equal(await page.locator('#list h2').textContent(), 'Nothing to do');
  await page.locator('.chip', { hasText: 'All' }).click();
  await page.locator('.card .write input').fill('On our way');
  await page.locator('.card .write input').press('Enter');
  await until(() => rows().includes('Fell over \u00B7 Update from Jo (First aid tablet) at'));
  // Checked before event control does anything, so the buzzes counted from here on come from the
  // reply and the new entry alone.
  assert.equal(await page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes.length), 0, 'nothing buzzes for what the tablet did itself');

  // A reply from event control: one banner and one short buzz, never again after a reload.
  const replied = await runRequest('departmentsReply', [{ index: 0, dept: 'aid', text: 'Thanks, Jo' }], { pageId: 'departments', viewId: 'v1' }) as { ok: boolean };
  // A refused reply fails here with a plain cause, rather than as a timeout while waiting for the
  // banner.
  assert.equal(replied.ok, true);
  await page.locator('#banners button').waitFor();
  // "JoTap" is right: textContent puts nothing between the banner's words and the small line under
  // them.
  assert.equal(await page.locator('#banners button').textContent(), 'Event control on #1: Thanks, JoTap to see it');
  // One call with one pulse of 300 ms. The exact list also shows that the reply didn't buzz twice.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes), [[300]]);
  // A new entry for the department buzzes the long pattern.
  setSignedIn(null);
  // Recorded with nobody signed in on event control's side; beforeEach signs someone in again for
  // the next test.
  recordEntry({ startedAt: Date.now(), values: ['Internal', 'Medical', 'Dizzy'] });
  await until(async () => (await page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes.length)) === 2);
  // Item 1, because the reply's buzz is item 0. The pattern is two pulses of 500 ms with a gap of
  // 200.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes[1]), [500, 200, 500]);
  await page.reload();
  await page.locator('#connText', { hasText: 'Live' }).waitFor();
  // The banner count means something only once the entries are drawn; before that it would be zero
  // in any case.
  await page.locator('.card').first().waitFor();
  assert.equal(await page.locator('#banners button').count(), 0, 'nothing alerts again after a reload');
  await page.context().close();
});

test('a redraw puts back the cards that did not change and draws a changed one afresh, with the search marked in both', async () => {
  // A second Medical entry, with index 2. Entry 1 is Security and stays off the tablet, so the
  // cards are 2 and 0, newest first.
  recordEntry({ startedAt: Date.now() - 10_000, values: ['Internal', 'Medical', 'Cut hand'] });
  const page = await tablet();
  await until(async () => (await page.locator('.card').count()) === 2);
  // Puts a mark on the card elements themselves. A card that is put back is the same element and
  // keeps it, while one drawn afresh is a new element without it; held() reads this back with the
  // entry's index.
  const tag = () => page.evaluate(() => document.querySelectorAll('.card').forEach((c) => { (c as unknown as { held: boolean }).held = true; }));
  const held = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.card')].map((c) => [c.dataset.entry, (c as unknown as { held?: boolean }).held === true]));
  await tag();

  // A chip pressed and a search typed draw the list again from the same entries.
  await page.locator('.chip', { hasText: 'All' }).click();
  await page.locator('#search').fill('medic');
  await until(async () => (await page.locator('.card mark').count()) === 2);
  // Only the part that was typed is marked, with the capital it has on the card: "Medic" out of
  // "Medical", once on each card.
  assert.deepEqual(await page.locator('.card mark').allTextContents(), ['Medic', 'Medic']);
  assert.deepEqual(await held(), [['2', true], ['0', true]], 'both cards stood, the search marked in place');
  await page.locator('#search').fill('');
  await until(async () => (await page.locator('.card mark').count()) === 0);
  assert.deepEqual(await held(), [['2', true], ['0', true]]);

  // Event control replies on one entry: that card alone is drawn again, showing the reply.
  const replied = await runRequest('departmentsReply', [{ index: 0, dept: 'aid', text: 'Ambulance coming' }], { pageId: 'departments', viewId: 'v1' }) as { ok: boolean };
  assert.equal(replied.ok, true);
  await page.locator('[data-entry="0"] .update', { hasText: 'Ambulance coming' }).waitFor();
  // False for entry 0 shows its card was made again for the reply; true for entry 2 shows the
  // other was left standing.
  assert.deepEqual(await held(), [['2', true], ['0', false]]);
  assert.equal(await page.locator('[data-entry="2"] .update').count(), 0);

  // Got it on the kept card: it shows who has it.
  await page.locator('[data-entry="2"] button', { hasText: 'Got it' }).click();
  // No name was given on this tablet, so the department's tablet stands alone in the line. The end
  // mark in the pattern also makes this wait until nothing about sending follows the time.
  await until(async () => /^Got it: First aid tablet at \d\d:\d\d$/.test((await page.locator('[data-entry="2"] .line').first().textContent()) ?? ''));
  await until(() => rows().includes('First aid tablet,NOTE'));
  assert.equal(await page.locator('.card').count(), 2);
  // Words with no spaces to break at, such as a pasted link, wrap inside the card rather than running off its edge.
  const link = `https://maps.example.com/venue?at=${'gate3level2'.repeat(12)}`;
  // The text ends in 11 characters repeated 12 times, a run of 132 with no space to break at.
  assert.equal((await runRequest('departmentsReply', [{ index: 0, dept: 'aid', text: link }], { pageId: 'departments', viewId: 'v1' }) as { ok: boolean }).ok, true);
  // Entry 0 has two updates by now, so the text picks out the second.
  const words = page.locator('[data-entry="0"] .update', { hasText: 'maps.example.com' });
  await words.waitFor();
  // scrollWidth is larger than clientWidth when the content runs over the side of its box.
  assert.ok(await words.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the whole link shows inside the card');
  await page.context().close();
});

test('checklists: one made in the editor with its numbering, saved and marked from the tablet', async () => {
  const page = await tablet();
  await page.locator('#modeLists').click();
  await page.locator('button', { hasText: '+ New checklist' }).click();
  await page.locator('#listName').fill('Bathroom checks');
  // A locator looks the page up each time it is used, so nth(2) and nth(3) find rows that are
  // added further down.
  const rowsBox = page.locator('.editor .row input');
  await rowsBox.nth(0).fill('Soap');
  await page.locator('button', { hasText: 'Add a heading' }).click();
  await rowsBox.nth(1).fill('Level 2');
  await page.locator('button', { hasText: 'Add an item' }).click();
  await rowsBox.nth(2).fill('Taps');
  // Enter adds the next row, which is the one filled on the following line.
  await rowsBox.nth(2).press('Enter');
  await rowsBox.nth(3).fill('Hot tap');
  await page.locator('.editor .row').nth(3).locator('button[aria-label="Make this a sub-check of the item above"]').click();
  // The heading takes no number and doesn't restart the count: Soap is 1, Taps is 2 and Hot tap,
  // made a sub-check of Taps, is 2.1.
  assert.deepEqual(await page.locator('.editor .row .num').allTextContents(), ['1', 'PART', '2', '2.1']);
  await page.locator('button', { hasText: 'Save checklist' }).click();
  assert.equal(await page.locator('#notice').textContent(), "Checklist saved. It's on event control's Checklists tab too.");
  // The server runs in the test's own process, so what the tablet saved can be read straight from
  // the settings.
  await until(() => (currentConfig() as Record<string, any>).checklists?.some((l: any) => l.name === 'Bathroom checks'));
  const made = (currentConfig() as Record<string, any>).checklists.find((l: any) => l.name === 'Bathroom checks');
  // Plain items may leave kind and sub out, so both are given a value before the comparison.
  assert.deepEqual(made.items.map((i: any) => [i.kind ?? '', i.text, i.sub ?? false]), [['', 'Soap', false], ['heading', 'Level 2', false], ['', 'Taps', false], ['', 'Hot tap', true]]);
  assert.equal(made.made.dept, 'aid');
  // Three checks out of four items, because the heading isn't one to be marked.
  await until(async () => (await page.locator('.check').count()) === 3 && !(await page.locator('.note').isVisible()));
  // The pattern is anchored at both ends, as hasText with a plain string would also match a button
  // that merely contains the word.
  await page.locator('.check').first().locator('button', { hasText: /^Completed$/ }).click();
  await until(() => loadChecklistBook().book?.marks[made.id]?.[made.items[0].id]?.mark === 'done');
  // Completed on a check whose sub-check is not settled asks first.
  await page.locator('.check').nth(1).locator('button', { hasText: /^Completed$/ }).click();
  // The check pressed is Taps, whose one sub-check, Hot tap, has no mark yet; hence the 1 in the
  // next line.
  assert.equal(await page.locator('.sheet h2').textContent(), 'Mark it completed?');
  assert.equal(await page.locator('.sheet p').textContent(), "1 of its sub-checks isn't completed or N/A yet.");
  await page.locator('.sheet button', { hasText: 'Cancel' }).click();
  await page.context().close();
});

test('details being typed on a checklist stay in their box through a change drawn from event control, and go only when whole', async () => {
  const setup = currentConfig() as Record<string, any>;
  // Only the fridge item asks for details, so the placeholder below finds a single box.
  setup.checklists = [{ id: 'bar', name: 'Bar checks', items: [{ id: 'fridge', text: 'Fridge temperature', details: true }, { id: 'ice', text: 'Ice' }] }];
  // Takes the place of the department from beforeEach: no entries reach it, and lists gives it the
  // bar checklist by id.
  setup.departments = sanitiseDepartments([{ id: 'aid', name: 'First aid', token: AID, when: [], acts: [1], lists: ['bar'] }]);
  const page = await tablet();
  await page.locator('#modeLists').click();
  await page.locator('.listcard', { hasText: 'Bar checks' }).click();
  const box = page.locator('.check input[placeholder="Details"]');
  await box.click();
  await page.keyboard.type('4 degrees');
  // " degrees" is 8 characters, so from the end of the 9 typed the caret lands at position 1, just
  // after the 4.
  for (let i = 0; i < ' degrees'.length; i++) await page.keyboard.press('ArrowLeft');
  // Event control marks another item: the tablet's next answer draws the checklist again.
  const marked = await runRequest('checklistsMark', [{ list: 'bar', item: 'ice', mark: 'done' }], { pageId: 'checklists', viewId: 'c1' }) as { ok: boolean; message?: string };
  assert.equal(marked.ok, true, marked.message);
  // The mark on the ice item shows that the redraw has happened. Without this wait, the checks
  // below could pass before anything was drawn again.
  await page.locator('.check.done').waitFor();
  const extra = () => loadChecklistBook().book?.extras.bar?.fridge?.details ?? '';
  assert.equal(extra(), '', 'nothing half typed was sent');
  // The text, the caret and the focus all have to survive; losing any one would send the next keys
  // to the wrong place.
  assert.deepEqual(await box.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el]), ['4 degrees', 1, true]);
  // Typed at the caret this makes "4.5 degrees". Had the caret jumped to the end, it would be "4
  // degrees.5".
  await page.keyboard.type('.5');
  await page.keyboard.press('Enter');
  await until(() => extra() === '4.5 degrees');
  await page.context().close();
});

test('the link: the wi-fi lost, carried on through the relay with changes in order, and back on the wi-fi', async () => {
  // The pairing, the access for departments and one round with the relay all come before the
  // tablet opens, so the relay is ready to take over when the wi-fi is cut.
  await pairWith(standIn);
  const access = gateAccess();
  access.departments = true;
  saveGateAccess(access);
  await relaySync();
  const page = await tablet();
  const wifi = `https://127.0.0.1:${port + 1}/d/${AID}/`;
  // Kept in a name because unroute() has to be given the same function that route() was.
  const block = (route: { abort: () => Promise<void> }) => route.abort();
  await page.route(`${wifi}**`, block);
  await page.locator('#notice', { hasText: "Can't reach event control on the wi-fi. Carrying on through the internet." }).waitFor();
  await page.locator('#connText', { hasText: 'Live \u00B7 through the internet' }).waitFor();

  // Nothing answers at all: two changes wait in the outbox, then reach the relay in order.
  const relayed = `${new URL(standIn.url).origin}/**`;
  // With the wi-fi still blocked from above, this cuts the second way too.
  await page.route(relayed, block);
  await page.locator('.card button', { hasText: 'Got it' }).click();
  await page.locator('.card .write input').fill('Coming');
  await page.locator('.card .write input').press('Enter');
  // Only the relay comes back here. The wi-fi stays blocked, so the waiting changes can't go
  // straight to event control.
  await page.unroute(relayed, block);
  await until(() => (standIn.changes.venues.get(standIn.venueId)?.held.length ?? 0) >= 2);
  const held = standIn.changes.venues.get(standIn.venueId)!.held.map((h) => h.change.act as { action: string; seq: number; tablet: string });
  assert.deepEqual(held.map((a) => a.action), ['ack', 'note']);
  // The numbers follow on, so the order can be checked from the changes themselves and not just
  // from how they arrived.
  assert.equal(held[1].seq, held[0].seq + 1, 'numbered one after the other');
  // Runs a round by hand; when it returns, the log can be read at once.
  await relaySync();
  assert.ok(rows().includes('First aid tablet, through the relay'), 'collected and put on the log under the tablet through the relay');

  // The wi-fi back: the probe, every 10 seconds, returns the page to it.
  await page.unroute(`${wifi}**`, block);
  // The longer wait leaves room for two of the ten-second probes.
  await page.locator('#notice', { hasText: "Back on the venue's wi-fi." }).waitFor({ timeout: 20_000 });
  await page.locator('#connText', { hasText: 'Live \u00B7 venue wi-fi' }).waitFor();
  await page.context().close();

  // Opened from the relay's own link: one way, the relay, and no wi-fi words ever.
  const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
  const atRelay = await context.newPage();
  const asked: string[] = [];
  // Listening starts before the page is loaded, so the first request is counted as well.
  atRelay.on('request', (r) => asked.push(new URL(r.url()).origin));
  await loadAddress(atRelay, `${standIn.url}/d/${AID}`);
  await atRelay.locator('#connText', { hasText: 'Live \u00B7 through the internet' }).waitFor();
  await atRelay.locator('.card').first().waitFor();
  assert.deepEqual([...new Set(asked)], [new URL(standIn.url).origin], 'it never asks the venue network');
  await context.close();
  // Ends the relay's rounds here, so that they don't run on into the next test.
  stopRelay();
});

test('answers to a change: a plain-text 429 kept and tried again, a refusal shown and dropped, and a link gone', async () => {
  const page = await tablet();
  const acts: string[] = [];
  const doPath = `https://127.0.0.1:${port + 1}/d/${AID}/do`;
  // Answers the first post itself and lets later ones through to the server, keeping each body so
  // that the two can be compared.
  await page.route(doPath, (route) => {
    acts.push(route.request().postData() ?? '');
    return acts.length === 1
      ? route.fulfill({ status: 429, contentType: 'text/plain', body: 'Too many requests from this phone. Wait a minute.' })
      : route.continue();
  });
  await page.locator('.card button', { hasText: 'Got it' }).click();
  // The 429's body is plain text and not JSON, which is why the page shows this notice and not the
  // words in the body.
  await page.locator('#notice', { hasText: 'Event control sent something unexpected.' }).waitFor();
  await until(() => rows().includes('First aid tablet,NOTE'));
  assert.equal(acts.length, 2, 'the same change tried again');
  // The same body both times: the second post repeats the change and is not a new one.
  assert.equal(acts[0], acts[1]);
  await page.unroute(doPath);

  // Unlike the 429, this is a proper JSON answer that refuses the change, so its message is shown
  // as it stands.
  await page.route(doPath, (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ ok: false, message: 'That entry isn\u2019t with First aid any more.' }) }));
  await page.locator('.card .options button', { hasText: 'Treated' }).click();
  await page.locator('#notice', { hasText: 'That entry isn\u2019t with First aid any more.' }).waitFor();
  // Nothing left to send shows that the refused change was dropped, though the route would refuse
  // it again if it were kept.
  await until(async () => !(await page.locator('#connText').textContent())?.includes('sending'));
  await page.unroute(doPath);

  // The star at the end takes in the query that follows state. It is gone: true in the body that
  // goes with the ended page and its message.
  await page.route(`https://127.0.0.1:${port + 1}/d/${AID}/state*`, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ ok: false, gone: true, message: 'Gone now.' }) }));
  await page.locator('#list h2', { hasText: "This link isn't set up" }).waitFor();
  assert.equal(await page.locator('#list p').textContent(), 'Gone now.');
  assert.equal(await page.locator('#connText').textContent(), 'Link not set up');
  await page.context().close();
});

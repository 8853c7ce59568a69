// The gate list page in real headless Chromium with a phone's settings, served by the venue
// network server through the program's own wiring, with WebCrypto's subtle part and randomUUID
// taken away as a plain address on the venue's network would: signing in, the bays line, a person
// added with a photo shrunk on the phone, a list uploaded, and the session lost and the PIN off.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { inProgramFolder } from '../../base/paths.ts';
import { config } from '../../core/config.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { forgetGateBook, gatePhotoRoot, gateSessions, gateTryState, loadGateBook } from '../../gate/gate-book.ts';

const dir = tempFolder('gate-list-page');
/**
 * The same text goes into the gate list file as its token and into the address that open() loads,
 * so the two have to agree.
 */
const TOKEN = 'f00dfeedcafe0123456789ab';
let port = 0;
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * Sam has 3 bays while beforeEach puts 4 people on his list, so his list starts one over. Jo has
 * no bays and so no limit on the page.
 */
const SAM = { id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true, bays: { carpark: 'cp1', count: 3 } };
const JO = { id: 'h2', name: 'Jo Bell', username: 'jo.bell', pin: '839251', active: true };
/**
 * Months count from 0 in Date.UTC, so 11 is December, and 01:05 UTC is 09:05 in Perth. The extra
 * part is spread last, so it can replace the values made from name and company, as it does for Dee
 * Fox.
 */
const person = (id: string, owner: string, name: string, company: string, extra: Record<string, unknown> = {}) =>
  ({ id, owner, values: { name, company }, added: Date.UTC(2026, 11, 28, 1, 5), addedBy: 'Sam Lee (PIN holder)', ...extra });

before(async () => {
  port = await startSecureVenue(dir);
  // The id matches the carpark in Sam's bays, and the name is what the bays line prints as "in
  // P1".
  (config as Record<string, unknown>).carparks = [{ id: 'cp1', name: 'P1', bays: 40 }];
  browser = await headlessBrowser();
});
after(async () => {
  // The browser is still unset when the server failed to start, hence the question mark; the rest
  // of the clearing up then still runs.
  await browser?.close();
  await stopSecureVenue();
  forgetGateBook();
});
// Tests change the loaded book in place, so each one starts by dropping it, writing the file anew
// and loading that. Sign-ins and counted tries live outside the file and are emptied by hand, or
// the wrong PIN sent by one test would count in the next.
beforeEach(() => {
  forgetGateBook();
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    token: TOKEN, photo: 'ask', holders: [SAM, JO],
    people: [
      person('p1', 'h1', 'Ann Moss', 'Acme'), person('p2', 'h1', 'Ben Ray', 'Rigs', { onSite: Date.UTC(2026, 11, 28, 2, 30) }),
      person('p3', 'h1', 'Cy Dunn', 'Acme'), person('p4', 'h1', 'Dee Fox', 'UTE hire', { values: { name: 'Dee Fox', company: 'Hire', shoe: 'UTE' } }),
    ],
  }));
  loadGateBook();
  gateSessions.clear();
  gateTryState.tries.clear();
  gateTryState.userTries.clear();
  gateTryState.userLocked.clear();
  // Setting the length to 0 empties the very array the gate book module exports, which an importer
  // could not replace with a new one.
  gateTryState.wrong.length = 0;
  gateTryState.brakeUntil = 0;
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one go, so a later test does not
  // close them a second time.
  for (const context of contexts.splice(0)) await context.close();
  resetPhoneLimitsForTests();
});

/** The page on a phone whose browser offers no crypto.subtle nor randomUUID; `window.cryptoAsked` tells whether the page reached for them. */
async function open(phone = 'Pixel 7'): Promise<Page> {
  // The time zone is fixed so the clock times the page writes do not depend on the machine running
  // the test: 02:30 UTC reads 10:30.
  const context = await browser.newContext({ ...devices[phone], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  contexts.push(context);
  // An init script runs before the page's own scripts and again after a reload, so the page cannot
  // get hold of the real functions first.
  await context.addInitScript(() => {
    const w = window as unknown as { cryptoAsked: string[] };
    w.cryptoAsked = [];
    // A getter rather than a plain undefined: it both hides the member and notes that somebody
    // looked, which the tests later compare with an empty list.
    Object.defineProperty(crypto, 'subtle', { get: () => { w.cryptoAsked.push('subtle'); return undefined; } });
    Object.defineProperty(crypto, 'randomUUID', { get: () => { w.cryptoAsked.push('randomUUID'); return undefined; } });
  });
  const page = await context.newPage();
  // The page's timers run on this installed clock, so a test can bring on the 20-second refresh
  // with runFor instead of waiting for it. It has to be installed before the page loads and sets
  // its timers.
  await page.clock.install({ time: new Date('2026-12-28T18:00:00+08:00') });
  // The HTTPS side answers on the port one above the one startSecureVenue returned;
  // ignoreHTTPSErrors in the context lets its certificate pass.
  await loadAddress(page, `https://127.0.0.1:${port + 1}/g/${TOKEN}`);
  return page;
}
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).innerText()).trim();
const shown = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: 'visible' });

/**
 * There is no click here: the page sends the sign-in by itself at the sixth digit. The username
 * has to be in place first, because without it the sixth digit sends nothing. The PIN is typed key
 * by key so the page handles each digit as it would on a phone.
 */
async function signIn(page: Page, username: string, pin: string): Promise<void> {
  await page.fill('#username', username);
  await page.locator('#pin').pressSequentially(pin);
  await shown(page, 'listScreen');
}

test('signing in: the checks before sending, a wrong PIN, the sixth digit opening the list, and the bays over', async () => {
  const page = await open('iPhone 13');
  assert.equal(await page.title(), 'Gate list');
  assert.match(await text(page, '#pinScreen'), /^Sign in with the username and 6-digit PIN event control gave you/);
  assert.equal(await page.locator('#username').evaluate((e) => e === document.activeElement), true);
  // The letter is dropped as it is typed, leaving six digits. That would send the sign-in if the
  // username box were not still empty.
  await page.locator('#pin').pressSequentially('2749a16');
  assert.equal(await page.inputValue('#pin'), '274916', 'only digits are kept');
  assert.equal(await page.locator('#pinScreen').isVisible(), true, 'nothing is sent without a username');
  await page.click('#openButton');
  assert.equal(await text(page, '#pinMessage'), 'Enter your username.');
  await page.fill('#username', 'sam.lee');
  await page.fill('#pin', '27491');
  await page.click('#openButton');
  assert.equal(await text(page, '#pinMessage'), 'Your PIN is 6 digits.');
  await page.fill('#pin', '');
  await page.locator('#pin').pressSequentially('111111');
  // The line passes through "Checking…" while the request is out, so the test polls for the
  // refusal rather than reading the line once.
  await until(async () => (await text(page, '#pinMessage')).startsWith('That username'));
  assert.equal(await text(page, '#pinMessage'), "That username and PIN don't match, or the PIN isn't turned on right now. Check with event control.");
  assert.equal(await page.inputValue('#pin'), '');
  // The page trims the spaces but sends the capitals as typed, so this also shows that the server
  // matches usernames whatever their case.
  await page.fill('#username', '  SAM.lee ');
  await page.locator('#pin').pressSequentially('274916');
  await shown(page, 'listScreen');
  assert.equal(await text(page, '#holder'), 'Sam Lee \u00b7 PIN on');
  // 3 bays less 4 people is -1, which the page words as "1 over" and "someone".
  assert.equal(await text(page, '#bays'), '3 bays in P1 \u00b7 1 over: take someone off');
  assert.deepEqual([await text(page, '#addButton'), await page.locator('#addButton').isDisabled()], ['List full', true]);
  assert.equal(await text(page, '#count'), '4 people on your list');
  // The names come in alphabetical order, and the badge is part of the name element, so Ben's time
  // on site is read along with his name.
  assert.deepEqual(await page.locator('.card .name').allInnerTexts(), ['Ann Moss', 'Ben Ray On site since 10:30', 'Cy Dunn', 'Dee Fox']);
  // Only Dee matches, through the value "UTE" under "shoe": her company was replaced by "Hire"
  // when the book was written. The capitals show that the search ignores case.
  await page.fill('#search', 'ute');
  assert.deepEqual(await page.locator('.card .name').allInnerTexts(), ['Dee Fox'], 'a value of a field no longer on the form is searched too');
  await page.fill('#search', '');
  await page.locator('.card', { hasText: 'Ben Ray' }).click();
  assert.match(await text(page, '.card.open .detail'), /^Ben Ray is on site, so they can't be changed/);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cryptoAsked: string[] }).cryptoAsked), []);
});

test('a person added with a photo made small on the phone, then a list uploaded in place of the list', async () => {
  const page = await open();
  const asked: string[] = [];
  // Once a dialog listener is set, Playwright leaves the answer to it, and the page would hang on
  // an unanswered confirm. The words are kept so the question can be checked at the end.
  page.on('dialog', (dialog) => { asked.push(dialog.message()); void dialog.accept(); });
  await signIn(page, 'jo.bell', '839251');
  assert.equal(await text(page, '#people'), 'Nobody is on your gate list yet. Add someone, or upload a list.');
  await page.click('#addButton');
  assert.equal(await text(page, '#formTitle'), 'Add someone to your list');
  await page.click('#saveButton');
  assert.equal(await text(page, '#formMessage'), 'Fill in Full name and Company.');
  await page.fill('#f-name', 'Eve Gale');
  await page.fill('#f-company', 'Acme');
  await page.fill('#f-vehicle', '1abc234');
  // The picture is 4 to 3 and far larger than what is kept: its long side comes down to 1024,
  // which makes the short side 768, and the thumbnail is a 160-pixel square.
  const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3070b0' } }).jpeg().toBuffer();
  await page.setInputFiles('#photoInput', { name: 'face.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.locator('#photoFrame img').waitFor();
  assert.equal(await text(page, '#photoPickWords'), 'Take or choose another');
  await page.click('#saveButton');
  // While the person is being sent, "Sending…" stands on the form's own line. The list's line is
  // filled only once the answer is in, so waiting for it also waits for the server to have saved.
  await until(async () => (await text(page, '#listMessage')) !== '' && (await text(page, '#listMessage')) !== 'Sending\u2026');
  assert.equal(await text(page, '#listMessage'), 'Eve Gale added to your list.');
  const eve = loadGateBook()!.people.find((p) => p.values.name === 'Eve Gale')!;
  assert.equal(eve.addedBy, 'Jo Bell (PIN holder)');
  const full = await sharp(readFileSync(join(gatePhotoRoot(), `${eve.photo!.id}.jpg`))).metadata();
  const thumb = await sharp(readFileSync(join(gatePhotoRoot(), `${eve.photo!.id}_t.jpg`))).metadata();
  assert.deepEqual([full.format, full.width, full.height, thumb.width, thumb.height], ['jpeg', 1024, 768, 160, 160]);
  // The thumbnail comes in a request of its own after the list is drawn, and its image stays
  // hidden until then.
  await page.locator('.card img.thumb').waitFor();
  // Only the shape of the time is checked, since the server stamps it and the clock installed in
  // the page does not reach there.
  assert.match(await text(page, '.card .added'), /^Added \d\d:\d\d by Jo Bell$/, 'the holder mark is left off');

  await page.click('#uploadButton');
  assert.equal(await text(page, '#uploadHint'), "The first row should be headings. These are read: Full name (needed), Company (needed), Role, Vehicle registration, Mobile. Photos can't come from a spreadsheet: add each person's photo from your list afterwards.");
  // The heading is row 1, so the line without a name is row 4. Gus has no role, and his preview
  // line simply ends after the company.
  const csv = 'Full name,Company,Role\nFay Ho,Rigs,Driver\nGus Ide,Rigs,\n,Acme,Loader\n';
  await page.setInputFiles('#fileInput', { name: 'crew.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await shown(page, 'choices');
  assert.equal(await text(page, '#preview'), [
    '2 people read from crew.csv', 'Columns found: Full name, Company, Role. Not in the file: Vehicle registration, Mobile.',
    'Fay Ho \u00b7 Rigs \u00b7 Driver', 'Gus Ide \u00b7 Rigs', '1 row left out: row 4 (Fill in Full name).',
  ].join('\n\n'));
  assert.equal(await text(page, '#addChoice'), 'Add 2 people to the list');
  assert.equal(await text(page, '#replaceChoice'), 'Replace your list (1 now) with these');
  await page.click('#replaceChoice');
  await shown(page, 'listScreen');
  assert.deepEqual(asked, ['Replace everyone on your list with the people in crew.csv?']);
  assert.deepEqual(await page.locator('.card .name').allInnerTexts(), ['Fay Ho', 'Gus Ide']);
  // The other holder's people are in the same book, so only those owned by h2 are compared. Eve
  // Gale, added above, is gone with the replacement.
  assert.deepEqual(loadGateBook()!.people.filter((p) => p.owner === 'h2').map((p) => p.values.name).sort(), ['Fay Ho', 'Gus Ide']);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cryptoAsked: string[] }).cryptoAsked), []);
});

test('a full list\'s upload preview says why its choices are off', async () => {
  const book = loadGateBook()!;
  // The server runs in this same process and works from the same book, so a change made here shows
  // in its next answer without writing the file.
  book.holders[0].bays = { carpark: 'cp1', name: 'P1', count: 8 };
  // Two people are left, both on site: Ben, and a copy of Ann under a new id. With 8 bays that
  // leaves room for 6.
  book.people = book.people.filter((p) => p.id === 'p2').concat({ ...book.people[0], id: 'p5', onSite: Date.UTC(2026, 11, 28, 3) });
  const page = await open();
  await signIn(page, 'sam.lee', '274916');
  await page.click('#uploadButton');
  // Counting starts after signing in, so the request totals concern the upload screen alone; 45
  // seconds would take in two refreshes.
  let lists = 0;
  page.on('request', (request) => { if (request.url().endsWith('/list')) lists += 1; });
  await page.clock.runFor(45_000);
  assert.equal(lists, 0, 'no refresh while another screen than the list shows');
  // One byte over the limit, which the page itself refuses before reading the file.
  await page.setInputFiles('#fileInput', { name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 0x41) });
  assert.equal(await text(page, '#uploadMessage'), 'That file is larger than 5 MB.');
  // Ten people are too many either way: adding has room for 8 - 2 = 6, and replacing keeps the 2
  // on site, which again leaves 6.
  const rows = Array.from({ length: 10 }, (_, i) => `Person ${i},Acme`).join('\n');
  await page.setInputFiles('#fileInput', { name: 'crew.csv', mimeType: 'text/csv', buffer: Buffer.from(`Full name,Company\n${rows}\n`) });
  await shown(page, 'choices');
  assert.deepEqual(await page.locator('#preview p').allInnerTexts().then((lines) => lines.slice(-2)), [
    'You have 8 bays in P1, with room for 6 more on your list. This file has more people than your bays leave once the 2 on site are counted, so send a shorter list.',
    '2 people on your list are on site, and stay on it if you replace your list.',
  ]);
  assert.deepEqual([await text(page, '#addChoice'), await page.locator('#addChoice').isDisabled()], ['Add 10 people to the list', true]);
  assert.deepEqual([await text(page, '#replaceChoice'), await page.locator('#replaceChoice').isDisabled()], ['Replace your list (2 now) with these, keeping 2 on site', true]);
});

test('a refresh finding the PIN changed asks for it again with the username kept; the PIN off locks the list until it is on', async () => {
  const page = await open();
  await signIn(page, 'sam.lee', '274916');
  loadGateBook()!.holders[0].pin = '615283';
  // Exactly one refresh falls due in this time, and its answer is what sends the page back to
  // signing in.
  await page.clock.runFor(20_000);
  await shown(page, 'pinScreen');
  assert.equal(await text(page, '#pinMessage'), 'Your PIN has changed. Sign in with the new one.');
  assert.equal(await page.inputValue('#username'), 'sam.lee');
  assert.equal(await page.locator('#pin').evaluate((e) => e === document.activeElement), true);
  await page.locator('#pin').pressSequentially('615283');
  await shown(page, 'listScreen');
  // The session is kept in sessionStorage, which outlasts a reload in the same tab, so the page
  // asks for the list straight away.
  await page.reload();
  await shown(page, 'listScreen');
  assert.equal(await page.locator('#pinScreen').isVisible(), false, 'a reloaded tab keeps its sign-in');
  loadGateBook()!.holders[0].active = false;
  await page.clock.runFor(20_000);
  await shown(page, 'lockedScreen');
  assert.equal(await text(page, '#lockedScreen h2'), 'Your gate list is locked');
  assert.equal(await text(page, '#lockReason'), "Your PIN has been turned off, so your list can't be changed. Ask event control to turn it on.");
  // The wait is set up together with the click so a quick answer cannot slip by. Only after that
  // answer does a still visible lock screen mean anything.
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/list')), page.click('#tryAgain')]);
  assert.equal(await page.locator('#lockedScreen').isVisible(), true);
  loadGateBook()!.holders[0].active = true;
  await page.click('#tryAgain');
  await shown(page, 'listScreen');
  loadGateBook()!.holders[0].active = false;
  await page.clock.runFor(20_000);
  await shown(page, 'lockedScreen');
  await page.click('#someoneElse');
  await shown(page, 'pinScreen');
  assert.deepEqual([await page.inputValue('#username'), await text(page, '#pinMessage')], ['', '']);
});

test('the search and the person form keep their words, caret and focus through the list asked again every 20 seconds', async () => {
  const page = await open();
  await signIn(page, 'sam.lee', '274916');
  // Gives the words, the place of the caret and whether the box has the focus, the three things a
  // redraw could disturb.
  const box = (selector: string) => page.locator(selector).evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el]);
  await page.click('#search');
  await page.keyboard.type('Zoe Acm');
  // Seven characters are typed and the caret goes back three, so it stands at 4.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  // A name put right at the desk, and the bays taken off: the next refresh brings both.
  const held = loadGateBook()!;
  // The new name is chosen to match the words already in the search, so its card appearing proves
  // that the refresh redrew the list under them.
  held.people[0].values.name = 'Zoe Acme Hart';
  // With 4 people on 3 bays the add button is off; taking the bays away turns it on for the click
  // further down.
  delete (held.holders[0] as { bays?: unknown }).bays;
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/list')), page.clock.runFor(20_000)]);
  // The answer arrives a moment before the page has drawn it, so the list is polled.
  await until(async () => (await page.locator('#people').innerText()).includes('Zoe Acme Hart'));
  assert.deepEqual(await box('#search'), ['Zoe Acm', 4, true]);
  await page.fill('#search', '');
  await page.click('#addButton');
  await shown(page, 'formScreen');
  // Nothing is clicked first: the form puts the focus in its first field when adding. "Kim Lo" has
  // six characters, so one step left puts the caret at 5.
  await page.keyboard.type('Kim Lo');
  await page.keyboard.press('ArrowLeft');
  await page.clock.runFor(45_000);
  assert.deepEqual(await box('#f-name'), ['Kim Lo', 5, true]);
});

// The certificate page of a personal link in real headless Chromium with a phone's settings,
// served by the venue network server through the program's own wiring: pages photographed
// (a file input fed as a camera would), shrunk and joined into one PDF that lands in the staff
// register, a file sent whole, and each refusal in its words.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { useClock } from '../../base/clock.ts';
import { config } from '../../core/config.ts';
import { makePersonalLink, RUN_OUT } from '../../server/personal-links.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from '../../staff/staff-book.ts';

/**
 * One temporary folder, one server, one browser and one staff register serve all four tests, so a
 * document sent by the first test is still in the register when the second looks for its own. The
 * clock, the browser contexts and the phone limits are the parts renewed around each test.
 */
const dir = tempFolder('staff-upload-page');
const folder = join(dir, 'Staff Documents');
/**
 * The brackets matter: the page strips them from the PDF's file name but keeps them in the note
 * and in the words shown.
 */
const RSA = 'Responsible Service of Alcohol (RSA)';
const UNREACHABLE = 'Could not reach event control. Check you are on the venue wi-fi, then try again.';
let port = 0;
let browser: Browser;
let clock = 0;
const contexts: BrowserContext[] = [];

const jpeg = (width: number, height: number, colour: string): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 90 }).toBuffer();

// The staff folder goes into the config before the server starts and the book is loaded, so both
// work in the temporary folder. The book is then saved to disk because kimsDocuments reads the
// file there, not the book in memory.
before(async () => {
  (config as Record<string, unknown>).staff = { folder };
  port = await startSecureVenue(dir);
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: 'Kim', lastName: 'Lo', roles: ['r-crowd'] }] });
  assert.ok(saveStaffBook());
  browser = await headlessBrowser();
});

// The browser is closed with ?. because a failure earlier in the set-up leaves it unset, and the
// server must still be stopped then.
after(async () => {
  await browser?.close();
  await stopSecureVenue();
  forgetStaffBook();
});

// Months count from zero, so 11 is December, and 02:00 UTC is 10:00 on 27 December in Perth. The
// function given to useClock reads the variable on each call, which lets a test move the server's
// time later by changing clock alone.
beforeEach(() => {
  clock = Date.UTC(2026, 11, 27, 2);
  useClock(() => clock);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contexts, so the next test does not
  // close them a second time.
  for (const context of contexts.splice(0)) await context.close();
  useClock();
  resetPhoneLimitsForTests();
});

/** The page of a new link for Kim Lo, on a phone whose day is 27 December 2026 in Perth. */
async function open(phone: string, typeId: string): Promise<Page> {
  const context = await browser.newContext({ ...devices[phone], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  // Listed before the page is loaded, so afterEach closes the context even when loading fails.
  contexts.push(context);
  const page = await context.newPage();
  // This is the browser's own clock, apart from the server's clock above. It is set before loading
  // so that the page's scripts find it from the start; only the date stands still, and timers go
  // on running.
  await page.clock.setFixedTime(new Date('2026-12-27T23:30:00+08:00'));
  // The secure address is on the port one above the number the helper returned. The link is made
  // inside this call, so its age counts from the current value of clock.
  await loadAddress(page, `https://127.0.0.1:${port + 1}/s/${makePersonalLink('upload', 's1', typeId)}`);
  return page;
}

/**
 * innerText gives text as laid out, so separate blocks come back with line breaks between them,
 * which the expected strings below rely on.
 */
const text = async (page: Page, selector: string): Promise<string> => ((await page.locator(selector).innerText()) ?? '').trim();

/**
 * The page writes its preparing message at once in the change handler, so by the time
 * setInputFiles returns, any other message means the photo was added or refused. On success the
 * message is cleared and the row drawn in one go, so the new row can be counted as soon as the
 * wait ends.
 */
async function takePhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const rows = await page.locator('#pages li').count();
  await page.setInputFiles('#cameraInput', { name, mimeType: 'image/jpeg', buffer });
  await until(async () => (await page.locator('#pages li').count()) > rows || (await text(page, '#message')) !== 'Preparing the page\u2026');
}

/** Kim Lo's documents in the saved register, each with its stored file's path. */
function kimsDocuments(): Array<{ name: string; note: string; path: string; id: string }> {
  const kim = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0];
  // A person with nothing sent yet may have no docs at all, which counts as an empty list. Stored
  // paths use forward slashes and are split so that join builds them the way the operating system
  // wants.
  return (kim.docs ?? []).map((doc: { name: string; note: string; file: string; id: string }) => ({
    name: doc.name, note: doc.note, id: doc.id, path: join(folder, 'documents', ...doc.file.split('/')),
  }));
}

test('three photographed pages, one removed and one taken again, reach the register as one A4 PDF of shrunk photos', async () => {
  const page = await open('Pixel 7', 'q-rsa');
  assert.equal(await page.title(), 'Send a certificate');
  assert.deepEqual([await text(page, 'h1'), await text(page, '#for'), await text(page, '#wanted')], ['Send a certificate', 'For Kim Lo', RSA]);
  assert.equal(await text(page, '#instruction'), 'Photograph each page of the certificate. They are put together into a single PDF and sent straight to event control.');
  assert.equal(await text(page, '#camera'), 'Photograph the certificate\nPoint the camera at it, flat and well lit');
  assert.deepEqual([await text(page, '#send'), await page.locator('#send').isDisabled()], ['Send to event control', true]);
  assert.equal(await page.locator('#cameraInput').getAttribute('capture'), 'environment');

  // The sizes cover each way of fitting into 2200 pixels. 3000 x 4000 is scaled by 2200 / 4000 =
  // 0.55 to 1650 x 2200, 4000 x 3000 becomes 2200 x 1650, and 1200 x 900 is already within the
  // limit and keeps its size.
  const upright = await jpeg(3000, 4000, '#2050a0');
  const small = await jpeg(1200, 900, '#a05020');
  const wide = await jpeg(4000, 3000, '#20a050');
  await takePhoto(page, 'a.jpg', upright);
  assert.equal(await text(page, '#camera'), 'Photograph another page\nAdd as many pages as the certificate has');
  assert.equal(await text(page, '#send'), 'Send 1 page as a PDF');
  await takePhoto(page, 'b.jpg', small);
  await takePhoto(page, 'c.jpg', wide);
  assert.deepEqual(await page.locator('#pages .page-name').allInnerTexts(), ['Page 1', 'Page 2', 'Page 3']);
  assert.match(await text(page, '#pages li >> nth=1'), /Page 2\n\d+ KB\nRemove/);
  // Removing the middle row leaves the upright and the wide photo, renumbered 1 and 2. The small
  // one taken again joins at the end, so the PDF order is upright, wide, small.
  await page.locator('#pages li >> nth=1').getByRole('button', { name: 'Remove' }).click();
  assert.equal(await text(page, '#send'), 'Send 2 pages as a PDF');
  await takePhoto(page, 'b.jpg', small);
  assert.equal(await text(page, '#send'), 'Send 3 pages as a PDF');

  await page.locator('#send').click();
  await page.locator('#done').waitFor({ state: 'visible' });
  assert.equal(await text(page, '#done h2'), 'Sent');
  assert.equal(await text(page, '#doneWords'), `${RSA} for Kim Lo is now in the register (3 pages).`);
  assert.equal(await page.locator('#form').isVisible(), false);
  assert.equal(await text(page, '#for'), 'For Kim Lo', 'the heading stays');

  const [doc] = kimsDocuments();
  assert.deepEqual([doc.name, doc.note], ['Responsible Service of Alcohol RSA 2026-12-27.pdf', RSA], 'named on the phone by its own day');
  const kim = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0];
  // The upload has to be tied to the requirement as well as to the person, so the qualification's
  // list must hold exactly this document's id.
  assert.deepEqual(kim.quals.find((q: { typeId: string }) => q.typeId === 'q-rsa').docIds, [doc.id]);
  // pdfinfo prints page count and page size on separate lines, and [^]* matches across the line
  // breaks between them. The size it gives is that of the first page, in points.
  assert.match(execFileSync('pdfinfo', [doc.path], { encoding: 'utf8' }), /Pages:\s+3\n[^]*Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  // The first two lines of the pdfimages listing are its headings and are cut off. In each row,
  // columns 3, 4 and 8 counted from zero are width, height and encoding.
  const images = execFileSync('pdfimages', ['-list', doc.path], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
  assert.deepEqual(images.map((row) => [row[3], row[4], row[8]]), [['1650', '2200', 'jpeg'], ['2200', '1650', 'jpeg'], ['1200', '900', 'jpeg']]);

  // Starting again must bring back the empty form: no rows, the plain button words and the button
  // disabled, although the last send left it disabled with other words.
  await page.getByRole('button', { name: 'Send another' }).click();
  assert.deepEqual([await page.locator('#form').isVisible(), await page.locator('#done').isVisible()], [true, false]);
  assert.deepEqual([await page.locator('#pages li').count(), await text(page, '#send'), await page.locator('#send').isDisabled()], [0, 'Send to event control', true]);
});

test('on an iPhone, a file chosen whole: the Files-app way, photos dropped, the 25 MB limit to the byte, sent under its own name', async () => {
  const page = await open('iPhone 13', '');
  assert.equal(await page.locator('#wanted').isVisible(), false, 'no requirement line without a type');
  // The two paragraphs are separated by an empty line in innerText, hence the empty string in the
  // middle of the joined list. The iPhone wording is chosen from the user agent that the device
  // settings supply.
  assert.equal(await text(page, '#instruction'), [
    'Photograph each page of the certificate. They are joined into one PDF and sent straight to event control.', '',
    'If you would rather use the iPhone\u2019s own scanner, scan it in the Files app first (press \u2026 then Scan Documents), then choose it below.',
  ].join('\n'));
  assert.deepEqual(await page.locator('#instruction strong').allInnerTexts(), ['Files', 'Scan Documents']);

  // The name and type claim a JPEG but the bytes cannot be decoded, so this reaches the page's
  // catch. The good photo after it shows that a failed one does not block the next.
  await page.setInputFiles('#cameraInput', { name: 'not-a-photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await until(async () => (await text(page, '#message')) === 'That photo could not be read.');
  assert.equal(await page.locator('#message').getAttribute('class'), 'error');
  assert.equal(await page.locator('#pages li').count(), 0);
  await takePhoto(page, 'a.jpg', await jpeg(800, 600, '#404040'));
  assert.equal(await page.locator('#pages li').count(), 1);

  // No wait is needed after choosing, since the page handles a chosen file entirely within its
  // change event.
  const choose = (name: string, buffer: Buffer) => page.setInputFiles('#fileInput', { name, mimeType: 'application/pdf', buffer });
  // One byte over the limit of 25 x 1024 x 1024 = 26,214,400. The photo taken before is gone as
  // well, because the page drops photos before it looks at the size.
  await choose('huge.pdf', Buffer.alloc(26_214_401, 0x25));
  assert.equal(await text(page, '#message'), 'That file is larger than 25 MB. Scan fewer pages at a time.');
  assert.deepEqual([await page.locator('#pages li').count(), await page.locator('#chosen').isVisible(), await page.locator('#send').isDisabled()], [0, false, true]);
  // Exactly at the limit is accepted, since only a larger size is refused, and 26,214,400 bytes
  // read as 25.0 MB.
  await choose('just.pdf', Buffer.alloc(26_214_400, 0x25));
  assert.deepEqual([await text(page, '#chosen'), await page.locator('#send').isDisabled(), await text(page, '#message')], ['just.pdf\n25.0 MB', false, '']);
  // A photo lets go of the file; a file then drops the photo again.
  await takePhoto(page, 'a.jpg', await jpeg(800, 600, '#404040'));
  assert.equal(await page.locator('#chosen').isVisible(), false);
  const licence = Buffer.from('%PDF-1.4\n%licence from the training provider\n');
  await choose('licence.pdf', licence);
  assert.deepEqual([await page.locator('#pages li').count(), await text(page, '#chosen'), await text(page, '#send')], [0, `licence.pdf\n${licence.length} bytes`, 'Send to event control']);

  await page.locator('#send').click();
  await page.locator('#done').waitFor({ state: 'visible' });
  assert.equal(await text(page, '#doneWords'), 'Document for Kim Lo is now in the register.');
  // Found by name rather than position, because the register may already hold the PDF from the
  // first test.
  const doc = kimsDocuments().find((d) => d.name === 'licence.pdf')!;
  assert.equal(doc.note, '');
  assert.ok(readFileSync(doc.path).equals(licence), 'the file as it was chosen');
});

test('refusals: the server\'s own words, its silence, no answer and an answer that is not JSON; the form keeps what was taken', async () => {
  const page = await open('Pixel 7', 'q-crowd');
  await takePhoto(page, 'a.jpg', await jpeg(800, 600, '#404040'));
  // The first refusal comes from the real server; the other three are faked in the browser. All
  // four use the same photo, so each pass also shows that the form can send again after the one
  // before.
  const tries: Array<[how: string, message: string]> = [
    ['past its day', RUN_OUT],
    ['silent', 'It did not send. Try again.'],
    ['unreachable', UNREACHABLE],
    ['plain text', UNREACHABLE],
  ];
  for (const [how, message] of tries) {
    // Removes the fake answer of the pass before, so two handlers never compete for the same
    // address.
    await page.unroute('**/upload');
    // One day of 86,400,000 milliseconds and one more, which takes the server past the link's life
    // while the page stays open.
    if (how === 'past its day') clock += 86_400_000 + 1;
    // JSON without a message, so the page has to fall back on its own sentence.
    if (how === 'silent') await page.route('**/upload', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false}' }));
    if (how === 'unreachable') await page.route('**/upload', (route) => route.abort('connectionrefused'));
    // Here an answer does arrive, but reading it as JSON fails, which the page treats just like a
    // refused connection.
    if (how === 'plain text') await page.route('**/upload', (route) => route.fulfill({ status: 429, contentType: 'text/plain', body: 'Too many requests. Try again in a minute.' }));
    await page.locator('#send').click();
    // The click disables the button and writes the sending message before anything is awaited, so
    // the previous pass's error cannot be mistaken for this one's.
    await until(async () => (await text(page, '#message')) !== 'Sending\u2026' && !(await page.locator('#send').isDisabled()));
    assert.deepEqual([await text(page, '#message'), await page.locator('#message').getAttribute('class')], [message, 'error'], how);
    assert.deepEqual([await page.locator('#pages li').count(), await page.locator('#form').isVisible()], [1, true], `${how}: nothing lost`);
  }
  await page.getByRole('button', { name: 'Remove' }).click();
  assert.deepEqual([await text(page, '#cameraCaption'), await text(page, '#send'), await page.locator('#send').isDisabled()], [
    'Photograph the certificate', 'Send to event control', true,
  ], 'the only page removed');
});

test('a joined PDF over 24 MB is not sent', async () => {
  const page = await open('Pixel 7', 'q-crowd');
  // Noise does not compress: a few photos of it at 2200 pixels pass 24 MB.
  const noise = randomBytes(2200 * 2200 * 3);
  // At exactly 2200 pixels a side the page does not scale the photo down, only encodes it again,
  // so the noise keeps its bulk. The pixel limit equals the picture's 4,840,000 pixels.
  const photo = await sharp(noise, { raw: { width: 2200, height: 2200, channels: 3 }, limitInputPixels: 2200 * 2200 }).jpeg({ quality: 100 }).toBuffer();
  writeFileSync(join(dir, 'noise.jpg'), photo);
  let sent = 0;
  // Answers with success if it is ever asked, so the count of zero below proves that the page
  // stopped the upload by itself.
  await page.route('**/upload', (route) => { sent += 1; return route.fulfill({ contentType: 'application/json', body: '{"ok":true}' }); });
  let taken = 0;
  // Photos are added until the sizes shown add up to more than 24 MB; the cap of 40 keeps the loop
  // from running on without end.
  for (; taken < 40; taken++) {
    await takePhoto(page, 'noise.jpg', photo);
    const sizes = await page.locator('#pages .size').allInnerTexts();
    // Turns the page's words back into bytes, so 1.5 MB counts as 1,572,864. The words are
    // rounded, which makes the total an estimate.
    const total = sizes.reduce((sum, s) => sum + parseFloat(s) * (s.endsWith('MB') ? 1024 * 1024 : 1024), 0);
    if (total > 25_165_824) break;
  }
  await page.locator('#send').click();
  await until(async () => (await text(page, '#message')) === 'That is too large to send. Remove a page or two and send them separately.');
  assert.equal(sent, 0);
  assert.equal(await page.locator('#send').isDisabled(), false);
});

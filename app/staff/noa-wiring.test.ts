// The Notice of Authorisation end to end through the program's own wiring: the code asked as the
// register's screen asks it, the phone page served by the real venue network server and signed in
// headless Chromium, the notice printed by the program's PDF layer and filed in the register.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { signIn } from '../../test/helpers/log-core.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { runRequest } from '../base/request-table.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { config } from '../core/config.ts';
import '../requests.ts';
import { addMonths, australianDay, setNoticePrinterForTests } from './noa.ts';
import { MOVING, whileBusy } from './register-busy.ts';
import { setStaffQrEncoderForTests } from './register-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from './staff-book.ts';

// A 1 × 1 white PNG: the manager's stored signature.
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/**
 * The staff folder sits inside the server's own temporary folder, so the register, the filed
 * notices and the uploads of these tests stay off any real venue's data.
 */
const dir = tempFolder('notice');
const folder = join(dir, 'Staff Documents');
/**
 * The number the server was started with; the tests reach its https pages at port + 1.
 */
let port = 0;
let browser: Browser;

// Sets the venue straight into the live config, since fileNoa refuses to file while the venue's
// name or the manager's name is empty. No manager role and no months are given, so the notice
// falls back to "Approved Manager" and twelve months.
before(async () => {
  port = await startSecureVenue(dir);
  (config as Record<string, unknown>).staff = { folder };
  (config as Record<string, unknown>).venue = { name: 'The Rosemount', address: '459 Fitzgerald St', licence: '6180012345', managerName: 'Pat Kerr', managerSignature: DOT };
  browser = await headlessBrowser();
});

// The browser may be missing if the set-up failed before it was opened, hence the "?.". The
// printing layer keeps a browser of its own, which has to be closed separately.
after(async () => {
  await browser?.close();
  await closePrintBrowser();
  await stopSecureVenue();
  setStaffQrEncoderForTests();
  forgetStaffBook();
});

/**
 * Runs a request through the program's request table as the Config page would, so the handlers,
 * not copies of them, are what is tested.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'config', viewId: 'v1' });

const post = (path: string, body: string) => askSecureVenue(port, path, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });

// curl runs beside the server, which answers on this same process.
async function curl(path: string): Promise<{ status: string; body: string }> {
  // The status is written after the body on a line of its own, so the split is at the last line
  // break: a reply ending "</html>\n200" gives the body "</html>" and the status "200". The -k
  // accepts the test server's certificate, and 1 << 24 allows 16 MiB of output. A synchronous call
  // would block the server and never end.
  const { stdout } = await promisify(execFile)('curl', ['-sk', '-w', '\n%{http_code}', `https://127.0.0.1:${port + 1}${path}`], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const at = stdout.lastIndexOf('\n');
  return { body: stdout.slice(0, at), status: stdout.slice(at + 1) };
}

async function noticeCode(): Promise<{ path: string; image: string }> {
  const code = await ask('staffNoaCode', 'p1');
  assert.equal(code.ok, true, code.message);
  const url = new URL(code.url);
  assert.equal(url.hostname, '192.168.1.24');
  assert.match(url.pathname, /^\/n\/[0-9a-f]{32}$/);
  return { path: url.pathname, image: code.image };
}

/**
 * The -layout option keeps a label and its value on one line, and "-" sends the text to standard
 * output. Blocking is harmless here, as no request is waiting on the server.
 */
const pdfText = (path: string): string => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });

test('months on: a missing day runs on into the next month', () => {
  // Months count from 0 in Date, so 7 is August. 31 August 2026 plus 6 asks for 31 February 2027,
  // which has 28 days, so it runs on by three to 3 March. 29 February 2028 plus 12 gives 1 March
  // 2029, and no months at all means 12.
  const cases: [number, number | undefined, string][] = [
    [new Date(2026, 7, 31, 12).getTime(), 6, '2027-03-03'],
    [new Date(2026, 7, 31, 12).getTime(), 1, '2026-10-01'],
    [new Date(2028, 1, 29, 12).getTime(), 12, '2029-03-01'],
    [new Date(2026, 0, 15, 12).getTime(), undefined, '2027-01-15'],
  ];
  for (const [at, months, wanted] of cases) assert.equal(addMonths(months, at), wanted, `${months}`);
  assert.equal(australianDay('2027-03-03'), '03/03/2027');
});

// The tests from here on share one register and run in order: this one creates p1, corrects the
// surname to Lo-Smith and files the first notice, and the later ones build on all three.
test('a guard signs the notice on the phone page; it is printed, filed and recorded, and the link takes no second signature', async () => {
  // The book has to be loaded first, because the replacement spreads it and changes just its
  // people. Kim starts with a crowd controller licence but no tag number and no authorisation,
  // which the steps below depend on.
  loadStaffBook();
  replaceStaffBook({
    ...staffBook,
    people: [{ id: 'p1', firstName: 'Kim', lastName: 'Lo', company: 'Apex Security', roles: ['r-crowd'], quals: [{ typeId: 'q-crowd', number: 'CC 40112', expires: '2027-05-01' }] }],
  });
  assert.ok(saveStaffBook());
  signIn('Sam Reid', 'manager');
  const { path, image } = await noticeCode();
  const png = Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG's width is a big-endian number at byte 16, after the 8-byte signature and the 4-byte
  // length and 4-byte name of its first chunk.
  assert.equal(png.readUInt32BE(16), 320, 'the code is 320 pixels wide');

  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 800 }, deviceScaleFactor: 2 })).newPage();
  // Page errors and console lines are collected here and shown as the message if the Sign button
  // is still disabled after drawing.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(String(e)));
  page.on('console', (m) => faults.push(m.text()));
  await loadAddress(page, `https://127.0.0.1:${port + 1}${path}`);
  assert.equal(await page.textContent('h1'), 'Notice of Authorisation');
  assert.equal(await page.textContent('#venue'), 'The Rosemount');
  assert.equal(await page.inputValue('#lastName'), 'Lo');
  assert.deepEqual(await page.$$eval('#facts dt', (rows) => rows.map((r) => r.textContent)), ['Licence', 'Employer', 'Premises', 'Authorised by']);
  assert.equal(await page.textContent('#facts div:last-child dd'), 'Pat Kerr, Approved Manager');
  // The pattern [^]* also crosses line breaks, and the \n\n shows that the two paragraphs of the
  // wording reach the phone apart.
  assert.match((await page.textContent('#wording')) ?? '', /Liquor Control Act 1988 \(WA\)[^]*\n\nThis authorisation applies/);
  // Nothing is drawn yet, so signing is barred and the prompt still shows; both turn round after
  // the strokes below.
  assert.equal(await page.isDisabled('#sign'), true);
  assert.equal(await page.isVisible('#prompt'), true);
  // Mouse positions are measured from the visible window, so the pad must be scrolled into view
  // before its box is taken, or the strokes would miss it.
  await page.locator('#pad').scrollIntoViewIfNeeded();
  const pad = (await page.locator('#pad').boundingBox())!;
  assert.equal(pad.height, 220);
  await page.mouse.move(pad.x + 40, pad.y + 120);
  await page.mouse.down();
  // Draws a zigzag of twelve strokes, 20 pixels apart and between 90 and 150 pixels down the pad,
  // so it stays inside the pad's 220.
  for (let i = 1; i <= 12; i++) await page.mouse.move(pad.x + 40 + i * 20, pad.y + 120 + (i % 2 ? -30 : 30));
  await page.mouse.up();
  assert.equal(await page.isDisabled('#sign'), false, faults.join('\n'));
  assert.equal(await page.isVisible('#prompt'), false);

  // The register holds no tag number for Kim, so the first press is stopped by that box alone;
  // emptying the first name then makes the message list both.
  await page.click('#sign');
  assert.equal(await page.textContent('#message'), 'Fill in your security tag number before signing.');
  await page.fill('#firstName', '');
  await page.click('#sign');
  assert.equal(await page.textContent('#message'), 'Fill in your first name and your security tag number before signing.');
  await page.fill('#firstName', 'Kim');
  assert.equal(await page.textContent('#message'), '', 'typing in a marked box clears the message');
  // Correcting the surname on the phone must reach the register, the folder's name and the printed
  // notice, all checked below.
  await page.fill('#lastName', 'Lo-Smith');
  await page.fill('#tagNumber', 'CC 40112');
  await page.click('#sign');
  // The wait is long because signing goes through the real PDF printing before the page can say it
  // is done.
  await page.waitForSelector('#done:not([hidden])', { timeout: 90_000 });
  const ends = addMonths(12);
  assert.equal(await page.textContent('#doneWords'), `Your notice of authorisation is signed and filed, valid until ${ends}.`);

  // Read from the disk rather than from memory, so this proves that the corrections were saved.
  const kim = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0];
  assert.deepEqual([kim.lastName, kim.tagNumber, kim.name], ['Lo-Smith', 'CC 40112', 'Kim Lo-Smith']);
  const signed = addMonths(0);
  // The folder bears the new surname because fileNoa writes the corrections to the person before
  // it works out the folder's name.
  const notice = kim.docs[0];
  assert.deepEqual([notice.file, notice.name, notice.mime, notice.note], [
    `Lo-Smith, Kim/Notice of Authorisation ${signed}.pdf`, `Notice of Authorisation ${signed}.pdf`, 'application/pdf', 'Signed on the day by both parties',
  ]);
  // Kim had no authorisation, so filing adds one, with both dates and the id of the document that
  // proves it.
  const authority = kim.quals.find((q: any) => q.typeId === 'q-authorisation');
  assert.deepEqual([authority.issued, authority.expires, authority.docIds], [signed, ends, [notice.id]]);

  const text = pdfText(join(folder, 'documents', 'Lo-Smith, Kim', `Notice of Authorisation ${signed}.pdf`));
  // Compared without regard to case, since the notice's style prints its section headings in
  // capitals.
  for (const words of [
    'Notice of Authorisation', 'The Rosemount', 'Authorised on', australianDay(signed), 'Expires', australianDay(ends), 'Kim Lo-Smith', 'Apex Security',
    '459 Fitzgerald St', '6180012345', 'Approved Manager, for the licensee', `Signed ${australianDay(signed)}`,
    'Produced by Halvorn Tolva on',
  ]) assert.ok(text.toLowerCase().includes(words.toLowerCase()), `the notice says ${words}:\n${text}`);
  assert.ok(/Crowd controller\s/.test(text));
  // The licence's number and expiry come from Kim's crowd controller entry, with 2027-05-01 turned
  // into 01/05/2027.
  assert.match(text, /CC 40112\s+\(expires 01\/05\/2027\)/);

  // The link was used up by the notice just filed, so a second signing gets 410, whatever it
  // carries.
  const again = await post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo', tagNumber: '1', signature: DOT }));
  assert.deepEqual([again.status, again.json.message], [410, 'That notice has been signed. Ask event control if you need to sign it again.']);
});

// One link serves every attempt in this test: each refusal must leave it usable, or the signing
// that succeeds near the end would get 410.
test('a second notice the same day, bad signatures, and a filing refusal that gives the use back', { timeout: 60_000 }, async () => {
  signIn('Sam Reid', 'manager');
  const { path } = await noticeCode();
  const page = await curl(path);
  assert.equal(page.status, '200');
  assert.ok(page.body.includes('Sign above the line'));
  // A JPEG is refused because the signature has to be sent as a PNG.
  assert.deepEqual((await post(`${path}/sign`, JSON.stringify({ signature: 'data:image/jpeg;base64,AAAA' }))).json.message, 'The signature did not come through.');
  const big = await post(`${path}/sign`, JSON.stringify({ signature: `data:image/png;base64,${'A'.repeat(3_200_000)}` }));
  assert.deepEqual([big.status, big.json.message], [413, 'That signature is too large.']);

  const venue = (config as any).venue;
  // Emptied in the live config, which fileNoa reads afresh at each signing, so the next post is
  // refused and the one after the name is put back goes through.
  venue.managerName = '';
  const refused = await post(`${path}/sign`, JSON.stringify({ personId: 'someone else', firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 40112', signature: DOT }));
  assert.deepEqual([refused.status, refused.json.message], [409, 'The venue details are not filled in yet.']);
  venue.managerName = 'Pat Kerr';
  // The personId in the body names someone else and must be ignored: the link decides whose notice
  // it is, and the list below shows it filed under p1.
  const second = await post(`${path}/sign`, JSON.stringify({ personId: 'someone else', firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 40112', signature: DOT }));
  assert.equal(second.status, 200, String(second.json.message));
  const signed = addMonths(0);
  const docs = staffBook!.people[0].docs;
  // The second file gets " (2)" on the disk so that it does not overwrite the first, while the
  // name shown stays the same for both.
  assert.deepEqual(docs.map((d) => [d.file, d.name]), [
    [`Lo-Smith, Kim/Notice of Authorisation ${signed}.pdf`, `Notice of Authorisation ${signed}.pdf`],
    [`Lo-Smith, Kim/Notice of Authorisation ${signed} (2).pdf`, `Notice of Authorisation ${signed}.pdf`],
  ]);
  // The second notice is added to the authorisation already there, so one entry now points to two
  // documents.
  assert.equal(staffBook!.people[0].quals.find((q) => q.typeId === 'q-authorisation')!.docIds.length, 2);

  // With no QR encoder the address is still given to type in.
  setStaffQrEncoderForTests(async () => null);
  const plain = await ask('staffNoaCode', 'p1');
  assert.deepEqual([plain.ok, plain.image, plain.message], [true, '', 'The QR generator is not installed — type the address into the phone instead.']);
  assert.match(plain.url, /\/n\/[0-9a-f]{32}$/);
});

test('a notice is filed into the register as it stands once printed, and none is taken while the register is busy', { timeout: 60_000 }, async () => {
  signIn('Sam Reid', 'manager');
  const { path } = await noticeCode();
  let holding: { ok: boolean } | Promise<unknown> = { ok: true };
  let release: (value: { ok: true }) => void = () => {};
  // The promise stays open until release is called, so the register counts as busy for the whole
  // of the post that follows.
  holding = whileBusy(MOVING, () => new Promise<{ ok: true }>((resolve) => { release = resolve; }));
  // Refused by fileNoa's first check, before anything is printed, and the link stays good for the
  // signing further down.
  const busy = await post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 40112', signature: DOT }));
  assert.deepEqual([busy.status, busy.json.message], [409, MOVING]);
  release({ ok: true });
  await holding;

  // The operator saves the register while the notice is printing; both the save and the notice stay.
  let printed: (pdf: Uint8Array) => void = () => {};
  let printing = false;
  // This printer stops halfway: "printing" tells the test that fileNoa has passed its first
  // checks, and "printed" lets it go on with the bytes given.
  setNoticePrinterForTests(() => { printing = true; return new Promise((resolve) => { printed = resolve; }); });
  try {
    const before = staffBook!.people[0].docs.length;
    // Not awaited, since it cannot finish until the printer is let go.
    const signing = post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 99', signature: DOT }));
    // Waiting for the printer makes sure the save below falls between fileNoa's two looks at the
    // register; an earlier save would not test that gap.
    while (!printing) await new Promise((resolve) => setTimeout(resolve, 5));
    // Puts a changed copy of Kim in the register. Filing into the person found before printing
    // would lose the notes or the notice, so fileNoa looks the person up again.
    const saved = await ask('staffSave', { ...staffBook, people: [{ ...staffBook!.people[0], notes: 'Saved while the notice printed' }] });
    assert.equal(saved.ok, true, saved.message);
    // A few bytes will do as the PDF, because fileNoa checks just that it is not empty.
    printed(new TextEncoder().encode('%PDF-1.4\n%notice\n'));
    const { result: signed, lines } = await consoleLinesOf(() => signing);
    // What the signer corrected is said, but not the tag numbers, nor the name.
    assert.deepEqual(lines.filter((line) => line.includes('signer')), ["The notice's signer corrected the security tag number of p1 in the staff register."]);
    // The tag number went from CC 40112 to CC 99 while the names stayed as they were, so one
    // correction is logged, by the person's id and without either value.
    assert.ok(!lines.some((line) => /CC 99|CC 40112|Kim|Lo-Smith/.test(line)), lines.join('\n'));
    assert.equal(signed.status, 200, String(signed.json.message));
    const kim = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0];
    assert.equal(kim.notes, 'Saved while the notice printed');
    assert.equal(kim.docs.length, before + 1, 'the notice is in the register saved meanwhile');
    assert.equal(kim.tagNumber, 'CC 99');
  } finally {
    // Puts the shared printer back even after a failure, as the next test prints for real.
    setNoticePrinterForTests();
  }
});

test('a notice takes only a real signature over the boxes filled in, and a folder it cannot be saved in is said plainly', { timeout: 60_000 }, async () => {
  signIn('Sam Reid', 'manager');
  const { path } = await noticeCode();
  const before = staffBook!.people[0].docs.length;
  // Eight bytes that only begin a PNG, and no tag number: nothing is filed as "signed by both parties".
  const eight = await post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: '', signature: 'data:image/png;base64,iVBORw0KGgo=' }));
  // Both the tag number and the signature are wrong here, and the empty box is what the signer
  // hears about first.
  assert.deepEqual([eight.status, eight.json.message], [400, 'Fill in your security tag number before signing.']);
  // The same eight bytes with the tag number filled in now get as far as the check of the picture
  // itself.
  const blank = await post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 40112', signature: 'data:image/png;base64,iVBORw0KGgo=' }));
  assert.deepEqual([blank.status, blank.json.message], [400, 'Sign above the line with your finger, then send it again.']);
  assert.equal(staffBook!.people[0].docs.length, before);

  // The person's folder cannot be made: the phone hears a plain sentence, never the error or the path.
  const theirs = join(folder, 'documents', 'Lo-Smith, Kim');
  const aside = `${theirs} aside`;
  // The real folder is kept aside, because it holds the notices filed by the earlier tests.
  renameSync(theirs, aside);
  writeFileSync(theirs, 'a file where the folder should be');
  try {
    // The notice is printed, then writing it fails; fileNoa logs the system's error and answers
    // with its own sentence.
    const failed = await post(`${path}/sign`, JSON.stringify({ firstName: 'Kim', lastName: 'Lo-Smith', tagNumber: 'CC 40112', signature: DOT }));
    assert.deepEqual([failed.status, failed.json.message], [409, "The notice could not be saved on event control's computer. Tell event control, then try again."]);
    assert.doesNotMatch(JSON.stringify(failed.json), /Staff Documents|ENOTDIR|EEXIST/);
  } finally {
    rmSync(theirs);
    renameSync(aside, theirs);
  }
  // The document is added to the person after the file is written, so a failed write leaves no
  // entry without a file.
  assert.equal(staffBook!.people[0].docs.length, before);
});

test('a certificate sent through its upload link lands under the person\'s folder named by the register\'s rules', { timeout: 30_000 }, async () => {
  signIn('Sam Reid', 'manager');
  // An earlier test left an encoder that gives no picture, so it is cleared before a new code is
  // asked for.
  setStaffQrEncoderForTests();
  const code = await ask('staffUploadCode', 'p1', 'q-crowd');
  assert.equal(code.ok, true, code.message);
  const path = new URL(code.url).pathname;
  // Pins the clock to 03:00 UTC on 1 July 2026, so that the date in the file's name is known.
  useClock(() => Date.UTC(2026, 6, 1, 3));
  const sent = await post(`${path}/upload`, JSON.stringify({ name: 'licence.pdf', data: Buffer.from('%PDF-1.4\n%licence\n').toString('base64') }));
  useClock();
  assert.deepEqual([sent.status, sent.json.message], [200, 'Sent to event control.']);
  const doc = staffBook!.people[0].docs.at(-1)!;
  // The sender's own "licence.pdf" is dropped for the kind of certificate and the day, and the
  // folder follows the surname corrected in the first signing test.
  assert.equal(doc.file, 'Lo-Smith, Kim/Crowd controller licence 2026-07-01.pdf');
});

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { useClock } from '../base/clock.ts';
import { shellServices } from '../shell/services.ts';
import {
  makePersonalLink, noaUrl, personalLink, personalLinks, provideStaffIntake, staffUploadUrl, setUploadPageForTests, type NoaResult, type StaffBook,
} from './personal-links.ts';
import { resetPhoneLimitsForTests } from './phone-limits.ts';
import { secure } from './secure-server.ts';
import { stopServer } from './venue-server.ts';

const dir = tempFolder('personal-links');
const docs = join(dir, 'Staff Documents', 'documents');
let plainPort = 0;
let clock = 0;
/**
 * Null plays a register that is not open. Uploads change this object in place, so the tests read
 * their results straight from it.
 */
let book: StaffBook | null = null;
/**
 * Results for the coming saves, taken from the front. Once the list is empty every save succeeds,
 * so [false] fails just the next one.
 */
let saves: boolean[] = [];
let changed: unknown[] = [];
/**
 * The answer to a notice. It is not put back between tests, so one that assigns it leaves its own
 * behind.
 */
let filing: (personId: string) => Promise<NoaResult> = async () => ({ ok: true, expires: '2027-12-27', name: 'Kim Lo' });

const phone = (path: string, options: { method?: string; body?: string | Buffer; length?: number } = {}) =>
  askSecureVenue(plainPort, path, { ...options, headers: { accept: 'text/html' } });

/**
 * A string goes out as it is, which lets a test post broken JSON; anything else is turned into
 * JSON first.
 */
const upload = (token: string, body: unknown) => phone(`/s/${token}/upload`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
const sign = (token: string, body: unknown) => phone(`/n/${token}/sign`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Enough to pass as a PDF: %PDF- stands within the first 1024 bytes, and there is no /Encrypt,
 * which would have it refused as locked.
 */
const PDF = Buffer.from('%PDF-1.4\n%scan\n').toString('base64');
// The first bytes of each kind of photo a phone sends.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]).toString('base64');
/**
 * Written as latin1 so that \x89 stays one byte; in UTF-8 it would become two and the eight-byte
 * PNG signature would not match.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1').toString('base64');
/**
 * RIFF at bytes 0 to 3 and WEBP at 8 to 11 are what is checked; the four bytes between them, a
 * length, are not.
 */
const WEBP = Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1').toString('base64');
/**
 * The check wants ftyp at bytes 4 to 7 and a known brand, here heic, at 8 to 11.
 */
const HEIC = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0', 'latin1').toString('base64');
// A 4 × 2 PNG with one dark pixel of ink on a transparent ground.
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNgwAYEBAT+w9gACykBMA+5mU0AAAAASUVORK5CYII=';
// A 2 × 2 white PNG: a picture, and no ink in it.
const WHITE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADklEQVQImWP4DwYMEAoAU7oL9W/sIDEAAAAASUVORK5CYII=';
/**
 * The three boxes a notice needs filled in. Tests spread it into a body and override one field to
 * leave that box empty.
 */
const KIM = { firstName: 'Kim', lastName: 'Lo', tagNumber: '12' };

/**
 * Builds new objects on each call, because uploads push into docs, quals and docIds. Kim has no
 * qualification, so an upload for a requirement must create one; Sam already holds an rsa one with
 * a document on it, so an upload there must extend it.
 */
function freshBook(): StaffBook {
  return {
    people: [
      { id: 'p1', firstName: 'Kim', lastName: 'Lo', quals: [], docs: [] },
      { id: 'p2', firstName: 'Sam', lastName: 'Reid', quals: [{ id: 'k0000000001', typeId: 'rsa', number: '', issued: '', expires: '', docIds: ['dold'] }], docs: [] },
    ],
    qualTypes: [{ id: 'cc', name: 'Crowd controller licence' }, { id: 'rsa', name: 'RSA' }],
  };
}

before(async () => {
  plainPort = await startSecureVenue(dir);
  provideStaffIntake({
    staffBook: () => book,
    staffDocsDir: () => docs,
    // Only a save that succeeds writes staff.json; a failed one leaves the file alone, and the
    // caller has to undo its change in memory.
    saveStaffBook: () => {
      const ok = saves.length ? saves.shift()! : true;
      if (ok) writeFileSync(join(dir, 'staff.json'), JSON.stringify(book));
      return ok;
    },
    staffChanged: (arrived) => { changed.push(arrived); },
    // Wrapped in a function so that a filing assigned later is the one called; passing the
    // variable itself would fix today's value for good.
    fileNoa: (personId) => filing(personId),
  });
});

after(stopSecureVenue);

beforeEach(() => {
  // Months count from 0, so this is 27 December 2026 at 02:00 UTC, the date the expected file
  // names carry.
  clock = Date.UTC(2026, 11, 27, 2, 0, 0);
  // The function reads the variable anew each time, so adding to clock inside a test moves the
  // server's time at once.
  useClock(() => clock);
  book = freshBook();
  saves = [];
  changed = [];
  personalLinks.clear();
  // Files left by an earlier test would take the names expected here, and the next scan would be
  // numbered (2). With force a folder that is not there is no error.
  rmSync(join(dir, 'Staff Documents'), { recursive: true, force: true });
});

afterEach(() => {
  useClock();
  // The limits count over time, so posts from one test would otherwise weigh on the next.
  resetPhoneLimitsForTests();
});

test('a link is looked up by kind, age and uses, in that order', () => {
  const up = makePersonalLink('upload', 'p1', 'cc');
  const notice = makePersonalLink('notice', 'p1', 'cc');
  // Sixteen random bytes in hex make 32 characters.
  assert.match(up, /^[0-9a-f]{32}$/);
  assert.equal(personalLinks.get(notice)!.typeId, '', 'a notice names no requirement');
  // A token of the other kind gets the same words as an unknown one, so the answer does not tell
  // that the token exists.
  assert.deepEqual(personalLink('notice', up), { problem: "That link isn't one event control knows. Ask for a fresh code." });
  assert.deepEqual(personalLink('upload', 'f'.repeat(32)), { problem: "That link isn't one event control knows. Ask for a fresh code." });
  personalLinks.get(notice)!.uses = 1;
  assert.deepEqual(personalLink('notice', notice), { problem: 'That notice has been signed. Ask event control if you need to sign it again.' });
  // Uses are refused from the limit up: 10 of 10 is spent, while 9 still leaves one.
  personalLinks.get(up)!.uses = 10;
  assert.deepEqual(personalLink('upload', up), { problem: 'That link has been used as many times as it can. Ask event control for a fresh code.' });
  personalLinks.get(up)!.uses = 9;
  assert.ok('link' in personalLink('upload', up));
  // The age must exceed 86,400,000 ms to run out, so exactly that much passes and one millisecond
  // more does not.
  clock += 86_400_000;
  assert.ok('link' in personalLink('upload', up), 'a day to the millisecond is still good');
  clock += 1;
  assert.deepEqual(personalLink('upload', up), { problem: 'That link has run out. Ask event control for a fresh code.' });
});

test('at most 500 links: the 501st forgets the oldest, and links older than a day are swept as one is made', () => {
  const first = makePersonalLink('upload', 'p1', '');
  // With the first link these make 500. The next one has to make room, and as a Map keeps the
  // order of insertion, the first key is the oldest link.
  for (let i = 0; i < 499; i++) makePersonalLink('notice', 'p1', '');
  assert.equal(personalLinks.size, 500);
  makePersonalLink('upload', 'p2', '');
  assert.equal(personalLinks.size, 500);
  assert.equal(personalLinks.has(first), false);
  // One millisecond past a day for all 500 links, so the sweep empties the map before the new link
  // goes in.
  clock += 86_400_001;
  makePersonalLink('upload', 'p2', '');
  assert.equal(personalLinks.size, 1);
});

test('the phone links: over HTTPS at the address phones are given; forgotten when the server stops', async () => {
  const url = staffUploadUrl('p1', 'cc');
  // The HTTPS server listens on the port after the plain one, and the link must name that port.
  assert.match(url, new RegExp(`^https://192\\.168\\.1\\.24:${plainPort + 1}/s/[0-9a-f]{32}$`));
  assert.match(noaUrl('p1'), new RegExp(`^https://192\\.168\\.1\\.24:${plainPort + 1}/n/[0-9a-f]{32}$`));
  const token = url.slice(-32);
  assert.deepEqual(personalLinks.get(token), { token, kind: 'upload', personId: 'p1', typeId: 'cc', made: clock, uses: 0 });
  await stopServer();
  assert.equal(personalLinks.size, 0);
  // Without a server the address is given up before a token is made, which the unchanged map size
  // confirms.
  assert.equal(staffUploadUrl('p1', 'cc'), '', 'no link without a server');
  assert.equal(personalLinks.size, 0, 'and no token is made for nothing');
  // The later tests need the server again. HTTPS may come up after the call has settled, so the
  // loop waits for it, for 500 rounds of 10 ms or about five seconds.
  await shellServices().startServer();
  for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  const gone = await phone(`/s/${token}`);
  assert.deepEqual([gone.status, gone.body], [410, "That link isn't one event control knows. Ask for a fresh code."]);
  const posted = await upload(token, { name: 'a.pdf', data: PDF });
  assert.deepEqual([posted.status, posted.json.ok], [410, false]);
});

test('the upload page: register closed, person gone, and the page file missing are answered in words', async () => {
  const token = makePersonalLink('upload', 'p1', 'cc');
  book = null;
  // Loading the page does not count as a use, so one token serves all the cases here.
  assert.deepEqual(await phone(`/s/${token}`).then((a) => [a.status, a.body]), [409, 'The staff register is not open in event control.']);
  book = freshBook();
  book.people = book.people.filter((p) => p.id !== 'p1');
  assert.deepEqual(await phone(`/s/${token}`).then((a) => [a.status, a.body]), [404, 'That person is not in the register. Ask for a fresh code.']);
  book = freshBook();
  // An empty text is how a missing page file shows itself.
  setUploadPageForTests(() => '');
  try {
    assert.deepEqual(await phone(`/s/${token}`).then((a) => [a.status, a.body]), [500, 'Upload page unavailable.']);
  } finally {
    // Put back even when the assertion fails, or the tests that follow would get the empty page.
    setUploadPageForTests();
  }
  // The notice page ships with the program, so a good link is served it.
  const notice = makePersonalLink('notice', 'p1', '');
  const served = await phone(`/n/${notice}`);
  assert.equal(served.status, 200);
  assert.match(served.body, /^<!doctype html>/);
});

test('an upload is filed for the link\'s person in their folder, with its document and a new qualification', async () => {
  const token = makePersonalLink('upload', 'p1', 'cc');
  // The body names another person and another requirement. Both must lose to what the link holds,
  // p1 and cc.
  const answer = await upload(token, { name: 'Licence.PDF', data: PDF, note: 'front and back', personId: 'p2', typeId: 'rsa' });
  assert.deepEqual([answer.status, answer.json], [200, { ok: true, message: 'Sent to event control.' }]);
  const kim = book!.people[0];
  assert.equal(book!.people[1].docs!.length, 0, 'the body\'s personId is ignored');
  assert.equal(kim.docs!.length, 1);
  const doc = kim.docs![0];
  assert.match(doc.id, /^d[0-9a-f]{12}$/);
  // The id is random, so it is checked by pattern and then blanked for the comparison. The stored
  // file is named after the requirement and the date with a lower-case extension, while name keeps
  // what the phone sent.
  assert.deepEqual({ ...doc, id: '' }, {
    id: '', file: 'Lo, Kim/Crowd controller licence 2026-12-27.pdf', name: 'Licence.PDF', mime: 'application/pdf', note: 'front and back', added: clock,
  });
  assert.equal(readFileSync(join(docs, 'Lo, Kim', 'Crowd controller licence 2026-12-27.pdf'), 'latin1'), '%PDF-1.4\n%scan\n');
  assert.equal(kim.quals!.length, 1);
  assert.match(kim.quals![0].id, /^k[0-9a-f]{10}$/);
  assert.deepEqual({ ...kim.quals![0], id: '' }, { id: '', typeId: 'cc', number: '', issued: '', expires: '', docIds: [doc.id] });
  assert.deepEqual(changed, [{ personId: 'p1', docId: doc.id, typeId: 'cc', pdf: true }]);
  assert.equal(personalLinks.get(token)!.uses, 1);
  // A second document for the same requirement goes on the same qualification, with its own file name.
  assert.equal((await upload(token, { name: 'back.jpg', data: JPEG })).status, 200);
  assert.equal(kim.quals!.length, 1);
  assert.equal(kim.quals![0].docIds.length, 2);
  // No (2) is added: the name is compared with its extension, and only the .pdf is taken.
  assert.equal(kim.docs![1].file, 'Lo, Kim/Crowd controller licence 2026-12-27.jpg');
  assert.equal(kim.docs![1].mime, 'image/jpeg');
});

test('an upload\'s refusals, in order: size, register, JSON, person, link, type, Base64, empty, 25 MB', async () => {
  const token = makePersonalLink('upload', 'p1', '');
  // One byte over the 35,651,584 allowed for a body.
  const tooBig = await phone(`/s/${token}/upload`, { method: 'POST', length: 35_651_585 });
  assert.deepEqual([tooBig.status, tooBig.json.message], [413, 'That file is too large. Scan fewer pages at a time.']);
  book = null;
  assert.deepEqual((await upload(token, { name: 'a.pdf', data: PDF })).json, { ok: false, message: 'The staff register is not open.' });
  book = freshBook();
  assert.deepEqual(await upload(token, 'not json').then((a) => [a.status, a.json.message]), [400, 'That did not arrive properly. Try again.']);
  // The extension is judged before the data, so notes.txt is refused even with good PDF bytes. The
  // locked PDF starts as a PDF should and is caught later, by its /Encrypt entry.
  for (const [body, status, message] of [
    [{ name: 'notes.txt', data: PDF }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'scan', data: PDF }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'a.pdf', data: 'not base64!' }, 400, 'The file could not be read.'],
    [{ name: 'a.pdf', data: '' }, 400, 'The file was empty.'],
    [{ name: 'a.pdf' }, 400, 'The file was empty.'],
    // The file must be what its name says: it is opened later by that name with the system's program.
    [{ name: 'licence.pdf', data: Buffer.from('plain text').toString('base64') }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'photo.png', data: JPEG }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'photo.jpg', data: PDF }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'photo.webp', data: PNG }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'photo.heic', data: WEBP }, 415, 'Only PDFs and photos can be sent.'],
    [{ name: 'locked.pdf', data: Buffer.from('%PDF-1.6\ntrailer << /Root 1 0 R /Encrypt 2 0 R >>\n').toString('base64') }, 415,
      'This PDF is protected with a password: save a copy without one and attach that.'],
  ] as const) {
    const answer = await upload(token, body);
    assert.deepEqual([answer.status, answer.json.message], [status, message], JSON.stringify(body));
  }
  assert.equal((await upload(token, { data: PDF })).status, 200, 'no name is "scan.pdf"');
  assert.equal(book.people[0].docs![0].name, 'scan.pdf');
  // 254 characters are cut to 200: 196 of the x and the four of .PDF.
  assert.equal((await upload(token, { name: `${'x'.repeat(250)}.PDF`, data: PDF })).status, 200, 'a long name is cut before its extension');
  assert.equal(book.people[0].docs![1].name, `${'x'.repeat(196)}.PDF`);
  for (const [name, data] of [['front.jpeg', JPEG], ['front.png', PNG], ['front.webp', WEBP], ['front.heic', HEIC]]) {
    assert.equal((await upload(token, { name, data })).status, 200, name);
  }
  // The uploads' own rate limit (20 an hour from one phone) is not what is tested here.
  resetPhoneLimitsForTests();
  // One byte over 25 MB, yet about 34.95 million characters in Base64, which fits the body limit,
  // so the file's own limit answers. The bytes are no PNG either; 413 shows that size is checked
  // before content.
  const large = Buffer.alloc(26_214_401, 1).toString('base64');
  assert.deepEqual(await upload(token, { name: 'big.png', data: large }).then((a) => [a.status, a.json.message]), [413, 'That file is larger than 25 MB.']);
  book.people = book.people.filter((p) => p.id !== 'p1');
  assert.deepEqual(await upload(token, { name: 'a.pdf', data: PDF }).then((a) => [a.status, a.json.message]), [404, 'That person is no longer in the register.']);
  // Two uploads with the odd names and four photos; refusals are not counted.
  assert.equal(personalLinks.get(token)!.uses, 6, 'only the six taken were counted');
});

test('ten uploads on one link; the eleventh and any later page load get 410', async () => {
  const token = makePersonalLink('upload', 'p1', '');
  for (let i = 0; i < 10; i++) assert.equal((await upload(token, { name: `page ${i}.png`, data: PNG })).status, 200, `upload ${i + 1}`);
  const eleventh = await upload(token, { name: 'more.png', data: PNG });
  assert.deepEqual([eleventh.status, eleventh.json.message], [410, 'That link has been used as many times as it can. Ask event control for a fresh code.']);
  assert.equal((await phone(`/s/${token}`)).status, 410);
  // Each page had its own name, so ten files means the eleventh upload wrote nothing.
  assert.equal(readdirSync(join(docs, 'Lo, Kim')).length, 10);
});

test('a register that cannot be saved: the document, its qualification and its file are taken back, and the use given back', async () => {
  const token = makePersonalLink('upload', 'p1', 'cc');
  saves = [false];
  const failed = await upload(token, { name: 'licence.pdf', data: PDF });
  assert.deepEqual([failed.status, failed.json], [500, { ok: false, message: 'It could not be saved in event control.' }]);
  assert.deepEqual(book!.people[0].docs, []);
  assert.deepEqual(book!.people[0].quals, []);
  // The person's folder stays; only the file written before the failed save is removed.
  assert.deepEqual(readdirSync(join(docs, 'Lo, Kim')), []);
  assert.equal(personalLinks.get(token)!.uses, 0);
  // The page is told only after a successful save.
  assert.deepEqual(changed, []);
  // On an existing qualification only the document's id comes off it.
  const sam = makePersonalLink('upload', 'p2', 'rsa');
  // The first failure used up the list, so it has to be filled again.
  saves = [false];
  assert.equal((await upload(sam, { name: 'rsa.pdf', data: PDF })).status, 500);
  assert.deepEqual(book!.people[1].quals![0].docIds, ['dold']);
});

test('a scan that cannot be written leaves the register unchanged and the use uncounted', async () => {
  const token = makePersonalLink('upload', 'p1', '');
  mkdirSync(join(dir, 'Staff Documents'), { recursive: true });
  // A file at this path makes creating the person's folder below it fail. That happens before the
  // use is counted and before the register is touched, so there is nothing to take back.
  writeFileSync(docs, 'a file where the folder should be');
  const failed = await upload(token, { name: 'a.pdf', data: PDF });
  assert.deepEqual([failed.status, failed.json.message], [500, 'It could not be saved in event control.']);
  assert.deepEqual(book!.people[0].docs, []);
  assert.equal(personalLinks.get(token)!.uses, 0);
});

test('a notice: the signature checked, one use counted while it is filed, given back when filing fails', async () => {
  const token = makePersonalLink('notice', 'p1', '');
  assert.deepEqual(await sign(token, '{').then((a) => [a.status, a.json.message]), [400, 'That did not arrive properly.']);
  // In turn: nothing at all, a JPEG instead of a PNG, no data after the comma, and a space inside
  // the data.
  for (const signature of ['', 'data:image/jpeg;base64,AAAA', 'data:image/png;base64,', 'data:image/png;base64,AA AA']) {
    assert.deepEqual(await sign(token, { signature }).then((a) => [a.status, a.json.message]), [400, 'The signature did not come through.'], signature);
  }
  // Only a real signature over the boxes filled in: the page's own sentences, and nothing filed.
  const refusals: [Record<string, string>, string][] = [
    [{ signature: 'data:image/png;base64,iVBORw0KGgo=', ...KIM, tagNumber: '' }, 'Fill in your security tag number before signing.'],
    [{ signature: SIGNATURE, firstName: ' ', lastName: '', tagNumber: '12' }, 'Fill in your first name and your last name before signing.'],
    [{ signature: 'data:image/png;base64,iVBORw0KGgo=', ...KIM }, 'Sign above the line with your finger, then send it again.'],
    [{ signature: WHITE, ...KIM }, 'Sign above the line with your finger, then send it again.'],
  ];
  // Were filing reached, the error would be caught and answered with 409, and the 400 expected
  // below would fail.
  filing = async () => { throw new Error('nothing is filed'); };
  // The first body lacks both a tag number and a real picture; being told of the tag shows that
  // the boxes are checked before the ink.
  for (const [body, words] of refusals) assert.deepEqual(await sign(token, body).then((a) => [a.status, a.json.message]), [400, words], JSON.stringify(body));
  assert.equal(personalLinks.get(token)!.uses, 0);
  // The notices' own rate limit is not what is tested here.
  resetPhoneLimitsForTests();
  filing = async () => ({ ok: false, message: 'The venue details are not filled in yet.' });
  const failed = await sign(token, { signature: SIGNATURE, ...KIM });
  assert.deepEqual([failed.status, failed.json], [409, { ok: false, message: 'The venue details are not filled in yet.' }]);
  assert.equal(personalLinks.get(token)!.uses, 0, 'the same link can be signed again');
  let release: () => void = () => {};
  const asked: string[] = [];
  // Holds the filing open until release is called, which gives a second signature time to arrive
  // in between.
  filing = (personId) => {
    asked.push(personId);
    return new Promise((resolve) => { release = () => resolve({ ok: true, expires: '2027-12-27', name: 'Kim Lo' }); });
  };
  // Not awaited, since it cannot settle before release. The p2 in the body must be ignored.
  const first = sign(token, { signature: SIGNATURE, personId: 'p2', ...KIM });
  // The use is counted just before filing is called, so an entry in asked means the link is
  // already spent. Checking the ink takes a while; the wait allows about 30 seconds.
  for (let i = 0; i < 6000 && !asked.length; i++) await new Promise((r) => setTimeout(r, 5));
  const second = await sign(token, { signature: SIGNATURE, ...KIM });
  assert.deepEqual([second.status, second.json.message], [410, 'That notice has been signed. Ask event control if you need to sign it again.'], 'a second signature while the first prints');
  release();
  assert.deepEqual(await first.then((a) => [a.status, a.json]), [200, { ok: true, expires: '2027-12-27', name: 'Kim Lo' }]);
  // A single entry also shows that the second signature did not get as far as filing.
  assert.deepEqual(asked, ['p1'], 'filed for the link\'s person');
  const page = await phone(`/n/${token}`);
  assert.deepEqual([page.status, page.body], [410, 'That notice has been signed. Ask event control if you need to sign it again.']);
  // The first link is spent, so a new one is needed for the size to be what is refused: one byte
  // over 3,145,728.
  const fresh = makePersonalLink('notice', 'p1', '');
  assert.deepEqual(await phone(`/n/${fresh}/sign`, { method: 'POST', length: 3_145_729 }).then((a) => [a.status, a.json.message]), [413, 'That signature is too large.']);
});

// The built checker page in real headless Chromium, loaded from disk and fed real packs made
// with the program's own audit writer and ZIP writer, intact and tampered.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { sha256 } from '../base/helpers.ts';
import { reportDigest } from '../core/incident-reports.ts';
import { buildZip, type ZipEntry } from '../base/zip-writer.ts';
import { sharedEntry } from '../../test/helpers/crafted-zip.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { buildChecker } from '../shell/build-checker.ts';
import { publicKeyPem } from '../close-out/seal-record.ts';

/**
 * Drives the built page as a user would: a zip or CSV goes in through the file chooser or a drop,
 * and the verdict and visible text are read back. The before hook makes the logs, keeps their
 * files in memory as the shared pack, builds the page and opens one browser tab, which the browser
 * tests use in turn. Tests that alter the pack work on copies, since later tests read the same
 * entries. The timestamp test seals logs of its own, and the last test reads the built HTML from
 * disk without the browser.
 */
let browser: Browser;
let page: Page;
let pageUrl = '';
let pack: ZipEntry[] = [];

const ORIGINAL = 'Verification/Original log folder/';
const CRISIS = `${ORIGINAL}crisis logs/Roof fire/`;

/**
 * The bytes are read at the call, so what is written to the folder afterwards does not reach the
 * entries.
 */
function filesOf(dir: string, prefix: string, names: string[]): ZipEntry[] {
  return names.map((name) => ({ name: prefix + name, data: readFileSync(join(dir, name)) }));
}

type Made = { lf: { path: string }; report: object; photo: Buffer; crisisFiles: ZipEntry[] };

/** A sealed audit log with one incident report and photo, and one crisis log, written for real. */
async function makeLogs(): Promise<Made> {
  // The name signed in here ends up in the seal's "Sealed by" line, which the tampering cases
  // search for and the intact test expects.
  freshComputer();
  signIn('Sam Operator');
  // The crisis log: the audit form with its own marking row.
  const crisis = startTestLog({ audit: true, columns: ['Decision by', 'Details'], meta: { event: 'Crisis log: Roof fire' }, name: 'Roof fire' });
  const opening = readFileSync(crisis.path, 'utf8');
  // A string pattern replaces just the first match, so the marking row becomes the second line of
  // the file, ahead of the entries appended below.
  writeFileSync(crisis.path, opening.replace('\r\n', '\r\nRecord,Crisis log\r\n'));
  for (const words of ['Evacuate level 9', 'All clear']) {
    const row = appendAudit('ENTRY', { sectionCells: ['Alex Lee', words] });
    assert.ok(row.ok);
  }
  const crisisDir = dirname(crisis.path);
  // Gathered before the main log is started, so the CSV and its integrity.json are taken together
  // as the crisis log left them.
  const crisisFiles = filesOf(crisisDir, CRISIS, [basename(crisis.path), 'integrity.json']);

  const lf = startTestLog({ audit: true });
  writeEntries(3);
  // With latin1 each character becomes one byte, so \xff\xd8 gives the two JPEG opening bytes;
  // UTF-8 would turn them into four.
  const photo = Buffer.from('\xff\xd8 a photo from the gate \xff\xd9', 'latin1');
  // The report carries the photo's SHA-256 and the REPORT row below carries the report's digest,
  // so a changed photo can be traced through the report to the log.
  const report = {
    id: 'r1', code: 'IR-001', received: 1790000000000, receivedDate: '26/09/2026', receivedTime: '19:40', templateId: 't', templateName: 'Incident',
    fields: [{ label: 'Photos', photos: [{ file: 'IR-001-1.jpg', sha256: sha256(photo) }] }], summary: { type: 'Medical' },
  };
  // The row goes in before sealing, so that the sealed log includes the report's digest.
  assert.ok(appendAudit('REPORT', { ref: 1, reference: `IR-001  sha256:${reportDigest(report)}` }).ok);
  await sealTestLog();
  return { lf, report, photo, crisisFiles };
}

/** The pack as the incident pack lays it out, its file fingerprints last. */
function packOf(entries: ZipEntry[]): Buffer {
  // Works on a copy so the caller's array does not grow. The lines are made before the fingerprint
  // file is pushed, so that file does not list itself.
  const listed = [...entries];
  const lines = listed.map((e) => `${sha256(e.data)}  ${e.name}`).sort();
  listed.push({ name: 'Verification/File fingerprints.txt', data: ['SHA-256 of every file in this pack', 'Made 26/09/2026, 11:59:00 pm', '', ...lines, ''].join('\r\n') });
  return buildZip(listed);
}

/**
 * The page is loaded afresh first because take leaves data-verdict in place while it reads; on a
 * used page the wait below would end at once with the previous verdict.
 */
async function check(name: string, bytes: Buffer, mime = 'application/zip'): Promise<{ verdict: string; text: string }> {
  await loadAddress(page, pageUrl);
  await page.setInputFiles('#choose', { name, mimeType: mime, buffer: bytes });
  await page.waitForSelector('#result[data-verdict]');
  // innerText puts line breaks between blocks, which the crisis log pattern relies on when it
  // expects a newline between heading and message.
  return page.evaluate(() => ({ verdict: document.getElementById('result')!.dataset.verdict!, text: document.getElementById('result')!.innerText }));
}

before(async () => {
  const made = await makeLogs();
  const dir = dirname(made.lf.path);
  // The order matters: the main log's CSV must stay second, because csvName and the loose CSV test
  // take pack[1].
  pack = [
    { name: 'Read me first.txt', data: 'Read me.\r\n' },
    ...filesOf(dir, ORIGINAL, [basename(made.lf.path), 'integrity.json', 'seal.json', 'public-key.pem', 'certificate.txt']),
    { name: `${ORIGINAL}reports/IR-001.json`, data: JSON.stringify(made.report, null, 2) },
    ...made.crisisFiles,
    { name: 'Incident reports/Photos/IR-001-1.jpg', data: made.photo },
  ];
  const html = await buildChecker(join(testFolder('checker'), 'Check a log.html'));
  // A file URL serves both uses: the browser opens it and the last test reads the same file
  // through it.
  pageUrl = pathToFileURL(html).href;
  browser = await headlessBrowser();
  page = await browser.newPage();
});

after(async () => {
  // If setup failed before the browser opened, browser is still undefined, and the optional call
  // keeps that first error from being joined by another.
  await browser?.close();
});

/**
 * A function rather than a constant, since pack is empty until the before hook has run.
 */
const csvName = (): string => pack[1].name;

/**
 * The pack with one entry's bytes changed (and any `also` put in place of theirs), its fingerprint
 * lines left as they were, or made again over the changed files as a forger would.
 */
async function tampered(name: string, change: (text: Buffer) => Buffer, also: ZipEntry[] = [], refingerprint = false): Promise<Buffer> {
  // Copies the entry objects, so that replacing one in this list leaves the shared pack as it was.
  const listed = pack.map((e) => ({ ...e }));
  const i = listed.findIndex((e) => e.name === name);
  // Buffer.from makes a fresh copy of the bytes, so change may write in place without touching
  // pack. The name must be in the pack, or there is no entry to read here.
  listed[i] = { name, data: change(Buffer.from(listed[i].data)) };
  // Each extra entry must also have a namesake in the pack: with no match the index is -1 and the
  // replacement would not reach the zip.
  for (const e of also) listed[listed.findIndex((l) => l.name === e.name)] = e;
  // Lines made from pack keep the old digests, so the altered file shows up as changed. Lines made
  // from listed agree with the altered files, which leaves the other checks to find the forgery.
  const lines = (refingerprint ? listed : pack).map((e) => `${sha256(e.data)}  ${e.name}`).sort();
  listed.push({ name: 'Verification/File fingerprints.txt', data: ['SHA-256 of every file in this pack', '', ...lines, ''].join('\r\n') });
  return buildZip(listed);
}

test('an intact pack checks out: the log, its seal, the report photo, the crisis log and every file', async () => {
  const { verdict, text } = await check('Grand Final pack.zip', packOf(pack));
  assert.equal(verdict, 'intact', text);
  assert.match(text, /Log: Verification\/Original log folder\/Grand Final Log 26092026\.csv/);
  assert.match(text, /Crisis log: Verification\/Original log folder\/crisis logs\/Roof fire\/Roof fire\.csv/);
  // The 2 rows are the crisis log's two entries; the main log holds more than that.
  assert.match(text, /Intact\. All 2 rows verify/);
  assert.match(text, /Sealed and signed\. Closed at .* by Sam Operator\. The signature holds/);
  assert.match(text, /Every file matches its fingerprint/);
});

test('tampered packs fail, each with the finding that names what changed', async () => {
  const oneByte = (b: Buffer): Buffer => {
    const copy = Buffer.from(b);
    // In "Entry 2" the digit is 6 bytes after the E, so the row becomes "Entry 9" with the file's
    // length unchanged.
    const at = copy.indexOf('Entry 2');
    copy[at + 6] = '9'.charCodeAt(0);
    return copy;
  };
  // The forgery: the seal's manifest changed and signed again with a fresh key, whose public half
  // goes in the pack and every file fingerprint made again; only the fingerprint the seal record
  // names (the one written down at close of event) tells it from the key the log was sealed with.
  const fresh = generateKeyPairSync('ed25519');
  // The notEqual guard stops the case from passing on a manifest that the replace did not alter.
  // The digest argument to sign is null because Ed25519 does its own hashing.
  const resigned = (b: Buffer): Buffer => {
    const record = JSON.parse(b.toString('utf8'));
    const manifest = String(record.manifest).replace('Sealed by: Sam Operator', 'Sealed by: Someone Else');
    assert.notEqual(manifest, record.manifest);
    return Buffer.from(JSON.stringify({ ...record, manifest, signature: sign(null, Buffer.from(manifest, 'utf8'), fresh.privateKey).toString('base64') }));
  };
  // Each case names one entry to change and the findings it must raise. The last one cuts the
  // final row that contains SEAL and puts back a single line ending, so the row before it stays
  // properly closed.
  const cases: { what: string; name: string; change: (b: Buffer) => Buffer; also?: ZipEntry[]; refingerprint?: boolean; expect: RegExp[] }[] = [
    { what: 'one CSV byte', name: csvName(), change: oneByte, expect: [/A row has been altered\. The chain fails from row 2 onwards/, /Files in the pack have changed/] },
    { what: 'the photo', name: 'Incident reports/Photos/IR-001-1.jpg', change: (b) => Buffer.concat([b, Buffer.from('x')]), expect: [/A photo on an incident report has been changed or removed\. IR-001-1\.jpg is missing/] },
    { what: 'the crisis log', name: `${CRISIS}Roof fire.csv`, change: (b) => Buffer.from(b.toString('utf8').replace('All clear', 'All good')), expect: [/Crisis log: .*Roof fire\.csv\n+This file does not verify\. 1 problem found\./] },
    { what: 'the seal', name: `${ORIGINAL}seal.json`, change: (b) => Buffer.from(b.toString('utf8').replace('Sealed by: Sam Operator', 'Sealed by: Someone Else')), expect: [/The seal does not hold/] },
    { what: 'the seal signed again with a fresh key put in the pack', name: `${ORIGINAL}seal.json`, change: resigned, also: [{ name: `${ORIGINAL}public-key.pem`, data: publicKeyPem(fresh.publicKey) }], refingerprint: true, expect: [/The seal does not hold/] },
    { what: 'the last row cut off', name: csvName(), change: (b) => Buffer.from(b.toString('utf8').replace(/\r\n[^\r\n]*SEAL[^\r\n]*\r\n$/, '\r\n')), expect: [/Rows have been removed from the end/, /The log has changed since it was sealed/] },
  ];
  for (const c of cases) {
    const { verdict, text } = await check('pack.zip', await tampered(c.name, c.change, c.also, c.refingerprint));
    assert.equal(verdict, 'failing', `${c.what}: ${text}`);
    for (const pattern of c.expect) assert.match(text, pattern, c.what);
  }
});

test('the timestamp token is checked whole: a real one holds, changed signature bytes, another log\'s token and a removed token fail', async () => {
  const authority = makeAuthority();
  const service = await startService(authority.reply);
  // Returns the sealed files already read into memory, timestamp.tsr included, so the next call
  // can start over on a fresh computer.
  const sealedWithStamp = async (entries: number): Promise<ZipEntry[]> => {
    freshComputer();
    signIn('Sam Operator');
    const lf = startTestLog({ audit: true });
    writeEntries(entries);
    await sealTestLog({ timestampUrl: service.url });
    return filesOf(dirname(lf.path), ORIGINAL, [basename(lf.path), 'integrity.json', 'seal.json', 'public-key.pem', 'certificate.txt', 'timestamp.tsr']);
  };
  // Three entries against two make the logs differ, so this token covers a sealed value other than
  // the one in files.
  const others = await sealedWithStamp(3);
  const files = await sealedWithStamp(2);
  const tokenName = `${ORIGINAL}timestamp.tsr`;
  const token = Buffer.from(files.find((e) => e.name === tokenName)!.data);
  // packOf makes the fingerprints again for whatever goes in, so a failing verdict comes from the
  // token check and not from the file list. With null the token is left out while seal.json stays
  // as it was sealed.
  const withToken = (bytes: Buffer | null): Buffer => {
    const rest = files.filter((e) => e.name !== tokenName);
    return packOf(bytes ? [...rest, { name: tokenName, data: bytes }] : rest);
  };

  const intact = await check('pack.zip', withToken(token));
  assert.equal(intact.verdict, 'intact', intact.text);
  assert.match(intact.text, /Independently timestamped\. An outside authority certified that this record's value existed at \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d UTC\..* The authority's signature on the token holds against the certificate the token carries\. Whether that certificate is the authority's own is checked .* by the openssl ts -verify command/);

  const flipped = Buffer.from(token);
  // The flipped bit lies in the signature near the end of the token. Length and structure stay the
  // same, so the token still reads and still covers the sealed value, and the signature alone
  // fails.
  flipped[flipped.length - 3] ^= 0x01;
  const cases: { what: string; bytes: Buffer | null; expect: RegExp }[] = [
    { what: 'a signature byte changed', bytes: flipped, expect: /The timestamp's signature does not hold\. timestamp\.tsr covers this log's sealed value, but the authority's signature on it does not match/ },
    { what: 'another log\'s token', bytes: Buffer.from(others.find((e) => e.name === tokenName)!.data), expect: /The timestamp does not match this record\. timestamp\.tsr is missing or does not cover/ },
    { what: 'the token removed', bytes: null, expect: /The timestamp does not match this record/ },
  ];
  for (const c of cases) {
    const { verdict, text } = await check('pack.zip', withToken(c.bytes));
    assert.equal(verdict, 'failing', `${c.what}: ${text}`);
    assert.match(text, c.expect, c.what);
    // A failing token must not also be shown with the good finding beside the bad one.
    assert.doesNotMatch(text, /Independently timestamped/, c.what);
  }
});

test('a crisis log export, a loose CSV, a dropped file and a file that is not a zip', async () => {
  // Only the crisis log's files are kept, moved to the folder a crisis export uses. The zip is
  // built without a fingerprint list and must still come out intact.
  const crisisOnly = pack.filter((e) => e.name.startsWith(CRISIS)).map((e) => ({ ...e, name: e.name.replace(CRISIS, 'Verification/Original crisis log/Roof fire/') }));
  const exported = await check('Roof fire.zip', buildZip(crisisOnly));
  assert.equal(exported.verdict, 'intact', exported.text);
  assert.match(exported.text, /Crisis log: .*Roof fire\.csv/);

  // The page chooses by the .csv ending, not by the MIME type. A CSV alone comes without its
  // integrity.json, so even the untouched log gets a failing verdict.
  const loose = await check('log.csv', Buffer.from(pack[1].data), 'text/csv');
  assert.equal(loose.verdict, 'failing');
  assert.match(loose.text, /The companion record is missing/);

  // This part does not go through check, so it needs its own fresh load to clear the verdict of
  // the loose CSV.
  await loadAddress(page, pageUrl);
  const zip = packOf(pack).toString('base64');
  // The zip crosses into the page as base64 text and is turned back into bytes there. The event is
  // cancelable because the page's drop handler calls preventDefault on it.
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'dropped.zip', { type: 'application/zip' }));
    document.getElementById('drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, zip);
  await page.waitForSelector('#result[data-verdict]');
  assert.equal(await page.evaluate(() => document.getElementById('result')!.dataset.verdict), 'intact');

  // The .zip name sends it to openZip, whose error take catches and shows as unreadable rather
  // than failing.
  const junk = await check('notes.zip', Buffer.from('not a zip at all'));
  assert.equal(junk.verdict, 'unreadable');
  assert.match(junk.text, /notes\.zip could not be read: This is not a zip file/);

  // The whole text is compared, so the refusal must be the one thing shown, with no partial
  // findings.
  const shared = await check('bomb.zip', sharedEntry(400));
  assert.equal(shared.verdict, 'unreadable');
  assert.equal(shared.text, 'bomb.zip could not be read: The zip entry copy 0001.txt shares its bytes with another entry, which no pack does, so this zip was not read.');
});

test('the built page is one readable file that names no outside address and loads nothing', () => {
  const html = readFileSync(new URL(pageUrl), 'utf8');
  // The lookahead lets through values that begin with #, so links within the page are allowed.
  assert.ok(!/\b(?:src|href)\s*=\s*["'](?!#)/i.test(html), 'no script, style or image is loaded from elsewhere');
  // This looks at the whole text, so an address in a script string or a comment would fail it too.
  assert.ok(!/https?:\/\//.test(html.replace(/http-equiv/g, '')));
  assert.ok(html.includes('kestover-chain-1'), 'the chain tag is the program\'s own');
  assert.ok(html.split('\n').length > 300, 'not minified');
});

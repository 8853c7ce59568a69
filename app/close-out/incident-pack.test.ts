// The incident pack against real parts: a log sealed with a real `openssl ts` authority, real
// Chromium for the PDFs and for the checker page, the pack read back with yauzl and `unzip -t`.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { unzip } from '../../test/helpers/unzip.ts';
import type { Browser } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { useClock } from '../base/clock.ts';
import { busyCode, FILE_BUSY } from '../base/atomic-write.ts';
import { sha256 } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { useCrisisEnd } from './crisis-end.ts';
import { reportDigest } from '../core/incident-reports.ts';
import { shippedFile } from '../base/records-folder.ts';
import {
  fingerprintsText, packReadme, PACK_FAILED, wrapText, writePack,
} from './incident-pack.ts';
import { closePrintBrowser } from './render-pdfs.ts';
import { sealLog } from './seal-log.ts';
import { useXlsxWriter } from './log-exports.ts';

/**
 * Months count from zero, so 9 is October: 6 October 2026, 20:05:09 in the computer's own time
 * zone. Because it is built from local parts, the texts read 06/10/2026 20:0x wherever the tests
 * run.
 */
const AT = new Date(2026, 9, 6, 20, 5, 9).getTime();
const authority = makeAuthority('pack-tsa');
/**
 * Started once by a top-level await, before any test runs, because beforeEach needs the address to
 * put into each fresh computer's settings.
 */
const tsaUrl = (await startService((request) => authority.reply(request))).url;
/**
 * Launched by the one test that opens the checker page; the others leave it null, which is why
 * closing it is conditional.
 */
let browser: Browser | null = null;

beforeEach(() => {
  freshComputer({ timestamp: { enabled: true, servers: [tsaUrl] } } as never);
  signIn('Sam Operator');
  // Each reading of the clock is a second after the last, so the first gives 20:05:10. Tests that
  // look for a moment therefore match 20:0 and any digit, which holds for 290 readings, up to
  // 20:09:59. A test that needs one fixed moment sets its own clock over this one.
  let clock = AT;
  useClock(() => (clock += 1000));
});
afterEach(() => {
  useClock();
  useCrisisEnd();
  useXlsxWriter();
});
// Printing keeps a browser apart from the one these tests drive, so both are closed here.
after(async () => {
  await closePrintBrowser();
  await browser?.close();
});

// A photo is barely compressible, as a real JPEG is, so the writer stores it as it is.
const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(4000), Buffer.from([0xff, 0xd9])]);

/** Three reports in the log's folder, two linked to entries, one with a photo; REPORT rows in an audit log. */
function fileReports(audit: boolean): void {
  // A log has to be open already, so each test calls startTestLog before filing reports.
  const lf = logFile()!;
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), photo);
  // An entry index of 0 is a real link and null is none, so these count as two attached and one
  // not. The third type carries a colon and a question mark to show the cleaning of names: "Lost:
  // property?" becomes "IR-003 Lost property.pdf".
  const reports = [
    { id: 'r1', code: 'IR-001', received: 1, linkedEntry: 0, templateName: 'Incident', summary: { type: 'Medical' }, fields: [{ label: 'Photos', kind: 'photos', photos: [{ file: 'IR-001-1.jpg', sha256: sha256(photo) }] }] },
    { id: 'r2', code: 'IR-002', received: 2, linkedEntry: 1, templateName: 'Incident', summary: { type: 'Ejection' }, fields: [] },
    { id: 'r3', code: 'IR-003', received: 3, linkedEntry: null, templateName: 'Incident', summary: { type: 'Lost: property?' }, fields: [] },
  ];
  for (const r of reports) {
    writeFileSync(join(lf.reportsPath, `${r.code}.json`), JSON.stringify(r));
    // The digest is taken from the same object that was just written to the file, so the audit row
    // and the stored report agree. The append is asserted because a refused row would otherwise
    // only show up much later, in the checker's verdict.
    if (audit) assert.ok(appendAudit('REPORT', { ref: 1, reference: `${r.code}  sha256:${reportDigest(r)}` }).ok);
  }
}

const howToOf = (byName: Map<string, Buffer>): string => byName.get('Verification/How to check this pack.txt')!.toString('utf8');

describe('an audit log sealed with a timestamp', () => {
  test('lays the pack out in entry order, fingerprints every file, and the checker page calls it intact', async () => {
    startTestLog({ audit: true });
    writeEntries(3);
    // The third cell looks like a formula. It is followed into the pack further down, where it
    // must still stand as "=1+2" with no quote mark put in front.
    assert.ok(appendAudit('ENTRY', { date: '26/09/2026', time: '19:04:00', sectionCells: ['External', 'Medical', '=1+2'] }).ok);
    fileReports(true);
    // Sealing comes after every row is written, the REPORT rows included, since the signed
    // manifest names the log's final chain value. The attachment is added afterwards and the pack
    // is still expected to verify.
    const sealed = await sealLog('Sam Operator');
    assert.equal(sealed.ok, true, sealed.ok ? '' : sealed.message);
    const lf = logFile()!;
    mkdirSync(lf.attachmentsPath, { recursive: true });
    writeFileSync(join(lf.attachmentsPath, 'timesheet.csv'), 'a,b\r\n');
    const target = join(testFolder('out'), 'pack.zip');
    // The extra file is handed over as a plain string with its own description; it must land
    // straight after the readme and be described there.
    const answer = await writePack(target, [{ name: 'Event report - Grand Final 2026-10-06.pdf', data: '%PDF-1.4 stand-in', about: 'The event report, made when the event was ended.' }]);
    assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
    // execFileSync throws when unzip exits with an error, so this line is an assertion in itself,
    // made by a ZIP reader that shares no code with the writer.
    execFileSync('unzip', ['-tq', target]);

    const files = await unzip(target);
    const names = files.map((f) => f.name);
    const base = 'Grand Final Log 26092026';
    const R = 'Verification/Original log folder/';
    // The order is checked as well as the names. The readme is first, extras follow, printed pages
    // and the workbook come after the files copied from the log, and the fingerprints are last
    // because they cover everything before them. The certificate stands twice: once with the log
    // as kept and once beside the instructions.
    assert.deepEqual(names, [
      'Read me first.txt',
      'Event report - Grand Final 2026-10-06.pdf',
      `${R}${base}.csv`, `${R}integrity.json`, `${R}seal.json`, `${R}public-key.pem`, `${R}certificate.txt`, `${R}timestamp.tsr`,
      'Verification/certificate.txt', 'Verification/manifest.txt', 'Verification/signature.bin',
      `${R}reports/IR-001.json`, `${R}reports/IR-002.json`, `${R}reports/IR-003.json`,
      'Incident reports/Photos/IR-001-1.jpg',
      'Attachments/timesheet.csv',
      'Verification/How to check this pack.txt', 'Verification/Check a log.html',
      `Event log - ${base}.pdf`,
      'Incident reports/IR-001 Medical.pdf', 'Incident reports/IR-002 Ejection.pdf', 'Incident reports/Not attached to an entry/IR-003 Lost property.pdf',
      `Event log - ${base}.xlsx`,
      'Verification/File fingerprints.txt',
    ]);
    const byName = new Map(files.map((f) => [f.name, f.data]));
    assert.deepEqual(byName.get('Incident reports/Photos/IR-001-1.jpg'), photo);
    // The log goes in byte for byte; any rewriting of line ends or quoting would break the hashes
    // on its rows.
    assert.deepEqual(byName.get(`${R}${base}.csv`), readFileSync(lf.path));
    assert.deepEqual(byName.get('Verification/Check a log.html'), readFileSync(shippedFile('Check a log.html')));
    assert.ok(byName.get(`Event log - ${base}.pdf`)!.subarray(0, 5).toString() === '%PDF-');

    const prints = byName.get('Verification/File fingerprints.txt')!.toString('utf8');
    assert.ok(prints.endsWith('\n') && !prints.includes('\r'), 'LF lines with a final LF');
    const lines = prints.split('\n');
    assert.equal(lines[0], '# SHA-256 of every file in this pack');
    // The line before the list says where to run the check from.
    assert.deepEqual(lines.slice(2, 4), ["# Check them from the pack's top folder (the one holding Read me first.txt) with:", '#   sha256sum -c --strict "Verification/File fingerprints.txt"']);
    // Four lines starting with "#" come first, and the final LF leaves an empty last piece, so
    // both ends are cut off. In what remains a line is 64 hex digits, two blanks and a name, which
    // is why names are read from position 66.
    const listed = lines.slice(4, -1);
    // The list cannot hold its own hash, so it is taken out of the expected names. The comparison
    // uses plain character order, not the language's, to match how the list is sorted.
    const expected = files.filter((f) => f.name !== 'Verification/File fingerprints.txt').map((f) => f.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(listed.map((l) => l.slice(66)), expected);
    // Each hash is worked out again from the unzipped bytes, so a fingerprint taken from anything
    // other than what went into the archive would fail here.
    for (const line of listed) assert.equal(line.slice(0, 64), sha256(byName.get(line.slice(66))!));

    const readme = byName.get('Read me first.txt')!.toString('utf8');
    assert.match(readme, /Incident reports: 3 \(2 attached to an entry, 1 not attached\)/);
    // The raw CSV is the record as typed, so people are sent to the workbook or the PDF to read it in a spreadsheet program.
    const flat = (text: string): string => text.replace(/\s+/g, ' ');
    assert.ok(byName.get(`${R}${base}.csv`)!.toString('utf8').includes(',=1+2,') && !byName.get(`${R}${base}.csv`)!.toString('utf8').includes("'=1+2"), 'kept as typed');
    // Line breaks are flattened to single blanks first, so the sentence is found wherever the
    // wrapping happened to split it.
    assert.ok(flat(howToOf(byName)).includes('open it in a text editor, not a spreadsheet program, which may take a cell that begins with "=", "+", "-" or "@" as a formula (to read the log in a spreadsheet program, open the workbook or the PDF at the top of the pack)'));
    assert.ok(readme.split('\r\n').every((l) => l.length <= 92));
    const order = ['Event log - ', 'Event report - ', 'Incident reports (folder)', 'Attachments (folder)', 'Verification (folder)', 'AUDIT INTEGRITY: ON', 'Exported '];
    // Gives the first position of each phrase, which must already be in rising order. A later
    // phrase that is missing gives -1 and so breaks the order too.
    const at = order.map((w) => readme.indexOf(w));
    assert.deepEqual([...at].sort((a, b) => a - b), at, `readme order ${at}`);
    const howTo = howToOf(byName);
    for (const heading of ['THE QUICK WAY', 'THE PART THAT MATTERS MOST', 'CHECKING IT WITHOUT THIS PROGRAM', 'WHAT IS IN THIS FOLDER']) assert.ok(howTo.includes(heading), heading);
    // The readme ends its lines in CRLF but the instructions must not, because a CR would stick to
    // the last file name of a copied command.
    assert.ok(!howTo.includes('\r'), 'one line ending throughout');
    // The command is run from inside the Original log folder, where the public key is, so the
    // manifest and the signature are reached one level up.
    assert.ok(howTo.includes('  openssl pkeyutl -verify -pubin -inkey public-key.pem -rawin -in ../manifest.txt -sigfile ../signature.bin\n'));
    // The digest in the printed command has to be that of the manifest.txt actually shipped; this
    // ties the timestamp check to the file the reader holds.
    assert.ok(howTo.includes(`  openssl ts -verify -in timestamp.tsr -digest ${sha256(byName.get('Verification/manifest.txt')!)} -CAfile tsa-root.pem\n`));
    assert.ok(howTo.includes('\n  sha256sum -c --strict "Verification/File fingerprints.txt"\n'));
    assert.ok(!howTo.includes('openssl ts -reply'), 'no command that checks nothing');
    // The choice is only there for the types: sealing was asserted above, so the "?" side is not
    // reached.
    assert.ok(howTo.includes(sealed.ok ? sealed.fingerprint : '?'));
    // Every moment the pack's own texts give is on the 24-hour clock, as the seal's is.
    for (const [file, text, said] of [
      ['Read me first.txt', readme, /\r\nExported 06\/10\/2026 20:0\d:\d\d\r\n/],
      ['How to check this pack.txt', howTo, /\nExported   06\/10\/2026 20:0\d:\d\d\n/],
      ['File fingerprints.txt', prints, /^# SHA-256 of every file in this pack\n# Made 06\/10\/2026 20:0\d:\d\d\n/],
    ] as const) {
      assert.match(text, said, file);
      assert.doesNotMatch(text, /\d:\d\d(:\d\d)?\s*[ap]\.?m\b/i, `${file} has a 12-hour time`);
    }

    browser ??= await headlessBrowser();
    const page = await browser.newPage();
    // The page is loaded afresh for every pack. Otherwise the verdict left by the previous one
    // would satisfy the wait at once, and the second check would read the first answer.
    const verdict = async (bytes: Buffer) => {
      await loadAddress(page, pathToFileURL(shippedFile('Check a log.html')).href);
      await page.setInputFiles('#choose', { name: 'pack.zip', mimeType: 'application/zip', buffer: bytes });
      await page.waitForSelector('#result[data-verdict]');
      const got = await page.evaluate(() => ({ v: document.getElementById('result')!.dataset.verdict, t: document.getElementById('result')!.innerText }));
      return got.v;
    };
    assert.equal(await verdict(readFileSync(target)), 'intact');
    // One changed byte in the log's CSV, the pack rebuilt around it.
    const { buildZip } = await import('../base/zip-writer.ts');
    // "Entry 2" becomes "Entry 9", the same length with one byte different. Since the archive is
    // built again around the change, its own checksums are right, and the failing verdict has to
    // come from the contents and not from a damaged ZIP.
    const changed = files.map((f) => (f.name === `${R}${base}.csv` ? { name: f.name, data: Buffer.from(f.data.toString('utf8').replace('Entry 2', 'Entry 9')) } : f));
    assert.equal(await verdict(buildZip(changed)), 'failing');
    await page.close();
  });
});

describe('a working log', () => {
  test('without crisis logs has no Verification folder and describes the original folder last; the CSV stands in for a workbook', async () => {
    startTestLog({ audit: false });
    fileReports(false);
    // A writer that gives null stands for one that is not available. The pack must still be made,
    // with a console line and the raw CSV at the top where the workbook would be.
    useXlsxWriter(async () => null);
    const target = join(testFolder('out'), 'plain.zip');
    const { result, lines } = await consoleLinesOf(() => writePack(target));
    assert.equal(result.ok, true);
    assert.ok(lines.some((l) => l.startsWith('Workbook skipped:')), lines.join('\n'));
    const names = (await unzip(target)).map((f) => f.name);
    assert.ok(!names.some((n) => n.startsWith('Verification/')));
    assert.ok(names.includes('Original log folder/Grand Final Log 26092026.csv'));
    assert.ok(names.includes('Event log - Grand Final Log 26092026.csv'));
    // The readme is put in front of all the other entries, so it is the first file read back.
    const readme = (await unzip(target))[0].data.toString('utf8');
    const listing = readme.slice(0, readme.indexOf('AUDIT INTEGRITY'));
    // The listing is cut just before the integrity statement, so anchoring at its end shows that
    // the original folder is the last thing described: its name, one or more indented lines, then
    // a blank line.
    assert.match(listing, /Original log folder \(folder\)\r\n(    .*\r\n)+\r\n$/);
    assert.ok(listing.replace(/\s+/g, ' ').includes('Halvorn Tolva can open this folder again: File, Open log folder.'));
    assert.ok(listing.replace(/\s+/g, ' ').includes('Event log - Grand Final Log 26092026.csv The log as it was written, as plain text, every cell as it was typed.'));
    assert.ok(listing.replace(/\s+/g, ' ').includes('To read the log in a spreadsheet program, open the PDF instead.'), 'no workbook here to point to');
  });

  test('with one crisis log is checkable through it, and its instructions stop after the crisis log section', async () => {
    startTestLog({ audit: false });
    const lf = logFile()!;
    // The same PDF sits in the attachments folder and comes from the crisis part, as it does when
    // a closed crisis log is attached to its entry.
    mkdirSync(lf.attachmentsPath, { recursive: true });
    writeFileSync(join(lf.attachmentsPath, 'Crisis log - Fire.pdf'), '%PDF crisis');
    useCrisisEnd({
      crisisPackLogs: () => [{ name: 'Fire', pdf: Buffer.from('%PDF crisis'), attachedPdf: 'Crisis log - Fire.pdf', files: [{ name: 'Fire.csv', data: 'Record,Crisis log\r\n' }, { name: 'integrity.json', data: '{}' }] }],
    });
    const target = join(testFolder('out'), 'crisis.zip');
    assert.equal((await writePack(target)).ok, true);
    const files = await unzip(target);
    const names = files.map((f) => f.name);
    assert.ok(names.includes('Verification/Original log folder/crisis logs/Fire/Fire.csv'));
    // Either name would match, so a count of 1 shows that the attachment copy was dropped and the
    // one under Crisis logs kept.
    assert.equal(names.filter((n) => n.endsWith('Crisis log - Fire.pdf') || n === 'Crisis logs/Fire.pdf').length, 1, 'the crisis PDF once, under Crisis logs');
    assert.ok(!names.includes('Verification/certificate.txt'));
    const howTo = files.find((f) => f.name === 'Verification/How to check this pack.txt')!.data.toString('utf8');
    assert.ok(howTo.indexOf("THE LOG ITSELF CAN'T BE CHECKED") < howTo.indexOf('THE CRISIS LOG CAN BE CHECKED'));
    assert.ok(!howTo.includes('THE QUICK WAY') && !howTo.includes('WHAT IS IN THIS FOLDER'));
    // For a working log the instructions return early, and the paragraph on checking fingerprints
    // is the last thing they say.
    assert.ok(howTo.trimEnd().endsWith('It answers OK for every file, or names each one that is missing or has changed.'));
  });
});

describe('the pack\'s compressing', () => {
  test('a pack of many entries, deflated several at once on the writer\'s threads, is byte for byte the pack made on one thread', async () => {
    // Replaces the ticking clock with a fixed one. The archive carries its time in every entry, so
    // the two comparison writers, which are given AT, could not match a pack stamped some seconds
    // later.
    useClock(() => AT);
    startTestLog({ audit: true });
    writeEntries(40);
    const lf = logFile()!;
    mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
    mkdirSync(lf.attachmentsPath, { recursive: true });
    // Photos that deflate cannot shrink go in stored; notes and sheets of every size go in deflated;
    // an empty file and one past the size read whole (streamed in its turn) among them.
    for (let r = 1; r <= 6; r++) {
      const code = `IR-${String(r).padStart(3, '0')}`;
      const photos = Array.from({ length: 8 }, (_, n) => ({ file: `${code}-${n + 1}.jpg` }));
      // Random bytes do not deflate. The eight photos of a report run from 20,000 to 125,000
      // bytes, so neighbouring jobs take different times and have a chance to finish out of order.
      photos.forEach((p, n) => writeFileSync(join(lf.reportsPath, 'photos', p.file), randomBytes(20_000 + n * 15_000)));
      // Odd-numbered reports are attached and even ones are not, which fills both report folders.
      writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify({ id: `r${r}`, code, received: r, linkedEntry: r % 2 ? r : null, fields: [{ label: 'Photos', kind: 'photos', photos }] }));
    }
    // From 400 lines up to 9,600, so the compressible files vary in size as well.
    for (let a = 1; a <= 24; a++) writeFileSync(join(lf.attachmentsPath, `sheet ${a}.csv`), 'Name,Start,Finish\r\n'.concat(`Guard ${a},18:00,02:00\r\n`.repeat(a * 400)));
    writeFileSync(join(lf.attachmentsPath, 'empty.txt'), '');
    // 26 bytes a line, about 36 million bytes in all.
    writeFileSync(join(lf.attachmentsPath, 'long roster.csv'), 'Guard,Gate 3,18:00,02:00\r\n'.repeat(1_400_000));
    const target = join(testFolder('out'), 'threads.zip');
    const answer = await writePack(target);
    assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
    const files = await unzip(target);
    // 48 photos, 6 report files, 6 report PDFs and 26 attachments make 86; the readme, the log,
    // its companions and the Verification files bring it past 90. The floor guards against files
    // being skipped quietly, which would leave less to compare.
    assert.ok(files.length > 90, `${files.length} entries`);
    const { buildZip } = await import('../base/zip-writer.ts');
    const { writeZipFile } = await import('../base/zip-stream.ts');
    const made = readFileSync(target);
    // The files just read back, in the order they were read, are the input, so any difference can
    // only come from how the archive was written.
    assert.ok(made.equals(buildZip(files, { now: AT })), 'the same bytes as the writer that holds the archive in memory and deflates on the calling thread');
    const alone = join(testFolder('out'), 'one thread.zip');
    await writeZipFile(alone, files, { now: AT, threads: false });
    assert.ok(made.equals(readFileSync(alone)), 'the same bytes as the streaming writer on the calling thread');
  });
});

describe('texts and failures', () => {
  test('the readme counts no reports as 0 without a bracket, and wraps long words alone', () => {
    // packReadme counts reports from the open log, not from what it is handed, so a log must be
    // open although the report passed in is made up.
    const lf = startTestLog({ audit: false });
    const text = packReadme({ meta: lf.meta, rows: [] } as never, 'Event log - x', [{ name: 'Event log - x.pdf', data: '' }], {});
    assert.match(text, /Incident reports: 0\r\n/);
    // A word longer than the line is not split: it goes on a line of its own, and the next word
    // starts a new one even though it is a single letter.
    assert.deepEqual(wrapText(`${'a'.repeat(100)} b`, '    '), [`    ${'a'.repeat(100)}`, '    b']);
    assert.ok(wrapText('word '.repeat(60)).every((l) => l.length <= 92));
  });

  test('the fingerprints list is sorted by character codes', () => {
    // The same digest on all three, so only the names can decide the order.
    const none = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    const text = fingerprintsText([{ name: 'b', sha256: none }, { name: 'B', sha256: none }, { name: 'a/c', sha256: none }], AT);
    // Capitals have lower codes than small letters, so "B" comes before "a/c"; a sort by the
    // language's rules would put it after.
    assert.deepEqual(text.split('\n').slice(4, -1).map((l) => l.slice(66)), ['B', 'a/c', 'b']);
  });

  test('a target another program holds gets the locked sentence; any other fault the plain one; no log and an unreadable log are refused', async () => {
    // EPERM and EACCES mean a held file only on Windows; on Linux EPERM is a matter of permission.
    // The table also passes a bare string and null in place of an error object, which must give an
    // answer and not throw.
    for (const [fault, platform, busy] of [
      [{ code: 'EBUSY' }, 'linux', true], [{ code: 'ETXTBSY' }, 'linux', true], ['EBUSY', 'linux', true],
      [{ code: 'EPERM' }, 'win32', true], [{ code: 'EACCES' }, 'win32', true], [{ code: 'EPERM' }, 'linux', false],
      [{ code: 'ENOENT' }, 'win32', false], [null, 'linux', false],
    ] as const) assert.equal(busyCode(fault, platform), busy, `${JSON.stringify(fault)} on ${platform}`);
    // Has to run before startTestLog, while no log is open.
    assert.deepEqual(await writePack(join(testFolder('x'), 'a.zip')), { ok: false, message: 'No log is open.' });
    startTestLog({ audit: false });
    useXlsxWriter(async () => null);
    // The parent folder does not exist, so the write fails with ENOENT. That is neither a held
    // file nor a read-only or full folder, which leaves the plain sentence with nothing added.
    const missingFolder = join(testFolder('gone'), 'no such folder', 'a.zip');
    const { result } = await consoleLinesOf(() => writePack(missingFolder));
    assert.deepEqual(result, { ok: false, message: PACK_FAILED });
    // The two sentences must differ, or the check above could not tell which one was given.
    assert.notEqual(FILE_BUSY, PACK_FAILED);
  });
});

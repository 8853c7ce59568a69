// Filing crisis logs onto the event log through the page's requests as the wiring connects them,
// on a real records folder: the entry, its flag, attachment and mark; the words cut to fit; the
// failures that leave nothing behind; the printed record through real Chromium; and the crisis
// log's zip export checked with unzip, zipinfo, sha256sum and pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { quiet, quietly } from '../../test/helpers/quiet.ts';
import { FILE_BUSY, useWriteOps } from '../base/atomic-write.ts';
import { sha256 } from '../base/helpers.ts';
import { runRequest } from '../base/request-table.ts';
import { changeover } from '../close-out/changeover.ts';
import { closePrintBrowser, renderPdfs, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { setMode } from '../base/mode.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { wasOffered } from '../shell/page-guard.ts';
import { connectParts } from '../wiring.ts';
import { crisisCsv, crisisTip, openCrisisFile, readCrisis, type CrisisRead } from './crisis-file.ts';
import { CHANGING_OVER, crisisEntryWords, FILED_ALREADY, NOT_A_PDF, STILL_OPEN } from './crisis-filing.ts';
import { CRISIS_UNREACHABLE, resetCrisisJoinedForTests } from './crisis-joined.ts';
import { crisisChainStatement, setCrisisPrinterForTests } from './crisis-record.ts';

/**
 * Months count from 0 in this constructor, so 8 is September and the moment is 26/09/2026 at 21:04
 * local time. Folder names, entry times and the printed date in the tests below are all worked out
 * from it.
 */
const START = new Date(2026, 8, 26, 21, 4, 0).getTime();
let clock = START;
// The program reads `clock` through the closure, so a test moves time by assigning to it.
// `standIn` is declared further down, which works because the arrow reads it when it is run and
// not while the file loads.
useTestComputer({ now: () => clock, before: () => { clock = START; connectParts(); resetCrisisJoinedForTests(); setCrisisPrinterForTests(standIn); } });
// Returning the promise makes the test runner wait until the print browser has closed; otherwise
// it could outlive the tests.
after(() => { setCrisisPrinterForTests(); return closePrintBrowser(); });

let printed = 0;
const standIn: typeof renderPdfs = async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from(`%PDF-1.4\n%${page.name} ${++printed}\n`) }));
/**
 * Goes through the request table as a page would, so the wiring is tested along with the handlers.
 * The `any` lets the assertions read fields that differ from one request to the next.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<any>;
const JO = 'Jo Smith (Event manager)';
const AL = 'Al Day (Security)';

function withMakers(): void {
  // The names and roles here are the ones written out as "name (role)" in `JO` and `AL`; change
  // them together.
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }, { id: 'm2', name: 'Al Day', role: 'Security' }] };
}

const readBack = (name: string): CrisisRead => {
  // No options are passed, so every row is hashed again and `chain` holds a real verdict, unlike
  // the reads the program makes with `chain: false`.
  const back = readCrisis(name);
  assert.ok(back.ok);
  return back as CrisisRead;
};

/** A crisis log opened now by Sam Reid, with two entries, one of them corrected; answers its name. */
async function crisisWithEntries(title = 'Fire in the north stand'): Promise<string> {
  // The opening NOTE takes Seq 1, so the two entries below become Seq 2 and 3 and the correction
  // Seq 4.
  assert.equal((await ask('crisisStart', { title })).ok, true);
  const name = openCrisisFile();
  clock += 60_000;
  // The tags in the details are there for the print test, which expects to find them on the page
  // as typed.
  assert.equal((await ask('crisisAdd', { name, by: [JO], details: 'Evacuate the <b>north</b> stand' })).ok, true);
  clock += 60_000;
  assert.equal((await ask('crisisAdd', { name, by: [], details: 'Fire brigade called' })).ok, true);
  // Seq 3 is the second entry, which had nobody deciding. The correction gives it `AL`, so both
  // people count as deciders afterwards, while the number of entries stays at two.
  assert.equal((await ask('crisisCorrect', { name, seq: 3, by: [AL], details: 'Fire brigade called by Al', reason: 'Who called' })).ok, true);
  return name;
}

test('closing files one red entry at the time it opened, with the PDF attached and the mark set; filing again writes nothing', async () => {
  withMakers();
  const lf = startTestLog({ audit: true });
  signIn('Sam Reid', 'manager');
  // An event log entry from an hour earlier, 20:04, takes index 0. The filed entry must then get
  // index 1, so a mark or flag put on the wrong entry would show.
  assert.ok(recordEntry({ values: ['External', 'Medical', 'Earlier entry'], startedAt: START - 3600_000 }, 'Kim').ok);
  const name = await crisisWithEntries();
  // A PDF of that name is already in the attachments folder: the next number is taken.
  mkdirSync(lf.attachmentsPath, { recursive: true });
  writeFileSync(join(lf.attachmentsPath, `${name}.pdf`), 'someone else\'s');
  // Closing at 23:10 after opening at 21:04 gives the "2 h 6 min later" expected below, and shows
  // that the entry takes the opening time rather than the time of filing.
  clock = new Date(2026, 8, 26, 23, 10, 0).getTime();
  const closed = await ask('crisisClose', { note: 'All clear' });
  assert.deepEqual([closed.ok, closed.message], [true, 'Closed, and put on the event log at 21:04, when it was opened, with the whole crisis log attached as a PDF.']);

  // Read after the close, so `lastHash` is that of the CLOSE row, the value the entry and the mark
  // must both carry.
  const read = readBack(name);
  const report = currentReport()!;
  const entry = report.rows.at(-1)!;
  assert.equal(entry.index, 1);
  assert.equal(entry.time, '21:04:00', 'at the time it was opened');
  assert.equal(entry.author, 'Sam Reid');
  const words = entry.values.at(-1)!.text;
  const pdf = `${name} (2).pdf`;
  // The hash is taken from the bytes in the attachments folder, so the entry's words, the
  // attachment record and the mark are all held against the file itself.
  const hash = sha256(readFileSync(join(lf.attachmentsPath, pdf)));
  assert.equal(entry.values[0].text, 'Crisis log');
  // The words show the first 16 characters of each hash; the notes checked below keep both in
  // full. Neither the NOTE, the CLOSE nor the correction counts towards "2 entries", and the
  // deciders are those standing after the correction.
  assert.equal(words, [
    'Crisis log: Fire in the north stand', 'Opened 21:04 by Sam Reid', 'Closed 23:10 by Sam Reid, 2 h 6 min later',
    `Whole crisis log attached as a PDF: ${pdf}`, `SHA-256 ${hash.slice(0, 16)}, final chain value ${read.lastHash.slice(0, 16)}`,
    '2 entries, 1 corrected', `Decisions by ${JO}, ${AL}`,
  ].join(' \u00B7 '));
  const kept = notes() as Record<string, any>;
  assert.equal(kept.flags['1'], 'red');
  assert.equal(kept.autoFlag['1'], undefined);
  assert.deepEqual(kept.attachments['1'], [{ file: pdf, title: 'Crisis log', sha256: hash }]);
  assert.deepEqual(kept.crisis[name], { index: 1, at: clock, pdf, sha256: hash, lastHash: read.lastHash });
  assert.deepEqual(JSON.parse(readFileSync(lf.notesFile, 'utf8')).crisis[name].pdf, pdf, 'the mark is on the disk');
  assert.equal((await ask('crisisGet')).past[0].filed.index, 1);

  // Raw rows are counted rather than entries, so a second filing that added some other kind of row
  // would be noticed too.
  const rows = report.raw.length;
  // Arguments are evaluated from left to right, so the expected view is fetched after the repeated
  // filing has finished.
  assert.deepEqual(await ask('crisisFile', name), { ok: true, message: FILED_ALREADY, view: await ask('crisisGet') });
  assert.equal(currentReport()!.raw.length, rows, 'nothing written');
});

test('the filing words: the people counted, then the title cut to no fewer than 20, then a hard cut at 500', () => {
  // Builds a read-back by hand, with no files behind it. Each decider becomes one entry, numbered
  // from 2 because the opening row holds Seq 1, and the 40 seconds between opening and closing
  // keep both times at 21:04.
  const read = (title: string, deciders: string[], author = 'Sam Reid'): CrisisRead => ({
    ok: true, name: 'Crisis x', title, meta: { event: '', date: '', operator: '', manager: '' },
    opened: { at: START, recorded: '', author, said: '' }, closed: { at: START + 40_000, recorded: '', author, said: '' },
    entries: deciders.map((by, i) => ({ seq: i + 2, date: '', time: '', recorded: '', author: '', by, details: 'x', note: '', history: [] })),
    raw: [], lastHash: 'f'.repeat(64), nextSeq: 2, chain: { ok: true, brokenAt: 0, rows: 1, tipRows: 1 },
  });
  const file = 'Crisis 2026-09-26 2104 Fire.pdf';
  // With the default padding each name is 20 characters, so 16 of them joined by ", " take 16 x 20
  // + 15 x 2 = 350. Added to the other parts that passes 500, which forces the change from names
  // to a count.
  const names = (n: number, long = 10) => Array.from({ length: n }, (_, i) => `Person ${String(i).padStart(2, '0')} ${'x'.repeat(long)}`);
  const cases: [string, CrisisRead, (words: string) => void][] = [
    ['short', read('Fire', ['Jo', 'Al']), (w) => assert.match(w, / · Closed 21:04 by Sam Reid, 40 s later · .* · Decisions by Jo, Al$/)],
    ['many people', read('Fire', names(16)), (w) => { assert.match(w, / · Decisions by 16 people$/); assert.match(w, /^Crisis log: Fire · /); }],
    ['long title', read('T'.repeat(300), names(16)), (w) => {
      // Even with the people counted, a 300-character title brings the words to 549, so the title
      // has to give up 49. It ends as 250 letters and the ellipsis, which lands exactly on the
      // limit.
      assert.equal(w.length, 500);
      assert.match(w, /^Crisis log: T+… · Opened 21:04/);
      assert.match(w, /Decisions by 16 people$/);
    }],
    ['too long even so', read('T'.repeat(300), names(1), 'S'.repeat(200)), (w) => {
      // The title at its shortest and the two 200-character authors use 486 characters up to the
      // separator after "later". That leaves 14 for the attachment part, so the hard cut falls
      // there and the deciders are lost.
      assert.equal(w.length, 500);
      assert.match(w, /^Crisis log: T{20}… · Opened 21:04 by S+ · Closed 21:04 by S+, 40 s later · /, 'never below 20 characters of title');
      assert.ok(!w.includes('Decisions by'), 'what is still over is cut off the end');
    }],
  ];
  for (const [what, given, check] of cases) {
    const words = crisisEntryWords(given, file, 'a'.repeat(64));
    assert.ok(words.length <= 500, what);
    check(words);
  }
  // One uncorrected entry: the singular form is used, and no "corrected" count stands between it
  // and the deciders.
  assert.match(crisisEntryWords(read('Fire', ['Jo']), file, 'a'.repeat(64)), / · 1 entry · Decisions by Jo$/);
});

test('a failed filing keeps nothing and is said after the close; it is filed by hand later; a hold refuses and two at once share one entry', async () => {
  withMakers();
  const lf = startTestLog();
  signIn('Sam Reid', 'manager');
  const name = await crisisWithEntries();
  const before = currentReport()!.rows.length;
  // The printer fails after the CLOSE row is due to be written, which separates the two halves of
  // closing: the crisis log stays closed while the event log gets nothing.
  setCrisisPrinterForTests(async () => { throw new Error('no browser'); });
  const { result } = quiet(() => ask('crisisClose', { note: '' }));
  // `quiet` hands back what its callback returned, here a promise still to be awaited.
  const closed = await result;
  assert.deepEqual([closed.ok, closed.closedOnly, closed.message], [false, true,
    `The crisis log was closed, but ${NOT_A_PDF} Use Put it on the event log on the Crisis log tab to try again.`]);
  assert.equal(currentReport()!.rows.length, before);
  // The optional chaining allows for working notes that hold no crisis marks at all yet.
  assert.equal((notes() as Record<string, any>).crisis?.[name], undefined);
  // The attachments folder may not have been made yet, and a missing folder counts as holding
  // nothing.
  assert.equal(existsSync(lf.attachmentsPath) ? readdirSync(lf.attachmentsPath).length : 0, 0);
  assert.equal((await ask('crisisGet')).past[0].filed, null, 'not on the event log yet');

  // During a changeover's hold; and a hold that begins while the PDF is made takes the saved PDF away again.
  changeover.holding = true;
  assert.equal((await ask('crisisFile', name)).message, CHANGING_OVER);
  // The hold is state shared by the whole program, so it has to be released by hand; left on, it
  // would refuse the filings further down.
  changeover.holding = false;
  // The hold starts inside the printer, after the request has passed its first look at it. The
  // refusal therefore shows that the hold is looked at again once the PDF is made.
  setCrisisPrinterForTests(async (pages) => {
    changeover.holding = true;
    return standIn(pages);
  });
  assert.equal((await ask('crisisFile', name)).message, CHANGING_OVER);
  changeover.holding = false;
  assert.deepEqual(readdirSync(lf.attachmentsPath), [], 'the PDF saved for it is gone');

  // Two at once: the second shares the first.
  setCrisisPrinterForTests(standIn);
  // Both requests start before either is awaited. The second must give the first one's message,
  // not `FILED_ALREADY`, which shows that it joined the filing under way instead of finding a
  // finished one.
  const [one, two] = await Promise.all([ask('crisisFile', name), ask('crisisFile', name)]);
  assert.equal(one.ok, true);
  assert.deepEqual([two.ok, two.message], [true, one.message]);
  assert.equal(currentReport()!.rows.length, before + 1, 'one entry');
  assert.equal(readdirSync(lf.attachmentsPath).length, 1, 'one PDF');

  // Still open, and not of this log.
  assert.equal((await ask('crisisStart', { title: 'Second' })).ok, true);
  // The first crisis log has its CLOSE row, so `openCrisisFile` answers the one just started.
  const { result: open } = quiet(() => ask('crisisFile', openCrisisFile()));
  assert.equal((await open).message, STILL_OPEN);
  // A name has to equal one of the listed folders, as `crisisNamed` requires, so a path leading
  // out of the crisis folder matches nothing.
  assert.equal((await ask('crisisFile', '../x')).message, "That crisis log isn't in this log's folder.");
});

test('the printed record: A4 portrait, its facts, entries with corrections and markup as text, and the integrity box in its four forms', async () => {
  withMakers();
  startTestLog({ meta: { event: 'Grand Final' } });
  currentConfig().venue = { ...(currentConfig().venue as object), name: 'Kestover Park' } as never;
  signIn('Sam Reid', 'manager');
  const name = await crisisWithEntries('Fire <i>north</i>');
  // A third entry, with nobody deciding and no correction, supplies the "Not a decision" and the
  // "Entries 3" looked for on the page.
  assert.equal((await ask('crisisAdd', { name, by: [], details: 'Stewards told' })).ok, true);
  setCrisisPrinterForTests();
  const { crisisPdf } = await import('./crisis-record.ts');
  const data = await crisisPdf(readBack(name), true);
  assert.ok(data);
  const [page, ...rest] = await pdfPages(data);
  // A4 portrait is about 595 by 842 points; one point either way allows for rounding. The empty
  // `rest` means that everything fitted on one page.
  assert.ok(Math.abs(page.width - 595) <= 1 && Math.abs(page.height - 842) <= 1 && rest.length === 0, `${page.width} x ${page.height}, ${rest.length + 1} pages`);
  const text = page.text;
  for (const words of [
    'Crisis log', 'Fire <i>north</i>', 'Kestover Park', 'Grand Final', '26/09/2026', 'Still open when this was made', 'Entries 3',
    'What was decided, done or learnt', 'Written by', 'Evacuate the <b>north</b> stand', 'Not a decision', 'Before:',
    'Who called', 'AUDIT INTEGRITY: ON', 'Final chain value:', readBack(name).lastHash.slice(0, 20),
    'Crisis log · Fire <i>north</i>',
  ]) assert.ok(flat(text).includes(flat(words)), `"${words}" in: ${text}`);
  const info = execFileSync('pdfinfo', ['-'], { input: data, encoding: 'utf8' });
  assert.match(info, /Title:\s+Crisis log - Fire <i>north<\/i>/);
  assert.match(info, /Page size:\s+[\d.]+ x [\d.]+ pts \(A4\)/);

  // A chain that holds, from which each case below changes `ok` and one other field. These are the
  // ways `readCrisis` can find against a chain: a row that fails, no tip, or a tip counting more
  // rows than remain, here 6 against 4.
  const chain = { ok: true, brokenAt: 0, rows: 4, tipRows: 4 };
  assert.match(crisisChainStatement(chain), /^AUDIT INTEGRITY: ON\. Appended only\. .* Checked when this was made: all 4 rows verify against the chain\.$/);
  assert.equal(crisisChainStatement({ ...chain, ok: false, brokenAt: 3 }), 'AUDIT INTEGRITY: ON, BUT THIS CRISIS LOG DOES NOT VERIFY. The chain fails from row 3 onwards.');
  assert.equal(crisisChainStatement({ ...chain, ok: false, tipRows: null }), "AUDIT INTEGRITY: ON, BUT ITS integrity.json IS MISSING, so rows cut off the end couldn't be noticed.");
  assert.equal(crisisChainStatement({ ...chain, ok: false, tipRows: 6 }), 'AUDIT INTEGRITY: ON, BUT ROWS ARE MISSING FROM THE END: 6 were recorded and 4 remain.');
});

test('a long crisis log prints in parts: every entry once, in order, on sheets numbered through', async () => {
  withMakers();
  startTestLog({ meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('crisisStart', { title: 'Long night' })).ok, true);
  const name = openCrisisFile();
  for (let i = 1; i <= 110; i++) {
    clock += 5_000;
    assert.equal((await ask('crisisAdd', { name, by: i % 2 ? [JO] : [], details: `Decision ${i} of the night, with the words it was written in` })).ok, true);
  }
  setCrisisPrinterForTests();
  // A small part size makes 110 entries split into several parts, so the joins between parts are
  // really exercised.
  usePartSizeForTests(10_000);
  try {
    const { crisisPdf } = await import('./crisis-record.ts');
    const pages = await pdfPages((await crisisPdf(readBack(name), true))!);
    const all = pages.map((p) => p.text).join(' ');
    // Comparing the whole list of numbers catches an entry that is lost, printed twice or out of
    // order at a join.
    assert.deepEqual([...all.matchAll(/Decision (\d+) of the night/g)].map((m) => Number(m[1])), Array.from({ length: 110 }, (_, i) => i + 1));
    // Each sheet must carry its own number and the total for the whole document, so numbering that
    // began again with each part would fail. A sheet without the words gives undefined and fails
    // as well.
    assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    assert.ok(pages.length >= 3 && pages.every((p) => flat(p.text).includes(flat('What was decided, done or learnt'))), 'every sheet under the table\'s head');
    assert.match(flat(pages.at(-1)!.text), /finalchainvalue:/);
  } finally {
    // Puts the usual part size back even when an assertion fails, so the small one can't leak into
    // later tests.
    usePartSizeForTests();
  }
});

/** Text without its spacing or case, as the print's letter-spacing and capitals leave it. */
const flat = (words: string): string => words.replace(/\s/g, '').toLowerCase();

/** The entries of a zip in order, checked whole by unzip. */
function zipNames(zip: string): string[] {
  // `unzip -t` checks every entry against its stored checksum; a damaged zip makes it exit with an
  // error, which `execFileSync` throws.
  execFileSync('unzip', ['-tq', zip]);
  return execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
}

test('a zip export holds the read-me, the PDF, the crisis log as kept, the checker and every fingerprint, which sha256sum checks; a filed one\'s PDF is the attached one', async () => {
  withMakers();
  const lf = startTestLog({ audit: true });
  signIn('Sam Reid', 'manager');
  const filed = await crisisWithEntries('Filed');
  // Closing also files it, so this crisis log has an attached PDF to compare with, while the next
  // one stays open and has none.
  await ask('crisisClose', { note: '' });
  const open = await crisisWithEntries('Still going');
  const out = testFolder('exports');
  // One answer for each dialog, in order: two zips, an empty path for the export that is
  // cancelled, and a PDF. Changing the order of the exports means changing this list.
  const dialogs = scriptDialogs({ paths: [join(out, 'filed.zip'), join(out, 'open.zip'), '', join(out, 'open.pdf')] });
  try {
    for (const [name, zipFile] of [[filed, 'filed.zip'], [open, 'open.zip']]) {
      const answer = await ask('crisisExport', { name, as: 'zip' });
      const zip = join(out, zipFile);
      assert.deepEqual(answer, { ok: true, file: zip, message: `Saved ${zipFile}.` });
      assert.equal(wasOffered(zip), true);
      assert.deepEqual(zipNames(zip), [
        'Read me first.txt', `${name}.pdf`, `Verification/Original crisis log/${name}/${name}.csv`,
        `Verification/Original crisis log/${name}/integrity.json`, 'Verification/Check a log.html', 'Verification/File fingerprints.txt',
      ]);
      const dir = join(out, `${zipFile}.unpacked`);
      execFileSync('unzip', ['-q', zip, '-d', dir]);
      const fingerprints = readFileSync(join(dir, 'Verification', 'File fingerprints.txt'), 'utf8');
      assert.match(fingerprints, /^SHA-256 of every file in this zip\r\nMade \S.*\r\n\r\n/);
      assert.ok(fingerprints.endsWith('\r\n') && !fingerprints.replace(/\r\n/g, '').includes('\n'), 'CRLF after every line');
      // The first three lines are the heading, the time made and a blank; the filter drops the
      // empty piece after the last CRLF.
      const listed = fingerprints.split('\r\n').slice(3).filter(Boolean);
      // Each line is 64 hex digits, two spaces and a path, so the path starts at character 66. The
      // paths must be in plain text order.
      assert.deepEqual(listed.map((l) => l.slice(66)), [...listed.map((l) => l.slice(66))].sort());
      // The lines are joined again with a bare line feed, because `sha256sum` would take a
      // carriage return as part of the file name. It runs in the unpacked folder since the paths
      // are relative to the zip's root.
      execFileSync('sha256sum', ['-c', '--quiet', '-'], { cwd: dir, input: listed.join('\n') + '\n' });
      const readme = readFileSync(join(dir, 'Read me first.txt'), 'utf8');
      // The minute is left loose because each crisis log made by the helper moves the clock on by
      // two: the first opened at 21:04, the second at 21:06.
      assert.match(readme, /^Crisis log: (Filed|Still going)\r\nEvent: Grand Final\r\nOpened: 26\/09\/2026 21:0\d:00 by Sam Reid\r\n/);
      assert.ok(readme.includes(name === open ? 'Closed: still open when this was exported\r\n' : 'Closed: 26/09/2026'));
      assert.ok(readme.includes(`\r\n${name}.pdf\r\n    The crisis log, to read or print.\r\n`));
      assert.ok(readme.endsWith('\r\n\r\n'));
      const csv = readFileSync(join(dir, 'Verification', 'Original crisis log', name, `${name}.csv`));
      assert.deepEqual(csv, readFileSync(crisisCsv(name)), 'the crisis log as it was kept');
      assert.deepEqual(readFileSync(join(dir, 'Verification', 'Original crisis log', name, 'integrity.json')), readFileSync(crisisTip(name)));
      if (name === filed) {
        const mark = (notes() as Record<string, any>).crisis[filed];
        assert.deepEqual(readFileSync(join(dir, `${name}.pdf`)), readFileSync(join(lf.attachmentsPath, mark.pdf)), 'byte for byte the attached PDF');
      }
    }
    assert.deepEqual(await ask('crisisExport', { name: open, as: 'zip' }), { ok: false, cancelled: true, message: '' });
    assert.deepEqual(await ask('crisisExport', { name: open, as: 'pdf' }), { ok: true, file: join(out, 'open.pdf'), message: 'Saved open.pdf.' });
    assert.match(readFileSync(join(out, 'open.pdf'), 'latin1'), /^%PDF-1\.4/);
    assert.deepEqual(dialogs.dialogs.map((d) => [d.title, d.filters, d.parent, d.mayCreateFolder]), [
      ['Export the crisis log (zip)', [{ name: 'Zip archive', extensions: ['zip'] }], 'focused', true],
      ['Export the crisis log (zip)', [{ name: 'Zip archive', extensions: ['zip'] }], 'focused', true],
      ['Export the crisis log (zip)', [{ name: 'Zip archive', extensions: ['zip'] }], 'focused', true],
      ['Export the crisis log as a PDF', [{ name: 'PDF', extensions: ['pdf'] }], 'focused', true],
    ]);
    assert.ok(dialogs.dialogs[0].defaultPath.endsWith(`${filed}.zip`), dialogs.dialogs[0].defaultPath);
    assert.equal((await ask('crisisExport', { name: 'Crisis nothing', as: 'zip' })).message, "That crisis log isn't in this log's folder.");
  } finally {
    dialogs.stop();
  }
});

test('an export that cannot be written says whether the file is open elsewhere, offers nothing and leaves no part-written file', async () => {
  withMakers();
  startTestLog({ audit: true });
  signIn('Sam Reid', 'manager');
  // The crisis log is made before any write operation is replaced, so the faults below touch the
  // exports alone.
  const name = await crisisWithEntries('Busy');
  const out = testFolder('busy-exports');
  const busy = join(out, 'busy.pdf');
  const full = join(out, 'full.pdf');
  const dialogs = scriptDialogs({ paths: [busy, full] });
  try {
    // A file another program holds open answers its rename as busy (Windows; Linux for a running program).
    useWriteOps({ renameSync: (from, to) => { if (String(to) === busy) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); renameSync(from, to); } });
    assert.deepEqual(await quietly(() => ask('crisisExport', { name, as: 'pdf' })), { ok: false, message: FILE_BUSY });
    // A full disk is a different failure from a busy file, so the answer must be the general
    // message and not `FILE_BUSY`.
    useWriteOps({ writeSync: () => { throw Object.assign(new Error('full'), { code: 'ENOSPC' }); } });
    assert.deepEqual(await quietly(() => ask('crisisExport', { name, as: 'pdf' })), { ok: false, message: 'Could not write that file.' });
    // The whole folder is listed, so a leftover under a temporary name would be caught as well as
    // one under the final name.
    assert.deepEqual(readdirSync(out), [], 'nothing half written left behind');
    assert.equal(wasOffered(busy), false);
  } finally {
    // The replaced write operations are shared with the rest of the program and must be put back,
    // or later tests would fail to write.
    useWriteOps();
    dialogs.stop();
  }
});

test('a joined computer out of its host\'s reach exports nothing', async () => {
  startTestLog();
  setMode('client');
  // No crisis log is called "x", yet the answer is about reaching the host, so that is settled
  // before the name is looked up.
  assert.deepEqual(await ask('crisisExport', { name: 'x', as: 'zip' }), { ok: false, offline: true, message: CRISIS_UNREACHABLE });
});

// The export of incident reports through the program's own requests: a real zip checked with
// unzip and read back (the workbook with exceljs, a PDF with pdftotext, printed by real Chromium),
// the send's refusals, and a send to three contacts at the SMTP server package with one refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { SMTPServer } from 'smtp-server';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { decodeWords } from '../../test/helpers/mail-peer.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { currentReport } from '../core/read-log.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { HALVORN_ATTACHMENT_LIMIT } from '../close-out/mail-door.ts';
import { connectParts } from '../wiring.ts';
import { setExportPrinterForTests, whatWasSent } from './reports-export.ts';

/**
 * Months count from zero in a Date, so 9 is October: 31 October 2026, 23:42:07 local time. The
 * useClock call in beforeEach holds the program at this moment, which is why the zip names in the
 * tests can be spelled out with 2026-10-31.
 */
const AT = new Date(2026, 9, 31, 23, 42, 7).getTime();
/**
 * Goes through the same request table as a page would, so a handler that was not registered fails
 * here as well. The `!` means an unknown name ends in a TypeError and not in a quiet undefined.
 */
const ask = (name: string, args: unknown) => requestHandler(name)!(args) as Promise<Record<string, any>>;
/**
 * Kept outside the tests so that afterEach can stop the scripted dialogs even when a test fails
 * halfway through.
 */
let dialogs: DialogRecord | null = null;

// The zip test prints with the real browser; it is closed once, after the last test, and not
// between tests.
after(() => closePrintBrowser());

/**
 * These bytes need not make a whole picture: the zip test compares the unpacked photo with this
 * buffer byte for byte.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Writes a report straight into the open log's folder under its id, without the program's own way
 * of receiving one. A log must therefore be open first, and a second report with the same id would
 * replace the first.
 */
function fileReport(report: Record<string, unknown>): void {
  writeFileSync(join(logFile()!.reportsPath, `${report.id as string}.json`), JSON.stringify(report));
}

/**
 * Gives three reports whose received times are one second apart, so their order as r1, r2, r3 is
 * settled. It must run after startTestLog, and the sealed log test runs it again because it starts
 * a log of its own.
 */
function threeReports(): void {
  const lf = logFile()!;
  // With `recursive`, a photos folder that is there already is no error.
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  // Just one of the three photos named by r1 is put on disk. The zip must then carry one photo,
  // while the workbook still lists two file names and one "(missing)".
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), jpeg);
  // linkedEntry 0 is the first entry, a real link that a plain truth test would take for none. The
  // two fields labelled Note share a label on purpose: the workbook has to fold them into one
  // column as "first; second".
  fileReport({
    id: 'r1', code: 'IR-001', received: AT - 3000, receivedDate: '31/10/2026', receivedTime: '21:04', templateId: 'inc', templateName: 'Incident',
    linkedEntry: 0, summary: { type: 'Assault', guard: 'Jo', location: 'Gate 3' },
    fields: [
      { label: 'What happened', kind: 'textarea', value: 'A push near gate 3' },
      { label: 'Note', kind: 'text', value: 'first' },
      { label: 'Note', kind: 'text', value: 'second' },
      { label: 'Photos', kind: 'media', photos: [{ file: 'IR-001-1.jpg' }, { file: 'IR-001-2.jpg' }, {}] },
    ],
  });
  // A form deleted since: the type comes from what the report kept.
  fileReport({
    id: 'r2', code: '', received: AT - 2000, receivedDate: '31/10/2026', receivedTime: '21:30', templateName: 'Old form', templateColour: '#303030',
    linkedEntry: null, summary: { type: 'Theft' }, fields: [{ label: 'Where', kind: 'text', value: 'Bar 2' }],
  });
  // With no code and the same type answer as r2, this report gets the same plain PDF name, which
  // is what brings out the " (2)" numbering.
  fileReport({
    id: 'r3', code: '', received: AT - 1000, receivedDate: '31/10/2026', receivedTime: '21:45', templateName: 'Old form', templateColour: '#303030',
    linkedEntry: null, summary: { type: 'Theft' }, fields: [{ label: 'Where', kind: 'text', value: 'Bar 5' }],
  });
}

/**
 * Contact b is at the domain the test server turns away. Contact c has no name, so its company has
 * to stand in wherever a contact is named.
 */
const contacts = [
  { id: 'a', name: 'Ann Able', company: 'Acme', email: 'ann@acme.test' },
  { id: 'b', name: 'Ben Bold', company: '', email: 'ben@refused.test' },
  { id: 'c', name: '', company: 'Cleaners Ltd', email: 'desk@clean.test' },
];

// The order counts: the log needs the computer, the mode, the sign-in and the clock set up before
// it starts, and the entry and the reports need the log.
beforeEach(() => {
  freshComputer();
  connectParts();
  setMode('host');
  signIn('Sam Operator', 'manager');
  useClock(() => AT);
  // Only the form "inc" is set up, so r1 takes its name and colour from here while r2 and r3 must
  // fall back on what they kept.
  (currentConfig() as Record<string, unknown>).templates = [{ id: 'inc', name: 'Incident', code: 'IR', colour: '#F5E663', fields: [] }];
  (currentConfig() as Record<string, unknown>).contacts = contacts;
  startTestLog({ meta: { event: 'Grand Final', date: '2026-10-31' } });
  // This is the log's entry at index 0, the one r1 is linked to; the workbook shows it as "Entry
  // 1". It starts 3,600,000 ms, one hour, before the fixed time.
  assert.ok(recordEntry({ values: ['External', 'Security', 'Push at gate 3'], startedAt: AT - 3_600_000 }).ok);
  threeReports();
});
// Called without an argument, setExportPrinterForTests puts the real printer back, so a fake or
// failing printer from one test cannot reach the next.
afterEach(() => {
  dialogs?.stop();
  dialogs = null;
  setExportPrinterForTests();
  useClock();
  setMode('idle');
});

test('the state: types in first-met order with their fallbacks, reports oldest first, contacts cleaned', async () => {
  const state = await ask('exportReportsGet', undefined);
  assert.equal(state.ok, true);
  // The first key is the form's id. The second is built from the kept name because r2 and r3 have
  // no template id, and they share it, so one type counts 2.
  assert.deepEqual(state.types, [
    { key: 'inc', name: 'Incident', code: 'IR', colour: '#F5E663', count: 1 },
    { key: 'name:Old form', name: 'Old form', code: '', colour: '#303030', count: 2 },
  ]);
  // `linked` must be true for r1 although its linkedEntry is 0, and a location that was not
  // answered comes back as empty text.
  assert.deepEqual(state.reports.map((r: any) => [r.id, r.title, r.linked, r.location]), [['r1', 'Assault', true, 'Gate 3'], ['r2', 'Theft', false, ''], ['r3', 'Theft', false, '']]);
  assert.deepEqual(state.contacts.map((c: any) => c.id), ['a', 'b', 'c']);
  // The log is still open here, so the refusal can come only from the mode, which is looked at
  // before the log.
  setMode('client');
  assert.deepEqual(await ask('exportReportsGet', undefined), { ok: false, message: 'Reports are exported on the machine holding the log.' });
});

test('saved as one zip: the workbook first, a PDF per report with repeats numbered, then the photos that are there', async () => {
  const target = join(testFolder('out'), 'Reports - Grand Final 2026-10-31.zip');
  dialogs = scriptDialogs({ paths: [target] });
  // The ids come out of order and with a number among them. The number is dropped and the log's
  // order is used, so the answer counts 3 reports and r1 comes first in the zip.
  const answer = await ask('exportReportsSave', { ids: ['r3', 'r1', 42, 'r2'] });
  assert.equal(answer.ok, true, answer.message);
  assert.equal(answer.message, 'Saved 3 reports as Reports - Grand Final 2026-10-31.zip.');
  // Only the end is compared, since the folder the box starts in depends on the computer.
  assert.ok(dialogs.dialogs[0].defaultPath.endsWith('Reports - Grand Final 2026-10-31.zip'), dialogs.dialogs[0].defaultPath);
  assert.equal(dialogs.dialogs[0].title, 'Save the reports');
  // The -t option checks every entry against its stored checksum; a damaged archive gives a
  // failing exit code, which execFileSync throws.
  execFileSync('unzip', ['-tq', target]);
  // With -1, zipinfo prints one bare name per line in the archive's own order, so the next check
  // covers the order as well as the names.
  const names = execFileSync('zipinfo', ['-1', target], { encoding: 'utf8' }).trim().split('\n');
  assert.deepEqual(names, ['Reports log.xlsx', 'Reports/IR-001 Assault.pdf', 'Reports/Report Theft.pdf', 'Reports/Report Theft (2).pdf', 'Reports/photos/IR-001-1.jpg']);
  const out = testFolder('unpacked');
  execFileSync('unzip', ['-q', target, '-d', out]);
  assert.ok(readFileSync(join(out, 'Reports/photos/IR-001-1.jpg')).equals(jpeg));
  // The "-" sends the text to standard output, where it can be matched without another file.
  const pdf = execFileSync('pdftotext', [join(out, 'Reports/IR-001 Assault.pdf'), '-'], { encoding: 'utf8' });
  assert.match(pdf, /IR-001/);
  assert.match(pdf, /A push near gate 3/);

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(join(out, 'Reports log.xlsx'));
  assert.equal(book.creator, 'Halvorn Tolva');
  const sheet = book.getWorksheet('Reports')!;
  // In exceljs a row's values start at index 1 and index 0 is empty, hence the slice from 1; it
  // takes the label and the value beside it.
  const col = (row: number) => (sheet.getRow(row).values as unknown[]).slice(1, 3);
  assert.deepEqual([1, 2, 3, 4].map(col), [['Event', 'Grand Final'], ['Date', '31/10/2026'], ['Venue', ''], ['Reports', 3]]);
  assert.equal(sheet.getCell('A1').font.color?.argb, 'FF555555');
  // Five fixed headings come first, then each question in the order first met. Note appears once
  // although r1 has it twice, and Where comes last because r2 is the first report to ask it.
  assert.deepEqual((sheet.getRow(7).values as unknown[]).slice(1), ['Report', 'Type', 'Received', 'Time', 'Log entry', 'What happened', 'Note', 'Photos', 'Where']);
  assert.equal((sheet.getCell('A7').fill as ExcelJS.FillPattern).fgColor?.argb, 'FF303030');
  // Spreading the view into the expected value makes whatever else exceljs keeps there equal to
  // itself, so just the frozen state and the two split positions are checked.
  assert.deepEqual(sheet.views[0], { ...sheet.views[0], state: 'frozen', xSplit: 1, ySplit: 7 });
  assert.deepEqual(sheet.autoFilter, 'A7:I7');
  // What happened is a textarea and gets 50; the other questions get 22. The 9 for Time is the
  // width exceljs would drop if the column had no format of its own.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((c) => sheet.getColumn(c).width), [12, 22, 12, 9, 13, 50, 22, 22, 22], JSON.stringify(sheet.columns.map((c) => c.width)));
  assert.equal(sheet.pageSetup.orientation, 'landscape');
  assert.equal(sheet.pageSetup.fitToWidth, 1);
  const first = sheet.getCell('A8');
  // The link is relative to the workbook, which lies at the top of the zip, so it opens the PDF
  // once everything is unpacked together.
  assert.deepEqual(first.value, { text: 'IR-001', hyperlink: 'Reports/IR-001 Assault.pdf' });
  // The form's colour fills the cell and the text takes the ink worked out for it: dark on this
  // yellow, and white on the #303030 of the row checked further down.
  assert.deepEqual([first.font.bold, first.font.underline, first.font.color?.argb, (first.fill as ExcelJS.FillPattern).fgColor?.argb], [true, true, 'FF141414', 'FFF5E663']);
  // The slice from 2 passes over the empty index 0 and the link cell. The last value is empty
  // because r1 has no Where question.
  assert.deepEqual((sheet.getRow(8).values as unknown[]).slice(2), ['Incident', '31/10/2026', '21:04', 'Entry 1', 'A push near gate 3', 'first; second', 'IR-001-1.jpg, IR-001-2.jpg, (missing)', '']);
  // Row 8 holds the first report, so row 10 holds r3. It has no code, so the link reads "Report",
  // and its target must be the numbered name of the second Theft PDF.
  const kept = sheet.getCell('A10');
  assert.deepEqual(kept.value, { text: 'Report', hyperlink: 'Reports/Report Theft (2).pdf' });
  assert.deepEqual([kept.font.color?.argb, (kept.fill as ExcelJS.FillPattern).fgColor?.argb], ['FFFFFFFF', 'FF303030']);
  assert.deepEqual((sheet.getRow(10).values as unknown[]).slice(2, 6), ['Old form', '31/10/2026', '21:45', 'Not attached']);
});

test('a report that cannot be printed fails the whole export, and nothing is chosen is refused before the box', async () => {
  // Both ids are numbers, so nothing is left to choose. No dialog has been scripted yet at this
  // point, so the refusal has to come before the box.
  assert.deepEqual(await ask('exportReportsSave', { ids: [1, 2] }), { ok: false, message: 'Choose at least one report.' });
  // The error thrown here passes out of buildReportsZip and is turned into a plain refusal by
  // zipOrRefusal. The box still needs a path, since it is asked before anything is printed.
  setExportPrinterForTests(async () => { throw new Error('no browser'); });
  dialogs = scriptDialogs({ paths: [join(testFolder('out'), 'x.zip')] });
  assert.deepEqual(await ask('exportReportsSave', { ids: ['r1'] }), { ok: false, message: 'The reports could not be put together.' });
});

describe('sending', () => {
  // Keeps to what buildReportsZip demands of a printer: one result per page, in order, under the
  // same name and with some bytes in it. Empty data would make the export fail.
  const fakePrinter = async (pages: readonly { name: string }[], progress?: (d: number, t: number) => void) =>
    pages.map((p, i) => { progress?.(i + 1, pages.length); return { name: p.name, data: Buffer.from('%PDF-1.4 x') }; });

  // One server serves all the tests in this block and is started by the first that needs it; the
  // hook below resolves at once if none did.
  let peer: { mail: { to: string[]; raw: string }[]; port: number } | null = null;
  let server: SMTPServer | null = null;
  after(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));
  /** The SMTP server package on loopback, refusing every address at refused.test; mail is pointed at it. */
  async function smtpPeer(): Promise<{ to: string[]; raw: string }[]> {
    // The server and its mail list are made on the first call only; later calls empty the list and
    // point the new test's settings at the same port.
    if (!peer) {
      const mail: { to: string[]; raw: string }[] = [];
      server = new SMTPServer({
        logger: false, authOptional: true, disabledCommands: ['AUTH', 'STARTTLS'],
        // An error given to the callback refuses that one recipient, with the 550 code as the
        // server's reply.
        onRcptTo(address, _session, callback) {
          if (address.address.endsWith('@refused.test')) callback(Object.assign(new Error('No such mailbox here'), { responseCode: 550 }));
          else callback();
        },
        // The chunks are joined before they are decoded, so a character split between two of them
        // is kept whole. The mail is noted before the callback accepts it, so it is in the list by
        // the time the sender hears of success.
        onData(stream, session, callback) {
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => { mail.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') }); callback(); });
        },
      });
      const listening = server;
      // Port 0 lets the system pick a free one, which is read back from the underlying net server
      // on the next line.
      await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', () => resolve()));
      const port = ((server as unknown as { server: net.Server }).server.address() as net.AddressInfo).port;
      peer = { mail, port };
    }
    // The list is emptied in place because onData goes on pushing to this same array; a new array
    // would stay empty.
    peer.mail.length = 0;
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: peer.port, security: 'none', from: 'control@venue.test' } as never;
    return peer.mail;
  }

  test('refused before anything is made or sent', async () => {
    setExportPrinterForTests(fakePrinter);
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: 1, security: 'none' } as never;
    // Three more contacts bring the list to six, so that all six ids in the last case match
    // someone and the limit of five is passed.
    (currentConfig() as Record<string, unknown>).contacts = [...contacts, ...['d', 'e', 'f'].map((id) => ({ id, name: id, email: `${id}@x.test` }))];
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['none chosen', { ids: [], contacts: ['a'] }, { ok: false, message: 'Choose at least one report.' }],
      ['no contacts', { ids: ['r1'], contacts: ['gone'] }, { ok: false, field: 'contacts', message: 'Choose who to send them to.' }],
      ['addresses are not contacts', { ids: ['r1'], contacts: ['x@evil.test'] }, { ok: false, field: 'contacts', message: 'Choose who to send them to.' }],
      ['six contacts', { ids: ['r1'], contacts: ['a', 'b', 'c', 'd', 'e', 'f'] }, { ok: false, field: 'contacts', message: 'Send to five contacts at most at a time.' }],
    ];
    // The case's own description is the assertion message, so a failure says which request it was.
    for (const [why, request, expected] of cases) assert.deepEqual(await ask('exportReportsSend', request), expected, why);
    // The request is now a good one, so the empty host is the sole reason left to refuse it.
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' } as never;
    assert.deepEqual(await ask('exportReportsSend', { ids: ['r1'], contacts: ['a'] }), { ok: false, needsSetup: true, message: 'Sending email needs setting up first: Settings, Email, How email is sent.' });
  });

  test('three contacts, the second refused: the others get their own mail, the answer names both, the log names only those sent', async () => {
    setExportPrinterForTests(fakePrinter);
    const mail = await smtpPeer();
    // The contacts are asked for as c, b, a, but the mail goes in the order of the settings. That
    // is why contact a's mail is expected first below.
    const answer = await ask('exportReportsSend', { ids: ['r1', 'r2', 'r3'], contacts: ['c', 'b', 'a'], note: '  For your records.  ' });
    assert.equal(answer.ok, false);
    assert.equal(answer.partly, true);
    // The last dot in the pattern asks for at least one character after the sentence, so the
    // reason for the failure may not be missing.
    assert.match(answer.message, /^Sent to Ann Able, Cleaners Ltd, but not to Ben Bold\. ./);
    assert.deepEqual(mail.map((m) => m.to), [['ann@acme.test'], ['desk@clean.test']]);
    // The dashes are not ASCII, so the header travels as encoded words and is decoded first. No
    // venue is set, so the subject has no part for one.
    assert.equal(decodeWords(/^Subject: (.*)$/m.exec(mail[0].raw)![1]), 'Reports \u2014 Grand Final \u2014 3 reports');
    assert.match(mail[0].raw, /application\/zip/);
    assert.doesNotMatch(mail[0].raw, /^Cc:/m);
    // The body is quoted-printable, where "=" at a line's end is a soft break. These are taken out
    // so that a sentence broken over two lines still matches.
    assert.match(mail[0].raw.replace(/=\r\n/g, ''), /3 reports from Grand Final, 31\/10\/2026, are attached in one zip file:/);
    const last = currentReport()!.rows.at(-1)!;
    assert.ok(last.values.map((v) => v.text).includes('Reports sent'), JSON.stringify(last.values));
    // Two of the three reports have no code, so the line counts types instead of listing codes.
    // The refused contact is not in it.
    assert.ok(last.values.map((v) => v.text).some((v) => v === 'Reports emailed: 3 reports (Incident 1, Old form 2) to Ann Able (Acme) <ann@acme.test>, Cleaners Ltd <desk@clean.test>.'), JSON.stringify(last.values));
  });

  test('a sealed log: the mail goes, and no entry is written on it', async () => {
    setExportPrinterForTests(fakePrinter);
    // Starts another log in place of the one from beforeEach, so its entries and reports have to
    // be put in again, and before it is sealed.
    startTestLog({ audit: true, meta: { event: 'Grand Final', date: '2026-10-31' } });
    writeEntries(2);
    threeReports();
    await sealTestLog();
    // Counted after the sealing, so that only a row added by the send itself could change it.
    const rows = currentReport()!.rows.length;
    const mail = await smtpPeer();
    const answer = await ask('exportReportsSend', { ids: ['r1'], contacts: ['a'] });
    assert.deepEqual(answer, { ok: true, message: 'Sent 1 report to Ann Able.' });
    assert.deepEqual(mail.map((m) => m.to), [['ann@acme.test']]);
    assert.equal(currentReport()!.rows.length, rows);
  });

  test('the relay takes a zip up to its limit; the size is told before any mail goes', async () => {
    // The ZIP is the printer's bytes with a little around them: pad a page so the whole comes just
    // over the limit. A few KB over, not one byte: the workbook inside carries the time it was made,
    // so its deflated size can differ by a byte or two from the probe's.
    currentConfig().notify = { ...currentConfig().notify, how: 'halvorn' } as never;
    const { useRelayMail } = await import('../close-out/mail-door.ts');
    useRelayMail({ link: () => ({ venueId: 'v', secretKey: 'k', relayKey: 'r' }) } as never);
    let pad = 0;
    // Random bytes do not shrink when deflated, so the zip grows by one byte for each byte of
    // `pad`. The printer reads `pad` at the moment it is called, which lets the probe and the real
    // send use different sizes.
    setExportPrinterForTests(async (pages) => pages.map((p) => ({ name: p.name, data: randomBytes(pad) })));
    pad = 1000;
    const probe = await (await import('./reports-export.ts')).buildReportsZip((await import('./reports-export.ts')).chosenReports(['r2']));
    // The probe's length less its 1000 bytes is what the zip adds around a page. If that were
    // 8000, the pad would be the limit less 3904, and the whole would come to the limit plus 4096.
    pad = HALVORN_ATTACHMENT_LIMIT + 4096 - (probe.data.length - 1000);
    const answer = await ask('exportReportsSend', { ids: ['r2'], contacts: ['a'] });
    // Just past the limit reads as past it, the size rounded up and the limit in its own unit.
    assert.deepEqual(answer, { ok: false, tooBig: true, message: 'Together these reports come to 9.6 MB, more than the 9.5 MB Halvorn can email at once. Send fewer at a time, or save the zip and send it another way.' });
  });
});

test('the log line lists codes up to 200 characters, and counts types beyond', () => {
  // Codes of six characters with ", " between them: 25 give 25 × 6 + 24 × 2 = 198, inside the
  // limit of 200, and 26 give 206, which is past it.
  const coded = (n: number) => Array.from({ length: n }, (_, i) => ({ code: `IR-${String(i + 1).padStart(3, '0')}`, templateId: 'inc' }));
  assert.equal(whatWasSent(coded(25)).length, 198);
  assert.ok(whatWasSent(coded(25)).startsWith('IR-001, IR-002'));
  assert.equal(whatWasSent(coded(26)), 'Incident 26');
});

// Finalising a section onto the log with the real print path (headless Chromium) and a real mail
// server on loopback: the PDF beside the log, its one entry and attachment, what happens to the
// book and the log while the PDF is being made, and the refusals that leave nothing behind.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestLog, signIn, useTestComputer } from '../../test/helpers/log-core.ts';
import { decodeWords, readMime, startMailServer, type MimePart } from '../../test/helpers/mail-peer.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { useClock } from '../base/clock.ts';
import { sha256 } from '../base/helpers.ts';
import { setMode } from '../base/mode.ts';
import { changeover, CHANGEOVER_REFUSAL } from '../close-out/changeover.ts';
import { closePrintBrowser, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { openAttachment } from './attachments.ts';
import {
  finaliseTimesheet, NO_PDF, SEALED_FINALISE, SECTION_GONE, setTimesheetPrinterForTests, type FinaliseAnswer,
} from './timesheet-finalise.ts';
import { timesheetPage } from './timesheet-page.ts';
import { saveTimesheetBook } from './timesheet-save.ts';
import { sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST } from './timesheets.ts';

/**
 * Months count from zero, so 8 is September. The times are local, and at(6, 2) is 02:00 on the
 * morning after the night of the 5th.
 */
const at = (d: number, h: number, m = 0): number => new Date(2026, 8, d, h, m).getTime();
let clock = at(5, 23, 15);

// The clock is read through a function, so a test sees whatever the variable holds at that moment.
// It is set back to 23:15 before each test because file names and finalisedAt are both taken from
// it.
useTestComputer({
  now: () => clock,
  before: () => {
    clock = at(5, 23, 15);
    // These names match the columns that night() gives the log, so the entry's values come back in
    // the order Area, Incident, Details, Location.
    currentConfig().sections = [
      { name: 'Area', kind: 'buttons', buttons: [{ label: 'Bar' }] }, { name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical' }] },
      { name: 'Details', kind: 'text' }, { name: 'Location', kind: 'buttons', buttons: [{ label: 'Gate 3' }] },
    ];
    // The finalising code takes its author from whoever is signed in, and the printed page is
    // later searched for this name.
    signIn('Sam Reid', 'manager');
  },
  // Called with nothing, the setter puts the real printer back, so the printer that throws in one
  // test cannot fail the next.
  after: () => { setTimesheetPrinterForTests(); useSystemOpener(); },
});
// The print browser is closed once after the last test, so the tests that print can share it.
after(() => closePrintBrowser());

/**
 * The rows are out of time order on purpose, since Bob starts after Alice but is listed first.
 * Only Alice has signed in and out, Bob has rostered times alone, and Casey has no times and a
 * company of his own. The two rows without a company count under the section's.
 */
const GOLD = {
  id: 'gc', name: 'Gold Coast Security', company: 'Gold Coast Security', source: 'deputy', fileName: 'roster.csv', rows: [
    { id: 'r1', name: 'Bob Adams', start: at(5, 19), end: at(5, 23), ref: 'CC123' },
    { id: 'r2', name: 'Alice Nguyen', start: at(5, 18), end: at(6, 2), signIn: at(5, 17, 52), signOut: at(6, 2, 8), breakMins: 30 },
    { id: 'r3', name: 'Casey Day', company: 'Apex Guards', tag: '17' },
  ],
};

/** A log of one entry with the night's book beside it. */
function night(sections: unknown[] = [GOLD], audit = false): void {
  startTestLog({ audit, columns: ['Area', 'Incident', 'Details', 'Location'] });
  if (audit) writeEntries(1);
  // The sanitiser fills in the fields the short literals leave out, such as a finalisedAt of 0,
  // before the book goes to disk.
  saveTimesheets(sanitiseTimesheetBook({ sections }));
}

/**
 * The attachments folder is made only when a PDF is about to be saved, so a missing folder counts
 * as no files. Sorting keeps the comparisons free of directory order.
 */
const attached = (): string[] => {
  const dir = logFile()!.attachmentsPath;
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Read from disk each time, so an assertion on it proves that the book was saved and not merely
 * changed in memory.
 */
const stored = () => JSON.parse(readFileSync(logFile()!.timesheetFile, 'utf8'));
/**
 * Narrows the answer to its successful form for the caller. If finalising was refused, the
 * refusal's own sentence becomes the assertion message.
 */
const done = (answer: FinaliseAnswer) => {
  assert.ok(answer.ok, answer.ok ? '' : answer.message);
  return answer;
};

test('a section goes on the log: its PDF, one administrative entry, the attachment and its finalising record', async () => {
  night();
  // The spaces around the note show that it is trimmed before it reaches the entry.
  const first = done(await finaliseTimesheet({ sectionId: 'gc', note: '  Two late starts  ' }));
  const file = 'Timesheet - Gold Coast Security 2026-09-05 2315.pdf';
  assert.deepEqual([first.file, first.message], [file, `Added to the log with ${file} attached.`]);
  assert.deepEqual(attached(), [file]);
  const bytes = readFileSync(join(logFile()!.attachmentsPath, file));
  // Taken from the bytes on disk. The entry shows the first 16 hex digits, while the attachment
  // record keeps the whole fingerprint.
  const fingerprint = sha256(bytes);
  const row = currentReport()!.rows[first.index];
  const details = `Timesheet finalised: Gold Coast Security \u00B7 PDF attached: ${file} \u00B7 SHA-256 ${fingerprint.slice(0, 16)} \u00B7 3 people (Gold Coast Security 2, Apex Guards 1) \u00B7 Two late starts`;
  assert.deepEqual(row.values.map((v) => v.text), ['Timesheet', '', details, '']);
  // Administrative marks are kept in the notes under the row's index written as a string, not in
  // the row itself.
  assert.equal((notes().admin as Record<string, unknown>)[String(first.index)] !== undefined, true, 'an administrative entry');
  assert.deepEqual((notes().attachments as Record<string, unknown>)[String(first.index)], [{ file, title: 'Timesheet: Gold Coast Security', sha256: fingerprint }]);
  // The finalising time is the one read at the start of the request, and the same one stamps the
  // file name.
  assert.deepEqual([stored().sections[0].finalisedAt, stored().sections[0].finalisedFile], [clock, file]);
  assert.deepEqual(first.book, stored());
  const [page] = await pdfPages(bytes);
  assert.ok(page.width > page.height, 'landscape');
  // Alice's 17:52 to 02:08 is 8 h 16 min, less a 30 minute break is 7 h 46 min, or 7.77 hours. Bob
  // never signed in, so his 19:00 to 23:00 gives 4.00 and is marked as rostered.
  for (const words of ['Timesheet \u2014 Gold Coast Security \u00B7 Grand Final', 'Alice Nguyen', 'Gold Coast Security 2, Apex Guards 1', 'Deputy (roster.csv)', 'by Sam Reid', '7.77', '4.00 (rostered)', 'CHECKED BY']) {
    assert.ok(page.text.includes(words), `${words} in ${page.text}`);
  }
  // Again within the minute: a second PDF, entry and attachment; the section records the second.
  const second = done(await finaliseTimesheet({ sectionId: 'gc' }));
  // The clock has not moved, so the stem is the same and freeName has to add a number to avoid
  // writing over the first PDF.
  assert.equal(second.file, 'Timesheet - Gold Coast Security 2026-09-05 2315 (2).pdf');
  // The second file sorts first because the names part at a space against a full stop, and the
  // space has the lower character code.
  assert.deepEqual(attached(), [second.file, file]);
  assert.notEqual(second.index, first.index);
  assert.equal(stored().sections[0].finalisedFile, second.file);
  // The attachment opens from the log's own folder, and says when it was changed since.
  const opened = recordOpenings();
  // The file still matches the fingerprint recorded with the entry. Only its bytes are altered
  // before the next call, which is what turns changed to true.
  assert.deepEqual(await openAttachment({ index: first.index }), { ok: true, changed: false });
  writeFileSync(join(logFile()!.attachmentsPath, file), '%PDF-1.4 altered');
  assert.deepEqual(await openAttachment({ index: first.index }), { ok: true, changed: true });
  // Both calls reached the system opener: a changed file is reported but still opened.
  assert.deepEqual(opened, [join(logFile()!.attachmentsPath, file), join(logFile()!.attachmentsPath, file)]);
});

test('a long section prints in parts: everyone once, in order, on landscape sheets numbered through', async () => {
  // Padding to three digits lets one pattern find every name, and keeps Guard 100 from being
  // matched as part of anything longer.
  const name = (n: number) => `Guard ${String(n).padStart(3, '0')}`;
  // Sign-ins are one minute apart and all different: index 0 is 17:00, 59 is 17:59, 60 is 18:00
  // and 149 is 19:29. The page sorts by sign-in, so the printed order must be Guard 001 to Guard
  // 150.
  night([{ id: 'big', name: 'Crowd', company: 'Harbour Security', rows: Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, name: name(i + 1), signIn: at(5, 17, i % 60) + Math.floor(i / 60) * 3_600_000 })) }]);
  // A small part size forces the section to be split, which is the only way to see whether order
  // and page numbers carry across the joins.
  usePartSizeForTests(10_000);
  try {
    const answer = done(await finaliseTimesheet({ sectionId: 'big' }));
    const pages = await pdfPages(readFileSync(join(logFile()!.attachmentsPath, answer.file)));
    // Comparing the full list catches a person lost at a join, printed twice or moved.
    assert.deepEqual(pages.flatMap((p) => [...p.text.matchAll(/Guard \d{3}/g)].map((m) => m[0])), Array.from({ length: 150 }, (_, i) => name(i + 1)));
    // Each sheet must give its place in the whole document and the total of all parts, so
    // numbering that began again with each part would fail here.
    assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    assert.ok(pages.every((p) => p.width > p.height), 'landscape throughout');
    const withPeople = pages.filter((p) => /Guard \d{3}/.test(p.text));
    assert.ok(withPeople.length >= 3 && withPeople.every((p) => p.text.includes('# NAME COMPANY ROLE')), 'every sheet of people under the table\'s head');
    const all = pages.map((p) => p.text).join(' ');
    assert.ok(all.indexOf('CHECKED BY') > all.indexOf('Guard 150'), 'the lines to sign after everyone');
  } finally {
    // In a finally block, so a failed assertion above does not leave the small size on for later
    // tests.
    usePartSizeForTests();
  }
});

test('what changed in the book while the PDF was made stays: the record is set on the book as it is then', async () => {
  night([GOLD, { id: 'bar', name: 'Bar', rows: [{ id: 'b1', name: 'Sam Roe' }] }]);
  // Not awaited: the call runs on its own up to the printer, so it has already read the book when
  // the lines below change it on disk.
  const finalising = finaliseTimesheet({ sectionId: 'gc' });
  // The tab signs someone in and takes the bar section off while the PDF is being printed.
  const book = stored();
  book.sections[0].rows[0].signIn = at(5, 18, 58);
  book.sections.pop();
  assert.ok(saveTimesheetBook(book).ok);
  const answer = done(await finalising);
  const [section] = stored().sections;
  // Writing back the book read before printing would bring the bar section back and lose the 18:58
  // sign-in. One section, that sign-in and the new file name together show that the record went
  // onto the later book.
  assert.deepEqual([stored().sections.length, section.rows[0].signIn, section.finalisedFile], [1, at(5, 18, 58), answer.file]);
  // A section taken off meanwhile gets no record, and the entry stands.
  const gone = finaliseTimesheet({ sectionId: 'gc' });
  // The whole book is emptied while the second PDF is being made, so there is no section left to
  // hold a finalising record.
  assert.ok(saveTimesheetBook({ sections: [] }).ok);
  const late = done(await gone);
  assert.deepEqual(stored().sections, []);
  // The entry is the last row of the log, so it was added even though its section had gone.
  assert.equal(currentReport()!.rows.length, late.index + 1);
});

test('a changeover that begins while the PDF is made: refused, no file left beside the log, nothing on it', async () => {
  night();
  const rows = currentReport()!.rows.length;
  // The first changeover check has passed by the time this returns its promise, so the refusal
  // below comes from the second check, made after the PDF is saved.
  const finalising = finaliseTimesheet({ sectionId: 'gc' });
  // The 24/7 block starts closing and holds entries for the next one.
  changeover.busy = true;
  changeover.holding = true;
  assert.deepEqual(await finalising, { ok: false, message: CHANGEOVER_REFUSAL });
  // The PDF had been written by then, so an empty list means that the refusal removed it again.
  assert.deepEqual(attached(), []);
  assert.equal(currentReport()!.rows.length, rows);
  // The entry was not queued for the next block either, where it would have named a file belonging
  // to this one.
  assert.deepEqual(changeover.held, []);
  assert.equal(stored().sections[0].finalisedAt, 0);
});

test('refusals before anything is made: no log, joined, sealed, changing over, an unreadable book, a section gone', async () => {
  // No log has been started yet, so this has to come before night().
  assert.deepEqual(await finaliseTimesheet({ sectionId: 'gc' }), { ok: false, message: TIMESHEETS_NO_LOG });
  night();
  // The steps share state and must run in this order. The first sets holding and the second clears
  // it, or the changeover would answer for the later cases too. Joined comes last because client
  // mode refuses everything.
  const cases: [string, () => void, unknown, string][] = [
    ['changing over', () => { changeover.holding = true; }, { sectionId: 'gc' }, CHANGEOVER_REFUSAL],
    ['a section no longer here', () => { changeover.holding = false; }, { sectionId: 'nope' }, SECTION_GONE],
    ['nothing asked', () => {}, null, SECTION_GONE],
    ['joined', () => setMode('client'), { sectionId: 'gc' }, TIMESHEETS_ON_HOST],
  ];
  for (const [what, step, ask, sentence] of cases) {
    step();
    assert.deepEqual(await finaliseTimesheet(ask), { ok: false, message: sentence }, what);
  }
  setMode('host');
  writeFileSync(logFile()!.timesheetFile, 'not json');
  // The book is read before the first await, so the error is already on the console when quiet
  // returns, although the promise is not awaited.
  assert.match(quiet(() => finaliseTimesheet({ sectionId: 'gc' })).errors.join(' '), /Could not read the timesheets/);
  assert.deepEqual(attached(), []);
  night([GOLD], true);
  await sealTestLog();
  // Counted after sealing, so that only a row added by finalising could make a difference.
  const rows = currentReport()!.rows.length;
  assert.deepEqual(await finaliseTimesheet({ sectionId: 'gc' }), { ok: false, message: SEALED_FINALISE });
  assert.deepEqual([attached(), currentReport()!.rows.length], [[], rows]);
});

test('a PDF that cannot be made: said on the console and to the operator; nothing is left behind', async () => {
  night();
  // An async function that throws gives a rejected promise, which is how a failing print job
  // reaches the catch in finaliseTimesheet.
  setTimesheetPrinterForTests(async () => { throw new Error('The printer went away.'); });
  const errors: unknown[][] = [];
  const said = console.error;
  // Replaced by hand for the length of an awaited call, and put back in the finally whatever
  // happens.
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    assert.deepEqual(await finaliseTimesheet({ sectionId: 'gc' }), { ok: false, message: NO_PDF });
  } finally {
    console.error = said;
  }
  assert.equal(errors[0][0], 'Could not make the timesheet PDF:');
  // Printing comes before the folder and file are made, so a failed print has nothing to clear up.
  assert.deepEqual(attached(), []);
});

test('path characters in the title, no companies at all, and a long note', async () => {
  night([{ id: 'ns', name: 'North/South: Gate 3', rows: [{ id: 'r1', name: 'Kim Lo' }] }]);
  // The note is cut from 400 characters to 300. With the name, file, fingerprint and count before
  // it, the details come to 448 characters, within the 500 the log keeps.
  const answer = done(await finaliseTimesheet({ sectionId: 'ns', note: 'n'.repeat(400) }));
  assert.equal(answer.file, 'Timesheet - North South Gate 3 2026-09-05 2315.pdf');
  const details = currentReport()!.rows[answer.index].values[2].text;
  // With no company on the rows or the section there is nothing to put in brackets, and a single
  // row takes the singular.
  assert.ok(details.includes(' \u00B7 1 person \u00B7 '), details);
  assert.ok(details.endsWith(` \u00B7 ${'n'.repeat(300)}`));
  const [page] = await pdfPages(readFileSync(join(logFile()!.attachmentsPath, answer.file)));
  // The page names the missing company where the log entry leaves it out.
  assert.ok(page.text.includes('No company given 1'), page.text);
});

/**
 * Flattens a message of nested parts into the ones that carry content, so the text and the PDF are
 * found at whatever depth they sit.
 */
function leaves(part: MimePart): MimePart[] {
  return part.parts.length ? part.parts.flatMap(leaves) : [part];
}

test('e-mailed to the employer when asked; a bad address or no mail setup still finalises', async () => {
  night();
  currentConfig().venue = { ...(currentConfig().venue as object), name: 'Halvorn Park' };
  // Mail is tried only after the entry and its attachment are in place, so a failure to send
  // changes the message and not the outcome.
  const bad = done(await finaliseTimesheet({ sectionId: 'gc', emailTo: 'not an address' }));
  assert.deepEqual([bad.emailed, bad.emailMessage], [false, 'That does not look like an email address.']);
  assert.ok(bad.message.endsWith(' Not emailed: That does not look like an email address.'));
  assert.deepEqual(attached(), [bad.file]);
  // The address passes this time, so the answer comes from the next check, whether mail has been
  // set up.
  const unset = done(await finaliseTimesheet({ sectionId: 'gc', emailTo: 'boss@apex.test' }));
  assert.equal(unset.emailMessage, 'Sending email needs setting up first: Settings, Email, How email is sent.');
  const server = await startMailServer();
  // Points sending at the loopback server on the port it was given. The earlier calls in this test
  // sent nothing, so its first mail is the one asked for below.
  currentConfig().notify = { ...(currentConfig().notify as object), how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@venue.test' } as never;
  const sent = done(await finaliseTimesheet({ sectionId: 'gc', emailTo: ' boss@apex.test ', note: 'Check Casey' }));
  assert.deepEqual([sent.emailed, sent.message], [true, `Added to the log with ${sent.file} attached. Emailed to boss@apex.test.`]);
  const mime = readMime(server.mail[0].raw);
  assert.deepEqual(server.mail[0].to, ['boss@apex.test']);
  // The dash is not ASCII, so the subject travels as encoded words and has to be decoded before it
  // is compared.
  assert.equal(decodeWords(mime.header('Subject')), 'Timesheet \u2014 Gold Coast Security \u2014 Grand Final \u2014 2026-09-05');
  const parts = leaves(mime);
  const body = parts.map((p) => p.decoded.toString('utf8')).join('\n');
  for (const words of ['The timesheet for Gold Coast Security at Halvorn Park, Grand Final, 2026-09-05, is attached.', 'Note: Check Casey', 'Gold Coast Security 2, Apex Guards 1']) {
    assert.ok(body.includes(words), words);
  }
  const pdf = parts.find((p) => /application\/pdf/i.test(p.header('Content-Type')));
  // The mailed PDF must be byte for byte the one beside the log, so the fingerprint in the entry
  // holds for the employer's copy as well.
  assert.deepEqual(pdf?.decoded, readFileSync(join(logFile()!.attachmentsPath, sent.file)));
});

test('the printed page: rows by sign-in or start, else by company and name without times; the small print says which', () => {
  startTestLog();
  // Aaron has neither times nor a company, which gives the sort a second person without times to
  // place.
  const section = sanitiseTimesheetBook({ sections: [{ ...GOLD, rows: [...GOLD.rows, { id: 'r4', name: 'Aaron Bell' }] }] }).sections[0];
  const names = (html: string): string[] => [...html.matchAll(/class="who">([^<]*)</g)].map((m) => m[1]);
  const timed = timesheetPage(section, clock, 'Sam Reid');
  // Alice's 17:52 sign-in comes before Bob's 19:00 start. Those without times follow by name:
  // sorting them by company would put Casey of Apex Guards ahead of Aaron.
  assert.deepEqual(names(timed), ['Alice Nguyen', 'Bob Adams', 'Aaron Bell', 'Casey Day']);
  // The date is repeated at the end of a shift only when it finishes on another day, as Alice's
  // does.
  assert.ok(timed.includes('05/09 18:00 \u2013 06/09 02:00') && timed.includes('05/09 19:00 \u2013 23:00'));
  assert.ok(timed.includes('Times are as recorded on this sheet on the night. The employer'));
  assert.ok(timed.includes('<title>Timesheet - Gold Coast Security</title>') && timed.includes('font-size:8.8pt'));
  currentConfig().timesheets = { mappings: {}, times: true, round: true };
  assert.ok(timesheetPage(section, clock, 'Sam Reid').includes('on the night, with signing in and out rounded to the nearest 15 minutes.'));
  currentConfig().timesheets = { mappings: {}, times: false };
  const plain = timesheetPage(section, clock, 'Sam Reid');
  // With times off, company comes first, so Apex Guards leads and the other three follow by name
  // under the section's own company.
  assert.deepEqual(names(plain), ['Casey Day', 'Aaron Bell', 'Alice Nguyen', 'Bob Adams']);
  // The columns built from times go, and the notes column stays.
  assert.ok(!plain.includes('>Rostered<') && !plain.includes('>Hours<') && plain.includes('>Notes<'));
  assert.ok(plain.includes('Start and finish times are not kept on this sheet. Ask the employer or supervisor for them.'));
});

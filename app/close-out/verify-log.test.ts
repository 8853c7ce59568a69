/*
 * Checks that an audit log's file, its companion record, its attached incident reports and its
 * seal give the right findings once one of them has been altered. Most tests follow one path:
 * write a log through the program, change something on disk behind its back, run verifyLog, then
 * compare the findings by level and title, and in places the detail, the verdict and the chain
 * state. The open log, the signed-in user and the clock are shared by the whole process, so they
 * are set up anew before each test. Order matters inside a test: recording of notices starts after
 * the log is written, and a report is attached before it is edited.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs, { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, recordNotices, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { appendAudit, readTip, TIP_FILE } from '../core/audit-rows.ts';
import { SOURCE_REPORT } from '../core/audit-chain.ts';
import { useClock } from '../base/clock.ts';
import { sha256, stampValue } from '../base/helpers.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { reportDigest, type IncidentReport } from '../core/incident-reports.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { publicKeyPem } from './seal-record.ts';
import { checkIntegrityFromMenu, flagSaysOff, integrityBox, PROVES, reportReference, stampReader, verifyLog, type Finding } from './verify-log.ts';

/**
 * Months count from 0 in a Date, so 8 is September: 26 September 2026, 21:30:15 local time.
 */
const AT = new Date(2026, 8, 26, 21, 30, 15).getTime();
let clock = AT;

// Each reading of the clock moves it on by one second, so the first reading is 21:30:16 and rows
// written later get later stamps. A test that needs time to run backwards sets the clock variable
// itself.
beforeEach(() => {
  freshComputer();
  signIn();
  clock = AT;
  useClock(() => (clock += 1000));
});
// Runs after a failed test too, so a ticking clock or a fitted dialog box is not carried into
// whatever runs next.
afterEach(() => {
  useClock();
  useLogDialogs();
});

/** The findings as level and title, which is what tells one finding from another. */
const titles = (findings: Finding[]) => findings.map((f) => `${f.level}: ${f.what}`);
/**
 * Takes the first finding with that title. When there is none the result is undefined, which fails
 * the comparison with the expected text instead of throwing.
 */
const detailOf = (findings: Finding[], what: string) => findings.find((f) => f.what === what)?.detail;

/** Rewrites the log file's lines (CR LF separated, as written). */
function tamper(change: (lines: string[]) => string[]): void {
  // Needs an open log. Splitting and joining on the same CR LF leaves the bytes of untouched lines
  // as they were, and the empty piece after a final line end keeps that line end in place.
  const path = logFile()!.path;
  writeFileSync(path, change(readFileSync(path, 'utf8').split('\r\n')).join('\r\n'));
}
/**
 * The comma in the prefix keeps row 1 from matching row 10. The result is -1 when no line has that
 * number.
 */
const rowLine = (lines: string[], seq: number) => lines.findIndex((line) => line.startsWith(`${seq},`));
/**
 * The positions are looked up in the full list, which filter does not change, so without(8, 9)
 * finds both rows correctly. A number that is not in the file gives -1, which equals no position,
 * and nothing is dropped for it.
 */
const without = (...seqs: number[]) => (lines: string[]) => lines.filter((_, i) => !seqs.some((s) => rowLine(lines, s) === i));

/**
 * The returned object is the open log itself, not a copy of its state: tests read its chain after
 * verifyLog has run and expect the new value there.
 */
function auditLog(entries: number): OpenLog {
  const lf = startTestLog({ audit: true });
  writeEntries(entries);
  return lf;
}

describe('a log that has not been touched', () => {
  test('verifies with a verdict for no rows, one row and many, and says what the check proves', () => {
    // The verdict is worded differently for none, one and several rows, so each wording needs its
    // own log.
    for (const [rows, message] of [
      [0, 'Nothing has been logged yet. The event details at the top of the file are intact and the record is ready to be written to.'],
      [1, 'Intact. The one row verifies, the row numbers run unbroken, and the event details at the top of the file are unchanged.'],
      [9, 'Intact. All 9 rows verify, the row numbers run unbroken, and the event details at the top of the file are unchanged.'],
    ] as const) {
      // The setup before the test covers the first round only; the two later rounds need a new
      // computer of their own.
      freshComputer();
      auditLog(rows);
      const answer = verifyLog();
      assert.deepEqual({ ok: answer.ok, audit: answer.audit, rows: answer.rows, findings: answer.findings, message: answer.message },
        { ok: true, audit: true, rows, findings: [], message });
      assert.equal(answer.proves, PROVES);
      // Minutes and seconds are left open because they depend on how often the clock was read. The
      // hour holds as long as there are fewer than 1785 readings, the seconds from 21:30:15 to
      // 22:00:00.
      assert.match(answer.checkedAt, /^26\/09\/2026 21:\d\d:\d\d$/);
    }
  });

  test('no log, a working log and an unreadable file each answer in their own words, without findings', () => {
    const none = verifyLog();
    // The time of the check is fed back into the expected value, so it cannot cause a mismatch.
    // Strict comparison also counts missing keys, so this shows that an answer without a log has
    // no audit field at all.
    assert.deepEqual(none, { ok: false, rows: 0, findings: [], checkedAt: none.checkedAt, message: 'No log is open.', proves: '' });
    startTestLog({ audit: false });
    const working = verifyLog();
    assert.equal(working.ok, false);
    assert.equal(working.audit, false);
    assert.equal(working.message, 'This log is not kept in audit integrity mode, so there is nothing to check it against. Entries in it may have been changed or removed in place, and the file has no way of showing that.');
    const lf = auditLog(2);
    // The log stays open while its file is gone. The answer still says audit is true, so that fact
    // comes from the open log and not from the file, and an unreadable file is not reported as a
    // finding.
    rmSync(lf.path);
    const unread = verifyLog();
    assert.deepEqual([unread.ok, unread.audit, unread.findings, unread.message], [false, true, [], 'Could not read the log file.']);
  });
});

describe('a tampered CSV', () => {
  // The findings must match completely and in order; details are checked where given. Deleting row
  // 4 of 9 shows how one change gives three: row 5 was chained to row 4, so the chain fails at 5;
  // the numbers go from 3 to 5; and 8 rows stand against the 9 recorded.
  const cases: Array<{ name: string; change: (lines: string[]) => string[]; findings: string[]; details?: Record<string, string> }> = [
    {
      name: 'a cell changed in row 5 of 9',
      // One finding is expected although the chain fails from row 5 to row 9. The row numbers, the
      // row count and the check value in the last row are untouched, so the other checks stay
      // silent.
      change: (lines) => lines.map((line) => line.replace(',Entry 5,', ',Entry five,')),
      findings: ['broken: A row has been altered'],
      details: { 'A row has been altered': "The chain fails from row 5 onwards. That row's contents no longer match the check value written with it. Rows before it still verify." },
    },
    {
      name: 'row 4 deleted',
      change: without(4),
      findings: ['broken: A row has been altered', 'broken: A row is missing from the middle', 'broken: Rows have been removed from the end'],
      details: {
        'A row has been altered': "The chain fails from row 5 onwards. That row's contents no longer match the check value written with it. Rows before it still verify.",
        'A row is missing from the middle': 'Row numbers run 1, 2, 3 without gaps. This file jumps at row 4, so a row has been taken out or inserted.',
        'Rows have been removed from the end': 'The log records 9 rows, but the file now holds 8. 1 has been taken off the end.',
      },
    },
    {
      name: 'the last two rows deleted',
      change: without(8, 9),
      findings: ['broken: Rows have been removed from the end'],
      details: { 'Rows have been removed from the end': 'The log records 9 rows, but the file now holds 7. 2 have been taken off the end.' },
    },
    {
      name: 'the header flag edited to OFF',
      // No row is touched, so no finding about rows may come with this one.
      change: (lines) => lines.map((line) => line.replace('Audit integrity,ON', 'Audit integrity,OFF')),
      findings: ['broken: The file contradicts itself'],
    },
    {
      name: 'the header flag edited to a quoted, spaced "off"',
      // The flag must still be recognised with blanks before the name and before the comma, quotes
      // round the value and small letters.
      change: (lines) => lines.map((line) => line.replace('Audit integrity,ON', '  Audit integrity , "off"')),
      findings: ['broken: The file contradicts itself'],
    },
    {
      name: 'a blank Seq cell, which is passed over',
      // Cutting the first character turns "4," into "," so the line stays in the file without a
      // number. It is not counted as a row, which gives the same three titles as deleting row 4.
      change: (lines) => lines.map((line) => (line.startsWith('4,') ? line.slice(1) : line)),
      findings: ['broken: A row has been altered', 'broken: A row is missing from the middle', 'broken: Rows have been removed from the end'],
    },
    {
      name: 'the header row removed',
      // Without the line that begins with Seq no rows are found below it, so the count is 0
      // against 9 recorded. The chain and the numbering then have nothing to report on.
      change: (lines) => lines.filter((line) => !line.startsWith('Seq,')),
      findings: ['broken: Rows have been removed from the end'],
      details: { 'Rows have been removed from the end': 'The log records 9 rows, but the file now holds 0. 9 have been taken off the end.' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      auditLog(9);
      tamper(c.change);
      // Read after the tampering, so the comparison at the end concerns the check alone and not
      // the change made to the file.
      const before = readFileSync(logFile()!.path);
      const answer = verifyLog();
      assert.deepEqual(titles(answer.findings), c.findings);
      for (const [what, detail] of Object.entries(c.details ?? {})) assert.equal(detailOf(answer.findings, what), detail);
      assert.equal(answer.ok, false);
      // The verdict counts the findings, not the rows affected: 3 for the deleted row 4, but 1 for
      // the two rows cut from the end.
      const n = c.findings.length;
      assert.equal(answer.message, `This file does not verify. ${n} ${n === 1 ? 'problem' : 'problems'} found.`);
      assert.deepEqual(readFileSync(logFile()!.path), before, 'the check never changes the file');
    });
  }

  test('the companion record: missing, behind the file, or naming another last row', () => {
    const lf = auditLog(3);
    const tipFile = join(lf.dir, TIP_FILE);
    // The good record is kept in memory, and every variant below starts from it with one field
    // changed, so the variants do not add up.
    const tip = readTip()!;
    // The record now expects 2 rows and the file holds 3. That is the order in which an
    // interrupted write leaves things, hence a warning that keeps the log valid.
    writeFileSync(tipFile, JSON.stringify({ ...tip, rows: 2 }));
    let answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['warn: More rows than the companion record expects']);
    assert.equal(answer.findings[0].detail, 'The file holds 3 rows against 2 recorded. This happens if the program stopped before it finished writing, and is usually harmless.');
    assert.equal(answer.ok, true);
    // The row count is back at 3 here, which leaves the last check value as the sole difference.
    writeFileSync(tipFile, JSON.stringify({ ...tip, lastHash: sha256('another row') }));
    assert.deepEqual(titles(verifyLog().findings), ['broken: The last row does not match the companion record']);
    rmSync(tipFile);
    answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['broken: The companion record is missing']);
    assert.match(answer.findings[0].detail, /^integrity\.json should sit in the log folder/);
  });

  test('a clock set back during the event is a warning only, so the log stays green and can be sealed', () => {
    const lf = auditLog(2);
    // One hour before the start time, so the next reading is 20:30:16 and row 3 is stamped earlier
    // than row 2. Row 4 follows row 3 normally, which is why a single row is named.
    clock = AT - 3600_000;
    writeEntries(2, 3);
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['warn: Rows are not in time order']);
    assert.equal(answer.findings[0].detail, "Row 3 says it was written before the row above it. That happens if the computer's clock was changed during the event.");
    assert.equal(answer.ok, true);
    assert.equal(answer.message, 'The record verifies. 1 thing worth noting.');
    // The check values do not depend on the stamps rising, so the chain holds over all 4 rows. A
    // brokenAt of 0 means that no row is named.
    assert.deepEqual(lf.chain, { ok: true, brokenAt: 0, rows: 4 });
  });
});

describe('reading the file once', () => {
  test('the file is read once for a check, and its header flag is found in that same text', () => {
    auditLog(3);
    // The flag is turned off so that the check has something to report about it. With the flag
    // left on, a check that never looked at it would pass too.
    tamper((lines) => lines.map((line) => line.replace('Audit integrity,ON', 'Audit integrity,OFF')));
    const path = logFile()!.path;
    let reads = 0;
    const real = fs.readFileSync;
    // Counts reads of the log's own path and passes every call on to the real function, so reads
    // of other files work as usual without being counted.
    (fs as { readFileSync: unknown }).readFileSync = (file: unknown, ...rest: unknown[]) => {
      if (file === path) reads += 1;
      return (real as (...args: unknown[]) => unknown)(file, ...rest);
    };
    // Modules that import readFileSync by name keep their own binding, which a change to the fs
    // object does not reach until this call updates it. Without it the count would stay at 0.
    syncBuiltinESMExports();
    let answer: ReturnType<typeof verifyLog>;
    try {
      answer = verifyLog();
    } finally {
      // Put back in a finally, and synchronised again, because the replacement is seen by the
      // whole process and would outlive a check that throws.
      (fs as { readFileSync: unknown }).readFileSync = real;
      syncBuiltinESMExports();
    }
    assert.equal(reads, 1);
    assert.deepEqual(titles(answer.findings), ['broken: The file contradicts itself']);
  });

  test('the flag line is found as a line-by-line reading finds it', () => {
    // The plain reading that flagSaysOff has to agree with. CR LF, LF and CR alone all end a line,
    // and one line saying OFF is enough: a line with ON does not stop the search, so ON followed
    // by Off gives true.
    const lineByLine = (text: string) => text.split(/\r\n|\n|\r/)
      .some((line) => /^[ \t]*Audit integrity[ \t]*,[ \t]*"?([Oo][Ff][Ff]|[Oo][Nn])/.exec(line)?.[1].toUpperCase() === 'OFF');
    // The near misses matter most. "Some Audit integrity,OFF" is false because only blanks and
    // tabs may stand before the name, a value on the following line does not belong to the flag,
    // two quotes before OFF are one too many, and the name itself must have its capital A.
    const cases = [
      'Event,Night\r\nAudit integrity,OFF\r\n',
      'Audit integrity,OFF',
      'Event,Night\nAudit integrity,ON\n',
      'Event,Night\r  \tAudit integrity\t, "oFf"\r',
      'Event,Night\r\nSome Audit integrity,OFF\r\n',
      'Event,Night\r\nx Audit integrity,OFF\r\nAudit integrity,ON\r\n',
      'Audit integrity,ON\r\nAudit integrity,Off\r\n',
      'Audit integrityAudit integrity,OFF\r\n',
      'Audit integrity,\r\nOFF\r\n',
      'Audit integrity ,"" OFF\r\n',
      'audit integrity,OFF\r\n',
      '',
    ];
    // The text is quoted as JSON in the failure message, so that tabs and the kind of line end can
    // be seen.
    for (const text of cases) assert.equal(flagSaysOff(text), lineByLine(text), JSON.stringify(text));
  });

  test('stamps read as each row read on its own would, across the clock changes of zones that move by an hour and by half of one', () => {
    const zone = process.env.TZ;
    const two = (n: number) => String(n).padStart(2, '0');
    try {
      for (const tz of ['Australia/Perth', 'Australia/Sydney', 'Australia/Lord_Howe', 'Europe/London']) {
        // Node applies a change of TZ to dates made afterwards, so the zone has to be set before
        // the reader is created and used.
        process.env.TZ = tz;
        // One reader serves all stamps of a zone, so anything it carries over from an earlier row
        // is put to the test against stampValue, which gets each text on its own.
        const read = stampReader();
        // The dates are day first. 5 April and 4 October are the changes in Sydney and on Lord
        // Howe, which moves by half an hour; 29 March and 25 October are those in London. On 26
        // September none of the four zones changes, and Perth has no change on any of these days.
        const days = ['05/04/2026', '04/10/2026', '29/03/2026', '25/10/2026', '26/09/2026'];
        for (const day of days) {
          for (let h = 0; h < 24; h++) {
            // Steps of 7 give 9 minutes in each hour, from 00 to 56, so both halves of every hour
            // are covered. The second is derived from the minute: minute 7 gives 91 % 60, which is
            // 31.
            for (let m = 0; m < 60; m += 7) {
              const text = `${day} ${two(h)}:${two(m)}:${two((m * 13) % 60)}`;
              // Object.is treats NaN as equal to NaN, which === does not, so a text that neither
              // side can read as a number still compares as agreement.
              assert.ok(Object.is(read(text), stampValue(text)), `${tz} ${text}`);
            }
          }
        }
        // Impossible dates and times, stray blanks and plain words. The test asks for the same
        // result as stampValue and does not say what that result is.
        for (const text of ['31/02/2026 10:00:00', '26/09/2026 24:00:00', '26/09/2026 10:60:00', ' 26/09/2026 10:00:00 ', '26/09/2026  10:00:00', '26/09/2026\t10:00:00', 'soon', '']) {
          assert.ok(Object.is(read(text), stampValue(text)), `${tz} ${JSON.stringify(text)}`);
        }
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the chain state', () => {
  test('every check of an audit log sets it and sends every page the new picture', () => {
    const lf = auditLog(9);
    // Recording begins once the log is written, so notices sent while starting and filling it do
    // not count.
    const notices = recordNotices();
    tamper((lines) => lines.map((line) => line.replace(',Entry 5,', ',Entry five,')));
    verifyLog();
    assert.deepEqual(lf.chain, { ok: false, brokenAt: 5, rows: 9 });
    const picture = notices.sent.find((n) => n.name === 'onFileChanged');
    assert.equal(picture?.target.kind, 'all');
    assert.deepEqual(picture?.payload.chain, { ok: false, brokenAt: 5, rows: 9 });

    // A broken finding other than the chain also makes the state fail, with no row named.
    tamper((lines) => lines.map((line) => line.replace(',Entry five,', ',Entry 5,').replace('Audit integrity,ON', 'Audit integrity,OFF')));
    verifyLog();
    assert.deepEqual(lf.chain, { ok: false, brokenAt: 0, rows: 9 });
    notices.stop();
  });

  test('a working log or no log leaves it alone and tells no page', () => {
    startTestLog({ audit: false });
    const notices = recordNotices();
    verifyLog();
    // A working log has no chain to judge, so its state stays null instead of becoming a failure,
    // although verifyLog answers with ok false.
    assert.equal(logFile()!.chain, null);
    assert.deepEqual(notices.sent, []);
    notices.stop();
  });
});

describe('incident reports named by REPORT rows', () => {
  // The bytes follow from the number alone, so the content written to disk and the digest and size
  // put in the report can be computed separately and still agree.
  const photoBytes = (n: number) => Buffer.from(`jpeg bytes of photo ${n}`);

  /** Files a report with two photos in the log's reports folder, as intake does. */
  function fileReport(code: string, extra: Partial<IncidentReport> = {}): IncidentReport {
    const lf = logFile()!;
    // The recursive option creates the reports folder along with the photos folder, and lets a
    // second report be filed without an error.
    mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
    const photos = [1, 2].map((n) => {
      writeFileSync(join(lf.reportsPath, 'photos', `${code}-${n}.jpg`), photoBytes(n));
      return { file: `${code}-${n}.jpg`, sha256: sha256(photoBytes(n)), bytes: photoBytes(n).length };
    });
    const report: IncidentReport = {
      id: `report-${code.toLowerCase()}`, code, templateId: 'incident', templateName: 'Incident report', templateColour: '#3366CC',
      received: AT, receivedDate: '26/09/2026', receivedTime: '21:30:15', via: '', event: 'Grand Final', status: 'new', linkedEntry: 0,
      fields: [
        { id: 'what', label: 'What happened', kind: 'textarea', role: '', value: 'A patron fell on the stairs.' },
        { id: 'pics', label: 'Photos', kind: 'media', role: '', value: '2 photos', photos },
      ],
      summary: { guard: 'Kim', type: 'Fall', location: 'Gate 3' },
      ...extra,
    };
    writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify(report, null, 2));
    return report;
  }
  // Adds the row through the program, so the chain stays correct and any finding comes from the
  // report. The assertion stops a refused row from looking like a report that verified.
  const attach = (reference: string) => assert.equal(appendAudit(SOURCE_REPORT, { ref: 1, reference }).ok, true);
  // The digest is taken from the report as passed in, at this moment. Changes to the file
  // afterwards do not reach the row, and that difference is what the check detects.
  const attachReport = (report: IncidentReport) => attach(`${report.code}  sha256:${reportDigest(report)}`);
  // Rewrites the report's file alone; the log and the photos stay as they are. The file must
  // already exist.
  const editReport = (code: string, change: (r: any) => void) => {
    const path = join(logFile()!.reportsPath, `${code}.json`);
    const report = JSON.parse(readFileSync(path, 'utf8'));
    change(report);
    writeFileSync(path, JSON.stringify(report, null, 2));
  };

  test('the Reference gives the code and, after white space, the digest', () => {
    const digest = 'a'.repeat(64);
    assert.deepEqual(reportReference(`IR-001  sha256:${digest}`), { code: 'IR-001', digest });
    assert.deepEqual(reportReference('IR-001'), { code: 'IR-001', digest: '' });
    // Without white space in between nothing is split off, and the whole text counts as the code.
    assert.deepEqual(reportReference(`IR-001sha256:${digest}`), { code: `IR-001sha256:${digest}`, digest: '' });
    // A digest in capital letters is not accepted as one, but the code before it is still found.
    assert.deepEqual(reportReference(`IR-001 sha256:${'A'.repeat(64)}`), { code: 'IR-001', digest: '' });
  });

  test('reports as they arrived verify; looking at or attaching one changes nothing the digest covers', () => {
    auditLog(1);
    attachReport(fileReport('IR-001'));
    // These four are expected to lie outside the digest, since handling a report changes them. The
    // value of a field lies inside it, as the test of changed wording shows.
    editReport('IR-001', (r) => { r.status = 'seen'; r.linkedEntry = 3; r.alerts = [{ ok: true }]; r.templateColour = ''; });
    assert.deepEqual(verifyLog().findings, []);
  });

  test('codes no longer in the reports folder are a warning, with "is" or "are"', () => {
    auditLog(1);
    attach(`IR-009  sha256:${'0'.repeat(64)}`);
    let answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['warn: Incident reports referenced but not found']);
    assert.equal(answer.findings[0].detail, 'The log refers to IR-009, which is not in the reports folder.');
    assert.equal(answer.ok, true);
    // A Reference without a digest is still looked up in the folder; only the comparison of
    // contents needs the digest.
    attach('MED-002');
    // The same code a second time: the detail must name IR-009 once, not once per row.
    attach('IR-009');
    answer = verifyLog();
    assert.equal(answer.findings[0].detail, 'The log refers to IR-009, MED-002, which are not in the reports folder.');
  });

  test('a report whose wording was changed is broken', () => {
    auditLog(1);
    attachReport(fileReport('IR-001'));
    editReport('IR-001', (r) => { r.fields[0].value = 'A patron tripped.'; });
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['broken: An incident report has been changed since it was attached']);
    assert.equal(answer.findings[0].detail, 'IR-001 no longer matches what the log recorded when it was attached to an entry. The wording of the report has been altered since.');
  });

  test('photos replaced or removed are broken, named by file', () => {
    auditLog(1);
    attachReport(fileReport('IR-001'));
    const photos = join(logFile()!.reportsPath, 'photos');
    // The report's file keeps the digest of the original photo, so the report itself still matches
    // the log and the finding is about the photo alone.
    writeFileSync(join(photos, 'IR-001-2.jpg'), 'another picture');
    let answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['broken: A photo on an incident report has been changed or removed']);
    assert.equal(answer.findings[0].detail, 'IR-001-2.jpg is missing from the reports folder, or no longer the photo the report arrived with.');
    // A photo that is gone and one that was replaced share a single finding, which now lists both
    // files.
    rmSync(join(photos, 'IR-001-1.jpg'));
    answer = verifyLog();
    assert.equal(answer.findings[0].detail, 'IR-001-1.jpg, IR-001-2.jpg are missing from the reports folder, or no longer the photo the report arrived with.');
  });

  test('a Reference without a digest, and photos marked missing, are not looked at', () => {
    auditLog(1);
    fileReport('IR-001');
    attach('IR-001');
    // This would be broken for a report attached with a digest. With none in the Reference, the
    // report's photos are not compared either.
    writeFileSync(join(logFile()!.reportsPath, 'photos', 'IR-001-1.jpg'), 'another picture');
    assert.deepEqual(verifyLog().findings, []);

    const withMissing = fileReport('IR-002');
    // Changed before the report is saved again and attached, so the digest in the row covers this
    // version. The entry's own digest could not match a file, so the empty findings show that the
    // missing mark makes the check pass over it.
    (withMissing.fields as any)[1].photos[0] = { file: '', sha256: sha256('never came'), bytes: 10, missing: true };
    writeFileSync(join(logFile()!.reportsPath, 'IR-002.json'), JSON.stringify(withMissing));
    attachReport(withMissing);
    assert.deepEqual(verifyLog().findings, []);
  });

  test('a photo name outside the pattern is never read as a path and counts as not there', () => {
    auditLog(1);
    const lf = logFile()!;
    const outside = Buffer.from('a file beside the photos folder');
    const report = fileReport('IR-001');
    writeFileSync(join(lf.reportsPath, 'secret.jpg'), outside);
    // Joined to the photos folder, this name would lead to the file just written, with the right
    // digest and size, and the check would find nothing wrong. The finding therefore shows that
    // the name was turned down before any reading.
    (report.fields as any)[1].photos[0] = { file: '../secret.jpg', sha256: sha256(outside), bytes: outside.length };
    writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify(report));
    attachReport(report);
    const answer = verifyLog();
    assert.equal(answer.findings[0].detail, '../secret.jpg is missing from the reports folder, or no longer the photo the report arrived with.');
  });
});

describe('a sealed log', () => {
  const recipient = { to: 'duty@venue.example', cc: '', name: 'Duty manager' };

  test('without a timestamp: sealed and signed, then the warning, and it still verifies', async () => {
    auditLog(3);
    const { details } = await sealTestLog({ sealedBy: 'Jo Smith' });
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['good: Sealed and signed', 'warn: No independent timestamp']);
    assert.equal(answer.findings[0].detail, `Closed at ${details.sealedAt} by Jo Smith. The signature holds and the signing key was destroyed. Fingerprint ${details.fingerprint}.`);
    assert.equal(answer.findings[1].detail, "No timestamp was obtained when this log was closed (certificate.txt gives the reason), so the time of sealing rests on this venue's own account. The fingerprint, if it was written down on the night, is what stands in its place.");
    // Good findings are counted along with warnings: one of each makes 2 things worth noting.
    assert.equal(answer.message, 'The record verifies. 2 things worth noting.');
    assert.equal(answer.ok, true);
  });

  test('with a recipient the fingerprint mail is a finding too: three things worth noting', async () => {
    auditLog(2);
    await sealTestLog({ notified: recipient });
    // What sealing keeps once the mail has gone.
    const sealPath = join(logFile()!.dir, SEAL_FILES.seal);
    const kept = JSON.parse(readFileSync(sealPath, 'utf8'));
    // The delivery details can be added after sealing because the signature does not cover them:
    // the seal is still expected to be reported as good.
    writeFileSync(sealPath, JSON.stringify({ ...kept, notified: { ...kept.notified, how: 'sent', via: 'smtp', detail: '250 queued' } }, null, 2));
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['good: Sealed and signed', 'good: The fingerprint was sent out of the building', 'warn: No independent timestamp']);
    assert.match(answer.findings[1].detail, /^Sent to duty@venue\.example \(Duty manager\) at close of event\. If that email/);
    assert.equal(answer.message, 'The record verifies. 3 things worth noting.');
  });

  test('a further, correctly chained row: the log has changed since it was sealed, and nothing more of the seal', async () => {
    const lf = auditLog(2);
    await sealTestLog();
    const seal = join(lf.dir, SEAL_FILES.seal);
    // The seal is moved aside while the program appends the row and put back afterwards. That
    // gives a row with a correct check value under a seal made before it, so the chain alone has
    // nothing to report.
    renameSync(seal, `${seal}.away`);
    writeEntries(1, 3);
    renameSync(`${seal}.away`, seal);
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['broken: The log has changed since it was sealed']);
    assert.equal(answer.ok, false);
  });

  test('another public key, or an edited seal record: the seal does not hold, and no timestamp finding follows', async () => {
    const lf = auditLog(2);
    await sealTestLog();
    const keyFile = join(lf.dir, SEAL_FILES.publicKey);
    const original = readFileSync(keyFile, 'utf8');
    // A well-formed key of the right kind, but not the one that made the signature. The next
    // variant is no key at all and must give the same finding instead of an exception.
    writeFileSync(keyFile, publicKeyPem(generateKeyPairSync('ed25519').publicKey));
    assert.deepEqual(titles(verifyLog().findings), ['broken: The seal does not hold']);
    writeFileSync(keyFile, 'not a key at all');
    assert.deepEqual(titles(verifyLog().findings), ['broken: The seal does not hold']);
    writeFileSync(keyFile, original);
    const sealFile = join(lf.dir, SEAL_FILES.seal);
    const record = JSON.parse(readFileSync(sealFile, 'utf8'));
    // The original key is back in place, so here the changed manifest is what no longer fits the
    // signature.
    writeFileSync(sealFile, JSON.stringify({ ...record, manifest: record.manifest.replace('Entries: 2', 'Entries: 3') }));
    assert.deepEqual(titles(verifyLog().findings), ['broken: The seal does not hold']);
    rmSync(keyFile);
    assert.deepEqual(titles(verifyLog().findings), ['broken: The seal does not hold']);
    // The forgery: the manifest changed and signed again with a fresh key, whose public half is put
    // in the folder. The signature holds against that key; only the fingerprint written down at
    // close of event tells it is not the key the log was sealed with.
    const fresh = generateKeyPairSync('ed25519');
    const manifest = record.manifest.replace('Entries: 2', 'Entries: 3');
    // replace returns the text unchanged when it finds nothing. This makes sure that the manifest
    // about to be signed really differs from the sealed one.
    assert.notEqual(manifest, record.manifest);
    writeFileSync(keyFile, publicKeyPem(fresh.publicKey));
    // Ed25519 has its hash built in, so sign is given null in place of a hash name.
    writeFileSync(sealFile, JSON.stringify({ ...record, manifest, signature: sign(null, Buffer.from(manifest, 'utf8'), fresh.privateKey).toString('base64') }));
    assert.deepEqual(titles(verifyLog().findings), ['broken: The seal does not hold']);
  });

  test('an unreadable seal record counts as no seal, and the check says so', async () => {
    const lf = auditLog(2);
    await sealTestLog();
    // JSON that breaks off part way, so parsing fails. The log is then judged on its chain alone,
    // which is why it still verifies with a warning.
    writeFileSync(join(lf.dir, SEAL_FILES.seal), '{"format": "kestover-seal-1", "manifest": ');
    const answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['warn: The seal record cannot be read']);
    assert.equal(answer.ok, true);
  });

  test('a real token from an authority: independently timestamped, and a replaced or missing token is broken', async () => {
    const authority = makeAuthority();
    const service = await startService(authority.reply);
    const lf = auditLog(2);
    const made = await sealTestLog({ timestampUrl: service.url });
    let answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['good: Sealed and signed', 'good: Independently timestamped']);
    // Only the shape of the time is checked here; the detail text below must then repeat that same
    // time.
    assert.match(made.details.timestamped, /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d UTC$/);
    assert.equal(answer.findings[1].detail, `An outside authority certified that this record's value existed at ${made.details.timestamped}. A log rebuilt later could not obtain that, because its contents would hash to something else. Issued by ${service.url}. The authority's signature on the token holds against the certificate the token carries. Whether that certificate is the authority's own is checked against the authority's root certificate by the openssl ts -verify command in certificate.txt and in How to check this pack.txt.`);
    assert.equal(answer.message, 'The record verifies. 2 things worth noting.');

    const tokenFile = join(lf.dir, SEAL_FILES.timestamp);
    const token = readFileSync(tokenFile);
    // The manifest digest in the record is not signed: naming another value does not make the token fit.
    const sealFile = join(lf.dir, SEAL_FILES.seal);
    const record = JSON.parse(readFileSync(sealFile, 'utf8'));
    writeFileSync(sealFile, JSON.stringify({ ...record, manifestDigest: sha256('another manifest') }));
    assert.deepEqual(titles(verifyLog().findings).at(-1), 'broken: The timestamp does not match this record');
    writeFileSync(sealFile, JSON.stringify(record));

    // A certificate file in place of the token: readable, but not a timestamp. The seal is still
    // good, since its signature does not cover the token.
    const other = readFileSync(join(authority.dir, 'root.pem'));
    writeFileSync(tokenFile, other);
    answer = verifyLog();
    assert.deepEqual(titles(answer.findings), ['good: Sealed and signed', 'broken: The timestamp does not match this record']);
    assert.equal(answer.findings[1].detail, "timestamp.tsr is missing or does not cover this log's sealed value. The record has changed since it was timestamped, or the token has been replaced.");
    rmSync(tokenFile);
    assert.deepEqual(titles(verifyLog().findings).at(-1), 'broken: The timestamp does not match this record');
    // With the right token back the log verifies again, so the earlier failures came from the file
    // and left nothing behind.
    writeFileSync(tokenFile, token);
    assert.equal(verifyLog().ok, true);
  });

  test('the token is checked whole: changed signature bytes, another log\'s token and a removed token are each broken', async () => {
    const authority = makeAuthority();
    const service = await startService(authority.reply);
    // Another log sealed by the same authority, whose token is real but covers another value.
    const first = auditLog(1);
    await sealTestLog({ timestampUrl: service.url });
    // Read into memory now, because the next step moves on to a new computer with a log of its
    // own.
    const othersToken = readFileSync(join(first.dir, SEAL_FILES.timestamp));
    freshComputer();
    signIn();
    const lf = auditLog(2);
    await sealTestLog({ timestampUrl: service.url });
    const tokenFile = join(lf.dir, SEAL_FILES.timestamp);
    const token = readFileSync(tokenFile);
    // The unchanged token must pass first; otherwise the failures below could have some other
    // cause.
    assert.deepEqual(titles(verifyLog().findings).at(-1), 'good: Independently timestamped');

    // Changes one bit in a copy. The original stays whole for the following cases and for being
    // written back at the end.
    const flipped = (at: number): Buffer => {
      const copy = Buffer.from(token);
      copy[at] ^= 0x01;
      return copy;
    };
    // openssl's reply ends with the signer's signature; the first GeneralizedTime is the TSTInfo's, inside the signed content.
    const timeAt = token.indexOf(Buffer.from('180f', 'hex'));
    // The time begins with a tag byte and a length byte, so its 15 characters run from timeAt + 2
    // to timeAt + 16. Position timeAt + 15 is the last digit of the seconds, before the Z.
    // Flipping its lowest bit turns a 4 into a 5 or a 9 into an 8, so the time stays readable and
    // the digest is still covered; the signature check has to notice it.
    const cases: { what: string; bytes: Buffer | null; expect: string; detail?: RegExp }[] = [
      { what: 'a signature byte changed', bytes: flipped(token.length - 3), expect: "broken: The timestamp's signature does not hold", detail: /does not match the certificate it carries/ },
      { what: 'the first signature byte changed', bytes: flipped(token.length - 60), expect: "broken: The timestamp's signature does not hold" },
      { what: 'the stamped time changed', bytes: flipped(timeAt + 15), expect: "broken: The timestamp's signature does not hold" },
      { what: 'another log\'s token', bytes: othersToken, expect: 'broken: The timestamp does not match this record' },
      { what: 'the token removed', bytes: null, expect: 'broken: The timestamp does not match this record' },
    ];
    // indexOf gives -1 when the time is not found, and the case above would then change byte 14,
    // which is not the time.
    assert.ok(timeAt > 0);
    for (const c of cases) {
      if (c.bytes) writeFileSync(tokenFile, c.bytes);
      else rmSync(tokenFile);
      const answer = verifyLog();
      assert.equal(answer.ok, false, c.what);
      assert.deepEqual(titles(answer.findings).at(-1), c.expect, c.what);
      if (c.detail) assert.match(answer.findings.at(-1)!.detail, c.detail, c.what);
      // The failure must replace the good finding and not merely stand beside it.
      assert.ok(!titles(answer.findings).includes('good: Independently timestamped'), c.what);
    }
    writeFileSync(tokenFile, token);
    assert.equal(verifyLog().ok, true);
  });
});

describe('the File menu check', () => {
  test('a box titled "Integrity check" with the verdict as its detail', async () => {
    // ok decides first and gives the information box. After that, audit being false gives the
    // warning; an answer with no audit field, as when no log is open, falls through to the error.
    assert.deepEqual(integrityBox({ ok: true, audit: true, message: 'Intact.' }), { type: 'info', title: 'Integrity check', message: 'This log is intact.', detail: 'Intact.' });
    assert.deepEqual(integrityBox({ ok: false, audit: false, message: 'Plain.' }), { type: 'warning', title: 'Integrity check', message: 'Not an audit integrity log.', detail: 'Plain.' });
    assert.deepEqual(integrityBox({ ok: false, message: 'No log is open.' }), { type: 'error', title: 'Integrity check', message: 'This log does not verify.', detail: 'No log is open.' });

    const boxes: MessageBox[] = [];
    // Stands in for the real box: it keeps what it was asked to show and answers 0 at once, so the
    // awaited check finishes without anyone pressing a button.
    useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
    auditLog(9);
    tamper(without(4));
    // Started after the log is written and altered, so the list compared below holds nothing but
    // what the check itself sends.
    const notices = recordNotices();
    await checkIntegrityFromMenu();
    assert.deepEqual(boxes.map((b) => [b.type, b.title, b.message, b.detail, b.buttons, b.parent]), [
      ['error', 'Integrity check', 'This log does not verify.', 'This file does not verify. 3 problems found.', ['OK'], 'main'],
    ]);
    // The picture goes out with the new chain state; nothing asks the page to open its panel.
    assert.deepEqual(notices.sent.map((n) => n.name), ['onFileChanged']);
    notices.stop();
  });
});


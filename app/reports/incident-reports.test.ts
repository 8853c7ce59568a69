/*
 * Checks how incident reports sent from phones reach a log: held in a spool, filed under a code
 * with their photos, linked to entries, and offered when a log opens. A typical test makes a spool
 * record with `held`, opens a log with `startTestLog`, calls the `ir` functions and reads the
 * files back from disk, so what was written is tested as well as what was returned. The tests
 * share form templates, dialog answers and replaceable write operations, which the
 * `useTestComputer` hooks set up before and partly put back after. `held` closes any open log, so
 * records come before the log that takes them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync as realRename, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { config } from '../core/config.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { closeOpenLog, openPath } from '../core/open-log-file.ts';
import { logFile } from '../core/open-log.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { recordEntry } from '../core/record-entry.ts';
import { provideReportFiling, spoolFolder, spoolPhotosFolder } from '../core/report-spool.ts';
import { verifyLog } from '../close-out/verify-log.ts';
import { forgetCidsForTests, takeReport } from '../server/report-intake.ts';
import * as ir from './incident-reports.ts';

/**
 * The role, not the id, decides which answer feeds a report's summary: the field `what` has the
 * role `type`, so the answer 'Fall' comes back as `summary.type`.
 */
const field = (id: string, kind: string, label: string, role = '') => ({ id, kind, label, placeholder: '', required: false, role, options: [], multi: false, tree: [], source: '', lists: [] });
/**
 * The order matters: the filing test finds the photos at `fields[2]`, and `held` sends its photos
 * under the id `pics`.
 */
const FIELDS = [field('what', 'text', 'What happened', 'type'), field('where', 'text', 'Where', 'location'), field('pics', 'media', 'Photos')];
const IR_FORM = { id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false, fields: FIELDS };
const LOST = { id: 'lost', name: 'Lost property', code: 'LP', colour: '#00AA00', wordingCheck: false, fields: FIELDS };
/**
 * Seven bytes that open with the JPEG signature. `n` makes each picture's hash different, so a
 * mixed-up photo shows, and the length is the `bytes: 7` expected in the filed reports.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let boxes: MessageBox[] = [];
/**
 * Button numbers to give to the coming dialogs, first one first. A test that leaves this empty
 * answers every box with its cancel button.
 */
let answers: number[] = [];
const errors: string[] = [];
const realError = console.error;

const notices = useTestComputer({
  before: () => {
    config.templates = [IR_FORM, LOST] as never;
    boxes = [];
    answers = [];
    errors.length = 0;
    // Errors are collected instead of printed, each call joined into one string, so a test can
    // look for an exact message.
    console.error = (...parts: unknown[]) => void errors.push(parts.map(String).join(' '));
    // Reports, the phone warning and the remembered message ids are held in modules that all tests
    // in this process share, so each test starts by clearing them.
    ir.clearReports();
    ir.forgetUnmarkedForTests();
    resetPhoneAlarmForTests();
    forgetCidsForTests();
    // As the composition root connects them.
    provideLogNeighbours({
      reports: ir.reports, loadReports: ir.loadReports, clearReports: ir.clearReports, ensureCodes: () => void ir.ensureCodes(),
      syncReportColumn: ir.syncReportColumn, reportFileName: ir.reportFileName, broadcastReports: ir.broadcastReports, adoptSpool: ir.adoptSpool,
    });
    provideReportFiling({ fileReport: (record) => ir.fileReport(record) as never });
    // `??` and not `||`, because 0 is a real answer: it is the first button, which adds the
    // reports. Only an empty list falls back to `cancelId`.
    useLogDialogs({ showBox: async (box) => { boxes.push(box); return answers.shift() ?? box.cancelId; } });
    signIn();
  },
  after: () => {
    console.error = realError;
    // Called with no argument this puts the real file operations back, so a rename made to fail in
    // one test cannot fail the next.
    useWriteOps();
    provideReportFiling();
  },
});

/** A report taken from a phone with no log open, so it waits in the spool; its spool record. */
function held(answers: Record<string, string>, photos: Uint8Array[] = [], form = 'incident', sentAt?: number): Record<string, any> {
  // A report is only held when no log is open, so an open one is closed first. Any test that calls
  // this must start a log again before it files anything.
  const open = logFile();
  if (open) closeOpenLog();
  // With `sentAt` the report goes in as a relayed one bearing that time, which lets the offer test
  // expect exact dates. Without it the time of arrival is left to the intake.
  const taken = takeReport(form, answers, sentAt ? { relay: true, sentAt } : {}, photos.length ? { pics: photos } : {});
  assert.equal(taken.body.held, true);
  // Relies on the spool reading putting the report just taken last.
  const record = ir.readSpool().at(-1)!;
  return record;
}

const spoolRecord = (id: string) => JSON.parse(readFileSync(join(spoolFolder(), `${id}.json`), 'utf8'));
const reportFile = (name: string) => JSON.parse(readFileSync(join(logFile()!.reportsPath, name), 'utf8'));
const logText = () => readFileSync(logFile()!.path, 'utf8');

test('filing copies each photo out of the spool checked, keeps a gone one as missing with its number, and marks the spool record for good', () => {
  const photos = [jpeg(1), jpeg(2), jpeg(3)];
  const record = held({ what: 'Fall', where: 'Gate 2' }, photos);
  // Removes the second photo between arrival and filing. Spool photos are numbered from 1 after
  // the record's id.
  rmSync(join(spoolPhotosFolder(), `${record.id}-2.jpg`));
  startTestLog();
  const filed = ir.fileReport(record)!;
  assert.equal(filed.code, 'IR-001');
  const file = reportFile('IR-001.json');
  // Compares the keys in order as well as by name, so moving a property in the written report
  // fails here.
  assert.deepEqual(Object.keys(file), ['id', 'code', 'templateId', 'templateName', 'templateColour', 'received', 'receivedDate', 'receivedTime', 'via', 'event', 'status', 'linkedEntry', 'fields', 'summary']);
  assert.equal(readFileSync(join(logFile()!.reportsPath, 'IR-001.json'), 'utf8'), `${JSON.stringify(file, null, 2)}\n`, 'two-space JSON');
  assert.deepEqual([file.status, file.linkedEntry, file.event, file.templateColour], ['new', null, 'Grand Final', '#AA0000']);
  assert.deepEqual(file.summary, { guard: '', type: 'Fall', location: 'Gate 2' });
  // Photo numbers follow the place in the report, not the count of photos copied: with the second
  // one gone, the third is still IR-001-3. The missing one keeps the hash and size it arrived
  // with, so the report still says what was sent.
  assert.deepEqual(file.fields[2].photos, [
    { file: 'IR-001-1.jpg', sha256: sha(photos[0]), bytes: 7 },
    { file: '', sha256: sha(photos[1]), bytes: 7, missing: true },
    { file: 'IR-001-3.jpg', sha256: sha(photos[2]), bytes: 7 },
  ]);
  for (const [name, bytes] of [['IR-001-1.jpg', photos[0]], ['IR-001-3.jpg', photos[2]]] as const) {
    assert.equal(sha(readFileSync(join(logFile()!.reportsPath, 'photos', name))), sha(bytes));
  }
  assert.ok(errors.includes("A photo for IR-001 is missing from the spool, or isn't as it arrived."));
  const marked = spoolRecord(record.id);
  assert.equal(marked.filedTo, logFile()!.path);
  assert.equal(typeof marked.filedAt, 'number');
  // `filedTo` is there before filing as an empty string, so filling it keeps its place among the
  // keys. `filedAt` is new and therefore comes last.
  assert.deepEqual(Object.keys(marked).slice(-2), ['summary', 'filedAt']);
  assert.deepEqual(readdirSync(spoolPhotosFolder()), [], 'the spool keeps no photo of a filed report');
  assert.deepEqual(ir.pendingSpool(), []);
  const index = JSON.parse(readFileSync(logFile()!.indexFile, 'utf8'));
  // The index gives the report's path relative to the log's folder, with a forward slash.
  assert.deepEqual(index.reports.map((r: { code: string; file: string }) => [r.code, r.file]), [['IR-001', 'reports/IR-001.json']]);
});

test('codes run per log and per prefix, whatever the form, and a record already filed is given back with nothing written', () => {
  // Each case holds its description, the codes already in the log, the form, and the code
  // expected. The next number is the highest of that prefix plus one, padded to at least three
  // digits: IR-001 and IR-007 give IR-008, and IR-999 gives IR-1000.
  const cases: [string, string[], string, string][] = [
    ['the first report', [], 'incident', 'IR-001'],
    ['after IR-999', ['IR-999'], 'incident', 'IR-1000'],
    ['a gap is not filled', ['IR-001', 'IR-007'], 'incident', 'IR-008'],
    ['another form with the same prefix shares the run', ['IR-004'], 'shared', 'IR-005'],
    ['another prefix has its own run', ['IR-004'], 'lost', 'LP-001'],
    ['a deleted form takes the first form\'s prefix', ['IR-002'], 'gone', 'IR-003'],
  ];
  config.templates = [IR_FORM, LOST, { ...IR_FORM, id: 'shared', name: 'Shared' }, { ...IR_FORM, id: 'gone', name: 'Old form' }] as never;
  // All records are taken first, while the form `gone` still exists. It is dropped from the
  // templates on the next line, so it is known on arrival and deleted by the time of filing.
  const records = cases.map(([, , form]) => held({ what: 'x' }, [], form));
  config.templates = [IR_FORM, LOST, { ...IR_FORM, id: 'shared', name: 'Shared' }] as never;
  cases.forEach(([what, codes, , expected], i) => {
    // A new log for each case, because the run of numbers belongs to the log and would otherwise
    // carry over.
    startTestLog();
    withReportFiles(codes);
    assert.equal(ir.fileReport(records[i])?.code, expected, what);
  });
  const last = ir.reports().at(-1)!;
  assert.equal(last.templateName, 'Old form', 'a deleted form keeps the name it was made with');
  const before = readdirSync(logFile()!.reportsPath);
  // Strict equality on objects: the very same report object must come back, not an equal copy.
  assert.equal(ir.fileReport(records.at(-1)), last, 'the same id gives back the report filed');
  assert.deepEqual(readdirSync(logFile()!.reportsPath), before);
  config.templates = [{ ...IR_FORM, code: 'INC' }, LOST] as never;
  const later = held({ what: 'y' });
  // `held` has just closed the log, so filing has nowhere to go and answers null. The record stays
  // usable and is filed below once a log is open.
  assert.equal(ir.fileReport(later), null, 'no log open now');
  startTestLog();
  withReportFiles(['IR-001', 'IR-002']);
  assert.equal(ir.fileReport(later)?.code, 'INC-001', 'a changed prefix starts its own run, the earlier codes stay');
});

test('opening a log codes its old id-named report once, reads answers by key in the old order, and writes nothing the second time', () => {
  const lf = startTestLog();
  const path = lf.path;
  closeOpenLog();
  mkdirSync(lf.reportsPath, { recursive: true });
  // The old shape: `fields` is an object of answers by key instead of a list, and there is no
  // `code`. The file is named after the id.
  const old = { id: 'report-old-000001', templateId: 'incident', received: 5, fields: { what: 'Fight', location: 'Bar 2', guard: 'Kim', type: 'Assault', people: '' } };
  writeFileSync(join(lf.reportsPath, 'report-old-000001.json'), JSON.stringify(old));
  writeFileSync(join(lf.reportsPath, 'broken.json'), '{ not json');
  assert.equal(openPath(path).ok, true);
  assert.deepEqual(readdirSync(lf.reportsPath).sort(), ['IR-001.json', 'broken.json']);
  const file = reportFile('IR-001.json');
  // The answers come out in a fixed order, guard, type, location, what, although the file has
  // `what` first. The empty `people` answer gives no field at all.
  assert.deepEqual(file.fields.map((f: { id: string; label: string; kind: string }) => [f.id, f.label, f.kind]), [
    ['guard', 'Your name', 'text'], ['type', 'Type of incident', 'text'], ['location', 'Where it happened', 'text'], ['what', 'What happened', 'textarea'],
  ]);
  assert.deepEqual(file.summary, { guard: 'Kim', type: 'Assault', location: 'Bar 2' });
  assert.equal(readFileSync(join(lf.reportsPath, 'broken.json'), 'utf8'), '{ not json', 'a file that does not read is left alone');
  // Keeps the exact text, so the second opening is shown to leave the file as it was, not merely
  // to give an equal report.
  const written = readFileSync(join(lf.reportsPath, 'IR-001.json'), 'utf8');
  closeOpenLog();
  assert.equal(openPath(path).ok, true);
  assert.equal(readFileSync(join(lf.reportsPath, 'IR-001.json'), 'utf8'), written);
  assert.equal(ir.reports().length, 1);
});

/** Report files with these codes in the open log's reports folder, loaded as the list. */
function withReportFiles(codes: string[]): void {
  const folder = logFile()!.reportsPath;
  mkdirSync(folder, { recursive: true });
  codes.forEach((code, i) => {
    // `received` and the id both grow with the position in `codes`, and the list comes back in
    // that order, not by file name: `['IR-010', 'IR-002']` gives IR-010 first. Tests that
    // destructure `ir.reports()` depend on this.
    const report = { id: `report-${i}-00000${i}`, code, templateId: 'incident', received: i, linkedEntry: null, status: 'new', fields: [{ id: 'what', label: 'What', kind: 'text', role: 'type', value: code }] };
    writeFileSync(join(folder, `${code}.json`), JSON.stringify(report));
  });
  ir.loadReports();
}

/** A plain log with `count` entries and report files of these codes. */
function plainLogWith(count: number, codes: string[], options: { hasDate?: boolean; withReports?: boolean } = {}): void {
  startTestLog({ hasDate: options.hasDate, withReports: options.withReports, labels: ['Action'] });
  // Entries are numbered from 0, as `linkReport` counts them, so the text 'entry 4' belongs to
  // entry 4 and a count of 6 ends at entry 5.
  for (let i = 0; i < count; i++) assert.equal(recordEntry({ values: ['External', '', `entry ${i}`] }, 'Tester').ok, true);
  withReportFiles(codes);
}

/**
 * Drops the byte order mark and blank lines, then splits at every comma without regard to quotes.
 * A cell holding two codes, such as "IR-002, IR-010", would break in two, so that case is checked
 * on `logText` instead.
 */
const rowsOf = () => logText().replace(/^\uFEFF/, '').split('\r\n').filter(Boolean).map((line) => line.split(','));

test('a plain log gets its Reports column once, its codes sorted in the entry\'s cell, cleared on detaching, and never a link the log has no entry for', () => {
  plainLogWith(6, ['IR-010', 'IR-002']);
  const [ten, two] = ir.reports();
  assert.deepEqual(ir.linkReport(ten.id, 5), { ok: true, code: 'IR-010' });
  const rows = rowsOf();
  const header = rows.findIndex((r) => r[0] === 'Date' && r[1] === 'Time');
  // `rowsOf` leaves blank lines out, so the row just before the header is the last metadata row.
  // The blank line between them is checked on the raw text below.
  assert.deepEqual(rows[header - 1], ['Report column', 'yes'], 'the metadata row stands directly above the blank line');
  assert.ok(logText().includes('Report column,yes\r\n\r\nDate,'));
  assert.equal(rows[header].at(-1), 'Reports');
  // Date and Time, then the log's own columns, then one more cell, and Reports after that.
  const at = 2 + logFile()!.columns.length + 1;
  assert.equal(rows[header].indexOf('Reports'), at);
  // Only entry 5 has a report, yet all six rows must be the same length: the rewrite adds an empty
  // cell to the others.
  assert.deepEqual(rows.slice(header + 1).map((r) => r.length), Array(6).fill(at + 1), 'every row has the cell');
  assert.equal(ir.linkReport(two.id, 5).ok, true);
  // IR-010 was attached first, but the cell lists the codes sorted.
  assert.ok(logText().includes('"IR-002, IR-010"'));
  assert.equal(reportFile('IR-002.json').linkedEntry, 5);
  // Attaching a report also moves it from new to seen.
  assert.equal(reportFile('IR-002.json').status, 'seen');
  assert.equal(ir.linkReport(two.id, null).ok, true);
  assert.equal(rowsOf().at(-1)![at], 'IR-010');
  // 'no' is a second way to leave a report without an entry. Like null it clears the cell.
  assert.equal(ir.linkReport(ten.id, 'no').ok, true);
  assert.equal(rowsOf().at(-1)![at], '');
  assert.equal(rowsOf()[header][at], 'Reports', 'the column stays');
  const before = logText();
  const file = readFileSync(join(logFile()!.reportsPath, 'IR-010.json'), 'utf8');
  // Six entries are numbered 0 to 5, so 6 is the first number to be refused.
  assert.deepEqual(ir.linkReport(ten.id, 6), { ok: false, message: ir.NO_SUCH_ENTRY });
  assert.deepEqual(ir.linkReport('report-none-000000', 1), { ok: false, message: ir.NOT_HERE });
  assert.equal(logText(), before);
  assert.equal(readFileSync(join(logFile()!.reportsPath, 'IR-010.json'), 'utf8'), file, 'nothing is written for a refused link');
});

test('a report file that cannot be written refuses the link with nothing else written; a log that cannot be rewritten still keeps the link', () => {
  plainLogWith(2, ['IR-001']);
  const [report] = ir.reports();
  const before = logText();
  // Saving a file ends in a rename, so making the rename throw fails the write of the report file,
  // which comes first. The list in memory must then keep its old link too, or it would disagree
  // with the disk.
  useWriteOps({ renameSync: () => { throw new Error('disk gone'); } });
  assert.deepEqual(ir.linkReport(report.id, 1), { ok: false, message: ir.NOT_SAVED });
  assert.equal(ir.reports()[0].linkedEntry, null);
  assert.equal(logText(), before);
  // Only the log's own rewrite fails now.
  useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith('.csv')) throw new Error('disk gone'); return realRename(from, to); } });
  // The report file is now saved and only the .csv fails. The answer has `ok: false`, but the link
  // is kept and the message starts with 'Attached', so a caller must not take a false `ok` to mean
  // that nothing changed.
  const answer = ir.linkReport(report.id, 1);
  assert.equal(answer.ok, false);
  assert.match((answer as { message: string }).message, /^Attached, but the log file could not be updated: Could not save that change to the file\./);
  assert.equal(reportFile('IR-001.json').linkedEntry, 1);
});

test('the column sits one place earlier in a log without dates, and opening a log whose column disagrees rewrites it from the report files', () => {
  plainLogWith(5, ['IR-001'], { hasDate: false, withReports: true });
  const [report] = ir.reports();
  assert.equal(ir.linkReport(report.id, 4).ok, true);
  // One less than in a dated log, as only the time stands before the log's columns.
  const at = 1 + logFile()!.columns.length + 1;
  assert.equal(rowsOf().at(-1)![at], 'IR-001');
  // Somebody moved the code to another entry in the file; the report file says entry 4.
  const path = logFile()!.path;
  // The first replacement empties the Reports cell of the last row, entry 4. The second fills the
  // empty last cell of entry 3; `[^\r]*` keeps the match inside that one row.
  writeFileSync(path, logText().replace(/,IR-001\r\n$/, ',\r\n').replace(/(entry 3,[^\r]*),\r\n/, '$1,IR-001\r\n'));
  assert.equal(rowsOf().at(-1)![at], '');
  closeOpenLog();
  assert.equal(openPath(path).ok, true);
  const cellOf = (details: string) => rowsOf().find((r) => r.includes(details))![at];
  // The report files decide where a code belongs, and the column is only a copy of them, so
  // opening the log moves the code back to entry 4.
  assert.deepEqual([cellOf('entry 3'), cellOf('entry 4')], ['', 'IR-001']);
});

test('an audit log gets one chained REPORT row per attachment, none for detaching, the log check sees a changed report or photo, and a sealed log says so', async () => {
  const record = held({ what: 'Fall' }, [jpeg(5)]);
  startTestLog({ audit: true });
  writeEntries(3);
  const filed = ir.fileReport(record)!;
  assert.deepEqual(ir.linkReport(filed.id, 1), { ok: true, code: 'IR-001' });
  assert.deepEqual(ir.linkReport(filed.id, 2), { ok: true, code: 'IR-001' });
  const before = logText();
  assert.equal(ir.linkReport(filed.id, null).ok, true);
  // Rows already written stay in an audit log, so a detached report still has its REPORT rows.
  assert.equal(logText(), before, 'detaching writes nothing to the log');
  const lines = logText().split('\r\n').filter((l) => l.includes(',REPORT,'));
  assert.equal(lines.length, 2);
  // The digest is taken from the file as it is now, detached again, and still matches the row
  // written when the report was on entry 1. The link is therefore no part of the digest; if it
  // were, moving a report would look like tampering.
  const digest = (await import('../core/incident-reports.ts')).reportDigest(reportFile('IR-001.json'));
  // The link counts entries from 0 and the Ref is the sequence number, so here entry 1 appears as
  // 2.
  assert.ok(lines[0].includes(`,REPORT,2,`), 'Ref is the entry\'s sequence number');
  assert.ok(lines[0].includes(`IR-001  sha256:${digest}`));
  assert.deepEqual(ir.linkReport(filed.id, 9), { ok: false, message: ir.NO_SUCH_ENTRY });
  // A clean result first, so that the findings below can only come from the changes made to the
  // files.
  assert.equal(verifyLog().findings.length, 0);
  const path = join(logFile()!.reportsPath, 'IR-001.json');
  const original = readFileSync(path, 'utf8');
  writeFileSync(path, original.replace('Fall', 'Trip'));
  assert.ok(verifyLog().findings.some((f) => f.what === 'An incident report has been changed since it was attached'));
  // The report is put back before the photo is changed, so that each finding is tested on its own.
  writeFileSync(path, original);
  writeFileSync(join(logFile()!.reportsPath, 'photos', 'IR-001-1.jpg'), 'not the photo');
  assert.ok(verifyLog().findings.some((f) => f.what === 'A photo on an incident report has been changed or removed'));
  await sealTestLog();
  assert.deepEqual(ir.linkReport(filed.id, 0), {
    ok: false, message: 'Attached, but the log file could not be updated: This log has been sealed. Use File, Reopen the sealed log if the event is still running.',
  });
});

test('a department tablet\'s report linked as it is filed stays new; marking seen changes only a new report of the list', async () => {
  plainLogWith(2, ['IR-001']);
  const [report] = ir.reports();
  // The third argument keeps the status as it is. Without it, linking would mark the report seen
  // before anybody had looked at it.
  assert.equal(ir.linkReport(report.id, 0, true).ok, true);
  assert.equal(reportFile('IR-001.json').status, 'new');
  const { markReportSeen } = await import('../server/report-intake.ts');
  assert.deepEqual(markReportSeen(report.id), { ok: true });
  assert.equal(reportFile('IR-001.json').status, 'seen');
  const written = readFileSync(join(logFile()!.reportsPath, 'IR-001.json'), 'utf8');
  // Marking a report that is already seen, or an id that is not in the list, also answers ok, but
  // must not write the file again.
  assert.deepEqual(markReportSeen(report.id), { ok: true });
  assert.deepEqual(markReportSeen('report-none-000000'), { ok: true });
  assert.equal(readFileSync(join(logFile()!.reportsPath, 'IR-001.json'), 'utf8'), written);
});

test('waiting reports are offered once when a log opens, in the box\'s words; left, they are offered at the next log; added, they are told', async () => {
  // Built from local date parts, where month 0 is January, so the expected text 05/01/2026
  // 16:05:09 holds in any time zone. The second report is 3,600,000 ms, one hour, later.
  const at = new Date(2026, 0, 5, 16, 5, 9).getTime();
  held({ what: 'One' }, [], 'incident', at);
  held({ what: 'Two' }, [], 'incident', at + 3_600_000);
  startTestLog();
  // `true` stands for the automatic offer when a log opens. No answer is queued, so the box gets
  // its cancel button and both reports stay in the spool.
  await ir.adoptSpool(true);
  assert.equal(boxes.length, 1);
  // `parent` is blanked before comparing, as it is not part of the wording under test.
  assert.deepEqual({ ...boxes[0], parent: undefined }, {
    type: 'question', title: 'Incident reports waiting', message: '2 incident reports arrived while no log was open.',
    detail: 'Received between 05/01/2026 16:05:09 and 05/01/2026 17:05:09.\n\nAdd them to this log? Left for now, they can be added later from the phone symbol, top right.',
    buttons: ['Add them to this log', 'Leave them for now'], defaultId: 0, cancelId: 1, parent: undefined,
  });
  assert.equal(ir.reports().length, 0, 'left for now');
  startTestLog();
  answers = [0];
  await ir.adoptSpool(true);
  // One box from the first log, then the question and the result. The result box finds `answers`
  // empty and gets its cancel value.
  assert.equal(boxes.length, 3);
  assert.deepEqual([boxes[2].title, boxes[2].message, boxes[2].detail, boxes[2].buttons], [
    'Incident reports', '2 reports added.', 'They are in the reports window, waiting to be attached to entries.', ['OK'],
  ]);
  assert.deepEqual(ir.reports().map((r) => r.code), ['IR-001', 'IR-002']);
  assert.ok(notices.sent.some((n) => n.name === 'onReportsChanged' && n.payload.length === 2));
  await ir.adoptSpool(true);
  assert.equal(boxes.length, 3, 'asked automatically with nothing waiting, nothing is shown');
  // With `false` somebody asked for it, so an empty spool is told in a box instead of passed over
  // in silence.
  await ir.adoptSpool(false);
  assert.deepEqual([boxes[3].title, boxes[3].message, boxes[3].buttons], ['Incident reports', ir.NOTHING_WAITING, ['OK']]);
  held({ what: 'Three' }, [], 'incident', at);
  startTestLog();
  answers = [0];
  await ir.adoptSpool(true);
  assert.deepEqual([boxes[4].message, boxes[4].detail.split('\n')[0], boxes[5].message], [
    'One incident report arrived while no log was open.', 'Received 05/01/2026 16:05:09.', 'One report added.',
  ]);
});

test('a spool mark that fails is tried again at each reading, with the phones warning up meanwhile, and the report is not offered to another log', () => {
  const record = held({ what: 'Fall' });
  startTestLog();
  // Only renames into the spool folder fail. The report itself reaches the log, while the record
  // in the spool cannot be marked.
  useWriteOps({ renameSync: (from, to) => { if (String(to).includes('incoming reports')) throw new Error('disk gone'); return realRename(from, to); } });
  assert.equal(ir.fileReport(record)?.code, 'IR-001');
  assert.equal(spoolRecord(record.id).filedTo, '');
  assert.match(phoneAlarm()?.text ?? '', /could not be marked as filed/);
  // Empties the list in memory, so the record has to be recognised as filed by something other
  // than the open log's list.
  ir.clearReports();
  assert.deepEqual(ir.pendingSpool(), [], 'the report is in a log already');
  useWriteOps();
  resetPhoneAlarmForTests();
  // Reading the spool is enough to try the mark again; no filing is needed.
  ir.readSpool();
  assert.ok(spoolRecord(record.id).filedTo.endsWith('.csv'), 'marked at the next reading');
});

test('a spool or report file that does not read, or has no id, is passed over and never touched', () => {
  mkdirSync(spoolFolder(), { recursive: true });
  writeFileSync(join(spoolFolder(), 'junk.json'), '[1,2');
  // Valid JSON but without an id, unlike the file above, which does not parse. Both must be left
  // on disk for somebody to look at.
  writeFileSync(join(spoolFolder(), 'noid.json'), '{"received": 4}');
  assert.deepEqual(ir.readSpool(), []);
  startTestLog();
  assert.deepEqual(ir.pendingSpool(), []);
  assert.equal(readFileSync(join(spoolFolder(), 'junk.json'), 'utf8'), '[1,2');
  assert.ok(existsSync(join(spoolFolder(), 'noid.json')));
});

test('a joined computer reads the host\'s list with old reports in today\'s shape', async () => {
  const { crew, setMode } = await import('../base/mode.ts');
  const { reportList } = await import('./reports-window.ts');
  setMode('client');
  // The host's report has its answers by key and no summary. The joined computer has to bring it
  // to the list shape itself, with empty strings for the roles that have no answer.
  crew.state = { reports: [{ id: 'report-a-000001', code: 'IR-001', fields: { guard: 'Kim', what: 'Spill' } }] } as never;
  const [report] = reportList() as { fields: { id: string }[]; summary: unknown }[];
  assert.deepEqual(report.fields.map((f) => f.id), ['guard', 'what']);
  assert.deepEqual(report.summary, { guard: 'Kim', type: '', location: '' });
});

test('a spool photo named outside the photo rule is never read: it is filed as missing', () => {
  mkdirSync(join(spoolPhotosFolder(), '..', '..'), { recursive: true });
  const outside = join(spoolPhotosFolder(), '..', '..', 'secret.jpg');
  // The file exists and matches the hash and size given in the record below, so its name is the
  // only ground for filing it as missing.
  writeFileSync(outside, jpeg(9));
  startTestLog();
  const filed = ir.fileReport({
    id: 'report-x-00000a', templateId: 'incident', received: 1,
    fields: [{ id: 'pics', label: 'Photos', kind: 'media', role: '', value: '1 photo', photos: [{ file: '../../secret.jpg', sha256: sha(jpeg(9)), bytes: 7 }] }],
  })!;
  assert.deepEqual((filed.fields as { photos: unknown[] }[])[0].photos, [{ file: '', sha256: sha(jpeg(9)), bytes: 7, missing: true }]);
  // With no photo to copy, the photos folder is not even made.
  assert.equal(existsSync(join(logFile()!.reportsPath, 'photos')), false);
  assert.ok(existsSync(outside), 'and never deleted');
});

test('a log copied out of an incident pack takes no report beside it: the report waits, and links are refused in words', async () => {
  const record = held({ what: 'Fall' });
  const lf = startTestLog();
  withReportFiles(['IR-001']);
  const { FINGERPRINTS_HEADING, PACK_CHECK_FOLDER, FINGERPRINTS_FILE, PACK_COPY_SENTENCE } = await import('../core/open-to-read.ts');
  mkdirSync(join(lf.dir, PACK_CHECK_FOLDER));
  // The fingerprint list carries the log's present hash and file name. Together with the folder
  // beside the log, this is what makes it count as a copy out of a pack.
  writeFileSync(join(lf.dir, PACK_CHECK_FOLDER, FINGERPRINTS_FILE), `${FINGERPRINTS_HEADING}\n\n${sha(readFileSync(lf.path))}  ${lf.path.split('/').at(-1)}\n`);
  const before = readdirSync(lf.reportsPath);
  assert.equal(ir.fileReport(record), null);
  assert.deepEqual(ir.linkReport(ir.reports()[0].id, 0), { ok: false, message: PACK_COPY_SENTENCE });
  await ir.adoptSpool(false);
  // Nothing is offered or shown as waiting while this log is open, even when asked for by hand,
  // since adding the reports could not succeed.
  assert.deepEqual([boxes, ir.trayWaiting()], [[], []]);
  assert.deepEqual(readdirSync(lf.reportsPath), before);
  assert.equal(ir.pendingSpool().length, 1, 'the report still waits for a log that takes it');
});

test('a record caught in filing waits for no log while its log cannot be read, is marked once it can, and waits for any log when its report never got there', () => {
  const record = held({ what: 'Fall' });
  const a = startTestLog();
  const filed = ir.fileReport(record)!;
  // As a stop between filing and marking leaves it.
  const caught = { ...spoolRecord(record.id), filedTo: '', filingTo: a.path, filingReports: a.reportsPath };
  // `filingTo` and `filingReports` name the log that was being written to. With `filedTo` empty
  // and no `filedAt`, the record says that filing began but not that it ended.
  delete caught.filedAt;
  writeFileSync(join(spoolFolder(), `${record.id}.json`), JSON.stringify(caught));
  closeOpenLog();
  // Moving the folder away makes the log unreadable. Whether the report got there is then unknown,
  // and offering it to another log could file it twice.
  realRename(a.dir, `${a.dir} away`);
  startTestLog();
  assert.deepEqual(ir.pendingSpool(), [], 'offered to no log while its own cannot be read');
  assert.equal(spoolRecord(record.id).filingTo, a.path);
  realRename(`${a.dir} away`, a.dir);
  // This call also settles the record: the log can be read again and holds the report, so the
  // record is marked as filed there.
  assert.deepEqual(ir.pendingSpool(), []);
  assert.equal(spoolRecord(record.id).filedTo, a.path, 'marked filed once its log reads');
  assert.equal(filed.code, 'IR-001');

  // A filing stopped before the report reached its log: the record waits for any log again.
  const other = held({ what: 'Theft' });
  // The same half-done state, but log `a` can be read and has no report with this id. The filing
  // marks are taken off and the record is offered to whichever log is open.
  writeFileSync(join(spoolFolder(), `${other.id}.json`), JSON.stringify({ ...spoolRecord(other.id), filingTo: a.path, filingReports: a.reportsPath }));
  startTestLog();
  assert.deepEqual(ir.pendingSpool().map((r) => r.id), [other.id]);
  assert.equal(spoolRecord(other.id).filingTo, undefined);
  assert.equal(ir.fileReport(ir.pendingSpool()[0])?.code, 'IR-001');
});

test('the offer says why the reports were held: no log open, or a log that would not take them', async () => {
  held({ what: 'Early' });
  const record = held({ what: 'Later' });
  const lf = startTestLog();
  // The log's folder takes nothing, as when its disk is full.
  useWriteOps({ renameSync: (from, to) => { if (String(to).startsWith(lf.dir)) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' }); return realRename(from, to); } });
  // The failing renames are those inside the log's folder, so the spool can still be written and
  // the reason is kept on the record itself.
  assert.equal(ir.fileReport(record), null);
  useWriteOps();
  assert.equal(spoolRecord(record.id).heldWhy, ir.HELD_UNFILED);
  await ir.adoptSpool(true);
  // The two reasons are counted apart: the first record was never tried and the second failed on
  // filing.
  assert.equal(boxes.at(-1)!.message, "2 incident reports are waiting: one arrived while no log was open, and one could not be written into the log when it arrived: the log's disk was full or would not take it.");
  assert.equal(ir.waitingWords([{ id: 'a', heldWhy: ir.HELD_UNFILED }, { id: 'b', heldWhy: ir.HELD_UNFILED }]), "2 incident reports could not be written into the log when they arrived: the log's disk was full or would not take them.");
  // A record without `heldWhy` counts as one that came while no log was open.
  assert.equal(ir.waitingWords([{ id: 'a' }]), 'One incident report arrived while no log was open.');
});

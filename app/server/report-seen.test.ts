/*
 * Tests marking a filed report as seen, and finding the Reports column in a row of the log. The
 * marking tests start a log, supply reports either as files in its folder or as a list in memory,
 * then compare the answer with the stored status and the count of notices to pages. A joined
 * computer is imitated by switching the mode and replacing the call to the host. The column tests
 * compare the computed index with the header of a log file really written to disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { useCrewRequest, type CrewAnswer } from '../core/crew-request.ts';
import { provideLogNeighbours, type IncidentReport } from '../core/log-neighbours.ts';
import { parseCsv } from '../core/csv.ts';
import { connectParts } from '../wiring.ts';
import { markReportSeen, reportColumnIndex, SEEN_NOT_KEPT } from './report-intake.ts';

const notices = useTestComputer({ after: () => useCrewRequest() });
const page = { pageId: 'reports', viewId: 'v' };

before(() => connectParts());

/**
 * Files are named by code while marking looks a report up by id, so both must be given. With no
 * reports in memory, this folder is the list that marking searches.
 */
function fileReports(reportsPath: string, reports: IncidentReport[]): void {
  mkdirSync(reportsPath, { recursive: true });
  for (const report of reports) writeFileSync(join(reportsPath, `${report.code}.json`), JSON.stringify(report));
}

const stored = (reportsPath: string, code: string) => JSON.parse(readFileSync(join(reportsPath, `${code}.json`), 'utf8'));
/**
 * Later tests expect 0 although the first one causes a notice, so the count relies on the sent
 * list starting empty for each test.
 */
const told = () => notices.sent.filter((n) => n.name === 'onReportsChanged').length;

test('through the page request, a new report of the open log is marked seen once, written beside the log and told to the pages', async () => {
  const lf = startTestLog();
  fileReports(lf.reportsPath, [
    { id: 'report-a', code: 'IR-001', status: 'new', received: 1 },
    { id: 'report-b', code: 'IR-002', status: 'new', received: 2 },
  ]);
  assert.deepEqual(await runRequest('markReportSeen', ['report-b'], page), { ok: true });
  assert.equal(stored(lf.reportsPath, 'IR-002').status, 'seen');
  assert.equal(stored(lf.reportsPath, 'IR-001').status, 'new', 'only the report named');
  assert.equal(told(), 1);
  // The second time changes nothing and tells nobody.
  assert.deepEqual(await runRequest('markReportSeen', ['report-b'], page), { ok: true });
  // A report already seen is answered before the write and the broadcast, so the count stays at 1.
  assert.equal(told(), 1);
});

test('the reports loaded in memory are the list: the one found there is changed and written under its file name', () => {
  const lf = startTestLog();
  // One loaded report is enough for the folder not to be consulted. No file is laid down first, so
  // the IR-007 file read below comes from the marking itself.
  const loaded: IncidentReport[] = [{ id: 'report-c', code: 'IR-007', status: 'new' }];
  provideLogNeighbours({ reports: () => loaded });
  assert.deepEqual(markReportSeen('report-c'), { ok: true });
  assert.equal(loaded[0].status, 'seen');
  assert.equal(stored(lf.reportsPath, 'IR-007').status, 'seen');
});

test('nothing is changed for a report not there, an id that is not text, or no log open; each answers ok', () => {
  // No log is open yet, so even a well-formed id stops at the first check. In the second loop 42
  // and '' stop there too, while the other two reach the search and match no id.
  for (const id of ['report-x', 42, null, '', '../IR-001']) assert.deepEqual(markReportSeen(id), { ok: true });
  assert.equal(told(), 0);
  const lf = startTestLog();
  fileReports(lf.reportsPath, [{ id: 'report-a', code: 'IR-001', status: 'new' }]);
  for (const id of ['report-x', 42, '', '../IR-001']) assert.deepEqual(markReportSeen(id), { ok: true });
  assert.equal(stored(lf.reportsPath, 'IR-001').status, 'new');
  assert.equal(told(), 0);
});

test('a report that cannot be written stays new, as the disk has it, and the answer says it was not marked', () => {
  const lf = startTestLog();
  const loaded: IncidentReport[] = [{ id: 'report-d', code: 'IR-009', status: 'new' }];
  provideLogNeighbours({ reports: () => loaded });
  // A folder where the report's file should be.
  mkdirSync(join(lf.reportsPath, 'IR-009.json'), { recursive: true });
  assert.deepEqual(markReportSeen('report-d'), { ok: false, message: SEEN_NOT_KEPT });
  // The status is set to seen in memory before the write is tried, so this shows it being put back
  // after the failure.
  assert.equal(loaded[0].status, 'new');
  assert.equal(told(), 0);
  rmSync(join(lf.reportsPath, 'IR-009.json'), { recursive: true });
});

test('a report whose code would leave the reports folder is never written there', () => {
  const lf = startTestLog();
  // The id matches, so the search succeeds and the refusal comes from the write, where the code
  // would become part of the path.
  const loaded: IncidentReport[] = [{ id: 'report-e', code: '../escape', status: 'new' }];
  provideLogNeighbours({ reports: () => loaded });
  assert.deepEqual(markReportSeen('report-e'), { ok: false, message: SEEN_NOT_KEPT });
  assert.throws(() => readFileSync(join(lf.reportsPath, '..', 'escape.json')));
});

test('on a joined computer the page request goes to the host as "/seen", and a silent host is told in words', async () => {
  const asked: [string, unknown][] = [];
  let answer: CrewAnswer | null = { ok: true, revision: 4 };
  useCrewRequest(async (route, payload) => {
    asked.push([route, payload]);
    return answer;
  });
  setMode('client');
  assert.deepEqual(await runRequest('markReportSeen', ['report-a'], page), { ok: true, revision: 4 });
  assert.deepEqual(asked, [['/seen', { id: 'report-a' }]]);
  answer = { ok: false, message: 'offline' };
  assert.deepEqual(await runRequest('markReportSeen', ['report-a'], page), { ok: false, message: 'The host is not answering. Try again in a moment.' });
  answer = null;
  assert.deepEqual(await runRequest('markReportSeen', ['report-a'], page), { ok: false, message: 'That did not work.' });
});

test('the Reports column stands where the log file written for each shape puts it', () => {
  const cases = [
    { hasDate: true, labels: [] as string[] },
    { hasDate: true, labels: ['Done', 'Checked'] },
    { hasDate: false, labels: ['Done'] },
  ];
  // Expected places are 2 + 3 + 0 = 5, 2 + 3 + 2 = 7 and 1 + 3 + 1 = 5: leading columns, the three
  // named ones, then one for each label.
  for (const shape of cases) {
    const lf = startTestLog({ ...shape, withReports: true, columns: ['Type', 'Location', 'Details'] });
    const table = parseCsv(readFileSync(lf.path, 'utf8').replace(/^\uFEFF/, ''));
    // A log just started has no entries, so its header is the last row, whatever stands above it.
    const header = table[table.length - 1];
    assert.equal(header[reportColumnIndex()], 'Reports', JSON.stringify(shape));
  }
  startTestLog({ audit: true });
  assert.equal(reportColumnIndex(), -1, 'an audit log has no Reports column');
});

test('with no log open there is no Reports column', () => {
  assert.equal(reportColumnIndex(), -1);
});

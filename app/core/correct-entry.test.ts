/*
 * Runs corrections through updateEntry and compares what ends up in the CSV, the working notes,
 * the current report and the notices to pages. Audit logs must only grow, while plain logs are
 * rewritten in place with the old cells kept in the trail. The tests share one scripted computer,
 * with the clock held at 21:00 and an operator signed in, and each starts its own log. The last
 * two read an entry for the edit page and follow the edit window's open index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { setAction } from './actions.ts';
import { currentConfig } from './config.ts';
import { closeEditEntry, editIndex, editWindowClosed, getEntry, openEditEntry, updateEntry, useEditWindow } from './correct-entry.ts';
import { parseCsv } from './log-file.ts';
import { notes } from './notes.ts';
import { currentReport } from './read-log.ts';
import { recordEntry } from './record-entry.ts';
import { crew, setMode, type HostState } from '../base/mode.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { UNDER_WAY_NOT_KEPT } from './rows-under-way.ts';

/**
 * Months count from 0, so 8 is September: AT(19, 0, 0) is 19:00:00 on 26/09/2026. It is local
 * time, as the expected date and time cells are.
 */
const AT = (h: number, m: number, s: number) => new Date(2026, 8, 26, h, m, s).getTime();

/**
 * Gives the entry rows below the header. The slice drops the byte order mark, which would
 * otherwise cling to the first cell.
 */
function body(path: string): string[][] {
  const rows = parseCsv(readFileSync(path, 'utf8').slice(1));
  // Date alone would not mark the header, because the event details above it have a Date row too;
  // the next cell must be Time. With no header found, findIndex gives -1 and every row comes back.
  return rows.slice(rows.findIndex((r) => r[0] === 'Seq' || (r[0] === 'Date' && r[1] === 'Time') || r[0] === 'Time') + 1);
}

/**
 * Calling useEditWindow with no argument also sets the open index back to -1, so an entry opened
 * in one test is not still open in the next.
 */
const notices = useTestComputer({ now: () => AT(21, 0, 0), before: () => { signIn('Sam Operator'); }, after: () => { useEditWindow(); } });

test('an audit correction leaves the entry as written and adds one CORRECTION row with every section cell', () => {
  const lf = startTestLog({ audit: true });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Medical', 'first words'] });
  const entryRow = readFileSync(lf.path, 'utf8');
  // The blank date keeps the entry's own, the padded time is trimmed, and the 600 letters are cut
  // to 500.
  assert.deepEqual(updateEntry(0, { index: 0, date: '', time: ' 19:02:00 ', values: ['Internal', 'Medical', `  ${'x'.repeat(600)}  `] }), { ok: true });
  assert.ok(readFileSync(lf.path, 'utf8').startsWith(entryRow), 'the ENTRY row is unchanged byte for byte');
  const rows = body(lf.path);
  assert.equal(rows.length, 2);
  // Cell 3 is left out of the comparison. The '1' after CORRECTION is the sequence number of the
  // entry being corrected, taken from its row.
  assert.deepEqual(rows[1].slice(0, 10).filter((_, i) => i !== 3), ['2', '26/09/2026', '19:02:00', 'Sam Operator', 'CORRECTION', '1', 'Internal', 'Medical', 'x'.repeat(500)]);
  assert.equal(rows[1][10], '', 'an empty Reference');
  let row = currentReport()!.rows[0];
  assert.deepEqual([row.date, row.time, row.values.map((v) => v.text), row.amended, row.amendedBy], ['26/09/2026', '19:02:00', ['Internal', 'Medical', 'x'.repeat(500)], 1, 'Sam Operator']);
  // The blank time now keeps 19:02:00 from the first correction, not the 19:00:00 first written,
  // since the entry is read with its corrections applied. Section values that are not given become
  // empty.
  updateEntry(0, { index: 0, date: '27/09/2026', time: '', values: ['External'] });
  row = currentReport()!.rows[0];
  assert.deepEqual([row.date, row.time, row.values.map((v) => v.text), row.amended], ['27/09/2026', '19:02:00', ['External', '', ''], 2]);
  const loaded = notices.sent.filter((n) => n.name === 'onLogLoaded');
  assert.equal(loaded.length, 2);
  assert.equal(loaded[1].payload.rows[0].amended, 2);
  assert.ok(notices.sent.some((n) => n.name === 'onFileChanged'));
});

test('a plain correction rewrites the row in place, leaves its action and Reports cells, and keeps a trail', () => {
  Object.assign(currentConfig().actions, { enabled: true });
  const lf = startTestLog({ labels: ['Actions'], withReports: true });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Medical', 'first words'] });
  recordEntry({ startedAt: AT(19, 5, 0), values: ['Internal', 'Spill', ''] });
  setAction(0, 1, 'Cordoned');
  // Puts a value straight into the empty last cell of the row, so the correction has a Reports
  // cell it could damage.
  writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace('Cordoned,\r\n', 'Cordoned,IR-0001\r\n'));
  // The date is cut from 50 letters to 40. The 7 is not text and the third value is missing, so
  // both cells are written empty.
  const answer = updateEntry(0, { index: 0, date: ` ${'d'.repeat(50)} `, time: '19:01:00', values: ['Internal', 7] });
  assert.deepEqual(answer, { ok: true });
  const rows = body(lf.path);
  assert.deepEqual(rows[0], ['d'.repeat(40), '19:01:00', 'Internal', '', '', 'Cordoned', 'IR-0001']);
  assert.deepEqual(rows[1], ['26/09/2026', '19:05:00', 'Internal', 'Spill', '', '', '']);
  // The trail holds the cells as cleaned and written, not as sent, because settling a correction
  // cut short compares the file with them.
  assert.deepEqual(notes().edits, [{
    at: new Date(AT(21, 0, 0)).toISOString(),
    index: 0,
    before: { date: '26/09/2026', time: '19:00:00', values: ['External', 'Medical', 'first words'] },
    after: { date: 'd'.repeat(40), time: '19:01:00', values: ['Internal', '', ''] },
  }]);
  assert.deepEqual(JSON.parse(readFileSync(lf.notesFile, 'utf8')).edits.length, 1);
  // Values that are not a list leave the section cells alone. A blank date is written as blank
  // here, whereas an audit log keeps the old one.
  assert.deepEqual(updateEntry(1, { index: 1, date: '', time: '19:06:00', values: 'not a list' }), { ok: true });
  assert.deepEqual(body(lf.path)[1].slice(0, 4), ['', '19:06:00', 'Internal', 'Spill'], 'an empty date is written empty; values stay');
});

test('a log without dates takes the time in its first cell', () => {
  const lf = startTestLog({ hasDate: false });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
  // Without a date column the section cells start at cell 1, so the date sent must be dropped and
  // not push the others along.
  updateEntry(0, { index: 0, date: '26/09/2026', time: '19:30:00', values: ['Internal', 'Spill', 'note'] });
  assert.deepEqual(body(lf.path)[0], ['19:30:00', 'Internal', 'Spill', 'note']);
});

test('a correction of an entry that is gone, or of a sealed log, changes nothing', () => {
  assert.deepEqual(updateEntry(0, {}), { ok: false, message: 'No log is open.' });
  const lf = startTestLog({ audit: true });
  assert.deepEqual(updateEntry(0, { time: '19:00:00' }), { ok: false, message: 'That entry is no longer in the file.' });
  recordEntry({ values: ['External'] });
  // A seal.json in the log's folder is enough for the log to count as sealed, and updateEntry asks
  // about that before it looks for the entry.
  writeFileSync(join(lf.dir, 'seal.json'), '{}');
  const before = readFileSync(lf.path, 'utf8');
  assert.deepEqual(updateEntry(0, { time: '19:00:00' }), { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
  assert.equal(readFileSync(lf.path, 'utf8'), before);
});

// Only the rename of the under-way record fails, so updateEntry stops at beginRows, before the
// rewrite and before anything joins the trail.
test('a plain correction whose record cannot be kept on the disk first is refused, and the file and the trail stay as they were', () => {
  const lf = startTestLog();
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Medical', 'first words'] });
  const before = readFileSync(lf.path, 'utf8');
  // The disk full for the record of what is under way, as for everything after it.
  useWriteOps({ renameSync: (from, to) => { if (String(to).includes('rows under way')) throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); renameSync(from, to); } });
  try {
    assert.deepEqual(updateEntry(0, { values: ['External', 'Medical', 'second words'] }), { ok: false, message: UNDER_WAY_NOT_KEPT });
  } finally {
    // Takes the failing rename away even when the assertion throws, so later writes are not caught
    // by it.
    useWriteOps();
  }
  assert.equal(readFileSync(lf.path, 'utf8'), before);
  assert.deepEqual(notes().edits, []);
});

test('the Edit entry page reads the entry from the log, or from the host\'s picture on a joined computer', () => {
  startTestLog();
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Medical', 'words'] });
  assert.deepEqual(getEntry(0), { index: 0, columns: ['Area', 'Incident', 'Details'], hasDate: true, date: '26/09/2026', time: '19:00:00', values: ['External', 'Medical', 'words'] });
  // The log has one entry, so 1 is past its end. The others are turned away before any row is
  // looked up.
  for (const bad of [1, -1, '0', NaN, 0.5]) assert.equal(getEntry(bad), null, String(bad));
  // From here the local log no longer counts: a joined computer answers from crew.state, and with
  // no state there is no entry.
  setMode('client');
  crew.state = { name: 'Host log', columns: ['Area'], event: {}, hasDate: false, rows: [{ index: 0, date: '', time: '18:00:00', values: [{ text: 'Gate', segments: [] }] }], notes: {}, crisisOpen: false, config: {} } as HostState;
  assert.deepEqual(getEntry(0), { index: 0, columns: ['Area'], hasDate: false, date: '', time: '18:00:00', values: ['Gate'] });
  crew.state = null;
  assert.equal(getEntry(0), null);
});

test('the Edit entry window is open for one entry at a time', () => {
  const steps: string[] = [];
  useEditWindow({ open: () => steps.push('open'), focus: () => steps.push('focus'), close: () => steps.push('close') });
  assert.equal(editIndex(), -1);
  openEditEntry(3);
  // An open window is not opened twice: it is focused and sent 5. The first call sends no notice,
  // so the page gets only one.
  openEditEntry(5);
  assert.equal(editIndex(), 5);
  assert.deepEqual(notices.sent.filter((n) => n.name === 'onEditEntry').map((n) => [n.target, n.payload]), [[{ kind: 'page', pageId: 'editentry' }, 5]]);
  closeEditEntry();
  // The second close finds the index at -1 and does nothing, which leaves a single close among the
  // steps.
  closeEditEntry();
  assert.deepEqual(steps, ['open', 'focus', 'close']);
  openEditEntry(2);
  editWindowClosed();
  assert.equal(editIndex(), -1);
});

/*
 * Checks the links between log entries and people on the timesheets from both directions:
 * setEntryStaff fixes who is on one entry, and setStaffEntries fixes which entries one person is
 * on. Tests that need a log start one and write a timesheets file beside it, then make requests
 * and compare the answer with the notes in memory, the notes file on disk or the messages sent to
 * pages. The log has to be open before the timesheets are written, because both file paths come
 * from logFile(). Timesheets are rewritten directly on disk mid-test, which stands for people
 * being renamed or removed between two requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setMode } from '../base/mode.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { findTimesheetRow, setEntryStaff, setStaffEntries, staffKey } from './entry-staff.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { sanitiseTimesheetBook, TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST } from './timesheets.ts';

const computer = useTestComputer();

/** A log of three entries with a timesheets file beside it. */
function night(sections: unknown[] = [
  { id: 's1', name: 'Guards', company: 'Guard Co', rows: [{ id: 'r1', name: 'Kim Lo', role: 'Supervisor', tag: '17' }, { id: 'r2', name: 'Pat Ng', company: 'Own Co' }] },
  { id: 's2', name: 'Bar', rows: [{ id: 'r1', name: 'Sam Roe', staffId: 'st9' }] },
]): void {
  // Both default sections have a row r1, so a lookup by row id alone would confuse Kim Lo with Sam
  // Roe.
  startTestLog({ columns: ['Type', 'Detail'] });
  for (let i = 0; i < 3; i++) recordEntry({ startedAt: Date.now() + i, values: [`Type ${i}`, `Detail ${i}`] });
  writeTimesheets(sections);
}

/**
 * Replaces the whole file, so anyone left out of the sections is off the timesheets from then on.
 * Needs an open log.
 */
function writeTimesheets(sections: unknown[]): void {
  writeFileSync(logFile()!.timesheetFile, JSON.stringify({ version: 1, sections }));
}

/**
 * Read from the file rather than from notes(), so a change that was made in memory but never saved
 * fails the test.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(logFile()!.notesFile, 'utf8'));
const p = (sectionId: string, rowId: string) => ({ sectionId, rowId });

test('refusals: a bad index, a joined computer, no log, an entry past the end, an unreadable file', () => {
  const refused = (ask: unknown): string => { const a = setEntryStaff(ask); return a.ok ? 'ok' : a.message; };
  // The text '1' is refused as well: an index has to be a whole number of zero or more, not
  // something that converts to one.
  for (const index of [-1, 2.5, '1', null, Number.NaN]) assert.equal(refused({ index, people: [] }), 'Unknown entry.', String(index));
  assert.equal(refused('nonsense'), 'Unknown entry.');
  // Has to run before night(), while no log is open yet.
  assert.equal(refused({ index: 0, people: [] }), TIMESHEETS_NO_LOG);
  night();
  setMode('client');
  assert.equal(refused({ index: 0, people: [] }), TIMESHEETS_ON_HOST);
  // Back to host, or the joined-computer refusal would hide the ones checked below.
  setMode('host');
  // Three entries have indexes 0 to 2, so 3 is the first one past the end.
  assert.equal(refused({ index: 3, people: [] }), 'That entry is no longer in the log.');
  assert.equal(refused({ index: 0, people: 'Kim' }), 'The people to put on the entry were not sent as a list.');
  writeFileSync(logFile()!.timesheetFile, 'garbage');
  assert.equal(quiet(() => refused({ index: 0, people: [p('s1', 'r1')] })).result, 'The timesheets beside this log could not be read (timesheets.json).');
  assert.equal(notes().staff, undefined, 'nothing was changed');
});

test('exactly these people: fresh snapshots, each once, saved and sent to every page', () => {
  night();
  const answer = setEntryStaff({ index: 1, people: [p('s2', 'r1'), p('s1', 'r1'), p('s2', 'r1'), p('nowhere', 'x'), 'junk'] });
  // Five were asked for and two remain: the repeat, the unknown row and the junk are dropped. The
  // order is that of the request, not of the timesheets. Kim Lo has no company on the row and
  // takes the section's.
  const want = [
    { sectionId: 's2', rowId: 'r1', section: 'Bar', name: 'Sam Roe', company: '', role: '', ref: '', tag: '', staffId: 'st9' },
    { sectionId: 's1', rowId: 'r1', section: 'Guards', name: 'Kim Lo', company: 'Guard Co', role: 'Supervisor', ref: '', tag: '17', staffId: '' },
  ];
  assert.deepEqual(answer, { ok: true, staff: want });
  assert.deepEqual((onDisk().staff as Record<string, unknown>)['1'], want);
  const told = computer.sent.filter((n) => n.name === 'onNotesChanged');
  assert.deepEqual(told.at(-1)?.payload.staff['1'], want);
  // Nobody ticked takes the entry's key away.
  assert.deepEqual(setEntryStaff({ index: 1, people: [] }), { ok: true, staff: [] });
  assert.deepEqual(onDisk().staff, {});
});

test('someone taken off the timesheets stays as linked when kept, is dropped when left out, and a rename shows only on the next save', () => {
  night();
  setEntryStaff({ index: 0, people: [p('s1', 'r1'), p('s1', 'r2')] });
  writeTimesheets([{ id: 's1', name: 'Guards', company: 'Guard Co', rows: [{ id: 'r2', name: 'Patricia Ng' }] }]);
  // Links are copies made when they were saved, so rewriting the timesheets does not reach them.
  assert.equal((notes().staff as Record<string, Array<{ name: string }>>)['0'][1].name, 'Pat Ng', 'the link keeps the old name');
  // Row r1 is gone from the timesheets but already linked here, so its old link is carried over.
  // Row r2 is still there and is copied afresh, now without a company of its own.
  const kept = setEntryStaff({ index: 0, people: [p('s1', 'r1'), p('s1', 'r2')] });
  assert.deepEqual(kept.ok && kept.staff.map((s) => [s.name, s.company]), [['Kim Lo', 'Guard Co'], ['Patricia Ng', 'Guard Co']]);
  const dropped = setEntryStaff({ index: 0, people: [p('s1', 'r2')] });
  assert.deepEqual(dropped.ok && dropped.staff.map((s) => s.name), ['Patricia Ng']);
  // The same request as the one that kept Kim Lo, but the save in between removed the link there
  // was to carry over.
  const back = setEntryStaff({ index: 0, people: [p('s1', 'r1'), p('s1', 'r2')] });
  assert.deepEqual(back.ok && back.staff.map((s) => s.name), ['Patricia Ng'], 'gone and not linked before: dropped');
});

test('at most the first 200 people are considered', () => {
  night([{ id: 's', name: 'Crowd', rows: Array.from({ length: 250 }, (_, i) => ({ id: `r${i}`, name: `Person ${i}` })) }]);
  // Asked for from r249 downwards, so the first 200 end at r50.
  const answer = setEntryStaff({ index: 2, people: Array.from({ length: 250 }, (_, i) => p('s', `r${249 - i}`)) });
  assert.equal(answer.ok && answer.staff.length, 200);
  assert.equal(answer.ok && answer.staff.at(-1)?.name, 'Person 50');
});

test('a row is found by its key, first section and row first', () => {
  const book = sanitiseTimesheetBook({ sections: [{ id: 'a', rows: [{ id: '1', name: 'One' }, { id: '1', name: 'Twin' }] }, { id: 'b', rows: [{ id: '1', name: 'Two' }] }] });
  assert.equal(findTimesheetRow(book, 'a|1')?.row.name, 'One');
  assert.equal(findTimesheetRow(book, 'b|1')?.section.id, 'b');
  assert.equal(findTimesheetRow(book, 'c|1'), null);
  // A missing part becomes empty text and the separator stays.
  assert.equal(staffKey({ sectionId: 'a' }), 'a|');
});

test('from a person: exactly these entries, each once and in the log; every other entry loses them', () => {
  startTestLog({ columns: ['Type', 'Detail'] });
  for (let i = 0; i < 10; i++) recordEntry({ startedAt: Date.now() + i, values: ['Type', `Detail ${i}`] });
  writeTimesheets([{ id: 's1', name: 'Guards', rows: [{ id: 'r1', name: 'Kim Lo' }, { id: 'r2', name: 'Pat Ng' }] }]);
  setEntryStaff({ index: 5, people: [p('s1', 'r2'), p('s1', 'r1')] });
  setEntryStaff({ index: 7, people: [p('s1', 'r1')] });
  // Only 3, 3 and 1 are indexes of this ten-entry log; they come back once each in rising order.
  const answer = setStaffEntries({ sectionId: 's1', rowId: 'r1', indexes: [3, 3, 1, 9999, -1, 2.5, '4'] });
  assert.deepEqual(answer, { ok: true, entries: [1, 3] });
  const staff = onDisk().staff as Record<string, Array<{ name: string }>>;
  // Entry 5 keeps Pat Ng, while entry 7 held only Kim Lo and so loses its key.
  assert.deepEqual(Object.fromEntries(Object.entries(staff).map(([k, list]) => [k, list.map((s) => s.name)])), { 1: ['Kim Lo'], 3: ['Kim Lo'], 5: ['Pat Ng'] });
  // A rename shows on every entry they stay on; none at all takes them off everywhere.
  writeTimesheets([{ id: 's1', name: 'Guards', rows: [{ id: 'r1', name: 'Kim Lowe' }, { id: 'r2', name: 'Pat Ng' }] }]);
  assert.deepEqual(setStaffEntries({ sectionId: 's1', rowId: 'r1', indexes: [3] }), { ok: true, entries: [3] });
  assert.deepEqual((notes().staff as Record<string, Array<{ name: string }>>)['3'].map((s) => s.name), ['Kim Lowe']);
  assert.deepEqual(setStaffEntries({ sectionId: 's1', rowId: 'r1', indexes: [] }), { ok: true, entries: [] });
  assert.deepEqual(Object.keys(onDisk().staff as object), ['5']);
  const refused = (ask: unknown): string => { const a = setStaffEntries(ask); return a.ok ? 'ok' : a.message; };
  assert.equal(refused({ sectionId: 's1', rowId: 'r9', indexes: [1] }), 'That person is no longer on the timesheets.');
  // Pat Ng is still on entry 5, so treating the missing list as an empty one would show in the
  // next check.
  assert.equal(refused({ sectionId: 's1', rowId: 'r2' }), 'The entries to put them on were not sent as a list.');
  assert.deepEqual(Object.keys(onDisk().staff as object), ['5'], 'a request without its list takes nobody off');
  setMode('client');
  assert.equal(refused({ sectionId: 's1', rowId: 'r2', indexes: [] }), TIMESHEETS_ON_HOST);
});

test('a sealed log takes no links in either direction: its working notes are not written any more', async () => {
  startTestLog({ audit: true });
  writeEntries(3);
  writeTimesheets([{ id: 's1', name: 'Guards', rows: [{ id: 'r1', name: 'Kim Lo' }] }]);
  await sealTestLog();
  const sealed = 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.';
  // The person is on the timesheets and both requests are well formed, so the seal is what refuses
  // them.
  assert.deepEqual(setEntryStaff({ index: 0, people: [p('s1', 'r1')] }), { ok: false, message: sealed });
  assert.deepEqual(setStaffEntries({ sectionId: 's1', rowId: 'r1', indexes: [0] }), { ok: false, message: sealed });
  assert.equal(notes().staff, undefined);
});

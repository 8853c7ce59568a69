/*
 * Runs updateMeta against real log files in a fresh test setup, checking the answer given, the
 * text on disk and the details held in memory. Audit logs and plain logs take different paths, so
 * each has its own test. The others cover cleaning of input and refusals. Files are parsed from
 * their second character on, so that the first cell compares as a bare "Event".
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, recordNotices, signIn, startTestLog, type SentNotice } from '../../test/helpers/log-core.ts';
import { updateMeta } from './event-details.ts';
import { parseCsv } from './log-file.ts';
import { logFile } from './open-log.ts';
import { readLogFile } from './read-log.ts';
import { recordEntry } from './record-entry.ts';

let notices: { sent: SentNotice[]; stop: () => void };
/**
 * These match what startTestLog writes, apart from the date's form, so calling it with no
 * overrides amounts to no change. Overrides are spread last and win.
 */
const details = (more: Record<string, unknown> = {}) => ({ event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee', ...more });

beforeEach(() => {
  freshComputer();
  signIn('Sam Operator');
  notices = recordNotices();
});
afterEach(() => notices.stop());

test('an audit log records a change as one NOTE row and keeps the details first written', () => {
  const lf = startTestLog({ audit: true });
  const opening = readFileSync(lf.path, 'utf8');
  assert.deepEqual(updateMeta(details({ date: '26/09/2026' })), { ok: true, message: 'Nothing changed.' });
  // updateMeta turns 2026-09-26 into 26/09/2026 before comparing, so the form a page sends never
  // counts as an amendment.
  assert.deepEqual(updateMeta(details()), { ok: true, message: 'Nothing changed.' }, 'a date shown as year-month-day is the same date');
  assert.equal(readFileSync(lf.path, 'utf8'), opening);

  const answer = updateMeta(details({ event: 'Grand Final Replay', manager: '  ' }));
  assert.deepEqual(answer, { ok: true, message: 'Recorded as an amendment. The details first written stay in the file.' });
  const text = readFileSync(lf.path, 'utf8');
  // The old text must survive as an exact prefix: an audit log may only grow at its end.
  assert.ok(text.startsWith(opening));
  const rows = parseCsv(text.slice(1));
  const note = rows.at(-1)!;
  assert.deepEqual([note[0], note[4], note[5], note[6]], ['1', 'Sam Operator', 'NOTE', '']);
  // The two spaces sent for the manager are trimmed to an empty value, which the note spells as
  // "blank". Date and operator did not differ, so they are not named.
  assert.equal(note[note.length - 2], 'Event details amended \u2014 event: Grand Final to Grand Final Replay; manager: Alex Lee to blank');
  assert.deepEqual(logFile()!.meta, { event: 'Grand Final Replay', date: '26/09/2026', operator: 'Jo Smith', manager: '' });
  assert.equal(readLogFile(text.slice(1)).meta.event, 'Grand Final', 'the file still opens with the details first written');
  assert.ok(notices.sent.some((n) => n.name === 'onFileChanged' && n.payload.meta.event === 'Grand Final Replay'));
});

test('a plain log has its detail lines rewritten in place, and a missing line put in just above the header', () => {
  const lf = startTestLog();
  recordEntry({ values: ['External', 'Medical', 'words'] });
  // Taking the Operator line out forces the branch that inserts a missing detail; the other three
  // lines are found and changed where they stand.
  writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace('Operator,Jo Smith\r\n', ''));
  const before = parseCsv(readFileSync(lf.path, 'utf8').slice(1));
  assert.deepEqual(updateMeta(details({ event: 'Grand Final Replay', operator: 'Pat Kim', manager: '' })), { ok: true, message: 'Log details saved.' });
  const text = readFileSync(lf.path, 'utf8');
  const rows = parseCsv(text.slice(1));
  assert.deepEqual(rows[0], ['Event', 'Grand Final Replay']);
  assert.deepEqual(rows[2], ['Event manager', '']);
  // The second cell matters, because the event's own date line also starts with "Date".
  const header = rows.findIndex((r) => r[0] === 'Date' && r[1] === 'Time');
  assert.deepEqual(rows[header - 1], ['Operator', 'Pat Kim']);
  // The inserted line moved the header down by one, so the same rows start one index earlier in
  // the old parse.
  assert.deepEqual(rows.slice(header), before.slice(header - 1), 'the header and every entry row stay');
  assert.match(text, /Operator,Pat Kim\r\n\r\nDate,Time,/);
  assert.equal(logFile()!.meta.operator, 'Pat Kim');
});

test('details are trimmed and cut, and an event needs a name', () => {
  const lf = startTestLog();
  assert.deepEqual(updateMeta(details({ event: '   ' })), { ok: false, message: 'The event needs a name.' });
  assert.deepEqual(updateMeta(details({ event: 7 })), { ok: false, message: 'The event needs a name.' });
  // Trimming has to come before cutting: cutting first would count the leading space and leave
  // only 119 letters of the operator.
  updateMeta(details({ event: 'e'.repeat(200), date: 'd'.repeat(60), operator: ` ${'o'.repeat(130)} ` }));
  assert.deepEqual(logFile()!.meta, { event: 'e'.repeat(120), date: 'd'.repeat(40), operator: 'o'.repeat(120), manager: 'Alex Lee' });
  assert.equal(parseCsv(readFileSync(lf.path, 'utf8').slice(1))[0][1], 'e'.repeat(120));
});

test('a refused change leaves the details as they were', () => {
  assert.deepEqual(updateMeta(details()), { ok: false, message: 'No log is open.' });
  const lf = startTestLog({ audit: true });
  writeFileSync(join(lf.dir, 'seal.json'), '{}');
  assert.deepEqual(updateMeta(details({ event: 'Other' })), { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
  assert.equal(logFile()!.meta.event, 'Grand Final');
  const plain = startTestLog();
  // Without a header row the rewrite fails, and the details in memory are replaced only after a
  // rewrite succeeds.
  writeFileSync(plain.path, 'no header here\r\n');
  assert.deepEqual(updateMeta(details({ event: 'Other' })), { ok: false, message: 'That file has no header row.' });
  assert.equal(logFile()!.meta.event, 'Grand Final');
});

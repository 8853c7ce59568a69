import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { setMode } from '../base/mode.ts';
import { logFile } from '../core/open-log.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import {
  loadTimesheets, loadTimesheetsCached, logDayIso, sanitiseTimesheetBook, saveTimesheets, timesheetsState,
  TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST,
} from './timesheets.ts';

useTestComputer();

test('the sanitiser keeps 40 sections and the named among 3,000 rows, and cleans each field', () => {
  const rows = Array.from({ length: 3500 }, (_, i) => ({ id: `r${i}`, name: i % 2 ? `P${i}` : '' }));
  const book = sanitiseTimesheetBook({
    sections: [
      { id: 'a', colour: '#abcdef', rows: [
        { name: ' Kim ', breakMins: 900, warden: 'captain', signIn: 5.4, signOut: -1, reportName: 'yes' },
        { name: 'Lee', breakMins: 'abc', warden: 'none', reportName: true },
        { name: 'Max', breakMins: 29.6, warden: 'chief' },
      ] },
      { colour: 'red', countBy: 'signin', source: 'deputy', rows },
      ...Array.from({ length: 43 }, () => ({ source: 'nobody' })),
    ],
  });
  assert.equal(book.sections.length, 40);
  const [a, b] = book.sections;
  assert.equal(a.colour, '#ABCDEF');
  assert.equal(a.name, 'Section 1');
  assert.equal(a.source, 'other');
  assert.equal(a.countBy, 'roster');
  assert.deepEqual(a.rows.map((r) => [r.name, r.breakMins, r.warden, r.signIn, r.signOut, r.reportName]), [
    ['Kim', 600, '', 5, 0, false], ['Lee', 0, 'none', 0, 0, true], ['Max', 30, 'chief', 0, 0, false],
  ]);
  assert.match(a.rows[0].id, /^w[0-9a-z]+0$/);
  assert.equal(b.colour, '#0BADE3', 'a bad colour takes the one at its place');
  assert.equal(b.source, 'deputy');
  assert.equal(b.countBy, 'signin');
  assert.match(b.id, /^ts[0-9a-z]+1$/);
  assert.equal(b.rows.length, 1500, 'only the named among the first 3,000');
  assert.deepEqual(sanitiseTimesheetBook('nonsense'), { version: 1, sections: [], evacuation: null });
});

test('the state refuses on a joined computer and with no log, and an unreadable file names itself', () => {
  assert.deepEqual([timesheetsState().ok, (timesheetsState() as { message: string }).message], [false, TIMESHEETS_NO_LOG]);
  setMode('client');
  assert.equal((timesheetsState() as { message: string }).message, TIMESHEETS_ON_HOST);
  assert.equal(timesheetsState().open, false);
  setMode('host');
  startTestLog();
  const state = timesheetsState();
  assert.equal(state.ok, true);
  assert.deepEqual(state.ok && state.book, { version: 1, sections: [], evacuation: null });
  assert.equal(existsSync(logFile()!.timesheetFile), false, 'reading creates no file');
  writeFileSync(logFile()!.timesheetFile, '{ not json');
  const { result, errors } = quiet(() => timesheetsState());
  assert.deepEqual(result, { ok: false, open: true, message: 'The timesheets beside this log could not be read (timesheets.json).', sources: result.sources });
  assert.match(String(errors[0]?.[0]), /^Could not read the timesheets:/);
  assert.equal(readFileSync(logFile()!.timesheetFile, 'utf8'), '{ not json', 'never written over');
});

test('the cached read is read again only when the file changes', () => {
  startTestLog();
  assert.equal(saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's', name: 'One', rows: [{ id: 'r', name: 'A' }] }] })), true);
  const first = loadTimesheetsCached();
  assert.equal(loadTimesheetsCached(), first, 'the same answer while the file is unchanged');
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's', name: 'Two, longer name', rows: [] }] }));
  assert.equal(loadTimesheetsCached().book?.sections[0].name, 'Two, longer name');
  assert.deepEqual(loadTimesheets().book?.sections[0].rows, []);
});

test('the day a file without dates is for', () => {
  startTestLog({ meta: { date: '05/09/2026' } });
  assert.equal(logDayIso(), '2026-09-05');
  logFile()!.meta.date = 'not a date';
  assert.match(logDayIso(), /^\d{4}-\d{2}-\d{2}$/);
  logFile()!.continuous = { site: 'x', start: new Date(2026, 8, 5, 7, 0).getTime(), end: 0 };
  assert.equal(logDayIso(), '2026-09-05');
});

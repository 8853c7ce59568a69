/*
 * Checks the timesheets book directly, without the request table: how it is cleaned, read,
 * changed, cached and turned into the state a page gets. Most tests open a log first, because the
 * book's path comes from the open log, and then work on the real file beside it. Several break
 * that file, move its path or seal the log, to show that a refusal comes back as a sentence and
 * leaves the file alone. The config, the mode and the neighbours' hooks are shared by the whole
 * program, so tests set them through the program's own functions or objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setMode } from '../base/mode.ts';
import { RESPONSES, WARDEN_ROLES } from '../base/vocabularies.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { SEALED_SENTENCE } from '../core/open-to-read.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { TIMESHEET_FIELDS, TIMESHEET_SOURCES } from './timesheet-columns.ts';
import {
  changeTimesheets, loadTimesheets, loadTimesheetsCached, logDayIso, provideTimesheetNeighbours, sanitiseTimesheetBook, saveTimesheets,
  timesheetsState, timesheetsWriteRefusal, TIMESHEETS_NO_LOG, TIMESHEETS_NOT_SAVED, TIMESHEETS_ON_HOST,
} from './timesheets.ts';

// The hooks live in a variable of the module, so the one replaced in the sanitiser's test would
// otherwise carry on into later tests. Calling with no argument puts the defaults back.
useTestComputer({ after: () => provideTimesheetNeighbours() });

const UNREADABLE = 'The timesheets beside this log could not be read (timesheets.json).';

test('the sanitiser keeps 40 sections and the named among 3,000 rows, and cleans each field', () => {
  // Odd positions are named and even ones blank, so the cut by count and the dropping of nameless
  // rows can be told apart.
  const rows = Array.from({ length: 3500 }, (_, i) => ({ id: `r${i}`, name: i % 2 ? `P${i}` : '' }));
  // One section of odd values, one of many rows and 43 more make 45, five above the limit. The
  // evacuation is an array, which does not count as a record and so comes out as null.
  const book = sanitiseTimesheetBook({
    sections: [
      { id: 'a', colour: '#abcdef', rows: [
        { name: ' Kim ', breakMins: 900, warden: 'captain', signIn: 5.4, signOut: -1, start: '1700000000000', reportName: 'yes' },
        { name: 'Lee', breakMins: 'abc', warden: 'none', reportName: true },
        { name: 'Max', breakMins: 29.6, warden: 'chief' },
      ] },
      { colour: 'red', countBy: 'signin', source: 'deputy', rows },
      ...Array.from({ length: 43 }, () => ({ source: 'nobody', countBy: 'everyone' })),
    ],
    evacuation: ['not', 'a', 'record'],
  });
  assert.equal(book.sections.length, 40);
  const [a, b, c] = book.sections;
  // The name is made from the place, counted from one. A missing source becomes other, and a
  // missing countBy becomes roster.
  assert.deepEqual([a.colour, a.name, a.source, a.countBy], ['#ABCDEF', 'Section 1', 'other', 'roster']);
  // Breaks are rounded and held between 0 and 600 minutes: 900 gives 600, 29.6 gives 30, and text
  // that is no number gives 0. An unknown warden role is blanked, and reportName must be exactly
  // true, so 'yes' counts as false.
  assert.deepEqual(a.rows.map((r) => [r.name, r.breakMins, r.warden, r.signIn, r.signOut, r.start, r.reportName]), [
    ['Kim', 600, '', 5, 0, 1_700_000_000_000, false], ['Lee', 0, 'none', 0, 0, 0, true], ['Max', 30, 'chief', 0, 0, 0, false],
  ]);
  // A row without an id gets w, the time in base 36 and its position, here 0. The position keeps
  // rows cleaned in the same moment apart.
  assert.match(a.rows[0].id, /^w[0-9a-z]+0$/);
  assert.deepEqual([b.colour, b.source, b.countBy], ['#0BADE3', 'deputy', 'signin'], 'a bad colour takes the one at its place');
  assert.match(b.id, /^ts[0-9a-z]+1$/);
  // The cut comes before the nameless are dropped: 3,000 rows are taken and half of them have
  // names. Dropping first would have kept 1,750.
  assert.equal(b.rows.length, 1500, 'only the named among the first 3,000');
  assert.deepEqual([c.colour, c.countBy, book.sections[39].colour], ['#BF544B', 'roster', '#C06099']);
  assert.equal(book.evacuation, null);
  // With the default hook a record passes through untouched.
  assert.deepEqual(sanitiseTimesheetBook({ evacuation: { response: 'lockdown' } }).evacuation, { response: 'lockdown' });
  provideTimesheetNeighbours({ cleanEvacuation: () => ({ cleaned: true }) });
  assert.deepEqual(sanitiseTimesheetBook({ evacuation: { response: 'lockdown' } }).evacuation, { cleaned: true }, 'the emergency cleans its own record');
  assert.deepEqual(sanitiseTimesheetBook('nonsense'), { version: 1, sections: [], evacuation: null });
});

test('the state refuses on a joined computer and with no log, and otherwise gives the tab everything beside the book', () => {
  assert.deepEqual(timesheetsState(), { ok: false, open: false, message: TIMESHEETS_NO_LOG, sources: TIMESHEET_SOURCES, fields: TIMESHEET_FIELDS });
  setMode('client');
  // No log is open here either, but being joined is tested first, so its sentence wins.
  assert.deepEqual([timesheetsState().open, (timesheetsState() as { message: string }).message], [false, TIMESHEETS_ON_HOST]);
  setMode('host');
  startTestLog({ name: 'Grand Final Log 05092026', meta: { event: 'Grand Final', date: '05/09/2026' } });
  // The area carries a token and steps that the state must leave out, since it copies just the id,
  // name and place. The assembly points include one name twice in different case, and the first
  // spelling is the one kept.
  Object.assign(currentConfig(), {
    timesheets: { times: true, round: true },
    wardenAreas: [{ id: 'wa1', name: 'Level 1', where: 'North stand', token: 'secret', steps: {} }],
    venue: { assemblies: ['Car park A', 'car park a', 'Oval'] },
    evacTexts: { allClear: false, people: [] },
    features: { wardens: false },
  });
  const state = timesheetsState();
  assert.ok(state.ok);
  // The tablets are compared apart because they carry the current time, which is set to 0 before
  // the comparison.
  const { book, tablets, ...rest } = state;
  assert.deepEqual(rest, {
    ok: true, open: true, sources: TIMESHEET_SOURCES, fields: TIMESHEET_FIELDS,
    logName: 'Grand Final Log 05092026', event: 'Grand Final', logDate: '2026-09-05', times: true, round: true,
    mailReady: false, sealed: false, wardenAreas: [{ id: 'wa1', name: 'Level 1', where: 'North stand' }],
    wardenRoles: WARDEN_ROLES, responses: RESPONSES, assemblies: ['Car park A', 'Oval'],
    evacTexts: { people: [], allClear: false, paired: false },
  });
  assert.deepEqual({ ...tablets, now: 0 }, { now: 0, seen: {}, via: {}, live: {}, serverOn: false, relayOn: false, off: true });
  assert.deepEqual(book, { version: 1, sections: [], evacuation: null });
  assert.equal(existsSync(logFile()!.timesheetFile), false, 'reading creates no file');
  assert.deepEqual(WARDEN_ROLES.map((r) => r.id), ['chief', 'deputy', 'comms', 'area', 'areadeputy', 'warden', 'firstaid']);
});

test('a book that does not read is named, said on the console, and never written over by a change', () => {
  startTestLog();
  const path = logFile()!.timesheetFile;
  writeFileSync(path, '{ not json');
  const { result, errors } = quiet(() => timesheetsState());
  // Open is true here, unlike the refusals for no log or a joined computer: the log is there and
  // its book is what failed.
  assert.deepEqual(result, { ok: false, open: true, message: UNREADABLE, sources: TIMESHEET_SOURCES, fields: TIMESHEET_FIELDS });
  assert.match(String(errors[0]?.[0]), /^Could not read the timesheets:/);
  // The flag shows that the change stops at the failed read, before the callback is handed any
  // book.
  let asked = false;
  const change = quiet(() => changeTimesheets((book) => { asked = true; book.sections.push(...sanitiseTimesheetBook({ sections: [{}] }).sections); }));
  assert.deepEqual(change.result, { ok: false, message: UNREADABLE });
  assert.equal(asked, false);
  assert.equal(readFileSync(path, 'utf8'), '{ not json', 'left as it is');
});

test('a change reads the book, applies and cleans it, and writes it whole, or says why it did not', () => {
  startTestLog();
  // The section pushed is far from complete. The book is cleaned after the callback and before the
  // write, which fills the gaps and trims the name.
  const added = changeTimesheets((book) => { book.sections.push({ name: 'Harbour', rows: [{ name: ' Kim ' }] } as never); });
  assert.ok(added.ok);
  assert.deepEqual(loadTimesheets().book, added.book);
  assert.equal(added.book.sections[0].rows[0].name, 'Kim');
  assert.match(readFileSync(logFile()!.timesheetFile, 'utf8'), /^{\n {2}"version": 1,/);
  // A sentence returned by the callback ends the change before anything is saved.
  assert.deepEqual(changeTimesheets(() => 'Choose a section first.'), { ok: false, message: 'Choose a section first.' });
  // The folder in this path does not exist. Reading finds no file and gives an empty book, so the
  // change gets as far as the write, and it is the write that fails.
  logFile()!.timesheetFile = join(testFolder('gone'), 'missing', 'timesheets.json');
  assert.deepEqual(quiet(() => changeTimesheets(() => {})).result, { ok: false, message: TIMESHEETS_NOT_SAVED });
  setMode('client');
  assert.equal(timesheetsWriteRefusal(), TIMESHEETS_ON_HOST);
});

test('a sealed log\'s timesheets are open to be read only', async () => {
  startTestLog({ audit: true });
  writeEntries(2);
  assert.equal(timesheetsWriteRefusal(), '');
  await sealTestLog();
  assert.equal(timesheetsWriteRefusal(), SEALED_SENTENCE);
  assert.deepEqual(changeTimesheets(() => {}), { ok: false, message: SEALED_SENTENCE });
  assert.equal(existsSync(logFile()!.timesheetFile), false);
  // Reading asks whether timesheets are available, not whether they may be written, so a seal
  // blocks changes but not the view.
  const state = timesheetsState();
  assert.equal(state.ok && state.sealed, true, 'still shown, and said to be sealed');
});

test('the cached read is read again only when the file changes, problems included', () => {
  startTestLog();
  assert.equal(saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's', name: 'One', rows: [{ id: 'r', name: 'A' }] }] })), true);
  const first = loadTimesheetsCached();
  // Compared by identity: a second read of the file would build a new object.
  assert.equal(loadTimesheetsCached(), first, 'the same answer while the file is unchanged');
  // The cache goes by path, modified time and size. This book differs in size from the first, so
  // it is noticed even if both saves bear the same time.
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's', name: 'Two, longer name', rows: [] }] }));
  assert.equal(loadTimesheetsCached().book?.sections[0].name, 'Two, longer name');
  writeFileSync(logFile()!.timesheetFile, '[broken');
  // The failed read is cached like a good one, so the second call returns the same problem object
  // and the console hears of it once.
  const { result, errors } = quiet(() => [loadTimesheetsCached(), loadTimesheetsCached()]);
  assert.deepEqual(result[0], { problem: UNREADABLE });
  assert.equal(result[1], result[0]);
  assert.equal(errors.length, 1, 'read once');
});

test('the day a file without dates is for', () => {
  startTestLog({ meta: { date: '05/09/2026' } });
  assert.equal(logDayIso(), '2026-09-05');
  logFile()!.meta.date = '5 Sep 2026';
  assert.equal(logDayIso(), '2026-09-05');
  // A date that cannot be read falls back to the computer's current day, worked out here
  // separately in local time.
  logFile()!.meta.date = 'not a date';
  const today = new Date();
  assert.equal(logDayIso(), `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`);
  // The block's start is looked at before the event date, which is still unreadable at this point,
  // so the answer can come only from the start.
  logFile()!.continuous = { site: 'x', start: new Date(2026, 8, 5, 7, 0).getTime(), end: 0 };
  assert.equal(logDayIso(), '2026-09-05', 'a 24/7 block keeps its first day after midnight');
});

// The timesheets through the program's own wiring: the Timesheets tab's state, the Settings
// window's save of how times are kept, and the emergency's hooks still at their stand-ins.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { seamFilled } from '../base/seams.ts';
import { currentConfig } from '../core/config.ts';
import { connectParts, UNBUILT_SEAMS } from '../wiring.ts';
import { sanitiseTimesheetBook, saveTimesheets } from './timesheets.ts';

useTestComputer({ before: () => connectParts() });

/**
 * Goes by way of the request table, as a page's call would, under one fixed page and view. The
 * answers differ in shape from request to request, so the result is left loosely typed.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;

test('the Timesheets tab asks for its state and Settings saves how times are kept', async () => {
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('timesheetsGet')).message, 'Open or start a log first. Timesheets are kept with it.');
  startTestLog({ meta: { date: '05/09/2026' } });
  // Written straight to the file beside the log, so the state asked for below has a book to bring
  // back. The sanitiser fills in the fields the short literal leaves out.
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's1', name: 'Harbour', rows: [{ id: 'r1', name: 'Kim Lee' }] }] }));
  // Only the rounding is sent, and the answer still carries times as true: a setting left out of
  // the request is not turned off by it.
  assert.deepEqual(await ask('timesheetsSettings', { round: true }), { ok: true, message: '', times: true, round: true });
  assert.deepEqual(currentConfig().timesheets, { mappings: {}, times: true, round: true });
  const state = await ask('timesheetsGet');
  // The log's date is read day first, so 05/09/2026 becomes 5 September, 2026-09-05.
  assert.deepEqual([state.ok, state.logDate, state.round, state.book.sections[0].rows[0].name], [true, '2026-09-05', true, 'Kim Lee']);
  assert.deepEqual(state.evacTexts.people, []);
  assert.equal(state.tablets.serverOn, false);
  signIn('Olly Op', 'operator');
  assert.equal((await ask('timesheetsSettings', { round: false })).message, "Only the venue's managers and owners can change this.");
  setMode('client');
  // On a joined computer the state is refused before any log or book is looked at, hence open is
  // false.
  assert.deepEqual([(await ask('timesheetsGet')).open, (await ask('timesheetsSettings', {})).joined], [false, true]);
});

test('the emergency response reads its record with the book and plans its texts', () => {
  // The hook's name doubles as the assertion's message, so a failure says which of the three was
  // left unfilled.
  for (const hook of ['cleanEvacuation', 'wardenTablets', 'evacTextsPlan']) assert.equal(seamFilled(`timesheetNeighbours.${hook}`), true, hook);
  assert.equal(UNBUILT_SEAMS['timesheetNeighbours.evacTextsPlan'], undefined);
  assert.equal(UNBUILT_SEAMS['emergencyParts.wardenTablets'], undefined);
  assert.equal(seamFilled('emergencyParts.wardenTablets'), true, 'the tablets\' status is the warden tablets\' own');
});

test('the Timesheets tab\'s requests through the request table: choose, preview, import, save, export, show, link, finalise', async () => {
  const dialogs = scriptDialogs();
  const roster = join(testFolder('rosters'), 'roster.csv');
  // The start times carry no dates. The day they belong to goes along with the later requests as
  // the date field.
  writeFileSync(roster, 'Name,Start\r\nKim Lee,18:00\r\nJo Park,19:00\r\n');
  const writes: [string, unknown][] = [
    ['timesheetsImport', {}], ['timesheetsSave', { sections: [] }], ['timesheetsFinalise', { sectionId: 's1' }],
    ['staffEntriesSet', { sectionId: 's1', rowId: 'r1', indexes: [] }], ['entryStaffSet', { index: 0, people: [] }],
  ];
  // The log is opened before anyone signs in, so the refusals that follow can't be the one for
  // having no log.
  startTestLog({ meta: { date: '05/09/2026' } });
  for (const [name, arg] of writes) assert.deepEqual(await ask(name, arg), { ok: false, message: 'Sign in first.' }, name);
  signIn('Sam Reid', 'manager');
  useLogDialogs({ askPath: async () => roster, showInFolder: (path) => dialogs.shown.push(path) });
  const described = await ask('timesheetsChooseFile', 'other');
  assert.deepEqual([described.ok, described.headers], [true, ['Name', 'Start']]);
  // The token from the choosing step stands for the file in the requests that follow. With
  // headerAt 0 the first line is the headings, so three lines leave two rows, the count that both
  // the headings and the preview must give.
  const fields = { token: described.token, headerAt: 0, mapping: described.mapping, date: '2026-09-05' };
  assert.equal((await ask('timesheetsHeadings', { token: described.token, headerAt: 0 })).rowCount, 2);
  assert.equal((await ask('timesheetsPreview', fields)).total, 2);
  const imported = await ask('timesheetsImport', { ...fields, name: 'Harbour' });
  assert.equal(imported.message, '2 people added from roster.csv.');
  const book = imported.book;
  // Months count from zero here, so 8 is September: a sign-in at 17:58, two minutes before the
  // rostered 18:00.
  book.sections[0].rows[0].signIn = new Date(2026, 8, 5, 17, 58).getTime();
  assert.equal((await ask('timesheetsSave', book)).ok, true);
  // This is the log's one entry, at index 0. The request below asks for 0 and 5, and 5 is dropped
  // from the answer because no such entry exists.
  recordEntry({ startedAt: Date.now(), values: ['Bar', 'Medical', 'One'] });
  const row = book.sections[0].rows[0];
  assert.deepEqual(await ask('staffEntriesSet', { sectionId: book.sections[0].id, rowId: row.id, indexes: [0, 5] }), { ok: true, entries: [0] });
  const target = join(testFolder('exports'), 'master.csv');
  // The path answered is now the export's target, while shown paths still go to the same list.
  useLogDialogs({ askPath: async () => target, showInFolder: (path) => dialogs.shown.push(path) });
  const exported = await ask('timesheetsExport');
  assert.deepEqual(exported, { ok: true, message: 'Saved to master.csv.', path: target });
  assert.match(readFileSync(target, 'utf8'), /Harbour,Other \/ not listed,Kim Lee,/);
  await ask('timesheetsShowExport', target);
  // The roster was read by the program but never offered as an export, so asking to show it must
  // add nothing to the list.
  await ask('timesheetsShowExport', roster);
  assert.deepEqual(dialogs.shown, [target], 'only the file the program offered');
  assert.equal((await ask('timesheetsStaff')).ok, false);
  // Someone is signed in by now, so the refusal is about the section id, which matches nothing in
  // the book.
  assert.deepEqual(await ask('timesheetsFinalise', { sectionId: 'gone' }), { ok: false, message: 'That timesheet is no longer here.' });
});

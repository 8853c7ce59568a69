/*
 * Checks how the list of names for report forms is put together from tonight's timesheet rows and
 * the staff register, and how it reaches the forms and the department tablets. The tests share
 * `register` and `registerReads`: the first is handed to the name list through a provided source,
 * the second counts how often that source is asked. Both are reset in the `before` hook, so a test
 * sets `register` first and opens a log only when it wants timesheets to count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { config } from '../core/config.ts';
import { setMode } from '../base/mode.ts';
import { useDeptRefresh } from '../emergency/departments.ts';
import { connectParts } from '../wiring.ts';
import { provideReportNameSources, reportNames, reportNamesChanged, withReportNames, type RegisterPerson } from './report-names.ts';
import { forgetTimesheetCache, sanitiseTimesheetBook, saveTimesheets } from './timesheets.ts';

let register: { people: RegisterPerson[] } | null = null;
let registerReads = 0;
useTestComputer({
  before: () => {
    forgetTimesheetCache();
    registerReads = 0;
    register = null;
    // The function looks at `register` when called, so a test can assign it later. Providing it
    // again here also undoes the failing source one test puts in.
    provideReportNameSources({ registerForReading: () => { registerReads += 1; return register; } });
  },
});

/**
 * Each person stands for a case: Kim is ticked only on the timesheet, alex has stray spaces and no
 * tag, Inez is ticked but inactive, and SAM LEE repeats Sam's name in capitals under another id.
 */
const PEOPLE: RegisterPerson[] = [
  { id: 's1', firstName: 'Sam', lastName: 'Lee', tagNumber: '999', reportName: true, status: 'active' },
  { id: 's2', firstName: 'Kim', lastName: 'Park', tagNumber: '777', reportName: false, status: 'active' },
  { id: 's3', firstName: ' alex ', lastName: "o'neil", tagNumber: '', reportName: true, status: 'active' },
  { id: 's4', firstName: 'Inez', lastName: 'Away', tagNumber: '1', reportName: true, status: 'inactive' },
  { id: 's5', firstName: 'Not', lastName: 'Ticked', tagNumber: '2', reportName: false, status: 'active' },
  { id: 's6', firstName: 'SAM', lastName: 'LEE', tagNumber: '3', reportName: true, status: 'active' },
];

function tonight(rows: Record<string, unknown>[]): void {
  assert.ok(saveTimesheets(sanitiseTimesheetBook({ version: 1, sections: [{ id: 'a', name: 'Guards', rows }] })));
}

/**
 * The first row has extra spaces and its own tag, the second has to borrow Kim's tag through
 * `staffId`, and the third is not ticked.
 */
const ROWS = [
  { id: 'r1', name: 'Sam   Lee', tag: '12345', staffId: 's1', reportName: true },
  { id: 'r2', name: 'Kim Park', tag: '', staffId: 's2', reportName: true },
  { id: 'r3', name: 'Off List', tag: '5', staffId: '', reportName: false },
];

test('tonight\'s ticked timesheet rows come first with their own tag, else the linked person\'s; then the register\'s active ticked people, each once', () => {
  register = { people: PEOPLE };
  startTestLog();
  tonight(ROWS);
  // The list is sorted, so "first" decides which entry wins, not where it stands. Sam's row gives
  // 12345, and the register's 999 and 3 for the same name are dropped.
  assert.deepEqual(reportNames(), ["alex o'neil", 'Kim Park (Tag 777)', 'Sam Lee (Tag 12345)']);
});

test('with no log open, or on a joined computer, the timesheets are not read: the register alone', () => {
  register = { people: PEOPLE };
  // Without timesheets the earlier of the two Sams wins, so the tag is 999 and not 3. Kim is gone,
  // being unticked in the register.
  assert.deepEqual(reportNames(), ["alex o'neil", 'Sam Lee (Tag 999)']);
  startTestLog();
  tonight(ROWS);
  // The log stays open with its rows saved, so only the mode can account for the shorter list.
  setMode('client');
  assert.deepEqual(reportNames(), ["alex o'neil", 'Sam Lee (Tag 999)']);
});

test('no register and no timesheets give no names, and a register that fails to read gives none from it', () => {
  assert.deepEqual(reportNames(), []);
  provideReportNameSources({ registerForReading: () => { throw new Error('disk gone'); } });
  startTestLog();
  // This row carries its own tag, so it needs nothing from the register that fails.
  tonight([ROWS[0]]);
  assert.deepEqual(reportNames(), ['Sam Lee (Tag 12345)']);
});

test('the list is sorted by the locale and kept to its first 400', () => {
  // The names run from 1000 to 1449; keeping 400 makes 1399 the last.
  register = { people: Array.from({ length: 450 }, (_, i) => ({ id: `p${i}`, firstName: `Person`, lastName: String(1000 + i), reportName: true, status: 'active' })) };
  const names = reportNames();
  assert.equal(names.length, 400);
  assert.equal(names[0], 'Person 1000');
  assert.equal(names[399], 'Person 1399');
  // Plain character order would put "Zoe" first and "émile" last. The entries have no status or
  // last name and are still listed.
  register = { people: [{ id: 'a', firstName: 'émile', reportName: true }, { id: 'b', firstName: 'Zoe', reportName: true }, { id: 'c', firstName: 'adam', reportName: true }] };
  assert.deepEqual(reportNames(), ['adam', 'émile', 'Zoe']);
});

test('forms with a staff question get the names, each question its own copy, worked out once; other forms come back as they are', () => {
  register = { people: PEOPLE };
  const plain = [{ id: 'f1', fields: [{ id: 'a', kind: 'text', options: [] }] }];
  // Strict equality: the very same array comes back, not a copy.
  assert.equal(withReportNames(plain), plain);
  assert.equal(registerReads, 0, 'no staff question, no list worked out');
  const forms = [
    { id: 'f2', fields: [{ id: 'who', kind: 'staff', options: [] }, { id: 'also', kind: 'staff', options: ['old'] }, { id: 'what', kind: 'text', options: ['x'] }] },
    plain[0],
  ];
  const given = withReportNames(forms) as typeof forms;
  // Two staff questions, yet the register was read once.
  assert.equal(registerReads, 1);
  assert.deepEqual(given[0].fields[0].options, ["alex o'neil", 'Sam Lee (Tag 999)']);
  assert.deepEqual(given[0].fields[1].options, given[0].fields[0].options);
  // Equal in content but separate arrays, so changing one question's options can't change the
  // other's.
  assert.notEqual(given[0].fields[1].options, given[0].fields[0].options);
  assert.deepEqual(given[0].fields[2], forms[0].fields[2]);
  assert.equal(given[1], forms[1]);
  assert.deepEqual(forms[0].fields[1].options, ['old'], 'the setup\'s forms are not changed');
  assert.equal(withReportNames('not a list'), 'not a list');
});

test('through the wiring, a changed tick brings the department tablets up to date soon', async () => {
  connectParts();
  let refreshed = 0;
  useDeptRefresh(() => { refreshed += 1; });
  config.departments = [{ id: 'bar', name: 'Bar' }] as never;
  reportNamesChanged();
  // The refresh comes some time after the call, so the test waits for it before counting.
  await waitFor('the department tablets to be brought up to date', () => refreshed > 0);
  assert.equal(refreshed, 1);
  useDeptRefresh();
});

// The book as the Timesheets tab keeps it: its whole-book save, the master sheet read back by
// another program's CSV reader, the staff register as the tab sees it, and where each person
// stands in an emergency.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { wasOffered } from '../shell/page-guard.ts';
import { REGISTER_CLOSED } from '../relay/register-access.ts';
import { provideReportNameSources } from './report-names.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, staffPath } from './staff-book.ts';
import { exportMasterSheet, NOT_WRITTEN } from './timesheet-export.ts';
import { saveTimesheetBook } from './timesheet-save.ts';
import { NOBODY_YET, NO_REGISTER, REGISTER_UNREADABLE, staffForTimesheets } from './timesheet-staff.ts';
import { sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NO_LOG } from './timesheets.ts';
import { wardenPlace } from './warden-place.ts';

// The staff register is held in a module variable that outlives a single test, so the hook drops
// it; otherwise one test's people could turn up in another.
useTestComputer({ after: () => forgetStaffBook() });

/**
 * Months count from zero, so 8 is September and at(5, 17, 52) is 5 September 2026, 17:52. The time
 * is local, which is why the sheet's expected texts such as "05/09/2026 17:52" can be written out
 * plainly.
 */
const at = (d: number, h: number, m = 0): number => new Date(2026, 8, d, h, m).getTime();

/** A register in a folder of its own, with these people, as the setup names it. */
function register(people: unknown[]): void {
  // The folder has to be named before the load, and any book in memory dropped first, so that what
  // is loaded belongs to the new folder.
  currentConfig().staff = { folder: join(testFolder('staff'), 'Staff Documents') };
  forgetStaffBook();
  loadStaffBook();
  // Only the people are replaced. The positions and document types stay as loaded, which is how
  // ids such as r-crowd and q-rsa, never defined in these tests, resolve to names later.
  replaceStaffBook({ ...staffBook, people });
  assert.ok(saveStaffBook());
  // With the copy in memory gone, the code under test must read the register back from disk, so
  // the saved form is exercised too.
  forgetStaffBook();
}

/**
 * Reads the disk rather than memory. It needs an open log, because logFile() is taken as present.
 */
const stored = () => JSON.parse(readFileSync(logFile()!.timesheetFile, 'utf8'));

test('the whole-book save keeps the stored emergency and finalising records, and tells the report forms', () => {
  let told = 0;
  provideReportNameSources({ deptSoon: () => { told += 1; } });
  // This must run before startTestLog: the refusal depends on no log being open. The counter is
  // not checked until later, so the final count of 1 also shows that this refusal told nobody.
  assert.deepEqual(saveTimesheetBook({ sections: [] }), { ok: false, message: TIMESHEETS_NO_LOG });
  startTestLog();
  // Puts a finalised section and a running evacuation on disk through the lower-level save, giving
  // the next save something to preserve. This save leaves the counter alone as well.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Acme', finalisedAt: at(5, 23), finalisedFile: 'Timesheet - Acme 2026-09-05 2300.pdf', rows: [{ id: 'r1', name: 'Jo' }] }],
    evacuation: { response: 'evacuate', startedAt: at(5, 22) },
  }));
  // The incoming book disagrees with the disk on purpose: s1 carries a different finalising time
  // and file, s2 claims to be finalised though it was never stored, and the evacuation is null.
  // The sign-in and reportName on r1 are ordinary edits that should get through.
  const answer = saveTimesheetBook({
    sections: [
      { id: 's1', name: 'Acme', finalisedAt: 1, finalisedFile: 'forged.pdf', rows: [{ id: 'r1', name: 'Jo', signIn: at(5, 18), reportName: true }] },
      { id: 's2', name: 'By hand', finalisedAt: at(5, 21), finalisedFile: 'x.pdf', rows: [{ id: 'r9', name: 'Kim Lo' }] },
    ],
    evacuation: null,
  });
  assert.ok(answer.ok);
  // The answer carries the book as stored, not as sent, so the caller can take it over without
  // keeping values the save turned down.
  assert.deepEqual(answer.book, stored());
  const [acme, byHand] = stored().sections;
  assert.deepEqual([acme.finalisedAt, acme.finalisedFile, acme.rows[0].signIn, acme.rows[0].reportName], [at(5, 23), 'Timesheet - Acme 2026-09-05 2300.pdf', at(5, 18), true]);
  // With no stored section of that id to take a finalising record from, s2 falls back to 0 and an
  // empty file name instead of keeping what it claimed.
  assert.deepEqual([byHand.finalisedAt, byHand.finalisedFile], [0, '']);
  assert.deepEqual(stored().evacuation, { response: 'evacuate', startedAt: at(5, 22) });
  assert.equal(told, 1);
  // A file that does not read is never written over.
  writeFileSync(logFile()!.timesheetFile, 'not json');
  assert.equal(quiet(() => saveTimesheetBook({ sections: [] })).result.ok, false);
  assert.equal(readFileSync(logFile()!.timesheetFile, 'utf8'), 'not json');
  assert.equal(told, 1);
});

/**
 * Shared by both sheet tests, with awkward values built in: a company that starts like a formula,
 * a note with a comma and quotes, an unrecognised source, a row with only rostered times, and the
 * row id r1 used in both sections.
 */
const BOOK = {
  sections: [
    {
      id: 's1', name: 'Gold Coast Security', source: 'deputy', company: 'Gold Coast Security', area: 'wa2', rows: [
        { id: 'r1', name: 'Alice Nguyen', company: '=Acme', role: 'Supervisor', ref: 'CC123', start: at(5, 18), end: at(6, 2), signIn: at(5, 17, 52), signOut: at(6, 2, 8), breakMins: 30, notes: 'Gate 3, "north"', tag: '17', phone: '0400 000 000', email: 'a@example.com', staffId: 'p1' },
        { id: 'r2', name: 'Bob Adams', start: at(5, 19), end: at(5, 23), area: 'none', warden: 'none' },
      ],
    },
    { id: 's2', name: 'Bar', source: 'nonsense', rows: [{ id: 'r1', name: 'Sam Roe', staffId: 'p2', warden: 'firstaid' }] },
  ],
};

/** The master sheet read back by Python's own CSV reader, with its first bytes and line ends. */
function readBack(file: string): { bom: boolean; crlf: boolean; rows: string[][] } {
  const bytes = readFileSync(file);
  // The utf-8-sig encoding swallows the byte order mark, so the mark is checked on the raw bytes
  // instead. The empty newline setting leaves line ends to the CSV reader. python3 must be on the
  // path.
  const rows = JSON.parse(execFileSync('python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline="")))))', file], { encoding: 'utf8' }));
  const text = bytes.toString('utf8');
  // The line-end check fails on a line feed that follows anything but a carriage return, and also
  // wants at least one full pair, so a file with no line ends does not pass.
  return { bom: bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf, crlf: !/[^\r]\n/.test(text) && text.includes('\r\n'), rows };
}

test('the master sheet: chosen where, every row of every section, each cell as Excel should read it', async () => {
  startTestLog({ name: 'Grand Final Log 05092026' });
  saveTimesheets(sanitiseTimesheetBook(BOOK));
  const target = join(testFolder('exports'), 'master.csv');
  const dialogs = scriptDialogs({ paths: [target] });
  const answer = await exportMasterSheet();
  assert.deepEqual(answer, { ok: true, message: 'Saved to master.csv.', path: target });
  assert.ok(wasOffered(target));
  const asked = dialogs.dialogs[0];
  assert.deepEqual([asked.title, asked.kind, asked.parent, asked.mayCreateFolder, asked.filters], ['Save the master sheet', 'save', 'focused', true, [{ name: 'CSV (opens in Excel)', extensions: ['csv'] }]]);
  assert.match(asked.defaultPath, /Grand Final Log 05092026 timesheets\.csv$/);
  const sheet = readBack(target);
  assert.ok(sheet.bom && sheet.crlf);
  assert.deepEqual(sheet.rows[0], [
    'Section', 'Exported from', 'Name', 'Company', 'Role', 'Employee ID or licence', 'Rostered start', 'Rostered finish',
    'Signed in', 'Signed out', 'Break (min)', 'Hours', 'Notes', 'Tag number', 'Phone', 'Email', 'From the staff register',
  ]);
  // Alice's hours come from her sign times: 17:52 to 02:08 is 496 minutes, less a 30 minute break
  // leaves 466, or 7.77. Bob never signed, so his 4.00 comes from the roster, and his blank
  // company is filled from the section. The apostrophe before =Acme keeps a spreadsheet from
  // reading it as a formula.
  assert.deepEqual(sheet.rows.slice(1), [
    ['Gold Coast Security', 'Deputy', 'Alice Nguyen', "'=Acme", 'Supervisor', 'CC123', '05/09/2026 18:00', '06/09/2026 02:00',
      '05/09/2026 17:52', '06/09/2026 02:08', '30', '7.77', 'Gate 3, "north"', '17', '0400 000 000', 'a@example.com', 'Yes'],
    ['Gold Coast Security', 'Deputy', 'Bob Adams', 'Gold Coast Security', '', '', '05/09/2026 19:00', '05/09/2026 23:00', '', '', '', '4.00', '', '', '', '', ''],
    ['Bar', 'Other / not listed', 'Sam Roe', '', '', '', '', '', '', '', '', '', '', '', '', '', 'Yes'],
  ]);
  // Closed, and a file that cannot be written (a folder stands in its place): the old file stays.
  scriptDialogs({ paths: [''] });
  assert.deepEqual(await exportMasterSheet(), { ok: false, cancelled: true, message: '' });
  const blocked = join(testFolder('blocked'), 'open.csv');
  // Making a folder inside the target turns the target itself into a folder that is not empty, so
  // no file can be written there or moved over it.
  mkdirSync(join(blocked, 'in the way'), { recursive: true });
  scriptDialogs({ paths: [blocked], boxes: [0] });
  const said = console.error;
  console.error = () => {};
  try {
    assert.deepEqual(await exportMasterSheet(), { ok: false, message: NOT_WRITTEN });
  } finally {
    // Restored in a finally block, so a failed assertion cannot leave later tests with a silent
    // console.
    console.error = said;
  }
  scriptDialogs({ paths: [logFile()!.path], boxes: [0] });
  assert.deepEqual(await exportMasterSheet(), { ok: false, message: 'That file is part of the log. Choose another name.' });
});

test('the master sheet\'s columns follow the settings: rounding, warden areas, and no times at all', async () => {
  startTestLog();
  saveTimesheets(sanitiseTimesheetBook(BOOK));
  register([{ id: 'p1', firstName: 'Alice', lastName: 'Nguyen', area: 'wa1', warden: 'chief' }, { id: 'p2', firstName: 'Sam', lastName: 'Roe', area: 'wa1' }]);
  currentConfig().wardenAreas = [{ id: 'wa1', name: 'Level 1' }, { id: 'wa2', name: 'Concourse' }];
  currentConfig().timesheets = { mappings: {}, times: true, round: true };
  const target = join(testFolder('exports'), 'rounded.csv');
  scriptDialogs({ paths: [target] });
  assert.ok((await exportMasterSheet()).ok);
  const { rows } = readBack(target);
  // Looks cells up by heading, so these checks hold wherever the optional columns fall.
  const pick = (row: string[], ...names: string[]) => names.map((name) => row[rows[0].indexOf(name)]);
  assert.deepEqual(rows[0].slice(8, 10), ['Signed in (to 15 min)', 'Signed out (to 15 min)']);
  assert.deepEqual(rows[0].slice(-4), ['Warden area', 'Warden role', 'Signed in (as recorded)', 'Signed out (as recorded)']);
  // Times go to the nearest quarter hour: 17:52 is 7 minutes from 17:45 and 8 from 18:00, and
  // 02:08 goes up to 02:15. Hours follow the rounded times, 8.5 less the half hour break, giving
  // 8.00 where the recorded times gave 7.77. Alice's own area in the register, Level 1, wins over
  // her section's Concourse.
  assert.deepEqual(pick(rows[1], 'Signed in (to 15 min)', 'Signed out (to 15 min)', 'Hours', 'Signed in (as recorded)', 'Warden area', 'Warden role'),
    ['05/09/2026 17:45', '06/09/2026 02:15', '8.00', '05/09/2026 17:52', 'Level 1', 'Chief warden']);
  assert.deepEqual(pick(rows[2], 'Warden area', 'Warden role'), ['', ''], 'a row\'s "none" hides the section\'s area');
  assert.deepEqual(pick(rows[3], 'Warden area', 'Warden role'), ['Level 1', 'First aid officer']);
  // Turning times off removes the rostered, signed, break and hours columns together, and an empty
  // area list removes both warden columns. The same target is used again, so the export must also
  // replace an existing file.
  currentConfig().timesheets = { mappings: {}, times: false };
  currentConfig().wardenAreas = [];
  scriptDialogs({ paths: [target], boxes: [0] });
  assert.ok((await exportMasterSheet()).ok);
  assert.deepEqual(readBack(target).rows[0], [
    'Section', 'Exported from', 'Name', 'Company', 'Role', 'Employee ID or licence', 'Notes', 'Tag number', 'Phone', 'Email', 'From the staff register',
  ]);
});

test('a person\'s warden place: their row, then the register, then the section; "none" ends it, areas gone are passed over', () => {
  register([{ id: 'p1', firstName: 'A', area: 'wa1', warden: 'chief' }, { id: 'p2', firstName: 'B', area: 'gone', warden: '' }]);
  currentConfig().wardenAreas = [{ id: 'wa1', name: 'Level 1' }, { id: 'wa2', name: 'Level 2' }, { id: 'wa3', name: '' }];
  // Area and warden role are settled separately, so the first case takes its area from the row and
  // its role from the register. In the fourth, "gone" is skipped on the row and again on p2 before
  // the section's wa2 is reached.
  const cases: [string, Record<string, string>, string, { area: string; warden: string }][] = [
    ['the row first', { area: 'wa2', staffId: 'p1' }, 'wa1', { area: 'wa2', warden: 'chief' }],
    ['the register next', { staffId: 'p1' }, 'wa2', { area: 'wa1', warden: 'chief' }],
    ['"none" on the row', { area: 'none', staffId: 'p1', warden: 'none' }, 'wa2', { area: '', warden: '' }],
    ['a removed area passed over', { area: 'gone', staffId: 'p2', warden: 'area' }, 'wa2', { area: 'wa2', warden: 'area' }],
    ['an area without a name is not set up', { area: 'wa3' }, 'none', { area: '', warden: '' }],
    ['nobody in the register', { staffId: 'p9' }, 'wa1', { area: 'wa1', warden: '' }],
  ];
  for (const [what, row, sectionArea, want] of cases) {
    assert.deepEqual(wardenPlace({ area: sectionArea }, { area: '', warden: '', staffId: '', ...row }), want, what);
  }
});

test('the register as the tab sees it: refusals, who is sent, their roles, licence and standing, in order', () => {
  signIn('Sam Reid', 'manager');
  currentConfig().staff = { folder: '' };
  assert.deepEqual(staffForTimesheets(), { ok: false, message: NO_REGISTER });
  // A folder is named here but holds no register yet, which gets a different answer from having no
  // folder set at all.
  currentConfig().staff = { folder: join(testFolder('none'), 'Staff Documents') };
  assert.deepEqual(staffForTimesheets(), { ok: false, message: NOBODY_YET });
  assert.equal(staffBook, null, 'no register is made just to look in it');
  register([
    { id: 'p1', firstName: 'Alice', lastName: 'Zhang', company: 'Acme', roles: ['r-crowd', 'r-gone'], tagNumber: '17', area: 'wa1', warden: 'chief',
      quals: [{ id: 'q1', typeId: 'q-crowd', expires: '2030-01-01' }, { id: 'q2', typeId: 'q-rsa', number: 'RSA-9' }] },
    { id: 'p2', firstName: 'Bob', lastName: 'Adams' },
    { id: 'p3', firstName: 'Ann', lastName: 'Able', status: 'inactive' },
    { id: 'p4', firstName: '', lastName: '' },
    { id: 'p5', firstName: 'Cher', lastName: '' },
  ]);
  const answer = staffForTimesheets();
  assert.ok(answer.ok);
  // Active people come first and inactive ones last, so Ann Able follows Alice Zhang. Cher, with
  // no last name, sorts under her first name, and p4, with no name at all, is left out.
  assert.deepEqual(answer.people.map((p) => p.name), ['Bob Adams', 'Cher', 'Alice Zhang', 'Ann Able']);
  const alice = answer.people[2];
  // The position r-gone is not in the register, so it is dropped. The licence is the RSA record
  // because the other one has no number. The state is missing because one absent requirement
  // outranks whatever else is held.
  assert.deepEqual([alice.roles, alice.licence, alice.company, alice.tagNumber, alice.area, alice.warden, alice.state],
    [['Crowd controller (licensed premises)'], { name: 'Responsible Service of Alcohol (RSA)', number: 'RSA-9' }, 'Acme', '17', 'wa1', 'chief', 'missing']);
  // A number with no expiry date counts as held, not valid, and extra is false because her
  // position asks for this document.
  assert.deepEqual(alice.items.find((item) => item.number === 'RSA-9'), { name: 'Responsible Service of Alcohol (RSA)', state: 'held', expires: '', number: 'RSA-9', extra: false });
  assert.equal(answer.people[0].licence, null);
  // The register still reads properly at this point, so the refusal can only come from the
  // operator's role. The manager signs in again below so that the last refusal comes from the
  // broken file instead.
  signIn('Olly Op', 'operator');
  assert.deepEqual(staffForTimesheets(), { ok: false, message: REGISTER_CLOSED });
  signIn('Sam Reid', 'manager');
  // Without this the book already in memory could answer, and the damaged file would never be
  // read.
  forgetStaffBook();
  writeFileSync(staffPath(), '{ broken');
  assert.deepEqual(quiet(() => staffForTimesheets()).result, { ok: false, message: REGISTER_UNREADABLE });
});

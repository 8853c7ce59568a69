// Importing a roster: rows read into people, a fresh copy keeping tonight's sign-ins, and the
// import's refusals and answers, with the file chosen through the program's own file dialog.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { configPath, currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { setMode } from '../base/mode.ts';
import {
  carryStamps, chooseTimesheetFile, cutSentences, CHOOSE_AGAIN, forgetPendingImport, importTimesheet, NO_NAME_COLUMN, NO_ONE_READ,
  SECTIONS_FULL, timesheetHeadings, timesheetPreview, timesheetRows, TOO_MANY_PEOPLE, type ImportDescription,
} from './timesheet-import.ts';
import { sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST, type TimesheetRow } from './timesheets.ts';

// The chosen file is held between calls, so it is dropped before each test to keep a token from
// one out of the next.
useTestComputer({ before: () => forgetPendingImport() });

const at = (d: number, h: number, m = 0): number => new Date(2026, 8, d, h, m).getTime();

/** A roster file in a folder of its own, chosen through the file dialog and described. */
async function choose(name: string, lines: string[], source = 'other'): Promise<ImportDescription> {
  // The file's own name matters: it is shown in the messages and can become the section's title.
  const file = join(testFolder('rosters'), name);
  writeFileSync(file, lines.join('\r\n'));
  const dialogs = scriptDialogs({ paths: [file] });
  const described = await chooseTimesheetFile(source);
  // Stopped after every choice, so the next call can script a dialog with its own file.
  dialogs.stop();
  // A refusal is printed whole when this fails, and the cast below relies on the check.
  assert.equal(described.ok, true, JSON.stringify(described));
  return described as ImportDescription;
}

/**
 * One small file with the awkward cases: a title line above the headings, a quoted name holding a
 * comma, a person without a company, one without times, a blank line and a total. The headings are
 * therefore at index 1.
 */
const ROSTER = [
  'Acme Security roster,,,,',
  'Name,Company,Start,Finish,Sign on',
  '"Nguyen, Alice",Acme,18:00,02:00,17:55',
  'Bob Adams,,19:00,23:00,',
  'Casey Day,Apex,,,',
  ',,,,',
  'Grand Total,,,,',
];

const stored = () => JSON.parse(readFileSync(logFile()!.timesheetFile, 'utf8'));

test('every text longer than a timesheet keeps is counted by its field, the first of each named with what is lost', () => {
  // Gives n words with single spaces between them, so the length is n times the word's length plus
  // one, less one: 30 of Ana is 119 characters and 25 of Lead is 124.
  const long = (n: number, word: string): string => `${word} `.repeat(n).trim();
  const table = [
    ['Name', 'Company', 'Role', 'ID', 'Notes'],
    [long(30, 'Ana'), 'SecureCo', 'Guard', 'L1', ''],
    ['Jo Park', long(30, 'Co'), long(25, 'Lead'), long(20, 'ID'), long(70, 'note')],
    ['Kim Lo', '', long(25, 'Head'), 'L3', 'short'],
  ];
  const read = timesheetRows(table, 0, { name: 0, company: 1, role: 2, ref: 3, notes: 4 });
  // Only the texts over their limit are shortened: roles of 124 come down to 80 and the note of
  // 349 to 300.
  assert.deepEqual(read.rows.map((r) => [r.name.length, r.company.length, r.role.length, r.ref.length, r.notes.length]),
    [[119, 8, 5, 2, 0], [7, 89, 80, 59, 300], [6, 0, 80, 2, 5]], 'each cut to what it keeps');
  // There is one record for each field, not for each person. Role counts both Jo and Kim but names
  // Jo, the first, with the row number counted from 1 and the heading row included.
  assert.deepEqual(read.cuts.map((c) => [c.field, c.count, c.row, c.name]),
    [['role', 2, 3, 'Jo Park'], ['notes', 1, 3, 'Jo Park']], 'a name of 119, a company of 89 and an ID of 59 fit');
  // 31 times Anna is 154 characters. The first 120 are kept, and the 34 left over are the seven
  // words quoted as lost in the sentence below.
  const said = timesheetRows([['Name'], [long(31, 'Anna')]], 0, { name: 0 });
  assert.equal(said.rows[0].name.length, 120);
  assert.deepEqual(cutSentences(said.cuts), ['1 name is longer than the 120 characters a timesheet keeps, so its end is left out: the one on row 2 ends \u201c\u2026 Anna Anna Anna Anna Anna Anna\u201d, without \u201cAnna Anna Anna Anna Anna Anna Anna\u201d.']);
  assert.match(cutSentences(read.cuts)[0], /^2 roles are longer than the 80 characters a timesheet keeps, so their ends are left out: Jo Park's \(row 3\) ends /);
});

test('rows become people: names turned round, totals and blanks skipped, problems only while times are kept', () => {
  // Each row tries one rule: a name to turn round, a name with two commas, a name in two columns,
  // a blank, four spellings of a total, and a surname that merely begins like one.
  const table = [
    ['Name', 'First', 'Last', 'Start', 'Date'],
    ['Nguyen, Alice', '', '', '18:00', '05/09/2026'],
    ['Smith, Jo, Jnr', '', '', '07:30', ''],
    ['', 'Kim', '  Lo ', '', ''],
    ['', '', '', '', ''],
    ['Grand Total', '', '', '', ''], ['Subtotal', '', '', '', ''], ['Sub Total', '', '', '', ''], ['Totals', '', '', '', ''],
    ['Totaro', '', '', '', ''],
  ];
  const mapping = { name: 0, first: 1, last: 2, start: 3, date: 4 };
  // The date given here serves only rows without one of their own, and the company only rows whose
  // company is empty.
  const read = timesheetRows(table, 0, mapping, { date: '2026-09-06', company: ' Gold Coast Security ' });
  // One comma means surname first and is turned round. Two commas are ambiguous, so that name
  // stays as written.
  assert.deepEqual(read.rows.map((r) => r.name), ['Alice Nguyen', 'Smith, Jo, Jnr', 'Kim Lo', 'Totaro']);
  assert.equal(read.skipped, 4, 'the totals, not the blank row');
  // Alice's row has its own date, the 5th. Jo's has none and takes the 6th from the options.
  assert.deepEqual(read.rows.map((r) => r.start), [at(5, 18), at(6, 7, 30), 0, 0]);
  // Row numbers are those a person sees in the spreadsheet, counted from 1 with the skipped rows
  // included, so Totaro is on row 10 although he is the fourth person read.
  assert.deepEqual(read.problems, [
    { row: 4, message: 'Kim Lo: no start or sign-in time could be read' },
    { row: 10, message: 'Totaro: no start or sign-in time could be read' },
  ]);
  assert.ok(read.rows.every((r) => /^w[0-9a-f]{10}$/.test(r.id) && r.company === 'Gold Coast Security'));
  assert.equal(new Set(read.rows.map((r) => r.id)).size, 4);
  currentConfig().timesheets = { mappings: {}, times: false };
  // The same people have no times here either, but with times switched off that is no longer a
  // problem to report.
  assert.deepEqual(timesheetRows(table, 0, { name: 0 }, {}).problems, []);
});

test('a fresh copy keeps tonight\'s sign-ins: by name and start, else by a name only one old row has', () => {
  // Fills in every field of a row, so each case below states only what it is about.
  const row = (name: string, start: number, more: Partial<TimesheetRow> = {}): TimesheetRow => ({
    id: 'x', name, company: '', role: '', ref: '', notes: '', start, end: 0, signIn: 0, signOut: 0, breakMins: 0,
    staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false, ...more,
  });
  // Alice appears once, Sam twice with different starts, Pat three times and Kim twice without a
  // start, which covers each way a name can be unique or shared.
  const old = [
    row('Alice Nguyen', at(5, 18), { signIn: at(5, 18, 2), reportName: true }),
    row('Sam Lee', at(5, 10), { signIn: at(5, 9, 55) }), row('Sam Lee', at(5, 20), { signIn: at(5, 19, 58), signOut: at(6, 1) }),
    ...[1, 2, 3].map((n) => row('Pat Ng', at(5, n), { signIn: at(5, n, 5) })),
    row('Kim  Lo', 0, { signOut: at(5, 23) }), row('Kim Lo', 0, { signOut: at(5, 23, 30) }),
  ];
  // The first Alice differs only in case. Sam's start picks his later shift, Pat's matches none of
  // the old ones, and the second Alice has moved to 19:00 and already has a sign-in.
  const fresh = [
    row('alice nguyen', at(5, 18)), row('Sam Lee', at(5, 20)), row('Pat Ng', at(5, 9)),
    row('Kim Lo', 0), row('Alice Nguyen', at(5, 19), { signIn: at(5, 19, 1) }),
  ];
  // Works on the fresh rows in place and returns nothing that is used here.
  carryStamps(old, fresh);
  assert.deepEqual(fresh.map((r) => [r.signIn, r.signOut, r.reportName]), [
    [at(5, 18, 2), 0, true],
    [at(5, 19, 58), at(6, 1), false],
    [0, 0, false], // three old rows share the name: never matched by name alone
    [0, at(5, 23, 30), false], // the later old row with the same key wins
    [at(5, 19, 1), 0, true], // matched by its name alone: its own sign-in stays
  ]);
});

test('choosing, describing again and previewing a file', async () => {
  startTestLog();
  const described = await choose('Roster Week 36.csv', ROSTER);
  assert.match(described.token, /^[0-9a-f]{12}$/);
  assert.deepEqual(
    [described.fileName, described.sheet, described.headerAt, described.headers, described.rowCount, described.learned],
    ['Roster Week 36.csv', '', 1, ['Name', 'Company', 'Start', 'Finish', 'Sign on'], 4, false],
  );
  // Worked out from the headings alone: Finish is taken as the end and Sign on as the sign-in.
  assert.deepEqual(described.mapping, { signIn: 4, name: 0, company: 1, start: 2, end: 3 });
  assert.deepEqual(described.top[0], ['Acme Security roster', '', '', '', '']);
  // A heading row that is not a number falls back to the first row, so the real headings become
  // one more row of data and the count goes from 4 to 5.
  const moved = timesheetHeadings({ token: described.token, source: 'deputy', headerAt: 'two' });
  assert.equal(moved.ok && moved.headerAt, 0);
  assert.equal(moved.ok && moved.rowCount, 5);
  // A heading row past the end is brought back to the last one. That is index 5, since the blank
  // line does not count as a row.
  assert.equal((timesheetHeadings({ token: described.token, headerAt: 99 }) as ImportDescription).headerAt, 5);
  const preview = timesheetPreview({ token: described.token, headerAt: 1, mapping: described.mapping, date: '2026-09-05' });
  // Three people are read. Casey, who has no time, is the one problem, and the Grand Total line is
  // the one skipped.
  assert.deepEqual(preview.ok && [preview.total, preview.rows.length, preview.problemCount, preview.skipped], [3, 3, 1, 1]);
  // Alice's 02:00 finish is earlier than her 18:00 start, so it falls on the next day. Bob's 23:00
  // stays on the 5th, and a missing finish is 0.
  assert.deepEqual(preview.ok && preview.rows.map((r) => [r.name, r.end]), [['Alice Nguyen', at(6, 2)], ['Bob Adams', at(5, 23)], ['Casey Day', 0]]);
  // A large table is shown in part: 12 rows of 8 cells, and 6 rows and problems of the preview.
  const wide = Array.from({ length: 20 }, (_, i) => [`Person ${i}`, ...Array.from({ length: 11 }, (_, j) => `c${j}`)].join(','));
  const big = await choose('big.csv', ['Name', ...wide]);
  assert.deepEqual([big.top.length, big.top[1].length], [12, 8]);
  // Only the name is mapped, so all 20 people lack a time. The lists are cut to six while the
  // totals still count everyone.
  const many = timesheetPreview({ token: big.token, headerAt: 0, mapping: { name: 0 } });
  assert.deepEqual(many.ok && [many.total, many.rows.length, many.problems.length, many.problemCount], [20, 6, 6, 20]);
  // One chosen file is held at a time, so choosing the second made the first token worthless.
  assert.deepEqual(timesheetPreview({ token: described.token }), { ok: false, message: CHOOSE_AGAIN }, 'the first file was replaced');
});

test('import refusals, in order, each leaving the book and the pending file as they were', async () => {
  startTestLog();
  // Forty sections is the most a book holds, so any import that adds one must be refused.
  saveTimesheets(sanitiseTimesheetBook({ sections: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, rows: [{ name: 'A' }] })) }));
  // Kept as raw text, so even a rewrite with the same meaning but other formatting would be
  // noticed.
  const before = readFileSync(logFile()!.timesheetFile, 'utf8');
  const described = await choose('roster.csv', ROSTER);
  const { token } = described;
  // A request with nothing wrong in it. Each case below spoils one part, and the last sends it
  // whole to show that the full book alone refuses it.
  const good = { token, headerAt: 1, mapping: described.mapping, date: '2026-09-05' };
  const cases: [string, unknown, string][] = [
    ['no token', { ...good, token: undefined }, CHOOSE_AGAIN],
    ['an old token', { ...good, token: 'abcdefabcdef' }, CHOOSE_AGAIN],
    ...nearMisses(token).map(([what, near]): [string, unknown, string] => [`the token with ${what}`, { ...good, token: near }, CHOOSE_AGAIN]),
    ['nothing sent', undefined, CHOOSE_AGAIN],
    ['no name column', { ...good, mapping: { company: 1 } }, NO_NAME_COLUMN],
    ['a name column out of the table', { ...good, mapping: { name: 9 } }, NO_NAME_COLUMN],
    ['totals and blanks only', { ...good, headerAt: 4 }, NO_ONE_READ],
    ['a 41st section', good, SECTIONS_FULL],
  ];
  // One token serves the whole list, so this also shows that a refusal does not drop the chosen
  // file.
  for (const [what, ask, sentence] of cases) assert.deepEqual(importTimesheet(ask), { ok: false, message: sentence }, what);
  assert.equal(readFileSync(logFile()!.timesheetFile, 'utf8'), before);
  // Replacing one of the 40 is allowed, with the same token: the refusals kept the file chosen.
  const replaced = importTimesheet({ ...good, replaceId: 's7' });
  assert.equal(replaced.ok && replaced.message, '3 people updated in roster.csv. 1 without a time to read.');
  assert.equal(replaced.ok && replaced.sectionId, 's7');
  // The token worked a moment ago. It is used up by a successful import, so the same request
  // cannot add the people twice.
  assert.deepEqual(importTimesheet(good), { ok: false, message: CHOOSE_AGAIN }, 'an import clears the file chosen');
  const lines = ['Name', ...Array.from({ length: 3001 }, (_, i) => `Person ${i}`)];
  const huge = await choose('huge.csv', lines);
  // The book still has 40 sections. Replacing one keeps the section limit out of the way, so the
  // refusal can only be about the 3001 people.
  assert.deepEqual(importTimesheet({ token: huge.token, headerAt: 0, mapping: { name: 0 }, replaceId: 's1' }), { ok: false, message: TOO_MANY_PEOPLE });
  const small = await choose('small.csv', ['Name', 'Jo']);
  writeFileSync(logFile()!.timesheetFile, '{ not json');
  const unread = quiet(() => importTimesheet({ token: small.token, headerAt: 0, mapping: { name: 0 } })).result;
  assert.deepEqual(unread, { ok: false, message: 'The timesheets beside this log could not be read (timesheets.json).' });
  // A book that cannot be read is left as it is, so whatever it still holds is not overwritten by
  // an import.
  assert.equal(readFileSync(logFile()!.timesheetFile, 'utf8'), '{ not json');
  // The token is still good here, so the refusal comes from the mode and not from the file.
  setMode('client');
  assert.deepEqual(importTimesheet({ token: small.token }), { ok: false, message: TIMESHEETS_ON_HOST });
  assert.deepEqual(await chooseTimesheetFile('other'), { ok: false, message: TIMESHEETS_ON_HOST });
});

test('choosing: the dialog, a closed dialog, an empty file, and no log', async () => {
  assert.deepEqual(await chooseTimesheetFile('other'), { ok: false, message: TIMESHEETS_NO_LOG });
  startTestLog();
  // An empty path stands for a dialog closed without a choice.
  const dialogs = scriptDialogs({ paths: [''] });
  // Closing the dialog is marked as cancelled with no message, which sets it apart from a refusal
  // that has something to say.
  assert.deepEqual(await chooseTimesheetFile('tanda'), { ok: false, cancelled: true, message: '' });
  assert.deepEqual(dialogs.dialogs[0], {
    kind: 'file', title: 'Choose the roster or timesheet', buttonLabel: 'Choose', defaultPath: '', mayCreateFolder: false,
    filters: [{ name: 'Spreadsheets and CSV', extensions: ['csv', 'xlsx', 'xlsm', 'tsv', 'txt', 'xls'] }, { name: 'All files', extensions: ['*'] }],
    parent: 'focused',
  });
  dialogs.stop();
  const empty = join(testFolder('empty'), 'empty.csv');
  writeFileSync(empty, '');
  scriptDialogs({ paths: [empty] });
  assert.deepEqual(await chooseTimesheetFile('other'), { ok: false, message: 'That file has nothing in it.' });
});

test('a new section: titled, coloured, counted by sign-in, its headings learned and the setup written', async () => {
  startTestLog();
  const described = await choose('Roster Week 36.csv', ROSTER, 'deputy');
  // Neither a name nor a company is given, so the title falls back to the file name without its
  // extension.
  const done = importTimesheet({ token: described.token, headerAt: 1, mapping: described.mapping, date: '2026-09-05', source: 'deputy', company: '' });
  assert.ok(done.ok);
  assert.equal(done.message, '3 people added from Roster Week 36.csv. 1 without a time to read.');
  const section = stored().sections[0];
  assert.deepEqual(done.book.sections[0], section);
  // The section counts by sign-in because a sign-in column was mapped.
  assert.deepEqual([section.name, section.source, section.countBy, section.fileName], ['Roster Week 36', 'deputy', 'signin', 'Roster Week 36.csv']);
  assert.match(section.id, /^ts[0-9a-f]{10}$/);
  assert.equal(section.rows[0].signIn, at(5, 17, 55));
  // Read from the setup file and not from memory, to show that the learned headings were written
  // to disk.
  const setup = JSON.parse(readFileSync(configPath(), 'utf8'));
  // Headings are remembered in lower case under the program the file came from, by their words and
  // not their column numbers, so a later file may have its columns in another order.
  assert.deepEqual(setup.timesheets.mappings.deputy, { name: 'name', company: 'company', start: 'start', end: 'finish', signIn: 'sign on' });
  // The learned headings come back with the next file of that program, and replace its record.
  const again = await choose('week 37.csv', ['Sign on,Who,Finish', 'x,Jo,y'], 'deputy');
  // Sign on and Finish are found again in their new places. Who is not a heading learned for the
  // name, so the name is left for the user to choose.
  assert.deepEqual([again.learned, again.mapping], [true, { signIn: 0, end: 2 }]);
  const second = importTimesheet({ token: again.token, headerAt: 0, mapping: { name: 1 }, company: 'Apex Guards', source: 'deputy' });
  assert.ok(second.ok);
  // The company serves as the title when no name is given. This mapping has no sign-in column, so
  // the section counts by roster.
  assert.deepEqual([second.book.sections[1].name, second.book.sections[1].countBy, second.message], ['Apex Guards', 'roster', '1 person added from week 37.csv. 1 without a time to read.']);
  assert.notEqual(second.book.sections[1].colour, section.colour);
  // The record is replaced and not merged: the headings learned from the first file are gone, and
  // only the one mapped this time remains.
  assert.deepEqual(currentConfig().timesheets.mappings.deputy, { name: 'who' });
  // A file called .csv has nothing before its extension and the name sent is only spaces, so no
  // title can be found. A source the program does not know is stored as other.
  const named = await choose('.csv', ['Name', 'Jo'], 'nonsense');
  const untitled = importTimesheet({ token: named.token, headerAt: 0, mapping: { name: 0 }, source: 'nonsense', name: '  ' });
  assert.deepEqual(untitled.ok && [untitled.book.sections[2].name, untitled.book.sections[2].source], ['Untitled', 'other']);
});

test('with times switched off a sign-in column is cleaned away, the section counts by roster, and no problems are noted', async () => {
  startTestLog();
  currentConfig().timesheets = { mappings: {}, times: false };
  const described = await choose('roster.csv', ROSTER);
  const done = importTimesheet({ token: described.token, headerAt: 1, mapping: described.mapping, name: 'Acme' });
  assert.ok(done.ok);
  // Casey still has no time, but with times off the message does not mention it.
  assert.equal(done.message, '3 people added from roster.csv.');
  // The file does have a sign-in column and it is mapped, yet the stored times are 0, so counting
  // by sign-in would find no one.
  assert.deepEqual([done.book.sections[0].countBy, done.book.sections[0].rows[0].signIn, done.book.sections[0].rows[0].start], ['roster', 0, 0]);
});

test('a replaced section keeps its id, colour and place and what carryStamps carries, and nothing else', async () => {
  startTestLog();
  // The section to replace is the second, so a replacement that moved it to the front would be
  // caught.
  saveTimesheets(sanitiseTimesheetBook({ sections: [
    { id: 'first', name: 'First', rows: [{ name: 'Zed' }] },
    { id: 'acme', name: 'Old Acme', colour: '#123456', area: 'wa1', finalisedAt: at(5, 1), finalisedFile: 'x.pdf', rows: [
      { id: 'r1', name: 'Alice Nguyen', start: at(5, 18), signIn: at(5, 18, 2), notes: 'Gate 3', reportName: true },
    ] },
  ] }));
  const described = await choose('roster.csv', ROSTER);
  // Only name and start are mapped. The roster gives Alice at 18:00 on the 5th, the same name and
  // start as the old row, so her sign-in can be carried over.
  const done = importTimesheet({ token: described.token, headerAt: 1, mapping: { name: 0, start: 2 }, date: '2026-09-05', replaceId: 'acme', name: 'Acme' });
  assert.ok(done.ok);
  const section = stored().sections[1];
  // The area and the finalising record are cleared, since the section finalised earlier is no
  // longer the one in the book.
  assert.deepEqual([section.id, section.colour, section.name, section.area, section.finalisedAt, section.finalisedFile], ['acme', '#123456', 'Acme', '', 0, '']);
  // The 18:02 sign-in and the reportName mark come from the old row. Its note does not, so notes
  // are whatever the new file gives.
  assert.deepEqual([section.rows[0].signIn, section.rows[0].reportName, section.rows[0].notes], [at(5, 18, 2), true, '']);
  assert.equal(stored().sections[0].id, 'first');
});

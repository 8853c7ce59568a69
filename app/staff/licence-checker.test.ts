// The licence checker: a police list printed by Chromium read back through the PDF library, its
// packing and index, and people judged against it by licence number and by name, from lists of
// people and from rosters in the layouts contractors send.
import assert from 'node:assert/strict';
import { after, afterEach, test } from 'node:test';
import { buildZip } from '../base/zip-writer.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { madeUpHolders, policeListPdf } from '../../test/helpers/police-list.ts';
import { plainPdf } from '../../test/helpers/plain-pdf.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import {
  buildIndex, checkList, checkTables, listFromPages, NO_AS_AT, NO_LICENCES, NO_TEXT, NONE_CHOSEN, NOT_A_PDF, numberIsTheirs, packList, readPoliceList,
  unpackList, type ListEntry,
} from './licence-checker.ts';
import { LIBRARY_MISSING, pdfFontsFolder, pdfLayout, setPdfReaderForTests } from './pdf-reader.ts';
import type { RosterTable } from './roster-table.ts';

// This runs once, after the last test, so the tests share whatever browser printing the list has
// started.
after(() => closePrintBrowser());

// The hook runs even after a failed test, so the library path that leads nowhere, set in the
// unreadable-list test, cannot carry over into later ones.
afterEach(() => setPdfReaderForTests({ libraryAt: null, reset: true }));

/**
 * Each entry is here for a case below: two SMITHs share a surname, two Sam TAYLORs share a whole
 * name, O'BRIEN has expired by TODAY and NGUYEN expires 15 days after it. "CC 050106" has a
 * prefix, a leading zero and no expiry. Their order matters too, since holders who meet a name
 * equally well are returned in list order.
 */
const ENTRIES: ListEntry[] = [
  { no: '50101', surname: 'SMITH', given: 'John Michael', expires: '2028-06-30' },
  { no: '50102', surname: 'SMITH', given: 'Jane', expires: '2028-06-30' },
  { no: '50103', surname: 'NGUYEN', given: 'Thi Lan', expires: '2026-03-20' },
  { no: '50104', surname: "O'BRIEN", given: 'Patrick', expires: '2026-02-01' },
  { no: '50105', surname: 'KOWALSKI', given: 'Anna', expires: '2029-01-01' },
  { no: 'CC 050106', surname: 'TAYLOR', given: 'Sam', expires: '' },
  { no: '50107', surname: 'TAYLOR', given: 'Sam', expires: '2027-05-05' },
  { no: '50108', surname: 'PAPADOPOULOS', given: 'George', expires: '2028-01-01' },
];
/**
 * The tests below share this one index, which works because the checks only read it.
 */
const index = buildIndex(ENTRIES);
/**
 * The day is passed in rather than taken from the clock, so the expired and soon results stay the
 * same whenever the tests run.
 */
const TODAY = '2026-03-05';

test('a list printed by Chromium is read through the PDF library: its as-at day, every licence over two sheets whatever other columns it has, and the same list after packing', async () => {
  const rows = [...madeUpHolders(70), { no: '61234', surname: 'SMITH-JONES', given: 'Mary Ellen', expires: '01/02/2027', suburb: 'MOUNT LAWLEY' }];
  // Columns the checker has no use for (the licence's type, a suburb) stand between those it reads.
  const bytes = await policeListPdf('05/03/2026', rows, { wide: true });
  const read = await readPoliceList(pdfLayout, bytes, pdfFontsFolder());
  assert.equal(read.ok, true, read.ok ? '' : read.message);
  // The assertion above has already thrown if the read failed; this return only narrows the type
  // for the lines that follow.
  if (!read.ok) return;
  assert.equal(read.asAt, '2026-03-05');
  assert.equal(read.entries.length, 71);
  assert.deepEqual(read.entries[0], { no: '50001', surname: 'SMITH', given: 'James A', expires: '2028-06-30' });
  assert.deepEqual(read.entries[70], { no: '61234', surname: 'SMITH-JONES', given: 'Mary Ellen', expires: '2027-02-01' });
  // Comparing the numbers in order, and not just their count, shows a row lost, doubled or moved
  // where one sheet ends and the next begins.
  assert.deepEqual(read.entries.map((e) => e.no), rows.map((r) => r.no));
  // Going through JSON proves the packed form needs nothing JSON would lose. unpackList blanks an
  // expiry that is not written year-month-day, so equality below also means that each expiry was
  // read into that form or was empty.
  const packed = JSON.parse(JSON.stringify(packList(read)));
  assert.deepEqual(unpackList(packed), { asAt: '2026-03-05', entries: read.entries });
  // The middle name may be left out: the surname and first given name are enough to reach level 2,
  // the least numberIsTheirs accepts.
  assert.equal(numberIsTheirs(buildIndex(read.entries), 'Mary Smith-Jones', '61234'), true);
});

test('a list that cannot be read says why: no PDF library, not a PDF, no as-at day, no licences', async () => {
  // The heading and the licence row are both readable here, but the as-at day is looked for first,
  // so its absence decides the answer.
  assert.deepEqual(listFromPages([[[{ x: 0, text: 'Licence Number' }, { x: 90, text: 'Surname' }], [{ x: 0, text: '50001' }, { x: 90, text: 'SMITH' }]]]), { ok: false, message: NO_AS_AT });
  assert.deepEqual(listFromPages([[[{ x: 0, text: 'Current as at 5 March 2026' }], [{ x: 0, text: 'Nothing here' }]]]), { ok: false, message: NO_LICENCES });
  // What is not a PDF at all is told so, not that it lacks the list's day.
  for (const notPdf of [new TextEncoder().encode('<html>Not found</html>'), buildZip([{ name: 'list.pdf', data: Buffer.from('not a list') }])]) {
    // The "%PDF-" mark is looked for in the first 1024 bytes before the reader is called, so the
    // reader never sees these bytes.
    assert.deepEqual(await readPoliceList(pdfLayout, notPdf, ''), { ok: false, message: NOT_A_PDF });
  }
  // These bytes carry the mark, so they get past that check and fail in the reader instead. The
  // reason in brackets comes from there, so only the shape of the message is matched; a read that
  // wrongly succeeded would give "" and fail the match.
  const broken = await readPoliceList(pdfLayout, new TextEncoder().encode('%PDF-1.7\nnothing more'), '');
  assert.match(broken.ok ? '' : broken.message, /^That file couldn't be read as a PDF \(.+\)\.$/);
  const scan = await readPoliceList(pdfLayout, plainPdf(''), '');
  assert.deepEqual(scan, { ok: false, message: NO_TEXT });
  setPdfReaderForTests({ libraryAt: '/nowhere/pdfjs-dist', reset: true });
  const without = await quietly(() => readPoliceList(pdfLayout, plainPdf('BT /F1 12 Tf 20 100 Td (Licence) Tj ET'), ''));
  assert.deepEqual(without, { ok: false, message: `PDFs can't be read on this computer. ${LIBRARY_MISSING}` });
});

test('rows of a list without headings are read by their shape, and packed entries that no longer read are left out', () => {
  // No heading row sets the columns, so each row goes to entryByShape. With exactly two name cells
  // and the first in capitals, "WALKER" is taken as the surname. The date is read day first, so
  // 1/7/2027 becomes 2027-07-01.
  const read = listFromPages([[
    [{ x: 10, text: 'Crowd controllers, valid at 2026-03-01' }],
    [{ x: 10, text: '77001' }, { x: 80, text: 'WALKER' }, { x: 160, text: 'Ruby' }, { x: 300, text: '1/7/2027' }],
    [{ x: 10, text: 'Page 1 of 1' }],
  ]]);
  assert.deepEqual(read, { ok: true, asAt: '2026-03-01', entries: [{ no: '77001', surname: 'WALKER', given: 'Ruby', expires: '2027-07-01' }] });
  // "soon" is no day, so asAt is emptied. Entry "1" stays but loses its unreadable expiry, and "3"
  // stays because a surname alone is enough and a missing expiry reads as "". A string in place of
  // a list, a number that is not text and an empty licence number each drop their element.
  assert.deepEqual(unpackList({ asAt: 'soon', entries: [['1', 'A', 'B', 'x'], 'no', [2, 'A', 'B'], ['', 'A', 'B'], ['3', 'C', '']] }), {
    asAt: '', entries: [{ no: '1', surname: 'A', given: 'B', expires: '' }, { no: '3', surname: 'C', given: '', expires: '' }],
  });
  assert.deepEqual(unpackList(null), { asAt: '', entries: [] });
});

const person = (name: string, numbers: string[] = []) => ({ name, numbers, where: 'Gate crew', id: `x|${name}` });

test('people are judged by licence number and by name', () => {
  // Each case gives name, numbers, status, matched licence ("" for no match) and reason. "J Smith"
  // meets both John and Jane by initial, at level 1, so nobody is picked. "John Paul Smith" has a
  // word John Michael lacks, which makes level 2: a match, but one to check. Patrick's number is
  // his own, yet the expiry turns ok into check.
  const cases: [string, string[], string, string, RegExp | string][] = [
    ['John Smith', ['50101'], 'ok', '50101', ''],
    ['Smith, John Michael', [], 'ok', '50101', ''],
    ['john   SMITH', ['50 101'], 'ok', '50101', ''],
    ['Jane Smith', [], 'ok', '50102', ''],
    ['Patrick OBrien', ['50104'], 'check', '50104', 'Their licence expired on 01/02/2026.'],
    ['Thi Lan Nguyen', [], 'ok', '50103', ''],
    ['Anna Kowalsky', ['50105'], 'check', '50105', /^Licence 50105 is on the list as Anna KOWALSKI, a name close to this one\.$/],
    ['Anna Kowalsky', [], 'check', '', "This name isn't on the list as written, but a close spelling is."],
    ['J Smith', [], 'check', '', "This name isn't on the list as written, but a close spelling is."],
    ['Sam Taylor', [], 'check', '', '2 licence holders have this name. Check which one is theirs by licence number.'],
    ['Sam Taylor', ['50106'], 'ok', 'CC 050106', ''],
    ['George Papadopoulos', ['99999'], 'check', '50108', "Licence 99999 isn't on the list, but this name is, with licence 50108."],
    ['Jane Smith', ['50105'], 'check', '50102', 'Licence 50105 is on the list for someone else (Anna KOWALSKI); this name is there with licence 50102.'],
    ['Peter Pan', ['50105'], 'bad', '', "Licence 50105 is on the list for someone else (Anna KOWALSKI), and this name isn't on it."],
    ['Peter Pan', ['12345'], 'bad', '', 'Neither this name nor licence 12345 is on the list.'],
    ['Peter Pan', [], 'bad', '', 'Nobody of this name is on the list.'],
    ['John Paul Smith', [], 'check', '50101', 'On the list as John Michael SMITH.'],
  ];
  // checkList returns one result per person in the order given, without merging repeated names, so
  // results can be paired with cases by position.
  const result = checkList(index, cases.map(([name, numbers]) => person(name, numbers)), TODAY);
  result.people.forEach((p, i) => {
    const [name, , status, no, reason] = cases[i];
    assert.equal(p.status, status, name);
    assert.equal(p.match?.no ?? '', no, name);
    if (typeof reason === 'string') assert.equal(p.reason, reason, name);
    else assert.match(p.reason, reason, name);
  });
  assert.deepEqual(result.count, { bad: 3, check: 8, ok: 6 });
  // "name" in how marks a match made without a licence number; the first person's number settled
  // theirs, so it is empty there. The rows stay empty because these people did not come from a
  // roster.
  const byName = result.people[1];
  assert.deepEqual([byName.how, byName.where, byName.id, byName.rows], ['name', 'Gate crew', 'x|Smith, John Michael', []]);
  assert.equal(result.people[0].how, '');
  assert.deepEqual(result.people[9].others, [{ name: 'Sam TAYLOR', no: 'CC 050106' }, { name: 'Sam TAYLOR', no: '50107' }]);
  // An expiry near today is marked as soon; one far off is not.
  assert.deepEqual([result.people[5].soon, result.people[0].soon], [true, false]);
});

test('whether a number is the named person\'s own licence', () => {
  // Jane shares John's surname but not his given name, which falls short of level 2. An empty name
  // or number is nobody's, and both spellings of 050106 reach "CC 050106".
  const cases: [string, string, boolean][] = [
    ['John Smith', '50101', true], ['Jane Smith', '50101', false], ['Sam Taylor', '050106', true], ['Sam Taylor', 'cc-050106', true],
    ['Anna Kowalski', '', false], ['', '50105', false], ['Anna Kowalski', 'EMP-4411', false],
  ];
  for (const [name, number, theirs] of cases) assert.equal(numberIsTheirs(index, name, number), theirs, `${name} ${number}`);
});

const sheet = (rows: string[][], name = ''): RosterTable => ({ sheet: name, rows });

test('a roster\'s columns are found through the list, by their headings, or by their shape, and people on several rows are one', () => {
  // The surname column comes first, yet pair is [1, 0] because it is kept as first name, then
  // last; throughList turns it round when most matched rows have the surname on the left. John's
  // two rows share the same name words, so they make one person placed at the first, "Row 3".
  const listed = checkTables(index, [sheet([
    ['Gate roster Friday'],
    ['Surname', 'First name', 'Lic #', 'Post'],
    ['Smith', 'John', '50101', 'Gate 4'],
    ['Nguyen', 'Thi Lan', '', 'Bar'],
    ['Pan', 'Peter', '12345', 'Floor'],
    ['Smith', 'John', '50101', 'Gate 5'],
  ])], TODAY, null);
  assert.equal(listed.sheets?.[0].found, 'list');
  assert.deepEqual([listed.sheets?.[0].pair, listed.sheets?.[0].licence, listed.sheets?.[0].people], [[1, 0], 2, 3]);
  // Samples skip blank cells, so Nguyen's missing number is passed over and the third comes from
  // John's second row.
  assert.deepEqual(listed.sheets?.[0].columns[2], { at: 2, label: 'Lic #', sample: ['50101', '12345', '50101'] });
  assert.deepEqual(listed.people.map((p) => [p.name, p.status, p.where, p.rows.length]), [
    ['John Smith', 'ok', 'Row 3', 2], ['Thi Lan Nguyen', 'ok', 'Row 4', 1], ['Peter Pan', 'bad', 'Row 5', 1],
  ]);
  assert.deepEqual(listed.count, { bad: 1, check: 0, ok: 2 });

  // No headings at all: the names and numbers are where the list's holders are.
  const bare = checkTables(index, [sheet([['18:00', 'Jane Smith', 'x', '50102'], ['18:00', 'Anna Kowalski', 'y', '50105']], 'Sat')], TODAY, null);
  assert.deepEqual([bare.sheets?.[0].found, bare.sheets?.[0].names, bare.sheets?.[0].licence, bare.sheets?.[0].licenceFor], ['list', [1], 3, 1]);
  assert.deepEqual(bare.people.map((p) => [p.where, p.status]), [['Sat, row 1', 'ok'], ['Sat, row 2', 'ok']]);

  // Nobody on the list: the headings say where the names are, else the column most like names.
  const headed = checkTables(index, [sheet([['Guard name', 'Licence'], ['Peter Pan', '123456'], ['Wendy Darling', '654321']])], TODAY, null);
  assert.deepEqual([headed.sheets?.[0].found, headed.sheets?.[0].names, headed.sheets?.[0].licence], ['heading', [0], 1]);
  assert.deepEqual(headed.people.map((p) => [p.name, p.numbers, p.status]), [['Peter Pan', ['123456'], 'bad'], ['Wendy Darling', ['654321'], 'bad']]);
  // With no heading row and nobody on the list, byShape takes the column with most
  // two-to-four-word names, then the one with most licence-like cells.
  const shaped = checkTables(index, [sheet([['07:00', 'Peter Pan', '123456'], ['07:30', 'Wendy Darling', '654321']])], TODAY, null);
  assert.deepEqual([shaped.sheets?.[0].found, shaped.sheets?.[0].names, shaped.sheets?.[0].licence], ['shape', [1], 2]);
});

test('columns chosen by the manager are used as chosen, and a sheet left without names says so', () => {
  const rows = [['Name', 'Other name', 'Number'], ['John Smith', 'Jane Smith', '50102']];
  // Choices go with sheets by position. John Smith in column 0 is on the list too, but a choice
  // replaces the search, so only column 1 is read.
  const chosen = checkTables(index, [sheet(rows), sheet(rows, 'Two')], TODAY, [
    { pair: null, names: [1], licence: 2, licenceFor: 1 },
    { pair: null, names: [], licence: -1, licenceFor: -1 },
  ]);
  assert.deepEqual(chosen.sheets?.map((s) => [s.found, s.names, s.licence, s.licenceFor, s.problem]), [
    ['chosen', [1], 2, 1, ''], ['chosen', [], -1, -1, NONE_CHOSEN],
  ]);
  // With several tables, a sheet without a name is called by its position, here "Sheet 1".
  assert.deepEqual(chosen.people.map((p) => [p.name, p.status, p.where]), [['Jane Smith', 'ok', 'Sheet 1, row 2']]);
  // Columns beyond the sheet's are not taken.
  const out = checkTables(index, [sheet(rows)], TODAY, [{ pair: [0, 9], names: [7], licence: 5, licenceFor: 7 }]);
  assert.deepEqual(out.sheets?.map((s) => [s.pair, s.names, s.licence, s.problem]), [[null, [], -1, NONE_CHOSEN]]);
});

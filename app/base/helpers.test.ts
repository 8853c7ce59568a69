/*
 * Pins the exact text that the shared helpers and the CSV writers give for dates, file names,
 * outside values, prefixes and secrets. Moments are built from local date parts, so the expected
 * stamps hold in whatever time zone the tests run. Where a helper turns input down, the answer
 * checked is an empty text, NaN or false, not a throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachmentStamp, cleanColour, sameSecret, cleanId, dateOf, fileStamp, prettyDate, safeFileName, stamp, stampDate, stampValue, text, timeOf, uniquePrefix,
} from './helpers.ts';
import { csvExportLine, csvLine, csvSafe } from '../core/csv.ts';
import { nearMisses } from '../../test/helpers/near-secrets.ts';

test('dates for the log and file names', () => {
  assert.equal(prettyDate('2026-09-26'), '26/09/2026');
  assert.equal(prettyDate('26/09/2026'), '26/09/2026');
  assert.equal(prettyDate(''), '');
  assert.equal(prettyDate(undefined), '');
  assert.equal(stampDate('2026-09-26'), '26092026');
  // Without hyphens the split gives one part, not three: prettyDate hands such a text back, but
  // stampDate gives "", which keeps the slashes out of a file name.
  assert.equal(stampDate('26/09/2026'), '');
  assert.equal(stampDate(''), '');
});

test('local dates and 24-hour times, midnight included', () => {
  // Months count from 0 here, so 8 is September.
  const justAfterMidnight = new Date(2026, 8, 27, 0, 0, 5).getTime();
  assert.equal(dateOf(justAfterMidnight), '27/09/2026');
  assert.equal(timeOf(justAfterMidnight), '00:00:05');
  assert.equal(stamp(new Date(2026, 0, 2, 23, 4, 5).getTime()), '02/01/2026 23:04:05');
  // File names: a dot between hours and minutes, or none in an attached file's name.
  assert.equal(fileStamp(new Date(2026, 8, 5, 9, 7).getTime()), '2026-09-05 09.07');
  assert.equal(attachmentStamp(new Date(2026, 8, 5, 23, 15, 59).getTime()), '2026-09-05 2315');
  assert.equal(attachmentStamp(justAfterMidnight), '2026-09-27 0000');
  assert.equal(stampValue(' 02/01/2026 23:04:05 '), new Date(2026, 0, 2, 23, 4, 5).getTime());
  // 31/02/2026 fits the pattern, but Date rolls it over to 3 March, and the day read back, 3, is
  // not 31.
  for (const bad of ['2/01/2026 23:04:05', '02/01/2026', '31/02/2026 10:00:00', 12]) assert.ok(Number.isNaN(stampValue(bad)));
});

test('file names and texts from outside', () => {
  assert.equal(safeFileName('Gate 3: North/South'), 'Gate 3 North South');
  assert.equal(safeFileName('a\\b*c?d"e<f>g|h'), 'a b c d e f g h');
  assert.equal(safeFileName('x'.repeat(100)).length, 80);
  assert.equal(safeFileName(7), '');
  assert.equal(text(5), '');
  // A limit of 0 counts as none given, so the default cut of 120 applies, after the trim.
  assert.equal(text(`  ${'y'.repeat(200)}  `, 0), 'y'.repeat(120));
  assert.equal(text('  hello  ', 3), 'hel');
  assert.equal(cleanId('a b/c_d-9!'), 'abc_d-9');
  assert.equal(cleanId(null), '');
});

test('colours and unique reference prefixes', () => {
  assert.equal(cleanColour('#a1b2c3'), '#A1B2C3');
  for (const bad of ['red', '#abc', '#GGGGGG', 'A1B2C3', null]) assert.equal(cleanColour(bad), '');
  const taken = new Set<string>();
  // The second MEDIC is cut to four letters to make room for the 2; the third IR finds IR2 taken
  // and moves on to 3.
  assert.deepEqual(['IR', 'IR', 'MEDIC', 'MEDIC', 'IR'].map((c) => uniquePrefix(c, taken)), ['IR', 'IR2', 'MEDIC', 'MEDI2', 'IR3']);
});

test('export cells that a spreadsheet would run get an apostrophe; numbers do not', () => {
  const cases: Array<[unknown, string]> = [
    ['=1+1', "'=1+1"], ['-5', '-5'], ['-1.5', '-1.5'], ['-', '-'], ['+61 412 345 678', "'+61 412 345 678"],
    ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['plain', 'plain'], [null, ''], [undefined, ''], [12, '12'],
  ];
  for (const [input, expected] of cases) assert.equal(csvSafe(input), expected, String(input));
  assert.equal(csvExportLine(['=1+1', 'a,b']), `'=1+1,"a,b"\r\n`);
  // csvLine quotes but adds no apostrophe, so =1+1 stays as typed.
  assert.equal(csvLine(['=1+1', 'say "x"', 'two\nlines']), '=1+1,"say ""x""","two\nlines"\r\n');
});

test('secrets are compared as bytes: same letters or not, and letters of a different width, without a throw', () => {
  // é is one letter but two bytes in UTF-8: the length check answers false before timingSafeEqual,
  // which throws on unequal lengths.
  const cases: [string, string, boolean][] = [['abc', 'abc', true], ['abc', 'abd', false], ['é', 'a', false], ['a', 'é', false], ['', '', true], ['ab', 'abc', false]];
  for (const [given, kept, same] of cases) assert.equal(sameSecret(given, kept), same, `${given} ${kept}`);
  // A token of its real length (the 32 hex characters of a link) and its near misses.
  const token = 'c0ffee'.repeat(5) + '42';
  assert.equal(sameSecret(token, token), true);
  for (const [what, near] of nearMisses(token)) assert.equal(sameSecret(near, token), false, what);
});

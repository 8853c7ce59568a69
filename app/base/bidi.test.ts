// Outside text loses its bidirectional controls in every sanitiser, so nothing shows in another
// order than it was sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanValues } from '../portable/relay-change.ts';
import { cleanAnswers } from '../portable/relay-acts.ts';
import { withoutBidi, withoutBidiDeep } from './bidi.ts';
import { text } from './helpers.ts';
import { excelCellText } from './table-readers.ts';
import { text as pageText } from './vocabularies.ts';

const CONTROLS = ['\u061C', '\u200E', '\u200F', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];
/**
 * Both joins give the twelve controls in a row, so the text is controls, "Ann ", controls, "Lee".
 * Removing them must leave exactly "Ann Lee", with its space kept.
 */
const laden = `${CONTROLS.join('')}Ann ${CONTROLS.join('x').replace(/x/g, '')}Lee`;

test('every control named is taken out by every sanitiser of outside text, and other text is left as it was', () => {
  // Each row is a label for the failure message, a sanitiser and its expected answer, which keeps
  // the shape that sanitiser returns. A new sanitiser of outside text needs a row here.
  const cases: Array<[string, (s: string) => unknown, unknown]> = [
    ['the helper', withoutBidi, 'Ann Lee'],
    ['the main process text', (s) => text(s, 120), 'Ann Lee'],
    ['the text phones and the relay share', (s) => pageText(s, 120), 'Ann Lee'],
    ['a report\'s answers from a phone or the relay', (s) => cleanAnswers({ who: s }), { who: 'Ann Lee' }],
    ['a PIN holder\'s gate list values', (s) => cleanValues({ name: s }), { name: 'Ann Lee' }],
    ['a workbook cell', (s) => excelCellText({ richText: [{ text: s }] }), 'Ann Lee'],
    ['a parsed body, keys too', (s) => withoutBidiDeep({ [s]: [s, { deep: s }, 3, null] }), { 'Ann Lee': ['Ann Lee', { deep: 'Ann Lee' }, 3, null] }],
  ];
  for (const [what, clean, expected] of cases) assert.deepEqual(clean(laden), expected, what);
  // Right-to-left letters, joiners, zero-width spaces and soft hyphens are not in the list and
  // must stay.
  for (const plain of ['שלום עולם', 'مرحبا', 'Zoë O\u2019Brien \u200D\u200B', 'a\u00ADb']) assert.equal(text(plain, 120), plain, plain);
  // Cutting to 3 characters first would keep only controls and end with an empty text.
  assert.equal(text(`${'\u202E'.repeat(200)}Ann`, 3), 'Ann', 'taken out before the cut, so they take no room');
});

/*
 * Runs a table of authors through the merge rule, covering word endings, letter case, leading
 * space and values that are not text, and each failure is reported under the author that caused
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beginsWithWord, mergedAuthorKind } from './merged-author.ts';

test('an author that begins with the word Gatehouse or Capacity is put down to that merge', () => {
  // The hyphen in “Gatehouse-2” ends the word, while the underscore in “Gatehouse_2” and the
  // accented letter in “Gatehouseé” carry it on.
  const cases: Array<[unknown, string]> = [
    ['Gatehouse', 'gatehouse'],
    ['Gatehouse team', 'gatehouse'],
    ['Gatehouse (Pat)', 'gatehouse'],
    ['Gatehouse-2', 'gatehouse'],
    ['Gatehouse: north', 'gatehouse'],
    ['  Gatehouse desk', 'gatehouse'],
    ['Capacity', 'capacity'],
    ['Capacity (section counts)', 'capacity'],
    ['Capacity.', 'capacity'],
    ['Gatehousekeeper', ''],
    ['Gatehouse_2', ''],
    ['Gatehouse2', ''],
    ['Gatehouseé', ''],
    ['Capacityplanner', ''],
    ['gatehouse team', ''],
    ['The Gatehouse', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ];
  for (const [author, kind] of cases) assert.equal(mergedAuthorKind(author), kind, String(author));
});

test('an empty word begins nothing', () => {
  assert.equal(beginsWithWord('Gatehouse', ''), false);
});

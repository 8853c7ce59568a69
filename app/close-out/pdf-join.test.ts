/*
 * Checks the joiner's two text helpers on dictionaries written by hand, with no PDF involved.
 * entryOf has to step over each value whole while it looks for a key, and renumbered has to change
 * references but leave string literals alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entryOf, renumbered } from './pdf-join.ts';

test('a dictionary entry is found by its key at the top level only, past strings, arrays and dictionaries within', () => {
  // The string in /URI and the dictionary inside /Annots both hold a /Resources that must not be
  // taken for the page's own. The escaped bracket would end the string early if escapes were not
  // skipped.
  const dict = '<</Type /Page /A <</Type /Action /URI (a /Resources <<(x>>) \\) y)>> /Annots [5 0 R <</Resources 9 0 R>>] '
    + '/Resources <</XObject <</X8 8 0 R>> /Font <</F4 4 0 R>>>> /Contents 6 0 R /Name <2F52> /Tabs /S>>';
  const value = (key: string) => {
    const at = entryOf(dict, key);
    return at && dict.slice(at.from, at.to);
  };
  assert.equal(value('Resources'), '<</XObject <</X8 8 0 R>> /Font <</F4 4 0 R>>>>');
  assert.equal(value('Contents'), '6 0 R');
  assert.equal(value('Annots'), '[5 0 R <</Resources 9 0 R>>]');
  assert.equal(value('Name'), '<2F52>');
  assert.equal(value('Tabs'), '/S');
  assert.equal(value('XObject'), null, 'only the page\'s own keys, not those of what it holds');
  assert.equal(value('Missing'), null);
  assert.equal(entryOf('not a dictionary', 'Type'), null);
  assert.throws(() => entryOf('<</A (never closed', 'B'), /does not end/);
});

test('references are renumbered outside strings only', () => {
  assert.equal(renumbered('<</Parent 2 0 R /T (see 2 0 R) /Kids [3 0 R 10 0 R]>>', (n) => n + 100), '<</Parent 102 0 R /T (see 2 0 R) /Kids [103 0 R 110 0 R]>>');
});

/*
 * Compares strings to check what a page is given before it is sent; the script itself is not run
 * here. withAppearance cleans the mode, edits the html tag, then inserts what appearanceScript
 * returns.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appearanceScript, cleanAppearance, withAppearance } from './appearance.ts';

describe('appearance', () => {
  it('keeps only the four modes', () => {
    assert.deepEqual(['dark', 'light', 'hc', 'cvd', 'Dark', '', 3, null].map(cleanAppearance), ['dark', 'light', 'hc', 'cvd', '', '', '', '']);
  });

  it('puts the mode on the html tag and the script right after the head tag', () => {
    // The "<htmlx>" must be passed over by the lookahead after "<html", and the second "<head>"
    // shows that the first one found is used.
    const page = '<!doctype html><htmlx><html lang="en"><head><meta charset="utf-8"></head><body><head></body></html>';
    const out = withAppearance(page, 'hc');
    assert.ok(out.startsWith('<!doctype html><htmlx><html data-mode="hc" lang="en"><head><script>'));
    assert.equal(out.split('<script>').length, 2, 'only the first head tag gets the script');
    assert.ok(out.includes(`${appearanceScript('hc')}<meta charset="utf-8">`));
    assert.ok(withAppearance('<html><head></head></html>', 'cvd').startsWith('<html data-mode="cvd"><head><script>'));
  });

  it('leaves the tag alone for no mode or a bad one, and still adds the script', () => {
    for (const mode of ['', 'sepia', undefined]) {
      const out = withAppearance('<html lang="en"><head></head></html>', mode);
      assert.ok(out.startsWith('<html lang="en"><head><script>'));
      // An empty mode is not in the script's list, so this call changes nothing, yet the page
      // still follows the header.
      assert.ok(out.includes('setMode("")'));
    }
    assert.equal(withAppearance('<p>no tags</p>', 'dark'), '<p>no tags</p>');
  });

  it('writes a script element with no attributes of its own', () => {
    const script = appearanceScript('dark');
    assert.match(script, /^<script>[\s\S]*<\/script>$/);
    assert.ok(script.includes('setMode("dark")'));
    // Cuts off "<script>" (8 characters) and "</script>" (9): a closing tag inside the body would
    // end the element early.
    assert.ok(!script.slice(8, -9).includes('</script'));
  });
});

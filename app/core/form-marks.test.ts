// The palette and the prefix rule shared by the main process and the pages: the colour by count,
// and the modules pages bundle staying free of Node.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { build } from 'esbuild';
import { PALETTE, paletteColour } from './form-marks.ts';

test('a new colour comes from the palette by how many were there, starting again after eight', () => {
  const cases: [number, string][] = [[0, '#E4A339'], [1, '#0BADE3'], [7, '#C06099'], [8, '#E4A339'], [17, '#0BADE3'], [-3, '#E4A339'], [Number.NaN, '#E4A339'], [2.7, '#BF544B']];
  for (const [count, colour] of cases) assert.equal(paletteColour(count), colour, String(count));
  assert.equal(PALETTE.length, 8);
});

test('the modules the Config page takes its report form rules from bundle for a browser, with no Node in them', async () => {
  for (const name of ['form-marks.ts', 'report-field-names.ts', 'report-flows.ts']) {
    const made = await build({ entryPoints: [fileURLToPath(new URL(name, import.meta.url))], bundle: true, write: false, platform: 'browser', format: 'esm', logLevel: 'silent' });
    assert.equal(made.errors.length, 0, name);
  }
});

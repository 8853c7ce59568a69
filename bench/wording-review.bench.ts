// The phone form's wording check on a long answer with many findings, in headless Chromium with
// the CPU slowed four times, as on a modest phone: the scanner over one 4,000-character answer,
// and one drawing of the review sheet, which tries every swap of every finding.
import { build } from 'esbuild';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { wordingIn } from '../app/portable/wording-check.ts';
import { floorLine } from './floors.ts';

/**
 * Paths start from this module's own place, so the bench can be run from any working folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const sheet = join(here, '..', 'app', 'pages', 'phone', 'review-sheet.ts');
const scanner = join(here, '..', 'app', 'portable', 'wording-check.ts');

/**
 * Blunt sentences about force and drink are mixed with plain ones, so the scanner meets both
 * matches and long stretches to pass over.
 */
const SENTENCES = [
  'I kicked him in the stomach.', 'He was drunk and loud.', 'An idiot threw a glass at the bar.',
  'We dragged her towards the exit.', 'I reckon she was drunk.', 'I slammed him onto the floor.',
  'The crowd near gate four was calm and the queue moved well for most of the night.',
  'Two guards stood at the top of the stairs while the lights came up and the last buses were called over the speakers.',
  'The first aid team checked a patron with a sore ankle near the west stand and walked her to the car park.',
  'I lost it and pushed him away.', 'Staff asked her to leave, then waited by the door with the duty manager.',
];
let answer = '';
// The loop stops at the first whole sentence that reaches 3,950 characters. From 3,949, a sentence
// of over a hundred characters would pass 4,000, hence the cut below, which may fall inside a
// sentence; trimEnd drops a space left at the end.
for (let i = 0; answer.length < 3950; i++) answer += `${SENTENCES[i % SENTENCES.length]} `;
answer = answer.slice(0, 4000).trimEnd();

/**
 * This text becomes the page's script. JSON.stringify quotes the paths and escapes Windows
 * backslashes. scan returns the mean of its runs. draw reads offsetHeight to force layout before
 * the clock stops, so the sheet's layout is counted, and closes the sheet afterwards, outside the
 * time, so the next drawing starts afresh.
 */
const entry = `
import { wordingReview } from ${JSON.stringify(sheet)};
import { wordingIn } from ${JSON.stringify(scanner)};
const box = document.createElement('textarea');
box.maxLength = 4000;
document.body.append(box);
const note = document.createElement('div');
document.body.append(note);
const form = { fields: [{ id: 'what', kind: 'textarea', label: 'What happened' }], answers: { what: '' }, controls: { what: box }, wordNotes: { what: note } };
const review = wordingReview({ form, sendReport: () => {}, setMessage: () => {} });
window.scan = (value, runs) => {
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) wordingIn(value);
  return (performance.now() - t0) / runs;
};
window.draw = (value) => {
  form.answers.what = value;
  box.value = value;
  const t0 = performance.now();
  review.openReview(review.checkWording());
  document.body.offsetHeight;
  const spent = performance.now() - t0;
  review.closeReview();
  return spent;
};
`;
/**
 * With write off the bundle stays in memory as outputFiles[0]. The iife format lets it run as an
 * ordinary script tag, where import statements would fail.
 */
const bundled = await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });

/**
 * These two must match what the entry text puts on window, as the type checker cannot look inside
 * that string.
 */
type Bench = { scan: (value: string, runs: number) => number; draw: (value: string) => number };
const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  // Slowing starts after the page and script have loaded, so only the drawings and scans run at a
  // quarter of the speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // One drawing whose time is thrown away, so first-run costs do not fall on the first measured
  // one.
  await page.evaluate((v) => (window as unknown as Bench).draw(v), answer);
  const scans: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < 7; i++) {
    // A scan is short, so twenty are averaged for each figure, while a drawing is timed singly.
    scans.push(await page.evaluate((v) => (window as unknown as Bench).scan(v, 20), answer));
    draws.push(await page.evaluate((v) => (window as unknown as Bench).draw(v), answer));
  }
  // The findings are counted here in Node with the same scanner module the page was bundled from.
  console.log(`Answer of ${answer.length} characters with ${wordingIn(answer).length} findings, CPU slowed 4×`);
  console.log(floorLine('Scanner, one answer (target under 5 ms)', scans, 'ms', 2));
  console.log(floorLine('Review sheet, one drawing with every swap tried (target under 250 ms)', draws, 'ms', 0));
} finally {
  await browser.close();
}

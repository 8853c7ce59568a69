/*
 * Checks the appearance modes at two levels: the values the main process reads from the tokens
 * stylesheet, and what a real headless browser makes of that stylesheet and the page snippet. The
 * stylesheet path and its cached tokens are state shared by the whole run, so a test that swaps
 * the sheet has to put the shipped one back. The configuration is shared too, and a mode set in
 * one test stays in force until another sets it. One browser serves the page tests, each of which
 * opens and closes its own page.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { recordNotices } from '../../test/helpers/log-core.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { APPEARANCE_SNIPPET } from '../ui/appearance-snippet.ts';
import { currentConfig, setHostConfig } from './config.ts';
import { nativeTheme, relaySyncWaiting, setTheme, styleTokens, themeInForce, useStylesheetForTests, windowBackground } from './appearance.ts';
import { sanitiseTheme } from './view-settings.ts';
import { requestHandler } from '../base/request-table.ts';

const box = setupSandbox('appearance');
const sheet = readFileSync(join(import.meta.dirname, '..', 'ui', 'halvorn-tokens.css'), 'utf8');
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The browser is optional here because a failed launch leaves it unset, and the stylesheet must
// still be reset.
after(async () => { await browser?.close(); useStylesheetForTests(); });

test('the shipped stylesheet gives each mode its ground and ink, the sans stack and the faces at the font files', () => {
  useStylesheetForTests();
  const tokens = styleTokens();
  assert.deepEqual(tokens.ground, { dark: '#1F1C17', light: '#F8F4EF', hc: '#000000', cvd: '#1F1C17' });
  assert.deepEqual(tokens.ink, { dark: '#F8F2EA', light: '#1C1914', hc: '#FFFFFF', cvd: '#F8F2EA' });
  assert.match(tokens.sans, /^'Atkinson Hyperlegible Next', 'Segoe UI', system-ui/);
  const sources = [...tokens.faces.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1]);
  assert.equal(sources.length, 12, 'one source per face: the page address is taken out');
  for (const source of sources) {
    assert.match(source, /^file:\/\/.*\/app\/fonts\/atkinson-hyperlegible-(next|mono)-latin(-ext)?-\d00-normal\.woff2$/);
    assert.ok(existsSync(fileURLToPath(source)), `${source} is shipped`);
  }
  // Strict equality on objects compares identity, so this passes only if the second call returns
  // the cached object; an equal but freshly built one would fail.
  assert.equal(styleTokens(), tokens, 'read once per run');
});

test('without the stylesheet windows take the fallback grounds and printed pages the system sans with no faces', () => {
  // Reading a path that does not exist throws inside `styleTokens`, which carries on with empty
  // text. Every lookup then misses, and only light has its own fallback pair, so hc and cvd get
  // dark's colours.
  useStylesheetForTests(join(import.meta.dirname, 'no-such-sheet.css'));
  const tokens = styleTokens();
  assert.deepEqual(tokens.ground, { dark: '#1C1C1C', light: '#F4F4F4', hc: '#1C1C1C', cvd: '#1C1C1C' });
  assert.deepEqual(tokens.ink, { dark: '#F1F1F1', light: '#191919', hc: '#F1F1F1', cvd: '#F1F1F1' });
  assert.equal(tokens.sans, "'Segoe UI', system-ui, sans-serif");
  assert.equal(tokens.faces, '');
  // Also drops the cached fallback tokens; otherwise the next reader would still get #1C1C1C as a
  // ground.
  useStylesheetForTests();
});

test('setting a mode sanitises it, saves it, tells every page and asks the relay to follow', async () => {
  useStylesheetForTests();
  const heard = recordNotices();
  const ask = requestHandler('setTheme')!;
  // An unknown mode is not refused: it becomes dark, and is saved and announced like any other,
  // which is why dark heads the three notices checked below.
  assert.equal(await ask('blue'), 'dark');
  assert.equal(box.savedFile().theme, 'dark');
  assert.equal(await ask('hc'), 'hc');
  assert.equal(windowBackground(), '#000000');
  assert.equal(nativeTheme(), 'dark', 'high contrast draws the title bars dark');
  // The timer runs for 1500 ms and restarts with each change, so it is still pending here.
  assert.ok(relaySyncWaiting());
  setTheme('light');
  assert.equal(nativeTheme(), 'light');
  assert.equal(windowBackground(), '#F8F4EF');
  heard.stop();
  assert.deepEqual(heard.sent.filter((n) => n.name === 'onThemeChanged').map((n) => n.payload), ['dark', 'hc', 'light']);
  assert.equal(sanitiseTheme(undefined), 'dark');
});

test('a joined computer keeps its own mode whatever the host\'s is', async () => {
  currentConfig().theme = 'cvd';
  // The spread makes a separate object, so the host's light does not overwrite the cvd just set on
  // this computer's own configuration.
  setHostConfig({ ...currentConfig(), theme: 'light' });
  assert.equal(themeInForce(), 'cvd');
  assert.equal(await requestHandler('getTheme')!(), 'cvd');
});

test('the colour-blind mode shows the ok state and the green flag in blues; other tokens keep the dark values', async () => {
  const page = await browser.newPage();
  await page.setContent(`<html data-mode="cvd"><head><style>${sheet}</style></head><body></body></html>`);
  // The callback runs inside the page and cannot see this scope, so the mode is passed as an
  // argument.
  const read = (mode: string) => page.evaluate((m) => {
    document.documentElement.dataset.mode = m;
    const style = getComputedStyle(document.documentElement);
    return ['--ok', '--flag-green', '--ground', '--save', '--evac', '--surface-3'].map((t) => style.getPropertyValue(t).trim());
  }, mode);
  const dark = await read('dark');
  // The last entry is compared with whatever dark gave for `--surface-3`, so that colour can
  // change in the sheet without breaking this test.
  assert.deepEqual(await read('cvd'), ['#5CA3E0', '#56A6E3', '#1F1C17', '#267AB5', '#B32322', dark[5]]);
  assert.deepEqual((await read('hc')).slice(0, 5), ['#7EFFE8', '#6CFCD0', '#000000', '#89F3A2', '#B32322']);
  assert.deepEqual((await read('light')).slice(0, 3), ['#02715D', '#0FAA6B', '#F8F4EF']);
  await page.close();
});

test('a page takes dark before it paints, then the mode in force and every change; unknown modes and no bridge stay dark', async () => {
  const page = await browser.newPage();
  const load = async (answer: string | null) => {
    await page.setContent(`<html lang="en-AU"><head>
      <script>${answer === null ? '' : `window.__cb=[];window.logger={getTheme:()=>new Promise((r)=>setTimeout(()=>r(${JSON.stringify(answer)}),100)),onThemeChanged:(f)=>window.__cb.push(f)};`}</script>
      <script>${APPEARANCE_SNIPPET}</script><script>window.__first=document.documentElement.dataset.mode;</script></head><body></body></html>`);
    const mode = () => page.evaluate(() => [document.documentElement.dataset.mode, document.documentElement.style.colorScheme]);
    const first = await page.evaluate(() => (window as unknown as { __first: string }).__first);
    // Outlasts the bridge's 100 ms, so `after` shows the answered mode.
    await page.waitForTimeout(150);
    return { first, after: await mode(), mode };
  };
  const hc = await load('hc');
  assert.equal(hc.first, 'dark');
  assert.deepEqual(hc.after, ['hc', 'dark']);
  await page.evaluate(() => (window as unknown as { __cb: ((m: string) => void)[] }).__cb.forEach((f) => f('light')));
  assert.deepEqual(await hc.mode(), ['light', 'light']);
  assert.deepEqual((await load('blue')).after, ['dark', 'dark']);
  assert.deepEqual((await load(null)).after, ['dark', 'dark']);
  await page.close();
});

test('every desktop page of the program carries the snippet after the bridge and before the tokens stylesheet', () => {
  const pages = join(import.meta.dirname, '..', 'pages');
  for (const name of ['log.html', 'buttons.html']) {
    const markup = readFileSync(join(pages, name), 'utf8');
    const bridge = markup.indexOf('bridge.bundle.js');
    const snippet = markup.indexOf(APPEARANCE_SNIPPET);
    const tokens = markup.indexOf('href="halvorn-tokens.css"');
    // A missing string gives -1, so testing the bridge for >= 0 is enough: the strict ordering
    // then fails if either of the others is absent.
    assert.ok(bridge >= 0 && bridge < snippet && snippet < tokens, name);
  }
});

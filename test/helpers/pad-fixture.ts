// A Logger pad area in real Chromium, laid out with the Logger page's own stylesheets and the
// shipped typefaces, so that label widths are the ones an operator sees. Served from a made-up
// origin through the browser's request routing: nothing leaves the machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PAD_STYLE } from '../../app/pages/logger/pad-view.ts';
import { buildPagesIfStale } from '../../app/shell/build-pages.ts';
import { PAGES_FOLDER, PROGRAM_FOLDER } from '../../app/base/program.ts';
import { pageBundle } from './page-bundle.ts';

const ORIGIN = 'http://pad-fixture.test';
const FONTS = join(PROGRAM_FOLDER, 'app', 'fonts');
const FACE = '700 20px "Atkinson Hyperlegible Next"';

/** One button as the pad draws it: its label, and the key cap or count of children that badge it. */
export type FixtureButton = string | { label: string; key?: string; more?: number };

export type PadFixture = {
  width: number;
  height: number;
  /** Rows of buttons, one under another. */
  rows: FixtureButton[][];
  /** Docked beside the log (8 px gaps) or in a window of its own (10 px). */
  docked?: boolean;
};

const escape = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function buttonHtml(b: FixtureButton): string {
  const { label, key = '', more = 0 } = typeof b === 'string' ? { label: b } : b;
  const badges = `${key ? `<span class="key">${escape(key.toUpperCase())}</span>` : ''}${more ? `<span class="more">${more} \u203A</span>` : ''}`;
  return `<button type="button" class="pad-button${key || more ? ' badged' : ''}" style="background: var(--surface-3); color: var(--ink)"><span class="label">${escape(label)}</span>${badges}</button>`;
}

/** The Logger page's head (its stylesheets, none of its scripts) around a pinned pad area. */
function fixtureHtml(spec: PadFixture): string {
  const page = readFileSync(join(PAGES_FOLDER, 'buttons.html'), 'utf8');
  const styles = (page.match(/<style>[\s\S]*?<\/style>/g) ?? []).join('\n');
  const rows = spec.rows.map((row) => `<div class="pad-row">${row.map(buttonHtml).join('')}</div>`).join('');
  return `<!doctype html><html lang="en-AU" data-mode="dark"><head><meta charset="utf-8">
<link rel="stylesheet" href="/halvorn-tokens.css">${styles}<style>${PAD_STYLE}</style>
<style>.pad-area { flex: none; width: ${spec.width}px; height: ${spec.height}px; min-height: 0; }</style></head>
<body class="${spec.docked === false ? 'own-window' : ''}"><div id="pad"><div class="pad-root"><div class="pad-area">${rows}</div></div></div>
<script src="/sizing.js"></script></body></html>`;
}

let script: Promise<string> | null = null;

/** A page holding the pad area, its typefaces loaded; `window.padSizing` holds the sizing functions. */
export async function padFixture(browser: Browser, spec: PadFixture): Promise<Page> {
  await buildPagesIfStale();
  script ??= pageBundle(`import * as sizing from './sizing.ts'; (window as any).padSizing = sizing;`, pathToFileURL(join(PAGES_FOLDER, 'logger', 'sizing.ts')).href);
  const code = await script;
  const page = await browser.newPage({ viewport: { width: Math.max(400, spec.width + 60), height: Math.max(400, spec.height + 60) } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/pad.html') return route.fulfill({ contentType: 'text/html', body: fixtureHtml(spec) });
    if (path === '/sizing.js') return route.fulfill({ contentType: 'text/javascript', body: code });
    if (path === '/halvorn-tokens.css') return route.fulfill({ contentType: 'text/css', body: readFileSync(join(PAGES_FOLDER, 'halvorn-tokens.css')) });
    const font = /^\/fonts\/([a-z0-9-]+\.woff2)$/.exec(path);
    if (font) return route.fulfill({ contentType: 'font/woff2', body: readFileSync(join(FONTS, font[1])) });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/pad.html`);
  const loaded = await page.evaluate(async (face) => {
    await document.fonts.load(face);
    await document.fonts.ready;
    return document.fonts.check(face);
  }, FACE);
  if (!loaded) throw new Error('The shipped typeface did not load: run npm run build.');
  return page;
}

/** What fitting left on each button: its size, its label's size and whether it was squeezed. */
export type FittedButton = { w: number; h: number; font: number; squeezed: boolean; line: number; textTop: number; labelTop: number };

/** Runs `fitAllLabels` on the area and reads every button back. */
export async function fitted(page: Page): Promise<FittedButton[]> {
  return page.evaluate(() => {
    const area = document.querySelector('.pad-area') as HTMLElement;
    (window as any).padSizing.fitAllLabels(area);
    return Array.from(area.querySelectorAll<HTMLElement>('.pad-button')).map((b) => {
      const label = b.querySelector('.label') as HTMLElement;
      const box = b.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = Array.from(range.getClientRects());
      return {
        w: b.offsetWidth, h: b.offsetHeight, font: parseFloat(label.style.fontSize), squeezed: label.classList.contains('squeezed'),
        line: Math.round(box.top - area.getBoundingClientRect().top),
        textTop: text.length ? Math.min(...text.map((r) => r.top)) - box.top - b.clientTop : 0,
        labelTop: label.getBoundingClientRect().top - box.top - b.clientTop,
      };
    });
  });
}

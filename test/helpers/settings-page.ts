// The Settings page in real headless Chromium with a bridge of the test's own: every request is
// answered by the test (at once or later), every call is recorded, and notices are sent at will.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGES_FOLDER } from '../../app/base/program.ts';
import { holdClock, loadAddress } from './browser.ts';

export type Answerer = (name: string, args: unknown[]) => unknown;
export type SettingsPage = { page: Page; calls: { name: string; args: unknown[] }[]; notify(name: string, payload?: unknown): Promise<void> };

const ORIGIN = 'http://settings.test';

const FAKE_BRIDGE = `(() => {
  const subs = {};
  const oneWay = new Set(['reportUnsaved', 'openActions', 'menuShortcut']);
  window.__notify = (name, payload) => { for (const cb of subs[name] || []) cb(payload); };
  window.logger = new Proxy({}, { get(_, name) {
    if (typeof name !== 'string' || name === 'then') return undefined;
    if (name.startsWith('on')) return (cb) => { (subs[name] = subs[name] || []).push(cb); };
    if (oneWay.has(name)) return (...args) => { window.__ask(name, JSON.stringify(args)); };
    return (...args) => window.__ask(name, JSON.stringify(args)).then((r) => (r === '' ? undefined : JSON.parse(r)));
  } });
})();`;

/** What the page asks when it opens, answered plainly unless the test says otherwise. */
export function plainAnswers(name: string): unknown {
  switch (name) {
    case 'getConfig': return { sections: [], actions: { enabled: false }, completedColumn: { enabled: false, link: 0 }, logEntries: {}, foldedColumns: {} };
    case 'getFile': return { open: false, path: '', name: '', meta: null };
    case 'continuousGet': return { ok: true, folder: '', hour: 17, block: null };
    case 'fingerprintsGet': return { ok: true, folder: '/records/Fingerprints', enabled: true, path: '', exists: false, count: 0 };
    case 'tabsChoices': return { pages: [{ id: 'alarms', title: 'Alarms & Activations' }, { id: 'crisis', title: 'Crisis log' }], hidden: {} };
    case 'crewStatus': return { mode: 'alone', host: '' };
    case 'getTheme': return 'dark';
    default: return { ok: true, message: '' };
  }
}

/** Opens settings.html at `query` (with `bundle` in place of the page's own script when given). */
export async function openSettingsPage(browser: Browser, options: {
  query?: string; answer?: Answerer; bundle?: string; stored?: string; reducedMotion?: boolean; height?: number;
  /** Where the page is served from; a loopback address makes it a secure context, as the program's page server does. */
  origin?: string;
  /** The page's clock, held still at this time from the first load: only the test moves it on, by `page.clock`. */
  clock?: number;
} = {}): Promise<SettingsPage> {
  const origin = options.origin ?? ORIGIN;
  const context = await browser.newContext({ viewport: { width: 1100, height: options.height ?? 700 }, reducedMotion: options.reducedMotion === false ? 'no-preference' : 'reduce' });
  if (options.clock !== undefined) await holdClock(context.clock, options.clock);
  const page = await context.newPage();
  const calls: { name: string; args: unknown[] }[] = [];
  await page.exposeFunction('__ask', async (name: string, json: string) => {
    const args = JSON.parse(json) as unknown[];
    calls.push({ name, args });
    const got = await (options.answer ?? plainAnswers)(name, args);
    return got === undefined ? '' : JSON.stringify(got);
  });
  if (options.stored !== undefined) {
    await page.addInitScript((kept) => { if (kept) localStorage.setItem('settingsPage', kept); else localStorage.removeItem('settingsPage'); }, options.stored);
  }
  await page.route(`${origin}/**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    if (file === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: FAKE_BRIDGE });
    if (file === 'settings.bundle.js' && options.bundle) return route.fulfill({ contentType: 'text/javascript', body: options.bundle });
    try {
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      return route.fulfill({ contentType: type, body: readFileSync(join(PAGES_FOLDER, file)) });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  await loadAddress(page, `${origin}/settings.html${options.query ?? ''}`);
  await page.locator('#sidebar .cat.open').waitFor();
  return { page, calls, notify: (name, payload) => page.evaluate(([n, p]) => (window as any).__notify(n, p), [name, payload] as const) };
}

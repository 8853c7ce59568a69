// The Config page in real Chromium, served from the program's pages with a bridge of the test's
// own: every request is recorded, answers can be set, held back until released, or refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGES_FOLDER } from '../../app/base/program.ts';

/**
 * No server runs: a route handler answers each address under this origin, from the pages folder or
 * with a script given as text. The test's seed travels in the address's hash, and the fake bridge
 * unpacks it onto the page's window, where recorded and held calls are kept too. `openConfig`
 * returns once the page has loaded its config, and the helpers after it read or wait on that
 * window state.
 */
export const ORIGIN = 'http://config.test';

/**
 * A call is recorded first, with its arguments copied so later changes don't reach the record, and
 * then answered or, if its name is in `holding`, parked until `release`. The answer is looked up
 * only on release, so one set meanwhile counts. A set answer comes before a default, and a name
 * with neither gets ok and "Saved.". For example, `answers: { saveConfig: { refuse: 'Disk full' }
 * }` makes the save reject with that text. Names such as `onChange` add a listener for `notify`
 * and are not recorded.
 */
const FAKE_BRIDGE = `(() => {
  window.__name = (f) => f;
  const w = window;
  const seed = JSON.parse(decodeURIComponent(location.hash.slice(1) || '%7B%7D'));
  w.config = seed.config || { sections: [] };
  w.answers = seed.answers || {};
  w.holding = seed.holding || [];
  w.calls = [];
  w.listeners = {};
  w.held = [];
  const defaults = {
    getConfig: () => JSON.parse(JSON.stringify(w.config)),
    signInState: () => ({ setUp: true, register: 'edit' }),
    crewStatus: () => ({ mode: 'idle', host: '' }),
    saveConfig: () => ({ ok: true, message: 'Saved.' }),
    getTheme: () => 'dark',
  };
  const answer = (name, args) => {
    const given = w.answers[name];
    if (given && given.refuse) return Promise.reject(new Error(given.refuse));
    if (given !== undefined) return Promise.resolve(given);
    return Promise.resolve(defaults[name] ? defaults[name](...args) : { ok: true, message: 'Saved.' });
  };
  w.release = (name) => {
    const at = w.held.findIndex((h) => h.name === name);
    if (at >= 0) w.held.splice(at, 1)[0].go();
  };
  w.notify = (name, payload) => (w.listeners[name] || []).forEach((f) => f(payload));
  w.logger = new Proxy({}, {
    get: (_, name) => {
      if (typeof name !== 'string') return undefined;
      if (/^on[A-Z]/.test(name)) return (f) => { (w.listeners[name] = w.listeners[name] || []).push(f); };
      return (...args) => {
        w.calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
        if (!w.holding.includes(name)) return answer(name, args);
        return new Promise((resolve, reject) => w.held.push({ name, go: () => answer(name, args).then(resolve, reject) }));
      };
    },
  });
})();`;

/**
 * Passed as JSON, so functions and undefined values are lost on the way.
 */
export type Seed = { config?: unknown; answers?: Record<string, unknown>; holding?: string[] };

/** Opens config.html with the fake bridge; `bundle` stands in for the page's own script when given. */
export async function openConfig(browser: Browser, query = '', seed: Seed = {}, bundle?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (error) => { console.error('Config page error:', error); });
  // Set up before the page is opened, as nothing else answers for this origin. The two scripts are
  // matched ahead of the disk, so the real bridge is never served.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === 'bridge.bundle.js') return route.fulfill({ body: FAKE_BRIDGE, contentType: 'text/javascript' });
    if (name === 'config.bundle.js' && bundle) return route.fulfill({ body: bundle, contentType: 'text/javascript' });
    try {
      const body = readFileSync(join(PAGES_FOLDER, name));
      return route.fulfill({ body, contentType: name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'text/html' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${ORIGIN}/config.html${query}#${encodeURIComponent(JSON.stringify(seed))}`);
  // A call is recorded when made, not when answered, so this shows only that loading has begun;
  // the next line waits for its end. A `bundle` of the test's own must therefore call `getConfig`
  // and set `configFrame` too.
  await page.waitForFunction(() => (window as unknown as { calls: { name: string }[] }).calls.some((c) => c.name === 'getConfig'));
  await page.evaluate(() => (window as unknown as { configFrame: { loaded: Promise<void> } }).configFrame.loaded);
  return page;
}

export type Call = { name: string; args: unknown[] };

/**
 * A copy of the record as it stands at that moment; calls made later need a new read.
 */
export const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { calls: Call[] }).calls);
export const sent = async (page: Page, name: string): Promise<Call[]> => (await calls(page)).filter((c) => c.name === name);

/**
 * Clicks Save and waits for it to be done: refused by its own checks, answered and the page read
 * again, or waiting on an answer the test holds back.
 */
export async function clickSave(page: Page): Promise<void> {
  await page.click('#save');
  // Any held call ends the wait, even one parked before the click.
  await page.waitForFunction(() => {
    const w = window as unknown as { configFrame?: { state: { saving: boolean } }; held: unknown[] };
    return !w.configFrame?.state.saving || w.held.length > 0;
  });
}

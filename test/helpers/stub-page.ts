// A page in real Chromium with a stand-in bridge: the page's own HTML and bundle, served from a
// made-up origin through the browser's request routing, and a `window.logger` offering only the
// operations a test names, each answered by the test in Node.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPagesIfStale } from '../../app/shell/build-pages.ts';
import { PAGES_FOLDER } from '../../app/base/program.ts';
import { holdClock, loadAddress } from './browser.ts';

const ORIGIN = 'http://stub-page.test';

export type Asked = { name: string; args: unknown[] };
export type StubPage = {
  page: Page;
  /** Every request and message the page sent, in order. */
  asked: Asked[];
  /** Answers a request; a request with no answer set answers the current view for the page's own view request, else `{ ok: true }`. */
  answer: (name: string, reply: (args: unknown[]) => unknown) => void;
  /** The view the page's own view request answers. */
  setView: (view: unknown) => void;
  /** Raises a notice the page listens to. */
  notice: (name: string, value?: unknown) => Promise<void>;
};

/** What each page's bridge offers on a computer, and the request its view comes from. */
const PAGES = {
  equipment: {
    get: 'equipmentGet',
    requests: ['equipmentGet', 'equipmentOut', 'equipmentIn', 'equipmentMissing', 'equipmentOnsite', 'equipmentExport'],
    messages: ['equipmentOpenConfig', 'pageMenu'],
  },
  onsite: {
    get: 'onsiteGet',
    requests: ['onsiteGet', 'equipmentOnsite', 'staffState', 'signInState'],
    messages: ['onsiteOpenPerson', 'onsiteOpenRegister', 'tabsSelect', 'pageMenu'],
  },
  missing: {
    get: 'boardGet',
    requests: ['boardGet', 'boardSave', 'boardResolve', 'boardSwitch', 'boardLinks', 'boardNewLink', 'boardClose', 'boardPhoto'],
    messages: ['pageMenu'],
  },
} as const;
const NOTICES = ['onEquipmentChanged', 'onOnsiteChanged', 'onBoardChanged', 'onSignInChanged', 'onConfigChanged', 'onFileChanged', 'onCrewChanged', 'onThemeChanged'];

function stubScript(requests: string[], messages: string[], notices: string[], tablet: boolean): string {
  return `(() => {
  if (${tablet}) document.documentElement.classList.add('tablet');
  const on = {}; window.__notices = on;
  const logger = {};
  for (const n of ${JSON.stringify(requests)}) logger[n] = (...args) => window.__ask(n, JSON.parse(JSON.stringify(args)));
  for (const n of ${JSON.stringify(messages)}) logger[n] = (...args) => { window.__ask(n, JSON.parse(JSON.stringify(args))); };
  for (const n of ${JSON.stringify(notices)}) logger[n] = (cb) => { (on[n] ??= []).push(cb); };
  logger.getTheme = () => Promise.resolve('light');
  window.logger = Object.freeze(logger);
})();`;
}

export type StubOptions = {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Operations the bridge offers; by default all the page uses on a computer. */
  requests?: string[];
  messages?: string[];
  /** Marks the page as on a tablet, as the tablet's bridge does. */
  tablet?: boolean;
  storage?: Record<string, string>;
  /** Local storage that throws on every use. */
  brokenStorage?: boolean;
  /** The page's clock, held still at this time: only the test moves it on, by `page.clock`. */
  clock?: number;
  /** The time the page's Date always tells, while its timers run as ever. */
  fixedTime?: number;
};

export async function stubPage(browser: Browser, name: keyof typeof PAGES, view: unknown, options: StubOptions = {}): Promise<StubPage> {
  const own = PAGES[name];
  await buildPagesIfStale();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1240, height: 820 }, deviceScaleFactor: options.deviceScaleFactor ?? 1, hasTouch: true });
  if (options.clock !== undefined) await holdClock(context.clock, options.clock);
  else if (options.fixedTime !== undefined) await context.clock.setFixedTime(options.fixedTime);
  const page = await context.newPage();
  const asked: Asked[] = [];
  const replies = new Map<string, (args: unknown[]) => unknown>();
  let current = view;
  await page.exposeFunction('__ask', async (op: string, args: unknown[]) => {
    asked.push({ name: op, args });
    const reply = replies.get(op);
    if (reply) return reply(args);
    if (op === own.get) return current;
    return { ok: true };
  });
  await page.addInitScript(({ storage, broken }) => {
    if (broken) {
      Object.defineProperty(window, 'localStorage', { get() { throw new Error('no storage'); } });
      return;
    }
    if (storage && !sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    }
  }, { storage: options.storage ?? null, broken: options.brokenStorage === true });
  const script = stubScript(options.requests ?? [...own.requests], options.messages ?? [...own.messages], NOTICES, options.tablet === true);
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === `/${name}.html`) return route.fulfill({ contentType: 'text/html', body: readFileSync(join(PAGES_FOLDER, `${name}.html`)) });
    if (path === '/bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === `/${name}.bundle.js`) return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(PAGES_FOLDER, `${name}.bundle.js`)) });
    if (path === '/halvorn-tokens.css') return route.fulfill({ contentType: 'text/css', body: readFileSync(join(PAGES_FOLDER, 'halvorn-tokens.css')) });
    return route.fulfill({ status: 404, body: '' });
  });
  await loadAddress(page, `${ORIGIN}/${name}.html`);
  return {
    page,
    asked,
    answer: (name, reply) => { replies.set(name, reply); },
    setView: (v) => { current = v; },
    notice: async (name, value) => {
      await page.evaluate(({ name, value }) => {
        for (const cb of (window as any).__notices[name] ?? []) cb(value);
      }, { name, value });
    },
  };
}

/** The Equipment page with its stand-in bridge. */
export const equipmentPage = (browser: Browser, view: unknown, options: StubOptions = {}): Promise<StubPage> => stubPage(browser, 'equipment', view, options);

// The phone report form's "Time it happened" on a 390 px phone in real headless Chromium, as the
// venue network server hands the form out: it reads on the 24-hour clock, as every time the
// program writes does, whatever clock the phone's language keeps. Chromium takes its language
// from LANGUAGE; Debian's has no Australian clock of its own and falls back to en-GB's 24-hour
// one, while an Australian-English phone keeps a 12-hour clock: US English stands in for it here.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserPath, loadAddress } from '../../../test/helpers/browser.ts';
import type { LoopbackHttps } from '../../../test/helpers/loopback-https.ts';
import { startPhoneFormServer, stopPhoneFormServer } from '../../../test/helpers/phone-form-server.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { config, DEFAULT_CONFIG } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { serverToken } from '../../server/server-state.ts';

const dir = tempFolder('form-clock');
let secure: LoopbackHttps;

before(async () => {
  useSecretStore(memorySecretStore());
  secure = await startPhoneFormServer(dir);
  config.templates = structuredClone(DEFAULT_CONFIG.templates);
});

after(async () => {
  await stopPhoneFormServer(secure);
  useSecretStore();
});

type Node = { nodeName: string; nodeValue?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };

/**
 * What the question shows as its time: each list's chosen words, and what the browser draws
 * inside a time box of its own (read from its built-in shadow tree, so the clock is the browser's).
 */
async function shownTime(page: Page, block: Locator): Promise<string> {
  const chosen = await block.locator('select').evaluateAll((lists) => lists.map((l) => (l as HTMLSelectElement).selectedOptions[0]?.text ?? ''));
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: Node };
    const drawn: string[] = [];
    const text = (node: Node): string => node.nodeName === '#text' ? node.nodeValue ?? '' : [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(text).join('');
    const walk = (node: Node): void => {
      const attrs = node.attributes ?? [];
      if (node.nodeName === 'INPUT' && attrs[attrs.indexOf('type') + 1] === 'time' && node.shadowRoots?.[0]) drawn.push(text(node.shadowRoots[0]).replace(/\s+/g, ' ').trim());
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    return [...drawn, chosen.join(':')].filter((t) => t && t !== ':').join(' ');
  } finally {
    await session.detach().catch(() => {});
  }
}

test('"Time it happened" reads 23:45, on the 24-hour clock, on a phone in Australian English and in a 12-hour language alike', async () => {
  const { chromium } = await import('playwright-core');
  for (const [language, locale] of [['en_AU', 'en-AU'], ['en_US', 'en-US']]) {
    const browser = await chromium.launch({ executablePath: browserPath(), headless: true, env: { ...process.env, LANGUAGE: language } });
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await loadAddress(page, `${secure.url}/r/${serverToken()}`);
      const block = page.locator('.q', { has: page.locator('.q-label', { hasText: 'Time it happened' }) });
      await block.waitFor();
      // Set as a person sets it: the phone's own time box where there is one, else the hour and minute lists.
      if (await block.locator('input[type=time]').count()) await block.locator('input[type=time]').fill('23:45');
      else {
        await block.getByRole('combobox', { name: 'Hour' }).selectOption('23');
        await block.getByRole('combobox', { name: 'Minutes' }).selectOption('45');
      }
      const shown = await shownTime(page, block);
      assert.match(shown, /^23\s*:\s*45$/, `${language}: shows "${shown}"`);
      // The time fits the phone's width with its lists whole.
      assert.ok(await block.evaluate((b) => b.scrollWidth <= b.clientWidth + 1 && document.documentElement.scrollWidth <= innerWidth));
    } finally {
      await browser.close();
    }
  }
});

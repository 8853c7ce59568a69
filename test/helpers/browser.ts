// Real headless Chromium for page tests, found as the program finds its browser.
import type { Browser } from 'playwright-core';
import { BROWSER_LANGUAGE, findBrowser } from '../../app/shell/browser.ts';

/** The browser on this machine; a test run without one fails loudly rather than skipping. */
export function browserPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error('No Chromium-family browser was found: install chromium or set HALVORN_BROWSER.');
  return found;
}

/** A headless browser; the test file closes it (in its own `after`, as hooks' own clean-ups run at once). */
export async function headlessBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  // The venue's language, as the program starts its browser: date boxes then read dd/mm/yyyy.
  return chromium.launch({ executablePath: browserPath(), headless: true, env: { ...process.env, LANGUAGE: BROWSER_LANGUAGE } });
}

// Real headless Chromium for page tests, found as the program finds its browser.
import type { Browser, Clock, Page } from 'playwright-core';
import { BROWSER_LANGUAGE, findBrowser } from '../../app/shell/browser.ts';

/** The browser on this machine; a test run without one fails loudly rather than skipping. */
export function browserPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error('No Chromium-family browser was found: install chromium or set HALVORN_BROWSER.');
  return found;
}

/**
 * A headless browser; the test file closes it (in its own `after`, as hooks' own clean-ups run at once).
 * With `scrollbars`, boxes that scroll draw their bars and give up their width to them, as in the
 * program's own windows: headless Chromium otherwise hides them, so a screen that fits a test's
 * window could still be too wide for a real one.
 */
export async function headlessBrowser(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  // The venue's language, as the program starts its browser: date boxes then read dd/mm/yyyy.
  return chromium.launch({
    executablePath: browserPath(), headless: true, env: { ...process.env, LANGUAGE: BROWSER_LANGUAGE },
    ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

/**
 * Loads the address, as a person's browser would with a reload: a load the browser dropped because
 * the machine's network changed under it (tests of several computers add and remove network
 * interfaces) says nothing of the page, so it is tried again, a few times.
 */
export async function loadAddress(page: Page, address: string, options?: Parameters<Page['goto']>[1]): ReturnType<Page['goto']> {
  for (let tries = 0; ; tries++) {
    try {
      return await page.goto(address, options);
    } catch (error) {
      if (tries >= 4 || !/ERR_NETWORK_CHANGED/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * A page's (or a browser context's) fake clock, held still at `at` before anything is loaded, so
 * that its time moves only when the test moves it. Playwright's clock otherwise goes on with real
 * time, and a busy machine lets a page's timers fire between a test's steps.
 */
export async function holdClock(clock: Clock, at: number | Date): Promise<void> {
  const time = typeof at === 'number' ? at : at.getTime();
  // Put in a minute early: a pause in the clock's own past is refused, however long the machine stalls between the two.
  await clock.install({ time: time - 60_000 });
  await clock.pauseAt(time);
}

/** The contrast ratio between the text and the ground of the first element `selector` finds. */
export function textContrast(page: Page, selector: string): Promise<number> {
  // Given as text, so that nothing the test's own compiler adds goes into the page.
  return page.evaluate(`(() => {
    const style = getComputedStyle(document.querySelector(${JSON.stringify(selector)}));
    const light = (colour) => {
      const [r, g, b] = colour.match(/\\d+(\\.\\d+)?/g).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [a, b] = [light(style.color), light(style.backgroundColor)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  })()`);
}

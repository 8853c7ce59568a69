// Waiting on a condition rather than a time: the test goes on as soon as what it waits for is so,
// however slow the machine, and a wait that runs out fails, naming what it waited for, so that a
// test never passes on checks it did not make.
import type { Frame, Page } from 'playwright-core';

const WAIT_WITHIN = 30_000;

/** Asks `check` every few milliseconds until it gives something true; gives that. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, within = WAIT_WITHIN): Promise<T> {
  for (const ends = performance.now() + within; ;) {
    const got = await check();
    if (got) return got;
    if (performance.now() > ends) throw new Error(`Waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Two round trips, one after the other, over a page view's own bridge. Each way keeps its order:
 * once the first is answered, the main process has had every request the page sent before it, and
 * the page every notice and answer sent to it before; once the second is, the page also has the
 * answers to what it asked on the way in handling those.
 */
export async function bridgeSettled(view: Page | Frame): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await view.evaluate(() => (window as unknown as { logger: { getTheme(): Promise<unknown> } }).logger.getTheme());
  }
}

/**
 * Lets `ms` of the page's own time go by: every timer of the page due before then has run first,
 * however slow the machine, so a check that something timed did not happen has given it its turn.
 */
export async function pageTimePasses(view: Page | Frame, ms: number): Promise<void> {
  await view.evaluate(`new Promise((done) => setTimeout(done, ${Number(ms)}))`);
}

/**
 * Resolves once the page has made `n` more requests whose path ends in `pathEnd`. A page that asks
 * again only after taking in the answer before (a tablet's check of its state) has then taken in
 * `n - 1` answers given from now on.
 */
export function pageAsks(page: Page, pathEnd: string, n: number): Promise<void> {
  return new Promise((done) => {
    let seen = 0;
    const heard = (request: { url(): string }): void => {
      if (!new URL(request.url()).pathname.endsWith(pathEnd) || ++seen < n) return;
      page.off('request', heard);
      done();
    };
    page.on('request', heard);
  });
}

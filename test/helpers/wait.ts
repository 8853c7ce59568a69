// Waiting on a condition rather than a time: the test goes on as soon as what it waits for is so,
// however slow the machine, and a wait that runs out fails, naming what it waited for, so that a
// test never passes on checks it did not make.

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

type PageLike = { evaluate<R>(fn: () => R | Promise<R>): Promise<R> };

/**
 * A round trip over a page view's own bridge. Each way keeps its order, so once it is answered the
 * main process has had every request the page sent before it, and the page has taken every notice
 * and answer sent to it before this answer, as far as its handlers go without waiting on more.
 */
export async function bridgeRoundTrip(view: PageLike): Promise<void> {
  await view.evaluate(() => (window as unknown as { logger: { getTheme(): Promise<unknown> } }).logger.getTheme());
}

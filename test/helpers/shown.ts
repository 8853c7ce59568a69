// What an element of a page has shown since a point in a test, as the page drew it.
// A "saved" note clears itself after a few seconds, and on a loaded machine one read from the test
// can take longer than that: a test that polls for the note can miss one that was shown and gone
// between two reads. The page hands over each text the element shows as it is drawn, so the test
// still proves the exact text was shown there, after its action, however late it looks.
import type { Frame, Page } from 'playwright-core';

export type Shown = {
  /** Waits until the element has shown `text` (exactly, or matching it) since the watch began. */
  seen(text: string | RegExp): Promise<string>;
  /** Every text the element has shown since the watch began, in order. */
  texts(): Promise<string[]>;
};

const SEEN_WITHIN = 30_000;
let watches = 0;
// Each text is handed to the test as it is drawn, so it is kept even if the window closes soon after.
const heard = new Map<string, string[]>();
const listening = new WeakSet<Page>();

async function listen(page: Page): Promise<void> {
  if (listening.has(page)) return;
  listening.add(page);
  await page.exposeBinding('__shownSay', (_source, key: string, text: string) => { heard.get(key)?.push(text); });
}

// Put in the page as written: a test's own functions passed to a page carry the helpers that
// the TypeScript loader wraps named functions in, which the page does not have.
const RECORDER = `(key, selector) => {
  const watched = new WeakSet();
  const observer = new MutationObserver((records) => {
    const touched = new Set();
    for (const record of records) {
      const node = record.target;
      const at = (node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement)?.closest(selector);
      if (at) touched.add(at);
      for (const added of record.addedNodes) {
        if (!(added instanceof Element)) continue;
        if (added.matches(selector)) touched.add(added);
        for (const inner of added.querySelectorAll(selector)) touched.add(inner);
      }
    }
    for (const el of touched) window.__shownSay(key, el.textContent ?? '');
  });
  // Parts of a page drawn in shadow roots are watched too, as the test's locators reach into them:
  // the roots there now, and each one made from here on.
  function watch(root) {
    if (root.shadowRoot) watch(root.shadowRoot);
    if (root instanceof ShadowRoot || root instanceof Document) {
      if (watched.has(root)) return;
      watched.add(root);
      observer.observe(root, { subtree: true, childList: true, characterData: true });
    }
    for (const inner of root.querySelectorAll?.('*') ?? []) if (inner.shadowRoot) watch(inner.shadowRoot);
  }
  watch(document);
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    watch(root);
    return root;
  };
}`;

/**
 * Starts recording the texts shown by the element(s) matching `selector` in `where`; start it
 * before the action whose message is awaited. A text counts each time the page draws it, so a note
 * already showing counts again only if the page shows it anew.
 */
export async function watchShown(where: Page | Frame, selector: string): Promise<Shown> {
  const key = `w${++watches}`;
  const texts: string[] = [];
  heard.set(key, texts);
  await listen('page' in where ? where.page() : where);
  await where.evaluate(`(${RECORDER})(${JSON.stringify(key)}, ${JSON.stringify(selector)})`);
  const fits = (text: string | RegExp) => (said: string): boolean => (typeof text === 'string' ? said === text : text.test(said));
  return {
    texts: async () => [...texts],
    seen: async (text) => {
      // As long as any browser wait: the action's own work may be slow on a loaded machine.
      for (const ends = Date.now() + SEEN_WITHIN; ;) {
        const found = texts.find(fits(text));
        if (found !== undefined) return found;
        if (Date.now() > ends) break;
        await new Promise((r) => setTimeout(r, 30));
      }
      throw new Error(`Waited in vain for ${selector} to show ${String(text)}; since the watch began it showed ${JSON.stringify(texts)}`);
    },
  };
}

/** Does `action` and waits until the element has shown `text` since just before it. */
export async function shownAfter(where: Page | Frame, selector: string, action: () => Promise<unknown>, text: string | RegExp): Promise<string> {
  const shown = await watchShown(where, selector);
  await action();
  return shown.seen(text);
}

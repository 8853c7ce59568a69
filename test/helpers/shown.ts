// What an element of a page has shown since a point in a test, recorded inside the page.
// A "saved" note clears itself after a few seconds, and on a loaded machine one read from the test
// can take longer than that: a test that polls for the note can miss one that was shown and gone
// between two reads. The page records each text the element shows as it is drawn, so the test
// still proves the exact text was shown there, after its action, however late it looks.
import type { Frame, Page } from 'playwright-core';
import { until } from './shell.ts';

export type Shown = {
  /** Waits until the element has shown `text` (exactly, or matching it) since the watch began. */
  seen(text: string | RegExp): Promise<string>;
  /** Every text the element has shown since the watch began, in order. */
  texts(): Promise<string[]>;
};

let watches = 0;

// Put in the page as written: a test's own functions passed to a page carry the helpers that
// the TypeScript loader wraps named functions in, which the page does not have.
const RECORDER = `(key, selector) => {
  const texts = [];
  (window.__shown ??= {})[key] = texts;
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
    for (const el of touched) texts.push(el.textContent ?? '');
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
  await where.evaluate(`(${RECORDER})(${JSON.stringify(key)}, ${JSON.stringify(selector)})`);
  const texts = (): Promise<string[]> => where.evaluate((key) => [...((window as unknown as { __shown: Record<string, string[]> }).__shown[key] ?? [])], key);
  const fits = (text: string | RegExp) => (said: string): boolean => (typeof text === 'string' ? said === text : text.test(said));
  return {
    texts,
    seen: async (text) => {
      let found: string | undefined;
      try {
        await until(async () => (found = (await texts()).find(fits(text))) !== undefined);
      } catch {
        const shown = await texts().catch(() => ['(the page could not be read)']);
        throw new Error(`Waited in vain for ${selector} to show ${String(text)}; since the watch began it showed ${JSON.stringify(shown)}`);
      }
      return found!;
    },
  };
}

/** Does `action` and waits until the element has shown `text` since just before it. */
export async function shownAfter(where: Page | Frame, selector: string, action: () => Promise<unknown>, text: string | RegExp): Promise<string> {
  const shown = await watchShown(where, selector);
  await action();
  return shown.seen(text);
}

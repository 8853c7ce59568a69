// Small drawing helpers every page script shares.

/** A new element with these properties set, then these children (text as text, never markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...kids);
  return node;
}

/** A new element with its class and its text (as text, never markup). */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

/**
 * Puts `wanted` in `holder` in order, leaving in place the children already where they belong: a
 * redraw that keeps most of a long list's elements then lays out only what it changed.
 */
export function placeChildren(holder: Element, wanted: readonly Element[]): void {
  const keep = new Set<Element>(wanted);
  let at = holder.firstElementChild;
  const drop = (): void => {
    while (at && !keep.has(at)) {
      const next: Element | null = at.nextElementSibling;
      at.remove();
      at = next;
    }
  };
  for (const element of wanted) {
    drop();
    if (at === element) at = at.nextElementSibling;
    else holder.insertBefore(element, at);
  }
  drop();
}

/** Elements a redraw keeps from the one before: see `keptDrawing`. */
export type KeptDrawing = {
  /** Starts a redraw. */
  begin: () => void;
  /**
   * The element under `key`: the one the last redraw drew when it was drawn from the same `from`,
   * else a new one from `draw`. A key asked for twice in one redraw gets an element each.
   */
  el: <T extends Element>(key: string, from: string, draw: () => T) => T;
  /** Ends a redraw: what it did not ask for is let go. */
  end: () => void;
};

/**
 * Keeps the elements of a redraw, each under its key with what it was drawn from, so the next
 * redraw makes only those whose words changed and leaves the rest, laid out, where they are.
 */
export function keptDrawing(): KeptDrawing {
  let last = new Map<string, { from: string; el: Element }>();
  let next = new Map<string, { from: string; el: Element }>();
  return {
    begin: () => { next = new Map(); },
    el: <T extends Element>(key: string, from: string, draw: () => T): T => {
      let k = key;
      while (next.has(k)) k += '\u0001';
      const before = last.get(k);
      const el = before && before.from === from ? (before.el as T) : draw();
      next.set(k, { from, el });
      return el;
    },
    end: () => {
      last = next;
      next = new Map();
    },
  };
}

/** Puts a stylesheet into the page's head once, under its id; later calls leave it. */
export function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = make('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}

/** The 24 whole hours, "00:00" to "23:00", as the options of a changeover-hour list. */
export function fillHours(select: HTMLSelectElement): void {
  for (let h = 0; h < 24; h++) {
    const option = make('option', '', `${String(h).padStart(2, '0')}:00`);
    option.value = String(h);
    select.append(option);
  }
}

// Runs a person reads as one piece: phone numbers, dates, times and other figures with their separators.
const WHOLE_RUN = /[+(]?\d(?:[\d()/.:-]|[ \u00a0](?=[\d(]))*\d\)?/g;

/**
 * `text` as nodes in which every run of figures (a phone number read over the radio, a date, a
 * time) is kept on one line, so that a narrow column breaks between words and never inside them.
 */
export function wholeRuns(text: string): (string | HTMLElement)[] {
  const out: (string | HTMLElement)[] = [];
  let at = 0;
  for (const run of text.matchAll(WHOLE_RUN)) {
    const start = run.index ?? 0;
    if (!/[\s/.:-]/.test(run[0])) continue;
    if (start > at) out.push(text.slice(at, start));
    const span = document.createElement('span');
    span.style.whiteSpace = 'nowrap';
    span.textContent = run[0];
    out.push(span);
    at = start + run[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** A box a person types in: a text area, or an input that takes typing (not a tick or a button). */
function typedIn(node: Element | null): node is HTMLInputElement | HTMLTextAreaElement {
  if (node instanceof HTMLTextAreaElement) return true;
  return node instanceof HTMLInputElement && /^(text|search|tel|url|email|password|number|date|time|datetime-local)$/.test(node.type);
}

const TYPED_BOXES = 'input, textarea';

/**
 * Runs `draw`, a redraw of `root`, keeping the box being typed in as it was: its focus, its caret
 * or selection and its scroll. The same element still in the page keeps them; one drawn anew in
 * its place (the same id, `data-key` or `data-keep`, else the same place among `root`'s boxes) is
 * given them, since the keys a person presses next must land where they were going.
 */
export function keepTyping(root: Element, draw: () => void): void {
  const home = root.getRootNode() as Document | ShadowRoot;
  const active = home.activeElement;
  if (!typedIn(active) || !root.contains(active)) {
    draw();
    return;
  }
  const key = active.id || active.dataset.key || active.dataset.keep || '';
  const place = key ? -1 : [...root.querySelectorAll(TYPED_BOXES)].indexOf(active);
  const { selectionStart: start, selectionEnd: end, selectionDirection: direction, scrollTop: scroll } = active;
  draw();
  let box: Element | null | undefined = active;
  if (!active.isConnected || !root.contains(active)) {
    box = key
      ? [...root.querySelectorAll(TYPED_BOXES)].find((b) => b.id === key || (b as HTMLElement).dataset.key === key || (b as HTMLElement).dataset.keep === key)
      : root.querySelectorAll(TYPED_BOXES)[place];
  }
  const again = box ?? null;
  if (!typedIn(again) || again.disabled) return;
  if (home.activeElement !== again) again.focus({ preventScroll: true });
  try {
    if (start !== null && end !== null) again.setSelectionRange(Math.min(start, again.value.length), Math.min(end, again.value.length), direction ?? undefined);
  } catch {
    // A box that keeps no caret (a number, a time) is left where the browser put it.
  }
  again.scrollTop = scroll;
}

// The latest redraw held back for each part of a page, while a box in it has the keyboard.
const heldDraws = new WeakMap<Element, () => void>();

/**
 * Runs `draw`, a redraw of `root`, unless a box in `root` is being typed in: then the redraw
 * waits until the focus has left `root` (the latest one asked for runs then). For boxes whose
 * typing the browser keeps inside the element itself (a date's parts, a box that saves when it is
 * left), where a box drawn anew in its place could not take over where the keys were going.
 */
export function drawWhenLeft(root: HTMLElement, draw: () => void): void {
  const home = root.getRootNode() as Document | ShadowRoot;
  const active = home.activeElement;
  if (!typedIn(active) || !root.contains(active)) {
    heldDraws.delete(root);
    draw();
    return;
  }
  const waiting = heldDraws.has(root);
  heldDraws.set(root, draw);
  if (waiting) return;
  const left = (): void => {
    // The focus lands on its next place only after this event.
    setTimeout(() => {
      if (!heldDraws.has(root)) return root.removeEventListener('focusout', left);
      if (root.contains(home.activeElement)) return;
      root.removeEventListener('focusout', left);
      const held = heldDraws.get(root)!;
      heldDraws.delete(root);
      held();
    }, 0);
  };
  root.addEventListener('focusout', left);
}

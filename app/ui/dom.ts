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

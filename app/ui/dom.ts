// Small drawing helpers every page script shares.

/** A new element with its class and its text (as text, never markup). */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Puts a stylesheet into the page's head once, under its id; later calls leave it. */
export function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = make('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}

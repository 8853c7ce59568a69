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

/** The 24 whole hours, "00:00" to "23:00", as the options of a changeover-hour list. */
export function fillHours(select: HTMLSelectElement): void {
  for (let h = 0; h < 24; h++) {
    const option = make('option', '', `${String(h).padStart(2, '0')}:00`);
    option.value = String(h);
    select.append(option);
  }
}

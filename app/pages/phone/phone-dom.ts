// Small element makers shared by the phone pages' scripts. Runs in the phone's browser only.

/** A new element with its class and words, either left out when empty. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', words = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (words) made.textContent = words;
  return made;
}

/** A button that never submits a form it sits in. */
export function button(words: string, className = ''): HTMLButtonElement {
  const made = el('button', className, words);
  made.type = 'button';
  return made;
}

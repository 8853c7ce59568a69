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

/** The text with every place a search word stands marked; where two hits overlap the later is left unmarked. */
export function highlighted(text: string, ws: string[]): Node[] {
  const lower = text.toLowerCase();
  const hits: Array<[number, number]> = [];
  for (const w of ws) {
    for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, at + 1)) hits.push([at, at + w.length]);
  }
  hits.sort((a, b) => a[0] - b[0]);
  const out: Node[] = [];
  let from = 0;
  for (const [start, end] of hits) {
    if (start < from) continue;
    if (start > from) out.push(document.createTextNode(text.slice(from, start)));
    out.push(el('mark', '', text.slice(start, end)));
    from = end;
  }
  if (from < text.length) out.push(document.createTextNode(text.slice(from)));
  return out;
}

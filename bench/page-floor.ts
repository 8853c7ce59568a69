// In-page floors for benchmarks of a page's drawing, run in the same frame as the page's own
// work and interleaved with it: what the browser itself takes to draw the same markup.
//  - `benchSwap(selector)`: the element's markup as it stands, parsed afresh into a copy that takes
//    its place (same styles, same layout), laid out; then the page's own element put back.
//  - `benchSwapInside(selector)`: the same for every child of the element's shadow root (or of the
//    element when it has none), so that a shadow root's drawing can be redrawn too.
//  - `benchRows(selector)`: every row drawn under the element given its own markup again, laid out.
//  - `benchTick(selector)`: a plain copy of the tick box beside the page's own, clicked, laid out.
//  - `benchType(selector, words)`: a plain box of the same kind beside the page's own, no handlers:
//    the value set, an input event, the layout.
// A selector may step into a shadow root with " >>> " (the host, then what is inside it).
export const PAGE_FLOORS = `
window.benchFind = (selector, all = false) => {
  const steps = selector.split(' >>> ');
  let root = document;
  for (const step of steps.slice(0, -1)) root = root.querySelector(step).shadowRoot;
  return all ? [...root.querySelectorAll(steps.at(-1))] : root.querySelector(steps.at(-1));
};
window.benchSwap = (selector) => {
  const own = window.benchFind(selector);
  const t0 = performance.now();
  const made = document.createElement('template');
  made.innerHTML = own.outerHTML;
  const copy = made.content.firstElementChild;
  own.replaceWith(copy);
  document.body.offsetHeight;
  const ms = performance.now() - t0;
  copy.replaceWith(own);
  document.body.offsetHeight;
  return ms;
};
window.benchSwapInside = (selector) => {
  const host = window.benchFind(selector);
  const root = host.shadowRoot || host;
  const own = [...root.children];
  const t0 = performance.now();
  const copies = own.map((element) => {
    const made = document.createElement('template');
    made.innerHTML = element.outerHTML;
    const copy = made.content.firstElementChild;
    element.replaceWith(copy);
    return copy;
  });
  document.body.offsetHeight;
  const ms = performance.now() - t0;
  copies.forEach((copy, i) => copy.replaceWith(own[i]));
  document.body.offsetHeight;
  return ms;
};
window.benchRows = (selector) => {
  const rows = window.benchFind(selector + ' tr', true);
  const marks = rows.map((row) => row.innerHTML);
  const t0 = performance.now();
  rows.forEach((row, i) => { row.innerHTML = marks[i]; });
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.benchTick = (selector) => {
  const own = window.benchFind(selector);
  const box = own.cloneNode(false);
  box.removeAttribute('id');
  own.after(box);
  const t0 = performance.now();
  box.click();
  document.body.offsetHeight;
  const ms = performance.now() - t0;
  box.remove();
  return ms;
};
window.benchType = (selector, words) => {
  const own = window.benchFind(selector);
  const box = own.cloneNode(false);
  box.removeAttribute('id');
  own.after(box);
  const t0 = performance.now();
  box.value = words;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  document.body.offsetHeight;
  const ms = performance.now() - t0;
  box.remove();
  return ms;
};
`;

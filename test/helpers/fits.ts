// What a person would find wrong with a screen's layout at its size: a page wider than its
// window (or, on a phone or tablet, than the device), a box that scrolls sideways, a control out
// of reach or under another one, and a word, number, date, time or phone number broken across two
// lines though it fits whole; and, for a phone's or tablet's page, a control a finger misses or
// whose edge does not stand out.
import type { Frame, Page } from 'playwright-core';

export type FitOptions = {
  /** Boxes meant to scroll sideways (a row of chips, a strip of photos). */
  sideways?: string[];
  /** Where to look for broken words; the whole page when not given. */
  words?: string[];
  /**
   * The device's width, for a page on a phone or tablet: its browser widens the window to a page
   * wider than the screen and zooms it out, so the window's own width never shows the fault.
   */
  width?: number;
};

// Put in the page as written: a test's own functions passed to a page carry the helpers that the
// TypeScript loader wraps named functions in, which the page does not have.
const CHECK = `(options) => {
  const faults = [];
  const name = (el) => {
    const id = el.id ? '#' + el.id : '';
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    const words = (el.innerText || el.value || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
    return el.tagName.toLowerCase() + id + cls + (words ? ' "' + words + '"' : '');
  };
  const shown = (el) => {
    if (!el.isConnected) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const doc = document.scrollingElement || document.documentElement;
  if (doc.scrollWidth > innerWidth + 1) faults.push('the page is ' + doc.scrollWidth + ' px wide in a ' + innerWidth + ' px window');
  const laidOut = Math.max(innerWidth, doc.scrollWidth);
  if (options.width && laidOut > options.width + 1) faults.push('the page is laid out ' + laidOut + ' px wide on a ' + options.width + ' px screen, so the browser zooms it out');
  const sideways = (options.sideways || []).join(',');
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el)) continue;
    const over = getComputedStyle(el).overflowX;
    if ((over === 'auto' || over === 'scroll') && el.scrollWidth > el.clientWidth + 1 && !(sideways && el.closest(sideways))) {
      faults.push(name(el) + ' scrolls sideways: ' + el.scrollWidth + ' px in ' + el.clientWidth + ' px');
    }
  }
  // Every control stands inside the window and inside every box that clips it, and on none of the others.
  // Controls behind a dialog's shade are not what a person reaches now.
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = r.top + r.height / 2;
    if (y < 0 || y >= innerHeight || r.left + r.width / 2 < 0 || r.left + r.width / 2 >= innerWidth) return !el.closest('[inert]');
    const top = document.elementFromPoint(x, y);
    if (!top || el.contains(top) || top.contains(el)) return true;
    return Boolean(top.closest('button, input, select, textarea, a[href], label'));
  };
  const shades = [...document.querySelectorAll('body *')].filter((el) => {
    if (!shown(el) || getComputedStyle(el).position !== 'fixed') return false;
    const r = el.getBoundingClientRect();
    return r.width >= innerWidth * 0.9 && r.height >= innerHeight * 0.9;
  });
  const scope = shades.length ? shades[shades.length - 1] : document.body;
  const controls = [...scope.querySelectorAll('button, input:not([type=hidden]), select, textarea, a[href]')].filter((el) => shown(el) && onTop(el));
  const clipOf = (el) => {
    let left = 0, right = innerWidth;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const over = getComputedStyle(up).overflowX;
      if (over === 'visible') continue;
      if (sideways && up.matches(sideways)) return null;
      const r = up.getBoundingClientRect();
      left = Math.max(left, r.left); right = Math.min(right, r.right);
    }
    return { left, right };
  };
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    const clip = clipOf(el);
    if (clip && (r.right > clip.right + 1 || r.left < clip.left - 1)) faults.push(name(el) + ' is out of reach: ' + Math.round(r.left) + ' to ' + Math.round(r.right) + ' px, seen from ' + Math.round(clip.left) + ' to ' + Math.round(clip.right));
  }
  for (const el of controls) {
    if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1) faults.push(name(el) + ' is too narrow for its words: ' + el.scrollWidth + ' px in ' + el.clientWidth + ' px');
  }
  // A bar fixed along the screen's edge lies over what scrolls beneath it, by design.
  const pinned = (el) => { for (let up = el; up; up = up.parentElement) if (/fixed|sticky/.test(getComputedStyle(up).position) && up !== scope) return true; return false; };
  for (let i = 0; i < controls.length; i++) {
    if (pinned(controls[i])) continue;
    const a = controls[i].getBoundingClientRect();
    for (let j = i + 1; j < controls.length; j++) {
      if (controls[i].contains(controls[j]) || controls[j].contains(controls[i]) || pinned(controls[j])) continue;
      const b = controls[j].getBoundingClientRect();
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 2 && down > 2) faults.push(name(controls[i]) + ' and ' + name(controls[j]) + ' lie on each other');
    }
  }
  // A word is broken when its letters stand on two lines though the box holding it is wide enough for it whole.
  const roots = options.words && options.words.length ? [...document.querySelectorAll(options.words.join(','))] : [document.body];
  const range = document.createRange();
  const lines = (rects) => new Set([...rects].filter((q) => q.width > 0).map((q) => Math.round(q.top))).size;
  const seen = new Set();
  for (const root of roots) {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      if (seen.has(node)) continue;
      seen.add(node);
      const holder = node.parentElement;
      if (!holder || !shown(holder)) continue;
      const text = node.data;
      // Words, and the runs a person reads as one: phone numbers, and a date with its time.
      const pieces = /\\d[\\d ]{6,}\\d|\\S+/g;
      for (let m = pieces.exec(text); m; m = pieces.exec(text)) {
        const piece = m[0].trim();
        if (piece.length < 2) continue;
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = range.getClientRects();
        if (lines(rects) < 2) continue;
        const whole = [...rects].reduce((sum, q) => sum + q.width, 0);
        let box = holder;
        // A column squeezed narrower than its words is the fault itself: the room is the table's,
        // or the row's when the cells are a grid's or a flexible box's.
        const within = (el) => /^(inline|table)/.test(getComputedStyle(el).display)
          || (el.parentElement && /(grid|flex)$/.test(getComputedStyle(el.parentElement).display) && el.parentElement.children.length > 1);
        while (box.parentElement && box.parentElement !== document.body && within(box)) box = box.parentElement;
        const style = getComputedStyle(box);
        const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // A long hyphenated word or a link may break at its hyphens and slashes, as print does; a
        // reference, date or number never.
        const mayBreak = (/[-\/\u2013]/.test(piece) && !(/\d/.test(piece) && piece.length <= 24))
          // A run longer than any column is given (a pasted link) breaks where it must.
          || whole > 240;
        if (whole <= room + 1 && !mayBreak) faults.push('"' + piece + '" is broken across lines in ' + name(box));
      }
    }
  }
  // Words kept on one line that run out of their cell of a grid lie over the next cell's.
  for (const root of roots) {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      const holder = node.parentElement;
      if (!holder || !shown(holder) || !node.data.trim()) continue;
      // Words inside a box of their own that clips or scrolls them stay in it.
      let cell = holder;
      let clipped = getComputedStyle(cell).overflowX !== 'visible';
      while (!clipped && cell.parentElement && cell.parentElement !== document.body && getComputedStyle(cell.parentElement).display !== 'grid') {
        cell = cell.parentElement;
        clipped = getComputedStyle(cell).overflowX !== 'visible';
      }
      if (clipped || !cell.parentElement || getComputedStyle(cell.parentElement).display !== 'grid') continue;
      range.selectNodeContents(node);
      const edge = cell.getBoundingClientRect().right;
      const past = Math.max(...[...range.getClientRects()].map((q) => q.right)) - edge;
      if (past > 1) faults.push('"' + node.data.trim().slice(0, 40) + '" runs ' + Math.round(past) + ' px out of ' + name(cell));
    }
  }
  return faults;
}`;

/**
 * Waits until the page's layout has settled: its fonts are in and a frame has been drawn since
 * (two, so that work a frame's callbacks start is laid out too), rather than for a guessed while.
 */
export async function layoutSettled(where: Page | Frame): Promise<void> {
  await where.evaluate(`document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))`);
}

/** Every fault of the page's layout as it stands, each as a sentence. */
export async function layoutFaults(where: Page | Frame, options: FitOptions = {}): Promise<string[]> {
  return where.evaluate(`(${CHECK})(${JSON.stringify(options)})`) as Promise<string[]>;
}

/**
 * Every control shown, as a person's finger finds it, that is under 44 px tall, and every edge it
 * draws that stands out less than 3:1 from what it stands on (the nearest box behind it with a
 * colour of its own). A tick or a choice's dot is the browser's own: the label holding it is the
 * control. Given as text, so that nothing the test's own compiler adds goes into the page.
 */
const CONTROL_FAULTS = `(() => {
  const rgb = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!m) return null;
    const parts = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return parts.length > 3 && parts[3] === 0 ? null : parts.slice(0, 3);
  };
  const light = (c) => {
    const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [light(a), light(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const ground = (el) => {
    for (let at = el.parentElement; at; at = at.parentElement) { const c = rgb(getComputedStyle(at).backgroundColor); if (c) return c; }
    return [255, 255, 255];
  };
  const shown = (el) => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && r.width > 0 && r.height > 0;
  };
  const name = (el) => (el.id ? '#' + el.id : el.tagName.toLowerCase()) + ' "' + (el.innerText || el.value || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 30) + '"';
  const controls = [...document.querySelectorAll('button, input, select, textarea, label')].filter((el) => {
    if (el.tagName === 'INPUT' && /^(hidden|file|checkbox|radio)$/.test(el.type)) return false;
    if (el.tagName === 'LABEL' && !el.querySelector('input[type=file], input[type=checkbox], input[type=radio]')) return false;
    return shown(el);
  });
  const faults = [];
  for (const el of controls) {
    const style = getComputedStyle(el);
    const tall = el.getBoundingClientRect().height;
    if (Math.round(tall) < 44) faults.push(name(el) + ' is ' + Math.round(tall) + ' px tall');
    if (style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0) continue;
    const edge = rgb(style.borderTopColor);
    if (!edge) continue;
    const against = ratio(edge, ground(el));
    if (against < 3) faults.push(name(el) + "'s edge is " + against.toFixed(2) + ':1 against what it stands on');
  }
  return faults;
})()`;

/** On a phone's or tablet's page: every control under 44 px tall or with an edge under 3:1, each as a sentence. */
export async function controlFaults(where: Page | Frame): Promise<string[]> {
  return where.evaluate(CONTROL_FAULTS) as Promise<string[]>;
}

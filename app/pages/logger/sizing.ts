// Sizing the pad's buttons to the room the pad has, and fitting each label to its button. Every
// button shown at one time has one size; the wording gives way, and a level's labels share a size.

export const BUTTON = { minWide: 96, maxWide: 250, minTall: 50, maxTall: 110 } as const;
export const MAX_FONT = 20;
export const MIN_FONT = 10;
export const RESIZE_MS = 120;
const LABEL_SIDES = 6;

export type Fit = { label: HTMLElement; start: number; size: number; needed: number };

/** The one button size for rows of `counts` buttons in an area W × H with `gap` between them. */
export function buttonSize(W: number, H: number, gap: number, counts: readonly number[]): { width: number; height: number } | null {
  if (W <= 0 || H <= 0 || !counts.length) return null;
  const longest = Math.max(...counts);
  const widthFor = (c: number) => Math.min(BUTTON.maxWide, (W - (c - 1) * gap) / c);
  const heightFor = (c: number, w: number) => {
    const lines = counts.reduce((sum, n) => sum + Math.ceil(n / c), 0);
    const share = (H - (lines - 1) * gap) / lines;
    return Math.min(BUTTON.maxTall, share, 0.75 * w);
  };
  const most = Math.max(1, Math.floor((W + gap) / (BUTTON.minWide + gap)));
  let c = 1;
  while (c < most && c < longest && (W - (c - 1) * gap) / c > BUTTON.maxWide) c++;
  while (c < most && c < longest && heightFor(c, widthFor(c)) < BUTTON.minTall && widthFor(c + 1) >= BUTTON.minWide) c++;
  const w = Math.max(BUTTON.minWide, Math.floor(widthFor(c)));
  const h = Math.max(BUTTON.minTall, Math.floor(heightFor(c, w)));
  return { width: Math.min(w, W), height: h };
}

/** The size a level's labels share: the smallest that fits, but no less than 0.7 of the start. */
export function sharedSize(sizes: readonly number[], start: number): number {
  return Math.max(Math.min(...sizes), Math.round(0.7 * start));
}

const px = (value: string): number => { const n = parseFloat(value); return Number.isFinite(n) ? n : 0; };

/** The gap between the pad's buttons, read from its layout (10 px when it cannot be read). */
function gapOf(area: HTMLElement): number {
  const n = parseFloat(getComputedStyle(area).rowGap);
  return Number.isFinite(n) ? n : 10;
}

/** Sizes every button of the area's rows; two passes, since a scroll bar can take width away. */
export function sizeButtons(area: HTMLElement): void {
  const rows = Array.from(area.querySelectorAll<HTMLElement>('.pad-row'));
  if (!rows.length) return;
  const counts = rows.map((row) => row.querySelectorAll('.pad-button').length);
  for (let pass = 0; pass < 2; pass++) {
    const style = getComputedStyle(area);
    const W = area.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const H = area.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    const size = buttonSize(W, H, gapOf(area), counts);
    if (!size) return;
    area.style.setProperty('--bw', `${size.width}px`);
    area.style.setProperty('--bh', `${size.height}px`);
    if (area.clientWidth - px(style.paddingLeft) - px(style.paddingRight) === W) return;
  }
}

/** The width of the label's words themselves: its widest laid-out line. */
function wordsWidth(label: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(label);
  let widest = 0;
  for (const rect of Array.from(range.getClientRects())) widest = Math.max(widest, rect.width);
  return widest;
}

/** A button's label and the room inside its margins, read with the centring taken off. */
type Room = { button: HTMLElement; label: HTMLElement; top: number; bottom: number; width: number; height: number; start: number };

function roomOf(button: HTMLElement, label: HTMLElement): Room | null {
  const style = getComputedStyle(button);
  const top = px(style.paddingTop);
  const bottom = px(style.paddingBottom);
  const width = button.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const height = button.clientHeight - top - bottom;
  if (width <= 0 || height <= 0) return null;
  const start = Math.max(MIN_FONT, Math.min(MAX_FONT, Math.floor((width - LABEL_SIDES) / 4), Math.floor(height / 1.2)));
  return { button, label, top, bottom, width, height, start };
}

/** A label's laid-out height and words' width at each size, at one room width. */
export type Measures = Map<HTMLElement, { width: number; at: Map<number, { tall: number; wide: number }> }>;

const isOver = (room: Room, m: { tall: number; wide: number }): boolean => m.tall > room.height || m.wide > room.width - LABEL_SIDES + 0.5;

/**
 * Fits every button's label: for each, the largest size from its start down to 10 px at which it
 * fits. Each label's fit is its own (the buttons' size does not follow their wording), so all are
 * stepped down together: one write of sizes, then one read of all of them, a single layout per
 * step however many buttons the level has. A label's wrapping follows only its width, so sizes
 * already measured at the same width (`measures`, kept between passes) need no layout again.
 */
export function fitLabels(buttons: readonly HTMLElement[], measures: Measures = new Map()): (Fit & { room: Room })[] {
  const labelled = buttons.map((button) => ({ button, label: button.querySelector<HTMLElement>('.label') })).filter((x): x is { button: HTMLElement; label: HTMLElement } => x.label !== null);
  for (const { button, label } of labelled) {
    button.style.paddingTop = '';
    button.style.paddingBottom = '';
    label.classList.remove('squeezed');
  }
  const rooms = labelled.map(({ button, label }) => roomOf(button, label)).filter((r): r is Room => r !== null);
  const known = (room: Room): Map<number, { tall: number; wide: number }> => {
    let entry = measures.get(room.label);
    if (!entry || entry.width !== room.width) measures.set(room.label, entry = { width: room.width, at: new Map() });
    return entry.at;
  };
  const sizes = new Map<Room, number>(rooms.map((room) => [room, room.start]));
  const fits = new Map<Room, boolean>();
  // Steps one label as far as what is already measured takes it; true when it needs measuring.
  const step = (room: Room): boolean => {
    const at = known(room);
    for (;;) {
      const size = sizes.get(room)!;
      const m = at.get(size);
      if (!m) return true;
      if (!isOver(room, m)) { fits.set(room, true); return false; }
      if (size <= MIN_FONT) { fits.set(room, false); return false; }
      sizes.set(room, size - 1);
    }
  };
  let stepping = rooms.filter(step);
  while (stepping.length) {
    for (const room of stepping) room.label.style.fontSize = `${sizes.get(room)}px`;
    for (const room of stepping) known(room).set(sizes.get(room)!, { tall: room.label.offsetHeight, wide: wordsWidth(room.label) });
    stepping = stepping.filter(step);
  }
  for (const room of rooms) {
    const wanted = `${sizes.get(room)}px`;
    if (room.label.style.fontSize !== wanted) room.label.style.fontSize = wanted;
  }
  // The height a label needs is the one it takes breaking between words, read before it is
  // squeezed: raised to that, it fits without a word cut in two.
  const squeezed = rooms.filter((room) => !fits.get(room));
  const needed = new Map(squeezed.map((room) => [room, room.label.offsetHeight + room.top + room.bottom]));
  for (const room of squeezed) room.label.classList.add('squeezed');
  return rooms.map((room) => ({ label: room.label, start: room.start, size: sizes.get(room)!, needed: needed.get(room) ?? 0, room }));
}

/** Fits one button's label: the largest size from the start down to 10 px at which it fits. */
export function fitLabel(button: HTMLElement): Fit | null {
  const [fit] = fitLabels([button]);
  if (!fit) return null;
  const { room: _room, ...plain } = fit;
  return plain;
}

/** Where a label sits: in the middle of the whole button, below a badged button's strip. */
function centring(ownTop: number, height: number, tall: number): { top: number; bottom: number } {
  const top = Math.max(ownTop, (height - tall) / 2);
  return { top, bottom: Math.max(0, height - top - tall) };
}

/** Puts the wording in the middle of the whole button, below a badged button's strip. */
export function centreLabel(button: HTMLElement, label: HTMLElement): void {
  button.style.paddingTop = '';
  button.style.paddingBottom = '';
  const { top, bottom } = centring(px(getComputedStyle(button).paddingTop), button.clientHeight, label.offsetHeight);
  button.style.paddingTop = `${top}px`;
  button.style.paddingBottom = `${bottom}px`;
}

/** Sizes the buttons, fits every label, raises the height once if one cannot fit, and shares a size. */
export function fitAllLabels(area: HTMLElement): void {
  sizeButtons(area);
  const buttons = Array.from(area.querySelectorAll<HTMLElement>('.pad-button'));
  const measures: Measures = new Map();
  let fits = fitLabels(buttons, measures);
  if (!fits.length) return;
  const present = buttons[0].offsetHeight;
  const needed = Math.max(...fits.map((fit) => fit.needed));
  if (needed > present && present < BUTTON.maxTall) {
    area.style.setProperty('--bh', `${Math.min(BUTTON.maxTall, Math.ceil(needed))}px`);
    fits = fitLabels(buttons, measures);
    if (!fits.length) return;
  }
  const shared = sharedSize(fits.map((fit) => fit.size), fits[0].start);
  for (const fit of fits) if (fit.size > shared) fit.label.style.fontSize = `${shared}px`;
  // Reads, then writes: the labels' heights do not depend on the margins that centre them.
  const tall = fits.map((fit) => fit.label.offsetHeight);
  const heights = fits.map((fit) => fit.room.button.clientHeight);
  fits.forEach((fit, i) => {
    const { top, bottom } = centring(fit.room.top, heights[i], tall[i]);
    fit.room.button.style.paddingTop = `${top}px`;
    fit.room.button.style.paddingBottom = `${bottom}px`;
  });
}

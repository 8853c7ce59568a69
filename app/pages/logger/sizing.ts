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

/** Fits one button's label: the largest size from the start down to 10 px at which it fits. */
export function fitLabel(button: HTMLElement): Fit | null {
  const label = button.querySelector<HTMLElement>('.label');
  if (!label) return null;
  button.style.paddingTop = '';
  button.style.paddingBottom = '';
  const style = getComputedStyle(button);
  const top = px(style.paddingTop);
  const bottom = px(style.paddingBottom);
  const roomWidth = button.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const roomHeight = button.clientHeight - top - bottom;
  if (roomWidth <= 0 || roomHeight <= 0) return null;
  const start = Math.max(MIN_FONT, Math.min(MAX_FONT, Math.floor((roomWidth - LABEL_SIDES) / 4), Math.floor(roomHeight / 1.2)));
  label.classList.remove('squeezed');
  let size = start;
  label.style.fontSize = `${size}px`;
  const over = () => label.offsetHeight > roomHeight || wordsWidth(label) > roomWidth - LABEL_SIDES + 0.5;
  while (size > MIN_FONT && over()) label.style.fontSize = `${--size}px`;
  if (!over()) return { label, start, size, needed: 0 };
  label.classList.add('squeezed');
  return { label, start, size, needed: label.offsetHeight + top + bottom };
}

/** Puts the wording in the middle of the whole button, below a badged button's strip. */
export function centreLabel(button: HTMLElement, label: HTMLElement): void {
  button.style.paddingTop = '';
  button.style.paddingBottom = '';
  const own = px(getComputedStyle(button).paddingTop);
  const height = button.clientHeight;
  const tall = label.offsetHeight;
  const top = Math.max(own, (height - tall) / 2);
  button.style.paddingTop = `${top}px`;
  button.style.paddingBottom = `${Math.max(0, height - top - tall)}px`;
}

/** Sizes the buttons, fits every label, raises the height once if one cannot fit, and shares a size. */
export function fitAllLabels(area: HTMLElement): void {
  sizeButtons(area);
  const buttons = Array.from(area.querySelectorAll<HTMLElement>('.pad-button'));
  const fitAll = () => buttons.map((b) => ({ b, fit: fitLabel(b) })).filter((x): x is { b: HTMLElement; fit: Fit } => x.fit !== null);
  let fits = fitAll();
  if (!fits.length) return;
  const present = buttons[0].offsetHeight;
  const needed = Math.max(...fits.map((x) => x.fit.needed));
  if (needed > present && present < BUTTON.maxTall) {
    area.style.setProperty('--bh', `${Math.min(BUTTON.maxTall, Math.ceil(needed))}px`);
    fits = fitAll();
    if (!fits.length) return;
  }
  const shared = sharedSize(fits.map((x) => x.fit.size), fits[0].fit.start);
  for (const { fit } of fits) if (fit.size > shared) fit.label.style.fontSize = `${shared}px`;
  for (const { b, fit } of fits) centreLabel(b, fit.label);
}

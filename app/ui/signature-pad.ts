// The signature pad both signing pages draw on: a white box taking a finger, stylus or mouse,
// whose value is a small PNG cut down to the ink. The Equipment page's pads carry words and
// a green flag and tell its readiness check of every first stroke and clear; the Work permits
// page's say "Sign here" and tell an optional callback of the first stroke.
import { addStyleOnce, make } from './dom.ts';

export type PadOptions =
  | { kind: 'equipment'; prompt?: string; green?: boolean; changed?: () => void }
  | { kind: 'permits'; firstStroke?: () => void };

export type Pad = {
  element: HTMLElement;
  /** Fits the bitmap to the box as it stands on screen and empties it; a box not laid out is left alone. */
  size(): void;
  /** The signature as a PNG data URL cut to the ink, or "" when nothing usable is drawn. */
  value(): string;
  clear(): void;
  drawn(): boolean;
};

/** The pen's width in screen pixels. */
export const PEN = { equipment: 2.6, permits: 2.4 } as const;
/** Ink is a pixel whose alpha is above this. */
const INK_ALPHA = 12;
/** Bitmap pixels kept round the ink. */
const MARGIN = 6;
/** A signature is fitted inside this box, never enlarged. */
const MOST = { w: 600, h: 200 };

export type InkCrop = { left: number; top: number; w: number; h: number; width: number; height: number };

/**
 * Where the ink lies in an RGBA bitmap and the size of the image it becomes, or null for no
 * usable ink. The box is widened by the margin, held inside the bitmap, then scaled down into
 * 600 by 200 with its proportions.
 */
export function inkCrop(data: ArrayLike<number>, width: number, height: number): InkCrop | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3] <= INK_ALPHA) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right <= left || bottom <= top) return null;
  left = Math.max(0, left - MARGIN);
  top = Math.max(0, top - MARGIN);
  right = Math.min(width - 1, right + MARGIN);
  bottom = Math.min(height - 1, bottom + MARGIN);
  const w = right - left;
  const h = bottom - top;
  const scale = Math.min(1, MOST.w / w, MOST.h / h);
  return { left, top, w, h, width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

const STYLE = `
.sig-pad { position: relative; background: #fff; border: 1px solid var(--line, #999); border-radius: 8px; cursor: crosshair; touch-action: none; user-select: none; -webkit-user-select: none; overflow: hidden; }
.sig-pad.permits { height: 170px; }
.sig-pad.green { border: 4px solid var(--ok, #2a8f3c); box-shadow: 0 0 0 4px color-mix(in srgb, var(--ok, #2a8f3c) 22%, transparent); }
.sig-pad canvas { position: absolute; inset: 0; display: block; touch-action: none; }
.sig-pad .sig-guide { position: absolute; left: 18px; right: 18px; bottom: 42px; border-top: 1px dashed #9a9a9a; pointer-events: none; }
.sig-pad .sig-prompt { position: absolute; left: 20px; bottom: 18px; color: #777; pointer-events: none; font-size: 14px; }
.sig-pad.green .sig-prompt { color: #1f7a3a; font-weight: 700; }
.sig-pad.signed .sig-guide, .sig-pad.signed .sig-prompt { display: none; }
`;

export function makePad(options: PadOptions): Pad {
  addStyleOnce('sig-pad-style', STYLE);
  const equipment = options.kind === 'equipment';
  const element = make('div', `sig-pad ${options.kind}${equipment && options.green ? ' green' : ''}`);
  const canvas = make('canvas');
  const prompt = equipment ? options.prompt || 'Sign here' : 'Sign here';
  element.append(canvas, make('div', 'sig-guide'), make('span', 'sig-prompt', prompt));
  const pen = PEN[options.kind];
  let drawn = false;
  let last: { x: number; y: number } | null = null;
  const ratio = (): number => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  const ctx = (): CanvasRenderingContext2D | null => canvas.getContext('2d');
  const unsigned = (): void => {
    drawn = false;
    element.classList.remove('signed');
  };

  function size(): void {
    const w = element.clientWidth;
    const h = element.clientHeight;
    if (!w) return;
    const r = ratio();
    canvas.width = Math.round(w * r);
    canvas.height = Math.round(h * r);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    const c = ctx();
    if (c) {
      c.setTransform(r, 0, 0, r, 0, 0);
      c.lineWidth = pen;
      c.lineCap = 'round';
      c.lineJoin = 'round';
      c.strokeStyle = '#101010';
    }
    unsigned();
  }

  const at = (e: PointerEvent): { x: number; y: number } => {
    const box = canvas.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    if (!canvas.width) size();
    last = at(e);
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch { /* a stroke that leaves the box then simply stops there */ }
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!last) return;
    e.preventDefault();
    const p = at(e);
    const c = ctx();
    if (!c) return;
    c.beginPath();
    c.moveTo(last.x, last.y);
    c.lineTo(p.x, p.y);
    c.stroke();
    last = p;
    if (drawn) return;
    drawn = true;
    element.classList.add('signed');
    if (options.kind === 'equipment') options.changed?.();
    else options.firstStroke?.();
  });
  const end = (): void => { last = null; };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  // Nothing scrolls or zooms under a signing finger.
  element.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
  element.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });

  function value(): string {
    if (!drawn || !canvas.width || !canvas.height) return '';
    const c = ctx();
    if (!c) return '';
    const crop = inkCrop(c.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
    if (!crop) return '';
    const out = make('canvas');
    out.width = crop.width;
    out.height = crop.height;
    out.getContext('2d')?.drawImage(canvas, crop.left, crop.top, crop.w, crop.h, 0, 0, crop.width, crop.height);
    return out.toDataURL('image/png');
  }

  return {
    element,
    size,
    value,
    clear() {
      ctx()?.clearRect(0, 0, canvas.width, canvas.height);
      unsigned();
      last = null;
      if (options.kind === 'equipment') options.changed?.();
    },
    drawn: () => drawn,
  };
}

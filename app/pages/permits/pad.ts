// The Work permits signature pad: a 170-pixel box drawn in with a 2.4 pen, "Sign here" until the
// first stroke, which is reported once. Sizing empties it, so a kept pad is never sized again.
import { make } from '../../ui/dom.ts';

/**
 * The box must be in the page and laid out before `size` can do anything. `image` gives a PNG data
 * address, or an empty string while nothing is drawn.
 */
export type Pad = { box: HTMLElement; size(): void; clear(): void; drawn(): boolean; image(): string };

export function makePad(firstStroke: () => void = () => {}): Pad {
  const box = make('div', 'pad');
  const canvas = make('canvas');
  const prompt = make('span', 'pad-prompt', 'Sign here');
  box.append(canvas, prompt);
  let drawn = false;
  let last: { x: number; y: number } | null = null;
  const ctx = (): CanvasRenderingContext2D | null => canvas.getContext('2d');
  const ratio = (): number => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  function size(): void {
    const w = box.clientWidth;
    const h = box.clientHeight;
    // A box that isn't laid out measures 0, and then the canvas and any drawing are left as they
    // were.
    if (!w || !h) return;
    // The bitmap is in device pixels and the style in page pixels: a box 300 wide at a ratio of 2
    // gets 600 pixels shown at 300. Setting the width wipes the canvas, hence the reset of `drawn`
    // below.
    canvas.width = Math.round(w * ratio());
    canvas.height = Math.round(h * ratio());
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    drawn = false;
    prompt.hidden = false;
  }
  const at = (e: PointerEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  canvas.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    if (!canvas.width) size();
    canvas.setPointerCapture?.(e.pointerId);
    // A point in `last` means the pen is down. A tap without movement draws nothing and doesn't
    // count as a signature.
    last = at(e);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!last) return;
    const p = at(e);
    const c = ctx();
    if (!c) return;
    // Sets the scale outright on each move, so it doesn't build up and survives a resize, which
    // resets the context.
    c.setTransform(ratio(), 0, 0, ratio(), 0, 0);
    c.lineWidth = 2.4;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.strokeStyle = '#101010';
    c.beginPath();
    c.moveTo(last.x, last.y);
    c.lineTo(p.x, p.y);
    c.stroke();
    last = p;
    if (!drawn) {
      drawn = true;
      prompt.hidden = true;
      firstStroke();
    }
  });
  const end = (): void => { last = null; };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  // `passive: false` is needed for `preventDefault` to stop the page scrolling under the finger.
  box.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
  return {
    box,
    size,
    clear() {
      ctx()?.clearRect(0, 0, canvas.width, canvas.height);
      drawn = false;
      prompt.hidden = false;
    },
    drawn: () => drawn,
    image: () => (drawn ? canvas.toDataURL('image/png') : ''),
  };
}

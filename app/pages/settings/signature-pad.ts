// The manager's signature pad of Venue and notices: the signature kept as strokes in on-screen
// pixels beside the stored picture, painted again at every change of size (never stretched),
// and saved as one PNG data address that also holds what was stored before.

type Point = { x: number; y: number };

const PEN = { width: 2.4, colour: '#101010' };
// Room kept past the rightmost point, so strokes made while the window was wider still fit.
const RIGHT_SLACK = 12;
const PICTURE_LEFT = 10;
const NONE_SAVED = 'No signature saved yet — notices cannot be made without one.';
const SAVED = 'A signature is saved.';

export type SignaturePad = {
  /** Repaints from a stored signature (or none): the pad is emptied first, so two never stack. */
  sigShow(signature: string): void;
  /** The signature to save: a new PNG while one has been drawn, else the existing one unchanged. */
  sigData(): string;
  /** After a save: the stored signature becomes the existing one; the drawing stays on screen. */
  saved(signature: string): void;
  /** Whether a signature has been drawn since the pad was last filled. */
  sigDrawn(): boolean;
  /** The stored signature as it came (emptied by Clear). */
  sigExisting(): string;
};

export type PadParts = {
  pad: HTMLElement;
  canvas: HTMLCanvasElement;
  hint: HTMLElement;
  state: HTMLElement;
  clear: HTMLButtonElement;
  /** A change worth saving: the first movement of a drawing, or Clear. */
  changed(): void;
};

const ratio = (): number => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

/** Paints the stored picture and the strokes onto a surface `w` × `h` on-screen pixels big. */
function paint(ctx: CanvasRenderingContext2D, w: number, h: number, scale: number, picture: HTMLImageElement | null, strokes: readonly Point[][]): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  if (picture && picture.naturalWidth > 0 && picture.naturalHeight > 0) {
    // Never enlarged: a small stored signature keeps its own size.
    const s = Math.min(w / picture.naturalWidth, h / picture.naturalHeight, 1);
    const ph = picture.naturalHeight * s;
    ctx.drawImage(picture, PICTURE_LEFT, (h - ph) / 2, picture.naturalWidth * s, ph);
  }
  ctx.lineWidth = PEN.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = PEN.colour;
  for (const stroke of strokes) {
    if (stroke.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(stroke[0].x, stroke[0].y);
    for (const p of stroke.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
}

export function setUpSignaturePad(parts: PadParts): SignaturePad {
  const { pad, canvas, hint, state, clear } = parts;
  let strokes: Point[][] = [];
  let picture: HTMLImageElement | null = null;
  let drawn = false;
  let existing = '';
  let stroke: Point[] | null = null;
  let size = { w: 0, h: 0 };
  let frameAsked = false;

  const say = (text: string): void => { state.textContent = text; };
  const showHint = (on: boolean): void => { hint.hidden = !on; };

  /** Sizes the drawing surface to the pad at the screen's ratio and paints it from the strokes. */
  function fit(): void {
    const w = pad.clientWidth;
    const h = pad.clientHeight;
    // Not laid out yet (its category hidden): left until it has a size.
    if (!w || !h) return;
    const scale = ratio();
    size = { w, h };
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    const ctx = canvas.getContext('2d');
    if (ctx) paint(ctx, w, h, scale, picture, strokes);
  }

  function fitSoon(): void {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      fit();
    });
  }

  function repaint(): void {
    if (!size.w) return fit();
    const ctx = canvas.getContext('2d');
    if (ctx) paint(ctx, size.w, size.h, ratio(), picture, strokes);
  }

  const at = (event: PointerEvent): Point => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  canvas.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    if (!size.w) fit();
    stroke = [at(event)];
    strokes.push(stroke);
  });
  window.addEventListener('pointermove', (event) => {
    if (!stroke) return;
    const point = at(event);
    const last = stroke[stroke.length - 1];
    if (point.x === last.x && point.y === last.y) return;
    stroke.push(point);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.setTransform(ratio(), 0, 0, ratio(), 0, 0);
      ctx.lineWidth = PEN.width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = PEN.colour;
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(point.x, point.y);
      ctx.stroke();
    }
    if (!drawn) {
      drawn = true;
      showHint(false);
      say('Not saved yet');
      parts.changed();
    }
  });
  const end = (): void => {
    // A tap without movement leaves a point of its own, which draws nothing and is not kept.
    if (stroke && stroke.length < 2) strokes = strokes.filter((s) => s !== stroke);
    stroke = null;
  };
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
  // Touches on the pad draw; they do not scroll the page.
  pad.addEventListener('touchstart', (event) => event.preventDefault(), { passive: false });

  clear.addEventListener('click', () => {
    strokes = [];
    stroke = null;
    picture = null;
    existing = '';
    drawn = false;
    repaint();
    showHint(true);
    say('Cleared. Save to remove the old one.');
    parts.changed();
  });

  // A change of the pad's size, or of the window's (which also catches a screen of another scale).
  new ResizeObserver(() => fitSoon()).observe(pad);
  window.addEventListener('resize', () => fitSoon());

  function sigShow(signature: string): void {
    existing = typeof signature === 'string' ? signature : '';
    drawn = false;
    strokes = [];
    stroke = null;
    picture = null;
    repaint();
    if (!existing) {
      showHint(true);
      say(NONE_SAVED);
      return;
    }
    showHint(false);
    say(SAVED);
    const image = new Image();
    const wanted = existing;
    image.onload = () => {
      // Another signature may have been given while this one loaded.
      if (existing !== wanted) return;
      picture = image;
      repaint();
    };
    image.src = wanted;
  }

  function sigData(): string {
    if (!drawn) return existing;
    let right = size.w || pad.clientWidth;
    for (const s of strokes) for (const p of s) right = Math.max(right, p.x + RIGHT_SLACK);
    const w = Math.ceil(right);
    const h = size.h || pad.clientHeight;
    const scale = ratio();
    const surface = document.createElement('canvas');
    surface.width = Math.round(w * scale);
    surface.height = Math.round(h * scale);
    const ctx = surface.getContext('2d');
    if (!ctx) return existing;
    paint(ctx, w, h, scale, picture, strokes);
    return surface.toDataURL('image/png');
  }

  return {
    sigShow,
    sigData,
    saved(signature) {
      existing = typeof signature === 'string' ? signature : '';
      drawn = false;
      say(existing ? SAVED : NONE_SAVED);
    },
    sigDrawn: () => drawn,
    sigExisting: () => existing,
  };
}

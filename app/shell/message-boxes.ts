// Quiet message boxes: on Windows a box of a sounding type is shown with no type and the
// program's own drawn icon instead, so no system sound plays; and every window title names the
// product. The icons are drawn from signed distances so their edges stay smooth at any scale.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../base/zip-writer.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { showBox, type BoxSpec, type BoxType, type WindowRecord } from './windows.ts';

export type QuietType = 'warning' | 'error' | 'info' | 'question';
type Rgb = readonly [number, number, number];
export type QuietLook = { shape: 'triangle' | 'circle'; fill: Rgb; ink: Rgb; glyph: '!' | 'x' | 'i' };

export const QUIET_ICON_LOOKS: Readonly<Record<QuietType, QuietLook>> = {
  warning: { shape: 'triangle', fill: [252, 196, 25], ink: [32, 32, 32], glyph: '!' },
  error: { shape: 'circle', fill: [196, 43, 28], ink: [255, 255, 255], glyph: 'x' },
  info: { shape: 'circle', fill: [0, 95, 184], ink: [255, 255, 255], glyph: 'i' },
  question: { shape: 'circle', fill: [0, 95, 184], ink: [255, 255, 255], glyph: 'i' },
};

/** Display scales beside 1 that get an icon drawn afresh at their own size. */
export const QUIET_SCALES = [1.25, 1.5, 2] as const;

const isQuietType = (value: unknown): value is QuietType =>
  value === 'warning' || value === 'error' || value === 'info' || value === 'question';

function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy || 1;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length2));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
}

const disc = (x: number, y: number, cx: number, cy: number, r: number): number => Math.hypot(x - cx, y - cy) - r;

function shapeDistance(shape: QuietLook['shape'], x: number, y: number): number {
  if (shape === 'circle') return Math.hypot(x, y) - 0.94;
  const k = Math.sqrt(3);
  const r = 0.85;
  let px = Math.abs(x) - r;
  let py = -y + r / (2 * k) + r / k;
  if (px + k * py > 0) {
    const ox = px;
    const oy = py;
    px = (ox - k * oy) / 2;
    py = (-k * ox - oy) / 2;
  }
  px -= Math.min(0, Math.max(-2 * r, px));
  return -Math.hypot(px, py) * Math.sign(py) - 0.1;
}

function glyphDistance(glyph: QuietLook['glyph'], x: number, y: number): number {
  if (glyph === '!') return Math.min(capsule(x, y, 0, -0.26, 0, 0.2, 0.1), disc(x, y, 0, 0.47, 0.11));
  if (glyph === 'x') {
    return Math.min(capsule(x, y, -0.36, -0.36, 0.36, 0.36, 0.11), capsule(x, y, 0.36, -0.36, -0.36, 0.36, 0.11));
  }
  return Math.min(disc(x, y, 0, -0.44, 0.12), capsule(x, y, 0, -0.12, 0, 0.5, 0.1));
}

/** One icon's pixels: blue, green, red, alpha, premultiplied, rows from the top. */
export function drawQuietIcon(look: QuietLook, size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const coverage = (d: number): number => Math.min(1, Math.max(0, 0.5 - d * (size / 2)));
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const x = ((column + 0.5) / size) * 2 - 1;
      const y = ((row + 0.5) / size) * 2 - 1;
      const outer = coverage(shapeDistance(look.shape, x, y));
      const inner = Math.min(outer, coverage(glyphDistance(look.glyph, x, y)));
      const channel = (i: number): number => look.fill[i] * (1 - inner) + look.ink[i] * inner;
      const at = (row * size + column) * 4;
      pixels[at] = Math.round(channel(2) * outer);
      pixels[at + 1] = Math.round(channel(1) * outer);
      pixels[at + 2] = Math.round(channel(0) * outer);
      pixels[at + 3] = Math.round(255 * outer);
    }
  }
  return pixels;
}

export type IconImage = { size: number; scale: number; pixels: Uint8Array };
export type QuietIcon = { type: QuietType; representations: IconImage[] };

const quietIcons = new Map<QuietType, QuietIcon>();

/** The icon of a box type: 32 px at scale 1, and 40, 48 and 64 px drawn afresh for the larger scales. */
export function quietIcon(type: QuietType): QuietIcon {
  const kept = quietIcons.get(type);
  if (kept) return kept;
  const look = QUIET_ICON_LOOKS[type];
  const representations = [1, ...QUIET_SCALES].map((scale) => {
    const size = Math.round(32 * scale);
    return { size, scale, pixels: drawQuietIcon(look, size) };
  });
  const made = { type, representations };
  quietIcons.set(type, made);
  return made;
}

function chunk(kind: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG of premultiplied BGRA pixels. PNG holds straight RGBA, so the bytes are reordered and
 * the colours divided back by alpha; otherwise red and blue would swap and the edges darken.
 */
export function pngOfPixels(pixels: Uint8Array, size: number): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) {
    const base = row * (size * 4 + 1);
    rows[base] = 0;
    for (let column = 0; column < size; column += 1) {
      const from = (row * size + column) * 4;
      const to = base + 1 + column * 4;
      const alpha = pixels[from + 3];
      const straight = (v: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((v * 255) / alpha)));
      rows[to] = straight(pixels[from + 2]);
      rows[to + 1] = straight(pixels[from + 1]);
      rows[to + 2] = straight(pixels[from]);
      rows[to + 3] = alpha;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())]);
}

/** The icon as an image set a page can show: each representation as a PNG address with its scale. */
export function quietIconSource(type: QuietType): { src: string; srcset: string } {
  const sources = quietIcon(type).representations.map((r) => ({
    url: `data:image/png;base64,${pngOfPixels(r.pixels, r.size).toString('base64')}`,
    scale: r.scale,
  }));
  return { src: sources[0].url, srcset: sources.map((s) => `${s.url} ${s.scale}x`).join(', ') };
}

/** A box as it is shown on a system: on Windows a sounding type without its own icon becomes "none" with the drawn one. */
export type QuietBoxSpec = BoxSpec & { icon?: { src: string; srcset: string } };

export function quietBoxSpec(box: QuietBoxSpec, platform: NodeJS.Platform = process.platform): QuietBoxSpec {
  if (platform !== 'win32' || box.icon || !isQuietType(box.type)) return box;
  return { ...box, type: 'none', icon: quietIconSource(box.type) };
}

/** The title rule: kept when it names the product, the product alone when empty, else " — " and the product. */
export function productTitle(title: unknown): string {
  const asked = title === undefined || title === null ? '' : String(title);
  if (asked.includes(PRODUCT_NAME)) return asked;
  if (!asked) return PRODUCT_NAME;
  return `${asked} \u2014 ${PRODUCT_NAME}`;
}

let showing: (win: WindowRecord, box: BoxSpec) => Promise<number> = showBox;

/** Test hook: what draws a box (windows' own by default). */
export function useBoxShower(next?: (win: WindowRecord, box: BoxSpec) => Promise<number>): void {
  showing = next ?? showBox;
}

/**
 * Shows a quiet box over a window and waits for the button chosen; a box dismissed gives the
 * cancel button. No window: the cancel answer at once.
 */
export async function quietBox(win: WindowRecord | null | undefined, box: QuietBoxSpec): Promise<number> {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  const cancelId = Number.isInteger(box.cancelId) ? (box.cancelId as number) : buttons.length - 1;
  if (!win) return cancelId;
  const spec = quietBoxSpec({ ...box, buttons, cancelId });
  try {
    return await showing(win, spec);
  } catch (error) {
    console.error('Could not show a message box:', error);
    return cancelId;
  }
}

export type { BoxType };

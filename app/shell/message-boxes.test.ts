/*
 * Checks the drawn icons down to single pixels, the exchange of a sounding box type for a drawn
 * icon on Windows, and the title rule. Pixel tests read the premultiplied bytes straight from the
 * drawing; the PNG test inflates the encoded picture and reads the same spots as straight colour.
 * The platform is handed in as an argument, so the Windows cases run on any system. One test
 * replaces the box shower, which the module shares between callers, and has to put it back.
 */
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import {
  drawQuietIcon, pngOfPixels, productTitle, quietBox, quietBoxSpec, quietIcon, QUIET_ICON_LOOKS, useBoxShower,
} from './message-boxes.ts';
import type { BoxSpec, WindowRecord } from './windows.ts';

/**
 * Four bytes a pixel, rows from the top: in a 32-pixel icon, column 4 of row 16 starts at byte (16
 * * 32 + 4) * 4 = 2064. The spread makes a plain array, since a strict deepEqual would not match a
 * Uint8Array with an array literal.
 */
const pixel = (pixels: Uint8Array, size: number, column: number, row: number): number[] =>
  [...pixels.subarray((row * size + column) * 4, (row * size + column) * 4 + 4)];

describe('quiet icons', () => {
  it('gives a 32-pixel icon with 40, 48 and 64-pixel drawings for the larger scales', () => {
    const icon = quietIcon('warning');
    assert.deepEqual(icon.representations.map((r) => [r.scale, r.size, r.pixels.length]), [
      [1, 32, 32 * 32 * 4], [1.25, 40, 40 * 40 * 4], [1.5, 48, 48 * 48 * 4], [2, 64, 64 * 64 * 4],
    ]);
    assert.equal(quietIcon('warning'), icon, 'made once and kept');
    // The 48-pixel one is a drawing of its own, not the 32 enlarged: its edge pixels differ from any scaling.
    const big = icon.representations[2].pixels;
    // Bytes run blue, green, red, alpha, so the fill [252, 196, 25] reads [25, 196, 252, 255]. The
    // last pixel has alpha 17, and its red is 252 * 17 / 255, rounded to 17.
    assert.deepEqual([[0, 0], [24, 2], [24, 10], [24, 20], [24, 36], [24, 44]].map(([c, r]) => pixel(big, 48, c, r)), [
      [0, 0, 0, 0], [0, 0, 0, 0], [25, 196, 252, 255], [32, 32, 32, 255], [32, 32, 32, 255], [2, 13, 17, 17],
    ], 'clear above the point, the yellow ground, the dark "!" and its dot, a soft edge along the foot');
    const small = icon.representations[0].pixels;
    const enlarged = Uint8Array.from({ length: 48 * 48 * 4 }, (_, i) => {
      const at = i >> 2;
      return small[(Math.floor((Math.floor(at / 48) * 32) / 48) * 32 + Math.floor(((at % 48) * 32) / 48)) * 4 + (i & 3)];
    });
    assert.notDeepEqual(big, enlarged);
  });

  it('leaves the corners of a circle clear and draws the middle of the "x" white', () => {
    const size = 32;
    const error = drawQuietIcon(QUIET_ICON_LOOKS.error, size);
    for (const [c, r] of [[0, 0], [31, 0], [0, 31], [31, 31]]) assert.deepEqual(pixel(error, size, c, r), [0, 0, 0, 0]);
    // With an even size the centre falls between pixels, so the four around it are checked.
    for (const [c, r] of [[15, 15], [16, 15], [15, 16], [16, 16]]) assert.deepEqual(pixel(error, size, c, r), [255, 255, 255, 255]);
  });

  it('writes blue, green, red, alpha premultiplied', () => {
    // Just inside the circle's edge away from the glyph: the fill colour, in blue-green-red order.
    const info = drawQuietIcon(QUIET_ICON_LOOKS.info, 32);
    assert.deepEqual(pixel(info, 32, 4, 16), [184, 95, 0, 255]);
    const edge = pixel(info, 32, 0, 16);
    assert.ok(edge[3] > 0 && edge[3] < 255, 'a smoothed edge');
    assert.ok(edge[0] <= edge[3], 'colours are premultiplied by alpha');
  });

  it('makes a PNG in straight RGBA, so colours neither swap nor darken at the edges', () => {
    const size = 32;
    const bgra = drawQuietIcon(QUIET_ICON_LOOKS.info, size);
    const png = pngOfPixels(bgra, size);
    assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    // A PNG chunk is its length, its kind, its data and a checksum, so the length lies in the four
    // bytes before the kind. pngOfPixels writes a single IDAT, so one slice holds the whole
    // stream.
    const idatAt = png.indexOf('IDAT');
    const length = png.readUInt32BE(idatAt - 4);
    const rows = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length));
    // Each row has a filter byte before its pixels, making 32 * 4 + 1 = 129 bytes; the + 1 steps
    // over it.
    const rgba = (c: number, r: number): number[] => [...rows.subarray(r * (size * 4 + 1) + 1 + c * 4, r * (size * 4 + 1) + 1 + c * 4 + 4)];
    assert.deepEqual(rgba(4, 16), [0, 95, 184, 255]);
    const [red, green, blue, alpha] = rgba(0, 16);
    assert.ok(alpha > 0 && alpha < 255);
    // Rounding the premultiplied bytes loses at most half a step, which dividing by alpha enlarges.
    const slack = Math.ceil(255 / alpha);
    // Here alpha is 8 and the premultiplied blue 6, which divides back to 191 against 184: 7 off,
    // within a slack of 32.
    assert.ok(Math.abs(green - 95) <= slack && Math.abs(blue - 184) <= slack && red <= slack, `edge keeps its colour: ${[red, green, blue]}`);
  });
});

describe('quiet boxes', () => {
  it('on Windows gives a sounding type no type and the drawn icon; anything else unchanged', () => {
    const warning: BoxSpec = { type: 'warning', title: 'Checker', message: 'x' };
    const shown = quietBoxSpec(warning, 'win32');
    assert.equal(shown.type, 'none');
    assert.match(shown.icon?.src ?? '', /^data:image\/png;base64,/);
    assert.equal(shown.icon?.srcset.split(', ').length, 4);
    assert.equal(quietBoxSpec({ ...warning, type: 'question' }, 'win32').type, 'none');
    assert.deepEqual(quietBoxSpec(warning, 'linux'), warning);
    const own = { ...warning, icon: { src: 'data:,', srcset: '' } };
    assert.deepEqual(quietBoxSpec(own, 'win32'), own);
    const plain: BoxSpec = { message: 'no type' };
    assert.deepEqual(quietBoxSpec(plain, 'win32'), plain);
  });

  it('answers the cancel button when there is no window or the box cannot be drawn', async () => {
    assert.equal(await quietBox(null, { message: 'x', buttons: ['Go', 'Cancel'], cancelId: 1 }), 1);
    useBoxShower(async () => { throw new Error('gone'); });
    const errors = console.error;
    console.error = () => {};
    try {
      // Without a cancelId the last button is the answer: index 1 of two.
      assert.equal(await quietBox({} as WindowRecord, { message: 'x', buttons: ['Go', 'Later'] }), 1);
    } finally {
      console.error = errors;
      // No argument puts the windows' own shower back.
      useBoxShower();
    }
  });
});

describe('window titles', () => {
  it('names the product after an em dash, keeps a title that names it, and stands alone for none', () => {
    assert.equal(productTitle('Event Log'), 'Event Log — Halvorn Tolva');
    assert.equal(productTitle('Settings'), 'Settings — Halvorn Tolva');
    assert.equal(productTitle('Halvorn Tolva licence agreement'), 'Halvorn Tolva licence agreement');
    assert.equal(productTitle(''), 'Halvorn Tolva');
    assert.equal(productTitle(undefined), 'Halvorn Tolva');
  });
});

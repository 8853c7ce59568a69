// The sizes a face photo is made to on the phone, and the square its thumbnail is cut from.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { photoSize, thumbSquare } from './gate-photo.ts';

test('a picture is made no larger than 1024 on its longer side and its thumbnail square sits a third of the way down', () => {
  const cases: Array<[number, number, [number, number], [number, number, number]]> = [
    [4000, 3000, [1024, 768], [500, 0, 3000]],
    [3000, 4000, [768, 1024], [0, 1000 / 3, 3000]],
    [800, 600, [800, 600], [100, 0, 600]],
    [5000, 3, [1024, 1], [2498.5, 0, 3]],
  ];
  for (const [w, h, size, square] of cases) {
    assert.deepEqual(photoSize(w, h), { width: size[0], height: size[1] }, `${w} × ${h}`);
    const got = thumbSquare(w, h);
    assert.deepEqual([got.x, got.y, got.side], square, `${w} × ${h}`);
  }
});

// Where the ink of a signature lies on the drawing surface, so only that part (and a margin) is sent.

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The smallest box holding every pixel more opaque than 12 of 255, widened by the margin on each
 * side and kept within the surface; null when there is no ink or it lies in a single row or column.
 */
export function inkBox(alpha: (x: number, y: number) => number, width: number, height: number, margin: number): Box | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha(x, y) <= 12) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0 || right === left || bottom === top) return null;
  const x = Math.max(0, left - margin);
  const y = Math.max(0, top - margin);
  return { x, y, width: Math.min(width, right + 1 + margin) - x, height: Math.min(height, bottom + 1 + margin) - y };
}

// The phone and the computer that receives the notice say the same sentence for the same boxes.
export { missingSentence } from '../../base/vocabularies.ts';

// Which ink reads on a coloured fill: the same rule on the pad's buttons, printed pages and workbooks.

const HEX = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/;

/** Whether a value is a "#RRGGBB" colour. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX.test(value);
}

/** Near-black on a light fill (luminance above 0.6), white on a dark one and on anything that is not #RRGGBB. */
export function inkFor(colour: unknown): string {
  const m = typeof colour === 'string' ? HEX.exec(colour) : null;
  if (!m) return '#FFFFFF';
  const [r, g, b] = m.slice(1).map((part) => parseInt(part, 16));
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? '#141414' : '#FFFFFF';
}

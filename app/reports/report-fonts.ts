// The print typefaces for a report preview. The preview is a sandboxed frame inside a page of the
// page server, where neither file addresses nor the server's own font paths load, so each face
// is put in whole as a data address. Made once per run: the font files do not change under it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { styleTokens, type PrintTokens } from '../close-out/print-faces.ts';

let cached: PrintTokens | null = null;

/** The print tokens with every `file:` face read into a `data:` address; a face that can't be read is left out. */
export function fontsAsData(): PrintTokens {
  if (cached) return cached;
  const tokens = styleTokens();
  const faces = tokens.faces.replace(/url\((file:[^)]+)\)/g, (whole, address: string) => {
    try {
      return `url(data:font/woff2;base64,${readFileSync(fileURLToPath(address)).toString('base64')})`;
    } catch (error) {
      console.error('Could not read a typeface for the preview:', error);
      return whole;
    }
  });
  cached = { faces, sans: tokens.sans };
  return cached;
}

// The typefaces printed pages are set in, until the appearance module's `styleTokens` exists:
// the same two fields it offers, `faces` and `sans`, read from the shipped font packages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type PrintTokens = {
  /** The font-face rules, each pointing at a font file on this computer as a file address. */
  faces: string;
  /** The sans-serif family list, single-quoted. */
  sans: string;
};

const FALLBACK_SANS = "'Segoe UI', system-ui, sans-serif";
const SHIPPED_SANS = "'Atkinson Hyperlegible Next', 'Segoe UI', system-ui, -apple-system, sans-serif";
const FAMILIES: { pkg: string; weights: number[] }[] = [
  { pkg: '@fontsource/atkinson-hyperlegible-next', weights: [400, 500, 600, 700] },
  { pkg: '@fontsource/atkinson-hyperlegible-mono', weights: [400, 600] },
];

let cache: PrintTokens | null = null;

// Each package's "<weight>.css" holds the Latin and Latin-extended faces of that weight; only the
// woff2 source is kept, pointed at the file itself.
function facesOf(pkg: string, weight: number, require: NodeJS.Require): string {
  const sheet = require.resolve(`${pkg}/${weight}.css`);
  const folder = dirname(sheet);
  const text = readFileSync(sheet, 'utf8');
  const rules = text.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return rules.map((rule) => rule.replace(/src:[^;]*;/, (src) => {
    const file = /url\(\.\/files\/([a-z0-9-]+\.woff2)\)/.exec(src)?.[1];
    if (!file) throw new Error(`no woff2 source in ${pkg} ${weight}`);
    return `src: url(${pathToFileURL(join(folder, 'files', file)).href}) format('woff2');`;
  })).join('\n');
}

/** The print typefaces, read once per run; without the font packages, the system's sans and no faces. */
export function styleTokens(): PrintTokens {
  if (cache) return cache;
  try {
    const require = createRequire(import.meta.url);
    const faces = FAMILIES.flatMap(({ pkg, weights }) => weights.map((w) => facesOf(pkg, w, require))).join('\n');
    cache = { faces, sans: SHIPPED_SANS };
  } catch (error) {
    console.error('Could not read the print typefaces:', error);
    cache = { faces: '', sans: FALLBACK_SANS };
  }
  return cache;
}

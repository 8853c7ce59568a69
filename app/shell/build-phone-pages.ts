// Builds the pages served to phones and tablets: each one's script bundled and written inline
// into its HTML with its own copy of the tokens stylesheet, since their policy lets only the
// answer's own inline script and styles in. The venue network server and the relay serve the
// same built file.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGES_FOLDER, PROGRAM_FOLDER } from '../base/program.ts';
import { TABLET_PAGES, TABLET_SCRIPT } from '../base/tablet-words.ts';
import { inlineBundle } from './build-checker.ts';

const PHONE_FOLDER = join(PAGES_FOLDER, 'phone');
const TOKENS = join(PROGRAM_FOLDER, 'app', 'ui', 'halvorn-tokens.css');

/** The phone pages by name: the source page and script in pages/phone, the built page in pages. */
export const PHONE_PAGES: readonly string[] = ['mobile-form', 'device', 'noa', 'staff-upload', 'gate-list', 'gate-signin', 'dept-tablet', 'viewer', 'board', 'warden'];

export function phonePageOut(name: string): string {
  return join(PAGES_FOLDER, `${name}.html`);
}

// Phones in use at venues: a few years of Safari and Chrome.
const PHONE_TARGETS = ['chrome100', 'safari15', 'firefox110'];
const TABLET_SOURCE = join(PROGRAM_FOLDER, 'app', 'pages', 'tablet', 'tablet-page.ts');
const scriptSafe = (bundled: string): string => bundled.replace(/<\/script/gi, '<\\/script').replace(/<script>/gi, '<\\u0073cript>');

/** The whole built page as text. */
export async function phonePageHtml(name: string): Promise<string> {
  const script = scriptSafe(await inlineBundle(join(PHONE_FOLDER, `${name}.ts`), PHONE_TARGETS));
  const tokens = readFileSync(TOKENS, 'utf8').replace(/<\/style/gi, '<\\/style');
  const page = readFileSync(join(PHONE_FOLDER, `${name}.html`), 'utf8');
  return page.replace('/*TOKENS*/', () => tokens).replace('/*SCRIPT*/', () => script);
}

/** The desktop pages a tablet is given, by the kind of link, and the tablet copy each is built into. */
export const TABLET_COPIES: readonly { page: string; out: string }[] = [
  { page: 'equipment', out: TABLET_PAGES.equipment },
  { page: 'permits', out: TABLET_PAGES.permits },
];

/**
 * A desktop page as a tablet is given it: without the bridge's file (the tablet page script
 * stands in for it), with the tokens stylesheet and its own script, built for phone browsers,
 * written inline, since a tablet's page policy lets in only the answer's own inline scripts.
 */
export async function tabletCopyHtml(page: string): Promise<string> {
  const html = readFileSync(join(PAGES_FOLDER, `${page}.html`), 'utf8');
  const script = scriptSafe(await inlineBundle(join(PAGES_FOLDER, `${page}.ts`), PHONE_TARGETS));
  const tokens = readFileSync(TOKENS, 'utf8').replace(/<\/style/gi, '<\\/style');
  return html
    .replace('<script src="bridge.bundle.js"></script>\n', '')
    .replace('<link rel="stylesheet" href="halvorn-tokens.css">', () => `<style>${tokens}</style>`)
    .replace(`<script src="${page}.bundle.js"></script>`, () => `<script>${script}</script>`);
}

function writeWhole(out: string, text: string): void {
  const temp = `${out}.${process.pid}.writing`;
  writeFileSync(temp, text);
  renameSync(temp, out);
}

/** Builds every phone page, the tablet page script and the tablet copies, each written whole. */
export async function buildPhonePages(): Promise<void> {
  for (const name of PHONE_PAGES) writeWhole(phonePageOut(name), await phonePageHtml(name));
  writeWhole(join(PAGES_FOLDER, TABLET_SCRIPT), scriptSafe(await inlineBundle(TABLET_SOURCE, PHONE_TARGETS)));
  for (const { page, out } of TABLET_COPIES) writeWhole(phonePageOut(out), await tabletCopyHtml(page));
}

/** Whether a built phone page is missing or older than the scripts (`scripts`, newest), its page or the tokens. */
export function phonePagesStale(scripts: number): boolean {
  try {
    const tokens = statSync(TOKENS).mtimeMs;
    return PHONE_PAGES.some((name) => {
      const newest = Math.max(scripts, tokens, statSync(join(PHONE_FOLDER, `${name}.html`)).mtimeMs);
      return statSync(phonePageOut(name)).mtimeMs < newest;
    }) || statSync(join(PAGES_FOLDER, TABLET_SCRIPT)).mtimeMs < Math.max(scripts, tokens)
      || TABLET_COPIES.some(({ page, out }) => statSync(phonePageOut(out)).mtimeMs < Math.max(scripts, tokens, statSync(join(PAGES_FOLDER, `${page}.html`)).mtimeMs));
  } catch {
    return true;
  }
}

// Builds the pages served to phones and tablets: each one's script bundled and written inline
// into its HTML with its own copy of the tokens stylesheet, since their policy lets only the
// answer's own inline script and styles in. The venue network server and the relay serve the
// same built file.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGES_FOLDER, PROGRAM_FOLDER } from '../base/program.ts';
import { inlineBundle } from './build-checker.ts';

const PHONE_FOLDER = join(PAGES_FOLDER, 'phone');
const TOKENS = join(PROGRAM_FOLDER, 'app', 'ui', 'halvorn-tokens.css');

/** The phone pages by name: the source page and script in pages/phone, the built page in pages. */
export const PHONE_PAGES: readonly string[] = ['mobile-form', 'device', 'noa', 'staff-upload', 'gate-list', 'gate-signin', 'dept-tablet'];

export function phonePageOut(name: string): string {
  return join(PAGES_FOLDER, `${name}.html`);
}

/** The whole built page as text. */
export async function phonePageHtml(name: string): Promise<string> {
  // Phones in use at venues: a few years of Safari and Chrome.
  const bundled = await inlineBundle(join(PHONE_FOLDER, `${name}.ts`), ['chrome100', 'safari15', 'firefox110']);
  const script = bundled.replace(/<\/script/gi, '<\\/script').replace(/<script>/gi, '<\\u0073cript>');
  const tokens = readFileSync(TOKENS, 'utf8').replace(/<\/style/gi, '<\\/style');
  const page = readFileSync(join(PHONE_FOLDER, `${name}.html`), 'utf8');
  return page.replace('/*TOKENS*/', () => tokens).replace('/*SCRIPT*/', () => script);
}

/** Builds every phone page, each written whole. */
export async function buildPhonePages(): Promise<void> {
  for (const name of PHONE_PAGES) {
    const html = await phonePageHtml(name);
    const out = phonePageOut(name);
    const temp = `${out}.${process.pid}.writing`;
    writeFileSync(temp, html);
    renameSync(temp, out);
  }
}

/** Whether a built phone page is missing or older than the scripts (`scripts`, newest), its page or the tokens. */
export function phonePagesStale(scripts: number): boolean {
  try {
    const tokens = statSync(TOKENS).mtimeMs;
    return PHONE_PAGES.some((name) => {
      const newest = Math.max(scripts, tokens, statSync(join(PHONE_FOLDER, `${name}.html`)).mtimeMs);
      return statSync(phonePageOut(name)).mtimeMs < newest;
    });
  } catch {
    return true;
  }
}

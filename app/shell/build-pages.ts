// Builds the pages' scripts: each page's TypeScript, and the bridge, bundled by esbuild into a
// readable script beside the page. `--if-stale` builds only when a source is newer than a bundle.
import { copyFileSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECKER_OUT, buildChecker } from './build-checker.ts';
import { buildPhonePages, phonePagesStale } from './build-phone-pages.ts';
import { PAGES_FOLDER, PROGRAM_FOLDER } from '../base/program.ts';

const APP_FOLDER = join(PROGRAM_FOLDER, 'app');
const FONTS_FOLDER = join(APP_FOLDER, 'fonts');
const TOKENS = join(APP_FOLDER, 'ui', 'halvorn-tokens.css');

const FONT_FILES: { pkg: string; family: string; weights: number[] }[] = [
  { pkg: '@fontsource/atkinson-hyperlegible-next', family: 'atkinson-hyperlegible-next', weights: [400, 500, 600, 700] },
  { pkg: '@fontsource/atkinson-hyperlegible-mono', family: 'atkinson-hyperlegible-mono', weights: [400, 600] },
];

/** Files shipped beside the pages as they are: the tokens stylesheet and the typefaces. */
export function copiedFiles(): { from: string; to: string }[] {
  const require = createRequire(import.meta.url);
  const copies = [{ from: TOKENS, to: join(PAGES_FOLDER, 'halvorn-tokens.css') }];
  for (const { pkg, family, weights } of FONT_FILES) {
    const folder = join(dirname(require.resolve(`${pkg}/package.json`)), 'files');
    for (const weight of weights) {
      for (const subset of ['latin', 'latin-ext']) {
        const name = `${family}-${subset}-${weight}-normal.woff2`;
        copies.push({ from: join(folder, name), to: join(FONTS_FOLDER, name) });
      }
    }
  }
  return copies;
}

/** Each bundle and the script it is built from. */
export function bundleEntries(): { entry: string; out: string }[] {
  const entries = [
    { entry: join(APP_FOLDER, 'shell', 'bridge-page.ts'), out: join(PAGES_FOLDER, 'bridge.bundle.js') },
    { entry: join(APP_FOLDER, 'ui', 'save-bar-page.ts'), out: join(PAGES_FOLDER, 'save-bar.bundle.js') },
  ];
  for (const name of readdirSync(PAGES_FOLDER).sort()) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.d.ts')) continue;
    entries.push({ entry: join(PAGES_FOLDER, name), out: join(PAGES_FOLDER, `${basename(name, '.ts')}.bundle.js`) });
  }
  return entries;
}

const CHECKER_FOLDER = join(APP_FOLDER, 'checker');

function newestSource(dir: string): number {
  let newest = 0;
  let names: string[];
  try { names = readdirSync(dir); } catch { return 0; }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    // Another build running at the same time renames its half-written files away.
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) newest = Math.max(newest, info.mtimeMs);
  }
  return newest;
}

/** Whether any bundle is missing or older than the program's scripts it may be built from. */
export function pagesStale(): boolean {
  const sources = newestSource(APP_FOLDER);
  for (const { out } of bundleEntries()) {
    try {
      if (statSync(out).mtimeMs < sources) return true;
    } catch {
      return true;
    }
  }
  for (const { from, to } of copiedFiles()) {
    try {
      if (statSync(to).mtimeMs < statSync(from).mtimeMs) return true;
    } catch {
      return true;
    }
  }
  return phonePagesStale(sources) || checkerStale(sources);
}

/**
 * Whether the shipped checker page is missing or older than its page or a script it may be built
 * from: its own, and the program's chain and CSV modules it takes in (any of the program's scripts).
 */
export function checkerStale(scripts = newestSource(APP_FOLDER)): boolean {
  try {
    const sources = Math.max(scripts, newestSource(CHECKER_FOLDER), statSync(join(CHECKER_FOLDER, 'checker.html')).mtimeMs);
    return statSync(CHECKER_OUT).mtimeMs < sources;
  } catch {
    return true;
  }
}

/** Bundles every page script; each bundle is written whole, so a page never loads half of one. */
export async function buildPages(): Promise<void> {
  const { build } = await import('esbuild');
  for (const { entry, out } of bundleEntries()) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: ['chrome110'],
      platform: 'browser',
      write: false,
      minify: false,
      legalComments: 'none',
      logLevel: 'silent',
    });
    const temp = `${out}.${process.pid}.writing`;
    writeFileSync(temp, result.outputFiles[0].contents);
    renameSync(temp, out);
  }
  mkdirSync(FONTS_FOLDER, { recursive: true });
  for (const { from, to } of copiedFiles()) {
    const temp = `${to}.${process.pid}.writing`;
    copyFileSync(from, temp);
    renameSync(temp, to);
  }
  await buildPhonePages();
  await buildChecker();
}

/** Builds the pages when their bundles are older than their sources. */
export async function buildPagesIfStale(): Promise<boolean> {
  if (!pagesStale()) return false;
  await buildPages();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ifStale = process.argv.includes('--if-stale');
  (ifStale ? buildPagesIfStale() : buildPages().then(() => true)).then((built) => {
    if (built && !ifStale) console.log(`Built ${bundleEntries().length} page scripts.`);
  }, (error: unknown) => {
    console.error('Could not build the page scripts:', error);
    process.exit(1);
  });
}

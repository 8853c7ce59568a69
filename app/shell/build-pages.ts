// Builds the pages' scripts: each page's TypeScript, and the bridge, bundled by esbuild into a
// readable script beside the page. `--if-stale` builds only when a source is newer than a bundle.
import { readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGES_FOLDER, PROGRAM_FOLDER } from './program.ts';

const APP_FOLDER = join(PROGRAM_FOLDER, 'app');

/** Each bundle and the script it is built from. */
export function bundleEntries(): { entry: string; out: string }[] {
  const entries = [{ entry: join(APP_FOLDER, 'shell', 'bridge-page.ts'), out: join(PAGES_FOLDER, 'bridge.bundle.js') }];
  for (const name of readdirSync(PAGES_FOLDER).sort()) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.d.ts')) continue;
    entries.push({ entry: join(PAGES_FOLDER, name), out: join(PAGES_FOLDER, `${basename(name, '.ts')}.bundle.js`) });
  }
  return entries;
}

function newestSource(dir: string): number {
  let newest = 0;
  let names: string[];
  try { names = readdirSync(dir); } catch { return 0; }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    const info = statSync(full);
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
  return false;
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

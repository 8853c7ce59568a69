// Page modules for browser tests: a small entry script bundled as a page would load it.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Bundles `entry` (TypeScript that imports modules beside `near`) into one script for a page. */
export async function pageBundle(entry: string, near: string): Promise<string> {
  const { build } = await import('esbuild');
  const made = await build({
    stdin: { contents: entry, resolveDir: dirname(fileURLToPath(near)), loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['chrome110'],
  });
  return made.outputFiles[0].text;
}

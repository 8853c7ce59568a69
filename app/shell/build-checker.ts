// Builds "Check a log.html": the checker page with its script written inline, readable (not
// minified), from the program's own chain constants and CSV reader, shipped beside the program.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { SHIPPED_FOLDER } from '../base/program.ts';

// The checker's page and script stay in their own folder; this builder ships them with the shell.
const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'checker');
export const CHECKER_NAME = 'Check a log.html';
export const CHECKER_OUT = join(SHIPPED_FOLDER, CHECKER_NAME);

// The page takes only constants and pure functions from the program's modules; whatever else
// those modules hold (file access, the open log) is dropped, and Node's modules stand empty.
export const pageOnly: Plugin = {
  name: 'page-only',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'empty' }));
    build.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
    build.onResolve({ filter: /\.ts$/ }, (args) => ({ path: resolve(args.resolveDir, args.path), sideEffects: false }));
  },
};

/** A page's script bundled readable for the browsers named, to be written inline into its HTML. */
export async function inlineBundle(entry: string, target: string[]): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target,
    platform: 'browser',
    write: false,
    minify: false,
    treeShaking: true,
    legalComments: 'none',
    logLevel: 'silent',
    plugins: [pageOnly],
  });
  return result.outputFiles[0].text;
}

/** The whole page as text. */
export async function checkerHtml(): Promise<string> {
  const bundled = await inlineBundle(join(here, 'checker-page.ts'), ['chrome110', 'firefox115', 'safari16']);
  const script = bundled.replace(/<\/script/gi, '<\\/script');
  const page = readFileSync(join(here, 'checker.html'), 'utf8');
  return page.replace('/*SCRIPT*/', () => script);
}

/** Writes the page whole beside the program (or to `target`). */
export async function buildChecker(target = CHECKER_OUT): Promise<string> {
  const html = await checkerHtml();
  const temp = `${target}.${process.pid}.writing`;
  writeFileSync(temp, html);
  renameSync(temp, target);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildChecker().then((path) => console.log(`Built ${path}.`), (error: unknown) => {
    console.error('Could not build the checker page:', error);
    process.exitCode = 1;
  });
}

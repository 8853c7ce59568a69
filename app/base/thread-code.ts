// The code a thread of the program's own starts with: its module bundled, with the program's
// modules it imports, into one plain script by esbuild (the program's own build tool), once per
// process. Started through tsx instead, each thread would carry a TypeScript loader of its own,
// some 30 MB a thread, for modules that need no more than the standard library once built.
import { fileURLToPath } from 'node:url';

const made = new Map<string, Promise<string>>();

/** The script for a `Worker` made with `eval: true` that runs the module at this address. */
export function threadCode(moduleUrl: string): Promise<string> {
  let code = made.get(moduleUrl);
  if (!code) {
    // Loaded only when a thread is first wanted, so the program starts without it.
    code = import('esbuild').then(({ build }) => build({
      entryPoints: [fileURLToPath(moduleUrl)], bundle: true, write: false, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent',
    })).then((out) => out.outputFiles[0].text);
    // A build that failed is tried again next time rather than kept.
    code.catch(() => made.delete(moduleUrl));
    made.set(moduleUrl, code);
  }
  return code;
}

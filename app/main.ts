// Entry point of the program's main process.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
console.log(`Halvorn Tolva ${pkg.version}`);

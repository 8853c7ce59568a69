// A child program for the memory tests of opening a log: writes a generated log CSV, opens it
// through the program's own open (or start-up's reopen of the last log) under whatever heap limit
// the parent gave, and prints what happened as one JSON line. A heap that runs out kills it.
// Arguments: "open" or "startup", the number of section columns, the number of rows, and
// "short" (rows of a date and a time only) or "full" (every cell written).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder } from '../../app/base/paths.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { findRecordsFolder } from '../../app/base/records-folder.ts';
import { provideServices } from '../../app/shell/services.ts';
import { ready } from '../../app/shell/startup.ts';

const [how, columnsArg, rowsArg, shape] = process.argv.slice(2);
const columns = Number(columnsArg);
const rows = Number(rowsArg);
const home = mkdtempSync(join(tmpdir(), 'kestover-wide-'));
const program = join(home, 'program');
useProgramFolder(home);

const header = ['Date', 'Time', ...Array.from({ length: columns }, (_, i) => `Heading ${i + 1}`)].join(',');
const row = shape === 'full' ? ['26/09/2026', '21:00:00', ...Array.from({ length: columns }, (_, i) => `v${i % 7}`)].join(',') : '26/09/2026,21:00:00';
const path = join(home, 'Wide.csv');
writeFileSync(path, `Event,Wide\r\nAction columns,0\r\n${header}\r\n${`${row}\r\n`.repeat(rows)}`);

const errors: string[] = [];
console.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); };
console.warn = () => {};

let answer: unknown = null;
if (how === 'startup') {
  findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: program, installed: false, executableFolder: home });
  provideServices({ readSession: () => ({ lastLog: path }), openPath: (p) => (answer = openPath(p)) as ReturnType<typeof openPath> });
  await ready({ installed: false, fileExists: () => true });
} else {
  answer = openPath(path);
}
const heapMB = Math.round(process.memoryUsage().heapUsed / 1e6);
process.stdout.write(`${JSON.stringify({ answer, errors, heapMB })}\n`);
rmSync(home, { recursive: true, force: true });
process.exit(0);

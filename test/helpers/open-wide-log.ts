// A child program for the memory tests of opening a log: writes a generated log CSV, opens it
// through the program's own open (or start-up's reopen of the last log) under whatever heap limit
// the parent gave, and prints what happened as one JSON line. A heap that runs out kills it.
// Arguments: "open" or "startup", the number of section columns, the number of rows, and
// "short" (rows of a date and a time only), "full" (every cell written) or "letters" (every cell
// one letter, as a file made by hand or by another program might be).
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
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
const logs = join(home, 'logs');
useProgramFolder(home);

const header = ['Date', 'Time', ...Array.from({ length: columns }, (_, i) => `Heading ${i + 1}`)].join(',');
const cells = (make: (i: number) => string): string => Array.from({ length: columns }, (_, i) => make(i)).join(',');
const row = shape === 'full' ? `26/09/2026,21:00:00,${cells((i) => `v${i % 7}`)}`
  : shape === 'letters' ? `26/09/2026,21:00:00,${cells(() => 'x')}` : '26/09/2026,21:00:00';
mkdirSync(logs);
const path = join(logs, 'Wide.csv');
// Written a thousand rows at a time, so a file of hundreds of megabytes never sits in memory here.
const fd = openSync(path, 'w');
writeSync(fd, `Event,Wide\r\nAction columns,0\r\n${header}\r\n`);
const chunk = `${row}\r\n`.repeat(Math.min(1000, rows));
for (let written = 0; written < rows; written += 1000) writeSync(fd, written + 1000 <= rows ? chunk : `${row}\r\n`.repeat(rows - written));
closeSync(fd);

function fingerprint(): string {
  const hash = createHash('sha256');
  const read = openSync(path, 'r');
  const buffer = Buffer.alloc(1 << 20);
  for (let n = 0; (n = readSync(read, buffer)) > 0;) hash.update(buffer.subarray(0, n));
  closeSync(read);
  return `${statSync(path).size} ${statSync(path).mtimeMs} ${hash.digest('hex')}`;
}
const before = fingerprint();

const errors: string[] = [];
console.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); };
console.warn = () => {};

let answer: unknown = null;
if (how === 'startup') {
  findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: join(home, 'program'), installed: false, executableFolder: home });
  provideServices({ readSession: () => ({ lastLog: path }), openPath: (p) => (answer = openPath(p)) as ReturnType<typeof openPath> });
  await ready({ installed: false, fileExists: () => true });
} else {
  answer = openPath(path);
}
const heapMB = Math.round(process.memoryUsage().heapUsed / 1e6);
const session = join(home, 'session.json');
const kept = existsSync(session) ? JSON.parse(readFileSync(session, 'utf8')) as Record<string, unknown> : {};
const outcome = {
  answer, errors, heapMB,
  unchanged: fingerprint() === before,
  beside: readdirSync(logs).filter((name) => name !== 'Wide.csv'),
  lastLog: kept.lastLog ?? null,
  reopening: kept.reopening ?? null,
};
process.stdout.write(`${JSON.stringify(outcome)}\n`);
rmSync(home, { recursive: true, force: true });
process.exit(0);

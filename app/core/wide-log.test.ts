import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseCsv } from './csv.ts';
import { CELL_FLOOR, readLogFile, wideHeaderRefusal } from './read-log.ts';

const CHILD = fileURLToPath(new URL('../../test/helpers/open-wide-log.ts', import.meta.url));
const HEAP_MB = 256;

type Outcome = { answer: { ok: boolean; message?: string; count?: number } | null; errors: string[]; heapMB: number };

/** Opens a generated log in a child process whose heap is held to 256 MB; a heap that runs out fails the test. */
function openInChild(how: 'open' | 'startup', columns: number, rows: number, shape: 'short' | 'full'): Outcome {
  const run = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', CHILD, how, String(columns), String(rows), shape], {
    encoding: 'utf8', maxBuffer: 16 * 1024 * 1024,
  });
  assert.equal(run.status, 0, `the child ran out or failed: ${run.stderr.slice(-2000)}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Outcome;
}

const WIDE = "That file isn't opened as a log: its header has 3,002 columns, far more than its rows fill, and reading it would use up the program's memory. Nothing in it was changed.";

test('a log whose header is thousands of columns wide over short rows is refused with a sentence, within a small heap', () => {
  // 3,000 headings over 50,000 rows of a date and a time: about 1 MB on disk.
  const opened = openInChild('open', 3000, 50_000, 'short');
  assert.deepEqual(opened.answer, { ok: false, message: WIDE });
});

test('the start-up reopen of such a last log refuses it the same way and says so on the console', () => {
  const reopened = openInChild('startup', 3000, 50_000, 'short');
  assert.deepEqual(reopened.answer, { ok: false, message: WIDE });
  assert.ok(reopened.errors.includes(`Could not open the last log again: ${WIDE}`), reopened.errors.join('\n'));
});

test('logs as the program writes them open within the same heap, wide or long', () => {
  const cases: Array<[number, number]> = [[3000, 300], [20, 50_000]];
  for (const [columns, rows] of cases) {
    const opened = openInChild('open', columns, rows, 'full');
    assert.deepEqual(opened.answer, { ok: true, name: 'Wide.csv', count: rows }, `${columns} columns × ${rows} rows`);
  }
});

test('the refusal counts the cells a read would make against the cells the rows hold', () => {
  const table = (width: number, rows: number, cellsPerRow: number): string[][] =>
    [Array.from({ length: width }, (_, i) => `H${i}`), ...Array.from({ length: rows }, () => Array.from({ length: cellsPerRow }, () => 'x'))];
  const cases: Array<[string, string[][], boolean]> = [
    ['a header alone', table(100_000, 0, 0), false],
    ['wide over few short rows, under the floor', table(3000, Math.floor(CELL_FLOOR / 3000), 2), false],
    ['wide over many short rows', table(3000, 1000, 2), true],
    ['full rows of a wide header', table(3000, 1000, 3000), false],
    ['rows missing the newest two columns', table(6, CELL_FLOOR, 4), false],
    ['rows holding a third of the header', table(30, CELL_FLOOR / 10, 10), true],
  ];
  for (const [what, rows, refused] of cases) assert.equal(wideHeaderRefusal(rows, 0) !== '', refused, what);
});

test('a refused file reads as a log with no rows and the refusal, so nothing is made of it', () => {
  const text = `Date,Time,${Array.from({ length: 3000 }, (_, i) => `H${i}`).join(',')}\r\n${'26/09/2026,21:00:00\r\n'.repeat(1000)}`;
  const parsed = readLogFile(text);
  assert.equal(parsed.rows.length, 0);
  assert.equal(parsed.hasHeader, true);
  assert.match(parsed.refusal ?? '', /^That file isn't opened as a log: its header has 3,002 columns/);
  assert.equal(parseCsv(text).length, 1001);
});

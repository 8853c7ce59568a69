/*
 * Checks that a log file which would use up the program's memory is refused by its byte size, its
 * cell count or the shape of its header, while large logs of the ordinary kind still open. The
 * first three tests run the whole open in a child process with a small heap, because running out
 * of memory there would otherwise end the test run itself; the child reports its outcome as JSON.
 * The other tests call the limit functions directly, with texts and tables built to lie on either
 * side of a limit. The refusal sentences are compared word for word, so a change of wording or
 * rounding shows here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { csvCellCount } from '../base/csv-reader.ts';
import { parseCsv } from './csv.ts';
import { CELL_FLOOR, LOG_CELL_LIMIT, LOG_CELL_REFUSAL, logSizeRefusal, readLogFile, wideHeaderRefusal } from './read-log.ts';

const CHILD = fileURLToPath(new URL('../../test/helpers/open-wide-log.ts', import.meta.url));
const HEAP_MB = 256;

/**
 * What the child reports once it is done: the answer to the open, the error lines it collected,
 * and the state left behind, which is what shows that a refusal wrote nothing and is not tried
 * again.
 */
type Outcome = {
  answer: { ok: boolean; message?: string; count?: number } | null;
  errors: string[]; heapMB: number; unchanged: boolean; beside: string[]; lastLog: string | null; reopening: string | null;
};

/** Opens a generated log in a child process whose heap is held to 256 MB; a heap that runs out fails the test. */
function openInChild(how: 'open' | 'startup', columns: number, rows: number, shape: 'short' | 'full' | 'letters'): Outcome {
  // The heap limit is a flag of the child alone, so this process keeps its own. The numbers travel
  // as strings because process arguments can be nothing else.
  const run = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', CHILD, how, String(columns), String(rows), shape], {
    encoding: 'utf8', maxBuffer: 16 * 1024 * 1024,
  });
  // A child killed for lack of memory has no exit status 0, so this is where a heap that ran out
  // is caught, with the end of its error output as the reason.
  assert.equal(run.status, 0, `the child ran out or failed: ${run.stderr.slice(-2000)}`);
  // Only the last line of the output is parsed, so anything the program prints while opening the
  // log does no harm.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Outcome;
}

const WIDE = "That file isn't opened as a log: its header has 3,002 columns, far more than its rows fill, and reading it would use up the program's memory. Nothing in it was changed.";
const HUGE = "That file isn't opened as a log: at 287 MB it is larger than the 64 MB a log can be, and reading it would use up the program's memory. Nothing in it was changed.";

test('a file too large or too wide to be a log is refused with a sentence naming the limit, before a byte of it or beside it is written', () => {
  // Each case meets a different limit: the bytes, then the cells (3,000 × 400 is 1,200,000), then
  // the header's width against what the rows hold.
  const cases: Array<[string, number, number, 'short' | 'full' | 'letters', string]> = [
    // 3,000 one-letter cells a row for 50,000 rows: 300,866,889 bytes.
    ['a 300 MB file of one-letter cells', 3000, 50_000, 'letters', HUGE],
    // 2.4 MB, but 1.2 million cells.
    ['a small file of more cells than a log can hold', 3000, 400, 'letters', LOG_CELL_REFUSAL],
    // 3,000 headings over 50,000 rows of a date and a time: about 1 MB on disk.
    ['thousands of headings over short rows', 3000, 50_000, 'short', WIDE],
  ];
  for (const [what, columns, rows, shape, sentence] of cases) {
    const opened = openInChild('open', columns, rows, shape);
    // The strict comparison also proves that a refusal carries no count or other field of an
    // opened log.
    assert.deepEqual(opened.answer, { ok: false, message: sentence }, what);
    assert.equal(opened.unchanged, true, `${what}: no byte of it changes`);
    assert.deepEqual(opened.beside, [], `${what}: nothing is written beside it`);
    assert.equal(opened.lastLog, null, `${what}: it is not the last log`);
  }
});

test('the start-up reopen of such a last log refuses it the same way, forgets it as the last log and goes on to the end', () => {
  // The const assertion keeps each row a tuple with a literal shape, which openInChild's parameter
  // types require.
  for (const [columns, rows, shape, sentence] of [[3000, 50_000, 'letters', HUGE], [3000, 50_000, 'short', WIDE]] as const) {
    const reopened = openInChild('startup', columns, rows, shape);
    assert.deepEqual(reopened.answer, { ok: false, message: sentence });
    assert.ok(reopened.errors.includes(`Could not open the last log again: ${sentence}`), reopened.errors.join('\n'));
    assert.equal(reopened.unchanged, true);
    assert.deepEqual(reopened.beside, []);
    assert.deepEqual([reopened.lastLog, reopened.reopening], [null, null], 'the next start does not try it again');
  }
});

test('logs as the program writes them open within the same heap, wide or long, and become the last log once open', () => {
  // By these arguments the logs hold about 900,000 and 800,000 cells, one nearly all width and the
  // other nearly all length, and both stay below the cell limit.
  const cases: Array<[number, number]> = [[3000, 300], [20, 40_000]];
  for (const [columns, rows] of cases) {
    const opened = openInChild('open', columns, rows, 'full');
    assert.deepEqual(opened.answer, { ok: true, name: 'Wide.csv', count: rows }, `${columns} columns × ${rows} rows`);
    assert.match(opened.lastLog ?? '', /Wide\.csv$/);
  }
});

test('the limits: bytes before reading, cells counted before any are made, cells a read would make', () => {
  assert.equal(logSizeRefusal(64 * 1024 * 1024), '');
  assert.equal(logSizeRefusal(300_866_889), HUGE);
  // One byte over the limit reads as 64.1 MB, so the sentence never says that 64 MB is larger than
  // 64 MB; further up, 64.6 is rounded to 65.
  assert.match(logSizeRefusal(64 * 1024 * 1024 + 1), /^That file isn't opened as a log: at 64\.1 MB it is larger than the 64 MB a log can be/);
  assert.match(logSizeRefusal(64.6 * 1024 * 1024), /: at 65 MB it is larger than the 64 MB/);
  const cases: Array<[string, string, number]> = [
    ['bare cells and line ends', 'a,b,c\r\nd,e\r\n', 5],
    ['empty lines hold none', 'a\r\n\r\n\r\nb', 2],
    ['commas and line breaks inside quotes are one cell', '"x,y\r\nz","q""r",s\n', 3],
    ['a row of bare commas counts its cells', ',,,\n', 4],
  ];
  for (const [what, text, count] of cases) assert.equal(csvCellCount(text), count, what);
  // Builds a text in which each row fills the header: Date and Time with width - 2 headings, and
  // under them a date, a time and width - 2 cells of x. For a width of 1,000 that is 1,000 cells
  // in each line.
  const wide = (width: number, rows: number): string => `Date,Time,${Array.from({ length: width - 2 }, (_, i) => `H${i}`).join(',')}\r\n${`26/09/2026,21:00:00,${'x,'.repeat(width - 3)}x\r\n`.repeat(rows)}`;
  assert.equal(readLogFile(wide(1000, 1000), { cellLimit: LOG_CELL_LIMIT }).refusal, undefined, 'exactly the limit reads');
  assert.equal(readLogFile(wide(1000, 1001), { cellLimit: LOG_CELL_LIMIT }).refusal, LOG_CELL_REFUSAL);
  // Without a cellLimit the same text is accepted: its rows are full, so the check of the header's
  // shape has nothing against it either.
  assert.equal(readLogFile(wide(1000, 1001)).refusal, undefined, 'the open log read again is held to no limit but its shape');
});

test('the refusal counts the cells a read would make against the cells the rows hold', () => {
  const table = (width: number, rows: number, cellsPerRow: number): string[][] =>
    [Array.from({ length: width }, (_, i) => `H${i}`), ...Array.from({ length: rows }, () => Array.from({ length: cellsPerRow }, () => 'x'))];
  // A read makes a cell for each heading in each row. Six headings over rows of four make 1.5
  // times the cells held and pass; thirty over rows of ten make three times as many and are
  // refused. At or under CELL_FLOOR the proportion doesn't matter.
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
  // The plain parser still gives the header and all 1,000 rows, so the refusal comes from
  // readLogFile and not from the parsing.
  assert.equal(parseCsv(text).length, 1001);
});

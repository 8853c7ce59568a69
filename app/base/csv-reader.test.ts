import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCsv } from './csv-reader.ts';

test('reads quoted cells with delimiters, doubled quotes and line breaks inside them', () => {
  const rows = parseCsv('a,"b, c","say ""hi""","two\r\nlines"\r\nnext,row\r\n');
  assert.deepEqual(rows, [['a', 'b, c', 'say "hi"', 'two\r\nlines'], ['next', 'row']]);
});

test('splits rows as the rules say', () => {
  const cases: Array<[string, string[][]]> = [
    ['one,two', [['one', 'two']]], // a last row without a line feed still counts
    ['a\r\nb\n', [['a'], ['b']]], // carriage returns are skipped
    ['a\n\n , \n,,\nb', [['a'], ['b']]], // rows blank after trimming are dropped
    ['  padded  , x', [['  padded  ', ' x']]], // cells are not trimmed
    ['x,', [['x', '']]], // a trailing delimiter gives an empty cell
    ['ab"cd"ef,g', [['abcdef', 'g']]], // a quote mid-cell opens a quoted part
    ['"unclosed, still\nhere', [['unclosed, still\nhere']]], // an unclosed quote runs to the end
    ['', []],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseCsv(input), expected, JSON.stringify(input));
});

test('takes another delimiter, and never throws on what is not text', () => {
  assert.deepEqual(parseCsv('a;b,c;"d;e"', ';'), [['a', 'b,c', 'd;e']]);
  assert.deepEqual(parseCsv(undefined), []);
  assert.deepEqual(parseCsv(42 as unknown as string), []);
});

/*
 * Sends log rows through packing, JSON and unpacking and checks that they come back equal, both
 * for rows that pack and for shapes that are passed on unpacked. The two builders make a row of
 * the shape that packs, and the tests vary it from there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPackedRows, packRows, unpackRows } from './rows-wire.ts';

/** As the rows cross: packed, sent as JSON, read and made again. */
const crossed = (rows: unknown): unknown => unpackRows(JSON.parse(JSON.stringify(packRows(rows))));

const cell = (value: string, options: unknown[], by = '', at = '') => ({ value, colour: value ? '#BF544B' : '', options, by, at });
/**
 * The extra fields are spread last, so they replace a default or add a field: row(1) has seq 2,
 * and row(0, { note: 'kept' }) has one field more than the shape that packs.
 */
const row = (index: number, extra: Record<string, unknown> = {}) => ({
  index, seq: index + 1, date: '26/09/2026', time: '21:00:00', recorded: '26/09/2026 21:00:00', author: 'Sam Operator',
  values: [{ text: 'Internal \u203A Gate 3', segments: [{ text: 'Internal', colour: '#0BADE3' }, { text: 'Gate 3', colour: '#123456' }] }, { text: 'Said "no", then left', segments: [{ text: 'Said "no", then left', colour: '' }] }],
  actionCells: [cell('', [{ label: 'Ejected', colour: '#BF544B' }])], amended: 0, amendedBy: '', amendedAt: '', ...extra,
});

test('rows as the log reads them back come through whole: every value, cell and mark of a night', () => {
  const offer = [{ label: 'Ejected', colour: '#BF544B' }, { label: 'Resolved', colour: '' }];
  // The rows differ where packing could lose something: a recorded time two seconds before the
  // row's own, a value with no segments, and a cell without by and at, which must come back
  // without those keys because the strict comparison tells a missing key from an empty one. The
  // last row holds the text "Gate 3" twice with different segments, so the text alone is not
  // enough to make a value again.
  const rows = [
    row(0),
    row(1, { recorded: '26/09/2026 20:59:58', amended: 2, amendedBy: 'Jo Smith', amendedAt: '26/09/2026 21:05:00' }),
    row(2, { values: [{ text: '', segments: [] }, { text: 'x', segments: [{ text: 'x', colour: '#000000' }] }], actionCells: [cell('Ejected', offer, 'Jo Smith', '26/09/2026 21:01:00'), cell('', [])] }),
    row(3, { date: '', recorded: '', actionCells: [{ value: '', colour: '', options: offer }] }),
    row(4, { values: [{ text: 'Gate 3', segments: [{ text: 'Gate 3', colour: '' }, { text: '', colour: '' }] }, { text: 'Gate 3', segments: [{ text: 'Gate 3', colour: '' }] }] }),
  ];
  const packed = JSON.parse(JSON.stringify(packRows(rows)));
  assert.ok(isPackedRows(packed));
  assert.deepEqual(unpackRows(packed), rows);
});

test('rows of any other shape cross as they are', () => {
  const cases: Array<[string, unknown]> = [
    ['no rows', []],
    ['not a list', { rows: 3 }],
    ['a row with a field more', [row(0, { note: 'kept' })]],
    ['a row with a field fewer', [(({ seq: _seq, ...rest }) => rest)(row(0))]],
    ['a row of an older shape', [{ index: 0, time: '21:00', values: ['plain text'] }]],
    ['a number that is not', [row(0, { index: null })]],
    ['a value with more than its text and segments', [row(0, { values: [{ text: 'A', segments: [], colour: '#FF0000' }] })]],
    ['a cell with who but not when', [row(0, { actionCells: [{ value: '', colour: '', options: [], by: '' }] })]],
    ['an option with more than a label and colour', [row(0, { actionCells: [cell('', [{ label: 'A', colour: '', tally: true }])] })]],
  ];
  for (const [what, rows] of cases) {
    // Equality alone would also hold for rows that were packed and made again correctly; this
    // shows that they were left unpacked.
    assert.ok(!isPackedRows(packRows(rows)), what);
    assert.deepEqual(crossed(rows), rows, what);
  }
});

test('each row made again has action cells of its own, so setting an action on one changes no other', () => {
  // The three rows start with equal action cells, so if unpacking gave them one shared object, the
  // change to the first would show in all three.
  const rows = unpackRows(JSON.parse(JSON.stringify(packRows([row(0), row(1), row(2)])))) as Array<ReturnType<typeof row>>;
  rows[0].actionCells[0].value = 'Ejected';
  assert.deepEqual(rows.map((r) => r.actionCells[0].value), ['Ejected', '', '']);
});

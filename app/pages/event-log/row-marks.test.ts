// What a row's marks are drawn from: new notes that leave a row's records as they were leave
// its text alone, so the row is not drawn again; any change of its own records changes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanNotes, rowMarksKey, type MarkState } from './row-marks.ts';

/**
 * The notes go through cleanNotes first, and forms, link and headings stay fixed, so two keys
 * built with this can differ only through notes or reports.
 */
const state = (notes: unknown, reports: MarkState['reports'] = {}): MarkState => ({ notes: cleanNotes(notes), reports, forms: [], link: 0, headings: [] });

test("a row's key changes with its own marks only", () => {
  // Entry 1 holds a red flag and a tick; the staff record belongs to entry 2, so in the key for
  // entry 1 the staff slot is null.
  const base = { flags: { 1: 'red' }, done: { 1: { at: '26/09/2026 20:00:00', by: 'Sam', secs: 60 } }, staff: { 2: [{ name: 'Kim' }] } };
  const key = rowMarksKey(1, state(base));
  assert.equal(rowMarksKey(1, state(JSON.parse(JSON.stringify(base)))), key, 'the same notes sent again');
  assert.equal(rowMarksKey(1, state({ ...base, flags: { 1: 'red', 3: 'green' } })), key, "another entry's flag");
  // cleanNotes keeps only the maps it knows, so gatehouse is gone before the key is built.
  assert.equal(rowMarksKey(1, state({ ...base, gatehouse: { 1: true } })), key, 'a key that draws nothing');
  // Each case alters something held under entry 1. The last keeps the notes and adds a linked
  // report; the others leave reports out, so the default empty map applies.
  const changes: Array<[string, unknown, MarkState['reports']?]> = [
    ['flag', { ...base, flags: { 1: 'amber' } }],
    ['tick', { ...base, done: {} }],
    ['waiting', { ...base, requires: { 1: true } }],
    ['kind waited for', { ...base, requires: { 1: true }, requiresType: { 1: 'lost' } }],
    ['file', { ...base, attachments: { 1: [{ file: 'a.pdf' }] } }],
    ['staff', { ...base, staff: { 1: [{ name: 'Kim' }] } }],
    ['patron', { ...base, patrons: { 1: [{ name: 'Ray' }] } }],
    ['signatures', { ...base, equipSigs: { 1: { id: '0123456789abcdef' } } }],
    ['report', base, { 1: [{ id: 'r', code: 'IR-001', kind: '', templateId: '', templateColour: '', type: '', guard: '', location: '', time: '' }] }],
  ];
  for (const [what, notes, reports] of changes) assert.notEqual(rowMarksKey(1, state(notes, reports)), key, what);
});

test('working notes with missing or odd maps count them as empty', () => {
  // An array counts as odd too: staff given as [] must come out as an empty map.
  for (const given of [undefined, null, 'notes', {}, { flags: null, staff: [], done: 'x' }]) {
    const clean = cleanNotes(given);
    for (const key of ['flags', 'requires', 'requiresType', 'done', 'attachments', 'staff', 'patrons', 'equipSigs']) assert.deepEqual(clean[key], {}, `${JSON.stringify(given)} ${key}`);
  }
  assert.deepEqual(cleanNotes({ flags: { 2: 'red' } }).flags, { 2: 'red' });
});

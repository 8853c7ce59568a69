/*
 * Checks the cleaning of a department's permit part and of permit settings, forms and questions by
 * feeding in deliberately untidy values and comparing what comes back. Every test calls the
 * cleaning functions directly, with no setup file read or written and no state shared between
 * tests. The expected values pin down which entries are dropped, shortened, renumbered or given a
 * default, so a changed limit or rule shows up here first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PERMIT_FORMS, sanitisePermitFields, sanitisePermitForms, sanitisePermitSettings } from './permit-settings.ts';
import { sanitiseDeptPermits } from '../emergency/departments.ts';

test('permit settings: only the known keeping periods, the folder trimmed', () => {
  assert.deepEqual(sanitisePermitSettings(undefined), { folder: '', keepContractors: 'forever', keepDone: 'forever' });
  // '1y' is a choice for contractors but not for completed permits, so the same word is kept in
  // one place and becomes 'forever' in the other.
  assert.deepEqual(sanitisePermitSettings({ folder: '  D:/Permits ', keepContractors: '6m', keepDone: '1y' }),
    { folder: 'D:/Permits', keepContractors: '6m', keepDone: 'forever' });
});

test('permit forms: defaults for what is not a list, an empty list kept, codes made unique', () => {
  assert.deepEqual(sanitisePermitForms({ id: 'x' }), DEFAULT_PERMIT_FORMS);
  assert.deepEqual(sanitisePermitForms([]), []);
  assert.equal(sanitisePermitForms(Array.from({ length: 25 }, (_, i) => ({ name: `F${i}` }))).length, 20);
  const codes = (forms: unknown[]) => sanitisePermitForms(forms).map((f) => f.code);
  // A code has five characters at most here, so the number replaces the last letter: HOTWO, then
  // HOTW2. GATE has room, so its number is added on the end.
  assert.deepEqual(codes([{ name: 'Hot work' }, { name: 'Hot work' }, { name: 'Hot work' }]), ['HOTWO', 'HOTW2', 'HOTW3']);
  assert.deepEqual(codes([{ name: 'Gate' }, { name: 'Gate' }, { name: 'Gate' }]), ['GATE', 'GATE2', 'GATE3']);
  // The last form has no usable code or name letters, so it starts from WP; WP and WP2 are taken,
  // which leaves WP3.
  assert.deepEqual(codes([{ code: 'WP' }, { code: 'WP' }, { code: 'w-p 1' }, { name: '!!!' }]), ['WP', 'WP2', 'WP1', 'WP3']);
  const first = sanitisePermitForms([{}])[0];
  assert.deepEqual([first.name, first.code, first.colour], ['Work permit 1', 'WORKP', '#7A7A7A']);
  const ids = sanitisePermitForms([{ id: 'a' }, { id: 'a' }]).map((f) => f.id);
  assert.equal(ids[0], 'a');
  // The repeated id gives way to a made one ending in its position, 1.
  assert.match(ids[1], /^pm[0-9a-z]+1$/);
});

test('permit questions follow their kind', () => {
  const fields = sanitisePermitFields([
    { id: 'a', kind: 'select', label: 'Pick', options: [' ', ''] },
    { id: 'b', kind: 'choice', label: 'Many', options: Array.from({ length: 50 }, (_, i) => `o${i}`), multi: true },
    { id: 'c', kind: 'check', label: 'y'.repeat(400) },
    { id: 'd', kind: 'text', label: 'z'.repeat(400), role: 'work', required: 'true' },
    { id: 'e', kind: 'textarea', label: 'Also work', role: 'work' },
    { id: 'f', kind: 'date', label: 'When', role: 'location' },
    { id: 'g', kind: 'heading', label: 'Close', required: true, note: 'n', stage: 'close' },
    { id: 'h', kind: 'weird', label: 'Plain' },
    { id: 'i', label: '' },
  ]);
  // 'a' goes because its options are all blank, and 'i' because it has no label.
  assert.deepEqual(fields.map((f) => f.id), ['b', 'c', 'd', 'e', 'f', 'g', 'h']);
  assert.deepEqual([fields[0].options.length, fields[0].multi], [40, true]);
  assert.deepEqual([fields[1].label.length, fields[2].label.length], [300, 120]);
  // The text 'true' doesn't count as required. 'e' asks for the work role after 'd' has it, and a
  // date can't hold a role.
  assert.deepEqual([fields[2].role, fields[2].required, fields[3].role, fields[4].role], ['work', false, '', '']);
  assert.deepEqual([fields[5].required, fields[5].note, fields[5].stage, fields[6].kind], [false, 'n', 'close', 'text']);
});

test('a department\'s permit part keeps each supervisor once', () => {
  const part = sanitiseDeptPermits({
    on: true,
    supervisors: [
      { staffId: 's1', name: 'Ann  Lee' }, { staffId: 's1', name: 'Other' }, { name: 'Bob' }, { name: 'BOB' }, { staffId: 's2', name: 'Bob' }, { name: '' },
    ],
    forms: ['pm-general', 'pm-general', 'x y'],
  });
  // A staff id marks a repeat when there is one, otherwise the name ignoring case, so the Bob with
  // id s2 stays beside the Bob without one.
  assert.deepEqual(part.supervisors.map((s) => [s.staffId, s.name]), [['s1', 'Ann Lee'], ['', 'Bob'], ['s2', 'Bob']]);
  assert.deepEqual(part.forms, ['pm-general', 'xy']);
  assert.equal(sanitiseDeptPermits('x').on, false);
});

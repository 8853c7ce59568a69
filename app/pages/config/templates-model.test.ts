// The Report templates view's working copy without a page: loading shares nothing with what was
// loaded, and the view's one running number makes every kind of id.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeIds, newType, normaliseTemplates } from './templates-model.ts';

// Both tests give makeIds a fixed clock, so each id made can be written out in full and shows the
// order in which normaliseTemplates and newType asked for it.
test('the working copy shares nothing with the stored forms, and fills in what is missing', () => {
  const stored = [{ id: 't1', name: 'Medical', fields: [{ id: 'f1', kind: 'flow', tree: [{ id: 'n1', label: 'Trauma', children: [{ label: 'Sprain' }] }] },
    { id: 'f2', kind: 'follow', lists: [{ name: 'Care', options: ['Ice'], when: ['n1'] }] }, { kind: 'nonsense', options: ['A', 3] }] }, 'not a form'];
  const before = JSON.stringify(stored);
  // 36 squared is 1296, or 100 in base 36, so made ids run n1001, l1002, f1003, t1004: a nested
  // button first, then a list, a field and a type. Records that have an id use up no number.
  const work = normaliseTemplates(stored, makeIds(() => 36 ** 2));
  work[0].fields[0].tree[0].children.push({ id: 'x', label: 'More', children: [] });
  // The first write goes into a nested array and this one into a list's, so a copy of the top
  // level alone would fail the comparison below.
  work[0].fields[1].lists[0].when.push('x');
  work[0].fields[2].options.push('B');
  assert.equal(JSON.stringify(stored), before, 'editing the copy leaves what was loaded alone');
  assert.deepEqual(work[0].fields[0].tree[0].children[0], { id: 'n1001', label: 'Sprain', children: [] });
  assert.equal(work[0].fields[1].lists[0].id, 'l1002');
  assert.deepEqual([work[0].fields[2].id, work[0].fields[2].kind, work[0].fields[2].options], ['f1003', 'text', ['A', 'B']]);
  assert.deepEqual([work[1].id, work[1].name, work[1].code, work[1].colour, work[1].wordingCheck, work[1].fields], ['t1004', '', '', '#7A7A7A', false, []]);
  assert.deepEqual(normaliseTemplates(undefined, makeIds()), []);
});

test('a new type and its three fields take the next numbers of the one counter', () => {
  const newId = makeIds(() => 0);
  // This type brings its own id, so the counter is still unused when newType asks: the type takes
  // 1 and its fields 2 to 4.
  const types = normaliseTemplates([{ id: 'a' }], newId);
  const made = newType(types, newId);
  assert.deepEqual([made.id, ...made.fields.map((f) => f.id)], ['t01', 'f02', 'f03', 'f04']);
  assert.equal(made.colour, '#0BADE3');
});

/*
 * Runs the departments' cleaning and pruning on small hand-made lists, with no setup loaded.
 * Pruning is given bare departments, as it touches only their conditions, sections and checklists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pruneDepartments, sanitiseDepartments } from './departments.ts';

test('departments: ids and tokens first come first served, nameless ones dropped after', () => {
  const token = 'a'.repeat(32);
  const list = sanitiseDepartments([
    { id: 'clean', name: ' Cleaning ', token, acts: [2, 1, 3], show: ['s1', 's1', 'bad id!'], everything: 'yes' },
    { id: 'clean', name: 'Bars', token },
    { id: 'x', name: '' },
    { name: 'First aid', acts: [], reports: [{ type: 't-incident', fill: { who: 'n', bad: 'x', where: 's:s1' } }, { type: 't-incident' }] },
  ]);
  assert.deepEqual(list.map((d) => d.name), ['Cleaning', 'Bars', 'First aid']);
  assert.equal(list[0].token, token);
  assert.notEqual(list[1].token, token);
  assert.match(list[1].token, /^[0-9a-f]{32}$/);
  // Bars repeats the first id, so it gets a new one ending in its position in the given list, 1.
  assert.match(list[1].id, /^dp[0-9a-z]+1$/);
  // Acts come out in the order 1, 2 whatever order was sent, and only a real true switches
  // everything on.
  assert.deepEqual([list[0].acts, list[0].show, list[0].everything], [[1, 2], ['s1', 'badid'], false]);
  // Missing acts mean both columns; the empty list below stays empty, meaning none.
  assert.deepEqual(list[1].acts, [1, 2]);
  assert.deepEqual(list[2].acts, []);
  // The second report repeats a type already taken, so the first one's answers stand.
  assert.deepEqual(list[2].reports, [{ type: 't-incident', fill: { who: 'n', where: 's:s1' } }]);
  assert.deepEqual(sanitiseDepartments('x'), []);
});

test('pruning drops conditions, shown sections and checklists no longer set up', () => {
  const sections = [{ id: 's1', buttons: [{ id: 'b1', children: [{ id: 'b1a', children: [] }] }] }];
  const departments = [{
    id: 'd', name: 'D',
    when: [{ sectionId: 'other', buttonId: 'b1a' }, { sectionId: 's1', buttonId: 'gone' }, { checklistId: 'c1' }, { checklistId: 'c2' }],
    show: ['s1', 's9'], lists: ['c1', 'c2'],
  }];
  const pruned = pruneDepartments(sections, [{ id: 'c1' }], departments) as any[];
  assert.equal(pruned, departments, 'changed in place');
  // A button condition is judged by its button alone: b1a is found nested under b1, so naming
  // another section doesn't drop it.
  assert.deepEqual(pruned[0].when, [{ sectionId: 'other', buttonId: 'b1a' }, { checklistId: 'c1' }]);
  assert.deepEqual([pruned[0].show, pruned[0].lists], [['s1'], ['c1']]);
  assert.deepEqual(pruneDepartments([], [], 'x'), []);
});

/*
 * Feeds the two sanitisers rows with clashing, missing and malformed fields, and checks which rows
 * survive and which secrets are kept or made anew.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitiseTablets, sanitiseViewers } from './tablet-settings.ts';

test('tablets and viewer links each get a token and key of their own', () => {
  const token = 'b'.repeat(32);
  // The second row repeats the first one's id and token and has no key, so it must get all three
  // anew.
  const tablets = sanitiseTablets([
    { id: 't', kind: 'equipment', name: 'Store', token, key: 'c'.repeat(64), sigOut: true },
    { id: 't', kind: 'permits', name: 'Gate', token },
    { kind: 'phones', name: 'Nope' },
    { kind: 'equipment', name: '' },
  ]);
  assert.deepEqual(tablets.map((t) => [t.kind, t.name, t.sigOut]), [['equipment', 'Store', true], ['permits', 'Gate', false]]);
  assert.equal(tablets[0].token, token);
  assert.notEqual(tablets[1].token, token);
  assert.match(tablets[1].key, /^[0-9a-f]{64}$/);
  assert.notEqual(tablets[1].id, 't');
  // 'yes' is not the boolean true, so the viewer stays off.
  const viewers = sanitiseViewers({ on: 'yes', links: [{ name: 'GM', pages: ['log', 'log', 'tally'] }, { name: '' }] });
  assert.deepEqual([viewers.on, viewers.links.length, viewers.links[0].kind, viewers.links[0].pages], [false, 1, 'viewer', ['log', 'tally']]);
  assert.match(viewers.links[0].token, /^[0-9a-f]{32}$/);
});

/*
 * Feeds raw values to sanitiseAlarmSetup and compares the whole cleaned result, so a changed
 * limit, default or id rule shows up here. No configuration or file is set up, since the function
 * works from its argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_ALARM_STEPS, sanitiseAlarmSetup } from './alarm-setup.ts';

test('nothing saved gives the standard kinds, no zones and the standard instructions', () => {
  for (const nothing of [undefined, null, 'x', []]) {
    const setup = sanitiseAlarmSetup(nothing);
    assert.deepEqual(setup.types.map((t) => [t.id, t.name, t.colour]), [['activation', 'Activation', '#C55F1D'], ['prealarm', 'Pre-alarm', '#FAAB3F'], ['firealarm', 'Fire alarm', '#B32322']]);
    assert.deepEqual(setup.zones, []);
    assert.deepEqual(setup.steps, DEFAULT_ALARM_STEPS);
  }
});

test('kinds: ids settled first come first served, colours checked, nameless ones dropped after', () => {
  const setup = sanitiseAlarmSetup({
    types: [
      { id: 't2', name: 'One', colour: '#abcdef', checks: [' x ', '', 'y'.repeat(200)] },
      { id: 't2', name: 'Two', colour: 'red' },
      { id: 'x/y', name: '' },
      { id: '', name: 'Four' },
    ],
  });
  // The second "t2" finds its id taken, falls back to its position, "t2" again, and gains an "x".
  // The nameless row still uses up position 3, so "Four" becomes "t4".
  assert.deepEqual(setup.types.map((t) => [t.id, t.name, t.colour]), [['t2', 'One', '#ABCDEF'], ['t2x', 'Two', '#B32322'], ['t4', 'Four', '#B32322']]);
  assert.deepEqual(setup.types[0].checks, ['x', 'y'.repeat(160)]);
  // A list whose rows all drop out counts as no list, so the three standard kinds return.
  assert.equal(sanitiseAlarmSetup({ types: [{ name: '' }] }).types.length, 3);
});

test('zones: areas once ignoring case, plans only by their names, a zone needs a code or a name', () => {
  const plan = `${'a'.repeat(64)}.png`;
  const setup = sanitiseAlarmSetup({
    zones: [
      { code: '4A', areas: ['Bar', 'bar', '', 'Stage'], plan },
      { name: 'North', plan: '../etc/passwd' },
      { areas: ['Orphan'] },
    ],
  });
  // "Orphan" goes although it has an area; a refused plan name empties only the plan, not its
  // zone.
  assert.deepEqual(setup.zones.map((z) => [z.id, z.code, z.name, z.areas, z.plan]), [['z1', '4A', '', ['Bar', 'Stage'], plan], ['z2', '', 'North', [], '']]);
});

test('saved instructions are kept as saved: a response without a list has none', () => {
  const setup = sanitiseAlarmSetup({ steps: { evacuate: ['Go', ' ', 'z'.repeat(250)], shelter: 'no list' } });
  assert.deepEqual(setup.steps, { partial: [], lockdown: [], shelter: [], evacuate: ['Go', 'z'.repeat(200)] });
});

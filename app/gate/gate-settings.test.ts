/*
 * Checks the functions that clean stored settings by feeding them unusable values and comparing
 * what is kept. The first test runs through small settings from several areas, one or two inputs
 * each; the second goes through the car park list's limits in a table of cases, then its ids.
 * Everything runs in memory on plain values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanColumnMapping, sanitiseCarparks, sanitiseGateSignIn, sanitiseGatehouseSettings } from './gate-settings.ts';
import { sanitiseContinuous, sanitiseFingerprints } from '../close-out/close-out-settings.ts';
import { sanitiseStaffSettings, sanitiseVenue } from '../staff/staff-settings.ts';
import { sanitiseFailover } from '../standby/failover-settings.ts';

test('small setup keys take their defaults for anything they cannot use', () => {
  assert.deepEqual(sanitiseGateSignIn({ enabled: 'true' }), { enabled: false });
  assert.deepEqual(sanitiseGatehouseSettings(null), { mapping: {} });
  assert.deepEqual(cleanColumnMapping({ s1: 'plate', s2: ['who', 'who', 5], s3: 7 }), { s1: ['plate'], s2: ['who'], s3: [] });
  // Hour 24 is out of range and gives the default 17, while the next line shows that 0 is a real
  // hour and not a missing one.
  assert.deepEqual(sanitiseContinuous({ folder: ' x ', hour: 24 }), { folder: 'x', hour: 17 });
  assert.deepEqual(sanitiseContinuous({ hour: 0 }), { folder: '', hour: 0 });
  // The number 0 is not taken as "off": the switch keeps its default, on.
  assert.deepEqual(sanitiseFingerprints({ enabled: 0 }), { folder: '', enabled: true });
  assert.deepEqual(sanitiseStaffSettings({ retention: { years: 80 }, access: 'admin' }),
    { folder: '', venue: '', retention: { years: 7, never: false }, access: '', shared: false });
  const venue = sanitiseVenue({ managerRole: ' ', months: 61, managerSignature: 'data:image/gif;base64,AAAA', assemblies: ['Car park', 'car park', 'Oval'] });
  // Here 61 months is held at the limit of 60, whereas 80 years above falls back to the default 7.
  // The second "car park" goes as a repeat despite its small letter.
  assert.deepEqual([venue.managerRole, venue.months, venue.managerSignature, venue.assemblies], ['Approved Manager', 60, '', ['Car park', 'Oval']]);
  assert.deepEqual(sanitiseFailover({ enabled: true, auto: 'no', standby: 'ABC' }), { enabled: true, auto: true, standby: '' });
});

test('car parks keep the first 30 of the list, with a name and 1 to 100,000 bays rounded, each id once', () => {
  const park = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id: `c${n}`, name: `P${n}`, bays: 10, ...extra });
  const cases: Array<[string, unknown, Array<[string, number]>]> = [
    ['not a list', { id: 'c1', name: 'P1', bays: 5 }, []],
    ['31 stored', Array.from({ length: 31 }, (_, i) => park(i)), Array.from({ length: 30 }, (_, i) => [`P${i}`, 10] as [string, number])],
    ['the 30 are cut before the unusable go', [{ name: '' }, ...Array.from({ length: 30 }, (_, i) => park(i))], Array.from({ length: 29 }, (_, i) => [`P${i}`, 10] as [string, number])],
    ['0 and 100,001 bays, no name, bays as text', [park(1, { bays: 0 }), park(2, { bays: 100_001 }), park(3, { name: '  ' }), park(4, { bays: '5' }), park(5, { bays: 100_000 })], [['P5', 100_000]]],
    ['bays rounded', [park(1, { bays: 12.6 }), park(2, { bays: 12.4 }), park(3, { bays: 0.4 }), park(4, { bays: 0.5 })], [['P1', 13], ['P2', 12], ['P4', 1]]],
    ['a long name cut to 60', [park(1, { name: ` ${'N'.repeat(70)} ` })], [['N'.repeat(60), 10]]],
  ];
  for (const [what, given, kept] of cases) assert.deepEqual(sanitiseCarparks(given).map((c) => [c.name, c.bays]), kept, what);
  // Positions count from 0 and include dropped entries. The nameless fourth is gone from the
  // result, so `ids[3]` belongs to the fifth car park sent.
  const ids = sanitiseCarparks([park(1), park(2, { id: 'c1' }), park(3, { id: '' }), park(4, { id: 'c1', name: '' }), park(5, { id: 'c5' })]).map((c) => c.id);
  assert.equal(ids[0], 'c1');
  // The middle of the id comes from the clock, so only its start and the closing position can be
  // tested.
  assert.match(ids[1], /^cp[0-9a-z]+1$/, 'a repeated id is made from the time and the position');
  assert.match(ids[2], /^cp[0-9a-z]+2$/);
  assert.equal(ids[3], 'c5', 'a dropped car park takes no id from a kept one');
});

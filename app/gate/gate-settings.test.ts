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
  assert.deepEqual(sanitiseCarparks([{ name: 'P1', bays: 120.7 }, { name: 'P2', bays: 0 }, { name: '', bays: 5 }]).map((c) => [c.name, c.bays]), [['P1', 120]]);
  assert.deepEqual(sanitiseContinuous({ folder: ' x ', hour: 24 }), { folder: 'x', hour: 17 });
  assert.deepEqual(sanitiseContinuous({ hour: 0 }), { folder: '', hour: 0 });
  assert.deepEqual(sanitiseFingerprints({ enabled: 0 }), { folder: '', enabled: true });
  assert.deepEqual(sanitiseStaffSettings({ retention: { years: 80 }, access: 'admin' }),
    { folder: '', venue: '', retention: { years: 7, never: false }, access: '', shared: false });
  const venue = sanitiseVenue({ managerRole: ' ', months: 61, managerSignature: 'data:image/gif;base64,AAAA', assemblies: ['Car park', 'car park', 'Oval'] });
  assert.deepEqual([venue.managerRole, venue.months, venue.managerSignature, venue.assemblies], ['Approved Manager', 60, '', ['Car park', 'Oval']]);
  assert.deepEqual(sanitiseFailover({ enabled: true, auto: 'no', standby: 'ABC' }), { enabled: true, auto: true, standby: '' });
});

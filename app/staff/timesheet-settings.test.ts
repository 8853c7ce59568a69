/*
 * Exercises the timesheet settings from cleaning through saving to the readers that use them. The
 * tests share one sandbox, whose in-memory config, saved file and notices are compared with what a
 * save answers. Within a test the saves build on each other, so their order matters: a later
 * expectation can rest on a value an earlier save left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quiet } from '../../test/helpers/quiet.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { setMode } from '../base/mode.ts';
import { loadConfig } from '../core/config.ts';
import { saveTimesheetSettings, sanitiseTimesheetSettings, shownStamp, timesheetRounding } from './timesheet-settings.ts';

const box = setupSandbox('timesheet-settings');

test('the learned headings keep known programs and fields, in their lists\' orders, cut to 80', () => {
  const clean = sanitiseTimesheetSettings({
    mappings: {
      other: { notes: 'remarks', bogus: 'x', name: 'employee' },
      nobody: { name: 'name' },
      deputy: { name: '', role: 7 },
      humanforce: { company: 'a'.repeat(100) },
      tanda: 'team',
    },
    times: 'no', round: 'yes',
  });
  // Compared as JSON text because deepEqual ignores the order of keys: other comes before
  // humanforce in the input, and notes before name, yet both pairs must come out the other way
  // round. Deputy is dropped, as an empty string and a number are no headings.
  assert.deepEqual(JSON.stringify(clean), JSON.stringify({
    mappings: { humanforce: { company: 'a'.repeat(80) }, other: { name: 'employee', notes: 'remarks' } }, times: true, round: false,
  }));
  assert.deepEqual(sanitiseTimesheetSettings(null), { mappings: {}, times: true, round: false });
  assert.equal(sanitiseTimesheetSettings({ times: false }).times, false);
});

test('the Settings save: times on unless false, rounding changed only by a true or false, learned headings kept', () => {
  box.current().timesheets = { mappings: { deputy: { name: 'employee' } }, times: false, round: false };
  assert.deepEqual(saveTimesheetSettings({ round: true }), { ok: true, message: '', times: true, round: true }, 'round alone: times on too');
  // Neither text is a boolean: times is on because it is not exactly false, while round keeps the
  // true of the save before.
  assert.deepEqual(saveTimesheetSettings({ times: 'no', round: 'yes' }), { ok: true, message: '', times: true, round: true });
  assert.deepEqual(saveTimesheetSettings({ times: false }), { ok: true, message: '', times: false, round: true });
  // The stored round is still true, so without the check on times 18:07 would be shown as 18:00.
  assert.equal(timesheetRounding(), false, 'no rounding while no times are kept');
  assert.equal(shownStamp(new Date(2026, 8, 5, 18, 7).getTime()), new Date(2026, 8, 5, 18, 7).getTime());
  assert.deepEqual(box.savedFile().timesheets, { mappings: { deputy: { name: 'employee' } }, times: false, round: true });
  assert.deepEqual(box.notices(), ['onConfigChanged', 'onConfigChanged', 'onConfigChanged']);
  loadConfig();
  assert.deepEqual(box.current().timesheets.mappings, { deputy: { name: 'employee' } }, 'read back as saved');
});

test('the save is refused on a joined computer and to anyone but managers and owners, and a failed write is said', () => {
  setMode('client');
  assert.deepEqual(saveTimesheetSettings({ round: true }), {
    ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.', times: true, round: false,
  });
  setMode('host');
  box.signIn('operator');
  assert.deepEqual(saveTimesheetSettings({ round: true }), { ok: false, message: "Only the venue's managers and owners can change this.", times: true, round: false });
  assert.deepEqual(box.notices(), []);
  box.signIn('owner');
  box.breakWrites();
  // The change stays in memory though the write failed, so the answer gives round as true.
  assert.deepEqual(quiet(() => saveTimesheetSettings({ round: true })).result, { ok: false, message: 'The setting could not be saved.', times: true, round: true });
  assert.deepEqual(box.notices(), ['onConfigChanged'], 'the pages are told what is in force');
});

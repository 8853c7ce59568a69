// The timesheets through the program's own wiring: the Timesheets tab's state, the Settings
// window's save of how times are kept, and the emergency's hooks still at their stand-ins.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { seamFilled } from '../base/seams.ts';
import { currentConfig } from '../core/config.ts';
import { connectParts, UNBUILT_SEAMS } from '../wiring.ts';
import { sanitiseTimesheetBook, saveTimesheets } from './timesheets.ts';

useTestComputer({ before: () => connectParts() });

const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;

test('the Timesheets tab asks for its state and Settings saves how times are kept', async () => {
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('timesheetsGet')).message, 'Open or start a log first. Timesheets are kept with it.');
  startTestLog({ meta: { date: '05/09/2026' } });
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's1', name: 'Harbour', rows: [{ id: 'r1', name: 'Kim Lee' }] }] }));
  assert.deepEqual(await ask('timesheetsSettings', { round: true }), { ok: true, message: '', times: true, round: true });
  assert.deepEqual(currentConfig().timesheets, { mappings: {}, times: true, round: true });
  const state = await ask('timesheetsGet');
  assert.deepEqual([state.ok, state.logDate, state.round, state.book.sections[0].rows[0].name], [true, '2026-09-05', true, 'Kim Lee']);
  assert.deepEqual(state.evacTexts.people, []);
  assert.equal(state.tablets.serverOn, false);
  signIn('Olly Op', 'operator');
  assert.equal((await ask('timesheetsSettings', { round: false })).message, "Only the venue's managers and owners can change this.");
  setMode('client');
  assert.deepEqual([(await ask('timesheetsGet')).open, (await ask('timesheetsSettings', {})).joined], [false, true]);
});

test('what the timesheets need of the emergency response is listed as not built yet', () => {
  for (const hook of ['cleanEvacuation', 'evacTextsPlan', 'wardenTablets']) {
    assert.equal(UNBUILT_SEAMS[`timesheetNeighbours.${hook}`], 'Emergency response');
    assert.equal(seamFilled(`timesheetNeighbours.${hook}`), false);
  }
});

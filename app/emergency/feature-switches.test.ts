// The emergency feature switches and the program's own paperwork lines, through the program's
// own wiring and request table.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { changeover } from '../close-out/changeover.ts';
import { configPath, currentConfig, setHostConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import type { Section } from '../core/sections.ts';
import { logFile } from '../core/open-log.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import { locked } from '../relay/sign-in.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { boardEntry } from './board-entry.ts';
import { provideEmergencyParts } from './evacuation.ts';
import { BOARD_BUSY, EMERGENCY_BUSY } from './feature-switches.ts';

/**
 * The parts are connected before the tests use them; tests below then replace single emergency
 * parts, and provideEmergencyParts keeps the rest.
 */
const computer = useTestComputer({ before: () => connectParts() });

/**
 * Both arguments are unknown so that tests can send what a page might, such as 0 for off or a name
 * that is no feature.
 */
const flip = (name: unknown, on: unknown) => runRequest('featuresSet', [{ name, on }], { pageId: 'settings', viewId: 'v1' }) as Promise<any>;
const logText = () => readFileSync(logFile()!.path, 'utf8');
/**
 * Reads the setup from disk, so a switch changed only in memory does not pass for a saved one.
 */
const stored = () => JSON.parse(readFileSync(configPath(), 'utf8')).features;

test('switching: refused on a joined computer and for anyone but a manager, before anything is written', async () => {
  startTestLog();
  setMode('client');
  const joined = await flip('wardens', false);
  // Nobody has signed in yet, but the joined refusal comes first in switchFeature, so its sentence
  // is the answer rather than an empty message.
  assert.deepEqual([joined.ok, joined.joined, joined.message], [false, true, 'Settings are changed on the machine holding the log. This machine is joined to it.']);
  setMode('host');
  // The message is empty because the sign-in window is the answer; the features come back
  // unchanged.
  assert.deepEqual(await flip('wardens', false), { ok: false, message: '', features: { emergency: true, wardens: true, board: true, signInOnly: false }, joined: false });
  assert.equal(locked(), true, 'nobody signed in locks the program');
  signIn('Olly Op', 'operator');
  assert.equal((await flip('wardens', false)).message, '');
  assert.equal(featureOn('wardens'), true);
  assert.doesNotMatch(logText(), /switched/);
});

test('switching: one field changed, saved and on the log; the same state again writes and logs nothing; any other name is the emergency responses', async () => {
  const told: string[] = [];
  provideEmergencyParts({ alarmsChanged: () => told.push('alarms') });
  startTestLog();
  signIn('Sam Reid', 'manager');
  // The switch is read with Boolean, so 0 means off.
  const off = await flip('wardens', 0);
  assert.deepEqual([off.ok, off.message, off.features.wardens, off.features.emergency], [true, '', false, true]);
  assert.equal(stored().wardens, false);
  assert.match(logText(), /Warden tablets switched off by Sam Reid\./);
  assert.deepEqual(told, ['alarms']);
  const names = computer.sent.map((n) => n.name);
  for (const notice of ['onConfigChanged', 'onTabsChanged', 'onCrewChanged']) assert.ok(names.includes(notice), notice);

  // The second identical request returns before the save, the log line and the notices, so the row
  // count stands still and alarmsChanged is not called again.
  const rows = logText().split('\n').length;
  assert.deepEqual((await flip('wardens', false)).ok, true);
  assert.equal(logText().split('\n').length, rows, 'nothing logged the second time');
  assert.deepEqual(told, ['alarms']);

  // "riot" is neither "board" nor "wardens", so it falls through to the emergency responses.
  assert.equal((await flip('riot', false)).features.emergency, false);
  assert.match(logText(), /Emergency responses switched off by Sam Reid\./);
  // The log ends with a line break, so the last piece of the split is empty and the newest row is
  // the one before it.
  assert.match(logText().split('\n').at(-2)!, /Settings/);
});

test('switching off is refused while in use; switching on never is', async () => {
  startTestLog();
  signIn('Sam Reid', 'manager');
  // Wardens go off before the emergency begins. In the loop below, asking for off again is then no
  // change and is answered ok, since that check comes before the busy one; "emergency" is still on
  // and is refused.
  await flip('wardens', false);
  saveTimesheets(sanitiseTimesheetBook({ sections: [], evacuation: { startedAt: Date.now(), response: 'shelter' } }));
  for (const name of ['emergency', 'wardens']) {
    const refused = await flip(name, false);
    assert.deepEqual([refused.ok, refused.message], name === 'wardens' ? [true, ''] : [false, EMERGENCY_BUSY], name);
  }
  assert.equal((await flip('wardens', true)).features.wardens, true, 'on during an emergency');
  // Wardens are on again after the line above, so this time off is a real change and meets the
  // busy check.
  assert.deepEqual([(await flip('wardens', false)).message], [EMERGENCY_BUSY]);

  // The emergency is still under way here, but the board's check asks boardOn alone, so that
  // answer decides both the refusal and the later success.
  provideEmergencyParts({ boardOn: () => true });
  assert.deepEqual([(await flip('board', false)).message], [BOARD_BUSY]);
  provideEmergencyParts({ boardOn: () => false });
  assert.equal((await flip('board', false)).features.board, false);
  assert.match(logText(), /The Missing & POI board switched off by Sam Reid\./);
});

test('a joined computer follows the host\'s switches while its own are what Settings shows', async () => {
  // The computer's own switches and the host's differ in the board alone, so each answer below
  // shows which of the two was read.
  currentConfig().features = { emergency: true, wardens: true, board: true };
  setHostConfig({ features: { emergency: true, wardens: true, board: false } });
  setMode('client');
  assert.equal(featureOn('board'), false);
  const info = await runRequest('featuresGet', [], { pageId: 'settings', viewId: 'v1' }) as any;
  assert.deepEqual([info.features.board, info.joined], [true, true]);
});

test('paperwork lines: details cut to 500 with "…", flagged with the automatic mark taken off, -1 when nothing was written', () => {
  assert.equal(boardEntry('Equipment', 'x'), -1, 'no log open');
  startTestLog();
  // The button's label matches the kind given to boardEntry below, and requiresReport is what
  // brings in the automatic flag.
  (currentConfig().sections as Section[])[0].buttons = [{
    id: 'b1', label: 'Missing person', colour: '#3A65B8', key: '', row: 0, highlight: false, tally: false, flag: '',
    requiresReport: true, reportType: '', when: [], children: [],
  }];
  // 600 characters become 499 and "…", 500 in all; the next entry, at exactly 500, is kept whole.
  const long = boardEntry('Missing person', 'y'.repeat(600), 'red');
  const exact = boardEntry('Equipment', 'z'.repeat(500), 'green', true);
  const plain = boardEntry('Missing person', 'Lost child');
  // The numbers returned count the rows from 0 and are the keys under which the notes hold their
  // flags.
  assert.deepEqual([long, exact, plain], [0, 1, 2]);
  const text = logText();
  assert.ok(text.includes(`${'y'.repeat(499)}…`) && !text.includes('y'.repeat(500)));
  assert.ok(text.includes('z'.repeat(500)));
  // Row 0 falls under the report rule too, but the flag given by hand wins and leaves no automatic
  // mark.
  assert.deepEqual([notes().flags['0'], notes().autoFlag['0'], notes().flags['1']], ['red', undefined, 'green']);
  assert.deepEqual([notes().flags['2'], notes().autoFlag['2']], ['amber', true], 'the report rule still flags an unflagged line');
  // The log is still open here, so the -1 comes from the hold and not from a lack of a log as at
  // the start.
  changeover.holding = true;
  assert.equal(boardEntry('Equipment', 'held'), -1, 'held while the next block opens');
});

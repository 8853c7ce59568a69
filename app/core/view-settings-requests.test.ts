/*
 * Runs the view-settings requests and readers against a sandboxed setup, checking the answers, the
 * saved file, the configuration in memory and the notices sent to pages. Tests set the computer's
 * mode and who is signed in, then call the functions directly or through the request table. The
 * configuration behind currentConfig is the one the code under test reads, so a value written
 * there is what the readers see next. Expected notice lists count only what the same test caused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { requestHandler } from '../base/request-table.ts';
import { revision, setMode } from '../base/mode.ts';
import { DEFAULT_CONFIG, setHostConfig } from './config.ts';
import {
  completedSettings, featureOn, featuresInfo, keepHiddenTabs, logFlag, logsLine, saveLogEntries, setFoldedColumns, wardenTabletsOn,
} from './view-settings-requests.ts';

/**
 * Compared word for word with the refusal venueSetting passes on from joinedRefusal, so both
 * wordings have to change together.
 */
const JOINED = 'Settings are changed on the machine holding the log. This machine is joined to it.';
const box = setupSandbox('view-settings');
const { signIn } = box;
const currentConfig = box.current;

describe('folded columns', () => {
  test('saved on a joined computer with nobody signed in, sanitised, with only the pages told', () => {
    setMode('client');
    signIn(null);
    // Only date survives: 'yes' is not exactly true, and the space and exclamation mark in the
    // third key fall outside the allowed characters.
    const answer = setFoldedColumns({ date: true, time: 'yes', 'a b!': true });
    assert.deepEqual(answer, { ok: true, folded: { date: true }, message: '' });
    assert.deepEqual(box.savedFile().foldedColumns, { date: true });
    assert.deepEqual(box.notices(), ['onConfigChanged']);
  });

  test('a failed write keeps the columns in force and says so', () => {
    box.breakWrites();
    const before = revision();
    const answer = setFoldedColumns({ done: true });
    assert.equal(revision(), before, 'joined computers are not told of this screen\'s layout');
    assert.deepEqual(answer, { ok: false, folded: { done: true }, message: 'The columns could not be saved.' });
    // The value is assigned before saveConfig runs, so a failed write leaves it in memory.
    assert.deepEqual(currentConfig().foldedColumns, { done: true });
  });

  test('hidden pages are kept for the tab strip, on any computer', () => {
    setMode('client');
    signIn(null);
    assert.deepEqual(keepHiddenTabs({ log: true, alarms: true, Alarms: true }), { ok: true, hidden: { alarms: true }, message: '' });
    assert.deepEqual(box.savedFile().hiddenTabs, { alarms: true });
    box.breakWrites();
    assert.equal(keepHiddenTabs({ gate: true }).message, 'The pages could not be saved.');
  });
});

describe('venue settings: What goes in the log and the Completed column', () => {
  // Kept as functions, not results, because the refusal test calls each one again under a
  // different mode and sign-in.
  const saves = [
    ['saveLogEntries', () => saveLogEntries({ signIns: false })],
    ['completedSettings', () => completedSettings({ enabled: true, link: '2' })],
  ] as const;

  test('refused on a joined computer and to operators, changing nothing', () => {
    for (const [name, save] of saves) {
      setMode('client');
      assert.deepEqual(save(), { ok: false, joined: true, message: JOINED }, name);
      setMode('host');
      signIn('operator');
      assert.deepEqual(save(), { ok: false, message: "Only the venue's managers and owners can change this." }, name);
      signIn(null);
      assert.equal(save().ok, false, name);
      // Leaves a manager signed in for the next pass, so completedSettings is refused on the
      // joined computer even to someone who may set up: the mode is checked before the role.
      signIn('manager');
    }
    assert.deepEqual(currentConfig().logEntries, DEFAULT_CONFIG.logEntries);
    assert.deepEqual(currentConfig().completedColumn, DEFAULT_CONFIG.completedColumn);
    assert.deepEqual(box.notices(), []);
  });

  test('a manager or owner saves the sanitised value, and everyone is told', () => {
    signIn('owner');
    // 'no' is not a boolean and 'blue' is no flag colour, so both keep their defaults, while x is
    // dropped because only the default keys are copied.
    assert.deepEqual(saveLogEntries({ signIns: 'no', permitsDoneFlag: 'blue', alarmsFlag: 'red', x: 1 }), { ok: true, message: '' });
    assert.deepEqual(completedSettings({ enabled: true, link: '2' }), { ok: true, message: '' });
    const saved = box.savedFile();
    assert.equal(saved.logEntries.signIns, true);
    assert.equal(saved.logEntries.alarmsFlag, 'red');
    assert.equal('x' in saved.logEntries, false);
    assert.deepEqual(saved.completedColumn, { enabled: true, link: 2 });
    assert.deepEqual(box.notices(), ['onConfigChanged', 'onConfigChanged']);
  });

  test('a failed write keeps the value in force and broadcast', () => {
    box.breakWrites();
    // venueSetting applies, saves, then broadcasts whatever the save returned, hence ok false
    // beside a changed value and one notice for each call.
    assert.deepEqual(completedSettings({ enabled: true, link: 1 }), { ok: false, message: 'The setting could not be saved.' });
    assert.deepEqual(currentConfig().completedColumn, { enabled: true, link: 1 });
    assert.deepEqual(saveLogEntries({ onsite: true }), { ok: false, message: 'The setting could not be saved.' });
    // onsite is off by default, so true can only come from the value that could not be written.
    assert.equal(logsLine('onsite'), true);
    assert.deepEqual(box.notices(), ['onConfigChanged', 'onConfigChanged']);
  });

  test('the three requests are in the request table', () => {
    for (const name of ['setFoldedColumns', 'saveLogEntries', 'completedSettings']) assert.equal(typeof requestHandler(name), 'function');
  });
});

describe('readers', () => {
  test('logsLine and logFlag read the sanitised switches of this computer', () => {
    // Written straight into the configuration, past the sanitiser used on saving, to show that the
    // readers clean what they read: 'yes' falls back to the default true and 'blue' to green.
    currentConfig().logEntries = { signIns: 'yes', detail: true, permitsDoneFlag: 'blue', alarmsFlag: 'amber' };
    assert.equal(logsLine('signIns'), true);
    assert.equal(logsLine('detail'), true);
    assert.equal(logsLine('onsite'), false);
    assert.equal(logFlag('permitsDoneFlag'), 'green');
    assert.equal(logFlag('alarmsFlag'), 'amber');
    delete currentConfig().logEntries;
    assert.equal(logsLine('equipment'), true);
  });

  test('featureOn follows the host while joined and holding its setup; warden tablets need emergency too', () => {
    currentConfig().features = { emergency: false, wardens: true };
    assert.equal(featureOn('emergency'), false);
    assert.equal(featureOn('board'), true);
    assert.equal(wardenTabletsOn(), false);
    setMode('client');
    assert.equal(featureOn('emergency'), false, 'no host setup yet: this computer\'s own');
    // emergency and board now differ from this computer's own values, so the answers can only come
    // from the host's setup.
    setHostConfig({ features: { emergency: true, wardens: true, board: false, signInOnly: true } });
    assert.deepEqual(
      [featureOn('emergency'), featureOn('board'), featureOn('signInOnly'), wardenTabletsOn()],
      [true, false, true, true],
    );
  });

  test('featuresGet answers this computer\'s own switches, never the host\'s, and never refuses', async () => {
    signIn(null);
    // sanitiseFeatures keeps before while signInOnly is on, so its absence from the expected
    // object shows that featuresInfo takes it out.
    currentConfig().features = { emergency: false, board: 'yes', signInOnly: true, before: { mode: 'relay', reports: ['r1'], mail: true } };
    const own = { features: { emergency: false, wardens: true, board: true, signInOnly: true }, joined: false };
    assert.deepEqual(featuresInfo(), own);
    setMode('client');
    // Each switch is the opposite of this computer's own, so one leaking through would show.
    setHostConfig({ features: { emergency: true, wardens: false, board: false, signInOnly: false } });
    assert.deepEqual(await requestHandler('featuresGet')!(), { ...own, joined: true });
    delete currentConfig().features;
    assert.deepEqual(featuresInfo().features, { emergency: true, wardens: true, board: true, signInOnly: false });
  });
});

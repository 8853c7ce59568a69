// Starting a log from a log template through New log's creation: the template's parts go in place
// with a backup of the setup they replace, the log takes its columns from them and says so, and a
// start that fails puts the setup back.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { freshComputer, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig, configPath, type Config } from '../core/config.ts';
import { createLog, useOpeningOps } from '../core/create-log.ts';
import { clone } from '../base/helpers.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { logFile } from '../core/open-log.ts';
import { programFolder } from '../base/paths.ts';
import { withLogTemplate, pruneTemplateBackups } from './log-template-start.ts';
import { useSetupPages } from './setup-pages.ts';
import { forgetLogTemplates, loadLogTemplates, logTemplateById, saveLogTemplates } from './log-templates.ts';

/**
 * Months count from 0 in Date, so 8 is September: 18:05 local time on 26 September 2026. The
 * backup's name checked below carries this moment as "2026-09-26 18.05".
 */
const NOW = new Date(2026, 8, 26, 18, 5, 0).getTime();
const NIGHT = { event: 'Smith Wedding', date: '2026-09-26', manager: 'Alex Lee', audit: false };
const SECTIONS = [
  { id: 'fn-area', name: 'Room', kind: 'buttons', buttons: [{ id: 'fn-b1', label: 'Ballroom', colour: '#0BADE3' }] },
  { id: 'fn-text', name: 'What happened', kind: 'text', buttons: [] },
];

let logs = '';
// The template list is held in a module variable once read, so it has to be forgotten here or a
// test would see the templates of the one before. provideLogNeighbours hands createLog the real
// template functions, so the tests run the whole path from New log to the setup.
beforeEach(() => {
  freshComputer();
  forgetLogTemplates();
  useClock(() => NOW);
  signIn('Sam Reid', 'manager');
  provideLogNeighbours({ logTemplateById, withLogTemplate });
  logs = testFolder('logs');
});
// Both hooks outlast a single test: without this the openSync that throws "disk full" would carry
// over into the tests that follow.
afterEach(() => {
  useClock();
  useOpeningOps();
});

/**
 * Saves a list of one, which replaces the whole store rather than adding to it. The id is read
 * back from the cleaned list because cleaning may settle a different one from the id given.
 */
function keep(parts: string[], config: Record<string, unknown>): string {
  assert.equal(saveLogTemplates([{ id: 'ltfunctions01', name: 'Functions', parts, config, log: {} }]), true);
  return loadLogTemplates()[0].id;
}

/**
 * The folder is absent until a first backup is made, and that counts as no backups rather than an
 * error.
 */
const backups = () => {
  const folder = join(programFolder(), 'Configuration backups');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

const logText = () => readFileSync(logFile()!.path, 'utf8');

test('a template that changes the setup is put in place first, backed up, and named on the new log', async () => {
  // A copy, so that the comparison with the backup further down can't be affected by changes to
  // the live setup.
  const before = clone(currentConfig()) as Config;
  const reloads: string[][] = [];
  // The Config page is reported as holding unsaved changes. withLogTemplate asks for a reload with
  // keepUnsaved, so that id should join "log" in the list of pages left alone.
  useSetupPages({ unsavedIds: () => ['config'], reloadPages: (except) => reloads.push([...except]) });
  const id = keep(['buttons', 'pages'], { sections: SECTIONS, hiddenTabs: { patrons: true } });
  scriptDialogs({ paths: [join(logs, 'Smith Wedding Log 26092026')] });
  const answer = await createLog({ ...NIGHT, template: id });
  assert.equal(answer.ok, true);

  assert.deepEqual(currentConfig().sections.map((s: { name: string }) => s.name), ['Room', 'What happened']);
  assert.deepEqual(currentConfig().hiddenTabs, { patrons: true });
  assert.deepEqual(JSON.parse(readFileSync(configPath(), 'utf8')).hiddenTabs, { patrons: true }, 'saved, not only in memory');
  assert.deepEqual(logFile()!.columns.slice(-2), ['Room', 'What happened'], 'the log takes its columns from the template');

  const [backup] = backups();
  assert.equal(backup, 'Before log template Halvorn Tolva configuration 2026-09-26 18.05.ksconfig');
  // The backup must hold the sections from before the template, which works only because
  // backupConfig runs ahead of replaceConfig.
  const file = JSON.parse(readFileSync(join(programFolder(), 'Configuration backups', backup), 'utf8'));
  assert.equal(file.kind, 'Kestover configuration');
  assert.deepEqual(file.config.sections.map((s: { name: string }) => s.name), before.sections.map((s: { name: string }) => s.name));

  // The part titles are in lower case and in the template's order. The full stops in the backup's
  // name are escaped so that they match only themselves.
  assert.match(logText(), new RegExp(
    `Log template,"Started from the log template “Functions” by Sam Reid\\. It put in place: buttons and columns, pages in use\\. The setup it replaced is saved as ${backup.replace(/[.]/g, '\\.')}\\.`,
  ));
  // Shortly after, every page but the Event Log and one holding unsaved changes loads afresh.
  const until = Date.now() + 2000;
  // The reload is put off until after createLog has answered, so the test looks every 20 ms for up
  // to 2 seconds. Date.now is used because the clock set by useClock stands still.
  while (!reloads.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  // The page hooks are reset before the assertion, so a failure there can't leave this stub
  // behind.
  useSetupPages();
  assert.deepEqual(reloads, [['log', 'config']]);
});

test('a template the setup already matches makes no backup and says so; one without parts changes nothing', async () => {
  // A fresh computer hides no pages, so {} laid over {} gives the same JSON text and changedParts
  // finds nothing. With no changed part the backup, the replacing and the reload are all skipped.
  const id = keep(['pages'], { hiddenTabs: {} });
  scriptDialogs({ paths: [join(logs, 'One'), join(logs, 'Two')] });
  assert.equal((await createLog({ ...NIGHT, template: id })).ok, true);
  assert.deepEqual(backups(), []);
  assert.match(logText(), /Started from the log template “Functions” by Sam Reid\. The setup in use already matched it\./);

  saveLogTemplates([{ id: 'ltbare', name: 'Bare', parts: [], config: {} }]);
  assert.equal((await createLog({ ...NIGHT, template: 'ltbare' })).ok, true);
  // The line has to end straight after the name: with no parts, templateLine adds neither the "put
  // in place" nor the "already matched" sentence.
  assert.match(logText(), /Started from the log template “Bare” by Sam Reid\.\r?\n?"?$/m);
  assert.deepEqual(backups(), []);
});

test('a log that fails to start leaves the earlier setup in use and on disk, and the backup kept', async () => {
  const sectionsBefore = clone(currentConfig().sections);
  const id = keep(['buttons'], { sections: SECTIONS });
  // The failure comes while the log file is being opened, when the template's setup has already
  // been put in use and saved. That makes withLogTemplate go through putBack.
  useOpeningOps({ openSync: () => { throw new Error('disk full'); } });
  scriptDialogs({ paths: [join(logs, 'Failing')] });
  const { result: answer } = await consoleLinesOf(() => createLog({ ...NIGHT, template: id }));
  assert.deepEqual(answer, { ok: false, message: 'Could not create that file. Try another folder.' });
  assert.deepEqual(currentConfig().sections, sectionsBefore);
  // Memory and disk are checked apart because putBack does two things: replaceConfig for the setup
  // in use, then saveConfig for the file.
  assert.deepEqual(JSON.parse(readFileSync(configPath(), 'utf8')).sections, sectionsBefore);
  assert.equal(backups().length, 1);
});

test('a backup that cannot be written stops the start before anything is changed', () => {
  const id = keep(['pages'], { hiddenTabs: { patrons: true } });
  // A plain file under the folder's name stops the folder from being made, so backupConfig gives
  // back an empty name and withLogTemplate returns before it replaces anything.
  writeFileSync(join(programFolder(), 'Configuration backups'), 'a file where the folder goes');
  let started = false;
  const { result: answer, lines } = consoleLines(() => withLogTemplate(logTemplateById(id), () => { started = true; return { ok: true, name: 'x' }; }));
  assert.match(lines.join('\n'), /Could not make the Configuration backups folder/);
  assert.deepEqual(answer, { ok: false, message: "The setup in use couldn't be saved first, so the log wasn't started and nothing was changed." });
  assert.equal(started, false);
  assert.deepEqual(currentConfig().hiddenTabs, {});
});

test('only the newest ten template backups are kept, and other backups are never touched', () => {
  const folder = join(programFolder(), 'Configuration backups');
  mkdirSync(folder, { recursive: true });
  // Eleven backups dated 10 to 20 September, one over the limit. The modification times are set by
  // hand because pruning sorts by them, not by the date in the name, and files written in one go
  // would be nearly level.
  for (let i = 0; i < 11; i++) {
    const path = join(folder, `Before log template Venue configuration 2026-09-${String(10 + i)} 18.00.ksconfig`);
    writeFileSync(path, '{}');
    utimesSync(path, new Date(2026, 8, 10 + i), new Date(2026, 8, 10 + i));
  }
  // Starts with "Before loading", not "Before log template", so the pruning filter passes over it.
  // The count below is therefore ten template backups plus this one.
  writeFileSync(join(folder, 'Before loading Venue configuration 2026-01-01 10.00.ksconfig'), '{}');
  pruneTemplateBackups();
  const left = readdirSync(folder).sort();
  assert.equal(left.length, 11);
  assert.equal(left.includes('Before log template Venue configuration 2026-09-10 18.00.ksconfig'), false, 'the oldest by time goes');
  assert.equal(left.includes('Before loading Venue configuration 2026-01-01 10.00.ksconfig'), true);
});

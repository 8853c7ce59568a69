// Moving a loose log into a folder of its own as the running program does it: chosen from the
// File menu of the main window, its box drawn by the window's shell, the reports coded by the
// reports part as the log is taken up again, and "Show in folder" handed to the system's opener.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { chooseMenuItem, drawnMenu, refreshMenu } from '../shell/menu.ts';
import { connectParts } from '../wiring.ts';
import { logFile, setLogFile } from './open-log.ts';
import { openPath } from './open-log-file.ts';
import { recordEntry } from './record-entry.ts';

connectParts();
const rig = mainWindowRig('log-folder-program');

const COMPANIONS = ['notes.json', 'timesheets.json', 'gatehouse.json', 'capacity.json', 'checklists.json'];

test('File › Move this log into a folder… gathers a loose Friday log, codes its reports, re-sends its rows and shows the folder', async () => {
  const opened = recordOpenings();
  try {
    // A log made as usual, its file then taken out loose with its companions beside it.
    startLogIn(tempFolder('log-folder-made'), { columns: ['Area', 'Incident', 'Details'], withReports: true });
    assert.equal(recordEntry({ values: ['Gate 3', 'Medical', 'Patron fainted near the bar'] }).ok, true);
    const made = logFile()!.path;
    setLogFile(null);
    const folder = tempFolder('log-folder-loose');
    const csv = join(folder, 'Friday.csv');
    copyFileSync(made, csv);
    for (const name of COMPANIONS) writeFileSync(join(folder, `Friday ${name}`), name === 'notes.json' ? '{"flags":{"0":"red"}}' : '{}');
    mkdirSync(join(folder, 'Friday attachments'));
    writeFileSync(join(folder, 'Friday attachments', 'photo.jpg'), 'jpeg');
    writeFileSync(join(folder, 'Friday log.json'), '{"old":true}');
    assert.equal(openPath(csv).ok, true);
    // A report that came in after the log was opened, not yet given its code.
    mkdirSync(join(folder, 'Friday reports'));
    writeFileSync(join(folder, 'Friday reports', 'r-20261227-1.json'), JSON.stringify({ id: 'r-20261227-1', received: Date.UTC(2026, 11, 27, 12), answers: {} }));

    const page = await rig.mainWindow();
    const log = await viewFrame(page, 'log.html');
    refreshMenu();
    const file = drawnMenu().find((i) => i.label === 'File')!;
    const item = file.items!.find((i) => i.label === 'Move this log into a folder…')!;
    assert.equal(item.enabled, true, 'offered while a loose log is open');
    assert.equal(chooseMenuItem(item.path), true);

    const box = page.locator('[role=dialog]');
    await box.locator('h1.message').filter({ hasText: 'Moved into a folder of its own.' }).waitFor({ timeout: 30_000 });
    assert.match((await box.textContent()) ?? '', /The log, its reports and its notes are now all inside \u201CFriday\u201D\./);
    const into = join(folder, 'Friday');
    assert.deepEqual(readdirSync(folder), ['Friday'], 'the old index went, and nothing was left beside the folder');
    // The log's identity for a standby is written beside it as it opens, and goes with it.
    assert.deepEqual(readdirSync(into).sort(), ['Friday.csv', 'attachments', ...COMPANIONS, 'failover.json', 'log.json', 'reports'].sort());
    assert.deepEqual(readdirSync(join(into, 'attachments')), ['photo.jpg']);
    assert.deepEqual(JSON.parse(readFileSync(join(into, 'notes.json'), 'utf8')).flags, { 0: 'red' });
    assert.deepEqual(readdirSync(join(into, 'reports')), ['IR-001.json'], 'the report got its code as the log was taken up again');
    const index = JSON.parse(readFileSync(join(into, 'log.json'), 'utf8'));
    // The entry, and the line of who was signed in when the loose log was opened.
    assert.deepEqual([index.csv, index.entries, index.reports.map((r: { code: string; file: string }) => [r.code, r.file])], [
      'Friday.csv', 2, [['IR-001', 'reports/IR-001.json']],
    ]);
    assert.equal(logFile()!.path, join(into, 'Friday.csv'));
    assert.equal(rig.session().lastLog, join(into, 'Friday.csv'), 'the next start opens it from its new place');
    await until(async () => ((await log.textContent('body')) ?? '').includes('Patron fainted near the bar'));

    await box.getByRole('button', { name: 'Show in folder' }).click();
    await until(() => opened.length > 0);
    assert.deepEqual(opened, [into]);
    refreshMenu();
    const after = drawnMenu().find((i) => i.label === 'File')!.items!.find((i) => i.label === 'Move this log into a folder…')!;
    assert.equal(after.enabled, false, 'a log in a folder of its own is not offered the move');
  } finally {
    useSystemOpener();
  }
});

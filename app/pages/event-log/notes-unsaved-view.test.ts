// The Event Log page in the real program: while the disk will not take the working notes, the
// details line says the latest flags and marks are not saved yet and why, the flag still shows,
// and the sentence goes once the notes are written.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { test } from 'node:test';
import { useWriteOps } from '../../base/atomic-write.ts';
import { forgetUnsavedNotesForTests, retryUnsavedNotes, setFlag } from '../../core/notes.ts';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { notesNotSaved } from '../../core/write-failure.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { consoleLines } from '../../../test/helpers/console-lines.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

const rig = mainWindowRig('notes-unsaved-view');

test('a flag the full disk did not take shows, with the sentence that it is not saved yet, until it is written', async (t) => {
  t.after(() => { useWriteOps(); forgetUnsavedNotesForTests(); });
  setLogFile(null);
  startLogIn(tempFolder('notes-unsaved-log'), { columns: ['Type', 'Detail'] });
  for (let i = 0; i < 2; i++) assert.equal(recordEntry({ values: [`Type ${i}`, `Detail ${i}`] }).ok, true);
  broadcastFile([]);
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const rows = frame.locator('tbody tr');
  await until(async () => (await rows.count()) === 2);

  useWriteOps({
    openSync: (path, flags) => {
      if (String(path).endsWith('notes.json.writing')) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      return fs.openSync(path, flags);
    },
  });
  const full = notesNotSaved({ code: 'ENOSPC' });
  consoleLines(() => setFlag(1, 'red'));
  const meta = frame.locator('#meta');
  await until(async () => ((await meta.textContent()) ?? '').endsWith(full));
  assert.equal(await meta.locator('b').last().textContent(), full);
  await until(async () => /flag-red/.test((await rows.nth(1).getAttribute('class')) ?? ''));

  useWriteOps();
  retryUnsavedNotes();
  await until(async () => !((await meta.textContent()) ?? '').includes('not saved yet'));
  assert.match((await rows.nth(1).getAttribute('class')) ?? '', /flag-red/);
});

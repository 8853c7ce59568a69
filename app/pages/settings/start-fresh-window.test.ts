// Start fresh over the program's own wiring: Settings in the main window clears the open log
// through the real main process. The log moves unchanged into its dated Cleared folder, the fresh
// log's first entry names that folder, and the footer shows the green confirmation.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { logFile } from '../../core/open-log.ts';
import { currentReport } from '../../core/read-log.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('start-fresh-window');
const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

test('Clear the log from Settings: the log kept unchanged in its Cleared folder, the fresh one naming it, the green footer', async () => {
  const lf = startLogIn(tempFolder('start-fresh-window-log'));
  const before = sha(lf.path);
  const { view } = await rig.settingsAt('fresh');
  await until(async () => ((await view.locator('#frLogText').textContent()) ?? '').startsWith('“Grand Final Log 26092026” has'));
  await view.locator('#frLog').click();
  // The tick goes by itself after a few seconds: what it said is taken from the page's own record.
  const said = await shownAfter(view, '#said', () => view.locator('.qbox button.go').click(), /^✓ Cleared\. What was there is in “Cleared \d{4}-\d\d-\d\d \d\d\.\d\d” in the log folder\.$/);
  const folder = /“(Cleared [^”]+)”/.exec(said)?.[1] ?? '';
  assert.equal(sha(join(lf.dir, folder, basename(lf.path))), before, 'the log as it was');
  assert.equal(logFile()?.path, lf.path, 'the fresh log is in its place');
  const first = currentReport()!.rows[0].values.map((v) => v.text).at(-1);
  assert.match(first ?? '', new RegExp(`moved to “${folder.replace(/[.()]/g, '\\$&')}” in the log folder, unchanged\\.$`));
  assert.equal(await view.locator('#frSaid').textContent(), '');
  assert.equal(await view.locator('#frLog').isEnabled(), true, 'drawn again from the new figures');
});

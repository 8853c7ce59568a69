import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { inProgramFolder } from '../base/paths.ts';
import { openPath } from './open-log-file.ts';
import { UNDER_WAY_FOLDER } from './rows-under-way.ts';

useTestComputer();

test('a damaged record of rows under way is set aside at the first opening with one line naming its road, and never complained of again', () => {
  const lf = startTestLog({ audit: true });
  const folder = inProgramFolder(UNDER_WAY_FOLDER);
  mkdirSync(folder, { recursive: true });
  // Cut short by the disk, and whole JSON that holds no record: neither can ever be finished.
  writeFileSync(join(folder, 'entry edit 0123456789abcdef.json'), '{"road":"entry edit","pla');
  writeFileSync(join(folder, 'timesheet finalise fedcba9876543210.json'), '[1, 2]');
  const first = consoleLines(() => openPath(lf.path));
  assert.equal(first.result.ok, true);
  const said = first.lines.filter((l) => l.includes(UNDER_WAY_FOLDER));
  assert.equal(said.length, 2, first.lines.join('\n'));
  assert.match(said.find((l) => l.includes('entry edit'))!, /^Could not read the record of what entry edit was putting on the log \(.+\), so it was kept as entry edit 0123456789abcdef\.json\.unreadable \d{4}-\d\d-\d\d \d\d\.\d\d in the folder rows under way: any of its rows already on the log stay there unmarked\.$/);
  assert.match(said.find((l) => l.includes('timesheet finalise'))!, /the record of what timesheet finalise was putting on the log \(It does not hold a record of rows\.\), so it was kept as timesheet finalise fedcba9876543210\.json\.unreadable /);
  const left = readdirSync(folder).sort();
  assert.equal(left.length, 2);
  assert.ok(left.every((name) => name.includes('.json.unreadable ')), left.join(', '));
  assert.equal(readFileSync(join(folder, left[0]), 'utf8'), '{"road":"entry edit","pla', 'kept as it was, to be looked at');

  const again = consoleLines(() => openPath(lf.path));
  assert.equal(again.result.ok, true);
  assert.deepEqual(again.lines.filter((l) => /under way|was writing|entry edit|timesheet finalise/.test(l)), [], 'nothing more is said of them');
  assert.deepEqual(readdirSync(folder).sort(), left);
});

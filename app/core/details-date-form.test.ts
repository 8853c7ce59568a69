/*
 * Checks that an open log's date reads dd/mm/yyyy whether the log was just started, reopened, or
 * had its details saved. Both tests start a log from a year-month-day date, let go of it with
 * `setLogFile(null)` and open its path again, so the last reading comes from the file.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';
import { freshComputer, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { startLog } from './create-log.ts';
import { updateMeta } from './event-details.ts';
import { openPath } from './open-log-file.ts';
import { logFile, setLogFile } from './open-log.ts';

beforeEach(() => {
  freshComputer();
  signIn();
});

const details = { event: 'Grand Final', date: '2026-12-27', operator: 'Jo Smith', manager: 'Alex Lee' };

test('a new log and the same log reopened show its date in one form, as the file holds it', () => {
  for (const audit of [false, true]) {
    const target = join(testFolder(audit ? 'audit' : 'plain'), 'Grand Final Log 27122026.csv');
    assert.equal(startLog(target, details, audit, null).ok, true);
    const fresh = logFile()!.meta.date;
    setLogFile(null);
    assert.equal(openPath(target).ok, true);
    assert.deepEqual([fresh, logFile()!.meta.date], ['27/12/2026', '27/12/2026'], audit ? 'audit' : 'plain');
  }
});

test('details saved with a year-month-day date keep the file\'s form', () => {
  const target = join(testFolder('edit'), 'Grand Final Log 27122026.csv');
  startLog(target, details, false, null);
  // The new date is one day later than the starting one, so a save that changed nothing would read
  // 27/12/2026 and fail.
  assert.equal(updateMeta({ ...details, date: '2026-12-28' }).ok, true);
  setLogFile(null);
  openPath(target);
  assert.equal(logFile()!.meta.date, '28/12/2026');
});

/*
 * Checks on real files that folders and stores end up closed to group and others, reading modes
 * back from the disk. The first test covers the answers of tightenFolder, the second the mode
 * writeFileSafe leaves behind. Both are skipped where needs.ts reports that file modes are
 * lacking.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { writeFileSafe } from './atomic-write.ts';
import { tightenFolder } from './private-files.ts';
import { lacking, NO_FILE_MODES } from '../../test/helpers/needs.ts';

/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

test('a folder others can read is made private, one that cannot be is named with how to do it by hand', { skip: lacking(NO_FILE_MODES) }, () => {
  const open = join(tempFolder('tighten'), 'Records');
  mkdirSync(open);
  // Set outright because mkdir's mode is cut by the umask; 0755 without the 077 bits gives the
  // 0700 expected below.
  chmodSync(open, 0o755);
  assert.equal(tightenFolder(open), '');
  assert.equal(modeOf(open), 0o700);
  assert.equal(tightenFolder(open), '', 'already private: nothing to say');
  // A folder of the system's that no account may change, root included.
  assert.equal(tightenFolder('/proc/1'), 'Other accounts on this computer can read /proc/1, and Halvorn Tolva could not change that. Make it private with: chmod go-rwx "/proc/1"');
  assert.equal(tightenFolder(join(open, 'not there')), '');
  // The platform argument alone decides this answer, before the folder is looked at.
  assert.equal(tightenFolder(open, 'win32'), '');
});

test('a store is written for its owner alone, even over a temporary file a crash left with a wider mode', { skip: lacking(NO_FILE_MODES) }, () => {
  const dir = tempFolder('private-write');
  const store = join(dir, 'gate list.json');
  assert.equal(writeFileSafe(store, '{}'), true);
  assert.equal(modeOf(store), 0o600);
  const left = `${store}.writing`;
  writeFileSafe(left, 'half');
  // If the leftover's 0644 carried over to the store, the last check would fail.
  chmodSync(left, 0o644);
  assert.equal(writeFileSafe(store, '{"a":1}'), true);
  assert.equal(modeOf(store), 0o600);
});

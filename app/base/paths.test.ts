import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { programFolder, useProgramFolder, userDataDirSwitch } from './paths.ts';

test('the Program folder comes from the start-up choice, else the user-data-dir switch', () => {
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir', 'here']), resolve('here'));
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir=/tmp/x']), '/tmp/x');
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir']), '');
  useProgramFolder('/tmp/chosen');
  assert.equal(programFolder(), '/tmp/chosen');
  useProgramFolder('');
  assert.notEqual(programFolder(), '/tmp/chosen');
});

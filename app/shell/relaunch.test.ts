import assert from 'node:assert/strict';
import { test } from 'node:test';
import { relaunchCommand } from './relaunch.ts';

test('the program starts again as it was started, or its AppImage when it runs from one', () => {
  const argv = ['/usr/bin/node', '/opt/halvorn/app/main.ts', '--user-data-dir', '/srv/records'];
  assert.deepEqual(relaunchCommand({}, argv, ['--import', 'tsx'], '/usr/bin/node'), {
    file: '/usr/bin/node', args: ['--import', 'tsx', '/opt/halvorn/app/main.ts', '--user-data-dir', '/srv/records'],
  });
  assert.deepEqual(relaunchCommand({ APPIMAGE: '/home/ann/Halvorn.AppImage' }, argv, ['--import', 'tsx'], '/usr/bin/node'), {
    file: '/home/ann/Halvorn.AppImage', args: ['--user-data-dir', '/srv/records'],
  });
});

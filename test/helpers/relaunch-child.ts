// A child program for the restart test: started with a folder, it starts itself again through the
// program's own restart; the copy started again says so on its output and leaves a file behind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { relaunchApp } from '../../app/shell/relaunch.ts';

const [folder] = process.argv.slice(2);
if (process.env.HALVORN_TEST_STARTED_AGAIN === '1') {
  process.stdout.write('Started again.\n');
  writeFileSync(join(folder, 'started again'), String(process.pid));
} else {
  process.env.HALVORN_TEST_STARTED_AGAIN = '1';
  await relaunchApp();
}

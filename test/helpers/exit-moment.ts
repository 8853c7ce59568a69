// Loaded ahead of the program by a test that times how soon it ends: the moment the program
// itself calls for its end is written down, so neither its process being torn down nor the
// test's own turn in a busy machine counts towards the time.
import { writeFileSync } from 'node:fs';

const file = process.env.HALVORN_TEST_EXIT_FILE;
if (file) process.on('exit', () => writeFileSync(file, String(Date.now())));

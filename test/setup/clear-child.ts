// Opens a log and clears it in a process of its own, so that a test can run it inside a mount
// namespace where one of the log's companions is a mount point, which no rename can move. Takes
// the log file as its argument and prints the answer as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { logFile } from '../../app/core/open-log.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { freshRun } from '../../app/setup/start-fresh.ts';

const program = mkdtempSync(join(tmpdir(), 'kestover-clear-child-'));
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'mia', name: 'Mia Manager', role: 'manager', at: 0, seat: '' });
const opened = openPath(process.argv[2]);
const answer = await freshRun({ level: 'log', confirm: true });
rmSync(program, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ opened: opened.ok, ok: answer.ok, message: answer.message, path: logFile()?.path ?? '' })}\n`);
process.exit(0);

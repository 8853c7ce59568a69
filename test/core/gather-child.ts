// Opens a loose log and gathers it into a folder of its own in a process of its own, so that a
// test can run it inside a mount namespace where one of its companions is a mount point, which no
// rename can move. Takes the log file as its argument and prints what it saw as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { gatherIntoFolder } from '../../app/core/log-folder.ts';
import { logFile } from '../../app/core/open-log.ts';
import { openPath } from '../../app/core/open-log-file.ts';
import { scriptDialogs } from '../helpers/log-dialogs.ts';

const program = mkdtempSync(join(tmpdir(), 'kestover-gather-child-'));
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: 0, seat: '' });
const opened = openPath(process.argv[2]);
const dialogs = scriptDialogs();
await gatherIntoFolder();
await dialogs.settle();
rmSync(program, { recursive: true, force: true });
const lf = logFile();
process.stdout.write(`${JSON.stringify({ opened: opened.ok, boxes: dialogs.boxes.map((b) => [b.title, b.message]), path: lf?.path ?? '', isBundle: lf?.isBundle ?? null })}\n`);

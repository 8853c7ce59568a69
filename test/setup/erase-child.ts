// Erases everything in a process of its own, so that a test can run it inside a mount namespace
// where one of the Program folder's items is a mount point, which nothing can remove. Takes the
// Program folder as its argument and prints what is left in it as one JSON line.
import { readdirSync } from 'node:fs';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { provideFreshParts } from '../../app/setup/fresh-parts.ts';
import { freshRun } from '../../app/setup/start-fresh.ts';

const program = process.argv[2];
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'olive', name: 'Olive Owner', role: 'owner', at: 0, seat: '' });
provideFreshParts({ clearStorage: async () => true, restart: () => {} });
const answer = await freshRun({ level: 'all', confirm: 'ERASE' });
process.stdout.write(`${JSON.stringify({ ok: answer.ok, message: answer.message, left: readdirSync(program).sort() })}\n`);
process.exit(0);

// Builds the incident pack of a small working log in a process of its own, so that a test can
// run it inside a mount namespace where the pack's folder is read-only or full. Takes the pack
// targets as arguments and prints each answer, in order, as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { clone } from '../../app/base/helpers.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { setMode } from '../../app/base/mode.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { writePack } from '../../app/close-out/incident-pack.ts';
import { useXlsxWriter } from '../../app/close-out/log-exports.ts';
import { closePrintBrowser } from '../../app/close-out/render-pdfs.ts';
import { startLogIn } from '../helpers/start-log.ts';

const folder = mkdtempSync(join(tmpdir(), 'kestover-pack-child-'));
useProgramFolder(join(folder, 'program'));
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: 0, seat: '' });
startLogIn(folder, { audit: false });
useXlsxWriter(async () => null);
const answers: unknown[] = [];
for (const target of process.argv.slice(2)) answers.push(await writePack(target));
await closePrintBrowser();
rmSync(folder, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ answers })}\n`);

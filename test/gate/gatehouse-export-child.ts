// A joined gate machine exporting its gatehouse log to the path given, run inside a mount
// namespace where that path's folder is read-only. Says what the save box suggested and the answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crew, setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { useLogDialogs } from '../../app/core/log-dialogs.ts';
import { gatehouseExport } from '../../app/gate/gatehouse-merge.ts';
import { gatehousePath } from '../../app/gate/gatehouse-log.ts';

const [target, program] = process.argv.slice(2);
mkdirSync(program, { recursive: true });
useProgramFolder(program);
setMode('client');
crew.state = { name: 'Grand Final.csv', event: { event: 'Grand Final' } } as never;
mkdirSync(dirname(gatehousePath()), { recursive: true });
writeFileSync(gatehousePath(), JSON.stringify({ entries: [{ id: 'v1', inAt: Date.now(), plate: 'AB 12' }] }));
let suggested = '';
useLogDialogs({ askPath: async (dialog) => { suggested = dialog.defaultPath; return target; } });
const answer = await gatehouseExport();
process.stdout.write(`${JSON.stringify({ answer, suggested })}\n`);

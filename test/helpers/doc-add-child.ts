// A child program for the tests of a stop in the middle of a write. "add": keeps one small
// document, then stages a large one and swaps its file for a pipe the test feeds, so the copy
// into the store stops wherever the test kills it. "start": the next start through the program's
// own wiring, which prints whether each path given is still there (its own write under way first).
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clone } from '../../app/base/helpers.ts';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { config, DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import '../../app/requests.ts';
import { shellServices } from '../../app/shell/services.ts';
import { connectParts } from '../../app/wiring.ts';
import { startRelayService } from '../../relay-service/relay-server.ts';

const [mode, program, ...rest] = process.argv.slice(2);
connectParts();
useProgramFolder(program);
replaceConfig(clone(DEFAULT_CONFIG));
// The records folder's layout: the staff register beside the Program folder.
(config as Record<string, unknown>).staff = { folder: join(program, '..', 'Staff Documents') };
setMode('idle');
console.error = () => {};
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'documents', viewId: 'v1' }) as Promise<any>;
const venue = { kind: 'venue' };

if (mode === 'add') {
  const [small, large] = rest;
  const first = await ask('documentsStage', [small]);
  const kept = await ask('documentsAdd', { token: first.token, target: venue, items: [{ key: 'k0', title: 'Site map', category: 'maps' }] });
  const staged = await ask('documentsStage', [large]);
  rmSync(large);
  execFileSync('mkfifo', [large]);
  console.log(JSON.stringify({ kept: kept.select, staged: staged.ok }));
  await ask('documentsAdd', { token: staged.token, target: venue, items: [{ key: 'k0', title: 'Event plan', category: 'plan' }] });
  console.log('added');
} else {
  const [ownWrite, relayFolder, ...paths] = rest;
  // A write of this run, under way as the start tidies: it stays.
  writeFileSync(ownWrite, 'mine');
  shellServices().loadPending();
  const relay = await startRelayService({ dataFolder: relayFolder });
  if (relay.ok) await relay.service.close();
  console.log(JSON.stringify({ relay: relay.ok, there: [ownWrite, ...paths].map((path) => existsSync(path)) }));
}
process.exit(0);

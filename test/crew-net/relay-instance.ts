// One program instance for the tests of joining over the internet: its own records folder and
// key file, the program's own wiring, and the shared relay stand-in named as the built-in relay
// (HALVORN_RELAY_URL / HALVORN_RELAY_KEYS). As host it pairs, holds a log and takes computers
// over the internet; as a joining computer it joins with the bare join key, or, started again,
// does what start-up does with the kept join. A line of JSON per command on standard input.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crew, crewStatus } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { prepareSecrets } from '../../app/core/secrets.ts';
import { becomeHostCrew, crewCode, crewHostInfo } from '../../app/crew-mode/crew-code.ts';
import { joinHost } from '../../app/crew-mode/crew-client.ts';
import { crewNet } from '../../app/relay/crew-net-state.ts';
import { startRelayAtStart } from '../../app/relay/official-relay.ts';
import { gateAccess, saveGateAccess } from '../../app/relay/relay-setting.ts';
import { crewMachines } from '../../app/relay/who-is-joined.ts';
import { shellServices } from '../../app/shell/services.ts';
import { broadcastCrew } from '../../app/base/mode.ts';
import { config } from '../../app/core/config.ts';
import { connectParts } from '../../app/wiring.ts';
import { startLogIn } from '../helpers/start-log.ts';
import { pairWith, type StandIn } from '../helpers/relay-stand-in.ts';
import { answerCommands, say } from '../helpers/instance-process.ts';

const [role, folder, standInText, phonePort] = process.argv.slice(2);
useProgramFolder(folder);
connectParts();
await prepareSecrets({ recordsFolder: folder });
config.reports = { enabled: false, port: Number(phonePort) };
// The shared stand-in is named as the built-in relay, so no embedded one starts.
console.error(await startRelayAtStart(join(folder, 'Relay')));

async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
}

if (role === 'host') {
  await pairWith(JSON.parse(standInText) as StandIn);
  const access = gateAccess();
  access.crew = true;
  saveGateAccess(access);
  mkdirSync(join(folder, 'Logs'), { recursive: true });
  startLogIn(join(folder, 'Logs'), { name: 'Crew Night' });
  becomeHostCrew();
  broadcastCrew();
  await until(() => crewNet.state === 'on' && Boolean((crewHostInfo().net as { key?: string } | null)?.key));
  say({ ready: true, pid: process.pid, code: crewCode(), key: (crewHostInfo().net as { key: string }).key, state: crewNet.state });
} else if (role === 'restart') {
  // Start-up's step for a kept join: read back, then joined again as it was kept.
  const session = await shellServices().readKept(shellServices().readSession());
  const join = session.join;
  const answer = join && typeof join.url === 'string' && typeof join.code === 'string' && join.code
    ? await shellServices().joinHost(join.url, join.code, '', String(join.codeId ?? ''), String(join.netKey ?? ''))
    : { ok: false, message: 'Nothing kept to join.' };
  say({ ready: true, pid: process.pid, answer });
} else {
  say({ ready: true, pid: process.pid });
}

async function command(line: string): Promise<unknown> {
  const ask = JSON.parse(line) as Record<string, unknown>;
  switch (ask.cmd) {
    case 'join': return joinHost(String(ask.key), String(ask.code), 'Gate PC');
    case 'status': return { ...crewStatus(), url: crew.url, picture: crew.state !== null, roster: crew.roster };
    case 'machines': return { machines: crewMachines() };
    default: return { ok: false, message: 'Unknown command.' };
  }
}

answerCommands(command);

// Who is joined, as the host works it out: the status tray with 30 joined computers and 50 warden
// tablets, worked out afresh as at each 2-second look (links dropped first), against the floor of
// turning the same map into its JSON text; and a sealed request's round trip through the relay
// stand-in's mailbox and the host's long poll, against the same request over the venue network.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useClock } from '../app/base/clock.ts';
import { clone } from '../app/base/helpers.ts';
import { crew, setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { netRoute } from '../app/crew-transport/crew-link.ts';
import { linkUp, provideJoinedParts, sealedCall } from '../app/crew-mode/crew-client.ts';
import { crewCode, ensureCrewCode } from '../app/crew-mode/crew-code.ts';
import { handleCrew, provideCrewHostParts } from '../app/crew-mode/crew-host.ts';
import { crewNet } from '../app/relay/crew-net-state.ts';
import { crewNetKey, crewNetKick, ensureCrewNetKey } from '../app/relay/crew-net.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { crewCleanCard, crewConnections, forgetLinks, useLinkSources } from '../app/relay/who-is-joined.ts';
import { statusTray, useTraySources } from '../app/shell/tray.ts';
import { pairWith, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const JOINED = 30;
const TABLETS = 50;
const RUNS = 400;
const TRIPS = 30;

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
const server = createServer((req, res) => {
  if (!handleCrew(req, res, (req.url ?? '').split('?')[0])) res.writeHead(404).end();
});
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  useSecretStore(memorySecretStore());
  setMode('host');
  ensureCrewCode();
  provideCrewHostParts({ cleanCard: crewCleanCard, netKey: crewNetKey, route: () => ({ ok: true }) });
  useTraySources({ connections: crewConnections, forgetLinks });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const direct = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // 30 computers, each a session of its own made by the joining side's crew link.
  const links = [];
  // One address may say hello 20 times a minute: the clock moves on between them.
  let clock = Date.now() - JOINED * 3_100;
  useClock(() => clock);
  for (let i = 0; i < JOINED; i++) {
    clock += 3_100;
    provideJoinedParts({ standbyCard: () => ({ id: i.toString(16).padStart(24, '0'), copy: null }) });
    const made = await linkUp(direct, crewCode(), '');
    if (!made.ok || !made.link) throw new Error(String(made.message));
    await sealedCall(made.link, '/sync?rev=-1');
    links.push(made.link);
  }
  useClock();
  const seen = Date.now();
  useLinkSources({ wardenTablets: () => Array.from({ length: TABLETS }, (_, i) => ({ name: `Area ${i + 1}`, seen: seen - i * 1000, via: i % 3 ? '' : 'relay', live: true })) });

  const tray: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    forgetLinks();
    const t0 = performance.now();
    const items = statusTray();
    tray.push(performance.now() - t0);
    const map = crewConnections();
    const t1 = performance.now();
    JSON.stringify(map);
    floor.push(performance.now() - t1);
    if (items.length === 0) throw new Error('The tray came out empty.');
  }
  console.log(floorLine(`status tray with ${JOINED} joined computers and ${TABLETS} tablets, worked out afresh`, tray, 'ms', 3));
  console.log(floorLine('floor: the same map as JSON text', floor, 'ms', 3));
  console.log(ratioLine('tray against its floor', median(tray), median(floor)));
  console.log(`share of the 2-second look: ${((median(tray) / 2000) * 100).toFixed(3)}%`);

  // A sealed request's round trip through the relay, each riding the next long-poll round.
  const standIn = await startStandIn(root);
  try {
    await pairWith(standIn);
    const access = gateAccess();
    access.crew = true;
    saveGateAccess(access);
    const key = await ensureCrewNetKey(false);
    crewNetKick(false);
    while (crewNet.state !== 'on') await new Promise((r) => setTimeout(r, 10));
    crew.netKey = key;
    const viaRelay = await linkUp(`${standIn.url}/c/${netRoute(key)}`, crewCode(), '');
    if (!viaRelay.ok || !viaRelay.link) throw new Error(String(viaRelay.message));
    const relayed: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < TRIPS; i++) {
      let t0 = performance.now();
      await sealedCall(viaRelay.link, '/sync?rev=0');
      relayed.push(performance.now() - t0);
      t0 = performance.now();
      await sealedCall(links[0], '/sync?rev=0');
      plain.push(performance.now() - t0);
    }
    console.log(floorLine('a sealed request joined over the internet, through the relay stand-in on loopback', relayed, 'ms'));
    console.log(floorLine('floor: the same request over the venue network', plain, 'ms'));
    console.log(ratioLine('through the relay against the venue network', median(relayed), median(plain)));
    const stopping = gateAccess();
    stopping.crew = false;
    saveGateAccess(stopping);
    crewNetKick(false);
    while (crewNet.running) await new Promise((r) => setTimeout(r, 10));
  } finally {
    await standIn.close();
  }
} finally {
  server.close();
  rmSync(root, { recursive: true, force: true });
}

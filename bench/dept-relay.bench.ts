// Department tablets through the relay, with the relay stand-in as a real peer and a 3,000-entry
// department picture on an audit log:
// 1. The relay's copy and its key worked out after a change (cut to what tablets show and
//    digested), beside the floor of the same picture made into JSON and hashed.
// 2. How many times the picture is handed over (PUTs the stand-in takes): over a quiet minute of
//    4-second sync rounds, for 20 changes inside 300 ms, and for 20 changes spread over a second.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '../app/base/helpers.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import { setFlag } from '../app/core/notes.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { deptRelayShared } from '../app/emergency/dept-relay.ts';
import { sanitiseDepartments, deptSoon } from '../app/emergency/departments.ts';
import { deptRelaySlot } from '../app/emergency/dept-shared.ts';
import { relaySync, stopRelay } from '../app/relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { pairWith, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import '../app/requests.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-relay-bench-'));
const ENTRIES = 3000;
const DIGEST_AIM_MS = 100;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  mkdirSync(join(root, 'Program'));
  await startSecureVenue(join(root, 'Program'));
  const standIn = await startStandIn(root);
  await pairWith(standIn);
  const setup = currentConfig() as Record<string, unknown>;
  setup.departments = sanitiseDepartments(Array.from({ length: 20 }, (_, d) => ({ id: `d${d}`, name: `Department ${d}`, everything: true, show: ['s3', 's1'], acts: [1] })));
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  startLogIn(mkdtempSync(join(root, 'log-')), { audit: true, labels: [] });
  const started = Date.now() - 3_600_000;
  for (let n = 0; n < ENTRIES; n++) recordEntry({ startedAt: started + n * 1000, values: [n % 2 ? 'External' : 'Internal', 'Medical', `Entry number ${n}, near gate ${n % 12}, all in hand`] });
  const access = gateAccess();
  access.departments = true;
  saveGateAccess(access);

  // 1. The digest after a change, beside the same picture made into JSON and hashed.
  const shared = deptRelayShared();
  if (!shared) throw new Error('nothing to hand over');
  console.log(`${ENTRIES} entries, 20 departments: the picture handed over is ${(JSON.stringify(shared.departments).length / 1024 / 1024).toFixed(2)} MB of JSON`);
  // The picture itself is built once per change (timed in dept-picture.bench.ts); here what the
  // relay adds to each change: the entries tablets show gathered and the copy digested.
  const times = await interleave(11, () => {
    deptRelaySlot()!.set(null);
    if (!deptRelayShared()?.key) throw new Error('no key');
  }, () => {
    if (sha256(JSON.stringify(shared.departments)).length !== 64) throw new Error('no key');
  });
  console.log(floorLine("the relay's copy and its key after a change (the entries tablets show gathered, the copy digested)", times.figure, 'ms', 1));
  console.log(floorLine('floor: the same picture made into JSON and hashed', times.floor, 'ms', 1));
  console.log(ratioLine('the digest after a change against its floor', median(times.figure), median(times.floor)));
  console.log(`the relay's copy and its key after a change: ${median(times.figure) <= DIGEST_AIM_MS ? 'within' : 'over'} the aim of ${DIGEST_AIM_MS} ms`);

  // 2. PUTs the stand-in takes.
  const held = () => standIn.depts.held.get(standIn.venueId);
  const puts = async (work: () => Promise<void>): Promise<number> => {
    let count = 0;
    let last = held();
    const watch = setInterval(() => {
      if (held() !== last) {
        count += 1;
        last = held();
      }
    }, 5);
    await work();
    await wait(400);
    await relaySync();
    clearInterval(watch);
    if (held() !== last) count += 1;
    return count;
  };
  await relaySync();
  const quiet = await puts(async () => { for (let i = 0; i < 15; i++) await relaySync(); });
  console.log(`PUTs over a quiet minute of 4-second sync rounds (15 rounds): ${quiet} (aim: 0)`);
  const inside = await puts(async () => {
    for (let i = 0; i < 20; i++) {
      setFlag(i, i % 2 ? 'red' : 'amber');
      deptSoon();
    }
  });
  console.log(`PUTs for 20 changes inside 300 ms: ${inside} (aim: 1)`);
  const spread = await puts(async () => {
    for (let i = 0; i < 20; i++) {
      setFlag(20 + i, 'green');
      deptSoon();
      await wait(50);
    }
  });
  console.log(`PUTs for 20 changes spread over a second: ${spread} (each 300 ms gathering sends at most one: up to 4)`);
  stopRelay();
  await standIn.close();
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}

// Tablets through the relay at a stress size, with the relay stand-in as the real peer:
// 1. The sealed calls remembered for 20 minutes at 120,000 ids (6,000 a minute; only sealed relay
//    calls are kept): the memory they take, and one call that forgets a minute's worth of old ids,
//    beside one call that forgets none (the floor), so the forgetting's own cost shows.
// 2. One relay round of 64 calls, one of them taking 2 seconds (as a permit's PDF can): the round
//    takes about as long as its slowest call, since the calls are taken up together and their
//    answers go back together. Its floor is the slow call alone.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/requests.ts';
import { useClock } from '../app/base/clock.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { TABLET_ANSWER_LABEL, TABLET_CALL_LABEL } from '../app/portable/tablet-words.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { tabletAskedCount, tabletById, tabletNet, tabletTake, type Link } from '../app/tablet-service/tablet-links.ts';
import { tabletNetKick } from '../app/tablet-service/tablet-net.ts';
import { tabletSeal, tabletUnseal } from '../app/tablet-service/tablet-seal.ts';
import { sanitiseTablets } from '../app/tablet-service/tablet-settings.ts';
import { WORK_CALLS } from '../app/tablet-service/work-calls.ts';
import { pairWith, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-tablets-'));
const IDS = 120_000;
const PER_MINUTE = 6_000;

const until = async (look: () => unknown, what: string): Promise<void> => {
  for (let i = 0; i < 2000 && !look(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!look()) throw new Error(`Timed out waiting until ${what}.`);
};

try {
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  useSecretStore(memorySecretStore());
  (config as unknown as Record<string, unknown>).tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk' }]);
  const desk = tabletById('desk') as Link;
  const id = (): string => randomBytes(16).toString('hex');

  // 1. 120,000 ids over 20 minutes, taken in order as the relay passes them on.
  const start = 1_790_000_000_000;
  let clock = start;
  useClock(() => clock);
  const sealed = (at: number) => ({ s: tabletSeal(desk, { id: id(), at, fn: 'nothing' }, TABLET_CALL_LABEL) });
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < IDS; i++) {
    clock = start + Math.floor(i / PER_MINUTE) * 60_000;
    await tabletTake(desk, sealed(clock), 'relay');
  }
  global.gc?.();
  const held = process.memoryUsage().heapUsed - before;
  // Without --expose-gc the heap's growth counts the calls' own garbage too: an upper bound.
  console.log(`sealed call ids remembered: ${tabletAskedCount()}; the heap grew ${(held / 1024 / 1024).toFixed(1)} MiB taking them (${Math.round(held / IDS)} bytes a call${global.gc ? '' : ', garbage included'})`);
  // Each forgetting call moves the clock a minute on, so a minute's worth of ids is let go; the floor's call lets none go.
  let minute = 0;
  const forgetting = async (): Promise<void> => {
    minute += 1;
    clock = start + (20 + minute) * 60_000 + 1;
    await tabletTake(desk, sealed(clock), 'relay');
  };
  const keeping = async (): Promise<void> => {
    await tabletTake(desk, sealed(clock), 'relay');
  };
  const runs = await interleave(11, forgetting, keeping);
  console.log(floorLine(`one sealed call that forgets ${PER_MINUTE} old ids of ${IDS}`, runs.figure, 'ms', 2));
  console.log(floorLine('floor: the same call forgetting none', runs.floor, 'ms', 2));
  console.log(ratioLine('forgetting a minute of ids against the plain call', median(runs.figure), median(runs.floor)));
  useClock();

  // 2. One relay round of 64 calls, one slow.
  const standIn = await startStandIn(join(root, 'relay-parent'));
  await pairWith(standIn);
  const equipment = WORK_CALLS.equipment as Record<string, unknown>;
  equipment.slow = { writes: false, run: () => new Promise((r) => setTimeout(() => r({ ok: true }), 2_000)) };
  equipment.quick = { writes: false, run: () => ({ ok: true }) };
  tabletNetKick(false);
  await until(() => tabletNet.state === 'on', 'the relay answers');
  const callAtRelay = async (fn: string): Promise<number> => {
    const t0 = performance.now();
    const response = await fetch(`${standIn.url}/t/${desk.token}/call`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ s: tabletSeal(desk, { id: id(), at: Date.now(), fn }, TABLET_CALL_LABEL) }),
    });
    const body = await response.json() as { s?: string };
    if (!body.s || !tabletUnseal(desk, body.s, TABLET_ANSWER_LABEL)) throw new Error(`The ${fn} call came back ${response.status}.`);
    return performance.now() - t0;
  };
  const round = async (): Promise<void> => {
    const venue = standIn.tablets.venues.get(standIn.venueId);
    await until(() => venue?.poller, 'the request waits at the relay');
    const times = await Promise.all([callAtRelay('slow'), ...Array.from({ length: 63 }, () => callAtRelay('quick'))]);
    quickest.push(Math.min(...times.slice(1)));
  };
  const quickest: number[] = [];
  const rounds = await interleave(5, round, () => new Promise((r) => setTimeout(r, 2_000)));
  console.log(floorLine('one relay round of 64 calls, one taking 2 s', rounds.figure, 'ms', 0));
  console.log(floorLine('floor: the slow call alone (2 s)', rounds.floor, 'ms', 0));
  console.log(ratioLine('the round against its slowest call', median(rounds.figure), median(rounds.floor)));
  console.log(`the quick calls of a round were answered after p50 ${median(quickest).toFixed(0)} ms: with the slow one, as the round's answers go back together`);
  saveGateAccess({ ...gateAccess(), tablets: false });
  tabletNetKick(false);
  await until(() => !tabletNet.running, 'the loop ends');
  delete equipment.slow;
  delete equipment.quick;
  await standIn.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}

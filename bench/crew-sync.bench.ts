// One full "/sync" of a 20,000-row log: the host in this process with its real wiring answers a
// sealed "/sync?rev=-1" (the request opened, the log read from its file, the picture built,
// the map fields added, the answer sealed), as its crew link takes it: once as the first poll at
// a revision, which makes the picture, and once as any other poll at it, which shares its bytes. Given: the picture's bytes,
// the sealed bytes a joined computer on the venue network gets (it asks for no packing), the
// gzip a join through the relay gets, each step's time, and a real joined computer's whole join
// over loopback (hello, confirm, the full picture read and taken). The floor is the same
// picture's JSON.stringify alone, measured in the same run.
import { performance } from 'node:perf_hooks';
import { clientFinish, clientStart, request } from '../app/crew-transport/crew-link.ts';
import { crewPacked, crewTake } from '../app/crew-mode/crew-host.ts';
import { crewRoute, forgetHostPictureForTests, hostPicture } from '../app/crew-mode/crew-routes.ts';
import { endPeers, hostHere, peer, type Peer } from './crew-peers.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const ROWS = 20_000;
const ROUNDS = 7;

const peers: Peer[] = [];
try {
  const { address, code } = await hostHere(ROWS);
  const box = { got: null as unknown, json(_s: number, b: unknown) { box.got = b; }, sealed(b: Buffer) { box.got = b; }, answered: () => false };
  const here = clientStart(code);
  await crewTake('/crew/hello', Buffer.from(JSON.stringify({ v: 1, codeId: '', pA: here.pA.toString('base64') })), '127.0.0.1', box, '');
  const hi = box.got as { hid: string; pB: string };
  const mine = clientFinish(here, Buffer.from(hi.pB, 'base64'))!;
  await crewTake('/crew/confirm', Buffer.from(JSON.stringify({ v: 1, hid: hi.hid, proof: mine.clientProof.toString('base64') })), '127.0.0.1', box, '');
  const sid = Buffer.from((box.got as { sid: string }).sid, 'base64');

  // The first poll at a revision makes the picture; every other poll at it shares its bytes.
  const whole: number[] = [];
  const shared: number[] = [];
  let sealedBytes = 0;
  let counter = 0;
  for (let i = 1; i <= ROUNDS; i++) {
    for (const [into, fresh] of [[whole, true], [shared, false]] as const) {
      if (fresh) forgetHostPictureForTests();
      const wire = request({ sid, up: mine.up }, ++counter, { method: 'GET', route: '/sync?rev=-1', from: { name: 'Desk 2' } });
      const t0 = performance.now();
      await crewTake('/crew/s', wire, '127.0.0.1', box, '');
      into.push(performance.now() - t0);
      sealedBytes = (box.got as Buffer).length;
    }
  }

  const routeTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    forgetHostPictureForTests();
    const t0 = performance.now();
    hostPicture();
    routeTimes.push(performance.now() - t0);
  }
  const picture = await crewRoute('GET', '/sync?rev=-1', undefined, '', '127.0.0.1', 'Desk 2');
  const rows = Array.isArray(picture.rows) ? picture.rows.length : 0;
  if (rows !== ROWS) throw new Error(`The picture carried ${rows} rows.`);
  const floor: number[] = [];
  let json = '';
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    json = JSON.stringify(picture);
    floor.push(performance.now() - t0);
  }
  const packTimes: number[] = [];
  let packed: unknown = null;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    packed = crewPacked(picture, true, true);
    packTimes.push(performance.now() - t0);
  }
  const gz = (packed as { gz?: string }).gz;

  // A real joined computer's join: its hello and confirm, the full picture, opened and taken.
  const joiner = await peer('join');
  peers.push(joiner);
  const joins: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const joined = await joiner.ask({ cmd: 'join', address, code });
    joins.push(performance.now() - t0);
    if (joined.ok !== true) throw new Error(`The joined computer could not join: ${joined.message}`);
    const status = await joiner.ask({ cmd: 'status' });
    if (status.rows !== ROWS) throw new Error(`The joined computer holds ${status.rows} rows.`);
    await joiner.ask({ cmd: 'leave' });
  }

  const mb = (n: number): string => `${(n / 1e6).toFixed(2)} MB`;
  console.log(`full /sync of a ${ROWS.toLocaleString('en-AU')}-row log: picture ${mb(Buffer.byteLength(json))} of JSON; sealed answer on the venue network ${mb(sealedBytes)} (not packed: a direct join asks for none)`);
  console.log(floorLine('the sealed exchange at the host making the picture (open, read the log, build, map fields, seal)', whole, 'ms'));
  console.log(floorLine('the sealed exchange at the host sharing the picture made at that revision (open, map fields, seal)', shared, 'ms'));
  console.log(floorLine('the picture made alone (read the log from its file without hashing it again, build, its JSON)', routeTimes, 'ms'));
  if (gz) console.log(`packed as a join through the relay gets it: gzip ${mb(Buffer.from(gz, 'base64').length)}, ${mb(gz.length)} as base64 in the sealed answer (${(Buffer.byteLength(json) / gz.length).toFixed(1)}× smaller), packing p50 ${median(packTimes).toFixed(1)} ms`);
  else console.log(`packed for the relay: ${JSON.stringify(packed).slice(0, 200)}`);
  console.log(floorLine('a real joined computer\'s whole join over loopback (hello, confirm, full /sync, taken)', joins, 'ms'));
  console.log(floorLine('floor: JSON.stringify of the same picture', floor, 'ms'));
  console.log(ratioLine('the sealed exchange making the picture against the floor', median(whole), median(floor)));
  console.log(ratioLine('the sealed exchange sharing it against the floor', median(shared), median(floor)));
} catch (error) {
  console.error('Could not finish the full /sync benchmark:', error);
  process.exitCode = 1;
} finally {
  endPeers(peers);
  process.exit();
}

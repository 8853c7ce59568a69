// The crew link's bodies against the venue network server started through the program's own
// wiring, sent slowly over real sockets from many loopback addresses: senders without the crew
// code, however many addresses they come from, hold only a small share of the body budget and a
// few bodies each, so a phone's report with photos and a joined computer's requests go on; a
// computer that holds the code is held to a few bodies at once too.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import { postReport, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { config } from '../core/config.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { clientFinish, clientStart, open, request as sealedRequest } from '../crew-transport/crew-link.ts';
import {
  BUSY, bodyBytesHeld, PHONE_BODY_BUDGET, PHONE_CREW_BODIES_PER_ADDRESS, PHONE_CREW_UNPROVEN, PHONE_CREW_UNPROVEN_PER_ADDRESS,
  resetPhoneLimitsForTests, useFreeSpace,
} from '../server/phone-limits.ts';
import { crewCode } from './crew-code.ts';
import { CREW_SEALED_MAX } from './crew-host.ts';
import { resetCrewBrakesForTests } from './guess-brakes.ts';

const dir = tempFolder('crew-bodies');
/**
 * The first bytes of each photo that report() sends; the rest is filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Stays 0 until the server has started, so requests can be made only from inside a test.
 */
let port = 0;

before(async () => {
  port = await startSecureVenue(dir);
  // A fixed 10 GiB of free space keeps the results from depending on the disk of the machine that
  // runs the tests.
  useFreeSpace(async () => 10 * 1024 ** 3);
  // The one template that report() fills in: its templateId and the keys of its answers and photos
  // must match the ids given here.
  (config as unknown as Record<string, unknown>).templates = [{
    id: 'incident', name: 'Incident report', code: 'IR', colour: '#aa0000', wordingCheck: false,
    fields: [
      { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
      { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
    ],
  }];
});
after(async () => {
  useFreeSpace();
  await stopSecureVenue();
});
// The limits, the alarm and the guess brakes are state shared by the whole process, so without
// these resets one test's senders would count against the next.
beforeEach(() => {
  resetPhoneLimitsForTests();
  resetPhoneAlarmForTests();
  resetCrewBrakesForTests();
});

type Answer = { status: number; body: Buffer };

function crewPost(path: string, body: Buffer | object, from = '127.0.0.1'): Promise<Answer> {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, localAddress: from, headers: { 'Content-Length': String(data.length) } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(pieces) }));
    });
    req.on('error', fail);
    req.end(data);
  });
}

type Joined = { sid: Buffer; up: Buffer; down: Buffer; n: number };

/** A computer at `from` joined with the crew code; refused, the answer instead. */
async function join(from: string): Promise<Joined | Answer> {
  // The hello carries this side's half of the key agreement, and the answer's pB completes it. The
  // confirm then proves knowledge of the code, with hid tying it to that hello. Only a refused
  // hello is handed back to the caller; a refused confirm fails the test here.
  const start = clientStart(crewCode());
  const hello = await crewPost('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') }, from);
  if (hello.status !== 200) return hello;
  const said = JSON.parse(hello.body.toString());
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = await crewPost('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') }, from);
  assert.equal(confirm.status, 200, confirm.body.toString());
  return { sid: Buffer.from(JSON.parse(confirm.body.toString()).sid, 'base64'), up: keys.up, down: keys.down, n: 0 };
}

/** The joined computer's poll: its sealed answer opened, or the plain refusal. */
async function sync(link: Joined, from = '127.0.0.1'): Promise<Record<string, unknown>> {
  // The counter goes up before each request, so the first is number 1, and the answer is opened
  // under the same number. A refused request uses its number up too: after a 503 the next poll
  // simply goes out one higher.
  link.n += 1;
  const answer = await crewPost('/crew/s', sealedRequest({ sid: link.sid, up: link.up }, link.n, { method: 'GET', route: '/sync?rev=-1' }), from);
  // A refusal made before the body is read can't be sealed, so it arrives as plain JSON with its
  // status.
  if (answer.status !== 200) return { status: answer.status, ...JSON.parse(answer.body.toString()) };
  return open(link.down, 'answer', link.sid, link.n, answer.body) as Record<string, unknown>;
}

type Slow = { answer: () => string; stop: () => void };

/** A sealed body at its largest, from `from`, its first bytes sent and then one byte every half second. */
function slowCrewBody(from: string): Promise<Slow> {
  // Resolves once the connection is open and the first 64 bytes are written, not when the server
  // has decided anything; slowFrom does that waiting.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(`POST /crew/s HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nContent-Length: ${CREW_SEALED_MAX}\r\n\r\n${'s'.repeat(64)}`);
      // Two bytes a second keep the body moving without it ever being complete in the time of a
      // test. The timer ends with the socket, or it would keep the process alive.
      const drip = setInterval(() => { if (!socket.destroyed) socket.write('s'); }, 500);
      socket.once('close', () => clearInterval(drip));
      resolve({ answer: () => Buffer.concat(chunks).toString('latin1'), stop: () => socket.destroy() });
    });
    socket.on('data', (piece: Buffer) => chunks.push(piece));
    // This listener stays for the socket's whole life. The one below is used up by the first
    // error, and a later error with no listener would be thrown as uncaught.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** Opens `count` slow bodies from each address, and waits until each is either held or answered. */
async function slowFrom(addresses: string[], count: number): Promise<Slow[]> {
  const opened: Slow[] = [];
  // The addresses are taken in turn, so the result keeps them in order, count senders for each;
  // the first test slices it by address on that ground.
  for (const from of addresses) opened.push(...await Promise.all(Array.from({ length: count }, () => slowCrewBody(from))));
  const answered = () => opened.filter((s) => s.answer().includes('\r\n\r\n')).length;
  // A held body is reserved at its full declared size, so the bytes held divided by that size give
  // the number of bodies held. With 1,100 senders and two held for each of eleven addresses, 22
  // held and 1,078 answered make up the total. It works only while no other body is in progress.
  await waitFor('every slow body held or answered', () => answered() + bodyBytesHeld() / CREW_SEALED_MAX === opened.length);
  return opened;
}

/** Every slow body stopped, and the server has given back what they held. */
async function stopAll(senders: Slow[]): Promise<void> {
  for (const s of senders) s.stop();
  await waitFor('every reservation given back', () => bodyBytesHeld() === 0);
}

/**
 * Turned away means a 503 whose body is exactly the crew link's own refusal; held means that not a
 * byte has come back yet.
 */
const busy = (slow: Slow): boolean => /^HTTP\/1\.1 503 /.test(slow.answer()) && slow.answer().endsWith(JSON.stringify({ v: 1, ok: false, message: BUSY }));
const held = (slow: Slow): boolean => slow.answer() === '';

/**
 * A report of eight photos, each a little over 2,000,000 bytes and about 2.67 million characters
 * in base64, so the body is some 21 million characters and needs real room in the budget. Each
 * photo has a different filler byte, so no two are alike.
 */
function report(from: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const photo = (i: number): string => Buffer.concat([JPEG, Buffer.alloc(2_000_000, i)]).toString('base64');
  const body = JSON.stringify({ templateId: 'incident', cid: 'c'.repeat(32), answers: { what: 'Crowd crush at gate 2' }, photos: { pics: Array.from({ length: 8 }, (_, i) => photo(i)) } });
  return postReport(port, body, 'application/json', from);
}

test('senders without the crew code, a hundred slow bodies from each of eleven addresses, hold a small share: a report with photos and a joined computer go on', { timeout: 120_000 }, async () => {
  // The desk joins before the senders start, so the poll below tests a computer that has already
  // shown it has the code.
  const desk = await join('127.0.0.1');
  assert.ok('sid' in desk);
  const addresses = Array.from({ length: 11 }, (_, i) => `127.0.0.${i + 10}`);
  const senders = await slowFrom(addresses, 100);
  try {
    // Unbounded, they would hold the whole budget, and the report be turned away as busy.
    assert.ok(11 * 100 * CREW_SEALED_MAX > PHONE_BODY_BUDGET);
    const taken = await report('127.0.0.60');
    assert.deepEqual([taken.status, taken.json.ok], [200, true], JSON.stringify(taken.json));
    const polled = await sync(desk);
    assert.deepEqual([polled.seat, polled.noLog], ['none', true], 'the joined computer\'s poll is answered');
    // Each address holds two bodies, within their share; the others are asked to send again.
    const kept = addresses.map((_, a) => senders.slice(a * 100, a * 100 + 100).filter(held).length);
    assert.deepEqual(kept, addresses.map(() => PHONE_CREW_UNPROVEN_PER_ADDRESS));
    assert.ok(bodyBytesHeld() <= PHONE_CREW_UNPROVEN);
    assert.ok(senders.every((s) => held(s) || busy(s)), 'in the crew answer\'s shape');
    assert.match(phoneAlarm()?.text ?? '', /from 127\.0\.0\.\d+\. More from it is being turned away/);
  } finally {
    // Runs on a failed check as well; otherwise the open sockets would go on holding budget during
    // the next test.
    await stopAll(senders);
  }
});

test('senders without the code from more addresses fill their share and no more: the rest are asked to try again, a joined computer is answered, and a new one joins once they stop', { timeout: 120_000 }, async () => {
  const desk = await join('127.0.0.1');
  assert.ok('sid' in desk);
  // Enough addresses to fill the share, and four more. If the share took ten bodies at two an
  // address, that would be 5 + 4 = 9 addresses and 18 bodies, of which ten are held and eight
  // turned away.
  const addresses = Array.from({ length: Math.ceil(PHONE_CREW_UNPROVEN / CREW_SEALED_MAX / PHONE_CREW_UNPROVEN_PER_ADDRESS) + 4 }, (_, i) => `127.0.1.${i + 10}`);
  const senders = await slowFrom(addresses, PHONE_CREW_UNPROVEN_PER_ADDRESS);
  try {
    // Only whole bodies are taken, so a remainder of the share smaller than one body stays unused.
    assert.equal(bodyBytesHeld(), Math.floor(PHONE_CREW_UNPROVEN / CREW_SEALED_MAX) * CREW_SEALED_MAX, 'their share full, and no more');
    assert.ok(senders.some(busy));
    assert.equal(phoneAlarm()?.about, 'crewbody');
    const polled = await sync(desk);
    assert.equal(polled.seat, 'none', 'a computer that holds the code is answered');
  } finally {
    await stopAll(senders);
  }
  // Asked from an address not used before, and only after stopAll has seen the bytes held fall to
  // zero.
  assert.ok('sid' in await join('127.0.2.1'), 'joined once they stopped');
});

test('a computer that holds the code is held to a few bodies at once too, and its next request is taken as one ends', { timeout: 60_000 }, async () => {
  const desk = await join('127.0.0.1');
  assert.ok('sid' in desk);
  // These bodies carry no session, yet they get the higher limit: it goes by the address, and the
  // desk has joined from this same one.
  const senders = await slowFrom(['127.0.0.1'], PHONE_CREW_BODIES_PER_ADDRESS + 1);
  try {
    assert.deepEqual([senders.filter(held).length, senders.filter(busy).length], [PHONE_CREW_BODIES_PER_ADDRESS, 1]);
    // A poll is a sealed body too, so it counts towards the same limit and finds no place left.
    assert.equal((await sync(desk)).status, 503, 'its own poll waits for one of them');
    senders.find(held)!.stop();
    // The server learns of the closed socket a moment later, so polling at once could still meet
    // the old count.
    await waitFor('that body\'s reservation given back', () => bodyBytesHeld() === (PHONE_CREW_BODIES_PER_ADDRESS - 1) * CREW_SEALED_MAX);
    assert.equal((await sync(desk)).seat, 'none');
  } finally {
    await stopAll(senders);
  }
});

// The host's crew link as the running program has it: the venue network server's own listener
// hands "/crew/" to it, and a new crew code drops the handshakes made under the old one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { tempFolder } from '../../test/helpers/temp.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { shellServices } from '../shell/services.ts';
import { stopServer } from '../server/venue-server.ts';
import { venue } from '../server/server-state.ts';
import { clientFinish, clientStart, open, request as sealedRequest } from '../crew-transport/crew-link.ts';
import { crewCode, newCrewCode } from './crew-code.ts';
import { TOO_LATE } from './crew-host.ts';
import { hostPicture } from './crew-routes.ts';
import { gunzipSync } from 'node:zlib';
import { recordEntry } from '../core/record-entry.ts';
import { startTestLog } from '../../test/helpers/log-core.ts';
import { revision } from '../base/mode.ts';

let port = 0;

/**
 * Sends a Buffer untouched, as sealed requests need, and anything else as JSON. A refusal resolves
 * like any other answer, so callers check the status themselves; the promise rejects when the
 * connection fails. With agent false each request opens its own connection, and none is left
 * pooled to hold up the server's stop.
 */
function post(path: string, body: Buffer | object): Promise<{ status: number; type: string; body: Buffer }> {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'Content-Length': String(data.length) } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(pieces) }));
    });
    req.on('error', fail);
    req.end(data);
  });
}

before(async () => {
  useProgramFolder(tempFolder('crew-host-wiring'));
  connectParts();
  port = await portPair();
  // The port and the host mode are set before startServer, so the server comes up as a host's on
  // the port that post uses.
  config.reports = { enabled: true, port };
  setMode('host');
  await shellServices().startServer();
  // Gives the listener up to 3,000 turns of 10 ms, about half a minute. Running out of turns
  // raises nothing here; the first request would then fail instead.
  for (let i = 0; i < 3000 && !venue.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
});

after(() => stopServer());

test('through the wiring: a joining computer pairs with the crew code on the plain port and its sealed request is answered sealed', async () => {
  assert.match(crewCode(), /^\d{6}$/, 'the server start made a code');
  // Pairing takes two round trips. The hello trades pA for pB and a handshake id, from which both
  // sides derive the same keys if they hold the same code; the confirm trades the client's proof
  // for a session id.
  const start = clientStart(crewCode());
  const hello = await post('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') });
  assert.equal(hello.status, 200, hello.body.toString());
  assert.equal(hello.type, 'application/json; charset=utf-8');
  const said = JSON.parse(hello.body.toString());
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = JSON.parse((await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') })).body.toString());
  assert.equal(confirm.ok, true);
  const sid = Buffer.from(confirm.sid, 'base64');
  const answer = await post('/crew/s', sealedRequest({ sid, up: keys.up }, 1, { method: 'GET', route: '/sync?rev=0' }));
  assert.equal(answer.status, 200);
  assert.equal(answer.type, 'application/octet-stream');
  // The answer opens under the down key with the session id and the number the request was sealed
  // with, here 1. Any other number would not open it.
  const opened = open(keys.down, 'answer', sid, 1, answer.body) as Record<string, unknown>;
  assert.equal(opened.seat, 'none', 'the seat word stands first');
  assert.equal(opened.noLog, true, 'no log is open here');
  assert.equal(opened.message, 'The host has no log open.');
  assert.ok(Array.isArray(opened.machines) && 'failover' in opened, 'a sync answer carries the map fields even without a log');
});

test('through the wiring: a new crew code drops the open handshakes', async () => {
  const start = clientStart(crewCode());
  const said = JSON.parse((await post('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') })).body.toString());
  newCrewCode();
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') });
  // The proof is right for the code the handshake began under. TOO_LATE, and not the answer that
  // the code changed, shows that the handshake itself was gone, so newCrewCode reached the crew
  // link through the wiring.
  assert.deepEqual(JSON.parse(confirm.body.toString()), { v: 1, ok: false, message: TOO_LATE });
});

/**
 * Pairs as the first test does and keeps what later requests need. The number starts at 0 because
 * ask raises it before sealing, which makes the first request number 1.
 */
async function session(): Promise<{ sid: Buffer; up: Buffer; down: Buffer; n: number }> {
  const start = clientStart(crewCode());
  const said = JSON.parse((await post('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') })).body.toString());
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = JSON.parse((await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') })).body.toString());
  return { sid: Buffer.from(confirm.sid, 'base64'), up: keys.up, down: keys.down, n: 0 };
}

async function ask(link: Awaited<ReturnType<typeof session>>, inside: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Each request needs a number of its own within the session, and the answer is opened under that
  // same number.
  link.n += 1;
  const answer = await post('/crew/s', sealedRequest({ sid: link.sid, up: link.up }, link.n, inside));
  return open(link.down, 'answer', link.sid, link.n, answer.body) as Record<string, unknown>;
}

test('through the wiring: every poll at one revision shares one picture, each with its own link\'s fields, packed or not', async () => {
  startTestLog({ audit: true });
  for (let i = 0; i < 40; i++) recordEntry({ values: ['External', '', `Entry ${i}: patron assisted at the north gate`] }, 'Jo');
  // Both sessions come from the same loopback address, so it is the session and the name in "from"
  // that tell the two computers apart.
  const desk = await session();
  const gate = await session();
  const first = await ask(desk, { method: 'GET', route: '/sync?rev=-1', from: { name: 'Desk 2' } });
  // Kept for its identity: the strict equal below passes only for the very same object, so a
  // rebuilt picture with equal contents would fail.
  const shared = hostPicture();
  const second = await ask(gate, { method: 'GET', route: '/sync?rev=-1', from: { name: 'Gate 1' } });
  assert.equal(hostPicture(), shared, 'the second poll at the revision made no picture of its own');
  // The machine list marks the asking computer and the time moves between polls, so both are taken
  // out before the two answers are compared.
  const { machines: m1, now: _t1, ...rest1 } = first;
  const { machines: m2, now: _t2, ...rest2 } = second;
  assert.deepEqual(rest1, rest2, 'both are the same picture and map fields');
  assert.equal(first.seat, 'none', 'the seat word stands first');
  assert.equal((first.rows as unknown[]).length, 40);
  const you = (list: unknown) => (list as Array<{ name: string; you: boolean }>).filter((m) => m.you).map((m) => m.name);
  assert.deepEqual([you(m1), you(m2)], [['Desk 2'], ['Gate 1']], 'each link marks its own computer');
  // A join through the relay asks for packing: the same answer comes back.
  const zipped = await ask(desk, { method: 'GET', route: '/sync?rev=-1', from: { name: 'Desk 2' }, zip: true });
  // A packed answer holds the whole JSON text, gzipped and then in base64, under gz. It is
  // unpacked after the seal has been opened.
  assert.equal(typeof zipped.gz, 'string');
  const { machines: _m, now: _t, ...unpacked } = JSON.parse(gunzipSync(Buffer.from(String(zipped.gz), 'base64')).toString('utf8'));
  assert.deepEqual(unpacked, rest1);
  // A change raises the revision: a new picture, with the new row.
  recordEntry({ values: ['External', '', 'One more'] }, 'Jo');
  // Asks from the revision of the first answer, which the new entry has since passed. The reply
  // holds all 41 rows, not just the one added.
  const third = await ask(desk, { method: 'GET', route: `/sync?rev=${String(first.revision)}`, from: { name: 'Desk 2' } });
  assert.notEqual(hostPicture(), shared);
  assert.equal((third.rows as unknown[]).length, 41);
  assert.equal(third.revision, revision());
});

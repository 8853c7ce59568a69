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
import { clientFinish, clientStart, open, request as sealedRequest } from '../crew-link/crew-link.ts';
import { crewCode, newCrewCode } from './crew-code.ts';
import { TOO_LATE } from './crew-host.ts';

/**
 * Set by the before hook and read by post at call time, so nothing may be posted until that hook
 * has finished.
 */
let port = 0;

/**
 * Sends a Buffer as it stands, which sealed requests need, and anything else as JSON. The Buffer
 * check matters because a Buffer is an object too and would otherwise go out as JSON. An answer of
 * any status resolves, with its body left as bytes since a sealed one is not text; a failed
 * connection rejects.
 */
function post(path: string, body: Buffer | object): Promise<{ status: number; type: string; body: Buffer }> {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((done, fail) => {
    // Each request gets a connection of its own, so no pooled socket carries over between tests.
    // The length is that of the Buffer, so it counts bytes, not characters.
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
  // The temporary folder is put in place before the parts are connected and the server starts, so
  // what they resolve through the program folder lands there.
  useProgramFolder(tempFolder('crew-host-wiring'));
  connectParts();
  port = await portPair();
  config.reports = { enabled: true, port };
  setMode('host');
  await shellServices().startServer();
  // Waits about two seconds at most, 200 turns of 10 ms. Running out does not fail here; the first
  // post would then be refused.
  for (let i = 0; i < 200 && !venue.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
});

after(() => stopServer());

test('through the wiring: a joining computer pairs with the crew code on the plain port and its sealed request is answered sealed', async () => {
  assert.match(crewCode(), /^\d{6}$/, 'the server start made a code');
  // The secret exponent in start must be kept for clientFinish, as the keys can only be worked out
  // with the same one that made pA.
  const start = clientStart(crewCode());
  const hello = await post('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') });
  assert.equal(hello.status, 200, hello.body.toString());
  assert.equal(hello.type, 'application/json; charset=utf-8');
  const said = JSON.parse(hello.body.toString());
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = JSON.parse((await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') })).body.toString());
  assert.equal(confirm.ok, true);
  const sid = Buffer.from(confirm.sid, 'base64');
  // Number 1 is the lowest usable one. It goes into the nonce, so the answer opens only with the
  // same number, the down key and the answer kind.
  const answer = await post('/crew/s', sealedRequest({ sid, up: keys.up }, 1, { method: 'GET', route: '/sync?rev=0' }));
  assert.equal(answer.status, 200);
  assert.equal(answer.type, 'application/octet-stream');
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
  // clientFinish works from start and pB alone, so this proof still fits the old code's handshake.
  // The refusal therefore comes from the handshake being gone, not from a wrong proof.
  const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
  const confirm = await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') });
  assert.deepEqual(JSON.parse(confirm.body.toString()), { v: 1, ok: false, message: TOO_LATE });
});

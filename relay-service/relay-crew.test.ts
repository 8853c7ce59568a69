// The relay's mailbox for computers joining over the internet, on a loopback server of its own
// with short holds: what the joining computer posts reaches the host's poll, the host's answer
// reaches the joining computer byte for byte, and everything else is turned away in words.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  answerJoining, HOST_SLOW, hostPoll, isJoinPath, makeCrewMailbox, NOT_POLLED, ROUTE_TAKEN, type CrewMailbox,
} from './relay-crew.ts';

/**
 * Routes must be 32 lower-case hex digits, both in the join path and in a host's poll, so each of
 * these repeats one hex letter.
 */
const ROUTE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
/**
 * Replaced before each test. The server's handler reads this variable on every request, so one
 * server can serve a fresh mailbox each time.
 */
let box: CrewMailbox;
let server: Server;
let port = 0;

before(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // Join requests branch off before any body listener is attached, because `answerJoining` reads
    // the body and writes the response itself.
    if (isJoinPath(path)) {
      void answerJoining(box, req, res, path);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The venue id is simply the rest of the path here, and an empty body counts as an empty
      // payload.
      const answer = await hostPoll(box, path.slice('/poll/'.length), JSON.parse(Buffer.concat(chunks).toString() || '{}'), res);
      // A poll can be held for a while, so its connection may have gone by the time there is an
      // answer to write.
      if (!res.destroyed) res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => {
  // 300 ms stands in for holds of 15 and 40 seconds, so the tests that wait for a hold to run out
  // stay quick.
  box = makeCrewMailbox(Date.now, { joinHold: 300, pollHold: 300 });
});

type Got = { status: number; type: string; body: Buffer };

/**
 * Resolves for any status, refusals included, and rejects only when the connection fails. With
 * `agent: false` each request has its own connection instead of a pooled one.
 */
function post(path: string, body: Buffer | string, method = 'POST'): Promise<Got> {
  // Converted first so that Content-Length counts bytes, not characters.
  const data = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false, headers: { 'Content-Length': String(data.length) } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (p: Buffer) => pieces.push(p));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(pieces) }));
    });
    req.on('error', fail);
    req.end(data);
  });
}

const poll = async (venue: string, payload: object): Promise<{ status: number; body: any }> => {
  const got = await post(`/poll/${venue}`, JSON.stringify(payload));
  return { status: got.status, body: JSON.parse(got.body.toString()) };
};
const said = (got: Got): any => JSON.parse(got.body.toString());

describe('the crew mailbox', () => {
  it('hands a joining request to the host\'s poll and the host\'s sealed answer back, byte for byte', async () => {
    // This poll registers the route; a join sent before it would get a 404.
    assert.deepEqual((await poll('v1', { route: ROUTE, answers: [] })).body, { requests: [] }, 'the first poll is answered at once');
    // Not awaited, because this poll may be held until the joining request below arrives.
    const waiting = poll('v1', { route: ROUTE, answers: [] });
    // 250 is not a valid byte on its own in UTF-8, so this body would be damaged if it were
    // handled as text; it travels as base64 inside the poll's JSON.
    const joining = post(`/c/${ROUTE}/crew/s`, Buffer.from([0, 1, 2, 250]));
    const { body } = await waiting;
    assert.equal(body.requests.length, 1);
    const [one] = body.requests;
    assert.equal(one.path, '/crew/s');
    assert.deepEqual(Buffer.from(one.data, 'base64'), Buffer.from([0, 1, 2, 250]));
    assert.equal(one.ip, '127.0.0.1');
    // The answer travels with the host's next poll, matched by the request's id. That poll then
    // has nothing to collect and stays open, so the joining side is awaited first.
    const next = poll('v1', { route: ROUTE, answers: [{ id: one.id, status: 200, sealed: true, data: Buffer.from([9, 8, 7]).toString('base64') }] });
    const got = await joining;
    assert.equal(got.status, 200);
    assert.equal(got.type, 'application/octet-stream');
    assert.deepEqual(got.body, Buffer.from([9, 8, 7]));
    assert.deepEqual((await next).body, { requests: [] }, 'an idle poll ends empty after its hold');
  });

  it('passes a plain answer on as JSON with its status', async () => {
    await poll('v1', { route: ROUTE, answers: [] });
    const waiting = poll('v1', { route: ROUTE, answers: [] });
    const joining = post(`/c/${ROUTE}/crew/hello`, '{"v":1}');
    const [one] = (await waiting).body.requests;
    // The reply to this poll is not needed; only the answer it carries matters here.
    void poll('v1', { route: ROUTE, answers: [{ id: one.id, status: 429, sealed: false, data: Buffer.from('{"v":1,"ok":false,"message":"Wait."}').toString('base64') }] });
    const got = await joining;
    assert.equal(got.status, 429);
    assert.match(got.type, /^application\/json/);
    assert.equal(said(got).message, 'Wait.');
  });

  it('turns joining computers away in the crew link\'s words when nobody polls their route, the host is slow or stops', async () => {
    const nobody = await post(`/c/${ROUTE}/crew/hello`, '{}');
    assert.deepEqual([nobody.status, said(nobody)], [404, { v: 1, ok: false, message: NOT_POLLED }]);

    await poll('v1', { route: ROUTE, answers: [] });
    // The poll before this one was answered at once and is over, so nobody collects the request
    // and the 300 ms join hold runs out.
    const slow = await post(`/c/${ROUTE}/crew/hello`, '{}');
    assert.deepEqual([slow.status, said(slow).message], [504, HOST_SLOW], 'held, then let go when no poll took it');

    const waitingJoin = post(`/c/${ROUTE}/crew/confirm`, '{}');
    // Gives the join time to be waiting in the mailbox, so that the empty route below has a held
    // request to turn away.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await poll('v1', { route: '', answers: [] })).body, { requests: [] });
    const stopped = await waitingJoin;
    assert.deepEqual([stopped.status, said(stopped).message], [404, NOT_POLLED], 'an empty route stops forwarding at once');
  });

  it('gives a route to one venue only, and a venue that moves to a new route leaves the old one', async () => {
    await poll('v1', { route: ROUTE, answers: [] });
    // The first venue polled a moment ago, well within the five minutes a route is remembered, so
    // the second cannot take it over.
    const taken = await poll('v2', { route: ROUTE, answers: [] });
    assert.deepEqual([taken.status, taken.body.message], [409, ROUTE_TAKEN]);
    // Polling a new route makes the mailbox forget any other route of the same venue.
    await poll('v1', { route: OTHER, answers: [] });
    const old = await post(`/c/${ROUTE}/crew/hello`, '{}');
    assert.equal(old.status, 404);
    // A malformed route is refused before any route is touched, so the venue would keep the one it
    // has.
    assert.equal((await poll('v1', { route: 'not hex', answers: [] })).status, 400);
  });

  it('refuses other paths and methods, and bodies past the sealed request\'s size', async () => {
    // Each path starts with "/c/", so it reaches the join handler and fails there: an unlisted
    // ending, a wrong method, a route that is too short, and no crew part.
    for (const [path, method] of [[`/c/${ROUTE}/crew/other`, 'POST'], [`/c/${ROUTE}/crew/hello`, 'GET'], ['/c/short/crew/s', 'POST'], [`/c/${ROUTE}`, 'POST']]) {
      const got = await post(path, '', method);
      assert.equal(got.status, 404, `${method} ${path}`);
    }
    await poll('v1', { route: ROUTE, answers: [] });
    // 300 KiB is past the 270 KiB forwarded. The excess is read and dropped rather than stored,
    // and the refusal is sent once the body has ended.
    const big = await post(`/c/${ROUTE}/crew/s`, Buffer.alloc(300 * 1024));
    assert.equal(big.status, 413);
  });
});

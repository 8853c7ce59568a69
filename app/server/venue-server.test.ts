/*
 * Exercises the venue server through the program's own wiring, over its plain port and over a
 * loopback HTTPS server that hands requests to the same dispatcher. The first tests share one
 * running server through `venue`, `config` and the mode, so their order matters: each one takes
 * the token, port and role the one before it left behind. The middle group leaves that server
 * alone and drives the phone body reader on small servers of its own, mostly with raw sockets,
 * because it needs requests that are unfinished, pipelined or slow. The last test starts the venue
 * server again to make it fail.
 */
import { useClock } from '../base/clock.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { loopbackHttps, type LoopbackHttps } from '../../test/helpers/loopback-https.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode, crewStatus } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { connectParts } from '../wiring.ts';
import { shellServices } from '../shell/services.ts';
import { countedRequest } from './dispatch.ts';
import { FONTS_FOLDER } from './phone-answers.ts';
import { PHOTO_BODY_BYTES } from '../base/relay-limits.ts';
import { bodyBytesHeld, phoneHits, readPhoneBody, holdOpen, resetPhoneLimitsForTests, usePhoneBodyTimes } from './phone-limits.ts';
import { serverState, serverToken, venue } from './server-state.ts';
import { DEFAULT_SERVER_HOOKS, provideServerHooks } from './server-hooks.ts';
import { startServer, stopServer, useConnectionsCheck } from './venue-server.ts';
import { secureBook } from './secure-server.ts';
import { applyReports } from './phone-settings.ts';
import { readdirSync } from 'node:fs';
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { useBoxShower } from '../shell/message-boxes.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter } from '../shell/windows.ts';

const NOT_FOUND = 'Not found. Scan the QR code in event control.';
let secure: LoopbackHttps;
let securePort = 0;
const dir = tempFolder('venue-server');

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * Resolves with whatever status comes back, so a refusal is an answer to compare; it rejects only
 * when the request itself fails, which is how the joined-computer test sees a closed port. `agent:
 * false` gives each request a connection of its own, so none is left pooled to hold a server open.
 * A body passed to `end` in one piece is sent with its Content-Length, which makes it a declared
 * body to the limits tested further down.
 */
function ask(port: number, path: string, options: { method?: string; body?: string; tls?: boolean } = {}): Promise<Answer> {
  const lib = options.tls ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', rejectUnauthorized: false, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      // The pieces are joined as bytes before decoding, so a character split between two of them
      // comes out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const askSecure = (path: string, options: { method?: string; body?: string } = {}) => ask(securePort, path, { ...options, tls: true });

// The shortened connections check has to be set before any plain server is made, because
// `listenOn` reads it once, when it creates the server. The HTTPS server here is separate from
// `venue`, so it goes on answering while tests stop, move or break the plain one; only the token
// and the settings it answers by change with them.
before(async () => {
  connectParts();
  useProgramFolder(dir);
  useConnectionsCheck(200);
  secure = await loopbackHttps(dir, countedRequest);
  securePort = secure.port;
});

after(async () => {
  await stopServer();
  await secure.close();
});

// Almost every request here comes from the same loopback address, so hits, held bodies and
// warnings left by one test would count against the next: after the 240 requests of the rate test,
// the following one could be refused 429.
afterEach(() => {
  resetPhoneLimitsForTests();
  resetPhoneAlarmForTests();
  usePhoneBodyTimes();
});

/**
 * `startServer` returns before the port is open: `listenOn` waits for any look at the port to end
 * and only then calls `listen`. This polls every 10 ms, 3000 times at most, so for about 30
 * seconds. A start that fails sets `venue.server` back to null, and the assertion then reports it.
 */
async function listening(): Promise<void> {
  for (let i = 0; i < 3000 && !(venue.server && venue.server.listening); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(venue.server?.listening, 'the plain server listens');
}

test('through the wiring: phones on starts the plain server on 0.0.0.0, which answers phone paths 426 and tells its state', async () => {
  // A pair is needed because the secure server takes the port after the plain one, as the check of
  // `state.secure.port` below expects.
  const port = await portPair();
  config.reports = { enabled: true, port };
  setMode('idle');
  await shellServices().startServer();
  await listening();
  assert.deepEqual((venue.server!.address() as net.AddressInfo).address, '0.0.0.0');
  const token = serverToken();
  assert.match(token, /^[0-9a-f]{24}$/);
  assert.equal(JSON.parse(readFileSync(join(dir, 'report link.json'), 'utf8')).token, token);
  const page = await ask(port, `/r/${token}`);
  assert.equal(page.status, 426);
  // The certificate page is named once the authority exists, which is made in the background.
  assert.ok(page.body.startsWith("This device needs event control's new secure link. Ask event control for it, or scan the new QR code."), page.body);
  const posted = await ask(port, `/r/${token}/submit`, { method: 'POST', body: '{}' });
  assert.deepEqual([posted.status, JSON.parse(posted.body).ok], [426, false]);
  // The secure side makes its authority in the background once phones are on: until then the
  // certificate is not found, and once made it is the authority's own certificate.
  const certificate = (await ask(port, '/certificate')).body;
  if (certificate !== NOT_FOUND) assert.ok(secureBook().authority, 'a certificate is served only once an authority is made');
  assert.equal((await ask(port, '/crew/hello', { method: 'POST', body: '{}' })).status, 400, 'the crew link takes its own paths: a hello without the protocol number');
  const state = serverState();
  assert.equal(state.running, true);
  assert.equal(state.port, port);
  assert.equal(state.secure.port, port + 1);
  assert.equal(state.problem, '');
  // Node looks at its time limits only every 30 s unless told to look more often.
  assert.deepEqual([venue.server!.headersTimeout, venue.server!.requestTimeout], [15_000, 180_000]);
});

test('a good personal link: its own posting goes to its intake, and a GET with a suffix falls through to the 404', async () => {
  const hex = 'c'.repeat(32);
  const taken: string[] = [];
  // This `personalLink` accepts whatever link it is asked about, so the 404s below can come only
  // from the method and the suffix, never from an unknown link. The `finally` must put the
  // defaults back even after a failed assertion, since the dispatcher test expects 410 for links
  // nobody made.
  provideServerHooks({
    personalLink: () => ({ link: { token: hex } }),
    personalPage: (_request, response) => { taken.push('page'); response.end('page'); },
    personalIntake: (request, response, kind) => { taken.push(kind); request.resume(); response.end('in'); },
  });
  try {
    assert.equal((await askSecure(`/s/${hex}`)).body, 'page');
    assert.equal((await askSecure(`/s/${hex}/upload`, { method: 'POST', body: 'x' })).body, 'in');
    assert.equal((await askSecure(`/n/${hex}/sign`, { method: 'POST', body: 'x' })).body, 'in');
    // Each row spoils one thing: upload by GET, the `/n/` suffix under `/s/`, a method other than
    // GET or POST's own use, and the `/s/` suffix under `/n/`. The list checked afterwards still
    // holds just the three good calls, which shows that none of these reached a hook.
    for (const [path, method] of [[`/s/${hex}/upload`, 'GET'], [`/s/${hex}/sign`, 'POST'], [`/n/${hex}`, 'PUT'], [`/n/${hex}/upload`, 'POST']]) {
      const answer = await askSecure(path, { method, body: method === 'GET' ? undefined : 'x' });
      assert.deepEqual([answer.status, answer.body], [404, NOT_FOUND], `${method} ${path}`);
    }
    assert.deepEqual(taken, ['page', 'upload', 'notice']);
  } finally {
    provideServerHooks({ personalLink: DEFAULT_SERVER_HOOKS.personalLink, personalPage: DEFAULT_SERVER_HOOKS.personalPage, personalIntake: DEFAULT_SERVER_HOOKS.personalIntake });
  }
});

test('a joined computer never serves: joining stops the server, and leaving starts it again', async () => {
  const port = venue.port;
  // With phones still on in the setup, the role alone makes `serverWanted` false, so `startServer`
  // takes its stopping branch and waits for the old server to close. The refused connection then
  // shows that the port was really given up, not merely that `venue.server` was cleared. Back in
  // idle, the unchanged setup leads to the same port again.
  setMode('client');
  await startServer();
  assert.equal(venue.server, null);
  assert.equal(serverState().running, false);
  await assert.rejects(ask(port, '/crew/hello', { method: 'POST', body: '{}' }), /ECONNREFUSED/);
  setMode('idle');
  await startServer();
  await listening();
  assert.equal(venue.port, port);
});

test('the dispatcher over TLS: fonts, the report paths, personal links, phones off and the 404 of any other path', async () => {
  // The token is read afresh because the stop in the test before cleared it and the new start
  // fetched it again. The plain server must be running here even though the requests go over TLS:
  // without it the token would be empty.
  const token = serverToken();
  const font = readdirSync(FONTS_FOLDER).find((name) => name.endsWith('.woff2'))!;
  const served = await askSecure(`/fonts/${font}`);
  assert.equal(served.status, 200);
  assert.equal(served.headers['content-type'], 'font/woff2');
  assert.equal(served.headers['cache-control'], 'public, max-age=604800');
  assert.equal(served.headers['x-frame-options'], 'DENY');
  assert.equal((await askSecure('/fonts/not-shipped.woff2')).body, 'Not found.');
  const icon = await askSecure('/favicon.ico');
  assert.deepEqual([icon.status, icon.body], [204, ''], 'the icon every browser asks for is answered with nothing, not an error');
  // A well-formed font name that is not in the folder got the short "Not found." above. These
  // names, with a second dot, an encoded slash or a capital, get the general 404 instead, so the
  // font path did not take them at all. The capital `/R/` shows that paths are matched by case,
  // and the 24 zeros have a token's shape without being the token.
  for (const path of ['/fonts/a.b.woff2', '/fonts/..%2Fconfig.woff2', '/fonts/Upper.woff2', `/R/${token}`, '/nothing', `/r/${'0'.repeat(24)}`]) {
    const answer = await askSecure(path);
    assert.deepEqual([answer.status, answer.body], [404, NOT_FOUND], path);
  }
  // The link's own token with its last character changed, or one character longer or shorter: the same 404.
  for (const [what, near] of nearMisses(token)) {
    for (const path of [`/r/${near}`, `/r/${near}/template`, `/r/${near}/submit`]) {
      // `encodeURI` is needed because Node refuses to send a path holding characters that must be
      // escaped, and a near miss may contain one.
      const answer = await askSecure(encodeURI(path), { method: path.endsWith('/submit') ? 'POST' : 'GET', body: path.endsWith('/submit') ? '{}' : undefined });
      assert.deepEqual([answer.status, answer.body], [404, NOT_FOUND], `${what}: ${path}`);
    }
  }
  // A malformed form id is read as none: the form is served, letting the phone choose.
  const form = await askSecure(`/r/${token}?type=a%ZZ`);
  assert.equal(form.status, 200);
  assert.match(form.body, /<title>Incident report<\/title>/);
  const forms = await askSecure(`/r/${token}/template`);
  assert.equal(forms.status, 200);
  assert.equal(JSON.parse(forms.body).ok, true);
  assert.ok(Array.isArray(JSON.parse(forms.body).templates));
  assert.equal(forms.headers['x-halvorn-mode'], 'dark');
  assert.equal(forms.headers['cache-control'], 'no-store');
  const hex = 'a'.repeat(32);
  const gone = await askSecure(`/s/${hex}`);
  assert.deepEqual([gone.status, gone.body], [410, "That link isn't one event control knows. Ask for a fresh code."]);
  const gonePost = await askSecure(`/n/${hex}/sign`, { method: 'POST', body: '{}' });
  assert.deepEqual([gonePost.status, JSON.parse(gonePost.body).ok], [410, false]);

  // In idle mode with phones off nothing wants the server, so it stops and its token is emptied.
  // Hosting a log makes it wanted again while phones stay off, and that is the one state in which
  // a phone with the right link can be told 503. The token must therefore be read again after the
  // restart.
  await applyReports({ enabled: false, port: venue.port });
  assert.ok(venue.server?.listening === undefined || venue.server === null, 'phones off and no log: no server');
  setMode('host');
  await startServer();
  await listening();
  const off = await askSecure(`/r/${serverToken()}`);
  assert.deepEqual([off.status, off.body], [503, 'Phones are switched off at event control just now. Ask event control to switch them on, then scan the QR code again.']);
  const offPost = await askSecure(`/r/${serverToken()}/submit`, { method: 'POST', body: '{}' });
  assert.equal(offPost.status, 503);
  assert.equal(JSON.parse(offPost.body).message, "Phones are switched off at event control just now. It hasn't been sent, so keep this page open and send it again once they're on, or tell event control.");
  assert.equal((await askSecure(`/r/${'1'.repeat(24)}`)).status, 404, 'a wrong token is the 404');
  // Phones being off is answered ahead of the link itself: the same unknown link was told 410
  // while phones were on.
  assert.equal((await askSecure(`/s/${hex}/upload`)).status, 503);
  // Switches phones on again in the setup alone. The server is already listening in host mode and
  // the setting is read anew whenever it is asked for, so no restart is needed; the tests that
  // follow rely on this.
  config.reports = { enabled: true, port: venue.port };
});

test('the 241st request a minute from one address is refused 429 with no warning', async (t) => {
  // The clock held still: the requests take what time the machine gives them, the window counts the program's minute.
  let at = Date.UTC(2026, 9, 19, 12, 0);
  useClock(() => at);
  t.after(() => useClock());
  for (let i = 0; i < 240; i++) await askSecure('/nothing');
  // One millisecond short of a full minute after the 240 requests, so every one of them still
  // counts and the next is the 241st. With the clock standing still during the loop, a slow
  // machine cannot let the earliest ones drop out of the window.
  at += 59_999;
  const refused = await askSecure('/nothing');
  assert.deepEqual([refused.status, refused.body], [429, 'Too many requests from this phone. Wait a minute.']);
  // Other warnings (secure connections without a keyring) may stand; none comes from this limit.
  assert.ok(!phoneAlarm()?.about.startsWith('any'), phoneAlarm()?.text);
  // The crew link comes before the limit on either port: joined computers have limits of their own.
  const crew = await askSecure('/crew/hello', { method: 'POST', body: '{}' });
  assert.notEqual(crew.status, 429);
  assert.equal(JSON.parse(crew.body).ok, false, "the crew link's own answer");
  // Since a refusal adds nothing to the list, a phone that keeps trying does not lengthen its own
  // wait.
  assert.equal(phoneHits.get('any')?.get('127.0.0.1')?.length, 240, 'neither the refusal nor the crew request is counted');
});

test('saving the same port keeps open connections; another port ends them and listens once the old one closed', async () => {
  const first = venue.port;
  const socket = net.connect(first, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let closed = false;
  let heard = '';
  socket.on('close', () => { closed = true; });
  socket.on('data', (piece: Buffer) => { heard += piece.toString('latin1'); });
  const kept = venue.server;
  await applyReports({ enabled: true, port: first });
  // Compares the server object itself: a restart on the same port would give the same number but
  // another object, and would have dropped the open socket.
  assert.equal(venue.server, kept);
  // The connection still serves: a request over it after the save is answered on it.
  socket.write(`GET /x HTTP/1.1\r\nHost: 127.0.0.1:${first}\r\n\r\n`);
  await waitFor('an answer over the connection kept', () => heard.startsWith('HTTP/1.1 426'));
  assert.equal(closed, false);
  const next = await portPair();
  // Here `startServer` clears `venue.server`, closes the old server together with its sockets and
  // only then listens on the new port. The idle socket above would otherwise have kept the old
  // server from finishing its close.
  await applyReports({ enabled: true, port: next });
  await listening();
  await waitFor('the old connection to end', () => closed);
  assert.equal(venue.port, next);
  assert.equal((await ask(next, '/x')).status, 426);
});

test('a port already in use: the problem in words and the phones warning, no box; stopping clears it all', async () => {
  const port = await portPair();
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(port, '0.0.0.0', () => resolve()));
  await applyReports({ enabled: true, port });
  // The failure arrives as an event after `applyReports` has returned; the error handler sets
  // `venue.server` to null, and that is what ends this wait. For a taken port the handler offers a
  // free one and returns before it reaches the warning box.
  for (let i = 0; i < 3000 && venue.server; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(serverState().problem, `Port ${port} is already in use.`);
  assert.equal(phoneAlarm()?.text, `Phones, tablets and joined computers can't connect. Port ${port} is already in use. Choose a free port in Settings, Phone connectivity.`);
  assert.equal(venue.blocked.plain, port);
  assert.ok(crewStatus().hostInfo, 'the host information carries the warning to the pages');
  // No server is left to close by now, yet the problem, the warning and the token must still go:
  // `stopServer` clears them before it returns early for want of a server.
  await stopServer();
  assert.equal(serverState().problem, '');
  assert.equal(phoneAlarm(), null);
  assert.equal(serverToken(), '');
  await new Promise<void>((resolve) => holder.close(() => resolve()));
});

// A small server of the body reader alone, as a handler uses it.
async function bodyServer(limit: number): Promise<{ port: number; close: () => Promise<void>; got: string[] }> {
  const got: string[] = [];
  const server = http.createServer((request: IncomingMessage, response: ServerResponse) => {
    // When this returns false the refusal has already been sent, so the handler must not read the
    // body or answer again.
    if (!holdOpen(request, response)) return;
    readPhoneBody(request, response, limit, {}, (body) => {
      got.push(String(body));
      response.end('in');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    // Connections are cut first because `close` waits for those still in use, and several tests
    // leave bodies half sent.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * Sends the text exactly as written, so a test can stop in the middle of a body or put two
 * requests on one connection. The callback may use `chunks` and `closed`, declared below it,
 * because it runs only once the socket has connected. The promise resolves when the bytes are
 * written out, not when the server has read them, so callers must wait for the effect they want to
 * see.
 */
function raw(port: number, text: string): Promise<{ socket: net.Socket; data: () => string; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve({ socket, data: () => chunks.join(''), closed });
    });
    const chunks: string[] = [];
    socket.on('data', (piece) => chunks.push(piece.toString('latin1')));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
  });
}

/**
 * Gives up quietly after about 30 seconds; the assertion after each call is what fails.
 */
const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 3000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

test('a declared size over the limit is refused 413 before reading, and the connection takes the next request', async () => {
  const srv = await bodyServer(100);
  // Both requests go out in one write. The second can be understood only if the 200 refused bytes
  // are read past and thrown away; otherwise they would be taken for the start of the next
  // request. `got` then holds only "ok", so the refused body never reached the handler.
  const conn = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 200\r\n\r\n' + 'a'.repeat(200) + 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nok');
  await until(() => conn.data().includes('\r\n\r\nin'));
  assert.match(conn.data(), /^HTTP\/1\.1 413/);
  assert.ok(conn.data().includes('That is too large to send.'));
  assert.deepEqual(srv.got, ['ok']);
  conn.socket.destroy();
  await srv.close();
});

test('chunked bodies reserve their whole limit: a second from the same address past 64 MiB is busy, and a body cut off gives its reservation back', async () => {
  // The limit is chosen so that one reservation fits and two do not: 34 MiB is under 64, while 68
  // MiB is over. Only five bytes of the first body ever arrive, yet the full 34 MiB is held, since
  // a chunked body does not tell its size beforehand. The one-byte declared body reserves little
  // and still fits beside it.
  const srv = await bodyServer(34 * 1024 * 1024);
  const first = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n');
  await until(() => bodyBytesHeld('127.0.0.1') > 0);
  assert.equal(bodyBytesHeld('127.0.0.1'), 34 * 1024 * 1024);
  const second = await ask(srv.port, '/', { method: 'POST', body: 'x' });
  assert.equal(second.status, 200, 'a declared small body still fits');
  const third = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n');
  await until(() => third.data().includes('busy'));
  assert.match(third.data(), /^HTTP\/1\.1 503/);
  assert.ok(third.data().includes("Event control's computer is busy receiving other things. Send it again in a moment: what you wrote is still here."));
  first.socket.destroy();
  await until(() => bodyBytesHeld() === 0);
  assert.equal(bodyBytesHeld(), 0);
  third.socket.destroy();
  await srv.close();
});

/** A body begun from one of the loopback addresses, declared or chunked, of which one byte is sent. */
const begun = (port: number, n: number, declared: number | null): Promise<net.Socket> => new Promise((resolve) => {
  // A different local address makes each sender a separate phone to the per-address limits. It
  // needs a system that accepts the whole loopback range as its own.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${n}` }, () => {
    socket.write(declared === null
      ? 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n'
      : `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\n\r\nx`);
    resolve(socket);
  });
});

test('bodies from many addresses share one budget: past 256 MiB the next is busy, under the all-phones key', async () => {
  const srv = await bodyServer(60 * 1024 * 1024);
  const from = (n: number): Promise<net.Socket> => begun(srv.port, n, 60 * 1024 * 1024);
  const held = [];
  for (let n = 2; n <= 5; n++) held.push(await from(n));
  await until(() => bodyBytesHeld() === 4 * 60 * 1024 * 1024);
  // Four bodies of 60 MiB hold 240 MiB, each within its own address's 64. This one declares
  // 20,000,000 bytes, about 19 MiB, which would make some 259 and pass 256. It comes from an
  // address that holds nothing yet, so only the shared budget can refuse it.
  const fifth = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 20000000\r\n\r\n');
  await until(() => fifth.data().includes('busy'));
  assert.match(fifth.data(), /^HTTP\/1\.1 503/);
  assert.deepEqual([phoneAlarm()?.about, phoneAlarm()?.text], ['body', 'Phones and tablets are sending a lot at once. Some are being asked to send again in a moment.']);
  for (const socket of held) socket.destroy();
  fifth.socket.destroy();
  await until(() => bodyBytesHeld() === 0);
  assert.equal(bodyBytesHeld(), 0, 'every reservation given back');
  await srv.close();
});

test('slow bodies without a length hold 64 MiB of the budget at most: the rest wait, and a report whose length is declared is taken', async () => {
  // The counts below depend on this size: two reservations must fit in 64 MiB and three must not,
  // so it has to be more than a third and at most half of that. A change to `PHOTO_BODY_BYTES`
  // outside that range breaks the 2 and the 20, though the limits may still work.
  const report = PHOTO_BODY_BYTES;
  const srv = await bodyServer(report);
  // 22 senders from 11 addresses trickling bodies with no length.
  const slow: { socket: net.Socket; data: () => string }[] = [];
  for (let i = 0; i < 22; i++) {
    const socket = await begun(srv.port, 2 + (i % 11), null);
    const chunks: string[] = [];
    socket.on('data', (piece) => chunks.push(piece.toString('latin1')));
    slow.push({ socket, data: () => chunks.join('') });
  }
  await until(() => slow.filter((s) => s.data().includes(' 503 ')).length === 20);
  assert.equal(bodyBytesHeld(), 2 * report, 'two of them fit the share of bodies without a length');
  assert.equal(slow.filter((s) => s.data().includes(' 503 ')).length, 20, 'the others are asked to send again');
  const photos = 'x'.repeat(20_000_000);
  const taken = await ask(srv.port, '/', { method: 'POST', body: photos });
  assert.equal(taken.status, 200, 'an 8-photo report declaring its length is taken');
  assert.equal(srv.got.at(-1)?.length, photos.length);
  for (const s of slow) s.socket.destroy();
  await until(() => bodyBytesHeld() === 0);
  assert.equal(bodyBytesHeld(), 0);
  await srv.close();
});

test('a body that stops arriving is cut off with 408 and the connection closed', async () => {
  // Each half of this test leaves the other time limit long, so it is clear which one cut the
  // body. Here two bytes are followed by silence, and 150 ms of idling ends it. In the second half
  // a byte every 50 ms keeps the idle limit away, and the 200 ms allowed for the whole body ends
  // it.
  usePhoneBodyTimes({ idle: 150, within: 10_000 });
  const srv = await bodyServer(1000);
  const conn = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\nab');
  await conn.closed;
  assert.match(conn.data(), /^HTTP\/1\.1 408/);
  assert.ok(conn.data().includes('Connection: close'));
  assert.ok(conn.data().includes('That took too long to arrive. Try again.'));
  usePhoneBodyTimes({ idle: 10_000, within: 200 });
  const slow = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\na');
  const drip = setInterval(() => slow.socket.write('a'), 50);
  await slow.closed;
  clearInterval(drip);
  assert.match(slow.data(), /^HTTP\/1\.1 408/);
  assert.equal(bodyBytesHeld(), 0);
  await srv.close();
});

test('a body larger than 1 MiB keeps its place while it stays ahead of the lowest rate counted from its start, even through a stall', async () => {
  // At 200,000 bytes a second, the first 1,000,000 bytes are worth five seconds, so a pause of 1.2
  // seconds leaves the body ahead although it is four times the grace. Both bodies are 1,500,000
  // bytes, above the 1 MiB from which the rate applies.
  usePhoneBodyTimes({ grace: 300, rate: 200_000 });
  const srv = await bodyServer(4 * 1024 * 1024);
  const size = 1_500_000;
  // Well ahead after its first second's worth, then stalled for longer than the grace: still taken.
  const ahead = await raw(srv.port, `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${size}\r\n\r\n${'a'.repeat(1_000_000)}`);
  await new Promise((r) => setTimeout(r, 1200));
  ahead.socket.write('b'.repeat(size - 1_000_000));
  await until(() => ahead.data().includes('\r\n\r\nin'));
  assert.match(ahead.data(), /^HTTP\/1\.1 200/);
  assert.equal(srv.got.at(-1)?.length, size);
  // Sending steadily, but below the rate: cut once the rate passes what came, long before the idle time.
  const behind = await raw(srv.port, `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${size}\r\n\r\n${'a'.repeat(20_000)}`);
  // 1000 bytes every 20 ms is at most 50,000 a second, a quarter of the rate asked for. After one
  // second about 70,000 bytes have come, the first 20,000 included, against 200,000.
  const drip = setInterval(() => behind.socket.write('a'.repeat(1000)), 20);
  await behind.closed;
  clearInterval(drip);
  assert.match(behind.data(), /^HTTP\/1\.1 408/);
  assert.ok(behind.data().includes('That took too long to arrive. Try again.'));
  assert.equal(bodyBytesHeld(), 0);
  ahead.socket.destroy();
  await srv.close();
});

test('the 101st request held open from one address is refused at once with Connection close, and the count drops as bodies end', async () => {
  const srv = await bodyServer(1000);
  const held = [];
  for (let i = 0; i < 100; i++) held.push(await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\na'));
  // The sockets are connected, but the server may not have read all 100 requests yet; without this
  // pause the extra one could be counted before some of them.
  await new Promise((r) => setTimeout(r, 100));
  const extra = await raw(srv.port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\na');
  await until(() => extra.data().includes('Wait a moment'));
  assert.match(extra.data(), /^HTTP\/1\.1 429/);
  assert.ok(/Connection: close/i.test(extra.data()));
  assert.ok(extra.data().includes('Too many requests open from this device. Wait a moment and try again.'));
  // Nine more bytes complete the declared ten, so this request ends and frees one place.
  held[0].socket.write('aaaaaaaaa');
  await until(() => srv.got.length === 1);
  const after = await ask(srv.port, '/', { method: 'POST', body: 'z' });
  assert.equal(after.status, 200, 'one finished, so one more is let in');
  for (const conn of held) conn.socket.destroy();
  extra.socket.destroy();
  await srv.close();
});

test('any other start failure: the problem, the warning without the port advice, and the warning box over the main window', async () => {
  setAddressPrinter(() => {});
  await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
  const boxes: string[] = [];
  useBoxShower(async (_win, box) => { boxes.push(`${box.type}|${box.title}|${box.message}|${box.detail}|${box.buttons?.join(',')}`); return 0; });
  try {
    await applyReports({ enabled: true, port: await portPair() });
    // The failure is raised by hand on the live server, since running out of files cannot be
    // brought about simply. Handlers run within `emit`, so the state can be checked on the next
    // line; only the box comes later and has to be waited for. The code is not that of a taken
    // port, so no port is recorded as blocked and no advice about choosing one is given.
    venue.server!.emit('error', Object.assign(new Error('Too many open files.'), { code: 'EMFILE' }));
    assert.equal(venue.server, null);
    assert.equal(serverState().problem, 'The server could not start.');
    assert.equal(phoneAlarm()?.text, "Phones, tablets and joined computers can't connect. The server could not start.");
    assert.equal(venue.blocked.plain, 0);
    await until(() => boxes.length > 0);
    assert.deepEqual(boxes, ['warning|Phones and joined computers|The server for phones and joined computers could not start.|Too many open files.|OK']);
  } finally {
    useBoxShower();
    await stopServer();
    resetWindowsForTests();
  }
});

/*
 * Starts the venue server with HTTPS beside it on real ports and asks it as clients do: with
 * Node's http, https and tls, with openssl and with headless Chromium. The before hook puts the
 * folder, secret store, adapters and host name in place and starts one server that the tests
 * share. They run in order, and several stop and start the secure server or swap the secret store,
 * so what one leaves behind matters to the next. `secure` is what runs now, while secureBook gives
 * what is kept.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import tls from 'node:tls';
import { after, afterEach, before, test } from 'node:test';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useProgramFolder } from '../base/paths.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { memorySecretStore, sealedStore, useSecretStore } from '../core/secrets.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { runRequest } from '../base/request-table.ts';
import { describe as describeCert, derOf } from '../local-cert/local-cert.ts';
import { useAdapters } from './addresses.ts';
import { resetPhoneLimitsForTests } from './phone-limits.ts';
import {
  readOwnCertificate, refreshSecure, secure, secureBook, securePath, securePortFor, startSecure, stopSecure, useHostName,
  useSecureConnectionsCheck, secureRestart, keepOwnCertificate, dropOwnCertificate,
} from './secure-server.ts';
import './secure-requests.ts';
import { reportUrl, serverState, serverToken, venue } from './server-state.ts';
import { stopServer } from './venue-server.ts';
import { useFormPage } from './report-intake.ts';

const dir = tempFolder('secure-server');
/**
 * The refusal on the plain port without its pointer to the certificate page. The tests expect it
 * alone when there is no certificate to fetch, and followed by the pointer when there is.
 */
const PLAIN = "This device needs event control's new secure link. Ask event control for it, or scan the new QR code.";
let plainPort = 0;
let adapters = ['192.168.1.24'];

/**
 * Reads `adapters` at each call, so a test moves the computer to another network by assigning that
 * variable.
 */
const adapterList = () => ({ wlan0: adapters.map((address) => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null })) }) as never;

async function until(what: () => boolean, label: string): Promise<void> {
  // Looks every 10 ms, up to 500 times, so it gives up after about five seconds and the assertion
  // below fails with the label.
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(what(), label);
}

function authorityPem(): string {
  const book = secureBook();
  assert.ok(book.authority, 'the authority is kept');
  return book.authority.cert;
}

/** GET over HTTPS trusting only the given authority; the server's certificate comes back too. */
function askTrusting(ca: string, path: string, options: https.RequestOptions = {}): Promise<{ status: number; body: string; peer: tls.PeerCertificate }> {
  return new Promise((resolve, reject) => {
    // Giving `ca` replaces Node's built-in list of roots, so a certificate from another authority
    // fails the handshake. The options are spread last and can override these, as the TLS version
    // check does.
    const req = https.request({ host: '127.0.0.1', port: securePortFor(plainPort), path, ca, agent: false, ...options }, (res) => {
      const parts: Buffer[] = [];
      // Taken while the connection is still open, because a closed socket no longer has a
      // certificate to give.
      const peer = (res.socket as tls.TLSSocket).getPeerCertificate();
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), peer }));
    });
    req.on('error', reject);
    req.end();
  });
}

function askPlain(path: string, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: plainPort, path, method, agent: false }, (res) => {
      // Kept as bytes, since the certificate download is binary and would be damaged by decoding
      // it as text.
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  // The wiring and the replacements below come before the server starts, as the first start
  // already makes an authority, seals its key and reads the adapters for the names in the
  // certificate.
  connectParts();
  useProgramFolder(dir);
  // Keeps secrets in memory, so the tests don't depend on a system keyring.
  useSecretStore(memorySecretStore());
  useAdapters(adapterList);
  useHostName(() => 'Desk-3');
  useSecureConnectionsCheck(200);
  // Two neighbouring ports are needed, because HTTPS listens on the one after the plain port.
  plainPort = await portPair();
  config.reports = { enabled: true, port: plainPort };
  setMode('idle');
  await shellServices().startServer();
  // startServer may be done before HTTPS listens, so the tests wait for it.
  await until(() => secure.server?.listening === true, 'HTTPS listens beside the plain server');
});

after(async () => {
  await stopServer();
  useAdapters();
  useHostName();
  useSecretStore();
  useFormPage();
});

afterEach(() => {
  resetPhoneLimitsForTests();
});

test('through the wiring: HTTPS on the next port under the authority alone, TLS 1.2 at the lowest, and links name it', async () => {
  assert.equal(secure.port, plainPort + 1);
  const ca = authorityPem();
  const answer = await askTrusting(ca, '/nothing-here');
  assert.equal(answer.status, 404);
  assert.match(String(answer.peer.subjectaltname), /IP Address:192\.168\.1\.24, IP Address:127\.0\.0\.1, DNS:desk-3\.local/);
  // A client that goes no higher than TLS 1.1 finds no common version, so the handshake fails.
  await assert.rejects(askTrusting(ca, '/', { maxVersion: 'TLSv1.1', minVersion: 'TLSv1' } as https.RequestOptions));
  await assert.rejects(askTrusting(makeStrangerCa(), '/'), 'a client that does not trust the authority is refused');
  assert.equal(reportUrl(), `https://192.168.1.24:${plainPort + 1}/r/${serverToken()}`);
  assert.equal(serverState().secure.running, true);
  // openssl agrees: the live port's chain verifies against the saved authority.
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, ca);
  // Run beside this process's event loop, which serves the handshake.
  const out = await new Promise<string>((resolve, reject) => {
    const child = execFile('openssl', ['s_client', '-connect', `127.0.0.1:${plainPort + 1}`, '-CAfile', caPath, '-verify_return_error', '-verify_ip', '127.0.0.1'], (error, stdout) => (error ? reject(error) : resolve(stdout)));
    // With its input closed s_client ends after the handshake instead of waiting for something to
    // send.
    child.stdin?.end();
  });
  assert.match(out, /Verify return code: 0 \(ok\)/);
});

function makeStrangerCa(): string {
  // A self-signed certificate with no tie to the authority, so trusting it alone must not be
  // enough to connect.
  const key = join(dir, 'stranger.key');
  const cert = join(dir, 'stranger.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=stranger'], { stdio: 'ignore' });
  return readFileSync(cert, 'utf8');
}

test('the plain port: /certificate gives the authority DER as an attachment; phone paths are 426, a POST unread with JSON', async () => {
  const got = await askPlain('/certificate');
  assert.equal(got.status, 200);
  assert.equal(got.headers['content-type'], 'application/x-x509-ca-cert');
  assert.equal(got.headers['content-disposition'], 'attachment; filename="Halvorn venue certificate.crt"');
  assert.equal(got.headers['x-content-type-options'], 'nosniff');
  // The download is the same certificate as the stored PEM, in its DER form.
  assert.deepEqual(got.bytes, Buffer.from(derOf(authorityPem())));
  // The refusal names the certificate page, as Settings shows it, for a device that does not trust this computer yet.
  const pointed = `${PLAIN} If this device warns that the connection isn't private, first open http://192.168.1.24:${plainPort}/certificate on it and install the certificate it gives.`;
  const page = await askPlain(`/r/${serverToken()}`);
  assert.equal(page.status, 426);
  assert.equal(page.bytes.toString('utf8'), pointed);
  // The body is a form's answers sent to the plain port. The refusal comes as JSON here, because
  // the submitting script reads JSON, while the page request above gets plain text.
  const post = await askPlain(`/r/${serverToken()}/submit`, 'POST', JSON.stringify({ answers: { a: 'b' } }));
  assert.equal(post.status, 426);
  assert.deepEqual(JSON.parse(post.bytes.toString('utf8')), { ok: false, message: pointed });
});

test('the key is kept only as ciphertext, and the file gives both keys room', () => {
  const text = readFileSync(securePath(), 'utf8');
  assert.doesNotMatch(text, /PRIVATE KEY/);
  const parsed = JSON.parse(text);
  // No `own` entry is written while the venue has no certificate of its own.
  assert.deepEqual(Object.keys(parsed), ['authority']);
  assert.deepEqual(Object.keys(parsed.authority).sort(), ['cert', 'secret']);
});

test('a new address brings a covering certificate at the next look, handed to the running server without dropping a connection', async () => {
  const ca = authorityPem();
  // Opened before the address changes and left idle, to find out whether the certificate swap
  // closes connections that are already there.
  const open = tls.connect({ host: '127.0.0.1', port: plainPort + 1, ca });
  await new Promise<void>((resolve, reject) => open.once('secureConnect', () => resolve()).once('error', reject));
  const before = secure.cert;
  await refreshSecure();
  // The same value must still be there: a look that finds every address covered makes no new
  // certificate.
  assert.equal(secure.cert, before, 'nothing changes while every address is covered');
  adapters = ['10.0.0.7'];
  await refreshSecure();
  assert.notEqual(secure.cert, before);
  // The authority is the one read before the change, so devices that installed it accept the new
  // certificate without doing anything.
  const fresh = await askTrusting(ca, '/x');
  assert.match(String(fresh.peer.subjectaltname), /IP Address:10\.0\.0\.7/);
  assert.equal(open.destroyed, false, 'the open connection goes on');
  // A request written by hand over the old connection shows that it still works and is not merely
  // open. "Connection: close" makes the server end the stream, which the reader below waits for.
  open.write('GET /x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
  const reply = await new Promise<string>((resolve) => { let s = ''; open.on('data', (d) => (s += d)); open.on('end', () => resolve(s)); });
  assert.match(reply, /^HTTP\/1\.1 404/);
  assert.equal(reportUrl(), `https://10.0.0.7:${plainPort + 1}/r/${serverToken()}`);
  // The later tests expect the first address in links again.
  adapters = ['192.168.1.24'];
  await refreshSecure();
});

test('the secure state carries the fingerprint, the install link and its QR code', async () => {
  const info = (await runRequest('secureGet', [], { pageId: 'settings', viewId: 'v' })) as Record<string, any>;
  assert.equal(info.on, true);
  assert.equal(info.running, true);
  assert.equal(info.port, plainPort + 1);
  assert.equal(info.plainPort, plainPort);
  // Compared with the kept certificate, since this is the value people check by eye against the
  // one on their device.
  assert.equal(info.authority.fingerprint, describeCert(authorityPem()).fingerprint);
  assert.equal(info.install, `http://192.168.1.24:${plainPort}/certificate`);
  assert.match(info.qr, /^data:image\/png;base64,/);
  assert.equal(info.own, undefined);
});

const own = join(dir, 'own');
function venueFiles(): { key: string; leaf: string; chain: string[] } {
  mkdirSync(own, { recursive: true });
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(own, 'root.key'), '-out', join(own, 'root.pem'), '-days', '30', '-subj', '/CN=Venue IT root');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(own, 'leaf.key'), '-out', join(own, 'leaf.csr'), '-subj', '/CN=desk-3.venue.example');
  // The wildcard comes first on purpose: a link can't use it, so the name for links must be the
  // second one. There is no IP address here, which is why `covers` is false further down.
  writeFileSync(join(own, 'ext.cnf'), 'subjectAltName=DNS:*.venue.example,DNS:desk-3.venue.example\n');
  // 20 days is under the 30 at which the warning about the end begins.
  run('x509', '-req', '-in', join(own, 'leaf.csr'), '-CA', join(own, 'root.pem'), '-CAkey', join(own, 'root.key'), '-CAcreateserial', '-out', join(own, 'leaf.pem'), '-days', '20', '-extfile', join(own, 'ext.cnf'));
  return { key: join(own, 'leaf.key'), leaf: join(own, 'leaf.pem'), chain: [join(own, 'root.pem')] };
}

test('reading the venue certificate: the refusals table, and a chain stored with the key\'s certificate first', () => {
  const files = venueFiles();
  const big = join(own, 'big.pem');
  // One byte over 1 MiB, so it is just past the size limit, and it is refused for its size before
  // its content matters.
  writeFileSync(big, Buffer.alloc(1024 * 1024 + 1, 0x41));
  const encrypted = join(own, 'enc.key');
  // The same key again, now encrypted with a password, so only the password can be the reason for
  // the refusal.
  execFileSync('openssl', ['pkcs8', '-topk8', '-in', files.key, '-out', encrypted, '-passout', 'pass:x'], { stdio: 'ignore' });
  const otherKey = join(own, 'other.key');
  execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', otherKey], { stdio: 'ignore' });
  const endedKey = join(own, 'ended.key');
  const ended = join(own, 'ended.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', endedKey, '-out', ended, '-subj', '/CN=old', '-days', '1'], { stdio: 'ignore' });
  // Each row holds the chosen files and the message expected for them. A certificate alone and a
  // key alone get the same words, because either way the pair is incomplete.
  const cases: [string[], string][] = [
    [[big, files.key], 'big.pem is too large to be a certificate.'],
    [[files.leaf, encrypted], 'That key has a password on it. Ask IT for it without one, as a PEM file.'],
    [[files.leaf], 'Choose the certificate and its private key together, as PEM files. A .pfx file has to be converted first.'],
    [[files.key], 'Choose the certificate and its private key together, as PEM files. A .pfx file has to be converted first.'],
    [[files.leaf, otherKey], "That key doesn't belong to that certificate."],
    [[ended, endedKey], 'That certificate has ended.'],
  ];
  // The one-day certificate has ended two days on.
  const endedCase = cases.pop()!;
  for (const [chosen, message] of cases) assert.deepEqual(readOwnCertificate(chosen), { ok: false, message }, message);
  // The certificate lasts one day, so two days on it has ended.
  useClock(() => Date.now() + 2 * 86_400_000);
  try {
    assert.deepEqual(readOwnCertificate(endedCase[0]), { ok: false, message: endedCase[1] });
  } finally {
    // In a finally block, so a failed assertion doesn't leave the later tests two days ahead.
    useClock();
  }
  const both = join(own, 'both.pem');
  // The root is put before the leaf in one file, the opposite of what TLS needs, as a server has
  // to send its own certificate first. The reader must find the one that fits the key and move it
  // to the front.
  writeFileSync(both, `${readFileSync(files.chain[0], 'utf8')}${readFileSync(files.leaf, 'utf8')}`);
  const read = readOwnCertificate([both, files.key]);
  assert.equal(read.ok, true);
  if (!read.ok) return;
  const blocks = read.chain.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)!;
  assert.equal(new X509Certificate(blocks[0]).subject, 'CN=desk-3.venue.example');
  assert.equal(blocks.length, 2);
});

test('the venue\'s own certificate: served with its name in links, no authority download, a warning under 30 days; stopping it brings ours back', async () => {
  const files = venueFiles();
  const read = readOwnCertificate([files.leaf, files.key, ...files.chain]);
  assert.ok(read.ok);
  if (!read.ok) return;
  assert.deepEqual(await keepOwnCertificate(read.chain, read.key), { ok: true, message: '' });
  assert.ok(secureBook().authority, 'the authority stays beside it');
  // Keeping the certificate only stores it; it is served from this restart on.
  await secureRestart();
  assert.equal(secure.own, true);
  assert.equal(reportUrl(), `https://desk-3.venue.example:${plainPort + 1}/r/${serverToken()}`);
  // Devices are not to install our authority while the venue's certificate is served, so the
  // download is gone.
  assert.equal((await askPlain('/certificate')).status, 404);
  // With no certificate to fetch, the plain refusal points nowhere.
  assert.equal((await askPlain(`/r/${serverToken()}`)).bytes.toString('utf8'), PLAIN);
  // Clears any earlier warning, so the text below can only come from this refresh.
  resetPhoneAlarmForTests();
  await refreshSecure();
  // The leaf was made moments ago for 20 days, so either number can come out, depending on how the
  // part day is counted.
  assert.match(phoneAlarm()?.text ?? '', /^The venue's certificate ends in (19|20) days\. Ask IT for a new one\.$/);
  const info = (await runRequest('secureGet', [], { pageId: 'settings', viewId: 'v' })) as Record<string, any>;
  assert.equal(info.own.linkName, 'desk-3.venue.example');
  assert.equal(info.own.covers, false);
  assert.equal(info.authority, undefined);
  const cleared = (await runRequest('secureOwnClear', [], { pageId: 'settings', viewId: 'v' })) as Record<string, any>;
  // Nobody is signed in here, so the setup guard refuses without words.
  assert.deepEqual(cleared, { ok: false, message: '' });
  // The request was refused, so the stored certificate is dropped directly, followed by the
  // restart that the request would have done.
  assert.equal(dropOwnCertificate(), true);
  await secureRestart();
  assert.equal(secure.own, false);
  assert.equal((await askPlain('/certificate')).status, 200);
});

test('starting, then stopping before the keys are made, leaves no server listening', async () => {
  await stopSecure();
  // Not awaited, so the stop on the next line arrives while the start is still under way.
  const starting = startSecure(plainPort);
  await stopSecure();
  // The overtaken start must still settle, and must not open a server after the stop.
  await starting;
  assert.equal(secure.server, null);
  await startSecure(plainPort);
  // The assertion above narrows `secure.server` to null for the type checker, which doesn't see
  // that startSecure sets it again; the cast undoes that.
  assert.equal((secure.server as { listening?: boolean } | null)?.listening, true);
});

test('a key the computer cannot protect: no HTTPS, the warning says so, and links go blank rather than plain', async () => {
  await stopSecure();
  const moved = join(dir, 'moved');
  mkdirSync(moved, { recursive: true });
  // An empty folder holds no kept authority, so the start has to make one and protect its key,
  // which the store below can't do.
  useProgramFolder(moved);
  useSecretStore(sealedStore('memory', async () => { throw new Error('no keyring'); }, 'Could not use the secret store:'));
  resetPhoneAlarmForTests();
  // Forgets the authority held in memory; otherwise the start could go on with that one and never
  // ask the store.
  secure.authorityMade = null;
  await startSecure(plainPort);
  assert.equal(secure.server, null);
  assert.match(secure.problem, /^This computer can't protect the certificate's key\. On Linux that needs the desktop's keyring/);
  assert.match(phoneAlarm()?.text ?? '', /^Secure connections aren't running, so phones and tablets can't connect\. This computer can't protect/);
  // A plain link would lead phones to a port that refuses them, so there is no link at all.
  assert.equal(reportUrl(), '');
  // Store, folder and remembered authority all go back together, so the next test finds the kept
  // authority again.
  useSecretStore(memorySecretStore());
  useProgramFolder(dir);
  secure.authorityMade = null;
});

test('an authority key that cannot be read here makes a new authority', async () => {
  await stopSecure();
  const before = authorityPem();
  // A fresh store can't open what the earlier one sealed, so the kept key is there but unreadable.
  useSecretStore(memorySecretStore());
  secure.authorityMade = null;
  await startSecure(plainPort);
  assert.equal(secure.server?.listening, true, secure.problem);
  // A key that can't be opened here is of no more use, so a new authority takes its place.
  assert.notEqual(authorityPem(), before);
});

test('a keyring that does not answer is asked once and leaves the kept authority as it is, for when it answers again', async () => {
  await stopSecure();
  // Both stores below share this key, so the second can open what the first has sealed.
  const key = randomBytes(32);
  useSecretStore(sealedStore('memory', async () => key, 'Could not use the secret store:'));
  secure.authorityMade = null;
  await startSecure(plainPort);
  // The start above ran with a new store and so made its own authority; this is the one that must
  // survive.
  const kept = authorityPem();
  let asked = 0;
  useSecretStore(sealedStore('keyring', async () => {
    asked += 1;
    // Only the first request for the key fails. This stands for a keyring that is silent for a
    // while, not for a key that is lost.
    if (asked === 1) throw new Error('the keyring did not answer.');
    return key;
  }, 'Could not reach the system keyring:'));
  secure.authorityMade = null;
  await stopSecure();
  await startSecure(plainPort);
  assert.equal(secure.server, null);
  assert.match(secure.problem, /^This computer can't protect the certificate's key\./);
  assert.equal(asked, 1, 'not asked a second time at this start');
  // Unlike an unreadable key, a silent keyring says nothing about the kept one. Replacing the
  // authority here would make devices install a new certificate for no reason.
  assert.equal(authorityPem(), kept, 'no new authority');
  // Nothing is reset before this second start, so the earlier failure must not be remembered.
  await startSecure(plainPort);
  assert.equal((secure.server as { listening?: boolean } | null)?.listening, true, secure.problem);
  assert.equal(authorityPem(), kept, 'the same authority once the keyring answers');
  useSecretStore(memorySecretStore());
  secure.authorityMade = null;
});

test('headless Chromium opens a phone page over HTTPS, pinned to this run\'s server certificate', async () => {
  // A tiny page that shows the submit address the server puts into it, so the text can be read
  // back from the browser.
  useFormPage(() => '<!doctype html><html><head><title>Report</title></head><body><p id="t"></p><script>document.getElementById("t").textContent = window.SUBMIT_URL;</script></body></html>');
  // Checking is off because this connection only fetches the server's public key for the pin.
  const socket = tls.connect({ host: '127.0.0.1', port: plainPort + 1, rejectUnauthorized: false });
  await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
  const spki = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
  socket.destroy();
  // Chromium wants the pin as the base64 of the SHA-256 of the public key in its DER form, which
  // is what was exported above.
  const pin = createHash('sha256').update(spki).digest('base64');
  const { chromium } = await import('playwright-core');
  // The helper's browser is opened and closed first, then Chromium is launched again with the pin,
  // which has to be given at launch. Certificate errors are ignored for this one key only.
  const browser = await headlessBrowser().then(async (b) => { await b.close(); return chromium.launch({ executablePath: (await import('../../test/helpers/browser.ts')).browserPath(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] }); });
  try {
    const page = await browser.newPage();
    const response = await loadAddress(page, `https://127.0.0.1:${plainPort + 1}/r/${serverToken()}`);
    assert.equal(response?.status(), 200);
    // The address is a path without a host, so the page submits to the same HTTPS server it came
    // from.
    assert.equal(await page.textContent('#t'), `/r/${serverToken()}/submit`);
  } finally {
    await browser.close();
  }
});

// Phones and tablets over HTTPS only: the server beside the plain one, under a certificate made
// here from this computer's own authority or the venue's own chain and key. Both private keys are
// kept only as ciphertext of the protected store, in "secure connection.json".
import { createPrivateKey, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { hostname } from 'node:os';
import { basename } from 'node:path';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { raisePhoneAlarm, settlePhoneAlarm } from '../core/phone-alarm.ts';
import { keepSecret, keyringHint, readSecret, secretsLockable } from '../core/secrets.ts';
import { covers, DAY, derOf, describe, firstName, makeAuthority, makeServer, type IssuedPair } from '../local-cert/local-cert.ts';
import { listAddresses } from './addresses.ts';
import { countedRequest, secureWanted } from './dispatch.ts';
import { PHONE_HEADERS, sendText } from './phone-answers.ts';
import { NOT_FOUND, serverHooks, type Req, type Res } from './server-hooks.ts';
import { advertisedAddress, broadcastServer, portLooksDone, venue } from './server-state.ts';
import { closeWithSockets, keepSockets } from './open-sockets.ts';

export const SECURE_FILE = 'secure connection.json';
export const SECURE_RENEW_DAYS = 30;
export const SECURE_TLS = 'TLSv1.2' as const;
export const HANDSHAKE_TIMEOUT = 15_000;
export const SECURE_HEADERS_TIMEOUT = 15_000;
export const SECURE_REQUEST_TIMEOUT = 180_000;
export const RENEW_EVERY = 5 * 60_000;
export const AUTHORITY_FILE_NAME = 'Halvorn venue certificate.crt';

export const KEY_UNREADABLE = "The secure connection key can't be read here, so a new certificate is being made.";
export const CANNOT_PROTECT = "This computer can't protect the certificate's key.";
export const NOT_SAVED = 'The certificate could not be saved.';
export const OWN_KEY_UNREADABLE = "The venue's certificate key can't be read on this computer. Choose it again.";
export const START_FAILED = 'The secure server could not start.';
export const NOT_RUNNING = "Secure connections aren't running, so phones and tablets can't connect. ";
export const OWN_ENDED = "The venue's certificate has ended, so devices will refuse this computer. Ask IT for a new one.";

export type SecureEntry = { cert: string; secret: string };
export type SecureBook = { authority?: SecureEntry; own?: SecureEntry };
type Material = { cert: string; key: string; own: boolean };

/** Memory only: what the HTTPS server presents now and why it is not running. */
export const secure = {
  server: null as Server | null,
  port: 0,
  cert: '',
  own: false,
  problem: '',
  timer: null as NodeJS.Timeout | null,
  turn: 0,
  authorityMade: null as Promise<IssuedPair> | null,
};

let checkEvery = 500;
/** Test hook: how often the HTTPS server looks at its time limits. */
export function useSecureConnectionsCheck(ms?: number): void {
  checkEvery = ms ?? 500;
}

let hostName = (): string => hostname();
/** Test hook: the computer's host name as the certificate names it; no argument restores the system's. */
export function useHostName(next?: () => string): void {
  hostName = next ?? (() => hostname());
}

export function securePath(): string {
  return inProgramFolder(SECURE_FILE);
}

const entry = (value: unknown): SecureEntry | undefined =>
  isRecord(value) && typeof value.cert === 'string' && typeof value.secret === 'string' && value.cert && value.secret
    ? { cert: value.cert, secret: value.secret }
    : undefined;

/** The file read afresh: an empty record when it is missing or unreadable. */
export function secureBook(): SecureBook {
  try {
    const parsed: unknown = JSON.parse(readFileSync(securePath(), 'utf8'));
    if (!isRecord(parsed)) return {};
    const book: SecureBook = {};
    const authority = entry(parsed.authority);
    const own = entry(parsed.own);
    if (authority) book.authority = authority;
    if (own) book.own = own;
    return book;
  } catch {
    return {};
  }
}

/** Re-reads the file and changes only that key, so the other survives. */
function writeBookKey(key: keyof SecureBook, value: SecureEntry | undefined): boolean {
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(securePath(), 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    /* missing or unreadable: written fresh */
  }
  if (value) current[key] = value;
  else delete current[key];
  return writeFileSafe(securePath(), `${JSON.stringify(current, null, 2)}\n`);
}

export const securePortFor = (port: number): number => (port >= 65535 ? 65534 : port + 1);

export function secureRunning(): boolean {
  return secure.server !== null && secure.server.listening;
}

export function secureProblem(): string {
  return secure.problem;
}

const cannotProtect = (): string => `${CANNOT_PROTECT}${keyringHint()}`;

async function makeOrReadAuthority(): Promise<IssuedPair> {
  const kept = secureBook().authority;
  if (kept) {
    const key = await readSecret(kept.secret);
    if (key) return { cert: kept.cert, key };
    // A keyring that did not answer (locked, its prompt left unanswered) says nothing of the key:
    // asking it again would hold HTTPS back as long once more, and one answering by then would
    // have the kept authority replaced, so every tablet would need a new certificate installed.
    if (!secretsLockable()) throw new Error(cannotProtect());
    console.error(KEY_UNREADABLE);
  }
  const made = makeAuthority(randomBytes(3).toString('hex'));
  const secret = await keepSecret(made.key);
  if (!secret) throw new Error(cannotProtect());
  if (!writeBookKey('authority', { cert: made.cert, secret })) throw new Error(NOT_SAVED);
  return made;
}

/** This computer's authority, one for every caller at once; a failure lets the next caller try again. */
export function secureAuthority(): Promise<IssuedPair> {
  if (!secure.authorityMade) {
    const made = makeOrReadAuthority();
    secure.authorityMade = made;
    made.catch(() => {
      if (secure.authorityMade === made) secure.authorityMade = null;
    });
  }
  return secure.authorityMade;
}

/** The addresses and the one name a certificate made here covers. */
function coveredNow(): { addresses: string[]; names: string[] } {
  const addresses = listAddresses().map((a) => a.address);
  const host = String(hostName() ?? '').toLowerCase();
  return { addresses: [...addresses, '127.0.0.1'], names: host ? [`${host}.local`] : [] };
}

export async function secureMaterial(): Promise<Material> {
  const own = secureBook().own;
  if (own) {
    const key = await readSecret(own.secret);
    if (!key) throw new Error(OWN_KEY_UNREADABLE);
    return { cert: own.cert, key, own: true };
  }
  const authority = await secureAuthority();
  const { addresses, names } = coveredNow();
  const made = makeServer(authority, addresses, names);
  return { cert: made.cert, key: made.key, own: false };
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function tell(): void {
  broadcastServer();
  broadcastCrew();
}

function secureFailed(text: string): void {
  secure.problem = text;
  console.error(`Secure connections: ${text}`);
  settlePhoneAlarm('secure');
  raisePhoneAlarm('secure', `${NOT_RUNNING}${text}`);
  broadcastServer();
}

function closeSecure(): Promise<void> {
  if (secure.timer) clearInterval(secure.timer);
  secure.timer = null;
  const server = secure.server;
  if (!server) return Promise.resolve();
  secure.server = null;
  secure.port = 0;
  secure.cert = '';
  secure.own = false;
  return closeWithSockets(server);
}

/** Starts HTTPS beside the plain server, or only looks at its certificate when it runs on that port already. */
export async function startSecure(plainPort?: number): Promise<void> {
  const turn = ++secure.turn;
  if (!secureWanted() || !venue.server) {
    secure.problem = '';
    settlePhoneAlarm('secure');
    await closeSecure();
    return;
  }
  const port = securePortFor(plainPort || venue.port);
  if (secure.server && secure.port === port) {
    await refreshSecure();
    return;
  }
  await closeSecure();
  let material: Material;
  try {
    material = await secureMaterial();
  } catch (error) {
    if (turn === secure.turn) secureFailed(message(error));
    return;
  }
  if (turn !== secure.turn) return;
  let server: Server;
  try {
    server = createServer(
      {
        key: material.key,
        cert: material.cert,
        minVersion: SECURE_TLS,
        handshakeTimeout: HANDSHAKE_TIMEOUT,
        headersTimeout: SECURE_HEADERS_TIMEOUT,
        requestTimeout: SECURE_REQUEST_TIMEOUT,
        connectionsCheckingInterval: checkEvery,
      } as never,
      countedRequest,
    );
  } catch (error) {
    secureFailed(`${START_FAILED} ${message(error)}`.trim());
    return;
  }
  keepSockets(server);
  secure.server = server;
  secure.port = port;
  secure.cert = material.cert;
  secure.own = material.own;
  // Not on a port we are looking at this moment (telling whether it is free listens on it).
  await portLooksDone(port);
  if (secure.server !== server) return;
  await new Promise<void>((resolve) => {
    server.once('listening', () => {
      resolve();
      if (secure.server !== server) return;
      secure.problem = '';
      venue.blocked.secure = 0;
      settlePhoneAlarm('secure');
      if (!secure.timer) {
        secure.timer = setInterval(() => void refreshSecure(), RENEW_EVERY);
        secure.timer.unref();
      }
      tell();
    });
    server.on('error', (error: unknown) => {
      resolve();
      if (secure.server !== server) return;
      secure.server = null;
      secure.port = 0;
      try { server.close(); } catch { /* it never listened */ }
      const hooks = serverHooks();
      if (hooks.portTaken(error)) {
        venue.blocked.secure = port;
        const plain = plainPort || venue.port;
        secureFailed(`${hooks.portTakenText(port, error)} (secure connections use the one after the port set, ${plain}). Choose a free port in Settings, Phone connectivity.`);
        hooks.offerFreePort(port, true, error);
        return;
      }
      secureFailed(START_FAILED);
    });
    server.listen(port, '0.0.0.0');
  });
}

export async function stopSecure(): Promise<void> {
  secure.turn++;
  await closeSecure();
}

export async function secureRestart(): Promise<void> {
  secure.problem = '';
  await stopSecure();
  await startSecure(venue.port);
  broadcastServer();
}

/** The 5-minute look: a certificate made here follows the addresses and its end; the venue's warns. */
export async function refreshSecure(): Promise<void> {
  const server = secure.server;
  if (!server || !server.listening || !secure.cert) return;
  try {
    const left = describe(secure.cert).expires - now();
    if (secure.own) {
      if (left <= 0) raisePhoneAlarm('secure-expiry', OWN_ENDED);
      else if (left < SECURE_RENEW_DAYS * DAY) {
        raisePhoneAlarm('secure-expiry', `The venue's certificate ends in ${Math.ceil(left / DAY)} days. Ask IT for a new one.`);
      }
      return;
    }
    const addresses = listAddresses().map((a) => a.address);
    if (addresses.every((a) => covers(secure.cert, a)) && left > SECURE_RENEW_DAYS * DAY) return;
    const material = await secureMaterial();
    if (secure.server !== server || !server.listening) return;
    server.setSecureContext({ key: material.key, cert: material.cert, minVersion: SECURE_TLS } as SecureContextOptions);
    secure.cert = material.cert;
    secure.own = material.own;
    broadcastServer();
  } catch (error) {
    console.error('Could not renew the secure certificate:', message(error));
  }
}

/** With the venue's certificate: the address when it covers it, else its first plain DNS name. */
export function secureLinkHost(host: string): string {
  if (!secure.own) return host;
  try {
    if (covers(secure.cert, host)) return host;
    return firstName(secure.cert) || host;
  } catch {
    return host;
  }
}

/** The address a phone or tablet is given: never plain while HTTPS is wanted, blank while it is not running. */
export function phoneLink(host: string, plainPort: number, path: string): string {
  if (!host) return '';
  if (!secureWanted()) return `http://${host}:${plainPort}${path}`;
  if (!secureRunning()) return '';
  return `https://${secureLinkHost(host)}:${secure.port}${path}`;
}

export function secureState(): { running: boolean; problem: string } {
  return { running: secureRunning(), problem: secure.problem };
}

/**
 * Where a device that does not trust this computer yet fetches its authority: the certificate page
 * on the plain port at the address phones are given, as Settings shows it; "" while there is none
 * to fetch (the venue's own certificate in use, no authority made yet, no address or server).
 */
export function certificatePage(): string {
  const book = secureBook();
  if (book.own || !book.authority || !venue.server || !venue.port) return '';
  const address = advertisedAddress();
  return address ? `http://${address}:${venue.port}/certificate` : '';
}

/** GET /certificate on either port: the authority's DER, never while the venue's own is in use. */
export function sendAuthority(request: Req, response: Res): void {
  request.resume();
  const book = secureBook();
  if (book.own || !book.authority) {
    sendText(response, 404, NOT_FOUND);
    return;
  }
  let der: Uint8Array;
  try {
    der = derOf(book.authority.cert);
  } catch {
    sendText(response, 404, NOT_FOUND);
    return;
  }
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(200, {
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': `attachment; filename="${AUTHORITY_FILE_NAME}"`,
    ...PHONE_HEADERS,
    'Content-Length': String(der.length),
  });
  response.end(Buffer.from(der));
}

export const OWN_TOO_LARGE = ' is too large to be a certificate.';
export const OWN_PASSWORD = 'That key has a password on it. Ask IT for it without one, as a PEM file.';
export const OWN_NEEDS_BOTH = 'Choose the certificate and its private key together, as PEM files. A .pfx file has to be converted first.';
export const OWN_MISMATCH = "That key doesn't belong to that certificate.";
export const OWN_ENDED_ALREADY = 'That certificate has ended.';
const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
const KEY_BLOCK = /-----BEGIN (PRIVATE KEY|RSA PRIVATE KEY|EC PRIVATE KEY)-----[\s\S]*?-----END \1-----/;
export const OWN_MAX_BYTES = 1024 * 1024;

export type OwnReading = { ok: true; chain: string; key: string } | { ok: false; message: string };

/** The venue's chain and key from the chosen files, the key's certificate first; or why not. */
export function readOwnCertificate(files: readonly string[]): OwnReading {
  const texts: string[] = [];
  try {
    for (const file of files) {
      if (statSync(file).size > OWN_MAX_BYTES) return { ok: false, message: `${basename(file)}${OWN_TOO_LARGE}` };
    }
    for (const file of files) texts.push(readFileSync(file, 'utf8'));
  } catch (error) {
    return { ok: false, message: message(error) };
  }
  const text = texts.join('\n');
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text) || /Proc-Type:\s*4,ENCRYPTED/.test(text)) return { ok: false, message: OWN_PASSWORD };
  const keyBlock = KEY_BLOCK.exec(text)?.[0];
  const certs = text.match(CERT_BLOCK) ?? [];
  if (!keyBlock || !certs.length) return { ok: false, message: OWN_NEEDS_BOTH };
  let publicDer: string;
  try {
    publicDer = createPublicKey(createPrivateKey(keyBlock)).export({ type: 'spki', format: 'der' }).toString('base64');
  } catch (error) {
    return { ok: false, message: message(error) };
  }
  const index = certs.findIndex((pem) => {
    try {
      return new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }).toString('base64') === publicDer;
    } catch {
      return false;
    }
  });
  if (index < 0) return { ok: false, message: OWN_MISMATCH };
  if (Date.parse(new X509Certificate(certs[index]).validTo) <= now()) return { ok: false, message: OWN_ENDED_ALREADY };
  const chain = `${[certs[index], ...certs.filter((_, i) => i !== index)].join('\n')}\n`;
  const key = `${keyBlock}\n`;
  try {
    createSecureContext({ key, cert: chain });
  } catch (error) {
    return { ok: false, message: message(error) };
  }
  return { ok: true, chain, key };
}

/** Keeps the venue's chain and key (the key only through the protected store). */
export async function keepOwnCertificate(chain: string, key: string): Promise<{ ok: boolean; message: string }> {
  const secret = await keepSecret(key);
  if (!secret) return { ok: false, message: cannotProtect() };
  if (!writeBookKey('own', { cert: chain, secret })) return { ok: false, message: NOT_SAVED };
  return { ok: true, message: '' };
}

/** Drops the venue's certificate; false when the file could not be written. */
export function dropOwnCertificate(): boolean {
  if (!secureBook().own) return true;
  return writeBookKey('own', undefined);
}

/** Test hook: nothing running, nothing remembered. */
export async function resetSecureForTests(): Promise<void> {
  await stopSecure();
  secure.problem = '';
  secure.authorityMade = null;
}

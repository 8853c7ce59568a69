// RFC 3161 timestamps: the request for a digest, posting it to the configured services one
// after another, reading the answer far enough to take its time and see that it covers the
// value, and the settings save. Only the 32-byte digest ever leaves the computer.
import http from 'node:http';
import https from 'node:https';
import { constants, createHash, randomBytes, verify, X509Certificate } from 'node:crypto';
import {
  TAG, derBoolean, derElements, derInteger, derNull, derOctetString, derOid, derSequence, integerValue, oidContent,
  smallInteger, walkDer, type DerElement,
} from './der.ts';
import { studyToken, type HashName, type TokenStudy, type TokenWork } from './timestamp-token.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig, type JoinedRefusal } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { sanitiseTimestamp, type TimestampSettings } from '../core/venue-settings.ts';
import { maySetUp } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';

export { derLength, walkDer } from './der.ts';

/** A service that stays silent this long at any point of an attempt is given up. */
export const TIMESTAMP_IDLE_MS = 12_000;
/** No timestamp reply comes near this; anything longer is not one. */
export const TIMESTAMP_REPLY_MAX = 1024 * 1024;
export const NONCE_BYTES = 8;

const SHA256_OID = '2.16.840.1.101.3.4.2.1';
const SIGNED_DATA_OID = '1.2.840.113549.1.7.2';
const TST_INFO_OID = '1.2.840.113549.1.9.16.1.4';

export const TIMESTAMP_MESSAGES = {
  off: 'Timestamping is switched off.',
  none: 'No timestamping service was reachable.',
  badAddress: 'Bad address.',
  unreachable: 'Could not reach the timestamping service.',
  noAnswer: 'The timestamping service took the request but did not answer in time.',
  cutOff: 'The timestamping service broke off its answer part way.',
  notCovered: 'The timestamp does not cover the value that was sent.',
  refused: 'The timestamping service refused to give a timestamp.',
  otherRequest: 'The timestamping service answered a different request.',
  tooLarge: 'The timestamping service sent far more than a timestamp.',
  notDigest: 'The value to timestamp is not a SHA-256.',
} as const;

export type TimestampAnswer =
  | { ok: true; token: Uint8Array; genTime: string; url: string }
  | { ok: false; message: string };

export type TokenReading = { genTime: string; covers: boolean };

/** What a test or a caller may change about an attempt; the defaults are the program's. */
export type AttemptOptions = { idleMs?: number };

let idleDefault = TIMESTAMP_IDLE_MS;

/** Test hook: the silence after which an attempt that names no limit of its own is given up; none restores 12 s. */
export function setTimestampIdleForTests(ms?: number): void {
  idleDefault = ms ?? TIMESTAMP_IDLE_MS;
}

/** The digest's 32 bytes, or null when the text is not 64 hex digits. */
function digestBytes(hex: string): Buffer | null {
  return typeof hex === 'string' && /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : null;
}

/** The DER TimeStampReq for a digest: SHA-256 imprint, the nonce, and the authority's certificate asked for. */
export function timestampRequest(digestHex: string, nonce: Uint8Array): Uint8Array {
  const digest = digestBytes(digestHex);
  if (!digest) throw new RangeError(TIMESTAMP_MESSAGES.notDigest);
  return derSequence(
    derInteger(1),
    derSequence(derSequence(derOid(SHA256_OID), derNull()), derOctetString(digest)),
    derInteger(nonce),
    // With the certificate in the token, openssl ts -verify needs only the authority's root.
    derBoolean(true),
  );
}

/** A GeneralizedTime's text as dd/mm/yyyy HH:MM:SS UTC, to the whole second; "" when it does not begin with 14 digits. */
export function readGeneralizedTime(value: string): string {
  const m = typeof value === 'string' ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(value) : null;
  if (!m) return '';
  const [, year, month, day, hour, minute, second] = m;
  return `${day}/${month}/${year} ${hour}:${minute}:${second} UTC`;
}

/** What a stored or received token says: its first time, and whether it holds the digest. */
export function readTimestampToken(token: Uint8Array, digestHex: string): TokenReading {
  const findings = walkDer(token);
  const digest = digestBytes(digestHex);
  const covers = digest !== null && findings.octets.some((octets) => octets.length === digest.length && digest.equals(octets));
  return { genTime: findings.times.length ? readGeneralizedTime(findings.times[0]) : '', covers };
}

const nodeHash = (hash: HashName): string => hash.replace('-', '').toLowerCase();

/**
 * Whether a token's CMS signature holds: the signed attributes name the TSTInfo's digest, and
 * the signature over them verifies under the key of the certificate the token carries. Whether
 * that certificate chains to the authority's root is left to openssl ts -verify, since the
 * root is not among the log's files. Never throws.
 */
export function tokenHolds(work: TokenWork): boolean {
  try {
    if (work.messageDigest && !createHash(nodeHash(work.contentHash)).update(work.content).digest().equals(work.messageDigest)) return false;
    const key = new X509Certificate(work.certificate).publicKey;
    const scheme = work.scheme;
    if (scheme.kind === 'ed25519') return verify(null, work.signed, key, work.signature);
    if (scheme.kind === 'rsa') return verify(nodeHash(scheme.hash), work.signed, key, work.signature);
    if (scheme.kind === 'rsa-pss') {
      return verify(nodeHash(scheme.hash), work.signed, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: scheme.saltLength }, work.signature);
    }
    return verify(nodeHash(scheme.hash), work.signed, { key, dsaEncoding: 'der' }, work.signature);
  } catch {
    return false;
  }
}

/** A stored token taken apart against the sealed value, and whether its signature holds. */
export function checkToken(token: Uint8Array, digestHex: string): { study: TokenStudy; holds: boolean } {
  const study = studyToken(token, digestHex);
  return { study, holds: study.kind === 'ready' && tokenHolds(study.work) };
}

function nth(list: DerElement[], index: number, tag: number): Uint8Array | null {
  const element = list[index];
  return element && element.tag === tag ? element.content : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(b);
}

/** The parts of a TimeStampResp that sealing checks against what it asked. */
export type TimestampReply = { status: number; digest: Uint8Array | null; nonce: Uint8Array | null };

/**
 * Reads a TimeStampResp by its structure: the PKIStatus, and from the TSTInfo inside the
 * signed content the imprint (only when it is a SHA-256 imprint) and the nonce. The status is
 * NaN when the answer has none; the other two are null when they cannot be found.
 */
export function readTimestampReply(body: Uint8Array): TimestampReply {
  const within = (content: Uint8Array | null): DerElement[] => (content ? derElements(content) : []);
  const resp = within(nth(derElements(body), 0, TAG.sequence));
  const statusValue = nth(within(nth(resp, 0, TAG.sequence)), 0, TAG.integer);
  const status = statusValue ? smallInteger(statusValue) : NaN;
  const noToken: TimestampReply = { status, digest: null, nonce: null };

  const contentInfo = within(nth(resp, 1, TAG.sequence));
  const signedType = nth(contentInfo, 0, TAG.oid);
  if (!signedType || !sameBytes(signedType, oidContent(SIGNED_DATA_OID))) return noToken;
  const signedData = within(nth(within(nth(contentInfo, 1, 0xa0)), 0, TAG.sequence));
  const encapsulated = within(nth(signedData, 2, TAG.sequence));
  const contentType = nth(encapsulated, 0, TAG.oid);
  if (!contentType || !sameBytes(contentType, oidContent(TST_INFO_OID))) return noToken;
  const eContent = nth(within(nth(encapsulated, 1, 0xa0)), 0, TAG.octetString);
  const fields = within(nth(within(eContent), 0, TAG.sequence));

  const imprint = within(nth(fields, 2, TAG.sequence));
  const algorithm = nth(within(nth(imprint, 0, TAG.sequence)), 0, TAG.oid);
  const hashed = nth(imprint, 1, TAG.octetString);
  const digest = algorithm && hashed && sameBytes(algorithm, oidContent(SHA256_OID)) ? hashed : null;
  // After the serial number the only INTEGER a TSTInfo may hold is the nonce.
  const nonceField = fields.slice(4).find((field) => field.tag === TAG.integer);
  return { status, digest, nonce: nonceField ? integerValue(nonceField.content) : null };
}

type Posted = { status: number; body: Buffer } | { failed: string };

/** POSTs the request and collects the whole answer; given up after `idleMs` of silence at any point. */
function postRequest(url: URL, body: Uint8Array, idleMs: number): Promise<Posted> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Posted): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request({
      method: 'POST',
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: `${url.pathname || '/'}${url.search}`,
      headers: { 'Content-Type': 'application/timestamp-query', 'Content-Length': String(body.length) },
      agent: false,
    });
    const giveUp = (message: string) => {
      settle({ failed: message });
      request.destroy();
    };
    request.on('socket', (socket) => {
      socket.setTimeout(idleMs);
      // Silence before the connection is made is a service not reached; after it, one that took
      // the request and kept its answer back (or stopped part way through it).
      socket.on('timeout', () => giveUp(socket.connecting ? TIMESTAMP_MESSAGES.unreachable : TIMESTAMP_MESSAGES.noAnswer));
    });
    request.on('error', () => giveUp(TIMESTAMP_MESSAGES.unreachable));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > TIMESTAMP_REPLY_MAX) giveUp(TIMESTAMP_MESSAGES.tooLarge);
        else chunks.push(chunk);
      });
      response.on('error', () => giveUp(TIMESTAMP_MESSAGES.cutOff));
      response.on('close', () => giveUp(TIMESTAMP_MESSAGES.cutOff));
      response.on('end', () => {
        settle({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
        request.destroy();
      });
    });
    request.end(body);
  });
}

/** One attempt at one service. Never throws. */
export async function askTimestamp(address: string, digestHex: string, options: AttemptOptions = {}): Promise<TimestampAnswer> {
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, message: TIMESTAMP_MESSAGES.badAddress };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: TIMESTAMP_MESSAGES.badAddress };
    if (!digestBytes(digestHex)) return { ok: false, message: TIMESTAMP_MESSAGES.notDigest };
    const nonce = randomBytes(NONCE_BYTES);
    const posted = await postRequest(url, timestampRequest(digestHex, nonce), options.idleMs ?? idleDefault);
    if ('failed' in posted) return { ok: false, message: posted.failed };
    if (posted.status !== 200 || posted.body.length < 16) {
      return { ok: false, message: `The timestamping service answered with ${posted.status}.` };
    }
    // Sealing checks what it asked for, so that an answer merely echoing the request, or one
    // meant for another request, is never taken for a timestamp.
    const reply = readTimestampReply(posted.body);
    const granted = reply.status === 0 || reply.status === 1;
    if (!granted && !Number.isNaN(reply.status)) return { ok: false, message: TIMESTAMP_MESSAGES.refused };
    const reading = readTimestampToken(posted.body, digestHex);
    if (!granted || !reading.covers || !reply.digest || !sameBytes(reply.digest, Buffer.from(digestHex, 'hex'))) {
      return { ok: false, message: TIMESTAMP_MESSAGES.notCovered };
    }
    if (!reply.nonce || !sameBytes(reply.nonce, integerValue(nonce))) return { ok: false, message: TIMESTAMP_MESSAGES.otherRequest };
    return { ok: true, token: posted.body, genTime: reading.genTime, url: address };
  } catch (error) {
    console.error('Could not ask for a timestamp:', error);
    return { ok: false, message: TIMESTAMP_MESSAGES.unreachable };
  }
}

/** Failures that mean the service was never reached. */
const NOT_REACHED = new Set<string>([TIMESTAMP_MESSAGES.none, TIMESTAMP_MESSAGES.badAddress, TIMESTAMP_MESSAGES.unreachable]);

/**
 * Tries the configured services in turn, one at a time; the first good answer wins. When all
 * fail, the last failure is the answer, but one of a service that was reached outranks any of a
 * service that was not, so the reason kept with the seal never says none was reached when one
 * was. Never throws.
 */
export async function getTimestamp(digestHex: string, options: AttemptOptions = {}): Promise<TimestampAnswer> {
  const settings = sanitiseTimestamp(currentConfig().timestamp);
  if (!settings.enabled) return { ok: false, message: TIMESTAMP_MESSAGES.off };
  let last: { ok: false; message: string } = { ok: false, message: TIMESTAMP_MESSAGES.none };
  for (const server of settings.servers) {
    const got = await askTimestamp(server, digestHex, options);
    if (got.ok) return got;
    console.error(`Could not get a timestamp from ${server}: ${got.message}`);
    if (!NOT_REACHED.has(got.message) || NOT_REACHED.has(last.message)) last = got;
  }
  return last;
}

export type TimestampSaveAnswer = { ok: boolean; message: string; timestamp?: TimestampSettings; written?: false } | JoinedRefusal;

/** The servers as the Settings window sends them: a list, or its text box with one address a line. */
function serverLines(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.map((line) => (typeof line === 'string' ? line.trim() : line));
  if (typeof value !== 'string') return [];
  return value.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
}

/** The Settings window's save of whether logs are timestamped and by which services. */
export function saveTimestamp(request: unknown): TimestampSaveAnswer {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change this." };
  const given = isRecord(request) ? request : {};
  const timestamp = sanitiseTimestamp({ enabled: given.enabled, servers: serverLines(given.servers) });
  const setup = currentConfig();
  setup.timestamp = timestamp;
  const written = saveConfig();
  broadcastConfig();
  if (!written) return { ok: true, message: 'Saved for this session only.', timestamp, written: false };
  const message = timestamp.enabled ? 'Saved. Logs will be timestamped when they are sealed.' : 'Saved. Logs will be sealed without a timestamp.';
  return { ok: true, message, timestamp };
}

export type TimestampRequests = { saveTimestamp: typeof saveTimestamp };

register<TimestampRequests>({ saveTimestamp });

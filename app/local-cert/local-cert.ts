// The computer's own certificate authority: an authority certificate that the venue installs on
// its tablets once, and server certificates signed by it for this computer's addresses. Both are
// laid down field by field in DER; keys, hashing and signing are Node's. Nothing is stored here.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { derBoolean, derElements, derInteger, derOctetString, derOid, derSequence, derTlv } from '../close-out/der.ts';

export const DAY = 86_400_000;
/** Installed by hand on every tablet and never renewed by the program. */
const AUTHORITY_DAYS = 3650;
/** Well beyond the 30 days before its end at which a new one is made. */
const SERVER_DAYS = 397;
/** The one DNS subtree the authority vouches for: every name ending in .local. */
const PRIVATE_NAME = '.local';

const OID = {
  commonName: '2.5.4.3',
  organisation: '2.5.4.10',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  altName: '2.5.29.17',
  basic: '2.5.29.19',
  nameConstraints: '2.5.29.30',
  authorityKeyId: '2.5.29.35',
  extendedUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

export type IssuedPair = { cert: string; key: string };
export type CertificateDescription = { name: string; fingerprint: string; expires: number; altNames: string };

const utf8 = (text: string): Uint8Array => derTlv(0x0c, Buffer.from(text, 'utf8'));
const set = (...parts: Uint8Array[]): Uint8Array => derTlv(0x31, ...parts);
const bits = (bytes: Uint8Array, unused = 0): Uint8Array => derTlv(0x03, Uint8Array.of(unused), bytes);
const yes = (): Uint8Array => derBoolean(true);
const two = (n: number): string => String(n).padStart(2, '0');

/** A Time of RFC 5280: UTCTime up to 2049, GeneralizedTime from 2050, to the second in UTC. */
function when(at: number): Uint8Array {
  const d = new Date(at);
  const year = d.getUTCFullYear();
  const rest = `${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  if (year <= 2049) return derTlv(0x17, Buffer.from(`${two(year % 100)}${rest}`, 'latin1'));
  return derTlv(0x18, Buffer.from(`${String(year).padStart(4, '0')}${rest}`, 'latin1'));
}

function name(commonName: string): Uint8Array {
  return derSequence(
    set(derSequence(derOid(OID.organisation), utf8('Halvorn'))),
    set(derSequence(derOid(OID.commonName), utf8(commonName))),
  );
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  return critical ? derSequence(derOid(id), yes(), derOctetString(value)) : derSequence(derOid(id), derOctetString(value));
}

const spkiOf = (key: KeyObject): Buffer => key.export({ type: 'spki', format: 'der' });

/** The first 20 bytes of SHA-256 over the whole SubjectPublicKeyInfo. */
function keyId(spki: Uint8Array): Uint8Array {
  return createHash('sha256').update(spki).digest().subarray(0, 20);
}

/** 16 bytes whose first lies from 0x40 to 0x7F: positive, and never shortened in DER. */
function serial(): Uint8Array {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x3f) | 0x40;
  return derInteger(bytes);
}

const algorithm = (): Uint8Array => derSequence(derOid(OID.ecdsaSha256));

function toBeSigned(issuer: Uint8Array, subject: Uint8Array, notBefore: number, notAfter: number, spki: Uint8Array, extensions: Uint8Array[]): Uint8Array {
  return derSequence(
    derTlv(0xa0, derInteger(2)),
    serial(),
    algorithm(),
    issuer,
    derSequence(when(notBefore), when(notAfter)),
    subject,
    spki,
    derTlv(0xa3, derSequence(...extensions)),
  );
}

function signed(tbs: Uint8Array, key: KeyObject): Uint8Array {
  const signature = sign('sha256', tbs, { key, dsaEncoding: 'der' });
  return derSequence(tbs, algorithm(), bits(signature));
}

function pem(der: Uint8Array): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function newPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' });
}

const keyPem = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A new authority; its common name carries the label, cut to 32 characters. */
export function makeAuthority(label: string): IssuedPair {
  const { publicKey, privateKey } = newPair();
  const at = Date.now();
  const subject = name(`Halvorn venue certificate ${String(label ?? '').slice(0, 32)}`);
  const spki = spkiOf(publicKey);
  const constraint = derSequence(derTlv(0xa0, derSequence(derTlv(0x82, Buffer.from(PRIVATE_NAME, 'latin1')))));
  const tbs = toBeSigned(subject, subject, at - DAY, at + AUTHORITY_DAYS * DAY, spki, [
    extension(OID.basic, true, derSequence(yes(), derInteger(0))),
    extension(OID.keyUsage, true, bits(Uint8Array.of(0x06), 1)),
    extension(OID.subjectKeyId, false, derOctetString(keyId(spki))),
    extension(OID.nameConstraints, false, constraint),
  ]);
  return { cert: pem(signed(tbs, privateKey)), key: keyPem(privateKey) };
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LOCAL_NAME = /^([a-z0-9-]+\.)*[a-z0-9-]+\.local$/i;

/** The subject Name's bytes of a certificate, exactly as they stand in it. */
function subjectBytes(der: Uint8Array): Uint8Array {
  const [certificate] = derElements(der);
  const [tbs] = derElements(certificate?.content ?? new Uint8Array());
  const fields = derElements(tbs?.content ?? new Uint8Array());
  // version, serial, algorithm, issuer, validity, subject
  const subject = fields[0]?.tag === 0xa0 ? fields[5] : fields[4];
  if (!subject || subject.tag !== 0x30) throw new Error('The authority certificate has no subject.');
  return subject.whole;
}

/** A server certificate for the usable addresses (dotted IPv4) and names (ending in .local). */
export function makeServer(authority: IssuedPair, addresses: readonly string[], names: readonly string[]): IssuedPair {
  const issuer = new X509Certificate(authority.cert);
  const issuerKey = createPrivateKey(authority.key);
  const { publicKey, privateKey } = newPair();
  const at = Date.now();
  const notAfter = Math.min(at + SERVER_DAYS * DAY, Date.parse(issuer.validTo));
  const ips = addresses.filter((a) => typeof a === 'string' && IPV4.test(a));
  const dns = names.filter((n) => typeof n === 'string' && LOCAL_NAME.test(n));
  if (!ips.length && !dns.length) throw new Error('No address the certificate can cover.');
  const alt = derSequence(
    ...ips.map((a) => derTlv(0x87, Uint8Array.from(a.split('.').map(Number)))),
    ...dns.map((n) => derTlv(0x82, Buffer.from(n, 'latin1'))),
  );
  const spki = spkiOf(publicKey);
  const tbs = toBeSigned(subjectBytes(issuer.raw), name('Halvorn venue computer'), at - DAY, notAfter, spki, [
    extension(OID.basic, true, derSequence()),
    extension(OID.keyUsage, true, bits(Uint8Array.of(0x80), 7)),
    extension(OID.extendedUsage, false, derSequence(derOid(OID.serverAuth))),
    extension(OID.subjectKeyId, false, derOctetString(keyId(spki))),
    extension(OID.authorityKeyId, false, derSequence(derTlv(0x80, keyId(spkiOf(issuer.publicKey))))),
    extension(OID.altName, false, alt),
  ]);
  return { cert: pem(signed(tbs, issuerKey)), key: keyPem(privateKey) };
}

/** The first certificate of a PEM text; throws when there is none that reads. */
function first(certificate: string): X509Certificate {
  return new X509Certificate(String(certificate ?? ''));
}

export function describe(certificate: string): CertificateDescription {
  const cert = first(certificate);
  const cn = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject);
  return {
    name: cn ? cn[1].trim() : '',
    fingerprint: cert.fingerprint256.toUpperCase(),
    expires: Date.parse(cert.validTo),
    altNames: cert.subjectAltName ?? '',
  };
}

/** True when one of the iPAddress alternative names is that address exactly. */
export function covers(certificate: string, address: string): boolean {
  const alt = first(certificate).subjectAltName ?? '';
  return alt.split(', ').some((entry) => entry === `IP Address:${address}`);
}

/** The first DNS alternative name that is not a wildcard, or "". */
export function firstName(certificate: string): string {
  const alt = first(certificate).subjectAltName ?? '';
  const found = /DNS:([^,*\s]+)/.exec(alt);
  return found ? found[1] : '';
}

export function derOf(certificate: string): Uint8Array {
  return new Uint8Array(first(certificate).raw);
}

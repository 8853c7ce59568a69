// A stored timestamp token taken apart far enough to check it fully: that it is a granted
// RFC 3161 answer, that its imprint is the sealed value, and what its CMS signature covers, with
// which algorithm and under the key of which certificate it carries. The cryptography itself is
// done by the caller (Node's crypto in the program, WebCrypto in the checker page), so this
// module stays plain bytes and text with nothing of Node in it. It also holds the findings'
// words, which the program's check and the checker page share.
import { derElements, oidText, type DerElement } from './der.ts';

export const OID = {
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  subjectKeyId: '2.5.29.14',
  rsa: '1.2.840.113549.1.1.1',
  rsaPss: '1.2.840.113549.1.1.10',
  mgf1: '1.2.840.113549.1.1.8',
  ec: '1.2.840.10045.2.1',
  ed25519: '1.3.101.112',
} as const;

export type HashName = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';
const HASHES: Record<string, HashName> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};
/** Signature algorithms that name their own hash. */
const RSA_WITH: Record<string, HashName> = {
  '1.2.840.113549.1.1.5': 'SHA-1',
  '1.2.840.113549.1.1.11': 'SHA-256',
  '1.2.840.113549.1.1.12': 'SHA-384',
  '1.2.840.113549.1.1.13': 'SHA-512',
};
const ECDSA_WITH: Record<string, HashName> = {
  '1.2.840.10045.4.1': 'SHA-1',
  '1.2.840.10045.4.3.2': 'SHA-256',
  '1.2.840.10045.4.3.3': 'SHA-384',
  '1.2.840.10045.4.3.4': 'SHA-512',
};
export type CurveName = 'P-256' | 'P-384' | 'P-521';
const CURVES: Record<string, CurveName> = {
  '1.2.840.10045.3.1.7': 'P-256',
  '1.3.132.0.34': 'P-384',
  '1.3.132.0.35': 'P-521',
};
/** The width in bytes of r and s for each curve, as WebCrypto wants them laid side by side. */
export const CURVE_BYTES: Record<CurveName, number> = { 'P-256': 32, 'P-384': 48, 'P-521': 66 };

/** How the signature is to be checked; the key is the certificate's SubjectPublicKeyInfo. */
export type SignatureScheme =
  | { kind: 'rsa'; hash: HashName }
  | { kind: 'rsa-pss'; hash: HashName; saltLength: number }
  | { kind: 'ecdsa'; hash: HashName; curve: CurveName }
  | { kind: 'ed25519' };

/** What the caller must work out with its own cryptography for the token to hold. */
export type TokenWork = {
  /** The TSTInfo, whose digest the signed attributes must name (null when the signature covers it directly). */
  content: Uint8Array;
  contentHash: HashName;
  messageDigest: Uint8Array | null;
  /** The bytes the signature covers. */
  signed: Uint8Array;
  signature: Uint8Array;
  scheme: SignatureScheme;
  /** The signing certificate, whole, and its public key. */
  certificate: Uint8Array;
  spki: Uint8Array;
};

export type TokenStudy =
  | { kind: 'unreadable' }
  | { kind: 'not-covered'; genTime: string }
  | { kind: 'no-certificate'; genTime: string }
  | { kind: 'unsupported'; genTime: string; algorithm: string }
  | { kind: 'ready'; genTime: string; work: TokenWork };

const within = (element: DerElement | undefined, tag: number): DerElement[] =>
  element && element.tag === tag ? derElements(element.content) : [];
const is = (element: DerElement | undefined, tag: number): element is DerElement => element !== undefined && element.tag === tag;
const oidOf = (element: DerElement | undefined): string => (is(element, 0x06) ? oidText(element.content) : '');

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An INTEGER's content without the zero bytes in front, so 00 80 and 80 compare equal. */
function magnitude(content: Uint8Array): Uint8Array {
  let start = 0;
  while (start < content.length - 1 && content[start] === 0) start++;
  return content.subarray(start);
}

function hexBytes(hex: string): Uint8Array | null {
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/i.test(hex)) return null;
  return Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
}

/** A GeneralizedTime's text as dd/mm/yyyy HH:MM:SS UTC, to the whole second; "" when it does not begin with 14 digits. */
export function tokenTime(value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]} UTC` : '';
}

/** The parts of a certificate the check needs. */
export type CertificateParts = { issuer: Uint8Array; serial: Uint8Array; keyId: Uint8Array | null; spki: Uint8Array; keyType: string; curve: string };

export function readCertificate(der: Uint8Array): CertificateParts | null {
  const tbs = within(within(derElements(der)[0], 0x30)[0], 0x30);
  const fields = is(tbs[0], 0xa0) ? tbs.slice(1) : tbs;
  const [serial, , issuer, , , spki] = fields;
  if (!is(serial, 0x02) || !is(issuer, 0x30) || !is(spki, 0x30)) return null;
  const algorithm = within(derElements(spki.content)[0], 0x30);
  let keyId: Uint8Array | null = null;
  for (const extension of within(within(fields.find((f) => f.tag === 0xa3), 0xa3)[0], 0x30)) {
    const parts = within(extension, 0x30);
    if (oidOf(parts[0]) !== OID.subjectKeyId) continue;
    const value = parts.find((p, i) => i > 0 && p.tag === 0x04);
    const inner = value ? derElements(value.content)[0] : undefined;
    if (is(inner, 0x04)) keyId = inner.content;
  }
  return { issuer: issuer.whole, serial: magnitude(serial.content), keyId, spki: spki.whole, keyType: oidOf(algorithm[0]), curve: oidOf(algorithm[1]) };
}

function schemeFor(algorithm: DerElement[], digestHash: HashName, cert: CertificateParts): SignatureScheme | string {
  const oid = oidOf(algorithm[0]);
  if (cert.keyType === OID.ed25519) return oid === OID.ed25519 ? { kind: 'ed25519' } : oid;
  if (cert.keyType === OID.rsa) {
    if (oid === OID.rsa) return { kind: 'rsa', hash: digestHash };
    if (RSA_WITH[oid]) return { kind: 'rsa', hash: RSA_WITH[oid] };
    if (oid !== OID.rsaPss) return oid;
    // RSASSA-PSS parameters: each field is optional and context-tagged, with SHA-1 and 20 the defaults.
    let hash: HashName | undefined = 'SHA-1';
    let mask: HashName | undefined = 'SHA-1';
    let saltLength = 20;
    for (const field of within(algorithm[1], 0x30)) {
      const inner = derElements(field.content)[0];
      if (field.tag === 0xa0) hash = HASHES[oidOf(within(inner, 0x30)[0])];
      if (field.tag === 0xa1) {
        const mgf = within(inner, 0x30);
        mask = oidOf(mgf[0]) === OID.mgf1 ? HASHES[oidOf(within(mgf[1], 0x30)[0])] : undefined;
      }
      if (field.tag === 0xa2 && is(inner, 0x02) && inner.content.length <= 2) saltLength = magnitude(inner.content).reduce((n, b) => n * 256 + b, 0);
    }
    return hash && mask === hash ? { kind: 'rsa-pss', hash, saltLength } : oid;
  }
  if (cert.keyType === OID.ec) {
    const curve = CURVES[cert.curve];
    const hash = ECDSA_WITH[oid] ?? (oid === OID.ec ? digestHash : undefined);
    return curve && hash ? { kind: 'ecdsa', hash, curve } : oid || cert.curve;
  }
  return oid || cert.keyType;
}

/**
 * Takes a stored token apart against the sealed value. Never throws: anything that is not a
 * granted TimeStampResp signed as CMS SignedData over a TSTInfo reads as unreadable.
 */
export function studyToken(token: Uint8Array, digestHex: string): TokenStudy {
  try {
    return study(token, digestHex);
  } catch {
    return { kind: 'unreadable' };
  }
}

function study(token: Uint8Array, digestHex: string): TokenStudy {
  const unreadable: TokenStudy = { kind: 'unreadable' };
  const resp = within(derElements(token)[0], 0x30);
  const status = within(resp[0], 0x30)[0];
  if (!is(status, 0x02) || status.content.length !== 1 || status.content[0] > 1) return unreadable;
  const contentInfo = within(resp[1], 0x30);
  if (oidOf(contentInfo[0]) !== OID.signedData) return unreadable;
  const signedData = within(within(contentInfo[1], 0xa0)[0], 0x30);
  const encapsulated = within(signedData[2], 0x30);
  if (oidOf(encapsulated[0]) !== OID.tstInfo) return unreadable;
  const content = within(encapsulated[1], 0xa0)[0];
  if (!is(content, 0x04)) return unreadable;
  const tst = within(derElements(content.content)[0], 0x30);
  const imprint = within(tst[2], 0x30);
  const genTime = is(tst[4], 0x18) ? tokenTime(String.fromCharCode(...tst[4].content)) : '';
  const digest = hexBytes(digestHex);
  if (!is(imprint[1], 0x04) || HASHES[oidOf(within(imprint[0], 0x30)[0])] !== 'SHA-256' || !digest || !same(imprint[1].content, digest)) {
    return { kind: 'not-covered', genTime };
  }

  const rest = signedData.slice(3);
  const certificates = within(rest.find((e) => e.tag === 0xa0), 0xa0).filter((e) => e.tag === 0x30).map((e) => e.whole);
  const signers = within(rest.find((e) => e.tag === 0x31), 0x31);
  if (signers.length !== 1) return unreadable;
  const info = within(signers[0], 0x30);
  const [, sid, digestAlgorithm, ...after] = info;
  const attributes = is(after[0], 0xa0) ? after.shift() : undefined;
  const [signatureAlgorithm, signature] = after;
  if (!sid || !is(signatureAlgorithm, 0x30) || !is(signature, 0x04)) return unreadable;
  const contentHash = HASHES[oidOf(within(digestAlgorithm, 0x30)[0])];
  if (!contentHash) return { kind: 'unsupported', genTime, algorithm: oidOf(within(digestAlgorithm, 0x30)[0]) };

  const byIssuer = within(sid, 0x30);
  const wanted = (cert: CertificateParts): boolean => sid.tag === 0x80
    ? cert.keyId !== null && same(cert.keyId, sid.content)
    : is(byIssuer[1], 0x02) && same(cert.issuer, byIssuer[0]?.whole ?? new Uint8Array()) && same(cert.serial, magnitude(byIssuer[1].content));
  let signer: { der: Uint8Array; parts: CertificateParts } | null = null;
  for (const der of certificates) {
    const parts = readCertificate(der);
    if (parts && wanted(parts)) signer = { der, parts };
  }
  if (!signer) return { kind: 'no-certificate', genTime };

  let messageDigest: Uint8Array | null = null;
  let signed = content.content;
  if (attributes) {
    let contentType = '';
    for (const attribute of derElements(attributes.content)) {
      const [type, values] = within(attribute, 0x30);
      const value = within(values, 0x31)[0];
      if (oidOf(type) === OID.contentType) contentType = oidOf(value);
      if (oidOf(type) === OID.messageDigest && is(value, 0x04)) messageDigest = value.content;
    }
    if (contentType !== OID.tstInfo || !messageDigest) return unreadable;
    // The signature covers the attributes as a SET, not under the implicit tag they are stored with.
    signed = Uint8Array.from(attributes.whole);
    signed[0] = 0x31;
  }
  const scheme = schemeFor(derElements(signatureAlgorithm.content), contentHash, signer.parts);
  if (typeof scheme === 'string') return { kind: 'unsupported', genTime, algorithm: scheme };
  return {
    kind: 'ready',
    genTime,
    work: { content: content.content, contentHash, messageDigest, signed, signature: signature.content, scheme, certificate: signer.der, spki: signer.parts.spki },
  };
}

/** An ECDSA signature as DER (two INTEGERs) turned into r and s side by side, each the curve's width; null when it does not fit. */
export function ecdsaRaw(der: Uint8Array, curve: CurveName): Uint8Array | null {
  const [r, s] = within(derElements(der)[0], 0x30);
  const width = CURVE_BYTES[curve];
  if (!is(r, 0x02) || !is(s, 0x02)) return null;
  const out = new Uint8Array(width * 2);
  for (const [at, part] of [[0, magnitude(r.content)], [width, magnitude(s.content)]] as const) {
    if (part.length > width) return null;
    out.set(part, at + width - part.length);
  }
  return out;
}

// ---- what the checks say ----

export type TokenFinding = { level: 'broken' | 'warn' | 'good'; what: string; detail: string };

/** Where the chain of the token's certificate to the authority's root is checked. */
export const ROOT_CHECKED_BY = "Whether that certificate is the authority's own is checked against the authority's root certificate by the openssl ts -verify command in certificate.txt and in How to check this pack.txt.";

export const NO_STAMP_FINDING: TokenFinding = {
  level: 'warn',
  what: 'No independent timestamp',
  detail: "No timestamp was obtained when this log was closed (certificate.txt gives the reason), so the time of sealing rests on this venue's own account. The fingerprint, if it was written down on the night, is what stands in its place.",
};

export const STAMP_MISMATCH: TokenFinding = {
  level: 'broken',
  what: 'The timestamp does not match this record',
  detail: "timestamp.tsr is missing or does not cover this log's sealed value. The record has changed since it was timestamped, or the token has been replaced.",
};

const SIGNATURE_FAILS = "The timestamp's signature does not hold";

/**
 * The finding for a seal record that claims a token, from the study of the stored token (null
 * when there is none) and the outcome of the caller's cryptography.
 */
export function tokenFinding(study: TokenStudy | null, holds: boolean, recordTime: string, service: string): TokenFinding {
  if (!study || study.kind === 'unreadable' || study.kind === 'not-covered') return STAMP_MISMATCH;
  if (study.kind === 'no-certificate') {
    return { level: 'broken', what: SIGNATURE_FAILS, detail: "timestamp.tsr covers this log's sealed value but carries no certificate of the authority that signed it, so its signature cannot be checked. The program always asks for that certificate, so the token has been altered since it was issued." };
  }
  if (study.kind === 'unsupported') {
    return { level: 'warn', what: "The timestamp's signature could not be checked here", detail: `timestamp.tsr covers this log's sealed value, but it is signed with an algorithm (${study.algorithm || 'unnamed'}) this check does not know. Check it with the openssl ts -verify command in certificate.txt and in How to check this pack.txt.` };
  }
  if (!holds) {
    return { level: 'broken', what: SIGNATURE_FAILS, detail: "timestamp.tsr covers this log's sealed value, but the authority's signature on it does not match the certificate it carries. The token has been altered since it was issued, or it was never made by a timestamping authority." };
  }
  return {
    level: 'good',
    what: 'Independently timestamped',
    detail: `An outside authority certified that this record's value existed at ${study.genTime || recordTime}. A log rebuilt later could not obtain that, because its contents would hash to something else. Issued by ${service || 'a timestamping service'}. The authority's signature on the token holds against the certificate the token carries. ${ROOT_CHECKED_BY}`,
  };
}

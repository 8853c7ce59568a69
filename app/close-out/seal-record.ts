// The seal of a log, kept as files in its own folder: the seal record that says the log is
// sealed, the details of one sealing from which the manifest, certificate, mail and register line
// are made, and the fingerprint people write down. A log is sealed exactly when its folder holds
// a readable "seal.json"; every feature that refuses to change a sealed log asks `readSeal`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord, sha256 } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';

export const SEAL_FORMAT = 'kestover-seal-1';
export const SEAL_ALGORITHM = 'Ed25519';

/** What one sealing gathers; the manifest, certificate, mail and register line are made from it. */
export type SealDetails = {
  event: string;
  operator: string;
  manager: string;
  /** dd/mm/yyyy, or a 24/7 block's period as it stands. */
  date: string;
  file: string;
  rows: number;
  entries: number;
  lastHash: string;
  sealedAt: string;
  sealedBy: string;
  fingerprint: string;
  notifiedTo: string;
  notifiedName: string;
  timestamped: string;
  timestampBy: string;
  manifestDigest: string;
  /** Why there is no timestamp, in the timestamping's own words ("Timestamping is switched off."); empty when stamped. */
  timestampProblem?: string;
};

/**
 * Who the fingerprint is for; once the mail has been dealt with, what became of it (the way
 * tried, the server's answer or the failure, whether the mail program was opened, and when).
 */
export type SealNotified = {
  to: string; cc: string; name: string;
  how?: 'sent' | 'failed' | 'client'; via?: string; detail?: string; mailProgram?: boolean; at?: string;
};
export type SealTimestamp = { genTime: string; url: string; file: string };

/** "seal.json", its fields in the order they are written. */
export type SealRecord = {
  format: string;
  algorithm: string;
  manifest: string;
  signature: string;
  fingerprint: string;
  sealedAt: string;
  sealedBy: string;
  rows: number;
  entries: number;
  lastHash: string;
  manifestDigest: string;
  privateKeyDestroyed: true;
  notified: SealNotified | null;
  timestamp: SealTimestamp | null;
  /** Why there is no timestamp, in the same words as the seal's answer and the certificate's reason; only when `timestamp` is null. */
  timestampProblem?: string;
};

/** The seal file's path in the open log's folder; empty with no log open. */
function sealFile(name: string): string {
  const lf = logFile();
  return lf ? join(lf.dir, name) : '';
}

/** Paths of "certificate.txt", "public-key.pem", "seal.json" and "timestamp.tsr" beside the open log; none with no log. */
export function sealPaths(): string[] {
  const lf = logFile();
  if (!lf) return [];
  return [SEAL_FILES.certificate, SEAL_FILES.publicKey, SEAL_FILES.seal, SEAL_FILES.timestamp].map((name) => join(lf.dir, name));
}

/**
 * The key fingerprint: the SHA-256 of the public key's PEM text exactly as written to
 * "public-key.pem", its first 32 hex digits in upper case, in eight groups of four.
 */
export function fingerprintOf(pem: string): string {
  const hex = sha256(typeof pem === 'string' ? pem : '').slice(0, 32).toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}

/** A public key as "public-key.pem" holds it: SubjectPublicKeyInfo PEM, LF line breaks, a final line break. */
export function publicKeyPem(key: KeyObject): string {
  const pem = String(key.export({ type: 'spki', format: 'pem' })).replace(/\r\n?/g, '\n');
  return pem.endsWith('\n') ? pem : `${pem}\n`;
}

/** The seal record of one sealing, its fields in their written order. */
export function sealRecord(
  details: SealDetails,
  manifest: string,
  signature: string,
  notified: SealNotified | null,
  token: { genTime: string; url: string } | null,
): SealRecord {
  return {
    format: SEAL_FORMAT,
    algorithm: SEAL_ALGORITHM,
    manifest,
    signature,
    fingerprint: details.fingerprint,
    sealedAt: details.sealedAt,
    sealedBy: details.sealedBy,
    rows: details.rows,
    entries: details.entries,
    lastHash: details.lastHash,
    manifestDigest: details.manifestDigest,
    privateKeyDestroyed: true,
    notified: notified ? { to: notified.to, cc: notified.cc || '', name: notified.name || '' } : null,
    timestamp: token ? { genTime: token.genTime, url: token.url, file: SEAL_FILES.timestamp } : null,
    ...(token ? {} : { timestampProblem: details.timestampProblem ?? '' }),
  };
}

/** The seal record as "seal.json" holds it: JSON with two-space indentation. */
export function sealJson(record: SealRecord): string {
  return JSON.stringify(record, null, 2);
}

/** Writes one seal file whole beside the open log (text as UTF-8 without a byte-order mark); false when it could not be. */
export function writeSealFile(name: (typeof SEAL_FILES)[keyof typeof SEAL_FILES], content: string | Uint8Array): boolean {
  const path = sealFile(name);
  return path !== '' && writeFileSafe(path, content);
}

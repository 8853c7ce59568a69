// Which files of a log's folder are its seal, and whether the open log is sealed: a log is sealed
// exactly when its folder holds a readable "seal.json". The log core asks it before any write;
// sealing itself, and what the seal files hold, belong to close-out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../base/helpers.ts';
import { logFile } from './open-log.ts';

/** The seal files of the open log, under bare names in its folder. */
export const SEAL_FILES = {
  certificate: 'certificate.txt',
  publicKey: 'public-key.pem',
  seal: 'seal.json',
  timestamp: 'timestamp.tsr',
  fingerprintMail: 'fingerprint email.txt',
} as const;

/** The seal file's path in the open log's folder; empty with no log open. */
function sealFile(name: string): string {
  const lf = logFile();
  return lf ? join(lf.dir, name) : '';
}

/** The open log's seal record; null with no log open or when "seal.json" is missing or unreadable. */
export function readSeal(): Record<string, unknown> | null {
  const path = sealFile(SEAL_FILES.seal);
  if (!path) return null;
  try {
    const seal = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(seal) ? seal : null;
  } catch {
    return null;
  }
}

/**
 * True when the open log's folder holds a "seal.json" that does not read as a record. Such a
 * log counts as not sealed, but the integrity check says so, so that nobody takes it for a log
 * that was never sealed.
 */
export function sealUnreadable(): boolean {
  const path = sealFile(SEAL_FILES.seal);
  return path !== '' && existsSync(path) && readSeal() === null;
}

/**
 * The files a seal is made of besides its record and certificate, which a reopening sets aside
 * with the record, so that the folder (and a pack made of it) holds only its current seal's files.
 */
export const SEAL_COMPANIONS = [SEAL_FILES.publicKey, SEAL_FILES.timestamp, SEAL_FILES.fingerprintMail] as const;

/** A set-aside seal record's name, "seal.json.superseded-<ms>", and the names its companions were set aside under. */
export const SUPERSEDED_SEAL = /^seal\.json\.superseded-(\d+)$/;
export function supersededCompanions(record: string): string[] {
  const at = SUPERSEDED_SEAL.exec(record)?.[1];
  return at ? SEAL_COMPANIONS.map((file) => `${file}.superseded-${at}`) : [];
}

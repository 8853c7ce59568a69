// The seal record of the open log: a "seal.json" beside it means the log is sealed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logFile } from '../core/open-log.ts';

/** The seal files of the open log, under bare names in its folder. */
export const SEAL_FILES = {
  certificate: 'certificate.txt',
  publicKey: 'public-key.pem',
  seal: 'seal.json',
  timestamp: 'timestamp.tsr',
  fingerprintMail: 'fingerprint email.txt',
} as const;

/** The open log's seal record; null with no log open or when "seal.json" is missing or unreadable. */
export function readSeal(): Record<string, unknown> | null {
  const lf = logFile();
  if (!lf) return null;
  try {
    const seal = JSON.parse(readFileSync(join(lf.dir, SEAL_FILES.seal), 'utf8'));
    return seal && typeof seal === 'object' && !Array.isArray(seal) ? seal : null;
  } catch {
    return null;
  }
}

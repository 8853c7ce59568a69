// Finishing a seal that a stop cut short after "seal.json" was written: the certificate when it is
// missing, the fingerprint mail when it never went, and the register line. Each is done at most
// once: a mail the stop caught on its way is never sent again unless the person finishing asks,
// since it may have arrived; the register is never given a second line for one fingerprint.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { stringOnly as text } from '../base/values.ts';
import { isRecord } from '../base/helpers.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';
import type { SealLeft } from './close-out-left.ts';
import { fingerprintSubject, listSealed, sendFingerprint, type FingerprintNotified } from './fingerprint-register.ts';
import { certificateText, keepMailOutcome, SEAL_MESSAGES, type SealAnswer, type SealProgress } from './seal-log.ts';
import type { SealDetails, SealNotified, SealRecord } from './seal-record.ts';


/** The details of a sealing as its seal record holds them: the manifest's lines, the fingerprint, the recipient and the token. */
export function detailsFromSeal(seal: Record<string, unknown>): SealDetails {
  const lines = text(seal.manifest).split('\n');
  const line = (label: string): string => lines.find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2) ?? '';
  const count = (label: string): number => (Number.isFinite(Number(line(label))) ? Number(line(label)) : 0);
  const notified = isRecord(seal.notified) ? seal.notified : null;
  const token = isRecord(seal.timestamp) ? seal.timestamp : null;
  return {
    event: line('Event'),
    date: line('Date'),
    operator: line('Operator'),
    manager: line('Event manager'),
    file: line('File'),
    rows: count('Rows'),
    entries: count('Entries'),
    lastHash: line('Final chain value'),
    sealedAt: line('Sealed'),
    sealedBy: line('Sealed by'),
    fingerprint: text(seal.fingerprint),
    notifiedTo: text(notified?.to),
    notifiedName: text(notified?.name),
    timestamped: text(token?.genTime),
    timestampBy: text(token?.url),
    manifestDigest: text(seal.manifestDigest),
  };
}

/** What became of the fingerprint mail as the seal record keeps it, in the seal answer's form; null when it holds no word of it. */
function notifiedOf(n: Record<string, unknown> | null, details: SealDetails): FingerprintNotified | null {
  if (!n || !text(n.to) || !['sent', 'failed', 'client'].includes(text(n.how))) return null;
  return {
    to: text(n.to), cc: text(n.cc), name: text(n.name), subject: fingerprintSubject(details),
    how: n.how as FingerprintNotified['how'],
    ...(n.via === 'smtp' || n.via === 'halvorn' ? { via: n.via } : {}),
    detail: text(n.detail),
    ...(typeof n.mailProgram === 'boolean' ? { mailProgram: n.mailProgram } : {}),
  };
}

export type SealFinished = {
  /** The seal as the pages report it, with what this finishing did. */
  answer: SealAnswer;
  /** What did not happen, in whole sentences. */
  problems: string[];
};

export const MAIL_CAUGHT = (what: string, to: string): string =>
  `The ${what} email to ${to} may not have gone: Halvorn Tolva stopped while it was being sent, so it wasn't sent again. Check with them that it arrived.`;

/** Keeps the seal's part of a record up to date as the sealing's steps return. */
export function trackSeal(seal: SealLeft, kept: () => void): SealProgress {
  return (step, details) => {
    if (step === 'sealing' && details) {
      seal.details = details;
      if (!details.notifiedTo) seal.fingerprint = 'none';
    } else if (step === 'sealed') seal.state = 'done';
    else if (step === 'mailing') seal.fingerprint = 'under way';
    else if (step === 'mailed') seal.fingerprint = 'done';
    else if (step === 'listed') seal.register = 'done';
    kept();
  };
}

/**
 * Finishes the open log's seal from what was left: null when the log is not sealed (the sealing
 * itself never finished, so it must be made again). `left` is brought up to date through `kept`
 * as each part returns. `sendAgain` sends a fingerprint mail the stop caught on its way.
 */
export async function finishSeal(left: SealLeft, sendAgain: boolean, kept: () => void): Promise<SealFinished | null> {
  const lf = logFile();
  const seal = readSeal();
  if (!lf || !seal) return null;
  if (left.state !== 'done') {
    left.state = 'done';
    kept();
  }
  const details = left.details && left.details.fingerprint === seal.fingerprint ? left.details : detailsFromSeal(seal);
  const problems: string[] = [];
  let pem = '';
  try {
    pem = readFileSync(join(lf.dir, SEAL_FILES.publicKey), 'utf8');
  } catch (error) {
    console.error('Could not read the public key to finish the seal:', error);
  }
  const record = seal as unknown as SealRecord;
  const stored = isRecord(seal.notified) ? seal.notified : null;
  let message: string = details.timestamped ? SEAL_MESSAGES.stamped : SEAL_MESSAGES.sealed;
  if (!existsSync(join(lf.dir, SEAL_FILES.certificate)) && pem) {
    if (!writeFileSafe(join(lf.dir, SEAL_FILES.certificate), certificateText(details, text(seal.signature), pem, stored as SealNotified | null))) {
      message = SEAL_MESSAGES.noCertificate;
    }
  }

  let notified = notifiedOf(stored, details);
  const recipient = stored && text(stored.to) ? { to: text(stored.to), cc: text(stored.cc), name: text(stored.name) } : null;
  if (!recipient) left.fingerprint = 'none';
  else if (!notified && left.fingerprint === 'under way' && !sendAgain) {
    problems.push(MAIL_CAUGHT('fingerprint', recipient.to));
  } else if (!notified) {
    left.fingerprint = 'under way';
    kept();
    notified = await sendFingerprint(details, recipient, lf.dir);
    keepMailOutcome(lf.dir, record, notified, { details, signature: text(seal.signature), pem });
    left.fingerprint = 'done';
    kept();
  }

  let listed = false;
  let listProblem = '';
  if (left.register !== 'done') {
    ({ listed, listProblem } = listSealed(details, readSeal() ?? seal, left.registerFolder || lf.dir));
    left.register = 'done';
    kept();
  }
  return {
    answer: {
      ok: true,
      message,
      fingerprint: details.fingerprint,
      sealedAt: details.sealedAt,
      entries: details.entries,
      timestamped: details.timestamped,
      timestampProblem: details.timestamped ? '' : text(details.timestampProblem),
      notified,
      listed,
      listProblem,
    },
    problems,
  };
}

/** Whether the register takes lines now: its setting is there and not switched off. */
function registerOn(): boolean {
  const setting = currentConfig().fingerprints;
  return isRecord(setting) && setting.enabled !== false;
}

/**
 * What a sealed log's seal has still to do, as phrases for a list ("email the fingerprint to …"),
 * and the sentence for a fingerprint mail a stop caught on its way, or "".
 */
export function sealLeftItems(left: SealLeft): { items: string[]; caught: string } {
  const lf = logFile();
  const seal = readSeal();
  if (!lf || !seal) return { items: [], caught: '' };
  const items: string[] = [];
  let caught = '';
  if (!existsSync(join(lf.dir, SEAL_FILES.certificate))) items.push('write the certificate of integrity into the log folder');
  const n = isRecord(seal.notified) ? seal.notified : null;
  const to = text(n?.to);
  if (to && !text(n?.how)) {
    if (left.fingerprint === 'under way') caught = `The fingerprint email to ${to} was being sent when Halvorn Tolva stopped, so it may have gone already.`;
    else items.push(`email the fingerprint to ${to}`);
  }
  if (left.register !== 'done' && registerOn()) items.push('add the log to the list of fingerprints');
  return { items, caught };
}

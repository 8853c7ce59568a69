// Sealed-log fixtures: audit rows written through the real audit writer, then a seal made as
// sealing makes it (a fresh Ed25519 key, the SEAL row, a signed manifest, the seal files beside
// the log) and, when an authority is given, a real RFC 3161 token from it.
import { generateKeyPairSync, sign } from 'node:crypto';
import { appendAudit } from '../../app/core/audit-rows.ts';
import { SOURCE_NOTE, SOURCE_SEAL } from '../../app/core/audit-chain.ts';
import { prettyDate, sha256 } from '../../app/base/helpers.ts';
import { logFile, logFileName } from '../../app/core/open-log.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { SEAL_FILES } from '../../app/core/seal-files.ts';
import { fingerprintOf, publicKeyPem, sealJson, sealRecord, writeSealFile, type SealDetails, type SealNotified } from '../../app/close-out/seal-record.ts';
import { askTimestamp } from '../../app/close-out/timestamp.ts';

/** Appends `count` ENTRY rows with distinct texts, as recording entries does. */
export function writeEntries(count: number, from = 1): void {
  // A later call can carry the numbering on through `from`: writeEntries(3) then writeEntries(2,
  // 4) gives Entry 1 to Entry 5. A count of zero writes nothing.
  for (let i = from; i < from + count; i++) {
    // The minute wraps at sixty, so entry 61 has the time 19:01:00 just as entry 1 does; only the
    // number in the text keeps rows distinct.
    const answer = appendAudit('ENTRY', { date: '26/09/2026', time: `19:${String(i % 60).padStart(2, '0')}:00`, sectionCells: ['External', 'Medical', `Entry ${i}`] });
    if (!answer.ok) throw new Error(answer.message);
  }
}

/**
 * Leaving out `notified` writes no note row, and a missing or empty `timestampUrl` asks for no
 * token.
 */
export type SealOptions = { sealedBy?: string; notified?: SealNotified | null; timestampUrl?: string };

/**
 * `manifest` is the exact text that was signed and `pem` the public key that checks it; the
 * private key is not handed back.
 */
export type MadeSeal = { details: SealDetails; manifest: string; pem: string };

/** Seals the open audit log; with `timestampUrl`, asks that service for a token on the manifest's digest. */
export async function sealTestLog(options: SealOptions = {}): Promise<MadeSeal> {
  const lf = logFile();
  if (!lf) throw new Error('No log is open.');
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pem = publicKeyPem(publicKey);
  const fingerprint = fingerprintOf(pem);
  const notified = options.notified ?? null;
  // The note names the key's fingerprint, so the key is made first, and it goes in ahead of the
  // seal row so that the seal closes the chain.
  if (notified) {
    const answer = appendAudit(SOURCE_NOTE, { reference: `Fingerprint ${fingerprint} sent to ${notified.to}` });
    if (!answer.ok) throw new Error(answer.message);
  }
  const sealed = appendAudit(SOURCE_SEAL, { reference: 'Log sealed and signed at close of event', author: options.sealedBy });
  if (!sealed.ok) throw new Error(sealed.message);
  // Read only after the seal row is in, so the row count and the final hash below take it in.
  const read = currentReport()!;
  const rows = read.raw.filter((r) => r.seq > 0);
  const details: SealDetails = {
    event: lf.meta.event, operator: lf.meta.operator, manager: lf.meta.manager, date: prettyDate(lf.meta.date),
    file: logFileName(), rows: rows.length, entries: rows.filter((r) => r.source === 'ENTRY').length,
    lastHash: rows[rows.length - 1].hash, sealedAt: sealed.recorded, sealedBy: options.sealedBy ?? 'Sam Operator',
    fingerprint, notifiedTo: notified?.to ?? '', notifiedName: notified?.name ?? '', timestamped: '', timestampBy: '', manifestDigest: '',
  };
  // Signature and digest both cover this exact text, so a changed line or line ending alters both.
  // The timestamp details stay out because the token is asked for on this text's digest.
  const manifest = [
    'Test seal manifest, kestover-seal-1',
    `Event: ${details.event}`, `Date: ${details.date}`, `Operator: ${details.operator}`, `Event manager: ${details.manager}`,
    `File: ${details.file}`, `Rows: ${details.rows}`, `Entries: ${details.entries}`, `Final chain value: ${details.lastHash}`,
    `Sealed: ${details.sealedAt}`, `Sealed by: ${details.sealedBy}`,
  ].join('\n');
  // Ed25519 does its own hashing, so no digest algorithm is named.
  const signature = sign(null, Buffer.from(manifest, 'utf8'), privateKey).toString('base64');
  details.manifestDigest = sha256(manifest);
  let token: { genTime: string; url: string } | null = null;
  // A refusal throws before any seal file is written, though the audit rows above are already in
  // the log.
  if (options.timestampUrl) {
    const answer = await askTimestamp(options.timestampUrl, details.manifestDigest);
    if (!answer.ok) throw new Error(answer.message);
    writeSealFile(SEAL_FILES.timestamp, answer.token);
    token = { genTime: answer.genTime, url: answer.url };
    details.timestamped = answer.genTime;
    details.timestampBy = answer.url;
  }
  writeSealFile(SEAL_FILES.publicKey, pem);
  // Built last, once the token and the timestamp details are filled in.
  writeSealFile(SEAL_FILES.seal, sealJson(sealRecord(details, manifest, signature, notified, token)));
  writeSealFile(SEAL_FILES.certificate, `CERTIFICATE OF INTEGRITY\r\n    ${fingerprint}\r\n`);
  return { details, manifest, pem };
}


// Sealing an audit log at the close of an event: a last check of the whole file, a signing key
// made for this one seal, the fingerprint's recipient and the seal itself appended as the last
// rows of the chain, a signed manifest of the finished record, the private key dropped without
// touching the disk, a timestamp from outside the venue, the seal files beside the log, and the
// fingerprint carried out of the folder by mail and into the register.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { basename, join } from 'node:path';
import { appendAudit } from '../core/audit-rows.ts';
import { SOURCE_ENTRY, SOURCE_NOTE, SOURCE_SEAL } from '../core/audit-chain.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { prettyDate, sha256, stamp } from '../base/helpers.ts';
import { writeIndex } from '../core/log-folder.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { currentReport, readLogFile, readLogText } from '../core/read-log.ts';
import {
  fingerprintRecipient, listSealed, sendFingerprint, type FingerprintNotified, type FingerprintRecipient,
} from './fingerprint-register.ts';
import { readSeal, SEAL_FILES, sealUnreadable } from '../core/seal-files.ts';
import { fingerprintOf, publicKeyPem, SEAL_FORMAT, sealJson, sealRecord, type SealDetails, type SealNotified } from './seal-record.ts';
import { certificateMailText, fingerprintNote, unfinishedSeals, unfinishedSealNote, type MailOutcome } from './seal-said.ts';
import { getTimestamp, TIMESTAMP_MESSAGES } from './timestamp.ts';
import { chainedRows, verifyLog } from './verify-log.ts';

export const SEAL_REFERENCE = 'Log sealed and signed at close of event';
export const SEALER_LIMIT = 80;

export const SEAL_MESSAGES = {
  noLog: 'No log is open.',
  notAudit: 'Only a log kept in audit integrity mode can be sealed.',
  already: 'This log has already been sealed.',
  notVerified: 'This log does not verify, so it cannot be sealed. ',
  underWay: 'This log is being sealed already. Its answer comes when that sealing ends.',
  noKey: 'Could not create the signing key.',
  noSignature: 'Could not create the signature.',
  rowDuring: 'The log was not sealed, because a row was written to it while the seal was being made. Nothing was lost and the log takes rows as before. Seal it again.',
  noTimestamp: 'The log was not sealed, because the timestamp could not be written to the folder. The log takes rows as before. Seal it again once the folder can be written to.',
  noPublicKey: 'The log was not sealed, because the public key could not be written to the folder. The log takes rows as before. Seal it again once the folder can be written to.',
  noSealRecord: 'The log was not sealed, because the seal record could not be written to the folder. The log takes rows as before. Seal it again once the folder can be written to.',
  noCertificate: 'Sealed, but the certificate could not be written to the folder.',
  stopped: "Sealing stopped part way. Use File, Check this log's integrity to see whether the log is sealed.",
  stamped: 'Sealed, signed and timestamped. The signing key has been destroyed.',
  sealed: 'Sealed. The signing key has been destroyed.',
} as const;

/** What sealing tells its caller. */
export type SealAnswer =
  | { ok: false; message: string }
  | {
      ok: true;
      message: string;
      fingerprint: string;
      sealedAt: string;
      entries: number;
      timestamped: string;
      timestampProblem: string;
      notified: FingerprintNotified | null;
      listed: boolean;
      listProblem: string;
    };

/**
 * The steps of a sealing as they return, for a caller that keeps what is left to do on disk:
 * `sealing` just before the seal files are written (with the details they are made from), `sealed`
 * once "seal.json" is there, `mailing` just before the fingerprint mail goes, `mailed` once what
 * became of it is kept, `listed` once the register has been dealt with.
 */
export type SealProgress = (step: 'sealing' | 'sealed' | 'mailing' | 'mailed' | 'listed', details?: SealDetails) => void;

export type SealLogOptions = {
  progress?: SealProgress;
  /**
   * The "Log folder" the register names. A 24/7 block's working folder is gone once the block
   * is filed, so the changeover names the folder finished blocks go to; by default the log's own.
   */
  registerFolder?: string;
};

/** Making the one-time key and signing with it; tests wrap these to watch the key or make them fail. */
export type Signing = {
  makeKeys: () => { publicKey: KeyObject; privateKey: KeyObject };
  sign: (data: Buffer, privateKey: KeyObject) => Buffer;
};

const REAL_SIGNING: Signing = {
  makeKeys: () => generateKeyPairSync('ed25519'),
  sign: (data, privateKey) => sign(null, data, privateKey),
};

let signing: Signing = REAL_SIGNING;

/** Swaps key making or signing (tests); no argument restores the real ones. */
export function useSigning(next?: Partial<Signing>): void {
  signing = next ? { ...REAL_SIGNING, ...next } : REAL_SIGNING;
}

let underWay = false;
let chainClosing = false;

/** Whether a sealing is running now, from its start until its answer. */
export function sealingUnderWay(): boolean {
  return underWay;
}

/** What a row offered while `sealEndsChain` holds is told. */
export const SEALING_REFUSAL = 'This log is being sealed, so nothing can be added to it until that is done. Try again in a moment.';

/**
 * True from the SEAL row until "seal.json" is written or the sealing stops: the SEAL row must
 * stay the last row, so the audit writer refuses every row meanwhile.
 */
export function sealEndsChain(): boolean {
  return chainClosing;
}

/** The audit writer's guard while a seal closes the chain: the refusal, else "". */
export function sealingRefusal(): string {
  return chainClosing ? SEALING_REFUSAL : '';
}

// ---- the manifest and the certificate ----

// Line breaks and other controls inside a value would add lines to a text that checkers and
// readers take apart by label, so each becomes a space.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A value as one line of the manifest or certificate. */
export function oneLine(value: unknown): string {
  const given = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return given.replace(CONTROLS, ' ');
}

const MANIFEST_TAG = `Halvorn Tolva sealed event log, seal format ${SEAL_FORMAT}`;

/** The exact text that is signed: eleven lines joined by LF, no line break after the last. */
export function sealManifest(details: SealDetails): string {
  return [
    MANIFEST_TAG,
    `Event: ${oneLine(details.event)}`,
    `Date: ${oneLine(details.date)}`,
    `Operator: ${oneLine(details.operator)}`,
    `Event manager: ${oneLine(details.manager)}`,
    `File: ${oneLine(details.file)}`,
    `Rows: ${oneLine(details.rows)}`,
    `Entries: ${oneLine(details.entries)}`,
    `Final chain value: ${oneLine(details.lastHash)}`,
    `Sealed: ${oneLine(details.sealedAt)}`,
    `Sealed by: ${oneLine(details.sealedBy)}`,
  ].join('\n');
}

const RULER = '-'.repeat(72);
const LABEL_WIDTH = 21;
const labelled = (label: string, value: unknown): string => label.padEnd(LABEL_WIDTH) + oneLine(value);
const heading = (title: string): string[] => [RULER, title, RULER, ''];
const withName = (to: string, name: string): string => (name ? `${to} (${name})` : to);

/** The root certificate file the verification command names; the authority publishes it. */
export const AUTHORITY_ROOT_FILE = 'tsa-root.pem';

/** The command that checks the stored token against the manifest digest and the authority's root. */
export function tokenCheckCommand(manifestDigest: string): string {
  return `openssl ts -verify -in ${SEAL_FILES.timestamp} -digest ${oneLine(manifestDigest)} -CAfile ${AUTHORITY_ROOT_FILE}`;
}

const NUMBER_THAT_MATTERS = [
  'This is the number that matters. Write it into the handover pack, or send it',
  'to someone outside the venue, on the night. A log rebuilt afterwards cannot',
  'produce this fingerprint again, so a copy of it held elsewhere proves that',
  'the record is the one made at the time.',
];

const KEPT_AS_AUDIT = [
  'This log was kept in audit integrity mode and was only ever added to. Nothing',
  'written in it was changed or removed; corrections were recorded as new',
  'entries naming the entry they corrected. Every row carries who made it, when',
  'it was written and a SHA-256 value tying it to the row before.',
];

const KEY_DESTROYED = [
  'At the close of the event a signing key was created, the finished record was',
  'signed with it, and the private half was destroyed without ever being written',
  'to disk. The public half is in this folder as public-key.pem and can only',
  'check signatures. Nobody, the venue and the makers of the software included,',
  'can now produce a valid signature for altered contents.',
];

const HOW_TO_CHECK = [
  "To check the log, open it in Halvorn Tolva and use File, Check this log's",
  'integrity, or open "Check a log.html" in a browser, or verify by hand: the',
  'signature below is Ed25519 over the manifest text, against the public key in',
  'this folder.',
];

const STAMP_SENT = [
  'At close of event a SHA-256 of the manifest below was sent to an independent',
  'timestamping authority, which returned a token certifying that this value',
  'existed at the time given above. Only that hash was sent: nothing about the',
  'event left the venue, and nothing about it can be learnt from the hash.',
];

const STAMP_UNREPEATABLE = [
  'A log rebuilt afterwards cannot obtain this, since its contents would hash',
  'to a different value and no authority will date a new value to a night that',
  'has passed.',
];

const NO_STAMP_WHAT_FOLLOWS = [
  'The signature and the chain still show that the record has not been altered,',
  "but the time of sealing rests on the venue's own account. The fingerprint",
  'above, if it was written down on the night, remains the strongest evidence',
  'of when it was made.',
];

/**
 * Why a seal has no timestamp, as it was: switched off in Settings, no service reached, a service
 * that took the request and never answered in time, or a service reached whose answer was no good. The certificate is evidence, so it never gives one
 * reason for another.
 */
export function noStampReason(problem: unknown): { line: string; paragraph: string[] } {
  const said = typeof problem === 'string' ? problem.trim() : '';
  if (said === TIMESTAMP_MESSAGES.off) {
    return {
      line: 'timestamping was switched off in Settings at close of event',
      paragraph: [
        "Timestamping was switched off in this program's Settings when the log was",
        'closed, so no timestamping service was asked and there is no independent',
        'record of when it was sealed.',
      ],
    };
  }
  if (!said || said === TIMESTAMP_MESSAGES.none || said === TIMESTAMP_MESSAGES.unreachable || said === TIMESTAMP_MESSAGES.badAddress) {
    return {
      line: 'no timestamping service was reachable at close of event',
      paragraph: [
        'No timestamping service could be reached when the log was closed, so there',
        'is no independent record of when it was sealed.',
      ],
    };
  }
  if (said === TIMESTAMP_MESSAGES.noAnswer) {
    return {
      line: 'the timestamping service did not answer in time at close of event',
      paragraph: wrapped('A timestamping service took the request when the log was closed but did not answer in time, so there is no independent record of when it was sealed.'),
    };
  }
  return {
    line: 'no timestamping service gave a usable timestamp at close of event',
    paragraph: wrapped(`A timestamping service was reached when the log was closed, but gave no usable timestamp (${said.replace(/\.$/, '')}), so there is no independent record of when it was sealed.`),
  };
}

const ROOT_FROM = [
  `${AUTHORITY_ROOT_FILE} is the root certificate of the authority named under`,
  'Timestamped above, saved into this folder from its own website. It is not',
  'among the log\'s files, since a root that came with the log would prove',
  'nothing. The command answers "Verification: OK" or fails.',
];

function timestampSection(details: SealDetails): string[] {
  if (!details.timestamped) return ['NO TIMESTAMP WAS OBTAINED', '', ...noStampReason(details.timestampProblem).paragraph, ...NO_STAMP_WHAT_FOLLOWS, '', ''];
  return [
    'A TIMESTAMP FROM OUTSIDE THE VENUE', '',
    ...STAMP_SENT, '',
    ...STAMP_UNREPEATABLE, '',
    'The token is timestamp.tsr in this folder. To check it:', '',
    `  ${tokenCheckCommand(details.manifestDigest)}`,
    ...ROOT_FROM, '',
    'or, to read what it says without checking the signature:', '',
    `  openssl ts -reply -in ${SEAL_FILES.timestamp} -text`, '',
    'The value it covers is:', '',
    `    ${oneLine(details.manifestDigest)}`, '',
    'which is the SHA-256 of the manifest text printed below.', '', '',
  ];
}

/** Words filled into lines of at most 76 characters. */
function wrapped(words: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of oneLine(words).split(' ').filter(Boolean)) {
    if (line && line.length + 1 + word.length > 76) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * "certificate.txt": every line ends in LF alone, as the manifest and the public key set in it
 * do, so the manifest copied out of it is the text that was signed and a command copied out of
 * it by a script carries no CR. Its line on the fingerprint mail says
 * what `mail` kept of it; without that, where it is to go, as it stands before the mail goes.
 */
export function certificateText(details: SealDetails, signature: string, publicKey: string, mail?: MailOutcome | null): string {
  const stamped = details.timestamped
    ? [labelled('Timestamped', details.timestamped), labelled('   by', details.timestampBy)]
    : [labelled('Timestamped', `NO - ${noStampReason(details.timestampProblem).line}`)];
  const sentTo = details.notifiedTo ? wrapped(certificateMailText(mail ?? { to: details.notifiedTo, name: details.notifiedName })) : [];
  const pem = publicKey.endsWith('\n') ? publicKey.slice(0, -1) : publicKey;
  return [
    RULER, 'CERTIFICATE OF INTEGRITY', 'Halvorn Tolva event log', RULER, '',
    labelled('Event', details.event),
    labelled('Date', details.date),
    labelled('Operator', details.operator),
    labelled('Event manager', details.manager),
    labelled('Log file', details.file),
    '',
    labelled('Entries in the log', details.entries),
    labelled('Rows in the file', `${details.rows}  (entries plus corrections, actions and notes)`),
    labelled('Sealed', details.sealedAt),
    labelled('Sealed by', details.sealedBy),
    ...stamped,
    '', ...heading('KEY FINGERPRINT'), `    ${oneLine(details.fingerprint)}`, '',
    ...NUMBER_THAT_MATTERS,
    '', ...sentTo, `Checked by ${'.'.repeat(38)}  Date ${'.'.repeat(20)}`,
    '', ...heading('WHAT THIS CERTIFICATE MEANS'),
    ...KEPT_AS_AUDIT, '',
    ...KEY_DESTROYED, '',
    ...HOW_TO_CHECK, '',
    ...timestampSection(details),
    ...heading('MANIFEST (the exact text that was signed)'), sealManifest(details), '',
    ...heading('SIGNATURE (Ed25519, base64)'), signature, '',
    ...heading('PUBLIC KEY'), pem, '', RULER,
  ].join('\n') + '\n';
}

// ---- sealing ----

const refused = (message: string): SealAnswer => ({ ok: false, message });

/** Who seals: the name given, else the current author; one line, at most 80 characters. */
export function sealerName(given: unknown): string {
  const cut = (value: string) => Array.from(value.trim()).slice(0, SEALER_LIMIT).join('').trim();
  return cut(oneLine(given)) || cut(oneLine(currentAuthor()));
}

/**
 * The NOTE row's Reference: where the fingerprint is to go. It is written before the mail goes
 * (the SEAL row must end the chain), so it says no more; what became of the mail is kept in the
 * seal record and the certificate once it is known.
 */
export function noteReference(fingerprint: string, recipient: FingerprintRecipient): string {
  return fingerprintNote(fingerprint, recipient.to, recipient.name);
}

/** The details of this sealing from the file as read back just after the SEAL row. */
function gatherDetails(lf: OpenLog, seal: { hash: string; sealedAt: string; sealedBy: string; fingerprint: string; recipient: FingerprintRecipient | null }): SealDetails {
  const read = currentReport();
  const rows = read ? chainedRows(read) : null;
  const detail = (value: unknown) => oneLine(value).trim();
  return {
    event: detail(lf.meta.event),
    operator: detail(lf.meta.operator),
    manager: detail(lf.meta.manager),
    date: detail(prettyDate(detail(lf.meta.date))),
    file: oneLine(basename(lf.path)),
    rows: rows ? rows.length : lf.seq - 1,
    entries: rows ? rows.filter((row) => row.source.trim() === SOURCE_ENTRY).length : lf.count,
    lastHash: seal.hash,
    sealedAt: seal.sealedAt,
    sealedBy: seal.sealedBy,
    fingerprint: seal.fingerprint,
    notifiedTo: seal.recipient?.to ?? '',
    notifiedName: seal.recipient?.name ?? '',
    timestamped: '',
    timestampBy: '',
    manifestDigest: '',
  };
}

/**
 * Whether the SEAL row still ends the log's file. Rows may be offered while the timestamp is
 * awaited; one that got in after the SEAL row would leave a seal that no longer matches the file.
 */
function sealStillLast(lf: OpenLog, sealHash: string): boolean {
  try {
    return chainedRows(readLogFile(readLogText(lf.path))).at(-1)?.hash === sealHash;
  } catch {
    return lf.lastHash === sealHash;
  }
}

async function sealOpenLog(name: unknown, options: SealLogOptions): Promise<SealAnswer> {
  const lf = logFile();
  if (!lf) return refused(SEAL_MESSAGES.noLog);
  if (!lf.audit) return refused(SEAL_MESSAGES.notAudit);
  if (readSeal()) return refused(SEAL_MESSAGES.already);
  const check = verifyLog();
  if (!check.ok) return refused(SEAL_MESSAGES.notVerified + check.message);

  const sealedBy = sealerName(name);
  const sealedAt = stamp(now());
  // The key comes before anything is written, so that its fingerprint can go on the record with
  // where it is sent.
  let privateKey: KeyObject | null;
  let pem: string;
  try {
    const keys = signing.makeKeys();
    privateKey = keys.privateKey;
    pem = publicKeyPem(keys.publicKey);
  } catch (error) {
    console.error('Could not create the signing key:', error);
    return refused(SEAL_MESSAGES.noKey);
  }
  const fingerprint = fingerprintOf(pem);
  const recipient = fingerprintRecipient();

  if (recipient) {
    const note = appendAudit(SOURCE_NOTE, { author: sealedBy, reference: noteReference(fingerprint, recipient) });
    if (!note.ok) return refused(note.message);
  }
  const sealRow = appendAudit(SOURCE_SEAL, { author: sealedBy, reference: SEAL_REFERENCE });
  if (!sealRow.ok) return refused(sealRow.message);
  chainClosing = true;
  const sealHash = lf.lastHash;

  const details = gatherDetails(lf, { hash: sealHash, sealedAt, sealedBy, fingerprint, recipient });
  const manifest = sealManifest(details);
  let signature: string;
  try {
    signature = signing.sign(Buffer.from(manifest, 'utf8'), privateKey).toString('base64');
  } catch (error) {
    console.error('Could not sign the log:', error);
    return refused(SEAL_MESSAGES.noSignature);
  } finally {
    // The private half lives only until the manifest is signed; it is never written anywhere.
    privateKey = null;
  }

  const manifestDigest = sha256(manifest);
  const stamped = await getTimestamp(manifestDigest);
  // From here until "seal.json" is written nothing waits, so no row can slip in after this check.
  if (!sealStillLast(lf, sealHash)) return refused(SEAL_MESSAGES.rowDuring);

  const token = stamped.ok ? { genTime: stamped.genTime, url: stamped.url } : null;
  details.timestamped = token?.genTime ?? '';
  details.timestampBy = token?.url ?? '';
  details.manifestDigest = manifestDigest;
  details.timestampProblem = stamped.ok ? '' : stamped.message;
  const record = sealRecord(details, manifest, signature, recipient, token);
  const told = options.progress ?? (() => {});
  told('sealing', details);

  // The folder as it is sealed: its index counts the entries the seal names. Written before the
  // seal record, since a sealed log's folder is only read from then on.
  if (logFile() === lf) writeIndex();
  const put = (file: string, content: string | Uint8Array) => writeFileSafe(join(lf.dir, file), content);
  if (stamped.ok && !put(SEAL_FILES.timestamp, stamped.token)) return refused(SEAL_MESSAGES.noTimestamp);
  if (!put(SEAL_FILES.publicKey, pem)) return refused(SEAL_MESSAGES.noPublicKey);
  if (!put(SEAL_FILES.seal, sealJson(record))) return refused(SEAL_MESSAGES.noSealRecord);
  // The log counts as sealed from here on, and the audit writer refuses rows for that reason.
  chainClosing = false;
  told('sealed');
  const stillOpen = logFile() === lf;
  if (stillOpen) lf.sealed = record;
  if (!put(SEAL_FILES.certificate, certificateText(details, signature, pem))) {
    if (stillOpen) broadcastFile();
    return refused(SEAL_MESSAGES.noCertificate);
  }

  if (recipient) told('mailing');
  const notified = recipient ? await sendFingerprint(details, recipient, lf.dir) : null;
  if (notified && record.notified) keepMailOutcome(lf.dir, record, notified, { details, signature, pem });
  if (recipient) told('mailed');
  const { listed, listProblem } = listSealed(details, record, options.registerFolder || lf.dir);
  told('listed');
  if (logFile() === lf) broadcastFile();

  return {
    ok: true,
    message: token ? SEAL_MESSAGES.stamped : SEAL_MESSAGES.sealed,
    fingerprint,
    sealedAt,
    entries: details.entries,
    timestamped: details.timestamped,
    timestampProblem: stamped.ok ? '' : stamped.message,
    notified,
    listed,
    listProblem,
  };
}

/**
 * Puts what became of the fingerprint mail into "seal.json" and "certificate.txt", which were
 * written before it went. Neither is signed, so the seal holds as before; a file that cannot be
 * written again keeps its first words, which say only where the fingerprint was to go.
 */
export function keepMailOutcome(
  dir: string,
  record: ReturnType<typeof sealRecord>,
  notified: FingerprintNotified,
  made: { details: SealDetails; signature: string; pem: string },
): void {
  const outcome: SealNotified = {
    ...record.notified!,
    how: notified.how,
    ...(notified.via ? { via: notified.via } : {}),
    detail: oneLine(notified.detail ?? '').trim(),
    ...(notified.how === 'sent' ? {} : { mailProgram: notified.mailProgram === true }),
    at: stamp(now()),
  };
  record.notified = outcome;
  const lf = logFile();
  if (!writeFileSafe(join(dir, SEAL_FILES.seal), sealJson(record))) console.error('Could not keep what became of the fingerprint mail in seal.json.');
  else if (lf && lf.dir === dir) lf.sealed = record;
  if (!writeFileSafe(join(dir, SEAL_FILES.certificate), certificateText(made.details, made.signature, made.pem, outcome))) {
    console.error('Could not keep what became of the fingerprint mail in certificate.txt.');
  }
}

/**
 * At opening: when the open audit log ends on a SEAL row whose sealing never finished (the
 * program stopped while it waited, or its seal files could not be written), a NOTE row says so,
 * so the record states it wherever it is read. True when the row was written.
 */
export function noteUnfinishedSeal(): boolean {
  const lf = logFile();
  if (!lf || !lf.audit || readSeal() || underWay) return false;
  const read = currentReport();
  if (!read) return false;
  const rows = chainedRows(read);
  const last = rows.at(-1);
  if (!last || !unfinishedSeals(rows, null, sealUnreadable()).includes(last.seq)) return false;
  // The program's own account of what it found, put down to nobody who was there.
  const note = appendAudit(SOURCE_NOTE, { author: PRODUCT_NAME, reference: unfinishedSealNote(last.seq) });
  if (!note.ok) console.error('Could not note the unfinished sealing:', note.message);
  return note.ok;
}

/**
 * Seals the open log; `name` is who closes it (may be empty). One sealing runs at a time: a
 * second asked for meanwhile is refused, so no second key, NOTE and SEAL pair is started.
 * Never throws.
 */
export async function sealLog(name?: unknown, options: SealLogOptions = {}): Promise<SealAnswer> {
  if (underWay) return refused(SEAL_MESSAGES.underWay);
  underWay = true;
  try {
    return await sealOpenLog(name, options);
  } catch (error) {
    console.error('Could not seal the log:', error);
    return refused(SEAL_MESSAGES.stopped);
  } finally {
    underWay = false;
    chainClosing = false;
  }
}

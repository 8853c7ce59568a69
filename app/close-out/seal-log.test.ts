// Sealing against real parts: Ed25519 keys from Node, an `openssl ts` authority over loopback,
// the smtp-server package for the fingerprint mail, the real file system, and openssl to check
// the signature and the token the way a reader of the certificate would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, recordNotices, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { readMime, decodeWords, startMailServer, type MimePart, type RunningMailServer } from '../../test/helpers/mail-peer.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService, startSilentListener, type TimestampAuthority } from '../../test/helpers/timestamp-authority.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { appendAudit, SEALED_MESSAGE } from '../core/audit-rows.ts';
import { SOURCE_ENTRY } from '../core/audit-chain.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig } from '../core/config.ts';
import { parseCsv } from '../core/csv.ts';
import { sha256 } from '../base/helpers.ts';
import { useAppendOps } from '../core/log-file.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { runRequest } from '../base/request-table.ts';
import { logEntryRequest } from '../core/record-entry.ts';
import { CRISIS_OPEN, useOpenCrisisFile } from './close-out-requests.ts';
import { useChainGuard } from '../core/audit-rows.ts';
import { sealingRefusal } from './seal-log.ts';

// As the composition root connects it: while a seal closes the chain, the audit writer refuses other rows.
useChainGuard(sealingRefusal);
import { FINGERPRINT_FILE, fingerprintSubject, useSystemOpener } from './fingerprint-register.ts';
import { reopenLog } from './reopen-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';
import { fingerprintOf } from './seal-record.ts';
import { sealResultHtml } from './close-out-prompts.ts';
import { setTimestampIdleForTests } from './timestamp.ts';
import {
  AUTHORITY_ROOT_FILE, SEAL_MESSAGES, SEALING_REFUSAL, sealEndsChain, sealingUnderWay, sealLog, sealManifest, useSigning, type SealAnswer,
} from './seal-log.ts';
import { chainedRows, verifyLog } from './verify-log.ts';

/**
 * Months count from zero in the Date constructor, so 8 is September and this is 26 September 2026,
 * 23:10:00 local time. It agrees with the 26/09/2026 that the tests expect in manifests, mail
 * subjects and the register.
 */
const AT = new Date(2026, 8, 26, 23, 10, 0).getTime();
const context = { pageId: 'log', viewId: 'v1' };
/**
 * One base folder serves the whole file. beforeEach names a numbered subfolder of it for each test
 * (0, 1, 2 and so on), so a register line written by one test is not found by the next.
 */
const registerBase = tempFolder('seal-register');

/** Runs inside the authority while sealing waits for it, as other work of the program would. */
let duringWait: (() => void) | null = null;
// Started as the file loads, so that they stay up until every test of the file has ended.
const authority: TimestampAuthority = makeAuthority('seal-tsa');
/**
 * The hook runs before the authority makes its reply, at a moment when sealLog is still waiting
 * for its token. A test can therefore start other work in the middle of a sealing without timers
 * or guesses about how long the wait lasts.
 */
const tsaUrl = (await startService((request) => {
  duringWait?.();
  return authority.reply(request);
})).url;
/**
 * The server and its list of mails are shared by the whole file and not emptied between tests.
 * Tests therefore look at the last mail with at(-1), or compare the list's length before and
 * after, and don't expect a fixed count.
 */
const mailServer: RunningMailServer = await startMailServer();
let opened: string[] = [];
let program = '';
let registerFolder = '';
let round = 0;

// The configuration made here has a working timestamp authority and a register but sets no mail
// recipient. A test that wants the fingerprint mailed must add one itself, and a test that wants
// no token must switch timestamping off before it calls sealLog.
beforeEach(() => {
  registerFolder = join(registerBase, String(round++));
  program = freshComputer({
    timestamp: { enabled: true, servers: [tsaUrl] },
    fingerprints: { folder: registerFolder, enabled: true },
  } as never);
  signIn('Sam Operator');
  // Each reading of the clock moves it on by one second, so the first reading gives 23:10:01 and
  // the next 23:10:02. Times taken at different steps differ, and no test may count on two
  // readings being equal.
  let clock = AT;
  useClock(() => (clock += 1000));
  duringWait = null;
  opened = recordOpenings();
});
// Called without an argument, these setters put the real parts back. They hold their replacement
// in module state, so a failing signer or a full disk set by one test would otherwise spoil the
// tests after it.
afterEach(() => {
  useClock();
  useSigning();
  useAppendOps();
  useSystemOpener();
  useOpenCrisisFile();
});
after(() => useClock());

/**
 * Opens a log in audit mode, then writes the asked number of entries into it. The order matters
 * because the entries go to the log that is open. With 0 the chain has no rows yet, which the
 * empty log test relies on.
 */
function auditLog(entries: number, meta?: Record<string, string>): OpenLog {
  const lf = startTestLog({ audit: true, meta });
  writeEntries(entries);
  return lf;
}

/** Mail settings that send the fingerprint through the loopback mail server. */
function sendBySmtp(): void {
  // Changes the configuration in force, so it has to come after freshComputer, which sets up a new
  // one, and before sealLog, which names the recipient in the NOTE row. The port is read from the
  // running server because it is not fixed.
  currentConfig().notify = {
    ...currentConfig().notify, enabled: true, to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager',
    how: 'smtp', host: '127.0.0.1', port: mailServer.port, security: 'none', from: 'control@venue.test',
  } as never;
}

/**
 * The open log is looked up at the moment of the call, not kept, so the same helper follows the
 * tests that open several logs in a loop. It fails with a type error when no log is open.
 */
const inFolder = (name: string) => join(logFile()!.dir, name);
const sealFile = () => JSON.parse(readFileSync(inFolder(SEAL_FILES.seal), 'utf8'));
/**
 * Takes rows from the end of the chain in file order, so with 2 the first is the row before the
 * SEAL row: a NOTE when a recipient is set, an ENTRY when there is none. A chain shorter than the
 * number asked for is given whole.
 */
const lastRows = (n: number) => chainedRows(currentReport()!).slice(-n);
const fileText = () => readFileSync(logFile()!.path, 'utf8');

/**
 * Passes a successful answer through and narrows its type, so that callers can read the
 * fingerprint and the rest. A refusal fails the test with the refusal's own message, which shows
 * why the sealing stopped.
 */
function sealed(answer: SealAnswer): Extract<SealAnswer, { ok: true }> {
  assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
  return answer as Extract<SealAnswer, { ok: true }>;
}

/**
 * execFileSync throws when openssl exits with an error, so a failed check stops the test even
 * before its output is matched. No shell is involved, so a path with spaces in it reaches openssl
 * as one argument.
 */
function openssl(args: string[], cwd?: string): string {
  return execFileSync('openssl', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Joins a part's decoded body with the text of the parts nested in it, depth first, so a search
 * finds the fingerprint however the mail is divided into parts.
 */
const allText = (part: MimePart): string => part.decoded.toString('utf8') + part.parts.map(allText).join('');

describe('sealing with a timestamp and the fingerprint mailed', () => {
  test('ends the chain with NOTE then SEAL, writes every seal file, mails and lists the fingerprint, and verifies', async () => {
    auditLog(3);
    sendBySmtp();
    // Listening has to start before the sealing, because the notices that carry the seal are sent
    // while sealLog runs.
    const heard = recordNotices();
    // The spaces around the name are there on purpose: the rows, the manifest and the register
    // line checked below must all hold "Sam Reid" without them.
    const answer = sealed(await sealLog('  Sam Reid  '));
    heard.stop();

    const seal = sealFile();
    const pem = readFileSync(inFolder(SEAL_FILES.publicKey), 'utf8');
    // The fingerprint is worked out again from the public key file on disk, which ties the answer
    // to the key that a reader of the folder will use. Its form is eight groups of four
    // hexadecimal digits, 32 digits in all.
    assert.equal(answer.fingerprint, fingerprintOf(pem));
    assert.match(answer.fingerprint, /^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    assert.equal(answer.message, 'Sealed, signed and timestamped. The signing key has been destroyed.');
    // Entries count the ENTRY rows alone. The same log has 5 rows in seal.json: 3 entries, the
    // NOTE and the SEAL.
    assert.equal(answer.entries, 3);
    assert.equal(answer.sealedAt, seal.sealedAt);
    assert.match(answer.timestamped, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} UTC$/);
    assert.equal(answer.timestampProblem, '');
    assert.equal(answer.listed, true);
    assert.equal(answer.listProblem, '');
    const subject = fingerprintSubject({ event: 'Grand Final', date: '26/09/2026' });
    // The detail text is blanked on this side so that the other fields can be compared in one
    // step. Its real value is compared further down with what seal.json keeps.
    assert.deepEqual({ ...answer.notified, detail: '' }, {
      to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager', subject, how: 'sent', via: 'smtp', detail: '',
    });
    assert.deepEqual(opened, [], 'a sent mail opens no mail program');

    // The last rows of the chain, both put down to the sealer.
    const [note, sealRow] = lastRows(2);
    // The reference says "to be sent" because this row is part of the chain that gets signed, so
    // it has to be written before the mail goes. What became of the mail is kept in seal.json,
    // outside the signed manifest.
    assert.deepEqual([note!.source, note!.author, note!.reference], [
      'NOTE', 'Sam Reid', `Fingerprint ${answer.fingerprint} to be sent to duty@venue.test (Duty manager)`,
    ]);
    assert.deepEqual([sealRow!.source, sealRow!.author, sealRow!.reference], ['SEAL', 'Sam Reid', 'Log sealed and signed at close of event']);

    // seal.json: its fields in order, the chain's end, and the token it names.
    assert.deepEqual(Object.keys(seal), [
      'format', 'algorithm', 'manifest', 'signature', 'fingerprint', 'sealedAt', 'sealedBy', 'rows', 'entries', 'lastHash',
      'manifestDigest', 'privateKeyDestroyed', 'notified', 'timestamp',
    ]);
    // Parsing and printing again keeps the order of the keys, so equality here fixes the file's
    // exact form: two spaces of indent and nothing after the closing brace.
    assert.equal(readFileSync(inFolder(SEAL_FILES.seal), 'utf8'), JSON.stringify(seal, null, 2));
    assert.deepEqual(
      [seal.format, seal.algorithm, seal.sealedBy, seal.rows, seal.entries, seal.lastHash, seal.privateKeyDestroyed],
      ['kestover-seal-1', 'Ed25519', 'Sam Reid', 5, 3, sealRow!.hash, true],
    );
    // The timestamp token is checked against this digest further down, so the token vouches for
    // the manifest text alone, not for seal.json or the certificate.
    assert.equal(seal.manifestDigest, sha256(seal.manifest));
    // Written before the mail went, then given what became of it.
    assert.match(seal.notified.at, /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    assert.deepEqual(seal.notified, {
      to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager', how: 'sent', via: 'smtp', detail: answer.notified!.detail, at: seal.notified.at,
    });
    assert.deepEqual(seal.timestamp, { genTime: answer.timestamped, url: tsaUrl, file: 'timestamp.tsr' });

    // The manifest: eleven lines joined by LF alone, nothing after the last.
    const lines = seal.manifest.split('\n');
    assert.equal(lines.length, 11);
    // A carriage return or a trailing line feed would change the signed bytes. Someone who copies
    // the manifest out of the certificate must be able to arrive at exactly this text.
    assert.doesNotMatch(seal.manifest, /\r|\n$/);
    assert.match(lines[0], /kestover-seal-1/);
    assert.deepEqual(lines.slice(1), [
      'Event: Grand Final', 'Date: 26/09/2026', 'Operator: Jo Smith', 'Event manager: Alex Lee',
      'File: Grand Final Log 26092026.csv', 'Rows: 5', 'Entries: 3', `Final chain value: ${sealRow!.hash}`,
      `Sealed: ${seal.sealedAt}`, 'Sealed by: Sam Reid',
    ]);

    // openssl accepts the signature over the manifest against the public key on disk.
    const work = testFolder('openssl');
    // The manifest is written with nothing added and the signature is decoded from base64 to raw
    // bytes, since the signature covers those exact bytes. One extra line feed at the end would
    // make the verification fail.
    writeFileSync(join(work, 'manifest.txt'), seal.manifest);
    writeFileSync(join(work, 'signature.bin'), Buffer.from(seal.signature, 'base64'));
    // Ed25519 signs the message itself and not a digest made beforehand, so openssl needs -rawin
    // to take the text file as it is.
    assert.match(openssl(['pkeyutl', '-verify', '-pubin', '-inkey', inFolder(SEAL_FILES.publicKey), '-rawin',
      '-in', join(work, 'manifest.txt'), '-sigfile', join(work, 'signature.bin')]), /Signature Verified Successfully/);

    // The certificate's own command, run in the log folder with the authority's root, accepts the token.
    const certificate = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8');
    // The certificate also prints an "openssl ts -reply" command, so the search includes -verify
    // to find the right line. The two leading spaces are part of the certificate's layout.
    const command = certificate.split('\n').find((line) => line.startsWith('  openssl ts -verify'))!;
    assert.equal(command, `  openssl ts -verify -in timestamp.tsr -digest ${seal.manifestDigest} -CAfile ${AUTHORITY_ROOT_FILE}`);
    // Splitting on spaces and dropping the first word leaves the arguments for execFileSync. The
    // name of the root file is replaced by the test authority's own root, because the log folder
    // does not hold that file. The token's name stays relative, so the command must run in the log
    // folder.
    const args = command.trim().split(' ').slice(1).map((arg) => (arg === AUTHORITY_ROOT_FILE ? join(authority.dir, 'root.pem') : arg));
    assert.match(openssl(args, logFile()!.dir), /Verification: OK/);
    // A token for another value does not pass.
    assert.throws(() => openssl([...args.slice(0, 4), sha256('another manifest'), ...args.slice(5)], logFile()!.dir));

    // The mail arrived with the fingerprint, and its copy is beside the log.
    const mail = mailServer.mail.at(-1)!;
    // The list holds the addresses the mail server was given for delivery, so the copy address
    // stands beside the main one here.
    assert.deepEqual(mail.to, ['duty@venue.test', 'copy@venue.test']);
    const mime = readMime(mail.raw);
    assert.equal(decodeWords(mime.header('Subject')), subject);
    assert.ok(allText(mime).includes(answer.fingerprint));
    const copy = readFileSync(inFolder(SEAL_FILES.fingerprintMail), 'utf8');
    // The copy kept beside the log uses CRLF between its header lines, unlike the certificate and
    // the manifest, which use LF alone.
    assert.ok(copy.startsWith(`To: duty@venue.test\r\nCc: copy@venue.test\r\nSubject: ${subject}\r\n\r\n`), copy.slice(0, 200));

    // The register's one line.
    const register = parseCsv(readFileSync(join(registerFolder, FINGERPRINT_FILE), 'utf8').slice(1));
    // One leading character is dropped before parsing. Two rows then remain: the first one, which
    // stands above the log lines, and this log's own. A third would mean the sealing had listed
    // the fingerprint twice.
    assert.equal(register.length, 2);
    assert.deepEqual([register[1]![0], register[1]![3], register[1]![4], register[1]![5], register[1]![8], register[1]![9], register[1]![10]],
      ['26/09/2026', 'Sam Reid', '3', answer.fingerprint, 'duty@venue.test', 'Grand Final Log 26092026.csv', logFile()!.dir]);

    // Verification agrees, and every page heard of the seal.
    const check = verifyLog();
    assert.equal(check.ok, true, check.message);
    assert.deepEqual(check.findings.map((f) => f.what), ['Sealed and signed', 'The fingerprint was sent out of the building', 'Independently timestamped']);
    // Several onFileChanged notices can go out during a sealing, since rows are added before the
    // seal exists. The last one is what the pages are left with, so that one has to carry the
    // fingerprint.
    const pictures = heard.sent.filter((n) => n.name === 'onFileChanged');
    assert.equal(pictures.at(-1)!.payload.sealed.fingerprint, answer.fingerprint);

    // From now on only a REOPEN row gets in.
    for (const kind of ['ENTRY', 'NOTE', 'SEAL'] as const) assert.deepEqual(appendAudit(kind, { reference: 'late' }), { ok: false, message: SEALED_MESSAGE });
    assert.deepEqual(await sealLog('again'), { ok: false, message: 'This log has already been sealed.' });
    // This has to stay last in the test. The checks above need a log that is still closed, and
    // reopening it ends that state.
    assert.equal(reopenLog('the night goes on').ok, true);
  });

  test('lays out the certificate in LF lines throughout, the manifest as signed, with the key and signature as stored', async () => {
    auditLog(2);
    sendBySmtp();
    sealed(await sealLog('Sam Reid'));
    const seal = sealFile();
    const pem = readFileSync(inFolder(SEAL_FILES.publicKey), 'utf8');
    const certificate = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8');
    // The layout is measured in characters: rulers are 72 wide, and in the lines checked below the
    // values start after a label column of 21. "Event" is therefore followed by 16 spaces and
    // "Sealed by" by 12.
    const ruler = '-'.repeat(72);

    assert.ok(certificate.startsWith(`${ruler}\nCERTIFICATE OF INTEGRITY\nHalvorn Tolva event log\n${ruler}\n\n`));
    assert.ok(certificate.endsWith(`${pem.trimEnd()}\n\n${ruler}\n`));
    assert.ok(certificate.includes(`\n\n${seal.manifest}\n\n`), 'the manifest is set in whole, as it was signed');
    assert.ok(certificate.includes(`\n\n${seal.signature}\n\n`));
    assert.ok(!certificate.includes('\r'), 'one line ending throughout');

    const lines = certificate.split('\n');
    // Each text must match a whole line, so a change of spacing fails as surely as a change of
    // words. The 4 rows come from 2 entries, the NOTE for the mail and the SEAL.
    for (const line of [
      'Event                Grand Final',
      'Log file             Grand Final Log 26092026.csv',
      'Entries in the log   2',
      'Rows in the file     4  (entries plus corrections, actions and notes)',
      `Sealed               ${seal.sealedAt}`,
      'Sealed by            Sam Reid',
      `Timestamped          ${seal.timestamp.genTime}`,
      `   by                ${tsaUrl}`,
      `    ${seal.fingerprint}`,
      'Sent at close of event to duty@venue.test (Duty manager)',
      `Checked by ${'.'.repeat(38)}  Date ${'.'.repeat(20)}`,
      'A TIMESTAMP FROM OUTSIDE THE VENUE',
      'The token is timestamp.tsr in this folder. To check it:',
      '  openssl ts -reply -in timestamp.tsr -text',
      `    ${seal.manifestDigest}`,
      'which is the SHA-256 of the manifest text printed below.',
    ]) assert.ok(lines.includes(line), line);
    // The sections come in their order.
    const order = ['KEY FINGERPRINT', 'WHAT THIS CERTIFICATE MEANS', 'A TIMESTAMP FROM OUTSIDE THE VENUE',
      'MANIFEST (the exact text that was signed)', 'SIGNATURE (Ed25519, base64)', 'PUBLIC KEY'].map((title) => lines.indexOf(title));
    assert.deepEqual([...order].sort((a, b) => a - b), order);
    // A missing title gives -1 from indexOf. If the first title were missing, the list would still
    // be in rising order and pass the comparison above, so absence needs its own check.
    assert.ok(!order.includes(-1));
    // The paragraphs are wrapped below 80 characters.
    const manifestLines = seal.manifest.split('\n');
    // Lines that must stay whole are left out of the width check. An Ed25519 signature is 64
    // bytes, which makes 88 characters of base64, and breaking a command or a manifest line would
    // change what the reader copies.
    const prose = lines.filter((line) => !line.startsWith('  openssl') && line !== seal.signature && !manifestLines.includes(line));
    for (const line of prose) assert.ok(line.length < 80, line);
    // The same details give the same manifest, byte for byte.
    const [, event, date, operator, manager, file, rows, entries, lastHash, sealedAt, sealedBy] = seal.manifest
      .split('\n').map((line: string) => line.slice(line.indexOf(': ') + 2));
    // The values are read back from the manifest's own lines: "Rows: 4" gives "4" and then the
    // number 4. The sealing's fingerprint, mail and timestamp details are not passed on, so
    // equality shows that the signed text depends on none of them.
    assert.equal(sealManifest({
      event, date, operator, manager, file, rows: Number(rows), entries: Number(entries), lastHash, sealedAt, sealedBy,
      fingerprint: '', notifiedTo: '', notifiedName: '', timestamped: '', timestampBy: '', manifestDigest: '',
    }), seal.manifest);
  });
});

describe('sealing without a timestamp or a mail sent', () => {
  test('timestamping off: no token, the plain message, and the certificate says so', async () => {
    auditLog(1);
    // The switch decides, not the list of servers: the address of the working authority is still
    // there, and yet no token may be fetched.
    currentConfig().timestamp = { enabled: false, servers: [tsaUrl] } as never;
    const answer = sealed(await sealLog('Sam Reid'));
    assert.equal(answer.message, 'Sealed. The signing key has been destroyed.');
    assert.equal(answer.timestamped, '');
    assert.equal(answer.timestampProblem, 'Timestamping is switched off.');
    assert.equal(answer.notified, null);
    assert.equal(existsSync(inFolder(SEAL_FILES.timestamp)), false);
    assert.equal(existsSync(inFolder(SEAL_FILES.fingerprintMail)), false);
    assert.equal(sealFile().timestamp, null);
    assert.equal(sealFile().notified, null);
    // The NOTE row exists to record who is to be sent the fingerprint. With no recipient the SEAL
    // row follows the last entry directly.
    assert.deepEqual(lastRows(2).map((r) => r.source), ['ENTRY', 'SEAL'], 'no NOTE row when nobody is sent the fingerprint');

    const lines = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8').split('\n');
    // The reason as it was: switched off, not a service that could not be reached.
    assert.ok(lines.includes('Timestamped          NO - timestamping was switched off in Settings at close of event'));
    assert.ok(lines.includes('NO TIMESTAMP WAS OBTAINED'));
    assert.ok(lines.includes("Timestamping was switched off in this program's Settings when the log was"));
    assert.equal(lines.some((line) => /reach/i.test(line)), false, 'nothing says a service could not be reached');
    assert.equal(lines.some((line) => line.startsWith('Sent at close of event')), false);
    assert.equal(lines.some((line) => line.includes('openssl ts')), false);
    const check = verifyLog();
    assert.equal(check.ok, true);
    // A missing timestamp is a warning and leaves the check's ok at true. The signature still
    // proves the content, but no outside party confirms the time.
    assert.deepEqual(check.findings.map((f) => `${f.level}: ${f.what}`), ['good: Sealed and signed', 'warn: No independent timestamp']);
  });

  test('a service that answers badly leaves the seal standing with the reason, and the mail program gets the fingerprint', async () => {
    auditLog(2);
    // An answer with an error status is a different case from a service that can't be reached: the
    // certificate must say that the service gave no usable timestamp.
    const refusing = await startService(() => ({ status: 503, body: new Uint8Array(20) }));
    currentConfig().timestamp = { enabled: true, servers: [refusing.url] } as never;
    currentConfig().notify = { ...currentConfig().notify, enabled: true, to: 'duty@venue.test', cc: '', name: '', how: 'client' } as never;
    const answer = sealed(await consoleLinesOf(() => sealLog('Sam Reid')).then((r) => r.result));
    assert.equal(answer.message, 'Sealed. The signing key has been destroyed.');
    assert.equal(answer.timestampProblem, 'The timestamping service answered with 503.');
    const certificate = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8');
    assert.ok(certificate.includes('Timestamped          NO - no timestamping service gave a usable timestamp at close of event'));
    // Line feeds become spaces first, because where the paragraph wraps depends on the length of
    // the reason. The reason also loses its full stop inside the brackets: "answered with 503."
    // becomes "answered with 503)".
    assert.ok(certificate.replace(/\n/g, ' ').includes('but gave no usable timestamp (The timestamping service answered with 503), so there'));
    assert.equal(answer.notified?.how, 'client');
    // With the "client" way the program sends nothing itself. It opens one mailto address, in
    // which the text is percent-encoded, so it is decoded before the fingerprint is looked for.
    assert.equal(opened.length, 1);
    assert.ok(opened[0]!.startsWith('mailto:duty@venue.test?subject='));
    assert.ok(decodeURIComponent(opened[0]!).includes(answer.fingerprint));
    // The name is blank here, so the reference ends at the address, without the brackets that the
    // first test expects around "Duty manager".
    assert.equal(lastRows(2)[0]!.reference, `Fingerprint ${answer.fingerprint} to be sent to duty@venue.test`);
    assert.equal(verifyLog().ok, true);
  });

  test('a service that cannot be reached is named as such in the certificate and in the check', async () => {
    auditLog(1);
    // Nothing listens on the discard port of this computer, so the connection is refused at once.
    currentConfig().timestamp = { enabled: true, servers: ['http://127.0.0.1:9/'] } as never;
    const answer = sealed(await consoleLinesOf(() => sealLog('Sam Reid')).then((r) => r.result));
    assert.equal(answer.timestampProblem, 'Could not reach the timestamping service.');
    const lines = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8').split('\n');
    assert.ok(lines.includes('Timestamped          NO - no timestamping service was reachable at close of event'));
    assert.ok(lines.includes('No timestamping service could be reached when the log was closed, so there'));
  });

  test('a service that takes the request and never answers is named as such on screen, in the certificate and in seal.json', async () => {
    auditLog(1);
    const silent = await startSilentListener();
    currentConfig().timestamp = { enabled: true, servers: [silent.url] } as never;
    // The listener accepts the connection and stays silent, so the idle limit is what ends the
    // wait. The limit is module state shared with later tests, which is why it is put back in a
    // finally block even when an assertion fails.
    setTimestampIdleForTests(300);
    try {
      const answer = sealed(await consoleLinesOf(() => sealLog('Sam Reid')).then((r) => r.result));
      const said = 'The timestamping service took the request but did not answer in time.';
      assert.equal(answer.timestampProblem, said);
      // One connection shows that a server that stays silent is not tried a second time, which
      // would keep the operator waiting twice as long.
      assert.equal(silent.connections(), 1);
      const certificate = readFileSync(inFolder(SEAL_FILES.certificate), 'utf8');
      const lines = certificate.split('\n');
      assert.ok(lines.includes('Timestamped          NO - the timestamping service did not answer in time at close of event'), certificate);
      assert.ok(certificate.replace(/\n/g, ' ').includes('A timestamping service took the request when the log was closed but did not answer in time, so there is no independent record of when it was sealed.'));
      assert.equal(lines.some((line) => /reach/i.test(line)), false, 'nothing says a service could not be reached');
      assert.equal(sealFile().timestamp, null);
      assert.equal(sealFile().timestampProblem, said);
      assert.ok(sealResultHtml(answer).includes(said), 'the seal report shows the same reason');
      assert.equal(verifyLog().ok, true);
    } finally {
      setTimestampIdleForTests();
    }
  });

  test('an empty log seals with the SEAL row alone and no entries; empty details leave bare labels', async () => {
    // With no entries and no recipient, the chain consists of the SEAL row alone, hence 1 row and
    // 0 entries. Blank details keep their manifest lines, so the text still has its fixed number
    // of lines and each value its place.
    auditLog(0, { event: '', operator: '', manager: '' });
    const answer = sealed(await sealLog('Sam Reid'));
    assert.equal(answer.entries, 0);
    const seal = sealFile();
    assert.deepEqual([seal.rows, seal.entries], [1, 0]);
    assert.deepEqual(seal.manifest.split('\n').slice(1, 5), ['Event: ', 'Date: 26/09/2026', 'Operator: ', 'Event manager: ']);
    assert.equal(verifyLog().ok, true);
  });

  test('names the register folder it is given, as the changeover does for a block', async () => {
    auditLog(1);
    // The option changes what the line says in its folder column, not where the register is kept:
    // the file is still read from the configured folder. Without the option, that column holds the
    // log's own folder, as the first test shows.
    sealed(await sealLog('Sam Reid', { registerFolder: '/records/24-7 Logs' }));
    const register = parseCsv(readFileSync(join(registerFolder, FINGERPRINT_FILE), 'utf8').slice(1));
    assert.equal(register[1]![10], '/records/24-7 Logs');
  });
});

describe('who seals', () => {
  test('blanks give the current author, a long name is cut to 80, and a line break cannot add a manifest line', async () => {
    // The carriage return and the line feed each become a space, hence the two spaces in the last
    // case. Kept as they were, they would give the manifest a twelfth line with a second "Sealed
    // by", and detailsFromSeal finds its values by the first line with a given label.
    for (const [given, expected] of [
      ['   ', 'Sam Operator'],
      ['x'.repeat(100), 'x'.repeat(80)],
      ['Sam\r\nSealed by: Someone Else', 'Sam  Sealed by: Someone Else'],
    ] as const) {
      // Each case needs a new computer and a new log, because a sealed log refuses to be sealed
      // again. This also replaces the settings from beforeEach, so neither the authority nor the
      // register takes part.
      freshComputer({ timestamp: { enabled: false, servers: [] }, fingerprints: { folder: '', enabled: false } } as never);
      signIn('Sam Operator');
      auditLog(1);
      sealed(await sealLog(given));
      const seal = sealFile();
      assert.equal(seal.sealedBy, expected);
      assert.equal(seal.manifest.split('\n').length, 11);
      assert.equal(seal.manifest.split('\n')[10], `Sealed by: ${expected}`);
      assert.equal(lastRows(1)[0]!.author, expected);
      assert.equal(verifyLog().ok, true);
    }
  });
});

describe('refusals', () => {
  test('no log, a working log, a sealed log and a log that does not verify are refused, and nothing is appended', async () => {
    // beforeEach opens no log, so this first call meets the state with nothing open.
    assert.deepEqual(await sealLog('x'), { ok: false, message: 'No log is open.' });

    startTestLog({ audit: false });
    assert.deepEqual(await sealLog('x'), { ok: false, message: 'Only a log kept in audit integrity mode can be sealed.' });

    freshComputer({ timestamp: { enabled: false, servers: [] } } as never);
    signIn();
    auditLog(4);
    const path = logFile()!.path;
    // The file is changed directly on disk, past the audit writer, so the hash stored with that
    // row no longer fits its text. Sealing must find this by verifying first, or it would sign a
    // log that had been altered.
    writeFileSync(path, readFileSync(path, 'utf8').replace('Entry 2', 'Entry two'));
    // Taken after the alteration, so the comparison below shows that the refused sealing itself
    // added no row.
    const before = fileText();
    const answer = await sealLog('x');
    assert.equal(answer.ok, false);
    assert.equal((answer as { message: string }).message, 'This log does not verify, so it cannot be sealed. This file does not verify. 1 problem found.');
    assert.equal(fileText(), before);
    assert.equal(existsSync(inFolder(SEAL_FILES.publicKey)), false);
  });

  test('the request asks for someone signed in and no open crisis log, before anything is written', async () => {
    auditLog(1);
    currentConfig().timestamp = { enabled: false, servers: [] } as never;
    const before = fileText();
    // The same request is made three times, and each time one obstacle is removed. The first
    // refusal is about signing in, the second about the open crisis log, and the third call
    // succeeds, which shows that nothing else stood in its way.
    setSignedIn(null);
    assert.deepEqual(await runRequest('sealLog', ['Sam'], context), { ok: false, message: 'Sign in first.' });
    signIn();
    useOpenCrisisFile(() => 'Crowd crush 2026-09-26 22.10');
    assert.deepEqual(await runRequest('sealLog', ['Sam'], context), { ok: false, message: CRISIS_OPEN });
    assert.equal(fileText(), before);
    useOpenCrisisFile();
    const answer = (await runRequest('sealLog', ['Sam'], context)) as SealAnswer;
    assert.equal(answer.ok, true);
    // The name is read from the seal record in the log folder, so this confirms that the request's
    // argument got as far as the file and not just into the answer.
    assert.equal(readSeal()?.sealedBy, 'Sam');
  });
});

describe('the log folder as sealed', () => {
  test('its index counts the entries the seal names, written with the seal', async () => {
    startTestLog({ audit: true });
    currentConfig().timestamp = { enabled: false, servers: [] } as never;
    // The entries are made through logEntryRequest, not the writeEntries helper, so the log's
    // index is in whatever state that request leaves it when the sealing begins. The seal must
    // bring the count in log.json to 22 at once.
    for (let i = 1; i <= 22; i++) assert.equal(logEntryRequest({ startedAt: Date.now(), values: ['External', 'Medical', `Entry ${i}`] }).ok, true);
    const answer = (await runRequest('sealLog', ['Sam'], context)) as SealAnswer;
    assert.equal(answer.ok, true);
    // Read at once: nothing waits on the moment after the last entry.
    const index = JSON.parse(readFileSync(inFolder('log.json'), 'utf8'));
    assert.equal(index.entries, 22);
    assert.equal(sealFile().entries, 22);
  });
});

describe('stopping part way', () => {
  test('no key: nothing is written, and the console says why', async () => {
    auditLog(1);
    const before = fileText();
    // The file is unchanged afterwards, so the key has to be made before the first row is
    // appended. The NOTE row also depends on this order, since it quotes the new key's
    // fingerprint.
    useSigning({ makeKeys: () => { throw new Error('no entropy'); } });
    const { result, lines } = await consoleLinesOf(() => sealLog('Sam'));
    assert.deepEqual(result, { ok: false, message: 'Could not create the signing key.' });
    assert.ok(lines.some((line) => line.startsWith('Could not create the signing key:') && line.includes('no entropy')));
    assert.equal(fileText(), before);
  });

  test('no signature: the rows stay, the log is not sealed, and the next attempt seals with a new key after them', async () => {
    auditLog(1);
    sendBySmtp();
    currentConfig().timestamp = { enabled: false, servers: [] } as never;
    // Signing comes after the rows, because the manifest holds the hash of the SEAL row. A failure
    // here therefore leaves NOTE and SEAL in the chain, with no seal.json beside them.
    useSigning({ sign: () => { throw new Error('signer gone'); } });
    const { result, lines } = await consoleLinesOf(() => sealLog('Sam'));
    assert.deepEqual(result, { ok: false, message: 'Could not create the signature.' });
    assert.ok(lines.some((line) => line.startsWith('Could not sign the log:')));
    assert.deepEqual(lastRows(2).map((r) => r.source), ['NOTE', 'SEAL']);
    assert.equal(readSeal(), null);
    assert.equal(existsSync(inFolder(SEAL_FILES.publicKey)), false);
    const firstNote = lastRows(2)[0]!.reference;

    useSigning();
    // A SEAL row does not close the log by itself. Without seal.json the audit writer accepts more
    // rows, and the second attempt adds its own pair after them, so a chain may rightly hold more
    // than one SEAL row.
    assert.equal(appendAudit(SOURCE_ENTRY, { reference: 'the log takes rows again' }).ok, true);
    const answer = sealed(await sealLog('Sam'));
    assert.deepEqual(chainedRows(currentReport()!).map((r) => r.source), ['ENTRY', 'NOTE', 'SEAL', 'ENTRY', 'NOTE', 'SEAL']);
    assert.ok(!firstNote.includes(answer.fingerprint), 'a new key, so a new fingerprint');
    assert.equal(verifyLog().ok, true);
  });

  test('a row that cannot be appended gives the audit writer\'s answer', async () => {
    auditLog(1);
    sendBySmtp();
    const before = fileText();
    // A recipient is set, so the NOTE is the first row to meet this failure and the SEAL is not
    // reached. The ENOSPC code leads to the sentence about the full disk, and the sealing hands
    // that answer on unchanged.
    useAppendOps({ writeSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } });
    const { result } = await consoleLinesOf(() => sealLog('Sam'));
    assert.deepEqual(result, { ok: false, message: 'Could not write to Grand Final Log 26092026.csv. The disk holding the log is full.' });
    assert.equal(fileText(), before);
  });

  // The three cases are the points at which writing can stop. A log counts as sealed from the
  // moment seal.json is there, so the first two leave it open to new rows. The third leaves it
  // closed with its certificate missing, which is among the things finishSeal can make up later.
  test('seal files that cannot be written: the log is not sealed before seal.json, and is sealed without its certificate after', async () => {
    for (const [blocked, message, sealedAfter] of [
      [SEAL_FILES.publicKey, SEAL_MESSAGES.noPublicKey, false],
      [SEAL_FILES.seal, SEAL_MESSAGES.noSealRecord, false],
      [SEAL_FILES.certificate, 'Sealed, but the certificate could not be written to the folder.', true],
    ] as const) {
      freshComputer({ fingerprints: { folder: registerFolder, enabled: true }, timestamp: { enabled: false, servers: [] } } as never);
      signIn();
      auditLog(1);
      sendBySmtp();
      // Earlier tests have sent mail through the same server, so a difference is measured here,
      // not an absolute count.
      const mailsBefore = mailServer.mail.length;
      // A folder standing where the file goes makes its write fail.
      mkdirSync(inFolder(blocked));
      const { result } = await consoleLinesOf(() => sealLog('Sam'));
      assert.deepEqual(result, { ok: false, message }, blocked);
      assert.equal(readSeal() !== null, sealedAfter, blocked);
      // In the first two cases this adds an ENTRY after the SEAL row of the failed attempt, and
      // the last check in the loop then shows that such a chain still verifies.
      assert.equal(appendAudit(SOURCE_ENTRY, {}).ok, !sealedAfter, blocked);
      // The fingerprint goes nowhere when the seal did not complete.
      assert.equal(mailServer.mail.length, mailsBefore);
      assert.equal(existsSync(join(registerFolder, FINGERPRINT_FILE)), false);
      if (sealedAfter) assert.equal(logFile()!.sealed !== null, true);
      else assert.equal(verifyLog().ok, true, 'an unfinished seal leaves a log that still verifies');
    }
  });

  test('the register that cannot be read is reported without undoing the seal', async () => {
    auditLog(1);
    // A folder with the register's file name makes reading the register fail, while the folder
    // above it stays usable. Listing comes after the seal is complete, so the answer stays ok and
    // carries the problem separately.
    mkdirSync(join(registerFolder, FINGERPRINT_FILE), { recursive: true });
    const { result, lines } = await consoleLinesOf(() => sealLog('Sam'));
    const answer = sealed(result);
    assert.equal(answer.listed, false);
    assert.equal(answer.listProblem, 'The fingerprint register could not be read, so nothing was added to it.');
    assert.ok(lines.includes(`Fingerprint register: ${answer.listProblem}`));
    assert.notEqual(readSeal(), null);
  });
});

describe('while a seal is being made', () => {
  test('a second sealing asked for meanwhile is refused and starts no second pair of rows', async () => {
    auditLog(1);
    let second: Promise<SealAnswer> | null = null;
    // The second call is made from inside the authority's reply, while the first is waiting. Its
    // promise is kept and awaited later, since the hook itself can't wait for it.
    duringWait = () => {
      second = sealLog('Someone else');
    };
    const first = sealed(await sealLog('Sam'));
    assert.deepEqual(await second, { ok: false, message: SEAL_MESSAGES.underWay });
    assert.deepEqual(chainedRows(currentReport()!).map((r) => r.source), ['ENTRY', 'SEAL']);
    assert.equal(readSeal()?.fingerprint, first.fingerprint);
  });

  test('a row offered during the timestamp wait is held back, so the SEAL row stays the last', async () => {
    auditLog(1);
    const heldBack: boolean[] = [];
    let answer: { ok: boolean; message?: string } | null = null;
    // The hook clears itself first so that it runs once. It asks for the two states and offers a
    // row while the SEAL row is already in the chain but seal.json is not yet written, because
    // that record names the token still being fetched.
    duringWait = () => {
      duringWait = null;
      heldBack.push(sealingUnderWay(), sealEndsChain());
      answer = appendAudit(SOURCE_ENTRY, { reference: 'made while sealing' });
    };
    sealed(await sealLog('Sam'));
    // The refusal comes through the guard connected with useChainGuard at the top. Without it the
    // row would land after the SEAL row, and the final chain value in the manifest would no longer
    // be that of the last row.
    assert.deepEqual(answer, { ok: false, message: SEALING_REFUSAL });
    assert.deepEqual([...heldBack, sealingUnderWay(), sealEndsChain()], [true, true, false, false], 'the writer is told to hold back only while the seal is made');
    assert.deepEqual(chainedRows(currentReport()!).map((r) => r.source), ['ENTRY', 'SEAL']);
    assert.equal(verifyLog().ok, true);
  });
});

describe('the private key', () => {
  test('is never written to any file beside the log, in the program folder or in the register', async () => {
    auditLog(2);
    sendBySmtp();
    let privateKey: KeyObject | null = null;
    // The real key pair is used, and the replacement just keeps a reference to the private half.
    // The sealing gives no other way to learn which bytes to search for.
    useSigning({
      makeKeys: () => {
        const keys = generateKeyPairSync('ed25519');
        privateKey = keys.privateKey;
        return keys;
      },
    });
    sealed(await sealLog('Sam'));
    // The assignment happens inside a callback, which the type checker does not follow, so without
    // the cast it would take the variable to be null still.
    const key = privateKey as KeyObject | null;
    assert.ok(key);
    // In the JWK form of an Ed25519 key, "d" is the 32-byte seed from which the whole private key
    // follows. Finding the seed in a file would therefore be as bad as finding the key itself.
    const seed = Buffer.from(key.export({ format: 'jwk' }).d!, 'base64url');
    const der = key.export({ format: 'der', type: 'pkcs8' });
    // The key is looked for raw, as hexadecimal and in both base64 alphabets, and also as PKCS#8
    // with its PEM label, so a leak is noticed whichever common form it was written in.
    const forms = [seed, Buffer.from(seed.toString('hex')), Buffer.from(seed.toString('base64')), Buffer.from(seed.toString('base64url')),
      der, Buffer.from(der.toString('base64')), Buffer.from('PRIVATE KEY')];

    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    for (const dir of [logFile()!.dir, program, registerFolder]) walk(dir);
    // Guards against an empty search: if the walk found too few files, the loop below would pass
    // without having proved anything.
    assert.ok(files.length >= 8, files.join('\n'));
    for (const path of files) {
      const bytes = readFileSync(path);
      for (const form of forms) assert.equal(bytes.includes(form), false, `${path} holds the private key`);
    }
    // The fingerprint mail leaves the computer, so its raw text is searched too, for the seed in
    // base64.
    assert.equal(mailServer.mail.at(-1)!.raw.includes(seed.toString('base64')), false);
  });
});

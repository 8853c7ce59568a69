// The record says what became of a seal: a fingerprint mail refused by a real mail server (the
// smtp-server package refusing the recipient) is recorded as not sent, with why and with the
// mail program opened; a sealing killed while it waits for its timestamp is stated at the next
// opening, in a NOTE row and by the check, and the log seals again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { startService } from '../../test/helpers/timestamp-authority.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { openWithSystem, useSystemOpener } from './fingerprint-register.ts';
import { sealResultHtml } from './close-out-prompts.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { certificateMailText, mailFinding, unfinishedSealFinding, unfinishedSeals } from './seal-said.ts';
import { sealLog } from './seal-log.ts';
import { closeOutNeighbours } from './close-out-requests.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { chainedRows, verifyLog, type Verification } from './verify-log.ts';

/**
 * The sealing to be killed runs in a process of its own, because SIGKILL ends a whole process and
 * would take the test run with it.
 */
const CHILD = join(import.meta.dirname, '..', '..', 'test', 'close-out', 'seal-kill-child.ts');
/**
 * Months count from zero, so 8 is September: 26 September 2026, 23:10 local time.
 */
const AT = new Date(2026, 8, 26, 23, 10, 0).getTime();

// A mail server that takes the connection and the sender, then refuses the recipient.
const refusing = new SMTPServer({
  logger: false,
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  onRcptTo(address, _session, callback) {
    callback(Object.assign(new Error(`5.1.1 <${address.address}>: Recipient address rejected: User unknown`), { responseCode: 550 }));
  },
});
// An emitter with no "error" listener throws when it emits one, so a connection error here would
// end the whole test run.
refusing.on('error', () => {});
// Port 0 lets the system pick a free port. The await holds the file until the server listens,
// because its address is not known before that.
await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
after(() => new Promise<void>((resolve) => refusing.close(() => resolve())));
/**
 * The port is read from the inner network server, which the package's types do not show, hence the
 * cast.
 */
const refusingPort = ((refusing as unknown as { server: { address(): AddressInfo } }).server.address()).port;

let opened: string[] = [];
beforeEach(() => {
  // With timestamping off, each sealing in this process ends without a token, which is why the
  // check below also warns of no independent timestamp.
  freshComputer({ timestamp: { enabled: false, servers: [] } } as never);
  // As the composition root connects it: an unfinished seal is noted at opening.
  provideLogNeighbours(closeOutNeighbours);
  signIn('Sam Operator');
  // Each reading moves the clock on by one second, so the first gives 23:10:01 and the next
  // 23:10:02. Times are repeatable and no two readings are equal.
  let clock = AT;
  useClock(() => (clock += 1000));
  opened = recordOpenings();
});
// The clock and the opener are set for the whole process, so what a test installed is dropped
// before the next one starts.
afterEach(() => {
  useClock();
  useSystemOpener();
});

const titles = (check: Verification) => check.findings.map((f) => `${f.level}: ${f.what}`);

/** An audit log of `entries` rows whose fingerprint goes to the refusing server, sealed; the answer and the console's lines. */
async function sealToRefusingServer(entries: number, name: string) {
  startTestLog({ audit: true });
  writeEntries(entries);
  // Set before `sealLog` runs, since the sealing sends its mail by these settings. Security is
  // "none" because the test server has STARTTLS disabled.
  currentConfig().notify = {
    ...currentConfig().notify, enabled: true, to: 'duty@venue.test', cc: '', name,
    how: 'smtp', host: '127.0.0.1', port: refusingPort, security: 'none', from: 'control@venue.test',
  } as never;
  return consoleLinesOf(() => sealLog('Sam Reid'));
}

describe('a fingerprint mail refused at RCPT', () => {
  test('is recorded as not sent, with why and with the mail program opened, in the seal record, the certificate and the check', async () => {
    const { result: answer, lines } = await sealToRefusingServer(2, 'Duty manager');
    // The seal stands although the mail failed: the answer is ok, and the failure is told apart in
    // `notified`.
    assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
    if (!answer.ok) return;
    assert.equal(answer.notified?.how, 'failed');
    assert.ok(lines.some((l) => l.startsWith('Could not send the fingerprint:')), lines.join('\n'));
    assert.equal(opened.length, 1, 'the mail program was opened instead');
    const reason = answer.notified!.detail!;
    assert.match(reason, /^The server would not accept that recipient address\./);

    // The NOTE row went on before the mail, so it says only where the fingerprint was to go.
    const [note, seal] = chainedRows(currentReport()!).slice(-2);
    assert.equal(note!.reference, `Fingerprint ${answer.fingerprint} to be sent to duty@venue.test (Duty manager)`);
    assert.equal(seal!.source, 'SEAL');

    const dir = logFile()!.dir;
    const record = JSON.parse(readFileSync(join(dir, SEAL_FILES.seal), 'utf8'));
    // The time of the attempt is blanked on both sides, and every other field must match exactly,
    // so an added or lost field fails here too.
    assert.deepEqual({ ...record.notified, at: '' }, {
      to: 'duty@venue.test', cc: '', name: 'Duty manager', how: 'failed', via: 'smtp', detail: reason, mailProgram: true, at: '',
    });
    const certificate = readFileSync(join(dir, SEAL_FILES.certificate), 'utf8');
    assert.ok(!certificate.includes('Sent at close of event'), 'the certificate does not say it was sent');
    // The certificate wraps its lines, so the breaks are turned into spaces before a whole
    // sentence is looked for.
    const said = certificate.replace(/\n/g, ' ');
    assert.ok(said.includes(`Not sent at close of event to duty@venue.test (Duty manager): ${reason}`), certificate);
    assert.ok(said.includes('The mail program was opened with it instead, to be sent from there.'));
    const certLines = certificate.split('\n');
    const from = certLines.findIndex((line) => line.startsWith('Not sent at close of event'));
    const to = certLines.findIndex((line) => line.startsWith('Checked by '));
    // `to > from + 1` asks for at least two lines between the start of the outcome and the
    // sign-off: from 20 to 21 would fail, from 20 to 22 passes. A long outcome must therefore have
    // been wrapped, not left on one line.
    assert.ok(from > 0 && to > from + 1, 'the outcome stands on lines of its own above the sign-off');
    assert.ok(certLines.slice(from, to).every((line) => line.length < 80), 'wrapped below 80');

    const check = verifyLog();
    assert.equal(check.ok, true);
    // The whole list is compared in order, which also makes sure that index 1 below is the mail
    // finding. Warnings alone leave `check.ok` true.
    assert.deepEqual(titles(check), ['good: Sealed and signed', 'warn: The fingerprint was not sent', 'warn: No independent timestamp']);
    assert.ok(check.findings[1].detail.startsWith(`Sending it to duty@venue.test (Duty manager) at close of event failed: ${reason}`));
    assert.ok(check.findings[1].detail.includes('The mail program was opened with it instead'));
  });
});

describe('the mail program, as the opener answers', () => {
  test('only an opener that exits 0 lets the seal record, the certificate and the operator say it was opened; the server\'s refusal is kept', async () => {
    const bin = testFolder('openers');
    const script = (name: string, status: number): string => {
      const path = join(bin, name);
      // The script only exits with the given status, and mode 0o755 lets it be run as a command.
      writeFileSync(path, `#!/bin/sh\nexit ${status}\n`, { mode: 0o755 });
      return path;
    };
    // The last path is never created, so that case covers a command that cannot be started, as
    // against one that starts and reports failure.
    const cases: Array<[string, string, boolean]> = [
      ['an opener that exits 0', script('opens', 0), true],
      ['an opener that exits 3, "no method available"', script('no-method', 3), false],
      ['no opener at all', join(bin, 'not-there'), false],
    ];
    for (const [what, command, opens] of cases) {
      // The hook ran once for the whole test, so each round sets up its own computer, neighbours
      // and user before sealing another log.
      freshComputer({ timestamp: { enabled: false, servers: [] } } as never);
      provideLogNeighbours(closeOutNeighbours);
      signIn('Sam Operator');
      // Replaces the recorder put in by the hook with the real `openWithSystem`, so the exit
      // status of a real process decides the answer.
      useSystemOpener((target) => openWithSystem(target, command, 3000));
      const { result: answer, lines } = await sealToRefusingServer(1, '');
      assert.equal(answer.ok, true, `${what}: ${answer.ok ? '' : answer.message}`);
      if (!answer.ok) continue;
      const refusal = '550 5.1.1 <duty@venue.test>: Recipient address rejected: User unknown';
      // The server's refusal must reach the console whatever the opener does; a second failure may
      // not hide the first.
      assert.ok(lines.some((l) => l.startsWith('Could not send the fingerprint:') && l.includes(refusal)), `${what}: ${lines.join('\n')}`);
      const dir = logFile()!.dir;
      const record = JSON.parse(readFileSync(join(dir, SEAL_FILES.seal), 'utf8'));
      assert.equal(record.notified.mailProgram, opens, what);
      assert.ok(String(record.notified.detail).endsWith(`The server said: ${refusal}`), `${what}: ${record.notified.detail}`);
      const certificate = readFileSync(join(dir, SEAL_FILES.certificate), 'utf8').replace(/\n/g, ' ');
      // The two sentences exclude each other: one is compared with `opens`, the next with
      // `!opens`, so exactly one of them stands in the certificate.
      assert.equal(certificate.includes('The mail program was opened with it instead'), opens, what);
      assert.equal(certificate.includes('The mail program could not be opened either, so it must be sent by hand.'), !opens, what);
      const told = sealResultHtml(answer).replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      assert.equal(told.includes('Your mail program has been opened'), opens, what);
      assert.equal(told.includes('Your mail program could not be opened, so send the fingerprint by hand'), !opens, what);
      assert.ok(told.includes(refusal), what);
      if (!opens) assert.ok(lines.some((l) => l.startsWith('Could not open the mail program:')), what);
    }
  });
});

describe('what the record says of the mail, for each way it went', () => {
  // Each row gives the mail part of a seal record, then the certificate line and the finding it
  // must lead to. The mail program counts as a handover only if it opened: "client" with
  // `mailProgram` false reads as not sent.
  test('the certificate line and the check finding', () => {
    const to = { to: 'duty@venue.test', name: '' };
    const table: Array<[Record<string, unknown> | null, string, string]> = [
      [null, '', ''],
      [to, 'To be sent at close of event to duty@venue.test', 'warn: Whether the fingerprint was sent is not recorded'],
      [{ ...to, how: 'sent', via: 'halvorn' }, 'Sent at close of event to duty@venue.test by Halvorn', 'good: The fingerprint was sent out of the building'],
      [{ ...to, how: 'failed', detail: 'Nothing answered', mailProgram: false }, 'Not sent at close of event to duty@venue.test: Nothing answered. The mail program could not be opened either, so it must be sent by hand.', 'warn: The fingerprint was not sent'],
      [{ ...to, how: 'client', mailProgram: true }, 'Prepared at close of event in the mail program for duty@venue.test, to be sent from there.', 'warn: The fingerprint was handed to the mail program'],
      [{ ...to, how: 'client', mailProgram: false }, 'Not sent at close of event to duty@venue.test: the mail program could not be opened, so it must be sent by hand.', 'warn: The fingerprint was not sent'],
    ];
    for (const [mail, line, finding] of table) {
      assert.equal(certificateMailText(mail), line);
      const found = mailFinding(mail);
      // No mail means no finding at all, which the table writes as an empty string.
      assert.equal(found ? `${found.level}: ${found.what}` : '', finding);
    }
  });

  test('which SEAL rows stand for a sealing that did not finish', () => {
    // The hash follows from the row number, so a seal with `lastHash` "h2" belongs to row 2.
    const row = (seq: number, source: string) => ({ seq, source, hash: `h${seq}` });
    const table: Array<[ReturnType<typeof row>[], { lastHash: string } | null, boolean, number[]]> = [
      [[row(1, 'ENTRY'), row(2, 'SEAL')], { lastHash: 'h2' }, false, []],
      [[row(1, 'ENTRY'), row(2, 'SEAL')], null, false, [2]],
      [[row(1, 'ENTRY'), row(2, 'SEAL')], null, true, []],
      [[row(1, 'SEAL'), row(2, 'REOPEN'), row(3, 'SEAL')], { lastHash: 'h3' }, false, []],
      [[row(1, 'SEAL'), row(2, 'NOTE'), row(3, 'ENTRY'), row(4, 'SEAL')], { lastHash: 'h4' }, false, [1]],
      [[row(1, 'SEAL'), row(2, 'ENTRY')], { lastHash: 'h1' }, false, []],
    ];
    // A SEAL row counts as finished when the seal record's `lastHash` is its hash, or when a
    // REOPEN row follows it. In the fifth case the record names h4 and row 1 is followed by a
    // NOTE, so only row 1 is returned. With a record that is there but unreadable nothing is
    // returned, as it cannot be told which row it belonged to.
    for (const [rows, seal, unreadable, found] of table) assert.deepEqual(unfinishedSeals(rows, seal, unreadable), found);
    assert.equal(unfinishedSealFinding([]), null);
    assert.match(unfinishedSealFinding([4, 9])!.detail, /^Rows 4 and 9 are the SEAL rows of sealings that did not finish/);
  });
});

describe('a sealing killed while it waits for the timestamp', () => {
  test('is stated at the next opening in a NOTE row and by the check, and the log seals again', async () => {
    // Stands in until the promise below is made. Its executor runs at once, so `heard` is the real
    // resolver before the service can get a request.
    let heard = () => {};
    const asked = new Promise<void>((resolve) => { heard = resolve; });
    // The service takes the request and never answers while the sealing waits on it.
    const service = await startService(() => {
      heard();
      // A promise that never settles keeps the child waiting, so the kill lands at a known point
      // in the sealing.
      return new Promise(() => {});
    });
    const folder = testFolder('killed');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'seal', folder, service.url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { err += d; });
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // If the child fails early the request never comes, and waiting on `asked` alone would hang.
    // The race ends either way, and the next line tells the two apart, with the child's error
    // output.
    await Promise.race([asked, ended]);
    assert.equal(child.exitCode, null, `the child ended before the timestamp was asked: ${err}`);
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or finish writing.
    child.kill('SIGKILL');
    // Waits for the child to be gone before its files are read.
    await ended;
    assert.ok(!out.includes('finished'));
    const csv = JSON.parse(out.split('\n')[0]).csv as string;
    const dir = join(csv, '..');
    // The rows go on before the timestamp is asked for, and the seal record is written after it. A
    // kill in between leaves a SEAL row with no "seal.json", which is the state the next opening
    // has to explain.
    assert.equal(existsSync(join(dir, SEAL_FILES.seal)), false, 'no seal record');
    const lastTwo = readFileSync(csv, 'utf8').trim().split('\r\n').slice(-2).join('\n');
    // The fingerprint is 39 characters: 32 hex digits and the 7 spaces between eight groups.
    assert.match(lastTwo, /NOTE.*Fingerprint [0-9A-F ]{39} to be sent to duty@venue\.test/);
    assert.match(lastTwo, /SEAL.*Log sealed and signed at close of event/);

    // A second new process opens the log, so nothing can be carried over in memory from the killed
    // one. A non-zero exit rejects with the child's error output.
    const reopened = await new Promise<string>((resolve, reject) => {
      const next = spawn(process.execPath, ['--import', 'tsx', CHILD, 'open', csv], { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      let problems = '';
      next.stdout!.on('data', (d) => { text += d; });
      next.stderr!.on('data', (d) => { problems += d; });
      next.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`open child ended with ${code}: ${problems}`))));
    });
    // Only the last line of the output is the result, so anything printed before it is ignored.
    const found = JSON.parse(reopened.trim().split('\n').at(-1)!);
    assert.equal(found.opened.ok, true);
    // The first SEAL row is the one left by the killed sealing, and the note must be the very next
    // row.
    const sealAt = found.after.find((r: { source: string }) => r.source === 'SEAL').seq;
    const note = found.after.find((r: { seq: number }) => r.seq === sealAt + 1);
    assert.equal(note.source, 'NOTE');
    // The program's own row, though somebody is signed in as it opens.
    assert.equal(note.author, 'Halvorn Tolva');
    assert.equal(note.reference, `The sealing begun at row ${sealAt} did not finish: no seal record was written beside the log, so it is not sealed and takes rows again. Seal it again to seal it.`);
    assert.equal(found.firstCheck.ok, true);
    assert.ok(found.firstCheck.findings.some((f: { what: string; detail: string }) => f.what === 'A sealing was not finished' && f.detail.startsWith(`Row ${sealAt} is the SEAL row`)));
    // The check passes, but its message may not open with "Intact." while an unfinished sealing is
    // on record.
    assert.notEqual(found.firstCheck.message.slice(0, 7), 'Intact.');

    // It seals again after the note, and the check still names the sealing that did not finish.
    assert.equal(found.again.ok, true, found.again.message);
    assert.equal(found.sealed, true);
    assert.equal(found.secondCheck.ok, true);
    assert.ok(found.secondCheck.findings.some((f: { what: string }) => f.what === 'A sealing was not finished'));
    assert.ok(found.secondCheck.findings.some((f: { what: string }) => f.what === 'Sealed and signed'));
    // The unfinished SEAL row is kept and not rewritten, so the second sealing brings the count to
    // two.
    assert.equal(found.rows.filter((r: { source: string }) => r.source === 'SEAL').length, 2);
  });
});

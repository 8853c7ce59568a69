// End event killed with SIGKILL between each two of its steps, in a child process of its own, and
// started again as the program starts: the Event Log says what is left, End event asked for again
// finishes it, and afterwards there is one sealed log that checks, one event report beside it, one
// pack where it was going, one line in the register, and one fingerprint mail and one report mail
// at the mail server (the smtp-server package), however the stop fell. A mail the stop caught on
// its way is not sent again; the answer says it may not have gone. Timestamping asked of a
// service that takes the request and never answers is where the stop falls in the night this was
// found on, and one stop comes while the pack is being written after that.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startCatchingMailServer } from '../../test/helpers/mail-peer.ts';
import { eachPoint, killedThenResumed } from '../../test/helpers/kill-child.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'close-out', 'end-event-kill-child.ts');
const base = tempFolder('end-event-killed');

/** A timestamping service that takes the connection and never answers; `kill` ends the child once asked. */
async function silentService(kill: (() => void) | null): Promise<{ url: string; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('data', () => kill?.());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => { for (const s of sockets) s.destroy(); server.close(); } };
}

type Case = {
  point: string;
  /** Which mail the parent stops the child on ("fingerprint", "report"), or the timestamp asked for. */
  outside?: 'fingerprint' | 'report' | 'timestamp';
  /** Timestamping asked of a service that never answers, for the whole run. */
  silent?: boolean;
  /** Whether the Event Log's words after the restart name the pack. */
  packLeft: boolean;
  /** The sentence of a mail caught on its way, which the finished run's answer carries unless it is sent again. */
  caught?: RegExp;
  /** The person finishing asks for a caught mail to be sent again. */
  again?: true;
};

const FINGERPRINT_CAUGHT = /^The fingerprint email to duty@venue\.test may not have gone/;
const REPORT_CAUGHT = /^The event report email to duty@venue\.test may not have gone/;

const CASES: Case[] = [
  { point: 'kept', packLeft: true },
  { point: 'row 1', packLeft: true },
  { point: 'row 2', packLeft: true },
  { point: 'timestamp', outside: 'timestamp', packLeft: true },
  { point: 'public-key.pem', packLeft: true },
  { point: 'seal.json', packLeft: true },
  { point: 'certificate.txt', packLeft: true },
  // Begun, and nothing of it sent yet: it may have gone as far as the program can tell, so the
  // person finishing is asked, and here sends it.
  { point: 'fingerprint begun', packLeft: true, caught: FINGERPRINT_CAUGHT, again: true },
  { point: 'watched', outside: 'fingerprint', packLeft: true, caught: FINGERPRINT_CAUGHT },
  { point: 'fingerprint returned', packLeft: true },
  { point: 'register returned', packLeft: true },
  { point: 'seal returned', packLeft: true },
  { point: 'report', packLeft: true },
  { point: 'report returned', packLeft: true },
  { point: 'pack begun', packLeft: true },
  { point: 'pack begun', silent: true, packLeft: true },
  { point: 'pack returned', packLeft: false },
  { point: 'report mail begun', packLeft: false, caught: REPORT_CAUGHT, again: true },
  { point: 'watched', outside: 'report', packLeft: false, caught: REPORT_CAUGHT },
  // Sent, and stopped before that was kept: as far as anyone can tell it was caught on its way.
  { point: 'report mail returned', packLeft: false, caught: REPORT_CAUGHT },
];

async function killedAndFinished(c: Case): Promise<void> {
  const at = `${c.point}${c.outside ? ` (${c.outside})` : ''}${c.silent ? ', timestamping never answered' : ''}`;
  const folder = mkdtempSync(join(base, 'case-'));
  let child: ChildProcess | null = null;
  const kill = (): void => { child?.kill('SIGKILL'); };
  const server = await startCatchingMailServer((subject) => (c.outside === 'fingerprint' && subject.startsWith('Event log fingerprint'))
    || (c.outside === 'report' && subject.startsWith('Event report')), kill);
  const service = c.outside === 'timestamp' || c.silent ? await silentService(c.outside === 'timestamp' ? kill : null) : null;
  try {
    const { got, told } = await killedThenResumed(CHILD, at, [folder, c.point, String(server.port), service?.url ?? ''], [folder, c.again ? 'again' : ''], (started) => { child = started; });

    // What the Event Log says after the restart, in words, before anything is done.
    assert.equal(got.opened, true, `${at}: the last log is opened again`);
    assert.match(got.said, /^End event was begun on this log at \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d and did not finish, because Halvorn Tolva stopped part way\. Still to do: /, told);
    assert.equal(got.said.includes(`save everything as one zip, night.zip, in ${join(folder, 'Out')}`), c.packLeft, told);
    assert.ok(got.said.endsWith('Use Finish End event to do what is left.'), told);
    assert.ok(got.unfinished && Array.isArray(got.unfinished.items) && got.unfinished.by === 'Sam Close', told);

    // Finished: every step once, nothing twice, the log closed.
    assert.equal(got.again?.ok, true, told);
    assert.equal(got.open, null, `${at}: the log is closed`);
    assert.equal(got.lastLog, null, `${at}: start-up will not open it again`);
    assert.deepEqual(got.left, [], `${at}: nothing is left to do`);
    assert.deepEqual(got.out, ['night.zip'], `${at}: one pack, where it was going, and no half-written one`);
    assert.equal(got.reports.length, 1, `${at}: one event report beside the log: ${got.reports.join(', ')}`);
    assert.ok(got.seal && got.seal.lastHash === got.lastHash, `${at}: sealed, the SEAL row last\n${got.rows.join('\n')}`);
    assert.equal(got.certificate, true, `${at}: the certificate is there`);
    assert.equal(got.check.ok, true, `${at}: the log checks: ${got.check.message}`);
    const fingerprints = server.mail.filter((m) => m.subject.startsWith('Event log fingerprint'));
    const reports = server.mail.filter((m) => m.subject.startsWith('Event report'));
    assert.equal(fingerprints.length, 1, `${at}: one fingerprint mail`);
    assert.ok(fingerprints[0]!.raw.includes(got.seal.fingerprint), `${at}: the mail carries the seal's fingerprint`);
    assert.equal(reports.length, 1, `${at}: one report mail`);
    assert.equal(got.register.length, 1, `${at}: one line in the register\n${got.register.join('\n')}`);
    assert.ok(got.register[0].includes(got.seal.fingerprint), `${at}: the register names the seal`);
    const problems: string[] = got.again.problems ?? [];
    if (c.caught) assert.ok(got.unfinished.caught, `${at}: the question says the mail may have gone already`);
    if (c.caught && !c.again) assert.ok(problems.some((p) => c.caught!.test(p)), `${at}: the answer says the mail may not have gone: ${problems.join(' | ')}`);
    else assert.ok(!problems.some((p) => /may not have gone/.test(p)), `${at}: ${problems.join(' | ')}`);
    const caughtFingerprint = c.outside === 'fingerprint';
    assert.equal(got.seal.how, caughtFingerprint ? '' : 'sent', `${at}: the seal record says what became of the fingerprint mail`);
  } finally {
    await server.close();
    service?.close();
  }
}

type SealCase = { point: string; outside?: 'fingerprint'; sealed: boolean; caught?: true; again?: true };

// "Seal only", the same road with its own record: a stop before "seal.json" leaves nothing to
// finish (the log is not sealed, and its NOTE row says the sealing did not finish); after it,
// the seal is finished.
const SEAL_CASES: SealCase[] = [
  { point: 'kept', sealed: false },
  { point: 'row 2', sealed: false },
  { point: 'public-key.pem', sealed: false },
  { point: 'seal.json', sealed: true },
  { point: 'certificate.txt', sealed: true },
  { point: 'fingerprint begun', sealed: true, caught: true, again: true },
  { point: 'watched', outside: 'fingerprint', sealed: true, caught: true },
  { point: 'fingerprint returned', sealed: true },
  { point: 'register returned', sealed: true },
];

async function sealKilledAndFinished(c: SealCase): Promise<void> {
  const at = `Seal only, ${c.point}`;
  const folder = mkdtempSync(join(base, 'seal-'));
  let child: ChildProcess | null = null;
  const server = await startCatchingMailServer((subject) => c.outside === 'fingerprint' && subject.startsWith('Event log fingerprint'), () => { child?.kill('SIGKILL'); });
  try {
    const { got, told } = await killedThenResumed(CHILD, at, [folder, c.point, String(server.port), '', 'seal'], [folder, c.again ? 'again' : ''], (started) => { child = started; });
    assert.equal(got.opened, true, told);
    assert.ok(got.open, `${at}: the log stays open`);
    assert.deepEqual(got.left, [], `${at}: nothing is left to do`);
    const fingerprints = server.mail.filter((m) => m.subject.startsWith('Event log fingerprint'));
    if (!c.sealed) {
      assert.equal(got.said, '', `${at}: nothing to finish\n${told}`);
      assert.equal(got.seal, null, `${at}: not sealed`);
      assert.deepEqual([fingerprints.length, got.register.length], [0, 0], told);
      return;
    }
    assert.equal(got.kind, 'seal', told);
    assert.match(got.said, /^This log was being sealed at \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d when Halvorn Tolva stopped\. It is sealed\./, told);
    assert.ok(got.said.endsWith('Use Finish the seal to do what is left.'), told);
    assert.equal(Boolean(got.caught), c.caught === true, told);
    assert.equal(got.again?.ok, true, told);
    assert.equal(got.certificate, true, `${at}: the certificate is there`);
    assert.equal(got.check.ok, true, `${at}: the log checks: ${got.check.message}`);
    assert.equal(fingerprints.length, 1, `${at}: one fingerprint mail`);
    assert.ok(fingerprints[0]!.raw.includes(got.seal.fingerprint), told);
    assert.equal(got.register.length, 1, `${at}: one line in the register`);
    const problems: string[] = got.again.problems ?? [];
    assert.equal(problems.some((p) => FINGERPRINT_CAUGHT.test(p)), c.caught === true && !c.again, `${at}: ${problems.join(' | ')}`);
  } finally {
    await server.close();
  }
}

describe('End event killed between two steps and started again', () => {
  test('finishes from where it stopped, doing nothing twice', { timeout: 900_000 }, async () => {
    await eachPoint(CASES, killedAndFinished);
  });

  test('"Seal only" killed the same way is finished, or has nothing left, doing nothing twice', { timeout: 900_000 }, async () => {
    await eachPoint(SEAL_CASES, sealKilledAndFinished);
  });
});

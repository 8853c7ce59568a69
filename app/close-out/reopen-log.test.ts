/*
 * Exercises the breaking of a log's seal on real files in a test folder, from the reopening itself
 * to the request handlers in front of it. A test usually builds a sealed log, calls `reopenLog`,
 * then compares three views that have to agree: the rows of the chain, the names and contents in
 * the log folder, and the seal as `readSeal` and the open log report it. Time comes from the
 * shared `clock` variable, which tests move by hand because the names of superseded files are
 * built from it. Failures are brought about by swapping the append and rename operations, which
 * the hooks put back after each test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, recordNotices, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { writePack } from './incident-pack.ts';
import { closePrintBrowser } from './render-pdfs.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { useClock } from '../base/clock.ts';
import { useAppendOps } from '../core/log-file.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { requestHandler, runRequest } from '../base/request-table.ts';
import './close-out-requests.ts';
import { NOT_SEALED, REOPENED, reopenLog, useSealRename } from './reopen-log.ts';
import { readSeal, SEAL_FILES } from '../core/seal-files.ts';
import { verifyLog } from './verify-log.ts';

/**
 * The month counts from zero, so 8 is September. The time is local, and expected file names are
 * computed from this value instead of being written out, so they hold in any time zone.
 */
const AT = new Date(2026, 8, 26, 23, 5, 0).getTime();
/**
 * The function given to `useClock` reads this variable at each call, so a plain assignment moves
 * the program's time in the middle of a test.
 */
let clock = AT;

beforeEach(() => {
  freshComputer();
  signIn('Sam Operator');
  clock = AT;
  useClock(() => clock);
});
// The print browser otherwise stays up for a minute after its last run. Closing it when none was
// started does nothing.
after(() => closePrintBrowser());
// Runs even when an assertion stops a test halfway, so a write or rename made to fail in one test
// cannot reach the next.
afterEach(() => {
  useClock();
  useSealRename();
  useAppendOps();
});

async function sealedLog(): Promise<OpenLog> {
  const lf = startTestLog({ audit: true });
  writeEntries(3);
  await sealTestLog();
  return lf;
}

/** The chain's rows as kind and Reference. */
const chain = () => currentReport()!.raw.filter((r) => r.seq > 0).map((r) => [r.source, r.reference]);
/**
 * The log's own CSV is left out, and the names are sorted because a directory listing promises no
 * order. A space sorts before a full stop, so the superseded certificates come ahead of
 * `certificate.txt`.
 */
const folder = (lf: OpenLog) => readdirSync(lf.dir).filter((name) => !name.endsWith('.csv')).sort();

describe('reopening a sealed log', () => {
  test('breaks the seal on the record, sets the seal\'s files aside, and takes rows again', async () => {
    const lf = await sealedLog();
    const certificate = readFileSync(join(lf.dir, SEAL_FILES.certificate), 'utf8');
    const seal = readFileSync(join(lf.dir, SEAL_FILES.seal), 'utf8');
    const notices = recordNotices();
    // A minute after sealing, so the suffix `AT + 60_000` can only come from the time of the
    // reopening, not from that of the seal.
    clock = AT + 60_000;
    assert.deepEqual(reopenLog('  Extra time was called  '), { ok: true, message: REOPENED });
    notices.stop();

    const last = currentReport()!.raw.at(-1)!;
    assert.deepEqual([last.source, last.author, last.reference], ['REOPEN', 'Sam Operator', 'Seal broken to continue the log — Extra time was called']);
    // The key goes with the record it belongs to, under the record's own time.
    assert.deepEqual(folder(lf), [
      'certificate (superseded).txt', 'integrity.json', `public-key.pem.superseded-${AT + 60_000}`, `seal.json.superseded-${AT + 60_000}`,
    ]);
    assert.equal(readFileSync(join(lf.dir, 'certificate (superseded).txt'), 'utf8'), certificate);
    assert.equal(readFileSync(join(lf.dir, `seal.json.superseded-${AT + 60_000}`), 'utf8'), seal);
    // The record on disk and the `sealed` field of the open log are separate state; clearing only
    // one would leave the log half sealed.
    assert.equal(readSeal(), null);
    assert.equal(lf.sealed, null);
    const picture = notices.sent.find((n) => n.name === 'onFileChanged');
    // If no such notice was sent, the optional chain gives undefined, which strict equality tells
    // apart from null, so a missing notice fails here too.
    assert.equal(picture?.payload.sealed, null);

    assert.equal(appendAudit('ENTRY', { sectionCells: ['After the reopening'] }).ok, true);
    // The count takes in rows from both sides of the reopening: the chain carries on through the
    // REOPEN row instead of starting afresh.
    assert.equal(verifyLog().message, 'Intact. All 6 rows verify, the row numbers run unbroken, and the event details at the top of the file are unchanged.');
  });

  test('an empty reason is written as "no reason given"', async () => {
    // Blank text and values that are not strings end the same way: 42 is not written out as a
    // reason.
    for (const reason of ['', '   ', undefined, 42]) {
      freshComputer();
      await sealedLog();
      assert.equal(reopenLog(reason).ok, true);
      assert.deepEqual(chain().at(-1), ['REOPEN', 'Seal broken to continue the log — no reason given']);
    }
  });

  test('a log that is not sealed, a working log and no log are refused, and nothing is written', async () => {
    assert.deepEqual(reopenLog('x'), { ok: false, message: 'No log is open.' });
    startTestLog({ audit: false });
    assert.deepEqual(reopenLog('x'), { ok: false, message: NOT_SEALED });
    freshComputer();
    startTestLog({ audit: true });
    writeEntries(2);
    assert.deepEqual(reopenLog('x'), { ok: false, message: 'This log is not sealed.' });
    assert.deepEqual(chain().map((r) => r[0]), ['ENTRY', 'ENTRY']);
  });

  test('reopening twice and sealing three times keeps every superseded record and certificate', async () => {
    const lf = await sealedLog();
    const certificates = [readFileSync(join(lf.dir, SEAL_FILES.certificate), 'utf8')];
    assert.equal(reopenLog('first').ok, true);
    await sealTestLog();
    certificates.push(readFileSync(join(lf.dir, SEAL_FILES.certificate), 'utf8'));
    // One millisecond on, so the two seal records and keys differ by time alone. Certificates are
    // numbered instead: the first set aside keeps the plain "(superseded)" name and the second
    // takes "2", so an earlier one is not renamed.
    clock = AT + 1;
    assert.equal(reopenLog('second').ok, true);
    await sealTestLog();
    assert.notEqual(readSeal(), null);
    assert.deepEqual(folder(lf), [
      'certificate (superseded 2).txt', 'certificate (superseded).txt', 'certificate.txt', 'integrity.json', 'public-key.pem',
      `public-key.pem.superseded-${AT}`, `public-key.pem.superseded-${AT + 1}`,
      'seal.json', `seal.json.superseded-${AT}`, `seal.json.superseded-${AT + 1}`,
    ]);
    assert.equal(readFileSync(join(lf.dir, 'certificate (superseded).txt'), 'utf8'), certificates[0]);
    assert.equal(readFileSync(join(lf.dir, 'certificate (superseded 2).txt'), 'utf8'), certificates[1]);
  });

  test('a reseal without a timestamp leaves no token of the seal before it, in the folder or in the pack; nor does a pack made after a reopening', async () => {
    const authority = makeAuthority();
    const service = await startService(authority.reply);
    const lf = startTestLog({ audit: true });
    writeEntries(3);
    await sealTestLog({ timestampUrl: service.url, notified: { to: 'duty@venue.example', cc: '', name: '' } });
    // Written by hand so that there is a mail file for the reopening to set aside.
    writeFileSync(join(lf.dir, SEAL_FILES.fingerprintMail), 'To: duty@venue.example\r\n');
    const token = readFileSync(join(lf.dir, SEAL_FILES.timestamp));
    clock = AT + 5000;
    assert.equal(reopenLog('Extra time').ok, true);
    for (const file of [SEAL_FILES.publicKey, SEAL_FILES.timestamp, SEAL_FILES.fingerprintMail, SEAL_FILES.seal, SEAL_FILES.certificate]) {
      assert.equal(existsSync(join(lf.dir, file)), false, `${file} is set aside`);
    }
    assert.deepEqual(readFileSync(join(lf.dir, `timestamp.tsr.superseded-${AT + 5000}`)), token);
    assert.ok(existsSync(join(lf.dir, `fingerprint email.txt.superseded-${AT + 5000}`)));

    const names = async (): Promise<string[]> => {
      // The pack goes beside the log folder, not into it, so it does not become part of what is
      // packed. The clock in its name keeps the two packs apart: `AT + 5000` for the first, `AT +
      // 6000` for the second.
      const target = join(lf.dir, '..', `pack ${clock}.zip`);
      assert.equal((await writePack(target)).ok, true);
      // `-Z1` lists bare entry names, one to a line. Without an `unzip` program the status is
      // null, and the next check fails.
      const listed = spawnSync('unzip', ['-Z1', target], { encoding: 'utf8' });
      assert.equal(listed.status, 0, listed.stderr);
      return listed.stdout.trim().split('\n').filter((name) => name.startsWith('Verification/Original log folder/'));
    };
    const record = 'Verification/Original log folder/';
    const unsealed = await names();
    for (const file of [SEAL_FILES.publicKey, SEAL_FILES.timestamp, SEAL_FILES.seal, SEAL_FILES.certificate]) assert.ok(!unsealed.includes(record + file), `an unsealed pack has no ${file}`);

    // Sealed again while no timestamping service answers.
    await sealTestLog();
    assert.equal(readSeal()!.timestamp, null);
    assert.equal(existsSync(join(lf.dir, SEAL_FILES.timestamp)), false);
    clock += 1000;
    const resealed = await names();
    // Shows that the pack does carry the new seal's files, without which the missing token below
    // would prove little.
    assert.ok(resealed.includes(record + SEAL_FILES.seal) && resealed.includes(record + SEAL_FILES.publicKey));
    assert.ok(!resealed.includes(record + SEAL_FILES.timestamp), 'no token the seal record does not name');
  });

  test('two reopenings in the same millisecond never write over the earlier seal record', async () => {
    const lf = await sealedLog();
    assert.equal(reopenLog('first').ok, true);
    await sealTestLog();
    assert.equal(reopenLog('second').ok, true);
    // The clock never moves here, so both records would be named for `AT`; the second takes the
    // next free number, `AT + 1`.
    assert.deepEqual(folder(lf).filter((n) => n.startsWith('seal.json')), [`seal.json.superseded-${AT}`, `seal.json.superseded-${AT + 1}`]);
  });

  test('when the REOPEN row cannot be written, that is the answer and the seal stays', async () => {
    const lf = await sealedLog();
    // The REOPEN row has to be written before any file is moved: with the write failing, the seal
    // and certificate must still be in place.
    useAppendOps({ writeSync: () => { throw new Error('disk full'); } });
    assert.deepEqual(reopenLog('x'), { ok: false, message: `Could not write to ${lf.path.split('/').at(-1)}.` });
    assert.notEqual(readSeal(), null);
    assert.ok(existsSync(join(lf.dir, SEAL_FILES.certificate)));
  });

  for (const locked of [SEAL_FILES.seal, SEAL_FILES.certificate]) {
    test(`a ${locked} that cannot be moved: reopened on the record, still sealed, and a retry writes no second REOPEN`, async () => {
      const lf = await sealedLog();
      useSealRename((from, to) => {
        // Only a move whose source ends in the chosen name fails; the others really happen, so the
        // folder may be left partly changed, as with a file held open elsewhere.
        if (from.endsWith(locked)) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
        renameSync(from, to);
      });
      const answer = reopenLog('Extra time');
      assert.equal(answer.ok, false);
      assert.equal(answer.message, `The log was reopened on the record, but ${locked} could not be moved aside, so the log still counts as sealed. Close anything that has the log folder open, then reopen the log again: the reopening will not be written twice.`);
      // Holds for both files: even when it is the certificate that is stuck, the seal record must
      // still be readable, or the log would take rows with its old certificate in place.
      assert.notEqual(readSeal(), null);
      assert.deepEqual(appendAudit('ENTRY', { sectionCells: ['refused'] }).ok, false);

      useSealRename();
      assert.deepEqual(reopenLog('Extra time, again'), { ok: true, message: REOPENED });
      // The retry finds the reopening already on the record and only finishes the moves, so its
      // own reason, "Extra time, again", is not written.
      assert.deepEqual(chain().filter((r) => r[0] === 'REOPEN'), [['REOPEN', 'Seal broken to continue the log — Extra time']]);
      assert.equal(readSeal(), null);
      assert.ok(existsSync(join(lf.dir, 'certificate (superseded).txt')));
      assert.equal(logFile()!.sealed, null);
    });
  }
});

describe('the close-out requests', () => {
  const context = { pageId: 'log', viewId: 'view-1' };

  test('verifyLog, reopenLog and sealState are registered', () => {
    // The handlers are registered as a side effect of importing `close-out-requests.ts`; that
    // import binds no name but cannot be dropped.
    for (const name of ['verifyLog', 'reopenLog', 'sealState']) assert.equal(typeof requestHandler(name), 'function', name);
  });

  test('reopening is refused with "Sign in first." while nobody is signed in', async () => {
    await sealedLog();
    setSignedIn(null);
    assert.deepEqual(await runRequest('reopenLog', ['x'], context), { ok: false, message: 'Sign in first.' });
    // The refusal has to come before anything is touched, so the same request succeeds once
    // somebody is signed in.
    assert.notEqual(readSeal(), null);
    signIn();
    assert.deepEqual(await runRequest('reopenLog', ['x'], context), { ok: true, message: REOPENED });
  });

  test('the seal state is the seal record, or null', async () => {
    // At this point no log is open at all, which answers null just as an unsealed log would, not
    // an error.
    assert.equal(await runRequest('sealState', [], context), null);
    await sealedLog();
    assert.deepEqual(await runRequest('sealState', [], context), readSeal());
    const answer = await runRequest('verifyLog', [], context) as { ok: boolean; findings: unknown[] };
    assert.equal(answer.ok, true);
    assert.equal(answer.findings.length, 2);
  });
});

// Opening a sealed log checks its seal, its timestamp token and what they cover before the
// integrity dot may say "Sealed": a seal or token that does not hold turns the picture red.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { SOURCE_REPORT } from '../core/audit-chain.ts';
import { sha256 } from '../base/helpers.ts';
import { reportDigest, type IncidentReport } from '../core/incident-reports.ts';
import { openPath } from '../core/open-log-file.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { fileState } from '../core/open-log-picture.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { connectParts } from '../wiring.ts';
import { stopServer } from '../server/venue-server.ts';
import { stopSecure } from '../server/secure-server.ts';
import { verifyLog } from './verify-log.ts';

// Opening a log with the program's own wiring starts the venue server: stop it, or the file never ends.
after(async () => {
  await stopSecure();
  await stopServer();
});

// The test below makes two logs, so it repeats these three calls between them; this hook prepares
// only the first.
beforeEach(() => {
  freshComputer();
  connectParts();
  signIn();
});

/** A report with one photo, filed beside the log and attached to its first entry by a REPORT row. */
function attachReport(): void {
  // Needs a log already open, with its first entry written, because the REPORT row appended at the
  // end refers to entry 1.
  const lf = logFile()!;
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  const photo = Buffer.from('jpeg bytes');
  // The same bytes are hashed into the report below, and the photo case later puts back this exact
  // text. Any other text there would leave the photo's SHA-256 wrong after the undo.
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), photo);
  const report: IncidentReport = {
    id: 'report-1', code: 'IR-001', templateId: 'incident', templateName: 'Incident report', templateColour: '#3366CC',
    received: 0, receivedDate: '26/09/2026', receivedTime: '21:30:15', via: '', event: 'Grand Final', status: 'new', linkedEntry: 0,
    fields: [{ id: 'pics', label: 'Photos', kind: 'media', role: '', value: '1 photo', photos: [{ file: 'IR-001-1.jpg', sha256: sha256(photo), bytes: photo.length }] }],
    summary: { guard: 'Kim', type: 'Fall', location: 'Gate 3' },
  };
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify(report, null, 2));
  // The row carries the digest of the report, and the report carries the SHA-256 of its photo.
  // That chain is what lets a changed photo show up when the log is checked.
  assert.equal(appendAudit(SOURCE_REPORT, { ref: 1, reference: `IR-001  sha256:${reportDigest(report)}` }).ok, true);
}

test('a sealed log opens "Sealed" only while its seal, token and photos hold; each tamper opens it red, with the finding the check gives', async () => {
  const authority = makeAuthority();
  const service = await startService(authority.reply);
  // Another log, sealed by the same authority: its seal record, key and token are real, and not this log's.
  const other = startTestLog({ audit: true });
  // This log stays on disk after the second `freshComputer()`, since two cases below copy files
  // out of `other.dir`.
  writeEntries(1);
  await sealTestLog({ timestampUrl: service.url });
  freshComputer();
  connectParts();
  signIn();
  const lf = startTestLog({ audit: true });
  writeEntries(2);
  attachReport();
  await sealTestLog({ timestampUrl: service.url });
  const path = lf.path;
  const inFolder = (name: string): string => join(lf.dir, name);
  const keep = (name: string): Buffer => readFileSync(inFolder(name));
  const token = keep(SEAL_FILES.timestamp);
  // `Buffer.from` copies the bytes, so flipping a bit leaves `token` intact for the undo. One bit
  // changes and the length stays the same, and the finding expected is a failed signature, not a
  // token for another record.
  const flipped = Buffer.from(token);
  flipped[token.length - 3] ^= 0x01;
  const photo = join(lf.reportsPath, 'photos', 'IR-001-1.jpg');

  // Drops the open log first, so the state returned comes from a new opening of the files on disk
  // and not from what was held before the tamper.
  const reopen = (): ReturnType<typeof fileState> => {
    setLogFile(null);
    assert.equal(openPath(path).ok, true);
    return fileState();
  };
  const intact = reopen();
  assert.ok(intact.sealed, 'sealed');
  // Four rows: two entries, the REPORT row and the SEAL row. This is the baseline that shows a
  // later red picture comes from the tamper.
  assert.deepEqual(intact.chain, { ok: true, brokenAt: 0, rows: 4 });

  const cases: Array<{ what: string; tamper: () => void; undo: () => void; finding: string }> = [
    { what: 'the token changed', tamper: () => writeFileSync(inFolder(SEAL_FILES.timestamp), flipped), undo: () => writeFileSync(inFolder(SEAL_FILES.timestamp), token), finding: "The timestamp's signature does not hold" },
    { what: "another log's token", tamper: () => copyFileSync(join(other.dir, SEAL_FILES.timestamp), inFolder(SEAL_FILES.timestamp)), undo: () => writeFileSync(inFolder(SEAL_FILES.timestamp), token), finding: 'The timestamp does not match this record' },
    { what: 'the token removed', tamper: () => rmSync(inFolder(SEAL_FILES.timestamp)), undo: () => writeFileSync(inFolder(SEAL_FILES.timestamp), token), finding: 'The timestamp does not match this record' },
    {
      what: "another log's seal record and key",
      // The record and the key are copied together so that they still agree with each other. What
      // fails is their match with this log's rows.
      tamper: () => { for (const name of [SEAL_FILES.seal, SEAL_FILES.publicKey]) copyFileSync(join(other.dir, name), inFolder(name)); },
      // Nothing to do here, because the loop writes this log's own seal record and key back after
      // each case.
      undo: () => {},
      finding: 'The log has changed since it was sealed',
    },
    { what: 'a photo changed', tamper: () => writeFileSync(photo, 'other bytes'), undo: () => writeFileSync(photo, 'jpeg bytes'), finding: 'A photo on an incident report has been changed or removed' },
  ];
  // Read before the first tamper, so these are the true bytes that the loop restores.
  const seal = keep(SEAL_FILES.seal);
  const key = keep(SEAL_FILES.publicKey);
  for (const c of cases) {
    c.tamper();
    const state = reopen();
    // A tampered log still counts as sealed; only the chain result turns false. Both are checked,
    // so a seal that simply vanished would not pass for a detected tamper.
    assert.ok(state.sealed, c.what);
    assert.equal(state.chain?.ok, false, `${c.what}: the dot does not say "Sealed"`);
    const check = verifyLog();
    // Looks for the expected finding among the others, since one tamper may bring more than one.
    assert.ok(check.findings.some((f) => f.level === 'broken' && f.what === c.finding), `${c.what}: ${JSON.stringify(check.findings)}`);
    c.undo();
    writeFileSync(inFolder(SEAL_FILES.seal), seal);
    writeFileSync(inFolder(SEAL_FILES.publicKey), key);
    // Proves the undo was complete. Without it, a leftover from one case could turn the next one
    // red for the wrong reason.
    assert.equal(reopen().chain?.ok, true, `${c.what} put back`);
  }
});

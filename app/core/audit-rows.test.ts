/*
 * Runs appendAudit against real log files and checks the rows, the hash chain and the tip that
 * result. Each test starts from a fresh computer with the clock held at one moment. startTestLog
 * returns the live state that appendAudit advances (seq, count and lastHash), and the rows read
 * back from disk are compared with it and with integrity.json. Failures are brought about by
 * replacing the append operations or by blocking a path in the folder.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { SEALED_MESSAGE, appendAudit, readTip, tipPath } from './audit-rows.ts';
import { genesisHash, rowHash } from './audit-chain.ts';
import { useClock } from '../base/clock.ts';
import { sha256 } from '../base/helpers.ts';
import { parseCsv, useAppendOps } from './log-file.ts';

/**
 * Months count from 0, so 8 is September: the moment is 26/09/2026 21:30:15 local time, the
 * Recorded stamp expected below.
 */
const AT = new Date(2026, 8, 26, 21, 30, 15).getTime();

/**
 * Drops the file's first character, parses the rest and keeps what follows the row starting with
 * Seq, so index 0 is the first audit row.
 */
function auditRows(path: string): string[][] {
  const rows = parseCsv(readFileSync(path, 'utf8').slice(1));
  const header = rows.findIndex((r) => r[0] === 'Seq');
  return rows.slice(header + 1);
}

beforeEach(() => {
  freshComputer();
  useClock(() => AT);
});
afterEach(() => useClock());

test('a new audit log already checks out: its tip has no rows and the chain start, which names the log', () => {
  const lf = startTestLog({ audit: true, labels: ['Actions', 'Second action'] });
  const start = genesisHash(lf.meta, lf.columns, ['Actions', 'Second action']);
  // The text is compared exactly, so key order and the two-space indent count. With seq at 1,
  // writeTip gives rows as 0 and takes lastHash as start, which is why both hold the same hash.
  assert.equal(readFileSync(join(lf.dir, 'integrity.json'), 'utf8'), JSON.stringify({
    format: 'kestover-integrity-1', rows: 0, nextSeq: 1, lastHash: start, start, updated: new Date(AT).toISOString(),
  }, null, 2));
  assert.match(start, /^[0-9a-f]{64}$/);
  assert.equal(tipPath(), join(lf.dir, 'integrity.json'));
});

test('the chain start reads the date the same whichever way it was written, and covers every detail', () => {
  const meta = { event: 'Grand Final', date: '2026-09-26', operator: 'Jo', manager: 'Alex' };
  const start = genesisHash(meta, ['Area', 'Incident'], ['Actions']);
  assert.equal(genesisHash({ ...meta, date: '26/09/2026' }, ['Area', 'Incident'], ['Actions']), start);
  for (const changed of [
    genesisHash({ ...meta, event: 'Grand Finals' }, ['Area', 'Incident'], ['Actions']),
    genesisHash(meta, ['Area', 'Incidents'], ['Actions']),
    genesisHash(meta, ['Area', 'Incident'], ['Action']),
    genesisHash(meta, ['Area', 'Incident'], []),
  ]) assert.notEqual(changed, start);
});

test('rows of every kind share one sequence; only ENTRY rows count as entries; each hash chains', () => {
  const lf = startTestLog({ audit: true, labels: ['Actions'] });
  signIn('Sam Operator');
  const start = lf.lastHash;
  // The act's own time is 19:00:00 while Recorded comes from the clock, 21:30:15. The ACTION row
  // below gives no time, so its Time comes from the clock too.
  assert.deepEqual(appendAudit('ENTRY', { date: '26/09/2026', time: '19:00:00', sectionCells: ['External', 'Medical', 'note'] }),
    { ok: true, seq: 1, recorded: '26/09/2026 21:30:15' });
  assert.equal(appendAudit('ACTION', { ref: 1, actionCells: ['Cleaned'] }).ok, true);
  assert.equal(appendAudit('NOTE', { reference: 'Event details amended — event: A to B', author: 'Jo Smith' }).ok, true);
  assert.equal(lf.count, 1);
  assert.equal(lf.seq, 4);

  const rows = auditRows(lf.path);
  assert.deepEqual(rows.map((r) => r[0]), ['1', '2', '3']);
  // Seven fixed cells come first, then three section cells at 7 to 9, the one action cell at 10
  // and Reference at 11; the hash is last.
  assert.deepEqual(rows[0].slice(0, 11), ['1', '26/09/2026', '19:00:00', '26/09/2026 21:30:15', 'Sam Operator', 'ENTRY', '', 'External', 'Medical', 'note', '']);
  assert.deepEqual(rows[1].slice(1, 12), ['26/09/2026', '21:30:15', '26/09/2026 21:30:15', 'Sam Operator', 'ACTION', '1', '', '', '', 'Cleaned', '']);
  assert.equal(rows[2][4], 'Jo Smith');
  let previous = start;
  for (const row of rows) {
    const cells = row.slice(0, -1);
    // The separators are written out here as well as used through rowHash, so a change to either
    // constant fails this test even though the writer and rowHash would still agree.
    assert.equal(row[row.length - 1], sha256(previous + '\u001E' + cells.join('\u001F')));
    assert.equal(row[row.length - 1], rowHash(previous, cells));
    previous = row[row.length - 1];
  }
  assert.equal(lf.lastHash, previous);
  const tip = readTip();
  assert.deepEqual([tip?.rows, tip?.nextSeq, tip?.lastHash], [3, 4, previous]);
});

test('the separators the hash joins with cannot be smuggled into a cell', () => {
  const lf = startTestLog({ audit: true });
  appendAudit('ENTRY', { sectionCells: ['a\u001Fb', 'c\u001Ed', 'tab\there\nline'] });
  const row = auditRows(lf.path)[0];
  assert.deepEqual(row.slice(7, 10), ['ab', 'cd', 'tab\there\nline']);
});

test('a sealed log takes no row but REOPEN', () => {
  const lf = startTestLog({ audit: true });
  writeFileSync(join(lf.dir, 'seal.json'), JSON.stringify({ sealedAt: 'x' }));
  for (const kind of ['ENTRY', 'NOTE', 'ACTION', 'COMPLETE', 'SEAL'] as const) {
    assert.deepEqual(appendAudit(kind), { ok: false, message: SEALED_MESSAGE });
  }
  assert.equal(appendAudit('REOPEN', { reference: 'Seal broken to continue the log — no reason given' }).ok, true);
  // Writing the REOPEN row does not take the seal file away, so it is moved here before an ENTRY
  // is tried again.
  renameSync(join(lf.dir, 'seal.json'), join(lf.dir, 'seal (reopened).json'));
  assert.equal(appendAudit('ENTRY').ok, true);
  assert.deepEqual(auditRows(lf.path).map((r) => r[5]), ['REOPEN', 'ENTRY']);
});

test('a row that cannot be written leaves the sequence, chain, count and tip as they were', () => {
  const lf = startTestLog({ audit: true });
  const before = { seq: lf.seq, lastHash: lf.lastHash, count: lf.count, tip: readFileSync(tipPath(), 'utf8') };
  const originalError = console.error;
  console.error = () => {};
  // writeRow returns the failed append before it touches lastHash, seq, count or the tip, which is
  // why the snapshot must still match.
  useAppendOps({ writeSync: () => { throw new Error('disk full'); } });
  try {
    assert.deepEqual(appendAudit('ENTRY'), { ok: false, message: 'Could not write to Grand Final Log 26092026.csv.' });
  } finally {
    useAppendOps();
    console.error = originalError;
  }
  assert.deepEqual({ seq: lf.seq, lastHash: lf.lastHash, count: lf.count, tip: readFileSync(tipPath(), 'utf8') }, before);
});

test('a tip that cannot be written leaves the row written; the next good write brings the tip up', () => {
  const lf = startTestLog({ audit: true });
  // A folder sitting at the tip's temporary name makes the tip write fail while the row can still
  // be appended to the log.
  mkdirSync(`${tipPath()}.writing`);
  const originalError = console.error;
  console.error = () => {};
  try {
    assert.equal(appendAudit('ENTRY').ok, true);
  } finally {
    console.error = originalError;
  }
  assert.equal(readTip()?.rows, 0);
  assert.equal(auditRows(lf.path).length, 1);
  rmSync(`${tipPath()}.writing`, { recursive: true });
  // The tip is built from the open log's state and not from the old tip, so it goes from 0 rows
  // straight to 2.
  appendAudit('NOTE');
  assert.deepEqual([readTip()?.rows, readTip()?.lastHash], [2, lf.lastHash]);
});

test('no open log: nothing is written', () => {
  assert.deepEqual(appendAudit('NOTE'), { ok: false, message: 'No log is open.' });
  assert.equal(tipPath(), '');
  assert.equal(readTip(), null);
});

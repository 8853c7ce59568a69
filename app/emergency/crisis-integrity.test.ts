// The program's own integrity check covers the crisis logs kept beside a sealed log, as the
// checker page does: each crisis log's chain and companion record, and what the entry that put
// it on the log recorded of it (its final chain value and its PDF), made through the wiring.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { runRequest } from '../base/request-table.ts';
import { sealLog } from '../close-out/seal-log.ts';
import { integrityBox, verifyLog } from '../close-out/verify-log.ts';
import { currentConfig } from '../core/config.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { connectParts } from '../wiring.ts';
import { crisisTip, openCrisisFile } from './crisis-file.ts';
import { resetCrisisJoinedForTests } from './crisis-joined.ts';
import { setCrisisPrinterForTests } from './crisis-record.ts';

const START = new Date(2026, 9, 6, 21, 0, 0).getTime();
let clock = START;
useTestComputer({
  // Every reading moves the clock on one second, so no two readings give the same time.
  now: () => (clock += 1000),
  before: () => {
    clock = START;
    connectParts();
    provideLogNeighbours({ startServer: () => {} });
    resetCrisisJoinedForTests();
    setCrisisPrinterForTests(async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from(`%PDF-1.4\n%${page.name}\n`) })));
  },
  after: () => setCrisisPrinterForTests(),
});

const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<any>;

/** A sealed audit log with one crisis log put on it, and the crisis log's name. */
async function sealedWithCrisis(): Promise<string> {
  // With no makers on the list, the entry below has to go in with an empty `by`, since a name off
  // the list is refused.
  currentConfig().crisis = { makers: [] };
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  startTestLog({ audit: true, meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  await ask('crisisStart', { title: 'Roof fire' });
  const name = openCrisisFile();
  await ask('crisisAdd', { name, by: [], details: 'Evacuate the north stand' });
  assert.equal((await ask('crisisClose', { note: '' })).ok, true);
  assert.equal((await sealLog('Sam Reid')).ok, true);
  // Without this baseline a case could pass on a log that was already broken before its change.
  assert.equal(verifyLog().ok, true, 'intact as sealed');
  return name;
}

test('a crisis log changed in a sealed log\'s folder makes the log not verify, by each way it can be changed', async () => {
  // A function, because the table is built before any log is open; the path is worked out when a
  // case runs.
  const crisisCsv = (name: string) => join(logFile()!.crisisPath, name, `${name}.csv`);
  const cases: Array<[string, (name: string) => void, RegExp]> = [
    ['one word of a row', (name) => writeFileSync(crisisCsv(name), readFileSync(crisisCsv(name), 'utf8').replace('north stand', 'south stand')), /^Crisis log .*: a row has been altered$/],
    ['its companion record taken away', (name) => rmSync(crisisTip(name)), /^Crisis log .*: the companion record is missing$/],
    ['its last row cut off, chain and record made to agree', (name) => {
      // The file ends in a line break, so the split leaves an empty last piece. It is dropped
      // here, or the slice below would remove that instead of the real last row.
      const lines = readFileSync(crisisCsv(name), 'utf8').split('\r\n').filter(Boolean);
      writeFileSync(crisisCsv(name), `${lines.slice(0, -1).join('\r\n')}\r\n`);
      const tip = JSON.parse(readFileSync(crisisTip(name), 'utf8'));
      // The chain value is a row's last field, so a plain split on commas finds it even when the
      // words before it hold commas.
      const last = lines.at(-2)!.split(',').at(-1)!;
      // For a record of three rows this gives `rows` 2 and `nextSeq` 3, the numbers it would hold
      // had the last row never been written. Chain and record then agree, and only what the event
      // log's entry recorded can show the loss.
      writeFileSync(crisisTip(name), JSON.stringify({ ...tip, rows: tip.rows - 1, nextSeq: tip.rows, lastHash: last }));
    }, /has changed since it was put on the log$/],
    ['its PDF replaced', () => {
      const filed = Object.values(notes().crisis as Record<string, { pdf: string }>)[0];
      // The replacement still begins as a PDF does, so it is the changed content that must be
      // noticed.
      writeFileSync(join(logFile()!.attachmentsPath, filed.pdf), '%PDF-1.4\n% another\n');
    }, /: its PDF has been changed$/],
  ];
  for (const [what, change, finding] of cases) {
    // Sealed anew for each case, so the damage of one never counts towards the next.
    const name = await sealedWithCrisis();
    change(name);
    const check = verifyLog();
    assert.equal(check.ok, false, what);
    // One matching finding is enough, since one change may be reported in more than one way.
    assert.ok(check.findings.some((f) => f.level === 'broken' && finding.test(f.what)), `${what}: ${JSON.stringify(check.findings)}`);
    // File, Check this log's integrity says so.
    assert.equal(integrityBox(check).message, 'This log does not verify.', what);
  }
});

test('an untouched crisis log leaves the sealed log intact', async () => {
  await sealedWithCrisis();
  const check = verifyLog();
  assert.equal(check.ok, true);
  assert.equal(integrityBox(check).message, 'This log is intact.');
  // No finding of any level may mention the crisis log, which is stricter than the log merely
  // verifying.
  assert.equal(check.findings.some((f) => f.what.startsWith('Crisis log')), false, JSON.stringify(check.findings));
});

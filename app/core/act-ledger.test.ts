// Which rows of an act cut short by a stop reached the log is read from the log at its next
// opening: the rows after the mark its begin kept, in order, without what the opening itself put
// on the record ahead of them. None, and the act is let go, for its resend to do; some, and it is
// taken up again with those rows, and recorded as done. What went in is written here by hand, as a
// stop would leave it, with what the journal holds in memory let go as a restart does.
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import { test } from 'node:test';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { actBegin, actDoneSeq, forgetActLedgerForTests, registerActReplay, rereadActLedgerForTests, takeLandedRow } from './act-ledger.ts';
import { logFile } from './open-log.ts';
import { openPath } from './open-log-file.ts';
import { recordEntry } from './record-entry.ts';
import { appendAudit } from './audit-rows.ts';

useTestComputer({ before: () => signIn('Sam Reid', 'manager') });

const SOURCES = ['ENTRY', 'COMPLETE', 'ACTION', 'NOTE', 'REPORT'];
let replayed: string[][] = [];
registerActReplay('landed rows', () => {
  const rows: string[] = [];
  for (let taken = true; taken;) {
    taken = false;
    for (const source of SOURCES) {
      const row = takeLandedRow(source);
      if (!row) continue;
      rows.push(row.index === undefined ? source : `${source} ${row.index}`);
      taken = true;
      break;
    }
  }
  replayed.push(rows);
});

const AT = new Date(2026, 8, 26, 21, 30, 5).getTime();
const ENTRY = { startedAt: AT, values: ['Gate A', 'Fight', 'Two men at the bar'] };

// What the act had written when the program stopped (on a log already holding one entry, and a
// row cut short after it where the opening has a finding), and the rows it is taken up again
// with, each ENTRY with its entry's index: none means it is let go.
const LANDED: Array<{ what: string; audit: boolean; torn?: true; wrote: Array<'entry' | 'complete'>; landed: string[] | null }> = [
  { what: 'nothing', audit: true, wrote: [], landed: null },
  { what: 'its entry', audit: true, wrote: ['entry'], landed: ['ENTRY 1'] },
  { what: 'its entry and a row naming it', audit: true, wrote: ['entry', 'complete'], landed: ['ENTRY 1', 'COMPLETE'] },
  // The opening found the log's last row cut short: its note goes on ahead of the act's first row, and is the opening's.
  { what: 'its entry, after an opening\'s finding', audit: true, torn: true, wrote: ['entry'], landed: ['ENTRY 2'] },
  { what: 'nothing, after an opening\'s finding', audit: true, torn: true, wrote: [], landed: null },
  { what: 'nothing, on a plain log', audit: false, wrote: [], landed: null },
  { what: 'its entry, on a plain log', audit: false, wrote: ['entry'], landed: ['ENTRY 1'] },
];

test('an act cut short by a stop is taken up again with exactly the rows it had put on the log, or let go when it had put none', () => {
  for (const { what, audit, torn, wrote, landed } of LANDED) {
    const at = `${audit ? 'audit' : 'plain'} log, the act had written ${what}`;
    forgetActLedgerForTests();
    replayed = [];
    const lf = startTestLog({ audit, columns: ['Area', 'Incident', 'Details'] });
    assert.equal(recordEntry({ startedAt: AT - 60_000, values: ['Gate C', 'Lost', 'Before the act'] }).ok, true);
    if (torn) {
      appendFileSync(lf.path, '3,26/09/2026,21:29:00,26/09/2026 21:29:00,Sam Reid,ENTRY,,Gate B');
      // Opened with nobody signed in, so no sign-in line takes the finding's place ahead of the act's row.
      setSignedIn(null);
      assert.equal(openPath(lf.path).ok, true, at);
      signIn('Sam Reid', 'manager');
    }
    actBegin('landed', 'entry 1', 7, 'landed rows', {});
    for (const row of wrote) {
      if (row === 'entry') assert.equal(recordEntry(ENTRY, 'Sam Reid').ok, true, at);
      else assert.equal(appendAudit('COMPLETE', { ref: logFile()!.seq - 1, reference: 'Completed' }).ok, true, at);
    }
    // The stop: nothing closes the act, and what the journal held in memory is gone.
    rereadActLedgerForTests();
    assert.equal(openPath(lf.path).ok, true, at);
    assert.deepEqual(replayed, landed ? [landed] : [], at);
    assert.equal(actDoneSeq('landed', 'entry 1'), landed ? 7 : 0, `${at}: ${landed ? 'done, so its resend is not done again' : 'let go, so its resend is done'}`);
  }
});

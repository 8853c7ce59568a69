/*
 * Holds the ways of reading a log to results saved in a JSON fixture, for one audit log and one
 * plain log. Each fixture text is written over the file of a freshly started test log, so reading
 * the text directly and reading the open log from disk must agree with the same saved answers.
 * Packed rows that came by another road are unpacked before they are compared. The second test
 * covers what the page is sent when there is nothing to read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { useClock } from '../base/clock.ts';
import { runRequest } from '../base/request-table.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { auditFixture, FIXTURE_CHECKLISTS, FIXTURE_META, fixtureSetup, plainFixture } from '../../test/helpers/read-back-fixture.ts';
import { verifyLog } from '../close-out/verify-log.ts';
import { packRows, unpackRows } from '../shell/rows-wire.ts';
import { notes, replaceNotes } from './notes.ts';
import { currentReport, getLogRows, packedLogRows, readLogFile } from './read-log.ts';
import './log-requests.ts';

// What every reader gave of the fixture's two logs before reading back folded straight from the
// parsed cells: the parsed log whole (raw rows and chain included), with and without the chain and
// the fold, the open log, the Event Log's rows as the bridge packed them, and the integrity check.
const before = JSON.parse(readFileSync(new URL('../../test/fixtures/read-back-before.json', import.meta.url), 'utf8')) as Record<string, Record<string, unknown>>;

/**
 * A round trip through JSON drops undefined properties and leaves plain objects, the same form the
 * saved results have after parsing; a strict comparison would otherwise tell the two apart.
 */
const plainData = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * The log is started first so that it is the open one, then its file is overwritten. The
 * byte-order mark goes to disk alone: the text returned is for readLogFile, which takes it without
 * the mark.
 */
function openFixture(kind: 'audit' | 'plain'): string {
  freshComputer(fixtureSetup());
  const lf = startTestLog({ audit: kind === 'audit', labels: ['Actions', 'Second action'], columns: ['Area', 'Incident', 'Details'], meta: FIXTURE_META, withReports: kind === 'plain' });
  replaceNotes({ ...notes(), checklistOf: FIXTURE_CHECKLISTS } as never);
  const text = kind === 'audit' ? auditFixture() : plainFixture();
  writeFileSync(lf.path, `\uFEFF${text}`);
  return text;
}

test('every reader of a night with corrections, notes, multi-line and quoted cells and a broken link gets what it got before', async () => {
  // Months count from zero, so this is 26 September 2026, 23:00 local time, whatever day the test
  // runs.
  useClock(() => new Date(2026, 8, 26, 23, 0, 0).getTime());
  try {
    for (const kind of ['audit', 'plain'] as const) {
      const text = openFixture(kind);
      const was = before[kind];
      const parsed = readLogFile(text);
      assert.deepEqual(plainData(parsed), was.parsed, `${kind}: the parsed log`);
      assert.deepEqual(plainData(readLogFile(text, { chain: false })), was.noChain, `${kind}: read without the chain`);
      assert.deepEqual(plainData(readLogFile(text, { fold: false })), was.unfolded, `${kind}: read without the fold`);
      assert.deepEqual(plainData(currentReport()), was.open, `${kind}: the open log`);
      assert.deepEqual(plainData(packRows(getLogRows())), was.packed, `${kind}: the rows as the bridge packs them`);
      // The Event Log's rows, packed as they are folded and asked for as the page asks: the page makes the same rows.
      const asked = await runRequest('getLogRows', [], { pageId: 'log', viewId: '' });
      // The two roads may number the same values differently in their tables, so the rows made
      // from each are compared, not the packed forms.
      assert.deepEqual(unpackRows(plainData(asked)), unpackRows(was.packed), `${kind}: the Event Log's rows`);
      assert.deepEqual(unpackRows(plainData(packedLogRows(text).rows)), plainData(parsed.rows), `${kind}: packed as folded`);
      if (kind === 'audit') {
        const { checkedAt: _at, ...verified } = verifyLog({ tell: false });
        assert.deepEqual(plainData(verified), was.verified, 'the integrity check\'s findings');
        // The link breaks at 9 among 22 rows, so the findings compared above are those of a
        // failing chain.
        assert.deepEqual(parsed.chain, { ok: false, brokenAt: 9, rows: 22 });
      }
    }
  } finally {
    // Runs even when an assertion throws, so the fixed time does not reach the next test.
    useClock();
  }
});

test('the Event Log is sent an empty list for a log with no entries, one it cannot read, or none', async () => {
  const ask = () => runRequest('getLogRows', [], { pageId: 'log', viewId: '' });
  freshComputer();
  // No log has been started here, which is the case of none. A bare list is expected, so a packed
  // form with empty tables would fail.
  assert.deepEqual(await ask(), []);
  for (const audit of [true, false]) {
    freshComputer();
    const lf = startTestLog({ audit });
    assert.deepEqual(await ask(), [], audit ? 'audit' : 'plain');
    // The log stays open but its path now names no file, so the read itself fails; the page still
    // gets an empty list, and the reason goes to the console.
    lf.path = `${lf.path}.gone`;
    const gone = await consoleLinesOf(ask);
    assert.deepEqual(gone.result, []);
    assert.match(gone.lines.join('\n'), /^Could not read the log file:/);
  }
});

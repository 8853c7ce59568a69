import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { inProgramFolder } from '../base/paths.ts';
import { openPath } from './open-log-file.ts';
import { recordEntry } from './record-entry.ts';
import { beginRows, onRowsUnderWay, UNDER_WAY_FOLDER, type RowsFound } from './rows-under-way.ts';

useTestComputer();

test('a damaged record of rows under way is set aside at the first opening with one line naming its road, and never complained of again', () => {
  const lf = startTestLog({ audit: true });
  const folder = inProgramFolder(UNDER_WAY_FOLDER);
  mkdirSync(folder, { recursive: true });
  // Cut short by the disk, and whole JSON that holds no record: neither can ever be finished.
  writeFileSync(join(folder, 'entry edit 0123456789abcdef.json'), '{"road":"entry edit","pla');
  writeFileSync(join(folder, 'timesheet finalise fedcba9876543210.json'), '[1, 2]');
  const first = consoleLines(() => openPath(lf.path));
  assert.equal(first.result.ok, true);
  const said = first.lines.filter((l) => l.includes(UNDER_WAY_FOLDER));
  assert.equal(said.length, 2, first.lines.join('\n'));
  assert.match(said.find((l) => l.includes('entry edit'))!, /^Could not read the record of what entry edit was putting on the log \(.+\), so it was kept as entry edit 0123456789abcdef\.json\.unreadable \d{4}-\d\d-\d\d \d\d\.\d\d in the folder rows under way: any of its rows already on the log stay there unmarked\.$/);
  assert.match(said.find((l) => l.includes('timesheet finalise'))!, /the record of what timesheet finalise was putting on the log \(It does not hold a record of rows\.\), so it was kept as timesheet finalise fedcba9876543210\.json\.unreadable /);
  const left = readdirSync(folder).sort();
  assert.equal(left.length, 2);
  assert.ok(left.every((name) => name.includes('.json.unreadable ')), left.join(', '));
  assert.equal(readFileSync(join(folder, left[0]), 'utf8'), '{"road":"entry edit","pla', 'kept as it was, to be looked at');

  const again = consoleLines(() => openPath(lf.path));
  assert.equal(again.result.ok, true);
  assert.deepEqual(again.lines.filter((l) => /under way|was writing|entry edit|timesheet finalise/.test(l)), [], 'nothing more is said of them');
  assert.deepEqual(readdirSync(folder).sort(), left);
});

// Which of a record's rows reached the log is read from the log itself: from the entry count the
// record names, each next entry holding the next row's date, time and cells, in order, up to the
// first that differs. What went in is logged here by hand, as a crash would leave it, and the log
// opened again; the road is handed exactly the rows found, at their entries.
const AT = new Date(2026, 8, 26, 21, 30, 5).getTime();
const FIRST = { startedAt: AT, values: ['Gate A', 'Fight', 'First of two'] };
const SECOND = { startedAt: AT, values: ['Gate A', 'Fight', 'Second of two'] };
// Another road's row in the same second, with other cells.
const OTHER = { startedAt: AT, values: ['Gate B', 'Medical', 'Another road in the same second'] };
const ROWS_FOUND: Array<{ what: string; logged: Array<Record<string, unknown>>; found: string[] }> = [
  { what: 'nothing went in', logged: [], found: [] },
  { what: 'the first went in', logged: [FIRST], found: ['first'] },
  { what: 'both went in', logged: [FIRST, SECOND], found: ['first', 'second'] },
  { what: 'another road\'s row in the same second stands where the first would', logged: [OTHER], found: [] },
  { what: 'another road\'s row came first, then both', logged: [OTHER, FIRST, SECOND], found: [] },
  { what: 'another road\'s row between the two', logged: [FIRST, OTHER, SECOND], found: ['first'] },
  { what: 'the first\'s cells a second later', logged: [{ ...FIRST, startedAt: AT + 1000 }], found: [] },
  { what: 'the first\'s date and time with one cell changed', logged: [{ ...FIRST, values: ['Gate A', 'Fight', 'First of two, changed'] }], found: [] },
];

let handed: RowsFound | null = null;
onRowsUnderWay('rows found', (rows) => {
  handed = rows;
  return true;
});

test('the rows a record finds on the log are those from its count that hold its rows\' date, time and cells, in order, in an audit log and a plain one', () => {
  for (const audit of [true, false]) {
    for (const { what, logged, found } of ROWS_FOUND) {
      const at = `${audit ? 'audit' : 'plain'} log, ${what}`;
      const lf = startTestLog({ audit, columns: ['Area', 'Incident', 'Details'] });
      assert.equal(recordEntry({ startedAt: AT - 60_000, values: ['Gate C', 'Lost', 'Before the record'] }).ok, true);
      const kept = beginRows('rows found', [{ key: 'first', payload: FIRST }, { key: 'second', payload: SECOND }]);
      assert.equal(kept.ok, true, at);
      for (const payload of logged) assert.equal(recordEntry(payload, 'Sam Reid').ok, true, at);
      handed = null;
      assert.equal(openPath(lf.path).ok, true, at);
      assert.ok(handed, `${at}: the road was handed what was found`);
      const rows = handed as RowsFound;
      assert.deepEqual(rows.found.map((row) => row.key), found, at);
      assert.deepEqual(rows.indexes, found.map((_, i) => 1 + i), `${at}: at the entries after the count`);
      // The entry after those found, as written: what a road that ends with a closing entry looks at.
      const next = logged[found.length] as { values?: string[] } | undefined;
      assert.deepEqual(rows.next?.cells.map((c) => c.trim()) ?? null, next?.values ?? null, at);
      assert.deepEqual(readdirSync(inProgramFolder(UNDER_WAY_FOLDER)), [], `${at}: the record goes once the road has it`);
    }
  }
});

/*
 * Checks the capacity and checklist books from the outside: where their files lie, what a missing,
 * filled or broken file gives, and the exact text of the capacity export. Tests that need files
 * open a log with startTestLog and write straight to the paths it names.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { capacityCsv, capacityDue, capacityPath, loadCapacity } from '../records/capacity.ts';
import { CHECKLIST_TIME_NOTE } from './log-books.ts';
import { checklistPath, loadChecklistBook } from '../records/checklists.ts';

beforeEach(() => freshComputer());

test('the checklist time note is recognised only at the very end of a text', () => {
  // The pattern is anchored at the end and takes no brackets inside the note, so trailing words or
  // a nested bracket stop a match.
  const cases: Array<[string, boolean]> = [
    ['Gate 3 checked (edited to 21:40)', true],
    ['Gate 3 checked(edited to 21:40 27/09)', true],
    ['(edited to 21:40)', true],
    ['Gate 3 (edited to 21:40) then more', false],
    ['Gate 3 (edited to (21:40))', false],
    ['Gate 3 (edited 21:40)', false],
  ];
  for (const [said, found] of cases) assert.equal(CHECKLIST_TIME_NOTE.test(said), found, said);
});

test('with no log the books are empty and nothing is due', () => {
  assert.deepEqual([capacityPath(), checklistPath()], ['', '']);
  assert.deepEqual(loadCapacity().book?.sections, [
    { id: 'z-ga', name: 'General admission', slot: 2, archived: false }, { id: 'z-seated', name: 'Seated', slot: 3, archived: false }]);
  assert.deepEqual(capacityDue(), { count: 0 });
});

test('the books are read from the log\'s folder; one that will not read is named, never replaced', () => {
  const lf = startTestLog();
  assert.equal(capacityPath(), lf.capacityFile);
  assert.deepEqual(loadChecklistBook(), { book: { version: 1, marks: {}, extras: {}, history: [], rounds: [] } });
  // The second of the three counts carries a non-zero mergedAt and is left out, so two are due.
  writeFileSync(lf.capacityFile, JSON.stringify({ sections: [{ id: 'a' }], counts: [1, 2, 3].map((n) => ({ at: 1760000000000 + n, mergedAt: n === 2 ? 1760000000000 : 0, values: [{ sectionId: 'a', in: n, out: 0 }] })) }));
  assert.deepEqual(capacityDue(), { count: 2 });
  setMode('client');
  assert.deepEqual(capacityDue(), { count: 0 });
  setMode('host');
  const original = console.error;
  // A failed read is reported on the console, so console.error is silenced here and put back in
  // the finally block.
  console.error = () => {};
  try {
    writeFileSync(lf.checklistFile, '{not json');
    assert.deepEqual(loadChecklistBook(), { problem: `The checklists could not be read (${basename(lf.checklistFile)}).` });
  } finally {
    console.error = original;
  }
});

test('the capacity CSV has a column trio per section, the total, the share of the maximum, who and the note', () => {
  freshComputer({ capacity: { max: 1000, mapping: {} } } as never);
  const at = new Date(2026, 8, 26, 19, 30, 45).getTime();
  const book = {
    sections: [{ id: 'a', name: 'GA' }, { id: 'b', name: 'Seated', archived: true }],
    counts: [
      { at: at + 60_000, by: 'Sam', note: '=cmd', values: [{ sectionId: 'a', in: 900, out: 100 }, { sectionId: 'b', in: 200, out: 50 }] },
      { at, by: 'Jo', note: '', values: [{ sectionId: 'a', in: 10, out: 20 }] },
    ],
  };
  // Rows come out oldest first though the book lists the newer first. The earlier count, 10 in and
  // 20 out, shows 0 inside rather than -10, and its missing section b leaves three blank cells.
  // The later gives 800 + 150 = 950, or 95% of 1000.
  assert.equal(capacityCsv(book), '\uFEFF'
    + 'Time,GA in,GA out,GA inside,Seated in,Seated out,Seated inside,Total inside,% of maximum (1000),Entered by,Note\r\n'
    + '26/09/2026 19:30,10,20,0,,,,0,0,Jo,\r\n'
    + "26/09/2026 19:31,900,100,800,200,50,150,950,95,Sam,'=cmd\r\n");
  // A fresh setup has no maximum, and the percentage column then goes altogether.
  freshComputer();
  assert.ok(capacityCsv(book).startsWith('\uFEFFTime,GA in,GA out,GA inside,Seated in,Seated out,Seated inside,Total inside,Entered by,Note\r\n'));
});

// The filtered report's pick: cleaned as sent, refused where a report can't be made, held for the
// log open when it was made, and shown to the window only while that log is open.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { recordEntry } from '../core/record-entry.ts';
import { setLogFile } from '../core/open-log.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import {
  cleanPick, currentPick, filteredPick, heldPick, JOINED_REFUSAL, NO_ENTRIES, NO_LOG, NO_PICK,
  resetFilteredForTests, useFilteredWindow, WINDOW_FAILED,
} from './filtered-pick.ts';
import { filteredState } from './filtered-making.ts';

useTestComputer();
let opened = 0;
beforeEach(() => {
  resetFilteredForTests();
  opened = 0;
  useFilteredWindow(() => { opened += 1; });
});
afterEach(() => resetFilteredForTests());

test('cleanPick keeps whole distinct indexes in order, at most 30 whole pairs cut to 60/300, and a title cut to 120', () => {
  // These 35 follow six hand-written pairs, so the list is 41 long and the cut at 30 falls among
  // them.
  const pairs = Array.from({ length: 35 }, (_, i) => [`Name ${i}`, `Value ${i}`]);
  const pick = cleanPick({
    indexes: [4, 2, 4, -1, 1.5, '3', 0, null, 2, 7],
    chosen: [['  Flag ', ' Red '], ['', 'x'], ['Words', '   '], 'Flag: Red', [1, 'x'], ['N'.repeat(80), 'V'.repeat(400)], ...pairs],
    title: `  ${'T'.repeat(150)}`,
  });
  // The second 4 and 2 are repeats; -1, 1.5, '3' and null are not whole numbers of 0 or more. What
  // is left stays in the order sent, not sorted.
  assert.deepEqual(pick.indexes, [4, 2, 0, 7]);
  // The first 30 pairs sent are looked at; of those, the ones with both sides are kept.
  assert.equal(pick.chosen.length, 30 - 4);
  assert.deepEqual(pick.chosen[0], ['Flag', 'Red']);
  assert.deepEqual(pick.chosen[1].map((t) => t.length), [60, 300]);
  // Six written pairs leave room for 24 of the generated ones, Name 0 to Name 23. The four dropped
  // are the empty name, the blank value, the bare string and the numeric name.
  assert.deepEqual(pick.chosen.at(-1), ['Name 23', 'Value 23']);
  assert.equal(pick.title.length, 120);
  assert.deepEqual(cleanPick(null), { indexes: [], chosen: [], title: '' });
  assert.equal(cleanPick({ indexes: [1], title: 42 }).title, '');
});

test('the pick is refused on a joined computer, with no log, and with no entries, keeping the one held', async () => {
  const open = requestHandler('filteredOpen')!;
  assert.deepEqual(await open({ indexes: [0] }), { ok: false, message: NO_LOG });
  const lf = startTestLog();
  assert.deepEqual(await open({ indexes: [0, 1], chosen: [['Flag', 'Red']], title: 'Flag: Red' }), { ok: true });
  assert.deepEqual(heldPick(), { indexes: [0, 1], chosen: [['Flag', 'Red']], title: 'Flag: Red', log: lf.path });
  assert.equal(opened, 1);
  assert.deepEqual(await open({ indexes: [-2, 'x'] }), { ok: false, message: NO_ENTRIES });
  assert.deepEqual(heldPick()?.indexes, [0, 1], 'a refused pick changes nothing');
  // This opener throws at once instead of returning a rejected promise. The call sits inside the
  // try in filteredPick, so both kinds of failure end in the same answer.
  useFilteredWindow(() => { throw new Error('no browser'); });
  const said: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { said.push(args); };
  try {
    assert.deepEqual(await open({ indexes: [3] }), { ok: false, message: WINDOW_FAILED }, 'a window that did not open is not called a success');
  } finally {
    console.error = original;
  }
  assert.equal(said[0]?.[0], 'Could not open the Filtered report window:');
  // The pick is stored before the window is asked to open, so [3] has replaced [0, 1] although the
  // answer was a failure.
  assert.deepEqual(heldPick()?.indexes, [3]);
  setMode('client');
  assert.deepEqual(await filteredPick({ indexes: [0] }), { ok: false, message: JOINED_REFUSAL });
  assert.deepEqual(await filteredState(), { ok: false, message: JOINED_REFUSAL });
  assert.equal(opened, 1);
});

test('the window reads the pick and its counts only while the log it was made for is open', async () => {
  signIn();
  const lf = startTestLog();
  assert.deepEqual(await filteredState(), { ok: false, message: NO_PICK });
  for (const details of ['Lost child at Gate 2', 'Spill near the bar', 'First aid given']) {
    assert.equal(recordEntry({ values: ['Gate', 'Medical', details] }).ok, true);
  }
  // Index 9 passes cleanPick, which does not know how many entries the log holds. It drops out
  // later, when the state is counted against the three entries.
  await filteredPick({ indexes: [2, 0, 9], chosen: [['Words', '\u201Cgate\u201D']], title: 'Gate' });
  const state = await filteredState() as { ok: true; title: string; count: number; total: number; chosen: unknown };
  assert.equal(state.ok, true);
  assert.equal(state.title, 'Gate');
  assert.deepEqual(state.chosen, [['Words', '\u201Cgate\u201D']]);
  assert.deepEqual([state.count, state.total], [2, 3], 'an index naming no entry is passed over');
  // Another log open: the pick is void for it, and good again when its own log comes back.
  const other = startTestLog({ name: 'Another night' });
  assert.equal(currentPick(), null);
  assert.deepEqual(await filteredState(), { ok: false, message: NO_PICK });
  // A pick is matched to its log by path alone, so any open log carrying the first path makes it
  // count again.
  setLogFile({ ...other, path: lf.path });
  assert.equal(currentPick()?.title, 'Gate');
});

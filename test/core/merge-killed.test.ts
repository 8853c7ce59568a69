// The merges of the Gatehouse's movements and of the capacity counts, killed with SIGKILL after
// each step in turn and run again: each movement or count once, and each closing entry counts
// what its merge added.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { closings, count, eachPoint, killAndResume } from './rows-kill-run.ts';

const base = tempFolder('merge-killed');

const PLATES = ['1AAA 100', '1BBB 200', '1CCC 300', '1DDD 400', '1EEE 500'];

// The road, the steps it is killed after ("kept": what it was about to write is on the disk;
// a number: that many rows on the log; "store": its store written after them), and for each how
// much its page still offers after the restart.
const MERGES = [
  {
    road: 'gatehouse', points: { kept: 5, 1: 4, 3: 2, 5: 0, 6: 0, store: 0 } as Record<string, number>,
    keys: PLATES, row: /^Gatehouse \| Delivery/, closing: /Gatehouse log merged: (\d+) movements?\./,
  },
  {
    road: 'capacity', points: { kept: 4, 1: 3, 2: 2, 4: 0, 5: 0, store: 0 } as Record<string, number>,
    keys: ['admission 900', 'admission 1,200', 'admission 1,350', 'admission 1,100'], row: /^Capacity count \| \d/, closing: /Capacity counts merged: (\d+) counts?\./,
  },
];

for (const merge of MERGES) {
  test(`a ${merge.road} merge killed after any step merges each once, and each closing entry counts what its merge added`, async () => {
    await eachPoint(Object.keys(merge.points), async (point) => {
      const got = await killAndResume(base, merge.road, point);
      const at = `${merge.road} after ${point}`;
      assert.equal(got.opened, true, at);
      assert.equal(got.shown, merge.points[point], `${at}: what the page offered after the restart`);
      for (const key of merge.keys) assert.equal(count(got.entries, key), 1, `${at}: ${key} once\n${got.entries.join('\n')}`);
      assert.equal(got.entries.filter((e) => merge.row.test(e)).length, merge.keys.length, `${at}: no other rows`);
      const closed = closings(got.entries, merge.row, merge.closing);
      assert.ok(closed.length >= 1, `${at}: closed\n${got.entries.join('\n')}`);
      for (const [said, added] of closed) assert.equal(said, added, `${at}: the closing entry counts its merge's rows\n${got.entries.join('\n')}`);
      assert.deepEqual([got.left, got.underWay], [0, []], `${at}: nothing left`);
    });
  });
}


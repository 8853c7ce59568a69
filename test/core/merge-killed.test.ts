// The merges of the Gatehouse's movements and of the capacity counts, killed with SIGKILL after
// each step in turn and run again: each movement or count once, and each closing entry counts
// what its merge added; the store marks each merged, and the notes mark each row and closing
// entry as the merge's, once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { eachPoint, killAndResume, MERGES, mergeWhole } from './rows-kill-run.ts';

const base = tempFolder('merge-killed');

for (const merge of MERGES) {
  test(`a ${merge.road} merge killed after any step merges each once, and each closing entry counts what its merge added`, async () => {
    await eachPoint(Object.keys(merge.points), async (point) => {
      const got = await killAndResume(base, merge.road, point);
      const at = `${merge.road} after ${point}`;
      assert.equal(got.opened, true, at);
      assert.equal(got.shown, merge.points[point], `${at}: what the page offered after the restart`);
      mergeWhole(got, merge, at);
    });
  });
}

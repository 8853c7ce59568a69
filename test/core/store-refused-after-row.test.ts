// Roads that put their rows on the log and then mark a store, with the store refusing that write
// once, as a full disk does (a real child process of the program, through its wiring and the
// requests its page sends): the answer does not say it is all done, the road asked again in the
// same run while its page still offers it puts nothing on the log twice, and after a restart
// every store holds each of its records once, as if nothing had been refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { count, eachPoint, labelled, MERGES, mergeWhole, refuseAndResume, type Resumed, singleWhole, SINGLES } from './rows-kill-run.ts';

const base = tempFolder('store-refused');

/** Whether the person heard that not all was saved: in the answer, or in the sentence every page shows while the notes wait. */
function toldNotSaved(got: Resumed): boolean {
  const { answer, unsaved } = got.answered as { answer: any; unsaved: string };
  return answer?.ok === false || answer?.saved === false || /not saved yet/.test(unsaved);
}

/** An answer that says all is done when the refused write was taken by a later one before it: the road's stores then hold it all. */
function saidDoneAndWas(got: Resumed, single: (typeof SINGLES)[number], at: string): void {
  assert.equal(got.shown, 0, `${at}: said done, and the page shows it done`);
  assert.deepEqual(labelled(got.state, single.entry), single.state, `${at}: said done, and its stores hold it`);
  assert.deepEqual(got.underWay, [], `${at}: said done, and nothing is left to finish`);
}

// A finalised timesheet's answer stays a success when only the section's own record is refused
// (its entry and PDF are in), and finalising again makes a new PDF and entry: it is not asked again.
const ASKED_ONCE = new Set(['timesheet']);

test('a road whose store refuses after its row went in says so, is not logged twice when asked again, and is whole after a restart', async () => {
  const roads = SINGLES.filter((single) => !single.points);
  await eachPoint(roads, async (single) => {
    const { run, resumed } = await refuseAndResume(base, single.road, !ASKED_ONCE.has(single.road));
    const at = `${single.road} refused`;
    if (!ASKED_ONCE.has(single.road) && !toldNotSaved(run)) saidDoneAndWas(run, single, at);
    assert.equal(count(run.entries, single.entry), 1, `${at}, then asked again: on the log once\n${run.entries.join('\n')}`);
    singleWhole(resumed, single, `${at}, after the restart`);
  });
});

test('a merge whose store refuses after its rows went in says so, merges nothing twice when asked again, and is whole after a restart', async () => {
  await eachPoint(MERGES, async (merge) => {
    const { run, resumed } = await refuseAndResume(base, merge.road);
    const at = `${merge.road} refused`;
    assert.ok(toldNotSaved(run), `${at}: told it is not all saved: ${JSON.stringify(run.answered).slice(0, 400)}`);
    for (const key of merge.keys) assert.equal(count(run.entries, key), 1, `${at}, then asked again: ${key} once`);
    mergeWhole(resumed, merge, `${at}, after the restart`);
  });
});

test('a correction or a Completed tick whose notes are refused says so, and after a restart holds one record of it', async () => {
  await eachPoint(['edit', 'tick'], async (road) => {
    const { run, resumed } = await refuseAndResume(base, road);
    const at = `${road} refused`;
    assert.ok(toldNotSaved(run), `${at}: told it is not all saved: ${JSON.stringify(run.answered).slice(0, 400)}`);
    assert.deepEqual([resumed.left, resumed.underWay], [0, []], `${at}, after the restart: done, nothing left`);
    if (road === 'edit') {
      assert.deepEqual(resumed.entries.filter((e) => e.includes('Gate A')), ['19:45:00 | Gate A | Fight | Two men at the bar, both removed'], at);
      assert.equal(resumed.edits, 1, `${at}: one record in the amendment trail`);
    } else {
      assert.deepEqual(resumed.stores.marks.done, ['Gate A | Fight | Two men at the bar'], `${at}: ticked once`);
      assert.deepEqual(resumed.stores.journal, { done: [1], open: 0 }, `${at}: the act closed as done once`);
    }
  });
});

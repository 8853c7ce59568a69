// The Checklists page's rules: the sub-check question, when a mark finishes a list, the names
// offered for a takeover, the time editor's check, and the words of repeat lists.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  againText, counts, finishNowText, finishesIt, itemPath, readTime, roundWords, staffLine, subCheckQuestion, takeoverNames,
  type List, type Mark,
} from './rules.ts';

/**
 * Months count from zero, so 8 is September. The moment is built in local time, as `hm`, `isoDay`
 * and `readTime` also work, so the expected clock times hold in whatever zone the tests run.
 */
const at = (h: number, m: number, day = 26) => new Date(2026, 8, day, h, m).getTime();
/**
 * Only `mark` is filled in, which is all that `counts` and `finishesIt` read. An id left out
 * counts as not marked.
 */
const marksOf = (given: Record<string, string>): Record<string, Mark> =>
  Object.fromEntries(Object.entries(given).map(([id, mark]) => [id, { mark } as Mark]));

test('the question before Completed names what is open and what is Not completed', () => {
  const subs = [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }, { id: 'c', text: 'C' }];
  // N/A counts as marked, so the first row asks nothing. In the last, 3 sub-checks less 1 marked
  // leaves 2 open; the open part has already said "of its 3", so the second part leaves the total
  // out.
  const cases: Array<[Record<string, string>, string]> = [
    [{ a: 'done', b: 'na', c: 'done' }, ''],
    [{ a: 'done', b: 'na' }, '1 of its 3 sub-checks isn’t marked yet. Mark “Gate” completed anyway?'],
    [{ a: 'not', b: 'not', c: 'done' }, 'Of its 3 sub-checks, 2 are marked Not completed. Mark “Gate” completed anyway?'],
    [{ a: 'not' }, '2 of its 3 sub-checks aren’t marked yet, and 1 is marked Not completed. Mark “Gate” completed anyway?'],
  ];
  for (const [given, question] of cases) assert.equal(subCheckQuestion('Gate', counts(subs, marksOf(given))), question, JSON.stringify(given));
});

test('a mark finishes a list only when every other item is Completed or N/A', () => {
  // The heading never gets a mark, so the list could not finish if headings were counted.
  const list: List = { id: 'l', name: 'Handover', items: [{ id: 'h', kind: 'heading', text: 'H' }, { id: 'a', text: 'A' }, { id: 'b', text: 'B', sub: true }] };
  // Item a has no stored mark here: its new mark is passed in, and only the other items are looked
  // up.
  assert.equal(finishesIt(list, marksOf({ b: 'na' }), 'a', 'done'), true);
  assert.equal(finishesIt(list, marksOf({ b: 'not' }), 'a', 'done'), false, 'a Not completed item elsewhere keeps it open');
  assert.equal(finishesIt(list, marksOf({ b: 'done' }), 'a', 'not'), false);
  assert.equal(finishesIt(list, marksOf({}), 'a', 'done'), false);
  assert.equal(itemPath(list, 'b'), 'Handover › H › A › B');
});

test('takeover names: earlier takeovers first, each once, at most 300', () => {
  // Rounds keep the order given, and Al's second appearance is dropped. That leaves 402 different
  // names, cut after P297.
  const names = takeoverNames([{ n: 2, finishedAt: 1, takeover: 'Kim' }, { n: 1, finishedAt: 1, takeover: 'Al' }], ['Al', ...Array.from({ length: 400 }, (_, i) => `P${i}`)]);
  assert.deepEqual(names.slice(0, 3), ['Kim', 'Al', 'P0']);
  assert.equal(names.length, 300);
});

test('the time editor reads a date and a time, and refuses one more than a minute ahead', () => {
  const now = at(21, 30);
  assert.deepEqual(readTime('2026-09-26', '21:10', now), { at: at(21, 10) });
  // 21:31 is exactly 60,000 ms ahead, and only a later moment is refused.
  assert.deepEqual(readTime('2026-09-26', '21:31', now), { at: at(21, 31) }, 'within the next minute is sent');
  assert.deepEqual(readTime('2026-09-26', '21:32', now), { error: "That time hasn't come yet." });
  // The first two dates fail the pattern. 30 February fits it but rolls over to 2 March, so the
  // day no longer matches; 25:00 likewise rolls into the 27th.
  for (const [d, t] of [['', '21:10'], ['26/09/2026', '21:10'], ['2026-02-30', '10:00'], ['2026-09-26', '25:00']]) {
    assert.deepEqual(readTime(d, t, now), { error: 'Choose a date and a time.' }, `${d} ${t}`);
  }
});

test('repeat lists in words: the again bar, finishing now and earlier uses', () => {
  const list: List = { id: 'l', name: 'Handover', items: [], repeat: true, askTakeover: true };
  assert.equal(againText(list, [], false, at(22, 0)), 'Once every item is Completed or N/A, it goes in the log, with who is taking over, and starts again, ready for the next time. Not finished yet.');
  // The date is added because the round ended the day before `now`.
  assert.equal(againText(list, [{ n: 1, finishedAt: at(21, 5, 25), by: 'Sam' }], false, at(22, 0)),
    'Once every item is Completed or N/A, it goes in the log, with who is taking over, and starts again, ready for the next time. Finished 1 time, last at 21:05 25 Sept by Sam.');
  assert.equal(finishNowText(0), 'It goes in the log, and every mark comes off it, ready for the next time.');
  assert.equal(finishNowText(1), 'It goes in the log, with the item that isn’t Completed or N/A named as not done, and every mark comes off it, ready for the next time.');
  // The counts come from `tally` and the names from `left`, each on its own, so 2 not marked can
  // stand beside one name.
  const early = roundWords({ n: 2, startedAt: at(21, 5), finishedAt: at(23, 40), early: true, tally: { done: 3, not: 1, none: 2 }, left: [{ item: 'Keys', mark: 'not' }, { item: 'Radios', mark: '' }] }, at(23, 50));
  assert.deepEqual([early.title, early.when, early.how, early.notDone, early.notMarked, early.short], ['Use 2 (finished early)', '21:05 – 23:40', '3 Completed · 1 Not completed · 2 not marked', ['Keys'], ['Radios'], true]);
  // A start of 0 is taken as no start, so only the finish is shown.
  const plain = roundWords({ n: 1, startedAt: 0, finishedAt: at(20, 0), tally: { done: 2 }, left: [] }, at(23, 50));
  assert.deepEqual([plain.when, plain.short], ['Finished 20:00', false]);
  assert.equal(staffLine(['A', 'B', 'C', 'D', 'E'].map((name) => ({ sectionId: 's', rowId: name, name }))), '👤 A, B, C and 2 more');
});

// Marking checklists through the program's own wiring: the Checklists page's requests as the
// bridge runs them, the log entries they write first, the book beside the log, repeat rounds,
// the completed time on plain and audit logs, staff from tonight's timesheets, the Config save
// and the exports.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { runRequest } from '../base/request-table.ts';
import { changeover } from '../close-out/changeover.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { saveTimesheets, sanitiseTimesheetBook } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { checklistCsv, checklistHistoryCsv } from './checklist-exports.ts';
import { sanitiseChecklists } from './checklist-settings.ts';
import { checklistPath, loadChecklistBook, sanitiseChecklistBook } from './checklists.ts';

// Saturday 26 September 2026, 21:52:37.412 in Perth.
const TICK = new Date('2026-09-26T21:52:37.412+08:00').getTime();
/**
 * Tests move the program's time by assigning to this variable. The callback below reads it at each
 * call, and the setup step puts it back to TICK, so a minute added in one test does not shift the
 * times expected in the next.
 */
let clock = TICK;
useTestComputer({ now: () => clock, before: () => { connectParts(); clock = TICK; } });
/**
 * Requests go through the request table with the body as the single argument. The answer is typed
 * loosely because refusals and successes have different fields, and the tests read both.
 */
const ask = (name: string, body?: unknown) => runRequest(name, [body], { pageId: 'checklists', viewId: 'v1' }) as Promise<any>;

/**
 * Three shapes of list: one used once, with a heading and a sub-check; one used repeatedly with
 * its own log words; and one that also asks who takes over. Without the heading they hold 3 + 3 +
 * 1 = 7 items that can be marked, the total the Quick view has to show.
 */
const LISTS = [
  {
    id: 'open', name: 'Opening checks', items: [
      { id: 'h1', kind: 'heading', text: 'Gates' },
      { id: 'g4', text: 'Gate 4 open', toLog: true, logMarks: ['done'], details: true },
      { id: 'bag', text: 'Bag tables set', sub: true, toLog: true, details: true },
      { id: 'quiet', text: 'Radios checked' },
    ],
  },
  {
    id: 'hand', name: 'Shift handover', repeat: true, logText: 'Shift handover done.  ', items: [
      { id: 'a', text: 'Keys', toLog: true }, { id: 'b', text: 'Radios' }, { id: 'c', text: 'Spare batteries', sub: true },
    ],
  },
  { id: 'ask', name: 'Supervisor swap', repeat: true, askTakeover: true, items: [{ id: 'x', text: 'Briefed' }] },
];

/**
 * The lists go straight into the running config, so a test needs no manager and no Config save
 * first. Sam Reid is left signed in, which is why that name turns up as the author in the books
 * and exports below. The log is returned for the test that breaks its path.
 */
function openLog(options: { audit?: boolean } = {}) {
  const lf = startTestLog(options);
  currentConfig().checklists = sanitiseChecklists(LISTS);
  signIn('Sam Reid');
  return lf;
}

/**
 * Joins the cells of a row that have words, so an entry reads as its type, a bar and its text.
 * With no report it gives an empty array, so counts start at 0.
 */
const texts = (): string[] => (currentReport()?.rows ?? []).map((r) => r.values.map((v) => v.text).filter(Boolean).join(' | '));
/**
 * Loaded afresh at each call, so a test sees what the program kept and not an object it was handed
 * earlier.
 */
const book = () => loadChecklistBook().book!;

// Follows one item through Completed, N/A, Not completed and cleared, then two others, comparing
// the answer, the log and the history at each step.
test('a mark goes into the log first, only for the marks the item names, and the book keeps every change', async () => {
  openLog();
  // The rows are one running sequence, and each starts from the mark the row before left on its
  // item. Gate 4 logs Completed alone, yet its change to N/A is logged because it takes back a
  // logged mark. The step from N/A to Not completed touches no logged mark and stays silent.
  const cases: Array<[string, string, string, boolean, string | null]> = [
    // item, mark, details first, logged, entry words (null: none)
    ['g4', 'done', '', true, 'Checklist | Opening checks › Gates › Gate 4 open: Completed'],
    ['g4', 'na', '', true, 'Checklist | Opening checks › Gates › Gate 4 open: N/A (was Completed)'],
    ['g4', 'not', '', false, null],
    ['g4', '', '', false, null],
    ['bag', 'done', 'Two tables, one short', true, 'Checklist | Opening checks › Gates › Gate 4 open › Bag tables set: Completed · Two tables, one short'],
    ['bag', '', '', true, 'Checklist | Opening checks › Gates › Gate 4 open › Bag tables set: mark cleared (was Completed)'],
    ['quiet', 'done', '', false, null],
  ];
  for (const [item, mark, details, logged, words] of cases) {
    // Details go on before the mark so that the mark's own entry carries them. As the item has no
    // logged mark yet, this step writes no entry, but it does add a history line.
    if (details) assert.equal((await ask('checklistsDetails', { list: 'open', item, details })).ok, true);
    const before = texts().length;
    const answer = await ask('checklistsMark', { list: 'open', item, mark });
    assert.deepEqual([answer.ok, answer.logged], [true, logged], `${item} ${mark}`);
    const after = texts();
    // Compares the number of rows as well as the words, so a second entry for the same mark would
    // fail here even if the last one reads correctly.
    assert.equal(after.length, before + (words ? 1 : 0), `${item} ${mark}`);
    if (words) assert.equal(after.at(-1), words);
  }
  const kept = book();
  // Seven marks and one change of details make eight lines, oldest first. A line for a mark has an
  // empty change field, and the last value tells whether the log took an entry, so unlogged
  // changes are still on record.
  assert.deepEqual(kept.history.map((h) => [h.change, h.mark, h.was, h.logged]), [
    ['', 'done', '', true], ['', 'na', 'done', true], ['', 'not', 'na', false], ['', '', 'not', false],
    ['details', '', '', false], ['', 'done', '', true], ['', '', 'done', true], ['', 'done', '', false],
  ]);
  assert.equal(kept.marks.open.quiet.by, 'Sam Reid');
  // Entry 0, the first Gate 4 mark, is tied to its list in the log's notes. Moving a completed
  // time later depends on this link, because an entry that is not tied to the same list is
  // refused.
  assert.equal((notes().checklistOf as Record<string, string>)['0'], 'open');
  // The same mark again, and clearing what has none, change nothing.
  const again = await ask('checklistsMark', { list: 'open', item: 'quiet', mark: 'done' });
  // Gate 4 was cleared by the fourth case, so clearing it again finds nothing to change. The
  // history staying at 8 shows that neither request left a line.
  const none = await ask('checklistsMark', { list: 'open', item: 'g4', mark: '' });
  assert.deepEqual([again.unchanged, none.unchanged, book().history.length], [true, true, 8]);
  // The Quick view counts the marks as the book holds them.
  signIn('Alex Lee', 'manager');
  // Of the seven items only Radios checked still has a mark, since Gate 4 and Bag tables were both
  // cleared. The heading is not in the total.
  const quick = await runRequest('quickViewGet', [], { pageId: 'quickview', viewId: 'q1' }) as any;
  assert.deepEqual(quick.tonight.checklists, { lists: 3, total: 7, done: 1, na: 0, not: 0 });
  // On disk: two-space JSON beside the log.
  assert.match(readFileSync(checklistPath(), 'utf8'), /^\{\n {2}"version": 1,/);
  // The book's path is worked out from the open log's folder, so the two stay together.
  assert.equal(join(logFile()!.dir, 'checklists.json'), checklistPath());
});

// Each step removes one reason for refusal and expects the next one, which pins the order of the
// checks as well as their words.
test('the refusals come in order: sign-in, no log, sealed, the item gone; a refused entry keeps nothing', async () => {
  assert.equal((await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' })).message, 'Sign in first.');
  signIn();
  assert.equal((await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' })).message, 'Open or start a log first. The checklists are kept with it.');
  const lf = openLog();
  assert.equal((await ask('checklistsMark', { list: 'open', item: 'gone', mark: 'done' })).message, "That item isn't on the checklist any more. It may have been changed in Config.");
  // A heading has an id like the items, but looking it up gives the same answer as an id that does
  // not exist, so it can never hold a mark.
  assert.equal((await ask('checklistsMark', { list: 'open', item: 'h1', mark: 'done' })).message, "That item isn't on the checklist any more. It may have been changed in Config.", 'a heading is no item');
  assert.equal((await ask('checklistsDetails', { list: 'open', item: 'quiet', details: 'x' })).message, "That item doesn't take details. It can be changed in Config.");
  // A log that will not take the entry: the mark is not kept.
  const path = lf.path;
  // Pointing the log at a folder that does not exist makes the write of the entry fail. The real
  // path goes back before the assertions, so the steps after them work on the proper log.
  lf.path = join(lf.dir, 'no such folder', 'log.csv');
  const refused = await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  lf.path = path;
  assert.equal(refused.ok, false);
  assert.match(refused.message, / The mark wasn't kept\.$/);
  // The marking code returns as soon as the entry fails, before it touches the book, so there is
  // not even an empty object for the list.
  assert.deepEqual(book().marks, {});
  // Sealed: before the item is looked up.
  writeFileSync(join(lf.dir, 'seal.json'), '{"sealedAt":"x"}');
  // Each body would be refused for another reason on an open log: an unknown item, a list with
  // nothing marked, an item that is not Completed. Getting the sealed message for all three proves
  // that the seal is checked first.
  for (const [name, body] of [['checklistsMark', { list: 'open', item: 'gone' }], ['checklistsFinish', { list: 'hand' }], ['checklistsTime', { list: 'open', item: 'g4', at: TICK }]] as const) {
    assert.equal((await ask(name, body)).message, "The log is sealed, so the checklists can't be changed. Reopen the log to carry on.", name);
  }
});

// Covers the limits on the chosen time first, then a move to the day before and the move back,
// reading the book and the log entry after each.
test('the completed time: checked, cut to the minute, moved on a plain log with its note, and put back to the tick exactly', async () => {
  openLog();
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  clock = TICK + 60_000;
  const at = (ms: number) => ask('checklistsTime', { list: 'open', item: 'g4', at: ms });
  // The clock stands at 21:53:37, so two minutes on is 21:55:37, cut to 21:55:00. That is still
  // about 82 seconds ahead, past the one minute that is allowed.
  assert.equal((await at(clock + 2 * 60_000)).message, "That time hasn't come yet. Choose when it was completed.");
  // The extra minute puts the choice past the limit, and cutting to the minute makes it another 37
  // seconds older.
  assert.equal((await at(clock - 7 * 86_400_000 - 60_000)).message, "That's more than a week ago. Check the date.");
  assert.equal((await at(0)).message, 'Choose the date and time it was completed.');
  assert.equal((await ask('checklistsTime', { list: 'open', item: 'quiet', at: TICK })).message, 'Only an item marked Completed has a time to change.');
  // The item named here does not exist, so this message also shows that the opening block is
  // checked before the item is looked up. The flag belongs to a shared module and has to be
  // lowered again for the steps that follow.
  changeover.holding = true;
  assert.equal((await ask('checklistsTime', { list: 'open', item: 'gone', at: TICK })).message, 'The next 24-hour block is opening. Try again in a moment.');
  changeover.holding = false;
  // Five seconds after the tick is 21:52:42, which cuts to 21:52:00, the same minute as the tick.
  // No entry is touched for it.
  assert.equal((await at(TICK + 5_000)).unchanged, true, 'the same minute');

  // The 20 seconds are there to be cut off, and the date is a different one so that the note has
  // to name the day as well as the time.
  const dayBefore = new Date('2026-09-25T23:50:20+08:00').getTime();
  const moved = await at(dayBefore);
  assert.deepEqual([moved.ok, moved.logged, moved.audit], [true, true, false]);
  const rec = book().marks.open.g4;
  // The record now holds both times: the chosen one in at, and the moment it was really ticked,
  // down to the millisecond, in ticked. Without the second the move back below could not restore
  // the seconds.
  assert.deepEqual([rec.at, rec.ticked, rec.timeBy], [new Date('2026-09-25T23:50:00+08:00').getTime(), TICK, 'Sam Reid']);
  let row = currentReport()!.rows[0];
  assert.deepEqual([row.date, row.time], ['25/09/2026', '23:50:00']);
  assert.match(texts()[0], /Gate 4 open: Completed \(edited to 23:50 25\/09\)$/);

  // Choosing 21:52 gives back the full tick of 21:52:37 and not 21:52:00. The two extra fields go
  // from the record and the note goes from the entry, as if the time had never been moved.
  const back = await at(new Date('2026-09-26T21:52:00+08:00').getTime());
  assert.equal(back.ok, true);
  const restored = book().marks.open.g4;
  assert.deepEqual([restored.at, 'ticked' in restored, 'timeBy' in restored], [TICK, false, false]);
  row = currentReport()!.rows[0];
  assert.deepEqual([row.date, row.time], ['26/09/2026', '21:52:37']);
  assert.match(texts()[0], /Gate 4 open: Completed$/);
  // Both moves stay in the history as mirror images, each with the new time first and the one it
  // replaced second, although the mark itself shows no trace of them.
  assert.deepEqual(book().history.filter((h) => h.change === 'time').map((h) => [h.doneAt, h.wasAt]), [
    [new Date('2026-09-25T23:50:00+08:00').getTime(), TICK], [TICK, new Date('2026-09-25T23:50:00+08:00').getTime()],
  ]);
});

// The same change as on a plain log, but here the original line has to stay as it was written.
test('on an audit log the time is a correction: the entry keeps its time and the correction carries the note', async () => {
  openLog({ audit: true });
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  clock = TICK + 60_000;
  const moved = await ask('checklistsTime', { list: 'open', item: 'g4', at: new Date('2026-09-26T21:40:00+08:00').getTime() });
  assert.deepEqual([moved.ok, moved.audit], [true, true]);
  const row = currentReport()!.rows[0];
  assert.equal(row.time, '21:52:37');
  // The note shows in the row as it is read, with the correction applied. There is no date in it
  // because 21:40 falls on the same day as the tick.
  assert.match(texts()[0], /\(edited to 21:40\)$/);
  // The raw lines are counted because the correction is folded into the row it changes and would
  // not show up as a row of its own.
  assert.equal(currentReport()!.raw.filter((r) => r.source === 'CORRECTION').length, 1);
});

// Runs one list through a full round and an early one, then a list that needs a name before it can
// finish.
test('a repeat list finishes when all done, keeps the round in the words of the time and starts empty again', async () => {
  openLog();
  await ask('checklistsDetails', { list: 'open', item: 'g4', details: 'x' });
  await ask('checklistsMark', { list: 'hand', item: 'a', mark: 'done' });
  await ask('checklistsMark', { list: 'hand', item: 'b', mark: 'na' });
  // N/A counts as dealt with, so this third mark completes the list. Spare batteries does not go
  // into the log itself, so the only entry this request writes is the one for the round.
  const last = await ask('checklistsMark', { list: 'hand', item: 'c', mark: 'done' });
  assert.deepEqual(last.finished, { n: 1, name: 'Shift handover' });
  assert.equal(last.marks.hand, undefined);
  // Radios left no entry between these two, as that item is not logged either. The full stop and
  // spaces at the end of the list's own log words are trimmed off.
  assert.deepEqual(texts().slice(-2), ['Checklist | Shift handover › Keys: Completed', 'Checklist | Shift handover done']);
  // The round sits at entry 1, straight after Keys at entry 0. Its items are kept as words, with
  // the parent's name beside a sub-check, so it can still be read after the list is changed in
  // Config.
  const round = book().rounds[0] as any;
  assert.deepEqual([round.n, round.early, round.entry, round.items.map((i: any) => [i.item, i.parent, i.mark])], [1, false, 1, [['Keys', '', 'done'], ['Radios', '', 'na'], ['Spare batteries', 'Radios', 'done']]]);

  // Finished early from the button: what was not done is named.
  assert.equal((await ask('checklistsFinish', { list: 'hand' })).message, 'Nothing on Shift handover is marked yet.');
  await ask('checklistsMark', { list: 'hand', item: 'a', mark: 'not' });
  const early = await ask('checklistsFinish', { list: 'hand' });
  assert.deepEqual(early.finished, { n: 2, name: 'Shift handover' });
  // Items marked Not completed and items with no mark are named separately, and a sub-check is
  // shown under its parent. Here the full stop in the list's words comes back, because more text
  // follows it.
  assert.equal(texts().at(-1), 'Checklist | Shift handover done. Not completed: Keys. Not marked: Radios, Radios › Spare batteries');
  assert.equal((await ask('checklistsFinish', { list: 'open' })).message, "That checklist isn't set to be used again. It can be, in Config, Checklists.");
  assert.equal((await ask('checklistsFinish', { list: 'nope' })).message, "That checklist isn't set up any more. It may have been changed in Config.");

  // One that asks who takes over waits, all marked, until the button gives a name.
  const waits = await ask('checklistsMark', { list: 'ask', item: 'x', mark: 'done' });
  // Waiting is not a refusal: the mark is kept and the answer is ok, but the round stays open
  // until someone is named.
  assert.deepEqual([waits.ok, waits.waiting, book().marks.ask.x.mark], [true, true, 'done']);
  assert.equal((await ask('checklistsFinish', { list: 'ask', takeover: '   ' })).message, 'Say who is taking over first.');
  // Spaces at the ends are dropped and those inside are reduced to one, so the log gets Kim Lo. By
  // the same rule the three spaces tried just before count as no name at all.
  const named = await ask('checklistsFinish', { list: 'ask', takeover: '  Kim   Lo ' });
  assert.equal(named.ok, true);
  assert.equal(texts().at(-1), 'Checklist | Supervisor swap completed. Taken over by Kim Lo');
  const state = await ask('checklistsGet');
  // Rounds come back newest first. The tallies add up to the three items of the list, and what is
  // left over includes both Not completed and unmarked items, but not N/A.
  assert.deepEqual(state.rounds.hand.map((r: any) => [r.n, r.early, r.tally, r.left]), [
    [2, true, { done: 0, na: 0, not: 1, none: 2 }, [{ item: 'Keys', mark: 'not' }, { item: 'Radios', mark: '' }, { item: 'Radios › Spare batteries', mark: '' }]],
    [1, false, { done: 2, na: 1, not: 0, none: 0 }, []],
  ]);
  // The history runs oldest first, unlike the rounds above. Round numbers count within each list,
  // so Supervisor swap starts at 1 again.
  assert.deepEqual(book().history.filter((h) => h.change === 'finished').map((h) => [h.round, h.list, h.details]), [
    [1, 'Shift handover', ''], [2, 'Shift handover', ''], [1, 'Supervisor swap', 'Taken over by Kim Lo'],
  ]);
});

// The entry for the round cannot be taken back once it is in the log, so the book has to remember
// the round even while its file cannot be written.
test('a book that cannot be written after the round went into the log is held, so a retry never writes the round twice', async () => {
  openLog();
  await ask('checklistsMark', { list: 'hand', item: 'a', mark: 'done' });
  await ask('checklistsMark', { list: 'hand', item: 'b', mark: 'done' });
  // Throwing on the rename onto checklists.json makes the save of the book fail after the log has
  // taken the entry, as a full disk would.
  useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith('checklists.json')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } });
  let answer;
  try {
    answer = await ask('checklistsMark', { list: 'hand', item: 'c', mark: 'done' });
    // The item itself is not logged, so the entry meant here is the one for the finished round.
    assert.equal(answer.message, 'The mark could not be saved. The log entry was written.');
    const entries = texts().length;
    // Pressed again while the disk still refuses: the held book shows the round finished.
    assert.equal((await ask('checklistsFinish', { list: 'hand' })).message, 'Nothing on Shift handover is marked yet.');
    // With the held book already showing the list empty, there is nothing to finish again and the
    // log gains no row.
    assert.equal(texts().length, entries);
    assert.equal((await ask('checklistsGet')).rounds.hand.length, 1);
  } finally {
    // Called without arguments this puts the real file operations back. It sits in the finally so
    // that a failed assertion cannot leave later tests with a disk that refuses.
    useWriteOps();
  }
  // The next change writes the held book first.
  await ask('checklistsMark', { list: 'open', item: 'quiet', mark: 'done' });
  // Reads the file itself, because a book held in memory would look right even if nothing had
  // reached the disk.
  const onDisk = sanitiseChecklistBook(JSON.parse(readFileSync(checklistPath(), 'utf8')));
  // One write has to bring down both the round that was held and the mark just made.
  assert.deepEqual([onDisk.rounds.length, onDisk.marks.hand, onDisk.marks.open.quiet.mark], [1, undefined, 'done']);
  assert.equal(texts().filter((t) => t.endsWith('Shift handover done')).length, 1);
});

test('staff from tonight\'s timesheets: once each, at most 50, kept when gone from the sheet, and following the mark\'s entry', async () => {
  openLog();
  // Five more people than an item may hold, so that the limit is really reached further down.
  const rows = Array.from({ length: 55 }, (_, i) => timesheetRow(`r${i}`, `Person ${i}`));
  assert.equal(saveTimesheets(sanitiseTimesheetBook({ sections: [timesheetSection(TICK, 's1', 'Guards', 'roster', rows)] })), true);
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  const pick = (n: number) => ({ sectionId: 's1', rowId: `r${n}` });
  // Person 1 is picked twice and counted once. The order of the picks is kept.
  const first = await ask('checklistsStaff', { list: 'open', item: 'g4', people: [pick(1), pick(1), pick(2)] });
  assert.deepEqual(first.extras.open.g4.staff.map((s: any) => s.name), ['Person 1', 'Person 2']);
  // The mark wrote entry 0, and people put on the item afterwards are added to that entry as well.
  assert.deepEqual((notes().staff as Record<string, any[]>)['0'].map((s: any) => s.name), ['Person 1', 'Person 2']);
  const many = await ask('checklistsStaff', { list: 'open', item: 'g4', people: Array.from({ length: 55 }, (_, i) => pick(i)) });
  assert.equal(many.extras.open.g4.staff.length, 50);
  // Taken off the item: taken off the entry too.
  await ask('checklistsStaff', { list: 'open', item: 'g4', people: [pick(2)] });
  assert.deepEqual((notes().staff as Record<string, any[]>)['0'].map((s: any) => s.name), ['Person 2']);
  // Gone from the timesheets since: stays as added.
  saveTimesheets(sanitiseTimesheetBook({ sections: [timesheetSection(TICK, 's1', 'Guards', 'roster', [])] }));
  // Person 2 is no longer on the sheet but was on the item, so the earlier snapshot is used.
  // Person 3 is on neither and is dropped. The result is the same single person as before, hence
  // unchanged.
  const kept = await ask('checklistsStaff', { list: 'open', item: 'g4', people: [pick(2), pick(3)] });
  assert.deepEqual(kept.extras.open.g4.staff.map((s: any) => s.name), ['Person 2']);
  assert.equal(kept.unchanged, true);
});

// Saves a setup that was drawn up from an older view of the lists, as happens when a Config window
// stays open while lists are made elsewhere.
test('the Config save keeps a tablet list\'s department, keeps one made while the window was open and prunes what names a gone list', async () => {
  openLog();
  signIn('Alex Lee', 'manager');
  const made = { dept: 'bar', name: 'Bar', by: 'Kim', at: TICK };
  currentConfig().checklists = sanitiseChecklists([...LISTS, { id: 'tab1', name: 'Bar close', made, items: [] }, { id: 'tab2', name: 'Bar open', made, items: [] }]);
  // The known ids are the lists the window had loaded. Shift handover and Supervisor swap are
  // known but not sent, so they are removed. Bar open is not among the known ids, so its absence
  // cannot mean that it was deleted, and it stays.
  const saved = await ask('checklistsSave', {
    lists: [{ ...LISTS[0], made: { dept: 'fake', name: 'Fake' } }, { id: 'tab1', name: 'Bar close', items: [] }],
    known: ['open', 'hand', 'ask', 'tab1'],
  });
  assert.deepEqual([saved.ok, saved.message], [true, 'Saved.']);
  // The department comes from the setup already held, not from the request: the made-up one on
  // Opening checks is dropped, and Bar close gets its own back although the page sent none.
  assert.deepEqual(saved.checklists.map((l: any) => [l.id, l.made?.dept ?? '']), [['open', ''], ['tab1', 'bar'], ['tab2', 'bar']]);
  signIn('Sam Reid');
  assert.equal((await ask('checklistsSave', { lists: [] })).message, "Only the venue's managers and owners can change the setup.");
});

test('Checklists.csv and Checklist changes.csv: their columns, uses before the list as it stands, gone lists last, cells made safe', async () => {
  openLog();
  // A cell starting with an equals sign would run as a formula in a spreadsheet, so it is expected
  // with an apostrophe in front. The -5 on the next item is a plain number and comes out as it is.
  await ask('checklistsDetails', { list: 'open', item: 'g4', details: '=SUM(A1)' });
  await ask('checklistsDetails', { list: 'open', item: 'bag', details: '-5' });
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  clock += 60_000;
  // Ten minutes before the tick is 21:42:37, cut to 21:42:00. This fills the columns for the tick
  // and for who changed the time.
  await ask('checklistsTime', { list: 'open', item: 'g4', at: TICK - 10 * 60_000 });
  for (const item of ['a', 'b', 'c']) await ask('checklistsMark', { list: 'hand', item, mark: 'done' });
  await ask('checklistsMark', { list: 'ask', item: 'x', mark: 'done' });
  await ask('checklistsFinish', { list: 'ask', takeover: 'Kim' });
  // The takeover list is taken out of Config: its round comes last.
  currentConfig().checklists = sanitiseChecklists(LISTS.slice(0, 2));
  const lines = checklistCsv(book()).split('\r\n');
  // The byte order mark at the start lets Excel read the file as UTF-8.
  assert.ok(lines[0].startsWith('\uFEFFChecklist,Use,Section,Item,Sub-check of,Status,Completed at,Marked by,Ticked at,Time changed by,Staff,Details,Goes into the log'));
  assert.equal(lines[1], `Opening checks,,Gates,Gate 4 open,,Completed,26/09/2026 21:42:00,Sam Reid,26/09/2026 21:52:37,Sam Reid,,'=SUM(A1),When Completed`);
  assert.equal(lines[2], 'Opening checks,,Gates,Bag tables set,Gate 4 open,Not marked,,,,,,-5,Yes');
  assert.equal(lines[3], 'Opening checks,,Gates,Radios checked,,Not marked,,,,,,,No');
  assert.match(lines[4], /^Shift handover,1 \(finished 26\/09\/2026 21:53:37 by Sam Reid\),,Keys,,Completed,/);
  assert.match(lines[7], /^Shift handover,2 \(now\),,Keys,,Not marked,/);
  // The takeover puts a comma in this cell, so it has to be quoted. It follows the lists still set
  // up, and has no current use after it because the list is gone.
  assert.match(lines[10], /^Supervisor swap,"1 \(finished .* by Sam Reid, taken over by Kim\)",,Briefed,,Completed,/);
  assert.equal(lines[11], '');
  const changes = checklistHistoryCsv(book()).split('\r\n');
  assert.equal(changes[0], '\uFEFFTime,Checklist,Section,Item,Change,Was,Staff,Details,By,Logged');
  // The header and the empty piece after the last line break are sliced off. The fifth column can
  // be read by splitting on commas because no cell before it holds one here. Finishing a round is
  // a line of its own, straight after the mark that completed it.
  assert.deepEqual(changes.slice(1, -1).map((l) => l.split(',')[4]), [
    'Details changed', 'Details changed', 'Completed', 'Completed time changed to 26/09/2026 21:42:00', 'Completed', 'Completed', 'Completed',
    'Finished (use 1) and started again', 'Completed', 'Finished (use 1) and started again',
  ]);
  assert.equal(changes[4].split(',')[5], '26/09/2026 21:52:37');
});

test('the page saves Checklists.csv where the person chooses, named after the log; joined computers are refused', async () => {
  openLog();
  await ask('checklistsMark', { list: 'open', item: 'quiet', mark: 'na' });
  const target = join(testFolder('exports'), 'out.csv');
  // Two dialog answers are scripted, one for each export below. The first gives a file, and the
  // second has to come back as cancelled.
  const dialogs = scriptDialogs({ paths: [target, ''] });
  try {
    const saved = await ask('checklistsExport');
    assert.deepEqual([saved.ok, saved.message], [true, 'Saved to out.csv.']);
    assert.equal(dialogs.dialogs[0].title, 'Save the checklists');
    assert.match(String(dialogs.dialogs[0].defaultPath), /Grand Final Log 26092026 checklists\.csv$/);
    assert.deepEqual(dialogs.dialogs[0].filters, [{ name: 'CSV (opens in Excel)', extensions: ['csv'] }]);
    // The column for the completed time stays empty beside N/A, since only Completed has such a
    // time, while the person who marked it is still named.
    assert.match(readFileSync(target, 'utf8'), /Radios checked,,N\/A,,Sam Reid/);
    assert.equal((await ask('checklistsExport')).cancelled, true);
  } finally {
    dialogs.stop();
  }
});

test('a hand-edited book reads as far as it can', () => {
  // One input holds a fault of each kind beside good values, to show that a bad field costs no
  // more than itself or its own record.
  const read = sanitiseChecklistBook({
    marks: { l: { a: { mark: 'odd' }, b: { mark: 'na', at: 'x', entry: -1, ticked: 5 }, c: { mark: 'done', at: 9, entry: 3, ticked: 4, timeBy: 'Jo' } }, empty: { a: { mark: 'x' } } },
    extras: { l: { a: { details: 'd'.repeat(600), staff: [{ name: 'Kim', rowId: 'r1' }, { name: '', rowId: 'r2' }] }, b: {} } },
    history: [...Array.from({ length: 6000 }, (_, i) => ({ at: i + 1 })), { by: 'no time' }],
    rounds: [{ list: 'l', finishedAt: 5, n: -2 }, { finishedAt: 5 }, { list: 'l' }],
  });
  // The unknown mark is dropped, and so is the list left with no marks. An unreadable time becomes
  // 0 and a negative entry number disappears, but the mark they belong to stays.
  assert.deepEqual(read.marks, { l: { b: { mark: 'na', at: 0, by: '' }, c: { mark: 'done', at: 9, by: '', entry: 3, ticked: 4, timeBy: 'Jo' } } });
  assert.equal((read.extras.l.a.details as string).length, 500);
  assert.deepEqual((read.extras.l.a.staff as any[]).map((s) => s.name), ['Kim']);
  // The line without a time is dropped, which leaves 6000. The newest 5000 are kept, so the first
  // one left is number 1001.
  assert.deepEqual([read.history.length, read.history[0].at], [5000, 1001]);
  // A round needs both its list and its finishing time, so one of the three survives. Its bad
  // number becomes 1, and the missing entry is read as -1 because 0 is a real entry.
  assert.deepEqual(read.rounds.map((r) => [r.list, r.n, r.entry]), [['l', 1, -1]]);
  assert.deepEqual(sanitiseChecklistBook(null), { version: 1, marks: {}, extras: {}, history: [], rounds: [] });
});


test('Checklists.pdf is printed by headless Chromium from the pack\'s part: portrait, its header, lists, uses, changes and escaped text', async () => {
  const { checklistPackPart } = await import('./checklist-exports.ts');
  const { renderPdfs, closePrintBrowser } = await import('../close-out/render-pdfs.ts');
  const { execFileSync } = await import('node:child_process');
  openLog();
  // No book, then a book with no change: the pack carries none of the three.
  assert.deepEqual(checklistPackPart(logFile()!.meta), { files: [], pages: [] });
  // A book that exists but records nothing is treated like no book, so the pack gets no empty
  // sheets.
  writeFileSync(checklistPath(), JSON.stringify({ version: 1, marks: {}, extras: {}, history: [], rounds: [] }));
  assert.deepEqual(checklistPackPart(logFile()!.meta), { files: [], pages: [] });
  await ask('checklistsDetails', { list: 'open', item: 'g4', details: '<b>Gate</b> & chain' });
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  for (const item of ['a', 'b', 'c']) await ask('checklistsMark', { list: 'hand', item, mark: 'na' });
  const part = checklistPackPart(logFile()!.meta);
  assert.deepEqual(part.files.map((f) => f.name), ['Spreadsheets/Checklists.csv', 'Spreadsheets/Checklist changes.csv']);
  assert.deepEqual(part.pages.map((p) => [p.name, p.footerTitle]), [['Checklists.pdf', 'Checklists']]);
  try {
    const [printed] = await renderPdfs([{ name: 'Checklists.pdf', html: part.pages[0].html, footer: 'Checklists  Grand Final' }]);
    const file = join(testFolder('pdf'), 'Checklists.pdf');
    writeFileSync(file, printed.data);
    // Needs the pdftotext and pdfinfo tools on the computer running the tests. Line breaks in the
    // printed text are turned into single spaces so that a phrase is found even where it wraps.
    const words = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    // Opening checks has three items and one of them is done, hence 1 and 2. Seeing the b tags as
    // text proves that they were escaped, since working markup would have vanished from the page.
    for (const expected of [
      'Checklist record', 'Grand Final', 'Opening checks', '1 completed · 2 not marked', '<b>Gate</b> & chain',
      'Used again and again: finished 1 time, each written in the log and shown below as it stood. Use 2, as it stands now:',
      'Use 1', 'Every change, in the order made', 'Worded as at the time, so each still reads if its list has changed since.',
      'Finished (use 1) and started again', 'Checklists Grand Final', 'The same, as spreadsheets, are in the Spreadsheets folder.',
    ]) assert.ok(words.includes(expected), expected);
    const size = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    assert.match(size, /Page size:\s+595\.\d* x 841\.\d*/, 'A4 portrait');
  } finally {
    // The browser is a process of its own, so it is closed even when an assertion fails.
    await closePrintBrowser();
  }
});

test('a long night\'s Checklists.pdf prints in parts: every change once, in order, on sheets numbered through', async () => {
  const { checklistPackPart } = await import('./checklist-exports.ts');
  const { renderPdfs, closePrintBrowser, usePartSizeForTests } = await import('../close-out/render-pdfs.ts');
  const { pdfPages } = await import('../../test/helpers/pdf-text.ts');
  openLog();
  const changes = 130;
  // The text differs each time on purpose: sending the same details again would count as unchanged
  // and add no line to the history.
  for (let i = 1; i <= changes; i++) {
    clock += 60_000;
    assert.equal((await ask('checklistsDetails', { list: 'open', item: 'g4', details: `Note ${i} of the night` })).ok, true);
  }
  const [page] = checklistPackPart(logFile()!.meta).pages;
  // A small part size forces the page to be split, so the joins between parts are tested without
  // needing a huge book.
  usePartSizeForTests(6_000);
  try {
    const [printed] = await renderPdfs([{ name: 'Checklists.pdf', html: page.html, footer: 'Checklists  Grand Final' }]);
    const pages = await pdfPages(printed.data);
    const all = pages.map((p) => p.text).join(' ');
    // Searching starts at the heading of the changes, so that details printed further up cannot be
    // counted as changes.
    const said = all.slice(all.indexOf('Every change, in the order made'));
    assert.deepEqual([...said.matchAll(/Details: Note (\d+) of the night/g)].map((m) => Number(m[1])), Array.from({ length: changes }, (_, i) => i + 1));
    // A part that numbered its own sheets would start again at 1 or give a smaller total, and
    // either would break this comparison.
    assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    const withChanges = pages.filter((p) => /Details: Note \d+/.test(p.text));
    assert.ok(withChanges.length >= 3 && withChanges.every((p) => p.text.includes('WHEN ITEM CHANGE BY IN THE LOG')), 'every sheet of changes under the table\'s head');
  } finally {
    usePartSizeForTests();
    await closePrintBrowser();
  }
});

test('the item\'s menu: the time only on Completed, the staff with their count, details only where taken; a choice goes to the page that asked', async () => {
  const { checklistMenuItems } = await import('./checklist-requests.ts');
  const { setMode, crew } = await import('../base/mode.ts');
  openLog();
  const chosen: string[] = [];
  // Turns the menu into plain words: a disabled item gets a suffix, an entry without a label shows
  // as a dash, and no menu at all gives an empty array.
  const labels = (item: string) => (checklistMenuItems('open', item, (what) => chosen.push(what)) ?? []).map((i) => ('label' in i ? `${i.label}${i.enabled ? '' : ' (off)'}` : '—'));
  // This item is unmarked and takes no details, so staff is all that is offered.
  assert.deepEqual(labels('quiet'), ['Add staff…']);
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  assert.deepEqual(labels('g4'), ['Change the time completed…', 'Add staff…', 'Write details']);
  assert.equal(checklistMenuItems('open', 'h1', () => {}), null, 'a heading has no menu');
  const items = checklistMenuItems('open', 'g4', (what) => chosen.push(what))!;
  // Separators have nothing to run and are skipped. Each real item hands its own word to the
  // callback given when the menu was built.
  for (const item of items) if ('run' in item) await item.run?.();
  assert.deepEqual(chosen, ['time', 'staff', 'details']);
  writeFileSync(join(logFile()!.dir, 'seal.json'), '{"sealedAt":"x"}');
  // Sealing leaves the choices in place but turns them off, so the menu keeps its shape.
  assert.deepEqual(labels('g4'), ['Change the time completed… (off)', 'Add staff… (off)', 'Write details (off)']);
  setMode('client');
  crew.state = { name: 'Host.csv', event: { event: 'Final' }, checklists: {} } as never;
  // A joined computer does not hold the timesheets, so the staff item says where it can be done.
  // The cast is there because just the fields needed here are filled in.
  assert.deepEqual(labels('quiet'), ['Add staff (on the machine holding the log) (off)']);
});

test('request fields of the wrong type are taken as empty, and long details are cut to 500', async () => {
  openLog();
  assert.equal((await ask('checklistsDetails', { list: 'open', item: 'g4', details: 'd'.repeat(3000) })).extras.open.g4.details.length, 500);
  // Details that are not text count as empty, which removes the earlier ones. With no staff on the
  // item either, nothing is left to keep and the list goes from the extras.
  assert.equal((await ask('checklistsDetails', { list: 'open', item: 'g4', details: { text: 'x' } })).extras.open, undefined, 'not text: removed');
  // An array is not a known mark, so the request means clear. The item has no mark, so there is
  // nothing to do.
  assert.equal((await ask('checklistsMark', { list: 'open', item: 'quiet', mark: ['done'] })).unchanged, true, 'no known mark clears');
  await ask('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
  assert.equal((await ask('checklistsTime', { list: 'open', item: 'g4', at: '2026-09-26' })).message, 'Choose the date and time it was completed.');
  await ask('checklistsMark', { list: 'ask', item: 'x', mark: 'done', takeover: 42 });
  assert.equal(book().marks.ask.x.mark, 'done', 'a takeover that is not text gives none, so the list waits');
  // None of these names a list and an item that exist, so each ends as an ordinary refusal and not
  // as a thrown error.
  for (const body of [null, 'open', [], { list: 5 }]) assert.equal((await ask('checklistsMark', body)).ok, false);
});

/*
 * Checks the checklist code from its pure wording helpers up to the requests a page sends. The
 * earlier tests pass plain objects to those helpers and need no log. The later ones share state
 * across the whole process (the open log, the sign-in, the host or client mode, the settings), so
 * each begins with freshComputer and then adds what it needs step by step, because the answers
 * expected depend on that order. The bare import of checklist-requests.ts brings in no names and
 * is there only to run that module.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import {
  CHECKLIST_ITEM_GONE, CHECK_MARKS, CHECK_TONE, checklistAllDone, checklistClock, checklistExtra, checklistLabel, checklistLogMarks,
  checklistLogWords, checklistWhen, putChecklistExtra,
} from './checklist-state.ts';
import { checklistState, checklistUnavailable, saveChecklistBook, checklistBookForCrew, loadChecklistBook } from './checklists.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { crew, setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { sanitiseChecklists } from './checklist-settings.ts';
import { currentConfig } from '../core/config.ts';
import './checklist-requests.ts';

test('the marks, their names and printed tones are in their order', () => {
  // Comparing entries makes the order count; deepEqual on two objects, as used for the tones,
  // ignores key order.
  assert.deepEqual(Object.entries(CHECK_MARKS), [['done', 'Completed'], ['na', 'N/A'], ['not', 'Not completed']]);
  assert.deepEqual(CHECK_TONE, { done: 'ok', na: 'plain', not: 'bad', none: 'warn' });
});

test('an item writes to the log for the marks it names, in the marks\' order, and for all three when it names none', () => {
  // Each case is an item, the marks expected and the words expected. An empty logMarks means no
  // marks, while a missing one means all three. With toLog false the marks still come back in
  // full, yet the words are "No", because checklistLogWords looks at the switch first.
  const cases: Array<[unknown, string[], string]> = [
    [{ toLog: true }, ['done', 'na', 'not'], 'Yes'],
    [{ toLog: true, logMarks: ['not', 'done', 'x'] }, ['done', 'not'], 'When Completed or Not completed'],
    [{ toLog: true, logMarks: ['na'] }, ['na'], 'When N/A'],
    [{ toLog: true, logMarks: [] }, [], 'No'],
    [{ toLog: false }, ['done', 'na', 'not'], 'No'],
    ['nonsense', ['done', 'na', 'not'], 'No'],
  ];
  for (const [item, marks, words] of cases) {
    assert.deepEqual(checklistLogMarks(item), marks, JSON.stringify(item));
    assert.equal(checklistLogWords(item), words, JSON.stringify(item));
  }
  // An item kept before marks could be chosen reads "Yes" once sanitised, as it did.
  const [list] = sanitiseChecklists([{ id: 'l', name: 'L', items: [{ id: 'i', text: 'Old item', toLog: true }] }]);
  // "Yes" needs all three marks, so this fails if sanitising gives an old item an empty logMarks.
  assert.equal(checklistLogWords(list.items[0]), 'Yes');
});

test('an item as the log reads it names its list, its section when it has one and a sub-check\'s parent', () => {
  const list = { name: 'Opening' };
  // Only the section may drop out: checklistLabel filters the part at index 1 alone, so an empty
  // list name would still leave its separator.
  assert.equal(checklistLabel({ list, item: { text: 'Gates open' }, section: '' }), 'Opening › Gates open');
  assert.equal(checklistLabel({ list, item: { text: 'Gates open' }, section: 'Gate 4' }), 'Opening › Gate 4 › Gates open');
  assert.equal(checklistLabel({ list, item: { text: 'Bag tables' }, section: 'Gate 4', parent: { text: 'Gates open' } }), 'Opening › Gate 4 › Gates open › Bag tables');
});

test('a completed time reads HH:MM, with its day and month on another day', () => {
  // Months count from 0, so 8 is September. The time is built and read in local time, so the
  // result doesn't depend on the time zone.
  const at = new Date(2026, 8, 26, 9, 5, 7).getTime();
  assert.equal(checklistClock(at, new Date(2026, 8, 26, 23, 59).getTime()), '09:05');
  // The calendar day decides, not the hours passed: 00:01 is under 15 hours after 09:05 and still
  // brings the date.
  assert.equal(checklistClock(at, new Date(2026, 8, 27, 0, 1).getTime()), '09:05 26/09');
  assert.equal(checklistWhen(at), '26/09/2026 09:05:07');
  assert.equal(checklistWhen(0), '');
});

test('an extra with no details and no staff goes, and its list with it when that empties it', () => {
  const book: Record<string, unknown> = {};
  putChecklistExtra(book, 'l', 'a', { details: 'Gate 4 shut', staff: [] });
  putChecklistExtra(book, 'l', 'b', { details: '', staff: [{ name: 'Kim' }] });
  assert.deepEqual(checklistExtra(book, 'l', 'b'), { details: '', staff: [{ name: 'Kim' }] });
  putChecklistExtra(book, 'l', 'a', { details: '', staff: [] });
  // Item b still has staff, so list l stays after a goes.
  assert.deepEqual(Object.keys(book.extras as object), ['l']);
  putChecklistExtra(book, 'l', 'b', { details: '', staff: [] });
  assert.deepEqual(book.extras, {});
  // Reading an unknown list gives a blank extra rather than null, so callers can use its fields
  // directly.
  assert.deepEqual(checklistExtra(book, 'none', 'x'), { details: '', staff: [] });
});

test('a list made only of headings is never all done; one is when every item is Completed or N/A', () => {
  // Without the helper's length check this would be true, since every() holds on an empty array.
  assert.equal(checklistAllDone({ items: [{ id: 'h', kind: 'heading', text: 'H' }] }, {}), false);
  const list = { items: [{ id: 'h', kind: 'heading' }, { id: 'a' }, { id: 'b' }] };
  // The heading has no mark and doesn't hold the list back.
  assert.equal(checklistAllDone(list, { a: { mark: 'done' }, b: { mark: 'na' } }), true);
  assert.equal(checklistAllDone(list, { a: { mark: 'done' }, b: { mark: 'not' } }), false);
});

test('checklists are kept with the log: the sentences without one, here and joined', () => {
  freshComputer();
  assert.equal(checklistUnavailable(), 'Open or start a log first. The checklists are kept with it.');
  setMode('client');
  assert.equal(checklistUnavailable(), 'The host has no log open. The checklists are kept with it.');
  // With no picture from the host, the state stops at its head fields plus ok and message, so
  // marks is undefined rather than empty.
  const picture = checklistState();
  assert.equal(picture.ok, false);
  assert.equal(picture.marks, undefined);
  assert.equal(picture.maySetUp, false);
  // The host's picture carries the marks under checklists; checklistState hands them on as marks.
  crew.state = { name: 'Host Log.csv', event: { event: 'Final' }, checklists: { l: { a: { mark: 'done' } } } } as never;
  assert.equal(checklistUnavailable(), '');
  assert.deepEqual(checklistState().marks, { l: { a: { mark: 'done' } } });
  freshComputer();
  startTestLog();
  assert.equal(checklistUnavailable(), '');
});

test('the book is written whole beside the log and read back; the host gives it to joined computers', () => {
  freshComputer();
  // With no log the path is empty, so the save returns false before writing anything.
  assert.equal(saveChecklistBook({ marks: {} }), false);
  assert.deepEqual(checklistBookForCrew(), { marks: {}, extras: {} });
  startTestLog();
  // Loading tidies what it reads, so the round trip is exact only because this book already has
  // the tidied shape and holds every top-level field.
  const book = { version: 1, marks: { l: { a: { mark: 'na', at: 5, by: 'Sam' } } }, extras: {}, history: [], rounds: [] };
  assert.equal(saveChecklistBook(book), true);
  assert.deepEqual(loadChecklistBook().book, book);
  assert.deepEqual(checklistBookForCrew().marks, book.marks);
  const state = checklistState();
  assert.equal(state.ok, true);
  assert.deepEqual(state.marks, book.marks);
});

test('the tab\'s changes refuse without anybody signed in, without a log, for a gone item, and ids are cleaned', async () => {
  const ask = (name: string, body: unknown) => runRequest(name, [body], { pageId: 'checklists', viewId: 'v1' }) as Promise<Record<string, unknown>>;
  freshComputer();
  // Neither a sign-in nor a log exists yet, so this also fixes which refusal comes first.
  assert.equal((await ask('checklistsMark', { list: 'l', item: 'a', mark: 'done' })).message, 'Sign in first.');
  signIn();
  assert.equal((await ask('checklistsMark', { list: 'l', item: 'a', mark: 'done' })).message, 'Open or start a log first. The checklists are kept with it.');
  startTestLog();
  signIn();
  currentConfig().checklists = sanitiseChecklists([{ id: 'l', name: 'Opening', items: [{ id: 'a', text: 'Gates open' }] }]);
  // No mark, time or staff is sent, so the missing item has to be reported ahead of any missing
  // value. The object without a prototype can't be turned into text: String() on it would throw
  // instead of giving an answer.
  for (const name of ['checklistsMark', 'checklistsDetails', 'checklistsTime', 'checklistsStaff']) {
    assert.equal((await ask(name, { list: 'l', item: 'gone' })).message, CHECKLIST_ITEM_GONE, name);
    // An id that is not text at all is no id.
    assert.equal((await ask(name, { list: Object.create(null), item: 'a' })).message, CHECKLIST_ITEM_GONE, name);
  }
  // Ids are cleaned before they are looked up.
  assert.equal((await ask('checklistsMark', { list: 'l!', item: 'a<', mark: 'done' })).ok, true);
  // The mode stays switched from here on, so the checks that use this computer's own log have to
  // come before it.
  setMode('client');
  assert.equal((await ask('checklistsExport', {})).message, 'The checklists are exported on the machine holding the log.');
  assert.equal((await ask('checklistsStaff', { list: 'l', item: 'a' })).message, 'Timesheets are kept on the machine holding the log. Use them there.');
  const joined = await ask('checklistsSave', { lists: [] });
  assert.equal(joined.joined, true);
  assert.equal(joined.message, 'Settings are changed on the machine holding the log. This machine is joined to it.');
});

test('an unreadable book is never written over and the tab says which file', () => {
  freshComputer();
  const lf = startTestLog();
  writeFileSync(lf.checklistFile, '{not json');
  const original = console.error;
  console.error = () => {};
  try {
    // The pattern stops at the bracket because the rest of the message varies. The text is the
    // read's problem, passed on by checklistState.
    assert.match(String(checklistState().message), /^The checklists could not be read \(/);
  } finally {
    // Restored even when the assertion fails, or errors from later code in this process would stay
    // silent.
    console.error = original;
  }
});

/*
 * These tests pin down how patrons are linked to log entries: the text written for a link, what is
 * stored in the log's notes, and the refusals. Each test gets a fresh computer, and most then open
 * a three-entry log and write a venue list and a register file for links to be made from. Setting
 * links by entry and by person changes the same notes, so results are read back through
 * patronsByEntry or from the notes file itself. The tests share module state such as mode, people
 * and write operations, which is why they reset it around themselves.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readFileSync, writeFileSync } from 'node:fs';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { useClock } from '../base/clock.ts';
import { forgetUnsavedNotesForTests, notes } from '../core/notes.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setMode } from '../base/mode.ts';
import {
  patronKey, patronKind, patronLinkCheck, patronLinkSnapshot, patronText, patronsByEntry, setEntryPatrons, setPatronEntries,
} from './entry-patrons.ts';
import { patronsPath, resetPatronsForTests } from './patrons.ts';
import { rglPath } from './prohibition-orders.ts';

beforeEach(() => freshComputer());

// A link with no kind reads as a venue person, and a pending ban is worded as banned. An ended ban
// leaves its date out, although banUntil is still on the link. Stored dates are turned round, so
// 2027-01-31 is written 31/01/2027.
test('each kind of patron is written as the exports write it, in the order linked', () => {
  const cases: Array<[unknown, string]> = [
    [{ kind: 'order', name: 'Ray Moe', to: '2027-01-31' }, 'Ray Moe (WA prohibition order to 31/01/2027)'],
    [{ kind: 'order', name: 'Ray Moe', to: '' }, 'Ray Moe (WA prohibition order)'],
    [{ kind: 'artist', name: 'Jo Vee', list: 'The Band', state: 'watch' }, 'Jo Vee (The Band ban list, watch for)'],
    [{ kind: 'artist', name: 'Jo Vee', state: 'banned' }, 'Jo Vee (artist ban list, banned)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'banned', banUntil: '2026-12-01' }, 'Al Bee (venue list, banned to 01/12/2026)'],
    [{ name: 'Al Bee', state: 'pending' }, 'Al Bee (venue list, banned)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'ended', banUntil: '2026-01-01' }, 'Al Bee (venue list, ban ended)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'watch' }, 'Al Bee (venue list, watch for)'],
  ];
  for (const [link, said] of cases) assert.equal(patronText([link]), said);
  // Several links are joined with a semicolon and a space, in list order.
  assert.equal(patronText(cases.slice(0, 2).map(([link]) => link)), 'Ray Moe (WA prohibition order to 31/01/2027); Ray Moe (WA prohibition order)');
  assert.equal(patronText([]), '');
  // A value that is not a list gives empty text instead of throwing.
  assert.equal(patronText('nobody'), '');
});

test('the links come from the open log\'s notes, by entry index', () => {
  startTestLog();
  assert.deepEqual(patronsByEntry(), {});
  // Notes may hold damaged links. The bad item under entry 2 is dropped and its good neighbour
  // stays, while entry 3 has no list at all and so gets no key.
  notes().patrons = { 2: [{ kind: 'order', name: 'Ray Moe' }, 'not a link'], 3: 'nonsense' };
  assert.deepEqual(patronsByEntry(), { 2: [{ kind: 'order', name: 'Ray Moe' }] });
});

describe('setting the patrons of one entry', () => {
  beforeEach(() => resetPatronsForTests());
  // Mode and clock outlast a single test, so they are put back here; a mode left at client would
  // make the next test's requests refuse.
  afterEach(() => { resetPatronsForTests(); useClock(); setMode('idle'); });

  /** A log of three entries, a venue list and the register's kept copy. */
  function night(): void {
    startTestLog({ columns: ['Type', 'Detail'] });
    for (let i = 0; i < 3; i++) recordEntry({ startedAt: Date.now() + i, values: [`Type ${i}`, `Detail ${i}`] });
    // Al Bee's ban starts in 2099, so a link made from this profile gets the state pending
    // although the status says banned.
    writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [
      { id: 'v1', name: 'Al Bee', aliases: 'Big Al', reason: 'Theft', status: 'banned', banFrom: '2099-01-01', banUntil: '2099-06-30' },
      { id: 'v2', name: 'Cy Dee', status: 'watch' },
    ] }));
    writeFileSync(rglPath(), JSON.stringify({ orders: [{ ref: 'PO-1', name: 'Ray Moe', suburb: 'Midland', from: '2024-01-01', to: '2027-01-31' }] }));
  }
  // Turns either outcome into one string, so a request that wrongly succeeds shows up as 'ok' in
  // the failed comparison.
  const refused = (ask: unknown): string => { const a = setEntryPatrons(ask); return a.ok ? 'ok' : a.message; };

  test('refusals in their order', () => {
    // No log is open yet, so this also shows that the index is checked before the log is. The text
    // '0' is not accepted as a number.
    for (const index of [-1, 1.5, '0', undefined]) assert.equal(refused({ index, people: [] }), 'Unknown entry.');
    assert.equal(refused({ index: 0, people: [] }), 'Open a log first.');
    night();
    setMode('client');
    assert.equal(refused({ index: 0, people: [] }), 'People are added to entries on the machine holding the log.');
    setMode('host');
    // The log holds entries 0 to 2, so 3 is the first index past the end.
    assert.equal(refused({ index: 3, people: [] }), 'That entry is no longer in the log.');
    assert.equal(refused({ index: 0, people: { kind: 'venue', id: 'v1' } }), 'The people to put on the entry were not sent as a list.');
    // With a log open in host mode there is no objection, which is given as an empty string.
    assert.equal(patronLinkCheck(), '');
  });

  test('new links are snapshots of now, kept links never change, repeats and the unknown are dropped', () => {
    night();
    // Five are asked for and two come back: the second v1 is a repeat, while 'nobody' and a1 match
    // no one in the files.
    const first = setEntryPatrons({ index: 1, people: [
      { kind: 'order', id: 'PO-1' }, { kind: 'venue', id: 'v1' }, { kind: 'venue', id: 'v1' }, { id: 'nobody' }, { kind: 'artist', id: 'a1' },
    ] });
    assert.deepEqual(first, { ok: true, patrons: [
      { kind: 'order', id: 'PO-1', name: 'Ray Moe', suburb: 'Midland', from: '2024-01-01', to: '2027-01-31' },
      { kind: 'venue', id: 'v1', name: 'Al Bee', aliases: 'Big Al', state: 'pending', banUntil: '2099-06-30', reason: 'Theft' },
    ] });
    // Read from disk rather than memory, to show that the link was written. JSON keys are text,
    // hence '1'.
    const stored = JSON.parse(readFileSync(logFile()!.notesFile, 'utf8')).patrons;
    assert.deepEqual(stored['1'], first.ok && first.patrons);
    // The venue person's profile changes and the order leaves the register: the links stay as made.
    writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [{ id: 'v1', name: 'Albert Bee', status: 'watch' }, { id: 'v2', name: 'Cy Dee', status: 'watch' }] }));
    writeFileSync(rglPath(), JSON.stringify({ orders: [] }));
    resetPatronsForTests();
    // The order asked for becomes the stored order. Al Bee keeps his old name and state, and Ray
    // Moe stays though the register is now empty; only Cy Dee is looked up afresh.
    const again = setEntryPatrons({ index: 1, people: [{ kind: 'venue', id: 'v1' }, { kind: 'order', id: 'PO-1' }, { kind: 'venue', id: 'v2' }] });
    assert.deepEqual(again.ok && again.patrons.map((l) => [l.name, l.state ?? '']), [['Al Bee', 'pending'], ['Ray Moe', ''], ['Cy Dee', 'watch']]);
    assert.equal(patronText(again.ok ? again.patrons : []), 'Al Bee (venue list, banned to 30/06/2099); Ray Moe (WA prohibition order to 31/01/2027); Cy Dee (venue list, watch for)');
    // Taken off and asked for again: gone from the register now, so left out.
    setEntryPatrons({ index: 1, people: [{ kind: 'venue', id: 'v1' }] });
    // The call before dropped the order's link, so there is none to keep and the empty register
    // cannot supply a new one.
    const back = setEntryPatrons({ index: 1, people: [{ kind: 'venue', id: 'v1' }, { kind: 'order', id: 'PO-1' }] });
    assert.deepEqual(back.ok && back.patrons.map((l) => l.id), ['v1']);
    // Nobody: the entry loses its key.
    assert.deepEqual(setEntryPatrons({ index: 1, people: [] }), { ok: true, patrons: [] });
    assert.deepEqual(JSON.parse(readFileSync(logFile()!.notesFile, 'utf8')).patrons, {});
  });

  test('at most the first 100 asked for are taken', () => {
    night();
    writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: Array.from({ length: 120 }, (_, i) => ({ id: `p${i}`, name: `P ${i}` })) }));
    resetPatronsForTests();
    // All 120 are distinct and on the list, so only the limit can shorten the answer. The last one
    // kept being p99 shows that the cut falls at the end.
    const answer = setEntryPatrons({ index: 0, people: Array.from({ length: 120 }, (_, i) => ({ kind: 'venue', id: `p${i}` })) });
    assert.equal(answer.ok && answer.patrons.length, 100);
    assert.equal(answer.ok && answer.patrons.at(-1)?.id, 'p99');
  });

  test('one person on exactly these entries: refusals, ignored indexes, moved to the end, kept links and emptied keys', () => {
    const refusedEntries = (ask: unknown): string => { const a = setPatronEntries(ask); return a.ok ? 'ok' : a.message; };
    assert.equal(refusedEntries({ kind: 'venue', id: 'v1', indexes: [0] }), 'Open a log first.');
    night();
    // The last case names someone who is on the list and leaves out only the indexes, so the
    // missing list is what gets refused.
    const refusals: Array<[unknown, string]> = [
      [{ kind: 'order', id: 'PO-9', indexes: [0] }, 'That order is no longer on the register.'],
      [{ kind: 'artist', id: 'ap1', indexes: [0] }, "They're no longer on that artist's list."],
      [{ kind: 'venue', id: 'gone', indexes: [0] }, "They're no longer on the venue list."],
      [{ id: 'v1' }, 'The entries to put them on were not sent as a list.'],
    ];
    for (const [ask, said] of refusals) assert.equal(refusedEntries(ask), said);
    setMode('client');
    assert.equal(refusedEntries({ kind: 'venue', id: 'v1', indexes: [0] }), 'People are added to entries on the machine holding the log.');
    setMode('host');

    // Al Bee goes first so that his later move behind Cy Dee can be seen.
    setEntryPatrons({ index: 0, people: [{ kind: 'venue', id: 'v1' }, { kind: 'venue', id: 'v2' }] });
    const kept = patronsByEntry()['0'][0];
    // The profile changes; entry 0 keeps the link it had, entry 2 gets one of now.
    writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [{ id: 'v1', name: 'Albert Bee', status: 'watch' }, { id: 'v2', name: 'Cy Dee', status: 'watch' }] }));
    resetPatronsForTests();
    // The second 2 is a repeat, 3 is past the end, and -1, 1.5 and the text '1' are not valid
    // indexes. That leaves 2 and 0, answered in ascending order.
    assert.deepEqual(setPatronEntries({ kind: 'venue', id: 'v1', indexes: [2, 0, 2, 3, -1, 1.5, '1'] }), { ok: true, entries: [0, 2] });
    const links = patronsByEntry();
    assert.deepEqual(links['0'].map((l) => l.id), ['v2', 'v1'], 'moved to the end of the list');
    assert.deepEqual(links['0'][1], kept, 'the link the entry had, unchanged');
    assert.deepEqual(links['2'].map((l) => [l.name, l.state]), [['Albert Bee', 'watch']]);
    // On no entries: off every one, the others keep their places, an emptied entry loses its key.
    assert.deepEqual(setPatronEntries({ kind: 'venue', id: 'v1', indexes: [] }), { ok: true, entries: [] });
    // Entry 2 held only Al Bee, so its key goes; entry 0 still has Cy Dee.
    assert.deepEqual(JSON.parse(readFileSync(logFile()!.notesFile, 'utf8')).patrons, { 0: [links['0'][0]] });
  });

  test('a link the disk will not take is kept in memory, and both requests say it is not saved yet', () => {
    night();
    useWriteOps({
      // Only opening the notes' temporary file fails, as on a full disk; other files open as
      // usual.
      openSync: (path, flags) => {
        if (String(path).endsWith('notes.json.writing')) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        return fs.openSync(path, flags);
      },
    });
    try {
      const byPerson = consoleLines(() => setPatronEntries({ kind: 'venue', id: 'v2', indexes: [1] })).result;
      // The request still answers ok, because the link was made; saved being false is what tells
      // the caller it has not reached the disk.
      assert.equal(byPerson.ok && byPerson.saved, false);
      assert.match(byPerson.ok ? byPerson.message ?? '' : '', /not saved yet\. The disk holding the log is full\./);
      assert.deepEqual(byPerson.ok && byPerson.entries, [1]);
      const byEntry = consoleLines(() => setEntryPatrons({ index: 2, people: [{ kind: 'venue', id: 'v2' }] })).result;
      assert.equal(byEntry.ok && byEntry.saved, false);
      // Entry 1 comes from the first request and entry 2 from the second, so a failed save did not
      // undo the earlier link.
      assert.deepEqual(Object.keys(patronsByEntry()), ['1', '2'], 'the links stay in the notes held');
    } finally {
      // Runs even when an assertion fails, so that neither the failing open nor the unsaved notes
      // carry over into later tests.
      useWriteOps();
      forgetUnsavedNotesForTests();
    }
  });

  test('keys and kinds', () => {
    // An unknown kind counts as venue, a number id becomes text, and a missing id or a null link
    // leaves the part after the bar empty.
    assert.deepEqual([patronKey({ kind: 'order', id: 'X' }), patronKey({ kind: 'shop', id: 7 }), patronKey({ kind: 'artist' }), patronKey(null)], ['order|X', 'venue|7', 'artist|', 'venue|']);
    // Kinds are matched by exact case, so 'ORDER' falls back to venue.
    assert.deepEqual([patronKind({ kind: 'artist' }), patronKind({ kind: 'ORDER' })], ['artist', 'venue']);
    assert.equal(patronLinkSnapshot('venue', ''), null);
  });
});

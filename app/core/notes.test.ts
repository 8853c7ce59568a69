/*
 * Exercises the working notes of an open log: flags, waiting marks, and how both are loaded and
 * saved. Most tests start a log, change its notes through the notes functions, then compare the
 * notes in memory, the JSON on disk or the notices sent to pages. The clock is fixed, so a file
 * name built from the time can be checked exactly. Entries are named by their index, which becomes
 * a string key in the saved maps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { quiet } from '../../test/helpers/quiet.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { layoutFor } from './log-layout.ts';
import { clearAllFlags, loadNotes, notes, saveNotes, setFlag, setRequires, takeNotesProblem } from './notes.ts';
import { notesPath } from './notes-file.ts';
import { logFile } from './open-log.ts';
import { revision } from '../base/mode.ts';

/**
 * Months count from zero, so 8 is September; this moment reappears as “2026-09-26 21.30” in the
 * name of a file set aside.
 */
const NOW = new Date(2026, 8, 26, 21, 30, 15).getTime();

/**
 * Reads the file afresh on each call, so a check against it shows what was saved and not what
 * memory holds.
 */
const onDisk = () => JSON.parse(readFileSync(notesPath(), 'utf8'));

const notices = useTestComputer({ now: () => NOW });

test('marking an entry as waiting flags it amber automatically, and clearing takes only that amber off', () => {
  startTestLog();
  // A case's position is also the entry it marks, so the 1 and 2 in the setFlag calls must match
  // their rows; reordering the table breaks them.
  const cases: Array<{ name: string; before?: () => void; between?: () => void; flagAfterMark: string; flagAfterClear: string | undefined }> = [
    { name: 'unflagged', flagAfterMark: 'amber', flagAfterClear: undefined },
    { name: 'red stays red', before: () => setFlag(1, 'red'), flagAfterMark: 'red', flagAfterClear: 'red' },
    { name: 'amber set by hand survives', between: () => setFlag(2, 'amber'), flagAfterMark: 'amber', flagAfterClear: 'amber' },
  ];
  cases.forEach((c, index) => {
    c.before?.();
    assert.deepEqual(setRequires(index, true), { ok: true });
    // Runs while the entry is already waiting and automatically amber; choosing amber by hand here
    // makes the flag the operator's own, so clearing the mark leaves it.
    c.between?.();
    assert.equal(notes().flags[String(index)], c.flagAfterMark, c.name);
    assert.equal(notes().requires[String(index)], true);
    setRequires(index, false);
    assert.equal(notes().flags[String(index)], c.flagAfterClear, c.name);
    assert.equal(notes().requires[String(index)], undefined);
    assert.equal(notes().autoFlag[String(index)], undefined);
  });
});

test('a report kind is kept only while waiting, cut to 40 characters', () => {
  startTestLog();
  // Trimming comes before the cut: cutting the 54 characters first would keep two spaces and only
  // 38 letters.
  setRequires(0, true, `  ${'k'.repeat(50)}  `);
  assert.equal((notes().requiresType as Record<string, string>)['0'], 'k'.repeat(40));
  setRequires(0, true, '');
  assert.equal((notes().requiresType as Record<string, string>)['0'], undefined, 'waiting on any kind');
  setRequires(0, true, 't-medical');
  // A kind handed in while the mark is being taken off is not stored, and the earlier one goes
  // too.
  setRequires(0, false, 't-medical');
  assert.equal((notes().requiresType as Record<string, string>)['0'], undefined);
});

test('flags: the three colours set a flag, anything else takes it off, and the automatic mark always goes', () => {
  startTestLog();
  for (const [colour, expected] of [['red', 'red'], ['green', 'green'], ['purple', undefined], ['', undefined], [7, undefined]] as const) {
    setRequires(0, true);
    // Puts a flag in place each round, so an undefined result for purple, empty text or 7 shows a
    // flag removed, not one that was never there.
    setFlag(0, 'amber');
    assert.deepEqual(setFlag(0, colour), { ok: true });
    assert.equal(notes().flags['0'], expected, String(colour));
    assert.equal(notes().autoFlag['0'], undefined);
  }
  // The last round passed 7, which takes the flag off, so the file must have none either.
  assert.equal(onDisk().flags['0'], undefined, 'each change is saved');
  assert.ok(notices.sent.some((n) => n.name === 'onNotesChanged' && n.target.kind === 'all'));
});

test('unflag all takes every flag off and leaves the report marks; with none it saves nothing', () => {
  startTestLog();
  setFlag(0, 'red');
  setFlag(1, 'red');
  setRequires(2, true);
  // Three, because marking entry 2 as waiting gave it an automatic amber beside the two reds.
  assert.deepEqual(clearAllFlags(), { ok: true, cleared: 3 });
  assert.deepEqual(notes().flags, {});
  assert.deepEqual(notes().autoFlag, {});
  assert.deepEqual(notes().requires, { 2: true });
  const rev = revision();
  const sent = notices.sent.length;
  const written = readFileSync(notesPath(), 'utf8');
  // The added newline leaves the JSON valid but would vanish if the file were written again, which
  // makes an unwanted save visible.
  writeFileSync(notesPath(), `${written}\n`);
  assert.deepEqual(clearAllFlags(), { ok: true, cleared: 0 });
  assert.equal(readFileSync(notesPath(), 'utf8'), `${written}\n`, 'the file is not written again');
  assert.equal(notices.sent.length, sent);
  assert.equal(revision(), rev);
});

test('with no log the marks answer "No log is open."', () => {
  // No log is started in this test, so it relies on none being left open by the tests before it.
  for (const answer of [setFlag(0, 'red'), clearAllFlags(), setRequires(0, true)]) {
    assert.deepEqual(answer, { ok: false, message: 'No log is open.' });
  }
  assert.equal(saveNotes(), false);
});

test('the notes file sits in the log folder, or beside a loose log under its name, as two-space JSON', () => {
  const lf = startTestLog();
  assert.equal(notesPath(), join(lf.dir, 'notes.json'));
  setFlag(0, 'red');
  // Compared as text, so key order and indentation count as well as the values.
  assert.equal(readFileSync(notesPath(), 'utf8'), JSON.stringify({ flags: { 0: 'red' }, autoFlag: {}, requires: {}, edits: [] }, null, 2));
  // Changes the paths on the open log's own object, so notesPath answers with the loose name at
  // once, without reopening anything.
  Object.assign(logFile()!, layoutFor(lf.path, false));
  assert.equal(notesPath(), join(lf.dir, `${basename(lf.path, '.csv')} notes.json`));
});

test('loading keeps the known keys, drops unknown ones at the next save, and cleans the marks the log core reads', () => {
  startTestLog();
  writeFileSync(notesPath(), JSON.stringify({
    flags: { 0: 'red', 1: 'purple', x: 'amber', 2: 'green' },
    autoFlag: { 2: true, 3: 'yes' },
    requires: { 4: true },
    edits: [{ index: 0 }],
    staff: { 0: [{ name: 'Pat' }] },
    attachments: 'not a map',
    somethingElse: { 0: 1 },
  }));
  loadNotes();
  // Entry 1 goes for its colour and “x” because it is no entry index.
  assert.deepEqual(notes().flags, { 0: 'red', 2: 'green' });
  assert.deepEqual(notes().autoFlag, { 2: true });
  assert.deepEqual(notes().requires, { 4: true });
  assert.deepEqual(notes().edits, [{ index: 0 }]);
  assert.deepEqual(notes().staff, { 0: [{ name: 'Pat' }] });
  assert.equal(notes().attachments, undefined);
  // Loading alone does not rewrite the file; this change causes the save that leaves the unknown
  // key out.
  setFlag(5, 'amber');
  assert.equal(onDisk().somethingElse, undefined);
  assert.deepEqual(Object.keys(onDisk()), ['flags', 'autoFlag', 'requires', 'edits', 'staff']);
});

test('a missing notes file gives the four empty base keys', () => {
  startTestLog();
  // Set straight in memory without a save, so loading has to replace the notes rather than merge
  // into them.
  notes().flags['0'] = 'red';
  loadNotes();
  assert.deepEqual(notes(), { flags: {}, autoFlag: {}, requires: {}, edits: [] });
});

test('an unreadable notes file is set aside under a dated name before anything can save over it', () => {
  const lf = startTestLog();
  // The first text is not JSON at all; the second parses, but a list cannot serve as notes. Both
  // are set aside within the same fixed minute, so the second name needs “ (2)”.
  for (const garbage of ['{ not json', '[1, 2]']) {
    writeFileSync(notesPath(), garbage);
    const { errors } = quiet(() => loadNotes());
    assert.ok(errors.some((e) => e[0] === 'Could not read the notes file:'));
    assert.deepEqual(notes(), { flags: {}, autoFlag: {}, requires: {}, edits: [] });
    assert.equal(existsSync(notesPath()), false);
    assert.match(takeNotesProblem(), /^The working notes of this log could not be read, so it opened without flags or marks\. The old file was kept as “notes\.json\.unreadable 2026-09-26 21\.30( \(2\))?” in the log's folder\.$/);
    // Saving now creates a new file at the freed path, and the next round overwrites that one with
    // its own garbage.
    setFlag(0, 'red');
    assert.deepEqual(onDisk().flags, { 0: 'red' });
  }
  const kept = readdirSync(lf.dir).filter((n) => n.startsWith('notes.json.unreadable')).sort();
  assert.deepEqual(kept, ['notes.json.unreadable 2026-09-26 21.30', 'notes.json.unreadable 2026-09-26 21.30 (2)']);
  // The shorter name sorts first, so this is the file from the first round, with its content
  // untouched.
  assert.equal(readFileSync(join(dirname(notesPath()), kept[0]), 'utf8'), '{ not json');
  assert.equal(takeNotesProblem(), '', 'the sentence is given once');
});

/*
 * Pins down the log file byte by byte: the opening of a new log, appended rows, rewrites of a
 * plain log, and how section values map to the log's columns and back. Each test starts from a
 * fresh computer, and those that need a file open one with startTestLog, which the append and
 * rewrite then find as the open log. Failures are forced through swapped file operations or a
 * blocked path, and the file is then compared with its earlier contents. Replaced operations and
 * console.error outlive a test, so they are restored in finally blocks.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { currentConfig } from './config.ts';
import { AUDIT_NOTE, PLAIN_NOTE, fileOpening, looseSectionValues, parseCsv, rewriteFile, sectionsForColumns, useAppendOps, valuesForColumns } from './log-file.ts';
import { appendToFile } from './record-entry.ts';
import type { Section, ValueRecord } from './setup-types.ts';

/**
 * Builds the expected CSV cell by hand, with inner quotes doubled, so the expectation does not
 * lean on the writer under test.
 */
const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;
/**
 * An empty text gets no segments at all, the same shape the log code gives an empty value.
 */
const value = (t: string): ValueRecord => ({ text: t, segments: t ? [{ text: t, colour: '' }] : [] });
const meta = { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' };

beforeEach(() => {
  freshComputer();
});

test('a new plain log, actions and reports off, is exactly its opening', () => {
  const bytes = Buffer.from(fileOpening(meta, ['Area', 'Incident', 'Details'], [], false, false), 'utf8');
  // The byte-order mark is three bytes in UTF-8, so the text comparison after it starts at byte 3.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(bytes.subarray(3).toString('utf8'), [
    'Event,Grand Final',
    'Date,26/09/2026',
    'Operator,Jo Smith',
    'Event manager,Alex Lee',
    'Audit integrity,OFF',
    `Integrity note,${quoted(PLAIN_NOTE)}`,
    '',
    'Date,Time,Area,Incident,Details',
    '',
  ].join('\r\n'));
});

test('a new audit log with two action labels has seven metadata rows and never a report column', () => {
  const opening = fileOpening(meta, ['Area', 'Incident', 'Details'], ['Actions', 'Second action'], true, true);
  // The leading byte-order mark is cut off first, or it would become part of the first cell. The
  // parser drops the blank line, so 8 rows are 7 of metadata and the header; the blank line itself
  // is checked on the raw text further down.
  const rows = parseCsv(opening.slice(1));
  assert.equal(rows.length, 8);
  assert.deepEqual(rows[4], ['Audit integrity', 'ON']);
  assert.deepEqual(rows[5], ['Integrity note', AUDIT_NOTE]);
  assert.deepEqual(rows[6], ['Action columns', '2']);
  assert.equal(rows[7].join(','), 'Seq,Date,Time,Recorded,Entered by,Source,Ref,Area,Incident,Details,Actions,Second action,Reference,Hash');
  assert.ok(opening.includes('\r\n\r\nSeq,'));
  assert.ok(!opening.includes('Report column'));
});

test('a plain log with the Reports column says so above the header and ends with it', () => {
  // The labels may be a single string instead of a list, and it counts as one action column.
  const rows = parseCsv(fileOpening(meta, ['Area'], 'Actions', true, false).slice(1));
  assert.deepEqual(rows[6], ['Action columns', '1']);
  assert.deepEqual(rows[7], ['Report column', 'yes']);
  assert.deepEqual(rows[8], ['Date', 'Time', 'Area', 'Actions', 'Reports']);
});

test('an event name with a comma, a quote and a line break is quoted and reads back unchanged', () => {
  const name = 'Finals, "Day 1"\nNorth';
  const opening = fileOpening({ ...meta, event: name }, ['Area'], [], false, false);
  assert.ok(opening.includes(`Event,${quoted(name)}\r\n`));
  assert.equal(parseCsv(opening.slice(1))[0][1], name);
});

test('control characters are taken out of details and columns', () => {
  const opening = fileOpening({ ...meta, event: 'A\u001Fb\u001Ec\u0007' }, ['Ar\u001Fea'], [], false, false);
  assert.ok(opening.includes('Event,Abc\r\n'));
  assert.ok(opening.includes('Date,Time,Area\r\n'));
});

test('a plain row is appended with its date, time, cells and empty action and report cells', () => {
  const lf = startTestLog({ labels: ['Actions'], withReports: true });
  const answer = appendToFile('26/09/2026', '19:05:00', [value('External'), value('Medical'), value('Gate, "4"')]);
  assert.deepEqual(answer, { ok: true });
  assert.equal(lf.count, 1);
  const text = readFileSync(lf.path, 'utf8');
  // The row ends in two commas because the Actions and Reports cells are written empty, which
  // keeps it as wide as the header.
  assert.ok(text.endsWith('Date,Time,Area,Incident,Details,Actions,Reports\r\n26/09/2026,19:05:00,External,Medical,"Gate, ""4""",,\r\n'));
});

test('an old log whose header begins with Time is appended to in its own form', () => {
  const lf = startTestLog({ hasDate: false });
  // The date is still passed in, but a log without a Date column leaves it out of the row.
  appendToFile('26/09/2026', '19:05:00', [value('External'), value(''), value('note')]);
  assert.ok(readFileSync(lf.path, 'utf8').endsWith('Time,Area,Incident,Details\r\n19:05:00,External,,note\r\n'));
});

test('a row whose flush fails is refused, cut off the file again and not counted', () => {
  const lf = startTestLog();
  const before = readFileSync(lf.path);
  const errors: unknown[][] = [];
  const originalError = console.error;
  console.error = (...args: unknown[]) => { errors.push(args); };
  let closed = 0;
  // Only the flush and the close are replaced, so the row really reaches the file before the
  // failure and has to be truncated away. The flush after the truncation throws as well, which the
  // append swallows.
  useAppendOps({ fsyncSync: () => { throw new Error('disk gone'); }, closeSync: () => { closed += 1; } });
  try {
    const answer = appendToFile('26/09/2026', '19:05:00', [value('External'), value(''), value('')]);
    assert.deepEqual(answer, { ok: false, message: 'Could not write to Grand Final Log 26092026.csv.' });
  } finally {
    useAppendOps();
    console.error = originalError;
  }
  assert.equal(lf.count, 0);
  // The failure path closes the file once and returns before the ordinary close.
  assert.equal(closed, 1);
  assert.deepEqual(readFileSync(lf.path), before);
  assert.ok(errors.some((e) => e[0] === 'Could not write to the log file:'));
});

test('no open log: the append and the rewrite say so', () => {
  assert.deepEqual(appendToFile('', '', []), { ok: false, message: 'No log is open.' });
  assert.deepEqual(rewriteFile(() => {}), { ok: false, message: 'No log is open.' });
});

test('a rewrite keeps one empty line directly above the header and writes the byte-order mark again', () => {
  const lf = startTestLog();
  // The file has no byte-order mark, two blank lines above the header and more among the rows; the
  // rewrite has to bring all of this to the standard form.
  writeFileSync(lf.path, 'Event,X\r\n\r\n\r\nDate,Time,Area\r\n\r\n01/01/2026,10:00:00,Gate\r\n\r\n');
  // Blank lines are gone from the parsed rows, so the row after the header is the first entry, and
  // cell 2 is its Area.
  assert.deepEqual(rewriteFile((rows, at) => { rows[at + 1][2] = 'Gate 2'; }), { ok: true });
  assert.equal(readFileSync(lf.path, 'utf8'), '\uFEFFEvent,X\r\n\r\nDate,Time,Area\r\n01/01/2026,10:00:00,Gate 2\r\n');
  assert.equal(existsSync(`${lf.path}.writing`), false);
});

test('a rewrite is refused for an audit log, a file without a header, or a change that refuses', () => {
  const errors: unknown[][] = [];
  const originalError = console.error;
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    startTestLog({ audit: true });
    // The audit check comes before the file is read, so the change function is not called.
    assert.deepEqual(rewriteFile(() => {}), { ok: false, message: 'This log is kept in audit integrity mode and is never rewritten.' });
    assert.ok(errors.some((e) => e[0] === 'Refused to rewrite an audit log.'));
    const lf = startTestLog();
    writeFileSync(lf.path, 'just,some\r\nrows,here\r\n');
    assert.deepEqual(rewriteFile(() => {}), { ok: false, message: 'That file has no header row.' });
    const plain = startTestLog();
    const before = readFileSync(plain.path, 'utf8');
    // A refusal returned by the change is handed back as it is, before anything is written.
    assert.deepEqual(rewriteFile(() => ({ ok: false, message: 'That entry is no longer in the file.' })),
      { ok: false, message: 'That entry is no longer in the file.' });
    assert.equal(readFileSync(plain.path, 'utf8'), before);
  } finally {
    console.error = originalError;
  }
});

test('a rewrite that cannot be written leaves the old file whole', () => {
  const lf = startTestLog();
  const before = readFileSync(lf.path, 'utf8');
  // A directory standing at the temporary file's path makes the write fail before the rename, so
  // the log itself is not touched even though the rows in memory were changed.
  mkdirSync(`${lf.path}.writing`);
  const originalError = console.error;
  console.error = () => {};
  try {
    assert.deepEqual(rewriteFile((rows, at) => { rows[at][2] = 'X'; }), { ok: false, message: 'Could not save that change to the file.' });
  } finally {
    console.error = originalError;
  }
  assert.equal(readFileSync(lf.path, 'utf8'), before);
});

test('a renamed section still writes into its old column at the same position', () => {
  const sections = [{ name: 'Zone' }, { name: 'Incident' }] as Section[];
  // No section is called Area, so the column falls to the section at the same position, Zone,
  // whose name is not a column of its own.
  assert.deepEqual(sectionsForColumns(['Area', 'Incident'], sections).map((s) => s?.name ?? null), ['Zone', 'Incident']);
  // a new name that is another column's name does not take that position
  assert.deepEqual(sectionsForColumns(['Area', 'Incident'], [{ name: 'Incident' }, { name: 'Area' }] as Section[]).map((s) => s?.name), ['Area', 'Incident']);
  // Extra sits at position 0 but is itself a column name, so it goes to its own column and Area is
  // left with no section.
  assert.deepEqual(sectionsForColumns(['Area', 'Extra'], [{ name: 'Extra' }] as Section[]).map((s) => s?.name ?? null), [null, 'Extra']);
});

test('values of sections added since the log was made go into its last text column, and read back out', () => {
  startTestLog({ columns: ['Area', 'Incident', 'Details'] });
  const sections = currentConfig().sections as Section[];
  // The two sections are added after the log got its three columns, so positions 3 and 4 have no
  // column to hold them.
  sections.push(
    { id: 's4', name: 'Gate', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons: [] },
    { id: 's5', name: 'Radio', kind: 'text', placeholder: '', showPath: false, staffLinked: false, buttons: [] },
  );
  const shaped = valuesForColumns([value('External'), value(''), value('typed'), value('North'), value('Ch 2')]);
  // Loose values go first, in setup order and each under its section's name, with the typed note
  // last. Reading back relies on this order, since it takes named parts off the front and stops at
  // the first one that matches no loose section.
  assert.deepEqual(shaped.map((v) => v.text), ['External', '', 'Gate: North · Radio: Ch 2 · typed']);
  // The merged cell becomes one segment without colour, whatever segments its parts had.
  assert.deepEqual(shaped[2].segments, [{ text: 'Gate: North · Radio: Ch 2 · typed', colour: '' }]);

  const holds = sectionsForColumns(['Area', 'Incident', 'Details'], sections);
  // Taking "Gate: " off the first part leaves North, and "Radio: " off the second leaves Ch 2;
  // what remains, typed, stays as the column's own text.
  const back = looseSectionValues(holds, [sections[3], sections[4]], shaped.map((v) => v.text));
  assert.deepEqual(back, { texts: ['External', '', 'typed'], extra: { s4: 'North', s5: 'Ch 2' } });
  // a typed note that itself begins with a loose section's name reads back as that section's value
  assert.deepEqual(looseSectionValues(holds, [sections[3]], ['', '', 'Gate: typed by hand']).extra, { s4: 'typed by hand' });
  // With no loose sections the texts come back unchanged, and nothing is split.
  assert.deepEqual(looseSectionValues(holds, [], ['a', 'b', 'c']), { texts: ['a', 'b', 'c'], extra: {} });
});

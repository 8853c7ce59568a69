/*
 * Checks how the text of a log file becomes rows, columns, event details and a chain result, and
 * how corrections and actions fold onto the entries they name. Some tests build small files from
 * lists of cells; others write a log through the program, then alter its text or its file before
 * reading it back. The later ones cover colours, time order, the open log and readings shared
 * within one act. Each test starts on a fresh computer with the clock held at one moment, so
 * setup, sign-in and log must be made inside the test that needs them.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { appendAudit } from './audit-rows.ts';
import { genesisHash } from './audit-chain.ts';
import { useClock } from '../base/clock.ts';
import { clone } from '../base/helpers.ts';
import { DEFAULT_CONFIG, currentConfig } from './config.ts';
import { csvLine, fileOpening } from './log-file.ts';
import { logFile } from './open-log.ts';
import { currentReport, entryMoment, getLogRows, inTimeOrder, readLogFile, segmentsFromText, withOneReading } from './read-log.ts';
import { writeAction } from './actions.ts';
import { recordEntry } from './record-entry.ts';
import type { Section } from './setup-types.ts';
import { crew, setMode, type HostState } from '../base/mode.ts';

/**
 * Built from local parts, so the stamps expected below, such as 26/09/2026 21:30:00, hold in any
 * time zone.
 */
const NOW = new Date(2026, 8, 26, 21, 30, 0).getTime();

beforeEach(() => {
  freshComputer();
  useClock(() => NOW);
});
afterEach(() => useClock());

/** A file's text the way the reader gets it: the byte-order mark dropped. */
const plain = (lines: string[][]): string => lines.map(csvLine).join('');
/**
 * Left in place, the mark would cling to the first cell of the file's first line.
 */
const fileText = (path: string): string => readFileSync(path, 'utf8').replace(/^\uFEFF/, '');

test('the header decides the shape: audit, plain with dates, plain without dates', () => {
  // Header names are matched whatever their case and outer spaces, and a section's name comes back
  // trimmed: ' Area ' gives 'Area'. Seq at the front makes the file an audit log without any
  // declaration in the metadata.
  const cases: Array<{ name: string; text: string; audit: boolean; hasDate: boolean; columns: string[] }> = [
    { name: 'seq/date', text: plain([['Seq', 'Date', 'Time', 'Recorded', 'Entered by', 'Source', 'Ref', 'Area', 'Reference', 'Hash']]), audit: true, hasDate: true, columns: ['Area'] },
    { name: 'date/time', text: plain([['Date', 'Time', 'Area', 'Incident']]), audit: false, hasDate: true, columns: ['Area', 'Incident'] },
    { name: 'time only', text: plain([['Time', 'Area', 'Incident'], ['21:00:00', 'External', 'Spill']]), audit: false, hasDate: false, columns: ['Area', 'Incident'] },
    { name: 'lower case, padded', text: plain([[' date ', ' TIME ', ' Area ']]), audit: false, hasDate: true, columns: ['Area'] },
  ];
  for (const c of cases) {
    const parsed = readLogFile(c.text);
    assert.equal(parsed.audit, c.audit, c.name);
    assert.equal(parsed.hasDate, c.hasDate, c.name);
    assert.deepEqual(parsed.columns, c.columns, c.name);
    assert.equal(parsed.hasHeader, true, c.name);
  }
  // The third case has a data row but no Date column: its date reads as an empty text, not as the
  // day of reading.
  const undated = readLogFile(cases[2].text);
  assert.equal(undated.rows[0].date, '');
  assert.equal(undated.rows[0].time, '21:00:00');
  assert.equal(undated.actionColumns, 0);
  assert.equal(undated.hasReportColumn, false);
});

test('the metadata block gives the event details and declarations; a later key wins', () => {
  const parsed = readLogFile(plain([
    ['Event', ' Grand Final '], ['Date', '26/09/2026'], ['OPERATOR', 'Jo'], ['Event manager', 'Alex'], ['Event', 'Final'],
    ['Audit integrity', 'OFF'], [], ['Date', 'Time', 'Area'],
  ]));
  // Keys are matched whatever their case (OPERATOR gives operator), and the second Event line
  // replaces the first.
  assert.deepEqual(parsed.meta, { event: 'Final', date: '26/09/2026', operator: 'Jo', manager: 'Alex' });
  assert.equal(parsed.audit, false);
  // Neither line is a header, so there are no rows or columns, yet the event name is still kept
  // and hasDate stays true.
  const none = readLogFile(plain([['Event', 'Night'], ['something', 'else']]));
  assert.equal(none.hasHeader, false);
  assert.deepEqual(none.rows, []);
  assert.deepEqual(none.columns, []);
  assert.equal(none.meta.event, 'Night');
  assert.equal(none.hasDate, true);
});

test('trailing action and report columns are told apart from section columns', () => {
  type Case = { name: string; meta: string[][]; header: string[]; columns: string[]; actions: number; reports: boolean; setup?: object };
  // A declared count is held to 2 and to the columns there are: 3 gives 2, and '2 columns' over a
  // lone Area gives 1, leaving no section column. With no declaration the trailing names decide,
  // unless a section of the setup bears the name. For reports, YES and 1 are taken as yes; 'no'
  // and 'maybe' both leave Reports a section column.
  const cases: Case[] = [
    { name: 'declared 3 gives 2', meta: [['Action columns', '3']], header: ['Area', 'Actions', 'Second action'], columns: ['Area'], actions: 2, reports: false },
    { name: 'declared 0', meta: [['Action columns', '0']], header: ['Area', 'Actions'], columns: ['Area', 'Actions'], actions: 0, reports: false },
    { name: 'undeclared trailing Actions', meta: [], header: ['Area', 'Actions'], columns: ['Area'], actions: 1, reports: false },
    {
      name: 'a section named Actions', meta: [], header: ['Area', 'Actions'], columns: ['Area', 'Actions'], actions: 0, reports: false,
      setup: { sections: [{ ...clone(DEFAULT_CONFIG.sections[0]) }, { ...clone(DEFAULT_CONFIG.sections[2]), id: 's9', name: 'Actions' }] },
    },
    { name: 'undeclared Reports', meta: [], header: ['Area', 'Reports'], columns: ['Area'], actions: 0, reports: true },
    { name: 'Report column yes', meta: [['Report column', 'YES']], header: ['Area', 'Actions', 'Reports'], columns: ['Area'], actions: 1, reports: true },
    { name: 'Report column 1', meta: [['Report column', '1']], header: ['Area', 'Reports'], columns: ['Area'], actions: 0, reports: true },
    { name: 'Report column no', meta: [['Report column', 'no']], header: ['Area', 'Reports'], columns: ['Area', 'Reports'], actions: 0, reports: false },
    { name: 'Report column maybe', meta: [['Report column', 'maybe']], header: ['Area', 'Reports'], columns: ['Area', 'Reports'], actions: 0, reports: false },
    { name: 'declared more than there are', meta: [['Action columns', '2 columns']], header: ['Area'], columns: [], actions: 1, reports: false },
  ];
  for (const c of cases) {
    // The setup must be in place before the read, since its section names decide whether a
    // trailing Actions column is an action column. Cases without a setup get the defaults.
    freshComputer(c.setup as never);
    const parsed = readLogFile(plain([...c.meta, [], ['Date', 'Time', ...c.header]]));
    assert.deepEqual(parsed.columns, c.columns, c.name);
    assert.equal(parsed.actionColumns, c.actions, c.name);
    assert.equal(parsed.hasReportColumn, c.reports, c.name);
  }
});

test('an audit file declaring no action columns reads a trailing Actions as a section column', () => {
  const lead = ['Seq', 'Date', 'Time', 'Recorded', 'Entered by', 'Source', 'Ref'];
  // A declared 0 outweighs the column's name. The trailing columns of an audit file are judged
  // before its closing Reference and Hash.
  const declared = readLogFile(plain([['Audit integrity', 'ON'], ['Action columns', '0'], [], [...lead, 'Area', 'Actions', 'Reference', 'Hash']]));
  assert.deepEqual(declared.columns, ['Area', 'Actions']);
  assert.equal(declared.actionColumns, 0);
  // The same lead without the declaration: both trailing names are recognised, so Area alone is
  // left as a section and the two labels are kept in file order.
  const counted = readLogFile(plain([['Audit integrity', 'ON'], [], [...lead, 'Area', 'Actions', 'Second action', 'Reference', 'Hash']]));
  assert.deepEqual(counted.columns, ['Area']);
  assert.deepEqual(counted.actionLabels, ['Actions', 'Second action']);
  assert.equal(counted.hasReportColumn, false);
});

test('an audit log with no rows starts its chain afresh and reads as intact', () => {
  const lf = startTestLog({ audit: true });
  const parsed = readLogFile(fileText(lf.path));
  assert.equal(parsed.audit, true);
  // With no rows the tip of the chain is the genesis hash, made from the metadata, the columns and
  // the action labels (none here); the first entry will chain from it.
  assert.equal(parsed.lastHash, genesisHash(lf.meta, lf.columns, []));
  assert.equal(parsed.nextSeq, 1);
  // A brokenAt of 0 means no break, which is unambiguous because Seq starts at 1.
  assert.deepEqual(parsed.chain, { ok: true, brokenAt: 0, rows: 0 });
});

/** An audit log of ten entries, as written by the program. */
function tenEntries(): string {
  signIn('Sam Operator');
  const lf = startTestLog({ audit: true });
  // Each entry must be accepted, because the tests below count on the text 'note 5' standing in
  // the row with Seq 5.
  for (let i = 1; i <= 10; i++) assert.equal(recordEntry({ values: ['External', 'Medical', `note ${i}`] }).ok, true);
  return lf.path;
}

/** The file with one cell of the row with that Seq changed. */
function alterRow(path: string, seq: number, cell: number, value: string): string {
  // Splitting on bare commas works because the cells of these rows hold no commas or quotes; a
  // quoted cell would be cut apart. Metadata lines pass through, as their first cell is a word,
  // and a Seq that matches nothing returns the text unchanged.
  return fileText(path).split('\r\n').map((line) => {
    const cells = line.split(',');
    if (cells[0] !== String(seq)) return line;
    cells[cell] = value;
    return cells.join(',');
  }).join('\r\n');
}

test('one changed cell breaks the chain at its row only; an edited event name breaks it at row 1', () => {
  const path = tenEntries();
  const intact = readLogFile(fileText(path));
  assert.deepEqual(intact.chain, { ok: true, brokenAt: 0, rows: 10 });
  assert.equal(intact.nextSeq, 11);
  // The tip worked out from the file must equal the one the open log keeps in memory, or the next
  // entry written would not chain from the last row on disk.
  assert.equal(intact.lastHash, logFile()!.lastHash);

  // Cell 9 is the details text: seven lead cells take 0 to 6, then Area is 7, Incident 8 and
  // Details 9.
  const changed = readLogFile(alterRow(path, 5, 9, 'changed'));
  assert.deepEqual(changed.chain, { ok: false, brokenAt: 5, rows: 10 });
  // Rows 6 to 10 still chain from what was written: the same text with row 5 put back verifies.
  assert.equal(readLogFile(alterRow(path, 5, 9, 'note 5')).chain?.ok, true);
  // A broken chain does not hide the row: Seq 5 sits at index 4 and shows the altered text as it
  // stands in the file.
  assert.equal(changed.rows[4].values[2].text, 'changed');

  // The event name goes into the genesis hash, and the first row chains from that, so the break
  // shows at row 1 although no row was touched.
  const renamed = readLogFile(fileText(path).replace('Event,Grand Final', 'Event,Grand Final 2'));
  assert.equal(renamed.chain?.brokenAt, 1);
});

test('a row without a Seq is passed over by the chain and never becomes an entry', () => {
  const path = tenEntries();
  const text = fileText(path);
  const lines = text.split('\r\n');
  // Finds the row with Seq 3; the comma keeps a longer number that starts with 3 from matching.
  const third = lines.findIndex((l) => l.startsWith('3,'));
  const forged = lines[third].split(',');
  // The copy keeps the Hash of row 3 and loses its Seq. It is put in just before the real row 3,
  // so that row must still be checked against row 2 and not against the copy.
  forged[0] = '';
  forged[9] = 'inserted';
  lines.splice(third, 0, forged.join(','));
  const parsed = readLogFile(lines.join('\r\n'));
  assert.equal(parsed.chain?.ok, true);
  assert.equal(parsed.rows.length, 10, 'no entry was added');
  assert.deepEqual(parsed.rows.map((r) => r.seq), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.equal(parsed.raw.length, 11, 'the integrity check still sees the row');
  // In the raw rows a blank Seq reads as 0, which no real row has.
  assert.equal(parsed.raw.filter((r) => r.seq === 0).length, 1);
  assert.equal(parsed.nextSeq, 11);

  // A blank-Seq row at the end does not restart the count or move the chain's tip.
  const tail = readLogFile(`${text}${forged.join(',')}\r\n`);
  // Were the blank Seq of the last row counted as 0, the next number would be 1 and would be given
  // out a second time.
  assert.equal(tail.nextSeq, 11);
  assert.equal(tail.lastHash, logFile()!.lastHash);
});

test('corrections and actions fold onto their entries; other rows stay raw', () => {
  signIn('Sam Operator');
  freshComputer({ actions: { enabled: true, count: 2, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } });
  signIn('Sam Operator');
  startTestLog({ audit: true, labels: ['Actions', 'Second action'] });
  recordEntry({ values: ['External', 'Medical', 'first'] });
  recordEntry({ values: ['Internal', 'Spill', 'second'] });
  // This correction moves entry 1 to 20:00:00. A ref names an entry by its Seq, counted from 1,
  // not by its index in the rows.
  appendAudit('CORRECTION', { ref: 1, date: '26/09/2026', time: '20:00:00', sectionCells: ['Internal', 'Security', 'fixed once'], author: 'Kim' });
  appendAudit('ACTION', { ref: 1, actionCells: ['Ejected', ''], author: 'Lee' });
  // An empty action cell means no change, so Ejected from the row before stays and this row fills
  // the second column.
  appendAudit('ACTION', { ref: 1, actionCells: ['', 'Police called'], author: 'Max' });
  // No date or time is given, so this row carries the moment of writing, which replaces the
  // 20:00:00 of the earlier correction.
  appendAudit('CORRECTION', { ref: 1, sectionCells: ['External', 'Spill', 'fixed twice'], author: 'Ngaire' });
  // These three name entry 1 but change nothing on it.
  for (const kind of ['REPORT', 'COMPLETE', 'NOTE'] as const) appendAudit(kind, { ref: 1, reference: 'something' });
  // A ref that matches no entry and an action without a ref must neither fail the read nor land on
  // some other entry; both stay among the raw rows.
  appendAudit('CORRECTION', { ref: 99, sectionCells: ['x', 'x', 'names no entry'] });
  appendAudit('ACTION', { actionCells: ['no ref', ''] });

  const parsed = currentReport()!;
  assert.equal(parsed.rows.length, 2, 'only ENTRY rows are entries');
  const [first, second] = parsed.rows;
  assert.deepEqual(first.values.map((v) => v.text), ['External', 'Spill', 'fixed twice']);
  // Counts the corrections folded in; actions do not add to it. Who and when come from the last
  // one.
  assert.equal(first.amended, 2);
  assert.equal(first.amendedBy, 'Ngaire');
  assert.match(first.amendedAt, /^26\/09\/2026 21:30:00$/);
  assert.equal(first.time, '21:30:00', 'the last correction carries the time of writing');
  // Each action cell keeps the author of the row that filled it, so one entry can carry two names.
  assert.deepEqual(first.actionCells.map((c) => [c.value, c.by]), [['Ejected', 'Lee'], ['Police called', 'Max']]);
  assert.equal(second.amended, 0);
  assert.deepEqual(second.actionCells.map((c) => c.value), ['', '']);
  assert.equal(second.index, 1);
  assert.equal(second.seq, 2);
  assert.equal(second.author, 'Sam Operator');
  // Two entries, two corrections, two actions, three rows of other kinds and two that name no
  // entry make 11.
  assert.equal(parsed.raw.length, 11);
});

test('an ACTION row for the second column leaves the first as it was', () => {
  freshComputer({ actions: { enabled: true, count: 2, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } });
  startTestLog({ audit: true, labels: ['Actions', 'Second action'] });
  recordEntry({ values: ['External', 'Medical', ''] });
  // One cell is given for two action columns, so the list may be shorter than the columns; the
  // next row then leaves the first cell empty.
  appendAudit('ACTION', { ref: 1, actionCells: ['Ejected'] });
  appendAudit('ACTION', { ref: 1, actionCells: ['', 'Police called'] });
  const cells = currentReport()!.rows[0].actionCells;
  assert.deepEqual(cells.map((c) => c.value), ['Ejected', 'Police called']);
});

/**
 * Works on a deep copy, so the default setup shared by other tests is not changed. The child is
 * cloned from its parent but has its own highlight switched off, so a colour on it can come only
 * by way of the parent.
 */
const bleeding = (): Section[] => {
  const sections = clone(DEFAULT_CONFIG.sections) as Section[];
  const medical = sections[1].buttons[0];
  medical.children = [{ ...clone(medical), id: 'b9', label: 'Bleeding', colour: '#AA0000', highlight: false, children: [] }];
  return sections;
};

test('a child under a highlighted parent comes back coloured in both segments until its label changes', () => {
  const sections = bleeding();
  // The text is split at the separator and followed down the buttons. The child is not highlighted
  // itself, but under a highlighted parent it still shows its own colour, not the parent's.
  assert.deepEqual(segmentsFromText(sections[1], 'Medical \u203A Bleeding'), [
    { text: 'Medical', colour: '#BF544B' },
    { text: 'Bleeding', colour: '#AA0000' },
  ]);
  // The file holds words, not button ids, so after a rename the old word finds no button: it is
  // kept as written with no colour, while the parent still matches.
  sections[1].buttons[0].children[0].label = 'Bleeding badly';
  assert.deepEqual(segmentsFromText(sections[1], 'Medical \u203A Bleeding'), [
    { text: 'Medical', colour: '#BF544B' },
    { text: 'Bleeding', colour: '' },
  ]);
  assert.deepEqual(segmentsFromText(sections[0], 'External'), [{ text: 'External', colour: '' }], 'no highlight, no colour');
  // The same separator stands in this text, but a free-text section has no buttons to follow, so
  // it is not split.
  assert.deepEqual(segmentsFromText(sections[2], 'a › b'), [{ text: 'a › b', colour: '' }], 'free text is one segment');
  // A column with no section in the setup still gives its text as one plain segment; an empty
  // text, below, gives none at all.
  assert.deepEqual(segmentsFromText(null, 'Gone'), [{ text: 'Gone', colour: '' }]);
  assert.deepEqual(segmentsFromText(sections[1], ''), []);

  // The reader takes colours from the setup now in force, so the highlighted sections must be in
  // place before the read.
  freshComputer({ sections: bleeding() });
  const parsed = readLogFile(plain([['Date', 'Time', 'Area', 'Incident'], ['26/09/2026', '21:00:00', ' External', 'Medical \u203A Bleeding']]));
  // The leading space is kept, unlike in header names, which are trimmed.
  assert.equal(parsed.rows[0].values[0].text, ' External', 'values stay as written');
  assert.equal(parsed.rows[0].values[1].text, 'Medical \u203A Bleeding');
  assert.deepEqual(parsed.rows[0].values[1].segments.map((s) => s.colour), ['#BF544B', '#AA0000']);
});

test('short rows read as empty cells', () => {
  // Two cells stand under a header of five, so the three section values must come out as empty
  // texts and not as undefined.
  const parsed = readLogFile(plain([['Date', 'Time', 'Area', 'Incident', 'Details'], ['26/09/2026', '21:00:00']]));
  assert.deepEqual(parsed.rows[0].values.map((v) => v.text), ['', '', '']);
});

test('rows are put in the order things happened, or left as they are when any time is bad', () => {
  // The time without seconds and the date without leading zeros must both be read. Two rows fall
  // on the same moment, 00:10 on 1 February, and keep the order they were given in.
  const rows = [
    { date: '01/02/2026', time: '23:50', id: 'late' },
    { date: '01/02/2026', time: '00:10:00', id: 'early' },
    { date: '1/2/2026', time: '00:10:00', id: 'same moment' },
  ];
  assert.deepEqual(inTimeOrder(rows).map((r) => r.id), ['early', 'same moment', 'late']);
  assert.deepEqual(rows.map((r) => r.id), ['late', 'early', 'same moment'], 'the list given is not reordered');
  // One unreadable moment leaves the whole list as given, since the row could not be placed among
  // the others. 31/02/2026 must be refused outright: a plain Date would roll it over to 3 March.
  for (const bad of [{ date: '01/02/2026', time: '25:00' }, { date: '', time: '00:10' }, { date: '31/02/2026', time: '00:10' }]) {
    assert.deepEqual(inTimeOrder([...rows, { ...bad, id: 'bad' }]).map((r) => r.id), ['late', 'early', 'same moment', 'bad']);
  }
  // The day comes first, so 01/02 is 1 February, which is month 1 when counted from zero.
  assert.equal(entryMoment('01/02/2026', '23:50'), new Date(2026, 1, 1, 23, 50, 0).getTime());
});

test('the open log is read afresh; no log or an unreadable file gives nothing', () => {
  assert.equal(currentReport(), null);
  assert.deepEqual(getLogRows(), []);
  const lf = startTestLog();
  recordEntry({ values: ['External', 'Medical', 'one'] });
  assert.equal(currentReport()!.rows.length, 1);
  // Replaces the file behind the program's back: the entry 'one' is gone and another row stands in
  // its place, so rows kept in memory would show here.
  writeFileSync(lf.path, `\uFEFF${fileOpening(lf.meta, lf.columns, [], false, false)}26/09/2026,21:00:00,Internal,Spill,typed in\r\n`);
  assert.deepEqual((getLogRows() as Array<{ values: Array<{ text: string }> }>)[0].values.map((v) => v.text), ['Internal', 'Spill', 'typed in']);
  lf.path = `${lf.path}.gone`;
  // A log that cannot be read gives the same answers as no log: null for the report and an empty
  // list for the rows.
  assert.equal(consoleLines(() => currentReport()).result, null);
  assert.deepEqual(consoleLines(() => getLogRows()).result, []);
});

test('a joined computer is given the rows of its host\'s last picture', () => {
  // A joined computer that has had no picture from its host yet gives an empty list.
  setMode('client');
  assert.deepEqual(getLogRows(), []);
  // The single row holds nothing but an index, enough to show that the host's rows are handed on
  // as they came, without a log file on this computer.
  crew.state = { name: 'Host.csv', columns: [], event: {}, hasDate: true, rows: [{ index: 0 }], notes: {}, crisisOpen: false, config: {} } as HostState;
  assert.deepEqual(getLogRows(), [{ index: 0 }]);
});

test('within one act a reading without the chain is shared only while the file is unchanged', () => {
  for (const audit of [false, true]) {
    freshComputer();
    Object.assign(currentConfig().actions, { enabled: true, count: 1 });
    startTestLog({ audit, labels: ['Actions'] });
    signIn();
    assert.equal(recordEntry({ values: ['External', 'Medical', 'first'] }).ok, true);
    const outside = currentReport({ chain: false });
    // These comparisons are by identity: two readings with equal contents still count as different
    // objects.
    assert.notEqual(currentReport({ chain: false }), outside, `${audit}: outside an act every call reads the disk`);
    withOneReading(() => {
      const first = currentReport({ chain: false })!;
      assert.equal(currentReport({ chain: false }), first, `${audit}: the same file gives the same reading`);
      // The shared reading was made without the chain, so handing it to a caller who asks for the
      // chain would leave that caller without a check.
      assert.notEqual(currentReport(), first, `${audit}: a reading with the chain is never shared`);
      // Two actions of the same length one after the other: a plain log is rewritten in place at
      // the same size, within the clock's grain, and the second reading must still see it.
      for (const value of ['Treated', 'Removed']) {
        // Rows are named from 0 and action columns from 1, so this writes rows[0].actionCells[0].
        // Treated and Removed are both seven letters long, so the file's size alone could not
        // reveal the second write.
        assert.equal(writeAction(0, 1, value).ok, true);
        assert.equal(currentReport({ chain: false })!.rows[0].actionCells[0].value, value, `${audit}: ${value} read back`);
      }
      // Still inside the same act, the new entry adds to the file, so the reading shared so far
      // must be given up and the count go from 1 to 2.
      assert.equal(recordEntry({ values: ['Internal', 'Spill', 'second'] }).ok, true);
      assert.equal(currentReport({ chain: false })!.rows.length, 2, `${audit}: an appended row is read`);
    });
  }
});

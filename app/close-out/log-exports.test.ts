/*
 * Runs the CSV, workbook and PDF exports from the command down to the written file, then reads
 * that file back and checks its bytes, cells or printed words. A test starts a log, appends lines
 * to its file, points the stubbed save box at a target with saveTo and runs the command; the print
 * tests also look at the page's HTML directly. Message boxes and console errors collect in two
 * shared arrays that are emptied before each test. The order matters: settings first, then the
 * log, then saveTo, then the export.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { DEFAULT_CONFIG, type Config } from '../core/config.ts';
import { clone, sha256 } from '../base/helpers.ts';
import { csvLine } from '../core/log-file.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { notes } from '../core/notes.ts';
import type { OpenLog } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import type { ButtonNode, Section } from '../core/setup-types.ts';
import { setMode } from '../base/mode.ts';
import { PART_OF_LOG } from './export-helpers.ts';
import { patronText, patronsByEntry } from '../records/entry-patrons.ts';
import { closePrintBrowser, usePartSizeForTests } from './render-pdfs.ts';
import {
  NO_XLSX_WRITER, buildWorkbook, exportCsv, exportExcel, exportPdf, reportHtml, useExportColumns, useXlsxWriter,
} from './log-exports.ts';

// The Patrons column comes from the records, connected as the program's wiring does.
useExportColumns({ patronsByEntry, patronText });

// A temporary folder of this file's own, so the print runs' files seen here are this file's alone.
const ownTemp = mkdtempSync(join(tmpdir(), 'kestover-export-test-'));
// Set after mkdtempSync, so the folder itself lies in the system's temp place while later tmpdir()
// calls on a POSIX system resolve inside it. The print test relies on this when it looks here for
// leftover page files.
process.env.TMPDIR = ownTemp;
after(async () => {
  // The browser is closed before the folder goes, so nothing is still running out of a directory
  // that is being deleted.
  await closePrintBrowser();
  rmSync(ownTemp, { recursive: true, force: true });
});

/**
 * Builds a full button from the few fields the exports react to here; the rest are neutral.
 * Highlight is off unless asked for, and that decides whether a value gets a fill in the workbook.
 */
function button(id: string, label: string, colour: string, highlight = false, children: ButtonNode[] = []): ButtonNode {
  return { id, label, colour, key: '', row: 1, highlight, tally: false, flag: '', requiresReport: false, reportType: '', when: [], children };
}

/**
 * External and Medical are highlighted; Internal and Security have a colour but no highlight, so
 * they must come out unfilled. Bleeding is not highlighted itself but sits under Medical, and its
 * own colour is still expected for the path "Medical › Bleeding".
 */
const SECTIONS: Section[] = [
  { id: 's1', name: 'Area', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false,
    buttons: [button('b1', 'External', '#FFD700', true), button('b2', 'Internal', '#0BADE3')] },
  { id: 's2', name: 'Incident', kind: 'buttons', placeholder: '', showPath: true, staffLinked: false,
    buttons: [button('b3', 'Medical', '#BF544B', true, [button('b31', 'Bleeding', '#036B6C')]), button('b4', 'Security', '#3A65B8')] },
  { id: 's3', name: 'Details', kind: 'text', placeholder: '', showPath: false, staffLinked: false, buttons: [] },
];

/**
 * One option with a colour and one without, so a single log covers both the filled action and the
 * plain one.
 */
const ACTIONS = {
  enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets2: [],
  sets: [{ id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Ejected', colour: '#E4A339', tally: false }, { label: 'Resolved', colour: '', tally: false }] }],
};

/**
 * Must run before a log is started, since it sets up a new computer. The values in `more` are
 * spread last and replace whole top-level keys, which is why callers spread ACTIONS again when
 * they change one field of it. The venue's angle brackets test the escaping in print.
 */
function setup(more: Partial<Config> = {}): void {
  freshComputer({ sections: SECTIONS, actions: ACTIONS, venue: { ...clone(DEFAULT_CONFIG.venue), name: 'Riverside <Arena>' }, ...more } as Partial<Config>);
}

// Three entries written out of time order: the second and third share a moment.
function eveningLog(options: { labels?: string[] } = {}): OpenLog {
  const lf = startTestLog({ labels: options.labels ?? ['Actions'], meta: { event: 'Grand <Final> & Co' } });
  // Gives the action cell only when the log has an action column, so a line has as many cells as
  // the log has headings.
  const action = (value: string) => (options.labels ?? ['Actions']).length ? [value] : [];
  appendFileSync(lf.path, csvLine(['26/09/2026', '21:40:07', 'External', 'Medical \u203A Bleeding', 'Patron fell (edited to 21:40)', ...action('Ejected')]));
  // This text would turn bold if it reached the page as markup, and would become a formula if the
  // workbook took it as one. Both exports must show it as typed.
  appendFileSync(lf.path, csvLine(['26/09/2026', '19:05:00', 'Internal', 'Security', '<b>bold</b> & =SUM(A1)', ...action('Resolved')]));
  appendFileSync(lf.path, csvLine(['26/09/2026', '19:05:00', '', '', '', ...action('')]));
  const n = notes();
  // Notes are keyed by the entry's position in the file, not by its time: key 0 is the 21:40
  // entry, which prints last. Its 4325 seconds are 1 hour, 12 minutes and 5 seconds, shown as
  // 1:12:05; a null duration shows as "Completed".
  n.done = { 0: { at: '26/09/2026 22:52:12', by: 'Sam', secs: 4325 }, 1: { at: '26/09/2026 20:00:00', by: 'Sam', secs: null } };
  // Two shapes of staff member: one with company, role and tag, one with just a reference.
  // Together they must read "Kim Lee (Acme, Guard) tag T12; Ash Roe R-9".
  n.staff = { 1: [{ name: 'Kim Lee', company: 'Acme', role: 'Guard', tag: 'T12' }, { name: 'Ash Roe', ref: 'R-9' }] };
  n.patrons = { 0: [{ kind: 'order', id: 'PO1', name: 'Ray Moe', to: '2027-01-31' }] };
  return lf;
}

/**
 * The stubbed box pushes to whatever array this variable holds at that moment, so a test may
 * assign a new one halfway and keep recording.
 */
let boxes: MessageBox[];
let errors: unknown[][];
const originalError = console.error;

/** The save box answers with `target`; every message box is recorded and answered with `answer`. */
function saveTo(target: string, answer = 1): void {
  // The answer is the index of the button pressed. After a successful export the buttons are "Show
  // in folder" and "OK", so the default 1 presses OK.
  useLogDialogs({
    askPath: async () => target,
    showBox: async (box) => { boxes.push(box); return answer; },
  });
}

const said = (): string[] => boxes.map((b) => `${b.type}: ${b.message}`);

// Settings are renewed before each test, so a test that needs others calls setup again before it
// starts its log. Errors are captured instead of printed, which keeps expected failures out of the
// output and lets a test assert on them.
beforeEach(() => {
  setup();
  boxes = [];
  errors = [];
  console.error = (...args: unknown[]) => { errors.push(args); };
});
// Puts back the console and clears the stubbed dialogs and workbook writer, so that a stub from
// one test does not answer in the next.
afterEach(() => {
  console.error = originalError;
  useLogDialogs();
  useXlsxWriter();
});

/**
 * Reads the file back from disk instead of inspecting the writer's objects. The creator and the
 * single sheet named Log are asserted here, so each test that opens a workbook checks them too.
 */
async function readWorkbook(path: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  assert.equal(workbook.creator, 'Halvorn Tolva');
  assert.deepEqual(workbook.worksheets.map((s) => s.name), ['Log']);
  return workbook.getWorksheet('Log')!;
}

// A row's texts up to its last one that is not empty (styled empty cells come back too).
function rowTexts(sheet: ExcelJS.Worksheet, n: number): string[] {
  // Cells count from 1, hence i + 1. Empty cells between filled ones stay as empty strings, so a
  // missing Staff value before a Patrons value still holds its place.
  const texts = Array.from({ length: sheet.getRow(n).cellCount }, (_, i) => String(sheet.getRow(n).getCell(i + 1).value ?? ''));
  while (texts.length && texts[texts.length - 1] === '') texts.pop();
  return texts;
}

describe('the copy of the CSV', () => {
  test('is byte for byte the log file, and choosing the log itself leaves it as it was', async () => {
    const lf = eveningLog();
    // The hash is taken before the first export, so it serves both as the expected content of the
    // copy and as proof that the log is unchanged after the refused second one.
    const before = sha256(readFileSync(lf.path));
    const target = join(tempFolder('csv'), 'copy.csv');
    saveTo(target);
    assert.deepEqual(await exportCsv(), { ok: true, path: target });
    assert.equal(sha256(readFileSync(target)), before);
    assert.deepEqual(said(), ['info: Saved copy.csv.']);
    assert.deepEqual([boxes[0].title, boxes[0].buttons], ['Export', ['Show in folder', 'OK']]);

    boxes = [];
    saveTo(lf.path, 0);
    assert.equal((await exportCsv()).ok, false);
    assert.equal(said().at(-1), `warning: ${PART_OF_LOG}`);
    assert.equal(sha256(readFileSync(lf.path)), before);
  });
});

describe('the workbook', () => {
  test('carries the event block, the headings and the entries in time order with their colours', async () => {
    const lf = eveningLog();
    const target = join(tempFolder('xlsx'), 'log.xlsx');
    saveTo(target);
    assert.deepEqual(await exportExcel(), { ok: true, path: target });
    assert.deepEqual(said(), ['info: Saved log.xlsx.']);
    const sheet = await readWorkbook(target);

    assert.deepEqual([1, 2, 3, 4].map((n) => rowTexts(sheet, n)),
      [['Event', 'Grand <Final> & Co'], ['Date', '26/09/2026'], ['Operator', 'Jo Smith'], ['Event manager', 'Alex Lee']]);
    // The notice is long, so its opening words are matched rather than the whole row. Row 6 is an
    // empty spacer, the headings stand in row 7 and entries start in row 8; the checks below count
    // on these positions.
    assert.equal(sheet.getCell('A5').value, 'Integrity');
    assert.match(String(sheet.getCell('B5').value), /^AUDIT INTEGRITY: OFF\. This log is NOT kept/);
    for (let n = 1; n <= 5; n++) assert.deepEqual(sheet.getCell(`A${n}`).font, { bold: true, color: { argb: 'FF555555' } });
    assert.deepEqual(rowTexts(sheet, 6), []);

    assert.deepEqual(rowTexts(sheet, 7), ['Date', 'Time', 'Area', 'Incident', 'Details', 'Actions', 'Time open', 'Staff', 'Patrons']);
    for (let c = 1; c <= 9; c++) {
      const cell = sheet.getRow(7).getCell(c);
      assert.deepEqual(cell.font, { bold: true, color: { argb: 'FFFFFFFF' } });
      assert.deepEqual(cell.fill, { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF303030' } });
      assert.equal(cell.alignment?.vertical, 'middle');
    }
    assert.equal(sheet.views[0].state, 'frozen');
    // Seven frozen rows keep the event block and the headings in view while the entries scroll.
    assert.equal((sheet.views[0] as ExcelJS.WorksheetViewFrozen).ySplit, 7);
    assert.deepEqual(sheet.autoFilter, 'A7:I7');
    assert.deepEqual([1, 2, 3, 9].map((c) => sheet.getColumn(c).width), [12, 11, 22, 22]);
    assert.equal(sheet.pageSetup.orientation, 'landscape');
    // One page wide, with a height of 0, which lets the sheet run to as many pages as it needs.
    assert.deepEqual([sheet.pageSetup.fitToWidth, sheet.pageSetup.fitToHeight], [1, 0]);

    assert.deepEqual([8, 9, 10].map((n) => rowTexts(sheet, n)), [
      ['26/09/2026', '19:05:00', 'Internal', 'Security', '<b>bold</b> & =SUM(A1)', 'Resolved', 'Completed', 'Kim Lee (Acme, Guard) tag T12; Ash Roe R-9'],
      ['26/09/2026', '19:05:00'],
      ['26/09/2026', '21:40:07', 'External', 'Medical \u203A Bleeding', 'Patron fell (edited to 21:40)', 'Ejected', '1:12:05', '', 'Ray Moe (WA prohibition order to 31/01/2027)'],
    ]);
    const fill = (ref: string) => (sheet.getCell(ref).fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb ?? '';
    const ink = (ref: string) => sheet.getCell(ref).font?.color?.argb ?? '';
    // C, D and F are Area, Incident and Actions. The path in D10 takes the colour of its last
    // step, Bleeding. The text is dark on the two light fills and white on the dark one.
    assert.deepEqual(['C10', 'D10', 'F10'].map((r) => [fill(r), ink(r), sheet.getCell(r).font?.bold]),
      [['FFFFD700', 'FF141414', true], ['FF036B6C', 'FFFFFFFF', true], ['FFE4A339', 'FF141414', true]]);
    assert.deepEqual(['C8', 'D8', 'F8'].map(fill), ['', '', ''], 'values without a highlighted button stay unfilled');
    assert.equal(sheet.getCell('E8').type, ExcelJS.ValueType.String, 'a text that looks like a formula stays text');
    assert.ok(readFileSync(lf.path, 'utf8').includes('Patron fell'), 'the log is not touched');
  });

  test('an empty log keeps its event block and headings, without a filter or the columns nobody uses', async () => {
    // With actions off and no notes, the Actions, Time open, Staff and Patrons columns have
    // nothing to show and drop out, leaving five headings.
    setup({ actions: { ...ACTIONS, enabled: false } } as Partial<Config>);
    startTestLog({ meta: { event: '' } });
    const target = join(tempFolder('xlsx'), 'empty.xlsx');
    saveTo(target);
    assert.equal((await exportExcel()).ok, true);
    const sheet = await readWorkbook(target);
    assert.deepEqual(rowTexts(sheet, 7), ['Date', 'Time', 'Area', 'Incident', 'Details']);
    assert.equal(sheet.autoFilter, undefined);
    assert.equal(sheet.rowCount, 7);
  });

  test('without a workbook writer it says so, writes nothing, and the PDF and the CSV still work', async () => {
    eveningLog();
    // Stands for a computer on which the workbook library cannot be loaded.
    useXlsxWriter(async () => null);
    const dir = tempFolder('absent');
    saveTo(join(dir, 'log.xlsx'));
    assert.deepEqual(await exportExcel(), { ok: false, message: NO_XLSX_WRITER });
    assert.deepEqual(said(), [`warning: ${NO_XLSX_WRITER}`]);
    assert.ok(NO_XLSX_WRITER.startsWith('The Excel exporter is not installed.\n\nClose the app and start it again from Halvorn Tolva.vbs'));
    assert.equal(existsSync(join(dir, 'log.xlsx')), false);
    // The builder called directly reports false without a message box; the command is what turns
    // that into the warning.
    assert.equal(await buildWorkbook(currentReport()!, join(dir, 'direct.xlsx')), false);
    saveTo(join(dir, 'log.csv'));
    assert.equal((await exportCsv()).ok, true);
    saveTo(join(dir, 'log.pdf'));
    assert.equal((await exportPdf()).ok, true);
    // Listing the folder also proves that neither log.xlsx nor direct.xlsx was left behind. The
    // names are sorted because directory order is not guaranteed.
    assert.deepEqual(readdirSync(dir).sort(), ['log.csv', 'log.pdf']);
  });
});

describe('the printed log', () => {
  test('prints A4 landscape with its own margins, the foot line and every markup as text', async () => {
    eveningLog();
    const dir = tempFolder('pdf');
    const target = join(dir, 'log.pdf');
    saveTo(target);
    assert.deepEqual(await exportPdf(), { ok: true, path: target });
    const pages = await pdfPages(readFileSync(target));
    assert.equal(pages.length, 1);
    // A4 on its side is 297 by 210 mm, about 841.9 by 595.3 points; one point of tolerance covers
    // rounding.
    assert.ok(Math.abs(pages[0].width - 842) <= 1 && Math.abs(pages[0].height - 595) <= 1, `${pages[0].width}x${pages[0].height}`);
    const words = pages[0].text;
    for (const expected of ['Grand <Final> & Co', 'Riverside <Arena>', '<b>bold</b> & =SUM(A1)', 'Kim Lee (Acme, Guard) tag T12', '1:12:05',
      'Event log · Grand <Final> & Co', 'Halvorn Tolva · Page 1 of 1', 'Audit integrity: off']) {
      assert.ok(words.includes(expected), `${expected} in ${words}`);
    }
    assert.ok(words.indexOf('Internal') < words.indexOf('External'), `entries in the order they happened: ${words}`);
    // The right edge of the page's own text sits at the 0.35 in margin, not the 0.45 in of other prints.
    const bbox = spawnSync('pdftotext', ['-bbox', target, '-'], { encoding: 'utf8' });
    // Needs the pdftotext command on the machine; its error text is the assertion's message.
    assert.equal(bbox.status, 0, bbox.stderr);
    // Takes the largest right edge among the words, in points. Words whose lower edge is at 550 or
    // beyond are left out, because the foot line has its own position.
    const right = Math.max(...[...bbox.stdout.matchAll(/xMax="([\d.]+)" yMax="([\d.]+)"/g)].filter((m) => Number(m[2]) < 550).map((m) => Number(m[1])));
    // On a page 842 points wide, a 0.35 in margin (25.2 points) ends the text near 816.8 and a
    // 0.45 in margin (32.4 points) near 809.6, so the lower bound of 811 tells the two apart.
    assert.ok(right > 811 && right < 818, `right edge at ${right}`);
    assert.deepEqual(readdirSync(ownTemp).filter((n) => n.endsWith('.html')), [], 'the page file is gone');
    assert.deepEqual(readdirSync(dir), ['log.pdf']);
  });

  test('lays out values, notes, pills and the typed columns\' share of the width', () => {
    eveningLog();
    const html = reportHtml(currentReport()!);
    assert.ok(html.includes('<span class="pl">Patron fell</span> <i>(edited to 21:40)</i>'));
    assert.ok(html.includes('<span class="hx-pill" style="background:#FFD700;color:#141414">External</span>'));
    // In print each step of a path has its own pill, unlike the workbook, where one cell can carry
    // one fill. The break opportunity after the separator lets a long path wrap between steps.
    assert.ok(html.includes('<span class="hx-pill" style="background:#BF544B;color:#FFFFFF">Medical</span><span class="hx-sep">\u203A</span><wbr><span class="hx-pill" style="background:#036B6C;color:#FFFFFF">Bleeding</span>'));
    assert.ok(html.includes('<span class="hx-pill" style="background:#E4A339;color:#141414">Ejected</span>'));
    assert.ok(html.includes('<td>Resolved</td>'), 'an uncoloured action is plain text');
    assert.ok(html.includes('&lt;b&gt;bold&lt;/b&gt; &amp; =SUM(A1)'));
    assert.ok(html.includes('<th>Details</th>') && !/<th [^>]*width/.test(html), 'widths are set on the columns, not the headings');
    // Of nine columns the empty entry fills Date and Time, which leaves seven dashes. The Internal
    // entry has no patron and the External one no staff, which makes nine in total.
    assert.equal((html.match(/<span class="dash">\u2014<\/span>/g) ?? []).length, 7 + 1 + 1, 'the empty entry\'s seven cells, then a patron and a staff cell');
    assert.ok(html.includes('<title>Grand &lt;Final&gt; &amp; Co</title>'));
    assert.ok(/Entries<\/span><b>3<\/b>/.test(html) && html.includes('Grand Final Log 26092026.csv'));
  });

  test('a note is only a note at the very end of an uncoloured segment', () => {
    const lf = startTestLog({ labels: [] });
    // Words follow the bracket here, so it belongs to the text. The next line is nothing but a
    // note, which must appear in italics without an empty text span before it.
    appendFileSync(lf.path, csvLine(['26/09/2026', '20:00:00', 'External', '', 'Gate (edited to 20:10) later']));
    appendFileSync(lf.path, csvLine(['26/09/2026', '20:01:00', '', '', '(edited to 20:10)']));
    const report = currentReport()!;
    // The segment is replaced by hand to put a note inside a coloured part, so the test does not
    // depend on how the report splits a value from the file.
    report.rows[0].values[0].segments = [{ text: 'External (edited to 20:10)', colour: '#FFD700' }];
    const html = reportHtml(report);
    assert.ok(html.includes('<span class="pl">Gate (edited to 20:10) later</span>'));
    assert.ok(html.includes('<td><i>(edited to 20:10)</i></td>'));
    assert.ok(html.includes('<span class="hx-pill" style="background:#FFD700;color:#141414">External (edited to 20:10)</span>'), 'a coloured part keeps its note');
  });

  test('an empty log without typed sections gives no heading a width and shows 0 entries', () => {
    setup({ sections: SECTIONS.slice(0, 2), actions: { ...ACTIONS, enabled: false } } as Partial<Config>);
    startTestLog({ columns: ['Area', 'Incident'], meta: { event: '' } });
    const html = reportHtml(currentReport()!);
    assert.ok(!/<th [^>]*width/.test(html));
    assert.ok(/Entries<\/span><b>0<\/b>/.test(html));
    assert.ok(html.includes('<title>Event log</title>') && html.includes('<tbody></tbody>'));
    assert.deepEqual([...html.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]), ['Date', 'Time', 'Area', 'Incident']);
  });

  test('the Completed column setting alone brings in Time open, in the workbook and the PDF alike', async () => {
    // Actions are off and the log has no entries or notes, so nothing but this setting can account
    // for the Time open column.
    setup({ actions: { ...ACTIONS, enabled: false }, completedColumn: { enabled: true, link: 0 } } as Partial<Config>);
    startTestLog();
    const headings = [...reportHtml(currentReport()!).matchAll(/<th[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
    assert.deepEqual(headings, ['Date', 'Time', 'Area', 'Incident', 'Details', 'Time open']);
    const target = join(tempFolder('xlsx'), 'ticks.xlsx');
    assert.equal(await buildWorkbook(currentReport()!, target), true);
    assert.deepEqual(rowTexts(await readWorkbook(target), 7), headings);
  });

  test('Details has the room the words need, so a sheet holds many more entries', async () => {
    const lf = startTestLog({ labels: ['Actions'] });
    // Inside this test the name covers the said() helper above; here it is the text of an entry.
    const said = 'Patron asked for first aid at the north gate after a fall near the bar; staff attended and the area was kept clear meanwhile';
    // Times rise by a second per entry (the 76th is at 20:01:15), so sorting leaves the entries as
    // written.
    appendFileSync(lf.path, Array.from({ length: 90 }, (_, i) =>
      csvLine(['26/09/2026', `20:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, i % 2 ? 'External' : 'Internal', 'Medical \u203A Bleeding', `Entry ${i + 1}. ${said}`, 'Ejected'])).join(''));
    const target = join(tempFolder('room'), 'log.pdf');
    saveTo(target);
    assert.equal((await exportPdf()).ok, true);
    const pages = await pdfPages(readFileSync(target));
    // Counts the numbered openings on each sheet. The second sheet is the one judged, because the
    // first also gives room to the event block.
    const perPage = pages.map((p) => (p.text.match(/Entry \d+\./g) ?? []).length);
    // Each entry's words take two lines beside the other columns, so a full sheet holds eighteen;
    // with Details given a third of the width they took three, and a sheet held eleven.
    assert.ok(perPage[1] >= 18, `entries on each sheet: ${perPage.join(', ')}`);
  });

  test('a long night prints in parts: one sound PDF with every entry once, in order, its sheets numbered through', async () => {
    const lf = startTestLog({ labels: ['Actions'], meta: { event: 'Long Night' } });
    const rows = 330;
    // One entry a minute from 18:00; the last, number 330, falls at 23:29, so the log stays within
    // one date and sorting cannot disturb the expected numbers.
    appendFileSync(lf.path, Array.from({ length: rows }, (_, i) =>
      csvLine(['26/09/2026', `${String(18 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`, 'External', i % 3 ? 'Medical' : 'Security', `Row ${i + 1} of the night`, ''])).join(''));
    const whole = reportHtml(currentReport()!);
    // A quarter of this log's own page length as the part size forces several parts, however long
    // the markup becomes.
    usePartSizeForTests(whole.length / 4);
    try {
      const target = join(tempFolder('parts'), 'log.pdf');
      saveTo(target);
      assert.deepEqual(await exportPdf(), { ok: true, path: target });
      const pages = await pdfPages(readFileSync(target));
      // The numbers are gathered over the sheets in order, so an entry lost, doubled or swapped
      // where two parts join breaks the comparison.
      assert.deepEqual(pages.flatMap((p) => [...p.text.matchAll(/Row (\d+) of the night/g)].map((m) => Number(m[1]))),
        Array.from({ length: rows }, (_, i) => i + 1), 'every entry once, in the order they happened');
      // Both numbers are checked against the joined file: a part that counted its own sheets would
      // restart at 1 or give a smaller total.
      assert.deepEqual(pages.map((p) => /Event log · Long Night Halvorn Tolva · Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)),
        pages.map((_, i) => [i + 1, pages.length]), 'each sheet numbered through the whole');
      // Text before the first "DATE TIME" is cut away, since the first sheet carries the event
      // block. What remains must begin with the column headings, which are capitals in print.
      assert.ok(pages.every((p) => /^(.*Audit integrity: off.* )?DATE TIME AREA INCIDENT DETAILS ACTIONS /.test(p.text.replace(/^.*?(?=DATE TIME)/, ''))),
        'every sheet opens with the table\'s head');
      assert.ok(pages.every((p) => Math.abs(p.width - 842) <= 1 && Math.abs(p.height - 595) <= 1), 'landscape throughout');
      const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' });
      // pdfinfo writes its complaints about a damaged file to stderr, so an empty stderr is
      // required as well as exit code 0.
      assert.deepEqual([info.status, info.stderr], [0, ''], 'a sound file, read without complaint');
      assert.match(info.stdout, new RegExp(`^Pages:\\s+${pages.length}$`, 'm'));
      assert.match(info.stdout, /^Title:\s+Long Night$/m);
      assert.ok(pages.length >= 8, `${pages.length} sheets`);
    } finally {
      // The part size outlives the test, so it is put back even when an assertion fails; otherwise
      // later prints would be split too.
      usePartSizeForTests();
    }
  });

  test('a log kept without dates stays in the order it was written', () => {
    const lf = startTestLog({ labels: [], hasDate: false });
    // These lines start with the time, as the log has no date column. Sorting by time would put
    // 08:00 ahead of 22:00, though it may well be the next morning.
    appendFileSync(lf.path, csvLine(['22:00:00', 'First', '', '']));
    appendFileSync(lf.path, csvLine(['08:00:00', 'Second', '', '']));
    const html = reportHtml(currentReport()!);
    assert.ok(html.indexOf('First') < html.indexOf('Second'));
  });
});

describe('refusals', () => {
  test('with no log open, or on a joined computer, each command says so and asks nothing', async () => {
    let asked = 0;
    // The counter shows that a refusal comes before the save box: it must still be 0 after the
    // four runs.
    useLogDialogs({ askPath: async () => { asked++; return '/tmp/x'; }, showBox: async (box) => { boxes.push(box); return 0; } });
    for (const run of [exportCsv, exportExcel, exportPdf]) assert.deepEqual(await run(), { ok: false, message: 'No log is open.' });
    setMode('client');
    assert.deepEqual(await exportPdf(), { ok: false, message: 'No log is open.' });
    assert.equal(asked, 0);
    // Three commands without a log and one PDF run in client mode make four identical warnings.
    assert.deepEqual(boxes.map((b) => [b.type, b.title, b.message, b.buttons]), Array(4).fill(['warning', 'Export', 'No log is open.', ['OK']]));
  });

  test('a log file that cannot be read, and a place that cannot be written, give each command\'s sentence', async () => {
    const lf = eveningLog();
    // The parent folder does not exist, so opening the target for writing fails while the log
    // itself can still be read.
    const nowhere = join(tempFolder('gone'), 'missing folder');
    saveTo(join(nowhere, 'log.xlsx'));
    assert.deepEqual(await exportExcel(), { ok: false, message: 'Could not build the workbook.' });
    saveTo(join(nowhere, 'log.csv'));
    assert.deepEqual(await exportCsv(), { ok: false, message: 'Could not write that file.' });
    saveTo(join(nowhere, 'log.pdf'));
    assert.deepEqual(await exportPdf(), { ok: false, message: 'Could not build the PDF.' });
    assert.ok(errors.some((e) => String(e[0]).startsWith('Could not export the log as PDF')));

    // Now the reverse: the target can be written but the log's file is gone, so the commands must
    // blame the reading and not the place.
    rmSync(lf.path);
    saveTo(join(tempFolder('any'), 'log.pdf'));
    assert.deepEqual(await exportExcel(), { ok: false, message: 'Could not read the log file.' });
    assert.deepEqual(await exportPdf(), { ok: false, message: 'Could not read the log file.' });
    assert.ok(said().every((s) => s.startsWith('warning: ')));
  });

  test('a closed save box ends the command with no message', async () => {
    eveningLog();
    // An empty path is how the save box reports that it was closed. The result then has
    // `cancelled` and no message, and nothing is shown.
    saveTo('');
    for (const run of [exportCsv, exportExcel, exportPdf]) assert.deepEqual(await run(), { ok: false, cancelled: true });
    assert.deepEqual(boxes, []);
  });

  test('a workbook or PDF aimed at the log\'s notes or tip is refused and the file kept', async () => {
    const lf = startTestLog({ audit: true });
    // An audit log with one recorded entry has an integrity.json beside it, which the test reads
    // next.
    assert.ok(recordEntry({ values: ['External', '', 'one'] }, 'Tester').ok);
    const tip = join(lf.dir, 'integrity.json');
    const before = readFileSync(tip, 'utf8');
    // The notes file may not exist yet. Null records that, so the last check also fails if the
    // refused export creates the file.
    const notesBefore = existsSync(lf.notesFile) ? readFileSync(lf.notesFile, 'utf8') : null;
    saveTo(tip, 0);
    assert.equal((await exportPdf()).message, PART_OF_LOG);
    saveTo(lf.notesFile, 0);
    assert.equal((await exportExcel()).message, PART_OF_LOG);
    assert.equal(readFileSync(tip, 'utf8'), before);
    assert.equal(existsSync(lf.notesFile) ? readFileSync(lf.notesFile, 'utf8') : null, notesBefore);
  });
});

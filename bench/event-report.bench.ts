// The event report for a big night of 20,000 entries, with every section on: gathering the input
// from the log on disk, working out the figures, laying out the print page and the preview page
// with its typefaces, the window's state, one preview request end to end with the files it
// rewrites, and the PDF printed by Chromium with 400 entries in full. Each beside its floor, in
// turns in the same run: the log and the notes read and parsed, for the input; every row walked
// once with its values counted, for the figures; the figures written out as text, for the page
// (bench/report-floor); those together for a preview; the same page printed by a bare headless
// Chromium (bench/print-floor) for the PDF.
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { csvLine } from '../app/core/log-file.ts';
import { setMode } from '../app/base/mode.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { closePrintBrowser, renderPdfs, withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { SECTION_ORDER, buildStats } from '../app/reports/event-report-figures.ts';
import { reportHtml } from '../app/reports/event-report-page.ts';
import { completionInput, completionItems, completionPreview, completionState } from '../app/reports/event-report.ts';
import { fontsAsData } from '../app/reports/report-fonts.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { parseCsv } from '../app/core/csv.ts';
import { notesPath } from '../app/core/notes-file.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { printFloor } from './print-floor.ts';
import { countedOnce, figuresAsText } from './report-floor.ts';

/** Every file under the folders with its inode, size and change time, to tell which were rewritten. */
function stamps(folders: string[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const st = statSync(path);
        out.set(path, `${st.ino}:${st.size}:${st.mtimeMs}`);
      }
    }
  };
  for (const folder of folders) walk(folder);
  return out;
}
const rewritten = (before: Map<string, string>, after: Map<string, string>): string[] =>
  [...after].filter(([path, stamp]) => before.get(path) !== stamp).map(([path]) => path.split('/').pop() ?? path);

const ENTRIES = Number(process.env.BENCH_ENTRIES) || 20_000;
const RUNS = 9;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-report-'));
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  Object.assign(currentConfig().actions, {
    enabled: true,
    sets: [{ id: 'a', name: 'a', when: [], auto: false, options: [{ label: 'Mopped', colour: '#00A8A2', tally: true }, { label: 'Ejected', colour: '#BF544B', tally: false }] }],
  });
  currentConfig().sections[1].buttons[0].tally = true;
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  const lf = startLogIn(root, { labels: ['Actions'] });
  const rows: string[] = [];
  const incidents = ['Medical', 'Medical \u203A Fainted', 'Security', 'Spill'];
  for (let i = 0; i < ENTRIES; i++) {
    const h = 17 + Math.floor(i / 1000);
    const m = Math.floor((i % 1000) / 17);
    rows.push(csvLine(['26/09/2026', `${h}:${String(m).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, i % 2 ? 'External' : 'Internal', incidents[i % 4],
      `Entry ${i} at the north gate`, i % 4 ? '' : i % 8 ? 'Mopped' : 'Ejected']));
  }
  appendFileSync(lf.path, rows.join(''));
  lf.count = ENTRIES;

  const every = { sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, true])), calls: { pick: 'all', level: 'full' }, entries: { flagged: true, chosen: ['b:Incident:Spill'] } };
  const readFloor = (): void => {
    parseCsv(readFileSync(lf.path, 'utf8'));
    if (existsSync(notesPath())) JSON.parse(readFileSync(notesPath(), 'utf8'));
  };

  const input = completionInput();
  const figures = buildStats(input, every);
  const faces = fontsAsData();
  const print = reportHtml(figures, false);
  const preview = withPdfFonts(reportHtml(figures, true), faces);
  const pair = async (what: string, figure: () => unknown, floorWhat: string, floor: () => unknown): Promise<void> => {
    const times = await interleave(RUNS, figure, floor);
    console.log(floorLine(what, times.figure, 'ms'));
    console.log(floorLine(`  floor: ${floorWhat}`, times.floor, 'ms'));
    console.log(ratioLine(`  ${what.split(' (')[0]} against its floor`, median(times.figure), median(times.floor)));
  };
  console.log(`${ENTRIES.toLocaleString('en-AU')} entries, every section on, ${RUNS} runs each`);
  await pair(`completionInput (log, notes and stores read, ${(input.rows ?? []).length} rows)`, () => completionInput(), 'the log and the notes read and parsed', readFloor);
  await pair(`completionItems (items with their counts, ${completionItems(input).length})`, () => completionItems(input), 'every row walked once, its values counted', () => countedOnce(input, true));
  await pair('buildStats (every figure)', () => buildStats(input, every), 'every record walked once, its values counted', () => countedOnce(input));
  await pair(`reportHtml, print form (${(print.length / 1024).toFixed(0)} KB)`, () => reportHtml(figures, false), 'the figures written out as text', () => figuresAsText(figures));
  await pair(`reportHtml + typefaces, preview form (${(preview.length / 1024).toFixed(0)} KB)`, () => withPdfFonts(reportHtml(figures, true), faces), 'the figures written out as text, the typefaces joined on', () => figuresAsText(figures) + faces.faces.length);
  const previewFloor = (): void => { readFloor(); countedOnce(input); figuresAsText(figures); };
  await pair('completionState (the window loads)', () => completionState(), 'the log read, its records counted, the figures written out', previewFloor);
  // A preview as the window asks for it: the choices kept (unchanged, so nothing is rewritten), read afresh and drawn.
  completionPreview({ options: every, summary: { text: 'A busy night.' } });
  await pair('completionPreview (one preview request)', () => completionPreview({ options: every, summary: { text: 'A busy night.' } }), 'the log read, its records counted, the figures written out', previewFloor);
  // A preview after a change keeps the new choices: the setup and the notes are rewritten then, and only then.
  let flip = 0;
  await pair('completionPreview, choices changed each time', () => completionPreview({ options: every, summary: { text: `A busy night ${flip++}.` } }), 'the log read, its records counted, the figures written out', previewFloor);
  const folders = [root];
  const quiet = stamps(folders);
  completionPreview({ options: every, summary: { text: `A busy night ${flip - 1}.` } });
  const same = rewritten(quiet, stamps(folders));
  const changedBefore = stamps(folders);
  completionPreview({ options: { ...every, staff: { top: 25 } }, summary: { text: 'Changed again.' } });
  const changed = rewritten(changedBefore, stamps(folders));
  console.log(`files rewritten by one preview: ${same.length} with the choices unchanged${same.length ? ` (${same.join(', ')})` : ''}, ${changed.length} with both changed (${changed.join(', ')})`);

  // The PDF as Save prints it: 400 entries in full (the most the entries section lists), the first
  // print paying Chromium's start. The median of three after it.
  const full = { ...every, entries: { flagged: false, chosen: ['b:Incident:Spill'] } };
  const printed = reportHtml(buildStats(completionInput(), full), false);
  const floor = await printFloor();
  try {
    let pdfBytes = 0;
    let floorBytes = 0;
    const t0 = performance.now();
    await renderPdfs([{ name: 'Event report.pdf', html: printed, footer: 'Event report  \u00B7  Bench' }]);
    console.log(`renderPdfs, 400 entries in full (first, with the browser's start): ${(performance.now() - t0).toFixed(0)} ms`);
    await floor.print(printed);
    const prints = await interleave(4, async () => {
      const [pdf] = await renderPdfs([{ name: 'Event report.pdf', html: printed, footer: 'Event report  \u00B7  Bench' }]);
      pdfBytes = pdf?.data.length ?? 0;
    }, async () => { floorBytes = await floor.print(printed, 'Event report  \u00B7  Bench'); });
    console.log(floorLine(`renderPdfs, 400 entries in full (${(pdfBytes / 1024).toFixed(0)} KB)`, prints.figure, 'ms', 0));
    console.log(floorLine(`  floor: the same page printed by a bare headless Chromium (${(floorBytes / 1024).toFixed(0)} KB)`, prints.floor, 'ms', 0));
    console.log(ratioLine('  renderPdfs against its floor', median(prints.figure), median(prints.floor)));
  } finally {
    await floor.close();
  }
} finally {
  await closePrintBrowser();
  rmSync(root, { recursive: true, force: true });
}

// The event report for a big night of 5,000 entries, with every section on: gathering the input
// from the log on disk, working out the figures, laying out the print page and the preview page
// with its typefaces, and the window's state. The median of several runs, in milliseconds.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { csvLine } from '../app/core/log-file.ts';
import { setMode } from '../app/base/mode.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { SECTION_ORDER, buildStats } from '../app/reports/event-report-figures.ts';
import { reportHtml } from '../app/reports/event-report-page.ts';
import { completionInput, completionItems, completionPreview, completionState } from '../app/reports/event-report.ts';
import { fontsAsData } from '../app/reports/report-fonts.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES) || 5000;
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
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const time = (work: () => unknown): number => {
    const costs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      work();
      costs.push(performance.now() - t0);
    }
    return median(costs);
  };

  const input = completionInput();
  const figures = buildStats(input, every);
  const faces = fontsAsData();
  const print = reportHtml(figures, false);
  const preview = withPdfFonts(reportHtml(figures, true), faces);
  const line = (what: string, ms: number, more = ''): void => console.log(`${what.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms${more}`);
  console.log(`${ENTRIES.toLocaleString('en-AU')} entries, every section on, median of ${RUNS} runs`);
  line('completionInput (log, notes and stores read)', time(() => completionInput()), `  ${(input.rows ?? []).length} rows`);
  line('completionItems (items with their counts)', time(() => completionItems(input)), `  ${completionItems(input).length} items`);
  line('buildStats (every figure)', time(() => buildStats(input, every)));
  line('reportHtml, print form', time(() => reportHtml(figures, false)), `  ${(print.length / 1024).toFixed(0)} KB`);
  line('reportHtml + typefaces, preview form', time(() => withPdfFonts(reportHtml(figures, true), faces)), `  ${(preview.length / 1024).toFixed(0)} KB`);
  line('completionState (the window loads)', time(() => completionState()));
  // A preview as the window asks for it: the choices kept (unchanged, so nothing is rewritten), read afresh and drawn.
  completionPreview({ options: every, summary: { text: 'A busy night.' } });
  line('completionPreview (one preview request)', time(() => completionPreview({ options: every, summary: { text: 'A busy night.' } })));
} finally {
  rmSync(root, { recursive: true, force: true });
}

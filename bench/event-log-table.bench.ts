// The Event Log's table drawn whole over a log of 5,000 entries on disk, in the running program's
// own main window through the real bridge and page server (bench/program-window), in headless
// Chromium: the Event Log view loaded again, from its navigation start (`performance.timeOrigin`)
// to the frame that shows the log's rows, its asks of the main process, the transfer, the parse
// and the table included; once with the entries in time order in the file, and once with them in
// reverse order (every row then walks up past all the rows drawn before it). Beside each, in turns,
// the floor (bench/plain-log-page): a plain page from a bare HTTP server on loopback that fetches
// the log file's own bytes, reads them with a CSV reader of its own and draws 60 rows.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { csvLine } from '../app/core/log-file.ts';
import { logFile } from '../app/core/open-log.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { plainLogPage } from './plain-log-page.ts';
import { programWindow } from './program-window.ts';
import { loadAddress } from '../test/helpers/browser.ts';

const N = 5000;
const ROUNDS = 5;
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-table-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setMode('host');

const lines = Array.from({ length: N }, (_, i) => {
  const s = 20 * 3600 + i;
  const time = [Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60, s % 60].map((v) => String(v).padStart(2, '0')).join(':');
  return csvLine([s >= 86400 ? '27/09/2026' : '26/09/2026', time, 'External', 'Medical', `Entry ${i}`]);
});
/** Opens a log of the entries in that order. */
const openLog = (name: string, order: string[]): void => {
  mkdirSync(join(folder, name));
  const lf = startLogIn(join(folder, name), { name });
  appendFileSync(lf.path, order.join(''));
  lf.count = N;
};

// In every frame, before its own script: once the log view shows its rows and its count, the
// moment of the frame drawn after it, on the frame's own clock (0 is its navigation start).
const probe = (wanted: string): void => {
  if (!location.pathname.endsWith('/log.html')) return;
  const w = window as unknown as { drawnAt?: number };
  const look = (): boolean => (document.getElementById('count')?.textContent ?? '').replace(/\D/g, '') === wanted && !!document.querySelector('#table tbody tr');
  const seen = new MutationObserver(() => {
    if (!look()) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => { w.drawnAt = performance.now(); }, 0));
  });
  seen.observe(document, { subtree: true, childList: true, characterData: true });
};

openLog('Time order', lines);
const program = await programWindow(folder);
await program.page.context().addInitScript(probe, String(N));
try {
  let frame: Frame = await program.view('log.html');
  const reload = async (): Promise<number> => {
    await frame.evaluate(() => location.reload());
    frame = await program.view('log.html');
    await frame.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 0, polling: 20 });
    return frame.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  };
  const plain = await plainLogPage();
  const swap = async (): Promise<number> => {
    const context = await program.browser.newContext({ viewport: { width: 1599, height: 900 } });
    try {
      const page = await context.newPage();
      await loadAddress(page, plain.address);
      await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 0, polling: 20 });
      const [at, count] = await page.evaluate(() => [(window as unknown as { drawnAt: number }).drawnAt, (window as unknown as { count: number }).count]);
      if (count !== N) throw new Error(`The floor read ${count} entries, not ${N}.`);
      return at;
    } finally {
      await context.close();
    }
  };
  for (const [label, order] of [['time order', lines], ['reverse order', [...lines].reverse()]] as const) {
    if (label === 'reverse order') openLog('Reverse order', order);
    plain.serve(logFile()!.path);
    await reload();
    const times = { figure: [] as number[], floor: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) { times.figure.push(await reload()); times.floor.push(await swap()); } else { times.floor.push(await swap()); times.figure.push(await reload()); }
    }
    console.log(floorLine(`Event Log view loaded again over ${N.toLocaleString('en-AU')} entries in ${label}, navigation start to the rows on screen`, times.figure, 'ms', 0));
    console.log(floorLine('  floor: a plain page fetching the log file, its own CSV reader, 60 rows drawn', times.floor, 'ms', 0));
    console.log(ratioLine(`  the ${label} load against its floor`, median(times.figure), median(times.floor)));
  }
  plain.close();
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);

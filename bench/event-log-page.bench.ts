// The Event Log opened on a long audit log (5,000, 20,000 and 50,000 entries of the lengths a
// night's entries have: a few words to a paragraph, some over several lines, with quotes and
// commas, child buttons, several operators, actions on some) in the running program's own main
// window, through the real bridge and page server, in headless Chromium:
//  - from the main window's opening (its navigation start, `performance.timeOrigin`) to the frame
//    that shows the log's rows in its Event Log view, every step included: the window's own page
//    and script, the log view's navigation, its script, the bridge, the setup, the open-log
//    picture and the rows asked of the main process (its read of the log file, the fold and the
//    packing), the transfer, the unpacking and the table;
//  - against the floor, measured in the same run and interleaved with it, sharing nothing with
//    the program (bench/plain-log-page): a plain page from a bare HTTP server on loopback that
//    fetches the log file's own bytes, reads them with a CSV reader of its own and draws 60 rows,
//    from its own navigation start;
//  - the memory of the window once drawn (its JavaScript heap after a collection) beside the
//    plain page's;
//  - a new entry recorded in the main process, to the frame that shows it;
//  - a flick of 750 frames down the table, counting the frames over 33 ms, beside the same flick
//    down a plain page as tall (what this machine's own frames give).
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { startTestShell, viewFrame } from '../test/helpers/shell.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone, stamp } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { getLogRowsForPage } from '../app/core/read-log.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { logFile, setLogFile } from '../app/core/open-log.ts';
import { resetLockForTests } from '../app/relay/sign-in.ts';
import { resetBridgeForTests } from '../app/shell/bridge.ts';
import { attachLockWindows, createWindows, resetMainWindowForTests } from '../app/shell/main-window.ts';
import { logWindow } from '../app/shell/main-window-state.ts';
import { resetPagesForTests } from '../app/shell/pages.ts';
import { coverWindow, resetWindowsForTests } from '../app/shell/windows.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { setQuitting } from '../app/shell/quitting.ts';
import { encodeWire } from '../app/shell/wire.ts';
import { packRows } from '../app/shell/rows-wire.ts';
import '../app/requests.ts';
import { wireMenu } from '../app/menu-wiring.ts';
import { fillAuditLog } from './audit-fill.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { plainLogPage } from './plain-log-page.ts';

const SIZES = (process.env.SIZES ?? "5000,20000,50000").split(",").map(Number);
const ROUNDS = Number(process.env.ROUNDS) || 5;
const FLICK = 750;
const VIEWPORT = { width: 1599, height: 900 };

const AREAS = ['External', 'Internal', 'Internal \u203A Gate 3', 'External \u203A Car park', 'Concourse', 'Level 2 bar'];
const INCIDENTS = ['Medical', 'Medical \u203A Bleeding', 'Security', 'Security \u203A Refused entry', 'Spill', 'Lost child', 'Crowd'];
const OPERATORS = ['Sam Operator', 'Jo Smith', 'Alex Lee', 'Ngaire Tipene-Walsh'];
const WHO = ['a man in a black hoodie', 'two women with a pram', 'a patron in a team jersey', 'a steward', 'a group of six teenagers', 'an older man with a walking stick'];
const WHERE = ['Gate 3', 'the north concourse', 'bay 114', 'the level 2 bar', 'the car park exit', 'the first aid room', 'aisle 27'];
const DONE = ['first aid attended and he was walked to the medical room', 'asked to leave and escorted out by two guards', 'CCTV asked to follow them', 'spoke with them and they settled', 'police on site informed', 'area cordoned off until cleaners arrived'];

const ROUTINE = ['Radio check', 'Patrol of level 2 complete, nothing to report', 'Gates open', 'Spill cleaned up, area reopened'];

/**
 * Details of the lengths a night's entries have: mostly a sentence or two, now and then a routine
 * note written again and again, a single word or a long account over several lines, some quoting
 * what was said. Apart from the routine notes no two are alike, as a night's accounts are not.
 */
function nightDetails(seq: number): string {
  const who = WHO[seq % WHO.length];
  const where = WHERE[Math.floor(seq / 10) % WHERE.length];
  const done = DONE[Math.floor(seq / 70) % DONE.length];
  const at = `${String(18 + Math.floor(seq / 3600) % 6).padStart(2, '0')}:${String(Math.floor(seq / 60) % 60).padStart(2, '0')}`;
  switch (seq % 10) {
    case 0: return ROUTINE[Math.floor(seq / 10) % ROUTINE.length];
    case 1: return `Reported by ${who} near ${where} at ${at}; ${done}.`;
    case 2: return `${who[0].toUpperCase()}${who.slice(1)} said "I'm not going anywhere, mate", at ${where}. Supervisor called, ${done}. Ticket ${100_000 + seq} noted.`;
    case 3: return `Call from ${where}: ${who} unwell, conscious and breathing.\nParamedics on the way at ${at}.\n${done[0].toUpperCase()}${done.slice(1)}.`;
    case 4: return `Spill at ${where}, about ${1 + (seq % 3)} metres across, near stairs ${seq % 40}. Cleaners called at ${at}; ${done}.`;
    case 5: return `Lost child: girl aged ${4 + (seq % 6)}, blue dress, last seen at ${where} with ${who} at ${at}. Description given to every gate and to the PA. Reunited with her father at the information booth ${5 + (seq % 20)} minutes later, both well, thanked the staff.`;
    case 6: return `${who} refused entry at ${where} at ${at}, no ticket, became argumentative and tried again at gate ${seq % 12}; ${done}.`;
    case 7: return `Crowd building at ${where} after the siren, about ${200 + (seq % 800)} people; gates ${1 + (seq % 9)} and ${2 + (seq % 9)} opened early, flow back to normal in ten minutes.`;
    case 8: return `Glass bottle taken off ${who} at the bag check, ${where}, ${at}.`;
    default: return `Update ${seq}: ${done}, nothing further.`;
  }
}

wireMenu();
// Each round closes its main window, as quitting would; the bench's process goes on to the next.
setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(join(folder, 'Program'));
const shell = await startTestShell(join(folder, 'Program'));
const browser: Browser = await headlessBrowser();

// In every frame, before its own script: once the log view shows its rows and its count, the
// moment of the frame drawn after it, on the frame's own clock (0 is its navigation start).
const probe = (wanted: string): void => {
  if (!location.pathname.endsWith('/log.html')) return;
  const w = window as unknown as { drawnAt?: number };
  const look = (): boolean => document.getElementById('count')?.textContent === wanted && !!document.querySelector('#table tbody tr');
  const seen = new MutationObserver(() => {
    if (!look()) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => { w.drawnAt = performance.now(); }, 0));
  });
  seen.observe(document, { subtree: true, childList: true, characterData: true });
};

// The floor's own page and server (bench/plain-log-page).
const plainPage = await plainLogPage();
const floorAddress = plainPage.address;

/** Frame intervals of a flick: 750 frames, each scrolling the area a little less far than the one before. */
const flick = (frame: Frame | Page, frames: number): Promise<number[]> => frame.evaluate((count) => new Promise<number[]>((resolve) => {
  const work = document.getElementById('workspace')!;
  work.scrollTop = 0;
  const gaps: number[] = [];
  let speed = 600;
  let last = 0;
  const step = (at: number): void => {
    if (last) gaps.push(at - last);
    last = at;
    work.scrollTop += speed;
    speed *= 0.995;
    if (gaps.length < count) requestAnimationFrame(step);
    else resolve(gaps);
  };
  requestAnimationFrame(step);
}), frames);

/** A browser context of its own; the functions this file hands the page keep the names the loader gives them. */
async function fresh(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

type Figures = { open: number; added: number; slow: number; worst: number; heap: number; marks: Record<string, number> };

/** The page's JavaScript heap after a collection, in MB: every frame of the window shares it. */
async function heapOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

/** The Event Log opened on the open log, which holds `n` entries (and one more each round before). */
async function eventLog(withFlick: boolean): Promise<Figures> {
  const n = logFile()!.count;
  resetWindowsForTests();
  resetBridgeForTests();
  resetPagesForTests();
  resetMainWindowForTests();
  resetLockForTests();
  attachLockWindows();
  setQuitting(false);
  const context = await fresh();
  try {
    // The count as the page shows it, grouped.
    await context.addInitScript(probe, `${n.toLocaleString('en-AU')} entries`);
    const next = shell.nextAddress();
    await createWindows();
    const page = await context.newPage();
    await page.goto(await next, { timeout: 0 });
    coverWindow(logWindow()!, false);
    const frame = await viewFrame(page, 'log.html');
    await frame.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 0, polling: 20 });
    // Both clocks count from one origin (the epoch): the log view's drawn frame on the window's.
    const opened = await page.evaluate(() => performance.timeOrigin);
    const [viewOrigin, drawnAt] = await frame.evaluate(() => [performance.timeOrigin, (window as unknown as { drawnAt: number }).drawnAt]);
    const view = viewOrigin - opened;
    const open = view + drawnAt;
    // Where the time went, by the page's own marks, on the window's clock.
    const marks = await frame.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])));
    for (const name of Object.keys(marks)) marks[name] += view;
    marks['log: view navigated'] = view;
    const heap = await heapOf(page);
    // A new entry: from the main process recording it to the frame that shows it.
    const wanted = String(n + 1);
    const shown = frame.evaluate((number) => new Promise<number>((resolve) => {
      const look = (): void => {
        const found = [...document.querySelectorAll('#table tbody tr td.num > span')].some((s) => s.textContent === number);
        if (found) requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
        else requestAnimationFrame(look);
      };
      look();
    }), wanted);
    await new Promise((r) => setTimeout(r, 300));
    const sent = Date.now();
    const recorded = recordEntry({ startedAt: Date.now(), values: ['External', 'Medical', 'A late entry'] });
    if (!recorded.ok) throw new Error(`The new entry was not recorded: ${'message' in recorded ? recorded.message : ''}`);
    const added = (await shown) - sent;
    let slow = NaN;
    let worst = NaN;
    if (withFlick) {
      const gaps = await flick(frame, FLICK);
      slow = gaps.filter((g) => g > 33).length;
      worst = Math.max(...gaps);
    }
    return { open, added, slow, worst, heap, marks };
  } finally {
    await context.close();
  }
}

async function floor(n: number, withFlick: boolean): Promise<{ open: number; slow: number; worst: number; heap: number }> {
  const context = await fresh();
  try {
    const page = await context.newPage();
    await loadAddress(page, floorAddress);
    await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 0, polling: 20 });
    const [open, count] = await page.evaluate(() => [(window as unknown as { drawnAt: number }).drawnAt, (window as unknown as { count: number }).count]);
    if (count !== n) throw new Error(`The floor read ${count} entries, not ${n}.`);
    const heap = await heapOf(page);
    let slow = NaN;
    let worst = NaN;
    if (withFlick) {
      // The same flick down a plain area as tall as the Event Log's, drawn once.
      await page.evaluate((rows) => { document.querySelector('tbody')!.parentElement!.style.height = `${rows * 30}px`; }, n);
      const gaps = await flick(page, FLICK);
      slow = gaps.filter((g) => g > 33).length;
      worst = Math.max(...gaps);
    }
    return { open, slow, worst, heap };
  } finally {
    await context.close();
  }
}

try {
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  for (const n of SIZES) {
    setLogFile(null);
    const config = clone(DEFAULT_CONFIG);
    config.actions = { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: [{ id: 'a1', name: 'Set 1', options: [{ label: 'Cleaned', colour: '#0BADE3', tally: false }, { label: 'Escalated', colour: '', tally: false }], when: [], auto: false }], sets2: [] };
    config.completedColumn = { enabled: true, link: 0 };
    replaceConfig(config);
    mkdirSync(join(folder, `log ${n}`));
    const lf = startLogIn(join(folder, `log ${n}`), { audit: true, labels: ['Actions'] });
    const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
    fillAuditLog(lf, n, (seq) => {
      const recorded = stamp(start + seq * 4000);
      const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? nightDetails(seq) : (i % 2 ? INCIDENTS : AREAS)[(seq * (i + 3)) % (i % 2 ? INCIDENTS : AREAS).length]));
      return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, OPERATORS[Math.floor(seq / 700) % OPERATORS.length], 'ENTRY', '', ...sections, seq % 5 ? '' : 'Cleaned', ''];
    });
    plainPage.serve(lf.path);
    // The rows as the bridge answers the page's request for them.
    const sent = encodeWire({ kind: 'answer', id: 1, value: packRows(getLogRowsForPage()) });
    const got: Figures[] = [];
    const floors: { open: number; slow: number; worst: number; heap: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Only the last round flicks: a flick of 750 frames takes as long as a dozen openings.
      const withFlick = round === ROUNDS - 1 && n === SIZES.at(-1);
      if (round % 2) {
        got.push(await eventLog(withFlick));
        floors.push(await floor(logFile()!.count, withFlick));
      } else {
        floors.push(await floor(logFile()!.count, withFlick));
        got.push(await eventLog(withFlick));
      }
    }
    const label = n.toLocaleString('en-AU');
    const open = median(got.map((g) => g.open));
    const low = median(floors.map((f) => f.open));
    const aim = n === 20000 ? ' (target under 400 ms)' : '';
    console.log(`Event Log, ${label} entries: ${(Buffer.byteLength(sent) / 1e6).toFixed(1)} MB of rows as sent, the file ${(statSync(lf.path).size / 1e6).toFixed(1)} MB`);
    console.log(floorLine(`  the main window's opening to the rows on screen${aim}`, got.map((g) => g.open), 'ms', 0));
    console.log(floorLine('  floor: a plain page fetching the log file, its own CSV reader, 60 rows drawn', floors.map((f) => f.open), 'ms', 0));
    console.log(`  ${ratioLine('the Event Log against its floor', open, low, 3)}`);
    const heap = median(got.map((g) => g.heap));
    const plainHeap = median(floors.map((f) => f.heap));
    console.log(`  memory once drawn: the window's heap ${heap.toFixed(1)} MB (every view in it), the plain page's ${plainHeap.toFixed(1)} MB`);
    console.log(`  ${ratioLine("the window's memory against the plain page's", heap, plainHeap, 4)}`);
    const at = (name: string): string => median(got.map((g) => g.marks[name] ?? NaN)).toFixed(0);
    console.log(`  where it went (medians, ms from the window's opening): the log view's navigation ${at('log: view navigated')}, its script asks ${at('log: asked')}, rows in ${at('log: rows came')}, table loaded ${at('log: rows drawn')}, on screen ${open.toFixed(0)}`);
    console.log(floorLine('  a new entry, recorded to the frame that shows it (target under 50 ms)', got.map((g) => g.added), 'ms', 0));
    const flicked = got.find((g) => !Number.isNaN(g.slow));
    const plain = floors.find((f) => !Number.isNaN(f.slow));
    if (flicked && plain) {
      console.log(`  a flick of ${FLICK} frames down the table: ${flicked.slow} frames over 33 ms, the slowest ${flicked.worst.toFixed(0)} ms (target at most 5)`);
      console.log(`  floor: the same flick down a plain page as tall: ${plain.slow} frames over 33 ms, the slowest ${plain.worst.toFixed(0)} ms`);
    }
  }
} finally {
  await browser.close();
  plainPage.close();
  await shell.server.close();
  rmSync(folder, { recursive: true, force: true });
}

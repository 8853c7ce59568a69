// Ending an emergency with 6,000 people on its roll, as the Timesheets tab asks it through the
// request table: the roll call printed by headless Chromium (about 150 landscape pages), the
// communications spreadsheet of 6,000+ lines, both saved beside the log and the one entry made.
// Meanwhile a loopback client in a process of its own keeps asking the venue network server, so
// the figure shows whether the main thread goes on answering tablets while the PDF is made.
// Beside it, interleaved: the floor of the same page printed straight through Playwright and the
// same two files written and flushed; the client's answers while nothing else runs; and the
// spreadsheet's lines made bare (no formula guard, no quoting) and written the same way.
import { spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { useClock } from '../app/base/clock.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { closePrintBrowser, printBrowserPath, withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { currentConfig } from '../app/core/config.ts';
import { logFile } from '../app/core/open-log.ts';
import { evacuationComms, evacuationCommsCsv, isoLocal } from '../app/emergency/evacuation-comms.ts';
import type { Evacuation } from '../app/emergency/evacuation-record.ts';
import { evacuationPage } from '../app/emergency/roll-call-page.ts';
import { countedRequest } from '../app/server/dispatch.ts';
import { venue } from '../app/server/server-state.ts';
import '../app/requests.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath } from '../app/staff/timesheets.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, percentile, ratioLine } from './floors.ts';

const PEOPLE = 6000;
const AREAS = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const START = new Date(2026, 9, 19, 21, 4, 7).getTime();
const root = mkdtempSync(join(tmpdir(), 'halvorn-roll-call-end-'));
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'timesheets', viewId: 'bench' }) as Promise<any>;

/**
 * The memory of every process below this one (the print browser, its renderers and the client),
 * in bytes: each one's proportional share (Pss), so pages the processes share count once.
 */
function childrenMemory(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  let total = 0;
  for (const pid of parents.keys()) {
    let up = parents.get(pid);
    while (up !== undefined && up > 1 && up !== process.pid) up = parents.get(up);
    if (up !== process.pid) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) total += Number(pss[1]) * 1024;
    } catch { /* gone meanwhile */ }
  }
  return total;
}

/**
 * An emergency under way with 6,000 on its roll, most marked; `full` fills every area's
 * conversation and the messages to their limits (the spreadsheet's figure), else a night's worth.
 */
function underWay(full = false): void {
  const notesEach = full ? 100 : 6;
  const rows = Array.from({ length: PEOPLE }, (_, r) => ({
    id: `r${r}`, name: `Person ${String(r).padStart(4, '0')}`, company: 'Harbour Security', role: 'Crowd controller', phone: '0400 000 000',
    signIn: START - 3_600_000, area: `w${r % AREAS}`, warden: r < AREAS ? 'chief' : '',
  }));
  const areas = Array.from({ length: AREAS }, (_, a) => ({
    id: `w${a}`, name: `Area ${a}`, steps: { evacuate: Array.from({ length: 9 }, (_, s) => ({ id: `s${a}-${s}`, text: `Step ${s} of the area's search` })) },
  }));
  const progress = Object.fromEntries(areas.map((area, a) => [area.id, {
    steps: Object.fromEntries(area.steps.evacuate.map((s, i) => [s.id, START + (a + i) * 1000])), clearAt: a % 3 ? START + 900_000 : 0,
    clearBy: `${area.name} warden tablet`,
    notes: Array.from({ length: notesEach }, (_, n) => ({
      id: `n${a}-${n}`, at: START + n * 5000 + a, text: n % 2 ? `Area ${a}: ${n} people through the north gate so far` : 'Keep them moving to the oval',
      from: n % 2 ? 'area' : 'control', by: n % 2 ? '' : 'Sam Reid', readAt: START + n * 5000 + 2000, readBy: 'Sam Reid', sentAt: n % 4 === 1 ? START + n * 5000 - 800 : 0,
    })),
  }]));
  const messages = Array.from({ length: full ? 60 : 12 }, (_, m) => ({
    id: `m${m}`, at: START + m * 20_000, text: `Message ${m} to every warden`, by: 'Sam Reid',
    areas: [], acks: Object.fromEntries(areas.map((area, a) => [area.id, START + m * 20_000 + a * 100 + 500])),
  }));
  const marks = Object.fromEntries(rows.filter((_, r) => r % 50).map((row, r) => [`s1|${row.id}`, {
    state: r % 97 ? 'safe' : 'injured', at: START + 60_000 + r * 100, by: 'Area warden tablet', name: row.name, via: row.area,
  }]));
  const book = sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Harbour', company: 'Harbour Security', rows }],
    evacuation: {
      startedAt: START, response: 'evacuate', by: 'Sam Reid', reason: 'Fire alarm', assembly: 'The oval', areas, progress, messages, marks,
      roll: rows.map((row) => ({ sectionId: 's1', rowId: row.id, name: row.name, company: row.company, role: row.role, phone: row.phone, area: row.area, warden: row.warden })),
      history: [{ at: START, response: 'evacuate', by: 'Sam Reid', reason: 'Fire alarm', areas: [] }],
    },
  });
  if (!saveTimesheets(book)) throw new Error('The book was not written.');
}

const evacuation = (): Evacuation => JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation as Evacuation;


/** Writes bytes to a new file and flushes it, as the atomic write's floor. */
function writeFlushed(path: string, bytes: Uint8Array | string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// The client: a process of its own, so its own timing is not held up by this one's main thread.
const CLIENT = `
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let port = 0, on = false, times = [];
  const once = () => new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: '/w/state?token=bench', agent }, (res) => { res.resume(); res.on('end', () => resolve(performance.now() - t0)); });
    req.on('error', () => resolve(NaN));
  });
  const loop = async () => { while (on) { times.push(await once()); await new Promise((r) => setTimeout(r, 20)); } };
  process.on('message', (m) => {
    if (m.port) port = m.port;
    if (m.go) { on = true; times = []; loop(); }
    if (m.stop) { on = false; setTimeout(() => process.send({ times }), 50); }
    if (m.quit) process.exit(0);
  });`;

async function main(): Promise<void> {
  useProgramFolder(join(root, 'Program'));
  connectParts();
  useClock(() => START + 30 * 60_000);
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }] as never;
  startLogIn(mkdtempSync(join(root, 'log-')), { columns: ['Area', 'Details'] });
  const attachments = logFile()!.attachmentsPath;

  venue.token = 'b'.repeat(24);
  const server = http.createServer(countedRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const client = spawn(process.execPath, ['-e', CLIENT], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  client.send({ port: (server.address() as net.AddressInfo).port });
  const answers = (work: () => Promise<unknown>): Promise<{ times: number[]; ms: number }> => new Promise((resolve, reject) => {
    client.once('message', (m: { times: number[] }) => resolve({ times: m.times.filter(Number.isFinite), ms }));
    client.send({ go: true });
    let ms = 0;
    const t0 = performance.now();
    work().then(() => { ms = performance.now() - t0; client.send({ stop: true }); }, reject);
  });

  const floorDir = mkdtempSync(join(root, 'floor-'));

  const figure = { ms: [] as number[], during: [] as number[], peak: 0, pages: 0, pdfBytes: 0, csvLines: 0 };
  const floor = { ms: [] as number[], during: [] as number[], peak: 0 };
  const idle: number[] = [];
  const layout: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    underWay();
    const evac = evacuation();
    // The floor first on even rounds, last on odd ones, so neither always runs warm.
    const runFloor = async (): Promise<void> => {
      const t0 = performance.now();
      const comms = evacuationComms(evac, START + 30 * 60_000, 'Sam Reid');
      const html = withPdfFonts(evacuationPage({ evac, endedAt: START + 30 * 60_000, endedBy: 'Sam Reid', note: '', alarms: [], calledBy: '', comms }));
      const csv = evacuationCommsCsv(comms);
      layout.push(performance.now() - t0);
      await closePrintBrowser();
      const baseline = childrenMemory();
      let peak = 0;
      const sampler = setInterval(() => { peak = Math.max(peak, childrenMemory()); }, 100);
      // The same executable started afresh, as the program's print browser is for an end.
      const took = await answers(async () => {
        const browser = await chromium.launch({ executablePath: printBrowserPath(), headless: true });
        const page = await browser.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        const pdf = await page.pdf({ landscape: true, format: 'A4', printBackground: true });
        await browser.close();
        writeFlushed(join(floorDir, `roll ${round}.pdf`), pdf);
        writeFlushed(join(floorDir, `comms ${round}.csv`), csv);
      });
      clearInterval(sampler);
      floor.peak = Math.max(floor.peak, peak - baseline);
      floor.ms.push(took.ms);
      floor.during.push(...took.times);
    };
    const runFigure = async (): Promise<void> => {
      // The print browser starts for this end, so its memory is what it adds to what was running.
      await closePrintBrowser();
      const baseline = childrenMemory();
      let peak = 0;
      const sampler = setInterval(() => { peak = Math.max(peak, childrenMemory()); }, 100);
      let answer: any;
      const took = await answers(async () => { answer = await ask('timesheetsEvacuationEnd', { note: 'Bench' }); });
      clearInterval(sampler);
      if (!answer?.ok) throw new Error(`The end was refused: ${answer?.message}`);
      figure.ms.push(took.ms);
      figure.during.push(...took.times);
      figure.peak = Math.max(figure.peak, peak - baseline);
      const pdf = readdirSync(attachments).filter((n) => n.endsWith('.pdf')).sort().at(-1)!;
      const bytes = readFileSync(join(attachments, pdf));
      figure.pages = (bytes.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
      figure.pdfBytes = bytes.length;
      const csv = readdirSync(attachments).filter((n) => n.endsWith('.csv')).sort().at(-1)!;
      figure.csvLines = readFileSync(join(attachments, csv), 'utf8').split('\r\n').length - 1;
    };
    if (round % 2) {
      await runFigure();
      await runFloor();
    } else {
      await runFloor();
      await runFigure();
    }
    idle.push(...(await answers(() => new Promise((resolve) => setTimeout(resolve, 3000)))).times);
  }

  // The spreadsheet on its own, every conversation full: made and written through the program's
  // writer, against bare lines written the same way.
  underWay(true);
  const evac = evacuation();
  let csvLines = 0;
  const csvRounds = await interleave(9, () => {
    const comms = evacuationComms(evac, START + 30 * 60_000, 'Sam Reid');
    const text = evacuationCommsCsv(comms);
    csvLines = text.split('\r\n').length - 1;
    writeFileSafe(join(floorDir, 'comms figure.csv'), Buffer.from(text, 'utf8'));
  }, () => {
    const comms = evacuationComms(evac, START + 30 * 60_000, 'Sam Reid');
    const lines = comms.flatMap((c) => [[c.ref, c.at, isoLocal(c.at), c.kind, c.from, c.to, c.text, c.seen[0]?.who ?? '', c.unseen.join('; '), c.id].join(','),
      ...c.seen.slice(1).map((r) => [c.ref, '', '', '', '', '', '', '', '', r.who, isoLocal(r.at), r.by, '', c.id].join(','))]);
    writeFlushed(join(floorDir, 'comms floor.csv'), `\uFEFF${lines.join('\r\n')}\r\n`);
  });

  client.send({ quit: true });
  server.close();
  await closePrintBrowser();

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`roll call of ${PEOPLE} people ended: ${figure.pages} pages, ${(figure.pdfBytes / 1024 / 1024).toFixed(1)} MB PDF, ${figure.csvLines} spreadsheet lines`);
  console.log(`ending through the request table: p50 ${s(median(figure.ms))} (${figure.ms.length} runs); print browser's peak memory (Pss) ${(figure.peak / 1024 / 1024).toFixed(0)} MB`);
  console.log(`laying out the page and the spreadsheet (done before the floor's timing): p50 ${(median(layout)).toFixed(0)} ms`);
  console.log(`floor, the same page printed straight through Playwright and both files written: p50 ${s(median(floor.ms))} (${floor.ms.length} runs); its browser's peak memory (Pss) ${(floor.peak / 1024 / 1024).toFixed(0)} MB`);
  console.log(ratioLine('ending / floor', median(figure.ms), median(floor.ms)));
  console.log(floorLine('venue server answers while ending', figure.during, 'ms'));
  console.log(floorLine('venue server answers during the floor', floor.during, 'ms'));
  console.log(floorLine('venue server answers with nothing else running', idle, 'ms'));
  console.log(`slowest answer: while ending ${Math.max(...figure.during).toFixed(0)} ms, during the floor ${Math.max(...floor.during).toFixed(0)} ms, idle ${Math.max(...idle).toFixed(0)} ms`);
  console.log(ratioLine('answers while ending / idle, p99', percentile(figure.during, 0.99), percentile(idle, 0.99)));
  console.log(floorLine(`communications spreadsheet made and written (${csvLines} lines)`, csvRounds.figure, 'ms'));
  console.log(floorLine('floor, the same lines bare and written', csvRounds.floor, 'ms'));
  console.log(ratioLine('spreadsheet / floor', median(csvRounds.figure), median(csvRounds.floor)));
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);

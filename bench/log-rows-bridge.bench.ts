// A whole log's rows over the page bridge: a page asking `getLogRows` of 20,000 and 50,000 rows (the
// rows packed as the log is folded), and
// the whole-rows notice that replaces them on ten open pages, measured in the same run and
// interleaved with their floors. The request's floor shares nothing with the program: one bare
// read of the log file, its bytes over a raw WebSocket on loopback to a page of the same browser,
// and a CSV reader of the page's own (bench/plain-log-page). The request is also timed with the
// rows already read, the bridge's own part, beside the same packed bytes over a raw WebSocket
// (a stand-in answers there, and its line says so); the notice beside the same bytes sent to ten
// raw WebSockets.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell } from '../test/helpers/shell.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone, stamp } from '../app/base/helpers.ts';
import { getLogRows, getLogRowsForPage } from '../app/core/read-log.ts';
import { notifyPages } from '../app/base/notices.ts';
import { register } from '../app/base/request-table.ts';
import { encodeWire } from '../app/shell/wire.ts';
import { packRows } from '../app/shell/rows-wire.ts';
import { readFileSync } from 'node:fs';
import { CSV_READER } from './plain-log-page.ts';
import { openWindow } from '../app/shell/windows.ts';
import '../app/core/log-requests.ts';
import { fillAuditLog } from './audit-fill.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { rawFloor } from './raw-socket.ts';

const SIZES = [20_000, 50_000];
const ROUNDS = 9;
const PAGES = 10;
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
const shell = await startTestShell(folder);
const browser = await headlessBrowser();
// The floor's own loopback server and page, with a raw WebSocket for each of the pages.
const raw = await rawFloor(browser, PAGES);

try {
  replaceConfig(clone(DEFAULT_CONFIG));
  const page = await browser.newPage();
  const views = Array.from({ length: PAGES }, (_, i) => ({ pageId: `page${i}`, file: 'not-built.html', place: 'dock' as const, width: 10 }));
  await openWindow({ role: 'main', title: 'Bench', width: 1200, height: 800, views });
  await page.goto(await shell.nextAddress());
  let frames: Frame[] = [];
  while (frames.length < PAGES) {
    await new Promise((r) => setTimeout(r, 50));
    frames = page.frames().filter((f) => f.url().includes('/not-built.html'));
  }
  for (const frame of frames) await frame.waitForFunction(() => 'logger' in window);
  const asker = frames[0];

  // The floor's page: the same browser, a page of its own with raw WebSockets to the bench.
  const floorPage = raw.page;
  const sockets = raw.sockets;
  await floorPage.evaluate(`(() => { ${CSV_READER}\n window.cells = cells; })()`);

  for (const frame of frames) {
    await frame.evaluate(() => {
      const w = window as any;
      w.rowsSeen = 0;
      w.logger.onLogLoaded((p: { rows: unknown[] }) => { w.rowsSeen = p.rows.length; w.rowsAt = performance.timeOrigin + performance.now(); });
    });
  }
  for (const ROWS of SIZES) {
    mkdirSync(join(folder, `log ${ROWS}`));
    const lf = startLogIn(join(folder, `log ${ROWS}`), { audit: true, labels: ['Actions'] });
    const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
    fillAuditLog(lf, ROWS, (seq) => {
      const recorded = stamp(start + seq * 4000);
      const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq}: patron assisted at the north gate, first aid attended and handed to the medical team` : 'External'));
      return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', 'ENTRY', '', ...sections, seq % 3 ? '' : 'Removed', ''];
    });
    const rows = getLogRows();
    if (rows.length !== ROWS) throw new Error(`read back ${rows.length} rows`);
    const answerText = encodeWire({ kind: 'answer', id: 1, value: packRows(rows) });
    const noticeText = encodeWire({ kind: 'notice', name: 'onLogLoaded', payload: { rows: packRows(rows) } });
    const megabytes = (Buffer.byteLength(answerText) / 1e6).toFixed(1);

    const askRows = () => asker.evaluate(async () => ((await (window as any).logger.getLogRows()) as unknown[]).length);
    // The floor of asking for the rows: the file read bare each time and its bytes read in the page.
    const fileAsk = () => {
      raw.answerWith(() => readFileSync(lf.path, 'utf8'));
      return floorPage.evaluate(() => new Promise<number>((resolve) => {
        const s = (window as any).sockets[0] as WebSocket;
        s.onmessage = (event) => resolve(((window as any).cells(String(event.data)) as unknown[]).length);
        s.send('rows');
      }));
    };
    const rawAskParsed = () => {
      raw.answerWith(answerText);
      return floorPage.evaluate(() => new Promise<number>((resolve) => {
        const s = (window as any).sockets[0] as WebSocket;
        s.onmessage = (event) => resolve((JSON.parse(String(event.data)).value.r as unknown[]).length);
        s.send('rows');
      }));
    };
    const everyPageAt = async (check: () => Promise<number[]>): Promise<number> => {
      for (;;) {
        const seen = await check();
        if (seen.length === PAGES && seen.every((t) => t > 0)) return Math.max(...seen);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const notice = async (): Promise<void> => {
      await Promise.all(frames.map((f) => f.evaluate(() => { (window as any).rowsSeen = 0; })));
      const sent = Date.now();
      notifyPages('onLogLoaded', { rows });
      const at = await everyPageAt(() => Promise.all(frames.map((f) => f.evaluate(() => ((window as any).rowsSeen ? (window as any).rowsAt : 0)))));
      noticeTimes.push(at - sent);
    };
    const rawNotice = async (): Promise<void> => {
      await floorPage.evaluate(() => {
        const w = window as any;
        w.rawAt = w.sockets.map(() => 0);
        w.sockets.forEach((s: WebSocket, i: number) => { s.onmessage = (event) => { if (String(event.data).length) w.rawAt[i] = performance.timeOrigin + performance.now(); }; });
      });
      const sent = Date.now();
      for (const socket of sockets) socket.send(noticeText);
      const at = await everyPageAt(() => floorPage.evaluate(() => (window as any).rawAt as number[]));
      rawNoticeTimes.push(at - sent);
    };

    const asked: number[] = [];
    const crossed: number[] = [];
    const floor: number[] = [];
    const floorParsed: number[] = [];
    const noticeTimes: number[] = [];
    const rawNoticeTimes: number[] = [];
    const time = async (work: () => Promise<unknown>, into: number[]) => {
      const t0 = performance.now();
      await work();
      into.push(performance.now() - t0);
    };
    const kept = () => rows;
    for (let round = 0; round < ROUNDS; round++) {
      const steps: Array<() => Promise<unknown>> = [
        () => time(askRows, asked),
        async () => {
          register({ getLogRows: kept });
          try { await time(askRows, crossed); } finally { register({ getLogRows: getLogRowsForPage }); }
        },
        () => time(fileAsk, floor),
        () => time(rawAskParsed, floorParsed),
        notice,
        rawNotice,
      ];
      // The order turns each round, so no measure always runs straight after the same other one.
      for (let k = 0; k < steps.length; k++) await steps[(k + round) % steps.length]();
    }
    console.log(`rows: ${ROWS.toLocaleString('en-AU')} entries, ${megabytes} MB as sent, the file ${(readFileSync(lf.path).length / 1e6).toFixed(1)} MB`);
    console.log(floorLine('getLogRows from a page, the log read from its file', asked, 'ms', 0));
    console.log(floorLine("floor: the file read bare, its bytes over a raw WebSocket, the page's own CSV reader", floor, 'ms', 0));
    console.log(ratioLine('getLogRows as pages ask it against its floor', median(asked), median(floor), 2));
    console.log(floorLine('stand-in: getLogRows answered with rows already read (the bridge alone, no read of the log)', crossed, 'ms', 0));
    console.log(floorLine('the same packed bytes over a raw WebSocket, parsed as JSON in the page', floorParsed, 'ms', 0));
    console.log(ratioLine('the bridge alone against the raw WebSocket with JSON.parse', median(crossed), median(floorParsed)));
    console.log(floorLine(`whole-rows notice to ${PAGES} pages, all received`, noticeTimes, 'ms', 0));
    console.log(floorLine(`floor: the same bytes to ${PAGES} raw WebSockets, all received`, rawNoticeTimes, 'ms', 0));
    console.log(ratioLine('the notice against its floor', median(noticeTimes), median(rawNoticeTimes), 2));
  }
} finally {
  await raw.close();
  await browser.close();
  await shell.server.close();
  rmSync(folder, { recursive: true, force: true });
}

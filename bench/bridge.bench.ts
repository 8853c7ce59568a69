// The page bridge's speed: round trips of small requests from a page, a whole-rows notice sent to
// ten open pages, and the page policy worked out once per modification of a page file.
import { copyFileSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell } from '../test/helpers/shell.ts';
import { notifyPages } from '../app/base/notices.ts';
import { policyForFile } from '../app/shell/page-guard.ts';
import { PAGES_FOLDER } from '../app/base/program.ts';
import { register } from '../app/base/request-table.ts';
import { openWindow } from '../app/shell/windows.ts';

const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
const shell = await startTestShell(folder);
const browser = await headlessBrowser();
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  register({ tallyGet: () => ({ ok: true }) });
  const page = await browser.newPage();
  const views = Array.from({ length: 10 }, (_, i) => ({ pageId: `page${i}`, file: 'log.html', place: 'dock' as const, width: 10 }));
  await openWindow({ role: 'main', title: 'Bench', width: 1200, height: 800, views });
  await page.goto(await shell.nextAddress());
  let frames: Frame[] = [];
  while (frames.length < 10) {
    await new Promise((r) => setTimeout(r, 50));
    frames = page.frames().filter((f) => f.url().includes('/log.html#'));
  }
  for (const frame of frames) await frame.waitForFunction(() => 'logger' in window);

  const times = await frames[0].evaluate(async () => {
    const logger = (window as any).logger;
    const out: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const start = performance.now();
      await logger.tallyGet();
      out.push(performance.now() - start);
    }
    return out;
  });
  console.log(`bridge round trip, 1000 small requests: median ${median(times).toFixed(3)} ms, slowest ${Math.max(...times).toFixed(3)} ms`);

  for (const frame of frames) {
    await frame.evaluate(() => {
      const w = window as any;
      w.rowsSeen = 0;
      w.logger.onLogLoaded((p: { rows: unknown[] }) => { w.rowsSeen = p.rows.length; w.rowsAt = performance.now() + performance.timeOrigin; });
    });
  }
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    index: i, date: '01/03/2025', time: '21:14:07', recorded: '01/03/2025 21:14:09', author: 'Control',
    values: [{ text: 'Intoxication › Removed', segments: [] }, { text: 'Gate 3', segments: [] }, { text: `Note ${i}`, segments: [] }],
  }));
  const sent = Date.now();
  notifyPages('onLogLoaded', { rows });
  const sentDone = Date.now();
  let arrived: number[] = [];
  while (arrived.length < 10) {
    arrived = (await Promise.all(frames.map((f) => f.evaluate(() => ((window as any).rowsSeen === 5000 ? (window as any).rowsAt : 0)))))
      .filter((t) => t > 0);
  }
  console.log(`whole-rows notice (5,000 rows) to 10 pages: sent in ${sentDone - sent} ms, all received ${(Math.max(...arrived) - sent).toFixed(0)} ms after sending`);

  const file = join(folder, 'log.html');
  copyFileSync(join(PAGES_FOLDER, 'log.html'), file);
  const cached: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < 200; i++) {
    let start = performance.now();
    policyForFile(file);
    cached.push(performance.now() - start);
    const now = Date.now() / 1000 + i;
    utimesSync(file, now, now);
    start = performance.now();
    policyForFile(file);
    fresh.push(performance.now() - start);
  }
  console.log(`page policy: ${median(cached).toFixed(4)} ms from the kept copy, ${median(fresh).toFixed(4)} ms after the file changed`);
} finally {
  await browser.close();
  await shell.server.close();
  rmSync(folder, { recursive: true, force: true });
}

// The page bridge's speed: 900 round trips of a small request a page makes (the open-log
// picture, `getFile`, answered by the log core with a log open), in batches of 100 timed as a
// whole, against the floor of the same answer's bytes over a raw WebSocket on loopback to a page
// of the same browser, measured interleaved in the same run; and the page policy worked out once
// per modification of a page file, against the floor of the file looked at (kept copy) or read
// (changed file), in batches of 50. The whole-rows notice to ten pages is log-rows-bridge.bench.ts's.
import { copyFileSync, mkdtempSync, rmSync, statSync, readFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell } from '../test/helpers/shell.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { fileState } from '../app/core/open-log-picture.ts';
import { policyForFile } from '../app/shell/page-guard.ts';
import { PAGES_FOLDER } from '../app/base/program.ts';
import { openWindow } from '../app/shell/windows.ts';
import { encodeWire } from '../app/shell/wire.ts';
import '../app/core/log-requests.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { rawFloor } from './raw-socket.ts';

const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
const shell = await startTestShell(folder);
const browser = await headlessBrowser();
const ROUNDS = 9;
const ASKS = 100;

try {
  replaceConfig(clone(DEFAULT_CONFIG));
  startLogIn(folder, { audit: true, labels: ['Actions'] });
  const page = await browser.newPage();
  await openWindow({ role: 'main', title: 'Bench', width: 1200, height: 800, views: [{ pageId: 'page0', file: 'not-built.html', place: 'dock', width: 10 }] });
  await page.goto(await shell.nextAddress());
  let frame: Frame | undefined;
  while (!frame) {
    await new Promise((r) => setTimeout(r, 50));
    frame = page.frames().find((f) => f.url().includes('/not-built.html'));
  }
  await frame.waitForFunction(() => 'logger' in window);
  const floor = await rawFloor(browser);
  floor.answerWith(encodeWire({ kind: 'answer', id: 1, value: fileState() }));

  // A round trip takes a fraction of a millisecond and a page's clock has a grain of 0.1 ms, so
  // each measure is a batch of asks one after another, timed as a whole inside the page.
  const bridged = (): Promise<number> => frame!.evaluate(async (n) => {
    const logger = (window as any).logger;
    const start = performance.now();
    for (let i = 0; i < n; i++) await logger.getFile();
    return (performance.now() - start) / n;
  }, ASKS);
  const raw = (): Promise<number> => floor.page.evaluate(async (n) => {
    const s = (window as any).sockets[0] as WebSocket;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve) => { s.onmessage = (event) => { JSON.parse(String(event.data)); resolve(); }; s.send('ask'); });
    }
    return (performance.now() - start) / n;
  }, ASKS);
  const figure: number[] = [];
  const low: number[] = [];
  await interleave(ROUNDS, async () => figure.push(await bridged()), async () => low.push(await raw()));
  console.log(floorLine(`bridge round trip of getFile, ${ROUNDS} batches of ${ASKS} asks from a page, each ask`, figure, 'ms', 3));
  console.log(floorLine('floor: the same answer over a raw WebSocket, parsed in the page, each ask', low, 'ms', 3));
  console.log(ratioLine('the bridge against the raw WebSocket', median(figure), median(low)));
  await floor.close();

  const file = join(folder, 'log.html');
  copyFileSync(join(PAGES_FOLDER, 'log.html'), file);
  const cached: number[] = [];
  const fresh: number[] = [];
  const looked: number[] = [];
  const read: number[] = [];
  // Each is far under a millisecond: timed in batches of 50, a changed file's batch each with the
  // file's time moved first, on both sides alike.
  const BATCH = 50;
  const batch = (work: () => unknown, into: number[]): void => {
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) work();
    into.push((performance.now() - start) / BATCH);
  };
  let moved = Date.now() / 1000;
  const touch = (): void => { moved += 1; utimesSync(file, moved, moved); };
  for (let i = 0; i < 20; i++) {
    batch(() => policyForFile(file), cached);
    batch(() => statSync(file), looked);
    batch(() => { touch(); policyForFile(file); }, fresh);
    batch(() => { touch(); readFileSync(file, 'utf8'); }, read);
  }
  console.log(floorLine('page policy from the kept copy', cached, 'ms', 4));
  console.log(floorLine('floor: the file looked at (stat)', looked, 'ms', 4));
  console.log(ratioLine('the kept policy against its floor', median(cached), median(looked)));
  console.log(floorLine('page policy after the file changed', fresh, 'ms', 4));
  console.log(floorLine('floor: the file read (its time moved first, as on the other side)', read, 'ms', 4));
  console.log(ratioLine('the policy worked out again against its floor', median(fresh), median(read)));
} finally {
  await browser.close();
  await shell.server.close();
  rmSync(folder, { recursive: true, force: true });
}

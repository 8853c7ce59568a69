// Staff phones on a full Missing & POI board (40 alerts of 4 photos each, on staff phones),
// through the program's own venue network server over HTTPS:
// 1. What each phone's 5-second check costs: rounds of 300 "/state" requests (the 60 a second of
//    300 phones, each from its own loopback address, asked back to back over kept-alive connections), beside the floor of the same
//    answer's bytes served by a bare HTTPS server on the same machine, interleaved.
// 2. The staff phone page in headless Chromium: the first drawing asks for every photo at once,
//    each once, and later drawings ask for none again; timed from the page's load to the last photo
//    shown, beside the floor of the same 160 photos fetched at once by a blank page of the bare server.
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOARD_PHOTO_BYTES } from '../app/base/relay-limits.ts';
import { currentConfig } from '../app/core/config.ts';
import { boardPhotoFile, boardPhotoRoot, forgetBoard, loadBoard, sanitiseBoardAlert, saveBoard } from '../app/emergency/board-store.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';
import { setAddressPrinter } from '../app/shell/windows.ts';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const PHONES = 300;
const ROUNDS = 9;

await buildPhonePages();
setAddressPrinter(() => {});
const folder = mkdtempSync(join(tmpdir(), 'halvorn-board-phones-bench-'));
const port = await startSecureVenue(folder);
const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
// Each phone from an address of its own, as 300 phones on the wi-fi are, so no phone's limit is reached.
const phoneAddress = (i: number): string => `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 1}`;
let floorServer: https.Server | null = null;

/** One check; a kept connection the server has since closed is opened again, as a browser does. */
async function get(url: string, phone: number): Promise<number> {
  try {
    return await getOnce(url, phone);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ECONNRESET') throw error;
    return getOnce(url, phone);
  }
}

function getOnce(url: string, phone: number): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(url, { agent, localAddress: phoneAddress(phone) }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => { size += chunk.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`status ${res.statusCode}`))));
    }).on('error', reject);
  });
}

try {
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  mkdirSync(boardPhotoRoot(), { recursive: true });
  forgetBoard();
  const board = loadBoard()!;
  board.on = true;
  board.onSince = Date.now();
  const at = Date.now() - 3_600_000;
  // Small real pictures keep the page's part about asking, not about moving megabytes.
  const { default: sharp } = await import('sharp');
  for (let n = 0; n < 40; n++) {
    const photos = [0, 1, 2, 3].map((i) => `bp${n}x${i}`);
    for (const [i, id] of photos.entries()) {
      const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: (n * 6) % 255, g: i * 60, b: 120 } } }).jpeg().toBuffer();
      if (jpeg.length > BOARD_PHOTO_BYTES) throw new Error('photo too big');
      writeFileSync(boardPhotoFile(id, false), jpeg);
      writeFileSync(boardPhotoFile(id, true), jpeg);
    }
    board.alerts.push(sanitiseBoardAlert({
      id: `mp${n}`, kind: n % 3 ? 'missing' : 'poi', name: `Person ${n}`, age: '7', gender: 'girl', clothing: 'red raincoat, blue jeans and white trainers',
      features: 'freckles, a plaster on her left knee', lastSeenWhere: 'the food court by gate 4', details: 'x'.repeat(600), ifSeen: 'Stay with them.',
      raisedAt: at + n * 1000, updatedAt: at + n * 1000, photos, reporter: 'Parent, 0400 000 000',
    })!);
  }
  if (!saveBoard()) throw new Error('board not saved');
  const base = `https://127.0.0.1:${port + 1}/b/${board.token}`;

  // 1. The checks of 300 phones.
  const answerBytes = await new Promise<Buffer>((resolve, reject) => {
    https.get(`${base}/state?v=1`, { agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(Buffer.concat(parts)));
    }).on('error', reject);
  });
  const alerts = (JSON.parse(answerBytes.toString('utf8')) as { alerts: unknown[] }).alerts.length;
  // The floor: a bare HTTPS server with a throwaway certificate of the same kind, answering the same bytes.
  const keyFile = join(folder, 'floor.key');
  const certFile = join(folder, 'floor.crt');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const photoBytes = new Map(board.alerts.flatMap((a) => a.photos).map((id) => [id, readFileSync(boardPhotoFile(id, false))]));
  floorServer = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
    const photo = /^\/photo\/([^/?]+)$/.exec(req.url ?? '');
    const blank = req.url === '/';
    const body = photo ? photoBytes.get(photo[1]!) ?? Buffer.alloc(0) : blank ? Buffer.from('<!doctype html><title>floor</title>') : answerBytes;
    res.writeHead(200, { 'Content-Type': photo ? 'image/jpeg' : blank ? 'text/html' : 'application/json', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => floorServer!.listen(0, '127.0.0.1', resolve));
  const floorPort = (floorServer.address() as { port: number }).port;
  const round = async (url: string): Promise<void> => {
    for (let i = 0; i < PHONES; i++) await get(url, i);
  };
  const checks = await interleave(ROUNDS, () => round(`${base}/state?v=1`), () => round(`https://127.0.0.1:${floorPort}/state`));
  const perRequest = (ms: number[]) => ms.map((m) => m / PHONES);
  console.log(`board of ${alerts} alerts × 4 photos; each check's answer ${(answerBytes.length / 1024).toFixed(0)} KiB`);
  console.log(floorLine(`boardPhoneView through "/b/<link>/state", per request, ${PHONES} phones`, perRequest(checks.figure), 'ms', 2));
  console.log(floorLine('floor: the same bytes from a bare HTTPS server, per request', perRequest(checks.floor), 'ms', 2));
  console.log(ratioLine('a phone check against its floor', median(checks.figure), median(checks.floor)));
  console.log(`300 phones every 5 s ask 60 a second: ${(60 * median(checks.figure) / PHONES).toFixed(0)} ms of each second on this computer`);

  // 2. The page: every photo once, all of one drawing at once.
  const browser = await headlessBrowser();
  try {
    const phoneContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await phoneContext.newPage();
    const asked = new Map<string, number>();
    page.on('request', (r) => {
      const m = /\/photo\/([^/?]+)$/.exec(r.url());
      if (m) asked.set(m[1]!, (asked.get(m[1]!) ?? 0) + 1);
    });
    // One phone opens the page again and again here: each run starts with that phone's minute afresh.
    const load = async (): Promise<number> => {
      resetPhoneLimitsForTests();
      const t0 = performance.now();
      await loadAddress(page, base);
      await page.waitForFunction(() => document.querySelectorAll('#cards img[src^="blob:"]').length === 160, undefined, { timeout: 60_000 });
      return performance.now() - t0;
    };
    const floor = async (): Promise<number> => {
      await loadAddress(page, `https://127.0.0.1:${floorPort}/`);
      return page.evaluate(async (b) => {
        const t0 = performance.now();
        const ids = Array.from({ length: 40 }, (_, n) => [0, 1, 2, 3].map((i) => `bp${n}x${i}`)).flat();
        await Promise.all(ids.map((id) => fetch(`${b}/photo/${id}`, { cache: 'no-store' }).then((r) => r.blob()).then((blob) => URL.createObjectURL(blob))));
        return performance.now() - t0;
      }, `https://127.0.0.1:${floorPort}`);
    };
    const pageRuns = { figure: [] as number[], floor: [] as number[] };
    for (let i = 0; i < 5; i++) {
      if (i % 2) { pageRuns.figure.push(await load()); pageRuns.floor.push(await floor()); } else { pageRuns.floor.push(await floor()); pageRuns.figure.push(await load()); }
    }
    // One page life: its first drawing, then a change that draws every card again.
    asked.clear();
    await load();
    const first = [...asked.values()];
    const alert = loadBoard()!.alerts[0]!;
    alert.clothing = 'green raincoat';
    alert.updatedAt = Date.now();
    saveBoard();
    await page.evaluate(() => { document.dispatchEvent(new Event('visibilitychange')); });
    await page.waitForFunction(() => document.body.textContent?.includes('green raincoat'), undefined, { timeout: 30_000 });
    const total = [...asked.values()];
    console.log(`staff phone page, one life: ${first.length} photos asked for at its first drawing, each ${Math.max(...first)} time; after a redraw ${total.reduce((a, b) => a + b, 0) - first.length} more asked`);
    console.log(floorLine('staff phone page, load to 160 photos shown', pageRuns.figure, 'ms', 0));
    console.log(floorLine('floor: the same 160 photos fetched at once from the bare HTTPS server', pageRuns.floor, 'ms', 0));
    console.log(ratioLine('the page against its floor', median(pageRuns.figure), median(pageRuns.floor)));
  } finally {
    await browser.close();
  }
} finally {
  agent.destroy();
  floorServer?.close();
  await stopSecureVenue();
  rmSync(folder, { recursive: true, force: true });
}

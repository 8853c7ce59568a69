// The certificate page joining a 20-page certificate on a phone in headless Chromium: twenty
// 12-megapixel photos taken one after another, each shrunk and held, then joined into one PDF and
// sent as base64 in slices of 8192. Figures: the time to prepare a page, the renderer's peak
// memory (its VmHWM, read from /proc for the pid the browser names: decoded pictures live outside
// the JavaScript heap) with the page loaded, with the pages held, and after joining and sending,
// and the PDF's size against the 24 MiB the page sends at most. The page is the built one, served
// by the program's own venue network server over HTTPS on loopback from a real personal upload
// link, and the joined PDF is sent to it and filed into the staff documents folder. Beside the
// preparing, in turns in the same tab, the floor: the same photo decoded and drawn shrunk to the
// same size on a canvas and encoded as JPEG by the browser alone; beside the sending, the same
// bytes posted by a bare fetch to a bare HTTPS server under the same certificate.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { config, DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { makePersonalLink } from '../app/server/personal-links.ts';
import { secure, secureMaterial } from '../app/server/secure-server.ts';
import { startServer, stopServer } from '../app/server/venue-server.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../app/staff/staff-book.ts';
import { connectParts } from '../app/wiring.ts';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { ratioLine } from './floors.ts';
import { openPhoneTab } from './phone-tab.ts';

const PAGES = 20;
const PDF_MAX = 25_165_824;

await buildPhonePages();
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-certificate-'));
useProgramFolder(join(folder, 'Program'));
mkdirSync(join(folder, 'Program'));
useSecretStore(memorySecretStore());
replaceConfig(clone(DEFAULT_CONFIG));
const docs = join(folder, 'Staff Documents');
(config as Record<string, unknown>).staff = { folder: docs, venue: 'The Arena' };
// This bench's own ports: the venue network server on 9160, its HTTPS server on 9161.
config.reports = { ...config.reports, enabled: true, port: 9160, approve: false };
connectParts();
setMode('host');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
forgetStaffBook();
loadStaffBook();
replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: 'Kim', lastName: 'Lo', company: 'Guard Co', roles: ['r-bar'], status: 'active', quals: [] }] });
if (!saveStaffBook()) throw new Error('The register was not saved.');
await startServer();
for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
if (!secure.server?.listening) throw new Error('HTTPS did not start.');
const address = `https://127.0.0.1:9161/s/${makePersonalLink('upload', 's1', 'q-rsa')}`;

// The floor's server: the same certificate, a body read whole and answered.
const material = await secureMaterial();
const bare = https.createServer({ key: material.key, cert: material.cert }, (request, response) => {
  const parts: Buffer[] = [];
  request.on('data', (piece: Buffer) => parts.push(piece));
  request.on('end', () => {
    if (request.method === 'POST') response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>floor</title>');
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
const bareAddress = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

// A camera's picture of a printed page: detail everywhere, so each stays large once shrunk.
const photo = join(folder, 'IMG_2000.jpg');
await sharp({ create: { width: 3000, height: 4000, channels: 3, background: { r: 235, g: 232, b: 225 }, noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).jpeg({ quality: 92 }).toFile(photo);

const browser = await headlessBrowser();
try {
  const { tab, rendererPeak } = await openPhoneTab(browser, address);
  const loaded = await rendererPeak();
  const photoBytes = readFileSync(photo).toString('base64');
  // The floor of a page: the photo decoded, drawn shrunk to the longest side the page keeps, encoded.
  await tab.evaluate((b64) => {
    (window as unknown as { floorPhoto: Blob }).floorPhoto = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
  }, photoBytes);
  const floorPage = () => tab.evaluate(async () => {
    const t0 = performance.now();
    const bitmap = await createImageBitmap((window as unknown as { floorPhoto: Blob }).floorPhoto);
    const scale = Math.min(1, 2200 / Math.max(bitmap.width, bitmap.height));
    const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    return performance.now() - t0;
  });
  const pages: number[] = [];
  const floors: number[] = [];
  for (let i = 1; i <= PAGES; i++) {
    if (i % 2) floors.push(await floorPage());
    const t0 = performance.now();
    await tab.locator('#cameraInput').setInputFiles(photo);
    await tab.waitForFunction((n) => document.querySelectorAll('#pages li').length === n, i, { timeout: 120_000, polling: 20 });
    pages.push(performance.now() - t0);
    if (!(i % 2)) floors.push(await floorPage());
  }
  const held = await rendererPeak();
  const t1 = performance.now();
  await tab.click('#send');
  await tab.waitForSelector('#done:not([hidden])', { timeout: 120_000 });
  const sending = performance.now() - t1;
  const joined = await rendererPeak();
  const filed = (function newest(dir: string): string {
    let best = '';
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const found = entry.isDirectory() ? newest(path) : entry.name.endsWith('.pdf') ? path : '';
      if (found && (!best || statSync(found).mtimeMs > statSync(best).mtimeMs)) best = found;
    }
    return best;
  })(docs);
  const pdfBytes = filed ? statSync(filed).size : 0;
  // The floor of the sending: the same number of bytes, as the page's body would carry them, posted bare.
  const plain = await tab.context().newPage();
  await loadAddress(plain, bareAddress);
  const sendFloor = await plain.evaluate(async (size) => {
    const body = JSON.stringify({ data: 'A'.repeat(Math.ceil(size / 3) * 4) });
    const t0 = performance.now();
    await (await fetch('/', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } })).text();
    return performance.now() - t0;
  }, pdfBytes);
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  console.log(`${PAGES} photos of 12 megapixels prepared one after another: ${(mean(pages) / 1000).toFixed(2)} s a page`);
  console.log(`  floor: the same photo decoded, drawn shrunk on a canvas and encoded by the browser alone: ${(mean(floors) / 1000).toFixed(2)} s a page`);
  console.log(`  ${ratioLine('a page against its floor', mean(pages), mean(floors))}`);
  console.log(`Renderer peak memory (VmHWM): ${loaded.toFixed(0)} MiB with the page loaded, ${held.toFixed(0)} MiB with ${PAGES} pages held, ${joined.toFixed(0)} MiB after joining and sending`);
  console.log(`Joining and sending to the venue network server: ${(sending / 1000).toFixed(2)} s; floor, the same bytes posted bare to a bare HTTPS server: ${(sendFloor / 1000).toFixed(2)} s; ${ratioLine('ratio', sending, sendFloor).split(': ')[1]}`);
  console.log(`PDF of ${PAGES} pages filed: ${(pdfBytes / 1024 / 1024).toFixed(1)} MiB, the page sends at most ${(PDF_MAX / 1024 / 1024).toFixed(0)} MiB (${pdfBytes && pdfBytes <= PDF_MAX ? 'within' : 'OVER or not filed'})`);
} finally {
  await browser.close();
  bare.close();
  await stopServer();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);

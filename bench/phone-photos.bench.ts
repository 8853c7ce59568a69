// The phone report form preparing eight 12-megapixel photos in headless Chromium as a phone, with
// its CPU slowed 4×: the time from the photos chosen to all eight prepared, the renderer's peak
// memory (its VmHWM, read from /proc for the pid the browser names) against the page loaded
// without photos, and the report's body against the largest one the computer takes. The page is
// the built one, served over loopback with its nonce policy as the venue network server does.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openPhoneTab } from './phone-tab.ts';
import { PHOTO_BODY_BYTES } from '../app/base/relay-limits.ts';
import { phonePageText, phonePolicy, readPhonePage } from '../app/server/phone-answers.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';

const PHOTOS = 8;
const THROTTLE = 4;
const FORM = {
  id: 'photo', name: 'Damage', code: 'DM', colour: '#00AA00', wordingCheck: false,
  fields: [{ id: 'shot', kind: 'media', label: 'Photos', placeholder: '', required: true, role: '', options: [], multi: false, tree: [], source: '', lists: [] }],
};

await buildPhonePages();
const page = readPhonePage('mobile-form');
const server = http.createServer((request, response) => {
  if (request.method === 'POST') {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"code":"DM-001"}'));
    return;
  }
  const nonce = 'YmVuY2gtbm9uY2UtMTIzNA==';
  const html = phonePageText(page, { TEMPLATES: [FORM], SUBMIT_URL: '/submit', PHOTO_LIMITS: { perReport: 8, bytes: 2 * 1024 * 1024 } }, nonce);
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': phonePolicy(nonce) }).end(html);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

// Camera-like pictures: detail everywhere, so each stays large once shrunk and re-encoded.
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-photos-'));
const photos = await Promise.all(Array.from({ length: PHOTOS }, async (_, i) => {
  const path = join(folder, `IMG_${1000 + i}.jpg`);
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90 + i * 10, g: 120, b: 80 }, noise: { type: 'gaussian', mean: 120, sigma: 28 } } }).jpeg({ quality: 92 }).toFile(path);
  return path;
}));
const chosenBytes = photos.reduce((sum, p) => sum + statSync(p).size, 0);

const browser = await headlessBrowser();
try {
  const { context, tab, rendererPeak } = await openPhoneTab(browser, address);
  const loaded = await rendererPeak();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const t0 = performance.now();
  await tab.locator('input[type=file]').setInputFiles(photos);
  await tab.waitForFunction((n) => document.querySelectorAll('.thumb').length === n && !document.querySelector('.picker-caption')?.textContent?.includes('Adding'), PHOTOS, { timeout: 600_000, polling: 50 });
  const prepared = performance.now() - t0;
  const peak = await rendererPeak();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const posted = tab.waitForRequest((r) => r.method() === 'POST');
  await tab.click('#submit');
  const body = Buffer.byteLength((await posted).postData() ?? '', 'utf8');
  await tab.waitForSelector('#done:not([hidden])');
  console.log(`Eight 12-megapixel photos (${(chosenBytes / 1024 / 1024).toFixed(1)} MiB chosen) prepared with the CPU slowed ${THROTTLE}×: ${(prepared / 1000).toFixed(2)} s in all, ${(prepared / PHOTOS / 1000).toFixed(2)} s each`);
  console.log(`Renderer peak memory (VmHWM): ${peak.toFixed(0)} MiB, against ${loaded.toFixed(0)} MiB with the page loaded: ${(peak - loaded).toFixed(0)} MiB for the batch and its eight thumbnails (one decoded 12-megapixel picture is ${(4000 * 3000 * 4 / 1024 / 1024).toFixed(0)} MiB)`);
  console.log(`Report body: ${body.toLocaleString('en-AU')} bytes, limit ${PHOTO_BODY_BYTES.toLocaleString('en-AU')} (${body < PHOTO_BODY_BYTES ? 'within' : 'OVER'})`);
  if (body >= PHOTO_BODY_BYTES) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}

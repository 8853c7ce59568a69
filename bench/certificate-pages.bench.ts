// The certificate page joining a 20-page certificate on a phone in headless Chromium: twenty
// 12-megapixel photos taken one after another, each shrunk and held, then joined into one PDF and
// sent as base64 in slices of 8192. Figures: the time to prepare a page, the renderer's peak
// memory (its VmHWM, read from /proc for the pid the browser names: decoded pictures live outside
// the JavaScript heap) with the page loaded, with the pages held, and after joining and sending,
// and the PDF's size against the 24 MiB the page sends at most. The page is the built one, served
// over loopback with its nonce policy as the venue network server does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openPhoneTab } from './phone-tab.ts';
import { phonePageText, phonePolicy, readPhonePage } from '../app/server/phone-answers.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';

const PAGES = 20;
const PDF_MAX = 25_165_824;

await buildPhonePages();
const page = readPhonePage('staff-upload');
let pdfBytes = 0;
const server = http.createServer((request, response) => {
  if (request.method === 'POST') {
    const parts: Buffer[] = [];
    request.on('data', (piece: Buffer) => parts.push(piece));
    request.on('end', () => {
      const sent = JSON.parse(Buffer.concat(parts).toString('utf8')) as { data: string };
      pdfBytes = Buffer.from(sent.data, 'base64').length;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"message":"Sent to event control."}');
    });
    return;
  }
  const nonce = 'YmVuY2gtbm9uY2UtNTY3OA==';
  const html = phonePageText(page, { UPLOAD_URL: '/s/0/upload', PERSON: { id: 's1', name: 'Kim Lo' }, WANTED: { id: 'q-rsa', name: 'Responsible Service of Alcohol (RSA)' } }, nonce);
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': phonePolicy(nonce) }).end(html);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

// A camera's picture of a printed page: detail everywhere, so each stays large once shrunk.
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-certificate-'));
const photo = join(folder, 'IMG_2000.jpg');
await sharp({ create: { width: 3000, height: 4000, channels: 3, background: { r: 235, g: 232, b: 225 }, noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).jpeg({ quality: 92 }).toFile(photo);

const browser = await headlessBrowser();
try {
  const { tab, rendererPeak } = await openPhoneTab(browser, address);
  const loaded = await rendererPeak();
  const t0 = performance.now();
  for (let i = 1; i <= PAGES; i++) {
    await tab.locator('#cameraInput').setInputFiles(photo);
    await tab.waitForFunction((n) => document.querySelectorAll('#pages li').length === n, i, { timeout: 120_000, polling: 20 });
  }
  const prepared = performance.now() - t0;
  const held = await rendererPeak();
  const t1 = performance.now();
  await tab.click('#send');
  await tab.waitForSelector('#done:not([hidden])', { timeout: 120_000 });
  const sending = performance.now() - t1;
  const joined = await rendererPeak();
  console.log(`${PAGES} photos of 12 megapixels prepared one after another: ${(prepared / PAGES / 1000).toFixed(2)} s a page`);
  console.log(`Renderer peak memory (VmHWM): ${loaded.toFixed(0)} MiB with the page loaded, ${held.toFixed(0)} MiB with ${PAGES} pages held, ${joined.toFixed(0)} MiB after joining and sending (${(sending / 1000).toFixed(2)} s)`);
  console.log(`PDF of ${PAGES} pages: ${(pdfBytes / 1024 / 1024).toFixed(1)} MiB, the page sends at most ${(PDF_MAX / 1024 / 1024).toFixed(0)} MiB (${pdfBytes <= PDF_MAX ? 'within' : 'OVER'})`);
} finally {
  await browser.close();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}

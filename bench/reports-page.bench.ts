// The Reports Centre page in headless Chromium over a stand-in bridge: the whole list and report
// drawn again for 500 reports when the list changes, and how many times the QR code is asked for
// again while the relay status arrives unchanged (it comes every 20 seconds).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages');
const bundled = await build({ entryPoints: [join(pages, 'reports.ts')], bundle: true, write: false, format: 'iife', logLevel: 'silent' });
const html = readFileSync(join(pages, 'reports.html'), 'utf8')
  .replace(/<script[^>]*src="[^"]*"><\/script>/g, '')
  .replace(/<script>[\s\S]*?<\/script>/g, '')
  .replace('<link rel="stylesheet" href="halvorn-tokens.css">', `<style>${readFileSync(join(pages, 'halvorn-tokens.css'), 'utf8')}</style>`);

const N = 500;
const reportsOf = (stamp: number) => Array.from({ length: N }, (_, i) => ({
  id: `report-${i}`, code: `IR-${String(i + 1).padStart(3, '0')}`, templateId: 't-incident', templateName: 'Incident report', received: i,
  receivedDate: '31/10/2026', receivedTime: '21:00:00', status: i % 5 ? 'seen' : 'new', linkedEntry: i % 3 ? null : i,
  summary: { type: `Fall ${stamp}`, guard: 'Kim Lo', location: 'Gate 4' },
  fields: [{ label: 'Where', kind: 'text', value: 'Gate 4' }, { label: 'What happened', kind: 'textarea', value: 'Slipped.' }],
  alerts: [{ at: 0, to: ['duty@venue.test'], ok: true, attached: true, message: '', last: false }],
}));
const entries = Array.from({ length: N }, (_, i) => ({ index: i, time: '20:00:00', date: '31/10/2026', requires: i % 2 === 0, requiresType: '', label: `Entry ${i}` }));

const stub = `
window.heard = {}; window.asked = { reportQr: 0 };
const answers = {
  listReports: [], getTemplate: [{ id: 't-incident', name: 'Incident report', code: 'IR', colour: '#F5D90A' }],
  reportEntries: ${JSON.stringify(entries)},
  reportServer: { enabled: true, running: true, url: 'https://10.0.0.5:8731/r/abc', port: 8730, address: '10.0.0.5', addresses: [], logOpen: true, joined: false, secure: { on: true, running: true, port: 8731 } },
  devicesGet: { mode: 'ask', approve: false, pending: [], refused: [] },
  gateAccessGet: { active: true, reports: ['t-incident'], venueId: 'v1', state: 'connected' },
  reportQr: { ok: true, url: 'https://10.0.0.5:8731/r/abc', image: 'data:image/png;base64,', relay: false, localUrl: '' },
};
window.logger = new Proxy({}, { get: (_t, name) => {
  name = String(name);
  if (name.startsWith('on')) return (fn) => { window.heard[name] = fn; };
  return async () => { if (name in window.asked) window.asked[name]++; return answers[name] ?? { ok: true }; };
} });
`;

const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(html.replace('<head>', `<head><script>${stub}</script>`).replace('</body>', `<script>${bundled.outputFiles[0].text}</script></body>`));
  await page.waitForFunction(() => document.querySelector('#detail') !== null && (window as any).heard.onReportsChanged);
  const redraw = (list: unknown) => page.evaluate(async (given) => {
    const t0 = performance.now();
    (window as any).heard.onReportsChanged(given);
    await new Promise((r) => setTimeout(r, 0));
    document.body.offsetHeight;
    return performance.now() - t0;
  }, list);
  await redraw(reportsOf(0));
  await page.locator('#list .row').first().click();
  const times: number[] = [];
  for (let i = 1; i <= 7; i++) times.push(await redraw(reportsOf(i)));
  times.sort((a, b) => a - b);
  const rows = await page.locator('#list .row').count();
  console.log(`Reports Centre redraw, ${rows} reports: median ${times[3].toFixed(0)} ms, worst ${times[6].toFixed(0)} ms (of 7; aim under 100 ms)`);

  const before = await page.evaluate(() => (window as any).asked.reportQr);
  for (let i = 0; i < 10; i++) await page.evaluate(() => (window as any).heard.onGateAccessChanged({ active: true, reports: ['t-incident'], venueId: 'v1', state: 'connected' }));
  const same = (await page.evaluate(() => (window as any).asked.reportQr)) - before;
  await page.evaluate(() => (window as any).heard.onGateAccessChanged({ active: true, reports: ['t-incident'], venueId: 'v1', state: 'trouble' }));
  const changed = (await page.evaluate(() => (window as any).asked.reportQr)) - before - same;
  console.log(`QR code drawn again for 10 unchanged relay statuses: ${same}; for one that changed: ${changed}`);
} finally {
  await browser.close();
}

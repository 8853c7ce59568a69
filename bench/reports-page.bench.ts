// The Reports Centre in the running program's own main window through the real bridge and page
// server (bench/program-window), in headless Chromium, over a log holding 500 report files: from
// the main process telling pages the list changed (`broadcastReports`) to the frame that shows it,
// the page's own ask for the entries included; and how many times the QR code is asked of the
// main process while the relay status arrives unchanged (it comes every 20 seconds). Beside the
// redraw, in the same frame and in turns, the floor: the list's and the open report's markup drawn
// afresh (the transfer is not in it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { notifyPages } from '../app/base/notices.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { register, requestHandler } from '../app/base/request-table.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { relayStatus } from '../app/relay/relay-status.ts';
import { broadcastReports, loadReports, reports } from '../app/reports/incident-reports.ts';
import { showPage } from '../app/shell/pages.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { programWindow } from './program-window.ts';

const N = 500;
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-reports-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setMode('host');
const lf = startLogIn(folder, { name: 'Bench Night' });
mkdirSync(lf.reportsPath, { recursive: true });
for (let i = 0; i < N; i++) {
  const code = `IR-${String(i + 1).padStart(3, '0')}`;
  writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify({
    id: `report-${i}`, code, templateId: 't-incident', templateName: 'Incident report', received: Date.UTC(2026, 9, 31, 12) + i * 60_000,
    receivedDate: '31/10/2026', receivedTime: '21:00:00', status: i % 5 ? 'seen' : 'new', linkedEntry: null, event: 'Bench Night',
    summary: { type: 'Fall 0', guard: 'Kim Lo', location: 'Gate 4' },
    fields: [{ label: 'Where', kind: 'text', value: 'Gate 4' }, { label: 'What happened', kind: 'textarea', value: 'Slipped.' }],
  }, null, 2));
}
loadReports();
if (reports().length !== N) throw new Error(`${reports().length} reports loaded, not ${N}.`);

const program = await programWindow(folder);
type Floors = { benchSwap: (s: string) => number };
try {
  showPage('reports');
  const frame = await program.view('reports.html');
  await frame.waitForFunction((n) => document.querySelectorAll('#list .row').length >= Math.min(n, 1), N, { timeout: 0 });
  await frame.locator('#list .row').first().click();
  const redraw = async (stamp: number): Promise<number> => {
    const shown = frame.evaluate((wanted) => new Promise<number>((resolve) => {
      const look = (): void => {
        if (document.getElementById('list')!.textContent!.includes(wanted)) requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
        else requestAnimationFrame(look);
      };
      look();
    }), `Fall ${stamp}`);
    await new Promise((r) => setTimeout(r, 50));
    for (const report of reports() as unknown as { summary: { type: string } }[]) report.summary = { ...report.summary, type: `Fall ${stamp}` };
    const sent = performance.timeOrigin + performance.now();
    broadcastReports();
    return (await shown) - sent;
  };
  const floor = (): Promise<number> => frame.evaluate(() => (window as unknown as Floors).benchSwap('#list') + (window as unknown as Floors).benchSwap('#detail'));
  const times = { figure: [] as number[], floor: [] as number[] };
  for (let i = 1; i <= 7; i++) {
    if (i % 2) { times.figure.push(await redraw(i)); times.floor.push(await floor()); } else { times.floor.push(await floor()); times.figure.push(await redraw(i)); }
  }
  const rows = await frame.locator('#list .row').count();
  console.log(floorLine(`Reports Centre, the list changed in the main process to the frame that shows it, ${rows} reports (aim under 100 ms)`, times.figure, 'ms', 0));
  console.log(floorLine('  floor: the list\'s and the open report\'s markup drawn afresh in the same frame', times.floor, 'ms', 0));
  console.log(ratioLine('  the redraw against its floor', median(times.figure), median(times.floor)));

  const qr = requestHandler('reportQr')!;
  let asked = 0;
  register({ reportQr: (...args: unknown[]) => { asked++; return (qr as (...a: unknown[]) => unknown)(...args); } });
  const settle = () => new Promise((r) => setTimeout(r, 300));
  await settle();
  const before = asked;
  for (let i = 0; i < 10; i++) notifyPages('onGateAccessChanged', relayStatus());
  await settle();
  const same = asked - before;
  notifyPages('onGateAccessChanged', { ...relayStatus(), url: 'https://relay.example/changed' });
  await settle();
  const changed = asked - before - same;
  register({ reportQr: qr });
  console.log(`QR code asked for again for 10 unchanged relay statuses: ${same}; for one that changed: ${changed}${changed ? '' : ' (phone reports are off in this setup, so no QR code shows to be asked for)'}`);
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);

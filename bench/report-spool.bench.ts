// The spool of incoming reports keeps every record ever received, and the tray's phones menu
// reads and parses all of them to count those still waiting: the menu's build time at 10,000 and
// 60,000 spool records (a few seasons at 200 reports a night), against the floor of only reading
// the files, with the target of 200 ms at 10,000; and loading a log's 500 report files at opening.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { spoolFolder } from '../app/core/report-spool.ts';
import { loadReports, pendingSpool, reports } from '../app/reports/incident-reports.ts';
import { trayMenu, useTraySources } from '../app/shell/tray.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));

function record(i: number, filed: boolean): string {
  const received = Date.UTC(2026, 0, 1) + i * 60_000;
  const id = `report-${received.toString(36)}-${i.toString(16).padStart(6, '0').slice(-6)}`;
  return JSON.stringify({
    id, received, receivedDate: '01/01/2026', receivedTime: '20:00:00', filedTo: filed ? join(root, 'Logs', `Night ${i % 300}`, 'Night.csv') : '',
    templateId: 't-incident', templateName: 'Incident report', templateColour: '#7A7A7A', via: '',
    fields: [
      { id: 'guard', label: 'Your name', kind: 'staff', role: 'guard', value: 'Sam Lee (Tag 4411)' },
      { id: 'type', label: 'Type of incident', kind: 'text', role: 'type', value: 'Intoxicated patron refused entry' },
      { id: 'location', label: 'Where it happened', kind: 'text', role: 'location', value: 'Gate 4' },
      { id: 'what', label: 'What happened', kind: 'textarea', role: '', value: 'Patron was asked to leave the queue and did so without trouble. '.repeat(6) },
    ],
    summary: { guard: 'Sam Lee (Tag 4411)', type: 'Intoxicated patron refused entry', location: 'Gate 4' },
    ...(filed ? { filedAt: received + 1000 } : {}),
  }, null, 2);
}

function fillSpool(upTo: number, from: number): void {
  mkdirSync(spoolFolder(), { recursive: true });
  for (let i = from; i < upTo; i++) {
    const text = record(i, i % 500 !== 7);
    writeFileSync(join(spoolFolder(), `${JSON.parse(text).id}.json`), text);
  }
}

const readOnly = (): number => readdirSync(spoolFolder()).reduce((n, name) => n + readFileSync(join(spoolFolder(), name), 'utf8').length, 0);

try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  setMode('host');
  mkdirSync(join(root, 'Logs'));
  const lf = startLogIn(join(root, 'Logs'), { name: 'Bench Night' });
  useTraySources({ pendingSpool });
  let made = 0;
  for (const count of [10_000, 60_000]) {
    fillSpool(count, made);
    made = count;
    const waiting = pendingSpool().length;
    const times = await interleave(count > 10_000 ? 3 : 7, () => trayMenu('phones'), readOnly);
    const figure = median(times.figure);
    console.log(`tray phones menu with ${count} spool records (${waiting} waiting): ${figure.toFixed(0)} ms, reading the files alone ${median(times.floor).toFixed(0)} ms`);
    if (count === 10_000) console.log(`target: under 200 ms at 10,000 records: ${figure < 200 ? 'met' : 'not met'}`);
  }

  mkdirSync(lf.reportsPath, { recursive: true });
  for (let i = 0; i < 500; i++) {
    const report = { ...JSON.parse(record(i, true)), code: `IR-${String(i + 1).padStart(3, '0')}`, status: 'seen', linkedEntry: i, event: 'Bench Night' };
    writeFileSync(join(lf.reportsPath, `${report.code}.json`), JSON.stringify(report, null, 2));
  }
  const loads: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    loadReports();
    loads.push(performance.now() - t0);
  }
  console.log(floorLine(`loadReports with ${reports().length} report files`, loads, 'ms'));
} finally {
  rmSync(root, { recursive: true, force: true });
}

// The spool of incoming reports keeps every record ever received, and the tray's phones menu
// reads and parses all of them to count those still waiting: the menu's build time at 10,000 and
// 60,000 spool records (a few seasons at 200 reports a night), against the floor of only reading
// the files, with the target of 200 ms at 10,000; loading a log's 500 report files at opening;
// and a full 8-photo report taken with a log open, whose answer waits for its filing too (photos
// copied into the log, the report file, the spool's mark and the index), all on the main thread.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { randomBytes } from 'node:crypto';
import { PHOTO_MAX_BYTES } from '../app/base/relay-limits.ts';
import { config } from '../app/core/config.ts';
import { provideReportFiling, readReportPhotos, spoolFolder } from '../app/core/report-spool.ts';
import { provideLogNeighbours } from '../app/core/log-neighbours.ts';
import { broadcastReports, clearReports, fileReport, loadReports, pendingSpool, reportFileName, reports } from '../app/reports/incident-reports.ts';
import { takeReport } from '../app/server/report-intake.ts';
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

  const media = { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] };
  config.templates = [{ id: 'incident', name: 'Incident report', code: 'IR', colour: '#7A7A7A', wordingCheck: false, fields: [{ ...media, id: 'what', kind: 'text', label: 'What' }, media] }] as never;
  provideReportFiling({ fileReport: (record) => fileReport(record) as never });
  provideLogNeighbours({ reports, reportFileName, broadcastReports });
  startLogIn(join(root, 'Logs'), { name: 'Bench Night 2' });
  clearReports();
  const photo = (): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_MAX_BYTES - 4)]).toString('base64');
  const takes: number[] = [];
  for (let run = 0; run < 6; run++) {
    const text = JSON.stringify({ templateId: 'incident', answers: { what: `Fall ${run}` }, photos: { pics: Array.from({ length: 8 }, photo) } });
    const t0 = performance.now();
    const body = JSON.parse(text);
    const read = readReportPhotos(body.photos);
    if ('problem' in read) throw new Error(read.problem);
    const taken = takeReport(body.templateId, body.answers, {}, read.photos);
    takes.push(performance.now() - t0);
    if (!taken.body.code) throw new Error('The report was not filed.');
  }
  console.log(floorLine(`8 photos of 2 MiB (a 22 MB body) parsed, spooled and filed before the answer, all on the main thread`, takes, 'ms'));
  console.log(`target: well under 1500 ms: ${Math.max(...takes) < 1500 ? 'met' : 'not met'}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

// The spool of incoming reports keeps every record ever received, and the tray's phones menu
// reads and parses all of them to count those still waiting: the menu's build time at 10,000 and
// 60,000 spool records (a few seasons at 200 reports a night), against the floor of only reading
// the files, with the target of 200 ms at 10,000; loading a log's 500 report files at opening;
// and a full 8-photo report taken with a log open, whose answer waits for its filing too (photos
// copied into the log, the report file, the spool's mark and the index), all on the main thread.
// Each beside its floor in turns in the same run: the spool's files read; the log's report files
// read and parsed; the body parsed, its photos decoded and hashed, each written and flushed into
// the spool and again into the log, and three record files written and flushed.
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
import { createHash } from 'node:crypto';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));

/**
 * Makes one spool record as indented JSON text. Both halves of the id come from i: the received
 * time, one minute later for each record, and i in hex padded to six places, so ids do not repeat
 * over the 60,000 made here. Record 300 ends in 00012c and, if filed, names the folder Night 0,
 * since 300 % 300 is 0. A waiting record has an empty filedTo and no filedAt key at all.
 */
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

/**
 * Writes records from `from` up to but not including `upTo`, so the second pass adds 10,000 to
 * 59,999 on top of the first and rewrites nothing.
 */
function fillSpool(upTo: number, from: number): void {
  mkdirSync(spoolFolder(), { recursive: true });
  for (let i = from; i < upTo; i++) {
    // One record in 500 is left waiting: 7, 507, 1007 and so on, which makes 20 among the first
    // 10,000 and 120 among 60,000.
    const text = record(i, i % 500 !== 7);
    // The file is named from the id inside the text, so the name and the record cannot disagree.
    writeFileSync(join(spoolFolder(), `${JSON.parse(text).id}.json`), text);
  }
}

/**
 * Reads each file as text without parsing it. The lengths are summed so that every read has a use,
 * and anything in the folder that is not a file would make this throw.
 */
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
    // Fewer rounds at 60,000, where each round goes through six times as many files.
    const times = await interleave(count > 10_000 ? 3 : 7, () => trayMenu('phones'), readOnly);
    const figure = median(times.figure);
    console.log(floorLine(`tray phones menu with ${count} spool records (${waiting} waiting)`, times.figure, 'ms', 0));
    console.log(floorLine('floor: the same files read', times.floor, 'ms', 0));
    console.log(ratioLine(`the menu at ${count} records against its floor`, figure, median(times.floor)));
    // Judged on the median, and only at the count the target is set for. Exactly 200 ms counts as
    // not met.
    if (count === 10_000) console.log(`target: under 200 ms at 10,000 records: ${figure < 200 ? 'met' : 'not met'}`);
  }

  mkdirSync(lf.reportsPath, { recursive: true });
  for (let i = 0; i < 500; i++) {
    // The spool record is the base and the keys after the spread are added to it. Passing true
    // makes each one a filed record, and i = 0 gives IR-001, which also names its file.
    const report = { ...JSON.parse(record(i, true)), code: `IR-${String(i + 1).padStart(3, '0')}`, status: 'seen', linkedEntry: i, event: 'Bench Night' };
    writeFileSync(join(lf.reportsPath, `${report.code}.json`), JSON.stringify(report, null, 2));
  }
  // The floor takes only names ending in .json, because JSON.parse would throw on anything else in
  // the reports folder.
  const loads = await interleave(15, () => loadReports(), () => readdirSync(lf.reportsPath).filter((n) => n.endsWith('.json')).map((n) => JSON.parse(readFileSync(join(lf.reportsPath, n), 'utf8'))));
  console.log(floorLine(`loadReports with ${reports().length} report files`, loads.figure, 'ms'));
  console.log(floorLine('floor: the same files read and parsed', loads.floor, 'ms'));
  console.log(ratioLine('loadReports against its floor', median(loads.figure), median(loads.floor)));

  const media = { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] };
  // The text field is spread from the media field and changes only its id, kind and label, so both
  // carry the same full set of keys. The ids `what` and `pics` must stay the same as the keys
  // under answers and photos in the bodies below.
  config.templates = [{ id: 'incident', name: 'Incident report', code: 'IR', colour: '#7A7A7A', wordingCheck: false, fields: [{ ...media, id: 'what', kind: 'text', label: 'What' }, media] }] as never;
  provideReportFiling({ fileReport: (record) => fileReport(record) as never });
  provideLogNeighbours({ reports, reportFileName, broadcastReports });
  startLogIn(join(root, 'Logs'), { name: 'Bench Night 2' });
  clearReports();
  // Starts with the four bytes of a JPEG header and fills up with random bytes to exactly
  // PHOTO_MAX_BYTES, the largest size under test. Being random, no two photos share a hash. Base64
  // adds a third: eight photos of 2 MiB are about 16.8 MB of bytes and 22.4 MB of text.
  const photo = (): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_MAX_BYTES - 4)]).toString('base64');
  const floorDir = join(root, 'floor');
  mkdirSync(floorDir);
  // Built before the clock starts, so making random bytes and base64 is in neither time. Twelve
  // bodies serve six rounds of two, one for the program and one for the floor. More rounds need
  // more bodies: past the twelfth, JSON.parse is handed undefined and throws.
  const bodies = Array.from({ length: 12 }, (_, run) => JSON.stringify({ templateId: 'incident', answers: { what: `Fall ${run}` }, photos: { pics: Array.from({ length: 8 }, photo) } }));
  // Shared by take and takeFloor, so each call gets a body that neither has used before.
  let run = 0;
  // The program's side of the round, with the parsing of the body inside the timing. Photos turned
  // down, or an answer without a report code, stop the bench, since a refusal would otherwise be
  // timed as a quick success.
  const take = (): void => {
    const body = JSON.parse(bodies[run++]);
    const read = readReportPhotos(body.photos);
    if ('problem' in read) throw new Error(read.problem);
    const taken = takeReport(body.templateId, body.answers, {}, read.photos);
    if (!taken.body.code) throw new Error('The report was not filed.');
  };
  // The least work that leaves the same data on disk: 16 photo writes and 3 record writes, each
  // awaited before the next begins. The names are the same every round, so later rounds replace
  // the files of earlier ones.
  const takeFloor = async (): Promise<void> => {
    const body = JSON.parse(bodies[run++]);
    const photos = (body.photos.pics as string[]).map((text) => Buffer.from(text, 'base64'));
    const files = photos.map((bytes, i) => ({ file: `p${i}.jpg`, sha256: createHash('sha256').update(bytes).digest('hex') }));
    for (const [i, bytes] of photos.entries()) await atomicWriteFloor(join(floorDir, `spool ${i}.jpg`), bytes);
    for (const [i, bytes] of photos.entries()) await atomicWriteFloor(join(floorDir, `log ${i}.jpg`), bytes);
    const text = JSON.stringify({ answers: body.answers, files }, null, 2);
    for (const name of ['spool.json', 'report.json', 'index.json']) await atomicWriteFloor(join(floorDir, name), text);
  };
  const takes = await interleave(6, take, takeFloor);
  console.log(floorLine(`8 photos of 2 MiB (a 22 MB body) parsed, spooled and filed before the answer, all on the main thread (in this process: the HTTPS road left out)`, takes.figure, 'ms'));
  console.log(floorLine('floor: parsed, decoded and hashed, written and flushed twice over, three records flushed', takes.floor, 'ms'));
  console.log(ratioLine('taking a report against its floor', median(takes.figure), median(takes.floor)));
  // Judged on the slowest round, not the median as the tray's target is, so a single round of 1500
  // ms or more fails it.
  console.log(`target: well under 1500 ms: ${Math.max(...takes.figure) < 1500 ? 'met' : 'not met'}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

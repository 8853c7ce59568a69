// Incident reports through the program's own wiring: a phone's report over HTTPS is on the disk,
// flushed and in place, before its answer is written; with a log open it is filed first; a report
// held with no log open is offered from the tray and attached to an entry through the page request.
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { config } from '../core/config.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { closeOpenLog } from '../core/open-log-file.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useAdapters } from '../server/addresses.ts';
import { resetPhoneLimitsForTests, useFreeSpace } from '../server/phone-limits.ts';
import { forgetCidsForTests } from '../server/report-intake.ts';
import { spoolFolder, spoolPhotosFolder } from '../core/report-spool.ts';
import { clearReports, forgetUnmarkedForTests } from './incident-reports.ts';
import { secure, secureBook } from '../server/secure-server.ts';
import { serverToken } from '../server/server-state.ts';
import { stopServer } from '../server/venue-server.ts';
import { shellServices } from '../shell/services.ts';
import { trayMenu } from '../shell/tray.ts';
import { crewRoute } from '../crew-mode/crew-routes.ts';
import { crewSeats } from '../relay/seats.ts';
import { connectParts } from '../wiring.ts';

/**
 * Program folder for the whole run: the spool, the settings and the logs of each test lie under
 * it. The tests share it and run in order, and the second one relies on a report the first leaves
 * waiting here.
 */
const dir = tempFolder('report-filing-wiring');
/**
 * Not a whole picture, only the opening bytes of a JPEG and then n twice, in base64 as a phone
 * sends it. JPEG(1) is ff d8 ff e0 01 01, so photos with different numbers differ in content.
 */
const JPEG = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, n]).toString('base64');
const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false,
  fields: [
    { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
  ],
};
/**
 * The plain port. HTTPS answers on the next one up, which is why a pair of free ports is asked for
 * and `post` adds 1.
 */
let port = 0;
let boxes: MessageBox[] = [];

/**
 * Sends a report as a phone would. The certificate authority comes from the server's own book, so
 * the TLS check stays on, and `agent: false` gives each request a connection of its own instead of
 * a pooled one. A refusal by status still resolves; only a connection error rejects.
 */
function post(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: port + 1, path: `/r/${serverToken()}/submit`, method: 'POST', ca: secureBook().authority!.cert, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({}));
  // 10 GiB (10,737,418,240 bytes) free at each asking, so the real disk can't decide whether a
  // report is taken.
  useFreeSpace(async () => 10 * 1024 ** 3);
  // Each box is answered with 0, which in the tray test is the answer that adds the waiting
  // report.
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  mkdirSync(join(dir, 'Logs'));
  port = await portPair();
  config.reports = { enabled: true, port };
  config.templates = [FORM] as never;
  setMode('idle');
  await shellServices().startServer();
  // The HTTPS server may not be listening yet when `startServer` resolves. This polls for up to 5
  // seconds (500 × 10 ms) and then goes on regardless, so a server that never came up shows as a
  // failed post.
  for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
});

after(async () => {
  useWriteOps();
  await stopServer();
  useAdapters();
  useFreeSpace();
  useSecretStore();
  useLogDialogs();
});

/** Every open, flush and rename of the atomic write, and the moment the answer's head is written. */
async function timeline(send: () => Promise<unknown>): Promise<string[]> {
  const events: string[] = [];
  // A flush is given only a file number, so each open notes which name the number stands for.
  // Numbers are reused after a close, and the next open then overwrites the old name.
  const names = new Map<number, string>();
  useWriteOps({
    openSync: ((path: fs.PathLike, flags: fs.OpenMode) => {
      const fd = fs.openSync(path, flags);
      names.set(fd, basename(String(path)));
      events.push(`open ${basename(String(path))}`);
      return fd;
    }) as typeof fs.openSync,
    // Noted after the real call returns, here and in the open and the rename, so a step in the
    // list is one that was carried out and not merely begun.
    fsyncSync: (fd) => { fs.fsyncSync(fd); events.push(`flush ${names.get(fd)}`); },
    renameSync: (from, to) => { fs.renameSync(from, to); events.push(`rename ${basename(String(to))}`); },
  });
  // HTTP and HTTPS servers share this response class, so one patch on its prototype catches the
  // answer whichever server writes it. The event is added before the real head goes out.
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
    events.push('answer');
    return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
  } as typeof writeHead;
  try {
    // The real functions go back even when the send fails. Otherwise the following tests would
    // still be writing through these recorders.
    await send();
  } finally {
    http.ServerResponse.prototype.writeHead = writeHead;
    useWriteOps();
  }
  return events;
}

/** The file was written whole, flushed and put in place, all before the answer. */
function beforeAnswer(events: string[], file: string): void {
  // Where no answer was written this is -1, and no step can come before -1, so a missing answer
  // fails the check as surely as a late file does.
  const answer = events.indexOf('answer');
  for (const step of [`open ${file}.writing`, `flush ${file}.writing`, `rename ${file}`]) {
    const at = events.indexOf(step);
    assert.ok(at >= 0 && at < answer, `${step} comes before the answer: ${events.join(', ')}`);
  }
}

test('a report is in the spool, each file flushed and in place, before the phone hears; with a log open it is filed first too', async () => {
  resetPhoneLimitsForTests();
  forgetCidsForTests();
  let answer: { status: number; json: Record<string, unknown> } | undefined;
  const held = await timeline(async () => { answer = await post({ templateId: 'incident', answers: { what: 'Fall' }, photos: { pics: [JPEG(1), JPEG(2)] } }); });
  assert.equal(answer?.json.held, true);
  // The report is listed among the messages to event control as well, in a file of their own.
  assert.ok(held.includes('rename messages to control.json'), held.join(', '));
  // The 7 is the length of "rename ", which leaves the bare file name. Two photos and one record
  // make the three files expected.
  const spooled = held.filter((e) => e.startsWith('rename ') && e !== 'rename messages to control.json').map((e) => e.slice(7));
  assert.equal(spooled.length, 3);
  for (const file of spooled) beforeAnswer(held, file);
  // The record is the last of the three to be put in place, so by the time it exists on disk both
  // of its photos do too.
  assert.match(spooled[2], /^report-[0-9a-z]+-[0-9a-f]{6}\.json$/);

  startLogIn(join(dir, 'Logs'), { name: 'Wiring Night' });
  const filed = await timeline(async () => { answer = await post({ templateId: 'incident', answers: { what: 'Fight' }, photos: { pics: [JPEG(3)] } }); });
  // The report held a moment ago is still waiting, yet this one is IR-001: a held report takes no
  // number until it is filed in a log.
  assert.deepEqual(answer?.json, { ok: true, code: 'IR-001' });
  for (const file of ['IR-001-1.jpg', 'IR-001.json', 'log.json']) beforeAnswer(filed, file);
  const spoolJson = filed.filter((e) => /^rename report-.*\.json$/.test(e));
  assert.equal(spoolJson.length, 3, 'the spool record, the log it is going to, then its mark as filed');
  for (const step of spoolJson) assert.ok(filed.indexOf(step) < filed.indexOf('answer'));
  closeOpenLog();
});

test('the tray offers the report held with no log open, adds it when asked, and the page request attaches it to an entry', async () => {
  // The report this test adds is the "Fall" one the first test sent with no log open. Run alone,
  // this test would find nothing in the tray.
  startLogIn(join(dir, 'Logs'), { name: 'Tray Night' });
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Operator', role: 'operator', at: Date.now(), seat: 'seat1' });
  assert.equal(recordEntry({ values: ['External', '', 'Fall at gate'] }, 'Sam').ok, true);
  boxes = [];
  // Builds the menu afresh at each call, so the second look sees the state after the report was
  // added. Entries without a label are dropped before any label is read.
  const labelled = () => trayMenu('phones')!.flatMap((e) => ('label' in e ? [e] : []));
  const item = labelled().find((e) => e.label.startsWith('Add the report'));
  assert.ok(item, 'the tray offers the waiting report');
  item.run?.();
  // The tray item isn't awaited, so the two boxes, the offer and then the result, are waited for
  // here, up to 30 seconds. The check on their wording below is what fails if they don't come.
  for (let i = 0; i < 3000 && boxes.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(boxes.map((b) => b.message), ['One incident report arrived while no log was open.', 'One report added.']);
  const [report] = logNeighbours().reports();
  // IR-001 again, though the first test used that code: numbering starts afresh in each log.
  assert.equal(report.code, 'IR-001');
  assert.equal(labelled().some((e) => e.label.startsWith('Add the')), false, 'nothing waits now');
  const linked = await runRequest('linkReport', [{ id: report.id, index: 0 }], { pageId: 'reports', viewId: 'v1' });
  assert.deepEqual(linked, { ok: true, code: 'IR-001' });
  // The entry at index 0 is the "Fall at gate" one recorded above. Its row in the log file must
  // now end with the report's code.
  assert.match(readFileSync(logFile()!.path, 'utf8'), /Fall at gate,.*IR-001\r\n/);
  assert.deepEqual(await runRequest('listReports', [], { pageId: 'reports', viewId: 'v1' }), logNeighbours().reports());
  // A joined computer's operator detaches it through the host, under a seat signed in there.
  assert.equal((await crewRoute('POST', '/link', { id: report.id, index: null }, 'seat-x', '10.0.0.9', 'Desk 2')).signIn, true);
  // The same call was just answered with a request to sign in, because the host knew no such seat.
  // The address and machine here match those the call passes.
  crewSeats.set('seat-x', { person: { id: 'p2', name: 'Jo Desk', username: 'jo', role: 'operator' }, ip: '10.0.0.9', machine: 'Desk 2', at: Date.now(), out: 0 });
  assert.equal((await crewRoute('POST', '/link', { id: report.id, index: null }, 'seat-x', '10.0.0.9', 'Desk 2')).ok, true);
  assert.equal(logNeighbours().reports()[0].linkedEntry, null);
  assert.doesNotMatch(readFileSync(logFile()!.path, 'utf8'), /IR-001/);
  // The seats are shared by the whole process, so this one is taken out again, as the sign-in is
  // below.
  crewSeats.delete('seat-x');
  setSignedIn(null);
  closeOpenLog();
});

test('a stop between filing a report and marking its spool record: the next start marks it filed, the next log is not offered it, and what the stop left is tidied', async () => {
  resetPhoneLimitsForTests();
  forgetCidsForTests();
  const logs = join(dir, 'Stops');
  mkdirSync(logs);
  const a = startLogIn(logs, { name: 'Night A' });
  // The program stops while the mark is being written: its temporary file stays, the record says it is not filed.
  let spoolWrites = 0;
  // Filing writes the spool record three times, as the first test counts: held, going to a log,
  // filed. Failing the third rename stops it just before the mark lands. Photos and IR-001.json
  // don't match the pattern, so they aren't counted.
  useWriteOps({
    renameSync: (from, to) => {
      if (/report-[^/]*\.json$/.test(String(to)) && ++spoolWrites === 3) throw new Error('stopped');
      fs.renameSync(from, to);
    },
    // A program that stopped dead would not clean up after itself, so removal of the temporary
    // file is held back while other removals go through.
    rmSync: (path, options) => { if (!String(path).endsWith('.json.writing')) fs.rmSync(path, options); },
  });
  const answer = await post({ templateId: 'incident', answers: { what: 'Fall' }, photos: { pics: [JPEG(7)] } });
  useWriteOps();
  // The phone is still told its report was filed, since the log already has it and only the mark
  // in the spool failed.
  assert.deepEqual(answer.json, { ok: true, code: 'IR-001' });
  const [name] = readdirSync(spoolFolder()).filter((n) => n.endsWith('.json.writing'));
  assert.ok(name, 'the stop left the half-made mark');
  const id = name.slice(0, -'.json.writing'.length);
  // Reads the file again at each call, so the same helper shows the record before and after the
  // next start.
  const spooled = () => JSON.parse(readFileSync(join(spoolFolder(), `${id}.json`), 'utf8'));
  assert.equal(spooled().filedTo, '');
  // With `filedTo` empty and `filingTo` naming a log, the record itself says where to look for a
  // report whose filing was cut short.
  assert.equal(spooled().filingTo, a.path);
  closeOpenLog();

  // Files a stopped run left: old ones go, anything written in this run stays.
  const old = (path: string, content = 'x') => { writeFileSync(path, content); utimesSync(path, new Date(0), new Date(Date.now() - 2 * 86_400_000)); return path; };
  // Only the times are changed here, to one day ago, because this is the real half-made mark and
  // `old` would replace its content.
  utimesSync(join(spoolFolder(), name), new Date(0), new Date(Date.now() - 86_400_000));
  const stray = old(join(spoolPhotosFolder(), 'report-zz1-abcdef-1.jpg'));
  // Same folder and same kind of name as the stray photo, and neither has a spool record. Only the
  // time of writing tells them apart, so it decides which one stays.
  const arriving = join(spoolPhotosFolder(), 'report-zz2-abcdef-1.jpg');
  writeFileSync(arriving, 'x');
  const setup = old(join(dir, 'config.json.writing'));
  const beside = old(join(a.reportsPath, 'IR-002.json.writing'));
  // Beside the log's other stores too: an attachment and a crisis log's files, each in its own folder.
  mkdirSync(a.attachmentsPath, { recursive: true });
  mkdirSync(join(a.crisisPath, 'Crisis 2026-09-26 2130 Flood'), { recursive: true });
  const attached = old(join(a.attachmentsPath, 'Board 2026-09-26.pdf.writing'));
  const crisisTip = old(join(a.crisisPath, 'Crisis 2026-09-26 2130 Flood', 'crisis ids.json.writing'));
  // As old as its neighbours but without the `.writing` ending, so it is a finished file and must
  // outlive the tidying.
  const crisisRows = old(join(a.crisisPath, 'Crisis 2026-09-26 2130 Flood', 'Flood.csv'));

  // The next start, then another log opened.
  forgetUnmarkedForTests();
  // Together with the line above, this clears what the running process remembers, so `loadPending`
  // has to work from the disk as a fresh start would.
  clearReports();
  shellServices().loadPending();
  assert.equal(spooled().filedTo, a.path, 'marked filed against the log that has it');
  assert.equal(spooled().filingTo, undefined);
  assert.deepEqual([existsSync(join(spoolFolder(), name)), existsSync(stray), existsSync(arriving), existsSync(setup)], [false, false, true, false]);
  // Made and closed again, so that the shell then opens it as an existing log. The boxes are
  // emptied just before that opening, so only what it shows is counted.
  startLogIn(logs, { name: 'Night B' });
  const b = logFile()!.path;
  closeOpenLog();
  boxes = [];
  assert.equal((await shellServices().openPath(b)).ok, true);
  assert.deepEqual(boxes, [], 'nothing is offered to the next log');
  assert.deepEqual(logNeighbours().reports(), []);
  closeOpenLog();
  assert.equal((await shellServices().openPath(a.path)).ok, true);
  assert.equal(existsSync(beside), false, 'opening a log tidies its folder');
  assert.deepEqual([existsSync(attached), existsSync(crisisTip), existsSync(crisisRows)], [false, false, true], 'and the folders of its stores, their own files kept');
  // The report is in the log's folder and in the spool as well. One code in the list shows it
  // wasn't filed a second time as IR-002.
  assert.deepEqual(logNeighbours().reports().map((r) => r.code), ['IR-001'], 'filed once');
  closeOpenLog();
});

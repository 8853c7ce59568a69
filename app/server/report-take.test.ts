/*
 * Sends reports through the intake and checks what comes out at each end: the answer for the
 * phone, the files in the spool folder, the inbox item and the phones warning. Most tests call
 * takeReport directly; the last one posts JSON to a small local server that hands the request to
 * receiveReport with the current tablet. The inbox array and the recorded notices are shared by
 * the tests, so the before hook clears the state and inbox[0] is the item of the running test.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { config } from '../core/config.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { provideReportFiling, spoolFolder, spoolPhotosFolder, type SpoolRecord } from '../core/report-spool.ts';
import { resetPhoneLimitsForTests, useFreeSpace } from './phone-limits.ts';
import {
  forgetCidsForTests, HELD, HELD_LOG_OPEN, NOT_SAVED, PHOTOS_NOT_SAVED, provideIntakeNeighbours, receiveReport, takeReport,
  TABLET_FORM_GONE, type DeptIntake, type InboxItem,
} from './report-intake.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
/**
 * Fills in every property of a form field, so that FORM spells out only what differs between its
 * fields.
 */
const field = (id: string, kind: string, label: string, required = false, role = '') => ({ id, kind, label, placeholder: '', required, role, options: [], multi: false, tree: [], source: '', lists: [] });
/**
 * Only 'what' is required, which is why a report may be sent with that answer alone: it reads
 * "Fall" in the inbox, and "Fall at Gate 2" once 'where' is answered too.
 */
const FORM = { id: 'incident', name: 'Incident report', code: 'IR', colour: '', wordingCheck: false, fields: [field('what', 'text', 'What happened', true, 'type'), field('where', 'text', 'Where', false, 'location'), field('pics', 'media', 'Photos')] };
/**
 * Stands in the setup but is not offered by the tablet in the last test, so its refusal there
 * comes from the tablet's offer and not from a missing form.
 */
const OTHER = { ...FORM, id: 'lost', name: 'Lost property' };

const inbox: InboxItem[] = [];
const notices = useTestComputer({
  before: () => {
    config.templates = [FORM, OTHER] as never;
    inbox.length = 0;
    resetPhoneAlarmForTests();
    // A cid remembered from an earlier test would make a new report look like one sent again.
    forgetCidsForTests();
    resetPhoneLimitsForTests();
    // Called without a filing function, so a test that gives none sees its reports held in the
    // spool.
    provideReportFiling();
  },
  // Puts the real write operations back after a test that made renames fail.
  after: () => useWriteOps(),
});
provideIntakeNeighbours({ inboxAdd: (item) => inbox.push(item) });

/**
 * The folder may not exist before the first report, which counts as no reports. Only .json files
 * are counted, since other entries are not report records.
 */
const spooled = (): string[] => (existsSync(spoolFolder()) ? readdirSync(spoolFolder()).filter((f) => f.endsWith('.json')) : []);
const photos = (): string[] => (existsSync(spoolPhotosFolder()) ? readdirSync(spoolPhotosFolder()) : []);

test('with a log open a filed report is answered with its code, told to the pages and put in the inbox under its code', () => {
  startTestLog();
  provideReportFiling({ fileReport: (record: SpoolRecord) => ({ ...record, code: 'IR-004' }) });
  // The entry number counts from zero here, while people count from one: entry 2 is worded "for
  // entry 3".
  const taken = takeReport('incident', { what: 'Fall', where: 'Gate 2' }, { dept: { id: 'bar', name: 'Bar' }, entry: 2 });
  assert.deepEqual(taken.body, { ok: true, code: 'IR-004' });
  // Other notices may be sent too, so the list is cut down to the report ones; their order is part
  // of the check.
  assert.deepEqual(notices.sent.map((n) => n.name).filter((n) => n.startsWith('onReport')), ['onReportsChanged', 'onReportArrived']);
  assert.equal(inbox[0].from, 'Incident report IR-004');
  assert.equal(inbox[0].words, 'Fall at Gate 2 on the Bar tablet, for entry 3');
});

test('a report that cannot go into the open log stays spooled, raises the phones warning and tells the phone the truth', () => {
  startTestLog();
  // A log is open but no filing function was given, so the report can't be filed and must remain
  // in the spool.
  const taken = takeReport('incident', { what: 'Fall' }, { relay: true });
  assert.deepEqual(taken.body, { ok: true, held: true, message: HELD_LOG_OPEN });
  assert.equal(spooled().length, 1);
  assert.match(phoneAlarm()?.text ?? '', /could not be added to the open log/);
  assert.equal(inbox[0].words, 'Fall (through the relay). Filed once a log is open');
});

test('no log open: held, with no warning', () => {
  assert.deepEqual(takeReport('incident', { what: 'Fall' }).body, { ok: true, held: true, message: HELD });
  assert.equal(phoneAlarm(), null);
});

test('spool writes that fail answer 500 with retry and leave nothing behind', () => {
  // A file reaches its final name by a rename, so failing the rename by suffix breaks the photo
  // writes or the record write separately. Other renames go through to the real function.
  const failing = (suffix: string) => useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith(suffix)) throw new Error('disk gone'); renameSync(from, to); } });
  failing('.jpg');
  assert.deepEqual(takeReport('incident', { what: 'Fall' }, {}, { pics: [JPEG, JPEG] }), { status: 500, body: { ok: false, message: PHOTOS_NOT_SAVED }, retry: true });
  assert.deepEqual(photos().filter((f) => f.endsWith('.jpg')), []);
  // Now the photos are written and the record fails after them, so the photos already in place
  // have to be taken away again.
  failing('.json');
  assert.deepEqual(takeReport('incident', { what: 'Fall' }, {}, { pics: [JPEG, JPEG] }), { status: 500, body: { ok: false, message: NOT_SAVED }, retry: true });
  assert.deepEqual(photos().filter((f) => f.endsWith('.jpg')), [], 'the spooled photos are removed');
  assert.deepEqual(spooled(), []);
});

let server: http.Server;
let port = 0;
/**
 * Read by the server at each request, so a test can set it after the server has started.
 */
let tablet: DeptIntake;
before(async () => {
  // A fixed 10 GiB of free space keeps the answers independent of the disk the tests run on.
  useFreeSpace(async () => 10 * 1024 ** 3);
  server = http.createServer((request, response) => receiveReport(request, response, tablet));
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.close();
  useFreeSpace();
});

const post = (body: unknown) => new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
  // With no agent each request has its own connection, so no idle one is kept for reuse.
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent: false }, (res) => {
    let text = '';
    res.on('data', (p) => (text += p));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
  });
  req.on('error', reject);
  req.end(JSON.stringify(body));
});

test('a department tablet: a form it no longer offers, or one gone from the setup, is 409; one that misses its entry says so', async () => {
  tablet = { dept: { id: 'bar', name: 'Bar' }, offers: (id) => id === 'incident' || id === 'gone', notWith: () => 'that entry was closed' };
  startTestLog();
  // Three ways to the same 409: 'lost' is in the setup but not offered, 'gone' is offered but not
  // in the setup, and 7 is not a text id at all.
  for (const templateId of ['lost', 'gone', 7]) {
    assert.deepEqual(await post({ templateId, entry: 0, answers: { what: 'Spill' } }), { status: 409, json: { ok: false, message: TABLET_FORM_GONE } }, String(templateId));
  }
  // The same cid is sent twice below. The second post must get the first answer again, and must
  // not add a second report to the spool.
  const cid = 'b'.repeat(32);
  const first = await post({ templateId: 'incident', entry: 4, cid, answers: { what: 'Spill' } });
  assert.equal(first.status, 200);
  // Entry 4 on the wire is #5 in the words, and the reason in the middle is the text notWith
  // returned.
  assert.equal(first.json.note, "It has arrived in event control, but not with entry #5: that entry was closed. Tell event control which entry it's for.");
  assert.deepEqual(await post({ templateId: 'incident', entry: 4, cid, answers: { what: 'Spill' } }), first, 'sent again, the same answer');
  assert.equal(spooled().length, 1);
  assert.equal(inbox[0].words, 'Spill on the Bar tablet, for entry 5. Filed once a log is open');
});

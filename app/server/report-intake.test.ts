import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { useAdapters } from './addresses.ts';
import { resetPhoneLimitsForTests, useFreeSpace } from './phone-limits.ts';
import { forgetCidsForTests, HELD, takeReport, useFormPage } from './report-intake.ts';
import { secure, secureBook } from './secure-server.ts';
import { serverToken } from './server-state.ts';
import { stopServer } from './venue-server.ts';

const dir = tempFolder('report-intake');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let port = 0;

const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#aa0000', wordingCheck: false,
  fields: [
    { id: 'who', kind: 'staff', label: 'Guard', placeholder: '', required: true, role: 'guard', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'story', kind: 'textarea', label: 'Details', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
  ],
};

function post(body: string | Buffer, type = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port: port + 1, path: `/r/${serverToken()}/submit`, method: 'POST', ca: secureBook().authority!.cert, agent: false, headers: { 'Content-Type': type } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({}));
  useFreeSpace(async () => 10 * 1024 ** 3);
  port = await portPair();
  config.reports = { enabled: true, port };
  config.templates = [FORM];
  setMode('idle');
  await shellServices().startServer();
  for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
});

after(async () => {
  await stopServer();
  useAdapters();
  useFreeSpace();
  useSecretStore();
  useFormPage();
});

beforeEach(() => {
  resetPhoneLimitsForTests();
  forgetCidsForTests();
});

test('a phone report over HTTPS is spooled with its photos before the answer, and held with no log open; the same cid gets the same answer, after a restart too', async () => {
  const cid = 'a'.repeat(32);
  const body = JSON.stringify({ templateId: 'incident', cid, answers: { who: 'Sam Lee', what: 'Fall', story: ` ${'x'.repeat(5000)} ` }, photos: { pics: [JPEG.toString('base64')], gone: [JPEG.toString('base64')] } });
  const first = await post(body);
  assert.deepEqual(first, { status: 200, json: { ok: true, held: true, message: HELD } });
  const spool = join(dir, 'incoming reports');
  const files = readdirSync(spool).filter((f) => f.endsWith('.json'));
  assert.equal(files.length, 1);
  const record = JSON.parse(readFileSync(join(spool, files[0]), 'utf8'));
  assert.match(record.id, /^report-[0-9a-z]+-[0-9a-f]{6}$/);
  assert.equal(record.summary.guard, 'Sam Lee');
  assert.equal(record.fields.find((f: { id: string }) => f.id === 'story').value.length, 4000);
  const other = record.fields.find((f: { id: string }) => f.id === 'photos-other');
  assert.equal(other.label, 'Photos');
  assert.equal(other.value, '1 photo');
  assert.equal(other.photos[0].file, `${record.id}-2.jpg`);
  assert.ok(existsSync(join(spool, 'photos', `${record.id}-1.jpg`)));
  const again = await post(body);
  assert.deepEqual(again, first);
  assert.equal(readdirSync(spool).filter((f) => f.endsWith('.json')).length, 1, 'stored once');
  // Sent again after event control's computer restarted: what the run held of the cids is gone,
  // and the spool's record answers it.
  forgetCidsForTests();
  assert.deepEqual(await post(body), first);
  assert.deepEqual(readdirSync(spool).filter((f) => f.endsWith('.json')), files, 'still stored once');
});

test('refusals: what phones may send wrong, each with its words', async () => {
  const jpeg = JPEG.toString('base64');
  const cases: [string, number, string][] = [
    ['not json', 400, 'Could not read that report.'],
    ['--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--', 400, 'Could not read that report.'],
    [JSON.stringify({ answers: { what: 'x' }, photos: { pics: Array(9).fill(jpeg) } }), 400, 'A report can carry 8 photos at most.'],
    [JSON.stringify({ answers: { what: 'x' }, photos: { pics: ['**notbase64**'] } }), 400, "One of the photos didn't come through. Take it again."],
    [JSON.stringify({ answers: { what: 'x' }, photos: { pics: [Buffer.from('GIF89a').toString('base64')] } }), 400, 'Only photos can be sent.'],
    [JSON.stringify({ answers: { what: 'x' }, photos: { pics: ['A'.repeat(2796208)] } }), 400, 'One of the photos is too large to send.'],
    [JSON.stringify({ answers: { what: 'Fall' } }), 400, 'Some required answers were missing: Guard.'],
    [JSON.stringify({ templateId: 'gone', answers: { who: 5, what: ['x'] } }), 400, 'Some required answers were missing: Guard, What happened.'],
  ];
  for (const [body, status, message] of cases) {
    resetPhoneLimitsForTests();
    assert.deepEqual(await post(body), { status, json: { ok: false, message } }, message);
  }
  assert.deepEqual(await post(Buffer.alloc(22631769, 0x20)), { status: 413, json: { ok: false, message: 'That report is too large to send. Try it with fewer photos.' } });
  useFreeSpace(async () => 1024);
  try {
    assert.deepEqual(await post('{}'), { status: 507, json: { ok: false, message: "Event control's computer is out of space. Tell the control room." } });
  } finally {
    useFreeSpace(async () => 10 * 1024 ** 3);
  }
});

test('takeReport: the relay needs its form, an empty report or no form is refused, and a relay report keeps the time it was sent', () => {
  assert.deepEqual(takeReport('gone', { what: 'x' }, { relay: true }).body, { ok: false, message: 'That report form is no longer set up in event control.' });
  const empty = { ...FORM, id: 'empty', fields: FORM.fields.map((f) => ({ ...f, required: false })) };
  config.templates = [empty];
  try {
    assert.deepEqual(takeReport('empty', {}).body, { ok: false, message: 'That report was empty.' });
    config.templates = [];
    assert.deepEqual(takeReport('x', {}).body, { ok: false, message: 'Event control has no report form set up.' });
  } finally {
    config.templates = [FORM];
  }
  const at = 1767225600000;
  const taken = takeReport('incident', { who: 'A', what: 'B' }, { relay: true, sentAt: at });
  assert.equal(taken.status, 200);
  const spool = join(dir, 'incoming reports');
  assert.ok(readdirSync(spool).some((f) => f.startsWith('report-mjuohs00-')));
});

test('the form page: its values read back from the served HTML, with staff names filled; a missing page is 500', async () => {
  const get = (path: string) => new Promise<{ status: number; text: string }>((resolve, reject) => {
    https.get({ host: '127.0.0.1', port: port + 1, path, ca: secureBook().authority!.cert, agent: false }, (res) => {
      let text = '';
      res.on('data', (p) => (text += p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', reject);
  });
  useFormPage(() => '');
  assert.deepEqual(await get(`/r/${serverToken()}`), { status: 500, text: 'Form unavailable.' });
  useFormPage(() => '<html><head></head><body></body></html>');
  const page = await get(`/r/${serverToken()}?type=incident`);
  assert.equal(page.status, 200);
  for (const value of [`window["SUBMIT_URL"] = "/r/${serverToken()}/submit"`, `window["TEMPLATE_URL"] = "/r/${serverToken()}/template"`, 'window["WANTED_TYPE"] = "incident"', 'window["PHOTO_LIMITS"] = {"perReport":8,"bytes":2097152}', 'window["EVENT_NAME"] = ""']) {
    assert.ok(page.text.includes(value), value);
  }
  assert.match(page.text, /window\["TEMPLATES"\] = \[\{"id":"incident"/);
});

test('a report sent with reversing and isolating controls in every field is kept and shown in the order it was typed', async () => {
  const R = '\u202E';
  const body = JSON.stringify({
    templateId: 'incident', cid: 'b'.repeat(32),
    answers: { who: `${R}eeL maS\u202C`, what: `\u2066Fall\u2069 near ${R}Gate 4`, story: `\u200FDetails\u200E \u061Chere \u202A\u202B\u202D\u2067\u2068` },
  });
  assert.equal((await post(body)).status, 200);
  const spool = join(dir, 'incoming reports');
  const record = readFileSync(join(spool, readdirSync(spool).filter((f) => f.endsWith('.json')).sort().at(-1)!), 'utf8');
  const kept = JSON.parse(record);
  assert.equal(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(JSON.stringify(kept)), false, record);
  assert.equal(kept.summary.guard, 'eeL maS');
  assert.deepEqual(kept.fields.filter((f: { id: string }) => f.id === 'what' || f.id === 'story').map((f: { value: string }) => f.value), ['Fall near Gate 4', 'Details here']);
});

/*
 * Sends reports over HTTPS to a real server that is started once for all the tests, and reads back
 * what was written to the spool folder on disk. One test calls takeReport directly, to give it
 * what the phone posts here do not, such as a relay's report with its own time. Limits and
 * remembered cids are cleared before each test, but the spool is not, so records pile up and later
 * tests find their own by cid, id prefix or sort order. The first test counts the files and
 * therefore has to run while the spool is empty.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { postReport } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { useAdapters } from './addresses.ts';
import { BUSY, bodyBytesHeld, resetPhoneLimitsForTests, TOO_SLOW, useFreeSpace, usePhoneBodyTimes } from './phone-limits.ts';
import { forgetCidsForTests, HELD, takeReport, useFormPage } from './report-intake.ts';
import { secure, secureBook } from './secure-server.ts';
import { serverToken } from './server-state.ts';
import { stopServer } from './venue-server.ts';

const dir = tempFolder('report-intake');
/**
 * Eight bytes are enough to pass as a photo: the first test finds them stored as .jpg files, while
 * a GIF header is refused further down.
 */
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

const post = (body: string | Buffer, type?: string, from?: string) => postReport(port, body, type, from);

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
  // Reports go to HTTPS, so the tests begin once that server listens; the wait is at most 500
  // rounds of 10 ms.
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
  // The form has no question called gone. Its photo must still be kept, and turns up below in a
  // field of its own labelled Photos.
  const sent = (story: string) => JSON.stringify({ templateId: 'incident', cid, answers: { who: 'Sam Lee', what: 'Fall', story }, photos: { pics: [JPEG.toString('base64')], gone: [JPEG.toString('base64')] } });
  // An answer past what its question keeps is refused with its length, and nothing is kept of it.
  assert.deepEqual(await post(sent('x'.repeat(5000))), { status: 400, json: { ok: false, message: 'Details is at most 4,000 characters; this has 5,000. Shorten it, then send it again.' } });
  // The spaces bring the text to 4,002 characters, yet it passes and 4,000 are stored, so it is
  // trimmed before it is measured. The cid is the refused report's own, which shows that a refusal
  // does not use it up.
  const body = sent(` ${'x'.repeat(4000)} `);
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
  // Photos are numbered through the whole report, not per question: the one under pics ends in -1
  // and the one sent under gone in -2.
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
  // Body, status and words. The photo cases leave Guard out and still get the photo's message, so
  // photos are judged before required answers. 2,796,208 base64 characters decode to 2,097,156
  // bytes, 4 more than the 2,097,152 allowed. In the last case an unknown templateId falls back to
  // the form that is set up, and answers of the wrong type count as missing.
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
  // Spaces are no report either, so getting 413 and not the 400 for unreadable text shows that
  // size is judged first.
  assert.deepEqual(await post(Buffer.alloc(22631769, 0x20)), { status: 413, json: { ok: false, message: 'That report is too large to send. Try it with fewer photos.' } });
  useFreeSpace(async () => 1024);
  try {
    // An empty object would fail on its missing answers; the 507 shows that free space is checked
    // before them.
    assert.deepEqual(await post('{}'), { status: 507, json: { ok: false, message: "Event control's computer is out of space. Tell the control room." } });
  } finally {
    useFreeSpace(async () => 10 * 1024 ** 3);
  }
});

test('takeReport: the relay needs its form, an empty report or no form is refused, and a relay report keeps the time it was sent', () => {
  // A relay's report for an unknown form is refused, where a phone's falls back to the form that
  // is set up.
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
  // The id carries the time in base 36, and 1767225600000 is mjuohs00: the time of sending, not of
  // arrival.
  assert.ok(readdirSync(spool).some((f) => f.startsWith('report-mjuohs00-')));
});

test('the form page: its values read back from the served HTML, with staff names filled; a missing page is 500', async () => {
  const get = (path: string) => new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The server's certificate comes from the venue's own authority, so that is named as the one
    // to trust. agent: false gives each page a connection of its own.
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
  // The photo limits told to the page have to agree with those the intake enforces: 8 photos of 2
  // MiB each, which the refusal cases go just past.
  for (const value of [`window["SUBMIT_URL"] = "/r/${serverToken()}/submit"`, `window["TEMPLATE_URL"] = "/r/${serverToken()}/template"`, 'window["WANTED_TYPE"] = "incident"', 'window["PHOTO_LIMITS"] = {"perReport":8,"bytes":2097152}', 'window["EVENT_NAME"] = ""']) {
    assert.ok(page.text.includes(value), value);
  }
  assert.match(page.text, /window\["TEMPLATES"\] = \[\{"id":"incident"/);
});

test('a report sent with reversing and isolating controls in every field is kept and shown in the order it was typed', async () => {
  // This override makes the text after it read from right to left, so eeL maS would be shown as
  // Sam Lee. The record must keep the letters as they were typed and lose just the controls.
  const R = '\u202E';
  const body = JSON.stringify({
    templateId: 'incident', cid: 'b'.repeat(32),
    answers: { who: `${R}eeL maS\u202C`, what: `\u2066Fall\u2069 near ${R}Gate 4`, story: `\u200FDetails\u200E \u061Chere \u202A\u202B\u202D\u2067\u2068` },
  });
  assert.equal((await post(body)).status, 200);
  const spool = join(dir, 'incoming reports');
  // Ids start with a time in base 36, so the name that sorts last belongs to the latest report.
  const record = readFileSync(join(spool, readdirSync(spool).filter((f) => f.endsWith('.json')).sort().at(-1)!), 'utf8');
  const kept = JSON.parse(record);
  assert.equal(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(JSON.stringify(kept)), false, record);
  assert.equal(kept.summary.guard, 'eeL maS');
  assert.deepEqual(kept.fields.filter((f: { id: string }) => f.id === 'what' || f.id === 'story').map((f: { value: string }) => f.value), ['Fall near Gate 4', 'Details here']);
});

/** A phone at 127.0.0.n that declares a report of `declared` bytes and sends 1 KiB of it every `every` ms. */
function slowSender(n: number, declared: number, every: number): Promise<{ answer: () => string; closed: Promise<void>; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // A local address of its own makes each sender a separate phone to the server. The system has
    // to allow binding 127.0.0.n beyond 127.0.0.1.
    const wire = net.connect({ host: '127.0.0.1', port: port + 1, localAddress: `127.0.0.${n}` });
    const socket = tls.connect({ socket: wire, ca: secureBook().authority!.cert, checkServerIdentity: () => undefined }, () => {
      // The declared length is reserved from the body budget although little of it is sent, and
      // the JSON begun here is never finished.
      socket.write(`POST /r/${serverToken()}/submit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n{"answers":{"what":"`);
      const drip = setInterval(() => { if (!socket.destroyed) socket.write('x'.repeat(1024)); }, every);
      const closed = new Promise<void>((done) => socket.once('close', () => { clearInterval(drip); done(); }));
      resolve({ answer: () => Buffer.concat(chunks).toString('latin1'), closed, stop: () => socket.destroy() });
    });
    socket.on('data', (piece: Buffer) => chunks.push(piece));
    // A failure to connect fails the test. Once the promise has resolved, reject does nothing, so
    // a reset at the cut-off changes nothing.
    socket.once('error', reject);
  });
}

test('slow senders holding the body budget are cut off at the lowest rate and give their reservations back, and a report with eight photos is then taken', { timeout: 60_000 }, async () => {
  // Half the program's grace, long enough for a busy machine to set the twelve up and ask once
  // while they all hold it, and a sender ten times quicker than 1 KiB every 3 seconds.
  usePhoneBodyTimes({ grace: 5000 });
  const senders: Awaited<ReturnType<typeof slowSender>>[] = [];
  try {
    // Each photo is filled with its own number, so a swapped or repeated file would show in the
    // comparison at the end. At 2,000,008 bytes it stays under the limit of 2,097,152.
    const photo = (i: number): string => Buffer.concat([JPEG, Buffer.alloc(2_000_000, i)]).toString('base64');
    const report = JSON.stringify({ templateId: 'incident', cid: 'c'.repeat(32), answers: { who: 'Sam Lee', what: 'Crowd crush at gate 2' }, photos: { pics: Array.from({ length: 8 }, (_, i) => photo(i)) } });
    // Twelve times 22,000,000 is 264,000,000 of the 268,435,456 in the budget. About 4.4 million
    // are left, too few for a report whose eight photos take over 21 million in base64.
    const declared = 22_000_000;
    for (let n = 2; n <= 13; n++) senders.push(await slowSender(n, declared, 300));
    // A sender counts once the server has read its headers, which may be after slowSender
    // resolves, so the total is waited for.
    for (let i = 0; i < 500 && bodyBytesHeld() < 12 * declared; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(bodyBytesHeld(), 12 * declared, 'twelve phones hold 264 MB of the 256 MiB');
    // The refusal leaves the cid unused: the same report, sent again below, is taken.
    assert.deepEqual(await post(report, 'application/json', '127.0.0.20'), { status: 503, json: { ok: false, message: BUSY } }, 'while they hold it');
    for (const sender of senders) {
      await sender.closed;
      assert.match(sender.answer(), /^HTTP\/1\.1 408 /);
      assert.match(sender.answer(), /\r\nConnection: close\r\n/i);
      assert.ok(sender.answer().includes(TOO_SLOW));
    }
    assert.equal(bodyBytesHeld(), 0, 'every reservation given back');
    const taken = await post(report, 'application/json', '127.0.0.20');
    assert.deepEqual([taken.status, taken.json.ok], [200, true]);
    const spool = join(dir, 'incoming reports');
    const record = readdirSync(spool).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(spool, f), 'utf8'))).find((r) => r.cid === 'c'.repeat(32));
    assert.ok(record, 'the report is in the spool');
    const photos = record.fields.find((f: { id: string }) => f.id === 'pics').photos as { file: string }[];
    assert.equal(photos.length, 8);
    photos.forEach((p, i) => assert.ok(readFileSync(join(spool, 'photos', p.file)).equals(Buffer.from(photo(i), 'base64')), p.file));
  } finally {
    usePhoneBodyTimes();
    // Destroying a sender that is still open also ends its drip, through the close event; for one
    // already cut off it does nothing.
    for (const sender of senders) sender.stop();
  }
});

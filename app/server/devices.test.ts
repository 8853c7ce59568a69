/*
 * Exercises device approval from both ends: phones reach the gate over real HTTPS from chosen
 * loopback addresses, while the Reports Centre side calls its requests through the request table.
 * The tests share one running venue and one stored file, so the hooks reset the lists, clock,
 * dialogs, settings and sign-in around every test. A typical test opens the form without a cookie,
 * takes the waiting device's id from memory or from devicesGet, answers it, then comes back with
 * the same cookie to see what the gate now says. Log lines are collected in an array, and time
 * moves when a test adds to the clock variable.
 */
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn, useSignInRefusals, type Role } from '../base/signed-in.ts';
import { config, DEFAULT_CONFIG, HOST_SETTINGS } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { startTestLog } from '../../test/helpers/log-core.ts';
import { auditEntries } from '../../test/helpers/sign-in-list.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { signInRefusals } from '../relay/guards.ts';
import { connectParts } from '../wiring.ts';
import {
  addRefused, cleanDeviceName, DEVICE_REFUSED, deviceCookieOf, deviceHash, deviceKind, deviceState, loadDevices, provideDeviceNeighbours,
  refusedEntry, resetDevicesForTests, setDevicePageForTests,
} from './devices.ts';
import { resetPhoneLimitsForTests } from './phone-limits.ts';
import { secure, secureBook } from './secure-server.ts';
import { serverToken } from './server-state.ts';
import './device-requests.ts';

const dir = tempFolder('devices');
const page = { pageId: 'reports', viewId: 'v' };
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/**
 * Max-Age is 400 days in seconds: 400 × 86,400 = 34,560,000. The two groups are the 16-digit id
 * and the 64-digit secret, in lower-case hex as the gate demands them back.
 */
const COOKIE = /^halvorn-device=([0-9a-f]{16})\.([0-9a-f]{64}); Path=\/; Max-Age=34560000; HttpOnly; Secure; SameSite=Lax$/;
/**
 * Two groups of three from 31 characters: I, L, O, 0 and 1 are left out, as in
 * DEVICE_CODE_LETTERS.
 */
const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}$/;
let plainPort = 0;
let caFile = '';
let clock = 0;
let dialogs: DialogRecord;
const lines: string[] = [];

/**
 * The answers differ in shape from request to request, so they are typed loosely and each test
 * asserts the fields it relies on.
 */
const ask = async (name: string, ...args: unknown[]) => (await runRequest(name, args, page)) as Record<string, any>;
/**
 * The person stays the same whatever the role, so expected texts can say "Sam Lee" for operator
 * and manager alike; null signs out.
 */
const signIn = (role: Role | null): void =>
  setSignedIn(role ? { id: 'p1', username: 'sam.lee', name: 'Sam Lee', role, at: 0, seat: '' } : null);

/**
 * Empty strings stand for absence: no Set-Cookie header, or a body that carries no device state or
 * code, such as JSON or the form itself.
 */
type Got = { status: number; cookie: string; body: string; state: string; code: string };

/** One request over HTTPS, trusting only this computer's authority, from the loopback address given. */
function phone(path: string, options: { from?: string; cookie?: string; method?: string; accept?: string; agent?: string; body?: string } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    // HTTPS listens one port above the plain one. Without a shared agent every call opens its own
    // connection, so localAddress takes effect each time; the gate's limits count by that source
    // address.
    const req = https.request({
      host: '127.0.0.1', port: plainPort + 1, path, method: options.method ?? 'GET', ca: readFileSync(caFile), agent: false,
      localAddress: options.from ?? '127.0.0.1',
      headers: {
        accept: options.accept ?? 'text/html,application/xhtml+xml', 'user-agent': options.agent ?? IPAD,
        ...(options.cookie ? { cookie: options.cookie } : {}),
      },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8');
        // Node gives Set-Cookie as an array, or undefined when the header is absent.
        const set = res.headers['set-cookie'];
        // State and code are read from the script assignments placed in the device page, so an
        // empty state also shows that some other answer came back.
        resolve({
          status: res.statusCode ?? 0, cookie: set ? set[0] : '', body,
          state: /window\["DEVICE_STATE"\] = "([a-z]*)"/.exec(body)?.[1] ?? '',
          code: /window\["DEVICE_CODE"\] = "([A-Z0-9-]*)"/.exec(body)?.[1] ?? '',
        });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Keeps just name=value, which is what a browser sends back; the attributes after the first
 * semicolon belong to Set-Cookie alone.
 */
const jar = (setCookie: string): string => setCookie.split(';')[0];
/**
 * Read at each call rather than once at load, when the venue has not been started yet.
 */
const form = () => `/r/${serverToken()}`;

before(async () => {
  plainPort = await startSecureVenue(dir, { approve: true });
  caFile = join(dir, 'authority.pem');
  // Written to disk because curl takes its authority as a file path; phone() reads the same file.
  writeFileSync(caFile, secureBook().authority!.cert);
});

after(stopSecureVenue);

beforeEach(() => {
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
  // The server runs in this process and reads time through this function, so adding to the
  // variable moves expiry times without waiting.
  useClock(() => clock);
  // Both steps are needed: with the file gone but the book still in memory the old lists would
  // live on, and with the book dropped alone the next load would read the previous test's file.
  rmSync(join(dir, 'approved devices.json'), { force: true });
  resetDevicesForTests();
  // A bare page is enough, because the state and code are put into it when it is sent, and those
  // are what phone() looks for.
  setDevicePageForTests(() => '<!doctype html><html><head><title>Device approval</title></head><body></body></html>');
  dialogs = scriptDialogs();
  // Replaced whole, since tests switch approval off and change the mode for unknown devices.
  config.reports = { enabled: true, port: plainPort, approve: true, unknown: 'ask' };
  setMode('idle');
  signIn('operator');
  lines.length = 0;
  // These take the place of the neighbours that do nothing or write the log, so a test can compare
  // the exact lines in order.
  provideDeviceNeighbours({
    recordDeviceLine: (text) => lines.push(text),
    // A line that tells of a change to a store is counted once the store is written, as the log gets it.
    deviceLineAfterStore: (text, _mark, save) => {
      // A store that was not written gives no line, and keepWithLine passes the false on, so
      // addDevice returns null.
      if (!save()) return { ok: false };
      lines.push(text);
      return { ok: true };
    },
  });
});

afterEach(() => {
  dialogs.stop();
  useClock();
  signIn(null);
  resetPhoneLimitsForTests();
  resetPhoneAlarmForTests();
  // With no argument the shipped page file is read again.
  setDevicePageForTests();
});

test('through the program: curl with a cookie jar waits with a code, is approved in the Reports Centre, and then opens the form', async () => {
  // One file serves as both the jar read and the jar written, so the cookie from the first answer
  // goes with every later call. The status is printed after a newline, which is why each expected
  // output ends in a line such as 200 or 403.
  const cookies = join(dir, 'curl-jar.txt');
  // Asynchronous: the server answering it runs in this very process.
  const curl = async (...args: string[]) => (await promisify(execFile)('curl', ['-s', '--cacert', caFile, '-b', cookies, '-c', cookies, '-H', 'Accept: text/html', '-A', IPAD, '-w', '\n%{http_code}', ...args], { encoding: 'utf8' })).stdout;
  const url = (path: string) => `https://127.0.0.1:${plainPort + 1}${path}`;
  // The jar does not hold a device cookie yet, so the gate makes a new identity and a waiting
  // request.
  const waiting = await curl(url(form()));
  assert.match(waiting, /\n200$/);
  const code = /window\["DEVICE_CODE"\] = "([A-Z0-9-]+)"/.exec(waiting)![1];
  assert.match(waiting, /window\["DEVICE_STATE"\] = "waiting"/);
  assert.match(code, CODE);
  // The jar's tab-separated fields are host, subdomains flag, path, secure flag, expiry, name and
  // value; the #HttpOnly_ prefix marks a cookie scripts can't read. So this line checks that a
  // real client took in the attributes.
  assert.match(readFileSync(cookies, 'utf8'), /#HttpOnly_127\.0\.0\.1\tFALSE\t\/\tTRUE\t\d+\thalvorn-device\t[0-9a-f]{16}\.[0-9a-f]{64}/);
  // The status path is answered before the Accept header is looked at, so it gives JSON even to a
  // client asking for HTML.
  assert.equal(await curl(url('/device/status')), '{"ok":true,"state":"waiting"}\n200');
  assert.equal(phoneAlarm()?.text, `A device is asking to connect (iPad (Safari), code ${code}). Approve or turn it down in the Reports Centre, under Phones.`);
  // Waiting doesn't help a POST: the gate refuses whatever is not a GET for HTML before it looks
  // for a pending request.
  const posted = await curl('-X', 'POST', '-H', 'Content-Type: application/json', '-d', '{}', url(`${form()}/submit`));
  assert.equal(posted, `{"ok":false,"gone":true,"message":"${DEVICE_REFUSED}"}\n403`);

  const state = await ask('devicesGet');
  assert.deepEqual(state.pending.map((d: any) => [d.code, d.name, d.ip]), [[code, 'iPad (Safari)', '127.0.0.1']]);
  assert.ok(!JSON.stringify(state).includes('hash'), 'no hash leaves the main process');
  // With an empty name the device keeps the one made from its User-Agent.
  const approved = await ask('devicesApprove', { id: state.pending[0].id, name: '' });
  assert.equal(approved.ok, true);
  assert.deepEqual(approved.devices.map((d: any) => [d.name, d.approvedBy]), [['iPad (Safari)', 'Sam Lee']]);
  assert.deepEqual(lines, ['iPad (Safari) approved by Sam Lee.']);
  assert.equal(phoneAlarm(), null, 'the warning goes with the last device waiting');
  // Approval keeps the id and hash of the waiting request, so the cookie already in the jar
  // becomes the approved one and nothing new has to be sent to the phone.
  assert.equal(await curl(url('/device/status')), '{"ok":true,"state":"approved"}\n200');
  // The form itself now answers (its page file is not part of this copy's test folder: the form's own words).
  assert.doesNotMatch(await curl(url(form())), /DEVICE_STATE/);
  const stored = JSON.parse(readFileSync(join(dir, 'approved devices.json'), 'utf8'));
  // The secret is taken from the jar because that is the client's copy; the program's file must
  // hold its SHA-256 and nowhere the secret itself.
  const secret = /halvorn-device\t[0-9a-f]{16}\.([0-9a-f]{64})/.exec(readFileSync(cookies, 'utf8'))![1];
  assert.equal(stored.devices[0].hash, deviceHash(secret), 'only the secret\'s hash is kept');
  assert.ok(!readFileSync(join(dir, 'approved devices.json'), 'utf8').includes(secret));
});

test('an approved device gets its cookie renewed on GET only; the gate stands aside for fonts and the certificate', async () => {
  const first = await phone(form());
  const cookie = jar(first.cookie);
  const id = (await ask('devicesGet')).pending[0].id;
  await ask('devicesApprove', { id, name: 'Gate tablet' });
  const again = await phone(form(), { cookie });
  // Id and secret are unchanged, so the header text is identical to the first; what is renewed is
  // the browser's count of Max-Age, which starts again.
  assert.equal(again.cookie, first.cookie, 'the same cookie, for another 400 days');
  const post = await phone(`${form()}/submit`, { cookie, method: 'POST', body: '{}', accept: 'application/json' });
  // Anything but 403 shows that the gate let the request through; how the form then judges an
  // empty object is not the point here.
  assert.notEqual(post.status, 403);
  assert.equal(post.cookie, '', 'a POST passes without a new cookie');
  // The approved cookie with its secret's last character changed, or one character longer or shorter, is no device approved.
  const [device, secret] = cookie.slice('halvorn-device='.length).split('.');
  assert.match(secret, /^[0-9a-f]{64}$/);
  // The near misses fail in two ways: a wrong length doesn't fit the cookie's pattern and reads as
  // no cookie, while a changed character either breaks the pattern or gives another hash. Both
  // must end in the same 403.
  for (const [what, near] of nearMisses(secret)) {
    const refused = await phone(`${form()}/submit`, { cookie: `halvorn-device=${device}.${near}`, method: 'POST', body: '{}', accept: 'application/json' });
    assert.deepEqual([refused.status, JSON.parse(refused.body).gone], [403, true], what);
  }
  assert.equal((await phone('/fonts/none.woff2')).status, 404, 'fonts are served before the gate');
  assert.equal((await ask('devicesGet')).devices[0].lastAddress, '127.0.0.1');
});

test('a cookie counts only in its exact form', () => {
  const id = 'a1b2c3d4e5f60718';
  const secret = 'f'.repeat(64);
  // Each row isolates one rule: the name must start the header or follow a semicolon, hex must be
  // lower case, and the secret must end exactly at 64 digits. In the last cookie row a malformed
  // first occurrence hides the good second one, because the search doesn't go on past the first.
  for (const [header, good] of [
    [`halvorn-device=${id}.${secret}`, true],
    [`theme=dark; halvorn-device=${id}.${secret}; other=1`, true],
    [`theme=dark;halvorn-device=${id}.${secret}`, true],
    [`halvorn-device=${id.toUpperCase()}.${secret}`, false],
    [`halvorn-device=${id}.${secret.slice(1)}`, false],
    [`halvorn-device=${id}.${secret}0`, false],
    [`xhalvorn-device=${id}.${secret}`, false],
    [`halvorn-device=bad; halvorn-device=${id}.${secret}`, false],
    ['', false],
  ] as const) {
    const read = deviceCookieOf(header);
    assert.equal(read !== null, good, header);
    if (read) assert.deepEqual(read, { id, secret, hash: deviceHash(secret) });
  }
});

test('names: the kind from the User-Agent, never its text, and cleaned typed names', () => {
  // Pattern order decides these. The Edge text also holds Chrome/ and Safari/, and the Android
  // text also holds Linux, so the narrower pattern has to be tried first. Text that matches
  // nothing becomes plain "Device", which keeps markup off the screens.
  for (const [agent, kind] of [
    [IPAD, 'iPad (Safari)'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) CriOS/120 Mobile Safari/604.1', 'iPhone (Chrome)'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', 'Android device (Chrome)'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari/537.36 Edg/120', 'Windows device (Edge)'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko Firefox/120.0', 'Linux device (Firefox)'],
    ['<script>alert(1)</script>', 'Device'],
  ]) assert.equal(deviceKind(agent), kind, agent);
  // The control character turns into a blank rather than vanishing, so the two words stay apart;
  // the newline also becomes a blank and is then trimmed off.
  assert.equal(cleanDeviceName(' Bar\u0007tablet\n ', 'x'), 'Bar tablet');
  assert.equal(cleanDeviceName('   ', 'iPad (Safari)'), 'iPad (Safari)');
  assert.equal(cleanDeviceName(''), 'Device');
  assert.equal(cleanDeviceName('x'.repeat(80)).length, 60);
});

test('not a page: a device that is not approved gets 403 with gone, its body drained, whatever its state', async () => {
  // No identity is made for a request that isn't a page view, which is why there is no cookie and
  // no entry on a list.
  const answer = await phone(`${form()}/template`, { accept: 'application/json' });
  assert.equal(answer.status, 403);
  assert.deepEqual(JSON.parse(answer.body), { ok: false, gone: true, message: DEVICE_REFUSED });
  assert.equal(answer.cookie, '');
  const waiting = jar((await phone(form())).cookie);
  // Accept says HTML here, so it is the method alone that leads to the 403. The large body checks
  // that the gate reads it away and the client still gets its answer.
  const posted = await phone(`${form()}/submit`, { cookie: waiting, method: 'POST', body: 'x'.repeat(100_000), accept: 'text/html' });
  assert.equal(posted.status, 403);
  assert.equal((await ask('devicesGet')).refused.length, 0, 'nothing is recorded');
});

test('three waiting from one address, twenty in all: the next gets busy and the busy warning', async () => {
  for (let i = 0; i < 3; i++) assert.equal((await phone(form(), { from: '127.0.0.2' })).state, 'waiting');
  const fourth = await phone(form(), { from: '127.0.0.2' });
  // The limits are checked before an identity is made, so a busy answer has neither code nor
  // cookie to give.
  assert.deepEqual([fourth.state, fourth.code, fourth.cookie], ['busy', '', '']);
  assert.equal(phoneAlarm()?.text, 'Too many devices are asking for approval from 127.0.0.2. More are being turned away.');
  // From 3 to 19 makes 17 devices, each from its own address so that the limit of three per
  // address stays out of play; with the first three that is 20.
  for (let n = 3; n < 20; n++) assert.equal((await phone(form(), { from: `127.0.1.${n}` })).state, 'waiting', `device ${n + 1}`);
  // This address has nothing waiting, so it can only be the total that turns it away.
  assert.equal((await phone(form(), { from: '127.0.2.1' })).state, 'busy', 'the twenty-first in all');
  assert.equal(deviceState.pending.size, 20);
  const codes = new Set([...deviceState.pending.values()].map((d) => d.code));
  assert.equal(codes.size, 20, 'codes are unique among those waiting');
});

test('a waiting request not answered within 15 minutes is gone, and its warning with it', async () => {
  const cookie = jar((await phone(form())).cookie);
  // Exactly 15 minutes still counts as waiting, because the sweep drops a request when its age is
  // greater than the limit; the extra millisecond below tips it over.
  clock += 15 * 60_000;
  assert.equal(JSON.parse((await phone('/device/status', { cookie })).body).state, 'waiting');
  clock += 1;
  // A request that ran out is not put on the refused list, so its cookie matches nothing and the
  // state is "none" rather than "refused".
  assert.equal(JSON.parse((await phone('/device/status', { cookie })).body).state, 'none');
  assert.equal(phoneAlarm(), null);
});

test('a turn-down holds the address for 10 minutes: new devices from it are listed "auto" without asking', async () => {
  const first = await phone(form(), { from: '127.0.0.3' });
  const other = await phone(form(), { from: '127.0.0.3', agent: 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36' });
  // Waiting devices are listed in the order they asked, so the first entry is the iPad.
  const id = (await ask('devicesGet')).pending[0].id;
  const down = await ask('devicesDeny', { id });
  // The gate looks for a waiting request before it looks at held addresses. The cookie is not sent
  // again either, hence the empty string.
  const still = await phone(form(), { from: '127.0.0.3', cookie: jar(other.cookie) });
  assert.deepEqual([still.state, still.code, still.cookie], ['waiting', other.code, ''], 'one already waiting there keeps its place');
  await ask('devicesDeny', { id: [...deviceState.pending.keys()][0] });
  // Takes off the second turn-down's line, so that the comparison below sees the first alone.
  lines.pop();
  assert.equal(down.ok, true);
  assert.deepEqual(down.refused.map((d: any) => [d.how, d.by, d.code]), [['down', 'Sam Lee', first.code]]);
  assert.equal(loadDevices().refused.length, 2);
  assert.deepEqual(lines, ['iPad (Safari) at 127.0.0.3 turned down by Sam Lee.']);
  // Asking for the status is not a try: it returns before the counter, so the count of 1 checked
  // below comes from opening the page.
  assert.equal(JSON.parse((await phone('/device/status', { from: '127.0.0.3', cookie: jar(first.cookie) })).body).state, 'refused');
  const again = await phone(form(), { from: '127.0.0.3', cookie: jar(first.cookie) });
  assert.deepEqual([again.state, again.code], ['refused', first.code]);
  assert.equal((await ask('devicesGet')).refused.find((d: any) => d.code === first.code).tries, 1);
  // Without a cookie this is a new device, and the hold on its address sends it straight to the
  // refused list.
  const fresh = await phone(form(), { from: '127.0.0.3' });
  assert.equal(fresh.state, 'refused');
  assert.match(fresh.code, CODE);
  // Pages get the refused list newest first, the reverse of the stored order, so index 0 is the
  // device just added.
  assert.equal((await ask('devicesGet')).refused[0].how, 'auto');
  assert.deepEqual((await ask('devicesDeny', { id: 'gone' })).ok, true, 'turning down one no longer waiting is no fault');
  // The hold still applies at exactly 10 minutes, as the gate compares with "at or before"; one
  // millisecond more ends it.
  clock += 10 * 60_000 + 1;
  assert.equal((await phone(form(), { from: '127.0.0.3' })).state, 'waiting', 'after 10 minutes it asks again');
});

test('refuse mode: the sixth new device from one address is turned away with no code and is not listed', async () => {
  signIn('manager');
  await phone(form(), { from: '127.0.0.4' });
  const waitingCode = [...deviceState.pending.values()][0].code;
  const moved = await ask('devicesMode', { mode: 'refuse' });
  assert.equal(moved.mode, 'refuse');
  assert.deepEqual(moved.pending, []);
  // Changing the mode moves those waiting to the refused list, and a person reading out the code
  // on their screen can still be found by it.
  assert.deepEqual(moved.refused.map((d: any) => [d.code, d.how]), [[waitingCode, 'auto']], 'the waiting one keeps its code');
  // The moved device plus these four fill the address's share of five.
  for (let i = 0; i < 4; i++) assert.equal((await phone(form(), { from: '127.0.0.4' })).state, 'refused');
  const sixth = await phone(form(), { from: '127.0.0.4' });
  // With the share full no identity is made, so there is no cookie, code or entry, though the page
  // still says refused.
  assert.deepEqual([sixth.state, sixth.code, sixth.cookie], ['refused', '', '']);
  assert.equal(loadDevices().refused.length, 5);
  assert.equal((await ask('devicesMode', { mode: 'anything' })).mode, 'ask', 'anything but refuse is ask');
});

test('the refused list keeps 50, dropping the oldest, and forgets one unseen for 7 days', async () => {
  for (let i = 0; i < 51; i++) {
    // Every entry needs its own id, because adding a device first removes an entry with the same
    // id. Entries 0 to 50 make 51, so the last push drops "Phone 0".
    addRefused(refusedEntry({ id: i.toString(16).padStart(16, '0'), hash: 'a'.repeat(64), name: `Phone ${i}`, ip: '10.0.0.1' }, 'auto', ''));
  }
  const listed = loadDevices().refused;
  assert.equal(listed.length, 50);
  assert.equal(listed[0].name, 'Phone 1', 'the first was dropped');
  // Here exactly 7 days is enough: an entry stays while its age is less than the limit, unlike a
  // waiting request, which lasts through its final millisecond.
  clock += 7 * 86_400_000;
  assert.equal((await ask('devicesGet')).refused.length, 0);
  // The sweep writes the shortened list at once, so the forgotten entries don't return after a
  // restart.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'approved devices.json'), 'utf8')).refused, []);
});

test('an invitation approves whoever opens it first within 10 minutes, once, under its name or the kind', async () => {
  signIn('manager');
  const made = await ask('devicesInvite', { name: '' });
  assert.equal(made.ok, true);
  assert.match(made.url, new RegExp(`^https://192\\.168\\.1\\.24:${plainPort + 1}/device/join/[0-9a-f]{48}$`));
  assert.match(made.qr, /^data:image\/png;base64,/);
  assert.equal(made.until, clock + 10 * 60_000);
  // The token exists in full in the link alone; opening it hashes the token again and looks that
  // up.
  assert.equal([...deviceState.invites.keys()][0], deviceHash(made.url.split('/').pop()), 'held by its hash only');
  // The link names the venue's network address, while the test connects over loopback, so just the
  // path is taken.
  const path = new URL(made.url).pathname;
  const waiting = await phone(form());
  const joined = await phone(path, { cookie: jar(waiting.cookie) });
  assert.equal(joined.state, 'approved');
  assert.match(joined.cookie, COOKIE);
  // Joining makes a fresh id and secret instead of approving the waiting one, so the browser's old
  // cookie must be replaced.
  assert.notEqual(jar(joined.cookie), jar(waiting.cookie), 'a new cookie replaces the waiting one');
  assert.equal(deviceState.pending.size, 0, 'its waiting request is taken out');
  assert.deepEqual((await ask('devicesGet')).devices.map((d: any) => [d.name, d.approvedBy]), [['iPad (Safari)', 'Sam Lee']]);
  // The invitation is deleted on its first use. Used, late and unknown tokens all give the same
  // "expired" page.
  assert.equal((await phone(path)).state, 'expired', 'a second use');
  const late = await ask('devicesInvite', { name: 'Bar 2' });
  clock += 10 * 60_000 + 1;
  assert.equal((await phone(new URL(late.url).pathname)).state, 'expired', 'past its 10 minutes');
  assert.equal((await phone('/device/join/' + 'a'.repeat(48))).state, 'expired', 'unknown');
});

test('turning approval off asks, empties the waiting ones and keeps the lists; on again lets approved devices through', async () => {
  signIn('manager');
  // Kept from before the approval, as it is the same cookie that must work at the end of the test.
  const approvedCookie = jar((await phone(form())).cookie);
  await ask('devicesApprove', { id: [...deviceState.pending.keys()][0], name: 'Desk tablet' });
  await phone(form(), { from: '127.0.0.5' });
  assert.equal(deviceState.pending.size, 1);
  dialogs.stop();
  // The numbers are the buttons pressed, in order of the boxes: Cancel, then "Turn off", then
  // "Turn on".
  dialogs = scriptDialogs({ boxes: [1, 0, 0] });
  const kept = await ask('devicesApproval', { on: false });
  assert.deepEqual([kept.ok, kept.changed, kept.approve], [true, false, true], 'Cancel changes nothing');
  const box = dialogs.boxes[0];
  // Default and cancel are both button 1, so pressing Enter or closing the box leaves approval on.
  assert.deepEqual([box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId], ['warning', 'Device approval', 'Turn off device approval?', ['Turn off', 'Cancel'], 1, 1]);
  assert.equal(box.detail, "Anyone on the venue's wi-fi with a phone or tablet link or QR code can then use it. What they send is still encrypted. Approved devices are kept, ready for when it's turned on again.");
  const off = await ask('devicesApproval', { on: false });
  assert.deepEqual([off.ok, off.changed, off.approve, off.pending.length, off.devices.length], [true, true, false, 0, 1]);
  assert.equal(config.reports.approve, false);
  assert.equal(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).reports.approve, false);
  // With approval off the gate lets everything through, so the form answers and no device state is
  // found in it.
  assert.notEqual((await phone(form(), { from: '127.0.0.6' })).state, 'waiting', 'links open without approval');
  assert.equal((await ask('devicesApproval', { on: false })).changed, false, 'what is in force shows no box');
  // The cancelled box and the accepted one; the request for what was already in force added none.
  assert.equal(dialogs.boxes.length, 2);
  const on = await ask('devicesApproval', { on: true });
  assert.equal(on.changed, true);
  assert.deepEqual([dialogs.boxes[2].type, dialogs.boxes[2].message, dialogs.boxes[2].buttons], ['question', 'Turn on device approval?', ['Turn on', 'Cancel']]);
  // The cancelled attempt and the repeated one changed nothing and so left no line.
  assert.deepEqual(lines, ['Desk tablet approved by Sam Lee.', 'Device approval turned off by Sam Lee.', 'Device approval turned on by Sam Lee.']);
  assert.doesNotMatch((await phone(form(), { cookie: approvedCookie })).body, /DEVICE_STATE/, 'the approved device goes straight through');
});

test('cancelling, allowing, renaming and removing: their boxes, log lines and refusals', async () => {
  signIn('manager');
  const cookie = jar((await phone(form())).cookie);
  const id = [...deviceState.pending.keys()][0];
  await ask('devicesApprove', { id, name: 'Bar tablet' });
  const renamed = await ask('devicesRename', { id, name: 'Front bar tablet' });
  assert.equal(renamed.devices[0].name, 'Front bar tablet');
  assert.deepEqual((await ask('devicesRename', { id: 'nope', name: 'x' })).message, 'That device is no longer approved.');
  dialogs.stop();
  // The first press is "Keep it", the second "Cancel its approval".
  dialogs = scriptDialogs({ boxes: [1, 0] });
  assert.equal((await ask('devicesCancel', { id })).devices.length, 1, 'Keep it');
  assert.deepEqual([dialogs.boxes[0].title, dialogs.boxes[0].message, dialogs.boxes[0].buttons], ['Approved devices', 'Cancel Front bar tablet?', ['Cancel its approval', 'Keep it']]);
  const cancelled = await ask('devicesCancel', { id });
  assert.deepEqual(cancelled.devices, []);
  assert.deepEqual(cancelled.refused.map((d: any) => [d.id, d.how, d.by, d.ip]), [[id, 'cancelled', 'Sam Lee', '127.0.0.1']]);
  // An approved device carries no code, so one is made as it goes on the refused list.
  assert.match(cancelled.refused[0].code, CODE);
  assert.equal((await phone(form(), { cookie })).state, 'refused', 'it stops working straight away');
  signIn('operator');
  const allowed = await ask('devicesAllow', { id, name: '' });
  // An empty name keeps the name it had before its approval was cancelled.
  assert.deepEqual(allowed.devices.map((d: any) => [d.id, d.name, d.approvedBy]), [[id, 'Front bar tablet', 'Sam Lee']]);
  // The entry moves between the lists with its id and hash, so the cookie on the tablet works
  // again without a visit to the device.
  assert.equal(JSON.parse((await phone('/device/status', { cookie })).body).state, 'approved', 'that very cookie');
  // A failed answer also carries the present lists, so that the page can catch up.
  assert.deepEqual(await ask('devicesAllow', { id, name: '' }), { ok: false, message: 'That device is no longer on the list.', ...(await ask('devicesGet')) });
  assert.deepEqual(lines, [
    'Bar tablet approved by Sam Lee.', 'Bar tablet renamed Front bar tablet by Sam Lee.',
    'Front bar tablet had its approval cancelled by Sam Lee.', 'Front bar tablet approved by Sam Lee.',
  ]);
  signIn('manager');
  await phone(form(), { from: '127.0.0.7' });
  await ask('devicesDeny', { id: [...deviceState.pending.keys()][0] });
  // Allowing took the cancelled device off the list, so the one just turned down is the sole
  // entry.
  const forgotten = await ask('devicesForget', { id: loadDevices().refused[0].id });
  assert.deepEqual(forgotten.refused, []);
  // The four lines above plus the turn-down make five.
  assert.equal(lines.length, 5, 'removing writes no line');
});

test('who may: rules need a manager, answers someone signed in here; a joined computer is sent to its host', async () => {
  signIn('operator');
  // The refusal comes before any confirmation: the message is empty and, as checked after the
  // loop, no box was opened.
  for (const [name, arg] of [
    ['devicesApproval', { on: false }], ['devicesMode', { mode: 'refuse' }], ['devicesCancel', { id: 'x' }], ['devicesInvite', { name: '' }],
    ['devicesForget', { id: 'x' }], ['devicesRename', { id: 'x', name: 'y' }],
  ] as const) assert.deepEqual(await ask(name, arg), { ok: false, message: '' }, name);
  assert.equal(dialogs.boxes.length, 0);
  assert.equal((await ask('devicesDeny', { id: 'x' })).ok, true, 'an operator answers devices');
  let locks = 0;
  // Counts the locks in place of the real handling; the finally block puts that back even when an
  // assertion fails, as later tests share it.
  useSignInRefusals({ lock: () => { locks++; }, refuseSetup: () => true });
  try {
    signIn(null);
    for (const name of ['devicesApprove', 'devicesDeny', 'devicesAllow']) assert.deepEqual(await ask(name, { id: 'x', name: '' }), { ok: false, message: '' }, name);
    assert.equal(locks, 3, 'the program locks to the sign-in window');
  } finally {
    useSignInRefusals(signInRefusals);
  }
  signIn('manager');
  // On a joined computer the lists belong to the host, so even reading them gives nothing but the
  // joined mark.
  setMode('client');
  assert.deepEqual(await ask('devicesGet'), { joined: true });
  for (const name of ['devicesApproval', 'devicesApprove', 'devicesDeny', 'devicesInvite']) {
    assert.deepEqual(await ask(name, { id: 'x', on: true, name: '' }), { ok: false, joined: true, message: HOST_SETTINGS }, name);
  }
  setMode('idle');
});

test('the device page missing: 500 with the refusal in words; an invitation needs HTTPS running', async () => {
  // An empty text is how an unreadable page shows itself to sendDevicePage, which then answers in
  // plain text.
  setDevicePageForTests(() => '');
  const answer = await phone(form());
  assert.deepEqual([answer.status, answer.body], [500, DEVICE_REFUSED]);
  signIn('manager');
  const running = secure.server;
  // The listener goes on running; just the reference is cleared so that the request sees no HTTPS
  // server. It must be put back, since the tests that follow use the same server.
  secure.server = null;
  try {
    assert.deepEqual(await ask('devicesInvite', { name: 'x' }), { ok: false, message: 'Secure connections have to be running first.' });
  } finally {
    secure.server = running;
  }
});

test('the stored lists are read back, dropping entries that are not well formed', () => {
  // One entry fits. The others break one rule each: an id in upper case, and a hash of 63 digits
  // instead of 64. A refused value that is no array counts as an empty list.
  writeFileSync(join(dir, 'approved devices.json'), JSON.stringify({
    devices: [
      { id: '0123456789abcdef', hash: 'b'.repeat(64), name: 'Kept', approvedAt: 1, approvedBy: 'Sam', lastSeen: 2, lastAddress: '10.0.0.2' },
      { id: '0123456789ABCDEF', hash: 'b'.repeat(64), name: 'Upper case' },
      { id: '0123456789abcdee', hash: 'b'.repeat(63), name: 'Short hash' },
    ],
    refused: 'not a list',
  }));
  // The lists are read once and then kept in memory, so without this the file just written would
  // not be looked at.
  resetDevicesForTests();
  assert.deepEqual(loadDevices().devices.map((d) => d.name), ['Kept']);
  assert.deepEqual(loadDevices().refused, []);
  writeFileSync(join(dir, 'approved devices.json'), '{ not json');
  resetDevicesForTests();
  assert.deepEqual(loadDevices(), { devices: [], refused: [] });
  // Loading must leave the unreadable file where it is.
  assert.ok(existsSync(join(dir, 'approved devices.json')));
});

test('through the wiring, an approval goes on the open log as a Device line of the lockouts kind', async () => {
  // Replaces the collecting neighbours from the hook with the program's own, so the line goes to a
  // real log instead of the array.
  connectParts();
  // Within this test the name hides the imported hook; it holds the settings to put back at the
  // end.
  const before = config.logEntries;
  config.logEntries = { ...DEFAULT_CONFIG.logEntries, lockouts: true };
  const log = startTestLog({ audit: true });
  try {
    await phone(form());
    await ask('devicesApprove', { id: [...deviceState.pending.keys()][0], name: 'Bar 3 tablet' });
    // Empty columns are dropped, leaving the kind and the text.
    const written = auditEntries(log.path).map((entry) => entry.values.filter(Boolean));
    assert.deepEqual(written, [['Device', 'Bar 3 tablet approved by Sam Lee.']]);
    config.logEntries = { ...DEFAULT_CONFIG.logEntries, lockouts: false };
    await ask('devicesRename', { id: loadDevices().devices[0].id, name: 'Bar 4 tablet' });
    // The rename itself goes through, but the count stays at the one line from the approval.
    assert.equal(auditEntries(log.path).length, 1, 'not while that kind of line is off');
  } finally {
    // Put back in the finally block, because the settings and the open log are shared by the whole
    // process.
    config.logEntries = before;
    setLogFile(null);
  }
});

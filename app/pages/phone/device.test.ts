// The device approval page in real headless Chromium with a phone's settings: its first face by the
// state and code it is served with, what it does with each status answer every 3 seconds (on the
// page's own fake clock), and a phone that opens a report link through the venue network server,
// waits with its code, is turned down and allowed, and lands on the form.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { headlessBrowser, holdClock, loadAddress } from '../../../test/helpers/browser.ts';
import { scriptDialogs, type DialogRecord } from '../../../test/helpers/log-dialogs.ts';
import { portPair } from '../../../test/helpers/port-pair.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { useClock } from '../../base/clock.ts';
import { setMode } from '../../base/mode.ts';
import { useProgramFolder } from '../../base/paths.ts';
import { runRequest } from '../../base/request-table.ts';
import { setSignedIn, type Role } from '../../base/signed-in.ts';
import { config } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { useAdapters } from '../../server/addresses.ts';
import { addRefused, refusedEntry, resetDevicesForTests } from '../../server/devices.ts';
import { FONT_PATH, readPhonePage, sendFont, sendPhonePage } from '../../server/phone-answers.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { useFormPage } from '../../server/report-intake.ts';
import { secure } from '../../server/secure-server.ts';
import { serverToken } from '../../server/server-state.ts';
import { stopServer } from '../../server/venue-server.ts';
import { shellServices } from '../../shell/services.ts';
import { connectParts } from '../../wiring.ts';

const dir = tempFolder('device-page');
const PHONE = devices['Pixel 7'];
const CODE = /^[A-Z2-9]{3}-[A-Z2-9]{3}$/;
const FORM_PAGE = '<!doctype html><html><head><title>Incident report</title></head><body><h1>Incident report</h1></body></html>';
let browser: Browser;
let plainPort = 0;
let clock = 0;
let dialogs: DialogRecord;
const contexts: BrowserContext[] = [];
const START = Date.UTC(2026, 11, 27, 10);

const WAITING = ['Waiting for approval', "This device isn't approved yet. Give event control this code:", "This page opens by itself once it's approved."];
const REFUSED = ["This device isn't approved", "It can't use this link. If it should, give event control this code:", "This page opens by itself if it's allowed."];
const TURNED = ["This device isn't approved", "It can't use this link. Ask event control.", ''];

// ---- a stand-in server on loopback: the shipped page with the values asked for, and status answers from a queue ----

type Answer = string | 'broken' | 'garbled' | 'failed';
// Each look at the status is held until the test answers it, so what the page did with one answer
// is seen while its next look waits: that look is only sent once the answer before was dealt with.
const stand = { loads: 0, held: [] as http.ServerResponse[], caching: [] as string[], port: 0 };
const standIn = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/device/status') {
    stand.caching.push(`${request.headers['cache-control'] ?? ''} ${request.headers.pragma ?? ''}`);
    return void stand.held.push(response);
  }
  if (url.pathname === '/mark') return void response.end('');
  const font = FONT_PATH.exec(url.pathname);
  if (font) return void sendFont(response, font[1]);
  stand.loads += 1;
  sendPhonePage(response, readPhonePage('device'), {
    DEVICE_STATE: url.searchParams.get('state') ?? '', DEVICE_CODE: url.searchParams.get('code') ?? '',
  });
});

function reply(response: http.ServerResponse, answer: Answer): void {
  // Cut off part way through: a browser would send a look again by itself if nothing had come yet.
  if (answer === 'broken') {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
    response.write('{"ok":true,');
    return void setTimeout(() => response.destroy(), 20);
  }
  if (answer === 'garbled') return void response.end('not the answer');
  if (answer === 'failed') {
    response.writeHead(500);
    return void response.end('{"ok":false}');
  }
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ ok: true, state: answer }));
}

/** Moves the page's clock by one period of asking and takes the look it sends. */
async function nextLook(page: Page): Promise<http.ServerResponse> {
  await page.clock.runFor(3000);
  await until(() => stand.held.length > 0);
  return stand.held.shift()!;
}

async function phone(): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  // Held still, so the page looks at its status only when the test moves time: a busy machine's seconds would send looks between its counts.
  await holdClock(page.clock, START);
  return page;
}

type Face = { face: string; look: string; title: string; words: string; code: string; under: string };

// Written as text: the test runner's names for inner functions do not exist in the page.
const FACE_SHOWN = `(() => {
  const main = document.getElementById('page');
  const shown = {};
  for (const id of ['title', 'words', 'code', 'under']) {
    const element = document.getElementById(id);
    shown[id] = element.hidden ? '' : element.textContent;
  }
  return { face: main.dataset.face || '', look: main.className, ...shown };
})()`;
const faceOf = (page: Page): Promise<Face> => page.evaluate(FACE_SHOWN) as Promise<Face>;

const textsOf = (face: Face): string[] => [face.title, face.words, face.under];

/** Whether the page asks again: a marker request sent after the periods shows that none went before it. */
async function asksAgain(page: Page): Promise<boolean> {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  await page.clock.runFor(9000);
  await page.evaluate(() => fetch('/mark').then(() => true, () => false));
  await until(() => seen.includes('/mark'));
  return seen.includes('/device/status');
}

before(async () => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ wlan0: [{ address: '192.168.1.24', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never);
  plainPort = await portPair();
  config.reports = { enabled: true, port: plainPort, approve: true, unknown: 'ask' };
  setMode('idle');
  await shellServices().startServer();
  await until(() => secure.server?.listening === true);
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  stand.port = (standIn.address() as AddressInfo).port;
  browser = await headlessBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => standIn.close(resolve));
  await stopServer();
  useAdapters();
  useSecretStore();
});

beforeEach(() => {
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
  useClock(() => clock);
  resetDevicesForTests();
  useFormPage(() => FORM_PAGE);
  dialogs = scriptDialogs();
  stand.loads = 0;
  stand.caching = [];
  signIn('manager');
});

afterEach(async () => {
  // The pages go first: a browser sends a look again when its connection drops under it.
  for (const context of contexts.splice(0)) await context.close();
  for (const response of stand.held.splice(0)) response.destroy();
  dialogs.stop();
  useClock();
  useFormPage();
  signIn(null);
  resetPhoneLimitsForTests();
  config.reports = { enabled: true, port: plainPort, approve: true, unknown: 'ask' };
});

function signIn(role: Role | null): void {
  setSignedIn(role ? { id: 'p1', username: 'sam.lee', name: 'Sam Lee', role, at: 0, seat: '' } : null);
}

const ask = async (name: string, ...args: unknown[]) => (await runRequest(name, args, { pageId: 'reports', viewId: 'v' })) as Record<string, any>;

test('the first face follows the state and code it is served with; only waiting and refused go on asking', async () => {
  const rows: Array<[state: string, code: string, texts: string[], code: string, look: string, asks: boolean]> = [
    ['waiting', 'ABC-123', WAITING, 'ABC-123', 'plain', true],
    ['refused', 'ABC-123', REFUSED, 'ABC-123', 'refused', true],
    ['refused', '', TURNED, '', 'refused', false],
    ['busy', '', ["This device isn't approved", 'Too many devices are waiting for approval. Try again in a few minutes.', ''], '', 'refused', false],
    ['approved', '', ['This device is approved', "You can close this page and open event control's link.", ''], '', 'approved', false],
    ['expired', '', ['That code has ended', 'Ask event control for a new one.', ''], '', 'refused', false],
    // A state it does not know reads as refused, and a code given with it is not offered.
    ['sideways', 'ABC-123', REFUSED, '', 'refused', true],
    ['', '', REFUSED, '', 'refused', true],
  ];
  for (const [state, code, texts, shownCode, look, asks] of rows) {
    const page = await phone();
    await loadAddress(page, `http://127.0.0.1:${stand.port}/?state=${state}&code=${code}`);
    assert.equal(await page.title(), 'Device approval');
    const face = await faceOf(page);
    assert.deepEqual([textsOf(face), face.code, face.look], [texts, shownCode, look], `${state || 'no state'} ${code}`);
    assert.equal(await asksAgain(page), asks, `${state || 'no state'} ${code} asks`);
  }
  // The code stands large on its own line, and the look's title takes its colour.
  const page = await phone();
  await loadAddress(page, `http://127.0.0.1:${stand.port}/?state=waiting&code=ABC-123`);
  const sizes = await page.evaluate(() => [getComputedStyle(document.getElementById('code')!).fontSize, getComputedStyle(document.getElementById('words')!).fontSize, getComputedStyle(document.getElementById('code')!).display]);
  assert.ok(parseFloat(sizes[0]) > 2 * parseFloat(sizes[1]), `the code is large: ${sizes.join(', ')}`);
  assert.equal(sizes[2], 'block');
  await loadAddress(page, `http://127.0.0.1:${stand.port}/?state=approved`);
  const approvedInk = await page.evaluate(() => getComputedStyle(document.getElementById('title')!).color);
  await loadAddress(page, `http://127.0.0.1:${stand.port}/?state=expired`);
  const refusedInk = await page.evaluate(() => getComputedStyle(document.getElementById('title')!).color);
  const plainInk = await page.evaluate(() => getComputedStyle(document.body).color);
  assert.equal(new Set([approvedInk, refusedInk, plainInk]).size, 3, 'success and problem colours differ from the plain ink');
});

test('every 3 seconds, never from the cache: waiting and no answer change nothing, refused keeps the code and asks on, approved reloads', async () => {
  const page = await phone();
  const address = `http://127.0.0.1:${stand.port}/?state=waiting&code=ABC-123`;
  // Held still for this look, so that no time passes but what the test moves on.
  await page.clock.pauseAt(START + 1000);
  await loadAddress(page, address);
  await page.clock.runFor(2900);
  await page.evaluate(() => fetch('/mark'));
  assert.equal(stand.held.length, 0, 'nothing is asked before the first 3 seconds are up');
  await page.clock.resume();
  const steps: Array<[answer: Answer, face: string, texts: string[]]> = [
    ['waiting', 'waiting', WAITING],
    ['broken', 'waiting', WAITING],
    ['garbled', 'waiting', WAITING],
    ['failed', 'waiting', WAITING],
    ['refused', 'refused', REFUSED],
    ['waiting', 'refused', REFUSED],
    ['broken', 'refused', REFUSED],
  ];
  let look = await nextLook(page);
  for (const [answer, face, texts] of steps) {
    reply(look, answer);
    look = await nextLook(page);
    const shown = await faceOf(page);
    assert.deepEqual([shown.face, textsOf(shown), shown.code], [face, texts, 'ABC-123'], `after ${answer}`);
  }
  assert.deepEqual(stand.caching, Array(steps.length + 1).fill('no-cache no-cache'), 'asked afresh every time, past any cache');
  reply(look, 'approved');
  await until(() => stand.loads === 2);
  // The stand-in serves the address as it did at first: the page starts afresh on it.
  await until(async () => (await faceOf(page).catch(() => null))?.face === 'waiting');
  assert.equal(page.url(), address, 'the address first opened is fetched again');
});

test('a page the server no longer knows turns away and stops asking', async () => {
  for (const state of ['waiting', 'refused']) {
    const page = await phone();
    await loadAddress(page, `http://127.0.0.1:${stand.port}/?state=${state}&code=ABC-123`);
    reply(await nextLook(page), 'none');
    await until(async () => (await faceOf(page)).face === 'turned');
    const shown = await faceOf(page);
    assert.deepEqual([textsOf(shown), shown.code], [TURNED, ''], state);
    assert.equal(await asksAgain(page), false, state);
  }
});

/** How many looks at its status a page has had answered by the venue network server. */
function looksAnswered(page: Page): () => number {
  let answered = 0;
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/device/status')) answered += 1;
  });
  return () => answered;
}

/** One period of asking against the venue network server: the clock moved, and the answer come. */
async function tick(page: Page, answered: () => number): Promise<void> {
  const was = answered();
  await page.clock.runFor(3000);
  await until(() => answered() > was);
}

test('through the venue network server: a new phone waits with its code, is turned down, is allowed, and its link then opens', async () => {
  const page = await phone();
  const link = `https://127.0.0.1:${plainPort + 1}/r/${serverToken()}`;
  const answered = looksAnswered(page);
  await loadAddress(page, link);
  const waiting = await faceOf(page);
  const listed = (await ask('devicesGet')).pending;
  assert.equal(listed.length, 1);
  assert.match(waiting.code, CODE);
  assert.deepEqual([textsOf(waiting), waiting.code], [WAITING, listed[0].code], 'the code event control sees in its list');

  await tick(page, answered);
  assert.deepEqual(textsOf(await faceOf(page)), WAITING);
  assert.equal((await ask('devicesDeny', { id: listed[0].id })).ok, true);
  await tick(page, answered);
  await until(async () => (await faceOf(page)).face === 'refused');
  const refused = await faceOf(page);
  assert.deepEqual([textsOf(refused), refused.code], [REFUSED, listed[0].code]);

  assert.equal((await ask('devicesAllow', { id: listed[0].id, name: 'Gate 2 phone' })).ok, true);
  await tick(page, answered);
  await until(async () => (await page.title().catch(() => '')) === 'Incident report');
  assert.equal(page.url(), link, 'the link first opened, now approved');
  assert.equal(answered(), 3);
  assert.deepEqual((await ask('devicesGet')).devices.map((d: any) => d.name), ['Gate 2 phone']);
});

test('through the venue network server: a request left unanswered for 15 minutes, and a sixth refused device from one address', async () => {
  const page = await phone();
  const answered = looksAnswered(page);
  await loadAddress(page, `https://127.0.0.1:${plainPort + 1}/r/${serverToken()}`);
  assert.equal((await faceOf(page)).face, 'waiting');
  clock += 15 * 60_000 + 1;
  await tick(page, answered);
  await until(async () => (await faceOf(page)).face === 'turned');
  assert.deepEqual(textsOf(await faceOf(page)), TURNED);

  resetDevicesForTests();
  for (let i = 0; i < 5; i++) {
    addRefused(refusedEntry({ id: `${i}`.padStart(16, 'a'), hash: 'b'.repeat(64), name: `Phone ${i}`, ip: '127.0.0.1' }, 'auto', ''));
  }
  assert.equal((await ask('devicesMode', { mode: 'refuse' })).mode, 'refuse');
  const sixth = await phone();
  await loadAddress(sixth, `https://127.0.0.1:${plainPort + 1}/r/${serverToken()}`);
  const face = await faceOf(sixth);
  assert.deepEqual([face.face, textsOf(face), face.code], ['turned', TURNED, '']);
  assert.equal(await asksAgain(sixth), false);
});

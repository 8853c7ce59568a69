// The program at rest: started as `npm start` starts it (its own records folder, the built-in
// relay), paired and signed in through its own sign-in window, with the Event Log and the docked
// Logger showing and nothing happening. Its CPU, the main process and the browser showing its
// windows, is measured over the same spells as a floor: a bare Node page server holding one
// WebSocket, whose page shows two framed static pages in a browser of its own. Each is given as
// a share of one core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserServer, Frame, Page } from 'playwright-core';
import { browserPath, loadAddress } from '../test/helpers/browser.ts';
import { printedAddress, runProgram } from '../test/helpers/program-run.ts';
import { venueOnRelayPage } from '../test/helpers/relay-venue.ts';
import { ratioLine } from './floors.ts';

const here = dirname(fileURLToPath(import.meta.url));
const program = join(here, '..');
const SPELL_MS = 5000;
const SPELLS = 4;
const TICKS = 100; // clock ticks a second in /proc on Linux
const PIN = '604128';

const { chromium } = await import('playwright-core');
const base = mkdtempSync(join(tmpdir(), 'kestover-idle-cpu-'));
const children: ChildProcess[] = [];
const servers: BrowserServer[] = [];

/** The process and every one of its descendants, by /proc. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch { /* gone */ }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** CPU ticks used so far (user and system) by a process and its descendants. */
function ticks(root: number): number {
  let sum = 0;
  for (const pid of tree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += Number(fields[11]) + Number(fields[12]);
    } catch { /* gone */ }
  }
  return sum;
}

async function browserServer(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({ executablePath: browserPath(), headless: true });
  servers.push(server);
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

async function until(what: string, check: () => Promise<boolean> | boolean, tries = 600): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try { if (await check()) return; } catch { /* not there yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

async function frameOf(page: Page, file: string): Promise<Frame> {
  let found: Frame | undefined;
  await until(file, () => Boolean(found = page.frames().find((f) => f.url().includes(`/${file}`))));
  return found!;
}

/** The program started, paired with its built-in relay and signed in; answers its pid. */
async function signedInProgram(browser: Browser): Promise<number> {
  const home = join(base, 'home');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, HALVORN_SECRET_KEY_FILE: join(base, 'secret.key') };
  for (const name of ['HALVORN_TEST', 'HALVORN_RELAY_URL', 'HALVORN_RELAY_KEYS', 'KESTOVER_SMOKE_TEST', 'DISPLAY']) delete env[name];
  const run = runProgram(process.execPath, ['--import', 'tsx', join(program, 'app', 'main.ts'), '--no-window', '--user-data-dir', join(base, 'data')], { env, cwd: program });
  children.push(run.child);
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  const main = await context.newPage();
  const signInOpened = context.waitForEvent('page', { timeout: 60_000 });
  await main.goto(await printedAddress(run, 1));
  const signIn = await frameOf(await signInOpened, 'signin.html');
  await until('the set-up step', async () => (await signIn.textContent('#title')) === 'Set up this computer');
  const relay = /http:\/\/127\.0\.0\.1:\d+/.exec((await signIn.textContent('#setupNote')) ?? '')?.[0];
  if (!relay) throw new Error('The sign-in window named no relay.');
  const site = await context.newPage();
  const code = await venueOnRelayPage(site, relay, { venue: 'Riverside Arena', name: 'Robin Hale', username: 'r.hale', pin: PIN });
  await site.close();
  await signIn.fill('#code', code);
  await signIn.click('#go');
  await until('the sign-in step', async () => (await signIn.textContent('#title')) === 'Sign in' && !(await signIn.isDisabled('#go')));
  await signIn.fill('#username', 'r.hale');
  await signIn.fill('#pin', PIN);
  await signIn.click('#go');
  await until('the main window uncovered', async () => !(await main.isVisible('#cover')));
  await frameOf(main, 'log.html');
  await frameOf(main, 'buttons.html');
  return run.child.pid!;
}

// The floor: a page server of its own holding the page's one WebSocket, two static frames.
const floorServer = `
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
const frame = '<!doctype html><html><body style="font: 15px sans-serif"><h1>Event Log</h1><table>' + '<tr><td>18:00:00</td><td>Internal</td><td>Medical</td></tr>'.repeat(30) + '</table></body></html>';
const top = '<!doctype html><html><body style="margin:0"><iframe src="/a" style="position:absolute;left:0;top:40px;width:calc(100% - 360px);height:calc(100% - 40px);border:0"></iframe><iframe src="/b" style="position:absolute;right:0;top:40px;width:360px;height:calc(100% - 40px);border:0"></iframe><script>new WebSocket("ws://" + location.host + "/ws")</script></body></html>';
const server = createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end(req.url === '/' ? top : frame); });
new WebSocketServer({ server, path: '/ws' });
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function floor(browser: Browser): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', floorServer], { cwd: program, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const address = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  const page = await (await browser.newContext({ viewport: { width: 1600, height: 900 } })).newPage();
  await loadAddress(page, address);
  return child.pid!;
}

try {
  const programBrowser = await browserServer();
  const floorBrowser = await browserServer();
  const programPid = await signedInProgram(programBrowser.browser);
  const floorPid = await floor(floorBrowser.browser);
  // Sign-in's own work (the list, the tally, the first frames) settles first.
  await new Promise((r) => setTimeout(r, 5000));
  const roots = {
    main: programPid, browser: programBrowser.server.process().pid!,
    floorMain: floorPid, floorBrowser: floorBrowser.server.process().pid!,
  };
  const used: Record<keyof typeof roots, number[]> = { main: [], browser: [], floorMain: [], floorBrowser: [] };
  let seconds = 0;
  for (let spell = 0; spell < SPELLS; spell++) {
    const before = Object.fromEntries(Object.entries(roots).map(([k, pid]) => [k, ticks(pid)]));
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, SPELL_MS));
    seconds += (performance.now() - t0) / 1000;
    for (const [k, pid] of Object.entries(roots)) used[k as keyof typeof roots].push(ticks(pid) - before[k]);
  }
  // A share of one core over all the spells together; one clock tick is the smallest step.
  const share = (...parts: number[][]): number => (100 * parts.flat().reduce((a, b) => a + b, 0)) / TICKS / seconds;
  const step = 100 / TICKS / seconds;
  const f = (v: number) => `${v.toFixed(2)} %`;
  const programShare = share(used.main, used.browser);
  const floorShare = share(used.floorMain, used.floorBrowser);
  console.log(`idle, signed in, Event Log and docked Logger showing; ${SPELLS} spells of ${SPELL_MS / 1000} s, share of one core (step ${f(step)}):`);
  console.log(`  program: main process ${f(share(used.main))}, browser ${f(share(used.browser))}, together ${f(programShare)} (goal under 2 %: ${programShare < 2 ? 'met' : 'not met'})`);
  console.log(`  floor (bare page server with one WebSocket, two static frames): main ${f(share(used.floorMain))}, browser ${f(share(used.floorBrowser))}, together ${f(floorShare)}`);
  console.log(`  ${ratioLine('program over floor (floor taken as at least one step)', programShare, Math.max(floorShare, step))}`);
  await programBrowser.browser.close();
  await floorBrowser.browser.close();
} finally {
  for (const child of children) child.kill();
  for (const server of servers) await server.close().catch(() => {});
  await new Promise((r) => setTimeout(r, 500));
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

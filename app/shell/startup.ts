// The program's life: what is put in place while the main process loads, the ready sequence that
// brings a computer back to where it was, quitting, and the windows' last close.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cleanUrl } from '../base/host-address.ts';
import { DEPT_SYNC_EVERY, TABLET_POLL, WARDEN_SYNC_EVERY } from '../base/relay-limits.ts';
import { useProgramFolder } from '../base/paths.ts';
import { makeNewFilesPrivate, tightenFolder } from '../base/private-files.ts';
import { admitBridge, clearDroppedFiles, acceptBridge, liveViews, startBridge } from './bridge.ts';
import { findBrowser, hasDisplay } from './browser.ts';
import { firstStartAgreement, firstStartFolder } from './first-start.ts';
import { takeInstanceLock } from './instance-lock.ts';
import { keepForPage, sendToPage } from '../base/notices.ts';
import { pageBase, randomHex } from './page-guard.ts';
import { installCommand } from './prerequisites.ts';
import { startPageServer, type PageServer } from './page-server.ts';
import { PRODUCT_NAME, installedCopy, programVersion, smokeTest, systemWord } from '../base/program.ts';
import { findRecordsFolder, processEnvironment, type RecordsState } from '../base/records-folder.ts';
import { setBeforeRelaunch } from './relaunch.ts';
import { setQuitting } from './quitting.ts';
import { useProgramQuit, whenClosing } from './updater.ts';
import { documentGone, shellServices, type SessionRecord, type ShellServices } from './services.ts';
import { failed } from './failures.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logNeighbours } from '../core/log-neighbours.ts';
import { keepSetupPagesHeld } from './pages.ts';
import { quietBox } from './message-boxes.ts';
import { indexNow } from '../core/log-folder.ts';
import { offerNotReopened } from '../core/open-log-file.ts';
import {
  acceptShell, closeAllWindows, exchangeCode, onAllWindowsClosed, setAddressPrinter, setWindowMode, windowOfRole,
} from './windows.ts';
import { outsideActing } from '../base/signed-in.ts';

export const SWEEP_EVERY = 3_600_000;
export const GATE_TICK_EVERY = 30_000;
export const CHANGEOVER_EVERY = 20_000;
export const SMOKE_QUIT_AFTER = 8000;
export const STANDBY_HOLD = 2500;
export const STANDBY_HOLD_ENDS = 15_000;
export const PEER_LOOK_AFTER = 3000;
/**
 * How long the start waits on the windows before it goes on to the lock and the phones' server:
 * phones and joined computers must not wait on a browser that is slow to come up.
 */
export const WINDOWS_WAIT = 3000;
/** How long a quit on a signal waits for the pages to hand over what they hold unsaved. */
export const SIGNAL_KEEP_WITHIN = 3000;

let startingUpFlag = true;
let failoverClosingAt = 0;
let ended = false;
let changeoverTimer: NodeJS.Timeout | null = null;
let pageServer: PageServer | null = null;
let releaseLock: () => void = () => {};
let exitProcess: (status: number) => void = (status) => process.exit(status);

/** Test hook: what ending the process does. */
export function setExitForTests(exit: (status: number) => void): void {
  exitProcess = exit;
}

/** True from load until the main window has been made. */
export function startingUp(): boolean {
  return startingUpFlag;
}

/** 0, or when a held quit of a host with a standby began (its polls then answer `closing`). */
export function failoverClosing(): number {
  return failoverClosingAt;
}

export function runningPageServer(): PageServer | null {
  return pageServer;
}

/** The retention sweep: each of the two runs on its own, so a failure of one does not stop the other. */
async function runSweep(): Promise<void> {
  const { sweepOldDocuments, sweepPermits } = shellServices();
  try { await sweepOldDocuments(); } catch (error) { console.error('Could not delete old staff documents:', error); }
  try { await sweepPermits(); } catch (error) { console.error('Could not tidy the work permits:', error); }
}

function safely(what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`Could not ${what}:`, error));
  } catch (error) {
    console.error(`Could not ${what}:`, error);
  }
}

/**
 * The 24/7 changeover check, at once and then every 20 seconds. Idempotent, so a computer that
 * becomes host later (a takeover) can start it too and never gets two timers.
 */
export function startChangeoverChecks(): void {
  if (changeoverTimer) return;
  const check = (): void => safely('check the 24/7 changeover', () => shellServices().checkChangeover());
  outsideActing(() => {
    check();
    changeoverTimer = setInterval(check, CHANGEOVER_EVERY);
  });
}

/** The crew state a restarted host takes back, when its session says it hosted this same log with the standby on. */
export function restoredCrew(session: SessionRecord, lastLog: string, standbyOn: boolean, newId: () => string) {
  const hosting = session.hosting;
  if (!standbyOn || !hosting || hosting.log !== lastLog) return null;
  const code = hosting.code;
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return null;
  const peers = Array.isArray(hosting.peers) ? hosting.peers.filter((p): p is string => cleanUrl(p) !== '') : [];
  return {
    crewCode: code,
    crewCodeId: typeof hosting.codeId === 'string' ? hosting.codeId.slice(0, 64) : newId(),
    peerLog: lastLog,
    peerList: peers.slice(-24),
  };
}

export type ReadyOptions = {
  /** Whether this is an installed copy (first start and the four-hourly updates). */
  installed: boolean;
  newCodeId?: () => string;
  fileExists?: (path: string) => boolean;
  print?: (line: string) => void;
  /** What start-up found before any window was made (written to the terminal then), said once in a window too. */
  warnings?: readonly string[];
};

/** What the Event Log page is told when the last log was not opened again at start. */
export const STOPPED_WHILE_REOPENING = 'Halvorn Tolva stopped while it was opening this log at the last start, so it was not tried again. Once the cause is known, open it with File, Open log folder…, or the button here.';

/**
 * Says once, in the window a person sees first (the sign-in window while the program is locked),
 * what start-up could only write to the terminal: a person starting from the launcher sees no terminal.
 */
function sayInWindow(warning: string): void {
  void quietBox(windowOfRole('signin') ?? windowOfRole('main'), { type: 'warning', title: 'Folder not private', message: warning, buttons: ['OK'] });
}

/** Tells the Event Log page what start-up did with the last log, now or once somebody signs in. */
function tellLogPage(said: { name: string; path: string; count?: number; problem?: string; openable?: true }): void {
  if (!windowOfRole('main')) return;
  sendToPage('log', 'onReopened', said);
  // Locked at start, the Event Log page is not open yet: it hears of it once somebody signs in.
  if (!liveViews('log').length || windowOfRole('main')?.covered) {
    keepForPage('log', 'onReopened', said, () => windowOfRole('main')?.covered === false);
  }
}

/**
 * Opens the last log again. The session names it as being reopened until the opening ends, so a
 * start that dies or is stopped while opening it (a file that runs the program out of memory)
 * leaves the next start to come up without it and say why; a log that cannot be opened is
 * forgotten as the last log, so every later start comes up too.
 */
async function reopenLastLog(lastLog: string): Promise<void> {
  const session = logNeighbours();
  const name = basename(lastLog);
  session.saveSession({ reopening: lastLog });
  let problem = '';
  try {
    const opened = await shellServices().openPath(lastLog);
    if (opened && opened.ok) tellLogPage({ name: opened.name ?? name, path: lastLog, count: Number(opened.count) || 0 });
    else problem = (opened && opened.message) || 'That log could not be opened.';
  } catch (error) {
    console.error('Could not open the last log again:', error);
    problem = 'That log could not be opened.';
  }
  if (problem) {
    console.error(`Could not open the last log again: ${problem}`);
    session.saveSession({ reopening: undefined, lastLog: null });
    tellLogPage({ name, path: lastLog, problem });
  } else session.saveSession({ reopening: undefined });
}

/**
 * Makes the windows, waiting on them at most `WINDOWS_WAIT`. Windows still opening after that
 * (a browser that is slow to start, or one held up by another) go on opening, and the program is
 * starting up until they are made; the lock and the server come next in the meantime.
 */
async function makeWindows(s: ShellServices): Promise<void> {
  let late = false;
  let timer: NodeJS.Timeout | undefined;
  const made = Promise.resolve(s.createWindows()).then(() => { startingUpFlag = false; });
  const bound = new Promise<void>((resolve) => { timer = setTimeout(() => { late = true; resolve(); }, WINDOWS_WAIT); });
  try {
    await Promise.race([made, bound]);
  } finally {
    clearTimeout(timer);
  }
  if (late) {
    made.catch((error: unknown) => {
      if (smokeTest()) failed(error);
      console.error('Could not make the windows:', error);
    });
  }
}

/** The ready sequence: each step finishes before the next begins. */
export async function ready(options: ReadyOptions): Promise<void> {
  const s = shellServices();
  await firstStartAgreement({ installed: options.installed });
  await firstStartFolder();
  s.loadConfig();
  s.applyNativeTheme();
  s.loadPending();
  const smoke = smokeTest();
  if (!smoke) await s.updateAtStart();
  await makeWindows(s);
  if (smoke) {
    (options.print ?? ((line) => process.stdout.write(`${line}\n`)))(
      `${PRODUCT_NAME} ${programVersion()} started on ${s.systemName() || systemWord()}.`,
    );
    setTimeout(() => void requestQuit(), SMOKE_QUIT_AFTER);
  }
  s.lockApp();
  for (const warning of options.warnings ?? []) sayInWindow(warning);
  await s.startServer();
  await runSweep();
  setInterval(() => void runSweep(), SWEEP_EVERY);
  setInterval(() => safely('look at the gate list codes', () => s.gateTick()), GATE_TICK_EVERY);
  setInterval(() => safely("bring the warden tablets' relay sync forward", () => s.wardenTick()), WARDEN_SYNC_EVERY);
  setInterval(() => safely("bring the department tablets' relay sync forward", () => s.deptTick()), DEPT_SYNC_EVERY);
  setInterval(() => safely("look at the host's work pages", () => s.workWatch()), TABLET_POLL);
  safely('start the relay', () => s.startRelay());
  if (options.installed) safely('start looking for updates', () => s.startUpdates());
  let session: SessionRecord = {};
  try {
    session = (await s.readKept(s.readSession() ?? {})) ?? {};
  } catch (error) {
    console.error('Could not read the session record:', error);
  }
  const join = session.join;
  if (join && typeof join.url === 'string' && join.url && typeof join.code === 'string' && join.code) {
    let joined = false;
    try {
      const answer = await s.joinHost(join.url, join.code, '', typeof join.codeId === 'string' ? join.codeId : '', typeof join.netKey === 'string' ? join.netKey : '');
      joined = Boolean(answer && answer.ok);
    } catch (error) {
      console.error('Could not join the host again:', error);
    }
    if (joined) return;
    if (join.failover && join.failover.on === true) {
      safely('wait for the host', () => s.resumeJoined(join));
      return;
    }
  }
  const lastLog = typeof session.lastLog === 'string' ? session.lastLog : '';
  const stopped = typeof session.reopening === 'string' ? session.reopening : '';
  if (stopped) {
    console.error(`Did not open the last log again: the last start stopped while opening ${stopped}.`);
    logNeighbours().saveSession({ reopening: undefined, lastLog: null });
    offerNotReopened(stopped);
    tellLogPage({ name: basename(stopped), path: stopped, problem: STOPPED_WHILE_REOPENING, openable: true });
  } else if (lastLog && (options.fileExists ?? existsSync)(lastLog)) {
    const crew = restoredCrew(session, lastLog, s.standbyOn(), options.newCodeId ?? (() => randomHex(12)));
    if (crew) s.restoreCrew(crew);
    await reopenLastLog(lastLog);
    if (crew && crew.peerList.length) setTimeout(() => safely('look for another host', () => s.watchPeers()), PEER_LOOK_AFTER);
  }
  safely('send the evacuation texts again', () => s.resumeEvacTexts());
  startChangeoverChecks();
}

/** Lets go of everything the next copy needs: the browser, the page server, the lock. */
async function letGo(): Promise<void> {
  onAllWindowsClosed(() => {});
  const cap = new Promise<void>((resolve) => setTimeout(resolve, 3000).unref());
  await Promise.race([(async () => {
    await closeAllWindows();
    await pageServer?.close();
  })(), cap]);
  pageServer = null;
  clearDroppedFiles();
  releaseLock();
}

/**
 * Asks the program to quit: marked as quitting, then the standby hold of a host whose joined
 * computers would otherwise take the quit for a failure. The server stops only once the quit
 * can no longer be cancelled, so a close the operator cancels leaves phones and computers served.
 */
export async function requestQuit(how: { windowsGone?: boolean; signal?: boolean } = {}): Promise<void> {
  if (ended) return;
  const s = shellServices();
  setQuitting(true);
  if (failoverClosingAt === 0 && s.mode() === 'host' && s.standbyOn() && s.liveJoined('') > 0) {
    failoverClosingAt = Date.now();
    setTimeout(() => void requestQuit(how), STANDBY_HOLD);
    setTimeout(() => { failoverClosingAt = 0; }, STANDBY_HOLD_ENDS).unref();
    return;
  }
  if (!how.windowsGone) {
    let go = true;
    try { go = (await s.mayCloseMain()) !== false; } catch (error) { console.error('Could not ask about closing:', error); }
    if (!go) {
      setQuitting(false);
      return;
    }
  } else {
    // A shutdown (a signal, or the browser gone with the system) asks nothing: what the setup
    // pages hold unsaved is kept as File, Exit keeps it, and what no owner saves is kept to be
    // given back when the page is next opened.
    const cap = new Promise<void>((resolve) => setTimeout(resolve, SIGNAL_KEEP_WITHIN).unref());
    await Promise.race([keepSetupPagesHeld('shutdown').catch((error) => console.error('Could not keep what the pages held:', error)), cap]);
  }
  if (ended) return;
  ended = true;
  // The open log's index is written now rather than a moment after its last entry.
  try { indexNow(); } catch (error) { console.error('Could not write the log index:', error); }
  try { await s.stopServer(); } catch (error) { console.error('Could not stop the venue network server:', error); }
  await letGo();
  // An update that is ready installs as the program goes.
  try { whenClosing(); } catch (error) { console.error('Could not start the update installer:', error); }
  exitProcess(0);
}

useProgramQuit(() => requestQuit());

/** Where the address goes when no browser is driven: stdout, or stderr under the smoke test. */
function addressPrinter(): (address: string) => void {
  return (address) => {
    const line = `Open ${address} in a browser to use Halvorn Tolva.\n`;
    if (smokeTest()) process.stderr.write(line);
    else process.stdout.write(line);
  };
}

/** Said once at start when no browser is found, beside the address printed for each window. */
export function noBrowserLine(platform: NodeJS.Platform = process.platform, root = process.getuid?.() === 0): string {
  const install = platform === 'linux' ? `install one with ${installCommand(['chromium'], root)}` : 'install Chromium, Google Chrome or Microsoft Edge';
  return `${PRODUCT_NAME} found no Chromium-family browser, so it shows no windows of its own: open the address below in a browser, or ${install} (or name one in HALVORN_BROWSER) and start ${PRODUCT_NAME} again.`;
}

/** An event document, served to the Documents page's frames alone. */
export function serveToDocumentsPage(request: IncomingMessage, response: ServerResponse, path: string): void {
  if (pageBase(request.headers.referer ?? '') !== 'documents') return documentGone(response);
  shellServices().serveEventDoc(request, response, path);
}

/** Runs the program: the load-time steps, then the ready sequence. */
export async function startProgram(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<RecordsState> {
  // Before anything is made: every folder and file from here on is this account's alone.
  makeNewFilesPrivate();
  const installed = installedCopy();
  const records = findRecordsFolder(processEnvironment(argv, installed));
  useProgramFolder(records.userData);
  const warnings: string[] = [];
  for (const folder of new Set([records.dataRoot, records.userData].filter(Boolean))) {
    const said = tightenFolder(folder);
    if (said) process.stderr.write(`${said}\n`);
    if (said) warnings.push(said);
  }
  // A system shutdown sends SIGTERM, a closed terminal SIGHUP: both quit as Exit does, without a
  // question. Listened for before the lock is taken: a signal coming the moment the lock file is
  // written would otherwise still meet the default and end the program with the lock held. The
  // handler runs only once the start first waits, by which time the lock is held or the copy gone.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void requestQuit({ windowsGone: true, signal: true }));
  let lock: ReturnType<typeof takeInstanceLock>;
  try {
    lock = takeInstanceLock(records.userData);
  } catch (error) {
    process.stderr.write(`Could not start Halvorn Tolva: its data folder ${records.userData} can't be made or written (${error instanceof Error ? error.message : String(error)}).\n`);
    process.exit(1);
  }
  if (!lock.ok) {
    process.stderr.write('Halvorn Tolva is already open on this computer, with the same records. Use the window that is open.\n');
    process.exit(0);
  }
  releaseLock = lock.release;
  startBridge();
  pageServer = await startPageServer(records.userData, {
    exchange: exchangeCode,
    acceptShell,
    acceptBridge,
    admitBridge,
    serveEventDoc: serveToDocumentsPage,
  });
  const browser = argv.includes('--no-window') ? '' : findBrowser(env);
  if (!browser && !argv.includes('--no-window')) process.stderr.write(`${noBrowserLine()}\n`);
  setWindowMode(browser && hasDisplay(env)
    ? { kind: 'driven', executable: browser, profile: join(records.userData, 'Browser'), headless: false }
    : { kind: 'printed' });
  setAddressPrinter(addressPrinter());
  onAllWindowsClosed(() => {
    if (!startingUpFlag) void requestQuit({ windowsGone: true });
  });
  setBeforeRelaunch(letGo);
  await ready({ installed, warnings });
  return records;
}

/** Test hook: the flags as at load. */
export function resetStartupForTests(): void {
  startingUpFlag = true;
  failoverClosingAt = 0;
  setQuitting(false);
  ended = false;
  if (changeoverTimer) clearInterval(changeoverTimer);
  changeoverTimer = null;
}

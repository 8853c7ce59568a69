// The self-updater: looks for a newer release on the maker's feed at start and every four hours,
// downloads it into the update cache, accepts it only when it carries the maker's release
// signature, and installs it through a detached child when the program closes (Windows and
// Linux) or offers it at the next start (macOS, where the program may not replace itself).
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, chmodSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { windowBackground, themeInForce } from '../core/appearance.ts';
import { refreshMenu } from '../core/menu-hook.ts';
import { dropView, makeView } from './bridge.ts';
import { quietBox } from './message-boxes.ts';
import { PRODUCT_NAME, PROGRAM_FOLDER, installedCopy, programVersion } from '../base/program.ts';
import { relaunchCommand } from './relaunch.ts';
import { buildSettings } from './update-build-settings.ts';
import { encodePlan, type Command, type InstallPlan } from './update-install.ts';
import {
  closeAllWindows, closeWhenNextIsIn, layOutWindow, openWindow, putView, takeView, windowOfRole, type WindowRecord,
} from './windows.ts';

export const UPDATE_CHECK_WAIT = 15_000;
export const UPDATE_STALL = 60_000;
export const SIGNATURE_WAIT = 20_000;
export const INSTALL_PAUSE = 1500;
export const STALL_LOOK = 2000;
export const CHECK_EVERY = 4 * 60 * 60 * 1000;
/** A download that sends nothing for this long is dropped, so a dead connection never blocks later checks. */
export const DOWNLOAD_IDLE = 5 * 60 * 1000;
/** No installer is anywhere near this; a feed that sends more is not believed. */
export const MAX_RELEASE_BYTES = 1024 * 1024 * 1024;
const MAX_SMALL_FILE = 64 * 1024;

export const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,150}\.(?:exe|dmg|AppImage|deb)$/;
/** Names the signature scheme and its version; the maker's signing tool builds the same message. */
export const RELEASE_TAG = 'ks-release1';
const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
const MAC_IMAGE = /^Kestover-(\d{1,4}\.\d{1,4}\.\d{1,6})-mac\.dmg$/;

export const NOT_INSTALLED = 'Updates are only looked for by the installed program.';
export const NO_UPDATER = "The updater isn't part of this copy of Halvorn Tolva.";
export const DETAILS_MISSING = "The update's details were missing, so it wasn't installed.";
export const SIGNATURE_UNREADABLE = "The update's release signature couldn't be read, so it wasn't installed.";
export const NOT_THE_ONE_SIGNED = "The downloaded update isn't the one Halvorn signed, so it wasn't installed.";
export const NOT_SIGNED = "An update was found, but it isn't signed by Halvorn, so it wasn't installed. Tell Halvorn.";
export const UNREACHABLE = "The Halvorn website couldn't be reached to check for updates. It'll try again later.";

export type UpdateState = 'idle' | 'off' | 'checking' | 'current' | 'downloading' | 'ready' | 'error';

/** What a check answers: whether an update is available and, if so, its download under way. */
export type CheckAnswer = { available: boolean; download?: Promise<void> };

export type Updater = {
  kind: 'linux' | 'windows' | 'mac';
  check(): Promise<CheckAnswer>;
  /** Closes the program and installs; false when that could not even begin. */
  quitAndInstall(silent: boolean): Promise<boolean>;
};

export type UpdatesRecord = {
  state: UpdateState;
  version: string;
  file: string;
  message: string;
  checkedAt: number;
  updater: Updater | null;
  verifying: Promise<string> | null;
  progressAt: number;
  /** The verified installer waiting in the cache (the macOS updater's `ready` too). */
  ready: string;
  /** Install when the program closes (armed once the release signature passed). */
  installOnClose: boolean;
};

const fresh = (): UpdatesRecord => ({
  state: 'idle', version: '', file: '', message: '', checkedAt: 0, updater: null, verifying: null, progressAt: 0,
  ready: '', installOnClose: false,
});

export const updates: UpdatesRecord = fresh();

/** What the updater takes from the computer it runs on; tests give their own. */
export type UpdaterWorld = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Extra authority trusted for the feed (tests with a throwaway one). */
  ca?: string;
  /** The system's package installer, as a command to which the file is added ("dpkg -i", through pkexec when not root). */
  packageInstaller?: string[];
  /** What starts the program again after installing. */
  relaunch?: Command;
  /** The process the installer child waits for. */
  waitPid?: number;
  /** Ends the program at once (at start, before anything else is running). */
  exit(status: number): void;
  /** The program's ordinary quit, with its hooks and questions; it returns only when the quit was cancelled. */
  quit(): Promise<void>;
  /** Opens a file with the system (the macOS disk image). */
  open(file: string): Promise<string>;
  running(): string;
  installed(): boolean;
};

function systemOpen(file: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn('open', [file], { stdio: 'ignore' });
      child.on('error', (error) => resolve(error.message));
      child.on('exit', (code) => resolve(code === 0 ? '' : `open ended with status ${code}`));
    } catch (error) {
      resolve((error as Error).message);
    }
  });
}

type Quit = () => Promise<void>;
const NO_QUIT: Quit = async () => {};
// Start-up is built on the updater, so its quit, which an update asks for, is handed in as start-up loads.
let programQuit: Quit = declareSeam('updaterQuit', NO_QUIT);

/** The program's ordinary quit, handed in by start-up. */
export function useProgramQuit(quit?: Quit): void {
  programQuit = fillSeam('updaterQuit', quit) ?? NO_QUIT;
}

const defaultWorld = (): UpdaterWorld => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  now: () => Date.now(),
  // Unreferenced: a time limit never keeps the program alive by itself.
  sleep: (ms) => new Promise((resolve) => { setTimeout(resolve, ms).unref(); }),
  exit: (status) => process.exit(status),
  quit: () => programQuit(),
  open: systemOpen,
  running: programVersion,
  installed: installedCopy,
});

let world: UpdaterWorld = defaultWorld();

/** Test hook: the world the updater runs in; nothing resets to this computer's. */
export function useUpdaterWorld(given?: Partial<UpdaterWorld>): void {
  world = { ...defaultWorld(), ...(given ?? {}) };
}

/** Test hook: the updater as at load. */
export function resetUpdatesForTests(): void {
  Object.assign(updates, fresh());
  if (timer) clearInterval(timer);
  timer = null;
  pendingCheck = null;
  updateWindow = null;
  closeMode = { ...QUIET_CLOSE };
}

// ---------------------------------------------------------------- small parts

/** Whether version `a` is later than `b`: the first three parts as numbers, a missing or odd part 0. */
export function laterVersion(a: unknown, b: unknown): boolean {
  const parts = (v: unknown): number[] => {
    const bits = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => (/^\d+$/.test(bits[i] ?? '') ? Number(bits[i]) : 0));
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** Who asks before an update installs, for the words that say so. */
export function installAsks(platform: NodeJS.Platform = world.platform, env: NodeJS.ProcessEnv = world.env): string {
  if (platform === 'win32') return ' Windows will ask for permission;';
  if (platform === 'linux' && env.APPIMAGE === undefined) return " The computer will ask for an administrator's password;";
  return '';
}

/** Where downloaded updates wait: outside the records folder, so that its backups never carry them. */
export function updateCacheDir(platform: NodeJS.Platform = world.platform, env: NodeJS.ProcessEnv = world.env, home = world.home): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'kestover-updater');
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : join(home, 'AppData', 'Local');
    return join(local, 'kestover-updater');
  }
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(cache, 'kestover-updater');
}

/** Removes a file or folder with everything in it; a failure is left for next time. */
export function eraseQuietly(file: string): void {
  try { rmSync(file, { recursive: true, force: true }); } catch { /* tried again next time */ }
}

/** The cache folder, made for this user alone, so what is verified there is what runs. */
function cacheFolder(): string {
  const dir = updateCacheDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** The signed message: the tag, the file name, the version and the SHA-256, joined by line feeds. */
export function releaseMessage(file: string, version: string, sha: string): Buffer {
  return Buffer.from([RELEASE_TAG, file, version, sha].join('\n'), 'utf8');
}

/** The SHA-256 of a file read through as a stream, or "" when it cannot be read. */
export async function fileSha256(path: string): Promise<string> {
  try {
    const hash = createHash('sha256');
    await pipeline(createReadStream(path), hash);
    return hash.digest('hex');
  } catch {
    return '';
  }
}

/** The sentence shown for a failure. */
export function updateWords(err: unknown, website = buildSettings().website): string {
  const said = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '');
  const lower = said.toLowerCase();
  if (['signed by halvorn', 'release signature', "isn't the one halvorn signed", 'details were missing'].some((t) => lower.includes(t))) {
    return said.slice(0, 300);
  }
  if (/enotfound|eai_again|econnrefused|econnreset|etimedout|ehostunreach|enetunreach|socket|fetch failed|abort|timed? ?out/.test(lower)) {
    return UNREACHABLE;
  }
  if (lower.includes('appimage')) {
    return `This copy of Halvorn Tolva can't update itself: install it from the .AppImage or .deb on ${website}/download.`;
  }
  return `Checking for updates didn't work: ${said.slice(0, 200)}`;
}

// ---------------------------------------------------------------- the feed

type Fetched = { status: number; body: Buffer };

function client(url: URL): typeof https | typeof http {
  return url.protocol === 'https:' ? https : http;
}

/** Starts a GET; its time limit is our own timer, so a test clock can move it. */
function get(address: string, headers: Record<string, string> = {}): { request: http.ClientRequest; answer: Promise<http.IncomingMessage> } {
  const url = new URL(address);
  let request!: http.ClientRequest;
  const answer = new Promise<http.IncomingMessage>((resolve, reject) => {
    request = client(url).get(url, { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', ...headers }, ca: world.ca }, resolve);
    request.on('error', reject);
  });
  return { request, answer };
}

/** A small file from the feed, refusing redirects, within a time limit. */
export async function fetchSmall(address: string, limit: number): Promise<Fetched> {
  const { request, answer } = get(address);
  let settled = false;
  const timeout = world.sleep(limit).then((): never => {
    const error = new Error(`The request timed out after ${limit / 1000} seconds.`);
    if (!settled) request.destroy(error);
    throw error;
  });
  timeout.catch(() => {});
  try {
    return await Promise.race([timeout, (async () => {
      const response = await answer;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response) {
        size += (chunk as Buffer).length;
        if (size > MAX_SMALL_FILE) {
          response.destroy();
          throw new Error('The update feed sent more than a feed file holds.');
        }
        chunks.push(chunk as Buffer);
      }
      return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
    })()]);
  } finally {
    settled = true;
  }
}

const feedAddress = (name: string): string => buildSettings().feed + encodeURIComponent(name);

/**
 * Downloads a release into `target`, written as it arrives (waiting when the disk falls behind)
 * to a ".part" file that is moved into place only once complete.
 */
export async function downloadRelease(address: string, target: string, progress: (percent: number) => void, hops = 5): Promise<void> {
  const part = `${target}.part`;
  const { request, answer } = get(address);
  request.setTimeout(DOWNLOAD_IDLE, () => request.destroy(new Error('The download timed out.')));
  try {
    const response = await answer;
    const status = response.statusCode ?? 0;
    const moved = response.headers.location;
    if (status >= 300 && status < 400 && moved && hops > 0) {
      response.resume();
      const next = new URL(moved, address);
      if (next.protocol !== 'https:' && new URL(address).protocol === 'https:') throw new Error(`The update couldn't be downloaded (${status}).`);
      return await downloadRelease(next.href, target, progress, hops - 1);
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Error(`The update couldn't be downloaded (${status}).`);
    }
    const length = Number(response.headers['content-length']);
    const expected = Number.isFinite(length) && length > 0 ? length : 0;
    if (expected > MAX_RELEASE_BYTES) throw new Error('The update is larger than any Halvorn Tolva installer.');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > MAX_RELEASE_BYTES || (expected && received > expected)) {
          done(new Error('The update sent more than it said it would.'));
          return;
        }
        updates.progressAt = world.now();
        progress(expected ? Math.floor((received / expected) * 100) : 0);
        done(null, chunk);
      },
    });
    await pipeline(response, counter, createWriteStream(part, { mode: 0o600 }));
    if (expected && received !== expected) throw new Error(`The update couldn't be downloaded (only ${received} of ${expected} bytes came).`);
    renameSync(part, target);
  } catch (error) {
    eraseQuietly(part);
    throw error;
  }
}

/** Checks a downloaded installer: nothing when it is genuine, else the sentence that says why not. */
export async function verifyRelease(downloaded: string, file: string = updates.file, version: string = updates.version): Promise<string> {
  if (typeof file !== 'string' || !RELEASE_FILE.test(file) || typeof version !== 'string' || !version) return DETAILS_MISSING;
  let signature: Record<string, unknown> | null = null;
  try {
    const answer = await fetchSmall(feedAddress(`${file}.sig`), SIGNATURE_WAIT);
    if (answer.status >= 200 && answer.status < 300) {
      const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) signature = parsed as Record<string, unknown>;
    }
  } catch {
    signature = null;
  }
  if (!signature || signature.v !== 1 || signature.file !== file || signature.version !== version || typeof signature.sig !== 'string') {
    return SIGNATURE_UNREADABLE;
  }
  const sha = await fileSha256(downloaded);
  if (!sha || signature.sha256 !== sha) return NOT_THE_ONE_SIGNED;
  const message = releaseMessage(file, version, sha);
  const sig = Buffer.from(signature.sig, 'base64');
  const genuine = buildSettings().releaseKeys.some((pem) => {
    try {
      return verify(null, message, createPublicKey(pem), sig);
    } catch {
      return false;
    }
  });
  return genuine ? '' : NOT_SIGNED;
}

// ---------------------------------------------------------------- the update window

let updateWindow: WindowRecord | null = null;
let shownLine = '';

function updateAddressQuery(line: string): string {
  const query = new URLSearchParams({ name: PRODUCT_NAME, version: world.running(), line, mode: themeInForce() });
  return `?${query}`;
}

/** Puts `text` in the update window's message line while the window is open. */
export function showUpdateProgress(line: string): void {
  const win = updateWindow;
  if (!win || win.state === 'closed' || line === shownLine) return;
  shownLine = line;
  // The page has no bridge at all, so its one line comes in its address: a new view for a new line.
  const old = win.views[0]?.view;
  const view = makeView('update', 'update.html', win.id, updateAddressQuery(line));
  if (old) takeView(win, old.id);
  putView(win, { view, place: 'fill', width: 0 });
  layOutWindow(win);
  if (old) setTimeout(() => dropView(old.id), 1000).unref();
}

async function openUpdateWindow(): Promise<void> {
  shownLine = 'Checking for updates…';
  try {
    updateWindow = await openWindow({
      role: 'update', title: PRODUCT_NAME, width: 420, height: 170, minWidth: 420, minHeight: 170, ground: windowBackground(),
      views: [{ pageId: 'update', file: 'update.html', query: updateAddressQuery(shownLine) }],
    });
  } catch (error) {
    console.error('Could not open the update window:', error);
    updateWindow = null;
  }
}

/** The start goes on to the main window: the update window stays until that one is in, so the browser keeps a window. */
async function closeUpdateWindow(): Promise<void> {
  const win = updateWindow;
  updateWindow = null;
  shownLine = '';
  if (win) closeWhenNextIsIn(win);
}

// ---------------------------------------------------------------- installing

/** The installer command for a verified file on this system. */
export function installCommand(file: string, silent: boolean, w: UpdaterWorld = world): Command {
  if (w.platform === 'win32') return { file, args: silent ? ['/S'] : [] };
  if (w.env.APPIMAGE) {
    // An AppImage is replaced in place: the verified file copied over the running one.
    return { file: 'install', args: ['-m', '0755', file, w.env.APPIMAGE] };
  }
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const tool = w.packageInstaller ?? (root ? ['dpkg'] : ['pkexec', '/usr/bin/dpkg']);
  return { file: tool[0], args: [...tool.slice(1), '-i', file] };
}

/** Starts the detached child that installs once this process has ended. */
export function startInstaller(file: string, silent: boolean, relaunch: boolean): boolean {
  const plan: InstallPlan = {
    waitPid: world.waitPid ?? process.pid,
    install: installCommand(file, silent),
    relaunch: relaunch ? (world.relaunch ?? relaunchCommand()) : null,
    log: join(updateCacheDir(), 'install.log'),
  };
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROGRAM_FOLDER, 'app', 'shell', 'update-install.ts'), encodePlan(plan)], {
      detached: true, stdio: 'ignore', cwd: PROGRAM_FOLDER, env: process.env,
    });
    child.on('error', (error) => console.error('Could not start the update installer:', error));
    child.unref();
    return true;
  } catch (error) {
    console.error('Could not start the update installer:', error);
    return false;
  }
}

const QUIET_CLOSE = { silent: true, relaunch: false };
/** How the armed update installs at close: quietly, without reopening the program the operator closed. */
let closeMode = { ...QUIET_CLOSE };

/**
 * Called by the program's quit as its last step: the armed update's installer starts and waits
 * for this process to end. True when it was started.
 */
export function whenClosing(): boolean {
  if (!updates.installOnClose || !updates.ready || !existsSync(updates.ready)) return false;
  updates.installOnClose = false;
  return startInstaller(updates.ready, closeMode.silent, closeMode.relaunch);
}

/** "Close, install and reopen now": the installer's own screens, then the program again, through the ordinary quit. */
export async function closeAndInstallNow(): Promise<void> {
  if (!updates.ready || !existsSync(updates.ready)) return;
  updates.installOnClose = true;
  closeMode = { silent: false, relaunch: true };
  await world.quit();
  // Still here: the quit was cancelled, and the update goes back to installing quietly at close.
  closeMode = { ...QUIET_CLOSE };
}

// ---------------------------------------------------------------- Windows and Linux

function feedFileName(w: UpdaterWorld): string {
  return w.platform === 'win32' ? 'latest-win.json' : 'latest-linux.json';
}

function feedRecord(body: Buffer): { version: string; file: string } | null {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { version?: unknown; file?: unknown };
    const version = typeof parsed.version === 'string' ? parsed.version : '';
    const file = typeof parsed.file === 'string' ? parsed.file : '';
    return version && file ? { version, file } : null;
  } catch {
    return null;
  }
}

function failed(error: unknown): void {
  updates.state = 'error';
  updates.message = updateWords(error);
  console.error('Updates:', error instanceof Error ? error.message : error);
}

/**
 * Starts downloading the release a check found. A failure is kept in the state for the menu and
 * the updates box; the caller's promise still rejects, and nobody waiting is not an error.
 */
function startDownload(version: string, file: string, run: (version: string, file: string) => Promise<void>): CheckAnswer {
  updates.state = 'downloading';
  updates.version = version;
  updates.file = file;
  updates.progressAt = world.now();
  const running = run(version, file).catch((error: unknown) => {
    failed(error);
    throw error;
  });
  running.catch(() => {});
  return { available: true, download: running };
}

/** Everything in the cache but the file of this release (and the installer's log) goes. */
function tidyCache(dir: string, keep: string): void {
  for (const name of readdirSync(dir)) if (name !== keep && name !== 'install.log') eraseQuietly(join(dir, name));
}

/** How long the Windows and Linux updater gives the feed: the start stops waiting at 15 s, the check goes on. */
export const FEED_WAIT = 120_000;

async function fetchFeedFile(name: string, limit: number): Promise<Fetched> {
  const answer = await fetchSmall(feedAddress(name), limit);
  if (answer.status < 200 || answer.status >= 300) throw new Error(`The update feed answered ${answer.status}.`);
  return answer;
}

/** Our own Windows and Linux updater: the feed's description, the whole installer, the signature before it counts. */
export function platformUpdater(): Updater {
  const kind = world.platform === 'win32' ? 'windows' : 'linux';
  const download = async (version: string, file: string): Promise<void> => {
    const dir = cacheFolder();
    tidyCache(dir, file);
    const target = join(dir, file);
    if (!existsSync(target)) {
      await downloadRelease(feedAddress(file), target, (percent) => {
        showUpdateProgress(`Downloading ${PRODUCT_NAME} ${version}: ${percent}%`);
      });
    }
    updates.version = version;
    updates.checkedAt = world.now();
    updates.state = 'checking';
    showUpdateProgress(`Checking ${PRODUCT_NAME} ${version}'s release signature…`);
    updates.verifying = verifyRelease(target, file, version);
    const reason = await updates.verifying;
    updates.verifying = null;
    if (reason) {
      eraseQuietly(target);
      throw new Error(reason);
    }
    updates.ready = target;
    updates.state = 'ready';
    updates.installOnClose = true;
    refreshMenu();
  };
  return {
    kind,
    async check() {
      const readyBefore = updates.state === 'ready' && existsSync(updates.ready) ? updates.version : '';
      updates.state = 'checking';
      try {
        const feed = feedRecord((await fetchFeedFile(feedFileName(world), FEED_WAIT)).body);
        if (!feed) throw new Error("The update feed couldn't be read.");
        const { version, file } = feed;
        // Never a pre-release, never a lower version, and only an installer this copy can run.
        if (!VERSION_FORM.test(version) || !laterVersion(version, world.running())) {
          updates.state = 'current';
          updates.checkedAt = world.now();
          updates.message = '';
          return { available: false };
        }
        const wanted = kind === 'windows' ? '.exe' : world.env.APPIMAGE ? '.AppImage' : '.deb';
        if (kind === 'linux' && file.endsWith('.AppImage') && !world.env.APPIMAGE) {
          throw new Error('APPIMAGE env is not defined, current application is not an AppImage');
        }
        if (!RELEASE_FILE.test(file) || !file.endsWith(wanted)) throw new Error(DETAILS_MISSING);
        if (readyBefore && readyBefore === version) {
          updates.state = 'ready';
          return { available: false };
        }
        updates.message = '';
        return startDownload(version, file, download);
      } catch (error) {
        failed(error);
        throw error;
      }
    },
    async quitAndInstall(silent) {
      if (updates.state !== 'ready' || !existsSync(updates.ready)) return false;
      updates.installOnClose = false;
      await closeAllWindows().catch(() => {});
      if (!startInstaller(updates.ready, silent, true)) return false;
      world.exit(0);
      return true;
    },
  };
}

// ---------------------------------------------------------------- macOS

/** The macOS updater: the same check, a download kept until somebody chooses to install it. */
export function macUpdater(): Updater {
  return {
    kind: 'mac',
    async check() {
      try {
        updates.state = 'checking';
        const answer = await fetchFeedFile('latest-mac.json', UPDATE_CHECK_WAIT);
        const feed = feedRecord(answer.body);
        if (!feed || !VERSION_FORM.test(feed.version) || !RELEASE_FILE.test(feed.file) || !feed.file.endsWith('.dmg')) {
          throw new Error("The update feed couldn't be read.");
        }
        if (!laterVersion(feed.version, world.running())) {
          updates.state = 'current';
          updates.checkedAt = world.now();
          updates.message = '';
          return { available: false };
        }
        if (updates.ready && updates.version === feed.version && existsSync(updates.ready)) {
          updates.state = 'ready';
          return { available: false };
        }
        return startDownload(feed.version, feed.file, macDownload);
      } catch (error) {
        failed(error);
        throw error;
      }
    },
    async quitAndInstall() {
      return macOpenImage(false);
    },
  };
}

async function macDownload(version: string, file: string): Promise<void> {
  const dir = cacheFolder();
  tidyCache(dir, file);
  const target = join(dir, file);
  if (!existsSync(target)) await downloadRelease(feedAddress(file), target, () => {});
  const reason = await verifyRelease(target, file, version);
  if (reason) {
    eraseQuietly(target);
    throw new Error(reason);
  }
  updates.ready = target;
  updates.state = 'ready';
  updates.checkedAt = world.now();
  refreshMenu();
}

/** Opens the ready disk image for whoever is at the computer, then quits so the old copy can be replaced. */
async function macOpenImage(running: boolean): Promise<boolean> {
  if (!updates.ready || !existsSync(updates.ready)) return false;
  const problem = await world.open(updates.ready);
  if (problem) {
    await quietBox(windowOfRole('main') ?? windowOfRole('question') ?? (await dialogHost()), {
      type: 'warning', title: 'Halvorn Tolva update', message: "The update couldn't be opened.", detail: problem, buttons: ['OK'],
    });
    return false;
  }
  if (running) {
    await world.quit();
    return false;
  }
  await closeAllWindows().catch(() => {});
  world.exit(0);
  return true;
}

/** A window to ask in before any other exists. */
async function dialogHost(): Promise<WindowRecord> {
  return openWindow({ role: 'question', title: PRODUCT_NAME, width: 620, height: 420, ground: windowBackground() });
}

/** The macOS start: a later, verified image from an earlier run is offered before anything opens. */
export async function macUpdateAtStart(updater: Updater): Promise<void> {
  let found = '';
  try {
    found = readdirSync(updateCacheDir()).find((name) => name.endsWith('.dmg')) ?? '';
  } catch {
    found = '';
  }
  const version = MAC_IMAGE.exec(found)?.[1] ?? '';
  const path = found ? join(updateCacheDir(), found) : '';
  if (!version || !laterVersion(version, world.running()) || (await verifyRelease(path, found, version))) {
    void updater.check().catch(() => {});
    return;
  }
  Object.assign(updates, { ready: path, state: 'ready', version, file: found });
  const win = await dialogHost();
  const choice = await quietBox(win, {
    type: 'info', title: 'Halvorn Tolva update', message: `Halvorn Tolva ${version} is ready to install.`,
    detail: "It's downloaded and checked: it carries Halvorn's release signature. Installing closes Halvorn Tolva and opens the update: drag Halvorn Tolva into Applications and choose Replace, then open it again. Your records and settings stay where they are.\n\n" +
      `Not during an event: choose Not now, and it's offered again next time. This is version ${world.running()}.`,
    buttons: ['Install now', 'Not now'], defaultId: 0, cancelId: 1,
  });
  if (choice === 0 && (await macOpenImage(false))) return new Promise<void>(() => {});
  closeWhenNextIsIn(win);
}

// ---------------------------------------------------------------- the start, the running copy, the box

/** The first step of the start check: which updater, if any, this copy uses. */
export function setUpUpdater(): Updater | null {
  if (updates.state === 'off') return null;
  if (updates.updater) return updates.updater;
  if (!world.installed()) {
    Object.assign(updates, { state: 'off', message: NOT_INSTALLED, updater: null });
    return null;
  }
  const settings = buildSettings();
  if (!settings.feed || !settings.releaseKeys.length) {
    Object.assign(updates, { state: 'off', message: NO_UPDATER, updater: null });
    return null;
  }
  updates.updater = world.platform === 'darwin' ? macUpdater() : platformUpdater();
  return updates.updater;
}

const TIMED_OUT = Symbol('timed out');

async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return Promise.race([work, world.sleep(ms).then((): typeof TIMED_OUT => TIMED_OUT)]);
}

/**
 * The start check, before any other window: finishes when the program should carry on opening,
 * and never when it is closing to install.
 */
export async function updateAtStart(): Promise<void> {
  const updater = setUpUpdater();
  if (!updater) return;
  if (updater.kind === 'mac') {
    try { await macUpdateAtStart(updater); } catch (error) { console.error('Updates at start:', error instanceof Error ? error.message : error); }
    return;
  }
  try {
    await openUpdateWindow();
    const answer = await within(updater.check().catch(() => null), UPDATE_CHECK_WAIT);
    if (answer === TIMED_OUT || !answer || !answer.available || !answer.download) return await closeUpdateWindow();
    showUpdateProgress(`Downloading ${PRODUCT_NAME} ${updates.version}…`);
    updates.progressAt = world.now();
    let ended: boolean | null = null;
    answer.download.then(() => { ended = true; }, () => { ended = false; });
    while (ended === null) {
      await within(answer.download.catch(() => {}), STALL_LOOK);
      // The stall rule is for the download; the start waits for the signature check itself.
      if (ended === null && !updates.verifying && world.now() - updates.progressAt > UPDATE_STALL) break;
    }
    // A download given up goes on; if it completes later the update is ready and installs on closing.
    if (ended !== true) return await closeUpdateWindow();
    if (updates.state !== 'ready') return await closeUpdateWindow();
    showUpdateProgress(`Installing ${PRODUCT_NAME} ${updates.version}.${installAsks()} ${PRODUCT_NAME} opens again when it's done.`);
    await world.sleep(INSTALL_PAUSE);
    if (await updater.quitAndInstall(true)) return new Promise<void>(() => {});
    await closeUpdateWindow();
  } catch (error) {
    console.error('Updates at start:', error instanceof Error ? error.message : error);
    await closeUpdateWindow();
  }
}

let timer: NodeJS.Timeout | null = null;
let pendingCheck: Promise<void> | null = null;

/** Asks the updater to check and, when it finds an update, to download it; failures end as "error". */
export async function checkForUpdate(): Promise<void> {
  const updater = setUpUpdater();
  if (!updater) return;
  if (pendingCheck) return pendingCheck;
  // A download under way finishes by itself; a verified update waiting installs at close.
  if (updates.state === 'downloading' || updates.verifying || (updates.state === 'ready' && existsSync(updates.ready))) return;
  pendingCheck = (async () => {
    try {
      await updater.check();
    } catch {
      // The state says what went wrong.
    } finally {
      pendingCheck = null;
      refreshMenu();
    }
  })();
  return pendingCheck;
}

/** Looks again every four hours while the program runs. */
export function startUpdates(): void {
  if (!setUpUpdater() || timer) return;
  timer = setInterval(() => void checkForUpdate(), CHECK_EVERY);
  timer.unref();
}

/** The menu's view of the updater. */
export function updateMenuState(): { state: string; version: string } {
  return { state: updates.state, version: updates.version };
}

/** The menu item's label. */
export function updateMenuLabel(): string {
  return updates.state === 'ready' && updates.version ? `Update ${updates.version} ready: installs when closed…` : 'Updates…';
}

const clock = new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The words for the updater's state in the updates box. */
export function stateWords(mac = world.platform === 'darwin'): string {
  switch (updates.state) {
    case 'off':
    case 'error': return updates.message;
    case 'checking': return 'Looking for an update now…';
    case 'current': return `This is the latest version.${updates.checkedAt ? ` Last checked ${clock.format(new Date(updates.checkedAt))}.` : ''}`;
    case 'downloading': return `Version ${updates.version} is downloading. ${mac ? "It's offered when Halvorn Tolva next starts." : 'It installs when Halvorn Tolva is next closed or started.'}`;
    default: return 'Halvorn Tolva looks for updates every time it starts, then every few hours.';
  }
}

/** The updates box's contents as they stand: what `showUpdates` shows. */
export function updatesBoxSpec(): { title: string; message: string; detail: string; buttons: string[] } {
  const running = world.running();
  const mac = world.platform === 'darwin';
  if (updates.state === 'ready') {
    const asks = installAsks().replace(/;$/, '.');
    return {
      title: 'Halvorn Tolva update',
      message: `Halvorn Tolva ${updates.version} is ready to install.`,
      detail: mac
        ? `It's downloaded and checked, and offered again when Halvorn Tolva next starts. Installing closes Halvorn Tolva and opens the update: drag Halvorn Tolva into Applications and choose Replace. Don't do that during an event. This is version ${running}.`
        : `It installs by itself when Halvorn Tolva is next closed or started.${asks} Installing now closes Halvorn Tolva and opens it again: don't do that during an event. This is version ${running}.`,
      buttons: mac ? ['Later', 'Close and install now'] : ['Install when closed', 'Close, install and reopen now'],
    };
  }
  const site = buildSettings().website || buildSettings().feed.replace(/\/updates\/?$/, '') || 'the Halvorn website';
  return {
    title: 'Halvorn Tolva updates',
    message: `Halvorn Tolva ${running}`,
    detail: `${stateWords(mac)}\n\nUpdates come from ${site}. Only an update carrying Halvorn's release signature is ever installed.`,
    buttons: updates.updater ? ['OK', 'Check now'] : ['OK'],
  };
}

/** The updates box, from the menu, modal to the main window. */
export async function showUpdates(): Promise<void> {
  setUpUpdater();
  const spec = updatesBoxSpec();
  const choice = await quietBox(windowOfRole('main'), { type: 'info', ...spec, defaultId: 0, cancelId: 0 });
  if (choice !== 1 || !updates.updater) return;
  if (updates.state === 'ready') {
    if (updates.updater.kind === 'mac') await macOpenImage(true);
    else await closeAndInstallNow();
    return;
  }
  await checkForUpdate();
}

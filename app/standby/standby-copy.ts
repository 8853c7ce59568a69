// The standby's copy of its host's log folder, venue lists and setup, kept current by pull: every
// two seconds a pass asks for the host's list and fetches what changed since it last came across.
// The copy lives in the Program folder, with its state beside the copied files.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined, mode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { readLogFile } from '../core/read-log.ts';
import { hostRequest } from '../crew-mode/crew-client.ts';
import { maySetUp } from '../base/signed-in.ts';
import type { ConnectionsMap, StandbyBlock } from '../shell/tray.ts';
import { cleanFailover, failoverInfo, onFailoverNoted } from './failover-block.ts';
import { failoverSettings } from './failover-settings.ts';
import { COPY_EVERY, COPY_PASS_BYTES, LOG_KEY, readJsonFile } from './identity.ts';
import { MAX_PIECES, PIECE, cleanRel, fetchInto, prune } from './standby.ts';
import { heldStandbyKey, iAmStandby } from './standby-key.ts';

export const COPY_FOLDER = 'Standby copy';
export const COPY_STATE = 'standby.json';
/** A copy is kept this long after its computer stopped being the standby, so a brief change leaves it. */
export const COPY_KEPT_APART = 2 * 60_000;

export type CopyState = {
  logKey: string;
  stamps: Record<string, string>;
  ready: boolean;
  rows: number;
  term: number;
  takenAt: Record<string, unknown> | null;
  host: { name: string; url: string };
  csv: string;
  folder: string;
  auto: boolean;
  at: number;
};

/** Files already said to be too large to copy, so the console hears of each once. */
const tooLong = new Set<string>();

const copy = {
  running: false,
  state: null as CopyState | null,
  read: false,
  pct: 0,
  apartSince: 0,
};

export function copyRoot(): string {
  return inProgramFolder(COPY_FOLDER);
}

/** The name the copied log folder gets when taken over: no character a file name cannot hold. */
export function folderName(value: unknown): string {
  const cleaned = (typeof value === 'string' ? value : '')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '-')
    .replace(/[. ]+$/, '')
    .trim()
    .slice(0, 120);
  return cleaned || 'Taken over log';
}

function cleanState(value: unknown): CopyState | null {
  if (!isRecord(value) || typeof value.logKey !== 'string' || !LOG_KEY.test(value.logKey)) return null;
  const stamps: Record<string, string> = {};
  if (isRecord(value.stamps)) for (const [p, s] of Object.entries(value.stamps)) if (cleanRel(p) && typeof s === 'string') stamps[p] = s;
  const host = isRecord(value.host) ? value.host : {};
  const csv = typeof value.csv === 'string' && cleanRel(value.csv) && value.csv.startsWith('log/') ? value.csv : '';
  return {
    logKey: value.logKey, stamps, ready: value.ready === true,
    rows: typeof value.rows === 'number' && value.rows >= 0 ? Math.floor(value.rows) : 0,
    term: typeof value.term === 'number' && Number.isSafeInteger(value.term) && value.term >= 1 ? value.term : 1,
    takenAt: isRecord(value.takenAt) ? value.takenAt : null,
    host: { name: typeof host.name === 'string' ? host.name.slice(0, 40) : '', url: typeof host.url === 'string' ? host.url : '' },
    csv, folder: folderName(value.folder), auto: value.auto !== false,
    at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0,
  };
}

/** The copy state, read from disk once. */
export function readCopyState(): CopyState | null {
  if (!copy.read) {
    copy.read = true;
    copy.state = cleanState(readJsonFile(join(copyRoot(), COPY_STATE)));
  }
  return copy.state;
}

export function saveCopyState(state: CopyState): boolean {
  copy.state = state;
  copy.read = true;
  mkdirSync(copyRoot(), { recursive: true });
  return writeFileSafe(join(copyRoot(), COPY_STATE), JSON.stringify(state));
}

/** Removes the whole copy and forgets its state. */
export function forgetCopy(): void {
  copy.state = null;
  copy.read = true;
  copy.pct = 0;
  try {
    rmSync(copyRoot(), { recursive: true, force: true });
  } catch (error) {
    console.error('Could not remove the standby copy:', error);
  }
}

/** The rows of the copy's log CSV; 0 when there is none or it cannot be read. */
export function countCopyRows(csv: string): number {
  if (!csv || !cleanRel(csv)) return 0;
  try {
    const text = readFileSync(join(copyRoot(), ...csv.split('/')), 'utf8').replace(/^\uFEFF/, '');
    return readLogFile(text, { chain: false }).rows.length;
  } catch {
    return 0;
  }
}

/** The copy's progress, sent in this computer's machine card while it is the standby. */
export function copyCard(): Record<string, unknown> | null {
  if (!iAmStandby()) return null;
  const state = readCopyState();
  if (!state) return { logKey: '', rows: 0, ready: false, pct: copy.pct, at: 0 };
  return { logKey: state.logKey, rows: state.rows, ready: state.ready, pct: state.ready ? 100 : copy.pct, at: state.at };
}

/** The standby's part of the connections map: the setting and block on a host, the host's block and this copy when joined. */
export function standbyMapPart(): ConnectionsMap['failover'] {
  if (isJoined()) {
    const block = cleanFailover(crew.failover);
    const me = iAmStandby();
    const card = me ? copyCard() : null;
    return {
      info: crew.failover ? (block as unknown as StandbyBlock) : null, me,
      copy: card ? { ready: card.ready === true, pct: typeof card.pct === 'number' ? card.pct : 0, rows: card.rows, logKey: card.logKey, at: card.at } as { ready: boolean; pct: number } : null,
      takeover: null,
    };
  }
  const setting = failoverSettings();
  return {
    mayChange: maySetUp(), enabled: setting.enabled, auto: setting.auto, standby: setting.standby,
    info: mode() === 'host' ? (failoverInfo() as unknown as StandbyBlock) : null,
  };
}

type Ask = (route: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
const askHost: Ask = (route, body) => hostRequest(route, body);

const stillStandby = (): boolean => isJoined() && crew.connected && iAmStandby();

/** One pass: the host's list, then each file whose stamp changed, until 48 MiB have been counted. */
export async function copyPass(ask: Ask = askHost): Promise<void> {
  const block = crew.failover;
  const logKey = isRecord(block) && typeof block.logKey === 'string' ? block.logKey : '';
  const key = heldStandbyKey(logKey);
  if (!key) return;
  const list = await ask('/standby/list', { bond: key });
  if (list.noKey === true) console.error(`The host didn't accept this computer's standby key: ${String(list.message ?? '')}`);
  if (list.ok !== true || !Array.isArray(list.files) || typeof list.logKey !== 'string' || !LOG_KEY.test(list.logKey)) return;
  let state = readCopyState();
  if (!state || state.logKey !== list.logKey) {
    forgetCopy();
    state = { logKey: list.logKey, stamps: {}, ready: false, rows: 0, term: 1, takenAt: null, host: { name: '', url: '' }, csv: '', folder: '', auto: true, at: 0 };
  }
  const host = isRecord(list.host) ? list.host : {};
  state.term = typeof list.term === 'number' && Number.isFinite(list.term) ? list.term : 1;
  state.takenAt = isRecord(list.takenAt) ? list.takenAt : null;
  state.host = { name: typeof host.name === 'string' ? host.name.slice(0, 40) : '', url: crew.url };
  state.csv = typeof list.csv === 'string' && cleanRel(list.csv) && list.csv.startsWith('log/') ? list.csv : '';
  state.folder = folderName(list.folder);
  state.auto = list.auto !== false;
  const offered = (list.files as unknown[]).filter(
    (f): f is { p: string; size: unknown; stamp: string } => isRecord(f) && cleanRel(f.p) !== '' && typeof f.stamp === 'string',
  );
  const sizeOf = (f: { size: unknown }): number => (typeof f.size === 'number' && Number.isFinite(f.size) && f.size > 0 ? f.size : 0);
  // A file too long for one fetch is left out rather than fetched again in vain at every pass.
  for (const f of offered) {
    if (sizeOf(f) > MAX_PIECES * PIECE && !tooLong.has(f.p)) {
      tooLong.add(f.p);
      console.error(`The standby copy leaves out ${f.p}: it is too large to bring across.`);
    }
  }
  const wanted = offered.filter((f) => state.stamps[f.p] !== f.stamp && sizeOf(f) <= MAX_PIECES * PIECE);
  const total = wanted.reduce((sum, f) => sum + sizeOf(f), 0);
  const root = copyRoot();
  mkdirSync(root, { recursive: true });
  let fetched = 0;
  let finished = true;
  let csvChanged = false;
  if (!state.ready) copy.pct = total === 0 ? 99 : copy.pct;
  for (const file of wanted) {
    if (!stillStandby() || fetched > COPY_PASS_BYTES) {
      finished = false;
      break;
    }
    const stamp = await fetchInto(root, file.p, sizeOf(file), (request) => ask('/standby/get', { ...request, bond: key }));
    fetched += sizeOf(file);
    if (!state.ready) copy.pct = total === 0 ? 99 : Math.min(99, Math.floor((fetched / total) * 100));
    if (stamp && stamp !== 'changed') state.stamps[file.p] = stamp;
    else {
      delete state.stamps[file.p];
      finished = false;
    }
    if (file.p === state.csv) csvChanged = true;
  }
  const onOffer = new Set(offered.map((f) => f.p));
  for (const p of Object.keys(state.stamps)) if (!onOffer.has(p)) delete state.stamps[p];
  if (finished) prune(root, onOffer);
  if (csvChanged || state.rows === 0) state.rows = countCopyRows(state.csv);
  if (finished && state.csv && state.stamps[state.csv]) state.ready = true;
  state.at = now();
  saveCopyState(state);
}

/** Every two seconds: a pass while this computer is the standby; the copy goes after two minutes of not being it. */
export async function copyTick(ask: Ask = askHost): Promise<void> {
  if (copy.running || !isJoined() || !crew.connected) return;
  if (!iAmStandby()) {
    if (!readCopyState()) return;
    if (!copy.apartSince) copy.apartSince = now();
    else if (now() - copy.apartSince > COPY_KEPT_APART) {
      forgetCopy();
      copy.apartSince = 0;
    }
    return;
  }
  copy.apartSince = 0;
  copy.running = true;
  try {
    await copyPass(ask);
  } catch (error) {
    console.error("The standby copy couldn't be brought up to date:", error);
  } finally {
    copy.running = false;
  }
}

let timer: ReturnType<typeof setInterval> | null = null;
let timerHeld = false;

/** Test hook: the timer is not set while held, so a test runs each pass itself. */
export function holdCopyTimerForTests(held: boolean): void {
  timerHeld = held;
}

/** Sets the copy's repeating timer once; it never keeps the program running by itself. */
export function startCopyTimer(): void {
  if (timer || timerHeld) return;
  timer = setInterval(() => void copyTick(), COPY_EVERY);
  timer.unref?.();
}

// The first block a joined computer notes sets the timer going.
onFailoverNoted(startCopyTimer);

/** Test hook: no state held, no pass running, no timer. */
export function resetCopyForTests(): void {
  if (timer) clearInterval(timer);
  timer = null;
  copy.running = false;
  copy.state = null;
  copy.read = false;
  copy.pct = 0;
  copy.apartSince = 0;
}

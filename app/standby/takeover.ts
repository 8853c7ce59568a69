// The standby taking the log over from a silent host: the tick that asks (and, when the venue lets
// it, counts a minute down), the window that asks, and the takeover itself, which opens the copy
// as this computer's log under the host's crew code with the host's setup and lists, setting this
// computer's own aside first. The copy is removed only once a takeover has succeeded.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { cleanUrl } from '../base/host-address.ts';
import { fileStamp, isRecord } from '../base/helpers.ts';
import { broadcastCrew, crew, isJoined, type QueuedEntry } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import { inProgramFolder } from '../base/paths.ts';
import { dataDir } from '../base/records-folder.ts';
import { registerMessages, register } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { isRole, setSignedIn, signedIn, type Role } from '../base/signed-in.ts';
import { applyNativeTheme, windowBackground } from '../core/appearance.ts';
import { currentAuthor } from '../core/author.ts';
import { config, configPath, effectiveConfig, loadConfig, safeConfig } from '../core/config.ts';
import { tellInBox } from '../core/log-dialogs.ts';
import { openPath } from '../core/open-log-file.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { keepOnTop, keepWindowSize } from '../shell/main-window.ts';
import { crewHostCardName } from '../shell/tray.ts';
import { closeWindow, focusWindow, onWindowPlace, openWindow, whenClosed, type WindowRecord } from '../shell/windows.ts';
import { applyHostState, dropJoinQuietly, heldCodeId, hostRequest, setConnected } from '../crew-mode/crew-client.ts';
import { takeOverCrewCode } from '../crew-mode/crew-code.ts';
import { crewSessionList, dropCrewSession, forgetHandshakes } from '../crew-mode/crew-host.ts';
import { cleanEntryId, recordOnce } from '../crew-mode/entry-ids.ts';
import { savePending, saveSent } from '../crew-mode/pending-entries.ts';
import { rememberKeptPeers } from '../crew-mode/session-keeping.ts';
import { cleanFailover, onFailoverNoted } from './failover-block.ts';
import { startPeerWatch } from './hand-over.ts';
import {
  BOND_KEYS_KEPT, FAILOVER_COUNTDOWN, FAILOVER_QUIET, FAILOVER_WAIT, STANDBY_FILES, STANDBY_FOLDERS, TAKEOVER_TICK,
  dropIdentity, hm, logIdentity, saveIdentity,
} from './identity.ts';
import { PART } from './standby.ts';
import { copyRoot, countCopyRows, forgetCopy, readCopyState, type CopyState } from './standby-copy.ts';
import { heldStandbyKey, iAmStandby } from './standby-key.ts';
import { standbyParts } from './standby-parts.ts';

export const NOT_JOINED_NOW = "This computer isn't joined to a host.";
export const NO_FULL_COPY = "This computer doesn't hold a full copy of the log.";
export const HOST_BACK = 'The host is answering again, so nothing has changed.';
export const COULD_NOT_TAKE_OVER = "This computer couldn't take over the log.";
export const WINDOW_TITLE = "The host isn't answering";
const RELAY_SENTENCE = ' Phones, gate lists and warden tablets away from the venue network need this computer paired with the Halvorn relay again.';
const MAIL_SENTENCE = ' The email password needs typing in again here (Settings, Email).';

/** What the takeover needs of the parts built above it; each filled at start. */
export type TakeoverParts = {
  /** The folder configuration backups go into. */
  configBackupFolder(): string;
  /** Drops every store held in memory that the takeover may have replaced on disk. */
  dropStores(): void;
  /** Empties the seats and puts these in their place. */
  restoreSeats(seats: CopiedSeat[]): void;
  /** Whether this computer is paired with the relay. */
  relayPaired(): boolean;
  /** Starts the relay client again for the new host. */
  restartRelay(): void;
};

export type CopiedSeat = {
  token: string; person: { id: string; username: string; name: string; role: Role }; ip: string; machine: string; at: number; out: 0;
};

const TOKEN = /^[0-9a-f]{48}$/;

/** The seats the copy's "seats.json" held, each with a good token and a sign-in role. */
export function seatsFromCopy(records: unknown, at: number): CopiedSeat[] {
  if (!Array.isArray(records)) return [];
  const out: CopiedSeat[] = [];
  for (const r of records) {
    if (!isRecord(r) || typeof r.token !== 'string' || !TOKEN.test(r.token)) continue;
    const p = isRecord(r.person) ? r.person : null;
    if (!p || !isRole(p.role)) continue;
    const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    out.push({
      token: r.token,
      person: { id: textOf(p.id), username: textOf(p.username), name: textOf(p.name), role: p.role },
      ip: textOf(r.ip),
      machine: textOf(r.machine).replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 40),
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : at,
      out: 0,
    });
  }
  return out;
}

const DEFAULT_PARTS: TakeoverParts = {
  configBackupFolder: () => inProgramFolder('Configuration backups'),
  dropStores: () => {},
  restoreSeats: () => {},
  relayPaired: () => false,
  restartRelay: () => {},
};

let parts: TakeoverParts = { ...declareSeams('takeoverParts', DEFAULT_PARTS) };

/** Hands in what the takeover needs; those not given keep what they had; no argument: the defaults. */
export function provideTakeoverParts(next?: Partial<TakeoverParts>): void {
  parts = next ? { ...parts, ...(fillSeams('takeoverParts', next) ?? {}) } : (fillSeams('takeoverParts', null), { ...DEFAULT_PARTS });
}

/** The takeover record: the window (from the moment it was asked for), the deadline, "Not yet", running. */
const takeover = { window: null as WindowRecord | null, deadline: 0, waitUntil: 0, busy: false, closing: false };

const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');
const myName = (): string => crewHostCardName();

/** The copy a takeover would start from, or null. */
export function takeoverCopy(): CopyState | null {
  if (!isJoined() || !iAmStandby() || crew.connected) return null;
  const state = readCopyState();
  if (!state || !state.ready || !state.csv) return null;
  return state.logKey === cleanFailover(crew.failover).logKey ? state : null;
}

/** What the takeover window and Settings show. */
export function takeoverState(): Record<string, unknown> {
  const copy = takeoverCopy();
  // The others that move across are those the host last listed as answering; one it listed as slow
  // or lost has stopped already and moves nowhere.
  const others = Array.isArray(crew.roster) ? crew.roster.filter((m) => isRecord(m) && m.you !== true && m.state === 'live').length : 0;
  return {
    now: now(), possible: copy !== null, busy: takeover.busy,
    host: copy ? copy.host.name || withoutScheme(crew.url) : '',
    lastSeen: crew.lastSeen, rows: copy ? copy.rows : 0, copiedAt: copy ? copy.at : 0,
    deadline: takeover.deadline, closed: crew.hostClosing > 0, others, me: myName(),
  };
}

const windowOpen = (): boolean => takeover.window !== null && takeover.window.state !== 'closed';

/** Opens the takeover window, or brings it to the front when it is open already. */
export function openTakeoverWindow(): void {
  if (windowOpen()) {
    focusWindow(takeover.window as WindowRecord);
    return;
  }
  const asked = openWindow({
    role: 'takeover', title: WINDOW_TITLE, width: 520, height: 500, minWidth: 520, minHeight: 500,
    views: [{ pageId: 'takeover', file: 'takeover.html' }], ground: windowBackground(),
  });
  // Counted as open from the moment it is asked for, so the tick never asks twice.
  const placeholder = { state: 'opening' } as WindowRecord;
  takeover.window = placeholder;
  asked.then((win) => {
    if (takeover.window !== placeholder) {
      void closeWindow(win);
      return;
    }
    takeover.window = win;
    keepWindowSize(win);
    let raised = false;
    onWindowPlace(win, () => {
      if (raised) return;
      raised = true;
      keepOnTop(win, true, 'the takeover window');
      focusWindow(win);
    });
    whenClosed(win, () => {
      if (takeover.window !== win) return;
      takeover.window = null;
      // Its own close box counts as "Not yet"; a close by the program changes nothing more.
      if (!takeover.closing && !takeover.busy && takeoverCopy()) notYet();
    });
  }, (error: unknown) => {
    console.error('Could not open the takeover window:', error);
  });
}

/** Closes the takeover window when one is open (also when this computer leaves its host). */
export function closeTakeoverWindow(): void {
  const win = takeover.window;
  takeover.window = null;
  if (!win || win.state === 'closed' || !('id' in win)) return;
  takeover.closing = true;
  void closeWindow(win).finally(() => { takeover.closing = false; });
}

/** "Not yet": no asking for three minutes. */
export function notYet(): void {
  takeover.waitUntil = now() + FAILOVER_WAIT;
  takeover.deadline = 0;
  closeTakeoverWindow();
}

/** The tray's and Settings' "Take over as host…": only while there is a copy to take over from. */
export function askToTakeOver(): void {
  if (!takeoverCopy()) return;
  takeover.waitUntil = 0;
  takeover.deadline = 0;
  openTakeoverWindow();
}

/** Every second: asks once the host has been silent 20 seconds, and takes over when the countdown ends. */
export function takeoverTick(): void {
  if (takeover.busy) return;
  const copy = takeoverCopy();
  const at = now();
  if (!copy || at - crew.lastSeen < FAILOVER_QUIET) {
    takeover.deadline = 0;
    if (windowOpen()) closeTakeoverWindow();
    return;
  }
  if (at < takeover.waitUntil) return;
  if (crew.hostClosing > 0) {
    takeover.deadline = 0;
    return;
  }
  if (!windowOpen()) {
    takeover.deadline = cleanFailover(crew.failover).auto ? at + FAILOVER_COUNTDOWN : 0;
    openTakeoverWindow();
  }
  if (takeover.deadline && at >= takeover.deadline) {
    takeOver('automatic').catch((error: unknown) => console.error('Taking over failed:', error));
  }
}

let timer: ReturnType<typeof setInterval> | null = null;
let timerHeld = false;

/** Test hook: the tick's timer is not set while held, so a test runs each tick itself. */
export function holdTakeoverTimerForTests(held: boolean): void {
  timerHeld = held;
}

export function startTakeoverTimer(): void {
  if (timer || timerHeld) return;
  timer = setInterval(() => {
    try {
      takeoverTick();
    } catch (error) {
      console.error('Could not look at taking over:', error);
    }
  }, TAKEOVER_TICK);
  timer.unref?.();
}

onFailoverNoted(startTakeoverTimer);

// --- Taking over.

/** The Logs folder's new folder for the copy: its name, else with " (taken over)", " (taken over 2)"… */
export function freeFolder(logs: string, name: string): string {
  if (!existsSync(join(logs, name))) return join(logs, name);
  if (!existsSync(join(logs, `${name} (taken over)`))) return join(logs, `${name} (taken over)`);
  for (let n = 2; ; n++) if (!existsSync(join(logs, `${name} (taken over ${n})`))) return join(logs, `${name} (taken over ${n})`);
}

const readJson = (path: string): unknown => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
};

/** Sets this computer's own lists aside and brings the host's across, name by name. */
function bringListsAcross(backup: string): void {
  const names = [...STANDBY_FILES, ...STANDBY_FOLDERS];
  for (const name of names) {
    const own = inProgramFolder(name);
    const theirs = join(copyRoot(), 'program', name);
    try {
      if (existsSync(own)) {
        // Nothing of this computer's goes unless its copy in the backup was made.
        cpSync(own, join(backup, name), { recursive: true });
        rmSync(own, { recursive: true, force: true });
      }
      if (existsSync(theirs)) cpSync(theirs, own, { recursive: true });
    } catch (error) {
      console.error(`Could not bring ${name} across:`, error);
    }
  }
}

/** The host's setup in place of this computer's, with this computer's own theme and folders it has. */
function takeHostSetup(): { taken: boolean; smtp: boolean } {
  const host = readJson(join(copyRoot(), 'program', 'config.json'));
  if (!isRecord(host) || !Array.isArray(host.sections) || host.sections.length === 0) return { taken: false, smtp: false };
  host.theme = config.theme;
  if (isRecord(host.reports)) host.reports.address = '';
  for (const key of ['staff', 'fingerprints', 'continuous']) {
    const part = host[key];
    if (isRecord(part) && typeof part.folder === 'string' && part.folder && !existsSync(part.folder)) part.folder = '';
  }
  if (!writeFileSafe(configPath(), JSON.stringify(host, null, 2))) throw new Error("The host's setup couldn't be saved here.");
  loadConfig();
  applyNativeTheme();
  const notify = isRecord(host.notify) ? host.notify : {};
  return { taken: true, smtp: notify.how === 'smtp' && notify.enabled === true };
}

/** The copy's staff register into this computer's staff folder, when the setup names none it can reach. */
function bringStaffAcross(backup: string): void {
  const folder = standbyParts.staffFolder();
  const named = isRecord(config.staff) && typeof config.staff.folder === 'string' ? config.staff.folder : '';
  if (!folder || named) return;
  for (const name of ['staff.json', 'document-layouts.json']) {
    const theirs = join(copyRoot(), 'staff', name);
    if (!existsSync(theirs)) continue;
    try {
      const own = join(folder, name);
      if (existsSync(own)) cpSync(own, join(backup, name));
      mkdirSync(folder, { recursive: true });
      cpSync(theirs, own);
    } catch (error) {
      console.error('Could not bring the staff register across:', error);
    }
  }
}

const byQueued = (entries: QueuedEntry[]): QueuedEntry[] =>
  entries.map((entry, at) => ({ entry, at })).sort((a, b) => (a.entry.queuedAt || 0) - (b.entry.queuedAt || 0) || a.at - b.at).map((x) => x.entry);

/** The "Host changed" line's text. */
export function hostChangedText(f: {
  host: string; me: string; closed: boolean; lastSeen: number; at: number; how: 'automatic' | 'by hand'; person: string;
  rows: number; copiedAt: number; relay: boolean; smtp: boolean; detail: boolean;
}): string {
  let text: string;
  if (f.detail) {
    const why = f.closed ? `${f.host}, the host, closed Halvorn Tolva at ${hm(f.lastSeen)}.` : `${f.host}, the host, stopped answering at ${hm(f.lastSeen)}.`;
    const how = f.how === 'automatic' ? ', by itself after asking for a minute with nobody answering' : f.person ? `, when ${f.person} chose to` : ', when it was chosen to';
    text = `${why} ${f.me}, its standby, took over as host at ${hm(f.at)}${how}. It carried on from its copy of the log, which held ${f.rows === 1 ? '1 entry' : `${f.rows} entries`} and was last brought up to date at ${hm(f.copiedAt)}. The other computers join it with the same crew code.`;
  } else {
    text = `${f.me} took over as host at ${hm(f.at)}, after ${f.host} ${f.closed ? 'closed Halvorn Tolva' : 'stopped answering'}.`;
  }
  if (f.relay) text += RELAY_SENTENCE;
  if (f.smtp) text += MAIL_SENTENCE;
  return text;
}

/** Takes the log over from the copy, automatically or by hand. */
export async function takeOver(how: 'automatic' | 'by hand'): Promise<{ ok: boolean; message?: string; back?: true }> {
  if (takeover.busy || !isJoined()) return { ok: false, message: NOT_JOINED_NOW };
  const copy = readCopyState();
  if (!copy || !copy.ready || !copy.csv) return { ok: false, message: NO_FULL_COPY };
  takeover.busy = true;
  takeover.deadline = 0;
  try {
    const last = await hostRequest('/sync?rev=-1');
    if (last.ok === true || last.noLog === true) {
      setConnected(true);
      if (last.ok === true && last.unchanged !== true) applyHostState(last);
      return { ok: false, back: true, message: HOST_BACK };
    }
    return await takeOverNow(copy, how);
  } catch (error) {
    console.error('Taking over failed:', error);
    tellInBox({
      type: 'error', title: 'Taking over', message: "This computer couldn't take over the log",
      detail: `${error instanceof Error ? error.message : String(error)}\n\nThe copy is still in ${copyRoot()}. If it was opened in the Logs folder, File, Open log folder can open it from there.`,
      buttons: ['OK'],
    });
    return { ok: false, message: COULD_NOT_TAKE_OVER };
  } finally {
    takeover.busy = false;
    closeTakeoverWindow();
  }
}

async function takeOverNow(copy: CopyState, how: 'automatic' | 'by hand'): Promise<{ ok: true }> {
  // What was known of the host, before anything of the join is let go.
  const host = copy.host.name || withoutScheme(crew.url);
  const lastSeen = crew.lastSeen;
  const closed = crew.hostClosing > 0;
  const code = crew.code;
  const codeId = heldCodeId();
  const at = now();
  const stamp = fileStamp(at);

  const logs = dataDir('logs') || inProgramFolder('Logs');
  mkdirSync(logs, { recursive: true });
  const folder = freeFolder(logs, copy.folder);
  // A file half brought across when the host fell silent is not part of the log.
  cpSync(join(copyRoot(), 'log'), folder, { recursive: true, filter: (source) => !source.endsWith(PART) });
  if (!existsSync(join(folder, 'log.json')) && !existsSync(join(folder, 'reports'))) mkdirSync(join(folder, 'reports'));
  const csvPath = join(folder, ...copy.csv.split('/').slice(1));
  const rows = countCopyRows(copy.csv);

  const backup = join(parts.configBackupFolder(), `Before taking over ${stamp}`);
  mkdirSync(backup, { recursive: true });
  if (existsSync(configPath())) cpSync(configPath(), join(backup, 'config.json'));
  bringListsAcross(backup);
  const setup = takeHostSetup();
  bringStaffAcross(backup);
  parts.dropStores();

  const entries = byQueued([...crew.sent.map(({ index: _i, logKey: _k, ...entry }) => entry as QueuedEntry), ...crew.pending]);
  dropJoinQuietly();
  const here = signedIn();
  if (here?.seat) setSignedIn({ ...here, seat: '' });

  takeOverCrewCode(code, codeId);
  for (const session of crewSessionList()) dropCrewSession(session.sid);
  forgetHandshakes();
  const seats = readJson(join(copyRoot(), 'program', 'seats.json'));
  parts.restoreSeats(seatsFromCopy(seats, now()));

  const oldHost = cleanUrl(copy.host.url);
  rememberKeptPeers(csvPath, oldHost ? [oldHost] : []);
  dropIdentity();
  // Should the old host come back, this computer is the one that finds it.
  startPeerWatch();

  const opened = openPath(csvPath);
  if (!opened.ok) throw new Error(opened.message || "The copy couldn't be opened.");

  const identity = logIdentity();
  if (identity) {
    const own = heldStandbyKey(copy.logKey);
    identity.logKey = copy.logKey;
    identity.term = copy.term + 1;
    // Why it took over goes with the takeover, so the computers that follow say what its line says.
    identity.takenAt = { count: rows, at, from: host, closed };
    identity.bond = null;
    identity.keys = [...new Set([...(own ? [own] : []), ...identity.keys])].slice(0, BOND_KEYS_KEPT);
    saveIdentity();
  }

  const person = signedIn()?.name ?? '';
  const relay = parts.relayPaired();
  const text = hostChangedText({
    host, me: myName(), closed, lastSeen, at, how, person, rows, copiedAt: copy.at, relay, smtp: setup.smtp, detail: logsLine('detail'),
  });
  // The program's own account of what it did; who chose it, if anyone, is named in its words.
  const written = recordEntry({ values: paperworkValues('Host changed', text), admin: true, startedAt: now() }, PRODUCT_NAME);
  if (!written.ok) console.error('Could not write the host changed line:', written.message);

  for (const entry of entries) {
    const payload: Record<string, unknown> = { startedAt: entry.startedAt, values: entry.values };
    if (entry.gatehouse === true) payload.gatehouse = true;
    recordOnce(cleanEntryId(entry.id), () => recordEntry(payload, entry.by || currentAuthor()));
  }
  crew.pending = [];
  crew.sent = [];
  savePending();
  saveSent();

  forgetCopy();
  standbyParts.saveHosting();
  parts.restartRelay();
  broadcastCrew();
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));

  let detail = `${host} ${closed ? 'closed Halvorn Tolva' : 'stopped answering'}, so this computer has taken over the log from its standby copy (${rows === 1 ? '1 entry' : `${rows} entries`}). The other computers move across by themselves. It's on the record in the log.`;
  if (relay) detail += `\n\n${RELAY_SENTENCE.trim()}`;
  if (setup.smtp) detail += `\n\n${MAIL_SENTENCE.trim()}`;
  tellInBox({ type: 'info', title: 'Host changed', message: 'This computer is now the host', detail, buttons: ['OK'] });
  return { ok: true };
}

/** Test hook: no window, deadline, wait or takeover; no timer. */
export function resetTakeoverForTests(): void {
  takeover.window = null;
  takeover.deadline = 0;
  takeover.waitUntil = 0;
  takeover.busy = false;
  takeover.closing = false;
  if (timer) clearInterval(timer);
  timer = null;
}

/** Test hook: the record as it stands. */
export function takeoverRecordForTests(): { open: boolean; deadline: number; waitUntil: number; busy: boolean } {
  return { open: windowOpen(), deadline: takeover.deadline, waitUntil: takeover.waitUntil, busy: takeover.busy };
}

export type TakeoverRequests = {
  takeoverState: typeof takeoverState;
  takeoverNow: () => ReturnType<typeof takeOver>;
};

register<TakeoverRequests>({ takeoverState: () => takeoverState(), takeoverNow: () => takeOver('by hand') });
registerMessages({ takeoverWait: () => notYet(), takeoverOpen: () => askToTakeOver() });

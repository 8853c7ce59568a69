// The joined computer's side of working together: the crew link from this end (hello and confirm
// from the crew code, then sealed requests), joining a host, polling it and taking its picture as
// this computer's own, a host that stops taking the code, and leaving. Everything it reads from or
// asks of its host goes through here; the parts built above crew mode are handed in.
import { constants as bufferLimits } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { hostname } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, CLOCK_OUT_MS, crew, isJoined, setMode, type HostState } from '../base/mode.ts';
import { notifyPages, sendToPage } from '../base/notices.ts';
import { programVersion } from '../base/program.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { signedIn } from '../base/signed-in.ts';
import { effectiveConfig, safeConfig, setHostConfig } from '../core/config.ts';
import { tellInBox } from '../core/log-dialogs.ts';
import { replaceNotes, type Notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { fileState } from '../core/open-log-picture.ts';
import { scheduleTally } from '../core/tally.ts';
import { activeTabId } from '../shell/pages.ts';
import { crewHostCardName } from '../shell/tray.ts';
import {
  clientFinish, clientStart, cleanNetKey, crewJson, fromBase64, netCode, netRoute, open, PROTOCOL, request as wireRequest,
  sameProof, SESSION_ID_BYTES,
} from '../crew-transport/crew-link.ts';
import { WRONG_CODE } from './crew-host.ts';
import { cleanCrewCode } from './crew-code.ts';
import { flushPending, loadPending, loadSent, pruneSent, saveSent } from './pending-entries.ts';

export type CrewReply = Record<string, unknown> & { ok?: boolean; message?: string };
export type Link = { url: string; code: string; sid: Buffer; up: Buffer; down: Buffer; counter: number };

/** 512 MiB, or the longest string Node holds when that is less: an answer is read whole as text. */
export const CREW_ANSWER_MAX = Math.min(512 * 1024 * 1024, bufferLimits.MAX_STRING_LENGTH);
/** Hello and confirm answers are a few hundred bytes of JSON. */
export const CREW_PLAIN_ANSWER_MAX = 64 * 1024;
export const DIRECT_WAIT = 6_000;
export const RELAY_WAIT = 20_000;
export const POLL_DIRECT = 1_500;
export const POLL_RELAY = 2_000;

export const NOT_VALID = 'That host address is not valid.';
export const UNREADABLE = 'The host sent something unreadable.';
export const HOST_OLDER = "The host's Halvorn Tolva is older than this one. Update it, then join again.";
export const DIDNT_CHECK_OUT = "The host's answer didn't check out.";
export const NOT_JOINED = 'Not joined to a host.';
export const CHANGED_ON_THE_WAY = 'An answer from the host was changed on the way, so it was ignored.';
export const KEEPS_RELINKING = 'The host keeps asking this machine to join again. Try leaving and joining.';
export const BAD_RELAY = "That relay address isn't right. Copy the internet join key from the host again.";
export const FALSE_HOST_RELAY = "The host couldn't show it has this crew code and internet join key, so it may not be the real host. Nothing was sent. Tell event control.";
export const REACH_RELAY = 'Could not reach the host through the relay. Check the internet join key and the crew code, and that this computer is online.';
export const REACH_DIRECT = 'Could not reach that host. Check the address, the code, and that both machines are on the same network.';

const falseHost = (url: string): string =>
  `The machine at ${withoutScheme(url)} couldn't show it has this crew code, so it may not be the real host. Nothing was sent. Tell event control.`;

const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');
const RELAY_PATH = /\/c\/[0-9a-f]{32}(\/|$)/;

/** What joining needs of the parts built above crew mode; each filled at start. */
export type JoinedParts = {
  /** Signs out whoever is signed in here with a reason; quiet does not tell the host. */
  signOut(reason: string, quiet: boolean): void;
  /** A relay address cleaned, or "" when it is not one. */
  cleanRelayUrl(value: string): string;
  /** The maker's relay address. */
  officialRelay(): string;
  /** Stops this computer's own venue network server. */
  stopOwnServer(): void | Promise<void>;
  /** Keeps the join in the session record, or (with null) takes it out. */
  saveJoin(join: { url: string; code: string; codeId: string; netKey: string } | null): void;
  /** Notes the host's standby information (and prunes the sent list by it). */
  noteFailover(info: Record<string, unknown>): void;
  /** Follows the host to where its log moved. */
  followHost(moved: Record<string, unknown>): void;
  /** Looks for the standby of a host that stopped answering. */
  lookForStandby(): void;
  /** Removes the standby copy kept on this computer. */
  removeStandbyCopy(): void;
  /** Closes the takeover window. */
  closeTakeover(): void;
  /** What the picture carries for the parts above (gate list, patrons, checklists, crisis): applied after the core's. */
  applyPicture(state: Record<string, unknown>, previous: Record<string, unknown> | null): void;
  /** Drops what the parts above kept of the host (patrons, crisis view, checklists). */
  dropPicture(): void;
  /** After a good poll: the gate presence report and the crisis entries waiting here. */
  afterPoll(): void;
  /** This computer's machine id and, while it is the standby, its copy's progress, for its card. */
  standbyCard(): { id: string; copy: Record<string, unknown> | null };
  /** The host's clock was found out from this computer's, or back in step: the sign-in window is told. */
  hostClockChanged(): void;
  /** The crisis log entries kept here, waiting for the host (those it turned away not counted). */
  crisisWaiting(): number;
};

const DEFAULT_PARTS: JoinedParts = {
  signOut: () => {},
  cleanRelayUrl: () => '',
  officialRelay: () => '',
  stopOwnServer: () => {},
  saveJoin: () => {},
  noteFailover: (info) => pruneSent(info),
  followHost: () => {},
  lookForStandby: () => {},
  removeStandbyCopy: () => {},
  closeTakeover: () => {},
  applyPicture: () => {},
  dropPicture: () => {},
  afterPoll: () => {},
  standbyCard: () => ({ id: '', copy: null }),
  hostClockChanged: () => {},
  crisisWaiting: () => 0,
};

let parts: JoinedParts = { ...declareSeams('joined', DEFAULT_PARTS) };

/** Hands in what joining needs of the parts above; those not given keep what they had; no argument: the defaults. */
export function provideJoinedParts(next?: Partial<JoinedParts>): void {
  parts = next ? { ...parts, ...(fillSeams('joined', next) ?? {}) } : (fillSeams('joined', null), { ...DEFAULT_PARTS });
}

function part<K extends keyof JoinedParts>(name: K, ...args: Parameters<JoinedParts[K]>): void {
  try {
    const done = (parts[name] as (...a: unknown[]) => unknown)(...args);
    if (done instanceof Promise) done.catch((error: unknown) => console.error(`Could not ${name}:`, error));
  } catch (error) {
    console.error(`Could not ${name}:`, error);
  }
}

// --- The session with the host, in memory only.

let link: Link | null = null;
let linking: Promise<CrewReply> | null = null;
let codeId = '';
let codeIdOf = '';
let timer: ReturnType<typeof setInterval> | null = null;
let answerCap = CREW_ANSWER_MAX;

/** Test hook: a smaller answer cap, so the edge of the cap can be tried. */
export function setAnswerCapForTests(cap?: number): void {
  answerCap = cap ?? CREW_ANSWER_MAX;
}

type Posted = { invalid: true } | { offline: true } | { status: number; sealed: boolean; data: Buffer };

/** Posts bytes to base (the host by default) followed by route; never throws. */
export function crewPost(route: string, body: Buffer, type: string, base = crew.url, wait?: number, cap = answerCap): Promise<Posted> {
  let target: URL;
  try {
    target = new URL(base + route);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('not http');
  } catch {
    return Promise.resolve({ invalid: true });
  }
  const viaRelay = RELAY_PATH.test(target.pathname);
  const limit = wait ?? (viaRelay ? RELAY_WAIT : DIRECT_WAIT);
  const host = target.hostname.replace(/^\[|\]$/g, '');
  return new Promise((done) => {
    let settled = false;
    const finish = (value: Posted): void => {
      if (settled) return;
      settled = true;
      clearTimeout(clock);
      done(value);
    };
    const options = {
      host, port: target.port || undefined, path: target.pathname, method: 'POST', agent: false as const,
      headers: { 'Content-Type': type, 'Content-Length': String(body.length) },
    };
    const req = (target.protocol === 'https:' ? https : http).request(options, (res) => {
      const pieces: Buffer[] = [];
      let got = 0;
      res.on('data', (piece: Buffer) => {
        got += piece.length;
        if (got > cap) {
          req.destroy();
          finish({ offline: true });
          return;
        }
        pieces.push(piece);
      });
      res.on('end', () => finish({
        status: res.statusCode ?? 0,
        sealed: String(res.headers['content-type'] ?? '').includes('octet-stream'),
        data: Buffer.concat(pieces),
      }));
      res.on('error', () => finish({ offline: true }));
      res.on('aborted', () => finish({ offline: true }));
    });
    const clock = setTimeout(() => {
      req.destroy();
      finish({ offline: true });
    }, limit);
    req.on('error', () => finish({ offline: true }));
    req.end(body);
  });
}

/** Posts a value as JSON and reads the answer as a JSON object, under the small cap of plain answers. */
export async function crewPostJson(route: string, value: unknown, base = crew.url): Promise<CrewReply> {
  const posted = await crewPost(route, Buffer.from(JSON.stringify(value), 'utf8'), 'application/json', base, undefined, Math.min(CREW_PLAIN_ANSWER_MAX, answerCap));
  if ('invalid' in posted) return { ok: false, message: NOT_VALID };
  if ('offline' in posted) return { ok: false, message: 'offline' };
  const answer = crewJson(posted.data);
  if (!answer) return { ok: false, message: UNREADABLE };
  if (!('v' in answer)) return { ok: false, badCode: true, message: HOST_OLDER };
  return answer as CrewReply;
}

/** The internet join key in use for url, or "". */
export function crewNetKeyFor(url: string): string {
  const m = /\/c\/([0-9a-f]{32})$/.exec(url);
  return m && crew.netKey && netRoute(crew.netKey) === m[1] ? crew.netKey : '';
}

/** Agrees a session with the host at url from the crew code. */
export async function linkUp(url: string, code: string, givenCodeId: string): Promise<CrewReply & { link?: Link; codeId?: string; clock?: { hostNow: unknown; sentAt: number; gotAt: number } }> {
  const key = crewNetKeyFor(url);
  const start = clientStart(key ? netCode(code, key) : code);
  const sentAt = now();
  const hello = await crewPostJson('/crew/hello', { v: PROTOCOL, codeId: givenCodeId || '', pA: start.pA.toString('base64') }, url);
  const gotAt = now();
  if (hello.ok !== true) return hello;
  const keys = clientFinish(start, fromBase64(hello.pB, 256));
  if (!keys) return { ok: false, message: DIDNT_CHECK_OUT };
  const confirm = await crewPostJson('/crew/confirm', { v: PROTOCOL, hid: hello.hid, proof: keys.clientProof.toString('base64') }, url);
  if (confirm.ok !== true) return confirm;
  if (!sameProof(fromBase64(confirm.proof, 32), keys.hostProof)) {
    return { ok: false, message: key ? FALSE_HOST_RELAY : falseHost(url) };
  }
  const sid = fromBase64(confirm.sid, SESSION_ID_BYTES);
  if (!sid) return { ok: false, message: UNREADABLE };
  return {
    ok: true,
    codeId: typeof confirm.codeId === 'string' ? confirm.codeId.slice(0, 64) : '',
    link: { url, code, sid, up: keys.up, down: keys.down, counter: 0 },
    // Only a hello the key agreement went on to prove came from the host is taken for its clock.
    clock: { hostNow: hello.now, sentAt, gotAt },
  };
}

/** Links the current join and keeps the session. */
async function crewLinkUp(): Promise<CrewReply> {
  const url = crew.url;
  const code = crew.code;
  const made = await linkUp(url, code, codeIdOf === code ? codeId : '');
  if (made.ok !== true || !made.link) return made;
  if (crew.url !== url || crew.code !== code) return { ok: false, message: NOT_JOINED };
  codeId = made.codeId ?? '';
  codeIdOf = code;
  link = made.link;
  if (made.clock) noteHostClock(made.clock.hostNow, made.clock.sentAt, made.clock.gotAt);
  return { ok: true };
}

/** The current session, made when there is none; one key agreement at a time, shared by every caller. */
async function crewLinked(): Promise<Link | CrewReply> {
  if (link && link.url === crew.url && link.code === crew.code) return link;
  link = null;
  if (!linking) linking = crewLinkUp().finally(() => { linking = null; });
  const made = await linking;
  if (made.ok !== true) return made;
  return link ?? { ok: false, message: NOT_JOINED };
}

/** This computer's card, sent with every sealed request. */
function card(): Record<string, unknown> {
  const system = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'Mac' : process.platform === 'linux' ? 'Linux' : '';
  return {
    name: crewHostCardName(hostname()), version: programVersion(), system, tab: activeTabId(), held: crew.pending.length,
    ...parts.standbyCard(), now: now(),
  };
}

/**
 * Compares the clock the host's answer carries with this computer's at the middle of the
 * exchange. Nothing is refused: the times a far-off host writes are only said to be doubtful.
 */
export function noteHostClock(hostNow: unknown, sentAt: number, gotAt: number): void {
  if (typeof hostNow !== 'number' || !Number.isFinite(hostNow)) return;
  const out = Math.abs(hostNow - (sentAt + gotAt) / 2) > CLOCK_OUT_MS;
  if (out === crew.hostClockOut) return;
  crew.hostClockOut = out;
  broadcastCrew();
  part('hostClockChanged');
}

/**
 * One sealed request over a session: the host's answer object, {relink}, or a failure. `wait` is
 * the caller's own time-out, for work the host takes longer over than the usual wait.
 */
export async function sealedCall(on: Link, route: string, payload?: unknown, seat?: string, wait?: number): Promise<CrewReply & { relink?: true }> {
  on.counter += 1;
  const counter = on.counter;
  const inside: Record<string, unknown> = { method: payload === undefined || payload === null ? 'GET' : 'POST', route };
  if (inside.method === 'POST') inside.body = payload;
  const token = seat ?? signedIn()?.seat ?? '';
  if (token) inside.seat = token;
  inside.from = card();
  if (RELAY_PATH.test(on.url)) inside.zip = true;
  const sentAt = now();
  const posted = await crewPost('/crew/s', wireRequest(on, counter, inside), 'application/octet-stream', on.url, wait);
  const ownHost = (answer: Record<string, unknown>): void => {
    if (on.url === crew.url) noteHostClock(answer.now, sentAt, now());
  };
  if ('invalid' in posted) return { ok: false, message: NOT_VALID };
  if ('offline' in posted) return { ok: false, message: 'offline' };
  if (posted.status === 200 && posted.sealed) {
    const opened = open(on.down, 'answer', on.sid, counter, posted.data);
    if (!isRecord(opened) || Array.isArray(opened)) return { ok: false, message: CHANGED_ON_THE_WAY };
    if (typeof opened.gz === 'string') {
      try {
        const unpacked = crewJson(gunzipSync(Buffer.from(opened.gz, 'base64'), { maxOutputLength: answerCap }));
        if (unpacked) ownHost(unpacked);
        return unpacked ? (unpacked as CrewReply) : { ok: false, message: UNREADABLE };
      } catch {
        return { ok: false, message: UNREADABLE };
      }
    }
    ownHost(opened);
    return opened as CrewReply;
  }
  // Anyone on the network could have sent a plain answer: only a request to link again is believed.
  const plain = crewJson(posted.data);
  if (plain?.relink === true) return { relink: true };
  const said = typeof plain?.message === 'string' && plain.message ? plain.message : UNREADABLE;
  return { ok: false, message: said };
}

/** A sealed call over the current session; a relink answer drops that session. */
export async function crewSealedRequest(route: string, payload?: unknown, seat?: string, wait?: number): Promise<CrewReply & { relink?: true }> {
  const on = await crewLinked();
  if (!('sid' in on)) return on as CrewReply;
  const answer = await sealedCall(on as Link, route, payload, seat, wait);
  if (answer.relink && link === on) link = null;
  return answer;
}

/** What features call: the host's answer record, or a failure. No payload means a read; `wait` as for `sealedCall`. */
export async function hostRequest(route: string, payload?: unknown, seat?: string, wait?: number): Promise<CrewReply> {
  if (!crew.url || !crew.code) return { ok: false, message: NOT_JOINED };
  for (let tries = 0; tries < 2; tries++) {
    const answer = await crewSealedRequest(route, payload, seat, wait);
    if (answer.relink) continue;
    if (answer.badCode === true && isJoined()) crewCodeRejected(typeof answer.message === 'string' ? answer.message : '', answer.changed === true);
    return answer;
  }
  return { ok: false, message: KEEPS_RELINKING };
}

// --- Joining, polling and leaving.

/** What was typed as the host, made into an address and an internet join key, or a problem. */
export function joinTarget(address: string): { url: string; netKey: string } | { problem: string } {
  const typed = String(address ?? '').trim().replace(/\/+$/, '');
  const m = /^(?:((?:https?:\/\/)?[^\s]+)\/)?([A-Za-z0-9][A-Za-z0-9 -]{14,22})$/.exec(typed);
  const key = m ? cleanNetKey(m[2]) : '';
  if (m && key) {
    let relay = parts.officialRelay();
    if (m[1]) {
      relay = parts.cleanRelayUrl(/^https?:\/\//.test(m[1]) ? m[1] : `https://${m[1]}`);
      if (!relay) return { problem: BAD_RELAY };
    }
    return { url: `${relay.replace(/\/+$/, '')}/c/${netRoute(key)}`, netKey: key };
  }
  return { url: /^https?:\/\//i.test(typed) ? typed : `http://${typed}`, netKey: '' };
}

/** The host in words. */
export function crewWhere(): string {
  if (RELAY_PATH.test(crew.url)) {
    const name = typeof crew.hostCard?.name === 'string' && crew.hostCard.name ? crew.hostCard.name : 'the host';
    return `${name} over the internet`;
  }
  return withoutScheme(crew.url);
}

/** Records whether the host answers and why not; pages hear when it changed or a message came. */
export function setConnected(connected: boolean, message = ''): void {
  const changed = crew.connected !== connected;
  crew.connected = connected;
  crew.message = message;
  if (connected) crew.lastSeen = now();
  if (changed || message) broadcastCrew();
}

const EMPTY_NOTES = (): Notes => ({ flags: {}, edits: [], requires: {}, autoFlag: {} }) as unknown as Notes;

function sendPicture(rows: unknown[]): void {
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));
  notifyPages('onFileChanged', fileState());
  notifyPages('onReportsChanged', crew.state && Array.isArray((crew.state as Record<string, unknown>).reports) ? (crew.state as Record<string, unknown>).reports : []);
  sendToPage('log', 'onLogLoaded', { rows });
  scheduleTally();
}

/** Takes a full picture from the host as this computer's own. */
export function applyHostState(state: Record<string, unknown>): void {
  const previous = crew.state as Record<string, unknown> | null;
  crew.state = state as unknown as HostState;
  if (typeof state.revision === 'number') crew.revision = state.revision;
  setHostConfig(isRecord(state.config) ? state.config : null);
  replaceNotes(isRecord(state.notes) ? (state.notes as unknown as Notes) : EMPTY_NOTES());
  notifyPages('onNotesChanged', isRecord(state.notes) ? state.notes : EMPTY_NOTES());
  part('applyPicture', state, previous);
  sendPicture(Array.isArray(state.rows) ? state.rows : []);
  broadcastCrew();
}

/** The host holds no log: the picture is dropped. */
export function hostLogGone(): void {
  if (!crew.state) return;
  crew.state = null;
  crew.revision = -1;
  replaceNotes(EMPTY_NOTES());
  notifyPages('onNotesChanged', EMPTY_NOTES());
  part('dropPicture');
  broadcastCrew();
  sendPicture([]);
}

const pollEvery = (): number => (RELAY_PATH.test(crew.url) ? POLL_RELAY : POLL_DIRECT);

function startPolling(): void {
  if (timer) clearInterval(timer);
  timer = setInterval(() => void timedPoll(), pollEvery());
  timer.unref?.();
}

function stopPollingTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Stops asking a host for its picture: this computer is becoming the host of a log of its own. */
export function stopPolling(): void {
  stopPollingTimer();
}

/** Polls are numbered as sent; an answer to a poll sent before the one last applied is stale. */
let pollsSent = 0;
let pollApplied = 0;

/** Joins the host: the first poll, then this computer puts down its own log and follows the host's. */
export async function joinHost(address: string, code: string, name: string, givenCodeId = '', givenNetKey = ''): Promise<CrewReply> {
  const target = joinTarget(address);
  if ('problem' in target) return { ok: false, message: target.problem };
  crew.url = target.url;
  crew.netKey = cleanNetKey(givenNetKey) || target.netKey;
  crew.code = cleanCrewCode(String(code ?? ''));
  codeId = String(givenCodeId ?? '').slice(0, 64);
  codeIdOf = crew.code;
  link = null;
  crew.rejected = false;
  crew.hostClockOut = false;
  crew.name = String(name ?? '').trim().slice(0, 60);
  crew.revision = -1;
  const poll = ++pollsSent;
  const first = await hostRequest('/sync?rev=-1');
  if (first.ok !== true) {
    crew.url = '';
    crew.code = '';
    link = null;
    const said = typeof first.message === 'string' && first.message && first.message !== 'offline' ? first.message : '';
    return { ok: false, message: said || (RELAY_PATH.test(target.url) ? REACH_RELAY : REACH_DIRECT) };
  }
  pollApplied = poll;
  if (signedIn()) part('signOut', `signed out: this computer joined the log on ${crewWhere()}`, false);
  crew.seat = '';
  setMode('client');
  part('stopOwnServer');
  if (logFile()) setLogFile(null);
  loadPending();
  loadSent();
  crew.failover = null;
  crew.hostClosing = 0;
  if (isRecord(first.failover)) {
    crew.failover = first.failover;
    part('noteFailover', first.failover);
  } else pruneSent(null);
  takeMap(first);
  applyHostState(first);
  setConnected(true);
  startPolling();
  part('saveJoin', { url: crew.url, code: crew.code, codeId, netKey: crew.netKey });
  void flushPending();
  const event = isRecord(first.event) && typeof first.event.event === 'string' ? first.event.event : '';
  return { ok: true, event, name: typeof first.name === 'string' ? first.name : '' };
}

/** The code id kept for the current code, or "" when it belongs to another. */
export function heldCodeId(): string {
  return codeIdOf === crew.code ? codeId : '';
}

/** Moves the join to another host of the same log over a session agreed with it; its picture follows. */
export function takeNewHost(url: string, on: Link, newCodeId: string, answer: CrewReply): void {
  crew.url = url;
  link = on;
  codeId = newCodeId;
  codeIdOf = crew.code;
  crew.revision = -1;
  crew.hostClosing = 0;
  // A poll sent to the old host and answered late is not applied over the new one.
  pollApplied = ++pollsSent;
  takeMap(answer);
}

function takeMap(answer: CrewReply): void {
  if (!Array.isArray(answer.machines)) return;
  crew.roster = answer.machines;
  crew.hostCard = isRecord(answer.hostCard) ? answer.hostCard : null;
  crew.hostLinks = isRecord(answer.hostLinks) ? answer.hostLinks : null;
}

/** Whether a poll of the timer's is out: the next waits for it, so one computer never has two pictures sealed for it at once. */
let timerPollOut = false;

/** The timer's poll: passed over while the one before it is still out, so polls of a busy host do not pile up. */
async function timedPoll(): Promise<void> {
  if (timerPollOut) return;
  timerPollOut = true;
  try {
    await pollHost();
  } finally {
    timerPollOut = false;
  }
}

/** One poll of the host. */
export async function pollHost(): Promise<void> {
  if (!isJoined()) return;
  const url = crew.url;
  const poll = ++pollsSent;
  const answer = await hostRequest(`/sync?rev=${crew.revision}`);
  // A join elsewhere meanwhile, or an answer overtaken by a later poll's, is not applied.
  if (!isJoined() || crew.url !== url || poll < pollApplied) return;
  pollApplied = poll;
  if (answer.seat === 'off' && signedIn()) part('signOut', 'signed out by the host', true);
  takeMap(answer);
  if (isRecord(answer.failover)) {
    crew.failover = answer.failover;
    part('noteFailover', answer.failover);
  }
  if (answer.closing === true) crew.hostClosing = now();
  else if (answer.ok === true || answer.noLog === true) crew.hostClosing = 0;
  if (isRecord(answer.moved) && typeof answer.moved.url === 'string' && answer.moved.url) {
    part('followHost', answer.moved);
    return;
  }
  if (answer.noLog === true) {
    setConnected(true);
    hostLogGone();
    return;
  }
  if (answer.ok !== true) {
    setConnected(false, answer.message === 'offline' ? '' : String(answer.message ?? ''));
    part('lookForStandby');
    return;
  }
  setConnected(true);
  if (answer.unchanged !== true) applyHostState(answer);
  void flushPending();
  part('afterPoll');
}

/** Keeps the current join in the session record again (its failover block changed). */
export function keepJoin(): void {
  if (isJoined() && crew.url && crew.code) part('saveJoin', { url: crew.url, code: crew.code, codeId, netKey: crew.netKey });
}

/**
 * Takes a kept join as this computer's join without the host answering (its standby may take
 * over meanwhile): not connected, never seen, no log of its own, polling at the usual pace.
 */
export function resumeJoined(join: { url?: unknown; code?: unknown; codeId?: unknown; netKey?: unknown; failover?: unknown }): void {
  crew.url = typeof join.url === 'string' ? join.url : '';
  crew.netKey = cleanNetKey(join.netKey);
  crew.code = cleanCrewCode(String(join.code ?? ''));
  codeId = typeof join.codeId === 'string' ? join.codeId.slice(0, 64) : '';
  codeIdOf = crew.code;
  link = null;
  crew.rejected = false;
  crew.revision = -1;
  crew.seat = '';
  crew.failover = null;
  crew.hostClosing = 0;
  part('noteFailover', isRecord(join.failover) ? join.failover : {});
  setMode('client');
  part('stopOwnServer');
  if (logFile()) setLogFile(null);
  loadPending();
  loadSent();
  crew.connected = false;
  crew.lastSeen = 0;
  crew.message = '';
  startPolling();
  broadcastCrew();
  sendPicture([]);
}

/** The host no longer takes the code: leave once and say so. */
export function crewCodeRejected(message: string, changed = false): void {
  if (crew.rejected) return;
  crew.rejected = true;
  // A code this computer was let in with before, now refused as wrong, was not changed by hand
  // (that answer says so): the host has started again, and without a standby it has a new code.
  const restarted = !changed && message === WRONG_CODE && codeId !== '' && codeIdOf === crew.code;
  const kept = keptHere();
  const where = crewWhere();
  leaveHost();
  let detail = `Join again with the ${restarted ? 'new ' : ''}code from event control (${where}).`;
  if (kept) detail += ` Kept on this machine until it has joined again, and sent then: ${kept}.`;
  // Leaving has locked the program: the box stands over the sign-in window.
  tellInBox({
    type: 'warning', title: 'Crew code', message: restarted ? HOST_STARTED_AGAIN : message || 'The host no longer takes this crew code.', detail, buttons: ['OK'], parent: 'signin',
  });
}

export const HOST_STARTED_AGAIN = 'The host has started again with a new crew code.';

/** What this computer holds for the host, by kind, in words ("2 log entries and 1 crisis log entry"); "" when nothing. */
function keptHere(): string {
  const gatehouse = crew.pending.filter((e) => e.gatehouse === true).length;
  const counts: [number, string, string][] = [
    [crew.pending.length - gatehouse, 'log entry', 'log entries'],
    [gatehouse, 'gatehouse movement', 'gatehouse movements'],
    [(() => { try { return parts.crisisWaiting(); } catch { return 0; } })(), 'crisis log entry', 'crisis log entries'],
  ];
  const said = counts.filter(([n]) => n > 0).map(([n, one, more]) => `${n} ${n === 1 ? one : more}`);
  return said.length <= 1 ? said.join('') : `${said.slice(0, -1).join(', ')} and ${said[said.length - 1]}`;
}

/** Leaves the host; the queue is kept for whichever host this computer joins next. */
export function leaveHost(): void {
  const answering = crew.connected;
  const on = link;
  // Both go on the current session before it is dropped; neither is waited for.
  const seat = signedIn()?.seat ?? '';
  if (signedIn()) part('signOut', "left the host's log", true);
  if (on && seat) void sealedCall(on, '/signout', { why: "left the host's log" }, seat).catch(() => {});
  if (on && answering) void sealedCall(on, '/bye', undefined, '').catch(() => {});
  if (answering) {
    part('removeStandbyCopy');
    crew.sent = [];
    saveSent();
  }
  part('closeTakeover');
  forgetJoin();
  notifyPages('onNotesChanged', EMPTY_NOTES());
  sendPicture([]);
}

/**
 * Stops being joined without a word to the silent host (its standby takes the log over): the poll
 * stops and the host's picture, code and links go; whoever is signed in here stays signed in.
 */
export function dropJoinQuietly(): void {
  forgetJoin();
}

/** Forgets the host: the poll stops and its session, picture, code, links and saved join go. */
function forgetJoin(): void {
  stopPollingTimer();
  crew.failover = null;
  crew.hostClosing = 0;
  crew.seat = '';
  crew.connected = false;
  crew.state = null;
  crew.url = '';
  crew.netKey = '';
  crew.code = '';
  crew.revision = -1;
  codeId = '';
  codeIdOf = '';
  link = null;
  crew.roster = [];
  crew.hostCard = null;
  crew.hostLinks = null;
  crew.hostClockOut = false;
  setMode('idle');
  setHostConfig(null);
  replaceNotes(EMPTY_NOTES());
  part('dropPicture');
  part('saveJoin', null);
  broadcastCrew();
}

/** Test hook: no session, no timer. */
export function resetJoinedForTests(): void {
  stopPollingTimer();
  link = null;
  linking = null;
  codeId = '';
  codeIdOf = '';
  answerCap = CREW_ANSWER_MAX;
  pollsSent = 0;
  pollApplied = 0;
  timerPollOut = false;
}

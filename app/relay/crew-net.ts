// Joining over the internet, at the host: one long poll kept open at the relay, which hands back
// the requests of computers joining through it; each is answered by the crew link exactly as if
// it had come over the venue network, and the answers ride the next poll. The relay sees only
// the key's route and bytes it cannot open.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, mode } from '../base/mode.ts';
import { keepSecret } from '../core/secrets.ts';
import { makeNetKey, netRoute } from '../crew-transport/crew-link.ts';
import { crewCode } from '../crew-mode/crew-code.ts';
import {
  CREW_PLAIN_MAX, CREW_SEALED_MAX, crewSend, crewTake, NOT_HOLDING, UNREADABLE, type CrewReply,
} from '../crew-mode/crew-host.ts';
import { relayRequest } from './relay-client.ts';
import { gateAccess, isPaired, relayCrewKey, saveGateAccess } from './relay-setting.ts';
import { broadcastRelay } from './relay-status.ts';
import { crewNet, crewNetHeld, crewNetWanted, type CrewNetState } from './crew-net-state.ts';
import { REAL_LOOP_TIMERS, type LoopTimers } from '../base/loop-timers.ts';

export const CREW_NET_POLL = 45_000;
export const CREW_NET_REQUESTS = 64;
export const CREW_NET_ANSWER_WAIT = 12_000;
export const CREW_NET_LONG_PAUSE = 5 * 60_000;
export const CREW_NET_BACKOFF_FIRST = 3_000;
export const CREW_NET_BACKOFF_MOST = 15_000;
const ID_CHARS = 64;
const ADDRESS_CHARS = 45;

export const UNSUPPORTED = "The Halvorn relay hasn't been updated for this yet, so computers can't join over the internet.";
export const CANT_REACH = "The relay can't be reached.";
export const KEY_UNREADABLE = "This computer's internet join key can't be read, so other computers can't join it over the internet until it has a new one.";

export type CrewNetAnswer = { id: string; status: number; sealed: boolean; data: string };
export type CrewNetRequest = { id?: unknown; path?: unknown; data?: unknown; ip?: unknown };

/** The waits the loop makes, handed in by tests so the pauses need not be sat through. */
export type CrewNetTimers = LoopTimers;

const REAL_TIMERS = REAL_LOOP_TIMERS;

let timers: CrewNetTimers = REAL_TIMERS;

/** Test hook: other timers; no argument puts the real ones back. */
export function setCrewNetTimersForTests(next?: CrewNetTimers): void {
  timers = next ?? REAL_TIMERS;
}

// --- The key, read from the protected store once and held while its stored form is the same.

/** The join key read back, held while the setting keeps the same protected form. */
async function readKey(): Promise<string> {
  const stored = gateAccess().relay.crewKey;
  if (!stored) return '';
  if (stored === crewNetHeld.stored && crewNetHeld.key) return crewNetHeld.key;
  const key = await relayCrewKey();
  crewNetHeld.stored = stored;
  const changed = crewNetHeld.key !== key;
  crewNetHeld.key = key;
  if (changed) broadcastCrew();
  return key;
}

/** The join key in use: the relay setting's while the crew use is on and this computer is paired; else "". */
export async function crewNetKey(): Promise<string> {
  const access = gateAccess();
  if (!access.crew || !isPaired(access)) return '';
  return readKey();
}

/** With a venue id: a new key when fresh is asked or there is none, saved; gives the key ("" when none). */
export async function ensureCrewNetKey(fresh: boolean): Promise<string> {
  const access = gateAccess();
  if (!isPaired(access)) return '';
  if (!fresh && access.relay.crewKey) return readKey();
  const key = makeNetKey();
  const kept = await keepSecret(key);
  if (!kept) return '';
  const latest = gateAccess();
  latest.relay.crewKey = kept;
  if (!saveGateAccess(latest)) return '';
  crewNetHeld.stored = kept;
  crewNetHeld.key = key;
  return key;
}

/** Stores the state and its words; the pages hear when either changed. */
export function crewNetSay(state: CrewNetState, message: string): void {
  if (crewNet.state === state && crewNet.message === message) return;
  crewNet.state = state;
  crewNet.message = message;
  broadcastRelay();
  broadcastCrew();
}

let kickAgain = false;
let making: Promise<string> | null = null;
let pauseAbort: AbortController | null = null;

/**
 * Brings the loop into line: a key is made first when the use is on and paired without one; the
 * loop starts when wanted, goes straight round on restart, and ends when not wanted.
 */
export function crewNetKick(restart = false): void {
  const access = gateAccess();
  if (access.crew && isPaired(access) && !access.relay.crewKey && mode() === 'host') {
    if (!making) {
      making = ensureCrewNetKey(false).finally(() => {
        making = null;
        if (gateAccess().relay.crewKey) crewNetKick(false);
      });
    }
    return;
  }
  if (crewNetWanted()) {
    if (!crewNet.running) {
      if (stopping) kickAgain = true;
      else void crewNetLoop();
    } else if (restart) {
      crewNet.abort?.abort();
      pauseAbort?.abort();
    }
    return;
  }
  if (crewNet.running) {
    crewNet.abort?.abort();
    pauseAbort?.abort();
  }
}

let stopping = false;

/** The long-poll loop. */
export async function crewNetLoop(): Promise<void> {
  if (crewNet.running) return;
  crewNet.running = true;
  let answers: CrewNetAnswer[] = [];
  let pause = 0;
  let lastBackoff = 0;
  try {
    while (crewNetWanted()) {
      if (pause) {
        pauseAbort = new AbortController();
        await timers.pause(pause, pauseAbort.signal);
        pauseAbort = null;
        pause = 0;
        if (!crewNetWanted()) break;
      }
      const key = await readKey();
      if (!key) {
        crewNetSay('trouble', KEY_UNREADABLE);
        lastBackoff = pause = CREW_NET_LONG_PAUSE;
        continue;
      }
      const venueId = gateAccess().relay.venueId;
      const controller = new AbortController();
      crewNet.abort = controller;
      const sending = answers;
      answers = [];
      const answer = await relayRequest('POST', `/v1/venues/${venueId}/crew`, { route: netRoute(key), answers: sending }, {
        signed: true, timeout: CREW_NET_POLL, signal: controller.signal,
      });
      crewNet.abort = null;
      if (controller.signal.aborted) continue;
      if (!answer.ok) {
        if (answer.status === 404) {
          crewNetSay('unsupported', UNSUPPORTED);
          lastBackoff = pause = CREW_NET_LONG_PAUSE;
        } else {
          crewNetSay('trouble', answer.offline || !answer.message ? CANT_REACH : answer.message);
          lastBackoff = pause = answer.status === 403
            ? CREW_NET_LONG_PAUSE
            : Math.min(CREW_NET_BACKOFF_MOST, Math.max(CREW_NET_BACKOFF_FIRST, 2 * lastBackoff));
        }
        continue;
      }
      lastBackoff = 0;
      crewNet.last = now();
      crewNetSay('on', '');
      const requests = Array.isArray(answer.requests) ? answer.requests.slice(0, CREW_NET_REQUESTS) : [];
      const answered = await Promise.all(requests.map((one) => crewNetAnswer(isRecord(one) ? one : {})));
      answers = answered.filter((one): one is CrewNetAnswer => one !== null);
    }
  } catch (error) {
    console.error('Joining over the internet:', error);
  }
  stopping = true;
  const wasOn = crewNet.state === 'on';
  crewNet.running = false;
  crewNet.abort = null;
  pauseAbort = null;
  const access = gateAccess();
  if (wasOn && access.relay.venueId && access.relay.secretKey) {
    // The relay forgets an unpolled route by itself, so a failure here costs nothing.
    await relayRequest('POST', `/v1/venues/${access.relay.venueId}/crew`, { route: '', answers: [] }, { signed: true })
      .catch(() => undefined);
  }
  stopping = false;
  crewNetSay('', '');
  if (kickAgain || crewNetWanted()) {
    kickAgain = false;
    crewNetKick(false);
  }
}

const toBase64 = (body: Record<string, unknown>): string => Buffer.from(JSON.stringify(body), 'utf8').toString('base64');

/** The most Base64 text that can decode to n bytes. */
const base64For = (n: number): number => Math.ceil(n / 3) * 4;

/** The sender of a relayed request as the crew link names it: the relay's address for it, cleaned, and " (internet)". */
export function relayedAddress(ip: unknown): string {
  const clean = (typeof ip === 'string' ? ip : '').replace(/[^0-9a-fA-F.:/]/g, '').slice(0, ADDRESS_CHARS) || '?';
  return `${clean} (internet)`;
}

/** Answers one relayed request through the crew link: its answer record, or null for none. */
export function crewNetAnswer(request: CrewNetRequest): Promise<CrewNetAnswer | null> {
  const id = typeof request.id === 'string' ? request.id.slice(0, ID_CHARS) : '';
  const path = typeof request.path === 'string' ? request.path : '';
  const data = typeof request.data === 'string' ? request.data : '';
  const address = relayedAddress(request.ip);
  if (!id) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: CrewNetAnswer | null): void => {
      if (done) return;
      done = true;
      cancel();
      resolve(answer);
    };
    // Past the wait the relay has already told the joining computer to try again.
    const cancel = timers.later(CREW_NET_ANSWER_WAIT, () => finish(null));
    const reply: CrewReply = {
      json: (status, body) => finish({ id, status, sealed: false, data: toBase64(body) }),
      sealed: (bytes) => finish({ id, status: 200, sealed: true, data: Buffer.from(bytes).toString('base64') }),
      answered: () => done,
    };
    if (!crewCode()) {
      crewSend(reply, 409, { message: NOT_HOLDING });
      return;
    }
    const limit = path === '/crew/s' ? CREW_SEALED_MAX : CREW_PLAIN_MAX;
    const known = path === '/crew/s' || path === '/crew/hello' || path === '/crew/confirm';
    const bytes = known && data.length <= base64For(limit) && /^[A-Za-z0-9+/]*={0,2}$/.test(data) ? Buffer.from(data, 'base64') : null;
    if (!bytes || bytes.length > limit) {
      crewSend(reply, 400, { message: UNREADABLE });
      return;
    }
    void crewTake(path, bytes, address, reply, 'relay');
  });
}

/** Test hook: no loop state and no key held. */
export function resetCrewNetForTests(): void {
  crewNet.abort?.abort();
  pauseAbort?.abort();
  crewNet.running = false;
  crewNet.abort = null;
  crewNet.state = '';
  crewNet.message = '';
  crewNet.last = 0;
  crewNetHeld.stored = '';
  crewNetHeld.key = '';
  kickAgain = false;
  stopping = false;
  timers = REAL_TIMERS;
}

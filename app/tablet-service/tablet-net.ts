// Tablets through the relay: one long request kept open at the relay, naming every linked tablet's
// route and kind and carrying the answers to the calls it passed on last time. The relay answers
// as soon as a tablet asks something; the calls are answered together and the loop goes straight
// round. The calls themselves are sealed with each link's key, which the relay never sees.
import { isRecord } from '../base/helpers.ts';
import { tabletRoute } from '../portable/tablet-route.ts';
import { relayRequest } from '../relay/relay-client.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { broadcastRelay } from '../relay/relay-status.ts';
import {
  COULD_NOT_DO, LINK_GONE, SCAN_AGAIN, tabletByRoute, tabletLinked, tabletNet, tabletRelayOn, tabletTake,
  type Taken, type TabletNetState,
} from './tablet-links.ts';
import { TABLET_CALL_BYTES } from '../base/relay-limits.ts';
import { REAL_LOOP_TIMERS, type LoopTimers } from '../base/loop-timers.ts';

export const TABLET_NET_POLL = 45_000;
export const TABLET_NET_REQUESTS = 64;
export const TABLET_NET_ANSWER_WAIT = 12_000;
export const TABLET_NET_LONG_PAUSE = 5 * 60_000;
export const TABLET_NET_BACKOFF_FIRST = 3_000;
export const TABLET_NET_BACKOFF_MOST = 15_000;
/**
 * The most answer data one request carries: the relay reads at most this much of a body, so the
 * answers past it are let go (the relay asks those tablets to try again).
 */
export const TABLET_NET_ROUND_BYTES = 48 * 1024 * 1024;
const ID_CHARS = 64;

export const TABLETS_UNSUPPORTED = "The Halvorn relay hasn't been updated for equipment and work permit tablets yet, so they need the venue's wi-fi.";
export const CANT_REACH = "The relay can't be reached.";

export type TabletNetAnswer = { id: string; status: number; data: string };

/** The waits the loop makes, handed in by tests so the pauses need not be sat through. */
export type TabletNetTimers = LoopTimers;

const REAL_TIMERS = REAL_LOOP_TIMERS;

let timers: TabletNetTimers = REAL_TIMERS;

/** Test hook: other timers; no argument puts the real ones back. */
export function setTabletNetTimersForTests(next?: TabletNetTimers): void {
  timers = next ?? REAL_TIMERS;
}

let quitting = false;

/** Whether the loop should run: tablets go through the relay, this computer holds its relay key, and there are links. */
export function tabletNetWanted(): boolean {
  return !quitting && tabletRelayOn() && gateAccess().relay.secretKey !== '' && tabletLinked().length > 0;
}

/** Stores the state and its words; the pages hear the relay status when either changed. */
export function tabletNetSay(state: TabletNetState, message: string): void {
  if (tabletNet.state === state && tabletNet.message === message) return;
  tabletNet.state = state;
  tabletNet.message = message;
  broadcastRelay();
}

/** Every linked link's route at the relay and its kind, in the linked set's order. */
export function tabletRoutes(): { route: string; kind: string }[] {
  return tabletLinked().map((link) => ({ route: tabletRoute(link.token), kind: link.kind }));
}

let pauseAbort: AbortController | null = null;
let stopping = false;
let kickAgain = false;

/** Brings the loop into line: starts it when wanted, sends it straight round on restart, ends it when not wanted. */
export function tabletNetKick(restart = false): void {
  if (tabletNetWanted()) {
    if (!tabletNet.running) {
      if (stopping) kickAgain = true;
      else void tabletNetLoop();
    } else if (restart) {
      tabletNet.abort?.abort();
      pauseAbort?.abort();
    }
    return;
  }
  if (tabletNet.running) {
    tabletNet.abort?.abort();
    pauseAbort?.abort();
  }
}

const kindsOf = (answer: Record<string, unknown>): string[] =>
  Array.isArray(answer.kinds) ? answer.kinds.filter((k): k is string => typeof k === 'string').slice(0, 20) : ['equipment', 'permits'];

/** The answers of a round, in order, as long as they fit in one request. */
function fitting(answers: TabletNetAnswer[]): TabletNetAnswer[] {
  let total = 0;
  return answers.filter((a) => {
    total += a.data.length + a.id.length + 32;
    return total <= TABLET_NET_ROUND_BYTES;
  });
}

/** The long-poll loop. */
export async function tabletNetLoop(): Promise<void> {
  if (tabletNet.running) return;
  tabletNet.running = true;
  let answers: TabletNetAnswer[] = [];
  let pause = 0;
  let lastBackoff = 0;
  try {
    while (tabletNetWanted()) {
      if (pause) {
        pauseAbort = new AbortController();
        await timers.pause(pause, pauseAbort.signal);
        pauseAbort = null;
        pause = 0;
        if (!tabletNetWanted()) break;
      }
      const controller = new AbortController();
      tabletNet.abort = controller;
      const sending = answers;
      answers = [];
      const answer = await relayRequest('POST', `/v1/venues/${gateAccess().relay.venueId}/tablets`, { routes: tabletRoutes(), answers: sending }, {
        signed: true, timeout: TABLET_NET_POLL, signal: controller.signal,
      });
      tabletNet.abort = null;
      if (controller.signal.aborted) continue;
      if (!answer.ok) {
        if (answer.status === 404) {
          tabletNetSay('unsupported', TABLETS_UNSUPPORTED);
          pause = TABLET_NET_LONG_PAUSE;
          lastBackoff = 0;
        } else {
          tabletNetSay('trouble', answer.message || CANT_REACH);
          // A long pause is the relay's refusal, not a failure in a row: the back-off after it starts again at 3 s.
          const long = answer.status === 403;
          pause = long ? TABLET_NET_LONG_PAUSE : Math.min(TABLET_NET_BACKOFF_MOST, Math.max(TABLET_NET_BACKOFF_FIRST, 2 * lastBackoff));
          lastBackoff = long ? 0 : pause;
        }
        continue;
      }
      lastBackoff = 0;
      const kinds = kindsOf(answer);
      if (kinds.join('\n') !== tabletNet.kinds.join('\n')) {
        tabletNet.kinds = kinds;
        broadcastRelay();
      }
      tabletNetSay('on', '');
      const requests = Array.isArray(answer.requests) ? answer.requests.slice(0, TABLET_NET_REQUESTS) : [];
      const answered = await Promise.all(requests.map((one) => tabletNetAnswer(isRecord(one) ? one : {})));
      answers = fitting(answered.filter((one): one is TabletNetAnswer => one !== null));
    }
  } catch (error) {
    console.error('Tablets through the relay:', error);
  }
  stopping = true;
  const wasOn = tabletNet.state === 'on';
  tabletNet.running = false;
  tabletNet.abort = null;
  pauseAbort = null;
  const access = gateAccess();
  if (wasOn && isPaired(access) && access.relay.secretKey) {
    // The relay forgets the routes by itself after a while, so the outcome is not waited for.
    void relayRequest('POST', `/v1/venues/${access.relay.venueId}/tablets`, { routes: [], answers: [] }, { signed: true }).catch(() => undefined);
  }
  stopping = false;
  tabletNetSay('', '');
  if (kickAgain || tabletNetWanted()) {
    kickAgain = false;
    tabletNetKick(false);
  }
}

const answerOf = (id: string, taken: Taken): TabletNetAnswer => ({
  id, status: taken.status, data: Buffer.from(JSON.stringify(taken.body), 'utf8').toString('base64'),
});

/** The most base64 text that can decode to n bytes. */
const base64For = (n: number): number => Math.ceil(n / 3) * 4;

/** What a passed-on call's data holds: its JSON when within 1 MiB, else nothing. */
function sentOf(data: unknown): unknown {
  if (typeof data !== 'string' || data.length > base64For(TABLET_CALL_BYTES) || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > TABLET_CALL_BYTES) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** One passed-on call answered, or null: no id, or no answer within 12 seconds (its work goes on). */
export function tabletNetAnswer(asked: Record<string, unknown>): Promise<TabletNetAnswer | null> {
  const id = typeof asked.id === 'string' ? asked.id.slice(0, ID_CHARS) : '';
  if (!id) return Promise.resolve(null);
  const link = tabletByRoute(asked.route);
  if (!link) return Promise.resolve(answerOf(id, { status: 404, body: { ok: false, gone: true, message: LINK_GONE } }));
  const sent = sentOf(asked.data);
  if (sent === undefined) return Promise.resolve(answerOf(id, { status: 400, body: { ok: false, message: SCAN_AGAIN } }));
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: TabletNetAnswer | null): void => {
      if (done) return;
      done = true;
      cancel();
      resolve(answer);
    };
    // Past the wait the relay has already told the tablet to try again.
    const cancel = timers.later(TABLET_NET_ANSWER_WAIT, () => finish(null));
    tabletTake(link, sent, 'relay').then(
      (taken) => finish(answerOf(id, taken)),
      (error: unknown) => {
        console.error("A tablet's request through the relay failed:", error);
        finish(answerOf(id, { status: 500, body: { ok: false, message: COULD_NOT_DO } }));
      },
    );
  });
}

/** Tablets through the relay as Settings, the Tablets panel and the viewer's list show it. */
export function tabletRelayStatus(): { state: string; message: string } {
  const access = gateAccess();
  if (!isPaired(access)) return { state: 'unpaired', message: '' };
  if (!access.tablets) return { state: 'off', message: '' };
  if (!tabletLinked().length) return { state: 'none', message: '' };
  return { state: tabletNet.state || 'connecting', message: tabletNet.message };
}

/** At quit: the loop ends (telling the relay it has no routes) before the relay client stops. */
export function stopTabletNet(): void {
  quitting = true;
  tabletNetKick(false);
}

/** Test hook: the loop may run again after a stop. */
export function resetTabletNetForTests(): void {
  quitting = false;
  tabletNet.abort?.abort();
  pauseAbort?.abort();
}

// Equipment and permit tablets and manager viewer links, as this computer serves them: the linked
// set, each link's token and key, its calls taken on the venue network at /t/<token> or sealed
// through the relay, its page, and when each was last heard. Only a computer not joined to
// another's log serves links; the link itself is the tablet's credential.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { programFolder } from '../base/paths.ts';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  actAnswer, actBeginApart, actDoneWith, actLetGo, actsBegunApart, actScopeEntries, registerActApart, TIMED,
} from '../core/act-ledger.ts';
import { equipmentPath, onsitePath } from '../records/equipment-store.ts';
import { CONTRACTORS_FILE, PERMITS_FILE, permitsFolder } from '../records/permit-store.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { TABLET_CALL_BYTES } from '../base/relay-limits.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { config } from '../core/config.ts';
import { sameCode } from '../crew-mode/crew-code.ts';
import { tabletRoute } from '../portable/tablet-route.ts';
import {
  TABLET_ANSWER_LABEL, TABLET_CALL_LABEL, TABLET_PAGES, TABLET_SCRIPT, tabletPageText, type TabletKind, type TabletRecord,
} from '../portable/tablet-words.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { TABLET_LIVE } from '../relay/who-is-joined.ts';
import { originOf, phoneIp, readPhonePage, readPhoneScript, scriptJson, sendJson, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { phoneLimitBeforeBody, readJson } from '../server/phone-limits.ts';
import { serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import { tabletSeal, tabletUnseal } from './tablet-seal.ts';
import { type Tablet, type ViewerLink } from './tablet-settings.ts';
import { NOT_FROM_HERE, WORK_CALLS, workAnswer } from './work-calls.ts';

export type Link = Tablet | ViewerLink;
export type Via = 'wifi' | 'relay';
export type Taken = { status: number; body: Record<string, unknown> };
type Open = Record<string, unknown> & { answer: unknown; hash?: string };

/** A sealed call further than this from this computer's clock is refused. */
export const TABLET_CLOCK = 10 * 60_000;
/** Sealed call ids are remembered this long. */
export const TABLET_ASKED_FOR = 2 * TABLET_CLOCK;

export const LINK_GONE = "This tablet's link has changed, or the tablet was taken off. Ask event control for its new link.";
export const LINK_NOT_SET_UP = "This tablet link isn't set up. Ask event control for the tablet's link.";
export const PAGE_UNAVAILABLE = "The tablet's page is unavailable.";
export const COULD_NOT_READ = "That couldn't be read.";
export const SCAN_AGAIN = "That couldn't be read. Scan the tablet's QR code again: its link may have changed.";
export const CLOCK_OUT = "This tablet's clock is too far out. Set it to the right time, then try again.";
export const ARRIVED_TWICE = 'That arrived twice, and was done once.';
export const COULD_NOT_DO = "Event control's computer couldn't do that.";
export const UNKNOWN_REQUEST = 'Unknown request.';
export const CALL_NOT_KEPT = "Event control's computer couldn't save that just now, so nothing was done. Try again in a moment.";
export const DONE_BEFORE_RESTART = "That was done just before event control's computer restarted.";

const TOKEN = /^[0-9a-f]{32}$/;
const CALL_ID = /^[0-9a-f]{32}$/;
const PATH = /^\/t\/([0-9a-f]{32})(\/call)?$/;

// --- What the manager viewer hands in. Until it is built, a viewer link's calls are not done here.

export type ViewerParts = {
  /** A viewer link's call, answered `{answer, hash}` as a tablet's work answer is. */
  viewerAnswer(link: ViewerLink, fn: string, args: unknown, have: string): Promise<Open> | Open;
  /** Why viewer links have no relay link, while the relay does not carry them. */
  viewerRelayWords(): string;
  /** Ends every manager viewer session on a link (its link was renewed). */
  endViewerSessions(linkId: string): void;
};

const PLAIN_VIEWER: ViewerParts = {
  viewerAnswer: () => ({ answer: { ok: false, message: NOT_FROM_HERE }, hash: '' }),
  viewerRelayWords: () => '',
  endViewerSessions: () => {},
};
let viewer: ViewerParts = { ...declareSeams('viewerParts', PLAIN_VIEWER) };

/** The manager viewer hands in its parts; none puts the plain ones back. */
export function useViewerParts(next?: Partial<ViewerParts>): void {
  viewer = { ...PLAIN_VIEWER, ...(fillSeams('viewerParts', next) ?? {}) };
}

export const viewerParts = (): ViewerParts => viewer;

// --- The relay loop's record, as the links read it (the loop in tablet-net.ts writes it).

export type TabletNetState = '' | 'on' | 'trouble' | 'unsupported';

export const tabletNet = {
  running: false,
  abort: null as AbortController | null,
  state: '' as TabletNetState,
  message: '',
  /** The link kinds the relay says it carries; none until it has answered once. */
  kinds: [] as string[],
};

/** Whether the relay carries manager viewer links: only one that says so. */
export function viewerRelayCarried(): boolean {
  return tabletNet.kinds.includes('viewer');
}

// --- The links.

const setup = (): Record<string, unknown> => config as unknown as Record<string, unknown>;

/** The setup's tablets (cleaned on every load and save, so their links are the saved ones). */
export function setupTablets(): Tablet[] {
  const list = setup().tablets;
  return Array.isArray(list) ? (list.filter((t) => isRecord(t) && TOKEN.test(String(t.token))) as Tablet[]) : [];
}

/** The manager viewer as set up: on or off, and its links. */
export function setupViewers(): { on: boolean; links: ViewerLink[] } {
  const v = isRecord(setup().viewers) ? (setup().viewers as Record<string, unknown>) : {};
  const links = Array.isArray(v.links) ? (v.links.filter((l) => isRecord(l) && TOKEN.test(String(l.token))) as ViewerLink[]) : [];
  return { on: v.on === true, links };
}

/** Every tablet, then the viewer's links while the viewer is on and this computer is not joined. */
export function tabletLinked(): Link[] {
  const viewers = setupViewers();
  return [...setupTablets(), ...(viewers.on && !isJoined() ? viewers.links : [])];
}

/** A tablet, or a viewer link whether the viewer is on or not, by its id. */
export function tabletById(id: unknown): Link | null {
  if (typeof id !== 'string' || !id) return null;
  return setupTablets().find((t) => t.id === id) ?? setupViewers().links.find((l) => l.id === id) ?? null;
}

/** The linked link with that token; every token is compared, in constant time, whatever matches first. */
export function tabletByToken(token: unknown): Link | null {
  let found: Link | null = null;
  for (const link of tabletLinked()) if (sameCode(link.token, token) && !found) found = link;
  return found;
}

/** The linked link whose relay route that is. */
export function tabletByRoute(route: unknown): Link | null {
  if (typeof route !== 'string' || !route) return null;
  return tabletLinked().find((link) => tabletRoute(link.token) === route) ?? null;
}

// --- When each was last heard, and the sealed calls already taken (memory only).

const tabletSeen = new Map<string, { at: number; via: Via }>();
const tabletAsked = new Map<string, number>();

function noteSeen(link: Link, via: Via): void {
  tabletSeen.set(link.id, { at: now(), via });
}

/** When a link last asked and which way, and whether that was within the last 45 seconds; null when never. */
export function tabletSeenWords(t: { id: string }): { at: number; via: Via; live: boolean } | null {
  const seen = tabletSeen.get(t.id);
  return seen ? { at: seen.at, via: seen.via, live: now() - seen.at < TABLET_LIVE } : null;
}

// A call that changes something and carries an id (through the relay always; on the venue
// network from a page that sends one) is done once: its id is kept in the journal of tablet acts,
// flushed, before its work runs, and its first answer after it, so a copy of it (the relay passing
// it on twice, the tablet sending it again when the answer was lost, after a restart too) is given
// that answer again with the picture as it is now. A call cut short by a stop is settled at the
// next start by whether its kind's stores changed since it was begun.
const CALLS_SCOPE = `${TIMED}tablet calls`;
const CALL_KIND = 'tablet call';
registerActApart(CALL_KIND);
let askedFrom = '';
/** Calls under way in this run, by id: a copy that arrives meanwhile waits for the first one's answer. */
const callsRunning = new Map<string, Promise<Open>>();
/** What is kept of a first answer beside its words: no picture, which a copy is given afresh. */
const ANSWER_KEPT_BYTES = 4000;

/** The kept ids of the last 20 minutes, taken into memory once for each records folder. */
function recallAsked(at: number): void {
  const folder = programFolder();
  if (askedFrom === folder) return;
  askedFrom = folder;
  settleTabletCalls();
  const kept = actScopeEntries(CALLS_SCOPE).filter(([, when]) => at - when <= TABLET_ASKED_FOR).sort((a, b) => a[1] - b[1]);
  for (const [id, when] of kept) if (!tabletAsked.has(id)) tabletAsked.set(id, when);
}

/** Whether a call changes anything: a function of its kind's table that writes. */
function callWrites(kind: string, fn: string): boolean {
  const calls = (WORK_CALLS as Record<string, Record<string, { writes: boolean }>>)[kind];
  return Boolean(calls && Object.hasOwn(calls, fn) && calls[fn].writes);
}

/**
 * The store a tablet call's change is made in, written last of its stores: what tells, after a
 * stop, whether its work went in (a store written before it, the contractor list for a permit,
 * holds nothing that a second try would add again).
 */
function callStores(kind: string, fn: string): string[] {
  if (kind === 'equipment') return [fn === 'onsite' ? onsitePath() : equipmentPath()];
  if (kind === 'permits') return [join(permitsFolder(), fn === 'company' ? CONTRACTORS_FILE : PERMITS_FILE)];
  return [];
}

/** How each store stands: a new file is put in place by every write, so any write shows. */
function storesNow(kind: string, fn: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const path of callStores(kind, fn)) {
    try {
      const st = statSync(path, { bigint: true });
      out[path] = `${st.ino}.${st.size}.${st.mtimeNs}`;
    } catch {
      out[path] = '';
    }
  }
  return out;
}

const storesMoved = (kind: string, fn: string, before: unknown): boolean => {
  const was = isRecord(before) ? before : {};
  return Object.entries(storesNow(kind, fn)).some(([path, now]) => was[path] !== now);
};

let settledFrom = '';

/**
 * At the start, before any call is taken: each call begun and never answered when the program
 * stopped counts as done when its stores changed since (its answer, when a copy comes, says so),
 * and is let go when they did not, so the copy does it.
 */
export function settleTabletCalls(): void {
  const folder = programFolder();
  if (settledFrom === folder) return;
  settledFrom = folder;
  for (const begun of actsBegunApart(CALL_KIND)) {
    const act = isRecord(begun.act) ? begun.act : {};
    const kind = typeof act.kind === 'string' ? act.kind : '';
    const fn = typeof act.fn === 'string' ? act.fn : '';
    if (storesMoved(kind, fn, act.stores)) actDoneWith(CALLS_SCOPE, begun.key, begun.seq, { answer: { ok: true, message: DONE_BEFORE_RESTART }, view: true });
    else actLetGo(CALLS_SCOPE, begun.key, begun.seq);
  }
}

/** A first answer as kept: without its picture, and only its words when it holds more. */
function keptAnswer(answer: Record<string, unknown>): { answer: Record<string, unknown>; view: boolean } {
  const { view, ...rest } = answer;
  const small = JSON.stringify(rest).length <= ANSWER_KEPT_BYTES ? rest
    : { ok: rest.ok === true, message: typeof rest.message === 'string' ? rest.message.slice(0, 500) : '', ...(typeof rest.id === 'string' ? { id: rest.id.slice(0, 80) } : {}) };
  return { answer: small, view: view !== undefined };
}

/** A first answer given again: with the picture as it is now when it carried one. */
async function answerAgain(link: Tablet, kept: unknown): Promise<Open> {
  const held = isRecord(kept) && isRecord(kept.answer) ? kept : { answer: { ok: true, message: '' }, view: true };
  const answer = held.answer as Record<string, unknown>;
  if (held.view !== true) return { answer, hash: '' };
  const now = await workAnswer(link.kind, 'get', null, link, null, '');
  return { answer: { ...answer, view: now.answer }, hash: now.hash };
}

/** One changing call with an id, done once: a copy is given the first one's answer. */
async function callOnce(link: Tablet, id: string, at: number, fn: string, args: unknown, have: string): Promise<Open> {
  const running = callsRunning.get(id);
  if (running) return running;
  const kept = actAnswer(CALLS_SCOPE, id);
  if (kept !== undefined) return answerAgain(link, kept);
  const asked = tabletAsked.get(id);
  if (asked !== undefined && at - asked <= TABLET_ASKED_FOR) return { answer: { ok: false, message: ARRIVED_TWICE } };
  const stores = storesNow(link.kind, fn);
  if (!actBeginApart(CALLS_SCOPE, id, at, CALL_KIND, { kind: link.kind, link: link.id, fn, stores })) {
    return { answer: { ok: false, message: CALL_NOT_KEPT } };
  }
  const run = workAnswer(link.kind, fn, args, link, null, have).then((open) => {
    // A refusal that changed nothing is let go, so the same call sent again is tried again.
    if (open.answer.ok === true || storesMoved(link.kind, fn, stores)) actDoneWith(CALLS_SCOPE, id, at, keptAnswer(open.answer));
    else actLetGo(CALLS_SCOPE, id, at);
    return open as Open;
  });
  callsRunning.set(id, run);
  try {
    return await run;
  } finally {
    callsRunning.delete(id);
  }
}

/** Forgets the ids taken more than 20 minutes ago: the oldest stand first, so only they are looked at. */
function forgetOldCalls(at: number): void {
  for (const [id, taken] of tabletAsked) {
    if (at - taken <= TABLET_ASKED_FOR) break;
    tabletAsked.delete(id);
  }
}

/** How many sealed call ids are remembered (the benchmark's reading). */
export function tabletAskedCount(): number {
  return tabletAsked.size;
}

// --- One call.

/**
 * One call from a link: on the venue network the record itself, through the relay `{s}` sealed
 * with the link's key. A sealed call's id is remembered before its work runs, so one passed on
 * twice is done once. Answers the status and body to send.
 */
export async function tabletTake(link: Link, sent: unknown, via: Via): Promise<Taken> {
  noteSeen(link, via);
  let call = isRecord(sent) ? sent : null;
  let id = '';
  if (via === 'relay') {
    const opened = call ? tabletUnseal(link, call.s, TABLET_CALL_LABEL) : null;
    id = opened && typeof opened.id === 'string' && CALL_ID.test(opened.id) ? opened.id : '';
    if (!id) return { status: 400, body: { ok: false, message: SCAN_AGAIN } };
    call = opened;
  } else if (call && typeof call.id === 'string' && CALL_ID.test(call.id)) id = call.id;
  if (!call) return { status: 400, body: { ok: false, message: COULD_NOT_READ } };
  const at = now();
  let open: Open;
  recallAsked(at);
  const fn = typeof call.fn === 'string' ? call.fn.slice(0, 20) : '';
  const have = typeof call.have === 'string' ? call.have : '';
  const args = call.args === undefined ? null : call.args;
  const once = id !== '' && link.kind !== 'viewer' && callWrites(link.kind, fn);
  const taken = tabletAsked.get(id);
  if (via === 'relay' && (typeof call.at !== 'number' || !Number.isFinite(call.at) || Math.abs(call.at - at) > TABLET_CLOCK)) {
    open = { clock: true, answer: { ok: false, message: CLOCK_OUT } };
  } else if (once) {
    open = await callOnce(link as Tablet, id, at, fn, args, have);
  } else if (via === 'relay' && taken !== undefined && at - taken <= TABLET_ASKED_FOR) {
    open = { answer: { ok: false, message: ARRIVED_TWICE } };
  } else {
    if (via === 'relay') {
      forgetOldCalls(at);
      tabletAsked.delete(id);
      tabletAsked.set(id, at);
    }
    open = link.kind === 'viewer'
      ? await viewer.viewerAnswer(link, fn, args, have)
      : await workAnswer(link.kind, fn, args, link, null, have);
  }
  open = { ...open, now: now() };
  if (via === 'wifi') return { status: 200, body: { v: 1, open } };
  return { status: 200, body: { v: 1, s: tabletSeal(link, { ...open, id }, TABLET_ANSWER_LABEL) } };
}

// --- The page.

const readShipped = (name: string): string => (name === TABLET_SCRIPT ? readPhoneScript(name) : readPhonePage(name));
let readPage = readShipped;

/** Test hook: where the built pages and the tablet page script are read from; none puts the shipped files back. */
export function setTabletFilesForTests(read?: (name: string) => string): void {
  readPage = read ?? readShipped;
}

/** The page text for a link: its kind's built page with the viewport, its TABLET record and the tablet script; "" when a file is missing. */
export function tabletPage(link: Link, base: string, via: Via, backup: string): string {
  const record: TabletRecord = { base, kind: link.kind as TabletKind, name: link.name, via, backup };
  return tabletPageText(readPage(TABLET_PAGES[link.kind as TabletKind]), scriptJson(record), readPage(TABLET_SCRIPT));
}

// --- The link forms.

/** The link on the venue network (HTTPS while secure connections are wanted); "" while the server isn't running. */
export function tabletWifiLink(t: { token: string }): string {
  if (!serverListening()) return '';
  const address = advertisedAddress();
  return address ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/t/${t.token}`) : '';
}

/** Whether tablets go through the relay: not joined, switched on for tablets, paired with a known public address. */
export function tabletRelayOn(): boolean {
  const access = gateAccess();
  return !isJoined() && access.tablets && isPaired(access) && access.relay.publicUrl !== '';
}

/** The link through the relay, with its key after "#"; "" unless tablets go through a relay that carries this kind. */
export function tabletRelayLink(t: Link): string {
  if (!tabletRelayOn() || tabletNet.state === 'unsupported') return '';
  if (t.kind === 'viewer' && !viewerRelayCarried()) return '';
  return `${gateAccess().relay.publicUrl.replace(/\/+$/, '')}/t/${t.token}#k=${t.key}`;
}

// --- The venue network's /t/ paths.

function takeCall(request: IncomingMessage, response: ServerResponse, link: Link): void {
  const refused = phoneLimitBeforeBody('tablet', phoneIp(request));
  if (refused) {
    request.resume();
    return sendJson(response, refused.status, { ok: false, message: refused.message });
  }
  readJson(request, response, TABLET_CALL_BYTES, (body) => {
    tabletTake(link, body, 'wifi').then(
      (taken) => sendJson(response, taken.status, taken.body),
      (error: unknown) => {
        console.error("A tablet's request failed:", error);
        sendJson(response, 500, { ok: false, message: COULD_NOT_DO });
      },
    );
  }, 'tablet');
}

/** A tablet's request under "/t/" on the venue network, after the server's own rules; never fails. */
export function handleTablet(request: IncomingMessage, response: ServerResponse, path: string): void {
  const method = request.method ?? 'GET';
  const match = PATH.exec(path);
  const calling = match?.[2] === '/call';
  const link = match && !isJoined() ? tabletByToken(match[1]) : null;
  if (!link || !match) {
    request.resume();
    if (path.endsWith('/call')) return sendJson(response, 404, { ok: false, gone: true, message: LINK_GONE });
    return sendText(response, 404, LINK_NOT_SET_UP);
  }
  if (calling && method === 'POST') return takeCall(request, response, link);
  request.resume();
  if (!calling && method === 'GET') {
    noteSeen(link, 'wifi');
    const backup = tabletRelayLink(link);
    const page = tabletPage(link, `/t/${link.token}`, 'wifi', backup);
    if (!page) return sendText(response, 500, PAGE_UNAVAILABLE);
    return sendPhonePage(response, page, {}, originOf(backup));
  }
  sendJson(response, 404, { ok: false, message: UNKNOWN_REQUEST });
}

/** Test hook: nothing heard and no sealed call remembered. */
export function resetTabletLinksForTests(): void {
  tabletSeen.clear();
  tabletAsked.clear();
  callsRunning.clear();
  askedFrom = '';
  settledFrom = '';
  tabletNet.abort?.abort();
  Object.assign(tabletNet, { running: false, abort: null, state: '', message: '', kinds: [] });
}

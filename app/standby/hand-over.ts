// Two hosts of one log: the addresses of computers joined here, kept as peers and looked at every
// ten seconds for another host holding this log; when two meet and prove it, one rule, the same at
// both ends, picks which carries on, and the other sends its rows from after the split across and
// joins it. The peer list itself is the one the session record keeps for a restart.
import { readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { PRODUCT_NAME } from '../base/program.ts';
import { now } from '../base/clock.ts';
import { cleanUrl } from '../base/host-address.ts';
import { isRecord, stampValue, today } from '../base/helpers.ts';
import { crew, mode } from '../base/mode.ts';
import { effectiveConfig } from '../core/config.ts';
import { tellInBox } from '../core/log-dialogs.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { noteMap } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { readLogFile } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { crewPost, joinHost, linkUp, sealedCall, type Link } from '../crew-mode/crew-client.ts';
import { crewCode, crewCodeId } from '../crew-mode/crew-code.ts';
import type { CrewSession } from '../crew-mode/crew-host.ts';
import { cleanEntryId, entryIdAt, entryIdKnown } from '../crew-mode/entry-ids.ts';
import { loadPending, savePending } from '../crew-mode/pending-entries.ts';
import { keptPeers, rememberKeptPeers } from '../crew-mode/session-keeping.ts';
import type { QueuedEntry } from '../base/mode.ts';
import { failoverSettings } from './failover-settings.ts';
import { PEER_EVERY, hostUrlFor, logIdentity, machineId, saveIdentity } from './identity.ts';
import { bondProofs, newChallenge, provesBond } from './standby-key.ts';
import { standbyParts } from './standby-parts.ts';

export const PEERS_KEPT = 24;
export const HELLO_WAIT = 2_500;
export const WRONG_CODE_REST = 10 * 60_000;
export const JOIN_AFTER = 4_000;
export const NOT_HOLDING_NOW = "This computer isn't holding the log now.";
export const UNKNOWN = 'Unknown request.';
/** The most entries a hand-over counts as sent across. */
export const HAND_OVER_MOST = 100_000;
/** Room in the hand-over's request for the ids of the rows to send, well inside what a sealed request may carry. */
export const IDS_ROOM = 200_000;

export type PeerState = {
  ok: true; logKey: string; term: number; takenAt: Record<string, unknown> | null; joined: number;
  name: string; mid: string; codeId: string; moving: boolean; proofs: string[]; challenge: string;
};
export type Asked = { answer: PeerState; link: Link; url: string };

/** The hand-over under way: decided, and `told` once the other accepted, from which "/sync" says so. */
let moving: { url: string; name: string; at: number; told: boolean } | null = null;
const watch = { running: false, rest: new Map<string, number>() };
let timer: ReturnType<typeof setInterval> | null = null;
let later: (run: () => void, ms: number) => void = (run, ms) => { setTimeout(run, ms).unref?.(); };

/** Test hook: runs what would wait (the 4 s before joining) through the given scheduler; none restores it. */
export function setJoinSchedulerForTests(next?: (run: () => void, ms: number) => void): void {
  later = next ?? ((run, ms) => { setTimeout(run, ms).unref?.(); });
}

const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');
const hosting = (): boolean => mode() === 'host' && logFile() !== null;
const myName = (): string => {
  const name = standbyParts.hostCard().name;
  return typeof name === 'string' && name ? name.slice(0, 40) : 'this computer';
};
const liveLines = () => standbyParts.machines().filter((m) => m.state === 'live' || m.state === 'slow');

// --- The peer list.

/** Adds a joined computer's address as a peer while the standby is on; the oldest go beyond 24. */
export function rememberPeer(address: unknown): void {
  if (!failoverSettings().enabled || typeof address !== 'string' || address === '' || address === '?') return;
  const url = cleanUrl(hostUrlFor(address));
  if (!url) return;
  const kept = keptPeers();
  if (kept.peers.includes(url)) return;
  rememberKeptPeers(kept.log || logFile()?.path || '', [...kept.peers, url].slice(-PEERS_KEPT));
  standbyParts.saveHosting();
  startPeerWatch();
}

/** Becoming host of another log starts an empty peer list. */
export function rememberPeersFor(csvPath: string): void {
  if (keptPeers().log !== csvPath) rememberKeptPeers(csvPath, []);
}

/** Where this host is handing over to, for every "/sync" answer, once the other has accepted. */
export function movedTo(): { url: string; name: string } | null {
  return moving && moving.told ? { url: moving.url, name: moving.name } : null;
}

export function handingOver(): boolean {
  return moving !== null;
}

// --- Asking another address.

/** Asks an address whether a host holding a log is there: the hello, the link, its state. */
export async function askHost(url: string): Promise<Asked | { badCode: true } | null> {
  const hello = await crewPost('/crew/hello', Buffer.from('{}', 'utf8'), 'application/json', url, HELLO_WAIT, 64 * 1024);
  if (!('status' in hello) || hello.status !== 400) return null;
  const made = await linkUp(url, crewCode(), crewCodeId());
  if (made.ok !== true || !made.link) return made.badCode === true ? { badCode: true } : null;
  const challenge = newChallenge();
  const answer = await sealedCall(made.link, '/failover/state', { challenge }, '');
  if (answer.ok !== true) return null;
  const state = cleanPeerState(answer);
  if (state.logKey && state.logKey === logIdentity()?.logKey && !provesBond(challenge, answer.proofs, made.link.sid.toString('hex'))) {
    console.error(`A computer at ${withoutScheme(url)} said it holds this log but couldn't show one of its keys. Not handing over to it.`);
    return null;
  }
  return { answer: state, link: made.link, url };
}

function cleanPeerState(a: Record<string, unknown>): PeerState {
  const str = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : '');
  const num = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  return {
    ok: true, logKey: str(a.logKey, 32), term: num(a.term), takenAt: isRecord(a.takenAt) ? a.takenAt : null, joined: num(a.joined),
    name: str(a.name, 200), mid: str(a.mid, 24), codeId: str(a.codeId, 64), moving: a.moving === true,
    proofs: Array.isArray(a.proofs) ? a.proofs.filter((p): p is string => typeof p === 'string').slice(0, 32) : [],
    challenge: str(a.challenge, 32),
  };
}

/** Whether this computer yields to the other: more joined there, else a later term, else a greater machine id. */
export function hostLoses(mine: { joined: number; term: number; mid: string }, other: { joined: number; term: number; mid: string }): boolean {
  if (mine.joined !== other.joined) return other.joined > mine.joined;
  if (mine.term !== other.term) return other.term > mine.term;
  return other.mid > mine.mid;
}

const myFacts = () => ({ joined: liveLines().length, term: logIdentity()?.term ?? 1, mid: machineId() });

// --- The look.

/** This computer's own addresses in host-address form. */
function ownUrls(): Set<string> {
  const out = new Set([hostUrlFor('127.0.0.1'), hostUrlFor('::1')]);
  for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) out.add(hostUrlFor(info.address));
  return out;
}

/** One look along the peer list for another host of this log. */
export async function watchPeers(): Promise<void> {
  if (watch.running || !hosting() || moving || !failoverSettings().enabled || keptPeers().peers.length === 0) return;
  watch.running = true;
  try {
    const alone = ownUrls();
    for (const m of liveLines()) if (m.state === 'live' && m.ip) alone.add(hostUrlFor(m.ip));
    for (const url of keptPeers().peers) {
      if (alone.has(url) || (watch.rest.get(url) ?? 0) > now()) continue;
      const asked = await askHost(url);
      if (!asked) continue;
      if ('badCode' in asked) {
        watch.rest.set(url, now() + WRONG_CODE_REST);
        continue;
      }
      if (!hosting() || moving) return;
      const { answer } = asked;
      if (answer.mid === machineId() || answer.logKey !== logIdentity()?.logKey || answer.moving) continue;
      if (hostLoses(myFacts(), answer)) {
        await yieldTo(asked);
        return;
      }
    }
  } catch (error) {
    console.error('Looking for another host failed:', error);
  } finally {
    watch.running = false;
  }
}

/** The look's own timer, set once; it never keeps the program running by itself. */
export function startPeerWatch(): void {
  if (timer) return;
  timer = setInterval(() => void watchPeers(), PEER_EVERY);
  timer.unref?.();
}

// --- The rows written here since the two parted.

/** Rows from the split on, as pending entries for the other host; "Host changed" lines stay here. */
export function rowsSince(other: { term: number; takenAt: Record<string, unknown> | null }): QueuedEntry[] {
  const identity = logIdentity();
  const lf = logFile();
  if (!identity || !lf) return [];
  const taken = other.term > identity.term ? other.takenAt : identity.takenAt;
  const split = isRecord(taken) && typeof taken.count === 'number' && taken.count >= 0 ? Math.floor(taken.count) : -1;
  if (split < 0) return [];
  let text: string;
  try {
    text = readFileSync(lf.path, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    console.error('Could not read the log to hand it over:', error);
    return [];
  }
  const parsed = readLogFile(text);
  const sections = (Array.isArray(effectiveConfig().sections) ? effectiveConfig().sections : []) as Array<{ name: string }>;
  const admin = noteMap<unknown>('admin');
  const logKey = identity.logKey;
  const at = now();
  const apart = myName();
  const out: QueuedEntry[] = [];
  parsed.rows.forEach((row, i) => {
    if (i < split) return;
    const isAdmin = Boolean(admin[String(i)]);
    const values = sections.map((section) => {
      const column = parsed.columns.indexOf(section.name);
      const value = column >= 0 ? row.values[column] : undefined;
      return value ? { text: value.text, segments: value.segments } : { text: '', segments: [] };
    });
    if (isAdmin && values[0]?.text === 'Host changed') return;
    const started = stampValue(`${row.date || today(at)} ${row.time}`);
    const entry: QueuedEntry = {
      id: cleanEntryId(entryIdAt(i)) || `m${logKey.slice(0, 12)}${i.toString(36)}`,
      startedAt: Number.isFinite(started) ? started : at, values, queuedAt: at, seat: '', by: row.author || '', apart,
    };
    if (isAdmin) entry.admin = true;
    out.push(entry);
  });
  return out;
}

// --- Handing over.

/** The note's file name: "Handed over to <name>.txt" in a log folder, beside a loose CSV after its name. */
export function noteName(csvPath: string, bundle: boolean, name: string): string {
  const safe = `Handed over to ${name}`.replace(/[\\/:*?"<>|]/g, '-');
  return bundle ? `${safe}.txt` : `${basename(csvPath).replace(/\.csv$/i, '')} ${safe}.txt`;
}

export function noteText(name: string, url: string, count: number, me: string, at: number): string {
  const when = new Date(at).toLocaleString('en-AU', { hourCycle: 'h23' });
  const sent = count === 0
    ? `${name} carries on as host. This computer joined it; nothing written here needed sending across to it.`
    : count === 1
      ? `${name} carries on as host. This computer joined it, and the 1 entry written here since they parted that ${name} didn't have was sent across to it, marked as written on ${me}.`
      : `${name} carries on as host. This computer joined it, and the ${count} entries written here since they parted that ${name} didn't have were sent across to it, each marked as written on ${me}.`;
  return [
    `On ${when} this computer (${me}) found ${name} at ${withoutScheme(url)} also holding this log, after the computers had lost touch with each other.`,
    sent,
    `This folder is kept as it was. The log carries on at ${name}.`,
  ].join('\r\n\r\n') + '\r\n';
}

/**
 * The ids of the rows to send, from the first, as many as the request has room for: the other
 * host says which of them it holds already (an entry a joined computer sent it again after
 * following it), and those stay here.
 */
function idsToAsk(rows: readonly QueuedEntry[]): string[] {
  const ids: string[] = [];
  let room = IDS_ROOM;
  for (const row of rows) {
    room -= row.id.length + 3;
    if (room < 0) break;
    ids.push(row.id);
  }
  return ids;
}

/** Hands the log over to the other host: only once it has accepted, then the note, then the join. */
export async function yieldTo(asked: Asked): Promise<void> {
  const lf = logFile();
  if (moving || !lf) return;
  const { answer, link, url } = asked;
  const since = rowsSince(answer);
  const name = answer.name.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 40) || withoutScheme(url);
  const myTerm = logIdentity()?.term ?? 1;
  moving = { url, name, at: now(), told: false };
  console.error(`Handing the log over to ${name} at ${url}`);
  const said = await sealedCall(link, '/failover/yield', {
    name: myName(), count: since.length, ids: idsToAsk(since), term: myTerm, proofs: bondProofs(answer.challenge, link.sid.toString('hex')),
  }, '');
  // Joined computers are told to move only once the other has taken the log; a refusal leaves this one host.
  if (said.ok !== true) {
    moving = null;
    standbyParts.saveHosting();
    return;
  }
  moving.told = true;
  // What the other holds already is not sent again; a host that says nothing of it is sent everything.
  const held = new Set(Array.isArray(said.have) ? said.have.filter((id): id is string => typeof id === 'string') : []);
  const rows = since.filter((row) => !held.has(row.id));
  try {
    const folder = lf.isBundle ? lf.dir : dirname(lf.path);
    writeFileSync(join(folder, noteName(lf.path, lf.isBundle, name)), noteText(name, url, rows.length, myName(), now()));
  } catch (error) {
    console.error('Could not write the hand-over note:', error);
  }
  const facts = { url, name, codeId: answer.codeId, rows, tookOver: answer.term > myTerm, path: lf.path };
  later(() => {
    finishYield(facts).catch((error: unknown) => {
      moving = null;
      console.error('Handing over failed:', error);
    });
  }, JOIN_AFTER);
}

/** The join after a hand-over; a join that fails leaves this computer host with nothing queued from it. */
export async function finishYield(f: { url: string; name: string; codeId: string; rows: QueuedEntry[]; tookOver: boolean; path: string }): Promise<void> {
  loadPending();
  const added = new Set(f.rows.map((r) => r.id));
  crew.pending.push(...f.rows);
  savePending();
  logNeighbours().saveSession({ lastLog: null, hosting: null });
  let joined = false;
  try {
    const answer = await joinHost(f.url, crewCode(), '', f.codeId);
    joined = answer.ok === true;
  } finally {
    moving = null;
  }
  if (!joined) {
    // Only what this hand-over added goes: rows of an earlier one still waiting stay queued.
    crew.pending = crew.pending.filter((e) => !added.has(e.id));
    savePending();
    logNeighbours().saveSession({ lastLog: f.path });
    standbyParts.saveHosting();
    return;
  }
  const me = myName();
  const n = f.rows.length;
  let detail = f.tookOver
    ? `While this computer was stopped or out of touch, ${f.name} took over the log as its standby. It carries on as host, and this computer has joined it.`
    : `This computer and ${f.name} both carried on with the log while they were out of touch. ${f.name} has more computers joined, so it carries on as host, and this computer has joined it.`;
  if (n === 1) detail += ` The entry written here that ${f.name} didn't have goes across once someone signs in here, marked as written on ${me}.`;
  else if (n > 1) detail += ` The ${n} entries written here that ${f.name} didn't have go across once someone signs in here, each marked as written on ${me}.`;
  detail += " This computer's own copy of the log stays in its folder.";
  // Joining the other host signed everyone out here: the box stands over the sign-in window.
  tellInBox({ type: 'info', title: 'Host changed', message: `${f.name} is holding this log, so this computer has joined it`, detail, buttons: ['OK'], parent: 'signin' });
}

// --- The other host's questions, answered here. Proofs given and checked here are bound to the
// session of the question, so they prove a key only to the computer at the other end of it.

const countSentence = (name: string, n: number): string =>
  n === 1
    ? `The 1 entry written on ${name} that isn't here is sent across, marked as written there.`
    : `The ${n} entries written on ${name} that aren't here are sent across, each marked as written there.`;

/** The answer to "/failover/state" or "/failover/yield" from another host. */
export function peerAnswer(route: string, body: unknown, session: CrewSession): Record<string, unknown> {
  const b = isRecord(body) ? body : {};
  if (route === '/failover/state') {
    const identity = hosting() ? logIdentity() : null;
    if (!identity) return { ok: false, noLog: true };
    const challenge = newChallenge();
    session.challenge = challenge;
    return {
      ok: true, logKey: identity.logKey, term: identity.term, takenAt: identity.takenAt, joined: liveLines().length,
      name: myName(), mid: machineId(), codeId: crewCodeId(), moving: moving !== null, proofs: bondProofs(b.challenge, session.sid.toString('hex')), challenge,
    };
  }
  if (route !== '/failover/yield') return { ok: false, message: UNKNOWN };
  const identity = hosting() && !moving ? logIdentity() : null;
  if (!identity) return { ok: false, message: NOT_HOLDING_NOW };
  const challenge = session.challenge;
  session.challenge = undefined;
  if (typeof challenge !== 'string' || !provesBond(challenge, b.proofs, session.sid.toString('hex'))) return { ok: false, message: UNKNOWN };
  const theirs = typeof b.term === 'number' && Number.isSafeInteger(b.term) && b.term > 0 ? b.term : 0;
  identity.term = Math.max(identity.term, theirs) + 1;
  saveIdentity();
  const name = (typeof b.name === 'string' ? b.name : '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 40) || 'Another computer';
  const offered = typeof b.count === 'number' && Number.isFinite(b.count) ? Math.min(HAND_OVER_MOST, Math.max(0, Math.floor(b.count))) : 0;
  // Entries the computers that followed this host sent again are here already: the line counts
  // only what the other still has to send, and the other leaves out what this answer names.
  const asked = Array.isArray(b.ids) ? b.ids.slice(0, HAND_OVER_MOST) : [];
  const have = [...new Set(asked.map(cleanEntryId).filter((id) => id && entryIdKnown(id)))];
  const count = Math.max(0, offered - have.length);
  const me = myName();
  const text = logsLine('detail')
    ? `${name} turned up still holding this log, from before the computers lost touch or it stopped, and has handed over to ${me}, which carries on as host. ${count ? countSentence(name, count) : "Nothing was written on it that isn't here."}`
    : `${name} handed over to ${me}, which carries on as host.${count ? ` ${countSentence(name, count)}` : ''}`;
  // The program's own account of the hand-over, as every row it writes on its own account is.
  const written = recordEntry({ values: paperworkValues('Host changed', text), admin: true, startedAt: now() }, PRODUCT_NAME);
  if (!written.ok) console.error('Could not write the host changed line:', written.message);
  standbyParts.saveHosting();
  return Array.isArray(b.ids) ? { ok: true, term: identity.term, have } : { ok: true, term: identity.term };
}

/** Test hook: until when each address is left alone. */
export function peerRestForTests(): Map<string, number> {
  return new Map(watch.rest);
}

/** Test hook: no hand-over, look or back-off, no timer, the real scheduler. */
export function resetHandOverForTests(): void {
  moving = null;
  watch.running = false;
  watch.rest.clear();
  if (timer) clearInterval(timer);
  timer = null;
  setJoinSchedulerForTests();
}

// The manager viewer: owners and managers sign in on a viewer link with their user name and PIN
// from the venue's sign-in list and get a session of 12 hours, kept here only as its hash in
// "viewer sessions.json"; wrong PINs lock a link, or every link, for a while (apart from the control
// room's own sign-in); and every request a viewer link brings is answered by `viewerAnswer`.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, prettyDate, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { register } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, config, joinedRefusal, saveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { cleanTypedUsername, dummyCheckString, minutesLeft, onSignInLineAfterStore, pinMatches, PROGRAM_AUTHOR, recordSignIn, signInLineAfterStore } from '../relay/pin-sign-in.ts';
import { signInList } from '../relay/sign-in-list.ts';
import { setupViewers, tabletNet, tabletSeenWords } from './tablet-links.ts';
import { tabletNetKick, tabletRelayStatus } from './tablet-net.ts';
import { keepViewerLinks, sanitiseViewers, VIEWER_PAGES, type ViewerLink } from './tablet-settings.ts';
import { NOT_FROM_HERE } from './work-calls.ts';

export const VIEWER_SESSION = 12 * 60 * 60_000;
export const VIEWER_ROLES: readonly string[] = ['owner', 'manager'];
export const VIEWER_LINK_TRIES = 5;
export const VIEWER_ALL_TRIES = 20;
export const VIEWER_WINDOW = 15 * 60_000;
export const VIEWER_LOCK = 5 * 60_000;
export const SESSIONS_FILE = 'viewer sessions.json';

export const NO_MATCH = "That username and PIN don't match. Check both and try again.";
export const MANAGERS_ONLY = 'The manager viewer is for the venue\'s owners and managers. Ask one of them if you need to see it.';
export const NO_LIST = "Event control's computer has no sign-in list from Halvorn yet, so nobody can sign in here.";
export const VIEWER_NOT_KEPT = "Event control's computer couldn't save the sign-in just now. Try again in a moment.";
export const PAGE_NOT_TICKED = "That page isn't shown on this viewer. Ask a manager to tick it in Config, Manager viewer.";
export const SIGNED_OUT = 'Signed out. Sign in again to carry on.';
export const VIEWER_FAILED = "That couldn't be done on event control's computer.";
const SESSION_PREFIX = 'halvorn manager viewer session:';
const HEX64 = /^[0-9a-f]{64}$/;
const PIN = /^[0-9]{6}$/;

export type ViewerSession = { hash: string; viewer: string; person: string; username: string; name: string; role: string; at: number; until: number };
type Answer = Record<string, unknown>;
export type ViewerOpen = { answer: Answer; hash: string };

// --- What each page is given. The pictures are built from each feature's own store at each request.

export type ViewerShown = {
  /** The page's picture, `ok` true, or `ok` false with a message. */
  pictures: Record<string, () => Answer | Promise<Answer>>;
  report(id: unknown): Answer | Promise<Answer>;
  photo(id: unknown, file: unknown): Answer | Promise<Answer>;
  boardphoto(photo: unknown): Answer | Promise<Answer>;
};

const PLAIN_SHOWN: ViewerShown = {
  pictures: {},
  report: () => ({ ok: false, message: NOT_FROM_HERE }),
  photo: () => ({ ok: false, message: NOT_FROM_HERE }),
  boardphoto: () => ({ ok: false, message: NOT_FROM_HERE }),
};
let shown: ViewerShown = { ...declareSeams('viewerShown', PLAIN_SHOWN) };

/** The pictures' module hands in what it builds; none puts the plain answers back. */
export function useViewerShown(given?: Partial<ViewerShown>): void {
  shown = { ...PLAIN_SHOWN, ...(fillSeams('viewerShown', given) ?? {}) };
}

// --- Sessions.

let sessions: ViewerSession[] | null = null;

const sessionsPath = (): string => join(programFolder(), SESSIONS_FILE);
const sessionHash = (session: string): string => createHash('sha256').update(`${SESSION_PREFIX}${session}`).digest('hex');

function cleanSession(value: unknown): ViewerSession | null {
  if (!isRecord(value) || typeof value.hash !== 'string' || !HEX64.test(value.hash)) return null;
  const until = typeof value.until === 'number' && Number.isFinite(value.until) ? value.until : 0;
  if (until <= now()) return null;
  const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
  return {
    hash: value.hash, viewer: text(value.viewer, 40), person: text(value.person, 80), username: text(value.username, 40),
    name: text(value.name, 120), role: text(value.role, 20), at, until,
  };
}

/** The sessions, read from their file the first time; a missing or unreadable file is none. */
export function loadViewerSessions(): ViewerSession[] {
  if (sessions) return sessions;
  let read: unknown = [];
  try {
    read = JSON.parse(readFileSync(sessionsPath(), 'utf8'));
  } catch {
    read = [];
  }
  sessions = (Array.isArray(read) ? read : []).map(cleanSession).filter((s): s is ViewerSession => s !== null);
  return sessions;
}

/** Drops the sessions whose time has passed and writes the rest; when the file can't be written they stay good here. */
export function saveViewerSessions(): boolean {
  const kept = loadViewerSessions().filter((s) => s.until > now());
  sessions = kept;
  return writeFileSafe(sessionsPath(), JSON.stringify(kept.map(({ hash, viewer, person, username, name, role, at, until }) => ({ hash, viewer, person, username, name, role, at, until }))));
}

/** Ends every session `pick` chooses; the file is written when any went. */
export function viewerEndSessions(pick: (s: ViewerSession) => boolean): number {
  const all = loadViewerSessions();
  const left = all.filter((s) => !pick(s));
  const gone = all.length - left.length;
  sessions = left;
  if (gone) saveViewerSessions();
  return gone;
}

export const endViewerSessions = (linkId: string): void => void viewerEndSessions((s) => s.viewer === linkId);

/** The road of a viewer's sign-in or sign-out and its line, kept on disk from before the sessions are written. */
const SESSION_ROAD = 'viewer session';
/** What a session is known by in that record: a digest of its hash, never the session. */
const sessionMark = (hash: string): string => createHash('sha256').update(`mark ${hash}`).digest('hex').slice(0, 16);

// A sign-in (or sign-out) the sessions file holds, whose line a crash kept off the log, has its line written at the next opening.
onSignInLineAfterStore(SESSION_ROAD, (extra) => loadViewerSessions().some((s) => sessionMark(s.hash) === extra.session) === (extra.on === true));

/** Test and restart hook: the sessions are read from the file again, and every count and lock is gone. */
export function forgetViewerState(): void {
  sessions = null;
  tries.all = [];
  tries.byLink.clear();
  tries.lockedAll = 0;
  tries.lockedLink.clear();
}

const mayView = (role: unknown): boolean => typeof role === 'string' && VIEWER_ROLES.includes(role);

/** The session record behind a phone's session on this link, or none; a person no longer allowed loses every session. */
export function viewerSessionFor(link: ViewerLink, session: unknown): ViewerSession | null {
  if (typeof session !== 'string' || !HEX64.test(session)) return null;
  const hash = sessionHash(session);
  const found = loadViewerSessions().find((s) => s.hash === hash && s.viewer === link.id && s.until > now());
  if (!found) return null;
  const person = signInList()?.people.find((p) => p.id === found.person);
  if (!person || !mayView(person.role)) {
    viewerEndSessions((s) => s.person === found.person);
    return null;
  }
  return found;
}

// --- Wrong sign-ins, in memory only, apart from the control room's own.

const tries = { all: [] as number[], byLink: new Map<string, number[]>(), lockedAll: 0, lockedLink: new Map<string, number>() };

/** Counts one wrong sign-in on a link, locking it, or every link, when too many came within the window. */
export function viewerWrong(link: ViewerLink): void {
  const at = now();
  const recent = (list: number[]) => [...list.filter((t) => at - t < VIEWER_WINDOW), at];
  tries.all = recent(tries.all);
  const mine = recent(tries.byLink.get(link.id) ?? []);
  tries.byLink.set(link.id, mine);
  if (mine.length >= VIEWER_LINK_TRIES) {
    tries.lockedLink.set(link.id, at + VIEWER_LOCK);
    tries.byLink.set(link.id, []);
    recordSignIn('lockouts', 'Sign-in locked', `${VIEWER_LINK_TRIES} wrong PINs on the manager viewer link for ${link.name}. It can't be signed in on for 5 minutes.`, PROGRAM_AUTHOR);
  }
  if (tries.all.length >= VIEWER_ALL_TRIES) {
    tries.lockedAll = at + VIEWER_LOCK;
    tries.all = [];
    recordSignIn('lockouts', 'Sign-in locked', `${VIEWER_ALL_TRIES} wrong PINs on manager viewer links in a quarter of an hour. No viewer can be signed in on for 5 minutes.`, PROGRAM_AUTHOR);
  }
}

type SignInResult = { ok: true; session: string; until: number; who: { name: string; role: string } } | { ok: false; message: string };

// Sign-ins are taken one at a time, so each sees every wrong PIN before it already counted.
let queue: Promise<unknown> = Promise.resolve();

/** Signs a phone in on a link. */
export function viewerSignIn(link: ViewerLink, args: Answer): Promise<SignInResult> {
  const turn = queue.then(() => signInNow(link, args));
  queue = turn.catch(() => {});
  return turn;
}

async function signInNow(link: ViewerLink, args: Answer): Promise<SignInResult> {
  const at = now();
  if (tries.lockedAll > at) return { ok: false, message: `Too many wrong PINs. Try again in ${minutesLeft(tries.lockedAll - at)}.` };
  const lockedHere = tries.lockedLink.get(link.id) ?? 0;
  if (lockedHere > at) return { ok: false, message: `Too many wrong PINs on this link. Try again in ${minutesLeft(lockedHere - at)}.` };
  const list = signInList();
  if (!list) return { ok: false, message: NO_LIST };
  const username = cleanTypedUsername(args.username);
  const pin = args.pin;
  const person = list.people.find((p) => p.username === username);
  // A user name that is not on the list costs the same check, and draws the same reply, as a wrong PIN.
  const matches = await pinMatches(pin, person ? person.pin : dummyCheckString(list));
  if (!person || !matches || typeof pin !== 'string' || !PIN.test(pin)) {
    viewerWrong(link);
    return { ok: false, message: NO_MATCH };
  }
  if (!mayView(person.role)) return { ok: false, message: MANAGERS_ONLY };
  tries.byLink.delete(link.id);
  const session = randomBytes(32).toString('hex');
  const made = now();
  const record: ViewerSession = {
    hash: sessionHash(session), viewer: link.id, person: person.id, username: person.username, name: person.name, role: person.role,
    at: made, until: made + VIEWER_SESSION,
  };
  const held = loadViewerSessions();
  held.push(record);
  // A session a restart would lose is not given: the manager is asked to try again instead.
  const line = { kind: 'signIns' as const, word: 'Manager viewer', text: `${person.name} signed in to the manager viewer on ${link.name}.`, author: PROGRAM_AUTHOR };
  const kept = signInLineAfterStore(SESSION_ROAD, line, { session: sessionMark(record.hash), on: true }, saveViewerSessions);
  if (!kept.ok) {
    sessions = (sessions ?? held).filter((s) => s !== record);
    return { ok: false, message: kept.message || VIEWER_NOT_KEPT };
  }
  return { ok: true, session, until: record.until, who: { name: person.name, role: person.role } };
}

// --- Answering a viewer link.

/** The link's pages as the phone is given them, in the fixed order. */
export function viewerPagesOf(link: ViewerLink): { id: string; name: string }[] {
  return VIEWER_PAGES.filter((p) => link.pages.includes(p.id)).map((p) => ({ ...p }));
}

/** The venue details most answers carry. */
export function viewerAbout(): { venue: string; event: string; date: string } {
  const meta = !isJoined() ? logFile()?.meta : undefined;
  const date = meta?.date ?? '';
  return { venue: venueName(), event: meta?.event ?? '', date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? prettyDate(date) : date };
}

const PAGE_OF: Readonly<Record<string, string>> = { report: 'reports', photo: 'reports', boardphoto: 'board' };
const hashOf = (answer: unknown): string => createHash('sha256').update(JSON.stringify(answer)).digest('hex').slice(0, 16);

/** One request a viewer link brings, as the tablet transport hands it on. */
export async function viewerAnswer(link: ViewerLink, fnGiven: string, argsGiven: unknown, have: string): Promise<ViewerOpen> {
  try {
    const fn = typeof fnGiven === 'string' ? fnGiven.slice(0, 20) : '';
    const args: Answer = isRecord(argsGiven) ? argsGiven : {};
    const about = viewerAbout();
    const pages = viewerPagesOf(link);
    if (fn === 'signin') return { answer: { ...(await viewerSignIn(link, args)), about, pages }, hash: '' };
    const session = viewerSessionFor(link, args.session);
    if (fn === 'signout') {
      if (session) {
        const line = { kind: 'signIns' as const, word: 'Manager viewer', text: `${session.name} signed out of the manager viewer on ${link.name}.`, author: PROGRAM_AUTHOR };
        // Ended here whether or not the file took it, as the line then says for this run.
        signInLineAfterStore(SESSION_ROAD, line, { session: sessionMark(session.hash), on: false }, () => {
          viewerEndSessions((s) => s.hash === session.hash);
          return true;
        });
      }
      return { answer: { ok: true }, hash: '' };
    }
    if (!session) return { answer: { ok: false, signIn: true, message: typeof args.session === 'string' && args.session ? SIGNED_OUT : '', about }, hash: '' };
    const who = { name: session.name, role: session.role, until: session.until };
    if (fn === 'hello') return { answer: { ok: true, who, pages, about }, hash: '' };
    const page = fn === 'get' ? (typeof args.page === 'string' ? args.page : '') : PAGE_OF[fn];
    if (page === undefined) return { answer: { ok: false, message: NOT_FROM_HERE }, hash: '' };
    // The link's pages go with the refusal, so a phone on a page a manager has just unticked can follow them.
    if (!link.pages.includes(page)) return { answer: { ok: false, message: PAGE_NOT_TICKED, pages }, hash: '' };
    if (fn === 'report') return { answer: await shown.report(args.id), hash: '' };
    if (fn === 'photo') return { answer: await shown.photo(args.id, args.file), hash: '' };
    if (fn === 'boardphoto') return { answer: await shown.boardphoto(args.photo), hash: '' };
    const picture = shown.pictures[page];
    if (!picture) return { answer: { ok: false, message: NOT_FROM_HERE }, hash: '' };
    const answer: Answer = { ...(await picture()), about, page, who, pages };
    if (answer.ok !== true) return { answer, hash: '' };
    const hash = hashOf(answer);
    return hash === have ? { answer: { same: true }, hash } : { answer, hash };
  } catch (error) {
    console.error("A manager viewer's request failed:", error);
    return { answer: { ok: false, message: VIEWER_FAILED }, hash: '' };
  }
}

/** Why a viewer link has no address through the relay just now. */
export function viewerRelayWords(): string {
  return tabletNet.kinds.length === 0
    ? "The relay hasn't answered this computer yet, so there's no link for mobile data just now. Try again in a moment; on the venue's wi-fi, use the wi-fi link."
    : "The Halvorn relay hasn't been updated for the manager viewer yet (it needs relay 1.31.0), so viewers work on the venue's wi-fi only until it has been.";
}

// --- The Config window's Manager viewer view.

export function viewersState(): Answer {
  if (isJoined()) return { ok: false, message: 'Viewers connect to the computer holding the log. Set them up there.' };
  const live = loadViewerSessions().filter((s) => s.until > now());
  return {
    ok: true, pages: VIEWER_PAGES, relay: tabletRelayStatus(),
    links: setupViewers().links.map((l) => ({
      id: l.id, seen: tabletSeenWords(l), signedIn: live.filter((s) => s.viewer === l.id).map((s) => ({ name: s.name, until: s.until })),
    })),
  };
}

export function viewersSave(value: unknown): Answer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change the setup." };
  const next = sanitiseViewers(keepViewerLinks(value, setupViewers().links));
  const ids = new Set(next.links.map((l) => l.id));
  viewerEndSessions((s) => !next.on || !ids.has(s.viewer));
  (config as unknown as Record<string, unknown>).viewers = next;
  const written = saveConfig();
  broadcastConfig();
  tabletNetKick(true);
  return written ? { ok: true, message: 'Saved.' } : { ok: true, written: false, message: 'Saved for this session only.' };
}

export type ViewerRequests = { viewersState: typeof viewersState; viewersSave: typeof viewersSave };

register<ViewerRequests>({ viewersState, viewersSave });

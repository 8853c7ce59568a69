// A joined computer's side of the crisis logs, whose files live only on the host: the host's
// picture as last fetched, the changes sent to the host there and then, and the queue of entries
// kept on this computer's disk until the host has them. Each entry carries its own id, so one
// sent again after a lost answer is written once.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { broadcastCrew, crew, isJoined } from '../base/mode.ts';
import { inProgramFolder, keptAsideWords, readList, writeStore, type KeptList } from '../base/paths.ts';
import { signedIn, signedInLabel } from '../base/signed-in.ts';
import { crewRequest, NOT_JOINED, type CrewAnswer } from '../core/crew-request.ts';
import { computerName } from '../relay/who-is-joined.ts';
import { sendTabs, sendToPage } from '../shell/pages.ts';
import { CRISIS_DECIDERS_MAX, CRISIS_NEEDS_WORDS, CRISIS_WRITTEN, crisisText } from './crisis-log.ts';

export const CRISIS_PENDING_FILE = 'pending crisis entries.json';
export const CRISIS_UNREACHABLE = "This computer can't reach the machine holding the log just now, so that can't be done yet. Entries you write are kept here and go in as soon as it's back.";
export const CRISIS_OLDER_HOST = 'The machine holding the log has an older Halvorn Tolva, without crisis logs. Update it to keep a crisis log from here.';
export const CRISIS_KEPT_HERE = 'Kept on this computer: it goes into the crisis log as soon as the machine holding the log can be reached.';
export const CRISIS_NOT_HELD = "This computer couldn't keep the entry on its disk, and the machine holding the log can't be reached, so it wasn't written. Free some space on this computer, then write it again.";
export const CRISIS_TURNED_AWAY = "It couldn't go into the crisis log.";
const UNKNOWN_REQUEST = 'Unknown request.';

/** One entry kept here for the host. */
export type PendingCrisis = {
  id: string;
  name: string;
  by: string[];
  details: string;
  startedAt: number;
  queuedAt: number;
  seat: string;
  author: string;
  from: string;
  failed?: string;
  field?: string;
};

type Answer = Record<string, unknown> & { ok: boolean; message?: string };

/** What this computer holds of the host's crisis logs. */
const joined = {
  view: null as Record<string, unknown> | null,
  key: '',
  pending: null as PendingCrisis[] | null,
  fetching: null as Promise<void> | null,
  flushing: null as Promise<void> | null,
};

const STORE: () => KeptList = () => ({
  base: inProgramFolder(CRISIS_PENDING_FILE),
  sentence: keptAsideWords(CRISIS_PENDING_FILE),
  tell: (sentence) => {
    crew.message = sentence;
    broadcastCrew();
  },
});

const number = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** A queued entry as read back from the disk, or null when it is no entry. */
function cleanPending(raw: unknown): PendingCrisis | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const entry: PendingCrisis = {
    id: text(raw.id, 48),
    name: text(raw.name, 200),
    by: Array.isArray(raw.by) ? raw.by.slice(0, CRISIS_DECIDERS_MAX).map((b) => text(b, 200)) : [],
    details: crisisText(raw.details),
    startedAt: number(raw.startedAt, 0),
    queuedAt: number(raw.queuedAt, 0),
    seat: text(raw.seat, 64),
    author: text(raw.author, 200),
    from: text(raw.from, 200),
  };
  if (typeof raw.failed === 'string' && raw.failed) {
    entry.failed = text(raw.failed, 1000);
    if (raw.field === 'details' || raw.field === 'by') entry.field = raw.field;
  }
  return entry;
}

/** The queue, read from the disk on first use. */
export function crisisPending(): PendingCrisis[] {
  joined.pending ??= readList(STORE(), 'pending crisis entries').items.map(cleanPending).filter((e): e is PendingCrisis => e !== null);
  return joined.pending;
}

/** Writes the queue whole; no file is made while there is nothing to keep. */
export function saveCrisisPending(): boolean {
  const list = crisisPending();
  const store = STORE();
  if (list.length === 0 && !existsSync(store.base)) return true;
  return writeStore(store, JSON.stringify(list, null, 2));
}

/** The picture the Crisis log page is given on a joined computer. */
export function joinedCrisisView(): Record<string, unknown> {
  const base: Record<string, unknown> = { ok: true, log: null, makers: [], open: null, past: [] };
  const held = joined.view;
  const view = held === null ? base : held.ok === false ? { ...base, ok: false, message: held.message } : { ...base, ...held };
  return {
    ...view,
    client: false,
    joined: true,
    canSetUp: false,
    offline: !crew.connected,
    pending: crisisPending().map(({ id, name, by, details, startedAt, failed }) => ({ id, name, by, details, startedAt, failed: failed ?? '' })),
  };
}

/** Sends the picture to the Crisis log page and refreshes the tab strip. */
export function sendJoinedCrisis(): void {
  try {
    sendToPage('crisis', 'onCrisisChanged', joinedCrisisView());
    sendTabs();
  } catch (error) {
    console.error('Could not send the Crisis log page its picture:', error);
  }
}

// No answer, the host not answering, or no crew link at all: the host can't be reached.
export const offline = (answer: CrewAnswer | null | undefined): boolean => !answer || answer.message === 'offline' || answer.message === NOT_JOINED;

/** Asks the host for its crisis picture; a second call while one is under way shares it. */
export function fetchHostCrisis(): Promise<void> {
  if (!isJoined()) return Promise.resolve();
  joined.fetching ??= (async () => {
    try {
      const answer = await crewRequest('/crisis');
      if (answer?.ok === true && isRecord(answer.view)) joined.view = answer.view;
      else if (answer?.noLog === true) joined.view = null;
      else if (answer?.message === UNKNOWN_REQUEST) joined.view = { ok: false, message: CRISIS_OLDER_HOST };
    } catch (error) {
      console.error('Could not fetch the crisis logs from the host:', error);
    } finally {
      joined.fetching = null;
      sendJoinedCrisis();
    }
  })();
  return joined.fetching;
}

/** The page's picture: waited for only when none is held yet, else the last one with a fetch beside it. */
export async function joinedCrisisPicture(): Promise<Record<string, unknown>> {
  if (joined.view === null) await fetchHostCrisis();
  else void fetchHostCrisis();
  return joinedCrisisView();
}

/**
 * A request made at the host there and then; its answer carries this computer's picture. `wait`
 * is given for work the host prints the crisis log for (`PRINTING_WAIT`).
 */
export async function crisisAtHost(route: string, payload: Record<string, unknown>, wait?: number): Promise<Answer> {
  // Not sent to a host already known not to answer: one that is only stalled would take it up
  // later, after this page had said it couldn't be done.
  if (!crew.connected) return { ok: false, offline: true, message: CRISIS_UNREACHABLE, view: joinedCrisisView() };
  const answer = await crewRequest(route, payload, wait);
  if (offline(answer)) return { ok: false, offline: true, message: CRISIS_UNREACHABLE, view: joinedCrisisView() };
  if (isRecord(answer!.view)) {
    joined.view = answer!.view;
    sendTabs();
  }
  return { ...answer!, ok: answer!.ok === true, view: joinedCrisisView() };
}

const wholeEntry = ({ failed: _f, field: _d, ...entry }: PendingCrisis): Record<string, unknown> => entry;

/** Sends the queue, oldest first, one entry at a time; one run at a time. */
export function flushCrisisPending(): Promise<void> {
  if (joined.flushing) return joined.flushing;
  if (!isJoined() || !crisisPending().some((e) => !e.failed)) return Promise.resolve();
  joined.flushing = (async () => {
    try {
      for (;;) {
        const entry = isJoined() ? crisisPending().find((e) => !e.failed) : undefined;
        if (!entry) return;
        const answer = await crewRequest('/crisis-add', wholeEntry(entry));
        // Kept to be tried again: no host, nobody signed in, no log there, or a host without crisis logs.
        if (offline(answer) || answer!.signIn === true || answer!.noLog === true || answer!.message === UNKNOWN_REQUEST) return;
        const queue = crisisPending();
        if (answer!.ok === true) {
          const at = queue.indexOf(entry);
          if (at >= 0) queue.splice(at, 1);
          if (isRecord(answer!.view)) joined.view = answer!.view;
        } else {
          entry.failed = (typeof answer!.message === 'string' && answer!.message) || CRISIS_TURNED_AWAY;
          if (answer!.field === 'details' || answer!.field === 'by') entry.field = answer!.field;
        }
        saveCrisisPending();
      }
    } catch (error) {
      console.error('Could not send the crisis entries kept here:', error);
    } finally {
      joined.flushing = null;
      sendJoinedCrisis();
    }
  })();
  return joined.flushing;
}

/** Keeps one entry written here and sends the queue; the answer says whether it went in. */
export async function queueCrisisEntry(payload: unknown): Promise<Answer> {
  const ask = isRecord(payload) ? payload : {};
  const details = crisisText(ask.details);
  if (!details) return { ok: false, field: 'details', message: CRISIS_NEEDS_WORDS, view: joinedCrisisView() };
  const at = now();
  const entry: PendingCrisis = {
    id: `c${at.toString(36)}${randomBytes(3).toString('hex')}`,
    name: text(ask.name, 200),
    by: Array.isArray(ask.by) ? ask.by.slice(0, CRISIS_DECIDERS_MAX).map((b) => text(b, 200)) : [],
    details,
    startedAt: number(ask.startedAt, at),
    queuedAt: at,
    seat: signedIn()?.seat ?? '',
    author: signedInLabel(signedIn()),
    from: computerName(),
  };
  const queue = crisisPending();
  queue.push(entry);
  saveCrisisPending();
  // A host already known not to answer would only be waited out entry by entry while the person
  // types; the next good poll sends the queue.
  if (crew.connected) await flushCrisisPending();
  const at2 = queue.indexOf(entry);
  if (at2 < 0) return { ok: true, view: joinedCrisisView(), message: CRISIS_WRITTEN };
  if (entry.failed) {
    // Turned away as it was written: its words stay in the page's box, not in the list.
    queue.splice(at2, 1);
    saveCrisisPending();
    return { ok: false, field: entry.field ?? '', view: joinedCrisisView(), message: entry.failed };
  }
  // Still waiting for the host, it is said to be kept here only once this disk holds it; else its
  // words go back to the page's box to be written again.
  if (!joined.flushing && !saveCrisisPending()) {
    queue.splice(queue.indexOf(entry), 1);
    return { ok: false, field: 'details', view: joinedCrisisView(), message: CRISIS_NOT_HELD };
  }
  return { ok: true, queued: true, view: joinedCrisisView(), message: CRISIS_KEPT_HERE };
}

/** Drops an entry the host turned away, by its id; anything else is left. */
export function dismissCrisisPending(id: unknown): Record<string, unknown> {
  const queue = crisisPending();
  const at = queue.findIndex((e) => e.id === id && e.failed);
  if (at >= 0) {
    queue.splice(at, 1);
    saveCrisisPending();
  }
  return joinedCrisisView();
}

/** A new picture from the host: its crisis key moved, so the crisis picture is fetched. */
export function crisisPictureMoved(state: Record<string, unknown>): void {
  const key = typeof state.crisisKey === 'string' ? state.crisisKey : '';
  if (key === joined.key) return;
  joined.key = key;
  void fetchHostCrisis();
}

/** The host holds no log, or this computer left it: its crisis picture goes. */
export function dropHostCrisis(): void {
  joined.view = null;
  joined.key = '';
  sendJoinedCrisis();
}

/** Test hook: nothing fetched, nothing read from the disk yet. */
export function resetCrisisJoinedForTests(): void {
  joined.view = null;
  joined.key = '';
  joined.pending = null;
  joined.fetching = null;
  joined.flushing = null;
}

// The host's table of what joined computers may ask of it: their reads (the host's picture and
// the things fetched apart from it) and their changes, which the host carries out in its own
// records so that there is only ever one writer. The crew link hands each opened request here and
// seals whatever this answers. Seats and the parts built above crew mode are handed in.
import { hostname } from 'node:os';
import { basename } from 'node:path';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { revision } from '../base/mode.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { withActingAs } from '../base/signed-in.ts';
import { setAction } from '../core/actions.ts';
import { setDoneByHand } from '../core/completed-tick.ts';
import { config } from '../core/config.ts';
import { updateEntry } from '../core/correct-entry.ts';
import { step } from '../core/log-neighbours.ts';
import { clearAllFlags, notes, setFlag, setRequires } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { openToRead } from '../core/open-to-read.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { isSpliced, plainAnswer, splicedAnswer, type SplicedAnswer } from '../crew-transport/crew-link.ts';
import { crewSessionList, type CrewSession } from './crew-host.ts';
import { cleanEntryId, recordOnce } from './entry-ids.ts';

export type Answer = Record<string, unknown> & { ok?: boolean; message?: string };
export type SeatOf = { name: string; username?: string; role?: string };

export const COULD_NOT_READ = 'Could not read that.';
export const UNKNOWN_REQUEST = 'Unknown request.';
export const HOST_NO_LOG = 'The host has no log open.';
export const SIGN_IN_ON_JOINED = "Sign in on this computer first. If it doesn't offer sign-in, update its Halvorn Tolva.";

/** The POST routes that need a signed-in seat. */
export const CREW_WRITES: ReadonlySet<string> = new Set([
  '/entry', '/action', '/done', '/flag', '/unflag-all', '/requires', '/amend', '/link', '/seen', '/gate-presence',
  '/checklist', '/checklist-details', '/checklist-time', '/checklist-finish', '/dept-route',
  '/crisis-start', '/crisis-add', '/crisis-correct', '/crisis-close', '/crisis-file', '/crisis-export',
]);

/** What the routes need of seats and of the parts built above crew mode; each filled at start. */
export type CrewRouteParts = {
  /** "on", "off" or "none" for the token a request came with. */
  seatWord(token: string): 'on' | 'off' | 'none';
  /** The person of an open seat, or null. */
  seatPerson(token: string): SeatOf | null;
  /** The person of a seat this host holds, open or since ended, or null. */
  seatEverPerson(token: string): SeatOf | null;
  /** The "/signin" work: a seat for a good user name and PIN. */
  signIn(body: Record<string, unknown>, address: string, machine: string): Answer | Promise<Answer>;
  /** Ends a seat with its reason. */
  endSeat(token: string, reason: string): void;
  /** Equipment, work permits and alarms calls of a joined computer, as the seat's person. */
  joinedWork(kind: string, body: unknown, person: SeatOf | null): Answer | Promise<Answer>;
  /** The POST routes of other parts (department routing, checklists, crisis log, gate presence, reports, inbox). */
  postRoute(route: string, body: Record<string, unknown>, person: SeatOf | null): Answer | Promise<Answer> | null;
  /** The GET routes of other parts (patrons and their photos, gate and report photos, the crisis view). */
  getRoute(route: string, query: URLSearchParams): Answer | Promise<Answer> | null;
  /** The picture's fields owned by other parts: reports, inbox, gate list, patrons, checklists, crisis. */
  pictureParts(): Record<string, unknown>;
  /** Whether the standby is on and one is chosen: "/entry" answers then tell the sender to keep its entry a while. */
  standbyOn(): boolean;
  /** Every computer joined here, the asking one marked. */
  machines(asking: CrewSession): unknown[];
  /** This computer's card. */
  hostCard(): Record<string, unknown> | null;
  /** What this computer is connected to. */
  hostLinks(): Record<string, unknown> | null;
  /** The failover block for the asking session: the standby's identity, where it would host after a takeover, its key for its own first session. */
  failover(asking: CrewSession): Record<string, unknown> | null;
  /** Where this host handed over to, once it has. */
  moved(): Record<string, unknown> | null;
  /** Whether this host is quitting and telling its joined computers. */
  closing(): boolean;
};

/** Until the map of who is joined is built: each session's machine name, the asking one marked. */
function plainMachines(asking: CrewSession): unknown[] {
  return crewSessionList().map((s) => ({ name: typeof s.from?.name === 'string' ? s.from.name : '', you: s === asking }));
}

const DEFAULT_PARTS: CrewRouteParts = {
  seatWord: () => 'none',
  seatPerson: () => null,
  seatEverPerson: () => null,
  signIn: () => ({ ok: false, message: 'Sign-in is not available on the host.' }),
  endSeat: () => {},
  joinedWork: () => ({ ok: false, message: UNKNOWN_REQUEST }),
  postRoute: () => null,
  getRoute: () => null,
  pictureParts: () => ({}),
  standbyOn: () => false,
  machines: plainMachines,
  hostCard: () => ({ name: hostname() }),
  hostLinks: () => null,
  failover: () => null,
  moved: () => null,
  closing: () => false,
};

let parts: CrewRouteParts = { ...declareSeams('crewRoutes', DEFAULT_PARTS) };

/** Hands in seats and the other parts' routes; those not given keep what they had; no argument: the defaults. */
export function provideCrewRouteParts(next?: Partial<CrewRouteParts>): void {
  parts = next ? { ...parts, ...(fillSeams('crewRoutes', next) ?? {}) } : (fillSeams('crewRoutes', null), { ...DEFAULT_PARTS });
}

// --- The picture.

/** The host's picture of its open log for joined computers; read only while a log is open. */
export function hostState(): Record<string, unknown> {
  const lf = logFile();
  const reading = openToRead();
  const read = currentReport({ chain: false });
  const { entryIds: _ids, ...shared } = notes() as Record<string, unknown>;
  const departments = Array.isArray(config.departments)
    ? (config.departments as unknown[]).filter(isRecord).map(({ id, name, everything, when, show, acts }) => ({ id, name, everything, when, show, acts }))
    : [];
  return {
    revision: revision(),
    event: lf ? { ...lf.meta } : {},
    name: lf ? basename(lf.path) : '',
    columns: lf ? lf.columns : [],
    hasDate: lf ? lf.hasDate : true,
    audit: lf ? lf.audit : false,
    chain: lf?.chain ?? null,
    rows: read?.rows ?? [],
    notes: shared,
    reports: [...step('reports', [])],
    inbox: [],
    inboxSeen: 0,
    gateList: null,
    patronsRev: 0,
    config: {
      sections: config.sections, actions: config.actions, completedColumn: config.completedColumn,
      templates: config.templates, checklists: config.checklists ?? [], departments,
      reports: { enabled: false, port: 0 }, features: config.features,
    },
    checklists: {},
    checklistExtras: {},
    checklistRounds: {},
    crisisOpen: false,
    crisisKey: '',
    ...parts.pictureParts(),
    // Left out while the log takes entries, so a joined computer of an earlier version reads the same picture.
    ...(reading ? { openToRead: reading.why } : {}),
  };
}

/** The picture's JSON as last made: the revision and the open log it was made at. */
let made: { revision: number; log: object | null; middle: Buffer } | null = null;

/**
 * The picture as JSON, made once per revision and shared by every poll at that revision: the
 * revision moves with every change a joined computer can see, so each shares what it would have
 * been made afresh. Its fields are `ok` and the picture, as bytes without the object's braces.
 */
export function hostPicture(): Buffer {
  const lf = logFile();
  if (made && made.revision === revision() && made.log === lf) return made.middle;
  const json = JSON.stringify({ ok: true, ...hostState() });
  made = { revision: revision(), log: lf, middle: Buffer.from(json.slice(1, -1), 'utf8') };
  return made.middle;
}

/** Test hook: no picture held. */
export function forgetHostPictureForTests(): void {
  made = null;
}

// --- Answering.

const routeOf = (target: string): [string, string] => {
  const at = target.indexOf('?');
  return at < 0 ? [target, ''] : [target.slice(0, at), target.slice(at + 1)];
};

const exactlyTrue = (value: unknown): boolean => value === true;

function cleanApart(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 40) : '';
}

/** Records an entry from a joined computer once per entry id, put down to whoever made it. */
function crewEntry(body: Record<string, unknown>, sender: SeatOf | null): Answer {
  const id = cleanEntryId(body.id);
  const apart = cleanApart(body.apart);
  const maker = typeof body.seat === 'string' && body.seat ? parts.seatEverPerson(body.seat.slice(0, 64)) : null;
  const by = (typeof body.by === 'string' ? body.by.trim().slice(0, 100) : '') || 'Someone';
  const senderName = sender?.name ?? '';
  const author = apart
    ? `${by} (written on ${apart} while it was apart from the other computers; sent by ${senderName})`
    : maker
      ? maker.name
      : `${by} (made before the host restarted; sent by ${senderName})`;
  const payload: Record<string, unknown> = { startedAt: body.startedAt, values: Array.isArray(body.values) ? body.values : [] };
  if (exactlyTrue(body.gatehouse)) payload.gatehouse = true;
  if (apart && exactlyTrue(body.admin)) payload.admin = true;
  const answer = recordOnce(id, () => recordEntry(payload, author)) as Answer;
  if (answer.duplicate === true) return answer;
  const { row: _row, ...rest } = answer;
  return answer.ok === true ? { ...rest, standby: parts.standbyOn() } : rest;
}

const index = (body: Record<string, unknown>): number => (typeof body.index === 'number' ? body.index : -1);

/** The core's own changes, done here as they are done for the host's own pages. */
function corePost(route: string, body: Record<string, unknown>, person: SeatOf | null): Answer | null {
  switch (route) {
    case '/entry': return crewEntry(body, person);
    case '/action': return setAction(index(body), body.which === 2 ? 2 : 1, typeof body.value === 'string' ? body.value : '') as Answer;
    case '/done': return setDoneByHand(index(body), exactlyTrue(body.wanted)) as Answer;
    case '/flag': return setFlag(index(body), body.colour) as Answer;
    case '/unflag-all': return clearAllFlags() as Answer;
    case '/requires': return setRequires(index(body), exactlyTrue(body.wanted), body.type) as Answer;
    case '/amend': return updateEntry(index(body), body) as Answer;
    default: return null;
  }
}

/** The route's own answer (the seat word not yet put first), read back plain. */
export async function crewAnswer(method: 'GET' | 'POST', target: string, body: unknown, seat: string, address: string, machine: string): Promise<Answer> {
  return plainAnswer(await linkAnswer(method, target, body, seat, address, machine)) as Answer;
}

/** The route's own answer as the crew link seals it: a changed picture is the shared JSON of its revision. */
async function linkAnswer(method: 'GET' | 'POST', target: string, body: unknown, seat: string, address: string, machine: string): Promise<Answer | SplicedAnswer> {
  const [route, query] = routeOf(typeof target === 'string' ? target : '');
  const token = typeof seat === 'string' ? seat.slice(0, 64) : '';
  if (method === 'POST' && route === '/signin') {
    if (!isRecord(body) || Array.isArray(body)) return { ok: false, message: COULD_NOT_READ };
    return parts.signIn(body, address, machine);
  }
  if (method === 'POST' && route === '/signout') {
    if (token) parts.endSeat(token, 'signed out');
    return { ok: true };
  }
  if (method === 'POST' && (route === '/equipment' || route === '/permits' || route === '/alarms')) {
    const person = token ? parts.seatPerson(token) : null;
    return parts.joinedWork(route.slice(1), body, person);
  }
  if (!logFile()) return { ok: false, noLog: true, message: HOST_NO_LOG };
  if (method === 'GET') {
    const params = new URLSearchParams(query);
    if (route === '/sync') {
      const rev = params.get('rev');
      const asked = rev !== null && /^-?\d+$/.test(rev) ? Number(rev) : NaN;
      if (asked === revision()) return { ok: true, revision: revision(), unchanged: true };
      return splicedAnswer(hostPicture());
    }
    const other = await parts.getRoute(route, params);
    return other ?? { ok: false, message: UNKNOWN_REQUEST };
  }
  if (!isRecord(body) || Array.isArray(body)) return { ok: false, message: COULD_NOT_READ };
  const person = token ? parts.seatPerson(token) : null;
  if (CREW_WRITES.has(route) && !person) return { ok: false, signIn: true, message: SIGN_IN_ON_JOINED };
  // The work runs under the seat person's name for as long as it lasts, waits included.
  let own: Answer | Promise<Answer> | null;
  try {
    own = withActingAs(person?.name ?? '', () => corePost(route, body, person) ?? parts.postRoute(route, body, person));
  } catch (error) {
    console.error(`Could not carry out a joined computer's request (${route}):`, error);
    own = { ok: false, message: 'The host could not do that. Try again in a moment.' };
  }
  const done = own ? await own : null;
  return { revision: revision(), ...(done ?? { ok: false, message: UNKNOWN_REQUEST }) };
}

/** What the crew link hands each opened request: the route's answer with the seat word first. */
export async function crewLinkRoute(method: 'GET' | 'POST', target: string, body: unknown, seat: string, address: string, machine: string): Promise<Answer | SplicedAnswer> {
  const word = parts.seatWord(typeof seat === 'string' ? seat.slice(0, 64) : '');
  const answer = await linkAnswer(method, target, body, seat, address, machine);
  return isSpliced(answer) ? splicedAnswer(answer.middle, { seat: word, ...answer.head }, answer.tail) : { seat: word, ...answer };
}

/** The crew link's answer to a route, read back plain (for callers that look inside it). */
export async function crewRoute(method: 'GET' | 'POST', target: string, body: unknown, seat: string, address: string, machine: string): Promise<Answer> {
  return plainAnswer(await crewLinkRoute(method, target, body, seat, address, machine)) as Answer;
}

/** What the crew link adds to every "/sync" answer, whatever the answer. */
export function crewSyncFields(session: CrewSession): Record<string, unknown> {
  return {
    machines: parts.machines(session), hostCard: parts.hostCard(), hostLinks: parts.hostLinks(),
    failover: parts.failover(session), moved: parts.moved(), closing: parts.closing(),
    // This host's clock, so the joined computer can say when the two are far apart.
    now: now(),
  };
}

// The relay's side of the gate list phone page: PIN holders off the venue's network open the
// same built page at the venue's public address, sign in against the check strings the venue's
// computer handed over, see their list as it last handed it over (with their own changes still
// waiting marked), and send changes and uploads here, where each is held as it came, proof and
// sealed photo and all, for the computer to check and make or refuse.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanAppearance } from '../app/base/appearance.ts';
import { isRecord, sameSecret } from '../app/base/helpers.ts';
import { checkPin } from '../app/portable/pin-verifier.ts';
import { cleanSealedPart, cleanSealKey, packSealedPart } from '../app/portable/sealed-parts.ts';
import {
  addressLocked, brakeOn, BRAKE_WORDS, countWrongTry, emptyTryState, PHONE_LOCKED_WORDS, userLockedUntil, userLockedWords, type GateTryState,
} from '../app/portable/gate-tries.ts';
import { readUpload, type GateField } from '../app/gate-rules/gate-rules.ts';
import { readPhonePage } from '../app/server/phone-answers.ts';
import { holdChange, type ChangeStore } from './relay-changes.ts';
import { json, plain, sendRelayPage, type Read } from './relay-phone-reports.ts';
import { withoutBidi } from '../app/base/bidi.ts';

/**
 * Answers a phone's requests for one venue's gate list, working from the latest snapshot that
 * venue's computer handed over. Each request goes through answerGateList, which rebuilds the offer
 * from the snapshot, so a new handover takes effect at the next request. "/open" has to come
 * first: signIn checks the PIN and puts a session on the shelf, and the other posts pass
 * sessionCheck before anything is shown or held. Changes and uploads are shaped into records and
 * given to the shared change store, never written into the snapshot. listAnswer then lays those
 * held changes over the snapshot's list, so a phone sees its own change straight away.
 */
export const GATE_NO_LINK = 'Not found. Ask event control for the gate list link.';
export const GATE_PAGE_GONE = 'The gate list page is unavailable.';
export const GATE_UNKNOWN = 'Unknown request.';
export const GATE_WRONG_PIN = "That username and PIN don't match, or the PIN isn't turned on right now. Check with event control.";
export const GATE_SIGN_IN_AGAIN = 'Sign in again.';
export const GATE_PIN_CHANGED = 'Your PIN has changed. Sign in with the new one.';
export const GATE_USERNAME_CHANGED = 'Your username has changed. Ask event control for it, and sign in again.';
export const GATE_PIN_OFF = "Your PIN has been turned off, so your list can't be changed. Ask event control to turn it on.";
export const GATE_NOT_READ = "The relay couldn't read that change. Try again.";
export const GATE_NOT_KEPT = "The relay couldn't keep that change. Try again in a moment.";
export const GATE_HELD = 'Sent. Event control makes it as soon as their computer next checks in.';
const TOO_BIG = 'That is too large to send.';
const BUSY = 'The relay is busy. Send it again in a moment.';

const VENUE_PATH = /^\/v\/([A-Za-z0-9_-]{1,64})(\/.*)?$/;
const ROUTES = new Set(['/open', '/list', '/change', '/upload']);
/**
 * Body limits in bytes, looked up by route, so a route added to ROUTES needs an entry here too.
 * The upload limit is above UPLOAD_BYTES because the body carries the file inside JSON with other
 * fields.
 */
const LIMITS: Record<string, number> = { '/open': 20_000, '/list': 20_000, '/change': 3_407_872, '/upload': 8_388_608 };
const CID = /^[A-Za-z0-9_-]{6,64}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Twelve hours, 43,200,000 ms, counted from sign-in. Using a session doesn't extend it, since its
 * time is never rewritten.
 */
const SESSION_LIFE = 12 * 3_600_000;
/** A computer heard from within this long is in touch; past it the page says when it last was. */
const IN_TOUCH = 60_000;
const NOTICES_KEPT = 10;
const UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * The username and proofSalt are those of the moment of sign-in, kept so sessionCheck can tell
 * when a later handover has changed either.
 */
type Session = { venueId: string; holderId: string; username: string; proofSalt: string; at: number };

/** What the relay keeps for gate list phones, in memory only: sessions and each venue's wrong tries. */
export type GateListShelf = { sessions: Map<string, Session>; tries: Map<string, GateTryState> };
export const makeGateListShelf = (): GateListShelf => ({ sessions: new Map(), tries: new Map() });

/** What the gate list side needs of the running relay. */
export type GateListSide = {
  shelf: GateListShelf;
  /**
   * The time here is weighed against the results' times in listAnswer, so both must come from
   * comparable clocks.
   */
  snapshots: Map<string, { at: number; snapshot: unknown }>;
  changes: ChangeStore;
  /** When the venue's computer was last heard from, ms; 0 when never. */
  heard: (venueId: string) => number;
  readBody: (limit: number) => Promise<Read>;
  now: () => number;
  page?: () => string;
};

/**
 * Zero in until means no end time, and an empty phoneCheck means no phone can match. The list's
 * records stay raw here; listAnswer cleans them.
 */
type Holder = {
  id: string; name: string; username: string; verifier: unknown; proofSalt: string; proofIterations: number; phoneCheck: string;
  until: number; bays: { name: string; count: number } | null; list: Record<string, unknown>[];
};
type Offer = { venueId: string; name: string; mode: string; sealKey: string; fields: GateField[]; photo: string; phones: boolean; holders: Holder[] };

/** A venue's own paths: "/v/" and its id, and the rest after it. */
export function venuePath(path: string): { venueId: string; rest: string } | null {
  // "/v/venue-1/list" gives "venue-1" and "/list", and "/v/venue-1" gives an empty rest.
  // "/v/venue-1/" gives "/", which isGateListRoute doesn't take as the page.
  const match = VENUE_PATH.exec(path);
  return match ? { venueId: match[1], rest: match[2] ?? '' } : null;
}

/** Whether the rest of a venue's path is the gate list's: its page or one of its requests. */
export function isGateListRoute(rest: string): boolean {
  return rest === '' || ROUTES.has(rest);
}

/**
 * Anything but a string becomes empty, and the cut comes after withoutBidi, so the limit applies
 * to what is kept.
 */
const text = (value: unknown, limit: number): string => (typeof value === 'string' ? withoutBidi(value).slice(0, limit) : '');
/**
 * A string such as "5", NaN or infinity becomes 0, which callers read as none or never.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The venue's gate list as its computer last handed it over, while it goes through the relay. */
function offerFor(side: GateListSide, venueId: string): Offer | null {
  const held = side.snapshots.get(venueId);
  const snap = held && isRecord(held.snapshot) ? held.snapshot : null;
  // Without a snapshot holding a list of holders there is no offer, and the phone gets the 404. An
  // empty holders list still makes an offer, only one nobody can sign in to.
  if (!snap || !Array.isArray(snap.holders)) return null;
  const sealKey = isRecord(snap.seal) ? cleanSealKey(snap.seal.key) : '';
  const venue = isRecord(snap.venue) ? snap.venue : {};
  // Usernames are lowered here because signIn lowers what was typed before comparing. Entries left
  // without an id or username are dropped after cleaning, not before.
  const holders = snap.holders.filter(isRecord).map((h): Holder => ({
    id: text(h.id, 40), name: text(h.name, 80), username: text(h.username, 60).toLowerCase(), verifier: h.verifier,
    proofSalt: text(h.proofSalt, 64), proofIterations: num(h.proofIterations), phoneCheck: text(h.phoneCheck, 64),
    until: num(h.until), bays: isRecord(h.bays) ? { name: text(h.bays.name, 60), count: num(h.bays.count) } : null,
    list: Array.isArray(h.list) ? h.list.filter(isRecord) : [],
  })).filter((h) => h.id && h.username);
  // Unclear settings fall to the plainer choice: photo is "off" unless exactly "ask", and phones
  // counts only when exactly true.
  return {
    venueId, name: text(venue.name, 120), mode: cleanAppearance(venue.mode), sealKey,
    fields: (Array.isArray(snap.fields) ? snap.fields : []) as GateField[], photo: snap.photo === 'ask' ? 'ask' : 'off',
    phones: snap.phones === true, holders,
  };
}

const triesOf = (side: GateListSide, venueId: string): GateTryState => {
  let tries = side.shelf.tries.get(venueId);
  // The new state goes into the map at once. signIn never stores it again, so wrong tries last
  // only as changes made to this same object.
  if (!tries) side.shelf.tries.set(venueId, (tries = emptyTryState()));
  return tries;
};

const hm = (ms: number): string => {
  const d = new Date(ms);
  // Hours and minutes in the time zone the relay runs in, padded, so five past nine is "09:05".
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

const sha256Hex = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

/** The holder's list as the computer handed it over, with their changes still waiting shown, and what became of the rest. */
function listAnswer(side: GateListSide, offer: Offer, holder: Holder): Record<string, unknown> {
  const mine = (side.changes.venues.get(offer.venueId)?.held ?? []).filter((h) => h.change.holderId === holder.id);
  // Fresh objects, so marking someone as pending or pushing a waiting person leaves the snapshot's
  // own list as it was.
  const people = holder.list.map((p) => ({
    id: text(p.id, 40), values: isRecord(p.values) ? p.values : {}, added: num(p.added), addedBy: '', changed: num(p.changed), onSite: num(p.onSite),
    photo: p.photo === true, pending: '',
  }));
  const notices: { waiting: boolean; text: string; at: number }[] = [];
  const shotAt = side.snapshots.get(offer.venueId)?.at ?? 0;
  // A change is shown as waiting, shown as refused, or dropped. One made at 1000 against a list
  // handed over at 900 still shows; once a list from 1100 arrives it is dropped, because that list
  // was taken after it was made.
  for (const held of mine) {
    const change = held.change;
    const at = num(change.madeAt);
    // A change made after the list was last handed over still shows as waiting, so nobody seems to vanish meanwhile.
    if (held.result === null || (held.result.ok && held.result.at >= shotAt)) {
      const action = String(change.action);
      // An edit or removal only marks the person: the old values stay until the next handover. If
      // the person is no longer listed, nothing is shown for it.
      const person = people.find((p) => p.id === change.personId);
      if ((action === 'edit' || action === 'remove') && person) person.pending = action;
      else if (action === 'add') {
        people.push({ id: `waiting-${String(change.id)}`, values: isRecord(change.values) ? change.values : {}, added: at, addedBy: '', changed: 0, onSite: 0, photo: change.how === 'photo', pending: 'add' });
      } else if (action === 'upload') {
        notices.push({ waiting: true, text: `Your list from ${String(change.fileName)} is waiting for event control.`, at });
      }
    } else if (!held.result.ok) {
      // A refusal is shown for as long as the store still holds the change, whatever the
      // snapshot's age.
      notices.push({ waiting: false, text: held.result.message, at });
    }
  }
  // venueSeenAt is 0 both when the computer is in touch and when it was never heard from; last
  // heard 90 seconds ago, it carries that time.
  const seen = side.heard(offer.venueId);
  // Counted from the handed-over list, so waiting additions take no bay yet. With 10 bays and 7
  // listed, 3 are left; with 12 listed, 0 rather than -2.
  const used = holder.list.length;
  return {
    ok: true, holderId: holder.id, name: holder.name, username: holder.username, until: holder.until, fields: offer.fields,
    bays: holder.bays && holder.bays.count > 0 ? { ...holder.bays, used, left: Math.max(0, holder.bays.count - used), holder: holder.name } : null,
    photoAsk: offer.photo, people, notices: notices.slice(-NOTICES_KEPT),
    venueSeenAt: seen && side.now() - seen > IN_TOUCH ? seen : 0,
  };
}

type Checked = { holder: Holder } | { status: number; body: Record<string, unknown> };
/**
 * From sessionCheck, again goes with the 401s, where a new sign-in is needed, and off with the
 * 403s, where only the PIN being on again helps.
 */
const refusal = (status: number, message: string, marks: { off?: boolean; again?: boolean } = {}) =>
  ({ status, body: { ok: false, off: marks.off === true, again: marks.again === true, message } });

/** The session check: a live session whose holder still has the PIN and username it was made with. */
function sessionCheck(side: GateListSide, offer: Offer, body: Record<string, unknown>): Checked {
  const at = side.now();
  // No timer clears old sessions; each check sweeps those of all venues. Sweeping before the
  // lookup means a session found below is within its life.
  for (const [id, s] of side.shelf.sessions) if (at - s.at > SESSION_LIFE) side.shelf.sessions.delete(id);
  const id = text(body.session, 64);
  const session = id ? side.shelf.sessions.get(id) : undefined;
  // A session from another venue gets the same answer as an unknown one, and stays usable at its
  // own venue.
  if (!session || session.venueId !== offer.venueId) return refusal(401, GATE_SIGN_IN_AGAIN, { again: true });
  // The computer hands over only holders whose PIN is on, so one missing is taken as turned off.
  const holder = offer.holders.find((h) => h.id === session.holderId);
  // The session is kept, so if the PIN comes back on with the same salt and username the phone
  // carries on without signing in again.
  if (!holder) return refusal(403, GATE_PIN_OFF, { off: true });
  // The salt is compared first, so when both have changed the phone is told about the PIN.
  const gone = holder.proofSalt !== session.proofSalt ? GATE_PIN_CHANGED : holder.username !== session.username ? GATE_USERNAME_CHANGED : '';
  if (gone) {
    side.shelf.sessions.delete(id);
    return refusal(401, gone, { again: true });
  }
  // An end time equal to now has already passed, the same rule signIn uses; 0 never ends.
  if (holder.until && holder.until <= at) return refusal(403, GATE_PIN_OFF, { off: true });
  return { holder };
}

function signIn(side: GateListSide, offer: Offer, body: Record<string, unknown>, address: string): { status: number; body: Record<string, unknown> } {
  const at = side.now();
  const tries = triesOf(side, offer.venueId);
  // The brake and both locks are tested before the PIN, so even the right PIN is refused while one
  // is on. These refusals return before countWrongTry and add nothing to the counts.
  if (brakeOn(tries, at)) return refusal(429, BRAKE_WORDS);
  if (addressLocked(tries, address, at)) return refusal(429, PHONE_LOCKED_WORDS);
  const key = typeof body.username === 'string' ? body.username.trim().toLowerCase().slice(0, 60) : '';
  const locked = key ? userLockedUntil(tries, key, at) : 0;
  if (locked) return refusal(429, userLockedWords(hm(locked)));
  // Spaces and dashes are dropped, so "123-456" is read as "123456". A PIN sent as a JSON number
  // becomes empty and fails.
  const pin = typeof body.pin === 'string' ? body.pin.replace(/[^0-9]/g, '') : '';
  const holder = key ? offer.holders.find((h) => h.username === key) : undefined;
  // When the venue asks for known phones, a holder without a phoneCheck can't sign in. The hash is
  // 64 hex characters, just what offerFor's cut of phoneCheck leaves room for.
  const phoneOk = !offer.phones || (holder !== undefined && holder.phoneCheck !== '' && sameSecret(sha256Hex(text(body.phone, 64)), holder.phoneCheck));
  const right = holder !== undefined && pin.length === 6 && checkPin(pin, holder.verifier) && phoneOk && (!holder.until || holder.until > at);
  // An unknown username, wrong PIN, wrong phone and ended time all give the same words and count
  // as one wrong try, so the answer doesn't tell which it was.
  if (!right || !holder) {
    countWrongTry(tries, address, key, at);
    return refusal(403, GATE_WRONG_PIN);
  }
  // Sixteen random bytes make 32 hex characters, within the 64 that sessionCheck keeps.
  const session = randomBytes(16).toString('hex');
  side.shelf.sessions.set(session, { venueId: offer.venueId, holderId: holder.id, username: holder.username, proofSalt: holder.proofSalt, at });
  return { status: 200, body: { ...listAnswer(side, offer, holder), session, proofSalt: holder.proofSalt, proofIterations: holder.proofIterations } };
}

/** A change as the computer collects it, with its photo's two sealed parts; or why it cannot be held. */
function heldChange(holder: Holder, body: Record<string, unknown>): { change: Record<string, unknown>; parts: Record<number, Uint8Array> } | null {
  // Null here means the change is malformed. The proof need only be a string at this point; it is
  // passed on unchecked.
  if (typeof body.cid !== 'string' || !CID.test(body.cid) || typeof body.proof !== 'string') return null;
  const action = body.action;
  if (action !== 'add' && action !== 'edit' && action !== 'remove') return null;
  // The holder's id and username come from the checked session, not from the body, so a phone
  // can't name somebody else. A removal carries no values even if some were sent.
  const change: Record<string, unknown> = {
    id: body.cid, action, holderId: holder.id, username: holder.username, personId: text(body.id, 40),
    values: action === 'remove' || !isRecord(body.values) ? {} : body.values, madeAt: num(body.madeAt), proof: text(body.proof, 100),
  };
  const parts: Record<number, Uint8Array> = {};
  if (body.how === 'photo' && action !== 'remove') {
    const photo = isRecord(body.photo) ? body.photo : {};
    const epk = cleanSealKey(photo.epk);
    const full = cleanSealedPart(photo.full);
    const thumb = cleanSealedPart(photo.thumb);
    // A photo lacking any piece refuses the whole change, so none is held with its photo half
    // there. An upper-case hash is refused too.
    if (!epk || !full || !thumb || typeof body.dataHash !== 'string' || !HEX64.test(body.dataHash)) return null;
    Object.assign(change, { how: 'photo', photo: { epk }, dataHash: body.dataHash });
    // Full photo as part 1 and thumbnail as part 2; the change itself holds only the epk and hash.
    parts[1] = packSealedPart(full);
    parts[2] = packSealedPart(thumb);
  } else if (body.how === 'nophoto' && action === 'edit') {
    // Only an edit can carry this. Any other how is ignored and the change is held without one.
    change.how = 'nophoto';
  }
  return { change, parts };
}

async function answerUpload(side: GateListSide, res: ServerResponse, offer: Offer, holder: Holder, body: Record<string, unknown>): Promise<void> {
  const name = text(body.name, 120) || 'list.csv';
  const data = typeof body.data === 'string' ? body.data : '';
  // Uploads come in two steps: without apply the file is read and previewed and nothing is held;
  // with it the data is held as sent, without being read here.
  if (body.apply !== true) {
    const read = await readUpload(offer.fields, name, data, { maxBytes: UPLOAD_BYTES });
    if (!read.ok) return json(res, offer, 400, { ok: false, message: read.message });
    const answer = listAnswer(side, offer, holder);
    // The rows are a sample but the counts are whole: 300 good rows give a count of 300 and 8
    // rows.
    return json(res, offer, 200, {
      ok: true, preview: true, count: read.rows.length, rows: read.rows.slice(0, 8), skipped: read.skipped.slice(0, 20), skippedCount: read.skipped.length,
      matched: read.matched, unmatched: read.unmatched, fields: offer.fields, listCount: holder.list.length,
      onSiteCount: holder.list.filter((p) => num(p.onSite) > 0).length, bays: answer.bays,
    });
  }
  if (typeof body.cid !== 'string' || !CID.test(body.cid) || typeof body.dataHash !== 'string' || !HEX64.test(body.dataHash)) {
    return json(res, offer, 400, { ok: false, message: GATE_NOT_READ });
  }
  // Only the exact word "replace" replaces the list; a missing or unknown mode adds to it.
  const change = {
    id: body.cid, action: 'upload', holderId: holder.id, username: holder.username, personId: '', values: {}, how: body.mode === 'replace' ? 'replace' : 'add',
    fileName: name, data, dataHash: body.dataHash, madeAt: num(body.madeAt), proof: text(body.proof, 100),
  };
  // Held before listAnswer runs, so the answer's notices already include this upload.
  if (!holdChange(side.changes, offer.venueId, change)) return json(res, offer, 500, { ok: false, message: GATE_NOT_KEPT });
  json(res, offer, 200, { ...listAnswer(side, offer, holder), ok: true, message: GATE_HELD });
}

/** Answers a phone at a venue's gate list address: the page, or one of its requests. */
export async function answerGateList(side: GateListSide, req: IncomingMessage, res: ServerResponse, venueId: string, route: string): Promise<void> {
  const offer = offerFor(side, venueId);
  const method = req.method ?? 'GET';
  const posting = method === 'POST' && ROUTES.has(route);
  // A request whose body won't be used is drained; a post is left alone for readBody.
  if (!posting) req.resume();
  if (!offer || !offer.sealKey) {
    // The post's body is still unread here, so the connection is closed rather than reused.
    if (posting) res.setHeader('Connection', 'close');
    return plain(res, 404, GATE_NO_LINK);
  }
  if (route === '' && method === 'GET') {
    const page = (side.page ?? (() => readPhonePage('gate-list')))();
    if (!page) return plain(res, 500, GATE_PAGE_GONE);
    return sendRelayPage(res, page, { GATE_BASE: `/v/${venueId}`, EVENT_NAME: offer.name, GATE_VIA: 'relay', SEAL_KEY: offer.sealKey }, offer.mode);
  }
  // Past here the route is one of ROUTES, which the LIMITS lookup needs. A GET of "/list" or a
  // POST to the page itself ends here.
  if (!posting) return json(res, offer, 404, { ok: false, message: GATE_UNKNOWN });
  const read = await side.readBody(LIMITS[route]);
  if (!('body' in read)) {
    res.setHeader('Connection', 'close');
    return json(res, offer, read.refused === 'large' ? 413 : read.refused === 'busy' ? 503 : 400, { ok: false, message: read.refused === 'large' ? TOO_BIG : read.refused === 'busy' ? BUSY : GATE_NOT_READ });
  }
  let parsed: unknown = {};
  try {
    const words = read.body.toString('utf8');
    // A blank body counts as an empty object, as does JSON that isn't a record, so it fails later
    // at the PIN or session check.
    parsed = words.trim() ? JSON.parse(words) : {};
  } catch {
    return json(res, offer, 400, { ok: false, message: 'That did not arrive properly. Try again.' });
  }
  const body = isRecord(parsed) ? parsed : {};
  const address = req.socket.remoteAddress ?? '?';
  // Comes before sessionCheck because this is the request that makes the session.
  if (route === '/open') {
    const answer = signIn(side, offer, body, address);
    return json(res, offer, answer.status, answer.body);
  }
  const checked = sessionCheck(side, offer, body);
  if ('status' in checked) return json(res, offer, checked.status, checked.body);
  const { holder } = checked;
  if (route === '/list') return json(res, offer, 200, listAnswer(side, offer, holder));
  if (route === '/upload') return answerUpload(side, res, offer, holder, body);
  const held = heldChange(holder, body);
  // A refused change still brings the current list. ok and message follow the spread because
  // listAnswer sets ok to true.
  if (!held) return json(res, offer, 400, { ...listAnswer(side, offer, holder), ok: false, message: GATE_NOT_READ });
  if (!holdChange(side.changes, offer.venueId, held.change, held.parts)) return json(res, offer, 500, { ...listAnswer(side, offer, holder), ok: false, message: GATE_NOT_KEPT });
  json(res, offer, 200, { ...listAnswer(side, offer, holder), ok: true, message: GATE_HELD });
}

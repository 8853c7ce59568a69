// Each change the relay hands over is checked again here and made by the feature that owns it,
// at most once however often it comes; what a change carries apart from itself (a report's
// photos, a gate list photo) is fetched and checked against the hashes the phone gave.
import { createHash } from 'node:crypto';
import { now } from '../base/clock.ts';
import { decodeBase64 } from '../base/base64.ts';
import { inProgramFolder } from '../base/paths.ts';
import { CHANGE_DONE_KEPT_FOR, CHANGE_NEWEST, CHANGE_OLDEST, PHOTO_MAX_BYTES } from '../base/relay-limits.ts';
import { isJpeg, photoCountText } from '../base/vocabularies.ts';
import { raisePhoneAlarm } from '../core/phone-alarm.ts';
import { crewHm } from '../crew-mode/crew-alarm.ts';
import { diskHasRoom } from '../server/phone-limits.ts';
import { takeReport, type How } from '../server/report-intake.ts';
import {
  fitRelayDoneRooms, RELAY_DONE_ROOMS, type GateBook, type GateHolder, type GateScope, type RelayDoneKind, type RelayDoneRecord, type RelayDoneRooms,
} from '../portable/gate-book-shape.ts';
import { cleanAnswers } from '../portable/relay-acts.ts';
import { checkProof, isGateChange, proofKey, sanitiseChange, type GateChange, type RelayChange, type ReportChange } from '../portable/relay-change.ts';
import { gatePhotoHash, openSealed, openSealedPart, sealOpener, unpackSealedPart } from '../portable/sealed-parts.ts';
import { sealLabel } from '../portable/seal-words.ts';
import { relayRequest, relaySealKey } from './relay-client.ts';
import { askNeighbour, type RelayOutcome } from './relay-neighbours.ts';
import { gateAccess } from './relay-setting.ts';

/** What the relay is told of one change. */
export type RelayResult = { id: string; ok: boolean; message: string };

export const UNREADABLE = "That change couldn't be read.";
export const REPORT_UNOPENED = "Event control's computer couldn't open this report, so it wasn't filed. Tell event control by radio.";
export const REPORT_UNOPENED_WARNING = "A report sent through the relay couldn't be opened on this computer, so it wasn't filed. If this happens again, pair this computer with the relay again.";
export const NOT_FILED_WARNING = "A report sent through the relay couldn't be filed: ";
export const KEPT = 'Kept, and filed once a log is open.';
export const AREA_GONE = 'That area is no longer set up.';
export const DEPT_GONE = 'That department is no longer set up.';
export const DETAILS_CHANGED = "Your sign-in details changed before this reached event control, so it wasn't made. Sign in again.";
export const NOT_CONFIRMED = "This change couldn't be confirmed as coming from you, so it wasn't made. Sign in again and try again.";
export const TOO_OLD = "This change was made too long ago to be made now. Make it again if it's still wanted.";
export const PIN_OFF = "Your PIN was turned off before this reached event control, so it wasn't made.";
export const NOT_INTACT = "That file didn't arrive intact. Send it again.";
export const NOBODY_READ = 'Nobody could be read from that file.';
export const PHOTO_NOT_COLLECTED = "The photo couldn't be collected from the relay, so add it again.";
export const NOTHING_CHANGED = 'Nothing was changed.';

const MESSAGE_KEPT = 300;
const PHOTO_TIMEOUT = 60_000;
const DAY = 86_400_000;
const REPORT_SENT_WITHIN = 30 * DAY;
const RECORD_FROM = 'Gate list';
const PACKED_MIN = 28;
const JPEG_ADDRESS = 'data:image/jpeg;base64,';

const RETRY = { retry: true } as const;

// Holder id → the PIN and salt a proof key was made from, and the key. Making one takes
// 300000 rounds of PBKDF2, so it is made once per PIN and salt and kept in memory only.
const relayProofKeys = new Map<string, { pin: string; salt: string; key: Buffer }>();

/** A holder's proof key: the one made from this very PIN and salt before, or made now and kept. */
export function relayProofKey(holder: Pick<GateHolder, 'id' | 'pin' | 'proofSalt'>): Buffer {
  const kept = relayProofKeys.get(holder.id);
  if (kept && kept.pin === holder.pin && kept.salt === holder.proofSalt) return kept.key;
  // Synchronous: the main process waits for it, which the cache limits to once per PIN.
  const key = proofKey(holder.pin, holder.proofSalt);
  relayProofKeys.set(holder.id, { pin: holder.pin, salt: holder.proofSalt, key });
  return key;
}

/** Test hook: forgets every proof key made. */
export function forgetProofKeysForTests(): void {
  relayProofKeys.clear();
}

const photoTarget = (changeId: string, n: number): string =>
  `/v1/venues/${gateAccess().relay.venueId}/photo?change=${encodeURIComponent(changeId)}&n=${n}`;

/** One photo part as the relay holds it: its bytes, "missing" (404), "lost" (unreadable) or "retry". */
async function fetchPart(changeId: string, n: number): Promise<Buffer | 'missing' | 'lost' | 'retry'> {
  const answer = await relayRequest('GET', photoTarget(changeId, n), undefined, { signed: true, timeout: PHOTO_TIMEOUT });
  if (!answer.ok) return answer.status === 404 ? 'missing' : 'retry';
  return decodeBase64(answer.data) ?? 'lost';
}

const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** A relayed report: opened, its photos collected and checked, and taken as one from a phone. */
export async function relayReport(change: ReportChange): Promise<RelayOutcome> {
  if (!(await diskHasRoom(inProgramFolder('')))) return RETRY;
  let answers: Record<string, unknown> = change.answers;
  let key: Buffer | null = null;
  if (change.sealed) {
    const scalar = await relaySealKey();
    const opened = scalar ? openSealed(scalar, change.sealed, sealLabel('report', change.id)) : null;
    const value = opened?.value;
    if (!opened || typeof value !== 'object' || value === null || Array.isArray(value)) {
      raisePhoneAlarm('relay-report', REPORT_UNOPENED_WARNING);
      return { ok: false, message: REPORT_UNOPENED, unproven: true };
    }
    answers = cleanAnswers((value as Record<string, unknown>).answers);
    key = opened.key;
  }
  const photos: Record<string, Uint8Array[]> = {};
  let lost = 0;
  for (const listed of change.photos) {
    const got = await fetchPart(change.id, listed.n);
    if (got === 'retry') return RETRY;
    let bytes: Buffer | null = typeof got === 'string' || sha256Hex(got) !== listed.sha256 ? null : got;
    if (bytes && key) {
      const part = unpackSealedPart(bytes);
      bytes = part ? openSealedPart(key, part, sealLabel('photo', change.id, listed.field, listed.i)) : null;
    }
    if (!bytes || bytes.length > PHOTO_MAX_BYTES || !isJpeg(bytes)) {
      lost += 1;
      continue;
    }
    (photos[listed.field] ??= []).push(bytes);
  }
  const at = now();
  const sentAt = change.submittedAt > at - REPORT_SENT_WITHIN && change.submittedAt <= at ? change.submittedAt : at;
  // The change's id goes with the report, so the same change offered again after a stop is filed once.
  const how: How = { relay: true, sentAt, cid: `relay:${change.id}` };
  const dept = change.dept ? askNeighbour('deptById', null, change.dept) : null;
  if (dept) {
    how.dept = { id: dept.id, name: dept.name };
    how.entry = change.entry;
  }
  const taken = takeReport(change.templateId, answers, how, photos);
  if (taken.retry) return RETRY;
  if (taken.body.ok !== true) {
    const message = typeof taken.body.message === 'string' ? taken.body.message : '';
    raisePhoneAlarm('relay-report', `${NOT_FILED_WARNING}${message}`);
    return { ok: false, message };
  }
  const attached = taken.again === true && taken.report?.linkedEntry === change.entry;
  if (dept && typeof change.entry === 'number' && !attached) askNeighbour('deptAttachReport', undefined, dept, taken.report, change.entry, change.log ?? '', how.cid ?? '');
  const code = taken.report ? String(taken.report.code ?? '') : '';
  if (lost > 0) {
    const which = lost === 1 ? 'one of its photos: it' : `${lost} of its photos: they`;
    raisePhoneAlarm('relay-photo', `${code || 'A report'} came through the relay without ${which} couldn't be collected.`);
  }
  const message = taken.report ? `Filed as ${code}.` : KEPT;
  return { ok: true, message: lost > 0 ? `${message} ${photoCountText(lost)} couldn't be collected from the relay.` : message };
}

/**
 * The sealed photo of a holder's change, fetched as its two parts and opened here: both as JPEG
 * data addresses, {} when it cannot be used, or retry when the relay could not be asked.
 */
export async function relayGatePhoto(change: GateChange): Promise<{ photo?: { data: string; thumb: string }; retry?: true }> {
  const parts = [];
  for (const n of [1, 2]) {
    const got = await fetchPart(change.id, n);
    if (got === 'retry') return RETRY;
    const part = typeof got === 'string' || got.length <= PACKED_MIN ? null : unpackSealedPart(got);
    if (!part) return {};
    parts.push(part);
  }
  const epk = change.photo?.epk ?? '';
  const sealed = { epk, full: parts[0], thumb: parts[1] };
  // The holder's proof covers this hash, so the relay can neither read nor swap the photo.
  if (!epk || gatePhotoHash(sealed) !== change.dataHash) return {};
  const scalar = await relaySealKey();
  const key = scalar ? sealOpener(scalar, epk) : null;
  if (!key) return {};
  const full = openSealedPart(key, sealed.full, sealLabel('gatephoto', change.id, 'full', 0));
  const thumb = openSealedPart(key, sealed.thumb, sealLabel('gatephoto', change.id, 'thumb', 0));
  if (!full || !thumb) return {};
  return { photo: { data: JPEG_ADDRESS + full.toString('base64'), thumb: JPEG_ADDRESS + thumb.toString('base64') } };
}

/** Whether a holder's PIN is on at `at`: switched on, with no time to go off or that time still ahead. */
function pinOn(holder: GateHolder, at: number): boolean {
  return holder.active === true && (!holder.until || holder.until > at);
}

/** The gate list's line for changes under a holder's name that came without their proof. */
export function unprovenLine(holder: { name: string; username: string }, times: number, since: number, last: number): string {
  const first = `A change for ${holder.name} (${holder.username}) came through the hosted relay without proof that it came from them, and was refused.`;
  if (times <= 1) return `${first} If this happens again, unpair from the relay and tell whoever runs it.`;
  return `${first} ${times.toLocaleString('en-AU')} such changes have come since ${crewHm(since)}, the last at ${crewHm(last)}. Unpair from the relay and tell whoever runs it.`;
}

async function gateChangeResult(book: GateBook, sent: unknown, change: GateChange): Promise<RelayOutcome> {
  // Gate lists kept on the venue network only: the change waits at the relay until they go through it again.
  if (gateAccess().mode === 'local') return RETRY;
  const find = (): GateHolder | undefined => book.holders.find((h) => h.id === change.holderId);
  const holder = find();
  if (!holder || holder.username.toLowerCase() !== change.username) return { ok: false, message: DETAILS_CHANGED, unproven: true };
  if (!holder.proofSalt || !checkProof(relayProofKey(holder), sent, change.proof)) {
    // The relay knows the holders' names, so it could send these without end: one line a holder, counted.
    askNeighbour('gateRecordRepeat', false, `unproven ${holder.id}`, 'access', (times, since, last) => unprovenLine(holder, times, since, last), RECORD_FROM);
    return { ok: false, message: NOT_CONFIRMED, unproven: true };
  }
  const at = now();
  if (!change.madeAt || change.madeAt < at - CHANGE_OLDEST || change.madeAt > at + CHANGE_NEWEST) return { ok: false, message: TOO_OLD };
  askNeighbour('gateExpire', false, book);
  const current = find();
  if (!current || !pinOn(current, at)) return { ok: false, message: PIN_OFF };
  const who = `${current.name} (PIN holder, via the relay${change.submittedAt ? `, sent ${crewHm(change.submittedAt)}` : ''})`;
  if (change.action === 'upload') {
    const data = change.data ?? '';
    if (sha256Hex(data) !== change.dataHash) return { ok: false, message: NOT_INTACT };
    const read = await askNeighbour('gateReadUpload', Promise.resolve({ ok: false, message: 'That file could not be read.' }), book, change.fileName ?? 'list', data);
    if (!read.ok) return { ok: false, message: read.message };
    if (read.rows.length === 0) return { ok: false, message: NOBODY_READ };
    const how = change.how === 'replace' ? 'replace' : 'add';
    const applied = askNeighbour('gateApplyUpload', { ok: false, message: "The gate list isn't available." }, book, read.rows, how, change.fileName ?? 'list', who, current.id);
    const skipped = read.skipped.length;
    if (!applied.ok || skipped === 0) return { ok: applied.ok, message: applied.message };
    return { ok: true, message: `${applied.message} ${skipped}${skipped === 1 ? ' line was' : ' lines were'} left out.` };
  }
  const scope: GateScope = { mine: current.id };
  let photoLost = false;
  if (change.how === 'nophoto') scope.photoRemove = true;
  if (change.how === 'photo') {
    const got = await relayGatePhoto(change);
    if (got.retry) return RETRY;
    if (got.photo) scope.photo = got.photo;
    else photoLost = true;
  }
  const action = change.action as 'add' | 'edit' | 'remove';
  const applied = askNeighbour('gateApply', { ok: false, message: "The gate list isn't available." }, book, action, change.personId, change.values, who, scope);
  if (!photoLost || !applied.ok) return { ok: applied.ok, message: applied.message };
  askNeighbour('gateRecord', false, 'access', `A photo ${current.name} sent through the hosted relay couldn't be collected or wasn't the one they sent, so it wasn't used.`, RECORD_FROM);
  const own = applied.message === NOTHING_CHANGED ? '' : applied.message;
  return { ok: true, message: own ? `${own} ${PHOTO_NOT_COLLECTED}` : PHOTO_NOT_COLLECTED };
}

/** Marks a tablet as heard from through the relay now, keeping a later time already held. */
function markSeen(seen: Map<string, number>, id: string): void {
  seen.set(id, Math.max(seen.get(id) ?? 0, now()));
}

/** Has one cleaned change made by the feature that owns it. */
export async function relayChangeResult(book: GateBook, sent: unknown, change: RelayChange): Promise<RelayOutcome> {
  switch (change.action) {
    case 'report':
      return relayReport(change);
    case 'signin':
      return askNeighbour('relaySignIn', Promise.resolve(RETRY), change);
    case 'warden': {
      const area = askNeighbour('wardenAreaById', null, change.area);
      if (!area) return { ok: false, message: AREA_GONE, unproven: true };
      markSeen(askNeighbour('wardenSeenRelay', new Map()), area.id);
      const done = await askNeighbour('wardenTabletDo', { ok: false, message: '' }, area, change.act, true, change.submittedAt);
      if (done.unkept === true) return RETRY;
      return { ok: done.ok === true, message: typeof done.message === 'string' ? done.message : '' };
    }
    case 'dept': {
      const dept = askNeighbour('deptById', null, change.dept);
      if (!dept) return { ok: false, message: DEPT_GONE, unproven: true };
      markSeen(askNeighbour('deptSeenRelay', new Map()), dept.id);
      const done = await askNeighbour('deptTabletDo', { ok: false, message: '' }, dept, change.act, true);
      // An act the disk did not take stays at the relay and comes again.
      if (done.unkept === true) return RETRY;
      return { ok: done.ok === true, message: typeof done.message === 'string' ? done.message : '' };
    }
    default:
      return isGateChange(change) ? gateChangeResult(book, sent, change) : { ok: false, message: UNREADABLE };
  }
}

let doneRooms: RelayDoneRooms = RELAY_DONE_ROOMS;

/** Test hook: smaller rooms in the record of changes done; nothing given puts the real ones back. */
export function setRelayDoneRoomsForTests(next?: Partial<RelayDoneRooms>): void {
  doneRooms = { ...RELAY_DONE_ROOMS, ...(next ?? {}) };
}

/**
 * Adds a change done, and lets go of those a copy of could no longer be accepted anyway; a room's
 * bound is met only by dropping that room's oldest, far beyond a real venue's four days.
 */
function keepDone(done: RelayDoneRecord[], record: RelayDoneRecord): void {
  done.push(record);
  const since = record.at - CHANGE_DONE_KEPT_FOR;
  let stale = 0;
  while (stale < done.length && done[stale].at < since) stale += 1;
  if (stale > 0) done.splice(0, stale);
  fitRelayDoneRooms(done, doneRooms);
}

function idText(change: unknown): string {
  const id = typeof change === 'object' && change !== null ? (change as Record<string, unknown>).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 64) : '';
}

/**
 * Deals with one change as the relay sent it: a result to tell the relay, or null when the change
 * is to be tried again (it stays at the relay and comes again in a later round). Never fails.
 */
export async function applyRelayChange(book: GateBook, change: unknown): Promise<RelayResult | null> {
  const clean = sanitiseChange(change);
  if (!clean) return { id: idText(change), ok: false, message: UNREADABLE };
  if (!Array.isArray(book.relayDone)) book.relayDone = [];
  // Looked for in its own room only: a sign-in taken under the id a holder's change will come
  // with must not answer for that change.
  const room = doneRoom(clean);
  const done = room ? book.relayDone.find((d) => d.id === clean.id && d.kind === room) : undefined;
  if (done) return { id: clean.id, ok: done.ok, message: done.message };
  let outcome: RelayOutcome;
  try {
    outcome = await relayChangeResult(book, change, clean);
  } catch (error) {
    // Left without a result, it comes again in a later round.
    console.error(`Could not deal with the relay's change ${clean.id}:`, error);
    return null;
  }
  if ('retry' in outcome) return null;
  if (room && keptAsDone(clean, outcome)) keepDone(book.relayDone, { id: clean.id, kind: room, ok: outcome.ok, message: outcome.message.slice(0, MESSAGE_KEPT), at: now() });
  return { id: clean.id, ok: outcome.ok, message: outcome.message };
}

/** The room of the record of changes done a change's answer may stand in; none for a kind never kept there. */
function doneRoom(change: RelayChange): RelayDoneKind | null {
  if (change.action === 'signin') return 'signin';
  return isGateChange(change) ? 'gate' : null;
}

/**
 * Whether the record of changes done keeps a change's answer. The record is what stops a PIN
 * holder's change, which the relay cannot make, from being made twice; anything the relay can send
 * without end that found room beside such a change would push it out. So it keeps only what
 * nothing else keeps once (`doneRoom` gives the rest no room): never a tablet's act (its tablet and number in the journal of tablet acts
 * make a copy late) nor a report (its change id on its spool record files it once); a sign-in only
 * when taken (a sign-out ends a movement, and only the record knows it was done; a refused one is
 * refused again for what it says), in a room of its own, since the relay can make as many as the
 * gatehouse log takes; a gate list change unless refused before it was shown to be its holder's (a
 * forgery sent first under a real change's id would block the real one).
 */
function keptAsDone(change: RelayChange, outcome: { ok: boolean; unproven?: true }): boolean {
  if (outcome.unproven) return false;
  if (change.action === 'signin') return outcome.ok;
  return true;
}

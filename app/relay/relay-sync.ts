// The relay sync round. In one round this computer hands the relay what PIN holders, phones and
// tablets need to see (the snapshot, the warden view, the board, department tablets), collects
// what people did there since the last round, has each change applied here, and tells the relay
// how each went. The computer stays the authority: the relay only holds and passes on.
import { now } from '../base/clock.ts';
import { isRecord, timeOf } from '../base/helpers.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { sanitiseTheme } from '../core/view-settings.ts';
import { isJoined } from '../base/mode.ts';
import { DEPARTMENTS_MAX, PUSH_AT_LEAST, WARDEN_PUSH_AT_LEAST } from '../base/relay-limits.ts';
import { text } from '../base/vocabularies.ts';
import { pinVerifier, type PinVerifier } from '../portable/pin-verifier.ts';
import { snapshot, snapshotKey, type Snapshot } from '../portable/relay-snapshot.ts';
import { cleanRelayUrl } from '../portable/relay-access.ts';
import type { GateBook, GateHolder } from '../portable/gate-book-shape.ts';
import { serverHooks } from '../server/server-hooks.ts';
import {
  departmentsThroughRelay, ensureSealKey, relay, relayActive, relayReportForms, relayRequest, relayTrouble,
  signInThroughRelay, SOMETHING_WRONG, type RelayAnswer,
} from './relay-client.ts';
import { broadcastRelay, relayCarries } from './relay-status.ts';
import { broadcastSignIn } from './sign-in.ts';
import { relayRefused } from './sign-in-list.ts';
import { gateAccess, isPaired, relayReportToken, saveGateAccess } from './relay-setting.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { applyRelayChange, type RelayResult } from './relay-apply.ts';

const CURSOR_MAX = 120;
/** The most changes taken from one answer. */
export const CHANGES_PER_ROUND = 200;
const WARDEN_SEEN_KEYS = 40;
const SEEN_ID_MAX = 40;
/** A seen-time older than a day is no news of a tablet. */
const SEEN_WITHIN = 86_400_000;
const STAND_DOWN_REFUSED = "Hosted relay: couldn't empty what it holds:";

// Holder id → the PIN a verifier was made from and the verifier. A verifier made afresh would
// carry a new salt and change the snapshot at every round; kept in memory only.
const relayVerifiers = new Map<string, { pin: string; verifier: PinVerifier }>();

/** A PIN holder's verifier: the one made from this very PIN before, or a new one, kept. */
export function relayVerifier(holder: { id: string; pin: string }): PinVerifier {
  const kept = relayVerifiers.get(holder.id);
  if (kept && kept.pin === holder.pin) return kept.verifier;
  const verifier = pinVerifier(holder.pin);
  relayVerifiers.set(holder.id, { pin: holder.pin, verifier });
  return verifier;
}

/** A holder's PIN is on now: switched on and its time, if it has one, not up. */
function pinOn(holder: GateHolder, at: number): boolean {
  return holder.active === true && (!holder.until || holder.until > at);
}

function eventName(): string {
  return text(logFile()?.meta.event, 120);
}

/**
 * The snapshot of the gate list book as the relay is to hold it. Emptied (for standing down) it
 * carries no holders, report forms or sign-in, whatever the setting says.
 */
export function relaySnapshot(book: GateBook, empty = false): Snapshot {
  const access = gateAccess();
  const setup = config as unknown as Record<string, unknown>;
  const at = now();
  const forms = !empty ? relayReportForms(access) : [];
  return snapshot({
    venueName: isRecord(setup.venue) ? text(setup.venue.name, 120) : '',
    mode: sanitiseTheme(setup.theme),
    fields: book.fields,
    photo: book.photo === 'ask' ? 'ask' : 'off',
    holders: !empty && access.mode === 'relay'
      ? book.holders.map((holder) => {
        const on = pinOn(holder, at);
        return {
          id: holder.id, name: holder.name, username: holder.username, on, until: holder.until,
          verifier: on ? relayVerifier(holder) : null,
          proofSalt: holder.proofSalt, bays: holder.bays, phoneKey: holder.phoneKey,
        };
      })
      : null,
    people: book.people,
    reports: forms.length > 0 ? { token: relayReportToken(), event: eventName(), forms: serverHooks().withReportNames(forms) } : null,
    signin: !empty && signInThroughRelay(access) ? { token: askNeighbour('gateSignInToken', ''), event: eventName() } : null,
    sealKey: access.relay.sealPublic,
    phones: access.phones,
  });
}

/** A seen-time of the relay's answer as milliseconds ago, or null when it is no usable one. */
function seenAgo(value: unknown): number | null {
  const ago = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(ago) && ago >= 0 && ago < SEEN_WITHIN ? ago : null;
}

/** When the relay last heard from each warden area's and department's tablet, from its changes answer. */
export function noteSeenTimes(answer: Record<string, unknown>, at: number): void {
  if (isRecord(answer.wardenSeen)) {
    const seen = askNeighbour('wardenSeenRelay', new Map());
    for (const key of Object.keys(answer.wardenSeen).slice(0, WARDEN_SEEN_KEYS)) {
      const ago = seenAgo(answer.wardenSeen[key]);
      if (ago !== null) seen.set(key.slice(0, SEEN_ID_MAX), at - ago);
    }
  }
  if (isRecord(answer.deptSeen)) {
    const seen = askNeighbour('deptSeenRelay', new Map());
    for (const key of Object.keys(answer.deptSeen).slice(0, DEPARTMENTS_MAX)) {
      const ago = seenAgo(answer.deptSeen[key]);
      const id = key.slice(0, SEEN_ID_MAX);
      // A tablet heard on the venue network since may have been written here already.
      if (ago !== null) seen.set(id, Math.max(seen.get(id) ?? 0, at - ago));
    }
  }
}

/** A failed push of the board or the departments, as the round's trouble. */
async function pushed(push: Promise<{ ok: boolean; message?: string; status?: number }>): Promise<boolean> {
  const answer = await push;
  if (answer.ok) return true;
  relayTrouble(answer);
  return false;
}

/**
 * One round; resolves when it ends and never fails. Called only through `relaySync`. `current`
 * says whether the client has not been started again since the round began: a round that
 * outlived a restart leaves the state to the rounds of the new start.
 */
export async function relaySyncOnce(current: () => boolean = () => true): Promise<void> {
  if (!relayActive()) return;
  const book = askNeighbour('gateBook', null);
  // The gate list's page says why it cannot be read; nothing goes to or from the relay meanwhile.
  if (!book) return;
  const refusedBefore = relayRefused();
  try {
    await roundSteps(book, current);
  } catch (error) {
    console.error('Hosted relay:', error);
    if (current()) relayTrouble({ message: SOMETHING_WRONG });
  } finally {
    broadcastRelay();
    // A relay that stopped taking this computer's signature is said in the sign-in window too.
    if (relayRefused() !== refusedBefore) broadcastSignIn();
  }
}

async function roundSteps(book: GateBook, current: () => boolean): Promise<void> {
  const access = gateAccess();
  const base = `/v1/venues/${access.relay.venueId}`;
  const failed = (answer: RelayAnswer): boolean => {
    if (!current()) return true;
    if (answer.ok) return false;
    relayTrouble(answer);
    return true;
  };

  askNeighbour('gateExpire', false, book);
  await ensureSealKey();
  if (!current()) return;
  // The gatehouse saves the book when it gave any holder a key.
  if (gateAccess().phones) askNeighbour('givePhoneKeys', undefined);

  const shot = relaySnapshot(book);
  const key = snapshotKey(shot);
  const push = async (): Promise<boolean> => {
    const put = await relayRequest('PUT', `${base}/snapshot`, { sentAt: now(), ...shot }, { signed: true });
    if (failed(put)) return false;
    relay.lastKey = key;
    relay.lastPush = now();
    return true;
  };
  if ((key !== relay.lastKey || now() - relay.lastPush > PUSH_AT_LEAST) && !(await push())) return;

  const cursor = access.relay.cursor;
  const target = cursor ? `${base}/changes?after=${encodeURIComponent(cursor)}` : `${base}/changes`;
  const answer = await relayRequest('GET', target, undefined, { signed: true });
  if (failed(answer) || !answer.ok) return;
  // A relay that says it holds no snapshot (one that restarted without it) is handed it at once,
  // so report links and PIN holders work from this round rather than at the next due push.
  if (answer.snapshot === false && !(await push())) return;
  const changes = Array.isArray(answer.changes) ? answer.changes.slice(0, CHANGES_PER_ROUND) : [];
  noteSeenTimes(answer, now());

  if (changes.length > 0) {
    const results: RelayResult[] = [];
    // One at a time, in the order made: a change may rest on the one before it.
    for (const change of changes) {
      const result = await applyRelayChange(book, change);
      if (result) results.push(result);
    }
    // The book holds the record of answered changes, so it is written before the relay hears; one
    // the disk refused tells the relay nothing, and the same changes come again, to be answered once it is kept.
    const kept = askNeighbour('saveGateBook', false);
    if (changes.some((change) => !isRecord(change) || (change.action !== 'warden' && change.action !== 'dept'))) askNeighbour('gateChanged', undefined);
    if (!kept) {
      console.error("Could not save the gate list, so the relay's changes are answered in a later round.");
      return;
    }
    if (results.length > 0) {
      const posted = await relayRequest('POST', `${base}/results`, { results, cursor: typeof answer.cursor === 'string' ? answer.cursor : '' }, { signed: true });
      // The cursor stays: the same changes come again and are answered from the record.
      if (failed(posted)) return;
    }
  }
  if (!current()) return;

  // A change left without a result stays at the relay and is offered again whatever the cursor.
  const movedOn = typeof answer.cursor === 'string' && answer.cursor !== cursor;
  // The relay may give the venue a public address of its own after pairing: kept as it says.
  const publicUrl = cleanRelayUrl(answer.publicUrl);
  const readdressed = publicUrl !== '' && publicUrl !== access.relay.publicUrl;
  if (movedOn || readdressed) {
    const latest = gateAccess();
    if (latest.relay.venueId === access.relay.venueId) {
      if (movedOn) latest.relay.cursor = (answer.cursor as string).slice(0, CURSOR_MAX);
      if (readdressed) latest.relay.publicUrl = publicUrl;
      saveGateAccess(latest);
      if (readdressed) {
        broadcastRelay();
        askNeighbour('gateChanged', undefined);
      }
    }
  }

  const view = askNeighbour('wardenRelayShared', null) ?? null;
  const wardenKey = view !== null ? snapshotKey(view) : 'none';
  if (wardenKey !== relay.wardenKey || (view !== null && now() - relay.wardenPush > WARDEN_PUSH_AT_LEAST)) {
    const put = await relayRequest('PUT', `${base}/wardens`, { wardens: view, sentAt: now() }, { signed: true });
    if (!current()) return;
    // A relay not yet able to carry warden tablets says so once; everything else carries on.
    const unsupported = !put.ok && put.status === 404;
    if (!put.ok && !unsupported) {
      relayTrouble(put);
      return;
    }
    relay.wardenKey = wardenKey;
    relay.wardenPush = now();
    relay.wardenUnsupported = unsupported;
  }

  const boardKey = typeof answer.boardKey === 'string' ? answer.boardKey : null;
  relay.boardUnsupported = boardKey === null;
  if (!(await pushed(askNeighbour('boardRelayPush', Promise.resolve({ ok: true }), base, boardKey))) || !current()) return;

  if (typeof answer.deptKey === 'string') {
    relay.deptUnsupported = false;
    if (!(await pushed(askNeighbour('deptRelayPush', Promise.resolve({ ok: true }), base, answer.deptKey))) || !current()) return;
  } else if (departmentsThroughRelay()) {
    relay.deptUnsupported = true;
  }

  const at = now();
  relay.lastSync = at;
  relay.state = 'connected';
  relay.message = `Connected. ${relayCarries()} Last in touch ${timeOf(at).slice(0, 5)}.`;
}

/**
 * Empties what the relay holds for this venue when paired but nothing goes through it: an
 * emptied snapshot once, and the warden tablets' view taken off. Never fails.
 */
export async function relayStandDown(): Promise<void> {
  const access = gateAccess();
  if (!isPaired(access) || relayActive(access) || isJoined()) return;
  const book = askNeighbour('gateBook', null);
  if (!book) return;
  const base = `/v1/venues/${access.relay.venueId}`;
  try {
    const shot = relaySnapshot(book, true);
    const key = snapshotKey(shot);
    if (key === relay.lastKey) return;
    const put = await relayRequest('PUT', `${base}/snapshot`, { sentAt: now(), ...shot }, { signed: true });
    if (put.ok) relay.lastKey = key;
    else console.error(STAND_DOWN_REFUSED, put.message);
    if (relay.wardenKey && relay.wardenKey !== 'none') {
      const off = await relayRequest('PUT', `${base}/wardens`, { wardens: null }, { signed: true });
      if (off.ok || off.status === 404) relay.wardenKey = 'none';
    }
  } catch (error) {
    console.error('Hosted relay:', error);
  }
}

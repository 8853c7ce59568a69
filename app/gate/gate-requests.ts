// The gate list window's requests and drivers' self sign-in, each change refused first where the
// gate list cannot be changed.
import QRCode from 'qrcode';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, text, today } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp, refuseUnsignedWrite } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import { broadcastConfig, config, joinedRefusal, saveConfig } from '../core/config.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { relayWanted } from '../relay/relay-client.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { relayStandDown } from '../relay/relay-sync.ts';
import { openSettingsWindow } from '../shell/menu.ts';
import {
  GATE_HOLDERS_MAX, GATE_USERNAME, baysWords, carparkAllocated, carparkById, cleanGateUsername, gateActive, gateBays, gateEndSessions, gateHm,
  gateId, gateKeepChange, gateListName, gateName, gatePhotoData, gatePhotoSweep, gateRecord, gateUsed, loadGateBook, makeGatePin, makeProofSalt,
  sanitiseGateChanges, sanitiseGateFields, saveGateBook, suggestGateUsername, type Book, type BookHolder,
} from './gate-book.ts';
import { GATEHOUSE_CHANGES_MAX, GATEHOUSE_NOT_SAVED, gatehousePath, loadGatehouse, saveGatehouse } from './gatehouse-log.ts';
import { gateApply } from './gate-changes.ts';
import { gateChanged, gateDeskAuthor, gateHostOnly, gateHostPhoto, gateLink, gateListView, givePhoneKeys, makePhoneKey } from './gate-helpers.ts';
import { broadcastGateSignIn, gateSignInOn, gateSignInStatus } from './gate-sign-in.ts';
import { CARPARKS_MAX, sanitiseCarparks, sanitiseGateSignIn, type Carpark } from './gate-settings.ts';

/**
 * An `ok` of true can still carry a message, as when nothing needed changing or the disk refused
 * the save. `field` names the form input a refusal belongs to, and `view` carries the list as it
 * now stands.
 */
export type GateAnswer = { ok: boolean; message?: string; field?: string; view?: Record<string, unknown> };

const NO_SUCH_HOLDER = "They're no longer on the list.";
const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;

/** Runs a change of the book: refused on a joined computer, with no book, or with nobody signed in. */
function withBook(change: (book: Book) => GateAnswer): GateAnswer {
  // The checks run in this order so that a joined computer hears why before anything is asked of
  // the user or read. `change` runs synchronously on the book it is handed and alters it in place,
  // so its own refusals have to come before its first alteration.
  const refusal = gateHostOnly();
  if (refusal) return { ok: false, message: refusal };
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  const book = loadGateBook();
  if (!book) return { ok: false, message: gateHostOnly() };
  return change(book);
}

/** A phone link is not handed out while its secret cannot be kept. */
export const PHONE_LINK_NOT_KEPT = "The phone link couldn't be saved, so it isn't given out. Try again in a moment.";

/** The change stands (in memory, on the record and shown) when the disk refuses it; the next save writes it. */
export const GATE_NOT_SAVED_YET = 'Done, but the gate list could not be saved yet. It is kept here and saved with the next change.';

/** Saves, tells everyone, and answers with the fresh picture; a save the disk refused says so. */
function saved(message?: string): GateAnswer & { saved?: false } {
  // Call this last: `saveGateBook` takes no book, so each alteration and `gateRecord` line has to
  // be in place before it. When the disk refuses, the caller's own words give way to the not-saved
  // ones. `gateChanged` runs either way, so the change is shown even while unsaved.
  const wrote = saveGateBook();
  const words = wrote ? message : GATE_NOT_SAVED_YET;
  return { ok: true, ...(words ? { message: words } : {}), ...(wrote ? {} : { saved: false as const }), view: gateChanged() };
}

/** A PIN's end in words: "until turned off", or the time, with the day when it is not today. */
export function gateUntilWords(until: number): string {
  // Zero stands for no end time, the same meaning `until` has on a holder.
  if (!until) return 'until turned off';
  // Compares calendar days rather than hours apart: a time just after midnight gets its day even
  // when it is minutes away. Any commas the locale puts in are stripped, so the words can sit
  // inside a list of names in the record.
  const day = today(until) === today(now())
    ? ''
    : ` ${new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date(until)).replace(/,/g, '')}`;
  return `until ${gateHm(until)}${day}`;
}

function holderOf(book: Book, id: unknown): BookHolder | undefined {
  // Returns the holder object inside the book, not a copy, so callers change it directly. An id
  // that is empty or not text finds nobody, which `gateListHolderSave` reads as a new person.
  return typeof id === 'string' && id ? book.holders.find((h) => h.id === id) : undefined;
}

/** Saves a PIN holder: a new one gets a PIN (off), a proof salt and a phone secret. */
export function gateListHolderSave(given: unknown): GateAnswer {
  const v = isRecord(given) ? given : {};
  return withBook((book) => {
    const name = text(v.name, 80);
    const about = text(v.about, 120);
    const phone = text(v.phone, 40).replace(/\s+/g, ' ');
    if (!name) return { ok: false, message: 'Give their name.', field: 'name' };
    // The phone is optional. Spaces, brackets and dashes count towards the six characters: "(02)
    // 12" passes with seven, "12 34" fails with five.
    if (phone && !/^\+?[0-9 ()-]{6,}$/.test(phone)) {
      return { ok: false, message: "That doesn't look like a phone number. Use digits, spaces and an optional + at the start.", field: 'phone' };
    }
    const typed = text(v.username, 200);
    if (!typed) return { ok: false, message: 'Give them a username to sign in with.', field: 'username' };
    // The cleaned form is what gets tested, compared and stored, so two spellings that clean to
    // the same username count as taken.
    const username = cleanGateUsername(typed);
    if (!GATE_USERNAME.test(username)) {
      return { ok: false, message: 'A username is 3 to 30 letters or digits, and may have dots, dashes or underscores, e.g. sam.lee.', field: 'username' };
    }
    const holder = holderOf(book, v.id);
    // `h !== holder` lets someone keep their own username while other details change. For a new
    // person `holder` is undefined, so everybody in the book is compared.
    if (book.holders.some((h) => h !== holder && h.username === username)) {
      return { ok: false, field: 'username', message: `Someone already has the username ${username}. Choose another, e.g. ${suggestGateUsername(book.holders, username, holder?.id ?? '')}.` };
    }
    const who = currentAuthor();
    if (holder) {
      // The record lines come before `Object.assign` because they quote the old name and username,
      // which it overwrites. A change of `about` or `phone` alone is saved without a line.
      if (holder.name !== name) gateRecord(book, who, 'access', `Gate list PIN holder ${holder.name} renamed ${name}.`);
      if (holder.username !== username) {
        gateRecord(book, who, 'access', `${name}'s gate list username changed from ${holder.username} to ${username}.`);
        // Only a changed username ends their sessions here; a new name or phone number leaves them
        // signed in.
        gateEndSessions(holder.id);
      }
      Object.assign(holder, { name, about, phone, username });
      return saved();
    }
    // Checked after the editing branch has returned, so people already in the book can still be
    // changed when it is full.
    if (book.holders.length >= GATE_HOLDERS_MAX) return { ok: false, message: 'That is as many people as can hold PINs.' };
    // The PIN is made against every PIN in the book, including those turned off, because a holder
    // can be turned on later with the PIN they have. `bays: null` means their list has no limit,
    // and `until: 0` no end time.
    book.holders.push({
      id: gateId('h'), name, about, phone, username, pin: makeGatePin(new Set(book.holders.map((h) => h.pin))),
      proofSalt: makeProofSalt(), phoneKey: makePhoneKey(), bays: null, active: false, until: 0, added: now(), lastUsed: 0,
    });
    // The record names the username but not the PIN itself.
    gateRecord(book, who, 'access', `${name}${about ? ` (${about})` : ''} given a gate list username (${username}) and PIN. It starts off.`);
    return saved();
  });
}

/** Takes a PIN holder off; the people on their list move to the gatehouse's own list. */
export function gateListHolderRemove(id: unknown): GateAnswer {
  return withBook((book) => {
    const holder = holderOf(book, id);
    if (!holder) return { ok: false, message: NO_SUCH_HOLDER };
    book.holders = book.holders.filter((h) => h !== holder);
    let moved = 0;
    // An empty `owner` is the gatehouse's own list. Without this pass these people would point at
    // a holder who is no longer in the book. The count goes into the record line below.
    for (const person of book.people) {
      if (person.owner !== holder.id) continue;
      person.owner = '';
      moved += 1;
    }
    gateEndSessions(holder.id);
    const tail = moved ? ` The ${people(moved)} on their list moved to the gatehouse list.` : '';
    gateRecord(book, currentAuthor(), 'access', `${holder.name}'s gate list PIN was removed. It no longer works.${tail}`);
    return saved();
  });
}

/** Gives a holder a new PIN, unlike every PIN in the book, and a new proof salt. */
export function gateListNewCode(id: unknown): GateAnswer {
  return withBook((book) => {
    const holder = holderOf(book, id);
    if (!holder) return { ok: false, message: NO_SUCH_HOLDER };
    // The holder's present PIN is still in the set, so the new one differs from it too. `active`,
    // `until` and the phone key are left alone: a PIN that was on stays on, under its new digits.
    holder.pin = makeGatePin(new Set(book.holders.map((h) => h.pin)));
    holder.proofSalt = makeProofSalt();
    gateEndSessions(holder.id);
    gateRecord(book, currentAuthor(), 'access', `New gate list PIN made for ${holder.name}. The old one no longer works.`);
    return saved();
  });
}

/** Turns the named holders' PINs on (until a time, or until turned off) or off. */
export function gateListAccess(given: unknown): GateAnswer {
  const v = isRecord(given) ? given : {};
  return withBook((book) => {
    const on = v.on === true;
    // An end time counts only when turning on; otherwise `until` is 0, which means until turned
    // off.
    const until = on && typeof v.until === 'number' && Number.isFinite(v.until) && v.until > 0 && v.until < 8_640_000_000_000 ? Math.round(v.until) : 0;
    // Read once, so the test for a past time and each `gateActive` check below judge the same
    // instant.
    const at = now();
    if (until && until <= at) return { ok: false, message: 'That time has already passed.' };
    const ids = new Set(Array.isArray(v.ids) ? v.ids.filter((id): id is string => typeof id === 'string') : []);
    // Picks only holders for whom something would change. Turning on takes those not active now,
    // or active with another end: someone on until turned off (0) is skipped when 0 is asked for
    // again, but taken when a time is given. Turning off takes only those active now. Ids not in
    // the book match nobody.
    const changed = book.holders.filter((h) => ids.has(h.id) && (on ? !(gateActive(h, at) && h.until === until) : gateActive(h, at)));
    // Answers ok without a save or a record line, so repeating a request leaves no trace in the
    // record.
    if (!changed.length) return { ok: true, message: 'Nothing needed changing.', view: gateListView() };
    for (const holder of changed) {
      holder.active = on;
      // Turning off also clears the end time, so an old one does not linger on a PIN that is off.
      holder.until = on ? until : 0;
    }
    const words = on ? `on ${gateUntilWords(until)}` : 'off';
    const names = changed.map((h) => h.name).join(', ');
    gateRecord(book, currentAuthor(), 'access', `${changed.length > 1 ? 'PINs' : 'PIN'} turned ${on ? 'on' : 'off'} for ${names}${on ? `, ${gateUntilWords(until)}` : ''}.`);
    return saved(changed.length > 1 ? `${changed.length} PINs are ${words}.` : `${changed[0].name}'s PIN is ${words}.`);
  });
}

/** A free user name for a name being typed; empty when the gate list cannot be read. */
export function gateListSuggestUsername(given: unknown): string {
  const v = isRecord(given) ? given : {};
  // Reads the book directly instead of through `withBook`, since nothing is changed; the
  // suggestion reserves nothing, and `gateListHolderSave` checks again for a taken username.
  const book = loadGateBook();
  return book ? suggestGateUsername(book.holders, text(v.name, 80), text(v.id, 40)) : '';
}

// --- Bays, phone links, the QR codes, people from the desk, clearing and the form.

/** Gives a holder bays in one car park, or takes them off with no car park; within what the car park has free. */
export function gateListBays(given: unknown): GateAnswer {
  const v = isRecord(given) ? given : {};
  return withBook((book) => {
    const holder = holderOf(book, v.id);
    if (!holder) return { ok: false, message: NO_SUCH_HOLDER };
    const carpark = typeof v.carpark === 'string' ? v.carpark.trim() : '';
    const who = currentAuthor();
    if (!carpark) {
      if (!holder.bays) return { ok: true, view: gateListView() };
      // Read before `bays` is cleared, because the record line quotes it. It can come back empty,
      // in which case the line leaves out what they had.
      const had = gateBays(holder);
      holder.bays = null;
      gateRecord(book, who, 'access', `Bays taken off ${holder.name}${had ? ` (had ${baysWords(had.count)} in ${had.name})` : ''}. Their list has no limit now.`);
      return saved(`${holder.name} no longer has bays allocated.`);
    }
    const park = carparkById(carpark);
    if (!park) return { ok: false, message: 'That car park is no longer set up. Check Settings, Car parks.' };
    // Rounded before the test: 2.6 becomes 3, while 0.4 becomes 0 and is refused. A count sent as
    // text also becomes 0.
    const count = typeof v.count === 'number' && Number.isFinite(v.count) ? Math.round(v.count) : 0;
    if (count < 1) return { ok: false, message: 'Allocate at least 1 bay.' };
    // Leaves this holder's own bays out of the sum, so raising 5 to 8 is not counted as 13. With
    // 20 bays and 15 given to others, 5 fits exactly (15 + 5 = 20) and 6 is refused with "up to
    // 5".
    const others = carparkAllocated(book, park.id, holder.id);
    if (others + count > park.bays) {
      // Settings can lower a car park below what is already allocated. With 10 bays and 15 given
      // to others the difference is -5, held at 0 so the message says none are left.
      const free = Math.max(0, park.bays - others);
      return { ok: false, message: `${park.name} has ${baysWords(park.bays)} and ${others} are allocated to others, so ${free ? `up to ${baysWords(free)} can go to ${holder.name}.` : 'none are left.'}` };
    }
    const had = gateBays(holder);
    // The same car park and count again is not a change, so it is neither recorded nor saved.
    if (had && had.carpark === park.id && had.count === count) return { ok: true, view: gateListView() };
    holder.bays = { carpark: park.id, name: park.name, count };
    gateRecord(book, who, 'access', had
      ? `${holder.name}'s bays changed from ${baysWords(had.count)} in ${had.name} to ${baysWords(count)} in ${park.name}.`
      : `${holder.name} allocated ${baysWords(count)} in ${park.name}.`);
    const used = gateUsed(book, holder.id);
    // Fewer bays than people is allowed, and nobody is taken off the list for it. With 12 people
    // and 10 bays the message says 2 over.
    const over = used > count ? ` Their list already has ${used} people, ${used - count} over; they can't add more until it's down to ${count}.` : '';
    return saved(`${holder.name} has ${baysWords(count)} in ${park.name}.${over}`);
  });
}

const NO_QR = 'The QR code could not be drawn. Type the address instead.';
/**
 * Does not throw: a failed drawing is logged and gives no picture, so callers can still hand out
 * the address itself.
 */
const drawQr = async (address: string): Promise<string> => {
  try {
    return await QRCode.toDataURL(address, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
  } catch (error) {
    console.error('Could not draw the QR code:', error);
    return '';
  }
};

/**
 * With `ok: true` the `image` may still be empty, when the drawing failed. `on` passes along
 * `access.phones`, so the window can tell whether phones are switched on; the link is made either
 * way.
 */
type PhoneLinkAnswer = { ok: true; link: string; image: string; name: string; username: string; on: boolean } | { ok: false; message: string };

async function phoneLinkFor(holder: BookHolder): Promise<PhoneLinkAnswer> {
  const access = gateAccess();
  // Needs the pairing's venue id and address but does not look at `access.mode`, unlike
  // `gateQrTarget`.
  if (!access.relay.venueId || !access.relay.publicUrl) {
    return { ok: false, message: 'Phone links go through the hosted relay. Pair with it first, in Settings, Hosted relay.' };
  }
  // The username and secret sit after the `#`, a part browsers do not send to the server when
  // opening the address. Usernames may contain dots of their own, as in `sam.lee`, so the first
  // dot does not always mark where the secret begins.
  const link = `${access.relay.publicUrl}#phone=${holder.username}.${holder.phoneKey}`;
  return { ok: true, link, image: await drawQr(link), name: holder.name, username: holder.username, on: access.phones };
}

/** A holder's phone link, giving missing phone secrets first. */
export async function gateListPhoneLink(id: unknown): Promise<PhoneLinkAnswer | GateAnswer> {
  // A link is handed out only once its secret is on the disk: one made again after a restart would not match it.
  const answer = withBook((book) => {
    if (!holderOf(book, id)) return { ok: false, message: NO_SUCH_HOLDER };
    // The inner answer is ok whether or not any secret was missing; `kept` alone decides if a link
    // may go out.
    const made = gateKeepChange(book, () => ({ ok: givePhoneKeys(book) || true }));
    return made.kept ? { ok: true } : { ok: false, message: PHONE_LINK_NOT_KEPT };
  });
  // Found again because the answer from `withBook` carries no holder. The `!` holds since an ok
  // answer means a book was loaded, and there is no await in between for it to change. The drawing
  // waits until here because `withBook` runs only synchronous changes.
  const holder = answer.ok ? holderOf(loadGateBook()!, id) : undefined;
  return holder ? phoneLinkFor(holder) : answer;
}

/** A new phone link for a holder: phones set up from the old one lose their relay sign-in. */
export async function gateListNewPhoneLink(id: unknown): Promise<PhoneLinkAnswer | GateAnswer> {
  const answer = withBook((book) => {
    const holder = holderOf(book, id);
    if (!holder) return { ok: false, message: NO_SUCH_HOLDER };
    // The new secret and its record line go into one kept change. Unlike `saved`, a save that
    // fails is answered as a refusal here, and `gateChanged` is not reached.
    const made = gateKeepChange(book, () => {
      holder.phoneKey = makePhoneKey();
      gateRecord(book, currentAuthor(), 'access', `New phone link made for ${holder.name}. A phone set up from the old one can no longer sign in through the relay.`);
      return { ok: true };
    });
    if (!made.kept) return { ok: false, message: PHONE_LINK_NOT_KEPT };
    return { ok: true, view: gateChanged() };
  });
  // On success the holder's link answer replaces the one with the view. The new secret stands even
  // when `phoneLinkFor` then finds no relay pairing to build a link from.
  const holder = answer.ok ? holderOf(loadGateBook()!, id) : undefined;
  return holder ? phoneLinkFor(holder) : answer;
}

/** What the gate list's QR code carries: the relay's address in relay mode, else this computer's. */
export function gateQrTarget(): { ok: true; url: string; relay: boolean; localUrl: string } | { ok: false; message: string } {
  const refusal = gateHostOnly();
  if (refusal) return { ok: false, message: refusal };
  const access = gateAccess();
  // Relay mode by itself is not enough: without a venue id and address this stays empty and the
  // local address is used.
  const relayUrl = access.mode === 'relay' && access.relay.venueId && access.relay.publicUrl ? access.relay.publicUrl : '';
  const local = gateLink();
  if (!relayUrl && !local) {
    // Two causes lead here, so `serverOn` picks the advice: connections are on but there is no
    // address, or they are off.
    return { ok: false, message: gateListView().serverOn ? 'This machine has no network address to hand out.' : 'Phone connections are off. Turn them on in Settings, Phone connectivity.' };
  }
  // `localUrl` is filled only as the second choice beside a relay address. With just a local
  // address, `url` holds it and `localUrl` stays empty, so the same address is not offered twice.
  return { ok: true, url: relayUrl || local, relay: relayUrl !== '', localUrl: relayUrl ? local : '' };
}

/** The gate list's QR code with its picture. */
export async function gateListQr(): Promise<Record<string, unknown>> {
  const target = gateQrTarget();
  if (!target.ok) return target;
  const image = await drawQr(target.url);
  // A missing picture keeps `ok: true`, because the address in `url` can still be typed in.
  return { ...target, image, ...(image ? {} : { message: NO_QR }) };
}

/** A person added, changed or taken off at the desk, on any list, under the guard's name. */
export function gateListPerson(given: unknown): GateAnswer & { id?: string; onSite?: true } {
  const v = isRecord(given) ? given : {};
  return withBook((book) => {
    // Each key is passed only when it was sent: a missing `owner` differs from an empty one, which
    // names the gatehouse's own list.
    const scope = {
      ...(typeof v.owner === 'string' ? { owner: v.owner } : {}),
      ...(v.photo !== undefined && v.photo !== null ? { photo: v.photo as { data: string; thumb: string } } : {}),
      photoRemove: v.photoRemove === true,
    };
    const answer = gateApply(book, text(v.action, 20), text(v.id, 40), isRecord(v.values) ? v.values : {}, gateDeskAuthor(v.guard), scope);
    // A refusal carries the present list as well, so a desk showing an older one catches up.
    if (!answer.ok) return { ...answer, view: gateListView() };
    // This text has to match the one `gateApply` answers with, letter for letter. If the two drift
    // apart, an edit that changed nothing is saved and announced as a change.
    if (answer.message === 'Nothing was changed.') return { ...answer, view: gateListView() };
    // Builds its answer here instead of through `saved`, which would drop what `gateApply` put
    // into its own answer, such as `id`.
    if (!saveGateBook()) return { ...answer, message: GATE_NOT_SAVED_YET, saved: false, view: gateChanged() };
    return { ...answer, view: gateChanged() };
  });
}

/** A person's photo or thumbnail; a joined gate machine asks the host. */
export async function gateListPhoto(given: unknown): Promise<Record<string, unknown>> {
  const v = isRecord(given) ? given : {};
  const id = cleanId(v.id);
  if (isJoined()) {
    const answer = await gateHostPhoto(`/gate-photo?id=${encodeURIComponent(id)}${v.thumb ? '&thumb=1' : ''}`);
    // The host's answer is passed on only if it has the expected shape; anything else becomes a
    // plain failure.
    return isRecord(answer) && typeof answer.ok === 'boolean' ? answer : { ok: false };
  }
  return gatePhotoData(id, v.thumb === true);
}

/** Records that someone at the gate did not match their photo; nobody is logged as arriving. */
export function gateListMismatch(given: unknown): GateAnswer {
  const v = isRecord(given) ? given : {};
  // A joined computer branches off before the book is loaded, because `withBook` would refuse it
  // outright. The rest repeats the signed-in check itself, once the person has been found.
  if (isJoined()) return joinedMismatch(v);
  const book = loadGateBook();
  const person = book?.people.find((p) => p.id === cleanId(v.id));
  if (!book || !person) return { ok: false, message: NOT_ON_LIST };
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  const name = gateName(book, person);
  gateRecord(book, gateDeskAuthor(v.guard), 'access', mismatchText(name, gateListName(book, person.owner), text(v.note, 300)));
  return saved(`Recorded: ${name} didn't match their photo.`);
}

/**
 * Stands below the function that uses it, which works because the function first runs after the
 * module has loaded.
 */
const NOT_ON_LIST = "They're no longer on the gate list.";
const OPEN_A_LOG = 'Open a log first, so it can be recorded in the gatehouse log.';

const mismatchText = (name: string, list: string, note: string): string =>
  `At the gate, someone giving the name ${name} (${list}) didn't match the photo on the gate list, so they weren't let in on it.${note ? ` Noted: ${note}` : ''}`;

/** On a joined gate computer the report goes into its own gatehouse log, found by the host's shared list. */
function joinedMismatch(v: Record<string, unknown>): GateAnswer {
  const view = gateListView();
  // The view is loosely typed, so its shape is spelled out here; a view that is not ok counts as
  // having nobody on it.
  const shared = view.ok ? view as { fields: { id: string }[]; people: { id: string; owner: string; values: Record<string, string> }[]; lists: { id: string; name: string }[] } : null;
  const person = shared?.people.find((p) => p.id === cleanId(v.id));
  if (!shared || !person) return { ok: false, message: NOT_ON_LIST };
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  // The form's first field is taken as the person's name, so the order of the form matters here.
  // If it is blank, the report says "Someone".
  const first = shared.fields[0]?.id;
  const name = (first && person.values[first]) || 'Someone';
  const holder = person.owner ? shared.lists.find((l) => l.id === person.owner) : undefined;
  if (!gatehousePath()) return { ok: false, message: OPEN_A_LOG };
  const read = loadGatehouse();
  if (!read.book) return { ok: false, message: OPEN_A_LOG };
  // The author is cut to 120 characters and the text to 1000, on top of the 300 allowed for the
  // note, before the change joins the log.
  const change = { id: gateId('x'), at: now(), by: gateDeskAuthor(v.guard).slice(0, 120), kind: 'access', text: mismatchText(name, holder ? `${holder.name}'s list` : 'the gatehouse list', text(v.note, 300)).slice(0, 1000) };
  read.book.listChanges = sanitiseGateChanges([...read.book.listChanges, change], GATEHOUSE_CHANGES_MAX);
  // A refused save is a failure here, not "done but unsaved" as in `saved`, and the page is not
  // told of a change.
  if (!saveGatehouse(read.book)) return { ok: false, message: GATEHOUSE_NOT_SAVED };
  sendToPage('gatehouse', 'onGateListChanged', gateListView());
  return { ok: true, message: `Recorded in this gatehouse log: ${name} didn't match their photo.` };
}

/** Clears one list, or everyone. */
export function gateListClear(given: unknown): GateAnswer {
  const v = isRecord(given) ? given : {};
  return withBook((book) => {
    // An empty text is a list of its own, the gatehouse's, so it clears only that one. "*", or no
    // text at all, means everyone.
    const one = typeof v.list === 'string' && v.list !== '*';
    const list = one ? (v.list as string) : '';
    const going = book.people.filter((p) => !one || p.owner === list);
    if (!going.length) return { ok: true, message: 'That list is already empty.', view: gateListView() };
    const named = one ? gateListName(book, list) : 'the gate list';
    book.people = book.people.filter((p) => !going.includes(p));
    gatePhotoSweep();
    gateRecord(book, gateDeskAuthor(v.guard), 'cleared', `Cleared ${named} (${going.length} ${going.length === 1 ? 'person' : 'people'}).`);
    // Only the first letter is raised: "the gatehouse list" becomes "The gatehouse list cleared."
    const title = one ? named.charAt(0).toUpperCase() + named.slice(1) : 'Gate list';
    return saved(`${title} cleared.`);
  });
}

/** Saves the gate list form, alone or with whether a photo is asked for. */
export function gateListFields(given: unknown): GateAnswer {
  // Takes two shapes: a record holding `fields` and perhaps `photo`, or the bare fields, in which
  // case the photo setting stays as it is.
  const withPhoto = isRecord(given);
  const fields = sanitiseGateFields(withPhoto ? given.fields : given);
  return withBook((book) => {
    const photo = withPhoto && (given.photo === 'ask' || given.photo === 'off') ? given.photo : book.photo;
    // Compares the cleaned fields as text, so putting the same fields in another order counts as a
    // change, while input that cleans to what is stored does not.
    if (JSON.stringify(fields) === JSON.stringify(book.fields) && photo === book.photo) return { ok: true, message: 'Nothing changed.', view: gateListView() };
    book.fields = fields;
    book.photo = photo;
    // Gives words such as "Type (required) [Van/Car]" for a required choice, so the record shows
    // the whole form as it now asks.
    const said = fields.map((f) => `${f.label}${f.required ? ' (required)' : ''}${f.kind === 'select' ? ` [${f.options.join('/')}]` : ''}`);
    if (photo === 'ask') said.push('a photo (optional)');
    gateRecord(book, currentAuthor(), 'form', `The gate list form was changed. It now asks for: ${said.join(', ')}.`);
    return saved('The form is saved. Phones pick it up next time they open the list.');
  });
}

/** Why the car parks as sent from Settings cannot all be kept as they are, or "". */
function carparksRefusal(given: unknown): string {
  const list = Array.isArray(given) ? given : [];
  // Counted before anything else, since `sanitiseCarparks` would silently cut the list at the
  // limit. With 33 sent, the message asks for 3 to be taken out.
  if (list.length > CARPARKS_MAX) return `Up to ${CARPARKS_MAX} car parks can be set up: take out ${list.length - CARPARKS_MAX}.`;
  for (const raw of list) {
    const park = isRecord(raw) ? raw : {};
    const name = typeof park.name === 'string' ? park.name.trim() : '';
    if (!name) return 'Give every car park a name, or remove it.';
    if (name.length > 60) return `A car park's name is at most 60 characters: \u201c${name.slice(0, 40)}\u2026\u201d is longer.`;
    // Stricter than `sanitiseCarparks`, which rounds: 12.5 is refused here instead of becoming 13.
    // The name is checked first so that this message can quote it.
    if (!(Number.isInteger(park.bays) && (park.bays as number) >= 1 && (park.bays as number) <= 100_000)) return bayRange(name);
  }
  return '';
}

/** The words for a number of bays that cannot be kept, with the range. */
const bayRange = (name: string): string => `Enter how many bays ${name} has, as a whole number from 1 to 100,000.`;

/**
 * Saves the venue's car parks (Settings, for managers and owners): holders whose car park went
 * lose their bays on the record.
 */
export function carparksSave(given: unknown): { ok: boolean; message: string; carparks?: Carpark[]; joined?: boolean } {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change this." };
  // A car park the setup could not keep as sent is refused, never dropped with its holders' bays.
  const unfit = carparksRefusal(given);
  if (unfit) return { ok: false, message: unfit };
  // Taken before the setting is replaced, because the names of removed car parks are needed for
  // the record lines further down.
  const before = sanitiseCarparks(config.carparks);
  config.carparks = sanitiseCarparks(given);
  // A failed write does not undo the change: the new car parks stay in `config` and are broadcast,
  // and the answer reports the failure.
  const written = saveConfig();
  let bookUnsaved = false;
  broadcastConfig();
  const book = loadGateBook();
  if (book) {
    let any = false;
    for (const holder of book.holders) {
      // Looked up after `config.carparks` was replaced, so only holders of a removed car park get
      // past this. One that was renamed or given fewer bays leaves its allocations in place.
      if (!holder.bays || carparkById(holder.bays.carpark)) continue;
      const was = before.find((c) => c.id === holder.bays?.carpark)?.name;
      holder.bays = null;
      gateRecord(book, currentAuthor(), 'access', `Bays taken off ${holder.name}: ${was ?? 'their car park'} was removed in Settings. Their list has no limit now.`);
      any = true;
    }
    // One save after the loop covers every holder changed, and none is made when nobody lost bays.
    if (any && !saveGateBook()) bookUnsaved = true;
    gateChanged();
  }
  return { ok: written, carparks: config.carparks, message: written ? (bookUnsaved ? GATE_NOT_SAVED_YET : '') : 'The car parks could not be saved.' };
}

// --- Self sign-in at the gate.

/** The drivers' sign-in QR code, with the status beside it. */
export async function gateSignInQr(): Promise<Record<string, unknown>> {
  // Spread first in each answer below, so that `ok` and `message` given here win over any in the
  // status.
  const status = gateSignInStatus();
  if (isJoined()) return { ...status, ok: false, message: "The gate's sign-in QR code is on the machine holding the log." };
  const url = typeof status.url === 'string' ? status.url : '';
  if (!url) {
    return { ...status, ok: false, message: 'Drivers have nowhere to sign in yet. Pair this computer with the Halvorn relay so the code works on mobile data, or turn on Settings, Phone connectivity for the venue wi-fi.' };
  }
  const image = await drawQr(url);
  return { ...status, ok: true, image, message: image ? '' : NO_QR };
}

/** Switches self sign-in on or off: managers and owners, on the computer holding the log. */
export async function gateSignInSave(given: unknown): Promise<Record<string, unknown>> {
  const joined = joinedRefusal();
  // Each answer, refusals included, carries the status, so the window can show the switch as it
  // really stands.
  if (joined) return { ...joined, status: gateSignInStatus() };
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change this.", status: gateSignInStatus() };
  // Read before the setting changes. Comparing it with the value afterwards means that saving the
  // same state again adds no record line and leaves the relay alone.
  const before = gateSignInOn();
  config.gateSignIn = sanitiseGateSignIn({ enabled: isRecord(given) && given.enabled === true });
  const written = saveConfig();
  let bookUnsaved = false;
  if (before !== gateSignInOn()) {
    const book = loadGateBook();
    if (book) {
      gateRecord(book, currentAuthor(), 'access', gateSignInOn()
        ? "Self sign-in at the gate switched on: drivers can sign themselves in and out at the gate's QR code."
        : "Self sign-in at the gate switched off. The gate's QR code now tells drivers to wait for the guard.");
      if (!saveGateBook()) bookUnsaved = true;
      gateChanged();
    }
    startRelay();
    // Stands the relay down only when nothing wants it any more. A failure there is logged and
    // does not turn the saved switch into an error, though the answer waits for it to finish.
    if (!relayWanted()) await relayStandDown().catch((error: unknown) => console.error('Could not stand the relay down:', error));
  }
  broadcastGateSignIn();
  return { ok: written, status: gateSignInStatus(), message: written ? (bookUnsaved ? GATE_NOT_SAVED_YET : '') : 'That could not be saved.' };
}

/**
 * Takes each handler's type from the function itself, so a changed signature reaches the callers'
 * types without a second edit here. A new request needs a line here and one in the `register` call
 * below.
 */
export type GateRequests = {
  gateListGet: typeof gateListView;
  gateListHolderSave: typeof gateListHolderSave;
  gateListHolderRemove: typeof gateListHolderRemove;
  gateListNewCode: typeof gateListNewCode;
  gateListAccess: typeof gateListAccess;
  gateListSuggestUsername: typeof gateListSuggestUsername;
  gateSignInGet: typeof gateSignInStatus;
  gateListBays: typeof gateListBays;
  gateListPhoneLink: typeof gateListPhoneLink;
  gateListNewPhoneLink: typeof gateListNewPhoneLink;
  gateListQr: typeof gateListQr;
  gateListPerson: typeof gateListPerson;
  gateListPhoto: typeof gateListPhoto;
  gateListMismatch: typeof gateListMismatch;
  gateListClear: typeof gateListClear;
  gateListFields: typeof gateListFields;
  gateSignInQr: typeof gateSignInQr;
  gateSignInSave: typeof gateSignInSave;
  carparksSave: typeof carparksSave;
};

// Handlers without parameters are wrapped so that nothing sent along reaches them. The others take
// their input as `unknown` and check its shape themselves.
register<GateRequests>({
  gateListGet: () => gateListView(),
  gateListHolderSave,
  gateListHolderRemove,
  gateListNewCode,
  gateListAccess,
  gateListSuggestUsername,
  gateSignInGet: () => gateSignInStatus(),
  gateListBays,
  gateListPhoneLink,
  gateListNewPhoneLink,
  gateListQr: () => gateListQr(),
  gateListPerson,
  gateListPhoto,
  gateListMismatch,
  gateListClear,
  gateListFields,
  gateSignInQr: () => gateSignInQr(),
  gateSignInSave,
  carparksSave,
});

// These only open a section of the settings window; they change nothing and give no answer.
registerMessages({
  gateListOpenCarparks: () => openSettingsWindow('carparks'),
  gateSignInOpenSettings: () => openSettingsWindow('selfsignin'),
  openContacts: () => openSettingsWindow('contacts'),
});

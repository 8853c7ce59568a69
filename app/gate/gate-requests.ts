// The gate list window's requests on PIN holders, and the self sign-in status, each refused first
// where the gate list cannot be changed. The window's other requests come with the gatehouse.
import { now } from '../base/clock.ts';
import { isRecord, text, today } from '../base/helpers.ts';
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import {
  GATE_HOLDERS_MAX, GATE_USERNAME, cleanGateUsername, gateActive, gateEndSessions, gateHm, gateId, gateRecord,
  loadGateBook, makeGatePin, makeProofSalt, saveGateBook, suggestGateUsername, type Book, type BookHolder,
} from './gate-book.ts';
import { gateChanged, gateHostOnly, gateListView, makePhoneKey } from './gate-helpers.ts';
import { gateSignInStatus } from './gate-sign-in.ts';

export type GateAnswer = { ok: boolean; message?: string; field?: string; view?: Record<string, unknown> };

const NO_SUCH_HOLDER = "They're no longer on the list.";
const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;

/** Runs a change of the book: refused on a joined computer, with no book, or with nobody signed in. */
function withBook(change: (book: Book) => GateAnswer): GateAnswer {
  const refusal = gateHostOnly();
  if (refusal) return { ok: false, message: refusal };
  if (refuseUnsignedWrite()) return { ok: false, message: '' };
  const book = loadGateBook();
  if (!book) return { ok: false, message: gateHostOnly() };
  return change(book);
}

/** Saves, tells everyone, and answers with the fresh picture. */
function saved(message?: string): GateAnswer {
  saveGateBook();
  gateChanged();
  return { ok: true, ...(message ? { message } : {}), view: gateListView() };
}

/** A PIN's end in words: "until turned off", or the time, with the day when it is not today. */
export function gateUntilWords(until: number): string {
  if (!until) return 'until turned off';
  const day = today(until) === today(now())
    ? ''
    : ` ${new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date(until)).replace(/,/g, '')}`;
  return `until ${gateHm(until)}${day}`;
}

function holderOf(book: Book, id: unknown): BookHolder | undefined {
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
    if (phone && !/^\+?[0-9 ()-]{6,}$/.test(phone)) {
      return { ok: false, message: "That doesn't look like a phone number. Use digits, spaces and an optional + at the start.", field: 'phone' };
    }
    const typed = text(v.username, 200);
    if (!typed) return { ok: false, message: 'Give them a username to sign in with.', field: 'username' };
    const username = cleanGateUsername(typed);
    if (!GATE_USERNAME.test(username)) {
      return { ok: false, message: 'A username is 3 to 30 letters or digits, and may have dots, dashes or underscores, e.g. sam.lee.', field: 'username' };
    }
    const holder = holderOf(book, v.id);
    if (book.holders.some((h) => h !== holder && h.username === username)) {
      return { ok: false, field: 'username', message: `Someone already has the username ${username}. Choose another, e.g. ${suggestGateUsername(book.holders, username, holder?.id ?? '')}.` };
    }
    const who = currentAuthor();
    if (holder) {
      if (holder.name !== name) gateRecord(book, who, 'access', `Gate list PIN holder ${holder.name} renamed ${name}.`);
      if (holder.username !== username) {
        gateRecord(book, who, 'access', `${name}'s gate list username changed from ${holder.username} to ${username}.`);
        gateEndSessions(holder.id);
      }
      Object.assign(holder, { name, about, phone, username });
      return saved();
    }
    if (book.holders.length >= GATE_HOLDERS_MAX) return { ok: false, message: 'That is as many people as can hold PINs.' };
    book.holders.push({
      id: gateId('h'), name, about, phone, username, pin: makeGatePin(new Set(book.holders.map((h) => h.pin))),
      proofSalt: makeProofSalt(), phoneKey: makePhoneKey(), bays: null, active: false, until: 0, added: now(), lastUsed: 0,
    });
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
    const until = on && typeof v.until === 'number' && Number.isFinite(v.until) && v.until > 0 && v.until < 8_640_000_000_000 ? Math.round(v.until) : 0;
    const at = now();
    if (until && until <= at) return { ok: false, message: 'That time has already passed.' };
    const ids = new Set(Array.isArray(v.ids) ? v.ids.filter((id): id is string => typeof id === 'string') : []);
    const changed = book.holders.filter((h) => ids.has(h.id) && (on ? !(gateActive(h, at) && h.until === until) : gateActive(h, at)));
    if (!changed.length) return { ok: true, message: 'Nothing needed changing.', view: gateListView() };
    for (const holder of changed) {
      holder.active = on;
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
  const book = loadGateBook();
  return book ? suggestGateUsername(book.holders, text(v.name, 80), text(v.id, 40)) : '';
}

export type GateRequests = {
  gateListGet: typeof gateListView;
  gateListHolderSave: typeof gateListHolderSave;
  gateListHolderRemove: typeof gateListHolderRemove;
  gateListNewCode: typeof gateListNewCode;
  gateListAccess: typeof gateListAccess;
  gateListSuggestUsername: typeof gateListSuggestUsername;
  gateSignInGet: typeof gateSignInStatus;
};

register<GateRequests>({
  gateListGet: () => gateListView(),
  gateListHolderSave,
  gateListHolderRemove,
  gateListNewCode,
  gateListAccess,
  gateListSuggestUsername,
  gateSignInGet: () => gateSignInStatus(),
});

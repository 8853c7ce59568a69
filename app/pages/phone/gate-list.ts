// The gate list page a PIN holder opens on a phone: sign in with a username and PIN, keep their
// own list of people, with photos and uploads. Served by the computer in event control on the
// venue network, or by the hosted relay, where every change carries a proof made from the PIN and
// every new photo is sealed for the computer alone. It keeps no list of its own: every answer
// carries the whole list and the page redraws from the last one.
// Runs in the phone's browser only. On the venue network it calls no crypto.subtle nor
// crypto.randomUUID, which a plain address on the venue's network would not offer.
import { el, button } from './phone-dom.ts';
import { photoFromFile } from './gate-photo.ts';
import { canSeal, makeProofKey, newChangeId, phoneGatePhotoHash, sealPhoto, sha256Hex, useProofKey, withProof, type ProofCover } from '../../portable/phone-seal.ts';
import { fromBase64, toBase64 } from '../../base/browser-base64.ts';

/**
 * The id is the key into a person's values and, as "f-" plus the id, names the input on the form.
 * A kind of "select" draws a list from the options, and any other kind a text box. Order matters:
 * the first field is taken as the person's name.
 */
type Field = { id: string; kind: string; label: string; required: boolean; placeholder: string; options: string[] };
/**
 * The times are in milliseconds, and 0 for changed or onSite reads as "not". On the venue network
 * photo is the id that thumbnails are kept under; through the relay only whether there is one
 * counts. A person with pending set can't be changed until that is settled.
 */
type Person = {
  id: string; values: Record<string, string>; added: number; addedBy: string; changed: number; onSite: number;
  photo: string | boolean; pending?: string;
};
/**
 * Null means the holder has no limit. The header works out what is left from count and the people
 * held; left itself is used by the upload preview.
 */
type Bays = { name: string; count: number; left?: number } | null;
type Notice = { waiting: boolean; text: string; at: number };
/**
 * The status is the HTTP status that post() puts on, not something read from the body.
 */
type Answer = Record<string, any> & { status: number };
/**
 * What saving will do about the photo: null leaves it as it is, "remove" takes it off, and the
 * pair is a new picture with its thumbnail.
 */
type PhotoChange = null | 'remove' | { data: string; thumb: string };

const page = window as unknown as Record<string, unknown>;
/**
 * The served page sets these on window before this script runs. Each is checked for its type, so
 * one left out becomes an empty string, or the venue network in the case of GATE_VIA.
 */
const BASE = typeof page.GATE_BASE === 'string' ? page.GATE_BASE : '';
const EVENT = typeof page.EVENT_NAME === 'string' ? page.EVENT_NAME : '';
const RELAY = page.GATE_VIA === 'relay';
const SEAL_KEY = typeof page.SEAL_KEY === 'string' ? page.SEAL_KEY : '';
const REFRESH_MS = 20_000;
/**
 * Compared with the size of the file itself, before base64 makes it about a third longer.
 */
const UPLOAD_MAX = 5 * 1024 * 1024;
const PHONE_KEYS = 'gatePhoneKeys';
const UNREACHABLE = RELAY
  ? 'Could not reach the relay. Check your internet connection and try again.'
  : "Could not reach event control. Check you're on the venue wi-fi and try again.";
const SIGN_IN_AGAIN = 'Sign in again to make changes.';

/**
 * Everything the drawing functions read. The upload keeps the file's data between preview and
 * applying, so what is applied is what was previewed. In thumbs are pictures by photo id, in
 * asking the ids being fetched now, and a timer of 0 means no refresh is running. The session,
 * proofKey and me go together: forget() clears the first two, and the next sign-in through the
 * relay sets me anew.
 */
const state = {
  session: '',
  me: { holderId: '', username: '' },
  proofKey: null as CryptoKey | null,
  fields: [] as Field[],
  people: [] as Person[],
  photoAsk: 'off',
  name: '',
  until: 0,
  bays: null as Bays,
  notices: [] as Notice[],
  venueNote: '',
  openId: '',
  editing: null as Person | null,
  photoChange: null as PhotoChange,
  hadPhoto: false,
  upload: null as { name: string; data: string } | null,
  preview: null as Record<string, any> | null,
  thumbs: new Map<string, string>(),
  asking: new Set<string>(),
  timer: 0,
  screen: 'pinScreen',
};

/**
 * The cast hides a missing element, which would show only as an error at its first use, so every
 * id used here has to be in the page. The three boxes below are looked up as the script loads, so
 * the markup must come before it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const usernameBox = byId<HTMLInputElement>('username');
const pinBox = byId<HTMLInputElement>('pin');
const openButton = byId<HTMLButtonElement>('openButton');

// --- Small helpers.

const hm = (ms: number): string => {
  // Hours and minutes in the phone's own time zone, padded to two digits: five past nine is 09:05.
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
/**
 * Only 1 takes the single form, so 0 reads "0 people".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
/**
 * Three things are needed together: the key to seal to, a browser that can seal, and TextEncoder.
 */
const sealingWorks = (): boolean => Boolean(SEAL_KEY) && canSeal() && typeof TextEncoder === 'function';
/** Whether photos can be taken here: always on the venue network, only with sealing through the relay. */
const photosHere = (): boolean => !RELAY || sealingWorks();

/**
 * The class is written whole each time, so a line left red by an earlier message loses its colour
 * when the next one has no look. The words go in as text, so markup in a server's message is not
 * run.
 */
function say(id: string, words: string, look: '' | 'bad' | 'good' = ''): void {
  const line = byId(id);
  line.textContent = words;
  line.className = `msg${look ? ` ${look}` : ''}`;
}

/**
 * The screen is noted before renderBays() runs, because the bays line is hidden or shown according
 * to it.
 */
function show(screen: string): void {
  state.screen = screen;
  for (const id of ['pinScreen', 'listScreen', 'formScreen', 'uploadScreen', 'lockedScreen']) byId(id).hidden = id !== screen;
  window.scrollTo(0, 0);
  renderBays();
}

/**
 * Browsers can throw on sessionStorage when storage is closed to the page. A failed read counts as
 * nothing kept and a failed write is let go, so signing in still works until the tab is reloaded.
 */
const tab = {
  get(key: string): string {
    try { return sessionStorage.getItem(key) ?? ''; } catch { return ''; }
  },
  set(key: string, value: string): void {
    try { sessionStorage.setItem(key, value); } catch { /* private browsing: asked again after a reload */ }
  },
  drop(key: string): void {
    try { sessionStorage.removeItem(key); } catch { /* nothing kept */ }
  },
};

// --- Phone keys (relay).

function phoneKeys(): Record<string, string> {
  // Anything other than a plain object, such as an array, broken JSON or storage that throws,
  // counts as no keys at all.
  try {
    const read = JSON.parse(localStorage.getItem(PHONE_KEYS) ?? '{}');
    return read && typeof read === 'object' && !Array.isArray(read) ? read : {};
  } catch {
    return {};
  }
}
/**
 * Names are looked up in small letters, as takePhoneLink() stores them. The type check also covers
 * a name like "constructor", for which a plain object gives back a function it inherited.
 */
const phoneFor = (username: string): string => {
  const key = phoneKeys()[username.trim().toLowerCase()];
  return typeof key === 'string' ? key : '';
};

/** A phone link's fragment taken off the address and, through the relay, kept for its username. */
function takePhoneLink(): void {
  // The last dot parts the username from the key, since the key's letters include no dot:
  // "#phone=sam.lee." followed by 43 characters gives "sam.lee". A fragment of another shape is
  // left alone.
  const match = /^#phone=([A-Za-z0-9._-]{3,30})\.([A-Za-z0-9_-]{43})$/.exec(location.hash);
  if (!match) return;
  try {
    // Replacing the entry keeps the key out of the address bar and adds no step to the history. It
    // comes before the relay check so the fragment goes on the venue network too.
    history.replaceState(null, '', location.pathname + location.search);
  } catch {
    location.hash = '';
  }
  if (!RELAY) return;
  const username = match[1].toLowerCase();
  try {
    localStorage.setItem(PHONE_KEYS, JSON.stringify({ ...phoneKeys(), [username]: match[2] }));
  } catch { /* read back below */ }
  usernameBox.value = username;
  // The write above swallows its failure, so reading the key back is what tells whether this phone
  // really kept it.
  if (phoneFor(username) === match[2]) say('pinMessage', `This phone is now set up for ${username}. Enter your PIN to open your list.`);
  else say('pinMessage', "This phone couldn't keep its setup, perhaps because of private browsing. Open the link again in a normal browser tab.", 'bad');
}

// --- Requests.

/** One request; null when nothing readable came back. */
async function post(route: string, body: Record<string, unknown> = {}): Promise<Answer | null> {
  try {
    // The session is spread in last, so no body can put its own in place of it. fetch does not
    // throw for a 401 or 403; those come back as answers with their status, and only a failed
    // connection or unreadable JSON ends as null.
    const reply = await fetch(BASE + route, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, session: state.session }),
    });
    const json = await reply.json();
    return json && typeof json === 'object' ? { ...json, status: reply.status } : null;
  } catch {
    return null;
  }
}

/** An answer into the page's state. */
function take(answer: Answer): void {
  // Parts the answer leaves out keep their last value, so a short answer does not empty the list.
  // The bays are tested with "in" below because null there has a meaning: no limit any more.
  if (Array.isArray(answer.fields)) state.fields = answer.fields;
  if (Array.isArray(answer.people)) state.people = answer.people;
  // Where photos can't be sent from this browser, asking for them is treated as off, so the cards
  // don't complain of a missing one.
  if ('photoAsk' in answer) state.photoAsk = answer.photoAsk === 'ask' && photosHere() ? 'ask' : 'off';
  if (typeof answer.name === 'string') state.name = answer.name;
  if (typeof answer.username === 'string' && answer.username) usernameBox.value = answer.username;
  // Unlike the parts above, an answer without an end time clears the old one.
  state.until = typeof answer.until === 'number' ? answer.until : 0;
  renderHolder();
  if ('bays' in answer) state.bays = answer.bays && typeof answer.bays === 'object' ? answer.bays : null;
  // Drawn after both the people and the bays are in, since the line is the difference of the two.
  renderBays();
  if (RELAY) {
    if (typeof answer.holderId === 'string' && answer.holderId) state.me.holderId = answer.holderId;
    if (typeof answer.username === 'string' && answer.username) state.me.username = answer.username;
    if (Array.isArray(answer.notices)) state.notices = answer.notices;
    if ('venueSeenAt' in answer) {
      const seen = Number(answer.venueSeenAt) || 0;
      state.venueNote = seen ? `Event control's computer was last in touch at ${hm(seen)}. Changes you make are kept, and made when it's back.` : '';
    }
    renderNotices();
  }
}

/** The session lost or the PIN off: true when the answer was one of those and has been dealt with. */
function locked(answer: Answer | null): boolean {
  // No answer at all is not a lock: the caller says itself that nothing could be reached.
  if (!answer) return false;
  if (answer.status === 401) {
    askPin(String(answer.message ?? ''));
    return true;
  }
  // Only a 403 marked as off locks the list. Any other refusal falls through, and the caller shows
  // its message.
  if (answer.status === 403 && answer.off === true) {
    stopRefresh();
    byId('lockReason').textContent = String(answer.message ?? '');
    show('lockedScreen');
    return true;
  }
  return false;
}

function stopRefresh(): void {
  if (state.timer) window.clearInterval(state.timer);
  state.timer = 0;
}

/**
 * Skips its turn while another screen shows, so a form or a preview isn't disturbed; the timer
 * itself runs on. A failed refresh says nothing: the old list stays, and its "as of" time shows
 * its age.
 */
async function refresh(): Promise<void> {
  if (state.screen !== 'listScreen') return;
  const answer = await post('/list');
  if (locked(answer)) return;
  if (answer?.ok) {
    take(answer);
    renderList();
  }
}

/**
 * The answer is left out when the caller has already taken it in. Stopping the old timer first
 * keeps a single one running however often the list is shown, and the next refresh then falls a
 * full 20 seconds later.
 */
function showList(answer?: Answer): void {
  if (answer) take(answer);
  renderList();
  show('listScreen');
  stopRefresh();
  state.timer = window.setInterval(() => void refresh(), REFRESH_MS);
}

// --- Signing in.

function forget(): void {
  // Both copies go, in memory and in the tab's storage, or a reload would pick the old sign-in up
  // again. The username box is not touched, so askPin() can leave the name standing.
  state.session = '';
  state.proofKey = null;
  // The holder line names whoever is signed in; nobody is once the sign-in is forgotten.
  state.name = '';
  state.until = 0;
  renderHolder();
  for (const key of ['gateSession', 'gateProof', 'gateMe']) tab.drop(key);
}

/**
 * The one way back to signing in, used for a lost session, a missing proof key and a change of
 * holder. The focus comes last because a box on a hidden screen can't take it: it goes to the PIN
 * when the username is still there, else to the username.
 */
function askPin(message: string): void {
  stopRefresh();
  forget();
  pinBox.value = '';
  say('pinMessage', message, message ? 'bad' : '');
  show('pinScreen');
  (usernameBox.value.trim() ? pinBox : usernameBox).focus();
}

/**
 * Checks both boxes, sends them, and shows the list from the same answer. Through the relay there
 * is a step between: the proof key is made from the PIN, and the sign-in counts only if that
 * works.
 */
async function open(): Promise<void> {
  const username = usernameBox.value.trim();
  const pin = pinBox.value.replace(/[^0-9]/g, '');
  if (!username) {
    say('pinMessage', 'Enter your username.', 'bad');
    usernameBox.focus();
    return;
  }
  if (pin.length !== 6) {
    say('pinMessage', 'Your PIN is 6 digits.', 'bad');
    pinBox.classList.add('bad');
    pinBox.focus();
    return;
  }
  // The PIN box looks at this button before sending by itself at the sixth digit, so typing there
  // while a sign-in is under way does not start a second. Every way out below turns it on again.
  openButton.disabled = true;
  say('pinMessage', 'Checking\u2026');
  // The phone's key goes along only through the relay; it is empty when no phone link was opened
  // here for this username.
  const answer = await post('/open', { username, pin, phone: RELAY ? phoneFor(username) : '' });
  if (!answer) {
    openButton.disabled = false;
    say('pinMessage', UNREACHABLE, 'bad');
    return;
  }
  // A refused PIN is emptied so the next six digits start afresh, while the username stays. With
  // no answer, above, the PIN is left in place to be sent again.
  if (!answer.ok) {
    openButton.disabled = false;
    pinBox.value = '';
    pinBox.classList.add('bad');
    say('pinMessage', String(answer.message ?? ''), 'bad');
    pinBox.focus();
    return;
  }
  state.session = String(answer.session ?? '');
  tab.set('gateSession', state.session);
  if (RELAY) {
    state.me = { holderId: String(answer.holderId ?? ''), username: String(answer.username ?? username.toLowerCase()) };
    say('pinMessage', 'Signing in securely\u2026');
    try {
      // The salt and the number of rounds come with the answer, and the PIN is at hand only now.
      // What the tab keeps is the key made from it, not the PIN, so changes can be proved after a
      // reload without asking again.
      const raw = await makeProofKey(pin, answer.proofSalt, answer.proofIterations);
      state.proofKey = await useProofKey(raw);
      tab.set('gateProof', toBase64(raw));
      tab.set('gateMe', JSON.stringify(state.me));
    } catch {
      // The relay has accepted the sign-in by now, but without a proof key no change could be
      // sent, so the session is dropped too.
      forget();
      openButton.disabled = false;
      pinBox.value = '';
      say('pinMessage', "This browser can't sign changes securely. Open the link in an up-to-date browser such as Chrome or Safari.", 'bad');
      return;
    }
  }
  openButton.disabled = false;
  pinBox.value = '';
  say('pinMessage', '');
  showList(answer);
}

/**
 * Brings back what the proofs need after a reload. Nothing here stops the list from opening: if
 * the key is missing or can't be used it stays null, and the next change asks for the PIN.
 */
async function restoreRelaySignIn(): Promise<void> {
  try {
    // An empty string is not JSON and would throw, so it is read as "null", meaning nobody.
    const me = JSON.parse(tab.get('gateMe') || 'null');
    if (me && typeof me.holderId === 'string') state.me = { holderId: me.holderId, username: String(me.username ?? '') };
  } catch { /* asked again when a change needs it */ }
  const raw = tab.get('gateProof');
  if (!raw) return;
  try {
    state.proofKey = await useProofKey(fromBase64(raw));
  } catch {
    state.proofKey = null;
  }
}

// --- Header, bays and notices.

function renderHolder(): void {
  // Reads for example "Sam Lee · PIN on until 18:30"; with until at 0 the end is left off, and
  // with no name the whole line is hidden.
  const line = byId('holder');
  line.hidden = !state.name;
  line.textContent = state.name ? `${state.name} \u00b7 PIN on${state.until ? ` until ${hm(state.until)}` : ''}` : '';
}

function renderBays(): void {
  const line = byId('bays');
  const add = byId<HTMLButtonElement>('addButton');
  const bays = state.bays;
  // Without bays this stands at 1 so that adding stays open. With 3 bays, 2 people leave 1, 3
  // people make the list full, and 4 give -1, worded as "1 over: take someone off".
  const left = bays ? bays.count - state.people.length : 1;
  const full = left < 1;
  add.textContent = full ? 'List full' : '+ Add someone';
  add.disabled = full;
  // The bays belong to a signed-in holder, so they are hidden on the two screens where there is
  // none or the PIN is off. The add button above is set first, since it must follow the count even
  // when the line is hidden.
  line.hidden = !bays || state.screen === 'pinScreen' || state.screen === 'lockedScreen';
  if (!bays) return;
  line.className = left < 0 ? 'over' : left === 0 ? 'full' : '';
  line.replaceChildren(el('b', '', String(bays.count)),
    `${bays.count === 1 ? ' bay' : ' bays'} in ${bays.name} \u00b7 ${left > 0 ? `${left} left` : left === 0 ? 'list full' : `${-left} over: take ${left === -1 ? 'someone' : 'people'} off`}`);
}

function renderNotices(): void {
  const box = byId('notices');
  const lines: HTMLElement[] = [];
  if (state.venueNote) lines.push(el('p', '', state.venueNote));
  // A waiting notice is plain text; any other tells of a change that was not made, in red, with
  // the time it was sent if that is known.
  for (const notice of state.notices) {
    if (notice.waiting) lines.push(el('p', '', String(notice.text ?? '')));
    else lines.push(el('p', 'bad', `Not made${notice.at ? ` (sent ${hm(notice.at)})` : ''}: ${String(notice.text ?? '')}`));
  }
  box.replaceChildren(...lines);
  box.hidden = lines.length === 0;
}

// --- The list.

const nameOf = (person: Person): string => (state.fields[0] && person.values[state.fields[0].id]) || 'Someone';
/**
 * The first field is the name, which the card shows by itself. Empty values are dropped so no
 * stray dots are left between the rest.
 */
const restOf = (person: Person): string => state.fields.slice(1).map((f) => person.values[f.id]).filter((v) => v).join(' \u00b7 ');
const PENDING_WORDS = (pending: string): string =>
  pending === 'remove' ? 'Coming off: waiting for event control' : pending === 'edit' ? 'Change waiting for event control' : 'Waiting for event control';

/**
 * A picture is fetched once and kept under its photo id, so the redraw every 20 seconds asks for
 * nothing again. A new photo has a new id and so is fetched.
 */
function thumbFor(person: Person, image: HTMLImageElement): void {
  const id = String(person.photo);
  const kept = state.thumbs.get(id);
  if (kept) {
    image.src = kept;
    return;
  }
  image.hidden = true;
  // A redraw can come while the picture is still on its way; the id in asking stops a second
  // request for it.
  if (state.asking.has(id)) return;
  state.asking.add(id);
  void post('/photo', { id: person.id, thumb: true }).then((answer) => {
    state.asking.delete(id);
    // The photo may have been changed since it was asked for, so an answer with another id is not
    // kept. After any failure the id is free again, and the next redraw tries once more.
    if (!answer?.ok || answer.id !== id || typeof answer.data !== 'string') return;
    state.thumbs.set(id, answer.data);
    // The image made above may have been thrown away by a redraw meanwhile, so the list is drawn
    // again from the kept pictures rather than setting that image.
    renderList();
  });
}

function card(person: Person): HTMLElement {
  // Cards are built anew at each redraw, so which one is open is kept as an id in the state and
  // not on the element.
  const open = state.openId === person.id;
  const box = el('div', `card${open ? ' open' : ''}${person.onSite ? ' onsite' : ''}${person.pending ? ' pending' : ''}`);
  box.dataset.id = person.id;
  const top = el('div', 'card-top');
  // Through the relay no thumbnails are asked for, and a badge stands in for the picture.
  if (person.photo && RELAY) top.append(el('span', 'badge side', 'Photo'));
  else if (person.photo) {
    const image = el('img', 'thumb');
    image.alt = '';
    thumbFor(person, image);
    top.append(image);
  } else if (state.photoAsk !== 'off' && !person.pending) top.append(el('span', 'badge side', 'No photo'));
  const who = el('div', 'who');
  const name = el('div', 'name', nameOf(person));
  if (person.onSite) {
    name.append(' ');
    name.append(el('span', 'badge', `On site since ${hm(person.onSite)}`));
  }
  who.append(name);
  if (person.pending) who.append(el('div', 'waiting', PENDING_WORDS(person.pending)));
  const rest = restOf(person);
  if (rest) who.append(el('div', 'rest', rest));
  // The stored name ends in " (PIN holder)" for people added from this page; here it is cut, so
  // "Jo Bell (PIN holder)" reads "Jo Bell".
  const by = person.addedBy ? ` by ${person.addedBy.replace(/ \(PIN holder\)$/, '')}` : '';
  who.append(el('div', 'added', `Added ${hm(person.added)}${by}${person.changed ? ` \u00b7 changed ${hm(person.changed)}` : ''}`));
  top.append(who);
  box.append(top);
  box.addEventListener('click', (event) => {
    // The buttons sit inside the card, so without this a click on them, or on the words beside
    // them, would also fold the card.
    if ((event.target as HTMLElement).closest('.detail')) return;
    state.openId = open ? '' : person.id;
    renderList();
  });
  if (open) box.append(detail(person));
  return box;
}

/**
 * Only a person who is neither waiting nor on site gets the buttons. Waiting is looked at first,
 * so someone who is both sees the words about the change.
 */
function detail(person: Person): HTMLElement {
  const box = el('div', 'detail');
  if (person.pending) {
    box.append(el('p', '', 'This change has been sent and is waiting for event control. It shows here as made once they have it, usually within a minute.'));
  } else if (person.onSite) {
    box.append(el('p', '', `${nameOf(person)} is on site, so they can't be changed or taken off your list until they've left through the gate.`));
  } else {
    const row = el('div', 'row');
    const change = button('Change details');
    change.addEventListener('click', () => openForm(person));
    const remove = button('Take off my list');
    remove.addEventListener('click', () => {
      if (!window.confirm(`Take ${nameOf(person)} off your list?`)) return;
      // The first object is what is sent; the second lists what the proof covers, and is used only
      // through the relay.
      void sendChange({ action: 'remove', id: person.id }, { action: 'remove', personId: person.id }, 'listMessage');
    });
    row.append(change, remove);
    box.append(row);
  }
  return box;
}

function renderList(): void {
  const search = byId<HTMLInputElement>('search').value.trim().toLowerCase();
  // The search goes through every stored value, even of a field no longer on the form. filter()
  // makes a new array, so sorting it leaves the people in the state in the order they came.
  const matches = state.people
    .filter((p) => !search || Object.values(p.values).some((v) => String(v).toLowerCase().includes(search)))
    .sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
  const count = byId('count');
  // The count is of the whole list, not of those matching the search.
  count.replaceChildren(el('b', '', String(state.people.length)), state.people.length === 1 ? ' person on your list' : ' people on your list');
  byId('asOf').textContent = `as of ${hm(Date.now())}`;
  const list = byId('people');
  if (!matches.length) {
    list.replaceChildren(el('p', '', state.people.length ? 'Nobody matches that search.' : 'Nobody is on your gate list yet. Add someone, or upload a list.'));
  } else {
    list.replaceChildren(...matches.map(card));
  }
  renderBays();
}

// --- The person form.

function openForm(person: Person | null): void {
  // The person being changed is held here for saveForm(); null means someone new. The photo draft
  // is cleared with it, or a picture chosen for one person would carry over to the next.
  state.editing = person;
  state.photoChange = null;
  state.hadPhoto = Boolean(person?.photo);
  byId('formTitle').textContent = person ? `Change ${nameOf(person)}` : 'Add someone to your list';
  const inputs = state.fields.map((field, index) => {
    const label = el('label', 'field', `${field.label}${field.required ? ' *' : ''}`);
    label.htmlFor = `f-${field.id}`;
    let input: HTMLInputElement | HTMLSelectElement;
    if (field.kind === 'select') {
      const select = el('select');
      select.append(new Option('Choose\u2026', ''));
      for (const option of field.options ?? []) select.append(new Option(option, option));
      input = select;
    } else {
      const box = el('input');
      box.maxLength = 200;
      box.placeholder = field.placeholder ?? '';
      if (field.id === 'phone') { box.type = 'tel'; box.inputMode = 'tel'; }
      if (field.id === 'vehicle') { box.classList.add('caps'); box.autocapitalize = 'characters'; }
      if (index === 0) box.autocapitalize = 'words';
      input = box;
    }
    input.id = `f-${field.id}`;
    input.dataset.field = field.id;
    // For a list, a stored value no longer among the options leaves nothing chosen. It then reads
    // as empty when saving, and a required field has to be chosen again.
    input.value = person?.values[field.id] ?? '';
    input.addEventListener('input', () => input.classList.remove('bad'));
    return [label, input];
  });
  byId('formFields').replaceChildren(...inputs.flat());
  // The field also shows when photos aren't asked for but this person has one, so that it can
  // still be taken off.
  byId('photoField').hidden = !(photosHere() && (state.photoAsk !== 'off' || state.hadPhoto));
  showPhotoDraft();
  say('formMessage', '');
  byId<HTMLButtonElement>('saveButton').disabled = false;
  show('formScreen');
  // Only for a new person, where typing comes next. It follows show(), since a field on a hidden
  // screen can't take the focus.
  if (!person) (byId('formFields').querySelector('input, select') as HTMLElement | null)?.focus();
}

function showPhotoDraft(): void {
  const frame = byId('photoFrame');
  const change = state.photoChange;
  // The draft comes before what is saved: a new picture counts as having one, "remove" as having
  // none, and only with no draft does the saved photo decide.
  const has = change !== null && change !== 'remove' ? true : change === 'remove' ? false : state.hadPhoto;
  byId('photoPickWords').textContent = has ? 'Take or choose another' : 'Take or choose a photo';
  byId('photoRemove').hidden = !has;
  if (change && change !== 'remove') {
    const image = el('img');
    image.alt = 'New photo';
    image.src = change.data;
    frame.replaceChildren(image);
  } else if (change === 'remove') {
    frame.replaceChildren('Taken off when you save');
  } else if (state.hadPhoto && state.editing) {
    if (RELAY) frame.replaceChildren('Has a photo');
    else {
      // Uses the picture already fetched for the card; nothing is asked for here, so until it has
      // arrived the frame has words only.
      const kept = state.thumbs.get(String(state.editing.photo));
      if (kept) {
        const image = el('img');
        image.alt = 'Photo';
        image.src = kept;
        frame.replaceChildren(image);
      } else frame.replaceChildren('Has a photo');
    }
  } else {
    frame.replaceChildren('No photo yet');
  }
}

/**
 * When a picture can't be read the draft stays as it was, so an earlier choice is still there to
 * be saved. The frame is drawn again in both cases.
 */
async function photoChosen(file: File | undefined): Promise<void> {
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    say('formMessage', "That isn't a photo. Choose a photo.", 'bad');
    return;
  }
  say('formMessage', 'Getting the photo ready\u2026');
  try {
    state.photoChange = await photoFromFile(file);
    say('formMessage', '');
  } catch {
    say('formMessage', "That photo couldn't be read. Take it again, or choose another.", 'bad');
  }
  showPhotoDraft();
}

/**
 * Two labels give "Full name and Company", three give "A, B and C", one stands alone, and none
 * gives an empty string.
 */
const joinedLabels = (labels: string[]): string => (labels.length > 1 ? `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}` : labels[0] ?? '');

/**
 * Reads the form by field, refuses it when something required is empty, then builds two objects
 * side by side: body is sent, and cover is what the proof through the relay is made over. A change
 * to one must be matched in the other.
 */
async function saveForm(): Promise<void> {
  const values: Record<string, string> = {};
  const missing: string[] = [];
  for (const field of state.fields) {
    const input = document.getElementById(`f-${field.id}`) as HTMLInputElement | HTMLSelectElement | null;
    const value = (input?.value ?? '').trim();
    values[field.id] = value;
    // Goes on after the first gap, so every empty field is marked and named in one message.
    if (field.required && !value) {
      missing.push(field.label);
      input?.classList.add('bad');
    }
  }
  if (missing.length) {
    say('formMessage', `Fill in ${joinedLabels(missing)}.`, 'bad');
    return;
  }
  const person = state.editing;
  const action = person ? 'edit' : 'add';
  const body: Record<string, unknown> = { action, id: person?.id ?? '', values };
  const cover: ProofCover = { action, personId: person?.id ?? '', values };
  // With the photo field hidden nothing about the photo is sent, whatever the draft holds.
  const photo = byId('photoField').hidden ? null : state.photoChange;
  const save = byId<HTMLButtonElement>('saveButton');
  save.disabled = true;
  try {
    if (!RELAY) {
      if (photo === 'remove') body.photoRemove = true;
      else if (photo) body.photo = { data: photo.data, thumb: photo.thumb };
    } else if (photo === 'remove') {
      body.how = 'nophoto';
      cover.how = 'nophoto';
    } else if (photo) {
      // Checked before sealing, so no work is done on a photo that couldn't be sent without a
      // proof key.
      if (!state.proofKey) return askPin(SIGN_IN_AGAIN);
      const id = newChangeId();
      say('formMessage', 'Sealing the photo\u2026');
      try {
        // The photo is sealed under the change's id, and that id goes into the proof with a hash
        // of the sealed form. This ties the proof to this one photo and this one change.
        const sealed = await sealPhoto(SEAL_KEY, id, photo);
        const dataHash = await phoneGatePhotoHash(sealed);
        body.photo = sealed;
        body.how = 'photo';
        Object.assign(cover, { id, how: 'photo', dataHash });
      } catch {
        say('formMessage', "The photo couldn't be sealed on this phone. Take it off and save, or open the link in an up-to-date browser.", 'bad');
        return;
      }
    }
    await sendChange(body, cover, 'formMessage');
  } finally {
    // Reached by the early returns above too, so the button comes back after a failed sealing or a
    // trip to the sign-in screen.
    save.disabled = false;
  }
}

/** One change sent, with its proof through the relay; its messages in the line given. */
async function sendChange(body: Record<string, unknown>, cover: ProofCover, line: string): Promise<void> {
  say(line, 'Sending\u2026');
  let sent = body;
  if (RELAY) {
    // With no key, or one that fails to make the proof, nothing is sent and the PIN is asked for
    // again.
    if (!state.proofKey) return askPin(SIGN_IN_AGAIN);
    try {
      sent = await withProof(state.proofKey, state.me, body, cover);
    } catch {
      return askPin(SIGN_IN_AGAIN);
    }
  }
  const answer = await post('/change', sent);
  if (!answer) return say(line, UNREACHABLE, 'bad');
  if (locked(answer)) return;
  // Taken in before looking at whether it worked: a refusal can bring a newer list as well, for
  // instance when somebody has gone on site since.
  take(answer);
  if (!answer.ok) {
    // A refused removal stands on the list, which is drawn again. On the form nothing is redrawn,
    // so the typed words stay to be put right.
    if (state.screen === 'listScreen') renderList();
    return say(line, String(answer.message ?? ''), 'bad');
  }
  // The card is folded before the list is drawn. The answer was taken in above, so showList() gets
  // none.
  state.openId = '';
  showList();
  say('listMessage', String(answer.message ?? ''), 'good');
}

// --- Uploads.

function openUpload(): void {
  state.upload = null;
  state.preview = null;
  // Browsers fire no change event when the same file is chosen twice running, so the box is
  // emptied on each visit.
  byId<HTMLInputElement>('fileInput').value = '';
  byId('preview').hidden = true;
  byId('choices').hidden = true;
  const read = state.fields.map((f) => `${f.label}${f.required ? ' (needed)' : ''}`).join(', ');
  byId('uploadHint').textContent = `The first row should be headings. These are read: ${read}.${state.photoAsk !== 'off' ? " Photos can't come from a spreadsheet: add each person's photo from your list afterwards." : ''}`;
  say('uploadMessage', '');
  show('uploadScreen');
}

/**
 * The reader gives a data URL, and what follows its first comma is the base64:
 * "data:text/csv;base64,RnVs" gives "RnVs". A result without a comma is treated as unread.
 */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      const comma = text.indexOf(',');
      if (comma < 0) reject(new Error('unread'));
      else resolve(text.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('unread'));
    reader.readAsDataURL(file);
  });
}

async function fileChosen(file: File | undefined): Promise<void> {
  if (!file) return;
  // Refused before the old upload is cleared, so an earlier preview and its choices stay usable.
  if (file.size > UPLOAD_MAX) return say('uploadMessage', 'That file is larger than 5 MB.', 'bad');
  state.upload = null;
  state.preview = null;
  byId('preview').hidden = true;
  byId('choices').hidden = true;
  say('uploadMessage', 'Reading the list\u2026');
  let data: string;
  try {
    data = await readAsBase64(file);
  } catch {
    return say('uploadMessage', 'The file could not be read.', 'bad');
  }
  state.upload = { name: file.name, data };
  // With apply off the server only reads the file and answers with what it found; applyUpload()
  // sends the same data again to have it made.
  const answer = await post('/upload', { name: file.name, data, apply: false });
  if (!answer) return say('uploadMessage', UNREACHABLE, 'bad');
  if (locked(answer)) return;
  if (!answer.ok) return say('uploadMessage', String(answer.message ?? ''), 'bad');
  say('uploadMessage', '');
  renderPreview(answer);
}

function renderPreview(preview: Record<string, any>): void {
  state.preview = preview;
  // The rows are drawn by these fields, so the preview's own set is taken over first.
  if (Array.isArray(preview.fields)) state.fields = preview.fields;
  const file = state.upload?.name ?? 'the file';
  const count = Number(preview.count) || 0;
  const rows: Record<string, string>[] = Array.isArray(preview.rows) ? preview.rows : [];
  const matched: string[] = Array.isArray(preview.matched) ? preview.matched : [];
  const unmatched: string[] = Array.isArray(preview.unmatched) ? preview.unmatched : [];
  const skipped: { line: number; why: string }[] = Array.isArray(preview.skipped) ? preview.skipped : [];
  const lines: HTMLElement[] = [];
  lines.push(el('p', 'name', `${plural(count, 'person', 'people')} read from ${file}`));
  lines.push(el('p', '', `Columns found: ${matched.length ? matched.join(', ') : 'none'}${unmatched.length ? `. Not in the file: ${unmatched.join(', ')}.` : '.'}`));
  for (const row of rows) lines.push(el('p', 'rest', state.fields.map((f) => row[f.id]).filter((v) => v).join(' \u00b7 ')));
  // The answer may hold fewer rows than were read, and the rest is given as a number.
  if (count > rows.length) lines.push(el('p', 'rest', `and ${count - rows.length} more`));
  const skippedCount = Number(preview.skippedCount) || 0;
  if (skippedCount) {
    // Each reason is a sentence with its own full stop, cut here because it stands in brackets:
    // "row 4 (Fill in Full name)".
    lines.push(el('p', '', `${plural(skippedCount, 'row', 'rows')} left out: ${skipped.map((s) => `row ${s.line} (${String(s.why).replace(/\.$/, '')})`).join('; ')}.`));
  }
  const bays = preview.bays && typeof preview.bays === 'object' ? preview.bays : null;
  const staying = Number(preview.onSiteCount) || 0;
  // Two limits, one for each choice. Adding has the places left beside the whole list; replacing
  // has all the bays but for those on site, who stay. With 8 bays and 5 people of whom 2 are on
  // site, the room is 3 and the cap 6, so a file of 4 can replace the list but not be added.
  // Without bays both are endless.
  const room = bays ? Number(bays.left) || 0 : Infinity;
  const cap = bays ? bays.count - staying : Infinity;
  if (bays && (count > room || count > cap)) {
    const roomWords = room < count ? `, with room for ${room} more on your list` : '';
    const capWords = cap < count ? `. This file has more people than your bays${staying ? ` leave once the ${staying} on site are counted` : ''}, so send a shorter list.` : '.';
    lines.push(el('p', 'bad', `You have ${plural(bays.count, 'bay', 'bays')} in ${bays.name}${roomWords}${capWords}`));
  }
  if (staying) lines.push(el('p', '', `${plural(staying, 'person', 'people')} on your list ${staying === 1 ? 'is' : 'are'} on site, and stay on it if you replace your list.`));
  const box = byId('preview');
  box.replaceChildren(...lines);
  box.hidden = false;
  const addChoice = byId<HTMLButtonElement>('addChoice');
  const replaceChoice = byId<HTMLButtonElement>('replaceChoice');
  addChoice.textContent = `Add ${plural(count, 'person', 'people')} to the list`;
  replaceChoice.textContent = `Replace your list (${Number(preview.listCount) || 0} now) with these${staying ? `, keeping ${staying} on site` : ''}`;
  addChoice.disabled = count > room;
  replaceChoice.disabled = count > cap;
  // Kept on the button itself, so that applyUpload() can turn off both while sending and
  // afterwards give back only what fits.
  addChoice.dataset.blocked = String(count > room);
  replaceChoice.dataset.blocked = String(count > cap);
  // When no person could be read there is nothing to choose, and only the preview with its reasons
  // shows.
  byId('choices').hidden = count <= 0;
}

async function applyUpload(mode: 'add' | 'replace'): Promise<void> {
  const upload = state.upload;
  if (!upload) return;
  // Asked for replacing alone, as that takes people off; saying no leaves the preview as it was.
  if (mode === 'replace' && !window.confirm(`Replace everyone on your list with the people in ${upload.name}?`)) return;
  const addChoice = byId<HTMLButtonElement>('addChoice');
  const replaceChoice = byId<HTMLButtonElement>('replaceChoice');
  addChoice.disabled = replaceChoice.disabled = true;
  say('uploadMessage', 'Sending\u2026');
  // Brings each button back to what the preview decided, so one that was off for want of bays does
  // not come on after a failed try.
  const enable = (): void => {
    addChoice.disabled = addChoice.dataset.blocked === 'true';
    replaceChoice.disabled = replaceChoice.dataset.blocked === 'true';
  };
  let body: Record<string, unknown> = { name: upload.name, data: upload.data, apply: true, mode };
  if (RELAY) {
    if (!state.proofKey) return askPin(SIGN_IN_AGAIN);
    try {
      // The hash is over the base64 text as it is sent, not the file's bytes, and the proof also
      // covers the choice made and the file's name.
      const dataHash = await sha256Hex(upload.data);
      body = await withProof(state.proofKey, state.me, body, { action: 'upload', how: mode, fileName: upload.name, dataHash });
    } catch {
      return askPin(SIGN_IN_AGAIN);
    }
  }
  const answer = await post('/upload', body);
  // Run whatever came back, so after a lost connection or a refusal the same choice can be pressed
  // again.
  enable();
  if (!answer) return say('uploadMessage', UNREACHABLE, 'bad');
  if (locked(answer)) return;
  if (!answer.ok) return say('uploadMessage', String(answer.message ?? ''), 'bad');
  // Let go only once it has worked; the failures above keep the file for another try.
  state.upload = null;
  showList(answer);
  say('listMessage', String(answer.message ?? ''), 'good');
}

// --- Start.

function start(): void {
  byId('event').textContent = EVENT;
  byId('event').hidden = !EVENT;
  if (RELAY) {
    byId('foot').textContent = 'Changes are recorded with your name. This page talks to the venue\'s secure relay, over an encrypted connection; event control receives your changes from there and can turn your PIN off at any time.';
  }
  // Comes before resume(), so the key is off the address and kept, and the username filled in,
  // before the page decides what to show.
  takePhoneLink();
  usernameBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') pinBox.focus();
  });
  pinBox.addEventListener('input', () => {
    pinBox.classList.remove('bad');
    const digits = pinBox.value.replace(/[^0-9]/g, '').slice(0, 6);
    // Written back only when something was cut, because setting the value moves the caret. Setting
    // it from a script fires no input event, so this does not call itself.
    if (digits !== pinBox.value) pinBox.value = digits;
    // The sixth digit sends by itself, but only with a username given and no sign-in under way.
    if (digits.length === 6 && usernameBox.value.trim() && !openButton.disabled) void open();
  });
  pinBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void open();
  });
  openButton.addEventListener('click', () => void open());
  byId('search').addEventListener('input', () => renderList());
  byId('addButton').addEventListener('click', () => openForm(null));
  byId('uploadButton').addEventListener('click', openUpload);
  // The form's draft is left behind unused; openForm() clears it next time. The list is drawn from
  // the last answer, and the running timer brings the next one.
  byId('cancelForm').addEventListener('click', () => { renderList(); show('listScreen'); });
  byId('saveButton').addEventListener('click', () => void saveForm());
  byId<HTMLInputElement>('photoInput').addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    // Emptied once the file has been dealt with, so the same photo can be chosen again and still
    // fire a change.
    void photoChosen(input.files?.[0]).finally(() => { input.value = ''; });
  });
  byId('photoRemove').addEventListener('click', () => {
    // A saved photo has to be taken off by the server, while a picture only chosen here is simply
    // dropped. With both, "remove" does away with the two together.
    state.photoChange = state.hadPhoto ? 'remove' : null;
    showPhotoDraft();
  });
  byId<HTMLInputElement>('fileInput').addEventListener('change', (event) => void fileChosen((event.target as HTMLInputElement).files?.[0]));
  byId('addChoice').addEventListener('click', () => void applyUpload('add'));
  byId('replaceChoice').addEventListener('click', () => void applyUpload('replace'));
  byId('cancelUpload').addEventListener('click', () => { state.upload = null; renderList(); show('listScreen'); });
  // Asks for the list as a refresh would. While the PIN is still off locked() shows the same
  // screen again with the reason given now; an answer that is neither a list nor a lock puts its
  // words there instead.
  byId('tryAgain').addEventListener('click', async () => {
    const answer = await post('/list');
    if (locked(answer)) return;
    if (answer?.ok) showList(answer);
    else byId('lockReason').textContent = answer ? String(answer.message ?? '') : UNREACHABLE;
  });
  byId('someoneElse').addEventListener('click', () => {
    // Emptied first, so askPin() puts the focus in the username box and not in the PIN.
    usernameBox.value = '';
    askPin('');
  });
  void resume();
}

async function resume(): Promise<void> {
  // A kept session is tried by asking for the list: success opens it without a PIN, and a refused
  // one goes through locked(). With no usable answer the sign-in screen shows, while the kept
  // session stays for another reload.
  state.session = tab.get('gateSession');
  if (!state.session) {
    show('pinScreen');
    usernameBox.focus();
    return;
  }
  // Waited for before the list opens, so the key is in place by the time a change can be made.
  if (RELAY) await restoreRelaySignIn();
  const answer = await post('/list');
  if (locked(answer)) return;
  if (answer?.ok) showList(answer);
  else show('pinScreen');
}

// Stands last because start() uses constants from all over the file, which have no value until
// their own lines have run.
start();

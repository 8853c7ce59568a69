// The relay stand-in's own small web page, standing in for the maker's website: a new install
// makes its venue and owner here and gets its first pairing code; later owners and managers get
// new pairing codes here and everyone can change their PIN after signing in. Plain forms, no
// script; only a PIN's check string is ever kept.
import { sameSecret } from '../app/base/helpers.ts';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  addPerson, addVenue, changePerson, CODE_LIFE, makePairingCode, secretProblem, type Person, type RelayData, type Role, type Venue,
} from './relay-store.ts';

/**
 * Holds what outlives one request. The relay data is reached through functions, while sessions,
 * tries and locks are kept in memory alone, so a restart signs everyone out and forgets wrong
 * tries.
 */
export type Site = {
  data: () => RelayData;
  /**
   * False means the change could not be kept; the handlers then answer with status 500 instead of
   * reporting success.
   */
  save: () => boolean;
  now: () => number;
  /** Served over HTTPS: the cookies are then marked Secure. */
  secure: boolean;
  /**
   * Keyed by the session cookie's token. It holds ids rather than the person, so findPerson looks
   * them up afresh on each request and a new name or role shows at once. `at` is the last use, not
   * the sign-in.
   */
  sessions: Map<string, { venueId: string; personId: string; at: number }>;
  /** Wrong sign-in tries, by user name ("u:…") and by address ("a:…"). */
  tries: Map<string, number[]>;
  /** Until when a user name or an address may not sign in. */
  locks: Map<string, number>;
};

const SESSION_COOKIE = 'halvorn-site';
const FORM_COOKIE = 'halvorn-form';
const SESSION_IDLE = 30 * 60_000;
const SESSIONS_MAX = 500;
// The program's own sign-in rules: five wrong PINs for one user name within a quarter of an hour
// stop that name for five minutes. Everyone on the embedded relay comes from 127.0.0.1, so a lock
// by address alone would let anyone lock the owner out; it comes only at a much higher count.
const USER_TRIES = 5;
const ADDRESS_TRIES = 50;
const TRIES_WINDOW = 15 * 60_000;
const TRIES_LOCK = 5 * 60_000;
/** The most user names and addresses whose tries are kept; past it the oldest are forgotten. */
const TRIES_KEPT = 5000;
/** The largest form the page takes. */
export const FORM_MAX = 16 * 1024;
/**
 * The third form is how a socket listening on both IPv4 and IPv6 reports an IPv4 caller from the
 * same computer.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const ROLE_WORDS: Record<Role, string> = { owner: 'an owner', manager: 'a manager', operator: 'an operator', shared: 'a shared login' };

export function makeSite(parts: Pick<Site, 'data' | 'save' | 'now' | 'secure'>): Site {
  return { ...parts, sessions: new Map(), tries: new Map(), locks: new Map() };
}

/** Whether a path belongs to the web page rather than to the relay protocol. */
export function isSitePath(path: string): boolean {
  // "/site/pin" belongs to the page, but "/site" without the closing slash does not.
  return path === '/' || path.startsWith('/site/');
}

/**
 * One pass over the text, so the "&" of an entity just put in is not escaped again. Quotes are
 * covered because values also go inside value="…".
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Splits at the first "=", so a value may hold more of them. A part with no "=" or no name is
    // skipped, and a repeated name keeps its last value.
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/**
 * Two empty strings must not count as a match: a post with neither the form field nor the form
 * cookie gives '' on both sides.
 */
function same(a: string, b: string): boolean {
  return a.length > 0 && sameSecret(a, b);
}

/**
 * Without `maxAge` the cookie lasts until the browser ends its session; with 0 the browser drops
 * it at once, which is how signing out clears it.
 */
function cookieLine(site: Site, name: string, value: string, maxAge?: number): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict${site.secure ? '; Secure' : ''}${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
}

/** A PIN or password against the stand-in's own check string; never fails, anything wrong gives false. */
function matchesCheck(secret: string, check: string): Promise<boolean> {
  // The parts are N, r, p, then the salt and the hash in base64. The costs come from the stored
  // string, so checks made with other costs within the limits below still match.
  const parts = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(check);
  if (!parts) return Promise.resolve(false);
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const hash = Buffer.from(parts[5], 'base64');
  // Bounds the work one sign-in can ask for. scrypt needs about 128 × N × r bytes: 128 × 131072 ×
  // 8 is 128 MiB, which fits under the 160 MiB `maxmem` given below.
  if (!hash.length || N > 131072 || r > 8 || p > 4) return Promise.resolve(false);
  return new Promise((done) => {
    scrypt(secret, Buffer.from(parts[4], 'base64'), hash.length, { N, r, p, maxmem: 160 * 1024 * 1024 }, (error, key) => {
      // The order matters: `key` is unusable after an error, and timingSafeEqual throws when the
      // lengths differ.
      done(!error && key.length === hash.length && timingSafeEqual(key, hash));
    });
  });
}

/** `typed`: what was typed in the boxes that are not PINs, shown again with a refusal so nothing need be typed twice. */
type Shown = { person: Person | null; venue: Venue | null; said?: string; error?: string; code?: string; typed?: Record<string, string> };

/**
 * Picks one of three views: the signed-in page, the set-up form while there is no venue, or else
 * the sign-in form. The caller has checked `form` as hexadecimal, so it goes into the markup
 * unescaped.
 */
function page(site: Site, form: string, shown: Shown): string {
  const data = site.data();
  const kept = (name: string, attrs: string): string => {
    // A password box comes back empty even if a caller passes its value in `typed`.
    const value = attrs.includes('type="password"') ? '' : shown.typed?.[name] ?? '';
    return value ? ` value="${escapeHtml(value)}"` : '';
  };
  // Label, attributes and hint go in as they are, so they must be fixed text from this code; only
  // the typed value is escaped.
  const field = (name: string, label: string, attrs: string, hint = ''): string =>
    `<label>${label}<input name="${name}" ${attrs}${kept(name, attrs)}></label>${hint ? `<p class="hint">${hint}</p>` : ''}`;
  const hidden = `<input type="hidden" name="form" value="${form}">`;
  // These limits act in the browser only. The server checks the PIN again with secretProblem.
  const pinAttrs = 'type="password" inputmode="numeric" maxlength="6" autocomplete="off" required';
  let body: string;
  if (shown.person && shown.venue) {
    const { person, venue } = shown;
    // This only hides the button; the /site/code handler checks the role itself.
    const sets = person.role === 'owner' || person.role === 'manager';
    const shared = person.role === 'shared';
    body = `<h1>${escapeHtml(venue.name)}</h1>
<p>Signed in as ${escapeHtml(person.name)}, ${ROLE_WORDS[person.role]}.</p>
${shown.code ? `<section class="code"><h2>Pairing code</h2><p class="big">${escapeHtml(shown.code)}</p><p>Type it in Halvorn Tolva's sign-in window, under Pair with Halvorn. It works once, within ${CODE_LIFE / 60_000} minutes.</p></section>` : ''}
${sets ? `<section><h2>Pair a computer</h2><p>The venue's main computer pairs with a code from here.</p><form method="post" action="/site/code">${hidden}<button type="submit">Get a pairing code</button></form></section>` : ''}
<section><h2>${shared ? 'Change the password' : 'Change your PIN'}</h2><form method="post" action="/site/pin">${hidden}
${field('secret', shared ? 'New password' : 'New PIN', shared ? 'type="password" maxlength="200" autocomplete="off" required' : pinAttrs, shared ? '' : '6 digits.')}
${field('again', shared ? 'New password again' : 'New PIN again', shared ? 'type="password" maxlength="200" autocomplete="off" required' : pinAttrs)}
<button type="submit">${shared ? 'Change the password' : 'Change my PIN'}</button></form></section>
<form method="post" action="/site/signout">${hidden}<button type="submit">Sign out</button></form>`;
  } else if (data.venues.length === 0) {
    body = `<h1>Set up your venue</h1>
<p>Make your venue here, with yourself as its owner. You then get a pairing code to type in Halvorn Tolva's sign-in window.</p>
<form method="post" action="/site/setup">${hidden}
${field('venue', "Venue's name", 'maxlength="120" autocomplete="off" required')}
${field('name', 'Your name', 'maxlength="81" autocomplete="off" required')}
${field('username', 'Username', 'maxlength="40" autocomplete="off" spellcheck="false" autocapitalize="none" placeholder="j.citizen" required', 'Your first initial, a dot and your surname, in small letters.')}
${field('pin', 'PIN', pinAttrs, "6 digits. Only a check of it is kept here: nobody can read it back.")}
${field('again', 'PIN again', pinAttrs)}
<button type="submit">Make the venue</button></form>`;
  } else {
    body = `<h1>Sign in</h1>
<p>Sign in with your Halvorn Tolva username and PIN. Managers and owners get pairing codes here, and everyone can change their PIN.</p>
<form method="post" action="/site/signin">${hidden}
${field('username', 'Username', 'maxlength="40" autocomplete="off" spellcheck="false" autocapitalize="none" placeholder="j.citizen" required')}
${field('secret', 'PIN or password', 'type="password" maxlength="200" autocomplete="off" required')}
<button type="submit">Sign in</button></form>`;
  }
  // An error wins when both are given, so a refusal is never shown as a success.
  const note = shown.error ? `<p class="error" role="alert">${escapeHtml(shown.error)}</p>` : shown.said ? `<p class="good" role="status">${escapeHtml(shown.said)}</p>` : '';
  return `<!doctype html>
<html lang="en-AU"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvorn</title>
<style>
body { margin: 0; background: #101418; color: #e8ecf0; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 460px; margin: 32px auto; padding: 0 18px; }
.brand { color: #a9b3bd; letter-spacing: .08em; text-transform: uppercase; font-size: 13px; }
h1 { font-size: 24px; margin: 4px 0 10px; } h2 { font-size: 17px; margin: 22px 0 6px; }
label { display: block; margin: 12px 0 4px; font-weight: 600; }
input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; font: inherit; color: inherit; background: #1b2128; border: 1px solid #39424d; border-radius: 6px; padding: 8px 10px; }
button { margin-top: 14px; font: inherit; font-weight: 600; color: #fff; background: #2f7d4f; border: 0; border-radius: 6px; padding: 9px 16px; cursor: pointer; }
.hint { color: #a9b3bd; font-size: 14px; margin: 4px 0 0; }
.error { color: #ff8f8f; } .good { color: #8fd6a8; }
.big { font: 26px/1.3 ui-monospace, monospace; letter-spacing: .06em; user-select: all; background: #1b2128; border: 1px solid #39424d; border-radius: 8px; padding: 10px 14px; }
</style></head>
<body><main><p class="brand">Halvorn</p>${note}${body}</main></body></html>`;
}

function sendPage(site: Site, res: ServerResponse, status: number, html: string, setCookies: string[]): void {
  // The policy blocks everything but the inline style and forms posted back here, so a script or
  // outside image added to the page would not load. `no-store` keeps pairing codes out of caches.
  // With a referrer policy of `no-referrer`, browsers would send "Origin: null" with the forms,
  // and answerSite would refuse them as foreign.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    ...(setCookies.length ? { 'Set-Cookie': setCookies } : {}),
  });
  res.end(html);
}

function findPerson(site: Site, venueId: string, personId: string): { venue: Venue; person: Person } | null {
  const venue = site.data().venues.find((v) => v.id === venueId);
  const person = venue?.people.find((p) => p.id === personId);
  return venue && person ? { venue, person } : null;
}

function tidySessions(site: Site): void {
  const at = site.now();
  // A session idle for exactly 30 minutes still stands; one millisecond more ends it. Deleting
  // from a Map while looping over it is allowed.
  for (const [token, session] of site.sessions) if (at - session.at > SESSION_IDLE) site.sessions.delete(token);
  // A Map keeps insertion order and using a session does not move it, so the earliest signed in go
  // first, even if they are in use.
  while (site.sessions.size > SESSIONS_MAX) site.sessions.delete(site.sessions.keys().next().value as string);
}

/** A wait as whole minutes rounded up: "1 minute", "4 minutes". */
function minutesLeft(ms: number): string {
  // 61,000 ms gives 2 minutes and 1 ms gives 1, so the page never names a wait shorter than the
  // real one.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** How long this user name or address still may not sign in; 0 when it may. */
function lockedFor(site: Site, key: string): number {
  // A key without a lock reads as 0, which is past. A lock that has run out is removed here, when
  // it is next asked about.
  const until = site.locks.get(key) ?? 0;
  if (until > site.now()) return until - site.now();
  site.locks.delete(key);
  return 0;
}

/** Counts a wrong try under a key; at `most` tries within the window the key is locked. */
function wrongTry(site: Site, key: string, most: number): void {
  const at = site.now();
  // The window slides: a try exactly 15 minutes old no longer counts, and the present one is
  // always added.
  const recent = [...(site.tries.get(key) ?? []).filter((t) => at - t < TRIES_WINDOW), at];
  // Taking the key out before setting it again moves it to the end of the Map, so the trimming
  // below forgets the names and addresses that have gone longest without a wrong try.
  site.tries.delete(key);
  // The kept tries are dropped as the lock starts, so counting begins again from none. Wrong PINs
  // for one name at minutes 0, 1, 2, 3 and 4 lock it until minute 9; after that it again takes
  // five to lock it.
  if (recent.length >= most) {
    site.locks.set(key, at + TRIES_LOCK);
  } else {
    site.tries.set(key, recent);
  }
  // Made-up user names must not grow the books without end.
  for (const book of [site.tries, site.locks] as Map<string, unknown>[]) {
    while (book.size > TRIES_KEPT) book.delete(book.keys().next().value as string);
  }
}

/** The person signing in: the first with this user name whose check string the secret matches. */
async function signInPerson(site: Site, username: string, secret: string): Promise<{ venue: Venue; person: Person } | null> {
  // The same user name may be in several venues, so a secret that fails in one is still tried in
  // the next. Within a venue only the first person with the name is tried.
  for (const venue of site.data().venues) {
    const person = venue.people.find((p) => p.username === username);
    if (person && (await matchesCheck(secret, person.pin))) return { venue, person };
  }
  return null;
}

/**
 * Tidies before adding, so the new session is not the one removed. The token is 32 random bytes
 * written as 64 hexadecimal characters.
 */
function newSession(site: Site, venueId: string, personId: string): string {
  tidySessions(site);
  const token = randomBytes(32).toString('hex');
  site.sessions.set(token, { venueId, personId, at: site.now() });
  return token;
}

/**
 * Answers a request of the web page. `body` is what was sent with it, or null when it was larger
 * than a form of this page (it is then not read at all). Never throws.
 */
export async function answerSite(site: Site, req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer | null): Promise<void> {
  const jar = cookies(req);
  const setCookies: string[] = [];
  // A well-formed form cookie is kept from request to request, so forms open in several tabs stay
  // valid together.
  let form = jar.get(FORM_COOKIE) ?? '';
  // Anything but 32 hexadecimal characters is replaced. page() relies on this, as it puts the
  // value into the markup unescaped.
  if (!/^[0-9a-f]{32}$/.test(form)) {
    form = randomBytes(16).toString('hex');
    setCookies.push(cookieLine(site, FORM_COOKIE, form));
  }
  // Must come before the session is looked up, or a request with an idle session would renew it
  // below instead of finding it ended.
  tidySessions(site);
  let token = jar.get(SESSION_COOKIE) ?? '';
  let session = site.sessions.get(token);
  let who = session ? findPerson(site, session.venueId, session.personId) : null;
  // The person or the venue is gone from the relay data, so the session ends here and the request
  // goes on as signed out.
  if (session && !who) {
    site.sessions.delete(token);
    session = undefined;
  }
  if (session) session.at = site.now();
  // Reads `who` and `setCookies` when called, so a handler that signs someone in or out must
  // change both before calling it. Fields in `shown` override the defaults.
  const show = (shown: Partial<Shown>, status = 200): void =>
    sendPage(site, res, status, page(site, form, { person: who?.person ?? null, venue: who?.venue ?? null, ...shown }), setCookies);

  if (req.method === 'GET' || req.method === 'HEAD') {
    // Answers to posts are shown under their /site/… address; opening or reloading such an address
    // with GET leads back to the one real page.
    if (url.pathname !== '/') {
      res.writeHead(303, { Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    show({});
    return;
  }
  if (req.method !== 'POST' || !body || body.length > FORM_MAX) {
    show({ error: "The page couldn't take that. Start again from this page." }, 400);
    return;
  }
  const fields = new URLSearchParams(body.toString('utf8'));
  // Browsers may leave out either header. A missing one is let through, and the match of form
  // field and cookie then decides alone.
  const origin = req.headers.origin;
  const fetchSite = req.headers['sec-fetch-site'];
  const ownOrigin = `${site.secure ? 'https' : 'http'}://${req.headers.host ?? ''}`;
  // Only this very page may post its forms: the form cookie never goes to another site's page.
  const foreign = (origin !== undefined && origin !== ownOrigin) || (fetchSite !== undefined && fetchSite !== 'same-origin');
  // Compares with the cookie the browser sent, not with `form`, which may have been made just now.
  // In that case the post is refused, but the refusal carries the new cookie and a fresh form, so
  // the next try can pass.
  if (!same(fields.get('form') ?? '', jar.get(FORM_COOKIE) ?? '') || foreign) {
    show({ error: 'That form had run out. Try again.' }, 403);
    return;
  }
  const got = (name: string): string => (fields.get(name) ?? '').trim();
  // Secrets are not trimmed, since a space may be part of a password. The cut is one past the 200
  // characters the password boxes allow, so a longer entry stays too long instead of being
  // shortened into one that fits.
  const typedSecret = (name: string): string => (fields.get(name) ?? '').slice(0, 201);
  const data = site.data();

  switch (url.pathname) {
    case '/site/setup': {
      if (data.venues.length) {
        show({ error: 'This relay already has its venue. Sign in to get a pairing code.' }, 409);
        return;
      }
      // Uses the socket's own address, not a header, which the caller could write as it likes.
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
        show({ error: "A venue is set up here only on the computer this relay runs on." }, 403);
        return;
      }
      const pin = typedSecret('pin');
      // The first problem found is the one shown, and the PINs are compared only once the first
      // has passed its own check. An empty string means no problem.
      const problem = !got('venue') ? "Give the venue's name."
        : !got('name') ? 'Give your name.'
        : secretProblem('owner', pin) || (pin !== typedSecret('again') ? "The two PINs aren't the same. Type them again." : '');
      const typed = { venue: got('venue'), name: got('name'), username: got('username') };
      if (problem) {
        show({ error: problem, typed }, 400);
        return;
      }
      // Changes the live data straight away, before anything is saved, which is why the failure
      // branch below has to undo it.
      const venue = addVenue(data, got('venue'));
      if (!venue.ok) {
        show({ error: venue.message, typed }, 400);
        return;
      }
      // Kept in small letters because sign-in lowers what is typed too: "J.Citizen" here is found
      // later as "j.citizen".
      const owner = addPerson(data, { venueId: venue.venueId, username: got('username').toLowerCase(), name: got('name'), role: 'owner', secret: pin });
      const code = owner.ok ? makePairingCode(data, venue.venueId, site.now()) : null;
      // The tests run left to right, so save() is reached only when both owner and code were made.
      if (!owner.ok || !code?.ok || !site.save()) {
        // Nothing half made is left behind: no venue without its owner.
        data.venues = data.venues.filter((v) => v.id !== venue.venueId);
        data.codes = data.codes.filter((c) => c.venueId !== venue.venueId);
        // A refused owner is the typist's to mend (400); a failed code or save is the relay's own
        // trouble (500).
        show({ error: owner.ok ? "The venue couldn't be kept here. Try again in a moment." : owner.message, typed }, owner.ok ? 500 : 400);
        return;
      }
      token = newSession(site, venue.venueId, owner.id);
      setCookies.push(cookieLine(site, SESSION_COOKIE, token));
      // `who` was worked out before the venue existed; without this the answer would show the
      // sign-in form, and the code would not appear.
      who = findPerson(site, venue.venueId, owner.id);
      show({ said: 'Your venue is ready, with you as its owner.', code: code.code });
      return;
    }
    case '/site/signin': {
      // Cut to the box's 40 characters, which also bounds the keys kept in `tries` and `locks`.
      const username = got('username').toLowerCase().slice(0, 40);
      const address = `a:${req.socket.remoteAddress ?? ''}`;
      // Both locks are checked before any hashing, so during a lock even the right PIN is refused
      // and no scrypt work is done.
      const fromHere = lockedFor(site, address);
      if (fromHere) {
        show({ error: `Too many wrong PINs from this computer. Try again in ${minutesLeft(fromHere)}.` }, 429);
        return;
      }
      const forName = lockedFor(site, `u:${username}`);
      if (forName) {
        show({ error: `Too many wrong PINs for ${username}. Try again in ${minutesLeft(forName)}.` }, 429);
        return;
      }
      const found = username ? await signInPerson(site, username, typedSecret('secret')) : null;
      // An unknown name and a wrong PIN get the same words, and both count against the name and
      // the address.
      if (!found) {
        wrongTry(site, `u:${username}`, USER_TRIES);
        wrongTry(site, address, ADDRESS_TRIES);
        show({ error: "That username and PIN or password don't match. Check both and try again.", typed: { username } }, 401);
        return;
      }
      // Only the name's count is cleared. The address keeps its own, so signing in to one account
      // does not wipe out wrong tries made on others.
      site.tries.delete(`u:${username}`);
      // Signing in always gives a new token, and the one this browser held before stops working.
      if (session) site.sessions.delete(token);
      token = newSession(site, found.venue.id, found.person.id);
      setCookies.push(cookieLine(site, SESSION_COOKIE, token));
      who = found;
      show({});
      return;
    }
    case '/site/signout':
      if (session) site.sessions.delete(token);
      setCookies.push(cookieLine(site, SESSION_COOKIE, '', 0));
      // Cleared before show, so the answer is the sign-in form and not the page of the person who
      // just left.
      who = null;
      show({ said: 'Signed out.' });
      return;
    case '/site/code': {
      if (!who) {
        show({ error: 'Sign in first.' }, 401);
        return;
      }
      if (who.person.role !== 'owner' && who.person.role !== 'manager') {
        show({ error: "Only the venue's managers and owners can get a pairing code." }, 403);
        return;
      }
      // The code is shown only after save() succeeds.
      const code = makePairingCode(data, who.venue.id, site.now());
      if (!code.ok || !site.save()) {
        show({ error: "A pairing code couldn't be made. Try again in a moment." }, 500);
        return;
      }
      show({ code: code.code });
      return;
    }
    case '/site/pin': {
      if (!who) {
        show({ error: 'Sign in first.' }, 401);
        return;
      }
      const secret = typedSecret('secret');
      // The role decides which rule applies: a shared login has a password, the others a PIN.
      const problem = secretProblem(who.person.role, secret) || (secret !== typedSecret('again') ? "The two entries aren't the same. Type them again." : '');
      // A problem found above takes the shape of a refused change, so one branch below handles
      // both, and changePerson is not called for a bad entry.
      const changed = problem ? { ok: false as const, message: problem } : changePerson(data, { venueId: who.venue.id, username: who.person.username, secret });
      if (!changed.ok || !site.save()) {
        show({ error: changed.ok ? "The change couldn't be kept. Try again in a moment." : changed.message }, changed.ok ? 500 : 400);
        return;
      }
      show({ said: who.person.role === 'shared' ? 'The password is changed.' : 'Your PIN is changed. Use it next time you sign in.' });
      return;
    }
    default:
      // An unknown path still gets the full page, with status 404, so the visitor can carry on
      // from there.
      show({ error: "The page couldn't take that. Start again from this page." }, 404);
  }
}

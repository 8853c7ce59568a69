// The relay's side of the drivers' sign-in at the gate: phones on mobile data open the same built
// page at the venue's public address and "/q/" with the gate's token, and what they send is held
// (sealed, as the phone sealed it) for the venue's computer to collect and take at its own time.
// A token no venue hands over now gets the switched-off page, so a code printed before self
// sign-in was switched on tells drivers to wait for the guard, and says nothing of other tokens.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APPEARANCE_HEADER, cleanAppearance, type Appearance } from '../app/base/appearance.ts';
import { isRecord, sameSecret } from '../app/base/helpers.ts';
import { SEALED_SIGNIN_BYTES } from '../app/base/relay-limits.ts';
import { GATE_PURPOSES, GATE_VEHICLES, SIGN_IN_NOT_FOUND, SIGNIN_OFF } from '../app/base/vocabularies.ts';
import { styleTokens } from '../app/core/appearance.ts';
import { cleanSignIn } from '../app/portable/relay-acts.ts';
import { cleanSealed, cleanSealKey } from '../app/portable/sealed-parts.ts';
import { SIGN_IN_OFF_CSP, signInOffHtml } from '../app/portable/sign-in-off.ts';
import { PHONE_HEADERS, readPhonePage } from '../app/server/phone-answers.ts';
import { holdChange, type ChangeStore } from './relay-changes.ts';
import { json, plain, sendRelayPage, TAKEN, type Read } from './relay-phone-reports.ts';

export const SIGN_IN_UNKNOWN = 'Unknown request.';
export const SIGN_IN_PAGE_GONE = 'The sign-in page is unavailable.';
export const SIGN_IN_NOT_READ = 'That did not arrive properly. Try again.';
export const SIGN_IN_NOT_KEPT = "The relay couldn't keep it. Press the button again in a moment.";
/** A sealed sign-in and its wrapping, or the plain values. */
export const SIGN_IN_BODY = 24 * 1024;

const PATH = /^\/q\/([0-9a-f]{32})(\/submit)?$/;
const CID = /^[0-9a-f]{32}$/;


/** What the sign-in side needs of the running relay. */
export type SignInSide = {
  snapshots: Map<string, { at: number; snapshot: unknown }>;
  changes: ChangeStore;
  readBody: (limit: number) => Promise<Read>;
  /** The built page; the shipped one unless given. */
  page?: () => string;
};

type Offer = { venueId: string; token: string; name: string; sealKey: string; mode: Appearance | '' };

export function isSignInPath(path: string): boolean {
  return path.startsWith('/q/');
}

/** The venue whose computer hands over sign-ins under this token now. */
function offerFor(side: SignInSide, token: string): Offer | null {
  for (const [venueId, held] of side.snapshots) {
    const snap = isRecord(held.snapshot) ? held.snapshot : {};
    const signin = isRecord(snap.signin) ? snap.signin : null;
    if (!signin || typeof signin.token !== 'string' || !sameSecret(token, signin.token)) continue;
    const venue = isRecord(snap.venue) ? snap.venue : {};
    const venueName = typeof venue.name === 'string' ? venue.name.trim() : '';
    const event = typeof signin.event === 'string' ? signin.event.trim() : '';
    return {
      venueId, token, name: (venueName || event).slice(0, 120),
      sealKey: isRecord(snap.seal) ? cleanSealKey(snap.seal.key) : '', mode: cleanAppearance(venue.mode),
    };
  }
  return null;
}

function sendOff(res: ServerResponse, mode: Appearance | ''): void {
  const look = styleTokens();
  const shown: Appearance = mode || 'dark';
  const data = Buffer.from(signInOffHtml(shown, { ground: look.ground[shown], ink: look.ink[shown], sans: look.sans }), 'utf8');
  res.writeHead(404, {
    ...PHONE_HEADERS, ...(mode ? { [APPEARANCE_HEADER]: mode } : {}),
    'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SIGN_IN_OFF_CSP, 'Content-Length': String(data.length),
  });
  res.end(data);
}

/** Answers a phone at the relay's sign-in address: the page, the switched-off page, or a sign-in sent. */
export async function answerSignIn(side: SignInSide, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const match = PATH.exec(path);
  const method = req.method ?? 'GET';
  if (!match) {
    req.resume();
    return plain(res, 404, SIGN_IN_NOT_FOUND);
  }
  const offer = offerFor(side, match[1]);
  const submit = match[2] === '/submit';
  if (!submit && method === 'GET') {
    req.resume();
    if (!offer) return sendOff(res, '');
    const page = (side.page ?? (() => readPhonePage('gate-signin')))();
    if (!page) return plain(res, 500, SIGN_IN_PAGE_GONE);
    return sendRelayPage(res, page, {
      VENUE_NAME: offer.name, SUBMIT_URL: `${path}/submit`, VEHICLES: [...GATE_VEHICLES], PURPOSES: [...GATE_PURPOSES],
      STORE_KEY: offer.token.slice(0, 8), VIA: 'relay', SEAL_KEY: offer.sealKey,
    }, offer.mode);
  }
  if (!submit || method !== 'POST') {
    req.resume();
    return json(res, offer, 404, { ok: false, message: SIGN_IN_UNKNOWN });
  }
  if (!offer) {
    res.setHeader('Connection', 'close');
    return json(res, null, 403, { ok: false, message: SIGNIN_OFF, field: '' });
  }
  const read = await side.readBody(SIGN_IN_BODY);
  if (!('body' in read)) {
    res.setHeader('Connection', 'close');
    const [status, message] = read.refused === 'large' ? [413, 'That is too large to send.'] : read.refused === 'busy' ? [503, SIGN_IN_NOT_KEPT] : [400, SIGN_IN_NOT_READ];
    return json(res, offer, status, { ok: false, message, field: '' });
  }
  let body: unknown;
  try {
    body = JSON.parse(read.body.toString('utf8'));
  } catch {
    return json(res, offer, 400, { ok: false, message: SIGN_IN_NOT_READ, field: '' });
  }
  const given = isRecord(body) ? body : {};
  const id = typeof given.cid === 'string' && CID.test(given.cid) ? given.cid : randomBytes(16).toString('hex');
  const change: Record<string, unknown> = { id, action: 'signin' };
  if (given.sealed !== undefined && given.sealed !== null) {
    const sealed = cleanSealed(given.sealed, SEALED_SIGNIN_BYTES);
    if (!sealed) return json(res, offer, 400, { ok: false, message: SIGN_IN_NOT_READ, field: '' });
    change.sealed = sealed;
  } else {
    const clean = cleanSignIn(given.values);
    if ('problem' in clean) return json(res, offer, 400, { ok: false, message: clean.problem, field: clean.field });
    change.values = clean.values;
  }
  // The same cid sent again is the same sign-in: held once, answered as the first time.
  if (!holdChange(side.changes, offer.venueId, change)) return json(res, offer, 500, { ok: false, message: SIGN_IN_NOT_KEPT, field: '' });
  json(res, offer, 200, { ok: true, message: TAKEN });
}

// The relay's side of the phone report form: phones off the venue's network open the same built
// page at the relay's report link, get the forms the venue's computer handed over, and send
// their report here, where it is held (sealed, as the phone sealed it) for the computer to collect.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APPEARANCE_HEADER, cleanAppearance, withAppearance } from '../app/base/appearance.ts';
import { isRecord, sameSecret } from '../app/base/helpers.ts';
import { PHOTO_BODY_BYTES, PHOTO_MAX_BYTES, PHOTO_MAX_PER_REPORT, SEALED_REPORT_BYTES } from '../app/base/relay-limits.ts';
import { readReportPhotos } from '../app/core/report-spool.ts';
import { cleanAnswers } from '../app/portable/relay-acts.ts';
import { cleanReportForms, type PhoneReportForm } from '../app/portable/relay-snapshot.ts';
import { cleanSealed, cleanSealedPart, cleanSealKey, packSealedPart } from '../app/portable/sealed-parts.ts';
import { FONT_PATH, PHONE_HEADERS, phonePolicy, readPhonePage, scriptJson, sendFont } from '../app/server/phone-answers.ts';
import { holdChange, type ChangeStore } from './relay-changes.ts';

export const LINK_GONE = "This report link isn't in use any more. Ask event control for the new QR code.";
export const LINK_GONE_POST = "This report link isn't in use any more, so it wasn't sent. Tell event control by radio.";
export const UNREADABLE = "The relay couldn't read that report. Press Submit again.";
export const FORM_GONE = "That report form isn't offered any more, so it wasn't sent. Tell event control by radio.";
export const TOO_MANY = `A report can carry ${PHOTO_MAX_PER_REPORT} photos at most.`;
export const PHOTO_BROKEN = "One of the photos didn't come through. Take it again.";
export const NOT_KEPT = "The relay couldn't keep the report. Press Submit again in a moment.";
export const TAKEN = 'Sent. Event control gets it as soon as their computer next checks in.';
export const PAGE_MISSING = 'Form unavailable.';

const REPORT_PATH = /^\/r\/([0-9a-f]{32})(\/template|\/submit)?$/;
const CID = /^[0-9a-f]{32}$/;
const PHOTO_FIELDS_READ = 40;

/** A request's body as the running relay reads it within a limit, or why it was not read. */
export type Read = { body: Buffer } | { refused: 'large' | 'busy' | 'broken' };

/** What the phone side needs of the running relay. */
export type PhoneReportSide = {
  snapshots: Map<string, { at: number; snapshot: unknown }>;
  changes: ChangeStore;
  /** Reads the body within a limit, as every relay request is read. */
  readBody: (limit: number) => Promise<Read>;
  /** The built page; the shipped one unless given. */
  page?: () => string;
};

type Offer = { venueId: string; token: string; event: string; forms: PhoneReportForm[]; sealKey: string; mode: string };

/** The report link's paths, and the shipped fonts its page asks for. */
export function isPhoneReportPath(path: string): boolean {
  return REPORT_PATH.test(path) || FONT_PATH.test(path);
}

/** The key a venue's snapshot gives for sealing phones' reports, or "". */
function sealKeyOf(snapshot: unknown): string {
  return isRecord(snapshot) && isRecord(snapshot.seal) ? cleanSealKey(snapshot.seal.key) : '';
}

/** The key reports to this venue are sealed with at the relay, from the snapshot it handed over; "" when none. */
export function venueSealKey(snapshots: Map<string, { at: number; snapshot: unknown }>, venueId: string): string {
  return sealKeyOf(snapshots.get(venueId)?.snapshot);
}

/** The venue whose computer handed over report forms under this token, with what phones get. */
function offerFor(side: PhoneReportSide, token: string): Offer | null {
  for (const [venueId, held] of side.snapshots) {
    const snap = isRecord(held.snapshot) ? held.snapshot : {};
    const reports = isRecord(snap.reports) ? snap.reports : null;
    if (!reports || typeof reports.token !== 'string' || !sameSecret(token, reports.token)) continue;
    const forms = cleanReportForms(reports.forms);
    if (!forms.length) return null;
    const seal = sealKeyOf(snap);
    const venue = isRecord(snap.venue) ? snap.venue : {};
    return { venueId, token, event: typeof reports.event === 'string' ? reports.event : '', forms, sealKey: seal, mode: cleanAppearance(venue.mode) };
  }
  return null;
}

function headers(offer: { mode: string } | null, more: Record<string, string>): Record<string, string> {
  return { ...PHONE_HEADERS, ...(offer?.mode ? { [APPEARANCE_HEADER]: offer.mode } : {}), ...more };
}

/** A JSON answer to a phone, with the phone safety headers and the venue's appearance when known. */
export function json(res: ServerResponse, offer: { mode: string } | null, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, headers(offer, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(data.length) }));
  res.end(data);
}

/** A plain text answer to a phone, with the phone safety headers. */
export function plain(res: ServerResponse, status: number, words: string): void {
  const data = Buffer.from(words, 'utf8');
  res.writeHead(status, headers(null, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(data.length) }));
  res.end(data);
}

/** The report form page as the relay serves it: its own addresses, the relay marked and the seal key. */
function sendPage(side: PhoneReportSide, res: ServerResponse, offer: Offer, wanted: string): void {
  const page = (side.page ?? (() => readPhonePage('mobile-form')))();
  if (!page) return plain(res, 500, PAGE_MISSING);
  const values: Record<string, unknown> = {
    EVENT_NAME: offer.event,
    SUBMIT_URL: `/r/${offer.token}/submit`,
    TEMPLATE_URL: `/r/${offer.token}/template`,
    WANTED_TYPE: wanted && offer.forms.some((f) => f.id === wanted) ? wanted : '',
    TEMPLATES: offer.forms,
    PHOTO_LIMITS: { perReport: PHOTO_MAX_PER_REPORT, bytes: PHOTO_MAX_BYTES },
    VIA: 'relay',
    SEAL_KEY: offer.sealKey,
  };
  sendRelayPage(res, page, values, offer.mode);
}

/**
 * A built phone page as the relay serves it: the venue's appearance (when known), a fresh nonce
 * on every script, and the page's values set ahead of its own scripts.
 */
export function sendRelayPage(res: ServerResponse, page: string, values: Record<string, unknown>, mode: string, nonce = randomBytes(16).toString('base64')): void {
  let out = withAppearance(page, mode).split('<script>').join(`<script nonce="${nonce}">`);
  const block = `<script nonce="${nonce}">${Object.entries(values).map(([name, value]) => `window[${JSON.stringify(name)}] = ${scriptJson(value)};`).join('\n')}</script>`;
  const end = out.indexOf('</head>');
  out = end < 0 ? `${block}${out}` : `${out.slice(0, end)}${block}${out.slice(end)}`;
  const data = Buffer.from(out, 'utf8');
  res.writeHead(200, {
    ...PHONE_HEADERS, ...(mode ? { [APPEARANCE_HEADER]: mode } : {}),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': phonePolicy(nonce),
    'Content-Length': String(data.length),
  });
  res.end(data);
}

type Held = { change: Record<string, unknown>; parts: Record<number, Uint8Array> } | { status: number; message: string };

/** The report as the relay holds it: its id is the phone's cid, its photos listed by number. */
export function reportChange(offer: Offer, body: unknown): Held {
  if (!isRecord(body) || typeof body.cid !== 'string' || !CID.test(body.cid)) return { status: 400, message: UNREADABLE };
  const form = offer.forms.find((f) => f.id === body.templateId);
  if (!form) return { status: 409, message: FORM_GONE };
  const change: Record<string, unknown> = { id: body.cid, action: 'report', templateId: form.id };
  const parts: Record<number, Uint8Array> = {};
  const listed: Record<string, unknown>[] = [];
  const hold = (field: string, i: number, bytes: Uint8Array): void => {
    const n = listed.length + 1;
    parts[n] = bytes;
    listed.push({ field, n, i, sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length });
  };
  if (body.sealed !== undefined && body.sealed !== null) {
    const sealed = cleanSealed(body.sealed, SEALED_REPORT_BYTES);
    if (!sealed) return { status: 400, message: UNREADABLE };
    change.sealed = sealed;
    const photos = isRecord(body.photos) ? Object.entries(body.photos).slice(0, PHOTO_FIELDS_READ) : [];
    for (const [field, list] of photos) {
      if (!field || field.length > 40 || !Array.isArray(list)) continue;
      for (const [i, given] of list.entries()) {
        if (listed.length >= PHOTO_MAX_PER_REPORT) return { status: 400, message: TOO_MANY };
        const part = cleanSealedPart(given);
        if (!part) return { status: 400, message: PHOTO_BROKEN };
        hold(field, i, packSealedPart(part));
      }
    }
  } else {
    change.answers = cleanAnswers(body.answers);
    const read = readReportPhotos(body.photos);
    if ('problem' in read) return { status: 400, message: read.problem };
    for (const [field, list] of Object.entries(read.photos)) list.forEach((bytes, i) => hold(field, i, bytes));
  }
  change.photos = listed;
  return { change, parts };
}

/** Answers a phone at the relay's report link: the page, the forms, or a report sent. */
export async function answerPhoneReport(side: PhoneReportSide, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const font = FONT_PATH.exec(url.pathname);
  if (font) {
    req.resume();
    return req.method === 'GET' ? sendFont(res, font[1]) : plain(res, 404, 'Not found.');
  }
  const [, token, what = ''] = REPORT_PATH.exec(url.pathname) ?? [];
  const offer = token ? offerFor(side, token) : null;
  const method = req.method ?? 'GET';
  if (what !== '/submit') {
    req.resume();
    if (method !== 'GET') return plain(res, 404, 'Not found.');
    if (what === '/template') return json(res, offer, 200, offer ? { ok: true, templates: offer.forms } : { ok: false, message: LINK_GONE });
    if (!offer) return plain(res, 404, LINK_GONE);
    return sendPage(side, res, offer, url.searchParams.get('type') ?? '');
  }
  if (method !== 'POST') {
    req.resume();
    return plain(res, 404, 'Not found.');
  }
  if (!offer) {
    res.setHeader('Connection', 'close');
    return json(res, null, 404, { ok: false, message: LINK_GONE_POST });
  }
  const read = await side.readBody(PHOTO_BODY_BYTES);
  if (!('body' in read)) {
    res.setHeader('Connection', 'close');
    const message = read.refused === 'large' ? 'That report is too large to send. Try it with fewer photos.' : read.refused === 'busy' ? NOT_KEPT : UNREADABLE;
    return json(res, offer, read.refused === 'large' ? 413 : read.refused === 'busy' ? 503 : 400, { ok: false, message });
  }
  let body: unknown;
  try {
    body = JSON.parse(read.body.toString('utf8'));
  } catch {
    body = undefined;
  }
  const held = reportChange(offer, body);
  if ('status' in held) return json(res, offer, held.status, { ok: false, message: held.message });
  // The same cid sent again is the same report: held once, answered as the first time.
  if (!holdChange(side.changes, offer.venueId, held.change, held.parts)) return json(res, offer, 500, { ok: false, message: NOT_KEPT });
  json(res, offer, 200, { ok: true, held: true, message: TAKEN });
}

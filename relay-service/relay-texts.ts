// The relay's texts resource: a paired venue hands over the facts of a response and who to text
// (ids and mobiles, no names), and the relay writes and sends the texts. Each send has a
// reference of the venue's own; a reference seen before is answered with what was done the first
// time, from the venue's kept record, so a send tried again after a lost answer or a restart is
// never made twice. The stand-in cannot send texts from this machine: unless a sender is handed
// in, texting is off for every venue, and it never claims to have texted anyone.
import { isRecord } from '../app/base/helpers.ts';

export const TEXT_KINDS = ['start', 'change', 'end', 'welcome', 'test'] as const;
export type TextKind = (typeof TEXT_KINDS)[number];
export const TEXT_STATUSES = ['sent', 'delivered', 'failed', 'refused', 'blocked', 'known'] as const;

export type TextResult = { person: string; status: string; message: string };
/** One send as the venue keeps it: what the relay did under that reference. */
export type HeldTexts = { ref: string; kind: TextKind; at: number; results: TextResult[] };
/** What the texts resource reads and keeps of a venue's record: its id and the sends it holds. */
export type TextsVenue = { id: string; texts: HeldTexts[] };

export type TextSend = { venueId: string; kind: TextKind; ref: string; facts: Record<string, string | number>; people: { id: string; mobile: string }[] };
export type TextOutcome = { ok: true; results: TextResult[] } | { ok: false; status: number; message: string; retry?: boolean; off?: boolean };

/** What passes texts on: the sender's name the texts come from, whether receipts come back, the send and the receipts. */
export type RelayTextSender = {
  from: string;
  receipts: boolean;
  send(ask: TextSend): TextOutcome;
  /** Each person's state now for a send held; null when nothing new is known. */
  receiptsOf?(venueId: string, held: HeldTexts): Record<string, string> | null;
};

let sender: RelayTextSender | null = null;

/** Hands the stand-in a way to pass texts on (tests); none puts texting off again. */
export function useRelayTextSender(next?: RelayTextSender): void {
  sender = next ?? null;
}

/** The most sends a venue's record keeps: the oldest go first. */
export const HELD_TEXTS_MAX = 500;
const PEOPLE_MAX = 50;
const REF_RE = /^[A-Za-z0-9_-]{8,64}$/;
const PERSON_RE = /^[A-Za-z0-9_-]{1,40}$/;
const MOBILE_RE = /^0[45]\d{2} \d{3} \d{3}$/;
const FACTS_MAX = 20;

export const TEXTING_OFF = "Texting isn't switched on for this venue at Halvorn.";

type TextsReply = { status: number; body: Record<string, unknown>; changed: boolean };
const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): TextsReply =>
  ({ status, body: { message, ...extra }, changed: false });

const plain = (value: unknown, limit: number): string =>
  typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, limit) : '';

function cleanResult(value: unknown): TextResult | null {
  if (!isRecord(value) || typeof value.person !== 'string' || !PERSON_RE.test(value.person)) return null;
  const status = (TEXT_STATUSES as readonly string[]).includes(value.status as string) ? (value.status as string) : 'failed';
  return { person: value.person, status, message: plain(value.message, 160) };
}

/** A venue's kept sends as read back from its record; what does not read is dropped. */
export function cleanHeldTexts(value: unknown): HeldTexts[] {
  if (!Array.isArray(value)) return [];
  return value.slice(-HELD_TEXTS_MAX).flatMap((raw) => {
    if (!isRecord(raw) || typeof raw.ref !== 'string' || !REF_RE.test(raw.ref)) return [];
    if (!(TEXT_KINDS as readonly string[]).includes(raw.kind as string)) return [];
    const results = (Array.isArray(raw.results) ? raw.results : []).map(cleanResult).filter((r): r is TextResult => r !== null);
    return [{ ref: raw.ref, kind: raw.kind as TextKind, at: typeof raw.at === 'number' && raw.at > 0 ? Math.round(raw.at) : 0, results }];
  });
}

function cleanFacts(value: unknown): Record<string, string | number> | null {
  if (!isRecord(value)) return null;
  const facts: Record<string, string | number> = {};
  for (const [key, fact] of Object.entries(value).slice(0, FACTS_MAX)) {
    if (!/^[a-z]{1,20}$/.test(key)) return null;
    if (typeof fact === 'number' && Number.isFinite(fact)) facts[key] = fact;
    else if (typeof fact === 'string') facts[key] = plain(fact, 300);
    else return null;
  }
  return facts;
}

/** The status look: whether texting is on for the venue, what the texts come from, and whether receipts come back. */
export function textsStatus(): TextsReply {
  return { status: 200, body: { on: sender !== null, from: sender?.from ?? '', receipts: sender?.receipts ?? false }, changed: false };
}

/** A send: checked, answered from the record when its reference was seen before, else passed on. */
export function textsSend(venue: TextsVenue, body: Buffer, now: number): TextsReply {
  let payload: unknown;
  try {
    payload = JSON.parse(body.toString('utf8'));
  } catch {
    return refuse(400, "The relay couldn't read the texts.");
  }
  if (!isRecord(payload)) return refuse(400, "The relay couldn't read the texts.");
  const kind = payload.kind as TextKind;
  if (!(TEXT_KINDS as readonly string[]).includes(kind)) return refuse(400, "The relay doesn't send that kind of text.");
  if (typeof payload.ref !== 'string' || !REF_RE.test(payload.ref)) return refuse(400, 'The texts came without a usable reference.');
  const ref = payload.ref;
  const held = venue.texts.find((sent) => sent.ref === ref);
  if (held) return { status: 200, body: { results: held.results }, changed: false };
  const people = Array.isArray(payload.people) ? payload.people : null;
  if (!people || !people.length || people.length > PEOPLE_MAX) return refuse(400, 'The texts came without the people to send them to.');
  const to: TextSend['people'] = [];
  for (const person of people) {
    if (!isRecord(person) || typeof person.id !== 'string' || !PERSON_RE.test(person.id) || typeof person.mobile !== 'string' || !MOBILE_RE.test(person.mobile)) {
      return refuse(400, 'One of the people to text has no usable mobile number.');
    }
    to.push({ id: person.id, mobile: person.mobile });
  }
  const facts = kind === 'welcome' || kind === 'test' ? {} : cleanFacts(payload.facts);
  if (!facts) return refuse(400, "The relay couldn't read the facts of the texts.");
  if (!sender) return refuse(403, TEXTING_OFF, { off: true });
  let outcome: TextOutcome;
  try {
    outcome = sender.send({ venueId: venue.id, kind, ref, facts, people: to });
  } catch (error) {
    console.error('Could not pass texts on:', error);
    outcome = { ok: false, status: 503, message: 'The relay could not send the texts. Try again in a moment.', retry: true };
  }
  if (!outcome.ok) {
    const extra = { ...(outcome.retry ? { retry: true } : {}), ...(outcome.off ? { off: true } : {}) };
    return refuse(outcome.status >= 400 && outcome.status <= 599 ? outcome.status : 503, plain(outcome.message, 300), extra);
  }
  const results = outcome.results.map(cleanResult).filter((r): r is TextResult => r !== null);
  venue.texts.push({ ref, kind, at: now, results });
  if (venue.texts.length > HELD_TEXTS_MAX) venue.texts.splice(0, venue.texts.length - HELD_TEXTS_MAX);
  return { status: 200, body: { results }, changed: true };
}

/** The receipts of one send: each person's state as the relay knows it now. */
export function textsReceipts(venue: TextsVenue, ref: string): TextsReply {
  const held = venue.texts.find((sent) => sent.ref === ref);
  if (!held) return refuse(404, 'The relay has no texts under that reference.');
  let changed = false;
  const now = sender?.receiptsOf?.(venue.id, held) ?? null;
  if (isRecord(now)) {
    for (const result of held.results) {
      const status = now[result.person];
      if (typeof status === 'string' && (TEXT_STATUSES as readonly string[]).includes(status) && status !== result.status) {
        result.status = status;
        changed = true;
      }
    }
  }
  return { status: 200, body: { texts: Object.fromEntries(held.results.map((r) => [r.person, r.status])) }, changed };
}

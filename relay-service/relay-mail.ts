// The relay's mail request: a paired venue hands over one message (addresses, subject, text, an
// optional layout and attachments) for the relay to send from the maker's address. The stand-in
// checks the request as the relay would, but has no way to deliver mail from this machine, so
// unless a sender is handed in it refuses in plain words, and never claims to have sent anything.
import { clean, type Layout } from '../app/mail-layout/mail-layout.ts';
import { isRecord } from '../app/base/helpers.ts';
import { sanitiseEmail } from '../app/core/venue-settings.ts';

/** One relay e-mail carries at most this much in attachments. */
export const RELAY_MAIL_ATTACHMENTS = Math.round(9.5 * 1024 * 1024);

/** The largest mail request read: the attachments in base64 with room for the rest. */
export const RELAY_MAIL_BODY = 16 * 1024 * 1024;

const MOST_ADDRESSES = 50;
const MOST_FILES = 20;

export const CANNOT_DELIVER =
  "This relay can't deliver email, so nothing was sent. Send through your own mail server instead: Settings, Email, How email is sent.";

export type RelayMail = {
  to: string[];
  cc: string[];
  subject: string;
  text: string;
  /** The layout cut down as a description from another party is. */
  layout: Layout | null;
  replyTo: string;
  attachments: { name: string; type: string; data: Buffer }[];
};

export type RelayMailOutcome = { ok: true; id?: string } | { ok: false; message: string };
export type RelayMailSender = (venueId: string, mail: RelayMail) => RelayMailOutcome;

const cannotDeliver: RelayMailSender = () => ({ ok: false, message: CANNOT_DELIVER });
let sender: RelayMailSender = cannotDeliver;

/** Hands the stand-in a way to pass mail on (tests); none puts back the refusal. */
export function useRelayMailSender(next?: RelayMailSender): void {
  sender = next ?? cannotDeliver;
}

type MailReply = { status: number; body: Record<string, unknown> };
const refuse = (status: number, message: string): MailReply => ({ status, body: { message } });

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function addresses(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const entry of value) {
    const address = sanitiseEmail(entry);
    if (!address) return null;
    out.push(address);
  }
  return out;
}

const plain = (value: unknown, limit: number): string | null =>
  typeof value === 'string' && value.length <= limit ? value : null;

/** Reads and checks one mail request; a reply for what is wrong with it, or the message. */
export function readRelayMail(payload: unknown): MailReply | RelayMail {
  if (!isRecord(payload)) return refuse(400, "The relay couldn't read the email.");
  const to = addresses(payload.to);
  const cc = payload.cc === undefined ? [] : addresses(payload.cc);
  if (!to || !cc) return refuse(400, 'The relay turned the email down: one of its addresses is not an email address.');
  if (!to.length) return refuse(400, 'The relay turned the email down: it has nobody to send to.');
  if (to.length + cc.length > MOST_ADDRESSES) return refuse(400, `The relay sends one email to at most ${MOST_ADDRESSES} addresses.`);
  const subject = plain(payload.subject, 400);
  const text = plain(payload.text, 200_000);
  if (subject === null || text === null || /[\r\n]/.test(subject)) return refuse(400, "The relay couldn't read the email's subject or text.");
  const replyTo = payload.replyTo === undefined ? '' : sanitiseEmail(payload.replyTo);
  if (payload.replyTo !== undefined && !replyTo) return refuse(400, 'The relay turned the email down: its reply-to address is not an email address.');
  const files = payload.attachments === undefined ? [] : payload.attachments;
  if (!Array.isArray(files) || files.length > MOST_FILES) return refuse(400, "The relay couldn't read the email's attachments.");
  const attachments: RelayMail['attachments'] = [];
  let size = 0;
  for (const file of files) {
    if (!isRecord(file) || typeof file.data !== 'string' || !BASE64_RE.test(file.data)) {
      return refuse(400, "The relay couldn't read the email's attachments.");
    }
    const name = plain(file.name, 200);
    const type = file.type === undefined ? '' : plain(file.type, 200);
    if (name === null || type === null || /[\u0000-\u001f\u007f]/.test(name + type)) {
      return refuse(400, "The relay couldn't read the email's attachments.");
    }
    const data = Buffer.from(file.data, 'base64');
    size += data.length;
    attachments.push({ name, type, data });
  }
  if (size > RELAY_MAIL_ATTACHMENTS) return refuse(413, 'The attachments are larger than one email through the relay can carry (9.5 MiB).');
  return { to, cc, subject, text, layout: clean(payload.layout), replyTo, attachments };
}

/** Answers a venue's mail request. */
export function relayMail(venueId: string, body: Buffer): MailReply {
  let payload: unknown;
  try {
    payload = JSON.parse(body.toString('utf8'));
  } catch {
    return refuse(400, "The relay couldn't read the email.");
  }
  const mail = readRelayMail(payload);
  if ('status' in mail) return mail;
  let outcome: RelayMailOutcome;
  try {
    outcome = sender(venueId, mail);
  } catch (error) {
    console.error('Could not pass an email on:', error);
    outcome = { ok: false, message: 'The relay could not send the email. Try again in a moment.' };
  }
  if (!outcome.ok) return refuse(503, outcome.message);
  return { status: 200, body: outcome.id ? { id: outcome.id } : {} };
}

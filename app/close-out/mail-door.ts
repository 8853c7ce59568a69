// The one door every e-mail of the program goes through: the maker's relay, the venue's own mail
// server through our SMTP client, or nowhere (mail not set up). Callers describe a message once
// as a layout and the door lays it out for the road taken. Failures come back as sentences.
import { Buffer } from 'node:buffer';
import { currentConfig } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { readSecret } from '../core/secrets.ts';
import { sanitiseNotify, type NotifySettings } from '../core/venue-settings.ts';
import { render, text as layoutText, type Layout, type RenderedMail } from '../mail-layout/mail-layout.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { venueName } from '../core/venue.ts';
import { addressList, sendMail, type MailFile } from './smtp-client.ts';

export const MAIL_SETUP = 'Sending email needs setting up first: Settings, Email, How email is sent.';
export const PAIR_FIRST = 'Sending through Halvorn needs this computer paired with Halvorn. Pair it under Settings, Email.';
const RELAY_FAILED = "Halvorn couldn't send it.";

/** The most one relay e-mail carries in attachments; callers compare before they ask. */
export const HALVORN_ATTACHMENT_LIMIT = Math.round(9.5 * 1024 * 1024);

/** A relay e-mail may carry large attachments, so it gets far longer than a relay request's usual 20 s. */
export const RELAY_MAIL_TIMEOUT = 120_000;

/** One message as callers hand it to the door. */
export type MailMessage = {
  to: string;
  cc?: string;
  subject: string;
  /** The body described once; without one, `body` is sent as plain text. */
  layout?: Layout;
  body?: string;
  attachments?: readonly MailFile[];
};

export type DoorAnswer = { ok: true; response: string } | { ok: false; message: string; needsSetup?: true };

/** The maker's relay as mail needs it: this computer's pairing, and a signed request to it. */
export type RelayMail = {
  link(): { venueId: string; secretKey: string; relayKey: string };
  request(method: 'POST', path: string, payload: unknown, options: { signed: true; timeout: number }): Promise<Record<string, unknown> & { ok: boolean; message?: string }>;
};

let relayMail: RelayMail = declareSeams('relayMail', {
  link: () => ({ venueId: '', secretKey: '', relayKey: '' }),
  request: async () => ({ ok: false, message: RELAY_FAILED }),
});

/** The relay client hands in its pairing and its requests. */
export function useRelayMail(next: Partial<RelayMail>): void {
  relayMail = { ...relayMail, ...fillSeams('relayMail', next) };
}

/** Whether this computer is paired with the maker's relay: a venue id, its own key and the relay's. */
export function halvornReady(): boolean {
  const link = relayMail.link();
  return link.venueId !== '' && link.secretKey !== '' && link.relayKey !== '';
}

/** Whether the door can send at all with the setup's mail settings. */
export function mailReady(settings: unknown = currentConfig().notify): boolean {
  const notify = sanitiseNotify(settings);
  if (notify.how === 'smtp') return notify.host !== '';
  return notify.how === 'halvorn' && halvornReady();
}

const filesOf = (message: MailMessage): MailFile[] =>
  (Array.isArray(message.attachments) ? message.attachments : []).filter((file): file is MailFile => isRecord(file));

/** The layout rendered for the venue's own server: the venue's name as the tag, and our footer. */
export function laidOutMail(layout: Layout | undefined, attachments: readonly MailFile[] = []): RenderedMail {
  const name = venueName();
  const footer = [`Sent by Halvorn Tolva${name ? ` for ${name}` : ''}.`];
  const names = attachments.map((file) => (typeof file.name === 'string' ? file.name : '')).filter((n) => n !== '');
  if (names.length) footer.push(`Attached: ${names.join(', ')}`);
  return render({ ...(isRecord(layout) ? layout : {}), tag: name, footer });
}

const relayText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200) : '';

/** Sends one message through the maker's relay, which lays it out itself and adds its own footer. */
export async function halvornMail(message: MailMessage, replyTo = ''): Promise<DoorAnswer> {
  if (!halvornReady()) return { ok: false, needsSetup: true, message: PAIR_FIRST };
  const layout = isRecord(message.layout) ? message.layout : undefined;
  const payload: Record<string, unknown> = {
    to: addressList(message.to),
    cc: addressList(message.cc),
    subject: typeof message.subject === 'string' ? message.subject : '',
    // Neither the venue's tag nor a footer goes this way: the relay adds its own.
    text: layout ? layoutText({ ...layout, tag: '', footer: [] }) : typeof message.body === 'string' ? message.body : '',
  };
  if (layout) payload.layout = layout;
  if (replyTo) payload.replyTo = replyTo;
  payload.attachments = filesOf(message).map((file) => ({
    name: typeof file.name === 'string' ? file.name : '',
    type: typeof file.mime === 'string' && file.mime.trim() ? file.mime.trim() : 'application/octet-stream',
    data: Buffer.from(file.data ?? new Uint8Array()).toString('base64'),
  }));
  const venueId = relayMail.link().venueId;
  const answer = await relayMail.request('POST', `/v1/venues/${venueId}/mail`, payload, { signed: true, timeout: RELAY_MAIL_TIMEOUT });
  if (!answer.ok) return { ok: false, message: answer.message || RELAY_FAILED };
  const id = relayText(answer.id);
  return { ok: true, response: `Sent by Halvorn${id ? ` (${id})` : ''}` };
}

/** Sends a message the way the settings say (the setup's own when none are given); never throws. */
export async function deliverMail(message: MailMessage, settings?: unknown): Promise<DoorAnswer> {
  try {
    const notify: NotifySettings = sanitiseNotify(settings ?? currentConfig().notify);
    if (notify.how === 'halvorn') return await halvornMail(message, notify.replyTo);
    if (notify.how !== 'smtp' || !notify.host) return { ok: false, needsSetup: true, message: MAIL_SETUP };
    const files = filesOf(message);
    const laid = isRecord(message.layout)
      ? laidOutMail(message.layout, files)
      : { text: typeof message.body === 'string' ? message.body : '', html: '' };
    const pass = await readSecret(notify.secret);
    const sent = await sendMail(
      { host: notify.host, port: notify.port, security: notify.security, user: notify.user, pass },
      {
        from: notify.from || notify.user || addressList(message.to)[0] || '',
        to: typeof message.to === 'string' ? message.to : '',
        cc: typeof message.cc === 'string' ? message.cc : '',
        subject: typeof message.subject === 'string' ? message.subject : '',
        body: laid.text,
        html: laid.html,
        attachments: files,
      },
    );
    return sent.ok ? { ok: true, response: sent.response } : { ok: false, message: plainMailProblem(sent.message) };
  } catch (error) {
    console.error('Could not send an email:', error);
    return { ok: false, message: 'The email could not be sent. Try again in a moment.' };
  }
}

// ---- turning an SMTP failure into advice ----

const PLAIN = 'PLAIN: ';

/** A status code standing on its own, not inside a longer number such as a port. */
const code = (digits: string): RegExp => new RegExp(`(?<![\\d.])${digits.replace(/\./g, '\\.')}(?![\\d])`);
const words = (...list: string[]): RegExp[] => list.map((w) => new RegExp(w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'));

const MICROSOFT_CONSUMER_MAIL = 'Outlook.com';

type Rule = { tests: RegExp[]; sentence: string; quoted?: boolean };

const RULES: Rule[] = [
  {
    tests: words('ECONNREFUSED'),
    sentence:
      'Nothing answered at that address and port. The address or the port is wrong, or this machine is not allowed to send through that server. Check both with your IT team.',
  },
  {
    tests: words('ENOTFOUND', 'EAI_AGAIN', 'getaddrinfo'),
    sentence: 'That server name could not be found on the network. Check the spelling, or ask IT for the exact address.',
  },
  {
    tests: words('ETIMEDOUT', 'did not answer', 'timeout', 'timed out', 'stopped responding'),
    sentence:
      'The server did not answer in time. Usually a firewall blocking the connection, or the wrong port. Port 25 is for an internal relay, 587 for most providers.',
  },
  {
    tests: words('ECONNRESET', 'socket hang up', 'wrong version number', 'handshake', 'EPROTO'),
    sentence:
      'The connection was cut off while it was being secured. Something between this computer and the server \u2014 a firewall, a proxy, or antivirus that scans outgoing mail \u2014 is interfering. Try port 465 with \u201cTLS from the start\u201d, or ask IT to allow this machine through.',
  },
  // Relaying first: a refusal to relay carries a 5.7.1 code that the login rule would claim.
  {
    tests: words('unable to relay', 'relay access denied', 'relaying denied', 'not permitted to relay', 'relay not permitted'),
    sentence:
      'The server accepted the connection but refused to send for us. Ask IT to allow this machine to relay, or give you a mailbox with a username and password instead.',
    quoted: true,
  },
  // Before the login rule too: no other password can help here.
  {
    tests: [
      ...words('basic authentication is disabled', 'SmtpClientAuthentication is disabled', 'basic authentication is not supported'),
      code('5.7.30'),
    ],
    sentence:
      'This account will not accept a username and password for sending. Microsoft has switched that off for personal ' +
      `${MICROSOFT_CONSUMER_MAIL}, Hotmail and Live accounts, and for work accounts where the administrator has disabled it \u2014 which becomes the default from the end of December 2026. ` +
      'Trying other passwords will not help. The lasting answer is an internal relay that needs no login: ask IT for one.',
    quoted: true,
  },
  {
    tests: [/locked by your organi[sz]ation/i, ...words('security defaults')],
    sentence: "Your organisation's security policy blocked this sign-in. That is a setting IT controls, so it needs to go back to them.",
    quoted: true,
  },
  {
    tests: [...words('application-specific password required'), code('5.7.9')],
    sentence:
      'Google wants an app password, not the normal one. Turn on 2-Step Verification for the account, create an app password in the Google account security settings, and use that.',
    quoted: true,
  },
  {
    tests: [...words('username and password not accepted'), code('5.7.8')],
    sentence:
      'Google did not accept that sign-in. Check, in this order: the username is the full address; the password is an app password and not the normal one; it is all 16 letters; ' +
      'the account has 2-Step Verification turned on; and the app password was made after the last time the Google password was changed, because changing it revokes them. ' +
      'App passwords may not be available at all on work or school accounts, on accounts that use only security keys for 2-Step Verification, or with Advanced Protection switched on.',
    quoted: true,
  },
  {
    tests: [
      /(?<![\d.])5\.7\.\d/,
      code('535'),
      code('534'),
      /auth.*fail/is,
      ...words('authentication', 'not accepted', 'credentials', 'rejected the username'),
    ],
    sentence:
      'The username or password was not accepted. On Microsoft 365 and Google this usually means an app password is needed rather than the normal one, and that SMTP sending has to be switched on for that mailbox.',
    quoted: true,
  },
  {
    tests: [...words('certificate', 'CERT_'), /self.signed/is],
    sentence: "The server's security certificate was not trusted. Ask IT whether the address you were given is the right one for sending from inside the building.",
  },
  {
    tests: [code('550'), code('551'), code('553'), ...words('recipient')],
    sentence: 'The server would not accept that recipient address. Check it is spelled correctly and that the server is allowed to send to it.',
    quoted: true,
  },
];

/** What was tried and what the server said, quoted after the advice. */
function quotation(raw: string): string {
  const saidAt = raw.indexOf('The server said: ');
  const said = saidAt >= 0 ? raw.slice(saidAt + 'The server said: '.length).trim() : '';
  const triedAt = raw.indexOf('[sent: ');
  const triedEnd = triedAt >= 0 ? raw.indexOf(']', triedAt) : -1;
  const tried = triedEnd >= 0 ? raw.slice(triedAt + '[sent: '.length, triedEnd) : '';
  return `${tried ? ` It tried ${tried}.` : ''}${said ? ` The server said: ${said}` : ''}`;
}

/** The sentence shown for an SMTP failure: ours as it is, anything else turned into advice. */
export function plainMailProblem(raw: unknown): string {
  const message = typeof raw === 'string' ? raw : '';
  if (message.startsWith(PLAIN)) return message.slice(PLAIN.length);
  const rule = RULES.find((r) => r.tests.some((test) => test.test(message)));
  if (!rule) return message.trim() ? message : 'It did not send, and the server gave no reason.';
  return rule.quoted ? `${rule.sentence}${quotation(message)}` : rule.sentence;
}

/** Whether two mail settings name the same server and user; port, security and sender play no part. */
export function sameMailAccount(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const same = (key: string): boolean =>
    (typeof a[key] === 'string' ? (a[key] as string) : '').trim().toLowerCase() ===
    (typeof b[key] === 'string' ? (b[key] as string) : '').trim().toLowerCase();
  return same('host') && same('user');
}

/**
 * Whether a mail setting from elsewhere (a configuration file) may be given this computer's
 * password: the same server and user, reached on the same port with the same security, so no
 * file can have the password sent in the clear or to another service on that server.
 */
export function sameMailConnection(incoming: unknown, own: unknown): boolean {
  if (!sameMailAccount(incoming, own)) return false;
  const [a, b] = [sanitiseNotify(incoming), sanitiseNotify(own)];
  return a.port === b.port && a.security === b.security;
}

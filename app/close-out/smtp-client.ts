// Our own SMTP client: one message at a time to the venue's relay or a provider's mailbox,
// over plain TCP, STARTTLS or TLS from the start. It never throws: every attempt ends in a
// result record, and failures meant for a person begin with "PLAIN: ".
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';

/** How the connection is secured: plain all the way, upgraded after STARTTLS, or TLS from the first byte. */
type Security = 'none' | 'starttls' | 'tls';

/** The mail server and how to reach it. */
export type SmtpSettings = {
  host: string;
  port?: number;
  security?: string;
  user?: string;
  pass?: string;
  onStage?: (line: string) => void;
};

/** One file sent with a message. */
export type MailFile = { name: string; mime?: string; data: Uint8Array };

/** The message as it goes to the server. */
export type OutgoingMail = {
  from: string;
  to: string;
  cc?: string;
  subject: string;
  body: string;
  html?: string;
  attachments?: readonly MailFile[];
};

export type SendResult = { ok: true; response: string } | { ok: false; message: string };

/** Milliseconds allowed to each part of an attempt. */
export type SmtpLimits = { connect: number; reply: number; upgrade: number; whole: number };

export const SMTP_LIMITS: Readonly<SmtpLimits> = { connect: 20_000, reply: 20_000, upgrade: 15_000, whole: 60_000 };

/** The name this program greets mail servers with. */
const GREETING_NAME = 'kestover';

const MS365_HOST = 'smtp.office365.com';
const OUTLOOK_HOST = 'smtp-mail.outlook.com';
const GOOGLE_HOSTS = ['smtp.gmail.com', 'smtp.googlemail.com'];
const PROVIDER_HOSTS = new Set([MS365_HOST, OUTLOOK_HOST, ...GOOGLE_HOSTS]);
const GOOGLE_DOMAINS = ['gmail.com', 'googlemail.com'];

// ---- addresses ----

/** The pieces of a text between commas and semicolons, trimmed, empty ones dropped. */
export function addressList(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The bare address of "Name <a@b>" or "a@b". */
export function smtpAddress(value: unknown): string {
  const whole = typeof value === 'string' ? value : '';
  const open = whole.indexOf('<');
  if (open >= 0) {
    const close = whole.indexOf('>', open + 1);
    if (close > open) return whole.slice(open + 1, close).trim();
  }
  return whole.trim();
}

// ---- early checks ----

const hostOf = (settings: SmtpSettings): string => (typeof settings.host === 'string' ? settings.host.trim().toLowerCase() : '');
const userOf = (settings: SmtpSettings): string => (typeof settings.user === 'string' ? settings.user.trim() : '');
const securityOf = (settings: SmtpSettings): Security =>
  settings.security === 'starttls' || settings.security === 'tls' ? settings.security : 'none';
const portOf = (settings: SmtpSettings): number =>
  typeof settings.port === 'number' && Number.isFinite(settings.port) ? settings.port : 25;

/** A provider's public sending host with no login set: bound to be refused. */
export function hostedProviderProblem(settings: SmtpSettings): string {
  if (userOf(settings)) return '';
  const host = hostOf(settings);
  if (!PROVIDER_HOSTS.has(host)) return '';
  const provider = host.includes('gmail') || host.includes('google') ? 'Google' : 'Microsoft 365';
  return (
    `PLAIN: ${provider} will not send mail without a login, and the Username and Password boxes are empty. ` +
    'Enter the mailbox address and an app password. If IT cannot give you one, ask them for an internal mail relay instead and choose \u201cOur own, inside the building\u201d.'
  );
}

/** Whether an address is one of Microsoft's personal accounts (Outlook.com, Hotmail, Live, MSN). */
export function isPersonalMicrosoftAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  return /@(?:(?:outlook|hotmail|live|msn)\.(?:com|[a-z]{2})|(?:outlook|hotmail|live)\.(?:com|co)\.[a-z]{2})$/i.test(address.trim());
}

/** A personal Microsoft account pointed at the work-and-school host. */
export function accountHostProblem(settings: SmtpSettings): string {
  const user = userOf(settings);
  if (hostOf(settings) !== MS365_HOST || !isPersonalMicrosoftAddress(user)) return '';
  return (
    `PLAIN: ${user} is a personal Microsoft account, and ${MS365_HOST} only serves work and school mailboxes. ` +
    `Personal accounts use ${OUTLOOK_HOST}, but Microsoft now requires a sign-in method for those accounts that this program cannot do, ` +
    'so it is likely to be refused there as well. For a real venue, use a work mailbox or ask IT for an internal relay.'
  );
}

/** A login over a connection that is not encrypted. */
export function unencryptedLoginProblem(settings: SmtpSettings): string {
  if (securityOf(settings) !== 'none' || !userOf(settings)) return '';
  return (
    "PLAIN: This connection to the mail server isn't encrypted, so the username and password weren't sent. " +
    'Choose STARTTLS (usually port 587) or TLS (usually port 465). An internal relay that needs no username can stay unencrypted.'
  );
}

/** Google shows app passwords in groups of four; a pasted one carries the gaps. */
export function tidyPasswordFor(host: unknown, password: unknown): string {
  const pass = typeof password === 'string' ? password : '';
  const name = typeof host === 'string' ? host.trim().toLowerCase() : '';
  const google = GOOGLE_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`));
  return google ? pass.replace(/\s+/g, '') : pass;
}

// A line break in any of these would add headers or SMTP commands of its own.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Texts that go into commands and headers as they are must hold no control characters. */
export function unsafeMailProblem(settings: SmtpSettings, message: OutgoingMail): string {
  const checks: [unknown, string][] = [
    [settings.host, "the mail server's name"],
    [settings.user, 'the username'],
    [message.from, 'the sender address'],
    [message.to, 'the address to send to'],
    [message.cc, 'the copy address'],
  ];
  for (const file of message.attachments ?? []) {
    checks.push([file?.name, 'the name of an attached file'], [file?.mime, 'the type of an attached file']);
  }
  for (const [value, what] of checks) {
    if (typeof value === 'string' && CONTROL.test(value)) {
      return `PLAIN: Nothing was sent, because ${what} holds a line break or another control character. Check it under Settings, Email.`;
    }
  }
  if (!hostOf(settings)) return 'PLAIN: No mail server is set. Put in its name under Settings, Email, How email is sent.';
  if (!addressList(message.to).length) return 'PLAIN: Nothing was sent, because there was no address to send it to.';
  return '';
}

// ---- the message ----

const hex12 = (): string => randomBytes(12).toString('hex');

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment as the Date header writes it, in UTC. */
export function mailDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`
  );
}

// The widest word that still leaves room for "Subject: " on the first line within 76.
const WORD_BYTES = 39;

/** Header text: printable ASCII as it is, anything else as UTF-8 base64 encoded words. */
export function headerText(value: unknown): string {
  const whole = typeof value === 'string' ? value : '';
  if (/^[\x20-\x7e]*$/.test(whole)) return whole;
  const words: string[] = [];
  let bytes: number[] = [];
  const flush = (): void => {
    if (bytes.length) words.push(`=?UTF-8?B?${Buffer.from(bytes).toString('base64')}?=`);
    bytes = [];
  };
  for (const char of whole) {
    const encoded = [...Buffer.from(char, 'utf8')];
    if (bytes.length + encoded.length > WORD_BYTES) flush();
    bytes.push(...encoded);
  }
  flush();
  return words.join('\r\n ');
}

/** Base64 in lines of 76 characters, each ended by CRLF. */
function base64Lines(data: Uint8Array): string {
  const encoded = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < encoded.length; at += 76) lines.push(encoded.slice(at, at + 76));
  return lines.length ? `${lines.join('\r\n')}\r\n` : '\r\n';
}

/** Percent-encoding of RFC 2231 for a parameter value. */
function percentEncoded(value: string): string {
  return [...Buffer.from(value, 'utf8')]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9!#$&+.^_`|~-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** One header parameter with its leading separator: quoted when plain ASCII, else RFC 2231
 *  in folded pieces that each stay well inside a line. */
function fileParameter(key: string, name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name) && name.length <= 200) return ` ${key}="${name}"`;
  const encoded = percentEncoded(name);
  const pieces: string[] = [];
  let at = 0;
  while (at < encoded.length) {
    let end = Math.min(at + 50, encoded.length);
    // Never split a %XX escape between two pieces.
    const cut = encoded.lastIndexOf('%', end - 1);
    if (end < encoded.length && cut > end - 3 && cut >= at) end = cut;
    pieces.push(encoded.slice(at, end));
    at = end;
  }
  if (pieces.length <= 1) return `\r\n ${key}*=UTF-8''${pieces[0] ?? ''}`;
  return pieces.map((piece, i) => `\r\n ${key}*${i}*=${i === 0 ? "UTF-8''" : ''}${piece}`).join(';');
}

/** One attachment part of a mixed message. */
export function mailAttachment(boundary: string, file: MailFile): string {
  const type = typeof file.mime === 'string' && file.mime.trim() ? file.mime.trim() : 'application/octet-stream';
  const name = typeof file.name === 'string' ? file.name : '';
  return (
    `--${boundary}\r\n` +
    `Content-Type: ${type};${fileParameter('name', name)}\r\n` +
    'Content-Transfer-Encoding: base64\r\n' +
    `Content-Disposition: attachment;${fileParameter('filename', name)}\r\n` +
    '\r\n' +
    base64Lines(file.data ?? new Uint8Array())
  );
}

/** The plain text with CRLF line ends and every line that begins with a dot given another. */
function stuffedText(body: unknown): string {
  const whole = typeof body === 'string' ? body : '';
  // A lone CR counts as a line end too, so that no bare CR reaches the server.
  return whole
    .split(/\r\n|\r|\n/)
    .map((line) => (line.startsWith('.') ? `.${line}` : line))
    .join('\r\n');
}

const TEXT_TYPE = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit'];

/** The header block, ended by an empty line. */
export function mailHeaders(message: OutgoingMail, type: readonly string[], at: number = Date.now()): string {
  const lines = [`From: ${message.from ?? ''}`, `To: ${message.to ?? ''}`];
  if (typeof message.cc === 'string' && message.cc.trim()) lines.push(`Cc: ${message.cc}`);
  lines.push(
    `Subject: ${headerText(message.subject)}`,
    `Date: ${mailDate(at)}`,
    `Message-ID: <${hex12()}@kestover>`,
    'MIME-Version: 1.0',
    ...type,
    'X-Kestover: integrity-record',
  );
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The whole message as written after DATA, without the closing dot. */
export function mailMessage(message: OutgoingMail, at: number = Date.now()): string {
  const plain = stuffedText(message.body);
  const textPart = `${TEXT_TYPE.join('\r\n')}\r\n\r\n${plain}\r\n`;
  const files = (message.attachments ?? []).filter((file) => file && typeof file === 'object');
  let inner = textPart;
  let innerType: string[] = TEXT_TYPE;
  let body = plain;
  if (message.html) {
    const alt = `hx${hex12()}`;
    const alternatives =
      `--${alt}\r\n${textPart}` +
      `--${alt}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(Buffer.from(message.html, 'utf8'))}` +
      `--${alt}--`;
    innerType = [`Content-Type: multipart/alternative; boundary="${alt}"`];
    inner = `${innerType[0]}\r\n\r\n${alternatives}\r\n`;
    body = `This message is in HTML and plain text.\r\n\r\n${alternatives}`;
  }
  let type = innerType;
  if (files.length) {
    const mixed = `ks${hex12()}`;
    type = [`Content-Type: multipart/mixed; boundary="${mixed}"`];
    body = `This message has an attachment.\r\n\r\n--${mixed}\r\n${inner}${files.map((file) => mailAttachment(mixed, file)).join('')}--${mixed}--`;
  }
  return mailHeaders(message, type, at) + body;
}

// ---- talking to the server ----

export type SmtpReply = { code: number; lines: string[] };

export type SmtpTalk = {
  /** The next whole reply; fails after the reply limit or when the connection goes. The limit
   *  counts from when `written` settles, so a large message is not timed while it uploads. */
  expect(written?: Promise<unknown>): Promise<SmtpReply>;
  /** Writes one line followed by CRLF; settles once it has been handed to the network. */
  say(line: string): Promise<void>;
  /** Stops reading from this connection (before TLS takes it over). */
  stop(): void;
};

type Waiter = { resolve: (reply: SmtpReply) => void; reject: (error: Error) => void; timer: NodeJS.Timeout | undefined };

/** The reply reader of one connection. */
export function smtpTalk(socket: net.Socket, replyLimit: number = SMTP_LIMITS.reply): SmtpTalk {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let collected: string[] = [];
  let failure: Error | null = null;
  const waiting: Waiter[] = [];

  const deliver = (reply: SmtpReply): void => {
    const waiter = waiting.shift();
    if (!waiter) return;
    clearTimeout(waiter.timer);
    waiter.resolve(reply);
  };
  const failAll = (error: Error): void => {
    if (!failure) failure = error;
    for (const waiter of waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(failure);
    }
  };
  const onData = (chunk: Buffer): void => {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      collected.push(line);
      // A bare code of three digits also closes a reply.
      if ((line.length >= 4 && line[3] === ' ') || /^\d{3}$/.test(line)) {
        const code = Number.parseInt(line.slice(0, 3), 10);
        const lines = collected;
        collected = [];
        deliver({ code: Number.isFinite(code) ? code : 0, lines });
      }
    }
  };
  const onError = (error: Error): void => failAll(error);
  const onClose = (): void => failAll(new Error('The mail server closed the connection: socket hang up'));

  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);

  return {
    expect(written) {
      if (failure) return Promise.reject(failure);
      return new Promise<SmtpReply>((resolve, reject) => {
        const waiter: Waiter = { resolve, reject, timer: undefined };
        const start = (): void => {
          if (!waiting.includes(waiter)) return;
          waiter.timer = setTimeout(() => {
            const at = waiting.indexOf(waiter);
            if (at >= 0) waiting.splice(at, 1);
            reject(new Error('The mail server stopped responding.'));
          }, replyLimit);
          waiter.timer.unref();
        };
        waiting.push(waiter);
        if (written) written.then(start, start);
        else start();
      });
    },
    say(line: string) {
      return new Promise<void>((resolve) => {
        if (socket.destroyed) return resolve();
        socket.write(`${line}\r\n`, () => resolve());
      });
    },
    stop() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      failAll(new Error('The connection was handed over.'));
    },
  };
}

/** Every connection an attempt opens: nothing it makes may crash the program with an error. */
function track(connections: net.Socket[], socket: net.Socket): net.Socket {
  socket.on('error', () => {});
  connections.push(socket);
  return socket;
}

/** Why a connection failed, with the system's name for it where the text lacks one. */
function reason(error: unknown): string {
  const err = error as { message?: unknown; code?: unknown } | null;
  const message = typeof err?.message === 'string' ? err.message.trim() : '';
  const code = typeof err?.code === 'string' ? err.code : '';
  if (!message) return code || 'no answer';
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** Starts a connection and waits for it to be ready (connected, or secured) within the limit. */
function readyWithin(
  start: () => net.Socket,
  ready: 'connect' | 'secureConnect',
  limit: number,
  timedOut: string,
  connections: net.Socket[],
): Promise<{ socket: net.Socket } | { failed: string }> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = track(connections, start());
    } catch (error) {
      resolve({ failed: reason(error) });
      return;
    }
    const done = (answer: { socket: net.Socket } | { failed: string }): void => {
      clearTimeout(timer);
      socket.off(ready, onReady);
      socket.off('error', onError);
      if ('failed' in answer) socket.destroy();
      resolve(answer);
    };
    const onReady = (): void => done({ socket });
    const onError = (error: Error): void => done({ failed: reason(error) });
    socket.once(ready, onReady);
    socket.once('error', onError);
    const timer = setTimeout(() => done({ failed: timedOut }), limit);
    timer.unref();
  });
}

const serverName = (host: string): string | undefined => (net.isIP(host) ? undefined : host);

/** Opens the connection, plain or TLS from the first byte. */
function open(host: string, port: number, secure: boolean, limit: number, connections: net.Socket[]) {
  const start = secure
    ? () => tls.connect({ host, port, servername: serverName(host) })
    : () => net.connect({ host, port });
  return readyWithin(start, secure ? 'secureConnect' : 'connect', limit, 'timed out', connections);
}

/** Secures a plain connection after STARTTLS. */
function upgrade(socket: net.Socket, host: string, limit: number, connections: net.Socket[]) {
  const stalled =
    'PLAIN: The server agreed to switch to an encrypted connection, but it never completed. Something between this computer and the server is interfering with encrypted mail \u2014 ' +
    'usually a firewall, a proxy, or antivirus that scans outgoing mail. Try port 465 with \u201cTLS from the start\u201d, or ask IT to allow this machine through to ' +
    `${host}.`;
  return readyWithin(() => tls.connect({ socket, host, servername: serverName(host) }), 'secureConnect', limit, stalled, connections);
}

/** What the server said: every line of its reply on one line, cut to 320. */
const saidIn = (reply: SmtpReply): string => reply.lines.join(' ').replace(/\s+/g, ' ').trim().slice(0, 320);
const firstLine = (reply: SmtpReply): string => (reply.lines[0] ?? '').trim();

/** The dialogue with the server, step by step; every connection it opens goes on `connections`. */
export async function sendMailSteps(
  settings: SmtpSettings,
  message: OutgoingMail,
  stage: (line: string) => void,
  connections: net.Socket[],
  limits: SmtpLimits = SMTP_LIMITS,
): Promise<SendResult> {
  const host = typeof settings.host === 'string' ? settings.host.trim() : '';
  const port = portOf(settings);
  const security = securityOf(settings);
  const user = userOf(settings);
  const pass = typeof settings.pass === 'string' ? settings.pass : '';

  stage(`Connecting to ${host}, port ${port}\u2026`);
  const opened = await open(host, port, security === 'tls', limits.connect, connections);
  if ('failed' in opened) return { ok: false, message: `Could not reach ${host}: ${opened.failed}` };
  let socket = opened.socket;
  let talk = smtpTalk(socket, limits.reply);

  const step = async (line: string | null, codes: number[], failure: string | ((reply: SmtpReply) => string)): Promise<SmtpReply> => {
    const reply = await talk.expect(line === null ? undefined : talk.say(line));
    if (!codes.includes(reply.code)) throw new Error(typeof failure === 'string' ? failure : failure(reply));
    return reply;
  };
  const capabilitiesOf = (reply: SmtpReply): string => reply.lines.join(' ').toUpperCase();

  try {
    await step(null, [220], 'The mail server refused the connection.');
    let capabilities = capabilitiesOf(await step(`EHLO ${GREETING_NAME}`, [250], 'The mail server did not accept EHLO.'));

    if (security === 'starttls') {
      if (!capabilities.includes('STARTTLS')) throw new Error('The mail server does not offer STARTTLS on that port.');
      await step('STARTTLS', [220], 'The mail server refused STARTTLS.');
      stage('Securing the connection\u2026');
      talk.stop();
      const secured = await upgrade(socket, host, limits.upgrade, connections);
      if ('failed' in secured) throw new Error(secured.failed);
      socket = secured.socket;
      talk = smtpTalk(socket, limits.reply);
      capabilities = capabilitiesOf(await step(`EHLO ${GREETING_NAME}`, [250], 'The mail server did not accept EHLO after STARTTLS.'));
    }

    if (user) {
      stage('Logging in\u2026');
      if (!capabilities.includes('AUTH')) throw new Error('The mail server does not want a username and password.');
      await step('AUTH LOGIN', [334], (r) => `The mail server refused AUTH LOGIN. The server said: ${saidIn(r)}`);
      await step(Buffer.from(user, 'utf8').toString('base64'), [334], (r) => `The mail server rejected the username. The server said: ${saidIn(r)}`);
      // The password is never shown; its length and whether it has spaces help compare a pasted one.
      const sent = `[sent: ${user}, with a password of ${[...pass].length} characters${/\s/.test(pass) ? ', including spaces' : ''}]`;
      await step(
        Buffer.from(pass, 'utf8').toString('base64'),
        [235],
        (r) => `The mail server rejected the username or password. ${sent} The server said: ${saidIn(r)}`,
      );
    }

    stage('Sending the message\u2026');
    await step(`MAIL FROM:<${smtpAddress(message.from)}>`, [250], (r) => {
      const said = firstLine(r);
      if (!user && (r.code === 530 || /authenticat/i.test(said))) {
        return (
          'PLAIN: The server wants a login before it will send, and no username was entered. Enter the mailbox and its password ' +
          '(an app password for Microsoft 365 or Google), or ask IT for an internal relay that lets this machine send without one. ' +
          `The server said: ${said}`
        );
      }
      return `The mail server would not accept the sender address. The server said: ${said}`;
    });
    for (const recipient of [...addressList(message.to), ...addressList(message.cc)]) {
      const address = smtpAddress(recipient);
      await step(`RCPT TO:<${address}>`, [250, 251], (r) => `The mail server would not accept ${address}. The server said: ${firstLine(r)}`);
    }
    await step('DATA', [354], (r) => `The mail server would not take the message. The server said: ${firstLine(r)}`);
    // The message and its closing dot go in one piece.
    const accepted = await step(`${mailMessage(message)}\r\n.`, [250], (r) => `The mail server did not accept the message. The server said: ${firstLine(r)}`);
    void talk.say('QUIT');
    talk.stop();
    const quitting = socket;
    quitting.end();
    const linger = setTimeout(() => quitting.destroy(), 2000);
    linger.unref();
    quitting.once('close', () => clearTimeout(linger));
    return { ok: true, response: firstLine(accepted) };
  } catch (error) {
    for (const connection of connections) connection.destroy();
    return { ok: false, message: error instanceof Error ? reason(error) : String(error) };
  }
}

/** The message when the whole attempt ran out of time. */
export function deadlineMessage(host: string, port: number, seconds: number): string {
  return [
    'PLAIN: The mail server did not finish within',
    String(seconds),
    'seconds, so the attempt was stopped. Something between this computer and the server is slowing or blocking it \u2014 a firewall, or antivirus that scans outgoing mail. Ask IT whether this machine may connect to',
    host || 'the mail server',
    'on port',
    `${port}.`,
  ].join(' ');
}

/** Sends one message: the early checks, then the dialogue raced against the whole-attempt limit. */
export async function sendMail(settings: SmtpSettings, message: OutgoingMail, limits: Partial<SmtpLimits> = {}): Promise<SendResult> {
  try {
    const early =
      hostedProviderProblem(settings) ||
      accountHostProblem(settings) ||
      unencryptedLoginProblem(settings) ||
      unsafeMailProblem(settings, message);
    if (early) return { ok: false, message: early };

    const tidied: SmtpSettings = { ...settings, pass: tidyPasswordFor(settings.host, settings.pass) };
    const allowed: SmtpLimits = { ...SMTP_LIMITS, ...limits };
    const teller = settings.onStage;
    const stage = (line: string): void => {
      try {
        teller?.(line);
      } catch {
        // A page that cannot be told does not stop the mail.
      }
    };
    const connections: net.Socket[] = [];
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<SendResult>((resolve) => {
      timer = setTimeout(() => {
        for (const connection of connections) connection.destroy();
        const host = typeof settings.host === 'string' ? settings.host.trim() : '';
        resolve({ ok: false, message: deadlineMessage(host, portOf(settings), allowed.whole / 1000) });
      }, allowed.whole);
      timer.unref();
    });
    const dialogue = sendMailSteps(tidied, message, stage, connections, allowed).catch(
      (error): SendResult => ({ ok: false, message: reason(error) }),
    );
    const result = await Promise.race([dialogue, deadline]);
    clearTimeout(timer);
    return result;
  } catch (error) {
    return { ok: false, message: reason(error) };
  }
}

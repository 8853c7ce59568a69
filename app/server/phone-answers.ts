// How every answer to a phone or tablet is made: JSON, plain text, a phone page with its start
// values written in, or a shipped font; and the small readers of a request that handlers share.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { APPEARANCE_HEADER, withAppearance } from '../base/appearance.ts';
import { PAGES_FOLDER } from '../base/program.ts';
import { config } from '../core/config.ts';
import { sanitiseTheme } from '../core/view-settings.ts';

/** The safety headers on every answer to a phone or tablet. */
export const PHONE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export const FONT_PATH = /^\/fonts\/([a-z0-9-]+\.woff2)$/;
export const FONTS_FOLDER = join(dirname(PAGES_FOLDER), 'fonts');
const FONT_CACHE = 'public, max-age=604800';

/** The venue's appearance, repeated on every JSON answer and page so an open page follows a change. */
export function appearanceHeaders(): Record<string, string> {
  return { [APPEARANCE_HEADER]: sanitiseTheme(config.theme) };
}

/** Whether the answer can still take its status and headers. */
function mayAnswer(response: ServerResponse): boolean {
  return !response.headersSent && !response.writableEnded && !response.destroyed;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (!mayAnswer(response)) return;
  sendJsonBytes(response, status, Buffer.from(JSON.stringify(body ?? null), 'utf8'));
}

/** JSON already made into bytes, sent as `sendJson` sends it. */
export function sendJsonBytes(response: ServerResponse, status: number, data: Buffer): void {
  if (!mayAnswer(response)) return;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...PHONE_HEADERS,
    ...appearanceHeaders(),
    'Content-Length': String(data.length),
  });
  response.end(data);
}

export function sendText(response: ServerResponse, status: number, words: string): void {
  if (!mayAnswer(response)) return;
  const data = Buffer.from(String(words ?? ''), 'utf8');
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...PHONE_HEADERS, 'Content-Length': String(data.length) });
  response.end(data);
}

/**
 * A shipped page file by its plain name (letters, digits and hyphens, ".html" optional), as
 * UTF-8 text, or "" when it cannot be read. Only such names are looked up, so no path a phone
 * sends can reach another file.
 */
export function readPhonePage(name: string): string {
  const match = /^([a-z0-9-]+)(\.html)?$/.exec(String(name ?? ''));
  if (!match) return '';
  try {
    return readFileSync(join(PAGES_FOLDER, `${match[1]}.html`), 'utf8');
  } catch {
    return '';
  }
}

/** A shipped script beside the pages by its plain name ("name.js"), as UTF-8 text; "" when it cannot be read. */
export function readPhoneScript(name: string): string {
  const match = /^([a-z0-9-]+)\.js$/.exec(String(name ?? ''));
  if (!match) return '';
  try {
    return readFileSync(join(PAGES_FOLDER, `${match[1]}.js`), 'utf8');
  } catch {
    return '';
  }
}

/** A piece of a request target percent-decoded; "" when missing or malformed. "+" stays "+". */
export function fromAddress(piece: unknown): string {
  if (typeof piece !== 'string' || piece === '') return '';
  try {
    return decodeURIComponent(piece);
  } catch {
    return '';
  }
}

/** The value of the first query parameter of that name (at the start or after "&"), decoded; "" when none. */
export function queryValue(query: string, name: string): string {
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const key = equals < 0 ? part : part.slice(0, equals);
    if (key === name) return fromAddress(equals < 0 ? '' : part.slice(equals + 1));
  }
  return '';
}

/** The sender's address with the IPv6 wrapping of an IPv4 one taken off, or "?" when there is none. */
export function phoneIp(request: unknown): string {
  const socket = (request as { socket?: { remoteAddress?: unknown } } | null | undefined)?.socket;
  const address = socket?.remoteAddress;
  if (typeof address !== 'string' || address === '') return '?';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** A value as it is written into a page's script: JSON that cannot end the script early. */
export function scriptJson(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The page's policy: only this answer's scripts run, and it talks to this computer alone (and the origin given). */
export function phonePolicy(nonce: string, extraOrigin = ''): string {
  const connect = extraOrigin ? `'self' ${extraOrigin}` : "'self'";
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self' data: blob:; connect-src ${connect}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;
}

/** An address's origin, as a page's policy names the backup link it may reach; "" when it does not parse. */
export function originOf(link: string): string {
  try {
    return link ? new URL(link).origin : '';
  } catch {
    return '';
  }
}

/** Makes a nonce'd page: the appearance, the nonce on every bare script and the page values before the head ends. */
export function phonePageText(page: string, values: Record<string, unknown>, nonce: string): string {
  let out = withAppearance(String(page ?? ''), sanitiseTheme(config.theme));
  out = out.split('<script>').join(`<script nonce="${nonce}">`);
  const lines = Object.entries(values ?? {}).map(([name, value]) => `window[${JSON.stringify(name)}] = ${scriptJson(value)};`);
  const block = `<script nonce="${nonce}">${lines.join('\n')}</script>`;
  const end = out.indexOf('</head>');
  return end < 0 ? `${block}${out}` : `${out.slice(0, end)}${block}${out.slice(end)}`;
}

export function sendPhonePage(response: ServerResponse, page: string, values: Record<string, unknown> = {}, extraOrigin = ''): void {
  if (!mayAnswer(response)) return;
  const nonce = randomBytes(16).toString('base64');
  const data = Buffer.from(phonePageText(page, values, nonce), 'utf8');
  response.writeHead(200, {
    ...appearanceHeaders(),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': phonePolicy(nonce, extraOrigin),
    ...PHONE_HEADERS,
    'Content-Length': String(data.length),
  });
  response.end(data);
}

/** A shipped font by a name the dispatcher has checked; a missing or unreadable one is 404 "Not found.". */
export async function sendFont(response: ServerResponse, name: string): Promise<void> {
  let data: Buffer;
  try {
    if (!/^[a-z0-9-]+\.woff2$/.test(name)) throw new Error('not a font name');
    data = await readFile(join(FONTS_FOLDER, name));
  } catch {
    sendText(response, 404, 'Not found.');
    return;
  }
  if (!mayAnswer(response)) return;
  response.writeHead(200, {
    ...PHONE_HEADERS,
    'Content-Type': 'font/woff2',
    'Cache-Control': FONT_CACHE,
    'Content-Length': String(data.length),
  });
  response.end(data);
}

/** The request's path (before its first "?") and query (to the next "?" or the end). */
export function splitTarget(request: IncomingMessage): { path: string; query: string } {
  const target = String(request.url ?? '');
  const mark = target.indexOf('?');
  if (mark < 0) return { path: target, query: '' };
  const rest = target.slice(mark + 1);
  const next = rest.indexOf('?');
  return { path: target.slice(0, mark), query: next < 0 ? rest : rest.slice(0, next) };
}

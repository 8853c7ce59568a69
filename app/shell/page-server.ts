// The page server: the program's own pages on 127.0.0.1, served only to the browser windows the
// main process opened (one-time code, then a launch cookie), with the page guard's policy.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeFileSafe } from '../base/atomic-write.ts';
import { KSDOC_PREFIX, policyForFile, randomHex, refused, sameSecret, setPageOrigin } from './page-guard.ts';
import { PAGES_FOLDER, PROGRAM_FOLDER } from '../base/program.ts';
import { PAGE_MESSAGE_LIMIT } from './wire.ts';

const COOKIE = 'kestover';
const FONTS_FOLDER = join(PROGRAM_FOLDER, 'app', 'fonts');

/** Files of these kinds are served from the pages folder; nothing else is. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The devices and features no page may use; the clipboard may only be written. */
const PERMISSIONS_POLICY = [
  'accelerometer=()', 'autoplay=()', 'camera=()', 'display-capture=()',
  'geolocation=()', 'gyroscope=()', 'hid=()', 'idle-detection=()', 'magnetometer=()', 'microphone=()', 'midi=()',
  'payment=()', 'publickey-credentials-get=()', 'screen-wake-lock=()', 'serial=()', 'usb=()', 'xr-spatial-tracking=()',
  'clipboard-read=()', 'clipboard-write=(self)',
].join(', ');

export type PageServerHooks = {
  /** Trades a window's one-time code for the address of its shell page; null when the code is not good. */
  exchange(code: string): string | null;
  acceptShell(socket: WebSocket, claim: { window: string; key: string }): void;
  acceptBridge(socket: WebSocket, claim: { view: string; key: string; page: string }): void;
  /** Asked before a bridge connection is taken: 0 to take it, else the HTTP status it is refused with. */
  admitBridge?(claim: { view: string; key: string; page: string }): number;
  /** Answers a request for an event document (the Documents page's frames). */
  serveEventDoc(request: IncomingMessage, response: ServerResponse, path: string): void;
};

export type PageServer = {
  port: number;
  origin: string;
  server: Server;
  close(): Promise<void>;
};

/** The page server's port is kept in the Program folder so the pages' origin stays the same. */
const PORT_FILE = 'page server.json';

function keptPort(folder: string): number {
  try {
    const kept = JSON.parse(readFileSync(join(folder, PORT_FILE), 'utf8')) as { port?: unknown };
    const port = kept.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1023 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const failed = (error: Error): void => { server.off('listening', ok); reject(error); };
    const ok = (): void => {
      server.off('error', failed);
      const address = server.address();
      resolvePort(typeof address === 'object' && address ? address.port : 0);
    };
    server.once('error', failed);
    server.once('listening', ok);
    server.listen(port, '127.0.0.1');
  });
}

let launchSecret = '';

/** The launch secret (random, 32 bytes), made once per run; the cookie carries it. */
function secret(): string {
  if (!launchSecret) launchSecret = randomHex(32);
  return launchSecret;
}

function cookieOf(request: IncomingMessage): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

function hasLaunchCookie(request: IncomingMessage): boolean {
  return sameSecret(cookieOf(request), secret());
}

function plain(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * The file a request path names: one segment directly in the pages folder, or one under
 * "/fonts/", of a served kind. Encoded separators, backslashes, dot segments and links out are refused.
 */
export function servedFile(path: string, pages = PAGES_FOLDER, fonts = FONTS_FOLDER): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return '';
  }
  if (/[\\\0]/.test(decoded) || !decoded.startsWith('/')) return '';
  const segments = decoded.slice(1).split('/');
  let folder: string;
  let name: string;
  if (segments.length === 1) [folder, name] = [pages, segments[0]];
  else if (segments.length === 2 && segments[0] === 'fonts') [folder, name] = [fonts, segments[1]];
  else return '';
  if (!name || name.startsWith('.') || !TYPES[extname(name).toLowerCase()]) return '';
  const file = join(folder, name);
  try {
    const real = realpathSync(file);
    if (dirname(real) !== realpathSync(folder) || !statSync(real).isFile()) return '';
    return real;
  } catch {
    return '';
  }
}

/** Starts the page server on 127.0.0.1: the kept port, else a free one (then kept). */
export async function startPageServer(programFolder: string, hooks: PageServerHooks): Promise<PageServer> {
  let origin = '';
  let host = '';
  // A page's largest message is a file it sends whole; anything larger closes the connection unread.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: PAGE_MESSAGE_LIMIT });

  const server = createServer((request, response) => {
    try {
      answer(request, response);
    } catch (error) {
      console.error('Could not answer a page request:', error);
      if (!response.headersSent) plain(response, 500, 'That could not be served.');
      else response.destroy();
    }
  });

  function answer(request: IncomingMessage, response: ServerResponse): void {
    if (request.headers.host !== host) {
      refused(`a request for ${String(request.headers.host ?? 'no address').replace(/[^\x21-\x7e]/g, '?').slice(0, 80)}`, '');
      plain(response, 421, 'This server answers only Halvorn Tolva on this computer.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Only pages are served here.');
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname === '/open') {
      const target = hooks.exchange(url.searchParams.get('code') ?? '');
      if (!target) {
        plain(response, 403, 'This address has been used already. Open Halvorn Tolva again to get a new one.');
        return;
      }
      response.writeHead(303, {
        Location: target,
        'Set-Cookie': `${COOKIE}=${secret()}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      response.end();
      return;
    }
    if (!hasLaunchCookie(request)) {
      plain(response, 403, 'Open Halvorn Tolva from its own window.');
      return;
    }
    if (url.pathname.startsWith(KSDOC_PREFIX)) {
      hooks.serveEventDoc(request, response, url.pathname);
      return;
    }
    const file = servedFile(url.pathname);
    if (!file) {
      plain(response, 404, 'There is no such page.');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()];
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'same-origin',
    };
    if (type.startsWith('text/html')) {
      const policy = policyForFile(file);
      if (policy) headers['Content-Security-Policy'] = policy;
      headers['X-Frame-Options'] = 'SAMEORIGIN';
      headers['Permissions-Policy'] = PERMISSIONS_POLICY;
    } else {
      headers['Content-Security-Policy'] = "default-src 'none'";
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      plain(response, 404, 'There is no such page.');
      return;
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server hands the socket over bare: a page that goes away while it is refused resets it,
    // and that reset would otherwise surface as a failure nothing caught. The socket is simply closed.
    socket.on('error', () => socket.destroy());
    const from = String(request.headers.origin ?? '');
    const refuse = (status = 403, quiet = false): void => {
      if (!quiet) refused('a connection', from || 'an unknown page');
      const words = status === 409 ? 'Conflict' : 'Forbidden';
      socket.end(`HTTP/1.1 ${status} ${words}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      if (request.headers.host !== host || from !== origin || !hasLaunchCookie(request)) return refuse();
      const url = new URL(request.url ?? '/', origin);
      const query = url.searchParams;
      if (url.pathname === '/bridge') {
        const claim = { view: query.get('view') ?? '', key: query.get('key') ?? '', page: query.get('page') ?? '' };
        // A wrong secret, or a view that has its connection, is turned away before any message is read.
        const status = hooks.admitBridge?.(claim) ?? 0;
        if (status) return refuse(status, true);
        sockets.handleUpgrade(request, socket, head, (ws) => hooks.acceptBridge(ws, claim));
      } else if (url.pathname === '/shell') {
        sockets.handleUpgrade(request, socket, head, (ws) => hooks.acceptShell(ws, {
          window: query.get('window') ?? '', key: query.get('key') ?? '',
        }));
      } else {
        refuse();
      }
    } catch (error) {
      console.error('Could not take a page connection:', error);
      socket.destroy();
    }
  });

  const wanted = keptPort(programFolder);
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (error) {
    if (!wanted) throw error;
    port = await listen(server, 0);
  }
  if (port !== wanted) {
    try { mkdirSync(programFolder, { recursive: true }); } catch { /* the write below says why */ }
    writeFileSafe(join(programFolder, PORT_FILE), `${JSON.stringify({ port }, null, 2)}\n`);
  }
  origin = `http://127.0.0.1:${port}`;
  host = `127.0.0.1:${port}`;
  setPageOrigin(origin);
  return {
    port,
    origin,
    server,
    close: () => new Promise<void>((done) => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

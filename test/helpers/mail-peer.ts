// Mail servers on loopback for tests: the real smtp-server package, a small scripted peer
// for the answers that package cannot give, test certificates, and a reader of what arrived.
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { SMTPServer } from 'smtp-server';

export type TestCertificates = {
  /** The test authority's certificate file (for NODE_EXTRA_CA_CERTS). */
  caFile: string;
  /** A server certificate for 127.0.0.1 and localhost issued by the test authority. */
  key: string;
  cert: string;
  /** A certificate for 127.0.0.1 that signs itself, trusted by nobody. */
  selfKey: string;
  selfCert: string;
};

/** Makes a throwaway authority and certificates with openssl in the folder given. */
export function makeCertificates(dir: string): TestCertificates {
  const at = (name: string): string => join(dir, name);
  const run = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: 'ignore' });
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Test Mail Authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(at('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  run('x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-out', at('server.pem'), '-days', '2', '-extfile', at('server.ext'));
  run('req', '-x509', ...ec, '-keyout', at('self.key'), '-out', at('self.pem'), '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1');
  return {
    caFile: at('ca.pem'),
    key: readFileSync(at('server.key'), 'utf8'),
    cert: readFileSync(at('server.pem'), 'utf8'),
    selfKey: readFileSync(at('self.key'), 'utf8'),
    selfCert: readFileSync(at('self.pem'), 'utf8'),
  };
}

export type ArrivedMail = { from: string; to: string[]; user: string; raw: string };

export type MailServerOptions = {
  /** TLS from the first byte. */
  secure?: boolean;
  key?: string;
  cert?: string;
  /** Login names and passwords the server accepts; with none, no login is asked for. */
  users?: Record<string, string>;
  hideSTARTTLS?: boolean;
};

export type RunningMailServer = { port: number; mail: ArrivedMail[]; logins: { user: string; pass: string }[] };

/** The smtp-server package on 127.0.0.1 at a free port, closed after the test file. */
export async function startMailServer(options: MailServerOptions = {}): Promise<RunningMailServer> {
  const mail: ArrivedMail[] = [];
  const logins: { user: string; pass: string }[] = [];
  const users = options.users;
  const server = new SMTPServer({
    secure: options.secure ?? false,
    key: options.key,
    cert: options.cert,
    logger: false,
    hideSTARTTLS: options.hideSTARTTLS ?? false,
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: !users,
    disabledCommands: users ? [] : ['AUTH'],
    onAuth(auth, _session, callback) {
      const user = auth.username ?? '';
      const pass = auth.password ?? '';
      logins.push({ user, pass });
      if (users && users[user] === pass) callback(null, { user });
      else callback(Object.assign(new Error('5.7.8 Authentication credentials invalid'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mail.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : '',
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback(null);
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = (server as unknown as { server: net.Server }).server.address() as net.AddressInfo;
  return { port: address.port, mail, logins };
}

export type CaughtMail = { subject: string; raw: string };

/**
 * The smtp-server package on 127.0.0.1 for one case of a kill test: a message whose subject
 * `catching` picks ends the child with `kill` once all of it is here, before it is answered.
 */
export async function startCatchingMailServer(
  catching: (subject: string) => boolean, kill: () => void,
): Promise<{ port: number; mail: CaughtMail[]; close: () => Promise<void> }> {
  const mail: CaughtMail[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const subject = decodeWords(readMime(raw).header('Subject') ?? '');
        mail.push({ subject, raw });
        // The message is all here, and the sender has not been told: the stop catches it on its way.
        if (catching(subject)) {
          kill();
          setTimeout(() => callback(new Error('421 gone')), 200);
        } else callback(null);
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = ((server as unknown as { server: net.Server }).server.address() as net.AddressInfo).port;
  return { port, mail, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export type PeerAnswer = string | string[] | null;

export type ScriptedPeerOptions = {
  /** The greeting lines; null makes a peer that never says anything, whatever it is sent. */
  greeting?: PeerAnswer;
  /** Answers by command word (EHLO, MAIL, RCPT, DATA, QUIT, STARTTLS, AUTH, or "message" after DATA);
   *  after STARTTLS the peer goes silent. */
  answers?: Record<string, PeerAnswer>;
  /** Waits this long before every answer. */
  delay?: number;
};

export type ScriptedPeer = {
  port: number;
  commands: string[];
  data: string[];
  /** How many connections were taken, and how many of them have closed. */
  counts: { opened: number; closed: number };
};

/** A small SMTP peer that answers from a script and records every line and message it got. */
export async function startScriptedPeer(options: ScriptedPeerOptions): Promise<ScriptedPeer> {
  const commands: string[] = [];
  const data: string[] = [];
  const answers: Record<string, PeerAnswer> = {
    EHLO: ['250-peer.test', '250 8BITMIME'],
    MAIL: '250 sender ok',
    RCPT: '250 recipient ok',
    DATA: '354 go ahead',
    message: '250 queued as P1',
    QUIT: '221 bye',
    ...options.answers,
  };
  const sockets = new Set<net.Socket>();
  const counts = { opened: 0, closed: 0 };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    counts.opened++;
    socket.on('close', () => {
      sockets.delete(socket);
      counts.closed++;
    });
    socket.on('error', () => {});
    const answer = (reply: PeerAnswer | undefined): void => {
      if (reply === null || reply === undefined) return;
      const lines = Array.isArray(reply) ? reply : [reply];
      const write = (): void => {
        if (!socket.destroyed) socket.write(lines.map((l) => `${l}\r\n`).join(''));
      };
      if (options.delay) setTimeout(write, options.delay);
      else write();
    };
    let buffer = '';
    let inData = false;
    socket.on('data', (chunk) => {
      // A silent peer stays silent even when a TLS hello it is sent happens to hold a line break.
      if (options.greeting === null) return;
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          answer(answers.message);
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        commands.push(line);
        const word = line.split(/[ :]/)[0]?.toUpperCase() ?? '';
        const reply = answers[word] ?? '502 not here';
        answer(reply);
        if (word === 'DATA') inData = typeof reply === 'string' && reply.startsWith('354');
        if (word === 'QUIT') socket.end();
        // After agreeing to STARTTLS the peer never speaks TLS: it only listens.
        if (word === 'STARTTLS') {
          socket.removeAllListeners('data');
          socket.resume();
          return;
        }
      }
    });
    answer(options.greeting === undefined ? '220 peer.test ready' : options.greeting);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, commands, data, counts };
}

// ---- reading a message back ----

export type MimePart = {
  headers: [string, string][];
  /** The first value of a header, by name in any case. */
  header(name: string): string;
  /** The body as it arrived (after the headers' empty line). */
  body: string;
  /** The parts of a multipart body. */
  parts: MimePart[];
  /** The body decoded (base64 or as it is). */
  decoded: Buffer;
};

/** Reads a message (or one part of it): headers with folding undone, and multipart bodies split. */
export function readMime(raw: string): MimePart {
  const split = raw.indexOf('\r\n\r\n');
  const head = split >= 0 ? raw.slice(0, split) : raw;
  const body = split >= 0 ? raw.slice(split + 4) : '';
  const headers: [string, string][] = [];
  for (const line of head.split('\r\n')) {
    if (/^[ \t]/.test(line) && headers.length) {
      const last = headers[headers.length - 1]!;
      last[1] += `\r\n${line}`;
    } else {
      const colon = line.indexOf(':');
      headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
    }
  }
  const header = (name: string): string => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] ?? '';
  const boundary = /boundary="([^"]+)"/.exec(header('Content-Type'))?.[1];
  const parts: MimePart[] = [];
  if (boundary) {
    const pieces = body.split(`--${boundary}`);
    // The first piece is the preamble and the last the closing "--".
    for (const piece of pieces.slice(1, -1)) parts.push(readMime(piece.replace(/^\r\n/, '').replace(/\r\n$/, '')));
  }
  const decoded = /base64/i.test(header('Content-Transfer-Encoding'))
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
    : Buffer.from(body, 'utf8');
  return { headers, header, body, parts, decoded };
}

/** A header of encoded words read back as text. */
export function decodeWords(value: string): string {
  if (!value.includes('=?')) return value;
  const words = [...value.matchAll(/=\?UTF-8\?B\?([^?]*)\?=/gi)].map((m) => Buffer.from(m[1] ?? '', 'base64'));
  return Buffer.concat(words).toString('utf8');
}

// Timestamping authorities on loopback for tests: `openssl ts -reply` answering over HTTP or
// HTTPS from a folder of its own (key, certificate under a throwaway root, configuration and
// serial file), plus a recorder of what was posted and a listener that never says anything.
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { tempFolder } from './temp.ts';

export type PostedRequest = { path: string; contentType: string; body: Buffer };
export type Reply = { status: number; body: Uint8Array; headers?: Record<string, string> };
export type Answerer = (request: PostedRequest) => Reply | Promise<Reply>;

export type TimestampAuthority = {
  /** The folder holding the authority's files; `root.pem` is the root to verify against. */
  dir: string;
  /** Signs a posted TimeStampReq with openssl, as a real authority would. */
  reply: Answerer;
};

let made = 0;

/** A fresh authority: a root, a signing certificate with critical timeStamping use, tsa.cnf and its serial. */
/** `key` chooses the signing keys' kind: P-256 by default, or RSA as many public authorities use. */
export function makeAuthority(label = 'tsa', key: 'ec' | 'rsa' = 'ec'): TimestampAuthority {
  const dir = tempFolder(label);
  const at = (name: string) => join(dir, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const ec = key === 'rsa' ? ['-newkey', 'rsa:2048', '-nodes'] : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...ec, '-keyout', at('root.key'), '-out', at('root.pem'), '-days', '2', '-subj', '/CN=Test Timestamp Root',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', ...ec, '-keyout', at('tsa.key'), '-out', at('tsa.csr'), '-subj', '/CN=Test Timestamp Authority');
  writeFileSync(at('tsa.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n');
  run('x509', '-req', '-in', at('tsa.csr'), '-CA', at('root.pem'), '-CAkey', at('root.key'), '-CAcreateserial',
    '-out', at('tsa.crt'), '-days', '2', '-extfile', at('tsa.ext'));
  writeFileSync(at('serial'), '01\n');
  writeFileSync(at('tsa.cnf'), [
    '[ tsa ]',
    'default_tsa = tsa_here',
    '[ tsa_here ]',
    `serial = ${at('serial')}`,
    `signer_cert = ${at('tsa.crt')}`,
    `signer_key = ${at('tsa.key')}`,
    'signer_digest = sha256',
    'default_policy = 1.2.3.4.1',
    'digests = sha256, sha384, sha512',
    'accuracy = secs:1',
    'ess_cert_id_alg = sha256',
    '',
  ].join('\n'));
  mkdirSync(at('requests'));
  const reply: Answerer = (request) => new Promise((resolve, reject) => {
    const n = ++made;
    const query = at(`requests/req-${n}.tsq`);
    const out = at(`requests/resp-${n}.tsr`);
    writeFileSync(query, request.body);
    execFile('openssl', ['ts', '-reply', '-queryfile', query, '-config', at('tsa.cnf'), '-inkey', at('tsa.key'),
      '-signer', at('tsa.crt'), '-out', out], (error) => {
      if (error) reject(error);
      else resolve({ status: 200, body: readFileSync(out), headers: { 'Content-Type': 'application/timestamp-reply' } });
    });
  });
  return { dir, reply };
}

export type RunningService = { url: string; posted: PostedRequest[] };

/** An HTTP (or, given a key and certificate, HTTPS) service on a free loopback port, closed after the test file. */
export async function startService(answer: Answerer, tls?: { key: string; cert: string }, path = '/'): Promise<RunningService> {
  const posted: PostedRequest[] = [];
  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const seen: PostedRequest = { path: request.url ?? '', contentType: String(request.headers['content-type'] ?? ''), body: Buffer.concat(chunks) };
      posted.push(seen);
      try {
        const reply = await answer(seen);
        response.writeHead(reply.status, { 'Content-Length': String(reply.body.length), ...reply.headers });
        response.end(reply.body);
      } catch (error) {
        response.writeHead(500);
        response.end(String(error));
      }
    });
  };
  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const { port } = server.address() as AddressInfo;
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`, posted };
}

/** A TCP listener that takes connections and never says a word; counts what it was sent. */
export async function startSilentListener(): Promise<{ url: string; connections: () => number }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, connections: () => count };
}

/** A loopback address on which nothing listens: connecting to it is refused at once. */
export async function refusingAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

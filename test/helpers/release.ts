// Signed releases for tests: an Ed25519 release key, a release's signature file made the way the
// maker's signing tool makes it, a loopback HTTPS feed serving them, and a small .deb built with
// dpkg-deb whose installed program writes a marker file when it starts.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after } from 'node:test';
import { releaseMessage } from '../../app/shell/updater.ts';
import { makeCertificates } from './mail-peer.ts';
import { tempFolder } from './temp.ts';

export type ReleaseKey = { publicPem: string; privateKey: KeyObject };

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** The signature file of a release, as JSON text; `change` alters it after signing. */
export function signatureFile(key: ReleaseKey, file: string, version: string, bytes: Uint8Array,
  change: (record: Record<string, unknown>) => void = () => {}): string {
  const sha = createHash('sha256').update(bytes).digest('hex');
  const record: Record<string, unknown> = { v: 1, file, version, sha256: sha, sig: sign(null, releaseMessage(file, version, sha), key.privateKey).toString('base64') };
  change(record);
  return JSON.stringify(record);
}

export type Route = Buffer | string | ((request: IncomingMessage, response: ServerResponse) => void);

export type Feed = {
  /** The feed's base address, ending "/updates/". */
  base: string;
  ca: string;
  /** What each file name (decoded) is answered with. */
  routes: Map<string, Route>;
  /** The decoded names asked for, in order. */
  asked: string[];
};

/** A feed over HTTPS on 127.0.0.1 under a throwaway authority; closed after the test file. */
export async function startFeed(): Promise<Feed> {
  const certs = makeCertificates(tempFolder('feed-certs'));
  const routes = new Map<string, Route>();
  const asked: string[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    const name = path.startsWith('/updates/') ? decodeURIComponent(path.slice('/updates/'.length)) : '';
    asked.push(name);
    const route = routes.get(name);
    if (typeof route === 'function') return route(request, response);
    if (route === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    const body = typeof route === 'string' ? Buffer.from(route) : route;
    response.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const { port } = server.address() as AddressInfo;
  return { base: `https://127.0.0.1:${port}/updates/`, ca: readFileSync(certs.caFile, 'utf8'), routes, asked };
}

/** Serves a release and its signature file on the feed. */
export function publish(feed: Feed, key: ReleaseKey, file: string, version: string, bytes: Buffer, feedFile = 'latest-linux.json'): void {
  feed.routes.set(feedFile, JSON.stringify({ version, file }));
  feed.routes.set(file, bytes);
  feed.routes.set(`${file}.sig`, signatureFile(key, file, version, bytes));
}

export const TEST_PACKAGE = 'halvorn-tolva-updater-test';

/**
 * A .deb of a stand-in program: `opt/<package>/start` writes "<version>" to the marker file.
 * Built with dpkg-deb, as the real installed build is.
 */
export function makeDeb(dir: string, version: string, marker: string): Buffer {
  const tree = join(dir, `tree-${version}`);
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  mkdirSync(join(tree, 'opt', TEST_PACKAGE), { recursive: true });
  writeFileSync(join(tree, 'DEBIAN', 'control'), [
    `Package: ${TEST_PACKAGE}`, `Version: ${version}`, 'Architecture: all', 'Maintainer: Tests <tests@example.invalid>',
    'Description: stand-in for the updater tests', '',
  ].join('\n'));
  const start = join(tree, 'opt', TEST_PACKAGE, 'start');
  writeFileSync(start, `#!/bin/sh\necho "${version}" > "${marker}"\n`);
  chmodSync(start, 0o755);
  const out = join(dir, `${TEST_PACKAGE}_${version}.deb`);
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, out], { stdio: 'ignore' });
  return readFileSync(out);
}

/** A throwaway system root with its own package database, for `dpkg --root`. */
export function makeDpkgRoot(dir: string): { root: string; installer: string[] } {
  const root = join(dir, 'root');
  const admin = join(root, 'var', 'lib', 'dpkg');
  for (const sub of ['info', 'updates', 'triggers']) mkdirSync(join(admin, sub), { recursive: true });
  writeFileSync(join(admin, 'status'), '');
  writeFileSync(join(admin, 'available'), '');
  return { root, installer: ['dpkg', `--root=${root}`, '--force-script-chrootless', '--log=/dev/null'] };
}

/** The version of the test package installed in a throwaway root, or "". */
export function installedVersion(root: string): string {
  const status = readFileSync(join(root, 'var', 'lib', 'dpkg', 'status'), 'utf8');
  const block = status.split('\n\n').find((b) => b.includes(`Package: ${TEST_PACKAGE}`)) ?? '';
  return /^Version: (.+)$/m.exec(block)?.[1] ?? '';
}

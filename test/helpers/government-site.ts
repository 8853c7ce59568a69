// A stand-in for the state government's web site on loopback: HTTPS under a throwaway authority
// of the test's own, with a certificate for the government's names, reached by a lookup that
// sends those names (and only those) to 127.0.0.1, or by 127.0.0.1 itself. The program's host
// test stays on.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { join } from 'node:path';

export type GovernmentSite = {
  port: number;
  /** The address of a path on the site, under the government's own host name. */
  at(path: string, host?: string): string;
  /** The address of a path on the site by its loopback address, which its certificate names too. */
  local(path: string): string;
  ca: string;
  lookup: LookupFunction;
  /** Every request the site was sent, with its headers. */
  seen: IncomingMessage[];
  close(): Promise<void>;
};

const NAMES = ['www.police.wa.gov.au', 'www.wa.gov.au', 'WA.GOV.AU'];

/** Serves `handler` over HTTPS on a free loopback port, its authority and keys kept in `dir`. */
export async function governmentSite(dir: string, handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<GovernmentSite> {
  const file = (name: string): string => join(dir, name);
  const openssl = (...args: string[]): void => { execFileSync('openssl', args, { stdio: 'ignore' }); };
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '1', '-subj', '/CN=Test government authority');
  openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', file('site.key'), '-out', file('site.csr'), '-subj', '/CN=www.police.wa.gov.au');
  writeFileSync(file('site.ext'), `subjectAltName=${NAMES.map((n) => `DNS:${n.toLowerCase()}`).join(',')},IP:127.0.0.1\n`);
  openssl('x509', '-req', '-in', file('site.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('site.pem'), '-days', '1', '-extfile', file('site.ext'));
  const seen: IncomingMessage[] = [];
  const server = https.createServer({ key: readFileSync(file('site.key')), cert: readFileSync(file('site.pem')) }, (request, response) => {
    seen.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const lookup = ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
    const done = typeof options === 'function' ? options as typeof callback : callback;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
    if (!NAMES.some((n) => n.toLowerCase() === hostname.toLowerCase())) {
      done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      return;
    }
    if (all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  return {
    port,
    at: (path, host = 'www.police.wa.gov.au') => `https://${host}:${port}${path}`,
    local: (path) => `https://127.0.0.1:${port}${path}`,
    ca: readFileSync(file('ca.pem'), 'utf8'),
    lookup,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

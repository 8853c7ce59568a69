// One HTTPS GET of a public list (the police licence list, the register of prohibition orders):
// the site is outside input, so every hop is checked, the body is counted against a limit, and a
// connection that goes quiet is let go.
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** Where names are looked up and which authorities are trusted: the system's and Node's own, unless a test hands in its loopback site's. */
export type ListNetwork = { lookup?: LookupFunction; ca?: string | Buffer };

export type HttpsGetRules = {
  /** Why an address, the first or one redirected to, may not be fetched; '' when it may. */
  refuse: (url: URL) => string;
  /** The reason given for a redirect to an address that cannot be read. */
  badRedirect: string;
  userAgent: string;
  accept: string;
  maxBytes: number;
  /** The reason given for a body past `maxBytes`. */
  tooLarge: string;
  idleMs: number;
  network: ListNetwork;
};

export type HttpsGot = { ok: true; bytes: Buffer; contentType: string } | { ok: false; reason: string };

/** One address fetched whole, following at most `redirects` redirects, each checked by the rules' `refuse`. */
export function httpsGet(address: string, redirects: number, rules: HttpsGetRules): Promise<HttpsGot> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve({ ok: false, reason: 'the address was not valid' });
  }
  const refused = rules.refuse(url);
  if (refused) return Promise.resolve({ ok: false, reason: refused });
  return new Promise((done) => {
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: HttpsGot | Promise<HttpsGot>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      done(answer);
    };
    const request = https.request(url, {
      method: 'GET',
      headers: { 'User-Agent': rules.userAgent, Accept: rules.accept },
      agent: false,
      ...(rules.network.lookup ? { lookup: rules.network.lookup } : {}),
      ...(rules.network.ca ? { ca: rules.network.ca } : {}),
    }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location && redirects > 0) {
        response.resume();
        request.destroy();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          finish({ ok: false, reason: rules.badRedirect });
          return;
        }
        finish(httpsGet(next, redirects - 1, rules));
        return;
      }
      if (status !== 200) {
        request.destroy();
        finish({ ok: false, reason: `the site answered ${status}` });
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        wait();
        size += chunk.length;
        if (size > rules.maxBytes) {
          request.destroy();
          finish({ ok: false, reason: rules.tooLarge });
          return;
        }
        parts.push(chunk);
      });
      response.on('end', () => finish({ ok: true, bytes: Buffer.concat(parts), contentType: String(response.headers['content-type'] ?? '') }));
      response.on('aborted', () => finish({ ok: false, reason: 'the connection was closed' }));
      response.on('error', (error) => finish({ ok: false, reason: error.message }));
    });
    // Each piece that comes in starts the idle time afresh; a site that goes quiet is let go.
    const wait = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        request.destroy();
        finish({ ok: false, reason: 'it took too long to answer' });
      }, rules.idleMs);
      idle.unref?.();
    };
    request.on('error', (error) => finish({ ok: false, reason: error.message }));
    wait();
    request.end();
  });
}

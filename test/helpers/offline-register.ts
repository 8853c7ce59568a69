// Logs started in tests fetch the prohibition orders register as the program does at every new
// log; no name is looked up for it, so the fetch fails at once and no test reaches the public site.
import type { LookupFunction } from 'node:net';
import { useRglNetworkForTests } from '../../app/records/prohibition-orders.ts';

const nowhere = ((hostname: string, _options: unknown, callback: (...args: unknown[]) => void) => {
  const done = typeof _options === 'function' ? _options as typeof callback : callback;
  done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
}) as unknown as LookupFunction;

export function keepRegisterOffline(): void {
  useRglNetworkForTests({ lookup: nowhere });
}

// What the relay knows a tablet or manager viewer link by. The relay never sees a link's token,
// only this route, which the relay service works out the same way from the same prefix.
import { sha256 } from '../base/helpers.ts';

/** The protocol's own prefix of a tablet route; the relay service uses the same text. */
export const TABLET_ROUTE_PREFIX = 'halvorn-tolva-tablet-route-1:';

/** The first 32 lower-case hex digits of SHA-256 over the prefix and the link's token. */
export function tabletRoute(token: unknown): string {
  return sha256(TABLET_ROUTE_PREFIX + (typeof token === 'string' ? token : '')).slice(0, 32);
}

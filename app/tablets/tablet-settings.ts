// The setup's equipment and permit tablets and the manager viewer's links, each with its own
// secret link token and key.
import { randomBytes } from 'node:crypto';
import { isRecord, settledId, text } from '../base/helpers.ts';
import { registerSetupKey, withoutFields } from '../core/setup-keys.ts';

/**
 * Turns stored or submitted setup values into clean tablet and viewer lists, then registers both
 * under their setup keys. Each sanitiser walks its input once, carrying sets of the ids and tokens
 * already taken, so an earlier row keeps its value and a later duplicate gets another. Secrets of
 * the right shape survive repeated passes; others are replaced with random ones.
 */
const TOKEN_RE = /^[0-9a-f]{32}$/;
const KEY_RE = /^[0-9a-f]{64}$/;

/**
 * `limit` goes to text() for each entry and `max` caps the list. Duplicates are compared after
 * text() has run, so ['log', 'log', 'tally'] gives ['log', 'tally'].
 */
function texts(value: unknown, limit: number, max: number): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(value) ? value : []) {
    const t = text(v, limit);
    if (t && !out.includes(t) && out.length < max) out.push(t);
  }
  return out;
}

function secrets(raw: Record<string, unknown>, tokens: Set<string>) {
  let token = typeof raw.token === 'string' && TOKEN_RE.test(raw.token) && !tokens.has(raw.token) ? raw.token : '';
  // 16 random bytes make 32 lower-case hex digits, which TOKEN_RE accepts, so a new token is kept
  // on the next pass.
  if (!token) token = randomBytes(16).toString('hex');
  tokens.add(token);
  const key = typeof raw.key === 'string' && KEY_RE.test(raw.key) ? raw.key : randomBytes(32).toString('hex');
  return { token, key };
}

export type Tablet = {
  id: string; kind: 'equipment' | 'permits'; name: string; groups: string[]; depts: string[];
  sigOut: boolean; sigIn: boolean; token: string; key: string;
};

/** At most 30 tablets; those without a kind or a name are dropped. */
export function sanitiseTablets(value: unknown): Tablet[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const tokens = new Set<string>();
  const out: Tablet[] = [];
  value.forEach((raw, position) => {
    // The cap counts rows kept, not rows read, so dropped rows use up no places.
    if (out.length >= 30 || !isRecord(raw)) return;
    const name = text(raw.name, 60);
    // Decided before secrets() runs, so a dropped row claims no token and a later row may still
    // keep the same one.
    if ((raw.kind !== 'equipment' && raw.kind !== 'permits') || !name) return;
    out.push({
      id: settledId(raw.id, ids, `tb${stampNow}${position}`),
      kind: raw.kind,
      name,
      groups: texts(raw.groups, 82, 200),
      depts: texts(raw.depts, 40, 100),
      sigOut: raw.sigOut === true,
      sigIn: raw.sigIn === true,
      ...secrets(raw, tokens),
    });
  });
  return out;
}

export type ViewerLink = { id: string; kind: 'viewer'; name: string; pages: string[]; token: string; key: string };

/** The manager viewer: on only when true, and at most 20 named links. */
export function sanitiseViewers(value: unknown): { on: boolean; links: ViewerLink[] } {
  // Anything but a record comes out as off with no links.
  const v = isRecord(value) ? value : {};
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const tokens = new Set<string>();
  const links: ViewerLink[] = [];
  (Array.isArray(v.links) ? v.links : []).forEach((raw, position) => {
    if (links.length >= 20 || !isRecord(raw)) return;
    const name = text(raw.name, 60);
    if (!name) return;
    links.push({
      id: settledId(raw.id, ids, `vw${stampNow}${position}`),
      kind: 'viewer',
      name,
      pages: texts(raw.pages, 40, 40),
      ...secrets(raw, tokens),
    });
  });
  return { on: v.on === true, links };
}

registerSetupKey('tablets', { sanitise: sanitiseTablets, fallback: [], forPages: (tablets) => withoutFields(tablets, ['token', 'key']) });
registerSetupKey('viewers', {
  sanitise: sanitiseViewers,
  fallback: { on: false, links: [] },
  forPages: (viewers) => {
    // The result is not used, so this relies on withoutFields taking the fields off the links
    // themselves.
    if (isRecord(viewers)) withoutFields(viewers.links, ['token', 'key']);
    return viewers;
  },
});

// The setup's equipment and permit tablets and the manager viewer's links, each with its own
// secret link token and key.
import { randomBytes } from 'node:crypto';
import { cleanId, isRecord, settledId, text } from '../base/helpers.ts';
import { VIEWERS_MAX } from '../base/relay-limits.ts';
import { registerSetupKey, withoutFields } from '../core/setup-keys.ts';

const TOKEN_RE = /^[0-9a-f]{32}$/;
const KEY_RE = /^[0-9a-f]{64}$/;

function secrets(raw: Record<string, unknown>, tokens: Set<string>) {
  let token = typeof raw.token === 'string' && TOKEN_RE.test(raw.token) && !tokens.has(raw.token) ? raw.token : '';
  if (!token) token = randomBytes(16).toString('hex');
  tokens.add(token);
  const key = typeof raw.key === 'string' && KEY_RE.test(raw.key) ? raw.key : randomBytes(32).toString('hex');
  return { token, key };
}

export type Tablet = {
  id: string; kind: 'equipment' | 'permits'; name: string; groups: string[]; depts: string[];
  sigOut: boolean; sigIn: boolean; token: string; key: string;
};

export const TABLETS_MAX = 30;
const PART = /^[A-Za-z0-9_-]{1,40}$/;

/** Distinct texts of a list that pass `fits`, at most `max`; anything but a list is none. */
function fitting(value: unknown, fits: (t: string) => boolean, max: number): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(value) ? value : []) {
    if (out.length >= max) break;
    const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
    if (fits(t) && !out.includes(t)) out.push(t);
  }
  return out;
}

/** "<kind id>/<sub-category id>", each part 1 to 40 letters, digits, "_" or "-". */
const isGroup = (t: string): boolean => {
  const [kind, group, more] = t.split('/');
  return more === undefined && group !== undefined && PART.test(kind) && PART.test(group);
};

/**
 * The first 30 entries, each worked out whole (ids and tokens given out earlier in the list count
 * as used, even for an entry then dropped), then those without a kind or a name dropped. Each kind
 * keeps only its own scope: sub-categories and signatures for equipment, departments for permits.
 */
export function sanitiseTablets(value: unknown): Tablet[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const tokens = new Set<string>();
  const made = value.slice(0, TABLETS_MAX).map((given, position) => {
    const raw = isRecord(given) ? given : {};
    const kind = raw.kind === 'equipment' || raw.kind === 'permits' ? raw.kind : null;
    const id = settledId(raw.id, ids, `tb${stampNow}${position}`);
    const link = secrets(raw, tokens);
    const equipment = kind === 'equipment';
    return {
      id, kind, ...link,
      name: text(raw.name, 60),
      groups: equipment ? fitting(raw.groups, isGroup, 200) : [],
      depts: kind === 'permits' ? fitting(raw.depts, (t) => PART.test(t), 100) : [],
      sigOut: equipment && raw.sigOut === true,
      sigIn: equipment && raw.sigIn === true,
    };
  });
  return made
    .filter((t): t is typeof t & { kind: Tablet['kind'] } => t.kind !== null && t.name !== '')
    .map(({ id, kind, name, groups, depts, sigOut, sigIn, token, key }) => ({ id, kind, name, groups, depts, sigOut, sigIn, token, key }));
}

/**
 * A list as a page or a configuration file sends it, each entry given this computer's own token
 * and key for the same (cleaned) id, or both empty so that a new link is made: a link is never
 * taken from what was sent.
 */
export function keepTabletLinks(list: unknown, own: readonly { id: string; token: string; key: string }[]): unknown[] {
  if (!Array.isArray(list)) return [];
  const held = new Map(own.map((t) => [t.id, t]));
  return list.map((raw) => {
    if (!isRecord(raw)) return raw;
    const mine = held.get(cleanId(raw.id));
    return { ...raw, token: mine?.token ?? '', key: mine?.key ?? '' };
  });
}

export type ViewerLink = { id: string; kind: 'viewer'; name: string; pages: string[]; token: string; key: string };

/** The pages a viewer link can show, in the order they are given to the phone. */
export const VIEWER_PAGES: readonly { id: string; name: string }[] = [
  { id: 'log', name: 'Event Log' },
  { id: 'reports', name: 'Reports' },
  { id: 'alarms', name: 'Alarms & emergencies' },
  { id: 'capacity', name: 'Capacity' },
  { id: 'onsite', name: 'On site' },
  { id: 'board', name: 'Missing & POI' },
  { id: 'checklists', name: 'Checklists' },
  { id: 'equipment', name: 'Equipment out' },
  { id: 'permits', name: 'Work permits' },
  { id: 'gatehouse', name: 'Gatehouse' },
];

/**
 * The manager viewer: on only when exactly true; the first 20 links, each worked out whole (ids
 * and tokens given out earlier count as used), then those without a name dropped. Pages are kept
 * in the order given, each a known page once.
 */
export function sanitiseViewers(value: unknown): { on: boolean; links: ViewerLink[] } {
  if (!isRecord(value)) return { on: false, links: [] };
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const tokens = new Set<string>();
  const known = new Set(VIEWER_PAGES.map((p) => p.id));
  const links = (Array.isArray(value.links) ? value.links : []).slice(0, VIEWERS_MAX).map((given, position): ViewerLink => {
    const raw = isRecord(given) ? given : {};
    const id = settledId(raw.id, ids, `vw${stampNow}${position}`);
    const link = secrets(raw, tokens);
    const pages: string[] = [];
    for (const page of Array.isArray(raw.pages) ? raw.pages : []) {
      const t = typeof page === 'string' ? page : '';
      if (known.has(t) && !pages.includes(t)) pages.push(t);
    }
    return { id, kind: 'viewer', name: text(raw.name, 60), pages, ...link };
  });
  return { on: value.on === true, links: links.filter((l) => l.name !== '') };
}

/**
 * The viewers as a page or a configuration file sends them, each link given this computer's own
 * token and key for the same id, or empty ones for a new id: never what was sent.
 */
export function keepViewerLinks(value: unknown, own: readonly { id: string; token: string; key: string }[]): { on: boolean; links: unknown[] } {
  const v = isRecord(value) ? value : {};
  return { on: v.on === true, links: keepTabletLinks(v.links, own) };
}

registerSetupKey('tablets', { sanitise: sanitiseTablets, fallback: [], forPages: (tablets) => withoutFields(tablets, ['token', 'key']) });
registerSetupKey('viewers', {
  sanitise: sanitiseViewers,
  fallback: { on: false, links: [] },
  forPages: (viewers) => {
    if (isRecord(viewers)) withoutFields(viewers.links, ['token', 'key']);
    return viewers;
  },
});

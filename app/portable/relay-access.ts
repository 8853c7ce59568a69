// The relay setting record (`gateAccess`), the rules for a relay's address, and the test that
// whatever answers at the built-in address is really the maker's relay.
import { REPORT_MAX_FORMS } from '../base/relay-limits.ts';
import { keyHash } from './relay-signing.ts';
import { cleanSealKey } from './sealed-parts.ts';
import { isRecord } from '../base/helpers.ts';

export { keyHash } from './relay-signing.ts';

export const MODES = ['local', 'relay'] as const;
export type RelayMode = (typeof MODES)[number];

/**
 * The built-in relay and the SHA-256 of each key it may use. An installed build names the
 * maker's; at start the program hands in the one it works with (`officialRelay`).
 */
export let OFFICIAL_RELAY = 'https://relay.halvorn.net';
export let OFFICIAL_RELAY_KEYS: readonly string[] = [];

const KEY_HASH_RE = /^[0-9a-f]{64}$/;

/** Sets which relay counts as the built-in one, worked out once at start. */
export function officialRelay(url: string, keys: readonly string[]): void {
  const clean = cleanRelayUrl(url);
  if (clean) OFFICIAL_RELAY = clean;
  OFFICIAL_RELAY_KEYS = Object.freeze(keys.map((k) => String(k).trim().toLowerCase()).filter((k) => KEY_HASH_RE.test(k)));
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The relay's base address in one form (lower-case origin, no default port, no trailing "/"), or "". */
export function cleanRelayUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const typed = value.trim().replace(/\/+$/, '');
  if (!typed || typed.includes('?') || typed.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return '';
  }
  if (url.username || url.password || url.search || url.hash) return '';
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname.toLowerCase());
  if (!secure && !loopback) return '';
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The words to show for a typed relay address, or "" when it is accepted. */
export function relayUrlProblem(value: unknown): string {
  const typed = typeof value === 'string' ? value.trim() : '';
  if (!typed) return "Enter the relay's address.";
  if (cleanRelayUrl(typed)) return '';
  if (/^http:\/\//i.test(typed)) return "The relay's address has to start with https://, so everything to and from it is encrypted.";
  return "That doesn't look like a web address. It should look like https://relay.example.org.";
}

/** Whether the address (empty meaning the built-in one) is, once cleaned, the built-in address. */
export function isOfficialRelay(address: unknown): boolean {
  if (typeof address !== 'string' || address.trim() === '') return true;
  const clean = cleanRelayUrl(address);
  return clean !== '' && clean === OFFICIAL_RELAY;
}

/** The refusal when the built-in address answered with a key not on the built-in list; else "". */
export function officialRelayProblem(address: unknown, relayKey: unknown): string {
  if (!isOfficialRelay(address)) return '';
  const hash = keyHash(relayKey);
  if (hash && OFFICIAL_RELAY_KEYS.includes(hash)) return '';
  return `Whatever answered at ${OFFICIAL_RELAY} couldn't prove it's the genuine Halvorn relay, so this computer didn't pair with it. Check this computer's internet connection isn't being redirected, and contact Halvorn.`;
}

export type RelayLink = {
  url: string;
  venueId: string;
  publicUrl: string;
  pairedAt: number;
  publicKey: string;
  secretKey: string;
  relayKey: string;
  cursor: string;
  reportToken: string;
  crewKey: string;
  sealPublic: string;
  sealSecret: string;
};

export type GateAccess = {
  mode: RelayMode;
  reports: string[];
  wardens: boolean;
  signin: boolean;
  board: boolean;
  departments: boolean;
  tablets: boolean;
  phones: boolean;
  crew: boolean;
  relay: RelayLink;
};

const VENUE_ID_RE = /^[A-Za-z0-9_-]{6,64}$/;
const TOKEN_RE = /^[0-9a-f]{32}$/;


const shorter = (value: unknown, limit: number): string => (typeof value === 'string' && value.length < limit ? value : '');

function cleanReportIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (out.length >= REPORT_MAX_FORMS) break;
    const id = typeof entry === 'string' ? entry.trim().slice(0, 40) : '';
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

function sanitiseLink(value: unknown): RelayLink {
  const v = isRecord(value) ? value : {};
  const pairedAt = typeof v.pairedAt === 'number' && Number.isFinite(v.pairedAt) && v.pairedAt > 0 ? Math.round(v.pairedAt) : 0;
  return {
    url: cleanRelayUrl(v.url),
    venueId: typeof v.venueId === 'string' && VENUE_ID_RE.test(v.venueId) ? v.venueId : '',
    publicUrl: cleanRelayUrl(v.publicUrl),
    pairedAt,
    publicKey: shorter(v.publicKey, 600),
    secretKey: shorter(v.secretKey, 4000),
    relayKey: shorter(v.relayKey, 600),
    cursor: typeof v.cursor === 'string' ? v.cursor.trim().slice(0, 120) : '',
    reportToken: typeof v.reportToken === 'string' && TOKEN_RE.test(v.reportToken) ? v.reportToken : '',
    crewKey: shorter(v.crewKey, 4000),
    sealPublic: cleanSealKey(v.sealPublic),
    sealSecret: shorter(v.sealSecret, 4000),
  };
}

/** A clean relay setting from any value; each bad field takes its default alone. Never fails. */
export function sanitiseAccess(value: unknown): GateAccess {
  const v = isRecord(value) ? value : {};
  return {
    mode: v.mode === 'relay' ? 'relay' : 'local',
    reports: cleanReportIds(v.reports),
    wardens: v.wardens === true,
    signin: v.signin !== false,
    board: v.board !== false,
    departments: v.departments !== false,
    tablets: v.tablets !== false,
    phones: v.phones === true,
    crew: v.crew === true,
    relay: sanitiseLink(v.relay),
  };
}

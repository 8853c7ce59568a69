// The updater's build settings: where the update feed is, the maker's web site, and the public
// keys a release must be signed with. They are written into "installed.json" when an installed
// build is made and are never changeable while the program runs; a clone has none, so it
// looks for nothing.
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../base/helpers.ts';
import { PROGRAM_FOLDER } from '../base/program.ts';

export type BuildSettings = {
  /** The feed's base address, ending "/" ("" when this build has no feed). */
  feed: string;
  /** The maker's web site, without a closing "/" ("" when none was given). */
  website: string;
  /** Ed25519 public keys as SubjectPublicKeyInfo PEM text; a release verified by any of them is genuine. */
  releaseKeys: string[];
};

export const NO_BUILD_SETTINGS: BuildSettings = Object.freeze({ feed: '', website: '', releaseKeys: [] }) as BuildSettings;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An address the updater may use: HTTPS, or plain HTTP on this computer alone (test builds). */
export function usableAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 300) return '';
  let url: URL;
  try { url = new URL(value.trim()); } catch { return ''; }
  if (url.username || url.password || url.search || url.hash) return '';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return '';
  return url.href;
}

/** Only Ed25519 keys count: anything else could never verify a release and is dropped. */
function ed25519Key(pem: unknown): string {
  if (typeof pem !== 'string' || pem.length > 2000) return '';
  try {
    return createPublicKey(pem).asymmetricKeyType === 'ed25519' ? pem.trim() : '';
  } catch {
    return '';
  }
}

/** The settings from a build's description, each one checked; what is unusable reads as absent. */
export function sanitiseBuildSettings(raw: unknown): BuildSettings {
  if (!isRecord(raw)) return { ...NO_BUILD_SETTINGS, releaseKeys: [] };
  const base = usableAddress(raw.updateFeed);
  const feed = base ? (base.endsWith('/') ? base : `${base}/`) : '';
  const website = usableAddress(raw.website).replace(/\/+$/, '');
  const keys = Array.isArray(raw.releaseKeys) ? raw.releaseKeys.slice(0, 8).map(ed25519Key).filter(Boolean) : [];
  return { feed, website, releaseKeys: [...new Set(keys)] };
}

let kept: BuildSettings | null = null;
let override: BuildSettings | null = null;

/** This build's settings, read once from "installed.json" in the program folder. */
export function buildSettings(): BuildSettings {
  if (override) return override;
  if (!kept) {
    try {
      kept = sanitiseBuildSettings(JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'installed.json'), 'utf8')));
    } catch {
      kept = { ...NO_BUILD_SETTINGS, releaseKeys: [] };
    }
  }
  return kept;
}

/** Test hook: a test build's settings (a loopback feed, a test key); null goes back to the file. */
export function useBuildSettingsForTests(settings: Partial<BuildSettings> | null): void {
  override = settings ? sanitiseBuildSettings({
    updateFeed: settings.feed, website: settings.website, releaseKeys: settings.releaseKeys,
  }) : null;
}

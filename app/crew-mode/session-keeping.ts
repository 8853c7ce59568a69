// What the session record keeps of working together: the join this computer holds, so a
// restart joins the same host again, and the crew code a host with a standby hosts with. The
// crew code and the internet join key are never written in the clear: each goes through the
// protected store and only its kept form is written. A field written in the clear by an older
// copy (a six-digit code, a join key) is taken as it stands and kept protected at the next save.
import { isRecord, text } from '../base/helpers.ts';
import { crew } from '../base/mode.ts';
import { logNeighbours, readSession } from '../core/log-neighbours.ts';
import { keepSecret, readSecret } from '../core/secrets.ts';
import { cleanNetKey } from '../crew-transport/crew-link.ts';

const CODE_ID_CHARS = 64;
const PLAIN_CODE = /^\d{6}$/;
const PLAIN_HTTP = /^http:\/\/[A-Za-z0-9.:[\]-]{3,80}:\d{2,5}$/;

export type KeptFailover = {
  on: true; auto: boolean; logKey: string; term: number;
  standby: { mid: string; name: string; url: string } | null;
};

export type KeptJoin = { url: string; code: string; codeId: string; netKey: string; failover: KeptFailover | null };

/** The host's standby information as the join keeps it: null while its standby is off. */
export function keptFailover(info: unknown): KeptFailover | null {
  if (!isRecord(info) || info.on !== true) return null;
  const sb = isRecord(info.standby) ? info.standby : null;
  return {
    on: true,
    auto: info.auto === true,
    logKey: typeof info.logKey === 'string' && /^[0-9a-f]{32}$/.test(info.logKey) ? info.logKey : '',
    term: typeof info.term === 'number' && Number.isSafeInteger(info.term) && info.term >= 0 ? info.term : 0,
    standby: sb ? {
      mid: typeof sb.mid === 'string' && /^[0-9a-f]{24}$/.test(sb.mid) ? sb.mid : '',
      name: text(sb.name, 60),
      url: typeof sb.url === 'string' && PLAIN_HTTP.test(sb.url) ? sb.url : '',
    } : null,
  };
}

/** A kept crew code read back: a six-digit code left in the clear is taken; "" when it cannot be read. */
export async function readKeptCode(value: unknown): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  if (PLAIN_CODE.test(value)) return value;
  const plain = await readSecret(value);
  return /^\d{1,12}$/.test(plain) ? plain : '';
}

/** A kept internet join key read back: a clean key left in the clear is taken; "" when none or unreadable. */
export async function readKeptNetKey(value: unknown): Promise<string> {
  if (typeof value !== 'string' || value === '') return '';
  const clear = cleanNetKey(value);
  if (clear) return clear;
  return cleanNetKey(await readSecret(value));
}

let joinWrites = 0;

/**
 * Keeps the join (url, code, code id, join key, and the host's standby information as it stands)
 * in the session record, or takes it out with null. The code and key are written only in their
 * protected form; a store that cannot protect leaves the field empty, so that join is not resumed.
 */
export async function saveJoin(join: { url: string; code: string; codeId: string; netKey: string } | null): Promise<void> {
  const mine = ++joinWrites;
  if (!join) {
    logNeighbours().saveSession({ join: null });
    return;
  }
  const failover = keptFailover(crew.failover);
  const [code, netKey] = await Promise.all([keepSecret(join.code), join.netKey ? keepSecret(join.netKey) : Promise.resolve('')]);
  // A later save (a leave, a move) overtook this one while the store was asked.
  if (mine !== joinWrites) return;
  logNeighbours().saveSession({
    join: { url: join.url, code, codeId: String(join.codeId ?? '').slice(0, CODE_ID_CHARS), netKey, failover },
  });
}

/** The kept crew sharing of a host with the standby on, its code protected; null clears it. */
export async function saveHostingRecord(hosting: { log: string; code: string; codeId: string; logKey: string; peers: string[] } | null): Promise<void> {
  if (!hosting) {
    logNeighbours().saveSession({ hosting: null });
    return;
  }
  const code = await keepSecret(hosting.code);
  logNeighbours().saveSession({
    hosting: {
      log: hosting.log, code, codeId: hosting.codeId.slice(0, CODE_ID_CHARS), logKey: hosting.logKey,
      peers: hosting.peers.filter((p) => PLAIN_HTTP.test(p)).slice(-24),
    },
  });
}

/** What the hosting record is made from, as the parts that own each fact tell it. */
export type HostingFacts = { hosting: boolean; standbyOn: boolean; log: string; code: string; codeId: string; logKey: string; peers: string[] };

let hostingWrites = 0;

/**
 * Writes the hosting record while a host with the standby on holds a log and has a six-digit
 * crew code, so a restart keeps that code; otherwise clears it.
 */
export async function saveHosting(facts: HostingFacts): Promise<void> {
  const mine = ++hostingWrites;
  const keep = facts.hosting && facts.standbyOn && facts.log !== '' && PLAIN_CODE.test(facts.code);
  if (!keep) {
    await saveHostingRecord(null);
    return;
  }
  const code = await keepSecret(facts.code);
  if (mine !== hostingWrites) return;
  logNeighbours().saveSession({
    hosting: {
      log: facts.log, code, codeId: facts.codeId.slice(0, CODE_ID_CHARS), logKey: facts.logKey,
      peers: facts.peers.filter((p) => PLAIN_HTTP.test(p)).slice(-24),
    },
  });
}

/** The record as start-up takes it: the join's code and key and the hosting code read back in the clear. */
export async function readKeptSession(session: Record<string, unknown> = readSession()): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...session };
  if (isRecord(session.join) && !Array.isArray(session.join)) {
    const join = session.join;
    out.join = { ...join, code: await readKeptCode(join.code), netKey: await readKeptNetKey(join.netKey) };
  }
  if (isRecord(session.hosting) && !Array.isArray(session.hosting)) {
    out.hosting = { ...session.hosting, code: await readKeptCode(session.hosting.code) };
  }
  return out;
}

let restoredPeers: { log: string; peers: string[] } = { log: '', peers: [] };

/** The peers and log a restarted host looks for, as start-up took them from the record. */
export function keptPeers(): { log: string; peers: string[] } {
  return { log: restoredPeers.log, peers: [...restoredPeers.peers] };
}

/** Notes the peers a restarted host takes back. */
export function rememberKeptPeers(log: string, peers: string[]): void {
  restoredPeers = { log, peers: peers.filter((p) => PLAIN_HTTP.test(p)).slice(-24) };
}

// Which joined computer keeps the standby copy, the key the host issues it (its bond), the key
// kept on the standby's side, and the proofs by which two hosts of one log know each other.
// A machine id authorises nothing: every computer learns the standby's from the failover block.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined, mode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { logFile } from '../core/open-log.ts';
import { crewSessionList, type CrewSession } from '../crew-mode/crew-host.ts';
import { failoverSettings } from './failover-settings.ts';
import { standbyParts, type JoinedLine } from './standby-parts.ts';
import {
  BOND_KEY, BOND_KEYS_KEPT, BOND_WAIT, LOG_KEY, MACHINE_ID, logIdentity, machineId, notJson, readJsonFile, saveIdentity, setAsideUnreadable, type Bond,
} from './identity.ts';

export const STANDBY_KEY_FILE = 'standby key.json';
const CHALLENGE = /^[0-9a-f]{32}$/;
const PROOF_LABEL = 'halvorn-tolva standby proof';
const PROOFS_LOOKED_AT = 32;


/** Whether two texts are the same, compared in constant time over their UTF-8 bytes. */
export function sameText(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const cardId = (session: CrewSession): string => {
  const id = session.from?.id;
  return typeof id === 'string' && MACHINE_ID.test(id) ? id : '';
};

/**
 * The computers that may be the standby, in the order they first joined: joined on the venue
 * network (one joined through the relay could not be found at its address after a takeover),
 * giving a machine id, and live or slow.
 */
export function standbyCandidates(): JoinedLine[] {
  return standbyParts.machines().filter((m) => MACHINE_ID.test(m.mid) && m.via !== 'relay' && (m.state === 'live' || m.state === 'slow'));
}

/** The log this computer became host of, and when a joined computer first came back to it (0: none yet). */
const hosted = { path: '', back: 0 };

/** Marks this computer becoming host of the log at csvPath (opened, reopened at a restart, taken over). */
export function hostingBegan(csvPath: string): void {
  hosted.path = csvPath;
  hosted.back = 0;
}

/** Notes the first time, since this computer became host of the open log, that a possible standby is joined. */
function noteFirstBack(path: string, anyone: boolean): void {
  // A log hosted by a road that did not say so counts from here.
  if (hosted.path !== path) hostingBegan(path);
  if (anyone && !hosted.back) hosted.back = now();
}

/**
 * Whether the host still waits for the computer holding the log's bond: from the first joined
 * computer to come back after it opened the log, the bond holder has a poll round or two.
 */
export function waitingForBondHolder(): boolean {
  const lf = logFile();
  if (mode() !== 'host' || !lf || !logIdentity()?.bond) return false;
  noteFirstBack(lf.path, false);
  return !hosted.back || now() - hosted.back < BOND_WAIT;
}

/** The joined computer that keeps the copy, or null: only on a host with a log open and the standby on. */
export function standbyPick(): JoinedLine | null {
  if (mode() !== 'host' || !logFile()) return null;
  const setting = failoverSettings();
  if (!setting.enabled) return null;
  const candidates = standbyCandidates();
  noteFirstBack(logFile()!.path, candidates.length > 0);
  if (candidates.length === 0) return null;
  const identity = logIdentity();
  const chosen = setting.standby ? candidates.find((c) => c.mid === setting.standby) : undefined;
  if (chosen) return chosen;
  const bonded = identity?.bond ? candidates.find((c) => c.mid === identity.bond?.mid) : undefined;
  if (bonded) return bonded;
  // After a restart the computers come back in no set order: whichever asked first would take
  // the bond, and the standby's complete copy would go. Nobody is picked until the bond holder
  // is back or the short wait is over.
  if (waitingForBondHolder()) return null;
  // A computer whose copy is already complete takes the role rather than one that would copy from the start.
  const ready = identity ? candidates.find((c) => c.copy?.ready === true && c.copy.logKey === identity.logKey) : undefined;
  return ready ?? candidates[0];
}

/** The bond for the picked standby, made (and saved) when the log has none or one for another machine. */
export function standbyBond(pick: JoinedLine | null = standbyPick()): Bond | null {
  if (!pick) return null;
  const identity = logIdentity();
  if (!identity) return null;
  if (!identity.bond || identity.bond.mid !== pick.mid) {
    const key = randomBytes(32).toString('hex');
    identity.bond = { mid: pick.mid, key, used: false };
    identity.keys = [key, ...identity.keys.filter((k) => k !== key)].slice(0, BOND_KEYS_KEPT);
    saveIdentity();
  }
  return identity.bond;
}

/** Drops the open log's bond, so the next answer makes a new key (a manager's choice of standby). */
export function forgetBond(): void {
  if (mode() !== 'host' || !logFile()) return;
  const identity = logIdentity();
  if (!identity?.bond) return;
  identity.bond = null;
  saveIdentity();
}

/** The earliest session whose card now gives this machine id. */
export function firstSessionOf(mid: string): CrewSession | null {
  let first: CrewSession | null = null;
  for (const session of crewSessionList()) if (cardId(session) === mid && (!first || session.at < first.at)) first = session;
  return first;
}

/** The key goes only to the standby's earliest session, until it has been shown once. */
export function keyFor(session: CrewSession, bond: Bond | null): string {
  if (!bond || bond.used || cardId(session) !== bond.mid) return '';
  return firstSessionOf(bond.mid) === session ? bond.key : '';
}

/** Whether a standby request's body shows the current bond's key; the first success marks it used. */
export function bondShown(body: unknown): boolean {
  const bond = logIdentity()?.bond;
  if (!bond || !isRecord(body) || !sameText(body.bond, bond.key)) return false;
  if (!bond.used) {
    bond.used = true;
    saveIdentity();
  }
  return true;
}

// A proof bound to the crew session it is given on (`bind`, the session id both ends share)
// cannot be carried from one session to another by a computer standing between two hosts.
const proof = (key: string, logKey: string, challenge: string, bind = ''): string =>
  createHmac('sha256', key).update(`${PROOF_LABEL}|${logKey}|${challenge}${bind ? `|${bind}` : ''}`).digest('hex');

/** One proof per key of the open log for a well-formed challenge, in the order of its keys. */
export function bondProofs(challenge: unknown, bind = ''): string[] {
  const identity = logIdentity();
  if (!identity || typeof challenge !== 'string' || !CHALLENGE.test(challenge)) return [];
  return identity.keys.map((key) => proof(key, identity.logKey, challenge, bind));
}

/** Whether another computer's proofs show a key of this log; only the first 32 are looked at. */
export function provesBond(challenge: unknown, proofs: unknown, bind = ''): boolean {
  const identity = logIdentity();
  if (!identity || typeof challenge !== 'string' || !CHALLENGE.test(challenge) || !Array.isArray(proofs)) return false;
  const wanted = identity.keys.map((key) => proof(key, identity.logKey, challenge, bind));
  return proofs.slice(0, PROOFS_LOOKED_AT).some((given) => wanted.some((w) => sameText(given, w)));
}

/** A fresh challenge for another host. */
export function newChallenge(): string {
  return randomBytes(16).toString('hex');
}

// --- The standby's side.

export function standbyKeyPath(): string {
  return inProgramFolder(STANDBY_KEY_FILE);
}

/** The key this computer holds for that log, or "". */
export function heldStandbyKey(logKey: string): string {
  const stored = readJsonFile(standbyKeyPath());
  if (!isRecord(stored) || typeof logKey !== 'string' || !LOG_KEY.test(logKey) || stored.logKey !== logKey) return '';
  return typeof stored.key === 'string' && BOND_KEY.test(stored.key) ? stored.key : '';
}

/** Keeps a key handed out by the host; one log only, so a key for another log replaces it. */
export function keepStandbyKey(logKey: unknown, key: unknown): boolean {
  if (typeof logKey !== 'string' || !LOG_KEY.test(logKey) || typeof key !== 'string' || !BOND_KEY.test(key)) return false;
  if (heldStandbyKey(logKey) === key) return false;
  if (notJson(standbyKeyPath()) && !setAsideUnreadable(standbyKeyPath(), 'standby key file', 'the key the host gave now is kept.')) return false;
  const kept = writeFileSafe(standbyKeyPath(), JSON.stringify({ logKey, key }));
  if (!kept) console.error('Could not keep the standby key this computer was given.');
  return kept;
}

/** Whether this computer, joined to a host, is that host's standby by the last failover block. */
export function iAmStandby(): boolean {
  const block = crew.failover;
  if (!isJoined() || !block || block.on !== true) return false;
  const standby = isRecord(block.standby) ? block.standby : null;
  return standby !== null && standby.mid === machineId();
}

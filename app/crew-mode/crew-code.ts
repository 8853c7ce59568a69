// The crew code a joining computer must know, its id, the codes retired during this run, the
// host's crew information for the crew panels, and three small helpers used across the program:
// the caller's address, a constant-time comparison of codes, and the time as hours and minutes.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { bumpRevision, broadcastCrew, mode, setMode } from '../base/mode.ts';
import { clearCrewAlarm, crewAlarm, type CrewAlarm } from './crew-alarm.ts';
import { crewBrakesForNewCode, crewPauseOn, forgetCrewTrust } from './guess-brakes.ts';
import { phoneAlarm, type PhoneAlarm } from '../core/phone-alarm.ts';

export { crewAlarm, crewHm, raiseCrewAlarm, type CrewAlarm } from './crew-alarm.ts';

export const CREW_CODE_DIGITS = 6;
const CODE_COUNT = 10 ** CREW_CODE_DIGITS;
const KEPT_ID_CHARS = 64;

/** What the venue network server and the internet join tell the crew panels. */
export type CrewServerInfo = { running: boolean; address: string; port: number };

/**
 * What this Part needs of the server, the crew link and the session record, handed in as each
 * is wired into the program; until then each does its plain default.
 */
export type CrewHostServices = {
  /** The venue network server as it stands, or null when there is none. */
  server(): CrewServerInfo | null;
  /** Joining over the internet while hosting, or null. */
  net(): unknown;
  /** Drops the crew link's open handshakes, which were made under the old code. */
  forgetHandshakes(): void;
  /** Writes the hosting record again, so a restart keeps the new code. */
  saveHosting(): void;
};

const DEFAULT_HOST_SERVICES: CrewHostServices = {
  server: () => null,
  net: () => null,
  forgetHandshakes: () => {},
  saveHosting: () => {},
};

let services: CrewHostServices = declareSeams('crewHost', DEFAULT_HOST_SERVICES);
let draw: (limit: number) => number = (limit) => randomInt(limit);

let code = '';
let codeId = '';
const retiredCodes = new Set<string>();
const retiredIds = new Set<string>();

/**
 * Hands in the server, crew link and session functions; those not given keep what they had, so
 * each part may hand in its own. No argument goes back to the defaults.
 */
export function provideCrewHost(next?: Partial<CrewHostServices>): void {
  if (!next) {
    resetSeams('crewHost');
    services = DEFAULT_HOST_SERVICES;
    return;
  }
  services = { ...services, ...fillSeams('crewHost', next) };
}

/** Replaces the secure random source of codes (tests); no argument restores it. */
export function useCrewRandom(next?: (limit: number) => number): void {
  draw = next ?? ((limit) => randomInt(limit));
}

export function crewCode(): string {
  return code;
}

export function crewCodeId(): string {
  return codeId;
}

/** Whether an id names a code replaced during this run: its computer is told, not counted as guessing. */
export function isRetiredCodeId(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && retiredIds.has(id);
}

const newCodeId = (): string => randomBytes(12).toString('hex');

const repeats = (s: string, period: number): boolean => {
  for (let i = period; i < s.length; i++) if (s[i] !== s[i - period]) return false;
  return true;
};

const stepsBy = (s: string, step: number): boolean => {
  for (let i = 1; i < s.length; i++) if (Number(s[i]) !== (Number(s[i - 1]) + step) % 10) return false;
  return true;
};

/**
 * Whether a code of digits is too easy to guess: one digit repeated; rising or falling by one at
 * each digit (9 wraps to 0 and back); a pair of digits repeated to the end; three digits twice.
 * Serves the crew code and the six-digit gate list PINs alike. Anything but digits gives false.
 */
export function weakCrewCode(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return false;
  if (repeats(value, 1) || stepsBy(value, 1) || stepsBy(value, 9) || repeats(value, 2)) return true;
  return value.length === 6 && repeats(value, 3);
}

/** A new code: six digits from the secure random source, never weak, current or retired. */
export function makeCrewCode(): string {
  for (;;) {
    const next = String(draw(CODE_COUNT)).padStart(CREW_CODE_DIGITS, '0');
    if (next !== code && !retiredCodes.has(next) && !weakCrewCode(next)) return next;
  }
}

/** Makes a code and a new id when there is none yet (becoming host, the venue network server starting). */
export function ensureCrewCode(): void {
  if (code) return;
  code = makeCrewCode();
  codeId = newCodeId();
}

/**
 * Replaces the code: the old one and its id are retired, and whatever was being guessed (trust,
 * the count of wrong codes, the pause, open handshakes, the alarm) goes with it.
 */
export function newCrewCode(): CrewHostInfo {
  if (code) retiredCodes.add(code);
  if (codeId) retiredIds.add(codeId);
  code = makeCrewCode();
  codeId = newCodeId();
  crewBrakesForNewCode();
  services.forgetHandshakes();
  clearCrewAlarm();
  services.saveHosting();
  broadcastCrew();
  return crewHostInfo();
}

/**
 * Takes back the code and id a host kept for its log (resuming with a standby in use): a code of
 * exactly six digits only; a missing id is made new, a kept one is cut to 64 characters.
 * Answers whether the code was taken.
 */
export function restoreCrewCode(kept: unknown, keptId: unknown): boolean {
  if (typeof kept !== 'string' || !/^\d{6}$/.test(kept)) return false;
  code = kept;
  codeId = typeof keptId === 'string' && keptId ? keptId.slice(0, KEPT_ID_CHARS) : newCodeId();
  return true;
}

/** A standby taking over hosts under the host's code and id, with nothing retired and nobody trusted. */
export function takeOverCrewCode(hostCode: unknown, hostId: unknown): boolean {
  retiredCodes.clear();
  retiredIds.clear();
  forgetCrewTrust();
  return restoreCrewCode(hostCode, hostId);
}

/** The crew side of becoming host: the role, one more revision, and a code for joining computers. */
export function becomeHostCrew(): void {
  setMode('host');
  bumpRevision();
  ensureCrewCode();
}

/** A typed code as its digits alone, at most 12, so "482 913" and "482-913" read as 482913. */
export function cleanCrewCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '').slice(0, 12) : '';
}

/** The code as it is shown and said: two groups of three digits. */
export function showCrewCode(value: string): string {
  return value ? `${value.slice(0, 3)} ${value.slice(3)}` : '';
}

/** True when the UTF-8 bytes of both texts have the same length and are equal, compared in constant time. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The caller's address: the venue network server's one rule for it. */
export { phoneIp as crewIp } from '../server/phone-answers.ts';

export type CrewHostInfo = {
  running: boolean;
  code: string;
  alarm: CrewAlarm | null;
  phoneAlarm: PhoneAlarm | null;
  paused: boolean;
  address: string;
  port: number;
  joinUrl: string;
  net: unknown;
};

/** The host's crew information shown in the crew panels and sent with the crew status. */
export function crewHostInfo(): CrewHostInfo {
  const hosting = mode() === 'host';
  const server = services.server();
  const running = hosting && server !== null && server.running;
  const address = server?.address ?? '';
  const port = server?.port ?? 0;
  return {
    running,
    code: showCrewCode(code),
    alarm: crewAlarm(),
    phoneAlarm: phoneAlarm(),
    paused: crewPauseOn(),
    address,
    port,
    joinUrl: running && address && port ? `http://${address}:${port}` : '',
    net: hosting ? services.net() ?? null : null,
  };
}

/** Test hook: no code, nothing retired, the real random source and default services. */
export function resetCrewCodeForTests(): void {
  code = '';
  codeId = '';
  retiredCodes.clear();
  retiredIds.clear();
  draw = (limit) => randomInt(limit);
  services = DEFAULT_HOST_SERVICES;
  clearCrewAlarm();
}

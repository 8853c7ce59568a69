// The guards on everything phones, tablets and joined computers send: how many requests one
// address may hold open, how often each kind may come, the free disk kept whatever phones send,
// and the one body reader that keeps every body inside a shared and a per-address budget, with
// its JSON form.
import { statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { raisePhoneAlarm } from '../core/phone-alarm.ts';
import { PHONE_HEADERS, phoneIp, sendJson } from './phone-answers.ts';
import { withoutBidiDeep } from '../base/bidi.ts';

export const PHONE_MINUTE = 60_000;
export const PHONE_HOUR = 3_600_000;
export const PHONE_OPEN_PER_ADDRESS = 100;
export const PHONE_DISK_FLOOR = 1_073_741_824;
export const PHONE_BODY_BUDGET = 268_435_456;
export const PHONE_BODY_PER_ADDRESS = 67_108_864;
/**
 * The part of the budget that bodies sent without a length may hold between them: each reserves
 * its whole limit and may trickle for long, so a few slow senders cannot fill the budget and
 * turn away a report whose declared length fits.
 */
export const PHONE_BODY_UNDECLARED = 67_108_864;
export const PHONE_BODY_IDLE = 20_000;
export const PHONE_BODY_SMALL = 1_048_576;
export const PHONE_BODY_SMALL_WITHIN = 60_000;
/**
 * A body larger than `PHONE_BODY_SMALL` must keep to a lowest rate counted from its start, after a
 * grace for the phone to get going, so that its reservation lasts only as long as a real phone's
 * upload of it could; 32 KiB a second is a phone on very poor venue wi-fi (256 kbit/s).
 */
export const PHONE_BODY_GRACE = 10_000;
export const PHONE_BODY_LOWEST_RATE = 32_768;
/**
 * The crew link's bodies (at most 260 KiB) are read before any rate limit of theirs, so they are
 * bounded by count, not by rate: a lowest rate would only shorten how long each is held, and a
 * sender opens the next at once. An address that has shown it holds the crew code reads at most 8
 * at once, several times what a joined computer has in flight (its poll and a change or two, each
 * in within milliseconds on the venue network). An address that has not reads 2 at once (a hello,
 * then its confirm), and all of those share 16 MiB of the budget, so senders without the code,
 * however many addresses they use, cannot hold what phones' reports and joined computers need.
 */
export const PHONE_CREW_BODIES_PER_ADDRESS = 8;
export const PHONE_CREW_UNPROVEN_PER_ADDRESS = 2;
export const PHONE_CREW_UNPROVEN = 16_777_216;
export const CREW_BODIES_WARNING = "Machines that haven't joined this log are sending a lot at once. Joined computers and phones carry on; a computer joining now may have to try again.";
/** The alarm for one address sending more at once than it may. */
const addressAlarm = (address: string): string => `Unusual amount being sent at once from ${address}. More from it is being turned away until that's in.`;

export const DEFAULT_REFUSAL = 'Too many requests from this phone. Wait a minute.';
export const ALL_PHONES_REFUSAL = 'Event control is getting too many of these at once. Try again in a while, or tell event control.';
export const OPEN_REFUSAL = 'Too many requests open from this device. Wait a moment and try again.';
export const BUSY = "Event control's computer is busy receiving other things. Send it again in a moment: what you wrote is still here.";
export const TOO_SLOW = 'That took too long to arrive. Try again.';
export const TOO_BIG = 'That is too large to send.';
export const NOT_ARRIVED = 'That did not arrive properly. Try again.';
export const DISK_WARNING = 'The disk is nearly full, so phones\' reports and uploads are being turned away. Free some space on this computer.';

export type PhoneWindow = { count: number; within: number };
export type PhoneKind = 'any' | 'report' | 'upload' | 'notice' | 'gate' | 'signin' | 'warden' | 'dept' | 'tablet';
export type PhoneLimitRule = { perAddress: readonly PhoneWindow[]; all?: PhoneWindow; what: string; message: string };

const minute = (count: number): PhoneWindow => ({ count, within: PHONE_MINUTE });
const hour = (count: number): PhoneWindow => ({ count, within: PHONE_HOUR });

export const PHONE_LIMITS: Readonly<Record<PhoneKind, PhoneLimitRule>> = {
  any: { perAddress: [minute(240)], what: '', message: DEFAULT_REFUSAL },
  report: { perAddress: [minute(10), hour(60)], all: hour(300), what: 'incident reports', message: "That's a lot of reports from this phone. Wait a few minutes, or tell event control." },
  upload: { perAddress: [hour(20)], all: hour(200), what: 'staff document uploads', message: "That's a lot of uploads from this phone. Wait a while, or tell event control." },
  notice: { perAddress: [hour(10)], all: hour(100), what: 'signed notices', message: "That's a lot of notices from this phone. Wait a while, or tell event control." },
  gate: { perAddress: [minute(60)], all: minute(600), what: 'gate list changes', message: "That's a lot of changes at once. Wait a minute, then carry on." },
  signin: { perAddress: [minute(6), hour(30)], all: hour(300), what: "sign-ins at the gate's QR code", message: "That's a lot of sign-ins from this phone. Wait a few minutes, or see the gatehouse." },
  warden: { perAddress: [minute(120)], all: minute(3000), what: 'ticks from warden tablets', message: "That's a lot at once. Wait a moment, then carry on, or use the radio." },
  dept: { perAddress: [minute(120)], all: minute(3000), what: 'changes from department tablets', message: "That's a lot at once. Wait a moment, then carry on." },
  tablet: { perAddress: [minute(240)], all: minute(6000), what: 'requests from equipment and work permit tablets', message: "That's a lot at once. Wait a moment, then carry on." },
};

/** kind → address → times of accepted requests within the last hour. */
export const phoneHits = new Map<string, Map<string, number[]>>();
/** kind → times of all accepted requests within the kind's all-phones window. */
export const phoneAll = new Map<string, number[]>();
const phoneOpen = new Map<string, number>();
let phoneBodyBytes = 0;
/** Of those, the bytes reserved by bodies sent without a length. */
let phoneUndeclaredBytes = 0;
const phoneBodyByIp = new Map<string, number>();
/** Crew link bodies being read: how many from each address, and the bytes of those from addresses not proven. */
const crewBodiesByIp = new Map<string, number>();
let crewUnprovenBytes = 0;

let bodyIdle = PHONE_BODY_IDLE;
let bodyWithin = PHONE_BODY_SMALL_WITHIN;
let bodyGrace = PHONE_BODY_GRACE;
let bodyRate = PHONE_BODY_LOWEST_RATE;

/**
 * Test hook: shorter body time limits (and another grace and lowest rate, in bytes a second), so
 * a test need not wait minutes; what is left out, or no argument, is as the program has it.
 */
export function usePhoneBodyTimes(next?: { idle?: number; within?: number; grace?: number; rate?: number }): void {
  bodyIdle = next?.idle ?? PHONE_BODY_IDLE;
  bodyWithin = next?.within ?? PHONE_BODY_SMALL_WITHIN;
  bodyGrace = next?.grace ?? PHONE_BODY_GRACE;
  bodyRate = next?.rate ?? PHONE_BODY_LOWEST_RATE;
}

const span = (within: number): string => (within >= PHONE_HOUR ? 'an hour' : 'a minute');

export type PhoneRefusal = { status: 429; message: string };

/** The kind's rule; an unknown kind counts as "any". */
const ruleOf = (kind: string): PhoneLimitRule => PHONE_LIMITS[kind as PhoneKind] ?? PHONE_LIMITS.any;

/** The address's times of the kind within the last hour, kept back in the record. */
function addressTimes(kind: string, address: string, at: number): number[] {
  let byAddress = phoneHits.get(kind);
  if (!byAddress) phoneHits.set(kind, (byAddress = new Map()));
  const times = (byAddress.get(address) ?? []).filter((t) => at - t < PHONE_HOUR);
  byAddress.set(address, times);
  return times;
}

/** The address's own windows: the refusal when one is full, else nothing. */
function addressRefusal(kind: string, rule: PhoneLimitRule, address: string, times: number[], at: number): PhoneRefusal | null {
  for (const window of rule.perAddress) {
    const inside = times.reduce((n, t) => (at - t < window.within ? n + 1 : n), 0);
    if (inside >= window.count) {
      if (kind !== 'any') {
        raisePhoneAlarm(`${kind}${address}`, `Unusual number of ${rule.what} from ${address}: more than ${window.count} in ${span(window.within)}. The rest are being turned away.`);
      }
      return { status: 429, message: rule.message };
    }
  }
  return null;
}

/** The all-phones window: the refusal when it is full; otherwise, when `charge`, now is counted in it. */
function sharedRefusal(kind: string, rule: PhoneLimitRule, at: number, charge: boolean): PhoneRefusal | null {
  if (!rule.all) return null;
  const all = (phoneAll.get(kind) ?? []).filter((t) => at - t < rule.all!.within);
  phoneAll.set(kind, all);
  if (all.length >= rule.all.count) {
    raisePhoneAlarm(kind, `Unusual number of ${rule.what} from all phones: more than ${rule.all.count} in ${span(rule.all.within)}. The rest are being turned away.`);
    return { status: 429, message: ALL_PHONES_REFUSAL };
  }
  if (charge) all.push(at);
  return null;
}

/** Nothing when the request may go on; otherwise the refusal the caller answers. Refused requests count nowhere. */
export function phoneLimit(kind: string, address: string): PhoneRefusal | null {
  const rule = ruleOf(kind);
  const at = now();
  const times = addressTimes(kind, address, at);
  const refused = addressRefusal(kind, rule, address, times, at) ?? sharedRefusal(kind, rule, at, true);
  if (refused) return refused;
  times.push(at);
  return null;
}

/**
 * The limits of a request whose body is still to come. Its address's windows are counted now, so
 * whatever one sender holds open costs that sender; the all-phones window is only looked at, and
 * is counted once the body is in (`readPhoneBody`'s `shared`), so senders whose bodies never come
 * cannot fill it and turn every other tablet away.
 */
export function phoneLimitBeforeBody(kind: string, address: string): PhoneRefusal | null {
  const rule = ruleOf(kind);
  const at = now();
  const times = addressTimes(kind, address, at);
  const refused = addressRefusal(kind, rule, address, times, at) ?? sharedRefusal(kind, rule, at, false);
  if (refused) return refused;
  times.push(at);
  return null;
}

/**
 * The all-phones window for a request whose body has arrived, after `phoneLimitBeforeBody` let it
 * in. Refused, it is counted nowhere: the address's latest time is taken back off.
 */
export function phoneLimitShared(kind: string, address: string): PhoneRefusal | null {
  const refused = sharedRefusal(kind, ruleOf(kind), now(), true);
  if (refused) phoneHits.get(kind)?.get(address)?.pop();
  return refused;
}

/** The hourly forgetting: an address with nothing in the last hour is dropped, so the record does not grow. */
export function forgetQuietPhones(): void {
  const at = now();
  for (const byAddress of phoneHits.values()) {
    for (const [address, times] of byAddress) {
      const kept = times.filter((t) => at - t < PHONE_HOUR);
      if (kept.length) byAddress.set(address, kept);
      else byAddress.delete(address);
    }
  }
  for (const [kind, times] of phoneAll) {
    const within = PHONE_LIMITS[kind as PhoneKind]?.all?.within ?? PHONE_HOUR;
    phoneAll.set(kind, times.filter((t) => at - t < within));
  }
}

let pruneTimer: NodeJS.Timeout | null = null;

/** Starts the hourly forgetting once; it does not keep the program alive. */
export function startForgettingQuietPhones(): void {
  if (pruneTimer) return;
  pruneTimer = setInterval(forgetQuietPhones, PHONE_HOUR);
  pruneTimer.unref();
}

/** How many requests an address holds open now (tests and the bench read it). */
export function openRequests(address: string): number {
  return phoneOpen.get(address) ?? 0;
}

/** Bytes reserved by bodies being read: in all, and for one address. */
export function bodyBytesHeld(address?: string): number {
  return address === undefined ? phoneBodyBytes : phoneBodyByIp.get(address) ?? 0;
}

/**
 * Counts the request open against its address, or refuses the 101st at once (not counted). The
 * count drops once, when the answer is done and the body is in (or the connection is gone).
 * True when the request may go on to the dispatcher.
 */
export function holdOpen(request: IncomingMessage, response: ServerResponse): boolean {
  const address = phoneIp(request);
  const open = phoneOpen.get(address) ?? 0;
  if (open >= PHONE_OPEN_PER_ADDRESS) {
    raisePhoneAlarm(`open${address}`, `Unusual number of connections held open from ${address}. More from it are being turned away.`);
    const data = Buffer.from(OPEN_REFUSAL, 'utf8');
    response.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close', ...PHONE_HEADERS, 'Content-Length': String(data.length) });
    response.end(data);
    return false;
  }
  phoneOpen.set(address, open + 1);
  let done = false;
  const release = (): void => {
    if (done) return;
    done = true;
    const left = (phoneOpen.get(address) ?? 1) - 1;
    if (left > 0) phoneOpen.set(address, left);
    else phoneOpen.delete(address);
  };
  const answered = (): void => {
    if (request.complete || request.destroyed || request.socket?.destroyed) {
      release();
      return;
    }
    request.once('end', release);
    request.once('close', release);
  };
  response.once('close', answered);
  return true;
}

let freeSpace: (folder: string) => Promise<number | null> = async (folder) => {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};

/** Test hook: how the free space of a folder's disk is read; no argument restores the system's. */
export function useFreeSpace(next?: (folder: string) => Promise<number | null>): void {
  freeSpace = next ?? (async (folder) => {
    const stats = await statfs(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  });
}

/** True when the folder's disk keeps its floor free; unknown free space counts as room (the write reports its own failure). */
export async function diskHasRoom(folder: string): Promise<boolean> {
  if (!folder) return true;
  let free: number | null;
  try {
    free = await freeSpace(folder);
  } catch {
    return true;
  }
  if (free === null || !Number.isFinite(free) || free >= PHONE_DISK_FLOOR) return true;
  raisePhoneAlarm('disk', DISK_WARNING);
  return false;
}

export type BodyOptions = {
  raw?: boolean;
  /** The kind whose all-phones window the body is counted in once it has arrived (its address was counted by `phoneLimitBeforeBody`). */
  shared?: PhoneKind;
  tooBig?: string;
  send?: (response: ServerResponse, status: number, message: string) => void;
  /** A crew link body: `proven` when its address has given the current crew code (the crew bounds above). */
  crew?: { proven: boolean };
};

const jsonRefusal = (response: ServerResponse, status: number, message: string): void => sendJson(response, status, { ok: false, message });

function declaredSize(request: IncomingMessage): number | null {
  const given = request.headers['content-length'];
  if (typeof given !== 'string' || !/^\d+$/.test(given.trim())) return null;
  const size = Number(given.trim());
  return Number.isSafeInteger(size) ? size : null;
}

/**
 * Reads a body within its limit and both budgets and calls `then` with it; otherwise answers the
 * refusal itself and never calls `then`. A body whose connection closes early is answered nothing.
 */
export function readPhoneBody(
  request: IncomingMessage,
  response: ServerResponse,
  limit: number,
  options: BodyOptions,
  then: (body: string | Buffer) => void,
): void {
  const send = options.send ?? jsonRefusal;
  const tooBig = options.tooBig ?? TOO_BIG;
  const address = phoneIp(request);
  const declared = declaredSize(request);
  const refuseKeeping = (status: number, message: string): void => {
    send(response, status, message);
    request.resume();
  };
  if (declared !== null && declared > limit) {
    refuseKeeping(413, tooBig);
    return;
  }
  const most = declared ?? limit;
  const mine = phoneBodyByIp.get(address) ?? 0;
  const undeclared = declared === null ? most : 0;
  const crewHere = crewBodiesByIp.get(address) ?? 0;
  const crewUnproven = options.crew && !options.crew.proven ? most : 0;
  if (options.crew && crewHere >= (options.crew.proven ? PHONE_CREW_BODIES_PER_ADDRESS : PHONE_CREW_UNPROVEN_PER_ADDRESS)) {
    raisePhoneAlarm(`body${address}`, addressAlarm(address));
    refuseKeeping(503, BUSY);
    return;
  }
  if (crewUnprovenBytes + crewUnproven > PHONE_CREW_UNPROVEN) {
    raisePhoneAlarm('crewbody', CREW_BODIES_WARNING);
    refuseKeeping(503, BUSY);
    return;
  }
  if (phoneBodyBytes + most > PHONE_BODY_BUDGET || mine + most > PHONE_BODY_PER_ADDRESS || phoneUndeclaredBytes + undeclared > PHONE_BODY_UNDECLARED) {
    if (mine + most > PHONE_BODY_PER_ADDRESS) {
      raisePhoneAlarm(`body${address}`, addressAlarm(address));
    } else {
      raisePhoneAlarm('body', 'Phones and tablets are sending a lot at once. Some are being asked to send again in a moment.');
    }
    refuseKeeping(503, BUSY);
    return;
  }
  phoneBodyBytes += most;
  phoneUndeclaredBytes += undeclared;
  phoneBodyByIp.set(address, mine + most);
  if (options.crew) crewBodiesByIp.set(address, crewHere + 1);
  crewUnprovenBytes += crewUnproven;
  let reserved = true;
  const giveBack = (): void => {
    if (!reserved) return;
    reserved = false;
    phoneBodyBytes -= most;
    phoneUndeclaredBytes -= undeclared;
    const left = (phoneBodyByIp.get(address) ?? most) - most;
    if (left > 0) phoneBodyByIp.set(address, left);
    else phoneBodyByIp.delete(address);
    crewUnprovenBytes -= crewUnproven;
    if (options.crew) {
      const crewLeft = (crewBodiesByIp.get(address) ?? 1) - 1;
      if (crewLeft > 0) crewBodiesByIp.set(address, crewLeft);
      else crewBodiesByIp.delete(address);
    }
  };

  const whole = declared !== null ? Buffer.allocUnsafe(declared) : null;
  const pieces: Buffer[] = [];
  let got = 0;
  let finished = false;
  let idle: NodeJS.Timeout | null = null;
  let within: NodeJS.Timeout | null = null;
  let behind: NodeJS.Timeout | null = null;
  const stopTimers = (): void => {
    if (idle) clearTimeout(idle);
    if (within) clearTimeout(within);
    if (behind) clearTimeout(behind);
    idle = within = behind = null;
  };
  const detach = (): void => {
    request.off('data', onData);
    request.off('end', onEnd);
    request.off('error', onGone);
    request.off('close', onGone);
  };
  const refuse = (status: number, message: string, close: boolean): void => {
    if (finished) return;
    finished = true;
    stopTimers();
    giveBack();
    detach();
    if (!response.headersSent && !response.writableEnded) {
      if (close) response.setHeader('Connection', 'close');
      send(response, status, message);
    }
    if (close) {
      // The answer goes out first; then the connection is ended, whatever the phone still sends.
      const end = (): void => { request.socket?.destroy(); };
      if (response.writableFinished) end();
      else response.once('finish', end).once('close', end);
    } else {
      request.resume();
    }
  };
  const armIdle = (): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => refuse(408, TOO_SLOW, true), bodyIdle);
  };
  function onData(piece: Buffer): void {
    if (finished) return;
    if (got + piece.length > most) {
      refuse(413, tooBig, true);
      return;
    }
    if (whole) piece.copy(whole, got);
    else pieces.push(piece);
    got += piece.length;
    armIdle();
  }
  function onEnd(): void {
    if (finished) return;
    finished = true;
    stopTimers();
    giveBack();
    detach();
    if (options.shared) {
      const refused = phoneLimitShared(options.shared, address);
      if (refused) {
        send(response, refused.status, refused.message);
        return;
      }
    }
    const bytes = whole ? whole.subarray(0, got) : Buffer.concat(pieces, got);
    then(options.raw ? bytes : bytes.toString('utf8'));
  }
  function onGone(): void {
    if (finished) return;
    if (request.complete) return;
    finished = true;
    stopTimers();
    giveBack();
    detach();
  }
  // The moment the lowest rate passes what has arrived: looked at then, and again later while
  // the body keeps ahead, so a steady phone costs one timer now and then rather than one a piece.
  // Counted from the start, not piece by piece, so wi-fi that stalls a while loses no body that is
  // ahead; a smaller body has its minute for the whole instead.
  const started = performance.now();
  const grace = bodyGrace;
  const rate = bodyRate;
  const dueAt = (): number => started + grace + (got * 1000) / rate;
  const armBehind = (): void => {
    behind = setTimeout(() => {
      behind = null;
      if (finished) return;
      const wait = dueAt() - performance.now();
      if (wait > 0) armBehind();
      else refuse(408, TOO_SLOW, true);
    }, Math.max(0, dueAt() - performance.now()));
  };
  armIdle();
  if (most <= PHONE_BODY_SMALL) within = setTimeout(() => refuse(408, TOO_SLOW, true), bodyWithin);
  else armBehind();
  request.on('data', onData);
  request.on('end', onEnd);
  request.on('error', onGone);
  request.on('close', onGone);
}

/**
 * Reads a phone's or tablet's body as JSON within the limit: the body reader answers its own
 * refusals; a body that does not parse is answered 400 at once; an empty or false one is handed
 * on as an empty record. Bodies sent as plain text read the same. With `shared`, the body is
 * counted in that kind's all-phones window once it is in.
 */
export function readJson(request: IncomingMessage, response: ServerResponse, limit: number, then: (body: unknown) => void, shared?: PhoneKind): void {
  readPhoneBody(request, response, limit, shared ? { shared } : {}, (body) => {
    const textIn = typeof body === 'string' ? body : body.toString('utf8');
    let parsed: unknown = {};
    if (textIn.trim() !== '') {
      try {
        parsed = withoutBidiDeep(JSON.parse(textIn));
      } catch {
        sendJson(response, 400, { ok: false, message: NOT_ARRIVED });
        return;
      }
    }
    then(parsed || {});
  });
}

/** Test hook: every count, window and budget empty. */
export function resetPhoneLimitsForTests(): void {
  phoneHits.clear();
  phoneAll.clear();
  phoneOpen.clear();
  phoneBodyBytes = 0;
  phoneUndeclaredBytes = 0;
  phoneBodyByIp.clear();
  crewBodiesByIp.clear();
  crewUnprovenBytes = 0;
}

// The relay client's core: the one function through which every request to the relay is made,
// the client's live state, the keys of the pairing and whether anything goes through the relay.
// Starting the client and running its rounds stand above it, in relay-rounds.ts.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { randomBytes } from 'node:crypto';
import { config } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { keepSecret, readSecret } from '../core/secrets.ts';
import { isJoined } from '../base/mode.ts';
import { cleanPublicKey, signRequest, verifyResponse } from '../portable/relay-signing.ts';
import { makeSealKeys } from '../portable/sealed-parts.ts';
import type { GateAccess } from '../portable/relay-access.ts';
import { gateAccess, isPaired, saveGateAccess } from './relay-setting.ts';

/** Tells the relay which program this is; first in every PUT and in the pairing request. */
export const RELAY_PRODUCT = 'tolva';

const DEFAULT_TIMEOUT = 20_000;
// A relay answer larger than this is not read (the largest real one, a tablet's PDF, is 12 MiB).
const MAX_ANSWER = 32 * 1024 * 1024;

export const OFFLINE = "The relay can't be reached. Check this computer's internet connection.";
export const KEY_UNREADABLE = "This machine's relay key can't be read on this computer. Pair with the relay again.";
export const SIGN_IN_ONLY = 'The relay is set to sign-in only.';
export const UNVERIFIED = "The relay's answer couldn't be confirmed as genuine, so it wasn't used. If this keeps happening, unpair and pair with the relay again.";
export const NO_LONGER_ACCEPTED = 'The relay no longer accepts this machine. Pair with it again.';
export const SOMETHING_WRONG = 'Something went wrong talking to the relay.';

type Timer = ReturnType<typeof setTimeout>;

/** The client's live state: made empty at start-up and never saved. */
export const relay = {
  state: '' as '' | 'connected' | 'trouble',
  message: '',
  lastSync: 0,
  lastKey: '',
  lastPush: 0,
  timer: null as Timer | null,
  soon: null as Timer | null,
  running: null as Promise<void> | null,
  /** Counts the client's starts, so that a round begun before the last start tells nothing. */
  starts: 0,
  key: null as string | null,
  sealKey: null as string | null,
  wardenKey: '',
  wardenPush: 0,
  wardenUnsupported: false,
  wardenSoon: null as Timer | null,
  boardKey: '',
  boardChain: null as Promise<unknown> | null,
  boardUnsupported: false,
  deptKey: '',
  deptChain: null as Promise<unknown> | null,
  deptUnsupported: false,
};

export type RelayAnswer =
  | ({ ok: true; relayKey: string } & Record<string, unknown>)
  | { ok: false; message: string; status?: number; off?: boolean; retry?: boolean; unverified?: true; offline?: true };

export type RelayOptions = {
  /** Sign with the stored venue key (every request after pairing). */
  signed?: boolean;
  /** Sign with this private key instead, under this venue id (pairing). */
  key?: string;
  venueId?: string;
  /** The relay's key arrives in this very answer and checks it. */
  pairing?: boolean;
  timeout?: number;
  signal?: AbortSignal;
};

// --- Keys of the pairing, read back from the protected store once and then held.

async function cachedKey(cache: 'key' | 'sealKey', field: 'secretKey' | 'sealSecret'): Promise<string | null> {
  if (relay[cache]) return relay[cache];
  const stored = gateAccess().relay[field];
  const key = stored ? await readSecret(stored) : '';
  if (!key) return null;
  relay[cache] = key;
  return key;
}

/** The venue's private signing key, or null when it cannot be read (the next call tries again). */
export function relayKey(): Promise<string | null> {
  return cachedKey('key', 'secretKey');
}

/** The seal key's private scalar, or null when it cannot be read. */
export function relaySealKey(): Promise<string | null> {
  return cachedKey('sealKey', 'sealSecret');
}

/** Empties both key caches; done whenever the keys change (pairing, unpairing, a reset). */
export function forgetRelayKeys(): void {
  relay.key = null;
  relay.sealKey = null;
}

/** Gives a pairing made before there were seal keys one; phones then seal for this computer. */
export async function ensureSealKey(): Promise<void> {
  const before = gateAccess();
  if (!isPaired(before) || before.relay.sealPublic) return;
  const keys = makeSealKeys();
  const kept = await keepSecret(keys.privateKey);
  // Without the protected store phones go on sending unsealed, as before.
  if (!kept) return;
  const now = gateAccess();
  if (now.relay.venueId !== before.relay.venueId || now.relay.sealPublic) return;
  now.relay.sealPublic = keys.publicKey;
  now.relay.sealSecret = kept;
  saveGateAccess(now);
  relay.sealKey = null;
}

// --- What goes through the relay.

type Setup = Record<string, unknown>;
const setup = (): Setup => config as unknown as Setup;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The report forms of the setup chosen to go through the relay, in the setup's order. */
export function relayReportForms(access: GateAccess = gateAccess()): Array<Record<string, unknown>> {
  const chosen = new Set(access.reports);
  return listOf(setup().templates).filter((t): t is Record<string, unknown> => isRecord(t) && chosen.has(t.id as string));
}

const pairedWithPublic = (access: GateAccess): boolean => access.relay.venueId !== '' && access.relay.publicUrl !== '';

// Whether self sign-in goes through the relay is the gatehouse's one rule; it is handed in here.
let signInViaRelay: (access: GateAccess) => boolean = declareSeam('signInViaRelay', () => false);

/** The gatehouse connects its test of whether self sign-in goes through the relay; no argument puts the default back. */
export function useSignInViaRelay(test?: (access: GateAccess) => boolean): void {
  signInViaRelay = fillSeam('signInViaRelay', test) ?? (() => false);
}

/** Gate self sign-in is on here and goes through the relay, as the gatehouse says. */
export function signInThroughRelay(access: GateAccess = gateAccess()): boolean {
  try {
    return signInViaRelay(access);
  } catch (error) {
    console.error('Could not tell whether self sign-in goes through the relay:', error);
    return false;
  }
}

/** Warden tablets are chosen for the relay and at least one warden area is set up. */
export function wardensThroughRelay(access: GateAccess = gateAccess()): boolean {
  return access.wardens && listOf(setup().wardenAreas).length > 0;
}

/** Department tablets go through the relay. */
export function departmentsThroughRelay(access: GateAccess = gateAccess()): boolean {
  return !isJoined() && access.departments && pairedWithPublic(access) && listOf(setup().departments).length > 0;
}

let boardRelayOn: () => boolean = declareSeam('boardRelayOn', () => false);

/**
 * The Missing & POI board's own test of whether it goes through the relay; the board's store
 * connects it here (until then no board is shown through the relay).
 */
export function useBoardRelayOn(test?: () => boolean): void {
  boardRelayOn = fillSeam('boardRelayOn', test) ?? (() => false);
}

/** Whether the board goes through the relay, as the board's store says. */
export function boardThroughRelay(): boolean {
  try {
    return boardRelayOn();
  } catch (error) {
    console.error('Could not tell whether the board goes through the relay:', error);
    return false;
  }
}

/** True when anything is chosen to go through the relay. */
export function relayWanted(access: GateAccess = gateAccess()): boolean {
  return access.mode === 'relay'
    || relayReportForms(access).length > 0
    || signInThroughRelay(access)
    || wardensThroughRelay(access)
    || boardThroughRelay()
    || departmentsThroughRelay(access);
}

/** True when the sync round is to run: wanted, paired with a stored key, and not joined. */
export function relayActive(access: GateAccess = gateAccess()): boolean {
  const link = access.relay;
  return relayWanted(access) && link.url !== '' && link.venueId !== '' && link.secretKey !== '' && !isJoined();
}

/** True when a request must not go in sign-in only mode: e-mail and texts have no switch of their own. */
export function relayHeldBack(target: string): boolean {
  const features = setup().features;
  return isRecord(features) && features.signInOnly === true && /\/(mail|texts)(?=\/|\?|$)/.test(target);
}

/** A failed answer puts the client in trouble, with words the operator can act on. */
export function relayTrouble(answer: { status?: number; message?: string }): void {
  relay.state = 'trouble';
  relay.message = answer.status === 401 || answer.status === 403 ? NO_LONGER_ACCEPTED : answer.message || SOMETHING_WRONG;
}

// --- One request.

async function readAnswer(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_ANSWER) throw new Error('The answer is too large.');
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether a request failed because the connection it was sent on had been closed by the other side. */
function closedConnection(error: unknown): boolean {
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * Makes one request to the relay and answers one record; never throws. Only an answer the
 * relay signed for this very request is used.
 */
export async function relayRequest(method: 'GET' | 'PUT' | 'POST', target: string, payload?: unknown, options: RelayOptions = {}): Promise<RelayAnswer> {
  if (relayHeldBack(target)) return { ok: false, off: true, message: SIGN_IN_ONLY };
  const access = gateAccess();
  let bodyText = '';
  if (payload !== undefined) {
    const withProduct = isRecord(payload) && (method === 'PUT' || target === '/v1/pair');
    // The product word goes first, whatever the payload says of it.
    bodyText = JSON.stringify(withProduct ? Object.assign({ product: RELAY_PRODUCT }, payload, { product: RELAY_PRODUCT }) : payload);
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (bodyText) headers['Content-Type'] = 'application/json';

  const key = options.key ?? (options.signed ? await relayKey() : null);
  if (options.signed && !key) return { ok: false, message: KEY_UNREADABLE };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT);
  const cancel = (): void => controller.abort();
  options.signal?.addEventListener('abort', cancel);
  let res: Response | null = null;
  let text = '';
  let nonce = '';
  try {
    // A reading request whose kept connection the relay had already closed (a restart, an idle
    // time-out) is sent once more on a new one, signed afresh so its nonce is new.
    for (let attempt = 1; !res; attempt++) {
      const attemptHeaders = { ...headers };
      if (key) {
        const signed = signRequest(key, options.venueId ?? access.relay.venueId, method, target, bodyText);
        if (!signed['X-KS-Signature']) return { ok: false, message: KEY_UNREADABLE };
        Object.assign(attemptHeaders, signed);
        nonce = signed['X-KS-Nonce'];
      } else {
        nonce = randomBytes(16).toString('hex');
        attemptHeaders['X-KS-Nonce'] = nonce;
      }
      try {
        if (options.signal?.aborted || !access.relay.url) throw new Error('Not sent.');
        res = await fetch(`${access.relay.url}${target}`, {
          method, headers: attemptHeaders, body: bodyText || undefined, redirect: 'error', signal: controller.signal,
        });
      } catch (error) {
        if (attempt < 2 && method === 'GET' && !controller.signal.aborted && closedConnection(error)) continue;
        throw error;
      }
    }
    text = await readAnswer(res);
  } catch {
    return { ok: false, offline: true, message: OFFLINE };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }

  const json = parse(text);
  const checkKey = options.pairing ? cleanPublicKey(isRecord(json) ? json.relayKey : '') : access.relay.relayKey;
  const genuine = checkKey !== '' && verifyResponse(checkKey, res.headers.get('x-ks-relay-signature'), res.status, nonce, text);
  if (res.status < 200 || res.status > 299) {
    const words = (genuine || options.pairing) && isRecord(json) && typeof json.message === 'string' && json.message ? json.message.slice(0, 300) : '';
    return {
      ok: false,
      status: res.status,
      message: words || `The relay answered ${res.status}.`,
      off: genuine && isRecord(json) && json.off === true,
      retry: genuine && isRecord(json) && json.retry === true,
    };
  }
  if (!genuine) return { ok: false, unverified: true, message: UNVERIFIED };
  return { ...(isRecord(json) ? json : {}), ok: true, relayKey: checkKey };
}

// Pairing this computer with the hosted relay, and unpairing it. A pairing makes a new venue key
// that only this computer holds (in the protected store) and takes the relay's key from the
// answer; from then on each side uses only what the other signed.
import { randomBytes } from 'node:crypto';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { config } from '../core/config.ts';
import { isRecord, text } from '../base/helpers.ts';
import { keepSecret, keyFileHint, keyringHint } from '../core/secrets.ts';
import { isJoined } from '../base/mode.ts';
import {
  cleanRelayUrl, isOfficialRelay, OFFICIAL_RELAY, officialRelayProblem, relayUrlProblem, sanitiseAccess, type GateAccess,
} from '../portable/relay-access.ts';
import { PROTOCOL } from '../base/relay-limits.ts';
import { keyFingerprint, makeVenueKeys } from '../portable/relay-signing.ts';
import { makeSealKeys } from '../portable/sealed-parts.ts';
import { maySetUp } from '../base/signed-in.ts';
import { forgetRelayKeys, relayReportForms, relayRequest } from './relay-client.ts';
import { relaySync, startRelay } from './relay-rounds.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { gateAccess, isPaired, saveGateAccess } from './relay-setting.ts';
import { relayStatus } from './relay-status.ts';
import { relayStandDown } from './relay-sync.ts';
import { dropKeptSignInList, keepSignInListThroughPairing } from './sign-in-list.ts';
import { showBox } from '../core/log-dialogs.ts';
import { crewHostCardName } from '../shell/tray.ts';

/** The gate list's words for a change asked of a joined computer. */
export const GATE_ON_HOST = 'The gate list and its PINs are kept on the machine holding the log. Change them there.';
export const REPAIR_MANAGERS = "Only the venue's managers and owners can pair this computer again.";
export const UNPAIR_MANAGERS = "Only the venue's managers and owners can unpair this computer.";
export const OTHER_RELAY_MANAGERS = "Only the venue's managers and owners can pair this computer with a relay of their own. Leave the address empty to pair with the Halvorn relay.";
export const ENTER_CODE = 'Enter the pairing code from whoever runs the relay.';
export const CANT_KEEP_KEY = "This computer can't store the relay key safely, so it can't pair.";
export const PAIRING_NOT_KEPT = "The relay took the code, but this computer couldn't save the pairing, so it isn't paired. Free some space on this computer, then pair again with a new code.";
export const UNPAIR_NOT_KEPT = "Unpaired for now, but this computer couldn't save it, so after a restart it would try the old pairing again. Free some space on this computer and unpair again.";
export const NO_DETAILS = "The relay's answer didn't include this venue's details, so it isn't paired.";
export const PAIRING_UNDER_WAY = 'This computer is already pairing. Wait for that to finish.';
export const GENUINE = ' This is the genuine Halvorn relay: its identity was checked automatically.';
export const UNPAIRED_LINE = 'Unpaired from the hosted relay. PIN holders sign in on the venue network only.';
export const JOIN_INSTEAD = 'Not paired. To work on the same event as that computer, join its log with its address and crew code.';
export const KEPT_BY_OTHER = 'Not paired: the other computer keeps the venue\'s pairing.';
export const UNPAIRED_UNHEARD = "Unpaired. The relay couldn't be reached, so it may still hold this venue's lists until it hears: pair and unpair again when it can be reached, or ask whoever runs it to remove the venue.";

const CODE_RE = /^[A-Za-z0-9-]{6,64}$/;
const VENUE_ID_RE = /^[A-Za-z0-9_-]{6,64}$/;

/** A pairing as a page asks for it; `fromSignIn` when the sign-in window asked (it has its own joining form). */
export type PairRequest = { url?: unknown; code?: unknown; forMail?: unknown; gates?: unknown; reports?: unknown; fromSignIn?: unknown };

type AnswerExtra = { field?: 'url' | 'code'; joined?: true; join?: true; cancelled?: true };
export type RelayAnswerToPage = { ok: boolean; message: string; status: ReturnType<typeof relayStatus> } & AnswerExtra;

/** An answer to a page: always with the relay status as it now stands. */
export function pageAnswer(ok: boolean, message: string, extra: AnswerExtra = {}): RelayAnswerToPage {
  return { ok, message, status: relayStatus(), ...extra };
}

/** The computer that holds the venue's pairing, as a relay that asks first answers. */
type Holder = { venueId: string; machine: string; pairedAt: number };

function holderOf(answer: Record<string, unknown>): Holder | null {
  const held = answer.held;
  if (!isRecord(held)) return null;
  return {
    venueId: typeof held.venueId === 'string' ? held.venueId : '',
    machine: typeof held.machine === 'string' ? held.machine.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 60) : '',
    pairedAt: typeof held.pairedAt === 'number' && Number.isFinite(held.pairedAt) ? held.pairedAt : 0,
  };
}

/** "at 19:42 on 26/09/2026", or "" for no time. */
function whenPaired(at: number): string {
  if (!at) return '';
  const day = new Date(at);
  const time = day.toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return ` at ${time} on ${day.toLocaleDateString('en-AU', { day: '2-digit', month: '2-digit', year: 'numeric' })}`;
}

/**
 * Asks whether to take over a pairing another computer holds; joining that computer's log is the
 * usual road and the box's first choice. 'take', 'join' or 'cancel'.
 */
async function askTakeOver(holder: Holder, fromSignIn: boolean): Promise<'take' | 'join' | 'cancel'> {
  const who = holder.machine || 'Another computer';
  const it = holder.machine || 'that computer';
  const chosen = await showBox({
    type: 'question',
    title: 'Pair with Halvorn',
    message: `${who} already holds this venue's pairing with the relay`,
    detail: `It paired${whenPaired(holder.pairedAt)}. Taking the pairing over here stops the relay working with ${it}: its sign-in list, reports sent through the relay and computers joining it over the internet stop until it pairs again.\n\nTo work on the same event, join the log on ${it} instead: File, Join another machine's log, with its address and crew code.`,
    buttons: ['Join a host log', 'Take over the pairing', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    parent: fromSignIn ? 'signin' : 'focused',
  });
  return chosen === 1 ? 'take' : chosen === 0 ? 'join' : 'cancel';
}

/** The refusal on a joined computer, else undefined. */
export function refuseJoined(): RelayAnswerToPage | undefined {
  return isJoined() ? pageAnswer(false, GATE_ON_HOST, { joined: true }) : undefined;
}

/** Report form ids as the setting cleans them, keeping only forms that are in the setup. */
export function cleanReportIds(ids: unknown): string[] {
  const forms = new Set((Array.isArray(config.templates) ? config.templates : []).filter(isRecord).map((t) => t.id));
  return sanitiseAccess({ reports: ids }).reports.filter((id) => forms.has(id));
}

/** Writes a line of kind access on the gate list's record, put down to `who` (the current author unless given). */
export function gateAccessLine(line: string, who = currentAuthor()): boolean {
  return askNeighbour('gateRecord', false, 'access', line, who);
}

/** The link with only the address left: what unpairing, and the start of a new pairing, leave. */
function bareLink(access: GateAccess, url: string): GateAccess {
  return sanitiseAccess({ ...access, relay: { url } });
}

let pairing = false;

/** Pairs this computer with the relay; every refusal and failure answers in words, never throws. */
export async function pairRelay(request: unknown): Promise<RelayAnswerToPage> {
  const joined = refuseJoined();
  if (joined) return joined;
  if (isPaired() && !maySetUp()) return pageAnswer(false, REPAIR_MANAGERS);
  const asked: PairRequest = isRecord(request) ? request : {};
  const typedUrl = typeof asked.url === 'string' ? asked.url.trim() : '';
  const address = typedUrl || OFFICIAL_RELAY;
  const problem = relayUrlProblem(address);
  if (problem) return pageAnswer(false, problem, { field: 'url' });
  const url = cleanRelayUrl(address);
  // A relay supplies the sign-in list, and with it who is an owner: only the built-in one may be
  // chosen by somebody who may not change the setup.
  if (!isOfficialRelay(url) && !maySetUp()) return pageAnswer(false, OTHER_RELAY_MANAGERS, { field: 'url' });
  const code = typeof asked.code === 'string' ? asked.code.replace(/\s+/g, '') : '';
  if (!CODE_RE.test(code)) return pageAnswer(false, ENTER_CODE, { field: 'code' });
  if (pairing) return pageAnswer(false, PAIRING_UNDER_WAY);
  pairing = true;
  try {
    return await pairWithCode(url, code, asked, currentAuthor());
  } finally {
    pairing = false;
  }
}

// `who` is taken before the old link goes: forgetting it signs everybody out.
async function pairWithCode(url: string, code: string, asked: PairRequest, who: string): Promise<RelayAnswerToPage> {
  const forMail = asked.forMail === true;
  const venueKeys = makeVenueKeys();
  const secretKey = await keepSecret(venueKeys.privateKey);
  if (!secretKey) return pageAnswer(false, `${CANT_KEEP_KEY}${keyringHint()}${keyFileHint()}`);
  // Without a seal key phones send unsealed; a later round tries again.
  const sealKeys = makeSealKeys();
  const sealSecret = await keepSecret(sealKeys.privateKey);

  // The old link goes first, so a pairing that fails leaves this computer unpaired, not half paired;
  // the sign-in list stays in force meanwhile, so the pairing itself signs nobody out.
  const before = gateAccess().relay;
  keepSignInListThroughPairing();
  saveGateAccess(bareLink(gateAccess(), url));
  forgetRelayKeys();
  startRelay();

  const venue = isRecord(config.venue) ? text(config.venue.name, 120) : '';
  // The computer names itself, so that a relay holding the venue for another can say who does.
  const machine = crewHostCardName();
  const request = { protocol: PROTOCOL, code, venueName: venue, publicKey: venueKeys.publicKey, machine };
  const signing = { key: venueKeys.privateKey, venueId: 'pairing', pairing: true };
  let answer = await relayRequest('POST', '/v1/pair', request, signing);
  const holder = answer.ok ? holderOf(answer) : null;
  if (answer.ok && holder) {
    // A computer pairing its own venue again under its own name needs no question.
    const itself = holder.venueId !== '' && holder.venueId === before.venueId && holder.machine === machine;
    const choice = itself ? 'take' : await askTakeOver(holder, asked.fromSignIn === true);
    if (choice === 'join') {
      if (asked.fromSignIn !== true) askNeighbour('openConnect', undefined);
      return pageAnswer(false, JOIN_INSTEAD, { join: true });
    }
    if (choice === 'cancel') return pageAnswer(false, KEPT_BY_OTHER, { cancelled: true });
    answer = await relayRequest('POST', '/v1/pair', { ...request, takeOver: true }, signing);
  }
  if (!answer.ok) return pageAnswer(false, `Pairing didn't work. ${answer.message}`);
  const venueId = typeof answer.venueId === 'string' && VENUE_ID_RE.test(answer.venueId) ? answer.venueId : '';
  if (!venueId || !answer.relayKey) return pageAnswer(false, NO_DETAILS);
  const official = isOfficialRelay(url);
  const notGenuine = officialRelayProblem(url, answer.relayKey);
  if (notGenuine) {
    gateAccessLine(`Pairing with the hosted relay refused: ${notGenuine}`, who);
    return pageAnswer(false, notGenuine);
  }

  const access = gateAccess();
  if (!forMail) {
    if (asked.gates !== false) access.mode = 'relay';
    if (Array.isArray(asked.reports)) access.reports = cleanReportIds(asked.reports);
  }
  access.relay = {
    ...access.relay,
    url,
    venueId,
    publicUrl: cleanRelayUrl(answer.publicUrl),
    pairedAt: now(),
    publicKey: venueKeys.publicKey,
    secretKey,
    relayKey: answer.relayKey,
    cursor: '',
    reportToken: randomBytes(16).toString('hex'),
    crewKey: '',
    sealPublic: sealSecret ? sealKeys.publicKey : '',
    sealSecret,
  };
  // A pairing a restart would lose is not used: this computer stays unpaired, and a new code pairs it.
  if (!saveGateAccess(access)) {
    config.gateAccess = sanitiseAccess(bareLink(access, url));
    forgetRelayKeys();
    startRelay();
    return pageAnswer(false, PAIRING_NOT_KEPT);
  }
  forgetRelayKeys();

  const paired = gateAccess();
  const gatesThrough = paired.mode === 'relay';
  const withWhom = official ? 'the Halvorn relay (its identity checked)' : `the hosted relay at ${url}`;
  const how = gatesThrough
    ? ` and switched on, so PIN holders can sign in from anywhere at ${paired.relay.publicUrl}. This machine's key: `
    : `, for ${forMail ? 'email' : 'reporting'}. Gate lists stay on the venue network until Hosted relay is chosen. This machine's key: `;
  gateAccessLine(`Paired with ${withWhom}${how}${keyFingerprint(paired.relay.publicKey)}; the relay's key: ${keyFingerprint(paired.relay.relayKey)}.`, who);

  startRelay();
  askNeighbour('gateChanged', undefined);
  await relaySync();
  const switchedOn = gatesThrough || relayReportForms(paired).length > 0;
  return pageAnswer(true, `${switchedOn ? 'Paired and switched on.' : 'Paired with Halvorn.'}${official ? GENUINE : ''}`);
}

/**
 * Tells the relay and forgets the link, whether or not the relay heard. Resolves whether the
 * relay heard; also used when settings are reset, everything is erased or the program uninstalled.
 */
export async function unpairRelay(): Promise<boolean> {
  const who = currentAuthor();
  const before = gateAccess();
  let heard = false;
  if (isPaired(before)) {
    // The relay is first asked to let go of what it serves for the venue, so that a relay that
    // misses the unpairing does not go on serving the last lists.
    await relayStandDown();
    const told = await relayRequest('POST', `/v1/venues/${before.relay.venueId}/unpair`, {}, { signed: true });
    heard = told.ok;
  }
  unpairKept = saveGateAccess(bareLink(gateAccess(), gateAccess().relay.url));
  dropKeptSignInList();
  forgetRelayKeys();
  startRelay();
  if (gateAccessLine(UNPAIRED_LINE, who)) askNeighbour('gateChanged', undefined);
  return heard || !isPaired(before);
}

// Whether the last unpairing reached the disk: the link is dropped here either way, as a relay told to let go no longer answers it.
let unpairKept = true;

/** The unpair request of a page. */
export async function unpairRequest(): Promise<RelayAnswerToPage> {
  const joined = refuseJoined();
  if (joined) return joined;
  if (!maySetUp()) return pageAnswer(false, UNPAIR_MANAGERS);
  const heard = await unpairRelay();
  if (!unpairKept) return pageAnswer(false, UNPAIR_NOT_KEPT);
  return pageAnswer(true, heard ? 'Unpaired.' : UNPAIRED_UNHEARD);
}

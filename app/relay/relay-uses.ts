// Which features go through the hosted relay, chosen in the Hosted relay section of Settings;
// the sign-in only switch, which leaves nothing but the venue's sign-in list on the relay and
// puts the rest back when switched off; and a new internet join key.
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { broadcastConfig, config, saveConfig } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { keepSecret, keyringHint } from '../core/secrets.ts';
import { relayUseBefore, type RelayUseBefore } from '../core/venue-settings.ts';
import { sanitiseFeatures } from '../core/view-settings.ts';
import { crewHostInfo } from '../crew-mode/crew-code.ts';
import { broadcastCrew, isJoined } from '../base/mode.ts';
import { cleanRelayUrl, relayUrlProblem, type GateAccess } from '../portable/relay-access.ts';
import { maySetUp } from '../base/signed-in.ts';
import { onSignInLineAfterStore, recordSignIn, signInLineAfterStore } from './pin-sign-in.ts';
import { cleanReportIds, gateAccessLine, pageAnswer, refuseJoined, type RelayAnswerToPage } from './relay-pairing.ts';
import { relayActive, relayWanted } from './relay-client.ts';
import { relaySync, startRelay } from './relay-rounds.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { gateAccess, isPaired, saveGateAccess } from './relay-setting.ts';
import { broadcastRelay } from './relay-status.ts';
import { relayStandDown } from './relay-sync.ts';
import { signedIn } from '../base/signed-in.ts';

export const USES_MANAGERS = "Only the venue's managers and owners can change this.";
export const NOT_SAVED = 'That could not be saved.';
export const NOT_TAKING_COMPUTERS = "This computer isn't taking computers over the internet.";
export const CANT_KEEP_JOIN_KEY = "This computer can't store the internet join key safely, so it can't make one.";

/** The switches a uses request may set, each only when given as true or false. */
const SWITCHES = ['phones', 'signin', 'wardens', 'board', 'departments', 'tablets', 'crew'] as const;
type Switch = (typeof SWITCHES)[number];

/** A uses request from a page. */
export type UsesRequest = { mode?: unknown; url?: unknown; reports?: unknown } & Partial<Record<Switch, unknown>>;

function refuseUnlessManager(): RelayAnswerToPage | undefined {
  return refuseJoined() ?? (maySetUp() ? undefined : pageAnswer(false, USES_MANAGERS));
}

/** Keeps a new internet join key in the protected store; the kept form, or "" when it cannot be kept. */
async function newJoinKey(): Promise<string> {
  return keepSecret(askNeighbour('makeNetKey', ''));
}

/** Whether anything at all is chosen to go through the relay (the sign-in only switch gives way to it). */
function anythingChosen(access: GateAccess): boolean {
  return access.mode === 'relay' || access.reports.length > 0
    || access.signin || access.wardens || access.board || access.departments || access.tablets || access.crew;
}

const PHONES_ON = 'PIN holders now need their phone as well as their PIN to sign in through the relay. Each opens their phone link (Gatehouse, PINs, their menu, Phone link) on their phone once. Signing in on the venue network is unchanged.';
const PHONES_OFF = 'PIN holders no longer need their phone to sign in through the relay: their PIN is enough again.';
const SIGNIN_ON = 'Gate self sign-in goes through the hosted relay as well, so drivers can sign in on mobile data.';
const SIGNIN_OFF = 'Gate self sign-in is on the venue wi-fi only: no longer through the hosted relay.';
const MODE_RELAY = "Gate list access set to the venue network and the hosted relay, so PIN holders can sign in from anywhere once it's connected.";
const MODE_LOCAL = 'Gate list access set to the venue network only.';
const BOARD_ON = 'Through the Halvorn relay as well, for phones on mobile data.';
const BOARD_OFF = 'Venue wi-fi only: no longer through the Halvorn relay.';

/** Saves what goes through the relay. The pairing stays whatever is chosen. */
export async function saveRelayUse(request: unknown): Promise<RelayAnswerToPage> {
  const refused = refuseUnlessManager();
  if (refused) return refused;
  const asked: UsesRequest = isRecord(request) ? request : {};
  const before = gateAccess();
  const access = gateAccess();
  const typedUrl = typeof asked.url === 'string' ? asked.url.trim() : '';
  if (!isPaired(access) && typedUrl) {
    const problem = relayUrlProblem(typedUrl);
    if (problem) return pageAnswer(false, problem, { field: 'url' });
    access.relay.url = cleanRelayUrl(typedUrl);
  }
  access.mode = asked.mode === 'relay' ? 'relay' : 'local';
  if (Array.isArray(asked.reports)) access.reports = cleanReportIds(asked.reports);
  for (const name of SWITCHES) {
    const value = asked[name];
    if (typeof value === 'boolean') access[name] = value;
  }
  if (access.crew && isPaired(access) && !access.relay.crewKey) access.relay.crewKey = await newJoinKey();
  const written = saveGateAccess(access);
  const changed = (name: Switch): boolean => before[name] !== access[name];

  const who = currentAuthor();
  if (written && changed('phones')) {
    if (access.phones) askNeighbour('givePhoneKeys', undefined);
    gateAccessLine(access.phones ? PHONES_ON : PHONES_OFF, who);
  }
  if (written && changed('signin')) gateAccessLine(access.signin ? SIGNIN_ON : SIGNIN_OFF, who);
  if (before.mode !== access.mode) gateAccessLine(access.mode === 'relay' ? MODE_RELAY : MODE_LOCAL, who);
  if (written && changed('board')) askNeighbour('boardHistory', false, { at: now(), who, text: access.board ? BOARD_ON : BOARD_OFF });

  startRelay();
  if (!relayWanted()) await relayStandDown();

  askNeighbour('gateChanged', undefined);
  if (changed('signin')) askNeighbour('gateSignInChanged', undefined);
  if (changed('wardens')) askNeighbour('wardensChanged', undefined);
  if (changed('board')) askNeighbour('boardChanged', undefined);
  if (changed('departments')) askNeighbour('departmentsChanged', undefined);
  if (changed('crew')) askNeighbour('crewChanged', undefined);

  const features = sanitiseFeatures(config.features);
  if (written && features.signInOnly && anythingChosen(access)) {
    features.signInOnly = false;
    delete features.before;
    config.features = features;
    saveConfig();
    broadcastConfig();
  }
  return pageAnswer(written, written ? '' : NOT_SAVED);
}

const mailThroughMaker = (): boolean => isRecord(config.notify) && config.notify.how === 'halvorn';

function tellEveryone(): void {
  broadcastConfig();
  broadcastCrew();
  broadcastRelay();
}

/** The road of sign-in only switched and its line, kept on disk from before the setup is written. */
const SIGN_IN_ONLY_ROAD = 'sign-in only';

/**
 * Writes the setup with sign-in only switched, its line kept on disk first; whether the setup was
 * written. A switch the disk did not take is in force until the program closes, and its line says so.
 */
function switchWithLine(on: boolean, text: string): boolean {
  const line = { kind: 'lockouts' as const, word: 'Settings', text };
  const kept = signInLineAfterStore(SIGN_IN_ONLY_ROAD, line, { on }, saveConfig);
  if (kept.ok) return true;
  const written = kept.message !== undefined && saveConfig();
  recordSignIn(line.kind, line.word, line.text);
  return written;
}

// A switch the setup holds, whose line a crash kept off the log, has its line written at the next opening.
onSignInLineAfterStore(SIGN_IN_ONLY_ROAD, (extra) => sanitiseFeatures(config.features).signInOnly === (extra.on === true));

/** Turns sign-in only on: everything else off, what was on kept to put back. */
export async function signInOnlyOn(): Promise<RelayAnswerToPage> {
  const refused = refuseUnlessManager();
  if (refused) return refused;
  if (sanitiseFeatures(config.features).signInOnly) return pageAnswer(true, '');
  // What is waiting at the relay is collected before the relay is emptied.
  if (relayActive()) await relaySync();
  const access = gateAccess();
  const mail = mailThroughMaker();
  const before: RelayUseBefore = {
    mode: access.mode, reports: [...access.reports], signin: access.signin, wardens: access.wardens, board: access.board,
    departments: access.departments, tablets: access.tablets, crew: access.crew, mail,
  };
  const saved = await saveRelayUse({
    mode: 'local', reports: [], signin: false, wardens: false, board: false, departments: false, tablets: false, crew: false,
  });
  if (!saved.ok) return saved;
  if (mail) config.notify.how = 'client';
  const features = sanitiseFeatures(config.features);
  config.features = { ...features, signInOnly: true, before };
  const written = switchWithLine(true, `The Halvorn relay set to sign-in only by ${signedIn()?.name || 'someone'}.`);
  tellEveryone();
  if (!written) return pageAnswer(false, NOT_SAVED);
  return pageAnswer(true, mail ? "Done. Email now opens in your mail program, as it can't go through Halvorn." : 'Done.');
}

/** Turns sign-in only off and puts back what used the relay before. */
export async function signInOnlyOff(): Promise<RelayAnswerToPage> {
  const refused = refuseUnlessManager();
  if (refused) return refused;
  const features = sanitiseFeatures(config.features);
  if (!features.signInOnly) return pageAnswer(true, '');
  const before = relayUseBefore(features.before);
  features.signInOnly = false;
  delete features.before;
  config.features = features;
  let written = switchWithLine(false, `The Halvorn relay taken off sign-in only by ${signedIn()?.name || 'someone'}.`);
  if (before) {
    const { mail, ...uses } = before;
    const saved = await saveRelayUse(uses);
    if (!saved.ok) return saved;
    // That wrote the whole setup, this change with it.
    written = true;
    if (mail && isRecord(config.notify)) {
      config.notify.how = 'halvorn';
      written = saveConfig();
    }
  }
  tellEveryone();
  if (!written) return pageAnswer(false, NOT_SAVED);
  return pageAnswer(true, before ? 'Done. What used the relay before is back as it was.' : 'Done. Switch on below what should use the relay.');
}

/** The page's sign-in only switch: {on}. */
export function signInOnlyRequest(request: unknown): Promise<RelayAnswerToPage> {
  return isRecord(request) && request.on === false ? signInOnlyOff() : signInOnlyOn();
}

/** A new internet join key: computers that joined with the old one must ask event control for the new one. */
export async function newCrewNetKey(): Promise<{ ok: boolean; message?: string; info?: ReturnType<typeof crewHostInfo> }> {
  if (!maySetUp()) return { ok: false, message: USES_MANAGERS };
  const access = gateAccess();
  if (isJoined() || !access.crew || !isPaired(access)) return { ok: false, message: NOT_TAKING_COMPUTERS };
  const kept = await newJoinKey();
  if (!kept) return { ok: false, message: `${CANT_KEEP_JOIN_KEY}${keyringHint()}` };
  const latest = gateAccess();
  latest.relay.crewKey = kept;
  if (!saveGateAccess(latest)) return { ok: false, message: NOT_SAVED };
  askNeighbour('restartCrewNet', undefined);
  broadcastCrew();
  broadcastRelay();
  return { ok: true, info: crewHostInfo() };
}

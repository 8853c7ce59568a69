// How the hosted relay stands, as every page shows it: one state word and one sentence.
// Built afresh from the setting and the client's live state on every call.
import { config } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { isOfficialRelay, OFFICIAL_RELAY, officialRelayProblem } from '../portable/relay-access.ts';
import { keyFingerprint } from '../portable/relay-signing.ts';
import { notifyPages } from '../base/notices.ts';
import {
  boardThroughRelay, departmentsThroughRelay, relay, relayActive, relayReportForms, relayWanted,
  signInThroughRelay, wardensThroughRelay,
} from './relay-client.ts';
import { gateAccess } from './relay-setting.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { crewNetInfo } from './crew-net-state.ts';
import { joinedThroughRelay } from './who-is-joined.ts';
import { traySoon } from '../shell/tray.ts';

/**
 * A missing or malformed list counts as empty, so taking its length or filtering it cannot throw.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** One sentence saying what the relay carries for this venue. */
export function relayCarries(): string {
  const access = gateAccess();
  // Phrases are worded as they would stand in mid-sentence, because the setting decides which
  // comes first. The capital is put on once, at the end.
  const phrases: string[] = [];
  if (access.mode === 'relay') phrases.push('PIN holders can sign in from anywhere while their PIN is on');
  const forms = relayReportForms(access);
  if (forms.length === 1) {
    // "Incident report reports" says it twice: a form named as a report is not called one again.
    const name = String(forms[0].name ?? '').trim();
    // The word has to stand by itself at the end of the name, in capitals or not: "Incident
    // Reports" is kept as it is, while "Form 0" becomes "Form 0 reports".
    phrases.push(`phones can send ${/\breports?$/i.test(name) ? name : `${name} reports`} from anywhere`);
  }
  else if (forms.length > 1) phrases.push(`phones can send ${forms.length} kinds of report from anywhere`);
  if (signInThroughRelay(access)) phrases.push("drivers can sign in at the gate's QR code on mobile data");
  if (wardensThroughRelay(access)) phrases.push('warden tablets carry on through it if the venue network fails');
  if (boardThroughRelay()) phrases.push('staff can see the Missing & POI board on mobile data');
  if (departmentsThroughRelay(access)) phrases.push('department tablets work on mobile data and carry on if the wi-fi fails');
  // Phrases a, b and c become "a, b and c"; two are joined by "and" alone, and a single one is
  // used as it is.
  const joined = phrases.length > 1 ? `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}` : (phrases[0] ?? '');
  // With no phrases, charAt(0) and slice(1) both give an empty string, so the answer is "." and
  // not an error.
  return `${joined.charAt(0).toUpperCase()}${joined.slice(1)}.`;
}

/**
 * The first check that fits decides, so their order matters. The setting and the mode are asked
 * before the client's live state, and a state word left from earlier rounds is not shown once the
 * relay is out of use.
 */
function stateAndMessage(): { state: string; message: string } {
  const access = gateAccess();
  if (!relayWanted(access)) return { state: 'local', message: 'PIN holders sign in on the venue network only.' };
  // Asked before the pairing, or a joined machine would be told to enter a pairing code of its
  // own.
  if (isJoined()) return { state: 'joined', message: 'This machine is joined to another. The relay is looked after on the machine holding the log.' };
  if (!access.relay.venueId) {
    return { state: 'needs-pairing', message: 'Enter the pairing code from Halvorn and press Pair. Until then, everything stays on the venue network.' };
  }
  // Only the presence of the private half is checked. It is not read back from its protected form
  // here, so a key that cannot be read does not show at this step.
  if (!access.relay.secretKey) {
    return {
      state: 'needs-pairing',
      message: "This computer took over as host from another, and the relay's key stayed on that one. Enter a pairing code from Halvorn and press Pair to connect this computer. Until then, everything stays on the venue network.",
    };
  }
  // startRelay empties the state, so 'connecting' below is what pages see until a round has set a
  // word.
  if (relay.state) return { state: relay.state, message: relay.message };
  return { state: 'connecting', message: 'Connecting to the relay…' };
}

/** The relay status record every page is given. It never holds a private key or the seal key. */
export function relayStatus() {
  // Nothing is awaited in this function, so the copy that stateAndMessage takes for itself is of
  // the same setting.
  const access = gateAccess();
  // The link also holds `secretKey`, `sealSecret` and `crewKey`. Its fields are therefore named
  // one by one in the record; spreading the link would send those to the pages.
  const link = access.relay;
  // Read as unknown values, so that each part of the setup is checked for its shape before use.
  const setup = config as unknown as Record<string, unknown>;
  // Serves twice: as the list `reports`, and to mark each template on or off. An id in the setting
  // whose form is gone appears in neither.
  const reportIds = new Set(relayReportForms(access).map((f) => f.id));
  const notify = isRecord(setup.notify) ? setup.notify : {};
  const gateSignIn = isRecord(setup.gateSignIn) ? setup.gateSignIn : {};
  // `official` needs a venue id, an official address and no problem found with the relay's key for
  // that address. Where a neighbour gives no answer, the fallbacks stand: tablets in state 'none',
  // and 0 people to text, which makes `texts` false.
  return {
    mode: access.mode,
    url: link.url,
    venueId: link.venueId,
    publicUrl: link.publicUrl,
    pairedAt: link.pairedAt,
    fingerprint: keyFingerprint(link.publicKey),
    relayFingerprint: keyFingerprint(link.relayKey),
    official: link.venueId !== '' && isOfficialRelay(link.url) && officialRelayProblem(link.url, link.relayKey) === '',
    defaultUrl: OFFICIAL_RELAY,
    ...stateAndMessage(),
    lastSync: relay.lastSync,
    active: relayActive(access),
    phones: access.phones,
    signin: access.signin,
    wardens: access.wardens,
    board: access.board,
    departments: access.departments,
    tablets: access.tablets,
    crew: access.crew,
    uses: {
      crewNet: crewNetInfo(joinedThroughRelay),
      signinOn: !isJoined() && gateSignIn.enabled === true,
      wardenAreas: listOf(setup.wardenAreas).length,
      wardenUnsupported: relay.wardenUnsupported,
      boardOn: boardThroughRelay(),
      boardUnsupported: relay.boardUnsupported,
      departments: listOf(setup.departments).length,
      deptUnsupported: relay.deptUnsupported,
      tablets: listOf(setup.tablets).length,
      tabletNet: askNeighbour('tabletRelayStatus', { state: 'none', message: '' }),
      mail: notify.how === 'halvorn',
      texts: askNeighbour('evacTextPeople', 0) > 0,
    },
    reports: [...reportIds],
    reportTypes: listOf(setup.templates).filter(isRecord).map((t) => ({ id: t.id, name: t.name, code: t.code, on: reportIds.has(t.id) })),
  };
}

/** Sends the status to every open page, and the status tray soon after. */
export function broadcastRelay(): void {
  // The status is built at this moment, so a caller changes the relay's state first and broadcasts
  // last, as startRelay does.
  notifyPages('onGateAccessChanged', relayStatus());
  traySoon();
}

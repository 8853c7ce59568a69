// What the pages ask of tablet links: the tablets saved from Config, the list of one kind with what
// each covers and when it was seen, a link's addresses with their QR codes, and a new link for one
// that has gone further than it should.
import { createHash, randomBytes } from 'node:crypto';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { qrImage } from '../base/qr-code.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp, refuseSetup } from '../base/signed-in.ts';
import { broadcastConfig, config, effectiveConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { deptById } from '../emergency/dept-menu.ts';
import { sanitiseEquipment } from '../records/equipment.ts';
import { EQUIPMENT_TAB } from '../records/equipment-moves.ts';
import { onLinesAfterStore, storeThenLines, type StoreLine } from '../records/lines-after-store.ts';
import { PERMITS_TAB } from '../records/permits-view.ts';
import { onSignInLineAfterStore, PROGRAM_AUTHOR, signInLineAfterStore } from '../relay/pin-sign-in.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { channelCard, type ChannelCard } from '../relay/who-is-joined.ts';
import { serverListening } from '../server/server-state.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import {
  setupTablets, setupViewers, tabletById, tabletRelayLink, tabletRelayOn, tabletSeenWords, tabletWifiLink, viewerParts, viewerRelayCarried,
  tabletNet, type Link,
} from './tablet-links.ts';
import { tabletNetKick, tabletRelayStatus } from './tablet-net.ts';
import { keepTabletLinks, sanitiseTablets, type Tablet } from './tablet-settings.ts';

export const TABLETS_ON_HOST = 'Tablets connect to the computer holding the log. Get their links there.';
export const TABLET_GONE = 'That tablet is no longer set up.';
export const VIEWER_OFF = "The manager viewer is switched off, or this link isn't saved yet. Switch it on in Config, Manager viewer, and save first.";
export const SETUP_MANAGERS = "Only the venue's managers and owners can change the setup.";
export const LINK_MANAGERS = "Only the venue's managers and owners can change a tablet's link.";
export const VIEWER_RELAY_OFF = "Manager viewers go through the relay with equipment and work permit tablets, which are switched off under Settings, Hosted relay, so viewers need the venue's wi-fi.";
export const TABLET_RELAY_OFF = "The relay is switched off for equipment and work permit tablets under Settings, Hosted relay, so tablets need the venue's wi-fi.";
export const RELAY_NOT_UPDATED = "The Halvorn relay hasn't been updated for these tablets yet, so tablets on mobile data can't open them. Use the venue wi-fi link until it has been.";
export const SERVER_OFF_TOO = " Phone connectivity is off too, so there's no link to give out.";
export const NO_ADDRESS = 'This computer has no network address to hand out.';
export const NO_WAY_IN = "Phone connectivity is off, so tablets can't reach this computer, and it isn't paired with the relay. Turn on Phone connectivity, or pair with the relay.";
export const NEW_LINK_NOT_SAVED = "The new link couldn't be saved.";
export const VIEWER_LINKS_REFUSED = "Manager viewer links are for the venue's managers and owners.";

type Answer = { ok: boolean; message: string; [field: string]: unknown };
const setup = (): Record<string, unknown> => config as unknown as Record<string, unknown>;

/** The tablets saved from Config: each kept tablet keeps its link and a new one is given one; the relay loop takes the new routes. */
export function tabletsSave(list: unknown): Answer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: SETUP_MANAGERS };
  if (!Array.isArray(list)) return { ok: false, message: 'That list of tablets could not be read.' };
  setup().tablets = sanitiseTablets(keepTabletLinks(list, setupTablets()));
  const written = saveConfig();
  broadcastConfig();
  tabletNetKick(true);
  return written ? { ok: true, message: 'Saved.' } : { ok: true, written: false, message: 'Saved for this session only.' };
}

const SIGNATURE_WORDS = (t: Tablet): string => {
  if (t.sigOut && t.sigIn) return ' · Signatures out and in';
  if (t.sigOut) return ' · Signatures on sign out';
  return t.sigIn ? ' · Signatures on sign in' : '';
};

/** What a tablet covers, in words: its sub-categories by the equipment setup's order, or its departments. */
export function tabletCovers(t: Tablet): string {
  if (t.kind === 'permits') {
    if (!t.depts.length) return 'Every department';
    const names = t.depts.map((id) => deptById(id)?.name ?? '').filter(Boolean);
    return names.length ? names.join(', ') : 'No department: those it worked with have been taken off';
  }
  if (!t.groups.length) return `Everything${SIGNATURE_WORDS(t)}`;
  const chosen = new Set(t.groups);
  const names: string[] = [];
  for (const kind of sanitiseEquipment(effectiveConfig().equipment)) {
    for (const group of kind.groups) {
      if (chosen.has(`${kind.id}/${group.id}`)) names.push(group.name ? `${group.name} ${kind.name}` : kind.name);
    }
  }
  return `${names.length ? names.join(', ') : 'Nothing: what it signed out has been taken out of Config'}${SIGNATURE_WORDS(t)}`;
}

/** The Tablets panel's list of one kind. */
export function tabletsList(kind: unknown): Answer {
  if (isJoined()) return { ok: false, message: TABLETS_ON_HOST };
  const wanted = kind === 'permits' ? 'permits' : 'equipment';
  return {
    ok: true, message: '', canSetUp: maySetUp(), relay: tabletRelayStatus(),
    tablets: setupTablets().filter((t) => t.kind === wanted).map((t) => ({ id: t.id, name: t.name, covers: tabletCovers(t), seen: tabletSeenWords(t) })),
  };
}

/** The relay note of a link, the first that applies; "" for none. */
function relayNote(link: Link, relay: string): string {
  const on = tabletRelayOn();
  if (link.kind === 'viewer' && on && tabletNet.state !== 'unsupported' && !viewerRelayCarried()) {
    const words = viewerParts().viewerRelayWords();
    if (words) return words;
  }
  if (!on) return isPaired(gateAccess()) ? (link.kind === 'viewer' ? VIEWER_RELAY_OFF : TABLET_RELAY_OFF) : '';
  return relay ? '' : RELAY_NOT_UPDATED;
}

const withQr = async (url: string): Promise<{ url: string; qr: string } | null> => (url ? { url, qr: await qrImage(url, 360, 1) } : null);

/** A link's addresses, each with its QR code, for a page to show. */
export async function tabletLinks(id: unknown): Promise<Answer> {
  if (isJoined()) return { ok: false, message: TABLETS_ON_HOST };
  const link = tabletById(id);
  if (!link) return { ok: false, message: TABLET_GONE };
  if (link.kind === 'viewer') {
    // A viewer link lets its holder read the log: only owners and managers are given one.
    if (refuseSetup()) return { ok: false, refused: true, message: VIEWER_LINKS_REFUSED };
    if (!setupViewers().on) return { ok: false, message: VIEWER_OFF };
  }
  const wifi = tabletWifiLink(link);
  const relay = tabletRelayLink(link);
  const note = relayNote(link, relay);
  const serverOn = serverListening();
  if (!wifi && !relay) {
    if (note) return { ok: false, message: note + (serverOn ? '' : SERVER_OFF_TOO) };
    return { ok: false, message: serverOn ? NO_ADDRESS : NO_WAY_IN };
  }
  return { ok: true, message: '', name: link.name, wifi: await withQr(wifi), relay: await withQr(relay), relayNote: note, serverOff: !serverOn };
}

/** A new token and key for a link, in force at once; the old link stops answering. */
export function tabletNewLink(id: unknown): Answer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: LINK_MANAGERS };
  const link = tabletById(id);
  if (!link) return { ok: false, message: TABLET_GONE };
  const token = randomBytes(16).toString('hex');
  const key = randomBytes(32).toString('hex');
  const message = `New link made. The old one no longer works: open the new one on ${link.name}.`;
  if (link.kind !== 'viewer') {
    // The line is kept on disk before the setup is written, so a crash between the two still puts it on the log.
    const words = `Tablet link for ${link.name} changed: the old link no longer works`;
    const lines: StoreLine[] = logFile() ? [{ word: link.kind === 'equipment' ? EQUIPMENT_TAB : PERMITS_TAB, details: words }] : [];
    const written = storeThenLines(LINK_ROAD, lines, { tablet: link.id, token: tokenMark(token) }, () => {
      // The entry in the setup itself, so nothing answers the old token from here on.
      Object.assign(link, { token, key });
      return saveConfig() ? lines : null;
    });
    if (!written.ok) return { ok: false, message: written.message || NEW_LINK_NOT_SAVED };
    broadcastConfig();
    tabletNetKick(true);
    return { ok: true, message, list: tabletsList(link.kind) };
  }
  // A viewer's line is a sign-in line, kept on disk before the setup is written in the same way.
  const text = `The link for ${link.name} changed: the old link no longer works, and anyone signed in on it is signed out.`;
  const written = signInLineAfterStore(VIEWER_LINK_ROAD, { kind: 'signIns', word: 'Manager viewer', text, author: PROGRAM_AUTHOR }, { tablet: link.id, token: tokenMark(token) }, () => {
    Object.assign(link, { token, key });
    if (!saveConfig()) return false;
    viewerParts().endViewerSessions(link.id);
    return true;
  });
  if (!written.ok) return { ok: false, message: written.message || NEW_LINK_NOT_SAVED };
  broadcastConfig();
  tabletNetKick(true);
  return { ok: true, message };
}

/** The road of a tablet's new link and its line. */
const LINK_ROAD = 'tablet link';

/** What a link's token is known by in the record kept on disk: never the token itself. */
const tokenMark = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 16);

/** Whether the setup holds the new link a record names. */
const holdsLink = (extra: Record<string, unknown>): boolean => {
  const link = tabletById(extra.tablet);
  return Boolean(link && tokenMark(link.token) === extra.token);
};

// A new link the setup holds, whose line a crash kept off the log, has its line written at the next opening.
onLinesAfterStore(LINK_ROAD, holdsLink);

/** The road of a manager viewer link's new link and its sign-in line. */
const VIEWER_LINK_ROAD = 'viewer link';

// A viewer's sessions on the old link end before its line says so, whatever a crash cut short.
onSignInLineAfterStore(VIEWER_LINK_ROAD, holdsLink, (extra) => viewerParts().endViewerSessions(String(extra.tablet)));

/** The tablets of a kind as Settings' Connections map and the tray show them. */
export function tabletCards(kind: Tablet['kind']): ChannelCard[] {
  return setupTablets().filter((t) => t.kind === kind).map((t) => {
    const seen = tabletSeenWords(t);
    return channelCard({ name: t.name, seen: seen?.at ?? 0, via: seen?.via ?? '' }, 'Tablet');
  });
}

export type TabletRequests = {
  tabletsList: (kind: unknown) => Answer;
  tabletsLinks: (id: unknown) => Promise<Answer>;
  tabletsNewLink: (id: unknown) => Answer;
  tabletsSave: (list: unknown) => Answer;
};

register<TabletRequests>({
  tabletsList: (kind) => tabletsList(kind),
  tabletsLinks: (id) => tabletLinks(id),
  tabletsNewLink: (id) => tabletNewLink(id),
  tabletsSave: (list) => tabletsSave(isRecord(list) && Array.isArray(list.tablets) ? list.tablets : list),
});
registerMessages({ tabletsOpenConfig: () => openConfigWindow('tablets') });

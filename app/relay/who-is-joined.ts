// Who is joined: the cards joined computers send, the host's list of them (one line per
// computer however often it linked up again), the host's links to phones, the relay and the
// tablets, and the connections map the status tray and Settings draw from both.
import { createHash } from 'node:crypto';
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { crew, mode } from '../base/mode.ts';
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { config } from '../core/config.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { crewCodeId, crewHostInfo } from '../crew-mode/crew-code.ts';
import { crewSessionList, pruneCrewLinks, type CrewSession } from '../crew-mode/crew-host.ts';
import { secureRunning, securePortFor } from '../server/secure-server.ts';
import { crewServerInfo } from '../server/venue-server.ts';
import { PAGES } from '../shell/pages.ts';
import { shellSignIn } from '../shell/shell-sign-in.ts';
import {
  crewHostCard, crewHostCardName, defaultConnections, emergencyNow, type ConnectionsMap, type Machine, type TabletLink,
} from '../shell/tray.ts';
import { relayReportForms } from './relay-client.ts';
import { gateAccess } from './relay-setting.ts';
import { seatPerson } from './seats.ts';

export { crewHostCard, many } from '../shell/tray.ts';

/** A computer that asked within this long is live (it asks every 1.5 seconds). */
export const CREW_LIVE = 6_000;
/** Within this long it is slow; after it, lost. */
export const CREW_SLOW = 60_000;
/** The links are worked out at most this often. */
export const LINKS_KEPT = 1_000;
/** A tablet heard within this long counts as live. */
export const TABLET_LIVE = 45_000;

const SYSTEMS = new Set(['Windows', 'Mac', 'Linux']);

export type PersonCard = { name: string; role: string };
export type MachineCard = { name: string; version: string; system: string; tab: string; held: number; id: string; copy: Record<string, unknown> | null };
export type MachineState = 'live' | 'slow' | 'lost' | 'old-code';
export type MachineLine = {
  id: string; you: boolean; name: string; version: string; system: string; held: number; mid: string;
  copy: Record<string, unknown> | null; ip: string; tab: string; person: PersonCard | null; state: MachineState;
  lastSeen: number; since: number; via: '' | 'relay';
  /** Its clock is more than five minutes from this host's. */
  clockOut: boolean;
};
export type ChannelCard = { name: string; seen: number; via: string; live: boolean };

/** This computer's name as other computers are shown it. */
export function computerName(): string {
  return crewHostCardName();
}

/** A page's title from the page table, or "" for one that is not there. */
export function tabTitle(id: unknown): string {
  return typeof id === 'string' ? PAGES.find((p) => p.id === id)?.title ?? '' : '';
}

/** The person card of a sign-in record, or null for nobody. */
export function personCard(person: { name?: unknown; username?: unknown; role?: unknown } | null | undefined): PersonCard | null {
  if (!person) return null;
  const name = text(person.name, 80) || text(person.username, 80);
  return { name, role: typeof person.role === 'string' ? person.role : '' };
}

const wholeCount = (value: unknown, most: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(most, Math.floor(value)) : 0;

/** A copy progress record: plain values only, a few of them, texts cut. */
function cleanCopy(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, 12)) {
    if (!/^[A-Za-z][A-Za-z0-9]{0,23}$/.test(key)) continue;
    if (typeof item === 'boolean') out[key] = item;
    else if (typeof item === 'number' && Number.isFinite(item)) out[key] = item;
    else if (typeof item === 'string') out[key] = item.slice(0, 80);
  }
  return out;
}

/** The machine card of a request, each field of its kind; anything else is dropped. */
export function crewCleanCard(from: Record<string, unknown>): MachineCard {
  const system = typeof from.system === 'string' && SYSTEMS.has(from.system) ? from.system : '';
  const id = typeof from.id === 'string' && /^[0-9a-f]{24}$/.test(from.id) ? from.id : '';
  return {
    name: text(from.name, 60), version: text(from.version, 32), system, tab: text(from.tab, 40),
    held: wholeCount(from.held, 1_000_000), id, copy: cleanCopy(from.copy),
  };
}

const cardOf = (session: CrewSession): Partial<MachineCard> => (isRecord(session.from) ? session.from as Partial<MachineCard> : {});

const lineId = (basis: string): string => createHash('sha256').update(basis, 'utf8').digest('hex').slice(0, 12);

function stateOf(session: CrewSession, at: number): MachineState {
  if (session.codeId !== crewCodeId()) return 'old-code';
  const quiet = at - session.used;
  return quiet < CREW_LIVE ? 'live' : quiet < CREW_SLOW ? 'slow' : 'lost';
}

/** The lines of the computers joined here, oldest first; the asking session's computer marked. Empty unless hosting. */
export function crewMachines(asking?: CrewSession | null): MachineLine[] {
  if (mode() !== 'host') return [];
  pruneCrewLinks();
  const groups = new Map<string, CrewSession[]>();
  for (const session of crewSessionList()) {
    if (typeof session.ip !== 'string') continue;
    const card = cardOf(session);
    const key = card.id ? `m:${card.id}` : `${session.ip}|${card.name ?? ''}`;
    const list = groups.get(key);
    if (list) list.push(session);
    else groups.set(key, [session]);
  }
  const at = now();
  const lines: MachineLine[] = [];
  for (const [key, sessions] of groups) {
    let newest = sessions[0];
    for (const s of sessions) if (s.used > newest.used) newest = s;
    const card = cardOf(newest);
    lines.push({
      id: lineId(key.startsWith('m:') ? key.slice(2) : key),
      you: Boolean(asking) && sessions.includes(asking as CrewSession),
      name: card.name ?? '', version: card.version ?? '', system: card.system ?? '', held: card.held ?? 0, mid: card.id ?? '',
      copy: card.copy ?? null, ip: newest.ip ?? '', tab: tabTitle(card.tab), person: personCard(seatPerson(newest.seat)),
      state: stateOf(newest, at), lastSeen: newest.used, since: Math.min(...sessions.map((s) => s.at)),
      via: newest.via === 'relay' ? 'relay' : '',
      clockOut: newest.clockOut === true,
    });
  }
  return lines.sort((a, b) => a.since - b.since);
}

/** Joined computers that are live or slow. */
export function liveJoined(): number {
  return crewMachines().filter((m) => m.state === 'live' || m.state === 'slow').length;
}

/** Computers joined through the relay that are not lost. */
export function joinedThroughRelay(): number {
  return crewMachines().filter((m) => m.via === 'relay' && m.state !== 'lost').length;
}

// --- The host's links.

/** What the links read of the features that own the tablets and gate self sign-in; each a plain default. */
export type LinkSources = {
  /** Warden tablets, one per area, while they are switched on; else null. */
  wardenTablets(): ChannelCard[] | null;
  departments(): ChannelCard[];
  equipmentTablets(): ChannelCard[];
  permitTablets(): ChannelCard[];
  selfSignIn(): boolean;
};

const DEFAULT_SOURCES: LinkSources = {
  wardenTablets: () => null,
  departments: () => [],
  equipmentTablets: () => [],
  permitTablets: () => [],
  selfSignIn: () => false,
};

let sources: LinkSources = { ...declareSeams('joinedLinks', DEFAULT_SOURCES) };

export function useLinkSources(next?: Partial<LinkSources>): void {
  if (!next) {
    resetSeams('joinedLinks');
    sources = { ...DEFAULT_SOURCES };
    return;
  }
  sources = { ...sources, ...fillSeams('joinedLinks', next) };
}

/** A channel card as the links carry it, cut and with its live flag worked out from its last word. */
export function channelCard(card: { name?: unknown; seen?: unknown; via?: unknown }, fallback: string, at = now()): ChannelCard {
  const seen = typeof card.seen === 'number' && Number.isFinite(card.seen) && card.seen > 0 ? card.seen : 0;
  return { name: text(card.name, 60) || fallback, seen, via: card.via === 'relay' ? 'relay' : '', live: seen > 0 && at - seen < TABLET_LIVE };
}

const channels = (read: () => ChannelCard[] | null, fallback: string): ChannelCard[] => {
  try {
    const list = read();
    return Array.isArray(list) ? list.map((c) => channelCard(c, fallback)) : [];
  } catch (error) {
    console.error('Could not read the tablets for the connections map:', error);
    return [];
  }
};

/** Local midnight of today, in ms. */
function midnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export type HostLinks = {
  emergency: ReturnType<typeof emergencyNow>;
  phones: { on: boolean; enabled: boolean; address: string; lastLocal: number; lastRelay: number; today: number; relayForms: string[] };
  relay: ReturnType<ReturnType<typeof shellSignIn>['relayLinks']>;
  tablets: TabletLink[];
  departments: ChannelCard[];
  equipmentTablets: ChannelCard[];
  permitTablets: ChannelCard[];
  selfSignIn: boolean;
};

let linksKept: { at: number; links: HostLinks } | null = null;

/** The host's links, worked out at most once a second. */
export function crewLinks(): HostLinks {
  const at = now();
  if (linksKept && at - linksKept.at < LINKS_KEPT && at >= linksKept.at) return linksKept.links;
  const reports = isRecord(config.reports) ? config.reports : {};
  const enabled = reports.enabled === true;
  const server = crewServerInfo();
  const running = Boolean(server && server.running);
  // Phones use only the secure port; with it not running nothing can connect, so no address is given.
  const address = running && server && server.address && secureRunning() ? `${server.address}:${securePortFor(server.port)}` : '';
  let lastLocal = 0;
  let lastRelay = 0;
  let today = 0;
  const since = midnight(at);
  for (const report of logNeighbours().reports()) {
    const received = (report as { received?: unknown }).received;
    if (typeof received !== 'number' || !Number.isFinite(received)) continue;
    if ((report as { via?: unknown }).via === 'relay') lastRelay = Math.max(lastRelay, received);
    else lastLocal = Math.max(lastLocal, received);
    if (received >= since) today += 1;
  }
  const relayForms = relayReportForms(gateAccess()).map((form) => text(form.name, 60) || 'Report');
  const links: HostLinks = {
    emergency: emergencyNow(),
    phones: { on: running && enabled, enabled, address, lastLocal, lastRelay, today, relayForms },
    relay: shellSignIn().relayLinks(),
    tablets: channels(sources.wardenTablets, 'Area'),
    departments: channels(sources.departments, 'Department'),
    equipmentTablets: channels(sources.equipmentTablets, 'Tablet'),
    permitTablets: channels(sources.permitTablets, 'Tablet'),
    selfSignIn: sources.selfSignIn() === true,
  };
  linksKept = { at, links };
  return links;
}

/** Drops the kept links, so the next map is fresh. */
export function forgetLinks(): void {
  linksKept = null;
}

// --- The connections map.

const moment = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** A joined computer's line as the map shows it (a host's own, or one a host sent), every field cleaned. */
const asMachine = (line: Record<string, unknown>): Machine => ({
  name: text(line.name, 60), ip: text(line.ip, 60), state: text(line.state, 12),
  person: isRecord(line.person) && text(line.person.name, 80) ? { name: text(line.person.name, 80), role: text(line.person.role, 20) } : null,
  you: line.you === true, version: text(line.version, 32), system: text(line.system, 12), tab: text(line.tab, 40),
  held: moment(line.held), lastSeen: moment(line.lastSeen), since: moment(line.since), mid: /^[0-9a-f]{24}$/.test(String(line.mid ?? '')) ? String(line.mid) : '',
  copy: isRecord(line.copy) ? { ready: line.copy.ready === true, pct: moment(line.copy.pct), rows: moment(line.copy.rows) } : null,
  via: line.via === 'relay' ? 'relay' : '',
  clockOut: line.clockOut === true,
});

/** The map the tray and Settings draw: who is joined here, or, joined, what the host last said. */
export function crewConnections(): ConnectionsMap {
  const base = defaultConnections();
  if (base.mode === 'host') {
    const info = crewHostInfo();
    const net = isRecord(info.net) ? info.net as { on?: unknown; key?: unknown } : null;
    return {
      ...base,
      me: { ...crewHostCard(), address: info.joinUrl.replace(/^https?:\/\//, '') },
      machines: crewMachines().map((m) => asMachine(m as unknown as Record<string, unknown>)),
      links: crewLinks(),
      sharing: {
        running: info.running, code: info.code, address: info.joinUrl, paused: info.paused, alarm: info.alarm?.text ?? '',
        net: net ? { on: net.on === true, key: typeof net.key === 'string' ? net.key : '' } : null,
      },
    };
  }
  if (base.mode === 'client' && base.host) {
    const card = isRecord(crew.hostCard) ? crew.hostCard : null;
    return {
      ...base,
      machines: crew.roster.filter(isRecord).map(asMachine),
      links: isRecord(crew.hostLinks) ? crew.hostLinks as unknown as ConnectionsMap['links'] : null,
      host: {
        ...base.host,
        viaRelay: /\/c\/[0-9a-f]{32}$/.test(crew.url),
        card: card ? {
          name: text(card.name, 60), version: text(card.version, 32), system: text(card.system, 12), tab: text(card.tab, 40),
          person: isRecord(card.person) ? { name: text(card.person.name, 80), role: text(card.person.role, 20) } : null,
        } : null,
      },
    };
  }
  return base;
}

/** Test hook: nothing kept, the plain sources. */
export function resetWhoIsJoinedForTests(): void {
  linksKept = null;
  useLinkSources();
}

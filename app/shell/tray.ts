// The status tray: the row of small icons at the top right of the main window, worked out here
// in full (icon, tone, words) so the page only draws what it is sent; and the connections map
// it reads, which the Settings page's Connections section draws too.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { hostname } from 'node:os';
import { config, saveConfig, broadcastConfig, currentConfig } from '../core/config.ts';
import { isRecord, text } from '../base/helpers.ts';
import { cleanResponse, responseName } from '../base/vocabularies.ts';
import { logFile } from '../core/open-log.ts';
import { REPORTS_PORT } from '../core/venue-settings.ts';
import { crew, isJoined, mode, type WorkingMode } from '../base/mode.ts';
import { maySetUp, refuseSetup } from '../base/signed-in.ts';
import { signedIn } from '../base/signed-in.ts';
import { shellSignIn, type RelayLinks } from './shell-sign-in.ts';
import { PRODUCT_NAME, programVersion, systemWord } from '../base/program.ts';
import { sendToPage } from '../base/notices.ts';
import { openConnectWindow } from './main-window.ts';
import { openSettingsWindow } from './menu.ts';
import { quietBox } from './message-boxes.ts';
import { activeTabId, PAGES, showPage } from './pages.ts';
import { windowOfRole, type WindowRecord } from './windows.ts';

export type TrayTone = 'ok' | 'warn' | 'bad' | 'off' | 'alert';
export type TrayItem = {
  id: string;
  icon: string;
  tone: TrayTone;
  label?: string;
  count?: number | string;
  tip: string[];
  flash?: boolean;
};

export const TRAY_TONE: Readonly<Record<string, TrayTone>> = { live: 'ok', slow: 'warn', lost: 'bad', 'old-code': 'bad', off: 'off' };
export const TRAY_EVERY = 2000;
export const TRAY_SOON = 100;
export const ALARM_FRESH = 30 * 60_000;
export const MENU_WIDTH = 70;
const LISTED = 8;

export type Emergency = { response: string; name: string; startedAt: number };
/** A joined computer as the map shows it; the tray reads its name, address, state and person. */
export type Machine = {
  name: string; ip: string; state: string; person: { name: string; role: string } | null; you?: boolean;
  version?: string; system?: string; tab?: string; held?: number; lastSeen?: number; since?: number; mid?: string;
  copy?: Record<string, unknown> | null; via?: string;
  /** Its clock is more than five minutes from the host's, as the host found it. */
  clockOut?: boolean;
};
export type PhoneLinks = { on: boolean; enabled: boolean; address: string; today: number; relayForms: string[] };
export type { RelayLinks };
export type TabletLink = { name: string; live: boolean; via: string; seen: number };
export type Links = { emergency: Emergency | null; phones: PhoneLinks; relay: RelayLinks; tablets: TabletLink[]; selfSignIn: boolean };
export type Card = { name: string; version: string; system: string; person: { name: string; role: string } | null; tab: string };
export type StandbyBlock = { on: boolean; standby: { name: string; ready: boolean; pct: number } | null };

export type ConnectionsMap = {
  now: number;
  mode: WorkingMode;
  me: Card & { address: string };
  logOpen: boolean;
  event: string;
  machines: Machine[];
  links: Links | null;
  host?: {
    address: string; viaRelay: boolean; connected: boolean; lastSeen: number; message: string; held: number;
    closed: boolean; card: Card | null; logOpen: boolean; event: string;
  };
  failover: {
    info: StandbyBlock | null;
    me?: boolean;
    copy?: { ready: boolean; pct: number } | null;
    takeover?: unknown;
    mayChange?: boolean;
    enabled?: boolean;
    auto?: boolean;
    standby?: string;
  };
  sharing?: { running: boolean; code: string; address: string; paused: boolean; alarm: string; net: { on: boolean; key: string } | null };
};

/** What the tray needs beyond the map: each from the subsystem that owns it, with a plain default. */
export type TraySources = {
  now(): number;
  /** The connections map of the crew link; the default knows this computer alone. */
  connections(): ConnectionsMap;
  /** Forgets the cached links record (kept for 1 second by the crew link). */
  forgetLinks(): void;
  emergencyNow(): Emergency | null;
  /** The messages-to-control item; the default is quiet. */
  messagesItem(): TrayItem;
  /** The unseen messages as menu lines, made safe for a menu by `amp`; listing them counts them as seen. */
  messagesMenu(amp: (label: string) => string): TrayMenuEntry[];
  phoneAlarm(): { text: string; at: number };
  /** Reports that came while no log was open and wait to be offered. */
  pendingSpool(): readonly unknown[];
  /** Offers them to the open log (asked by hand, so nothing waiting is said). */
  adoptSpool(automatic: boolean): unknown;
  savePhones(enabled: boolean, port: number): void;
  showTab(id: string): void;
  openSettings(page?: string): void;
  openConnect(): void;
  openTakeover(): void;
  leaveHost(): void;
  signOut(): void;
  writeClipboard(text: string): void;
  runRelaySync(): Promise<void>;
};

const cleanText = (value: unknown, limit = 200): string => text(value, limit);
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The number, a space, and the word for one or for more ("1 entry", "2 entries"). */
export function many(n: number, one: string, more?: string): string {
  return `${n} ${n === 1 ? one : more ?? `${one}s`}`;
}

/** HH:MM of a moment, local time, 24-hour. */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const ROLE_WORDS: Record<string, string> = { owner: 'owner', manager: 'manager', operator: 'operator', shared: 'shared login' };
const STATE_WORDS: Record<string, string> = { live: 'connected', slow: 'not answering', lost: 'lost touch', 'old-code': 'old crew code' };
/** An emergency record cleaned: an unknown response counts as an evacuation. */
export function cleanEmergency(value: unknown): Emergency | null {
  if (!isRecord(value)) return null;
  return { response: cleanResponse(value.response), name: responseName(value.response), startedAt: countOf(value.startedAt) };
}

function initials(name: string): string {
  return name.split(/\s+/).filter(Boolean).map((w) => [...w][0]).slice(0, 2).join('').toUpperCase();
}

export const MESSAGES_QUIET: TrayItem = { id: 'messages', icon: 'message', tone: 'off', tip: ['Messages to event control', 'No messages waiting'] };

type ItemFacts = {
  now: number;
  emergency: Emergency | null;
  messages: TrayItem;
  phoneAlarm: { text: string; at: number };
  person: { name: string; role: string } | null;
};

function emergencyItem(em: Emergency, where: string): TrayItem {
  const since = em.startedAt ? ` since ${hourMinute(em.startedAt)}` : '';
  return {
    id: 'emergency', icon: 'alert', tone: 'alert', label: em.name,
    tip: [`${em.name} under way${since}${where}`, `The roll call is on the Timesheets tab${where}.`],
  };
}

function crewItem(map: ConnectionsMap): TrayItem {
  if (map.mode === 'client' && map.host) {
    const host = map.host;
    const name = host.card?.name || host.address;
    const others = map.machines.filter((m) => !m.you).length;
    const tone: TrayTone = !host.connected ? 'bad' : host.held > 0 ? 'warn' : 'ok';
    let standby = '';
    const fo = map.failover;
    if (fo.me) {
      if (fo.takeover) standby = 'This computer is the standby and can take over as host';
      else standby = `This computer is the standby: ${fo.copy?.ready ? 'it keeps an up-to-date copy of the log' : `copying the log, ${countOf(fo.copy?.pct)}%`}`;
    } else if (fo.info?.on && fo.info.standby?.name) {
      standby = `Standby: ${fo.info.standby.name}${host.connected ? '' : `, which takes over if ${name} doesn't come back`}`;
    }
    const tip = [
      host.connected ? `Joined to ${name}, which holds the log`
        : host.closed ? `Joined to ${name}, which has closed ${PRODUCT_NAME}` : `Joined to ${name}, which isn't answering`,
      host.held > 0 ? `${many(host.held, 'entry', 'entries')} kept here, waiting to go across` : `Everything typed here goes to ${name}`,
      others > 0 ? `${many(others, 'other computer')} joined too` : 'No other computers joined',
      standby,
    ].filter(Boolean);
    return { id: 'crew', icon: 'link', tone, label: 'Joined', count: host.held > 0 ? host.held : '', tip };
  }
  if (map.mode === 'host') {
    const running = map.sharing?.running === true;
    // A computer nobody has joined, with no phones or standby waiting on it, needs no network:
    // a server that is not running is nothing to warn of there.
    const needed = map.machines.length > 0 || map.failover.enabled === true || map.links?.phones.enabled === true;
    const tones = map.machines.map((m) => TRAY_TONE[m.state] ?? 'off');
    const tone: TrayTone = !running ? (needed ? 'bad' : 'off') : tones.includes('bad') ? 'bad' : tones.includes('warn') ? 'warn' : 'ok';
    const tip = [
      running || !needed ? 'Host: this computer holds the log' : "Host, but other computers can't reach it",
      map.machines.length ? `${many(map.machines.length, 'computer')} joined` : 'No other computers joined',
    ];
    const fo = map.failover;
    if (fo.enabled) {
      const sb = fo.info?.standby;
      tip.push(sb && sb.name
        ? `Standby: ${sb.name}${sb.ready ? ', copy up to date' : `, copying the log, ${countOf(sb.pct)}%`}`
        : 'Standby on, but no computer is joined to keep the copy');
    }
    for (const m of map.machines.slice(0, LISTED)) {
      tip.push(`   ${m.name || m.ip}: ${STATE_WORDS[m.state] ?? m.state}${m.person?.name ? `, ${m.person.name}` : ''}`);
    }
    return { id: 'crew', icon: 'host', tone, label: 'Host', count: map.machines.length || '', tip };
  }
  return { id: 'crew', icon: 'computer', tone: 'off', label: '', tip: ["Not sharing: no log is open here, and this computer isn't joined to another"] };
}

function phonesItem(links: Links, map: ConnectionsMap, facts: ItemFacts, where: string): TrayItem {
  const phones = links.phones;
  const joined = map.mode === 'client';
  const working = map.mode === 'host' || joined;
  const viaRelay = phones.relayForms.length > 0;
  const relayUp = links.relay.state === 'connected';
  const alarm = !joined && facts.phoneAlarm.text && facts.now - facts.phoneAlarm.at < ALARM_FRESH ? facts.phoneAlarm.text : '';
  const base: TrayTone = alarm ? 'bad' : phones.on ? 'ok' : phones.enabled && working ? 'bad' : 'off';
  const tone: TrayTone = viaRelay && !relayUp && base !== 'bad' ? 'warn' : viaRelay && base === 'off' ? 'ok' : base;
  let first: string;
  if (phones.on) first = phones.address ? `Phones${where}: taking reports at ${phones.address}` : `Phones${where}: switched on, but phones and tablets can't connect yet`;
  else if (phones.enabled) first = working ? `Phones${where}: switched on, but not running` : 'Phones: start when a log is open';
  else first = `Phones${where}: switched off on the venue wi-fi`;
  const tip = [
    first,
    viaRelay ? `Through the relay too, from anywhere: ${phones.relayForms.join(', ')}` : '',
    viaRelay ? (relayUp ? 'The relay is connected' : "The relay isn't connected, so those can't come through it yet") : '',
    phones.today > 0 ? `${many(phones.today, 'report')} today` : '',
    links.selfSignIn ? 'Gate self sign-in is on' : '',
    alarm,
  ].filter(Boolean);
  return { id: 'phones', icon: viaRelay ? 'phone-relay' : 'phone', tone, tip };
}

function relayItem(links: Links, where: string): TrayItem {
  const r = links.relay;
  // Another computer has taken the pairing: said on the tray itself, not only in its tip.
  if (r.refused) return { id: 'relay', icon: 'cloud', tone: 'bad', label: 'Pair again', flash: true, tip: [`Halvorn relay${where}: ${r.message}`] };
  const tone: TrayTone = r.state === 'connected' ? 'ok' : r.state === 'trouble' ? 'bad' : 'warn';
  const said = r.state === 'connected' ? 'connected' : r.message || 'connecting';
  const tip = [`Halvorn relay${where}: ${said}`];
  if (r.lastSync) tip.push(`Last checked at ${hourMinute(r.lastSync)}`);
  return { id: 'relay', icon: 'cloud', tone, tip };
}

function tabletsItem(links: Links, emergency: boolean, where: string): TrayItem {
  const total = links.tablets.length;
  const live = links.tablets.filter((t) => t.live).length;
  const tone: TrayTone = emergency ? (live === total ? 'ok' : 'bad') : live === total ? 'ok' : live > 0 ? 'warn' : 'off';
  const tip = [`Warden tablets${where}: ${live} of ${total} open`];
  for (const t of links.tablets.slice(0, LISTED)) {
    const state = t.live ? (t.via === 'relay' ? 'on the relay' : 'on the wi-fi') : t.seen ? `last seen ${hourMinute(t.seen)}` : 'not opened';
    tip.push(`   ${t.name}: ${state}`);
  }
  return { id: 'tablets', icon: 'tablet', tone, count: `${live}/${total}`, tip };
}

/** The tray items, in display order, from the map and the few facts it does not carry. */
export function trayItems(map: ConnectionsMap, facts: ItemFacts): TrayItem[] {
  const where = map.mode === 'client' ? ' at the host' : '';
  const links = map.links;
  const items: TrayItem[] = [];
  const emergency = links ? links.emergency : facts.emergency;
  if (emergency) items.push(emergencyItem(emergency, where));
  items.push(facts.messages);
  items.push(crewItem(map));
  if (links) {
    items.push(phonesItem(links, map, facts, where));
    if (links.relay.active || links.relay.mode !== 'local' || links.relay.refused) items.push(relayItem(links, where));
    if (links.tablets.length) items.push(tabletsItem(links, Boolean(emergency), where));
  }
  const person = facts.person;
  items.push(person
    ? { id: 'person', icon: 'person', tone: 'ok', label: initials(person.name), tip: [`Signed in: ${person.name}, ${ROLE_WORDS[person.role] ?? person.role}`] }
    : { id: 'person', icon: 'person', tone: 'off', label: '', tip: ['Nobody signed in'] });
  return items;
}

// ---- sources, with plain defaults until the crew link, phones and inbox hand theirs in ----

function ownLinks(): Links {
  const reports = isRecord(config.reports) ? config.reports : {};
  return {
    emergency: null,
    phones: { on: false, enabled: reports.enabled === true, address: '', today: 0, relayForms: [] },
    relay: shellSignIn().relayLinks(),
    tablets: [],
    selfSignIn: false,
  };
}

/** This computer's network name as other computers are shown it. */
export function crewHostCardName(host: string = hostname()): string {
  return host.replace(/\.local$/i, '').replace(/[^A-Za-z0-9_ .'-]/g, '').slice(0, 40);
}

/** This computer's card: its name, version, system and who is signed in. */
export function crewHostCard(): Card {
  const person = signedIn();
  return {
    name: crewHostCardName(), version: programVersion(), system: systemWord(),
    person: person ? { name: text(person.name || person.username, 80), role: person.role } : null,
    tab: PAGES.find((p) => p.id === activeTabId())?.title ?? '',
  };
}

/** The map as this computer alone knows it; the crew link lays who is joined over it. */
export function defaultConnections(): ConnectionsMap {
  const working = mode();
  const open = logFile();
  const base = {
    now: Date.now(), mode: working, me: { ...crewHostCard(), address: '' },
    logOpen: Boolean(open), event: open?.meta.event ?? '', machines: [] as Machine[],
  };
  if (working === 'client') {
    return {
      ...base, links: null,
      host: {
        address: crew.url.replace(/^https?:\/\//, ''), viaRelay: false, connected: crew.connected, lastSeen: crew.lastSeen,
        message: crew.message, held: crew.pending.length, closed: false, card: null, logOpen: crew.state !== null,
        event: cleanText(crew.state?.event?.event ?? ''),
      },
      failover: { info: null, me: false, copy: null, takeover: null },
    };
  }
  return {
    ...base, links: ownLinks(),
    failover: { mayChange: maySetUp(), enabled: false, auto: false, standby: '', info: null },
    sharing: { running: false, code: '', address: '', paused: false, alarm: '', net: null },
  };
}

const nothing = (): void => {};

function savePhonesDefault(enabled: boolean, port: number): void {
  const reports = isRecord(config.reports) ? config.reports : {};
  currentConfig().reports = { ...reports, enabled, port };
  saveConfig();
  broadcastConfig();
}

export const DEFAULT_TRAY_SOURCES: TraySources = {
  now: () => Date.now(),
  connections: defaultConnections,
  forgetLinks: nothing,
  emergencyNow: () => null,
  messagesItem: () => MESSAGES_QUIET,
  messagesMenu: () => [],
  phoneAlarm: () => ({ text: '', at: 0 }),
  pendingSpool: () => [],
  adoptSpool: nothing,
  savePhones: savePhonesDefault,
  showTab: (id) => showPage(id),
  openSettings: (page) => openSettingsWindow(page),
  openConnect: () => void openConnectWindow(),
  openTakeover: nothing,
  leaveHost: nothing,
  signOut: () => shellSignIn().signOut(),
  writeClipboard: nothing,
  runRelaySync: () => shellSignIn().relaySync(),
};

let sources: TraySources = {
  ...declareSeams('traySources', DEFAULT_TRAY_SOURCES, ['now', 'connections', 'savePhones', 'showTab', 'openSettings', 'openConnect', 'signOut', 'runRelaySync']),
};

/** Hands in the tray's sources of the subsystems that own them. */
export function useTraySources(given: Partial<TraySources>): void {
  sources = { ...sources, ...fillSeams('traySources', given) };
}

export function resetTrayForTests(): void {
  sources = { ...DEFAULT_TRAY_SOURCES };
  resetSeams('traySources');
  trayLast = '';
  if (traySoonTimer) clearTimeout(traySoonTimer);
  traySoonTimer = null;
}

export function connectionsMap(): ConnectionsMap {
  return sources.connections();
}

export function emergencyNow(): Emergency | null {
  return sources.emergencyNow();
}

export function statusTray(): TrayItem[] {
  const person = signedIn();
  return trayItems(connectionsMap(), {
    now: sources.now(),
    emergency: emergencyNow(),
    messages: sources.messagesItem(),
    phoneAlarm: sources.phoneAlarm(),
    person: person ? { name: person.name || person.username, role: person.role } : null,
  });
}

// ---- menus ----

/** Wraps one tip line for a menu at `width`; continuations start with three spaces. */
export function menuLines(line: string, width: number): string[] {
  const words = String(line).split(/\s+/).filter(Boolean);
  if (!words.length) return [''];
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    if (current && `${current} ${word}`.length > width) {
      lines.push(current);
      current = `   ${word}`;
    } else {
      current = current ? `${current} ${word}` : word;
    }
  }
  if (current) lines.push(current);
  return lines;
}

export type TrayMenuEntry = { label: string; enabled: boolean; run?: () => void } | { separator: true };

const amp = (label: string): string => label.replace(/&/g, '&&');

function settingsEntry(label: string, page: string): TrayMenuEntry {
  const may = maySetUp();
  return { label: amp(may ? label : `${label} (managers and owners)`), enabled: may, run: () => sources.openSettings(page) };
}

function head(lines: string[]): TrayMenuEntry[] {
  const out: TrayMenuEntry[] = lines.flatMap((l) => menuLines(l, MENU_WIDTH)).map((l) => ({ label: amp(l), enabled: false }));
  out.push({ separator: true });
  return out;
}

/** The crew code lines put on the clipboard. */
export function crewCodeLines(sharing: NonNullable<ConnectionsMap['sharing']>): string {
  const lines = [`Address: ${sharing.address.replace(/^[a-z]+:\/\//i, '')}`];
  if (sharing.net?.on && sharing.net.key) lines.push(`Over the internet: ${sharing.net.key}`);
  lines.push(`Crew code: ${sharing.code}`);
  return lines.join('\n');
}

/** The menu of one tray item as things stand, or null when no such item is in the tray. */
export function trayMenu(id: string): TrayMenuEntry[] | null {
  const items = statusTray();
  const item = items.find((i) => i.id === id);
  if (!item) return null;
  const map = connectionsMap();
  const joined = map.mode === 'client';
  const entry = (label: string, run: () => void, enabled = true): TrayMenuEntry => ({ label: amp(label), enabled, run });
  switch (id) {
    case 'messages': {
      // The lines come with their "&" doubled already.
      return [...head(item.tip.slice(0, 1)), ...sources.messagesMenu(amp)];
    }
    case 'emergency':
      return [...head(item.tip), entry('Open Timesheets', () => sources.showTab('timesheets'), !joined)];
    case 'crew': {
      const out = [...head(item.tip), settingsEntry('Connections…', 'connections')];
      const sharing = map.sharing;
      if (map.mode === 'host' && sharing?.running && sharing.code) {
        out.push(entry('Copy the address and crew code', () => sources.writeClipboard(crewCodeLines(sharing))));
      }
      if (map.mode === 'idle') out.push(entry('Join another machine\'s log…', () => sources.openConnect()));
      if (map.failover.takeover) out.push(entry('Take over as host…', () => sources.openTakeover()));
      if (joined) out.push(entry('Leave the host log', () => sources.leaveHost()));
      return out;
    }
    case 'phones': {
      const out = [...head(item.tip), entry('Open the Reports Centre', () => sources.showTab('reports'))];
      const waiting = map.logOpen && !joined ? sources.pendingSpool().length : 0;
      if (map.logOpen && !joined && waiting > 0) {
        out.push(entry(`Add ${waiting === 1 ? 'the report' : `the ${waiting} reports`} that came while no log was open…`, () => void sources.adoptSpool(false)));
      }
      if (!joined) {
        const on = map.links?.phones.enabled === true;
        const may = maySetUp();
        const label = on ? 'Switch phones off' : 'Switch phones on';
        out.push({ label: may ? label : `${label} (managers and owners)`, enabled: may, run: () => void switchPhones(!on) });
      }
      out.push(settingsEntry('Phone connectivity…', 'phones'));
      if (item.icon === 'phone-relay') out.push(settingsEntry('Reports through the relay…', 'gateaccess'));
      return out;
    }
    case 'relay': {
      const out = [...head(item.tip)];
      if (!joined && map.links?.relay.active) out.push(entry('Check now', () => void relayCheckFromTray()));
      out.push(settingsEntry('Hosted relay…', 'gateaccess'));
      return out;
    }
    case 'tablets':
      return [...head(item.tip), entry('Open Timesheets', () => sources.showTab('timesheets'), !joined), settingsEntry('Wardens…', 'wardens')];
    case 'person':
      return [...head(item.tip), entry('Switch user…', () => shellSignIn().openSignInWindow()), entry('Sign out', () => sources.signOut(), Boolean(signedIn()))];
    default:
      return head(item.tip);
  }
}

// ---- phones switch and relay check ----

export const PHONES_OFF_QUESTION = {
  type: 'question' as const,
  title: 'Switch phones off',
  message: 'Switch phones off?',
  detail: "Phones on the venue wi-fi can't send incident reports, scan in certificates or sign notices until phones are switched on again. A report being sent stays on the phone to send later. Joined computers, department, warden, equipment and work permit tablets, gate self sign-in and the Missing & POI board carry on.",
  buttons: ['Switch phones off', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * The phone icon's switch. Switching off asks first, modal to the main window; the question is
 * answered over the window's channel, so it waits without holding the thread.
 */
export async function switchPhones(enabled: boolean): Promise<void> {
  if (isJoined()) return;
  if (refuseSetup()) return;
  const reports = isRecord(config.reports) ? config.reports : {};
  if ((reports.enabled === true) === enabled) return;
  if (!enabled) {
    const choice = await quietBox(windowOfRole('main'), PHONES_OFF_QUESTION);
    if (choice !== 0) return;
  }
  const port = typeof reports.port === 'number' && Number.isInteger(reports.port) && reports.port > 0 ? reports.port : REPORTS_PORT;
  sources.savePhones(enabled, port);
  traySoon();
}

/** "Check now": one relay sync (or the one under way), then the answer to the main window's page. */
export async function relayCheckFromTray(): Promise<void> {
  try {
    await sources.runRelaySync();
    const relay = shellSignIn().relayLinks();
    sendToPage('log', 'onRelayChecked', { online: relay.state === 'connected', message: relay.message });
  } catch (error) {
    console.error('Hosted relay check:', error);
    sendToPage('log', 'onRelayChecked', { online: false, message: 'Something went wrong talking to the relay.' });
  }
}

// ---- sending ----

let trayLast = '';
let traySoonTimer: NodeJS.Timeout | null = null;
let trayTimer: NodeJS.Timeout | null = null;
let mainWindow: () => WindowRecord | undefined = () => windowOfRole('main');

/** Test hook: how the main window is found. */
export function useTrayWindowForTests(find?: () => WindowRecord | undefined): void {
  mainWindow = find ?? (() => windowOfRole('main'));
}

/** Sends the items to the main window's page when they differ from the last sent. */
export function sendTray(): void {
  if (!mainWindow()) return;
  let items: TrayItem[];
  try {
    items = statusTray();
  } catch (error) {
    console.error("The status tray couldn't be worked out:", error);
    return;
  }
  const form = JSON.stringify(items);
  if (form === trayLast) return;
  trayLast = form;
  sendToPage('log', 'onTray', items);
}

/** A send 100 ms from now; several asks within that time make one send. */
export function traySoon(): void {
  if (traySoonTimer) return;
  traySoonTimer = setTimeout(() => {
    traySoonTimer = null;
    sources.forgetLinks();
    sendTray();
  }, TRAY_SOON);
  traySoonTimer.unref();
}

/** The page's first request: the items now, and the next look sends them again. */
export function trayGet(): TrayItem[] {
  trayLast = '';
  return statusTray();
}

/** The look every 2 seconds, on a timer that does not keep the program running. */
export function startTray(): void {
  if (trayTimer) return;
  trayTimer = setInterval(sendTray, TRAY_EVERY);
  trayTimer.unref();
}

export function stopTrayForTests(): void {
  if (trayTimer) clearInterval(trayTimer);
  trayTimer = null;
}

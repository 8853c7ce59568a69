// The host's side of the Departments tab: its view (each department with its rules in words and
// when its tablet was last heard, and every entry with some department), a department's tablet
// links with their QR codes, and a new link when one has gone further than it should.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { qrImage } from '../base/qr-code.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { recordsIn } from '../base/values.ts';
import { currentAuthor } from '../core/author.ts';
import { broadcastConfig, currentConfig, effectiveConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { logFile, logFileName } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { currentReport } from '../core/read-log.ts';
import { relay, relayActive } from '../relay/relay-client.ts';
import { relaySync } from '../relay/relay-rounds.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import type { ChannelCard } from '../relay/who-is-joined.ts';
import { serverListening } from '../server/server-state.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { DEPT_GONE } from './dept-menu.ts';
import { deptRelayLink, deptSeen, deptWifiLink } from './dept-paths.ts';
import { deptRelayStatus, deptSeenRelay } from './dept-relay.ts';
import { deptShared, deptSharedRows } from './dept-shared.ts';
import type { Department } from './departments.ts';

export const LINKS_ON_HOST = 'Department tablets connect to the machine holding the log. Get their links there.';
export const LINK_MANAGERS = "Only the venue's managers and owners can change a department's link.";
export const LINK_NOT_SAVED = "The new link couldn't be saved. The old link works again if the program restarts before the setup is saved.";
const RELAY_SWITCHED_OFF = 'The relay is switched off for department tablets under Settings, Hosted relay, so tablets need the venue\'s wi-fi.';
const RELAY_NOT_UPDATED = "The Halvorn relay hasn't been updated for department tablets yet, so tablets on mobile data can't open it. Use the venue wi-fi link until it has been.";
const QR_WIDTH = 360;

type Rec = Record<string, unknown>;

const departments = (): Department[] => recordsIn(effectiveConfig().departments) as unknown as Department[];

/** Which entries a department gets, in words: "Every entry", each condition named, or "Only entries sent by hand". */
export function deptRuleWords(dept: Department, setup: Rec = effectiveConfig() as unknown as Rec): string {
  if (dept.everything) return 'Every entry';
  const lists = recordsIn(setup.checklists);
  const sections = recordsIn(setup.sections);
  const findButton = (buttons: unknown, id: string): Rec | null => {
    for (const b of recordsIn(buttons)) {
      if (b.id === id) return b;
      const below = findButton(b.children, id);
      if (below) return below;
    }
    return null;
  };
  const words: string[] = [];
  for (const c of Array.isArray(dept.when) ? dept.when : []) {
    if ('checklistId' in c) {
      const list = lists.find((l) => l.id === c.checklistId);
      if (list) words.push(`Checklist \u203A ${String(list.name)}`);
      continue;
    }
    const section = sections.find((s) => s.id === c.sectionId);
    const button = section ? findButton(section.buttons, c.buttonId) : null;
    if (section && button) words.push(`${String(section.name)} \u203A ${String(button.label)}`);
  }
  return words.length ? words.join(', ') : 'Only entries sent by hand';
}

/** When a department's tablet was last heard from and how: the later of the venue's wi-fi and the relay; null when neither. */
export function deptSeenWords(id: string): { at: number; via: 'relay' | 'wifi' } | null {
  const wifi = deptSeen().get(id) ?? 0;
  const atRelay = deptSeenRelay().get(id) ?? 0;
  if (!wifi && !atRelay) return null;
  return atRelay > wifi ? { at: atRelay, via: 'relay' } : { at: wifi, via: 'wifi' };
}

/** The Departments tab's view; on a joined computer only that it is one. No token is ever in it. */
export function deptTabView(): Rec {
  if (isJoined()) return { ok: true, client: true };
  const lf = logFile();
  const picture = lf ? deptShared() : null;
  const entries = (picture?.entries ?? []).map((entry) => {
    const marks: Rec = {};
    for (const [id, mark] of Object.entries(isRecord(entry.marks) ? entry.marks : {})) {
      const m = isRecord(mark) ? mark : {};
      marks[id] = { route: typeof m.route === 'string' ? m.route : '', at: typeof m.at === 'number' ? m.at : 0, by: typeof m.by === 'string' ? m.by : '' };
    }
    return { ...entry, marks };
  });
  return {
    ok: true,
    client: false,
    log: lf ? { event: lf.meta.event || logFileName().replace(/\.csv$/i, '') } : null,
    serverOn: serverListening(),
    relayStatus: deptRelayStatus(),
    canSetUp: maySetUp(),
    columns: picture?.columns ?? [],
    actionLabels: picture?.actionLabels ?? [],
    completed: picture?.completed ?? { on: false, link: 0 },
    // The picture's read of the log counts its rows; without a picture the log is read for them.
    rows: lf ? deptSharedRows(picture) ?? currentReport({ chain: false })?.rows.length ?? 0 : 0,
    depts: departments().map((d) => ({ id: d.id, name: d.name, rules: deptRuleWords(d), acts: [...(d.acts ?? [])], seen: deptSeenWords(d.id) })),
    entries,
  };
}

/** Each department's tablet as the connections map shows it. */
export function deptLinkCards(): ChannelCard[] {
  return departments().map((d) => {
    const seen = deptSeenWords(d.id);
    return { name: d.name, seen: seen?.at ?? 0, via: seen?.via === 'relay' ? 'relay' : '', live: false };
  });
}

type Link = { url: string; qr: string };

/** A department's tablet links, on the venue's wi-fi and at the relay, each with its QR code; or why there are none. */
export async function deptLinks(id: unknown): Promise<Rec> {
  if (isJoined()) return { ok: false, message: LINKS_ON_HOST };
  const find = () => departments().find((d) => d.id === id);
  if (!find()) return { ok: false, message: DEPT_GONE };
  const access = gateAccess();
  const paired = access.relay.venueId !== '' && access.relay.publicUrl !== '';
  const wanted = access.departments && paired;
  // A relay marked as too old may have been updated since: it is asked once before the links are given.
  if (wanted && relay.deptUnsupported && relayActive()) await relaySync();
  const dept = find();
  if (!dept) return { ok: false, message: DEPT_GONE };
  const serverOff = !serverListening();
  const wifiUrl = deptWifiLink(dept);
  const relayUrl = wanted ? deptRelayLink(dept) : '';
  const note = !wanted ? (paired ? RELAY_SWITCHED_OFF : '') : relay.deptUnsupported ? RELAY_NOT_UPDATED : '';
  if (!wifiUrl && !relayUrl) {
    if (note) return { ok: false, message: serverOff ? `${note} Phone connectivity is off too, so there's no link to give out.` : note };
    return {
      ok: false,
      message: serverOff
        ? "Phone connectivity is off, so tablets can't reach this computer, and it isn't paired with the relay. Turn on Phone connectivity, or pair with the relay."
        : 'This machine has no network address to hand out.',
    };
  }
  const link = async (url: string): Promise<Link | null> => (url ? { url, qr: await qrImage(url, QR_WIDTH, 1) } : null);
  return { ok: true, name: dept.name, wifi: await link(wifiUrl), relay: await link(relayUrl), relayNote: note, serverOff };
}

/** A new link for a department's tablet; the old one stops working at once and the change goes on the log. */
export function deptNewLink(id: unknown): Rec {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: LINK_MANAGERS };
  const setup = currentConfig() as unknown as Rec;
  const dept = (recordsIn(setup.departments) as unknown as Department[]).find((d) => d.id === id);
  if (!dept) return { ok: false, message: DEPT_GONE };
  dept.token = randomBytes(16).toString('hex');
  const written = saveConfig();
  if (logFile()) {
    const entry = recordEntry({
      values: paperworkValues('Departments', `Tablet link for ${dept.name} changed: the old link no longer works`), admin: true, autoAction: false, startedAt: now(),
    }, currentAuthor());
    if (!entry.ok) console.error('Could not put the new tablet link on the log:', entry.message);
  }
  // Told whether or not it was written: the relay and the tablets drop the old link at once.
  broadcastConfig();
  if (!written) return { ok: false, message: LINK_NOT_SAVED };
  return { ok: true, view: deptTabView(), message: `New link made. The old one no longer works: open the new one on ${dept.name}'s tablet.` };
}

export type DeptTabRequests = {
  departmentsGet: typeof deptTabView;
  departmentsLinks: typeof deptLinks;
  departmentsNewLink: typeof deptNewLink;
};

register<DeptTabRequests>({
  departmentsGet: () => deptTabView(),
  departmentsLinks: (id: unknown) => deptLinks(id),
  departmentsNewLink: (id: unknown) => deptNewLink(id),
});
registerMessages({ departmentsOpenConfig: () => openConfigWindow('departments') });

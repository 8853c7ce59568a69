// The picture every warden area's tablet is built from, worked out afresh for each request from
// the setup's areas, tonight's timesheets and the emergency under way; one area's view of it;
// and when each area's tablet was last heard, on the venue network or through the relay.
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { cleanResponse, RESPONSE_IDS, wardenRoleName, type ResponseId } from '../base/vocabularies.ts';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import {
  wardenView, type SharedArea, type SharedEvacuation, type SharedProgress, type SharedRollPerson, type SharedStep, type TabletView, type WardenShared,
} from '../portable/warden-view.ts';
import { channelCard, type ChannelCard } from '../relay/who-is-joined.ts';
import { serverListening } from '../server/server-state.ts';
import { timesheetTimes } from '../staff/timesheet-settings.ts';
import { loadTimesheetsCached, type TimesheetBook, type WardenTablets } from '../staff/timesheets.ts';
import { wardenPlacer } from '../staff/warden-place.ts';
import type { StepLists } from './area-steps.ts';
import type { Evacuation } from './evacuation-record.ts';
import { nameKey, timesheetHere } from './roll-call.ts';
import { wardenAreasSetUp, wardenRegister, type WardenArea } from './warden-areas.ts';
import { wardenEnded } from './warden-ended.ts';
import { wardenRelayOn } from './warden-links.ts';

export const NO_LOG_NOTE = 'Event control has no log open.';
export const NO_TIMESHEETS_NOTE = "Event control can't read tonight's timesheets.";

// Area id → when its tablet last reached this computer: on the venue network, and as the relay
// said. Memory only: a restart forgets them, and the tablets are heard again within seconds.
const heardLocal = new Map<string, number>();
const heardRelay = new Map<string, number>();

/** Notes an area's tablet as heard on the venue network now. */
export function noteWardenHeard(areaId: string, at = now()): void {
  heardLocal.set(areaId, at);
}

/** Forgets when an area's tablet was last heard on the venue network (its link was replaced). */
export function forgetWardenHeard(areaId: string): void {
  heardLocal.delete(areaId);
}

/** Area id → when its tablet was last heard through the relay; the relay sync writes it. */
export function wardenSeenRelay(): Map<string, number> {
  return heardRelay;
}

/** Test hook: nobody heard either way. */
export function forgetWardensHeardForTests(): void {
  heardLocal.clear();
  heardRelay.clear();
}

const copySteps = (steps: readonly { id: string; text: string }[]): SharedStep[] => steps.map((step) => ({ id: step.id, text: step.text }));

function plansOf(steps: StepLists): Record<ResponseId, SharedStep[]> {
  const plans = {} as Record<ResponseId, SharedStep[]>;
  for (const response of RESPONSE_IDS) plans[response] = copySteps(steps[response] ?? []);
  return plans;
}

function sharedArea(area: WardenArea): SharedArea {
  return {
    id: area.id, token: area.token, name: area.name, where: area.where, assembly: area.assembly, shelter: area.shelter,
    steps: copySteps(area.steps.evacuate), plans: plansOf(area.steps),
  };
}

/** Who is on site now in each area and who its wardens are, each person once by name. */
function standingBy(picture: WardenShared, book: TimesheetBook, at: number): void {
  const standby = picture.standby!;
  const place = wardenPlacer(wardenRegister());
  const times = timesheetTimes();
  const counted = new Set<string>();
  for (const section of book.sections) {
    for (const row of section.rows) {
      if (!timesheetHere(section, row, at, times)) continue;
      const key = nameKey(row.name);
      if (counted.has(key)) continue;
      const { area, warden } = place(section, row);
      // Somebody in no area is not counted, so a later row of theirs that has one still counts.
      if (!area || !standby[area]) continue;
      counted.add(key);
      standby[area].staff += 1;
      const role = wardenRoleName(warden);
      if (role) standby[area].wardens.push({ name: text(row.name, 120), role });
    }
  }
}

function sharedEvacuation(evac: Evacuation, setUp: readonly WardenArea[]): SharedEvacuation {
  const areaNames: Record<string, string> = {};
  for (const area of setUp) areaNames[area.id] = area.name;
  for (const area of evac.areas) areaNames[area.id] = area.name;
  const progress: Record<string, SharedProgress> = {};
  for (const [id, p] of Object.entries(evac.progress)) {
    progress[id] = {
      steps: { ...p.steps }, clearAt: p.clearAt, clearBy: p.clearBy,
      // Who wrote, who read and when the relay took a note stay with event control.
      notes: p.notes.map((n) => ({ id: n.id, at: n.at, text: n.text, from: n.from, readAt: n.readAt })),
    };
  }
  // A roll of thousands holds a handful of roles: each role's name is looked up once.
  const roleNames = new Map<string, string>();
  const roleName = (id: string): string => {
    let name = roleNames.get(id);
    if (name === undefined) roleNames.set(id, (name = wardenRoleName(id)));
    return name;
  };
  const roll: SharedRollPerson[] = evac.roll.map((person) => {
    const key = `${person.sectionId}|${person.rowId}`;
    const mark = evac.marks[key];
    return {
      key, name: person.name, company: person.company, role: person.role, warden: roleName(person.warden), phone: person.phone,
      area: person.area, state: mark?.state ?? 'missing', at: mark?.at ?? 0, by: mark?.by ?? '', via: mark?.via ?? '',
    };
  });
  return {
    startedAt: evac.startedAt, reason: evac.reason, by: evac.by, assembly: evac.assembly, response: evac.response, scope: [...evac.scope],
    history: evac.history.map((entry) => ({ at: entry.at, response: entry.response, by: entry.by, reason: '', areas: [] })),
    messages: evac.messages.map((m) => ({ id: m.id, at: m.at, text: m.text, areas: [...m.areas], acks: { ...m.acks } })),
    areaNames, progress, roll,
  };
}

// The emergency's part of the picture, kept for the record it was made from: the cached read of
// the book hands back the same record until the file changes, and every tablet asks every two
// seconds, so thousands of roll entries are not made again for each request.
let madeFrom: { evac: Evacuation; names: string; shared: SharedEvacuation } | null = null;

function sharedEvacuationOf(evac: Evacuation, setUp: readonly WardenArea[]): SharedEvacuation {
  const names = setUp.map((area) => `${area.id}\u0001${area.name}`).join('\u0002');
  if (madeFrom && madeFrom.evac === evac && madeFrom.names === names) return madeFrom.shared;
  const shared = sharedEvacuation(evac, setUp);
  madeFrom = { evac, names, shared };
  return shared;
}

/** The picture every tablet is built from, worked out afresh. */
export function wardenShared(at = now()): WardenShared {
  const setUp = wardenAreasSetUp();
  const ended = wardenEnded();
  const picture: WardenShared = {
    venue: venueName(),
    event: text(logFile()?.meta.event, 120),
    note: '',
    areas: setUp.map(sharedArea),
    standby: Object.fromEntries(setUp.map((area) => [area.id, { staff: 0, wardens: [] as { name: string; role: string }[] }])),
    evacuation: null,
    ended: ended ? { startedAt: ended.startedAt, at: ended.at, response: cleanResponse(ended.response) } : null,
  };
  if (!logFile() || isJoined()) {
    picture.note = NO_LOG_NOTE;
    return picture;
  }
  const read = loadTimesheetsCached();
  if (!read.book) {
    picture.note = NO_TIMESHEETS_NOTE;
    return picture;
  }
  const evac = read.book.evacuation as Evacuation | null;
  if (!evac) {
    standingBy(picture, read.book, at);
    return picture;
  }
  const response = cleanResponse(evac.response);
  picture.areas = setUp.map((area) => {
    const shared = sharedArea(area);
    const copy = evac.areas.find((a) => a.id === area.id);
    // Each warden keeps the steps given when the response came in; an area set up since shows its own now.
    if (!copy) return { ...shared, steps: copySteps(area.steps[response] ?? []) };
    return { ...shared, name: copy.name, where: copy.where, assembly: copy.assembly, shelter: copy.shelter, steps: copySteps(copy.steps[response] ?? []) };
  });
  picture.standby = null;
  picture.evacuation = sharedEvacuationOf(evac, setUp);
  return picture;
}

/** An area's tablet view as this computer answers it: over a fresh picture, with nothing pending. */
export function wardenTabletState(area: { id: string }, find: boolean): TabletView | null {
  const at = now();
  return wardenView(wardenShared(at), area.id, find, [], at);
}

/** When each area's tablet was last heard and which way, and whether tablets can be heard at all. */
export function wardenTablets(): WardenTablets {
  const seen: Record<string, number> = {};
  const via: Record<string, 'local' | 'relay'> = {};
  const live: Record<string, boolean> = {};
  const at = now();
  for (const area of wardenAreasSetUp()) {
    const local = heardLocal.get(area.id) ?? 0;
    const relayed = heardRelay.get(area.id) ?? 0;
    if (!local && !relayed) continue;
    seen[area.id] = Math.max(local, relayed);
    via[area.id] = relayed > local ? 'relay' : 'local';
    // The tray's card counts it by the same rule, so the pages and the tray never disagree.
    live[area.id] = channelCard({ seen: seen[area.id] }, 'Area', at).live;
  }
  return { now: at, seen, via, live, serverOn: serverListening(), relayOn: wardenRelayOn(), off: !wardenTabletsOn() };
}

/** Each area's tablet as the map of this computer's connections shows it, while warden tablets are switched on; else null. */
export function wardenLinkCards(): ChannelCard[] | null {
  if (!wardenTabletsOn()) return null;
  const tablets = wardenTablets();
  return wardenAreasSetUp().map((area) => channelCard({ name: area.name, seen: tablets.seen[area.id] ?? 0, via: tablets.via[area.id] }, 'Area', tablets.now));
}

// Department tablets at the hosted relay: whether they go through it, the picture and its key
// handed over whenever the relay does not already hold the same one, one push at a time, the
// 4-second sync while tablets use it, and how things stand for the Departments tab.
import { sha256 } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { logFile } from '../core/open-log.ts';
import { cleanDepartments, departmentView, type DeptPicture } from '../portable/dept-picture.ts';
import { departmentsThroughRelay, relay, relayActive } from '../relay/relay-client.ts';
import { relaySync } from '../relay/relay-rounds.ts';
import type { RelayPush } from '../relay/relay-neighbours.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { broadcastRelay } from '../relay/relay-status.ts';
import { liveViews } from '../shell/bridge.ts';
import { deptClean, deptIdleShared, deptRelaySlot } from './dept-shared.ts';
import { picturePush } from './relay-picture-push.ts';

export const DEPT_NOT_SENT = "The department tablets couldn't be sent to the relay.";
const PUT_TIMEOUT = 60_000;

export type DeptRelayStatus = { state: 'unpaired' | 'off' | 'unsupported' | 'on' | 'trouble'; message: string };
export type DeptHanded = { departments: DeptPicture | null; key: string };

// When each department's tablet last asked at the relay, as the relay reports it. Memory only.
const seenRelay = new Map<string, number>();

/** Department id → when its tablet last asked at the relay (ms); the sync round writes it. */
export function deptSeenRelay(): Map<string, number> {
  return seenRelay;
}

/** Whether departments go through the relay: not joined, switched on, paired with a public address, departments set up. */
export const deptRelayOn = (): boolean => departmentsThroughRelay();

/** The picture with only the entries some tablet shows. */
function shownOnly(picture: DeptPicture): DeptPicture {
  const shown = new Set<number>();
  for (const dept of picture.depts) {
    const view = departmentView(picture, dept.id, [], picture.at);
    if (view.ok && !view.idle) for (const entry of view.entries) shown.add(entry.i);
  }
  return { ...picture, entries: picture.entries.filter((e) => shown.has(e.i)) };
}

/**
 * What the relay is handed: nothing while departments do not go through it; the open log's
 * picture with the entries tablets show, digested once per change; with no log the idle picture,
 * digested with its time at 0 so an unchanged one is not sent again and again.
 */
export function deptRelayShared(): DeptHanded | null {
  if (!deptRelayOn()) return null;
  const clean = deptClean();
  const slot = clean ? deptRelaySlot() : null;
  if (clean && slot) {
    const held = slot.get() as DeptHanded | null;
    if (held) return held;
    const departments = shownOnly(clean);
    const made = { departments, key: sha256(JSON.stringify(departments)) };
    slot.set(made);
    return made;
  }
  const idle = cleanDepartments({ ...deptIdleShared(), at: 0 });
  return idle ? { departments: idle, key: sha256(JSON.stringify(idle)) } : null;
}

const pushing = picturePush({
  picture: 'dept', path: '/departments', field: 'departments', timeout: PUT_TIMEOUT, what: 'Department tablets', notSent: DEPT_NOT_SENT,
  shared: () => {
    const shared = deptRelayShared();
    return shared && { value: shared.departments, key: shared.key };
  },
});

/**
 * Hands the relay the departments unless it holds these very ones: `reported` is the key the
 * relay named in this sync, or null. One push at a time, each working the picture out when its
 * turn comes, so the later of two finds the relay already holding it.
 */
export function deptRelayPush(base: string, reported: string | null = null): Promise<RelayPush> {
  return pushing.push(base, reported);
}

/** Pushes now when paired, unless the relay is marked as not carrying departments (a later sync notices an update). */
export async function deptRelayNow(): Promise<void> {
  const link = gateAccess().relay;
  if (isJoined() || !link.venueId || !link.secretKey || !link.url || relay.deptUnsupported) return;
  const before = relay.deptUnsupported;
  await deptRelayPush(`/v1/venues/${link.venueId}`, null);
  if (relay.deptUnsupported !== before) {
    broadcastRelay();
    deptChanged();
  }
}

/** How department tablets stand with the relay, for the Departments tab. */
export function deptRelayStatus(): DeptRelayStatus {
  const access = gateAccess();
  if (!access.relay.venueId || !access.relay.publicUrl) {
    return { state: 'unpaired', message: "Tablets need to be on the venue's wi-fi. To reach tablets on mobile data as well, and keep them going if the wi-fi fails, pair this computer with the Halvorn relay (Settings, Hosted relay)." };
  }
  if (!access.departments) return { state: 'off', message: 'Venue wi-fi only: the relay is switched off for department tablets (Settings, Hosted relay).' };
  if (relay.deptUnsupported) {
    return { state: 'unsupported', message: "The relay doesn't carry department tablets yet. It needs updating by Halvorn; until then, tablets need the venue's wi-fi." };
  }
  if (relay.state === 'connected' && pushing.answered()) return { state: 'on', message: "On the venue's wi-fi and through the relay: tablets work on mobile data too, and carry on if the wi-fi fails." };
  return { state: 'trouble', message: relay.message || 'Connecting to the relay\u2026' };
}

let tabView: () => unknown = declareSeam('deptTabView', () => null);

/** The Departments tab's service connects its view here, sent to the tab on every change. */
export function useDeptTabView(view?: () => unknown): void {
  tabView = fillSeam('deptTabView', view) ?? (() => null);
}

/** Whether a Departments tab is open anywhere to be told; a page opened later asks for its view itself. */
let tabOpen: () => boolean = () => liveViews('departments').length > 0;

/** Test hook: who counts as having the Departments tab open; nothing given puts the bridge's table back. */
export function deptTabOpenForTests(open?: () => boolean): void {
  tabOpen = open ?? (() => liveViews('departments').length > 0);
}

/**
 * After a change: the Departments tab is sent its view while it is open, and the relay brought in
 * line while tablets go through it. With neither, nothing is worked out: tablets on the venue
 * network ask for their own views, and the picture is made then.
 */
export function deptChanged(): void {
  if (tabOpen()) {
    try {
      const view = tabView();
      if (view) sendToPage('departments', 'onDepartmentsChanged', view);
    } catch (error) {
      console.error('Could not send the Departments tab its view:', error);
    }
  }
  if (deptRelayOn() && relayActive()) void deptRelayNow();
}

/** The 4-second tick: a sync is asked while a log is open and tablets go through a relay that carries them. */
export function deptTick(): void {
  if (logFile() && deptRelayOn() && relayActive() && !relay.deptUnsupported) void relaySync();
}

/** Test hook: as after a start, no push answered and nothing seen. */
export function forgetDeptRelayForTests(): void {
  pushing.forget();
  seenRelay.clear();
}

// What the Alarms & Activations page is shown: the alarms open and finished tonight, the setup
// they are opened from, who can be named as calling one clear, and the emergency part, what
// starting a response needs and the response under way; and the page told after every change.
import { now } from '../base/clock.ts';
import { equipmentNight } from '../base/local-time.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { maySetUp, withActingAs } from '../base/signed-in.ts';
import { cleanResponse, inScope, RESPONSES, responseName, type ResponseId } from '../base/vocabularies.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { readSeal } from '../core/seal-files.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import { EMERGENCY_OFF } from '../core/view-settings.ts';
import type { HistoryEntry } from '../portable/warden-record.ts';
import { pageContents } from '../shell/pages.ts';
import { sanitiseVenue } from '../staff/staff-settings.ts';
import { timesheetTimes } from '../staff/timesheet-settings.ts';
import {
  loadTimesheetsCached, timesheetsUnavailable, wardenAreasNow, type EvacTextsPlan, type WardenTablets,
} from '../staff/timesheets.ts';
import { sanitiseAlarmSetup, type AlarmType, type AlarmZone } from './alarm-setup.ts';
import { alarmsProblem, ALARMS_UNREADABLE, loadAlarms, type Alarm, type AlarmStore } from './alarm-store.ts';
import { sanitiseCrisisSettings } from './crisis-settings.ts';
import { scopeNames } from './evacuation-comms.ts';
import type { ControlSteps, Evacuation } from './evacuation-record.ts';
import { rollCounts } from './evacuation-response.ts';
import { evacTextsPlan } from './evacuation-texts.ts';
import { emergencyParts } from './evacuation.ts';
import { evacuationTally } from './roll-call.ts';

export const SHOWN_DONE_MAX = 60;
export const CALLERS_MAX = 30;
export const FIRE_BRIGADE = 'Fire brigade';
export const SEALED_NO_START = 'The log is sealed. Reopen it to start an emergency response.';

export type ResponseNow = {
  response: ResponseId; name: string; reason: string; startedAt: number; by: string; assembly: string;
  scope: string[]; scopeNames: string[]; history: HistoryEntry[];
  tally: { roll: number; safe: number; injured: number; offsite: number; missing: number; extra: number };
  areas: { total: number; clear: number };
  control: ControlSteps;
};

export type EmergencyView = {
  responses: { id: ResponseId; name: string; when: string }[];
  wardenAreas: { id: string; name: string }[];
  tablets: WardenTablets;
  texts: EvacTextsPlan;
  assemblies: string[];
  available: boolean;
  why: string;
  off: boolean;
  now: ResponseNow | null;
  onSite?: number;
  loose?: number;
  times?: boolean;
};

export type AlarmsView =
  | { ok: false; message: string }
  | {
    ok: true; joined: boolean; log: boolean; manager: boolean;
    types: Pick<AlarmType, 'id' | 'name' | 'colour'>[]; zones: AlarmZone[];
    open: Alarm[]; done: Alarm[]; callers: string[]; emergency: EmergencyView;
  };

/** Who is offered as having called an alarm clear: recent callers, then the crisis log's decision makers, then the fire brigade. */
export function alarmCallers(store: AlarmStore): string[] {
  const names = [
    ...store.done.map((alarm) => alarm.calledBy).reverse(),
    ...sanitiseCrisisSettings(currentConfig().crisis).makers.map((maker) => maker.name),
    FIRE_BRIGADE,
  ];
  const callers: string[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    seen.add(key);
    callers.push(name);
    if (callers.length >= CALLERS_MAX) break;
  }
  return callers;
}

function responseNow(evac: Evacuation): ResponseNow {
  const { tally } = evacuationTally(evac);
  const taking = evac.areas.filter((area) => inScope(evac, area.id));
  return {
    response: cleanResponse(evac.response),
    name: responseName(evac.response),
    reason: evac.reason,
    startedAt: evac.startedAt,
    by: evac.by,
    assembly: evac.assembly,
    scope: [...evac.scope],
    scopeNames: scopeNames(evac),
    history: evac.history,
    tally: { roll: tally.roll, safe: tally.safe, injured: tally.injured, offsite: tally.offsite, missing: tally.missing, extra: tally.extra },
    areas: { total: taking.length, clear: taking.filter((area) => evac.progress[area.id]?.clearAt > 0).length },
    control: evac.control,
  };
}

/** What the page needs to start a response, or to follow the one under way. */
export function emergencyView(): EmergencyView {
  const off = !featureOn('emergency');
  const view: EmergencyView = {
    responses: RESPONSES.map(({ id, name, when }) => ({ id, name, when })),
    wardenAreas: wardenAreasNow().filter((area) => area.id && area.name).map(({ id, name }) => ({ id, name })),
    tablets: emergencyParts().wardenTablets(),
    texts: evacTextsPlan(),
    assemblies: sanitiseVenue(currentConfig().venue).assemblies,
    available: false,
    why: off ? EMERGENCY_OFF : '',
    off,
    now: null,
  };
  const unavailable = timesheetsUnavailable();
  if (unavailable) return { ...view, why: view.why || unavailable };
  const read = loadTimesheetsCached();
  if (read.problem !== undefined) return { ...view, why: view.why || read.problem };
  const evac = read.book.evacuation as Evacuation | null;
  const why = view.why || (readSeal() ? SEALED_NO_START : '');
  if (evac) return { ...view, why, available: !why, now: responseNow(evac) };
  return { ...view, why, available: !why, ...rollCounts(read.book, now()), times: timesheetTimes() };
}

/** The page's picture, built afresh: the alarms, the setup they come from and the emergency part. */
export function alarmsView(): AlarmsView {
  const store = loadAlarms();
  if (!store) return { ok: false, message: alarmsProblem() || ALARMS_UNREADABLE };
  const setup = sanitiseAlarmSetup(currentConfig().alarms);
  const lf = logFile();
  const tonight = equipmentNight(now());
  const done = store.done.filter((alarm) => equipmentNight(alarm.clearedAt) === tonight || (lf !== null && alarm.log === lf.path));
  return {
    ok: true,
    joined: false,
    log: lf !== null,
    manager: maySetUp(),
    types: setup.types.map(({ id, name, colour }) => ({ id, name, colour })),
    zones: setup.zones,
    open: store.open,
    done: done.slice(-SHOWN_DONE_MAX),
    callers: alarmCallers(store),
    emergency: emergencyView(),
  };
}

/**
 * Sends the page its picture while it is open here, as a tab or a window. A joined computer's
 * page follows the host by asking it. The picture is this computer's own, even while a joined
 * computer's request is being run for it.
 */
export function alarmsChanged(): void {
  if (isJoined() || !pageContents('alarms')) return;
  try {
    sendToPage('alarms', 'onAlarmsChanged', withActingAs('', alarmsView));
  } catch (error) {
    console.error('Could not tell Alarms & Activations:', error);
  }
}

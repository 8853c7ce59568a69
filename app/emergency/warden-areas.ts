// The setup's warden areas, each with its tablet link token and its warden's steps for each
// response; the standard steps new areas start from; and how an area takes part in the emergency
// under way: its copy in the record, its steps, how it got on and the words for its report.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isRecord, settledId, text } from '../base/helpers.ts';
import {
  inScope, RESPONSE_CLEAR, RESPONSE_IDS, RESPONSES, cleanResponse, WARDEN_ROLES, wardenRoleName, type ResponseId,
} from '../base/vocabularies.ts';
import { WARDEN_AREAS_MAX } from '../base/relay-limits.ts';
import { currentConfig } from '../core/config.ts';
import { registerSetupKey, withoutFields } from '../core/setup-keys.ts';
import { sameCode } from '../crew-mode/crew-code.ts';
import { loadStaffBook, staffBook, staffPath, type StaffBook } from '../staff/staff-book.ts';
import { stepLists, type EvacStep, type StepLists } from './area-steps.ts';
import type { AreaProgress, EvacArea, Evacuation } from './evacuation-record.ts';

export { WARDEN_AREAS_MAX };

const TOKEN_RE = /^[0-9a-f]{24}$/;

export type WardenArea = {
  id: string; name: string; where: string; assembly: string; shelter: string; steps: StepLists; token: string;
};

/**
 * The steps a new area starts from, as sentences to its warden; management then changes them to
 * suit each area. Each list ends with the report its tablet's button makes for that response.
 */
export const WARDEN_STANDARD_STEPS: Readonly<Record<ResponseId, readonly string[]>> = Object.freeze({
  partial: Object.freeze([
    'Confirm by radio with event control that your area is in the partial lockdown, what the threat is and where it is.',
    'Stop anyone coming into your area: close and lock the doors, or put staff on them.',
    'Move everyone away from the threat to where control directs, keeping them inside.',
    'If the threat is inside your area, get people out by the safest way and tell control at once.',
    'Close the doors between rooms and the blinds, and keep people away from glass.',
    'Tick off your staff on this tablet and count the public with you.',
    'Tell control how many people are with you and who is hurt.',
    'Open no door unless you know it is safe. Stay locked down until control ends it.',
    'Press "Area secured" and tell control on the radio.',
  ]),
  lockdown: Object.freeze([
    'Put your phone on silent and your radio down low, with the earpiece in. This tablet makes no sound.',
    'Escape by a safe way out if there is one. Leave belongings behind.',
    'If you cannot get out, hide: lock or barricade the doors, turn the lights off and close the blinds.',
    'Keep everyone out of sight, low down and behind something solid, and quiet.',
    'Tell: when it is safe, call 000 and say where you are, how many are with you and what you saw.',
    'Open the door to nobody. Police will come to you.',
    'Tick off your staff quietly and count the people with you.',
    'Send control a message on this tablet with your numbers and anyone hurt. Use the radio only if it is safe to speak.',
    'Press "Area secured" once you are locked down and hidden.',
    'Stay hidden until police or control end it. Keep your hands visible when police arrive.',
  ]),
  shelter: Object.freeze([
    'Confirm by radio that it is shelter in place, and why.',
    'Bring everyone in from outdoor areas, balconies, smoking areas and queues.',
    'Close every outside door and window, and keep people away from glass.',
    'For smoke, gas or chemicals, ask control to turn off the air-conditioning and fans, and close the vents you can reach.',
    "For a storm or hail, move people to your area's shelter point.",
    'Keep everyone inside. Explain calmly what is happening, and tell control of anyone who insists on leaving.',
    'Help anyone who is unwell or needs their medication, and tell control.',
    'Tick off your staff on this tablet.',
    'Press "All sheltered" and tell control on the radio.',
    'Stay sheltered until control says it is safe.',
  ]),
  evacuate: Object.freeze([
    'Put on your warden cap or vest and take this tablet with you.',
    'Confirm by radio that the evacuation is on and which exits to use.',
    'Tell everyone to leave by the nearest safe exit, loudly and calmly. No lifts.',
    'Search the whole area, knocking and calling out: toilets, change rooms, storerooms, offices, cool rooms and behind the bars.',
    'Help anyone who needs it. Take someone who cannot use the stairs somewhere safe, such as a fire stair landing, and tell control where.',
    'Close the doors behind each room you have cleared, without locking them.',
    'Tick off your staff as they leave or reach the assembly point.',
    'Leave the area last, go to the assembly point and keep your people together.',
    'Press "Area clear", tell control, and report anyone not found.',
  ]),
});

/** A setup area's steps: ids unique within the area across responses; a bare list upgraded with the standard steps. */
function settleSteps(raw: unknown, position: number, stampNow: string): StepLists {
  const given = Array.isArray(raw)
    ? { ...Object.fromEntries(RESPONSE_IDS.map((r) => [r, WARDEN_STANDARD_STEPS[r].map((t) => ({ text: t }))])), evacuate: raw }
    : raw;
  const taken = new Set<string>();
  return stepLists(given, (step, response, at) => {
    const s = isRecord(step) ? step : {};
    const said = text(s.text, 300);
    if (!said) return { id: '', text: '' };
    let id = text(s.id, 40);
    if (!id || taken.has(id)) {
      id = `st${stampNow}${position}${response[0]}${at}`;
      while (taken.has(id)) id += 'x';
    }
    taken.add(id);
    return { id, text: said };
  }, (step) => step.text !== '');
}

/** At most 40 areas: ids unique (never "none"), tokens 24 hex digits made fresh when missing or taken, steps tidied, nameless dropped last. */
export function sanitiseWardenAreas(value: unknown): WardenArea[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  // "none" stands for no area on a timesheet row, so no area may have it as its id.
  const ids = new Set<string>(['none']);
  const tokens = new Set<string>();
  const out: WardenArea[] = [];
  value.slice(0, WARDEN_AREAS_MAX).forEach((raw, position) => {
    const a = isRecord(raw) ? raw : {};
    const id = settledId(a.id, ids, `wa${stampNow}${position}`);
    let token = typeof a.token === 'string' && TOKEN_RE.test(a.token) && !tokens.has(a.token) ? a.token : '';
    if (!token) token = randomBytes(12).toString('hex');
    tokens.add(token);
    out.push({
      id,
      name: text(a.name, 60),
      where: text(a.where, 160),
      assembly: text(a.assembly, 120),
      shelter: text(a.shelter, 120),
      steps: settleSteps(a.steps, position, stampNow),
      token,
    });
  });
  return out.filter((a) => a.name !== '');
}

registerSetupKey('wardenAreas', {
  sanitise: sanitiseWardenAreas,
  fallback: [],
  forPages: (areas) => withoutFields(areas, ['token']),
});

/** The warden areas set up now, as the setup holds them (cleaned on every load and save). */
export function wardenAreasSetUp(): WardenArea[] {
  return sanitiseWardenAreas(currentConfig().wardenAreas);
}

/**
 * Areas arriving from a page or a configuration file, each given the token of this computer's
 * area of the same id (or none, so a fresh one is made): nothing from outside chooses a link.
 */
export function keepWardenLinks(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  const own = new Map(wardenAreasSetUp().map((area) => [area.id, area.token]));
  return list.map((raw) => {
    if (!isRecord(raw)) return raw;
    const id = typeof raw.id === 'string' ? raw.id : '';
    return { ...raw, token: (id && own.get(id)) || '' };
  });
}

/** The area whose link token this is, compared in constant time against every area; null for none. */
export function wardenAreaByToken(token: unknown): WardenArea | null {
  let found: WardenArea | null = null;
  // Every area is compared, so the time taken says nothing of where a match was.
  for (const area of wardenAreasSetUp()) {
    if (sameCode(area.token, token) && !found) found = area;
  }
  return found;
}

/** The staff register, loaded when it is not yet and its file is there, so people's usual areas can be read. */
export function wardenRegister(): StaffBook | null {
  if (staffBook) return staffBook;
  const path = staffPath();
  if (!path || !existsSync(path)) return null;
  return loadStaffBook();
}

/** The steps an area has for a response as set up now; none when the area is no longer set up. */
export function stepsNow(areaId: unknown, response: unknown): EvacStep[] {
  const area = typeof areaId === 'string' && areaId ? wardenAreasSetUp().find((a) => a.id === areaId) : undefined;
  return area ? area.steps[cleanResponse(response)].map((step) => ({ id: step.id, text: step.text })) : [];
}

const emptyProgress = (): AreaProgress => ({ steps: {}, clearAt: 0, clearBy: '', notes: [] });

/**
 * The emergency's own copy of an area, added when the area was set up after it began (with steps
 * only for the response in force), and its progress record made when missing. Null when the area
 * is neither in the emergency nor set up now. Changes `evac` in place.
 */
export function evacArea(evac: Evacuation, areaId: unknown): EvacArea | null {
  const id = typeof areaId === 'string' ? areaId : '';
  if (!id) return null;
  let area = evac.areas.find((a) => a.id === id) ?? null;
  if (!area) {
    const setUp = wardenAreasSetUp().find((a) => a.id === id);
    if (!setUp) return null;
    const steps = Object.fromEntries(RESPONSE_IDS.map((r) => [r, [] as EvacStep[]])) as unknown as StepLists;
    steps[cleanResponse(evac.response)] = stepsNow(id, evac.response);
    area = { id, name: setUp.name, where: setUp.where, assembly: setUp.assembly, shelter: setUp.shelter, steps };
    evac.areas.push(area);
  }
  if (!evac.progress[id]) evac.progress[id] = emptyProgress();
  return area;
}

/** An area's name from the emergency's own copy, else from the setup, else "". */
export function evacAreaName(evac: Pick<Evacuation, 'areas'> | null | undefined, id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  return evac?.areas.find((a) => a.id === id)?.name || wardenAreasSetUp().find((a) => a.id === id)?.name || '';
}

/** The steps of the emergency's copy of an area for the response in force. */
export function evacSteps(evac: Pick<Evacuation, 'response'>, area: { steps?: Partial<StepLists> } | null | undefined): EvacStep[] {
  return area?.steps?.[cleanResponse(evac.response)] ?? [];
}

/** A person as the roll call lists them, as far as an area's summary reads them. */
export type SummaryPerson = { onRoll: boolean; area: string; name: string; warden: string; state: string };

export type AreaSummary = {
  id: string; name: string; total: number; accounted: number; wardens: string[]; inScope: boolean;
  steps: { response: ResponseId; done: number; total: number; lastAt: number }[];
  clearAt: number; clearBy: string; notes: AreaProgress['notes'];
};

/** How each area of the emergency got on, for the roll call's record. */
export function evacuationAreaSummary(evac: Evacuation, people: readonly SummaryPerson[]): AreaSummary[] {
  const used: ResponseId[] = [];
  for (const entry of evac.history) if (!used.includes(entry.response)) used.push(entry.response);
  return evac.areas.map((area) => {
    const theirs = people.filter((p) => p.onRoll && p.area === area.id);
    const progress = evac.progress[area.id] ?? emptyProgress();
    const steps = used.flatMap((response) => {
      const list = area.steps[response] ?? [];
      if (!list.length) return [];
      const times = list.map((step) => progress.steps[step.id] ?? 0).filter((at) => at > 0);
      return [{ response, done: times.length, total: list.length, lastAt: times.length ? Math.max(...times) : 0 }];
    });
    return {
      id: area.id,
      name: area.name,
      total: theirs.length,
      accounted: theirs.filter((p) => p.state !== 'missing' && p.state !== 'unaffected').length,
      wardens: theirs.filter((p) => wardenRoleName(p.warden)).map((p) => `${p.name} (${wardenRoleName(p.warden)})`),
      inScope: inScope(evac, area.id),
      steps,
      clearAt: progress.clearAt,
      clearBy: progress.clearBy,
      notes: progress.notes,
    };
  });
}

/** The areas' reports for the emergency's log entry: " · Areas reported clear: 3 of 4 (not Level 3)"; "" with no area in it. */
export function areasClearWords(evac: Evacuation): string {
  const areas = evac.areas.filter((area) => inScope(evac, area.id));
  if (!areas.length) return '';
  const unreported = areas.filter((area) => !(evac.progress[area.id]?.clearAt > 0)).map((area) => area.name);
  const word = RESPONSE_CLEAR[cleanResponse(evac.response)];
  let words = ` · Areas reported ${word}: ${areas.length - unreported.length} of ${areas.length}`;
  if (unreported.length) {
    const named = unreported.slice(0, 4).join(', ');
    words += unreported.length > 4 ? ` (not ${named} and ${unreported.length - 4} more)` : ` (not ${named})`;
  }
  return words;
}

export type WardensDefaults = {
  roles: { id: string; name: string }[];
  steps: Record<ResponseId, string[]>;
  responses: { id: ResponseId; name: string; when: string }[];
};

/** What the Settings window's Wardens section starts a new area from, and the lists it offers. */
export function wardensDefaults(): WardensDefaults {
  return {
    roles: WARDEN_ROLES.map(({ id, name }) => ({ id, name })),
    steps: Object.fromEntries(RESPONSE_IDS.map((r) => [r, [...WARDEN_STANDARD_STEPS[r]]])) as Record<ResponseId, string[]>,
    responses: RESPONSES.map(({ id, name, when }) => ({ id, name, when })),
  };
}

// The venue's alarm setup: kinds of alarm with their checklists, fire zones with their areas
// and block plans, and the control room's instructions for each emergency response.
import { isRecord, text } from '../base/helpers.ts';
import { RESPONSE_IDS, type ResponseId } from '../base/vocabularies.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

import {
  ALARM_AREAS_MAX, ALARM_CHECKS_MAX, ALARM_COLOUR_NEW, ALARM_PLAN_NAME, ALARM_STEPS_MAX, ALARM_TYPES_MAX, ALARM_ZONES_MAX,
} from './alarm-limits.ts';

export { ALARM_AREAS_MAX, ALARM_CHECKS_MAX, ALARM_PLAN_NAME, ALARM_STEPS_MAX, ALARM_TYPES_MAX, ALARM_ZONES_MAX, ALARMS_FOLDER } from './alarm-limits.ts';

/**
 * The id is unique within its list; the name is never empty once cleaned.
 */
export type AlarmType = { id: string; name: string; colour: string; checks: string[] };
/**
 * Either code or name may be empty after cleaning, but not both; an empty plan means the zone has
 * no picture.
 */
export type AlarmZone = { id: string; code: string; name: string; areas: string[]; plan: string };
export type AlarmSetup = { types: AlarmType[]; zones: AlarmZone[]; steps: Record<ResponseId, string[]> };

/**
 * Used when no named kind is left after cleaning. sanitiseAlarmSetup hands out copies, so changing
 * a returned setup leaves these as they are.
 */
export const DEFAULT_ALARM_TYPES: readonly AlarmType[] = [
  {
    id: 'activation', name: 'Activation', colour: '#C55F1D',
    checks: [
      'Note the device and location shown on the fire panel',
      'Send the nearest staff to investigate and report back',
      "Tell the zone's fire warden",
      'Check the zone on CCTV',
    ],
  },
  {
    id: 'prealarm', name: 'Pre-alarm', colour: '#FAAB3F',
    checks: [
      'Note the device and location shown on the fire panel',
      'Send the nearest staff to investigate before it goes to full alarm',
      "Tell the zone's fire warden",
      'Check the zone on CCTV',
    ],
  },
  {
    id: 'firealarm', name: 'Fire alarm', colour: '#B32322',
    checks: [
      'Note the device and location shown on the fire panel',
      'Confirm the fire brigade has been called (by the monitoring company or Triple Zero)',
      'Send staff to investigate and report back',
      "Tell the duty manager and the zone's fire warden",
      'Have the evacuation announcement ready',
      'Send someone to meet the fire brigade at the fire panel',
    ],
  },
];

/**
 * Used only when no steps record is saved at all; one response missing from a saved record does
 * not bring its list back from here.
 */
export const DEFAULT_ALARM_STEPS: Readonly<AlarmSetup['steps']> = {
  partial: [
    'Make the lockdown announcement for the affected areas',
    'Close and lock the doors between the affected areas and the rest of the venue',
    'Call police on Triple Zero (000) if there is a threat',
    'Stop anyone going into the affected areas',
    'Send staff to keep people away from the affected areas',
  ],
  lockdown: [
    'Call police on Triple Zero (000)',
    'Make the lockdown announcement on the PA',
    'Lock the external doors and gates: nobody in or out',
    'Stop the event',
    'Keep CCTV on the threat and tell police where it is',
    'Hold the lifts',
  ],
  shelter: [
    'Make the shelter in place announcement on the PA',
    'Close the external doors, windows and vents',
    "Turn off the air-conditioning's outside air",
    'Keep everyone inside and away from glass',
    "Follow the emergency services' updates",
  ],
  evacuate: [
    'Call Triple Zero (000) and confirm the fire brigade is on its way',
    'Make the evacuation announcement on the PA',
    'Stop the event: show stopped, house lights up, music off',
    'Open every exit gate and door, and keep them open',
    "Send someone to meet the fire brigade at the fire panel with the zone's block plan",
    'Lifts stopped at ground level; nobody uses them',
    'Tell police and first aid on site',
    'Confirm the assembly points are staffed',
  ],
};

/**
 * Takes exactly six hex digits after "#", so "#abc" and "red" both fall to the colour for new
 * kinds.
 */
const ALARM_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** The given id kept to letters, digits, "_" and "-"; else the prefix and position, with "x" until free. */
function settleId(given: unknown, taken: Set<string>, prefix: string, position: number): string {
  // Characters are stripped before the cut and the check, so "x/y" becomes "xy", and two ids that
  // differ only in stripped characters or beyond the 40th collide and are settled below.
  let id = (typeof given === 'string' ? given : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  if (!id || taken.has(id)) {
    id = `${prefix}${position + 1}`;
    // The made-up id may itself be taken: with "t2" held, the row at position 1 tries "t2", then
    // "t2x", then "t2xx".
    while (taken.has(id)) id += 'x';
  }
  // Claimed in the caller's set, so rows must be settled in order; an earlier row keeps an id
  // against a later one.
  taken.add(id);
  return id;
}

function lines(value: unknown, limit: number, max: number): string[] {
  // Blank lines go before the cut, so they don't use up places within max.
  return (Array.isArray(value) ? value : []).map((l) => text(l, limit)).filter((l) => l !== '').slice(0, max);
}

/** The alarm setup cleaned; nothing saved gives the standard kinds, no zones and the standard instructions. */
export function sanitiseAlarmSetup(value: unknown): AlarmSetup {
  const v = isRecord(value) ? value : {};
  // Kinds and zones each have their own set, so a kind and a zone may share an id.
  const typeIds = new Set<string>();
  // The cut comes before the nameless rows are dropped, so those count towards the limit, and each
  // has already claimed an id when the filter removes it.
  const types = (Array.isArray(v.types) ? v.types.slice(0, ALARM_TYPES_MAX) : []).map((raw, position) => {
    const t = isRecord(raw) ? raw : {};
    return {
      id: settleId(t.id, typeIds, 't', position),
      name: text(t.name, 40),
      colour: typeof t.colour === 'string' && ALARM_COLOUR.test(t.colour) ? t.colour.toUpperCase() : ALARM_COLOUR_NEW,
      checks: lines(t.checks, 160, ALARM_CHECKS_MAX),
    };
  }).filter((t) => t.name !== '');

  const zoneIds = new Set<string>();
  const zones = (Array.isArray(v.zones) ? v.zones.slice(0, ALARM_ZONES_MAX) : []).map((raw, position) => {
    const z = isRecord(raw) ? raw : {};
    const areas: string[] = [];
    const seen = new Set<string>();
    // The first spelling of an area wins: "Bar" then "bar" keeps "Bar". The list is cut to its
    // limit only afterwards, so blanks and repeats take no place.
    for (const a of Array.isArray(z.areas) ? z.areas : []) {
      const t = text(a, 80);
      const key = t.toLowerCase();
      if (!t || seen.has(key)) continue;
      seen.add(key);
      areas.push(t);
    }
    // A plan is kept only if it fits the plan name pattern, as the name is later joined to the
    // plans folder's path; whether the picture exists is not checked here.
    return {
      id: settleId(z.id, zoneIds, 'z', position),
      code: text(z.code, 20),
      name: text(z.name, 80),
      areas: areas.slice(0, ALARM_AREAS_MAX),
      plan: typeof z.plan === 'string' && ALARM_PLAN_NAME.test(z.plan) ? z.plan : '',
    };
  }).filter((z) => z.code !== '' || z.name !== '');

  // Null marks that nothing was saved, which differs from an empty record: {} gives every response
  // an empty list, while null gives the standard instructions.
  const saved = isRecord(v.steps) ? v.steps : null;
  const steps = {} as AlarmSetup['steps'];
  // Walking the known ids fills every key the cast above promises, and leaves out saved keys that
  // are not responses.
  for (const response of RESPONSE_IDS) {
    steps[response] = saved ? lines(saved[response], 200, ALARM_STEPS_MAX) : [...DEFAULT_ALARM_STEPS[response]];
  }

  // Each standard kind is copied along with its checks, because a spread alone would share the
  // checks array with the defaults.
  return {
    types: types.length ? types : DEFAULT_ALARM_TYPES.map((t) => ({ ...t, checks: [...t.checks] })),
    zones,
    steps,
  };
}

// Runs when this module is loaded, so the key is registered only once something imports it.
registerSetupKey('alarms', {
  sanitise: sanitiseAlarmSetup,
  fallback: null,
  // Pages always see the whole set of alarm types and steps, even before the setup names any.
  forPages: (alarms) => {
    // If cleaning throws, the fault is logged and the value goes on as it was given.
    try {
      return sanitiseAlarmSetup(alarms);
    } catch (error) {
      console.error('Could not clean the alarm setup for a page:', error);
      return alarms;
    }
  },
});

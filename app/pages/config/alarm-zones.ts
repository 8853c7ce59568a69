// The Alarms & activations view's working copy and its rules: fire zones, kinds of alarm and the
// control room's instructions as typed, the reading of a box as a list, zone labels, adding several
// zones at once, the plans another zone offers, and the check a Save makes. No drawing here.
import { RESPONSE_COLOURS, RESPONSES, type ResponseId } from '../../base/vocabularies.ts';
import {
  ALARM_AREAS_MAX, ALARM_CHECKS_MAX, ALARM_COLOUR_NEW, ALARM_STEPS_MAX, ALARM_ZONES_MAX,
} from '../../emergency/alarm-limits.ts';
import { alarmZoneWords, ZONE_NUMBER } from '../../emergency/alarm-words.ts';

export type WorkZone = { id: string; code: string; name: string; areas: string; plan: string };
export type WorkKind = { id: string; name: string; colour: string; checks: string };
export type WorkAlarms = { zones: WorkZone[]; kinds: WorkKind[]; steps: Record<ResponseId, string> };

/** The pages of the right-hand side besides a zone's. */
export type AlarmPage = 'kinds' | 'checklists' | 'instructions' | 'several';
/** The box a failed check names: a kind's name or checklist, a zone's code or areas, a response's instructions. */
export type AlarmBox = 'name' | 'checks' | 'code' | 'areas' | 'steps' | '';
export type AlarmProblem = { message: string; page: AlarmPage | 'zone'; id: string; box: AlarmBox };

/** The four responses in the order their instructions are set: evacuation first, as a fire alarm leads to it. */
export const INSTRUCTION_ORDER: readonly ResponseId[] = ['evacuate', 'partial', 'lockdown', 'shelter'];
export const responseName = (id: ResponseId): string => RESPONSES.find((r) => r.id === id)?.name ?? '';
export const responseColour = (id: ResponseId): string => RESPONSE_COLOURS[id];

export type NewId = (prefix: 'z' | 't') => string;

/** The view's ids: the prefix, the time in base 36 and the view's running number. */
export function makeAlarmIds(clock: () => number = Date.now): NewId {
  let running = 0;
  return (prefix) => `${prefix}${clock().toString(36)}${++running}`;
}

/** A box read as a list: lines trimmed, blank ones and those repeating an earlier one in any case dropped. */
export function lines(value: string): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of value.split(/\r?\n/)) {
    const line = raw.trim();
    const key = line.toLowerCase();
    if (!line || seen.has(key)) continue;
    seen.add(key);
    kept.push(line);
  }
  return kept;
}

/** "Zone 4" for a code of digits with at most one letter after them, any other code as it stands. */
export const zoneLabel = (code: string): string => alarmZoneWords(code, '');
/** The zone in messages: its label, or its trimmed name when it has no code. */
export const zoneForMessages = (zone: Pick<WorkZone, 'code' | 'name'>): string => zoneLabel(zone.code) || zone.name.trim();
/** The zone as the log words it, for the hint on its page. */
export const zoneHintWords = (zone: Pick<WorkZone, 'code' | 'name'>): string => alarmZoneWords(zone.code, zone.name) || 'Zone 4 (Level 2 North concourse)';

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOf = (v: unknown, made: () => string): string => (typeof v === 'string' && v !== '' ? v : made());
const joined = (v: unknown): string => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string').join('\n') : '');
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** The stored setup as the working copy; anything that is not a record counts as empty. */
export function workAlarms(stored: unknown, newId: NewId): WorkAlarms {
  const s = isRecord(stored) ? stored : {};
  const zones = (Array.isArray(s.zones) ? s.zones : []).map((given) => {
    const z = isRecord(given) ? given : {};
    return { id: idOf(z.id, () => newId('z')), code: textOf(z.code), name: textOf(z.name), areas: joined(z.areas), plan: textOf(z.plan) };
  });
  const kinds = (Array.isArray(s.types) ? s.types : []).map((given) => {
    const t = isRecord(given) ? given : {};
    const colour = typeof t.colour === 'string' && COLOUR.test(t.colour) ? t.colour.toUpperCase() : ALARM_COLOUR_NEW;
    return { id: idOf(t.id, () => newId('t')), name: textOf(t.name), colour, checks: joined(t.checks) };
  });
  const stepsGiven = isRecord(s.steps) ? s.steps : {};
  const steps = {} as Record<ResponseId, string>;
  for (const id of INSTRUCTION_ORDER) steps[id] = joined(stepsGiven[id]);
  return { zones, kinds, steps };
}

/** The setup as it is saved: names and codes trimmed, every box as its list. */
export function alarmsValue(work: WorkAlarms) {
  const steps = {} as Record<ResponseId, string[]>;
  for (const id of INSTRUCTION_ORDER) steps[id] = lines(work.steps[id]);
  return {
    types: work.kinds.map((k) => ({ id: k.id, name: k.name.trim(), colour: k.colour, checks: lines(k.checks) })),
    zones: work.zones.map((z) => ({ id: z.id, code: z.code.trim(), name: z.name.trim(), areas: lines(z.areas), plan: z.plan })),
    steps,
  };
}

export const newZone = (newId: NewId): WorkZone => ({ id: newId('z'), code: '', name: '', areas: '', plan: '' });
export const newKind = (newId: NewId): WorkKind => ({ id: newId('t'), name: '', colour: ALARM_COLOUR_NEW, checks: '' });

/** The first fault a Save would meet, in the order the control room's own checks go; null when none. */
export function alarmsProblem(work: WorkAlarms): AlarmProblem | null {
  const kindNames = new Set<string>();
  for (const kind of work.kinds) {
    const name = kind.name.trim();
    if (!name) return { message: 'Each kind of alarm needs a name.', page: 'kinds', id: kind.id, box: 'name' };
    if (kindNames.has(name.toLowerCase())) return { message: `Two kinds of alarm are called “${name}”.`, page: 'kinds', id: kind.id, box: 'name' };
    kindNames.add(name.toLowerCase());
    if (lines(kind.checks).length > ALARM_CHECKS_MAX) {
      return { message: `${name}'s checklist has more than ${ALARM_CHECKS_MAX} things on it.`, page: 'checklists', id: kind.id, box: 'checks' };
    }
  }
  if (!work.kinds.length) return { message: 'Keep at least one kind of alarm.', page: 'kinds', id: '', box: '' };
  const zoneNames = new Set<string>();
  for (const zone of work.zones) {
    const called = zoneForMessages(zone);
    if (!called) return { message: 'A zone needs its number or a name, or take it off.', page: 'zone', id: zone.id, box: 'code' };
    if (zoneNames.has(called.toLowerCase())) return { message: `Two zones are ${called}. Give each its own number or name.`, page: 'zone', id: zone.id, box: 'code' };
    zoneNames.add(called.toLowerCase());
    if (lines(zone.areas).length > ALARM_AREAS_MAX) return { message: `${called} has more than ${ALARM_AREAS_MAX} areas.`, page: 'zone', id: zone.id, box: 'areas' };
  }
  for (const id of INSTRUCTION_ORDER) {
    if (lines(work.steps[id]).length > ALARM_STEPS_MAX) {
      return { message: `${responseName(id)} has more than ${ALARM_STEPS_MAX} instructions.`, page: 'instructions', id, box: 'steps' };
    }
  }
  return null;
}

/**
 * The zones "Add several zones" makes of its box, one to a line: "code, name" or a spreadsheet's two
 * columns, a number alone as the code, words alone as the name. Lines past the limit are passed over.
 */
export function severalZones(text: string, already: number, newId: NewId): WorkZone[] {
  const made: WorkZone[] = [];
  for (const line of lines(text)) {
    if (already + made.length >= ALARM_ZONES_MAX) break;
    const parts = line.split(/[\t,]/);
    let code = parts.length > 1 ? parts[0].trim() : '';
    let name = (parts.length > 1 ? parts.slice(1).join(',') : parts[0]).trim();
    if (!code && ZONE_NUMBER.test(name)) {
      code = name;
      name = '';
    }
    if (!code && !name) continue;
    made.push({ id: newId('z'), code: code.slice(0, 20), name: name.slice(0, 80), areas: '', plan: '' });
  }
  return made;
}

export const severalAdded = (n: number): string => `${n === 1 ? '1 zone' : `${n} zones`} added. Give each its areas, then Save changes.`;
export const NOTHING_TO_ADD = 'Nothing to add: one zone to a line.';

/** The other pictures a zone could take: each plan once, under the first zone in list order that has it. */
export function otherPlans(zones: readonly WorkZone[], zone: WorkZone): { plan: string; words: string }[] {
  const offered = new Map<string, string>();
  for (const other of zones) {
    if (!other.plan || other.plan === zone.plan || offered.has(other.plan)) continue;
    offered.set(other.plan, `${zoneLabel(other.code)} ${other.name.trim()}`.trim());
  }
  return [...offered].map(([plan, words]) => ({ plan, words }));
}

// What every warden area's tablet is built from, and one area's view of it: the picture this
// computer works out for each request and hands the relay, tidied by one rule at both ends, and
// the view worked out from it by one rule at both ends, so a tablet shows the same whether it
// reached this computer on the venue's wi-fi or the relay over the internet. Also the tablet's
// paths and the words both ends answer them with.
// Free of Node: the relay service and the pages' bundles import this file as it is.
import { WARDEN_AREAS_MAX, WARDEN_PAGE, WARDEN_ROLL_MAX, WARDEN_STEPS_MAX, WARDEN_THREAD_MAX, WARDEN_THREAD_SHOWN } from '../base/relay-limits.ts';
import { cleanResponse, inScope, number, RESPONSE_IDS, stamp, text, WARDEN_MARKS, type ResponseId } from '../base/vocabularies.ts';
import type { WardenAct } from './relay-acts.ts';
import { cleanHistory, cleanMessages, type HistoryEntry, type WardenMessage } from './warden-record.ts';

export const WARDEN_NOT_SET_UP = "This warden tablet link isn't set up. Ask event control for the area's link.";
export const WARDEN_LINK_GONE = "This area's link has changed or the area was removed. Ask event control for the new link.";
export const WARDEN_TABLETS_OFF = "Warden tablets aren't in use at this venue.";
export const WARDEN_PAGE_MISSING = 'The warden page is unavailable.';
export const WARDEN_UNKNOWN = 'Unknown request.';
export const WARDEN_RELOAD = "This tablet's page has been updated. Reload the page (pull down on it, or tap the browser's reload button) to carry on.";
export const NO_EMERGENCY = 'No emergency is under way.';
export const OUTSIDE_LOCKDOWN = "This area isn't part of the partial lockdown. Follow control's directions on the radio.";
/** The largest act a tablet sends. */
export const WARDEN_BODY = 4000;

/** The record a page from before this version is answered with, so it reloads itself. */
export const reloadRecord = (): { ok: false; gone: true; message: string } => ({ ok: false, gone: true, message: WARDEN_RELOAD });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const TOKEN_RE = /^[0-9a-f]{24}$/;
const PATH_RE = /^\/w\/([^/]*)(\/state|\/do)?$/;
const PERSON_KEY_RE = /^[^|]{1,40}\|[^|]{1,40}$/;
const STAFF_MAX = 100_000;
const WARDENS_SHOWN_MAX = 50;
const AREA_NAMES_MAX = 80;

/** A tablet path as its form reads: the token when it is one (24 lower-case hex), and what follows it. */
export function wardenPath(path: string): { token: string; what: 'page' | 'state' | 'do' } | { token: ''; what: 'page' | 'state' | 'do' | 'other' } {
  const match = PATH_RE.exec(path);
  const what = !match ? 'other' : match[2] === '/state' ? 'state' : match[2] === '/do' ? 'do' : 'page';
  const token = match && TOKEN_RE.test(match[1]) ? match[1] : '';
  return token ? { token, what: what as 'page' | 'state' | 'do' } : { token: '', what };
}

/** Whether a path's answer is JSON: the state and the acts, whatever comes before them. */
export function wardenAnswersJson(path: string): boolean {
  return path.endsWith('/state') || path.endsWith('/do');
}

/** Whether a query asks for a tablet page of this version or later: a `v` of digits (0 counts). */
export function wardenVersionGiven(query: string): boolean {
  for (const part of query.split('&')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at) === 'v') return /^\d+$/.test(part.slice(at + 1));
  }
  return false;
}

/** Whether a query asks for the rest of the roll. */
export function wardenFindAsked(query: string): boolean {
  return query.split('&').includes('find=1');
}

/** Whether a posted act's body came from a page of this version: a record whose `v` is a number other than 0. */
export function wardenBodyCurrent(body: unknown): body is Record<string, unknown> {
  return isRecord(body) && typeof body.v === 'number' && Number.isFinite(body.v) && body.v !== 0;
}

export type SharedStep = { id: string; text: string };
export type SharedArea = {
  id: string; token: string; name: string; where: string; assembly: string; shelter: string;
  /** The steps to work through now: the evacuation's standing by, the response in force's during an emergency. */
  steps: SharedStep[];
  /** Every response's steps as set up now. */
  plans: Record<ResponseId, SharedStep[]>;
};
export type SharedNote = { id: string; at: number; text: string; from: 'control' | 'area'; readAt: number };
export type SharedProgress = { steps: Record<string, number>; clearAt: number; clearBy: string; notes: SharedNote[] };
export type RollState = (typeof WARDEN_MARKS)[number] | 'missing';
export type SharedRollPerson = {
  key: string; name: string; company: string; role: string; warden: string; phone: string; area: string;
  state: RollState; at: number; by: string; via: string;
};
export type SharedEvacuation = {
  startedAt: number; reason: string; by: string; assembly: string; response: ResponseId; scope: string[];
  history: HistoryEntry[]; messages: WardenMessage[]; areaNames: Record<string, string>;
  progress: Record<string, SharedProgress>; roll: SharedRollPerson[];
};
export type SharedStandby = Record<string, { staff: number; wardens: { name: string; role: string }[] }>;
export type WardenEndedShown = { startedAt: number; at: number; response: ResponseId };

/** The picture every warden tablet is built from. */
export type WardenShared = {
  venue: string; event: string; note: string; areas: SharedArea[]; standby: SharedStandby | null;
  evacuation: SharedEvacuation | null; ended: WardenEndedShown | null;
};

// --- Tidying the picture (both ends).

function cleanSteps(value: unknown): SharedStep[] {
  const steps: SharedStep[] = [];
  for (const raw of Array.isArray(value) ? value.slice(0, WARDEN_STEPS_MAX) : []) {
    const s = isRecord(raw) ? raw : {};
    const step = { id: text(s.id, 40), text: text(s.text, 300) };
    if (step.id && step.text) steps.push(step);
  }
  return steps;
}

function cleanArea(raw: unknown): SharedArea | null {
  const a = isRecord(raw) ? raw : {};
  const id = text(a.id, 40);
  const name = text(a.name, 60);
  const token = typeof a.token === 'string' && TOKEN_RE.test(a.token) ? a.token : '';
  if (!id || !name || !token) return null;
  const given = isRecord(a.plans) ? a.plans : {};
  const plans = {} as Record<ResponseId, SharedStep[]>;
  for (const response of RESPONSE_IDS) plans[response] = cleanSteps(given[response]);
  return {
    id, token, name, where: text(a.where, 160), assembly: text(a.assembly, 120), shelter: text(a.shelter, 120), steps: cleanSteps(a.steps), plans,
  };
}

function cleanStandby(value: unknown, areas: SharedArea[]): SharedStandby {
  const given = isRecord(value) ? value : {};
  const standby: SharedStandby = {};
  for (const area of areas) {
    const s = Object.hasOwn(given, area.id) && isRecord(given[area.id]) ? given[area.id] as Record<string, unknown> : {};
    const wardens: { name: string; role: string }[] = [];
    for (const raw of Array.isArray(s.wardens) ? s.wardens.slice(0, WARDENS_SHOWN_MAX) : []) {
      const w = isRecord(raw) ? raw : {};
      const name = text(w.name, 120);
      if (name) wardens.push({ name, role: text(w.role, 60) });
    }
    standby[area.id] = { staff: Math.min(STAFF_MAX, number(s.staff)), wardens };
  }
  return standby;
}

function cleanNotes(value: unknown): SharedNote[] {
  const notes: SharedNote[] = [];
  for (const raw of Array.isArray(value) ? value.slice(-WARDEN_THREAD_MAX) : []) {
    const n = isRecord(raw) ? raw : {};
    const at = stamp(n.at);
    const said = text(n.text, 300);
    if (at && said) notes.push({ id: text(n.id, 40), at, text: said, from: n.from === 'control' ? 'control' : 'area', readAt: stamp(n.readAt) });
  }
  return notes;
}

function cleanProgress(value: unknown): Record<string, SharedProgress> {
  const progress: Record<string, SharedProgress> = {};
  if (!isRecord(value)) return progress;
  for (const key of Object.keys(value).slice(0, WARDEN_AREAS_MAX)) {
    const id = key.slice(0, 40);
    const p = isRecord(value[key]) ? value[key] as Record<string, unknown> : {};
    const ticks = isRecord(p.steps) ? p.steps : {};
    const steps: Record<string, number> = {};
    for (const stepId of Object.keys(ticks).slice(0, WARDEN_STEPS_MAX)) {
      const at = stamp(ticks[stepId]);
      if (at && stepId) steps[stepId.slice(0, 40)] = at;
    }
    if (id) progress[id] = { steps, clearAt: stamp(p.clearAt), clearBy: text(p.clearBy, 80), notes: cleanNotes(p.notes) };
  }
  return progress;
}

function cleanRoll(value: unknown): SharedRollPerson[] {
  const roll: SharedRollPerson[] = [];
  for (const raw of Array.isArray(value) ? value.slice(0, WARDEN_ROLL_MAX) : []) {
    const p = isRecord(raw) ? raw : {};
    const key = text(p.key, 81);
    const name = text(p.name, 120);
    if (!PERSON_KEY_RE.test(key) || !name) continue;
    const state = (WARDEN_MARKS as readonly unknown[]).includes(p.state) ? p.state as RollState : 'missing';
    roll.push({
      key, name, company: text(p.company, 120), role: text(p.role, 80), warden: text(p.warden, 60), phone: text(p.phone, 60),
      area: text(p.area, 40), state, at: stamp(p.at), by: text(p.by, 80), via: text(p.via, 40),
    });
  }
  return roll;
}

function cleanAreaNames(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  if (!isRecord(value)) return names;
  for (const key of Object.keys(value).slice(0, AREA_NAMES_MAX)) {
    const id = key.slice(0, 40);
    if (id) names[id] = text(value[key], 60);
  }
  return names;
}

function cleanShownEvacuation(value: unknown): SharedEvacuation | null {
  if (!isRecord(value)) return null;
  const startedAt = stamp(value.startedAt);
  if (!startedAt) return null;
  const response = cleanResponse(value.response);
  const scope = response === 'partial' && Array.isArray(value.scope)
    ? value.scope.slice(0, WARDEN_AREAS_MAX).map((id) => text(id, 40)).filter((id) => id !== '')
    : [];
  return {
    startedAt,
    reason: text(value.reason, 80),
    by: text(value.by, 80),
    assembly: text(value.assembly, 120),
    response,
    scope,
    // Only when and what came in, and who brought it in, go to the tablets.
    history: cleanHistory(value.history).map((entry) => ({ at: entry.at, response: entry.response, by: entry.by, reason: '', areas: [] })),
    messages: cleanMessages(value.messages),
    areaNames: cleanAreaNames(value.areaNames),
    progress: cleanProgress(value.progress),
    roll: cleanRoll(value.roll),
  };
}

function cleanEnded(value: unknown): WardenEndedShown | null {
  if (!isRecord(value)) return null;
  const at = stamp(value.at);
  return at ? { startedAt: stamp(value.startedAt), at, response: cleanResponse(value.response) } : null;
}

/** The picture as both ends keep it, or null when it is not a record with a list of areas. */
export function cleanWardens(value: unknown): WardenShared | null {
  if (!isRecord(value) || !Array.isArray(value.areas)) return null;
  const areas = value.areas.slice(0, WARDEN_AREAS_MAX).map(cleanArea).filter((area): area is SharedArea => area !== null);
  const evacuation = cleanShownEvacuation(value.evacuation);
  return {
    venue: text(value.venue, 120),
    event: text(value.event, 120),
    note: text(value.note, 200),
    areas,
    standby: evacuation ? null : cleanStandby(value.standby, areas),
    evacuation,
    ended: cleanEnded(value.ended),
  };
}

// --- One area's view (both ends).

/** An act sent by the tablet that event control has not taken yet, timed when the relay took it. */
export type PendingAct = WardenAct & { at?: number };

export type ThreadNote = SharedNote & { waiting?: true };
export type ShownMessage = { id: string; at: number; text: string; everyone: boolean; readAt: number };
export type TabletPerson = {
  key: string; name: string; company: string; role: string; warden: string; phone: string; state: RollState; at: number; by: string; here: boolean;
};
export type OtherPerson = TabletPerson & { areaName: string };

export type TabletEvacuation = {
  startedAt: number; reason: string; by: string; response: ResponseId; changedAt: number; changedFrom: ResponseId | '';
  assembly: string; shelter: string; steps: { id: string; text: string; at: number }[]; clearAt: number; clearBy: string;
  thread: ThreadNote[]; messages: ShownMessage[]; mine: TabletPerson[]; roll: { total: number; missing: number }; others?: OtherPerson[];
};
export type TabletStandby = {
  note: string; staff: number; wardens: { name: string; role: string }[];
  elsewhere?: { startedAt: number; response: ResponseId; reason: string; areas: string[]; messages: ShownMessage[]; thread: ThreadNote[] };
};
export type TabletView = {
  ok: true; now: number; page: number; venue: string; event: string;
  area: { name: string; where: string; assembly: string; shelter: string; plans: Record<ResponseId, string[]>; steps: string[] };
  evacuation: TabletEvacuation | null; ended: WardenEndedShown | null; standby: TabletStandby | null;
};

const timeOf = (act: PendingAct, now: number): number => stamp(act.at) || now;

/** The area's conversation as its tablet shows it: the notes, those not taken yet waiting at the end, the last 40. */
export function threadFor(notes: readonly SharedNote[], pending: readonly PendingAct[], now: number): ThreadNote[] {
  const thread: ThreadNote[] = notes.map((n) => ({ id: n.id, at: n.at, text: n.text, from: n.from || 'area', readAt: n.readAt || 0 }));
  for (const act of pending) {
    if (act.action === 'note' && !(act.id && thread.some((n) => n.id === act.id))) {
      thread.push({ id: act.id, at: timeOf(act, now), text: act.text, from: 'area', readAt: 0, waiting: true });
    } else if (act.action === 'ack') {
      const note = thread.find((n) => n.id === act.id && n.from === 'control' && !n.readAt);
      if (note) note.readAt = timeOf(act, now);
    }
  }
  return thread.slice(-WARDEN_THREAD_SHOWN);
}

/** Control's messages for an area, newest first, each read when the area said so or has said so in an act not taken yet. */
export function messagesFor(messages: readonly WardenMessage[], areaId: string, pending: readonly PendingAct[], now: number): ShownMessage[] {
  const shown: ShownMessage[] = [];
  for (const m of messages) {
    if (m.areas.length && !m.areas.includes(areaId)) continue;
    const acked = pending.find((act) => act.action === 'ack' && act.id === m.id);
    const readAt = (Object.hasOwn(m.acks, areaId) ? m.acks[areaId] : 0) || (acked ? timeOf(acked, now) : 0);
    shown.push({ id: m.id, at: m.at, text: m.text, everyone: m.areas.length === 0, readAt });
  }
  return shown.reverse();
}

const texts = (steps: readonly SharedStep[]): string[] => steps.map((step) => step.text);

function person(p: SharedRollPerson, areaId: string, withPhone: boolean): TabletPerson {
  const marked = p.state !== 'missing';
  return {
    key: p.key, name: p.name, company: p.company, role: p.role, warden: p.warden, phone: withPhone ? p.phone : '', state: p.state,
    at: marked ? p.at : 0, by: marked ? p.by : '', here: marked && p.via === areaId,
  };
}

/**
 * One area's view of the picture, or null when the area is not in it. `pending` are the area's
 * acts not taken by event control yet (the relay's), shown as made; `now` is the clock to show.
 */
export function wardenView(shared: WardenShared, areaId: string, find: boolean, pending: readonly PendingAct[], now: number): TabletView | null {
  const area = shared.areas.find((a) => a.id === areaId);
  if (!area) return null;
  const plans = {} as Record<ResponseId, string[]>;
  for (const response of RESPONSE_IDS) plans[response] = texts(area.plans[response] ?? []);
  // An evacuation plan not written yet reads as the steps the area works through standing by.
  if (!plans.evacuate.length) plans.evacuate = texts(area.steps);
  const view: TabletView = {
    ok: true, now, page: WARDEN_PAGE, venue: shared.venue, event: shared.event,
    area: { name: area.name, where: area.where, assembly: area.assembly, shelter: area.shelter, plans, steps: texts(area.steps) },
    evacuation: null, ended: shared.ended, standby: null,
  };
  const evac = shared.evacuation;
  if (!evac) {
    // The tablet may be where the public can see it: standing by it shows only a count and names.
    const own = shared.standby?.[area.id];
    view.standby = shared.note ? { note: shared.note, staff: 0, wardens: [] } : { note: '', staff: own?.staff ?? 0, wardens: own?.wardens ?? [] };
    return view;
  }
  const progress = evac.progress[area.id] ?? { steps: {}, clearAt: 0, clearBy: '', notes: [] };
  const mine = pending.filter((act) => act.action === 'note' || act.action === 'ack');
  if (!inScope(evac, area.id)) {
    view.standby = {
      note: shared.note, staff: 0, wardens: [],
      elsewhere: {
        startedAt: evac.startedAt, response: evac.response, reason: evac.reason,
        areas: evac.scope.map((id) => evac.areaNames[id] || '').filter((name) => name !== ''),
        messages: messagesFor(evac.messages, area.id, mine, now), thread: threadFor(progress.notes, mine, now),
      },
    };
    return view;
  }

  // The roll and the area's progress as they will be once the pending acts are taken: only the
  // people those acts mark are copied, so a roll of thousands is not copied for every poll.
  const marked = new Map<string, SharedRollPerson>();
  const ticks = { ...progress.steps };
  let clearAt = progress.clearAt;
  for (const act of pending) {
    const at = timeOf(act, now);
    if (act.action === 'mark') {
      const p = marked.get(act.key) ?? evac.roll.find((r) => r.key === act.key);
      if (!p) continue;
      const state = (act.state || 'missing') as RollState;
      marked.set(act.key, { ...p, state, at: state === 'missing' ? 0 : at, via: state === 'missing' ? '' : area.id });
    } else if (act.action === 'step') {
      if (act.done) ticks[act.stepId] = at;
      else delete ticks[act.stepId];
    } else if (act.action === 'clear') {
      clearAt = act.clear ? at : 0;
    }
  }
  const roll = marked.size ? evac.roll.map((p) => marked.get(p.key) ?? p) : evac.roll;
  const history = evac.history.length ? evac.history : [{ at: evac.startedAt, response: evac.response, by: evac.by, reason: '', areas: [] }];
  const last = history.length > 1 ? history[history.length - 1] : null;
  const taking = roll.filter((p) => inScope(evac, p.area));
  const shown: TabletEvacuation = {
    startedAt: evac.startedAt, reason: evac.reason, by: evac.by, response: evac.response,
    changedAt: last ? last.at : 0, changedFrom: last ? history[history.length - 2].response : '',
    assembly: area.assembly || evac.assembly, shelter: area.shelter,
    steps: area.steps.map((step) => ({ id: step.id, text: step.text, at: ticks[step.id] ?? 0 })),
    clearAt, clearBy: clearAt ? progress.clearBy : '',
    thread: threadFor(progress.notes, pending, now),
    messages: messagesFor(evac.messages, area.id, pending, now),
    mine: roll.filter((p) => p.area === area.id).map((p) => person(p, area.id, true)),
    roll: { total: taking.length, missing: taking.filter((p) => p.state === 'missing').length },
  };
  if (find) {
    shown.others = roll.filter((p) => p.area !== area.id).map((p) => ({ ...person(p, area.id, false), areaName: evac.areaNames[p.area] || 'No area' }));
  }
  view.evacuation = shown;
  return view;
}

// The emergency under way as the night's timesheets book holds it: its layout and the rules it is
// read by whenever the book is read, and the control room's instructions for each response.
import { isRecord, text } from '../base/helpers.ts';
import { WARDEN_AREAS_MAX, WARDEN_ROLL_MAX, WARDEN_THREAD_MAX } from '../base/relay-limits.ts';
import {
  cleanResponse, RESPONSE_IDS, stamp as stampMs, WARDEN_MARKS, wardenRole, type ResponseId,
} from '../base/vocabularies.ts';
import { currentConfig } from '../core/config.ts';
import { cleanHistory, cleanMessages, type HistoryEntry, type WardenMessage } from '../portable/warden-record.ts';
import { ALARM_STEPS_MAX, sanitiseAlarmSetup } from './alarm-setup.ts';
import { allSteps, stepLists, type StepLists } from './area-steps.ts';

export type MusterMark = (typeof WARDEN_MARKS)[number];
export type EvacArea = { id: string; name: string; where: string; assembly: string; shelter: string; steps: StepLists };
export type AreaNote = {
  id: string; at: number; text: string; by: string; from: 'control' | 'area'; readAt: number; readBy: string; sentAt: number;
};
/**
 * In steps each key is a step id and its value the time it was ticked, so a step with no entry is
 * not done. A clearAt of 0 means the area has not reported.
 */
export type AreaProgress = { steps: Record<string, number>; clearAt: number; clearBy: string; notes: AreaNote[] };
export type RollPerson = {
  sectionId: string; rowId: string; name: string; company: string; role: string; phone: string; area: string; warden: string;
};
export type EvacMark = { state: MusterMark; at: number; by: string; name: string; company: string; via: string };
export type ControlStep = { text: string; at: number; by: string };
/**
 * A response with no saved list has no key here at all, so read it with a fallback, as
 * controlWords does.
 */
export type ControlSteps = Partial<Record<ResponseId, ControlStep[]>>;
export type ControlMessage = WardenMessage & { by: string };
export type StartTexts = {
  ref: string; state: string; people: number; sent: number; delivered: number; failed: number; blocked: number; message: string; at: number;
};

export type Evacuation = {
  startedAt: number; by: string; reason: string; response: ResponseId; scope: string[]; history: HistoryEntry[];
  messages: ControlMessage[]; assembly: string; crowd: { count: number; at: number } | null; roll: RollPerson[];
  marks: Record<string, EvacMark>; areas: EvacArea[]; progress: Record<string, AreaProgress>; texts: StartTexts | null;
  control: ControlSteps;
};

/** A person's key: one to forty characters other than "|" on each side of one "|". */
export const PERSON_KEY = /^[^|]{1,40}\|[^|]{1,40}$/;
const MARKS_MAX = 6000;
const TEXTS_STATES = ['sending', 'retrying', 'sent', 'failed', 'off', 'stopped'];
/**
 * A reference such as "start-" followed by a 13-digit time fits: 19 characters, all letters,
 * digits or a hyphen.
 */
const TEXTS_REF = /^[A-Za-z0-9_-]{8,64}$/;
const COUNT_MAX = 1000;
const CROWD_MAX = 500_000;

export function isMusterMark(value: unknown): value is MusterMark {
  // The cast widens the list to plain strings, because includes on the narrow type would not
  // accept a string that is not yet known to be a mark.
  return typeof value === 'string' && (WARDEN_MARKS as readonly string[]).includes(value);
}

/**
 * An area needs both an id and a name. Scope, messages and progress refer to it by id, and an area
 * dropped here takes its progress with it.
 */
function cleanArea(raw: unknown): EvacArea | null {
  const a = isRecord(raw) ? raw : {};
  const id = text(a.id, 40);
  const name = text(a.name, 60);
  if (!id || !name) return null;
  const steps = stepLists(a.steps, (step) => {
    const s = isRecord(step) ? step : {};
    return { id: text(s.id, 40), text: text(s.text, 300) };
  }, (step) => step.id !== '' && step.text !== '');
  return { id, name, where: text(a.where, 160), assembly: text(a.assembly, 120), shelter: text(a.shelter, 120), steps };
}

/**
 * The section and row ids are needed because marks are keyed by the two joined with "|", as in
 * "s1|r1"; a person without them could not be matched to a mark.
 */
function cleanRollPerson(raw: unknown): RollPerson | null {
  const p = isRecord(raw) ? raw : {};
  const person = {
    sectionId: text(p.sectionId, 40), rowId: text(p.rowId, 40), name: text(p.name, 120), company: text(p.company, 120),
    role: text(p.role, 80), phone: text(p.phone, 60), area: text(p.area, 40), warden: wardenRole(p.warden),
  };
  return person.sectionId && person.rowId && person.name ? person : null;
}

function cleanMarks(value: unknown): Record<string, EvacMark> {
  const marks: Record<string, EvacMark> = {};
  if (!isRecord(value)) return marks;
  // The cut comes before the checks, so a malformed key still uses up one of the places. Keys are
  // read in the object's own order.
  for (const key of Object.keys(value).slice(0, MARKS_MAX)) {
    const m = value[key];
    if (!PERSON_KEY.test(key) || !isRecord(m) || !isMusterMark(m.state)) continue;
    marks[key] = {
      state: m.state, at: stampMs(m.at), by: text(m.by, 80), name: text(m.name, 120), company: text(m.company, 120), via: text(m.via, 40),
    };
  }
  return marks;
}

/**
 * A note without a time or without words is dropped. Any sender other than the exact word
 * "control" is read as the area.
 */
function cleanNote(raw: unknown): AreaNote | null {
  const n = isRecord(raw) ? raw : {};
  const at = stampMs(n.at);
  const said = text(n.text, 300);
  if (!at || !said) return null;
  return {
    id: text(n.id, 40), at, text: said, by: text(n.by, 80), from: n.from === 'control' ? 'control' : 'area',
    readAt: stampMs(n.readAt), readBy: text(n.readBy, 80), sentAt: stampMs(n.sentAt),
  };
}

function cleanProgress(raw: unknown, area: EvacArea): AreaProgress {
  const p = isRecord(raw) ? raw : {};
  const ticks = isRecord(p.steps) ? p.steps : {};
  const steps: Record<string, number> = {};
  // Walking the area's own steps, not the saved ticks, drops a tick whose step is no longer in the
  // record. This is why the area must be cleaned before its progress.
  for (const step of allSteps(area)) {
    const at = stampMs(ticks[step.id]);
    if (at) steps[step.id] = at;
  }
  // The slice counts from the end, so a long thread loses its earliest entries. It is cut before
  // cleaning, so unreadable notes can leave fewer than the limit.
  const notes = (Array.isArray(p.notes) ? p.notes.slice(-WARDEN_THREAD_MAX) : [])
    .map(cleanNote)
    .filter((note): note is AreaNote => note !== null);
  return { steps, clearAt: stampMs(p.clearAt), clearBy: text(p.clearBy, 80), notes };
}

/**
 * Brings a saved tally into 0 to COUNT_MAX: 2.9 becomes 2, -4 becomes 0, 5000 becomes 1000, and
 * the string "3" becomes 0.
 */
function count(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(COUNT_MAX, Math.max(0, n));
}

/**
 * An unknown state or a malformed reference discards the whole texts record, while a bad tally
 * inside it just becomes 0.
 */
function cleanTexts(value: unknown): StartTexts | null {
  if (!isRecord(value) || !TEXTS_STATES.includes(value.state as string)) return null;
  if (typeof value.ref !== 'string' || !TEXTS_REF.test(value.ref)) return null;
  return {
    ref: value.ref, state: value.state as string, people: count(value.people), sent: count(value.sent), delivered: count(value.delivered),
    failed: count(value.failed), blocked: count(value.blocked), message: text(value.message, 300), at: stampMs(value.at),
  };
}

function cleanCrowd(value: unknown): Evacuation['crowd'] {
  if (!isRecord(value)) return null;
  const at = stampMs(value.at);
  if (!at) return null;
  // An unreadable count becomes -1 so that it fails the range test below. A count out of range is
  // read as 0, not held at the limit as count() does, and its time is kept.
  const n = typeof value.count === 'number' && Number.isFinite(value.count) ? Math.round(value.count) : -1;
  return { count: n >= 0 && n <= CROWD_MAX ? n : 0, at };
}

/** The control room's instructions: a list for each response that has one, 40 at most, each with its tick. */
export function cleanControlSteps(value: unknown): ControlSteps {
  const control: ControlSteps = {};
  if (!isRecord(value)) return control;
  // Going through the known responses leaves out any other key in the saved object. An empty saved
  // list stays as an empty list, while a missing one leaves no key.
  for (const response of RESPONSE_IDS) {
    const list = value[response];
    if (!Array.isArray(list)) continue;
    // Blank instructions are removed before the cut to the limit, so they take no place from real
    // ones.
    control[response] = list
      .map((raw) => {
        const s = isRecord(raw) ? raw : {};
        return { text: text(s.text, 200), at: stampMs(s.at), by: text(s.by, 120) };
      })
      .filter((step) => step.text !== '')
      .slice(0, ALARM_STEPS_MAX);
  }
  return control;
}

/**
 * The emergency under way as read from the book, or null. Each member is read by its own rule
 * and dropped or defaulted alone; only a missing or impossible start time discards the record.
 */
export function sanitiseEvacuation(value: unknown): Evacuation | null {
  if (!isRecord(value)) return null;
  const startedAt = stampMs(value.startedAt);
  if (!startedAt) return null;
  const by = text(value.by, 80);
  const response = cleanResponse(value.response);

  // Areas are read first because the scope, the messages and the progress below are all checked
  // against the ids that survive here.
  const areas = (Array.isArray(value.areas) ? value.areas.slice(0, WARDEN_AREAS_MAX) : [])
    .map(cleanArea)
    .filter((area): area is EvacArea => area !== null);
  const areaIds = new Set(areas.map((area) => area.id));

  // Scope has a meaning for a partial lockdown alone and is empty for any other response. Unknown
  // ids and repeats go and the picked order stays: w2, w1, w1, gone becomes w2, w1.
  const scope: string[] = [];
  if (response === 'partial' && Array.isArray(value.scope)) {
    for (const raw of value.scope) {
      const id = text(raw, 40);
      if (areaIds.has(id) && !scope.includes(id)) scope.push(id);
    }
  }

  const history = cleanHistory(value.history);
  // The history has at least one entry after this, so a record saved without one still shows the
  // response it is in, timed from the start.
  if (!history.length) history.push({ at: startedAt, response, by, reason: '', areas: [] });

  const given = Array.isArray(value.messages) ? value.messages : [];
  const messages = cleanMessages(given).map((message) => {
    // A message to areas that have all left the record goes to every area.
    const to = message.areas.filter((id) => areaIds.has(id));
    // The sender is not part of a cleaned message, so it is looked up again in the raw list by id.
    // With a repeated id the first raw message gives the name, and with no match it is blank.
    const first = given.find((raw) => isRecord(raw) && raw.id === message.id) as Record<string, unknown> | undefined;
    return { ...message, areas: to, by: text(first?.by, 80) };
  });

  const progressGiven = isRecord(value.progress) ? value.progress : {};
  const progress: Record<string, AreaProgress> = {};
  // Each area gets a progress entry even when none was saved, so code may read progress by the id
  // of an area in the record without checking for it.
  for (const area of areas) progress[area.id] = cleanProgress(progressGiven[area.id], area);

  return {
    startedAt,
    by,
    reason: text(value.reason, 80),
    response,
    scope,
    history,
    messages,
    assembly: text(value.assembly, 120),
    crowd: cleanCrowd(value.crowd),
    roll: (Array.isArray(value.roll) ? value.roll.slice(0, WARDEN_ROLL_MAX) : [])
      .map(cleanRollPerson)
      .filter((person): person is RollPerson => person !== null),
    marks: cleanMarks(value.marks),
    areas,
    progress,
    texts: cleanTexts(value.texts),
    control: cleanControlSteps(value.control),
  };
}

/** A response's instructions as set up now, none ticked (the standard ones where none are saved). */
export function controlStepsNow(response: unknown): ControlStep[] {
  // The times start at 0, which controlWords counts as not done. An unrecognised response goes
  // through cleanResponse first, so the lookup uses a known key.
  return sanitiseAlarmSetup(currentConfig().alarms).steps[cleanResponse(response)].map((t) => ({ text: t, at: 0, by: '' }));
}

/** " · Control room: 5 of 7 instructions done" for the response in force; "" when it has none. */
export function controlWords(evac: Pick<Evacuation, 'response' | 'control'>): string {
  // An instruction is done once its time is above 0: seven in the list with five timed gives "5 of
  // 7". The noun follows the list's length, not the number done.
  const list = evac.control[cleanResponse(evac.response)] ?? [];
  if (!list.length) return '';
  const done = list.filter((step) => step.at > 0).length;
  return ` · Control room: ${done} of ${list.length} ${list.length === 1 ? 'instruction' : 'instructions'} done`;
}

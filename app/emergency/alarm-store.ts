// The alarms of the venue: "alarms.json" in the Program folder, the alarms open now and the last
// ones finished, read once into memory and written whole. The copy held is replaced only once a
// write has succeeded, and a file that cannot be read is never written over.
import { writeFileSafe } from '../base/atomic-write.ts';
import { cleanColour, cleanId, isRecord } from '../base/helpers.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { settleRows } from '../core/rows-under-way.ts';
import { stamp, text } from '../base/vocabularies.ts';
import { ALARM_CHECKS_MAX, ALARM_PLAN_NAME, ALARM_AREAS_MAX } from './alarm-setup.ts';

export const ALARMS_FILE = 'alarms.json';
/** What calling an alarm clear keeps of its entry until the alarm is in the finished list. */
export const ALARM_CLEAR_ROAD = 'alarm clear';
export const ALARM_OPEN_MAX = 60;
export const ALARM_DONE_MAX = 200;
export const ALARM_HISTORY_MAX = 20;
export const ALARMS_UNREADABLE = 'The alarms record could not be read (alarms.json).';

export type AlarmArea = { name: string; at: number; by: string };
export type AlarmCheck = { text: string; at: number; by: string };
export type AlarmKindAt = { at: number; typeName: string; colour: string; by: string };

/** One alarm as kept. Its kind and zone are copies taken when it came in or changed kind. */
export type Alarm = {
  id: string; type: string; typeName: string; colour: string;
  zone: string; code: string; zoneName: string; plan: string;
  areas: AlarmArea[]; checks: AlarmCheck[];
  startedAt: number; openedAt: number; by: string; history: AlarmKindAt[];
  evacAt: number; evacName: string; withEvac: string;
  clearedAt: number; calledBy: string; note: string; closedBy: string; mistake: boolean; log: string;
};

export type AlarmStore = { version: 1; open: Alarm[]; done: Alarm[] };

let held: AlarmStore | null = null;
let problem = '';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function cleanArea(value: unknown): AlarmArea | null {
  const v = isRecord(value) ? value : {};
  const name = text(v.name, 80);
  return name ? { name, at: stamp(v.at), by: text(v.by, 120) } : null;
}

function cleanCheck(value: unknown): AlarmCheck | null {
  const v = isRecord(value) ? value : {};
  const line = text(v.text, 160);
  return line ? { text: line, at: stamp(v.at), by: text(v.by, 120) } : null;
}

function cleanKindAt(value: unknown): AlarmKindAt | null {
  const v = isRecord(value) ? value : {};
  const at = stamp(v.at);
  const typeName = text(v.typeName, 40);
  return at && typeName ? { at, typeName, colour: cleanColour(v.colour), by: text(v.by, 120) } : null;
}

const kept = <T>(value: unknown, clean: (v: unknown) => T | null): T[] => list(value).map(clean).filter((v): v is T => v !== null);

/** An alarm as kept, or null without an id or a time it came in. */
export function cleanAlarm(value: unknown): Alarm | null {
  if (!isRecord(value)) return null;
  const id = cleanId(value.id);
  const startedAt = stamp(value.startedAt);
  if (!id || !startedAt) return null;
  return {
    id,
    type: cleanId(value.type),
    typeName: text(value.typeName, 40) || 'Alarm',
    colour: cleanColour(value.colour),
    zone: cleanId(value.zone),
    code: text(value.code, 20),
    zoneName: text(value.zoneName, 80),
    plan: typeof value.plan === 'string' && ALARM_PLAN_NAME.test(value.plan) ? value.plan : '',
    areas: kept(value.areas, cleanArea).slice(0, ALARM_AREAS_MAX),
    checks: kept(value.checks, cleanCheck).slice(0, ALARM_CHECKS_MAX * 3),
    startedAt,
    openedAt: stamp(value.openedAt) || startedAt,
    by: text(value.by, 120),
    history: kept(value.history, cleanKindAt).slice(0, ALARM_HISTORY_MAX),
    evacAt: stamp(value.evacAt),
    evacName: text(value.evacName, 40),
    withEvac: text(value.withEvac, 40),
    clearedAt: stamp(value.clearedAt),
    calledBy: text(value.calledBy, 120),
    note: text(value.note, 300),
    closedBy: text(value.closedBy, 120),
    mistake: value.mistake === true,
    log: text(value.log, 1000),
  };
}

/** The store read through its rules: the first 60 open alarms (each id once), the last 200 finished. */
export function sanitiseAlarms(value: unknown): AlarmStore {
  const v = isRecord(value) ? value : {};
  const ids = new Set<string>();
  const open: Alarm[] = [];
  for (const alarm of kept(v.open, cleanAlarm)) {
    if (ids.has(alarm.id)) continue;
    ids.add(alarm.id);
    open.push(alarm);
  }
  return { version: 1, open: open.slice(0, ALARM_OPEN_MAX), done: kept(v.done, cleanAlarm).slice(-ALARM_DONE_MAX) };
}

export function alarmsPath(): string {
  return inProgramFolder(ALARMS_FILE);
}

/** The store, read on first use; null (and the problem kept) while its file cannot be read, so each use tries again. */
export function loadAlarms(): AlarmStore | null {
  if (held) return held;
  // An alarm whose clear entry reached the log before a crash is finished before anyone sees it open.
  settleRows(ALARM_CLEAR_ROAD);
  if (held) return held;
  const read = readJsonFile(alarmsPath());
  if (read.state === 'missing') {
    problem = '';
    held = { version: 1, open: [], done: [] };
  } else if (read.state === 'read' && isRecord(read.value)) {
    problem = '';
    held = sanitiseAlarms(read.value);
  } else {
    console.error('Could not read the alarms:', read.state === 'unreadable' ? read.error : 'it holds no alarms record');
    problem = ALARMS_UNREADABLE;
  }
  return held;
}

/** The sentence for a store that cannot be read; "" otherwise. */
export function alarmsProblem(): string {
  return problem;
}

/** Why no alarm operation can run now, as an answer record, or null when the store reads. */
export function alarmsRefusal(): { ok: false; message: string } | null {
  return loadAlarms() ? null : { ok: false, message: problem || ALARMS_UNREADABLE };
}

/**
 * Writes the store whole and only then holds it. False, with the copy held left as it was, when
 * the write fails or no store could be read (an unreadable file is never written over).
 */
export function saveAlarms(next: AlarmStore): boolean {
  if (!held) return false;
  const store: AlarmStore = { version: 1, open: next.open.slice(0, ALARM_OPEN_MAX), done: next.done.slice(-ALARM_DONE_MAX) };
  if (!writeFileSafe(alarmsPath(), `${JSON.stringify(store, null, 2)}\n`)) return false;
  held = store;
  return true;
}

/** Drops the store held, so it is read again from its file (a standby taking over). */
export function forgetAlarms(): void {
  held = null;
  problem = '';
}

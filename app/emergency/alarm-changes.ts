// Working the alarms: opening one by its kind and zone, ticking its areas and checklist, changing
// its kind, putting it with the response under way, calling it clear onto the log or taking it
// off, and starting, changing and ticking the response itself from the page; and what ending a
// response asks of the alarms tied to it. Each change is written before it is held or shown.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, wholeNumber } from '../base/helpers.ts';
import { hm } from '../base/local-time.ts';
import { isJoined } from '../base/mode.ts';
import { cleanResponse, responseName, stamp, text } from '../base/vocabularies.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { currentAuthor } from '../core/author.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay, settleRows, settleWhicheverLog, type RowsFound } from '../core/rows-under-way.ts';
import { readSeal } from '../core/seal-files.ts';
import { logFlag } from '../core/view-settings-requests.ts';
import { ALARM_CHECKS_MAX, ALARM_PLAN_NAME, sanitiseAlarmSetup } from './alarm-setup.ts';
import { plansFolder } from './alarm-plans.ts';
import {
  ALARM_CLEAR_ROAD, ALARM_HISTORY_MAX, ALARM_OPEN_MAX, alarmsRefusal, loadAlarms, saveAlarms, type Alarm, type AlarmStore,
} from './alarm-store.ts';
import { alarmsChanged, alarmsView, type AlarmsView } from './alarm-view.ts';
import { alarmEntryWords, alarmKinds, alarmZoneWords } from './alarm-words.ts';
import { flagProgramEntry } from './board-entry.ts';
import { SEALED_END as SEALED, changeEvacuation, startEvacuation } from './evacuation-response.ts';
import { emergencyHere, evacuationForChange, saveEvacuation, TIMESHEETS_NOT_SAVED, type EvacAlarm } from './evacuation.ts';

export const ALARM_BACK_MAX = 12 * 3_600_000;
const AHEAD_MAX = 60_000;

export const ALARM_GONE = 'That alarm has been called clear already.';
export const ALARMS_NOT_SAVED = 'The alarms record could not be saved.';
export const NOT_OPENED = "The alarms record could not be saved, so it wasn't opened.";
export const CHOOSE_KIND = 'Choose what kind of alarm it is.';
export const CHOOSE_ZONE = "Choose the zone it's in.";
export const NO_ZONES = 'No fire zones are set up yet (Config, Alarms & activations).';
export const TOO_MANY = "That's as many alarms as can be open at once. Call some clear first.";
export const KIND_GONE = "That kind of alarm isn't set up any more.";
export const CHECKLIST_CHANGED = 'Its checklist has changed. Look again.';
export const STEPS_CHANGED = 'The instructions have changed. Look again.';
export const NOTHING_TO_JOIN = 'No emergency response is under way to put it with.';
export const NO_LOG_TO_CLEAR = "Open or start the event's log first. The alarm goes on it when it's called clear.";
export const SAY_WHO = 'Say who called it clear.';
export const NOT_ADDED = "It could not be added to the log, so it's still open.";
export const ON_LOG_NOT_SAVED = "It's on the log, but the alarms record could not be saved, so it still shows as open. Don't call it clear again.";

export type AlarmAnswer = {
  ok: boolean; message: string; view?: AlarmsView; id?: string; gone?: true; noLog?: true; over?: boolean;
};

const given = (ask: unknown): Record<string, unknown> => (isRecord(ask) ? ask : {});
const words = (alarm: Pick<Alarm, 'code' | 'zoneName'>): string => alarmZoneWords(alarm.code, alarm.zoneName);
/** A name or note as typed: every run of white space one space, trimmed and cut. */
const typed = (value: unknown, limit: number): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '');

const answer = (message = '', ok = true): AlarmAnswer => ({ ok, message, view: alarmsView() });
const refused = (message: string): AlarmAnswer => ({ ok: false, message });

/** The open alarm an id names, a copy to change, or null. */
function openAlarm(store: AlarmStore, id: unknown): Alarm | null {
  const wanted = cleanId(id);
  const found = wanted ? store.open.find((alarm) => alarm.id === wanted) : undefined;
  return found ? structuredClone(found) : null;
}

const gone = (): AlarmAnswer => ({ ok: false, gone: true, message: ALARM_GONE, view: alarmsView() });

type Working = { store: AlarmStore; alarm: Alarm; sent: Record<string, unknown>; author: string };

/**
 * What every change to one open alarm begins with: who acts, taken before anything else; the
 * record readable; the alarm still open, as a copy to change.
 */
function onOpenAlarm(ask: unknown, change: (working: Working) => AlarmAnswer): AlarmAnswer {
  const author = currentAuthor();
  const refusal = alarmsRefusal();
  if (refusal) return refusal;
  const store = loadAlarms()!;
  const sent = given(ask);
  const alarm = openAlarm(store, sent.id);
  return alarm ? change({ store, alarm, sent, author }) : gone();
}

/** Writes the store with the alarm in its new state in its place among the open; the page is told. */
function changeAlarm(store: AlarmStore, alarm: Alarm, message = ''): AlarmAnswer {
  const open = store.open.map((held) => (held.id === alarm.id ? alarm : held));
  if (!saveAlarms({ ...store, open })) return refused(ALARMS_NOT_SAVED);
  alarmsChanged();
  return answer(message);
}

/** Writes the store with the alarm moved from the open to the end of the finished. */
function finish(store: AlarmStore, alarm: Alarm): boolean {
  const open = store.open.filter((held) => held.id !== alarm.id);
  return saveAlarms({ ...store, open, done: [...store.done, alarm] });
}

/**
 * An alarm called clear whose entry went on the log before a crash kept it from the finished
 * list: it is finished now, as it would have been (flagged, when its log is open); with no entry
 * it stays open.
 */
function settleClear(rows: RowsFound): boolean {
  const extra = rows.kept.extra;
  if (!rows.found.length) return true;
  const store = loadAlarms();
  if (!store) return false;
  const alarm = openAlarm(store, extra.id);
  if (!alarm) return true;
  if (rows.open) flagProgramEntry(rows.indexes[0], logFlag('alarmsFlag'));
  Object.assign(alarm, {
    clearedAt: stamp(extra.clearedAt) || rows.kept.at, calledBy: text(extra.calledBy, 120), note: text(extra.note, 300),
    closedBy: text(extra.closedBy, 120), log: text(extra.log, 1000),
  });
  if (!finish(store, alarm)) return false;
  alarmsChanged();
  return true;
}

onRowsUnderWay(ALARM_CLEAR_ROAD, settleClear);
settleWhicheverLog(ALARM_CLEAR_ROAD);

/** When it came in: the time sent, from 12 hours back to a minute ahead (ahead counting as now); else now. */
export function cameIn(at: unknown, t: number): number {
  const sent = stamp(at);
  return sent && sent <= t + AHEAD_MAX && sent >= t - ALARM_BACK_MAX ? Math.min(sent, t) : t;
}

/** Opens an alarm by its kind and zone; nothing goes on the log yet. */
export function raiseAlarm(ask: unknown): AlarmAnswer {
  const author = currentAuthor();
  const refusal = alarmsRefusal();
  if (refusal) return refusal;
  const store = loadAlarms()!;
  const sent = given(ask);
  const setup = sanitiseAlarmSetup(currentConfig().alarms);
  const kind = setup.types.find((t) => t.id === cleanId(sent.type));
  if (!kind) return refused(CHOOSE_KIND);
  const zone = setup.zones.find((z) => z.id === cleanId(sent.zone));
  if (!zone) return refused(setup.zones.length ? CHOOSE_ZONE : NO_ZONES);
  const zoneWords = alarmZoneWords(zone.code, zone.name);
  const already = store.open.find((alarm) => alarm.zone === zone.id);
  if (already) {
    return {
      ok: false, id: already.id,
      message: `${zoneWords} already has ${already.typeName.toLowerCase()} open, since ${hm(already.startedAt)}. If it's gone further, change its kind on it.`,
    };
  }
  if (store.open.length >= ALARM_OPEN_MAX) return refused(TOO_MANY);
  const t = now();
  const startedAt = cameIn(sent.at, t);
  const alarm: Alarm = {
    id: `al${t.toString(36)}${randomBytes(3).toString('hex')}`,
    type: kind.id, typeName: kind.name, colour: kind.colour,
    zone: zone.id, code: zone.code, zoneName: zone.name, plan: zone.plan,
    areas: zone.areas.map((name) => ({ name, at: 0, by: '' })),
    checks: kind.checks.map((line) => ({ text: line, at: 0, by: '' })),
    startedAt, openedAt: t, by: author,
    history: [{ at: startedAt, typeName: kind.name, colour: kind.colour, by: author }],
    evacAt: 0, evacName: '', withEvac: '', clearedAt: 0, calledBy: '', note: '', closedBy: '', mistake: false, log: '',
  };
  if (!saveAlarms({ ...store, open: [...store.open, alarm] })) return refused(NOT_OPENED);
  alarmsChanged();
  return { ...answer(`${kind.name} in ${zoneWords}.`), id: alarm.id };
}

/** Calls an area, or every area, through clear, or takes it back. */
export function alarmArea(ask: unknown): AlarmAnswer {
  return onOpenAlarm(ask, ({ store, alarm, sent, author }) => {
    const clear = sent.clear !== false;
    const name = text(sent.area, 80).toLowerCase();
    const taken = sent.all === true ? alarm.areas : alarm.areas.filter((area) => area.name.toLowerCase() === name);
    const t = now();
    let changed = false;
    for (const area of taken) {
      if ((area.at > 0) === clear) continue;
      area.at = clear ? t : 0;
      area.by = clear ? author : '';
      changed = true;
    }
    return changed ? changeAlarm(store, alarm) : answer();
  });
}

/** Changes its kind: its story gains a line and its checklist the new kind's lines it lacked. */
export function alarmType(ask: unknown): AlarmAnswer {
  return onOpenAlarm(ask, ({ store, alarm, sent, author }) => {
    const kind = sanitiseAlarmSetup(currentConfig().alarms).types.find((t) => t.id === cleanId(sent.type));
    if (!kind) return refused(KIND_GONE);
    if (kind.id === alarm.type) return answer();
    Object.assign(alarm, { type: kind.id, typeName: kind.name, colour: kind.colour });
    if (alarm.history.length < ALARM_HISTORY_MAX) alarm.history.push({ at: now(), typeName: kind.name, colour: kind.colour, by: author });
    const have = new Set(alarm.checks.map((check) => check.text.toLowerCase()));
    for (const line of kind.checks) {
      if (have.has(line.toLowerCase()) || alarm.checks.length >= ALARM_CHECKS_MAX * 3) continue;
      have.add(line.toLowerCase());
      alarm.checks.push({ text: line, at: 0, by: '' });
    }
    return changeAlarm(store, alarm, `Now ${kind.name.toLowerCase()} in ${words(alarm)}.`);
  });
}

/** Ticks or unticks a line of its checklist, named by its place and the words the page showed. */
export function alarmCheck(ask: unknown): AlarmAnswer {
  return onOpenAlarm(ask, ({ store, alarm, sent, author }) => {
    const line = alarm.checks[wholeNumber(sent.index)];
    if (!line || line.text !== text(sent.text, 160)) return answer(CHECKLIST_CHANGED, false);
    const done = sent.done !== false;
    if ((line.at > 0) === done) return answer();
    line.at = done ? now() : 0;
    line.by = done ? author : '';
    return changeAlarm(store, alarm);
  });
}

/** Ties it to the response under way, so it closes with it. */
export function alarmJoin(ask: unknown): AlarmAnswer {
  return onOpenAlarm(ask, ({ store, alarm }) => {
    const change = evacuationForChange();
    if (!change.ok) return answer(NOTHING_TO_JOIN, false);
    const name = responseName(change.evac.response);
    const message = `${alarm.typeName} in ${words(alarm)} now closes with the ${name.toLowerCase()}.`;
    if (alarm.evacAt === change.evac.startedAt && alarm.evacName === name) return answer(message);
    alarm.evacAt = change.evac.startedAt;
    alarm.evacName = name;
    return changeAlarm(store, alarm, message);
  });
}

/** Calls it clear: one administrative entry at the time it came in, then finished. */
export function clearAlarm(ask: unknown): AlarmAnswer {
  const author = currentAuthor();
  const refusal = alarmsRefusal();
  if (refusal) return refusal;
  const lf = logFile();
  if (!lf) return { ok: false, noLog: true, message: NO_LOG_TO_CLEAR };
  if (readSeal()) return refused(SEALED);
  const changing = changeoverRefusal();
  if (changing) return refused(changing);
  // A clear whose entry went in while the alarms record refused it is finished first: the alarm
  // it called clear still shows as open, and is not called clear onto the log a second time.
  settleRows(ALARM_CLEAR_ROAD);
  const store = loadAlarms()!;
  const sent = given(ask);
  const alarm = openAlarm(store, sent.id);
  if (!alarm) return gone();
  const running = emergencyHere();
  if (running && alarm.evacAt > 0 && alarm.evacAt === running.startedAt) {
    return answer(`It closes with the ${running.name.toLowerCase()}: it's put on its record when that's ended on Timesheets.`, false);
  }
  const calledBy = typed(sent.calledBy, 120);
  if (!calledBy) return refused(SAY_WHO);
  const note = typed(sent.note, 300);
  const payload = { startedAt: alarm.startedAt, values: paperworkValues(alarm.typeName, alarmEntryWords(alarm, calledBy, note)), admin: true };
  // Kept on disk before the entry, so a crash before the alarm moves to the finished list has it
  // finished at the next start rather than called clear onto the log twice.
  const clearedAt = now();
  const begun = beginRows(ALARM_CLEAR_ROAD, [{ key: alarm.id, payload, author }], { id: alarm.id, clearedAt, calledBy, note, closedBy: author, log: lf.path });
  if (!begun.ok) return refused(begun.message);
  const entry = recordEntry(payload, author);
  if (!entry.ok) {
    endRows(ALARM_CLEAR_ROAD);
    return refused(entry.message || NOT_ADDED);
  }
  if (!entry.queued) flagProgramEntry(entry.index, logFlag('alarmsFlag'));
  Object.assign(alarm, { clearedAt, calledBy, note, closedBy: author, log: lf.path });
  if (!finish(store, alarm)) return answer(ON_LOG_NOT_SAVED, false);
  endRows(ALARM_CLEAR_ROAD);
  alarmsChanged();
  return answer(`${alarm.typeName} in ${words(alarm)} called clear by ${calledBy}. On the log.`);
}

/** Takes it off as opened in error: nothing on the log, whatever response it is tied to. */
export function mistakeAlarm(ask: unknown): AlarmAnswer {
  const author = currentAuthor();
  const refusal = alarmsRefusal();
  if (refusal) return refusal;
  const store = loadAlarms()!;
  const alarm = openAlarm(store, given(ask).id);
  // Taken off from two computers at once: the second has nothing left to do.
  if (!alarm) return answer();
  Object.assign(alarm, { clearedAt: now(), mistake: true, closedBy: author, log: logFile()?.path ?? '' });
  if (!finish(store, alarm)) return refused(ALARMS_NOT_SAVED);
  alarmsChanged();
  return answer(`Taken off: ${alarm.typeName.toLowerCase()} in ${words(alarm)}. Nothing went on the log.`);
}

/**
 * Starts a response from the page, tied to the alarm it was started from. A damaged alarms record
 * does not stop the response; the alarm then cannot be tied, and the answer says so.
 */
export function alarmEmergency(ask: unknown): AlarmAnswer {
  const sent = given(ask);
  const started = startEvacuation({ response: sent.response, areas: sent.areas, reason: sent.reason, assembly: sent.assembly });
  if (!started.ok) return answer(started.message, false);
  if (started.message) return answer(started.message);
  const evac = started.book.evacuation as { startedAt: number; response: string } | null;
  const id = cleanId(sent.alarm);
  if (!id || !evac) return answer();
  const name = responseName(evac.response);
  const tieFailed = answer(`The emergency started, but the alarm couldn't be put with it: use Close with the ${name.toLowerCase()} on its card.`);
  const store = loadAlarms();
  if (!store) return tieFailed;
  const alarm = openAlarm(store, id);
  if (!alarm) return answer();
  // An alarm still tied to a response that has ended closes with this one instead.
  alarm.evacAt = evac.startedAt;
  alarm.evacName = name;
  const tied = changeAlarm(store, alarm);
  return tied.ok ? tied : tieFailed;
}

/** Changes the response in force from the page; the alarms record is not read. */
export function alarmEmergencyChange(ask: unknown): AlarmAnswer {
  const changed = changeEvacuation(ask);
  return { ok: changed.ok, over: changed.over, message: changed.message || '', view: alarmsView() };
}

/** Ticks or unticks one of the control room's instructions for a response, by its place and words. */
export function alarmStep(ask: unknown): AlarmAnswer {
  const author = currentAuthor();
  const change = evacuationForChange();
  if (!change.ok) return { ok: false, over: change.over, message: change.message, view: alarmsView() };
  const sent = given(ask);
  const { book, evac } = change;
  const step = (evac.control[cleanResponse(sent.response)] ?? [])[wholeNumber(sent.index)];
  if (!step || step.text !== text(sent.text, 200)) return answer(STEPS_CHANGED, false);
  const done = sent.done !== false;
  if ((step.at > 0) === done) return answer();
  step.at = done ? Math.max(now(), evac.startedAt) : 0;
  step.by = done ? author : '';
  if (!saveEvacuation(book)) return refused(TIMESHEETS_NOT_SAVED);
  return answer();
}

/** The open alarms tied to the response that began at this time, worded for its record; none when joined or unreadable. */
export function evacAlarms(startedAt: number): EvacAlarm[] {
  const store = isJoined() || !startedAt ? null : loadAlarms();
  if (!store) return [];
  return store.open.filter((alarm) => alarm.evacAt === startedAt).map((alarm) => ({
    id: alarm.id,
    kinds: alarmKinds(alarm),
    zone: words(alarm),
    at: alarm.startedAt,
    by: alarm.by,
    checks: alarm.checks.map((check) => ({ ...check })),
    areas: alarm.areas.map(({ name, at }) => ({ name, at })),
  }));
}

/** Closes a response's alarms as it ends; false when the record cannot be read or written. */
export function closeEvacAlarms(alarms: readonly EvacAlarm[], calledBy: string, author: string, response: string): boolean {
  if (!alarms.length) return true;
  const store = loadAlarms();
  if (!store) return false;
  const ids = new Set(alarms.map((alarm) => alarm.id));
  const closing = store.open.filter((alarm) => ids.has(alarm.id));
  if (!closing.length) return true;
  const t = now();
  const log = logFile()?.path ?? '';
  const closed = closing.map((alarm) => ({ ...structuredClone(alarm), clearedAt: t, calledBy, closedBy: author, log, withEvac: response }));
  if (!saveAlarms({ ...store, open: store.open.filter((alarm) => !ids.has(alarm.id)), done: [...store.done, ...closed] })) return false;
  alarmsChanged();
  return true;
}

/**
 * The block plans that open alarms name, which a sweep keeps. While the record cannot be read
 * nobody knows which those are, so every plan on this computer is kept.
 */
export function openAlarmPlans(): string[] {
  const store = loadAlarms();
  if (store) return store.open.map((alarm) => alarm.plan).filter(Boolean);
  try {
    return existsSync(plansFolder()) ? readdirSync(plansFolder()).filter((name) => ALARM_PLAN_NAME.test(name)) : [];
  } catch {
    return [];
  }
}

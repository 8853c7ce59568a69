// What a warden area's tablet does to the emergency (a mark, a step, its report, a message, a
// message read), kept in the order the tablet made them whichever way each arrived, and the
// control room's side of the same conversation from the Timesheets tab.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { isRecord } from '../base/helpers.ts';
import { inScope } from '../base/vocabularies.ts';
import { WARDEN_MESSAGES_MAX, WARDEN_THREAD_MAX } from '../base/relay-limits.ts';
import { actDone, actLate, doActKept, forgetActLedgerForTests, registerActReplay, type ActBegun } from '../core/act-ledger.ts';
import { currentAuthor } from '../core/author.ts';
import { cleanWardenAct, type WardenAct } from '../portable/relay-acts.ts';
import { NO_EMERGENCY, OUTSIDE_LOCKDOWN, WARDEN_UNKNOWN } from '../portable/warden-view.ts';
import { loadTimesheetsCached, timesheetsUnavailable } from '../staff/timesheets.ts';
import type { Evacuation } from './evacuation-record.ts';
import {
  emergencyAnswer, emergencyParts, evacuationForChange, refusedForChange, saveEvacuation, TIMESHEETS_NOT_SAVED, type EmergencyAnswer,
} from './evacuation.ts';
import { markEvacuee } from './roll-call.ts';
import { evacArea, evacAreaName, evacSteps, wardenAreasSetUp } from './warden-areas.ts';

export const STEP_GONE = 'That step is no longer there. The response may have changed: check the steps on the screen.';
export const AREA_GONE = 'That area is no longer set up.';
export const NOT_FOR_AREA = "That message isn't for this area.";
export const TYPE_FIRST = 'Type the message first.';
export const NOTES_FULL = "That's as many messages as can be kept. Use the radio.";
export const CONTROL_NOTES_FULL = "That's as many messages as can be kept with this area. Use the radio.";
export const NO_AREAS = "No warden areas are set up, so there's no tablet to send it to.";

/** How an act from a tablet went: `stale` when a later act of the same tablet had overtaken it. */
export type WardenDone = { ok: boolean; message: string; over: boolean; stale?: true; unkept?: true; evac?: Evacuation | null };

// For the emergency that began at `startedAt`: each tablet's highest number applied, by target,
// kept in the journal of tablet acts so that a resend after a restart is still known. Each act
// is one write of the emergency, whole or not at all, so its number is recorded after it.
const scopeOf = (startedAt: number): string => `warden ${startedAt}`;

/** Test hook: no numbers recorded. */
export function forgetWardenOrderForTests(): void {
  forgetActLedgerForTests();
}

/** The act's order key: the tablet and what it acts on; none for a note, which its own id keeps single. */
function orderKey(act: WardenAct, areaId: string): string {
  if (!act.tablet || !act.seq) return '';
  switch (act.action) {
    case 'mark': return `${act.tablet} mark ${act.key}`;
    case 'step': return `${act.tablet} step ${act.stepId}`;
    case 'clear': return `${act.tablet} clear ${areaId}`;
    case 'ack': return `${act.tablet} ack ${act.id}`;
    default: return '';
  }
}

const answerOf = (answer: EmergencyAnswer): WardenDone => ({ ok: answer.ok, message: answer.message, over: answer.over, evac: answer.evacuation });

/**
 * Applies one act of an area's tablet: from the venue network, or (`through`) collected from the
 * relay with `sentAt`, when the tablet handed it over there.
 */
export function wardenTabletDo(area: { id: string; name: string }, sent: unknown, through: boolean, sentAt = 0): WardenDone {
  const act = cleanWardenAct(sent);
  if (!act) return { ok: false, message: WARDEN_UNKNOWN, over: false };
  const author = `${area.name} warden tablet${through ? ' (through the relay)' : ''}`;
  if (timesheetsUnavailable()) return { ok: false, message: NO_EMERGENCY, over: true };
  const read = loadTimesheetsCached();
  if (!read.book) return { ok: false, message: read.problem, over: false };
  const evac = read.book.evacuation as Evacuation | null;
  if (!evac) return { ok: false, message: NO_EMERGENCY, over: true };
  if (!inScope(evac, area.id) && act.action !== 'note' && act.action !== 'ack') return { ok: false, message: OUTSIDE_LOCKDOWN, over: false };

  const key = orderKey(act, area.id);
  const scope = scopeOf(evac.startedAt);
  if (actLate(scope, key, act.seq)) return { ok: true, message: '', over: false, stale: true };

  let done: WardenDone;
  switch (act.action) {
    case 'mark':
      done = answerOf(markEvacuee({ key: act.key, state: act.state, by: author, via: area.id, rollOnly: true }));
      break;
    case 'step':
      done = answerOf(wardenStep(area.id, act.stepId, act.done));
      break;
    case 'clear':
      done = answerOf(wardenAreaClear(area.id, act.clear, author));
      break;
    case 'ack':
      done = answerOf(wardenAck(area.id, act.id));
      break;
    default: {
      // A message is kept in the journal before it is written, so a stop between keeping it and
      // listing it to event control is finished when the log opens again; it is told done only
      // once the emergency and the messages to event control hold it. Kept as cleaned, never
      // whatever else came with it.
      const kept: WardenNoteKept = { area: { id: area.id, name: area.name }, sent: act, through, sentAt };
      const noteKey = act.tablet && act.seq && act.id ? `${act.tablet} note ${act.id}` : '';
      const noted = doActKept(scope, noteKey, act.seq, 'warden', kept, () => answerOf(wardenNote(area.id, act.id, act.text, author, through ? sentAt : 0)));
      done = 'unkept' in noted ? { ok: false, message: noted.message, over: false, unkept: true } : noted;
    }
  }
  // Kept under the emergency the act was made in, so a new one begun meanwhile keeps its own numbers.
  if (done.ok && key) actDone(scope, key, act.seq);
  return done;
}

/** What the journal keeps of a warden's message under way, so it can be taken up again after a stop. */
type WardenNoteKept = { area: { id: string; name: string }; sent: unknown; through: boolean; sentAt: number };

const keptNote = (begun: ActBegun): WardenNoteKept | null => {
  const kept = begun.act;
  if (!isRecord(kept) || !isRecord(kept.area) || typeof kept.area.id !== 'string' || typeof kept.area.name !== 'string') return null;
  return { area: { id: kept.area.id, name: kept.area.name }, sent: kept.sent, through: kept.through === true, sentAt: typeof kept.sentAt === 'number' ? kept.sentAt : 0 };
};

/** Whether a warden's message under way when the program stopped is kept with the emergency. */
function noteKeptAlready(begun: ActBegun): boolean {
  const kept = keptNote(begun);
  const act = kept ? cleanWardenAct(kept.sent) : null;
  const evac = loadTimesheetsCached().book?.evacuation as Evacuation | null | undefined;
  if (!kept || !act || act.action !== 'note' || !evac) return false;
  return Boolean(evac.progress[kept.area.id]?.notes.some((n) => n.id === act.id));
}

// Taken up again, a message kept with the emergency is listed to event control if it is not yet.
registerActReplay('warden', (begun) => {
  const kept = keptNote(begun);
  if (kept) wardenTabletDo(kept.area, kept.sent, kept.through, kept.sentAt);
}, noteKeptAlready);

/**
 * The one road of every change below: the emergency read for a change, changed by `run` (a
 * sentence refuses, false finds nothing to do), written, and everyone told.
 */
function changeEmergency(run: (evac: Evacuation) => string | boolean): EmergencyAnswer {
  const change = evacuationForChange();
  if (!change.ok) return refusedForChange(change);
  const outcome = run(change.evac);
  if (typeof outcome === 'string') return emergencyAnswer(change.evac, outcome);
  if (!outcome) return emergencyAnswer(change.evac);
  return saveEvacuation(change.book) ? emergencyAnswer(change.evac) : emergencyAnswer(change.evac, TIMESHEETS_NOT_SAVED);
}

const newId = (): string => randomBytes(6).toString('hex');

/** Ticks one of the area's steps for the response in force, or takes the tick back. */
export function wardenStep(areaId: string, stepId: string, done: boolean): EmergencyAnswer {
  return changeEmergency((evac) => {
    const area = evacArea(evac, areaId);
    if (!area || !evacSteps(evac, area).some((step) => step.id === stepId)) return STEP_GONE;
    const ticks = evac.progress[area.id].steps;
    if (done === Boolean(ticks[stepId])) return false;
    if (done) ticks[stepId] = Math.max(now(), evac.startedAt);
    else delete ticks[stepId];
    return true;
  });
}

/** Reports the area done under the response in force (its warden's button, or control on the radio), or takes it back. */
export function wardenAreaClear(areaId: string, clear: boolean, by: string): EmergencyAnswer {
  return changeEmergency((evac) => {
    const area = evacArea(evac, areaId);
    if (!area) return AREA_GONE;
    const progress = evac.progress[area.id];
    if (clear === progress.clearAt > 0) return false;
    progress.clearAt = clear ? Math.max(now(), evac.startedAt) : 0;
    progress.clearBy = clear ? text(by, 80) : '';
    return true;
  });
}

/** The area's tablet showed a message: one to every warden, or one of control's in its conversation. */
export function wardenAck(areaId: string, id: string): EmergencyAnswer {
  return changeEmergency((evac) => {
    const area = evacArea(evac, areaId);
    if (!area) return AREA_GONE;
    const message = evac.messages.find((m) => m.id === id);
    if (message) {
      if (message.areas.length && !message.areas.includes(area.id)) return NOT_FOR_AREA;
      if (message.acks[area.id]) return false;
      message.acks[area.id] = Math.max(now(), evac.startedAt);
      return true;
    }
    const note = evac.progress[area.id].notes.find((n) => n.id === id && n.from === 'control');
    if (!note) return NOT_FOR_AREA;
    if (note.readAt) return false;
    note.readAt = Math.max(now(), evac.startedAt);
    return true;
  });
}

/**
 * A message from the area's warden to control. A note that came through the relay keeps when the
 * tablet handed it over only when that is plainly earlier than its arrival and within the emergency.
 */
export function wardenNote(areaId: string, id: string, words: string, by: string, sentAt: number): EmergencyAnswer {
  let added: { name: string; text: string; at: number; id: string } | null = null;
  const answer = changeEmergency((evac) => {
    const said = text(words, 300);
    if (!said) return TYPE_FIRST;
    const area = evacArea(evac, areaId);
    if (!area) return AREA_GONE;
    const notes = evac.progress[area.id].notes;
    const had = id ? notes.find((n) => n.id === id && n.from === 'area') : undefined;
    if (had) {
      // Kept already (a resend, or the act taken up after a stop): its message to event control is
      // listed if a stop came between the two.
      added = { name: area.name, text: had.text, at: had.at, id };
      return false;
    }
    if (id && notes.some((n) => n.id === id)) return false;
    if (notes.length >= WARDEN_THREAD_MAX) return NOTES_FULL;
    const at = now();
    const handed = sentAt > 0 && sentAt < at - 2000 && sentAt > evac.startedAt - 60_000 ? sentAt : 0;
    const made = id || newId();
    notes.push({ id: made, at, text: said, by: text(by, 80), from: 'area', readAt: 0, readBy: '', sentAt: handed });
    added = { name: area.name, text: said, at, id: made };
    return true;
  });
  if (answer.ok && added) {
    const { name, text: said, at, id: noteId } = added as { name: string; text: string; at: number; id: string };
    try {
      const once = { key: `warden ${answer.evacuation?.startedAt ?? 0} ${areaId} ${noteId}`, at };
      emergencyParts().inboxAdd('warden', `${name || evacAreaName(answer.evacuation, areaId) || 'An area'} warden`, said, { page: 'timesheets' }, once);
    } catch (error) {
      console.error("Could not put a warden's message in event control's messages:", error);
    }
  }
  return answer;
}

/** The control room's words: white space made single, trimmed, 300 at most. */
function controlText(given: unknown): string {
  return typeof given === 'string' ? text(given.replace(/\s+/g, ' '), 300) : '';
}

const askOf = (ask: unknown): Record<string, unknown> => (isRecord(ask) ? ask : {});
const areaIdOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 40) : '');

/** A message from the control room to every warden's tablet, shown until each taps Got it. */
export function evacuationMessage(ask: unknown): EmergencyAnswer {
  const said = controlText(askOf(ask).text);
  return changeEmergency((evac) => {
    if (!said) return TYPE_FIRST;
    if (evac.messages.length >= WARDEN_MESSAGES_MAX) return NOTES_FULL;
    const areas = wardenAreasSetUp();
    if (!areas.length) return NO_AREAS;
    for (const area of areas) evacArea(evac, area.id);
    evac.messages.push({ id: newId(), at: Math.max(now(), evac.startedAt), by: text(currentAuthor(), 80), text: said, areas: [], acks: {} });
    return true;
  });
}

/** The control room's reply in one area's conversation. */
export function controlMessage(ask: unknown): EmergencyAnswer {
  const given = askOf(ask);
  const said = controlText(given.text);
  const areaId = areaIdOf(given.areaId);
  return changeEmergency((evac) => {
    if (!said) return TYPE_FIRST;
    const area = evacArea(evac, areaId);
    if (!area) return AREA_GONE;
    const notes = evac.progress[area.id].notes;
    if (notes.length >= WARDEN_THREAD_MAX) return CONTROL_NOTES_FULL;
    notes.push({
      id: newId(), at: Math.max(now(), evac.startedAt), text: said, by: text(currentAuthor(), 80), from: 'control', readAt: 0, readBy: '', sentAt: 0,
    });
    return true;
  });
}

/** The control room opened an area's conversation: its warden's messages up to `upTo` are read, by whom and when. */
export function controlRead(ask: unknown): EmergencyAnswer {
  const given = askOf(ask);
  const upTo = typeof given.upTo === 'number' && Number.isFinite(given.upTo) ? given.upTo : 0;
  const areaId = areaIdOf(given.areaId);
  return changeEmergency((evac) => {
    const progress = evac.progress[areaId];
    if (!progress) return false;
    const at = now();
    const who = text(currentAuthor(), 80);
    let changed = false;
    for (const note of progress.notes) {
      if (note.from !== 'area' || note.readAt || note.at > upTo) continue;
      note.readAt = at;
      note.readBy = who;
      changed = true;
    }
    return changed;
  });
}

/** An area reported done, or taken back, from the control room as its warden said on the radio. */
export function controlAreaClear(ask: unknown): EmergencyAnswer {
  const given = askOf(ask);
  return wardenAreaClear(areaIdOf(given.areaId), given.clear === true, `${currentAuthor()} (control room)`);
}

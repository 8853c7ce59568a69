// The emergency under way: the one cycle every change to it follows (read the book from its file,
// change the record, write the book whole, tell everyone), the hooks of the parts it tells, and
// the plain reader of whether one is under way that the tray and the switches ask.
import { sendToPage } from '../base/notices.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { cleanResponse, responseName, stamp as stampMs } from '../base/vocabularies.ts';
import type { Emergency } from '../shell/tray.ts';
import { traySoon } from '../shell/tray.ts';
import {
  forgetTimesheetCache, loadTimesheets, loadTimesheetsCached, plainWardenTablets, saveTimesheets, timesheetsUnavailable,
  timesheetsWriteRefusal, TIMESHEETS_NOT_SAVED, type TimesheetBook, type WardenTablets,
} from '../staff/timesheets.ts';
import type { Evacuation } from './evacuation-record.ts';

export const NO_EVACUATION = 'No evacuation is under way.';
export { TIMESHEETS_NOT_SAVED };

/** An alarm that closes with the emergency, as its record and entry name it. */
export type EvacAlarm = {
  id: string;
  /** Each kind the alarm has been, in turn, joined by " then ". */
  kinds: string;
  /** The zone in words, as "Zone 4 (North concourse)". */
  zone: string;
  /** When it came in, and who opened it ("" when not known). */
  at: number;
  by: string;
  checks: { text: string; at: number; by: string }[];
  areas: { name: string; at: number }[];
};

/** What the emergency tells and asks of the parts built beside it. */
export type EmergencyParts = {
  /** The warden tablets' status that goes with every notice of a change. */
  wardenTablets: () => WardenTablets;
  /** Brings one relay sync forward for the warden tablets. */
  wardenRelaySoon: () => void;
  /** Tells the Alarms & Activations page that its picture changed. */
  alarmsChanged: () => void;
  /** The block plans named by alarms still open, which a sweep keeps. */
  openAlarmPlans: () => readonly string[];
  /** Whether the Missing & POI board is readable and switched on. */
  boardOn: () => boolean;
  /** The crowd at the last capacity count taken at or before a moment, or null when none can be read. */
  crowdAt: (ms: number) => { count: number; at: number } | null;
  /** The open alarms started from, or put with, the emergency that began at this time. */
  evacAlarms: (startedAt: number) => EvacAlarm[];
  /** Closes those alarms with the emergency as it ends; false when the alarms record could not be written. */
  closeEvacAlarms: (alarms: readonly EvacAlarm[], calledBy: string, author: string, response: string) => boolean;
  /**
   * Lists a message to event control among its messages: its kind, who from, the words and the
   * page it opens, and what names it (and when it came), so that it is listed once.
   */
  inboxAdd: (kind: string, from: string, words: string, go: { page: string }, once?: { key: string; at?: number }) => void;
};

const DEFAULT_PARTS: EmergencyParts = {
  wardenTablets: plainWardenTablets,
  wardenRelaySoon: () => {},
  alarmsChanged: () => {},
  // No alarm can be open before alarms are kept, so no plan is held by one.
  openAlarmPlans: () => [],
  boardOn: () => false,
  crowdAt: () => null,
  // No alarm can be tied to an emergency before alarms are kept.
  evacAlarms: () => [],
  closeEvacAlarms: () => true,
  // Until event control keeps messages, a warden's note is seen on the Timesheets tab alone.
  inboxAdd: () => {},
};

let parts: EmergencyParts = { ...declareSeams('emergencyParts', DEFAULT_PARTS) };

/** The parts beside the emergency hand themselves in; those not given keep what they had; no argument: the defaults. */
export function provideEmergencyParts(next?: Partial<EmergencyParts>): void {
  parts = next ? { ...parts, ...(fillSeams('emergencyParts', next) ?? {}) } : (fillSeams('emergencyParts', null), { ...DEFAULT_PARTS });
}

export function emergencyParts(): Readonly<EmergencyParts> {
  return parts;
}

/** The answer of every request that changes the emergency: `over` tells the page to reload, the emergency having ended. */
export type EmergencyAnswer = { ok: boolean; message: string; evacuation: Evacuation | null; over: boolean };

export type ForChange =
  | { ok: true; book: TimesheetBook; evac: Evacuation }
  | { ok: false; message: string; over: boolean };

/** The book read from its file (never the cache) with the record to change, or why not. */
export function evacuationForChange(): ForChange {
  const refusal = timesheetsWriteRefusal();
  if (refusal) return { ok: false, message: refusal, over: false };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem, over: false };
  const evac = read.book.evacuation as Evacuation | null;
  if (!evac) return { ok: false, message: NO_EVACUATION, over: true };
  return { ok: true, book: read.book, evac };
}

/** Writes the whole book; only once it is written is the cache dropped and everyone told. */
export function saveEvacuation(book: TimesheetBook): boolean {
  if (!saveTimesheets(book)) return false;
  forgetTimesheetCache();
  evacuationChanged(book.evacuation as Evacuation | null);
  return true;
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Could not ${name} after the emergency changed:`, error);
  }
}

/** After every change, in this order: the Timesheets tab, Alarms & Activations, the wardens' relay sync, the tray. */
export function evacuationChanged(evac: Evacuation | null): void {
  step('tell the Timesheets tab', () => sendToPage('timesheets', 'onEvacuationChanged', { evacuation: evac, tablets: parts.wardenTablets() }));
  step('tell Alarms & Activations', () => parts.alarmsChanged());
  step("bring the wardens' relay sync forward", () => parts.wardenRelaySoon());
  step('update the status tray', traySoon);
}

/** The emergency under way as the tray shows it, read through the cache; none here, on a read problem or with no record. */
export function emergencyHere(): Emergency | null {
  if (timesheetsUnavailable()) return null;
  const evac = loadTimesheetsCached().book?.evacuation;
  if (!evac) return null;
  return { response: cleanResponse(evac.response), name: responseName(evac.response), startedAt: stampMs(evac.startedAt) };
}

/** Whether an emergency is under way here (the warden tablets' relay timer asks). */
export function evacuationUnderWay(): boolean {
  return emergencyHere() !== null;
}

/** An answer that carries the record as the operation left it. */
export function emergencyAnswer(evac: Evacuation | null, message = '', ok = message === ''): EmergencyAnswer {
  return { ok, message, evacuation: evac, over: false };
}

/** The answer of a change refused before the record could be read. */
export function refusedForChange(change: Extract<ForChange, { ok: false }>): EmergencyAnswer {
  return { ok: false, message: change.message, evacuation: null, over: change.over };
}

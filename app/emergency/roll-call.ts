// The roll call: who counts as on site at a moment, marking people off one at a time from the
// control room or a warden's tablet, and the list of everyone concerned with its counts.
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { inScope } from '../base/vocabularies.ts';
import { findTimesheetRow } from '../staff/entry-staff.ts';
import { timesheetTimes } from '../staff/timesheet-settings.ts';
import { normHeading } from '../staff/timesheet-columns.ts';
import type { TimesheetBook, TimesheetRow, TimesheetSection } from '../staff/timesheets.ts';
import { isMusterMark, PERSON_KEY, type EvacMark, type Evacuation, type MusterMark, type RollPerson } from './evacuation-record.ts';
import {
  emergencyAnswer, evacuationForChange, refusedForChange, saveEvacuation, TIMESHEETS_NOT_SAVED, type EmergencyAnswer,
} from './evacuation.ts';

export const NOT_ON_ROLL = "That person isn't on the roll.";
export const UNKNOWN_MARK = 'Unknown mark.';

/**
 * Whether the person on a timesheet row counts as on site at a moment. With times switched off
 * everyone on the sheets does. Otherwise a sign-in decides; without one, a section counted by
 * roster counts someone whose rostered shift has begun and not ended.
 */
export function timesheetHere(
  section: Pick<TimesheetSection, 'countBy'>, row: Pick<TimesheetRow, 'signIn' | 'signOut' | 'start' | 'end'>, moment: number, times = timesheetTimes(),
): boolean {
  if (!times) return true;
  if (row.signIn) return row.signIn <= moment && !(row.signOut && row.signOut <= moment);
  return section.countBy === 'roster' && row.start > 0 && row.start <= moment && (!row.end || row.end > moment);
}

/** Names that read the same in lower-case letters and digits are one person. */
export function nameKey(name: unknown): string {
  return normHeading(name);
}

/**
 * Everyone on the sheets who counts as on site at a moment (now unless given), each person once
 * by name: the first row with a name wins. Section and row order.
 */
export function rollNow(book: Pick<TimesheetBook, 'sections'>, moment = now()): { sectionId: string; rowId: string }[] {
  const times = timesheetTimes();
  const taken = new Set<string>();
  const here: { sectionId: string; rowId: string }[] = [];
  for (const section of book.sections) {
    for (const row of section.rows) {
      if (!timesheetHere(section, row, moment, times)) continue;
      const key = nameKey(row.name);
      if (taken.has(key)) continue;
      taken.add(key);
      here.push({ sectionId: section.id, rowId: row.id });
    }
  }
  return here;
}

export type MarkRequest = { key: unknown; state: unknown; by: unknown; via?: unknown; rollOnly: boolean };

/**
 * Marks one person safe, injured or off site, or (with no state) puts them back to unaccounted
 * for. A mark already the same keeps its first time and author, and putting back someone not
 * marked writes nothing. From a tablet only people on the roll may be marked.
 */
export function markEvacuee(ask: MarkRequest): EmergencyAnswer {
  const change = evacuationForChange();
  if (!change.ok) return refusedForChange(change);
  const { book, evac } = change;
  const key = typeof ask.key === 'string' ? ask.key : '';
  if (!PERSON_KEY.test(key)) return emergencyAnswer(evac, NOT_ON_ROLL);
  const putBack = ask.state === '' || ask.state === undefined || ask.state === null;
  if (!putBack && !isMusterMark(ask.state)) return emergencyAnswer(evac, UNKNOWN_MARK);

  const onRoll = evac.roll.find((person) => `${person.sectionId}|${person.rowId}` === key);
  const earlier: EvacMark | undefined = evac.marks[key];
  const found = onRoll ? null : findTimesheetRow(book, key);
  if (!onRoll && (ask.rollOnly || (!found && !earlier))) return emergencyAnswer(evac, NOT_ON_ROLL);

  if (putBack) {
    if (!earlier) return emergencyAnswer(evac);
    delete evac.marks[key];
  } else {
    const state = ask.state as MusterMark;
    if (earlier?.state === state) return emergencyAnswer(evac);
    const who = onRoll ?? (found ? { name: found.row.name, company: found.row.company || found.section.company || '' } : earlier!);
    evac.marks[key] = {
      state, at: Math.max(now(), evac.startedAt), by: text(ask.by, 80), name: text(who.name, 120), company: text(who.company, 120), via: text(ask.via, 40),
    };
  }
  return saveEvacuation(book) ? emergencyAnswer(evac) : emergencyAnswer(evac, TIMESHEETS_NOT_SAVED);
}

export type EvacueeState = MusterMark | 'missing' | 'unaffected';

export type Evacuee = RollPerson & { key: string; onRoll: boolean; inScope: boolean; state: EvacueeState; at: number; by: string };

/** Everyone concerned: the roll in its order, then those marked without being on it, in the order of their marks. */
export function evacuationPeople(evac: Evacuation): Evacuee[] {
  const people: Evacuee[] = [];
  const onRoll = new Set<string>();
  for (const person of evac.roll) {
    const key = `${person.sectionId}|${person.rowId}`;
    onRoll.add(key);
    const mark = evac.marks[key];
    const scoped = inScope(evac, person.area);
    // Written out rather than spread: a spread gives each of thousands of people a shape of its own, and every read of them slows.
    people.push({
      sectionId: person.sectionId, rowId: person.rowId, name: person.name, company: person.company, role: person.role, phone: person.phone,
      area: person.area, warden: person.warden,
      key, onRoll: true, inScope: scoped, state: mark?.state ?? (scoped ? 'missing' : 'unaffected'), at: mark?.at ?? 0, by: mark?.by ?? '',
    });
  }
  for (const [key, mark] of Object.entries(evac.marks)) {
    if (onRoll.has(key)) continue;
    const [sectionId, rowId] = key.split('|');
    people.push({
      sectionId, rowId, name: mark.name || 'Unknown', company: mark.company, role: '', phone: '', area: '', warden: '',
      key, onRoll: false, inScope: true, state: mark.state, at: mark.at, by: mark.by,
    });
  }
  return people;
}

export type Tally = {
  safe: number; injured: number; offsite: number; missing: number; unaffected: number;
  roll: number; elsewhere: number; extra: number; missingNames: string[]; allAt: number;
};

/** The people and their counts: the log entry's, the printed roll call's and Alarms & Activations'. */
export function evacuationTally(evac: Evacuation): { people: Evacuee[]; tally: Tally } {
  const people = evacuationPeople(evac);
  const tally: Tally = { safe: 0, injured: 0, offsite: 0, missing: 0, unaffected: 0, roll: 0, elsewhere: 0, extra: 0, missingNames: [], allAt: 0 };
  let latest = 0;
  for (const person of people) {
    tally[person.state] += 1;
    if (person.state === 'unaffected') continue;
    if (person.onRoll && person.inScope) {
      tally.roll += 1;
      latest = Math.max(latest, person.at);
    } else if (person.onRoll) tally.elsewhere += 1;
    else tally.extra += 1;
    if (person.state === 'missing') tally.missingNames.push(person.name);
  }
  // The time a drill is judged on: only once everyone to be accounted for is.
  if (tally.roll > 0 && tally.missing === 0) tally.allAt = latest;
  return { people, tally };
}

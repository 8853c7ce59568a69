// The crew alarm that warns event control of possible crew code guessing, and the time of day
// as hours and minutes that its words and the lockout refusals use.
import { now } from '../base/clock.ts';
import { timeOf } from '../base/helpers.ts';
import { broadcastCrew } from '../base/mode.ts';

export type CrewAlarm = { at: number; text: string };

let alarm: CrewAlarm | null = null;

/** The local time of a moment as "HH:MM", 24-hour. */
export function crewHm(ms: number): string {
  return timeOf(ms).slice(0, 5);
}

/** What event control is shown about guessing, or null. */
export function crewAlarm(): CrewAlarm | null {
  return alarm ? { ...alarm } : null;
}

/** Shows event control a warning about the crew code; the latest warning replaces any before it. */
export function raiseCrewAlarm(words: string): void {
  alarm = { at: now(), text: words };
  console.warn(`Crew code: ${words}`);
  broadcastCrew();
}

/** Takes the warning down: a new code makes whatever was being guessed worthless. */
export function clearCrewAlarm(): void {
  alarm = null;
}

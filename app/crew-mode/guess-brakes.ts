// Brakes on guessing the crew code. Every join attempt spends one guess at the host, so wrong
// codes are counted here: too many from one address lock it out, too many in all pause joining
// for every computer that has not yet given the current code.
import { now } from '../base/clock.ts';
import { crewHm, raiseCrewAlarm } from './crew-alarm.ts';

export const CREW_TRIES = 5;
export const CREW_TRIES_WINDOW = 15 * 60 * 1000;
export const CREW_BRAKE = 30;

export type CrewRefusal = { status: 429; message: string };

/** Wrong codes within the window, by address. */
const crewTries = new Map<string, number[]>();
/** Until when each address is locked out. Kept for the run: a lock outlives a new code. */
const crewLocked = new Map<string, number>();
/** Every wrong code within the window, from any address. */
let crewWrong: number[] = [];
let crewBrakeUntil = 0;
/** Addresses that have given the current code. */
const crewTrusted = new Set<string>();

const inWindow = (times: number[], at: number): number[] => times.filter((t) => at - t < CREW_TRIES_WINDOW);

/** Counts one wrong code from an address, locking it or pausing joining when too many come. */
export function crewWrongCode(address: string): void {
  const at = now();
  const tries = inWindow(crewTries.get(address) ?? [], at);
  tries.push(at);
  if (tries.length >= CREW_TRIES) {
    const until = at + CREW_TRIES_WINDOW;
    crewLocked.set(address, until);
    crewTries.set(address, []);
    raiseCrewAlarm(`${CREW_TRIES} wrong crew codes from ${address}. That machine can't join until ${crewHm(until)}.`);
  } else {
    crewTries.set(address, tries);
  }

  crewWrong = inWindow(crewWrong, at);
  crewWrong.push(at);
  if (crewWrong.length >= CREW_BRAKE && !(crewBrakeUntil > at)) {
    crewBrakeUntil = at + CREW_TRIES_WINDOW;
    crewWrong = [];
    raiseCrewAlarm(
      `${CREW_BRAKE} wrong crew codes in 15 minutes. Someone may be guessing. Joining is paused until ` +
        `${crewHm(crewBrakeUntil)}; machines already joined carry on. A new code ends the pause.`,
    );
  }
}

/** The refusal while an address is locked out, else null. */
export function crewLockedOut(address: string): CrewRefusal | null {
  const until = crewLocked.get(address) ?? 0;
  if (until <= now()) return null;
  return {
    status: 429,
    message: `Too many wrong crew codes from this machine. Wait until ${crewHm(until)}, or ask event control.`,
  };
}

/** The refusal while joining is paused and the address has not given the current code, else null. */
export function crewPaused(address: string): CrewRefusal | null {
  if (!crewPauseOn() || crewTrusted.has(address)) return null;
  return { status: 429, message: 'Joining is paused for a few minutes. Try again shortly, or ask event control.' };
}

/** Whether joining is paused now. */
export function crewPauseOn(): boolean {
  return crewBrakeUntil > now();
}

/** After a right proof: the address may join again, even during a pause. */
export function trustCrewAddress(address: string): void {
  crewTrusted.add(address);
}

export function crewAddressTrusted(address: string): boolean {
  return crewTrusted.has(address);
}

/**
 * A new crew code: trust, the count of all wrong codes and the pause go. Single addresses'
 * tries and locks are kept and run their course.
 */
export function crewBrakesForNewCode(): void {
  crewTrusted.clear();
  crewWrong = [];
  crewBrakeUntil = 0;
}

/** A standby that takes over starts with no trusted addresses. */
export function forgetCrewTrust(): void {
  crewTrusted.clear();
}

/** Test hook: nothing counted, locked, paused or trusted. */
export function resetCrewBrakesForTests(): void {
  crewTries.clear();
  crewLocked.clear();
  crewWrong = [];
  crewBrakeUntil = 0;
  crewTrusted.clear();
}

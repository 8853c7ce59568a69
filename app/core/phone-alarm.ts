// The one phones warning shown to event control: what the venue network server had to turn away
// or could not do. Each key is told at most once a quarter of an hour, so a flood is one line.
import { now } from '../base/clock.ts';
import { broadcastCrew } from '../base/mode.ts';

export const PHONE_ALARM_EVERY = 15 * 60 * 1000;

export type PhoneAlarm = { at: number; text: string; about: string };

let shown: PhoneAlarm | null = null;
const lastRaised = new Map<string, number>();

/** The phones warning shown now, or null. */
export function phoneAlarm(): PhoneAlarm | null {
  return shown ? { ...shown } : null;
}

/** Makes a sentence the phones warning, unless the same key was told less than 15 minutes ago. */
export function raisePhoneAlarm(key: string, words: string): void {
  const at = now();
  const last = lastRaised.get(key);
  if (last !== undefined && at - last < PHONE_ALARM_EVERY) return;
  lastRaised.set(key, at);
  shown = { at, text: words, about: key };
  console.warn(`Phones: ${words}`);
  broadcastCrew();
}

/** Forgets a key, so its next warning is told at once, and takes its warning down when shown. */
export function settlePhoneAlarm(key: string): void {
  lastRaised.delete(key);
  if (shown?.about !== key) return;
  shown = null;
  broadcastCrew();
}

/** Test hook: no warning, nothing remembered. */
export function resetPhoneAlarmForTests(): void {
  shown = null;
  lastRaised.clear();
}

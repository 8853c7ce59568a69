// How an alarm is worded wherever it is named: its zone, the kinds it has been, and the details of
// its log entry. Nothing here needs Node, so the alarms page words its previews by the same rules.
import { hm } from '../base/local-time.ts';

const DOT = ' · ';
const ENTRY_MAX = 500;
// A code of digits with at most one letter after it reads as a zone's number.
export const ZONE_NUMBER = /^\d+[A-Za-z]?$/;

/** "Zone 4 (North concourse)": the code's words and the name in brackets; either alone; "" with neither. */
export function alarmZoneWords(code: unknown, name: unknown): string {
  const c = typeof code === 'string' ? code.trim() : '';
  const n = typeof name === 'string' ? name.trim() : '';
  const codeWords = ZONE_NUMBER.test(c) ? `Zone ${c}` : c;
  if (codeWords && n) return `${codeWords} (${n})`;
  return codeWords || n;
}

export type WordedAlarm = {
  typeName: string;
  code: string;
  zoneName: string;
  history: readonly { typeName: string }[];
  evacAt: number;
  evacName: string;
};

/** Each kind the alarm has been, in turn, joined by " then "; a kind next to itself is said once. */
export function alarmKinds(alarm: Pick<WordedAlarm, 'typeName' | 'history'>): string {
  const kinds: string[] = [];
  for (const { typeName } of alarm.history) if (typeName && kinds[kinds.length - 1] !== typeName) kinds.push(typeName);
  return kinds.length ? kinds.join(' then ') : alarm.typeName;
}

/** The details of the alarm's log entry when it is called clear, at most 500 characters. */
export function alarmEntryWords(alarm: WordedAlarm, calledBy: string, note: string): string {
  let words = `${alarmKinds(alarm)} - ${alarmZoneWords(alarm.code, alarm.zoneName)}, called clear by ${calledBy}`;
  if (alarm.evacAt > 0) words += `${DOT}${alarm.evacName || 'Emergency response'} started at ${hm(alarm.evacAt)}`;
  if (note) words += `${DOT}${note}`;
  return words.length > ENTRY_MAX ? `${words.slice(0, ENTRY_MAX - 1)}…` : words;
}

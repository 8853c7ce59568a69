// Dates and times as rostering programs write them, read into moments (ms since 1970, 0 for none);
// shifts past midnight; hours worked; the quarter-hour rounding. Every day and clock time is the
// computer's local one, built with the local Date constructor (never midnight plus a count of
// milliseconds), so a time stays on the wall clock's figure on a day that changes to or from
// daylight saving. Free of Node: the Timesheets page bundles the same rules.
import { stamp } from '../base/vocabularies.ts';

export type Day = { y: number; m: number; d: number };

export const MONTH_NAMES = Object.freeze(['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const);
export const QUARTER_HOUR = 15;

const MINUTES_A_DAY = 1440;
// Spreadsheet serial day 25,569 is 1 January 1970 in the 1900 date system.
const SERIAL_1970 = 25_569;

/** The day, when it is on the calendar and its year (two digits are 2000 plus them) lies from 1990 to 2200. */
export function validDay(y: number, m: number, d: number): Day | null {
  const year = y < 100 ? y + 2000 : y;
  if (![year, m, d].every(Number.isInteger) || year < 1990 || year > 2200 || m < 1 || m > 12 || d < 1) return null;
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return d <= last ? { y: year, m, d } : null;
}

/** The month a word names by its first three letters (Sept, September, sep.), or 0. */
export function monthOf(word: unknown): number {
  const key = String(word ?? '').slice(0, 3).toLowerCase();
  return (MONTH_NAMES as readonly string[]).indexOf(key) + 1;
}

/** The spreadsheet serial day, counted on the calendar alone: 46,270 is 5 September 2026. */
export function serialDay(n: number): Day {
  const at = new Date(Date.UTC(1970, 0, 1 + Math.floor(n) - SERIAL_1970));
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

const ISO_DAY = /(\d{4})-(\d{1,2})-(\d{1,2})/;
const DAY_FIRST = /(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)/;
const DAY_WORD = /(\d{1,2})(?:st|nd|rd|th)?[\s-]+([a-z]{3,9})\.?[\s,-]+(\d{4}|\d{2})(?!\d)/i;
const WORD_DAY = /(?<![a-z])([a-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(?!\d)/i;

/**
 * The first date in a text, and the text with it taken out. A numeric form that matches ends
 * the search: when its date is impossible (31/09, or month first as in 12/25/2026) the text has
 * no date, rather than a later form reading a wrong one.
 */
export function findDay(value: unknown): { day: Day; rest: string } | null {
  const textIn = String(value ?? '');
  const found = (match: RegExpExecArray, day: Day | null) =>
    day ? { day, rest: `${textIn.slice(0, match.index)} ${textIn.slice(match.index + match[0].length)}` } : null;
  let match = ISO_DAY.exec(textIn);
  if (match) return found(match, validDay(Number(match[1]), Number(match[2]), Number(match[3])));
  match = DAY_FIRST.exec(textIn);
  if (match) return found(match, validDay(Number(match[3]), Number(match[2]), Number(match[1])));
  match = DAY_WORD.exec(textIn);
  if (match && monthOf(match[2])) {
    const day = validDay(Number(match[3]), monthOf(match[2]), Number(match[1]));
    if (day) return found(match, day);
  }
  match = WORD_DAY.exec(textIn);
  if (match && monthOf(match[1])) return found(match, validDay(Number(match[3]), monthOf(match[1]), Number(match[2])));
  return null;
}

/** A cell as a day: five digits strictly between 20,000 and 80,000 are a serial day (fraction dropped), else the date in the text. */
export function dayFrom(value: unknown): Day | null {
  const textIn = String(value ?? '').trim();
  if (/^\d{5}(?:\.\d*)?$/.test(textIn)) {
    const n = Number(textIn);
    if (n > 20_000 && n < 80_000) return serialDay(n);
  }
  return findDay(textIn)?.day ?? null;
}

/**
 * The day a row's times without a date of their own are placed on: its shift date when that
 * cell reads as a day, else the day chosen for the import ("yyyy-mm-dd"); null without either.
 */
export function rowDay(shiftDate: unknown, chosenDay: unknown): Day | null {
  return dayFrom(shiftDate) ?? dayFrom(chosenDay);
}

const WEEKDAY_WORD = /(?<![a-z])(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?/g;
const ISO_T = /(^|\s)t(?=\d)/g;
const CLOCK = /(\d{1,2})[:.](\d{2})(?::\d{2}(?:\.\d+)?)?\s*(?:([ap])\.?\s*m\.?)?(?![a-z])/;
const HOUR_AMPM = /(?<![a-z0-9])(\d{1,2})\s*([ap])\.?\s*m\.?(?![a-z])/;

/** A clock time as minutes after midnight (24:00 is 1,440), or null when the text holds none that is possible. */
export function parseClock(value: unknown): number | null {
  const textIn = String(value ?? '').toLowerCase().replace(WEEKDAY_WORD, '').replace(ISO_T, '$1').trim();
  if (!textIn) return null;
  let hour: number;
  let minutes: number;
  let half = '';
  let match = CLOCK.exec(textIn);
  if (match) {
    [hour, minutes, half] = [Number(match[1]), Number(match[2]), match[3] ?? ''];
  } else if ((match = HOUR_AMPM.exec(textIn))) {
    [hour, minutes, half] = [Number(match[1]), 0, match[2]];
  } else if (/^\d{3,4}$/.test(textIn)) {
    const n = Number(textIn);
    [hour, minutes] = [Math.floor(n / 100), n % 100];
  } else if (/^0?\.\d+$/.test(textIn)) {
    return Math.round(Number(textIn) * MINUTES_A_DAY) % MINUTES_A_DAY;
  } else {
    return null;
  }
  if (half) {
    if (hour < 1 || hour > 12) return null;
    if (half === 'p' && hour !== 12) hour += 12;
    if (half === 'a' && hour === 12) hour = 0;
  }
  if (hour > 24 || minutes > 59 || (hour === 24 && minutes !== 0)) return null;
  return hour * 60 + minutes;
}

/** The local moment the given minutes into a day (1,440 is the next midnight). */
export function atMinutes(day: Day, minutes: number): number {
  return new Date(day.y, day.m - 1, day.d, Math.floor(minutes / 60), minutes % 60).getTime();
}

/** The same local clock time n calendar days later. */
export function addDays(ms: number, n: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + n, at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()).getTime();
}

/** A cell as a moment, 0 for none; a time without a date of its own is placed on the fallback day. */
export function parseStamp(value: unknown, fallbackDay?: Day | null): number {
  const textIn = String(value ?? '').trim();
  if (!textIn) return 0;
  if (/^\d+(?:\.\d+)?$/.test(textIn)) {
    const n = Number(textIn);
    if (n > 20_000 && n < 80_000) {
      const fraction = n - Math.floor(n);
      return fraction ? stamp(atMinutes(serialDay(n), Math.round(fraction * MINUTES_A_DAY))) : 0;
    }
    if (n < 1) return fallbackDay ? stamp(atMinutes(fallbackDay, Math.round(n * MINUTES_A_DAY) % MINUTES_A_DAY)) : 0;
  }
  const dated = findDay(textIn);
  const day = dated?.day ?? fallbackDay ?? null;
  const minutes = parseClock(dated ? dated.rest : textIn);
  return day && minutes !== null ? stamp(atMinutes(day, minutes)) : 0;
}

/** A break in whole minutes: "0:30", "30", "0.5" (hours below 5), "1 hr", "45m", "1.5 hours". */
export function parseBreak(value: unknown): number {
  const textIn = String(value ?? '').trim().toLowerCase();
  if (!textIn) return 0;
  const clock = /^(\d+):(\d{2})/.exec(textIn);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const number = /\d+(?:\.\d+)?/.exec(textIn);
  if (!number) return 0;
  const n = Number(number[0]);
  const hours = textIn.includes('h') || (!textIn.includes('m') && n < 5);
  return Math.min(600, Math.max(0, Math.round(hours ? n * 60 : n)));
}

/** The moment on the nearest quarter hour of its local day, halves upwards; seconds count, milliseconds do not. */
export function roundToQuarter(ms: number): number {
  if (!ms) return 0;
  const at = new Date(ms);
  const minutes = at.getHours() * 60 + at.getMinutes() + at.getSeconds() / 60;
  const rounded = Math.floor(minutes / QUARTER_HOUR + 0.5) * QUARTER_HOUR;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), Math.floor(rounded / 60), rounded % 60).getTime();
}

export type ShiftTimes = { start: number; end: number; signIn: number; signOut: number };

/**
 * A row's four times, read against its day, placed past midnight where they must be: a finish at
 * or before its start, a sign-in more than 12 hours before the start, and a sign-out at or before
 * the time it counts from each move one day later. Nothing moves more than a day.
 */
export function placeShift<T extends ShiftTimes>(times: T): T {
  const out = { ...times };
  if (out.start && out.end && out.end <= out.start) out.end = addDays(out.end, 1);
  if (out.start && out.signIn && out.start - out.signIn > 12 * 3_600_000) out.signIn = addDays(out.signIn, 1);
  const from = out.signIn || out.start;
  if (from && out.signOut && out.signOut <= from) out.signOut = addDays(out.signOut, 1);
  return out;
}

/**
 * Hours worked with two decimals, or "" for none: the shown sign-in to sign-out when both are
 * there, else the rostered start to finish, less the break, never below 0.
 */
export function shiftHours(row: ShiftTimes & { breakMins: number }, rounding: boolean): string {
  const shown = (ms: number): number => (rounding ? roundToQuarter(ms) : ms);
  const [from, to] = row.signIn && row.signOut ? [shown(row.signIn), shown(row.signOut)] : [row.start, row.end];
  if (!from || !to) return '';
  const hours = Math.max(0, ((to - from) / 60_000 - (row.breakMins || 0)) / 60).toFixed(2);
  return hours === '0.00' ? '' : hours;
}

// The Gatehouse page's rules, free of the page's drawing so they run under Node as they run in
// the page: what a movement's marks mean, the guard on the gate, times of day placed on the right
// day, the plate check as a plate is typed, logging and changing a movement in the working copy,
// and the sheet's order, search and words.
import { SELF_GUARD, plateKey } from '../../base/vocabularies.ts';
import type { GatehouseBook, GateMovement } from '../../gate/gatehouse-log.ts';

export type Movement = GateMovement;
export type Book = GatehouseBook;

const MINUTE = 60_000;
const HALF_DAY = 12 * 3_600_000;

// ---- A movement's marks.

/** Arrived and not gone. */
export const onSite = (m: Movement): boolean => m.inAt > 0 && !m.outAt;
/** Its row is in the main log. */
export const locked = (m: Movement): boolean => m.mergedAt > 0;
/** Merged while on site, its departure not in the main log yet: only that departure may still change. */
export const exitOpen = (m: Movement): boolean => locked(m) && m.mergedOpen && !m.exitMergedAt;
/** Merged while on site and gone since, its exit not merged yet. */
export const exitPending = (m: Movement): boolean => exitOpen(m) && m.outAt > 0;
/** What a merge would still add: movements not in the main log, and exits still to merge. */
export const unmergedCount = (book: Book): number => book.entries.filter((m) => !locked(m) || exitPending(m)).length;
/** The name of the last shift's guard; "" while nobody is on the gate. */
export const currentGuard = (book: Book): string => book.shifts.at(-1)?.name ?? '';
/** When a movement happened, for ordering: its arrival, or its departure when it has none. */
export const firstTime = (m: Movement): number => m.inAt || m.outAt;

// ---- Times.

/** Now, as every stamp the page makes: a whole minute. */
export const minuteNow = (at = Date.now()): number => Math.floor(at / MINUTE) * MINUTE;

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as local "HH:MM" on a 24-hour clock. */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A moment as local "dd/mm/yyyy HH:MM", for hover texts. */
export function fullWhen(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${hm(ms)}`;
}

/** Whether `later` falls on a later calendar day than `earlier`. */
export function laterDay(earlier: number, later: number): boolean {
  const a = new Date(earlier);
  const b = new Date(later);
  return new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime() > new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime();
}

/** A duration in whole minutes, never below 0: "42m", or "1h 05m" from an hour on. */
export function span(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / MINUTE));
  return minutes < 60 ? `${minutes}m` : `${Math.floor(minutes / 60)}h ${two(minutes % 60)}m`;
}

const dayShift = (ms: number, days: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds()).getTime();
};

/**
 * Places a typed time of day ("HH:MM") as a movement's arrival or departure: on the day of the
 * time it replaces, else of the other time, else today; then within 12 hours of the other time,
 * and never a departure before the arrival. A blank (or unreadable) box sets no time.
 */
export function setTime(m: Movement, which: 'inAt' | 'outAt', typed: string, today = Date.now()): void {
  const found = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(typed);
  const hours = found ? Number(found[1]) : NaN;
  const minutes = found ? Number(found[2]) : NaN;
  if (!found || hours > 23 || minutes > 59) {
    m[which] = 0;
    return;
  }
  const other = which === 'inAt' ? m.outAt : m.inAt;
  const day = new Date(m[which] || other || today);
  let at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes).getTime();
  if (other) {
    while (at - other > HALF_DAY) at = dayShift(at, -1);
    while (other - at > HALF_DAY) at = dayShift(at, 1);
    if (which === 'outAt' && at < other) at = dayShift(at, 1);
    if (which === 'inAt' && at > other) at = dayShift(at, -1);
  }
  m[which] = at;
}

// ---- The entry form and the plate check.

export type FilledField = 'company' | 'forDept' | 'driver' | 'vehicle' | 'purpose';
export const TYPED_FILLS = ['company', 'forDept', 'driver'] as const;

/** The entry form as the page holds it: what is in the boxes and picks, and how it got there. */
export type Form = {
  direction: 'in' | 'out';
  manualDirection: boolean;
  autoOut: boolean;
  editingId: string;
  outOnly: boolean;
  filledFrom: string;
  autoFilled: Partial<Record<FilledField, string>>;
  plate: string;
  company: string;
  forDept: string;
  driver: string;
  notes: string;
  vehicle: string;
  purpose: string;
  inTime: string;
  outTime: string;
};

export function emptyForm(): Form {
  return {
    direction: 'in', manualDirection: false, autoOut: false, editingId: '', outOnly: false, filledFrom: '', autoFilled: {},
    plate: '', company: '', forDept: '', driver: '', notes: '', vehicle: '', purpose: '', inTime: '', outTime: '',
  };
}

/** A hint under the form: plain or a warning, with an optional first part in bold. */
export type Hint = { kind: '' | 'plain' | 'warn'; bold: string; text: string };
const noHint = (): Hint => ({ kind: '', bold: '', text: '' });
const warn = (text: string): Hint => ({ kind: 'warn', bold: '', text });

export const CHANGING_HINT = 'Changing a movement. Save changes or Cancel.';
export const OUT_ONLY_HINT = 'Recording when it left. The rest is already in the main log. Save changes or Cancel.';

/** The form's texts as logged: the plate trimmed, in capitals, white space made single; the rest trimmed. */
export function formValues(form: Form): { plate: string; company: string; forDept: string; driver: string; notes: string } {
  return {
    plate: form.plate.trim().replace(/\s+/g, ' ').toUpperCase(),
    company: form.company.trim(),
    forDept: form.forDept.trim(),
    driver: form.driver.trim(),
    notes: form.notes.trim(),
  };
}

/** Of the movements on site with this plate (other than one being changed), the one that arrived last. */
export function onSiteWithPlate(book: Book, plate: string, except = ''): Movement | null {
  const key = plateKey(plate);
  if (!key) return null;
  let found: Movement | null = null;
  for (const m of book.entries) {
    if (m.id !== except && onSite(m) && plateKey(m.plate) === key && (!found || m.inAt >= found.inAt)) found = m;
  }
  return found;
}

/** The latest movement of this plate (other than one being changed), by its arrival or its departure. */
export function seenBefore(book: Book, plate: string, except = ''): Movement | null {
  const key = plateKey(plate);
  if (!key) return null;
  let found: Movement | null = null;
  for (const m of book.entries) {
    if (m.id !== except && plateKey(m.plate) === key && (!found || firstTime(m) >= firstTime(found))) found = m;
  }
  return found;
}

/** Takes out what an earlier fill put in and nobody has touched since. */
export function unfill(form: Form): void {
  for (const field of TYPED_FILLS) {
    const put = form.autoFilled[field];
    if (put !== undefined && form[field] === put) form[field] = '';
  }
  for (const field of ['vehicle', 'purpose'] as const) {
    const put = form.autoFilled[field];
    if (put !== undefined && form[field] === put) form[field] = '';
  }
  form.autoFilled = {};
  form.filledFrom = '';
}

function fillFrom(form: Form, earlier: Movement): void {
  form.filledFrom = earlier.id;
  for (const field of TYPED_FILLS) {
    if (!form[field].trim() && earlier[field]) {
      form[field] = earlier[field];
      form.autoFilled[field] = earlier[field];
    }
  }
  for (const field of ['vehicle', 'purpose'] as const) {
    if (!form[field] && earlier[field]) {
      form[field] = earlier[field];
      form.autoFilled[field] = earlier[field];
    }
  }
}

/**
 * The plate check, run as the plate is typed and a direction pressed: turns the direction to
 * leaving for a plate on site (unless chosen by hand) and back, fills in the details of the
 * plate's last visit where the boxes are empty, and says what Enter will do.
 */
export function plateTyped(form: Form, book: Book): Hint {
  if (form.editingId) return { kind: 'plain', bold: '', text: form.outOnly ? OUT_ONLY_HINT : CHANGING_HINT };
  let hint = noHint();
  const here = onSiteWithPlate(book, form.plate);
  if (form.autoOut && !here) {
    form.direction = 'in';
    form.autoOut = false;
  }
  if (here && form.direction === 'in' && !form.manualDirection) {
    form.direction = 'out';
    form.autoOut = true;
    hint = warn(`${formValues(form).plate} is already on site (in ${hm(here.inAt)}). Logging it as leaving instead.`);
  } else if (here && form.direction === 'in') {
    hint = warn(`${here.plate} is already on site (in ${hm(here.inAt)}). Enter logs a second arrival for it.`);
  } else if (here) {
    const about = `${here.company ? ` · ${here.company}` : ''}${here.forDept ? ` · for ${here.forDept}` : ''}`;
    hint = { kind: 'plain', bold: here.plate, text: ` on site since ${hm(here.inAt)}${about}. Enter records it leaving.` };
  } else if (form.direction === 'out' && plateKey(form.plate)) {
    hint = warn('Not on site by this log. It will be recorded leaving, with no arrival.');
  }
  const earlier = here && form.direction === 'out' ? null : seenBefore(book, form.plate);
  if (!earlier || earlier.id !== form.filledFrom) unfill(form);
  if (earlier && form.filledFrom !== earlier.id) fillFrom(form, earlier);
  if (earlier && !hint.kind) hint = { kind: 'plain', bold: '', text: `Through earlier at ${hm(firstTime(earlier))}. Details filled in from then.` };
  return hint;
}

// ---- Logging and changing a movement.

export const NOTHING_TYPED = 'Enter a number plate, or at least a company or driver.';
export const NOT_IN_LOG = 'That movement is no longer in the gatehouse log.';
export const MERGED_MEANWHILE = 'That movement went into the main log while it was open here. Correct it there.';
export const NO_TIME = 'A movement needs a time in or a time out. To remove it, right-click it and choose Delete entry.';
export const NO_GUARD = ' No guard is on the gate yet.';

/** A new movement of the page's own making, put nowhere yet. */
export function newMovement(id: string, fields: Partial<Movement>): Movement {
  return {
    id, inAt: 0, outAt: 0, plate: '', vehicle: '', purpose: '', company: '', driver: '', forDept: '', notes: '', listPerson: '',
    guardIn: '', guardOut: '', selfIn: false, selfOut: false, rev: 0, mergedAt: 0, mergedOpen: false, exitMergedAt: 0, ...fields,
  };
}

/** Stamps a departure now, never before the arrival. */
export function leaveNow(m: Movement, guard: string, at = Date.now()): void {
  m.outAt = Math.max(minuteNow(at), m.inAt);
  m.guardOut = guard;
}

export type Logged =
  | { ok: false; message: string; focus: 'plate' | 'in' | 'out' }
  | { ok: true; message: string; added: Movement | null; changed: Movement };

/**
 * Logs what the form holds into the working copy: a departure of the plate on site, a leaving
 * with no arrival, or an arrival. Nothing changes when the form is refused.
 */
export function logMovement(book: Book, form: Form, id: string, at = Date.now()): Logged {
  const v = formValues(form);
  if (!v.plate && !v.company && !v.driver && !v.notes) return { ok: false, message: NOTHING_TYPED, focus: 'plate' };
  const guard = currentGuard(book);
  const tail = guard ? '' : NO_GUARD;
  const here = form.direction === 'out' ? onSiteWithPlate(book, v.plate) : null;
  if (here) {
    leaveNow(here, guard, at);
    if (v.notes) here.notes = here.notes ? `${here.notes}; ${v.notes}` : v.notes;
    return { ok: true, message: `${here.plate || 'Vehicle'} out.${tail}`, added: null, changed: here };
  }
  const stamp = minuteNow(at);
  const leaving = form.direction === 'out';
  const m = newMovement(id, {
    ...v, vehicle: form.vehicle, purpose: form.purpose,
    inAt: leaving ? 0 : stamp, outAt: leaving ? stamp : 0, guardIn: leaving ? '' : guard, guardOut: leaving ? guard : '',
  });
  book.entries.push(m);
  return { ok: true, message: `${v.plate || 'Vehicle'} ${leaving ? 'recorded leaving' : 'in'}.${tail}`, added: m, changed: m };
}

/** Saves the change of the movement open in the form, on a copy first so a refusal changes nothing. */
export function saveEdit(book: Book, form: Form, at = Date.now()): Logged | { ok: false; message: string; focus: 'plate' | 'in' | 'out'; gone: true } {
  const m = book.entries.find((e) => e.id === form.editingId);
  if (!m) return { ok: false, message: NOT_IN_LOG, focus: 'plate', gone: true };
  if (locked(m) && !exitOpen(m)) return { ok: false, message: MERGED_MEANWHILE, focus: 'plate', gone: true };
  const copy: Movement = { ...m };
  if (!locked(m)) {
    const v = formValues(form);
    if (!v.plate && !v.company && !v.driver && !v.notes) return { ok: false, message: NOTHING_TYPED, focus: 'plate' };
    Object.assign(copy, v, { vehicle: form.vehicle, purpose: form.purpose });
    setTime(copy, 'inAt', form.inTime, at);
  }
  setTime(copy, 'outAt', form.outTime, at);
  if (!copy.inAt && !copy.outAt) return { ok: false, message: NO_TIME, focus: locked(m) ? 'out' : 'in' };
  if (copy.outAt && !m.outAt && !m.guardOut) copy.guardOut = currentGuard(book);
  Object.assign(m, copy);
  return { ok: true, message: `${m.plate || 'Movement'} updated.`, added: null, changed: m };
}

// ---- The count strip.

export type Strip = { onSite: number; chips: { purpose: string; count: number }[]; totals: string; still: string };

export function stripOf(book: Book): Strip {
  const chips = new Map<string, number>();
  let arrivals = 0;
  let departures = 0;
  for (const m of book.entries) {
    if (m.inAt) arrivals += 1;
    if (m.outAt) departures += 1;
    if (onSite(m)) {
      const purpose = m.purpose || 'Other';
      chips.set(purpose, (chips.get(purpose) ?? 0) + 1);
    }
  }
  const here = [...chips.values()].reduce((a, b) => a + b, 0);
  // A stable sort keeps equal counts in the order their purposes first occur in the log.
  const ordered = [...chips].map(([purpose, count]) => ({ purpose, count })).sort((a, b) => b.count - a.count);
  const waiting = unmergedCount(book);
  const still = waiting > 0 ? `${count(waiting, 'movement')} not yet in the main log` : book.entries.length ? 'All in the main log' : '';
  return { onSite: here, chips: ordered, totals: `${count(arrivals, 'arrival')} · ${count(departures, 'departure')}`, still };
}

/** "1 movement", "2 movements". */
export function count(n: number, word: string): string {
  return `${n.toLocaleString('en-AU')} ${word}${n === 1 ? '' : 's'}`;
}

// ---- The sheet.

/** What the search box and the check box keep. */
export function matches(m: Movement, search: string, onSiteOnly: boolean): boolean {
  if (onSiteOnly && !onSite(m)) return false;
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  const words = [m.plate, m.company, m.forDept, m.driver, m.notes, m.vehicle, m.purpose, m.guardIn, m.guardOut].join(' ').toLowerCase();
  if (words.includes(wanted)) return true;
  const key = plateKey(wanted);
  return key !== '' && plateKey(m.plate).includes(key);
}

/** On site first, then the rest; newest first within each. */
export function sheetOrder(entries: readonly Movement[]): Movement[] {
  return [...entries].sort((a, b) => Number(onSite(b)) - Number(onSite(a)) || firstTime(b) - firstTime(a));
}

export function statusOf(m: Movement, at = Date.now()): string {
  if (onSite(m)) return `On site ${span(at - m.inAt)}`;
  return m.inAt ? `Left after ${span(m.outAt - m.inAt)}` : 'Left (arrival not logged)';
}

/** The guard cell's names: one name, or "in / out" when another guard logged the departure. */
export function guardNames(m: Movement): { name: string; self: 'in' | 'out' | '' }[] {
  const self = (name: string, side: 'in' | 'out'): 'in' | 'out' | '' =>
    name === SELF_GUARD && (m.selfIn || m.selfOut) ? (side === 'out' || !m.inAt ? 'out' : 'in') : '';
  if (m.guardOut && m.guardOut !== m.guardIn) {
    return [{ name: m.guardIn || '?', self: m.guardIn ? self(m.guardIn, 'in') : '' }, { name: m.guardOut, self: self(m.guardOut, 'out') }];
  }
  const one = m.guardIn || m.guardOut;
  return one ? [{ name: one, self: self(one, m.guardIn ? 'in' : 'out') }] : [];
}

/** The words of the delete question: its plate, company and time, those there are. */
export function deleteText(m: Movement): string {
  return [m.plate, m.company, m.inAt ? `in ${hm(m.inAt)}` : `out ${hm(m.outAt)}`].filter(Boolean).join(' · ');
}

// The Missing & POI tab's words and reckoning, apart from drawing: how an alert is named, timed
// and ordered, what the filter chips count, which alerts a search finds, what the status strip
// says, and how a typed last-seen time becomes a moment. Free of the page, so tests run it in Node.
import { hm } from '../../base/local-time.ts';
import { BOARD_OUTCOME_WORDS, BOARD_WORDS, type BoardKind, type BoardOutcome, type SharedAlert } from '../../portable/missing-board.ts';

export { hm };
export { boardAgeLine as ageLine, boardTitle as titleLine, boardWho as who } from '../../portable/missing-board.ts';

export type Line = { at: number; by: string; what: string };

/** One alert as the tab's view gives it: the phones' form and what only event control sees. */
export type Alert = Omit<SharedAlert, 'updatedAt'> & {
  reporter: string;
  raisedBy: string;
  resolvedBy: string;
  history: Line[];
  thumb: string;
  [more: string]: unknown;
};

export type RelayStatus = { state: string; message: string };

export type View =
  | { ok: true; client: true }
  | { ok: false; message: string }
  | {
    ok: true; client: false; on: boolean; serverOn: boolean; relayStatus: RelayStatus; log: { event: string } | null;
    ifSeen: Partial<Record<BoardKind, string>>; history: Line[]; alerts: Alert[];
  };

export type Board = Extract<View, { client: false }>;
export type Filter = 'open' | 'closed' | 'all';

export const kindWord = (kind: string): string => BOARD_WORDS[kind as BoardKind] ?? '';
export const outcomeWord = (outcome: string): string => BOARD_OUTCOME_WORDS[outcome as BoardOutcome] ?? '';

/** The view's board when it can be worked on here: read, and not on a joined computer. */
export function usable(view: View | null): Board | null {
  return view && view.ok && view.client === false ? view : null;
}

export const isOpen = (alert: Alert): boolean => !alert.outcome;

/** A length of time in whole minutes, never below 0: "<m> min" under an hour, else "<h> h <m> min". */
export function duration(ms: number): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 60_000) : 0;
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const DATE_TIME = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A moment as en-AU writes the day, the short month and the 24-hour time. */
export const dateTime = (ms: number): string => DATE_TIME.format(new Date(ms));

/** The first letters of the name's first two words, or "?". */
export function initials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('');
  return letters || '?';
}

export function counts(board: Board | null): Record<Filter, number> {
  const alerts = board?.alerts ?? [];
  const open = alerts.filter(isOpen).length;
  return { open, closed: alerts.length - open, all: alerts.length };
}

/** Whether every word of the search occurs in the alert's searchable fields (the reporter too). */
export function matches(alert: Alert, search: string): boolean {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const hay = [alert.name, alert.age, alert.gender, alert.height, alert.build, alert.hair, alert.clothing, alert.features,
    alert.lastSeenWhere, alert.details, alert.reporter].join(' ').toLowerCase();
  return words.every((w) => hay.includes(w));
}

/** Open before closed, missing persons before persons of interest, the most recently raised first. */
export function byBoardOrder(a: Alert, b: Alert): number {
  return Number(!isOpen(a)) - Number(!isOpen(b)) || Number(a.kind !== 'missing') - Number(b.kind !== 'missing') || b.raisedAt - a.raisedAt;
}

export function listed(board: Board | null, filter: Filter, search: string): Alert[] {
  if (!board) return [];
  const inFilter = (a: Alert): boolean => filter === 'all' || (filter === 'open') === isOpen(a);
  return board.alerts.filter((a) => inFilter(a) && matches(a, search)).sort(byBoardOrder);
}

/** What the empty list says: a bold lead and the rest. */
export function emptyWords(board: Board, filter: Filter, search: string): { bold: string; rest: string } {
  if (!board.alerts.length) {
    return {
      bold: 'Nobody on the board.',
      rest: " When a child is lost, or someone needs finding in the crowd, raise an alert with + Missing person or + Person of interest. Add a photo if there is one: it's what staff look for first.",
    };
  }
  if (search.trim()) return { bold: '', rest: 'Nobody matches that.' };
  if (filter === 'open') return { bold: '', rest: 'Nobody is being looked for. Closed alerts are under Closed.' };
  return { bold: '', rest: 'None.' };
}

/** A row's second line. */
export function rowLine(alert: Alert, now: number): string {
  if (!isOpen(alert)) return `${outcomeWord(alert.outcome)} ${hm(alert.resolvedAt)} \u00b7 after ${duration(alert.resolvedAt - alert.raisedAt)}`;
  const where = alert.lastSeenWhere ? `Last seen at ${alert.lastSeenWhere} \u00b7 ` : '';
  return `${where}Raised ${hm(alert.raisedAt)}, ${duration(now - alert.raisedAt)} ago`;
}

/** The green box of a closed alert. */
export function closedBox(alert: Alert, on: boolean): string {
  return `${outcomeWord(alert.outcome)} at ${hm(alert.resolvedAt)}${alert.resolvedBy ? ` by ${alert.resolvedBy}` : ''}, `
    + `${duration(alert.resolvedAt - alert.raisedAt)} after the alert.${alert.resolvedNote ? ` ${alert.resolvedNote}` : ''}`
    + `${on ? ' Staff phones show them as stood down for half an hour after.' : ''}`;
}

export const openCount = (board: Board): number => board.alerts.filter(isOpen).length;

export type Strip = { tone: 'plain' | 'amber' | 'on'; bold: string; rest: string };

const WIFI = "on the venue's wi-fi";
const RELAY = 'through the Halvorn relay on mobile data';
const SERVER_OFF = "Phone connectivity is off, so phones on the venue's wi-fi can't reach this computer. ";

/** The status strip under the header, the first state that holds. */
export function strip(view: View | null): Strip {
  if (!view) return { tone: 'plain', bold: 'Loading…', rest: '' };
  if (!view.ok) return { tone: 'amber', bold: "The board can't be read.", rest: view.message };
  if (view.client) {
    return {
      tone: 'amber',
      bold: 'The board is kept on the machine holding the log.',
      rest: 'Raise and close alerts there. Staff phones show it from there, whichever computer they were given the link from.',
    };
  }
  if (!view.log) {
    return { tone: 'amber', bold: 'No log is open.', rest: 'Open or start the event\'s log first. Raising an alert, finding someone and turning the board on and off all go on it.' };
  }
  const open = openCount(view);
  if (!view.on) {
    const here = !open ? '' : open === 1 ? "1 alert is open here, but staff can't see it. " : `${open} alerts are open here, but staff can't see them. `;
    return {
      tone: 'plain',
      bold: 'Not shown to staff.',
      rest: `${here}Turn it on to show the board to everyone with the staff link. While it's off, the link says there's nobody to look out for.`,
    };
  }
  const ways = [view.serverOn ? WIFI : '', view.relayStatus.state === 'on' ? RELAY : ''].filter(Boolean);
  const state = view.relayStatus.state;
  const note = state === 'off' ? view.relayStatus.message : '';
  const trouble = state !== 'on' && state !== 'off' && state !== 'ready' ? view.relayStatus.message : '';
  if (!ways.length) return { tone: 'amber', bold: "Shown, but phones can't reach it.", rest: `${view.serverOn ? '' : SERVER_OFF}${trouble}`.trim() };
  const people = !open ? 'Nobody to look out for yet. ' : open === 1 ? '1 person to look out for. ' : `${open} people to look out for. `;
  return { tone: trouble ? 'amber' : 'on', bold: `Shown to staff ${ways.join(' and ')}.`, rest: `${people}${trouble || note || 'Changes reach their phones within seconds.'}` };
}

/** "<n> alert is still open. " and the like, empty for none. */
export function stillOpen(n: number, tail: string): string {
  return !n ? '' : n === 1 ? `1 alert is still open${tail}. ` : `${n} alerts are still open${tail}. `;
}

/**
 * A typed last-seen time as a moment: today at that hour and minute on this computer's clock, or
 * yesterday when today's would be more than 5 minutes ahead of now; 0 for anything not "HH:MM".
 */
export function lastSeenMoment(typed: string, now: number): number {
  const m = /^(\d{2}):(\d{2})$/.exec(typed);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return 0;
  const at = new Date(now);
  at.setHours(Number(m[1]), Number(m[2]), 0, 0);
  if (at.getTime() - now > 5 * 60_000) at.setDate(at.getDate() - 1);
  return at.getTime();
}

/** The resolve and reopen questions. */
export const RESOLVE_WORDS = {
  found: {
    heading: 'Found: ', words: 'Where were they found, and who are they with now? It goes on the log with the time.', button: 'Mark found',
    placeholder: 'e.g. At First aid, back with her mother',
  },
  'stood-down': {
    heading: 'Stand down: ', words: 'Why staff no longer need to look. It goes on the log with the time.', button: 'Stand down',
    placeholder: 'e.g. Left the venue by Gate 2, seen on CCTV',
  },
  error: {
    heading: 'Raised in error: ', words: 'What happened. The alert stays on the record, marked raised in error.', button: 'Close it',
    placeholder: 'e.g. Wrong description given; the child was with family all along',
  },
} as const;

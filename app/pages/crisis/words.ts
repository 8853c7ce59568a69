// What the Crisis log page says, worked out from the view the main process hands it: the view read
// as plain records, the status strip, the moments and durations, the integrity line and the held
// entries' headings. Pure, so the page script only draws.
import { minutesWords } from '../../ui/clock-words.ts';

export type Chain = { ok: boolean; brokenAt: number; rows: number; tipRows: number | null };
export type Correction = { recorded: string; author: string; reason: string; by: string; details: string };
export type Entry = {
  seq: number; date: string; time: string; recorded: string; author: string; by: string; details: string; note: string; history: Correction[];
};
export type Crisis = {
  name: string; title: string; openedAt: number; openedBy: string; closedAt: number; closedBy: string; closedSaid: string;
  filed: { index: number } | null; chain: Chain; lastHash: string; entries: Entry[];
};
export type Maker = { label: string; name: string; role: string };
export type Held = { id: string; by: string[]; details: string; startedAt: number; failed: string };
export type View = {
  ok: boolean; message: string; joined: boolean; offline: boolean; canSetUp: boolean;
  log: { audit: boolean; sealed: boolean } | null;
  makers: Maker[]; open: Crisis | null; past: Crisis[]; pending: Held[] | null;
};

const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readCrisis(value: unknown): Crisis | null {
  const c = rec(value);
  if (!str(c.name)) return null;
  const chain = rec(c.chain);
  const filed = rec(c.filed);
  return {
    name: str(c.name), title: str(c.title) || str(c.name), openedAt: num(c.openedAt), openedBy: str(c.openedBy),
    closedAt: num(c.closedAt), closedBy: str(c.closedBy), closedSaid: str(c.closedSaid),
    filed: typeof filed.index === 'number' ? { index: filed.index } : null,
    chain: { ok: chain.ok === true, brokenAt: num(chain.brokenAt), rows: num(chain.rows), tipRows: typeof chain.tipRows === 'number' ? chain.tipRows : null },
    lastHash: str(c.lastHash),
    entries: list(c.entries).map((raw) => {
      const e = rec(raw);
      return {
        seq: num(e.seq), date: str(e.date), time: str(e.time), recorded: str(e.recorded), author: str(e.author), by: str(e.by),
        details: str(e.details), note: str(e.note),
        history: list(e.history).map((h) => {
          const r = rec(h);
          return { recorded: str(r.recorded), author: str(r.author), reason: str(r.reason), by: str(r.by), details: str(r.details) };
        }),
      };
    }),
  };
}

/** The view as handed over, every field read as what it should be; null for none. */
export function readView(value: unknown): View | null {
  if (!value || typeof value !== 'object') return null;
  const v = rec(value);
  const log = v.log && typeof v.log === 'object' ? rec(v.log) : null;
  return {
    ok: v.ok === true, message: str(v.message), joined: v.joined === true, offline: v.offline === true, canSetUp: v.canSetUp === true,
    log: log ? { audit: log.audit === true, sealed: log.sealed === true } : null,
    makers: list(v.makers).map(rec).filter((m) => str(m.label)).map((m) => ({ label: str(m.label), name: str(m.name) || str(m.label), role: str(m.role) })),
    open: readCrisis(v.open),
    past: list(v.past).map(readCrisis).filter((c): c is Crisis => c !== null),
    pending: Array.isArray(v.pending)
      ? v.pending.map(rec).filter((p) => str(p.id)).map((p) => ({
        id: str(p.id), by: list(p.by).map(str).filter(Boolean), details: str(p.details), startedAt: num(p.startedAt), failed: str(p.failed),
      }))
      : null,
  };
}

/** Whether the page can be worked: a view that is ok, with an event log open. */
export const usable = (view: View | null): view is View & { log: { audit: boolean; sealed: boolean } } => view !== null && view.ok && view.log !== null;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM", or "" for none. */
export function hhmm(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "HH:MM:SS", or "" for none. */
export function hhmmss(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const MOMENT = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A moment as the day, the month's short name and the 24-hour time, in the Australian style; "" for none. */
export function moment(ms: number): string {
  return ms ? MOMENT.format(new Date(ms)) : '';
}

/** Whole minutes, rounded, never below 0: "<m> min" under an hour, "<h> h <m> min" from one. */
export const duration = minutesWords;

/** "1 entry", "3 entries". */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export type Strip = { look: 'warn' | 'open' | 'plain'; bold: string; then: string };

/** The status strip: the first of its six states that applies. */
export function stripWords(view: View | null, now: number): Strip {
  if (!view || !view.ok) return { look: 'warn', bold: "The crisis log can't be read.", then: view?.message ?? '' };
  if (view.joined && view.offline) {
    return {
      look: 'warn', bold: "Can't reach the machine holding the log.",
      then: "Entries you write are kept on this computer and go into the crisis log as soon as it's back. Starting, correcting, closing and exporting need it.",
    };
  }
  if (!view.log) {
    return {
      look: 'warn', bold: view.joined ? 'No log is open on the machine holding the log.' : 'No log is open.',
      then: "The event's log has to be open there first. A crisis log is kept with it, and goes on it as one entry when it's closed.",
    };
  }
  const open = view.open;
  if (open) {
    return {
      look: 'open', bold: `Crisis log open: ${open.title}.`,
      then: `Opened ${moment(open.openedAt)}${open.openedBy ? ` by ${open.openedBy}` : ''}, ${duration(now - open.openedAt)} ago. Kept in audit integrity mode`
        + `${view.log.audit ? '' : ", even though the event log isn't"}: nothing written can be changed or removed. The event log's buttons don't write here; everything is typed.`
        + (view.joined ? " It's kept on the machine holding the log, and written in from here." : ''),
    };
  }
  if (view.log.sealed) {
    return { look: 'warn', bold: 'The event log is sealed.', then: "A crisis log can't go on it now. If the event is still running, use File, Reopen the sealed log first." };
  }
  return {
    look: 'plain', bold: 'No crisis log is open.',
    then: 'Start one when something serious happens, to record each decision, who made it and what was done, apart from the event log.',
  };
}

/** The list's second line of a crisis log: when it was open, and its entries. */
export function listLine(crisis: Crisis, open: boolean): string {
  const when = open
    ? `Opened ${moment(crisis.openedAt)}`
    : `${moment(crisis.openedAt)} to ${hhmm(crisis.closedAt)} (${duration(crisis.closedAt - crisis.openedAt)})`;
  return `${when} \u00B7 ${count(crisis.entries.length, 'entry', 'entries')}`;
}

/** The sheet's line under the title: opened, and for a closed one closed and how long. */
export function sheetLine(crisis: Crisis, open: boolean): string {
  let line = `Opened ${moment(crisis.openedAt)}${crisis.openedBy ? ` by ${crisis.openedBy}` : ''}`;
  if (!open) {
    line += ` \u00B7 Closed ${moment(crisis.closedAt)}${crisis.closedBy ? ` by ${crisis.closedBy}` : ''} \u00B7 ${duration(crisis.closedAt - crisis.openedAt)}`;
  }
  return line;
}

/**
 * The closing box's first words: how it closed, or "Closed." when nothing was said, always ending
 * as a sentence, since the box goes on with one of its own and a note is often typed without a stop.
 */
export function closingWords(said: string): string {
  const words = said.trim();
  if (!words) return 'Closed.';
  return /[.!?\u2026\u061F\u3002][)\]"'\u2019\u201D\u00BB]*$/u.test(words) ? words : `${words}.`;
}

/** The integrity line's words, before the final chain value. */
export function integrityWords(chain: Chain): string {
  if (chain.ok) return `Audit integrity: on. All ${count(chain.rows, 'row', 'rows')} in the file verify against the chain. Final chain value `;
  if (chain.brokenAt > 0) return `This crisis log doesn't verify: the chain fails from row ${chain.brokenAt} onwards. Final chain value `;
  if (chain.tipRows === null) return "Its integrity.json is missing, so rows cut off the end couldn't be noticed. Final chain value ";
  return `Rows are missing from the end: ${chain.tipRows} were recorded and ${chain.rows} remain. Final chain value `;
}

/** A Decision by cell split into its labels. */
export const labelsOf = (by: string): string[] => by.split(';').map((s) => s.trim()).filter(Boolean);

/** Who decided, as the page reads it: the labels joined by " and ", or "Not a decision". */
export const decidedWords = (labels: readonly string[]): string => (labels.length ? labels.join(' and ') : 'Not a decision');

/** "corrected once" or "corrected <n> times" after the written line; "" when never. */
export function correctedWords(n: number): string {
  return n === 0 ? '' : n === 1 ? ' \u00B7 corrected once' : ` \u00B7 corrected ${n} times`;
}

/** The heading of the entries waiting here. */
export const waitingHeading = (n: number): string =>
  `${n} ${n === 1 ? 'entry is' : 'entries are'} kept on this computer, waiting to go in`;

/** The heading of the entries the host turned away. */
export const turnedAwayHeading = (n: number): string => `${count(n, 'entry', 'entries')} couldn't go into the crisis log`;

/** What the close question adds for entries still waiting here. */
export const stillWaiting = (n: number): string =>
  n ? ` ${n} ${n === 1 ? 'entry is' : 'entries are'} still waiting on this computer to go in, and would be turned away.` : '';

/** The people a filter shows: those whose label holds its words (any case), and always those picked. */
export function shownMakers(makers: readonly Maker[], filter: string, picked: readonly string[]): Maker[] {
  const words = filter.trim().toLowerCase();
  return makers.filter((m) => !words || m.label.toLowerCase().includes(words) || picked.includes(m.label));
}

// What was said during an emergency, gathered in the order it happened: the responses the tablets
// were sent, control's messages to every warden and who read them, each area's conversation with
// control and its report, and the end; with the small time and wording functions the emergency's
// records use, and the spreadsheet of it all that is attached to the log entry.
import { dateOf, timeOf } from '../base/helpers.ts';
import { cleanResponse, RESPONSE_CLEAR, responseName } from '../base/vocabularies.ts';
import { csvExportLine } from '../core/csv.ts';
import type { Evacuation } from './evacuation-record.ts';
import { evacAreaName } from './warden-areas.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment's local time of day as "HH:MM", hours 00 to 23. */
export function clockTime(ms: number): string {
  return timeOf(ms).slice(0, 5);
}

/** A duration in words: "1 h 2 min" from an hour up, "2 min 5 s" or "2 min" from a minute, "59 s" below. */
export function elapsedWords(ms: number): string {
  const seconds = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
  if (seconds >= 60) {
    const rest = seconds % 60;
    return `${Math.floor(seconds / 60)} min${rest ? ` ${rest} s` : ''}`;
  }
  return `${seconds} s`;
}

/** "HH:MM:SS", with the date dd/mm/yyyy in front when it falls on another day than the start. */
export function commsTime(at: number, startedAt: number): string {
  const day = dateOf(at);
  return day === dateOf(startedAt) ? timeOf(at) : `${day} ${timeOf(at)}`;
}

/** The venue's own time with its offset, as 2026-10-19T21:04:07+08:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const east = -d.getTimezoneOffset();
  const offset = `${east < 0 ? '-' : '+'}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${timeOf(ms)}${offset}`;
}

/** Each response in force: "Shelter in place from 21:04, Evacuation from 21:10 (Sam Reid)". */
export function responseHistoryWords(evac: Pick<Evacuation, 'history'>): string {
  return evac.history.map((entry, i) => {
    const areas = entry.areas.length ? ` in ${entry.areas.join(', ')}` : '';
    const who = i > 0 && entry.by ? ` (${entry.by})` : '';
    return `${responseName(entry.response)}${areas} from ${clockTime(entry.at)}${who}`;
  }).join(', ');
}

/** The names of a partial lockdown's areas, in scope order; an area without a name is left out. */
export function scopeNames(evac: Pick<Evacuation, 'scope' | 'areas'>): string[] {
  return evac.scope.map((id) => evacAreaName(evac, id)).filter((name) => name !== '');
}

export type CommsKind = 'Response' | 'To every warden' | 'Control to warden' | 'Warden to control' | 'Area report';
export type CommsReader = { who: string; at: number; by: string };
export type Communication = {
  ref: string; at: number; kind: CommsKind; from: string; to: string; text: string; sentAt: number;
  seen: CommsReader[]; unseen: string[]; id: string;
  /** The warden area whose conversation or report it is; "" for the responses and messages to every warden. */
  area: string;
};

const controlSender = (by: string): string => `${by || 'Control'} (control)`;

type Said = Partial<Omit<Communication, 'at' | 'kind' | 'from' | 'to' | 'text'>> & Pick<Communication, 'at' | 'kind' | 'from' | 'to' | 'text'>;

// Every communication is made by this one literal, so thousands of them share one shape.
const said = (c: Said): Communication => ({
  ref: '', at: c.at, kind: c.kind, from: c.from, to: c.to, text: c.text, sentAt: c.sentAt ?? 0,
  seen: c.seen ?? [], unseen: c.unseen ?? [], id: c.id ?? '', area: c.area ?? '',
});

/**
 * Everything said, sorted by time and numbered "C1" on. Ties keep the order gathered in: the
 * responses, the messages to every warden, then area by area its notes and its report, then the end.
 */
export function evacuationComms(evac: Evacuation, endedAt = 0, endedBy = ''): Communication[] {
  const gathered: Communication[] = [];
  const toAll = evac.areas.length ? 'Every warden tablet' : 'Control room only';
  evac.history.forEach((entry, i) => {
    const areas = entry.response === 'partial' && entry.areas.length ? ` in ${entry.areas.join(', ')}` : '';
    const reasonShown = entry.reason && (i === 0 || entry.reason !== evac.history[i - 1].reason);
    gathered.push(said({
      at: entry.at, kind: 'Response', from: controlSender(entry.by || evac.by), to: toAll,
      text: `${i === 0 ? 'Started: ' : 'Changed to '}${responseName(entry.response)}${areas}${reasonShown ? `. Reason: ${entry.reason}` : ''}`,
    }));
  });
  const name = (id: string): string => evacAreaName(evac, id) || id;
  for (const message of evac.messages) {
    const areas = message.areas.length ? message.areas : evac.areas.map((area) => area.id);
    const seen = areas.filter((id) => message.acks[id] > 0)
      .map((id) => ({ who: `${name(id)} tablet`, at: message.acks[id], by: 'Got it' }))
      .sort((a, b) => a.at - b.at);
    gathered.push(said({
      at: message.at, kind: 'To every warden', from: controlSender(message.by),
      to: message.areas.length ? message.areas.map((id) => `${name(id)} tablet`).join(', ') : 'Every warden tablet',
      text: message.text, seen, unseen: areas.filter((id) => !(message.acks[id] > 0)).map((id) => `${name(id)} tablet`), id: message.id,
    }));
  }
  const done = RESPONSE_CLEAR[cleanResponse(evac.response)];
  for (const area of evac.areas) {
    const progress = evac.progress[area.id];
    if (!progress) continue;
    for (const note of progress.notes) {
      if (note.from === 'control') {
        const tablet = `${area.name} tablet`;
        gathered.push(said({
          at: note.at, kind: 'Control to warden', from: controlSender(note.by), to: `${area.name} warden tablet`, text: note.text,
          seen: note.readAt ? [{ who: tablet, at: note.readAt, by: 'shown on screen' }] : [], unseen: note.readAt ? [] : [tablet], id: note.id, area: area.id,
        }));
      } else {
        gathered.push(said({
          at: note.at, kind: 'Warden to control', from: note.by || `${area.name} warden tablet`, to: 'Control', text: note.text, sentAt: note.sentAt,
          seen: note.readAt ? [{ who: 'Control', at: note.readAt, by: note.readBy }] : [], unseen: note.readAt ? [] : ['Control'], id: note.id, area: area.id,
        }));
      }
    }
    if (progress.clearAt > 0) {
      gathered.push(said({
        at: progress.clearAt, kind: 'Area report', from: progress.clearBy || `${area.name} warden tablet`, to: 'Control',
        text: `${area.name} reported ${done}`, area: area.id,
      }));
    }
  }
  if (endedAt > 0) gathered.push(said({ at: endedAt, kind: 'Response', from: controlSender(endedBy), to: toAll, text: `Ended: ${responseName(evac.response)}` }));
  // The sort is stable, so ties stay in the order gathered.
  gathered.sort((a, b) => a.at - b.at);
  gathered.forEach((c, i) => { c.ref = `C${i + 1}`; });
  return gathered;
}

/** The printed roll call's "Delivered, shown or read" cell. */
export function commsStatus(c: Communication, startedAt: number): string {
  const words = c.seen.map((reader) => {
    const at = commsTime(reader.at, startedAt);
    if (c.kind === 'Warden to control') return `Read in control ${at}${reader.by ? ` (${reader.by})` : ''}`;
    if (c.kind === 'Control to warden') return `Shown on the tablet ${at}`;
    return `${reader.who} ${at}`;
  });
  let unread = '';
  if (c.unseen.length) {
    if (c.kind === 'Warden to control') unread = 'Not opened in control';
    else if (c.kind === 'Control to warden') unread = 'Not shown on the tablet';
    else unread = `Not read: ${c.unseen.join(', ')}`;
  }
  const read = c.kind === 'To every warden' ? (words.length ? `Got it: ${words.join(', ')}` : '') : words.join('\n');
  return [read, unread].filter((part) => part !== '').join('\n');
}

export const COMMS_COLUMNS = [
  'Ref', 'Date', 'Time', 'Time (ISO)', 'Kind', 'From', 'To', 'Message', 'Reached the relay (ISO)',
  'Seen or read by', 'Seen or read at (ISO)', 'How', 'Not seen or read by', 'Message id',
] as const;

/**
 * The communications as a spreadsheet: one line each with its first reader, one more for each
 * further reader. Every cell is guarded against being read as a formula, since tablets type them.
 */
export function evacuationCommsCsv(comms: readonly Communication[]): string {
  const lines = [csvExportLine(COMMS_COLUMNS)];
  for (const c of comms) {
    const [first, ...more] = c.seen;
    lines.push(csvExportLine([
      c.ref, dateOf(c.at), timeOf(c.at), isoLocal(c.at), c.kind, c.from, c.to, c.text, c.sentAt ? isoLocal(c.sentAt) : '',
      first ? first.who : '', first ? isoLocal(first.at) : '', first ? first.by : '', c.unseen.join('; '), c.id,
    ]));
    for (const reader of more) {
      lines.push(csvExportLine([c.ref, '', '', '', '', '', '', '', '', reader.who, isoLocal(reader.at), reader.by, '', c.id]));
    }
  }
  return `\uFEFF${lines.join('')}`;
}

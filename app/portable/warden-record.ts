// The parts of an emergency's record that reach warden tablets both from this computer and through
// the relay: the responses in force since it began, and control's messages to every warden. Both
// ends read them by these rules, so a tablet shows the same whichever way it is reached.
// Free of Node: the relay service and the pages' bundles import this file as it is.
import { WARDEN_HISTORY_MAX, WARDEN_MESSAGES_MAX } from '../base/relay-limits.ts';
import { cleanResponse, stamp, text, type ResponseId } from '../base/vocabularies.ts';

/** One response in force: when it came in, who brought it in and why, and a partial lockdown's area names then. */
export type HistoryEntry = { at: number; response: ResponseId; by: string; reason: string; areas: string[] };

/** One message from control to every warden, or to the areas named (none named: every area). */
export type WardenMessage = { id: string; at: number; text: string; areas: string[]; acks: Record<string, number> };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const MESSAGE_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const LIST_MAX = 40;

/** The first 40 texts of a list, each cut to `limit`, empty ones dropped. */
function textList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, LIST_MAX).map((item) => text(item, limit)).filter((item) => item !== '');
}

/**
 * The history as read: entries without a time dropped; more than 20 kept as the first (how it
 * began) and the latest 19 (what is in force now and just before).
 */
export function cleanHistory(value: unknown): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const raw of Array.isArray(value) ? value : []) {
    if (!isRecord(raw)) continue;
    const at = stamp(raw.at);
    if (!at) continue;
    entries.push({ at, response: cleanResponse(raw.response), by: text(raw.by, 80), reason: text(raw.reason, 80), areas: textList(raw.areas, 60) });
  }
  if (entries.length <= WARDEN_HISTORY_MAX) return entries;
  return [entries[0], ...entries.slice(entries.length - (WARDEN_HISTORY_MAX - 1))];
}

function cleanAcks(value: unknown): Record<string, number> {
  const acks: Record<string, number> = {};
  if (!isRecord(value)) return acks;
  for (const key of Object.keys(value).slice(0, LIST_MAX)) {
    const at = stamp(value[key]);
    const area = key.slice(0, 40);
    if (at && area) acks[area] = at;
  }
  return acks;
}

/** The last 60 messages, each with an id, a time and a text, or dropped. */
export function cleanMessages(value: unknown): WardenMessage[] {
  const list = Array.isArray(value) ? value.slice(-WARDEN_MESSAGES_MAX) : [];
  const messages: WardenMessage[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const id = typeof raw.id === 'string' && MESSAGE_ID_RE.test(raw.id) ? raw.id : '';
    const at = stamp(raw.at);
    const said = text(raw.text, 300);
    if (!id || !at || !said) continue;
    messages.push({ id, at, text: said, areas: textList(raw.areas, 40), acks: cleanAcks(raw.acks) });
  }
  return messages;
}

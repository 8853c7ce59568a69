// Messages to event control: what tablets and phones send is listed here as well as where it
// belongs, behind the status tray's speech bubble. The list is the computer's that is not joined
// to another; joined computers show the host's last 30 and mark them seen at the host.
import { existsSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileSafe, writeRefused } from '../base/atomic-write.ts';
import { registerActKeeper } from '../core/act-ledger.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { bumpRevision, crew, isJoined } from '../base/mode.ts';
import { asidePath, inProgramFolder, readJsonFile } from '../base/paths.ts';
import { crewRequest, pollHost } from '../core/crew-request.ts';
import { askAttentionWhenBehind } from '../shell/main-window.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { pageInfo, showPage } from '../shell/pages.ts';
import { hourMinute, traySoon, type TrayItem, type TrayMenuEntry } from '../shell/tray.ts';
import { withoutBidi } from '../base/bidi.ts';

export const INBOX_FILE = 'messages to control.json';
export const INBOX_WORDS: Readonly<Record<string, string>> = { dept: 'Department', warden: 'Warden tablet', report: 'Incident report' };
export const INBOX_MAX = 100;
export const INBOX_KEEP = 86_400_000;
export const INBOX_SHOWN = 30;
export const INBOX_SEEN_ROUTE = '/inbox-seen';
const FROM_MAX = 120;
const KEY_MAX = 200;
const TEXT_MAX = 300;
const LINE_MAX = 90;
const LAST_MOMENT = 8_640_000_000_000;
const PUSHED_OUT_KEPT = 500;

/** `key`, when given, names what the message tells of (an act of a tablet), so it is listed once. */
export type InboxItem = { n: number; at: number; kind: string; from: string; text: string; go: { page?: string }; key?: string };
export type Inbox = { n: number; seen: number; items: InboxItem[] };
export type InboxView = { items: InboxItem[]; seen: number; unread: number };

let inbox: Inbox | null = null;
/**
 * What the messages pushed out for room told of (their `key`), with when each was listed: one
 * listed again (a resend, an act taken up after a stop) stays off, as it was told already. Kept
 * in the file beside the list, the latest few hundred of the last day.
 */
let pushedOut = new Map<string, number>();
/** The file was there but could not be read: it is kept aside before the first write over it. */
let unreadable = false;
/** Could not be kept aside: it is not written over this run. */
let keptOff = false;
/** On a joined computer: the newest number opened here that the host may not have recorded yet. */
let seenJoined = 0;

export function inboxPath(): string {
  return inProgramFolder(INBOX_FILE);
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? Array.from(withoutBidi(value).trim()).slice(0, limit).join('') : '');

/** One message as read from the file or from the host, or null when it cannot be shown. */
export function cleanInboxItem(value: unknown): InboxItem | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || !Object.hasOwn(INBOX_WORDS, value.kind)) return null;
  const n = whole(value.n);
  const at = Number(value.at);
  if (n < 1 || !(at > 0 && at < LAST_MOMENT)) return null;
  const page = isRecord(value.go) && typeof value.go.page === 'string' && pageInfo(value.go.page) ? value.go.page : '';
  const key = typeof value.key === 'string' && value.key ? value.key.slice(0, KEY_MAX) : '';
  return { n, at: Math.round(at), kind: value.kind, from: cut(value.from, FROM_MAX), text: cut(value.text, TEXT_MAX), go: { page }, ...(key ? { key } : {}) };
}

/**
 * Who a message is from, as the list shares its room: a department or a warden's area by its
 * name; incident reports as one, since each names its own report rather than who sent it.
 */
const senderKey = (item: InboxItem): string => (item.kind === 'report' ? 'report' : `${item.kind} ${item.from}`);

/**
 * `room` of the messages, in their order, when there are more: the sender holding the most gives
 * up their oldest, over and over. One department's flood of updates pushes out its own earlier
 * ones, never a warden's "Stairs clear" or another sender's message; messages of one sender alone
 * are cut to their last, as before.
 */
function shareRoom(items: readonly InboxItem[], room: number): { kept: InboxItem[]; gone: InboxItem[] } {
  if (items.length <= room) return { kept: [...items], gone: [] };
  // A message's place in its sender's line, newest 0, does not change as older ones go, so giving
  // up the most-holding sender's oldest each time is dropping the highest places first, the
  // oldest first among equal places.
  const place = new Array<number>(items.length);
  const held = new Map<string, number>();
  for (let i = items.length - 1; i >= 0; i--) {
    const sender = senderKey(items[i]);
    place[i] = held.get(sender) ?? 0;
    held.set(sender, place[i] + 1);
  }
  const order = items.map((_, i) => i).sort((a, b) => place[b] - place[a] || a - b);
  const out = new Set(order.slice(0, items.length - room));
  return { kept: items.filter((_, i) => !out.has(i)), gone: items.filter((_, i) => out.has(i)) };
}

/** The last day's messages, at most 100 shared among their senders; what those pushed out told of is kept. */
function keepRecent(items: InboxItem[]): InboxItem[] {
  const since = now() - INBOX_KEEP;
  for (const [key, at] of pushedOut) if (at <= since) pushedOut.delete(key);
  const { kept, gone } = shareRoom(items.filter((item) => item.at > since), INBOX_MAX);
  for (const item of gone) if (item.key) pushedOut.set(item.key, item.at);
  if (pushedOut.size > PUSHED_OUT_KEPT) {
    pushedOut = new Map([...pushedOut].sort((a, b) => a[1] - b[1]).slice(-PUSHED_OUT_KEPT));
  }
  return kept;
}

/** The keys of messages pushed out, as read from the file: each a key with the time it was listed. */
function cleanPushedOut(value: unknown): Map<string, number> {
  const marks = new Map<string, number>();
  if (!isRecord(value)) return marks;
  for (const [key, at] of Object.entries(value)) {
    if (key && key.length <= KEY_MAX && typeof at === 'number' && at > 0 && at < LAST_MOMENT) marks.set(key, Math.round(at));
  }
  return marks;
}

/** The list, read from its file the first time it is needed. */
export function loadInbox(): Inbox {
  if (inbox) return inbox;
  const path = inboxPath();
  const read = readJsonFile(path);
  inbox = { n: 0, seen: 0, items: [] };
  pushedOut = new Map();
  if (read.state === 'unreadable' || (read.state === 'read' && !isRecord(read.value))) {
    console.error(`Could not read the messages to event control (${basename(path)}); the list starts empty:`, read.state === 'unreadable' ? read.error : 'it holds no record.');
    unreadable = true;
    return inbox;
  }
  if (read.state !== 'read' || !isRecord(read.value)) return inbox;
  const given = read.value;
  pushedOut = cleanPushedOut(given.pushedOut);
  const items = keepRecent((Array.isArray(given.items) ? given.items : []).map(cleanInboxItem).filter((item): item is InboxItem => item !== null));
  // A number still held by a message is never handed out again, whatever the file's own count says.
  const n = Math.max(whole(given.n) > 0 ? whole(given.n) : 0, ...items.map((item) => item.n));
  const seen = whole(given.seen) > 0 ? Math.min(whole(given.seen), n) : 0;
  inbox = { n, seen, items };
  return inbox;
}

/** Writes the list whole and compact; an unreadable file is kept aside first. */
export function saveInbox(): boolean {
  const list = loadInbox();
  const path = inboxPath();
  if (keptOff) return false;
  if (unreadable) {
    unreadable = false;
    if (existsSync(path)) {
      const aside = asidePath(path);
      try {
        renameSync(path, aside);
        console.error(`The file ${basename(path)} could not be read and was kept as ${basename(aside)}.`);
      } catch (error) {
        console.error(`Could not set the unreadable ${basename(path)} aside; it is not written this run:`, error);
        keptOff = true;
        return false;
      }
    }
  }
  // The marks go after the list's own keys, and only while there are some, so the file stays what
  // any reader of the list knows.
  const marks = pushedOut.size ? { pushedOut: Object.fromEntries(pushedOut) } : {};
  return writeFileSafe(path, JSON.stringify({ n: list.n, seen: list.seen, items: list.items, ...marks }));
}

// A tablet's act that listed a message is done only once this file holds it: one the disk
// refused is written again, from the list held here, before its resend is told so.
registerActKeeper(() => {
  if (inbox && writeRefused(inboxPath())) saveInbox();
});

/** The main window flashes in the taskbar when it is not the window in front. */
function flashIfBehind(): void {
  const main = logWindow();
  if (main) askAttentionWhenBehind(main);
}

/**
 * What a message tells of, for a road that lists it after its own store is written: `key` names
 * it, so the road may list it again whenever it finds its store holding what it tells of (a resend,
 * an act taken up after a stop) without it ever standing twice; `at` is when it first came.
 */
export type InboxOnce = { key: string; at?: number };

/** Lists a new message to event control; nothing on a joined computer, nor when the message `once` names is listed already. */
export function inboxAdd(kind: string, from: string, words: string, go?: { page?: string } | null, once?: InboxOnce): void {
  inboxAddNew(kind, from, words, go, once);
}

/**
 * As `inboxAdd`, answering false when the message was told before (listed, or older than the
 * list keeps), so a road that tells event control more than its message tells that only once too.
 */
export function inboxAddNew(kind: string, from: string, words: string, go?: { page?: string } | null, once?: InboxOnce): boolean {
  if (isJoined()) return true;
  if (!Object.hasOwn(INBOX_WORDS, kind)) {
    console.error(`A message to event control of an unknown kind (${String(kind).slice(0, 20)}) was not listed.`);
    return true;
  }
  const list = loadInbox();
  const key = once?.key ? once.key.slice(0, KEY_MAX) : '';
  const said = { from: cut(from, FROM_MAX), text: cut(words, TEXT_MAX) };
  // A message listed before messages were named is known by its words.
  const listed = (item: InboxItem): boolean => item.key === key || (!item.key && item.kind === kind && item.from === said.from && item.text === said.text);
  // Listed, or listed and pushed out for room since: told already.
  if (key && (list.items.some(listed) || pushedOut.has(key))) return false;
  const at = typeof once?.at === 'number' && once.at > 0 && once.at < LAST_MOMENT ? Math.round(once.at) : now();
  // Older than the day the list keeps, or behind its sender's share of the 100, a message is not listed again.
  if (at <= now() - INBOX_KEEP) return false;
  list.n += 1;
  const page = isRecord(go) && typeof go.page === 'string' ? go.page : undefined;
  const item: InboxItem = { n: list.n, at, kind, ...said, go: page === undefined ? {} : { page }, ...(key ? { key } : {}) };
  // Listed again later than it came, it takes its place by time among the messages after it.
  const after = once?.at ? list.items.findIndex((other) => other.at > at) : -1;
  if (after >= 0) list.items.splice(after, 0, item);
  else list.items.push(item);
  list.items = keepRecent(list.items);
  if (key && !list.items.some((item) => item.key === key)) return false;
  saveInbox();
  bumpRevision();
  traySoon();
  try {
    flashIfBehind();
  } catch (error) {
    console.error('Could not flash the main window in the taskbar:', error);
  }
  return true;
}

function hostItems(): { items: InboxItem[]; seen: number } {
  const state = crew.state as Record<string, unknown> | null;
  if (!state) return { items: [], seen: 0 };
  const items = (Array.isArray(state.inbox) ? state.inbox : []).map(cleanInboxItem).filter((item): item is InboxItem => item !== null);
  return { items, seen: Math.max(0, whole(state.inboxSeen)) };
}

const highest = (items: readonly InboxItem[]): number => items.reduce((top, item) => Math.max(top, item.n), 0);

/** What this computer shows: the messages (oldest first), the number seen up to, and how many are above it. */
export function inboxView(): InboxView {
  let items: InboxItem[];
  let seen: number;
  if (isJoined()) {
    const host = hostItems();
    items = host.items;
    // A host numbering afresh (a standby that took over, an erased file) starts this computer's mark again.
    if (seenJoined > highest(items)) seenJoined = 0;
    seen = Math.max(host.seen, seenJoined);
  } else {
    const list = loadInbox();
    items = list.items;
    seen = list.seen;
  }
  return { items, seen, unread: items.filter((item) => item.n > seen).length };
}

/** On the computer holding the list: everything up to `n` counts as seen; `seen` never goes down. */
export function inboxMarkSeen(n: unknown): { ok: boolean } {
  if (isJoined()) return { ok: true };
  const list = loadInbox();
  const upTo = Math.min(whole(n), list.n);
  if (upTo <= list.seen) return { ok: true };
  const was = list.seen;
  list.seen = upTo;
  // Not kept, they stay unread, as a restart would show them; the next look marks them again.
  if (!saveInbox()) {
    list.seen = was;
    return { ok: false };
  }
  bumpRevision();
  traySoon();
  return { ok: true };
}

/** Everything this computer lists counts as seen, here at once and on every computer of the crew. */
export function inboxSeenNow(): void {
  const view = inboxView();
  const top = highest(view.items);
  if (isJoined()) {
    const hostSeen = hostItems().seen;
    seenJoined = Math.max(seenJoined, top);
    // Failed or refused, it is dropped: the next opening of the menu sends the mark again.
    if (top > hostSeen) {
      void crewRequest(INBOX_SEEN_ROUTE, { n: top }).then((answer) => { if (answer?.ok) pollHost(); }, () => {});
    }
  } else {
    inboxMarkSeen(top);
  }
  traySoon();
}

const senderOf = (item: InboxItem): string => item.from || INBOX_WORDS[item.kind] || '';

/** The messages icon of the status tray. */
export function inboxTrayItem(): TrayItem {
  const view = inboxView();
  const fresh = view.items.filter((item) => item.n > view.seen);
  const latest = fresh[fresh.length - 1];
  const unread = view.unread;
  return {
    id: 'messages',
    icon: 'message',
    tone: unread > 0 ? 'warn' : 'off',
    count: unread > 0 ? unread : '',
    flash: unread > 0,
    tip: [
      unread > 0 ? `${unread} new ${unread === 1 ? 'message' : 'messages'} to event control` : 'Messages to event control: nothing new',
      latest
        ? `Latest at ${hourMinute(latest.at)}, ${senderOf(latest)}`
        : "Department updates, warden tablets' messages and incident reports from phones show here",
    ],
  };
}

/** One menu line: time, sender and text, cut to 90 characters. */
function lineOf(item: InboxItem): string {
  const line = Array.from(`${hourMinute(item.at)}  ${senderOf(item)}: ${item.text}`);
  return line.length > LINE_MAX ? `${line.slice(0, LINE_MAX - 1).join('')}\u2026` : line.join('');
}

/** The lines of the icon's menu, newest first; `amp` makes a label safe for a menu. */
export function inboxMenuItems(amp: (label: string) => string): TrayMenuEntry[] {
  const view = inboxView();
  const fresh = view.items.filter((item) => item.n > view.seen);
  // Its 30 lines shared as the list is, so a flood of one sender does not hide a warden's line.
  const lines: TrayMenuEntry[] = shareRoom(fresh, INBOX_SHOWN).kept.reverse().map((item) => {
    const page = item.go.page ?? '';
    const known = page !== '' && pageInfo(page) !== null;
    return { label: amp(lineOf(item)), enabled: known, run: known ? () => showPage(page) : undefined };
  });
  const older = fresh.length - INBOX_SHOWN;
  if (older > 0) {
    lines.push({ label: amp(`and ${older} older ${older === 1 ? 'one' : 'ones'}, in the Departments tab, Timesheets and the Reports Centre`), enabled: false });
  }
  if (!lines.length) lines.push({ label: 'No new messages', enabled: false });
  return lines;
}

/** What the host state carries for joined computers: 30 of the messages and the host's `seen`. */
export function inboxPictureParts(): { inbox: InboxItem[]; inboxSeen: number } {
  if (isJoined()) return { inbox: [], inboxSeen: 0 };
  const list = loadInbox();
  // Shared as the list is, so a joined computer is not shown only the latest sender's flood.
  return { inbox: shareRoom(list.items, INBOX_SHOWN).kept.map(({ key: _key, ...item }) => item), inboxSeen: list.seen };
}

/** A joined computer's "/inbox-seen": the host marks up to the number it is sent. */
export function inboxSeenFromJoined(body: Record<string, unknown>): { ok: boolean } {
  return inboxMarkSeen(body.n);
}

/** Forgets the list held, so it is read again from its file, and nothing marked here (a takeover, Start fresh). */
export function forgetInbox(): void {
  inbox = null;
  pushedOut = new Map();
  unreadable = false;
  keptOff = false;
  seenJoined = 0;
}

/** Test hook: the same as a takeover's. */
export const forgetInboxForTests = forgetInbox;

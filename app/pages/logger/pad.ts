// The Logger pad's entry in progress: the sections as steps, which buttons are offered, the
// picks, the first-press clock, committing, and pairing the main process's answers with what
// was sent. No drawing here: the page calls these and draws the pad from the record.
import { withoutBidi } from '../../base/bidi.ts';
import { saysSealed } from '../../core/read-only-words.ts';

export type PadCondition = { sectionId: string; buttonId: string };
export type PadButton = {
  id: string; label: string; colour: string; key: string; row: number; highlight: boolean;
  when: PadCondition[]; children: PadButton[];
};
export type PadSection = { id: string; name: string; kind: 'buttons' | 'text'; placeholder: string; showPath: boolean; buttons: PadButton[] };
export type Segment = { text: string; colour: string };
/** `log`: the path of the log the entry was begun on, when the pad knows it, so it is written into no other. */
export type EntryMessage = { startedAt: number; values: { text: string; segments: Segment[] }[]; log?: string };
export type EntryResult = { ok?: unknown; queued?: unknown; message?: unknown };

type Sent =
  | { kind: 'entry'; picks: string[]; pickParts: (Segment[] | null)[]; pickIds: (string[] | null)[]; startedAt: number | null; index: number; log: string }
  | { kind: 'note'; text: string };

export type Pad = {
  sections: PadSection[];
  picks: string[];
  pickParts: (Segment[] | null)[];
  pickIds: (string[] | null)[];
  index: number;
  path: PadButton[];
  startedAt: number | null;
  inFlight: Sent[];
  note: string;
  noteStartedAt: number | null;
  open: boolean;
  joined: boolean;
  /** Which log the open-log picture names ("" for none): its path, a 24/7 log's site, or the host's log. */
  log: string;
  /** The log the entry in progress was begun on; "" when nothing is in progress or it was begun on the one open. */
  entryLog: string;
  /** The open log's path, sent with an entry so the main process writes it into that log only; "" when unknown. */
  logPath: string;
  /** The last log a picture named, kept while none is open. */
  seenLog: string;
  /** Set once the setup sent at start has been taken. */
  started: boolean;
  /** The main process's refusal of what it sent back, and the pad as it was put back. */
  refused: { text: string; key: string } | null;
  /** Why the open log takes no entries (sealed, or a pack's copy open to be read), as it says it; "" when it takes them. */
  closed: string;
};

/** What the pad asks of its page: send a message, say something (held for the amber style). */
export type PadHooks = {
  send(message: EntryMessage): void;
  say(text: string, held?: boolean): void;
  now(): number;
};

export const SEPARATOR = ' \u203A ';
export const SUMMARY_JOIN = '  \u2022  ';
export const NOTE_LIMIT = 500;

export function newPad(): Pad {
  return {
    sections: [], picks: [], pickParts: [], pickIds: [], index: 0, path: [], startedAt: null,
    inFlight: [], note: '', noteStartedAt: null, open: false, joined: false, log: '', entryLog: '', logPath: '', seenLog: '', started: false, refused: null, closed: '',
  };
}

const str = (value: unknown, limit = 500): string => (typeof value === 'string' ? value : '').slice(0, limit);

function cleanButton(value: unknown, depth: number): PadButton | null {
  if (!value || typeof value !== 'object' || depth > 8) return null;
  const b = value as Record<string, unknown>;
  const id = str(b.id, 80);
  const label = str(b.label, 200);
  if (!id || !label) return null;
  const when = Array.isArray(b.when)
    ? b.when.filter((c): c is PadCondition => Boolean(c) && typeof c.sectionId === 'string' && typeof c.buttonId === 'string')
      .map((c) => ({ sectionId: c.sectionId, buttonId: c.buttonId }))
    : [];
  return {
    id, label, colour: /^#[0-9A-F]{6}$/i.test(str(b.colour)) ? str(b.colour).toUpperCase() : '',
    key: str(b.key, 1).toLowerCase(), row: Number.isInteger(b.row) ? (b.row as number) : 0,
    highlight: b.highlight === true, when,
    children: Array.isArray(b.children) ? b.children.map((c) => cleanButton(c, depth + 1)).filter((c): c is PadButton => c !== null) : [],
  };
}

/** The sections as the setup sends them, read defensively. */
export function padSections(config: unknown): PadSection[] {
  const list = config && typeof config === 'object' ? (config as { sections?: unknown }).sections : null;
  if (!Array.isArray(list)) return [];
  return list.filter((s) => s && typeof s === 'object').map((s: Record<string, unknown>, i) => ({
    id: str(s.id, 80) || `s${i}`,
    name: str(s.name, 200),
    kind: s.kind === 'text' ? 'text' : 'buttons',
    placeholder: str(s.placeholder, 80),
    showPath: s.showPath === true,
    buttons: Array.isArray(s.buttons) ? s.buttons.map((b) => cleanButton(b, 1)).filter((b): b is PadButton => b !== null) : [],
  }));
}

/** A button is offered without conditions, or when any of them names a pick in a section in use. */
export function isAvailable(pad: Pad, button: PadButton): boolean {
  if (!button.when.length) return true;
  return button.when.some((c) => {
    const at = pad.sections.findIndex((s) => s.id === c.sectionId);
    return at >= 0 && (pad.pickIds[at] ?? []).includes(c.buttonId);
  });
}

export function available(pad: Pad, buttons: readonly PadButton[]): PadButton[] {
  return buttons.filter((b) => isAvailable(pad, b));
}

/** The buttons on the pad now: the children of the branch stood in, else the section's top level. */
export function currentLevel(pad: Pad): PadButton[] {
  const last = pad.path[pad.path.length - 1];
  if (last) return available(pad, last.children);
  const section = pad.sections[pad.index];
  return section ? available(pad, section.buttons) : [];
}

export function answerable(pad: Pad, at: number): boolean {
  const section = pad.sections[at];
  if (!section) return false;
  return section.kind === 'text' || available(pad, section.buttons).length > 0;
}

export function nextAnswerable(pad: Pad, from: number): number {
  for (let i = Math.max(0, from); i < pad.sections.length; i++) if (answerable(pad, i)) return i;
  return -1;
}

export function previousAnswerable(pad: Pad, before: number): number {
  for (let i = Math.min(before, pad.sections.length) - 1; i >= 0; i--) if (answerable(pad, i)) return i;
  return -1;
}

export function inProgress(pad: Pad): boolean {
  return pad.startedAt !== null || pad.picks.some((p) => p !== '');
}

export function startEntryClock(pad: Pad, hooks: PadHooks): void {
  if (pad.startedAt === null) pad.startedAt = hooks.now();
}

/** A branch as segments: coloured from the first highlighted button down; all of it with showPath. */
export function segmentsFor(section: PadSection, branch: readonly PadButton[]): Segment[] {
  let lit = false;
  const all = branch.map((b) => {
    lit = lit || b.highlight;
    return { text: b.label, colour: lit ? b.colour : '' };
  });
  return section.showPath ? all : all.slice(-1);
}

export function textOf(segments: readonly Segment[]): string {
  return segments.map((s) => s.text).join(SEPARATOR);
}

/** Whether an id chain can still be followed from the section's top level through offered buttons. */
export function chainStillAvailable(pad: Pad, at: number, ids: readonly string[] | null): boolean {
  if (!ids || !ids.length) return false;
  let level = pad.sections[at]?.buttons ?? [];
  for (const id of ids) {
    const found = level.find((b) => b.id === id);
    if (!found || !isAvailable(pad, found)) return false;
    level = found.children;
  }
  return true;
}

function blank(pad: Pad, at: number): void {
  pad.picks[at] = '';
  pad.pickParts[at] = null;
  pad.pickIds[at] = null;
}

export function revalidateAfter(pad: Pad, at: number): void {
  for (let i = at + 1; i < pad.sections.length; i++) {
    const section = pad.sections[i];
    if (section.kind !== 'buttons' || !pad.picks[i]) continue;
    if (!chainStillAvailable(pad, i, pad.pickIds[i])) blank(pad, i);
  }
}

export function resetEntry(pad: Pad): void {
  const n = pad.sections.length;
  pad.picks = Array.from({ length: n }, () => '');
  pad.pickParts = Array.from({ length: n }, () => null);
  pad.pickIds = Array.from({ length: n }, () => null);
  pad.startedAt = null;
  pad.path = [];
  pad.entryLog = '';
  const first = nextAnswerable(pad, 0);
  pad.index = first < 0 ? 0 : first;
}

/** Makes the next answerable section current, or commits when none follows. */
export function advance(pad: Pad, hooks: PadHooks, typed = ''): void {
  const next = nextAnswerable(pad, pad.index + 1);
  if (next < 0) commit(pad, hooks, typed);
  else pad.index = next;
}

/** Answers the current section with segments and an id chain (none for typed text). */
export function choose(pad: Pad, hooks: PadHooks, segments: Segment[], ids: string[] | null): void {
  startEntryClock(pad, hooks);
  const at = pad.index;
  pad.picks[at] = textOf(segments);
  pad.pickParts[at] = segments.map((s) => ({ ...s }));
  pad.pickIds[at] = ids ? [...ids] : null;
  pad.path = [];
  revalidateAfter(pad, at);
  advance(pad, hooks);
}

/** A press: drills into a button with offered children, else answers with the branch. */
export function activate(pad: Pad, hooks: PadHooks, button: PadButton): void {
  const section = pad.sections[pad.index];
  if (!pad.open || !section || section.kind !== 'buttons') return;
  if (available(pad, button.children).length) {
    startEntryClock(pad, hooks);
    pad.path = [...pad.path, button];
    return;
  }
  const branch = [...pad.path, button];
  choose(pad, hooks, segmentsFor(section, branch), branch.map((b) => b.id));
}

/** "Use this": answers with the branch stood in. */
export function useThis(pad: Pad, hooks: PadHooks): void {
  const section = pad.sections[pad.index];
  if (!section || !pad.path.length) return;
  choose(pad, hooks, segmentsFor(section, pad.path), pad.path.map((b) => b.id));
}

export function canGoBack(pad: Pad): boolean {
  return pad.open && (pad.path.length > 0 || previousAnswerable(pad, pad.index) >= 0);
}

export function back(pad: Pad): void {
  if (pad.path.length) { pad.path = pad.path.slice(0, -1); return; }
  const previous = previousAnswerable(pad, pad.index);
  if (previous >= 0) pad.index = previous;
}

export function skip(pad: Pad, hooks: PadHooks): void {
  blank(pad, pad.index);
  pad.path = [];
  revalidateAfter(pad, pad.index);
  const next = nextAnswerable(pad, pad.index + 1);
  if (next < 0) hooks.say('Nothing further to answer');
  else pad.index = next;
}

export function clear(pad: Pad, hooks: PadHooks): void {
  resetEntry(pad);
  hooks.say('Cleared');
}

export function goToStep(pad: Pad, at: number): void {
  if (at < 0 || at >= pad.sections.length) return;
  pad.index = at;
  pad.path = [];
}

/** The entry message of the picks as they stand. */
export function entryMessage(pad: Pad, hooks: PadHooks): EntryMessage {
  return {
    startedAt: pad.startedAt ?? hooks.now(),
    values: pad.sections.map((_, i) => {
      const text = pad.picks[i] ?? '';
      const parts = pad.pickParts[i];
      const segments = text ? (parts && parts.length ? parts.map((s) => ({ ...s })) : [{ text, colour: '' }]) : [];
      return { text, segments };
    }),
  };
}

/**
 * Commits the entry. `typed` is what an open text box holds: never lost, it becomes that
 * section's pick. The pad does not wait for the answer.
 */
export function commit(pad: Pad, hooks: PadHooks, typed = ''): void {
  const section = pad.sections[pad.index];
  const words = typedWords(typed);
  if (section && section.kind === 'text' && words) {
    pad.picks[pad.index] = words;
    pad.pickParts[pad.index] = [{ text: words, colour: '' }];
    pad.pickIds[pad.index] = null;
    startEntryClock(pad, hooks);
  }
  if (!pad.open) { hooks.say('No log open'); return; }
  if (!inProgress(pad)) { hooks.say('Nothing to log yet'); return; }
  pad.inFlight.push({
    kind: 'entry', picks: [...pad.picks], pickParts: pad.pickParts.map((p) => (p ? p.map((s) => ({ ...s })) : null)),
    pickIds: pad.pickIds.map((p) => (p ? [...p] : null)), startedAt: pad.startedAt, index: pad.index, log: pad.entryLog || pad.log,
  });
  const message: EntryMessage = { ...entryMessage(pad, hooks), ...(pad.logPath ? { log: pad.logPath } : {}) };
  const summary = pad.picks.filter((p) => p !== '').join(SUMMARY_JOIN);
  hooks.send(message);
  resetEntry(pad);
  hooks.say(`${pad.joined ? 'Sent' : 'Logged'} ${summary}`);
}

/**
 * Typed words as they go into the log: the main process takes out the bidirectional controls,
 * so the pad does too, and what it says it logged reads as the entry does.
 */
function typedWords(typed: string): string {
  return withoutBidi(typed).trim().slice(0, NOTE_LIMIT);
}

/** Accepting a text box: typed words answer it; a blank box commits what is in progress. */
export function acceptText(pad: Pad, hooks: PadHooks, typed: string): void {
  const words = typedWords(typed);
  if (words) { choose(pad, hooks, [{ text: words, colour: '' }], null); return; }
  if (!inProgress(pad)) { hooks.say('Nothing to log yet'); return; }
  blank(pad, pad.index);
  commit(pad, hooks);
}

/** The quick note's section: the first text section called Detail(s), else the last text section. */
export function noteSection(pad: Pad): number {
  const named = pad.sections.findIndex((s) => s.kind === 'text' && /^details?$/i.test(s.name.trim()));
  if (named >= 0) return named;
  for (let i = pad.sections.length - 1; i >= 0; i--) if (pad.sections[i].kind === 'text') return i;
  return -1;
}

export function notePlaceholder(pad: Pad): string {
  if (!pad.open) return 'Quick note \u2014 once a log is open';
  if (pad.closed) return saysSealed(pad.closed) ? 'Quick note \u2014 the log is sealed' : 'Quick note \u2014 the log is open to be read only';
  const at = noteSection(pad);
  if (at < 0) return 'Quick note \u2014 needs a typed section (like Details) in Config';
  return `Quick note for anything the buttons don't cover \u2014 goes in ${pad.sections[at].name}`;
}

/** Typing in the note: the first non-blank text starts its clock, emptying stops it. */
export function typeNote(pad: Pad, hooks: PadHooks, value: string): void {
  pad.note = value.slice(0, NOTE_LIMIT);
  if (!pad.note.trim()) pad.noteStartedAt = null;
  else if (pad.noteStartedAt === null) pad.noteStartedAt = hooks.now();
}

/** Logs the quick note as an entry of its own; the entry on the pad is left alone. True when sent. */
export function sendNote(pad: Pad, hooks: PadHooks): boolean {
  if (!pad.open) { hooks.say('No log open'); return false; }
  const at = noteSection(pad);
  const text = typedWords(pad.note);
  if (at < 0 || !text) return false;
  pad.inFlight.push({ kind: 'note', text });
  hooks.send({
    startedAt: pad.noteStartedAt ?? hooks.now(),
    values: pad.sections.map((_, i) => (i === at ? { text, segments: [{ text, colour: '' }] } : { text: '', segments: [] })),
  });
  pad.note = '';
  pad.noteStartedAt = null;
  hooks.say(`${pad.joined ? 'Sent note: ' : 'Logged note: '}${text}`);
  return true;
}

/** Pairs an answer with the oldest item in flight; a refusal puts it back as it was sent. */
export function takeResult(pad: Pad, hooks: PadHooks, result: EntryResult): void {
  const sent = pad.inFlight.shift();
  const message = typeof result?.message === 'string' ? result.message : '';
  if (result?.ok === true) {
    if (result.queued === true && message && message !== 'Logged') hooks.say(message, true);
    return;
  }
  if (sent?.kind === 'entry' && sent.log && sent.log !== pad.log && pad.log) {
    // Refused after another log was opened: it belongs to the log it was begun on, not this one.
    pad.refused = null;
    hooks.say(OTHER_LOG_CLEARED);
    return;
  }
  if (sent?.kind === 'note') {
    if (!pad.note.trim()) pad.note = sent.text;
  } else if (sent) {
    pad.picks = [...sent.picks];
    pad.pickParts = sent.pickParts.map((p) => (p ? p.map((s) => ({ ...s })) : null));
    pad.pickIds = sent.pickIds.map((p) => (p ? [...p] : null));
    pad.startedAt = sent.startedAt;
    pad.index = sent.index;
    pad.path = [];
    pad.entryLog = sent.log === pad.log ? '' : sent.log;
  }
  const text = message || 'Entry could not be saved';
  pad.refused = sent ? { text, key: refusalKey(pad) } : null;
  hooks.say(text);
}

// What was put back, as the pad holds it: once the operator changes any of it, the refusal has been seen to.
const refusalKey = (pad: Pad): string => JSON.stringify([pad.picks, pad.startedAt, pad.note]);

/**
 * The refusal of an entry or note that came back, while the pad still holds it as it was put
 * back; "" otherwise. It stays on the status line, so an entry left there says why it was not logged.
 */
export function refusalShown(pad: Pad): string {
  if (!pad.refused) return '';
  if (pad.refused.key === refusalKey(pad)) return pad.refused.text;
  pad.refused = null;
  return '';
}

/** A setup notice: only a change in the sections resets the entry. True when the pad changed. */
export function takeSetup(pad: Pad, hooks: PadHooks, config: unknown): boolean {
  const next = padSections(config);
  if (pad.started && JSON.stringify(next) === JSON.stringify(pad.sections)) return false;
  const was = pad.started && inProgress(pad);
  pad.sections = next;
  pad.started = true;
  resetEntry(pad);
  if (was) hooks.say('Sections changed \u2014 entry cleared');
  return true;
}

/** The status line at rest. */
export function restingStatus(pad: Pad): string {
  if (!pad.open) return 'Waiting for a log';
  if (pad.closed) return saysSealed(pad.closed) ? 'Log sealed' : 'Open to be read only';
  const refusal = refusalShown(pad);
  if (refusal) return refusal;
  return inProgress(pad) ? 'In progress' : 'Ready';
}

/** What a step shows below its name. */
export function stepHint(pad: Pad, at: number): string {
  if (pad.picks[at]) return pad.picks[at];
  const section = pad.sections[at];
  if (at === pad.index) return section?.kind === 'text' ? 'typing…' : 'choosing…';
  return answerable(pad, at) ? '\u2014' : 'not offered';
}

/** Buttons in rows: the same row number shares one, rows in order of their first button; row 0 alone. */
export function buildRows(buttons: readonly PadButton[]): PadButton[][] {
  const rows: PadButton[][] = [];
  const byNumber = new Map<number, PadButton[]>();
  for (const button of buttons) {
    if (button.row > 0 && byNumber.has(button.row)) { byNumber.get(button.row)!.push(button); continue; }
    const row = [button];
    rows.push(row);
    if (button.row > 0) byNumber.set(button.row, row);
  }
  return rows;
}

/** What the pad holds and the main process has not been sent: handed over when the view moves. */
export type PadHandOver = {
  text: string; startedAt: number;
  entry: { picks: string[]; pickParts: (Segment[] | null)[]; pickIds: (string[] | null)[]; index: number; startedAt: number | null; log?: string } | null;
};

export function handOverOf(pad: Pad): PadHandOver | null {
  const entry = inProgress(pad)
    ? { picks: [...pad.picks], pickParts: pad.pickParts.map((p) => (p ? p.map((s) => ({ ...s })) : null)), pickIds: pad.pickIds.map((p) => (p ? [...p] : null)), index: pad.index, startedAt: pad.startedAt, log: pad.entryLog || pad.log }
    : null;
  if (!pad.note && pad.noteStartedAt === null && !entry) return null;
  return { text: pad.note, startedAt: pad.noteStartedAt ?? 0, entry };
}

/** Takes a hand-over back; an entry is taken only when it fits the sections held now. */
export function restoreHandOver(pad: Pad, state: unknown): void {
  if (!state || typeof state !== 'object') return;
  const s = state as Partial<PadHandOver>;
  pad.note = typeof s.text === 'string' ? s.text.slice(0, NOTE_LIMIT) : '';
  pad.noteStartedAt = typeof s.startedAt === 'number' && Number.isFinite(s.startedAt) && s.startedAt > 0 ? s.startedAt : null;
  const e = s.entry;
  const n = pad.sections.length;
  if (!e || !Array.isArray(e.picks) || e.picks.length !== n || !Array.isArray(e.pickParts) || !Array.isArray(e.pickIds)) return;
  pad.picks = e.picks.map((p) => (typeof p === 'string' ? p : ''));
  pad.pickParts = e.pickParts.slice(0, n);
  pad.pickIds = e.pickIds.slice(0, n);
  pad.index = Number.isInteger(e.index) && e.index >= 0 && e.index < n ? e.index : 0;
  pad.startedAt = typeof e.startedAt === 'number' ? e.startedAt : null;
  pad.path = [];
  // Taken back before the open log is known here: the next open-log notice judges it.
  pad.entryLog = typeof e.log === 'string' ? e.log.slice(0, 2000) : '';
}

/** What the status line says when opening another log clears the entry begun on the one before. */
export const OTHER_LOG_CLEARED = 'Another log was opened \u2014 entry cleared';

/** Which log an open-log picture names: "" for none; the 24/7 site for a block, whose next block carries on its entries. */
export function logKeyOf(state: unknown): string {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  if (s.open !== true) return '';
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  if (s.joined === true) return `joined:${text(s.host)}:${text(s.name)}`;
  const block = s.continuous && typeof s.continuous === 'object' ? (s.continuous as Record<string, unknown>) : null;
  if (block) return `24/7:${text(block.site)}`;
  return `log:${text(s.path) || text(s.name)}`;
}

/**
 * An open-log notice. An entry in progress belongs to the log it was begun on: it stays while no
 * log is open and comes back with that log, and opening another clears it, with the quick note's
 * clock, so nothing is written into a log with a time from before it was opened. True when cleared.
 */
export function takeOpenLog(pad: Pad, hooks: PadHooks, state: unknown): boolean {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const key = logKeyOf(state);
  if (inProgress(pad) && !pad.entryLog) pad.entryLog = pad.log;
  pad.open = s.open === true;
  pad.joined = s.joined === true;
  pad.closed = pad.open && typeof s.openToRead === 'string' ? s.openToRead.slice(0, 400) : '';
  pad.logPath = pad.open && !pad.joined && !s.continuous && typeof s.path === 'string' ? s.path : '';
  pad.log = key;
  // A note typed on the log before is kept, but timed from when it is next typed in or sent.
  if (key !== '' && pad.seenLog !== '' && key !== pad.seenLog) pad.noteStartedAt = null;
  if (key !== '') pad.seenLog = key;
  if (!inProgress(pad)) { pad.entryLog = ''; return false; }
  if (pad.entryLog === key) { pad.entryLog = ''; return false; }
  if (key === '' || pad.entryLog === '') return false;
  resetEntry(pad);
  pad.refused = null;
  hooks.say(OTHER_LOG_CLEARED);
  return true;
}

// What a department's tablet does to the open log (Got it, an action, the Completed tick, an
// update) and event control's reply from the Departments tab: each act checked against the log it
// was made on and the entry still being with the department, taken once and in the tablet's
// order, and written exactly as at the keyboard but put down to the tablet.
import { randomBytes } from 'node:crypto';
import { now, withClockAt } from '../base/clock.ts';
import { actLate, doActKept, forgetActLedgerForTests, registerActKeeper, registerActReplay, type ActBegun, type ActNotKept } from '../core/act-ledger.ts';
import { isRecord, timeOf } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { SIGN_IN_FIRST, refuseUnsignedWrite, withActingAs } from '../base/signed-in.ts';
import { DEPT_UPDATE_TEXT } from '../base/relay-limits.ts';
import { deptAuthor, text } from '../base/vocabularies.ts';
import { setAction } from '../core/actions.ts';
import { currentAuthor } from '../core/author.ts';
import { setDoneByHand } from '../core/completed-tick.ts';
import { effectiveConfig } from '../core/config.ts';
import { updateEntry } from '../core/correct-entry.ts';
import { sectionsForColumns } from '../core/log-file.ts';
import { cleanCell } from '../core/csv.ts';
import { broadcastNotes, noteMap, retryUnsavedNotes, saveNotes } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import type { Section } from '../core/setup-types.ts';
import { recordsIn } from '../base/values.ts';
import { cleanDeptAct, type DeptAct } from '../portable/relay-acts.ts';
import type { DeptPicture, EntryUpdate, PictureEntry } from '../portable/dept-picture.ts';
import { DEPT_ENTRY_GONE, DEPT_GONE, DEPT_NO_LOG, deptById, deptLogKey, deptMarks, deptRecord } from './dept-menu.ts';
import { deptActPicture, deptClean, deptEntrySeq, deptNeighbour } from './dept-shared.ts';
import { inboxAdd } from './inbox.ts';

export const DEPT_UNTIDY = "That didn't arrive properly. Try again.";
export const DEPT_NOTHING_OPEN = 'No event log is open in event control, so nothing can go on it.';
export const DEPT_OLD_LOG = "That entry was on a log that's no longer open in event control.";
export const WRITE_FIRST = 'Write the update first.';
export const REPLY_ON_HOST = 'Replies are written on the machine holding the log.';
export const UPDATES_KEPT = 200;
const CELL_MAX = 500;
const ROOM_LEAST = 12;

export type DeptDone = { ok: boolean; message: string; stale?: true; saved?: false; unkept?: true; field?: string; noLog?: true };
type Dept = { id: string; name: string };

// Per tablet and per thing an act is about, the highest sequence number done, kept with the acts
// of the log it was made on (checklists made on a tablet, which are the venue's, apart), so that
// an act resent after a restart is still known; the act under way is kept before its first row.
const LISTS_SCOPE = 'dept lists';

/** The scope an act's number is kept in: the log it was made on, or the venue's checklists. */
export function deptActScope(act: DeptAct): string {
  return act.action === 'list' || act.action === 'unlist' ? LISTS_SCOPE : `dept ${String(act.log)}`;
}

/** Whether an act under this key is a late copy of one already done. */
export function deptOrderLate(act: DeptAct, key: string): boolean {
  return actLate(deptActScope(act), key, act.seq);
}

/** Test hook: no numbers recorded. */
export function forgetDeptOrderForTests(): void {
  forgetActLedgerForTests();
}

/** The order key of an act on an entry: tablet, kind and entry, and the column or the note. */
function entryOrderKey(act: DeptAct): string {
  if (!act.tablet || !act.seq) return '';
  const base = `${act.tablet}|${act.action}|${String(act.entry)}`;
  if (act.action === 'action') return `${base}|${String(act.which)}`;
  if (act.action === 'note') return `${base}|${String(act.id)}`;
  return base;
}

/** What the journal keeps of an act under way, so it can be taken up again after a stop. */
export type DeptActKept = { dept: Dept; sent: unknown; viaRelay: boolean; added?: string };

/**
 * Runs a department act through the journal: begun before its first row (with what a note adds
 * to its entry, worked out before anything is written), closed by how it went.
 */
export function deptActOnce<T extends { ok: boolean }>(dept: Dept, sent: unknown, viaRelay: boolean, act: DeptAct, key: string, run: () => T, added?: string): T | ActNotKept {
  const kept: DeptActKept = { dept: { id: dept.id, name: dept.name }, sent, viaRelay, ...(added ? { added } : {}) };
  return doActKept(deptActScope(act), key, act.seq, 'dept', kept, run);
}

// A tablet's act is done once the notes and the messages to event control hold it: what the disk
// refused is written again before a resend is told so.
registerActKeeper(() => {
  if (notesUnsaved()) retryUnsavedNotes();
});

// While an act is taken up again after a stop: the words its note had added to its entry.
let replayAdded: string | null = null;

/**
 * Whether a note under way when the program stopped had written anything that is not a row: its
 * update kept with the entry (a plain log, or no room in the entry: no row goes with it), or its
 * words added to a plain log's entry. Taken up again, it lists its message to event control.
 */
function noteWroteApart(begun: ActBegun): boolean {
  const kept = (isRecord(begun.act) ? begun.act : {}) as Partial<DeptActKept>;
  const act = cleanDeptAct(kept.sent);
  if (!act || act.action !== 'note' || typeof act.entry !== 'number') return false;
  const listed = noteMap<unknown>('deptUpdates')[String(act.entry)];
  if (Array.isArray(listed) && listed.some((u) => isRecord(u) && u.id === act.id)) return true;
  if (typeof kept.added !== 'string' || !kept.added) return false;
  const plan = appendPlan(act.entry, '', '', 0);
  return plan.ok && plan.column >= 0 && plan.cells[plan.column].endsWith(kept.added);
}

registerActReplay('dept', (begun) => {
  const kept = (isRecord(begun.act) ? begun.act : {}) as Partial<DeptActKept>;
  if (!isRecord(kept.dept) || typeof kept.dept.id !== 'string' || typeof kept.dept.name !== 'string') return;
  replayAdded = typeof kept.added === 'string' ? kept.added : '';
  try {
    deptTabletDo({ id: kept.dept.id, name: kept.dept.name }, kept.sent, kept.viaRelay === true);
  } finally {
    replayAdded = null;
  }
}, noteWroteApart);

const refuse = (message: string): DeptDone => ({ ok: false, message });

/** The answer of a change to the notes: ok, and when the disk did not take it, not saved yet and why. */
function notesDone(): DeptDone {
  const said = notesUnsaved();
  return said ? { ok: true, saved: false, message: said } : { ok: true, message: '' };
}

/** The entry of the picture with this index when it is with the department; null otherwise. */
function entryWith(picture: DeptPicture | null, deptId: string, index: number): PictureEntry | null {
  return picture?.entries.find((e) => e.i === index && e.depts.includes(deptId)) ?? null;
}

/**
 * One act of a department's tablet, from the venue network or (`viaRelay`) collected from the
 * relay. Everything from the late-copy check to recording the number runs in one synchronous
 * turn, so two copies of one act can never both be done.
 */
export function deptTabletDo(dept: Dept, sent: unknown, viaRelay: boolean): DeptDone {
  const act = cleanDeptAct(sent);
  if (!act) return refuse(DEPT_UNTIDY);
  // A mark that is none of the marks would clear the item and answer done: it is refused instead.
  const askedMark = isRecord(sent) && typeof sent.mark === 'string' ? sent.mark.trim() : '';
  if (act.action === 'check' && askedMark && askedMark !== act.mark) return refuse(`\u201C${askedMark.slice(0, 40)}\u201D isn't one of the marks for that item.`);
  if (['check', 'details', 'list', 'unlist'].includes(act.action)) {
    const answer = deptNeighbour('tabletList', { ok: false, message: DEPT_NOTHING_OPEN }, dept, act, viaRelay);
    return {
      ok: answer.ok === true, message: typeof answer.message === 'string' ? answer.message : '', ...(answer.stale ? { stale: true as const } : {}),
      ...(answer.saved === false ? { saved: false as const } : {}), ...(answer.unkept ? { unkept: true as const } : {}),
    };
  }
  if (isJoined() || !logFile()) return refuse(DEPT_NOTHING_OPEN);
  if (act.log !== deptLogKey()) return refuse(DEPT_OLD_LOG);
  const key = entryOrderKey(act);
  if (deptOrderLate(act, key)) return { ok: true, message: '', stale: true };
  const index = act.entry as number;
  const picture = deptActPicture(index);
  const entry = entryWith(picture, dept.id, index);
  if (!picture || !entry) return refuse(`That entry isn't with ${dept.name} any more.`);
  const author = deptAuthor(dept.name, act.who, viaRelay);
  // One moment for the act: what a note will add is worked out at the time it is written with.
  return withClockAt(now(), () => {
    const added = act.action === 'note' && key ? notePlan(index, String(act.id), String(act.text), author) : '';
    // Whatever the act writes is put down to the tablet, and nothing after it.
    // The journal keeps the act as cleaned, never whatever else came with it.
    return deptActOnce(dept, act, viaRelay, act, key, () => withActingAs(author, () => doAct(dept, act, { picture, index, entry, author }), 'tablet'), added);
  });
}

type Target = { picture: DeptPicture; index: number; entry: PictureEntry; author: string };

function doAct(dept: Dept, act: DeptAct, { picture, index, entry, author }: Target): DeptDone {
  switch (act.action) {
    case 'ack':
      return deptAck(index, dept, author);
    case 'note':
      return deptUpdate(index, dept, 'dept', String(act.id), String(act.text), author);
    case 'action': {
      const which = act.which === 2 ? 2 : 1;
      const acts = picture.depts.find((d) => d.id === dept.id)?.acts ?? [];
      if (!acts.includes(which) || which > picture.actionLabels.length) return refuse(`${dept.name} can't choose in that column.`);
      const value = String(act.value);
      const options = entry.options[which - 1] ?? [];
      if (!options.some((o) => o.label === value)) return refuse(`\u201C${value}\u201D isn't one of the actions for that entry.`);
      // The picture was read from the file as it stands, so the entry is not looked up in it again.
      const written = setAction(index, which, value, deptEntrySeq(picture, index) || undefined);
      if (!written.ok) return refuse(written.message);
      // The Event Log shows the action at once.
      broadcastFile();
      return { ok: true, message: '' };
    }
    case 'done': {
      const ticked = setDoneByHand(index, act.done === true);
      if (!ticked.ok) return refuse(ticked.message);
      return ticked.saved === false ? { ok: true, saved: false, message: ticked.message ?? '' } : { ok: true, message: '' };
    }
    default:
      return refuse(DEPT_UNTIDY);
  }
}

/** "Got it" on an entry: the first one stands, put on the record and kept with the department's mark. */
export function deptAck(index: number, dept: Dept, by: string): DeptDone {
  const byEntry = noteMap<Record<string, { ack?: unknown }>>('depts');
  const held = byEntry[String(index)];
  if (isRecord(held) && isRecord(held[dept.id]) && isRecord(held[dept.id].ack)) return { ok: true, message: '' };
  const recorded = deptRecord(index, `${dept.name}: got it, on the tablet`, by);
  if (!recorded.ok) return refuse(recorded.message ?? DEPT_ENTRY_GONE);
  deptMarks(index, dept.id).ack = { at: now(), by };
  saveNotes();
  broadcastNotes();
  return notesDone();
}

const valueText = (value: unknown): string => (typeof value === 'string' ? value : isRecord(value) && typeof value.text === 'string' ? value.text : '');

type AppendPlan = { ok: true; added: string; column: number; cells: string[] } | { ok: false; message: string };

/** What adding an update's words to the entry would add and where, read from the file; "" added when there is no room. */
function appendPlan(index: number, words: string, by: string, at: number): AppendPlan {
  const report = currentReport({ chain: false });
  const row = report?.rows.find((r) => r.index === index);
  if (!report || !row) return { ok: false, message: DEPT_ENTRY_GONE };
  const holds = sectionsForColumns(report.columns, recordsIn(effectiveConfig().sections) as Section[]);
  const column = holds.findLastIndex((s) => s?.kind === 'text');
  const cells = report.columns.map((_, c) => cleanCell(valueText(row.values[c])));
  if (column < 0) return { ok: true, added: '', column, cells };
  const present = cells[column];
  const head = `${present ? ' \u00B7 ' : ''}Update from ${by} at ${timeOf(at).slice(0, 5)}: `;
  const room = CELL_MAX - present.length - head.length;
  if (room < ROOM_LEAST) return { ok: true, added: '', column, cells };
  return { ok: true, added: cleanCell(head + (words.length > room ? `${words.slice(0, room - 1)}\u2026` : words)), column, cells };
}

/** What a tablet's note would add to its entry, before anything is written: "" when nothing. */
function notePlan(index: number, id: string, given: string, by: string): string {
  const all = noteMap<unknown>('deptUpdates')[String(index)];
  if (Array.isArray(all) && all.some((u) => isRecord(u) && u.id === id)) return '';
  const words = text(given, DEPT_UPDATE_TEXT);
  if (!words) return '';
  const plan = appendPlan(index, words, by, now());
  return plan.ok ? plan.added : '';
}

/**
 * Adds an update's words to the end of the entry's last typed section, as a correction in an
 * audit log or the cell rewritten in a plain one. The text added, "" when there is no room, or
 * the refusal. An act taken up again after a stop whose words are already at the end of the
 * entry adds nothing more.
 */
export function deptAppend(index: number, words: string, by: string, at: number): { ok: true; added: string } | { ok: false; message: string } {
  const plan = appendPlan(index, words, by, at);
  if (plan.ok && replayAdded && plan.column >= 0 && plan.cells[plan.column].endsWith(replayAdded)) return { ok: true, added: replayAdded };
  if (!plan.ok || !plan.added) return plan;
  const cells = [...plan.cells];
  cells[plan.column] = cells[plan.column] + plan.added;
  const changed = updateEntry(index, { values: cells });
  return changed.ok ? { ok: true, added: plan.added } : changed;
}

/**
 * An update on an entry: from the department's tablet (added to the entry when there is room,
 * else a NOTE on the record, and told to event control) or a reply from event control (a NOTE
 * only). A resent update with the same id is taken once.
 */
export function deptUpdate(index: number, dept: Dept, from: 'dept' | 'control', id: string, given: string, by: string): DeptDone {
  const key = String(index);
  const listed = (): EntryUpdate[] => {
    const all = noteMap<unknown>('deptUpdates');
    return Array.isArray(all[key]) ? (all[key] as EntryUpdate[]) : [];
  };
  // The message to event control is listed after the update is kept: one that finds it kept (a
  // resend, or the act taken up after a stop between the two) lists it, once, if it is not yet.
  const told = { key: `dept ${deptLogKey()} ${key} ${id}` };
  const tell = (words: string, at: number): void => inboxAdd('dept', dept.name, `#${index + 1}: ${words}`, { page: 'departments' }, { ...told, at });
  const had = listed().find((u) => isRecord(u) && u.id === id);
  if (had) {
    if (from === 'dept' && had.from === 'dept' && typeof had.text === 'string') tell(had.text, typeof had.at === 'number' ? had.at : now());
    return { ok: true, message: '' };
  }
  const words = text(given, DEPT_UPDATE_TEXT);
  if (!words) return { ok: false, message: WRITE_FIRST, field: 'text' };
  const at = now();
  let appended = '';
  if (from === 'dept') {
    const added = deptAppend(index, words, by, at);
    if (!added.ok) return refuse(added.message);
    appended = added.added;
  }
  if (!appended) {
    const recorded = deptRecord(index, from === 'control' ? `To ${dept.name}: ${words}` : `${dept.name} update: ${words}`, by);
    if (!recorded.ok) return refuse(recorded.message ?? DEPT_ENTRY_GONE);
  }
  // Read again: adding to the entry saved the notes on the way.
  const updates = [...listed(), { id, dept: dept.id, from, at, by, text: words, ...(appended ? { appended } : {}) }].slice(-UPDATES_KEPT);
  noteMap<unknown>('deptUpdates')[key] = updates;
  saveNotes();
  broadcastNotes();
  if (from === 'dept') tell(words, at);
  return notesDone();
}

/** A new reply's id: "c", the time in base 36 and 3 random bytes. */
const replyId = (): string => `c${now().toString(36)}${randomBytes(3).toString('hex')}`;

/** Event control's reply to a department on one of its entries, from the Departments tab. */
export function departmentsReply(ask: unknown): DeptDone {
  const given = isRecord(ask) ? ask : {};
  const { index, dept: deptId, text: words } = given;
  if (isJoined()) return refuse(REPLY_ON_HOST);
  if (refuseUnsignedWrite()) return refuse(SIGN_IN_FIRST);
  if (!logFile()) return { ok: false, noLog: true, message: DEPT_NO_LOG };
  const dept = deptById(deptId);
  if (!dept) return refuse(DEPT_GONE);
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || !entryWith(deptClean(), dept.id, index)) {
    return refuse(`That entry isn't with ${dept.name}.`);
  }
  return deptUpdate(index, dept, 'control', replyId(), typeof words === 'string' ? words : '', currentAuthor());
}

export type DeptActRequests = { departmentsReply: typeof departmentsReply };

register<DeptActRequests>({ departmentsReply });

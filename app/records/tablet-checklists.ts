// A department's tablet works through checklists: it marks items and writes their details on the
// open log as the Checklists tab would, put down to the tablet, and, where the department may,
// makes, changes and takes off checklists of its own, which are part of the venue's setup.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { withActingAs } from '../base/signed-in.ts';
import { CHECK_MARK_IDS, deptAuthor, deptSeesList } from '../base/vocabularies.ts';
import { pruneChecklistConditions, type ActionSettings } from '../core/action-sets.ts';
import { broadcastConfig, configPath, currentConfig, saveConfig } from '../core/config.ts';
import { writeRefused } from '../base/atomic-write.ts';
import { registerActKeeper } from '../core/act-ledger.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { readSeal } from '../core/seal-files.ts';
import { LIST_GONE, LIST_NOT_MINE } from '../portable/dept-picture.ts';
import type { DeptAct, TabletList } from '../portable/relay-acts.ts';
import { DEPT_NOTHING_OPEN, deptActOnce, deptOrderLate } from '../emergency/dept-acts.ts';
import { deptLogKey } from '../emergency/dept-menu.ts';
import type { DeptListDone } from '../emergency/dept-shared.ts';
import { pruneDepartments, type Department } from '../emergency/departments.ts';
import { inboxAdd } from '../emergency/inbox.ts';
import { setChecklistDetails, setChecklistMark } from './checklist-marking.ts';
import { CHECKLISTS_MAX, sanitiseChecklists, type Checklist } from './checklist-settings.ts';
import { checklistsChanged, writeHeldChecklistBook } from './checklists.ts';

export const LISTS_NO_LOG = "Event control hasn't opened tonight's log, so checklists can't be marked yet.";
export const LISTS_OLD_LOG = "That was marked on a log that's no longer open in event control.";
export const LIST_NOT_MINE_OFF = 'Only checklists made on this tablet can be taken off here.';
export const LISTS_FULL = `There's no room for another checklist (${CHECKLISTS_MAX} at most). Ask event control.`;
export const LIST_EMPTY = 'Put at least one item on the checklist.';
export const SESSION_ONLY = 'Saved for this session only.';

type Dept = { id: string; name: string };
type Item = Checklist['items'][number];
type SetupItem = { id: string; text: string; toLog?: boolean; logMarks?: string[]; details?: boolean; sub?: true };

const setupLists = (): Checklist[] => {
  const lists = (currentConfig() as unknown as Record<string, unknown>).checklists;
  return Array.isArray(lists) ? (lists as Checklist[]) : [];
};

/** The department as the setup holds it (its lists and whether it may make checklists), or the one given. */
function setupDept(dept: Dept): Dept & Partial<Department> {
  const list = (currentConfig() as unknown as Record<string, unknown>).departments;
  const found = Array.isArray(list) ? (list as Department[]).find((d) => isRecord(d) && d.id === dept.id) : undefined;
  return found ?? dept;
}

/** One of the program's own log lines about a tablet's checklist, while a log is open and not sealed; a failure goes to the console only. */
export function deptListNote(words: string, author: string): void {
  if (!logFile() || readSeal() !== null) return;
  const written = recordEntry({ values: paperworkValues('Checklist', words.slice(0, 500)), admin: true, autoAction: false, startedAt: now() }, author);
  if (!written.ok) console.error('Could not write the checklist line on the log:', written.message);
}

// A tablet's checklist act is done only once the setup and the checklist book hold it: what the
// disk refused is written again, from what this run holds, before its resend is told so.
registerActKeeper(() => {
  if (writeRefused(configPath())) saveConfig();
  writeHeldChecklistBook();
});

/** Saves the setup's checklists as changed from a tablet and tells everyone; the answer says when the disk did not take it. */
function keepLists(lists: unknown[], prune: boolean): DeptListDone {
  const setup = currentConfig() as unknown as Record<string, unknown>;
  const clean = sanitiseChecklists(lists);
  setup.checklists = clean;
  if (prune) {
    setup.actions = pruneChecklistConditions(setup.actions as ActionSettings, clean);
    setup.departments = pruneDepartments(setup.sections, clean, setup.departments);
  }
  const written = saveConfig();
  broadcastConfig();
  checklistsChanged();
  // The change holds in the running program; the tablet is told it may not outlast a restart.
  return written ? { ok: true, message: '' } : { ok: true, saved: false, message: SESSION_ONLY };
}

/** Makes or changes the department's own checklist as the tablet sent it. */
export function deptSaveList(dept: Dept, sent: TabletList, author: string): DeptListDone {
  const own = setupDept(dept);
  const lists = setupLists();
  const at = lists.findIndex((l) => l.id === sent.id);
  const before = at >= 0 ? lists[at] : null;
  if (before && before.made?.dept !== dept.id) return { ok: false, message: LIST_NOT_MINE };
  if (!before && own.make !== true) return { ok: false, message: `${dept.name} can't make checklists. Event control can allow it in Config, Departments.` };
  if (!before && lists.length >= CHECKLISTS_MAX) return { ok: false, message: LISTS_FULL };
  if (!sent.items.some((item) => !('heading' in item))) return { ok: false, message: LIST_EMPTY };
  const old = new Map<string, Item>((before?.items ?? []).map((item) => [item.id, item]));
  const items = sent.items.map((item) => {
    if ('heading' in item) return { id: item.id, kind: 'heading', text: item.text };
    const was = old.get(item.id) as SetupItem | undefined;
    const kept = was && (was as { kind?: string }).kind !== 'heading' ? was : undefined;
    const sub = typeof item.sub === 'boolean' ? item.sub : kept?.sub === true;
    return {
      id: item.id,
      text: item.text,
      ...(sub ? { sub: true } : {}),
      toLog: sent.toLog ?? (kept ? kept.toLog === true : true),
      logMarks: kept && Array.isArray(kept.logMarks) ? [...kept.logMarks] : [...CHECK_MARK_IDS],
      details: kept?.details === true,
    };
  });
  const made = before?.made ? { ...before.made, name: dept.name } : { dept: dept.id, name: dept.name, by: author, at: now() };
  const list = {
    id: sent.id,
    name: sent.name,
    items,
    ...(before?.repeat ? { repeat: before.repeat } : {}),
    ...(before?.logText !== undefined ? { logText: before.logText } : {}),
    ...(before?.askTakeover ? { askTakeover: before.askTakeover } : {}),
    made,
  };
  const next: unknown[] = [...lists];
  if (at >= 0) next[at] = list;
  else next.push(list);
  // The log line goes first: the setup saved, a resend finds the checklist made and writes no line.
  if (!before) deptListNote(`Checklist \u201C${sent.name}\u201D made on the ${dept.name} tablet`, author);
  const answer = keepLists(next, true);
  // Listed after the setup is saved, so one that finds the checklist made (the act taken up after a
  // stop between the two, a resend) lists the message if it is not there yet, never twice.
  if (!before || made.at > 0) inboxAdd('dept', dept.name, `Made the checklist \u201C${before?.name ?? sent.name}\u201D`, { page: 'checklists' }, { key: `list ${dept.id} ${sent.id}`, at: made.at });
  return answer;
}

/** Takes the department's own checklist off the setup; what was marked on it stays in the log and its history. */
export function deptRemoveList(dept: Dept, id: string, author: string): DeptListDone {
  const lists = setupLists();
  const list = lists.find((l) => l.id === id);
  if (!list) return { ok: true, message: '' };
  if (list.made?.dept !== dept.id) return { ok: false, message: LIST_NOT_MINE_OFF };
  // The log line first, as for a checklist made: the setup saved, a resend finds it gone.
  deptListNote(`Checklist \u201C${list.name}\u201D taken off on the ${dept.name} tablet`, author);
  return keepLists(lists.filter((l) => l !== list), true);
}

const refusalOf = (answer: { ok: boolean; message?: string }): DeptListDone => ({ ok: false, message: answer.message ?? '' });

/**
 * One checklist act of a department's tablet (a mark, details, a checklist made, changed or taken
 * off), from the venue network or (`viaRelay`) the relay, each once and in the tablet's order.
 */
export function deptTabletList(dept: Dept, act: DeptAct, viaRelay: boolean): DeptListDone {
  if (isJoined()) return { ok: false, message: DEPT_NOTHING_OPEN };
  const marking = act.action === 'check' || act.action === 'details';
  if (marking && !logFile()) return { ok: false, message: LISTS_NO_LOG };
  if (marking && act.log !== deptLogKey()) return { ok: false, message: LISTS_OLD_LOG };
  const listId = act.action === 'list' ? (act.list as TabletList).id : String(act.list);
  const key = act.tablet && act.seq ? `${act.tablet}|${act.action}|${listId}${marking ? `|${String(act.item)}` : ''}` : '';
  if (deptOrderLate(act, key)) return { ok: true, message: '', stale: true };
  const author = deptAuthor(dept.name, act.who, viaRelay);
  if (marking) {
    const list = setupLists().find((l) => l.id === listId);
    if (!list || !deptSeesList(setupDept(dept), list)) return { ok: false, message: LIST_GONE };
  }
  // Kept before its entry is written, so a resend after a stop finds it done, or finished.
  return deptActOnce(dept, act, viaRelay, act, key, () => withActingAs(author, () => {
    if (!marking) return act.action === 'list' ? deptSaveList(dept, act.list as TabletList, author) : deptRemoveList(dept, listId, author);
    const answer = act.action === 'check'
      ? setChecklistMark({ list: listId, item: act.item, mark: act.mark })
      : setChecklistDetails({ list: listId, item: act.item, details: act.text });
    return answer.ok ? { ok: true, message: '' } : refusalOf(answer);
  }, 'tablet'));
}

// The Checklists page's and the Config window's requests. A computer alone or holding the log runs
// each change itself; a joined computer sends it to its host on the change's route and polls at
// once when the host took it.
import { cleanId, isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { currentRequest, register, registerMessages } from '../base/request-table.ts';
import { SIGN_IN_FIRST, maySetUp, refuseUnsignedWrite } from '../base/signed-in.ts';
import { sendToView } from '../base/notices.ts';
import { pruneChecklistConditions, type ActionSettings } from '../core/action-sets.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { crewRequest, pollHost } from '../core/crew-request.ts';
import type { MenuItem } from '../core/entry-menu.ts';
import { popUpModelMenu } from '../shell/shell-requests.ts';
import { offlineAware } from '../core/open-log.ts';
import { pruneDepartments } from '../emergency/departments.ts';
import { TIMESHEETS_ON_HOST, stampMs } from '../staff/timesheets.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { checklistsExport } from './checklist-exports.ts';
import { setChecklistDetails, setChecklistMark, setChecklistStaff, setChecklistTime } from './checklist-marking.ts';
import { finishChecklistNow } from './checklist-rounds.ts';
import { sanitiseChecklists, type Checklist } from './checklist-settings.ts';
import { CHECK_MARK_IDS, checklistExtra } from './checklist-state.ts';
import { checklistState, checklistsChanged, findChecklistItemInForce } from './checklists.ts';

export const SETUP_MANAGERS = "Only the venue's managers and owners can change the setup.";

const fieldsOf = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {});
const textOf = (value: unknown, most: number): string => (typeof value === 'string' ? value.slice(0, most) : '');

/** A change's body as the page sends it, cleaned: ids through `cleanId`, a known mark or none, texts cut, a time or 0. */
export function cleanItemBody(body: unknown) {
  const b = fieldsOf(body);
  const mark = typeof b.mark === 'string' && (CHECK_MARK_IDS as readonly string[]).includes(b.mark) ? b.mark : '';
  return {
    list: cleanId(b.list),
    item: cleanId(b.item),
    mark,
    takeover: textOf(b.takeover, 200),
    details: textOf(b.details, 2000),
    at: stampMs(b.at),
    people: Array.isArray(b.people) ? b.people.filter(isRecord) : [],
  };
}

type Answer = { ok: boolean; message?: string; [field: string]: unknown };

/** A change asked by the page: signed in first, then here or through the host on its route. */
async function change(route: string, body: Record<string, unknown>, here: (body: Record<string, unknown>) => Answer): Promise<Answer> {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  if (!isJoined()) return here(body);
  const answer = await crewRequest(route, body);
  if (answer?.ok === true) pollHost();
  return offlineAware(answer);
}

export function checklistsMark(body: unknown) {
  const b = cleanItemBody(body);
  return change('/checklist', { list: b.list, item: b.item, mark: b.mark, takeover: b.takeover }, setChecklistMark);
}

export function checklistsDetails(body: unknown) {
  const b = cleanItemBody(body);
  return change('/checklist-details', { list: b.list, item: b.item, details: b.details }, setChecklistDetails);
}

export function checklistsTime(body: unknown) {
  const b = cleanItemBody(body);
  return change('/checklist-time', { list: b.list, item: b.item, at: b.at }, setChecklistTime);
}

export function checklistsFinish(body: unknown) {
  const b = cleanItemBody(body);
  return change('/checklist-finish', { list: b.list, takeover: b.takeover }, finishChecklistNow);
}

/** Staff come from tonight's timesheets, which only the computer holding the log has. */
export function checklistsStaff(body: unknown) {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  if (isJoined()) return { ok: false, message: TIMESHEETS_ON_HOST };
  const b = cleanItemBody(body);
  return setChecklistStaff({ list: b.list, item: b.item, people: b.people });
}

/** The host's routes for joined computers' changes, run under the seat person's name; null for any other route. */
export function checklistRoute(route: string, body: Record<string, unknown>): Answer | null {
  const b = cleanItemBody(body);
  if (route === '/checklist') return setChecklistMark({ list: b.list, item: b.item, mark: b.mark, takeover: b.takeover });
  if (route === '/checklist-details') return setChecklistDetails({ list: b.list, item: b.item, details: b.details });
  if (route === '/checklist-time') return setChecklistTime({ list: b.list, item: b.item, at: b.at });
  if (route === '/checklist-finish') return finishChecklistNow({ list: b.list, takeover: b.takeover });
  return null;
}

/**
 * The Config window's save. Which department made a list is taken from the setup, never the
 * request; a list made on a tablet while the window was open (neither sent nor known) is kept.
 */
export function checklistsSave(body: unknown) {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: SETUP_MANAGERS };
  const given = Array.isArray(body) ? { lists: body } : fieldsOf(body);
  if (!Array.isArray(given.lists)) return { ok: false, message: 'That list of checklists could not be read.' };
  const known = Array.isArray(given.known) ? new Set(given.known.map(cleanId).filter(Boolean)) : null;
  const setup = currentConfig() as unknown as Record<string, unknown>;
  const stored: Checklist[] = Array.isArray(setup.checklists) ? (setup.checklists as Checklist[]) : [];
  const storedById = new Map(stored.map((l) => [l.id, l]));
  const sent = given.lists.filter(isRecord).map((l) => {
    const { made: _made, ...rest } = l;
    const before = storedById.get(cleanId(l.id));
    return before?.made ? { ...rest, made: before.made } : rest;
  });
  if (known) {
    const sentIds = new Set(sent.map((l) => cleanId(l.id)));
    for (const l of stored) if (l.made && !sentIds.has(l.id) && !known.has(l.id)) sent.push(l);
  }
  const lists = sanitiseChecklists(sent);
  setup.checklists = lists;
  setup.actions = pruneChecklistConditions(setup.actions as ActionSettings, lists);
  setup.departments = pruneDepartments(setup.sections, lists, setup.departments);
  const written = saveConfig();
  broadcastConfig();
  checklistsChanged();
  return { ok: true, message: written ? 'Saved.' : 'Saved for this session only.', checklists: lists };
}

/**
 * The item's menu: its time when Completed, its staff, its details when it takes them; `choose`
 * hears what was picked. None when the item is not set up or the picture cannot be made.
 */
export function checklistMenuItems(listId: string, itemId: string, choose: (what: 'time' | 'staff' | 'details') => void): MenuItem[] | null {
  const found = findChecklistItemInForce(listId, itemId);
  const state = checklistState();
  if (!found || state.ok !== true) return null;
  const sealed = state.sealed === true;
  const joined = isJoined();
  const marks = isRecord(state.marks) && isRecord(state.marks[listId]) ? state.marks[listId] : {};
  const mark = isRecord(marks[itemId]) ? marks[itemId].mark : '';
  const staff = checklistExtra({ extras: state.extras }, listId, itemId).staff.length;
  const items: MenuItem[] = [];
  if (mark === 'done') items.push({ kind: 'item', label: 'Change the time completed…', enabled: !sealed, run: () => choose('time') });
  const staffLabel = joined ? 'Add staff (on the machine holding the log)' : staff ? `Staff on this item (${staff})…` : 'Add staff…';
  items.push({ kind: 'item', label: staffLabel, enabled: !joined && !sealed, run: () => choose('staff') });
  if ((found.item as { details?: boolean }).details === true) items.push({ kind: 'item', label: 'Write details', enabled: !sealed, run: () => choose('details') });
  return items;
}

/** The item's menu over the asking page's window; a choice goes back to that page while it is open. */
export function checklistsItemMenu(body: unknown): void {
  const b = cleanItemBody(body);
  const asking = currentRequest();
  const items = checklistMenuItems(b.list, b.item, (what) => {
    if (asking) sendToView(asking.viewId, 'onChecklistItem', { what, list: b.list, item: b.item });
  });
  if (items) void popUpModelMenu(items, asking).catch((error: unknown) => console.error("Could not show the checklist item's menu:", error));
}

export type ChecklistRequests = {
  checklistsGet: typeof checklistState;
  checklistsMark: typeof checklistsMark;
  checklistsDetails: typeof checklistsDetails;
  checklistsTime: typeof checklistsTime;
  checklistsFinish: typeof checklistsFinish;
  checklistsStaff: typeof checklistsStaff;
  checklistsExport: typeof checklistsExport;
  checklistsSave: typeof checklistsSave;
};

register<ChecklistRequests>({
  checklistsGet: checklistState, checklistsMark, checklistsDetails, checklistsTime, checklistsFinish, checklistsStaff,
  checklistsExport, checklistsSave,
});

registerMessages({ checklistsOpenConfig: () => openConfigWindow('checklists'), checklistsItemMenu });

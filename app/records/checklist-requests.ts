// The Checklists tab's requests. The tab's picture and the refusals every change shares are
// answered here; marking, details, times, finishing, staff, the export and saving from Config
// refuse plainly until the checklists' own handlers are in this copy.
import { cleanId, isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { SIGN_IN_FIRST, maySetUp, refuseUnsignedWrite } from '../base/signed-in.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { CHECKLIST_ITEM_GONE, CHECK_MARK_IDS } from './checklist-state.ts';
import { checklistState, checklistUnavailable, findChecklistItemInForce } from './checklists.ts';

type Refusal = { ok: false; message: string };

const refuse = (message: string): Refusal => ({ ok: false, message });
const fieldsOf = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {});

/**
 * What every change of an item is refused for, in order: nobody signed in, checklists not kept
 * here, an item no longer set up. Null when the change may go on.
 */
function itemRefusal(listId: string, itemId: string): Refusal | null {
  if (refuseUnsignedWrite()) return refuse(SIGN_IN_FIRST);
  const why = checklistUnavailable();
  if (why) return refuse(why);
  if (!listId || (itemId !== '' && !findChecklistItemInForce(listId, itemId))) return refuse(CHECKLIST_ITEM_GONE);
  return null;
}

/** A change whose own handler is not in this copy yet, after the refusals every change shares. */
function changeOfItem(listId: string, itemId: string): Refusal {
  return itemRefusal(listId, itemId) ?? refuse(NOT_BUILT_LINE);
}

/** A change's body as the page sends it, cleaned: ids through `cleanId`, a known mark or none, texts cut. */
export function cleanItemBody(body: unknown) {
  const b = fieldsOf(body);
  const mark = typeof b.mark === 'string' && (CHECK_MARK_IDS as readonly string[]).includes(b.mark) ? b.mark : '';
  return {
    list: cleanId(b.list),
    item: cleanId(b.item),
    mark,
    takeover: text(b.takeover, 80),
    details: typeof b.details === 'string' ? b.details.trim().slice(0, 500) : '',
    at: typeof b.at === 'number' && Number.isFinite(b.at) ? b.at : 0,
    people: Array.isArray(b.people) ? b.people.slice(0, 50) : [],
    lists: Array.isArray(b.lists) ? b.lists : [],
    known: Array.isArray(b.known) ? b.known : [],
  };
}

const changeAsked = (body: unknown): Refusal => {
  const { list, item } = cleanItemBody(body);
  return changeOfItem(list, item);
};

export const checklistsMark = changeAsked;
export const checklistsDetails = changeAsked;
export const checklistsTime = changeAsked;
export const checklistsStaff = changeAsked;

/** Finishing a repeat list names no item. */
export function checklistsFinish(body: unknown) {
  return itemRefusal(cleanItemBody(body).list, '') ?? refuse(NOT_BUILT_LINE);
}

export function checklistsExport() {
  if (isJoined()) return refuse('The checklists are exported on the machine holding the log.');
  return refuse(NOT_BUILT_LINE);
}

export function checklistsSave(body: unknown) {
  cleanItemBody(body);
  if (isJoined() || !maySetUp()) return refuse("Only the venue's managers and owners can change the setup.");
  return refuse(NOT_BUILT_LINE);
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

registerMessages({ checklistsOpenConfig: () => openConfigWindow('checklists') });

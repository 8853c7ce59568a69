// The right-click menu of an entry: edit it, its staff and patrons, waiting on a report, sending it
// to a department, and its flag. The menu is built here as a plain model; the shell draws it over
// the window of the page that asked and runs the item chosen.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { openEditEntry } from './correct-entry.ts';
import { requestFlag, requestRequires, whenSignedIn, type Reply } from './entry-changes.ts';
import { isRecord } from '../base/helpers.ts';
import { notes } from './notes.ts';
import { logFile } from './open-log.ts';
import { getTemplate } from './report-forms-requests.ts';
import { ENTRY_FLAGS } from './sections.ts';
import { crew, isJoined } from '../base/mode.ts';
import { askWindow } from './log-dialogs.ts';
import { currentRequest, type RequestContext } from '../base/request-table.ts';
import { sendToPage } from '../base/notices.ts';

export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'item' | 'check'; label: string; enabled: boolean; checked?: boolean; run?: () => unknown }
  | { kind: 'submenu'; label: string; enabled: boolean; items: MenuItem[] };

export type MenuPopup = (items: MenuItem[], asking: RequestContext | undefined) => void;

const SEPARATOR: MenuItem = { kind: 'separator' };
const FLAG_NAMES: Record<(typeof ENTRY_FLAGS)[number], string> = { red: 'Red', amber: 'Amber', green: 'Green' };

let popup: MenuPopup = declareSeam('menuPopup', () => {});
let deptMenuItem: (index: number) => MenuItem | null = declareSeam('deptMenuItem', () => null);

/** The shell connects its drawing of menus here; no argument shows none. */
export function useMenuPopup(next?: MenuPopup): void {
  popup = fillSeam('menuPopup', next) ?? (() => {});
}

/** The departments connect their "Send to department" submenu here; none while no department is set up. */
export function useDeptMenuItem(next?: (index: number) => MenuItem | null): void {
  deptMenuItem = fillSeam('deptMenuItem', next) ?? (() => null);
}

const tick = (label: string, checked: boolean, run: () => unknown): MenuItem => ({ kind: 'check', label, enabled: true, checked, run });

/** A mark chosen on the menu does what its page request does, under the same sign-in guard. */
function guarded(change: () => Reply | Promise<Reply>): () => Promise<void> {
  return async () => {
    const answer = await whenSignedIn(change)(undefined);
    if (!answer.ok && answer.message) console.error('Could not change the entry from its menu:', answer.message);
  };
}

/** How many people of a kind (staff, patrons) are linked to an entry. */
function linkedCount(key: string, index: number): number {
  const links = notes()[key];
  const list = isRecord(links) ? links[String(index)] : undefined;
  return Array.isArray(list) ? list.length : 0;
}

/** The staff or patrons item: disabled on a joined computer, else opening the Event Log's picker on the entry. */
function peopleItem(index: number, key: string, one: string, notice: string): MenuItem {
  if (isJoined()) return { kind: 'item', label: `Add ${one} (on the machine holding the log)`, enabled: false };
  const count = linkedCount(key, index);
  const label = count > 0 ? `${key === 'staff' ? 'Staff' : 'Patrons'} on this entry (${count})…` : `Add ${one}…`;
  return {
    kind: 'item', label, enabled: true,
    run: () => {
      askWindow('focusLog', undefined);
      sendToPage('log', notice, index);
    },
  };
}

/** The "Requires" item: one tick with fewer than two report forms, else a submenu of kinds. */
export function requiresMenuItem(index: number): MenuItem {
  const key = String(index);
  const waiting = notes().requires[key] === true;
  const kinds = notes().requiresType;
  const kind = isRecord(kinds) && typeof kinds[key] === 'string' ? kinds[key] : '';
  const forms = getTemplate();
  if (forms.length < 2) {
    return tick('Requires an incident report', waiting, guarded(() => requestRequires(index, !waiting, '')));
  }
  const known = forms.some((form) => form.id === kind);
  return {
    kind: 'submenu', label: 'Requires a report', enabled: true,
    items: [
      tick('Any kind', waiting && !known, guarded(() => requestRequires(index, true, ''))),
      ...forms.map((form) => tick(form.name, waiting && kind === form.id, guarded(() => requestRequires(index, true, form.id)))),
      SEPARATOR,
      tick('No report needed', !waiting, guarded(() => requestRequires(index, false, ''))),
    ],
  };
}

/** Whether a log is on screen: open here, or held in the host's picture on a joined computer. */
function logShowing(): boolean {
  return isJoined() ? crew.state !== null : logFile() !== null;
}

/** The entry's menu, or null when there is none to show (no log, or no such index). */
export function entryMenuItems(index: unknown): MenuItem[] | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || !logShowing()) return null;
  const flag = notes().flags[String(index)] ?? '';
  const dept = deptMenuItem(index);
  return [
    { kind: 'item', label: 'Edit entry…', enabled: true, run: () => openEditEntry(index) },
    peopleItem(index, 'staff', 'staff', 'onEntryStaff'),
    peopleItem(index, 'patrons', 'patron', 'onEntryPatrons'),
    SEPARATOR,
    requiresMenuItem(index),
    ...(dept ? [dept] : []),
    SEPARATOR,
    {
      kind: 'submenu', label: 'Flag entry', enabled: true,
      items: [
        ...ENTRY_FLAGS.map((colour) => tick(FLAG_NAMES[colour], flag === colour, guarded(() => requestFlag(index, colour)))),
        SEPARATOR,
        tick('No flag', !flag, guarded(() => requestFlag(index, ''))),
      ],
    },
  ];
}

/** The page's request for an entry's menu: shown over the window of the page that asked. */
export function showEntryMenu(ask: unknown): void {
  const items = entryMenuItems(isRecord(ask) ? ask.index : undefined);
  if (!items) return;
  try {
    popup(items, currentRequest());
  } catch (error) {
    console.error("Could not show the entry's menu:", error);
  }
}

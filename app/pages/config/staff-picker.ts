// The staff register picker of the Departments and Crisis log views: a button that asks the main
// process for who is working now, and a dropdown of them by position. The two views differ in
// their first choice's words, in what "No position recorded" gives as a position and in which
// repeat they refuse, so those come as options.
import { make } from '../../ui/dom.ts';
import { button } from './controls.ts';
import { readGroups, type RosterGroup } from './staff-link.ts';

const UNREADABLE = 'The staff register could not be read.';
const NOBODY = 'Nobody in the staff register is listed as currently working.';
const NO_POSITION_ID = 'none';

/** A person chosen from the roster, with the position they were picked under. */
export type StaffPick = { staffId: string; name: string; role: string };

export type PickerOptions = {
  id: string;
  /** The first choice's words, with no value. */
  first: string;
  /** "No position recorded" taken as the position's own words (the crisis list) rather than none. */
  keepNoPosition: boolean;
  call: (name: string) => Promise<unknown>;
  setMessage: (text: string, isError?: boolean) => void;
  /** The refusal's words for a pick already there, or an empty text to take it. */
  refusal: (pick: StaffPick) => string;
  /** Takes the pick; the caller draws again, which drops the dropdown. */
  take: (pick: StaffPick) => void;
  enabled: boolean;
};

/** The roster as the picker keeps it: by the person's id, "|" and the position's id. */
export function rosterPicks(groups: readonly RosterGroup[], keepNoPosition: boolean): Map<string, StaffPick> {
  const picks = new Map<string, StaffPick>();
  for (const g of groups) {
    const role = g.roleId === NO_POSITION_ID && !keepNoPosition ? '' : g.role;
    for (const p of g.people) picks.set(`${p.id}|${g.roleId}`, { staffId: p.id, name: p.name, role });
  }
  return picks;
}

/** "Add from the staff register" and its hidden dropdown, for the caller to place side by side. */
export function staffPicker(options: PickerOptions): { add: HTMLButtonElement; list: HTMLSelectElement } {
  let picks = new Map<string, StaffPick>();
  const list = make('select', 'staff-pick');
  list.id = options.id;
  list.setAttribute('aria-label', 'Someone from the staff register');
  list.hidden = true;
  const add = button(`${options.id}Add`, 'Add from the staff register', () => void open(), options.enabled);

  async function open(): Promise<void> {
    let answer: unknown;
    try {
      answer = await options.call('staffRoster');
    } catch {
      options.setMessage(UNREADABLE, true);
      return;
    }
    const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown; groups?: unknown }) : {};
    if (a.ok !== true) {
      options.setMessage(typeof a.message === 'string' && a.message ? a.message : UNREADABLE, true);
      return;
    }
    const groups = readGroups(a.groups).filter((g) => g.people.length > 0);
    if (!groups.length) {
      options.setMessage(NOBODY, true);
      return;
    }
    picks = rosterPicks(groups, options.keepNoPosition);
    const blank = make('option', '', options.first);
    blank.value = '';
    list.replaceChildren(blank, ...groups.map((g) => {
      const group = make('optgroup');
      group.label = g.role;
      for (const p of g.people) {
        const option = make('option', '', p.name);
        option.value = `${p.id}|${g.roleId}`;
        group.append(option);
      }
      return group;
    }));
    list.value = '';
    list.hidden = false;
    list.focus();
  }

  list.addEventListener('change', () => {
    const pick = picks.get(list.value);
    if (!pick) return;
    const refused = options.refusal(pick);
    if (refused) {
      options.setMessage(refused, true);
      list.value = '';
      return;
    }
    options.take(pick);
  });
  return { add, list };
}

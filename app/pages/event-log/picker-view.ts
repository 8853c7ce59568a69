// The staff and patron pickers drawn over the Event Log page: modal dialogs that show which entry
// they are for, search and tick people, and on Save ask the main process to set the entry's
// people to exactly those ticked. Each is opened by the main process's notice or a pop-up's Change.
import type { Logger } from '../../ui/logger.ts';
import { OVERLAY_ATTR } from './overlay.ts';
import {
  chosenPatrons, chosenStaff, countText, entrySummary, initials, patronDraw, patronItems, patronKey, presort,
  staffItems, staffKey, staffRows, standingOf, type PatronItem, type PatronWhich, type StaffItem,
} from './pickers.ts';
import { plain, tell } from './question.ts';
import type { Table } from './table.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';

/**
 * What mountPickers hands back. Both open methods resolve once the dialog is drawn, or once a
 * message box saying why it can't be is done with, so awaiting them doesn't wait for the save.
 */
export type Pickers = {
  openStaffPicker(index: number): Promise<void>;
  openPatronPicker(index: number): Promise<void>;
  /** What the pop-ups' Change… calls. */
  pick(kind: 'staff' | 'patrons', index: number): void;
  /** Whether a picker shows now. */
  showing(): boolean;
};

/**
 * A reply from the main process, with its fields left unknown so that each is checked before use.
 * Null stands for a call that rejected.
 */
type Answer = { ok?: unknown; message?: unknown; [key: string]: unknown } | null;
type Drawn = HTMLTableRowElement & { entryIndex?: number; logRow?: { time?: unknown } };

/**
 * The backdrop's right edge stops at --dock, so whatever is docked there stays uncovered. The box
 * is 620px wide from a 660px backdrop up, and 460px in a 500px one. The entry line uses
 * white-space: pre because the summary puts two spaces after the time, which normal wrapping would
 * fold into one.
 */
const STYLE = `
.pick-backdrop { position: fixed; inset: 0 var(--dock, 0px) 0 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; z-index: 50; }
.pick-box { background: var(--surface); color: var(--ink); border: 1px solid var(--line-strong); border-radius: 10px; padding: 16px 18px; width: min(620px, calc(100% - 40px)); max-height: calc(100% - 40px); box-sizing: border-box; display: flex; flex-direction: column; gap: 8px; }
.pick-box h2 { font-size: 17px; margin: 0; }
.pick-box .pick-entry { color: var(--ink-dim); font-size: 13px; white-space: pre; overflow: hidden; text-overflow: ellipsis; }
.pick-box .pick-search { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 8px; }
.pick-box .pick-which { display: flex; gap: 4px; flex-wrap: wrap; }
.pick-box .pick-which button[aria-pressed="true"] { background: var(--primary); color: var(--on-primary, #fff); border-color: var(--primary); }
.pick-box .pick-list { overflow-y: auto; min-height: 120px; flex: 1 1 auto; border: 1px solid var(--line); border-radius: 6px; padding: 4px; }
.pick-box .pick-head { font-size: 12px; font-weight: 700; color: var(--ink-dim); padding: 8px 6px 2px; display: flex; align-items: center; gap: 6px; }
.pick-box .pick-dot { width: 10px; height: 10px; border-radius: 3px; display: inline-block; }
.pick-box label.pick-line { display: flex; align-items: center; gap: 8px; padding: 4px 6px; border-radius: 6px; cursor: pointer; }
.pick-box label.pick-line:hover { background: var(--surface-2); }
.pick-box .pick-text { flex: 1 1 auto; min-width: 0; }
.pick-box .pick-name { display: block; }
.pick-box .pick-line.gone .pick-name { font-style: italic; color: var(--ink-faint); }
.pick-box .pick-sub { display: block; font-size: 12px; color: var(--ink-dim); }
.pick-box .pick-here { font-size: 12px; color: var(--good, var(--primary)); white-space: nowrap; }
.pick-box .pick-face { flex: 0 0 32px; width: 32px; height: 32px; border-radius: 4px; background: var(--surface-2); display: flex; align-items: center; justify-content: center; font-weight: 700; font-size: 13px; overflow: hidden; }
.pick-box .pick-face img { width: 100%; height: 100%; object-fit: cover; }
.pick-box .pick-badge { font-size: 12px; font-weight: 600; white-space: nowrap; }
.pick-box .pick-badge.banned, .pick-box .pick-badge.order { color: var(--warn, #e0a030); }
.pick-box .pick-badge.watch { color: var(--highlight, var(--primary)); }
.pick-box .pick-badge.pending, .pick-box .pick-badge.ended { color: var(--ink-faint); }
.pick-box .pick-none, .pick-box .pick-more { padding: 10px 6px; color: var(--ink-dim); }
.pick-box .pick-foot { display: flex; align-items: center; gap: 8px; }
.pick-box .pick-count { flex: 1 1 auto; color: var(--ink-dim); }
`;

/** The entry's line under the title, from its row in the table: the time, then its value cells as shown. */
function summaryOf(index: number): string {
  // The index is matched on the entryIndex property set on each row element, not on the row's
  // position, since the drawn rows may be only part of the log.
  const rows = document.querySelectorAll<Drawn>('.log-table tbody tr');
  const tr = Array.from(rows).find((r) => r.entryIndex === index) ?? null;
  if (!tr && tableNow?.rows && tableNow.cellsOf) {
    // A long log draws only the rows near the view: the entry is read from the table's records.
    const entry = tableNow.rows().find((e) => e.entryIndex === index);
    if (entry) return entrySummary(index, entry.logRow, tableNow.cellsOf(index));
  }
  // A drawn row without a logRow passes an empty object, so its cell texts still show without a
  // time. Null means no row was found at all, and the summary falls back to the entry's number:
  // index 4 reads "Entry 5".
  const cells = tr ? Array.from(tr.querySelectorAll<HTMLElement>('td.buttons, td.text')).map((td) => td.textContent ?? '') : [];
  return entrySummary(index, tr ? (tr.logRow ?? {}) : null, cells);
}

/**
 * Set by mountPickers and read by summaryOf. Both methods are optional, so a table without them
 * just loses the lookup for rows that aren't drawn.
 */
let tableNow: Partial<Pick<Table, 'rows' | 'cellsOf'>> | null = null;

/**
 * The parts the two pickers fill in or listen to. The search box's value is the only copy of the
 * query, read again at each draw, and top also takes the patron picker's list buttons.
 */
type Dialog = {
  backdrop: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  count: HTMLElement;
  save: HTMLButtonElement;
  top: HTMLElement;
  close(): void;
};

/** The dialog's frame: title, entry line, search box, list and the foot with count, Cancel and Save. */
function dialog(title: string, index: number, placeholder: string, onClose: () => void): Dialog {
  addStyleOnce('pick-style', STYLE);
  const backdrop = make('div', 'pick-backdrop');
  // The value tells this overlay from a "question" one, which the Escape handler below looks for.
  backdrop.setAttribute(OVERLAY_ATTR, 'picker');
  const box = make('div', 'pick-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  const top = make('div', 'pick-top');
  const search = make('input', 'pick-search');
  search.type = 'text';
  search.placeholder = placeholder;
  search.setAttribute('aria-label', placeholder);
  top.append(search);
  const list = make('div', 'pick-list');
  list.setAttribute('role', 'group');
  const count = make('span', 'pick-count');
  // Announces the new count to screen readers when a tick changes it, since the focus stays on the
  // tick box.
  count.setAttribute('aria-live', 'polite');
  const cancel = make('button', 'second', 'Cancel');
  cancel.type = 'button';
  const save = make('button', 'main', 'Save');
  save.type = 'button';
  const foot = make('div', 'pick-foot');
  foot.append(count, cancel, save);
  // The summary is worked out once, when the dialog is built, so it doesn't follow later changes
  // to the entry.
  box.append(make('h2', '', title), make('div', 'pick-entry', summaryOf(index)), top, list, foot);
  backdrop.append(box);
  // Escape anywhere closes it without saving; a message box shown over it takes its own Escape first.
  const keys = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || document.querySelector(`[${OVERLAY_ATTR}="question"]`)) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  // The one way out, shared by Cancel, Escape and a successful save. The key listener sits on
  // window, so removing the backdrop alone would leave it running, and onClose must run or the
  // next picker would be refused as already open.
  const close = (): void => {
    window.removeEventListener('keydown', keys);
    backdrop.remove();
    onClose();
  };
  cancel.addEventListener('click', close);
  window.addEventListener('keydown', keys);
  return { backdrop, search, list, count, save, top, close };
}

function tickBox(checked: boolean, toggle: (on: boolean) => void): HTMLInputElement {
  const box = make('input');
  box.type = 'checkbox';
  box.checked = checked;
  box.addEventListener('change', () => toggle(box.checked));
  return box;
}

/** The count under the list and the tick boxes' change of the chosen set, which updates it at once. */
function ticking(d: Dialog, chosen: Set<string>): { count(): void; toggle(key: string): (on: boolean) => void } {
  // Counts the whole set, including ticked people the current search hides.
  const count = (): void => { d.count.textContent = countText(chosen.size); };
  return {
    count,
    // The key is fixed when the row is drawn and the on value comes with the change. Only the set
    // and the count are updated, not the list, so a ticked row stays under the pointer until the
    // next draw.
    toggle: (key) => (on) => {
      if (on) chosen.add(key);
      else chosen.delete(key);
      count();
    },
  };
}

/** Draws the list on every keystroke with no delay, wires Save, then shows the dialog with the focus in its search box. */
function present(d: Dialog, render: () => void, count: () => void, send: () => Promise<Answer>, fallback: string): void {
  d.search.addEventListener('input', render);
  d.save.addEventListener('click', () => { void saveWith(d, send, fallback); });
  // The list and count are filled before the backdrop joins the page, so the dialog never shows
  // empty. The focus has to come last, because an element outside the document can't take it.
  render();
  count();
  document.body.append(d.backdrop);
  d.search.focus();
}

/** Sends the save; a refusal shows "Couldn't save" and leaves the dialog open. */
async function saveWith(d: Dialog, send: () => Promise<Answer>, fallback: string): Promise<void> {
  // Disabled while the request is out, so a second click can't send the same save again.
  d.save.disabled = true;
  // A rejected call becomes null and then takes the same path as a refusal, with the fallback
  // text.
  const answer = await send().catch(() => null);
  d.save.disabled = false;
  // Only a literal true closes the dialog. A missing or merely truthy ok counts as a refusal, and
  // the ticks are kept for another try.
  if (answer?.ok === true) { d.close(); return; }
  // The message goes through plain because tell's text may carry markup, as the <b> in the
  // pickers' own messages does.
  await tell("Couldn't save", plain(typeof answer?.message === 'string' && answer.message ? answer.message : fallback));
  d.search.focus();
}

/** Starts the pickers; the people already on an entry are read from the table's copy of the notes. */
export function mountPickers(logger: Logger | null, table: Pick<Table, 'marks'> & Partial<Pick<Table, 'rows' | 'cellsOf'>>): Pickers {
  tableNow = table;
  // Looked up afresh at each call, with the index as a text key, so entry 4 is read from "4". An
  // entry with nobody linked gives undefined, which is why callers test for an array.
  const linkedOf = (kind: 'staff' | 'patrons', index: number): unknown => table.marks().notes[kind]?.[String(index)];
  // Shared by both pickers, so a staff picker on screen also keeps a patron picker from opening.
  let open: Dialog | null = null;
  const forget = (): void => { open = null; };

  async function openStaffPicker(index: number): Promise<void> {
    if (!logger || open) return;
    // Promise.resolve lets a plain value and a promise be handled alike, and a rejection turns
    // into null, which the ok test below refuses.
    const state = await Promise.resolve(logger.timesheetsGet()).catch(() => null) as Answer;
    if (state?.ok !== true) {
      const message = typeof state?.message === 'string' && state.message ? state.message : 'Open the Timesheets tab to check.';
      await tell("Timesheets aren't available", plain(message));
      return;
    }
    const items: StaffItem[] = staffItems(state.book, linkedOf('staff', index));
    if (!items.length) {
      await tell("Nobody on tonight's timesheets yet", 'Import a roster or add someone on the <b>Timesheets</b> tab, then add them to this entry.');
      return;
    }
    // Checked again because two requests can both pass the first check while waiting for the
    // timesheets. The first to get here sets open and the second stops. Nothing is awaited between
    // this check and that assignment, and that must stay so.
    if (open) return;
    const linked = linkedOf('staff', index);
    // Starts with everyone already linked ticked, as keys such as "s1|r1". Entries that aren't
    // objects are dropped, and duplicates fall together in the set.
    const chosen = new Set((Array.isArray(linked) ? linked : []).filter((s) => s && typeof s === 'object').map((s) => staffKey(s as StaffItem)));
    const d = dialog('Staff on this entry', index, 'Search names, companies, roles', forget);
    open = d;
    const ticks = ticking(d, chosen);
    // Rebuilds every row from the items, the query and the chosen set. The tick boxes hold no
    // state of their own that matters, so a tick survives being filtered out and back in.
    const render = (): void => {
      const lines = staffRows(items, d.search.value);
      const out: HTMLElement[] = [];
      for (const line of lines) {
        // Rows come as a flat run of headings and people, told apart by which field they have.
        if ('heading' in line) {
          const head = make('div', 'pick-head');
          if (line.colour) { const dot = make('span', 'pick-dot'); dot.style.background = line.colour; head.append(dot); }
          head.append(line.heading);
          out.push(head);
          continue;
        }
        const key = staffKey(line.item);
        const row = make('label', `pick-line${line.item.gone ? ' gone' : ''}`);
        row.dataset.key = key;
        const text = make('span', 'pick-text');
        text.append(make('span', 'pick-name', line.item.name));
        if (line.sub) text.append(make('span', 'pick-sub', line.sub));
        row.append(tickBox(chosen.has(key), ticks.toggle(key)), text);
        if (line.item.here) row.append(make('span', 'pick-here', 'signed in'));
        out.push(row);
      }
      // The item list was found not empty before the dialog opened, so no lines here means the
      // search matched nobody.
      if (!lines.length) out.push(make('div', 'pick-none', 'Nobody on the timesheets matches.'));
      d.list.replaceChildren(...out);
    };
    // Built when Save is clicked, from all items and not just the rows drawn, so ticked people
    // hidden by a search are still sent.
    present(d, render, ticks.count, () => Promise.resolve(logger.entryStaffSet(index, chosenStaff(items, chosen))), 'The staff could not be added.');
  }

  async function openPatronPicker(index: number): Promise<void> {
    if (!logger || open) return;
    // Both are asked for at once, and each has its own catch: without it, one failure would reject
    // the pair and lose the other list too.
    const [view, rgl] = await Promise.all([
      Promise.resolve(logger.patronsGet()).catch(() => null),
      Promise.resolve(logger.patronsRglGet()).catch(() => null),
    ]);
    // Read after the wait, so the ticks start from the links the table holds now and not from
    // those at the time of the request.
    const linked = linkedOf('patrons', index);
    const items: PatronItem[] = patronItems(view, rgl, linked);
    if (!items.length) {
      await tell('Nobody on any list yet', "Add people to the venue's list on the <b>Patrons</b> tab, or switch on an artist's ban list there. The WA register is fetched there too.");
      return;
    }
    if (open) return;
    const linkedKeys = new Set((Array.isArray(linked) ? linked : []).filter((l) => l && typeof l === 'object').map((l) => patronKey(l as PatronItem)));
    // Keeps only linked keys that have an item to show. A key without one would raise the count,
    // yet have no row to untick and nothing to send.
    const chosen = new Set(items.map(patronKey).filter((k) => linkedKeys.has(k)));
    // The name sort is done once per opening. Each draw then only has to bring the ticked people
    // forward, which keeps typing quick on a long list.
    const sorted = presort(items);
    let which: PatronWhich = 'all';
    const d = dialog('Patrons on this entry', index, 'Type a name, alias or suburb to find them', forget);
    open = d;
    const buttons = make('div', 'pick-which');
    const choices: Array<[PatronWhich, string]> = [['all', 'All lists'], ['venue', 'Venue list'], ['artist', 'Artist lists'], ['order', 'WA register']];
    const ticks = ticking(d, chosen);
    const render = (): void => {
      // Unlike the staff list, a redraw here can move rows: someone ticked since the last draw
      // goes up under the heading for this entry.
      const drawn = patronDraw(sorted, chosen, d.search.value, which);
      const out: HTMLElement[] = [];
      for (const line of drawn.rows) {
        if ('heading' in line) { out.push(make('div', 'pick-head', line.heading)); continue; }
        const { item } = line;
        const key = patronKey(item);
        const row = make('label', `pick-line${item.gone ? ' gone' : ''}`);
        row.dataset.key = key;
        row.append(tickBox(line.ticked, ticks.toggle(key)));
        if (item.kind !== 'order') {
          const face = make('span', 'pick-face');
          // Only an inline image is used as a picture; anything else, an empty thumb included,
          // shows initials, so "Zed Adams" gives ZA. The alt text is empty because the name stands
          // right beside it.
          if (item.thumb.startsWith('data:image/')) { const img = make('img'); img.src = item.thumb; img.alt = ''; face.append(img); } else face.textContent = initials(item.name);
          row.append(face);
        }
        const text = make('span', 'pick-text');
        text.append(make('span', 'pick-name', item.name));
        if (item.about) text.append(make('span', 'pick-sub', item.about));
        const standing = standingOf(item);
        row.append(text, make('span', `pick-badge ${standing.style}`, standing.text));
        out.push(row);
      }
      // The words for an empty list win over the hint that there are more people to find.
      if (drawn.empty) out.push(make('div', 'pick-none', drawn.empty));
      else if (drawn.more) out.push(make('div', 'pick-more', drawn.more));
      d.list.replaceChildren(...out);
    };
    for (const [id, label] of choices) {
      const b = make('button', '', label);
      b.type = 'button';
      b.dataset.which = id;
      b.setAttribute('aria-pressed', id === which ? 'true' : 'false');
      b.addEventListener('click', () => {
        // Set before render, which reads it. The pressed state is then moved by comparing each
        // button's data-which, so exactly one stays pressed.
        which = id;
        for (const other of buttons.children) other.setAttribute('aria-pressed', (other as HTMLElement).dataset.which === id ? 'true' : 'false');
        render();
        d.search.focus();
      });
      buttons.append(b);
    }
    d.top.append(buttons);
    present(d, render, ticks.count, () => Promise.resolve(logger.entryPatronsSet(index, chosenPatrons(items, chosen))), 'They could not be added.');
  }

  // Notices arrive untyped. 0 is a valid entry, while -1, 1.5 and "3" give null and the notice is
  // ignored.
  const asIndex = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

  if (logger) {
    logger.onEntryStaff((index: unknown) => { const at = asIndex(index); if (at !== null) void openStaffPicker(at); });
    logger.onEntryPatrons((index: unknown) => { const at = asIndex(index); if (at !== null) void openPatronPicker(at); });
  }

  return {
    openStaffPicker,
    openPatronPicker,
    // Fire and forget for the pop-ups: any kind other than staff opens the patron picker.
    pick: (kind, index) => { void (kind === 'staff' ? openStaffPicker(index) : openPatronPicker(index)); },
    showing: () => open !== null,
  };
}

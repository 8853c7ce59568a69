// The Checklists view of the Config window: the checklists on the left, the chosen one's settings
// and rows on the right (items, sub-checks and headings, moved in blocks, added one at a time or
// pasted many at once), and the lock on checklists made on a department's tablet. Nothing is sent
// until the frame's Save; typing redraws the list on the left only, so the caret stays put.
import { addStyleOnce, make } from '../../ui/dom.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, hint, labelled, textBox, tickBox } from './controls.ts';
import { makeIds, moveItem } from './templates-model.ts';
import {
  CHECK_MARK_IDS, HEADING_TEXT_MAX, ITEM_TEXT_MAX, MARK_SWATCHES, MAX_ITEMS, MAX_LISTS, ROWS_FULL, blockEnd, checklistNames, checklistsProblem,
  checklistsValue, duplicateChecklist, isLockedHere, itemCount, itemWords, knownIds, moveRow, newRow, pastedRows, readChecklists, removeRow,
  rowNumbers, tidy, type ChecklistNameRecord, type ChecklistProblem, type NewId, type WorkChecklist, type WorkRow,
} from './checklists-model.ts';

/**
 * The column headings and the rows share one grid template, which keeps them lined up; a change to
 * the number of columns also has to be made in the cells that rowLines appends. The marks span
 * from column 2 to the end, so they wrap to a second line within the same row. A sub-check's box
 * gives up in width the 22px it gains in margin, so it doesn't overflow its column.
 */
const STYLE = `
.ck-body { display: grid; grid-template-columns: 260px minmax(0, 1fr); gap: 18px; align-items: start; }
.ck-side { display: flex; flex-direction: column; gap: 6px; }
.ck-side h2 { font-size: 15px; margin: 0 0 4px; }
.ck-pick { display: flex; align-items: center; gap: 6px; width: 100%; text-align: left; padding: 7px 9px; border: 1px solid var(--line); border-radius: 8px; background: var(--surface); color: var(--ink); font: inherit; cursor: pointer; }
.ck-pick.selected { border-color: var(--primary); outline: 2px solid var(--primary); }
.ck-pick .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ck-pick .count { color: var(--ink-dim); font-size: 12px; }
.ck-edit { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.ck-edit fieldset { border: 0; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.ck-lock { display: flex; align-items: center; gap: 12px; padding: 8px 12px; border: 1px solid var(--line); border-radius: 8px; background: var(--surface-2); }
.ck-lock span { flex: 1; }
.ck-head { display: flex; gap: 8px; align-items: flex-end; flex-wrap: wrap; }
.ck-head .field { flex: 1; min-width: 220px; }
.ck-cols, .ck-row { display: grid; grid-template-columns: 48px minmax(0, 1fr) 110px 150px 190px; gap: 8px; align-items: center; }
.ck-cols { font-size: 13px; color: var(--ink-dim); border-bottom: 1px solid var(--line); padding-bottom: 4px; }
.ck-row { padding: 3px 0; }
.ck-row input.ck-text { width: 100%; box-sizing: border-box; }
.ck-row.sub input.ck-text { margin-left: 22px; width: calc(100% - 22px); }
.ck-row.heading input.ck-text { font-weight: 700; }
.ck-row .ck-n { color: var(--ink-dim); font-size: 13px; text-align: right; }
.ck-row.heading .ck-n { font-size: 11px; letter-spacing: .05em; }
.ck-tools { display: flex; gap: 3px; }
.ck-tools button { min-width: 28px; padding: 3px 6px; }
.ck-marks { grid-column: 2 / -1; display: flex; gap: 14px; align-items: center; font-size: 13px; padding: 2px 0 6px; }
.ck-marks.bad { color: var(--bad); }
.ck-marks .swatch { display: inline-block; width: 11px; height: 11px; border-radius: 3px; margin-right: 4px; vertical-align: -1px; }
.ck-add { display: flex; gap: 8px; flex-wrap: wrap; }
.ck-paste textarea { width: 100%; box-sizing: border-box; min-height: 130px; font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: 6px; padding: 6px 9px; }
`;

const HINT = 'On the Checklists tab each item is marked Completed, N/A or Not completed, and a mark can be cleared again. Headings show how far along each part is. '
  + 'Sub-checks are marked each on their own, and marking their item Completed while some are still open asks first. What is written in a details box goes into the log with the mark. '
  + 'Staff from the timesheets are put on any item by right-clicking it. Choose the marks an item goes into the log for: each entry goes in with who marked it. '
  + 'Actions can be offered on those entries by ticking the checklist in an action set under Actions column. Rewording an item keeps any mark already made on it.';
const REPEAT_NOTE = 'For a checklist done more than once in an event, such as a shift change or handover. Once every item is marked Completed or N/A, one entry goes in the log, in the words below, and the checklist starts again with nothing marked. '
  + 'Finish and start again on the Checklists tab finishes a round early, such as a handover cut short. Each time the checklist is used is kept as it stood, on the tab and in the incident pack.';
const NONE_YET = 'No checklists yet. Make one with New checklist: the things to be done during an event, such as opening checks or a close-down. '
  + 'Each item is marked Completed, N/A or Not completed on the Checklists tab beside the Event Log, and can be written into the log as it is marked.';
const LOCK_QUESTION = 'This checklist was made by another department. Are you sure you want to edit?';
/**
 * The h23 cycle counts hours from 00 to 23, so midnight shows as 00 and not 24.
 */
const WHEN = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * The extra names() gives the checklists as they stand in the editor, including edits not yet
 * saved, for other views to offer.
 */
export type ChecklistsEditor = Editor & { names(): ChecklistNameRecord[] };

/** The Checklists view in its pane, as the frame's editor object. */
export function makeChecklistsEditor(pane: HTMLElement, lends: FrameLends, newId: NewId = makeIds<'cl' | 'ci' | 'ch'>()): ChecklistsEditor {
  addStyleOnce('checklists-view-style', STYLE);
  const body = make('div', 'ck-body');
  const side = make('div', 'ck-side');
  const listBox = make('div');
  listBox.id = 'ckList';
  const newButton = button('ckNew', 'New checklist', () => addChecklist());
  side.append(make('h2', '', 'Checklists'), listBox, newButton);
  const edit = make('div', 'ck-edit');
  edit.id = 'ckEdit';
  body.append(side, edit);
  pane.append(body);

  // All the state of the view. known holds the ids from the last apply and isn't changed by adding
  // or deleting. unlocked holds the ids of tablet-made checklists someone has agreed to edit;
  // apply leaves it alone, so those stay open after a reload of the data. problem is what the last
  // check found, kept for focusProblem.
  const st = {
    lists: [] as WorkChecklist[], selected: '', pasteOpen: false, known: [] as string[], unlocked: new Set<string>(), dirty: false,
    problem: null as ChecklistProblem | null,
  };
  const chosen = (): WorkChecklist | undefined => st.lists.find((l) => l.id === st.selected);
  // Sets dirty before telling the frame, so a frame that asks isDirty() during the call gets the
  // new answer.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  // Full redraw of both sides. If the chosen checklist is gone, the first one takes over, or an
  // empty id when there are none. The fields on the right are built anew, so a caller that wants
  // the focus somewhere must call focusId after this, not before.
  const draw = (): void => {
    if (!chosen()) st.selected = st.lists[0]?.id ?? '';
    drawList();
    drawEdit();
  };
  // Row ids become part of element ids, so they are escaped before going into a selector. An id
  // that isn't on the page does nothing. Text boxes also have their contents selected, so typing
  // replaces them, while ticks, buttons and the paste box are only focused.
  const focusId = (id: string): void => {
    const found = pane.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    found?.focus();
    if (found instanceof HTMLInputElement && found.type === 'text') found.select();
  };

  // Rebuilds only the left side, which makes it fit to call on every keystroke in a box on the
  // right.
  function drawList(): void {
    const rows = st.lists.map((l) => {
      const pick = make('button', `ck-pick${l.id === st.selected ? ' selected' : ''}`);
      pick.type = 'button';
      pick.dataset.id = l.id;
      pick.setAttribute('aria-pressed', String(l.id === st.selected));
      // A name of spaces alone counts as no name and shows as a marked “Untitled”.
      const name = l.name.trim();
      pick.append(make('span', `grow${name ? '' : ' problem'}`, name || 'Untitled'));
      if (l.repeat) {
        const again = make('span', 'again', '↻');
        again.title = 'Used again and again';
        pick.append(again);
      }
      if (l.made) {
        // Unlocking takes away the padlock but not the tablet's name, so it still shows where the
        // checklist came from.
        const t = make('span', 'tag', `${isLockedHere(l, st.unlocked) ? '🔒 ' : ''}${l.made.name}`);
        t.title = `Made on the ${l.made.name} tablet`;
        pick.append(t);
      }
      pick.append(make('span', 'count', itemWords(itemCount(l))));
      pick.addEventListener('click', () => {
        // Clicking the checklist already chosen does nothing; without this it would close an open
        // paste box and lose what was typed in it.
        if (l.id === st.selected) return;
        st.selected = l.id;
        st.pasteOpen = false;
        draw();
      });
      return pick;
    });
    listBox.replaceChildren(...(rows.length ? rows : [make('p', 'hint', 'None yet.')]));
    // The button is made once and lives outside the redrawn list, so its state has to be brought
    // up to date here after each add, copy or delete.
    newButton.disabled = st.lists.length >= MAX_LISTS;
  }

  function addChecklist(): void {
    if (st.lists.length >= MAX_LISTS) return;
    // A new checklist starts with a blank name, which the check before Save refuses, and made as
    // null, so it gets no lock bar.
    const list: WorkChecklist = { id: newId('cl'), name: '', repeat: false, logText: '', askTakeover: false, made: null, items: [] };
    st.lists.push(list);
    st.selected = list.id;
    st.pasteOpen = false;
    touched();
    draw();
    focusId('ckName');
  }

  // Builds the right side from the chosen checklist. The handlers made here hold the checklist and
  // row objects themselves, so edits go straight into st.lists; nothing has to be read back from
  // the fields on Save.
  function drawEdit(): void {
    const list = chosen();
    if (!list) {
      edit.replaceChildren(hint(NONE_YET));
      return;
    }
    const locked = isLockedHere(list, st.unlocked);
    const parts: HTMLElement[] = [];
    // The bar goes outside the fieldset, because its Edit button must still work while everything
    // in the fieldset is disabled.
    if (list.made) parts.push(lockBar(list, locked));
    const fields = make('fieldset');
    fields.disabled = locked;
    const at = st.lists.indexOf(list);
    const head = make('div', 'ck-head');
    // Typing here must not call drawEdit, which would replace the box under the caret. The log
    // wording's placeholder also depends on the name, so it is patched by hand: “Bar close-down”
    // gives “Bar close-down completed”, and a blank name gives “Shift handover completed”. The box
    // is looked up each time because it exists only while repeat is on.
    const name = textBox('ckName', list.name, 80, 'Opening checks', (text) => {
      list.name = text;
      touched();
      drawList();
      const words = pane.querySelector<HTMLInputElement>('#ckLogText');
      if (words) words.placeholder = `${text.trim() || 'Shift handover'} completed`;
    });
    const up = button('ckUp', '↑', () => { moveItem(st.lists, list, -1); touched(); draw(); }, at > 0);
    up.title = 'Move this checklist up';
    const down = button('ckDown', '↓', () => { moveItem(st.lists, list, 1); touched(); draw(); }, at < st.lists.length - 1);
    down.title = 'Move this checklist down';
    const copy = button('ckDuplicate', 'Duplicate', () => {
      if (st.lists.length >= MAX_LISTS) return;
      // The copy goes straight after its original and becomes the chosen one, with its name
      // selected ready to be typed over.
      const made = duplicateChecklist(list, newId);
      st.lists.splice(st.lists.indexOf(list) + 1, 0, made);
      st.selected = made.id;
      touched();
      draw();
      focusId('ckName');
    }, st.lists.length < MAX_LISTS);
    const remove = button('ckDelete', 'Delete checklist', () => void deleteChecklist(list));
    head.append(labelled('Checklist name', name), up, down, copy, remove);
    fields.append(head);
    // Needs the full draw: the two settings below appear or go with it, and the list on the left
    // gains or loses its ↻.
    fields.append(tickBox('ckRepeat', 'Use it again and again', list.repeat, (on) => { list.repeat = on; touched(); draw(); }), hint(REPEAT_NOTE));
    // Unticking repeat only hides these fields. logText and askTakeover stay on the checklist, so
    // ticking it again brings back what was there.
    if (list.repeat) {
      const words = textBox('ckLogText', list.logText, 200, `${list.name.trim() || 'Shift handover'} completed`, (text) => { list.logText = text; touched(); });
      fields.append(labelled("What goes in the log when it's done", words));
      const ask = tickBox('ckAskTakeover', 'Ask who is taking over, and put their name in the log entry (“… Taken over by Jo Smith”)', list.askTakeover, (on) => { list.askTakeover = on; touched(); });
      ask.title = 'Whoever finishes it types the name of the person taking over, who may not have a sign-in of their own';
      fields.append(ask);
    }
    fields.append(...rowsEditor(list));
    parts.push(fields);
    edit.replaceChildren(...parts);
  }

  // Call it only for a checklist with made set, as drawEdit does. The bar stays after unlocking,
  // with other words and no button. The name of the maker and the time are each left out when
  // missing, so the shortest form is “Made on the Bar tablet.”
  function lockBar(list: WorkChecklist, locked: boolean): HTMLElement {
    const made = list.made!;
    const bar = make('div', 'ck-lock');
    bar.id = 'ckLock';
    const when = made.at ? `, ${WHEN.format(new Date(made.at))}` : '';
    bar.append(make('span', '', `${locked ? '🔒 ' : ''}Made on the ${made.name} tablet${made.by ? ` by ${made.by}` : ''}${when}. ${locked
      ? "It's locked here so it isn't changed by mistake." : "You're editing it here; the tablet can still change it too."}`));
    if (locked) {
      bar.append(button('ckUnlock', 'Edit', async () => {
        if (!(await lends.ask(LOCK_QUESTION, 'Edit'))) return;
        // Agreeing to edit is not a change in itself, so dirty stays as it was. The id counts
        // later too, when value() and known() decide whether this checklist is sent.
        st.unlocked.add(list.id);
        draw();
        focusId('ckName');
      }));
    }
    return bar;
  }

  async function deleteChecklist(list: WorkChecklist): Promise<void> {
    const name = list.name.trim() || 'Untitled';
    const question = `Delete the checklist “${name}”? Marks already made on it stay in the log and in the checklist history, but it comes off the Checklists tab once this is saved.`;
    if (!(await lends.ask(question, 'Delete'))) return;
    // Looked up after the question is answered, since the lists may have been replaced or
    // reordered while it was open. If the checklist is no longer there, nothing happens.
    const at = st.lists.indexOf(list);
    if (at < 0) return;
    st.lists.splice(at, 1);
    // The one that moved into the gap is chosen, else the last, else none. Deleting index 2 of
    // three finds nothing at 2 and falls back to index 1; deleting the only one leaves an empty
    // id.
    st.selected = (st.lists[at] ?? st.lists[st.lists.length - 1])?.id ?? '';
    touched();
    draw();
  }

  // ---- the rows ----

  function addRow(list: WorkChecklist, at: number, heading: boolean, sub: boolean): void {
    // The add buttons are disabled at the limit, but Enter in a row also comes here, so the limit
    // is checked again and explained.
    if (list.items.length >= MAX_ITEMS) {
      lends.setMessage(ROWS_FULL, true);
      return;
    }
    const row = newRow(newId, heading, sub);
    // at is the index the new row will take, so passing the length of the list adds it at the end.
    list.items.splice(at, 0, row);
    touched();
    draw();
    focusId(`ckText-${row.id}`);
  }

  // One tick for a whole column. It is ticked when every item has the setting, half-ticked when
  // some do and clear when none do; headings don't count. With 2 of 3 items set it shows half, and
  // clicking it sets or clears all three.
  function columnTick(list: WorkChecklist, id: string, words: string, title: string, key: 'details' | 'toLog'): HTMLElement {
    const items = list.items.filter((r) => !r.heading);
    const on = items.filter((r) => r[key]).length;
    const tick = tickBox(id, words, items.length > 0 && on === items.length, (checked) => {
      // Nothing on the left depends on these settings, so drawEdit is enough. It replaces this
      // very tick, hence the focus being put back by id.
      for (const r of items) r[key] = checked;
      touched();
      drawEdit();
      focusId(id);
    });
    const box = tick.querySelector('input')!;
    // The half state can only be set from script, not in markup. With no items the tick is
    // disabled, and the length test above keeps 0 of 0 from showing as all ticked.
    box.indeterminate = on > 0 && on < items.length;
    box.disabled = items.length === 0;
    tick.title = title;
    return tick;
  }

  function rowsEditor(list: WorkChecklist): HTMLElement[] {
    // Works on the array itself, so it comes first: the limit, the numbers and each row's buttons
    // below are worked out from the rows as it leaves them.
    tidy(list.items);
    const full = list.items.length >= MAX_ITEMS;
    const cols = make('div', 'ck-cols');
    cols.append(make('span'), make('span', '', 'Item'),
      columnTick(list, 'ckAllDetails', 'Details box', 'Tick or untick every item. An item with a details box has room on the Checklists tab to write what was found.', 'details'),
      columnTick(list, 'ckAllToLog', 'Write it in the log', 'Tick or untick every item', 'toLog'), make('span'));
    const rows = make('div', 'ck-rows');
    rows.id = 'ckRows';
    // Holds one entry for each row, matched by index, headings included. A heading, an item and
    // its sub-check give PART, 1 and 1.1.
    const numbers = rowNumbers(list.items);
    list.items.forEach((row, at) => rows.append(...rowLines(list, row, at, numbers[at], full)));
    const out: HTMLElement[] = [cols];
    if (!list.items.length) out.push(hint('Nothing on this checklist yet. Add the first item below, or a heading to start a part of it, such as External doors.'));
    out.push(rows);
    const adds = make('div', 'ck-add');
    const heading = button('ckAddHeading', 'Add a heading', () => addRow(list, list.items.length, true, false), !full);
    heading.title = 'Start a part of the checklist, such as External doors, with the items that follow beneath it';
    adds.append(
      button('ckAddItem', 'Add an item', () => addRow(list, list.items.length, false, false), !full), heading,
      button('ckPaste', st.pasteOpen ? 'Close' : 'Add several at once', () => {
        // While the box is open this button reads Close and stays enabled even on a full
        // checklist, so the box can still be put away. The focus moves only on opening.
        st.pasteOpen = !st.pasteOpen;
        drawEdit();
        if (st.pasteOpen) focusId('ckPasteBox');
      }, st.pasteOpen || !full),
    );
    out.push(adds);
    if (st.pasteOpen) out.push(pasteBox(list));
    out.push(hint(HINT));
    return out;
  }

  // The pasted rows join the end of the checklist, whichever row was last in use.
  function pasteBox(list: WorkChecklist): HTMLElement {
    const box = make('div', 'ck-paste');
    const area = make('textarea');
    area.id = 'ckPasteBox';
    area.setAttribute('aria-label', 'Items to add, one to a line');
    area.placeholder = 'One item to a line. Paste a list from a document or an email.\nA line ending in a colon, such as “External doors:”, becomes a heading.\n'
      + 'An indented line (a tab or spaces in front) becomes a sub-check of the item above it.';
    const go = button('ckPasteAdd', 'Add these', () => {
      const { added, left } = pastedRows(area.value, list.items, newId);
      // Nothing added and nothing left over means there was no usable line, so the box stays open
      // for another try. On a full checklist left is above zero, so it closes and gives the count
      // instead. With 195 rows and 10 lines, 5 are added and 5 left.
      if (!added.length && !left) {
        area.focus();
        return;
      }
      list.items.push(...added);
      st.pasteOpen = false;
      touched();
      draw();
      if (left) lends.setMessage(`A checklist holds up to 200 items, so ${left} weren't added.`, true);
    });
    box.append(area, go);
    return box;
  }

  // at, number and full describe the row at the time of drawing and serve for labels and for which
  // buttons are enabled. The handlers look the row up again with indexOf when they run.
  function rowLines(list: WorkChecklist, row: WorkRow, at: number, number: string, full: boolean): HTMLElement[] {
    const line = make('div', `ck-row${row.heading ? ' heading' : row.sub ? ' sub' : ''}`);
    line.dataset.id = row.id;
    // For changes to the order, number or kind of rows, which alter numbering and the buttons of
    // neighbouring rows. Typing in a row uses drawList alone, so the box and its caret survive.
    const changed = (): void => { touched(); draw(); };
    const text = textBox(`ckText-${row.id}`, row.text, row.heading ? HEADING_TEXT_MAX : ITEM_TEXT_MAX,
      row.heading ? 'Heading, such as External doors' : row.sub ? 'Sub-check, such as Door unlocked' : 'What needs doing', (words) => {
        row.text = words;
        touched();
        drawList();
      });
    text.classList.add('ck-text');
    text.setAttribute('aria-label', row.heading ? 'Heading' : row.sub ? `Sub-check ${number}` : `Item ${number}`);
    text.addEventListener('keydown', (event) => {
      // Enter with Shift, Ctrl or Alt is left to the browser.
      if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey) return;
      event.preventDefault();
      // What comes next depends on the row: an item after a heading, another sub-check after a
      // sub-check, and after an item a new item below its whole block. An item at index 3 with two
      // sub-checks has its block end at 6, so the new one goes in at 6 and doesn't split them from
      // it.
      const here = list.items.indexOf(row);
      if (row.heading) addRow(list, here + 1, false, false);
      else if (row.sub) addRow(list, here + 1, false, true);
      else addRow(list, blockEnd(list.items, here), false, false);
    });
    // The buttons show only a symbol, so the title doubles as the name a screen reader gives.
    const tool = (symbol: string, title: string, enabled: boolean, run: () => void): HTMLButtonElement => {
      const b = button('', symbol, run, enabled);
      b.title = title;
      b.setAttribute('aria-label', title);
      return b;
    };
    const tools = make('div', 'ck-tools');
    // Undefined on the first row, as after is on the last, so the tests that use them below allow
    // for that.
    const before = list.items[at - 1];
    const after = list.items[at + 1];
    // Returns the handler for one direction. A move that changes nothing leaves the editor clean,
    // since changed() runs only when moveRow reports one.
    const move = (down: boolean) => () => { if (moveRow(list.items, list.items.indexOf(row), down)) changed(); };
    if (row.heading) {
      tools.append(
        tool('↑', 'Move up', at > 0, move(false)), tool('↓', 'Move down', at < list.items.length - 1, move(true)),
        tool('×', 'Remove this heading (the items beneath it stay)', true, () => { removeRow(list.items, list.items.indexOf(row)); changed(); }),
      );
      // The two empty cells stand in for the ticks a heading doesn't have and keep its buttons in
      // the fifth column.
      line.append(make('span', 'ck-n', number), text, make('span'), make('span'), tools);
      return [line];
    }
    if (row.sub) {
      // A sub-check moves only among the sub-checks next to it. The first has its item above, so
      // it can't go up; the last can't go down into the next block. Which item it belongs to is a
      // matter of position alone: in A, a1, a2, making a1 an item leaves a2 beneath a1.
      tools.append(
        tool('↑', 'Move up', before?.sub === true, move(false)), tool('↓', 'Move down', after?.sub === true, move(true)),
        tool('⇤', 'Make this an item of its own', true, () => { row.sub = false; changed(); }),
        tool('+', 'Add another sub-check beneath this one', !full, () => addRow(list, list.items.indexOf(row) + 1, false, true)),
        tool('×', 'Remove this sub-check', true, () => { removeRow(list.items, list.items.indexOf(row)); changed(); }),
      );
    } else {
      // Counts the rows between this item and the end of its block. An item at index 1 whose block
      // ends at 4 has 4 - 1 - 1 = 2 sub-checks.
      const subs = blockEnd(list.items, at) - at - 1;
      // Down is judged from the end of the block, because the item's sub-checks move with it.
      // Turning it into a sub-check needs an item or sub-check directly above, so it is off for
      // the first row and right after a heading.
      tools.append(
        tool('↑', 'Move up', at > 0, move(false)), tool('↓', 'Move down', blockEnd(list.items, at) < list.items.length, move(true)),
        tool('⇥', 'Make this a sub-check of the item above', before !== undefined && !before.heading, () => { row.sub = true; changed(); }),
        tool('+', 'Add a sub-check beneath this item', !full, () => addRow(list, blockEnd(list.items, list.items.indexOf(row)), false, true)),
        tool('×', subs ? 'Remove this item and its sub-checks' : 'Remove this item', true, async () => {
          if (subs) {
            const words = row.text.trim() || 'this item';
            if (!(await lends.ask(`Remove “${words}” and its ${subs} sub-check${subs === 1 ? '' : 's'}?`, 'Remove'))) return;
          }
          // The question may have been open for a while, so the row is found again. Without the
          // test, an index of -1 would be passed to removeRow.
          const here = list.items.indexOf(row);
          if (here >= 0) removeRow(list.items, here);
          changed();
        }),
      );
    }
    // Shared by the ticks of a row. The change is stored first and the right side redrawn from it,
    // since a tick can show or hide the marks line or change its words; the redraw removes the
    // tick just used, so the focus goes back to its replacement.
    const tickThen = (id: string, on: boolean, set: (on: boolean) => void, words: string, title = ''): HTMLElement => {
      const tick = tickBox(id, words, on, (checked) => {
        set(checked);
        touched();
        drawEdit();
        focusId(id);
      });
      if (title) tick.title = title;
      return tick;
    };
    const details = tickThen(`ckDetails-${row.id}`, row.details, (on) => { row.details = on; }, 'Details box',
      'A box on the Checklists tab to write details against this item, such as what was found. They go into the log with it.');
    const toLog = tickThen(`ckToLog-${row.id}`, row.toLog, (on) => { row.toLog = on; }, 'Write it in the log');
    line.append(make('span', 'ck-n', number), text, details, toLog, tools);
    // Marks are offered only while the row goes into the log. Unticking that hides them and leaves
    // logMarks as it was, so they return when it is ticked again.
    if (!row.toLog) return [line];
    const marks = make('div', `ck-marks${row.logMarks.length ? '' : ' bad'}`);
    marks.setAttribute('role', 'group');
    marks.setAttribute('aria-label', 'Write it in the log when marked');
    marks.append(make('span', '', row.logMarks.length ? 'Write it when marked:' : 'Pick at least one:'));
    for (const mark of CHECK_MARK_IDS) {
      const tick = tickThen(`ckMark-${row.id}-${mark}`, row.logMarks.includes(mark), (on) => {
        // This chosen is a set of marks and hides the outer chosen(), which finds the selected
        // checklist.
        const chosen = new Set(row.logMarks);
        if (on) chosen.add(mark);
        else chosen.delete(mark);
        // Rebuilt from CHECK_MARK_IDS and not in the order of ticking, so “not” followed by “done”
        // is stored as done, not.
        row.logMarks = CHECK_MARK_IDS.filter((m) => chosen.has(m));
      }, MARK_SWATCHES[mark].name);
      const swatch = make('span', 'swatch');
      swatch.style.background = MARK_SWATCHES[mark].colour;
      // Counts on tickBox putting its words in a span; the colour goes between the tick and those
      // words.
      tick.querySelector('span')!.before(swatch);
      marks.append(tick);
    }
    line.append(marks);
    return [line];
  }

  // What the frame works with. problem() has to run before focusProblem(), which goes by the
  // result stored there and does no checking itself.
  return {
    apply(part) {
      // Replaces the working copy, so unsaved edits are gone after this. The selection isn't
      // reset: draw() keeps the chosen checklist if its id is still among the new ones.
      st.lists = readChecklists(part, newId);
      st.known = st.lists.map((l) => l.id);
      st.dirty = false;
      st.pasteOpen = false;
      st.problem = null;
      draw();
    },
    isDirty: () => st.dirty,
    problem() {
      // An untouched view reports no problem without looking, so checklists that were loaded with
      // a fault don't hold up Save until something here is edited.
      if (!st.dirty) return '';
      st.problem = checklistsProblem(st.lists);
      return st.problem?.message ?? '';
    },
    focusProblem() {
      const problem = st.problem;
      // The checklist may have been deleted since the check, in which case the focus stays where
      // it is.
      if (!problem || !st.lists.some((l) => l.id === problem.list)) return;
      st.selected = problem.list;
      draw();
      // A problem that names an item is about its marks, so the focus goes to the first of them,
      // such as ckMark-f3-done; otherwise it is the name. The draw before it is needed because
      // another checklist may be showing.
      focusId(problem.item ? `ckMark-${problem.item}-done` : 'ckName');
    },
    // Both this and known() take the unlocked ids, so a tablet-made checklist still under lock is
    // in neither. With “bar” locked, known() gives only “open”; once unlocked, it gives both.
    value: () => checklistsValue(st.lists, st.unlocked),
    known: () => knownIds(st.known, st.lists, st.unlocked),
    names: () => checklistNames(st.lists),
    // The checklists to pick from on the left are not among these; only the right side and New
    // checklist are.
    lockedParts: () => [edit, newButton],
  };
}

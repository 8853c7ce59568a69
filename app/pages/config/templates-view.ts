// The Report templates view of the Config window: the report types on the left, the shown type's
// fields with the board of a button flow or follow-up dropdown in the middle, and the inspector on
// the right. Typing in a box redraws only what shows the typed text, never the box itself, so the
// caret stays where it is.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { button, dropdown, hint, labelled, tag, textBox, tickBox } from './controls.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import { NO_COLOUR, tidyPrefix } from '../../core/form-marks.ts';
import { FIELD_KINDS, FIELD_KIND_NAMES, FIELD_ROLES, FIELD_ROLE_NAMES, type FieldKind, type FieldRole } from '../../core/report-field-names.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import {
  addButton, canAddUnder, changeKind, countButtons, duplicateField, duplicateType, findProblem, KEEP_ONE_TYPE,
  linesOf, listName, listsByButton, locateButton, makeIds, moveItem, newField, newType, normaliseTemplates, offersHint,
  removeButton, removeQuestion, setRole, ticksOf, type LocatedButton, type NewId, type Place, type WorkButton, type WorkField,
  type WorkList, type WorkType,
} from './templates-model.ts';

/** The add buttons, in the order they stand above the fields list. */
const ADD_ORDER: readonly [FieldKind, string][] = [
  ['text', 'Add a text box'], ['textarea', 'Add a paragraph'], ['select', 'Add a dropdown'], ['choice', 'Add multiple choice'],
  ['time', 'Add a time'], ['flow', 'Add a button flow'], ['follow', 'Add a follow-up dropdown'], ['media', 'Add media'],
  ['staff', 'Add a staff name list'],
];

const STAFF_HINT = 'The dropdown lists the staff ticked “On the staff name list in incident reports”: in the staff register here in Config for every event, '
  + "or on tonight's Timesheets by right-clicking a person for tonight. A security guard's tag number shows after the name, in brackets after the word Tag. "
  + 'Someone not listed can still be typed in. It suits a field for the reporter’s own name.';
const MEDIA_HINT = 'The phone asks whether to take a photo or choose one from its library. A report can carry up to 8 photos. '
  + 'They stay with the report: in the Reports Centre, its PDF and every pack it goes into.';
const WORDING_HINT = 'The phone points out words like “I punched” or “chokehold” in what the guard has typed, and suggests rewriting them. The guard can still send it as written.';
/**
 * Kinds left out here get the “They must answer this” tick with no hint beneath it. fieldSettings
 * looks the kind up and adds the hint only when it finds one.
 */
const REQUIRED_HINTS: Partial<Record<FieldKind, string>> = {
  flow: 'When ticked, they keep choosing until there are no more buttons.',
  media: 'When ticked, they add at least one photo.',
  follow: 'Only asked when the button reached has something to choose.',
};

const STYLE = `
.tpl-body { display: grid; grid-template-columns: minmax(200px, 260px) minmax(320px, 1fr) minmax(300px, 400px); gap: 18px; align-items: start; padding-top: 6px; }
.tpl-types h2, .tpl-board h2 { font-size: 15px; margin: 0 0 8px; }
.tpl-list { display: flex; flex-direction: column; gap: 2px; margin-bottom: 10px; }
/* A long name wraps, and its tags go under it, rather than the name being cut. */
.tpl-row { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.tpl-row:hover { background: var(--surface-2); }
.tpl-row.selected { background: var(--sel, var(--surface-3)); }
.tpl-row .grow { flex: 1 1 9em; min-width: 0; overflow-wrap: anywhere; }
.tpl-row.type-row .grow { flex-basis: 5em; }
.tpl-row .swatch.none { background: repeating-linear-gradient(45deg, transparent 0 3px, var(--line) 3px 5px); }
.tpl-row .n { color: var(--ink-dim); font-size: 12px; min-width: 1.5em; }
.tpl-adds { display: flex; flex-wrap: wrap; gap: 5px; margin-bottom: 10px; }
.tpl-adds button { font-size: 13px; padding: 4px 9px; }
.tpl-board { margin-top: 14px; border-top: 1px solid var(--line); padding-top: 12px; }
.tpl-board .board-head { display: flex; justify-content: space-between; align-items: center; gap: 10px; }
.tpl-cards { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 10px; align-items: flex-start; }
.tpl-card { background: var(--surface); border: 1px solid var(--line); border-radius: var(--r-card, 12px); padding: 8px; display: flex; flex-direction: column; gap: 4px; min-width: 200px; }
.tpl-card.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
.tpl-card.list-card { width: 300px; gap: 8px; }
.flow-card, .list-card { content-visibility: auto; contain-intrinsic-size: auto 220px auto 300px; }
.flow-row { display: flex; align-items: center; gap: 6px; padding: 3px 6px; border-radius: 6px; cursor: pointer; }
.flow-row:hover { background: var(--surface-2); }
.flow-row.selected { background: var(--sel, var(--surface-3)); }
.flow-row .fold { border: none; background: none; padding: 0 2px; width: 18px; }
.flow-row .fold.none { visibility: hidden; }
.flow-row .grow { flex: 1; }
.flow-row .count { color: var(--ink-dim); font-size: 12px; }
.tpl-card textarea, .inspector textarea { font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: var(--r-input, 6px); padding: 6px 9px; min-height: 70px; resize: vertical; }
.card-head { display: flex; gap: 6px; }
.card-head input { flex: 1; min-width: 0; }
.ticks { max-height: 220px; overflow: auto; display: flex; flex-direction: column; gap: 2px; }
.ticks .tick.through { opacity: .55; }
.inspector .path { margin: -8px 0 0; color: var(--ink-dim); font-size: 13px; }
`;

/**
 * These nodes are made once and stay in the pane. The draw functions replace what is inside them,
 * so a reference held here or by the frame stays good across redraws.
 */
type Els = {
  typeList: HTMLElement; newTypeButton: HTMLButtonElement; middle: HTMLElement; adds: HTMLElement; fieldList: HTMLElement;
  board: HTMLElement; inspector: HTMLElement;
};

const untitled = (label: string): string => label.trim() || 'Untitled';

/**
 * The state is the live object the view draws from, not a copy, so a change made to it shows at
 * the next draw.
 */
export type TemplatesEditor = Editor & { state: TemplatesState };

/**
 * The selection is held as ids rather than objects, with an empty string for nothing selected. An
 * id that no longer matches anything simply finds nothing, so a removed item can't go on being
 * edited through the selection.
 */
export type TemplatesState = {
  types: WorkType[];
  shown: string;
  field: string;
  /**
   * Counts only while the selected field is a button flow. For any other kind flowButton returns
   * null, whatever is held here.
   */
  button: string;
  /**
   * Ids of the buttons whose children are hidden on the board. This is view state only: folding
   * never marks the templates as changed, and loading new templates doesn't empty the set.
   */
  folded: Set<string>;
  /**
   * The id of the follow-up list outlined as the one to put right. problem() sets it, and editing
   * that list or selecting something else clears it.
   */
  marked: string;
  dirty: boolean;
};

/** The Report templates view in its pane, as the frame's editor object. */
export function makeTemplatesEditor(pane: HTMLElement, lends: FrameLends, newId: NewId = makeIds()): TemplatesEditor {
  addStyleOnce('templates-view-style', STYLE);
  const doc = pane.ownerDocument;
  const body = make('div', 'tpl-body');
  const left = make('div', 'tpl-types');
  left.append(make('h2', '', 'Report types'));
  const typeList = make('div', 'tpl-list');
  typeList.id = 'typeList';
  const newTypeButton = button('newType', 'New report type', () => addType());
  left.append(typeList, newTypeButton);
  const middle = make('div', 'tpl-middle');
  middle.id = 'tplMiddle';
  const adds = make('div', 'tpl-adds');
  adds.id = 'addFields';
  for (const [kind, words] of ADD_ORDER) {
    const b = button('', words, () => addField(kind));
    b.dataset.kind = kind;
    adds.append(b);
  }
  const fieldList = make('div', 'tpl-list');
  fieldList.id = 'fieldList';
  const board = make('div', 'tpl-board');
  board.id = 'board';
  middle.append(adds, fieldList, board);
  const inspector = make('div', 'inspector');
  inspector.id = 'tplInspector';
  body.append(left, middle, inspector);
  pane.append(body);
  const els: Els = { typeList, newTypeButton, middle, adds, fieldList, board, inspector };

  const st: TemplatesState = { types: [], shown: '', field: '', button: '', folded: new Set(), marked: '', dirty: false };
  // Kept so that typing the field's question can reword the board's heading without redrawing the
  // board. It is null while no board is shown.
  let boardTitle: HTMLElement | null = null;

  const type = (): WorkType | null => st.types.find((t) => t.id === st.shown) ?? null;
  // Looks only in the shown type, so a field id left over from another type gives null. Callers
  // that change the shown type still clear the field and button ids along with it.
  const field = (): WorkField | null => type()?.fields.find((f) => f.id === st.field) ?? null;
  const flowButton = (): LocatedButton | null => {
    const f = field();
    return f && f.kind === 'flow' ? locateButton(f.tree, st.button) : null;
  };
  // Called after an edit has been made to the templates, never for a mere change of selection or
  // folding. It sets the flag that problem() reads and tells the frame.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  // Rebuilds all four parts, including the inspector's boxes, so whatever had the caret loses it.
  // It suits selecting, adding, moving and removing; the typing handlers call the narrower draw
  // functions instead.
  const draw = (): void => {
    drawTypes();
    drawFields();
    drawBoard();
    drawInspector();
  };

  // The left column.

  function drawTypes(): void {
    const rows = st.types.map((t) => {
      const row = make('div', `tpl-row type-row${t.id === st.shown ? ' selected' : ''}`);
      row.dataset.id = t.id;
      row.setAttribute('role', 'button');
      // A colour that isn't a valid hex code never reaches the style. Its swatch gets the hatched
      // “none” look instead, which also covers a code that is only half typed.
      const swatch = make('span', `swatch${isHexColour(t.colour) ? '' : ' none'}`);
      if (isHexColour(t.colour)) swatch.style.background = t.colour;
      row.append(swatch, make('span', 'grow name', t.name.trim() || 'Untitled'), make('span', 'tag code', t.code));
      // The field, button and mark belong to the type being left, so they are cleared together
      // before the redraw.
      row.addEventListener('click', () => {
        st.shown = t.id;
        st.field = '';
        st.button = '';
        st.marked = '';
        draw();
      });
      return row;
    });
    typeList.replaceChildren(...rows);
  }

  function addType(): void {
    const made = newType(st.types, newId);
    // The new type must be selected before drawing, and the focus must come last, because the box
    // to focus doesn't exist until drawInspector has built it.
    st.shown = made.id;
    st.field = '';
    st.button = '';
    st.marked = '';
    touched();
    draw();
    focusFirstText();
  }

  // The middle column: the fields list and the board.

  function fieldTag(f: WorkField): string {
    const name = FIELD_KIND_NAMES[f.kind] ?? 'Field';
    if (f.kind === 'flow') return `${name} · ${countButtons(f.tree)}`;
    if (f.kind === 'follow') return `${name} · ${f.lists.length} ${f.lists.length === 1 ? 'list' : 'lists'}`;
    return name;
  }

  function drawFields(): void {
    const t = type();
    if (!t || t.fields.length === 0) {
      fieldList.replaceChildren(make('p', 'empty', 'No fields yet. Add one above to start building the form.'));
      return;
    }
    fieldList.replaceChildren(...t.fields.map((f, i) => {
      const row = make('div', `tpl-row field-row${f.id === st.field ? ' selected' : ''}`);
      row.dataset.id = f.id;
      row.setAttribute('role', 'button');
      const question = f.label.trim();
      row.append(make('span', 'n', String(i + 1)), make('span', `grow label${question ? '' : ' problem'}`, question || 'Untitled field'));
      if (f.role) row.append(tag(FIELD_ROLE_NAMES[f.role]));
      if (f.required) row.append(tag('required'));
      row.append(tag(fieldTag(f)));
      // Clearing the button matters even when this field is already selected: a click on its row
      // then goes from a button's editor back to the field's own settings.
      row.addEventListener('click', () => {
        st.field = f.id;
        st.button = '';
        st.marked = '';
        draw();
      });
      return row;
    }));
  }

  function addField(kind: FieldKind): void {
    const t = type();
    if (!t) return;
    const made = newField(t, kind, newId);
    st.field = made.id;
    st.button = '';
    st.marked = '';
    touched();
    draw();
    focusFirstText();
  }

  // Rebuilds the board from the current selection. Only a flow or a follow-up has one; for the
  // other kinds, or with nothing selected, the board is hidden and emptied.
  function drawBoard(): void {
    const t = type();
    const f = field();
    // Dropped first, so that titleBoard can't write to a heading that is no longer on the page
    // when the new selection has no board.
    boardTitle = null;
    // Cards waiting for their ticks belong to the board being replaced.
    nearView?.disconnect();
    nearView = null;
    // Without this the map would keep the old cards and their drawing functions alive after the
    // cards had left the page.
    waiting.clear();
    board.hidden = !t || !f || (f.kind !== 'flow' && f.kind !== 'follow');
    // The tests on t and f repeat what hidden already covers, but they let the type checker know
    // that both are set from here on.
    if (board.hidden || !t || !f) {
      board.replaceChildren();
      return;
    }
    const head = make('div', 'board-head');
    boardTitle = make('h2', '', '');
    const add = f.kind === 'flow'
      ? button('boardAdd', 'Add a top-level button', () => addFlowButton(f, { under: f.tree }, null))
      : button('boardAdd', 'Add a list', () => addList(f));
    head.append(boardTitle, add);
    titleBoard(f);
    if (f.kind === 'flow') board.replaceChildren(head, hint('On the phone they tap from a top button down, one level at a time. Select a button to change it.'), flowCards(t, f));
    else board.replaceChildren(head, hint(followHint(t, f)), listCards(t, f));
  }

  function titleBoard(f: WorkField): void {
    if (!boardTitle) return;
    const q = f.label.trim();
    boardTitle.textContent = f.kind === 'flow' ? `Buttons in “${q || 'this flow'}”` : `Lists in “${q || 'this dropdown'}”`;
  }

  // Checks the kind as well as the id. If the followed field has been removed or turned into
  // another kind, this gives undefined, and the hint and ticks then say that no flow is chosen.
  const flowOf = (t: WorkType, f: WorkField): WorkField | undefined => t.fields.find((x) => x.kind === 'flow' && x.id === f.source);

  function followHint(t: WorkType, f: WorkField): string {
    const flow = flowOf(t, f);
    if (!flow) return 'Choose the button flow it follows, on the right, to say where each list is offered.';
    return `Each list is offered once “${flow.label.trim() || 'the flow'}” reaches a button ticked for it, or any button under one. Lists for the button reached come first.`;
  }

  function flowCards(t: WorkType, f: WorkField): HTMLElement {
    if (f.tree.length === 0) return make('p', 'empty', 'No buttons yet. Add the first, such as Trauma.');
    // Worked out once for the whole board and handed to each row, rather than searched again for
    // every button.
    const lists = listsByButton(t, f);
    const cards = make('div', 'tpl-cards');
    for (const top of f.tree) {
      const card = make('div', 'tpl-card flow-card');
      card.dataset.id = top.id;
      const rows: HTMLElement[] = [];
      // Goes depth first, so each button is followed directly by those under it. A folded button
      // still gets its own row but its children are passed over: a folded top button leaves a card
      // with one row and its add button.
      const walk = (node: WorkButton, depth: number): void => {
        rows.push(flowRow(node, depth, lists));
        if (!st.folded.has(node.id)) for (const child of node.children) walk(child, depth + 1);
      };
      walk(top, 0);
      card.append(...rows, button('', `+ Add under “${untitled(top.label)}”`, () => addFlowButton(f, { under: top.children }, top), true, 'btn add-under'));
      cards.append(card);
    }
    return cards;
  }

  // Draws one button's row. It reads the selection and folding from the state, so refreshFlowRow
  // can use it to swap a single row and get the same result as a full draw.
  function flowRow(node: WorkButton, depth: number, lists: Map<string, string[]>): HTMLElement {
    const row = make('div', `flow-row${node.id === st.button ? ' selected' : ''}`);
    row.dataset.id = node.id;
    // Each level moves the row in by 16px after the first 6px, so a button two levels below the
    // top has depth 2 and is padded 6 + 32 = 38px.
    row.style.paddingLeft = `${6 + depth * 16}px`;
    const open = !st.folded.has(node.id);
    const fold = make('button', `fold${node.children.length ? '' : ' none'}`, open ? '▼' : '▶');
    fold.type = 'button';
    fold.setAttribute('aria-label', open ? 'Fold' : 'Unfold');
    fold.addEventListener('click', (event) => {
      // The fold arrow sits inside the row, so without this a click on it would also select the
      // button and change the inspector.
      event.stopPropagation();
      // The open value was fixed when the row was drawn. That holds because drawBoard follows
      // straight away and gives the new row its own value.
      if (open) st.folded.add(node.id);
      else st.folded.delete(node.id);
      drawBoard();
    });
    const label = node.label.trim();
    row.append(fold, make('span', `grow label${label ? '' : ' problem'}`, label || 'Untitled'));
    const names = lists.get(node.id);
    if (names?.length) row.append(tag(names.length === 1 ? '1 list' : `${names.length} lists`, `Follow-up lists offered from here: ${names.join(', ')}`));
    if (node.children.length) row.append(make('span', 'count', String(node.children.length)));
    row.addEventListener('click', () => {
      st.button = node.id;
      // Only the highlight moves on the board; the inspector shows the button.
      for (const shown of board.querySelectorAll('.flow-row.selected')) shown.classList.remove('selected');
      row.classList.add('selected');
      drawInspector();
    });
    return row;
  }

  /** A label typed changes its own row and, on the top level, its card's add button: nothing else is drawn again. */
  function refreshFlowRow(t: WorkType, f: WorkField, at: LocatedButton): void {
    // The id is escaped because it goes into a selector, where a quote or backslash would
    // otherwise break the match.
    const shown = board.querySelector<HTMLElement>(`.flow-row[data-id="${CSS.escape(at.node.id)}"]`);
    // The selected button has no row when something above it is folded. The whole board is then
    // drawn again instead of swapping one row.
    if (!shown) return drawBoard();
    // Levels count from 1 while depth counts from 0. A button on level 3 is drawn at depth 2, the
    // same 38px that flowCards would give it.
    shown.replaceWith(flowRow(at.node, at.level - 1, listsByButton(t, f)));
    if (at.level === 1) {
      const add = board.querySelector<HTMLElement>(`.flow-card[data-id="${CSS.escape(at.node.id)}"] .add-under`);
      if (add) add.textContent = `+ Add under “${untitled(at.node.label)}”`;
    }
  }

  // Shared by all the ways of adding a button. The place says where it goes; under is the parent
  // to unfold, or null when the new button has no parent or stands beside a button that is already
  // showing.
  function addFlowButton(f: WorkField, place: Place, under: WorkButton | null): void {
    const made = addButton(f, place, newId);
    // A string from addButton is the reason it refused. It is shown as a message, and the
    // selection, the changed flag and the board are left as they were.
    if (typeof made === 'string') {
      lends.setMessage(made, true);
      return;
    }
    // A folded parent would hide the new button's row, so it is unfolded before the draw.
    if (under) st.folded.delete(under.id);
    st.button = made.id;
    touched();
    draw();
    doc.getElementById('buttonLabel')?.focus();
  }

  // A follow-up at the limits holds 60 cards of 600 ticks: the first few thousand ticks are drawn at
  // once and the rest as their cards come near the view, so opening the board stays quick.
  const TICKS_AT_ONCE = 3000;
  // How many more ticks may be drawn at once in the current board. listCards refills it on each
  // draw and drawTicksSoon spends it card by card, from the top down.
  let tickBudget = 0;
  let nearView: IntersectionObserver | null = null;
  // The drawing function of each card whose ticks aren't drawn yet, keyed by the card the observer
  // will report.
  const waiting = new Map<Element, () => void>();

  // Draws a card's ticks now or leaves them until the card comes near. With 600 ticks a card, the
  // first five use up the 3000 and the sixth waits. Where the browser has no IntersectionObserver,
  // every card is drawn at once and the budget may go below zero, which does no harm.
  function drawTicksSoon(card: HTMLElement, drawTicks: () => void, count: number): void {
    if (tickBudget >= count || typeof IntersectionObserver !== 'function') {
      tickBudget -= count;
      drawTicks();
      return;
    }
    // Once one card waits, later cards with ticks wait too, even if a small one would have fitted
    // in what was left. A card with a count of 0 is still drawn at once, since 0 is not more than
    // the budget.
    tickBudget = 0;
    // One observer serves all the waiting cards, made when the first needs it. The 400px margin
    // reports a card before it is in view, so its ticks are normally there by the time it is
    // reached.
    nearView ??= new IntersectionObserver((seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        // Each card is drawn this way once only. If it stayed observed, it would be reported again
        // whenever it came back near the view.
        nearView?.unobserve(entry.target);
        // This draw is the card's own waiting function. Inside the loop it hides the outer draw
        // that rebuilds the whole view.
        const draw = waiting.get(entry.target);
        waiting.delete(entry.target);
        draw?.();
      }
    }, { rootMargin: '400px' });
    waiting.set(card, drawTicks);
    nearView.observe(card);
  }

  function listCards(t: WorkType, f: WorkField): HTMLElement {
    tickBudget = TICKS_AT_ONCE;
    if (f.lists.length === 0) return make('p', 'empty', 'No lists yet. Add one for each group of answers, such as Sprain care or Burns.');
    const cards = make('div', 'tpl-cards');
    cards.append(...f.lists.map((list) => listCard(t, f, list)));
    return cards;
  }

  // Builds one list's card. Its handlers write straight to the list object and touch only this
  // card, so the name and options boxes keep the caret while typing.
  function listCard(t: WorkType, f: WorkField, list: WorkList): HTMLElement {
    const card = make('div', `tpl-card list-card${list.id === st.marked ? ' bad' : ''}`);
    card.dataset.id = list.id;
    // Takes the outline off directly, since a board redraw would replace the box being typed in. A
    // mark on another list is left alone.
    const unmark = (): void => {
      if (st.marked === list.id) st.marked = '';
      card.classList.remove('bad');
    };
    const headRow = make('div', 'card-head');
    const name = textBox('', list.name, 60, 'List name, e.g. Sprain care', (value) => {
      list.name = value;
      unmark();
      touched();
    });
    name.classList.add('list-name');
    name.setAttribute('aria-label', 'List name');
    headRow.append(name, button('', 'Remove', () => {
      f.lists.splice(f.lists.indexOf(list), 1);
      if (st.marked === list.id) st.marked = '';
      // The fields list is redrawn as well as the board, because the follow-up's row shows how
      // many lists it has.
      touched();
      drawBoard();
      drawFields();
    }, true, 'btn danger list-remove'));
    const options = make('textarea', 'list-options');
    options.setAttribute('aria-label', 'Options of this list');
    options.placeholder = 'One per line, e.g.\nIce\nCompression bandage\nElevation';
    options.value = list.options.join('\n');
    options.addEventListener('input', () => {
      // Only the list takes the tidied lines. The box keeps the text exactly as typed, so a line
      // just begun isn't changed under the caret.
      list.options = linesOf(options.value);
      unmark();
      touched();
    });
    const ticks = make('div', 'ticks');
    // Replacing the rows would send the box back to the top, so its scroll position is read before
    // and put back after.
    const drawTicks = (): void => {
      const kept = ticks.scrollTop;
      ticks.replaceChildren(...tickRows(t, f, list, () => {
        unmark();
        touched();
        markTicks(t, f, list, ticks);
      }));
      ticks.scrollTop = kept;
    };
    const every = tickBox('', 'Every answer', list.all, (on) => {
      // The single ticks in list.when are kept while this is on. Turning it off brings them back
      // as they were.
      list.all = on;
      unmark();
      touched();
      drawTicks();
    });
    every.classList.add('every');
    card.append(headRow, options, make('span', 'label', 'Offered for'), every, ticks);
    // A list for every answer, or one with no flow to follow, has no ticks to draw. It counts as
    // 0, so it is drawn at once and leaves the budget for other cards.
    const flow = list.all ? undefined : flowOf(t, f);
    drawTicksSoon(card, drawTicks, flow ? countButtons(flow.tree) : 0);
    return card;
  }

  function tickRows(t: WorkType, f: WorkField, list: WorkList, changed: () => void): HTMLElement[] {
    if (list.all) return [];
    const flow = flowOf(t, f);
    if (!flow) return [hint('No button flow chosen yet.')];
    if (flow.tree.length === 0) return [hint('The flow has no buttons yet.')];
    // A tick with through set is covered by another ticked button. It shows ticked but greyed and
    // can't be changed, and its tooltip names the button that covers it. So only a button's own
    // tick can be changed by hand.
    return ticksOf(flow.tree, list.when).map((tick) => {
      const row = make('label', `tick${tick.through ? ' through' : ''}`);
      row.style.paddingLeft = `${(tick.level - 1) * 16}px`;
      const box = make('input');
      box.type = 'checkbox';
      box.dataset.id = tick.node.id;
      box.checked = tick.ticked || Boolean(tick.through);
      box.disabled = Boolean(tick.through);
      if (tick.through) row.title = `Included through “${tick.through}”`;
      box.addEventListener('change', () => {
        // list.when holds just the buttons ticked themselves, not those included through them. It
        // must be updated before changed() runs, because markTicks works the states out from it
        // again.
        if (box.checked) list.when.push(tick.node.id);
        else list.when = list.when.filter((id) => id !== tick.node.id);
        changed();
      });
      row.append(box, make('span', '', untitled(tick.node.label)));
      return row;
    });
  }

  /** A tick changed: the boxes drawn take their new state in place, so the list keeps its scroll position. */
  function markTicks(t: WorkType, f: WorkField, list: WorkList, ticks: HTMLElement): void {
    const flow = flowOf(t, f);
    const boxes = ticks.querySelectorAll<HTMLInputElement>('input[type=checkbox]');
    const states = flow ? ticksOf(flow.tree, list.when) : [];
    states.forEach((tick, i) => {
      const box = boxes[i];
      if (!box || box.dataset.id !== tick.node.id) return;
      box.checked = tick.ticked || Boolean(tick.through);
      box.disabled = Boolean(tick.through);
      const row = box.parentElement!;
      row.classList.toggle('through', Boolean(tick.through));
      if (tick.through) row.title = `Included through “${tick.through}”`;
      else row.removeAttribute('title');
    });
  }

  // The inspector shows nothing about the lists, so only the board and the fields list are
  // redrawn. The new card's name box is then found by the list's id, as it exists only after the
  // draw.
  function addList(f: WorkField): void {
    const list: WorkList = { id: newId('l'), name: '', options: [], all: false, when: [] };
    f.lists.push(list);
    touched();
    drawBoard();
    drawFields();
    const box = board.querySelector<HTMLInputElement>(`.list-card[data-id="${CSS.escape(list.id)}"] .list-name`);
    box?.scrollIntoView({ block: 'nearest' });
    box?.focus();
  }

  // The inspector.

  function drawInspector(): void {
    const t = type();
    if (!t) {
      inspector.replaceChildren(make('p', 'empty', 'Add a report type to start.'));
      return;
    }
    const parts: Node[] = typeSettings(t);
    const f = field();
    const at = flowButton();
    // A selected button takes the place of its field's settings. The type's settings stay above in
    // either case.
    if (f && at) parts.push(make('hr'), ...buttonEditor(t, f, at));
    else if (f) parts.push(make('hr'), ...fieldSettings(t, f));
    else parts.push(hint('Select a field in the middle to edit it.'));
    inspector.replaceChildren(...parts);
  }

  function typeSettings(t: WorkType): Node[] {
    const name = textBox('typeName', t.name, 120, 'e.g. Medical report', (value) => {
      t.name = value;
      touched();
      drawTypes();
    });
    const codeHint = hint('', 'codeHint');
    const numbering = (): void => {
      // With no prefix yet, the hint shows XX-001 as a sample. The XX is never stored in the type.
      const p = t.code || 'XX';
      codeHint.textContent = `Reports of this type are numbered ${p}-001, ${p}-002 and so on.`;
    };
    const code = textBox('typeCode', t.code, 0, 'e.g. MED', (value, box) => {
      t.code = tidyPrefix(value, '');
      // The box is written to only when tidying changed what was typed, because setting a
      // different value can move the caret.
      if (box.value !== t.code) box.value = t.code;
      numbering();
      touched();
      drawTypes();
    });
    numbering();
    const picker = make('input');
    picker.type = 'color';
    picker.id = 'colourPicker';
    picker.setAttribute('aria-label', 'Colour');
    // A colour input takes only a full #rrggbb value, so a type without a valid colour starts the
    // picker on NO_COLOUR. The type itself isn't changed by that.
    picker.value = (isHexColour(t.colour) ? t.colour : NO_COLOUR).toLowerCase();
    const colourCode = textBox('typeColourCode', t.colour, 7, '#RRGGBB', (value, box) => {
      const typed = value.trim();
      // The # may be left out: “1a2b3c” is stored as “#1A2B3C”. An unfinished code is stored too
      // and the box is marked bad, while the picker and the swatch on the left stay on the last
      // good colour for the time being.
      t.colour = (typed.startsWith('#') ? typed : `#${typed}`).toUpperCase();
      const good = isHexColour(t.colour);
      box.classList.toggle('bad', !good);
      if (good) {
        picker.value = t.colour.toLowerCase();
        drawTypes();
      }
      touched();
    });
    colourCode.classList.add('code');
    colourCode.classList.toggle('bad', !isHexColour(t.colour));
    picker.addEventListener('input', () => {
      t.colour = picker.value.toUpperCase();
      colourCode.value = t.colour;
      // The picker can only give a full colour, so a bad mark left from typing no longer applies.
      colourCode.classList.remove('bad');
      touched();
      drawTypes();
    });
    const colourRow = make('div', 'colour-row');
    colourRow.append(picker, colourCode);
    const wording = tickBox('wordingCheck', 'Check the wording before it’s sent', t.wordingCheck, (on) => {
      t.wordingCheck = on;
      touched();
    });
    const one = st.types.length < 2;
    const remove = button('deleteType', 'Delete this type', () => {
      const at = st.types.indexOf(t);
      // Checked again at the click, since the button was enabled from the number of types when the
      // inspector was drawn. At least one type must remain, which is also why types[0] on the next
      // lines is sure to exist.
      if (at < 0 || st.types.length < 2) return;
      st.types.splice(at, 1);
      st.shown = st.types[0].id;
      st.field = '';
      st.button = '';
      st.marked = '';
      touched();
      draw();
    }, !one, 'btn danger');
    if (one) remove.title = KEEP_ONE_TYPE;
    const controls = make('div', 'controls');
    controls.append(button('duplicateType', 'Duplicate this type', () => {
      const copy = duplicateType(st.types, t, newId);
      st.shown = copy.id;
      st.field = '';
      st.button = '';
      st.marked = '';
      touched();
      draw();
    }), remove);
    return [
      labelled('Name of this report type', name),
      labelled('Reference prefix', code, codeHint),
      labelled('Colour in the Reports Centre', colourRow),
      labelled('', wording, hint(WORDING_HINT)),
      controls,
    ];
  }

  function fieldSettings(t: WorkType, f: WorkField): Node[] {
    const parts: Node[] = [make('h2', '', FIELD_KIND_NAMES[f.kind] ?? 'Field')];
    parts.push(labelled('Question the guard sees', textBox('fieldLabel', f.label, 120, f.kind === 'media' ? 'e.g. Photos of the scene' : 'e.g. Where it happened', (value) => {
      f.label = value;
      touched();
      // Only the fields list and the board's heading are redrawn. A full draw would replace this
      // very box and drop the caret after each letter.
      drawFields();
      titleBoard(f);
    })));
    parts.push(labelled('Kind of field', dropdown('fieldKind', 'Kind of field', FIELD_KINDS.map((k) => [k, FIELD_KIND_NAMES[k]] as [FieldKind, string]), f.kind, (kind) => {
      // The kind decides which settings, hints and board are shown, so everything is drawn again
      // after the change.
      changeKind(t, f, kind);
      touched();
      draw();
    })));
    parts.push(...kindPart(t, f));
    const required = tickBox('fieldRequired', 'They must answer this', f.required, (on) => {
      f.required = on;
      touched();
      drawFields();
    });
    const requiredHint = REQUIRED_HINTS[f.kind];
    parts.push(requiredHint ? labelled('', required, hint(requiredHint)) : labelled('', required));
    if (f.kind !== 'media') {
      parts.push(labelled('Use this answer as', dropdown('fieldRole', 'Use this answer as', FIELD_ROLES.map((r) => [r, FIELD_ROLE_NAMES[r]] as [FieldRole, string]), f.role, (role) => {
        // setRole is given the whole type, and the whole fields list is redrawn after it, so role
        // tags on other rows are also current.
        setRole(t, f, role);
        touched();
        drawFields();
      }), hint('Used in the reports list, the log alert and file names.')));
    }
    const i = t.fields.indexOf(f);
    const moves = make('div', 'controls');
    // Makes the click handler for one direction. When moveItem reports that nothing moved, the
    // handler stops there, so the templates aren't marked as changed. With three fields, Up is off
    // for the first and Down for the third.
    const move = (delta: -1 | 1) => () => {
      if (!moveItem(t.fields, f, delta)) return;
      touched();
      draw();
    };
    moves.append(button('fieldUp', '↑ Move up', move(-1), i > 0), button('fieldDown', '↓ Move down', move(1), i < t.fields.length - 1));
    const more = make('div', 'controls');
    more.append(button('fieldDuplicate', 'Duplicate this field', () => {
      st.field = duplicateField(t, f, newId).id;
      st.button = '';
      st.marked = '';
      touched();
      draw();
    }), button('fieldRemove', 'Remove this field', () => {
      // Follow-ups that followed a removed flow keep its id as their source. flowOf no longer
      // finds it, so they ask for a flow to be chosen again.
      t.fields.splice(t.fields.indexOf(f), 1);
      st.field = '';
      st.button = '';
      st.marked = '';
      touched();
      draw();
    }, true, 'btn danger'));
    parts.push(moves, more);
    return parts;
  }

  function optionsBox(f: WorkField): HTMLElement {
    const box = make('textarea');
    box.id = 'fieldOptions';
    box.placeholder = 'Ejection\nMedical\nTheft';
    box.value = f.options.join('\n');
    box.addEventListener('input', () => {
      f.options = linesOf(box.value);
      touched();
    });
    return labelled('Options, one per line', box);
  }

  function promptBox(f: WorkField, words: string): HTMLElement {
    return labelled(words, textBox('fieldPrompt', f.placeholder, 120, 'optional', (value) => {
      f.placeholder = value;
      touched();
    }));
  }

  function kindPart(t: WorkType, f: WorkField): Node[] {
    // Used by both multiple choice and follow-up dropdowns, with different words. They can share
    // one id because the inspector shows one field at a time.
    const multi = (words: string) => tickBox('fieldMulti', words, f.multi, (on) => {
      f.multi = on;
      touched();
    });
    switch (f.kind) {
      case 'select': return [optionsBox(f)];
      case 'choice': return [optionsBox(f), multi('Let them pick more than one')];
      case 'flow': return [hint('Its buttons are drawn under the form\'s fields. Select one there to change it.')];
      case 'media': return [hint(MEDIA_HINT)];
      case 'staff': return [hint(STAFF_HINT), promptBox(f, 'Grey prompt inside the box')];
      case 'follow': return [sourceChoice(t, f), multi('Let them pick more than one (shown as buttons)'), promptBox(f, 'Grey prompt in the dropdown')];
      default: return [promptBox(f, 'Grey prompt inside the box')];
    }
  }

  function sourceChoice(t: WorkType, f: WorkField): HTMLElement {
    const flows = t.fields.filter((x) => x.kind === 'flow');
    const list = make('select');
    list.id = 'followSource';
    list.setAttribute('aria-label', 'Its choices come from');
    if (flows.length === 0) {
      list.append(make('option', '', 'No button flow on this form yet'));
      list.disabled = true;
    } else {
      // The blank choice is added only when the stored source matches no flow on this form.
      // Without it the box would appear to have the first flow chosen when none is.
      if (!flows.some((x) => x.id === f.source)) {
        const none = make('option', '', 'Choose a button flow');
        none.value = '';
        list.append(none);
      }
      for (const flow of flows) {
        const option = make('option', '', flow.label.trim() || 'Untitled button flow');
        option.value = flow.id;
        list.append(option);
      }
      // Set after the options are in place, because a select can only take a value that one of its
      // options has.
      list.value = flows.some((x) => x.id === f.source) ? f.source : '';
    }
    list.addEventListener('change', () => {
      f.source = list.value;
      touched();
      drawBoard();
    });
    return labelled('Its choices come from', list, hint('Its lists, and the buttons each is offered for, are under the form\'s fields.'));
  }

  function buttonEditor(t: WorkType, f: WorkField, at: LocatedButton): Node[] {
    const node = at.node;
    const path = [f.label.trim() || 'Button flow', ...at.chain.map((b) => untitled(b.label))].join(' › ');
    const label = textBox('buttonLabel', node.label, 60, at.level === 1 ? 'e.g. Trauma' : 'e.g. Sprain', (value) => {
      node.label = value;
      touched();
      refreshFlowRow(t, f, at);
    });
    label.addEventListener('keydown', (event) => {
      // While text is being composed, as with Japanese input, Enter confirms the word and must not
      // add a button.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      addFlowButton(f, { after: node, siblings: at.siblings }, null);
    });
    const parts: Node[] = [make('h2', '', 'Button'), make('p', 'path', path), labelled('Button', label, hint('Enter adds the next button beside it.'))];
    const offers = offersHint(t, f, at);
    if (offers) parts.push(hint(offers, 'buttonOffers'));
    const i = at.siblings.indexOf(node);
    const adds = make('div', 'controls');
    // “Add one under it” is switched off where canAddUnder says no. “Add one below it” stays on,
    // and if addButton refuses, its reason is shown as a message.
    adds.append(
      button('buttonUnder', 'Add one under it', () => addFlowButton(f, { under: node.children }, node), canAddUnder(at)),
      button('buttonBelow', 'Add one below it', () => addFlowButton(f, { after: node, siblings: at.siblings }, null)),
    );
    const moves = make('div', 'controls');
    const move = (delta: -1 | 1) => () => {
      // Moves the button among its own siblings only, taking whatever is under it along. It never
      // changes level or parent this way.
      if (!moveItem(at.siblings, node, delta)) return;
      touched();
      draw();
    };
    moves.append(button('buttonUp', '↑ Move up', move(-1), i > 0), button('buttonDown', '↓ Move down', move(1), i < at.siblings.length - 1));
    const remove = button('buttonRemove', 'Remove this button', () => void removeFlowButton(f, node), true, 'btn danger');
    const back = button('buttonBack', `Back to “${f.label.trim() || 'the field'}” settings`, () => {
      st.button = '';
      draw();
    });
    parts.push(adds, moves, remove, back);
    return parts;
  }

  async function removeFlowButton(f: WorkField, node: WorkButton): Promise<void> {
    const question = removeQuestion(node);
    // An empty question means there is nothing to confirm, so the button goes at once. Otherwise
    // this waits for the frame's answer.
    const yes = question ? await lends.ask(question, 'Remove') : true;
    // The board may have changed while the question was open.
    const at = locateButton(f.tree, node.id);
    // Looked up again by id after the wait. If the button has already gone, nothing is removed and
    // the templates aren't marked as changed.
    if (yes && at) {
      removeButton(at);
      touched();
    }
    st.button = '';
    draw();
  }

  // The editor contract.

  function focusFirstText(): void {
    const box = (flowButton() ? doc.getElementById('buttonLabel') : null)
      ?? (st.marked ? board.querySelector<HTMLInputElement>(`.list-card[data-id="${CSS.escape(st.marked)}"] .list-name`) : null)
      ?? inspector.querySelector<HTMLInputElement>('input[type=text]');
    if (!box) return;
    box.scrollIntoView({ block: 'nearest' });
    (box as HTMLInputElement).focus();
  }

  const editor: TemplatesEditor = {
    state: st,
    // Loads a set of templates in place of the current ones. It draws without calling touched, so
    // loading doesn't count as a change.
    apply(stored, first = '') {
      st.types = normaliseTemplates(stored, newId);
      const has = (id: string) => Boolean(id) && st.types.some((t) => t.id === id);
      // Three cases: a first id that exists is shown; one that doesn't falls back to the first
      // type; with none given, the type already shown stays if it is still there, or else the
      // first is shown. With no types at all the result is an empty string.
      st.shown = first ? (has(first) ? first : st.types[0]?.id ?? '') : has(st.shown) ? st.shown : st.types[0]?.id ?? '';
      st.field = '';
      st.button = '';
      st.marked = '';
      st.dirty = false;
      draw();
    },
    focus(id) {
      // An id that isn't among the types is ignored, leaving the selection as it was.
      if (!st.types.some((t) => t.id === id)) return;
      st.shown = id;
      st.field = '';
      st.button = '';
      st.marked = '';
      draw();
    },
    isDirty: () => st.dirty,
    // Returns the message for the first thing findProblem reports, or an empty string if there is
    // none. It also moves the view to that place. Unchanged templates aren't checked.
    problem() {
      if (!st.dirty) return '';
      const hadMark = st.marked;
      st.marked = '';
      const found = findProblem(st.types);
      if (!found) {
        // The old mark is already cleared from the state, but its outline is still on the page.
        // The board is redrawn only if there was one to take off.
        if (hadMark) drawBoard();
        return '';
      }
      if (found.typeId) st.shown = found.typeId;
      st.field = found.fieldId;
      st.button = found.buttonId;
      st.marked = found.listId;
      // Unfolding has to come before the draw, or the row of the button at fault would stay
      // hidden. The scrolling below has to come after it, when the card exists.
      for (const id of found.unfold) st.folded.delete(id);
      draw();
      if (found.listId) board.querySelector(`.list-card[data-id="${CSS.escape(found.listId)}"]`)?.scrollIntoView({ block: 'nearest' });
      return found.message;
    },
    focusFirstText,
    // Hands out the live array, not a copy, so later edits here show in what the caller holds.
    value: () => st.types,
    // The list of types on the left is not among these parts; only the button that adds a type is
    // taken from that column.
    lockedParts: () => [els.middle, els.inspector, els.newTypeButton],
  };
  return editor;
}

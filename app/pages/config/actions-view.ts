// The Actions column view of the Config window: whether the log has the column, one or two of
// them, their headings and the action sets offered in an entry's action cell, each with its
// conditions tree. It edits a working copy of the setup's `actions`; the frame sends it with
// the sections. Typing in a box redraws nothing around it, so the caret stays where it is.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { buildRules, isChecklistCondition, type ChecklistName, type Holder, type TreeCondition, type TreeOptions, type TreeSources } from './conditions-tree.ts';
import { choiceRow } from './inspector.ts';
import { GREY } from './sections-model.ts';

/**
 * An empty `colour` means none was chosen. `label` holds the text as typed, so it may be blank or
 * have outer spaces while being edited.
 */
export type WorkAction = { label: string; colour: string; tally: boolean };
/**
 * An empty `when` means the set applies to every entry. `auto` can stay true while the set has no
 * action or several; it is then shown unticked and disabled.
 */
export type WorkSet = { id: string; name: string; options: WorkAction[]; when: TreeCondition[]; auto: boolean };
/**
 * Both lists are held whatever `count` says, so going from two columns to one and back loses no
 * sets.
 */
export type WorkActions = { enabled: boolean; count: 1 | 2; label: string; label2: string; sets: WorkSet[]; sets2: WorkSet[] };

/**
 * `typeof null` is 'object', so the truth test is needed as well; arrays are turned away because
 * the readers here want named fields.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A wording box shows its action's colour as its left border, 1px wide normally and 6px with the
 * class `coloured`. The colour itself is set on the element by `showColour`.
 */
const STYLE = `
.acts { display: flex; flex-direction: column; gap: 12px; max-width: 1100px; padding-top: 6px; }
.acts .acts-row { display: flex; align-items: center; justify-content: space-between; gap: 16px; background: var(--surface); border: 1px solid var(--line); border-radius: var(--r-card, 12px); padding: 10px 14px; }
.acts .acts-row .words b { display: block; }
.acts .acts-row .words span { color: var(--ink-dim); font-size: 13px; }
.acts .choice { min-width: 180px; }
.acts .headings { display: flex; gap: 16px; flex-wrap: wrap; }
.acts h3 { font-size: 15px; margin: 8px 0 0; }
.acts .set-card { display: grid; grid-template-columns: minmax(300px, 1fr) minmax(280px, 1fr); gap: 16px; background: var(--surface); border: 1px solid var(--line); border-radius: var(--r-card, 12px); padding: 12px 14px; }
.acts .set-head { grid-column: 1 / -1; display: flex; gap: 8px; align-items: center; }
.acts .set-head input { flex: 1; max-width: 360px; }
.acts .side { display: flex; flex-direction: column; gap: 6px; }
.acts .side > .label { font-weight: 600; font-size: 14px; }
.acts .act-row { display: flex; gap: 6px; align-items: center; }
.acts .act-row input[type=color] { width: 34px; height: 30px; padding: 0; border: 1px solid var(--line); border-radius: 6px; background: none; }
.acts .act-row input[type=text] { flex: 1; border-left-width: 1px; }
.acts .act-row input.coloured { border-left-width: 6px; }
.acts .act-row .tally[aria-pressed="true"] { background: var(--primary); border-color: var(--primary); color: var(--primary-ink); }
.acts .auto.off { opacity: .5; }
.acts .explain { font-size: 12px; color: var(--ink-dim); margin: 0; }
`;

/** An action set's wording list, and what an older setup's bare text becomes. */
function readAction(given: unknown): WorkAction {
  // The bare text 'Cleaned' becomes an action with that label, no colour and no tally.
  if (typeof given === 'string') return { label: given, colour: '', tally: false };
  const a = isRecord(given) ? given : {};
  // Fields of the wrong type fall back to empty text, and a tally is on only for a real `true`.
  return { label: textOf(a.label), colour: textOf(a.colour), tally: a.tally === true };
}

/**
 * A condition is on a checklist or on a button, never both: a checklist id wins and any section
 * beside it is dropped. With neither, the result has two empty ids, so the list keeps its length
 * and order.
 */
function readCondition(given: unknown): TreeCondition {
  const c = isRecord(given) ? given : {};
  if (typeof c.checklistId === 'string' && c.checklistId) return { checklistId: c.checklistId };
  return { sectionId: textOf(c.sectionId), buttonId: textOf(c.buttonId) };
}

/** Each stored set as the view works on it; nothing dropped, trimmed or tested. */
export function normaliseSets(list: unknown, newId: () => string): WorkSet[] {
  // Anything but a list reads as no sets. An entry that is not an object still becomes a set,
  // empty and with a new id, so the positions of the others hold.
  return (Array.isArray(list) ? list : []).map((given) => {
    const s = isRecord(given) ? given : {};
    return {
      id: textOf(s.id) || newId(),
      name: textOf(s.name),
      options: (Array.isArray(s.options) ? s.options : []).map(readAction),
      when: (Array.isArray(s.when) ? s.when : []).map(readCondition),
      auto: s.auto === true,
    };
  });
}

/** The stored `actions` as the view works on them. */
export function readActions(setup: unknown, newId: () => string): WorkActions {
  const a = isRecord(setup) && isRecord(setup.actions) ? setup.actions : {};
  // The count may be stored as a number or as text: '2' gives 2. Blank text is kept from `Number`,
  // which would turn it into 0. Whatever is not exactly 2 ends as one column, so 3 gives 1.
  const count = typeof a.count === 'number' ? a.count : typeof a.count === 'string' && a.count.trim() ? Number(a.count) : Number.NaN;
  // Only an empty heading gets the default here. One made of spaces is kept as it is, and is
  // caught when a changed view is checked for the Save.
  return {
    enabled: a.enabled === true,
    count: count === 2 ? 2 : 1,
    label: textOf(a.label) || 'Actions',
    label2: textOf(a.label2) || 'Second action',
    sets: normaliseSets(a.sets, newId),
    sets2: normaliseSets(a.sets2, newId),
  };
}

/** The explanation line of a set's automatic allocation, naming the checklists it applies to. */
export function explainAuto(set: WorkSet, checklists: readonly ChecklistName[]): string {
  // The number of actions is tested before the tick, so a set of two asks for exactly one even
  // when `auto` is on.
  if (set.options.length !== 1) return 'Needs exactly one action in the set.';
  if (!set.auto) return 'Tick to put this action on a checklist’s entries by itself as they go into the log.';
  const ids = new Set(checklists.map((c) => c.id));
  // Conditions on buttons, and on checklists no longer in the list, do not count. With c1 and
  // 'gone' ticked and only c1 listed, this is 1 and the line says “checklist”.
  const ticked = set.when.filter((c) => isChecklistCondition(c) && ids.has(c.checklistId)).length;
  if (!ticked) return 'Tick a checklist under “Show this set when the entry contains” for this to apply.';
  const wording = set.options[0].label.trim();
  return `Entries from the ticked ${ticked > 1 ? 'checklists' : 'checklist'} get “${wording || 'this action'}” as they go into the log. It can still be changed in the log.`;
}

/** The first thing wrong with the sets of both columns, whatever the count, or "". */
export function setsProblem(working: WorkActions): string {
  // The first column is gone through before the second, and the first fault found ends the search.
  for (const list of [working.sets, working.sets2]) {
    for (let i = 0; i < list.length; i++) {
      const set = list[i];
      // An unnamed set is called by its place in its own column, counted from 1, so the numbering
      // starts again for the second column.
      const called = set.name.trim() || `Set ${i + 1}`;
      const filled = set.options.filter((o) => o.label.trim()).length;
      if (!filled) return `“${called}” has no actions listed.`;
      // Reached only when at least one wording is filled: 'Mopped' and a blank give 1 of 2, so the
      // set is unfinished but not empty.
      if (filled < set.options.length) return `An action in “${called}” is still blank.`;
    }
  }
  return '';
}

/** Turns a tally over; every action of both columns with the same trimmed wording follows it. */
export function turnTally(working: WorkActions, action: WorkAction): void {
  // The new state is fixed before the loop, since the loop also reaches `action` itself; working
  // it out inside would flip back and forth. All matches take this one state, even those that
  // differed before.
  const on = !action.tally;
  const wording = action.label.trim();
  // Blank wordings would all match one another, so an unfinished action is changed alone.
  if (!wording) {
    action.tally = on;
    return;
  }
  for (const set of [...working.sets, ...working.sets2]) {
    for (const other of set.options) if (other.label.trim() === wording) other.tally = on;
  }
}

function settingRow(title: string, line: string, control: HTMLElement): HTMLElement {
  const row = make('div', 'acts-row');
  const words = make('div', 'words');
  words.append(make('b', '', title), make('span', '', line));
  row.append(words, control);
  return row;
}

/**
 * Builds the view inside `root` and returns what the frame calls. The inner functions share
 * `working` and `dirty`: listeners change `working` in place and call `touch`, and those that
 * change what is shown also redraw a card's side or the whole view. Sets and actions are passed
 * around as the very objects in `working`, so they must not be copied on the way.
 */
export function makeActionsEditor(root: HTMLElement, frame: FrameLends): Editor {
  addStyleOnce('actions-view-style', STYLE);
  let running = 0;
  // The counter keeps ids apart when several sets are made within one millisecond; the same clock
  // text then ends in 1, 2 and so on.
  const newId = (): string => `as${Date.now().toString(36)}${++running}`;
  // `apply` puts a new object here, so anything that outlives a drawing has to read the variable
  // when it runs and not keep an earlier object.
  let working: WorkActions = readActions({}, newId);
  let dirty = false;
  const view = make('div', 'acts');
  view.id = 'actionsView';
  root.append(view);
  let headingBoxes: HTMLInputElement[] = [];

  // Asked of the Checklists view at each use, so its current names are seen. Without that editor,
  // or without a `names` on it, the list is empty.
  const checklists = (): ChecklistName[] => {
    const names = frame.editor('checklists')?.names?.();
    return Array.isArray(names) ? names : [];
  };
  // The sections are given as a function too, so the tree reads the frame's present list rather
  // than the one from when this view was made.
  const sources: TreeSources = { sections: () => frame.sections, checklists };
  // Each edit must end here: without `dirty` the view's problems go unreported, and the frame
  // would not hear of the change.
  const touch = (): void => {
    dirty = true;
    frame.changed();
  };

  function headingBox(id: string, labelText: string, value: string, placeholder: string, set: (text: string) => void): HTMLElement {
    const field = make('label', 'field');
    const box = make('input');
    box.type = 'text';
    box.id = id;
    box.maxLength = 30;
    box.placeholder = placeholder;
    box.value = value;
    // Changes the stored text without drawing again, as a redraw would replace the box being typed
    // in. The fault mark goes at the first keystroke; the next check puts it back if it is still
    // due.
    box.addEventListener('input', () => {
      set(box.value);
      box.classList.remove('bad');
      touch();
    });
    headingBoxes.push(box);
    field.append(make('span', 'label', labelText), box);
    return field;
  }

  // One action's row. Its controls redraw as little as they can: typing refreshes only the
  // explanation, removing redraws this card's side, and a tally redraws everything.
  function actionRow(set: WorkSet, action: WorkAction, redrawSide: () => void, explain: () => void): HTMLElement {
    const row = make('div', 'act-row');
    const picker = make('input');
    picker.type = 'color';
    const wording = make('input');
    wording.type = 'text';
    wording.maxLength = 60;
    wording.placeholder = 'e.g. Cleaners notified';
    wording.value = action.label;
    const showColour = (): void => {
      const coloured = isHexColour(action.colour);
      // A colour input cannot be empty, so grey is shown when there is no valid colour. The grey
      // is not written to the action, which stays without a colour until one is picked.
      picker.value = (coloured ? action.colour : GREY).toLowerCase();
      picker.title = coloured ? 'Colour in the log' : 'No colour yet';
      wording.classList.toggle('coloured', coloured);
      wording.style.borderLeftColor = coloured ? action.colour : '';
    };
    showColour();
    picker.addEventListener('input', () => {
      action.colour = picker.value.toUpperCase();
      showColour();
      touch();
    });
    wording.addEventListener('input', () => {
      action.label = wording.value;
      touch();
      // The explanation quotes the wording, so it is refreshed with each keystroke.
      explain();
    });
    const tally = make('button', 'tally', 'Tally');
    tally.type = 'button';
    tally.setAttribute('aria-pressed', String(action.tally));
    tally.title = action.tally ? 'Counted in the tally beside the pad. Click to stop.' : 'Click to count this in the tally beside the pad';
    tally.addEventListener('click', () => {
      turnTally(working, action);
      // The whole view is drawn because `turnTally` may have changed rows with the same wording in
      // other cards or in the other column.
      draw();
      touch();
    });
    const remove = make('button', 'remove', '×');
    remove.type = 'button';
    remove.title = 'Remove this action';
    remove.setAttribute('aria-label', 'Remove this action');
    remove.addEventListener('click', () => {
      // The place is looked up at the click, not remembered from the drawing, so it is right after
      // other rows have gone. Lookup by object also tells two actions with the same wording apart.
      set.options.splice(set.options.indexOf(action), 1);
      // The side is rebuilt and not just the row taken out, because the automatic tick depends on
      // how many actions are left.
      redrawSide();
      touch();
    });
    row.append(picker, wording, tally, remove);
    return row;
  }

  // Takes the list as well as the set, so that Remove takes it out of the right column.
  function setCard(list: WorkSet[], set: WorkSet): HTMLElement {
    const card = make('div', 'set-card');
    card.dataset.set = set.id;
    const head = make('div', 'set-head');
    const name = make('input');
    name.type = 'text';
    name.maxLength = 40;
    name.placeholder = 'e.g. Spills';
    name.value = set.name;
    name.setAttribute('aria-label', 'Set name');
    name.addEventListener('input', () => {
      set.name = name.value;
      touch();
    });
    const remove = make('button', 'danger', 'Remove');
    remove.type = 'button';
    remove.addEventListener('click', () => {
      list.splice(list.indexOf(set), 1);
      draw();
      touch();
    });
    head.append(name, remove);

    const left = make('div', 'side actions-side');
    // Made once, outside `drawSide`, and put back at each redraw. That lets the conditions tree on
    // the other side refresh the same line through `explain`.
    const explanation = make('p', 'explain');
    const explain = (): void => { explanation.textContent = explainAuto(set, checklists()); };
    const drawSide = (): void => {
      left.replaceChildren(make('span', 'label', 'Actions in this set'));
      for (const action of set.options) left.append(actionRow(set, action, drawSide, explain));
      const add = make('button', 'add-action', 'Add an action');
      add.type = 'button';
      add.addEventListener('click', () => {
        set.options.push({ label: '', colour: '', tally: false });
        drawSide();
        // The new action was pushed last, so its box is the last one: with three actions, item 2.
        // It exists only after `drawSide`, so the focus cannot come earlier.
        left.querySelectorAll<HTMLInputElement>('.act-row input[type=text]').item(set.options.length - 1)?.focus();
        touch();
      });
      // Automatic allocation needs exactly one action. Otherwise the box is disabled and shown
      // unticked, but `set.auto` is left alone, so the tick returns when the set is back to one
      // action.
      const one = set.options.length === 1;
      const auto = make('label', one ? 'tick auto' : 'tick auto off');
      const tick = make('input');
      tick.type = 'checkbox';
      tick.disabled = !one;
      tick.checked = one && set.auto;
      tick.addEventListener('change', () => {
        set.auto = tick.checked;
        touch();
        explain();
      });
      auto.append(tick, 'Automatic allocation');
      left.append(add, make('p', 'hint', 'No colour means plain text in the log.'), auto, explanation);
      explain();
    };
    drawSide();

    const right = make('div', 'side');
    // The tree works on the set itself, so its ticks land in `set.when`. It is given `explain`
    // because the explanation depends on which checklists are ticked.
    right.append(make('span', 'label', 'Show this set when the entry contains'), buildRules(sources, set as Holder, explain, { touch }));
    card.append(head, left, right);
    return card;
  }

  function setList(list: WorkSet[], none: string, addWords: string, addId: string): HTMLElement[] {
    const out: HTMLElement[] = list.length ? list.map((set) => setCard(list, set)) : [make('p', 'empty', none)];
    const add = make('button', 'btn', addWords);
    add.type = 'button';
    add.id = addId;
    add.addEventListener('click', () => {
      // The new set has no actions, so `setsProblem` reports it until a wording is filled in.
      list.push({ id: newId(), name: '', options: [], when: [], auto: false });
      draw();
      touch();
    });
    const buttons = make('div', 'controls');
    buttons.append(add);
    out.push(buttons);
    return out;
  }

  // Rebuilds the whole view from `working`. It is for changes of structure and for the frame's
  // `render`; typing must not come through here, or the box and its caret would be replaced.
  function draw(): void {
    headingBoxes = [];
    const two = working.count === 2;
    const headings = make('div', 'headings');
    headings.append(headingBox('actionsLabel', 'First column heading', working.label, 'Actions', (t) => { working.label = t; }));
    if (two) headings.append(headingBox('actionsLabel2', 'Second column heading', working.label2, 'Second action', (t) => { working.label2 = t; }));
    view.replaceChildren(
      settingRow('Include an Actions column', 'Always the last column, whatever else is set up.',
        choiceRow('Include an Actions column', [['off', 'Off'], ['on', 'On']], working.enabled ? 'on' : 'off', (v) => {
          // Turning the column off changes only this flag; the headings and sets stay and are
          // still checked.
          working.enabled = v === 'on';
          draw();
          touch();
        })),
      settingRow('How many action columns', 'For entries that need two things done.',
        choiceRow('How many action columns', [['1', 'One'], ['2', 'Two']], String(working.count), (v) => {
          // Choosing One hides the second heading and its sets but keeps them in `working`, ready
          // if Two is chosen again.
          working.count = v === '2' ? 2 : 1;
          draw();
          touch();
        })),
      headings,
      make('h3', '', two ? 'First column sets' : 'Action sets'),
      ...setList(working.sets, 'No action sets yet.', 'Add an action set', 'addSet'),
      make('p', 'hint', 'A set with nothing ticked applies to every entry.'),
    );
    // Shown for two columns only. Its hint is blank once the second column has a set of its own.
    if (two) {
      view.append(
        make('h3', '', 'Second column'),
        make('p', 'hint', working.sets2.length ? '' : 'With no sets here, it offers every action above.'),
        ...setList(working.sets2, 'No sets yet.', 'Add a set for the second column', 'addSet2'),
      );
    }
  }

  /** The first thing wrong, with the heading box at fault marked and given the cursor while the view shows. */
  function actionsProblem(): string {
    // Found by id at the time of the check, since each drawing makes new boxes. The second is null
    // while there is one column, hence the `?.` below.
    const boxes = [document.getElementById('actionsLabel'), document.getElementById('actionsLabel2')] as (HTMLInputElement | null)[];
    // Marks the box and hands the message back. The cursor is moved only while the view is
    // showing, so a check made from another view does not try to focus a hidden box.
    const fault = (index: number, message: string): string => {
      const box = boxes[index];
      box?.classList.add('bad');
      if (box && !root.hidden) box.focus();
      return message;
    };
    // Tested even with the column off. The second heading counts only when there are two columns,
    // whereas `setsProblem` goes through both lists either way.
    if (!working.label.trim()) return fault(0, 'The column needs a heading.');
    boxes[0]?.classList.remove('bad');
    if (working.count === 2 && !working.label2.trim()) return fault(1, 'The second column needs a heading.');
    boxes[1]?.classList.remove('bad');
    return setsProblem(working);
  }

  // Draws the defaults, so the view has its contents before the first `apply`.
  draw();
  return {
    // Takes a setup as the new starting point: edits not yet sent are dropped and the view counts
    // as unchanged.
    apply(setup) {
      working = readActions(setup, newId);
      dirty = false;
      draw();
    },
    isDirty: () => dirty,
    // An untouched view reports nothing, so a fault already in the stored setup does not stop a
    // Save until something here is edited.
    problem: () => (dirty ? actionsProblem() : ''),
    // A deep copy, so later edits to the sets do not reach what was handed over. The texts go out
    // as typed, untrimmed.
    value: () => structuredClone(working),
    render: draw,
    // Lends the tree, with this view's sections and checklists, for any holder of conditions.
    // `options` is spread last, so a caller's own `touch` takes the place of this view's; without
    // one, ticks there mark this view as changed.
    buildRules: (holder: Holder, after: () => void, options?: Partial<TreeOptions>) => buildRules(sources, holder, after, { touch, ...options }),
  };
}

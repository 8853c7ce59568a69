// The Equipment view of the Config window: the kinds of equipment as chips along the top, the
// chosen kind's sub-categories with their items as tiles beneath, and the kind or sub-category
// chosen set up on the right. Typing in a box redraws only what shows the typed text, never the
// box itself, so the caret stays where it is.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { inkFor, isHexColour } from '../../pdf-style/ink.ts';
import { NO_COLOUR } from '../../core/form-marks.ts';
import { EQUIPMENT_GROUPS_MAX, EQUIPMENT_KINDS_MAX } from '../../records/equipment-limits.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, colourWheel, hint, labelled, textArea, textBox } from './controls.ts';
import { moveItem } from './sections-model.ts';
import { makeIds, moveItem as stepItem } from './templates-model.ts';
import { itemName } from './item-lists.ts';
import {
  deleteQuestion, equipmentProblem, equipmentValue, kindTally, makeItemLists, newGroup, newKind, tallyWords, workEquipment,
  type EquipmentIds, type EquipmentProblem, type WorkGroup, type WorkKind,
} from './equipment-model.ts';

/**
 * Builds the Equipment view in its pane and returns the editor object the frame works with. The
 * bar, the tree and the inspector are all drawn from one state object, in which the chosen kind is
 * held by position and the chosen sub-category by id. An edit goes into the working copy first,
 * then `touched` marks it unsaved and tells the frame, then the parts that show it are drawn
 * again. `apply` replaces the working copy and drops unsaved changes. `problem` has to run before
 * `focusProblem`, as it stores the place that the latter goes to.
 */
const ITEMS_HINT = 'Commas between, or one to a line. “1-20” is twenty; “1-12, 15” skips 13 and 14; “S1-S40” or “C001-C150” for numbered cards; '
  + '“Gate 3, Control room” for keys. Up to 1000 of each kind and 4000 in all.';
const GROUPS_HINT = 'Sub-categories sort a kind\'s items, by department say, each in its own colour. The Equipment tab groups them, colours their tiles, and can show one on its own. '
  + 'Each can number its own items from 1, since the sub-category comes first in an item\'s name: Security Radio 1, Catering Radio 1.';
const ONLY_ONE = 'A kind has at least one. Delete the kind instead.';

/**
 * `--band` is set on a whole box of tiles and inherited by each tile; without it the band takes
 * the colour of the line.
 */
const STYLE = `
.eq-body { display: grid; grid-template-columns: minmax(300px, 1fr) minmax(320px, 420px); gap: 18px; align-items: start; }
.eq-tree .tree-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.eq-tree .tree-row .count { color: var(--ink-dim); font-size: 12px; }
.eq-tree .caret.none { visibility: hidden; }
.swatch.none { background: repeating-linear-gradient(45deg, transparent 0 3px, var(--line) 3px 5px); }
.eq-tiles { display: flex; flex-wrap: wrap; gap: 4px; padding: 2px 8px 8px 32px; }
.eq-tile { min-width: 38px; height: 30px; padding: 0 5px; display: inline-flex; align-items: center; justify-content: center; font-size: 13px; font-weight: 600;
  border: 1px solid var(--line); border-top: 4px solid var(--band, var(--line)); border-radius: 6px; background: var(--surface); cursor: pointer; }
.eq-tile.long { font-size: 10px; }
.eq-preview { display: inline-flex; flex-direction: column; align-items: center; justify-content: center; width: 76px; height: 56px; border: 1px solid var(--line);
  border-top: 6px solid var(--line); border-radius: 8px; background: var(--surface-2); }
.eq-preview b { font-size: 16px; }
.eq-preview span { font-size: 11px; color: var(--ink-dim); }
.inspector textarea { font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: var(--r-input, 6px); padding: 6px 9px; min-height: 110px; resize: vertical; }
textarea.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
`;

/**
 * `kind` is a position in `kinds`, or -1 when there is none. `group` is a sub-category's id, and
 * empty means that the kind's own settings are shown. `folded` holds sub-category ids, so a new
 * one starts open. `dragFrom` is -1 unless a chip is being dragged.
 */
export type EquipmentState = {
  kinds: WorkKind[];
  kind: number;
  group: string;
  folded: Set<string>;
  dragFrom: number;
  problem: EquipmentProblem | null;
  dirty: boolean;
};

/** What the Tablets view reads of the kinds as they stand, saved or not. */
export type KindName = { id: string; name: string; groups: { id: string; name: string }[] };

/**
 * `kinds` is optional on `Editor` and required here, so a caller holding this type needs no check
 * before calling it.
 */
export type EquipmentEditor = Editor & { state: EquipmentState; kinds(): KindName[] };

/** The Equipment view in its pane, as the frame's editor object. */
export function makeEquipmentEditor(pane: HTMLElement, lends: FrameLends, newId: EquipmentIds = makeIds<'eg'>()): EquipmentEditor {
  addStyleOnce('equipment-view-style', STYLE);
  const bar = make('div', 'section-bar');
  bar.id = 'kindBar';
  const body = make('div', 'eq-body');
  const tree = make('div', 'eq-tree');
  tree.id = 'groupTree';
  const inspector = make('div', 'inspector');
  inspector.id = 'eqInspector';
  body.append(tree, inspector);
  pane.append(bar, body);

  // One reader serves the drawing, the tallies and the checks, so a box's list is worked out once
  // for each text it holds. The same array is handed out again, so it must not be changed by
  // whoever gets it.
  const listOf = makeItemLists();
  const st: EquipmentState = { kinds: [], kind: -1, group: '', folded: new Set(), dragFrom: -1, problem: null, dirty: false };
  const kind = (): WorkKind | null => st.kinds[st.kind] ?? null;
  // An id that the chosen kind doesn't have gives null, and the inspector then shows the kind's
  // settings.
  const group = (): WorkGroup | null => kind()?.groups.find((g) => g.id === st.group) ?? null;
  // The flag is set first, so `isDirty` is already true if the frame asks while `changed` runs.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  // This replaces the inspector's boxes and with them the caret, so the handlers for typing call
  // `drawBar` and `drawTree` instead.
  const draw = (): void => {
    drawBar();
    drawTree();
    drawInspector();
  };
  const kindName = (k: WorkKind): string => k.name.trim();
  /** "No sub-category" for a kind's only, unnamed one; "Untitled" for any other without a name. */
  const groupWords = (k: WorkKind, g: WorkGroup): string => g.name.trim() || (k.groups.length === 1 ? 'No sub-category' : 'Untitled');
  // A kind without a name reads as “Item”, so tiles and log lines still have a word to show while
  // its name is empty.
  const nameOf = (k: WorkKind, g: WorkGroup, label: string): string => itemName(kindName(k) || 'Item', label, g.name.trim());

  // Leaving out the sub-category opens the kind's settings. The inspector is rebuilt here, so
  // `focusBox` has to come after it.
  function choose(at: number, groupId = ''): void {
    st.kind = at;
    st.group = groupId;
    draw();
  }

  // Looks only in the inspector as last drawn, and does nothing if the box isn't there. The text
  // is selected, so typing replaces it.
  function focusBox(id: string): void {
    const box = inspector.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
    if (!box) return;
    box.scrollIntoView({ block: 'nearest' });
    box.focus();
    box.select();
  }

  // The bar of kinds.

  function clearMarks(): void {
    for (const chip of bar.querySelectorAll('.drop-before, .drop-after')) chip.classList.remove('drop-before', 'drop-after');
  }

  // Each chip's handlers hold its position from this drawing, so any change to the order or number
  // of kinds must draw the bar again.
  function drawBar(): void {
    const chips = st.kinds.map((k, i) => {
      const chip = make('button', `chip kind-chip${i === st.kind ? ' selected' : ''}`);
      chip.type = 'button';
      chip.draggable = true;
      chip.dataset.index = String(i);
      chip.setAttribute('aria-pressed', String(i === st.kind));
      const name = kindName(k);
      chip.append(make('span', 'chip-n', String(i + 1)), make('span', name ? 'chip-name' : 'chip-name problem', name || 'Untitled'),
        make('span', 'chip-count', tallyWords(kindTally(k, listOf))));
      chip.addEventListener('click', () => choose(i));
      chip.addEventListener('dragstart', (event) => {
        st.dragFrom = i;
        // The drop goes by `st.dragFrom` and never reads this text, but some browsers start a drag
        // only when it carries data.
        event.dataTransfer?.setData('text/plain', String(i));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      });
      chip.addEventListener('dragover', (event) => {
        // Something dragged in from elsewhere is left alone. For a chip, `preventDefault` is what
        // lets the browser allow a drop here.
        if (st.dragFrom < 0) return;
        event.preventDefault();
        clearMarks();
        // The mark is on the far side of the chip when moving right and on the near side when
        // moving left.
        if (st.dragFrom !== i) chip.classList.add(st.dragFrom < i ? 'drop-after' : 'drop-before');
      });
      chip.addEventListener('dragleave', () => chip.classList.remove('drop-after', 'drop-before'));
      chip.addEventListener('drop', (event) => {
        event.preventDefault();
        // Read before the reset on the next line, which would otherwise lose where the chip came
        // from.
        const from = st.dragFrom;
        st.dragFrom = -1;
        clearMarks();
        if (from < 0 || from === i) return;
        // The chosen kind is kept as an object because positions shift. With B chosen in A, B, C,
        // dragging A past C moves B from 1 to 0, and it stays chosen.
        const chosen = kind();
        moveItem(st.kinds, from, i);
        st.kind = chosen ? st.kinds.indexOf(chosen) : st.kind;
        touched();
        draw();
      });
      // Covers a drag given up or let go outside the bar, which never reaches `drop`. Without it
      // `dragFrom` would stay set, and a later foreign drag would pass for a chip.
      chip.addEventListener('dragend', () => {
        st.dragFrom = -1;
        clearMarks();
      });
      return chip;
    });
    const plus = button('addEquipmentKind', '+ Add kind', () => addKind(), st.kinds.length < EQUIPMENT_KINDS_MAX, 'chip add');
    bar.replaceChildren(...chips, plus);
  }

  function addKind(): void {
    // `newKind` adds to the end of the list itself and gives null at the limit, when nothing is
    // marked as changed.
    if (!newKind(st.kinds, newId)) return;
    touched();
    choose(st.kinds.length - 1);
    focusBox('kindName');
  }

  function addGroup(): void {
    const k = kind();
    // A kind holding only its plain sub-category, unnamed and empty, has that one named: a second
    // beside it would leave a row nobody made, which the Save would then ask to have named.
    const only = k && k.groups.length === 1 ? k.groups[0] : null;
    if (only && !only.name.trim() && listOf(only).length === 0) {
      // Nothing has been edited yet, so `touched` isn't called.
      choose(st.kind, only.id);
      focusBox('groupName');
      return;
    }
    // Null both without a chosen kind and at the limit of sub-categories.
    const made = k ? newGroup(k, newId) : null;
    if (!made) return;
    touched();
    choose(st.kind, made.id);
    focusBox('groupName');
  }

  // The tree of the chosen kind.

  function drawTree(): void {
    const k = kind();
    if (!k) {
      tree.replaceChildren(make('p', 'empty', 'No equipment yet. Add a kind above for each thing staff sign out: Radio, Key, Swipe card.'));
      return;
    }
    const head = make('div', 'tree-head');
    head.append(make('h2', '', `Sub-categories of ${kindName(k) || 'this kind'}`),
      button('addGroup', 'Add sub-category', () => addGroup(), k.groups.length < EQUIPMENT_GROUPS_MAX));
    const rows = make('div', 'tree');
    for (const g of k.groups) {
      const list = listOf(g);
      const open = !st.folded.has(g.id);
      const row = make('div', `tree-row group-row${g.id === st.group ? ' selected' : ''}`);
      row.dataset.id = g.id;
      row.setAttribute('role', 'button');
      // A sub-category without items keeps an invisible caret, so its name stays in line with the
      // others.
      const caret = make('button', `caret${list.length ? '' : ' none'}`, list.length ? (open ? '▼' : '▶') : '');
      caret.type = 'button';
      caret.setAttribute('aria-label', open ? 'Fold' : 'Unfold');
      caret.addEventListener('click', (event) => {
        // Otherwise the click would reach the row and choose the sub-category too. Folding isn't
        // an edit, so only the tree is drawn again and nothing becomes unsaved.
        event.stopPropagation();
        if (open) st.folded.add(g.id);
        else st.folded.delete(g.id);
        drawTree();
      });
      // A colour still half typed shows the hatched swatch, and is never passed on to the style.
      const good = isHexColour(g.colour);
      const swatch = make('span', `swatch${good ? '' : ' none'}`);
      if (good) swatch.style.background = g.colour;
      else swatch.title = 'No colour';
      // The only sub-category of a kind may go unnamed, which matches what `equipmentProblem`
      // accepts; with two or more, each unnamed one is marked.
      const named = Boolean(g.name.trim()) || k.groups.length === 1;
      row.append(caret, swatch, make('span', `grow name${named ? '' : ' problem'}`, groupWords(k, g)), make('span', 'count', tallyWords(list.length)));
      row.addEventListener('click', () => choose(st.kind, g.id));
      rows.append(row);
      if (open && list.length) rows.append(tiles(k, g, list));
    }
    tree.replaceChildren(head, rows);
  }

  function tiles(k: WorkKind, g: WorkGroup, list: readonly string[]): HTMLElement {
    const box = make('div', 'eq-tiles');
    box.dataset.group = g.id;
    // One band colour on the row of tiles, not a style on each of a thousand.
    if (isHexColour(g.colour)) box.style.setProperty('--band', g.colour);
    for (const label of list) {
      // Over six characters the print gets smaller: “Gate 3” has six and keeps the normal size,
      // “Control room” has twelve and doesn't.
      const tile = make('span', `eq-tile${label.length > 6 ? ' long' : ''}`, label);
      tile.title = nameOf(k, g, label);
      box.append(tile);
    }
    // One listener on the box serves all its tiles, since each of them leads to the same
    // sub-category.
    box.addEventListener('click', () => choose(st.kind, g.id));
    return box;
  }

  // The right-hand pane.

  function drawInspector(): void {
    const k = kind();
    if (!k) inspector.replaceChildren(make('p', 'empty', 'Add a kind of equipment to begin.'));
    else {
      const g = group();
      inspector.replaceChildren(...(g ? groupInspector(k, g) : kindInspector(k)));
    }
    // Must follow the replacement above: the marks sit on the boxes, so new boxes come without
    // them.
    markProblem();
  }

  function kindLine(k: WorkKind): string {
    const n = k.groups.length;
    // Two sub-categories of 20 in the second of three kinds give “Kind 2 of 3 — 40 items in 2
    // sub-categories”.
    return `Kind ${st.kind + 1} of ${st.kinds.length} — ${tallyWords(kindTally(k, listOf))}${n > 1 ? ` in ${n} sub-categories` : ''}`;
  }

  function onTheLog(k: WorkKind): string {
    if (!kindName(k)) return '';
    // Empty sub-categories are dropped before the first three are taken, so they use up no place
    // and each one left has a first label to name.
    const names = k.groups.filter((g) => listOf(g).length).slice(0, 3).map((g) => nameOf(k, g, listOf(g)[0]));
    return names.length ? `On the log and the Equipment tab: ${names.join(', ')}.` : '';
  }

  function kindInspector(k: WorkKind): Node[] {
    const line = make('p', 'sub', kindLine(k));
    line.id = 'kindLine';
    const logLine = hint('', 'kindOnLog');
    const showLog = (): void => {
      logLine.textContent = onTheLog(k);
      logLine.hidden = !logLine.textContent;
    };
    showLog();
    // The bar and the tree show the name and are drawn again. In the inspector only the log line
    // does, and it is changed in place so the caret stays.
    const name = textBox('kindName', k.name, 40, 'e.g. Radio, Key, Swipe card', (value, box) => {
      k.name = value;
      unmark(box);
      touched();
      showLog();
      drawBar();
      drawTree();
    });
    const at = st.kind;
    const swap = (delta: -1 | 1) => () => {
      if (!stepItem(st.kinds, k, delta)) return;
      // The choice is a position, so it has to move along with the kind. It can rely on `at`,
      // because the inspector is rebuilt whenever the order changes.
      st.kind = at + delta;
      touched();
      draw();
    };
    const controls = make('div', 'controls');
    controls.append(
      button('kindAddGroup', 'Add a sub-category', () => addGroup(), k.groups.length < EQUIPMENT_GROUPS_MAX),
      button('kindLeft', '← Move left', swap(-1), at > 0),
      button('kindRight', 'Move right →', swap(1), at < st.kinds.length - 1),
      button('kindDelete', 'Delete this kind', () => void deleteKind(k), true, 'btn danger'),
    );
    return [make('h2', '', 'Kind of equipment'), line, labelled('Name it as one of them', name, logLine), controls, hint(GROUPS_HINT)];
  }

  async function deleteKind(k: WorkKind): Promise<void> {
    const question = deleteQuestion(kindName(k) || 'this kind', kindTally(k, listOf));
    // A kind without items has an empty question and goes at once.
    if (question && !(await lends.ask(question, 'Delete'))) return;
    // Looked up after the wait, by object, because the list may have changed while the question
    // was open. If the kind is no longer in it, nothing is deleted.
    const at = st.kinds.indexOf(k);
    if (at < 0) return;
    st.kinds.splice(at, 1);
    // A stored problem names a kind by position, which may now belong to another kind.
    st.problem = null;
    touched();
    // Chooses the kind that moved into the gap, or the new last one: deleting at 2 of three
    // chooses 1. Deleting the only kind gives -1, which is no kind.
    choose(Math.min(at, st.kinds.length - 1));
  }

  function groupInspector(k: WorkKind, g: WorkGroup): Node[] {
    const many = k.groups.length > 1;
    const line = make('p', 'sub', '');
    line.id = 'groupLine';
    const preview = make('div', 'eq-preview');
    preview.id = 'groupPreview';
    const first = make('b');
    preview.append(first, make('span', '', 'In'));
    const logLine = hint('', 'groupOnLog');
    const count = hint('', 'groupCount');
    // Reads the sub-category afresh each time, so a handler must store its new value before
    // calling this.
    const follow = (): void => {
      const list = listOf(g);
      // With no items yet, the preview and the log line show how an item numbered 1 would look.
      const label = list[0] ?? '1';
      line.textContent = `${kindName(k) || 'Untitled kind'}  │  ${groupWords(k, g)}`;
      first.textContent = label;
      // An empty value hands the border's colour back to the style sheet.
      preview.style.borderTopColor = isHexColour(g.colour) ? g.colour : '';
      logLine.textContent = `On the log: ${nameOf(k, g, label)}.`;
      count.textContent = list.length ? tallyWords(list.length) : 'None yet.';
    };
    follow();
    const name = textBox('groupName', g.name, 40, many ? 'e.g. Security' : 'Optional, e.g. Security', (value, box) => {
      g.name = value;
      unmark(box);
      touched();
      follow();
      drawTree();
    });
    // The wheel and the text box each update the other. `colour` is declared further down, which
    // works because this function runs only on a pick, after both exist.
    const wheel = colourWheel('groupWheel', isHexColour(g.colour) ? g.colour : NO_COLOUR, (picked) => {
      g.colour = picked;
      colour.value = picked;
      colour.classList.remove('bad');
      touched();
      follow();
      drawTree();
    });
    // Nothing is put in front of what is typed: a bad colour stops the Save instead.
    const colour = textBox('groupColour', g.colour, 7, 'No colour', (value, box) => {
      // Held in capitals, so “#3a65b8” becomes “#3A65B8”, while the box keeps what was typed. The
      // wheel gets it in lower case, the form in which a browser's colour input holds its value.
      g.colour = value.trim().toUpperCase();
      const good = isHexColour(g.colour);
      box.classList.toggle('bad', Boolean(g.colour) && !good);
      if (good) wheel.value = g.colour.toLowerCase();
      // A half-typed colour such as “#12345” keeps its mark; only a good one or an empty box
      // clears it.
      if (!g.colour || good) unmark(box);
      touched();
      follow();
      drawTree();
    });
    colour.classList.add('code');
    colour.classList.toggle('bad', Boolean(g.colour) && !isHexColour(g.colour));
    const colourRow = make('div', 'colour-row');
    colourRow.append(wheel, colour);
    const items = textArea('groupItems', g.items, 20000, '1-20\nS1-S40\nGate 3, Control room', (value, box) => {
      // The old list has to be read before the text is replaced, or there would be nothing to
      // compare the new one with.
      const before = listOf(g);
      g.items = value;
      unmark(box);
      touched();
      follow();
      // Most keystrokes (a space, a comma, half a range) leave the list as it was: nothing else to draw.
      const after = listOf(g);
      // The same labels in the same order mean the same counts and tiles. A comma typed after
      // “1-20” still gives twenty, so up to a thousand tiles are not built again.
      if (after.length === before.length && after.every((label, i) => label === before[i])) return;
      drawBar();
      drawTree();
    });
    const at = k.groups.indexOf(g);
    const move = (delta: -1 | 1) => () => {
      // The choice is held by id, so unlike a kind's position it needs no change when the
      // sub-category moves.
      if (!stepItem(k.groups, g, delta)) return;
      touched();
      draw();
    };
    const tally = listOf(g).length;
    const remove = button('groupDelete', tally ? `Delete (and its ${tallyWords(tally)})` : 'Delete this sub-category', () => void deleteGroup(k, g), many, 'btn danger');
    if (!many) remove.title = ONLY_ONE;
    const controls = make('div', 'controls');
    controls.append(
      button('groupUp', '↑ Move up', move(-1), at > 0),
      button('groupDown', '↓ Move down', move(1), at < k.groups.length - 1),
      remove,
      button('groupBack', 'Kind settings', () => choose(st.kind)),
    );
    return [
      make('h2', '', 'Sub-category'), line, preview, logLine,
      labelled(many ? 'Name (a department, say)' : 'Name (a department, say; needed once there are two)', name),
      labelled('Colour (a band across its tiles; leave empty for none)', colourRow),
      labelled('Its numbers or names', items, count, hint(ITEMS_HINT)),
      controls,
    ];
  }

  async function deleteGroup(k: WorkKind, g: WorkGroup): Promise<void> {
    // A kind keeps at least one sub-category. This is checked here and again after the question,
    // since another may have gone while it was open.
    if (k.groups.length < 2) return;
    const question = deleteQuestion(g.name.trim() || 'this sub-category', listOf(g).length);
    if (question && !(await lends.ask(question, 'Delete'))) return;
    const at = k.groups.indexOf(g);
    if (at < 0 || k.groups.length < 2) return;
    k.groups.splice(at, 1);
    st.problem = null;
    touched();
    // The kind's position is looked up afresh for the same reason, and its own settings are shown.
    choose(st.kinds.indexOf(k));
  }

  // Problems and their marks.

  const BOX_IDS = { kindName: 'kindName', groupName: 'groupName', colour: 'groupColour', items: 'groupItems' } as const;

  /** The box of the last problem loses its mark once typed in (the colour box: once it holds a good colour or nothing). */
  function unmark(box: HTMLElement): void {
    // Typing in any other box leaves the stored problem, and so its mark, as it is.
    if (!st.problem || !st.problem.box || BOX_IDS[st.problem.box] !== box.id) return;
    st.problem = null;
    box.classList.remove('bad');
  }

  function markProblem(): void {
    const p = st.problem;
    // The mark shows only where the problem is. A kind's own problem has an empty sub-category id,
    // which matches `st.group` while the kind's settings are open.
    if (!p || !p.box || p.kind !== st.kind || p.group !== st.group) return;
    inspector.querySelector(`#${BOX_IDS[p.box]}`)?.classList.add('bad');
  }

  // The editor contract.

  const editor: EquipmentEditor = {
    state: st,
    apply(stored) {
      st.kinds = workEquipment(stored, newId);
      // The chosen position is kept if the loaded list still reaches it: with 2 chosen and only
      // two kinds loaded, it goes back to 0, and with none loaded to -1.
      if (st.kind < 0 || st.kind >= st.kinds.length) st.kind = st.kinds.length ? 0 : -1;
      st.group = '';
      st.problem = null;
      st.dirty = false;
      draw();
    },
    isDirty: () => st.dirty,
    problem() {
      if (!st.dirty) return '';
      // Stored as well as returned, because `focusProblem`, `markProblem` and `unmark` all work
      // from it.
      st.problem = equipmentProblem(st.kinds, listOf);
      return st.problem?.message ?? '';
    },
    focusProblem() {
      const p = st.problem;
      // Too many items in all is nobody's box and has kind -1, so the view stays where it is.
      if (!p || p.kind < 0) return;
      st.kind = p.kind;
      st.group = p.group;
      // The choice is set first, so that this draws the right inspector with its mark and the box
      // exists to be focused.
      draw();
      if (p.box) focusBox(BOX_IDS[p.box]);
    },
    value: () => equipmentValue(st.kinds, listOf),
    render: draw,
    // Worked out from the working copy at each call, so unsaved names are in it, and a kind not
    // yet saved has an empty id.
    kinds: () => st.kinds.map((k) => ({ id: k.id, name: kindName(k), groups: k.groups.map((g) => ({ id: g.id, name: g.name.trim() })) })),
  };
  return editor;
}

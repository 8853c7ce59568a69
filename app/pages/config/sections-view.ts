// The Sections and buttons view: the section bar, the button tree and the structure operations,
// over the working copy of the sections. The inspector on the right is drawn by inspector.ts.
import { make } from '../../ui/dom.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import { renderInspector } from './inspector.ts';
import {
  buttonsWord, copyNode, copySection, countNodes, firstProblem, locate, makeIds, moveItem, newButton, newSection,
  normaliseSections, sectionsToSend, type CopiedButton, type NewId, type WorkButton, type WorkSection,
} from './sections-model.ts';
import type { Ctx, ReportType, SectionsHooks, SectionsState, SectionsView } from './sections-types.ts';

/**
 * Draws the section bar and the button tree from one shared context object and edits that object
 * in place. A change runs in a fixed order: the section or button lists are altered, `touched`
 * sets the dirty flag and tells the frame, then `select` or `render` builds the drawn parts again
 * from the data. The selection is a section's index plus a button's id, so code that inserts,
 * removes or reorders sections has to set the index again. The frame works through the object
 * returned at the end, while the inspector is handed the context itself.
 */
const tag = (text: string, title = '', className = 'tag'): HTMLElement => {
  const t = make('span', className, text);
  if (title) t.title = title;
  return t;
};

export function makeSectionsView(root: HTMLElement, hooks: SectionsHooks, newId: NewId = makeIds()): SectionsView {
  const bar = make('div', 'section-bar');
  bar.id = 'sectionBar';
  const body = make('div', 'sections-body');
  const left = make('div', 'tree-side');
  const heading = make('div', 'tree-head');
  const title = make('h2', 'tree-title');
  title.id = 'treeTitle';
  const add = make('button', 'btn', 'Add button');
  add.id = 'addButton';
  add.type = 'button';
  heading.append(title, add);
  const tree = make('div', 'tree');
  tree.id = 'tree';
  tree.setAttribute('role', 'tree');
  left.append(heading, tree);
  const inspector = make('div', 'inspector');
  inspector.id = 'inspector';
  body.append(left, inspector);
  root.append(bar, body);

  // Starts with data and elements only; the functions are hung on it further down, which is why
  // the cast is needed. The type checker therefore won't notice a `Ctx` function that is left
  // unassigned. A `dragFrom` of -1 means no chip is being dragged.
  const ctx = {
    sections: [] as WorkSection[], selected: 0, button: '', collapsed: new Set<string>(), copiedButtons: [] as CopiedButton[],
    dirty: false, dragFrom: -1, newId, hooks,
    els: { bar, heading, title, add, tree, inspector },
  } as unknown as Ctx;

  // Null when there are no sections or the index is out of range; the operations below test for it
  // before they touch anything.
  ctx.current = () => ctx.sections[ctx.selected] ?? null;
  ctx.touched = () => {
    ctx.dirty = true;
    hooks.changed();
  };
  ctx.render = () => {
    renderBar();
    refreshTreeOnly();
    renderInspector(ctx);
  };
  ctx.renderBar = () => renderBar();
  ctx.refreshTreeOnly = () => refreshTreeOnly();
  // Falls back to the whole tree when the row isn't drawn, say under a collapsed parent, or the id
  // isn't in the current section. The chain's length serves as the depth that `draw` counts from
  // 0, so the new row keeps its indent.
  ctx.refreshRow = (id) => {
    const shown = tree.querySelector<HTMLElement>(`.tree-row[data-id="${CSS.escape(id)}"]`);
    const at = locate(ctx.current(), id);
    if (!shown || !at) return refreshTreeOnly();
    shown.replaceWith(treeRow(at.node, at.chain.length, hooks.reportTypes()));
  };
  ctx.refreshHeading = () => {
    const section = ctx.current();
    if (section) title.textContent = `Buttons in ${section.name.trim() || 'this section'}`;
  };
  // Leaving `button` out selects the section itself. The focus comes after the render because the
  // box has to be drawn before it can be found.
  ctx.select = (section, button = '', focus = false) => {
    ctx.selected = section;
    ctx.button = button;
    ctx.render();
    if (focus) ctx.focusFirstText();
  };
  ctx.focusFirstText = () => {
    const box = inspector.querySelector<HTMLInputElement>('input[data-first]');
    if (!box) return;
    box.focus();
    box.select();
  };

  // Each chip's handlers hold the index it was drawn with, so the bar must be drawn again after
  // any change of order or number; an old chip would select or move the wrong section.
  function renderBar(): void {
    bar.replaceChildren();
    ctx.sections.forEach((section, i) => {
      const chip = make('button', `chip${i === ctx.selected ? ' selected' : ''}`);
      chip.type = 'button';
      chip.draggable = true;
      chip.dataset.index = String(i);
      chip.setAttribute('aria-pressed', String(i === ctx.selected));
      const name = section.name.trim();
      chip.append(make('span', 'chip-n', String(i + 1)), make('span', name ? 'chip-name' : 'chip-name problem', name || 'Untitled'),
        make('span', 'chip-count', section.kind === 'text' ? 'typed' : buttonsWord(countNodes(section.buttons))));
      chip.addEventListener('click', () => ctx.select(i));
      chip.addEventListener('dragstart', (event) => {
        ctx.dragFrom = i;
        event.dataTransfer?.setData('text/plain', String(i));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      });
      chip.addEventListener('dragover', (event) => {
        if (ctx.dragFrom < 0) return;
        // Cancelling the event is what lets the browser accept a drop here. Drags that didn't
        // start on a chip returned above and so aren't accepted.
        event.preventDefault();
        clearMarks();
        if (ctx.dragFrom === i) return;
        // The mark's side follows the direction: dragging chip 0 over chip 2 marks its far side,
        // dragging 2 over 0 its near side.
        chip.classList.add(ctx.dragFrom < i ? 'drop-after' : 'drop-before');
      });
      chip.addEventListener('dragleave', () => chip.classList.remove('drop-after', 'drop-before'));
      chip.addEventListener('drop', (event) => {
        event.preventDefault();
        const from = ctx.dragFrom;
        ctx.dragFrom = -1;
        clearMarks();
        if (from < 0 || from === i) return;
        // The selection is an index, so the selected section's id is kept across the move and
        // looked up again: if the move shifts it from 2 to 1, `selected` becomes 1. With no match,
        // -1 is raised to 0.
        const keep = ctx.current()?.id;
        moveItem(ctx.sections, from, i);
        ctx.selected = Math.max(0, ctx.sections.findIndex((s) => s.id === keep));
        ctx.touched();
        ctx.render();
      });
      // A drag that is cancelled or let go elsewhere never reaches a chip's drop handler, so the
      // index and the marks are cleared here too.
      chip.addEventListener('dragend', () => {
        ctx.dragFrom = -1;
        clearMarks();
      });
      bar.append(chip);
    });
    const plus = make('button', 'chip add', '+ Add section');
    plus.type = 'button';
    plus.id = 'addSection';
    plus.addEventListener('click', () => {
      ctx.sections.push(newSection(ctx.newId));
      ctx.touched();
      ctx.select(ctx.sections.length - 1, '', true);
    });
    bar.append(plus);
  }

  function clearMarks(): void {
    for (const chip of bar.querySelectorAll('.drop-after, .drop-before')) chip.classList.remove('drop-after', 'drop-before');
  }

  // Leaves the bar and the inspector as they are, so a box being typed in there keeps its focus.
  function refreshTreeOnly(): void {
    const section = ctx.current();
    tree.replaceChildren();
    heading.hidden = !section || section.kind === 'text';
    add.disabled = !section || section.kind === 'text';
    if (!section) {
      tree.append(make('p', 'empty', 'No sections yet. Add one above to start.'));
      return;
    }
    title.textContent = `Buttons in ${section.name.trim() || 'this section'}`;
    if (section.kind === 'text') {
      tree.append(make('p', 'empty', 'A typed-text section has no buttons.'));
      return;
    }
    if (!section.buttons.length) {
      tree.append(make('p', 'empty', 'No buttons in this section yet.'));
      return;
    }
    const types = hooks.reportTypes();
    // Parents come before their children, and all rows are siblings in the page; only the indent
    // shows the nesting. A collapsed button's descendants are skipped but keep their own entries
    // in `collapsed`, so they come back as they were.
    const draw = (list: WorkButton[], depth: number): void => {
      for (const node of list) {
        tree.append(treeRow(node, depth, types));
        if (node.children.length && !ctx.collapsed.has(node.id)) draw(node.children, depth + 1);
      }
    };
    draw(section.buttons, 0);
  }

  function treeRow(node: WorkButton, depth: number, types: ReportType[]): HTMLElement {
    const row = make('div', `tree-row${node.id === ctx.button ? ' selected' : ''}`);
    row.setAttribute('role', 'treeitem');
    row.dataset.id = node.id;
    // A top-level row is indented 8px, one at depth 2 gets 8 + 2 × 20 = 48px.
    row.style.paddingLeft = `${8 + depth * 20}px`;
    const caret = make('button', 'caret', node.children.length ? (ctx.collapsed.has(node.id) ? '▸' : '▾') : '');
    caret.type = 'button';
    caret.tabIndex = -1;
    // Hidden and not left out, so the caret still takes up its space and labels at one depth line
    // up.
    caret.style.visibility = node.children.length ? 'visible' : 'hidden';
    caret.setAttribute('aria-label', ctx.collapsed.has(node.id) ? 'Open' : 'Collapse');
    caret.addEventListener('click', (event) => {
      // Without this the click would go on to the row and select the button as well.
      event.stopPropagation();
      if (ctx.collapsed.has(node.id)) ctx.collapsed.delete(node.id);
      else ctx.collapsed.add(node.id);
      refreshTreeOnly();
    });
    const swatch = make('span', `swatch${node.highlight ? ' ringed' : ''}`);
    if (isHexColour(node.colour)) swatch.style.background = node.colour;
    if (node.highlight) swatch.title = 'Highlighted in the log';
    const label = node.label.trim();
    row.append(caret, swatch, make('span', label ? 'label' : 'label problem', label || 'Untitled'));
    if (node.row > 0) row.append(tag(`R${node.row}`, `Shares pad row ${node.row}`));
    if (node.key) row.append(tag(node.key.toUpperCase(), '', 'tag key'));
    if (node.tally) row.append(tag('tally', 'Counted in the tally beside the pad'));
    if (node.flag) {
      const flag = tag('flag', `Entries are flagged ${node.flag}`, `tag flag flag-${node.flag}`);
      row.append(flag);
    }
    // A type that is unset, no longer in the list or blank in name is shown as plain “report”.
    if (node.requiresReport) {
      const type = node.reportType ? types.find((t) => t.id === node.reportType) : undefined;
      const name = type ? (type.name.trim() || 'report') : 'report';
      row.append(tag('report', `Entries need a ${name}`));
    }
    if (node.when.length) row.append(tag('if', 'Only shown for certain earlier choices'));
    if (node.children.length) row.append(tag(String(node.children.length), '', 'tag count'));
    row.addEventListener('click', () => ctx.select(ctx.selected, node.id));
    return row;
  }

  ctx.addTopLevelButton = () => {
    const section = ctx.current();
    if (!section || section.kind === 'text') return;
    const made = newButton(ctx.newId);
    section.buttons.push(made);
    ctx.touched();
    ctx.select(ctx.selected, made.id, true);
  };
  add.addEventListener('click', () => ctx.addTopLevelButton());

  // Swaps the two sections and follows the moved one to its new index. A step past either end does
  // nothing: from index 0, a delta of -1 gives -1 and returns.
  ctx.moveSection = (delta) => {
    const to = ctx.selected + delta;
    if (to < 0 || to >= ctx.sections.length) return;
    const list = ctx.sections;
    [list[ctx.selected], list[to]] = [list[to], list[ctx.selected]];
    ctx.touched();
    ctx.select(to);
  };
  ctx.duplicateSection = () => {
    const section = ctx.current();
    if (!section) return;
    // The copy goes directly after the original, hence the selection of `selected + 1` below.
    // `copiedButtons` is handed along because `toSend` sends that list with the sections.
    ctx.sections.splice(ctx.selected + 1, 0, copySection(section, ctx.newId, ctx.copiedButtons));
    ctx.touched();
    ctx.select(ctx.selected + 1, '', true);
  };
  ctx.deleteSection = async () => {
    const section = ctx.current();
    if (!section) return;
    const n = countNodes(section.buttons);
    if (n > 0 && !(await hooks.ask(`Delete the “${section.name.trim() || 'Untitled'}” section and its ${buttonsWord(n)}?`, 'Delete'))) return;
    // The list may have changed while the question was open, so the index is looked up afresh; -1
    // means the section has already gone.
    const at = ctx.sections.indexOf(section);
    if (at < 0) return;
    ctx.sections.splice(at, 1);
    ctx.touched();
    // Selects the section before the deleted one: deleting index 2 selects 1, and deleting index 0
    // stays at 0.
    ctx.select(Math.max(0, at - 1));
  };

  // Looked up anew at each call, so an operation works on the lists as they stand now and not on a
  // position remembered from an earlier drawing.
  const found = () => locate(ctx.current(), ctx.button);
  ctx.addChild = () => {
    const at = found();
    // Caps the nesting: a button with 6 in its chain still gets a child, one with 7 doesn't.
    if (!at || at.chain.length >= 7) return;
    const child = newButton(ctx.newId, at.node.colour);
    at.node.children.push(child);
    // Opens the parent; were it left collapsed, the new child would be selected without its row
    // being drawn.
    ctx.collapsed.delete(at.node.id);
    ctx.touched();
    ctx.select(ctx.selected, child.id, true);
  };
  ctx.addBelow = () => {
    const at = found();
    if (!at) return;
    // The new sibling takes over the colour and the pad row of the button above it.
    const made = newButton(ctx.newId, at.node.colour, at.node.row);
    at.siblings.splice(at.index + 1, 0, made);
    ctx.touched();
    ctx.select(ctx.selected, made.id, true);
  };
  ctx.duplicateButton = () => {
    const at = found();
    const section = ctx.current();
    if (!at || !section) return;
    const copy = copyNode(at.node, true, section.id, false, ctx.newId, ctx.copiedButtons);
    at.siblings.splice(at.index + 1, 0, copy);
    ctx.touched();
    ctx.select(ctx.selected, copy.id, true);
  };
  ctx.moveButton = (delta) => {
    const at = found();
    if (!at) return;
    const to = at.index + delta;
    if (to < 0 || to >= at.siblings.length) return;
    [at.siblings[at.index], at.siblings[to]] = [at.siblings[to], at.siblings[at.index]];
    ctx.touched();
    // A plain render is enough: the button is selected by its id, which the swap among its
    // siblings doesn't change.
    ctx.render();
  };
  ctx.deleteButton = async () => {
    const at = found();
    if (!at) return;
    const n = countNodes(at.node.children);
    if (n > 0 && !(await hooks.ask(`Delete “${at.node.label.trim() || 'Untitled'}” and the ${buttonsWord(n)} beneath it?`, 'Delete'))) return;
    // Found again by identity, as the siblings may have shifted during the question.
    const index = at.siblings.indexOf(at.node);
    if (index < 0) return;
    at.siblings.splice(index, 1);
    ctx.touched();
    ctx.select(ctx.selected, '');
  };

  // `state` is the live context and not a copy, so a holder sees later edits, and writing to it
  // changes the view.
  return {
    state: ctx,
    load(stored) {
      ctx.sections = normaliseSections(stored, ctx.newId);
      // The selected index survives a reload while it is still in range. The button selection, the
      // recorded copies and the dirty flag don't, but `collapsed` is left alone.
      if (ctx.selected >= ctx.sections.length) ctx.selected = 0;
      ctx.copiedButtons = [];
      ctx.button = '';
      ctx.dirty = false;
      ctx.render();
    },
    render: () => ctx.render(),
    refreshTreeOnly,
    firstProblem: () => firstProblem(ctx.sections),
    showProblem(problem) {
      ctx.select(problem.section, problem.buttonId, true);
    },
    focusFirstText: () => ctx.focusFirstText(),
    toSend: () => ({ sections: sectionsToSend(ctx.sections), copiedButtons: ctx.copiedButtons.map((c) => ({ ...c })) }),
    // Takes the first `sent` entries off the front: with 3 recorded and 2 sent, the third stays
    // for the next save. This relies on new copies being added at the end.
    copiesSent(sent) { ctx.copiedButtons.splice(0, sent); },
    isDirty: () => ctx.dirty,
    clean() { ctx.dirty = false; },
  };
}

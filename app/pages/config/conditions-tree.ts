// The conditions tree of the Actions column and Departments views: every button of every button
// section and every checklist, each tick one condition in its holder's `when` list. It copies
// nothing: the sections and checklists are read as they stand each time it is drawn. The Sections
// and buttons editor's own "When to offer this button" tree is a separate one.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import { flatten, labelForCondition as buttonLabel, type WorkSection } from './sections-model.ts';

export type ButtonCondition = { sectionId: string; buttonId: string };
export type ChecklistCondition = { checklistId: string };
export type TreeCondition = ButtonCondition | ChecklistCondition;

/** Anything whose conditions the tree edits: an action set, a department. */
export type Holder = { when: TreeCondition[] };

/** A checklist as the Checklists view names it: nothing logged yet when `logged` is 0. */
export type ChecklistName = { id: string; name: string; logged: number; made?: string };

/** Where the tree reads what it lists, each time it is drawn. */
export type TreeSources = { sections(): readonly WorkSection[]; checklists(): readonly ChecklistName[] };

export type TreeOptions = {
  /** What marks a change. */
  touch: () => void;
  /** The summary's words while nothing is ticked. */
  empty?: string;
};

export const isChecklistCondition = (c: TreeCondition): c is ChecklistCondition => typeof (c as ChecklistCondition).checklistId === 'string';

const STYLE = `
.ctree { display: flex; flex-direction: column; gap: 4px; }
.ctree .summary { text-align: left; }
.ctree .ctree-list { display: flex; flex-direction: column; gap: 2px; padding: 4px 0; max-height: 340px; overflow: auto; }
.ctree .ctree-list h4 { font-size: 13px; margin: 6px 0 2px; }
.ctree .ctree-list .none { color: var(--ink-dim); font-size: 12px; white-space: pre; margin: 0; }
.ctree .dot.neutral { background: var(--surface-3); }
.ctree .dot.checklist { border-radius: 2px; background: var(--ink-dim); }
.ctree .faint { color: var(--ink-dim); font-size: 12px; }
`;

/** The words for one condition, or null when it no longer names anything shown. */
export function labelForCondition(sources: TreeSources, condition: TreeCondition): string | null {
  if (isChecklistCondition(condition)) {
    const list = sources.checklists().find((c) => c.id === condition.checklistId);
    return list ? `Checklist › ${list.name}` : null;
  }
  return buttonLabel(sources.sections(), condition);
}

/** The summary's names joined: "a", "a or b", "a, b or c". */
function joinNames(into: HTMLElement, names: readonly string[]): void {
  names.forEach((name, i) => {
    if (i > 0) into.append(i === names.length - 1 ? ' or ' : ', ');
    into.append(make('b', '', name));
  });
}

function tickRow(checked: boolean, onChange: (on: boolean) => void, dot: HTMLElement, words: string, depth = 0, note = ''): HTMLElement {
  const row = make('label', 'tick');
  row.style.paddingLeft = `${depth * 18}px`;
  const tick = make('input');
  tick.type = 'checkbox';
  tick.checked = checked;
  tick.addEventListener('change', () => onChange(tick.checked));
  row.append(tick, dot, make('span', '', words));
  if (note) row.append(make('span', 'faint', note));
  return row;
}

/** One conditions tree for the holder, closed, for the caller to place; `after` runs after every change of a tick. */
export function buildRules(sources: TreeSources, holder: Holder, after: () => void, options: TreeOptions): HTMLElement {
  addStyleOnce('conditions-tree-style', STYLE);
  const empty = options.empty ?? 'Every entry';
  const box = make('div', 'ctree');
  const summary = make('button', 'summary');
  summary.type = 'button';
  summary.setAttribute('aria-expanded', 'false');
  const list = make('div', 'ctree-list');
  list.hidden = true;

  const drawSummary = (): void => {
    summary.replaceChildren(make('span', 'marker', list.hidden ? '▶ ' : '▼ '));
    if (!holder.when.length) {
      summary.append(empty);
      return;
    }
    joinNames(summary, holder.when.map((c) => labelForCondition(sources, c)).filter((l): l is string => l !== null));
  };
  const changed = (): void => {
    drawSummary();
    options.touch();
    after();
  };
  summary.addEventListener('click', () => {
    list.hidden = !list.hidden;
    summary.setAttribute('aria-expanded', String(!list.hidden));
    drawSummary();
  });

  for (const section of sources.sections()) {
    if (section.kind === 'text') continue;
    list.append(make('h4', '', section.name));
    if (!section.buttons.length) list.append(make('p', 'none', '  no buttons'));
    for (const { node, depth } of flatten(section.buttons)) {
      const dot = make('span', isHexColour(node.colour) ? 'dot' : 'dot neutral');
      if (isHexColour(node.colour)) dot.style.background = node.colour;
      const mine = (c: TreeCondition): boolean => !isChecklistCondition(c) && c.sectionId === section.id && c.buttonId === node.id;
      list.append(tickRow(holder.when.some(mine), (on) => {
        if (on) holder.when.push({ sectionId: section.id, buttonId: node.id });
        else holder.when = holder.when.filter((c) => !mine(c));
        changed();
      }, dot, node.label, depth));
    }
  }
  list.append(make('h4', '', 'Checklists'));
  const checklists = sources.checklists();
  if (!checklists.length) list.append(make('p', 'none', '  no checklists yet'));
  for (const checklist of checklists) {
    const mine = (c: TreeCondition): boolean => isChecklistCondition(c) && c.checklistId === checklist.id;
    list.append(tickRow(holder.when.some(mine), (on) => {
      if (on) holder.when.push({ checklistId: checklist.id });
      else holder.when = holder.when.filter((c) => !mine(c));
      changed();
    }, make('span', 'dot checklist'), checklist.name, 0, checklist.logged === 0 ? 'nothing on it goes into the log yet' : ''));
  }
  drawSummary();
  box.append(summary, list, make('p', 'hint', 'Ticking a parent covers everything beneath it. A checklist covers the entries it writes into the log.'));
  return box;
}

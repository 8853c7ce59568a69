// The Config window's registry of editors: each view but Sections and buttons and Staff register
// joins it with one editor object. The frame passes over the editors in three fixed orders, one
// for loading, one for checking and one for writing; an editor not in the registry is skipped in
// each, its view shows the line for parts not in this copy and nothing is sent for it.
import type { ConfigViewId } from '../../base/config-views.ts';
import type { ChecklistName, Holder, TreeOptions } from './conditions-tree.ts';

export type Editor = {
  /** Shows its part as stored and drops every unsaved change. */
  apply(part: unknown, first?: string): void;
  isDirty(): boolean;
  /** The first problem as one sentence, or an empty text; always empty while nothing is unsaved. */
  problem(): string;
  focusProblem?(): void;
  focusFirstText?(): void;
  /** The part in the form in which it is written. */
  value(): unknown;
  /** Draws again from the other views' current state, each time its view is shown. */
  render?(): void;
  /** The checklists' ids at its last `apply`, sent with its save. */
  known?(): unknown;
  /** Shows one report type, keeping every edit. */
  focus?(id: string): void;
  /** The parts locked on a joined computer, when not the whole view. */
  lockedParts?(): Element[];
  /** The Actions column's conditions tree, lent to the views whose holders take conditions (departments). */
  buildRules?(holder: Holder, after: () => void, options?: Partial<TreeOptions>): HTMLElement;
  /** The Checklists view's checklists as they stand, for the trees and explanations that name them. */
  names?(): ChecklistName[];
  /** The Work permits view's forms as they stand, saved or not, for the departments that tick them. */
  forms?(): { id: string; name: string; code: string }[];
  /** The Equipment view's kinds and sub-categories as they stand, saved or not, for the tablets that cover them. */
  kinds?(): { id: string; name: string; groups: { id: string; name: string }[] }[];
};

/** What a list view's draft holds for its Save check: unsaved or not, the row at fault and the row shown. */
export type ListDraft = { dirty: boolean; fault: string; chosen: string };

/**
 * The Save check of a view that edits a list of rows: the first problem `find` gives, its row
 * chosen and drawn when the frame asks for it, and `focus` to put the cursor on that row's box.
 */
export function listChecks(st: ListDraft, find: () => { message: string; id: string } | null, draw: () => void, focus: () => void): Pick<Editor, 'isDirty' | 'problem' | 'focusProblem'> {
  return {
    isDirty: () => st.dirty,
    problem() {
      if (!st.dirty) return '';
      const found = find();
      st.fault = found?.id ?? '';
      return found?.message ?? '';
    },
    focusProblem() {
      if (st.fault) st.chosen = st.fault;
      draw();
      focus();
    },
  };
}

export type EditorKey = 'actions' | 'templates' | 'checklists' | 'permits' | 'departments' | 'crisis' | 'equipment' | 'alarms' | 'tablets' | 'viewer';

/** The editor's view and what `apply` gets of the setup (the Actions column takes it whole). */
export const EDITOR_VIEWS: Readonly<Record<EditorKey, { view: ConfigViewId; part: string | null }>> = {
  actions: { view: 'actions', part: null },
  templates: { view: 'templates', part: 'templates' },
  checklists: { view: 'checklists', part: 'checklists' },
  permits: { view: 'permits', part: 'permitForms' },
  departments: { view: 'departments', part: 'departments' },
  crisis: { view: 'crisis', part: 'crisis' },
  equipment: { view: 'equipment', part: 'equipment' },
  alarms: { view: 'alarms', part: 'alarms' },
  tablets: { view: 'tablets', part: 'tablets' },
  viewer: { view: 'viewer', part: 'viewers' },
};

/**
 * Loading: the checklists before the actions (whose conditions name them), the permit forms before
 * the departments (which name the forms they take), the tablets after the equipment and
 * departments they tick, and the report templates last, with the type to show first.
 */
export const APPLY_ORDER: readonly EditorKey[] = ['checklists', 'actions', 'permits', 'departments', 'crisis', 'equipment', 'alarms', 'tablets', 'viewer', 'templates'];

/** Checking, before anything is written. */
export const PROBLEM_ORDER: readonly EditorKey[] = ['actions', 'templates', 'checklists', 'permits', 'departments', 'crisis', 'equipment', 'alarms', 'tablets', 'viewer'];

/**
 * Writing, after the buttons part (`saveConfig`, which carries the Actions column): the permit
 * forms before the departments, so a department taking a form made a moment ago keeps it; the
 * departments after the buttons and checklists their rules name; the tablets after the equipment
 * and departments they cover.
 */
export const WRITE_ORDER: readonly { key: EditorKey; operation: string }[] = [
  { key: 'templates', operation: 'saveTemplate' },
  { key: 'checklists', operation: 'checklistsSave' },
  { key: 'permits', operation: 'permitsSaveForms' },
  { key: 'departments', operation: 'departmentsSave' },
  { key: 'crisis', operation: 'crisisSave' },
  { key: 'equipment', operation: 'equipmentSave' },
  { key: 'alarms', operation: 'alarmsSave' },
  { key: 'tablets', operation: 'tabletsSave' },
  { key: 'viewer', operation: 'viewersSave' },
];

/** Views redrawn each time they are shown, once their editors exist. */
export const RENDER_ON_SHOW: readonly EditorKey[] = ['actions', 'departments', 'crisis', 'tablets', 'viewer'];

/** Views locked whole on a joined computer (the others lock only parts, through `lockedParts`). */
export const LOCKED_WHOLE: readonly ConfigViewId[] = ['buttons', 'actions', 'equipment', 'permits', 'tablets', 'viewer', 'alarms'];

export type Registry = Map<EditorKey, Editor>;

/** The editors a view key has in this copy. */
export function editorOfView(registry: Registry, view: ConfigViewId): Editor | undefined {
  for (const [key, editor] of registry) if (EDITOR_VIEWS[key].view === view) return editor;
  return undefined;
}

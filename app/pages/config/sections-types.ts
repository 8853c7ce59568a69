// The shapes the Sections and buttons view shares with its inspector and the staff link: the
// view's hooks, its working state and the context the drawing functions are handed.
import type { CopiedButton, NewId, Problem, WorkSection } from './sections-model.ts';

export type ReportType = { id: string; name: string };

export type SectionsHooks = {
  ask(message: string, yesLabel?: string): Promise<boolean>;
  /** Marks a change: the frame's message line and save bar follow. */
  changed(): void;
  /** The report types as they stand in the Report templates view, saved or not. */
  reportTypes(): ReportType[];
  /** The frame's message line. */
  setMessage(text: string, isError?: boolean): void;
  /** The staff register's roster, as the main process gives it. */
  staffRoster(): Promise<unknown>;
};

export type SectionsView = {
  state: SectionsState;
  /** Rebuilds the working copy from the stored sections at every load. */
  load(stored: unknown): void;
  render(): void;
  refreshTreeOnly(): void;
  firstProblem(): Problem | null;
  /** Selects the section (and button) at fault and puts the focus in its box, its text selected. */
  showProblem(problem: Problem): void;
  focusFirstText(): void;
  /** What `saveConfig` is sent of the view. */
  toSend(): { sections: WorkSection[]; copiedButtons: CopiedButton[] };
  /** The copies a buttons write took, dropped once it answered ok; copies made meanwhile stay. */
  copiesSent(sent: number): void;
  isDirty(): boolean;
  clean(): void;
};

export type SectionsState = {
  sections: WorkSection[];
  selected: number;
  button: string;
  collapsed: Set<string>;
  copiedButtons: CopiedButton[];
  dirty: boolean;
  dragFrom: number;
  newId: NewId;
};

export type Ctx = SectionsState & {
  hooks: SectionsHooks;
  els: { bar: HTMLElement; heading: HTMLElement; title: HTMLElement; add: HTMLButtonElement; tree: HTMLElement; inspector: HTMLElement };
  current(): WorkSection | null;
  touched(): void;
  render(): void;
  renderBar(): void;
  refreshTreeOnly(): void;
  /** Draws one button's row of the tree again, for a change that touches that button alone. */
  refreshRow(id: string): void;
  /** Draws the tree's heading again. */
  refreshHeading(): void;
  select(section: number, button?: string, focus?: boolean): void;
  addTopLevelButton(): void;
  moveSection(delta: number): void;
  duplicateSection(): void;
  deleteSection(): Promise<void>;
  addChild(): void;
  addBelow(): void;
  duplicateButton(): void;
  moveButton(delta: number): void;
  deleteButton(): Promise<void>;
  focusFirstText(): void;
};

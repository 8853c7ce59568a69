// What the action columns offer: how many are in use and their labels, which actions each entry
// is offered in each column, their colours, and the action a checklist's entries get by
// themselves. Reads of the setup and the open log only; writing an action is in actions.ts.
import { branchParts, chainForLabel } from './button-lookup.ts';
import { effectiveConfig } from './config.ts';
import { logFile } from './open-log.ts';
import type { ActionSet, ActionSettings, Section, ValueRecord } from './setup-types.ts';

type Offered = { label: string; colour: string };

function settings(): ActionSettings | null {
  const a = effectiveConfig().actions;
  return a && typeof a === 'object' ? (a as ActionSettings) : null;
}

/** How many action columns are in use: 0 when actions are off, 2 when two are asked for, else 1. */
export function actionCount(): number {
  const a = settings();
  if (!a || a.enabled !== true) return 0;
  return a.count === 2 ? 2 : 1;
}

/** The labels of the action columns in use. */
export function actionLabels(): string[] {
  const a = settings();
  const n = actionCount();
  if (!a || n === 0) return [];
  return n === 2 ? [a.label, a.label2] : [a.label];
}

/** What an audit log made without action columns says while actions are in use. */
export const NO_ACTIONS_COUNTED = "This log was started without an Actions column, so actions can't be recorded or counted in it. Start a new log to count them.";

/** Why an audit log cannot hold the second column, which it was started without. */
const NO_SECOND_COLUMN = "This log was started without a second action column, and an audit log's columns can't change, so it can't hold actions. Start a new log to record them.";

/**
 * For each action column in use, why the open log cannot take actions in it, or "" for one it
 * holds: an audit log keeps only the columns it was made with, so the page says so where the
 * column stands instead of offering cells that can never take a value.
 */
export function actionColumnRefusals(): string[] {
  const lf = logFile();
  return actionLabels().map((_, k) => (lf?.audit && lf.actionColumns <= k ? (k === 0 ? NO_ACTIONS_COUNTED : NO_SECOND_COLUMN) : ''));
}

/** How many action columns the open log can hold: an audit log only those it was made with. */
export function logActionCount(): number {
  const lf = logFile();
  const n = actionCount();
  return lf?.audit ? Math.min(n, lf.actionColumns) : n;
}

/** The ids of every button an entry was logged with, ancestors included. */
export function idsForValues(values: readonly (ValueRecord | null | undefined)[]): Set<string> {
  const ids = new Set<string>();
  const sections = (effectiveConfig().sections ?? []) as Section[];
  sections.forEach((section, i) => {
    const v = values[i];
    if (section.kind === 'text' || !v || !v.text) return;
    for (const part of branchParts(v.text)) {
      for (const node of chainForLabel(section.buttons, part) ?? []) ids.add(node.id);
    }
  });
  return ids;
}

/** Adds each option of the sets whose label is not yet seen, in set and option order. */
export function mergeOptions(sets: readonly ActionSet[], into: Offered[], seen: Set<string>): Offered[] {
  for (const set of sets) {
    for (const option of set.options ?? []) {
      if (seen.has(option.label) || option.label === NO_ACTION) continue;
      seen.add(option.label);
      into.push({ label: option.label, colour: option.colour });
    }
  }
  return into;
}

/** The actions offered to an entry in a column (1 or 2), given the checklist it came from. */
export function optionsForValues(values: readonly (ValueRecord | null | undefined)[], column: number, checklist: string): Offered[] {
  const a = settings();
  if (!a || a.enabled !== true) return [];
  const sets = column === 2 ? a.sets2 ?? [] : a.sets ?? [];
  if (column === 2 && sets.length === 0) return mergeOptions(a.sets ?? [], [], new Set());
  const ids = idsForValues(values);
  const matching = sets.filter((set) => {
    const when = set.when ?? [];
    if (!when.length) return true;
    return when.some((c) => ('checklistId' in c ? !!checklist && c.checklistId === checklist : ids.has(c.buttonId)));
  });
  return mergeOptions(matching, [], new Set());
}

/** The action a checklist's entries get by themselves in a column, or "". */
export function autoActionFor(column: number, checklist: string): string {
  const a = settings();
  if (!checklist || !a || a.enabled !== true) return '';
  const sets = column === 2 ? a.sets2 ?? [] : a.sets ?? [];
  const set = sets.find((s) => s.auto === true && s.options?.length === 1
    && (s.when ?? []).some((c) => 'checklistId' in c && c.checklistId === checklist));
  return set ? set.options[0].label : '';
}

/** The colour of a recorded action: the first option with that label, first column's sets first. */
export function colourForAction(label: string): string {
  const a = settings();
  if (!a || !label) return '';
  for (const set of [...(a.sets ?? []), ...(a.sets2 ?? [])]) {
    const option = set.options?.find((o) => o.label === label);
    if (option) return option.colour;
  }
  return '';
}

/** The page's mark of "no action"; never an action of its own. */
export const NO_ACTION = '\u2014';

// Action columns: which actions each entry is offered in each column, their colours, the
// action a checklist's entries get by themselves, and the columns a plain log gains.
import { branchParts, chainForLabel } from './button-lookup.ts';
import { effectiveConfig } from './config.ts';
import { ACTION_COUNT_KEY, rewriteFile, type Answer } from './log-file.ts';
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
      if (seen.has(option.label)) continue;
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

export type ActionWriter = (index: number, column: number, value: string) => { ok: boolean; message?: string; seq?: number };

let writer: ActionWriter = () => ({ ok: false, message: 'That could not be saved.' });

/** The writing of actions into the log connects here. */
export function useActionWriter(next?: ActionWriter): void {
  writer = next ?? (() => ({ ok: false, message: 'That could not be saved.' }));
}

/** Writes an action on an entry (and follows it with the Completed tick when linked). */
export function setAction(index: number, column: number, value: string): { ok: boolean; message?: string; seq?: number } {
  try {
    return writer(index, column === 2 ? 2 : 1, value);
  } catch (error) {
    console.error('Could not write the action:', error);
    return { ok: false, message: 'That could not be saved.' };
  }
}

/**
 * Gives an open plain log the action columns now in use that it lacks, after its existing ones
 * and before "Reports"; an audit log's columns never change, and none is ever removed.
 */
export function syncActionColumns(): Answer {
  const lf = logFile();
  if (!lf || lf.audit) return { ok: true };
  const inUse = actionCount();
  if (inUse <= lf.actionColumns) return { ok: true };
  const added = actionLabels().slice(lf.actionColumns);
  const at = (lf.hasDate ? 2 : 1) + lf.columns.length + lf.actionColumns;
  const answer = rewriteFile((rows, headerAt) => {
    rows.forEach((row, i) => {
      if (i < headerAt) return;
      while (row.length < at) row.push('');
      row.splice(at, 0, ...(i === headerAt ? added : added.map(() => '')));
    });
    const countRow = rows.slice(0, headerAt).find((r) => (r[0] ?? '').trim().toLowerCase() === ACTION_COUNT_KEY.toLowerCase());
    if (countRow) {
      countRow[1] = String(inUse);
      return;
    }
    rows.splice(headerAt, 0, [ACTION_COUNT_KEY, String(inUse)]);
    return headerAt + 1;
  });
  if (answer.ok) lf.actionColumns = inUse;
  return answer;
}

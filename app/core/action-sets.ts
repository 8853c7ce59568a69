// Action sets: the actions offered in an entry's action columns, each set offered when one of its
// conditions on buttons or checklists holds, and kept in step with the buttons and checklists.
import { cleanColour, isRecord } from '../base/helpers.ts';
import { now } from '../base/clock.ts';
import { collectIds, isChecklistCondition, sanitiseConditions } from './sections.ts';
import type { ActionOption, ActionSet, ActionSettings, Section } from './setup-types.ts';

export type { ActionOption, ActionSet, ActionSettings } from './setup-types.ts';

export const MAX_ACTIONS_IN_SET = 40;

export const DEFAULT_ACTIONS: ActionSettings = {
  enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [],
};

function heading(value: unknown, fallback: string): string {
  const cleaned = typeof value === 'string' ? value.trim().slice(0, 30) : '';
  return cleaned || fallback;
}

/** One action; a bare text is an older setup's action with no colour and no tally. */
function cleanAction(value: unknown): ActionOption {
  if (typeof value === 'string') return { label: value.trim(), colour: '', tally: false };
  if (!isRecord(value)) return { label: '', colour: '', tally: false };
  return {
    label: typeof value.label === 'string' ? value.label.trim() : '',
    colour: cleanColour(value.colour),
    tally: value.tally === true,
  };
}

/** A clean list of action sets; sets left with no actions are dropped. */
export function sanitiseActionSets(value: unknown): ActionSet[] {
  if (!Array.isArray(value)) return [];
  const at = now();
  const out: ActionSet[] = [];
  value.forEach((given, position) => {
    const entry = isRecord(given) ? given : {};
    const labels = new Set<string>();
    const options: ActionOption[] = [];
    for (const raw of Array.isArray(entry.options) ? entry.options : []) {
      const action = cleanAction(raw);
      // Labels are compared exactly: "Cleaned" and "cleaned" are two actions.
      if (!action.label || labels.has(action.label)) continue;
      labels.add(action.label);
      options.push(action);
      if (options.length === MAX_ACTIONS_IN_SET) break;
    }
    if (options.length === 0) return;
    const name = typeof entry.name === 'string' ? entry.name.trim().slice(0, 40) : '';
    out.push({
      id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `as${at}${position}`,
      name: name || `Set ${position + 1}`,
      options,
      when: sanitiseConditions(entry.when),
      auto: entry.auto === true && options.length === 1,
    });
  });
  return out;
}

/** The count: 2 only for the number 2 or a text reading as 2. */
function cleanCount(value: unknown): 1 | 2 {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return n === 2 ? 2 : 1;
}

/** A clean actions record (the defaults when not given one). */
export function sanitiseActions(value: unknown): ActionSettings {
  if (!isRecord(value)) return { ...DEFAULT_ACTIONS, sets: [], sets2: [] };
  // The first label is settled first so the second is tested against its clean form.
  const label = heading(value.label, DEFAULT_ACTIONS.label);
  let label2 = heading(value.label2, DEFAULT_ACTIONS.label2);
  if (label2 === label) label2 = `${label} 2`;
  return {
    enabled: value.enabled === true,
    count: cleanCount(value.count),
    label,
    label2,
    sets: sanitiseActionSets(value.sets),
    sets2: sanitiseActionSets(value.sets2),
  };
}

function pruneSets(actions: ActionSettings, keep: (set: ActionSet) => void): ActionSettings {
  for (const set of [...(actions.sets ?? []), ...(actions.sets2 ?? [])]) keep(set);
  return actions;
}

/**
 * Drops, from both columns, every button condition whose button is in no section any more. Only
 * the button's id is looked for, so a button moved to another section keeps its sets.
 */
export function pruneActionConditions(sections: readonly Section[], actions: ActionSettings): ActionSettings {
  const ids = new Set<string>();
  for (const section of Array.isArray(sections) ? sections : []) {
    for (const id of collectIds(section.buttons)) ids.add(id);
  }
  return pruneSets(actions, (set) => {
    set.when = set.when.filter((c) => isChecklistCondition(c) || ids.has(c.buttonId));
  });
}

/** Drops, from both columns, every checklist condition whose checklist is gone. */
export function pruneChecklistConditions(
  actions: ActionSettings,
  checklists: readonly { id: string }[],
): ActionSettings {
  const ids = new Set<string>();
  for (const list of Array.isArray(checklists) ? checklists : []) {
    if (isRecord(list) && typeof list.id === 'string') ids.add(list.id);
  }
  return pruneSets(actions, (set) => {
    set.when = set.when.filter((c) => !isChecklistCondition(c) || ids.has(c.checklistId));
  });
}

// Sections and button trees of the Logger pad, with their conditions and flags. Cleaning never
// fails: a bad value takes its default and a button that cannot be shown goes with its subtree.
import { cleanColour, cleanId, isRecord } from '../base/helpers.ts';
import { withoutBidi } from '../base/bidi.ts';
import { now } from '../base/clock.ts';
import type { ButtonNode, Condition, Section } from './setup-types.ts';

export type { ButtonNode, Condition, Section } from './setup-types.ts';

/** Levels a button tree may have (depths 0 to 7). */
export const MAX_DEPTH = 8;

/** The entry flags, most serious first. */
export const ENTRY_FLAGS = ['red', 'amber', 'green'] as const;
export type EntryFlag = (typeof ENTRY_FLAGS)[number];

export type ButtonCondition = { sectionId: string; buttonId: string };
export type ChecklistCondition = { checklistId: string };

/** A flag colour, or "" for none or anything else. */
export function cleanFlag(value: unknown): EntryFlag | '' {
  return typeof value === 'string' && (ENTRY_FLAGS as readonly string[]).includes(value) ? (value as EntryFlag) : '';
}

export function isChecklistCondition(condition: Condition): condition is ChecklistCondition {
  return 'checklistId' in condition;
}

/** A record whose label is non-blank text and whose colour is "#" and six hexadecimal digits. */
export function isValidButton(value: unknown): value is Record<string, unknown> & { label: string; colour: string } {
  return isRecord(value)
    && typeof value.label === 'string' && value.label.trim() !== ''
    && cleanColour(value.colour) !== '';
}

/** A given id when it is non-empty text, taken as it is; otherwise the made one. */
function givenId(value: unknown, made: () => string): string {
  return typeof value === 'string' && value !== '' ? value : made();
}

/** A row on the pad: 1 to 20 rounded down, 0 (a row of its own) for anything else. */
function cleanRow(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 && n <= 20 ? Math.floor(n) : 0;
}

/** The first 40 characters of a non-empty text, untrimmed, or undefined. */
function staffText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, 40) : undefined;
}

/**
 * Conditions in their order with repeats dropped: a checklist condition when its cleaned id is
 * non-empty, else a button condition when both of its ids are texts.
 */
export function sanitiseConditions(value: unknown): Condition[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Condition[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const checklistId = typeof entry.checklistId === 'string' ? cleanId(entry.checklistId) : '';
    if (checklistId) {
      const key = `c\u0000${checklistId}`;
      if (!seen.has(key)) { seen.add(key); out.push({ checklistId }); }
      continue;
    }
    if (typeof entry.sectionId === 'string' && typeof entry.buttonId === 'string') {
      const key = `b\u0000${entry.sectionId}\u0000${entry.buttonId}`;
      if (!seen.has(key)) { seen.add(key); out.push({ sectionId: entry.sectionId, buttonId: entry.buttonId }); }
    }
  }
  return out;
}

function cleanTree(value: unknown, depth: number, at: number): ButtonNode[] {
  if (!Array.isArray(value) || depth >= MAX_DEPTH) return [];
  // Keys only clash among buttons shown side by side, so each list keeps its own record.
  const keysTaken = new Set<string>();
  const out: ButtonNode[] = [];
  value.forEach((node, position) => {
    if (!isValidButton(node)) return;
    // Without the controls, as the entry it makes is written: a rule matches the words as the log keeps them.
    const label = withoutBidi(node.label).trim();
    if (!label) return;
    const keyText = typeof node.key === 'string' ? node.key.trim().toLowerCase() : '';
    const key = keyText.length === 1 && !keysTaken.has(keyText) ? keyText : '';
    if (key) keysTaken.add(key);
    const requiresReport = node.requiresReport === true;
    const clean: ButtonNode = {
      id: givenId(node.id, () => `b${at}${depth}${position}`),
      label,
      colour: cleanColour(node.colour),
      key,
      row: cleanRow(node.row),
      highlight: node.highlight === true,
      tally: node.tally === true,
      flag: cleanFlag(node.flag),
      requiresReport,
      reportType: requiresReport && typeof node.reportType === 'string' ? node.reportType.trim().slice(0, 40) : '',
      when: sanitiseConditions(node.when),
      children: cleanTree(node.children, depth + 1, at),
    };
    const staffPerson = staffText(node.staffPerson);
    const staffRole = staffText(node.staffRole);
    if (staffPerson !== undefined) clean.staffPerson = staffPerson;
    if (staffRole !== undefined) clean.staffRole = staffRole;
    out.push(clean);
  });
  return out;
}

/** One list of buttons at a depth (0 for a section's top level); empty when not a list or too deep. */
export function sanitiseTree(value: unknown, depth = 0): ButtonNode[] {
  return cleanTree(value, Number.isFinite(depth) ? Math.floor(depth) : 0, now());
}

/** The setup's sections, clean and with conditions that cannot hold already pruned. */
export function sanitiseSections(value: unknown): Section[] {
  if (!Array.isArray(value)) return [];
  const at = now();
  const sections = value.map((given, position): Section => {
    const entry = isRecord(given) ? given : {};
    const kind = entry.kind === 'text' ? 'text' : 'buttons';
    const name = typeof entry.name === 'string' ? withoutBidi(entry.name).trim() : '';
    return {
      id: givenId(entry.id, () => `s${at}${position}`),
      name: name || `Section ${position + 1}`,
      kind,
      placeholder: typeof entry.placeholder === 'string' ? withoutBidi(entry.placeholder).trim().slice(0, 80) : '',
      showPath: kind === 'buttons' && entry.showPath === true,
      staffLinked: kind === 'buttons' && entry.staffLinked === true,
      buttons: kind === 'buttons' ? cleanTree(entry.buttons, 0, at) : [],
    };
  });
  return pruneConditions(sections);
}

/**
 * Drops every condition that cannot hold: a button may only wait on a button (or one beneath it)
 * of a section before its own, and never on a checklist. Changes the nodes in place.
 */
export function pruneConditions(sections: Section[]): Section[] {
  const position = new Map<string, number>();
  sections.forEach((section, i) => position.set(section.id, i));
  const idsOf = sections.map((section) => collectIds(section.buttons));
  sections.forEach((section, i) => {
    walkTree(section.buttons, (node) => {
      node.when = node.when.filter((condition) => {
        if (isChecklistCondition(condition)) return false;
        const at = position.get(condition.sectionId);
        return at !== undefined && at < i && idsOf[at].has(condition.buttonId);
      });
    });
  });
  return sections;
}

/** Visits every node depth first, each before its children, in list order. */
export function walkTree(nodes: readonly ButtonNode[] | undefined, visit: (node: ButtonNode) => void): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes) {
    visit(node);
    walkTree(node.children, visit);
  }
}

/** Every node id of a tree. */
export function collectIds(nodes: readonly ButtonNode[] | undefined): Set<string> {
  const ids = new Set<string>();
  walkTree(nodes, (node) => ids.add(node.id));
  return ids;
}

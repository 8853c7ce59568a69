// The Sections and buttons view's working copy: the stored sections read into the working form,
// the ids it makes, the look-ups, copies and the test for problems the Save runs first. Nothing
// here draws, so the page and its tests share it.
import type { ButtonNode, Section } from '../../core/setup-types.ts';
import { isHexColour } from '../../pdf-style/ink.ts';

export type Condition = { sectionId: string; buttonId: string } & Record<string, unknown>;

// The stored shapes with the staff tags always there and the keys this page does not know kept.
export type WorkButton = Omit<ButtonNode, 'when' | 'children' | 'staffPerson' | 'staffRole'> & {
  when: Condition[];
  children: WorkButton[];
  staffPerson: string;
  staffRole: string;
  [more: string]: unknown;
};

export type WorkSection = Omit<Section, 'buttons'> & { buttons: WorkButton[]; [more: string]: unknown };

export type CopiedButton = { from: string; to: string; sectionId: string };

export type Problem = { section: number; buttonId: string; message: string };

export type Located = { node: WorkButton; siblings: WorkButton[]; index: number; trail: string[]; chain: WorkButton[] };

/** Levels a tree may have: a button with 7 buttons above it takes no children. */
export const MAX_DEPTH = 8;
export const GREY = '#7A7A7A';
export const FLAGS = ['red', 'amber', 'green'] as const;

export const LIMITS = { sectionName: 30, placeholder: 80, label: 40, colour: 7, row: 2 } as const;

/** Ids made here: the prefix, the time in base 36 and a running number for the life of the page. */
export function makeIds(clock: () => number = Date.now): (prefix: 's' | 'b') => string {
  let running = 0;
  return (prefix) => `${prefix}${clock().toString(36)}${++running}`;
}

export type NewId = (prefix: 's' | 'b') => string;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** A stored row: the whole part of a number above 0 (20 at most), else 0. */
export function readRow(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  const whole = Math.floor(value);
  return whole <= 20 ? whole : 0;
}

/** A stored tree read into the working form; anything that is not a list reads as none. */
export function normaliseButtons(list: unknown, newId: NewId, depth = 0): WorkButton[] {
  if (!Array.isArray(list) || depth >= MAX_DEPTH) return [];
  return list.map((given) => {
    const b = isRecord(given) ? given : {};
    const flag = typeof b.flag === 'string' && (FLAGS as readonly string[]).includes(b.flag) ? (b.flag as WorkButton['flag']) : '';
    return {
      ...b,
      id: typeof b.id === 'string' && b.id !== '' ? b.id : newId('b'),
      label: textOr(b.label),
      colour: typeof b.colour === 'string' && b.colour !== '' ? b.colour : GREY,
      key: textOr(b.key),
      row: readRow(b.row),
      highlight: b.highlight === true,
      tally: b.tally === true,
      flag,
      requiresReport: b.requiresReport === true,
      reportType: textOr(b.reportType),
      when: Array.isArray(b.when) ? b.when.filter(isRecord).map((c) => ({ ...c }) as Condition) : [],
      children: normaliseButtons(b.children, newId, depth + 1),
      staffPerson: textOr(b.staffPerson),
      staffRole: textOr(b.staffRole),
    };
  });
}

/** The stored sections read into the working form, without an exception for any shape. */
export function normaliseSections(list: unknown, newId: NewId): WorkSection[] {
  if (!Array.isArray(list)) return [];
  return list.map((given) => {
    const s = isRecord(given) ? given : {};
    return {
      ...s,
      id: typeof s.id === 'string' && s.id !== '' ? s.id : newId('s'),
      name: textOr(s.name),
      kind: s.kind === 'text' ? 'text' : 'buttons',
      placeholder: textOr(s.placeholder),
      showPath: s.showPath === true,
      staffLinked: s.staffLinked === true,
      buttons: normaliseButtons(s.buttons, newId),
    };
  });
}

/** The sections in the form `saveConfig` takes: a typed-text section goes without its hidden buttons. */
export function sectionsToSend(sections: readonly WorkSection[]): WorkSection[] {
  return sections.map((s) => (s.kind === 'text' ? { ...s, buttons: [] } : s));
}

export function newSection(newId: NewId): WorkSection {
  return { id: newId('s'), name: '', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons: [] };
}

export function newButton(newId: NewId, colour = GREY, row = 0): WorkButton {
  return {
    id: newId('b'), label: '', colour, key: '', row, highlight: false, tally: false, flag: '', requiresReport: false,
    reportType: '', when: [], children: [], staffPerson: '', staffRole: '',
  };
}

/** Buttons in a list at every level. */
export function countNodes(list: readonly WorkButton[]): number {
  let n = 0;
  for (const node of list) n += 1 + countNodes(node.children);
  return n;
}

/** A button anywhere in a tree, by id. */
export function findById(list: readonly WorkButton[], id: string): WorkButton | null {
  for (const node of list) {
    if (node.id === id) return node;
    const below = findById(node.children, id);
    if (below) return below;
  }
  return null;
}

/** A tree as a list of buttons with their depths, each followed by everything beneath it. */
export function flatten(list: readonly WorkButton[], depth = 0, out: { node: WorkButton; depth: number }[] = []): { node: WorkButton; depth: number }[] {
  for (const node of list) {
    out.push({ node, depth });
    flatten(node.children, depth + 1, out);
  }
  return out;
}

/** Where a button stands in a section: its list, its place there and the buttons above it, top first. */
export function locate(section: WorkSection | null | undefined, id: string): Located | null {
  if (!section) return null;
  const walk = (siblings: WorkButton[], chain: WorkButton[]): Located | null => {
    for (let index = 0; index < siblings.length; index++) {
      const node = siblings[index];
      if (node.id === id) return { node, siblings, index, chain, trail: chain.map((b) => b.label) };
      const below = walk(node.children, [...chain, node]);
      if (below) return below;
    }
    return null;
  };
  return walk(section.buttons, []);
}

/** A copy of a button and everything beneath it, each copy recorded in `copies`. */
export function copyNode(node: WorkButton, isRoot: boolean, sectionId: string, keepKey: boolean, newId: NewId, copies: CopiedButton[]): WorkButton {
  const id = newId('b');
  copies.push({ from: node.id, to: id, sectionId });
  // A hotkey need only be unique among one level, so only a copy placed beside its original loses it.
  const key = isRoot && !keepKey ? '' : node.key;
  const copy: WorkButton = {
    ...node,
    id,
    key,
    when: node.when.map((c) => ({ ...c })),
    staffPerson: '',
    staffRole: '',
    children: [],
  };
  copy.children = node.children.map((child) => copyNode(child, false, sectionId, true, newId, copies));
  return copy;
}

/** A section's copy, placed after it: every hotkey kept, no staff register link. */
export function copySection(section: WorkSection, newId: NewId, copies: CopiedButton[]): WorkSection {
  const id = newId('s');
  return {
    ...section,
    id,
    name: `${section.name.trim() || 'Untitled'} copy`,
    staffLinked: false,
    buttons: section.buttons.map((b) => copyNode(b, true, id, true, newId, copies)),
  };
}

/** The first problem of one button section, depth first; none when all is well. */
export function walkForProblem(section: WorkSection, position: number): Problem | null {
  const name = section.name.trim();
  const walk = (siblings: readonly WorkButton[], path: string[]): Problem | null => {
    const keys = new Set<string>();
    for (const node of siblings) {
      const here = [...path, node.label.trim()];
      if (!node.label.trim()) return { section: position, buttonId: node.id, message: `A button in ${name} still needs text.` };
      if (!isHexColour(node.colour)) return { section: position, buttonId: node.id, message: `${name} › ${here.join(' › ')} needs a colour like #E4A339.` };
      if (typeof node.rowTyped === 'string') return { section: position, buttonId: node.id, message: `${name} › ${here.join(' › ')}: the row on the pad is a number from 1 to 20, or blank for a row of its own.` };
      const key = node.key.toLowerCase();
      if (key) {
        if (keys.has(key)) return { section: position, buttonId: node.id, message: `Two buttons beside each other in ${name} both use the hotkey ${key.toUpperCase()}.` };
        keys.add(key);
      }
      const below = walk(node.children, here);
      if (below) return below;
    }
    return null;
  };
  return walk(section.buttons, []);
}

/** The first problem of the sections and buttons, in order; none when all is well. */
export function firstProblem(sections: readonly WorkSection[]): Problem | null {
  for (let i = 0; i < sections.length; i++) {
    const section = sections[i];
    if (!section.name.trim()) return { section: i, buttonId: '', message: `Section ${i + 1} needs a name.` };
    if (section.kind === 'text') continue;
    const found = walkForProblem(section, i);
    if (found) return found;
  }
  return null;
}

/** The words for one condition, or none when its section or button is gone. */
export function labelForCondition(sections: readonly WorkSection[], condition: { sectionId?: unknown; buttonId?: unknown }): string | null {
  const section = sections.find((s) => s.id === condition.sectionId);
  if (!section || typeof condition.buttonId !== 'string') return null;
  const button = findById(section.buttons, condition.buttonId);
  if (!button) return null;
  return `${section.name.trim()} › ${button.label.trim() || 'Untitled'}`;
}

/** Names joined as "a", "a or b", "a, b or c". */
export function orList(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/** The summary of a button's conditions, as plain words (the page draws the names in bold). */
export function conditionNames(sections: readonly WorkSection[], when: readonly Condition[]): string[] {
  return when.map((c) => labelForCondition(sections, c)).filter((l): l is string => l !== null);
}

/** "button" for one, "buttons" for more or none, after the number. */
export function buttonsWord(n: number): string {
  return `${n} ${n === 1 ? 'button' : 'buttons'}`;
}

/** Moves the item at `from` to the place of the item at `to`. */
export function moveItem<T>(list: T[], from: number, to: number): void {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

// The Report templates view's working copy and the rules that act on it: report types, their
// fields, the buttons of a flow and the lists of a follow-up dropdown, and the checks a Save makes.
// No drawing here, so every rule can be tried without a page.
import { FLOW_MAX_DEPTH, FLOW_MAX_NODES } from '../../base/relay-limits.ts';
import { NO_COLOUR, paletteColour } from '../../core/form-marks.ts';
import { FIELD_KINDS, FIELD_ROLES, type FieldKind, type FieldRole } from '../../core/report-field-names.ts';

export type WorkButton = { id: string; label: string; children: WorkButton[] };
export type WorkList = { id: string; name: string; options: string[]; all: boolean; when: string[] };
export type WorkField = {
  id: string; kind: FieldKind; label: string; placeholder: string; required: boolean; role: FieldRole;
  options: string[]; multi: boolean; tree: WorkButton[]; source: string; lists: WorkList[];
};
export type WorkType = { id: string; name: string; code: string; colour: string; wordingCheck: boolean; fields: WorkField[] };

/** Makes a view's ids: the prefix, the time in base 36 and one running number for everything the view makes. */
export type NewId<P extends string = 't' | 'f' | 'n' | 'l'> = (prefix: P) => string;

export function makeIds<P extends string = 't' | 'f' | 'n' | 'l'>(clock: () => number = Date.now): NewId<P> {
  let running = 0;
  return (prefix) => `${prefix}${clock().toString(36)}${++running}`;
}

export const FLOW_FULL = 'A button flow can hold 600 buttons.';
export const KEEP_ONE_TYPE = 'Keep at least one report type.';
const ARROW = '\u203A';

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOf = (v: unknown, made: () => string): string => (typeof v === 'string' && v !== '' ? v : made());
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);

function normaliseButtons(value: unknown, newId: NewId, depth = 1): WorkButton[] {
  // Deeper than a stored flow can be is left for the cleaner; the guard keeps a looped record from running away.
  if (!Array.isArray(value) || depth > 50) return [];
  return value.map((given) => {
    const b = isRecord(given) ? given : {};
    return { id: idOf(b.id, () => newId('n')), label: textOf(b.label), children: normaliseButtons(b.children, newId, depth + 1) };
  });
}

function normaliseList(given: unknown, newId: NewId): WorkList {
  const l = isRecord(given) ? given : {};
  return { id: idOf(l.id, () => newId('l')), name: textOf(l.name), options: texts(l.options), all: l.all === true, when: texts(l.when) };
}

function normaliseField(given: unknown, newId: NewId): WorkField {
  const f = isRecord(given) ? given : {};
  const kind = (FIELD_KINDS as readonly string[]).includes(f.kind as string) ? (f.kind as FieldKind) : 'text';
  const role = (FIELD_ROLES as readonly string[]).includes(f.role as string) ? (f.role as FieldRole) : '';
  return {
    id: idOf(f.id, () => newId('f')), kind, label: textOf(f.label), placeholder: textOf(f.placeholder), required: f.required === true, role,
    options: texts(f.options), multi: f.multi === true, tree: normaliseButtons(f.tree, newId), source: textOf(f.source),
    lists: Array.isArray(f.lists) ? f.lists.map((l) => normaliseList(l, newId)) : [],
  };
}

/** The stored forms as the working copy: every property present, nothing shared with what was loaded. */
export function normaliseTemplates(stored: unknown, newId: NewId): WorkType[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((given) => {
    const t = isRecord(given) ? given : {};
    const colour = textOf(t.colour).trim();
    return {
      id: idOf(t.id, () => newId('t')), name: textOf(t.name), code: textOf(t.code), colour: colour ? colour.toUpperCase() : NO_COLOUR,
      wordingCheck: t.wordingCheck === true, fields: Array.isArray(t.fields) ? t.fields.map((f) => normaliseField(f, newId)) : [],
    };
  });
}

export function blankField(kind: FieldKind, newId: NewId): WorkField {
  return { id: newId('f'), kind, label: '', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] };
}

/** A new type at the end: its colour by how many there were, and the three questions every report starts with. */
export function newType(types: WorkType[], newId: NewId): WorkType {
  const type: WorkType = { id: newId('t'), name: '', code: '', colour: paletteColour(types.length), wordingCheck: false, fields: [] };
  const field = (kind: FieldKind, label: string, role: FieldRole): WorkField => ({ ...blankField(kind, newId), label, required: true, role });
  type.fields = [field('text', 'Your name', 'guard'), field('text', 'Where it happened', 'location'), field('textarea', 'What happened', '')];
  types.push(type);
  return type;
}

const copyButtons = (tree: WorkButton[]): WorkButton[] => tree.map((b) => ({ id: b.id, label: b.label, children: copyButtons(b.children) }));
const copyField = (f: WorkField): WorkField => ({
  ...f, options: [...f.options], tree: copyButtons(f.tree), lists: f.lists.map((l) => ({ ...l, options: [...l.options], when: [...l.when] })),
});

/** A copy at the end, its fields, buttons and lists keeping their ids: "IR" becomes "IR2", none "R2". */
export function duplicateType(types: WorkType[], type: WorkType, newId: NewId): WorkType {
  const copy: WorkType = { ...type, id: newId('t'), name: `${type.name} copy`, code: `${(type.code || 'R').slice(0, 4)}2`, fields: type.fields.map(copyField) };
  types.push(copy);
  return copy;
}

/** A new question of a kind: a dropdown or choice offers Yes and No, a follow-up follows the first flow. */
export function newField(type: WorkType, kind: FieldKind, newId: NewId): WorkField {
  const field = blankField(kind, newId);
  if (kind === 'select' || kind === 'choice') field.options = ['Yes', 'No'];
  if (kind === 'follow') field.source = type.fields.find((f) => f.kind === 'flow')?.id ?? '';
  type.fields.push(field);
  return field;
}

/** What the kind no longer uses stays in the working copy, so changing back brings it back. */
export function changeKind(type: WorkType, field: WorkField, kind: FieldKind): void {
  field.kind = kind;
  if ((kind === 'select' || kind === 'choice') && field.options.length === 0) field.options = ['Yes', 'No'];
  if (kind !== 'choice' && kind !== 'follow') field.multi = false;
  if (kind === 'follow' && !field.source) field.source = type.fields.find((f) => f.kind === 'flow')?.id ?? '';
  if (kind === 'media') field.role = '';
}

/** One holder of each role in a type: giving it to this field takes it from the other. */
export function setRole(type: WorkType, field: WorkField, role: FieldRole): void {
  if (role) for (const other of type.fields) if (other !== field && other.role === role) other.role = '';
  field.role = role;
}

export function duplicateField(type: WorkType, field: WorkField, newId: NewId): WorkField {
  const copy = { ...copyField(field), id: newId('f'), role: '' as FieldRole };
  type.fields.splice(type.fields.indexOf(field) + 1, 0, copy);
  return copy;
}

/** Moves an item one place in its list; false when it is already at that end. */
export function moveItem<T>(list: T[], item: T, delta: -1 | 1): boolean {
  const at = list.indexOf(item);
  const to = at + delta;
  if (at < 0 || to < 0 || to >= list.length) return false;
  list.splice(at, 1);
  list.splice(to, 0, item);
  return true;
}

/** Options typed one per line: each trimmed, blank lines dropped. */
export function linesOf(value: string): string[] {
  return value.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

// Button flows.

export function countButtons(tree: readonly WorkButton[]): number {
  let n = 0;
  for (const b of tree) n += 1 + countButtons(b.children);
  return n;
}

export type LocatedButton = { node: WorkButton; siblings: WorkButton[]; chain: WorkButton[]; level: number };

export function locateButton(tree: WorkButton[], id: string, chain: WorkButton[] = []): LocatedButton | null {
  if (!id) return null;
  for (const node of tree) {
    if (node.id === id) return { node, siblings: tree, chain, level: chain.length + 1 };
    const below = locateButton(node.children, id, [...chain, node]);
    if (below) return below;
  }
  return null;
}

/** Every button with its level, a button before everything under it. */
export function flattenButtons(tree: readonly WorkButton[], level = 1, into: { node: WorkButton; level: number; chain: WorkButton[] }[] = [], chain: WorkButton[] = []) {
  for (const node of tree) {
    into.push({ node, level, chain });
    flattenButtons(node.children, level + 1, into, [...chain, node]);
  }
  return into;
}

export type Place = { under: WorkButton[] } | { after: WorkButton; siblings: WorkButton[] };

/** Adds an empty button where asked, or answers the refusal when the flow is full. */
export function addButton(field: WorkField, place: Place, newId: NewId): WorkButton | string {
  if (countButtons(field.tree) >= FLOW_MAX_NODES) return FLOW_FULL;
  const made: WorkButton = { id: newId('n'), label: '', children: [] };
  if ('under' in place) place.under.push(made);
  else place.siblings.splice(place.siblings.indexOf(place.after) + 1, 0, made);
  return made;
}

export function removeButton(at: LocatedButton): void {
  const i = at.siblings.indexOf(at.node);
  if (i >= 0) at.siblings.splice(i, 1);
}

/** The question asked before a button with others under it goes, or empty when none lie under it. */
export function removeQuestion(node: WorkButton): string {
  const n = countButtons(node.children);
  if (n === 0) return '';
  const label = node.label.trim() || 'Untitled';
  return n === 1 ? `Remove “${label}” and the button under it?` : `Remove “${label}” and the ${n} buttons under it?`;
}

export const canAddUnder = (at: LocatedButton): boolean => at.level < FLOW_MAX_DEPTH;

// Follow-up lists.

export const followersOf = (type: WorkType, flow: WorkField): WorkField[] => type.fields.filter((f) => f.kind === 'follow' && f.source === flow.id);
export const listName = (list: WorkList): string => list.name.trim() || 'Untitled list';

/** The names of the lists ticked for each button itself, "Every answer" lists aside. */
export function listsByButton(type: WorkType, flow: WorkField): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const follow of followersOf(type, flow)) {
    for (const list of follow.lists) {
      if (list.all) continue;
      for (const id of new Set(list.when)) out.set(id, [...(out.get(id) ?? []), listName(list)]);
    }
  }
  return out;
}

/** The button editor's hint, or empty when no follow-up dropdown of the type follows this flow. */
export function offersHint(type: WorkType, flow: WorkField, at: LocatedButton): string {
  const followers = followersOf(type, flow);
  if (followers.length === 0) return '';
  const names: string[] = [];
  for (const follow of followers) {
    for (const list of follow.lists) {
      const name = listName(list);
      if (list.all) names.push(`${name} (every answer)`);
      else if (list.when.includes(at.node.id)) names.push(name);
      else {
        const above = [...at.chain].reverse().find((b) => list.when.includes(b.id));
        if (above) names.push(`${name} (through “${above.label.trim() || 'Untitled'}”)`);
      }
    }
  }
  const offered = names.length ? `Follow-up lists offered here: ${names.join(', ')}. ` : 'No follow-up list is offered here yet. ';
  return `${offered}Lists are set on “${followers[0].label.trim() || 'the follow-up dropdown'}”.`;
}

export type Tick = { node: WorkButton; level: number; ticked: boolean; through: string };

/** A list card's ticks in the flow's order; a button under a ticked one is ticked through the highest such. */
export function ticksOf(tree: readonly WorkButton[], when: readonly string[]): Tick[] {
  const out: Tick[] = [];
  const walk = (nodes: readonly WorkButton[], level: number, through: string): void => {
    for (const node of nodes) {
      const ticked = when.includes(node.id);
      out.push({ node, level, ticked, through });
      walk(node.children, level + 1, through || (ticked ? node.label.trim() || 'Untitled' : ''));
    }
  };
  walk(tree, 1, '');
  return out;
}

// The checks of a Save.

export type Problem = { message: string; typeId: string; fieldId: string; buttonId: string; listId: string; unfold: string[] };

function problemAt(message: string, type: WorkType | null, field: WorkField | null = null, extra: Partial<Problem> = {}): Problem {
  return { message, typeId: type?.id ?? '', fieldId: field?.id ?? '', buttonId: '', listId: '', unfold: [], ...extra };
}

export function flowProblem(type: WorkType, field: WorkField): Problem | null {
  const question = field.label.trim();
  if (field.tree.length === 0) return problemAt(`“${question}” needs at least one button.`, type, field);
  if (countButtons(field.tree) > FLOW_MAX_NODES) return problemAt(`“${question}” has more than 600 buttons.`, type, field);
  let found: Problem | null = null;
  const walk = (nodes: readonly WorkButton[], level: number, chain: WorkButton[]): void => {
    const seen = new Set<string>();
    for (const node of nodes) {
      if (found) return;
      const label = node.label.trim();
      const at = (message: string) => problemAt(message, type, field, { buttonId: node.id, unfold: chain.map((b) => b.id) });
      if (!label) found = at(`A button in “${question}” needs a name.`);
      else if (label.includes(ARROW)) found = at(`“${label}” can't have › in it: it separates the buttons in the answer.`);
      else if (seen.has(label.toLowerCase())) found = at(`“${question}” has two buttons called “${label}” side by side.`);
      else if (level >= FLOW_MAX_DEPTH && node.children.length > 0) found = at(`“${question}” goes more than 6 buttons deep.`);
      if (found) return;
      seen.add(label.toLowerCase());
      walk(node.children, level + 1, [...chain, node]);
    }
  };
  walk(field.tree, 1, []);
  return found;
}

export function followProblem(type: WorkType, field: WorkField): Problem | null {
  const question = field.label.trim();
  const flow = type.fields.find((f) => f.kind === 'flow' && f.id === field.source);
  if (!flow) return problemAt(`“${question}” needs a button flow on the form to follow.`, type, field);
  if (type.fields.indexOf(flow) > type.fields.indexOf(field)) {
    return problemAt(`“${question}” needs to come below “${flow.label.trim()}”, the flow it follows.`, type, field);
  }
  if (field.lists.length === 0) return problemAt(`“${question}” has no lists yet. Add one under the form's fields.`, type, field);
  const buttons = new Set(flattenButtons(flow.tree).map((b) => b.node.id));
  for (const [k, list] of field.lists.entries()) {
    const called = list.name.trim() ? `“${list.name.trim()}”` : `List ${k + 1} of “${question}”`;
    const at = (message: string) => problemAt(message, type, field, { listId: list.id });
    if (list.options.length === 0) return at(`${called} has nothing in it yet.`);
    if (!list.all && !list.when.some((id) => buttons.has(id))) return at(`${called} isn't offered for any button yet: tick some, or tick Every answer.`);
  }
  return null;
}

/** The first problem of the working copy, in the order the view walks it, or null. */
export function findProblem(types: readonly WorkType[]): Problem | null {
  if (types.length === 0) return problemAt(KEEP_ONE_TYPE, null);
  for (const type of types) {
    const name = type.name.trim();
    if (!name) return problemAt('A report type still needs a name.', type);
    if (!type.code) return problemAt(`“${name}” needs a reference prefix, such as MED.`, type);
    if (type.fields.length === 0) return problemAt(`“${name}” has no fields.`, type);
    for (const [n, field] of type.fields.entries()) {
      const question = field.label.trim();
      if (!question) return problemAt(`Field ${n + 1} of “${name}” needs a question.`, type, field);
      if ((field.kind === 'select' || field.kind === 'choice') && field.options.length === 0) return problemAt(`“${question}” needs some options.`, type, field);
      const found = field.kind === 'flow' ? flowProblem(type, field) : field.kind === 'follow' ? followProblem(type, field) : null;
      if (found) return found;
    }
  }
  return null;
}

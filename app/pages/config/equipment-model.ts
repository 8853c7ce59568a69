// The Equipment view's working copy: kinds of equipment, each with its sub-categories, colours and
// the text typed for their items, and the checks a Save makes. No drawing here, so every rule can
// be tried without a page.
import { paletteColour } from '../../core/form-marks.ts';
import { isHexColour } from '../../pdf-style/ink.ts';
import { EQUIPMENT_GROUPS_MAX, EQUIPMENT_ITEMS_MAX, EQUIPMENT_KINDS_MAX, EQUIPMENT_TOTAL_MAX } from '../../records/equipment-limits.ts';
import { itemsList, itemsWords } from './item-lists.ts';
import type { NewId } from './templates-model.ts';
import { isRecord } from '../../base/values.ts';

/** While edited, `items` is the text typed in the sub-category's box. */
export type WorkGroup = { id: string; name: string; colour: string; items: string };
export type WorkKind = { id: string; name: string; groups: WorkGroup[] };
export type EquipmentIds = NewId<'eg'>;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const labels = (v: unknown): string[] => (Array.isArray(v) ? v.filter((l): l is string => typeof l === 'string') : []);

export const tallyWords = (n: number): string => (n === 1 ? '1 item' : `${n} items`);

/** Each box's list, read again only when its text has changed, so a keystroke reads only the box typed in. */
export type ItemLists = (group: WorkGroup) => string[];

export function makeItemLists(): ItemLists {
  const kept = new WeakMap<WorkGroup, { text: string; list: string[] }>();
  return (group) => {
    const known = kept.get(group);
    if (known && known.text === group.items) return known.list;
    const list = itemsList(group.items);
    kept.set(group, { text: group.items, list });
    return list;
  };
}

export const kindTally = (kind: WorkKind, listOf: ItemLists): number => kind.groups.reduce((n, g) => n + listOf(g).length, 0);

/** The stored equipment as the working copy; a kind kept with items and no sub-categories becomes one plain sub-category. */
export function workEquipment(stored: unknown, newId: EquipmentIds): WorkKind[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((given) => {
    const k = isRecord(given) ? given : {};
    const groups = Array.isArray(k.groups) ? k.groups : [{ name: '', colour: '', items: k.items }];
    return {
      id: textOf(k.id), name: textOf(k.name),
      groups: groups.map((raw) => {
        const g = isRecord(raw) ? raw : {};
        return { id: textOf(g.id) || newId('eg'), name: textOf(g.name), colour: textOf(g.colour), items: itemsWords(labels(g.items)) };
      }),
    };
  });
}

/** The kinds as sent: names trimmed, colours as held, each box read into its list of labels. */
export function equipmentValue(kinds: readonly WorkKind[], listOf: ItemLists) {
  return kinds.map((k) => ({
    id: k.id, name: k.name.trim(),
    groups: k.groups.map((g) => ({ id: g.id, name: g.name.trim(), colour: g.colour, items: [...listOf(g)] })),
  }));
}

/** A kind at the end with one plain sub-category in the palette's colour by the kinds before it; null at 30. */
export function newKind(kinds: WorkKind[], newId: EquipmentIds): WorkKind | null {
  if (kinds.length >= EQUIPMENT_KINDS_MAX) return null;
  const kind: WorkKind = { id: '', name: '', groups: [{ id: newId('eg'), name: '', colour: paletteColour(kinds.length), items: '' }] };
  kinds.push(kind);
  return kind;
}

/** A sub-category at the end of a kind, in the palette's colour by the sub-categories before it; null at 60. */
export function newGroup(kind: WorkKind, newId: EquipmentIds): WorkGroup | null {
  if (kind.groups.length >= EQUIPMENT_GROUPS_MAX) return null;
  const group: WorkGroup = { id: newId('eg'), name: '', colour: paletteColour(kind.groups.length), items: '' };
  kind.groups.push(group);
  return group;
}

/** The question before a kind or sub-category with items goes, or empty when it has none. */
export function deleteQuestion(name: string, tally: number): string {
  return tally === 0 ? '' : `Delete ${name} and its ${tallyWords(tally)}? Anything signed out stays signed out until it comes back.`;
}

export type ProblemBox = 'kindName' | 'groupName' | 'colour' | 'items';
/** Where a problem is: the kind's position, the sub-category's id (or none) and the box; no kind for the total. */
export type EquipmentProblem = { message: string; kind: number; group: string; box: ProblemBox | '' };

/** The first problem of the kinds in order, or null. */
export function equipmentProblem(kinds: readonly WorkKind[], listOf: ItemLists): EquipmentProblem | null {
  const names = new Set<string>();
  let total = 0;
  for (const [at, kind] of kinds.entries()) {
    const place = (message: string, box: ProblemBox, group: WorkGroup | null = null): EquipmentProblem => ({ message, kind: at, group: group?.id ?? '', box });
    const name = kind.name.trim();
    if (!name) return place('Give every kind of equipment a name, or delete it.', 'kindName');
    if (names.has(name.toLowerCase())) return place(`There are two kinds of equipment called ${name}. Put them together, or name them apart.`, 'kindName');
    names.add(name.toLowerCase());
    const groupNames = new Set<string>();
    for (const group of kind.groups) {
      const called = group.name.trim();
      if (!called && kind.groups.length > 1) return place(`Name each sub-category of ${name}, such as Security, or delete the one without a name.`, 'groupName', group);
      if (called && groupNames.has(called.toLowerCase())) return place(`${name} has two sub-categories called ${called}. Put them together, or name them apart.`, 'groupName', group);
      groupNames.add(called.toLowerCase());
      if (group.colour && !isHexColour(group.colour)) return place(`${called || name} needs a colour like #3A65B8, or none.`, 'colour', group);
      if (listOf(group).length === 0) return place(`Give the numbers or names of each ${name}${called ? ` in ${called}` : ''}, such as 1-20.`, 'items', group);
    }
    const tally = kindTally(kind, listOf);
    if (tally > EQUIPMENT_ITEMS_MAX) return place(`${name} has ${tally}, more than 1000. Split them into two kinds, such as Keys and Master keys.`, 'kindName');
    total += tally;
  }
  if (total > EQUIPMENT_TOTAL_MAX) return { message: `That's ${total} items of equipment in all, more than the 4000 that can be set up.`, kind: -1, group: '', box: '' };
  return null;
}

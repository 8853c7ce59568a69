// The venue's equipment setup: kinds of equipment, each with its sub-categories and items. The
// store of what is signed out, and its pages, build on this list.
import { cleanColour, cleanId, isRecord, text } from '../base/helpers.ts';
import { now } from '../base/clock.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { EQUIPMENT_GROUPS_MAX, EQUIPMENT_ITEMS_MAX, EQUIPMENT_KINDS_MAX, EQUIPMENT_TOTAL_MAX } from './equipment-limits.ts';

export type EquipmentGroup = { id: string; name: string; colour: string; items: string[] };
export type EquipmentKind = { id: string; name: string; groups: EquipmentGroup[]; items: string[] };

export { EQUIPMENT_GROUPS_MAX, EQUIPMENT_ITEMS_MAX, EQUIPMENT_KINDS_MAX, EQUIPMENT_TOTAL_MAX };

/** A sub-category's id: its own when clean and free in its kind, else "g" and its place, with "x" until free. */
function groupId(value: unknown, position: number, taken: Set<string>): string {
  let id = cleanId(value);
  if (!id || taken.has(id)) {
    id = `g${position + 1}`;
    while (taken.has(id)) id += 'x';
  }
  taken.add(id);
  return id;
}

/** The equipment setup, clean: at most 30 kinds, sub-categories of one name joined, items capped. */
export function sanitiseEquipment(value: unknown): EquipmentKind[] {
  if (!Array.isArray(value)) return [];
  const at = now().toString(36);
  const kindIds = new Set<string>();
  let allowance = EQUIPMENT_TOTAL_MAX;
  const kinds: EquipmentKind[] = [];
  value.slice(0, EQUIPMENT_KINDS_MAX).forEach((given, position) => {
    const entry = isRecord(given) ? given : {};
    let id = cleanId(entry.id);
    if (!id || kindIds.has(id)) id = `eq${at}${position}`;
    kindIds.add(id);
    const name = text(entry.name, 40);
    // A kind nobody can see must not use up the items the other kinds are allowed.
    if (!name) return;
    const givenGroups = Array.isArray(entry.groups) ? entry.groups : [{ name: '', items: entry.items }];
    const groupIds = new Set<string>();
    const groups: EquipmentGroup[] = [];
    const byName = new Map<string, { group: EquipmentGroup; seen: Set<string> }>();
    let held = 0;
    givenGroups.slice(0, EQUIPMENT_GROUPS_MAX).forEach((rawGroup, j) => {
      const g = isRecord(rawGroup) ? rawGroup : {};
      const groupName = text(g.name, 40);
      const folded = groupName.toLowerCase();
      let target = byName.get(folded);
      if (!target) {
        target = {
          group: { id: groupId(g.id, j, groupIds), name: groupName, colour: cleanColour(g.colour), items: [] },
          seen: new Set(),
        };
        byName.set(folded, target);
        groups.push(target.group);
      }
      for (const raw of Array.isArray(g.items) ? g.items : []) {
        const label = text(raw, 40);
        const key = label.toLowerCase();
        if (!label || target.seen.has(key) || held >= EQUIPMENT_ITEMS_MAX || allowance <= 0) continue;
        target.seen.add(key);
        target.group.items.push(label);
        held += 1;
        allowance -= 1;
      }
    });
    const kept = groups.filter((group) => group.items.length > 0);
    const items = kept.flatMap((group) => group.items);
    if (items.length > 0) kinds.push({ id, name, groups: kept, items });
  });
  return kinds;
}

registerSetupKey('equipment', { sanitise: sanitiseEquipment, fallback: [] });

// The setup's kinds of equipment, each split into sub-categories holding the items.
import { cleanColour, cleanId, isRecord, text } from '../core/helpers.ts';

export const EQUIPMENT_KINDS_MAX = 30;
export const EQUIPMENT_GROUPS_MAX = 60;
export const EQUIPMENT_ITEMS_MAX = 1000;
export const EQUIPMENT_TOTAL_MAX = 4000;

export type EquipmentGroup = { id: string; name: string; colour: string; items: string[] };
export type EquipmentKind = { id: string; name: string; groups: EquipmentGroup[]; items: string[] };

/** The equipment setup cleaned; one allowance of 4000 items serves the whole list. */
export function sanitiseEquipment(value: unknown): EquipmentKind[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  let allowance = EQUIPMENT_TOTAL_MAX;
  const kindIds = new Set<string>();
  const out: EquipmentKind[] = [];
  value.slice(0, EQUIPMENT_KINDS_MAX).forEach((raw, position) => {
    const k = isRecord(raw) ? raw : {};
    let id = cleanId(k.id);
    // A missing or repeated id is replaced by one made from the time and the kind's position, so
    // two replaced in one pass differ.
    if (!id || kindIds.has(id)) id = `eq${stampNow}${position}`;
    kindIds.add(id);
    // A kind without sub-categories has its items put in a single unnamed one.
    const givenGroups = Array.isArray(k.groups) ? k.groups : [{ name: '', items: k.items }];
    const groups: EquipmentGroup[] = [];
    const groupIds = new Set<string>();
    let kindCount = 0;
    givenGroups.slice(0, EQUIPMENT_GROUPS_MAX).forEach((rawGroup, j) => {
      const g = isRecord(rawGroup) ? rawGroup : {};
      const name = text(g.name, 40);
      // Names match ignoring case, and the first group's id, spelling and colour stand.
      let group = groups.find((x) => x.name.toLowerCase() === name.toLowerCase());
      if (!group) {
        let gid = cleanId(g.id);
        if (!gid || groupIds.has(gid)) {
          // The place in the list gives the id, so the third group becomes g3, with an x added
          // while that is taken.
          gid = `g${j + 1}`;
          while (groupIds.has(gid)) gid += 'x';
        }
        groupIds.add(gid);
        group = { id: gid, name, colour: cleanColour(g.colour), items: [] };
        groups.push(group);
      }
      for (const rawItem of Array.isArray(g.items) ? g.items : []) {
        const label = text(rawItem, 40);
        // Repeats are looked for within one sub-category only, so two sub-categories may each hold
        // "Radio 1".
        if (!label || group.items.some((i) => i.toLowerCase() === label.toLowerCase())) continue;
        // Both limits apply: 1000 for this kind and what is left of the 4000 for all.
        if (kindCount >= EQUIPMENT_ITEMS_MAX || allowance <= 0) continue;
        group.items.push(label);
        kindCount += 1;
        allowance -= 1;
      }
    });
    const kept = groups.filter((g) => g.items.length > 0);
    const name = text(k.name, 40);
    // Built from the kept groups in their order, so a label held by two groups appears twice.
    const items = kept.flatMap((g) => g.items);
    if (name && items.length) out.push({ id, name, groups: kept, items });
  });
  return out;
}

// How equipment is written wherever it is shown or logged, and who counts as the same person.
// Nothing here imports anything with a platform behind it, so the pages bundle the same rules.
import { equipmentNight, hm, shortDay } from '../base/local-time.ts';

/** The words of a movement's `what`, as spreadsheets and printed pages write them. */
export const EQUIPMENT_WHAT: Readonly<Record<string, string>> = {
  out: 'Signed out', in: 'Signed back in', checked: 'Checked back in', missing: 'Not returned', found: 'Found and back in',
};

/** The words of a holder's `type`. */
export const EQUIPMENT_TYPES: Readonly<Record<string, string>> = {
  staff: 'Staff', contractor: 'Contractor', visitor: 'Not on the lists',
};

const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Own members only, so a stray "constructor" reads as itself. */
export const whatWords = (what: unknown): string => (typeof what === 'string' && Object.hasOwn(EQUIPMENT_WHAT, what) ? EQUIPMENT_WHAT[what] : str(what));
export const typeWords = (type: unknown): string => (typeof type === 'string' && Object.hasOwn(EQUIPMENT_TYPES, type) ? EQUIPMENT_TYPES[type] : '');

/** An item's name as read: "Security Radio 4", "Gate 3 key", "Kitchen 3 key". */
export function equipmentName(kindName: unknown, label: unknown, groupName: unknown = ''): string {
  const kind = str(kindName) || 'Item';
  const l = str(label);
  let name: string;
  if (/^[#0-9]/.test(l)) name = `${kind} ${l}`;
  else if (l.toLowerCase().includes(kind.toLowerCase().replace(/s$/, ''))) name = l;
  else name = `${l} ${kind === kind.toUpperCase() ? kind : kind.toLowerCase()}`.trim();
  const group = str(groupName);
  if (group && !name.toLowerCase().startsWith(group.toLowerCase())) name = `${group} ${name}`;
  return name;
}

type Named = { kindName?: unknown; label?: unknown; groupName?: unknown };

/** The names of holdings or moves, joined by ", ". */
export function equipmentNames(items: readonly Named[]): string {
  return items.map((i) => equipmentName(i.kindName, i.label, i.groupName)).join(', ');
}

/** The holder as lines and pages write them: the name, " (Tag …)" and " (<company>)" when there are. */
export function equipmentHolder(h: { who?: unknown; tag?: unknown; company?: unknown }): string {
  const tag = str(h.tag);
  const company = str(h.company);
  return `${str(h.who)}${tag ? ` (Tag ${tag})` : ''}${company ? ` (${company})` : ''}`;
}

/** A number plate as kept: no white space, upper case, at most 12. */
export function equipmentRego(value: unknown): string {
  return (typeof value === 'string' ? value.trim().slice(0, 20) : '').replace(/\s/g, '').toUpperCase().slice(0, 12);
}

/** "HH:MM" within tonight's equipment night, else "Fri 30 Oct 19:02". */
export function equipmentSince(ms: number, at: number = Date.now()): string {
  if (equipmentNight(ms) === equipmentNight(at)) return hm(ms);
  return `${shortDay(ms)} ${hm(ms)}`;
}

type Someone = { who?: unknown; name?: unknown; staffId?: unknown; contractorId?: unknown };

/**
 * Whether a holding (or someone on site) and a person are the same: staff ids decide when both
 * carry one, else contractor ids; two sides each carrying an id of either kind are different
 * people; only otherwise do the names decide, ignoring case.
 */
export function sameHolder(holding: Someone | null | undefined, person: Someone | null | undefined): boolean {
  if (!holding || !person) return false;
  const hs = str(holding.staffId);
  const ps = str(person.staffId);
  if (hs && ps) return hs === ps;
  const hc = str(holding.contractorId);
  const pc = str(person.contractorId);
  if (hc && pc) return hc === pc;
  if ((hs || hc) && (ps || pc)) return false;
  const hn = str(holding.who ?? holding.name).toLowerCase();
  const pn = str(person.name ?? person.who).toLowerCase();
  return hn !== '' && hn === pn;
}

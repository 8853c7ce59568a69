// Button sections linked to the staff register follow it: a position button for each position
// somebody works, the working people under it, people who left or moved taken off, renames picked up.
// Buttons carry the id of what they stand for; one typed by hand that matches nobody is never touched.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { pruneActionConditions, sanitiseActions } from '../core/action-sets.ts';
import { broadcastConfig, config, saveConfig } from '../core/config.ts';
import { sanitiseSections } from '../core/sections.ts';
import type { ButtonNode, Section } from '../core/setup-types.ts';
import { loadStaffBook, staffBook, staffFolder, staffPath, type Person, type StaffBook } from './staff-book.ts';
import type { StaffSyncCounts } from './staff-sync.ts';

export const NO_POSITION = 'none';
export const NO_POSITION_LABEL = 'No position recorded';
export const POSITION_COLOUR = '#7A7A7A';

export type RosterPerson = { id: string; name: string; surnameFirst: string; tagNumber: string };
export type RosterGroup = { role: string; roleId: string; people: RosterPerson[] };

const fullName = (p: Pick<Person, 'firstName' | 'lastName'>): string => `${p.firstName ?? ''} ${p.lastName ?? ''}`.trim();
const working = (p: Person): boolean => p.status !== 'inactive' && fullName(p) !== '';

function surnameOrder(a: Person, b: Person): number {
  return (a.lastName ?? '').localeCompare(b.lastName ?? '') || (a.firstName ?? '').localeCompare(b.firstName ?? '');
}

function rosterPerson(p: Person): RosterPerson {
  const surnameFirst = p.lastName && p.firstName ? `${p.lastName}, ${p.firstName}` : p.lastName || p.firstName || '';
  return { id: p.id, name: fullName(p), surnameFirst, tagNumber: p.tagNumber || '' };
}

/** The register's positions with the working people under each, surname first, then those with no position. */
export function rosterGroups(book: StaffBook | null): RosterGroup[] {
  if (!book) return [];
  const people = book.people.filter(working).sort(surnameOrder);
  const groups: RosterGroup[] = [];
  for (const role of book.roles) {
    const holders = people.filter((p) => p.roles.includes(role.id));
    if (holders.length) groups.push({ role: role.name, roleId: role.id, people: holders.map(rosterPerson) });
  }
  const none = people.filter((p) => !p.roles.length);
  if (none.length) groups.push({ role: NO_POSITION_LABEL, roleId: NO_POSITION, people: none.map(rosterPerson) });
  return groups;
}

const newButtonId = (): string => `b${randomBytes(6).toString('hex')}`;

function newButton(label: string, colour: string, tag: { staffRole?: string; staffPerson?: string }): ButtonNode {
  return {
    id: newButtonId(), label, colour, key: '', row: 0, highlight: false, tally: false, flag: '', requiresReport: false, reportType: '',
    when: [], children: [], ...tag,
  };
}

/** The register to follow: the one held, else the file when it is there; null for none or unreadable. */
function registerToFollow(): StaffBook | null {
  if (!staffFolder()) return null;
  if (staffBook) return staffBook;
  const path = staffPath();
  // A missing file would make a fresh, empty register and take everybody off the pad.
  if (!path || !existsSync(path)) return null;
  return loadStaffBook();
}

/** Brings one section into line; the counts are added to `counts`. */
export function syncSection(section: Section, book: StaffBook, counts: StaffSyncCounts): void {
  const byId = new Map(book.people.map((p) => [p.id, p]));
  const byName = new Map<string, Person>();
  for (const p of book.people) {
    const key = fullName(p).toLowerCase();
    if (key && !byName.has(key)) byName.set(key, p);
  }
  const roleById = new Map(book.roles.map((r) => [r.id, r]));
  const roleByName = new Map(book.roles.map((r) => [r.name.trim().toLowerCase(), r]));

  for (const button of section.buttons) {
    if (button.staffRole) continue;
    const label = button.label.trim().toLowerCase();
    const role = roleByName.get(label);
    if (role) button.staffRole = role.id;
    else if (label === NO_POSITION_LABEL.toLowerCase()) button.staffRole = NO_POSITION;
  }

  for (const button of section.buttons) {
    const roleId = button.staffRole;
    if (!roleId) continue;
    const role = roleById.get(roleId);
    if (role && role.name !== button.label) {
      button.label = role.name;
      counts.renamed++;
    }
    const kept: ButtonNode[] = [];
    for (const child of button.children) {
      if (!child.staffPerson) {
        const match = byName.get(child.label.trim().toLowerCase());
        if (match) child.staffPerson = match.id;
      }
      if (!child.staffPerson) {
        kept.push(child);
        continue;
      }
      const person = byId.get(child.staffPerson);
      const holds = person && (roleId === NO_POSITION ? person.roles.length === 0 : person.roles.includes(roleId));
      if (!person || person.status === 'inactive' || !holds) {
        counts.removed++;
        continue;
      }
      const name = fullName(person);
      if (name && child.label !== name) {
        child.label = name;
        counts.renamed++;
      }
      kept.push(child);
    }
    button.children = kept;
  }

  for (const group of rosterGroups(book)) {
    let positionButton = section.buttons.find((b) => b.staffRole === group.roleId);
    if (!positionButton) {
      positionButton = newButton(group.role, POSITION_COLOUR, { staffRole: group.roleId });
      section.buttons.push(positionButton);
      counts.positionsAdded++;
    }
    for (const person of group.people) {
      if (positionButton.children.some((c) => c.staffPerson === person.id)) continue;
      positionButton.children.push(newButton(person.name, positionButton.colour, { staffPerson: person.id }));
      counts.added++;
    }
  }

  const before = section.buttons.length;
  section.buttons = section.buttons.filter((b) => !b.staffRole || b.children.length > 0);
  counts.positionsRemoved += before - section.buttons.length;
}

/**
 * Brings every linked section into line with the register. Nothing when no section is linked or
 * the register cannot be reached; the setup is written and announced only when something changed.
 */
export function syncLinkedSections(): StaffSyncCounts | undefined {
  const sections = Array.isArray(config.sections) ? (config.sections as Section[]) : [];
  const linked = sections.filter((s) => s.staffLinked && s.kind === 'buttons');
  if (!linked.length || !staffFolder()) return undefined;
  const book = registerToFollow();
  if (!book) return undefined;
  const counts: StaffSyncCounts = { added: 0, removed: 0, renamed: 0, positionsAdded: 0, positionsRemoved: 0 };
  for (const section of linked) syncSection(section, book, counts);
  const changed = counts.added + counts.removed + counts.renamed + counts.positionsAdded + counts.positionsRemoved > 0;
  if (!changed) return counts;
  const cleaned = sanitiseSections(config.sections);
  config.sections = cleaned;
  config.actions = pruneActionConditions(cleaned, sanitiseActions(config.actions));
  saveConfig();
  broadcastConfig();
  return counts;
}

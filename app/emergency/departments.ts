// Departments as the setup keeps them, and the counters that key their cached tablet views.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { randomBytes } from 'node:crypto';
import { cleanId, isRecord, settledId, text } from '../base/helpers.ts';
import { collectIds, sanitiseConditions } from '../core/sections.ts';
import type { Condition } from '../core/setup-types.ts';
import { registerSetupKey, registerSetupStep, withoutFields } from '../core/setup-keys.ts';
import { config } from '../core/config.ts';
import { isJoined } from '../base/mode.ts';
import { sameCode } from '../crew-mode/crew-code.ts';
import { outsideActing } from '../base/signed-in.ts';

export const DEPARTMENTS_MAX = 100;
export const DEPT_REPORTS_MAX = 10;
const WHEN_MAX = 400;
const SHOW_MAX = 40;
const LISTS_MAX = 100;
const TOKEN_RE = /^[0-9a-f]{32}$/;
const FILL_RE = /^(n|date|time|all|s:[A-Za-z0-9_-]{1,40})$/;

export type Department = {
  id: string;
  name: string;
  everything: boolean;
  when: Condition[];
  show: string[];
  acts: number[];
  lists: string[];
  make: boolean;
  reports: Array<{ type: string; fill: Record<string, string> }>;
  permits: ReturnType<typeof sanitiseDeptPermits>;
  token: string;
};

let configGen = 0;
let notesGen = 0;
let soonTimer: ReturnType<typeof setTimeout> | null = null;
let refreshView: () => void = declareSeam('deptRefresh', () => {});

/** Raised on every save of the working notes; the departments' views are cached by it. */
export function deptNotesGen(): number {
  return notesGen;
}

export function raiseDeptNotesGen(): void {
  notesGen += 1;
}

/** A department's part in work permits: on or off, who signs for it, which forms it uses. */
export function sanitiseDeptPermits(value: unknown): {
  on: boolean;
  supervisors: Array<{ staffId: string; name: string; role: string }>;
  forms: string[];
} {
  const v = isRecord(value) ? value : {};
  const supervisors: Array<{ staffId: string; name: string; role: string }> = [];
  const seenIds = new Set<string>();
  const seenNames = new Set<string>();
  for (const raw of Array.isArray(v.supervisors) ? v.supervisors.slice(0, 60) : []) {
    if (!isRecord(raw)) continue;
    const name = text(raw.name, 120).replace(/\s+/g, ' ');
    if (!name) continue;
    const staffId = text(raw.staffId, 40);
    if (staffId ? seenIds.has(staffId) : seenNames.has(name.toLowerCase())) continue;
    if (staffId) seenIds.add(staffId);
    else seenNames.add(name.toLowerCase());
    supervisors.push({ staffId, name, role: text(raw.role, 80) });
  }
  const forms: string[] = [];
  for (const f of Array.isArray(v.forms) ? v.forms : []) {
    const id = cleanId(f);
    if (id && !forms.includes(id) && forms.length < 20) forms.push(id);
  }
  return { on: v.on === true, supervisors, forms };
}

/** Raised on every change of the setup. */
export function deptConfigGen(): number {
  return configGen;
}

/** The departments' change (the tab's view and the relay) is connected here. */
export function useDeptRefresh(refresh?: () => void): void {
  refreshView = fillSeam('deptRefresh', refresh) ?? (() => {});
}

/**
 * Something department tablets may show has changed (the log, its notes, the setup, the
 * checklists, the staff names): unless this computer is joined, no departments are set up or a
 * call is already pending, the departments' change runs once, 300 ms later, so that a burst of
 * changes goes together.
 */
export function deptSoon(): void {
  if (isJoined() || soonTimer || departmentsHeld().length === 0) return;
  soonTimer = setTimeout(() => {
    soonTimer = null;
    try {
      refreshView();
    } catch (error) {
      console.error('Could not refresh the departments:', error);
    }
  }, 300);
  soonTimer.unref?.();
}

function idList(value: unknown, max: number): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    const id = cleanId(item);
    if (id && !out.includes(id)) out.push(id);
    if (out.length >= max) break;
  }
  return out;
}

function sanitiseDeptReports(value: unknown): Department['reports'] {
  const out: Department['reports'] = [];
  if (!Array.isArray(value)) return out;
  for (const entry of value.slice(0, DEPT_REPORTS_MAX)) {
    if (!isRecord(entry)) continue;
    const type = text(entry.type, 40);
    if (!type || out.some((r) => r.type === type)) continue;
    const fill: Record<string, string> = {};
    if (isRecord(entry.fill)) {
      for (const [key, how] of Object.entries(entry.fill).slice(0, 40)) {
        const question = text(key, 40);
        if (question && typeof how === 'string' && FILL_RE.test(how)) fill[question] = how;
      }
    }
    out.push({ type, fill });
  }
  return out;
}

/** The setup's departments cleaned: ids and tokens handed out first come first served, nameless ones dropped. */
export function sanitiseDepartments(value: unknown): Department[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  const tokens = new Set<string>();
  const made: Array<Department> = [];
  const stampNow = Date.now().toString(36);
  value.slice(0, DEPARTMENTS_MAX).forEach((raw, position) => {
    const d = isRecord(raw) ? raw : {};
    const id = settledId(d.id, ids, `dp${stampNow}${position}`);
    let token = typeof d.token === 'string' && TOKEN_RE.test(d.token) && !tokens.has(d.token) ? d.token : '';
    if (!token) token = randomBytes(16).toString('hex');
    tokens.add(token);
    const acts = Array.isArray(d.acts) ? [1, 2].filter((n) => (d.acts as unknown[]).includes(n)) : [1, 2];
    made.push({
      id,
      name: text(d.name, 60),
      everything: d.everything === true,
      when: sanitiseConditions(d.when).slice(0, WHEN_MAX),
      show: idList(d.show, SHOW_MAX),
      acts,
      lists: idList(d.lists, LISTS_MAX),
      make: d.make === true,
      reports: sanitiseDeptReports(d.reports),
      permits: sanitiseDeptPermits(d.permits),
      token,
    });
  });
  return made.filter((d) => d.name !== '');
}

/**
 * Drops from each department the conditions naming a checklist or button no longer set up,
 * and the shown sections and checklists no longer there. Changes the list in place.
 */
export function pruneDepartments(sections: unknown, checklists: unknown, departments: unknown): Department[] {
  if (!Array.isArray(departments)) return [];
  const sectionList = Array.isArray(sections) ? sections.filter(isRecord) : [];
  const buttonIds = new Set<string>();
  for (const s of sectionList) for (const id of collectIds(Array.isArray(s.buttons) ? s.buttons : [])) buttonIds.add(id);
  const sectionIds = new Set(sectionList.map((s) => s.id).filter((id): id is string => typeof id === 'string'));
  const listIds = new Set((Array.isArray(checklists) ? checklists : []).filter(isRecord).map((c) => c.id).filter((id) => typeof id === 'string'));
  for (const d of departments as Department[]) {
    if (!isRecord(d)) continue;
    if (Array.isArray(d.when)) {
      d.when = d.when.filter((c) => ('checklistId' in c ? listIds.has(c.checklistId) : buttonIds.has(c.buttonId)));
    }
    if (Array.isArray(d.show)) d.show = d.show.filter((id) => sectionIds.has(id));
    if (Array.isArray(d.lists)) d.lists = d.lists.filter((id) => listIds.has(id));
  }
  return departments as Department[];
}

/** The departments this computer holds, with their links. */
function departmentsHeld(): Department[] {
  return Array.isArray(config.departments) ? (config.departments as unknown[]).filter(isRecord) as Department[] : [];
}

/**
 * A list sent from Config or read from a configuration file, each department's token replaced by
 * the one this computer holds for the same id, or "" so that a new one is made: nothing sent
 * chooses a tablet's link, and a department that keeps its id keeps its link.
 */
export function keepDepartmentLinks(list: unknown, held: readonly Department[] = departmentsHeld()): unknown[] {
  if (!Array.isArray(list)) return [];
  const links = new Map(held.filter((d) => typeof d.id === 'string' && typeof d.token === 'string').map((d) => [d.id, d.token]));
  return list.map((raw) => {
    if (!isRecord(raw)) return raw;
    const id = cleanId(raw.id);
    return { ...raw, token: (id && links.get(id)) || '' };
  });
}

/** The department whose tablet link this is, compared in constant time against every one; none on a joined computer. */
export function deptByToken(token: unknown): Department | undefined {
  if (isJoined() || typeof token !== 'string') return undefined;
  let found: Department | undefined;
  // Every department is compared, so the time taken says nothing of where a match was.
  for (const d of departmentsHeld()) {
    if (sameCode(d.token, token) && !found) found = d;
  }
  return found;
}

registerSetupKey('departments', {
  sanitise: sanitiseDepartments,
  fallback: [],
  forPages: (departments) => withoutFields(departments, ['token']),
});
registerSetupStep({
  name: 'refresh the departments',
  tidy: (built, sections) => {
    built.departments = pruneDepartments(sections, built.checklists, built.departments);
  },
  conditionHolders: (setup) => (Array.isArray(setup.departments) ? setup.departments : []),
  // The setup's tidying changes departments in place, so every broadcast keys the pictures afresh.
  changed: () => {
    configGen += 1;
    deptSoon();
  },
});

// The parts of the setup a log template can carry: which keys each holds, the sanitiser each key
// passes through, and the one-line summary of what a part holds in a given setup.
import { DEFAULT_CONFIG, KEY_SANITISERS, type Config } from '../core/config.ts';
import { clone } from '../base/helpers.ts';
import { recordsIn } from '../base/values.ts';
import { sanitiseTemplates } from '../core/report-forms.ts';
import { sanitiseSections, walkTree } from '../core/sections.ts';
import { sanitiseCompletedColumn, sanitiseHiddenTabs, sanitiseLogEntries } from '../core/view-settings.ts';
import { sanitiseActions } from '../core/action-sets.ts';
import { sanitiseCapacitySettings } from '../records/capacity-settings.ts';
import { pageMarks } from './setup-pages.ts';

export type LogTemplatePartId = 'buttons' | 'pages' | 'logEntries' | 'reports' | 'checklists' | 'capacity' | 'equipment' | 'permits';

export type LogTemplatePart = { id: LogTemplatePartId; title: string; keys: readonly string[]; on: boolean };

/** In the order of every list and summary. */
export const LOG_TEMPLATE_PARTS: readonly LogTemplatePart[] = [
  { id: 'buttons', title: 'Buttons and columns', keys: ['sections', 'actions', 'completedColumn', 'foldedColumns', 'departments'], on: true },
  { id: 'pages', title: 'Pages in use', keys: ['hiddenTabs'], on: true },
  { id: 'logEntries', title: 'What goes in the log', keys: ['logEntries'], on: true },
  { id: 'reports', title: 'Report forms and event report', keys: ['templates', 'completion'], on: true },
  { id: 'checklists', title: 'Checklists', keys: ['checklists'], on: true },
  { id: 'capacity', title: 'Capacity and car parks', keys: ['capacity', 'carparks'], on: false },
  { id: 'equipment', title: 'Equipment', keys: ['equipment'], on: false },
  { id: 'permits', title: 'Work permit forms', keys: ['permitForms'], on: false },
];

/** The words Settings, What goes in the log uses for each automatic line, in its order. */
export const LOG_ENTRY_NAMES: readonly (readonly [string, string])[] = [
  ['signIns', 'signing in and out'],
  ['joined', "joined computers' sign-ins"],
  ['lockouts', 'sign-in lockouts'],
  ['standby', 'standby'],
  ['configLoaded', 'configuration loaded'],
  ['equipment', 'equipment'],
  ['permits', 'work permits'],
  ['templateUsed', 'log template used'],
  ['onsite', 'on site arrivals and departures'],
];

export function logTemplatePart(id: unknown): LogTemplatePart | undefined {
  return LOG_TEMPLATE_PARTS.find((p) => p.id === id);
}

/** The known part ids among those given, in the parts' own order. */
export function knownPartIds(given: unknown): LogTemplatePartId[] {
  const asked = new Set(Array.isArray(given) ? given : []);
  return LOG_TEMPLATE_PARTS.filter((p) => asked.has(p.id)).map((p) => p.id);
}

/** One of a template's keys through its sanitiser (the 14 keys all have one). */
export function cleanTemplateKey(key: string, value: unknown): unknown {
  if (key === 'sections') return sanitiseSections(value);
  // A template's report forms are its own: an empty list is not swapped for the defaults here.
  if (key === 'templates') return Array.isArray(value) && value.length ? sanitiseTemplates(value) : [];
  const sanitiser = KEY_SANITISERS[key];
  return sanitiser ? sanitiser(value) : clone(value);
}

/** What a template keeps of a setup: each chosen part's keys, from the defaults where the setup lacks one. */
export function logTemplateConfig(source: Config, parts: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const id of parts) {
    for (const key of logTemplatePart(id)?.keys ?? []) {
      kept[key] = clone(key in source ? source[key] : (DEFAULT_CONFIG[key] ?? null));
    }
  }
  return kept;
}

const names = (list: unknown): string => {
  const found = recordsIn(list).map((e) => (typeof e.name === 'string' ? e.name : '')).filter(Boolean);
  return found.length ? found.join(', ') : 'None';
};

const count = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

function buttonsSummary(setup: Record<string, unknown>): string {
  const sections = sanitiseSections(setup.sections);
  let buttons = 0;
  for (const section of sections) walkTree(section.buttons, () => { buttons += 1; });
  let line = `${names(sections)} · ${count(buttons, 'button')}`;
  if (sanitiseActions(setup.actions).enabled) line += ' · Actions column';
  if (sanitiseCompletedColumn(setup.completedColumn).enabled) line += ' · Completed column';
  const departments = recordsIn(setup.departments).length;
  if (departments) line += ` · ${count(departments, 'department tablet')}`;
  return line;
}

function pagesSummary(setup: Record<string, unknown>): string {
  const hidden = sanitiseHiddenTabs(setup.hiddenTabs);
  const titles = pageMarks().filter((p) => hidden[p.id]).map((p) => p.title);
  return titles.length ? `Without ${titles.join(', ')}` : 'Every page shown';
}

function logEntriesSummary(setup: Record<string, unknown>): string {
  const entries = sanitiseLogEntries(setup.logEntries) as unknown as Record<string, unknown>;
  const on = LOG_ENTRY_NAMES.filter(([key]) => entries[key] === true).map(([, words]) => words);
  const line = on.length ? on.join(', ') : 'None of the automatic lines';
  return line.charAt(0).toUpperCase() + line.slice(1) + (entries.detail === true ? ', in full detail' : '');
}

function capacitySummary(setup: Record<string, unknown>): string {
  const max = sanitiseCapacitySettings(setup.capacity).max;
  const carparks = Array.isArray(setup.carparks) ? setup.carparks.length : 0;
  return `${max > 0 ? `Limit ${max.toLocaleString('en-AU')}` : 'No limit set'} · ${count(carparks, 'car park')}`;
}

function equipmentSummary(setup: Record<string, unknown>): string {
  const kinds = recordsIn(setup.equipment);
  let items = 0;
  for (const kind of kinds) {
    const groups = recordsIn(kind.groups);
    if (groups.length) for (const g of groups) items += Array.isArray(g.items) ? g.items.length : 0;
    else items += Array.isArray(kind.items) ? kind.items.length : 0;
  }
  return `${count(kinds.length, 'kind')} · ${count(items, 'item')}`;
}

/** One line on what that part of the setup holds, for the windows to show. */
export function logTemplatePartSummary(id: string, setup: Record<string, unknown>): string {
  switch (id) {
    case 'buttons': return buttonsSummary(setup);
    case 'pages': return pagesSummary(setup);
    case 'logEntries': return logEntriesSummary(setup);
    case 'reports': return names(setup.templates);
    case 'checklists': return names(setup.checklists);
    case 'capacity': return capacitySummary(setup);
    case 'equipment': return equipmentSummary(setup);
    case 'permits': return names(setup.permitForms);
    default: return '';
  }
}

// The log templates store "log templates.json": cleaning a template, reading and writing the
// store, what pages see of a template, the save window's start record, and saving, renaming and
// deleting templates. Putting a template in place around a new log is in log-template-start.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { currentConfig, joinedRefusal, type JoinedRefusal } from '../core/config.ts';
import { cleanId, clone, isRecord, text } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { inProgramFolder } from '../base/paths.ts';
import { changeoverHour } from '../close-out/continuous-log.ts';
import { isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';
import { notifyPages } from '../base/notices.ts';
import { currentRequest } from '../base/request-table.ts';
import {
  cleanTemplateKey, knownPartIds, LOG_TEMPLATE_PARTS, logTemplateConfig, logTemplatePartSummary,
} from './log-template-parts.ts';
import { closeSaveTemplateSoon } from './save-template-window.ts';
import { unsavedSetupTitles } from './setup-pages.ts';

export const LOG_TEMPLATES_FILE = 'log templates.json';
export const LOG_TEMPLATES_KIND = 'Halvorn Tolva log templates';
export const LOG_TEMPLATES_MAX = 30;
export const LOG_TEMPLATE_LIMIT = 8 * 1024 * 1024;

const NAME_MAX = 60;
const NOTE_MAX = 200;
const EVENT_MAX = 80;
const MAKERS_ONLY = "Only the venue's managers and owners can make log templates.";
const NEEDS_NAME = 'The template needs a name.';
const STORE_UNREADABLE = "The log templates file couldn't be read, so it's left as it is and nothing was changed.";

export type LogPresets = { kind: '' | 'once' | 'allday'; audit: '' | 'audit' | 'working'; hour: number; event: string };

export type LogTemplateRecord = {
  id: string;
  name: string;
  note: string;
  savedAt: string;
  savedBy: string;
  log: LogPresets;
  parts: string[];
  config: Record<string, unknown>;
};

export type DescribedTemplate = Omit<LogTemplateRecord, 'config' | 'parts'> & { parts: { id: string; title: string; summary: string }[] };

type Refusal = { ok: false; message: string; joined?: true; exists?: true };

let kept: LogTemplateRecord[] | null = null;
// A store that is there but cannot be read holds the venue's templates: it is never written over.
let unreadable = false;

const fallbackId = (place: number, extra = ''): string => `lt${now().toString(36)}${place}${extra}`.slice(0, 40);

export function sanitiseLogPresets(value: unknown): LogPresets {
  const v = isRecord(value) ? value : {};
  const hour = typeof v.hour === 'number' && Number.isInteger(v.hour) && v.hour >= 0 && v.hour <= 23 ? v.hour : -1;
  return {
    kind: v.kind === 'once' || v.kind === 'allday' ? v.kind : '',
    audit: v.audit === 'audit' || v.audit === 'working' ? v.audit : '',
    hour,
    event: text(v.event, EVENT_MAX),
  };
}

/** One template cleaned, or null (no name, or a setup over the limit). */
export function sanitiseLogTemplate(raw: unknown, place = 0): LogTemplateRecord | null {
  if (!isRecord(raw)) return null;
  const name = text(raw.name, NAME_MAX);
  if (!name) return null;
  const source = isRecord(raw.config) ? raw.config : {};
  const asked = new Set(Array.isArray(raw.parts) ? raw.parts : []);
  const config: Record<string, unknown> = {};
  const parts: string[] = [];
  for (const part of LOG_TEMPLATE_PARTS) {
    if (!asked.has(part.id) || !part.keys.some((key) => key in source)) continue;
    for (const key of part.keys) if (key in source) config[key] = cleanTemplateKey(key, source[key]);
    parts.push(part.id);
  }
  // A log cannot start without sections, so buttons that clean to none are no part at all.
  if (parts.includes('buttons') && !(Array.isArray(config.sections) && config.sections.length)) {
    for (const key of LOG_TEMPLATE_PARTS[0].keys) delete config[key];
    parts.splice(parts.indexOf('buttons'), 1);
  }
  // The limit is on the bytes kept in the store, so letters beyond ASCII count as what they take.
  if (Buffer.byteLength(JSON.stringify(config), 'utf8') > LOG_TEMPLATE_LIMIT) return null;
  return {
    id: cleanId(raw.id) || fallbackId(place),
    name,
    note: text(raw.note, NOTE_MAX),
    savedAt: typeof raw.savedAt === 'string' ? raw.savedAt.slice(0, 40) : '',
    savedBy: text(raw.savedBy, 80),
    log: sanitiseLogPresets(raw.log),
    parts,
    config,
  };
}

/** The list cleaned: first of each name (any case) kept, ids made unique, at most 30. */
export function sanitiseLogTemplates(list: unknown): LogTemplateRecord[] {
  if (!Array.isArray(list)) return [];
  const out: LogTemplateRecord[] = [];
  const names = new Set<string>();
  const ids = new Set<string>();
  list.forEach((raw, place) => {
    if (out.length >= LOG_TEMPLATES_MAX) return;
    const made = sanitiseLogTemplate(raw, place);
    if (!made || names.has(made.name.toLowerCase())) return;
    while (ids.has(made.id)) made.id = fallbackId(place, `${out.length}${randomBytes(2).toString('hex')}`);
    names.add(made.name.toLowerCase());
    ids.add(made.id);
    out.push(made);
  });
  return out;
}

export function logTemplatesPath(): string {
  return inProgramFolder(LOG_TEMPLATES_FILE);
}

/** The list, read from the store the first time; a missing or unreadable store lists none. */
export function loadLogTemplates(): LogTemplateRecord[] {
  if (kept) return kept;
  let raw: string | null = null;
  try {
    raw = readFileSync(logTemplatesPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('Could not read the log templates:', error);
      unreadable = true;
    }
  }
  let list: LogTemplateRecord[] = [];
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      list = sanitiseLogTemplates(isRecord(parsed) ? parsed.templates : undefined);
    } catch (error) {
      console.error('Could not read the log templates:', error);
      unreadable = true;
    }
  }
  kept = list;
  return kept;
}

/** Cleans and writes the list whole; on success it is kept and every page told. */
export function saveLogTemplates(list: unknown): boolean {
  loadLogTemplates();
  if (unreadable) return false;
  const clean = sanitiseLogTemplates(list);
  const body = JSON.stringify({ kind: LOG_TEMPLATES_KIND, format: 1, templates: clean }, null, 2);
  let written = false;
  try {
    written = writeFileSafe(logTemplatesPath(), body);
  } catch (error) {
    console.error('Could not write the log templates:', error);
  }
  if (!written) return false;
  kept = clean;
  notifyPages('onLogTemplatesChanged');
  return true;
}

export function logTemplateById(id: unknown): LogTemplateRecord | null {
  const wanted = typeof id === 'string' ? id : '';
  return (wanted && loadLogTemplates().find((t) => t.id === wanted)) || null;
}

export function logTemplatesExist(): boolean {
  return loadLogTemplates().length > 0;
}

/** A template as pages see it: its setup only as each part's summary. */
export function describeLogTemplate(t: LogTemplateRecord): DescribedTemplate {
  return {
    id: t.id, name: t.name, note: t.note, savedAt: t.savedAt, savedBy: t.savedBy, log: { ...t.log },
    parts: t.parts.map((id) => ({ id, title: LOG_TEMPLATE_PARTS.find((p) => p.id === id)?.title ?? id, summary: logTemplatePartSummary(id, t.config) })),
  };
}

/** The `logTemplates` request: the list for New log and Settings. */
export function logTemplatesList(): { ok: true; joined: boolean; canManage: boolean; templates: DescribedTemplate[] } {
  return { ok: true, joined: isJoined(), canManage: maySetUp(), templates: loadLogTemplates().map(describeLogTemplate) };
}

/** The joined refusal, then the role refusal in the words given; undefined when allowed. */
function refuseChange(roleSentence: string): JoinedRefusal | Refusal | undefined {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: roleSentence };
  return undefined;
}

export type StartRecord = {
  ok: true;
  parts: { id: string; title: string; on: boolean; summary: string }[];
  log: LogPresets | null;
  hour: number;
  names: string[];
  unsaved: string[];
};

/** The open log's own New log choices, or null with none open. */
function openLogPresets(hour: number): LogPresets | null {
  const open = logFile();
  if (!open) return null;
  const allDay = Boolean(open.continuous);
  const event = allDay ? open.continuous?.site ?? '' : typeof open.meta.event === 'string' ? open.meta.event : '';
  return { kind: allDay ? 'allday' : 'once', audit: open.audit ? 'audit' : 'working', hour: allDay ? hour : -1, event: text(event, EVENT_MAX) };
}

/** What the save window fills itself from. */
export function logTemplateStart(): StartRecord | JoinedRefusal | Refusal {
  const refused = refuseChange(MAKERS_ONLY);
  if (refused) return refused;
  const setup = currentConfig();
  const hour = changeoverHour();
  return {
    ok: true,
    parts: LOG_TEMPLATE_PARTS.map((p) => ({ id: p.id, title: p.title, on: p.on, summary: logTemplatePartSummary(p.id, setup) })),
    log: openLogPresets(hour),
    hour,
    names: loadLogTemplates().map((t) => t.name),
    unsaved: unsavedSetupTitles(),
  };
}

export type SaveAnswer = { ok: true; replaced: boolean; template: DescribedTemplate; message: string } | JoinedRefusal | Refusal;

const newId = (): string => `lt${randomBytes(6).toString('hex')}`;

/** Keeps the setup saved now as a template, new or in place of the one of the same name. */
export function saveLogTemplate(payload: unknown): SaveAnswer {
  const refused = refuseChange(MAKERS_ONLY);
  if (refused) return refused;
  const p = isRecord(payload) ? payload : {};
  const name = text(p.name, NAME_MAX);
  if (!name) return { ok: false, message: NEEDS_NAME };
  const parts = knownPartIds(p.parts);
  const list = loadLogTemplates();
  if (unreadable) return { ok: false, message: STORE_UNREADABLE };
  const at = list.findIndex((t) => t.name.toLowerCase() === name.toLowerCase());
  if (at >= 0 && p.replace !== true) return { ok: false, exists: true, message: `There's already a template called “${list[at].name}”.` };
  if (at < 0 && list.length >= LOG_TEMPLATES_MAX) {
    return { ok: false, message: `There are already ${LOG_TEMPLATES_MAX} templates. Delete one in Settings, Log templates first.` };
  }
  const made = sanitiseLogTemplate({
    id: at >= 0 ? list[at].id : newId(),
    name,
    note: p.note,
    savedAt: new Date(now()).toISOString(),
    savedBy: currentAuthor(),
    log: p.log,
    parts,
    config: logTemplateConfig(currentConfig(), parts),
  });
  if (!made) return { ok: false, message: 'That setup is too big to keep as a template.' };
  const next = [...list];
  if (at >= 0) next[at] = made;
  else next.push(made);
  if (!saveLogTemplates(next)) return { ok: false, message: "The template couldn't be written, so it wasn't saved." };
  if (currentRequest()?.pageId === 'savetemplate') closeSaveTemplateSoon();
  const replaced = at >= 0;
  return { ok: true, replaced, template: describeLogTemplate(made), message: `${replaced ? 'Replaced' : 'Saved'} the template “${made.name}”.` };
}

/** Settings' rename of a template (and its note, when one is sent). */
export function renameLogTemplate(payload: unknown): { ok: boolean; message?: string; joined?: true } {
  const refused = refuseChange("Only the venue's managers and owners can rename log templates.");
  if (refused) return refused;
  const p = isRecord(payload) ? payload : {};
  const list = loadLogTemplates();
  if (unreadable) return { ok: false, message: STORE_UNREADABLE };
  const at = list.findIndex((t) => t.id === p.id);
  if (at < 0) return { ok: false, message: 'That template has already been deleted.' };
  const name = text(p.name, NAME_MAX);
  if (!name) return { ok: false, message: NEEDS_NAME };
  if (list.some((t, i) => i !== at && t.name.toLowerCase() === name.toLowerCase())) {
    return { ok: false, message: `There's already a template called “${name}”.` };
  }
  const next = list.map((t, i) => (i === at ? { ...t, name, note: typeof p.note === 'string' ? text(p.note, NOTE_MAX) : t.note } : t));
  return saveLogTemplates(next) ? { ok: true } : { ok: false, message: "The change couldn't be written." };
}

/** Settings' delete of a template; an id no longer there is already done. */
export function deleteLogTemplate(payload: unknown): { ok: boolean; message?: string; joined?: true } {
  const refused = refuseChange("Only the venue's managers and owners can delete log templates.");
  if (refused) return refused;
  const p = isRecord(payload) ? payload : {};
  if (p.confirm !== true) return { ok: false, message: 'That needs confirming first.' };
  const list = loadLogTemplates();
  if (unreadable) return { ok: false, message: STORE_UNREADABLE };
  if (!list.some((t) => t.id === p.id)) return { ok: true };
  return saveLogTemplates(list.filter((t) => t.id !== p.id)) ? { ok: true } : { ok: false, message: "The change couldn't be written." };
}

/** Test hook: the store is read afresh next time. */
export function forgetLogTemplates(): void {
  kept = null;
  unreadable = false;
}

/** Copies of every template for a configuration file, department links emptied: they are this computer's own. */
export function logTemplatesForFile(): LogTemplateRecord[] {
  return loadLogTemplates().map((t) => {
    const copy = clone(t);
    if (Array.isArray(copy.config.departments)) {
      copy.config.departments = copy.config.departments.map((d) => (isRecord(d) ? { ...d, token: '' } : d));
    }
    return copy;
  });
}

/** The department links this computer knows by id: its templates', then the replaced setup's, then the one in use. */
function knownDeptLinks(before: unknown): Map<string, string> {
  const links = new Map<string, string>();
  const gather = (list: unknown, nonEmptyOnly: boolean): void => {
    if (!Array.isArray(list)) return;
    for (const d of list) {
      if (!isRecord(d) || typeof d.id !== 'string' || typeof d.token !== 'string') continue;
      if (nonEmptyOnly && !d.token) continue;
      links.set(d.id, d.token);
    }
  };
  for (const t of loadLogTemplates()) gather(t.config.departments, false);
  gather(before, true);
  gather(currentConfig().departments, true);
  return links;
}

/**
 * A file's templates with this computer's department links put back (as `before`, the setup
 * they replace, and the templates held here know them): what the merge takes, worked out while
 * the setup it replaces is still known, so a merge finished after a crash gives the same.
 */
export function linkedTemplates(raw: unknown, before: unknown): unknown[] {
  const links = knownDeptLinks(before);
  return (Array.isArray(raw) ? raw : []).map((t) => {
    if (!isRecord(t) || !isRecord(t.config) || !Array.isArray(t.config.departments)) return t;
    const departments = t.config.departments.map((d) => (isRecord(d) ? { ...d, token: (typeof d.id === 'string' && links.get(d.id)) || '' } : d));
    return { ...t, config: { ...t.config, departments } };
  });
}

/**
 * A configuration file's templates (with their links, `linkedTemplates`) joined to this
 * computer's: one of the same name (any case) replaced in its place keeping its id, others added
 * while under 30; none removed. False, with nothing written, while the store cannot be read.
 */
export function mergeLinkedTemplates(given: unknown): boolean {
  const list = loadLogTemplates();
  if (unreadable) return false;
  const next = [...list];
  for (const t of sanitiseLogTemplates(given)) {
    const at = next.findIndex((held) => held.name.toLowerCase() === t.name.toLowerCase());
    if (at >= 0) next[at] = { ...t, id: next[at].id };
    else if (next.length < LOG_TEMPLATES_MAX) next.push(t);
  }
  return saveLogTemplates(next);
}

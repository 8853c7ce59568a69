// Starting a log from a log template: the template's parts of the setup go in place first (the
// setup they replace saved as a "Before log template" backup, the newest ten kept), the log is
// started, and the start is put on the new log when the venue wants that line.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pruneActionConditions } from '../core/action-sets.ts';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { broadcastConfig, currentConfig, replaceConfig, saveConfig, type Config } from '../core/config.ts';
import { clone, isRecord } from '../base/helpers.ts';
import type { LogTemplate, StartAnswer } from '../core/log-neighbours.ts';
import { recordEntry } from '../core/record-entry.ts';
import { sanitiseSections } from '../core/sections.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { pruneDepartments } from '../emergency/departments.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { syncStaffSections } from '../staff/staff-sync.ts';
import { backupConfig, configBackupFolder } from './config-file.ts';
import { cleanTemplateKey, logTemplatePart } from './log-template-parts.ts';
import { reloadPagesSoon, sendTabsAgain } from './setup-pages.ts';
import { sanitiseLogTemplate, type LogTemplateRecord } from './log-templates.ts';

export const LOG_TEMPLATE_BACKUP = 'Before log template';
export const LOG_TEMPLATE_BACKUPS_KEPT = 10;

/** Departments keep this computer's link for the same id, else the template's own, else a new one. */
function keepTemplateDeptLinks(given: unknown, inUse: unknown): unknown {
  if (!Array.isArray(given)) return given;
  const links = new Map<string, string>();
  for (const d of Array.isArray(inUse) ? inUse : []) {
    if (isRecord(d) && typeof d.id === 'string' && typeof d.token === 'string' && d.token) links.set(d.id, d.token);
  }
  return given.map((d) => {
    if (!isRecord(d)) return d;
    const token = (typeof d.id === 'string' && links.get(d.id)) || (typeof d.token === 'string' ? d.token : '');
    return { ...d, token };
  });
}

/** The setup in use with the template's parts laid over it, cleaned as Config's save would. */
export function configWithLogTemplate(t: LogTemplateRecord, inUse: Config = currentConfig()): Config {
  const next = clone(inUse);
  for (const id of t.parts) {
    for (const key of logTemplatePart(id)?.keys ?? []) {
      if (!(key in t.config)) continue;
      const value = key === 'departments' ? keepTemplateDeptLinks(clone(t.config[key]), inUse.departments) : clone(t.config[key]);
      next[key] = cleanTemplateKey(key, value);
    }
  }
  if (!sanitiseSections(next.sections).length) next.sections = clone(inUse.sections);
  next.actions = pruneActionConditions(next.sections, next.actions);
  next.departments = pruneDepartments(next.sections, next.checklists, next.departments);
  return next;
}

/** The template's parts whose setup would change, in the template's order. */
function changedParts(t: LogTemplateRecord, before: Config, after: Config): string[] {
  return t.parts.filter((id) => (logTemplatePart(id)?.keys ?? []).some((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key])));
}

/** Keeps the newest ten template backups by modification time; other files are never touched. */
export function pruneTemplateBackups(): void {
  const folder = configBackupFolder();
  let found: { path: string; at: number }[];
  try {
    found = readdirSync(folder)
      .filter((name) => name.startsWith(`${LOG_TEMPLATE_BACKUP} `) && name.toLowerCase().endsWith('.ksconfig'))
      .map((name) => ({ path: join(folder, name), at: statSync(join(folder, name)).mtimeMs }));
  } catch {
    return;
  }
  found.sort((a, b) => b.at - a.at);
  for (const old of found.slice(LOG_TEMPLATE_BACKUPS_KEPT)) {
    try {
      rmSync(old.path, { force: true });
    } catch (error) {
      console.error(`Could not erase ${old.path}:`, error);
    }
  }
}

function putBack(before: Config): void {
  replaceConfig(before);
  if (!saveConfig()) console.error('Could not write the setup back after the log did not start.');
}

function templateLine(t: LogTemplateRecord, changed: string[], backup: string): string {
  let line = `Started from the log template “${t.name}” by ${currentAuthor()}.`;
  if (changed.length) {
    const titles = changed.map((id) => (logTemplatePart(id)?.title ?? id).toLowerCase()).join(', ');
    line += ` It put in place: ${titles}. The setup it replaced is saved as ${basename(backup)}.`;
  } else if (t.parts.length) {
    line += ' The setup in use already matched it.';
  }
  return line;
}

/** Starts a log with `start`, the template's parts in place first; with no template, just starts it. */
export function withLogTemplate(template: LogTemplate | null, start: () => StartAnswer): StartAnswer {
  const t = template ? sanitiseLogTemplate(template) : null;
  if (!t) return start();
  const before = currentConfig();
  const after = configWithLogTemplate(t, before);
  const changed = changedParts(t, before, after);
  let backup = '';
  if (changed.length) {
    backup = backupConfig(LOG_TEMPLATE_BACKUP);
    if (!backup) return { ok: false, message: "The setup in use couldn't be saved first, so the log wasn't started and nothing was changed." };
    pruneTemplateBackups();
    replaceConfig(after);
    if (!saveConfig()) {
      replaceConfig(before);
      return { ok: false, message: "The template's setup couldn't be written, so the log wasn't started and nothing was changed." };
    }
  }
  let answer: StartAnswer | undefined;
  try {
    answer = start();
  } finally {
    if (changed.length && !answer?.ok) putBack(before);
  }
  if (!answer?.ok) return answer ?? { ok: false, message: 'The log could not be started. Try again in a moment.' };
  if (changed.length) {
    syncStaffSections();
    broadcastConfig();
    sendTabsAgain();
    // The Event Log keeps its place; a page holding unsaved changes is told by the setup notice instead.
    reloadPagesSoon({ except: ['log'], keepUnsaved: true });
  }
  if (logsLine('templateUsed')) {
    const written = recordEntry({ values: paperworkValues('Log template', templateLine(t, changed, backup)), admin: true, startedAt: now() });
    if (!written.ok) console.error('Could not write the log template line:', written.message);
  }
  return answer;
}

// Configuration files of the setup: their names, their text, and the backup of the setup in use
// into "Configuration backups" before something else replaces it. Saving, picking, previewing
// and loading a configuration file from Settings build on these.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { currentConfig, type Config } from '../core/config.ts';
import { evacTextsForFile } from '../core/venue-settings.ts';
import { clone, fileStamp, isRecord, safeFileName } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { PRODUCT_NAME, programVersion } from '../base/program.ts';
import { alarmPlansForFile } from '../emergency/alarm-plans.ts';

export const CONFIG_BACKUPS = 'Configuration backups';
export const CONFIG_FILE_EXT = 'ksconfig';
export const CONFIG_FILE_KIND = 'Kestover configuration';
export const CONFIG_FILE_FORMAT = 1;
export const CONFIG_FILE_LIMIT = 64 * 1024 * 1024;

/** Keys that describe this computer rather than the venue: never carried in a file, always this computer's on loading. */
export const COMPUTER_KEYS = ['version', 'hiddenTabs', 'features', 'gateAccess', 'failover', 'policeList', 'prohibitionOrders'];

export function configBackupFolder(): string {
  return inProgramFolder(CONFIG_BACKUPS);
}

/** "<prefix> <venue> configuration <stamp>.ksconfig", made safe for a file name. */
export function configFileName(source: Config, prefix = ''): string {
  const venue = isRecord(source.venue) && typeof source.venue.name === 'string' ? safeFileName(source.venue.name) : '';
  const base = `${prefix ? `${prefix} ` : ''}${venue || PRODUCT_NAME} configuration ${fileStamp(now())}`;
  return `${safeFileName(base)}.${CONFIG_FILE_EXT}`;
}

/** What log templates a file carries; the log templates store hands its own in as it loads. */
let templatesForFile: () => unknown[] = declareSeam('templatesForFile', () => []);

export function useTemplatesForFile(give: () => unknown[]): void {
  templatesForFile = fillSeam('templatesForFile', give);
}

/** The order a file's `config` holds the venue's keys in; a key registered later follows them. */
const FILE_KEY_ORDER = [
  'sections', 'actions', 'completedColumn', 'foldedColumns', 'logEntries', 'templates', 'theme', 'venue', 'staff',
  'fingerprints', 'continuous', 'timesheets', 'gatehouse', 'capacity', 'checklists', 'carparks', 'equipment', 'permits',
  'permitForms', 'alarms', 'wardenAreas', 'departments', 'tablets', 'viewers', 'crisis', 'contacts', 'evacTexts',
  'completion', 'gateSignIn', 'timestamp', 'reports', 'notify',
];

const pick = (value: unknown, keys: readonly string[]): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  if (isRecord(value)) for (const key of keys) if (key in value) out[key] = clone(value[key]);
  return out;
};

const without = (value: unknown, keys: readonly string[]): unknown => {
  if (!isRecord(value)) return clone(value);
  const out = clone(value);
  for (const key of keys) delete out[key];
  return out;
};

/** Each entry of a list without its link secrets: links are this computer's own. */
const linksEmptied = (list: unknown, keys: readonly string[]): unknown =>
  Array.isArray(list) ? list.map((entry) => without(entry, keys)) : clone(list);

/**
 * The venue's part of a setup, key by key, as a file carries it: this computer's folders, links,
 * secrets and own keys left out. Every record is a copy; nothing in use is changed.
 */
export function portableConfig(source: Config): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const keys = [...FILE_KEY_ORDER.filter((key) => key in source), ...Object.keys(source).filter((key) => !FILE_KEY_ORDER.includes(key))];
  for (const key of keys) {
    if (COMPUTER_KEYS.includes(key)) continue;
    const value = source[key];
    switch (key) {
      case 'staff': out.staff = pick(value, ['venue', 'retention']); break;
      case 'fingerprints': out.fingerprints = pick(value, ['enabled']); break;
      case 'continuous': out.continuous = pick(value, ['hour']); break;
      case 'permits': out.permits = pick(value, ['keepContractors', 'keepDone']); break;
      case 'reports': out.reports = without(value, ['address']); break;
      case 'notify': out.notify = without(value, ['secret', 'hasPassword']); break;
      case 'wardenAreas': case 'departments': out[key] = linksEmptied(value, ['token']); break;
      case 'tablets': out.tablets = linksEmptied(value, ['token', 'key']); break;
      case 'viewers':
        out.viewers = isRecord(value) ? { on: value.on === true, links: linksEmptied(Array.isArray(value.links) ? value.links : [], ['token', 'key']) } : clone(value);
        break;
      case 'evacTexts': out.evacTexts = evacTextsForFile(value); break;
      default: out[key] = clone(value);
    }
  }
  return out;
}

/**
 * The configuration file's text of a setup: the venue's part of it, without secrets or this
 * computer's own keys, with the block plans its fire zones name and this computer's log templates.
 */
export function configFileText(source: Config): string {
  return JSON.stringify({
    kind: CONFIG_FILE_KIND,
    format: CONFIG_FILE_FORMAT,
    savedAt: new Date(now()).toISOString(),
    program: `${PRODUCT_NAME} ${programVersion()}`,
    venue: isRecord(source.venue) && typeof source.venue.name === 'string' ? source.venue.name : '',
    config: portableConfig(source),
    plans: alarmPlansForFile(source),
    logTemplates: templatesForFile(),
  }, null, 2);
}

/** The setup in use saved into Configuration backups; its path, or "" when nothing was written. */
export function backupConfig(prefix = 'Before loading'): string {
  const folder = configBackupFolder();
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    console.error('Could not make the Configuration backups folder:', error);
    return '';
  }
  const name = configFileName(currentConfig(), prefix);
  const ending = `.${CONFIG_FILE_EXT}`;
  const stem = name.slice(0, -ending.length);
  let path = join(folder, name);
  for (let n = 2; existsSync(path); n++) path = join(folder, `${stem} (${n})${ending}`);
  try {
    return writeFileSafe(path, configFileText(currentConfig())) ? path : '';
  } catch (error) {
    console.error('Could not back up the setup:', error);
    return '';
  }
}

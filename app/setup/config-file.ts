// Configuration files of the setup: their names, their text, and the backup of the setup in use
// into "Configuration backups" before something else replaces it. Saving, picking, previewing
// and loading a configuration file from Settings build on these.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { currentConfig, safeConfig, type Config } from '../core/config.ts';
import { fileStamp, isRecord, safeFileName } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { PRODUCT_NAME, programVersion } from '../base/program.ts';
import { alarmPlansForFile } from '../emergency/alarm-plans.ts';

export const CONFIG_BACKUPS = 'Configuration backups';
export const CONFIG_FILE_EXT = 'ksconfig';
export const CONFIG_FILE_KIND = 'Kestover configuration';

/** Keys that describe this computer rather than the venue, never carried in a file. */
const COMPUTER_KEYS = ['version', 'hiddenTabs', 'features', 'gateAccess', 'failover', 'policeList', 'prohibitionOrders'];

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

/**
 * The configuration file's text of a setup: the venue's part of it, without secrets or this
 * computer's own keys, with the block plans its fire zones name.
 */
export function configFileText(source: Config): string {
  const portable: Record<string, unknown> = safeConfig(source);
  for (const key of COMPUTER_KEYS) delete portable[key];
  if (isRecord(portable.notify)) delete portable.notify.hasPassword;
  return JSON.stringify({
    kind: CONFIG_FILE_KIND,
    format: 1,
    savedAt: new Date(now()).toISOString(),
    program: `${PRODUCT_NAME} ${programVersion()}`,
    venue: isRecord(source.venue) && typeof source.venue.name === 'string' ? source.venue.name : '',
    config: portable,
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

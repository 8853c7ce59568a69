// The Settings window's 24/7 logging requests, and the 24/7 functions handed to the log core.
import { existsSync } from 'node:fs';
import { joinedRefusal } from '../core/config.ts';
import type { LogNeighbours } from '../core/log-neighbours.ts';
import { register } from '../base/request-table.ts';
import { openSafely } from './fingerprint-register.ts';
import {
  askArchiveFolder, changeoverHour, continuousFolder, continuousGet, createContinuousLog, readBlockDetails, saveContinuous,
} from './continuous-log.ts';
import { sealLog, type SealProgress } from './seal-log.ts';

/**
 * A setting that could not be written still answers `ok: true`, with `written: false` and a
 * message beside it, so `ok` alone does not tell that it was kept.
 */
type SettingsAnswer = { ok: boolean; message?: string; joined?: boolean; cancelled?: boolean; folder?: string; written?: false };

/** The folder box; tests and the shell may hand in their own (the Settings window's chooser). */
export type ArchiveChooser = () => Promise<string>;

const askInProgram: ArchiveChooser = () => askArchiveFolder('main');

let chooser: ArchiveChooser = askInProgram;

/**
 * The chooser is held for the whole module, so one handed in stays in force until this is called
 * again; calling it with nothing puts the program's own box back.
 */
export function useArchiveChooser(next?: ArchiveChooser): void {
  chooser = next ?? askInProgram;
}

export async function continuousChooseFolder(): Promise<SettingsAnswer> {
  const refused = joinedRefusal();
  if (refused) return refused;
  // The folder stays empty when the chooser throws, so a box that failed ends in the same answer
  // as one that was cancelled; only the console tells them apart.
  let folder = '';
  try {
    folder = await chooser();
  } catch (error) {
    console.error('Could not ask for the archive folder:', error);
  }
  if (!folder) return { ok: false, cancelled: true };
  if (!saveContinuous({ folder, hour: changeoverHour() })) return { ok: true, written: false, folder: continuousFolder(), message: 'Saved for this session only.' };
  return { ok: true, folder: continuousFolder() };
}

export function continuousSaveHour(hour: unknown): SettingsAnswer {
  const refused = joinedRefusal();
  if (refused) return refused;
  // The hour may come as text: " 7 " and "07" both become 7. Text such as "7.5", "-1" or "" does
  // not match, stays text and is refused by the next check, as is 24, which converts but is out of
  // range.
  const value = typeof hour === 'string' && /^\d{1,2}$/.test(hour.trim()) ? Number(hour) : hour;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 23) return { ok: false, message: 'Pick an hour.' };
  if (!saveContinuous({ hour: value })) return { ok: true, written: false, message: 'Saved for this session only.' };
  return { ok: true, message: 'Saved. The block open now still closes at its set time; the new changeover applies from the next one.' };
}

/**
 * Nothing is saved here, so this one does not ask `joinedRefusal` as the two saving requests do. A
 * folder that is gone and one that will not open give the same message.
 */
export async function continuousOpenFolder(): Promise<SettingsAnswer> {
  const folder = continuousFolder();
  if (!folder) return { ok: false, message: 'No folder has been chosen yet.' };
  if (!existsSync(folder)) return { ok: false, message: 'That folder cannot be reached.' };
  return (await openSafely(folder)) ? { ok: true } : { ok: false, message: 'That folder cannot be reached.' };
}

export type ContinuousRequests = {
  continuousGet: typeof continuousGet;
  continuousChooseFolder: typeof continuousChooseFolder;
  continuousSaveHour: typeof continuousSaveHour;
  continuousOpenFolder: typeof continuousOpenFolder;
};

// This runs when the module is first imported, so the four requests are in the table only once
// something has imported it.
register<ContinuousRequests>({ continuousGet, continuousChooseFolder, continuousSaveHour, continuousOpenFolder });

/** What 24/7 logging tells the log core: its archive folder, how a 24/7 log starts and a block's details. */
export const continuousNeighbours: Partial<LogNeighbours> = { continuousFolder, createContinuousLog, readBlockDetails };

/** A closing 24/7 block is sealed like any log, with its register line naming the archive folder. */
export function sealBlock(by: string, progress?: SealProgress): ReturnType<typeof sealLog> {
  // The folder is read at the moment of sealing, so the register line names the one set then.
  return sealLog(by, { registerFolder: continuousFolder(), progress });
}

// The readers of what goes in the log and of the feature switches, and the page requests that
// save folded columns, What goes in the log and the Completed column.
import { register } from '../base/request-table.ts';
import { notifyPages } from '../base/notices.ts';
import { isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, effectiveConfig, joinedRefusal, safeConfig, saveConfig } from './config.ts';
import {
  sanitiseCompletedColumn, sanitiseFeatures, sanitiseFoldedColumns, sanitiseHiddenTabs, sanitiseLogEntries,
  type FeatureName, type LogEntryFlag, type LogEntrySwitch,
} from './view-settings.ts';
import type { EntryFlag } from './sections.ts';

export type SettingAnswer = { ok: boolean; message: string; joined?: boolean };
export type FoldedAnswer = { ok: boolean; folded: Record<string, true>; message: string };
export type HiddenTabsAnswer = { ok: boolean; hidden: Record<string, true>; message: string };

const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
const NOT_SAVED = 'The setting could not be saved.';

/** Whether this kind of automatic line goes in the log. Read afresh each time, so older setups read right. */
export function logsLine(kind: LogEntrySwitch): boolean {
  return sanitiseLogEntries(currentConfig().logEntries)[kind] === true;
}

/** The flag an automatic line of this kind is given, or "". */
export function logFlag(key: LogEntryFlag): EntryFlag | '' {
  return sanitiseLogEntries(currentConfig().logEntries)[key];
}

/** Whether a feature is on: the host's switches while joined to it, this computer's own otherwise. */
export function featureOn(name: FeatureName): boolean {
  return sanitiseFeatures(effectiveConfig().features)[name] === true;
}

/** Warden tablets need both the emergency features and the wardens switch. */
export function wardenTabletsOn(): boolean {
  return featureOn('emergency') && featureOn('wardens');
}

export type FeaturesInfo = { features: Omit<ReturnType<typeof sanitiseFeatures>, 'before'>; joined: boolean };

/**
 * This computer's own feature switches, never the host's, and whether it is joined. What used the
 * relay before sign-in only is the main process's to put back, so it is not handed out.
 */
export function featuresInfo(): FeaturesInfo {
  const { before: _kept, ...features } = sanitiseFeatures(currentConfig().features);
  return { features, joined: isJoined() };
}

/** This computer's own folded columns: any computer, joined or not, signed in or not. */
export function setFoldedColumns(value: unknown): FoldedAnswer {
  const folded = sanitiseFoldedColumns(value);
  currentConfig().foldedColumns = folded;
  const written = saveConfig();
  // Only this screen's layout changed: no revision, no menu, nothing for joined computers.
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));
  return { ok: written, folded, message: written ? '' : 'The columns could not be saved.' };
}

/** This computer's hidden pages, for the tab strip, which sends its own state afterwards. */
export function keepHiddenTabs(value: unknown): HiddenTabsAnswer {
  const hidden = sanitiseHiddenTabs(value);
  currentConfig().hiddenTabs = hidden;
  const written = saveConfig();
  return { ok: written, hidden, message: written ? '' : 'The pages could not be saved.' };
}

/**
 * A venue setting kept by managers and owners on the computer holding the log. The new value
 * holds and is broadcast even when it could not be written; the answer says so.
 */
export function venueSetting(apply: () => void): SettingAnswer {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  apply();
  const written = saveConfig();
  broadcastConfig();
  return { ok: written, message: written ? '' : NOT_SAVED };
}

/** Saves What goes in the log. */
export function saveLogEntries(value: unknown): SettingAnswer {
  return venueSetting(() => { currentConfig().logEntries = sanitiseLogEntries(value); });
}

/** Saves the Completed column's settings. */
export function completedSettings(value: unknown): SettingAnswer {
  return venueSetting(() => { currentConfig().completedColumn = sanitiseCompletedColumn(value); });
}

export type ViewSettingsRequests = {
  featuresGet: typeof featuresInfo;
  setFoldedColumns: typeof setFoldedColumns;
  saveLogEntries: typeof saveLogEntries;
  completedSettings: typeof completedSettings;
};

register<ViewSettingsRequests>({ featuresGet: featuresInfo, setFoldedColumns, saveLogEntries, completedSettings });

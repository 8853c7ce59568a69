// Per-computer view settings (folded columns, hidden tabs, the appearance mode) and the venue's
// switches of what goes in the log, the Completed column and the emergency features. Pure
// sanitisers only: the readers and requests that use the setup in force are in
// view-settings-requests.ts.
import { cleanAppearance, type Appearance } from '../base/appearance.ts';
import { isRecord } from '../base/helpers.ts';
import { cleanFlag, type EntryFlag } from './sections.ts';
import { relayUseBefore, type RelayUseBefore } from './venue-settings.ts';

/** The mode when it is one of the four, else "dark". */
export function sanitiseTheme(theme: unknown): Appearance {
  return cleanAppearance(theme) || 'dark';
}

export const EMERGENCY_OFF = 'Emergency responses are switched off at this venue.';
export const BOARD_OFF = 'The Missing & POI board is switched off at this venue.';

export type LogEntries = {
  signIns: boolean;
  joined: boolean;
  lockouts: boolean;
  standby: boolean;
  configLoaded: boolean;
  detail: boolean;
  equipment: boolean;
  permits: boolean;
  templateUsed: boolean;
  onsite: boolean;
  permitsDoneFlag: EntryFlag | '';
  alarmsFlag: EntryFlag | '';
};
export type LogEntrySwitch = { [K in keyof LogEntries]: LogEntries[K] extends boolean ? K : never }[keyof LogEntries];
export type LogEntryFlag = 'permitsDoneFlag' | 'alarmsFlag';

export const DEFAULT_LOG_ENTRIES: Readonly<LogEntries> = {
  signIns: true,
  joined: true,
  lockouts: true,
  standby: true,
  configLoaded: false,
  detail: false,
  equipment: true,
  permits: true,
  templateUsed: true,
  onsite: false,
  permitsDoneFlag: 'green',
  alarmsFlag: '',
};

const LOG_FLAG_KEYS: readonly string[] = ['permitsDoneFlag', 'alarmsFlag'];

export type CompletedColumn = { enabled: boolean; link: 0 | 1 | 2 };

export type Features = {
  emergency: boolean;
  wardens: boolean;
  board: boolean;
  signInOnly: boolean;
  before?: RelayUseBefore;
};
export type FeatureName = 'emergency' | 'wardens' | 'board' | 'signInOnly';

const FOLDED_KEY = /^[A-Za-z0-9:_-]{1,60}$/;
const TAB_ID = /^[a-z]{1,30}$/;

/** The keys of a record whose value is exactly true and that pass `keep`, among its first `limit` keys. */
function trueKeys(value: unknown, limit: number, keep: (key: string) => boolean): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value).slice(0, limit)) {
    if (value[key] === true && keep(key)) out[key] = true;
  }
  return out;
}

/** Which Event Log columns this computer shows folded. */
export function sanitiseFoldedColumns(value: unknown): Record<string, true> {
  return trueKeys(value, 200, (key) => FOLDED_KEY.test(key));
}

/** Which pages this computer keeps off its tab strip; the Event Log is never hidden. */
export function sanitiseHiddenTabs(value: unknown): Record<string, true> {
  return trueKeys(value, 50, (key) => key !== 'log' && TAB_ID.test(key));
}

/** What goes in the log by itself: the defaults, with each switch or flag given in a usable form taken. */
export function sanitiseLogEntries(value: unknown): LogEntries {
  const out: LogEntries = { ...DEFAULT_LOG_ENTRIES };
  if (!isRecord(value)) return out;
  const target = out as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_LOG_ENTRIES)) {
    const given = value[key];
    if (LOG_FLAG_KEYS.includes(key)) {
      if (given === '' || cleanFlag(given) !== '') target[key] = given;
    } else if (typeof given === 'boolean') {
      target[key] = given;
    }
  }
  return out;
}

/** The Completed column: on only when exactly true; linked to action column 1 or 2, else by hand. */
export function sanitiseCompletedColumn(value: unknown): CompletedColumn {
  if (!isRecord(value)) return { enabled: false, link: 0 };
  const link = typeof value.link === 'number' || typeof value.link === 'string' ? Number(value.link) : NaN;
  return { enabled: value.enabled === true, link: link === 1 || link === 2 ? link : 0 };
}

/** The emergency features (on unless switched off) and the relay's sign-in-only use. */
export function sanitiseFeatures(value: unknown): Features {
  const given = isRecord(value) ? value : {};
  const features: Features = {
    emergency: given.emergency !== false,
    wardens: given.wardens !== false,
    board: given.board !== false,
    signInOnly: given.signInOnly === true,
  };
  // What used the relay before is only worth keeping while it can be put back.
  const before = features.signInOnly ? relayUseBefore(given.before) : undefined;
  if (before) features.before = before;
  return features;
}

// The setup's key of the timesheets: the headings last confirmed for each rostering program,
// whether times are kept, and whether signing in and out is shown to the quarter hour.
import { isRecord } from '../base/helpers.ts';
import { currentConfig } from '../core/config.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { venueSetting, type SettingAnswer } from '../core/view-settings-requests.ts';
import { TIMESHEET_FIELDS, TIMESHEET_SOURCES } from './timesheet-columns.ts';
import { roundToQuarter } from './timesheet-times.ts';

export type TimesheetSettings = { mappings: Record<string, Record<string, string>>; times: boolean; round: boolean };

const HEADING_MAX = 80;

/**
 * Per rostering program (in the list's order), the heading last confirmed for each field (in the
 * fields' order), cut to 80 characters; programs left with none are dropped. `times` on unless
 * false, `round` off unless true.
 */
export function sanitiseTimesheetSettings(value: unknown): TimesheetSettings {
  const v = isRecord(value) ? value : {};
  const given = isRecord(v.mappings) ? v.mappings : {};
  const mappings: Record<string, Record<string, string>> = {};
  for (const { id: program } of TIMESHEET_SOURCES) {
    const fields = Object.hasOwn(given, program) ? given[program] : undefined;
    if (!isRecord(fields)) continue;
    const kept: Record<string, string> = {};
    for (const { id: field } of TIMESHEET_FIELDS) {
      const heading = Object.hasOwn(fields, field) ? fields[field] : undefined;
      if (typeof heading === 'string' && heading) kept[field] = heading.slice(0, HEADING_MAX);
    }
    if (Object.keys(kept).length) mappings[program] = kept;
  }
  return { mappings, times: v.times !== false, round: v.round === true };
}

// The default stays as older setups hold it; every reader goes through the sanitiser, which fills in the rest.
registerSetupKey('timesheets', { sanitise: sanitiseTimesheetSettings, fallback: { mappings: {} } });

export function timesheetSettings(): TimesheetSettings {
  return sanitiseTimesheetSettings(currentConfig().timesheets);
}

/** The headings confirmed on the last import from a program, field by field. */
export function learnedHeadings(source: unknown): Record<string, string> {
  const { mappings } = timesheetSettings();
  return typeof source === 'string' && Object.hasOwn(mappings, source) ? mappings[source] : {};
}

/** Whether timesheets keep times at all. */
export function timesheetTimes(): boolean {
  return timesheetSettings().times;
}

/** Whether signing in and out is shown, totalled and exported to the nearest quarter hour. */
export function timesheetRounding(): boolean {
  const { times, round } = timesheetSettings();
  return times && round;
}

/** A sign-in or sign-out as it is shown: on the quarter hour while rounding is on. What is stored stays. */
export function shownStamp(ms: number): number {
  return timesheetRounding() ? roundToQuarter(ms) : ms;
}

export type TimesheetSettingsAnswer = SettingAnswer & { times: boolean; round: boolean };

/**
 * The Settings window's save of {times, round}: times on unless given as false, rounding changed
 * only by a true or false; the learned headings stay.
 */
export function saveTimesheetSettings(request: unknown): TimesheetSettingsAnswer {
  const given = isRecord(request) ? request : {};
  const answer = venueSetting(() => {
    const now = timesheetSettings();
    currentConfig().timesheets = sanitiseTimesheetSettings({
      ...now, times: given.times !== false, round: typeof given.round === 'boolean' ? given.round : now.round,
    });
  });
  const { times, round } = timesheetSettings();
  return { ...answer, times, round };
}

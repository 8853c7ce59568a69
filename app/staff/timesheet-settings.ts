// The setup's key of the timesheet import: the headings last confirmed for each rostering program.
import { isRecord } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/**
 * Per rostering program, the file heading (at most 80 characters) last confirmed for each
 * timesheet field; programs left with none are dropped. `times` on unless false, `round` off unless true.
 */
export function sanitiseTimesheetSettings(value: unknown): { mappings: Record<string, Record<string, string>>; times: boolean; round: boolean } {
  const v = isRecord(value) ? value : {};
  const mappings: Record<string, Record<string, string>> = {};
  if (isRecord(v.mappings)) {
    for (const [program, fields] of Object.entries(v.mappings)) {
      if (!isRecord(fields)) continue;
      const kept: Record<string, string> = {};
      for (const [field, heading] of Object.entries(fields)) {
        if (typeof heading === 'string' && heading) kept[field] = heading.slice(0, 80);
      }
      if (Object.keys(kept).length) mappings[program] = kept;
    }
  }
  return { mappings, times: v.times !== false, round: v.round === true };
}

registerSetupKey('timesheets', { sanitise: sanitiseTimesheetSettings, fallback: { mappings: {} } });

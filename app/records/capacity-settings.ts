// The setup's key of crowd capacity counts: the venue's maximum and the merge mapping.
import { isRecord } from '../base/helpers.ts';
import { cleanColumnMapping } from '../gate/gate-settings.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/** The maximum, a whole number from 1 to 500,000 (0 when not set), and the columns counts go into. */
export function sanitiseCapacitySettings(value: unknown): { max: number; mapping: Record<string, string[]> } {
  const v = isRecord(value) ? value : {};
  const max = typeof v.max === 'number' && Number.isFinite(v.max) ? Math.round(v.max) : 0;
  return { max: max >= 1 && max <= 500_000 ? max : 0, mapping: cleanColumnMapping(v.mapping) };
}

registerSetupKey('capacity', { sanitise: sanitiseCapacitySettings, fallback: { max: 0, mapping: {} } });

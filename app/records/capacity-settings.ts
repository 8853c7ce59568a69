// The setup's key of crowd capacity counts: the venue's maximum and the merge mapping.
import { isRecord } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/** What a merge can put into a main-log column, in the order ticked fields go in. */
export const CAP_MERGE_FIELDS = Object.freeze([
  { id: 'capacity', label: 'The words “Capacity count”' },
  { id: 'total', label: 'Total inside' },
  { id: 'percent', label: '% of maximum' },
  { id: 'sections', label: 'Each section' },
  { id: 'readings', label: 'Counter readings' },
  { id: 'by', label: 'Counted by' },
  { id: 'note', label: 'Note' },
] as const);
export const CAP_FIELD_IDS: readonly string[] = Object.freeze(CAP_MERGE_FIELDS.map((f) => f.id));

const MAPPING_KEYS = 60;

/** Column id → the known merge fields it holds, in their standing order; anything but a list is nothing ticked. */
export function cleanCapMapping(mapping: unknown): Record<string, string[]> {
  if (!isRecord(mapping)) return {};
  const out: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(mapping).slice(0, MAPPING_KEYS)) {
    const fields = Array.isArray(value) ? CAP_FIELD_IDS.filter((id) => value.includes(id)) : [];
    out[key.slice(0, 60)] = fields;
  }
  return out;
}

/** The maximum, a whole number from 1 to 500,000 (0 when not set), and the columns counts go into. */
export function sanitiseCapacitySettings(value: unknown): { max: number; mapping: Record<string, string[]> } {
  const v = isRecord(value) ? value : {};
  const max = typeof v.max === 'number' && Number.isFinite(v.max) ? Math.round(v.max) : 0;
  return { max: max >= 1 && max <= 500_000 ? max : 0, mapping: cleanCapMapping(v.mapping) };
}

registerSetupKey('capacity', { sanitise: sanitiseCapacitySettings, fallback: { max: 0, mapping: {} } });

// The setup's keys of the gatehouse: car parks, the merge mapping and gate sign-in.
import { isRecord, settledId, text } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/**
 * A mapping of log columns (by section id) to the fields merged into each: at most 60 columns,
 * ids cut to 60, each column's fields a list (a single text counts as a list of one), each once.
 */
export function cleanColumnMapping(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [column, given] of Object.entries(value).slice(0, 60)) {
    const list = Array.isArray(given) ? given : typeof given === 'string' && given ? [given] : [];
    const fields: string[] = [];
    for (const f of list) if (typeof f === 'string' && f && !fields.includes(f)) fields.push(f.slice(0, 60));
    out[column.slice(0, 60)] = fields;
  }
  return out;
}

/** What a gatehouse merge can put into a main-log column, in the order they stand in a column and a cell. */
export const GATE_MERGE_FIELDS = Object.freeze([
  { id: 'gatehouse', label: 'The word “Gatehouse”' },
  { id: 'movement', label: 'Purpose and vehicle' },
  { id: 'plate', label: 'Number plate' },
  { id: 'company', label: 'Company' },
  { id: 'forDept', label: 'Department' },
  { id: 'driver', label: 'Driver' },
  { id: 'times', label: 'Times in and out' },
  { id: 'guard', label: 'Gatehouse guard' },
  { id: 'notes', label: 'Notes' },
].map((field) => Object.freeze(field)));
export const GATE_FIELD_IDS: readonly string[] = Object.freeze(GATE_MERGE_FIELDS.map((f) => f.id));
/** What a column got from the older single choice "everything, in one line": all but the word. */
export const GATE_EVERYTHING: readonly string[] = Object.freeze(GATE_FIELD_IDS.filter((id) => id !== 'gatehouse'));

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : typeof value === 'string' && value ? [value] : []);

/**
 * The gatehouse's merge mapping cleaned: at most 60 columns, ids cut to 60, each column the merge
 * fields it names in their standing order, once each. The older "summary" stands for every field of
 * the one-line choice that no column of the mapping names, so nothing goes in twice.
 */
export function cleanGateMapping(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  // A column named "__proto__" would set the record's prototype rather than hold fields.
  const columns = Object.entries(value).slice(0, 60).filter(([column]) => column !== '__proto__');
  const named = new Set(columns.flatMap(([, given]) => (Array.isArray(given) ? given : [given]))
    .filter((id) => typeof id === 'string' && GATE_FIELD_IDS.includes(id)));
  for (const [column, given] of columns) {
    const kept = new Set<string>();
    for (const id of asList(given)) {
      if (typeof id !== 'string') continue;
      if (GATE_FIELD_IDS.includes(id)) kept.add(id);
      else if (id === 'summary') for (const f of GATE_EVERYTHING) if (!named.has(f)) kept.add(f);
    }
    out[column.slice(0, 60)] = GATE_FIELD_IDS.filter((id) => kept.has(id));
  }
  return out;
}

/** The gatehouse's merge mapping. */
export function sanitiseGatehouseSettings(value: unknown): { mapping: Record<string, string[]> } {
  return { mapping: cleanGateMapping(isRecord(value) ? value.mapping : undefined) };
}

/** Gate sign-in by drivers: on only when exactly true. */
export function sanitiseGateSignIn(value: unknown): { enabled: boolean } {
  return { enabled: isRecord(value) && value.enabled === true };
}

export type Carpark = { id: string; name: string; bays: number };

export const CARPARKS_MAX = 30;

/**
 * The first 30 car parks of the list, each with a name and 1 to 100,000 bays (rounded); an id
 * empty or taken by an earlier one is made anew. The unusable ones are dropped after the cut, so
 * what lay past the 30th never moves up into the list.
 */
export function sanitiseCarparks(value: unknown): Carpark[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  const out: Carpark[] = [];
  const stampNow = Date.now().toString(36);
  value.slice(0, CARPARKS_MAX).forEach((raw, position) => {
    const park = isRecord(raw) ? raw : {};
    const name = text(park.name, 60);
    const bays = typeof park.bays === 'number' && Number.isFinite(park.bays) ? Math.round(park.bays) : 0;
    // Only a kept car park holds an id, so one dropped never moves a kept one's allocations.
    if (name && bays >= 1 && bays <= 100_000) out.push({ id: settledId(park.id, ids, `cp${stampNow}${position}`), name, bays });
  });
  return out;
}

registerSetupKey('gatehouse', { sanitise: sanitiseGatehouseSettings, fallback: { mapping: {} } });
registerSetupKey('carparks', { sanitise: sanitiseCarparks, fallback: [] });
registerSetupKey('gateSignIn', { sanitise: sanitiseGateSignIn, fallback: { enabled: false } });

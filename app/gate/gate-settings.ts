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

/** The gatehouse's merge mapping. */
export function sanitiseGatehouseSettings(value: unknown): { mapping: Record<string, string[]> } {
  return { mapping: cleanColumnMapping(isRecord(value) ? value.mapping : undefined) };
}

/** Gate sign-in by drivers: on only when exactly true. */
export function sanitiseGateSignIn(value: unknown): { enabled: boolean } {
  return { enabled: isRecord(value) && value.enabled === true };
}

export type Carpark = { id: string; name: string; bays: number };

/** At most 30 car parks, each with a name and 1 to 100,000 bays; ids unique, else made. */
export function sanitiseCarparks(value: unknown): Carpark[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  const out: Carpark[] = [];
  const stampNow = Date.now().toString(36);
  value.forEach((raw, position) => {
    if (out.length >= 30 || !isRecord(raw)) return;
    const name = text(raw.name, 60);
    const bays = typeof raw.bays === 'number' && Number.isFinite(raw.bays) ? Math.floor(raw.bays) : 0;
    if (!name || bays < 1 || bays > 100_000) return;
    out.push({ id: settledId(raw.id, ids, `cp${stampNow}${position}`), name, bays });
  });
  return out;
}

registerSetupKey('gatehouse', { sanitise: sanitiseGatehouseSettings, fallback: { mapping: {} } });
registerSetupKey('carparks', { sanitise: sanitiseCarparks, fallback: [] });
registerSetupKey('gateSignIn', { sanitise: sanitiseGateSignIn, fallback: { enabled: false } });

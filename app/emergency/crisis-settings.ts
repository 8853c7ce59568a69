// The setup's key of the crisis log: who may make decisions on it.
import { cleanId, isRecord, settledId, text } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

export type CrisisMaker = { id: string; name: string; role: string; staffId: string };

const noSemicolons = (s: string) => s.replace(/;/g, ',');

/** The most decision makers looked at in what is given. */
export const CRISIS_MAKERS_MAX = 60;

/**
 * The first 60 decision makers given, less the nameless; semicolons (the separator of a Decision
 * by cell) turned into commas; an empty or repeated id replaced by a new "cm" one.
 */
export function sanitiseCrisisSettings(value: unknown): { makers: CrisisMaker[] } {
  const v = isRecord(value) ? value : {};
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const makers: CrisisMaker[] = [];
  (Array.isArray(v.makers) ? v.makers.slice(0, CRISIS_MAKERS_MAX) : []).forEach((raw, position) => {
    if (!isRecord(raw)) return;
    const name = noSemicolons(text(raw.name, 80));
    if (!name) return;
    makers.push({ id: settledId(raw.id, ids, `cm${stampNow}${position}`), name, role: noSemicolons(text(raw.role, 80)), staffId: cleanId(raw.staffId) });
  });
  return { makers };
}

registerSetupKey('crisis', { sanitise: sanitiseCrisisSettings, fallback: { makers: [] } });

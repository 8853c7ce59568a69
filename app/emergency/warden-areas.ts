// The setup's warden areas, each with its tablet link token. The steps of each response are the
// emergency response's to tidy; until then they are kept exactly as read.
import { randomBytes } from 'node:crypto';
import { clone, isRecord, settledId, text } from '../base/helpers.ts';
import { registerSetupKey, withoutFields } from '../core/setup-keys.ts';

const TOKEN_RE = /^[0-9a-f]{24}$/;
export const WARDEN_AREAS_MAX = 40;

export type WardenArea = {
  id: string; name: string; where: string; assembly: string; shelter: string; steps: unknown; token: string;
};

/** At most 40 areas: ids unique (never "none"), tokens 24 hex digits made fresh when missing or taken, nameless dropped last. */
export function sanitiseWardenAreas(value: unknown): WardenArea[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  // "none" stands for no area on a timesheet row, so no area may have it as its id.
  const ids = new Set<string>(['none']);
  const tokens = new Set<string>();
  const out: WardenArea[] = [];
  value.slice(0, WARDEN_AREAS_MAX).forEach((raw, position) => {
    const a = isRecord(raw) ? raw : {};
    const id = settledId(a.id, ids, `wa${stampNow}${position}`);
    let token = typeof a.token === 'string' && TOKEN_RE.test(a.token) && !tokens.has(a.token) ? a.token : '';
    if (!token) token = randomBytes(12).toString('hex');
    tokens.add(token);
    out.push({
      id,
      name: text(a.name, 60),
      where: text(a.where, 160),
      assembly: text(a.assembly, 120),
      shelter: text(a.shelter, 120),
      steps: a.steps === undefined ? {} : clone(a.steps),
      token,
    });
  });
  return out.filter((a) => a.name !== '');
}

registerSetupKey('wardenAreas', {
  sanitise: sanitiseWardenAreas,
  fallback: [],
  forPages: (areas) => withoutFields(areas, ['token']),
});

// The setup's keys of the staff register: the venue's own details and the register's settings.
import { isRecord, PNG_DATA_ADDRESS, text } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/**
 * How many months a notice lasts, from a number or a text of digits as typed: the whole months,
 * 12 for anything under 1 or not a number, and at most 60.
 */
export function cleanNoticeMonths(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || Math.floor(n) < 1) return 12;
  return Math.min(Math.floor(n), 60);
}

export const NOTICE_MONTHS_MOST = 60;
export const VENUE_WORDING_MOST = 4000;
export const ASSEMBLIES_MOST = 20;
export const ASSEMBLY_POINT_MOST = 120;
export const NOTICE_MONTHS_RANGE = `A notice lasts from 1 to ${NOTICE_MONTHS_MOST} months: enter a whole number of months, or leave it blank for 12.`;

/** What the venue's texts may hold, field by field, as the Settings boxes hold them. */
const VENUE_TEXTS = [
  ['name', 120, 'The name of the licensed premises'], ['address', 240, 'The address'], ['licence', 60, 'The liquor licence number'],
  ['managerName', 120, 'The name of who signs'], ['managerRole', 80, 'Their position'], ['wording', VENUE_WORDING_MOST, 'The wording of the notice'],
] as const;

/**
 * Why the venue as sent from Settings cannot be kept as it was typed (a number of months the notice
 * cannot last, a text longer than its box, more assembly points than are kept), with the field it
 * is about; null when it can. Stored venues are still cleaned leniently on load.
 */
export function venueRefusal(value: unknown): { message: string; field: string } | null {
  const v = isRecord(value) ? value : {};
  const months = typeof v.months === 'string' ? v.months.trim() : v.months;
  const fitMonths = months === '' || months === undefined
    || (typeof months === 'number' && Number.isInteger(months) && months >= 1 && months <= NOTICE_MONTHS_MOST)
    || (typeof months === 'string' && /^\d+$/.test(months) && Number(months) >= 1 && Number(months) <= NOTICE_MONTHS_MOST);
  if (!fitMonths) return { message: NOTICE_MONTHS_RANGE, field: 'months' };
  for (const [field, most, what] of VENUE_TEXTS) {
    const given = typeof v[field] === 'string' ? (v[field] as string).trim() : '';
    if (given.length > most) return { message: `${what} is at most ${most.toLocaleString('en-AU')} characters; this has ${given.length.toLocaleString('en-AU')}.`, field };
  }
  const points = new Set<string>();
  for (const a of Array.isArray(v.assemblies) ? v.assemblies : []) {
    const point = typeof a === 'string' ? a.trim() : '';
    if (point.length > ASSEMBLY_POINT_MOST) return { message: `An assembly point is at most ${ASSEMBLY_POINT_MOST} characters: \u201c${point.slice(0, 40)}\u2026\u201d is longer.`, field: 'assemblies' };
    if (point) points.add(point.toLowerCase());
  }
  if (points.size > ASSEMBLIES_MOST) return { message: `Up to ${ASSEMBLIES_MOST} assembly points are kept: take out ${points.size - ASSEMBLIES_MOST}.`, field: 'assemblies' };
  return null;
}

export const RETENTION_YEARS = 7;
export const RETENTION_LONGEST = 50;

/** How long staff documents are kept: whole years from 1 to 50 (7 otherwise), or never deleted. */
export function sanitiseRetention(value: unknown): { years: number; never: boolean } {
  const r = isRecord(value) ? value : {};
  const years = typeof r.years === 'number' && Number.isFinite(r.years) ? Math.round(r.years) : NaN;
  return { years: years >= 1 && years <= RETENTION_LONGEST ? years : RETENTION_YEARS, never: r.never === true };
}

/** The staff register's folder, the venue name on documents, how long documents are kept, and access. */
export function sanitiseStaffSettings(value: unknown) {
  const v = isRecord(value) ? value : {};
  return {
    folder: text(v.folder, 400),
    venue: text(v.venue, 120),
    retention: sanitiseRetention(v.retention),
    access: v.access === 'view' || v.access === 'edit' ? v.access : '',
    shared: v.shared === true,
  };
}

/** The venue's details for its documents, with the approved manager's signature as a PNG. */
export function sanitiseVenue(value: unknown) {
  const v = isRecord(value) ? value : {};
  const assemblies: string[] = [];
  for (const a of Array.isArray(v.assemblies) ? v.assemblies : []) {
    const t = text(a, 120);
    if (t && !assemblies.some((x) => x.toLowerCase() === t.toLowerCase())) assemblies.push(t);
    if (assemblies.length >= 20) break;
  }
  const signature = typeof v.managerSignature === 'string' && v.managerSignature.length < 400_000 && PNG_DATA_ADDRESS.test(v.managerSignature)
    ? v.managerSignature
    : '';
  return {
    name: text(v.name, 120),
    address: text(v.address, 240),
    licence: text(v.licence, 60),
    managerName: text(v.managerName, 120),
    managerRole: text(v.managerRole, 80) || 'Approved Manager',
    managerSignature: signature,
    months: cleanNoticeMonths(v.months),
    wording: text(v.wording, 4000),
    assemblies,
  };
}

registerSetupKey('venue', {
  sanitise: sanitiseVenue,
  fallback: {
    name: '', address: '', licence: '', managerName: '', managerSignature: '', wording: '',
    managerRole: 'Approved Manager', months: 12,
  },
});
registerSetupKey('staff', { sanitise: sanitiseStaffSettings, fallback: { folder: '', venue: '', retention: { years: 7, never: false } } });

// The setup's keys for the 24/7 archive and the fingerprint register.
import { isRecord, text } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/** 24/7 logging: the archive folder (this computer's own) and the changeover hour, 17 by default. */
export function sanitiseContinuous(value: unknown): { folder: string; hour: number } {
  const v = isRecord(value) ? value : {};
  const hour = v.hour;
  return {
    folder: typeof v.folder === 'string' ? v.folder.trim() : '',
    hour: typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : 17,
  };
}

/** The fingerprint register: its folder and whether it is kept (on unless false). */
export function sanitiseFingerprints(value: unknown): { folder: string; enabled: boolean } {
  const v = isRecord(value) ? value : {};
  return { folder: text(v.folder, 400), enabled: v.enabled !== false };
}

registerSetupKey('fingerprints', { sanitise: sanitiseFingerprints, fallback: { folder: '', enabled: true } });
registerSetupKey('continuous', { sanitise: sanitiseContinuous, fallback: { folder: '', hour: 17 } });

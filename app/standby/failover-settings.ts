// The setup's standby setting: whether a second computer keeps a copy and takes over.
import { isRecord } from '../base/helpers.ts';
import { config } from '../core/config.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

const MACHINE_ID = /^[0-9a-f]{24}$/;

/** On only when true, takes over by itself unless false, and the chosen standby's computer id. */
export function sanitiseFailover(value: unknown): { enabled: boolean; auto: boolean; standby: string } {
  const v = isRecord(value) ? value : {};
  return {
    enabled: v.enabled === true,
    auto: v.auto !== false,
    standby: typeof v.standby === 'string' && MACHINE_ID.test(v.standby) ? v.standby : '',
  };
}

registerSetupKey('failover', { sanitise: sanitiseFailover, fallback: { enabled: false, auto: true, standby: '' } });

/** The standby setting now in force, read afresh from the setup each time. */
export function failoverSettings(): { enabled: boolean; auto: boolean; standby: string } {
  return sanitiseFailover(config.failover);
}

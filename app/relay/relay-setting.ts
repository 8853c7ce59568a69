// The relay setting as the main process keeps it (`gateAccess` of the setup), and the keys and
// tokens of a pairing: private halves only ever in the protected store's form.
import { randomBytes } from 'node:crypto';
import { config, saveConfig } from '../core/config.ts';
import { readSecret } from '../core/secrets.ts';
import { sanitiseAccess, type GateAccess } from '../portable/relay-access.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { isRecord } from '../base/helpers.ts';

/** The relay setting as it stands: a clean copy of its own for each caller. */
export function gateAccess(): GateAccess {
  return sanitiseAccess(config.gateAccess);
}

/**
 * Cleans the setting, puts it in the setup in memory and saves the setup; true when written.
 * The setup in memory holds the new setting even when the write fails.
 */
export function saveGateAccess(access: unknown): boolean {
  config.gateAccess = sanitiseAccess(access);
  return saveConfig();
}

/** Whether this computer is paired with a relay (it holds a venue id). */
export function isPaired(access: GateAccess = gateAccess()): boolean {
  return access.relay.venueId !== '';
}

/** The report forms' token at the relay; a paired setting without one is given one at once. */
export function relayReportToken(): string {
  const access = gateAccess();
  if (!isPaired(access)) return '';
  if (access.relay.reportToken) return access.relay.reportToken;
  access.relay.reportToken = randomBytes(16).toString('hex');
  // Handed out in printed codes, a token a restart would change is not given: the next ask makes one again.
  if (!saveGateAccess(access)) {
    access.relay.reportToken = '';
    config.gateAccess = sanitiseAccess(access);
    return '';
  }
  return access.relay.reportToken;
}

const CREW_KEY_RE = /^[0-9A-HJKMNP-TV-Z]{16}$/;

/** The internet join key read back from its protected form; "" when there is none or it is malformed. */
export async function relayCrewKey(access: GateAccess = gateAccess()): Promise<string> {
  if (!access.relay.crewKey) return '';
  const key = await readSecret(access.relay.crewKey);
  return CREW_KEY_RE.test(key) ? key : '';
}

registerSetupKey('gateAccess', {
  sanitise: sanitiseAccess,
  fallback: { mode: 'local', relay: {} },
  // The relay's keys never leave the main process.
  forPages: (access) => {
    if (isRecord(access) && isRecord(access.relay)) {
      delete access.relay.secretKey;
      delete access.relay.sealSecret;
      delete access.relay.crewKey;
    }
    return access;
  },
});

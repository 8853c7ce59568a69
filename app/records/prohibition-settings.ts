// The setup's key of the prohibition orders register: the address of the page this computer
// reads the register from, the Department's own unless a manager set another. Every computer
// fetches the register for itself, so the address belongs to this computer: a configuration file
// never carries it, and a joined computer keeps its own.
import { notifyPages } from '../base/notices.ts';
import { isRecord, text } from '../base/helpers.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentConfig, effectiveConfig, safeConfig, saveConfig } from '../core/config.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/** The state department's public page of prohibition orders. */
export const RGL_URL = 'https://www.dlgsc.wa.gov.au/racing-gaming-and-liquor/liquor/prohibition-orders';

export const RGL_MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
export const RGL_ADDRESS_NOT_HTTPS = "The register's address must be a whole https address, as the Department's own is.";
const NOT_SAVED = 'The address could not be saved on this computer.';

export type RegisterSettings = { address: string };

/** The address as kept, cut to 500 characters; none kept is the Department's own. */
export function sanitiseRegister(value: unknown): RegisterSettings {
  const v = isRecord(value) ? value : {};
  return { address: text(v.address, 500) || RGL_URL };
}

registerSetupKey('prohibitionOrders', { sanitise: sanitiseRegister, fallback: { address: RGL_URL } });

/** Where this computer fetches the register from. */
export function rglAddress(): string {
  return sanitiseRegister(currentConfig().prohibitionOrders).address;
}

export type RegisterAddressAnswer = { ok: boolean; message: string; address: string; standard: string };

/**
 * A manager's save of the register's address, on any computer: an empty one puts the
 * Department's back; anything but an https address is refused at once rather than failing at
 * the next fetch.
 */
export function saveRglAddress(value: unknown): RegisterAddressAnswer {
  const answer = (ok: boolean, message: string): RegisterAddressAnswer => ({ ok, message, address: rglAddress(), standard: RGL_URL });
  if (!maySetUp()) return answer(false, RGL_MANAGERS_ONLY);
  const given = text(isRecord(value) ? value.address : value, 500) || RGL_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return answer(false, RGL_ADDRESS_NOT_HTTPS);
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password || url.href.length > 500) return answer(false, RGL_ADDRESS_NOT_HTTPS);
  currentConfig().prohibitionOrders = sanitiseRegister({ address: url.href });
  const written = saveConfig();
  // Only this computer's own fetching changed: no revision, nothing for joined computers.
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));
  return answer(written, written ? '' : NOT_SAVED);
}

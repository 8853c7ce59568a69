// The setup's key of the prohibition orders register: the address of the page this computer
// reads the register from, the Department's own unless a manager set another. Every computer
// fetches the register for itself, so the address belongs to this computer: a configuration file
// never carries it, and a joined computer keeps its own.
import { isRecord, text } from '../base/helpers.ts';
import { currentConfig } from '../core/config.ts';
import { saveListAddress, type ListAddressAnswer } from '../core/list-address.ts';
import { registerSetupKey } from '../core/setup-keys.ts';

/** The state department's public page of prohibition orders. */
export const RGL_URL = 'https://www.dlgsc.wa.gov.au/racing-gaming-and-liquor/liquor/prohibition-orders';

export const RGL_MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
export const RGL_ADDRESS_NOT_HTTPS = "The register's address must be a whole https address, as the Department's own is.";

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

export type RegisterAddressAnswer = ListAddressAnswer;

/**
 * A manager's save of the register's address, on any computer: an empty one puts the
 * Department's back; anything but an https address is refused at once rather than failing at
 * the next fetch.
 */
export function saveRglAddress(value: unknown): RegisterAddressAnswer {
  return saveListAddress(value, {
    standard: RGL_URL,
    current: rglAddress,
    fits: (url) => url.protocol === 'https:' && !!url.hostname && !url.username && !url.password && url.href.length <= 500,
    keep: (address) => { currentConfig().prohibitionOrders = sanitiseRegister({ address }); },
    managersOnly: RGL_MANAGERS_ONLY,
    refused: RGL_ADDRESS_NOT_HTTPS,
  });
}

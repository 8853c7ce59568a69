// The setup's key of the police list: the address this computer fetches the list from, the
// published one unless a manager set another. It belongs to this computer, not the venue, so a
// configuration file never carries it, and a joined computer keeps its own.
import { isRecord, text } from '../base/helpers.ts';
import { currentConfig } from '../core/config.ts';
import { saveListAddress, type ListAddressAnswer } from '../core/list-address.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { GOVERNMENT_DOMAIN, onGovernmentSite, POLICE_LIST_URL } from './licence-names.ts';

export const LICENCE_MANAGERS_ONLY = "The Licence check is for the venue's managers and owners.";
export const ADDRESS_OFF_SITE = `The list's address must be an https address on ${GOVERNMENT_DOMAIN}, as the standard one is.`;

export type PoliceListSettings = { address: string };

/** The address as kept, cut to 500 characters; none kept is the published one. */
export function sanitisePoliceList(value: unknown): PoliceListSettings {
  const v = isRecord(value) ? value : {};
  return { address: text(v.address, 500) || POLICE_LIST_URL };
}

registerSetupKey('policeList', { sanitise: sanitisePoliceList, fallback: { address: POLICE_LIST_URL } });

/** Where this computer fetches the list from. */
export function policeListAddress(): string {
  return sanitisePoliceList(currentConfig().policeList).address;
}

export type AddressAnswer = ListAddressAnswer;

/**
 * The Licence check window's save of the list's address, for owners and managers on any
 * computer: an empty one puts the published address back; one off the government's site is
 * refused at once rather than failing at the next download.
 */
export function saveLicenceListAddress(value: unknown): AddressAnswer {
  return saveListAddress(value, {
    standard: POLICE_LIST_URL,
    current: policeListAddress,
    fits: onGovernmentSite,
    keep: (address) => { currentConfig().policeList = sanitisePoliceList({ address }); },
    managersOnly: LICENCE_MANAGERS_ONLY,
    refused: ADDRESS_OFF_SITE,
  });
}

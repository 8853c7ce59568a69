// The setup's key of the police list: the address this computer fetches the list from, the
// published one unless a manager set another. It belongs to this computer, not the venue, so a
// configuration file never carries it, and a joined computer keeps its own.
import { notifyPages } from '../base/notices.ts';
import { isRecord, text } from '../base/helpers.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentConfig, effectiveConfig, safeConfig, saveConfig } from '../core/config.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { GOVERNMENT_DOMAIN, onGovernmentSite, POLICE_LIST_URL } from './licence-names.ts';

export const LICENCE_MANAGERS_ONLY = "The Licence check is for the venue's managers and owners.";
export const ADDRESS_OFF_SITE = `The list's address must be an https address on ${GOVERNMENT_DOMAIN}, as the standard one is.`;
const NOT_SAVED = 'The address could not be saved on this computer.';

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

export type AddressAnswer = { ok: boolean; message: string; address: string; standard: string };

/**
 * The Licence check window's save of the list's address, for owners and managers on any
 * computer: an empty one puts the published address back; one off the government's site is
 * refused at once rather than failing at the next download.
 */
export function saveLicenceListAddress(value: unknown): AddressAnswer {
  const answer = (ok: boolean, message: string): AddressAnswer => ({ ok, message, address: policeListAddress(), standard: POLICE_LIST_URL });
  if (!maySetUp()) return answer(false, LICENCE_MANAGERS_ONLY);
  const given = text(isRecord(value) ? value.address : value, 500) || POLICE_LIST_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return answer(false, ADDRESS_OFF_SITE);
  }
  if (!onGovernmentSite(url)) return answer(false, ADDRESS_OFF_SITE);
  currentConfig().policeList = sanitisePoliceList({ address: url.href });
  const written = saveConfig();
  // Only this computer's own fetching changed: no revision, nothing for joined computers.
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));
  return answer(written, written ? '' : NOT_SAVED);
}

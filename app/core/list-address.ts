// The address of a public list this computer fetches for itself (the police licence list, the
// prohibition orders register), saved by owners and managers on any computer. An empty one puts
// the standard address back; one the list may not come from is refused at once rather than
// failing at the next fetch.
import { notifyPages } from '../base/notices.ts';
import { isRecord, text } from '../base/helpers.ts';
import { maySetUp } from '../base/signed-in.ts';
import { effectiveConfig, safeConfig, saveConfig } from './config.ts';

const NOT_SAVED = 'The address could not be saved on this computer.';

export type ListAddressAnswer = { ok: boolean; message: string; address: string; standard: string };

export type ListAddress = {
  standard: string;
  /** The address in force. */
  current: () => string;
  /** Whether the list may be fetched from this address. */
  fits: (url: URL) => boolean;
  /** Puts the address in this computer's setup. */
  keep: (address: string) => void;
  managersOnly: string;
  /** Why an address that does not fit is refused. */
  refused: string;
};

export function saveListAddress(value: unknown, list: ListAddress): ListAddressAnswer {
  const answer = (ok: boolean, message: string): ListAddressAnswer => ({ ok, message, address: list.current(), standard: list.standard });
  if (!maySetUp()) return answer(false, list.managersOnly);
  const given = text(isRecord(value) ? value.address : value, 500) || list.standard;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return answer(false, list.refused);
  }
  if (!list.fits(url)) return answer(false, list.refused);
  list.keep(url.href);
  const written = saveConfig();
  // Only this computer's own fetching changed: no revision, nothing for joined computers.
  notifyPages('onConfigChanged', safeConfig(effectiveConfig()));
  return answer(written, written ? '' : NOT_SAVED);
}

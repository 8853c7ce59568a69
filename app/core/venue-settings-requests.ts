// Page requests for the venue's contacts, and the phone settings only their own controls change.
import { register } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from './config.ts';
import { sanitiseContacts, sanitiseReports, type Contact } from './venue-settings.ts';

export type ContactsAnswer = { ok: boolean; message: string; contacts?: Contact[]; joined?: boolean };

/** Keeps the venue's contacts: the only people reports may be sent to. */
export function contactsSave(contacts: unknown): ContactsAnswer {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change the contacts." };
  const setup = currentConfig();
  setup.contacts = sanitiseContacts(contacts);
  const written = saveConfig();
  broadcastConfig();
  return { ok: written, contacts: setup.contacts, message: written ? '' : 'The contacts could not be saved.' };
}

/**
 * The two phone settings that only their own controls change. Every other save of `reports`
 * (the Reports Centre's settings, a configuration file) lays these over what it was sent.
 */
export function reportsKept(): { approve: boolean; unknown: 'ask' | 'refuse' } {
  const own = sanitiseReports(currentConfig().reports);
  return { approve: own.approve, unknown: own.unknown };
}

export type VenueSettingsRequests = { contactsSave: typeof contactsSave };

register<VenueSettingsRequests>({ contactsSave });

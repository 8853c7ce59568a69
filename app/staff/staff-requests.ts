// The staff register's page requests that stand on the register record, its standing and the
// learned layouts: the venue's details, the retention setting, the training-organisation lists,
// everyone's standing, and remembering or forgetting a certificate layout.
import { isRecord, text } from '../base/helpers.ts';
import { register } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { config, joinedRefusal, saveConfig } from '../core/config.ts';
import { refuseRegister } from '../relay/register-access.ts';
import { forgetLayout, rememberLayout } from './document-layouts.ts';
import { refuseWhileBusy } from './register-busy.ts';
import {
  personCompliance, RTO_LIST_DATE, RTO_LIST_SOURCE, RTO_LISTS, sanitiseStaffSettings, sanitiseVenue, staffBook, staffRetention,
} from './staff-book.ts';
import { RETENTION_LONGEST, RETENTION_YEARS } from './staff-settings.ts';

export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
export const VENUE_NOT_KEPT = "The venue's name couldn't be saved, so it is as it was. Free some space on this computer and try again.";

/** The register's venue name, kept in the setup without telling pages. */
export function staffSaveVenue(name: unknown): { ok: boolean; message?: string; joined?: true } {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const c = config as Record<string, unknown>;
  const was = c.staff;
  c.staff = { ...sanitiseStaffSettings(c.staff), venue: text(name, 120) };
  if (!saveConfig()) {
    c.staff = was;
    return { ok: false, message: VENUE_NOT_KEPT };
  }
  return { ok: true };
}

export function staffRememberLayout(pick: unknown): { ok: boolean; message?: string } {
  if (!isRecord(pick)) return { ok: false };
  // The layouts file moves with the register: nothing is written to it while a move runs.
  const refused = refuseRegister('edit') ?? refuseWhileBusy();
  if (refused) return refused;
  rememberLayout(pick.layout, pick.title, pick.field, pick.label, pick.line);
  return { ok: true };
}

export function staffForgetLayout(key: unknown): { ok: boolean; message?: string } {
  const refused = refuseRegister('edit') ?? refuseWhileBusy();
  if (refused) return refused;
  forgetLayout(key);
  return { ok: true };
}

/** Everyone's standing on the register held in memory, to those the register lets look; none while none is held. */
export function staffCompliance(): { id: string; state: string; items: unknown[] }[] {
  const book = staffBook;
  if (!book || refuseRegister('view')) return [];
  return book.people.map((person) => ({ id: person.id, ...personCompliance(person) }));
}

export type StaffRecordRequests = {
  staffSaveVenue: typeof staffSaveVenue;
  staffRememberLayout: typeof staffRememberLayout;
  staffForgetLayout: typeof staffForgetLayout;
  staffCompliance: typeof staffCompliance;
  venueGet: () => ReturnType<typeof sanitiseVenue>;
  staffRetentionGet: () => { years: number; never: boolean; recommended: number; longest: number };
  staffRtoLists: () => { lists: Record<string, { name: string; organisations: string[] }>; source: string; date: string };
};

register<StaffRecordRequests>({
  staffSaveVenue,
  staffRememberLayout,
  staffForgetLayout,
  staffCompliance,
  venueGet: () => sanitiseVenue((config as Record<string, unknown>).venue),
  staffRetentionGet: () => ({ ...staffRetention(), recommended: RETENTION_YEARS, longest: RETENTION_LONGEST }),
  staffRtoLists: () => ({
    lists: Object.fromEntries(RTO_LISTS.map((l) => [l.id, { name: l.name, organisations: [...l.organisations] }])),
    source: RTO_LIST_SOURCE,
    date: RTO_LIST_DATE,
  }),
});

// The staff register as the Timesheets tab sees it: who can be added to a sheet or linked to a row,
// with their standing, for those the register lets look. An empty register is never made just
// to look in it.
import { existsSync } from 'node:fs';
import { refuseRegister } from '../relay/register-access.ts';
import { loadStaffBook, personCompliance, staffBook, staffFolder, staffPath } from './staff-book.ts';
import type { PersonState, StaffBook } from './standing.ts';

export const NO_REGISTER = 'No staff register has been set up yet. Open Config, Staff register to start one.';
export const NOBODY_YET = 'The staff register has nobody in it yet.';
export const REGISTER_UNREADABLE = 'The staff register could not be read.';

export type TimesheetPerson = {
  id: string; name: string; firstName: string; lastName: string; company: string; ref: string; tagNumber: string;
  phone: string; email: string; area: string; warden: string; status: string; startedOn: string; endedOn: string;
  reportName: boolean; roles: string[]; licence: { name: string; number: string } | null; state: PersonState;
  items: { name: string; state: string; expires: string; number: string; extra: boolean }[];
};

export type TimesheetStaffAnswer = { ok: true; people: TimesheetPerson[] } | { ok: false; message: string };

/** The register to look in, loaded only when its file is there; or the sentence saying why there is none. */
export function registerToLook(): { ok: true; book: StaffBook } | { ok: false; message: string } {
  if (!staffFolder()) return { ok: false, message: NO_REGISTER };
  if (!staffBook && !existsSync(staffPath())) return { ok: false, message: NOBODY_YET };
  const book = staffBook ?? loadStaffBook();
  return book ? { ok: true, book } : { ok: false, message: REGISTER_UNREADABLE };
}

/** The register's people with a name, inactive people last, each group by last name then name. */
export function staffForTimesheets(): TimesheetStaffAnswer {
  const refused = refuseRegister('view');
  if (refused) return refused;
  const found = registerToLook();
  if (!found.ok) return found;
  const { book } = found;
  const roleNames = new Map(book.roles.map((role) => [role.id, role.name]));
  const people = book.people.filter((person) => person.name).map((person): TimesheetPerson => {
    const standing = personCompliance(person);
    const numbered = standing.items.find((item) => item.number);
    return {
      id: person.id, name: person.name, firstName: person.firstName, lastName: person.lastName, company: person.company,
      ref: person.ref, tagNumber: person.tagNumber, phone: person.phone, email: person.email, area: person.area,
      warden: person.warden, status: person.status, startedOn: person.startedOn, endedOn: person.endedOn,
      reportName: person.reportName,
      roles: person.roles.map((id) => roleNames.get(id) ?? '').filter(Boolean),
      licence: numbered ? { name: numbered.name, number: numbered.number } : null,
      state: standing.state,
      items: standing.items.map((item) => ({ name: item.name, state: item.state, expires: item.expires, number: item.number, extra: item.extra })),
    };
  });
  const order = new Intl.Collator('en-AU');
  people.sort((a, b) => Number(a.status === 'inactive') - Number(b.status === 'inactive')
    || order.compare(a.lastName || a.name, b.lastName || b.name) || order.compare(a.name, b.name));
  return { ok: true, people };
}

// Where a person on tonight's timesheets belongs in an emergency: their warden area and role,
// from their own row first, then their record in the staff register, then their section.
import { registerForReading, type StaffBook } from './staff-book.ts';
import { wardenAreasNow, type TimesheetRow, type TimesheetSection } from './timesheets.ts';

/** A person's place tonight: an area id set up now, or ""; a role id, or "". */
export type WardenPlace = { area: string; warden: string };

type Placed = Pick<TimesheetRow, 'area' | 'warden' | 'staffId'>;

/**
 * The placing of many people at once, over the areas set up now and one reading of the register
 * (the one held, else its file read without making one): a long roll or a master sheet looks
 * each person up by id rather than reading the register again for each.
 */
export function wardenPlacer(register: StaffBook | null = registerForReading()): (section: Pick<TimesheetSection, 'area'>, row: Placed) => WardenPlace {
  const areas = new Set(wardenAreasNow().filter((area) => area.id && area.name).map((area) => area.id));
  const people = new Map((register?.people ?? []).map((person) => [person.id, person]));
  return (section, row) => {
    const person = row.staffId ? people.get(row.staffId) : undefined;
    let area = '';
    // "none" ends the search with no area; an area no longer set up is passed over.
    for (const given of [row.area, person?.area, section.area]) {
      if (given === 'none') break;
      if (given && areas.has(given)) {
        area = given;
        break;
      }
    }
    // The row's own role, even "none", hides the register's.
    const role = row.warden || person?.warden || '';
    return { area, warden: role === 'none' ? '' : role };
  };
}

/** Where one person on a timesheet section is in an emergency tonight. */
export function wardenPlace(section: Pick<TimesheetSection, 'area'>, row: Placed): WardenPlace {
  return wardenPlacer()(section, row);
}

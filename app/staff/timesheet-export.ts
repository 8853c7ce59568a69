// The master sheet: every section of tonight's book as one CSV file that opens in Excel, with the
// columns the venue's settings keep (times, rounding, warden areas) and nothing a cell could run.
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { WARDEN_ROLES } from '../base/vocabularies.ts';
import { csvExportLine } from '../core/csv.ts';
import { askWhere, exportBaseName } from '../close-out/export-helpers.ts';
import { offerFile } from '../shell/page-guard.ts';
import { timesheetSourceName } from './timesheet-columns.ts';
import { timesheetRounding, timesheetTimes } from './timesheet-settings.ts';
import { roundToQuarter, shiftHours } from './timesheet-times.ts';
import { loadTimesheets, timesheetsUnavailable, wardenAreasNow, type TimesheetBook } from './timesheets.ts';
import { wardenPlacer } from './warden-place.ts';

export const NOT_WRITTEN = 'That file could not be written. Is it open in Excel?';

export type ExportAnswer = { ok: true; message: string; path: string } | { ok: false; message: string; cancelled?: true };

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * dd/mm/yyyy HH:MM of moments, local, none an empty cell; a roster repeats its times, so each
 * moment is written once per sheet.
 */
function momentWriter(): (ms: number) => string {
  const written = new Map<number, string>();
  return (ms) => {
    if (!ms) return '';
    let cell = written.get(ms);
    if (cell === undefined) {
      const d = new Date(ms);
      cell = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
      // Times all different would only fill the record: it is started again now and then.
      if (written.size >= 20_000) written.clear();
      written.set(ms, cell);
    }
    return cell;
  };
}

/** The master sheet's text: its byte-order mark, the headings and one line per row of every section. */
export function masterSheetText(book: TimesheetBook): string {
  const times = timesheetTimes();
  const rounding = timesheetRounding();
  const areas = new Map(wardenAreasNow().filter((area) => area.id && area.name).map((area) => [area.id, area.name]));
  const roles = new Map(WARDEN_ROLES.map((role) => [role.id, role.name]));
  // The register is read once, only when there are areas for its people to be in.
  const place = areas.size ? wardenPlacer() : null;
  const shown = (ms: number): number => (rounding ? roundToQuarter(ms) : ms);
  const moment = momentWriter();
  const headings = [
    'Section', 'Exported from', 'Name', 'Company', 'Role', 'Employee ID or licence',
    ...(times ? ['Rostered start', 'Rostered finish', rounding ? 'Signed in (to 15 min)' : 'Signed in', rounding ? 'Signed out (to 15 min)' : 'Signed out', 'Break (min)', 'Hours'] : []),
    'Notes', 'Tag number', 'Phone', 'Email', 'From the staff register',
    ...(place ? ['Warden area', 'Warden role'] : []),
    ...(rounding ? ['Signed in (as recorded)', 'Signed out (as recorded)'] : []),
  ];
  const lines = ['\uFEFF', csvExportLine(headings)];
  for (const section of book.sections) {
    const from = timesheetSourceName(section.source);
    for (const row of section.rows) {
      const spot = place?.(section, row);
      lines.push(csvExportLine([
        section.name, from, row.name, row.company || section.company, row.role, row.ref,
        ...(times ? [moment(row.start), moment(row.end), moment(shown(row.signIn)), moment(shown(row.signOut)), row.breakMins || '', shiftHours(row, rounding)] : []),
        row.notes, row.tag, row.phone, row.email, row.staffId ? 'Yes' : '',
        ...(spot ? [areas.get(spot.area) ?? '', roles.get(spot.warden) ?? ''] : []),
        ...(rounding ? [moment(row.signIn), moment(row.signOut)] : []),
      ]));
    }
  }
  return lines.join('');
}

/** Writes the master sheet to the target whole, through the atomic write. */
export function exportTimesheetCsv(book: TimesheetBook, target: string): boolean {
  return writeFileSafe(target, masterSheetText(book));
}

/** The page's request to export the master sheet: where is asked over the window in use, then it is written. */
export async function exportMasterSheet(): Promise<ExportAnswer> {
  const why = timesheetsUnavailable();
  if (why) return { ok: false, message: why };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const where = await askWhere('Save the master sheet', 'csv', 'CSV (opens in Excel)', { name: `${exportBaseName()} timesheets.csv`, parent: 'focused' });
  if (!where.ok) return where;
  const target = where.path;
  if (!exportTimesheetCsv(read.book, target)) return { ok: false, message: NOT_WRITTEN };
  return { ok: true, message: `Saved to ${basename(target)}.`, path: offerFile(target) };
}

// The page requests of the timesheets: the night's book with the Timesheets tab's state, the staff
// of one entry, and the Settings window's save of how times are kept.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';
import { setEntryStaff } from './entry-staff.ts';
import { saveTimesheetSettings } from './timesheet-settings.ts';
import { timesheetsState } from './timesheets.ts';

export type TimesheetRequests = {
  timesheetsGet: typeof timesheetsState;
  entryStaffSet: typeof setEntryStaff;
  timesheetsSettings: typeof saveTimesheetSettings;
};

register<TimesheetRequests>({
  timesheetsGet: () => timesheetsState(),
  // Linking people changes the log's working notes, so it waits for a sign-in like every entry change.
  entryStaffSet: (ask: unknown) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : setEntryStaff(ask)),
  timesheetsSettings: (ask: unknown) => saveTimesheetSettings(ask),
});

// The page requests of the timesheets that the Event Log's staff picker uses: the night's book
// and the staff of one entry.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';
import { setEntryStaff } from './entry-staff.ts';
import { timesheetsState } from './timesheets.ts';

export type TimesheetRequests = {
  timesheetsGet: typeof timesheetsState;
  entryStaffSet: typeof setEntryStaff;
};

register<TimesheetRequests>({
  timesheetsGet: () => timesheetsState(),
  // Linking people changes the log's working notes, so it waits for a sign-in like every entry change.
  entryStaffSet: (ask: unknown) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : setEntryStaff(ask)),
});

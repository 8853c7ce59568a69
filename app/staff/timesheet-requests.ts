// The page requests of the timesheets: the night's book with the Timesheets tab's state, importing
// a file into it, saving it whole, the master sheet, the register as the tab sees it, finalising
// a section onto the log, the staff of one entry and the entries of one person, and the Settings
// window's save of how times are kept.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';
import { showOfferedInFolder } from '../shell/page-guard.ts';
import { setEntryStaff, setStaffEntries } from './entry-staff.ts';
import { exportMasterSheet } from './timesheet-export.ts';
import { finaliseTimesheet } from './timesheet-finalise.ts';
import { chooseTimesheetFile, importTimesheet, timesheetHeadings, timesheetPreview } from './timesheet-import.ts';
import { saveTimesheetBook } from './timesheet-save.ts';
import { saveTimesheetSettings } from './timesheet-settings.ts';
import { staffForTimesheets } from './timesheet-staff.ts';
import { timesheetsState } from './timesheets.ts';

export type TimesheetRequests = {
  timesheetsGet: typeof timesheetsState;
  timesheetsChooseFile: typeof chooseTimesheetFile;
  timesheetsHeadings: typeof timesheetHeadings;
  timesheetsPreview: typeof timesheetPreview;
  timesheetsImport: typeof importTimesheet;
  timesheetsSave: typeof saveTimesheetBook;
  timesheetsExport: typeof exportMasterSheet;
  timesheetsShowExport: typeof showOfferedInFolder;
  timesheetsStaff: typeof staffForTimesheets;
  timesheetsFinalise: typeof finaliseTimesheet;
  entryStaffSet: typeof setEntryStaff;
  staffEntriesSet: typeof setStaffEntries;
  timesheetsSettings: typeof saveTimesheetSettings;
};

const NOT_SIGNED_IN = { ok: false as const, message: SIGN_IN_FIRST };

// Every change a page makes to the book, the log or its notes waits for a sign-in, like every entry.
register<TimesheetRequests>({
  timesheetsGet: () => timesheetsState(),
  timesheetsChooseFile: (source?: unknown) => chooseTimesheetFile(source),
  timesheetsHeadings: (ask: unknown) => timesheetHeadings(ask),
  timesheetsPreview: (ask: unknown) => timesheetPreview(ask),
  timesheetsImport: (ask: unknown) => (refuseUnsignedWrite() ? NOT_SIGNED_IN : importTimesheet(ask)),
  timesheetsSave: (book: unknown) => (refuseUnsignedWrite() ? NOT_SIGNED_IN : saveTimesheetBook(book)),
  timesheetsExport: () => exportMasterSheet(),
  timesheetsShowExport: (path: unknown) => showOfferedInFolder(path),
  timesheetsStaff: () => staffForTimesheets(),
  timesheetsFinalise: async (ask: unknown) => (refuseUnsignedWrite() ? NOT_SIGNED_IN : finaliseTimesheet(ask)),
  entryStaffSet: (ask: unknown) => (refuseUnsignedWrite() ? NOT_SIGNED_IN : setEntryStaff(ask)),
  staffEntriesSet: (ask: unknown) => (refuseUnsignedWrite() ? NOT_SIGNED_IN : setStaffEntries(ask)),
  timesheetsSettings: (ask: unknown) => saveTimesheetSettings(ask),
});

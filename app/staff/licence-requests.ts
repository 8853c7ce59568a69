// The page requests of the Licence check window: its state, a download of the police list, a copy
// of it a manager downloaded elsewhere, the list's address, the four checks and the copy to chase.
import { register } from '../base/request-table.ts';
import { checkRegister, checkRosterFile, checkTimesheet, copyChaseText, licencesState, recheckRoster } from './licence-checks.ts';
import { refreshLicenceList, useDownloadedList } from './licence-list.ts';
import { saveLicenceListAddress } from './licence-settings.ts';
import { maySetUp } from '../base/signed-in.ts';

export type LicenceRequests = {
  licencesGet: typeof licencesState;
  licencesRefresh: () => Promise<unknown>;
  licencesUseList: typeof useDownloadedList;
  licencesAddress: typeof saveLicenceListAddress;
  licencesCheckFile: typeof checkRosterFile;
  licencesRecheck: typeof recheckRoster;
  licencesCheckTimesheet: typeof checkTimesheet;
  licencesCheckStaff: typeof checkRegister;
  licencesCopy: typeof copyChaseText;
};

register<LicenceRequests>({
  licencesGet: () => licencesState(),
  // Anyone but an owner or manager is answered with nothing.
  licencesRefresh: async () => (maySetUp() ? refreshLicenceList() : null),
  licencesUseList: (request: unknown) => useDownloadedList(request),
  licencesAddress: (value: unknown) => saveLicenceListAddress(value),
  licencesCheckFile: (request: unknown) => checkRosterFile(request),
  licencesRecheck: (overrides: unknown) => recheckRoster(overrides),
  licencesCheckTimesheet: (which: unknown) => checkTimesheet(which),
  licencesCheckStaff: () => checkRegister(),
  licencesCopy: (value: unknown) => copyChaseText(value),
});

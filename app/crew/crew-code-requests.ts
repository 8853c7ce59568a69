// The crew's page requests: the crew status every page reads as it loads, and the sharing
// panel's New code button.
import { register } from '../base/request-table.ts';
import { newCrewCode } from './crew-code.ts';
import { crewStatus } from '../base/mode.ts';

export type CrewCodeRequests = {
  crewStatus: typeof crewStatus;
  newCrewCode: typeof newCrewCode;
};

register<CrewCodeRequests>({
  crewStatus: () => crewStatus(),
  newCrewCode: () => newCrewCode(),
});

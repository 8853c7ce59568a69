// The crew sharing panel's New code button.
import { register } from '../shell/request-table.ts';
import { newCrewCode } from './crew-code.ts';

export type CrewCodeRequests = {
  newCrewCode: typeof newCrewCode;
};

register<CrewCodeRequests>({
  newCrewCode: () => newCrewCode(),
});

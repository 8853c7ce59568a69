// The crew's page requests: the crew status every page reads as it loads, the sharing panel's
// New code button, and joining and leaving a host.
import { isRecord } from '../base/helpers.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { newCrewCode } from './crew-code.ts';
import { crewStatus, isJoined } from '../base/mode.ts';
import { joinHost, leaveHost } from './crew-client.ts';

/** Joins a host with the address, code and name typed. */
export async function joinHostRequest(request: unknown) {
  const fields = isRecord(request) ? request : {};
  const said = (value: unknown, most: number): string => (typeof value === 'string' ? value.slice(0, most) : '');
  try {
    const answer = await joinHost(said(fields.address, 300), said(fields.code, 20), said(fields.name, 60));
    return { ...answer, ok: answer.ok === true, message: typeof answer.message === 'string' ? answer.message : '' };
  } catch (error) {
    console.error('Could not join the host:', error);
    return { ok: false, message: 'Could not join the host. Try again in a moment.' };
  }
}

export type CrewCodeRequests = {
  crewStatus: typeof crewStatus;
  newCrewCode: typeof newCrewCode;
  joinHost: typeof joinHostRequest;
};

register<CrewCodeRequests>({
  crewStatus: () => crewStatus(),
  newCrewCode: () => newCrewCode(),
  joinHost: joinHostRequest,
});

registerMessages({
  leaveHost: () => {
    if (isJoined()) leaveHost();
  },
});

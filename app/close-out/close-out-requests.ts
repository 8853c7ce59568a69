// The close-out subsystem's page requests for checking, reopening and reading the seal of the
// open log, registered in one place.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../relay/guards.ts';
import { register } from '../shell/request-table.ts';
import { reopenLog, type ReopenAnswer } from './reopen-log.ts';
import { readSeal } from './seal-record.ts';
import { verifyLog } from './verify-log.ts';

/** The Event Log's reopen request: nobody signed in is refused, and the program locks to the sign-in window. */
export function reopenRequest(reason?: unknown): ReopenAnswer {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  return reopenLog(reason);
}

/** A page's request for the open log's seal state: the seal record, or null. */
export function sealState(): Record<string, unknown> | null {
  return readSeal();
}

export type CloseOutRequests = {
  verifyLog: typeof verifyLog;
  reopenLog: typeof reopenRequest;
  sealState: typeof sealState;
};

register<CloseOutRequests>({ verifyLog, reopenLog: reopenRequest, sealState });

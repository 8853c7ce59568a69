// The close-out subsystem's page requests for sealing, checking, reopening and reading the seal
// of the open log, registered in one place.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../relay/guards.ts';
import { register } from '../shell/request-table.ts';
import { reopenLog, type ReopenAnswer } from './reopen-log.ts';
import { readSeal } from './seal-record.ts';
import { sealLog, type SealAnswer } from './seal-log.ts';
import { verifyLog } from './verify-log.ts';

export const CRISIS_OPEN = "A crisis log is open. Close it on the Crisis log tab first, so it goes on the log before it's sealed.";

/** The folder name of a crisis log still open in the open event log, or "" when none is. */
export type OpenCrisisFile = () => string;

// Until crisis logs are kept on this computer there is never one open.
const NO_CRISIS: OpenCrisisFile = () => '';
let openCrisisFile: OpenCrisisFile = NO_CRISIS;

/** Hands in the crisis log's own question (and tests theirs); none puts back the plain answer. */
export function useOpenCrisisFile(next?: OpenCrisisFile): void {
  openCrisisFile = next ?? NO_CRISIS;
}

function crisisOpen(): boolean {
  try {
    return openCrisisFile() !== '';
  } catch (error) {
    console.error('Could not look for an open crisis log:', error);
    return false;
  }
}

/** The Event Log's seal request, with the name typed: nobody signed in, or an open crisis log, is refused. */
export async function sealRequest(name?: unknown): Promise<SealAnswer> {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  if (crisisOpen()) return { ok: false, message: CRISIS_OPEN };
  return sealLog(typeof name === 'string' ? name : '');
}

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
  sealLog: typeof sealRequest;
  verifyLog: typeof verifyLog;
  reopenLog: typeof reopenRequest;
  sealState: typeof sealState;
};

register<CloseOutRequests>({ sealLog: sealRequest, verifyLog, reopenLog: reopenRequest, sealState });

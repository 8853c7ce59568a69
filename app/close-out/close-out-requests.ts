// The close-out subsystem's page requests for sealing, checking, reopening and reading the seal
// of the open log, registered in one place.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { currentRequest, register, requestHandler } from '../base/request-table.ts';
import { gateDue } from './gate-due.ts';
import { capacityDue } from './capacity-due.ts';
import { reopenLog, type ReopenAnswer } from './reopen-log.ts';
import { logFile } from '../core/open-log.ts';
import { readSeal } from '../core/seal-files.ts';
import { noteUnfinishedSeal, sealLog, type SealAnswer } from './seal-log.ts';
import { verifyLog } from './verify-log.ts';
import { endEvent, endEventInfo, endingEvent, type EndEventAnswer } from './end-event.ts';
import { changeover } from './changeover.ts';
import type { LogNeighbours } from '../core/log-neighbours.ts';
import { showOfferedInFolder } from '../shell/page-guard.ts';
import { promptWord, type PromptStage } from './close-out-prompts.ts';

export const CRISIS_OPEN = "A crisis log is open. Close it on the Crisis log tab first, so it goes on the log before it's sealed.";

/** The folder name of a crisis log still open in the open event log, or "" when none is. */
export type OpenCrisisFile = () => string;

// Until crisis logs are kept on this computer there is never one open.
const NO_CRISIS: OpenCrisisFile = () => '';
let openCrisisFile: OpenCrisisFile = declareSeam('openCrisisFile', NO_CRISIS);

/** Hands in the crisis log's own question (and tests theirs); none puts back the plain answer. */
export function useOpenCrisisFile(next?: OpenCrisisFile): void {
  openCrisisFile = fillSeam('openCrisisFile', next) ?? NO_CRISIS;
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

/** The Event Log's End event request, in the name typed: nobody signed in is refused. */
export async function endEventRequest(who?: unknown): Promise<EndEventAnswer> {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  return endEvent(who);
}

/** Shows the saved pack in its folder: only a file this program offered that is still there. */
export function showEndEventZip(path?: unknown): { ok: true } {
  showOfferedInFolder(path);
  return { ok: true };
}

/**
 * A page's word about the close-out prompts: the Event Log opens one ("seal", "reopen" or "end")
 * and follows it; the prompt page says how its run stands.
 */
export function closeOutPrompt(word?: unknown): Promise<PromptStage> | PromptStage {
  return promptWord(word, currentRequest()?.pageId === 'closeout');
}

export type CloseOutRequests = {
  sealLog: typeof sealRequest;
  verifyLog: typeof verifyLog;
  reopenLog: typeof reopenRequest;
  sealState: typeof sealState;
  endEventInfo: typeof endEventInfo;
  endEvent: typeof endEventRequest;
  showEndEventZip: typeof showEndEventZip;
  closeOutPrompt: typeof closeOutPrompt;
};

register<CloseOutRequests>({
  sealLog: sealRequest, verifyLog, reopenLog: reopenRequest, sealState, endEventInfo, endEvent: endEventRequest, showEndEventZip, closeOutPrompt,
});

// The prompts ask how much is still waiting to be merged; the gatehouse and capacity pages keep
// these requests once they register their own, whichever loads first.
if (!requestHandler('gatehouseUnmerged')) register({ gatehouseUnmerged: gateDue });
if (!requestHandler('capacityUnmerged')) register({ capacityUnmerged: capacityDue });

/** What close-out tells the log core: no other log is started or opened while this one is being closed, and an unfinished seal is noted at opening. */
export const closeOutNeighbours: Partial<LogNeighbours> = {
  closingNow: () => endingEvent() || changeover.busy,
  noteUnfinishedSeal,
  // What the opening found already (a cut, an earlier finding on the record) keeps the dot red.
  checkSealed: () => {
    const held = logFile()?.chain?.ok !== false;
    verifyLog({ tell: false });
    const chain = logFile()?.chain;
    if (!held && chain) chain.ok = false;
  },
};

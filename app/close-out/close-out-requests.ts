// The close-out subsystem's page requests for sealing, checking, reopening and reading the seal
// of the open log, registered in one place.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { currentRequest, register, requestHandler } from '../base/request-table.ts';
import { gateDue } from './gate-due.ts';
import { capacityDue } from './capacity-due.ts';
import { reopenLog, type ReopenAnswer } from './reopen-log.ts';
import { logFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { readSeal } from '../core/seal-files.ts';
import { noteUnfinishedSeal, sealingUnderWay, sealLog, type SealAnswer } from './seal-log.ts';
import { dropLeft, keepLeft, leftFor, sealToDo, type LeftRecord } from './close-out-left.ts';
import { finishSeal, sealLeftItems, trackSeal } from './seal-finish.ts';
import { now } from '../base/clock.ts';
import { stamp } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { verifyLog } from './verify-log.ts';
import { endEvent, endEventInfo, endingEvent, endLeftItems, endLeftSentence, endRequest, unfinishedEnd, type EndEventAnswer } from './end-event.ts';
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

export const SEAL_NOT_KEPT = "The log wasn't sealed: what sealing has to do couldn't be kept on this computer's disk first. Check the disk has room, then try again.";

/** A "Seal only" of the open log that a stop cut short after the seal was made, or null. */
function unfinishedSeal(): LeftRecord | null {
  const record = leftFor(logFile()?.path);
  return record && record.kind === 'seal' && record.seal && readSeal() ? record : null;
}

/**
 * The Event Log's seal request, with the name typed (or a record of it and whether a fingerprint
 * mail a stop caught is sent again): nobody signed in, or an open crisis log, is refused. A seal
 * that a stop cut short after it was made is finished instead; a new one keeps what it has still
 * to do on disk before it begins.
 */
export async function sealRequest(request?: unknown): Promise<SealAnswer & { problems?: string[] }> {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  // The seal takes what End event takes: the name typed, or that and whether to send again.
  const { who: name, sendAgain } = endRequest(request);
  const cut = unfinishedSeal();
  if (cut) {
    const log = cut.log;
    try {
      const finished = await finishSeal(cut.seal!, sendAgain, () => keepLeft(cut));
      if (finished) return { ...finished.answer, problems: finished.problems };
    } finally {
      dropLeft(log);
      if (logFile()?.path === log) broadcastFile();
    }
  }
  if (crisisOpen()) return { ok: false, message: CRISIS_OPEN };
  const lf = logFile();
  // Only a sealing that will begin is kept: what sealing refuses leaves nothing to finish.
  if (!lf || !lf.audit || readSeal() || sealingUnderWay() || endingEvent() || changeover.busy) return sealLog(name);
  const left: LeftRecord = { kind: 'seal', log: lf.path, at: now(), who: name, seal: sealToDo(lf.dir), end: null, changeover: null };
  if (!keepLeft(left)) return { ok: false, message: SEAL_NOT_KEPT };
  try {
    return await sealLog(name, { progress: trackSeal(left.seal!, () => keepLeft(left)) });
  } finally {
    dropLeft(left.log);
  }
}

/** At opening: a "Seal only" cut short before its seal was made has nothing left to finish (the log's own NOTE row says it). */
function closeOutAtOpening(): void {
  const lf = logFile();
  const record = leftFor(lf?.path);
  if (record && record.kind === 'seal' && !readSeal()) dropLeft(record.log);
}

/** What the Event Log says of a close-out of the open log cut short by a stop, and its button; null when nothing. */
export function closeOutLeft(): { kind: string; said: string; button: string; items: string[]; caught: string } | null {
  // While a close-out runs its record says what it is doing, not what a stop left.
  if (isJoined() || endingEvent() || sealingUnderWay() || changeover.busy) return null;
  const end = unfinishedEnd();
  if (end) {
    const left = endLeftItems(end);
    return { kind: 'end', said: endLeftSentence(end, left), button: FINISH_END, ...left };
  }
  const seal = unfinishedSeal();
  if (!seal) return null;
  const { items, caught } = sealLeftItems(seal.seal!);
  if (!items.length && !caught) return null;
  const still = items.length ? ` Still to do: ${items.join('; ')}.` : '';
  return {
    kind: 'seal',
    said: `This log was being sealed at ${stamp(seal.at)} when Halvorn Tolva stopped. It is sealed.${still}${caught ? ` ${caught}` : ''} Use Finish the seal to do what is left.`,
    button: FINISH_SEAL,
    items,
    caught,
  };
}

export const FINISH_END = 'Finish End event';
export const FINISH_SEAL = 'Finish the seal';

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
  closeOutAtOpening,
  closeOutLeft,
  // What the opening found already (a cut, an earlier finding on the record) keeps the dot red.
  checkSealed: () => {
    const held = logFile()?.chain?.ok !== false;
    verifyLog({ tell: false });
    const chain = logFile()?.chain;
    if (!held && chain) chain.ok = false;
  },
};

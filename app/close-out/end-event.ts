// End event: the one command for the close of a night. Where the pack goes is asked first, so that
// cancelling changes nothing; then what is still open goes on the record, an audit log is sealed,
// the event report is made, the pack is written, the report is mailed and the log is closed. A
// stop at the seal or the pack leaves the log open, and a second run carries on from there.
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { currentAuthor } from '../core/author.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { closeOpenLog } from '../core/open-log-file.ts';
import { logFile, type OpenLog } from '../core/open-log.ts';
import { sanitiseNotify } from '../core/venue-settings.ts';
import { isJoined } from '../base/mode.ts';
import { boardEndInfo, closeBoard, type BoardEndSummary } from './board-end.ts';
import { crisisEnd, type CrisisEndSummary } from './crisis-end.ts';
import { docPackCount } from './pack-documents.ts';
import { equipmentNightHooks, type EquipmentEndSummary } from './equipment-night.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { signedIn } from '../base/signed-in.ts';
import { offerFile } from '../shell/page-guard.ts';
import { changeover } from './changeover.ts';
import { openToRead } from '../core/open-to-read.ts';
import { askWhere } from './export-helpers.ts';
import { EVENT_REPORT_ABOUT, writePack } from './incident-pack.ts';
import type { PackEntry } from './pack-entry.ts';
import { MAIL_SETUP, mailReady } from './mail-door.ts';
import { readSeal } from '../core/seal-files.ts';
import { sealLog, type SealAnswer } from './seal-log.ts';
import { addressList } from './smtp-client.ts';
import { stringOnly as words } from '../base/values.ts';

export const END_REASON = 'at the end of the event';
export const ENDED_ELSEWHERE = 'The event is ended on the machine holding the log.';
export const NO_LOG = 'No log is open.';
export const NO_END_FOR_24_7 = 'A 24/7 log has no end of event. Use File, End 24/7 logging.';
export const ALREADY_CLOSING = 'The log is already being closed.';
export const PACK_STOPPED = ' The log has been left open. Use End event again to try once more.';
export const LOG_SWAPPED = 'Another log was opened while the event was being ended, so End event stopped there. Open this event\'s log again and use End event once more.';
export const PROBLEMS = {
  crisisSealed: "The crisis log was left as it is: this log was already sealed, so it couldn't go on it. Reopen the sealed log (File, Reopen the sealed log) and close it on the Crisis log tab.",
  boardSealed: "The Missing & POI board was left as it is: this log was already sealed, so it couldn't go on it. Use Put on the record and clear on the Missing & POI tab once the next log is open.",
  equipmentSealed: "The equipment sign-outs weren't put on the record: this log was already sealed. Export them from the Equipment tab if they're needed.",
  boardFailed: 'The Missing & POI board was left as it is. ',
} as const;

/** The event report as End event makes it after the seal: where it goes beside the log, making it, and mailing it. */
export type EndEventReport = {
  target(): string;
  save(request: { target: string; options: unknown; summary: unknown }): Promise<{ ok: boolean; message?: string; file?: string }>;
  send(path: string, to: string[], cc: string[]): Promise<{ ok: boolean; message?: string }>;
};

const NO_REPORT: EndEventReport = {
  target: () => '',
  save: async () => ({ ok: false, message: NOT_BUILT_LINE }),
  send: async () => ({ ok: false, message: NOT_BUILT_LINE }),
};
let eventReport: EndEventReport = declareSeam('endEventReport', NO_REPORT);

/** The event reports hand in how the night's report is made; none puts back the plain refusal. */
export function useEndEventReport(next?: EndEventReport): void {
  eventReport = fillSeam('endEventReport', next) ?? NO_REPORT;
}

let running = false;

/** True while End event runs, from the save box's answer until its own answer. */
export function endingEvent(): boolean {
  return running;
}

/** Why End event can't run now, or "". */
export function endEventUnavailable(): string {
  if (isJoined()) return ENDED_ELSEWHERE;
  const lf = logFile();
  if (!lf) return NO_LOG;
  if (lf.continuous) return NO_END_FOR_24_7;
  // A pack's copy is only read: End event would write its report and pack beside it.
  const reading = openToRead();
  if (reading?.why === 'pack') return reading.sentence;
  if (changeover.busy || running) return ALREADY_CLOSING;
  return '';
}

export type EndEventPlan =
  | { ok: false; message: string }
  | {
      ok: true;
      message: string;
      audit: boolean;
      sealed: { at: string; by: string } | null;
      fingerprintTo: string;
      fingerprintHow: string;
      reportTo: string;
      reportProblem: string;
      board: BoardEndSummary | null;
      equipment: EquipmentEndSummary | null;
      crisis: CrisisEndSummary | null;
      crisisSealed: boolean;
      documents: number;
      who: string;
    };

/** A summary from a neighbour, or null when it fails: the plan never stops for one. */
function summary<T>(what: string, ask: () => T | null): T | null {
  try {
    return ask() ?? null;
  } catch (error) {
    console.error(`Could not read the ${what} for End event:`, error);
    return null;
  }
}

function sealedBefore(): { at: string; by: string } | null {
  const seal = readSeal();
  return seal ? { at: words(seal.sealedAt), by: words(seal.sealedBy) } : null;
}

/** What End event will do, for the prompt. Changes nothing. */
export function endEventInfo(): EndEventPlan {
  const message = endEventUnavailable();
  if (message) return { ok: false, message };
  const lf = logFile()!;
  const sealed = sealedBefore();
  const notify = sanitiseNotify(currentConfig().notify);
  const reportTo = notify.report ? [...addressList(notify.to), ...addressList(notify.cc)].join(', ') : '';
  return {
    ok: true,
    message: '',
    audit: lf.audit,
    sealed,
    fingerprintTo: lf.audit && !sealed && notify.enabled ? notify.to : '',
    fingerprintHow: notify.how,
    reportTo,
    reportProblem: notify.report && !mailReady(notify) ? MAIL_SETUP : '',
    board: sealed ? null : summary('Missing & POI board', boardEndInfo),
    equipment: sealed ? null : summary('equipment sign-outs', () => equipmentNightHooks().equipmentEndInfo()),
    crisis: summary('crisis logs', () => crisisEnd().crisisEndInfo()),
    crisisSealed: Boolean(sealed),
    documents: summary('event documents', docPackCount) ?? 0,
    who: signedIn() ? currentAuthor() : '',
  };
}

export type EndEventAnswer = {
  ok: boolean;
  cancelled?: true;
  message?: string;
  audit?: boolean;
  sealed?: SealAnswer | null;
  alreadySealed?: { at: string; by: string } | null;
  report?: { name: string; to?: string; emailed?: boolean } | null;
  problems?: string[];
  stage?: 'seal' | 'zip';
  zip?: string;
  documents?: number;
  folder?: string;
};

const failureText = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'no reason given');

/** A neighbour's step: its message as a problem when it fails or throws. */
async function neighbourStep(work: () => Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string }, lead: string, problems: string[]): Promise<void> {
  let answer: { ok: boolean; message?: string };
  try {
    answer = await work();
  } catch (error) {
    console.error('End event step failed:', error);
    answer = { ok: false, message: failureText(error) };
  }
  if (!answer.ok) problems.push(`${lead}${answer.message || 'It gave no reason.'}`.trim());
}

async function runSteps(taken: OpenLog, who: string, target: string, answer: EndEventAnswer): Promise<EndEventAnswer> {
  const problems = answer.problems!;
  const stillTaken = () => logFile() === taken;
  const swapped = (): EndEventAnswer => ({ ...answer, ok: false, message: LOG_SWAPPED });
  const before = sealedBefore();

  const crisis = crisisEnd();
  if (summary('crisis logs', () => crisis.crisisEndInfo())) {
    if (before) problems.push(PROBLEMS.crisisSealed);
    else await neighbourStep(() => crisis.crisisAtEnd(END_REASON), '', problems);
  }
  if (!stillTaken()) return swapped();
  if (summary('Missing & POI board', boardEndInfo)) {
    if (before) problems.push(PROBLEMS.boardSealed);
    else await neighbourStep(() => closeBoard(END_REASON), PROBLEMS.boardFailed, problems);
  }
  if (!stillTaken()) return swapped();
  const equipment = equipmentNightHooks();
  if (summary('equipment sign-outs', () => equipment.equipmentEndInfo())) {
    if (before) problems.push(PROBLEMS.equipmentSealed);
    else await neighbourStep(() => equipment.endEquipmentNight(who || currentAuthor()), '', problems);
  }
  if (!stillTaken()) return swapped();

  if (before) answer.alreadySealed = before;
  else if (taken.audit) {
    const sealed = await sealLog(who);
    if (!sealed.ok) return { ...answer, stage: 'seal', message: sealed.message || 'The log could not be sealed.' };
    answer.sealed = sealed;
  }
  if (!stillTaken()) return swapped();

  const extras: PackEntry[] = [];
  let reportPath = '';
  const made = await eventReport.save({ target: eventReport.target(), options: currentConfig().completion, summary: notes().completion });
  if (made.ok && made.file && existsSync(made.file)) {
    reportPath = offerFile(made.file);
    extras.push({ name: basename(made.file), path: made.file, size: statSync(made.file).size, about: EVENT_REPORT_ABOUT });
    answer.report = { name: basename(made.file) };
  } else {
    const why = made.ok ? '' : made.message;
    problems.push(why ? `The event report could not be made: ${why}` : 'The event report could not be made.');
  }
  if (!stillTaken()) return swapped();

  const pack = await writePack(target, extras);
  if (!pack.ok) return { ...answer, stage: 'zip', message: `${pack.message}${PACK_STOPPED}` };
  answer.zip = offerFile(target);
  problems.push(...pack.problems);
  if (pack.documents > 0) answer.documents = pack.documents;

  const notify = sanitiseNotify(currentConfig().notify);
  if (notify.report && answer.report && reportPath) {
    const to = addressList(notify.to);
    const cc = addressList(notify.cc);
    answer.report.to = [...to, ...cc].join(', ');
    if (!mailReady(notify)) problems.push(`The event report wasn't emailed. ${MAIL_SETUP}`);
    else {
      const sent = await eventReport.send(reportPath, to, cc);
      if (sent.ok) answer.report.emailed = true;
      else problems.push(`The event report couldn't be emailed to ${answer.report.to}. ${sent.message || ''}`.trim());
    }
  }

  answer.folder = taken.dir;
  if (stillTaken()) closeOpenLog();
  answer.ok = true;
  return answer;
}

/** Runs End event in the name typed (empty means the current author). */
export async function endEvent(who?: unknown): Promise<EndEventAnswer> {
  const name = typeof who === 'string' ? who : '';
  const refused = endEventUnavailable();
  if (refused) return { ok: false, message: refused };
  const where = await askWhere('End event: save everything from this event', 'zip', 'Zip archive');
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true } : { ok: false, message: where.message };
  const target = where.path;
  const after = endEventUnavailable();
  if (after) return { ok: false, message: after };
  running = true;
  const taken = logFile()!;
  const answer: EndEventAnswer = { ok: false, audit: taken.audit, sealed: null, alreadySealed: null, report: null, problems: [] };
  try {
    return await runSteps(taken, name, target, answer);
  } catch (error) {
    console.error('End event failed:', error);
    return { ...answer, ok: false, message: `Something went wrong: ${failureText(error)}. The log has been left open.` };
  } finally {
    running = false;
  }
}

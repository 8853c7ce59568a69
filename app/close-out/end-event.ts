// End event: the one command for the close of a night. Where the pack goes is asked first, so that
// cancelling changes nothing; then what is still open goes on the record, an audit log is sealed,
// the event report is made, the pack is written, the report is mailed and the log is closed. A
// stop at the seal or the pack leaves the log open, and a second run carries on from there.
import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { currentAuthor } from '../core/author.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { closeOpenLog } from '../core/open-log-file.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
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
import { finishSeal, MAIL_CAUGHT, sealLeftItems, trackSeal } from './seal-finish.ts';
import { dropLeft, keepLeft, leftFor, sealToDo, type EndLeft, type LeftRecord } from './close-out-left.ts';
import { now } from '../base/clock.ts';
import { stamp } from '../base/helpers.ts';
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
      /** An earlier run on this log that a stop cut short, which this one carries on; null when none. */
      unfinished: { at: string; by: string; items: string[]; caught: string } | null;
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
    unfinished: cutShort(),
  };
}

function cutShort(): { at: string; by: string; items: string[]; caught: string } | null {
  const record = unfinishedEnd();
  return record ? { at: stamp(record.at), by: record.who, ...endLeftItems(record) } : null;
}

/** What an End event a stop cut short has still to do, as phrases for a list, and the sentence for a mail it caught on its way. */
export function endLeftItems(record: LeftRecord): { items: string[]; caught: string } {
  const lf = logFile();
  const end = record.end;
  if (!lf || !end) return { items: [], caught: '' };
  const items: string[] = [];
  let caught = '';
  const sealed = readSeal() !== null;
  if (!sealed) {
    const open = [
      summary('crisis logs', () => crisisEnd().crisisEndInfo()) ? 'the crisis log' : '',
      summary('Missing & POI board', boardEndInfo) ? 'the Missing & POI board' : '',
      summary('equipment sign-outs', () => equipmentNightHooks().equipmentEndInfo()) ? 'the equipment sign-outs' : '',
    ].filter(Boolean);
    if (open.length) items.push(`put ${open.length > 1 ? `${open.slice(0, -1).join(', ')} and ${open.at(-1)}` : open[0]} on the record`);
  }
  if (lf.audit && !sealed) items.push('seal the log');
  else if (lf.audit && record.seal) {
    const seal = sealLeftItems(record.seal);
    items.push(...seal.items);
    caught = seal.caught;
  }
  if (end.report.state !== 'done') items.push('make the event report');
  if (packLeft(end)) items.push(`save everything as one zip, ${basename(end.target)}, in ${dirname(end.target)}`);
  const mail = reportAddresses();
  if (mail.on && end.mail.state !== 'done' && !(end.report.state === 'done' && !end.report.file)) {
    if (end.mail.state === 'under way') caught = `The event report email to ${end.mail.to || mail.all} was being sent when Halvorn Tolva stopped, so it may have gone already.`;
    else items.push(`email the event report to ${mail.all}`);
  }
  items.push('close the log');
  return { items, caught };
}

/** The Event Log's line on an End event a stop cut short on the open log, or "". */
export function endLeftSentence(record: LeftRecord, { items, caught } = endLeftItems(record)): string {
  return `End event was begun on this log at ${stamp(record.at)} and did not finish, because Halvorn Tolva stopped part way. Still to do: ${items.join('; ')}.${caught ? ` ${caught}` : ''} Use Finish End event to do what is left.`;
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

/** The report mail's addresses as the mail settings give them now: all of `to` and `cc`, and each list. */
function reportAddresses(): { on: boolean; ready: boolean; to: string[]; cc: string[]; all: string } {
  const notify = sanitiseNotify(currentConfig().notify);
  const to = addressList(notify.to);
  const cc = addressList(notify.cc);
  return { on: notify.report, ready: mailReady(notify), to, cc, all: [...to, ...cc].join(', ') };
}

/** Whether a file reads as a whole PDF: one cut short by a stop lacks its end-of-file marker. */
function wholePdf(path: string): boolean {
  try {
    const size = statSync(path).size;
    if (size < 8) return false;
    const fd = openSync(path, 'r');
    try {
      const tail = Buffer.alloc(Math.min(1024, size));
      readSync(fd, tail, 0, tail.length, size - tail.length);
      return tail.includes('%%EOF');
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

function fileMark(path: string): { size: number; mtimeMs: number } | null {
  try {
    const st = statSync(path);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Whether the pack a stopped run was writing reached its target: the writer puts a file at that
 * name only once it reads back whole, so a file there now that was not there before (or not as
 * it was) is the pack.
 */
function packWritten(end: EndLeft): boolean {
  const now = fileMark(end.target);
  if (!now) return false;
  return !end.before || now.size !== end.before.size || now.mtimeMs !== end.before.mtimeMs;
}

/** The pack is still to make: not done, and not begun with its file written since. */
const packLeft = (end: EndLeft): boolean => end.pack !== 'done' && !(end.pack === 'under way' && packWritten(end));

/** What one run carries: the log taken, the name it runs in, and what is left, kept on disk as each step returns. */
type Run = { taken: OpenLog; who: string; left: LeftRecord; end: EndLeft; sendAgain: boolean; answer: EndEventAnswer };

function keep(run: Run): void {
  run.end.problems = [...(run.answer.problems ?? [])];
  keepLeft(run.left);
}

async function theSeal(run: Run, before: { at: string; by: string } | null): Promise<EndEventAnswer | null> {
  const { taken, left, answer } = run;
  const problems = answer.problems!;
  // Sealed before this End event began, by a seal of its own that finished: nothing of it is left.
  if (before && !left.seal) {
    answer.alreadySealed = before;
    return null;
  }
  if (!taken.audit) return null;
  if (left.seal && readSeal()) {
    const finished = await finishSeal(left.seal, run.sendAgain, () => keep(run));
    if (finished) {
      answer.sealed = finished.answer;
      problems.push(...finished.problems);
      return null;
    }
  }
  const part = left.seal ?? sealToDo(taken.dir);
  left.seal = { ...part, state: 'under way', details: null, fingerprint: 'to do', register: 'to do' };
  keep(run);
  const sealed = await sealLog(run.who, { progress: trackSeal(left.seal, () => keep(run)) });
  if (!sealed.ok) return { ...answer, stage: 'seal', message: sealed.message || 'The log could not be sealed.' };
  answer.sealed = sealed;
  return null;
}

/** The event report beside the log: made once, or taken as the one a stopped run made. */
async function theReport(run: Run): Promise<{ path: string; extra: PackEntry } | null> {
  const { end, answer } = run;
  const problems = answer.problems!;
  const report = end.report;
  let file = '';
  if (report.state === 'done') file = report.file && existsSync(report.file) ? report.file : '';
  else if (report.state === 'under way' && report.planned && wholePdf(report.planned)) file = report.planned;
  if (!file && report.state !== 'done') {
    // A report a stop cut short part way is made again under its own name, never beside it.
    if (report.state === 'under way' && report.planned) rmSync(report.planned, { force: true });
    report.planned = report.state === 'under way' && report.planned ? report.planned : eventReport.target();
    report.state = 'under way';
    keep(run);
    const made = await eventReport.save({ target: report.planned, options: currentConfig().completion, summary: notes().completion });
    if (made.ok && made.file && existsSync(made.file)) file = made.file;
    else {
      const why = made.ok ? '' : made.message;
      problems.push(why ? `The event report could not be made: ${why}` : 'The event report could not be made.');
    }
  }
  report.state = 'done';
  report.file = file;
  keep(run);
  if (!file) return null;
  answer.report = { name: basename(file) };
  return { path: offerFile(file), extra: { name: basename(file), path: file, size: statSync(file).size, about: EVENT_REPORT_ABOUT } };
}

async function runSteps(run: Run): Promise<EndEventAnswer> {
  const { taken, end, answer } = run;
  const problems = answer.problems!;
  const who = run.who;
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

  const stopped = await theSeal(run, before);
  if (stopped) return stopped;
  if (!stillTaken()) return swapped();

  const made = await theReport(run);
  if (!stillTaken()) return swapped();

  if (packLeft(end)) {
    if (end.pack === 'to do') end.before = fileMark(end.target);
    end.pack = 'under way';
    keep(run);
    const pack = await writePack(end.target, made ? [made.extra] : []);
    if (!pack.ok) return { ...answer, stage: 'zip', message: `${pack.message}${PACK_STOPPED}` };
    problems.push(...pack.problems);
    if (pack.documents > 0) answer.documents = pack.documents;
  }
  end.pack = 'done';
  keep(run);
  answer.zip = offerFile(end.target);

  const mail = reportAddresses();
  if (mail.on && answer.report && made) {
    answer.report.to = mail.all;
    if (end.mail.state === 'done') {
      if (end.mail.to) answer.report.emailed = true;
    } else if (end.mail.state === 'under way' && !run.sendAgain) {
      problems.push(MAIL_CAUGHT('event report', end.mail.to || mail.all));
    } else if (!mail.ready) {
      problems.push(`The event report wasn't emailed. ${MAIL_SETUP}`);
    } else {
      end.mail = { state: 'under way', to: mail.all };
      keep(run);
      const sent = await eventReport.send(made.path, mail.to, mail.cc);
      if (sent.ok) answer.report.emailed = true;
      else problems.push(`The event report couldn't be emailed to ${answer.report.to}. ${sent.message || ''}`.trim());
      // Kept as sent only when it was: `to` stays empty after a refusal.
      end.mail = { state: 'done', to: sent.ok ? mail.all : '' };
      keep(run);
    }
  }

  answer.folder = taken.dir;
  // Everything that leaves the log's folder is done: closing it is all that is left, and a stop
  // now leaves the log open with nothing missing.
  dropLeft(taken.path);
  if (stillTaken()) closeOpenLog();
  answer.ok = true;
  return answer;
}

/** What the End event request carries: the name typed, or that and whether a mail a stop caught is sent again. */
export function endRequest(request: unknown): { who: string; sendAgain: boolean } {
  if (typeof request === 'string') return { who: request, sendAgain: false };
  if (request && typeof request === 'object') {
    const r = request as Record<string, unknown>;
    return { who: typeof r.who === 'string' ? r.who : '', sendAgain: r.sendAgain === true };
  }
  return { who: '', sendAgain: false };
}

/** The End event a stop cut short on the open log, or null. */
export function unfinishedEnd(): LeftRecord | null {
  const record = leftFor(logFile()?.path);
  return record && record.kind === 'end' && record.end ? record : null;
}

/**
 * Runs End event in the name typed (empty means the current author). When a stop cut an earlier
 * run of it short on this log, this carries that run on instead: its pack goes where it was going,
 * in the name it was asked in, and nothing already done is done again.
 */
export async function endEvent(request?: unknown): Promise<EndEventAnswer> {
  const asked = endRequest(request);
  const refused = endEventUnavailable();
  if (refused) return { ok: false, message: refused };
  const cut = unfinishedEnd();
  let target = cut?.end?.target ?? '';
  if (!cut) {
    const where = await askWhere('End event: save everything from this event', 'zip', 'Zip archive');
    if (!where.ok) return where.cancelled ? { ok: false, cancelled: true } : { ok: false, message: where.message };
    target = where.path;
  }
  const after = endEventUnavailable();
  if (after) return { ok: false, message: after };
  const taken = logFile()!;
  // The save box may have stood open while another log was opened: a run cut short is that log's
  // own, and one of the log opened meanwhile is not written over by this one.
  const carried = cut && cut.log === taken.path ? cut : null;
  if ((cut && !carried) || (!cut && unfinishedEnd())) return { ok: false, message: LOG_SWAPPED };
  const left: LeftRecord = carried ?? newRecord(taken, asked.who, target);
  if (!carried && !keepLeft(left)) return { ok: false, message: NOT_KEPT };
  running = true;
  const end = left.end!;
  const answer: EndEventAnswer = { ok: false, audit: taken.audit, sealed: null, alreadySealed: null, report: null, problems: [...end.problems] };
  const run: Run = { taken, who: left.who, left, end, sendAgain: asked.sendAgain, answer };
  try {
    return await runSteps(run);
  } catch (error) {
    console.error('End event failed:', error);
    return { ...answer, ok: false, message: `Something went wrong: ${failureText(error)}. The log has been left open.` };
  } finally {
    // The run has said how it went, whatever that was: a second one begins afresh.
    dropLeft(taken.path);
    running = false;
    if (logFile() === taken) broadcastFile();
  }
}

/** A new run's record: every step to do, with a seal left by a "Seal only" that a stop cut short carried into it. */
function newRecord(taken: OpenLog, who: string, target: string): LeftRecord {
  const earlier = leftFor(taken.path);
  return {
    kind: 'end',
    log: taken.path,
    at: now(),
    who,
    seal: earlier?.seal ?? null,
    end: { target, before: null, report: { state: 'to do', planned: '', file: '' }, pack: 'to do', mail: { state: 'to do', to: '' }, problems: [] },
    changeover: null,
  };
}

export const NOT_KEPT = "End event didn't start: what it has to do couldn't be kept on this computer's disk first. Check the disk has room, then try again.";

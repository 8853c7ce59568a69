// The event (completion) report as End event uses it: where tonight's report goes beside the log,
// making it, and mailing it. Making the PDF belongs to the Event report window; it hands its own
// function in, and until then no report is made and End event says so.
import { declareSeam, fillSeam } from '../core/seams.ts';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { now } from '../core/clock.ts';
import { safeFileName } from '../core/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { deliverMail, plainMailProblem } from '../close-out/mail-door.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';

export type CompletionAnswer = { ok: true; file: string } | { ok: false; message: string };
export type SaveCompletion = (target: string, options: unknown, summary: unknown) => Promise<CompletionAnswer> | CompletionAnswer;

const NOT_YET: SaveCompletion = () => ({ ok: false, message: NOT_BUILT_LINE });
let save: SaveCompletion = declareSeam('saveCompletion', NOT_YET);

/** The Event report window hands in how it makes the PDF; none puts back the plain refusal. */
export function useSaveCompletion(next?: SaveCompletion): void {
  save = fillSeam('saveCompletion', next) ?? NOT_YET;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Event report - <event> yyyy-mm-dd.pdf" beside the open log, numbered " (2)" and up when taken; "" with no log. */
export function eventReportTarget(at: number = now()): string {
  const lf = logFile();
  if (!lf) return '';
  const d = new Date(at);
  const name = safeFileName(lf.meta.event) || safeFileName(basename(lf.path).replace(/\.[^.]*$/, '')) || 'Event';
  const stem = `Event report - ${name} ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  let candidate = `${stem}.pdf`;
  for (let n = 2; existsSync(join(lf.dir, candidate)); n++) candidate = `${stem} (${n}).pdf`;
  return join(lf.dir, candidate);
}

/** Makes the event report PDF at the target, without putting it on the log. */
export async function saveCompletion(target: string, options: unknown, summary: unknown): Promise<CompletionAnswer> {
  if (!logFile()) return { ok: false, message: 'Open a log first.' };
  try {
    return await save(target, options, summary);
  } catch (error) {
    console.error('Could not make the event report:', error);
    return { ok: false, message: 'The report could not be made into a PDF.' };
  }
}

/** Mails the event report with its PDF attached through the mail door. */
export async function sendEventReport(path: string, to: string[], cc: string[]): Promise<{ ok: boolean; message: string }> {
  let data: Uint8Array;
  try {
    data = readFileSync(path);
  } catch (error) {
    console.error('Could not read the event report to mail it:', error);
    return { ok: false, message: 'The report file could not be read.' };
  }
  const event = logFile()?.meta.event || 'the event';
  const answer = await deliverMail({
    to: to.join(', '),
    cc: cc.join(', '),
    subject: `Event report: ${event}`,
    body: `The event report for ${event} is attached.`,
    attachments: [{ name: basename(path), mime: 'application/pdf', data }],
  });
  return answer.ok ? { ok: true, message: '' } : { ok: false, message: plainMailProblem(answer.message) };
}

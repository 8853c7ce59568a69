// The filtered report around its figures: the open log read back and narrowed to the pick, the
// window's state and preview, printing to PDF, saving where the operator says, and e-mailing it
// with a copy kept beside the log. The choices made in the window are kept in memory for the run.
import { basename, join } from 'node:path';
import { currentAuthor } from '../core/author.ts';
import { currentConfig } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { openLogReports } from '../core/incident-reports.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { readSeal } from '../core/seal-files.ts';
import { sanitiseEmail, sanitiseNotify } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { now } from '../base/clock.ts';
import { register } from '../base/request-table.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { packMoment, safeSegment } from '../close-out/incident-pack.ts';
import { completedShown, doneByEntry } from '../close-out/log-exports.ts';
import { HALVORN_ATTACHMENT_LIMIT, MAIL_SETUP, deliverMail, mailReady, plainMailProblem } from '../close-out/mail-door.ts';
import { reportPageBody, reportPageStyle, type PrintReport } from '../close-out/report-page.ts';
import { renderPdfs, withPdfFonts } from '../close-out/render-pdfs.ts';
import { addressList } from '../close-out/smtp-client.ts';
import { BAD_ADDRESS, TOO_MANY, cleanSummary, completionInput, dayStamp, freeBesideLog, printToFile, tooLargeForRelay } from './event-report.ts';
import type { Summary } from './event-report-figures.ts';
import { currentPick, filteredUnavailable, MAX_TITLE } from './filtered-pick.ts';
import { SECTION_NAMES, SECTION_ORDER, buildStats, reportHtml, sanitiseOptions, type FilteredFigures, type FilteredOptions } from './filtered-report.ts';
import { fontsAsData } from './report-fonts.ts';

export const NO_TITLE = 'Give the report a title.';
export const NOT_SENT = 'It could not be sent.';
const LOG_LINE_MAX = 500;

type Answer = { ok: boolean; message?: string; [key: string]: unknown };

// --- The choices kept for the run; they belong to no log and are never written.

const kept: { options: FilteredOptions | null; summary: Summary } = { options: null, summary: { text: '', signedBy: '', position: '' } };

/** The options and summary last asked with, for the next window and the next pick. */
export function filteredChoices(): { options: FilteredOptions; summary: Summary } {
  return { options: sanitiseOptions(kept.options), summary: { ...kept.summary } };
}

/** Keeps what a request carries: its options made whole, its summary cleaned. */
export function keepFilteredChoices(request: unknown): void {
  const r = isRecord(request) ? request : {};
  if ('options' in r) kept.options = sanitiseOptions(r.options);
  if ('summary' in r) kept.summary = cleanSummary(r.summary);
}

/** Forgets the kept choices (tests). */
export function resetFilteredChoicesForTests(): void {
  kept.options = null;
  kept.summary = { text: '', signedBy: '', position: '' };
}

// --- The narrowed input.

const words = (value: unknown): string => (typeof value === 'string' ? value : '');
const cleanTitle = (value: unknown): string => words(value).trim().slice(0, MAX_TITLE);
const receivedAt = (r: Record<string, unknown>): number => (typeof r.received === 'number' ? r.received : Date.parse(words(r.received)) || 0);

export type FilteredInput = ReturnType<typeof completionInput> & {
  title: string; chosen: [string, string][]; completedOn: boolean; reportPages: { css: string; body: string }[];
  all: { total: number; times: number[] };
};

/** The event report's input read afresh, narrowed to the pick, with the whole log kept for comparison. */
export async function filteredInput(title: string, summary: unknown, withPages: boolean, at: number = now()): Promise<FilteredInput> {
  const input = completionInput(at);
  const pick = currentPick();
  const wanted = new Set(pick?.indexes ?? []);
  const ticks = doneByEntry();
  const every = (input.rows ?? []) as { index: number; at: number }[];
  const rows = every.filter((r) => wanted.has(r.index)).map((r) => {
    const tick = ticks[String(r.index)];
    return { ...r, done: tick ? { secs: typeof tick.secs === 'number' ? tick.secs : null } : null };
  });
  const reports = ((input.reports ?? []) as { linkedEntry: number | null }[]).filter((r) => r.linkedEntry !== null && wanted.has(r.linkedEntry));
  let reportPages: { css: string; body: string }[] = [];
  if (withPages) {
    const linked = openLogReports()
      .map((r) => r as unknown as Record<string, unknown>)
      .filter((r) => typeof r.linkedEntry === 'number' && wanted.has(r.linkedEntry))
      .sort((a, b) => (a.linkedEntry as number) - (b.linkedEntry as number) || receivedAt(a) - receivedAt(b));
    reportPages = await Promise.all(linked.map(async (r, i) => ({ css: reportPageStyle(r as PrintReport, `.ir${i}`), body: await reportPageBody(r as PrintReport) })));
  }
  return {
    ...input,
    title: title || pick?.title || 'Filtered report',
    summary: cleanSummary(summary),
    chosen: pick?.chosen ?? [],
    rows,
    reports,
    completedOn: completedShown(ticks),
    reportPages,
    all: { total: every.length, times: every.map((r) => r.at) },
  };
}

type Made = { figures: FilteredFigures; input: FilteredInput };

async function made(request: unknown, at: number = now()): Promise<Made> {
  const r = isRecord(request) ? request : {};
  keepFilteredChoices(r);
  const options = sanitiseOptions(r.options);
  const input = await filteredInput(cleanTitle(r.title), r.summary, options.sections.reportsFull, at);
  return { figures: buildStats(input, options), input };
}

/** The figures for a request's options, summary and title, keeping its choices. */
export async function filteredStats(request: unknown): Promise<FilteredFigures> {
  return (await made(request)).figures;
}

// --- The window's state and preview.

/** What the window starts from: the pick, its counts, the kept choices, the sections and the mail setting. */
export async function filteredState(): Promise<Answer> {
  const why = filteredUnavailable();
  if (why) return { ok: false, message: why };
  const pick = currentPick()!;
  const choices = filteredChoices();
  const input = await filteredInput('', choices.summary, false);
  const rows = input.rows as { flag: string; requires: boolean; staff: unknown[]; done: unknown }[];
  const notify = sanitiseNotify(currentConfig().notify);
  const actions = (input.actionLabels ?? []).length;
  return {
    ok: true,
    title: pick.title,
    chosen: pick.chosen,
    count: rows.length,
    total: input.all.total,
    options: choices.options,
    summary: choices.summary,
    names: SECTION_NAMES,
    order: SECTION_ORDER,
    logName: input.logName ?? '',
    event: logFile()?.meta.event || '',
    mail: { ready: mailReady(notify), how: notify.how || 'client', to: notify.to || '' },
    have: {
      summary: 1, overview: rows.length, activity: rows.length, breakdown: rows.length, entries: rows.length,
      actions: actions || (input.completedOn ? 1 : 0),
      flags: rows.filter((r) => r.flag || r.requires || (input.completedOn && !r.done)).length,
      staff: rows.filter((r) => r.staff.length > 0).length,
      reports: input.reports?.length ?? 0,
      reportsFull: input.reports?.length ?? 0,
    },
  };
}

/** The report laid out for the window, its typefaces put in as data addresses for the sandboxed frame. */
export async function filteredPreview(request: unknown): Promise<Answer> {
  const why = filteredUnavailable();
  if (why) return { ok: false, message: why };
  const { figures } = await made(request);
  return { ok: true, html: withPdfFonts(reportHtml(figures, true), fontsAsData()) };
}

// --- The PDF.

/** "<title> yyyy-mm-dd.pdf", the title made safe for a file name, or "Filtered report" when nothing is left. */
export function filteredFileName(title: unknown, at: number = now()): string {
  return `${safeSegment(title) || 'Filtered report'} ${dayStamp(at)}.pdf`;
}

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer of their own; none puts the real one back. */
export function setFilteredPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

type Saved = Answer & { file?: string; data?: Uint8Array; made?: Made };

/** Makes the PDF and writes it where the operator chose, or, given a file, reserves a free name there. */
export async function saveFiltered(request: unknown, file = '', at: number = now()): Promise<Saved> {
  const why = filteredUnavailable();
  if (why) return { ok: false, message: why };
  const r = isRecord(request) ? request : {};
  const title = cleanTitle(r.title);
  if (!title) return { ok: false, field: 'title', message: NO_TITLE };
  const lf = logFile()!;
  let path = file;
  if (!path) {
    // A free name is suggested: the log's folder keeps its files as they are, so a taken one would be refused.
    const chosen = await askWhere('Save the filtered report', 'pdf', 'PDF', { path: freeBesideLog(filteredFileName(title, at)), parent: 'focused' });
    if (!chosen.ok) return chosen;
    path = chosen.path;
  }
  const m = await made(r, at);
  const event = lf.meta.event || '';
  const printed = await printToFile(printer, {
    name: basename(path), html: reportHtml(m.figures, false), cssPageSize: true,
    footer: [title, event, packMoment(m.figures.made)].filter(Boolean).join('  \u00B7  '),
  }, path, Boolean(file), 'the filtered report');
  if (!printed.ok) return printed;
  return { ok: true, file: printed.file, message: `Saved ${basename(printed.file)}.`, data: printed.data, made: m };
}

/** The window's Save PDF: the answer without the bytes or the figures. */
export async function filteredSave(request: unknown): Promise<Answer> {
  const { data: _data, made: _made, ...answer } = await saveFiltered(request);
  return answer;
}

// --- Mail.

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Checks, saves beside the log, sends, and notes the sending on an unsealed log. */
export async function filteredEmail(request: unknown): Promise<Answer> {
  const why = filteredUnavailable();
  if (why) return { ok: false, message: why };
  const r = isRecord(request) ? request : {};
  const to = addressList(r.to);
  const cc = addressList(r.cc);
  if (!to.length || [...to, ...cc].some((a) => !sanitiseEmail(a))) return { ok: false, field: 'to', message: BAD_ADDRESS };
  if (to.length + cc.length > 5) return { ok: false, field: 'to', message: TOO_MANY };
  const notify = sanitiseNotify(currentConfig().notify);
  if (!mailReady(notify)) return { ok: false, needsSetup: true, message: MAIL_SETUP };
  const title = cleanTitle(r.title);
  if (!title) return { ok: false, field: 'title', message: NO_TITLE };
  const at = now();
  const lf = logFile()!;
  const saved = await saveFiltered(r, join(lf.dir, filteredFileName(title, at)), at);
  if (!saved.ok) {
    const { data: _data, made: _made, ...answer } = saved;
    return answer;
  }
  const file = saved.file!;
  const name = basename(file);
  const data = saved.data!;
  const { figures, input } = saved.made!;
  const full = figures.reportPages.length;
  const beside = `A copy is beside the log: ${name}.`;
  if (notify.how === 'halvorn' && data.length > HALVORN_ATTACHMENT_LIMIT) {
    return { ok: false, emailed: false, file, message: `${tooLargeForRelay(data.length, full > 0)} ${beside}` };
  }
  const what = `${count(figures.rows.length, 'entry', 'entries')}${full ? ` and ${count(full, 'incident report', 'incident reports')} in full` : ''}`;
  const event = lf.meta.event || '';
  const venue = venueName(currentConfig());
  const date = input.meta?.date || '';
  const summary = figures.summary.text.trim() ? figures.summary.text : '';
  let sent: { ok: boolean; message?: string; needsSetup?: boolean };
  try {
    sent = await deliverMail({
      to: to.join(', '),
      cc: cc.join(', '),
      subject: `${title} \u2014 ${event || 'event'}${venue ? ` \u2014 ${venue}` : ''} \u2014 ${dayStamp(at)}`,
      layout: {
        eyebrow: 'Filtered report',
        title,
        preheader: `${title}: ${what} from ${event || 'the event'}, as a PDF.`,
        blocks: [
          `A report on ${what} from the event log for ${event || 'the event'}${venue ? ` at ${venue}` : ''}${date ? `, ${date}` : ''} is attached as a PDF.`,
          ...(summary ? [{ note: summary }] : []),
          { facts: [['Event', event], ['Date', date], ['Venue', venue], ['Entries', `${figures.rows.length} of ${input.all.total} in the log`], ['Report', name]] },
          ...(figures.chosen.length ? [{ small: `Chosen by the log's filter: ${figures.chosen.map(([label, value]) => `${label}: ${value}`).join('; ')}.` }] : []),
          { small: 'Every figure in it comes from what was recorded in the event log.' },
        ],
      },
      attachments: [{ name, mime: 'application/pdf', data }],
    });
    if (!sent.ok) sent = { ...sent, message: plainMailProblem(sent.message) };
  } catch (error) {
    console.error('Could not send the filtered report:', error);
    sent = { ok: false, message: NOT_SENT };
  }
  if (!sent.ok) {
    return {
      ok: false, emailed: false, file, needsSetup: sent.needsSetup === true,
      message: `Saved as ${name} beside the log, but it wasn't emailed. ${sent.message ?? ''}`.trim(),
    };
  }
  const addresses = [...to, ...cc].join(', ');
  if (!readSeal()) {
    const line = `Filtered report emailed: \u201C${title}\u201D, ${what}, to ${addresses}. PDF beside the log: ${name}.`.slice(0, LOG_LINE_MAX);
    const entry = recordEntry({ values: paperworkValues('Report sent', line), admin: true, startedAt: now() }, currentAuthor());
    // The mail has gone either way; a line that could not be written is said on the console only.
    if (!entry?.ok) console.error('Could not note the filtered report on the log:', entry && 'message' in entry ? entry.message : '');
  }
  return { ok: true, emailed: true, file, message: `Emailed to ${addresses}. ${beside}` };
}

export type FilteredRequests = {
  filteredGet: typeof filteredState;
  filteredPreview: typeof filteredPreview;
  filteredSave: typeof filteredSave;
  filteredEmail: typeof filteredEmail;
};

register<FilteredRequests>({ filteredGet: filteredState, filteredPreview, filteredSave, filteredEmail });

// Report alerts: a report filed on this computer is e-mailed to the people its form's rules name,
// with the printed report attached, in groups the mail road can carry, tried again for those it
// failed after 2 and then 10 minutes. Every attempt is kept on the report (its last 30).
import { isRecord } from '../base/helpers.ts';
import { now } from '../base/clock.ts';
import { isJoined } from '../base/mode.ts';
import { currentConfig } from '../core/config.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { logFile } from '../core/open-log.ts';
import { writeReport } from '../core/report-spool.ts';
import { sanitiseContacts, sanitiseNotify, sanitiseReportAlerts } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { safeSegment } from '../close-out/incident-pack.ts';
import { deliverMail, HALVORN_ATTACHMENT_LIMIT, mailReady, MAIL_SETUP, type DoorAnswer, type MailMessage } from '../close-out/mail-door.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { reportPageHtml, type PrintReport } from '../close-out/report-page.ts';
import type { Layout } from '../mail-layout/mail-layout.ts';

/** The waits before the second and the third try. */
export const REPORT_ALERT_RETRY = [120_000, 600_000] as const;
export const ALERTS_KEPT = 30;
export const RELAY_GROUP = 5;
export const SMTP_GROUP = 25;
export const NO_PDF_NOTE = "The report couldn't be made into a PDF to attach. Read it in Halvorn Tolva, Reports Centre.";
export const TOO_BIG_NOTE = 'With its photos, the report is too big to email. Read it in Halvorn Tolva, Reports Centre.';
export const NOT_SENT = "It couldn't be sent.";

export type AlertPerson = { email: string; name: string };
export type AlertAttempt = { at: number; to: string[]; ok: boolean; attached: boolean; message: string; last: boolean };
type Report = Record<string, unknown> & { id?: unknown; alerts?: unknown };

/** How alerts wait and send: a timer that does not keep the program alive, the mail door and the printer. */
export type AlertParts = {
  wait(ms: number, run: () => void): void;
  send(message: MailMessage): Promise<DoorAnswer>;
  print(report: Report): Promise<Uint8Array>;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The report printed as its alert attaches it: one portrait page run, footed with its code and event. */
export async function reportAlertPdf(report: Report): Promise<Uint8Array> {
  const code = textOf(report.code);
  const event = textOf(report.event);
  const [pdf] = await renderPdfs([{ name: 'report.pdf', html: await reportPageHtml(report as PrintReport), footer: `${code}  ${event}` }]);
  if (!pdf) throw new Error('no page was printed');
  return pdf.data;
}

const REAL_PARTS: AlertParts = {
  wait: (ms, run) => {
    setTimeout(run, ms).unref();
  },
  send: (message) => deliverMail(message),
  print: reportAlertPdf,
};
let parts: AlertParts = REAL_PARTS;

/** Test hook: another clock for the retries, mail door or printer; no argument puts the real ones back. */
export function useAlertParts(next?: Partial<AlertParts>): void {
  parts = next ? { ...REAL_PARTS, ...next } : REAL_PARTS;
}

/** Tries so far this run, by report id. */
const tries = new Map<string, number>();

/** Test hook: the tries this run forgotten. */
export function forgetAlertTriesForTests(): void {
  tries.clear();
}

/** The people a report goes to: the rules in order, contacts then typed addresses, each address once. */
export function reportAlertPeople(report: Report): AlertPerson[] {
  const setup = currentConfig() as unknown as Record<string, unknown>;
  const notify = isRecord(setup.notify) ? setup.notify : {};
  const alerts = sanitiseReportAlerts(notify.alerts);
  if (!alerts.on) return [];
  const contacts = sanitiseContacts(setup.contacts);
  const form = textOf(report.templateId);
  const people: AlertPerson[] = [];
  const seen = new Set<string>();
  const add = (email: string, name: string): void => {
    const key = email.toLowerCase();
    if (!email || seen.has(key)) return;
    seen.add(key);
    people.push({ email, name });
  };
  for (const rule of alerts.rules) {
    if (rule.forms.length && !rule.forms.includes(form)) continue;
    for (const id of rule.contacts) {
      const contact = contacts.find((c) => c.id === id);
      if (contact) add(contact.email, contact.name || contact.company);
    }
    for (const typed of rule.to.split(/[,;]/)) add(typed.trim(), '');
  }
  return people;
}

/** A form's name in the closing line: "Incident report" → "Incident reports", "First aid" → "First aid reports". */
export function formsPlural(name: string): string {
  if (/reports?$/i.test(name)) return name.replace(/s?$/i, 's');
  return `${name} reports`;
}

/** The alert's mail, described once for either road. */
export function reportAlertLayout(report: Report, attached: boolean, note: string): Layout {
  const summary = isRecord(report.summary) ? report.summary : {};
  const code = textOf(report.code);
  const form = textOf(report.templateName) || 'Report';
  const type = textOf(summary.type);
  const where = textOf(summary.location);
  const from = textOf(summary.guard);
  const title = `${code ? `${code}: ` : ''}${type || form}${where ? ` at ${where}` : ''}`;
  const venue = venueName();
  const event = textOf(logFile()?.meta?.event);
  const date = textOf(report.receivedDate);
  const time = textOf(report.receivedTime);
  const facts = [
    ['Reference', code], ['Form', form], ['What', type], ['Where', where], ['From', from],
    ['Received', date && time ? `${date} at ${time}` : date || time],
    ['Sent', report.via === 'relay' ? 'Through the Halvorn relay' : "On the venue's network"],
  ].filter(([, value]) => value !== '');
  const blocks: unknown[] = [
    `A report has come in to event control${venue ? ` at ${venue}` : ''}${event ? `, for ${event}` : ''}.`,
    { facts },
  ];
  if (note) blocks.push({ note });
  if (attached) blocks.push({ small: 'The full report is attached as a PDF, with any photos sent with it.' });
  blocks.push({
    small: `Sent by Halvorn Tolva because the venue set ${formsPlural(form)} to be emailed to you as they come in. Reports can hold personal and medical details: keep this email to the people who need it.`,
  });
  return {
    eyebrow: form,
    title,
    preheader: `${title}${from ? `, from ${from}` : ''}. ${attached ? 'The report is attached.' : ''}`.trim(),
    blocks,
  };
}

const personWords = (p: AlertPerson): string => (p.name ? `${p.name} (${p.email})` : p.email);

/** Adds one attempt to the report, keeps its last 30, writes it and tells the pages. */
export function noteReportAlert(report: Report, people: readonly AlertPerson[], sent: DoorAnswer, attached: boolean, last: boolean): void {
  const attempt: AlertAttempt = {
    at: now(),
    to: people.map(personWords),
    ok: sent.ok,
    attached,
    message: sent.ok ? '' : (sent.message || NOT_SENT).slice(0, 300),
    last: !sent.ok && last,
  };
  report.alerts = [...(Array.isArray(report.alerts) ? report.alerts : []), attempt].slice(-ALERTS_KEPT);
  writeReport(report as never);
  logNeighbours().broadcastReports();
}

const inOpenList = (id: string): Report | undefined =>
  logNeighbours().reports().find((r) => isRecord(r) && r.id === id) as Report | undefined;

/** E-mails the report to its people (or, on a retry, those still owed); finishes when every group is done. */
export async function sendReportAlert(reportId: unknown, only?: readonly AlertPerson[]): Promise<void> {
  if (isJoined()) return;
  const id = textOf(reportId);
  const report = id ? inOpenList(id) : undefined;
  if (!report) return;
  const people = only ? [...only] : reportAlertPeople(report);
  if (!people.length) return;
  const tryNo = (tries.get(id) ?? 0) + 1;
  tries.set(id, tryNo);
  const last = tryNo >= 3;
  if (!mailReady()) {
    noteReportAlert(report, people, { ok: false, needsSetup: true, message: MAIL_SETUP }, false, true);
    return;
  }
  const throughRelay = sanitiseNotify(currentConfig().notify).how === 'halvorn';
  let pdf: Uint8Array | null = null;
  try {
    pdf = await parts.print(report);
  } catch (error) {
    console.error("The report alert's PDF couldn't be made:", error);
  }
  const tooBig = throughRelay && pdf !== null && pdf.length > HALVORN_ATTACHMENT_LIMIT;
  const attached = pdf !== null && !tooBig;
  const note = !pdf ? NO_PDF_NOTE : tooBig ? TOO_BIG_NOTE : '';
  const summary = isRecord(report.summary) ? report.summary : {};
  const code = textOf(report.code);
  const where = textOf(summary.location);
  const venue = venueName();
  const subject = `${code ? `${code} ` : ''}${textOf(summary.type) || textOf(report.templateName) || 'Report'}${where ? ` at ${where}` : ''}${venue ? ` - ${venue}` : ''}`.slice(0, 200);
  const layout = reportAlertLayout(report, attached, note);
  const attachments = attached && pdf ? [{ name: `${safeSegment(code) || 'Report'}.pdf`, mime: 'application/pdf', data: pdf }] : [];
  const size = throughRelay ? RELAY_GROUP : SMTP_GROUP;
  const failed: AlertPerson[] = [];
  for (let at = 0; at < people.length; at += size) {
    const group = people.slice(at, at + size);
    let sent: DoorAnswer;
    try {
      sent = await parts.send({ to: group.map((p) => p.email).join(', '), subject, layout, attachments });
    } catch (error) {
      sent = { ok: false, message: error instanceof Error && error.message ? error.message : NOT_SENT };
    }
    const still = inOpenList(id);
    if (!still) {
      // The report's log went while this mail was out; the report file now belongs to a closed log.
      if (sent.ok) console.error(`A report alert for ${code || id} went to ${group.map((p) => p.email).join(', ')} after its log closed, so the report does not record it.`);
      return;
    }
    const needsSetup = !sent.ok && sent.needsSetup === true;
    noteReportAlert(still, group, sent, attached, last || needsSetup);
    if (!sent.ok && !needsSetup) failed.push(...group);
  }
  if (failed.length && !last) {
    parts.wait(REPORT_ALERT_RETRY[tryNo - 1] ?? REPORT_ALERT_RETRY[1], () => {
      sendReportAlert(id, failed).catch((error) => console.error('A report alert failed:', error));
    });
  }
}

const moment = (ms: number): string =>
  new Date(ms).toLocaleString('en-AU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "Emailed as it came in: …." naming the attempts that went, for the printed page; "" when none went. */
export function reportAlertsSaid(report: { alerts?: unknown }): string {
  const went = (Array.isArray(report?.alerts) ? report.alerts : []).filter((a) => isRecord(a) && a.ok === true) as Record<string, unknown>[];
  if (!went.length) return '';
  const said = went.map((a) => {
    const to = Array.isArray(a.to) ? a.to.filter((t) => typeof t === 'string').join(', ') : '';
    return `${to} at ${moment(typeof a.at === 'number' ? a.at : 0)}`;
  });
  return `Emailed as it came in: ${said.join('; ')}.`;
}

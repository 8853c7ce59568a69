// The printed page of one timesheet section, as it is put on the log: who was on, for whom, with
// their times as recorded on the night when times are kept, and lines to sign on paper.
import { dateOf, prettyDate, timeOf } from '../base/helpers.ts';
import { effectiveConfig } from '../core/config.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { pdfStyle } from '../pdf-style/pdf-style.ts';
import { timesheetSourceName } from './timesheet-columns.ts';
import { timesheetRounding, timesheetTimes } from './timesheet-settings.ts';
import { roundToQuarter, shiftHours } from './timesheet-times.ts';
import type { TimesheetRow, TimesheetSection } from './timesheets.ts';

export const NO_COMPANY = 'No company given';

const HEAD_CLASS: Record<string, string> = { Name: 'name' };

const order = new Intl.Collator('en-AU');

/** dd/mm HH:MM of a moment, local; none is empty. */
const dayAndTime = (ms: number): string => (ms ? `${dateOf(ms).slice(0, 5)} ${timeOf(ms).slice(0, 5)}` : '');

const sameDay = (a: number, b: number): boolean => dateOf(a) === dateOf(b);

/** The company a row works for: its own, else its section's, else "". */
export const rowCompany = (section: TimesheetSection, row: TimesheetRow): string => row.company || section.company;

/** Each company with its number of rows, in the order first met; rows without one counted under `none` when given, else left out. */
export function companyCounts(section: TimesheetSection, none?: string): string {
  const counts = new Map<string, number>();
  for (const row of section.rows) {
    const company = rowCompany(section, row) || none;
    if (company) counts.set(company, (counts.get(company) ?? 0) + 1);
  }
  return [...counts].map(([company, n]) => `${company} ${n}`).join(', ');
}

/** The rows in the printed order: by sign-in, else rostered start, then the rest by name; without times, by company then name. */
function printedOrder(section: TimesheetSection, times: boolean): TimesheetRow[] {
  const rows = section.rows.slice();
  if (!times) {
    return rows.sort((a, b) => order.compare(rowCompany(section, a), rowCompany(section, b)) || order.compare(a.name, b.name));
  }
  const when = (row: TimesheetRow): number => row.signIn || row.start;
  return rows.sort((a, b) => {
    if (!when(a) !== !when(b)) return when(a) ? -1 : 1;
    return when(a) - when(b) || order.compare(a.name, b.name);
  });
}

function rostered(row: TimesheetRow): string {
  if (!row.start) return '';
  if (!row.end) return dayAndTime(row.start);
  return `${dayAndTime(row.start)} \u2013 ${sameDay(row.start, row.end) ? timeOf(row.end).slice(0, 5) : dayAndTime(row.end)}`;
}

/** The printed page of a section, finalised at the moment given by the person given. */
export function timesheetPage(section: TimesheetSection, finalisedAt: number, author: string = currentAuthor()): string {
  const { esc, escWords, header, facts, signoff, about, page, rowsInParts } = pdfStyle;
  const times = timesheetTimes();
  const rounding = timesheetRounding();
  const shown = (ms: number): number => (rounding ? roundToQuarter(ms) : ms);
  const lf = logFile();
  const heads = ['#', 'Name', 'Company', 'Role', 'ID or licence', ...(times ? ['Rostered', 'Signed in', 'Signed out', 'Hours'] : []), 'Notes'];
  const body = printedOrder(section, times).map((row, i) => {
    const hours = shiftHours(row, rounding);
    const cells = [
      `<td class="n">${i + 1}</td>`, `<td class="who">${escWords(row.name)}</td>`, `<td>${escWords(rowCompany(section, row))}</td>`,
      `<td>${escWords(row.role)}</td>`, `<td class="nowrap">${esc(row.ref || row.tag)}</td>`,
      ...(times ? [
        `<td class="nowrap">${esc(rostered(row))}</td>`, `<td class="nowrap">${esc(dayAndTime(shown(row.signIn)))}</td>`,
        `<td class="nowrap">${esc(dayAndTime(shown(row.signOut)))}</td>`,
        `<td class="nowrap">${esc(hours && !(row.signIn && row.signOut) ? `${hours} (rostered)` : hours)}</td>`,
      ] : []),
      `<td>${escWords(row.notes)}</td>`,
    ];
    return `<tr>${cells.join('')}</tr>`;
  });
  const small = times
    ? `Times are as recorded on this sheet on the night${rounding ? ', with signing in and out rounded to the nearest 15 minutes' : ''}. The employer's own records govern hours and pay.`
    : 'Start and finish times are not kept on this sheet. Ask the employer or supervisor for them.';
  const html = [
    header({ kind: 'Timesheet', title: section.name, sub: [venueName(effectiveConfig()), lf?.meta.event ?? '', prettyDate(lf?.meta.date ?? '')] }),
    facts([
      ['People', String(section.rows.length)],
      ['By company', companyCounts(section, NO_COMPANY)],
      ['Imported from', `${timesheetSourceName(section.source)}${section.fileName ? ` (${section.fileName})` : ''}`],
      ['Finalised', `${new Date(finalisedAt).toLocaleString('en-AU', { hourCycle: 'h23' })} by ${author}`],
    ]),
    // A long sheet may be cut between people, each part's table under the same head.
    rowsInParts(`<table class="hx-grid"><thead><tr>${heads.map((h) => `<th${HEAD_CLASS[h] ? ` class="${HEAD_CLASS[h]}"` : ''}>${esc(h)}</th>`).join('')}</tr></thead><tbody>`, body, '</tbody></table>'),
    signoff([['Checked by'], ['Position / company'], ['Signature'], ['Date']]),
    about([small]),
  ].join('');
  const rules = [
    'body{font-size:8.8pt}',
    // Each column is at least as wide as its longest word, so names, roles and notes break
    // between words; what the times leave goes first to a person's name, so most rows are one line.
    '.hx-grid td{overflow-wrap:break-word;padding-top:2px;padding-bottom:2px;line-height:1.3}',
    '.hx-grid th.name{width:20%}',
    `.hx-grid td.n{width:26px;color:${pdfStyle.C.faint}}`,
    '.hx-grid td.who{font-weight:600}',
  ].join('\n');
  return page(html, rules, `Timesheet - ${section.name}`);
}

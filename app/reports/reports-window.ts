// Opening the Reports Centre at one report: the Event Log's report alert ("Open it") and the
// other pages that name a report ask for it. The Centre is a tab of the main window; a view made
// now carries the report in its address, and one already showing is told by a notice.
import { isJoined, crew } from '../base/mode.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { normaliseReport } from './incident-reports.ts';
import { register, registerMessages } from '../base/request-table.ts';

/** The longest report id taken from a page. */
const MAX_ID = 80;

let lastFocus = '';

/** The report the Centre was last asked to show ("" for none). */
export function reportsFocus(): string {
  return lastFocus;
}

/** Shows the Reports Centre, at that report when an id is given. */
export async function openReportsWindow(focusId?: unknown): Promise<void> {
  const id = typeof focusId === 'string' ? focusId.trim().slice(0, MAX_ID) : '';
  lastFocus = id;
  // The tabs are loaded when the program starts; read here, so loading this module needs no window.
  const { ensurePage, sendToPage, showPage } = await import('../shell/pages.ts');
  ensurePage('reports', id ? `?focus=${encodeURIComponent(id)}` : '');
  showPage('reports');
  if (id) sendToPage('reports', 'onFocusReport', id);
}

/** The report list a page reads: the open log's on this computer, the host's on a joined one. */
export function reportList(): unknown[] {
  if (isJoined()) {
    const state = crew.state as { reports?: unknown } | null | undefined;
    // Reports written by an older host read as today's.
    return Array.isArray(state?.reports) ? state.reports.map((report) => normaliseReport(report)) : [];
  }
  return [...logNeighbours().reports()];
}

export type ReportsWindowRequests = { listReports: typeof reportList };

registerMessages({ openReports: openReportsWindow });
register<ReportsWindowRequests>({ listReports: reportList });

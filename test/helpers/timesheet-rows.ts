// Timesheet rows and sections as the Timesheets tab's tests write them into a book.
import type { TimesheetRow } from '../../app/pages/timesheets/sheet-rules.ts';

export function timesheetRow(id: string, name: string, fields: Partial<TimesheetRow> = {}): TimesheetRow {
  return {
    id, name, company: '', role: '', ref: '', notes: '', start: 0, end: 0, signIn: 0, signOut: 0, breakMins: 0,
    staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false, ...fields,
  };
}

/** A section imported at `importedAt`, with the rows given. */
export function timesheetSection(importedAt: number, id: string, name: string, countBy: 'roster' | 'signin', rows: TimesheetRow[], more: Record<string, unknown> = {}) {
  return { id, name, source: 'other', colour: '#0BADE3', company: '', fileName: '', importedAt, countBy, finalisedAt: 0, finalisedFile: '', area: '', rows, ...more };
}

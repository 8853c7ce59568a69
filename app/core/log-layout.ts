// Where an event's companion files live: inside the log's own folder, or beside a loose CSV with
// the CSV's name in front of each. Names only; nothing here touches a file.
import { basename, dirname, join } from 'node:path';

export type LogLayout = {
  dir: string;
  isBundle: boolean;
  reportsPath: string;
  notesFile: string;
  indexFile: string;
  timesheetFile: string;
  gatehouseFile: string;
  capacityFile: string;
  checklistFile: string;
  attachmentsPath: string;
  crisisPath: string;
  failoverFile: string;
};

export const COMPANIONS: Array<[Exclude<keyof LogLayout, 'dir' | 'isBundle'>, string]> = [
  ['reportsPath', 'reports'],
  ['notesFile', 'notes.json'],
  ['indexFile', 'log.json'],
  ['timesheetFile', 'timesheets.json'],
  ['gatehouseFile', 'gatehouse.json'],
  ['capacityFile', 'capacity.json'],
  ['checklistFile', 'checklists.json'],
  ['attachmentsPath', 'attachments'],
  ['crisisPath', 'crisis logs'],
  ['failoverFile', 'failover.json'],
];

/** The companion paths of a log CSV, in a folder of its own or loose; touches no file. */
export function layoutFor(csvPath: string, isBundle: boolean): LogLayout {
  const dir = dirname(csvPath);
  const base = basename(csvPath).replace(/\.csv$/i, '');
  const layout = { dir, isBundle } as LogLayout;
  for (const [field, name] of COMPANIONS) layout[field] = join(dir, isBundle ? name : `${base} ${name}`);
  return layout;
}

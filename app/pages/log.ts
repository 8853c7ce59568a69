// The Event Log page: the open log's rows in the table, kept as the main process sends them.
import { startTable } from './event-log/table.ts';
import { bridge, failureText } from '../ui/logger.ts';
import { mountIntegrity } from './event-log/integrity-view.ts';
import { mountTabStrip } from '../ui/tab-strip.ts';
import { catchMenuShortcuts } from '../ui/menus.ts';
import { flagCounts } from './event-log/marks.ts';
import { ask, plain, tell } from './event-log/question.ts';
import { mountStrips, renderEmpty, renderMeta, type CrewStatus, type Picture } from './event-log/strips.ts';
import { mountPopups } from './event-log/popups.ts';
import { mountPickers } from './event-log/picker-view.ts';
import { standingOf } from './event-log/pickers.ts';
import { mountFilter } from './event-log/filter-view.ts';

type FileState = Picture & { name?: unknown; columns?: unknown; actionLabels?: unknown };

const logger = bridge();
const nameLine = document.getElementById('name') as HTMLElement;
const said = document.getElementById('said') as HTMLElement;
const none = document.getElementById('none') as HTMLElement;
const holder = document.getElementById('table') as HTMLElement;
const meta = document.getElementById('meta') as HTMLElement;
let isOpen = false;
let joined = false;
const drawEmpty = (entries: number): void => renderEmpty(none, { entries, open: isOpen, joined }, logger);
const table = startTable(holder, logger, drawEmpty);
const pickers = mountPickers(logger, table);
const popups = mountPopups(holder, table, logger, { joined: () => joined, pick: pickers.pick, standing: standingOf });
const filter = mountFilter(table, holder, {
  button: document.getElementById('filter-button') as HTMLButtonElement,
  count: document.getElementById('count') as HTMLElement,
  page: document.getElementById('page') as HTMLElement,
}, logger);
const strips = mountStrips(document.getElementById('crew') as HTMLElement, document.getElementById('alert') as HTMLElement, logger);

const unflag = document.getElementById('unflag') as HTMLButtonElement;
const endEvent = document.getElementById('end-event') as HTMLButtonElement;
let flagsNow: unknown = {};

function takeNotes(record: unknown): void {
  table.applyNotes(record);
  flagsNow = record && typeof record === 'object' ? (record as { flags?: unknown }).flags : {};
  const { total } = flagCounts(flagsNow);
  unflag.hidden = total === 0;
  unflag.textContent = `Unflag all (${total})`;
}

async function unflagAll(): Promise<void> {
  const { total, counts } = flagCounts(flagsNow);
  if (!total || !logger) return;
  const answer = await ask({
    title: 'Unflag all entries?',
    body: `This takes the flag off <b>${total} ${total === 1 ? 'entry' : 'entries'}</b> (${plain(counts)}), whether or not the filter is showing them. It can't be undone in one step; flags would have to be put back one by one.`,
    needsInput: false, confirm: 'Unflag all', cancel: 'Cancel',
  });
  if (answer === null) return;
  unflag.disabled = true;
  const result = await Promise.resolve(logger.unflagAll()).catch(() => null) as { ok?: unknown; message?: unknown } | null;
  unflag.disabled = false;
  if (result?.ok !== true) await tell('Flags not taken off', plain(result?.message || 'The flags could not be taken off.'));
}

/** The working notes and the reports, asked again after every whole load. */
function askMarks(): void {
  logger?.getNotes()?.then?.(takeNotes, () => {});
  logger?.listReports?.()?.then?.((list: unknown) => table.indexReports(Array.isArray(list) ? list : (list as { reports?: unknown })?.reports), () => {});
}

function takeFile(next: FileState | null, reset = false): void {
  const open = next?.open === true;
  isOpen = open;
  joined = next?.joined === true;
  nameLine.textContent = open ? String(next?.name ?? '') : 'no log open';
  nameLine.classList.toggle('none-open', !open);
  // End event belongs to the computer holding the log; a 24/7 log is filed block by block instead.
  endEvent.hidden = !open || joined || !!next?.continuous;
  renderMeta(meta, next);
  holder.hidden = !open;
  table.takeFile(next);
  filter.takeFile(next);
  if (reset && !open) table.load([]);
  else drawEmpty(table.count());
}

function failed(error: unknown): void {
  said.textContent = failureText(error);
}

if (logger) {
  mountTabStrip(logger);
  catchMenuShortcuts(document, (keys) => logger.menuShortcut(keys));
  // The seal and reopen prompts are windows the main process opens.
  // The panel stands under the line of the log's details.
  const integrity = mountIntegrity(logger, nameLine, document.getElementById('integrity') as HTMLElement, (which) => {
    logger.closeOutPrompt(which).catch(failed);
  });
  logger.onFileChanged((next: FileState) => { takeFile(next ?? {}, true); integrity.renderIntegrity(next ?? {}); });
  logger.onCrewChanged((state: CrewStatus) => strips.renderCrew(state));
  logger.onReportArrived((report: unknown) => strips.showReport(report));
  logger.onLogLoaded((next: { rows?: unknown }) => { table.load(next?.rows); askMarks(); });
  logger.onNotesChanged(takeNotes);
  logger.onReportsChanged((list: unknown) => table.indexReports(Array.isArray(list) ? list : (list as { reports?: unknown })?.reports));
  unflag.addEventListener('click', () => { void unflagAll(); });
  endEvent.addEventListener('click', () => { logger.closeOutPrompt('end').catch(failed); });
  logger.onRow((row: Record<string, unknown>) => { if (row && typeof row === 'object') table.addRow(row); });
  logger.onReopened((info: { name?: unknown; count?: unknown }) => {
    none.querySelector('.warning')?.replaceChildren();
    console.log(`Reopened ${String(info?.name ?? '')}`);
  });
  logger.onPadDock((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
    popups.redraw();
  });
  askMarks();
  logger.crewStatus().then((state: CrewStatus) => strips.renderCrew(state), () => {});
  // The setup, then the picture, then the rows: each after the answer before, so the rows are
  // drawn under the log's own columns.
  Promise.resolve(logger.getConfig()).then(table.takeSetup, () => {}).then(() => logger.getFile()).then((next: FileState) => {
    takeFile(next ?? {});
    integrity.renderIntegrity(next ?? {});
    return logger.getLogRows().then((rows: unknown) => { table.load(rows); askMarks(); });
  }).catch(failed);
  logger.padDockGet().then((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
  }, () => {});
}

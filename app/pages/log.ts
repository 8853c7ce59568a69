// The Event Log page: the open log's rows in the table, kept as the main process sends them.
import { startTable } from './event-log/table.ts';
import { bridge, failureText } from '../ui/logger.ts';
import { mountIntegrity } from './event-log/integrity-view.ts';
import { mountTabStrip } from '../ui/tab-strip.ts';
import { catchMenuShortcuts } from '../ui/menus.ts';

type FileState = { open?: unknown; name?: unknown; columns?: unknown; actionLabels?: unknown };

const logger = bridge();
const nameLine = document.getElementById('name') as HTMLElement;
const said = document.getElementById('said') as HTMLElement;
const none = document.getElementById('none') as HTMLElement;
const holder = document.getElementById('table') as HTMLElement;
const table = startTable(holder, logger, () => {});

function takeFile(next: FileState | null): void {
  const open = next?.open === true;
  nameLine.textContent = open ? String(next?.name ?? '') : 'No log open';
  none.hidden = open;
  holder.hidden = !open;
  table.takeFile(next);
}

function failed(error: unknown): void {
  said.textContent = failureText(error);
}

if (logger) {
  mountTabStrip(logger);
  catchMenuShortcuts(document, (keys) => logger.menuShortcut(keys));
  // The seal and reopen prompts are windows the main process opens.
  const integrity = mountIntegrity(logger, nameLine, document.getElementById('page') as HTMLElement, (which) => {
    logger.closeOutPrompt(which).catch(failed);
  });
  logger.onFileChanged((next: FileState) => { takeFile(next ?? {}); integrity.renderIntegrity(next ?? {}); });
  logger.onLogLoaded((next: { rows?: unknown }) => table.load(next?.rows));
  logger.onRow((row: Record<string, unknown>) => { if (row && typeof row === 'object') table.addRow(row); });
  logger.onReopened((info: { name?: unknown; count?: unknown }) => {
    said.textContent = `${String(info?.name ?? 'The log')} was open when Halvorn Tolva last closed, so it has been opened again (${Number(info?.count) || 0} entries).`;
  });
  logger.onPadDock((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
  });
  // The picture first, so the rows are drawn under the log's own columns.
  logger.getFile().then((next: FileState) => {
    takeFile(next ?? {});
    integrity.renderIntegrity(next ?? {});
    return logger.getLogRows().then((rows: unknown) => table.load(rows));
  }).catch(failed);
  logger.padDockGet().then((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
  }, () => {});
  (document.getElementById('create') as HTMLButtonElement).addEventListener('click', () => logger.newLog());
  (document.getElementById('open') as HTMLButtonElement).addEventListener('click', () => {
    logger.openLogFolder().then((answer: { ok?: unknown; message?: unknown; cancelled?: unknown }) => {
      said.textContent = answer && answer.ok === false && !answer.cancelled ? String(answer.message ?? 'That did not work.') : '';
    }, failed);
  });
}

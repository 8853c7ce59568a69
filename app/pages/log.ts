// The Event Log page: the open log's rows, kept as the main process sends them.
import { bridge, failureText } from '../ui/logger.ts';

type Value = { text?: unknown };
type Row = { index?: unknown; date?: unknown; time?: unknown; values?: unknown };
type FileState = { open?: unknown; name?: unknown; columns?: unknown; hasDate?: unknown };

const logger = bridge();
const nameLine = document.getElementById('name') as HTMLElement;
const said = document.getElementById('said') as HTMLElement;
const none = document.getElementById('none') as HTMLElement;
const table = document.getElementById('rows') as HTMLTableElement;
const head = document.getElementById('head') as HTMLElement;
const body = document.getElementById('body') as HTMLElement;
let state: FileState = {};
let rows: Row[] = [];

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v ?? '')) : []);

function cell(tag: 'td' | 'th', content: unknown): HTMLElement {
  const made = document.createElement(tag);
  made.textContent = String(content ?? '');
  return made;
}

function draw(): void {
  const open = state.open === true;
  nameLine.textContent = open ? String(state.name ?? '') : 'No log open';
  none.hidden = open;
  table.hidden = !open;
  if (!open) return;
  const columns = texts(state.columns);
  head.replaceChildren(...[state.hasDate === false ? [] : ['Date'], ['Time'], columns].flat().map((c) => cell('th', c)));
  const sorted = [...rows].sort((a, b) => `${a.date ?? ''} ${a.time ?? ''}`.localeCompare(`${b.date ?? ''} ${b.time ?? ''}`));
  body.replaceChildren(...sorted.map((row) => {
    const line = document.createElement('tr');
    if (state.hasDate !== false) line.append(cell('td', row.date));
    line.append(cell('td', row.time));
    const values = Array.isArray(row.values) ? (row.values as Value[]) : [];
    columns.forEach((_, i) => line.append(cell('td', values[i]?.text ?? '')));
    return line;
  }));
}

function failed(error: unknown): void {
  said.textContent = failureText(error);
}

if (logger) {
  logger.onFileChanged((next: FileState) => { state = next ?? {}; draw(); });
  logger.onLogLoaded((next: { rows?: unknown }) => { rows = Array.isArray(next?.rows) ? next.rows : []; draw(); });
  logger.onRow((row: Row) => { rows.push(row); draw(); });
  logger.onReopened((info: { name?: unknown; count?: unknown }) => {
    said.textContent = `${String(info?.name ?? 'The log')} was open when Halvorn Tolva last closed, so it has been opened again (${Number(info?.count) || 0} entries).`;
  });
  logger.onPadDock((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
  });
  logger.getFile().then((next: FileState) => { state = next ?? {}; draw(); }, failed);
  logger.getLogRows().then((next: unknown) => { rows = Array.isArray(next) ? next : []; draw(); }, failed);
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

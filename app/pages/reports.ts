// The Reports Centre as far as it goes for now: the open log's incident reports, newest first,
// each with its answers as text, and the one asked for brought into view; beside them the
// "Phones" panel of connection details.
import { bridge } from '../ui/logger.ts';
import { startConnectionPanel } from './connection/panel.ts';
import { make } from '../ui/dom.ts';
import { stringOrNumber as words } from '../base/values.ts';

type Field = { label?: unknown; kind?: unknown; value?: unknown; photos?: unknown };
type Report = { id?: unknown; code?: unknown; templateName?: unknown; receivedDate?: unknown; receivedTime?: unknown; summary?: { guard?: unknown; type?: unknown; location?: unknown }; fields?: unknown };

const logger = bridge();
const list = document.getElementById('list') as HTMLElement;
const said = document.getElementById('said') as HTMLElement;
let focus = new URLSearchParams(location.search).get('focus') ?? '';
let reports: Report[] = [];

function draw(): void {
  said.textContent = reports.length ? '' : 'No incident reports on this log yet.';
  list.replaceChildren(...[...reports].reverse().map((r) => {
    const box = make('article', 'report');
    box.dataset.id = words(r.id);
    box.classList.toggle('focus', !!focus && words(r.id) === focus);
    const h = make('h2');
    h.append(make('span', 'code', words(r.code) || 'Incident report'), ` ${words(r.templateName)}`);
    const s = r.summary && typeof r.summary === 'object' ? r.summary : {};
    const about = [words(s.guard) && `from ${words(s.guard)}`, words(s.type), words(s.location), [words(r.receivedDate), words(r.receivedTime)].filter(Boolean).join(' ')].filter(Boolean).join('  \u00B7  ');
    const dl = make('dl');
    for (const f of (Array.isArray(r.fields) ? r.fields : []) as Field[]) {
      if (!f || typeof f !== 'object') continue;
      const photos = Array.isArray(f.photos) ? f.photos.length : 0;
      const value = f.kind === 'media' ? `${photos} photo${photos === 1 ? '' : 's'}` : Array.isArray(f.value) ? f.value.map(words).join(', ') : words(f.value);
      dl.append(make('dt', '', words(f.label)), make('dd', '', value));
    }
    box.append(h, make('p', 'about', about), dl);
    return box;
  }));
  list.querySelector('.report.focus')?.scrollIntoView({ block: 'start' });
}

function take(next: unknown): void {
  const given = Array.isArray(next) ? next : (next as { reports?: unknown } | null)?.reports;
  reports = (Array.isArray(given) ? given : []).filter((r) => r && typeof r === 'object') as Report[];
  draw();
}

const panel = startConnectionPanel(logger);

/** The page's data: the reports and the report forms, asked together. */
function loadAll(): void {
  if (!logger) return;
  Promise.resolve(logger.listReports()).then(take, () => take([]));
  Promise.resolve(logger.getTemplate()).then((forms: unknown) => panel.takeForms(forms), () => panel.takeForms([]));
}

if (logger) {
  logger.onReportsChanged(take);
  logger.onFocusReport((id: unknown) => { focus = words(id); draw(); });
  // A log opened, closed or joined brings other reports and forms; other changes of the file do not.
  let shownLog = '';
  logger.onFileChanged((file: { name?: unknown; path?: unknown; joined?: unknown } | null) => {
    const key = JSON.stringify([file?.name ?? '', file?.path ?? '', file?.joined === true]);
    if (key !== shownLog) loadAll();
    shownLog = key;
  });
  loadAll();
}

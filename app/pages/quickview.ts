// The Quick view: a read-only summary for managers and owners of staff documents and of the night
// under way. It asks the main process for everything, redraws whole on every answer keeping the
// scroll and the focus, and loads again when the register changes, when it is shown again, and
// every 30 seconds while it shows, except while someone is typing a search.
import { bridge } from '../ui/logger.ts';
import { keepTyping, make } from '../ui/dom.ts';
import { drawBreakdown, drawEveryone, drawFlags, drawLists, drawSummary, drawTable, drawTonight, type Screen } from './quickview/panels.ts';
import { clock, type QuickViewState, type View } from './quickview/rules.ts';

const RELOAD_MS = 30_000;
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

type Answer = ({ ok: true } & QuickViewState) | { ok: false; refused?: boolean; message?: string };

const logger = bridge();
const view: View = { find: '', filter: 'working', sort: 'name', dir: 1 };
let state: QuickViewState | null = null;
let busy = false;

const panels = $('panels');
const refresh = $<HTMLButtonElement>('refresh');

const screen = (): Screen => ({
  state: state!, view,
  open: (id) => logger?.quickViewOpenPerson?.(id),
  choose,
  drawTable: () => drawTable(screen(), $('table'), $('shown')),
});

/** Asks for the state, one request at a time; a failed request only ends the wait. */
async function load(): Promise<void> {
  if (busy || !logger?.quickViewGet) return;
  busy = true;
  refresh.disabled = true;
  try {
    const answer = (await logger.quickViewGet()) as Answer;
    if (answer && answer.ok === false && answer.refused) {
      state = null;
      $('asAt').textContent = '';
      $('banner').hidden = true;
      panels.replaceChildren(make('p', 'refused', answer.message || "The Quick view is for the venue's managers and owners."));
    } else if (answer && answer.ok === true) {
      state = answer;
      render();
    }
  } catch {
    // Nothing to show for it: the next load tries again.
  } finally {
    busy = false;
    refresh.disabled = false;
  }
}

/** The panels rebuilt in order; the scroll stays, and the search box keeps its words, caret and focus. */
function render(): void {
  if (!state) return;
  const focused = document.activeElement?.id === 'filter' ? 'filter' : '';
  const scrolled = panels.scrollTop;
  $('asAt').textContent = `${state.venue ? `${state.venue} · ` : ''}As at ${clock(state.at)}`;
  const response = state.tonight.response;
  $('banner').hidden = !response;
  if (response) $('banner').textContent = `${response.name} in force since ${clock(response.startedAt)}. See the Timesheets tab.`;
  keepTyping(panels, () => drawPanels(state!));
  panels.scrollTop = scrolled;
  if (focused) $<HTMLSelectElement>(focused)?.focus({ preventScroll: true });
}

function drawPanels(state: QuickViewState): void {
  panels.replaceChildren();
  const now = screen();
  if (!state.staff.ok) {
    const box = make('section', 'panel');
    box.append(make('div', 'panel-head'), make('p', 'empty', state.staff.message));
    box.firstElementChild!.append(make('h2', '', 'Staff documents'));
    panels.append(box);
    drawTonight(now, panels);
    return;
  }
  drawSummary(now, panels);
  drawTonight(now, panels);
  drawLists(now, panels);
  drawBreakdown(now, panels);
  drawFlags(now, panels);
  drawEveryone(now, panels);
  now.drawTable();
  $<HTMLSelectElement>('filter').addEventListener('change', (event) => {
    view.filter = (event.target as HTMLSelectElement).value;
    render();
  });
}

/** A tile's or a flag's filter: the search cleared, and the list brought into view unless back to everyone working. */
function choose(filter: string): void {
  view.filter = view.filter === filter ? 'working' : filter;
  view.find = '';
  render();
  if (view.filter !== 'working') $('everyone')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

refresh.addEventListener('click', () => { void load(); });
$('licences').addEventListener('click', () => logger?.openLicenceCheck?.());
$('register').addEventListener('click', () => logger?.quickViewOpenPerson?.(''));
$('head').addEventListener('contextmenu', (event) => {
  event.preventDefault();
  logger?.pageMenu?.();
});
logger?.onQuickViewChanged?.(() => { void load(); });
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void load(); });
window.addEventListener('focus', () => { void load(); });
setInterval(() => {
  if (document.visibilityState !== 'visible' || document.activeElement?.id === 'find') return;
  void load();
}, RELOAD_MS);
void load();

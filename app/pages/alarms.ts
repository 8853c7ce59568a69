// The Alarms & Activations page: the alarms from the fire panel, each opened by its kind and zone
// and ticked off as its areas are called clear, the emergency response under way with the control
// room's instructions, and tonight's finished alarms. Everything drawn comes from one picture the
// main side builds; every change is a request whose answer usually carries the next picture.
import { stopwatch } from '../ui/clock-words.ts';
import { bridge } from '../ui/logger.ts';
import { renderCards } from './alarms/cards.ts';
import { closeDialogs, dialogsFollow, openEmergency, openNewAlarm, wireDialogs } from './alarms/dialogs.ts';
import { $, type Alarms, type Answer, type MessageKind } from './alarms/page.ts';
import { renderBar, renderControl, renderHeader, renderStatus, renderTonight } from './alarms/side.ts';

const REFRESH_MS = 15_000;
const DONE_SHOWN_MS = 8_000;

let sending: Promise<unknown> = Promise.resolve();
let messageShown = 0;

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

const page: Alarms = {
  logger: bridge(),
  view: null,
  plans: new Map(),
  render,
  applyView,
  setMessage,
  async call(name: string, arg?: unknown): Promise<Answer | null> {
    const ask = page.logger?.[name];
    if (typeof ask !== 'function') return null;
    try {
      const answer = await (arg === undefined ? ask() : ask(arg));
      return isRecord(answer) ? answer : null;
    } catch {
      return null;
    }
  },
  inTurn(send) {
    // A write that fails outright still lets the ones queued behind it go.
    const run = sending.then(send, send);
    sending = run.catch(() => {});
    return run;
  },
  afterWrites(send) {
    return sending.then(send, send);
  },
};

function setMessage(text: string, kind: MessageKind): void {
  const line = $('message');
  line.textContent = text;
  line.className = kind;
  $('footer').hidden = !text;
  const shown = ++messageShown;
  if (kind === 'done' && text) {
    setTimeout(() => {
      if (shown !== messageShown) return;
      line.textContent = '';
      $('footer').hidden = true;
    }, DONE_SHOWN_MS);
  }
}

/** Every second each stopwatch shows the time since it began; nothing else is drawn again. */
function tick(): void {
  const at = Date.now();
  for (const clock of document.querySelectorAll<HTMLElement>('[data-since]')) clock.textContent = stopwatch(at - Number(clock.dataset.since));
}

function render(): void {
  renderHeader(page);
  renderStatus(page);
  renderBar(page);
  renderCards(page);
  renderControl(page);
  renderTonight(page);
  tick();
}

/** A missing picture, or one that only says nothing changed, is passed over; any other replaces the page's. */
function applyView(next: unknown): void {
  if (!isRecord(next) || next.same === true) return;
  page.view = next;
  render();
  dialogsFollow(page);
}

// Reasons to look again often come together (a focus and the tab shown): one request is out at a
// time, and one more follows it when another reason came meanwhile.
let asking = false;
let askAgain = false;

async function refresh(): Promise<void> {
  if (asking) {
    askAgain = true;
    return;
  }
  asking = true;
  try {
    do {
      askAgain = false;
      applyView(await page.call('alarmsGet'));
    } while (askAgain);
  } finally {
    asking = false;
  }
}

// A tab in the background is a hidden frame, which the browser still calls visible: whether the
// page is on screen is watched instead.
let onScreen = true;

/** Whether the page can be seen: not a tab in the background, nor a minimised window. */
function visible(): boolean {
  return document.visibilityState === 'visible' && onScreen;
}

wireDialogs(page);
$('setUp').addEventListener('click', () => page.logger?.alarmsOpenConfig?.());
$('emergencyButton').addEventListener('click', () => openEmergency(page, 'start', null));
$('newAlarm').addEventListener('click', () => openNewAlarm(page));
$('head').addEventListener('contextmenu', (event) => {
  if ((event.target as HTMLElement).closest('input, select, textarea')) return;
  event.preventDefault();
  page.logger?.pageMenu?.();
});
$('planView').addEventListener('click', () => { $('planView').hidden = true; });
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  if (!$('planView').hidden) {
    $('planView').hidden = true;
    return;
  }
  closeDialogs();
});

const logger = page.logger;
if (logger) {
  logger.onAlarmsChanged?.((next: unknown) => applyView(next));
  logger.onConfigChanged?.(() => { void refresh(); });
  logger.onFileChanged?.(() => { void refresh(); });
  logger.onCrewChanged?.(() => { void refresh(); });
}
window.addEventListener('focus', () => { void refresh(); });
document.addEventListener('visibilitychange', () => { if (visible()) void refresh(); });
// A tab brought to the front again catches up at once rather than at the next refresh.
new IntersectionObserver((seen) => {
  const now = seen.some((entry) => entry.isIntersecting);
  const back = now && !onScreen;
  onScreen = now;
  if (back && visible()) void refresh();
}).observe(document.body);
setInterval(() => { if (visible()) void refresh(); }, REFRESH_MS);
setInterval(tick, 1000);

void refresh();

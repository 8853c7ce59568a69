// The Logger: sends an entry and shows how it went. It can fold to a rail, move into a window of
// its own and back; what is typed and not yet sent is handed over on each move.
import { offerHandOver } from '../ui/hand-over.ts';
import { bridge } from '../ui/logger.ts';

type Dock = { docked?: unknown; collapsed?: unknown; width?: unknown };
type InProgress = { text: string; startedAt: number };

const logger = bridge();
const note = document.getElementById('note') as HTMLTextAreaElement;
const send = document.getElementById('send') as HTMLButtonElement;
const said = document.getElementById('said') as HTMLElement;
const hide = document.getElementById('hide') as HTMLButtonElement;
const move = document.getElementById('move') as HTMLButtonElement;
const rail = document.getElementById('rail') as HTMLButtonElement;
let startedAt = 0;
let docked = true;

offerHandOver<InProgress>({
  snapshot: () => (note.value || startedAt ? { text: note.value, startedAt } : null),
  restore: (state) => {
    if (!state || typeof state !== 'object') return;
    note.value = typeof state.text === 'string' ? state.text : '';
    startedAt = typeof state.startedAt === 'number' && Number.isFinite(state.startedAt) ? state.startedAt : 0;
  },
});

function placed(dock: Dock): void {
  docked = dock?.docked !== false;
  document.body.classList.toggle('folded', docked && dock?.collapsed === true);
  document.body.classList.toggle('own-window', !docked);
  hide.hidden = !docked;
  move.textContent = docked ? 'Pop out' : 'Put back';
}

note.addEventListener('input', () => { if (!startedAt) startedAt = Date.now(); });
send.addEventListener('click', () => {
  const text = note.value.trim();
  if (!text || !logger) return;
  logger.send({ startedAt: startedAt || Date.now(), values: [{ text, segments: [{ text, colour: '' }] }] });
  said.textContent = '';
});
hide.addEventListener('click', () => logger?.padCollapse(true));
rail.addEventListener('click', () => logger?.padCollapse(false));
move.addEventListener('click', () => logger?.padPlace(docked ? 'window' : 'dock'));
if (logger) {
  logger.onEntryResult((answer: { ok?: unknown; message?: unknown }) => {
    if (answer && answer.ok === true) {
      note.value = '';
      startedAt = 0;
      said.textContent = typeof answer.message === 'string' ? answer.message : '';
    } else {
      said.textContent = answer && typeof answer.message === 'string' && answer.message ? answer.message : 'Entry could not be saved';
    }
  });
  logger.onPadDock(placed);
  logger.padDockGet().then(placed, () => {});
}

// The Logger: the pad on which entries are built and sent. It can fold to a rail, move into a
// window of its own and back; what is built or typed and not yet sent is handed over on each move.
import { startPad } from './logger/pad-view.ts';
import { inProgress } from './logger/pad.ts';
import { offerHandOver } from '../ui/hand-over.ts';
import { bridge } from '../ui/logger.ts';

type Dock = { docked?: unknown; collapsed?: unknown; width?: unknown };

const logger = bridge();
const hide = document.getElementById('hide') as HTMLButtonElement;
const move = document.getElementById('move') as HTMLButtonElement;
const rail = document.getElementById('rail') as HTMLButtonElement;
let docked = true;

const view = startPad(document.getElementById('pad') as HTMLElement, logger, (pad) => {
  rail.classList.toggle('in-progress', pad.open && inProgress(pad));
});

offerHandOver({ snapshot: view.snapshot, restore: view.restore });

function placed(dock: Dock): void {
  docked = dock?.docked !== false;
  document.body.classList.toggle('folded', docked && dock?.collapsed === true);
  document.body.classList.toggle('own-window', !docked);
  hide.hidden = !docked;
  move.textContent = docked ? 'Pop out' : 'Put back';
}

hide.addEventListener('click', () => logger?.padCollapse(true));
rail.addEventListener('click', () => logger?.padCollapse(false));
move.addEventListener('click', () => logger?.padPlace(docked ? 'window' : 'dock'));
if (logger) {
  logger.onPadDock(placed);
  logger.padDockGet().then(placed, () => {});
}

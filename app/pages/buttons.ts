// The Logger: the pad on which entries are built and sent, the crew line, the tally and the pad's
// own bar. It can fold to a rail, move into a window of its own and back; what is built or typed
// and not yet sent is handed over on each move.
import { crewLine, shortcutName } from './logger/pace.ts';
import { startPad } from './logger/pad-view.ts';
import { inProgress } from './logger/pad.ts';
import { startTally } from './logger/tally-view.ts';
import { offerHandOver } from '../ui/hand-over.ts';
import { catchMenuShortcuts } from '../ui/menus.ts';
import { bridge } from '../ui/logger.ts';

type Dock = { docked?: unknown; collapsed?: unknown; width?: unknown };

const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const hide = $<HTMLButtonElement>('hide');
const move = $<HTMLButtonElement>('move');
const rail = $<HTMLButtonElement>('rail');
const crew = $<HTMLElement>('crew');
let docked = true;

const shortcut = shortcutName(navigator.platform);
rail.title = `Show the Logger (${shortcut})`;
hide.title = `Hide the Logger, to give the page beside it the whole width (${shortcut})`;

const view = startPad($('pad'), logger, (pad) => {
  rail.classList.toggle('in-progress', pad.open && inProgress(pad));
});
const tally = startTally($('tally'), logger, () => view.resize());

offerHandOver({ snapshot: view.snapshot, restore: view.restore });

function showCrew(status: unknown): void {
  const line = crewLine(status);
  crew.hidden = !line.shown;
  crew.classList.toggle('alert', line.alert);
  crew.textContent = line.text;
}

function placed(dock: Dock): void {
  docked = dock?.docked !== false;
  document.body.classList.toggle('folded', docked && dock?.collapsed === true);
  document.body.classList.toggle('own-window', !docked);
  hide.hidden = !docked;
  move.textContent = docked ? 'Pop out' : 'Put back beside the log';
  move.title = docked ? 'Put the Logger in a window of its own, for another screen' : 'Put the Logger back beside the log, in the main window';
  tally.setDocked(docked);
  view.resize();
}

hide.addEventListener('click', () => logger?.padCollapse(true));
rail.addEventListener('click', () => logger?.padCollapse(false));
move.addEventListener('click', () => logger?.padPlace(docked ? 'window' : 'dock'));
// In a window of its own, Escape closes it as it closes every dialog-like window: the Logger goes
// back beside the log with the entry in progress. The quick note and typed sections keep their own Escape.
document.addEventListener('keydown', (event) => {
  if (docked || event.key !== 'Escape' || event.defaultPrevented) return;
  const target = event.target as HTMLElement | null;
  if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable)) return;
  event.preventDefault();
  logger?.padPlace('dock');
});
if (logger) {
  // Docked, the pad is part of the main window: its menu's shortcuts (Ctrl+L folds the pad) work
  // from here too, as they do from the Event Log. A window of its own has no menu.
  catchMenuShortcuts(document, (keys) => { if (docked) logger.menuShortcut(keys); });
  logger.onCrewChanged(showCrew);
  Promise.resolve(logger.crewStatus()).then(showCrew, () => {});
  logger.onPadDock(placed);
  logger.padDockGet().then(placed, () => {});
}

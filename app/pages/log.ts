// The Event Log page: the open log's rows in the table, kept as the main process sends them.
import { startTable } from './event-log/table.ts';
import { bridge, failureText } from '../ui/logger.ts';
import { mountIntegrity } from './event-log/integrity-view.ts';
import { mountTabStrip } from '../ui/tab-strip.ts';
import { catchMenuShortcuts } from '../ui/menus.ts';
import { flagCounts } from './event-log/marks.ts';
import { ask, plain, tell } from './event-log/question.ts';
import { act, mountStrips, renderEmpty, renderMeta, type CrewStatus, type Picture } from './event-log/strips.ts';
import { mountPopups } from './event-log/popups.ts';
import { mountPickers } from './event-log/picker-view.ts';
import { standingOf } from './event-log/pickers.ts';
import { mountFilter } from './event-log/filter-view.ts';
import { grouped } from './event-log/filter.ts';
import { PACK_COPY_SENTENCE, SEALED_SENTENCE } from '../core/read-only-words.ts';

type FileState = Picture & { name?: unknown; path?: unknown; columns?: unknown; actionLabels?: unknown; held?: unknown; closeOutLeft?: unknown };

const logger = bridge();
// The tab strip is made first: what it asks for goes ahead of the rows, so it is drawn while the
// log is read rather than after it.
if (logger) mountTabStrip(logger);
// The setup, the picture and the rows are asked for before anything else is set up, so the main
// process reads the log while the page makes its parts; they are taken in that order below, so
// the rows are drawn under the log's own columns. The marks say where the time of opening went.
performance.mark('log: asked');
const setupAsked = logger ? Promise.resolve(logger.getConfig()) : null;
const fileAsked = logger ? Promise.resolve(logger.getFile()) : null;
// The docked Logger's width, before the rows: they are drawn at the width it leaves them.
const dockAsked = logger ? Promise.resolve(logger.padDockGet()) : null;
const rowsAsked = logger ? Promise.resolve(logger.getLogRows()) : null;
// A refusal is taken where each is waited for; these keep it from counting as unhandled meanwhile.
setupAsked?.catch(() => {});
fileAsked?.catch(() => {});
dockAsked?.catch(() => {});
rowsAsked?.catch(() => {});
const nameLine = document.getElementById('name') as HTMLElement;
const said = document.getElementById('said') as HTMLElement;
const none = document.getElementById('none') as HTMLElement;
const holder = document.getElementById('table') as HTMLElement;
const meta = document.getElementById('meta') as HTMLElement;
let isOpen = false;
let joined = false;
// Entries held at a 24/7 changeover that no log could take: said where the operator works, in
// the empty state's warning line with no log open, else in the line under the header.
let held = '';
let heldSaid = false;
function sayHeld(): void {
  const warning = none.hidden ? null : none.querySelector('.warning');
  if (warning && held) warning.textContent = held;
  if (held && !warning) { said.textContent = held; heldSaid = true; }
  else if (heldSaid) { said.textContent = ''; heldSaid = false; }
}
const drawEmpty = (entries: number): void => { renderEmpty(none, { entries, open: isOpen, joined }, logger); sayHeld(); };
const table = startTable(holder, logger, drawEmpty);
const pickers = mountPickers(logger, table);
const popups = mountPopups(holder, table, logger, { joined: () => joined, pick: pickers.pick, standing: standingOf });
const filter = mountFilter(table, holder, {
  button: document.getElementById('filter-button') as HTMLButtonElement,
  count: document.getElementById('count') as HTMLElement,
  page: document.getElementById('page') as HTMLElement,
}, logger);
const strips = mountStrips(document.getElementById('crew') as HTMLElement, document.getElementById('alert') as HTMLElement, logger);

// A close-out a stop cut short on this log: what it has still to do, and the button that does it.
const leftStrip = document.getElementById('left') as HTMLElement;
const leftText = leftStrip.querySelector('.text') as HTMLElement;
const leftButton = leftStrip.querySelector('.finish') as HTMLButtonElement;
let leftFace: 'end' | 'seal' = 'end';

function sayLeft(next: FileState | null): void {
  const left = next?.open === true && next.closeOutLeft && typeof next.closeOutLeft === 'object' ? (next.closeOutLeft as Record<string, unknown>) : null;
  const said = typeof left?.said === 'string' ? left.said : '';
  leftStrip.hidden = !said;
  if (!said) return;
  leftFace = left?.kind === 'seal' ? 'seal' : 'end';
  leftText.textContent = said;
  leftButton.textContent = typeof left?.button === 'string' && left.button ? left.button : 'Finish End event';
}

const unflag = document.getElementById('unflag') as HTMLButtonElement;
const endEvent = document.getElementById('end-event') as HTMLButtonElement;
const END_EVENT_TIP = endEvent.title;
const END_EVENT_LABEL = 'End event';
const SEALED_END_LABEL = 'End event (log sealed)';
const SEALED_END_TIP = 'This log is sealed, so nothing more goes into it. End event saves everything as one zip, sends the emails set up in Settings, Email, and closes the log, without sealing it again.';
const UNFLAG_TIP = unflag.title;
// Why the open log is open to be read only, or "".
let readOnly = '';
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
  unflag.disabled = readOnly !== '';
  if (result?.ok !== true) await tell('Flags not taken off', plain(result?.message || 'The flags could not be taken off.'));
}

/** The working notes and the reports, asked again after every whole load. */
function askMarks(): void {
  logger?.getNotes()?.then?.(takeNotes, () => {});
  logger?.listReports?.()?.then?.((list: unknown) => table.indexReports(Array.isArray(list) ? list : (list as { reports?: unknown })?.reports), () => {});
}

/** Which log a picture shows: its path where the picture gives one (two logs may share a name), else its name. */
const whichLog = (next: FileState | null): string => (next?.open === true ? String(next.path || next.name || '') : '');

// What start-up said of the last log stays said until another log takes its place: the log it
// reopened (`reopened`), or, when it could not reopen it (`reopened` null), any log.
let reopened: string | null = null;
let reopenedSaid = '';
// The log the page last showed: a report banner belongs to it and goes when another takes its place.
let shownLog = '';

function takeFile(next: FileState | null, reset = false): void {
  const open = next?.open === true;
  const here = whichLog(next);
  if (reopenedSaid && (reopened === null ? open : !open || (here !== reopened && next?.name !== reopened))) {
    if (said.textContent === reopenedSaid) said.textContent = '';
    reopenedSaid = '';
  }
  if (here !== shownLog) {
    if (shownLog) strips.clearReport();
    shownLog = here;
  }
  isOpen = open;
  joined = next?.joined === true;
  held = typeof next?.held === 'string' ? next.held : '';
  nameLine.textContent = open ? String(next?.name ?? '') : 'no log open';
  nameLine.classList.toggle('none-open', !open);
  // End event belongs to the computer holding the log; a 24/7 log is filed block by block instead.
  endEvent.hidden = !open || joined || !!next?.continuous;
  // A log open to be read takes no change of its marks, and a pack's copy no End event (a sealed
  // log may still be ended: End event packs it without sealing it again); each button says why.
  readOnly = open && typeof next?.openToRead === 'string' ? next.openToRead : '';
  const packCopy = readOnly === PACK_COPY_SENTENCE;
  unflag.disabled = readOnly !== '';
  unflag.title = readOnly || UNFLAG_TIP;
  if (!endingEvent) endEvent.disabled = packCopy;
  // A sealed log is still ended, packed without a second seal: the button says the log is sealed.
  const sealed = readOnly === SEALED_SENTENCE;
  if (!endingEvent) endEvent.textContent = sealed ? SEALED_END_LABEL : END_EVENT_LABEL;
  endEvent.title = packCopy ? readOnly : sealed ? SEALED_END_TIP : END_EVENT_TIP;
  renderMeta(meta, next);
  sayLeft(next);
  holder.hidden = !open;
  table.takeFile(next);
  filter.takeFile(next);
  if (reset && !open) table.load([]);
  else drawEmpty(table.count());
}

function failed(error: unknown): void {
  said.textContent = failureText(error);
}

type PromptStage = { ok?: unknown; open?: unknown; ending?: unknown; refresh?: unknown } | null | undefined;
let endingEvent = false;
let following = false;

/** The header's End event button while a run is under way: disabled, reading "Ending…". */
function showEnding(on: boolean): void {
  endingEvent = on;
  endEvent.disabled = on || readOnly === PACK_COPY_SENTENCE;
  leftButton.disabled = on;
  endEvent.textContent = on ? 'Ending\u2026' : readOnly === SEALED_SENTENCE ? SEALED_END_LABEL : END_EVENT_LABEL;
}

/**
 * Opens a close-out prompt, or brings forward the one already open, and follows it until its
 * window closes: the End event button shows the run, and the dot and panel are brought up to
 * date when the prompt says they should be (a seal made, any reopen answer, End event stopped).
 */
async function closeOut(face: 'seal' | 'reopen' | 'end', refresh: () => Promise<void>): Promise<void> {
  if (!logger || (face === 'end' && endingEvent)) return;
  const asked = Promise.resolve(logger.closeOutPrompt(face)) as Promise<PromptStage>;
  // The prompt already open comes forward; it is being followed already.
  if (following) return void asked.catch(() => {});
  following = true;
  try {
    let stage = await asked;
    while (stage?.ok === true && stage.open === true) {
      showEnding(stage.ending === true);
      stage = await logger.closeOutPrompt('watch') as PromptStage;
    }
    showEnding(false);
    if (stage?.refresh === true) await refresh();
  } catch (error) {
    showEnding(false);
    failed(error);
  } finally {
    following = false;
  }
}

if (logger) {
  catchMenuShortcuts(document, (keys) => logger.menuShortcut(keys));
  // The seal and reopen prompts are windows the main process opens.
  // The panel stands under the line of the log's details.
  const integrity = mountIntegrity(logger, nameLine, document.getElementById('integrity') as HTMLElement, (which) => {
    void closeOut(which, refreshIntegrity);
  });
  const refreshIntegrity = (): Promise<void> => integrity.refreshIntegrity();
  logger.onFileChanged((next: FileState) => { takeFile(next ?? {}, true); integrity.renderIntegrity(next ?? {}); });
  logger.onCrewChanged((state: CrewStatus) => strips.renderCrew(state));
  logger.onReportArrived((report: unknown) => strips.showReport(report));
  logger.onLogLoaded((next: { rows?: unknown }) => { table.load(next?.rows); askMarks(); });
  logger.onNotesChanged(takeNotes);
  logger.onReportsChanged((list: unknown) => table.indexReports(Array.isArray(list) ? list : (list as { reports?: unknown })?.reports));
  unflag.addEventListener('click', () => { void unflagAll(); });
  endEvent.addEventListener('click', () => { void closeOut('end', refreshIntegrity); });
  leftButton.addEventListener('click', () => { void closeOut(leftFace, refreshIntegrity); });
  // The File menu's End event… and Reopen the sealed log… come here, as the page's own do.
  logger.onEndEventPrompt(() => { void closeOut('end', refreshIntegrity); });
  logger.onReopenPrompt(() => { void closeOut('reopen', refreshIntegrity); });
  logger.onRow((row: Record<string, unknown>) => { if (row && typeof row === 'object') table.addRow(row); });
  logger.onReopened((info: { name?: unknown; path?: unknown; count?: unknown; problem?: unknown; openable?: unknown }) => {
    none.querySelector('.warning')?.replaceChildren();
    const name = typeof info?.name === 'string' ? info.name : '';
    const path = typeof info?.path === 'string' ? info.path : '';
    const count = Number(info?.count) || 0;
    if (typeof info?.problem === 'string' && info.problem) {
      reopened = null;
      said.textContent = `${name}, the log that was open when Halvorn Tolva last closed, was not opened again. ${info.problem}`;
      // A log the start before died opening is offered here, to be opened by a person who chose to.
      if (info.openable === true && path) {
        const open = Object.assign(document.createElement('button'), { type: 'button', className: 'link', textContent: `Open ${name}` });
        open.addEventListener('click', () => { void act(logger.openLogFolder(path), said); });
        said.append(' ', open);
      }
    } else {
      reopened = path || name;
      said.textContent = `Reopened ${name}, the log that was open when Halvorn Tolva last closed (${grouped(count)} ${count === 1 ? 'entry' : 'entries'}).`;
    }
    reopenedSaid = said.textContent;
  });
  logger.onPadDock((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
    popups.redraw();
  });
  askMarks();
  logger.crewStatus().then((state: CrewStatus) => strips.renderCrew(state), () => {});
  setupAsked!.then(table.takeSetup, () => {}).then(() => fileAsked).then((next: FileState) => {
    takeFile(next ?? {});
    integrity.renderIntegrity(next ?? {});
    return rowsAsked!.then((rows: unknown) => {
      performance.mark('log: rows came');
      table.load(rows);
      performance.mark('log: rows drawn');
      askMarks();
    });
  }).catch(failed);
  dockAsked!.then((dock: { width?: unknown }) => {
    document.documentElement.style.setProperty('--dock', `${Number(dock?.width) || 0}px`);
  }, () => {});
}

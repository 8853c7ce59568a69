// The Timesheets tab: tonight's timesheets book as one master sheet and section by section, who
// is on site now or at a chosen moment, signing people in and out, and every change saved at once.
// The page holds a working copy of the book and sends it whole after each change, one save at a
// time in the order made; while an emergency is under way the emergency board is drawn instead.
import { askQuestion } from '../ui/question-box.ts';
import { logLine } from '../ui/log-line.ts';
import { bridge } from '../ui/logger.ts';
import {
  addAsChanged, chooseFile, closeFinalise, closeImport, describeAgain, emailTicked, finaliseOpen, importOpen, openImport,
  previewSoon, refreshPreview, renderMap, runFinalise, runImport,
} from './timesheets/dialogs.ts';
import {
  evacuationNotice, hearMusterClicks, leaveEmergency, refreshTablets, renderEmergency, renderMuster, responseLook, tabletsFromState, textsNotice, tickEvac,
} from './timesheets/emergency-board.ts';
import {
  assemblyPicked, changeOpen, changeResponse, closeChange, closeEnd, endOpen, endResponse, openEndDialog, openResponseDialog, renderEvacTablets,
} from './timesheets/emergency-dialogs.ts';
import { evac, keepTalkHidden, side } from './timesheets/emergency-side.ts';
import { offerTalkHandOver } from './timesheets/emergency-talk.ts';
import {
  addOpen, addPerson, applyLinks, closeAdd, closeEntryPicker, closePersonMenu, emptyStaff, loadStaff, matchKeys, openAdd, pickerOpen, renderEntryList,
  saveEntryPicker, searchFocused, searchLeft, searchTyped,
} from './timesheets/people.ts';
import { copyBook } from './timesheets/sheet-rules.ts';
import { forgetWidths } from './timesheets/column-widths.ts';
import { dropTimeEdit, fieldTime, renderGroupSeg, renderSectionBar, renderSheet, renderSide, renderStrip } from './timesheets/sheet-view.ts';
import { $, answerOf, type MessageKind, type Tab, type TimesheetsState } from './timesheets/tab.ts';

/**
 * The key under which the grouping is kept in local storage, read once when the page loads and
 * written at each choice.
 */
const GROUP_KEY = 'tsGroup';
const CLOCK_MS = 30_000;
/**
 * Pause between status requests for the tablets; the timer that uses it passes without asking
 * unless there is an emergency or the change dialog is open.
 */
const TABLETS_MS = 4_000;
const SAVED_SHOWN_MS = 3_000;
const UNAVAILABLE = 'Timesheets are not available.';

/**
 * Only the values 'time' and 'area' are taken from storage. An absent or unknown value, or storage
 * that throws, gives 'section'.
 */
function readGroup(): Tab['groupBy'] {
  try {
    const kept = localStorage.getItem(GROUP_KEY);
    return kept === 'time' || kept === 'area' ? kept : 'section';
  } catch {
    return 'section';
  }
}

function keepGroup(value: string): void {
  try {
    localStorage.setItem(GROUP_KEY, value);
  } catch {
    // Storage that cannot be used is passed over: the grouping is a convenience.
  }
}

/**
 * The tail of the save chain. It is replaced by each run's caught promise, so it never rejects and
 * one failed save cannot stop those queued behind it.
 */
let saving: Promise<unknown> = Promise.resolve();
/**
 * Counts the loads begun, so that a load overtaken by a later one can tell and leave the page
 * alone.
 */
let loads = 0;
/**
 * Counts messages put up, so that the timer of an old 'saved' message does not wipe a newer one.
 */
let messageShown = 0;

const buttons = ['addButton', 'exportButton', 'importButton'].map((id) => $<HTMLButtonElement>(id));

/**
 * The one object shared with the dialogs, sheet and emergency modules. They read the working book
 * from it and call back through save, load and render, so a new book must be put on this object
 * and not held in a local variable.
 */
const tab: Tab = {
  logger: bridge(),
  state: null,
  book: null,
  selected: 'all',
  groupBy: readGroup(),
  checkAt: null,
  editing: false,
  logPath: '',
  staff: emptyStaff(),
  entryLinks: new Map(),
  save,
  // Runs `send` after everything queued before it has settled, whether that worked or failed. The
  // caller gets the real promise with its rejection, while the queue keeps a copy with the
  // rejection swallowed. Anything that writes the book goes through here, or it could overtake a
  // save still waiting.
  chain<T>(send: () => Promise<T>): Promise<T> {
    const run = saving.then(send, send);
    saving = run.catch(() => {});
    return run;
  },
  // Waits for the saves queued at the moment of the call. It resolves even if one of them failed,
  // and work queued afterwards is not waited for.
  afterSaves: () => saving.then(() => {}),
  load,
  render,
  renderSheet: drawSheet,
  setMessage,
  ask,
  // The chosen moment when there is one, otherwise the real clock. Zero would count as a chosen
  // moment, since only null falls through.
  now: () => tab.checkAt ?? Date.now(),
  // Times count as kept unless the state says false outright, so they are on before the first load
  // too. Rounding is the reverse: it needs an explicit true, and times switched on.
  timesOn: () => tab.state?.times !== false,
  roundOn: () => tab.timesOn() && tab.state?.round === true,
  areas: () => tab.state?.wardenAreas?.filter((a) => a.id && a.name) ?? [],
  roles: () => tab.state?.wardenRoles ?? [],
  sources: () => tab.state?.sources ?? [],
};

/**
 * Shows a line in the footer, or hides the footer when the text is empty. Only 'saved' messages
 * clear themselves after three seconds; an error stays until another message replaces it.
 */
function setMessage(text: string, kind: MessageKind = ''): void {
  const footer = $('footer');
  const line = $('message');
  line.textContent = text;
  line.className = kind;
  footer.hidden = !text;
  const shown = ++messageShown;
  if (kind === 'saved' && text) {
    setTimeout(() => {
      // With message 4 showing 'Saved.' and an error put up as message 5 a second later, the timer
      // of 4 finds 5 here and leaves the error standing.
      if (shown !== messageShown) return;
      line.textContent = '';
      footer.hidden = true;
    }, SAVED_SHOWN_MS);
  }
}

/** One question at a time: a later question or Cancel forgets the earlier one's yes. */
function ask(title: string, text: string, yes: string, onYes: () => void): void {
  void askQuestion({ title, text, green: yes, plain: 'Cancel', danger: true }).then((answer) => {
    if (answer === 'green') onYes();
  });
}

/**
 * Draws first, so the change is seen at once, then queues the book. Callers alter `tab.book`
 * before calling this. If the save is refused or throws, the page reloads and the unsaved change
 * gives way to what is on disk.
 */
function save(okText?: string): void {
  render();
  if (!tab.book) return;
  $<HTMLButtonElement>('exportButton').disabled = !tab.book.sections.length;
  // Built at the call and not when its turn in the queue comes, so each queued save carries the
  // book as it stood after its own change.
  const copy = { version: 1, ...copyBook(tab.book) };
  const failed = (message: string): void => {
    setMessage(message || 'That could not be saved.', 'error');
    // After the saves still waiting, so what is drawn again is what they left on disk.
    void tab.chain(() => load());
  };
  tab.chain(() => Promise.resolve(tab.logger?.timesheetsSave(copy))).then((answer) => {
    const got = answerOf(answer);
    if (got?.ok) setMessage(okText || 'Saved.', 'saved');
    else failed(typeof got?.message === 'string' ? got.message : '');
  }, () => failed(''));
}

/**
 * Puts the page in its empty state. Clearing `tab.book` is what stops render, save and the timers,
 * which return early without one.
 */
function renderUnavailable(message: string): void {
  dropTimeEdit();
  tab.book = null;
  $('where').textContent = '';
  // The buttons are shown as well as disabled, because an emergency drawn earlier will have hidden
  // them.
  for (const button of buttons) {
    button.hidden = false;
    button.disabled = true;
  }
  document.body.classList.remove('emergency');
  for (const id of ['evacBar', 'strip', 'sectionBar', 'board', 'talk', 'tools']) $(id).hidden = true;
  $('side').replaceChildren();
  $('sheet').replaceChildren(Object.assign(document.createElement('p'), { className: 'unavailable', textContent: message }));
}

/**
 * Fetches the state and the staff together, then rebuilds the working book from the answer. A
 * failure of either request leaves the page unavailable. It does not join the save queue itself,
 * so a caller that needs earlier saves on disk first must chain it, as the failure path of a save
 * does.
 */
async function load(): Promise<void> {
  const asked = ++loads;
  let answer: TimesheetsState | null = null;
  try {
    [answer] = await Promise.all([Promise.resolve(tab.logger?.timesheetsGet()).then(answerOf) as Promise<TimesheetsState | null>, loadStaff(tab)]);
  } catch {
    answer = null;
  }
  // Two quick file changes start two loads, and their answers may come in either order. Only the
  // latest load may touch the page, even if it was the first to be answered.
  if (asked !== loads) return;
  if (!answer?.ok || !answerOf(answer.book)) {
    // The state is replaced even by a failed answer or null, so nothing from the previous file is
    // read from it afterwards.
    tab.state = answer;
    renderUnavailable(answer?.message || UNAVAILABLE);
    return;
  }
  tab.state = answer;
  tabletsFromState(tab);
  tab.book = { sections: answer.book!.sections ?? [], evacuation: answer.book!.evacuation ?? null };
  for (const button of buttons) button.disabled = false;
  $<HTMLButtonElement>('exportButton').disabled = !tab.book.sections.length;
  $('where').textContent = logLine(answer.event, answer.logName);
  render();
}

/**
 * Draws the muster in an emergency and the ordinary sheet otherwise. An emergency ends a time
 * being typed, whereas an ordinary redraw waits for it.
 */
function drawSheet(): void {
  if (!tab.book) return;
  if (tab.book.evacuation) {
    dropTimeEdit();
    renderMuster(tab, $('sheet'));
  } else if (!tab.editing) renderSheet(tab, $('sheet'));
  // While a time is typed in a cell the sheet stands as it is: a redraw would take the box away
  // mid-time. Keeping or dropping the time draws the sheet again.
}

// The columns are measured in the page's own letters: once they arrive, measure again.
document.fonts?.addEventListener?.('loadingdone', () => {
  forgetWidths();
  drawSheet();
});

/**
 * Redraws the whole page from the working book and may be called at any time: without a book it
 * does nothing. It chooses between the emergency board and the ordinary tab, and sets what is
 * hidden each time, so that neither view leaves parts of itself behind in the other.
 */
function render(): void {
  const book = tab.book;
  if (!book) return;
  // The chosen section may have gone in an import, a reload or an edit. Falling back to 'all'
  // keeps the views below from looking for a section that is not there.
  if (tab.selected !== 'all' && !book.sections.some((s) => s.id === tab.selected)) tab.selected = 'all';
  const emergency = Boolean(book.evacuation);
  document.body.classList.toggle('emergency', emergency);
  if (emergency) document.body.dataset.response = responseLook(tab);
  else delete document.body.dataset.response;
  $('tools').hidden = false;
  for (const id of ['strip', 'sideColumn', 'addButton', 'exportButton', 'importButton', 'onSiteOnlyLine', 'groupSeg', 'roundNote']) $(id).hidden = emergency;
  $('musterFilters').hidden = !emergency;
  if (emergency) {
    $('sectionBar').hidden = true;
    $('evacBar').hidden = false;
    renderEmergency(tab);
    return;
  }
  // Leaves the emergency before the ordinary parts are drawn. The rounding note comes after the
  // loop above, which has just shown it whether or not rounding is on.
  leaveEmergency();
  $('roundNote').hidden = !tab.roundOn();
  renderStrip(tab);
  renderSide(tab);
  renderSectionBar(tab);
  renderGroupSeg(tab);
  drawSheet();
}

// ---- the header, strip and tools ----

$('addButton').addEventListener('click', () => { void openAdd(tab); });
$('importButton').addEventListener('click', () => openImport(tab));
$('exportButton').addEventListener('click', async () => {
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsExport());
  } catch {
    answer = null;
  }
  // A cancelled export says nothing and leaves the footer's present message as it is.
  if (answer?.cancelled) return;
  if (answer?.ok) setMessage(answer.message || '', 'saved');
  else setMessage(answer?.message || 'It could not be exported.', 'error');
});
$('head').addEventListener('contextmenu', (event) => {
  // Text fields and lists keep their own right-click menu; elsewhere in the header the page's menu
  // is asked for instead.
  if ((event.target as HTMLElement).closest('input, select, textarea')) return;
  event.preventDefault();
  tab.logger?.pageMenu?.();
});

const checkField = $<HTMLInputElement>('checkAt');
const currentMinute = (): void => { checkField.value = fieldTime(Date.now()); };
checkField.addEventListener('change', () => {
  // The field's text is read as local time. For 2024-03-05T21:30 the month is passed as 2, since
  // Date counts months from zero. An emptied field matches nothing, gives null and returns the
  // page to the real clock.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(checkField.value);
  tab.checkAt = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime() : null;
  render();
});
$('nowButton').addEventListener('click', () => {
  tab.checkAt = null;
  currentMinute();
  render();
});
$('search').addEventListener('input', drawSheet);
$('unaccountedOnly').addEventListener('change', drawSheet);
$('everyoneElse').addEventListener('change', drawSheet);
$('onSiteOnly').addEventListener('change', drawSheet);
for (const button of $('groupSeg').querySelectorAll<HTMLButtonElement>('button')) {
  button.addEventListener('click', () => {
    // The choice is drawn from `tab.groupBy` even where storage refuses to keep it, so it holds at
    // least until the page is closed.
    tab.groupBy = button.dataset.group as Tab['groupBy'];
    keepGroup(tab.groupBy);
    render();
  });
}

// ---- the dialogs' controls ----

$('addSearch').addEventListener('input', () => searchTyped(tab));
$('addSearch').addEventListener('focus', () => searchFocused(tab));
$('addSearch').addEventListener('blur', searchLeft);
$('addSearch').addEventListener('keydown', (event) => matchKeys(tab, event));
$('addName').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    addPerson(tab);
  }
});
$('addGo').addEventListener('click', () => addPerson(tab));
$('addCancel').addEventListener('click', closeAdd);

$('pickSearch').addEventListener('input', renderEntryList);
$('pickSave').addEventListener('click', () => { void saveEntryPicker(tab); });
$('pickCancel').addEventListener('click', closeEntryPicker);

$('impChoose').addEventListener('click', () => { void chooseFile(tab); });
$('impSource').addEventListener('change', () => { void describeAgain(tab); });
$('impHeaderAt').addEventListener('change', () => { void describeAgain(tab); });
$('impCompany').addEventListener('input', () => previewSoon(tab));
$('impDate').addEventListener('input', () => previewSoon(tab));
$('impAddAs').addEventListener('change', () => addAsChanged(tab));
$('impGo').addEventListener('click', () => { void runImport(tab); });
$('impCancel').addEventListener('click', closeImport);

$('finEmail').addEventListener('change', emailTicked);
for (const id of ['finNote', 'finAddress']) {
  $(id).addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void runFinalise(tab);
    }
  });
}
$('finGo').addEventListener('click', () => { void runFinalise(tab); });
$('finCancel').addEventListener('click', closeFinalise);

// ---- the emergency side's controls ----

hearMusterClicks(tab);
offerTalkHandOver();
$('talkButton').addEventListener('click', () => {
  keepTalkHidden(!side.talkHidden);
  render();
});
$('changeButton').addEventListener('click', () => openResponseDialog(tab));
$('endButton').addEventListener('click', () => openEndDialog(tab));
$('evacCancel').addEventListener('click', closeChange);
$('evacGo').addEventListener('click', () => { void changeResponse(tab); });
$('evacAssemblyPick').addEventListener('change', assemblyPicked);
for (const id of ['evacReason', 'evacAssembly']) {
  $(id).addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter does not pass through the button, so its disabled state has to be asked for here.
    if (!$<HTMLButtonElement>('evacGo').disabled) void changeResponse(tab);
  });
}
$('endKeep').addEventListener('click', closeEnd);
$('endGo').addEventListener('click', () => { void endResponse(tab); });
for (const id of ['endNote', 'endCaller']) {
  $(id).addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void endResponse(tab);
  });
}

document.addEventListener('keydown', (event) => {
  // While a time is being typed Escape is left to that box, and no menu or dialog closes.
  if (event.key !== 'Escape' || tab.editing) return;
  closePersonMenu();
  if (pickerOpen()) closeEntryPicker();
  if (importOpen()) closeImport();
  if (addOpen()) closeAdd();
  if (finaliseOpen()) closeFinalise();
  if (changeOpen()) closeChange();
  if (endOpen()) closeEnd();
});

// ---- notices and the clock ----

const logger = tab.logger;
if (logger) {
  logger.onFileChanged?.((file: unknown) => {
    const path = typeof answerOf(file)?.path === 'string' ? answerOf(file)!.path : '';
    // A notice for the file already open is passed over, which spares a reload and keeps the
    // chosen section and the import dialog. A missing path counts as an empty one.
    if (path === tab.logPath) return;
    tab.logPath = path;
    tab.selected = 'all';
    closeImport();
    void load();
  });
  // Settings changed elsewhere are taken into the state without touching the working book, so a
  // change still being saved is not overwritten by an older book in the answer.
  logger.onConfigChanged?.(async () => {
    if (!tab.book) return;
    let answer: TimesheetsState | null = null;
    try {
      answer = answerOf(await logger.timesheetsGet()) as TimesheetsState | null;
    } catch {
      return;
    }
    // Asked again because the page may have become unavailable during the wait.
    if (!answer?.ok || !tab.state || !tab.book) return;
    const before = tab.state;
    tab.state = {
      ...before, times: answer.times, round: answer.round, mailReady: answer.mailReady, wardenAreas: answer.wardenAreas, wardenRoles: answer.wardenRoles,
      evacTexts: answer.evacTexts, assemblies: answer.assemblies, responses: answer.responses,
    };
    // Only these four differences cause a redraw. The lists are compared as JSON text because each
    // answer brings new arrays, which would never be equal by identity.
    const changed = before.times !== answer.times || before.round !== answer.round || before.mailReady !== answer.mailReady
      || JSON.stringify(before.wardenAreas ?? []) !== JSON.stringify(answer.wardenAreas ?? []);
    if (changed) {
      render();
      if (importOpen()) {
        renderMap(tab);
        void refreshPreview(tab);
      }
    }
  });
  logger.onNotesChanged?.((notes: unknown) => {
    if (applyLinks(tab, notes) && tab.book) drawSheet();
  });
  logger.onEvacuationChanged?.((notice: unknown) => evacuationNotice(tab, notice));
  logger.onEvacTexts?.((report: unknown) => textsNotice(tab, report));
}

setInterval(() => tickEvac(tab), 1_000);

// The tablets' status is asked for only while it is shown: on the board, or in the change dialog.
setInterval(() => {
  if (!tab.book || (!evac(tab) && !changeOpen())) return;
  void refreshTablets(tab).then((got) => {
    // The emergency may have ended or the dialog closed while the answer was on its way, so both
    // are checked afresh before drawing.
    if (!got || !tab.book) return;
    if (evac(tab)) side.redrawBoard(tab);
    if (changeOpen()) renderEvacTablets(tab, true);
  });
}, TABLETS_MS);

// Moves the clock on every half minute. It holds still while a time is typed, and while a chosen
// moment is being looked at, which would otherwise be overwritten in the field.
setInterval(() => {
  if (!tab.book || tab.editing || tab.checkAt !== null) return;
  currentMinute();
  render();
}, CLOCK_MS);

/**
 * The path is learnt before the load, so that a later notice about the same file is recognised and
 * ignored. The notes come last because their links are drawn on a sheet that must already exist.
 */
async function start(): Promise<void> {
  currentMinute();
  try {
    const file = answerOf(await logger?.getFile());
    tab.logPath = typeof file?.path === 'string' ? file.path : '';
  } catch {
    tab.logPath = '';
  }
  await load();
  try {
    if (logger?.getNotes && applyLinks(tab, await logger.getNotes()) && tab.book) drawSheet();
  } catch {
    // Without the notes no row shows its log entries until they next change.
  }
}

void start();

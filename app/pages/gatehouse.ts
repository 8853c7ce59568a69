// The Gatehouse page: the gate's own screen, where the guard on the gate logs every vehicle and
// walker that arrives or leaves, sees what is on site, and merges the movements into the main log.
// This is its frame: loading and the unavailable state, the reload check on notices, the guard on
// the gate, the one save queue, the footer, export, the yes/no question, the keys, and what the
// page hands over when its view moves to another window.
import { offerHandOver } from '../ui/hand-over.ts';
import { logLine } from '../ui/log-line.ts';
import { bridge } from '../ui/logger.ts';
import { askQuestion, questionOpen } from '../ui/question-box.ts';
import { checkOpen, closeCheck, connectGateList, gs, loadGateList, renderGateList, setView } from './gatehouse/gate-list.ts';
import { closeEditor, closePerson, connectPersonForm, editorOpen, personOpen } from './gatehouse/person-form.ts';
import { closePins, closeQr, connectPins, pinsOpen, qrOpen } from './gatehouse/pins.ts';
import { connectSelfSignIn } from './gatehouse/self-sign-in.ts';
import { closeMerge, connectMerge, mergeOpen, mergeSnapshot, openMerge, type MergeKept } from './gatehouse/merge-dialog.ts';
import {
  clearForm, closeMenu, connectForm, connectSheet, fillLists, formBlank, menuOpen, putForm, readForm, renderDirection, renderPicks, renderSheet,
  renderStrip,
} from './gatehouse/movements.ts';
import { $, answerOf, copyOf, type Gate, type GatehouseState, type MessageKind } from './gatehouse/page.ts';
import { currentGuard, emptyForm, hm, minuteNow, unmergedCount, type Book, type Form } from './gatehouse/rules.ts';

const SAVED_SHOWN_MS = 3_500;
const CLOCK_MS = 30_000;
/** The most ids of deleted movements a save names. */
const DELETED_SENT = 500;
const UNAVAILABLE = 'The gatehouse is not available.';

let saving: Promise<unknown> = Promise.resolve();
// Saves asked and not yet sent, and those not yet answered.
let unsent = 0;
let unanswered = 0;
let loads = 0;
let messageShown = 0;
// Movements logged from the form whose saves have not been answered ok yet, with what was typed.
const unconfirmed = new Map<string, { key: string; form: Form }>();
let started: Promise<void> = Promise.resolve();

const g: Gate = {
  logger: bridge(),
  state: {},
  book: null,
  key: '',
  deletedIds: [],
  handingOver: false,
  form: emptyForm(),
  selfFresh: new Set(),
  load: () => load(),
  render,
  save,
  afterSaves: () => saving.then(() => {}),
  savesAsked: () => savesAsked,
  takeBook: (book, askedAt) => takeBook(book, askedAt),
  setMessage,
  ask,
};

function chain<T>(send: () => Promise<T>): Promise<T> {
  const run = saving.then(send, send);
  saving = run.catch(() => {});
  return run;
}

// ---- The footer and the question.

function setMessage(text: string, kind: MessageKind = ''): void {
  const line = $('message');
  line.textContent = text;
  line.className = kind;
  $('footer').hidden = !text;
  const shown = ++messageShown;
  if (kind === 'saved' && text) {
    setTimeout(() => {
      if (shown !== messageShown) return;
      line.textContent = '';
      $('footer').hidden = true;
    }, SAVED_SHOWN_MS);
  }
}

/** One question at a time: a new one replaces the open one, and Yes acts on the question shown. */
function ask(title: string, text: string, yes: string, then: () => void): void {
  // The sheet may be drawn afresh under the question, so the row it was asked from is found again by its id.
  const row = (document.activeElement as HTMLElement | null)?.closest?.('tr.mv') as HTMLElement | null;
  const rowId = row?.dataset.id;
  void askQuestion({ title, text, green: yes, plain: 'Cancel', danger: true }).then((answer) => {
    if (answer === 'green') then();
    if (document.activeElement && document.activeElement !== document.body) return;
    const again = rowId === undefined ? null : document.querySelector<HTMLElement>(`tr.mv[data-id="${CSS.escape(rowId)}"]`);
    (again ?? $('plate')).focus();
  });
}

// ---- The save queue.

// A load of the same log answered after a save was asked since shows the store from before that
// save: it is not taken, and the page loads again once the queue is empty.
let savesAsked = 0;
let reloadWhenDone = false;

function answered(): void {
  unanswered -= 1;
  if (unanswered === 0 && reloadWhenDone) {
    reloadWhenDone = false;
    void load(true);
  }
}

/**
 * Redraws, then queues a copy of the working copy behind every save before it. A refusal says why
 * and loads what the store holds at once; a movement just logged that no later save carried goes
 * back into the form, so nothing typed is lost.
 */
function save(okText = '', logged?: { id: string; form: Form }): void {
  render();
  if (!g.book) return;
  const key = g.key;
  const copy = { ...copyOf(g.book), deleted: g.deletedIds.slice(-DELETED_SENT), key };
  if (logged) unconfirmed.set(logged.id, { key, form: logged.form });
  savesAsked += 1;
  unsent += 1;
  unanswered += 1;
  void chain(async () => {
    unsent -= 1;
    let answer: Record<string, any> | null = null;
    try {
      answer = answerOf(await g.logger?.gatehouseSave(copy));
    } catch {
      answer = null;
    }
    if (answer?.ok) {
      for (const m of copy.entries) unconfirmed.delete(m.id);
      setMessage(okText || 'Saved.', 'saved');
    } else {
      setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : 'That could not be saved.', 'error');
      // At once, and again when the saves still queued (which carry the movements too) are answered.
      if (unanswered > 1) {
        reloadWhenDone = true;
        void load();
      } else {
        reloadWhenDone = true;
      }
    }
    answered();
  });
}

/** Takes a book the main process answered with (a merge's), unless saves asked since would be hidden by it. */
function takeBook(book: Book, askedAt: number): void {
  if (savesAsked === askedAt) g.book = book;
  else if (unanswered > 0) reloadWhenDone = true;
  else void load();
}

// ---- Loading.

function renderUnavailable(message: string): void {
  g.book = null;
  closeMerge();
  closeCheck();
  setView('moves');
  $('where').textContent = '';
  $('guard').hidden = true;
  for (const id of ['mergeButton', 'exportButton', 'logButton', 'clearButton', 'viewMovements', 'viewGateList']) $<HTMLButtonElement>(id).disabled = true;
  $('strip').hidden = true;
  $('form').hidden = true;
  $('onSiteOnlyLine').hidden = false;
  $('sheet').replaceChildren(Object.assign(document.createElement('p'), { className: 'unavailable', textContent: message }));
}

/** Shows an answer of `gatehouseGet`: the working copy, or why there is none. */
function show(answer: GatehouseState | null, refill: boolean): void {
  g.state = answer ?? {};
  g.key = typeof answer?.key === 'string' ? answer.key : '';
  closeMenu();
  const book = answerOf(answer?.book) as Book | null;
  if (!answer?.ok || !book) {
    // What was logged and refused is held through a spell without a log (the file unreadable,
    // the log closed), for the form once that log is back; another log's loading forgets it.
    renderUnavailable(answer?.message || UNAVAILABLE);
    return;
  }
  for (const [id, held] of unconfirmed) if (held.key !== g.key) unconfirmed.delete(id);
  g.book = book;
  for (const id of ['exportButton', 'logButton', 'clearButton', 'viewMovements', 'viewGateList']) $<HTMLButtonElement>(id).disabled = false;
  $('strip').hidden = false;
  $('form').hidden = false;
  $('guard').hidden = false;
  $('where').textContent = `${logLine(answer.event, answer.logName)}${answer.client ? ' (joined to the main machine)' : ''}`;
  if (g.form.editingId && !book.entries.some((m) => m.id === g.form.editingId)) {
    clearForm(g);
    setMessage('The movement being changed is no longer in the gatehouse log.', 'error');
    return;
  }
  renderPicks(g);
  render();
  if (refill) refillForm();
}

/** A movement logged here that the store does not hold after a refusal goes back into an empty form. */
function refillForm(): void {
  const lost = [...unconfirmed].filter(([id, held]) => held.key === g.key && !g.book!.entries.some((m) => m.id === id));
  unconfirmed.clear();
  const last = lost.at(-1);
  if (!last || !formBlank(g)) return;
  putForm(g, { ...last[1].form, editingId: '', outOnly: false });
}

async function fetchState(): Promise<GatehouseState | null> {
  try {
    return answerOf(await g.logger?.gatehouseGet()) as GatehouseState | null;
  } catch {
    return null;
  }
}

async function load(refill = false): Promise<void> {
  const asked = ++loads;
  const saves = savesAsked;
  const answer = await fetchState();
  if (asked !== loads) return;
  if (saves !== savesAsked && g.book && answer?.key === g.key) {
    if (unanswered > 0) reloadWhenDone = true;
    else void load(refill);
    return;
  }
  show(answer, refill);
}

/** On a notice: loads afresh only for another log, or when nothing is loaded. */
async function maybeReload(): Promise<void> {
  const asked = ++loads;
  const answer = await fetchState();
  if (asked !== loads) return;
  const key = typeof answer?.key === 'string' ? answer.key : '';
  if (g.book && key === g.key) return;
  // Coming back after a spell without the log, a movement refused meanwhile goes back into the
  // form, unless a save still on its way may yet carry it.
  show(answer, unanswered === 0);
}

// ---- Redrawing.

function render(): void {
  if (!g.book) return;
  renderGuard();
  renderStrip(g);
  renderDirection(g);
  renderSheet(g);
  fillLists(g);
  $<HTMLButtonElement>('mergeButton').disabled = unmergedCount(g.book) === 0;
  if (gs.view === 'list' && gs.gl) renderGateList();
}

// ---- The guard on the gate.

function renderGuard(): void {
  const book = g.book!;
  const guard = currentGuard(book);
  const asking = !guard || g.handingOver;
  $('guard').classList.toggle('needed', !guard);
  $('guardAsk').hidden = !asking;
  $('guardShown').hidden = asking;
  $('guardAskLabel').textContent = guard ? 'Handing over to' : 'Who is on the gate?';
  $('cancelHandOver').hidden = !(guard && g.handingOver);
  $('guardNow').textContent = guard;
  $('guardSince').textContent = guard ? `since ${hm(book.shifts.at(-1)!.start)}` : '';
  $('guard').title = book.shifts.length ? ['Shifts on the gate:', ...book.shifts.map((s) => `${hm(s.start)}  ${s.name}`)].join('\n') : '';
}

function startShift(): void {
  if (!g.book) return;
  const box = $<HTMLInputElement>('guardName');
  const name = box.value.trim().slice(0, 80);
  if (!name) {
    box.focus();
    return;
  }
  const start = minuteNow();
  g.book.shifts.push({ id: `g${Date.now().toString(36)}`, name, start });
  g.handingOver = false;
  box.value = '';
  save(`${name} is on the gate.`);
  $('plate').focus();
}

function endHandOver(): void {
  g.handingOver = false;
  $<HTMLInputElement>('guardName').value = '';
  render();
}

$('startShift').addEventListener('click', startShift);
$('cancelHandOver').addEventListener('click', endHandOver);
$('guardName').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    startShift();
  } else if (event.key === 'Escape' && g.handingOver) {
    event.preventDefault();
    endHandOver();
  }
});
$('handOver').addEventListener('click', () => {
  g.handingOver = true;
  render();
  $('guardName').focus();
});

async function loadGuardNames(): Promise<void> {
  if (typeof g.logger?.timesheetsStaff !== 'function') return;
  try {
    const answer = answerOf(await g.logger.timesheetsStaff());
    const people: unknown[] = answer?.ok && Array.isArray(answer.people) ? answer.people : [];
    const names = people.map(answerOf).filter((p) => p && typeof p.name === 'string' && p.name && p.status !== 'inactive').map((p) => p!.name as string);
    $('guardNames').replaceChildren(...names.map((value) => Object.assign(document.createElement('option'), { value })));
  } catch {
    // Without the register the name box offers nothing; the guard types the name.
  }
}

// ---- The header, tools and keys.

$('exportButton').addEventListener('click', async () => {
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await g.logger?.gatehouseExport());
  } catch {
    answer = null;
  }
  if (answer?.cancelled) return;
  if (answer?.ok) setMessage(answer.message || 'It could not be exported.', 'saved');
  else setMessage(answer?.message || 'It could not be exported.', 'error');
});
$('head').addEventListener('contextmenu', (event) => {
  if ((event.target as HTMLElement).closest('input, select, textarea')) return;
  event.preventDefault();
  if (typeof g.logger?.pageMenu === 'function') g.logger.pageMenu();
});
// The windows over the page, bottom to top as they stand in the page: a later one opens over an
// earlier one (the QR code over the PINs, say).
const OVER_THE_PAGE: [open: () => boolean, close: () => void][] = [
  [mergeOpen, closeMerge], [checkOpen, closeCheck], [personOpen, closePerson], [editorOpen, closeEditor], [pinsOpen, closePins], [qrOpen, closeQr],
];

// The question box and the row menu take their own Escape first; then each press closes the one
// window on top, so the window under it stays open for the next.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || menuOpen() || questionOpen()) return;
  const top = [...OVER_THE_PAGE].reverse().find(([open]) => open());
  if (!top) return;
  top[1]();
  event.preventDefault();
});

connectForm(g);
connectSheet(g);
connectMerge(g);
connectGateList(g);
connectPersonForm(g);
connectPins(g);
connectSelfSignIn(g);

// ---- Notices, the clock and the hand-over.

const logger = g.logger;
logger?.onFileChanged?.(() => { void maybeReload(); });
logger?.onCrewChanged?.(() => { void maybeReload(); });

// While the gate list shows on the computer holding it, PINs running out and "On until" times keep up.
setInterval(() => {
  if (gs.view === 'list' && gs.gl?.ok && !gs.gl.client) void loadGateList();
}, CLOCK_MS);

setInterval(() => {
  if (!g.book || menuOpen()) return;
  renderStrip(g);
  renderSheet(g);
}, CLOCK_MS);

type HandedOver = { form: Form; copy: { key: string; book: Book; deletedIds: string[] } | null; merge: MergeKept | null };

offerHandOver<HandedOver>({
  snapshot: () => {
    if (!g.book) return null;
    const form = copyOf(readForm(g));
    // A save already sent is finished by the main process; only copies not sent yet go along.
    const copy = unsent > 0 ? { key: g.key, book: copyOf(g.book), deletedIds: [...g.deletedIds] } : null;
    const merge = mergeSnapshot();
    if (formBlank(g) && !copy && !merge) return null;
    return { form, copy, merge };
  },
  restore: (handed) => {
    void started.then(() => {
      if (!handed || typeof handed !== 'object' || !g.book) return;
      if (handed.copy && handed.copy.key === g.key && answerOf(handed.copy.book)) {
        g.book = handed.copy.book;
        g.deletedIds = Array.isArray(handed.copy.deletedIds) ? handed.copy.deletedIds.filter((id) => typeof id === 'string') : [];
        save();
        // The store keeps what others wrote meanwhile; the page shows it once the copy is in.
        void chain(() => load());
      }
      if (handed.form && typeof handed.form === 'object') {
        const form = { ...emptyForm(), ...handed.form };
        if (!form.editingId || g.book.entries.some((m) => m.id === form.editingId)) putForm(g, form);
      }
      if (handed.merge && typeof handed.merge === 'object') void openMerge(g, handed.merge);
    });
  },
});

async function start(): Promise<void> {
  await Promise.all([load(), loadGuardNames(), loadGateList()]);
  if (!g.book) return;
  $(currentGuard(g.book) ? 'plate' : 'guardName').focus();
}

started = start();

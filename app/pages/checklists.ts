// The Checklists tab: every checklist in force with how far along it is, and the chosen one as a
// sheet of items marked Completed, N/A or Not completed, with their details, staff and the time
// they were done; repeat lists finish a round and start again. The page owns nothing: each change
// is asked of the main process, and each answer and change notice draws the page again.
import { bridge } from '../ui/logger.ts';
import { make, placeChildren } from '../ui/dom.ts';
import { askQuestion } from '../ui/question-box.ts';
import { isRecord, stringOnly as str } from '../base/values.ts';
import { dialogButton, field, openDialog } from './checklists/dialog.ts';
import {
  CHECK_MARKS, CHECK_MARK_IDS, againText, counts, dayMonth, finishNowText, finishesIt, fullTime, hm, isHeading, isWaiting, isoDay,
  itemPath, itemsUnder, logTag, markAnswerWords, marked, personMatches, pickerPeople, readTime, roundWords, sameDay, staffKey,
  staffLine, staffTitle, subCheckQuestion, subChecksOf, takeoverNames, tickedWords, timeNote, timesheetNames,
  type CheckMark, type Counts, type Item, type List, type Mark, type Person, type PickPerson, type Round, type State,
} from './checklists/rules.ts';

/**
 * Only the record shape is checked before an answer is given this type, so `ok` and `message` are
 * claims rather than facts. That is why the code that reads them compares `ok` with `true` and
 * passes `message` through `str`.
 */
type Answer = Record<string, unknown> & { ok?: boolean; message?: string };

const logger = bridge();
/**
 * The cast hides a null from the compiler: an id absent from the page gives null here and throws
 * at the first use of the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const CHOSEN = 'checklists.chosen';
const LOCK_QUESTION = 'This checklist was made by another department. Are you sure you want to edit?';

/**
 * Null until the first answer or notice arrives, which `render` shows as Loading…. A notice or a
 * refresh replaces it whole, while the answers to changes replace only `marks` or `extras` inside
 * it.
 */
let state: State | null = null;
/**
 * May name a list that no longer exists. `chosenList` then falls back to the first list, and
 * `render` sets this to whichever list it really drew.
 */
let chosen = readChosen();
/**
 * Ids of made lists the user has agreed to edit. It is held in memory only and nothing takes an id
 * out, so the question is asked once per list until the page is loaded again.
 */
const unlocked = new Set<string>();
/**
 * Keys from `busyKey` for items whose mark is being sent. A key here disables the row's buttons
 * and makes `setMark` turn away a second mark for the same item.
 */
const busy = new Set<string>();
/**
 * Details typed but not yet saved, by `busyKey`. Rows are rebuilt while someone types, so the text
 * has to live outside the input box or a redraw would lose it.
 */
const unsaved = new Map<string, string>();
/**
 * Items with a details save under way, so that Enter followed by leaving the box sends one request
 * and not two.
 */
const savingDetails = new Set<string>();
/**
 * One flag for the whole page, not one per list: while any finish is being sent, the Finish button
 * of every repeat list is disabled.
 */
let finishing = false;
/**
 * True while `renderSheet` swaps the sheet's children. Taking a focused details box out of the
 * page can fire its blur event, and the blur handler reads this so a redraw isn't taken for the
 * user leaving the box.
 */
let drawing = false;
/** A control's key whose focus could not be put back (its control was disabled), tried again next drawing. */
let pendingFocus = '';

function readChosen(): string {
  // Reading `localStorage` can throw where storage is blocked; an empty id then just means the
  // first list is shown.
  try { return localStorage.getItem(CHOSEN) ?? ''; } catch { return ''; }
}
function storeChosen(id: string): void {
  try { localStorage.setItem(CHOSEN, id); } catch { /* the page carries on without it */ }
}

/** A request's answer record, or null when it failed without one. */
async function call(name: string, ...args: unknown[]): Promise<Answer | null> {
  // Everything asked through here ends as a record or null and doesn't reject. Callers rely on
  // that: they set `busy`, `savingDetails` or `finishing` before the await and clear it after,
  // with no `finally`.
  try {
    // A missing bridge or method gives undefined through the optional chaining, which becomes null
    // below, the same as a request that threw.
    const answer: unknown = await logger?.[name]?.(...args);
    return isRecord(answer) ? (answer as Answer) : null;
  } catch {
    return null;
  }
}

// ---- the message line ----

let messageShown = 0;
function setMessage(text: string, kind: 'error' | 'saved' | 'plain' = 'plain'): void {
  const line = $('message');
  line.textContent = text;
  line.className = text && kind !== 'plain' ? kind : '';
  // Each message takes a number, and the timer clears the line only if its number is still the
  // latest. A "Details saved." shown at 0 s and again at 3 s therefore stays until 7 s, because
  // the first timer finds a newer number at 4 s.
  const mine = ++messageShown;
  if (text && kind === 'saved') setTimeout(() => { if (mine === messageShown && line.textContent === text) line.textContent = ''; }, 4000);
}

// ---- the state ----

const lists = (): List[] => (Array.isArray(state?.lists) ? state!.lists! : []);
/**
 * Gives an empty record for a list with no marks, so callers can index it by item id without a
 * check. That record is new each time and isn't part of the state, so writing to it would change
 * nothing.
 */
const marksFor = (listId: string): Record<string, Mark> => (isRecord(state?.marks?.[listId]) ? state!.marks![listId] : {});
const extraOf = (listId: string, itemId: string): { details: string; staff: Person[] } => {
  const extra = state?.extras?.[listId]?.[itemId];
  return { details: str(extra?.details), staff: Array.isArray(extra?.staff) ? extra!.staff! : [] };
};
const roundsOf = (listId: string): Round[] => (Array.isArray(state?.rounds?.[listId]) ? state!.rounds![listId] : []);
const sealed = (): boolean => state?.sealed === true;
const busyKey = (list: List, item: Item): string => `${list.id}|${item.id}`;
/**
 * Undefined only when there are no lists at all, which is why `render` may assert the result once
 * it knows there is at least one.
 */
const chosenList = (): List | undefined => lists().find((l) => l.id === chosen) ?? lists()[0];

/**
 * Counts the refreshes started. With two under way, numbered 1 and 2, the answer to 1 finds
 * `asked` at 2 and is dropped, whichever comes back first.
 */
let asked = 0;
/**
 * Counts change notices. A notice carries a whole state, so a refresh asked before it may hold
 * older data and must not overwrite it.
 */
let heard = 0;
/** Asks for the state again; an answer overtaken by a later ask or a notice is dropped. */
async function refresh(): Promise<void> {
  const mine = ++asked;
  const heardThen = heard;
  const answer = await call('checklistsGet');
  // A failed request also ends here, leaving the last good state on the page rather than blanking
  // it.
  if (mine !== asked || heardThen !== heard || !answer) return;
  state = answer as State;
  render();
}

// ---- the department lock and the question dialog ----

const lockedBy = (list: List): List['made'] | null => (list.made && !unlocked.has(list.id) ? list.made : null);

async function confirmFirst(question: string, button: string): Promise<boolean> {
  // Only the green button counts as yes; any other answer from the question box leaves things as
  // they are.
  return (await askQuestion({ text: question, green: button, plain: 'Cancel' })) === 'green';
}

/**
 * Runs a change of the list once it is unlocked here, asking first while it is locked. The change
 * is given the list as the state now has it, since a row kept from an earlier drawing may hold an
 * older copy; a list gone meanwhile is left alone.
 */
async function whenUnlocked(given: List, then: (list: List) => unknown): Promise<void> {
  // Looked up before asking, so nobody is questioned about a list that has already gone.
  const first = lists().find((l) => l.id === given.id);
  if (!first) return;
  if (lockedBy(first)) {
    if (!(await confirmFirst(LOCK_QUESTION, 'Edit'))) return;
    unlocked.add(first.id);
    // Redraws before the change runs, because the redraw removes the read-only state from the
    // details boxes. `focusDetails`, when it is the change, then finds a box that can be typed in.
    render();
  }
  // Looked up a second time because a notice may have replaced the state while the question was
  // open.
  const list = lists().find((l) => l.id === given.id);
  if (list) await then(list);
}

/** The same for a change of one item, given the item as the state now has it. */
function onItem(list: List, item: Item, then: (list: List, item: Item) => unknown): Promise<void> {
  return whenUnlocked(list, (now) => {
    // Searched by id in the fresh list, not by position, since items may have been moved or
    // removed. A heading with the same id is refused: headings carry no marks, details or staff.
    const found = now.items.find((i) => i.id === item.id && !isHeading(i));
    return found ? then(now, found) : undefined;
  });
}

// ---- drawing ----

function render(): void {
  const s = state;
  const ok = s?.ok === true;
  const any = lists().length > 0;
  // Falls back from the event's name to the log's name when the first is empty, and shows neither
  // when the state is not ok.
  $('eventName').textContent = ok ? str(s?.event) || str(s?.logName) : '';
  $('setUp').hidden = !(s?.maySetUp === true && any);
  $('export').hidden = !(ok && s?.joined !== true && any);
  const notice = $('notice');
  notice.textContent = sealed()
    ? 'The log is sealed, so the checklists are shown as they were left. Reopen the log to change them.'
    : s?.joined === true ? "Joined to the host's log. Marks made here are kept on the host, and every position sees them." : '';
  notice.hidden = !notice.textContent;
  // Tested from the least known to the most: no state yet, a state that reports failure and brings
  // its own message, then a good state with no lists. Only the last tells a joined machine from
  // the one holding the log, since the advice differs.
  const empty = !s ? 'Loading…' : !ok ? str(s.message) : !any
    ? s.joined === true ? 'The host has no checklists set up. They are made in Config on the machine holding the log.'
      : 'No checklists yet. A manager makes them in Config, under Checklists: the things to be done during an event, each marked Completed, N/A or Not completed here.'
    : '';
  const showWork = ok && any;
  $('empty').hidden = showWork;
  $('emptyText').textContent = empty;
  $('setUpEmpty').hidden = !(ok && !any && s?.maySetUp === true);
  $('work').hidden = !showWork;
  if (!showWork) return;
  const list = chosenList()!;
  // Makes `chosen` match what is drawn after a fallback, but leaves the stored choice alone; only
  // a click on a list stores one.
  chosen = list.id;
  renderLists(list);
  renderSheet(list);
}

/**
 * Callers draw a bar only when the total is above zero, which keeps the division sound. With 8
 * items, 2 completed and 1 N/A, the segments are 25% and 12.5% wide and the rest of the bar stays
 * empty for what is unmarked.
 */
function bar(c: Counts, tall = false): HTMLElement {
  const b = make('div', `bar${tall ? ' tall' : ''}`);
  b.setAttribute('aria-hidden', 'true');
  for (const m of CHECK_MARK_IDS) {
    if (!c[m]) continue;
    const seg = make('span', m);
    seg.style.width = `${(c[m] / c.total) * 100}%`;
    b.append(seg);
  }
  return b;
}

function renderLists(current: List): void {
  const holder = $('lists');
  const buttons = lists().map((list) => {
    const c = counts(list.items, marksFor(list.id));
    const b = make('button', `pick${list.id === current.id ? ' chosen' : ''}`);
    b.type = 'button';
    b.dataset.list = list.id;
    if (list.id === current.id) b.setAttribute('aria-current', 'true');
    b.append(make('span', 'name', list.name));
    if (list.made) b.append(make('span', 'line made', `${lockedBy(list) ? '🔒 ' : ''}Made on the ${str(list.made.name)} tablet`));
    const line = make('span', 'line counted', `${marked(c)} of ${c.total} marked`);
    if (c.not) line.append(make('span', 'not-count', ` · ${c.not} not completed`));
    b.append(line);
    if (c.total > 0) b.append(bar(c));
    const rounds = roundsOf(list.id).length;
    // Also shown for a list that isn't set to repeat but has finished rounds, so its past uses
    // stay visible.
    if (list.repeat || rounds) b.append(make('span', 'line again', `↻ Used again${rounds ? ` · finished ${rounds} time${rounds === 1 ? '' : 's'}` : ''}`));
    b.addEventListener('click', () => {
      chosen = list.id;
      storeChosen(list.id);
      render();
      // Must come after `render`, because `renderSheet` puts back the scroll position of the sheet
      // it replaces, and the newly chosen list should start at the top.
      $('sheet').scrollTop = 0;
    });
    return b;
  });
  holder.replaceChildren(...buttons);
}

/**
 * Redraws the sheet without disturbing the user: it notes focus, text selection and scroll, reuses
 * the rows whose signature is unchanged, swaps the children, then puts all three back. Controls
 * are matched between drawings by `data-key`, so a control without one loses its focus when it is
 * rebuilt.
 */
function renderSheet(list: List): void {
  const sheet = $('sheet');
  const active = document.activeElement as HTMLElement | null;
  let key = active && sheet.contains(active) ? active.dataset.key ?? '' : '';
  // A remembered key is used only when nothing has the focus. If the user has moved to another
  // control since, that choice wins over the older one.
  if (!key && (!active || active === document.body)) key = pendingFocus;
  // Read before the swap, as a rebuilt input starts without the caret position. Only text inputs
  // inside the sheet matter here; the other controls get their focus back and nothing more.
  const selection = active instanceof HTMLInputElement && sheet.contains(active) ? [active.selectionStart, active.selectionEnd] as const : null;
  const scroll = sheet.scrollTop;
  const marks = marksFor(list.id);
  const c = counts(list.items, marks);

  const parts: HTMLElement[] = [];
  const head = make('div');
  head.id = 'sheetHead';
  const tally = make('div', 'tally');
  for (const m of CHECK_MARK_IDS) {
    const t = make('span', `tally-${m}`);
    t.append(make('span', `key ${m}`), `${c[m]} ${CHECK_MARKS[m]}`);
    tally.append(t);
  }
  tally.append(make('span', 'tally-open', `${c.open} Still to do`));
  head.append(make('h2', '', list.name), tally);
  parts.push(head);
  if (list.made) parts.push(lockBar(list));
  if (list.repeat) parts.push(againBar(list, c));
  if (c.total > 0) parts.push(bar(c, true));
  if (c.total === 0) parts.push(make('p', 'nothing', 'This checklist has nothing on it yet. Add items to it in Config.'));
  else {
    const kept = new Map<string, { sig: string; row: HTMLElement }>();
    list.items.forEach((item, index) => {
      const sig = rowSignature(list, item, index);
      const before = drawnRows.list === list.id ? drawnRows.rows.get(item.id) : undefined;
      // A kept row also keeps its old click handlers, which hold the list and item of an earlier
      // drawing. That works because the handlers go through `onItem` or look things up by id when
      // they run.
      const row = before?.sig === sig ? before.row : isHeading(item) ? headingRow(list, item, index) : itemRow(list, item, index);
      kept.set(item.id, { sig, row });
      parts.push(row);
    });
    // Rebuilt from this drawing alone, so rows of removed items are let go. It is tied to one list
    // id, so changing lists draws every row afresh.
    drawnRows = { list: list.id, rows: kept };
    if (roundsOf(list.id).length) parts.push(earlierUses(list));
  }
  // Has to be set before the children are placed and cleared only after focus is back, so that
  // blur events fired in between don't send half-typed details.
  drawing = true;
  placeChildren(sheet, parts);
  pendingFocus = '';
  if (key) {
    const again = sheet.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
    if (again && !(again as HTMLButtonElement).disabled) {
      // `preventScroll` stops the browser from jumping to the control, which would fight the
      // scroll position restored below.
      again.focus({ preventScroll: true });
      if (selection && again instanceof HTMLInputElement) again.setSelectionRange(selection[0], selection[1]);
    } else if (again) pendingFocus = key;
  }
  sheet.scrollTop = scroll;
  drawing = false;
}

/**
 * The rows last drawn, each with what it was drawn from: a row whose inputs are the same is kept as
 * it stands, so a notice that changes one mark lays out one row rather than the whole sheet.
 */
let drawnRows: { list: string; rows: Map<string, { sig: string; row: HTMLElement }> } = { list: '', rows: new Map() };

/** Everything a row is drawn from. */
function rowSignature(list: List, item: Item, index: number): string {
  // Whatever a row's drawing comes to depend on must be added to this signature, or the row will
  // stay as it was when that value changes. A heading depends only on its text and the counts of
  // the items under it.
  const marks = marksFor(list.id);
  if (isHeading(item)) return JSON.stringify(['heading', item.text, counts(itemsUnder(list.items, index), marks)]);
  const subs = item.sub ? null : counts(subChecksOf(list.items, index), marks);
  // Today's date is included because `timeBox` adds the day to times from other days: a row
  // completed at 23:50 must be redrawn after midnight although its mark hasn't changed.
  return JSON.stringify([
    item, marks[item.id] ?? null, state?.extras?.[list.id]?.[item.id] ?? null, subs, busy.has(busyKey(list, item)),
    unsaved.get(busyKey(list, item)) ?? null, Boolean(lockedBy(list)), sealed(), state?.joined === true, isoDay(Date.now()),
  ]);
}

function lockBar(list: List): HTMLElement {
  const made = list.made!;
  const locked = Boolean(lockedBy(list));
  const b = make('div', 'lockbar');
  b.append(make('span', '', `${locked ? '🔒 ' : ''}Made on the ${str(made.name)} tablet${made.by ? ` by ${made.by}` : ''}. ${locked
    ? "It's locked here: you're asked before marking or changing it." : 'Unlocked here; the tablet works on it too.'}`));
  if (locked && !sealed()) {
    const edit = make('button', '', 'Edit');
    edit.type = 'button';
    // An empty change is enough: `whenUnlocked` asks the question, unlocks the list and redraws,
    // which is all this button is for.
    edit.addEventListener('click', () => void whenUnlocked(list, () => {}));
    b.append(edit);
  }
  return b;
}

function countLine(c: Counts, label: string): HTMLElement {
  const line = make('span', 'count', `${label}${marked(c)} of ${c.total}${label ? '' : ' marked'}`);
  if (c.not) line.append(make('span', 'not-count', ` · ${c.not} not completed`));
  else if (c.open === 0) line.classList.add('all-done');
  return line;
}

function headingRow(list: List, item: Item, index: number): HTMLElement {
  const row = make('div', 'heading-row');
  row.append(make('h3', '', item.text));
  const c = counts(itemsUnder(list.items, index), marksFor(list.id));
  if (c.total) row.append(countLine(c, ''));
  return row;
}

function itemRow(list: List, item: Item, index: number): HTMLElement {
  const mark = marksFor(list.id)[item.id];
  // A mark outside the known ids is treated as no mark, so the row gets no colour, no pressed
  // button and a disabled clear button.
  const m = mark && (CHECK_MARK_IDS as readonly string[]).includes(mark.mark) ? mark.mark : '';
  const isBusy = busy.has(busyKey(list, item));
  const row = make('div', `row${item.sub ? ' sub' : ''}${m ? ` m-${m}` : ''}${isBusy ? ' busy' : ''}`);
  row.dataset.item = item.id;
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // Only asks for the menu to be shown. What the user picks from it comes back later through
    // `itemChosen`.
    logger?.checklistsItemMenu?.(list.id, item.id);
  });
  row.append(timeBox(list, item, mark, isBusy));

  const middle = make('div', 'middle');
  middle.append(make('div', 'itext', item.text));
  const notes = make('div', 'notes');
  if (m) {
    notes.append(make('span', `mk-${m}`, CHECK_MARKS[m]));
    if (mark.by) notes.append(make('span', 'by', `by ${mark.by}`));
    if (m === 'done' && mark.ticked) {
      // The day of the tick is added only when it differs from the day of the time now set: ticked
      // at 00:10 and changed to 23:50 the evening before, the note shows 00:10 with its date.
      const changed = make('i', 'ticked', `time changed, ticked ${hm(mark.ticked)}${mark.at && !sameDay(mark.ticked, mark.at) ? ` ${dayMonth(mark.ticked)}` : ''}`);
      changed.title = `Ticked ${fullTime(mark.ticked)}${mark.timeBy ? `; the time was changed by ${mark.timeBy}` : ''}`;
      notes.append(changed);
    }
  }
  // Sub-checks don't have sub-checks of their own, so only a main item gets the "Sub-checks 2 of
  // 3" count.
  const subs = item.sub ? [] : subChecksOf(list.items, index);
  if (subs.length) notes.append(countLine(counts(subs, marksFor(list.id)), 'Sub-checks '));
  const tag = logTag(item);
  if (tag) {
    const t = make('span', 'tag', tag.text);
    t.title = tag.title;
    notes.append(t);
  }
  const staff = extraOf(list.id, item.id).staff;
  if (staff.length) notes.append(staffLink(list, item, staff));
  if (notes.childNodes.length) middle.append(notes);
  if (item.details === true) middle.append(detailsBox(list, item));
  row.append(middle);

  const marksCell = make('div', 'marks');
  const group = make('div');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', item.text);
  for (const id of CHECK_MARK_IDS) {
    const b = make('button', m === id ? `on-${id}` : '', CHECK_MARKS[id]);
    b.type = 'button';
    b.dataset.key = `${item.id}:${id}`;
    b.setAttribute('aria-pressed', String(m === id));
    b.disabled = sealed() || isBusy;
    b.addEventListener('click', () => {
      // Reads the mark at the moment of the click, not the one drawn. Pressing the mark an item
      // already has ends here, before any question about the lock or a takeover.
      if (marksFor(list.id)[item.id]?.mark === id) return;
      void onItem(list, item, (l, i) => markChecked(l, i, id));
    });
    group.append(b);
  }
  const clear = make('button', 'clear', '×');
  clear.type = 'button';
  clear.dataset.key = `${item.id}:clear`;
  clear.title = 'Clear the mark';
  clear.setAttribute('aria-label', `Clear the mark on ${item.text}`);
  // Disabled when there is nothing to clear, and then hidden by class and not removed, so the
  // button is still in the row for `renderSheet` to find by its key.
  clear.disabled = sealed() || isBusy || !m;
  if (clear.disabled) clear.classList.add('gone');
  clear.addEventListener('click', () => void onItem(list, item, (l, i) => setMark(l, i, '')));
  marksCell.append(group, clear);
  row.append(marksCell);
  return row;
}

/**
 * The empty box is still returned for items without a completed time, so each row has the same
 * number of cells. On a sealed log the time is a plain element with no click handler, as it can't
 * be changed.
 */
function timeBox(list: List, item: Item, mark: Mark | undefined, isBusy: boolean): HTMLElement {
  if (!mark || mark.mark !== 'done' || !mark.at) {
    const empty = make('div', 'time');
    empty.setAttribute('aria-hidden', 'true');
    return empty;
  }
  const at = mark.at;
  let said = `Completed ${fullTime(at)}`;
  if (mark.ticked) said += `. Time put in by ${mark.timeBy || 'hand'}; ticked ${fullTime(mark.ticked)}`;
  const box = sealed() ? make('div', 'time set') : make('button', 'time set');
  box.append(hm(at));
  if (!sameDay(at, Date.now())) box.append(make('span', 'day', dayMonth(at)));
  box.title = sealed() ? said : `${said}. Click to change the time.`;
  box.setAttribute('aria-label', sealed() ? said : `Change the time completed. ${said}`);
  if (box instanceof HTMLButtonElement) {
    box.type = 'button';
    box.dataset.key = `${item.id}:time`;
    box.disabled = isBusy;
    box.addEventListener('click', () => void onItem(list, item, openTimeEditor));
  }
  return box;
}

// ---- marking ----

async function markChecked(list: List, item: Item, mark: CheckMark): Promise<void> {
  if (mark === 'done') {
    // The position is found again in the list as it is now, because `subChecksOf` works from an
    // index and the one used in drawing may be out of date.
    const index = list.items.findIndex((i) => i.id === item.id);
    const question = subCheckQuestion(item.text, counts(subChecksOf(list.items, index), marksFor(list.id)));
    // An empty question means there is nothing to confirm. Otherwise declining leaves the mark as
    // it was, since nothing has been sent yet.
    if (question && !(await confirmFirst(question, 'Mark completed'))) return;
  }
  await setMark(list, item, mark);
}

async function setMark(list: List, item: Item, mark: CheckMark | '', given = ''): Promise<void> {
  const key = busyKey(list, item);
  if (busy.has(key)) return;
  let takeover = given;
  // The takeover name is asked for before sending, because this mark would complete the round and
  // the name has to go with it. A repeat list that doesn't ask for a name sends the mark straight
  // away with an empty one.
  if (!takeover && list.repeat && list.askTakeover && finishesIt(list, marksFor(list.id), item.id, mark)) {
    const name = await askFinish(list, `That’s everything on “${list.name}”. It goes in the log and starts again, ready for the next time.`, 'Finish');
    // Checked again since the dialog may have been open for a while and another mark for this item
    // may have been started meanwhile. A null name is a cancel and leaves the item unmarked.
    if (name === null || busy.has(key)) return;
    takeover = name;
  }
  busy.add(key);
  // Drawn now to show the row as busy with its buttons disabled; the new mark itself appears only
  // once the answer brings it.
  render();
  const answer = await call('checklistsMark', list.id, item.id, mark, takeover);
  busy.delete(key);
  // The marks of all lists are replaced by those in the answer, not patched item by item, so a
  // round that finished and started again shows up as well.
  if (answer?.ok === true && isRecord(answer.marks) && state) state.marks = answer.marks as State['marks'];
  const words = answer ? markAnswerWords(answer) : { text: "That didn't work. Try again.", kind: 'error' as const };
  setMessage(words.text, words.kind);
  render();
}

// ---- details ----

function focusDetails(itemId: string): void {
  // Searches the sheet by key each time instead of holding on to a box, since unlocking rebuilds
  // the row and an earlier box would no longer be on the page. It does nothing when the item has
  // no details box.
  $('sheet').querySelector<HTMLInputElement>(`[data-key="${CSS.escape(`${itemId}:details`)}"]`)?.focus();
}

function markUnsaved(box: HTMLInputElement, saved: string): void {
  // Trimmed on this side only, so spaces typed at either end don't count as a change.
  box.classList.toggle('unsaved', box.value.trim() !== saved);
}

function detailsBox(list: List, item: Item): HTMLInputElement {
  const key = busyKey(list, item);
  const saved = extraOf(list.id, item.id).details;
  const box = make('input', 'details');
  box.type = 'text';
  box.maxLength = 500;
  box.placeholder = 'Details';
  box.setAttribute('aria-label', `Details for ${item.text}`);
  box.dataset.key = `${item.id}:details`;
  // Typed text wins over the saved text, so a notice that redraws the row doesn't wipe out what is
  // being written.
  box.value = unsaved.get(key) ?? saved;
  box.disabled = sealed();
  markUnsaved(box, saved);
  if (lockedBy(list)) {
    box.readOnly = true;
    // Stopping the mousedown keeps the focus out of the read-only box while the lock question is
    // asked. If the answer is yes, the rebuilt box is focused in its place.
    box.addEventListener('mousedown', (event) => {
      event.preventDefault();
      void onItem(list, item, (_, i) => focusDetails(i.id));
    });
  }
  box.addEventListener('input', () => {
    unsaved.set(key, box.value);
    // Looks the saved text up again for each keystroke, as it may have changed since this box was
    // drawn.
    markUnsaved(box, extraOf(list.id, item.id).details);
  });
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      saveDetailsNow(list, item, box.value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Forgetting the typed text first means that leaving the box afterwards saves nothing, since
      // the blur handler acts only on items in `unsaved`.
      unsaved.delete(key);
      box.value = extraOf(list.id, item.id).details;
      box.classList.remove('unsaved');
    }
  });
  box.addEventListener('blur', () => {
    // Leaving a box that was only clicked into sends nothing, because `unsaved` gets an entry only
    // when something is typed.
    if (!drawing && unsaved.has(key)) saveDetailsNow(list, item, box.value);
  });
  return box;
}

/** Saves what the box holds, for the item as the state now has it; nothing asked, since a locked box can't be typed in. */
function saveDetailsNow(given: List, item: Item, text: string): void {
  // The box may belong to a kept row, so the list and item are found again by id. If either has
  // gone, the text is not sent.
  const list = lists().find((l) => l.id === given.id);
  const found = list?.items.find((i) => i.id === item.id && !isHeading(i));
  if (list && found) void saveDetails(list, found, text);
}

async function saveDetails(list: List, item: Item, text: string): Promise<void> {
  const key = busyKey(list, item);
  // Compared after trimming: with "Gate 4" saved, "Gate 4 " counts as unchanged and no request is
  // made.
  if (text.trim() === extraOf(list.id, item.id).details) {
    // Not drawn again here, so the click that took the focus away still lands.
    unsaved.delete(key);
    const box = $('sheet').querySelector<HTMLInputElement>(`[data-key="${CSS.escape(`${item.id}:details`)}"]`);
    if (box) box.classList.remove('unsaved');
    return;
  }
  // While one save is on its way a second is dropped, not queued. Its text stays in `unsaved` and
  // is sent the next time the user presses Enter in the box or leaves it.
  if (savingDetails.has(key)) return;
  savingDetails.add(key);
  const answer = await call('checklistsDetails', list.id, item.id, text);
  savingDetails.delete(key);
  if (answer?.ok === true) {
    // What was typed after this save went stays unsaved.
    if (unsaved.get(key) === text) unsaved.delete(key);
    if (isRecord(answer.extras) && state) state.extras = answer.extras as State['extras'];
    setMessage(answer.logged === true ? 'Details written in the log.' : answer.unchanged === true ? '' : 'Details saved.', 'saved');
  } else setMessage(str(answer?.message) || "The details weren't saved. Try again.", 'error');
  render();
}

// ---- staff ----

function staffLink(list: List, item: Item, staff: Person[]): HTMLElement {
  // On a joined or sealed log the names are plain text with no key, role or handler, so there is
  // nothing to focus or press.
  const plain = state?.joined === true || sealed();
  const line = make('span', `staff${plain ? ' plain' : ''}`, staffLine(staff));
  line.title = plain ? staffTitle(staff) : `${staffTitle(staff)}\nClick to change`;
  if (plain) return line;
  line.dataset.key = `${item.id}:staff`;
  line.tabIndex = 0;
  line.setAttribute('role', 'button');
  const open = (): void => void onItem(list, item, openStaffPicker);
  line.addEventListener('click', open);
  line.addEventListener('keydown', (event) => {
    // A span with the role of a button gets no keyboard behaviour from the browser, so Enter and
    // Space are handled here; the default is stopped so that Space doesn't scroll the sheet.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  return line;
}

async function openStaffPicker(list: List, item: Item): Promise<void> {
  // Repeated here because the item menu opens the picker too, without going through the link that
  // is left plain in these cases.
  if (!state || state.joined === true || sealed()) return;
  const sheets = await call('timesheetsGet');
  if (sheets?.ok !== true) {
    setMessage(str(sheets?.message) || "The timesheets aren't available. Open the Timesheets tab to check.", 'error');
    return;
  }
  const people = pickerPeople(sheets.book, extraOf(list.id, item.id).staff);
  if (!people.length) {
    setMessage("Nobody is on tonight's timesheets yet. Add them on the Timesheets tab first.", 'error');
    return;
  }
  // The ticks are kept in this set and not in the checkboxes, which are rebuilt at each keystroke
  // in the search box. Someone ticked and then filtered out stays ticked.
  const ticks = new Set(extraOf(list.id, item.id).staff.map(staffKey));
  const search = make('input', 'search');
  search.type = 'search';
  search.placeholder = 'Search names, companies, roles';
  search.setAttribute('aria-label', 'Search names, companies, roles');
  const listed = make('div', 'people');
  const count = make('span', 'grow count');
  const cancel = dialogButton('Cancel');
  const save = dialogButton('Save', true);
  const buttons = make('div', 'buttons');
  buttons.append(count, cancel, save);
  const dialog = openDialog('Staff on this item', [make('p', 'path', itemPath(list, item.id)), search, listed, buttons], { wide: true });
  const showCount = (): void => {
    count.className = 'grow count';
    count.textContent = tickedWords(ticks.size);
  };
  const renderStaffList = (): void => {
    const shown = people.filter((p) => personMatches(p, search.value));
    let group = '';
    const rows: HTMLElement[] = [];
    for (const p of shown) {
      // A heading is added whenever the group differs from that of the row before, so people of
      // one section have to stand next to each other in `people`. The `s:` prefix keeps a section
      // id from being equal to the text used for those who have gone.
      const heading = p.gone ? 'No longer on the timesheets' : `s:${p.sectionId}`;
      if (heading !== group) {
        group = heading;
        const g = make('div', 'group');
        if (p.gone) g.textContent = 'No longer on the timesheets';
        else {
          const k = make('span', 'key');
          k.style.background = p.colour;
          g.append(k, p.section ?? '');
        }
        rows.push(g);
      }
      rows.push(personRow(p));
    }
    listed.replaceChildren(...(rows.length ? rows : [make('p', 'dim', 'Nobody on the timesheets matches.')]));
  };
  const personRow = (p: PickPerson): HTMLElement => {
    const label = make('label', `person${p.gone ? ' gone' : ''}`);
    const tick = make('input');
    tick.type = 'checkbox';
    tick.checked = ticks.has(p.key);
    tick.addEventListener('change', () => {
      if (tick.checked) ticks.add(p.key);
      else ticks.delete(p.key);
      showCount();
    });
    const words = make('span');
    words.append(make('span', 'pname', p.name));
    // Empty parts are left out, so a person with a role and tag 12 but no company reads "role ·
    // Tag 12". The `ref` is shown only when there is no tag.
    const second = [p.company, p.role, p.tag ? `Tag ${p.tag}` : p.ref].filter(Boolean).join(' · ');
    if (second || p.signedIn) {
      const line = make('span', 'second', second);
      if (p.signedIn) line.append(make('span', 'in', `${second ? ' · ' : ''}signed in`));
      words.append(line);
    }
    label.append(tick, words);
    return label;
  };
  search.addEventListener('input', renderStaffList);
  cancel.addEventListener('click', () => dialog.close());
  save.addEventListener('click', async () => {
    // Taken from all the people and not just those the search shows, so a filter left in the box
    // at saving doesn't drop anyone.
    const chosenPeople = people.filter((p) => ticks.has(p.key)).map((p) => ({ sectionId: p.sectionId, rowId: p.rowId }));
    save.disabled = true;
    const answer = await call('checklistsStaff', list.id, item.id, chosenPeople);
    save.disabled = false;
    // If the dialog was closed while waiting, the answer is left alone and nothing is redrawn for
    // it.
    if (!dialog.isOpen()) return;
    if (answer?.ok !== true) {
      count.className = 'grow count error';
      count.textContent = str(answer?.message) || 'The staff could not be added.';
      return;
    }
    if (isRecord(answer.extras) && state) state.extras = answer.extras as State['extras'];
    dialog.close();
    render();
  });
  renderStaffList();
  showCount();
  search.focus();
}

// ---- the time completed ----

function openTimeEditor(list: List, item: Item): void {
  const mark = marksFor(list.id)[item.id];
  // Checked again when opening, since the item menu can ask for this on an item that isn't
  // completed and the mark may have changed while a question was open.
  if (!mark || mark.mark !== 'done' || !mark.at || sealed()) return;
  const at = mark.at;
  // `ticked` is present only once the time has been changed; before that the time shown is itself
  // the time of the tick. The Back button is therefore added only when `ticked` is there.
  const tick = mark.ticked || at;
  const date = make('input');
  date.type = 'date';
  date.value = isoDay(at);
  date.max = isoDay(Date.now());
  const time = make('input');
  time.type = 'time';
  time.value = hm(at);
  const fields = make('div', 'fields');
  fields.append(field('Date', date), field('Time', time));
  const note = make('p', 'note', timeNote(mark, tick, state?.audit === true, Date.now()));
  const said = make('p', 'said');
  said.setAttribute('role', 'status');
  const buttons = make('div', 'buttons');
  const back = dialogButton(`Back to ${hm(tick)}`);
  back.title = 'The time it was ticked';
  back.classList.add('back');
  const cancel = dialogButton('Cancel');
  const save = dialogButton('Save', true);
  buttons.append(make('span', 'grow'));
  if (mark.ticked) buttons.append(back);
  buttons.append(cancel, save);
  const dialog = openDialog('When was it completed?', [make('p', 'path', itemPath(list, item.id)), fields, note, said, buttons]);
  // Only fills the fields with the tick's date and time; nothing is sent until Save.
  back.addEventListener('click', () => {
    date.value = isoDay(tick);
    time.value = hm(tick);
    time.focus();
  });
  cancel.addEventListener('click', () => dialog.close());
  const saveTime = async (): Promise<void> => {
    // The disabled button doubles as the sign that a save is under way. Enter in a field doesn't
    // go through the button, so without this it could send a second request.
    if (save.disabled) return;
    const read = readTime(date.value, time.value, Date.now());
    // An unreadable date or time is explained inside the dialog, which stays open with the values
    // as typed, and no request is made.
    if ('error' in read) {
      said.textContent = read.error;
      return;
    }
    save.disabled = true;
    said.textContent = '';
    const answer = await call('checklistsTime', list.id, item.id, read.at);
    // An answer after this opening was closed belongs to nobody.
    if (!dialog.isOpen()) return;
    save.disabled = false;
    if (answer?.ok !== true) {
      said.textContent = str(answer?.message) || "The time wasn't changed. Try again.";
      return;
    }
    if (isRecord(answer.marks) && state) state.marks = answer.marks as State['marks'];
    dialog.close();
    // An unchanged time gives an empty text, which clears the message line instead of claiming a
    // change.
    setMessage(answer.unchanged === true ? '' : answer.audit === true ? 'Time changed. A correction on its log entry says so.'
      : answer.logged === true ? 'Time changed, and its log entry moved to it.' : 'Time changed.', 'saved');
    render();
  };
  save.addEventListener('click', () => void saveTime());
  for (const box of [date, time]) box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void saveTime();
  });
  time.focus();
}

// ---- repeat lists ----

function againBar(list: List, c: Counts): HTMLElement {
  const waiting = isWaiting(list, marksFor(list.id));
  const b = make('div', 'againbar');
  const words = make('span');
  words.append(make('b', '', '↻ Used again and again. '), againText(list, roundsOf(list.id), waiting, Date.now()));
  const finish = make('button', waiting ? 'main finish' : 'finish', waiting ? 'Finish' : 'Finish and start again');
  finish.type = 'button';
  finish.title = "Finish it now as it stands, such as a handover cut short: what isn't Completed or N/A is written in the log as not done";
  // With nothing marked there is no round to finish. One mark of any kind is enough to enable it,
  // Not completed included.
  finish.disabled = sealed() || finishing || marked(c) === 0;
  finish.addEventListener('click', () => void whenUnlocked(list, finishNow));
  b.append(words, finish);
  return b;
}

/** The finish dialog: the name of who is taking over (empty for a list that doesn't ask), or null when cancelled. */
function askFinish(list: List, text: string, button: string): Promise<string | null> {
  return new Promise((resolve) => {
    // Stays null unless `confirm` sets it. The promise is settled from `onClose` alone, so Cancel,
    // or any other way of closing that runs `onClose`, counts as cancelled.
    let result: string | null = null;
    const asks = list.askTakeover === true;
    const input = make('input', 'takeover');
    input.type = 'text';
    input.maxLength = 100;
    input.placeholder = 'Their name';
    input.setAttribute('list', 'takeoverNames');
    const names = make('datalist');
    names.id = 'takeoverNames';
    const said = make('p', 'said');
    said.setAttribute('role', 'status');
    const cancel = dialogButton('Cancel');
    const go = dialogButton(button, true);
    go.classList.add('go');
    const buttons = make('div', 'buttons');
    buttons.append(cancel, go);
    const parts: HTMLElement[] = [make('p', 'text', text)];
    if (asks) parts.push(field('Who is taking over?', input), names);
    parts.push(said, buttons);
    const dialog = openDialog(`Finish “${list.name}”?`, parts, { onClose: () => resolve(result) });
    const rounds = roundsOf(list.id);
    // Replaces the suggestions as a whole: first those from earlier rounds so the field is useful
    // at once, then both sources together when the timesheets arrive. Without the timesheets the
    // first set simply stays.
    const offer = (from: string[]): void => names.replaceChildren(...takeoverNames(rounds, from).map((n) => {
      const option = make('option');
      option.value = n;
      return option;
    }));
    offer([]);
    if (asks && state?.joined !== true) {
      void call('timesheetsGet').then((sheets) => { if (dialog.isOpen() && sheets?.ok === true) offer(timesheetNames(sheets.book)); });
    }
    const confirm = (): void => {
      // Runs of spaces become one and the ends are cut, so "  Duty   lead " is sent as "Duty lead"
      // and a name of spaces alone counts as empty.
      const name = input.value.replace(/\s+/g, ' ').trim();
      if (asks && !name) {
        said.textContent = 'Put in who is taking over.';
        input.focus();
        return;
      }
      // Must be set before closing, because closing is what hands the result to the caller. An
      // empty string means finished without a name, which is different from null.
      result = asks ? name : '';
      dialog.close();
    };
    go.addEventListener('click', confirm);
    cancel.addEventListener('click', () => dialog.close());
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      confirm();
    });
    (asks ? input : go).focus();
  });
}

async function finishNow(list: List): Promise<void> {
  const c = counts(list.items, marksFor(list.id));
  // What the log will show as not done: 2 still open and 1 Not completed make 3, so the button
  // reads "Finish and start again". N/A items don't count, and at 0 it reads "Finish".
  const short = c.open + c.not;
  const name = await askFinish(list, finishNowText(short), short > 0 ? 'Finish and start again' : 'Finish');
  // Tested against null and not for emptiness, since a list that doesn't ask for a name gives an
  // empty string here. `finishing` is checked after the dialog because another finish may have
  // begun while it was open.
  if (name === null || finishing) return;
  finishing = true;
  render();
  const answer = await call('checklistsFinish', list.id, name);
  finishing = false;
  if (answer?.ok === true) {
    if (isRecord(answer.marks) && state) state.marks = answer.marks as State['marks'];
    // Prefers the name in the answer, which is the one the round was finished under, and falls
    // back to the name this page knew.
    const finished = isRecord(answer.finished) ? str(answer.finished.name) : '';
    setMessage(`${finished || list.name} is written in the log and ready to use again.`, 'saved');
  } else setMessage(str(answer?.message) || 'That didn’t work. Try again.', 'error');
  render();
}

function earlierUses(list: List): HTMLElement {
  const part = make('section');
  part.id = 'earlier';
  part.append(make('h3', '', 'Earlier uses'));
  const now = Date.now();
  for (const round of roundsOf(list.id)) {
    const w = roundWords(round, now);
    const box = make('div', `round${w.short ? ' short' : ''}`);
    const top = make('div', 'top');
    top.append(make('b', 'use', w.title));
    const when = make('span', 'when', w.when);
    when.title = w.whenTitle;
    top.append(when);
    if (w.who) top.append(make('span', 'who', w.who));
    top.append(make('span', 'how', w.how));
    box.append(top);
    if (w.notDone.length || w.notMarked.length) {
      const left = make('div', 'left');
      if (w.notDone.length) {
        left.append(make('b', '', 'Not completed: '), w.notDone.join(', '));
        // Joins the two parts when both are present, as in "Not completed: A, B. Not marked: C".
        if (w.notMarked.length) left.append('. ');
      }
      if (w.notMarked.length) left.append(make('b', '', 'Not marked: '), w.notMarked.join(', '));
      box.append(left);
    }
    part.append(box);
  }
  part.append(make('p', 'foot', 'Every item of each, as it stood, is in Checklists.pdf in the incident pack, and in Export.'));
  return part;
}

// ---- the header, the item menu and the notices ----

$('setUp').addEventListener('click', () => logger?.checklistsOpenConfig?.());
$('setUpEmpty').addEventListener('click', () => logger?.checklistsOpenConfig?.());
$('head').addEventListener('contextmenu', (event) => {
  event.preventDefault();
  logger?.pageMenu?.();
});
$('export').addEventListener('click', async () => {
  const answer = await call('checklistsExport');
  // Cancelling the export is the user's own choice, so the message line is left as it was.
  if (answer?.cancelled === true) return;
  setMessage(str(answer?.message) || 'They could not be exported.', answer?.ok === true ? 'saved' : 'error');
});

/**
 * Handles a choice from the item menu. The notice holds only ids, which are looked up in the
 * present state, and each action goes through `onItem`, so a locked list still asks first. An
 * unknown id or action does nothing.
 */
function itemChosen(notice: unknown): void {
  if (!isRecord(notice)) return;
  const list = lists().find((l) => l.id === notice.list);
  const item = list?.items.find((i) => i.id === notice.item && !isHeading(i));
  if (!list || !item) return;
  if (notice.what === 'staff') void onItem(list, item, openStaffPicker);
  else if (notice.what === 'details') void onItem(list, item, (_, i) => focusDetails(i.id));
  else if (notice.what === 'time') void onItem(list, item, openTimeEditor);
}

logger?.onChecklistsChanged?.((next: unknown) => {
  if (!isRecord(next)) return;
  // Raised before the state is replaced, so that any refresh still waiting for its answer finds
  // the count changed and drops it.
  heard += 1;
  state = next as State;
  render();
});
// These notices are used only as a sign that something may have changed, so whatever they carry is
// ignored and the state is asked for again.
for (const notice of ['onConfigChanged', 'onFileChanged', 'onSignInChanged']) logger?.[notice]?.(() => void refresh());
logger?.onChecklistItem?.(itemChosen);
// Drawn once before anything has been asked, which shows Loading… instead of an empty page until
// the first state arrives.
render();
void refresh();

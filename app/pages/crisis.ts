// The Crisis log tab: the event's crisis logs in a list, the chosen one's sheet with its entries,
// the composer of the open one's next entry, and the questions that start, correct and close one.
// The page owns nothing: it draws the view the main process gives it and asks it to act. The
// composer is one block moved in and out of the sheet, so what is typed survives every drawing, and
// a drawing of the open one's sheet leaves it in place, so its caret and focus survive too.
import { offerHandOver } from '../ui/hand-over.ts';
import { askBridge, bridge } from '../ui/logger.ts';
import { make, placeChildren } from '../ui/dom.ts';
import { askWorking, questionOpen, type WorkAnswer } from '../ui/question-box.ts';
import {
  closingWords, correctedWords, count, decidedWords, hhmm, hhmmss, integrityWords, labelsOf, listLine, readView, sheetLine, shownMakers, stillWaiting,
  stripWords, turnedAwayHeading, usable, waitingHeading, type Crisis, type Entry, type Held, type Maker, type View,
} from './crisis/words.ts';

/**
 * The reply to a request made through asked, with each part optional because the requests fill
 * different ones. The view is left unknown on purpose: it has to go through readView in applyView
 * before anything is drawn from it.
 */
type Answer = { ok?: boolean; message?: string; view?: unknown; file?: string; cancelled?: boolean; closedOnly?: boolean; field?: string };

const logger = bridge();
/**
 * The cast hides a null. An id that isn't in the document shows up only when the result is used,
 * and the elements below are looked up once as the script loads, so they must be on the page by
 * then.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const sheet = $<HTMLElement>('sheet');
const composer = $<HTMLElement>('composer');
const parking = $<HTMLElement>('parking');
const details = $<HTMLTextAreaElement>('details');
const find = $<HTMLInputElement>('find');
const writeButton = $<HTMLButtonElement>('write');

/**
 * Null until applyView has taken a first view, so the drawing functions have to cope with having
 * none. It is replaced whole, never edited in place.
 */
let view: View | null = null;
let chosen = '';
/**
 * Milliseconds when typing of the next entry began, with 0 meaning no time has been taken.
 */
let startedAt = 0;
/**
 * Labels in the order they were picked. composerSet.picks points at this same array, and toggle
 * changes it in place. Code that assigns a new array here must get to drawComposerChips
 * afterwards, or clicks would go on changing the old one.
 */
let picked: string[] = [];
let filter = '';
/**
 * The composer's buttons as last drawn, filter applied. Alt with a digit and Enter in the find box
 * both go by position in this array, so Alt+1 means the first person showing, not the first in the
 * full list.
 */
let shownChips: HTMLButtonElement[] = [];
let saidToken = 0;

/**
 * The open crisis log comes first, then the past ones in the order given. applyView relies on this
 * when it falls back to the first name.
 */
const all = (v: View | null): Crisis[] => (v ? [...(v.open ? [v.open] : []), ...v.past] : []);
const chosenCrisis = (): Crisis | null => all(view).find((c) => c.name === chosen) ?? null;
const composing = (): boolean => usable(view) && view.open !== null && chosen === view.open.name;

function asked(name: string, ...args: unknown[]): Promise<Answer | null> {
  return askBridge<Answer>(logger, name, ...args);
}

// ---- the message line ----

function setMessage(text: string, kind: 'saved' | 'error' | '' = '', file = ''): void {
  const line = $<HTMLElement>('said');
  // Each call takes a new number, so a timer can tell whether its message is still the one
  // showing. If a saved message takes 5 and another takes 6 three seconds later, the first timer
  // finds 5 against 6 and leaves the newer message alone.
  const token = ++saidToken;
  line.hidden = !text;
  line.className = kind;
  $('saidText').textContent = text;
  // A button left from an earlier export would otherwise stay beside an unrelated message.
  line.querySelector('button')?.remove();
  if (file) {
    const show = make('button', 'small', 'Show in folder');
    show.type = 'button';
    show.addEventListener('click', () => void asked('crisisShow', file));
    line.append(show);
  }
  // A saved message without a file goes after 6 seconds, unless another has taken its place.
  if (kind === 'saved' && !file) {
    setTimeout(() => {
      if (token === saidToken) setMessage('');
    }, 6000);
  }
}

// ---- taking a view ----

function applyView(given: unknown): void {
  // A view that can't be read changes nothing: what was last drawn stays, and so does the choice.
  const next = readView(given);
  if (!next) return;
  // Has to be read before view is replaced, since the choice below depends on whether the open
  // crisis log has changed.
  const before = view?.open?.name ?? '';
  view = next;
  const names = all(next).map((c) => c.name);
  // The choice moves when a crisis log has been opened or closed, or when the chosen one is no
  // longer listed. Otherwise it holds, so someone reading a past one isn't pulled away by a new
  // entry in the open one. On a start it goes to the new one; on a close, with none open, it goes
  // to the first past one.
  if ((next.open?.name ?? '') !== before || !names.includes(chosen)) chosen = next.open?.name ?? names[0] ?? '';
  renderTop();
  renderList();
  renderDetail();
}

async function load(): Promise<void> {
  applyView(await asked('crisisGet'));
}

// ---- header and strip ----

function renderTop(): void {
  const strip = stripWords(view, Date.now());
  const box = $<HTMLElement>('strip');
  box.className = strip.look;
  $('stripBold').textContent = strip.bold;
  $('stripText').textContent = strip.then;
  const open = usable(view) && view.open !== null;
  $('close').hidden = !open;
  const start = $<HTMLButtonElement>('start');
  // Start and Close take turns: with a crisis log open only Close shows. With none open Start
  // shows, but can't be pressed while the view isn't usable or the event log is sealed.
  start.hidden = open;
  start.disabled = !usable(view) || view.log.sealed;
}

// ---- the list ----

function renderList(): void {
  const rows = $<HTMLElement>('rows');
  if (!usable(view)) {
    rows.replaceChildren();
    return;
  }
  const logs = all(view);
  if (!logs.length) {
    rows.replaceChildren(make('p', 'faint', 'None yet for this event.'));
    return;
  }
  rows.replaceChildren(...logs.map((crisis) => {
    // With none open the right side is undefined, which matches no name, so no row is marked open.
    const isOpen = crisis.name === view!.open?.name;
    const row = make('button', `row${isOpen ? ' open' : ''}${crisis.name === chosen ? ' chosen' : ''}`);
    row.type = 'button';
    row.dataset.name = crisis.name;
    row.setAttribute('aria-current', String(crisis.name === chosen));
    const badges = make('span', 'badges');
    if (isOpen) badges.append(make('span', 'badge open', 'Open'));
    else if (crisis.filed) badges.append(make('span', 'badge filed', 'On the event log'));
    else badges.append(make('span', 'badge unfiled', 'Not on the event log yet'));
    if (!crisis.chain.ok) badges.append(make('span', 'badge broken', "Doesn't verify"));
    row.append(make('span', 'title', crisis.title), make('span', 'when', listLine(crisis, isOpen)), badges);
    // Choosing is local to the page. Nothing is asked of the main process, because the view
    // already holds the entries of each crisis log; the list is redrawn for its marks and the
    // sheet for its contents.
    row.addEventListener('click', () => {
      chosen = crisis.name;
      renderList();
      renderDetail();
    });
    return row;
  }));
}

// ---- the sheet ----

function renderIntro(): HTMLElement {
  const intro = make('div', 'intro');
  intro.append(
    make('h2', '', 'A record of the crisis, kept apart'),
    make('p', '', "When something serious happens, start a crisis log and keep it going until it's over. It's for the people managing it: every decision, who made it, and what was done, as it happens."),
  );
  const points = make('ul');
  for (const point of [
    "Everything is typed by hand. The event log's buttons don't write in it; the one thing picked from a list is who made a decision (Config, Crisis log).",
    'Each entry is timed from when you start typing it.',
    "It's always kept in audit integrity mode, whatever the event log is. Nothing in it can be changed or removed; a correction is added beside the entry it corrects.",
    "When it's closed, it goes on the event log as one entry at the time it was opened, with the whole crisis log attached as a PDF.",
    "It's in the incident pack and End event's zip, and can be exported on its own.",
  ]) points.append(make('li', '', point));
  intro.append(points);
  if (usable(view) && !view.log.sealed) {
    const start = make('button', 'main', 'Start a crisis log');
    start.type = 'button';
    start.addEventListener('click', startPrompt);
    intro.append(start);
  }
  return intro;
}

/**
 * Draws the entries written here that the log doesn't have yet, in two boxes: those still waiting,
 * and those with a failed reason. renderDetail puts them on whichever sheet is showing, and above
 * the introduction when there is none, so they aren't hidden by the choice in the list.
 */
function heldHere(): HTMLElement[] {
  const pending = view?.pending ?? [];
  const boxes: HTMLElement[] = [];
  const waiting = pending.filter((p) => !p.failed);
  const away = pending.filter((p) => p.failed);
  if (waiting.length) {
    const box = make('div', 'held waiting');
    box.append(make('h3', '', waitingHeading(waiting.length)),
      make('p', '', "The machine holding the log can't be reached. They go in by themselves, in order, as soon as it can, each with the time it was started here."));
    // The last one held is put at the top, as on the open crisis log's sheet, although they go in
    // first to last.
    for (const held of [...waiting].reverse()) box.append(heldOne(held, `${hhmmss(held.startedAt)} \u00B7 ${decidedWords(held.by)}`));
    boxes.push(box);
  }
  if (away.length) {
    const box = make('div', 'held away');
    box.append(make('h3', '', turnedAwayHeading(away.length)));
    for (const held of away) {
      const one = heldOne(held, `${hhmmss(held.startedAt)} \u00B7 ${held.failed}`);
      const copy = make('button', 'small', 'Copy the words');
      copy.type = 'button';
      copy.addEventListener('click', () => {
        // The clipboard can refuse, so the button says Copied only once the write has gone
        // through; a refusal goes to the message line instead.
        void navigator.clipboard.writeText(held.details).then(() => { copy.textContent = 'Copied'; }, () => setMessage("The words couldn't be copied.", 'error'));
      });
      const dismiss = make('button', 'small', 'Dismiss');
      dismiss.type = 'button';
      dismiss.addEventListener('click', async () => applyView((await asked('crisisDismiss', held.id))));
      const actions = make('div', 'badges');
      actions.append(copy, dismiss);
      one.append(actions);
      box.append(one);
    }
    boxes.push(box);
  }
  return boxes;
}

function heldOne(held: Held, line: string): HTMLElement {
  const one = make('div', 'one');
  one.append(make('small', '', line), make('div', 'words', held.details));
  return one;
}

/**
 * Builds one entry's row. The current words come first, and earlier versions are folded beneath
 * them. The Correct button is added only when the entry belongs to the open crisis log, since a
 * closed one takes no more writing.
 */
function entryRow(entry: Entry, open: boolean): HTMLElement {
  const row = make('div', 'entry');
  const time = make('div', 'time', entry.time);
  time.append(make('small', '', entry.date));
  const what = make('div', 'what');
  const makers = labelsOf(entry.by);
  what.append(makers.length ? make('div', 'makers', makers.join(' \u00B7 ')) : make('div', 'makers none', 'Not a decision'));
  what.append(make('div', 'details', entry.details));
  if (entry.note) what.append(make('div', 'note', entry.note));
  what.append(make('div', 'written', `Written by ${entry.author} at ${entry.recorded}${correctedWords(entry.history.length)}`));
  if (entry.history.length) {
    const before = make('details');
    before.append(make('summary', '', 'What it said before'));
    // Each history item pairs a correction's time, author and reason with the makers and words
    // from before it, so the line marked as the old text is what that correction replaced.
    for (const h of entry.history) {
      before.append(make('div', '', `Corrected ${h.recorded}${h.author ? ` by ${h.author}` : ''}${h.reason ? `: ${h.reason}` : ''}`));
      const was = labelsOf(h.by);
      before.append(make('div', 'was', `${was.length ? `${was.join(', ')} \u00B7 ` : ''}${h.details}`));
    }
    what.append(before);
  }
  row.append(time, what);
  if (open) {
    const correct = make('button', 'small', 'Correct');
    correct.type = 'button';
    correct.addEventListener('click', () => correctPrompt(entry));
    row.append(correct);
  }
  return row;
}

/**
 * Redraws the sheet from view and chosen. The elements are built afresh each time except the
 * composer, which is the same block moved about, so anything that must outlast a redraw belongs in
 * the composer or in the variables at the top.
 */
function renderDetail(): void {
  const crisis = usable(view) ? chosenCrisis() : null;
  if (!crisis) {
    // The composer has to be moved before the sheet is emptied. Replaced along with the other
    // children it would leave the document, and lookups by id for what is inside it would find
    // nothing.
    parking.append(composer);
    sheet.replaceChildren(...heldHere(), renderIntro());
    return;
  }
  const open = crisis.name === view!.open?.name;
  const top = make('div', 'sheet-top');
  const name = make('div', 'name');
  name.append(make('h2', '', crisis.title), make('div', 'line', sheetLine(crisis, open)));
  const pdf = make('button', 'small', 'Export PDF');
  const zip = make('button', 'small', 'Export zip');
  zip.title = 'The PDF, the crisis log as it was kept, and the checker, to hand over on its own';
  for (const [button, as] of [[pdf, 'pdf'], [zip, 'zip']] as const) {
    button.type = 'button';
    button.addEventListener('click', () => void exportIt(crisis.name, as));
  }
  top.append(name, pdf, zip);
  const parts: HTMLElement[] = [top];
  if (open) {
    parts.push(composer);
    // Runs while the composer is still in the document, either in its parking place or on the
    // sheet from the last drawing, because it looks elements up by id.
    fillMakers();
  } else {
    // Off the sheet, the composer waits in its hidden place with what was typed in it.
    parking.append(composer);
    parts.push(closingBox(crisis));
  }
  parts.push(...heldHere());
  const n = crisis.entries.length;
  // The order is named only from two entries up, as one entry has none to speak of. With no
  // entries, the words depend on whether more can still be written.
  parts.push(make('div', 'count', n
    ? `${count(n, 'entry', 'entries')}${n >= 2 ? ` \u00B7 ${open ? 'Newest first' : 'In the order they were written'}` : ''}`
    : open ? 'Nothing written yet.' : 'Nothing was written in it.'));
  // The copy matters: reverse works in place, so without it the view's own list would be turned
  // round. Entries 1, 2, 3 would show as 3, 2, 1 and at the next redraw as 1, 2, 3.
  const entries = open ? [...crisis.entries].reverse() : crisis.entries;
  parts.push(...entries.map((entry) => entryRow(entry, open)));
  const integrity = make('div', `integrity${crisis.chain.ok ? '' : ' bad'}`, integrityWords(crisis.chain));
  integrity.append(make('span', 'mono', crisis.lastHash));
  parts.push(integrity);
  // The composer stays where it is while the rest is drawn around it: taking it out of the page,
  // even for a moment, would take the keyboard from whoever is typing in it.
  placeChildren(sheet, parts);
}

function closingBox(crisis: Crisis): HTMLElement {
  const box = make('div', 'closing', closingWords(crisis.closedSaid));
  if (crisis.filed) {
    // The index counts from 0 and the words from 1, so index 0 reads as entry 1.
    box.append(` It's on the event log as entry ${crisis.filed.index + 1}, at ${hhmm(crisis.openedAt)} when it was opened, with this crisis log attached as a PDF.`);
    return box;
  }
  box.append(make('span', 'unfiled', " It isn't on the event log yet. "));
  const file = make('button', 'small', 'Put it on the event log');
  file.type = 'button';
  file.addEventListener('click', async () => {
    // Off while the request runs, so a second click can't ask for the same filing again.
    file.disabled = true;
    const answer = await asked('crisisFile', crisis.name);
    file.disabled = false;
    if (answer?.view) applyView(answer.view);
    if (answer) setMessage(answer.message ?? '', answer.ok ? 'saved' : 'error');
  });
  box.append(file);
  return box;
}

// ---- the decision makers ----

type ChipSet = { box: HTMLElement; picks: string[]; numbered: boolean; filter: () => string; changed: () => void };

/** Draws one button per person into the set's box; those a filter hides are left out, those picked always shown. */
function makeChips(people: readonly Maker[], set: ChipSet): HTMLButtonElement[] {
  const shown = shownMakers(people, set.filter(), set.picks);
  // A button reached with the keyboard keeps the focus through its own redraw.
  const focused = set.box.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.label : undefined;
  const buttons = shown.map((person, i) => {
    const on = set.picks.includes(person.label);
    const chip = make('button', 'chip');
    chip.type = 'button';
    chip.dataset.label = person.label;
    chip.setAttribute('aria-pressed', String(on));
    // The number is the place among the buttons showing, not in the full list. The first nine get
    // a key; from the tenth on, the text has no Alt part and the number beside the name is blank.
    chip.title = `${on ? 'Take off' : 'Decided by'} ${person.label}${set.numbered && i < 9 ? ` (Alt+${i + 1})` : ''}`;
    if (set.numbered) chip.append(make('span', 'n', i < 9 ? String(i + 1) : ''));
    chip.append(make('b', '', person.name));
    if (person.role) chip.append(make('span', 'role', person.role));
    // The cursor stays in the box being typed in.
    chip.addEventListener('mousedown', (event) => event.preventDefault());
    chip.addEventListener('click', () => toggle(set, person.label));
    return chip;
  });
  set.box.replaceChildren(...buttons);
  if (focused !== undefined) buttons.find((b) => b.dataset.label === focused)?.focus();
  return buttons;
}

/**
 * Adds or removes one label in the set's own array, then lets the set redraw itself. New picks go
 * on the end, so joint makers are named in the order they were picked.
 */
function toggle(set: ChipSet, label: string): void {
  const at = set.picks.indexOf(label);
  if (at >= 0) set.picks.splice(at, 1);
  else set.picks.push(label);
  set.changed();
}

const composerSet: ChipSet = {
  box: $('chips'), picks: picked, numbered: true, filter: () => filter,
  changed: () => drawComposerChips(),
};

function drawComposerChips(): void {
  // Ties the set to the current array again, in case fillMakers or the hand-over has replaced it.
  composerSet.picks = picked;
  shownChips = makeChips(view?.makers ?? [], composerSet);
  // Shown only when a filter has been typed and leaves no buttons while there are people to find.
  // With nobody set up at all, fillMakers says that instead.
  $('nofilter').hidden = !(filter.trim() && shownChips.length === 0 && (view?.makers.length ?? 0) > 0);
  const summary = $('summary');
  summary.replaceChildren();
  if (picked.length) summary.append('Decision by ', make('b', '', picked.join(' and ')));
  else summary.append('Not a decision');
}

function fillMakers(): void {
  const makers = view?.makers ?? [];
  const labels = new Set(makers.map((m) => m.label));
  // A person taken off the list, or whose label has changed, is dropped from the picks, so the
  // next entry isn't sent with a maker who no longer has a button here. The new array is tied to
  // the buttons by the redraw further down.
  picked = picked.filter((label) => labels.has(label));
  // Ten people or fewer do without the find box; the eleventh brings it in.
  const many = makers.length > 10;
  find.hidden = !many;
  // The filter goes with the box. Left behind, it would keep people hidden with no field showing
  // to clear it.
  if (!many) {
    find.value = '';
    filter = '';
  }
  drawComposerChips();
  $('hint').textContent = makers.length ? 'Tap who made the decision, or Alt+1 to 9 while typing. Several for a joint decision; nobody if it isn\'t one.' : '';
  const nobody = $('nobody');
  nobody.hidden = makers.length > 0;
  nobody.replaceChildren();
  if (!makers.length) {
    nobody.append('Nobody is set up as making decisions yet, so every entry is written as not a decision. ');
    if (view?.canSetUp) {
      const link = make('button', 'link', 'Add them in Config, Crisis log');
      link.type = 'button';
      link.addEventListener('click', () => { logger?.crisisOpenConfig?.(); });
      nobody.append(link);
    } else nobody.append(view?.joined ? "They're added on the machine holding the log, in Config, Crisis log." : 'A manager adds them in Config, Crisis log.');
  }
  showStarted();
}

find.addEventListener('input', () => {
  filter = find.value;
  drawComposerChips();
});
find.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // Enter acts as a click on the first button showing, so someone already picked is taken off. The
  // click redraws under the old filter; clearing the filter and drawing again brings everyone
  // back. With no match the picks stay as they are, and the box is still cleared.
  const first = shownChips[0];
  if (first) first.click();
  find.value = '';
  filter = '';
  drawComposerChips();
  details.focus();
});

// Alt and a digit of the main row, anywhere on the page, while the open crisis log's composer shows.
document.addEventListener('keydown', (event) => {
  // The code names the key's place on the keyboard, not the character it gives, so it still fits
  // where Alt changes what a digit types. The number pad reports other codes and is left alone.
  if (!event.altKey || event.ctrlKey || event.metaKey || !/^Digit\d$/.test(event.code)) return;
  // Picks must not change out of sight: not behind an open question, nor while a closed crisis log
  // is being looked at and the composer is parked.
  if (!composing() || questionOpen() || !composer.isConnected || composer.parentElement === parking) return;
  event.preventDefault();
  // Digit3 gives 3, which is the button at index 2. Digit0 clears the picks, and a number past the
  // last button does nothing.
  const n = Number(event.code.slice(5));
  if (n === 0) {
    picked.length = 0;
    drawComposerChips();
  } else shownChips[n - 1]?.click();
});

// ---- writing ----

function showStarted(): void {
  const line = $('started');
  line.replaceChildren();
  if (!startedAt) line.append('The time is taken when you start typing.');
  else line.append('Started at ', make('b', '', hhmmss(startedAt)), '. Ctrl+Enter writes it in.');
}

details.addEventListener('input', () => {
  // The first character that isn't a space sets the time, and later typing leaves it alone. Two
  // spaces keep it at 0, the next letter takes the time, and emptying the box puts it back to 0,
  // so the next words get a time of their own.
  const blank = details.value.trim() === '';
  if (!blank && !startedAt) startedAt = Date.now();
  else if (blank) startedAt = 0;
  showStarted();
});
details.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void write();
  }
});
writeButton.addEventListener('click', () => void write());

async function write(): Promise<void> {
  // The disabled button doubles as the mark of a write under way. Ctrl+Enter doesn't go through
  // the button, so without this check a second press before the answer would send the same entry
  // twice.
  if (!composing() || writeButton.disabled) return;
  const words = details.value.trim();
  if (!words) {
    setMessage('Type what was decided, done or learnt first.', 'error');
    details.focus();
    return;
  }
  writeButton.disabled = true;
  // The picks are copied, so later clicks can't alter what was sent. Words can be in the box with
  // no time taken, as after a hand-over that carried none; the present moment is used then.
  const answer = await asked('crisisAdd', { name: view!.open!.name, by: [...picked], details: words, startedAt: startedAt || Date.now() });
  writeButton.disabled = false;
  // On a failure the words, the time and the picks are left as they were, so the same entry can be
  // tried again.
  if (!answer || answer.ok !== true) {
    if (answer?.view) applyView(answer.view);
    setMessage(answer?.message || "That didn't work.", 'error');
    return;
  }
  // Setting the value from code fires no input event, so the time has to be cleared by hand. This
  // comes before applyView, whose redraw then shows an empty composer with nobody picked.
  details.value = '';
  startedAt = 0;
  picked.length = 0;
  applyView(answer.view);
  // applyView draws this line only when it gets as far as placing the composer on the sheet, so it
  // is brought up to date here as well.
  showStarted();
  setMessage(answer.message ?? '', 'saved');
  details.focus();
}

// ---- the questions ----

function field(label: string, input: HTMLElement): HTMLElement {
  const box = make('label', '', label);
  box.append(input);
  return box;
}

function oneLine(max: number, placeholder: string, value = ''): HTMLInputElement {
  const input = make('input');
  input.type = 'text';
  input.maxLength = max;
  input.placeholder = placeholder;
  input.value = value;
  return input;
}

function manyLines(max: number, placeholder: string, value = ''): HTMLTextAreaElement {
  const input = make('textarea');
  input.maxLength = max;
  input.placeholder = placeholder;
  input.value = value;
  return input;
}

function startPrompt(): void {
  if (!usable(view)) return;
  // No clock time is named here: the log's opening time is the one taken when it starts, by the
  // computer holding the log, not this dialog's.
  const title = oneLine(120, 'Fire in the north stand');
  askWorking({
    title: 'Start a crisis log',
    text: `It's kept apart from the event log, typed by hand, and always in audit integrity mode${view.log.audit ? '' : ", even though this event log isn't"}. When it's closed, it goes on the event log as one entry, at the time it starts.`,
    fields: [field("What's happening", title)],
    yes: 'Start the crisis log',
    focus: title,
    action: async (): Promise<WorkAnswer> => {
      const answer = await asked('crisisStart', title.value.trim());
      // The view has to be taken before the focus is set: it chooses the new crisis log and brings
      // the composer out of its hidden place, and a hidden box can't take the cursor.
      if (answer?.view) applyView(answer.view);
      if (answer?.ok) {
        setMessage(answer.message ?? '', 'saved');
        details.focus();
      }
      return answer ?? { ok: false };
    },
  });
}

function correctPrompt(entry: Entry): void {
  const open = view?.open;
  if (!open) return;
  const own = labelsOf(entry.by);
  const known = new Set((view?.makers ?? []).map((m) => m.label));
  // People named on the entry but since removed from the list are added back for this question.
  // Otherwise they would stay among the picks with no button to show them or take them off.
  const people: Maker[] = [...(view?.makers ?? []), ...own.filter((l) => !known.has(l)).map((label) => ({ label, name: label, role: '' }))];
  const chips = make('div', 'chips');
  // A set apart from the composer's, starting from a copy of the entry's makers, so choosing here
  // changes neither the entry nor the next one being typed. It has no numbers, as the Alt keys
  // belong to the composer.
  const set: ChipSet = { box: chips, picks: [...own], numbered: false, filter: () => '', changed: () => makeChips(people, set) };
  makeChips(people, set);
  const words = manyLines(4000, '', entry.details);
  const reason = oneLine(300, 'Wrong gate number given');
  askWorking({
    title: `Correct the entry at ${entry.time}`,
    text: 'The correction is added as a new row naming this entry. What it says now stays in the crisis log, beside the correction.',
    fields: [field('Decision by', chips), field('What it should say', words), field("Why it's being corrected (optional)", reason)],
    yes: 'Add the correction',
    focus: words,
    action: async (): Promise<WorkAnswer> => {
      // The name is the one from when the question was opened, so a change of view meanwhile can't
      // send the correction to a different crisis log.
      const answer = await asked('crisisCorrect', { name: open.name, seq: entry.seq, by: [...set.picks], details: words.value, reason: reason.value });
      if (answer?.view) applyView(answer.view);
      if (answer?.ok) setMessage(answer.message ?? '', 'saved');
      return answer ?? { ok: false };
    },
  });
}

function closePrompt(): void {
  const open = view?.open;
  if (!usable(view) || !open) return;
  const note = manyLines(300, 'All clear given by the fire brigade at 23:05');
  // Entries turned away aren't counted, since they are no longer waiting to go in.
  const waiting = (view.pending ?? []).filter((p) => !p.failed).length;
  askWorking({
    title: 'Close the crisis log?',
    text: `Closing it is final: nothing more can be written in it, and it can't be opened again. It then goes on the event log as one entry at ${hhmm(open.openedAt)}, when it was opened, with the whole crisis log attached as a PDF.`
      + (details.value.trim() ? " What's typed in the box and not yet written in will be lost." : '') + stillWaiting(waiting),
    fields: [field('Anything to say as it closes (optional)', note)],
    yes: 'Close and put it on the event log',
    crisis: true,
    focus: note,
    action: async (): Promise<WorkAnswer> => {
      const answer = await asked('crisisClose', note.value.trim());
      if (answer?.view) applyView(answer.view);
      // An answer with closedOnly but not ok goes on as a success does: the box is emptied and the
      // question is told ok. The difference is that its message is shown as an error. Any other
      // failure goes back to the question with what was typed left alone.
      if (!answer || (answer.ok !== true && !answer.closedOnly)) return answer ?? { ok: false };
      details.value = '';
      startedAt = 0;
      showStarted();
      setMessage(answer.message ?? '', answer.ok ? 'saved' : 'error');
      return { ok: true };
    },
  });
}

$('start').addEventListener('click', startPrompt);
$('close').addEventListener('click', closePrompt);

// ---- exporting ----

async function exportIt(name: string, as: 'pdf' | 'zip'): Promise<void> {
  const answer = await asked('crisisExport', name, as);
  // Cancelling isn't a failure, so the message line is left as it was.
  if (!answer || answer.cancelled) return;
  // With a file path the message carries the Show in folder button and stays up; without one it
  // goes after the usual 6 seconds.
  if (answer.ok) setMessage(answer.message ?? '', 'saved', typeof answer.file === 'string' ? answer.file : '');
  else setMessage(answer.message ?? '', 'error');
}

// ---- the page's life ----

$('head').addEventListener('contextmenu', (event) => {
  const target = event.target as HTMLElement | null;
  // Text boxes keep their own menu, so the page's menu doesn't take its place there.
  if (target && (target.closest('input') || target.closest('textarea'))) return;
  event.preventDefault();
  logger?.pageMenu?.();
});

// The words, time and picks being typed go with the view when it moves to a window of its own.
type Kept = { details: string; startedAt: number; picked: string[]; chosen: string };
offerHandOver<Kept>({
  snapshot: () => ({ details: details.value, startedAt, picked: [...picked], chosen }),
  // What was kept is checked piece by piece, and a part of the wrong type falls back to empty. The
  // redraw at the end matters because picked is a new array: once the composer is placed,
  // fillMakers drops unknown people and ties the buttons to it.
  restore: (kept) => {
    details.value = typeof kept.details === 'string' ? kept.details : '';
    startedAt = typeof kept.startedAt === 'number' ? kept.startedAt : 0;
    picked = Array.isArray(kept.picked) ? kept.picked.filter((p): p is string => typeof p === 'string') : [];
    if (typeof kept.chosen === 'string' && kept.chosen) chosen = kept.chosen;
    renderDetail();
  },
});

// While one is open and the page shows, the time since it opened is kept current.
setInterval(() => {
  // Only the header is redrawn, so the tick leaves the sheet and whatever is being typed
  // untouched.
  if (!document.hidden && view?.open) renderTop();
}, 30_000);

if (logger) {
  // This notice brings the new view with it. The crew and config notices only prompt a fresh
  // request, as does coming back to the window. The first load is asked for last, once the
  // listeners are in place, so a change during it isn't missed.
  logger.onCrisisChanged?.((next: unknown) => applyView(next));
  logger.onCrewChanged?.(() => void load());
  logger.onConfigChanged?.(() => void load());
  window.addEventListener('focus', () => void load());
  void load();
} else {
  // Without the bridge nothing will ever arrive, so the page is drawn once with no view: the
  // strip's words for that case, and the introduction without its Start button.
  renderTop();
  renderDetail();
}

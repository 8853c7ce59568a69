// The Missing & POI tab: event control's board of people to be found. It lists every alert,
// shows one in full, marks it found, stood down or raised in error, puts it back on, and says
// whether staff phones can reach the board. The main process keeps the board and puts every change
// on the log; the tab shows the view it is handed and asks for each change.
import { keepTyping, make } from '../ui/dom.ts';
import { dropEditor, editing, leaveEditor, openEditor, renderEditor } from './missing/editor.ts';
import {
  $, ask, asked, button, closeLayer, escapeTop, hooks, logger, openLayer, page, photoData, setMessage, showViewer, tell, type Answer,
} from './missing/state.ts';
import {
  ageLine, closedBox, counts, dateTime, duration, emptyWords, hm, initials, isOpen, kindWord, listed, openCount, outcomeWord, RESOLVE_WORDS,
  rowLine, stillOpen, strip, titleLine, usable, who, type Alert, type Board, type Filter, type View,
} from './missing/words.ts';

/**
 * Each round asks for the view again. Applying it also redraws the ages on screen, such as '20
 * min', when nothing on the board has changed.
 */
const REFRESH_MS = 15_000;
const search = (): string => $<HTMLInputElement>('search').value;

// --- The header and status strip.

function renderTop(): void {
  const board = usable(page.view);
  // Both the state and the words come from the view, not from the last click. With no board the
  // switch reads off and is disabled; with a board but no log it shows the true state but can't be
  // used.
  const sw = $<HTMLInputElement>('switch');
  sw.checked = !!board?.on;
  sw.disabled = !board?.log;
  $('switchWords').textContent = board?.on ? 'Shown to staff' : 'Not shown to staff';
  // One of these is an input, not a button, but disabled is the only property touched and both
  // have it.
  for (const id of ['addMissing', 'addPoi', 'links', 'search']) $<HTMLButtonElement>(id).disabled = !board;
  // Needs a log to write to and something to write. History alone is enough, so a board with no
  // alerts left can still be recorded.
  $<HTMLButtonElement>('record').disabled = !board?.log || !(board.alerts.length || board.history.length);
  // The strip is given the view as it came, not the usable board, so it has words for the cases
  // where there is no board to show.
  const said = strip(page.view);
  const line = $('strip');
  line.className = said.tone === 'plain' ? '' : said.tone;
  $('stripBold').textContent = said.bold;
  // The leading space parts this text from the bold words before it.
  $('stripRest').textContent = said.rest ? ` ${said.rest}` : '';
}

// --- The list.

function renderFilters(): void {
  // The counts come from the whole board, without the search, so typing in the search box does not
  // change them.
  const n = counts(usable(page.view));
  const box = $('filters');
  box.replaceChildren();
  for (const [filter, word] of [['open', 'Open'], ['closed', 'Closed'], ['all', 'All']] as [Filter, string][]) {
    const chip = button(`${word} ${n[filter]}`, 'chip', () => {
      // The detail is not redrawn: a chosen alert stays open in it even when the new filter hides
      // its row.
      page.filter = filter;
      renderFilters();
      renderList();
    });
    chip.setAttribute('aria-pressed', String(page.filter === filter));
    box.append(chip);
  }
}

function face(alert: Alert): HTMLElement {
  const box = make('span', 'face');
  if (alert.thumb) {
    const img = make('img');
    // An empty alt marks the picture as decoration, as the person's title stands next to it in the
    // row.
    img.alt = '';
    img.src = alert.thumb;
    box.append(img);
  } else box.textContent = initials(alert.name);
  return box;
}

/**
 * The looking flag adds how long an open alert has run, as in 'Being looked for · 20 min'. The
 * list passes false because its second line already gives the age; the detail passes true. A
 * closed alert shows its outcome whichever is passed.
 */
function badges(alert: Alert, looking: boolean): HTMLElement {
  const box = make('span', 'badges');
  box.append(make('span', `badge ${alert.kind}`, kindWord(alert.kind)));
  if (!isOpen(alert)) box.append(make('span', `badge ${alert.outcome === 'found' ? 'found' : ''}`, outcomeWord(alert.outcome)));
  else if (looking) box.append(make('span', 'badge looking', `Being looked for \u00b7 ${duration(Date.now() - alert.raisedAt)}`));
  return box;
}

function renderList(): void {
  const board = usable(page.view);
  const list = $('list');
  list.replaceChildren();
  if (!board) return;
  // The filter and the search are applied together. The same two go to emptyWords below, so the
  // empty list can tell a search with no match from a board with nobody on it.
  const shown = listed(board, page.filter, search());
  if (!shown.length) {
    const empty = make('div', 'empty');
    const words = emptyWords(board, page.filter, search());
    if (words.bold) empty.append(make('b', '', words.bold));
    empty.append(words.rest);
    list.append(empty);
    return;
  }
  // The clock is read once, so all the rows give their ages from the same moment.
  const now = Date.now();
  for (const alert of shown) {
    // The choice is changed inside the function handed to leaveEditor, not before it, so an
    // unsaved alert can be asked about while the old choice still stands.
    const row = button('', `row${isOpen(alert) ? '' : ' closed'}`, () => leaveEditor(() => {
      page.chosen = alert.id;
      render();
    }));
    row.dataset.id = alert.id;
    row.setAttribute('aria-pressed', String(page.chosen === alert.id));
    const lines = make('span', 'lines');
    lines.append(make('div', 'title', titleLine(alert)), make('div', 'sub', rowLine(alert, now)));
    row.append(face(alert), lines, badges(alert, false));
    list.append(row);
  }
}

// --- The detail.

let drawnId = '';

function gallery(alert: Alert): HTMLElement {
  const box = make('div', 'gallery');
  const big = make('div', 'big');
  box.append(big);
  // Puts one photo on show. A new img is made each time, and the data is written to that img: if a
  // slow photo arrives after another was picked, it lands in an element no longer on the page and
  // can't replace the newer one.
  const show = (at: number): void => {
    big.replaceChildren();
    if (!alert.photos.length) {
      big.textContent = 'No photo';
      return;
    }
    const img = make('img');
    img.alt = `Photo ${at + 1}`;
    big.append(img);
    // If no data comes back the img keeps no source, and a click on it then opens nothing.
    void photoData(alert.photos[at]!).then((data) => { if (data) img.src = data; });
    // The buttons are looked up on each call. With a single photo there are none and the loop does
    // nothing.
    for (const [i, b] of [...box.querySelectorAll<HTMLButtonElement>('.thumbs button')].entries()) b.setAttribute('aria-pressed', String(i === at));
  };
  // The listener sits on the frame, which stays, because the img inside is replaced with each
  // choice.
  big.addEventListener('click', () => {
    const img = big.querySelector('img');
    if (img?.src) showViewer(img.src);
  });
  // The buttons must be in the box before show(0) runs below, or the first would not be marked as
  // pressed.
  if (alert.photos.length > 1) {
    const thumbs = make('div', 'thumbs');
    alert.photos.forEach((_, i) => thumbs.append(button(`Photo ${i + 1}`, '', () => show(i))));
    box.append(thumbs);
  }
  show(0);
  return box;
}

/**
 * Rows with an empty value are dropped, and if none is left the result is null, so callers check
 * it before adding it. That is why renderAlert can list every possible field and turn an unset
 * time into an empty string.
 */
function facts(heading: string, rows: [string, string][], note = ''): HTMLElement | null {
  const given = rows.filter(([, v]) => v);
  if (!given.length) return null;
  const box = make('div', 'facts');
  const h = make('h3', '', heading);
  if (note) h.append(make('span', 'note', note));
  box.append(h);
  for (const [label, value] of given) {
    const row = make('div', 'fact');
    row.append(make('span', 'label', label), make('span', 'value', value));
    box.append(row);
  }
  return box;
}

/**
 * Asks for a note, then sends the outcome. The action returns the answer itself, which lets the
 * question box stay open with the message when it is refused. For 'found' on Bo Newer the heading
 * is 'Found: Bo Newer'; the other two outcomes are styled as dangerous.
 */
function resolve(alert: Alert, outcome: keyof typeof RESOLVE_WORDS): void {
  const w = RESOLVE_WORDS[outcome];
  ask({
    heading: `${w.heading}${who(alert)}`, words: w.words, confirm: w.button, danger: outcome !== 'found', placeholder: w.placeholder,
    action: (note) => changedBy(asked('boardResolve', { id: alert.id, outcome, note })),
  });
}

/**
 * Uses the same call as resolve, but with reopen: true in place of an outcome.
 */
function reopen(alert: Alert): void {
  ask({
    heading: `Put ${who(alert)} back on?`, words: 'They go back on staff phones as being looked for, and it goes on the log.', confirm: 'Put back on',
    placeholder: "Why, e.g. The person found wasn't them",
    action: (note) => changedBy(asked('boardResolve', { id: alert.id, reopen: true, note })),
  });
}

/** A change's answer: a success applies its view and shows its words in the footer. */
async function changedBy(pending: Promise<Answer>, words?: string): Promise<Answer> {
  const answer = await pending;
  // A refusal changes nothing here and is passed back as it came, for the question box to show. On
  // success the view is drawn before the footer's words are set. Words given by the caller win
  // over the answer's own message.
  if (answer.ok === true) {
    if (answer.view) applyView(answer.view);
    const said = words ?? answer.message;
    if (said) setMessage(said, 'good');
  }
  return answer;
}

/**
 * Builds the pane's parts in reading order and returns them, leaving it to renderDetail to swap
 * them in at one go.
 */
function renderAlert(board: Board, alert: Alert): HTMLElement[] {
  const parts: HTMLElement[] = [gallery(alert), make('h2', '', who(alert))];
  const age = ageLine(alert);
  if (age) parts.push(make('div', 'hint', age));
  parts.push(badges(alert, true));
  const actions = make('div', 'actions');
  // Every change goes on the log, so with no log open the buttons are still shown but disabled.
  const canAct = !!board.log;
  const act = (label: string, className: string, click: () => void, title = ''): void => {
    const b = button(label, className, click);
    b.disabled = !canAct;
    if (title) b.title = title;
    actions.append(b);
  };
  if (isOpen(alert)) {
    act(alert.kind === 'missing' ? 'Found' : 'Found / dealt with', 'save', () => resolve(alert, 'found'));
    act('Stand down', '', () => resolve(alert, 'stood-down'), "No longer needed: they've left, or there's no need to look any more");
    act('Raised in error', '', () => resolve(alert, 'error'));
  } else act('Still looking: put it back on', '', () => reopen(alert));
  act('Edit', '', () => openEditor(alert));
  parts.push(actions);
  if (!isOpen(alert)) parts.push(make('div', 'box done', closedBox(alert, board.on)));
  const ifSeen = make('div', 'box');
  ifSeen.append(make('h3', '', 'Staff are asked, if they see them'), make('div', 'value', alert.ifSeen));
  parts.push(ifSeen);
  // A last seen time of 0 means none was given; it becomes an empty string, and facts() leaves the
  // row out.
  const description = facts('Description', [
    ['Last seen at', alert.lastSeenWhere],
    ['Last seen time', alert.lastSeenAt ? `${hm(alert.lastSeenAt)} (${duration(Date.now() - alert.lastSeenAt)} ago)` : ''],
    ['Wearing', alert.clothing], ['Hair', alert.hair], ['Height', alert.height], ['Build', alert.build],
    ['Distinguishing features', alert.features], ['More details', alert.details],
  ]);
  if (description) parts.push(description);
  const control = facts('Event control only', [
    ['Reported by', alert.reporter],
    ['Raised', alert.raisedAt ? `${dateTime(alert.raisedAt)}${alert.raisedBy ? ` by ${alert.raisedBy}` : ''}` : ''],
  ], ' \u00b7 not shown on staff phones');
  if (control) parts.push(control);
  if (alert.history.length) {
    const history = make('div', 'facts history');
    history.append(make('h3', '', 'History'));
    // The history is copied before it is turned round, because reverse() changes the array in
    // place and the view would come out the other way up on the next redraw.
    for (const line of [...alert.history].reverse()) history.append(make('div', '', `${dateTime(line.at)}${line.by ? ` \u00b7 ${line.by}` : ''} \u00b7 ${line.what}`));
    parts.push(history);
  }
  return parts;
}

function renderDetail(): void {
  const pane = $('detail');
  // An open editor comes before any chosen alert, so a notice arriving while someone types does
  // not replace it.
  if (editing()) {
    // Drawn again from every notice and refresh: whatever is being typed in keeps its caret and focus.
    keepTyping(pane, () => renderEditor(pane));
    // Forgetting the drawn alert means that the next one shown after the editor starts at the top.
    drawnId = '';
    return;
  }
  const board = usable(page.view);
  const alert = board?.alerts.find((a) => a.id === page.chosen);
  // The scroll position has to be read before the children are replaced. It is kept for a redraw
  // of the same alert, so the regular refresh does not jump the reader to the top; a different
  // alert starts at 0.
  const keep = alert && alert.id === drawnId ? pane.scrollTop : 0;
  if (!board || !alert) {
    pane.replaceChildren();
    if (board?.alerts.length) pane.append(make('div', 'hint', 'Choose someone on the left to see them, or to mark them found.'));
    drawnId = '';
    return;
  }
  pane.replaceChildren(...renderAlert(board, alert));
  pane.scrollTop = keep;
  drawnId = alert.id;
}

/**
 * Draws the whole tab from the shared page state. Handlers change that state first and call this
 * after.
 */
function render(): void {
  renderTop();
  renderFilters();
  renderList();
  renderDetail();
}

/** Takes a view from an answer or a notice; an empty one is ignored. */
function applyView(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  page.view = value as View;
  const board = usable(page.view);
  // A choice whose alert has gone is dropped. The same happens when the view holds no usable
  // board, so the choice is not remembered for when one comes back.
  if (page.chosen && !board?.alerts.some((a) => a.id === page.chosen)) page.chosen = '';
  render();
}

async function refresh(): Promise<void> {
  // An answer with no fields is ignored and the last view stays on screen. One with fields is
  // applied even if it holds no usable board, so that the strip can say what is wrong.
  const answer = await asked('boardGet');
  if (answer && Object.keys(answer).length) applyView(answer);
}

// Puts both functions on the object shared through state.ts, where other modules can call them
// without importing this one.
Object.assign(hooks, { applyView, render });

// --- Switching the board on and off.

async function switchTo(on: boolean): Promise<void> {
  // The view is applied first so that the switch already shows its new state when the footer says
  // so. A refusal needs no undoing, since the change handler has put the switch back.
  const answer = await asked('boardSwitch', { on });
  if (answer.ok === true) {
    if (answer.view) applyView(answer.view);
    setMessage(on ? 'Shown to staff, and put on the log.' : 'Taken off staff phones, and put on the log.', 'good');
  } else setMessage(answer.message || "That didn't work.", 'error');
}

// By the time this runs the browser has already flipped the box. The wanted state is read first,
// then the box is put back to what the view says, so it moves only when a view confirms the
// change. If it were left flipped, cancelling the question would leave it showing the wrong state.
$('switch').addEventListener('change', () => {
  const sw = $<HTMLInputElement>('switch');
  const want = sw.checked;
  const board = usable(page.view);
  sw.checked = !!board?.on;
  if (!board || want === board.on) return;
  if (want) {
    void switchTo(true);
    return;
  }
  ask({
    heading: 'Take the board off staff phones?',
    words: `${stillOpen(openCount(board), '')}Staff with the link will see that there's nobody to look out for. The alerts stay here, and come back on their phones when it's turned on again.`,
    confirm: 'Take it off',
    danger: true,
    // Returns nothing, so the question box is not given the outcome; switchTo reports it in the
    // footer.
    action: () => { void switchTo(false); },
  });
});

// --- The staff link box.

type LinkShown = { url: string; qr: string } | null;

/**
 * The line is the message slot in the box's foot, shared by both blocks, so a failed copy from
 * either is reported in the same place.
 */
function linkBlock(heading: string, under: string, link: NonNullable<LinkShown>, line: HTMLElement): HTMLElement {
  const box = make('div', 'link');
  box.append(make('h3', '', heading), make('div', 'under', under));
  if (link.qr) {
    const qr = make('img');
    qr.src = link.qr;
    qr.alt = `QR code for ${heading}`;
    box.append(qr);
  }
  box.append(make('div', 'url', link.url));
  const copy = button('Copy the link', '', () => {
    // The clipboard is there only in a secure page, and may refuse.
    const copied = navigator.clipboard ? navigator.clipboard.writeText(link.url) : Promise.reject(new Error('No clipboard'));
    // A missing clipboard was turned into a rejected promise above, so it and a refused write both
    // end in the second function.
    copied.then(() => {
      copy.textContent = 'Copied';
      // The button's own label is the confirmation, and it goes back after two seconds so that it
      // can be used again.
      setTimeout(() => { copy.textContent = 'Copy the link'; }, 2000);
    }, () => {
      line.textContent = "It couldn't be copied. Select it and copy it instead.";
      line.className = 'msg error';
    });
  });
  box.append(copy);
  return box;
}

/**
 * The box is opened and filled with waiting words before the links are asked for, so the click
 * shows at once. What follows the await only completes it.
 */
async function showLinks(): Promise<void> {
  const dlg = openLayer('links', 'wide');
  const heading = make('h2', '', 'The staff link');
  const body = make('div', 'body', 'Making the link…');
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  foot.append(line, button('New link', 'danger', () => newLink()), button('Done', '', () => closeLayer('links')));
  dlg.append(heading, make('div', 'hint', "Give it to staff only: in the staff group chat, on the briefing sheet, or scanned from this screen. Anyone holding it sees the board while it's on, photos and all. It ends when the board is put on the record and cleared, so each event has its own."), body, foot);
  const answer = await asked('boardLinks');
  // The box may have been closed while the answer was on its way; there is then nothing to fill
  // in.
  if (!dlg.isConnected) return;
  body.replaceChildren();
  if (answer.ok !== true) {
    body.append(make('div', 'amber-note', answer.message || "That didn't work."));
    return;
  }
  const wifi = answer.wifi as LinkShown;
  const relay = answer.relay as LinkShown;
  const relayNote = typeof answer.relayNote === 'string' ? answer.relayNote : '';
  // The heading is settled only now, because it depends on whether a relay link came back.
  heading.textContent = relay ? 'The staff link' : 'The staff link (venue wi-fi)';
  const links = make('div', 'links');
  if (relay) links.append(linkBlock('Any phone, anywhere', 'Through the Halvorn relay: works on mobile data and on any wi-fi. The one to send to staff.', relay, line));
  if (wifi) {
    // Three wordings: with a relay link, this is the direct way in; without one, it is for the
    // wi-fi only, with advice to pair the relay. If a relay note is there, the advice is dropped,
    // as the note gives the reason.
    links.append(linkBlock('Venue wi-fi', relay
      ? "Straight to this computer, for phones on the venue's wi-fi. Carries on through the relay if the wi-fi fails."
      : `For phones on the venue's wi-fi only.${relayNote ? '' : ' Pair this computer with the Halvorn relay (Settings, Hosted relay) to reach phones on mobile data too.'}`, wifi, line));
  }
  body.append(links);
  if (relayNote) body.append(make('div', 'amber-note', relayNote));
  // The notes are independent and can appear together. An answer that doesn't say the board is on
  // counts as off, whereas the next note needs serverOff to be exactly true.
  if (answer.on !== true) body.append(make('div', 'amber-note', "The board is off: anyone opening the link is told there's nobody to look out for until it's turned on."));
  if (answer.serverOff === true) body.append(make('div', 'amber-note', "Phone connectivity is off, so phones on the venue's wi-fi can't reach this computer. Turn it on to use the wi-fi link."));
}

/**
 * The link box is closed before the question opens, and cancelling does not bring it back. After a
 * success showLinks opens a new box and fetches the links again, so the address in it is the new
 * one. A refusal is returned for the question box to show.
 */
function newLink(): void {
  closeLayer('links');
  ask({
    heading: 'Make a new staff link?',
    words: 'The link staff have now stops working straight away, and it goes on the log. Use it if the link has gone further than it should. Everyone who needs the board then needs the new one.',
    confirm: 'Make a new link',
    danger: true,
    action: async () => {
      const answer = await changedBy(asked('boardNewLink'));
      if (answer.ok === true) void showLinks();
      return answer;
    },
  });
}

// --- Putting the board on the record and clearing it.

function putOnRecord(): void {
  // Without a usable board there is nothing to count or clear, so no question is asked.
  const board = usable(page.view);
  if (!board) return;
  ask({
    heading: 'Put the board on the record and clear it?',
    words: 'Everyone on it, photos and all, goes on the log as a PDF attached to an entry. Then the board is cleared, its photos are deleted, and the staff link stops working: the next event gets a new one. '
      + `${stillOpen(openCount(board), ' and will be cleared too')}End event does this by itself, so this is only needed to clear it sooner.`,
    confirm: 'Put on the record and clear',
    danger: true,
    // On success the choice and any open editor are dropped before changedBy draws the new view.
    // In the other order renderDetail would find the editor still open and go on showing an alert
    // from the cleared board. On a refusal both are left as they were.
    action: async () => {
      const answer = await asked('boardClose');
      if (answer.ok === true) {
        page.chosen = '';
        dropEditor();
      }
      // The answer is already here; it is wrapped because changedBy takes a promise.
      return changedBy(Promise.resolve(answer));
    },
  });
}

// --- Wiring.

$('addMissing').addEventListener('click', () => leaveEditor(() => { page.chosen = ''; openEditor('missing'); }));
// As with the other add button, the choice is cleared inside the function given to leaveEditor, so
// no row stays marked while a new alert is written. A kind starts a new alert, where the Edit
// button passes an existing one.
$('addPoi').addEventListener('click', () => leaveEditor(() => { page.chosen = ''; openEditor('poi'); }));
$('links').addEventListener('click', () => void showLinks());
$('record').addEventListener('click', () => putOnRecord());
// Typing redraws the list alone; the chips and the detail don't depend on the search.
$('search').addEventListener('input', () => renderList());
$('viewer').addEventListener('click', () => closeLayer('viewer'));
// Text fields keep the browser's own menu, with its cut and paste; elsewhere in the header the
// shell is asked for the page menu.
$('head').addEventListener('contextmenu', (e) => {
  if ((e.target as HTMLElement).closest('input, textarea, select')) return;
  e.preventDefault();
  tell('pageMenu');
});
// Escape goes to whatever escapeTop finds to close. The key's default is stopped only when it
// reports that it did something.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && escapeTop()) e.preventDefault();
});

// The bridge functions are checked for before use, so the page still runs where one is absent. A
// board notice carries the view itself, while the crew notice is just a prompt to ask for it.
if (typeof logger?.onBoardChanged === 'function') logger.onBoardChanged((v: unknown) => applyView(v));
if (typeof logger?.onCrewChanged === 'function') logger.onCrewChanged(() => void refresh());
window.addEventListener('focus', () => void refresh());
// A hidden page skips its turns, and the focus listener above catches it up when someone returns
// to it.
setInterval(() => {
  if (document.visibilityState === 'visible') void refresh();
}, REFRESH_MS);

// The first draw has no view yet, so the chips and strip are in place at once; the refresh then
// fills in the board.
render();
void refresh();

// The Departments tab: the departments with their tablets and counts on the left, the chosen
// one's entries on the right with their updates, a reply box on each and the send box, and the
// dialog with a tablet's links. The page owns nothing but what is being typed: reply drafts and
// the entry number survive every redraw, a refresh and a move to a window of its own.
import { offerHandOver } from '../ui/hand-over.ts';
import { askBridge, bridge } from '../ui/logger.ts';
import { make } from '../ui/dom.ts';
import { askWorking, questionOpen } from '../ui/question-box.ts';
import {
  CARDS_MAX, FILTERS, STATE_WORDS, clock, connected, deptEntries, dotTitle, filterCount, readView, sendIndex, shownEntries, tabletSentence, textClock,
  type Dept, type Entry, type Filter, type State, type View,
} from './departments/words.ts';

/**
 * Each field is optional and the index signature leaves the rest unknown, so callers test `ok !==
 * true` and narrow or cast whatever else they read.
 */
type Answer = { ok?: boolean; message?: string; view?: unknown; [key: string]: unknown };

/**
 * May be missing: the calls on it go through `?.`, and the start-up block at the end runs only
 * when it is there.
 */
const logger = bridge();
/**
 * The cast hides a null, so use this only for ids the page is sure to have. The send box comes and
 * goes with the redraws, so `render` looks it up with plain `getElementById`.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const search = $<HTMLInputElement>('search');

/**
 * Null until the first good answer. `applyView` then swaps it whole and nothing here edits it in
 * place, so a change made by an action shows once a new view has come.
 */
let view: View | null = null;
let chosen = '';
let filter: Filter = 'todo';
let typedNo = '';
/**
 * Keyed by `draftKey`, so one entry held by two departments keeps two separate drafts. An entry
 * goes when its box is emptied or its reply is accepted.
 */
const drafts = new Map<string, string>();
let saidToken = 0;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The shade element of the open link dialog, or null. It also serves as an identity: `openLinks`
 * compares it after its wait, and the 15-second refresh holds off while it is set.
 */
let dialog: HTMLElement | null = null;

function asked(name: string, ...args: unknown[]): Promise<Answer | null> {
  return askBridge<Answer>(logger, name, ...args);
}

function setMessage(text: string, kind: 'saved' | 'error' | '' = ''): void {
  const line = $<HTMLElement>('said');
  const token = ++saidToken;
  line.hidden = !text;
  line.className = kind;
  line.textContent = text;
  // Only a saved message clears itself, and only if it is still the latest. Say a saved message
  // takes token 4 and an error two seconds later takes 5: the first timer finds 4 against 5 and
  // leaves the error standing.
  if (kind === 'saved') setTimeout(() => { if (token === saidToken) setMessage(''); }, 5000);
}

/**
 * A client view carries no list to work from here, so the list and the detail stay empty for it.
 * As a type guard this also lets callers read `view` without a null check.
 */
const usable = (v: View | null): v is View => v !== null && !v.client;
const chosenDept = (): Dept | null => (usable(view) ? view.depts.find((d) => d.id === chosen) ?? null : null);
const draftKey = (deptId: string, i: number): string => `${deptId}|${i}`;

/**
 * The one way a view gets in, whether asked for, pushed by the logger or returned with a new link.
 */
function applyView(given: unknown): void {
  const next = readView(given);
  // A failed or malformed answer leaves the last good view on screen.
  if (!next) return;
  view = next;
  // The choice holds while its department exists. Otherwise it falls to the first one, or to an
  // empty string when there are none, which makes `chosenDept` give null.
  if (!next.depts.some((d) => d.id === chosen)) chosen = next.depts[0]?.id ?? '';
  render();
}

async function load(): Promise<void> {
  applyView(await asked('departmentsGet'));
}

/** Redraws everything, giving the focus back to the reply box (same entry) or the send box that had it. */
function render(): void {
  // Must be read before the drawing below: `renderDetail` throws away the focused input, and the
  // focus goes with it.
  const had = document.activeElement as HTMLElement | null;
  const focusKey = had?.dataset?.draft ?? (had?.id === 'sendNo' ? 'sendNo' : '');
  // A number input reports null here and refuses `setSelectionRange`, so the send box gets its
  // focus back without a caret position. A reply box gets both.
  const caret = had instanceof HTMLInputElement ? had.selectionStart : null;
  renderHead();
  renderStrip();
  renderList();
  renderDetail();
  if (!focusKey) return;
  // The key is built from a department id, so it is escaped before it goes into the selector. If
  // the entry is no longer drawn, nothing matches and the focus is given to nothing.
  const back = focusKey === 'sendNo' ? document.getElementById('sendNo') : document.querySelector<HTMLElement>(`[data-draft="${CSS.escape(focusKey)}"]`);
  if (back instanceof HTMLInputElement) {
    back.focus();
    if (caret !== null) back.setSelectionRange(caret, caret);
  }
}

function renderHead(): void {
  const joined = view?.client === true;
  $<HTMLButtonElement>('link').disabled = joined || !chosenDept();
  $('setup').hidden = joined || !usable(view) || !view.canSetUp;
}

/**
 * The cases run from most to least limiting, and each of the first three returns: no view, a
 * client machine, no open log. Only after them is `view.log` known to be there for the event's
 * name.
 */
function renderStrip(): void {
  const strip = $<HTMLElement>('strip');
  strip.replaceChildren();
  strip.className = '';
  if (!view) return;
  if (view.client) {
    strip.textContent = 'Department tablets are run from the machine holding the log: get their links and reply to them there. From here you can still send an entry to a department, by right-clicking it in the Event Log.';
    return;
  }
  if (!view.log) {
    strip.className = 'warn';
    strip.textContent = "No log is open. Tablets say there's nothing yet until one is: open or start the event's log.";
    return;
  }
  const state = view.relayStatus.state;
  if (state === 'trouble' || state === 'unsupported') strip.className = 'warn';
  if (state === 'on') strip.append(make('span', 'dot'));
  strip.append(make('b', '', `Showing entries from ${view.log.event}. `), view.relayStatus.message);
  if (!view.serverOn) strip.append(" Phone connectivity is off, so tablets on the venue's wi-fi can't reach this computer.");
}

function renderList(): void {
  const list = $<HTMLElement>('list');
  list.replaceChildren();
  if (!usable(view)) return;
  const n = view.depts.length;
  if (!n) {
    const p = make('p');
    p.append(make('b', '', 'No departments yet. '), view.canSetUp
      ? 'Add them in Config, Departments: each gets its own tablet link, and you choose which entries it sees.'
      : 'A manager or owner adds them in Config, Departments.');
    list.append(p);
    return;
  }
  list.append(make('h2', '', `${n} ${n === 1 ? 'department' : 'departments'}`));
  // One instant for the whole list, so a row's dot and its tooltip are judged against the same
  // time and can't disagree.
  const at = Date.now();
  for (const dept of view.depts) {
    const row = make('button', `dept${dept.id === chosen ? ' chosen' : ''}`);
    row.type = 'button';
    row.dataset.dept = dept.id;
    row.setAttribute('aria-current', String(dept.id === chosen));
    const dot = make('span', `dot${connected(dept.seen, at) ? ' on' : ''}`);
    dot.title = dotTitle(dept.seen, at);
    row.append(dot, make('span', 'name', dept.name), make('span', 'rules', dept.rules));
    // Counted over all the department's entries, so the badges don't move with the filter or the
    // search. That is why those two redraw only the detail.
    const { counts } = deptEntries(view, dept.id);
    const badges = make('span', 'badges');
    const shown = (['new', 'hand', 'done'] as State[]).filter((s) => counts[s] > 0);
    if (!shown.length) badges.append(make('span', 'badge', 'Nothing yet'));
    for (const s of shown) badges.append(make('span', `badge ${s}`, `${counts[s]} ${s === 'hand' ? 'in hand' : s}`));
    row.append(badges);
    row.addEventListener('click', () => {
      // Only the id is kept, not the object: the next view brings new department objects, and
      // `chosenDept` looks the id up afresh.
      chosen = dept.id;
      render();
    });
    list.append(row);
  }
}

/**
 * Also called alone by the filter buttons and the search timer. It rebuilds the send box and the
 * reply boxes from `typedNo` and `drafts`, so typed text must be in those before a redraw.
 */
function renderDetail(): void {
  const detail = $<HTMLElement>('detail');
  detail.replaceChildren();
  const dept = chosenDept();
  if (!usable(view) || !dept) return;
  const at = Date.now();
  detail.append(make('h2', '', dept.name), make('p', 'gets', `Gets: ${dept.rules}. ${tabletSentence(dept.seen, at)}`));
  const { list, counts } = deptEntries(view, dept.id);
  const filters = make('div', 'filters');
  for (const [id, words] of FILTERS) {
    // The count ignores the search. With 2 new, 3 in hand and 4 done the buttons read To do (5),
    // New (2), In hand (3), Done (4) and All (9).
    const b = make('button', '', `${words} (${filterCount(id, counts)})`);
    b.type = 'button';
    b.dataset.filter = id;
    b.setAttribute('aria-pressed', String(id === filter));
    b.addEventListener('click', () => {
      filter = id;
      renderDetail();
    });
    filters.append(b);
  }
  detail.append(filters);
  if (!view.log) {
    detail.append(make('p', 'note', "Open or start the event's log to see its entries here."));
    return;
  }
  detail.append(sendBox(dept));
  const { shown, more } = shownEntries(list, filter, search.value);
  if (!shown.length) {
    const words = search.value.trim()
      ? 'No entry matches that.'
      : filter === 'todo' || filter === 'new'
        ? `Nothing waiting for ${dept.name}. Entries matching its rules show here as they're logged, or send one by hand (right-click it in the Event Log).`
        : 'Nothing here.';
    detail.append(make('p', 'note', words));
    return;
  }
  for (const { entry, state } of shown) detail.append(card(dept, entry, state));
  if (more) detail.append(make('p', 'note', `The ${CARDS_MAX} most recent are shown. Search to find older ones.`));
}

function sendBox(dept: Dept): HTMLElement {
  const box = make('div', 'send');
  const label = make('label', '', 'Send entry no.');
  const input = make('input');
  input.id = 'sendNo';
  input.type = 'number';
  input.min = '1';
  // The limit is only a hint to the browser, since no form is submitted here. `sendIndex` does the
  // real check when the number is sent.
  input.max = String(view?.rows ?? 1);
  input.value = typedNo;
  label.htmlFor = input.id;
  input.addEventListener('input', () => { typedNo = input.value; });
  const go = make('button', '', 'Send here');
  go.type = 'button';
  const send = async (): Promise<void> => {
    // Taken before any wait, because `load` redraws the page and this input is then no longer the
    // one on screen.
    const typed = input.value;
    let index = sendIndex(typed, view?.rows ?? 0);
    // The count held may be behind the log (entries written since the last picture came): a
    // number past it is checked against a fresh picture before it is refused.
    if (index === null && sendIndex(typed, Number.MAX_SAFE_INTEGER) !== null) {
      // Typing 12 while 10 rows are held gives null above, yet 12 is a valid number, so the view
      // is fetched; if it now has 12 rows the index is 11. Text that is no whole number, or 0,
      // fails both checks and is refused without a fetch.
      await load();
      index = sendIndex(typed, view?.rows ?? 0);
    }
    if (index === null) return setMessage(`There's no entry ${typed} on the log.`, 'error');
    await route(dept, index, true);
  };
  go.addEventListener('click', () => void send());
  input.addEventListener('keydown', (event) => { if (event.key === 'Enter') void send(); });
  box.append(label, input, go);
  return box;
}

/**
 * Serves both the send box (`on` true) and the take-off button (`on` false). The view is loaded
 * again after a failure too, so the page shows what the log holds and not what was hoped for.
 */
async function route(dept: Dept, index: number, on: boolean): Promise<void> {
  const answer = await asked('departmentsRoute', index, dept.id, on);
  if (!answer || answer.ok !== true) setMessage(answer?.message || "That didn't work.", 'error');
  else {
    setMessage(answer.message || `${on ? 'Sent to' : 'Taken off'} ${dept.name}.`, 'saved');
    // Cleared before the load below, so the redraw builds an empty send box. A refused number
    // stays for correcting, and taking an entry off leaves a half-typed number alone.
    if (on) typedNo = '';
  }
  await load();
}

/**
 * Call only with a usable view: `renderDetail` has checked it, and the assertion below relies on
 * that.
 */
function card(dept: Dept, entry: Entry, state: State): HTMLElement {
  const v = view!;
  const box = make('article', `card${state === 'new' ? ' new' : ''}`);
  box.dataset.entry = String(entry.i);
  const top = make('div', 'top');
  // The flag's text becomes a class name, so only these three are let through; any other value
  // draws no flag.
  if (['red', 'amber', 'green'].includes(entry.flag)) top.append(make('span', `flag ${entry.flag}`));
  // `entry.i` counts from 0 while people count from 1: index 41 shows as #42, the number the send
  // box and the search take.
  top.append(make('span', 'num', `#${entry.i + 1}`), make('span', '', `${textClock(entry.time)}${entry.date ? ` ${entry.date}` : ''}`), make('span', 'state', STATE_WORDS[state]));
  const mark = entry.marks[dept.id];
  top.append(make('span', 'how', mark?.route === 'sent'
    ? `Sent by hand${mark.by ? ` by ${mark.by}` : ''}${mark.at ? ` at ${clock(mark.at)}` : ''}`
    : 'By its rules'));
  box.append(top);
  const fields = make('div', 'fields');
  // Values match columns by position. An empty one is skipped, so the card lists only what was
  // filled in.
  v.columns.forEach((name, c) => {
    const value = entry.values[c];
    if (!value) return;
    const line = make('div');
    line.append(make('b', '', name), value);
    fields.append(line);
  });
  box.append(fields);
  const facts = make('div', 'facts');
  const ack = entry.acks[dept.id];
  facts.append(make('span', '', `Got it: ${ack ? `${ack.by} at ${clock(ack.at)}` : 'not yet'}`));
  entry.actions.forEach((a, n) => {
    if (a.value) facts.append(make('span', '', `${v.actionLabels[n] ?? 'Actions'}: ${a.value}${a.by ? ` (${a.by})` : ''}`));
  });
  // Follows the same switch as `entryState`: with completion on, `done` decides the Done state;
  // with it off, any action holding a value does, and this line is left out.
  if (v.completed.on) {
    const done = entry.done;
    facts.append(make('span', '', `Completed: ${done ? `${done.by || 'yes'}${done.at ? ` at ${textClock(done.at)}` : ''}` : 'no'}`));
  }
  box.append(facts);
  if (entry.updates.length) {
    const names = new Map(v.depts.map((d) => [d.id, d.name]));
    const updates = make('div', 'updates');
    for (const u of entry.updates) {
      const line = make('div', `update ${u.from === 'control' ? 'control' : 'dept'}`);
      // An entry's updates come from all its departments, so one from a department other than this
      // card's has that department's name added.
      const other = u.from === 'dept' && u.dept && u.dept !== dept.id ? ` (${names.get(u.dept) ?? ''})` : '';
      line.append(make('span', 'who', `${u.from === 'control' ? `Event control, ${u.by}` : `${u.by}${other}`} \u00B7 ${clock(u.at)}`), u.text);
      updates.append(line);
    }
    box.append(updates);
  }
  box.append(replyBox(dept, entry), takeOff(dept, entry));
  return box;
}

function replyBox(dept: Dept, entry: Entry): HTMLElement {
  const key = draftKey(dept.id, entry.i);
  const box = make('div', 'reply');
  const input = make('input');
  input.maxLength = 300;
  input.placeholder = `Reply to ${dept.name} on this entry`;
  input.dataset.draft = key;
  input.value = drafts.get(key) ?? '';
  const send = make('button', 'small', 'Send');
  send.type = 'button';
  // The disabled state is also the guard `go` tests, which is how Enter is refused for a blank
  // reply. Spaces alone are kept as a draft but can't be sent.
  send.disabled = !input.value.trim();
  input.addEventListener('input', () => {
    if (input.value) drafts.set(key, input.value);
    else drafts.delete(key);
    send.disabled = !input.value.trim();
  });
  const go = async (): Promise<void> => {
    if (send.disabled) return;
    // Set before the wait, so a second Enter or click in this box can't send the reply twice. A
    // failure enables it again with the text and draft untouched.
    send.disabled = true;
    const answer = await asked('departmentsReply', entry.i, dept.id, input.value);
    if (!answer || answer.ok !== true) {
      send.disabled = false;
      setMessage(answer?.message || "That reply couldn't be sent.", 'error');
      return;
    }
    // Must go before the load: the redraw fills each box from `drafts`, and the sent text would
    // come back.
    drafts.delete(key);
    input.value = '';
    setMessage(`Reply sent to ${dept.name}.`, 'saved');
    await load();
  };
  send.addEventListener('click', () => void go());
  input.addEventListener('keydown', (event) => { if (event.key === 'Enter') void go(); });
  box.append(input, send);
  return box;
}

function takeOff(dept: Dept, entry: Entry): HTMLElement {
  const b = make('button', 'small', `Take off ${dept.name}`);
  b.type = 'button';
  b.title = 'Its tablet stops showing this entry. Everything already done on it stays on the log.';
  b.addEventListener('click', () => void route(dept, entry.i, false));
  return b;
}

// ---- the tablet link dialog ----

function closeDialog(): void {
  dialog?.remove();
  dialog = null;
}

/**
 * The dialog goes up with a waiting line first and is filled when the answer comes, so it can be
 * closed in between.
 */
async function openLinks(dept: Dept): Promise<void> {
  closeDialog();
  const shade = make('div', 'shade');
  const box = make('div', 'dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(
    make('h2', '', `${dept.name}'s tablet link`),
    make('p', 'hint', "Open it on the department's tablet, or scan it from this screen. Anyone holding it sees this department's entries and can act on them, so keep it to the department. It stays the same from one event to the next until a new one is made."),
  );
  const body = make('div', '', 'Making the link\u2026');
  const said = make('p', 'said');
  const buttons = make('div', 'buttons');
  const done = make('button', 'main', 'Done');
  done.type = 'button';
  done.addEventListener('click', closeDialog);
  if (view?.canSetUp) {
    const fresh = make('button', '', 'New link');
    fresh.type = 'button';
    fresh.addEventListener('click', () => newLink(dept));
    buttons.append(fresh);
  }
  buttons.append(done);
  box.append(body, said, buttons);
  shade.append(box);
  document.body.append(shade);
  dialog = shade;
  done.focus();
  const answer = await asked('departmentsLinks', dept.id);
  // The dialog may have been closed, or another opened, during the wait. A late answer is then
  // dropped, so one department's links can't land in another's dialog.
  if (dialog !== shade) return;
  body.replaceChildren();
  if (!answer || answer.ok !== true) {
    body.append(make('div', 'warnnote', answer?.message || "That didn't work."));
    return;
  }
  // The cast checks nothing. A missing or null link simply leaves its block out, so there may be
  // two blocks, one or none.
  const wifi = answer.wifi as { url: string; qr: string } | null;
  const relay = answer.relay as { url: string; qr: string } | null;
  const note = typeof answer.relayNote === 'string' ? answer.relayNote : '';
  const blocks = make('div', 'blocks');
  const block = (heading: string, words: string, link: { url: string; qr: string }): HTMLElement => {
    const b = make('section', 'block');
    b.append(make('h3', '', heading), make('p', 'faint', words));
    if (link.qr) {
      const img = make('img');
      img.src = link.qr;
      img.alt = `QR code for ${heading}`;
      b.append(img);
    }
    const copy = make('button', 'small', 'Copy the link');
    copy.type = 'button';
    copy.addEventListener('click', () => {
      // The failure handler is the second argument of `then`, so a refused clipboard is reported
      // in the dialog's own line, and the link stays visible above the button for copying by hand.
      navigator.clipboard.writeText(link.url).then(() => {
        copy.textContent = 'Copied';
        setTimeout(() => { copy.textContent = 'Copy the link'; }, 2000);
      }, () => { said.textContent = "It couldn't be copied. Select it and copy it instead."; });
    });
    b.append(make('div', 'url', link.url), copy);
    return b;
  };
  if (wifi) {
    const words = relay
      ? 'Straight to this computer, for a tablet on the venue\'s wi-fi. The one to use: it carries on through the relay if the wi-fi fails.'
      : `For a tablet on the venue's wi-fi.${note ? '' : ' Pair this computer with the Halvorn relay (Settings, Hosted relay) for tablets on mobile data too.'}`;
    blocks.append(block('Venue wi-fi', words, wifi));
  }
  if (relay) blocks.append(block('Mobile data', "Through the Halvorn relay, for a tablet that isn't on the venue's wi-fi.", relay));
  body.append(blocks);
  if (note) body.append(make('div', 'warnnote', note));
  if (answer.serverOff === true) body.append(make('div', 'warnnote', "Phone connectivity is off, so tablets on the venue's wi-fi can't reach this computer. Turn it on to use the wi-fi link."));
}

/**
 * The open dialog shows the link about to be replaced, so it is closed before the question is
 * asked.
 */
function newLink(dept: Dept): void {
  closeDialog();
  askWorking({
    title: `Make a new link for ${dept.name}?`,
    text: 'The link its tablet has now stops working straight away, and it goes on the log. Use it if the link has gone further than it should. The tablet then needs the new one.',
    yes: 'Make a new link',
    action: async () => {
      const answer = await asked('departmentsNewLink', dept.id);
      if (!answer || answer.ok !== true) return { ok: false, message: answer?.message || "That didn't work." };
      applyView(answer.view);
      setMessage(answer.message ?? '', 'saved');
      // Put off to a later turn, so this action has returned its result before the dialog with the
      // new link opens.
      setTimeout(() => void openLinks(dept), 0);
      return { ok: true };
    },
  });
}

// ---- the page's life ----

$('link').addEventListener('click', () => {
  const dept = chosenDept();
  if (dept) void openLinks(dept);
});
$('setup').addEventListener('click', () => void logger?.departmentsOpenConfig?.());
search.addEventListener('input', () => {
  if (searchTimer) clearTimeout(searchTimer);
  // Each keystroke restarts the 120 ms wait, so a quickly typed word costs one redraw.
  // `renderDetail` reads the box when it runs and so sees the latest text.
  searchTimer = setTimeout(renderDetail, 120);
});
document.addEventListener('keydown', (event) => {
  // Escape is taken only while the link dialog is open; otherwise it is left to whatever else
  // listens.
  if (event.key === 'Escape' && dialog) {
    event.preventDefault();
    closeDialog();
  }
});
$('head').addEventListener('contextmenu', (event) => {
  const target = event.target as HTMLElement | null;
  // Text boxes keep their usual menu; elsewhere in the head the page's own menu is asked for.
  if (target && (target.closest('input') || target.closest('textarea'))) return;
  event.preventDefault();
  logger?.pageMenu?.();
});

// What is being typed goes with the view when it moves to a window of its own.
type Kept = { drafts: Array<[string, string]>; typedNo: string; chosen: string; filter: Filter; search: string };
offerHandOver<Kept>({
  // The map is spread into plain pairs, and `restore` puts them back one by one. A new piece of
  // typed state must be added to both, and to `Kept`.
  snapshot: () => ({ drafts: [...drafts], typedNo, chosen, filter, search: search.value }),
  restore: (kept) => {
    // What arrives is checked piece by piece, so a malformed part is skipped and the rest still
    // restored.
    for (const pair of Array.isArray(kept.drafts) ? kept.drafts : []) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') drafts.set(pair[0], pair[1]);
    }
    if (typeof kept.typedNo === 'string') typedNo = kept.typedNo;
    // The view may not have come yet, so the id is taken unchecked. `applyView` replaces it if no
    // such department exists.
    if (typeof kept.chosen === 'string' && kept.chosen) chosen = kept.chosen;
    if (FILTERS.some(([id]) => id === kept.filter)) filter = kept.filter;
    if (typeof kept.search === 'string') search.value = kept.search;
    render();
  },
});

// A tablet checking in, the relay connecting or the server going on or off are not announced:
// the view is asked for again every 15 seconds, but never while hidden or over a reply being typed.
setInterval(() => {
  if (document.hidden || questionOpen() || dialog) return;
  const focused = document.activeElement as HTMLInputElement | null;
  // An empty reply box, though focused, doesn't hold the refresh back: there is no text to
  // disturb, and `render` returns the focus.
  if (focused?.dataset?.draft && focused.value.trim()) return;
  void load();
}, 15_000);

if (logger) {
  // This event brings the new view with it, while a crew change only says that something changed,
  // so the view is asked for.
  logger.onDepartmentsChanged?.((next: unknown) => applyView(next));
  logger.onCrewChanged?.(() => void load());
  // Catches up at once on the refreshes skipped while the page was hidden, without waiting for the
  // next tick.
  window.addEventListener('focus', () => void load());
  void load();
}

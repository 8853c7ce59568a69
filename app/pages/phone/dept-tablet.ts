// The department tablet page: the entries event control has with this department, each with Got
// it, its actions, the Completed tick, its updates and report forms; replies alert the tablet;
// and the department's checklists, marked here, with its own made, changed and taken off. It
// reaches event control through the tablet page link, and never makes a sound.
import { button, el, highlighted } from './phone-dom.ts';
import { clockOf, footNotices, makeLink, store, stored, tabletId, type Answer, type Change, type LinkState } from './tablet-link.ts';

type Rec = Record<string, unknown>;
/**
 * A chosen action holds its option's label in value, and a tap is matched back to the entry by
 * which. The waiting flag marks a choice shown here ahead of event control's answer.
 */
type Action = { which: number; label: string; value: string; colour: string; by: string; waiting?: boolean; options: Array<{ label: string; colour: string }> };
type Update = { id: string; from: string; dept: string; deptName?: string; at: number; by: string; text: string; waiting?: boolean };
/**
 * The field i is the key: changes, the data-entry attribute, the unsent words and the kept cards
 * all go by it. The field n is just the number shown after the # sign, so the two mustn't be
 * swapped.
 */
type Entry = {
  i: number; n: number; date: string; time: string; flag: string; fields: Array<{ name: string; text: string }>;
  actions: Action[]; done: { at: string; by: string; waiting?: boolean } | null; ack: { at: number; by: string; waiting?: boolean } | null;
  state: 'new' | 'hand' | 'done'; updates: Update[]; reports: string[];
};
/**
 * A heading carries no mark and is left out of the counts. A row with sub set belongs to the
 * nearest check above it, which makes the order of the items part of their meaning. takes gives
 * the row a details box.
 */
type Item = { id: string; heading?: true; text: string; sub?: boolean; takes?: boolean; toLog?: boolean; mark?: { mark: string; at: number; by: string } | null; details?: string; waiting?: boolean };
type List = { id: string; name: string; mine: boolean; madeBy?: string; waiting?: boolean; counts: { done: number; na: number; not: number; open: number; total: number }; items: Item[] };
type View = {
  ok: boolean; idle?: boolean; log: string; dept: { id: string; name: string }; counts: { new: number; hand: number; done: number };
  entries: Entry[]; completed: { can: boolean; linked: string }; reports: Array<{ type: string; name: string }>;
  checklists: { make: boolean; open: boolean; lists: List[] };
};

/**
 * The page that loads this script may set these values on window. Each is tested for its type
 * before use, so one that is absent falls back to an empty string or false.
 */
const given = window as unknown as Record<string, unknown>;
const BASE = typeof given.DEPT_BASE === 'string' ? given.DEPT_BASE : '';
const VIA_RELAY = given.DEPT_VIA === 'relay';
const BACKUP = typeof given.DEPT_BACKUP === 'string' ? given.DEPT_BACKUP : '';
/**
 * The same number goes out with each state request, is stamped on each change and is given to the
 * link, so all three have to come from this one constant.
 */
const PAGE = 3;
const TABLET = tabletId(`dept-tablet:${BASE}`);
/**
 * The first of each pair is the id that is sent and kept as the mark. listCounts tests for the
 * same three and bar uses them as class names, so an id added here needs adding there too.
 */
const MARKS: Array<[string, string]> = [['done', 'Completed'], ['na', 'N/A'], ['not', 'Not completed']];

/**
 * The cast hides a null: an id that isn't in the page fails at the first property read from the
 * result, not here.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const list = $('list');
const search = $<HTMLInputElement>('search');

let view: View | null = null;
/**
 * True until the first view arrives. That view fills the record of what has been seen without
 * raising alerts for everything already on it.
 */
let first = true;
let gone = false;
/**
 * The last view drawn, as JSON. Setting it to an empty string makes the next answer draw whatever
 * it holds, because the JSON of an array is at least two brackets.
 */
let shownKey = '';
let filter: 'todo' | 'new' | 'hand' | 'done' | 'all' = 'todo';
let mode: 'entries' | 'lists' = stored(`dept-mode:${BASE}`) === 'lists' ? 'lists' : 'entries';
let openList = '';
let who = stored(`dept-who:${BASE}`).trim().slice(0, 60);
/**
 * Update text typed but not sent, by entry. It is held outside the page's elements so that a card
 * can be built again without losing the words.
 */
const writing = new Map<number, string>();
/**
 * Details typed but not saved, by list id and item id joined with a bar. Having a key at all means
 * the box was edited, even when its text is now empty.
 */
const detailsTyped = new Map<string, string>();
/**
 * The checklist being made or changed, as a copy apart from the view, so answers that arrive
 * meanwhile don't overwrite the typing. A null toLog means its checks differ on being logged, and
 * touched records whether the tick was set by hand.
 */
let editor: { id: string; name: string; items: Array<{ id: string; heading: boolean; sub: boolean; text: string }>; toLog: boolean | null; mixed: boolean; touched: boolean; isNew: boolean } | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

const deptName = (): string => view?.dept?.name || (typeof given.DEPT_NAME === 'string' && given.DEPT_NAME) || 'Department';
/**
 * This name is for changes shown ahead of the answer. The change itself carries who as it stands,
 * not this wording.
 */
const byLine = (): string => (who ? `${who} (${deptName()} tablet)` : `${deptName()} tablet`);
const hexTime = (): string => Date.now().toString(36);
/**
 * The time in milliseconds comes first, then three random bytes as six hex digits, which keep two
 * ids made in the same millisecond apart. Bytes 0, 10 and 255 give "000aff"; the padding holds
 * each byte to two digits.
 */
const newId = (prefix: string): string => {
  const bytes = new Uint8Array(3);
  crypto.getRandomValues(bytes);
  return `${prefix}${hexTime()}${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
};

// ---- the link ----

function drawLine(s: LinkState): void {
  const conn = $('conn');
  const words = $('connText');
  const relay = s.ways[s.way]?.relay === true;
  conn.className = '';
  // The order of these tests matters. Before the first check there is no last contact either, so
  // testing that first would report a lost connection while the page is still starting.
  if (!s.checked) words.textContent = 'Connecting\u2026';
  else if (s.gone) {
    conn.className = 'bad';
    words.textContent = 'Link not set up';
  } else if (!s.lastHeard || s.now - s.lastHeard > 20_000) {
    conn.className = 'bad';
    words.textContent = s.lastHeard ? `Not connected. Last updated ${clockOf(s.lastHeard, 0)}. Trying again\u2026` : "Can't reach event control. Trying again\u2026";
  } else {
    conn.className = relay ? 'relay' : 'live';
    words.textContent = `Live \u00B7 ${relay ? 'through the internet' : 'venue wi-fi'}${s.sending ? ` \u00B7 sending ${s.sending}\u2026` : ''}`;
  }
  const note = $('quiet');
  // The note needs a link that is working now, heard within 20 seconds, while event control's
  // computer has been quiet for over three minutes. With the link itself down, the line above
  // already says so. A quiet of 200,000 ms reads as 3 minutes.
  const showQuiet = s.lastHeard > 0 && s.now - s.lastHeard <= 20_000 && s.quiet > 180_000;
  note.hidden = !showQuiet;
  if (showQuiet) note.textContent = `Event control's computer hasn't been in touch for ${Math.round(s.quiet / 60_000)} minutes, so this may be out of date, and what you do here waits until it is. Check with control on the radio.`;
}

const showNotice = footNotices($('notice'), 6000, 6000);

const link = makeLink({
  base: BASE, baseIsRelay: VIA_RELAY, backup: BACKUP,
  statePath: () => `/state?v=${PAGE}`, timeout: 6000, notJson: { ok: false, message: 'Event control sent something unexpected.' },
  every: () => 3000, hiddenEvery: () => 15_000, checkOnVisible: true, soonAfterWay: true, outbox: true,
  // Numbers the changes from a count kept in storage, so it carries on after a reload: a stored 7
  // becomes 8 and this change goes as 8. Text that isn't a number counts as 0. The log is the one
  // on view when the change is stamped, or empty before any view.
  stamp: (change) => {
    const seq = Number(stored(`dept-seq:${BASE}`, '0')) || 0;
    store(`dept-seq:${BASE}`, String(seq + 1));
    return { ...change, tablet: TABLET, seq: seq + 1, log: view?.log ?? '', who, v: PAGE };
  },
  // takeView casts the answer to a View without checking it, and alertNew and drawEntries loop
  // over its entries, so this test is what that cast leans on.
  takesAnswer: (answer) => Array.isArray(answer.entries), page: PAGE, goneAgain: 30_000, lineEvery: 5000,
  noticeWarn: 6000, noticePlain: 6000, liveWithin: 20_000,
  onView: (next) => takeView(next), onGone: (message) => showGone(message), drawLine, showNotice,
});

/**
 * The whole view is replaced, so anything applyLocal had put in the old one goes with it and event
 * control's account stands. It also clears gone, which brings the page back once a link that
 * wasn't set up starts to answer.
 */
function takeView(next: Answer): void {
  // Read before first is cleared below, because alertNew needs to know whether this view was the
  // first.
  const before = first;
  view = next as unknown as View;
  first = false;
  gone = false;
  document.title = `${deptName()} \u00B7 Department tablet`;
  $('name').textContent = deptName();
  // Alerts come ahead of the comparison below, since alertNew keeps its own record of what has
  // been seen and doesn't depend on a redraw.
  alertNew(before);
  // An answer that matches the last one drawn in these parts stops here, so regular polling
  // doesn't disturb the scrolling, the typing or the buttons.
  const key = JSON.stringify([view.log, view.idle, view.entries, view.completed, view.checklists]);
  if (key === shownKey) return;
  shownKey = key;
  render();
}

/**
 * With gone set, render does nothing, so a late search timer can't draw over this message.
 * Clearing shownKey makes the next view draw even if it equals the one before, and drawAll then
 * sets the hidden parts again.
 */
function showGone(message: string): void {
  gone = true;
  shownKey = '';
  for (const id of ['tools', 'switch', 'foot']) $(id).hidden = true;
  $('banners').replaceChildren();
  list.replaceChildren(el('h2', '', "This link isn't set up"), el('p', '', message || "Ask event control for this department's link."));
}

/** Sends a change and shows it ahead of event control. */
function send(change: Change): void {
  if (!view) return;
  // With no log open there is nothing to mark or answer, so just making, changing and taking off a
  // checklist go through.
  if (view.idle && change.action !== 'list' && change.action !== 'unlist') return;
  link.send(change);
  applyLocal(change);
  // The page now shows more than the last answer did. Without this, an answer equal to that one,
  // sent before the change was taken in, would be skipped and the page would go on showing the
  // change as made.
  shownKey = '';
  render();
}

// ---- alerts ----

function alertNew(firstView: boolean): void {
  if (!view || view.idle || !view.log) return;
  let seen: { log: string; rows: Record<string, 1>; replies: Record<string, 1> };
  // With nothing stored, 'null' parses to null. That, unreadable text and a record from another
  // log all end in the catch, which starts an empty record for this log.
  try {
    seen = JSON.parse(stored(`dept-seen:${BASE}`, 'null'));
    if (!seen || seen.log !== view.log || typeof seen.rows !== 'object' || typeof seen.replies !== 'object') throw new Error('another log');
  } catch {
    seen = { log: view.log, rows: {}, replies: {} };
  }
  let freshEntry = false;
  const replies: Array<{ entry: Entry; update: Update }> = [];
  for (const entry of view.entries) {
    // An entry is recorded as seen whether or not it alerts, so one that arrives already in hand
    // or done stays silent, as does everything on the first view after a reload.
    if (!seen.rows[entry.i]) {
      seen.rows[entry.i] = 1;
      if (entry.state === 'new' && !firstView) freshEntry = true;
    }
    for (const update of entry.updates) {
      // Replies from event control alone raise a banner. The department's own updates, and other
      // departments', are passed over.
      if (update.from !== 'control' || seen.replies[update.id]) continue;
      seen.replies[update.id] = 1;
      if (!firstView) replies.push({ entry, update });
    }
  }
  store(`dept-seen:${BASE}`, JSON.stringify(seen));
  for (const r of replies) raiseBanner(r.entry, r.update);
  // Not every browser has vibrate. Taken off navigator it loses its owner, so it is called with
  // navigator given back; a plain call would throw. A new entry buzzes twice and takes the place
  // of the single buzz for a reply.
  const vibrate = (navigator as Navigator & { vibrate?: (p: number[]) => boolean }).vibrate;
  if (typeof vibrate === 'function') {
    if (freshEntry) vibrate.call(navigator, [500, 200, 500]);
    else if (replies.length) vibrate.call(navigator, [300]);
  }
}

function raiseBanner(entry: Entry, update: Update): void {
  const box = $('banners');
  const b = button('');
  b.append(`Event control on #${entry.n}: ${update.text}`, el('small', '', 'Tap to see it'));
  b.addEventListener('click', () => {
    b.remove();
    // Search, filter and mode could each keep the entry off the page, so all three are set before
    // drawing. A done entry isn't under To do, hence All. If the entry has since gone, nothing
    // scrolls.
    search.value = '';
    filter = entry.state === 'done' ? 'all' : 'todo';
    mode = 'entries';
    render();
    document.querySelector(`[data-entry="${entry.i}"]`)?.scrollIntoView({ block: 'start' });
  });
  box.append(b);
  // Banners are added at the end, so the first child is the oldest; a fifth pushes it out.
  while (box.children.length > 4) box.firstElementChild?.remove();
}

// ---- changes shown ahead ----

function recount(): void {
  if (!view) return;
  const counts = { new: 0, hand: 0, done: 0 };
  for (const e of view.entries) counts[e.state] += 1;
  // The larger done count is kept, so a total from event control that is above the done entries in
  // this view stands: 12 done here against 40 from them stays 40.
  view.counts = { new: counts.new, hand: counts.hand, done: Math.max(counts.done, view.counts.done) };
}

/**
 * Changes the view in place with the result expected from event control, which the next view
 * replaces. The four checklist actions leave first, because they name a list and not an entry.
 */
function applyLocal(change: Change): void {
  if (!view) return;
  if (['list', 'unlist', 'check', 'details'].includes(String(change.action))) return applyListLocal(change);
  const entry = view.entries.find((e) => e.i === change.entry);
  if (!entry) return;
  // The link's server time is used because the card shows these times through clockOf with the
  // link's offset, just as it does those that came from event control.
  const at = link.serverNow();
  if (change.action === 'ack') {
    entry.ack = { at, by: byLine(), waiting: true };
    // Got it moves a new entry to in hand but leaves a done one done.
    if (entry.state === 'new') entry.state = 'hand';
  } else if (change.action === 'action') {
    const a = entry.actions.find((x) => x.which === change.which);
    if (a) Object.assign(a, { value: change.value, colour: a.options.find((o) => o.label === change.value)?.colour ?? '', by: byLine(), waiting: true });
  } else if (change.action === 'done') {
    if (change.done === true) {
      // The time is left empty, and the card leaves out "at" until event control gives one.
      entry.done = { at: '', by: byLine(), waiting: true };
      entry.state = 'done';
    } else {
      // Taking the tick off goes back to where the entry was: in hand if someone had pressed Got
      // it, otherwise new.
      entry.done = null;
      entry.state = entry.ack ? 'hand' : 'new';
    }
  } else if (change.action === 'note') {
    entry.updates.push({ id: String(change.id), from: 'dept', dept: view.dept.id, at, by: byLine(), text: String(change.text), waiting: true });
  }
  recount();
}

/**
 * Headings don't count, and a mark other than the three known ones counts as open, so done, na,
 * not and open add up to total. A heading, a completed check, a not completed one and an unmarked
 * one give a total of 3 with 1 open.
 */
function listCounts(l: List): void {
  const c = { done: 0, na: 0, not: 0, open: 0, total: 0 };
  for (const item of l.items) {
    if (item.heading) continue;
    c.total += 1;
    const m = item.mark?.mark;
    if (m === 'done' || m === 'na' || m === 'not') c[m] += 1;
    else c.open += 1;
  }
  l.counts = c;
}

function applyListLocal(change: Change): void {
  // applyLocal has already returned if there is no view, which is what the assertion here relies
  // on.
  const lists = view!.checklists.lists;
  if (change.action === 'list') {
    const sent = change.list as { id: string; name: string; items: Array<{ id: string; heading: boolean; sub?: boolean; text: string }>; toLog: boolean | null };
    const at = lists.findIndex((l) => l.id === sent.id);
    const old = at >= 0 ? lists[at] : null;
    // Rows are matched with the old list by id, so a check keeps its mark and details when it is
    // reworded or moved. A row with a new id starts unmarked.
    const items: Item[] = sent.items.map((row) => {
      if (row.heading) return { id: row.id, heading: true, text: row.text };
      const was = old?.items.find((x) => x.id === row.id);
      // A null toLog from the editor means each check keeps its own setting, and a new row beside
      // them is logged. True or false applies to all the checks.
      return {
        id: row.id, text: row.text, sub: row.sub === true, takes: was?.takes === true,
        toLog: sent.toLog ?? (was ? was.toLog === true : true), mark: was?.mark ?? null, details: was?.details ?? '',
      };
    });
    // The waiting flag holds off marking and further changes until a view from event control takes
    // this list's place.
    const next: List = { id: sent.id, name: sent.name, mine: true, waiting: true, counts: old?.counts ?? { done: 0, na: 0, not: 0, open: 0, total: 0 }, items };
    if (at >= 0) lists[at] = next;
    else lists.push(next);
  } else if (change.action === 'unlist') {
    const at = lists.findIndex((l) => l.id === change.list);
    if (at >= 0) lists.splice(at, 1);
    if (openList === change.list) openList = '';
  } else {
    const item = lists.find((l) => l.id === change.list)?.items.find((x) => x.id === change.item);
    if (!item) return;
    // Clear sends an empty mark, which becomes null here and so counts as open again.
    if (change.action === 'check') item.mark = change.mark ? { mark: String(change.mark), at: link.serverNow(), by: byLine() } : null;
    else item.details = String(change.text);
    item.waiting = true;
  }
  for (const l of lists) listCounts(l);
}

// ---- drawing ----

// True while the page is drawn again: a box taken out of the page then says it was left, and a
// box whose words go when it is left must not send them half typed.
let drawing = false;

function render(): void {
  if (gone || !view) return;
  drawing = true;
  // The flag has to come down even if drawing throws; left up, it would stop every later details
  // box from saving when it is left.
  try {
    drawAll();
  } finally {
    drawing = false;
  }
}

function drawAll(): void {
  if (!view) return;
  // Drawing may replace the box being typed in, so its data-keep name and the caret are read first
  // and given to the box of the same name afterwards. A box without that name loses the focus.
  const focused = document.activeElement as HTMLInputElement | null;
  const keep = focused?.dataset?.keep ?? '';
  const caret = keep ? [focused!.selectionStart, focused!.selectionEnd] : null;
  const lists = view.checklists?.lists ?? [];
  const switchShown = lists.length > 0 || view.checklists?.make === true;
  // With no lists and no right to make one, the switch is hidden, so a stored choice of checklists
  // has to give way or there would be no way out of it. The stored choice itself isn't changed.
  if (!switchShown) mode = 'entries';
  $('switch').hidden = !switchShown;
  $('modeEntries').textContent = `Entries${view.counts.new > 0 ? ` (${view.counts.new} new)` : ''}`;
  $('modeLists').textContent = `Checklists${lists.length ? ` (${lists.length})` : ''}`;
  $('modeEntries').setAttribute('aria-pressed', String(mode === 'entries'));
  $('modeLists').setAttribute('aria-pressed', String(mode === 'lists'));
  $('foot').hidden = Boolean(view.idle) && mode === 'entries';
  if (mode === 'lists') {
    $('tools').hidden = true;
    drawLists();
  } else if (view.idle) {
    $('tools').hidden = true;
    list.replaceChildren(el('h2', '', 'No event log open yet'), el('p', '', `Event control hasn't opened tonight's log. Keep this page open: entries for ${view.dept?.name || 'this department'} show here as soon as it has.`));
  } else {
    $('tools').hidden = false;
    drawChips();
    drawEntries();
  }
  if (keep) {
    // Names hold list and item ids and a bar, so they are escaped before going into the selector.
    const back = document.querySelector<HTMLInputElement>(`[data-keep="${CSS.escape(keep)}"]`);
    if (back) {
      back.focus();
      // Some kinds of input have no text selection: they give null here, and setSelectionRange
      // would throw on them.
      if (caret && caret[0] !== null) back.setSelectionRange(caret[0], caret[1]);
    }
  }
}

function drawChips(): void {
  const c = view!.counts;
  // To do adds new and in hand together: 2 new and 3 in hand show 5. All has null and so gets no
  // badge.
  const chips: Array<[typeof filter, string, number | null]> = [['todo', 'To do', c.new + c.hand], ['new', 'New', c.new], ['hand', 'In hand', c.hand], ['done', 'Done', c.done], ['all', 'All', null]];
  $('chips').replaceChildren(...chips.map(([id, words, n]) => {
    const b = button(words, 'chip');
    b.setAttribute('aria-pressed', String(filter === id));
    if (n !== null) b.append(el('span', `badge${id === 'new' && n > 0 ? ' amber' : ''}`, String(n)));
    b.addEventListener('click', () => {
      filter = id;
      render();
    });
    return b;
  }));
}

const words = (): string[] => search.value.toLowerCase().split(/\s+/).filter(Boolean);

function matches(entry: Entry, ws: string[]): boolean {
  if (!ws.length) return true;
  const hay = `${entry.fields.map((f) => f.text).join(' ')} #${entry.n} ${entry.time}`.toLowerCase();
  // Each word has to appear somewhere, in any order and as part of a longer word: "pump #4" also
  // finds entry #41 if it mentions a pump.
  return ws.every((w) => hay.includes(w));
}

function drawEntries(): void {
  const ws = words();
  const shown = view!.entries.filter((e) => (filter === 'todo' ? e.state !== 'done' : filter === 'all' || e.state === filter) && matches(e, ws));
  if (!shown.length) {
    const name = view!.dept?.name || 'this department';
    const [h, p] = ws.length ? ['No match', 'Nothing here matches that. Try fewer words.']
      : filter === 'todo' || filter === 'new' ? ['Nothing to do', `Nothing is waiting for ${name}. New entries show here as event control sends them.`]
        : ['Nothing here yet', 'Entries show here as event control sends them.'];
    list.replaceChildren(el('div', 'empty'));
    list.firstElementChild!.append(el('h2', '', h), el('p', '', p));
    // The kept cards are left as they were. When entries show again, their keys decide whether
    // they can be put back.
    return;
  }
  const offset = link.state().offset;
  const searched = ws.join(' ');
  // Holds just the cards shown this time, so one filtered out is forgotten and built again when it
  // returns.
  const next = new Map<number, DrawnCard>();
  const boxes = shown.map((e) => {
    const key = cardKey(e, offset);
    const held = drawnCards.get(e.i);
    if (!held || held.key !== key) {
      const box = card(e, ws);
      next.set(e.i, { key, searched, box });
      return box;
    }
    // Only the search words differ: the fields are marked again, the rest stands.
    if (held.searched !== searched) {
      // card makes one dd for each field in order, and an equal key means the fields haven't
      // changed, so the position in the page is also the index of the field.
      held.box.querySelectorAll(':scope > .body > dl > dd').forEach((dd, n) => dd.replaceChildren(...highlighted(e.fields[n]?.text ?? '', ws)));
      held.searched = searched;
    }
    // The kept card's buttons still hold an older entry object. That works because they send its
    // i, which and option labels, and an equal key means those are the same in the new one.
    next.set(e.i, held);
    return held.box;
  });
  drawnCards = next;
  placeChildren(list, boxes);
}

// The cards of the last list drawn, by entry, each with what it was drawn from and the search
// words marked in it: a card whose entry, times as shown, words being typed and the view's
// settings for cards are as they were is put back as it stands rather than built again.
type DrawnCard = { key: string; searched: string; box: HTMLElement };
let drawnCards = new Map<number, DrawnCard>();

function cardKey(entry: Entry, offset: number): string {
  const v = view!;
  // The clock offset moves with every answer; a card shows it only through these times.
  const times = [entry.ack ? clockOf(entry.ack.at, offset) : '', ...entry.updates.map((u) => clockOf(u.at, offset))];
  // Whatever card draws from has to be in this key, or a kept card goes on showing the old value.
  // The unsent words are here so that a card whose box should now read differently is built again.
  return JSON.stringify([entry, times, writing.get(entry.i) ?? '', v.completed, v.reports, v.dept.id]);
}

/**
 * Makes `parent` hold exactly these nodes in this order, leaving those already in place where
 * they are. Nodes go in and come out in batches: one at a time, each costs the page a pass.
 */
function placeChildren(parent: HTMLElement, nodes: readonly Node[]): void {
  // With none of the nodes in place, as after the empty message or the checklists, there is
  // nothing to keep and one replacement does it.
  if (!nodes.some((node) => node.parentNode === parent)) {
    parent.replaceChildren(...nodes);
    return;
  }
  // at is the next child not yet matched, and run gathers nodes to go in before it. From A B to X
  // A B, X goes in before A, and A and B aren't touched. From A B C to A X C, X and C gather in
  // run, B is deleted, and run goes on the end.
  let at = parent.firstChild;
  let run: DocumentFragment | null = null;
  for (const node of nodes) {
    if (node === at) {
      // The insertion has to come before at moves on, since at is the place the gathered nodes
      // belong in front of.
      if (run) parent.insertBefore(run, at);
      run = null;
      at = at.nextSibling;
      continue;
    }
    (run ??= document.createDocumentFragment()).append(node);
  }
  if (at) {
    // Whatever is still here from at onwards isn't wanted, because wanted nodes have already moved
    // into run. run is added after this; added before, it would fall inside the range and be
    // deleted.
    const rest = document.createRange();
    rest.setStartBefore(at);
    rest.setEndAfter(parent.lastChild!);
    rest.deleteContents();
  }
  if (run) parent.append(run);
}

/**
 * Takes the time at the end of the text and drops any seconds: "2 May 21:05:30" gives "21:05".
 * Text that doesn't end in a time comes back whole.
 */
const hm = (text: string): string => (/(\d{1,2}:\d{2})(?::\d{2})?\s*$/.exec(text)?.[1] ?? text);

/**
 * Builds the card from nothing, with its handlers. Anything new read here that changes how the
 * card looks must go into cardKey as well.
 */
function card(entry: Entry, ws: string[]): HTMLElement {
  const v = view!;
  const box = el('article', `card ${entry.state}`);
  box.dataset.entry = String(entry.i);
  const top = el('div', 'top');
  if (entry.flag) {
    const flag = el('span', `flag ${entry.flag}`);
    flag.title = `${entry.flag[0].toUpperCase()}${entry.flag.slice(1)} flag`;
    top.append(flag);
  }
  top.append(`${entry.state === 'new' ? 'New' : entry.state === 'hand' ? 'In hand' : 'Done'} \u00B7 #${entry.n}`, el('span', 'when', `${hm(entry.time)} ${entry.date}`));
  const body = el('div', 'body');
  const dl = el('dl');
  for (const f of entry.fields) {
    const dd = el('dd');
    dd.append(...highlighted(f.text, ws));
    dl.append(el('dt', '', f.name), dd);
  }
  body.append(dl);
  const offset = link.state().offset;
  if (entry.ack) {
    const line = el('p', 'line', 'Got it: ');
    line.append(el('b', '', entry.ack.by), ` at ${clockOf(entry.ack.at, offset)}${entry.ack.waiting ? '  \u00B7 sending' : ''}`);
    body.append(line);
  } else if (entry.state !== 'done') {
    const got = button('Got it', 'amber');
    got.addEventListener('click', () => send({ action: 'ack', entry: entry.i }));
    body.append(got);
  }
  for (const a of entry.actions) {
    const line = el('p', 'line', a.label);
    if (a.value) line.append(': ', el('b', '', a.value), a.waiting ? '  \u00B7 sending' : '');
    body.append(line);
    if (!a.options.length) {
      body.append(el('p', 'line', 'No actions are offered for this entry.'));
      continue;
    }
    const options = el('div', 'options');
    for (const o of a.options) {
      const b = button('');
      const sw = el('span', 'swatch');
      if (o.colour) sw.style.background = o.colour;
      b.append(sw, o.label);
      const chosen = a.value === o.label;
      b.setAttribute('aria-pressed', String(chosen));
      // The option already chosen can't be pressed, so the same value isn't sent twice.
      b.disabled = chosen;
      b.addEventListener('click', () => send({ action: 'action', entry: entry.i, which: a.which, value: o.label }));
      options.append(b);
    }
    body.append(options);
  }
  // A completed entry shows its line even where this department can't tick entries; the button to
  // undo it still needs that right.
  if (v.completed.can || entry.done) {
    if (entry.done) {
      const d = entry.done;
      body.append(el('p', 'line', `\u2713 Completed${d.by ? ` by ${d.by}` : ''}${d.at ? ` at ${hm(d.at)}` : ''}${d.waiting ? ' \u00B7 sending' : ''}`));
      if (v.completed.can) {
        const off = button('Not completed');
        off.addEventListener('click', () => send({ action: 'done', entry: entry.i, done: false }));
        body.append(off);
      }
    } else {
      const on = button('\u2713 Mark completed');
      on.addEventListener('click', () => send({ action: 'done', entry: entry.i, done: true }));
      body.append(on);
    }
  } else if (v.completed.linked) {
    body.append(el('p', 'line', `It's completed when an action is chosen in ${v.completed.linked}.`));
  }
  if (entry.reports.length || v.reports.length) {
    if (entry.reports.length) {
      const line = el('p', 'line', 'Reports with it: ');
      line.append(el('b', '', entry.reports.join(', ')));
      body.append(line);
    }
    for (const r of v.reports) {
      const b = button(`Complete ${r.name}`);
      b.addEventListener('click', () => {
        // The base and the name are read at the click, not when the card is built, so a kept card
        // follows a change of either.
        location.href = `${link.base()}/report?entry=${entry.i}&type=${encodeURIComponent(r.type)}${who ? `&who=${encodeURIComponent(who)}` : ''}`;
      });
      body.append(b);
    }
  }
  const updates = el('div', 'updates');
  updates.append(el('h3', '', 'Updates'));
  for (const u of entry.updates) {
    const mine = u.from === 'dept' && u.dept === v.dept.id;
    const line = el('div', `update ${u.from === 'control' ? 'control' : mine ? 'own' : 'other'}`);
    const head = u.from === 'control' ? `Event control${u.by ? ` (${u.by})` : ''}` : u.by;
    line.append(el('small', '', `${head} \u00B7 ${clockOf(u.at, offset)}${u.waiting ? ' \u00B7 sending' : ''}`), u.text);
    updates.append(line);
  }
  const write = el('div', 'write');
  const input = el('input');
  input.maxLength = 300;
  input.placeholder = 'Write an update for event control';
  input.dataset.keep = `u${entry.i}`;
  input.value = writing.get(entry.i) ?? '';
  const go = button('Send');
  go.disabled = !input.value.trim();
  input.addEventListener('input', () => {
    writing.set(entry.i, input.value);
    go.disabled = !input.value.trim();
  });
  const sendIt = (): void => {
    // Enter gets here even while the Send button is disabled, so empty text is tested again.
    const text = input.value.trim();
    if (!text) return;
    // The stored words go before send, because send draws the page and a card built then would put
    // them back in the box.
    writing.delete(entry.i);
    input.value = '';
    // The id goes out with the change and is also the one applyLocal gives the update shown ahead.
    send({ action: 'note', entry: entry.i, id: `u${TABLET.slice(0, 6)}${Date.now().toString(36)}`, text });
  };
  go.addEventListener('click', sendIt);
  input.addEventListener('keydown', (event) => { if (event.key === 'Enter') sendIt(); });
  write.append(input, go);
  updates.append(write);
  body.append(updates);
  box.append(top, body);
  return box;
}

// ---- checklists ----

function bar(l: List): HTMLElement {
  const b = el('div', 'bar');
  for (const part of ['done', 'na', 'not'] as const) {
    const seg = el('span', part);
    // Each part is its share of all the checks: 2 of 8 is 25%. Open checks are the gap left over.
    // An empty list would divide 0 by 0, so it gets 0.
    seg.style.width = `${l.counts.total ? (100 * l.counts[part]) / l.counts.total : 0}%`;
    b.append(seg);
  }
  return b;
}

function drawLists(): void {
  const c = view!.checklists;
  // The editor comes before an open list or the cards, so answers that arrive while it is open
  // redraw it from its own copy.
  if (editor) return drawEditor();
  const open = c.lists.find((l) => l.id === openList);
  if (!open) {
    // The open list may have been taken off by event control since the last drawing; the page then
    // falls back to the cards.
    openList = '';
    const out: Node[] = [el('h2', '', 'Checklists')];
    if (c.make) {
      const add = button('+ New checklist', 'primary');
      add.addEventListener('click', () => openEditor(null));
      out.push(add);
    }
    if (!c.lists.length) {
      out.push(el('h3', '', 'No checklists yet'), el('p', '', c.make
        ? `Make one with New checklist: the things ${deptName()} works through, such as bathroom checks.`
        : 'Event control puts checklists on this tablet in Config, Departments.'));
    }
    const cards = el('div', 'lists');
    for (const l of c.lists) {
      const b = button('', 'listcard');
      b.dataset.list = l.id;
      const name = el('b', '', l.name);
      b.append(name);
      if (l.mine) b.append(el('span', 'tag', 'Made here'));
      // Marked is the total less the open ones, so checks marked not completed are included: 8
      // with 3 open shows 5 of 8.
      b.append(el('div', '', `${l.counts.total - l.counts.open} of ${l.counts.total} marked${l.waiting ? ' \u00B7 sending\u2026' : ''}${l.counts.not ? ` \u00B7 ${l.counts.not} not completed` : ''}`));
      if (l.items.length) b.append(bar(l));
      b.addEventListener('click', () => {
        openList = l.id;
        render();
        scrollTo(0, 0);
      });
      cards.append(b);
    }
    out.push(cards);
    list.replaceChildren(...out);
    return;
  }
  const back = button('\u2039 All checklists');
  back.addEventListener('click', () => {
    openList = '';
    render();
    scrollTo(0, 0);
  });
  const out: Node[] = [back, el('h2', '', open.name)];
  if (open.mine) {
    const change = button('Change');
    change.disabled = open.waiting === true;
    change.addEventListener('click', () => openEditor(open));
    const off = button('Take off', 'danger');
    off.addEventListener('click', () => void ask(`Take off \u201C${open.name}\u201D?`, "It comes off this tablet and event control's Checklists tab. What was already marked stays on the log.", 'Take off').then((yes) => {
      if (yes) send({ action: 'unlist', list: open.id });
    }));
    out.push(change, off);
  }
  out.push(el('p', '', `${open.counts.total - open.counts.open} of ${open.counts.total} marked \u00B7 ${open.counts.done} completed, ${open.counts.na} N/A, ${open.counts.not} not completed`));
  if (open.items.length) out.push(bar(open));
  const canMark = c.open && open.waiting !== true;
  if (!canMark) out.push(el('p', 'note', !c.open ? "Event control hasn't opened tonight's log, so this can't be marked yet. Marks are kept with the log." : 'Sending this checklist to event control. It can be marked once they have it.'));
  // The position counts headings too, because checkItem passes it to subsOf, which walks the same
  // full list.
  open.items.forEach((item, at) => {
    if (item.heading) {
      out.push(el('h3', '', item.text));
      return;
    }
    out.push(checkItem(open, item, at, canMark));
  });
  list.replaceChildren(...out);
}

/** The sub-checks belonging to the check at `at`: the run of sub-checks right below it. */
function subsOf(l: List, at: number): Item[] {
  const subs: Item[] = [];
  // Stops at a heading, at the next ordinary check or at the end. For check, sub, sub, check, the
  // first has two and the last has none.
  for (let k = at + 1; k < l.items.length && !l.items[k].heading && l.items[k].sub; k++) subs.push(l.items[k]);
  return subs;
}

function checkItem(l: List, item: Item, at: number, canMark: boolean): HTMLElement {
  const m = item.mark?.mark ?? '';
  const row = el('div', `check${item.sub ? ' sub' : ''}${m ? ` ${m}` : ''}`);
  row.append(el('div', '', item.text));
  const status: string[] = [];
  if (item.mark) status.push(`${MARKS.find(([id]) => id === m)?.[1] ?? ''} at ${clockOf(item.mark.at, link.state().offset)} by ${item.mark.by}`);
  const subs = item.sub ? [] : subsOf(l, at);
  if (subs.length) {
    // Any mark counts here, including not completed: sub-checks marked completed, N/A, not
    // completed and unmarked read as 3 of 4 (1 not completed).
    const marked = subs.filter((s) => s.mark).length;
    const not = subs.filter((s) => s.mark?.mark === 'not').length;
    status.push(`sub-checks ${marked} of ${subs.length}${not ? ` (${not} not completed)` : ''}`);
  }
  if (item.toLog) status.push('goes in the log');
  if (item.waiting) status.push('sending');
  if (status.length) row.append(el('div', 'status', status.join(' \u00B7 ')));
  const marks = el('div', 'marks');
  for (const [id, word] of MARKS) {
    const b = button(word);
    b.setAttribute('aria-pressed', String(m === id));
    b.disabled = !canMark || m === id;
    b.addEventListener('click', () => {
      // Not completed counts as unsettled here, so those same four give 2 and the question is
      // asked. Going ahead marks just this check; its sub-checks keep what they had.
      const unsettled = subs.filter((s) => !s.mark || s.mark.mark === 'not').length;
      const mark = () => send({ action: 'check', list: l.id, item: item.id, mark: id });
      if (id !== 'done' || !unsettled) return mark();
      void ask('Mark it completed?', `${unsettled} of its sub-checks ${unsettled === 1 ? "isn't" : "aren't"} completed or N/A yet.`, 'Mark completed').then((yes) => { if (yes) mark(); });
    });
    marks.append(b);
  }
  if (m) {
    const clear = button('Clear');
    clear.disabled = !canMark;
    clear.addEventListener('click', () => send({ action: 'check', list: l.id, item: item.id, mark: '' }));
    marks.append(clear);
  }
  row.append(marks);
  if (item.takes) {
    const key = `${l.id}|${item.id}`;
    const input = el('input');
    input.maxLength = 500;
    input.placeholder = 'Details';
    input.dataset.keep = `d${key}`;
    // Unsaved typing comes before the saved details. The ?? lets a box that was emptied stay
    // empty, where || would bring the old words back.
    input.value = detailsTyped.get(key) ?? item.details ?? '';
    input.disabled = !canMark;
    const mark = (): void => { input.classList.toggle('changed', input.value.trim() !== (item.details ?? '')); };
    mark();
    input.addEventListener('input', () => {
      detailsTyped.set(key, input.value);
      mark();
    });
    const save = (): void => {
      // Enter saves, and leaving the box afterwards calls this again. The key has gone by then, so
      // the second call does nothing.
      if (!detailsTyped.has(key)) return;
      const text = input.value.replace(/\s+/g, ' ').trim();
      // Removed before send, which draws the page: the new box then shows the saved details and
      // not the typing. Text that comes out the same after tidying isn't sent.
      detailsTyped.delete(key);
      if (text !== (item.details ?? '')) send({ action: 'details', list: l.id, item: item.id, text });
    };
    input.addEventListener('keydown', (event) => { if (event.key === 'Enter') save(); });
    input.addEventListener('blur', () => { if (!drawing) save(); });
    row.append(input);
  }
  return row;
}

function openEditor(l: List | null): void {
  if (!l) {
    // A new list starts with touched set, so its tick goes out as true or false and not as null.
    editor = { id: newId('cl'), name: '', items: [{ id: newId('ci'), heading: false, sub: false, text: '' }], toLog: true, mixed: false, touched: true, isNew: true };
  } else {
    const checks = l.items.filter((i) => !i.heading);
    const logged = checks.filter((i) => i.toLog).length;
    // With 3 of 5 checks logged the list is mixed and the tick shows neither on nor off. With none
    // logged, or no checks at all, it is off.
    const mixed = logged > 0 && logged < checks.length;
    // The rows are copied into new objects, so Cancel can drop the editor and leave the view as it
    // was.
    editor = {
      id: l.id, name: l.name, items: l.items.map((i) => ({ id: i.id, heading: i.heading === true, sub: i.sub === true, text: i.text })),
      toLog: mixed ? null : checks.length > 0 && logged === checks.length, mixed, touched: false, isNew: false,
    };
  }
  mode = 'lists';
  render();
  if (editor?.isNew) document.querySelector<HTMLInputElement>('#listName')?.focus();
}

/** The rows' numbers: "PART" for a heading, checks counted through the list, sub-checks under their check ("2.1"). */
export function rowNumbers(rows: Array<{ heading: boolean; sub: boolean }>): string[] {
  // n counts checks and s the sub-checks since the last one; a heading resets neither. Heading,
  // check, sub, sub, heading, check gives PART, 1, 1.1, 1.2, PART, 2. A sub-check with no check
  // before it is numbered as a check.
  let n = 0;
  let s = 0;
  return rows.map((r) => {
    if (r.heading) return 'PART';
    if (r.sub && n > 0) return `${n}.${++s}`;
    n += 1;
    s = 0;
    return String(n);
  });
}

function drawEditor(): void {
  const e = editor!;
  // Moving or removing rows can leave a sub-check at the top or right under a heading, with no
  // check to belong to. It becomes an item of its own here, before the numbers are worked out.
  e.items.forEach((row, at) => { if (row.sub && (at === 0 || e.items[at - 1].heading)) row.sub = false; });
  const box = el('section', 'editor');
  const error = el('p', 'error');
  box.append(el('h2', '', e.isNew ? 'New checklist' : `Change \u201C${e.name}\u201D`));
  const nameLabel = el('label', '', 'Checklist name');
  const name = el('input');
  name.id = 'listName';
  name.maxLength = 80;
  name.placeholder = 'Bathroom checks';
  name.value = e.name;
  name.dataset.keep = 'listName';
  name.addEventListener('input', () => { e.name = name.value; });
  nameLabel.htmlFor = 'listName';
  box.append(nameLabel, name, el('h3', '', 'Items'));
  const numbers = rowNumbers(e.items);
  const addRow = (heading: boolean, at = e.items.length, sub = false): void => {
    if (e.items.length >= 100) {
      // The message goes into the box as it stands and nothing is drawn, since drawing would make
      // a new, empty error line.
      error.textContent = 'A checklist made here holds up to 100 items.';
      return;
    }
    const row = { id: newId(heading ? 'ch' : 'ci'), heading, sub, text: '' };
    e.items.splice(at, 0, row);
    render();
    // Drawing replaces the inputs, so the new row's box can take the focus only after it, found by
    // its id.
    document.querySelector<HTMLInputElement>(`[data-keep="r${row.id}"]`)?.focus();
  };
  e.items.forEach((row, at) => {
    const line = el('div', `row${row.sub ? ' sub' : ''}`);
    const input = el('input');
    input.maxLength = row.heading ? 120 : 200;
    input.placeholder = row.heading ? 'Heading, such as Level 2' : row.sub ? 'Sub-check' : 'What needs doing';
    input.value = row.text;
    input.dataset.keep = `r${row.id}`;
    input.addEventListener('input', () => { row.text = input.value; });
    // Enter adds a row right below at the same level: a sub-check after a sub-check, a plain item
    // after an item or a heading.
    input.addEventListener('keydown', (event) => { if (event.key === 'Enter') addRow(false, at + 1, row.sub); });
    const small = (label: string, title: string, disabled: boolean, act: () => void): HTMLButtonElement => {
      const b = button(label);
      b.title = title;
      b.setAttribute('aria-label', title);
      b.disabled = disabled;
      // The actions use row positions taken when the editor was drawn. Drawing straight after each
      // one gives all the buttons fresh positions.
      b.addEventListener('click', () => {
        act();
        render();
      });
      return b;
    };
    line.append(el('span', 'num', numbers[at]), input,
      small('\u2191', 'Move up', at === 0, () => { [e.items[at - 1], e.items[at]] = [e.items[at], e.items[at - 1]]; }),
      small('\u2193', 'Move down', at === e.items.length - 1, () => { [e.items[at + 1], e.items[at]] = [e.items[at], e.items[at + 1]]; }));
    if (!row.heading) {
      line.append(row.sub
        ? small('\u21E4', 'Make this an item of its own', false, () => { row.sub = false; })
        : small('\u21E5', 'Make this a sub-check of the item above', at === 0 || e.items[at - 1].heading, () => { row.sub = true; }));
    }
    line.append(small('\u00D7', 'Remove', false, () => { e.items.splice(at, 1); }));
    box.append(line);
  });
  const full = e.items.length >= 100;
  const addItem = button('Add an item');
  addItem.disabled = full;
  addItem.addEventListener('click', () => addRow(false));
  const addHeading = button('Add a heading');
  addHeading.disabled = full;
  addHeading.addEventListener('click', () => addRow(true));
  const tickLabel = el('label');
  const tick = el('input');
  tick.type = 'checkbox';
  tick.id = 'toLog';
  tick.checked = e.toLog === true;
  tick.indeterminate = e.toLog === null;
  // The first press settles a mixed list: from then on the tick's value is sent for all its
  // checks.
  tick.addEventListener('change', () => {
    e.toLog = tick.checked;
    e.touched = true;
  });
  tickLabel.append(tick, ' Write each mark in the event log');
  const cancel = button('Cancel');
  cancel.addEventListener('click', () => {
    editor = null;
    render();
  });
  const save = button('Save checklist', 'primary');
  save.addEventListener('click', () => {
    const listName = e.name.trim();
    // Rows left blank are dropped on saving, headings too, so the test below for at least one item
    // looks at what will really be sent.
    const rows = e.items.map((r) => ({ ...r, text: r.text.trim() })).filter((r) => r.text);
    if (!listName) {
      error.textContent = 'Give the checklist a name.';
      name.focus();
      return;
    }
    if (!rows.some((r) => !r.heading)) {
      error.textContent = 'Put at least one item on it.';
      return;
    }
    // An untouched tick goes as null, which leaves each check's own logging setting alone.
    const sent = {
      id: e.id, name: listName,
      items: rows.map((r) => (r.heading ? { id: r.id, heading: true, text: r.text } : { id: r.id, heading: false, sub: r.sub, text: r.text })),
      toLog: e.touched ? e.toLog === true : null,
    };
    const isNew = e.isNew;
    // Closed before send, because send draws the page and drawLists would show the editor again.
    // With openList set too, that same drawing shows the saved list.
    editor = null;
    openList = e.id;
    mode = 'lists';
    send({ action: 'list', list: sent });
    scrollTo(0, 0);
    showNotice(isNew ? "Checklist saved. It's on event control's Checklists tab too." : 'Changes saved.', false);
  });
  box.append(addItem, addHeading, el('p', '', ''), tickLabel,
    el('p', '', "Every mark goes on event control's log under this tablet's name. A heading starts a part of the checklist, such as Level 2. \u21E5 makes an item a sub-check of the one above, marked on its own."),
    error, cancel, save);
  list.replaceChildren(box);
}

// ---- sheets ----

function sheet(title: string, words: string, body: Node[], buttons: HTMLButtonElement[]): { close: () => void; shade: HTMLElement } {
  const shade = el('div', 'shade');
  const box = el('div', 'sheet');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const row = el('div', 'buttons');
  row.append(...buttons);
  box.append(el('h2', '', title), el('p', '', words), ...body, row);
  shade.append(box);
  // The sheet hangs on the body and not in the list, so an answer that redraws the page behind it
  // doesn't take it away.
  document.body.append(shade);
  return { close: () => shade.remove(), shade };
}

/** The question sheet: yes or no, closed either way. */
function ask(title: string, words: string, yes = 'OK'): Promise<boolean> {
  return new Promise((resolve) => {
    const no = button('Cancel');
    const go = button(yes, 'primary');
    const s = sheet(title, words, [], [no, go]);
    no.addEventListener('click', () => { s.close(); resolve(false); });
    go.addEventListener('click', () => { s.close(); resolve(true); });
    // Focus has to wait until the sheet is in the page, as an element outside it can't take the
    // focus.
    go.focus();
  });
}

function drawWho(): void {
  $('who').textContent = who ? `Using it: ${who}` : "Who's using this tablet?";
}

$('who').addEventListener('click', () => {
  const input = el('input');
  input.maxLength = 60;
  input.placeholder = 'Your name';
  input.value = who;
  const clear = button('No name');
  const done = button('Done', 'primary');
  const s = sheet("Who's using this tablet?", 'Your name goes on the log with whatever you do here, so event control knows who to ask. Change it when someone else takes over.', [input], [clear, done]);
  const keep = (name: string): void => {
    // An empty name is allowed and stored, and byLine then gives the department's tablet alone.
    who = name.trim().slice(0, 60);
    store(`dept-who:${BASE}`, who);
    drawWho();
    s.close();
  };
  clear.addEventListener('click', () => keep(''));
  done.addEventListener('click', () => keep(input.value));
  input.addEventListener('keydown', (event) => { if (event.key === 'Enter') keep(input.value); });
  // Clicks inside the sheet bubble up to the shade, so the target is compared. A click on the
  // shade itself closes the sheet and keeps the old name.
  s.shade.addEventListener('click', (event) => { if (event.target === s.shade) s.close(); });
  input.focus();
});

for (const [id, next] of [['modeEntries', 'entries'], ['modeLists', 'lists']] as const) {
  $(id).addEventListener('click', () => {
    mode = next;
    store(`dept-mode:${BASE}`, mode);
    openList = '';
    // Switching drops an open editor together with anything unsaved in it.
    editor = null;
    render();
    scrollTo(0, 0);
  });
}
search.addEventListener('input', () => {
  if (searchTimer) clearTimeout(searchTimer);
  // Each key press starts the wait again, so the list is drawn 120 ms after the last one and not
  // at every letter.
  searchTimer = setTimeout(render, 120);
});

// ---- keeping the screen on ----

let wakeLock: { released?: boolean } | null = null;
async function keepAwake(): Promise<void> {
  // A lock still held is kept. The browser lets it go when the page is hidden, which is why this
  // is called again when the page is back in view.
  if (wakeLock && !wakeLock.released) return;
  const lock = (navigator as Navigator & { wakeLock?: { request: (kind: 'screen') => Promise<{ released?: boolean }> } }).wakeLock;
  if (!lock) return;
  try {
    wakeLock = await lock.request('screen');
  } catch {
    // The browser may refuse the request. The next tap then tries again, through the pointerdown
    // listener below.
    wakeLock = null;
  }
}
document.addEventListener('pointerdown', () => void keepAwake());
document.addEventListener('visibilitychange', () => { if (!document.hidden) void keepAwake(); });

$('name').textContent = deptName();
drawWho();
void keepAwake();
// Started last, once everything declared above has its value: the link's callbacks draw the page
// and use the kept cards and the drawing flag.
link.start();

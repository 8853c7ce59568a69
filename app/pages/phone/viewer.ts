// The manager viewer's phone page: a sign-in form, then the pages ticked for the link as tabs, each
// read only and asked for again every 5 seconds. Everything is drawn as text nodes: nothing the
// venue's computer stores is ever read as markup here.
import { cleanResponse, RESPONSE_COLOURS } from '../../base/vocabularies.ts';
import { BOARD_OUTCOME_WORDS } from '../../portable/missing-board.ts';

/**
 * Answers are taken as they come, with no checked shape. The drawing code therefore puts String(),
 * Number() or listOf() round most of what it reads, and a new field should be handled the same
 * way.
 */
type Answer = Record<string, any>;
type Page = { id: string; name: string };
/**
 * viewerHave() goes out with each poll so that the answer may be just `same`, meaning the view
 * already drawn still holds. viewerForget() has to be called when that view is thrown away.
 */
type Viewer = { viewerCall(fn: string, args?: unknown, extra?: unknown): Promise<Answer>; viewerHave(): string; viewerForget(): void };

const POLL = 5000;
const NOT_FROM_LINK = 'This page needs to be opened from its link.';
const logger = (window as unknown as { logger?: Partial<Viewer> }).logger;
/**
 * When the page carries no link script, each call answers with ok false, so the page still loads
 * and a sign-in attempt shows the words above.
 */
const viewer: Viewer = logger && typeof logger.viewerCall === 'function'
  ? (logger as Viewer)
  : { viewerCall: async () => ({ ok: false, message: NOT_FROM_LINK }), viewerHave: () => '', viewerForget: () => {} };

/**
 * The cast hides a missing element: an id that isn't in the page gives null and throws where it is
 * first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * append() turns a string into a text node, which is what keeps stored words from being read as
 * markup. A null child is skipped, so a caller can write a condition in place.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...kids: Array<Node | string | null>): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  for (const kid of kids) if (kid !== null) made.append(kid);
  return made;
}

/**
 * An empty session means signed out and an empty page means none is ticked. `shown` is null while
 * a page loads, and a `report` with neither report nor message is still being fetched. In `photos`
 * a missing key was never asked for, '' is on its way, 'failed' is given up and anything else is
 * the image itself.
 */
const state = {
  session: '', pages: [] as Page[], page: '', shown: null as Answer | null, report: null as null | { id: string; report?: Answer; message?: string },
  photos: new Map<string, string>(), openLists: new Set<string>(), heard: 0, bad: false, about: null as Answer | null, who: null as Answer | null,
};

// --- The session kept on the phone, one for each link.

const tablet = (window as unknown as { TABLET?: { base?: string; name?: string } }).TABLET;
/**
 * The link's base is part of the key, so two links opened on one phone each keep their own
 * session. Without a base the page's path takes its place.
 */
const storeKey = (): string => `halvorn-viewer:${tablet?.base || location.pathname}`;
/**
 * Gives null for nothing kept, for text that isn't JSON, for a wrong shape and for a session whose
 * `until` (ms, against the phone's clock) has passed, so a caller has one case to handle.
 */
function keptSession(): { session: string; until: number } | null {
  try {
    const kept = JSON.parse(localStorage.getItem(storeKey()) ?? 'null') as { session?: unknown; until?: unknown } | null;
    return kept && typeof kept.session === 'string' && typeof kept.until === 'number' && kept.until > Date.now() ? { session: kept.session, until: kept.until } : null;
  } catch {
    return null;
  }
}
function keep(session: string, until: number): void {
  try { localStorage.setItem(storeKey(), JSON.stringify({ session, until })); } catch { /* a private window keeps nothing */ }
}
function forget(): void {
  try { localStorage.removeItem(storeKey()); } catch { /* nothing kept */ }
}

// --- Words.

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Zero or a missing time gives an empty string and not the hour of 1 January 1970. Hours are in
 * the phone's own time zone.
 */
const hm = (ms: number): string => (ms ? `${two(new Date(ms).getHours())}:${two(new Date(ms).getMinutes())}` : '');
/**
 * Hours are left out when there are none: 65 seconds gives 1:05 and 3,725 gives 1:02:05. Part
 * seconds are dropped.
 */
function duration(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = Math.floor(secs % 60);
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
/**
 * Just adds an s, so a word with another plural, such as entry or person, is written out by its
 * caller.
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

function emptyBox(heading: string, line: string): HTMLElement {
  return el('div', 'box', el('h2', '', heading), el('p', 'dim', line));
}

/** Text with every occurrence of the search marked, as text nodes. */
function marked(text: string, find: string): Node[] {
  // An empty search has to leave here: indexOf('') finds a match without moving on, and the loop
  // below would never end.
  if (!find) return [document.createTextNode(text)];
  const out: Node[] = [];
  // The search has to arrive in lower case, as drawLog() gives it, while the pieces are cut from
  // the text as written. "Gate 3 gate" searched for "gate" keeps its capital in the first mark.
  const lower = text.toLowerCase();
  let at = 0;
  for (let i = lower.indexOf(find); i >= 0; i = lower.indexOf(find, at)) {
    out.push(document.createTextNode(text.slice(at, i)), el('mark', '', text.slice(i, i + find.length)));
    at = i + find.length;
  }
  out.push(document.createTextNode(text.slice(at)));
  return out;
}

// --- Signing in and out.

function showSignIn(message: string): void {
  // Clearing the session first stops the polling, since load() does nothing without one. The kept
  // copy goes too, or the next opening would try it again.
  state.session = '';
  forget();
  $('pages').hidden = true;
  $('signin').hidden = false;
  $('signinMessage').textContent = message;
  $<HTMLInputElement>('pin').value = '';
}

function venueWords(about: Answer | null): void {
  if (!about) return;
  const venue = typeof about.venue === 'string' && about.venue ? about.venue : 'Halvorn Tolva';
  $('venueHeading').textContent = venue;
  $('venue').textContent = venue;
  // The link's name stays in front, as the tablet page script put it, so two links open side by side can be told apart.
  if (about.venue) document.title = `${tablet?.name ? `${tablet.name} · ` : ''}${about.venue} · Manager viewer`;
  // The event and its date are each left out when empty, so the dot stands only between two real
  // parts.
  const event = [about.event, about.date].filter((t) => typeof t === 'string' && t).join(' · ');
  $('event').textContent = event || 'No log open at event control';
}

async function signIn(event: Event): Promise<void> {
  event.preventDefault();
  const username = $<HTMLInputElement>('username').value.trim();
  const pin = $<HTMLInputElement>('pin').value.trim();
  const line = $('signinMessage');
  // Both checks come before the button is disabled, so a mistyped form can be sent again at once
  // and costs no call.
  if (!username) { line.textContent = 'Enter your username.'; return; }
  if (!/^[0-9]{6}$/.test(pin)) { line.textContent = 'Your PIN is 6 digits.'; return; }
  const button = $<HTMLButtonElement>('signinButton');
  // Disabled while the call is out, so a second tap can't send a second sign-in.
  button.disabled = true;
  line.textContent = '';
  const answer = await viewer.viewerCall('signin', { username, pin });
  button.disabled = false;
  if (answer.ok !== true) {
    line.textContent = typeof answer.message === 'string' && answer.message ? answer.message : "Sign-in didn't work. Try again.";
    $<HTMLInputElement>('pin').value = '';
    return;
  }
  keep(answer.session, answer.until);
  start(answer.session, answer);
}

/**
 * Both ways in end here: a fresh sign-in and a kept session that hello accepted. It draws the
 * header, the tabs and the loading line first, then asks for the page.
 */
function start(session: string, answer: Answer): void {
  state.session = session;
  state.about = answer.about ?? state.about;
  state.who = answer.who ?? state.who;
  state.pages = Array.isArray(answer.pages) ? answer.pages : [];
  // A page already chosen stays if the link still has it; otherwise the first ticked page is
  // taken, or '' when none is, which render() and load() both handle.
  if (!state.pages.some((p) => p.id === state.page)) state.page = state.pages[0]?.id ?? '';
  $('signin').hidden = true;
  $('pages').hidden = false;
  fillHeader();
  drawTabs();
  state.shown = null;
  render();
  void load();
}

function fillHeader(): void {
  venueWords(state.about);
  $('who').textContent = typeof state.who?.name === 'string' ? state.who.name : '';
  const live = $('live');
  live.classList.toggle('bad', state.bad);
  // A failed poll wins over an earlier good one. Before the first good answer there is no time to
  // give, so the word stands alone.
  $('liveWords').textContent = state.bad ? 'Not updating' : state.heard ? `Live · ${hm(state.heard)}` : 'Live';
}

function drawTabs(): void {
  const tabs = $('tabs');
  // With a single page there is nothing to choose, so the strip is hidden.
  tabs.hidden = state.pages.length < 2;
  tabs.replaceChildren(...state.pages.map((p) => {
    const tab = el('button', '', p.name);
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(p.id === state.page));
    tab.addEventListener('click', () => choose(p.id));
    return tab;
  }));
  // Brings the chosen tab to the middle of a strip wider than the phone, without moving the page
  // more than it must.
  tabs.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ inline: 'center', block: 'nearest' });
}

function choose(id: string): void {
  // Tapping the tab already shown does nothing, unless a report is open over it; then the tap
  // closes the report and loads the list afresh.
  if (id === state.page && !state.report) return;
  state.page = id;
  state.report = null;
  state.shown = null;
  // Needed because the view held has just been dropped: an answer of `same` would leave nothing to
  // draw, and the page would stay on its loading line.
  viewer.viewerForget();
  drawTabs();
  render();
  window.scrollTo(0, 0);
  void load();
}

// --- Loading.

let loading = false;
/**
 * Runs from the timer, on return to the page and after a change of tab, with one request out at a
 * time. It does nothing when signed out, without a page, while hidden or while another call is
 * out.
 */
async function load(): Promise<void> {
  if (!state.session || !state.page || document.hidden || loading) return;
  loading = true;
  const page = state.page;
  try {
    const answer = await viewer.viewerCall('get', { session: state.session, page }, { have: viewer.viewerHave() });
    // The tab was changed while this answer was on its way. It is dropped so that one page's data
    // is never drawn as another's, and the end of this method asks for the new page.
    if (page !== state.page) return;
    if (answer.signIn === true) return showSignIn(typeof answer.message === 'string' ? answer.message : '');
    if (answer.same === true) {
      state.bad = false;
      state.heard = Date.now();
      fillHeader();
      // These two pages write how long ago things began, so their words go out of date even when
      // the data is the same. Others need no redraw.
      if (!state.report && (page === 'alarms' || page === 'gatehouse')) render();
      return;
    }
    if (answer.ok !== true) {
      // The page shown has been taken off the link: the phone moves to the link's pages as they now are.
      if (Array.isArray(answer.pages) && !answer.pages.some((p: Page) => p.id === page)) {
        state.pages = answer.pages;
        // choose() calls load() too, but that call returns at once because `loading` is still
        // true. The finally block sees that the page has changed and makes the real request.
        if (state.pages.length) return choose(state.pages[0].id);
        Object.assign(state, { page: '', shown: null, report: null });
        drawTabs();
        return render();
      }
      state.bad = true;
      fillHeader();
      // With a view already drawn, a failed poll leaves it up and just marks the header. On the
      // first load there is nothing to keep, so the failed answer itself is held and its message
      // drawn.
      if (!state.shown) { state.shown = answer; render(); }
      return;
    }
    state.shown = answer;
    state.bad = false;
    state.heard = Date.now();
    state.about = answer.about ?? state.about;
    state.who = answer.who ?? state.who;
    // Tabs are rebuilt only when the list differs, so a plain poll doesn't replace the buttons or
    // scroll the strip.
    if (JSON.stringify(answer.pages ?? []) !== JSON.stringify(state.pages)) {
      state.pages = Array.isArray(answer.pages) ? answer.pages : state.pages;
      drawTabs();
    }
    fillHeader();
    // While a report is open the list behind it is still brought up to date in `state`, and is
    // drawn when Back is pressed.
    if (!state.report) render();
  } finally {
    loading = false;
    // A page chosen while this answer was on its way is asked for now, not at the next poll.
    if (state.page !== page) void load();
  }
}

// --- Drawing.

function render(): void {
  // Rebuilds the whole view from `state`. The order of the checks matters: no pages, then an open
  // report, then loading, a refusal and no open log come before the page itself, so the drawing
  // methods can rely on an answer with ok true.
  const view = $('view');
  $('tools').hidden = state.page !== 'log' || Boolean(state.report);
  if (!state.pages.length) return view.replaceChildren(emptyBox('Nothing to show yet', 'No pages are ticked for this viewer. Ask a manager to choose them in Config, Manager viewer.'));
  if (state.report) return view.replaceChildren(drawReport());
  const shown = state.shown;
  if (!shown) return view.replaceChildren(el('p', 'dim', 'Loading…'));
  if (shown.ok !== true) return view.replaceChildren(emptyBox('Not shown', typeof shown.message === 'string' ? shown.message : ''));
  if (shown.open === false) return view.replaceChildren(emptyBox('No log open', "There's no log open at event control right now. This updates by itself when one is."));
  if (state.page === 'log') return view.replaceChildren(...drawLog(shown));
  if (state.page === 'reports') return view.replaceChildren(...drawReports(shown));
  if (state.page === 'capacity') return view.replaceChildren(...drawCapacity(shown));
  if (state.page === 'gatehouse') return view.replaceChildren(...drawGatehouse(shown));
  if (state.page === 'alarms') return view.replaceChildren(...drawAlarms(shown));
  if (state.page === 'permits') return view.replaceChildren(...drawPermits(shown));
  if (state.page === 'checklists') return view.replaceChildren(...drawChecklists(shown));
  if (state.page === 'board') return view.replaceChildren(...drawBoard(shown));
  if (state.page === 'onsite') return view.replaceChildren(...drawOnsite(shown));
  if (state.page === 'equipment') return view.replaceChildren(...drawEquipment(shown));
  view.replaceChildren(emptyBox('Not shown', "That isn't done from here."));
}

function drawLog(shown: Answer): Node[] {
  const find = $<HTMLInputElement>('find').value.trim().toLowerCase();
  const flagged = $<HTMLInputElement>('flagged').checked;
  const hideAuto = $<HTMLInputElement>('hideAuto').checked;
  const rows: Answer[] = Array.isArray(shown.rows) ? shown.rows : [];
  const labels: string[] = Array.isArray(shown.actionLabels) ? shown.actionLabels : [];
  // The three filters all have to pass. The search looks in one lower-case string of time, date,
  // number, values, report codes and actions joined by spaces, so it can also match across two
  // neighbouring parts.
  const kept = rows.filter((r) => (!flagged || r.flag) && (!hideAuto || !r.admin) && (!find || [r.time, r.date, r.n, ...(r.values ?? []), ...(r.reports ?? []), ...(r.actions ?? []).map((a: Answer) => a.value)].join(' ').toLowerCase().includes(find)));
  const filtering = Boolean(find || flagged || hideAuto);
  const total = typeof shown.total === 'number' ? shown.total : rows.length;
  // With 3 rows kept out of 200 sent and 350 in the log, this reads "3 entries shown, the latest
  // 200 of 350, newest first".
  const count = `${kept.length} ${kept.length === 1 ? 'entry' : 'entries'}${filtering ? ' shown' : ''}${total > rows.length ? `, the latest ${rows.length} of ${total}` : ''}, newest first`;
  if (!kept.length) return [rows.length ? emptyBox('Nothing matches', 'Clear the search or the filters to see every entry.') : emptyBox('Nothing logged yet', "Entries show here as they're logged.")];
  const cards: Node[] = [el('p', 'count', count)];
  let dateAbove = '';
  // The rows are held oldest first, so they are turned round here to put the newest on top.
  for (const row of [...kept].reverse()) {
    const values: string[] = (row.values ?? []).map(String);
    // The last value gets its own line as the details; those before it share the heading line,
    // with empty ones left out.
    const head = values.slice(0, -1).filter(Boolean).join('  ·  ');
    const last = values.at(-1) ?? '';
    // The date is written only where it differs from the card above. Cards of the 26th, 26th and
    // 25th show it on the first and third.
    const when = el('div', 'when', [row.time, row.date !== dateAbove ? row.date : '', `#${row.n}`].filter(Boolean).join('  '));
    dateAbove = row.date;
    const pills = el('div', 'pills');
    (row.actions ?? []).forEach((a: Answer, i: number) => {
      // An empty action is skipped but still counts in `i`, so the labels of those after it stay
      // in step.
      if (!a.value) return;
      const dot = el('span', 'dot');
      if (a.colour) dot.style.background = a.colour;
      const pill = el('span', 'pill', dot, String(a.value));
      pill.title = labels[i] ?? '';
      pills.append(pill);
    });
    // A completed entry without a duration still gets its tick, just without the time.
    if (row.done) pills.append(el('span', 'pill', `✓ Completed${typeof row.done.secs === 'number' ? ` ${duration(row.done.secs)}` : ''}`));
    for (const code of row.reports ?? []) {
      const button = el('button', '', String(code));
      // A code is opened by way of the reports list, so without that page on the link the button
      // shows the code but can't be pressed.
      button.disabled = !state.pages.some((p) => p.id === 'reports');
      button.addEventListener('click', () => void openByCode(String(code)));
      pills.append(button);
    }
    cards.push(el('div', `card${row.flag ? ` ${row.flag}` : ''}${row.admin ? ' admin' : ''}`, when, el('div', '', ...marked(head, find)), el('div', 'details', ...marked(last, find)), pills));
  }
  return cards;
}

/** How long from a moment to now, in whole minutes. */
function since(at: number): string {
  // A start ahead of the phone's clock counts as 0 minutes and never as a negative time. From an
  // hour on, 125 minutes reads "2 h 05 min".
  const minutes = Math.max(0, Math.floor((Date.now() - at) / 60_000));
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

/** A count as the rest of the page writes it, with its thousands marked. */
const figure = (value: unknown): string => (Number(value) || 0).toLocaleString('en-AU');

function drawCapacity(shown: Answer): Node[] {
  // A missing or zero maximum means none is set: the percentage is not worked out, which avoids
  // dividing by zero, and the meter is left out.
  const max = Number(shown.max) || 0;
  const inside = Number(shown.inside) || 0;
  const percent = max ? Math.round((inside / max) * 100) : 0;
  const out: Node[] = [el('div', 'big', figure(inside)), el('div', 'dim', max ? `inside, of ${figure(max)} (${percent}%)` : 'inside (no maximum set in Settings, Capacity)')];
  if (max) {
    const fill = el('div', 'fill');
    // The bar stops at full while the words go on: 1,100 inside of 1,000 says 110% over a full bar
    // in the `over` style.
    fill.style.width = `${Math.min(100, percent)}%`;
    if (percent >= 100) fill.classList.add('over');
    else if (percent >= 90) fill.classList.add('near');
    out.push(el('div', 'meter', fill));
  }
  out.push(el('p', 'dim', shown.at ? `Counted at ${hm(shown.at)}${shown.by ? ` by ${shown.by}` : ''}${shown.note ? ` · ${shown.note}` : ''}` : 'No count yet tonight.'));
  for (const section of Array.isArray(shown.sections) ? shown.sections : []) {
    const card = el('div', 'card', el('div', '', el('b', '', String(section.name)), `  ${figure(section.inside)}`), el('div', 'dim', `${figure(section.in)} in · ${figure(section.out)} out`));
    // The section's slot picks one of the page's colour variables; a missing or zero slot takes
    // the second.
    card.style.borderTop = `4px solid var(--s-${Number(section.slot) || 2})`;
    out.push(card);
  }
  const recent = listOf(shown.recent);
  // A single count is already given by the figure and the line at the top, so the list starts at
  // two.
  if (recent.length > 1) {
    out.push(el('p', 'count', 'Counts tonight, latest first'));
    for (const c of recent) {
      out.push(el('div', 'card admin', el('div', '', `${figure(c.total)} inside${c.by ? ` · ${c.by}` : ''}`, el('span', 'when', `  ${hm(c.at)}`)),
        c.note ? el('div', 'dim', String(c.note)) : null));
    }
  }
  return out;
}

function drawGatehouse(shown: Answer): Node[] {
  const here: Answer[] = Array.isArray(shown.here) ? shown.here : [];
  const gone: Answer[] = Array.isArray(shown.gone) ? shown.gone : [];
  const out: Node[] = here.length ? [el('p', 'count', `${plural(here.length, 'vehicle')} on site now`)]
    : [emptyBox('No vehicles on site', 'Vehicles signed in at the gatehouse show here until they leave.')];
  for (const v of here) {
    // The stay is worked out from the phone's clock at each drawing, which is why load() redraws
    // this page even on an unchanged answer.
    out.push(el('div', 'card', el('div', '', el('span', 'code', String(v.plate)), [v.vehicle, v.company].filter(Boolean).join(' · '), el('span', 'when', `  in ${hm(v.inAt)} (${since(v.inAt)})`)),
      el('div', 'dim', [v.purpose, v.driver ? `Driver ${v.driver}` : '', v.forDept ? `For ${v.forDept}` : '', v.notes].filter(Boolean).join(' · '))));
  }
  if (gone.length) {
    out.push(el('p', 'count', `Gone tonight (${gone.length})`));
    for (const v of gone) {
      out.push(el('div', 'card admin', el('div', '', el('span', 'code', String(v.plate)), String(v.vehicle), el('span', 'when', `  ${hm(v.inAt)}–${hm(v.outAt)}`)),
        el('div', 'dim', [v.company, v.purpose].filter(Boolean).join(' · '))));
    }
  }
  return out;
}

/**
 * Anything that isn't an array becomes an empty list, so a field left out of an answer draws as
 * nothing instead of throwing.
 */
const listOf = (value: unknown): Answer[] => (Array.isArray(value) ? value : []);
const byName = (a: Answer, b: Answer): number => String(a.name).localeCompare(String(b.name));

/** Departments first, then no department, then contractors, then those not on the lists. */
function groupRank(group: string): number {
  if (group === 'No department') return 1;
  // The separator is part of the match, so a department whose name merely begins with
  // "Contractors" still ranks with the departments.
  if (group === 'Contractors' || group.startsWith('Contractors · ')) return 2;
  return group === 'Not on the lists' ? 3 : 0;
}

/**
 * Each pair is a key of the emergency's tally and the words under its figure, in the order they
 * are drawn.
 */
const COUNTS: [string, string][] = [['safe', 'Accounted for'], ['missing', 'Still to find'], ['injured', 'Injured'], ['offsite', 'Off site'], ['extra', 'Extra'], ['roll', 'On the roll']];

function drawEmergency(e: Answer): HTMLElement {
  const box = el('div', 'card emergency', el('div', 'dim', 'Emergency response under way'), el('h3', '', String(e.name)),
    el('div', '', `Since ${hm(e.startedAt)} (${since(e.startedAt)})${e.by ? ` by ${e.by}` : ''}`));
  // The response goes through cleanResponse() before it is used as a key into the colours.
  box.style.border = `3px solid ${RESPONSE_COLOURS[cleanResponse(e.response)]}`;
  if (e.reason) box.append(el('div', '', String(e.reason)));
  const scope = listOf(e.scopeNames).map(String);
  if (scope.length) box.append(el('div', '', `Areas: ${scope.join(', ')}`));
  if (e.assembly) box.append(el('div', '', `Assembly point: ${e.assembly}`));
  const areas = e.areas ?? {};
  // Areas and the roll are shown only when there are any to count, so no "0 of 0" is drawn. In the
  // tally a key left out counts as 0.
  if (Number(areas.total) > 0) box.append(el('div', '', `${areas.clear} of ${areas.total} warden areas called clear`));
  const tally = e.tally ?? {};
  if (Number(tally.roll) > 0) box.append(el('div', 'tally', ...COUNTS.map(([key, words]) => el('div', 'field', el('div', 'big', String(Number(tally[key]) || 0)), el('div', 'label', words)))));
  return box;
}

function dot(colour: string): HTMLElement {
  const d = el('span', 'dot', '● ');
  if (colour) d.style.color = colour;
  return d;
}

function drawAlarms(shown: Answer): Node[] {
  const open = listOf(shown.alarms);
  const done = listOf(shown.done);
  // An emergency goes above the alarms and shows even when none is open; the line for no alarms
  // then leaves out that nothing is under way.
  const out: Node[] = shown.emergency ? [drawEmergency(shown.emergency)] : [];
  out.push(el('p', 'count', open.length ? `Open now (${open.length})` : 'Open now'));
  if (!open.length) out.push(el('p', 'dim', `No alarms open.${shown.emergency ? '' : ' Nothing is under way.'}`));
  for (const a of open) {
    const kind = el('b', '', String(a.typeName));
    if (a.colour) kind.style.color = a.colour;
    const areas = listOf(a.areas);
    // Only a plain true counts as clear; a missing value leaves the area uncleared, both in this
    // count and in the ticks below.
    const clear = areas.filter((x) => x.clear === true).length;
    const checks = a.checks ?? {};
    // Parts with nothing to say are empty strings and are filtered out when joined, so an alarm
    // without areas or checks might read "Came in 19:10 · opened by Jo".
    const about = [`Came in ${hm(a.startedAt)}`, a.by ? `opened by ${a.by}` : '', areas.length ? `${clear} of ${areas.length} areas clear` : '',
      Number(checks.total) > 0 ? `${checks.done} of ${checks.total} checks done` : '', a.evacName ? `with the ${String(a.evacName).toLowerCase()}` : ''];
    const card = el('div', 'card', el('div', '', kind, '  ', [a.code ? `Zone ${a.code}` : '', a.zoneName].filter(Boolean).join(', '), el('span', 'when', `  ${since(a.startedAt)}`)),
      el('div', 'dim', about.filter(Boolean).join(' · ')), ...areas.map((x) => el('div', '', `${x.clear === true ? '✓ ' : ''}${x.name}`)));
    if (a.colour) card.style.borderLeft = `4px solid ${a.colour}`;
    out.push(card);
  }
  if (done.length) {
    out.push(el('p', 'count', `Called clear tonight (${done.length})`));
    for (const a of done) {
      // Says how the alarm ended, with the same rule as above: whatever is empty drops out along
      // with its dot.
      const about = [a.mistake === true ? 'opened by mistake' : '', a.calledBy ? `clear by ${a.calledBy}` : '', a.withEvac ? `closed with the ${String(a.withEvac).toLowerCase()}` : '', a.note];
      out.push(el('div', 'card admin', el('div', '', dot(String(a.colour || '')), String(a.typeName), '  ', [a.code ? `Zone ${a.code}` : '', a.zoneName].filter(Boolean).join(', '),
        el('span', 'when', `  ${hm(a.startedAt)}–${hm(a.clearedAt)}`)), el('div', 'dim', about.filter(Boolean).join(' · '))));
    }
  }
  return out;
}

function drawPermits(shown: Answer): Node[] {
  const open = listOf(shown.permits);
  const done = listOf(shown.done);
  const onSite = open.filter((p) => p.onSite === true).length;
  const out: Node[] = open.length ? [el('p', 'count', `${plural(open.length, 'permit')} open${onSite ? `, ${onSite} on site now` : ''}`)]
    : [emptyBox('No permits open', 'Work permits drafted, approved or on site show here.')];
  for (const p of open) {
    // Being on site outranks the permit's state, and any state but approved reads as Draft.
    const mark = el('span', 'code', p.onSite === true ? 'On site' : p.state === 'approved' ? 'Approved' : 'Draft');
    // A permit for a single day shows its date once; the range is written only when the two ends
    // differ.
    const dates = p.from ? (p.to && p.to !== p.from ? `${p.from} to ${p.to}` : String(p.from)) : '';
    // The approver is named if there is one. The supervisor is named only on a permit not yet
    // approved, as the person it waits for.
    const who = p.approvedBy ? `approved by ${p.approvedBy}` : p.state !== 'approved' && p.supervisor ? `for ${p.supervisor}` : '';
    const card = el('div', 'card', el('div', '', mark, [p.ref, p.company].filter(Boolean).join('  '), el('span', 'when', `  ${p.formName}`)),
      el('div', '', [p.work, p.location].filter(Boolean).join(' · ')),
      el('div', 'dim', [listOf(p.workers).map(String).join(', '), p.dept, who, dates].filter(Boolean).join(' · ')));
    if (p.colour) card.style.borderLeft = `4px solid ${p.colour}`;
    out.push(card);
  }
  if (done.length) {
    out.push(el('p', 'count', `Finished today (${done.length})`));
    for (const d of done) {
      // Any finished state other than cancelled is written as Completed.
      out.push(el('div', 'card admin', el('div', '', dot(String(d.colour || '')), [d.ref, d.company].filter(Boolean).join('  '), el('span', 'when', `  ${hm(d.at)}`)),
        el('div', 'dim', [d.state === 'cancelled' ? 'Cancelled' : 'Completed', d.work, d.by].filter(Boolean).join(' · '))));
    }
  }
  return out;
}

/**
 * The empty key is what an unmarked item uses, and also what a mark not listed here falls back to,
 * so it has to stay.
 */
const MARKS: Record<string, [string, string]> = {
  done: ['Completed', 'var(--ok, #2e9d5b)'], na: ['N/A', 'var(--ink-dim)'], not: ['Not completed', 'var(--st-crit, #c0392b)'], '': ['Not marked', 'var(--st-warn, #e9a200)'],
};

function drawChecklists(shown: Answer): Node[] {
  const lists = listOf(shown.lists);
  if (!lists.length) return [emptyBox('No checklists', 'Checklists set up in Config show here, with how far each has got.')];
  return lists.map((list) => {
    const id = String(list.id);
    const tally = list.tally ?? {};
    const done = Number(tally.done) || 0;
    const na = Number(tally.na) || 0;
    const not = Number(tally.not) || 0;
    // Unmarked items count in the total, so the part of the bar left empty is what remains. With 6
    // done, 1 N/A, 1 not completed and 2 unmarked, the heading says "7 of 10 done" and the bar
    // fills 60%, 10% and 10%.
    const total = done + na + not + (Number(tally.none) || 0);
    const used = Number(list.used) || 0;
    // `used` counts the finished uses of a repeating list, so 2 gives "(use 3)". The first use
    // carries no number.
    const head = el('button', 'fold', el('b', '', `${list.name}${list.repeat === true && used > 0 ? ` (use ${used + 1})` : ''}`), el('span', 'when', `  ${done + na} of ${total} done`));
    head.type = 'button';
    head.setAttribute('aria-expanded', String(state.openLists.has(id)));
    // Which lists are open is kept in `state` by id, not in the elements, because each redraw
    // after a poll replaces them and would fold the lists again.
    head.addEventListener('click', () => {
      if (state.openLists.has(id)) state.openLists.delete(id);
      else state.openLists.add(id);
      render();
    });
    const bar = el('div', 'meter split');
    for (const [count, colour] of [[done, MARKS.done[1]], [na, 'var(--line-strong)'], [not, MARKS.not[1]]] as [number, string][]) {
      const part = el('div', 'fill');
      part.style.width = `${total ? (count / total) * 100 : 0}%`;
      part.style.background = colour;
      bar.append(part);
    }
    const card = el('div', 'card', head, bar);
    if (!state.openLists.has(id)) return card;
    for (const item of listOf(list.items)) {
      if (item.heading === true) { card.append(el('h3', '', String(item.text))); continue; }
      const [words, colour] = MARKS[String(item.mark || '')] ?? MARKS[''];
      const mark = el('b', '', words);
      mark.style.color = colour;
      const row = el('div', 'field', mark, '  ', String(item.text));
      if (item.sub === true) row.style.marginLeft = '1.2em';
      // The time is given only for a completed item, the name for any mark, and an unmarked item
      // gets neither.
      const when = [item.mark === 'done' && item.at ? hm(item.at) : '', item.mark ? item.by : ''].filter(Boolean).join(' · ');
      if (when) row.append(el('div', 'dim', when));
      card.append(row);
    }
    return card;
  });
}

function boardPic(photo: string): HTMLElement {
  // Board photos share the map with report photos; the prefix keeps the two kinds of key apart.
  const key = `board|${photo}`;
  const holder = el('div', 'photo');
  const seen = state.photos.get(key);
  if (seen === 'failed') holder.append(el('p', 'dim', 'Photo couldn\'t be fetched'));
  else if (seen) holder.append(Object.assign(el('img'), { src: seen, alt: 'Photo' }));
  else {
    holder.append(el('p', 'dim', 'Fetching the photo…'));
    if (seen === undefined) {
      // Set before the call goes out, so a redraw while the photo is on its way finds the key and
      // doesn't ask a second time.
      state.photos.set(key, '');
      void viewer.viewerCall('boardphoto', { session: state.session, photo }).then((answer) => {
        state.photos.set(key, answer.ok === true && typeof answer.src === 'string' && answer.src.startsWith('data:image/jpeg;base64,') ? answer.src : 'failed');
        // The answer is kept whatever is on the screen, but redrawn only if the board still is.
        // Coming back to the board then shows the photo without another call.
        if (state.page === 'board' && !state.report) render();
      });
    }
  }
  return holder;
}

function drawBoard(shown: Answer): Node[] {
  // Checked before the alerts, so a board turned off isn't mistaken for one with nobody on it.
  if (shown.off === true) return [emptyBox('The board is off', "The Missing & POI board isn't on at event control just now.")];
  const alerts = listOf(shown.alerts);
  if (!alerts.length) return [emptyBox('Nobody on the board', "Lost children and people of interest show here while they're on the board.")];
  return alerts.map((a) => {
    const missing = a.kind === 'missing';
    const resolved = Number(a.resolvedAt) > 0;
    // A resolved alert shows its outcome in place of its kind, with "Resolved" for an outcome that
    // has no words listed.
    const words = resolved ? (BOARD_OUTCOME_WORDS as Record<string, string>)[String(a.outcome)] ?? 'Resolved' : missing ? 'Missing' : 'Person of interest';
    const colour = resolved ? 'var(--ok, #2e9d5b)' : missing ? 'var(--miss, var(--st-crit, #c0392b))' : 'var(--poi, var(--st-warn, #e9a200))';
    const mark = el('b', '', words);
    mark.style.color = colour;
    const card = el('div', 'card', el('div', '', mark, el('span', 'when', `  ${resolved ? hm(a.resolvedAt) : `since ${hm(a.raisedAt)}`}`)),
      el('h3', '', String(a.name || (missing ? 'Missing person' : 'Person of interest'))));
    card.style.borderLeft = `4px solid ${colour}`;
    const photos = listOf(a.photos).map(String);
    if (photos.length) card.append(el('div', 'strip', ...photos.map(boardPic)));
    const seen = [a.lastSeenWhere, a.lastSeenAt ? `at ${hm(a.lastSeenAt)}` : ''].filter(Boolean).join(' ');
    const rows: [string, unknown][] = [['Age', a.age], ['Gender', a.gender], ['Height', a.height], ['Build', a.build], ['Hair', a.hair], ['Wearing', a.clothing],
      ['Features', a.features], ['Last seen', seen], ['Details', a.details], ...(resolved ? [['Note', a.resolvedNote] as [string, unknown]] : [])];
    // Details with no value are left out together with their label, so a card holds just what was
    // recorded. The note is among them only once the alert is resolved.
    for (const [label, value] of rows) if (value) card.append(el('div', 'field', el('div', 'label', label), String(value)));
    if (!resolved && a.ifSeen) card.append(el('p', '', el('b', '', 'If seen: '), String(a.ifSeen)));
    return card;
  });
}

function drawOnsite(shown: Answer): Node[] {
  const here = listOf(shown.here);
  const left = listOf(shown.left);
  const out: Node[] = here.length ? [el('p', 'count', `${here.length} ${here.length === 1 ? 'person' : 'people'} on site now`)]
    : [emptyBox('Nobody on site', 'Staff sign in on site on the Equipment tab, or on the On site tab.')];
  const groups = new Map<string, Answer[]>();
  for (const p of here) groups.set(String(p.group), [...(groups.get(String(p.group)) ?? []), p]);
  // Sorted by rank first and by name within a rank: Bar, Security, No department, Contractors, Not
  // on the lists.
  const names = [...groups.keys()].sort((a, b) => groupRank(a) - groupRank(b) || a.localeCompare(b));
  for (const group of names) {
    const people = (groups.get(group) ?? []).sort(byName);
    out.push(el('h3', '', `${group} (${people.length})`));
    for (const p of people) {
      const held = listOf(p.holding).map(String);
      out.push(el('div', 'card', el('div', '', el('b', '', String(p.name)), p.tag ? `  Tag ${p.tag}` : '', el('span', 'when', p.since ? `  since ${hm(p.since)}` : '')),
        held.length ? el('div', 'dim', `Has ${held.join(', ')}`) : null));
    }
  }
  if (left.length) {
    out.push(el('p', 'count', `Left today (${left.length})`));
    for (const p of left) out.push(el('div', 'card admin', el('div', '', el('b', '', String(p.name)), el('span', 'when', `  ${hm(p.when)}`)), el('div', 'dim', String(p.group))));
  }
  return out;
}

function drawEquipment(shown: Answer): Node[] {
  const items = listOf(shown.out);
  const missing = items.filter((i) => i.missing === true).length;
  if (!items.length) return [emptyBox("Everything's in", 'Nothing is signed out just now.')];
  const out: Node[] = [el('p', 'count', `${plural(items.length, 'item')} signed out${missing ? `, ${missing} not returned` : ''}`)];
  const kinds = new Map<string, Answer[]>();
  // The map keeps kinds in the order they first appear in the answer, and that is the order of the
  // headings.
  for (const i of items) kinds.set(String(i.kind), [...(kinds.get(String(i.kind)) ?? []), i]);
  for (const [kind, list] of kinds) {
    out.push(el('h3', '', `${kind} (${list.length})`));
    // Items not returned come first; within each half the longest out is on top. One without a
    // start time counts as 0 and so leads its half.
    list.sort((a, b) => Number(b.missing === true) - Number(a.missing === true) || (Number(a.since) || 0) - (Number(b.since) || 0));
    for (const i of list) {
      const gone = el('span', 'gone', 'Not returned');
      gone.style.color = 'var(--st-crit, #c0392b)';
      const line = el('div', 'dim', [i.who, i.tag ? `Tag ${i.tag}` : '', i.company].filter(Boolean).join(' · '));
      if (i.missing === true) line.append(' · ', gone);
      if (i.note) line.append(` · ${i.note}`);
      const card = el('div', 'card', el('div', '', el('b', '', String(i.item)), el('span', 'when', i.since ? `  since ${hm(i.since)}` : '')), line);
      if (i.missing === true) card.style.borderLeft = '4px solid var(--st-crit, #c0392b)';
      out.push(card);
    }
  }
  return out;
}

function codeBadge(r: Answer): HTMLElement {
  const code = el('span', 'code', String(r.code || r.form || 'Report'));
  if (r.colour) { code.style.borderColor = r.colour; code.style.color = r.colour; }
  return code;
}

function drawReports(shown: Answer): Node[] {
  const list: Answer[] = Array.isArray(shown.reports) ? shown.reports : [];
  if (!list.length) return [emptyBox('No reports yet', 'Reports from phones and tablets show here as they come in.')];
  // Unlike the log, the reports are drawn in the order they arrive, so the words "newest first"
  // rest on the server's order.
  return [el('p', 'count', `${plural(list.length, 'report')}, newest first`), ...list.map((r) => {
    const button = el('button', 'report',
      el('div', '', codeBadge(r), String(r.form), '  ', el('span', 'dim', String(r.time))),
      el('div', '', `${r.type || r.form}${r.location ? ` at ${r.location}` : ''}`),
      el('div', 'dim', [r.guard ? `From ${r.guard}` : '', r.entry ? `Entry #${r.entry}` : 'Not attached to an entry', plural(Number(r.photos) || 0, 'photo')].filter(Boolean).join(' · ')));
    button.addEventListener('click', () => void openById(String(r.id)));
    return button;
  })];
}

/**
 * A log row carries just the report's code, while the report call wants its id, so the id is
 * looked up in the reports list. On the Reports tab the list held is used; elsewhere it is
 * fetched. A code that isn't in the list opens nothing.
 */
async function openByCode(code: string): Promise<void> {
  let list: Answer[] = state.page === 'reports' && Array.isArray(state.shown?.reports) ? state.shown!.reports : [];
  if (state.page !== 'reports') {
    const fetched = await viewer.viewerCall('get', { session: state.session, page: 'reports' });
    list = Array.isArray(fetched.reports) ? fetched.reports : [];
  }
  const found = list.find((r) => r.code === code);
  if (found) await openById(String(found.id));
}

async function openById(id: string): Promise<void> {
  // Set without contents first, so the loading line shows at once and the answer below can be
  // matched against this id.
  state.report = { id };
  render();
  window.scrollTo(0, 0);
  const answer = await viewer.viewerCall('report', { session: state.session, id });
  // Back was pressed or another report opened while this one was on its way, so the late answer is
  // dropped and doesn't cover what is now on the screen.
  if (state.report?.id !== id) return;
  if (answer.signIn === true) return showSignIn(typeof answer.message === 'string' ? answer.message : '');
  state.report = answer.ok === true ? { id, report: answer.report } : { id, message: typeof answer.message === 'string' ? answer.message : '' };
  render();
}

function drawReport(): HTMLElement {
  // render() calls this only while a report is set, which is what the assertion relies on.
  const open = state.report!;
  const back = el('button', '', '← Back');
  back.addEventListener('click', () => { state.report = null; render(); });
  const box = el('div', '', back);
  if (!open.report) {
    box.append(el('p', 'dim', open.message ?? 'Loading the report…'));
    return box;
  }
  const r = open.report;
  box.append(el('div', '', codeBadge(r)), el('h2', '', String(r.type || r.form)),
    el('p', 'dim', [r.form, `received ${r.date} at ${r.time}`, r.via === 'relay' ? 'through the relay' : '', r.entry ? `entry #${r.entry}` : 'not attached to an entry'].filter(Boolean).join(' · ')));
  const fields: Answer[] = Array.isArray(r.fields) ? r.fields : [];
  const field = (f: Answer, ...body: Node[]) => el('div', 'field', el('div', 'label', String(f.label)), ...body);
  // Three passes put the short answers first, the long texts next and the photos last, whatever
  // order the form had. A photo field without photos is left out.
  for (const f of fields.filter((f) => f.kind !== 'textarea' && f.kind !== 'media')) box.append(field(f, el('div', '', String(f.value))));
  for (const f of fields.filter((f) => f.kind === 'textarea')) box.append(field(f, el('div', '', String(f.value))));
  for (const f of fields.filter((f) => f.kind === 'media' && Array.isArray(f.photos) && f.photos.length)) {
    box.append(field(f, ...f.photos.map((file: string) => photoBox(r.id, file))));
  }
  return box;
}

/** One report photo, fetched once; a failure is not tried again until the page is opened again. */
function photoBox(id: string, file: string): HTMLElement {
  const key = `${id}|${file}`;
  const holder = el('div', 'photo');
  const seen = state.photos.get(key);
  if (seen === 'failed') holder.append(el('p', 'dim', "This photo couldn't be fetched."));
  else if (seen) holder.append(Object.assign(el('img'), { src: seen, alt: file }));
  else {
    holder.append(el('p', 'dim', 'Fetching the photo…'));
    if (seen === undefined) {
      // Marks the photo as on its way before the call, so the redraw that each finished photo
      // causes doesn't fetch the others again.
      state.photos.set(key, '');
      void viewer.viewerCall('photo', { session: state.session, id, file }).then((answer) => {
        // Anything but a JPEG data URL counts as failed, so no other kind of address is given to
        // the image.
        state.photos.set(key, answer.ok === true && typeof answer.src === 'string' && answer.src.startsWith('data:image/jpeg;base64,') ? answer.src : 'failed');
        if (state.report?.id === id) render();
      });
    }
  }
  return holder;
}

// --- Wiring the page.

$('signinForm').addEventListener('submit', (event) => void signIn(event));
$('signout').addEventListener('click', () => {
  // The session goes into the call before showSignIn() clears it; the other way round an empty one
  // would be sent. The answer isn't waited for, so the form shows at once.
  void viewer.viewerCall('signout', { session: state.session });
  showSignIn('Signed out.');
});
// The search and the two filters work on the rows already held, so each change is a redraw with no
// call.
for (const id of ['find', 'flagged', 'hideAuto']) $(id).addEventListener('input', () => render());
// The timer is never stopped: load() itself turns away when the phone is signed out, hidden or
// still waiting for an answer.
setInterval(() => void load(), POLL);
// Polls are skipped while the page is hidden, so on return it asks at once and doesn't leave old
// figures up until the next tick.
document.addEventListener('visibilitychange', () => { if (!document.hidden) void load(); });

void (async () => {
  const kept = keptSession();
  // Asked even without a kept session, because the answer also names the venue and the event for
  // the sign-in form's heading.
  const answer = await viewer.viewerCall('hello', kept ? { session: kept.session } : {});
  venueWords(answer.about ?? null);
  if (kept && answer.ok === true) return start(kept.session, answer);
  if (kept) forget();
  $('signin').hidden = false;
  // The reason is shown only to someone whose kept session wasn't accepted; a first visit gets the
  // form without a message.
  $('signinMessage').textContent = kept && typeof answer.message === 'string' ? answer.message : '';
})();

// The On site tab: the control room's head count. Everyone signed in on site and everyone
// tonight's timesheets count as here, once each, by department, with how they came, whether
// their documents let them work and what is out to them; then who left today. Sign-ins and
// sign-outs go through the equipment work calls, so a joined computer works the host's list.
import { askBridge, bridge, tellBridge } from '../ui/logger.ts';
import { keptDrawing, make, placeChildren } from '../ui/dom.ts';
import { rowsInSight, type Line } from './onsite/rows-in-sight.ts';
import { hm } from '../base/local-time.ts';
import { REGISTER_CLOSED } from '../base/vocabularies.ts';
import {
  chips, choices, isContractor, docStanding, docWords, duration, earlierDay, everyone, groups, cannotWork, matches, nameLine, nobodyWords, passesChip, people,
  readRegister, readView, sheetRowOf, viaWords, when, wordsOf, NO_REGISTER, NOBODY_TO_SIGN_IN, type Chip, type Here, type Left, type Register, type View,
} from './onsite/words.ts';

const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const REFRESH_MS = 15_000;
const ARMED_MS = 4_000;

/**
 * Fields are optional because an answer arrives unchecked: success is tested as `ok === true`, and
 * a view goes through `readView` before it is drawn.
 */
type Answer = { ok?: boolean; message?: string; view?: unknown; onsite?: unknown; [k: string]: unknown };

/**
 * What the drawing functions share: handlers change a field here and then redraw from it.
 * `selected` holds a person's key, or '' when the panel is closed; `only` is the pressed chip, or
 * '' for everyone; `access` left at '' keeps the register buttons hidden.
 */
const page = {
  view: null as View | null,
  register: null as Register | null,
  /** Whether the register's state said it is ready (with or without its people for this person). */
  registerReady: false,
  selected: '',
  only: 'signed' as Chip | '',
  access: '' as '' | 'view' | 'edit',
};

/**
 * The answer may be null, so callers either put `{ ok: false }` in its place or leave what they
 * already have alone.
 */
function asked(name: string, ...args: unknown[]): Promise<Answer | null> {
  return askBridge<Answer>(logger, name, ...args);
}

function tell(name: string, ...args: unknown[]): void {
  tellBridge(logger, name, ...args);
}

/**
 * Counts messages so that an old timer can't wipe a newer one. If message 1 is followed two
 * seconds later by message 2, the first timer fires, finds 1 is not 2 and leaves the line alone.
 */
let said = 0;
/** The message line: an error stays until the next message; anything else goes 6 seconds later if unchanged. */
function setMessage(text: string, error = false): void {
  const line = $('said');
  const token = ++said;
  line.hidden = !text;
  line.className = error ? 'error' : '';
  line.textContent = text;
  // Clearing goes through the same function with empty text, which starts no further timer.
  if (text && !error) setTimeout(() => { if (token === said) setMessage(''); }, 6000);
}

const button = (label: string, className = '', click?: () => void): HTMLButtonElement => {
  const b = make('button', className, label);
  // A button inside a form submits it unless its type says otherwise.
  b.type = 'button';
  if (click) b.addEventListener('click', click);
  return b;
};

function pills(held: Here['holding']): HTMLElement {
  const box = make('div', 'pills');
  for (const h of held) box.append(make('span', h.missing ? 'pill bad' : 'pill', h.missing ? `✕ ${h.name} (not returned)` : h.name));
  return box;
}

// --- The count strip.

function renderStrip(): void {
  const v = page.view;
  // A view that failed, or that belongs to a joined computer, shows a dash and no chips, so a list
  // that can't be read isn't taken for an empty site.
  const good = !!v && v.ok && !v.client;
  $('total').textContent = good ? String(everyone(v).length) : '–';
  const box = $('chips');
  box.replaceChildren();
  if (!good) return;
  for (const c of chips(v)) {
    if (!c.shown) continue;
    const b = button('', `chip ${c.chip}`);
    b.append(make('b', '', String(c.n)), ` ${c.words}`);
    const on = page.only === c.chip;
    b.setAttribute('aria-pressed', String(on));
    b.title = on ? 'Show everyone again' : c.tip;
    b.addEventListener('click', () => {
      // Pressing the chip already on takes the filter off, which is the same as showing everyone.
      page.only = page.only === c.chip ? '' : c.chip;
      render();
    });
    box.append(b);
  }
}

// --- The list.

/** The "how long ago" line of each row's Since cell with its words, which a kept row brings up to the minute. */
const agoLines = new WeakMap<HTMLElement, { line: HTMLElement; words: string }>();

/** The Since cell, and its "how long ago" line when it has one. */
function since(p: Here, now: number): { cell: HTMLElement; ago: HTMLElement | null } {
  const cell = make('td', 'since');
  // Someone on the timesheet with no arrival time has nothing to count from, so the cell gives the
  // rostered time or a dash and has no "how long ago" line to keep up to date.
  if (p.sheet && !p.at) {
    cell.append(make('div', '', p.rostered ? `Rostered ${hm(p.rostered)}` : '—'), make('div', 'sub', page.view?.times ? 'Not signed in yet' : "Times aren't kept"));
    return { cell, ago: null };
  }
  const ago = make('div', 'sub', duration(now - p.at));
  cell.append(make('div', '', when(p.at, now)), ago);
  if (earlierDay(p, now)) cell.append(make('div', 'sub warn', '! From an earlier day: did they forget to sign out?'));
  return { cell, ago };
}

function how(p: Here, group: string): HTMLElement {
  const cell = make('td');
  if (p.sheet) {
    cell.append(make('div', '', 'On the timesheet'));
    // The section is left out when it only repeats the group heading; case is ignored, so
    // "Rigging" under "rigging" adds nothing.
    if (p.section && p.section.toLowerCase() !== group.toLowerCase()) cell.append(make('div', 'sub', p.section));
    return cell;
  }
  cell.append(make('div', '', viaWords(p.via)));
  if (p.via === 'desk' && p.by) cell.append(make('div', 'sub', p.by));
  return cell;
}

function nameCell(p: Here, leaver = false): HTMLElement {
  const cell = make('td', 'name');
  cell.append(make('div', 'who', p.who));
  const line = nameLine(p, leaver);
  if (line) cell.append(make('div', 'sub', line));
  return cell;
}

function row(p: Here, group: string, now: number): HTMLTableRowElement {
  const tr = make('tr', 'person');
  // One colour for a row: not being able to work outranks being from an earlier day. Someone who
  // is both gets `cannot`, and the Since cell still carries the warning about the earlier day.
  if (cannotWork(p)) tr.classList.add('cannot');
  else if (earlierDay(p, now)) tr.classList.add('stale');
  if (page.selected === p.key) tr.classList.add('selected');
  tr.title = `Show ${p.who}`;
  const docs = docWords(p);
  const docCell = make('td', `docs ${docs.tone}`);
  if (docs.mark) docCell.append(make('span', 'mark', docs.mark));
  docCell.append(docs.text);
  const heldCell = make('td');
  heldCell.append(pills(p.holding));
  const came = since(p, now);
  // Remembers the line and its present words so `agoRight` can change it without making the row
  // again. The map is weak, so a row that has been replaced can be dropped along with its entry.
  if (came.ago) agoLines.set(tr, { line: came.ago, words: came.ago.textContent ?? '' });
  tr.append(nameCell(p), came.cell, how(p, group), docCell, heldCell);
  // The list's click listener reads this. It is the person's own key, without the prefix or the
  // suffix that `keyed` may add to the line's key.
  tr.dataset.key = p.key;
  return tr;
}

// The list's headings are kept from one redraw to the next, each with what it was drawn from, and
// its tables draw only the rows in sight, keeping each row as long as its words do not change, so
// the notice after a change and the 15-second load lay out only the rows whose words changed.
const drawing = keptDrawing();
/**
 * Made once and kept for the life of the page, because the tables hold the rows carried from one
 * redraw to the next. The element given is the one that scrolls.
 */
const sight = rowsInSight($('list'));
/**
 * Five columns: `row` must append five cells in this order, and the group heading spans the same
 * five.
 */
const hereTable = sight.table(['Name', 'Since', 'How', 'Documents', 'Signed out to them'], 'people');
const leftTable = sight.table(['Name', 'Arrived', 'Left', 'On site for', 'Still signed out to them'], 'people left');

/**
 * Everything a row's words come from: the person, their group, the selection and the day. How long
 * ago they came is left out: every row's changes each minute, so a kept row has only that line put right.
 */
const rowFrom = (p: Here, group: string, now: number): string => JSON.stringify([
  p, group, page.selected === p.key, page.view?.times, when(p.at, now), earlierDay(p, now),
]);

/** Brings a kept row's "how long ago" line up to the minute. */
function agoRight(tr: HTMLElement, p: Here, now: number): void {
  // A row without an arrival time was never entered in the map, so there is nothing to put right.
  const ago = agoLines.get(tr);
  if (!ago) return;
  const words = duration(now - p.at);
  if (ago.words !== words) {
    ago.line.textContent = words;
    ago.words = words;
  }
}

/** Lines under keys of their own: two people with the same key each keep a row. */
function keyed(): (key: string) => string {
  const seen = new Set<string>();
  return (key) => {
    let k = key;
    while (seen.has(k)) k += '\u0001';
    seen.add(k);
    return k;
  };
}

function leftParts(words: string[], now: number): HTMLElement[] {
  // `listParts` calls this only after checking that there is a readable view.
  const v = page.view!;
  const shown = v.left.filter((p) => matches(p, words));
  // With no leavers to show, neither heading nor table goes on the page; the table keeps its old
  // lines but isn't drawn while it is off the page.
  if (!shown.length) return [];
  const head = drawing.el('left-head', String(shown.length), () => {
    const h = make('h2', '', 'Left today');
    h.append(make('span', 'badge', people(shown.length)));
    return h;
  });
  const key = keyed();
  leftTable.set((shown as Left[]).map((p): Line => ({
    key: key(`left ${p.key}`),
    kind: 'left',
    // The worded times are included because they depend on today's date as well as on the person.
    // Time on site needs no entry of its own: it lies between two fixed times already in `p`.
    from: () => JSON.stringify([p, when(p.when, now), when(p.at, now)]),
    make: () => {
      const tr = make('tr');
      const leftCell = make('td');
      leftCell.append(make('div', '', when(p.when, now)));
      if (p.whenVia === 'desk') leftCell.append(make('div', 'sub', `At the computer${p.whenBy ? `, ${p.whenBy}` : ''}`));
      const heldCell = make('td');
      heldCell.append(pills(p.holding));
      tr.append(nameCell(p, true), make('td', '', when(p.at, now)), leftCell, make('td', '', duration(p.when - p.at)), heldCell);
      return tr;
    },
  })));
  return [head, leftTable.table];
}

function listParts(): HTMLElement[] {
  const v = page.view;
  if (!v) return [make('p', 'empty', 'Loading…')];
  if (v.client) return [make('p', 'empty', "Who's on site is kept on the machine holding the log.")];
  if (!v.ok) return [make('p', 'empty error', v.message || "The on site list can't be read.")];
  // One reading of the clock serves the whole list, so the filter, the warnings and the durations
  // agree with each other.
  const now = Date.now();
  const words = wordsOf(($('find') as HTMLInputElement).value);
  const all = everyone(v);
  const shown = all.filter((p) => passesChip(p, page.only, now) && matches(p, words));
  // The heading is remade when either count changes. With 3 of 12 shown it is drawn from "3 12";
  // with all 12 shown the "shown" note is left out.
  const parts: HTMLElement[] = [drawing.el('head', `${shown.length} ${all.length}`, () => {
    const head = make('h2', '', 'Here now');
    if (shown.length < all.length) head.append(make('span', 'count', `${shown.length} of ${all.length} shown`));
    return head;
  })];
  if (!shown.length) parts.push(make('p', 'empty', nobodyWords(v, page.only, words.length > 0)));
  else {
    const lines: Line[] = [];
    const key = keyed();
    for (const g of groups(shown, (page.register?.departments ?? []).map((d) => d.name))) {
      // The badge needs the whole group to come from the timesheet; one person who signed in
      // another way takes it off.
      const timesheet = g.people.every((p) => p.sheet);
      lines.push({
        key: key(`group ${g.name.toLowerCase()}`),
        kind: 'group',
        from: () => JSON.stringify([g.name, g.people.length, timesheet]),
        make: () => {
          const tr = make('tr', 'group');
          const th = make('th');
          th.colSpan = 5;
          th.append(make('span', '', g.name), make('span', 'badge', people(g.people.length)));
          if (timesheet) th.append(make('span', 'badge', 'Timesheet'));
          tr.append(th);
          return tr;
        },
      });
      for (const p of g.people) {
        // These functions run only when the row comes near the view, so a long list costs one
        // small object a person until then. A row scrolled into view between redraws uses the
        // `now` caught here.
        lines.push({
          key: key(`person ${p.key}`), kind: 'person', from: () => rowFrom(p, g.name, now), make: () => row(p, g.name, now), kept: (tr) => agoRight(tr, p, now),
        });
      }
    }
    hereTable.set(lines);
    parts.push(hereTable.table);
  }
  // Leavers go under the full list and under the "signed" chip; the other chips pick among people
  // who are here.
  if (!page.only || page.only === 'signed') parts.push(...leftParts(words, now));
  return parts;
}

function renderList(): void {
  const box = $('list');
  // The scroll position is noted before the children are replaced and put back before
  // `sight.draw`, which goes by it to choose the rows and the one to hold still. `sight.draw`
  // comes last because it passes over tables that aren't on the page yet.
  const keep = box.scrollTop;
  drawing.begin();
  placeChildren(box, listParts());
  drawing.end();
  box.scrollTop = keep;
  sight.draw();
}

// --- The side panel.

let armed: ReturnType<typeof setTimeout> | null = null;

function detail(into: HTMLElement, label: string, value: string): void {
  // An empty value adds nothing, which lets the panel leave out the Details heading when no fact
  // was added.
  if (!value) return;
  const d = make('div', 'fact');
  d.append(make('span', 'label', label), make('span', '', value));
  into.append(d);
}

async function signOut(p: Here, go: HTMLButtonElement): Promise<void> {
  // Stops a second press from sending the same sign-out while the first is waiting.
  go.disabled = true;
  const answer = (await asked('equipmentOnsite', { who: { name: p.who, staffId: p.staffId, contractorId: p.contractorId }, here: false, desk: true })) ?? { ok: false };
  go.disabled = false;
  const fresh = answer.ok === true ? readView(answer.onsite) : null;
  // Signing out of site doesn't take someone off the timesheets, so the new view may still hold a
  // timesheet row for them. The message then says why they stay on the list.
  const still = fresh?.ok ? sheetRowOf(fresh, p) : null;
  const message = (answer.message || "That didn't work.")
    + (still ? ` They're still signed in on tonight's timesheets (${still.section}), so they stay on this list: sign them out on the Timesheets tab.` : '');
  // Set before the view is applied, because `renderPanel` looks the person up by this key. It
  // moves the panel to their timesheet row, or closes it when they are gone.
  if (answer.ok === true) page.selected = still ? still.key : '';
  if (fresh) applyView(fresh);
  setMessage(message, answer.ok !== true);
}

function renderPanel(): void {
  const panel = $('panel');
  // The panel is built again with a new, unarmed button, so the old timer must go or it would
  // later disarm the new one. A redraw between the two presses therefore means starting the
  // sign-out over.
  if (armed) clearTimeout(armed);
  armed = null;
  const v = page.view;
  // The person is looked up afresh in each new view. If they have gone, or the view can't be read,
  // the selection is cleared and the panel closes.
  const p = v && v.ok && !v.client ? everyone(v).find((x) => x.key === page.selected) : undefined;
  if (!p) {
    page.selected = '';
    panel.hidden = true;
    panel.replaceChildren();
    return;
  }
  panel.hidden = false;
  const top = make('div', 'panel-head');
  top.append(make('h2', '', p.who), button('Close', '', () => { page.selected = ''; render(); }));
  const line = p.sheet
    ? `${p.at ? `Signed in ${when(p.at)} · ${duration(Date.now() - p.at)}` : p.rostered ? `Rostered from ${hm(p.rostered)}` : "On tonight's timesheets"} · ${p.section}`
    : `On site since ${when(p.at)} · ${duration(Date.now() - p.at)} · ${viaWords(p.via)}${p.via === 'desk' && p.by ? `, ${p.by}` : ''}`;
  panel.replaceChildren(top, make('p', 'sub', line));
  const facts = make('div', 'facts');
  detail(facts, 'Tag', p.tag);
  detail(facts, 'Position', p.reg?.roles.length ? p.reg.roles.join(', ') : p.role);
  if (!p.sheet) detail(facts, 'Department', p.depts.join(', '));
  // The register's word comes first and the sign-in's fills in; `||` also passes over an empty
  // string, which `??` would keep.
  detail(facts, 'Company', p.reg?.company || p.company);
  detail(facts, 'Phone', p.reg?.phone || p.phone);
  detail(facts, 'Warden area', p.reg?.area ?? '');
  detail(facts, 'Vehicle', p.rego);
  if (facts.childElementCount) panel.append(make('h3', '', 'Details'), facts);
  panel.append(make('h3', '', 'Documents'));
  if (!p.reg) {
    panel.append(make('p', 'sub', isContractor(p)
      ? "A contractor: their company keeps their documents. They're on the contractor list (Work permits)."
      : 'Not on the staff register, so there are no documents to check. Add them in Config, Staff register.'));
  } else if (!p.reg.items.length) panel.append(make('p', 'sub', "Their positions don't require any documents."));
  else {
    for (const i of p.reg.items) {
      const s = docStanding(i);
      const d = make('div', 'doc');
      d.append(make('div', '', i.name), make('div', `sub ${s.tone}`, `${s.mark}${s.text}`));
      panel.append(d);
    }
  }
  panel.append(make('h3', '', 'Signed out to them'));
  panel.append(p.holding.length ? pills(p.holding) : make('p', 'sub', 'Nothing.'));
  const buttons = make('div', 'panel-buttons');
  // Timesheet rows are signed in and out on their own tab, so the panel leads there and offers no
  // sign-out here.
  if (p.sheet) {
    buttons.append(Object.assign(button('Open the timesheets', '', () => tell('tabsSelect', 'timesheets')), { title: 'Sign them in and out there, with tonight\'s times' }));
  } else {
    const go = button('Sign out of site');
    go.title = `Sign ${p.who} out of site, from this computer`;
    // Signing out takes two presses within ARMED_MS. Presses at 0 and 3 seconds sign the person
    // out; at 0 and 5 seconds the label has already gone back, so the second press only arms it
    // again.
    go.addEventListener('click', () => {
      if (!armed) {
        go.textContent = p.holding.length ? 'Sign out? Still has equipment' : 'Sign out? Press again';
        go.classList.add('danger');
        armed = setTimeout(() => {
          armed = null;
          go.textContent = 'Sign out of site';
          go.classList.remove('danger');
        }, ARMED_MS);
        return;
      }
      // Without this the timer could still change the label while the sign-out is under way.
      clearTimeout(armed);
      armed = null;
      void signOut(p, go);
    });
    buttons.append(go);
  }
  if (p.reg && p.staffId && page.access) {
    buttons.append(Object.assign(button('Open in the register', '', () => tell('onsiteOpenPerson', p.staffId)), { title: 'Their record in Config, Staff register' }));
  }
  panel.append(buttons);
}

function render(): void {
  $('register').hidden = !page.access;
  renderStrip();
  renderList();
  renderPanel();
}

function applyView(next: View): void {
  page.view = next;
  render();
}

// --- The sign-in box.

const box = $<HTMLInputElement>('signInBox');
const list = $('choices');

function closeChoices(): void {
  list.hidden = true;
  list.replaceChildren();
}

function renderChoices(): void {
  const typed = box.value;
  // Spaces alone count as nothing typed.
  if (!typed.trim()) return closeChoices();
  list.hidden = false;
  list.replaceChildren();
  // A register that is ready but came without its people gets different words from one that hasn't
  // been read.
  if (!page.register) {
    list.append(make('p', 'none', page.registerReady ? REGISTER_CLOSED : NO_REGISTER));
    return;
  }
  const found = choices(page.register, page.view, typed);
  if (!found.length) {
    list.append(make('p', 'none', NOBODY_TO_SIGN_IN));
    return;
  }
  for (const c of found) {
    const b = button('', 'choice');
    b.append(make('div', 'who', c.listName));
    if (c.line) b.append(make('div', 'sub', c.line));
    b.addEventListener('click', () => void signIn(c.id, c.name));
    b.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        (b.nextElementSibling as HTMLElement | null)?.focus();
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        // Up from the first choice goes back to the box; Down on the last one stays where it is.
        ((b.previousElementSibling as HTMLElement | null) ?? box).focus();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        box.value = '';
        closeChoices();
        box.focus();
      }
    });
    list.append(b);
  }
}

async function signIn(id: string, name: string): Promise<void> {
  closeChoices();
  // The box is emptied before the wait, so pressing Enter again can't send the same sign-in twice.
  box.value = '';
  const answer = (await asked('equipmentOnsite', { who: { name, staffId: id }, here: true, desk: true })) ?? { ok: false };
  setMessage(answer.message || "That didn't work.", answer.ok !== true);
  // Unlike a sign-out, a view that comes back is applied even when the sign-in was refused.
  const fresh = readView(answer.onsite);
  if (fresh) applyView(fresh);
}

box.addEventListener('input', renderChoices);
box.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    box.value = '';
    closeChoices();
  } else if (e.key === 'ArrowDown') {
    e.preventDefault();
    (list.querySelector('.choice') as HTMLElement | null)?.focus();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    const only = list.querySelectorAll<HTMLButtonElement>('.choice');
    // Enter signs someone in only when a single choice is left; with two people of the same name
    // it does nothing, and one has to be picked.
    if (only.length === 1) only[0].click();
  }
});
// A press inside the list leaves it open, or the choice would be gone before its click arrived.
// Closing this way keeps what was typed.
document.addEventListener('pointerdown', (e) => {
  const t = e.target as Node;
  if (!list.hidden && !list.contains(t) && t !== box) closeChoices();
});

// --- Keeping up.

let loading = false;
async function load(): Promise<void> {
  // Coming back to the window can set off the focus and visibility listeners together; the second
  // call finds a load running and leaves it to finish.
  if (loading) return;
  loading = true;
  try {
    const [site, state] = await Promise.all([asked('onsiteGet'), asked('staffState')]);
    // Without an answer the register already held stays in use.
    if (state) {
      page.registerReady = state.ready === true;
      page.register = readRegister(state.book);
    }
    // With no readable view the old one stays, but it is still drawn again so that the register
    // and the times are brought up to date.
    const next = readView(site);
    if (next) applyView(next);
    else render();
  } finally {
    // Put back even when a call throws; otherwise every later load would return at once and the
    // page would stop updating.
    loading = false;
  }
}

function setAccess(state: unknown): void {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  // `setUp` gives edit whatever `register` says, and a value that isn't known counts as no access.
  page.access = s.setUp === true ? 'edit' : s.register === 'view' || s.register === 'edit' ? (s.register as 'view' | 'edit') : '';
  render();
}

// Only the list depends on the search. Leaving the panel alone also keeps an armed sign-out button
// armed while someone types.
$('find').addEventListener('input', () => renderList());
// One listener for every row, so a list of thousands is drawn without a closure each.
$('list').addEventListener('click', (e) => {
  // A click may land on a pill or a line inside a cell, so the row is looked for upwards. Group
  // headings and leavers lack the `person` class and do nothing.
  const tr = (e.target as HTMLElement).closest('tr.person') as HTMLElement | null;
  if (!tr?.dataset.key) return;
  page.selected = page.selected === tr.dataset.key ? '' : tr.dataset.key;
  render();
});
$('timesheets').addEventListener('click', () => tell('tabsSelect', 'timesheets'));
$('register').addEventListener('click', () => tell('onsiteOpenRegister'));
$('head').addEventListener('contextmenu', (e) => {
  // Fields keep their own menu for cut and paste.
  if ((e.target as HTMLElement).closest('input, textarea, select')) return;
  e.preventDefault();
  tell('pageMenu');
});
// A bridge without this notice is allowed for: the timer, focus and visibility loads still keep
// the list current.
if (typeof logger?.onOnsiteChanged === 'function') {
  logger.onOnsiteChanged((v: unknown) => {
    const next = readView(v);
    if (next) applyView(next);
  });
}
if (typeof logger?.onSignInChanged === 'function') logger.onSignInChanged((s: unknown) => setAccess(s));
window.addEventListener('focus', () => void load());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void load();
});
// A hidden page skips its turns; the visibility listener loads as soon as it is shown again.
setInterval(() => {
  if (document.visibilityState === 'visible') void load();
}, REFRESH_MS);

// Draws "Loading…" straight away, before any answer is in.
render();
// With no answer the access stays '' and the register buttons stay hidden.
void asked('signInState').then((s) => { if (s) setAccess(s); });
void load();

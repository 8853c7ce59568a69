// The staff register's screen inside the Config window's "Staff register" view: the page's copy
// of the register, the top bar, the alert strip, the first-start screen, the list of people with
// its search and filter, the whole-team view with its files and e-mail, the compliance pack,
// bringing in a register, saving and view-only. It draws in a shadow root of its own so that
// neither its styles nor its ids meet the rest of the Config window.
import { blankPerson, complianceFor, NOT_A_DATE, standingWords, type PageItem, type Person, type PersonState, type RtoList, type StaffBook } from '../../staff/standing.ts';
import { keepTyping } from '../../ui/dom.ts';
import { offerHandOver } from '../../ui/hand-over.ts';
import type { Logger } from '../../ui/logger.ts';
import { drawPerson, readDocument, type Held, type PersonContext, type PhonePanel } from './person-page.ts';

/**
 * What the Config window holds of the screen. The two setters may set off a save of their own:
 * `shown(false)` after `shown(true)` saves quietly, and `setAccess` going from edit to view saves
 * before the change takes hold. Neither reports back when that save is done.
 */
export type StaffRegisterScreen = {
  shown(on: boolean): void;
  setAccess(access: string, full: boolean): void;
  isDirty(): boolean;
  focusPerson(id: string): void;
  /** The unsaved copy for the main process to save when the view goes; null when nothing is unsaved. */
  unsaved(): StaffBook | null;
};

/**
 * One person's result from `complianceFor`, kept in `state.compliance` under the person's id. The
 * list reads `state` from it, and the whole-team table also reads `items`.
 */
type Standing = { state: PersonState; items: PageItem[] };
/**
 * One loose shape for the answers to all the calls made here, so each field is optional. An `ok`
 * left undefined differs from false: `call` hands back an empty object when the other side
 * answered with nothing usable, and the e-mail button tells that apart from a refusal.
 */
type Answer = { ok?: boolean; message?: string; cancelled?: boolean; datesBad?: boolean; book?: StaffBook | null; ready?: boolean; folder?: string; path?: string; people?: number; files?: number };

/**
 * The values are compared by name in `renderList`, and 'all', 'problems' and 'inactive' are also
 * set from code, so a renamed value has to change there too. The first entry is what the box
 * starts on, since no option is marked as selected.
 */
const FILTERS: [string, string][] = [
  ['all', 'Everyone currently working'], ['problems', 'Only those who cannot work'],
  ['expiring', 'Only those lapsing soon'], ['inactive', 'Those no longer working here'],
];
/**
 * Keyed by the person's state. A state with no entry, such as the 'none' that `standingOf` falls
 * back to, gets 'No position recorded' in `rowFor`.
 */
const LAMP_TIPS: Record<string, string> = {
  missing: 'Something a position requires is not held', expired: 'Something has expired', expiring: 'Something lapses soon',
  valid: 'Everything required is current',
};
/**
 * `showAccess` knows this message again by its opening words 'View only' when it clears the line,
 * so a new wording must keep them or change that check as well.
 */
const VIEW_ONLY = 'View only. A manager or owner can allow changes in Settings, Staff register.';
const CHOOSE_FIRST = 'Choose where the register is kept first';
const DATES_FIRST = 'Correct the dates marked in red first.';
/**
 * The keys are those paired with the buttons in `barButtons`. The empty tips matter: once a
 * register is open they wipe the 'choose first' tip that the button carried until then.
 */
const BAR_TIPS: Record<string, string> = {
  whole: '', add: '', pack: '', bring: 'Add the people from another Staff Documents folder, or put it in this register\'s place',
};

/**
 * Colours come in through custom properties, which are inherited into a shadow root while ordinary
 * page rules are not. The `[hidden]` rule needs its `!important` because `.bar`, `.alert` and
 * `.body` set `display:flex`, which would otherwise keep a hidden part on show. The `s-…` classes
 * are built in code from a state's name and set `--tone`, so a new state needs a rule here to have
 * a colour.
 */
const STYLE = `
:host{display:block;height:100%}
*{box-sizing:border-box}
[hidden]{display:none!important}
.screen{display:flex;flex-direction:column;height:100%;min-height:420px;font:14px/1.4 var(--font-sans,sans-serif);color:var(--ink)}
button{font:inherit;color:var(--ink);background:var(--surface-2);border:1px solid var(--line);border-radius:8px;padding:5px 11px;cursor:pointer}
button:disabled{opacity:.45;cursor:default}
input,select{font:inherit;color:var(--ink);background:var(--field,var(--surface));border:1px solid var(--line);border-radius:6px;padding:5px 8px}
.bar{display:flex;align-items:center;gap:8px;padding:8px 0}
.bar .path{flex:1;color:var(--ink-dim);font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.alert{display:flex;align-items:center;gap:10px;padding:8px 12px;border-radius:8px;margin-bottom:8px;border:1px solid}
.alert.bad{border-color:var(--bad);color:var(--bad)}
.alert.warn{border-color:var(--warn);color:var(--warn)}
.alert .words{flex:1}
.first{padding:30px;text-align:center}
.body{display:flex;gap:14px;flex:1;min-height:0}
.list{width:330px;display:flex;flex-direction:column;gap:6px;min-height:0}
.people{overflow:auto;flex:1;display:flex;flex-direction:column;gap:2px}
.row{content-visibility:auto;contain-intrinsic-size:auto 44px;display:flex;gap:8px;align-items:flex-start;padding:5px 8px;border-radius:6px;cursor:pointer}
.row:hover{background:var(--surface-2)}
.row.chosen{background:var(--surface-3);outline:1px solid var(--primary)}
.row.gone{opacity:.55}
.row .sub{font-size:12px;color:var(--ink-dim)}
.lamp{width:10px;height:10px;border-radius:50%;margin-top:5px;flex:none;background:var(--ink-dim)}
.s-valid,.s-held{--tone:var(--ok)} .s-expiring{--tone:var(--warn)} .s-expired,.s-missing{--tone:var(--bad)}
.lamp.s-valid,.lamp.s-held,.lamp.s-expiring,.lamp.s-expired,.lamp.s-missing{background:var(--tone)}
.empty{color:var(--ink-dim);padding:8px}
.detail{flex:1;overflow:auto;min-width:0}
.detail label{display:flex;flex-direction:column;gap:3px;margin:0 0 8px;max-width:360px}
.item{border-left:4px solid var(--tone,var(--line));padding:3px 8px;margin:4px 0}
.whole{flex:1;overflow:auto}
.whole table{border-collapse:collapse;width:100%}
.whole th,.whole td{text-align:left;padding:5px 7px;border-top:1px solid var(--line);vertical-align:top}
.whole tr.gone{opacity:.55} .whole tr.bad td:first-child{box-shadow:inset 4px 0 var(--bad)} .whole tr.warn td:first-child{box-shadow:inset 4px 0 var(--warn)}
.whole .q{display:inline-flex;flex-direction:column;align-items:flex-start;margin:0 4px 4px 0;border-left:4px solid var(--tone,var(--line));font-size:12px;padding:3px 7px}
.whole .q.none{opacity:.5;cursor:default}
.whole .q small{color:var(--ink-dim)}
.whole .name{background:none;border:none;padding:0;font-weight:700;text-decoration:underline}
.small{display:block;font-size:12px;color:var(--ink-dim)}
.foot{display:flex;align-items:center;gap:10px;padding:8px 0;border-top:1px solid var(--line);margin-top:8px}
.msg{flex:1;color:var(--ink-dim)} .msg.error{color:var(--bad);font-weight:600} .msg.saved{color:var(--ok)}
.card{border:1px solid var(--line);border-radius:10px;padding:10px 12px;margin:0 0 10px;background:var(--surface)}
.card h3{margin:0 0 6px;font-size:15px;display:flex;gap:8px;align-items:center}
.grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:4px 12px}
.grid label,.card>label{display:flex;flex-direction:column;gap:3px;font-size:13px}
.grid label.wide{grid-column:1/-1}
.card>label.tick,.detail label.tick{flex-direction:row;align-items:center;gap:6px}
.hint{margin:2px 0;font-size:12px;color:var(--ink-dim)}
.note{font-size:12px;margin:2px 0} .note.warn{color:var(--warn)}
.chips{display:flex;flex-wrap:wrap;gap:5px;align-items:center;margin:4px 0}
.chip{border-radius:999px;padding:3px 10px;font-size:13px} .chip.on{background:var(--primary);color:var(--primary-ink);border-color:var(--primary)} .chip.add{border-style:dashed}
.chip.learned{border-color:var(--ok);box-shadow:inset 0 0 0 1px var(--ok)} .chip .tag{font-size:11px;font-weight:700;color:var(--ok)} .loose{border-style:dashed}
.small-button{font-size:12px;padding:2px 8px}
.req{border-left:4px solid var(--tone,var(--line));padding:6px 10px;margin:8px 0;background:var(--surface-2);border-radius:6px}
.req.bare{border-left-color:var(--warn)}
.req .head{display:flex;justify-content:space-between;gap:8px}
.files{display:flex;flex-wrap:wrap;gap:5px;margin-top:6px}
.file .x{margin-left:6px;font-weight:700}
.edit-row{display:flex;flex-wrap:wrap;gap:6px;align-items:center;padding:4px 0;border-top:1px solid var(--line)} .edit-row.fresh{outline:1px solid var(--primary)}
.actions{display:flex;gap:8px;margin-top:6px}
textarea{font:inherit;width:100%;min-height:60px;color:var(--ink);background:var(--field,var(--surface));border:1px solid var(--line);border-radius:6px}
input:disabled,select:disabled,textarea:disabled{opacity:1;color:var(--ink)}
.refusal{color:var(--bad)}
.note.bad{color:var(--bad);font-weight:600}
input[type=date].bad{border-color:var(--bad);box-shadow:0 0 0 1px var(--bad)} .bad-date{display:block;font-size:12px;margin:2px 0;color:var(--bad);font-weight:600} .bad-date[hidden]{display:none}
.reading{border:1px dashed var(--line);border-radius:8px;padding:6px 10px;margin-top:6px}
.caption{font-size:12px;font-weight:700;margin-top:6px;color:var(--ink-dim)}
.veil{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center}
.box{background:var(--surface);border:1px solid var(--line);border-radius:12px;padding:16px;width:420px;display:flex;flex-direction:column;gap:10px}
.box h2{margin:0;font-size:16px}
.box .buttons{display:flex;justify-content:flex-end;gap:8px}
`;

/**
 * Eight random bytes become 16 hex digits behind the prefix. The padding keeps the length fixed: a
 * byte of 5 is written '05', not '5', so an id made with 's' has 17 characters.
 */
const newId = (prefix: string): string => {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return prefix + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
};
/**
 * Surname first, for lists: ' Lee ' and 'Ana' give 'Lee, Ana'. With one name blank the other
 * stands alone without a comma, and with both blank the placeholder is used, so a row or link has
 * text to click on.
 */
export const listName = (p: Partial<Person>): string => {
  const last = (p.lastName ?? '').trim();
  const first = (p.firstName ?? '').trim();
  return last && first ? `${last}, ${first}` : last || first || 'New person';
};
/**
 * The outer trim takes away the space left over when one of the names is blank. Unlike `listName`,
 * two blank names give an empty string, so a caller has to supply its own wording for that.
 */
export const fullName = (p: Partial<Person>): string => `${(p.firstName ?? '').trim()} ${(p.lastName ?? '').trim()}`.trim();
/**
 * Names follow the order of the ids, not of the list. An id with no entry in the list is dropped,
 * so ids 'a', 'x', 'b' with no 'x' recorded read as the names of 'a' and 'b' with no gap between
 * them.
 */
const namesOf = (list: { id: string; name: string }[], ids: string[]): string =>
  ids.map((id) => list.find((i) => i.id === id)?.name).filter(Boolean).join(', ');

/** Draws the screen into the host and hands back what the Config window calls. */
export function makeStaffRegister(host: HTMLElement, logger: Logger | null): StaffRegisterScreen {
  // A host takes one shadow root and a second `attachShadow` on it throws, so this function is to
  // be run once for a host.
  const root = host.attachShadow({ mode: 'open' });
  // Text goes in through `textContent`, so a name or company holding angle brackets is shown as
  // typed and never read as markup. An empty class or text leaves the element untouched.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (cls) made.className = cls;
    if (text) made.textContent = text;
    return made;
  };
  const button = (label: string, title = ''): HTMLButtonElement => {
    const b = el('button', '', label);
    b.type = 'button';
    if (title) b.title = title;
    return b;
  };
  // The promise from here never rejects: a missing method, a thrown error and a failed request
  // come back as `ok: false`. That is why callers can use `void call(...)` with no catch. The
  // message may be empty, so callers fall back to words of their own with `||`.
  const call = async (name: string, ...args: unknown[]): Promise<Answer> => {
    try {
      if (!logger || typeof logger[name] !== 'function') return { ok: false, message: "That isn't available to this page." };
      const answer = await logger[name](...args);
      // An answer that is not an object, such as undefined, becomes `{}`, so callers can read its
      // fields without checking first.
      return answer && typeof answer === 'object' ? answer : {};
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : '' };
    }
  };

  // The one store for the screen. The person's page gets this same object through `ctx`, not a
  // copy, so a change made on either side is seen by both at once. Access starts as 'edit' and
  // stays so until `setAccess` is called.
  const state = {
    book: null as StaffBook | null, selectedId: '', compliance: new Map<string, Standing>(), dirty: false,
    access: 'edit' as 'edit' | 'view', full: true, showing: false, started: false, showingWhole: false,
    pendingFocus: '', lists: [] as RtoList[], folder: '', editing: '' as '' | 'dept' | 'role', freshId: '',
    wardenAreas: [] as { id: string; name: string }[], configDepts: [] as string[], suggestions: new Map<string, Held>(),
  };

  const style = el('style');
  style.textContent = STYLE;
  const screen = el('div', 'screen');
  root.append(style, screen);

  const bar = el('div', 'bar');
  const path = el('span', 'path');
  const wholeButton = button('Whole team');
  const addButton = button('Add someone');
  const packButton = button('Compliance pack');
  const bringButton = button('Bring in a register');
  // Pairs each button with its key in `BAR_TIPS`, so `showBarButtons` can enable and label them in
  // one loop.
  const barButtons: [HTMLButtonElement, string][] = [[wholeButton, 'whole'], [addButton, 'add'], [packButton, 'pack'], [bringButton, 'bring']];
  bar.append(path, wholeButton, addButton, packButton, bringButton);

  const alert = el('div', 'alert');
  alert.hidden = true;
  const alertWords = el('span', 'words');
  const showThem = button('Show them');
  alert.append(alertWords, showThem);

  const first = el('div', 'first');
  first.hidden = true;
  const chooseButton = button('Choose the folder');
  first.append(el('h2', '', 'Where should the register be kept?'), el('p', '', 'A Staff Documents folder is made there. Pick somewhere that is backed up.'), chooseButton);

  const body = el('div', 'body');
  // The body and the foot stay hidden until `start` has a register to show. The first-start part
  // is hidden as well, so nothing flashes up before the answer is in.
  body.hidden = true;
  const listPane = el('div', 'list');
  const search = el('input');
  search.type = 'search';
  search.placeholder = 'Search by name, position or company';
  const filter = el('select');
  filter.setAttribute('aria-label', 'Who to list');
  for (const [value, label] of FILTERS) {
    const option = el('option', '', label);
    option.value = value;
    filter.append(option);
  }
  const people = el('div', 'people');
  listPane.append(search, filter, people);
  const detail = el('div', 'detail');
  body.append(listPane, detail);

  const whole = el('div', 'whole');
  whole.hidden = true;
  const includeLeft = el('input');
  includeLeft.type = 'checkbox';
  const includeLabel = el('label');
  includeLabel.append(includeLeft, ' Include people who have left');
  const wholeCount = el('span', 'small');
  const pdfButton = button('Save as PDF');
  const xlsxButton = button('Save as spreadsheet');
  const emailButton = button('Email it');
  const wholeBar = el('div', 'bar');
  wholeBar.append(includeLabel, wholeCount, pdfButton, xlsxButton, emailButton);
  const wholeTable = el('div');
  const wholeMsg = el('div', 'msg');
  whole.append(wholeBar, wholeTable, wholeMsg);

  const foot = el('div', 'foot');
  foot.hidden = true;
  const msg = el('span', 'msg');
  msg.setAttribute('role', 'status');
  const saveButton = button('Save changes', 'Save changes (Ctrl+S)');
  saveButton.disabled = true;
  foot.append(msg, saveButton);
  screen.append(bar, alert, first, body, whole, foot);

  // --- Messages.

  let msgTimer: ReturnType<typeof setTimeout> | undefined;
  // The pending timer is stopped first, so the clearing planned for an earlier 'Saved' cannot
  // touch a newer message. The error look is left off when the text is empty.
  function setMessage(text: string, isError = false, saved = false): void {
    clearTimeout(msgTimer);
    msg.textContent = text;
    msg.className = `msg${text && isError ? ' error' : ''}${saved ? ' saved' : ''}`;
  }
  let wholeTimer: ReturnType<typeof setTimeout> | undefined;
  // Words that are not an error go by themselves after five seconds, while an error stays until
  // something replaces it. The call that clears passes an empty text, which sets no new timer, so
  // it ends there.
  function setWholeMessage(text: string, isError = false): void {
    clearTimeout(wholeTimer);
    wholeMsg.textContent = text;
    wholeMsg.className = `msg${text && isError ? ' error' : ''}`;
    if (text && !isError) wholeTimer = setTimeout(() => { if (wholeMsg.textContent === text) setWholeMessage(''); }, 5000);
  }

  // --- Standing and drawing.

  function refreshCompliance(): void {
    // Works out everyone's standing afresh. The drawing functions read the map and never compute,
    // so this has to run after a change to the people or to the trainer lists and before `render`,
    // or old lamps and counts are drawn.
    state.compliance.clear();
    if (!state.book) return;
    for (const p of state.book.people) state.compliance.set(p.id, complianceFor(state.book, p, state.lists));
  }
  // A person not yet in the map counts as 'none', which is neither a problem nor lapsing, so they
  // are left out of the alert's counts.
  const standingOf = (p: Person): PersonState => state.compliance.get(p.id)?.state ?? 'none';
  const roleNames = (p: Person): string => namesOf(state.book?.roles ?? [], p.roles ?? []);
  const deptNames = (p: Person): string => namesOf(state.book?.departments ?? [], p.depts ?? []);
  // One collator for the reader's own locale is made once and used for all the comparing, which
  // costs much less over a long list than setting up the rules anew for each pair.
  const order = new Intl.Collator(undefined);
  // Sorts a copy, because `sort` works in place and would otherwise change the order of the people
  // in the register that gets saved. Equal surnames are settled by first name.
  const sorted = (list: Person[]): Person[] =>
    [...list].sort((a, b) => order.compare(a.lastName ?? '', b.lastName ?? '') || order.compare(a.firstName ?? '', b.firstName ?? ''));

  // The surname order is worked out again only when a name or the register changed, since a
  // keystroke in the search box redraws the list of up to 5,000 people.
  let orderCache: { key: string; order: Person[] } = { key: '', order: [] };
  function inOrder(list: Person[]): Person[] {
    const key = list.map((p) => `${p.id}\u0001${p.lastName}\u0001${p.firstName}`).join('\u0002');
    if (key !== orderCache.key) orderCache = { key, order: sorted(list) };
    return orderCache.order;
  }

  // Rows are kept and drawn again only when what they show changed.
  const rowCache = new Map<string, { sign: string; row: HTMLElement }>();
  // The sign is made of all that a row shows, and an unchanged sign hands back the same element.
  // Anything new drawn in a row must be added to the sign as well, or the row stays as it was when
  // that value changes.
  function rowFor(p: Person): HTMLElement {
    const s = standingOf(p);
    const cls = `row${p.id === state.selectedId ? ' chosen' : ''}${p.status === 'inactive' ? ' gone' : ''}`;
    const name = listName(p);
    const sub = [deptNames(p), roleNames(p) || 'No position recorded'].filter(Boolean).join(' · ');
    const sign = `${cls}\u0001${s}\u0001${name}\u0001${sub}`;
    const kept = rowCache.get(p.id);
    if (kept?.sign === sign) return kept.row;
    const row = el('div', cls);
    // The id on the row is how a click finds the person, and how `focusPerson` finds the row to
    // scroll to.
    row.dataset.id = p.id;
    const lamp = el('span', `lamp s-${s}`);
    lamp.title = LAMP_TIPS[s] ?? 'No position recorded';
    const text = el('div');
    text.append(el('div', 'name', name), el('div', 'sub', sub));
    row.append(lamp, text);
    rowCache.set(p.id, { sign, row });
    return row;
  }

  function renderList(): void {
    const book = state.book;
    if (!book) { people.replaceChildren(); return; }
    // The words are looked for as one unbroken piece of text, with the first name before the
    // surname: 'ana lee' finds Ana Lee, while 'lee, ana', as the row shows it, does not.
    const words = search.value.trim().toLowerCase();
    const kept = inOrder(book.people).filter((p) => {
      // Settles who is in view before standing is looked at. People who have left appear under
      // 'inactive' and under no other choice, so 'problems' and 'expiring' cover working people,
      // the same ones the alert counts.
      if (filter.value === 'inactive' ? p.status !== 'inactive' : p.status === 'inactive') return false;
      const s = standingOf(p);
      if (filter.value === 'problems' && s !== 'missing' && s !== 'expired') return false;
      if (filter.value === 'expiring' && s !== 'expiring') return false;
      if (!words) return true;
      return [p.firstName, p.lastName, p.company, roleNames(p), deptNames(p)].join(' ').toLowerCase().includes(words);
    });
    // An empty register and a search with no result get different words, since the first calls for
    // adding someone and the second for changing the search.
    if (!kept.length) {
      people.replaceChildren(el('div', 'empty', book.people.length ? 'Nobody matches that.' : 'Nobody is in the register yet. Add someone to start.'));
      return;
    }
    // The rows are gathered off the page and put in at once, so a long list costs one change to
    // the page. Rows kept from before are moved, not rebuilt.
    const rows = document.createDocumentFragment();
    for (const p of kept) rows.append(rowFor(p));
    people.replaceChildren(rows);
  }
  // One listener on the container serves all the rows, so a kept row needs none of its own.
  // `closest` climbs from the lamp or the text that was hit to the row around it, and a click
  // between rows does nothing.
  people.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.row');
    if (!row?.dataset.id) return;
    state.selectedId = row.dataset.id;
    render();
  });

  // Each working person is counted once, and something missing or expired outranks something
  // lapsing. With two people missing a ticket and one lapsing, the strip is red and says '2 people
  // are not currently able…' followed by '1 more lapse soon.' With no one in either group it is
  // hidden.
  function renderAlert(): void {
    let blocked = 0, soon = 0;
    for (const p of state.book?.people ?? []) {
      if (p.status === 'inactive') continue;
      const s = standingOf(p);
      if (s === 'missing' || s === 'expired') blocked++;
      else if (s === 'expiring') soon++;
    }
    alert.hidden = !blocked && !soon;
    alert.className = `alert ${blocked ? 'bad' : 'warn'}`;
    alertWords.replaceChildren();
    if (blocked) {
      alertWords.append(el('b', '', `${blocked} ${blocked === 1 ? 'person is' : 'people are'} not currently able to work a position they are listed for.`));
      if (soon) alertWords.append(` ${soon} more lapse soon.`);
    } else if (soon) {
      alertWords.append(el('b', '', `${soon} ${soon === 1 ? 'person has' : 'people have'} something lapsing soon.`));
    }
    // Assigned, not added as a listener, because this runs at each redraw: the new handler
    // replaces the old one and carries the current counts, where added listeners would pile up
    // with stale ones.
    showThem.onclick = () => {
      filter.value = blocked ? 'problems' : 'expiring';
      search.value = '';
      renderList();
    };
  }

  // The one person's page; in view only every control but those marked for looking is locked.
  // The person whose page was drawn last.
  let drawnFor: string | null = null;

  function renderDetail(): void {
    // Drawn again from notices too (a register or setup changed elsewhere): the box being typed in
    // keeps its caret and focus while the same person is shown, and never moves to someone else's.
    const same = drawnFor === state.selectedId;
    drawnFor = state.selectedId;
    if (same) keepTyping(detail, () => drawPerson(ctx, detail));
    else drawPerson(ctx, detail);
    // The locking comes after the drawing because the page's controls are made anew there. It
    // reaches the controls present at this moment. One that must stay usable in view only carries
    // `data-view-ok`.
    if (state.access === 'edit') return;
    for (const control of detail.querySelectorAll<HTMLInputElement>('input, select, textarea, button')) {
      if (!control.dataset.viewOk) control.disabled = true;
    }
  }

  // The line under a qualification. The issuing state is named when it is not WA and the type is
  // not a visa. A qualification from 'NSW' with nothing attached reads as its standing words, then
  // 'NSW', then 'no certificate', with two spaces between the parts.
  function itemLine(item: PageItem): string {
    const parts = [standingWords(item)];
    const issued = item.qual && item.type?.kind !== 'visa' ? item.qual.state : '';
    if (issued && issued !== 'WA') parts.push(issued);
    // With no qualification and no other document both lengths are undefined, which counts as
    // nothing attached, the same as an empty list.
    if (!(item.qual?.docIds.length || item.other?.docIds.length)) parts.push('no certificate');
    if (item.rto && !item.rtoListed) parts.push('trainer not listed');
    return parts.join('  ');
  }

  // Builds the table from scratch each time. It sorts for itself instead of going through
  // `inOrder`, whose single remembered order belongs to the full list and would be pushed out by
  // this shorter one.
  function renderWhole(): void {
    wholeTable.replaceChildren();
    const book = state.book;
    if (!book) return;
    const rows = sorted(book.people.filter((p) => includeLeft.checked || p.status !== 'inactive'));
    wholeCount.textContent = rows.length === 1 ? '1 person' : `${rows.length} people`;
    const table = el('table');
    const head = el('tr');
    for (const h of ['Name', 'Position', 'Started', 'Left', 'Qualifications']) head.append(el('th', '', h));
    table.append(head);
    for (const p of rows) {
      const s = standingOf(p);
      // The order of the tests decides the look: having left comes before any problem, so a former
      // worker's row is faded and never marked red or amber.
      const tr = el('tr', p.status === 'inactive' ? 'gone' : s === 'missing' || s === 'expired' ? 'bad' : s === 'expiring' ? 'warn' : '');
      const name = el('td');
      const pick = button(listName(p));
      pick.className = 'name';
      // The selection is set before the view changes, because `showWhole` draws the person's page
      // straight away.
      pick.addEventListener('click', () => { state.selectedId = p.id; showWhole(false); });
      name.append(pick);
      if (p.tagNumber) name.append(el('span', 'small', `Tag ${p.tagNumber}`));
      if (p.company) name.append(el('span', 'small', p.company));
      if (p.status === 'inactive') name.append(el('span', 'small', 'no longer working here'));
      const quals = el('td');
      const items = state.compliance.get(p.id)?.items ?? [];
      if (!items.length) quals.append('nothing recorded');
      for (const item of items) {
        // Takes the first file of the qualification, else of the other document. An empty list
        // gives undefined at index 0, so the search moves on, and an empty string at the end means
        // there is nothing to open.
        const docId = item.qual?.docIds[0] ?? item.other?.docIds[0] ?? '';
        const q = button('', docId ? 'Open the certificate' : 'Nothing attached for this one');
        q.className = `q s-${item.state}${docId ? '' : ' none'}`;
        // An unnamed other document gets a general name, and a qualification whose type is not
        // found shows its type id, so the button is not left blank.
        q.append(el('span', '', item.other ? item.other.name || 'Other document' : item.type?.name ?? item.typeId), el('small', '', itemLine(item)));
        q.addEventListener('click', () => { if (docId) void call('staffOpenDocument', p.id, docId); });
        quals.append(q);
      }
      for (const cell of [name, el('td', '', roleNames(p) || '—'), el('td', '', p.startedOn || '—'), el('td', '', p.endedOn || ''), quals]) tr.append(cell);
      table.append(tr);
    }
    wholeTable.append(table);
  }

  // Draws all the parts from `state` without working anything out. The team table is the costly
  // one and is drawn when it is on show; `showWhole` renders on opening it, so it is up to date by
  // then.
  function render(): void {
    renderAlert();
    renderList();
    renderDetail();
    if (state.showingWhole) renderWhole();
  }

  // The register and the team table take turns in the same space. This ends in a full `render`, so
  // callers need not draw again after it.
  function showWhole(on: boolean): void {
    state.showingWhole = on;
    body.hidden = on;
    whole.hidden = !on;
    wholeButton.textContent = on ? 'Back to the register' : 'Whole team';
    render();
  }

  // --- Editing and saving.

  function touched(): void {
    if (state.access !== 'edit') return;
    state.dirty = true;
    saveButton.disabled = false;
    setMessage('Unsaved changes');
  }

  // Puts another register in place of the page's copy, so a person object held from before no
  // longer belongs to it and must be looked up again by id. It leaves the unsaved mark and the
  // drawing to the caller.
  function takeBook(book: StaffBook): void {
    state.book = book;
    // A selection pointing at someone no longer in the register is dropped, so the page does not
    // look for a person who isn't there.
    if (state.selectedId && !book.people.some((p) => p.id === state.selectedId)) state.selectedId = '';
    refreshCompliance();
  }

  // A date box showing something that is not a date holds no day: saving would store it empty.
  const datesBad = (): boolean => [...detail.querySelectorAll<HTMLInputElement>('input[type=date]')].some((f) => f.validity.badInput)
    || [...detail.querySelectorAll<HTMLElement>('.bad-date')].some((mark) => !mark.hidden);

  // Someone whose record holds a date typed that was none, to be shown when a save is refused for it.
  const heldBadDate = (book: StaffBook): Person | undefined => book.people.find((p) => [
    p.startedOn, p.endedOn, ...p.quals.flatMap((q) => [q.issued, q.expires, q.visa?.dob, q.visa?.vevoDate]), ...p.otherDocs.flatMap((o) => [o.issued, o.expires]),
  ].includes(NOT_A_DATE));

  // View only, or no register yet, counts as success with nothing sent, so callers can go on.
  // `quiet` holds back the result's message but not the one about bad dates. Callers saving
  // quietly can read the outcome from the answer.
  async function save(quiet: boolean): Promise<Answer> {
    if (state.access !== 'edit' || !state.book) return { ok: true, book: state.book };
    // The page on show comes first: if a date there is wrong, no one else is looked for and the
    // selection stays. Otherwise the records are searched, since other people's date boxes are not
    // on the page to be checked.
    const elsewhere = datesBad() ? undefined : heldBadDate(state.book);
    if (elsewhere) {
      // The date marked is on someone not shown: their page is opened, where it is marked.
      state.selectedId = elsewhere.id;
      render();
    }
    if (elsewhere || datesBad()) {
      setMessage(DATES_FIRST, true);
      return { ok: false, message: DATES_FIRST, datesBad: true };
    }
    const answer = await call('staffSave', state.book);
    // The register in the answer is taken whether or not the save succeeded. The unsaved mark is
    // cleared on success alone, so after a failure the button stays live for another try.
    if (answer.book) takeBook(answer.book);
    if (answer.ok) {
      state.dirty = false;
      saveButton.disabled = true;
      if (!quiet) {
        const said = `✓ ${answer.message || 'Saved.'}`;
        setMessage(said, false, true);
        // The timer is set after `setMessage`, which clears any timer it finds and would stop this
        // one if the order were turned round. The text is compared again later so that a newer
        // message is not wiped.
        msgTimer = setTimeout(() => { if (msg.textContent === said) setMessage(''); }, 4000);
      }
    } else if (!quiet) {
      setMessage(answer.message || 'It could not be saved.', true);
    }
    render();
    return answer;
  }
  // With nothing unsaved this answers at once and sends nothing, so callers can await it without
  // checking first.
  const saveFirst = async (): Promise<Answer> => (state.dirty ? save(true) : { ok: true });

  saveButton.addEventListener('click', () => { void save(false); });
  root.addEventListener('keydown', (event) => {
    const e = event as KeyboardEvent;
    // Ctrl, or Command on a Mac. Alt is ruled out because AltGr on some keyboards reports as Ctrl
    // with Alt and is used for typing letters. Lower-casing lets the shortcut work with Caps Lock
    // on.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') {
      // Stops the browser's own 'save page' even when there is nothing to save here.
      e.preventDefault();
      e.stopPropagation();
      if (!saveButton.disabled && !saveButton.hidden) void save(false);
    }
  });
  // The shortcut stops here whether or not it saved, so the Config window never sees it.
  host.addEventListener('keydown', (e) => { if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') e.stopPropagation(); });

  search.addEventListener('input', renderList);
  filter.addEventListener('change', renderList);
  includeLeft.addEventListener('change', renderWhole);

  wholeButton.addEventListener('click', () => {
    if (!state.book) return;
    // Going to the team view saves in the background without holding up the switch. The table is
    // drawn at once from the page's copy and drawn again when the save ends in its own `render`.
    if (!state.showingWhole && state.dirty) void save(true);
    showWhole(!state.showingWhole);
  });

  // The person goes into the page's copy and reaches the disk with the next save. Standing is
  // refreshed before drawing because the drawing reads the map. `showWhole(false)` renders by
  // itself, so one branch or the other draws, and the focus comes last, when the new boxes exist.
  addButton.addEventListener('click', () => {
    if (!state.book || state.access !== 'edit') return;
    const person = blankPerson(newId('s'));
    state.book.people.push(person);
    state.selectedId = person.id;
    filter.value = 'all';
    touched();
    refreshCompliance();
    if (state.showingWhole) showWhole(false); else render();
    detail.querySelector('input')?.focus();
  });

  // While the pack is being made, progress notices write to the same message line. Each ending
  // therefore replaces what they left: a count of files, an error, or nothing at all when the
  // person backed out.
  packButton.addEventListener('click', async () => {
    if (!state.book) return;
    await saveFirst();
    const answer = await call('staffExport', []);
    if (answer.ok) {
      setMessage(`Saved ${answer.files ?? 0} files. `);
      void call('staffShowPack', answer.path);
    } else if (!answer.cancelled) setMessage(answer.message || 'The pack could not be made.', true);
    else setMessage('');
  });

  bringButton.addEventListener('click', async () => {
    if (!state.book) return;
    // The import hands back a whole register that takes the place of the page's copy, so unsaved
    // changes must be stored before it starts. If they can't be, nothing is imported.
    if (state.dirty && !(await save(true)).ok) {
      setMessage("Save your changes first; they couldn't be saved.", true);
      return;
    }
    // Locked until the answer is in, so a second click cannot start another import alongside the
    // first.
    bringButton.disabled = true;
    setMessage('Bringing it in…');
    const answer = await call('staffImport');
    bringButton.disabled = false;
    if (answer.book) {
      takeBook(answer.book);
      // The copy taken is the one just handed back, so nothing on the page counts as unsaved any
      // more.
      state.dirty = false;
      saveButton.disabled = true;
    }
    render();
    // An answer without a message, as when the person backs out, still has to clear the 'Bringing
    // it in…' line.
    if (!answer.message) setMessage('');
    else setMessage(answer.ok ? `✓ ${answer.message}` : answer.message, !answer.ok);
  });

  // Sends the format and whether to leave out former workers, not the rows themselves, so unsaved
  // changes are stored first. `onlyWorking` is the tick box turned round: ticked to include
  // leavers means false.
  async function exportList(format: 'pdf' | 'xlsx'): Promise<void> {
    setWholeMessage('Making the file…');
    await saveFirst();
    const answer = await call('staffExportList', { format, onlyWorking: !includeLeft.checked });
    if (answer.ok) {
      setWholeMessage(answer.people === 1 ? '1 person saved.' : `${answer.people ?? 0} people saved.`);
      void call('staffShowPack', answer.path);
    } else if (answer.cancelled) setWholeMessage('');
    else setWholeMessage(answer.message || 'It could not be saved.', true);
  }
  pdfButton.addEventListener('click', () => { void exportList('pdf'); });
  xlsxButton.addEventListener('click', () => { void exportList('xlsx'); });

  // The ask dialog: a title, a text, one input and a confirming button.
  function askDialog(options: { title: string; text: (string | HTMLElement)[] | string; placeholder: string; confirm: string; keys: boolean; keepOpenWhenEmpty?: boolean }): Promise<string | null> {
    // The promise settles when one of the two buttons is used, by mouse or by key, so the caller
    // waits as long as the box is open. The box is made for each question and taken away after it.
    return new Promise((resolve) => {
      const veil = el('div', 'veil');
      const box = el('div', 'box');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', options.title);
      const input = el('input');
      input.placeholder = options.placeholder;
      const cancel = button('Cancel');
      const confirm = button(options.confirm);
      const buttons = el('div', 'buttons');
      buttons.append(cancel, confirm);
      box.append(el('h2', '', options.title));
      // Each part becomes a paragraph of its own. `append` takes an element as it is and turns a
      // string into plain text, so callers can mix the two.
      for (const part of Array.isArray(options.text) ? options.text : [options.text]) {
        const para = el('p');
        para.append(part);
        box.append(para);
      }
      box.append(input, buttons);
      veil.append(box);
      screen.append(veil);
      // Null means cancelled, and a string means confirmed. That string is as typed, possibly
      // empty or with spaces around it, so callers trim and check it themselves.
      const close = (value: string | null) => { veil.remove(); resolve(value); };
      cancel.addEventListener('click', () => close(null));
      confirm.addEventListener('click', () => {
        // With this option a blank answer leaves the box open and the promise waiting.
        if (options.keepOpenWhenEmpty && !input.value.trim()) return;
        close(input.value);
      });
      input.addEventListener('keydown', (e) => {
        if (!options.keys) return;
        // The keys go through the buttons' own clicks, so Enter obeys the same rule about blank
        // answers as the mouse does.
        if (e.key === 'Enter') confirm.click();
        if (e.key === 'Escape') cancel.click();
      });
      input.focus();
    });
  }

  // The phone panel: a code to scan, or the reason there is none.
  const panelVeil = el('div', 'veil');
  // Unlike the ask box, this panel is built once and then shown and hidden, so `open` has to clear
  // what the last use left in it.
  panelVeil.hidden = true;
  const panelBox = el('div', 'box');
  panelBox.setAttribute('role', 'dialog');
  const panelFor = el('p');
  const panelImage = el('img');
  panelImage.alt = '';
  const panelUrl = el('p', 'small');
  const panelHow = el('p');
  const panelRefusal = el('p', 'refusal');
  const panelWaiting = el('p', 'waiting', 'Waiting for it to arrive…');
  const panelClose = button('Close');
  panelBox.append(el('h2', '', 'Scan it in with a phone'), panelFor, panelImage, panelUrl, panelHow, panelRefusal, panelWaiting, panelClose);
  panelVeil.append(panelBox);
  screen.append(panelVeil);
  // Switches the panel between its two faces: the refusal alone, or the code with its address,
  // instructions and waiting line.
  const refused = (on: boolean) => {
    panelRefusal.hidden = !on;
    for (const part of [panelImage, panelUrl, panelHow, panelWaiting]) part.hidden = on;
  };
  // The person's page drives this in order: `open` with the panel still empty, then `show` once
  // there is a code or `cannot` when there is none. `waiting` changes the status line and `close`
  // hides the panel.
  const panel: PhonePanel = {
    open(forLine, waiting, how) {
      refused(false);
      panelRefusal.textContent = '';
      panelImage.removeAttribute('src');
      // Has to come after `refused(false)`, which brings the image back. It stays hidden until
      // `show` has a picture for it, so no empty frame or earlier code is seen.
      panelImage.hidden = true;
      panelUrl.textContent = '';
      panelFor.textContent = forLine;
      panelWaiting.textContent = waiting;
      panelHow.textContent = how;
      panelVeil.hidden = false;
    },
    cannot(message) {
      refused(true);
      panelRefusal.textContent = message;
      panelWaiting.textContent = message;
    },
    show(image, url, message) {
      panelImage.hidden = !image;
      if (image) panelImage.src = image;
      // Cuts the scheme and its slashes from the front, whatever the scheme, leaving a shorter
      // address to read or type.
      panelUrl.textContent = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
      if (message) panelWaiting.textContent = message;
    },
    waiting(text) { panelWaiting.textContent = text; },
    close() { panelVeil.hidden = true; },
  };
  panelClose.addEventListener('click', () => panel.close());

  emailButton.addEventListener('click', async () => {
    const to = await askDialog({
      title: 'Email the staff register', text: 'Sent as a PDF list. Certificates are not attached.',
      placeholder: 'Who should it go to?', confirm: 'Send it', keys: false,
    });
    // Null is the Cancel button and a blank box is no recipient; both end here before anything is
    // saved or sent.
    if (to === null || !to.trim()) return;
    setWholeMessage('Sending…');
    await saveFirst();
    const answer = await call('staffEmailList', { to: to.trim(), format: 'pdf', onlyWorking: !includeLeft.checked });
    // An empty object is what `call` makes of an answer that wasn't usable, with neither `ok` nor
    // a message. It is reported as no answer, so the line is not left blank.
    if (!answer || (answer.ok === undefined && !answer.message)) setWholeMessage('No answer.', true);
    else setWholeMessage(answer.message ?? '', !answer.ok);
  });

  // All that the person's page may use of this screen. `renderDetail` reads it, so nothing may
  // draw before this line has run; the calls that lead to drawing happen later, from events or
  // answers.
  const ctx: PersonContext = {
    state, el, button, call, touched, render, renderList, refreshCompliance, takeBook, panel,
    setMessage: (text, isError) => setMessage(text, isError),
    save, ask: askDialog, newId, fullName,
  };

  // --- Starting, access and the Config window's calls.

  function showBarButtons(): void {
    // Without a register the four buttons are off and their tips say why. Opening one switches
    // them on and puts their own tips back.
    for (const [b, key] of barButtons) {
      b.disabled = !state.book;
      b.title = state.book ? BAR_TIPS[key] ?? '' : CHOOSE_FIRST;
    }
    // Two separate rights: adding someone needs edit access, while bringing in a register needs
    // `full`, whatever the access is.
    addButton.hidden = state.access !== 'edit';
    bringButton.hidden = !state.full;
  }

  // Takes the answer of either 'staffState' or 'staffChooseFolder'. Without a ready register it
  // shows the first-start screen and stops; otherwise the register is taken in before the buttons
  // and the drawing, as both look at `state.book`.
  function start(answer: Answer): void {
    if (!answer.ready || !answer.book) {
      first.hidden = false;
      body.hidden = true;
      foot.hidden = true;
      showBarButtons();
      return;
    }
    state.folder = answer.folder ?? '';
    path.textContent = state.folder;
    first.hidden = true;
    // Keeps the team table in front if that is what was on show.
    body.hidden = state.showingWhole;
    foot.hidden = false;
    takeBook(answer.book);
    showBarButtons();
    render();
    // A request to show someone may come before the register does. It is carried out now, and is
    // cleared first so that it happens once.
    if (state.pendingFocus) {
      const id = state.pendingFocus;
      state.pendingFocus = '';
      focusPerson(id);
    }
  }

  chooseButton.addEventListener('click', async () => {
    const answer = await call('staffChooseFolder');
    // If the choice was cancelled or failed, the first-start screen stays as it is and can be
    // tried again.
    if (answer.ok) start(answer);
  });

  // Brings the controls in line with `state.access` and `state.full`, so it runs after they are
  // set. Returning to edit clears the line if it holds the view-only message and leaves any other
  // message alone.
  function showAccess(): void {
    saveButton.hidden = state.access !== 'edit';
    chooseButton.disabled = !state.full;
    chooseButton.title = state.full ? '' : 'Where the register is kept is chosen by a manager or owner';
    if (state.access === 'view') {
      state.dirty = false;
      saveButton.disabled = true;
      setMessage(VIEW_ONLY);
    } else if (msg.textContent?.startsWith('View only')) setMessage('');
    showBarButtons();
    // Drawn again because the locking is done while the person's page is drawn; without this the
    // old locks, or the lack of them, would stay.
    if (state.book) render();
  }

  // Before the register is in, the id is put by for `start`. An id that isn't in the register
  // changes nothing. The search is emptied and the filter set to match the person's status, since
  // otherwise their row might not be listed.
  function focusPerson(id: string): void {
    if (!state.book) {
      state.pendingFocus = id;
      return;
    }
    const p = state.book.people.find((x) => x.id === id);
    if (!p) return;
    state.selectedId = id;
    search.value = '';
    filter.value = p.status === 'inactive' ? 'inactive' : 'all';
    if (state.showingWhole) showWhole(false); else render();
    // The id is escaped because it goes inside a quoted selector, where a quote or backslash would
    // break it. 'nearest' leaves the list still when the row is already in view.
    people.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'nearest' });
  }

  // A register changed elsewhere. Swept documents leave the page's copy, typing kept. A phone's
  // arrival replaces only the person it is for, so unsaved typing on anyone else stays; that
  // person's own typing gives way to what arrived.
  type Changed = { book?: StaffBook | null; arrived?: { personId?: string; docId?: string; typeId?: string; pdf?: boolean; notice?: boolean }; removedDocs?: { personId: string; docId: string }[]; packing?: string };
  // Three kinds of notice are told apart by their fields and tried in this order: progress of a
  // pack, documents removed, and a changed register. The first two return early, so one notice is
  // handled as one kind.
  logger?.onStaffChanged?.((notice: Changed) => {
    // A compliance pack under way says how far it has got, until its answer takes the line.
    if (typeof notice?.packing === 'string') {
      setMessage(notice.packing);
      return;
    }
    if (Array.isArray(notice?.removedDocs)) {
      if (!state.book) return;
      for (const gone of notice.removedDocs) {
        const p = state.book.people.find((x) => x.id === gone.personId);
        if (!p) continue;
        // A document is known in three places: the person's own files, their qualifications and
        // their other documents. The id leaves all three, or a button would still offer a file
        // that is gone.
        p.docs = p.docs.filter((d) => d.id !== gone.docId);
        for (const q of p.quals) q.docIds = q.docIds.filter((id) => id !== gone.docId);
        for (const o of p.otherDocs) o.docIds = o.docIds.filter((id) => id !== gone.docId);
      }
      refreshCompliance();
      render();
      return;
    }
    const incoming = notice?.book;
    if (!incoming || !state.book) return;
    const arrivedId = notice.arrived?.personId ?? '';
    if (!state.dirty || !arrivedId) takeBook(incoming);
    else {
      // With unsaved changes on the page, one person is put in place of the old record, or added
      // at the end if new here. `takeBook` is passed over, so standing is refreshed by hand, and
      // the unsaved mark stays for the rest.
      const fresh = incoming.people.find((p) => p.id === arrivedId);
      const at = state.book.people.findIndex((p) => p.id === arrivedId);
      if (fresh && at >= 0) state.book.people[at] = fresh;
      else if (fresh) state.book.people.push(fresh);
      refreshCompliance();
    }
    if (notice.arrived && arrivedId) {
      state.selectedId = arrivedId;
      panel.waiting(notice.arrived.notice ? 'Signed and filed.' : 'Arrived. Send another, or close this.');
      setTimeout(() => panel.close(), 1600);
    }
    render();
    const came = notice.arrived;
    // Looked up after the register was changed, so that the reading works on the object now in the
    // page's copy and not on one that was replaced.
    const person = state.book.people.find((p) => p.id === arrivedId);
    // Comes last, after the person's page has been drawn for the selection. It needs the type and
    // the document's id as well as the PDF mark; an arrival without all of them is left unread
    // here.
    if (came?.pdf && came.typeId && came.docId && person) void readDocument(ctx, person, came.typeId, came.docId, true);
  });
  // The id comes from outside this page, so anything that isn't a string is ignored.
  logger?.onStaffFocus?.((id: unknown) => { if (typeof id === 'string') focusPerson(id); });
  // The lists and the register are asked for separately and may come in either order. If the
  // register is already in, standing is worked out again with the lists; if not, `takeBook` will
  // use them when it arrives.
  void call('staffRtoLists').then((answer) => {
    const lists = (answer as { lists?: Record<string, { name: string; organisations: string[] }> }).lists;
    if (!lists || typeof lists !== 'object') return;
    // Turns the lists, keyed by id, into an array in which each entry carries its own id.
    state.lists = Object.entries(lists).map(([id, l]) => ({ id, name: l.name, organisations: l.organisations }));
    if (state.book) { refreshCompliance(); render(); }
  });
  // The page's copy of the setup: its warden areas and the departments set up in Config.
  const takeSetup = async (): Promise<void> => {
    const setup = (await call('getConfig')) as Record<string, unknown>;
    // Accepts the setup either wrapped in a `config` field or bare. A failed call has neither list
    // in it, and the two lists below then simply come out empty.
    const config = (setup && typeof setup.config === 'object' && setup.config ? setup.config : setup) as Record<string, unknown>;
    // Anything that isn't a list counts as empty, and entries lacking a text id or name are
    // dropped, so the page can rely on both being there.
    const named = (list: unknown) => (Array.isArray(list) ? list : [])
      .filter((a): a is { id: string; name: string } => !!a && typeof a === 'object' && typeof (a as { id?: unknown }).id === 'string' && typeof (a as { name?: unknown }).name === 'string');
    state.wardenAreas = named(config.wardenAreas).map((a) => ({ id: a.id, name: a.name }));
    state.configDepts = named(config.departments).map((d) => d.name).filter((n) => n.trim());
    // The person's page alone is drawn again, since the list, the alert and the team table take
    // nothing from the setup.
    if (state.book) renderDetail();
  };
  // The setup's areas and departments are asked for once the register is first shown, and again
  // on a change only after that, so a Config window that never opens the register asks nothing.
  logger?.onConfigChanged?.(() => { if (state.started) void takeSetup(); });
  // Before any answer is in there is no register, so the bar starts with its buttons off and the
  // tip about choosing a place.
  showBarButtons();
  // The main process takes the unsaved copy through the hand-over before it drops the view.
  offerHandOver<{ staffRegister: StaffBook }>({
    // Null tells the hand-over there is nothing to keep, which is the case when all is saved or
    // access is view only.
    snapshot: () => (state.dirty && state.book && state.access === 'edit' ? { staffRegister: state.book } : null),
    restore: (kept) => {
      if (!kept || typeof kept !== 'object' || !kept.staffRegister || !state.book) return;
      // The kept copy was never saved, so `touched` marks it as unsaved again after it is taken
      // in; without that the save button would stay off.
      takeBook(kept.staffRegister);
      touched();
      render();
    },
  });
  // Closing sends the unsaved register without waiting for an answer; nothing is asked.
  window.addEventListener('pagehide', () => { if (state.dirty && state.book && state.access === 'edit') void call('staffSave', state.book); });

  return {
    shown(on: boolean) {
      // The earlier value is kept so that the save runs on the change from shown to hidden, and
      // not again if the window says 'hidden' twice.
      const was = state.showing;
      state.showing = on;
      if (was && !on && state.dirty && state.book) void save(true);
      // The register is asked for at the first showing and not at later ones. `started` is set
      // before the calls go out, so a second showing while they are under way doesn't repeat them,
      // and from then on setup changes are followed.
      if (on && !state.started) {
        state.started = true;
        void takeSetup();
        void call('staffState').then(start);
      }
    },
    setAccess(access: string, full: boolean) {
      // Any word other than 'view' counts as edit.
      const next = access === 'view' ? 'view' : 'edit';
      state.full = full;
      const finish = () => { state.access = next; showAccess(); };
      // The order matters: `save` sends nothing once access is 'view', so unsaved changes have to
      // go out while it is still 'edit', and the switch waits for that. In the other cases the
      // change takes hold at once.
      if (state.access === 'edit' && next === 'view' && state.dirty && state.book) void save(true).then(finish);
      else finish();
    },
    isDirty: () => state.dirty && !!state.book,
    focusPerson,
    // This is the page's own register object, not a copy, so whoever takes it should send it on
    // and not alter it.
    unsaved: () => (state.dirty && state.book ? state.book : null),
  };
}

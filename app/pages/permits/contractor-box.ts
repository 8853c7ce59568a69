// The contractor box: the venue's contractor companies, under the departments they work for, with
// their people and licences, looked through, corrected and added to. Unsaved edits survive every
// new view; only the list redraws beneath them.
import { drawWhenLeft, make } from '../../ui/dom.ts';
import { act, ask, button, closeLayer, footMessage, layerOpen, onTablet, openLayer, page } from './shared.ts';
import { expired, plural, usable, type Company, type Person, type Ticket } from './words.ts';

/**
 * Doubles as the test for a written-in ticket: copy and ticketRow treat wording missing from this
 * list as Other. Rewording an entry here therefore makes tickets saved under the old wording show
 * as Other, with that wording in the text box.
 */
export const TICKETS = [
  'White card (construction induction)', 'Working at heights', 'Forklift licence (LF)', 'Elevating work platform, boom 11 m or more (WP)',
  'Elevating work platform, under 11 m (yellow card)', 'Confined space entry', 'Electrical licence', 'Restricted electrical licence',
  'Plumbing licence', 'Gas fitting permit', 'Refrigerant handling licence (ARCtick)', 'Test and tag', 'Scaffolding licence (SB, SI or SA)',
  'Dogging licence (DG)', 'Rigging licence (RB, RI or RA)', 'Crane licence', 'Asbestos removal licence (class A or B)',
  'Traffic controller (Main Roads WA)', 'First aid (HLTAID011)', 'Working with Children Check', 'National Police Certificate',
];
/**
 * Filter value for companies under no department. It has to differ from the empty string, which
 * stands for every department, and from the department ids that share the same select.
 */
const NONE = '+none';

let chosen = '';
/**
 * A working copy, not the object in the view, so typing here doesn't alter the list until a save.
 * Null means the editor shows only its prompt.
 */
let edited: Company | null = null;
let changed = false;
let parts: { find: HTMLInputElement; filter: HTMLSelectElement; rows: HTMLElement; edit: HTMLElement; foot: HTMLElement; line: HTMLElement } | null = null;

/**
 * Falls back to an empty list when the view isn't usable, so the drawing code can loop over it
 * without checking first. The companies helper does the same.
 */
const depts = () => (usable(page.view) ? page.view.depts : []);
const companies = (): Company[] => (usable(page.view) ? page.view.companies : []);
/**
 * Deep clone, so edits to nested people and tickets can't reach page.view. It also works out the
 * editor's own flag on each ticket: 'Crane licence' is listed and gives false, 'Drone licence'
 * isn't and gives true, and an empty ticket gives false. sendable strips the flag again before a
 * save.
 */
const copy = (c: Company): Company => {
  const out = structuredClone(c);
  for (const p of out.people) for (const t of p.tickets) t.other = !!t.what && !TICKETS.includes(t.what);
  return out;
};
const blank = (): Company => ({ id: '', name: '', abn: '', phone: '', email: '', depts: [], notes: '', people: [] });

export function openContractors(): void {
  if (!usable(page.view)) return;
  chosen = '';
  edited = null;
  changed = false;
  // The layer gets a close handler that goes through leave, so closing it this way asks about
  // unsaved changes just as the Done button does.
  const dlg = openLayer('contractors', () => leave(() => closeBox()));
  dlg.classList.add('cobox');
  dlg.append(make('h2', '', 'Contractors'));
  dlg.append(make('div', 'hint', "The companies that work at the venue, under the departments they work for, and their people with their licences and tickets. A permit is chosen department, then company, then who. Someone new written on a permit is added here when it's saved."));
  const body = make('div', 'body co');
  const left = make('div');
  const find = make('input');
  find.type = 'search';
  find.placeholder = 'Find a company or person';
  const filter = make('select');
  filter.append(Object.assign(make('option', '', 'Every department'), { value: '' }));
  for (const d of depts()) filter.append(Object.assign(make('option', '', d.name), { value: d.id }));
  filter.append(Object.assign(make('option', '', 'Under no department'), { value: NONE }));
  const rows = make('div', 'rows');
  left.append(find, filter, button('New company', '', () => leave(newCompany)), rows);
  const edit = make('div', 'edit');
  body.append(left, edit);
  const foot = make('div', 'foot');
  // Set before the first render calls, because both renderers return at once while parts is null.
  // The message span is made once here and put back into each redrawn footer.
  parts = { find, filter, rows, edit, foot, line: make('span', 'msg') };
  dlg.append(body, foot);
  find.addEventListener('input', renderCoList);
  filter.addEventListener('change', renderCoList);
  renderCoList();
  renderCoEdit();
  if (!onTablet()) find.focus();
}

function closeBox(): void {
  closeLayer('contractors');
  parts = null;
  edited = null;
  chosen = '';
  changed = false;
}

/** Asks before unsaved changes are left, then goes on. */
function leave(next: () => void): void {
  // Runs next straight away when nothing is unsaved. Otherwise next runs only from the dialog's
  // button, so code placed after a call to leave can't assume that it has happened.
  if (!changed || !edited) return next();
  ask('Leave without saving?', `The changes to ${edited.name.trim() || 'this company'} will be lost.`, [{
    label: 'Leave it', style: 'danger', action: () => { changed = false; next(); },
  }]);
}

const takingIds = (): Set<string> => new Set(depts().map((d) => d.id));

function renderCoList(): void {
  if (!parts) return;
  // Splits the search into lower-case words that must each be found somewhere in the company.
  // 'Smith 0412' becomes 'smith' and '0412', which may match the name and a phone number. An empty
  // search gives no words, so every company passes.
  const words = parts.find.value.toLowerCase().split(/\s+/).filter(Boolean);
  const filter = parts.filter.value;
  const taking = takingIds();
  const all = companies();
  const today = page.view?.today ?? '';
  const shown = all.filter((c) => {
    const hay = [c.name, c.abn, c.phone, c.email, ...c.people.map((p) => p.name)].join('\n').toLowerCase();
    if (!words.every((w) => hay.includes(w))) return false;
    // Only departments in the current view count. A company whose sole department id has since
    // left the view is listed here, though its depts array isn't empty.
    if (filter === NONE) return !c.depts.some((d) => taking.has(d));
    return !filter || c.depts.includes(filter);
  }).sort((a, b) => a.name.localeCompare(b.name));
  parts.rows.replaceChildren();
  if (!shown.length) {
    parts.rows.append(make('p', 'note', all.length ? 'None match.' : 'No contractors yet. Add one with New company, or write one on a permit.'));
    return;
  }
  for (const c of shown) {
    const row = make('div', c.id === chosen ? 'chosen' : '');
    const names = depts().filter((d) => c.depts.includes(d.id)).map((d) => d.name);
    const lapsed = c.people.filter((p) => p.tickets.some((t) => expired(t, today))).length;
    const line = [plural(c.people.length, 'person', 'people'), names.join(', ') || 'No department', lapsed ? plural(lapsed, 'expired ticket') : ''].filter(Boolean).join(' · ');
    row.append(make('b', '', c.name), make('div', 'note', line));
    row.tabIndex = 0;
    row.addEventListener('click', () => {
      // Clicking the open company does nothing. Going on would reach choose, which replaces the
      // working copy with a fresh one.
      if (c.id === chosen) return;
      leave(() => choose(c.id));
    });
    parts.rows.append(row);
  }
}

function choose(id: string): void {
  const c = companies().find((x) => x.id === id);
  // An id that isn't in the view clears both the choice and the editor, so chosen never names a
  // company that edited doesn't hold.
  chosen = c ? id : '';
  edited = c ? copy(c) : null;
  changed = false;
  renderCoList();
  renderCoEdit();
}

function newCompany(): void {
  // The marker 'new' stands in for an id while the company has none. contractorsViewChanged looks
  // for it and leaves the form alone, even before anything is typed.
  chosen = 'new';
  edited = blank();
  const filter = parts?.filter.value ?? '';
  // Starts the company under the department being filtered on, so that it matches that filter once
  // saved. The two special filter values aren't departments and are skipped.
  if (filter && filter !== NONE) edited.depts.push(filter);
  // The prefilled department doesn't count as a change, so an untouched new company can be left
  // without a question.
  changed = false;
  renderCoList();
  renderCoEdit();
  parts?.edit.querySelector<HTMLInputElement>('input')?.focus();
}

const mark = (): void => { changed = true; };

/**
 * Builds a labelled input that writes through set on every keystroke and then marks the box as
 * changed. The value therefore lives in the working copy, and a redraw can rebuild the input from
 * it without losing text.
 */
function box(caption: string, value: string, max: number, set: (v: string) => void, placeholder = '', type = 'text'): HTMLElement {
  const l = make('label', 'fld');
  const i = make('input');
  i.type = type;
  i.maxLength = max;
  i.value = value;
  i.placeholder = placeholder;
  i.addEventListener('input', () => { set(i.value); mark(); });
  l.append(make('span', '', caption), i);
  return l;
}

/**
 * Rebuilds the whole editor and footer from edited. The old inputs are thrown away, so a caller
 * that wants the keyboard somewhere has to focus the new element afterwards.
 */
function renderCoEdit(): void {
  if (!parts) return;
  const { edit, foot, line } = parts;
  edit.replaceChildren();
  foot.replaceChildren();
  if (!edited) {
    edit.append(make('p', 'note', 'Choose a company on the left, or add one with New company.'));
    foot.append(line, button('Done', '', () => leave(closeBox)));
    return;
  }
  // The handlers below hold on to this object rather than reading edited, which may be replaced or
  // set to null later.
  const c = edited;
  const grid = make('div', 'grid');
  grid.append(
    box('Company name *', c.name, 120, (v) => { c.name = v; }, 'Smith Electrical'),
    box('ABN', c.abn, 20, (v) => { c.abn = v; }, 'Optional'),
    box('Phone', c.phone, 40, (v) => { c.phone = v; }, 'Optional'),
    box('Email', c.email, 200, (v) => { c.email = v; }, 'Optional'),
  );
  const works = make('div', 'ticks full');
  works.append(make('b', '', 'Works for'));
  if (!depts().length) works.append(make('p', 'note', 'No department takes work permits yet (Config, Departments).'));
  for (const d of depts()) {
    const l = make('label');
    const t = make('input');
    t.type = 'checkbox';
    t.checked = c.depts.includes(d.id);
    t.addEventListener('change', () => {
      // Adds or drops just this id. Ids of departments that aren't drawn here stay in the company
      // untouched.
      c.depts = t.checked ? [...c.depts, d.id] : c.depts.filter((x) => x !== d.id);
      mark();
    });
    l.append(t, ` ${d.name}`);
    works.append(l);
  }
  const notes = make('label', 'fld full');
  const area = make('textarea');
  area.maxLength = 1000;
  area.rows = 2;
  area.placeholder = 'Insurance, contacts, anything to know';
  area.value = c.notes;
  area.addEventListener('input', () => { c.notes = area.value; mark(); });
  notes.append(make('span', '', 'Notes'), area);
  grid.append(works, notes);
  edit.append(grid, make('h3', '', 'Their people'));
  if (!c.people.length) edit.append(make('p', 'note', 'Nobody yet.'));
  c.people.forEach((p, n) => edit.append(personCard(c, p, n)));
  edit.append(button('Add a person', '', () => {
    c.people.push({ id: '', name: '', phone: '', email: '', tickets: [], inducted: '', notes: '' });
    mark();
    renderCoEdit();
    const cards = parts?.edit.querySelectorAll('.card');
    cards?.[cards.length - 1]?.querySelector<HTMLInputElement>('input')?.focus();
  }));
  // Removal is offered only to a manager, away from the tablet, and for a company the current view
  // still holds. A new company has an empty id and so never gets the button.
  if (c.id && companies().some((x) => x.id === c.id) && page.view?.manager && !onTablet()) foot.append(button('Take off the list', 'danger', () => removeAsked(c)));
  foot.append(line, button('Done', '', () => leave(closeBox)), button('Save company', 'main', () => void save()));
}

function personCard(c: Company, p: Person, n: number): HTMLElement {
  const card = make('div', 'card');
  const top = make('div', 'r');
  top.append(
    box('Name', p.name, 120, (v) => { p.name = v; }, 'Name'),
    box('Mobile', p.phone, 40, (v) => { p.phone = v; }, 'Mobile'),
    box('Email', p.email ?? '', 200, (v) => { p.email = v; }, 'Email'),
    box('Inducted on', p.inducted, 10, (v) => { p.inducted = v; }, '', 'date'),
  );
  // The index n was fixed when the card was drawn, so the redraw must follow the splice. With
  // three people, removing number 0 moves the others to 0 and 1, and stale cards would then remove
  // the wrong person.
  const x = button('×', 'small', () => { c.people.splice(n, 1); mark(); renderCoEdit(); });
  x.title = `Take ${p.name.trim() || 'this person'} off`;
  top.append(x);
  card.append(top);
  p.tickets.forEach((t, k) => card.append(ticketRow(p, t, k)));
  card.append(button('Add a licence or ticket', 'small', () => {
    p.tickets.push({ id: '', what: '', number: '', expires: '' });
    mark();
    renderCoEdit();
  }));
  return card;
}

function ticketRow(p: Person, t: Ticket, k: number): HTMLElement {
  const row = make('div', 'r');
  const pick = make('select');
  pick.append(Object.assign(make('option', '', 'Choose a licence or ticket'), { value: '' }));
  for (const w of TICKETS) pick.append(Object.assign(make('option', '', w), { value: w }));
  pick.append(Object.assign(make('option', '', 'Other'), { value: '+other' }));
  const other = make('input');
  other.maxLength = 80;
  other.placeholder = 'Write in the licence or ticket';
  // The flag is needed as well as the wording. After Other is picked and before anything is
  // written, what is empty, and without the flag a redraw would fall back to 'Choose a licence or
  // ticket'.
  const isOther = !!t.other || (!!t.what && !TICKETS.includes(t.what));
  pick.value = isOther ? '+other' : t.what;
  other.value = isOther ? t.what : '';
  other.hidden = !isOther;
  pick.addEventListener('change', () => {
    if (pick.value === '+other') {
      t.other = true;
      // The text box is only hidden when a listed ticket is picked, not emptied. Going from Other
      // to 'Crane licence' and back brings the written wording into the ticket again.
      t.what = other.value.trim();
      other.hidden = false;
      other.focus();
    } else {
      t.other = false;
      t.what = pick.value;
      other.hidden = true;
    }
    mark();
  });
  other.addEventListener('input', () => { t.what = other.value; mark(); });
  const number = box('Number', t.number, 80, (v) => { t.number = v; }, 'Number');
  const expires = box('Expires', t.expires, 10, (v) => { t.expires = v; }, '', 'date');
  const date = expires.querySelector('input')!;
  const today = page.view?.today ?? '';
  const flag = (): void => {
    // Date inputs give year-month-day text, which sorts as dates do. With today at 2030-03-10, an
    // expiry of 2030-03-09 is marked and 2030-03-10 isn't. An empty today marks nothing, as no
    // text sorts before it.
    const bad = !!date.value && date.value < today;
    date.classList.toggle('bad', bad);
    date.title = bad ? 'Expired' : '';
  };
  date.addEventListener('input', flag);
  flag();
  // As with people, k is only right for the current drawing, so the redraw has to follow the
  // splice.
  const x = button('×', 'small', () => { p.tickets.splice(k, 1); mark(); renderCoEdit(); });
  x.title = 'Take this ticket off';
  row.append(pick, other, number, expires, x);
  return row;
}

function sendable(c: Company): Company {
  // Copies the company, people and tickets while leaving out the other flag, which exists only for
  // this editor. The working copy keeps its flags in case the save is refused and editing goes on.
  return { ...c, people: c.people.map((p) => ({ ...p, tickets: p.tickets.map(({ other: _o, ...t }) => t) })) };
}

async function save(): Promise<void> {
  if (!parts || !edited) return;
  const line = parts.line;
  // A name made only of spaces counts as empty. The check comes before the request, so nothing is
  // sent.
  if (!edited.name.trim()) return footMessage(line, 'Give the company a name.', 'error');
  footMessage(line, 'Saving…');
  const answer = await act('contractorsSave', sendable(edited));
  // The box may have been closed during the wait, and closeBox sets parts to null. There is then
  // nowhere left to write a result.
  if (!parts) return;
  if (!answer.ok) return footMessage(parts.line, answer.message || "It couldn't be saved.", 'error');
  changed = false;
  // Reopens the company under the id in the answer, which for a new company replaces the 'new'
  // marker. It redraws the footer, but with the same message span, so the message set next is
  // seen.
  choose(typeof answer.id === 'string' ? answer.id : '');
  footMessage(parts.line, `✓ ${answer.message ?? ''}`, 'saved');
}

function removeAsked(c: Company): void {
  ask(`Take ${c.name} off the list?`, "Permits it's on keep it as it was. It can be added again later.", [{
    label: 'Take it off', style: 'danger',
    action: async () => {
      const answer = await act('contractorsRemove', c.id);
      // The editor is emptied only if the removal went through and the box is still open. Clearing
      // changed matters too, or the unsaved edits to the removed company would still be flagged.
      if (answer.ok && parts) {
        chosen = '';
        edited = null;
        changed = false;
        renderCoList();
        renderCoEdit();
        footMessage(parts.line, answer.message ?? '', 'saved');
      }
      return answer;
    },
  }]);
}

/** A new view while the box is open: the list redraws; the editor too unless it holds unsaved changes. */
export function contractorsViewChanged(): void {
  if (!parts || !layerOpen('contractors')) return;
  renderCoList();
  if (changed || chosen === 'new') return;
  // A box clicked into and not typed in yet keeps the keyboard: the company is drawn afresh once
  // the box is left, unless something was typed meanwhile.
  drawWhenLeft(parts.edit, () => {
    // Tested again because this can run well after the view arrived. By then something may have
    // been typed, New company pressed or the box closed.
    if (changed || chosen === 'new' || !layerOpen('contractors')) return;
    // The open company is gone from the new view, so the editor goes back to its prompt. Otherwise
    // the branch below takes a fresh copy, which is why its lookup can't come back empty.
    if (chosen && !companies().some((c) => c.id === chosen)) {
      chosen = '';
      edited = null;
    } else if (chosen) edited = copy(companies().find((c) => c.id === chosen)!);
    renderCoEdit();
  });
}



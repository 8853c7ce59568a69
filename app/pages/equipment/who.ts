// The name pane: finding who is signing among tonight's people, the register and the contractor
// list, the new-person box for anyone on none of them, and the chosen person's own pane.
import { keptDrawing, make, placeChildren } from '../../ui/dom.ts';
import { choose, letGo, mine, onsiteOn } from './chosen.ts';
import { siteBlock, signInMine } from './flows.ts';
import { $, button, closeLayer, footMessage, openLayer, page } from './state.ts';
import {
  contact, heldName, hm, newPerson, newPersonProblem, peopleList, personLine, since, splitName, took, usable,
  sameHolder, type NewForm, type Out, type Person,
} from './words.ts';

const pane = (): HTMLElement => $('who');
/**
 * Null whenever the pane shows the chosen person or nothing at all, so callers have to allow for
 * it.
 */
const finder = (): HTMLInputElement | null => document.getElementById('nameFind') as HTMLInputElement | null;

/** How many items out each person holds, by the same-person rule, without a pass over every item per person. */
function holdingCounts(out: readonly Out[]): (p: Person) => number {
  // Three indexes over the items out, built once for each drawing of the list. A lookup gathers
  // candidates from them, and `sameHolder` then decides which ones count. An item that matches a
  // person by none of these three keys is never put to it.
  const byStaff = new Map<string, Out[]>();
  const byContractor = new Map<string, Out[]>();
  const byName = new Map<string, Out[]>();
  const put = (map: Map<string, Out[]>, key: string, o: Out): void => {
    // Items with a blank key are left out. Otherwise those without a staff id would gather under
    // one blank key and turn up as candidates for everyone without one.
    if (key) map.set(key, [...(map.get(key) ?? []), o]);
  };
  for (const o of out) {
    put(byStaff, o.staffId, o);
    put(byContractor, o.contractorId, o);
    put(byName, o.who.toLowerCase(), o);
  }
  return (p) => {
    // A set, because one item can be found by both id and name: an item listed under the person's
    // staff id and again under their name still counts as 1.
    const found = new Set<Out>();
    for (const o of [...(byStaff.get(p.staffId) ?? []), ...(byContractor.get(p.contractorId) ?? []), ...(byName.get(p.name.toLowerCase()) ?? [])]) {
      if (sameHolder(o, p)) found.add(o);
    }
    return found.size;
  };
}

/** What each person's entry stands for in the list as last drawn. */
const personOf = new WeakMap<Element, Person>();

function personButton(p: Person, has: number): HTMLButtonElement {
  const b = button('', 'person');
  const top = make('div', 'p-top');
  top.append(make('span', 'p-name', p.name));
  if (has) top.append(make('span', 'badge green', `Has ${has}`));
  if (p.off) top.append(make('span', 'badge amber', `Clocked off ${hm(p.off)}`));
  // A known arrival time takes the place of the plain badge, so the two are not shown together.
  if (p.here) top.append(make('span', 'badge blue', `On site ${hm(p.here)}`));
  else if (p.onSite) top.append(make('span', 'badge blue', 'On site'));
  b.append(top, make('div', 'line', personLine(p)));
  // The person is looked up at the click and not fixed when the button is made, since a button
  // kept through a refresh should choose the record from the latest view.
  b.addEventListener('click', () => choose(personOf.get(b) ?? p));
  return b;
}

// The entries are kept from one redraw to the next while they read the same, so the refresh with
// the finder open lays out only what changed, and an entry the cursor is on keeps it.
const drawing = keptDrawing();

/** The people list under the finder. */
export function renderPeople(): void {
  const list = document.getElementById('people');
  const typed = finder()?.value ?? '';
  // The list exists only while the finder is drawn, so a call at another time does nothing.
  if (!list || !page.view) return;
  const found = peopleList(page.view.people, typed);
  const parts: HTMLElement[] = [];
  drawing.begin();
  if (found.empty === 'nobody') {
    const p = make('p', 'empty');
    p.append(make('b', '', 'Nobody to choose from yet. '), 'Names come from tonight\'s timesheets, the Staff register and the contractor list (Work permits). Anyone else signs out as someone new.');
    parts.push(p);
  }
  const has = holdingCounts(page.view.out);
  for (const g of found.groups) {
    // The heading's words are part of its key, so the second argument has nothing left to tell
    // apart and stays blank.
    if (found.headings) parts.push(drawing.el(`heading ${g.heading}`, '', () => make('h3', 'p-group', g.heading)));
    for (const p of g.people) {
      const n = has(p);
      // The key says whose entry it is, with a null character between its parts so that ids "1"
      // and "23" do not read the same as "12" and "3". The JSON text covers the person's fields
      // and the count, so a change from 1 item to 2 makes a new button while an equal record keeps
      // the old one.
      const b = drawing.el(`person ${p.staffId}\u0000${p.contractorId}\u0000${p.name}`, JSON.stringify([p, n]), () => personButton(p, n));
      // Set on each pass for kept buttons too, which is what lets the click handler find the
      // current record.
      personOf.set(b, p);
      parts.push(b);
    }
    if (g.more) parts.push(make('p', 'note', `And ${g.more} more. Keep typing to narrow it down.`));
  }
  if (found.someoneNew) {
    const b = button('', 'person someone-new');
    b.append(make('div', 'p-name', `Someone new: ${found.someoneNew}`), make('div', 'line', 'Not on the staff lists or the contractor list: give their number and rego next.'));
    // The name found in the search goes along, so it need not be typed again in the new-person
    // box.
    b.addEventListener('click', () => openNew(found.someoneNew, false));
    parts.push(b);
  }
  if (found.empty === 'no-one') parts.push(make('p', 'empty', 'No one by that name.'));
  drawing.end();
  placeChildren(list, parts);
}

/**
 * Builds the finder from nothing and takes the focus, which would wipe a half-typed search.
 * `renderWho` therefore calls it only when no finder is in the pane.
 */
function renderFinder(): void {
  const p = pane();
  const head = make('h2', 'step', "1. Who's signing?");
  const find = make('input');
  find.id = 'nameFind';
  find.type = 'search';
  find.placeholder = 'Find your name or company';
  find.setAttribute('aria-label', 'Find your name or company');
  find.autocomplete = 'off';
  const row = make('div', 'who-tools');
  // Both buttons read the search box when clicked, so they pass on what is typed by then.
  row.append(
    Object.assign(button('Someone new', '', () => openNew(find.value, false)), { title: 'Not on the staff lists or the contractor list: their name, number and rego' }),
    Object.assign(button('New contractor', '', () => openNew(find.value, true)), { title: 'A contractor not on the contractor list yet: they go on it under their company' }),
  );
  const list = make('div', 'people');
  list.id = 'people';
  p.replaceChildren(head, find, row, list);
  // Typing redraws only the list below, so the box keeps its text and cursor.
  find.addEventListener('input', renderPeople);
  find.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter chooses the first entry in the list. The "Someone new" entry carries the same class,
    // so it is the one taken when nobody else is listed.
    (list.querySelector('button.person') as HTMLButtonElement | null)?.click();
  });
  renderPeople();
  find.focus();
}

/**
 * Needs `page.chosen` to be set, which `renderWho` checks before calling.
 */
function renderChosen(): void {
  const p = pane();
  const c = page.chosen!;
  const head = make('div', 'chosen-head');
  head.append(make('div', 'signing', 'Signing'), make('div', 'chosen-name', c.name));
  const newOrHeld = c.fresh || c.holding;
  // Contact details appear only for someone new or known from what they hold. Others get their
  // tag, role and place, and blank parts are dropped before joining: tag 12, no role and "Gate"
  // reads "Tag 12 · Gate".
  const second = c.type === 'contractor'
    ? [c.company, newOrHeld ? contact(c) : ''].filter(Boolean).join(' · ')
    : newOrHeld ? contact(c) : [c.tag ? `Tag ${c.tag}` : '', c.role, c.where].filter(Boolean).join(' · ');
  if (second) head.append(make('div', 'line', second));
  const badges = make('div', 'badges');
  if (c.type === 'contractor') badges.append(make('span', 'badge', c.fresh ? 'New contractor' : 'Contractor'));
  else if (newOrHeld) badges.append(make('span', 'badge', 'Not on the lists'));
  if (c.onSite && !c.here) badges.append(make('span', 'badge blue', 'On site'));
  if (c.off) badges.append(make('span', 'badge amber', `Clocked off ${hm(c.off)}`));
  p.replaceChildren(head);
  if (badges.childElementCount) p.append(badges);
  p.append(button('Not me / done', '', () => letGo()));
  if (onsiteOn()) p.append(siteBlock());
  // The longest held comes first.
  const theirs = mine().sort((a, b) => a.at - b.at);
  p.append(make('h3', '', theirs.length ? 'Signed out to you' : 'Nothing signed out to you'));
  for (const o of theirs) {
    const row = make('div', 'mine-row');
    const words = make('div', 'acc-words');
    // The time held is worked out when the pane is drawn, so it moves on only at the next redraw.
    words.append(make('b', '', heldName(o)), make('div', 'line', o.missing ? `Marked not returned${o.note ? `: ${o.note}` : ''}` : `Since ${since(o.at)}, ${took(Date.now() - o.at)}`));
    row.append(words, button(o.missing ? 'Found it' : 'Sign back in', 'small', () => void signInMine([o])));
    p.append(row);
  }
  // Offered from two items up, since a single item's own button does the same. Items marked not
  // returned are among those passed on.
  if (theirs.length > 1) p.append(button(`Sign all ${theirs.length} back in`, 'save', () => void signInMine(theirs)));
  // Items already marked not returned do not bring up the warning; at least one other must still
  // be out.
  if (c.off && theirs.some((o) => !o.missing)) {
    p.append(make('p', 'warn-note', "You've clocked off on tonight's timesheet. Sign back in what you're handing over before you go."));
  }
}

/** The name pane: empty while unusable, the chosen person, or the finder (only its list redrawn when it is there). */
export function renderWho(): void {
  const p = pane();
  // The order matters: without a usable view the pane is emptied even if someone is chosen, and a
  // chosen person comes before the finder.
  if (!usable(page.view)) {
    p.replaceChildren();
    return;
  }
  if (page.chosen) {
    renderChosen();
    return;
  }
  // A finder already in the pane has only its list redrawn, so a refresh does not disturb the
  // search being typed.
  if (finder() && p.contains(finder())) renderPeople();
  else renderFinder();
}

// --- The new-person box.

const FIELDS: { key: keyof Omit<NewForm, 'contractor'>; label: string; max: number; help?: string; required: boolean }[] = [
  { key: 'first', label: 'First name', max: 60, required: true },
  { key: 'last', label: 'Last name', max: 60, required: true },
  { key: 'company', label: 'Company', max: 120, required: true, help: 'One on the contractor list, or a new one. They go on the list under it.' },
  { key: 'phone', label: 'Contact number', max: 40, required: true },
  { key: 'rego', label: 'Vehicle rego', max: 12, required: false, help: 'If they drove in.' },
];

/**
 * Builds the box afresh at each opening, so nothing typed earlier carries over except the name
 * passed in. `contractor` sets the starting kind, which the two switches can change.
 */
export function openNew(typed: string, contractor: boolean): void {
  const v = page.view;
  if (!usable(v)) return;
  const dlg = openLayer('new', () => closeLayer('new'), 'narrow newbox');
  const title = make('h2');
  const hint = make('div', 'hint');
  const kinds = make('div', 'switches');
  const notC = button('Not a contractor', 'switch');
  const isC = button('A contractor', 'switch');
  kinds.append(notC, isC);
  const body = make('div', 'body');
  const boxes = {} as Record<keyof Omit<NewForm, 'contractor'>, HTMLInputElement>;
  // The labels are kept by field so that the company's box and its caption can be hidden together.
  const wraps = {} as Record<string, HTMLElement>;
  const names = make('datalist');
  names.id = 'newCompanies';
  for (const c of v.companies) names.append(Object.assign(make('option'), { value: c.name }));
  for (const f of FIELDS) {
    const wrap = make('label', 'fld');
    const input = make('input');
    input.maxLength = f.max;
    if (f.key === 'phone') {
      input.type = 'tel';
      input.inputMode = 'tel';
    }
    if (f.key === 'company') input.setAttribute('list', names.id);
    wrap.append(make('span', '', `${f.label}${f.required ? ' *' : ''}`), input);
    if (f.help) wrap.append(make('small', 'help', f.help));
    boxes[f.key] = input;
    wraps[f.key] = wrap;
    body.append(wrap);
  }
  body.append(names);
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  const go = button('Continue', 'save');
  foot.append(line, button('Cancel', '', () => closeLayer('new')), go);
  dlg.append(title, hint, kinds, body, foot);
  let isContractor = contractor;
  // Switching changes the flag, the words and whether the company shows, but not what has been
  // typed. A company entered before switching stays in its hidden box and still goes into the
  // form, where `contractor` tells the two kinds apart.
  const setNewKind = (c: boolean): void => {
    isContractor = c;
    notC.setAttribute('aria-pressed', String(!c));
    isC.setAttribute('aria-pressed', String(c));
    title.textContent = c ? 'New contractor' : 'Someone new';
    hint.textContent = c
      ? 'A contractor not on the contractor list yet. They go on it under their company when they sign something out.'
      : "Not on the staff lists or the contractor list. Their number goes on the log with what they take, to reach them if it doesn't come back.";
    wraps.company.hidden = !c;
  };
  notC.addEventListener('click', () => setNewKind(false));
  isC.addEventListener('click', () => {
    setNewKind(true);
    // The focus follows the switch, because a box that is still hidden cannot take it.
    boxes.company.focus();
  });
  // Has to run before the focus is placed below, since for a contractor that may be the company
  // box.
  setNewKind(contractor);
  const { first, last } = splitName(typed);
  boxes.first.value = first;
  boxes.last.value = last;
  footMessage(line, '');
  // The cursor goes to the first gap the typed name leaves: the last name when only a first was
  // given; with both, the company for a contractor or the phone for anyone else; and the first
  // name when there is none.
  (first && !last ? boxes.last : first ? (contractor ? boxes.company : boxes.phone) : boxes.first).focus();
  const submit = (): void => {
    const form: NewForm = {
      contractor: isContractor, first: boxes.first.value, last: boxes.last.value, company: boxes.company.value, phone: boxes.phone.value, rego: boxes.rego.value,
    };
    // People and companies are read from the page's view at this moment and not from `v`, so a
    // refresh while the box was open is taken into account.
    const problem = newPersonProblem(form, page.view?.people ?? []);
    if (problem) {
      footMessage(line, problem.message, 'error');
      // The box stays open with its entries, and the cursor goes to the field the problem names.
      boxes[problem.field].focus();
      return;
    }
    closeLayer('new');
    choose(newPerson(form, page.view?.companies ?? []));
  };
  go.addEventListener('click', submit);
  for (const input of Object.values(boxes)) {
    // The inputs are not inside a form element, so Enter has to be wired to `submit` on each of
    // them.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submit();
      }
    });
  }
}

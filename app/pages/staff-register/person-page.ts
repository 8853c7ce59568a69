// The register screen's right-hand page for one person: who they are, their departments and
// positions with the list editors, each requirement with its record and files, other documents,
// the notes, the pack and removal, the phone panel and the question on an off-list trainer.
import {
  daysUntil, isRealDay, NOT_A_DATE, positionRequirements, qualHasContent, standingWords, type Visa, type OtherDoc, type PageItem, type Person, type Qual, type QualType, type RtoList, type StaffBook,
} from '../../staff/standing.ts';
import { WARDEN_ROLES } from '../../base/vocabularies.ts';

/**
 * One shape serves every named call, so each field is optional and callers test just what they
 * need. `cancelled` marks someone backing out, which is passed over in silence where a plain
 * failure shows its `message`. `datesBad` comes from a save and stops the actions that would go on
 * to replace the register on screen.
 */
type Answer = { ok?: boolean; message?: string; cancelled?: boolean; datesBad?: boolean; book?: StaffBook | null; ids?: string[]; image?: string; url?: string; path?: string; files?: number; photo?: boolean; found?: Reading; docName?: string };

/** What the frame lends the person's page. */
export type PersonContext = {
  /**
   * Shared by all the cards on the page. `compliance` is keyed by person id and is read here, not
   * worked out. `suggestions` is keyed by document type alone, so a type holds one reading at a
   * time and each reading carries the person it was made for. `editing` is one value, so at most
   * one list editor is open.
   */
  state: {
    book: StaffBook | null; selectedId: string; access: 'edit' | 'view'; lists: RtoList[];
    compliance: Map<string, { state: string; items: PageItem[] }>;
    editing: '' | 'dept' | 'role'; freshId: string;
    wardenAreas: { id: string; name: string }[]; configDepts: string[];
    suggestions: Map<string, Held>;
  };
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K];
  button(label: string, title?: string): HTMLButtonElement;
  call(name: string, ...args: unknown[]): Promise<Answer>;
  /**
   * Called after a change is made to the register in memory. It comes before the standing is
   * worked out and the page drawn again, and the handlers below keep that order.
   */
  touched(): void;
  render(): void;
  renderList(): void;
  refreshCompliance(): void;
  setMessage(text: string, isError?: boolean): void;
  save(quiet: boolean): Promise<Answer>;
  takeBook(book: StaffBook): void;
  ask(options: { title: string; text: (string | HTMLElement)[]; placeholder: string; confirm: string; keys: boolean; keepOpenWhenEmpty?: boolean }): Promise<string | null>;
  panel: PhonePanel;
  newId(prefix: string): string;
  fullName(p: Partial<Person>): string;
};

/**
 * A number candidate is read from `value` and a date candidate from `iso`. `label` and `line` say
 * where in the document it was found, and go back with a pick so the layout can be remembered.
 */
type Candidate = { value?: string; iso?: string; label?: string; line?: number; ambiguous?: boolean };
export type Reading = {
  layout: string; title: string; known: boolean; names?: string; numbers?: Candidate[]; dates?: Candidate[]; engine?: string; problem?: string;
  /** What a learned layout picks out: each empty when it holds no pick for the field or the pick matched nothing. */
  number?: string; issued?: string; expires?: string;
};
/** A reading held against a type: what was read, from which file, for whom. */
export type Held = { found: Reading; docName: string; person: string; docId: string };

/**
 * `open` is called before the code is asked for, so the panel shows at once. The answer then leads
 * to `show`, or on failure to `cannot` or `waiting`.
 */
export type PhonePanel = { open(forLine: string, waiting: string, how: string): void; cannot(message: string): void; show(image: string, url: string, message: string): void; waiting(text: string): void; close(): void };

/**
 * Lets one set of functions serve both lists: `key` names the list in the register, `personKey`
 * the array of ids on a person. For departments these differ (`departments` and `depts`); for
 * positions both are `roles`.
 */
const LISTS = {
  dept: { key: 'departments', personKey: 'depts', one: 'department', title: 'Departments', prefix: 'dp' },
  role: { key: 'roles', personKey: 'roles', one: 'position', title: 'Positions', prefix: 'r' },
} as const;
/**
 * The most entries either list may hold. The refusal in `addNamed` spells the figure out in words
 * of its own, so the two have to change together.
 */
const MOST = 60;
const STATES = ['WA', 'NSW', 'VIC', 'QLD', 'SA', 'TAS', 'ACT', 'NT'];
/**
 * Serves as both the words and the value of its option, and the change handler compares against
 * it. It has to stay different from any organisation's name on a list.
 */
const OTHER_RTO = 'Other — not on the list…';

/**
 * Goes by two fixed ids first, then by the name in any case, so a type added by hand as "Security
 * License" counts as well. A visa is ruled out whatever it is called. The answer decides which
 * requirement carries the security tag number.
 */
export const isSecurityLicence = (type: QualType | undefined): boolean =>
  !!type && type.kind !== 'visa' && (type.id === 'q-crowd' || type.id === 'q-security' || /crowd control|security officer|security guard|security licen[cs]e/i.test(type.name));

const peopleWord = (n: number): string => (n === 1 ? '1 person' : `${n} people`);

/** Adds an item to a list by its name (an existing one of that name reused) and gives it to the person. */
/** The list with `id` taken out when it holds it, else added at the end. */
const toggled = (list: string[], id: string): string[] => (list.includes(id) ? list.filter((held) => held !== id) : [...list, id]);

/**
 * A chip that turns one choice on or off and redraws the page; `restand` also works out the
 * standing again, for choices that change what someone must hold.
 */
function choiceChip(ctx: PersonContext, label: string, on: boolean, flip: () => void, restand = true): HTMLButtonElement {
  const chip = ctx.button(label);
  chip.className = `chip${on ? ' on' : ''}`;
  // The record is changed first and the standing worked out after it, because the drawing reads
  // the worked-out standing. The other way round, the page would show the choice as made with the
  // requirements of the choice before.
  chip.addEventListener('click', () => {
    flip();
    ctx.touched();
    if (restand) ctx.refreshCompliance();
    ctx.render();
  });
  return chip;
}

/**
 * Names are matched with outer spaces cut, inner runs of spaces in the typed name made one, and
 * case ignored: "  stage   MANAGER" finds "Stage manager" and no second entry is made. False comes
 * back when there is no register or the list is full. A blank name is not turned away here;
 * `askName` does that before calling.
 */
export function addNamed(ctx: PersonContext, kind: 'dept' | 'role', person: Person, typed: string): boolean {
  const book = ctx.state.book;
  if (!book) return false;
  const spec = LISTS[kind];
  const list = book[spec.key] as { id: string; name: string; requires?: string[] }[];
  const name = typed.trim().replace(/\s+/g, ' ');
  let item = list.find((i) => i.name.trim().toLowerCase() === name.toLowerCase());
  if (!item) {
    // Tested only when a new entry is needed. With 60 on the list, typing a name already there
    // still gives it to the person, while a 61st name is refused and nothing changes.
    if (list.length >= MOST) {
      ctx.setMessage(`The register holds 60 ${spec.one === 'department' ? 'departments' : 'positions'} at most.`, true);
      return false;
    }
    // Only a position gets a `requires` list; a department is made without one, as it asks for no
    // documents.
    item = kind === 'role' ? { id: ctx.newId(spec.prefix), name, requires: [] } : { id: ctx.newId(spec.prefix), name };
    list.push(item);
  }
  const held = person[spec.personKey] as string[];
  if (!held.includes(item.id)) held.push(item.id);
  // A position that requires nothing yet opens the position editor with its own row marked as
  // fresh, so the next step is to tick what it needs. This goes by the empty list, so an existing
  // position found by name opens the editor too if nothing was ever ticked for it.
  if (kind === 'role' && !(item.requires ?? []).length) {
    ctx.state.editing = 'role';
    ctx.state.freshId = item.id;
  }
  ctx.touched();
  ctx.refreshCompliance();
  ctx.render();
  return true;
}

async function askName(ctx: PersonContext, kind: 'dept' | 'role', person: Person): Promise<void> {
  const who = ctx.fullName(person) || 'this person';
  const typed = await ctx.ask(kind === 'role'
    ? { title: 'New position', text: [`Its title, as it should show on the register and the log pad (Stage manager, Rigger). It's added to the list for everyone, and given to ${who}. Next, choose what it requires.`], placeholder: 'Position title', confirm: 'Add', keys: true, keepOpenWhenEmpty: true }
    : { title: 'New department', text: [`Its name (Security, Cleaning, Maintenance). It's added to the list for everyone, and ${who} is put in it.`], placeholder: 'Department name', confirm: 'Add', keys: true, keepOpenWhenEmpty: true });
  // A dismissed question gives null and a confirmed empty one gives blank text; both leave the
  // register as it was.
  if (typed === null || !typed.trim()) return;
  addNamed(ctx, kind, person, typed);
}

/** The list editor: rename, remove (twice when someone holds it) and, for positions, what each requires. */
function listEditor(ctx: PersonContext, kind: 'dept' | 'role'): HTMLElement {
  const { el, button } = ctx;
  // The `!` rests on `drawPerson`, which returns early when there is no register, so this editor
  // is never drawn without one.
  const book = ctx.state.book!;
  const spec = LISTS[kind];
  const list = book[spec.key] as { id: string; name: string; requires?: string[] }[];
  const box = el('div', 'editor');
  if (!list.length) box.append(el('p', 'hint', `None yet. Done, then + New ${spec.one}.`));
  for (const item of list) {
    const row = el('div', `edit-row${item.id === ctx.state.freshId ? ' fresh' : ''}`);
    row.dataset.id = item.id;
    const name = el('input');
    name.maxLength = 60;
    name.value = item.name;
    name.setAttribute('aria-label', `Name of ${item.name}`);
    // An emptied box is not stored, so the entry keeps its last name with text in it: deleting
    // "Rigger" from the end leaves "R" until something else is typed. Only the left-hand list is
    // drawn again, since a full redraw would replace the box being typed in.
    name.addEventListener('input', () => {
      const v = name.value.trim();
      if (!v) return;
      item.name = v;
      ctx.touched();
      ctx.renderList();
    });
    // Counted across the whole register, not just the person shown. The count sets the tip, the
    // words beside the name and whether removing asks a second time.
    const holders = book.people.filter((p) => (p[spec.personKey] as string[]).includes(item.id)).length;
    const remove = button('Remove', holders ? (holders === 1 ? 'Takes it off the person in it too' : `Takes it off the ${holders} people in it too`) : 'Remove it from the list');
    let asking = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // With holders, the first press only arms the button and shows how many people are affected; a
    // second press within four seconds removes the entry, and after that the button goes back to
    // "Remove". With no holders the first press removes it.
    remove.addEventListener('click', () => {
      if (holders && !asking) {
        asking = true;
        remove.textContent = `Remove from ${peopleWord(holders)}?`;
        timer = setTimeout(() => { asking = false; remove.textContent = 'Remove'; }, 4000);
        return;
      }
      // Stops the timer of the first press from running on after the removal. When nobody holds
      // the entry there is no timer, and clearing an undefined one does nothing.
      clearTimeout(timer);
      list.splice(list.indexOf(item), 1);
      // The id is taken off everyone in the same step as the entry leaves the list. Otherwise
      // people would go on holding an id that names nothing, and a removed department could still
      // stand first in their `depts`.
      for (const p of book.people) (p as Record<string, unknown>)[spec.personKey] = (p[spec.personKey] as string[]).filter((id) => id !== item.id);
      ctx.touched();
      ctx.refreshCompliance();
      ctx.render();
    });
    row.append(name, el('span', 'hint', peopleWord(holders)), remove);
    if (kind === 'role') {
      // An entry without the list is given one that is stored on the entry itself. The chips
      // change this array in place, so a throwaway default here would lose the ticks.
      const requires = item.requires ?? (item.requires = []);
      const chips = el('div', 'chips');
      chips.append(el('span', 'hint', item.id === ctx.state.freshId ? `What does ${item.name} require? Tick each document someone in it must hold.` : 'Requires'));
      for (const type of book.qualTypes) {
        // Ticking changes the position for everyone who holds it, so the standing is worked out
        // again, which is what the chip does unless told otherwise.
        chips.append(choiceChip(ctx, type.name, requires.includes(type.id), () => {
          const at = requires.indexOf(type.id);
          if (at >= 0) requires.splice(at, 1); else requires.push(type.id);
        }));
      }
      if (!requires.length) chips.append(el('span', 'hint', 'Nothing required.'));
      row.append(chips);
    }
    box.append(row);
  }
  return box;
}

function editListButton(ctx: PersonContext, kind: 'dept' | 'role'): HTMLButtonElement {
  // Both cards share `editing`, so opening one list closes the other, and the button reads "Done"
  // only on the card whose editor is open.
  const editing = ctx.state.editing === kind;
  const b = ctx.button(editing ? 'Done' : 'Change the list', editing ? 'Back to choosing for this person'
    : kind === 'dept' ? 'Rename or remove departments' : 'Rename or remove positions, and set what each requires');
  b.className = 'small-button';
  b.addEventListener('click', () => {
    ctx.state.editing = editing ? '' : kind;
    // Cleared on opening as well as on closing, so the fresh mark belongs only to a position just
    // added through `addNamed`.
    ctx.state.freshId = '';
    ctx.render();
  });
  return b;
}

function card(ctx: PersonContext, title: string, extra?: HTMLElement): HTMLElement {
  const box = ctx.el('section', 'card');
  const head = ctx.el('h3', '', title);
  if (extra) head.append(' ', extra);
  box.append(head);
  return box;
}

/**
 * Used to count the controls before a redraw and again after it. Both counts must use the same
 * selector, or the focus would return to a different control.
 */
const FOCUSABLE = 'input, select, textarea, button';

// A redraw that follows leaving a box waits for the press that moved the focus to finish, so the
// control pressed is still there when its click arrives.
let pressing = false;
/**
 * Redraws put off while a pointer is down, run in the order they were added once it is released.
 */
let afterPress: (() => void)[] = [];
// Lets the module be loaded where there is no page, for instance to use `sixMonthsOn` or the visa
// lists alone.
if (typeof document !== 'undefined') {
  // Listens in the capture phase, so a control that stops the event on its way up does not hide
  // the press. The pointer goes down before the focus moves, so `pressing` is already true when
  // the box being left sends its focusout.
  document.addEventListener('pointerdown', () => { pressing = true; }, true);
  const released = (): void => {
    pressing = false;
    // The queue is swapped for an empty one before anything runs, so a redraw queued later waits
    // for its own press. The runs go into a timer because the click follows the release: drawing
    // straight away would take the pressed control off the page before its click reached it.
    const waiting = afterPress;
    afterPress = [];
    setTimeout(() => { for (const run of waiting) run(); }, 0);
  };
  document.addEventListener('pointerup', released, true);
  // A touch that turns into a scroll ends in a cancel with no release. Without this, `pressing`
  // would stay true and the waiting redraws would be held until some later press ended.
  document.addEventListener('pointercancel', released, true);
}

/** Works out standing and redraws the register, the focus kept on the control at the same place. */
function redrawKeepingFocus(ctx: PersonContext, box: HTMLElement, now: boolean): void {
  // Found before the redraw, because afterwards the box is off the page and has no pane above it.
  const pane = box.closest('.detail') ?? document.body;
  const run = (): void => {
    // The register is drawn in a shadow root: the document sees only its host as focused.
    const focused = (pane.getRootNode() as Document | ShadowRoot).activeElement;
    // The place is a position among the pane's controls: with the fourth one focused `at` is 3,
    // and the control at 3 after the redraw gets the focus. When the focus is outside the pane it
    // is -1 and is left alone. The place is needed because the focused element itself is replaced
    // by the redraw.
    const at = focused && pane.contains(focused) ? [...pane.querySelectorAll(FOCUSABLE)].indexOf(focused) : -1;
    ctx.refreshCompliance();
    ctx.render();
    if (at >= 0) pane.querySelectorAll<HTMLElement>(FOCUSABLE)[at]?.focus();
  };
  // Enter redraws at once, since the focus stays where it is. Leaving a box waits, for the end of
  // the press or for a zero timer, because during focusout the next control does not have the
  // focus yet and its place could not be read.
  if (now) run();
  else if (pressing) afterPress.push(run);
  else setTimeout(run, 0);
}

/**
 * A date box. Chromium reports a new value at every digit of a year typed on the keyboard
 * (0002, 0020, 0202, 2027), so a change only stores the value; a box that redraws the page does
 * so once it is left or Enter is pressed. What is typed and is no date at all is said beside the
 * box, and stands in the record as a text that is never a day, so it cannot pass for a valid one.
 */
function dateBox(
  ctx: PersonContext, caption: string, get: () => string, set: (v: string) => void,
  options: { redraw?: boolean; onTake?: () => void; cls?: string } = {},
): HTMLLabelElement {
  const label = ctx.el('label', options.cls ?? '', caption);
  const field = ctx.el('input');
  field.type = 'date';
  field.setAttribute('aria-label', caption);
  // The value when the box was drawn. It stays fixed while the record changes under it, and
  // `settle` compares the two to tell whether a redraw is due.
  const drawn = get();
  // A date input refuses text that is not a day, so such a record is drawn as an empty box with
  // the warning beside it.
  field.value = isRealDay(drawn) ? drawn : '';
  const warn = ctx.el('span', 'bad-date', 'That is not a real date.');
  const mark = (bad: boolean): void => {
    warn.hidden = !bad;
    field.classList.toggle('bad', bad);
    field.setAttribute('aria-invalid', String(bad));
  };
  mark(!!drawn && !isRealDay(drawn));
  // Runs on both input and change. A half-typed date reports bad input and an empty value, so it
  // returns before storing; going on would wipe the recorded date at the first digit. An unchanged
  // value also stops here, so the register is not marked as touched twice for one edit.
  const take = (): void => {
    if (field.validity.badInput) return;
    mark(false);
    if (field.value === get()) return;
    set(field.value);
    ctx.touched();
    options.onTake?.();
  };
  // Runs when the box is left, with `now` false, or on Enter, with `now` true. Either the text is
  // no date and is marked, or the value is taken and the page perhaps drawn again.
  const settle = (now: boolean): void => {
    // A box taken away by a redraw has been settled already.
    if (!field.isConnected) return;
    if (field.validity.badInput) {
      mark(true);
      // Already recorded as no date, so leaving the box a second time changes nothing more.
      if (get() === NOT_A_DATE) return;
      set(NOT_A_DATE);
      ctx.touched();
      // What was typed stays in view; the list, and an expiry's own standing, show what it now counts as.
      ctx.refreshCompliance();
      // The page itself is not drawn again here, as that would replace the box and lose what was
      // typed. That is why the standing words of the surrounding requirement are written in by
      // hand just below.
      ctx.renderList();
      const words = options.redraw ? label.closest('.req')?.querySelector('.head .words') : null;
      if (words) words.textContent = standingWords({ state: 'expired', days: null });
      return;
    }
    take();
    // Compares with the value at drawing, not the last one stored. Going from 2026-03-01 to
    // 2027-03-01 redraws once on leaving, however many part-typed years were stored on the way; a
    // date changed and put back redraws nothing.
    if (options.redraw && get() !== drawn) redrawKeepingFocus(ctx, label, now);
  };
  field.addEventListener('input', take);
  field.addEventListener('change', take);
  field.addEventListener('focusout', () => settle(false));
  // A date box does not lose the focus on Enter, so the key has to settle it itself.
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') settle(true); });
  // An empty box whose record holds no real date is cleared by deleting in it.
  field.addEventListener('keyup', (e) => {
    // Needed because deleting in a box that is already empty changes no value and sends no input
    // event. The conditions leave alone a box that shows a date, one that is half typed, and a
    // record that is blank or holds a real day.
    if ((e.key !== 'Backspace' && e.key !== 'Delete') || field.value || field.validity.badInput || !get() || isRealDay(get())) return;
    set('');
    mark(false);
    ctx.touched();
  });
  label.append(field, warn);
  return label;
}

/** Draws the chosen person into the pane. */
export function drawPerson(ctx: PersonContext, pane: HTMLElement): void {
  // The pane is emptied and built anew on each call, so anything not stored in the register or in
  // `state` is lost. The standing is read from `state.compliance` as it is, which is why handlers
  // that alter a requirement call `refreshCompliance` before `render`.
  const { el, button, state } = ctx;
  pane.replaceChildren();
  const book = state.book;
  const person = book?.people.find((p) => p.id === state.selectedId);
  if (!book || !person) {
    pane.append(el('p', 'empty', 'Choose someone on the left, or add someone.'));
    return;
  }
  const p = person;
  // A plain text box that stores each keystroke without drawing the page, so the cursor stays put.
  // `after` runs once the value is stored, for boxes whose text also shows elsewhere.
  const fieldBox = (caption: string, value: string, set: (v: string) => void, type = 'text', after?: () => void): HTMLLabelElement => {
    const label = el('label', '', caption);
    const input = el('input');
    input.type = type;
    input.value = value;
    input.dataset.key = `field:${caption}`;
    input.addEventListener('input', () => { set(input.value); ctx.touched(); after?.(); });
    label.append(input);
    return label;
  };

  // Who they are.
  const who = card(ctx, '');
  const title = who.querySelector('h3')!;
  title.textContent = ctx.fullName(p) || 'New person';
  title.className = 'person-title';
  // The stored full name is made again from its parts at each keystroke, after the part is set.
  // The heading and the left-hand list are updated directly, because the page is not drawn again
  // while typing.
  const named = () => { p.name = ctx.fullName(p); title.textContent = p.name || 'New person'; ctx.renderList(); };
  const grid = el('div', 'grid');
  grid.append(
    fieldBox('First name', p.firstName, (v) => { p.firstName = v; }, 'text', named),
    fieldBox('Last name', p.lastName, (v) => { p.lastName = v; }, 'text', named),
    fieldBox('Employer or contractor', p.company, (v) => { p.company = v; }),
    fieldBox('Staff or payroll reference', p.ref, (v) => { p.ref = v; }),
    fieldBox('Phone', p.phone, (v) => { p.phone = v; }),
    fieldBox('Email', p.email, (v) => { p.email = v; }),
  );
  const statusLabel = el('label', '', 'Currently');
  const status = el('select');
  for (const [value, words] of [['active', 'Working here'], ['inactive', 'No longer working here']]) {
    const o = el('option', '', words);
    o.value = value!;
    status.append(o);
  }
  status.value = p.status;
  status.addEventListener('change', () => { p.status = status.value === 'inactive' ? 'inactive' : 'active'; ctx.touched(); ctx.renderList(); });
  statusLabel.append(status);
  grid.append(statusLabel, dateBox(ctx, 'Started here', () => p.startedOn, (v) => { p.startedOn = v; }));
  // Giving an end date also moves an active person to no longer working here. The select is set by
  // hand because the page is not redrawn. It works one way only: clearing the date leaves the
  // status for someone to change back.
  grid.append(dateBox(ctx, 'Left here', () => p.endedOn, (v) => { p.endedOn = v; }, { onTake: () => {
    if (p.endedOn && p.status === 'active') { p.status = 'inactive'; status.value = 'inactive'; }
    ctx.renderList();
  } }));
  who.append(grid);
  const tick = el('label', 'tick');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = p.reportName;
  box.addEventListener('change', () => { p.reportName = box.checked; ctx.touched(); ctx.renderList(); });
  tick.append(box, ' On the staff name list in incident reports');
  const shownAs = p.tagNumber ? `, as “${ctx.fullName(p) || 'their name'} (Tag ${p.tagNumber})”.` : ". With a security tag number, it's shown after their name.";
  who.append(tick, el('p', 'hint', `Offered in any report question that's a staff name list, at every event while ticked${shownAs} Tonight's timesheets can add others for one night.`));
  if (p.endedOn) who.append(el('p', 'hint', `Left on ${p.endedOn}. Keep records for your retention period.`));
  pane.append(who);

  // Departments.
  const depts = card(ctx, 'Departments', editListButton(ctx, 'dept'));
  // The first id held is the department the person is listed under. `toggled` adds at the end, so
  // someone in Security then Cleaning who has Security unticked and ticked again ends with
  // Cleaning first.
  const firstDept = book.departments.find((d) => d.id === p.depts[0]);
  depts.append(el('p', 'hint', state.editing === 'dept' ? 'Renaming one renames it for everyone in it.'
    : p.depts.length > 1 && firstDept ? `Listed under ${firstDept.name} on the On site list, the first chosen. Untick and tick again to change which is first.` : 'The On site list is grouped by department.'));
  if (state.editing === 'dept') depts.append(listEditor(ctx, 'dept'));
  else {
    const chips = el('div', 'chips');
    for (const d of book.departments) {
      const label = `${d.name}${p.depts.length > 1 && p.depts[0] === d.id ? ' (first)' : ''}`;
      // Departments carry no requirements, so the standing is not worked out again.
      chips.append(choiceChip(ctx, label, p.depts.includes(d.id), () => { p.depts = toggled(p.depts, d.id); }, false));
    }
    // Departments from Config are offered only while the register has none of that name, ignoring
    // case and outer spaces: with "Cleaning" on the register, "cleaning " from Config is not shown
    // twice.
    const known = new Set(book.departments.map((d) => d.name.trim().toLowerCase()));
    for (const name of state.configDepts.filter((n) => !known.has(n.trim().toLowerCase()))) {
      const chip = button(name, 'Set up in Config, Departments. Choosing it adds it to the register\'s list.');
      chip.className = 'chip add';
      chip.addEventListener('click', () => { addNamed(ctx, 'dept', p, name); });
      chips.append(chip);
    }
    const add = button('+ New department');
    add.className = 'chip add';
    add.addEventListener('click', () => { void askName(ctx, 'dept', p); });
    chips.append(add);
    depts.append(chips);
  }
  pane.append(depts, wardenCard(ctx, p));

  // Positions.
  const roles = card(ctx, 'Positions', editListButton(ctx, 'role'));
  roles.append(el('p', 'hint', p.custom ? 'Custom documents: the documents below are chosen for this person, not by position.'
    : "Each position brings its own requirements. Add a position that isn't here with + New position."));
  if (state.editing === 'role') roles.append(listEditor(ctx, 'role'));
  else {
    const chips = el('div', 'chips');
    for (const r of book.roles) {
      chips.append(choiceChip(ctx, r.name, p.roles.includes(r.id), () => { p.roles = toggled(p.roles, r.id); }));
    }
    const add = button('+ New position', "A position that isn't on the list: its title, then what it requires");
    add.className = 'chip add';
    add.addEventListener('click', () => { void askName(ctx, 'role', p); });
    const custom = button('Custom documents', 'Choose this person\'s documents yourself, rather than by their positions');
    custom.className = `chip${p.custom ? ' on' : ''}`;
    custom.addEventListener('click', () => {
      // Turning custom on with nothing chosen starts from what the positions require. The copy
      // with `custom` false makes `positionRequirements` go by the positions. A choice made
      // earlier is kept, so switching off and on again does not overwrite it unless it was empty.
      if (!p.custom && !p.customRequires.length) p.customRequires = [...positionRequirements(book, { ...p, custom: false }).keys()];
      p.custom = !p.custom;
      ctx.touched();
      ctx.refreshCompliance();
      ctx.render();
    });
    chips.append(add, custom);
    roles.append(chips);
  }
  if (p.custom) {
    const keep = el('div', 'chips');
    keep.append(el('span', 'hint', 'Documents to keep'));
    for (const type of book.qualTypes) {
      keep.append(choiceChip(ctx, type.name, p.customRequires.includes(type.id), () => { p.customRequires = toggled(p.customRequires, type.id); }));
    }
    const other = button('+ Other', 'A document that is not on the list');
    other.className = 'chip add';
    other.addEventListener('click', () => {
      // The id is made first so that, once the page is drawn again, the new document's box can be
      // found by it and its name field focused. The element that was pressed is gone by then.
      const id = ctx.newId('o');
      p.otherDocs.push({ id, name: '', issued: '', expires: '', docIds: [] });
      ctx.touched();
      ctx.refreshCompliance();
      ctx.render();
      pane.querySelector<HTMLInputElement>(`[data-other="${id}"] input`)?.focus();
    });
    keep.append(other);
    roles.append(keep);
  }
  pane.append(roles);

  // Qualifications and licences.
  const quals = card(ctx, 'Qualifications and licences');
  // Someone with no standing worked out yet is treated as having no requirements, and gets the
  // hint rather than an error.
  const items = state.compliance.get(p.id)?.items ?? [];
  if (!items.length) quals.append(el('p', 'hint', p.custom ? 'Choose the documents to keep above.' : 'Give them a position to see what it requires.'));
  // The tag number belongs to the person, not to a record. It is drawn with the first security
  // licence among the requirements; with no such licence but a number already stored it stands by
  // itself, so it can still be seen and changed; with neither it is left out.
  const tagField = (): HTMLLabelElement => fieldBox('Security tag number', p.tagNumber, (v) => { p.tagNumber = v; }, 'text', () => ctx.renderList());
  const tagAt = items.findIndex((i) => !i.other && isSecurityLicence(i.type));
  if (tagAt < 0 && p.tagNumber) {
    const alone = tagField();
    alone.classList.add('tag-alone');
    quals.append(alone);
  }
  // Only the item at `tagAt` is handed the tag field. Two licences that both match would otherwise
  // give two boxes for one number, each unaware of the other.
  items.forEach((item, n) => quals.append(item.other ? otherBox(ctx, p, item, item.other) : requirementBox(ctx, p, item, n === tagAt ? tagField : null)));
  const loose = looseFiles(ctx, p);
  if (loose) quals.append(loose);
  pane.append(quals);

  // Add another qualification.
  const more = card(ctx, 'Add another qualification');
  more.append(el('p', 'hint', 'Something this person holds that their positions do not require.'));
  const pick = el('select');
  pick.setAttribute('aria-label', 'Add another qualification');
  const none = el('option', '', 'Choose one…');
  none.value = '';
  pick.append(none);
  // Offers the types the person has no record of, so choosing one cannot make a second record of
  // the same type.
  for (const type of book.qualTypes.filter((t) => !p.quals.some((q) => q.typeId === t.id))) {
    const o = el('option', '', type.name);
    o.value = type.id;
    pick.append(o);
  }
  pick.addEventListener('change', () => {
    if (!pick.value) return;
    p.quals.push(emptyQual(ctx, pick.value));
    ctx.touched();
    ctx.refreshCompliance();
    ctx.render();
  });
  more.append(pick);
  pane.append(more);

  // Notes and the two actions.
  const notes = card(ctx, 'Notes');
  const area = el('textarea');
  area.value = p.notes;
  area.setAttribute('aria-label', 'Notes');
  area.addEventListener('input', () => { p.notes = area.value; ctx.touched(); });
  const pack = button('Compliance pack for this person');
  pack.dataset.viewOk = '1';
  pack.addEventListener('click', async () => {
    // The pack is asked for by id alone, so what is on screen is saved first. A date marked as no
    // date stops it here, before any pack is made.
    if ((await ctx.save(true)).datesBad) return;
    const answer = await ctx.call('staffExport', [p.id]);
    if (answer.ok) {
      ctx.setMessage(`Saved ${answer.files ?? 0} files. `);
      // Not waited for: the pack is already saved and reported, and showing it is a separate step.
      void ctx.call('staffShowPack', answer.path);
    } else if (!answer.cancelled) ctx.setMessage(answer.message || 'The pack could not be made.', true);
  });
  const remove = button('Remove from the register');
  remove.addEventListener('click', () => {
    // Refused while any file is attached, loose ones included, since their chips are on this page
    // and would vanish with the person.
    if (p.docs.length) {
      ctx.setMessage('Remove the attached documents first — they are kept in the staff folder.', true);
      return;
    }
    book.people.splice(book.people.indexOf(p), 1);
    // The selection is cleared with the person, so the next drawing finds nobody and shows the
    // prompt to choose someone.
    state.selectedId = '';
    ctx.touched();
    void ctx.save(false).then(() => { ctx.refreshCompliance(); ctx.render(); });
  });
  const actions = el('div', 'actions');
  actions.append(pack, remove);
  notes.append(area, actions);
  pane.append(notes);
}

/**
 * The person's files that no requirement or other document names, as a register brought in can
 * hold: shown among the other documents, so they can be opened and removed (and the person then
 * taken off the register); none gives nothing.
 */
function looseFiles(ctx: PersonContext, p: Person): HTMLElement | null {
  // Gathers each file id that a qualification or other document names; what is left over is loose.
  // With files d1, d2 and d3, a licence naming d1 and another document naming d3, only d2 is
  // shown.
  const named = new Set([...p.quals.flatMap((q) => q.docIds ?? []), ...p.otherDocs.flatMap((o) => o.docIds ?? [])]);
  const loose = p.docs.filter((d) => !named.has(d.id)).map((d) => d.id);
  if (!loose.length) return null;
  const box = ctx.el('div', 'req loose');
  box.dataset.loose = '1';
  const head = ctx.el('div', 'head');
  head.append(ctx.el('b', '', 'Other files'), ctx.el('span', 'words', loose.length === 1 ? '1 file not put against any document' : `${loose.length} files not put against any document`));
  box.append(head, ctx.el('div', 'hint', 'Kept for this person, but not against any of their documents. Open one to see what it is, and remove it with ×.'));
  box.append(fileChips(ctx, p, loose, 'Remove this file'));
  return box;
}

function emptyQual(ctx: PersonContext, typeId: string): Qual {
  // The record is made but not added: the caller puts it in the person's `quals`. Its text fields
  // start blank and `docIds` as an empty array, so files can be pushed on to it straight away.
  return { id: ctx.newId('k'), typeId, number: '', issued: '', expires: '', docIds: [] } as unknown as Qual;
}

/** The chips of a record's files and the file buttons. */
function fileChips(ctx: PersonContext, p: Person, docIds: string[], removeTip = 'Remove this document'): HTMLElement {
  const { el, button } = ctx;
  const row = el('div', 'files');
  for (const id of docIds) {
    const doc = p.docs.find((d) => d.id === id);
    // An id with no file behind it is skipped, so a record that still names a missing file draws
    // without a chip for it.
    if (!doc) continue;
    const name = doc.name || doc.file.split('/').pop() || '';
    const dot = name.lastIndexOf('.');
    // The short label comes from the ending, cut to five letters: "licence.pdf" gives "pdf". A
    // name without a dot gives its own start, so "certificate" becomes "certi", and a name ending
    // in a dot gives "file".
    const kind = (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 5) || 'file';
    const chip = button('');
    chip.className = 'file';
    chip.dataset.viewOk = '1';
    chip.append(el('b', '', kind), ` ${name} `);
    chip.addEventListener('click', () => { void ctx.call('staffOpenDocument', p.id, id); });
    if (ctx.state.access === 'edit') {
      const x = el('span', 'x', '×');
      x.title = removeTip;
      x.addEventListener('click', async (e) => {
        // The × sits inside the chip, whose own click opens the document. Without this, removing a
        // file would open it as well.
        e.stopPropagation();
        // The answer to the removal can bring a whole register that replaces the one on screen, so
        // edits not yet saved have to be stored first.
        if ((await ctx.save(true)).datesBad) return;
        const answer = await ctx.call('staffRemoveDocument', p.id, id);
        if (answer.book) ctx.takeBook(answer.book);
        ctx.render();
      });
      chip.append(x);
    }
    row.append(chip);
  }
  return row;
}

async function attach(ctx: PersonContext, p: Person, note: string, onRecord: (book: StaffBook, ids: string[]) => void, typeId = ''): Promise<void> {
  // Refused while a date is marked: the answer's register would replace what was typed.
  if ((await ctx.save(true)).datesBad) return;
  const answer = await ctx.call('staffAddDocument', p.id, note);
  if (!answer.ok) {
    if (!answer.cancelled && answer.message) ctx.setMessage(answer.message, true);
    return;
  }
  // From here the register may be a new object, and `p` may belong to the old one. That is why
  // `onRecord` is handed the register and finds the person again by id; writing to `p` could
  // change a record nobody reads any more.
  if (answer.book) ctx.takeBook(answer.book);
  const book = ctx.state.book;
  if (book) onRecord(book, answer.ids ?? []);
  // The first save stored the edits made before the file was added; this one stores the link
  // between the new file and its record, which `onRecord` has just made.
  await ctx.save(false);
  ctx.refreshCompliance();
  ctx.render();
  const first = (answer.ids ?? [])[0];
  const again = ctx.state.book?.people.find((x) => x.id === p.id);
  // Only the first file added is read, and quietly, so a document that yields nothing raises no
  // message. It is not waited for, and the page is usable meanwhile. Without a `typeId` there is
  // nothing to hold the reading against, so it is skipped.
  if (typeId && first && again) void readDocument(ctx, again, typeId, first, true);
}

function requirementBox(ctx: PersonContext, p: Person, item: PageItem, tagField: (() => HTMLLabelElement) | null): HTMLElement {
  const { el, button, state } = ctx;
  const type = item.type;
  let qual = item.qual;
  // The record is made at the first edit, so merely looking at a missing requirement adds nothing
  // to the person. Later calls return the same record, and the getters passed on to the fields see
  // it too, because they read this variable afresh.
  const ensureQual = (): Qual => {
    if (!qual) {
      qual = emptyQual(ctx, item.typeId);
      p.quals.push(qual);
    }
    return qual;
  };
  const files = (qual?.docIds ?? []).filter((id) => p.docs.some((d) => d.id === id));
  // A record that is there but has no file on the register. A missing requirement is not called
  // bare as well, since its own state already says so. A record in good standing without a file
  // therefore takes the "warn" tone instead of "ok".
  const bare = item.state !== 'missing' && !files.length;
  const tone = item.state === 'missing' || item.state === 'expired' ? 'bad' : item.state === 'expiring' ? 'warn' : 'ok';
  const box = el('div', `req s-${item.state}${bare ? ' bare' : ''}`);
  box.dataset.type = item.typeId;
  box.dataset.tone = bare ? 'warn' : tone;
  const head = el('div', 'head');
  head.append(el('b', '', `${type ? type.name : item.typeId}${item.extra ? '  (not required for their positions)' : ''}`));
  head.append(el('span', 'words', `${standingWords(item)}${bare ? '  ·  no certificate attached' : ''}`));
  box.append(head);
  if (type?.authority) box.append(el('div', 'hint', type.authority));
  // The first entry of `forRoles` is compared as exact text with two set phrases. If their wording
  // changes where they are made, these cases stop matching and the line falls through to "Required
  // for" and the phrase.
  const why = item.extra ? '' : item.forRoles[0] === 'Chosen for this person' ? 'Chosen for this person'
    : item.forRoles[0] === 'Their permission to work in Australia' ? "Required: their permission to work in Australia. Once it expires they can't work."
    : `Required for ${item.forRoles.join(', ')}`;
  if (why) box.append(el('div', 'hint', why));
  if (item.rto && !item.rtoListed) box.append(el('div', 'note warn', `Trained by ${item.rto}, which is not on the list Racing, Gaming and Liquor publish. This is noted on the compliance record.`));
  if (type?.kind !== 'visa' && qual?.state && qual.state !== 'WA') box.append(el('div', 'note warn', `Issued in ${qual.state}. Check it is recognised here — an interstate RSA is not accepted in WA.`));
  if (type?.note) box.append(el('div', 'note', type.note));

  // The two helpers work differently: `visaFields` adds several groups and notes to the box
  // itself, while the other returns one row to be added. Both get a function for the record, not
  // the record, because it may be created only after they have drawn.
  if (type?.kind === 'visa') visaFields(ctx, p, box, () => qual, ensureQual);
  else box.append(requirementFields(ctx, item, tagField, () => qual, ensureQual));

  const buttons = fileChips(ctx, p, files);
  if (item.typeId === 'q-authorisation') {
    const noa = button('Make the notice and have them sign it');
    noa.addEventListener('click', async () => {
      const saved = await ctx.save(true);
      // Goes on if the save succeeded or at least gave back a register; with neither, no code is
      // asked for and the reason is shown.
      if (!saved.ok && !saved.book) {
        ctx.setMessage(`The notice could not be started: ${saved.message || 'unknown reason'}`, true);
        return;
      }
      ctx.render();
      // Opened before the call, so there is something to see while the code is being made. The
      // answer then fills the panel or says why it cannot.
      ctx.panel.open(`Notice of Authorisation  ·  ${ctx.fullName(p)}`, 'Waiting for them to sign…', 'They scan it, read the notice and sign with a finger.');
      const answer = await ctx.call('staffNoaCode', p.id);
      if (!answer.ok) ctx.panel.cannot(answer.message || 'The notice could not be prepared.');
      else ctx.panel.show(answer.image ?? '', answer.url ?? '', answer.message ?? '');
    });
    buttons.append(noa);
  }
  const attachButton = button('Attach a PDF or photo');
  attachButton.addEventListener('click', () => {
    void attach(ctx, p, type?.name ?? item.typeId, (book, ids) => {
      const again = book.people.find((x) => x.id === p.id);
      if (!again) return;
      // Looks the record up in the register just handed over, not in the `qual` captured when the
      // box was drawn, which may belong to the one before. A missing record is made, and an id
      // already on it is not added twice.
      let record = again.quals.find((q) => q.typeId === item.typeId);
      if (!record) { record = emptyQual(ctx, item.typeId); again.quals.push(record); }
      for (const id of ids) if (!record.docIds.includes(id)) record.docIds.push(id);
    }, item.typeId);
  });
  const scan = scanButton(ctx, p, type?.name ?? item.typeId, item.typeId);
  buttons.append(attachButton, scan);
  // Reading by hand is offered for the first PDF only; a requirement that has just photos gets no
  // such button.
  const firstPdf = files.find((id) => p.docs.find((d) => d.id === id)?.mime === 'application/pdf');
  if (firstPdf) {
    const read = button('Read the PDF');
    read.addEventListener('click', () => { void readDocument(ctx, p, item.typeId, firstPdf, false); });
    buttons.append(read);
  }
  box.append(buttons);
  const held = state.suggestions.get(item.typeId);
  // Readings are stored by type, so one made for someone else can be held under the same type.
  // Without the check on the person, their numbers and dates would be offered here.
  if (held && held.person === p.id) box.append(suggestionBox(ctx, p, item, held, ensureQual));
  return box;
}

function rtoChoice(ctx: PersonContext, list: RtoList, qual: Qual | undefined, ensureQual: () => Qual): HTMLElement {
  const { el } = ctx;
  const label = el('label', 'wide', 'Training organisation');
  const choose = el('select');
  const options = ['', ...list.organisations, OTHER_RTO];
  for (const o of options) choose.append(Object.assign(el('option', '', o || 'Not recorded'), { value: o }));
  const recorded = qual?.rto ?? '';
  const listed = list.organisations.includes(recorded);
  // A recorded name that is not on the list selects the "Other" option, and its text goes in the
  // box below. Blank selects "Not recorded".
  choose.value = !recorded ? '' : listed ? recorded : OTHER_RTO;
  label.append(choose);
  if (recorded && !listed) {
    const typed = el('input');
    typed.placeholder = 'Name of the training organisation';
    typed.value = recorded;
    typed.addEventListener('input', () => { ensureQual().rto = typed.value; ctx.touched(); });
    label.append(typed, el('div', 'note warn', `This is not one of the training organisations listed on the government site for ${list.name}. Check the certificate before relying on it.`));
  }
  choose.addEventListener('change', async () => {
    if (choose.value !== OTHER_RTO) {
      const q = ensureQual();
      q.rto = choose.value;
      // The acknowledgement belongs to a name that is off the list, so it is dropped when a listed
      // one, or none, is chosen.
      q.rtoAcknowledged = false;
      ctx.touched();
      ctx.refreshCompliance();
      ctx.render();
      return;
    }
    const bold = el('b', '', `This is not one of the training organisations listed on the government site for ${list.name}.`);
    const name = await ctx.ask({
      title: 'Not on the government list',
      text: [bold, 'Racing, Gaming and Liquor publish that list. A certificate from somewhere else is not automatically invalid — the list does change, and some providers trade under another name — but it is worth checking before you rely on it.',
        'Type the name as it appears on the certificate. It will be marked on the compliance record as not being on the list.'],
      placeholder: 'Name on the certificate', confirm: 'I have checked it', keys: false, keepOpenWhenEmpty: true,
    });
    if (name && name.trim()) {
      const q = ensureQual();
      q.rto = name.trim();
      q.rtoAcknowledged = true;
      ctx.touched();
      ctx.refreshCompliance();
    }
    // Also runs when the question is cancelled or left blank. The select is still on "Other" by
    // then, and drawing again puts it back to what the record holds.
    ctx.render();
  });
  return label;
}

function otherBox(ctx: PersonContext, p: Person, item: PageItem, other: OtherDoc): HTMLElement {
  const { el, button } = ctx;
  const files = other.docIds.filter((id) => p.docs.some((d) => d.id === id));
  const bare = item.state !== 'missing' && !files.length;
  const box = el('div', `req s-${item.state}${bare ? ' bare' : ''}`);
  box.dataset.other = other.id;
  const head = el('div', 'head');
  const name = el('input');
  name.placeholder = 'Document name';
  name.maxLength = 120;
  name.value = other.name;
  name.addEventListener('input', () => { other.name = name.value; ctx.touched(); });
  const remove = button('Remove');
  remove.addEventListener('click', () => {
    // Its files must go first. If the document were removed with them, they would stay on the
    // person without anything naming them.
    if (files.length) {
      ctx.setMessage('Remove its attached files first — they are kept in the staff folder.', true);
      return;
    }
    p.otherDocs = p.otherDocs.filter((o) => o.id !== other.id);
    ctx.touched();
    ctx.refreshCompliance();
    ctx.render();
  });
  head.append(name, el('span', 'words', `${standingWords(item)}${bare ? '  ·  no file attached' : ''}`), remove);
  box.append(head);
  const grid = el('div', 'grid');
  grid.append(
    dateBox(ctx, 'Issued', () => other.issued, (v) => { other.issued = v; }, { onTake: () => { ctx.refreshCompliance(); ctx.renderList(); } }),
    dateBox(ctx, 'Expires', () => other.expires, (v) => { other.expires = v; }, { redraw: true }),
  );
  box.append(grid);
  const row = fileChips(ctx, p, files, 'Remove this file');
  const attachButton = button('Attach a file');
  attachButton.addEventListener('click', async () => {
    if ((await ctx.save(true)).datesBad) return;
    const answer = await ctx.call('staffAddDocument', p.id, other.name || 'Other document');
    if (!answer.ok) {
      if (!answer.cancelled && answer.message) ctx.setMessage(answer.message, true);
      return;
    }
    if (answer.book) ctx.takeBook(answer.book);
    // Both the person and the document are found again by id, since the register may have been
    // replaced. `other` may then be an old object, and if the document is not in the new register
    // the handler stops before it writes anything.
    const again = ctx.state.book?.people.find((x) => x.id === p.id)?.otherDocs.find((o) => o.id === other.id);
    if (!again) {
      ctx.setMessage('That document is no longer on the register.', true);
      ctx.render();
      return;
    }
    for (const id of answer.ids ?? []) if (!again.docIds.includes(id)) again.docIds.push(id);
    await ctx.save(false);
    ctx.refreshCompliance();
    ctx.render();
  });
  row.append(attachButton);
  box.append(row);
  return box;
}

/** The row of fields of a requirement other than the visa: state, number, tag, trainer, issued, expires. */
function requirementFields(
  ctx: PersonContext, item: PageItem, tagField: (() => HTMLLabelElement) | null, getQual: () => Qual | undefined, ensureQual: () => Qual,
): HTMLElement {
  const { el, state } = ctx;
  const type = item.type;
  const qual = getQual();
  const row = el('div', 'grid');
  const stateLabel = el('label', '', 'State of training');
  const choose = el('select');
  for (const s of STATES) choose.append(Object.assign(el('option', '', s), { value: s }));
  // WA is shown when no state is recorded, but it is stored only if someone changes the select.
  // The page is drawn again on a change because the note about another state sits above these
  // fields.
  choose.value = qual?.state || 'WA';
  choose.addEventListener('change', () => { ensureQual().state = choose.value; ctx.touched(); ctx.render(); });
  stateLabel.append(choose);
  row.append(stateLabel);
  const input = (caption: string, value: string, set: (v: string) => void): HTMLLabelElement => {
    const label = el('label', '', caption);
    const field = el('input');
    field.value = value;
    field.addEventListener('input', () => { set(field.value); ctx.touched(); });
    label.append(field);
    return label;
  };
  // An item whose type is unknown still gets its number, and below it its expiry, so details
  // already recorded can be seen and changed.
  if (!type || type.hasNumber) row.append(input('Number', qual?.number ?? '', (v) => { ensureQual().number = v; }));
  if (tagField) row.append(tagField());
  // The trainer is asked for only when the type names a list and that list is among those loaded.
  const list = type?.rtoList ? state.lists.find((l) => l.id === type.rtoList) : undefined;
  if (list) row.append(rtoChoice(ctx, list, qual, ensureQual));
  // Reads the record through `getQual` each time instead of using `qual`. If the number was typed
  // first, the record was created after this row was drawn, and `qual` would still be undefined.
  row.append(dateBox(ctx, 'Issued', () => getQual()?.issued ?? '', (v) => { ensureQual().issued = v; }));
  if (!type || type.hasExpiry) row.append(dateBox(ctx, 'Expires', () => getQual()?.expires ?? '', (v) => { ensureQual().expires = v; }, { redraw: true }));
  return row;
}

/**
 * "Scan with a phone" for one kind of document: the register is saved first, so the phone's
 * pages have someone to land on, then the panel shows the code the phone opens.
 */
function scanButton(ctx: PersonContext, p: Person, name: string, typeId: string): HTMLButtonElement {
  const scan = ctx.button('Scan with a phone');
  scan.addEventListener('click', async () => {
    const saved = await ctx.save(true);
    if (!saved.ok && !saved.book) {
      ctx.setMessage(`The code could not be made: ${saved.message || 'unknown reason'}`, true);
      return;
    }
    // Drawn after the save and before the panel opens, so the page behind it shows the register as
    // it now stands.
    ctx.render();
    ctx.panel.open(`${name}  ·  ${ctx.fullName(p)}`, 'Waiting for it to arrive…', 'Photograph each page. It arrives here as one PDF.');
    const answer = await ctx.call('staffUploadCode', p.id, typeId);
    if (!answer.ok) ctx.panel.waiting(answer.message || 'The code could not be made.');
    else ctx.panel.show(answer.image ?? '', answer.url ?? '', answer.message ?? '');
  });
  return scan;
}

function choice(ctx: PersonContext, caption: string, options: [string, string][], value: string, missingWords: string, onChange: (v: string) => void): HTMLLabelElement {
  const label = ctx.el('label', '', caption);
  const select = ctx.el('select');
  // A copy, so that adding the stored value below does not lengthen the caller's own array.
  const all = [...options];
  // A stored value no longer offered stays visible rather than vanishing unseen.
  if (value && !all.some(([v]) => v === value)) all.push([value, missingWords]);
  for (const [v, words] of all) select.append(Object.assign(ctx.el('option', '', words), { value: v }));
  select.value = value;
  select.addEventListener('change', () => onChange(select.value));
  label.append(select);
  return label;
}

function wardenCard(ctx: PersonContext, p: Person): HTMLElement {
  const box = card(ctx, 'Warden');
  const areas = ctx.state.wardenAreas;
  box.append(ctx.el('p', 'hint', areas.length
    ? "Where they usually are in an emergency, and any role in it. They're shown on that area's tablet, to be ticked off by its warden."
    : 'No warden areas are set up yet. A role can be given without one.'));
  const grid = ctx.el('div', 'grid');
  const area = choice(ctx, 'Usual area', [['', 'No usual area'], ...areas.map((a): [string, string] => [a.id, a.name])], p.area, 'An area no longer set up', (v) => { p.area = v; ctx.touched(); });
  // With no areas to choose from, the select is disabled, but only if the person has none stored.
  // A stored area keeps it open so that it can be cleared.
  if (!areas.length && !p.area) area.querySelector('select')!.disabled = true;
  // A stored "none" is shown as the blank "None" choice; left as it is, it could be listed as a
  // role no longer offered. Choosing "None" stores blank text.
  const role = choice(ctx, 'Warden role', [['', 'None'], ...WARDEN_ROLES.map((r): [string, string] => [r.id, r.name])], p.warden === 'none' ? '' : p.warden, 'A role no longer offered', (v) => { p.warden = v; ctx.touched(); });
  grid.append(area, role);
  box.append(grid);
  return box;
}

/**
 * Each pair is the subclass as shown and the usual permission to work, blank where none is filled
 * in. The shown text is also what is stored, so rewording an entry makes existing records with the
 * old text appear under "Other…". The second value has to be one of the codes in `VISA_RIGHTS`.
 */
export const VISA_SUBCLASSES: readonly [string, string][] = [
  ['417 Working Holiday', 'sixMonths'], ['462 Work and Holiday', 'sixMonths'], ['500 Student', 'hours'],
  ['482 Skills in Demand / Temporary Skill Shortage', 'sponsor'], ['494 Skilled Employer Sponsored Regional', 'sponsor'],
  ['403 Temporary Work (International Relations) / PALM', 'sponsor'], ['407 Training', 'sponsor'], ['408 Temporary Activity', ''],
  ['485 Temporary Graduate', 'unlimited'], ['491 Skilled Work Regional', 'unlimited'], ['444 Special Category (New Zealand citizen)', 'unlimited'],
  ['820 / 309 Partner (temporary)', 'unlimited'], ['785 / 790 Temporary Protection or Safe Haven', 'unlimited'], ['Bridging visa A, B, C or E', ''],
  ['Permanent visa', 'unlimited'], ['600 Visitor', 'none'],
];
/**
 * The codes are stored on the record and tested by name in `visaFields`, where they decide the
 * notes and which extra boxes are drawn. The words beside them can change freely; the codes
 * cannot.
 */
export const VISA_RIGHTS: readonly [string, string][] = [
  ['', 'Not recorded'], ['unlimited', 'Unlimited — may work for anyone'], ['hours', 'Limited hours a fortnight'],
  ['sponsor', 'Only for their sponsoring employer'], ['sixMonths', 'Up to six months with any one employer'], ['none', 'No permission to work'],
];
/**
 * Both the words and the value of the last choice. Picking it stores nothing by itself; it
 * uncovers a box, and what is typed there becomes the subclass.
 */
const OTHER_SUBCLASS = 'Other…';

/** Six months on from a yyyy-mm-dd day, the day kept and running on past a short month's end. */
export function sixMonthsOn(iso: string): string {
  // Tests the shape only, not that the day exists, so callers check that first; any other shape
  // gives blank text.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return '';
  // The month may run past December and the day past the month's end, and Date carries both over.
  // 2025-01-15 gives 2025-07-15. 2025-08-31 asks for 31 February 2026 and lands on 2026-03-03.
  // Local parts go in and local parts are read out, so the time zone does not shift the day.
  const d = new Date(Number(m[1]), Number(m[2]) - 1 + 6, Number(m[3]));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const longDay = (iso: string): string => {
  // The parts are split by hand because Date reads a bare yyyy-mm-dd as UTC, which west of
  // Greenwich would show the day before.
  const [y, mo, d] = iso.split('-').map(Number);
  return new Date(y!, mo! - 1, d!).toLocaleDateString('en-AU', { day: 'numeric', month: 'short', year: 'numeric' });
};

function blankVisa(): Visa {
  return { subclass: '', passport: '', passportCountry: '', dob: '', entitlement: '', hours: 0, sponsor: '', conditions: '', vevoDate: '', vevoRef: '', vevoBy: '' };
}

function visaFields(ctx: PersonContext, p: Person, box: HTMLElement, getQual: () => Qual | undefined, ensureQual: () => Qual): void {
  const { el } = ctx;
  const qual = getQual();
  // The empty object serves for drawing only and is not attached to the record; `ensureVisa` makes
  // the stored one at the first edit.
  const visa: Partial<Visa> = qual?.visa ?? {};
  const ensureVisa = (): Visa => {
    const q = ensureQual();
    if (!q.visa) q.visa = blankVisa();
    return q.visa;
  };
  const redraw = () => { ctx.refreshCompliance(); ctx.render(); };
  const note = (text: string, tone = ''): void => { box.append(el('div', `note${tone ? ` ${tone}` : ''}`, text)); };
  if (visa.entitlement === 'none') note('This visa does not allow them to work. They must not be rostered.', 'bad');
  if (visa.entitlement === 'sixMonths') {
    if (isRealDay(p.startedOn)) {
      const limit = sixMonthsOn(p.startedOn);
      const days = daysUntil(limit);
      // The wording and the tone follow the same steps. A limit 31 or more days off ends plainly;
      // from 30 down to 0 the days are given and the note warns; below 0 it says the limit has
      // passed and turns bad. No count leaves it plain.
      const when = days === null ? '.' : days < 0 ? ' — already passed.' : days <= 30 ? ` — ${days} days away.` : '.';
      note(`Condition 8547 usually limits work with one employer to six months. From their start on ${longDay(p.startedOn)}, that is ${longDay(limit)}${when} Some work and places are exempt, and Home Affairs can give permission to stay longer.`,
        days !== null && days < 0 ? 'bad' : days !== null && days <= 30 ? 'warn' : '');
    } else note('Condition 8547 usually limits work with one employer to six months. Record their start date to see when that falls.', 'warn');
  }
  // Zero hours means none recorded, so the sentence falls back to "a set number of" rather than
  // claiming a limit of 0.
  if (visa.entitlement === 'hours') note(`Limited to ${visa.hours ? visa.hours : 'a set number of'} hours a fortnight. For a student visa this applies while their course is in session; scheduled course breaks are unlimited.`);
  // Waits until something is recorded, so an untouched visa requirement does not also complain
  // about a check.
  if (qualHasContent(qual) && !visa.vevoDate) note('Their work rights have not been recorded as checked on VEVO.', 'warn');

  const input = (caption: string, value: string, set: (v: string) => void, kind = 'text', cls = ''): HTMLLabelElement => {
    const label = el('label', cls, caption);
    const field = el('input');
    field.type = kind;
    field.value = value;
    field.addEventListener('input', () => { set(field.value); ctx.touched(); });
    label.append(field);
    return label;
  };
  const day = (caption: string, get: () => string, set: (v: string) => void, again = false): HTMLLabelElement =>
    dateBox(ctx, caption, get, set, { redraw: again });
  const group = (caption: string, ...boxes: HTMLElement[]): void => {
    const grid = el('div', 'grid');
    grid.append(...boxes);
    box.append(el('div', 'caption', caption), grid);
  };
  const recorded = visa.subclass ?? '';
  const known = VISA_SUBCLASSES.some(([s]) => s === recorded);
  // A recorded subclass that is not on the list shows as "Other…", with its text in the box added
  // below the select.
  const subclass = choice(ctx, 'Visa subclass', [['', 'Not recorded'], ...VISA_SUBCLASSES.map(([s]): [string, string] => [s, s]), [OTHER_SUBCLASS, OTHER_SUBCLASS]],
    recorded && !known ? OTHER_SUBCLASS : recorded, '', (v) => {
      // Returns before anything is stored or drawn. A redraw here would go by the record, which
      // has not changed, and hide the box again. `other` is declared further down, which works
      // because this runs only on a later change.
      if (v === OTHER_SUBCLASS) {
        other.hidden = false;
        other.querySelector('input')!.focus();
        return;
      }
      const vi = ensureVisa();
      vi.subclass = v;
      const usual = VISA_SUBCLASSES.find(([s]) => s === v)?.[1] ?? '';
      // The usual permission is filled in only where none is recorded, so a choice already made
      // survives a change of subclass. For "500 Student" on a blank record this sets "hours" and
      // 48 hours; for "408 Temporary Activity" it sets nothing.
      if (usual && !vi.entitlement) {
        vi.entitlement = usual;
        if (usual === 'hours' && !vi.hours) vi.hours = 48;
      }
      ctx.touched();
      redraw();
    });
  const other = input('', recorded && !known ? recorded : '', (v) => { ensureVisa().subclass = v; });
  other.querySelector('input')!.placeholder = 'Subclass and name';
  other.hidden = !(recorded && !known);
  subclass.append(other);
  group('Visa', subclass,
    input('Visa grant number', qual?.number ?? '', (v) => { ensureQual().number = v; }),
    day('Date granted', () => getQual()?.issued ?? '', (v) => { ensureQual().issued = v; }),
    day('Visa expires (blank if permanent)', () => getQual()?.expires ?? '', (v) => { ensureQual().expires = v; }, true));
  group('Passport — needed to check VEVO',
    input('Passport number', visa.passport ?? '', (v) => { ensureVisa().passport = v; }),
    input('Country of passport', visa.passportCountry ?? '', (v) => { ensureVisa().passportCountry = v; }),
    day('Date of birth', () => getQual()?.visa?.dob ?? '', (v) => { ensureVisa().dob = v; }));
  // Draws the page again because the notes and the boxes for hours and sponsor depend on the
  // choice. Hours or a sponsor entered earlier stay on the record when their box is no longer
  // shown.
  const rights = choice(ctx, 'Permission to work', [...VISA_RIGHTS], visa.entitlement ?? '', '', (v) => {
    const vi = ensureVisa();
    vi.entitlement = v;
    if (v === 'hours' && !vi.hours) vi.hours = 48;
    ctx.touched();
    redraw();
  });
  rights.classList.add('wide');
  const work: HTMLElement[] = [rights];
  if (visa.entitlement === 'hours') {
    // Takes the whole number at the start of the text, so "20.5" is stored as 20, and an empty box
    // as 0, which counts as not recorded.
    const hours = input('Hours a fortnight', visa.hours ? String(visa.hours) : '', (v) => { const n = Number.parseInt(v, 10); ensureVisa().hours = Number.isFinite(n) ? n : 0; }, 'number');
    work.push(hours);
  }
  if (visa.entitlement === 'sponsor') work.push(input('Sponsoring employer', visa.sponsor ?? '', (v) => { ensureVisa().sponsor = v; }));
  work.push(input('Visa conditions (e.g. 8105, 8547)', visa.conditions ?? '', (v) => { ensureVisa().conditions = v; }, 'text', 'wide'));
  group('Work rights', ...work);
  group('VEVO check',
    day('Checked on', () => getQual()?.visa?.vevoDate ?? '', (v) => { ensureVisa().vevoDate = v; }, true),
    input('VEVO reference', visa.vevoRef ?? '', (v) => { ensureVisa().vevoRef = v; }),
    input('Checked by', visa.vevoBy ?? '', (v) => { ensureVisa().vevoBy = v; }));
}

/** Reads one attached document and holds what was read against the type. */
export async function readDocument(ctx: PersonContext, p: Person, typeId: string, docId: string, quiet: boolean): Promise<void> {
  const answer = await ctx.call('staffScanDocument', p.id, docId);
  if (!answer || typeof answer !== 'object') return;
  if (!answer.ok || !answer.found) {
    // `quiet` is for the reading that follows attaching a file, where nobody asked for it and a
    // failure needs no message. A photo is passed over silently even when the reading was asked
    // for.
    if (!quiet && !answer.photo) ctx.setMessage(answer.message || 'Nothing could be read.');
    return;
  }
  // Replaces any reading already held for this type, whoever it was for. Nothing goes on the
  // record yet: the values are only offered until one is pressed.
  ctx.state.suggestions.set(typeId, { found: answer.found, docName: answer.docName ?? '', person: p.id, docId });
  ctx.render();
}

/**
 * The names are used as keys on both the reading and the record, so they have to match the fields
 * of each.
 */
const FIELDS: ['number' | 'issued' | 'expires', string][] = [['number', 'Reference number'], ['issued', 'Issued'], ['expires', 'Expires']];

/** The box of a held reading: candidates to press, the name check, and the ways out. */
function suggestionBox(ctx: PersonContext, p: Person, item: PageItem, held: Held, ensureQual: () => Qual): HTMLElement {
  const { el, button } = ctx;
  const found = held.found;
  const box = el('div', 'reading');
  const lead = el('p');
  // Built from text alone: the file name may come from a phone and the title from the document.
  if (found.known) lead.append('Recognised ', el('b', '', found.title || 'this kind of certificate'), '. Press a value to put it in; each pick is remembered for this kind.');
  else lead.append('Read from ', el('b', '', held.docName || 'the document'), '. Press a value to put it in; each pick is remembered for the next certificate like it.');
  if (found.engine === 'built-in') {
    lead.append(el('span', 'note warn', ` Read with the built-in reader, which finds less. ${found.problem ? `The PDF library said: ${found.problem}` : 'The PDF library is not installed.'}`));
  }
  box.append(lead);
  for (const [field, caption] of FIELDS) {
    // An expiry found in the document is not offered for a type that has none, as there would be
    // no box to show it. An unknown type keeps the row.
    if (field === 'expires' && item.type && !item.type.hasExpiry) continue;
    const valueOf = (c: Candidate): string => (field === 'number' ? c.value ?? '' : c.iso ?? '');
    const given = (field === 'number' ? found.numbers : found.dates) ?? [];
    if (!given.length) continue;
    // The value this kind of certificate was taught to give leads its row, marked as learned.
    const learned = found.known ? found[field] ?? '' : '';
    // Finds the learned value among the candidates; -1 means nothing was learned for this field or
    // it is not among those found. For candidates A, B, C with B learned, `at` is 1 and the row
    // reads B, A, C. At 0 or -1 the order stays, and only 0 marks the first chip as learned.
    const at = learned ? given.findIndex((c) => valueOf(c) === learned) : -1;
    const list = at > 0 ? [given[at]!, ...given.slice(0, at), ...given.slice(at + 1)] : given;
    const row = el('div', 'chips');
    row.append(el('span', 'caption', caption));
    for (const [n, c] of list.entries()) {
      const value = valueOf(c);
      const chip = button('');
      chip.className = `chip pick${at >= 0 && n === 0 ? ' learned' : ''}`;
      if (c.label) chip.append(el('small', '', `${c.label} `));
      chip.append(value);
      if (at >= 0 && n === 0) chip.append(el('span', 'tag', ' learned'));
      if (c.ambiguous) chip.append(el('span', 'note warn', ' check'));
      chip.addEventListener('click', () => {
        // Puts the value on the record, creating the record if this is its first entry. The
        // reading stays held, so the other fields can still be picked from it after the page is
        // drawn again.
        ensureQual()[field] = value;
        // Sends where the value stood, not the value itself, along with the layout. It is not
        // waited for, so the pick shows at once whatever comes of the remembering.
        void ctx.call('staffRememberLayout', { layout: found.layout, title: found.title, field, label: c.label ?? '', line: c.line ?? 0 });
        ctx.touched();
        ctx.refreshCompliance();
        ctx.render();
      });
      row.append(chip);
    }
    box.append(row);
  }
  const name = ctx.fullName(p);
  if (found.names === 'no') box.append(el('p', 'note bad', `This document does not mention ${name}. Check it belongs to the right person before using anything from it.`));
  if (found.names === 'partly') box.append(el('p', 'note warn', `Only part of ${name}'s name appears in this document.`));
  const buttons = el('div', 'actions');
  if (found.known) {
    const wrong = button('These are wrong, ask me again');
    wrong.addEventListener('click', async () => {
      // Waited for, so that the new reading starts after the request to forget has been answered.
      // The held reading is then dropped and the page drawn without it. The last step reads the
      // same file aloud, so a failure gives a message unless it is a photo.
      await ctx.call('staffForgetLayout', found.layout);
      ctx.state.suggestions.delete(item.typeId);
      ctx.render();
      void readDocument(ctx, p, item.typeId, held.docId, false);
    });
    buttons.append(wrong);
  }
  const close = button('Close');
  // Drops the reading only; values already pressed stay on the record.
  close.addEventListener('click', () => { ctx.state.suggestions.delete(item.typeId); ctx.render(); });
  buttons.append(close);
  box.append(buttons);
  return box;
}

// People on the Timesheets tab: the staff register as the sheet sees it, the "Add someone"
// dialog, a row's area cell, the person menu and the entry picker that puts a person on entries.
import { make } from '../../ui/dom.ts';
import {
  addRefusal, HAND, HAND_NAME, handRow, handSection, lampKind, linkRow, onSheet, pickWarning, prettyDay, qualWords, registerMatches,
  type Person,
} from './register-rules.ts';
import { companyOf, hm, placeOf, plural, stampNow, type TimesheetRow, type TimesheetSection } from './sheet-rules.ts';
import { $, answerOf, dialogMessage, showDialog, type StaffView, type Tab } from './tab.ts';

export const REGISTER_UNREADABLE = 'The staff register could not be read.';
const NOBODY_YET = 'The staff register has nobody in it yet.';
export const ENTRIES_UNREAD = "The log's entries could not be read.";

/**
 * An empty register in the same shape as a loaded one, so lookups by id and walks over the people
 * work without a check for null.
 */
export function emptyStaff(message = ''): StaffView {
  return { ok: false, message, people: [], byId: new Map() };
}

/** Fetches the register into the tab; a request that fails leaves it empty and unreadable. */
export async function loadStaff(tab: Tab): Promise<void> {
  try {
    const answer = answerOf(await tab.logger?.timesheetsStaff());
    const people: Person[] = Array.isArray(answer?.people) ? answer!.people : [];
    // Only a plain true counts as ok, and an answer without a list gives nobody. byId holds the
    // same person objects as people, so the two must be replaced together, as here.
    tab.staff = { ok: answer?.ok === true, message: typeof answer?.message === 'string' ? answer.message : '', people, byId: new Map(people.map((p) => [p.id, p])) };
  } catch {
    tab.staff = emptyStaff(REGISTER_UNREADABLE);
  }
}

export function lamp(state: string, hover = ''): HTMLElement {
  const dot = make('span', `lamp ${lampKind(state)}`);
  if (hover) dot.title = hover;
  return dot;
}

/** The register person a row is linked to, when the register has them. */
export const personOf = (tab: Tab, row: TimesheetRow): Person | undefined => (row.staffId ? tab.staff.byId.get(row.staffId) : undefined);

/** Where a row is tonight: its place by the areas set up and its register person. */
export const placeNow = (tab: Tab, section: TimesheetSection, row: TimesheetRow, skipRow = false) =>
  placeOf(section, row, skipRow, tab.areas(), personOf(tab, row));

/**
 * An id that is not among the areas set up now gives an empty name.
 */
const areaName = (tab: Tab, id: string): string => tab.areas().find((a) => a.id === id)?.name ?? '';
export const roleName = (tab: Tab, id: string): string => tab.roles().find((r) => r.id === id)?.name ?? '';

// ---- the area cell ----

export function areaCell(tab: Tab, section: TimesheetSection, row: TimesheetRow): HTMLElement {
  const cell = make('div', 'cell area-cell');
  cell.setAttribute('role', 'cell');
  const place = placeNow(tab, section, row);
  // Says where the area came from when it was not chosen for this row. On a section called Days,
  // the hover for a place taken from the section ends "as for everyone on Days".
  const from = place.areaFrom === 'register' ? ', from the staff register' : place.areaFrom === 'section' ? `, as for everyone on ${section.name}` : '';
  let hover = place.area ? `${areaName(tab, place.area)}${from}` : `No area${place.areaFrom === 'register' || place.areaFrom === 'section' ? from : ''}`;
  if (place.area) cell.append(make('span', 'clip', areaName(tab, place.area)));
  else cell.append(make('span', 'faint', 'No area'));
  if (place.role) {
    cell.append(make('span', 'badge role', roleName(tab, place.role)));
    hover += `. ${roleName(tab, place.role)}${place.roleFrom === 'register' ? ', from the staff register' : ''}`;
  }
  cell.title = `${hover}. Click to change, for tonight.`;
  cell.addEventListener('click', (event) => {
    // Keeps the click from listeners further up the page, so opening the menu does not set off
    // theirs as well.
    event.stopPropagation();
    // The menu opens at the cell's lower left corner, with the area choices first.
    const r = cell.getBoundingClientRect();
    openPersonMenu(tab, section, row, r.left, r.bottom, true);
  });
  return cell;
}

// ---- the person menu ----

type MenuLine = { heading?: string; label?: string; radio?: boolean; checked?: boolean; act?: () => void; focus?: boolean };

/**
 * The close function of the menu now open, or null when there is none. It doubles as the sign that
 * a menu is open.
 */
let closeMenu: (() => void) | null = null;

export function personMenuOpen(): boolean {
  return closeMenu !== null;
}

export function closePersonMenu(): void {
  closeMenu?.();
}

/** The menu for one row: its log entries, tonight's report name list, and with warden areas its area and role. */
export function openPersonMenu(tab: Tab, section: TimesheetSection, row: TimesheetRow, x: number, y: number, areaFirst: boolean): void {
  closePersonMenu();
  // The key must be put together just as applyLinks does it, section id, bar, row id, or the count
  // would come out as 0.
  const n = tab.entryLinks.get(`${section.id}|${row.id}`)?.length ?? 0;
  const logPart: MenuLine[] = [{ label: n ? `Log entries for ${row.name} (${n})…` : 'Add to log…', act: () => { void openEntryPicker(tab, section, row); }, focus: !areaFirst }];
  const person = personOf(tab, row);
  // Affects the label alone. The register is mentioned when the row has no mark of its own and the
  // person is not inactive; the tick shows the row's own mark.
  const fromRegister = !row.reportName && person?.reportName === true && person.status !== 'inactive';
  const reportPart: MenuLine[] = [
    { heading: 'Incident reports' },
    {
      label: `On the staff name list tonight${fromRegister ? ' (on it from the staff register)' : ''}`, radio: false, checked: row.reportName,
      act: () => {
        row.reportName = !row.reportName;
        tab.save(row.reportName ? `${row.name} is on the staff name list in incident reports tonight.` : `${row.name} is off tonight's staff name list in incident reports.`);
      },
    },
  ];
  const placePart: MenuLine[] = [];
  if (tab.areas().length) {
    // Two places are worked out: usual skips the row's own choice for tonight, now takes it in.
    // The labels explain the first and the radio marks show the second.
    const usual = placeNow(tab, section, row, true);
    const now = placeNow(tab, section, row);
    const words = usual.areaFrom === 'register' ? ' (staff register)' : usual.areaFrom === 'section' ? ` (${section.name})` : '';
    const chooseArea = (id: string): void => {
      // An empty area means "as usual", and "none" means no area on purpose. If the usual area is
      // north, picking north stores an empty value, picking south stores south, and picking no
      // area stores "none". With no usual area, picking no area stores the empty value.
      row.area = id === usual.area ? '' : id || 'none';
      tab.save(id ? `${row.name} is in ${areaName(tab, id)} tonight.` : `${row.name} is in no area tonight.`);
    };
    placePart.push({ heading: 'Area in an emergency' });
    for (const area of tab.areas()) {
      placePart.push({ label: `${area.name}${usual.area === area.id ? words : ''}`, radio: true, checked: now.area === area.id, act: () => chooseArea(area.id), focus: areaFirst && now.area === area.id });
    }
    placePart.push({ label: `No area${!usual.area && (usual.areaFrom === 'register' || usual.areaFrom === 'section') ? words : ''}`, radio: true, checked: !now.area, act: () => chooseArea(''), focus: areaFirst && !now.area });
    const chooseRole = (id: string): void => {
      // The same scheme as for the area: the usual role is stored as empty, and "none" is kept for
      // taking a usual role away for tonight.
      row.warden = id === usual.role ? '' : id || 'none';
      tab.save(id ? `${row.name} is ${roleName(tab, id).toLowerCase()} tonight.` : `${row.name} has no warden role tonight.`);
    };
    const fromReg = (id: string): string => (usual.roleFrom === 'register' && usual.role === id ? ' (staff register)' : '');
    placePart.push({ heading: 'Warden role' }, { label: 'None', radio: true, checked: !now.role, act: () => chooseRole('') });
    for (const role of tab.roles()) placePart.push({ label: `${role.name}${fromReg(role.id)}`, radio: true, checked: now.role === role.id, act: () => chooseRole(role.id) });
  }
  // Opened from the area cell, the area and role come first. With no areas set up that part is
  // empty, and the ordinary order is used.
  const lines = areaFirst && placePart.length ? [...placePart, { heading: 'This person' }, ...logPart, ...reportPart] : [...logPart, ...reportPart, ...placePart];
  drawMenu(lines, x, y);
}

/**
 * Builds the menu, places it, and ties it to listeners that live as long as it does. One close
 * function undoes the lot, whichever way the menu ends.
 */
function drawMenu(lines: MenuLine[], x: number, y: number): void {
  const menu = make('div', 'pmenu');
  menu.setAttribute('role', 'menu');
  const items: HTMLButtonElement[] = [];
  let focus: HTMLButtonElement | null = null;
  lines.forEach((line, i) => {
    // Headings are not put in items, so the arrow keys pass over them. A rule is drawn above a
    // heading unless it opens the menu.
    if (line.heading !== undefined) {
      if (i > 0) menu.append(make('hr'));
      menu.append(make('div', 'pmenu-head', line.heading));
      return;
    }
    const item = make('button', 'pmenu-item');
    item.type = 'button';
    // Every choice that can be marked is a radio item to assistive technology.
    item.setAttribute('role', line.radio !== undefined ? 'menuitemradio' : 'menuitem');
    if (line.radio !== undefined) item.setAttribute('aria-checked', String(line.checked === true));
    item.append(make('span', 'pmenu-mark', line.checked ? (line.radio ? '●' : '✓') : ''), make('span', '', line.label ?? ''));
    item.addEventListener('click', () => {
      // Closed before the action runs, so the menu and its listeners are gone by the time a dialog
      // opens or the sheet is saved.
      close();
      line.act?.();
    });
    if (line.focus) focus = item;
    items.push(item);
    menu.append(item);
  });
  // Tab closes the menu as Escape does, since the focus would otherwise walk out of it. Stopping
  // the event there keeps the same key press from closing something else on the page.
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends. With five items, Down from the last gives 5 % 5 = 0, and Up from the
    // first gives (0 - 1 + 5) % 5 = 4.
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };
  const outside = (event: MouseEvent): void => { if (!menu.contains(event.target as Node)) close(); };
  const close = (): void => {
    // A second call does nothing, and a late one from an earlier menu can't clear the closeMenu of
    // the menu now open. The two listeners added with capture have to be removed with it, or they
    // would stay.
    if (closeMenu !== close) return;
    closeMenu = null;
    menu.remove();
    document.removeEventListener('keydown', keys, true);
    document.removeEventListener('mousedown', outside, true);
    window.removeEventListener('blur', close);
    $('sheetScroll').removeEventListener('scroll', close);
  };
  closeMenu = close;
  document.body.append(menu);
  // Kept at least 4 pixels inside the window on every side.
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - w - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - h - 4))}px`;
  // Listening in the capture phase lets the menu see a key or a press before the elements under it
  // do.
  document.addEventListener('keydown', keys, true);
  document.addEventListener('mousedown', outside, true);
  window.addEventListener('blur', close);
  // The menu does not move with the sheet, so a scroll would leave it beside the wrong row.
  $('sheetScroll').addEventListener('scroll', close);
  // The line asked for gets the focus, else the first item, so the arrow keys have a place to
  // start from.
  ((focus ?? items[0]) as HTMLButtonElement | undefined)?.focus();
}

// ---- links to log entries ----

/** Rebuilds the entry links from the working notes; true when they changed. */
export function applyLinks(tab: Tab, notes: unknown): boolean {
  // The notes list people under each entry's index; this turns it round to entries under each row.
  // If entries 3 and 7 both name section s1 and row r1, the result is "s1|r1" with [3, 7].
  const staff = answerOf(answerOf(notes)?.staff);
  const links = new Map<string, number[]>();
  for (const [index, list] of Object.entries(staff ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const snap of list) {
      const s = answerOf(snap);
      if (!s) continue;
      const key = `${s.sectionId}|${s.rowId}`;
      links.set(key, [...(links.get(key) ?? []), Number(index)]);
    }
  }
  // Compared as text, so order matters. Whole-number keys of an object are walked from low to
  // high, so unchanged notes give the same text.
  const same = JSON.stringify([...links]) === JSON.stringify([...tab.entryLinks]);
  tab.entryLinks = links;
  return !same;
}

type EntryChoice = { index: number; time: string; label: string };

/**
 * The row the picker is open for, or null when it is closed. A new object is made on each opening,
 * so comparing it tells whether the dialog is still the same one.
 */
let picking: { section: TimesheetSection; row: TimesheetRow; entries: EntryChoice[]; ticked: Set<number> } | null = null;

export function pickerOpen(): boolean {
  return picking !== null;
}

export function closeEntryPicker(): void {
  picking = null;
  showDialog('pickDialog', false);
}

/**
 * The entries are fetched before anything is shown, so a failed read leaves a message on the tab
 * and no half-filled dialog.
 */
export async function openEntryPicker(tab: Tab, section: TimesheetSection, row: TimesheetRow): Promise<void> {
  let entries: EntryChoice[];
  try {
    const got = await tab.logger?.reportEntries();
    if (!Array.isArray(got)) throw new Error('No list came.');
    // Entries without a whole-number index are dropped, since the index is what gets saved. The
    // list is turned round so that the last one logged comes first.
    entries = got.filter((e) => Number.isInteger(e?.index)).map((e) => ({ index: e.index, time: String(e.time ?? ''), label: String(e.label ?? '') })).reverse();
  } catch {
    tab.setMessage(ENTRIES_UNREAD, 'error');
    return;
  }
  // The ticks start as a copy of the row's present links, so ticking and then closing the dialog
  // leaves the tab's links as they were.
  picking = { section, row, entries, ticked: new Set(tab.entryLinks.get(`${section.id}|${row.id}`) ?? []) };
  $('pickTitle').textContent = `Add ${row.name} to the log`;
  $('pickSub').textContent = `${[companyOf(section, row), row.role, section.name].filter(Boolean).join(' · ')}. Tick the entries they were involved in.`;
  $<HTMLInputElement>('pickSearch').value = '';
  dialogMessage('pickMsg', '');
  $<HTMLButtonElement>('pickSave').disabled = false;
  renderEntryList();
  showDialog('pickDialog', true);
  $('pickSearch').focus();
}

/**
 * Redraws the list for the search typed. The ticks are held in picking and not in the boxes, so an
 * entry hidden by the search stays ticked and is saved with the rest.
 */
export function renderEntryList(): void {
  if (!picking) return;
  const held = picking;
  const search = $<HTMLInputElement>('pickSearch').value.trim().toLowerCase();
  const shown = held.entries.filter((e) => `${e.time} ${e.label}`.toLowerCase().includes(search));
  const list = $('pickList');
  if (!shown.length) {
    list.replaceChildren(make('p', 'empty', held.entries.length ? 'No entries match.' : 'Nothing in the main log yet. Log the entry first, then add them to it.'));
  } else {
    list.replaceChildren(...shown.map((entry) => {
      const line = make('label', 'entry');
      const box = make('input');
      box.type = 'checkbox';
      box.checked = held.ticked.has(entry.index);
      box.addEventListener('change', () => {
        if (box.checked) held.ticked.add(entry.index);
        else held.ticked.delete(entry.index);
        saveLabel();
      });
      // Entries count from 0 inside and from 1 on screen, so one without a label at index 0 reads
      // "Entry 1".
      line.append(box, make('span', 'mono', entry.time), make('span', '', entry.label || `Entry ${entry.index + 1}`));
      return line;
    }));
  }
  saveLabel();
}

function saveLabel(): void {
  // Counts the ticks on entries the search is hiding as well, as they are part of what will be
  // saved.
  const n = picking?.ticked.size ?? 0;
  $('pickSave').textContent = n ? `Save (${plural(n, 'entry', 'entries')})` : 'Save';
}

export async function saveEntryPicker(tab: Tab): Promise<void> {
  if (!picking) return;
  const held = picking;
  const button = $<HTMLButtonElement>('pickSave');
  button.disabled = true;
  // The full set is sent rather than the changes, so an empty list takes the person off the log.
  // The compare function is needed because a plain sort goes by text and would put 10 before 9.
  const indexes = [...held.ticked].sort((a, b) => a - b);
  let answer: Record<string, any> | null = null;
  try {
    // After the saves before it, so a person just added is on the stored book.
    answer = answerOf(await tab.chain(() => Promise.resolve(tab.logger?.staffEntriesSet(held.section.id, held.row.id, indexes))));
  } catch {
    answer = null;
  }
  // The dialog was closed, or opened for another row, while the save was out. Its button and
  // message now belong to someone else, so this answer shows nothing.
  if (picking !== held) return;
  button.disabled = false;
  if (!answer?.ok) {
    dialogMessage('pickMsg', answer?.message || 'That could not be saved.', true);
    return;
  }
  // Sets picking to null, but held still has the row for the message below.
  closeEntryPicker();
  const n = indexes.length;
  tab.setMessage(n ? `${held.row.name} is on ${plural(n, 'log entry', 'log entries')}.` : `${held.row.name} is no longer on any log entries.`, 'saved');
}

// ---- adding someone ----

let picked: Person | null = null;
let matchList: Person[] = [];
/**
 * The place in matchList of the line Enter will take, or -1 when there is none.
 */
let matchAt = -1;

export function addOpen(): boolean {
  return !$('addDialog').hidden;
}

export function closeAdd(): void {
  picked = null;
  showDialog('addDialog', false);
}

export async function openAdd(tab: Tab): Promise<void> {
  const book = tab.book;
  if (!book) return;
  const choose = $<HTMLSelectElement>('addSection');
  const hand = book.sections.find((s) => s.name === HAND_NAME);
  // When the book has no section by the name in HAND_NAME, an option stands in for it. The section
  // itself is not made until addPerson runs, so closing the dialog leaves no empty section behind.
  const options: [string, string][] = [...(hand ? [] : [[HAND, `${HAND_NAME} (new section)`] as [string, string]]), ...book.sections.map((s): [string, string] => [s.id, s.name])];
  choose.replaceChildren(...options.map(([value, label]) => {
    const option = make('option', '', label);
    option.value = value;
    return option;
  }));
  // Starts on the section the tab is showing, if it is one of the book's; otherwise on the hand
  // section, or on the option for making it.
  choose.value = tab.selected !== 'all' && book.sections.some((s) => s.id === tab.selected) ? tab.selected : hand ? hand.id : HAND;
  picked = null;
  for (const id of ['addSearch', 'addName', 'addCompany', 'addRole']) $<HTMLInputElement>(id).value = '';
  $('addRoles').replaceChildren();
  $('addCard').hidden = true;
  dialogMessage('addMsg', '');
  closeMatches();
  const signIn = $<HTMLInputElement>('addSignIn');
  signIn.checked = tab.timesOn();
  $('addSignInLine').hidden = !tab.timesOn();
  const search = $<HTMLInputElement>('addSearch');
  // The search stays shut while the register is fetched, but the dialog is already open, so
  // details can be typed by hand meanwhile.
  search.disabled = true;
  $('addNote').textContent = '';
  showDialog('addDialog', true);
  await loadStaff(tab);
  // The dialog may have been closed during the fetch, and moving the focus then would pull it away
  // from the sheet.
  if (!addOpen()) return;
  const usable = tab.staff.ok && tab.staff.people.length > 0;
  search.disabled = !usable;
  // Inactive people are left out of the count. An empty or unreadable register gives its reason
  // and points to the boxes below.
  $('addNote').textContent = usable
    ? `${plural(tab.staff.people.filter((p) => p.status !== 'inactive').length, 'person', 'people')} in the register.`
    : `${tab.staff.message || NOBODY_YET} Type their details below.`;
  (usable ? search : $('addName')).focus();
}

function closeMatches(): void {
  matchList = [];
  matchAt = -1;
  $('addMatches').hidden = true;
}

export function renderMatches(tab: Tab): void {
  const list = $('addMatches');
  const search = $<HTMLInputElement>('addSearch').value;
  if (!search.trim()) {
    closeMatches();
    return;
  }
  matchList = registerMatches(tab.staff.people, search);
  // The first match is highlighted from the start, so Enter takes it without an arrow key being
  // pressed.
  matchAt = matchList.length ? 0 : -1;
  list.hidden = false;
  if (!matchList.length) {
    list.replaceChildren(make('div', 'none', 'Nobody in the staff register matches. Type their details below instead.'));
    return;
  }
  list.replaceChildren(...matchList.map((person, i) => {
    const line = make('div', `match${person.status === 'inactive' ? ' left' : ''}`);
    line.setAttribute('role', 'option');
    const name = make('div', 'who');
    name.append(lamp(person.state), make('b', '', `${person.name}${person.status === 'inactive' ? ' (left)' : ''}`));
    line.append(name);
    const about = [person.company, person.roles.join(', ')].filter(Boolean).join(' · ');
    if (about) line.append(make('div', 'small', about));
    if (person.tagNumber) line.append(make('div', 'small', `Tag ${person.tagNumber}`));
    line.addEventListener('mousemove', () => highlight(i));
    // Before the search field loses the focus, which closes the list.
    line.addEventListener('mousedown', (event) => {
      event.preventDefault();
      pick(tab, person);
    });
    return line;
  }));
  highlight(0);
}

function highlight(at: number): void {
  matchAt = at;
  const lines = [...$('addMatches').querySelectorAll<HTMLElement>('.match')];
  lines.forEach((line, i) => line.classList.toggle('on', i === at));
  lines[at]?.scrollIntoView({ block: 'nearest' });
}

/** Keys in the register search while its list is open. */
export function matchKeys(tab: Tab, event: KeyboardEvent): void {
  if ($('addMatches').hidden) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    // Stops at the ends, unlike the person menu, which wraps. With three matches, Down on index 2
    // stays at 2 and Up on index 0 stays at 0.
    if (matchList.length) highlight(event.key === 'ArrowDown' ? Math.min(matchAt + 1, matchList.length - 1) : Math.max(matchAt - 1, 0));
  } else if (event.key === 'Enter') {
    event.preventDefault();
    const person = matchList[matchAt];
    if (person) {
      pick(tab, person);
      // pick has filled in the name and company, so the cursor goes to the role, where a person
      // with several may need another one.
      $('addRole').focus();
    }
  } else if (event.key === 'Escape') {
    event.preventDefault();
    // Escape closes the list here and goes no further, so listeners higher up the page don't act
    // on the same press.
    event.stopPropagation();
    closeMatches();
  }
}

export function searchTyped(tab: Tab): void {
  // The link holds while the search reads exactly as the picked name. Changing one letter drops it
  // and hides the card, but leaves the name, company and role boxes filled.
  if (picked && picked.name !== $<HTMLInputElement>('addSearch').value) {
    picked = null;
    $('addCard').hidden = true;
  }
  renderMatches(tab);
}

/**
 * Brings the list back for a search left half done. With someone picked, the box holds their name
 * and there is nothing to look up.
 */
export function searchFocused(tab: Tab): void {
  if (!picked && $<HTMLInputElement>('addSearch').value.trim()) renderMatches(tab);
}

export function searchLeft(): void {
  closeMatches();
}

function detail(label: string, value: string): HTMLElement {
  const box = make('div', 'detail');
  box.append(make('div', 'label', label), make('div', '', value));
  return box;
}

/**
 * Copies the person into the boxes, where they can still be edited, then builds the card about
 * them. Nothing reaches the sheet until addPerson runs or the sign-in button on the card is
 * pressed.
 */
function pick(tab: Tab, person: Person): void {
  picked = person;
  closeMatches();
  $<HTMLInputElement>('addSearch').value = person.name;
  $<HTMLInputElement>('addName').value = person.name;
  $<HTMLInputElement>('addCompany').value = person.company;
  // The first role is filled in, and the full list is offered as suggestions on the box.
  $<HTMLInputElement>('addRole').value = person.roles[0] ?? '';
  $('addRoles').replaceChildren(...person.roles.map((role) => {
    const option = make('option');
    option.value = role;
    return option;
  }));
  const head = make('div', 'who');
  head.append(lamp(person.state), make('b', '', person.name));
  const details = make('div', 'details');
  const facts: [string, string][] = [
    ['Tag number', person.tagNumber], ['Employee ref', person.ref], [person.licence?.name ?? '', person.licence?.number ?? ''],
    ['Phone', person.phone], ['Email', person.email], ['Started', prettyDay(person.startedOn)], ['Left', prettyDay(person.endedOn)],
  ];
  // Facts without a value are passed over. The licence's own name is its label, so a person with
  // no licence has an empty label and gets no line.
  for (const [label, value] of facts) if (label && value) details.append(detail(label, value));
  const chips = make('div', 'chips');
  for (const item of person.items) {
    const chip = make('span', 'chip');
    chip.append(lamp(item.state), make('span', '', `${item.name} · ${qualWords(item)}`));
    chips.append(chip);
  }
  const warning = pickWarning(person);
  const warn = make('p', `warning${warning.soonOnly ? ' soon' : ''}`, warning.text);
  warn.hidden = !warning.text;
  const card = $('addCard');
  const notThem = make('button', 'small-button', 'Not them');
  notThem.type = 'button';
  notThem.addEventListener('click', () => {
    picked = null;
    card.hidden = true;
    $('addRoles').replaceChildren();
    for (const id of ['addSearch', 'addName', 'addCompany', 'addRole']) $<HTMLInputElement>(id).value = '';
    $('addSearch').focus();
  });
  const top = make('div', 'card-top');
  top.append(head, notThem);
  card.replaceChildren(top, make('div', 'small', [person.company, person.roles.join(', ') || 'No position recorded'].filter(Boolean).join(' · ')), details, chips, warn);
  // Looks for the person on tonight's sheet, so that a second row is not added without notice. The
  // words tell apart signed in, signed out, and on the sheet but not signed in.
  const already = tab.book ? onSheet(tab.book, person) : null;
  if (already) {
    const { section, row } = already;
    const words = row.signIn && !row.signOut
      ? `Already signed in on “${section.name}” at ${hm(row.signIn)}.`
      : row.signIn && row.signOut
        ? `On “${section.name}”, signed out at ${hm(row.signOut)}.`
        : `Already on “${section.name}”${row.start ? `, rostered from ${hm(row.start)}` : ''}, not signed in yet.`;
    const line = make('div', 'on-sheet');
    line.append(make('span', '', words));
    // Offered just when the row has no sign-in time, as pressing it would write over one. It links
    // and signs in the row already there, and adds none.
    if (!row.signIn) {
      const instead = make('button', 'small-button', 'Sign in on that row instead');
      instead.type = 'button';
      instead.addEventListener('click', () => {
        linkRow(row, person);
        row.signIn = stampNow();
        closeAdd();
        tab.save(`${row.name} signed in on “${section.name}”.`);
      });
      line.append(instead);
    }
    card.append(line);
  }
  card.hidden = false;
}

export function addPerson(tab: Tab): void {
  const book = tab.book;
  if (!book) return;
  const nameBox = $<HTMLInputElement>('addName');
  const name = nameBox.value.trim();
  if (!name) {
    dialogMessage('addMsg', 'Enter their name.', true);
    nameBox.focus();
    return;
  }
  const choice = $<HTMLSelectElement>('addSection').value;
  // The book holds only so many: a person past that would be dropped when the book is kept.
  const full = addRefusal(book, choice);
  if (full) {
    dialogMessage('addMsg', full, true);
    return;
  }
  const at = Date.now();
  let section = book.sections.find((s) => s.id === choice);
  // No section has the chosen id, as with the option for a new section, so the hand section is
  // made and put in the book first.
  if (!section) {
    section = handSection(book, at);
    book.sections.push(section);
  }
  // The tick counts only while times are on, because its line is hidden when they are off.
  const signedIn = tab.timesOn() && $<HTMLInputElement>('addSignIn').checked;
  // The time taken above serves the section, the row and the sign-in alike. A sign-in of 0 means
  // not signed in.
  const row = handRow({ name, company: $<HTMLInputElement>('addCompany').value, role: $<HTMLInputElement>('addRole').value }, at, signedIn ? stampNow(at) : 0);
  // Kept in a constant because closeAdd clears picked, and the message after it still has to say
  // whether the person came from the register.
  const person = picked;
  if (person) linkRow(row, person);
  // Put in the book before the save, so that the row is there when the save runs.
  section.rows.push(row);
  closeAdd();
  tab.save(`${row.name} added${person ? ' from the staff register' : ''}${signedIn ? ' and signed in.' : '.'}`);
}

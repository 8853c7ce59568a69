// The Gatehouse page's Movements view: the count strip, the entry form in which the guard logs an
// arrival or a departure (with the plate check as the plate is typed), the movements sheet, and
// the page's one row menu. Every change is made to the working copy and saved through the frame.
import { asksForMenu, keyMenuPoint, MENU_STYLES, openMenuAt, type Row } from '../../ui/menus.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';
import { $, type Gate } from './page.ts';
import {
  currentGuard, deleteText, emptyForm, exitOpen, exitPending, fullWhen, guardNames, hm, laterDay, leaveNow, locked, logMovement, matches,
  onSite, plateTyped, saveEdit, sheetOrder, statusOf, stripOf, type Form, type Hint, type Movement,
} from './rules.ts';

/** Up to this many rows are all drawn; more are drawn only near the view. */
const DRAW_ALL = 200;
/** Rows drawn beyond the view, above and below, so a scroll seldom meets an undrawn one. */
const ROWS_BEYOND = 20;

const BOXES = ['plate', 'company', 'forDept', 'driver', 'notes'] as const;
const box = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
/** The form's box the guard was last in, where a clicked pick puts the focus back. */
let lastBox = 'plate';

// ---- The entry form.

/** Takes what is in the boxes into the form's record. */
export function readForm(g: Gate): Form {
  for (const id of BOXES) g.form[id] = box(id).value;
  g.form.inTime = box('inTime').value;
  g.form.outTime = box('outTime').value;
  return g.form;
}

function writeBoxes(g: Gate): void {
  for (const id of BOXES) if (box(id).value !== g.form[id]) box(id).value = g.form[id];
  if (box('inTime').value !== g.form.inTime) box('inTime').value = g.form.inTime;
  if (box('outTime').value !== g.form.outTime) box('outTime').value = g.form.outTime;
}

function showHint(hint: Hint): void {
  const line = $('hint');
  line.className = hint.kind === 'warn' ? 'warn' : '';
  line.replaceChildren();
  if (hint.bold) line.append(make('b', '', hint.bold));
  if (hint.text) line.append(hint.text);
}

/** The vehicle and purpose picks, from the lists the main process gave. */
export function renderPicks(g: Gate): void {
  const row = (id: string, names: string[] | undefined, field: 'vehicle' | 'purpose'): void => {
    const holder = $(id);
    const caption = holder.querySelector('.caption')!;
    const buttons = (names ?? []).map((name) => {
      const pick = make('button', '', name);
      pick.type = 'button';
      pick.dataset.name = name;
      pick.setAttribute('aria-pressed', String(g.form[field] === name));
      pick.disabled = g.form.outOnly;
      pick.addEventListener('click', (event) => {
        readForm(g);
        g.form[field] = g.form[field] === name ? '' : name;
        // Chosen by hand, it no longer counts as filled in, so undoing a fill leaves it.
        delete g.form.autoFilled[field];
        renderPicks(g);
        // The picks are drawn afresh: pressed from the keyboard the pick keeps the focus; clicked,
        // the focus goes back to the box last typed in, so Enter then logs the movement.
        const again = [...$(id).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.dataset.name === name);
        if (event.detail === 0 && again) again.focus();
        else {
          const back = box(lastBox);
          (back.offsetParent && !back.disabled ? back : box('plate')).focus();
        }
      });
      return pick;
    });
    holder.replaceChildren(caption, ...buttons);
  };
  row('vehiclePicks', g.state.vehicles, 'vehicle');
  row('purposePicks', g.state.purposes, 'purpose');
}

/** The direction switch and the form's buttons, as the form now stands. */
export function renderDirection(g: Gate): void {
  const changing = g.form.editingId !== '';
  $('arriving').setAttribute('aria-pressed', String(g.form.direction === 'in'));
  $('leaving').setAttribute('aria-pressed', String(g.form.direction === 'out'));
  $<HTMLButtonElement>('arriving').disabled = changing;
  $<HTMLButtonElement>('leaving').disabled = changing;
  $('logButton').textContent = changing ? 'Save changes ⏎' : g.form.direction === 'out' ? 'Log departure ⏎' : 'Log arrival ⏎';
  $('clearButton').textContent = changing ? 'Cancel' : 'Clear';
  $('form').classList.toggle('changing', changing);
  $('inBox').hidden = !changing;
  $('outBox').hidden = !changing;
}

/** Runs the plate check on what is typed and shows what it found. */
export function plateCheck(g: Gate): void {
  if (!g.book) return;
  readForm(g);
  const hint = plateTyped(g.form, g.book);
  writeBoxes(g);
  renderPicks(g);
  renderDirection(g);
  showHint(hint);
}

/** Ends any change or logging in progress: the boxes emptied and enabled, the page redrawn. */
export function clearForm(g: Gate): void {
  const direction = g.form.direction;
  g.form = { ...emptyForm(), direction };
  writeBoxes(g);
  for (const id of [...BOXES, 'inTime']) box(id).disabled = false;
  showHint({ kind: '', bold: '', text: '' });
  renderPicks(g);
  g.render();
  box('plate').focus();
}

/** Puts a whole form back (a hand-over, a logged movement the store refused), boxes, picks and hint. */
export function putForm(g: Gate, form: Form): void {
  g.form = { ...emptyForm(), ...form, autoFilled: { ...form.autoFilled } };
  writeBoxes(g);
  for (const id of [...BOXES, 'inTime']) box(id).disabled = g.form.outOnly;
  renderPicks(g);
  g.render();
  if (g.form.editingId) showHint(plateTyped(g.form, g.book!));
  else plateCheck(g);
  (g.form.outOnly ? box('outTime') : box('plate')).focus();
}

/** Whether nothing has been typed or picked in the form. */
export function formBlank(g: Gate): boolean {
  readForm(g);
  const f = g.form;
  return !f.editingId && !f.plate.trim() && !f.company.trim() && !f.forDept.trim() && !f.driver.trim() && !f.notes.trim() && !f.vehicle && !f.purpose;
}

export function newId(g: Gate): string {
  const taken = new Set(g.book?.entries.map((m) => m.id));
  for (;;) {
    const id = `v${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    if (!taken.has(id)) return id;
  }
}

/** Enter or the log button: logs the movement, or saves the change of the one open. */
export function submit(g: Gate): void {
  if (!g.book) return;
  readForm(g);
  if (g.form.editingId) {
    saveChange(g);
    return;
  }
  const typed: Form = { ...g.form, autoFilled: { ...g.form.autoFilled } };
  const done = logMovement(g.book, g.form, newId(g));
  if (!done.ok) {
    g.setMessage(done.message, 'error');
    box('plate').focus();
    return;
  }
  g.form.direction = 'in';
  clearForm(g);
  g.save(done.message, done.added ? { id: done.added.id, form: typed } : undefined);
}

function saveChange(g: Gate): void {
  const done = saveEdit(g.book!, g.form);
  if (!done.ok) {
    if ('gone' in done) clearForm(g);
    g.setMessage(done.message, 'error');
    if (!('gone' in done)) box(done.focus === 'plate' ? 'plate' : done.focus === 'in' ? 'inTime' : 'outTime').focus();
    return;
  }
  clearForm(g);
  g.save(done.message);
}

/** Opens a movement in the form for changing; one in the main log only for its departure. */
export function editEntry(g: Gate, id: string): void {
  const m = g.book?.entries.find((e) => e.id === id);
  if (!m) return;
  const outOnly = locked(m);
  g.form = {
    ...emptyForm(), direction: g.form.direction, editingId: id, outOnly,
    plate: m.plate, company: m.company, forDept: m.forDept, driver: m.driver, notes: m.notes, vehicle: m.vehicle, purpose: m.purpose,
    inTime: m.inAt ? hm(m.inAt) : '', outTime: m.outAt ? hm(m.outAt) : '',
  };
  writeBoxes(g);
  for (const boxId of [...BOXES, 'inTime']) box(boxId).disabled = outOnly;
  renderPicks(g);
  g.render();
  showHint(plateTyped(g.form, g.book!));
  (outOnly ? box('outTime') : box('plate')).focus();
}

/** The row's Out button, or "Record it leaving now": only a movement on site is changed. */
export function recordExit(g: Gate, id: string): void {
  const m = g.book?.entries.find((e) => e.id === id);
  if (!m || !onSite(m)) return;
  leaveNow(m, currentGuard(g.book!));
  g.save(`${m.plate || 'Vehicle'} out.`);
}

function deleteEntry(g: Gate, id: string): void {
  const m = g.book?.entries.find((e) => e.id === id);
  if (!m || locked(m)) return;
  g.ask('Delete this movement?', deleteText(m), 'Delete', () => {
    const at = g.book?.entries.findIndex((e) => e.id === id) ?? -1;
    if (!g.book || at < 0) return;
    g.book.entries.splice(at, 1);
    g.deletedIds.push(id);
    if (g.form.editingId === id) clearForm(g);
    g.save('Deleted.');
  });
}

/** Connects the form's boxes, switch and buttons. */
export function connectForm(g: Gate): void {
  const plate = box('plate');
  plate.addEventListener('input', () => {
    const start = plate.selectionStart;
    const end = plate.selectionEnd;
    const upper = plate.value.toUpperCase();
    if (upper !== plate.value) {
      plate.value = upper;
      plate.setSelectionRange(start, end);
    }
    plateCheck(g);
  });
  for (const [id, direction] of [['arriving', 'in'], ['leaving', 'out']] as const) {
    $(id).addEventListener('click', () => {
      readForm(g);
      g.form.direction = direction;
      g.form.manualDirection = true;
      g.form.autoOut = false;
      plateCheck(g);
      plate.focus();
    });
  }
  for (const id of [...BOXES, 'inTime', 'outTime']) {
    box(id).addEventListener('focus', () => { lastBox = id; });
    box(id).addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        submit(g);
      } else if (event.key === 'Escape' && g.form.editingId) {
        event.preventDefault();
        clearForm(g);
      }
    });
  }
  $('logButton').addEventListener('click', () => submit(g));
  $('clearButton').addEventListener('click', () => {
    g.form.direction = 'in';
    clearForm(g);
  });
}

// ---- The count strip and the suggestions.

export function renderStrip(g: Gate): void {
  const strip = stripOf(g.book!);
  $('hereCount').textContent = strip.onSite.toLocaleString('en-AU');
  const chips = strip.chips.map(({ purpose, count }) => {
    const chip = make('span', 'chip', `${purpose} `);
    chip.append(make('b', '', count.toLocaleString('en-AU')));
    return chip;
  });
  $('chips').replaceChildren(...(chips.length ? chips : [make('span', 'chip none', 'Nothing on site')]));
  $('totalsLine').textContent = strip.totals;
  const still = $('stillLine');
  still.textContent = strip.still;
  still.classList.toggle('marked', strip.still !== '' && strip.still !== 'All in the main log');
}

const listed = new Map<string, string>();

/** The company, department and driver boxes offer every value already in the log. */
export function fillLists(g: Gate): void {
  for (const [list, field] of [['companies', 'company'], ['departments', 'forDept'], ['drivers', 'driver']] as const) {
    const values = [...new Set(g.book!.entries.map((m) => m[field]).filter(Boolean))].sort();
    const joined = values.join('\n');
    if (listed.get(list) === joined) continue;
    listed.set(list, joined);
    $(list).replaceChildren(...values.map((value) => Object.assign(make('option'), { value })));
  }
}

// ---- The row menu.

let closeOpenMenu: (() => void) | null = null;

export const menuOpen = (): boolean => closeOpenMenu !== null;

export function closeMenu(): void {
  closeOpenMenu?.();
}

/** The page's one pop-up menu, for a row of the sheet; other views' menus open through it too. */
export function openPageMenu(rows: (Row & { act?: () => void })[], x: number, y: number, returnTo: HTMLElement | null): void {
  closeMenu();
  addStyleOnce('hm-menu-style', MENU_STYLES);
  const close = openMenuAt(document, rows, x, y, (index) => {
    if (closeOpenMenu === close) closeOpenMenu = null;
    rows[index]?.act?.();
  }, { margin: 4, returnTo, pageMenu: true });
  closeOpenMenu = close;
}

function menuRows(g: Gate, m: Movement): (Row & { act?: () => void })[] {
  const rows: (Row & { act?: () => void })[] = [];
  if (exitOpen(m)) rows.push({ label: 'Edit departure time', enabled: true, act: () => editEntry(g, m.id) });
  else rows.push({ label: 'Edit entry', enabled: !locked(m), act: () => editEntry(g, m.id) });
  if (onSite(m)) rows.push({ label: 'Record it leaving now', enabled: true, act: () => recordExit(g, m.id) });
  if (locked(m)) {
    rows.push({ label: exitOpen(m) ? 'In the main log. Only its departure can still be recorded here.' : 'In the main log. Correct it there.', enabled: false, note: true });
  } else {
    rows.push({ label: '', enabled: false, separator: true }, { label: 'Delete entry…', enabled: true, danger: true, act: () => deleteEntry(g, m.id) });
  }
  return rows;
}

// ---- The sheet.

const HEADINGS = ['In', 'Out', 'Plate', 'Vehicle', 'Purpose', 'Company', 'For', 'Driver', 'Notes', 'Guard', 'Status', ''];
let shown: Movement[] = [];
let body: HTMLTableSectionElement | null = null;
let rowHeight = 35;
let sheetGate: Gate | null = null;

function timeCell(ms: number, plus: boolean): HTMLTableCellElement {
  const td = make('td');
  if (!ms) {
    td.append(make('span', 'none', '—'));
    return td;
  }
  td.textContent = hm(ms);
  td.title = fullWhen(ms);
  if (plus) td.append(make('span', 'plus', '+1'));
  return td;
}

/** A cell of words kept to the row's one line: the room left over is shared among these, and a value cut short shows whole on hover. */
function cutCell(value: string, className = ''): HTMLTableCellElement {
  const td = make('td', `cut${className ? ` ${className}` : ''}`, value);
  if (value) td.title = value;
  return td;
}

function rowOf(g: Gate, m: Movement, now: number): HTMLTableRowElement {
  const tr = make('tr', 'mv');
  tr.tabIndex = 0;
  tr.dataset.id = m.id;
  if (m.id === g.form.editingId) tr.classList.add('editing');
  if (g.selfFresh.has(m.id)) tr.classList.add('fresh');
  if (!onSite(m)) tr.classList.add('gone');
  tr.title = locked(m) ? 'In the main log. Right-click for options.' : 'Right-click to edit or delete';
  const plate = make('td', 'plate');
  if (m.plate) plate.textContent = m.plate;
  else plate.append(make('span', 'none', '—'));
  const guard = make('td', 'cut');
  guardNames(m).forEach((who, i) => {
    if (i) guard.append(' / ');
    if (who.self) {
      const badge = make('span', 'badge self', who.name);
      badge.title = `Signed ${who.self} by the driver at the gate's QR code`;
      guard.append(badge);
    } else {
      guard.append(who.name);
    }
  });
  const status = make('td', `status${onSite(m) ? ' here' : ''}`, statusOf(m, now));
  if (locked(m)) {
    const pending = exitPending(m);
    const badge = make('span', pending ? 'badge to-merge' : 'badge in-log', pending ? 'Exit to merge' : 'In the log');
    badge.title = `Merged into the main log ${fullWhen(m.mergedAt)}`;
    status.append(badge);
  }
  const last = make('td');
  if (onSite(m)) {
    const out = make('button', 'small-button', 'Out');
    out.type = 'button';
    out.title = 'Record it leaving now';
    out.addEventListener('click', (event) => {
      event.stopPropagation();
      recordExit(g, m.id);
    });
    last.append(out);
  }
  if (guard.textContent) guard.title = guard.textContent;
  tr.append(
    timeCell(m.inAt, false), timeCell(m.outAt, Boolean(m.inAt && m.outAt && laterDay(m.inAt, m.outAt))), plate,
    cutCell(m.vehicle), cutCell(m.purpose), cutCell(m.company), cutCell(m.forDept), cutCell(m.driver), cutCell(m.notes, 'notes'),
    guard, status, last,
  );
  return tr;
}

function spacer(height: number): HTMLTableRowElement {
  const tr = make('tr', 'spacer');
  tr.style.height = `${height}px`;
  return tr;
}

/** Puts on the page the rows near the view (all of them on a short sheet). */
function drawRows(): void {
  const g = sheetGate;
  if (!g || !body) return;
  const focused = (document.activeElement as HTMLElement | null)?.closest?.('tr.mv') as HTMLTableRowElement | null;
  const focusId = focused && body.contains(focused) ? focused.dataset.id : undefined;
  const now = Date.now();
  let from = 0;
  let to = shown.length;
  if (shown.length > DRAW_ALL) {
    const scroller = $('sheetScroll');
    const top = Math.max(0, scroller.scrollTop - body.offsetTop);
    from = Math.max(0, Math.floor(top / rowHeight) - ROWS_BEYOND);
    to = Math.min(shown.length, from + Math.ceil(scroller.clientHeight / rowHeight) + 2 * ROWS_BEYOND);
  }
  const rows: HTMLTableRowElement[] = [];
  if (from > 0) rows.push(spacer(from * rowHeight));
  for (let i = from; i < to; i++) rows.push(rowOf(g, shown[i], now));
  if (to < shown.length) rows.push(spacer((shown.length - to) * rowHeight));
  body.replaceChildren(...rows);
  const first = body.querySelector<HTMLElement>('tr.mv');
  if (first && first.offsetHeight) rowHeight = first.offsetHeight;
  if (focusId !== undefined) body.querySelector<HTMLElement>(`tr.mv[data-id="${CSS.escape(focusId)}"]`)?.focus({ preventScroll: true });
}

/** The movements sheet: what the search and the check box keep, on site first, newest first. */
export function renderSheet(g: Gate): void {
  if (!g.book) return;
  sheetGate = g;
  const sheet = $('sheet');
  if (!g.book.entries.length) {
    body = null;
    shown = [];
    sheet.replaceChildren(
      make('p', 'none-yet', 'Nothing through the gate yet.'),
      make('p', 'hint-line', "Type a number plate above, pick the vehicle and what it's here for, and press Enter. When it leaves, press Out on its row, or log it as Leaving."),
    );
    return;
  }
  const search = box('search').value;
  const onSiteOnly = box('onSiteOnly').checked;
  shown = sheetOrder(g.book.entries.filter((m) => matches(m, search, onSiteOnly)));
  let table = sheet.querySelector<HTMLTableElement>('table.sheet');
  if (!table || !body?.isConnected) {
    table = make('table', 'sheet');
    const head = make('thead');
    const line = make('tr');
    for (const words of HEADINGS) line.append(make('th', '', words));
    head.append(line);
    body = make('tbody');
    table.append(head, body);
    sheet.replaceChildren(table);
  }
  drawRows();
  const none = sheet.querySelector('.empty');
  if (shown.length) none?.remove();
  else if (!none) sheet.append(make('p', 'empty', onSiteOnly ? 'Nothing on site matches.' : 'Nothing matches.'));
  else none.textContent = onSiteOnly ? 'Nothing on site matches.' : 'Nothing matches.';
}

/** Connects the sheet's rows, menu keys, search and scrolling. */
export function connectSheet(g: Gate): void {
  addStyleOnce('hm-menu-style', MENU_STYLES);
  const sheet = $('sheet');
  const rowAt = (target: EventTarget | null): HTMLTableRowElement | null => (target as HTMLElement | null)?.closest?.('tr.mv') ?? null;
  const open = (tr: HTMLTableRowElement, x: number, y: number): void => {
    const m = g.book?.entries.find((e) => e.id === tr.dataset.id);
    if (m) openPageMenu(menuRows(g, m), x, y, tr);
  };
  // Right-clicking the sheet is for its rows' menu; between rows it offers nothing, rather than
  // the browser's own menu with its Reload that would drop a save not yet sent.
  $('sheetScroll').addEventListener('contextmenu', (event) => {
    if (!rowAt(event.target)) event.preventDefault();
  });
  sheet.addEventListener('contextmenu', (event) => {
    const tr = rowAt(event.target);
    if (!tr) return;
    event.preventDefault();
    tr.focus({ preventScroll: true });
    open(tr, event.clientX, event.clientY);
  });
  sheet.addEventListener('keydown', (event) => {
    const tr = rowAt(event.target);
    if (!tr || event.target !== tr || !asksForMenu(event)) return;
    event.preventDefault();
    const at = keyMenuPoint(tr);
    open(tr, at.x, at.y);
  });
  $('sheetScroll').addEventListener('scroll', () => {
    closeMenu();
    if (shown.length > DRAW_ALL) requestAnimationFrame(drawRows);
  });
  box('search').addEventListener('input', () => renderSheet(g));
  box('onSiteOnly').addEventListener('change', () => renderSheet(g));
}

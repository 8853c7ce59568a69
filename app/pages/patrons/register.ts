// The register tab of the Patrons page: the kept copy of the state's prohibition orders, when it
// was brought up to date, its filters and search, the orders with what they prohibit, the button
// that fetches it again, and the address this computer fetches it from.
import { make } from '../../ui/dom.ts';
import { dayText, momentText, orderState, patronsFor, prohibitedSummary, type Order } from './matching.ts';
import { $, badge, button, keepScroll, onLog, ordersOf, request, str, type Patrons, type Rec } from './page.ts';

/**
 * Set by `connectRegister`, which must run before anything else here: the other functions read
 * `page` without checking it.
 */
let page: Patrons;
/**
 * Kept outside the drawing code so that the choice survives redraws, which rebuild the chips each
 * time.
 */
let filter: 'all' | 'active' | 'fresh' = 'all';

/**
 * Call it once, with the tab's elements already in the document. A second call would add every
 * listener again, and the address panel would then open and close on one click.
 */
export function connectRegister(p: Patrons): void {
  page = p;
  $('rglUpdate').addEventListener('click', () => void updateNow());
  $('rglAddressButton').addEventListener('click', () => {
    const panel = $('rglAddressPanel');
    panel.hidden = !panel.hidden;
    // Filled again at each opening, so text typed and then cancelled, or an old note, doesn't come
    // back.
    if (!panel.hidden) {
      $<HTMLInputElement>('rglAddress').value = str(page.rgl?.source);
      $('rglAddressNote').textContent = '';
    }
  });
  $('rglAddressCancel').addEventListener('click', () => { $('rglAddressPanel').hidden = true; });
  $('rglAddressSave').addEventListener('click', () => void saveAddress($<HTMLInputElement>('rglAddress').value));
  $('rglAddressStandard').addEventListener('click', () => void saveAddress(''));
}

/** The register's address: a setting of this computer, saved beside the copy it fills. */
async function saveAddress(value: string): Promise<void> {
  // `request` turns a failure into an answer with `ok: false`, so no catch is needed here.
  const answer = await request(page, 'patronsRglAddress', value);
  // A refused address stays in the box as typed, to be put right rather than typed again.
  if (answer.ok === true && typeof answer.address === 'string') {
    $<HTMLInputElement>('rglAddress').value = answer.address;
    // The line under the table prints `source` from the view held, so the view is changed too,
    // before the redraw below.
    if (page.rgl) page.rgl.source = answer.address;
  }
  $('rglAddressNote').textContent = answer.ok === true ? 'Saved. The next update uses this address.' : str(answer.message) || 'The address could not be saved.';
  $('rglAddressNote').className = answer.ok === true ? 'saved' : 'error';
  renderRegister();
}

async function updateNow(): Promise<void> {
  // Marked on the view held and drawn before the wait, so the status line and the disabled button
  // show the update at once.
  if (page.rgl) page.rgl.updating = true;
  renderRegister();
  const answer = await request(page, 'patronsRglUpdate');
  if (answer.ok !== true) {
    // A refusal brings no new view, so the mark has to be taken off by hand; otherwise the button
    // would stay disabled.
    if (page.rgl) page.rgl.updating = false;
    renderRegister();
    page.setMessage(str(answer.message) || 'The register could not be updated.', 'error');
    return;
  }
  page.takeRgl(answer);
  // An answer can be `ok` and still carry an error. Its view is kept either way, but the error is
  // then shown instead of the success message.
  if (str(answer.lastError)) page.setMessage(str(answer.lastError), 'error');
  else {
    const n = ordersOf(answer).length;
    page.setMessage(`The register is up to date: ${n} ${n === 1 ? 'order' : 'orders'}.`, 'saved');
  }
}

/** The tab's button count: the number of orders, blank for none. */
export function registerCount(): string {
  const n = ordersOf(page.rgl).length;
  return n ? String(n) : '';
}

/**
 * The cases are tried in order: an update under way hides the counts, and a missing or zero
 * `fetchedAt` reads as not fetched. With 12 orders, 2 added and 1 removed, the line is "12
 * prohibition orders · updated …" followed by " · 2 new · 1 no longer listed".
 */
function statusLine(rgl: Rec | null): HTMLElement {
  const line = make('div', 'status-line');
  if (rgl?.updating) {
    line.textContent = 'Updating from the Department\'s website…';
    return line;
  }
  if (!rgl || !(Number(rgl.fetchedAt) > 0)) {
    line.textContent = 'Not fetched yet.';
    return line;
  }
  const n = ordersOf(rgl).length;
  line.append(make('b', '', `${n} ${n === 1 ? 'prohibition order' : 'prohibition orders'}`));
  let rest = ` · updated ${momentText(rgl.fetchedAt)}`;
  if (str(rgl.reason)) rest += ` (${str(rgl.reason)})`;
  const added = Array.isArray(rgl.added) ? rgl.added.length : 0;
  if (added) rest += ` · ${added} new`;
  if (Number(rgl.removed) > 0) rest += ` · ${Number(rgl.removed)} no longer listed`;
  line.append(document.createTextNode(rest));
  return line;
}

/**
 * An order without a surname sorts by its full name, among the surnames of the others.
 */
const sortKey = (o: Order): [string, string] => [str(o.surname) || str(o.name), str(o.given)];

/** Draws the tab from the register's view held (whether or not the tab is shown). */
export function renderRegister(): void {
  const rgl = page.rgl;
  const orders = ordersOf(rgl);
  $('registerCount').textContent = registerCount();
  // A tab out of sight keeps only its count; it is drawn whole when shown.
  if (page.tab !== 'register') return;
  const status = $('rglStatus');
  status.replaceChildren(statusLine(rgl));
  // The last error is held back during an update, as its outcome isn't known yet.
  if (rgl && str(rgl.lastError) && !rgl.updating) {
    status.append(make('div', 'error', `${str(rgl.lastError)}${Number(rgl.lastTry) > 0 ? ` (${momentText(rgl.lastTry)})` : ''}`));
  }
  const update = $<HTMLButtonElement>('rglUpdate');
  update.textContent = rgl?.updating ? 'Updating…' : 'Update now';
  update.disabled = rgl?.updating === true;
  // References go through `str`, so one given as a number still equals the order's text reference.
  const fresh = new Set(Array.isArray(rgl?.added) ? (rgl!.added as unknown[]).map(str) : []);
  const freshCount = orders.filter((o) => fresh.has(o.ref)).length;
  // Must come before the chips are built. When no added order is left, the "fresh" chip isn't
  // offered, and keeping that filter would show an empty table with no chip chosen.
  if (filter === 'fresh' && !freshCount) filter = 'all';
  const chips = $('rglFilters');
  chips.replaceChildren();
  // Counted over all orders, before the search, so the numbers don't change while someone types.
  const offered: Array<[typeof filter, string]> = [['all', `All ${orders.length}`], ['active', `In force today ${orders.filter((o) => orderState(o) === 'active').length}`]];
  if (freshCount) offered.push(['fresh', `New since last update ${freshCount}`]);
  for (const [id, label] of offered) {
    const b = button(label, () => { filter = id; renderRegister(); }, `chip${filter === id ? ' chosen' : ''}`);
    b.setAttribute('aria-pressed', String(filter === id));
    chips.append(b);
  }
  const query = page.tab === 'register' ? page.search() : '';
  // The text searched is in lower case, so the query has to be as well. Both name orders are
  // tried: "smith, jo" can match the register's name and "jo smith" the given name and surname.
  // Filtering makes a new array first, so the sort leaves the view's own order alone.
  const shown = orders
    .filter((o) => (filter === 'active' ? orderState(o) === 'active' : filter === 'fresh' ? fresh.has(o.ref) : true))
    .filter((o) => !query || `${o.name} ${o.suburb}`.toLowerCase().includes(query) || `${o.given} ${o.surname}`.toLowerCase().includes(query))
    .sort((a, b) => {
      const [sa, ga] = sortKey(a);
      const [sb, gb] = sortKey(b);
      return sa.localeCompare(sb) || ga.localeCompare(gb);
    });
  const holder = $('rglTable');
  // Drawing empties the holder, which can lose its scroll position; folding a row open or shut
  // redraws the whole tab, so the position is put back afterwards.
  keepScroll(holder, () => drawTable(holder, rgl, orders, shown, fresh));
  $('rglFoot').textContent = "Copied from the Department of Local Government, Sport and Cultural Industries' public register of prohibition orders"
    + ` (${str(rgl?.source)}), without photos. It's brought up to date whenever a new log is started. A person under an order`
    + ' must not be let into, or allowed to stay on, the premises it names. If in doubt, check the register itself.';
}

function drawTable(holder: HTMLElement, rgl: Rec | null, orders: Order[], shown: Order[], fresh: Set<string>): void {
  holder.replaceChildren();
  if (!shown.length) {
    // An empty result has two meanings: a filter or search that matched nothing, or no orders
    // held. During a first update neither message is shown.
    if (orders.length) holder.append(make('p', 'empty', 'No orders match.'));
    else if (!rgl?.updating) holder.append(make('p', 'empty', 'No orders yet. Press Update now to fetch them.'));
    return;
  }
  const client = page.view?.client === true;
  // A grid of rows rather than a table: rows out of sight are then not laid out at all.
  const table = make('div', 'orders');
  table.setAttribute('role', 'table');
  const head = make('div', 'order head');
  head.setAttribute('role', 'row');
  // Each row below must append six cells in this order; the last heading is blank, for the log
  // button.
  for (const heading of ['Name', 'Suburb', 'Effective from', 'Effective to', 'Prohibited from', '']) {
    const cell = make('div', '', heading);
    cell.setAttribute('role', 'columnheader');
    head.append(cell);
  }
  table.append(head);
  const body = table;
  // Plain divs mean nothing to a screen reader as a table, so each cell carries its role.
  const cell = (className: string, text = ''): HTMLElement => {
    const c = make('div', className, text);
    c.setAttribute('role', 'cell');
    return c;
  };
  for (const order of shown) {
    const row = make('div', 'order');
    row.setAttribute('role', 'row');
    row.dataset.ref = order.ref;
    const name = cell('name');
    if (order.surname) name.append(make('b', '', order.surname), document.createTextNode(`, ${order.given}`));
    else name.append(document.createTextNode(order.name));
    // The states exclude one another, so a row gets at most one of these two badges; an order in
    // force gets neither.
    const state = orderState(order);
    if (fresh.has(order.ref)) name.append(badge('New', 'new'));
    if (state === 'pending') name.append(badge(`Starts ${dayText(order.from)}`, 'pending'));
    if (state === 'ended') name.append(badge('Ended', 'ended'));
    // Read from the lookup made earlier, not matched again for each row. The matcher must
    // therefore be made afresh when either view changes, before this is drawn.
    if (patronsFor(order, page.matcher).length) name.append(badge('On the venue list', 'venue'));
    const prohibited = cell('prohibited');
    prohibited.append(make('span', '', prohibitedSummary(order.prohibited)));
    // Held by reference in the page's state, because each redraw throws the row elements away.
    const open = page.unfolded.has(order.ref);
    prohibited.append(button(open ? 'Hide ▴' : 'Show ▾', () => {
      if (page.unfolded.has(order.ref)) page.unfolded.delete(order.ref);
      else page.unfolded.add(order.ref);
      renderRegister();
    }, 'small fold'));
    if (open) prohibited.append(make('div', 'full', order.prohibited));
    const act = cell('act');
    // Without the button the cell is still appended, empty, so the columns stay in line.
    if (!client) {
      // The key has to be written exactly as in `entryLinks`: reference "7" is looked up as
      // "order|7". Either label opens the same picker.
      const count = onLog(page, `order|${order.ref}`);
      act.append(button(count ? `On the log (${count})` : 'Add to log', () => page.openEntryPicker({
        kind: 'order', id: order.ref, name: order.name, about: `WA prohibition order · ${order.suburb}`,
      }), 'small', `Put ${order.name} on the log entries they were involved in`));
    }
    row.append(name, cell('', order.suburb), cell('', dayText(order.from)), cell('', dayText(order.to)), prohibited, act);
    body.append(row);
  }
  // Attached last, so the rows are built outside the document and join it in one step.
  holder.append(table);
}

// The Gatehouse page's Gate list view: every crew's list as the main process last sent it, who on
// it is on site by this gatehouse log, one-press arrivals and departures with the photo check
// first, taking people off and clearing lists, and the record of changes. The page holds only the
// view it was sent; every change to a list is asked of the main process.
import { addStyleOnce, make, wholeRuns } from '../../ui/dom.ts';
import { asksForMenu, keyMenuPoint, MENU_STYLES } from '../../ui/menus.ts';
import { closeMenu, newId, openPageMenu } from './movements.ts';
import { $, answerOf, type Gate } from './page.ts';
import { currentGuard, fullWhen, hm, leaveNow, minuteNow, NO_GUARD, newMovement, type Movement } from './rules.ts';

/**
 * A field the view describes; its id is the key into each person's values. Order in the fields
 * array matters, because the first field is the one read as the person's name.
 */
export type GlField = { id: string; kind: string; label: string; required: boolean; placeholder: string; options: string[] };
/**
 * One person as sent. An empty owner means the gatehouse's own list, otherwise it is the id of an
 * entry in the view's lists. The times are in milliseconds. A changed of 0 reads as not changed
 * since adding, and an onSite of 0 as not on site; otherwise onSite is the arrival time.
 */
export type GlPerson = {
  id: string; owner: string; values: Record<string, string>; photo: { id: string; added: number; by: string } | null;
  added: number; addedBy: string; changed: number; changedBy: string; onSite: number;
};
export type GlChange = { id: string; at: number; by: string; kind: string; text: string };
/**
 * What the main process sends. When ok is false the panel shows the message and treats the list as
 * empty. A set client turns off the buttons and the row menu here, and paused is the time in
 * milliseconds at which a pause ends.
 */
export type GlView = {
  ok: boolean; message?: string; client?: boolean; fields: GlField[]; photo: string; people: GlPerson[]; changes: GlChange[];
  lists: { id: string; name: string; bays: { name: string } | null }[]; holders: Record<string, any>[]; paused?: number;
  carparks?: Record<string, any>[]; link?: string; serverOn?: boolean; access?: Record<string, any>; phones?: boolean;
};

const GONE = "They're no longer on the gate list.";
const FRESH_MS = 8_000;
const RECENT_MS = 15 * 60_000;
const PIN_HOLDER = ' (PIN holder)';

/** The panel's state, read by the person form and the PINs window. */
export const gs = {
  gl: null as GlView | null,
  view: 'moves' as 'moves' | 'list',
  lastChange: '',
  seenChange: '',
  freshIds: new Set<string>(),
  thumbs: new Map<string, string>(),
  checking: null as { id: string; how: 'arrive' | 'view' } | null,
  which: '*',
};

/**
 * Set by connectGateList. That call has to come before the functions here that read the log, the
 * logger or the footer message, since there is no fallback value.
 */
let gate: Gate;
/** Filled by the windows this view opens, so the panel does not import them. */
export const glHooks = {
  // These do nothing until a window puts its own function in place. Callers go through the object
  // at the moment of use, so filling a hook after connectGateList still works.
  openPerson: (_person: GlPerson | null): void => {},
  openEditor: (): void => {},
  openPins: (): void => {},
  openQr: (): void => {},
  redrawPins: (): void => {},
};

// ---- Rules.

export function glName(p: GlPerson): string {
  // The name is the first field's value, trimmed. With no view, no fields or a blank value the
  // result is 'Someone', so labels built from it are not left empty.
  const first = gs.gl?.fields[0]?.id;
  const name = first ? (p.values[first] ?? '').trim() : '';
  return name || 'Someone';
}
export const holderOf = (owner: string) => gs.gl?.lists.find((l) => l.id === owner) ?? null;
/**
 * Three cases: '*' is the choice of every list, an id with a holder gives that holder's name, and
 * an empty or unknown id falls back to the gatehouse list.
 */
export function listName(owner: string): string {
  if (owner === '*') return 'the gate list';
  const holder = owner ? holderOf(owner) : null;
  return holder ? `${holder.name}'s list` : 'the gatehouse list';
}
const shortList = (owner: string): string => (owner ? holderOf(owner)?.name : '') || 'Gatehouse';
const withoutHolder = (by: string): string => (by.endsWith(PIN_HOLDER) ? by.slice(0, -PIN_HOLDER.length) : by);
const ok = (): boolean => Boolean(gs.gl?.ok);
/**
 * Returns an empty array while the view is missing or not ok, so callers can filter and count
 * without checking first.
 */
const people = (): GlPerson[] => (ok() && Array.isArray(gs.gl!.people) ? gs.gl!.people : []);
const onList = (owner: string): GlPerson[] => (owner === '*' ? people() : people().filter((p) => p.owner === owner));

/** Their visit in this gatehouse log: the one on site, else the latest to leave (or arrive). */
export function visitOf(book: { entries: Movement[] } | null, id: string): Movement | null {
  if (!book) return null;
  const mine = book.entries.filter((m) => m.listPerson === id);
  // An open entry wins even when a later one is closed. An entry with no arrival time does not
  // count as being here.
  const here = mine.find((m) => m.inAt > 0 && !m.outAt);
  if (here) return here;
  let best: Movement | null = null;
  // Compares by departure time, or arrival time when there is no departure. Of visits ending at
  // 09:00 and 15:00 the second is kept; on a tie the one found first stays.
  for (const m of mine) if (!best || (m.outAt || m.inAt) > (best.outAt || best.inAt)) best = m;
  return best;
}

/**
 * Combines two sources: entries in this log linked to the person, and the onSite time in the view.
 * A null visit with here true means the arrival is known from the view alone, which depart relies
 * on. The default book is read afresh at each call.
 */
export function presence(p: GlPerson, book = gate.book): { here: boolean; visit: Movement | null; since: number } {
  const visit = visitOf(book, p.id);
  if (visit && visit.inAt > 0 && !visit.outAt) return { here: true, visit, since: visit.inAt };
  // The view may still say someone is on site after this log has them leaving. With onSite at
  // 09:00, an entry with a departure at 10:00 settles that they have gone, but one at 08:00
  // belongs to an earlier visit and leaves them on site.
  const leftSince = visit ? book!.entries.some((m) => m.listPerson === p.id && m.outAt > 0 && m.outAt >= p.onSite) : false;
  if (p.onSite > 0 && !leftSince) return { here: true, visit: null, since: p.onSite };
  return { here: false, visit, since: 0 };
}

// ---- Applying a view.

export function applyGateList(view: unknown): void {
  const v = answerOf(view) as GlView | null;
  if (!v) return;
  // The previous newest id has to be taken before the new view overwrites it; it marks where the
  // unseen changes begin.
  const before = gs.lastChange;
  // A view that had no changes yet counts as seen too, so the first change after it is told.
  const hadView = Boolean(gs.gl?.ok);
  gs.gl = v;
  const changes = v.ok && Array.isArray(v.changes) ? v.changes : [];
  gs.lastChange = changes.at(-1)?.id ?? '';
  // The very first good view is taken in silently, so opening the page does not announce old
  // changes. The same goes for a good view that follows one that was not ok.
  if ((before || hadView) && gs.lastChange && before !== gs.lastChange) {
    const fresh: GlChange[] = [];
    // Walks back from the newest change to the last one known. With c2 known and c1 to c4 sent, it
    // collects c4 then c3, and unshift leaves them as c3, c4. If the known id is no longer in the
    // array, the whole array counts as fresh.
    for (let i = changes.length - 1; i >= 0 && changes[i].id !== before; i--) fresh.unshift(changes[i]);
    for (const c of fresh) gs.freshIds.add(c.id);
    const newest = fresh.at(-1);
    if (newest) {
      // Just the newest of the fresh changes can reach the footer, and then only if a PIN holder
      // made it or its text tells of a sign-in pause or wrong tries. The test is on the wording,
      // so rewording those texts where they are made would silence the message.
      if (newest.by.includes('PIN holder')) {
        gate.setMessage(`Gate list: ${newest.text.replace(/\.$/, '')} (${withoutHolder(newest.by)}).`, 'saved');
      } else if (newest.text.includes('Signing in paused') || newest.text.includes('wrong tries for the username')) {
        gate.setMessage(`Gate list: ${newest.text}`, 'error');
      }
    }
    if (gs.view === 'moves') renderBadge();
  }
  if (!gs.seenChange && gs.view === 'list') gs.seenChange = gs.lastChange;
  const count = $('glCount');
  count.hidden = !v.ok;
  count.textContent = v.ok ? String(people().length) : '';
  if (gs.view === 'list') {
    renderGateList();
    gs.seenChange = gs.lastChange;
  }
  // Runs for ok and failed views alike, after gs.gl has been replaced, so the hook reads the new
  // view.
  glHooks.redrawPins();
}

function renderBadge(): void {
  const changes = ok() ? gs.gl!.changes : [];
  let n = 0;
  // Counts changes newer than the last one seen: with five changes and the third seen, the badge
  // shows 2. An empty seenChange matches no id here, so the full array is counted.
  for (let i = changes.length - 1; i >= 0 && changes[i].id !== gs.seenChange; i--) n++;
  const badge = $('glBadge');
  badge.textContent = String(n);
  badge.hidden = n === 0;
}

export async function loadGateList(): Promise<void> {
  try {
    applyGateList(await gate.logger?.gateListGet());
  } catch {
    // Without an answer the panel keeps what it had.
  }
}

// ---- The view switch.

export function setView(view: 'moves' | 'list'): void {
  gs.view = view;
  const list = view === 'list';
  for (const [id, on] of [['viewMovements', !list], ['viewGateList', list]] as const) $(id).setAttribute('aria-pressed', String(on));
  $('sheetScroll').hidden = list;
  $('onSiteOnlyLine').hidden = list;
  $('glPanel').hidden = !list;
  const search = $<HTMLInputElement>('search');
  search.placeholder = list ? 'Search the gate list' : 'Search plates, companies, departments';
  search.setAttribute('aria-label', search.placeholder);
  $('tip').textContent = list ? 'Right-click someone to change their details or take them off.' : 'Right-click an entry to edit or delete it.';
  closeMenu();
  if (!list) return;
  renderGateList();
  gs.seenChange = gs.lastChange;
  $('glBadge').hidden = true;
  // Empties the set without redrawing, so highlights already on the page stay until the next
  // render.
  setTimeout(() => gs.freshIds.clear(), FRESH_MS);
}

// ---- Drawing.

function fillWhich(): void {
  const which = $<HTMLSelectElement>('glWhich');
  const lists = gs.gl!.lists ?? [];
  const options: [string, string][] = [['*', `All lists (${people().length})`]];
  for (const l of lists) options.push([l.id, `${l.name}'s list (${onList(l.id).length})`]);
  options.push(['', `Gatehouse list (${onList('').length})`]);
  // The chosen list can disappear between views. Falling back to '*' here, before renderGateList
  // filters by gs.which, keeps the select and the table in step.
  if (!options.some(([value]) => value === gs.which)) gs.which = '*';
  which.replaceChildren(...options.map(([value, text]) => Object.assign(make('option', '', text), { value })));
  which.value = gs.which;
}

function pinLine(): void {
  const line = $('glPinLine');
  line.className = '';
  const v = gs.gl!;
  const holders = Array.isArray(v.holders) ? v.holders : [];
  const on = holders.filter((h) => h.on);
  // The order of the cases decides what is told: a client machine comes first, then a pause still
  // running, then the PINs that are on. A pause whose time has passed is ignored.
  if (v.client) line.textContent = 'From the main machine. PINs and changes are managed there.';
  else if (v.paused && v.paused > Date.now()) {
    line.textContent = `Signing in is paused until ${hm(v.paused)}: too many wrong tries.`;
    line.className = 'warn';
  } else if (on.length) {
    line.replaceChildren(
      make('span', 'on', on.length === 1 ? '1 PIN on: ' : `${on.length} PINs on: `),
      on.map((h) => `${h.name}${h.until ? ` until ${hm(h.until)}` : ''}`).join(', '),
    );
  } else if (holders.length) line.textContent = 'Every PIN is off, so nobody can change a list from a phone.';
  else line.textContent = 'Nobody has a PIN yet. Press PINs to give one.';
}

const BUTTONS = ['glAdd', 'glQr', 'glPins', 'glForm', 'glClear'];

export function renderGateList(): void {
  const table = $('glTable');
  if (!ok()) {
    table.replaceChildren(make('p', 'unavailable', gs.gl?.message || "The gate list isn't available."));
    for (const id of BUTTONS) $<HTMLButtonElement>(id).disabled = true;
    return;
  }
  const v = gs.gl!;
  fillWhich();
  // Has to follow fillWhich, which may reset gs.which. The counts and the Clear button use this
  // set before the search is applied, because clearing takes the whole chosen list and not just
  // the rows found.
  const chosen = onList(gs.which);
  const here = chosen.filter((p) => presence(p).here).length;
  const countLine = $('glCountLine');
  countLine.replaceChildren(make('b', '', String(chosen.length)), `${chosen.length === 1 ? 'person on ' : 'people on '}${listName(gs.which)}${here ? ` · ${here} on site` : ''}`);
  pinLine();
  for (const id of BUTTONS) {
    const b = $<HTMLButtonElement>(id);
    b.disabled = Boolean(v.client) || (id === 'glClear' && chosen.length === 0);
    b.title = v.client ? 'Done on the machine holding the log' : '';
  }
  $('glClear').textContent = gs.which === '*' ? 'Clear all' : 'Clear this list';
  renderChanges();
  const search = $<HTMLInputElement>('search').value.trim().toLocaleLowerCase();
  // Matches part of a value in any field, ignoring case: 'smi' finds 'Smith'. The list's name and
  // who added the person are not searched.
  const shown = chosen.filter((p) => !search || Object.values(p.values).some((value) => String(value).toLocaleLowerCase().includes(search)));
  const collator = new Intl.Collator(undefined);
  // Sorts by the displayed list name, then by person, in the order of the user's locale. The array
  // is a fresh one from filter, so the view's own order is untouched.
  shown.sort((a, b) => collator.compare(listName(a.owner), listName(b.owner)) || collator.compare(glName(a), glName(b)));
  if (!chosen.length) {
    table.replaceChildren(make('p', 'empty', people().length
      ? `Nobody is on ${listName(gs.which)}.`
      : 'Nobody is on the gate list. Crew supervisors add their people from their phones while their PIN is on, or press Add someone.'));
    return;
  }
  if (!shown.length) {
    table.replaceChildren(make('p', 'empty', 'Nobody matches that search.'));
    return;
  }
  // Redrawing replaces the rows and would drop keyboard focus, so the id of the focused row is
  // kept and focus returned to its new row at the end. Focus on a button inside a row also comes
  // back to the row.
  const focusId = (document.activeElement as HTMLElement | null)?.closest?.('tr.gp')?.getAttribute('data-id');
  // The column also appears when photos are not asked for but somebody already has one.
  const withPhoto = v.photo === 'ask' || people().some((p) => p.photo);
  const sheet = make('table', 'sheet');
  const head = make('tr');
  for (const words of ['List', ...(withPhoto ? ['Photo'] : []), ...v.fields.map((f) => f.label), 'Added', 'By', 'At the gate']) head.append(make('th', '', words));
  const thead = make('thead');
  thead.append(head);
  sheet.append(thead);
  const body = make('tbody');
  const now = Date.now();
  for (const p of shown) body.append(rowOf(p, withPhoto, now));
  sheet.append(body);
  table.replaceChildren(sheet);
  if (focusId) table.querySelector<HTMLElement>(`tr.gp[data-id="${CSS.escape(focusId)}"]`)?.focus({ preventScroll: true });
}

function rowOf(p: GlPerson, withPhoto: boolean, now: number): HTMLTableRowElement {
  const v = gs.gl!;
  const tr = make('tr', 'gp');
  tr.tabIndex = 0;
  tr.dataset.id = p.id;
  // A change time takes the place of the added time. Someone added an hour ago and changed five
  // minutes ago is marked, as is someone added five minutes ago and not changed since.
  if ((p.changed && now - p.changed < RECENT_MS) || (!p.changed && now - p.added < RECENT_MS)) {
    tr.classList.add('recent');
    tr.title = 'Added or changed in the last 15 minutes';
  }
  const list = make('td', '', shortList(p.owner));
  const bays = p.owner ? holderOf(p.owner)?.bays : null;
  if (bays) list.append(make('span', 'small', bays.name));
  tr.append(list);
  if (withPhoto) tr.append(photoCell(p));
  // Cells are made from the view's fields, in the same order as the headings, so a person without
  // a value for a field still gets an empty cell and the columns stay aligned.
  v.fields.forEach((f, i) => {
    const value = p.values[f.id] ?? '';
    const td = make('td', i === 0 ? 'first' : f.id === 'vehicle' && value ? 'plate' : '');
    td.append(...wholeRuns(value));
    tr.append(td);
  });
  const added = make('td', '', hm(p.added));
  added.title = fullWhen(p.added) + (p.changed ? `\nChanged ${fullWhen(p.changed)}${p.changedBy ? ` by ${p.changedBy}` : ''}` : '');
  tr.append(added, make('td', 'dim', withoutHolder(p.addedBy)), gateCell(p));
  return tr;
}

function photoCell(p: GlPerson): HTMLTableCellElement {
  const td = make('td');
  if (!p.photo) {
    const none = make('span', 'face', 'No photo');
    none.title = 'No photo. Right-click, Change details, to add one.';
    td.append(none);
    return td;
  }
  const button = make('button', 'face');
  button.type = 'button';
  button.title = `See ${glName(p)}'s photo`;
  button.setAttribute('aria-label', button.title);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    openCheck(p.id, 'view');
  });
  const show = (data: string): void => {
    if (data) button.style.backgroundImage = `url("${data}")`;
  };
  // A thumbnail already fetched goes in at once, so a redraw does not flicker.
  const kept = gs.thumbs.get(p.photo.id);
  if (kept) show(kept);
  else void loadThumb(p).then(show);
  td.append(button);
  return td;
}

/** The person's thumbnail, fetched once per photo id; empty when it cannot be had. */
export async function loadThumb(p: GlPerson): Promise<string> {
  const photoId = p.photo?.id;
  if (!photoId) return '';
  const kept = gs.thumbs.get(photoId);
  if (kept) return kept;
  try {
    const answer = answerOf(await gate.logger?.gateListPhoto(p.id, true));
    // The answer must carry the photo id asked for. If the photo was replaced in the meantime,
    // storing the new picture under the old id would leave a wrong thumbnail in the cache.
    // Failures are not stored, so they are tried again.
    if (answer?.ok && answer.id === photoId && typeof answer.data === 'string') {
      gs.thumbs.set(photoId, answer.data);
      return answer.data;
    }
  } catch {
    // Asked again at the next redraw.
  }
  return '';
}

function gateCell(p: GlPerson): HTMLTableCellElement {
  const td = make('td');
  const at = presence(p);
  if (at.here) {
    const words = make('span', 'here', `In ${hm(at.since)}`);
    words.title = `Arrived ${fullWhen(at.since)}${at.visit ? (at.visit.guardIn ? `, logged by ${at.visit.guardIn}` : '') : ', logged at another gate or in an earlier log'}`;
    td.append(words);
  } else if (at.visit) {
    const words = make('span', 'left', `Left ${hm(at.visit.outAt)}`);
    words.title = `Arrived ${at.visit.inAt ? fullWhen(at.visit.inAt) : '—'}, left ${fullWhen(at.visit.outAt)}`;
    td.append(words);
  }
  const button = make('button', `small-button${at.here ? '' : ' main'}`, at.here ? 'Departed' : 'Arrived');
  button.type = 'button';
  button.title = at.here ? `Record ${glName(p)} leaving now, on the same gatehouse entry` : `Log ${glName(p)} arriving now, with their details from the list`;
  // Arrivals and departures are written to the open log, so without one there is nowhere to record
  // them.
  button.disabled = !gate.book;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // Presence is worked out again at the press, since the log may have changed after this row was
    // drawn and the button's wording may be out of date.
    if (presence(p).here) depart(p);
    else arriveChecked(p);
  });
  td.append(button);
  return td;
}

function renderChanges(): void {
  const box = $('glChangeList');
  const changes = gs.gl!.changes ?? [];
  if (!changes.length) {
    box.replaceChildren(make('p', 'tip', 'Nothing yet. Every change to the list, and every PIN turned on or off, is recorded here and in the gatehouse export.'));
    return;
  }
  // The slice makes a copy, as reverse works in place and would turn round the view's own array,
  // whose last element is read elsewhere as the newest change.
  box.replaceChildren(...changes.slice().reverse().map((c) => {
    const line = make('div', `change${c.kind === 'access' || c.kind === 'form' ? ' info' : ''}${gs.freshIds.has(c.id) ? ' fresh' : ''}`);
    line.append(make('div', 'when', `${fullWhen(c.at)} · ${c.by}`), make('div', 'text', c.text));
    return line;
  }));
}

// ---- Arriving and departing.

function arriveChecked(p: GlPerson): void {
  // With a photo, the arrival waits for checkYes in the photo window; without one it is logged at
  // once.
  if (p.photo) openCheck(p.id, 'arrive');
  else arrive(p);
}

const valueOf = (p: GlPerson, id: string): string => String(p.values[id] ?? '');

function fromList(p: GlPerson): { plate: string; company: string; driver: string; notes: string } {
  const bays = p.owner ? holderOf(p.owner)?.bays : null;
  // The plate is put in capitals, runs of spaces become one, and it is cut to 16 characters: 'ab12
  // cde' becomes 'AB12 CDE'. The notes name the list and, where the holder has one, the bay.
  return {
    plate: valueOf(p, 'vehicle').toUpperCase().replace(/\s+/g, ' ').slice(0, 16),
    company: valueOf(p, 'company'),
    driver: glName(p),
    notes: `Gate list: ${shortList(p.owner)}${bays ? ` · ${bays.name}` : ''}`,
  };
}

function arrive(p: GlPerson): void {
  if (!gate.book) return;
  const guard = currentGuard(gate.book);
  const base = fromList(p);
  const role = valueOf(p, 'role');
  // The listPerson link is what visitOf searches by. Without it the person would still show as not
  // arrived after this entry is saved.
  gate.book.entries.push(newMovement(newId(gate), { ...base, notes: `${base.notes}${role ? ` · ${role}` : ''}`, inAt: minuteNow(), listPerson: p.id, guardIn: guard }));
  gate.save(`${glName(p)} arrived.${guard ? '' : NO_GUARD}`);
}

function depart(p: GlPerson): void {
  if (!gate.book) return;
  const at = presence(p);
  if (!at.here) return;
  const guard = currentGuard(gate.book);
  // An open visit in this log is closed in place, so the stay remains one entry. Otherwise the
  // arrival is known only from the view, and a complete entry is made from onSite, with no
  // arriving guard.
  if (at.visit) leaveNow(at.visit, guard);
  else {
    const base = fromList(p);
    const m = newMovement(newId(gate), { ...base, notes: `${base.notes} · arrival logged elsewhere`, inAt: p.onSite, listPerson: p.id, guardOut: guard });
    // The departure must not come before the arrival. If onSite were 10:00:40 and the current
    // minute gave 10:00:00, the entry would close at 10:00:40. Being at or after onSite is also
    // what makes presence treat them as gone straight away.
    m.outAt = Math.max(minuteNow(), p.onSite);
    gate.book.entries.push(m);
  }
  gate.save(`${glName(p)} departed.`);
}

// ---- The photo window.

export const checkOpen = (): boolean => !$('checkShade').hidden;
/**
 * Looks the person up by id in the current view, so someone taken off since gives null and callers
 * can tell.
 */
const person = (id: string): GlPerson | null => people().find((p) => p.id === id) ?? null;

/**
 * One window serves both uses: 'arrive' shows the question with its yes and mismatch buttons,
 * 'view' just the picture. It is shown and usable before the full photo arrives, which is loaded
 * separately.
 */
function openCheck(id: string, how: 'arrive' | 'view'): void {
  const p = person(id);
  if (!p) return;
  closeMenu();
  gs.checking = { id, how };
  const arriving = how === 'arrive';
  $('checkTitle').textContent = arriving ? `Is this ${glName(p)}?` : glName(p);
  $('checkHint').textContent = arriving ? "Check the face of the person at the gate against this photo before they're logged in." : '';
  $('checkHint').hidden = !arriving;
  $('checkName').textContent = glName(p);
  const first = gs.gl!.fields[0]?.id;
  const line = [listName(p.owner).replace(/^the /, ''), ...gs.gl!.fields.filter((f) => f.id !== first).map((f) => valueOf(p, f.id).trim()).filter(Boolean)].join(' · ');
  $('checkLine').textContent = line.charAt(0).toUpperCase() + line.slice(1);
  $('checkAdded').textContent = p.photo?.added ? `Photo added ${fullWhen(p.photo.added)}${p.photo.by ? ` by ${withoutHolder(p.photo.by)}` : ''}` : '';
  for (const id2 of ['checkMismatch', 'checkYes']) $(id2).hidden = !arriving;
  $('checkCancel').textContent = arriving ? 'Cancel' : 'Close';
  const msg = $('checkMsg');
  msg.textContent = '';
  msg.className = 'msg';
  const yes = $<HTMLButtonElement>('checkYes');
  yes.disabled = !gate.book;
  $<HTMLButtonElement>('checkMismatch').disabled = false;
  if (arriving && !gate.book) {
    msg.textContent = 'Open a log to record arrivals.';
    msg.className = 'msg error';
  }
  const frame = $('checkFrame');
  frame.replaceChildren('Loading the photo…');
  $('checkShade').hidden = false;
  (arriving && gate.book ? yes : $('checkCancel')).focus();
  const photoId = p.photo?.id;
  // The photo may arrive after the window was closed or opened for someone else. Without this
  // test, a slow answer for the first person could put their face beside the second person's name.
  const still = () => gs.checking?.id === id && gs.checking.how === how && checkOpen();
  const failed = () => frame.replaceChildren('The photo couldn\'t be loaded. Check their photo ID instead.');
  void (async () => {
    try {
      const answer = answerOf(await gate.logger?.gateListPhoto(id, false));
      if (!still()) return;
      // A photo with another id than the one shown when the window opened is refused, so the guard
      // is told to check photo ID instead.
      if (answer?.ok && answer.id === photoId && typeof answer.data === 'string') {
        frame.replaceChildren(Object.assign(make('img'), { src: answer.data, alt: `Photo of ${glName(p)}` }));
      } else failed();
    } catch {
      if (still()) failed();
    }
  })();
}

export function closeCheck(): void {
  $('checkShade').hidden = true;
  gs.checking = null;
}

function checkYes(): void {
  // The id and person are read before closeCheck, which sets gs.checking to null.
  const id = gs.checking?.id ?? '';
  const p = ok() ? person(id) : null;
  closeCheck();
  if (!p) {
    gate.setMessage(GONE, 'error');
    return;
  }
  // They may have been logged in while the window was open; a second arrival entry is not added
  // then.
  if (!presence(p).here) arrive(p);
}

async function checkMismatch(): Promise<void> {
  const id = gs.checking?.id ?? '';
  const p = ok() ? person(id) : null;
  if (!p) {
    closeCheck();
    gate.setMessage(GONE, 'error');
    return;
  }
  const button = $<HTMLButtonElement>('checkMismatch');
  // Stops a second press from reporting the same mismatch twice while the first is being answered.
  button.disabled = true;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await gate.logger?.gateListMismatch({ id, guard: gate.book ? currentGuard(gate.book) : '' }));
  } catch {
    answer = null;
  }
  button.disabled = false;
  // With no answer the window stays open and the button works again, so the guard can retry.
  if (!answer) return;
  if (!answer.ok) {
    const msg = $('checkMsg');
    msg.textContent = answer.message ?? '';
    msg.className = 'msg error';
    return;
  }
  closeCheck();
  applyGateList(answer.view);
  gate.setMessage(`${answer.message ?? ''} They weren't logged as arriving.`, 'error');
}

// ---- The person menu, taking off and clearing.

function openPersonMenu(tr: HTMLElement, x: number, y: number): void {
  // Lists are changed on the machine holding the log, so a client page gets no menu.
  if (!ok() || gs.gl!.client) return;
  const p = person(tr.dataset.id ?? '');
  if (!p) return;
  const rows = [
    { label: 'Change details', enabled: true, act: () => glHooks.openPerson(p) },
    ...(p.photo ? [{ label: 'See their photo', enabled: true, act: () => openCheck(p.id, 'view') }] : []),
    { label: '', enabled: false, separator: true },
    { label: `Take off ${p.owner && holderOf(p.owner) ? `${holderOf(p.owner)!.name}'s list` : 'the gatehouse list'}…`, enabled: true, danger: true, act: () => takeOff(p) },
  ];
  openPageMenu(rows, x, y, null);
}

export function guardNow(): string {
  return gate.book ? currentGuard(gate.book) : '';
}

/** Shows an answer of a change: its view, and its message in the footer. */
function showAnswer(answer: Record<string, any> | null): void {
  if (!answer) return;
  // The view goes in first because applyGateList can set a footer message of its own; the answer's
  // message is set after it and so is the one left showing.
  applyGateList(answer.view);
  gate.setMessage(answer.message ?? '', answer.ok ? 'saved' : 'error');
}

function takeOff(p: GlPerson): void {
  const name = glName(p);
  const here = presence(p).here ? "They're on site now, and their supervisor can't take them off until they've left. " : '';
  gate.ask(`Take ${name} off ${listName(p.owner)}?`, `${here}It's recorded in the gatehouse log, with your name.`, 'Take off', () => {
    void (async () => {
      try {
        showAnswer(answerOf(await gate.logger?.gateListPerson({ action: 'remove', id: p.id, guard: guardNow() })));
      } catch {
        // Nothing changed here.
      }
    })();
  });
}

function clearList(): void {
  // The choice is fixed when the question is put. Picking another list before confirming does not
  // alter which one is cleared.
  const which = gs.which;
  const n = onList(which).length;
  gate.ask(which === '*' ? 'Clear every list?' : `Clear ${listName(which)}?`,
    `${n === 1 ? '1 person comes' : `${n} people come`} off. This is recorded in the gatehouse log. Crews can add their people again while their PINs are on.`, 'Clear', () => {
      void (async () => {
        try {
          showAnswer(answerOf(await gate.logger?.gateListClear({ list: which, guard: guardNow() })));
        } catch {
          // Nothing changed here.
        }
      })();
    });
}

// ---- Connecting.

export function connectGateList(g: Gate): void {
  gate = g;
  addStyleOnce('hm-menu-style', MENU_STYLES);
  $('viewGateList').addEventListener('click', () => setView('list'));
  $('viewMovements').addEventListener('click', () => setView('moves'));
  $('glWhich').addEventListener('change', () => {
    gs.which = $<HTMLSelectElement>('glWhich').value;
    renderGateList();
  });
  $('search').addEventListener('input', () => {
    if (gs.view === 'list') renderGateList();
  });
  $('glAdd').addEventListener('click', () => glHooks.openPerson(null));
  $('glForm').addEventListener('click', () => glHooks.openEditor());
  $('glPins').addEventListener('click', () => glHooks.openPins());
  $('glQr').addEventListener('click', () => glHooks.openQr());
  $('glClear').addEventListener('click', clearList);
  $('checkCancel').addEventListener('click', closeCheck);
  $('checkYes').addEventListener('click', checkYes);
  $('checkMismatch').addEventListener('click', () => void checkMismatch());
  const table = $('glTable');
  const rowAt = (target: EventTarget | null): HTMLElement | null => (target as HTMLElement | null)?.closest?.('tr.gp') ?? null;
  table.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const tr = rowAt(event.target);
    if (!tr) return;
    tr.focus({ preventScroll: true });
    openPersonMenu(tr, event.clientX, event.clientY);
  });
  table.addEventListener('keydown', (event) => {
    const tr = rowAt(event.target);
    // Keys pressed on a button inside the row are left alone; the menu opens just when the row
    // itself has focus.
    if (!tr || event.target !== tr || !asksForMenu(event)) return;
    event.preventDefault();
    const at = keyMenuPoint(tr);
    openPersonMenu(tr, at.x, at.y);
  });
  g.logger?.onGateListChanged?.((view: unknown) => applyGateList(view));
  // This signal brings no view that is used here, so the list is fetched again.
  g.logger?.onCrewChanged?.(() => { void loadGateList(); });
}

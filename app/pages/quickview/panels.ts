// The Quick view's panels, drawn from the state the main process sent: the staff summary, tonight's
// figures, the two lists of documents, the breakdowns, the flags worth checking, and everyone.
import { make } from '../../ui/dom.ts';
import { bar, line, panel, tile, type BarPart } from './pieces.ts';
import {
  canWork, clock, FILTERS, flagCount, FLAGS, found, grouped, itemWords, nextExpiry, pct, plural, positions, required,
  shortDate, shownBy, sortPeople, STANDING, standingTone, surnameFirst, working, type QuickItem, type QuickPerson,
  type QuickViewState, type Sort, type Tone, type View,
} from './rules.ts';

/**
 * The handle given to the exported draw functions here. They read `state` and never change it,
 * while `view` is shared and written to: the search box stores its text there and the table
 * headings store the sort, so both survive when the panels are thrown away and rebuilt.
 */
export type Screen = {
  state: QuickViewState;
  view: View;
  /**
   * Takes the person's `id`, not their name; the table rows and the document lines both pass it
   * through here.
   */
  open(id: string): void;
  /** A filter chosen from a tile or a flag: a second choice of the same goes back to everyone working. */
  choose(filter: string): void;
  /** Redraws the Everyone table alone (typing in the search box, a new order). */
  drawTable(): void;
};

/**
 * The order here is the order of the tiles and of the bar's parts. Each `state` is matched exactly
 * against a person's `state` and is also the filter its tile chooses, so a person with a state not
 * listed here would be in the panel's total but in no tile.
 */
const SUMMARY: readonly { state: string; label: string; line: string; tone: Tone }[] = [
  { state: 'valid', label: 'Ready to work', line: 'Everything required is current', tone: 'ok' },
  { state: 'expiring', label: 'Lapsing soon', line: 'Can work, but something runs out soon', tone: 'new' },
  { state: 'expired', label: 'Something expired', line: "Can't work a position they're listed for", tone: 'bad' },
  { state: 'missing', label: 'Something not held', line: "A position asks for a document they don't have", tone: 'bad' },
  { state: 'none', label: 'Nothing asked of them', line: 'No position, or no documents required', tone: '' },
];
const TIP_LIST = 'Show them in the list below';
/**
 * Compares names when two documents in "Needs attention" or "Coming up" are otherwise level, so
 * rows keep a steady alphabetical order between redraws.
 */
const order = new Intl.Collator('en-AU');

/**
 * When the staff answer isn't ok this gives empty lists, so callers can filter and count without
 * checking first. `drawPanels` has by then put up the staff message and draws only tonight's
 * figures.
 */
function staffOf(screen: Screen): { people: QuickPerson[]; roles: { id: string; name: string }[]; types: string[] } {
  const staff = screen.state.staff;
  return staff.ok ? staff : { people: [], roles: [], types: [] };
}

function tiles(): HTMLElement {
  return make('div', 'tiles');
}

function keyLine(parts: readonly { label: string; tone: Tone }[]): HTMLElement {
  const key = make('div', 'key');
  for (const part of parts) {
    const item = make('span', 'key-item');
    // The empty tone is a real value meaning no colour; it becomes the class `tone-none`, so that
    // the class name is never left ending in a bare hyphen.
    item.append(make('span', `swatch tone-${part.tone || 'none'}`), document.createTextNode(part.label));
    key.append(item);
  }
  return key;
}

/** The summary of everyone working: five standings, their shares and a bar. */
export function drawSummary(screen: Screen, into: HTMLElement): void {
  const people = working(staffOf(screen).people);
  const count = (state: string) => people.filter((p) => p.state === state).length;
  // Someone lapsing soon can still work, so they count as able; someone with nothing asked of them
  // isn't in this figure. With 6 valid, 2 expiring, 1 expired and 1 none, the heading reads 10
  // working and 8 able.
  const able = count('valid') + count('expiring');
  const box = panel('Staff documents', `${people.length} currently working · ${able} able to work every position they're listed for`);
  const row = tiles();
  for (const s of SUMMARY) {
    const n = count(s.state);
    // Left off when nobody is working, as a share of zero people has no meaning.
    const share = people.length ? ` · ${pct(n, people.length)}` : '';
    // A tile at zero is faint and loses its tone, except "Ready to work", which keeps its own.
    // Clicking a tile that is already chosen goes through `choose`, which puts the filter back to
    // everyone working.
    row.append(tile({
      figure: String(n), label: `${s.label}${share}`, line: s.line, tip: TIP_LIST, faint: n === 0,
      tone: s.state === 'valid' || n > 0 ? s.tone : '', chosen: screen.view.filter === s.state, onClick: () => screen.choose(s.state),
    }));
  }
  box.append(row, bar(SUMMARY.map((s) => ({ label: STANDING[s.state], count: count(s.state), tone: s.tone })), people.length));
  box.append(keyLine([{ label: 'Ready', tone: 'ok' }, { label: 'Lapsing soon', tone: 'new' }, { label: 'Expired or not held', tone: 'bad' }, { label: 'Nothing asked', tone: '' }]));
  into.append(box);
}

/** Tonight's figures: each tile only when its part is there. */
export function drawTonight(screen: Screen, into: HTMLElement): void {
  const t = screen.state.tonight;
  // With no log open there are no figures to read, so one panel says so and nothing below runs.
  if (!t.open) {
    const box = panel('Tonight');
    box.append(make('p', 'empty', 'No log is open. Open or start one to see tonight\'s figures here.'));
    into.append(box);
    return;
  }
  const box = panel('Tonight', `${t.event ?? ''}${t.sealed ? ' · sealed' : ''}`);
  const row = tiles();
  // The timesheets may be absent. Then a message in `timesheetsProblem` gets a single tile in
  // place of the three, and with neither there is no timesheets tile at all.
  const ts = t.timesheets;
  if (ts) {
    row.append(tile({
      figure: String(ts.rows), label: 'On the timesheets', tone: '', faint: ts.rows === 0,
      line: ts.rows ? `${ts.signedIn} signed in now · ${ts.signedOut} signed out` : 'Nobody added yet',
    }));
    // The figure counts problems only; people lapsing appear in the line beneath and set the tone
    // when there are no problems. With 0 problems and 2 lapsing the tile shows 0, "2 lapsing soon"
    // and the tone `new`; with 3 and 2 it shows 3, "2 more lapsing soon" and `bad`.
    const problems = ts.problems.length;
    const lapsing = ts.lapsing.length;
    row.append(tile({
      figure: String(problems), label: "Rostered but can't work", faint: problems === 0,
      line: problems ? `A document expired or not held${lapsing ? ` · ${lapsing} more lapsing soon` : ''}` : lapsing ? `${lapsing} lapsing soon` : 'Everyone rostered is in order',
      tone: problems ? 'bad' : lapsing ? 'new' : 'ok',
    }));
    // Needs at least one row, so a timesheet with nobody on it yet doesn't raise the warning.
    const noWarden = ts.rows > 0 && ts.wardens === 0;
    row.append(tile({
      figure: String(ts.wardens), label: 'Fire wardens rostered', faint: ts.wardens === 0, tone: noWarden ? 'new' : '',
      line: noWarden ? 'Nobody on tonight has a warden role' : 'With a warden role tonight',
    }));
  } else if (t.timesheetsProblem) {
    row.append(tile({ figure: '–', label: 'Timesheets', line: t.timesheetsProblem, tone: 'bad' }));
  }
  if (t.capacity) {
    const { inside, max, at } = t.capacity;
    // Null means no count has been entered, which is kept apart from a count of 0: that one is
    // drawn as a real figure with its time.
    if (inside === null) {
      row.append(tile({ figure: '–', label: 'Crowd inside', line: 'No head count entered yet', tone: '', faint: true }));
    } else {
      // The full test comes first, since a full room is also past nine tenths. With a `max` of
      // 500, 449 has no tone, 450 is `new` and 500 is `bad`. A `max` of 0 turns off both tests and
      // the share in the line below.
      const tone: Tone = max > 0 && inside >= max ? 'bad' : max > 0 && inside >= max * 0.9 ? 'new' : '';
      row.append(tile({
        figure: grouped(inside), label: 'Crowd inside', tone, faint: inside === 0,
        line: `${max > 0 ? `${pct(inside, max)} of ${grouped(max)} · ` : ''}counted ${clock(at)}`,
      }));
    }
  }
  if (t.log) {
    row.append(tile({
      figure: String(t.log.entries), label: 'Log entries', tone: '', faint: t.log.entries === 0,
      line: `${t.log.lastHour} in the last hour${t.log.perHour ? ` · about ${t.log.perHour} an hour so far` : ''}`,
    }));
  }
  if (t.checklists) {
    const c = t.checklists;
    // Items marked not done or not applicable count as marked, so open means not touched at all.
    // Of 40 items with 30 done, 4 `na` and 2 `not`, the tile shows 36 of 40 and 4 still open. Any
    // `not` makes it `bad`, even when everything is marked; `ok` needs every item marked and at
    // least one item.
    const marked = c.done + c.na + c.not;
    row.append(tile({
      figure: String(marked), total: String(c.total), label: 'Checklist items marked', faint: marked === 0,
      line: `${c.not ? `${c.not} marked not done · ` : ''}${c.total - marked} still open across ${plural(c.lists, 'list', 'lists')}`,
      tone: c.not ? 'bad' : c.total > 0 && marked === c.total ? 'ok' : '',
    }));
  }
  // Compared with undefined rather than tested for truth, so 0 unread still gets its tile, drawn
  // faint.
  if (t.unreadReports !== undefined) {
    row.append(tile({
      figure: String(t.unreadReports), label: 'Phone reports unread', line: `${t.reports ?? 0} received`,
      tone: t.unreadReports ? 'new' : '', faint: t.unreadReports === 0,
    }));
  }
  box.append(row);
  if (t.hostOnly) box.append(make('p', 'notice', t.hostOnly));
  into.append(box);
  // A second panel after the figures, naming the people behind them; it is drawn only when there
  // is someone to name.
  if (ts && (ts.problems.length || ts.lapsing.length)) {
    const note = !ts.unlinked ? '' : ts.unlinked === 1 ? "1 person on the timesheets isn't in the staff register, so can't be checked"
      : `${ts.unlinked} people on the timesheets aren't in the staff register, so can't be checked`;
    const list = panel('Rostered tonight with a document to sort out', note);
    const lines = make('div', 'lines');
    // Problems go ahead of people lapsing, each paired with its tone. The `as const` keeps each
    // pair a tuple with a literal tone; without it the tone would widen to a plain string.
    for (const [who, tone] of [...ts.problems.map((p) => [p, 'bad'] as const), ...ts.lapsing.map((p) => [p, 'new'] as const)]) {
      // With no documents named in `what`, the standing's own words stand in. Being on site takes
      // the place of the standing on the right, as that person is already at work.
      lines.append(line({
        id: who.id, name: who.name, lamp: standingTone(who.state), tone,
        about: `${who.what.length ? who.what.join(', ') : STANDING[who.state] ?? ''} · ${who.section}`,
        when: who.onSite ? 'On site now' : STANDING[who.state] ?? '',
      }, screen.open));
    }
    list.append(lines);
    into.append(list);
  }
}

/**
 * One person paired with one document, so somebody with three required documents appears three
 * times.
 */
type Held = { person: QuickPerson; item: QuickItem };

/**
 * Takes only what `required` returns for each person, so the totals built on this count documents,
 * not people. Someone with nothing required adds no pairs.
 */
function heldDocuments(people: readonly QuickPerson[]): Held[] {
  return people.flatMap((person) => required(person).map((item) => ({ person, item })));
}

/** "Needs attention" and "Coming up in the next 90 days", over the required documents of everyone working. */
export function drawLists(screen: Screen, into: HTMLElement): void {
  const docs = heldDocuments(working(staffOf(screen).people));
  // For sorting and grouping only: a null reads as 0, so any test that must tell null from today
  // has to look at `item.days` itself.
  const days = (d: Held) => d.item.days ?? 0;
  const byName = (a: Held, b: Held) => order.compare(a.person.name, b.person.name);
  // Expired documents come before missing ones, because true becomes 1 and the subtraction runs
  // from b to a. Within each, fewer `days` go first, so -30 is ahead of -2, and then names decide.
  const needs = docs.filter((d) => d.item.state === 'expired' || d.item.state === 'missing')
    .sort((a, b) => Number(b.item.state === 'expired') - Number(a.item.state === 'expired') || days(a) - days(b) || byName(a, b));
  const attention = panel('Needs attention', plural(needs.length, 'document', 'documents'));
  const attentionLines = make('div', 'lines');
  for (const { person, item } of needs) {
    attentionLines.append(line({ id: person.id, name: person.name, lamp: standingTone(item.state), about: item.name, when: itemWords(item), tone: 'bad' }, screen.open));
  }
  if (!needs.length) attentionLines.append(make('p', 'empty', 'Nothing expired or missing. Everyone has what their positions ask for.'));
  attention.append(attentionLines);

  // The null check is made on `item.days` directly, since `days()` would turn null into 0 and file
  // the document under this week. Both ends count: 0 and 90 are in, 91 is out.
  const coming = docs.filter((d) => d.item.state !== 'expired' && d.item.state !== 'missing' && d.item.expires && d.item.days !== null && d.item.days >= 0 && d.item.days <= 90)
    .sort((a, b) => days(a) - days(b) || byName(a, b));
  const soon = panel('Coming up in the next 90 days', plural(coming.length, 'document', 'documents'));
  const soonLines = make('div', 'lines');
  // The limits must rise, and the last must match the 90 in the filter above. If that filter were
  // widened alone, the extra documents would be in the panel's count with no row to show them.
  const groups = [['This week', 7], ['Within 30 days', 30], ['Within 90 days', 90]] as const;
  // Starts below zero so that a document running out today, at 0 days, falls in the first group.
  let from = -1;
  for (const [heading, upTo] of groups) {
    // Above the last limit and up to this one, so each document lands in one group: 7 days is
    // "This week", 8 is "Within 30 days".
    const inGroup = coming.filter((d) => days(d) > from && days(d) <= upTo);
    from = upTo;
    if (!inGroup.length) continue;
    soonLines.append(make('h3', 'group', heading));
    for (const { person, item } of inGroup) {
      // The date already leads this text, so the opening "Expires " is cut from the words that
      // follow it.
      soonLines.append(line({
        id: person.id, name: person.name, lamp: standingTone(item.state), about: item.name,
        when: `${shortDate(item.expires)} · ${itemWords(item).replace(/^Expires /, '')}`, tone: item.state === 'expiring' ? 'new' : 'dim',
      }, screen.open));
    }
  }
  if (!coming.length) soonLines.append(make('p', 'empty', 'Nothing runs out in the next 90 days.'));
  soon.append(soonLines);
  const pair = make('div', 'pair');
  pair.append(attention, soon);
  into.append(pair);
}

/**
 * Zero is drawn faint whatever tone is asked for, so a column such as Expired only takes its
 * colour where there is something to see.
 */
function countCell(n: number, tone: Tone = ''): HTMLTableCellElement {
  const cell = make('td', 'num', String(n));
  if (n === 0) cell.classList.add('faint');
  else if (tone) cell.classList.add(`ink-${tone}`);
  return cell;
}

/**
 * Gives back the body along with the table, because callers fill in the rows afterwards and then
 * append the whole.
 */
function table(headings: readonly string[]): { table: HTMLTableElement; body: HTMLTableSectionElement } {
  const made = make('table', 'figures');
  const head = make('tr');
  for (const heading of headings) head.append(make('th', '', heading));
  made.createTHead().append(head);
  const body = made.createTBody();
  return { table: made, body };
}

/**
 * The parts should add up to `total`, which is the whole the bar is drawn against.
 */
function nameCell(name: string, parts: readonly BarPart[], total: number): HTMLTableCellElement {
  const cell = make('td', 'name-cell');
  cell.append(make('span', '', name), bar(parts, total));
  return cell;
}

/** Documents and positions across everyone working. */
export function drawBreakdown(screen: Screen, into: HTMLElement): void {
  const { people: everyone, roles, types } = staffOf(screen);
  const people = working(everyone);
  const docs = heldDocuments(people);
  const rows: { name: string; items: QuickItem[] }[] = [];
  // Rows follow the order of `types`, and a type nobody working needs gets no row. The heading is
  // taken from the first item found, so items sharing a `typeId` are taken to share a name.
  for (const typeId of types) {
    const items = docs.filter((d) => !d.item.other && d.item.typeId === typeId).map((d) => d.item);
    if (items.length) rows.push({ name: items[0].name, items });
  }
  // Items marked `other` were kept out of the rows above, so nothing is counted twice; they share
  // one last row whatever they are called.
  const others = docs.filter((d) => d.item.other).map((d) => d.item);
  if (others.length) rows.push({ name: 'Other documents', items: others });
  const byDocument = panel('By document', 'What positions ask for, across everyone working');
  if (!rows.length) {
    byDocument.append(make('p', 'empty', 'No position asks for a document yet. Set them up in Config, Staff register, under Positions.'));
  } else {
    const made = table(['Document', 'Needed', 'Valid', 'Lapsing', 'Expired', 'Not held']);
    for (const r of rows) {
      const n = (...states: string[]) => r.items.filter((i) => states.includes(i.state)).length;
      // `held` counts together with `valid`. Ten items with 6 valid, 1 held, 1 expiring and 2
      // expired give 7, 1, 2 and 0. An item in a state outside these five would add to Needed
      // alone.
      const [valid, lapsing, expired, missing] = [n('valid', 'held'), n('expiring'), n('expired'), n('missing')];
      const tr = make('tr');
      tr.append(nameCell(r.name, [
        { label: 'Valid', count: valid, tone: 'ok' }, { label: 'Lapsing', count: lapsing, tone: 'new' },
        { label: 'Expired', count: expired, tone: 'bad' }, { label: 'Not held', count: missing, tone: 'bad' },
      ], r.items.length), countCell(r.items.length), countCell(valid), countCell(lapsing, 'new'), countCell(expired, 'bad'), countCell(missing, 'bad'));
      made.body.append(tr);
    }
    byDocument.append(made.table);
  }
  const byPosition = panel('By position', 'Who can work each one tonight');
  // Only positions that somebody working holds get a row. A person with two positions is counted
  // in both, so the People column can add up to more than the number working.
  const held = roles.filter((role) => people.some((p) => p.roles.includes(role.id)));
  if (!held.length) {
    byPosition.append(make('p', 'empty', 'Nobody working holds a position yet.'));
  } else {
    const made = table(['Position', 'People', 'Able to work', 'Lapsing soon', "Can't work"]);
    for (const role of held) {
      const holders = people.filter((p) => p.roles.includes(role.id));
      const able = holders.filter(canWork).length;
      const lapsing = holders.filter((p) => p.state === 'expiring').length;
      const tr = make('tr');
      // The bar splits the able into ready and lapsing, while the Able to work column keeps them
      // together. With 8 holders, 6 able and 2 of those lapsing, the bar is 4, 2 and 2 and the
      // column says 6. This relies on `canWork` being true for everyone whose state is `expiring`;
      // otherwise the ready part could fall below zero.
      tr.append(nameCell(role.name, [
        { label: 'Ready', count: able - lapsing, tone: 'ok' }, { label: 'Lapsing soon', count: lapsing, tone: 'new' },
        { label: "Can't work", count: holders.length - able, tone: 'bad' },
      ], holders.length), countCell(holders.length), countCell(able), countCell(lapsing, 'new'), countCell(holders.length - able, 'bad'));
      made.body.append(tr);
    }
    byPosition.append(made.table);
  }
  const pair = make('div', 'pair');
  pair.append(byDocument, byPosition);
  into.append(pair);
}

/** "Worth checking": the flags that count anyone, each a way into the list below. */
export function drawFlags(screen: Screen, into: HTMLElement): void {
  const people = working(staffOf(screen).people);
  const at = screen.state.at;
  // Adds up what `flagCount` gives for each person, judged at the time of the state rather than
  // the present moment. Flags that come to zero are dropped, and with none left the panel isn't
  // drawn.
  const counted = FLAGS.map((flag) => ({ flag, n: people.reduce((sum, p) => sum + flagCount(p, flag.id, at), 0) })).filter((f) => f.n > 0);
  if (!counted.length) return;
  const box = panel('Worth checking', 'Not stopping anyone working, but worth a look');
  const buttons = make('div', 'flags');
  for (const { flag, n } of counted) {
    const button = make('button', 'flag');
    button.type = 'button';
    button.title = TIP_LIST;
    // A flag's id goes in the same `view.filter` as a tile's state, so choosing one releases the
    // other.
    button.setAttribute('aria-pressed', screen.view.filter === flag.id ? 'true' : 'false');
    button.append(make('b', '', String(n)), document.createTextNode(` ${n === 1 ? flag.one : flag.several}`));
    button.addEventListener('click', () => screen.choose(flag.id));
    buttons.append(button);
  }
  box.append(buttons);
  into.append(box);
}

/**
 * These headings must stay in the same order as the cells `drawTable` appends to each row. A null
 * `sort` makes a plain heading that can't be clicked.
 */
const SORTS: readonly { sort: Sort | null; label: string }[] = [
  { sort: 'name', label: 'Name' }, { sort: null, label: 'Position' }, { sort: null, label: 'Company' },
  { sort: 'standing', label: 'Standing' }, { sort: null, label: 'Documents' }, { sort: 'expiry', label: 'Next to run out' },
];

/** The heading of Everyone, its search box and filter, and the place its table is drawn. */
export function drawEveryone(screen: Screen, into: HTMLElement): void {
  const box = panel('Everyone', 'Click someone to open them in Config, Staff register', 'everyone');
  const tools = make('div', 'tools');
  const find = make('input');
  find.type = 'search';
  // The 30-second timer looks for this id on the focused element and skips its load while it is
  // there.
  find.id = 'find';
  find.placeholder = 'Search by name, position, company or document';
  find.setAttribute('aria-label', find.placeholder);
  find.value = screen.view.find;
  find.addEventListener('input', () => {
    // Kept as typed: a space before the next word stays in the box through a redraw.
    screen.view.find = find.value;
    // Redraws the table alone, so the box being typed in is not replaced at every key.
    screen.drawTable();
  });
  const filter = make('select');
  // `drawPanels` finds the list by this id to attach its change listener, and `render` uses it to
  // put the focus back after a rebuild.
  filter.id = 'filter';
  filter.setAttribute('aria-label', 'Who to show');
  for (const f of FILTERS) {
    const option = make('option', '', f.label);
    option.value = f.id;
    filter.append(option);
  }
  // Set after the options are in, because a select can't take a value it has no option for.
  filter.value = screen.view.filter;
  tools.append(find, filter, make('span', 'note', ''));
  // The count's span is found as the last child, so it must stay last in the row. This id and
  // `table` below are looked up when the table is drawn, which is why the box has to be on the
  // page before `drawTable` runs.
  tools.lastElementChild!.id = 'shown';
  box.append(tools, make('div', 'table-place'));
  box.lastElementChild!.id = 'table';
  into.append(box);
}

function chip(item: QuickItem): HTMLElement {
  // The state wins over the date: a missing or expired document says so, any other shows its date
  // if it has one, and one without a date shows its name alone.
  const after = item.state === 'missing' ? ' not held' : item.state === 'expired' ? ' expired' : item.expires ? ` ${shortDate(item.expires)}` : '';
  const made = make('span', `chip tone-${standingTone(item.state) || 'none'}`, `${item.name}${after}`);
  if (item.extra) made.classList.add('extra');
  made.title = `${item.name}: ${itemWords(item)}${item.extra ? ' (held, not required)' : ''}${item.state !== 'missing' && item.docCount === 0 ? ' · no copy on file' : ''}`;
  return made;
}

/** The people the search and filter show, in the order chosen. */
export function drawTable(screen: Screen, place: HTMLElement, shown: HTMLElement): void {
  const { people, roles } = staffOf(screen);
  const { view } = screen;
  const at = screen.state.at;
  // Starts from everyone in the register, not just those working, and leaves `shownBy` to apply
  // the filter. The search is trimmed only for matching; the text in `view.find` stays as typed.
  const list = sortPeople(people.filter((p) => shownBy(p, view.filter, at) && found(p, view.find.trim(), roles)), view.sort, view.dir);
  // Written before the early return below, so an empty list still updates the count.
  shown.textContent = plural(list.length, 'person', 'people');
  place.replaceChildren();
  if (!list.length) {
    place.append(make('p', 'empty', people.length ? 'Nobody matches that.' : 'Nobody is in the register yet.'));
    return;
  }
  const made = make('table', 'everyone');
  const head = make('tr');
  for (const { sort, label } of SORTS) {
    const th = make('th');
    if (!sort) {
      th.textContent = label;
    } else {
      const button = make('button', 'sort', label + (view.sort === sort ? (view.dir === 1 ? ' ▲' : ' ▼') : ''));
      button.type = 'button';
      // A second click on the same heading turns the order round; a new heading starts from `dir`
      // 1, shown as ▲. The headings are rebuilt with the table, which is how the arrow moves.
      button.addEventListener('click', () => {
        if (view.sort === sort) view.dir = view.dir === 1 ? -1 : 1;
        else {
          view.sort = sort;
          view.dir = 1;
        }
        screen.drawTable();
      });
      th.append(button);
    }
    head.append(th);
  }
  made.createTHead().append(head);
  const body = made.createTBody();
  for (const p of list) {
    const tr = make('tr', p.status === 'inactive' ? 'person inactive' : 'person');
    // Lets the row take the keyboard focus, without which the Enter and Space handling below would
    // never be reached.
    tr.tabIndex = 0;
    tr.title = `Open ${p.name} in the Staff register`;
    const standing = make('td');
    standing.append(make('span', `lamp tone-${standingTone(p.state) || 'none'}`), document.createTextNode(STANDING[p.state] ?? ''));
    const documents = make('td', 'chips');
    if (p.items.length) documents.append(...p.items.map(chip));
    else documents.textContent = '–';
    const next = nextExpiry(p);
    // An expired document shows its wording instead of the date, and a person with nothing due to
    // run out gets a dash.
    const nextCell = make('td', '', next ? (next.state === 'expired' ? itemWords(next) : shortDate(next.expires)) : '–');
    if (next) {
      nextCell.title = `${next.name}: ${itemWords(next)}`;
      if (next.state === 'expired') nextCell.classList.add('ink-bad');
      else if (next.state === 'expiring') nextCell.classList.add('ink-new');
    }
    tr.append(
      make('td', 'who', surnameFirst(p)),
      make('td', '', positions(p, roles) || (p.custom ? 'Chosen for this person' : '–')),
      make('td', '', p.company || '–'),
      standing, documents, nextCell,
    );
    tr.addEventListener('click', () => screen.open(p.id));
    tr.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Stops Space from also scrolling the page.
        event.preventDefault();
        screen.open(p.id);
      }
    });
    body.append(tr);
  }
  place.append(made);
}

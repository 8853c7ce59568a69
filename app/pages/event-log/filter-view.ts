// The Event Log filter panel: its controls, the entry types area, hiding and shading the rows,
// the day marks, the counts and "Make a report of these". The rules are in filter.ts; this draws.
import type { Logger } from '../../ui/logger.ts';
import {
  allHidden, buildFilterFields, cleanClock, chosenCount, chosenInWords, countTypes, dateShown, datesOf, dayMarks, dayMarkText, filterActionSets,
  filterButtonText, filterSections, filterTest, footerText, headerCount, keepKnownHidden, keptChoice, noChoices,
  onlyType, reportButton, reportPick, toggleGroup, typeGroupsOf, typeReading,
  type Choices, type Entry, type FilterContext, type FilterField, type TypeCounts, type TypeGroup, type TypeReading,
} from './filter.ts';
import { FILTER_APPLIED, overlayShowing } from './overlay.ts';
import type { Drawn, Table } from './table.ts';
import { addStyleOnce, keepTyping, make } from '../../ui/dom.ts';

/**
 * Milliseconds to wait after the last keystroke before the rows are filtered. Each key restarts
 * the wait, so keys at 0, 50 and 100 ms give one run at about 220 ms.
 */
export const TYPING_DELAY = 120;

/**
 * With the panel open the page gives up 336px: the panel's 316px, its 14px gap from the edge and
 * 6px to spare. The Only buttons are hidden by `visibility`, so they keep their room and the line
 * doesn't shift on hover; focus on the line's tick box reveals its button, so it can be reached by
 * keyboard too.
 */
const STYLE = `
#page.filter-open { padding-right: 336px; }
.filter-panel { position: fixed; top: 14px; bottom: 14px; right: calc(var(--dock, 0px) + 14px); width: 316px; overflow: auto; box-sizing: border-box; padding: 10px 12px; background: var(--surface); border: 1px solid var(--line); border-radius: 10px; z-index: 5; font-size: 14px; }
.filter-panel .head { display: flex; align-items: center; justify-content: space-between; font-weight: 700; font-size: 16px; }
.filter-panel .close { padding: 0 8px; font-size: 18px; line-height: 1.3; }
.filter-panel h3 { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; color: var(--ink-dim); margin: 12px 0 4px; }
.filter-panel label.ctl { display: block; margin: 6px 0; color: var(--ink-dim); }
.filter-panel label.ctl > input, .filter-panel label.ctl > select { display: block; width: 100%; box-sizing: border-box; margin-top: 2px; font: inherit; color: var(--ink); background: var(--surface-2); border: 1px solid var(--line); border-radius: 6px; padding: 4px 6px; }
.filter-panel label.ctl.chosen { color: var(--primary, var(--ink)); font-weight: 600; }
.filter-panel label.ctl.chosen > input, .filter-panel label.ctl.chosen > select { border-color: var(--primary, var(--ink)); }
.filter-panel .pair { display: flex; gap: 8px; }
.filter-panel .pair label.ctl { flex: 1; }
.filter-panel .hint { color: var(--ink-faint); font-size: 12px; margin: 0 0 4px; }
.filter-panel .group { border-top: 1px solid var(--line-soft); padding: 4px 0; }
.filter-panel .group-head { display: flex; align-items: center; gap: 6px; }
.filter-panel .group-head .name { flex: 1; text-align: left; background: none; border: none; padding: 2px 0; font-weight: 600; }
.filter-panel .group-head .count-hidden { color: var(--ink-dim); font-size: 12px; }
.filter-panel button.link { background: none; border: none; padding: 0; text-decoration: underline; color: var(--ink-dim); font-size: 12px; }
.filter-panel .type { display: flex; align-items: center; gap: 6px; padding: 1px 0 1px 4px; }
.filter-panel .type .label { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.filter-panel .type .only { visibility: hidden; padding: 0 6px; font-size: 12px; }
.filter-panel .type:hover .only, .filter-panel .type:focus-within .only { visibility: visible; }
.filter-panel .type .n { color: var(--ink-faint); font-family: var(--font-mono); font-size: 12px; }
.filter-panel .foot { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-top: 12px; color: var(--ink-dim); }
.filter-panel .make { width: 100%; margin-top: 10px; }
#filter-button.active { border-color: var(--primary, var(--ink)); font-weight: 700; }
#filter-button.open { background: var(--surface-3, var(--surface-2)); }
.filter-empty { margin: 24px 0; }
.log-table.filtering tbody tr { background: var(--row-odd); }
.log-table.filtering tbody tr.shade-b { background: var(--row-even); }
.log-table tbody tr.day-mark td { border-top: 2px solid var(--line-strong); }
.log-table td.time .day { display: block; font-size: 11px; color: var(--ink-dim); }
`;

/**
 * Every field is `unknown` because the picture comes from outside; `takeFile` checks each one
 * before it is used.
 */
type Picture = { open?: unknown; joined?: unknown; meta?: unknown };

/**
 * What `mountFilter` hands back. All five functions work on the same state inside that one call,
 * so a choice made in the panel and a call from outside act on the same filter.
 */
export type FilterView = {
  /** The open-log picture: whether a log is open, joined, and the log's own date. */
  takeFile(picture: Picture | null): void;
  applyFilter(): void;
  clearFilter(): void;
  showFilters(on: boolean): void;
  openFilteredReport(): Promise<void>;
};

/**
 * Puts the input inside its label, so a click on the words reaches the input with no id needed.
 * `applyFilter` relies on this nesting: it marks an input's parent element as chosen.
 */
function control<T extends HTMLInputElement | HTMLSelectElement>(label: string, input: T): { wrap: HTMLLabelElement; input: T } {
  const wrap = make('label', 'ctl', label);
  wrap.title = label;
  wrap.append(input);
  return { wrap, input };
}

/** Mounts the filter: its button goes in `button`, the count in `count`, the panel beside the table. */
export function mountFilter(table: Table, holder: HTMLElement, parts: { button: HTMLButtonElement; count: HTMLElement; page: HTMLElement }, logger: Logger | null, mac = /Mac/i.test(navigator.platform)): FilterView {
  addStyleOnce('filter-style', STYLE);
  const { button, count, page } = parts;
  button.title = `Find entries by words, time, buttons, details or actions (${mac ? '\u2318F' : 'Ctrl+F'})`;
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', 'filter-panel');

  // The one record of what is chosen. `clearFilter` replaces the whole object, so handlers must
  // read it through this variable when they run and not hold on to an older copy.
  let choices: Choices = noChoices();
  let fields: FilterField[] = [];
  let groups: TypeGroup[] = [];
  // The JSON of the entry types area as last drawn. `drawTypes` compares against it and leaves the
  // page alone when nothing it covers has changed.
  let typesPicture = '';
  let dates: string[] = [];
  let open = false;
  let joined = false;
  let logDate: unknown = '';
  // Holds just the groups someone has opened or closed by hand. A group missing here takes its
  // default: `auto` open, the others closed.
  const groupOpen = new Map<string, boolean>();
  // One timer shared by all the typed boxes. Typing in From restarts a wait begun in the words
  // box, and nothing is lost, since each box writes its choice before the wait starts.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The entries that passed the last full run, in table order. The count, the day marks and the
  // report all take their rows from this list.
  let showing: Entry[] = [];
  let filtering = false;

  // ---- The panel ----
  const panel = make('aside', 'filter-panel');
  panel.id = 'filter-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Filter');
  const head = make('div', 'head', 'Filter');
  const close = make('button', 'close', '\u00D7');
  close.type = 'button';
  close.title = "Put the filter away (what's chosen stays chosen)";
  close.setAttribute('aria-label', close.title);
  head.append(close);

  const search = control('Words anywhere in an entry', make('input'));
  search.input.type = 'search';
  search.input.className = 'words';
  search.input.placeholder = 'Names, details, report numbers';
  const date = control('Date', make('select'));
  date.input.className = 'date';
  const from = control('From', make('input'));
  const to = control('To', make('input'));
  // Typed as text, so the clock is the 24-hour one whatever the computer's own format.
  for (const t of [from.input, to.input]) Object.assign(t, { type: 'text', placeholder: 'HH:MM', maxLength: 5, inputMode: 'numeric', autocomplete: 'off' });
  from.input.className = 'from';
  to.input.className = 'to';
  const pair = make('div', 'pair');
  pair.append(from.wrap, to.wrap);
  const typesArea = make('div', 'types');
  const fieldsArea = make('div', 'fields');
  const footer = make('div', 'foot');
  const footerWords = make('span', 'footer-count');
  const clearAll = make('button', 'clear-all', 'Clear all');
  clearAll.type = 'button';
  footer.append(footerWords, clearAll);
  const makeReport = make('button', 'make main', 'Make a report of these');
  makeReport.type = 'button';
  panel.append(head, make('h3', '', 'Search'), search.wrap, make('h3', '', 'Time'), date.wrap, pair, typesArea, fieldsArea, footer, makeReport);
  document.body.append(panel);

  const nothing = make('div', 'filter-empty');
  nothing.hidden = true;
  const clearButton = make('button', 'clear-filter', 'Clear the filter');
  clearButton.type = 'button';
  nothing.append(make('p', '', 'No entries match the filter.'), clearButton);
  holder.after(nothing);

  // Same order and length as `table.rows()`; `applyFilter` matches the two by position, so nothing
  // may be dropped or sorted here.
  const entries = (): Entry[] => table.rows().map((tr) => ({ index: tr.entryIndex, row: tr.logRow }));

  // Gathered afresh at each call, so the notes and reports are the table's present ones. A setup
  // that isn't an object counts as empty, and the completed column is on just when `enabled` is
  // exactly `true`.
  function context(): FilterContext {
    const config = table.setup();
    const marks = table.marks();
    const c = (config && typeof config === 'object' ? config : {}) as { completedColumn?: { enabled?: unknown } };
    return {
      columns: table.columns(), sections: filterSections(config), actionHeadings: marks.headings,
      actionSets: filterActionSets(config), completedOn: c.completedColumn?.enabled === true,
      notes: marks.notes, reports: marks.reports,
    };
  }

  // For typing: puts off the run until the keys stop. The timer is set back to null before
  // running, so `now` and `clearFilter` don't take a finished wait for a pending one.
  const later = (run: () => void): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; run(); }, TYPING_DELAY);
  };
  // For a finished choice such as a tick or a menu pick. It drops any waiting run first, because
  // this run already reads what was typed and a second would repeat the work.
  const now = (run: () => void): void => { if (timer) { clearTimeout(timer); timer = null; } run(); };

  // ---- Fields ----
  function buildFields(): void {
    const ctx = context();
    fields = buildFilterFields(ctx, entries());
    // The choices are rebuilt from the fields that exist now, so one made for a column that has
    // since gone is dropped and can't go on filtering out of sight.
    const kept: Record<string, string> = {};
    // Drawn again at every notice of the log: a column's box being typed in keeps its caret and focus.
    keepTyping(fieldsArea, () => {
      fieldsArea.replaceChildren();
      const hasActions = fields.some((f) => f.kind === 'action');
      let headed = false;
      for (const field of fields) {
        kept[field.key] = keptChoice(field, choices.fields[field.key]);
        if ((field.kind === 'text' || field.kind === 'buttons') && !headed) { fieldsArea.append(make('h3', '', 'Log columns')); headed = true; }
        // When there are action fields, only they start this heading, worded "Actions and flags";
        // without any, the first flag or done field starts it as "Flags". The search for
        // `h3.flags` keeps it from being added twice.
        if (field.kind === 'action' || (field.kind === 'flag' && !hasActions) || (field.kind === 'done' && !hasActions)) {
          if (!fieldsArea.querySelector('h3.flags')) fieldsArea.append(make('h3', 'flags', hasActions ? 'Actions and flags' : 'Flags'));
        }
        fieldsArea.append(fieldControl(field, kept[field.key]));
      }
    });
    // Swapped in after the drawing, since the loop still reads the old choices. The handlers look
    // up `choices.fields` when they fire, so they write to the new object.
    choices.fields = kept;
  }

  // Builds a typed box for a text field and a menu for the other kinds. The `data-key` set on each
  // is how `applyFilter` and `clearFilter` find these inputs again.
  function fieldControl(field: FilterField, value: string): HTMLElement {
    if (field.kind === 'text') {
      const c = control(field.label, make('input'));
      c.input.type = 'search';
      c.input.placeholder = field.placeholder ?? '';
      c.input.value = value;
      c.input.dataset.key = field.key;
      c.input.addEventListener('input', () => { choices.fields[field.key] = c.input.value; later(applyFilter); });
      return c.wrap;
    }
    const c = control(field.label, make('select'));
    c.input.dataset.key = field.key;
    let group: HTMLOptGroupElement | null = null;
    for (const option of field.options) {
      const o = new Option(option.text, option.value);
      if (option.group) {
        // A new heading starts when the group name differs from the last one used, so options of
        // one group should stand together: groups A, A, B, A would make three headings, with A
        // there twice.
        if (!group || group.label !== option.group) { group = make('optgroup'); group.label = option.group; c.input.append(group); }
        group.append(o);
      } else c.input.append(o);
    }
    // Must follow the options: a menu can only take a value that one of its options already has.
    c.input.value = value;
    c.input.addEventListener('change', () => { choices.fields[field.key] = c.input.value; now(applyFilter); });
    return c.wrap;
  }

  // ---- Dates ----
  function refreshDates(): void {
    dates = datesOf(entries());
    // A chosen date that no entry has any more falls back to '' (any date). Otherwise the filter
    // would ask for a date the menu can't show.
    if (!dates.includes(choices.date)) choices.date = '';
    date.input.replaceChildren(new Option('Any date', ''), ...dates.map((d) => new Option(d, d)));
    // Replacing the options loses the menu's selection, so it is set again from the choices.
    date.input.value = choices.date;
    date.wrap.hidden = !dateShown(dates, choices.date);
  }

  // For one entry arriving live: the menu is rebuilt only when the entry brings a date not yet
  // listed. A row with no date, or one that isn't text, changes nothing.
  function noteRowDate(tr: Drawn): void {
    const d = typeof tr.logRow?.date === 'string' ? tr.logRow.date.trim() : '';
    if (d && !dates.includes(d)) refreshDates();
  }

  // ---- Entry types ----
  function drawTypes(): void {
    // The hidden keys are sorted so that the same set hidden in another order gives the same
    // picture. The open groups are part of it, or a click on a group's name would redraw nothing.
    const picture = JSON.stringify([groups.map((g) => [g.id, g.types.map((t) => [t.key, t.count])]), [...choices.hidden].sort(), [...groupOpen]]);
    if (picture === typesPicture) return;
    typesPicture = picture;
    // Redrawing throws away the focused button or tick box, so its `data-focus` name is noted here
    // and its replacement is focused at the end. Without this a keyboard user would lose their
    // place after each tick.
    const focused = document.activeElement instanceof HTMLElement && typesArea.contains(document.activeElement) ? document.activeElement.dataset.focus ?? '' : '';
    typesArea.replaceChildren();
    if (!groups.length) return;
    typesArea.append(make('h3', '', 'Entry types'), make('p', 'hint', 'Untick a type to hide all its entries, or choose Only to see just that type.'));
    for (const group of groups) {
      const block = make('div', 'group');
      block.dataset.group = group.id;
      const isOpen = groupOpen.get(group.id) ?? group.id === 'auto';
      const top = make('div', 'group-head');
      const name = make('button', 'name', `${isOpen ? '\u25BE' : '\u25B8'} ${group.name}`);
      name.type = 'button';
      name.setAttribute('aria-expanded', String(isOpen));
      name.dataset.focus = `open:${group.id}`;
      // Opening a group changes no rows, so it redraws this area alone and doesn't run the filter.
      name.addEventListener('click', () => { groupOpen.set(group.id, !isOpen); drawTypes(); });
      top.append(name);
      // Counts hidden types, not entries: two types unticked with 40 entries between them read "2
      // hidden".
      const hiddenHere = group.types.filter((t) => choices.hidden.has(t.key)).length;
      if (hiddenHere) top.append(make('span', 'count-hidden', `${hiddenHere} hidden`));
      const all = make('button', 'link toggle', allHidden(choices.hidden, group) ? 'Show all' : 'Hide all');
      all.type = 'button';
      all.dataset.focus = `group:${group.id}`;
      all.addEventListener('click', () => { choices.hidden = toggleGroup(choices.hidden, group); now(applyFilter); });
      top.append(all);
      block.append(top);
      const list = make('div', 'list');
      list.hidden = !isOpen;
      for (const type of group.types) {
        const line = make('div', 'type');
        const tick = make('input');
        tick.type = 'checkbox';
        tick.checked = !choices.hidden.has(type.key);
        tick.dataset.focus = `tick:${type.key}`;
        tick.setAttribute('aria-label', type.label);
        // Changes the hidden set in place, while the group and Only buttons put a new set in its
        // place. Both then go through `applyFilter`, which redraws this area with the new ticks
        // and counts.
        tick.addEventListener('change', () => {
          if (tick.checked) choices.hidden.delete(type.key);
          else choices.hidden.add(type.key);
          now(applyFilter);
        });
        const label = make('span', 'label', type.label);
        label.title = type.label;
        const only = make('button', 'only', 'Only');
        only.type = 'button';
        only.title = `Show only ${type.label}`;
        only.setAttribute('aria-label', only.title);
        only.dataset.focus = `only:${type.key}`;
        only.addEventListener('click', () => { choices.hidden = onlyType(groups, type.key); now(applyFilter); });
        line.append(tick, label, only, make('span', 'n', String(type.count)));
        list.append(line);
      }
      block.append(list);
      typesArea.append(block);
    }
    // Compares the names directly instead of building a selector from them, so a type key may hold
    // quotes or brackets without escaping. If the control is gone, focus is simply not put back.
    if (focused) [...typesArea.querySelectorAll<HTMLElement>('[data-focus]')].find((el) => el.dataset.focus === focused)?.focus();
  }

  // ---- Applying ----
  // The types counted over the whole table, added to for an entry arriving live, so a long log
  // is not counted again for every new entry; a whole load, or another reading, counts afresh.
  // New notes or reports change no entry's types: the same rows keep their count.
  let counted: { reading: TypeReading; rows: readonly Drawn[]; size: number; counts: TypeCounts } | null = null;
  // Gives the groups to draw, counting as little as it can. The kept counts serve only for the
  // very same reading and the very same rows array, compared by identity and not by content.
  function groupsFor(all: readonly Entry[], reading: TypeReading, added: Drawn | undefined): TypeGroup[] {
    const rows = table.rows();
    const same = counted !== null && counted.reading === reading && counted.rows === rows;
    // Adds the one entry only if the counts are exactly one behind: 500 counted and 501 in the
    // table. If entries came while counting was put off, say 500 counted and 503 in the table,
    // everything is counted again.
    if (same && added && counted!.size === all.length - 1) {
      countTypes([{ index: added.entryIndex, row: added.logRow }], reading, counted!.counts);
      counted!.size += 1;
    } else if (!same || added || counted!.size !== all.length) counted = { reading, rows, size: all.length, counts: countTypes(all, reading) };
    return typeGroupsOf(counted!.counts, reading);
  }

  // The entry types are worked out only while someone can see them or a hidden type needs them
  // (to be forgotten once no entry has it): a closed panel with nothing hidden leaves them until
  // it opens, so a long log is not counted before its first rows show.
  let typesStale = true;
  // The order matters: the groups come first, because they show which hidden types still have
  // entries, and the drawing comes last, because it shows the hidden set after that tidying.
  function takeTypes(all: readonly Entry[], added?: Drawn): void {
    if (panel.hidden && !choices.hidden.size) {
      typesStale = true;
      return;
    }
    groups = groupsFor(all, readingFor(context()), added);
    choices.hidden = keepKnownHidden(choices.hidden, groups);
    drawTypes();
    typesStale = false;
  }
  // Catches up on counting that was put off, and does nothing if the types are current.
  const typesNow = (): void => { if (typesStale) takeTypes(entries()); };

  // The same columns and setup read entries' types the same way: kept, so types read once stay read.
  let kept: { columns: unknown; setup: unknown; reading: TypeReading } | null = null;
  // Handing back the same reading object is what lets `groupsFor` keep its counts. A new one at
  // each call would look like another way of reading and force a full count every time.
  function readingFor(ctx: FilterContext): TypeReading {
    const columns = table.columns();
    const setup = table.setup();
    if (!kept || kept.columns !== columns || kept.setup !== setup) kept = { columns, setup, reading: typeReading(ctx) };
    return kept.reading;
  }

  // What the rows showing were last decided from with no filter chosen: the same rows, as many,
  // under the same log date show the same way, whatever the notes or reports now say.
  let unfiltered: { rows: readonly Drawn[]; length: number; logDate: unknown } | null = null;

  // Runs the filter over the whole table and brings the panel, the button and the counts into
  // line. `added` is the row that has just arrived, if there is one; it spares only the counting
  // of types, as the rows are still all tested.
  function applyFilter(added?: Drawn): void {
    const ctx = context();
    const rows = table.rows();
    // A null test means nothing is being filtered, and then every row passes. The time of the
    // table's first row is handed over along with the choices.
    const test = filterTest(choices, fields, ctx, rows[0]?.logRow?.time);
    filtering = test !== null;
    // Skips deciding the rows again when nothing that decides them has changed. The length is
    // compared as well as the array, as the same array may have grown, and the log date because
    // the day marks are worked out from it.
    const same = !test && !added && unfiltered !== null && unfiltered.rows === rows && unfiltered.length === rows.length && unfiltered.logDate === logDate;
    let shownCount = showing.length;
    if (!same) {
      const all = entries();
      takeTypes(all, added);
      showing = [];
      shownCount = 0;
      rows.forEach((tr, i) => {
        const pass = !test || test(all[i]);
        tr.hidden = !pass;
        if (!pass) return;
        shownCount += 1;
        showing.push(all[i]);
      });
      // Worked out from the entries showing, after the loop has settled them, so a day's mark
      // doesn't sit on a row the filter has hidden. The other rows have theirs emptied, which
      // clears marks left by the run before.
      const marked = dayMarks(showing, logDate);
      for (const tr of rows) tr.day = !tr.hidden && marked.has(tr.entryIndex) ? dayMarkText(tr.logRow.date) : '';
      // Forgotten while a filter is on, so the first run after it is cleared decides every row
      // again instead of keeping the filtered list.
      unfiltered = test ? null : { rows, length: rows.length, logDate };
    }
    // The table draws the rows showing near the view, shaded by their place among those showing.
    table.refresh(filtering, same);
    const total = table.count();
    count.textContent = open ? headerCount(shownCount, total, filtering) : '';
    // Needs a log with entries in it: an empty log matches nothing either, but there the filter
    // isn't the reason.
    nothing.hidden = !(filtering && total > 0 && shownCount === 0);
    const n = chosenCount(choices, fields);
    button.textContent = filterButtonText(n);
    button.classList.toggle('active', filtering);
    clearAll.disabled = n === 0;
    footerWords.textContent = footerText(shownCount, total, filtering);
    search.wrap.classList.toggle('chosen', choices.words.trim() !== '');
    date.wrap.classList.toggle('chosen', choices.date !== '');
    from.wrap.classList.toggle('chosen', choices.from !== '');
    to.wrap.classList.toggle('chosen', choices.to !== '');
    // Reads the boxes themselves, so a column box holding only spaces isn't marked as chosen.
    for (const input of fieldsArea.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
      input.parentElement?.classList.toggle('chosen', input.value.trim() !== '');
    }
    const report = reportButton({ open, joined, showing: showing.length, filtering });
    makeReport.disabled = report.disabled;
    makeReport.title = report.tooltip;
    // Sent last, when the table, counts and buttons are all up to date, and on every run, even one
    // where the rows stayed as they were.
    document.dispatchEvent(new CustomEvent(FILTER_APPLIED));
  }

  // Empties each box by hand because the fields aren't rebuilt here; new choices alone would leave
  // the old words standing in them. `refreshDates` sets the date menu back, and `applyFilter`
  // takes care of the ticks. Which groups are open is left alone.
  function clearFilter(): void {
    if (timer) { clearTimeout(timer); timer = null; }
    choices = noChoices();
    search.input.value = '';
    from.input.value = '';
    to.input.value = '';
    for (const input of fieldsArea.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) input.value = '';
    refreshDates();
    applyFilter();
  }

  // The panel stands below the tab strip, which stays at the top of the page.
  function place(): void {
    const bar = document.querySelector('.ht-bar');
    // A strip ending at 46.4px puts the panel at 54px. With no strip it stands at 14px, the same
    // as in the style.
    panel.style.top = `${Math.round(bar ? bar.getBoundingClientRect().bottom + 8 : 14)}px`;
  }

  // Putting the panel away leaves the choices and the filtered rows as they are. Showing it while
  // already open just selects the search words again, ready to be typed over.
  function showFilters(on: boolean): void {
    // Asked before the panel is hidden, since hiding it can take the focus away. Focus goes back
    // to the button only if it was inside the panel, so someone working elsewhere isn't moved.
    const hadFocus = panel.contains(document.activeElement);
    if (on) place();
    panel.hidden = !on;
    // Must come after the panel is unhidden: `takeTypes` puts off its work while the panel is
    // hidden and no type is.
    if (on) typesNow();
    page.classList.toggle('filter-open', on);
    button.setAttribute('aria-expanded', String(on));
    button.classList.toggle('open', on);
    if (on) { search.input.focus(); search.input.select(); } else if (hadFocus) button.focus();
  }

  async function openFilteredReport(): Promise<void> {
    // The button's own disabled state, set by the last `applyFilter`, decides this, so a call from
    // outside is held to the same rule as a click.
    if (makeReport.disabled || !logger) return;
    // The groups are used just below to put the choices into words, so any put-off counting is
    // tried first.
    typesNow();
    const pick = reportPick(showing, chosenInWords(choices, fields, groups));
    if (!pick.indexes.length) return;
    let answer: { ok?: unknown; message?: unknown } | null;
    try {
      answer = await logger.filteredOpen(pick);
    } catch {
      // A failed call is treated as no answer: nothing is thrown to the caller and the tooltip
      // stays as it was.
      answer = null;
    }
    // A refusal with a message shows as the button's tooltip, and lasts until the next
    // `applyFilter` writes its own.
    if (answer?.ok !== true && typeof answer?.message === 'string' && answer.message) makeReport.title = answer.message;
  }

  // ---- Wiring ----
  button.addEventListener('click', () => showFilters(panel.hidden));
  window.addEventListener('resize', () => { if (!panel.hidden) place(); });
  close.addEventListener('click', () => showFilters(false));
  search.input.addEventListener('input', () => { choices.words = search.input.value; later(applyFilter); });
  // The menu's own visibility is checked again, because it depends on the chosen date as well as
  // on the dates in the log.
  date.input.addEventListener('change', () => { choices.date = date.input.value; date.wrap.hidden = !dateShown(dates, choices.date); now(applyFilter); });
  for (const [c, side] of [[from, 'from'], [to, 'to']] as const) {
    c.input.addEventListener('input', () => { choices[side] = c.input.value; later(applyFilter); });
    // While typing, the text goes into the choices as it stands, half-written times included. On
    // leaving the box it is tidied by `cleanClock`, and the box and the choice both take the
    // tidied form.
    c.input.addEventListener('change', () => {
      c.input.value = cleanClock(c.input.value);
      choices[side] = c.input.value;
      now(applyFilter);
    });
  }
  clearAll.addEventListener('click', () => { clearFilter(); search.input.focus(); });
  clearButton.addEventListener('click', () => clearFilter());
  makeReport.addEventListener('click', () => { void openFilteredReport(); });
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // The first Escape in a search box with words empties it and keeps the panel open; the next
    // one closes the panel. Escape anywhere else in the panel closes it at once.
    if (event.target === search.input && search.input.value) {
      search.input.value = '';
      choices.words = '';
      now(applyFilter);
      return;
    }
    showFilters(false);
  });
  // Takes Ctrl or Command on any computer; only the button's tooltip differs between them.
  // Lower-casing the key lets it work with Caps Lock on.
  document.addEventListener('keydown', (event) => {
    if (event.key.toLowerCase() !== 'f' || event.altKey || event.shiftKey || !(event.ctrlKey || event.metaKey)) return;
    // Returns before `preventDefault`, so while an overlay is showing the keys keep their usual
    // browser meaning.
    if (overlayShowing()) return;
    event.preventDefault();
    showFilters(true);
  });

  table.onPainted((why) => {
    // Only new rows or a new setup can change which fields and dates there are. They are rebuilt
    // before the filter runs, because its test reads the fields.
    if (why === 'rows' || why === 'setup') { buildFields(); refreshDates(); }
    applyFilter();
  });
  // The date goes into the menu first, then the row is passed on so that its types can be added to
  // the count.
  table.onRowAdded((tr) => { noteRowDate(tr); applyFilter(tr); });

  // Anything but an exact `true` counts as not open or not joined, and a null picture as both. The
  // log's date is read only while a log is open; a changed date makes `applyFilter` work out the
  // day marks again.
  function takeFile(picture: Picture | null): void {
    open = picture?.open === true;
    joined = picture?.joined === true;
    const meta = open && picture?.meta && typeof picture.meta === 'object' ? (picture.meta as { date?: unknown }) : null;
    logDate = meta?.date ?? '';
    buildFields();
    applyFilter();
  }

  // A first run on whatever the table already holds, so the button, the counts and the report
  // button have their words before any notice arrives.
  buildFields();
  refreshDates();
  applyFilter();
  return { takeFile, applyFilter, clearFilter, showFilters, openFilteredReport };
}

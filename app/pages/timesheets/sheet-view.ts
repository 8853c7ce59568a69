// The Timesheets tab's sheet: the count strip, the side list, the section bar, the grouping
// buttons, the master sheet and each section, and a person row with its times that can be changed.
import { make } from '../../ui/dom.ts';
import { openFinalise, openImport } from './dialogs.ts';
import { fitColumns, spanColumn, textWidth, wholeColumn, wordsColumn, type Column } from './column-widths.ts';
import { areaCell, lamp, openEntryPicker, openPersonMenu, personOf, placeNow, roleName } from './people.ts';
import { registerSummary } from './register-rules.ts';
import {
  byStart, chipOrder, companyOf, dayNumber, duplicates, full, hm, hoursOf, matches, norm, peak, plural, quarter, setTime, sourceName, stampNow,
  statusOf, whoIsHere, type TimesheetRow, type TimesheetSection,
} from './sheet-rules.ts';
import { $, type Tab } from './tab.ts';

/**
 * A book not yet loaded reads as a list with no sections, so the drawing code needs no null check.
 * With a book, this is its own array, not a copy: a change made to a section or row found through
 * it changes the book itself.
 */
const sectionsOf = (tab: Tab): TimesheetSection[] => tab.book?.sections ?? [];
/**
 * Gives undefined while the master sheet is chosen ('all') or when no section carries the selected
 * id; callers must handle both.
 */
const shownSection = (tab: Tab): TimesheetSection | undefined => sectionsOf(tab).find((s) => s.id === tab.selected);

/** The grouping in force: by area only while warden areas are set up. */
export function grouping(tab: Tab): Tab['groupBy'] {
  // The fallback leaves `tab.groupBy` untouched, so a choice of 'area' takes effect again as soon
  // as an area is set up.
  return tab.groupBy === 'area' && !tab.areas().length ? 'section' : tab.groupBy;
}

/** The date-and-time field's value for a moment, to the minute. */
export function fieldTime(ms: number): string {
  // Built from the local parts of the date, because `toISOString` would give UTC and shift the
  // hour. Months count from 0, hence the + 1: 5 March at 7:04 in the evening in 2024 becomes
  // 2024-03-05T19:04.
  const at = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

// ---- the count strip ----

export function renderStrip(tab: Tab): void {
  // The moment is read once and used for both the head count and its chips. The chips add up to
  // the big number, since `whoIsHere` counts each person once, under the company of the first row
  // met.
  const times = tab.timesOn();
  const at = tab.now();
  const sections = sectionsOf(tab);
  const heads = whoIsHere(at, sections, times);
  $('hereCount').textContent = String(heads.count);
  $('hereLine1').textContent = times ? 'on site' : "on tonight's";
  // With times off the moment has no meaning, so that case is tested first and a chosen `checkAt`
  // is not mentioned.
  $('hereLine2').textContent = !times ? 'sheets' : tab.checkAt === null ? 'now' : `at ${full(tab.checkAt)}`;
  const chips = $('chips');
  // Three reasons for an empty strip, told apart in this order: no sections at all, times in use
  // but nobody here at the moment, and sections without any rows.
  if (!heads.count) {
    chips.replaceChildren(make('span', 'empty-chips', !sections.length ? 'Import a roster to begin.' : times ? 'Nobody on site at this time.' : 'Nobody on the sheets yet.'));
  } else {
    chips.replaceChildren(...chipOrder(heads).map((company) => {
      const chip = make('span', 'company');
      const dot = make('span', 'dot');
      dot.style.background = company.colour;
      chip.append(dot, make('span', '', company.name), make('b', '', String(company.count)));
      return chip;
    }));
  }
  $('checkLine').hidden = !times;
  $('onSiteOnlyLine').hidden = !times;
  // The peak is taken over the whole book's sign-ins and roster starts, so it does not move with
  // the moment being checked. Without times it is not worked out, and a count of 0 leaves the line
  // blank.
  const most = times ? peak(sections, times) : { count: 0, at: 0 };
  $('peakLine').textContent = most.count > 0 ? `Most at once: ${most.count} at ${full(most.at)}` : '';
  // This is a number of names, not of rows: someone on three sheets adds 1.
  const dups = duplicates(sections).size;
  $('dupLine').textContent = dups ? `${dups} ${dups === 1 ? 'person is' : 'people are'} on more than one sheet, counted once.` : '';
}

// ---- the side list ----

export function renderSide(tab: Tab): void {
  // Each section's figure comes from `whoIsHere` run on that section alone, while the master's
  // runs on them together. Someone on site in two sections adds 1 to each of those but 1 to the
  // master, so the section figures can add up to more than the master's.
  const sections = sectionsOf(tab);
  const times = tab.timesOn();
  const hover = tab.checkAt === null ? 'On site now' : 'On site at the time chosen';
  const entry = (id: string, name: string, about: string, colour: string, here: number): HTMLElement => {
    const button = make('button', 'side-entry');
    button.type = 'button';
    button.setAttribute('aria-current', String(tab.selected === id));
    const bar = make('span', 'side-bar');
    bar.style.background = colour;
    const words = make('span', 'side-words');
    words.append(make('span', 'side-name', name), make('span', 'side-about', about));
    button.append(bar, words);
    // A count of 0 draws no badge, and without times there is none, as everyone listed would then
    // count as here.
    if (times && here > 0) {
      const count = make('span', 'side-here', `${here} here`);
      count.title = hover;
      button.append(count);
    }
    button.addEventListener('click', () => {
      tab.selected = id;
      tab.render();
    });
    return button;
  };
  // Rows are added up here, not distinct names, so a person on two sections counts twice in this
  // total though once in the master's "here" figure.
  const people = sections.reduce((n, s) => n + s.rows.length, 0);
  const at = tab.now();
  const list = [entry('all', 'Master sheet', `${plural(sections.length, 'section', 'sections')} · ${plural(people, 'person', 'people')}`, 'var(--ink-dim)', whoIsHere(at, sections, times).count)];
  if (sections.length) {
    list.push(make('h3', 'side-head', 'Sections'));
    for (const section of sections) {
      list.push(entry(section.id, section.name, `${sourceName(section.source, tab.sources())} · ${plural(section.rows.length, 'person', 'people')}`, section.colour, whoIsHere(at, [section], times).count));
    }
  }
  $('side').replaceChildren(...list);
}

// ---- the section bar ----

function finalisedNote(section: TimesheetSection): HTMLElement | null {
  // A `finalisedAt` of 0 means not yet on the log; callers get null and must leave the note out.
  if (!section.finalisedAt) return null;
  const note = make('span', 'finalised', `✓ On the log ${full(section.finalisedAt)}`);
  if (section.finalisedFile) note.title = `Attached as ${section.finalisedFile}`;
  return note;
}

/**
 * Used by both the section bar and the master sheet's section headings, so the two follow the same
 * rule. While `tab.state` is not there the log is not taken as sealed and the button stays
 * enabled.
 */
function finaliseButton(tab: Tab, section: TimesheetSection): HTMLButtonElement {
  const button = make('button', 'small-button', section.finalisedAt ? 'Finalise again' : 'Finalise to log');
  button.type = 'button';
  const sealed = tab.state?.sealed === true;
  button.disabled = sealed;
  button.title = sealed ? 'The log is sealed. Reopen it to add anything.' : 'Add an entry to the main log with this timesheet attached as a PDF';
  button.addEventListener('click', () => openFinalise(tab, section));
  return button;
}

/**
 * Tells where the report name comes from, which the badge's hover needs, and gives '' for neither,
 * so the result also works as a yes or no. The row's own mark is looked at first; the register's
 * counts only while the person is not inactive.
 */
const onReportList = (tab: Tab, row: TimesheetRow): '' | 'row' | 'register' => {
  if (row.reportName) return 'row';
  const person = personOf(tab, row);
  return person?.reportName && person.status !== 'inactive' ? 'register' : '';
};

/**
 * Draws the bar for one chosen section and hides it on the master sheet and during an evacuation.
 * `dataset.section` remembers whose bar is on the page, so a redraw can tell the same section from
 * a newly chosen one.
 */
export function renderSectionBar(tab: Tab): void {
  const bar = $('sectionBar');
  const section = shownSection(tab);
  if (!section || tab.book?.evacuation) {
    bar.hidden = true;
    bar.dataset.section = '';
    return;
  }
  // A title being typed is not thrown away by a redraw (the clock's, or a notice's).
  const focused = document.activeElement;
  // The section id must match too: after a move to another section the old bar has to go, even
  // with the focus still in it. A focused button does not hold the redraw back, because it has
  // nothing half-entered to lose.
  if (bar.dataset.section === section.id && bar.contains(focused) && (focused instanceof HTMLInputElement || focused instanceof HTMLSelectElement)) return;
  bar.dataset.section = section.id;
  bar.hidden = false;
  const parts: HTMLElement[] = [];
  const titleLine = make('label', 'bar-item');
  const title = make('input');
  title.type = 'text';
  title.maxLength = 80;
  title.value = section.name;
  // The change event comes when the typing is committed, by Enter or by leaving the box, so a
  // rename is saved once and not at each key.
  title.addEventListener('change', () => {
    const name = title.value.trim();
    // A blank title is refused and the old one put back. A title differing only in outer spaces
    // counts as unchanged and is not saved.
    if (!name || name === section.name) {
      title.value = section.name;
      return;
    }
    section.name = name;
    // Enter commits the title but leaves the focus in the box, and the focus test above would then
    // keep the old bar in place. Letting go of the focus first allows the next redraw to rebuild
    // it.
    title.blur();
    tab.save('Renamed.');
  });
  titleLine.append(make('span', '', 'Title'), title);
  parts.push(titleLine);
  if (tab.timesOn()) {
    const countBy = make('div', 'bar-item seg');
    countBy.append(make('span', '', 'On site means'));
    for (const [value, label, hover] of [
      ['roster', 'Rostered on', 'Count everyone rostered on, unless they have signed in or out'],
      ['signin', 'Signed in', 'Count only those who have signed in'],
    ] as const) {
      const button = make('button', 'seg-button', label);
      button.type = 'button';
      button.title = hover;
      button.setAttribute('aria-pressed', String(section.countBy === value));
      button.addEventListener('click', () => {
        // Pressing the choice already in force changes nothing, so nothing is saved.
        if (section.countBy === value) return;
        section.countBy = value;
        tab.save('Saved.');
      });
      countBy.append(button);
    }
    parts.push(countBy);
  }
  const areas = tab.areas();
  if (areas.length) {
    const line = make('label', 'bar-item');
    line.title = 'The warden area everyone on this section is in, unless their own row or the staff register says otherwise';
    const list = make('select');
    // The first option has an empty value, which is what the section stores when it has no area of
    // its own.
    for (const [value, label] of [['', 'No area'], ...areas.map((a) => [a.id, a.name])]) {
      const option = make('option', '', label);
      option.value = value;
      list.append(option);
    }
    // A select given a value that none of its options has shows blank. An area id that is no
    // longer set up is therefore shown as "No area", while the stored id stays as it is until
    // another option is picked.
    list.value = areas.some((a) => a.id === section.area) ? section.area : '';
    list.addEventListener('change', () => {
      section.area = list.value;
      const name = areas.find((a) => a.id === list.value)?.name;
      tab.save(name ? `Everyone on “${section.name}” is in ${name}, unless their own row or the register says otherwise.` : `“${section.name}” has no area of its own now.`);
    });
    line.append(make('span', '', 'Area'), list);
    parts.push(line);
  }
  // Empty parts are dropped before joining, so a section without a file name or an import time
  // gets no stray dots.
  parts.push(make('span', 'bar-about', [sourceName(section.source, tab.sources()), section.fileName, section.importedAt ? `imported ${full(section.importedAt)}` : ''].filter(Boolean).join(' · ')));
  parts.push(make('span', 'bar-space'));
  const note = finalisedNote(section);
  if (note) parts.push(note);
  // `every` is true for an empty list, hence the length test. Names that are on through the staff
  // register count as on here, as well as those marked on the row.
  const allOn = section.rows.length > 0 && section.rows.every((row) => onReportList(tab, row) !== '');
  const names = make('button', 'small-button', allOn ? 'Take all off report names' : 'Put all on report names');
  names.type = 'button';
  names.disabled = !section.rows.length;
  names.title = 'The staff name list in incident reports, for tonight. A security guard is shown with their tag number. Right-click a person to change just them.';
  names.addEventListener('click', () => {
    // Each row gets the same mark whatever it had before: with three of five people on, `allOn` is
    // false and the press puts on the other two.
    for (const row of section.rows) row.reportName = !allOn;
    tab.save(allOn ? `Everyone on “${section.name}” is off tonight's staff name list in incident reports.` : `Everyone on “${section.name}” is on tonight's staff name list in incident reports.`);
  });
  parts.push(names, finaliseButton(tab, section));
  const update = make('button', 'small-button', 'Update from a new file');
  update.type = 'button';
  update.addEventListener('click', () => openImport(tab, section.id));
  const remove = make('button', 'small-button danger', 'Remove section');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    // The removal waits for the answer to the question; until then neither the book nor the
    // selection is touched.
    tab.ask(`Remove “${section.name}”?`, `${plural(section.rows.length, 'person', 'people')} and any sign-ins recorded for them come off the master sheet.`, 'Remove', () => {
      if (!tab.book) return;
      // Compares the section object itself, not its name, so another section with the same title
      // stays.
      tab.book.sections = tab.book.sections.filter((s) => s !== section);
      // The selection moves to the master sheet before the save, so that it no longer points at a
      // section that has gone.
      tab.selected = 'all';
      tab.save('Section removed.');
    });
  });
  parts.push(update, remove);
  bar.replaceChildren(...parts);
}

// ---- the tools row ----

export function renderGroupSeg(tab: Tab): void {
  // Grouping applies to the master sheet alone; a single section is drawn as one list.
  const master = tab.selected === 'all';
  $('groupSeg').hidden = !master;
  $('groupArea').hidden = !tab.areas().length;
  // The pressed button follows the grouping in force, not the stored choice. With 'area' stored
  // but no areas set up, the section button shows as pressed, which is how the sheet is then
  // drawn.
  const now = grouping(tab);
  for (const button of $('groupSeg').querySelectorAll<HTMLButtonElement>('button')) button.setAttribute('aria-pressed', String(button.dataset.group === now));
}

// ---- the sheet ----

type Shown = { section: TimesheetSection; row: TimesheetRow };

/**
 * The sheet is built of divs, so the cell, row and table roles are what present it as a table to
 * assistive technology. A cell made elsewhere without the role would drop out of that table.
 */
function cellOf(className = '', text = ''): HTMLElement {
  const cell = make('div', className ? `cell ${className}` : 'cell', text);
  cell.setAttribute('role', 'cell');
  return cell;
}

/** Longer than this, a clipped text is also given whole as its hover. */
const HOVER_FROM = 40;

/**
 * Words that may run long (a name, a company, a role): two lines of a row, so that a screen holds
 * many people beside a docked Logger; the whole of them shows while the row has the focus, and on hover.
 */
function clippedCell(className: string, text: string): HTMLElement {
  const cell = cellOf(className);
  const words = make('span', 'clip', text);
  if (text.length > HOVER_FROM) words.title = text;
  cell.append(words);
  return cell;
}

/**
 * `time` is the value shown, perhaps rounded; `recorded` is the value kept on the row; `against`
 * is the time whose day the "+1" is counted from. A time of 0 is drawn as a dash.
 */
function timeCell(tab: Tab, cell: HTMLElement, time: number, against: number, recorded: number, editable: boolean): void {
  let hover = '';
  if (!time) {
    cell.append(make('span', 'faint', '—'));
  } else {
    cell.append(hm(time));
    // Calendar days are compared, not elapsed hours: 06:00 on Saturday against 22:00 on Friday
    // gives +1 after eight hours. With nothing to compare against, the time is set against itself
    // and gets no mark.
    const days = dayNumber(time) - dayNumber(against || time);
    if (days > 0) cell.append(make('small', 'plus', `+${days}`));
    hover = full(time);
    if (tab.roundOn() && recorded) {
      cell.classList.add('rounded');
      // With rounding on, the hover gives the true time. A sign-in at 07:08 is shown as 07:15 and
      // its hover says 07:08; one already on a quarter hour leaves out the remark about rounding.
      hover = `Recorded at ${hm(recorded)}${quarter(recorded) === recorded ? '' : ', shown to the nearest 15 minutes'}`;
    }
  }
  if (editable) hover = hover ? `${hover}. Click to change` : 'Click to change';
  if (hover) cell.title = hover;
}

// The time being typed in a cell, until it is kept or dropped.
let timeEdit: { drop(): void } | null = null;

/**
 * Forgets a time being typed, keeping nothing of it, before the sheet gives way to something else
 * (the emergency board): the box then goes from the page, and its half-typed time must not be kept.
 */
export function dropTimeEdit(): void {
  timeEdit?.drop();
}

/** A time cell that takes a typed time on a click: Enter or leaving keeps it, Escape drops it, whichever comes first. */
function editableTime(tab: Tab, cell: HTMLElement, row: TimesheetRow, field: 'signIn' | 'signOut'): void {
  cell.classList.add('editable');
  cell.addEventListener('click', () => {
    // A click inside the open box bubbles up to the cell. Without this test it would replace the
    // box and lose what had been typed.
    if (cell.querySelector('input')) return;
    tab.editing = true;
    const box = make('input', 'time-box');
    box.type = 'time';
    box.setAttribute('aria-label', field === 'signIn' ? 'Signed in' : 'Signed out');
    box.value = row[field] ? hm(row[field]) : '';
    cell.replaceChildren(box);
    // Enter, Escape, leaving the box and `dropTimeEdit` can each end the edit, and taking a
    // focused box off the page may set off its blur as well. The first to come sets this flag, and
    // `finish` then ignores the others.
    let done = false;
    const edit = {
      drop: (): void => {
        done = true;
        tab.editing = false;
        // An edit clears the shared variable only while it is still the one held there, so a late
        // drop cannot forget a newer edit.
        if (timeEdit === edit) timeEdit = null;
      },
    };
    timeEdit = edit;
    const finish = (keep: boolean): void => {
      if (done) return;
      // The edit is closed before the row is written or the sheet redrawn. On Escape, the redraw
      // removes the box and may fire its blur, which asks to keep the value; by then `done` is set
      // and the dropped time stays dropped.
      edit.drop();
      const before = row[field];
      // An emptied box has the value '', which `setTime` turns into 0, so clearing the box clears
      // the time.
      if (keep) setTime(row, field, box.value);
      // A time kept as it was is not saved again.
      if (keep && row[field] !== before) tab.save();
      else tab.renderSheet();
    };
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Escape is used up here, so handlers further up the page do not also act on it.
        event.stopPropagation();
        finish(false);
      }
    });
    box.addEventListener('blur', () => finish(true));
    // An element can take the focus only once it is on the page, so this comes after the box has
    // been put in the cell.
    box.focus();
  });
}

/**
 * `dups` comes from the whole book and is keyed by normed name, so names that differ only in case
 * or punctuation find each other. The lamp is drawn only when the row has a person in the staff
 * register.
 */
function nameCell(tab: Tab, section: TimesheetSection, row: TimesheetRow, dups: Map<string, { id: string; name: string }[]>): HTMLElement {
  const td = cellOf();
  const cell = make('div', 'name-cell');
  td.append(cell);
  const person = personOf(tab, row);
  const summary = person ? registerSummary(person) : '';
  if (person) cell.append(lamp(person.state, summary));
  const name = make('b', 'clip', row.name);
  const contact = [row.phone, row.email].filter(Boolean).join(' · ');
  const nameHover = [row.name.length > HOVER_FROM ? row.name : '', contact, summary].filter(Boolean).join('\n');
  if (nameHover) name.title = nameHover;
  cell.append(name);
  // The tag takes the place of the reference beside the name; the hover gives both when there are
  // both.
  const ref = row.tag ? `Tag ${row.tag}` : row.ref;
  if (ref) {
    const small = make('small', 'ref', ref);
    small.title = [row.tag ? `Tag ${row.tag}` : '', row.ref].filter(Boolean).join(' · ');
    cell.append(small);
  }
  // The list of duplicates includes this row's own section, which is taken out here. With a person
  // on A, B and C, the row on A says "also on 2 sheets".
  const others = (dups.get(norm(row.name)) ?? []).filter((s) => s.id !== section.id);
  if (others.length) {
    const badge = make('span', 'badge also', others.length === 1 ? `also on ${others[0].name}` : `also on ${others.length} sheets`);
    badge.title = `Also on: ${others.map((s) => s.name).join(', ')}. Counted once.`;
    cell.append(badge);
  }
  // Links are looked up by section id and row id joined by a bar. Whatever fills `entryLinks` must
  // build its keys the same way, or the badge does not appear.
  const links = tab.entryLinks.get(`${section.id}|${row.id}`)?.length ?? 0;
  if (links) {
    const badge = make('button', 'badge in-log', links === 1 ? 'in log' : `in log ×${links}`);
    badge.type = 'button';
    badge.title = links === 1 ? 'On an entry in the main log. Click to change.' : `On ${links} entries in the main log. Click to change.`;
    badge.addEventListener('click', () => { void openEntryPicker(tab, section, row); });
    cell.append(badge);
  }
  const report = onReportList(tab, row);
  if (report) {
    const badge = make('span', 'badge reports', 'reports');
    badge.title = report === 'row' ? 'On the staff name list in incident reports tonight. Right-click to change.' : 'On the staff name list in incident reports, from the staff register.';
    cell.append(badge);
  }
  return td;
}

/**
 * The cells must come in the same number and order as the columns of `columnsOf`: tag, name,
 * company, role, area, then either the notes or the six time cells. A cell with nothing to show is
 * still added, since leaving it out would move those after it under the wrong heading.
 */
export function personRow(tab: Tab, section: TimesheetSection, row: TimesheetRow, showTag: boolean, dups: Map<string, { id: string; name: string }[]>, at: number): HTMLElement {
  const line = make('div', 'person');
  line.setAttribute('role', 'row');
  line.tabIndex = 0;
  line.title = `Right-click to add to the log${tab.areas().length ? ', or to change their area' : ''}`;
  if (showTag) {
    const tag = cellOf('tag-cell');
    const bar = make('span', 'tag-bar');
    bar.style.background = section.colour;
    tag.title = section.name;
    tag.append(bar);
    line.append(tag);
  }
  line.append(nameCell(tab, section, row, dups), clippedCell('', companyOf(section, row)), clippedCell('', row.role));
  if (tab.areas().length) line.append(areaCell(tab, section, row));
  if (!tab.timesOn()) {
    line.append(clippedCell('faint', row.notes));
  } else {
    const rostered = cellOf();
    if (!row.start) rostered.append(make('span', 'faint', '—'));
    else {
      // Each time stays whole, the span breaking only after its dash when its column is narrow.
      const end = make('span', 'nowrap', row.end ? hm(row.end) : '');
      if (row.end && dayNumber(row.end) > dayNumber(row.start)) end.append(make('small', 'plus', '+1'));
      rostered.append(make('span', 'nowrap', row.end ? `${hm(row.start)} –` : hm(row.start)));
      if (row.end) rostered.append(' ', end);
      rostered.title = row.end ? `${full(row.start)} to ${full(row.end)}` : full(row.start);
    }
    const shown = (ms: number): number => (tab.roundOn() ? quarter(ms) : ms);
    const signIn = cellOf('nowrap');
    // The day mark on a sign-in is counted from the rostered start. Rostered for 22:00 on Friday
    // and signed in at 00:10 on Saturday shows 00:10 with +1; a row without a start gets no mark.
    timeCell(tab, signIn, shown(row.signIn), row.start || shown(row.signIn), row.signIn, true);
    editableTime(tab, signIn, row, 'signIn');
    const signOut = cellOf('nowrap');
    // Counted from the sign-in as shown, so that with rounding on the mark agrees with the two
    // times the reader sees; without a sign-in, from the rostered start.
    timeCell(tab, signOut, shown(row.signOut), row.signIn ? shown(row.signIn) : row.start, row.signOut, true);
    editableTime(tab, signOut, row, 'signOut');
    const hours = cellOf('hours');
    // The hours follow the times as shown. With rounding on, 18:07 to 02:08 counts as 18:00 to
    // 02:15, which is 495 minutes; less a 30 minute break that leaves 465, written as 7.75.
    // Rostered hours, used until both times are there, are drawn faint.
    const worked = hoursOf(row, tab.roundOn());
    if (worked) {
      hours.textContent = worked.hours;
      hours.classList.toggle('faint', worked.kind === 'Rostered');
      hours.title = `${worked.kind}${row.breakMins ? `, less a ${row.breakMins} minute break` : ''}`;
    }
    const status = statusOf(section, row, at, true);
    const pill = cellOf();
    if (status.words) pill.append(make('span', `pill ${status.key}`, status.words));
    const action = cellOf('action');
    // A row with both times has no button. One with a sign-out but no sign-in is offered "Sign
    // in", since the missing sign-in is looked at first.
    if (!row.signIn || !row.signOut) {
      const button = make('button', 'small-button', row.signIn ? 'Sign out' : 'Sign in');
      button.type = 'button';
      button.addEventListener('click', () => {
        if (!row.signIn) {
          // The press records the clock's own minute, not `at`, which can be another moment chosen
          // for checking.
          row.signIn = stampNow();
          tab.save(`${row.name} signed in.`);
        } else {
          // A sign-in can lie ahead of the clock, for instance when typed in advance. Signing out
          // at 18:20 someone signed in for 18:30 then records 18:30, so the sign-out does not come
          // before the sign-in.
          row.signOut = Math.max(stampNow(), row.signIn);
          tab.save(`${row.name} signed out.`);
        }
      });
      action.append(button);
    }
    line.append(rostered, signIn, signOut, hours, pill, action);
  }
  line.addEventListener('contextmenu', (event) => {
    const target = event.target as HTMLElement;
    // Inside a box or on a button, the browser's own menu is left to open, so pasting into a time
    // box still works as usual.
    if (target.closest('input, button, select, textarea')) return;
    event.preventDefault();
    openPersonMenu(tab, section, row, event.clientX, event.clientY, false);
  });
  line.addEventListener('keydown', (event) => {
    // Keys pressed in a time box or on a button inside the row bubble up to here; only those
    // pressed on the row itself open the menu.
    if (event.target !== line) return;
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      // The keyboard gives no pointer position, so the menu is placed near the row's lower left
      // corner.
      const r = line.getBoundingClientRect();
      openPersonMenu(tab, section, row, r.left + 60, r.bottom - 4, false);
    }
  });
  return line;
}

/**
 * These are the texts `statusOf` can put in the pill, with 00:00 standing for any time, and the
 * Status column's full width is measured from them. A new or longer status there needs its words
 * here too.
 */
const STATUS_WORDS = ['Signed out 00:00', "Didn't sign in", 'Not signed in', 'Rostered on', 'Starts 00:00', 'Due 00:00', 'Finished', 'No times', 'On site'];
const heading = (words: string): number => textWidth(words, 12, 600);
/**
 * The width of a time with its small day mark: the two are measured at their own sizes, with 2
 * pixels between them.
 */
const withPlus = (time: string): number => textWidth(time) + textWidth('+1', 10) + 2;

/**
 * The sheet's columns, each with its heading and its width: the columns of words take their share
 * of the room, never less than their longest word; times, hours, the status and the button take
 * what their longest value needs.
 */
function columnsOf(tab: Tab, master: boolean, rows: Shown[]): [string, Column][] {
  // Widths are rounded up, as a fraction of a pixel too little could break the text, and 16 more
  // are added for the room around it.
  const px = (width: number): number => Math.ceil(width) + 16;
  const status = (words: string[]): number => wholeColumn(words, 12, 400, 20).least;
  return [
    ...(master ? [['', spanColumn(6)] as [string, Column]] : []),
    ['Name', wordsColumn(rows.map(({ row }) => row.name), 2.4, 120, 14, 700)],
    ['Company', wordsColumn(rows.map(({ section, row }) => companyOf(section, row)), 1.4, 70)],
    ['Role', wordsColumn(rows.map(({ row }) => row.role), 1.2, 60)],
    ...(tab.areas().length ? [['Area', wordsColumn([...tab.areas().map((a) => a.name), 'No area'], 1.2, 70)] as [string, Column]] : []),
    ...(tab.timesOn()
      ? [
        // The rostered span may go to two lines, breaking after its dash.
        ['Rostered', spanColumn(px(Math.max(withPlus('00:00'), textWidth('00:00 \u2013'), heading('Rostered'))), px(withPlus('00:00 \u2013 00:00')))],
        ['Signed in', spanColumn(px(Math.max(withPlus('00:00'), heading('Signed in'))))],
        ['Signed out', spanColumn(px(Math.max(withPlus('00:00'), heading('Signed out'))))],
        ['Hours', spanColumn(px(Math.max(textWidth('00.00'), heading('Hours'))))],
        ['Status', spanColumn(status(['Signed out', "Didn't sign", 'Rostered on', 'Finished', 'No times']), status(STATUS_WORDS))],
        ['', wholeColumn(['Sign out', 'Sign in'], 13, 400, 22)],
      ] as [string, Column][]
      : [['Notes', wordsColumn(rows.map(({ row }) => row.notes), 2, 100)] as [string, Column]]),
  ];
}

/**
 * Takes the names from the same list the widths come from, so headings and columns cannot fall out
 * of step.
 */
function headings(columns: [string, Column][]): HTMLElement {
  const head = make('div', 'head');
  head.setAttribute('role', 'row');
  head.append(...columns.map(([name]) => {
    const cell = make('div', 'cell', name);
    cell.setAttribute('role', 'columnheader');
    return cell;
  }));
  return head;
}

/**
 * A group's heading is a row with a single cell, not one laid on the columns, so its parts follow
 * each other in one line.
 */
function headingRow(...parts: (HTMLElement | string)[]): HTMLElement {
  const line = make('div', 'group');
  line.setAttribute('role', 'row');
  const inner = make('div', 'group-line');
  inner.setAttribute('role', 'cell');
  inner.append(...parts);
  line.append(inner);
  return line;
}

/**
 * Builds the whole sheet anew and swaps it in at the end. An open time box does not survive this,
 * which is why an edit is closed before it asks for a redraw.
 */
export function renderSheet(tab: Tab, sheet: HTMLElement): void {
  const sections = sectionsOf(tab);
  if (!sections.length) {
    sheet.replaceChildren(make('p', 'none-yet', 'No timesheets yet for this log.'),
      make('p', 'hint', 'Import a roster or timesheet exported from Humanforce, Guardhouse, Deputy or any other program. Each file becomes a section, and together they make the master sheet.'));
    return;
  }
  const times = tab.timesOn();
  const at = tab.now();
  // Trimmed and put in lower case once here, because `matches` lowers only the row's side of the
  // comparison.
  const query = $<HTMLInputElement>('search').value.trim().toLowerCase();
  // The tick box is hidden while times are off but may still be ticked, so its state counts only
  // with times on.
  const onSiteOnly = times && $<HTMLInputElement>('onSiteOnly').checked;
  const shows = (section: TimesheetSection, row: TimesheetRow): boolean =>
    matches(section, row, query) && (!onSiteOnly || statusOf(section, row, at, times).here);
  // Looked for in the whole book even when one section is shown, so that its rows can still name
  // the other sheets a person is on.
  const dups = duplicates(sections);
  const master = tab.selected === 'all';
  const single = master ? null : shownSection(tab);
  // The columns are measured from the rows before the search and the on-site filter, so the widths
  // do not jump while someone types a search. A selected id that matches no section gives no rows.
  const every = (master ? sections : single ? [single] : []).flatMap((section) => section.rows.map((row) => ({ section, row })));
  const columns = columnsOf(tab, master, every);
  const body = make('div', 'sheet');
  body.setAttribute('role', 'table');
  // Every row lays its cells on the same columns, fitted to the sheet's width; rows off screen are not laid out at all.
  fitColumns(sheet, body, columns.map(([, column]) => column));
  body.append(headings(columns));
  let drawn = 0;
  // Each group is put in order on its own, and `drawn` counts across the groups so that the
  // "Nobody matches" line appears only when none of them had a row.
  const put = (items: Shown[]): void => {
    for (const { section, row } of byStart(items, times)) {
      body.append(personRow(tab, section, row, master, dups, at));
      drawn += 1;
    }
  };
  const shown = (list: TimesheetSection[]): Shown[] => list.flatMap((section) => section.rows.filter((row) => shows(section, row)).map((row) => ({ section, row })));
  if (!master) {
    if (single) put(shown([single]));
  } else if (grouping(tab) === 'time') {
    // One list across the sections, by sign-in or else rostered start. With times off, `byStart`
    // leaves it in order of name.
    put(shown(sections));
  } else if (grouping(tab) === 'area') {
    // The map starts with an empty group for each area. A row whose area is '' finds no group
    // there and goes to `none`.
    const groups = new Map<string, Shown[]>(tab.areas().map((a) => [a.id, []]));
    const none: Shown[] = [];
    for (const item of shown(sections)) {
      const area = placeNow(tab, item.section, item.row).area;
      (groups.get(area) ?? none).push(item);
    }
    for (const area of tab.areas()) {
      // An area is drawn even with nobody in it, so that its want of a warden still shows. The
      // figures in its heading cover the rows that passed the search and filter.
      const items = groups.get(area.id) ?? [];
      const here = items.filter((i) => statusOf(i.section, i.row, at, times).here);
      const words = [area.where ? `${area.where} · ` : '', plural(items.length, 'person', 'people'), times ? ` · ${here.length} on site` : ''].join('');
      // Wardens are named from the people here at the moment, so one who has signed out is not
      // listed. With times off `statusOf` takes everyone as here, and the words then leave out "on
      // site".
      const wardens = byStart(here, times).map((i) => ({ i, role: placeNow(tab, i.section, i.row).role })).filter((w) => w.role);
      const wardenWords = wardens.length
        ? make('span', '', `· ${wardens.map((w) => `${roleName(tab, w.role)} ${w.i.row.name}`).join(', ')}`)
        : make('span', 'attention', times ? 'No warden on site' : 'No warden');
      body.append(headingRow(make('span', 'group-name', area.name), make('span', 'group-about', words), wardenWords));
      put(items);
    }
    if (none.length) {
      const here = none.filter((i) => statusOf(i.section, i.row, at, times).here).length;
      body.append(headingRow(make('span', 'group-name', 'No area'), make('span', 'group-about', `${plural(none.length, 'person', 'people')}${times ? ` · ${here} on site` : ''}`),
        make('span', 'attention', "On no warden's tablet in an emergency")));
      put(none);
    }
  } else {
    // A section's heading stays when none of its rows match, which keeps its finalise button
    // within reach. Its figures cover the whole section, whatever the search leaves.
    for (const section of sections) {
      const square = make('span', 'square');
      square.style.background = section.colour;
      const about = `${sourceName(section.source, tab.sources())} · ${plural(section.rows.length, 'person', 'people')}${times ? ` · ${whoIsHere(at, [section], times).count} on site` : ''}`;
      const right = make('span', 'group-right');
      const note = finalisedNote(section);
      if (note) right.append(note);
      right.append(finaliseButton(tab, section));
      body.append(headingRow(square, make('span', 'group-name section-name', section.name.toUpperCase()), make('span', 'group-about', about), right));
      put(shown([section]));
    }
  }
  const parts: HTMLElement[] = [body];
  if (!drawn) parts.push(make('p', 'empty', onSiteOnly ? 'Nobody on site matches.' : 'Nobody matches.'));
  sheet.replaceChildren(...parts);
}

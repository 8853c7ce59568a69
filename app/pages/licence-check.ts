// The Licence check window: where the police list stands and how to bring it up to date, the three
// ways to check crowd controllers (a roster file, a timesheet, the staff register), and the result
// with its tiles, the columns a roster was read by, the people and the text to chase. The list and
// the checks are the main process's; this page only shows and asks.
import { bridge, failureText } from '../ui/logger.ts';
import { make } from '../ui/dom.ts';
import { GOVERNMENT_DOMAIN } from '../staff/licence-names.ts';
import {
  chaseText, clock, CLOSING, columnChoice, columnsLine, COULD_NOT_CHECK, countText, editorStart, FOUND, listLine, listNotices, NO_NAMES, NOBODY,
  othersText, overridesFor, passes, REFUSED, registerNote, ROSTER_MAX, ROSTER_TOO_LARGE, sectionChoices, shortDate, timesheetNote, whereText, whyText, WORDS,
  type EditorChoice, type ListView, type Notice, type Result, type Sheet, type Sources, type Status,
} from './licence-check/words.ts';

/**
 * What the last good load answered. The day comes with it, so the age of the list is judged by the
 * main process's date and not by a clock read here.
 */
type State = { list: ListView; sources: Sources; today: string; address: string; standard: string };

const logger = bridge();
/**
 * The cast hides a missing element: an id that is not in the page's HTML gives null here and fails
 * at its first use.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Null until the first load answers, and again once the page is refused. The drawing functions and
 * the drop do nothing while it is null.
 */
let state: State | null = null;
/**
 * The last check that succeeded. A failed one sets it to null, which also stops the tiles, the
 * search and the copying from acting on old people.
 */
let result: Result | null = null;
/**
 * An empty filter means every status. The search words are held trimmed and in lower case, and
 * unlike the filter they outlast a new check.
 */
const view = { filter: '' as '' | Status, find: '' };
/**
 * Positions of the sheets whose column editor is open. They mean something only for the current
 * result, so each new check empties the set.
 */
const editing = new Set<number>();
/**
 * The name of the list copy being read, empty when none is. It takes the place of the list's line
 * until the answer comes.
 */
let reading = '';
/**
 * Why the last copy of the list was refused. While set, it replaces the list's own notices; the
 * next load or the next copy chosen clears it.
 */
let refusedCopy = '';

// ---- the list ----

function noticeBox(notice: Notice): HTMLElement {
  return make('p', `notice${notice.tone === 'plain' ? '' : ` ${notice.tone}`}`, notice.text);
}

function drawList(): void {
  if (!state) return;
  const list = state.list;
  const update = $<HTMLButtonElement>('update');
  update.disabled = list.updating;
  update.textContent = list.updating ? 'Updating…' : 'Update list';
  // Reading a copy comes first, then a refusal, which blanks the line, and only then where the
  // list stands.
  $('where').textContent = reading ? `Reading ${reading}…` : refusedCopy ? '' : listLine(list);
  const notices = refusedCopy ? [noticeBox({ tone: 'bad', text: refusedCopy })] : listNotices(list, state.today).map(noticeBox);
  $('notices').replaceChildren(...notices);
}

function drawSources(): void {
  if (!state) return;
  const { sources } = state;
  const hasList = state.list.count > 0;
  const select = $<HTMLSelectElement>('section');
  // Replacing the options loses the choice, so it is noted first and put back below if that
  // section is still offered. If it has gone, the browser falls back to the first option.
  const before = select.value;
  const choices = sectionChoices(sources);
  select.replaceChildren(...choices.map((c) => {
    const option = make('option', '', c.label);
    option.value = c.value;
    return option;
  }));
  if (choices.some((c) => c.value === before)) select.value = before;
  const sections = sources.sections.length > 0;
  select.disabled = !sections;
  // A timesheet check needs both a section and a list: with two sections and a list of 0 licences
  // the button stays off, while the choice of section can still be used.
  $<HTMLButtonElement>('checkTimesheet').disabled = !sections || !hasList;
  $<HTMLButtonElement>('checkRegister').disabled = sources.staff < 1 || !hasList;
  $<HTMLButtonElement>('chooseRoster').disabled = !hasList;
  $('timesheetNote').textContent = timesheetNote(sources);
  $('registerNote').textContent = registerNote(sources.staff);
}

/**
 * Writes over whatever is in the field, so it runs only on the first load and when the panel is
 * opened. Any other load leaves an address being typed alone.
 */
function drawAddress(): void {
  if (!state) return;
  $<HTMLInputElement>('address').value = state.address;
  $('addressNote').textContent = `It must be an https address on ${GOVERNMENT_DOMAIN}. The standard one is ${state.standard}`;
}

/**
 * Dropping the state as well as hiding the page means a later load that is allowed counts as a
 * first one and fills in the address again.
 */
function refuse(): void {
  state = null;
  $('page').hidden = true;
  $('listButtons').hidden = true;
  $('where').textContent = '';
  const note = $('refused');
  note.textContent = REFUSED;
  note.hidden = false;
}

/**
 * Asks for everything afresh and redraws the list and the sources. The results of a check already
 * on screen are not touched.
 */
async function load(): Promise<void> {
  if (!logger) return;
  let answer: any;
  try {
    answer = await logger.licencesGet();
  } catch {
    // A request that fails leaves the page as it was. Only an answer that is empty or says refused
    // hides it.
    return;
  }
  if (!answer || answer.refused) {
    refuse();
    return;
  }
  $('refused').hidden = true;
  refusedCopy = '';
  $('page').hidden = false;
  $('listButtons').hidden = false;
  // Taken before the state is replaced, as afterwards there would be no telling a first load from
  // a later one.
  const first = !state;
  state = { list: answer.list, sources: answer.sources, today: answer.today, address: answer.address, standard: answer.standard };
  if (first) drawAddress();
  drawList();
  drawSources();
}

// ---- running a check ----

function showMessage(text: string, tone: 'bad' | 'warn' = 'bad'): void {
  // With the result gone first, nothing below can be filled again from the old check by a click on
  // a tile or a word in the search.
  result = null;
  $('results').hidden = false;
  $('title').textContent = '';
  $('resultNote').textContent = '';
  $('problem').replaceChildren(noticeBox({ tone, text }));
  $('tiles').hidden = true;
  $('columns').replaceChildren();
  $('count').textContent = '';
  $('people').querySelector('tbody')!.replaceChildren();
  $('people').hidden = true;
  $<HTMLButtonElement>('copy').disabled = true;
}

/**
 * Takes a function, not a promise, so the checking line shows before the request starts, and a
 * failure while a file is being read is caught here as well. A thrown error and an answer of ok:
 * false both end in a message.
 */
async function run(ask: () => Promise<unknown>): Promise<void> {
  $('checking').hidden = false;
  editing.clear();
  let answer: any;
  try {
    answer = await ask();
  } catch {
    answer = { ok: false, message: COULD_NOT_CHECK };
  } finally {
    $('checking').hidden = true;
  }
  // Only an explicit false counts as failure; a good answer is the result itself and need not
  // carry ok.
  if (!answer || answer.ok === false) {
    showMessage(typeof answer?.message === 'string' && answer.message ? answer.message : COULD_NOT_CHECK);
    return;
  }
  result = answer as Result;
  // A new check starts with everyone shown. Left over from the last one, a filter could hide all
  // the new people.
  view.filter = '';
  drawResults();
  $('results').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

async function checkFile(file: File | null | undefined): Promise<void> {
  if (!file || !logger) return;
  // The size is known without opening the file, so one that is too large is neither read into
  // memory nor sent.
  if (file.size > ROSTER_MAX) {
    showMessage(ROSTER_TOO_LARGE);
    return;
  }
  await run(async () => logger.licencesCheckFile(file.name, new Uint8Array(await file.arrayBuffer())));
}

// ---- the results ----

function drawResults(): void {
  if (!result) return;
  const r = result;
  $('results').hidden = false;
  $('title').textContent = r.title;
  $('resultNote').textContent = `Checked at ${clock(r.checkedAt)} against the list as at ${shortDate(r.asAt)}.`;
  // A check can succeed and still find nobody. The warning then differs: a roster had no names to
  // read, while a timesheet or the register had no one to check.
  $('problem').replaceChildren(...(r.people.length ? [] : [noticeBox({ tone: 'warn', text: r.kind === 'file' ? NO_NAMES : NOBODY })]));
  $('tiles').hidden = false;
  for (const tile of $('tiles').querySelectorAll<HTMLButtonElement>('.tile')) {
    const status = tile.dataset.status as Status;
    tile.querySelector('b')!.textContent = r.count[status].toLocaleString('en-AU');
    // A status with nobody in it is only faint and can still be clicked, which shows the table's
    // line saying nobody matches.
    tile.classList.toggle('faint', r.count[status] === 0);
    tile.classList.toggle('on', view.filter === status);
  }
  drawColumns();
  $('people').hidden = false;
  $('nameHead').textContent = `Name on the ${r.kind === 'file' ? 'roster' : r.kind === 'staff' ? 'register' : 'timesheet'}`;
  $('whereHead').hidden = r.kind !== 'file';
  drawPeople();
}

/**
 * Only a roster file has sheets, so for a timesheet or the register the box is emptied. Opening or
 * closing an editor comes back through here to redraw it.
 */
function drawColumns(): void {
  const box = $('columns');
  const sheets = result?.kind === 'file' ? result.sheets ?? [] : [];
  box.replaceChildren(...sheets.map((sheet, i) => {
    const wrap = make('div');
    const line = make('div', 'sheet-line');
    line.append(make('span', '', columnsLine(sheet, i, sheets.length > 1)));
    const change = make('button', 'link', editing.has(i) ? 'Cancel' : 'Change');
    change.type = 'button';
    change.addEventListener('click', () => {
      if (editing.has(i)) editing.delete(i);
      else editing.add(i);
      drawColumns();
    });
    line.append(change);
    wrap.append(line);
    if (FOUND[sheet.found]) wrap.append(make('p', 'note', FOUND[sheet.found]));
    if (editing.has(i)) wrap.append(columnEditor(sheets, i));
    return wrap;
  }));
}

/**
 * Each option's value is the column's own position in the sheet, not its place in the menu, and -1
 * means no column. The numbers go back in that form when the check is asked for again.
 */
function columnSelect(sheet: Sheet, chosen: number, none: boolean): HTMLSelectElement {
  const select = make('select');
  if (none) {
    const option = make('option', '', 'No licence numbers');
    option.value = '-1';
    select.append(option);
  }
  for (const column of sheet.columns) {
    const option = make('option', '', columnChoice(column));
    option.value = String(column.at);
    select.append(option);
  }
  select.value = String(chosen);
  // Setting a value that no option has leaves nothing selected, at index -1. The first option is
  // taken instead, so the menu always shows what will be sent.
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  return select;
}

function columnEditor(sheets: Sheet[], at: number): HTMLElement {
  const sheet = sheets[at];
  const start = editorStart(sheet);
  const editor = make('div', 'editor');
  const how = make('select');
  const hows: [EditorChoice['how'], string][] = [['one', 'The whole name is in one column'], ['two', 'First and last names are in two columns']];
  // Offered only where the sheet was read that way, since there are no menus here for picking
  // several columns.
  if (start.offerSeveral) hows.push(['several', 'Names in several columns (as found)']);
  for (const [value, label] of hows) {
    const option = make('option', '', label);
    option.value = value;
    how.append(option);
  }
  how.value = start.how;
  const first = columnSelect(sheet, start.first, false);
  const second = columnSelect(sheet, start.second, false);
  const licence = columnSelect(sheet, start.licence, true);
  // One column for the whole name shows the first menu, two columns show both, and several show
  // neither, as those stay as found.
  const showFor = (): void => {
    first.hidden = how.value === 'several';
    second.hidden = how.value !== 'two';
  };
  how.addEventListener('change', showFor);
  showFor();
  const names = make('div', 'row');
  names.append(make('span', '', 'Names:'), how, first, second);
  const numbers = make('div', 'row');
  numbers.append(make('span', '', 'Licence numbers:'), licence);
  const again = make('button', 'main', 'Check again');
  again.type = 'button';
  again.addEventListener('click', () => {
    if (!logger) return;
    // All the sheets are handed over along with the one being changed, because the whole file is
    // checked again, not just this sheet.
    const overrides = overridesFor(sheets, at, {
      how: how.value as EditorChoice['how'], first: Number(first.value), second: Number(second.value), licence: Number(licence.value),
    });
    void run(() => logger.licencesRecheck(overrides));
  });
  const row = make('div', 'row');
  row.append(again);
  editor.append(names, numbers, row);
  return editor;
}

function drawPeople(): void {
  if (!result) return;
  const r = result;
  // A person must pass both the tile and the search. The count then compares those shown with all
  // of them, as in "1 of 3 people".
  const shown = r.people.filter((p) => passes(p, view.filter, view.find));
  $('count').textContent = countText(shown.length, r.people.length);
  // Counted over the whole result and not the rows shown, because the text copied is made from the
  // whole result too. With 1 not on the list and 1 to check it is on; with 0 and 0 it is off.
  $<HTMLButtonElement>('copy').disabled = !(r.count.bad + r.count.check);
  const body = $('people').querySelector('tbody')!;
  const roster = r.kind === 'file';
  if (!shown.length) {
    const row = make('tr');
    const cell = make('td', 'note', r.people.length ? 'Nobody matches.' : 'Nobody to show.');
    // Must equal the number of columns showing: five, and a sixth for where on the roster the
    // person was found.
    cell.colSpan = roster ? 6 : 5;
    row.append(cell);
    body.replaceChildren(row);
    return;
  }
  body.replaceChildren(...shown.map((p) => {
    const row = make('tr');
    const status = make('td');
    status.append(make('span', `lamp ${p.status}`), document.createTextNode(WORDS[p.status]));
    const listed = make('td');
    if (p.match) {
      listed.append(make('div', '', `${p.match.no} · ${p.match.name}`));
      if (p.match.expires) listed.append(make('div', `expires${p.soon ? ' soon' : ''}`, `Expires ${shortDate(p.match.expires)}`));
    } else listed.textContent = '—';
    const why = make('td');
    why.append(make('div', '', whyText(p)));
    const others = othersText(p);
    if (others) why.append(make('div', 'others', others));
    row.append(status, make('td', '', p.name || '(no name given)'), make('td', '', p.numbers.length ? p.numbers.join(', ') : '—'), listed, why);
    if (roster) row.append(make('td', '', whereText(p)));
    return row;
  }));
}

// ---- what the person does ----

$('tiles').addEventListener('click', (event) => {
  // The click may land on the number inside a tile, so the tile is looked for upwards. A click in
  // the gap between tiles finds none.
  const tile = (event.target as HTMLElement).closest<HTMLButtonElement>('.tile');
  if (!tile || !result) return;
  const status = tile.dataset.status as Status;
  // Clicking the tile that is on turns it off. The counts don't depend on the filter, so only the
  // marks and the people are drawn again.
  view.filter = view.filter === status ? '' : status;
  for (const t of $('tiles').querySelectorAll<HTMLButtonElement>('.tile')) t.classList.toggle('on', view.filter === t.dataset.status);
  drawPeople();
});

$<HTMLInputElement>('find').addEventListener('input', (event) => {
  view.find = (event.target as HTMLInputElement).value.trim().toLowerCase();
  drawPeople();
});

$('copy').addEventListener('click', async () => {
  if (!result || !logger) return;
  const button = $<HTMLButtonElement>('copy');
  // A failed request counts as not copied, and the button says "Copied" only on an answer of
  // exactly true.
  const copied = await Promise.resolve(logger.licencesCopy(chaseText(result))).catch(() => false);
  if (copied !== true) return;
  button.textContent = 'Copied';
  setTimeout(() => { button.textContent = 'Copy the ones to chase'; }, 1600);
});

$('chooseRoster').addEventListener('click', () => $<HTMLInputElement>('rosterFile').click());
$<HTMLInputElement>('rosterFile').addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // Emptied once the file is taken, because choosing the same file again would otherwise fire no
  // change event, as after mending a roster and trying it once more.
  input.value = '';
  void checkFile(file);
});

$('checkTimesheet').addEventListener('click', () => {
  const chosen = $<HTMLSelectElement>('section').value;
  if (!chosen || !logger) return;
  void run(() => logger.licencesCheckTimesheet(chosen));
});

$('checkRegister').addEventListener('click', () => {
  if (logger) void run(() => logger.licencesCheckStaff());
});

$('update').addEventListener('click', async () => {
  if (!logger) return;
  const update = $<HTMLButtonElement>('update');
  // Turned off at once, before the main process has said it is updating. The load afterwards,
  // whether the update worked or not, sets the button by what the list then says.
  update.disabled = true;
  try {
    await logger.licencesRefresh();
  } finally {
    await load();
  }
});

$('useCopy').addEventListener('click', () => $<HTMLInputElement>('listFile').click());
$<HTMLInputElement>('listFile').addEventListener('change', async (event) => {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file || !logger) return;
  // Set before the first wait, so the name shows while a large file is read and sent. It is
  // cleared before either ending draws the list again.
  reading = file.name;
  refusedCopy = '';
  drawList();
  let answer: any;
  try {
    answer = await logger.licencesUseList(file.name, new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    answer = { ok: false, message: failureText(error) };
  }
  reading = '';
  if (answer?.ok === true) {
    await load();
    return;
  }
  refusedCopy = typeof answer?.message === 'string' && answer.message ? answer.message : "That file couldn't be read.";
  drawList();
});

// The list's address: a setting of this computer, shown and saved here beside the list it names.
$('addressButton').addEventListener('click', () => {
  const panel = $('addressPanel');
  panel.hidden = !panel.hidden;
  if (!panel.hidden) drawAddress();
});
$('addressCancel').addEventListener('click', () => { $('addressPanel').hidden = true; });
/**
 * An empty value asks for the standard address. The field ends up with the address the answer
 * gives, so a refused one is replaced by the one in force; if the request itself fails, the
 * address already held is put back.
 */
async function saveAddress(value: string): Promise<void> {
  if (!logger || !state) return;
  const answer: any = await Promise.resolve(logger.licencesAddress(value)).catch((error: unknown) => ({ ok: false, message: failureText(error), address: state?.address }));
  if (typeof answer?.address === 'string') state.address = answer.address;
  $<HTMLInputElement>('address').value = state.address;
  $('addressNote').textContent = answer?.ok ? 'Saved. The next download uses this address.' : answer?.message || 'The address could not be saved.';
}
$('addressSave').addEventListener('click', () => void saveAddress($<HTMLInputElement>('address').value));
$('addressStandard').addEventListener('click', () => void saveAddress(''));

// A file dropped anywhere on the page is a roster (the first of several), and never opens in the window.
let dragDepth = 0;
/**
 * Dragged text or links have no Files type. They are left to the browser, so words can still be
 * dragged into a field.
 */
const hasFiles = (event: DragEvent): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files');
document.addEventListener('dragenter', (event) => {
  if (!hasFiles(event)) return;
  event.preventDefault();
  // Enter and leave fire for each element the pointer crosses. Moving from the page onto a box
  // inside it goes 1, 2, 1, and the highlight goes only at 0.
  dragDepth += 1;
  $('rosterBox').classList.add('over');
});
document.addEventListener('dragover', (event) => {
  if (!hasFiles(event)) return;
  // Without this the browser would not allow a drop here at all. The pointer shows whether one
  // would be taken, which needs a list.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = state && state.list.count > 0 ? 'copy' : 'none';
});
document.addEventListener('dragleave', () => {
  // Leaving counts for every kind of drag but entering only for files, so the depth is kept from
  // going below 0.
  dragDepth = Math.max(0, dragDepth - 1);
  if (!dragDepth) $('rosterBox').classList.remove('over');
});
document.addEventListener('drop', (event) => {
  // Comes before the test for a list, so that a file dropped when no check can run is still kept
  // from opening.
  event.preventDefault();
  dragDepth = 0;
  $('rosterBox').classList.remove('over');
  if (!state || state.list.count < 1) return;
  void checkFile(event.dataTransfer?.files?.[0]);
});

$('top').addEventListener('contextmenu', (event) => {
  // Fields keep their usual menu for cutting and pasting; elsewhere at the top the program's own
  // is asked for.
  if ((event.target as HTMLElement).closest('input, textarea, select')) return;
  event.preventDefault();
  logger?.pageMenu?.();
});

$('update').title = `Fetch the latest list from ${GOVERNMENT_DOMAIN}`;
$('closing').textContent = CLOSING;
// Timesheets, the register or the list may have changed while the page was out of sight, so it
// asks again on coming back.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void load();
});
// The notice brings only the list, which replaces that part of the state. The sources are drawn
// too, because their buttons go on or off with the number of licences. Before the first load, or
// once refused, it is ignored.
logger?.onLicencesChanged?.((list: ListView) => {
  if (!state || !list || typeof list !== 'object') return;
  state.list = list;
  drawList();
  drawSources();
});
// Whoever signs in may not be whoever opened the page: it asks again.
logger?.onSignInChanged?.(() => void load());
void load();

// The Timesheets tab's two dialogs that hand work to the main side: importing a roster or
// timesheet (the program, the file, its heading row, the column map and a live preview) and
// finalising a section onto the log, with an optional e-mail of its PDF.
import { make } from '../../ui/dom.ts';
import { companyOf, full, hm, plural, sourceName, type TimesheetRow, type TimesheetSection } from './sheet-rules.ts';
import { $, answerOf, dialogMessage, showDialog, type Tab } from './tab.ts';

/**
 * Ids of the fields that are neither offered nor sent when the tab keeps no times.
 */
const TIME_FIELDS = ['date', 'start', 'end', 'signIn', 'signOut', 'breakMins'];
/**
 * At least one of these must have a column before a preview is asked for, so a file with first and
 * last names apart will do as well as one with full names.
 */
const NAME_FIELDS = ['name', 'first', 'last'];
const PREVIEW_PAUSE_MS = 250;
const HEADING_LINE_MAX = 60;
/**
 * One address and no more: spaces, commas, semicolons and a second @ are refused, and the part
 * after the @ needs a dot with something on each side. It checks the shape only, not that the
 * address exists.
 */
const ADDRESS = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

/**
 * A chosen file as the main side describes it. `token` is sent back to name the file in later
 * requests, `headerAt` counts rows from zero, and `mapping` gives a field's id its column number,
 * also from zero. A field with no column is absent from it.
 */
type Description = { token: string; fileName: string; sheet: string; headerAt: number; headers: string[]; rowCount: number; top: string[][]; mapping: Record<string, number>; learned: boolean };

/**
 * The file held for import, or null when there is none; the preview, the column map and the import
 * do nothing without it.
 */
let imp: Description | null = null;
/**
 * Id of the section the dialog was opened to update, or empty. It only sets the starting values:
 * what is replaced in the end is read from the impAddAs list.
 */
let updating = '';
/**
 * The program list is filled once, so the last choice stands when the dialog is opened again.
 * While no sources are known it stays false and the next opening tries again.
 */
let sourcesFilled = false;
let importing = false;
let previewTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the latest preview request, against which each answer is checked when it arrives.
 */
let previewAsked = 0;

export function importOpen(): boolean {
  return !$('impDialog').hidden;
}

/** Closes the import dialog and forgets the file, unless the import is on its way. */
export function closeImport(): void {
  // While an import runs, Cancel and Escape have no effect. `runImport` must therefore clear the
  // flag before it calls this itself.
  if (importing) return;
  imp = null;
  if (previewTimer) clearTimeout(previewTimer);
  showDialog('impDialog', false);
}

const select = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);
const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

/**
 * Refills a list and then sets its choice. The order matters, as a value can only be selected once
 * its option is in the list.
 */
function options(list: HTMLSelectElement, choices: [string, string][], chosen: string): void {
  list.replaceChildren(...choices.map(([value, label]) => {
    const option = make('option', '', label);
    option.value = value;
    return option;
  }));
  list.value = chosen;
}

/**
 * Opens the dialog with no file held. With the id of a section in the book it is set up to update
 * that section from its own program; an empty or unknown id gives a plain import.
 */
export function openImport(tab: Tab, replaceId = ''): void {
  imp = null;
  const sources = tab.sources();
  const source = select('impSource');
  if (!sourcesFilled && sources.length) {
    options(source, sources.map((s) => [s.id, s.name]), sources[0].id);
    sourcesFilled = true;
  }
  const section = tab.book?.sections.find((s) => s.id === replaceId);
  updating = section ? section.id : '';
  if (section) source.value = section.source;
  $('impTitle').textContent = section ? `Update “${section.name}” from a new file` : 'Import a roster or timesheet';
  $('impHint').textContent = 'CSV or Excel (.xlsx), exported from the rostering program.';
  $('impStep2').hidden = true;
  const go = $<HTMLButtonElement>('impGo');
  go.disabled = true;
  go.textContent = 'Import';
  dialogMessage('impMsg', '');
  showDialog('impDialog', true);
  $('impChoose').focus();
}

/**
 * Has the main side pick and read a file, then shows what it found. Cancelling the choice leaves a
 * file chosen earlier still held and ready to import.
 */
export async function chooseFile(tab: Tab): Promise<void> {
  dialogMessage('impMsg', 'Reading…');
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsChooseFile(select('impSource').value));
  } catch {
    answer = null;
  }
  // The dialog may have been closed while the file was being picked. Showing the file then would
  // leave it held behind a closed dialog.
  if (!importOpen()) return;
  if (answer?.cancelled) {
    dialogMessage('impMsg', '');
    return;
  }
  if (!answer?.ok) {
    // The file refused is the one chosen now: the one before is no longer on offer, so Import cannot take it.
    forgetFile();
    dialogMessage('impMsg', answer?.message || 'That file could not be read.', true);
    return;
  }
  showFile(tab, answer as Description, true);
}

/** The dialog back to choosing a file, with nothing held to import. */
function forgetFile(): void {
  imp = null;
  // Moves the count on, so the answer to a preview already asked for no longer matches and cannot
  // fill in the dialog for a file that has been let go.
  previewAsked += 1;
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = null;
  $('impStep2').hidden = true;
  const go = $<HTMLButtonElement>('impGo');
  go.disabled = true;
  go.textContent = 'Import';
}

const sectionById = (tab: Tab, id: string): TimesheetSection | undefined => tab.book?.sections.find((s) => s.id === id);

/**
 * Takes a description as the held file and redraws the second step from it. `fresh` is true for a
 * newly chosen file; when the same file is described again it is false, and the name, company,
 * date and target already entered are kept.
 */
function showFile(tab: Tab, description: Description, fresh: boolean): void {
  // The mapping is given its own object, since the column lists write into it and fields are
  // deleted from it.
  imp = { ...description, mapping: { ...(description.mapping ?? {}) } };
  $('impStep2').hidden = false;
  $('impFile').textContent = `${imp.fileName} · ${imp.sheet ? `sheet “${imp.sheet}” · ` : ''}${plural(imp.rowCount, 'row', 'rows')} below the headings`;
  options(select('impHeaderAt'), (imp.top ?? []).map((row, i) => {
    const cells = row.map((c) => String(c ?? '').trim()).filter(Boolean).join(' · ');
    // Labels count from 1 as a spreadsheet does, while the option's value counts from 0: the label
    // for row 3 carries the value 2. Long rows are cut at 60 characters.
    const line = cells ? `${i + 1}: ${cells}` : `${i + 1}: (blank)`;
    return [String(i), line.length > HEADING_LINE_MAX ? `${line.slice(0, HEADING_LINE_MAX)}…` : line];
  }), String(imp.headerAt));
  const section = sectionById(tab, updating);
  if (fresh) {
    input('impName').value = section?.name ?? '';
    input('impCompany').value = section?.company ?? '';
    input('impDate').value = tab.state?.logDate ?? '';
    options(select('impAddAs'), [['', 'A new section'], ...(tab.book?.sections ?? []).map((s): [string, string] => [s.id, `Replace “${s.name}”`])], section?.id ?? '');
  }
  const learned = $('impLearned');
  learned.hidden = !imp.learned;
  learned.textContent = imp.learned ? `✓ Columns set the way you confirmed them last time for ${sourceName(select('impSource').value, tab.sources())}.` : '';
  renderMap(tab);
  void refreshPreview(tab);
  if (fresh && !section) input('impName').focus();
}

/**
 * Draws one list of columns for each field. Each change is written straight into the held mapping
 * and starts a new preview, so the mapping is the record and the lists only show it.
 */
export function renderMap(tab: Tab): void {
  if (!imp) return;
  // The listeners below write to this description, and not to whichever file is held by the time
  // they run.
  const held = imp;
  const times = tab.timesOn();
  $('impDateLine').hidden = !times;
  const fields = (tab.state?.fields ?? []).filter((f) => times || !TIME_FIELDS.includes(f.id));
  // Hiding the time fields is not enough: a mapping that came with the file would still be sent,
  // so they are taken out of it as well.
  if (!times) for (const f of TIME_FIELDS) delete held.mapping[f];
  const columns: [string, string][] = [['', '— not in this file —'], ...held.headers.map((h, i): [string, string] => [String(i), h || `Column ${i + 1}`])];
  $('impMap').replaceChildren(...fields.map((field) => {
    const line = make('label', 'map-line');
    const list = make('select');
    // Compared with undefined because column 0 is a real choice, which a plain truth test would
    // show as not in the file.
    options(list, columns, held.mapping[field.id] === undefined ? '' : String(held.mapping[field.id]));
    list.classList.toggle('set', list.value !== '');
    list.addEventListener('change', () => {
      if (list.value === '') delete held.mapping[field.id];
      else held.mapping[field.id] = Number(list.value);
      list.classList.toggle('set', list.value !== '');
      void refreshPreview(tab);
    });
    line.append(make('span', '', field.label), list);
    return line;
  }));
}

/**
 * Gathers the request from the held file and the fields as they stand now. Preview and import both
 * use it, so what is imported is asked for in the same terms as what was shown.
 */
function payload(): Record<string, unknown> {
  return {
    token: imp?.token ?? '', headerAt: imp?.headerAt ?? 0, mapping: { ...(imp?.mapping ?? {}) }, date: input('impDate').value,
    company: input('impCompany').value.trim(), name: input('impName').value.trim(), source: select('impSource').value,
    replaceId: select('impAddAs').value,
  };
}

/** The company and date fields refresh the preview once typing pauses. */
export function previewSoon(tab: Tab): void {
  // Each keystroke puts the request off again, so it goes out 250 ms after the last one.
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = setTimeout(() => {
    previewTimer = null;
    void refreshPreview(tab);
  }, PREVIEW_PAUSE_MS);
}

/**
 * Words the button for adding or replacing. Null means the number of people is not known yet, and
 * the label then leaves it out.
 */
function goLabel(total: number | null): void {
  const replacing = select('impAddAs').value !== '';
  $('impGo').textContent = total === null ? (replacing ? 'Replace' : 'Import') : replacing ? `Replace with ${plural(total, 'person', 'people')}` : `Import ${plural(total, 'person', 'people')}`;
}

/**
 * Asks what the import would bring and fills in the total, first rows and warnings. It also
 * decides whether Import may be pressed: that needs a good answer with at least one person in it.
 */
export async function refreshPreview(tab: Tab): Promise<void> {
  if (!imp) return;
  const go = $<HTMLButtonElement>('impGo');
  if (!NAME_FIELDS.some((f) => imp!.mapping[f] !== undefined)) {
    $('impTotal').replaceChildren();
    $('impPreview').replaceChildren();
    $('impProblems').textContent = '';
    go.disabled = true;
    dialogMessage('impMsg', 'Choose which column holds the names.', true);
    return;
  }
  const asked = ++previewAsked;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsPreview(payload()));
  } catch {
    answer = null;
  }
  // Answers may come back out of order. One overtaken by a later request, or arriving after the
  // file was let go, is dropped.
  if (asked !== previewAsked || !imp) return;
  if (!answer?.ok) {
    dialogMessage('impMsg', answer?.message || '', true);
    go.disabled = true;
    return;
  }
  dialogMessage('impMsg', '');
  const total = Number(answer.total) || 0;
  const skipped = Number(answer.skipped) || 0;
  const line = $('impTotal');
  const left = skipped ? ` (${plural(skipped, 'total line', 'total lines')} left out)` : '';
  if (total <= 0) {
    // A file of headings alone (or of total lines alone) has nobody to show: no empty table under "the first few".
    line.replaceChildren(make('b', '', 'Nobody to add:'), ` there are no people in this file, only its headings${left}. Check that it's the right file, and the row its headings are on.`);
    $('impPreview').replaceChildren();
  } else {
    line.replaceChildren(make('b', '', plural(total, 'person', 'people')),
      `${select('impAddAs').value ? ' will be put in place of the old section' : ' will be added'}${left}. The first few:`);
    $('impPreview').replaceChildren(previewTable(tab, Array.isArray(answer.rows) ? answer.rows : []));
  }
  const problems = Array.isArray(answer.problems) ? answer.problems : [];
  const count = Number(answer.problemCount) || 0;
  // Rows without a readable time are a warning and do not block the import. Up to three are
  // quoted: with 8 such rows the count says 8 and three messages follow.
  const untimed = count
    ? `⚠ ${count === 1 ? '1 row has' : `${count} rows have`} no time that could be read, for example ${problems.slice(0, 3).map((p: any) => String(p?.message ?? '')).join('; ')}. Check the start and sign-in columns.`
    : '';
  // Texts longer than a timesheet keeps are cut on import: the person is told which, before it happens.
  const cut = (Array.isArray(answer.cut) ? answer.cut : []).filter((said: unknown): said is string => typeof said === 'string').map((said: string) => `⚠ ${said}`);
  $('impProblems').textContent = [untimed, ...cut].filter(Boolean).join(' ');
  go.disabled = total <= 0;
  goLabel(total);
}

function previewTable(tab: Tab, rows: TimesheetRow[]): HTMLElement {
  const times = tab.timesOn();
  const table = make('table', 'preview');
  const heads = times ? ['Name', 'Company', 'Role', 'Rostered', 'Signed in', 'Signed out', 'Break'] : ['Name', 'Company', 'Role', 'ID or licence'];
  const head = make('tr');
  head.append(...heads.map((h) => make('th', '', h)));
  // A time of 0 means none was given, so it is shown as a dash and not as a date in 1970.
  const when = (ms: number): string => (ms ? full(ms) : '—');
  const body = rows.map((row) => {
    const cells = times
      ? [row.name, row.company, row.role, row.start ? `${full(row.start)}${row.end ? ` – ${hm(row.end)}` : ''}` : '—', when(row.signIn), when(row.signOut), row.breakMins ? `${row.breakMins} min` : '']
      : [row.name, row.company, row.role, row.ref];
    const line = make('tr');
    line.append(...cells.map((c) => make('td', '', c)));
    return line;
  });
  // Head and body are attached before they are filled, because `tHead` and `tBodies` find them
  // through the table.
  table.append(make('thead'), make('tbody'));
  table.tHead!.append(head);
  table.tBodies[0].append(...body);
  return table;
}

/** "Exported from" or "Headings on row" changed while a file is held: the file is described again for them. */
export async function describeAgain(tab: Tab): Promise<void> {
  if (!imp) return;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsHeadings({ token: imp.token, source: select('impSource').value, headerAt: Number(select('impHeaderAt').value) || 0 }));
  } catch {
    answer = null;
  }
  // The file is checked again because the dialog may have been closed during the wait. Passing
  // false keeps what was typed for the name, company and date.
  if (answer?.ok && imp && importOpen()) showFile(tab, answer as Description, false);
}

export function addAsChanged(tab: Tab): void {
  const section = sectionById(tab, select('impAddAs').value);
  // A name already typed is kept; only a blank one takes the name of the section to be replaced.
  if (section && !input('impName').value.trim()) input('impName').value = section.name;
  goLabel(null);
}

/**
 * Sends the held file for import and takes the book that comes back as the new working copy. If it
 * fails, the dialog stays open with the file and mapping held, so it can be tried again.
 */
export async function runImport(tab: Tab): Promise<void> {
  if (!imp || importing) return;
  const go = $<HTMLButtonElement>('impGo');
  go.disabled = true;
  dialogMessage('impMsg', 'Importing…');
  // Read before joining the queue, so changes made in the dialog while earlier saves finish do not
  // alter what is sent.
  const sent = payload();
  importing = true;
  let answer: Record<string, any> | null = null;
  try {
    // On the chain of saves: a save still waiting would otherwise write a book without the new section.
    answer = answerOf(await tab.chain(() => Promise.resolve(tab.logger?.timesheetsImport(sent))));
  } catch {
    answer = null;
  } finally {
    importing = false;
  }
  if (!answer?.ok || !answerOf(answer.book)) {
    dialogMessage('impMsg', answer?.message || 'It could not be imported.', true);
    go.disabled = false;
    return;
  }
  closeImport();
  tab.book = { sections: answer.book.sections ?? [], evacuation: answer.book.evacuation ?? null };
  // Goes to the section just imported if the new book holds it, and otherwise shows all.
  tab.selected = tab.book.sections.some((s) => s.id === answer!.sectionId) ? answer.sectionId : 'all';
  $<HTMLButtonElement>('exportButton').disabled = !tab.book.sections.length;
  tab.render();
  tab.setMessage(answer.message || '', 'saved');
}

// ---- finalising ----

let finalising: TimesheetSection | null = null;
/**
 * Set while the request is under way. It stops a second Enter or click from finalising twice, and
 * keeps the dialog from closing before the answer.
 */
let finaliseBusy = false;

export function finaliseOpen(): boolean {
  return !$('finDialog').hidden;
}

export function closeFinalise(): void {
  if (finaliseBusy) return;
  finalising = null;
  showDialog('finDialog', false);
}

function fact(label: string, value: string): HTMLElement[] {
  return [make('dt', '', label), make('dd', '', value)];
}

/**
 * Opens the dialog on one section with a summary of what will go on the log. Note, address and
 * tick are cleared each time, so an address used for one section is never carried over to the
 * next.
 */
export function openFinalise(tab: Tab, section: TimesheetSection): void {
  finalising = section;
  $('finTitle').textContent = `Finalise “${section.name}” to the log`;
  const counts = new Map<string, number>();
  // Counts people by company in the order first met: rows for A, B and A give "A 2, B 1".
  for (const row of section.rows) {
    const company = companyOf(section, row);
    counts.set(company, (counts.get(company) ?? 0) + 1);
  }
  const times = !tab.timesOn() ? 'Not kept (switched off in Settings)' : tab.roundOn() ? 'Signing in and out to the nearest 15 minutes' : 'As recorded on the sheet';
  $('finFacts').replaceChildren(
    ...fact('People', String(section.rows.length)),
    ...fact('Companies', [...counts].map(([c, n]) => `${c} ${n}`).join(', ') || '—'),
    ...fact('Times', times),
    ...fact('Last put on the log', section.finalisedAt ? full(section.finalisedAt) : 'Not yet'),
  );
  input('finNote').value = '';
  const mail = input('finEmail');
  mail.checked = false;
  // Emailing is offered only when the state says outright that mail is ready; an unknown answer
  // counts as not ready, and the line below then says where to set it up.
  mail.disabled = tab.state?.mailReady !== true;
  $('finMailLine').textContent = mail.disabled ? 'To email from here, set up sending under Settings, Email, How email is sent.' : '';
  input('finAddress').value = '';
  $('finAddressLine').hidden = true;
  // Suggestions for the address box are staff with an email who are not marked inactive. Another
  // address can still be typed.
  $('finAddresses').replaceChildren(...tab.staff.people.filter((p) => p.email && p.status !== 'inactive').map((p) => {
    const option = make('option');
    option.value = p.email;
    option.label = p.company ? `${p.name} (${p.company})` : p.name;
    return option;
  }));
  const go = $<HTMLButtonElement>('finGo');
  go.disabled = false;
  go.textContent = 'Add to log';
  dialogMessage('finMsg', '');
  showDialog('finDialog', true);
  $('finNote').focus();
}

export function emailTicked(): void {
  const on = input('finEmail').checked;
  $('finAddressLine').hidden = !on;
  $('finGo').textContent = on ? 'Add to log and email' : 'Add to log';
  if (on) $('finAddress').focus();
}

/**
 * Puts the section on the log and, if ticked, has it emailed. The address is checked before
 * anything is sent, so a mistyped one leaves the log untouched.
 */
export async function runFinalise(tab: Tab): Promise<void> {
  // Held in a local name so that the request goes out for the section this run began with.
  const section = finalising;
  if (!section || finaliseBusy) return;
  const emailing = input('finEmail').checked;
  const address = input('finAddress').value.trim();
  if (emailing && !ADDRESS.test(address)) {
    dialogMessage('finMsg', 'Enter the address to email it to.', true);
    $('finAddress').focus();
    return;
  }
  const go = $<HTMLButtonElement>('finGo');
  go.disabled = true;
  dialogMessage('finMsg', emailing ? 'Making the PDF, adding it to the log and emailing it…' : 'Making the PDF and adding it to the log…');
  finaliseBusy = true;
  let answer: Record<string, any> | null = null;
  try {
    // The PDF is of what is on screen: every save made before it is answered first.
    await tab.afterSaves();
    // The address is sent only when the box is ticked; one typed and then unticked goes out as
    // empty.
    answer = answerOf(await tab.logger?.timesheetsFinalise({ sectionId: section.id, note: input('finNote').value.trim(), emailTo: emailing ? address : '' }));
  } catch {
    answer = null;
  } finally {
    // Cleared on success and failure alike, and before the call to `closeFinalise` below, which
    // does nothing while it is set.
    finaliseBusy = false;
  }
  if (!answer?.ok) {
    dialogMessage('finMsg', answer?.message || 'It could not be added to the log.', true);
    go.disabled = false;
    return;
  }
  closeFinalise();
  const book = answerOf(answer.book);
  // The answer may come without a book, in which case the working copy stays as it is.
  if (book) tab.book = { sections: book.sections ?? [], evacuation: book.evacuation ?? null };
  tab.render();
  // The section can reach the log while its email fails. That message is shown as an error, so it
  // stays in the footer and does not vanish after a few seconds.
  tab.setMessage(answer.message || '', emailing && answer.emailed !== true ? 'error' : 'saved');
}

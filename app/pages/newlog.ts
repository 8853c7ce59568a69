// The New log window: gathers and checks the choices, shows the name the log will be filed
// under, and asks the main process to create it. It stores nothing of its own.
import {
  isoDay, listsForDay, previewName, safeName, shortDay, sortLists, stamp, templateChoices,
  type ArtistList, type TemplateChoice,
} from './event-log/new-log-names.ts';
import { bridge, failureText } from '../ui/logger.ts';
import { fillHours } from '../ui/dom.ts';
import { stringOnly as str } from '../base/values.ts';

type Template = { id: string; name: string; note: string; log: TemplateChoice & { event: string }; parts: { id: string; title: string }[] };

const logger = bridge();
/**
 * Callers use the result without a null check, so the page must hold an element with the id asked
 * for.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const nameBox = $<HTMLInputElement>('name');
const dateBox = $<HTMLInputElement>('date');
const hourBox = $<HTMLSelectElement>('hour');
const operatorBox = $<HTMLInputElement>('operator');
const managerBox = $<HTMLInputElement>('manager');
const createButton = $<HTMLButtonElement>('create');
const said = $<HTMLElement>('said');
const preview = $<HTMLElement>('preview');

let allDay = false;
/**
 * Null means that no choice has been made. It is kept apart from false, a working log, so that
 * create() can insist on a choice.
 */
let audit: boolean | null = null;
let templates: Template[] = [];
/**
 * Empty stands for the setup in use now, which is also the id of the first card.
 */
let chosenTemplate = '';
/**
 * The last event name a template put in the name box, kept so that it can be told from a name the
 * person typed.
 */
let templateEvent = '';
/**
 * Null until a usable answer arrives, which is different from an empty array: create() leaves the
 * lists out of its request while this is null.
 */
let artistLists: ArtistList[] | null = null;
let picked = new Set<string>();
/**
 * Set by the first tick changed by hand. From then on a change of date or kind no longer replaces
 * the ticks.
 */
let touched = false;
let busy = false;

// The hours must be filled in first, because a select ignores a value it has no option for.
fillHours(hourBox);
hourBox.value = '17';
dateBox.value = isoDay(Date.now());

function setMessage(text: string, isError = false): void {
  said.textContent = text;
  said.classList.toggle('error', isError && text !== '');
}

function refreshName(): void {
  // The non-breaking space keeps the line's height when there is no name to show.
  preview.textContent = previewName({ allDay, name: nameBox.value, date: dateBox.value, hour: Number(hourBox.value) }, Date.now()) || '\u00A0';
}

/** A card looks chosen (its border and its tick) only while it is, and says so to assistive technology. */
function markChosen(card: HTMLElement, on: boolean): void {
  card.classList.toggle('chosen', on);
  card.setAttribute('aria-pressed', String(on));
}

/**
 * Sets the kind and the words that depend on it. The date and hour are hidden, not cleared, so
 * switching back finds them as they were. The artist lists are not ticked again here, so callers
 * follow with pickForDate().
 */
function chooseKind(continuous: boolean): void {
  allDay = continuous;
  markChosen($('kindOnce'), !allDay);
  markChosen($('kindAllDay'), allDay);
  $('dateField').hidden = allDay;
  $('hourField').hidden = !allDay;
  $('nameLabel').textContent = allDay ? 'Site or building name — required' : 'Event name — required';
  nameBox.placeholder = allDay ? 'e.g. Main Building' : 'e.g. Wildcats v 36ers';
  $('previewLabel').textContent = allDay ? 'The first block will be filed as' : 'File name';
  createButton.textContent = allDay ? 'Choose the archive folder' : 'Choose location';
  setMessage('');
  refreshName();
}

function chooseMode(on: boolean): void {
  audit = on;
  markChosen($('modeAudit'), on);
  markChosen($('modeWorking'), !on);
  setMessage('');
}

/**
 * Ticks the lists for the day the log is for: the date typed, or today for a continuous log or an
 * empty date. Does nothing before the lists arrive or after a tick has been changed by hand.
 */
function pickForDate(): void {
  if (!artistLists || touched) return;
  const day = !allDay && dateBox.value ? dateBox.value : isoDay(Date.now());
  picked = new Set(listsForDay(artistLists, day));
  renderLists();
}

function renderLists(): void {
  const field = $('listsField');
  field.hidden = !artistLists || artistLists.length === 0;
  if (!artistLists) return;
  // Rows are built afresh each time, and the ticks come from the picked set, so that set must be
  // right before this runs.
  $('lists').replaceChildren(...artistLists.map((list) => {
    const row = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    // A list that is due cannot be ticked even if the date picked it. create() leaves such lists
    // out as well, since the set may still hold their ids.
    box.checked = !list.due && picked.has(list.id);
    box.disabled = list.due;
    box.addEventListener('change', () => {
      touched = true;
      if (box.checked) picked.add(list.id);
      else picked.delete(list.id);
    });
    const words = document.createElement('span');
    const title = document.createElement('b');
    title.textContent = list.artist;
    words.append(title, list.tour ? ` \u00B7 ${list.tour}` : '');
    const small = document.createElement('span');
    small.className = 'small';
    // A last day that is missing or the same as the first gives one date; two different days give
    // "first to last".
    const dates = !list.showFrom ? 'no show dates'
      : !list.showTo || list.showTo === list.showFrom ? shortDay(list.showFrom) : `${shortDay(list.showFrom)} to ${shortDay(list.showTo)}`;
    small.append(`${list.people}${list.people === 1 ? ' person · ' : ' people · '}${dates}`);
    // Being due takes the place of being switched on, so a list that is both shows the first note
    // alone.
    if (list.due) {
      const due = document.createElement('span');
      due.className = 'due';
      due.textContent = ' \u00B7 due to come off this machine: see Patrons';
      small.append(due);
    } else if (list.on) small.append(' \u00B7 switched on now');
    words.append(small);
    row.append(box, words);
    return row;
  }));
}

function templateNote(template: Template | undefined): string {
  if (!template) return '';
  if (!template.parts.length) return 'It fills in the choices below. The setup in use stays as it is.';
  // The first letter of each title is made small to read within the sentence: "Buttons" and
  // "Pages" give "buttons, pages".
  const titles = template.parts.map((p) => p.title.charAt(0).toLowerCase() + p.title.slice(1)).join(', ');
  return `Starting from it puts its ${titles} in place on this computer. They stay after this log until they're changed, and whatever they replace is saved first, in the Configuration backups folder.`;
}

function card(id: string, title: string, lines: string[]): HTMLButtonElement {
  const made = document.createElement('button');
  made.type = 'button';
  made.className = 'card';
  // Above the name field, so the Tab key goes from the name to the choices at the top first.
  made.tabIndex = 2;
  markChosen(made, id === chosenTemplate);
  const head = document.createElement('span');
  head.className = 'title';
  head.textContent = id === chosenTemplate ? `${title} \u2713` : title;
  made.append(head);
  // The last line is faint when more than one was passed, and blank lines are skipped but still
  // counted. A template with no note passes a blank and its choices, and the choices are still
  // faint.
  lines.forEach((line, i) => {
    if (!line) return;
    const span = document.createElement('span');
    span.className = i === lines.length - 1 && lines.length > 1 ? 'faint' : 'line';
    span.textContent = line;
    made.append(span);
  });
  made.addEventListener('click', () => chooseTemplate(id));
  return made;
}

function renderTemplates(): void {
  $('startFrom').hidden = templates.length === 0;
  const cards = [card('', 'The setup in use now', ['Buttons, pages and settings as they are.'])];
  for (const t of templates) {
    const faint = [templateChoices(t.log), t.parts.map((p) => p.title).join(', ')].filter(Boolean).join(' \u2014 ');
    cards.push(card(t.id, t.name, [t.note, faint]));
  }
  $('templates').replaceChildren(...cards);
  $('templateNote').textContent = templateNote(templates.find((t) => t.id === chosenTemplate));
}

/**
 * Copies a template's choices into the form. The empty id finds no template, so going back to the
 * setup in use leaves the fields as they stand.
 */
function chooseTemplate(id: string): void {
  chosenTemplate = id;
  const template = templates.find((t) => t.id === id);
  if (template) {
    // A kind or way of keeping the log that is not one of the known words leaves the present
    // choice alone.
    if (template.log.kind === 'once' || template.log.kind === 'allday') chooseKind(template.log.kind === 'allday');
    if (template.log.audit === 'audit' || template.log.audit === 'working') chooseMode(template.log.audit === 'audit');
    if (template.log.hour >= 0 && template.log.hour <= 23) hourBox.value = String(template.log.hour);
    // Fills the name if it is blank or still what the last template put there. After one template
    // gives "Derby", another may replace it, but "Derby 2" typed by hand stays.
    if (template.log.event && (!nameBox.value.trim() || nameBox.value === templateEvent)) {
      nameBox.value = template.log.event;
      templateEvent = template.log.event;
      nameBox.classList.remove('bad');
    }
    refreshName();
    // The template may have changed the kind, and with it the day that the lists are ticked for.
    pickForDate();
  }
  setMessage('');
  renderTemplates();
}

function loadTemplates(): void {
  if (!logger) return;
  Promise.resolve(logger.logTemplates()).then((answer: { ok?: unknown; templates?: unknown }) => {
    const list = answer && answer.ok === true && Array.isArray(answer.templates) ? answer.templates : [];
    // Each field is brought to a known type before use. An hour that is not a whole number becomes
    // -1, which chooseTemplate() passes over, and a template without an id is dropped.
    templates = list.map((t: Record<string, any>) => ({
      id: str(t?.id), name: str(t?.name), note: str(t?.note),
      log: { kind: str(t?.log?.kind), audit: str(t?.log?.audit), hour: Number.isInteger(t?.log?.hour) ? t.log.hour : -1, event: str(t?.log?.event) },
      parts: Array.isArray(t?.parts) ? t.parts.map((p: Record<string, unknown>) => ({ id: str(p?.id), title: str(p?.title) })) : [],
    })).filter((t: Template) => t.id);
    // The chosen template may have gone since the last load. The choice falls back to the setup in
    // use, and the values it filled in stay.
    if (chosenTemplate && !templates.some((t) => t.id === chosenTemplate)) chosenTemplate = '';
    renderTemplates();
  }, () => { templates = []; chosenTemplate = ''; renderTemplates(); });
}

function loadLists(): void {
  if (!logger) return;
  Promise.resolve(logger.patronsGet()).then((view: { ok?: unknown; client?: unknown; artistLists?: unknown }) => {
    // A failed read or a joined computer leaves the lists null, so the field stays hidden and the
    // request says nothing about them.
    if (!view || view.ok !== true || view.client === true || !Array.isArray(view.artistLists)) return;
    artistLists = sortLists(view.artistLists.map((l: Record<string, unknown>) => ({
      id: str(l?.id), artist: str(l?.artist), tour: str(l?.tour), showFrom: str(l?.showFrom), showTo: str(l?.showTo),
      people: Array.isArray(l?.people) ? l.people.length : Number(l?.count) || 0, due: l?.due === true, on: l?.on === true,
    })).filter((l: ArtistList) => l.id));
    pickForDate();
    // Drawn again here because pickForDate() returns early, without drawing, once a tick has been
    // changed by hand.
    renderLists();
  }, () => {});
}

/**
 * Checks the name, the date and the way of keeping the log in that order, stopping at the first
 * that fails, then sends the request and shows the outcome.
 */
async function create(): Promise<void> {
  // Disabling the button is not enough, because Enter calls this directly. Without the flag a
  // second press would send a second request while the chooser is open.
  if (busy) return;
  if (!safeName(nameBox.value)) {
    nameBox.classList.add('bad');
    nameBox.focus();
    setMessage(allDay ? 'The site needs a name.' : 'The event needs a name.', true);
    return;
  }
  if (!allDay && !stamp(dateBox.value)) {
    dateBox.classList.add('bad');
    dateBox.focus();
    setMessage('Pick a date.', true);
    return;
  }
  if (audit === null) {
    setMessage('Choose how this log is kept. It cannot be changed afterwards.', true);
    $('modeAudit').scrollIntoView({ behavior: 'smooth', block: 'center' });
    return;
  }
  busy = true;
  createButton.disabled = true;
  setMessage(allDay ? 'Choosing where the finished blocks go…' : 'Choosing where to save…');
  const request: Record<string, unknown> = {
    event: nameBox.value.trim(), date: dateBox.value, operator: operatorBox.value.trim(), manager: managerBox.value.trim(),
    audit, continuous: allDay, hour: Number(hourBox.value),
  };
  if (chosenTemplate) request.template = chosenTemplate;
  // With the lists loaded and nothing ticked this sends an empty array, which is not the same as
  // leaving the key out.
  if (artistLists) request.artistLists = artistLists.filter((l) => picked.has(l.id) && !l.due).map((l) => l.id);
  let answer: { ok?: unknown; cancelled?: unknown; message?: unknown } = {};
  try {
    answer = logger ? await logger.createLog(request) : { ok: false, message: 'That did not work.' };
  } catch (error) {
    // A failed call is turned into an ordinary answer, so the lines below still free the form and
    // show the message.
    answer = { ok: false, message: failureText(error) };
  }
  busy = false;
  createButton.disabled = false;
  if (answer?.ok === true) return;
  // Closing the chooser is not an error: the message is cleared and the choices stay for another
  // try.
  if (answer?.cancelled === true) { setMessage(''); return; }
  setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : 'That did not work.', true);
}

// The kind is set first, because pickForDate() reads it to decide between the typed date and
// today.
$('kindOnce').addEventListener('click', () => { chooseKind(false); pickForDate(); });
$('kindAllDay').addEventListener('click', () => { chooseKind(true); pickForDate(); });
$('modeAudit').addEventListener('click', () => chooseMode(true));
$('modeWorking').addEventListener('click', () => chooseMode(false));
for (const box of [nameBox, dateBox]) {
  box.addEventListener('input', () => {
    box.classList.remove('bad');
    setMessage('');
    refreshName();
    if (box === dateBox) pickForDate();
  });
}
hourBox.addEventListener('change', refreshName);
createButton.addEventListener('click', () => void create());
$('cancel').addEventListener('click', () => logger?.cancelNewLog());
// Enter creates wherever the focus is (a focused card included); Escape cancels.
document.addEventListener('keydown', (event) => {
  // Listening in the capture phase and stopping the default action keeps Enter from also clicking
  // the focused button, which would choose a card or press Cancel as well.
  if (event.key === 'Enter') { event.preventDefault(); void create(); }
  if (event.key === 'Escape') { event.preventDefault(); logger?.cancelNewLog(); }
}, true);

chooseKind(false);
renderTemplates();
// The name is typed first; from it the Tab key takes the choices above it (tabindex 2) before the fields below.
nameBox.focus();
if (logger) {
  Promise.resolve(logger.signInState()).then((state: { signedIn?: { name?: unknown } | null }) => {
    const name = str(state?.signedIn?.name);
    if (!name) return;
    operatorBox.value = name;
    // The box is locked but still read by create(), so the signed-in name goes with the request.
    operatorBox.disabled = true;
    operatorBox.title = 'Signed in with their PIN. To log as someone else, they sign in: File, Switch user.';
  }, () => {});
  // The listener is added before the first load, so a change made while that load is under way
  // still brings a fresh one.
  logger.onLogTemplatesChanged(loadTemplates);
  loadTemplates();
  loadLists();
}

// The Save as new template window: a name and a note, the New log choices the template makes and
// the parts of the setup it carries. The main process builds the template from the saved setup,
// keeps it, and closes this window a moment after a save.
import { bridge, failureText } from '../ui/logger.ts';
import { fillHours } from '../ui/dom.ts';
import { stringOnly as str } from '../base/values.ts';

/**
 * One tick box of the setup's parts. The id becomes the box's value and comes back in the save
 * request; on sets only the first state of the tick, since after renderParts the boxes themselves
 * hold what is chosen.
 */
type Part = { id: string; title: string; on: boolean; summary: string };
/**
 * Fields stay unknown because they come over the bridge, so save tests ok and exists against true
 * exactly.
 */
type Answer = { ok?: unknown; exists?: unknown; message?: unknown };

const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const nameBox = $<HTMLInputElement>('name');
const noteBox = $<HTMLInputElement>('note');
const eventBox = $<HTMLInputElement>('event');
const hourBox = $<HTMLSelectElement>('hour');
const saveButton = $<HTMLButtonElement>('save');
const said = $<HTMLElement>('said');

/**
 * Names already taken, in the casing they arrived with; save adds one when the answer shows it was
 * taken meanwhile.
 */
let names: string[] = [];
let parts: Part[] = [];
let kind = '';
let audit = '';
/**
 * Set by checkName alone and sent as the request's replace flag, so a replace is asked for only
 * once the button has said so.
 */
let replacing = false;
/**
 * Held while a save is awaited. Enter in a field calls save directly, so a disabled button would
 * not stop a second request by itself.
 */
let busy = false;
let usable = false;

// Comes before fill sets the hour, because a select keeps only a value that one of its options
// has.
fillHours(hourBox);

const isHour = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23;

function setMessage(text: string, look: '' | 'error' | 'success' = ''): void {
  said.textContent = text;
  said.classList.toggle('error', look === 'error' && text !== '');
  said.classList.toggle('success', look === 'success' && text !== '');
}

/** Marks the chosen button of a three-way choice. */
function markChoice(group: string, value: string): void {
  for (const button of $(group).querySelectorAll<HTMLButtonElement>('button')) {
    const chosen = button.dataset.value === value;
    button.classList.toggle('chosen', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/**
 * A value other than once or allday becomes the empty choice. Leaving 24/7 hides the hour without
 * clearing it, and save then sends -1: pick 24/7 and 6, go back to One event, and the request
 * holds hour -1.
 */
function chooseKind(value: string): void {
  kind = value === 'once' || value === 'allday' ? value : '';
  markChoice('kind', kind);
  $('hourField').hidden = kind !== 'allday';
  $('eventLabel').textContent = kind === 'allday' ? 'Site or building name to start with' : 'Event name to start with';
}

function chooseAudit(value: string): void {
  audit = value === 'audit' || value === 'working' ? value : '';
  markChoice('audit', audit);
}

/** A name already taken, ignoring case, turns the save into a replace and says so. */
function checkName(): void {
  // With Functions taken, typing " functions " trims and lowers to functions and matches. An empty
  // box matches nothing, and the message then clears, error included.
  const typed = nameBox.value.trim().toLowerCase();
  const match = typed ? names.find((n) => n.toLowerCase() === typed) : undefined;
  replacing = match !== undefined;
  saveButton.textContent = replacing ? 'Replace template' : 'Save template';
  setMessage(match !== undefined ? `There's already a template called “${match}”. Saving replaces it.` : '');
}

/**
 * Text goes in through textContent, so a title holding markup characters shows as typed. The label
 * wraps its box, so a click on the words ticks it too.
 */
function renderParts(): void {
  $('parts').replaceChildren(...parts.map((part) => {
    const row = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = part.id;
    box.checked = part.on;
    const words = document.createElement('span');
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = part.title;
    const summary = document.createElement('span');
    summary.className = 'summary';
    summary.textContent = part.summary;
    words.append(title, summary);
    row.append(box, words);
    return row;
  }));
}

function renderUnsaved(titles: string[]): void {
  const warning = $('unsaved');
  warning.hidden = titles.length === 0;
  warning.textContent = titles.length
    ? `${titles.join(' and ')}${titles.length === 1 ? ' has' : ' have'} changes that haven't been saved, and they won't be in the template. Save them there first to include them.`
    : '';
}

/**
 * Checks the shape of each value before use, as the start answer is untyped.
 */
function fill(start: Record<string, any>): void {
  names = Array.isArray(start.names) ? start.names.filter((n: unknown) => typeof n === 'string') : [];
  // A null entry is tolerated by the optional chaining, then dropped with the others that end up
  // without an id.
  parts = (Array.isArray(start.parts) ? start.parts : []).map((p: Record<string, unknown>) => ({
    id: str(p?.id), title: str(p?.title), on: p?.on === true, summary: str(p?.summary),
  })).filter((p: Part) => p.id);
  // The start's hour comes first, or 17 when it is not a whole number from 0 to 23; an open log's
  // valid hour then takes its place below.
  hourBox.value = String(isHour(start.hour) ? start.hour : 17);
  const log = start.log && typeof start.log === 'object' ? start.log : null;
  $('filledIn').hidden = !log;
  chooseKind(log ? str(log.kind) : '');
  chooseAudit(log ? str(log.audit) : '');
  if (log && isHour(log.hour)) hourBox.value = String(log.hour);
  eventBox.value = '';
  renderParts();
  renderUnsaved(Array.isArray(start.unsaved) ? start.unsaved.filter((t: unknown) => typeof t === 'string') : []);
  // The form is shown before the name is focused, since a hidden field cannot take the focus.
  $('form').hidden = false;
  usable = true;
  nameBox.focus();
}

/**
 * Clearing usable stops Enter as well as the button.
 */
function refuse(message: string): void {
  usable = false;
  saveButton.disabled = true;
  setMessage(message || "That isn't available here.", 'error');
}

async function save(): Promise<void> {
  if (busy || !usable) return;
  const name = nameBox.value.trim();
  if (!name) {
    nameBox.classList.add('bad');
    nameBox.focus();
    setMessage('The template needs a name.', 'error');
    return;
  }
  busy = true;
  saveButton.disabled = true;
  const chosen = [...$('parts').querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((b) => b.checked).map((b) => b.value);
  const request = {
    name,
    note: noteBox.value.trim(),
    log: { kind, audit, hour: kind === 'allday' ? Number(hourBox.value) : -1, event: eventBox.value.trim() },
    parts: chosen,
    replace: replacing,
  };
  let answer: Answer;
  try {
    answer = logger ? await logger.logTemplateSave(request) : { ok: false };
  } catch (error) {
    answer = { ok: false, message: failureText(error) };
  }
  busy = false;
  if (answer?.ok === true) {
    // The main process closes the window shortly; the button stays off so nothing is saved twice.
    setMessage(`✓ ${str(answer.message)}`, 'success');
    return;
  }
  // Switched on again for both outcomes below, so the person can press once more.
  saveButton.disabled = false;
  // The name was taken after this window opened. Adding it to names lets checkName find it, so the
  // next press sends replace as true; nothing is overwritten on this one.
  if (answer?.exists === true) {
    if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
    checkName();
    return;
  }
  setMessage(str(answer?.message) || 'That did not work.', 'error');
}

for (const group of ['kind', 'audit']) {
  for (const button of $(group).querySelectorAll<HTMLButtonElement>('button')) {
    button.addEventListener('click', () => (group === 'kind' ? chooseKind : chooseAudit)(button.dataset.value ?? ''));
  }
}
nameBox.addEventListener('input', () => {
  nameBox.classList.remove('bad');
  checkName();
});
for (const box of [nameBox, noteBox, eventBox]) {
  box.addEventListener('keydown', (event) => {
    // An Enter that only ends an input method's composition must not save.
    if (event.key === 'Enter' && !event.isComposing) { event.preventDefault(); void save(); }
  });
}
// Listens in the capture phase, so Escape is handled before a field's own key handlers.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); logger?.closeSaveTemplate(); }
}, true);
saveButton.addEventListener('click', () => void save());
$('cancel').addEventListener('click', () => logger?.closeSaveTemplate());

chooseKind('');
chooseAudit('');
// Until the start answer arrives, usable is false and save does nothing. Any answer without ok
// exactly true, a rejection or an absent bridge ends in refuse.
if (logger) {
  Promise.resolve(logger.logTemplateStart()).then((start: Record<string, any>) => {
    if (start && start.ok === true) fill(start);
    else refuse(str(start?.message));
  }, (error: unknown) => refuse(failureText(error)));
} else {
  refuse('');
}

// The Edit entry window: shows one entry's date, time and column texts, and sends them back as
// typed. The main process trims, cuts and applies the correction and closes the window on success.
import { bridge, failureText } from '../ui/logger.ts';
import { sayWhenFull } from '../ui/text-limit.ts';

type Entry = { index: number; columns: string[]; hasDate: boolean; date: string; time: string; values: string[] };

/** The longest text one field takes. */
export const FIELD_LIMIT = 500;
export const NO_ENTRY = 'That entry could not be read.';
export const NEEDS_TIME = 'An entry needs a time.';
export const NOT_SAVED = 'That could not be saved.';

const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const fields = $<HTMLElement>('fields');
const said = $<HTMLElement>('said');
const save = $<HTMLButtonElement>('save');

let entry: Entry | null = null;
let dateBox: HTMLInputElement | null = null;
let timeBox: HTMLInputElement | null = null;
let valueBoxes: HTMLTextAreaElement[] = [];
let busy = false;
// Answers to an older load are dropped when a newer index has come in meanwhile.
let loading = 0;

function setMessage(words: string, isError = false): void {
  said.textContent = words;
  said.classList.toggle('error', isError && words !== '');
}

function asEntry(value: unknown): Entry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.index !== 'number' || !Array.isArray(v.columns)) return null;
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x : '')) : []);
  return {
    index: v.index, columns: texts(v.columns), hasDate: v.hasDate !== false,
    date: typeof v.date === 'string' ? v.date : '', time: typeof v.time === 'string' ? v.time : '', values: texts(v.values),
  };
}

/** The most lines a column's box grows to before it scrolls. */
const MOST_LINES = 6;

/**
 * A column's text wraps in its box, which grows with it, so a long Details reads whole, and keeps
 * the line breaks it was logged with (Shift+Enter in the Logger), which a one-line box would drop.
 */
function wrapping(box: HTMLTextAreaElement): void {
  box.rows = 1;
  const fit = (): void => {
    box.style.height = 'auto';
    const style = getComputedStyle(box);
    const edges = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    const most = parseFloat(style.lineHeight) * MOST_LINES + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    box.style.height = `${Math.min(box.scrollHeight, most) + edges}px`;
  };
  box.addEventListener('input', fit);
  // Fitted once it is on the page, and again as the window's width changes its lines.
  requestAnimationFrame(fit);
  let width = 0;
  new ResizeObserver(() => {
    if (box.clientWidth === width) return;
    width = box.clientWidth;
    fit();
  }).observe(box);
}

/** One field of at most 500 characters, under its label: a line for the date and time, a wrapping box for a column. */
function textField(label: string, value: string, placeholder: string, wraps: true): { box: HTMLTextAreaElement; field: HTMLLabelElement };
function textField(label: string, value: string, placeholder?: string, wraps?: false): { box: HTMLInputElement; field: HTMLLabelElement };
function textField(label: string, value: string, placeholder = '', wraps = false): { box: HTMLInputElement | HTMLTextAreaElement; field: HTMLLabelElement } {
  const field = document.createElement('label');
  field.className = 'field';
  const name = document.createElement('span');
  name.className = 'label';
  name.textContent = label;
  const box = wraps ? document.createElement('textarea') : document.createElement('input');
  if (box instanceof HTMLInputElement) box.type = 'text';
  else wrapping(box);
  box.maxLength = FIELD_LIMIT;
  box.value = value.slice(0, FIELD_LIMIT);
  box.placeholder = placeholder;
  box.spellcheck = false;
  box.addEventListener('input', () => {
    box.classList.remove('bad');
    setMessage('');
  });
  const full = document.createElement('span');
  full.className = 'full';
  sayWhenFull(box, full, FIELD_LIMIT);
  field.append(name, box, full);
  return { box, field };
}

function draw(next: Entry | null): void {
  entry = next;
  fields.replaceChildren();
  dateBox = null;
  timeBox = null;
  valueBoxes = [];
  setMessage('');
  if (!next) {
    const gone = document.createElement('p');
    gone.className = 'gone';
    gone.textContent = NO_ENTRY;
    fields.append(gone);
    save.disabled = true;
    return;
  }
  save.disabled = busy;
  const pair = document.createElement('div');
  pair.className = 'pair';
  if (next.hasDate) {
    const date = textField('Date', next.date, 'dd/mm/yyyy');
    dateBox = date.box;
    pair.append(date.field);
  }
  const time = textField('Time', next.time, 'hh:mm:ss');
  timeBox = time.box;
  pair.append(time.field);
  fields.append(pair);
  next.columns.forEach((column, i) => {
    const made = textField(column, next.values[i] ?? '', '', true);
    valueBoxes.push(made.box);
    fields.append(made.field);
  });
  const hint = document.createElement('p');
  hint.className = 'note';
  hint.textContent = 'Separate branch parts with ›, as in Cleaning › Wet Spill.';
  fields.append(hint);
  (valueBoxes.at(-1) ?? timeBox).focus();
}

async function load(index: unknown): Promise<void> {
  const mine = ++loading;
  if (typeof index !== 'number' || index < 0) return;
  // Asked again for the entry it shows: what is being typed, with its caret and focus, stays.
  if (entry && entry.index === index) return;
  let found: Entry | null = null;
  try {
    found = logger ? asEntry(await logger.getEntry(index)) : null;
  } catch {
    found = null;
  }
  if (mine === loading) draw(found);
}

async function saveChanges(): Promise<void> {
  if (!entry || busy || !timeBox) return;
  if (!timeBox.value.trim()) {
    timeBox.classList.add('bad');
    timeBox.focus();
    setMessage(NEEDS_TIME, true);
    return;
  }
  const change = {
    index: entry.index,
    date: dateBox ? dateBox.value : '',
    time: timeBox.value,
    values: valueBoxes.map((box) => box.value),
  };
  busy = true;
  save.disabled = true;
  setMessage('Saving…');
  let answer: { ok?: unknown; message?: unknown } | null = null;
  try {
    answer = logger ? await logger.updateEntry(change) : null;
  } catch (error) {
    answer = { ok: false, message: failureText(error) };
  }
  busy = false;
  save.disabled = entry === null;
  if (answer?.ok) return;
  const words = typeof answer?.message === 'string' && answer.message ? answer.message : NOT_SAVED;
  setMessage(words, true);
}

const isField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

save.addEventListener('click', () => { void saveChanges(); });
$('cancel').addEventListener('click', () => logger?.closeEdit());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    logger?.closeEdit();
  } else if (event.key === 'Enter' && !event.isComposing && (event.ctrlKey || event.metaKey || (!event.shiftKey && !event.altKey && isField(event.target)))) {
    // Enter in a field saves, and Shift+Enter starts a new line, as in the Logger; on a button Enter presses it.
    event.preventDefault();
    void saveChanges();
  }
});

if (logger) {
  logger.onEditEntry((index: unknown) => { void load(index); });
  Promise.resolve(logger.editIndex()).then((index: unknown) => load(index), () => {});
}

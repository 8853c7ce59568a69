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
let valueBoxes: HTMLInputElement[] = [];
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

/** One single-line field of at most 500 characters, under its label. */
function textField(label: string, value: string, placeholder = ''): { box: HTMLInputElement; field: HTMLLabelElement } {
  const field = document.createElement('label');
  field.className = 'field';
  const name = document.createElement('span');
  name.className = 'label';
  name.textContent = label;
  const box = document.createElement('input');
  box.type = 'text';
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
    const made = textField(column, next.values[i] ?? '');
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

save.addEventListener('click', () => { void saveChanges(); });
$('cancel').addEventListener('click', () => logger?.closeEdit());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    logger?.closeEdit();
  } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void saveChanges();
  }
});

if (logger) {
  logger.onEditEntry((index: unknown) => { void load(index); });
  Promise.resolve(logger.editIndex()).then((index: unknown) => load(index), () => {});
}

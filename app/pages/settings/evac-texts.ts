// The "Emergency texts" section of "Emergencies": who Halvorn texts when an emergency response
// starts, changes and ends, whether texting is on at Halvorn, samples of the texts, and a test.
// The list is saved with the one Save; the main process welcomes anyone new as it saves.
import { evacMobile } from '../../base/vocabularies.ts';
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { frame, isDirty, markDirty } from './frame.ts';
import { sayOn } from './state-line.ts';
import { provideSection } from './sections.ts';
import { venueNameTyped } from './venue.ts';

/**
 * This caps adding, not loading: the Add button goes dead at 20 people and its click handler
 * checks again, while a longer stored list would still be drawn in full by showSettings.
 */
export const PEOPLE_MAX = 20;

/**
 * Every field is a string, with "" for nothing known, because copyPerson builds each person. The
 * mobile stays as typed until it is saved. Someone added here has an empty id, and an empty
 * welcomed means no welcome result is held for the present number.
 */
export type Person = { id: string; name: string; role: string; mobile: string; welcomed: string; note: string };
export type TextsStatus = { paired: boolean; on: boolean; from: string; receipts: boolean; message: string };
type Field = 'name' | 'role' | 'mobile';

/** The three boxes of a person. */
export const ET_FIELDS: readonly { field: Field; label: string; max: number; placeholder: string }[] = [
  { field: 'name', label: 'Name', max: 80, placeholder: 'Who they are' },
  { field: 'role', label: 'What they do', max: 80, placeholder: 'e.g. Chief executive' },
  { field: 'mobile', label: 'Mobile', max: 20, placeholder: '04xx xxx xxx' },
];

/**
 * The cast hides a null: an id that is not in the page only shows up as an error when the result
 * is used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const tick = (id: string): HTMLInputElement => el<HTMLInputElement>(id);
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The same rule as the main process: "0412 345 678", or "" for anything that isn't an Australian mobile. */
export const etMobile = evacMobile;

/**
 * State shared by the whole section. The row listeners edit the people objects in place, so
 * checking and saving read from here and not from the boxes. The status is null until an answer
 * with a readable status has come.
 */
export const texts = {
  people: [] as Person[],
  status: null as TextsStatus | null,
};

/**
 * Builds a fresh object from untrusted input: a missing or non-string field becomes "" and unknown
 * keys are dropped. Given {} it yields the blank person that the Add button puts on the list.
 */
function copyPerson(given: unknown): Person {
  const p = isRecord(given) ? given : {};
  return { id: textOf(p.id), name: textOf(p.name), role: textOf(p.role), mobile: textOf(p.mobile), welcomed: textOf(p.welcomed), note: textOf(p.note) };
}

/** The status line's words and colour. */
export function statusWords(status: TextsStatus | null): { text: string; tone: '' | 'good' | 'warn' | 'bad' } {
  if (!status) return { text: 'Checking with Halvorn…', tone: '' };
  // On wins over paired. When texting is off, paired decides the tone: a paired venue gets a
  // warning, an unpaired one the stronger "bad".
  if (status.on) {
    const receipts = status.receipts ? ' Halvorn Tolva shows when each one reaches a phone.' : '';
    return { text: `On. Texts come from ${status.from || "Halvorn's number"}.${receipts}`, tone: 'good' };
  }
  return { text: status.message || "Texting isn't available.", tone: status.paired ? 'warn' : 'bad' };
}

/** A person's welcome line, by what the relay said when they were welcomed. */
export function welcomeWords(person: Pick<Person, 'welcomed' | 'note'>, textingOn: boolean): { text: string; tone: '' | 'good' | 'warn' | 'bad' } {
  switch (person.welcomed) {
    case 'sent': return { text: 'Welcome text sent.', tone: 'good' };
    case 'known': return { text: 'On the list at Halvorn.', tone: 'good' };
    case 'blocked': return { text: "Has replied STOP to Halvorn's number, so can't be texted. If they want the texts after all, ask Halvorn to undo it.", tone: 'warn' };
    case '': return { text: textingOn ? 'Not texted yet: welcomed when the list is saved.' : '', tone: '' };
    // Any other word counts as a welcome that failed, so a new success word from the relay needs
    // its own case above or it will show in the "bad" tone.
    default: return { text: person.note || "The welcome text didn't go.", tone: 'bad' };
  }
}

/** The samples of what is sent, with the venue's name as typed under Venue and notices. */
export function textSamples(venue: string, counts: boolean): { start: string; lockdown: string; change: string; clear: string } {
  const at = venue.trim() || 'the venue';
  return {
    start: `EVACUATION at ${at}. Started 21:42 by J. Smith. Reason: Fire alarm. Assembly: Car park B. - Halvorn`,
    lockdown: `LOCKDOWN at ${at}. Started 21:42 by J. Smith. Reason: Armed person. Don't call staff at the venue: they may be hiding. - Halvorn`,
    change: `UPDATE from ${at}: now EVACUATION, from 21:50. It was shelter in place, from 21:42. Assembly: Car park B. - Halvorn`,
    clear: `ALL CLEAR at ${at}. The evacuation from 21:42 ended at 22:05, after 23 min.${counts ? ' Roll call: all 145 accounted for.' : ''} - Halvorn`,
  };
}

export function renderEvacTextSamples(): void {
  // Read afresh from the page at each call, so the samples follow unsaved edits to the venue name
  // and the ticks. With "all clear" unticked, its sample and the counts row are hidden, but the
  // counts tick keeps its value and is still saved.
  const samples = textSamples(venueNameTyped(), tick('etCounts').checked);
  el('etSampleStart').textContent = samples.start;
  el('etSampleLockdown').textContent = samples.lockdown;
  el('etSampleChange').textContent = samples.change;
  el('etSampleClear').textContent = samples.clear;
  const allClear = tick('etAllClear').checked;
  el('etSampleClear').hidden = !allClear;
  el('etCountsRow').hidden = !allClear;
}

/** The test button: on only with texting on, someone on the list and nothing unsaved. */
export function renderEvacTextsTest(): void {
  const test = el<HTMLButtonElement>('etTest');
  const unsaved = isDirty('evactexts');
  const ready = texts.status?.on === true && texts.people.length > 0 && !unsaved;
  test.disabled = !ready;
  // Unsaved changes are named first, even if texting is also off. An empty list that has just been
  // edited therefore says "Save the list first."
  test.title = ready ? '' : unsaved ? 'Save the list first.' : 'Needs texting switched on, and someone on the list.';
}

export function renderEvacTextsStatus(): void {
  sayOn(el('etStatus'), statusWords(texts.status));
  renderEvacTextsTest();
}

/**
 * Finds a box by the person's position in the list. That holds because adding, removing and
 * loading all redraw the rows, which numbers them again from 0.
 */
const personBox = (index: number, field: Field): HTMLInputElement | null =>
  document.querySelector<HTMLInputElement>(`#etList [data-person="${index}"] [data-field="${field}"]`);

function personRow(person: Person, index: number): HTMLElement {
  const row = make('div', 'et-person');
  row.dataset.person = String(index);
  const boxes = make('div', 'row');
  const welcome = make('p', 'state');
  welcome.dataset.welcome = '';
  sayOn(welcome, welcomeWords(person, texts.status?.on === true));
  for (const { field, label, max, placeholder } of ET_FIELDS) {
    const box = make('input');
    box.type = field === 'mobile' ? 'tel' : 'text';
    if (field === 'mobile') box.inputMode = 'tel';
    box.maxLength = max;
    box.placeholder = placeholder;
    box.dataset.field = field;
    box.setAttribute('aria-label', label);
    box.value = person[field];
    // Typing writes straight into the person object and does not redraw the list, since a redraw
    // would replace the box being typed in and lose the focus.
    box.addEventListener('input', () => {
      person[field] = box.value;
      box.classList.remove('bad');
      if (field === 'mobile') {
        // A new number hasn't been welcomed.
        person.welcomed = '';
        person.note = '';
        sayOn(welcome, { text: '', tone: '' });
      }
    });
    boxes.append(box);
  }
  const remove = make('button', 'danger', 'Remove');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    // Looks the person up by identity and not by the row's number or contents, so one of two blank
    // people can be removed without mixing them up.
    texts.people.splice(texts.people.indexOf(person), 1);
    // Pressing a button fires no input or change event, so the section has to be marked here. It
    // comes before the redraw because the redraw sets the test button from the unsaved state.
    markDirty('evactexts');
    renderEvacTexts();
  });
  boxes.append(remove);
  row.append(boxes, welcome);
  return row;
}

export function renderEvacTexts(): void {
  const list = el('etList');
  if (!texts.people.length) list.replaceChildren(make('p', 'hint', "Nobody yet. Add each person to be texted when there's an evacuation, lockdown or shelter in place."));
  else list.replaceChildren(...texts.people.map(personRow));
  el<HTMLButtonElement>('etAdd').disabled = texts.people.length >= PEOPLE_MAX;
  renderEvacTextSamples();
  renderEvacTextsTest();
}

function showSettings(given: unknown): void {
  const s = isRecord(given) ? given : {};
  texts.people = (Array.isArray(s.people) ? s.people : []).map(copyPerson);
  // The two ticks have opposite defaults: "all clear" is on unless stored as false, and counts are
  // off unless stored as true. Settings of {} give all clear ticked, counts unticked and nobody on
  // the list.
  tick('etAllClear').checked = s.allClear !== false;
  tick('etCounts').checked = s.counts === true;
  renderEvacTexts();
}

function statusOf(given: unknown): TextsStatus | null {
  if (!isRecord(given)) return null;
  return { paired: given.paired === true, on: given.on === true, from: textOf(given.from), receipts: given.receipts === true, message: textOf(given.message) };
}

/** Asks the main process; the list is replaced only while the section has no unsaved changes. */
export async function loadEvacTexts(): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await bridge()?.evacTextsGet();
  } catch (error) {
    console.error('Could not read the emergency texts:', error);
  }
  const got = isRecord(answer) ? answer : {};
  texts.status = statusOf(got.status);
  // Checked after the wait, so edits begun while the main process was answering are kept as well.
  // The status is replaced either way, as nobody edits it.
  if (!isDirty('evactexts')) showSettings(got.settings);
  renderEvacTextsStatus();
}

/** The first problem, in order, with its box marked; "" when the list is fit to save. */
export function checkEvacTexts(): string {
  // Holds the people already passed, so a duplicate is reported on the later of the two and names
  // the earlier one. Numbers are compared as etMobile returns them, not as typed. An empty list
  // has no problems and can be saved.
  const seen: { mobile: string; name: string }[] = [];
  for (let i = 0; i < texts.people.length; i++) {
    const person = texts.people[i];
    const name = person.name.trim();
    const mark = (field: Field, sentence: string): string => {
      personBox(i, field)?.classList.add('bad');
      return sentence;
    };
    if (!name) return mark('name', 'Give everyone a name, or remove them.');
    const mobile = etMobile(person.mobile);
    if (!mobile) {
      // A box holding only spaces asks for a number, while one holding "12" is told it isn't an
      // Australian mobile.
      return mark('mobile', person.mobile.trim() ? `${name}'s number isn't an Australian mobile (04xx xxx xxx).` : `Enter a mobile number for ${name}.`);
    }
    const earlier = seen.find((p) => p.mobile === mobile);
    if (earlier) return mark('mobile', `${name} has the same number as ${earlier.name}.`);
    seen.push({ mobile, name });
  }
  return '';
}

export async function saveEvacTexts(): Promise<unknown> {
  // Expects checkEvacTexts to have passed, since a bad number would go out as "". The welcomed and
  // note fields are left out; what is shown for them after a save comes from the settings in the
  // answer.
  const sent = {
    allClear: tick('etAllClear').checked,
    counts: tick('etCounts').checked,
    people: texts.people.map((p) => ({ id: p.id, name: p.name.trim(), role: p.role.trim(), mobile: etMobile(p.mobile) })),
  };
  const answer = await bridge()?.evacTextsSave(sent);
  if (isRecord(answer) && answer.ok === true && isRecord(answer.settings)) {
    const settings = answer.settings;
    const note = textOf(answer.note);
    // Drawn once the one Save has marked the section saved, so the test button follows.
    setTimeout(() => {
      showSettings(settings);
      if (note) el('etTestMsg').textContent = note;
    }, 0);
  }
  return answer;
}

/**
 * The button is disabled while the test is on its way, so a second press can't send another. At
 * the end renderEvacTextsTest decides its state instead of simply enabling it, because the list
 * may have been changed in the meantime.
 */
async function sendTest(): Promise<void> {
  const test = el<HTMLButtonElement>('etTest');
  const line = el('etTestMsg');
  test.disabled = true;
  line.textContent = 'Sending…';
  try {
    const answer = await bridge()?.evacTextsTest();
    const ok = isRecord(answer) && answer.ok === true;
    // The answer's own message is preferred for success and failure alike; the stock sentences are
    // used when it is missing or empty.
    line.textContent = (isRecord(answer) && textOf(answer.message)) || (ok ? 'Sent.' : "It couldn't be sent.");
  } catch (error) {
    console.error('Could not send the test:', error);
    line.textContent = "It couldn't be sent.";
  }
  renderEvacTextsTest();
}

let setUp = false;

export function setUpEvacTexts(): void {
  // A second run would add every listener again, so one press of Add would put two people on the
  // list.
  if (setUp) return;
  setUp = true;
  el('etAdd').addEventListener('click', () => {
    if (texts.people.length >= PEOPLE_MAX) return;
    texts.people.push(copyPerson({}));
    markDirty('evactexts');
    renderEvacTexts();
    // The box exists only after the redraw, so the focus comes last.
    personBox(texts.people.length - 1, 'name')?.focus();
  });
  for (const id of ['etAllClear', 'etCounts']) tick(id).addEventListener('change', renderEvacTextSamples);
  el('venueName').addEventListener('input', renderEvacTextSamples);
  el('etTest').addEventListener('click', () => void sendTest());
  // Any change marks the list unsaved (the window marks it as the event goes down), which the test button follows.
  for (const name of ['input', 'change']) el('etList').closest('section')?.addEventListener(name, renderEvacTextsTest);
  // The button is brought up to date at once from what is already held; the list and status are
  // then asked for again unless there are unsaved changes.
  frame.onShown.set('evactexts', () => {
    renderEvacTextsTest();
    if (!isDirty('evactexts')) void loadEvacTexts();
  });
  // Matches the default in showSettings, so the samples look right before the first answer
  // arrives. The status line meanwhile says it is checking.
  tick('etAllClear').checked = true;
  renderEvacTexts();
  renderEvacTextsStatus();
  // The arrow drops whatever argument the reader is called with. Reading at any time does no harm
  // to edits, as loadEvacTexts leaves an unsaved list alone.
  provideSection('evactexts', { check: checkEvacTexts, save: saveEvacTexts, read: () => loadEvacTexts(), readWhen: 'always', showsAnswer: true });
}

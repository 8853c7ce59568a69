// The "Wardens" section of "Emergencies": the areas wardens look after, each with its own steps
// for its warden in each of the four responses. Saved with the one Save through the main
// process, which gives the ids and keeps each area's tablet link; the tablet parts of each area
// are drawn by the section's link part.
import { RESPONSE_IDS, type ResponseId } from '../../base/vocabularies.ts';
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { moveItem } from '../config/templates-model.ts';
import { feTablets, followFeatures } from './features.ts';
import { markDirty } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';
import { askWardenRelay, forgetLinks, linkHooks, renderTabletParts, setUpWardenLinks, takeRelay, wardenLinkBlock } from './warden-links.ts';

export const AREAS_MAX = 40;
export const STEPS_MAX = 30;
/**
 * The most characters each box takes, applied as `maxLength`. That limits what a person types or
 * pastes, not a value set by script.
 */
const LIMITS = { name: 60, where: 160, assembly: 120, shelter: 120, step: 300 } as const;

/**
 * `id` is "" for a step added here, until a save brings back the areas with the ids the main
 * process gave.
 */
export type Step = { id: string; text: string };
export type Area = { id: string; name: string; where: string; assembly: string; shelter: string; steps: Record<ResponseId, Step[]> };
export type ResponseShown = { id: string; name: string; when: string };

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The section's one copy of its data. The boxes write into these objects as they are typed in, so
 * a redraw from here loses no text; a reading or a successful save replaces `areas` as a whole.
 */
export const wardens = {
  areas: [] as Area[],
  responses: [] as ResponseShown[],
  standard: {} as Partial<Record<ResponseId, string[]>>,
  /** The response shown for each area, by its place in the list. */
  shown: new Map<number, ResponseId>(),
};

/** The responses offered: those the main process named, or the four ids until it answers. */
export function responsesShown(): ResponseShown[] {
  return wardens.responses.length ? wardens.responses : RESPONSE_IDS.map((id) => ({ id, name: id, when: '' }));
}

/** One line: a pasted line break, with the white space around it, becomes one space. */
export function oneLine(text: string): string {
  // For example, "Lock the doors  \n  Call the manager" becomes "Lock the doors Call the manager".
  // A run of several breaks also gives one space, and spaces in a line without a break are
  // untouched.
  return text.replace(/[ \t]*[\r\n]+\s*/g, ' ');
}

/**
 * Takes a bare string as well as a record. A string gets an empty id, and anything else unusable
 * becomes an empty step, which `areasToSave` later leaves out.
 */
function copyStep(given: unknown): Step {
  const s = isRecord(given) ? given : {};
  return { id: textOf(s.id), text: typeof given === 'string' ? given : textOf(s.text) };
}

/** An area's steps as one list per response: a single list is the evacuation's, the others empty. */
export function stepsOf(raw: unknown): Record<ResponseId, Step[]> {
  const given: Record<string, unknown> = Array.isArray(raw) ? { evacuate: raw } : isRecord(raw) ? raw : {};
  // Gives each of the responses an array, even when nothing was given for it, because the drawing
  // code reads `area.steps[response]` without testing it. Keys that aren't response ids are
  // dropped.
  return Object.fromEntries(RESPONSE_IDS.map((r) => [r, Array.isArray(given[r]) ? (given[r] as unknown[]).map(copyStep) : []])) as Record<ResponseId, Step[]>;
}

function copyArea(given: unknown): Area {
  const a = isRecord(given) ? given : {};
  return { id: textOf(a.id), name: textOf(a.name), where: textOf(a.where), assembly: textOf(a.assembly), shelter: textOf(a.shelter), steps: stepsOf(a.steps) };
}

/** A response's standard steps as new steps. */
export function standardSteps(response: ResponseId): Step[] {
  // Builds new objects on each call, so that editing a step in one area changes neither the
  // standard list nor another area's steps. Before the defaults arrive the result is an empty
  // list.
  return (wardens.standard[response] ?? []).map((text) => ({ id: '', text }));
}

export function allStandardSteps(): Record<ResponseId, Step[]> {
  return Object.fromEntries(RESPONSE_IDS.map((r) => [r, standardSteps(r)])) as Record<ResponseId, Step[]>;
}

const shownFor = (index: number): ResponseId => wardens.shown.get(index) ?? 'evacuate';
/**
 * Searches the page as last drawn, so after a change to the list it must be called after
 * `renderWardens`, or it finds the old block or none.
 */
const areaBlock = (index: number): HTMLElement | null => document.querySelector<HTMLElement>(`#waList [data-area="${index}"]`);

function labelled(label: string, input: HTMLInputElement): HTMLElement {
  const field = make('label', 'field');
  field.append(make('span', '', label), input);
  return field;
}

function textBox(value: string, max: number, placeholder: string, set: (v: string) => void): HTMLInputElement {
  const box = make('input');
  box.type = 'text';
  box.maxLength = max;
  box.placeholder = placeholder;
  box.value = value;
  box.addEventListener('input', () => set(box.value));
  return box;
}

/** A step's box grows to show all its text (its height counts its borders too). */
function fit(box: HTMLTextAreaElement): void {
  // Set to auto first, so the box can shrink as well as grow. With a scroll height of 40, an outer
  // height of 24 and an inner one of 22, it becomes 42px. A box that isn't laid out measures 0 and
  // is left at auto.
  box.style.height = 'auto';
  if (box.scrollHeight) box.style.height = `${box.scrollHeight + box.offsetHeight - box.clientHeight}px`;
}

/**
 * `n` counts from 1 for the reader, while `data-step` counts from 0 to match the array, which is
 * what `stepBox` looks for.
 */
function stepRow(area: Area, response: ResponseId, step: Step, n: number, count: number, index: number): HTMLElement {
  const row = make('div', 'wa-step');
  row.dataset.step = String(n - 1);
  const box = make('textarea');
  box.rows = 1;
  box.maxLength = LIMITS.step;
  box.placeholder = 'What the warden does';
  box.setAttribute('aria-label', `Step ${n}`);
  box.value = step.text;
  // A step is one line, so Enter does nothing here. Breaks that arrive by pasting are dealt with
  // in the `input` listener below.
  box.addEventListener('keydown', (event) => { if (event.key === 'Enter') event.preventDefault(); });
  box.addEventListener('input', () => {
    const line = oneLine(box.value);
    if (line !== box.value) {
      // Setting the value moves the caret, so it is put back by as much as the text shrank.
      // Pasting "Call\n\nStay" leaves the caret at 10 of 10 characters; the text becomes "Call
      // Stay", 9 long, and the caret goes to 9.
      const at = box.selectionStart - (box.value.length - line.length);
      box.value = line;
      box.setSelectionRange(Math.max(0, at), Math.max(0, at));
    }
    step.text = box.value;
    fit(box);
  });
  const small = (label: string, title: string, act: () => void, disabled = false): HTMLButtonElement => {
    const button = make('button', '', label);
    button.type = 'button';
    button.title = title;
    button.setAttribute('aria-label', title);
    button.disabled = disabled;
    button.addEventListener('click', act);
    return button;
  };
  const list = area.steps[response];
  const move = (delta: -1 | 1) => () => {
    // When nothing moved, the section isn't marked as changed. After a move the redraw has
    // replaced the boxes, so focus is given to the new box at the step's new place, found by the
    // step object itself.
    if (!moveItem(list, step, delta)) return;
    markDirty('wardens');
    renderWardens();
    stepBox(index, list.indexOf(step))?.focus();
  };
  row.append(
    make('span', 'n', `${n}`), box,
    small('↑', `Move step ${n} up`, move(-1), n === 1),
    small('↓', `Move step ${n} down`, move(1), n === count),
    small('×', `Remove step ${n}`, () => {
      list.splice(list.indexOf(step), 1);
      markDirty('wardens');
      renderWardens();
    }),
  );
  // The row isn't in the page yet while it is being built, so its height can't be measured until
  // the next frame.
  requestAnimationFrame(() => fit(box));
  return row;
}

const stepBox = (index: number, step: number): HTMLTextAreaElement | null =>
  areaBlock(index)?.querySelector<HTMLTextAreaElement>(`[data-step="${step}"] textarea`) ?? null;

/** "Use the standard steps": at once over a list with no text, else after asking. */
async function useStandard(area: Area, response: ResponseId): Promise<void> {
  const list = area.steps[response];
  // A list holding nothing but blank steps is replaced without a question, as no text would be
  // lost. The count in the question is the whole list, blank steps included.
  if (list.some((step) => step.text.trim() !== '')) {
    const named = responsesShown().find((r) => r.id === response);
    const answer = await askQuestion({
      title: 'Replace these steps?',
      text: `This area's ${list.length} steps for ${named ? named.name.toLowerCase() : 'this response'} are replaced with the standard ones, to change as you need.`,
      plain: 'Cancel',
      green: 'Replace them',
    });
    if (answer !== 'green') return;
  }
  // This puts a new array in place, while the buttons already drawn still hold the old one; the
  // redraw below is what ties them to the new list.
  area.steps[response] = standardSteps(response);
  markDirty('wardens');
  renderWardens();
}

function areaView(area: Area, index: number): HTMLElement {
  const block = make('div', 'wa');
  // The place in the list, by which `areaBlock` finds this block again after a redraw.
  block.dataset.area = String(index);
  const head = make('div', 'wa-head');
  const name = textBox(area.name, LIMITS.name, 'Area name, e.g. Level 1 bars', (v) => {
    area.name = v;
    // Takes off the mark `checkWardens` put on the box as soon as the name is edited; the name
    // isn't tested again until the next check.
    name.classList.remove('bad');
  });
  name.dataset.field = 'name';
  name.setAttribute('aria-label', 'Area name');
  const remove = make('button', 'danger', 'Remove');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    wardens.areas.splice(wardens.areas.indexOf(area), 1);
    markDirty('wardens');
    renderWardens();
  });
  head.append(name, remove);
  const where = textBox(area.where, LIMITS.where, 'e.g. Ground floor bars, kitchen and toilets', (v) => { area.where = v; });
  const assembly = textBox(area.assembly, LIMITS.assembly, 'Leave blank to use the one given when it starts', (v) => { area.assembly = v; });
  // Names the page's list of suggestions, which the venue section fills with its own assembly
  // points. Another place can still be typed.
  assembly.setAttribute('list', 'assemblyPoints');
  const shelter = textBox(area.shelter, LIMITS.shelter, 'e.g. Back office, away from windows', (v) => { area.shelter = v; });
  for (const [box, field] of [[where, 'where'], [assembly, 'assembly'], [shelter, 'shelter']] as const) box.dataset.field = field;
  block.append(
    head,
    labelled('What it covers', where),
    labelled('Its assembly point, to evacuate', assembly),
    labelled('Its shelter point, to shelter or lock down', shelter),
    make('p', 'field-head', 'Steps for the warden, in order, for each response'),
  );
  const response = shownFor(index);
  const tabs = make('div', 'wa-tabs');
  tabs.setAttribute('role', 'group');
  tabs.setAttribute('aria-label', 'Response');
  for (const r of responsesShown()) {
    const id = r.id as ResponseId;
    // The number counts the steps as listed, blank ones too, so it can be higher than what is
    // saved.
    const tab = make('button', '', `${r.name} (${area.steps[id]?.length ?? 0})`);
    tab.type = 'button';
    tab.dataset.response = id;
    tab.setAttribute('aria-pressed', String(id === response));
    if (r.when) tab.title = r.when;
    tab.addEventListener('click', () => {
      // The choice is kept outside the area because it concerns the view alone: it isn't sent with
      // a save and doesn't mark the section as changed. The redraw removes the pressed tab, so
      // focus goes to its replacement.
      wardens.shown.set(index, id);
      renderWardens();
      areaBlock(index)?.querySelector<HTMLElement>(`[data-response="${id}"]`)?.focus();
    });
    tabs.append(tab);
  }
  block.append(tabs);
  const when = responsesShown().find((r) => r.id === response)?.when;
  if (when) block.append(make('p', 'hint', when));
  const list = area.steps[response];
  const steps = make('div', 'wa-steps');
  if (!list.length) steps.append(make('p', 'hint', 'No steps for this response yet. Start from the standard steps and change them to suit this area, or write your own.'));
  else steps.append(...list.map((step, i) => stepRow(area, response, step, i + 1, list.length, index)));
  const add = make('button', '', 'Add a step');
  add.type = 'button';
  add.dataset.act = 'addStep';
  add.disabled = list.length >= STEPS_MAX;
  add.addEventListener('click', () => {
    // Tested again beside the disabled state, so the list can't pass `STEPS_MAX` through this
    // button.
    if (list.length >= STEPS_MAX) return;
    list.push({ id: '', text: '' });
    markDirty('wardens');
    renderWardens();
    stepBox(index, list.length - 1)?.focus();
  });
  const standard = make('button', '', 'Use the standard steps');
  standard.type = 'button';
  standard.dataset.act = 'standard';
  standard.addEventListener('click', () => void useStandard(area, response));
  const buttons = make('div', 'buttons');
  buttons.append(add, standard);
  block.append(steps, buttons);
  const link = wardenLinkBlock(area);
  if (link) block.append(link);
  return block;
}

/** Draws the whole list of areas, then the parts about tablets. */
export function renderWardens(): void {
  // Rebuilds each block from `wardens`, so focus, the caret and the mark on a bad name are lost.
  // Code that changes the list calls this afterwards, and then finds the box to focus.
  const list = el('waList');
  if (!wardens.areas.length) list.replaceChildren(make('p', 'hint', 'No areas yet. Add one for each part of the building a warden looks after, such as a floor, a stand, or a bar and its back of house.'));
  else list.replaceChildren(...wardens.areas.map(areaView));
  el<HTMLButtonElement>('waAdd').disabled = wardens.areas.length >= AREAS_MAX;
  renderTabletParts(feTablets());
}

/** The first problem, with that area's name box marked; "" when every area is fit to save. */
export function checkWardens(): string {
  const seen: string[] = [];
  for (let i = 0; i < wardens.areas.length; i++) {
    // Names are compared trimmed and without regard to case: "Level 1 Bars " after "level 1 bars"
    // counts as a repeat, and the later box is the one marked.
    const name = wardens.areas[i].name.trim();
    const problem = !name ? 'Give every area a name, or remove it.'
      : seen.includes(name.toLowerCase()) ? `Two areas are called ${name}. Give each a name of its own.` : '';
    if (problem) {
      areaBlock(i)?.querySelector('[data-field="name"]')?.classList.add('bad');
      return problem;
    }
    seen.push(name.toLowerCase());
  }
  return '';
}

/** What `wardensSave` is sent: every text trimmed, empty steps left out. */
export function areasToSave(): unknown[] {
  // Works on copies, so the boxes keep their text as typed if the save is refused. The blank test
  // comes after trimming, so a step of spaces alone is dropped too.
  return wardens.areas.map((area) => ({
    id: area.id,
    name: area.name.trim(),
    where: area.where.trim(),
    assembly: area.assembly.trim(),
    shelter: area.shelter.trim(),
    steps: Object.fromEntries(RESPONSE_IDS.map((r) => [r, area.steps[r]
      .map((step) => ({ id: step.id, text: oneLine(step.text).trim() }))
      .filter((step) => step.text !== '')])),
  }));
}

export async function saveWardens(): Promise<unknown> {
  const answer = await bridge()?.wardensSave({ areas: areasToSave() });
  if (isRecord(answer) && answer.ok === true && Array.isArray(answer.areas)) {
    // The areas as kept, with their ids, replace those on screen. On a refusal or an unusable
    // answer this is all skipped and the answer goes back to the caller with the edits still in
    // place.
    wardens.areas = answer.areas.map(copyArea);
    // Clears the stored links before the redraw, so that a link from before the save isn't shown
    // for an area as it now stands.
    forgetLinks();
    takeRelay(answer.relay);
    // Drawn once the one Save has marked the section saved, so each saved area offers its link.
    setTimeout(renderWardens, 0);
  }
  return answer;
}

/** `load`'s reading, while the section has no unsaved changes. */
export function readWardens(setup: Setup): void {
  wardens.areas = (Array.isArray(setup.wardenAreas) ? setup.wardenAreas : []).map(copyArea);
  renderWardens();
  void askWardenRelay();
}

async function askDefaults(): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await bridge()?.wardensDefaults();
  } catch (error) {
    console.error('Could not read the standard warden steps:', error);
  }
  if (!isRecord(answer)) return;
  if (Array.isArray(answer.responses)) {
    // A response without a name goes by its id. Ids outside `RESPONSE_IDS` are left out because
    // the areas hold no step list for them; if none remain, `responsesShown` falls back to the
    // plain ids.
    wardens.responses = answer.responses.filter(isRecord).map((r) => ({ id: textOf(r.id), name: textOf(r.name) || textOf(r.id), when: textOf(r.when) }))
      .filter((r) => (RESPONSE_IDS as readonly string[]).includes(r.id));
  }
  const steps = answer.steps;
  // A bare list is taken as the evacuation's steps, the same reading `stepsOf` gives an area's
  // steps. Entries that aren't text are dropped.
  const given: Record<string, unknown> = Array.isArray(steps) ? { evacuate: steps } : isRecord(steps) ? steps : {};
  wardens.standard = Object.fromEntries(RESPONSE_IDS.map((r) => [r, Array.isArray(given[r]) ? (given[r] as unknown[]).filter((s): s is string => typeof s === 'string') : []]));
  renderWardens();
}

let setUp = false;

export function setUpWardens(): void {
  if (setUp) return;
  setUp = true;
  // Set before `setUpWardenLinks`, whose answers may use them. The link part reaches the list
  // through these hooks, so it needn't import this module, which already imports it.
  linkHooks.redraw = renderWardens;
  linkHooks.areaCount = () => wardens.areas.length;
  setUpWardenLinks();
  el('waAdd').addEventListener('click', () => {
    if (wardens.areas.length >= AREAS_MAX) return;
    // Starts with the standard steps for each response, to be edited; added before the defaults
    // have arrived, it starts with empty lists.
    wardens.areas.push({ id: '', name: '', where: '', assembly: '', shelter: '', steps: allStandardSteps() });
    const index = wardens.areas.length - 1;
    // A choice of response may remain under this number from an area since removed, so it is set
    // afresh.
    wardens.shown.set(index, 'evacuate');
    markDirty('wardens');
    renderWardens();
    areaBlock(index)?.querySelector<HTMLInputElement>('[data-field="name"]')?.focus();
  });
  followFeatures(renderWardens);
  // Draws at once with what is known, so the section isn't blank while the defaults are fetched;
  // `askDefaults` draws again when they arrive.
  renderWardens();
  void askDefaults();
  provideSection('wardens', { check: checkWardens, save: saveWardens, read: readWardens, showsAnswer: true });
}

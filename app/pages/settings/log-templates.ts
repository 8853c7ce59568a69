// The "Log templates" section of "Configuration": the log templates kept on this computer, each
// renamed or deleted at once, and the way to the window that saves the setup in use as a new one.
// The templates and that window are the main process's; the list follows its notice of a change.
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { frame } from './frame.ts';

/**
 * Draws the kept templates as cards from two pieces of state, the last list read and the id of the
 * template being renamed. A rename or delete goes to the main process through the bridge, and the
 * list is then read again instead of being altered here. Answers arrive as unknown values;
 * `readTemplate` fills in the gaps once, so the drawing code can use the fields without checks.
 * `setUpLogTemplates` needs the section's elements in the page when it runs, and does its work
 * once.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * null and arrays also have typeof 'object', so both are ruled out by name before fields are read.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A template after `readTemplate`: text that wasn't given is '', and an hour that wasn't given is
 * -1.
 */
export type LogTemplate = {
  id: string;
  name: string;
  note: string;
  savedAt: string;
  savedBy: string;
  log: { kind: string; audit: string; hour: number; event: string };
  parts: { id: string; title: string; summary: string }[];
};

/**
 * The words for the stored codes. A code that isn't a key here reads on the card as a choice left
 * open each time.
 */
export const LT_KIND: Record<string, string> = { once: 'One event', allday: '24/7' };
export const LT_AUDIT: Record<string, string> = { audit: 'Audit integrity', working: 'Working log' };

let ltList: LogTemplate[] = [];
/**
 * The id of the template whose boxes are open, '' when none is. As there is one id, at most one
 * card has boxes, which is what lets them use the fixed ids ltName and ltNote.
 */
let ltEditing = '';

const SAVED_AT = new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' });

/**
 * Fills in whatever is missing or of the wrong type, so an incomplete template still gets a card.
 * For example { name: 'A' } becomes id '', hour -1 and no parts.
 */
function readTemplate(given: unknown): LogTemplate {
  const t = isRecord(given) ? given : {};
  const log = isRecord(t.log) ? t.log : {};
  return {
    id: textOf(t.id), name: textOf(t.name), note: textOf(t.note), savedAt: textOf(t.savedAt), savedBy: textOf(t.savedBy),
    log: { kind: textOf(log.kind), audit: textOf(log.audit), hour: typeof log.hour === 'number' ? log.hour : -1, event: textOf(log.event) },
    parts: (Array.isArray(t.parts) ? t.parts : []).filter(isRecord).map((p) => ({ id: textOf(p.id), title: textOf(p.title), summary: textOf(p.summary) })),
  };
}

/** The New log choices a template makes, joined by " · ". */
export function ltChoices(t: LogTemplate): string {
  const kind = LT_KIND[t.log.kind];
  // The hour counts just for 'allday': kind 'allday' with hour 7 gives "24/7, changing over at
  // 07:00", with hour -1 plain "24/7", and 'once' gives "One event" whatever the hour.
  const out = [kind ? `${kind}${t.log.kind === 'allday' && t.log.hour >= 0 ? `, changing over at ${String(t.log.hour).padStart(2, '0')}:00` : ''}` : 'Kind of log chosen each time'];
  out.push(LT_AUDIT[t.log.audit] ?? "how it's kept chosen each time");
  if (t.log.event) out.push(`named “${t.log.event}”`);
  return out.join(' · ');
}

/** The section's status line; the empty text clears it. */
export function ltSay(text: string, isError = false): void {
  const line = el('ltSaid');
  line.textContent = text;
  // Empty text takes the error colour off too, so clearing a refusal leaves nothing red behind.
  line.classList.toggle('error', Boolean(text) && isError);
}

export function ltButton(label: string, onClick: () => void, danger = false): HTMLButtonElement {
  const button = make('button', danger ? 'danger' : '', label);
  // Without a type, a button inside a form would submit it.
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}

function fact(term: string, ...words: (string | Node)[]): HTMLElement {
  const row = make('div', 'lt-fact');
  const what = make('span', 'lt-term', term);
  const said = make('span', 'lt-said');
  said.append(...words);
  row.append(what, said);
  return row;
}

function savedWords(t: LogTemplate): string {
  const at = Date.parse(t.savedAt);
  // An empty or unreadable date parses to NaN, and formatting that would throw. The '' tells
  // `ltRender` to leave the Saved row out.
  if (!Number.isFinite(at)) return '';
  return `${SAVED_AT.format(new Date(at))}${t.savedBy ? ` by ${t.savedBy}` : ''}`;
}

/**
 * The boxes start from the stored name and note each time they are drawn, so a redraw while they
 * are open loses what was typed. That is why a refused save and a change notice don't draw the
 * list again.
 */
function renameBoxes(t: LogTemplate): HTMLElement {
  const holder = make('div', 'lt-rename');
  const name = make('input');
  name.type = 'text';
  name.maxLength = 60;
  name.value = t.name;
  name.id = 'ltName';
  const note = make('input');
  note.type = 'text';
  note.maxLength = 200;
  note.placeholder = "What it's for";
  note.value = t.note;
  note.id = 'ltNote';
  note.setAttribute('aria-label', 'Note');
  const nameField = make('label', 'field');
  nameField.append(make('span', '', 'Name'), name);
  // Reads the boxes at the moment of saving, so Enter in either box and the Save button send the
  // same, current text.
  const save = (): void => void renameTemplate(t.id, name.value, note.value);
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes just these boxes; it must not go on to key handlers further up the page.
      event.stopPropagation();
      endRename();
    }
  };
  name.addEventListener('keydown', keys);
  note.addEventListener('keydown', keys);
  const buttons = make('div', 'buttons');
  buttons.append(ltButton('Save', save), ltButton('Cancel', endRename));
  holder.append(nameField, note, buttons);
  return holder;
}

export function ltRender(): void {
  const list = el('ltList');
  if (!ltList.length) {
    list.replaceChildren(make('p', 'hint', 'No log templates yet. Set this computer up the way one kind of log needs it, then save it as a template.'));
    return;
  }
  list.replaceChildren(...ltList.map((t) => {
    const card = make('div', 'lt');
    card.dataset.template = t.id;
    // The card being renamed shows its boxes in place of the name, buttons and facts.
    if (t.id === ltEditing) {
      card.append(renameBoxes(t));
      return card;
    }
    const head = make('div', 'lt-head');
    head.append(make('strong', 'lt-name', t.name), ltButton('Rename', () => openRename(t.id)), ltButton('Delete', () => void deleteTemplate(t), true));
    card.append(head);
    if (t.note) card.append(make('p', 'lt-note', t.note));
    const facts = make('div', 'lt-facts');
    facts.append(fact('New log', ltChoices(t)));
    if (!t.parts.length) facts.append(fact('Setup', 'None: the setup in use stays as it is'));
    for (const part of t.parts) facts.append(fact(part.title, part.summary));
    const saved = savedWords(t);
    if (saved) facts.append(fact('Saved', saved));
    card.append(facts);
    return card;
  }));
  // Done after the cards are in the page, because an element outside the document can't take
  // focus. With no boxes open there is no ltName and focus is left alone.
  const name = document.getElementById('ltName') as HTMLInputElement | null;
  if (name) {
    name.focus();
    name.select();
  }
}

export async function ltLoad(): Promise<void> {
  let answer: unknown;
  try {
    answer = await bridge()?.logTemplates();
  } catch (error) {
    console.error('Could not read the log templates:', error);
  }
  ltList = isRecord(answer) && answer.ok === true && Array.isArray(answer.templates) ? answer.templates.map(readTemplate) : [];
  // The template may have been deleted elsewhere while its name was open. If its id stayed here,
  // no boxes would show, yet the notice handler would go on ignoring changes.
  if (ltEditing && !ltList.some((t) => t.id === ltEditing)) ltEditing = '';
  ltRender();
}

/**
 * Opening one rename closes another that was open, and what was typed there is dropped.
 */
function openRename(id: string): void {
  ltEditing = id;
  ltSay('');
  ltRender();
}

function endRename(): void {
  ltEditing = '';
  ltSay('');
  ltRender();
}

async function renameTemplate(id: string, name: string, note: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await bridge()?.logTemplateRename(id, name.trim(), note.trim());
  } catch (error) {
    console.error('Could not rename the log template:', error);
  }
  // A call that threw, a missing bridge and an answer of the wrong shape all end up as an empty
  // record, which counts as refused with the general message.
  const a = isRecord(answer) ? answer : {};
  if (a.ok !== true) {
    ltSay(textOf(a.message) || "The change couldn't be written.", true);
    // Returns with the boxes still open and nothing redrawn, so the operator can correct the name
    // that was typed.
    return;
  }
  // Cleared before the read, so `ltLoad` draws the card with its new name instead of opening the
  // boxes again.
  ltEditing = '';
  ltSay('✓ Saved.');
  await ltLoad();
}

async function deleteTemplate(t: LogTemplate): Promise<void> {
  const answer = await askQuestion({
    title: `Delete the template “${t.name}”?`,
    text: "It's no longer offered in New log. Logs already started from it, and the setup in use now, stay as they are.",
    plain: 'Cancel',
    green: 'Delete it',
    danger: true,
  });
  // Cancel, and a question closed in another way, leave the template alone.
  if (answer !== 'green') return;
  let got: unknown;
  try {
    got = await bridge()?.logTemplateDelete(t.id);
  } catch (error) {
    console.error('Could not delete the log template:', error);
  }
  const a = isRecord(got) ? got : {};
  if (a.ok === true) ltSay(`✓ Deleted “${t.name}”.`);
  else ltSay(textOf(a.message) || "The change couldn't be written.", true);
  // Read again after a refusal too, so the cards show what is kept now.
  await ltLoad();
}

function newTemplate(): void {
  // A warning and nothing more: the window saves the setup in use, which has none of the changes
  // still waiting for Save.
  if (frame.dirtyPages.size) ltSay("Changes not yet saved here in Settings won't be in it. Save them first to include them.");
  bridge()?.openSaveTemplate();
}

let setUp = false;

export function setUpLogTemplates(): void {
  // A second run would add a second click listener, and one press would then ask for the window
  // twice.
  if (setUp) return;
  setUp = true;
  el('ltNew').addEventListener('click', newTemplate);
  // Listening starts before the first read, so a change announced while that read is under way
  // leads to another read.
  bridge()?.onLogTemplatesChanged?.(() => {
    // What is being typed into an open name is not lost.
    if (!ltEditing) void ltLoad();
  });
  void ltLoad();
}

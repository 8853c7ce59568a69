// The Alarms & activations view's pages for the kinds of alarm, their checklists and the control
// room's instructions. Typing changes the list on the left and the chip beside the box, never the
// page itself, so the caret stays where it is.
import { make } from '../../ui/dom.ts';
import { inkFor } from '../../pdf-style/ink.ts';
import { ALARM_TYPES_MAX } from '../../emergency/alarm-limits.ts';
import type { ResponseId } from '../../base/vocabularies.ts';
import { moveItem } from './templates-model.ts';
import { INSTRUCTION_ORDER, newKind, responseColour, responseName, type NewId, type WorkAlarms, type WorkKind } from './alarm-zones.ts';

/** What the pages need of the view around them. */
export type KindsPages = {
  /**
   * Each page calls this once as it is drawn, and its handlers go on writing to the arrays and
   * records that came back. If the view swaps in another working copy, the page must be drawn
   * again, or typing would go to the old one.
   */
  work(): WorkAlarms;
  newId: NewId;
  /** A change: the view dirty, the frame told, the list on the left drawn again. */
  touched(): void;
  /** The page drawn again after a change of its rows. */
  redraw(): void;
};

const KINDS_HINT = "What the fire panel can show, each in its own colour. An alarm is opened as one of these; if it goes further (a pre-alarm becoming a fire alarm) it's changed on the alarm, and the log says both.";
/**
 * The figure 20 is written out in the words, while alarmsProblem counts against ALARM_CHECKS_MAX,
 * so a change of that limit has to be made here too.
 */
const CHECKLISTS_HINT = 'For each kind of alarm, what the control room does as soon as one is opened, one to a line, in order. '
  + "It comes up on the alarm above its areas, to tick as each thing is done; when the alarm goes further, the new kind's checklist is added to it. "
  + "It isn't put on the log, but goes on the evacuation's roll call PDF if the alarm closes with one. Up to 20.";
const INSTRUCTIONS_HINT = 'What the control room does in each emergency response, one to a line, in order. '
  + 'They come up on Alarms & Activations when the response starts, to be ticked off as each is done, and go on the roll call PDF with when and by whom. '
  + "Each warden area's own steps are in Settings, Wardens.";

/**
 * For display only: the kind keeps its name exactly as typed, and the trimming that lasts is done
 * by alarmsValue.
 */
const untitled = (name: string): string => name.trim() || 'Untitled';

/**
 * The text is a bare symbol, so the title is also set as the accessible name. Whether the button
 * is enabled is settled once, at drawing, which is why a change in the number or order of rows
 * needs a redraw.
 */
function small(text: string, title: string, onClick: () => void, enabled: boolean, className: string): HTMLButtonElement {
  const b = make('button', `btn ${className}`, text);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.disabled = !enabled;
  b.addEventListener('click', onClick);
  return b;
}

function paintChip(chip: HTMLElement, kind: WorkKind): void {
  chip.textContent = untitled(kind.name);
  chip.style.background = kind.colour;
  chip.style.color = inkFor(kind.colour);
}

/**
 * The fault mark comes off at the first keystroke, before the caller is told of the new text.
 */
function textArea(value: string, label: string, placeholder: string, className: string, onType: (text: string, box: HTMLTextAreaElement) => void): HTMLTextAreaElement {
  const box = make('textarea', className);
  box.value = value;
  box.placeholder = placeholder;
  box.setAttribute('aria-label', label);
  box.rows = 6;
  box.addEventListener('input', () => {
    box.classList.remove('bad');
    onType(box.value, box);
  });
  return box;
}

/** The Kinds of alarm page. */
export function kindsPage(pages: KindsPages): HTMLElement[] {
  // This is the working copy's own array, not a copy of it. Adding, removing and moving change it
  // in place, so the view sees them without anything being handed back.
  const kinds = pages.work().kinds;
  const rows = kinds.map((kind, at) => {
    const row = make('div', 'alm-kind');
    row.dataset.id = kind.id;
    const name = make('input', 'kind-name');
    name.type = 'text';
    name.maxLength = 40;
    name.placeholder = 'e.g. Pre-alarm';
    name.setAttribute('aria-label', 'Name');
    name.value = kind.name;
    const colour = make('input', 'kind-colour');
    colour.type = 'color';
    colour.setAttribute('aria-label', 'Colour');
    // A colour input holds its value in lower case while the working copy keeps upper case, so
    // #FAAB3F goes in as #faab3f and the input handler below turns it back.
    colour.value = kind.colour.toLowerCase();
    const chip = make('span', 'kind-chip');
    paintChip(chip, kind);
    // The last kind can't be taken off, since a Save refuses an empty list. The kind is looked up
    // by identity when clicked, not by its index at drawing.
    const off = small('×', `Take ${kind.name.trim() || 'this kind'} off`, () => {
      kinds.splice(kinds.indexOf(kind), 1);
      pages.touched();
      pages.redraw();
    }, kinds.length > 1, 'kind-remove');
    name.addEventListener('input', () => {
      name.classList.remove('bad');
      kind.name = name.value;
      paintChip(chip, kind);
      // Typing never redraws the row, so the remove button's title and accessible name have to be
      // brought up to date here or they would keep the old name.
      off.title = `Take ${kind.name.trim() || 'this kind'} off`;
      off.setAttribute('aria-label', off.title);
      pages.touched();
    });
    colour.addEventListener('input', () => {
      kind.colour = colour.value.toUpperCase();
      paintChip(chip, kind);
      pages.touched();
    });
    const move = (delta: -1 | 1) => () => {
      // When nothing moved, the view is not marked as changed and the page is left alone.
      if (!moveItem(kinds, kind, delta)) return;
      pages.touched();
      pages.redraw();
    };
    row.append(name, colour, chip,
      small('↑', 'Move up', move(-1), at > 0, 'kind-up'),
      small('↓', 'Move down', move(1), at < kinds.length - 1, 'kind-down'),
      off);
    return row;
  });
  const add = make('button', 'btn', 'Add a kind');
  add.type = 'button';
  add.id = 'addKind';
  add.disabled = kinds.length >= ALARM_TYPES_MAX;
  add.addEventListener('click', () => {
    // The disabled state dates from the drawing, so the limit is tested again against the list as
    // it stands at the click.
    if (kinds.length >= ALARM_TYPES_MAX) return;
    const made = newKind(pages.newId);
    kinds.push(made);
    pages.touched();
    pages.redraw();
    // The redraw builds new rows, so the new name box is found by its kind's id. This works only
    // if redraw has put the rows in the document before it returns.
    add.ownerDocument.querySelector<HTMLInputElement>(`.alm-kind[data-id="${made.id}"] .kind-name`)?.focus();
  });
  const list = make('div', 'alm-kinds');
  list.append(...rows);
  return [make('h2', '', 'Kinds of alarm'), make('p', 'hint', KINDS_HINT), list, add];
}

function edged(colour: string, title: string, box: HTMLTextAreaElement): HTMLElement {
  const card = make('div', 'alm-edged');
  card.style.borderColor = colour;
  card.style.borderLeftColor = colour;
  card.append(make('h3', '', title), box);
  return card;
}

/** The Alarm checklists page: one box per kind, in the kinds' order. */
export function checklistsPage(pages: KindsPages): HTMLElement[] {
  const boxes = pages.work().kinds.map((kind) => {
    // The text is stored raw, blank lines and repeats included; lines() sorts it out at the Save,
    // so nothing is rewritten under the caret.
    const box = textArea(kind.checks, `${untitled(kind.name)} checklist`, 'One to a line, e.g. Send the nearest staff to investigate', 'kind-checks', (text) => {
      kind.checks = text;
      pages.touched();
    });
    box.dataset.id = kind.id;
    return edged(kind.colour, untitled(kind.name), box);
  });
  return [make('h2', '', 'Alarm checklists'), make('p', 'hint', CHECKLISTS_HINT), ...boxes];
}

/** The Control room instructions page: one box per response, evacuation first. */
export function instructionsPage(pages: KindsPages): HTMLElement[] {
  const steps = pages.work().steps;
  const boxes = INSTRUCTION_ORDER.map((id: ResponseId) => {
    const box = textArea(steps[id], `${responseName(id)} instructions`, 'One instruction to a line', 'steps', (text) => {
      steps[id] = text;
      pages.touched();
    });
    // The same id that alarmsProblem gives for a fault in this response's instructions.
    box.dataset.response = id;
    return edged(responseColour(id), responseName(id), box);
  });
  return [make('h2', '', 'Control room instructions'), make('p', 'hint', INSTRUCTIONS_HINT), ...boxes];
}

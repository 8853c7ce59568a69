// The boxes, buttons, ticks and lists the Config window's views draw their inspectors with.
import { make } from '../../ui/dom.ts';

/** A control under its caption; no caption when the text is empty. */
export function labelled(labelText: string, ...content: Node[]): HTMLElement {
  const box = make('div', 'field');
  if (labelText) box.append(make('span', 'label', labelText));
  box.append(...content);
  return box;
}

/**
 * An id left empty adds no id attribute at all, so several plain hints can sit on one page without
 * sharing an empty id.
 */
export const hint = (text: string, id = ''): HTMLElement => {
  const p = make('p', 'hint', text);
  if (id) p.id = id;
  return p;
};

/** A box for typing in: its id, value, limit (none at 0) and placeholder, and what each change is told to. */
function typedIn<B extends HTMLInputElement | HTMLTextAreaElement>(box: B, id: string, value: string, max: number, prompt: string, onType: (text: string, box: B) => void): B {
  box.id = id;
  box.value = value;
  // At 0 the property is left alone, because a maxLength of 0 would let nothing be typed. The
  // limit holds back typing and pasting; a longer value set from code stays whole.
  if (max > 0) box.maxLength = max;
  box.placeholder = prompt;
  // The input event comes with each edit, not on leaving the box, and setting the value from code
  // does not raise it. The box is handed over too, so a caller can mark or correct it.
  box.addEventListener('input', () => onType(box.value, box));
  return box;
}

export function textBox(id: string, value: string, max: number, prompt: string, onType: (text: string, box: HTMLInputElement) => void): HTMLInputElement {
  const box = make('input');
  box.type = 'text';
  return typedIn(box, id, value, max, prompt, onType);
}

export function button(id: string, text: string, onClick: () => void, enabled = true, className = 'btn'): HTMLButtonElement {
  const b = make('button', className, text);
  // Without this a button inside a form would submit it, since that is what a button does by
  // default.
  b.type = 'button';
  if (id) b.id = id;
  b.disabled = !enabled;
  b.addEventListener('click', onClick);
  return b;
}

export function tickBox(id: string, words: string, on: boolean, onChange: (on: boolean) => void): HTMLElement {
  // The label wraps both the box and its words, so a click on the words turns the tick as well,
  // with no id needed to join them.
  const row = make('label', 'tick');
  const box = make('input');
  box.type = 'checkbox';
  if (id) box.id = id;
  box.checked = on;
  box.addEventListener('change', () => onChange(box.checked));
  row.append(box, make('span', '', words));
  return row;
}

export function dropdown<T extends string>(id: string, label: string, options: readonly [T, string][], current: T, onChange: (value: T) => void): HTMLSelectElement {
  const list = make('select');
  list.id = id;
  list.setAttribute('aria-label', label);
  for (const [value, words] of options) {
    const option = make('option', '', words);
    option.value = value;
    list.append(option);
  }
  // This has to follow the loop: a select can take on just a value that one of its options already
  // has. If none matches, nothing is chosen and its value reads as an empty string.
  list.value = current;
  list.addEventListener('change', () => onChange(list.value as T));
  return list;
}

export const tag = (text: string, title = ''): HTMLElement => {
  const t = make('span', 'tag', text);
  if (title) t.title = title;
  return t;
};


export function textArea(id: string, value: string, max: number, prompt: string, onType: (text: string, box: HTMLTextAreaElement) => void): HTMLTextAreaElement {
  return typedIn(make('textarea'), id, value, max, prompt, onType);
}

/** A colour wheel, its value in the page's lower case. */
export function colourWheel(id: string, colour: string, onPick: (colour: string) => void): HTMLInputElement {
  const wheel = make('input');
  wheel.type = 'color';
  wheel.id = id;
  wheel.setAttribute('aria-label', 'Colour');
  // A colour input holds its value in lower case, while onPick gets upper case: '#1A2B3C' goes in
  // as '#1a2b3c' and a pick comes back out in capitals.
  wheel.value = colour.toLowerCase();
  wheel.addEventListener('input', () => onPick(wheel.value.toUpperCase()));
  return wheel;
}

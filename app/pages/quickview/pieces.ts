// The Quick view's shared pieces: a panel with its heading, a figure tile, a bar split in
// proportion, and a person line that opens that person in the staff register.
import { make } from '../../ui/dom.ts';
import type { Tone } from './rules.ts';

/** A panel with its heading and the note beside it; its body is the panel itself. */
export function panel(title: string, note = '', id = ''): HTMLElement {
  const box = make('section', 'panel');
  if (id) box.id = id;
  const head = make('div', 'panel-head');
  head.append(make('h2', '', title));
  if (note) head.append(make('span', 'note', note));
  box.append(head);
  return box;
}

export type TileSpec = {
  figure: string; total?: string; label: string; line?: string; tip?: string; tone: Tone; faint?: boolean;
  chosen?: boolean; onClick?: () => void;
};

/** A figure with its label and a line beneath; a button when it does something. */
export function tile(spec: TileSpec): HTMLElement {
  const box = spec.onClick ? make('button', 'tile') : make('div', 'tile');
  if (spec.tone) box.classList.add(`tone-${spec.tone}`);
  if (spec.faint) box.classList.add('faint-tile');
  if (spec.tip) box.title = spec.tip;
  const figure = make('div', 'figure', spec.figure);
  if (spec.total) figure.append(make('span', 'total', ` / ${spec.total}`));
  box.append(figure, make('div', 'label', spec.label));
  if (spec.line) box.append(make('div', 'under', spec.line));
  if (spec.onClick) {
    (box as HTMLButtonElement).type = 'button';
    box.setAttribute('aria-pressed', spec.chosen ? 'true' : 'false');
    box.addEventListener('click', spec.onClick);
  }
  return box;
}

export type BarPart = { label: string; count: number; tone: Tone };

/** A bar split in proportion to the total; parts of 0 are left out. */
export function bar(parts: readonly BarPart[], total: number): HTMLElement {
  const box = make('div', 'bar');
  for (const part of parts) {
    if (part.count <= 0 || total <= 0) continue;
    const piece = make('span', `bar-part tone-${part.tone || 'none'}`);
    piece.style.width = `${(part.count / total) * 100}%`;
    piece.title = `${part.label}: ${part.count}`;
    box.append(piece);
  }
  return box;
}

export type LineSpec = { id: string; name: string; lamp: Tone; about: string; when: string; tone: Tone };

/** One person, with a lamp in the colour of a standing, what it is about and when; a click opens them. */
export function line(spec: LineSpec, open: (id: string) => void): HTMLButtonElement {
  const button = make('button', 'line');
  button.type = 'button';
  button.title = `Open ${spec.name} in the Staff register`;
  button.append(make('span', `lamp tone-${spec.lamp || 'none'}`), make('b', 'who', spec.name), make('span', 'about', spec.about));
  const when = make('span', 'when', spec.when);
  if (spec.tone) when.classList.add(`ink-${spec.tone}`);
  button.append(when);
  button.addEventListener('click', () => open(spec.id));
  return button;
}

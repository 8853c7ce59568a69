// The Checklists page's own dialogs (the finish dialog, the time editor, the staff picker): a box
// over the page, the page behind made inert so the focus stays in the box, Escape closing it.
// Change notices go on redrawing the page behind it.
import { make } from '../../ui/dom.ts';

export type Dialog = { box: HTMLElement; close(): void; isOpen(): boolean };

/** Opens a dialog with its title and parts; `onClose` runs once, however it is closed. */
export function openDialog(title: string, parts: HTMLElement[], options: { wide?: boolean; onClose?: () => void } = {}): Dialog {
  const page = document.getElementById('page');
  const shade = make('div', 'shade');
  const box = make('div', `dialog${options.wide ? ' wide' : ''}`);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = make('h2', '', title);
  heading.id = `dialog-title-${Date.now()}`;
  box.setAttribute('aria-labelledby', heading.id);
  box.append(heading, ...parts);
  shade.append(box);
  const before = document.activeElement as HTMLElement | null;
  let shown = true;
  const keys = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  const close = (): void => {
    if (!shown) return;
    shown = false;
    document.removeEventListener('keydown', keys, true);
    shade.remove();
    if (page) page.inert = false;
    if (before && before.isConnected) before.focus();
    options.onClose?.();
  };
  document.addEventListener('keydown', keys, true);
  if (page) page.inert = true;
  document.body.append(shade);
  return { box, close, isOpen: () => shown };
}

/** A button of a dialog's row. */
export function dialogButton(text: string, main = false): HTMLButtonElement {
  const button = make('button', main ? 'main' : '', text);
  button.type = 'button';
  return button;
}

/** A labelled field. */
export function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  const wrap = make('label');
  wrap.append(make('span', '', label), input);
  return wrap;
}

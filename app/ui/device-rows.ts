// What the device lists of the Reports Centre and of Settings share: the names typed for each
// device, kept by its id so that a redraw does not lose them, and the focus and caret of the name
// box being typed in, put back after the lists are drawn again. Each page keeps its own words.
import { make } from './dom.ts';

/** The most a device's name may hold, as the main process cleans it. */
export const DEVICE_NAME_MOST = 60;

export type DeviceNames = {
  /** A name box for the device: the text typed for it, else its own name; typing is kept. */
  nameBox(id: string, name: string, label: string): HTMLInputElement;
  /** The text typed for the device, trimmed and cut to what a name may hold, else its own name. */
  typedName(id: string, name: string): string;
  /** Forgets what was typed for the device (its answer has gone). */
  forget(id: string): void;
  /** Draws the lists, then puts the focus and caret back in the box of the device typed in. */
  keepingPlace(holder: Element | Document, draw: () => void): void;
};

export function deviceNames(): DeviceNames {
  const typed = new Map<string, string>();
  return {
    nameBox(id, name, label) {
      const box = make('input');
      box.type = 'text';
      box.maxLength = DEVICE_NAME_MOST;
      box.autocomplete = 'off';
      box.dataset.device = id;
      box.setAttribute('aria-label', label);
      box.value = typed.get(id) ?? name;
      box.addEventListener('input', () => typed.set(id, box.value));
      return box;
    },
    typedName(id, name) {
      const text = typed.get(id);
      return (text === undefined ? name : text).trim().slice(0, DEVICE_NAME_MOST);
    },
    forget(id) {
      typed.delete(id);
    },
    keepingPlace(holder, draw) {
      const active = (holder instanceof Document ? holder : holder.ownerDocument).activeElement;
      const focused = active instanceof HTMLInputElement && active.dataset.device !== undefined ? active : null;
      const keep = focused && holder.contains(focused)
        ? { id: focused.dataset.device ?? '', start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection ?? undefined }
        : null;
      draw();
      if (!keep) return;
      const again = holder.querySelector<HTMLInputElement>(`input[data-device="${CSS.escape(keep.id)}"]`);
      if (!again) return;
      again.focus();
      again.setSelectionRange(keep.start, keep.end, keep.direction);
    },
  };
}

// The boxes a page opens over itself, each a dialog in a dimmed shade of its own, kept by name so
// that Escape closes the top one first.
import { make } from './dom.ts';

export type Layers<L extends string> = {
  /** Opens the box (closing one of that name first) and gives its dialog; `escape` is what Escape does to it. */
  open: (layer: L, escape: () => void, className?: string) => HTMLElement;
  close: (layer: L) => void;
  isOpen: (layer: L) => boolean;
  anyOpen: () => boolean;
  /** Escape: the first open box in the order given is told to close, and whether there was one. */
  escapeTop: () => boolean;
};

/** A page's boxes, the top first in `order`. */
export function pageLayers<L extends string>(order: readonly L[]): Layers<L> {
  const layers = new Map<L, { shade: HTMLElement; escape: () => void }>();
  const close = (layer: L): void => {
    layers.get(layer)?.shade.remove();
    layers.delete(layer);
  };
  return {
    open: (layer, escape, className = '') => {
      close(layer);
      const shade = make('div', `shade ${layer}`);
      const dlg = make('div', `dlg ${className}`.trim());
      dlg.setAttribute('role', 'dialog');
      dlg.setAttribute('aria-modal', 'true');
      shade.append(dlg);
      document.body.append(shade);
      layers.set(layer, { shade, escape });
      return dlg;
    },
    close,
    isOpen: (layer) => layers.has(layer),
    anyOpen: () => layers.size > 0,
    escapeTop: () => {
      for (const layer of order) {
        const open = layers.get(layer);
        if (open) {
          open.escape();
          return true;
        }
      }
      return false;
    },
  };
}

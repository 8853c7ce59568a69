// What the Equipment page's parts share: the view last applied, the person signing, the picks and
// the pane's choices, the way to the main process, the message line, the boxes' stacking and the
// page's own question box. The parts fill `hooks`, so each stays its own module.
import { footMessage, messageLine } from '../../ui/message-line.ts';
import { askBridge, bridge, offers as offered, tellBridge } from '../../ui/logger.ts';
import { make } from '../../ui/dom.ts';
import { pageLayers } from '../../ui/layers.ts';
import { fillAskBox, type AskBox, type AskButton } from '../../ui/ask-box.ts';
import type { Person, Pick, Show, View } from './words.ts';

export type Answer = { ok?: boolean; message?: string; view?: unknown; signatures?: boolean; cancelled?: boolean; [k: string]: unknown };

export const logger = bridge();
export const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

export const page = {
  view: null as View | null,
  chosen: null as Person | null,
  picks: [] as Pick[],
  kitWords: '',
  kitShow: '' as Show,
  kitGroup: '',
  folded: {} as Record<string, true>,
  alsoOnsite: true,
};

/** Filled by the page's parts at start. */
export const hooks = {
  applyView: (_given: unknown): void => {},
  render: (): void => {},
  refresh: async (): Promise<void> => {},
  renderKinds: (): void => {},
  renderTray: (): void => {},
  renderAccount: (): void => {},
  focusFinder: (): void => {},
};

/** Whether this page runs on a tablet: the tablet's bridge marks the root. */
export const onTablet = (): boolean => document.documentElement.classList.contains('tablet');

/** Whether the bridge offers an operation (a tablet's bridge offers fewer). */
export const offers = (name: string): boolean => offered(logger, name);

/** A request to the main process; one not offered answers null, one that throws a refusal. */
export function asked(name: string, ...args: unknown[]): Promise<Answer | null> {
  return askBridge<Answer>(logger, name, ...args);
}

/** Sends a one-way message when the bridge offers it. */
export function tell(name: string, ...args: unknown[]): void {
  tellBridge(logger, name, ...args);
}

export function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch { /* a device that keeps nothing forgets the choice when the page closes */ }
}

export function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The message line: plain, an error in red, or saved in green, which goes 8 seconds later if unchanged. */
export const setMessage = messageLine('said', 8000);
export { footMessage };

export const refused = (a: Answer | null): string => a?.message || "That didn't work.";

export function button(label: string, className = '', click?: () => void): HTMLButtonElement {
  const b = make('button', className, label);
  b.type = 'button';
  if (click) b.addEventListener('click', click);
  return b;
}

// --- The Tablets panel, which opens over this page with its question box and message line. The
// button is drawn only once a panel is handed in here.
export type TabletsHost = {
  kind: 'equipment';
  ask: typeof ask;
  setMessage: typeof setMessage;
  /** The foot's buttons: see `tabletFoot`. */
  tabletFoot: (maySetUp: boolean, oneOpen: boolean) => string[];
  openLayer: (escape: () => void) => HTMLElement;
  closeLayer: () => void;
};
export const tabletsPanel: { show: ((host: TabletsHost) => void) | null } = { show: null };

// --- Boxes over the page, top first: the signature sheet, the question box, the new-person box,
// the Tablets panel and the account sheet.
export type Layer = 'sig' | 'q' | 'new' | 'tablets' | 'account';
const layers = pageLayers<Layer>(['sig', 'q', 'new', 'tablets', 'account']);

export function openLayer(layer: Layer, escape: () => void, className = ''): HTMLElement {
  return layers.open(layer, escape, className);
}

export function closeLayer(layer: Layer): void {
  layers.close(layer);
}

export const layerOpen = (layer: Layer): boolean => layers.isOpen(layer);
export const anyLayerOpen = (): boolean => layers.anyOpen();

/** Escape: closes the first open box, and says whether there was one. */
export function escapeTop(): boolean {
  return layers.escapeTop();
}

// --- The question box.

export type { AskButton, AskBox } from '../../ui/ask-box.ts';

export const NOTE_MAX = 300;

function closeQuestion(): void {
  if (!layerOpen('q')) return;
  closeLayer('q');
  if (layerOpen('account')) hooks.renderAccount();
}

/** The page's question box, above every box but the signature sheet. */
export function ask(title: string, text: string, buttons: AskButton[], note = ''): AskBox {
  const dlg = openLayer('q', closeQuestion, 'narrow');
  return fillAskBox(dlg, { title, text, buttons, note, cancel: 'Cancel', noteMax: NOTE_MAX, close: closeQuestion });
}

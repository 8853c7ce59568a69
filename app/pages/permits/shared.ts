// What the Work permits page's screens share: the view last applied, the way to the main process,
// the message line, the question box and the dialogs' stacking, so each screen is its own module.
import { footMessage, messageLine } from '../../ui/message-line.ts';
import { bridge, failureText } from '../../ui/logger.ts';
import { make } from '../../ui/dom.ts';
import { pageLayers } from '../../ui/layers.ts';
import { fillAskBox, type AskButton } from '../../ui/ask-box.ts';
import type { View } from './words.ts';

export type Answer = { ok?: boolean; message?: string; view?: unknown; id?: string; [k: string]: unknown };

export const logger = bridge();
export const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

export const page = {
  view: null as View | null,
  /** Applies a view handed back by any answer; filled by the page. */
  apply: (_given: unknown): void => {},
  showTab: (_tab: 'draft' | 'approved' | 'completed'): void => {},
};

export const onTablet = (): boolean => document.documentElement.classList.contains('tablet');

/** A request to the main process; a missing operation answers null, a thrown one a refusal. */
export async function asked(name: string, ...args: unknown[]): Promise<Answer | null> {
  if (!logger || typeof logger[name] !== 'function') return null;
  try {
    return ((await logger[name](...args)) ?? null) as Answer | null;
  } catch (error) {
    return { ok: false, message: failureText(error) };
  }
}

/** Asks, and applies the answer's view whatever it says. */
export async function act(name: string, ...args: unknown[]): Promise<Answer> {
  const answer = (await asked(name, ...args)) ?? { ok: false };
  if (answer.view) page.apply(answer.view);
  return answer;
}

/** The page's message line: a saved message clears itself 9 seconds later unless replaced. */
export const setMessage = messageLine('said', 9000);
export { footMessage };

// --- dialogs: the sheet, contractor box and panel; the signing box over them; the question box over all.
export type Layer = 'sheet' | 'contractors' | 'sign' | 'q' | 'tablets';
/** Escape closes the first open of: the question box, the signing box, the sheet, the contractor box, the Tablets panel. */
const layers = pageLayers<Layer>(['q', 'sign', 'sheet', 'contractors', 'tablets']);

export function openLayer(layer: Layer, escape: () => void, narrow = false): HTMLElement {
  return layers.open(layer, escape, narrow ? 'narrow' : '');
}

export function closeLayer(layer: Layer): void {
  layers.close(layer);
}

export const layerOpen = (layer: Layer): boolean => layers.isOpen(layer);

export function escapeTop(): boolean {
  return layers.escapeTop();
}

export type { AskButton } from '../../ui/ask-box.ts';

/** The page's question box: always "Back"; an action with an answer waits, "Working…", and a refusal keeps it open. */
export function ask(title: string, text: string, buttons: AskButton[], note = ''): void {
  const dlg = openLayer('q', () => closeLayer('q'), true);
  fillAskBox(dlg, { title, text, buttons, note, cancel: 'Back', noteMax: 500, close: () => closeLayer('q') });
}

/** A button made with its type set. */
export function button(label: string, className = '', click?: () => void): HTMLButtonElement {
  const b = make('button', className, label);
  b.type = 'button';
  if (click) b.addEventListener('click', click);
  return b;
}

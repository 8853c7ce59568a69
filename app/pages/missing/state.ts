// What the Missing & POI tab's parts share: the page's state, its way to the main process, the
// footer message, the boxes over the tab (the question box, the staff link box and the photo
// viewer) and the photo cache. The drawing lives in the page's script and the editor's.
import { fillAskBox, type AskAnswer } from '../../ui/ask-box.ts';
import { make } from '../../ui/dom.ts';
import { pageLayers } from '../../ui/layers.ts';
import { bridge, failureText } from '../../ui/logger.ts';
import type { Filter, View } from './words.ts';

export const logger = bridge();
export const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

export type Answer = { ok?: boolean; message?: string; view?: unknown; field?: string; [k: string]: unknown };

export const page = {
  view: null as View | null,
  filter: 'open' as Filter,
  chosen: '',
};

/** The page's drawing, filled in by its script so the editor can ask for it. */
export const hooks = {
  applyView: (_view: unknown): void => {},
  render: (): void => {},
};

export async function asked(name: string, ...args: unknown[]): Promise<Answer> {
  if (!logger || typeof logger[name] !== 'function') return { ok: false, message: "That isn't available to this page." };
  try {
    const answer = await logger[name](...args);
    return answer && typeof answer === 'object' ? (answer as Answer) : { ok: false };
  } catch (error) {
    return { ok: false, message: failureText(error) };
  }
}

export function tell(name: string): void {
  try {
    if (typeof logger?.[name] === 'function') logger[name]();
  } catch { /* nothing to show for a message that didn't go */ }
}

export const button = (label: string, className = '', click?: () => void): HTMLButtonElement => {
  const b = make('button', className, label);
  b.type = 'button';
  if (click) b.addEventListener('click', click);
  return b;
};

let said = 0;
/** The footer line: there only while it holds words; a success goes 5 seconds later unless replaced. */
export function setMessage(text: string, kind: 'error' | 'good' | '' = ''): void {
  const line = $('said');
  const token = ++said;
  line.hidden = !text;
  line.className = kind;
  line.textContent = text;
  if (text && kind !== 'error') setTimeout(() => { if (token === said) setMessage(''); }, 5000);
}

// --- Boxes over the tab. Escape closes the viewer first, then the link box, then the question box.
// The viewer is the page's own element, shown and hidden; the two boxes are made over the tab.
type Layer = 'viewer' | 'links' | 'q';
const boxes = pageLayers<Exclude<Layer, 'viewer'>>(['links', 'q']);
let viewerShown = false;

export function openLayer(layer: Exclude<Layer, 'viewer'>, className = ''): HTMLElement {
  return boxes.open(layer, () => boxes.close(layer), className);
}

export function closeLayer(layer: Layer): void {
  if (layer !== 'viewer') return boxes.close(layer);
  $('viewer').hidden = true;
  viewerShown = false;
}

export const layerOpen = (layer: Layer): boolean => (layer === 'viewer' ? viewerShown : boxes.isOpen(layer));

/** Closes the top box; false when none was open. */
export function escapeTop(): boolean {
  if (!viewerShown) return boxes.escapeTop();
  closeLayer('viewer');
  return true;
}

export function showViewer(src: string): void {
  if (!src) return;
  const viewer = $('viewer');
  viewer.querySelector('img')!.src = src;
  viewer.hidden = false;
  viewerShown = true;
}

export type Question = {
  heading: string;
  words: string;
  confirm: string;
  danger?: boolean;
  /** The note box's placeholder; no note box without one. */
  placeholder?: string;
  /** A promise keeps the box open, "Working…", until it answers; anything else closes it at once. */
  action: (note: string) => Promise<AskAnswer> | void;
};

export const NOTE_MAX = 200;

/** The question box over the tab; a refusal stays in it in red. */
export function ask(q: Question): void {
  const dlg = openLayer('q');
  fillAskBox(dlg, {
    title: q.heading,
    text: q.words,
    note: q.placeholder,
    noteMax: NOTE_MAX,
    cancel: 'Cancel',
    close: () => closeLayer('q'),
    buttons: [{ label: q.confirm, style: q.danger ? 'danger red' : 'save', action: (note) => q.action(note) }],
  });
  // Without a note the safe answer has the focus.
  if (!q.placeholder) dlg.querySelector<HTMLButtonElement>('.foot button')?.focus();
}

// --- Photos, fetched one by one from the main process and kept for the life of the page.
const photos = new Map<string, string>();

/** A photo's data address, or "" when it can't be had (asked again next time). */
export async function photoData(id: string): Promise<string> {
  const kept = photos.get(id);
  if (kept) return kept;
  const answer = await asked('boardPhoto', id);
  const data = answer.ok === true && typeof answer.data === 'string' ? answer.data : '';
  if (data) photos.set(id, data);
  return data;
}

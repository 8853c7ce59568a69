// The person signing: choosing them, letting them go (by hand, after a flow, or when nobody has
// touched the page for two minutes), and what of the view is theirs.
import { anyLayerOpen, hooks, offers, page, setMessage } from './state.ts';
import { sameHolder, type Out, type Person } from './words.ts';

/** A chosen name is let go this long after the last press or key, unless a box is open. */
export const IDLE_MS = 120_000;
let idle: ReturnType<typeof setTimeout> | null = null;

function stopIdle(): void {
  if (idle) clearTimeout(idle);
  idle = null;
}

/** Starts the idle timer again while a name is chosen. */
export function restartIdle(): void {
  stopIdle();
  if (!page.chosen) return;
  idle = setTimeout(() => {
    idle = null;
    if (!page.chosen) return;
    if (anyLayerOpen()) restartIdle();
    else letGo();
  }, IDLE_MS);
}

/** Signing in and out on site works here: the register can be read and the bridge offers the call. */
export const onsiteOn = (): boolean => !!page.view?.onsite.ok && offers('equipmentOnsite');

/** The items out to the chosen person. */
export function mine(person: Person | null = page.chosen): Out[] {
  if (!person || !page.view) return [];
  return page.view.out.filter((o) => sameHolder(o, person));
}

const nameFinder = (): HTMLInputElement | null => document.getElementById('nameFind') as HTMLInputElement | null;

/** Nobody chosen, nothing picked, both finders emptied; a message given is shown as saved. */
export function letGo(message = ''): void {
  page.chosen = null;
  page.picks = [];
  page.kitWords = '';
  const kit = document.getElementById('kitFind') as HTMLInputElement | null;
  if (kit) kit.value = '';
  stopIdle();
  const old = nameFinder();
  if (old) old.value = '';
  hooks.render();
  nameFinder()?.focus();
  if (message) setMessage(message, 'saved');
}

export function choose(person: Person): void {
  page.chosen = person;
  page.picks = [];
  restartIdle();
  hooks.render();
  setMessage('');
}

// The "Car parks" section of "Venue": the car parks the gate hands bays out in, at most 30, each
// with a name and its number of bays. Taking one off takes away the bays allocated in it, which
// the gate list's owner does at the save.
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { markDirty } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export const CARPARKS_MAX = 30;
export const BAYS_MOST = 100000;

/** A car park as the section holds it: the bays as typed while editing. */
export type Carpark = { id: string; name: string; bays: string };

let carparks: Carpark[] = [];

function copyCarpark(given: unknown): Carpark {
  const c = isRecord(given) ? given : {};
  const bays = typeof c.bays === 'number' && c.bays !== 0 ? String(c.bays) : typeof c.bays === 'string' ? c.bays : '';
  return { id: typeof c.id === 'string' ? c.id : '', name: typeof c.name === 'string' ? c.name : '', bays };
}

/** The bays typed, white space and commas dropped, as a whole number from 1 to 100000, or null. */
export function baysTyped(text: string): number | null {
  const digits = text.replace(/[\s,]/g, '');
  if (!/^\d+$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && n <= BAYS_MOST ? n : null;
}

function box(index: number, field: 'name' | 'bays'): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#carparkList [data-carpark="${index}"] [data-field="${field}"]`);
}

export function renderCarparks(): void {
  const list = el('carparkList');
  if (!carparks.length) list.replaceChildren(make('p', 'hint', 'No car parks yet. Add one for each car park the gate hands bays out in.'));
  else {
    list.replaceChildren(...carparks.map((carpark, index) => {
      const row = make('div', 'row carpark');
      row.dataset.carpark = String(index);
      const name = make('input');
      name.type = 'text';
      name.maxLength = 60;
      name.placeholder = 'Name, e.g. Car park A';
      name.dataset.field = 'name';
      name.setAttribute('aria-label', 'Car park name');
      name.value = carpark.name;
      const bays = make('input', 'bays');
      bays.type = 'text';
      bays.maxLength = 6;
      bays.inputMode = 'numeric';
      bays.placeholder = 'Bays';
      bays.dataset.field = 'bays';
      bays.value = carpark.bays;
      const labelBays = (): void => bays.setAttribute('aria-label', `Bays in ${carpark.name.trim() || 'this car park'}`);
      labelBays();
      name.addEventListener('input', () => {
        carpark.name = name.value;
        name.classList.remove('bad');
        labelBays();
      });
      bays.addEventListener('input', () => {
        carpark.bays = bays.value;
        bays.classList.remove('bad');
      });
      const remove = make('button', 'danger', 'Remove');
      remove.type = 'button';
      remove.addEventListener('click', () => {
        carparks.splice(carparks.indexOf(carpark), 1);
        markDirty('carparks');
        renderCarparks();
      });
      row.append(name, bays, make('span', 'word', 'bays'), remove);
      return row;
    }));
  }
  el<HTMLButtonElement>('carparkAdd').disabled = carparks.length >= CARPARKS_MAX;
}

export function readCarparks(setup: Setup): void {
  carparks = (Array.isArray(setup.carparks) ? setup.carparks : []).map(copyCarpark);
  renderCarparks();
}

/** The first problem, in order, with its box marked; "" when every car park is fit to save. */
export function checkCarparks(): string {
  for (let i = 0; i < carparks.length; i++) {
    const name = carparks[i].name.trim();
    if (!name) {
      box(i, 'name')?.classList.add('bad');
      return 'Give every car park a name, or remove it.';
    }
    if (baysTyped(carparks[i].bays) === null) {
      box(i, 'bays')?.classList.add('bad');
      return `Enter how many bays ${name} has, as a whole number from 1 to 100,000.`;
    }
  }
  return '';
}

/** Saves the list; what the main process kept becomes the section's copy, so a new car park keeps its first id. */
export async function saveCarparks(): Promise<unknown> {
  const sent = carparks.map((c) => ({ id: c.id, name: c.name.trim(), bays: baysTyped(c.bays) ?? 0 }));
  const answer = await bridge()?.carparksSave(sent);
  if (isRecord(answer) && answer.ok === true && Array.isArray(answer.carparks)) {
    carparks = answer.carparks.map(copyCarpark);
    renderCarparks();
  }
  return answer;
}

let setUp = false;

export function setUpCarparks(): void {
  if (setUp) return;
  setUp = true;
  el('carparkAdd').addEventListener('click', () => {
    if (carparks.length >= CARPARKS_MAX) return;
    carparks.push(copyCarpark({}));
    markDirty('carparks');
    renderCarparks();
    box(carparks.length - 1, 'name')?.focus();
  });
  renderCarparks();
  provideSection('carparks', { check: checkCarparks, save: saveCarparks, read: readCarparks, showsAnswer: true });
}

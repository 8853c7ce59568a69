// The "Capacity" section of "Venue": the most people the venue may hold at once, the top of the
// Capacity tab's graph and what its counts are measured against.
import { bridge } from '../../ui/logger.ts';
import { clearBox, refuseBox } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export const CAPACITY_MOST = 500000;
export const CAPACITY_REFUSED = 'Enter the maximum as a whole number of people from 1 to 500,000, or leave it blank for none.';

const box = (): HTMLInputElement => el<HTMLInputElement>('capacityMax');

/** The maximum typed, white space and commas dropped: a number of people, 0 for a blank box, or null when it is not one. */
export function capacityTyped(text: string): number | null {
  const digits = text.replace(/[\s,]/g, '');
  if (!digits) return 0;
  if (!/^\d+$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && n <= CAPACITY_MOST ? n : null;
}

/** "" when the box is fit to save (its wrong mark taken off), else the sentence, beside the marked box. */
export function checkCapacity(): string {
  if (capacityTyped(box().value) === null) return refuseBox(box(), CAPACITY_REFUSED);
  clearBox(box());
  return '';
}

function showMax(max: unknown): void {
  const n = typeof max === 'number' && Number.isFinite(max) ? max : 0;
  box().value = n > 0 ? String(n) : '';
  clearBox(box());
}

export function readCapacity(setup: Setup): void {
  showMax(isRecord(setup.capacity) ? setup.capacity.max : 0);
}

export async function saveCapacity(): Promise<unknown> {
  const answer = await bridge()?.capacitySettings({ max: capacityTyped(box().value) ?? 0 });
  if (isRecord(answer) && answer.ok === true) showMax(answer.max);
  return answer;
}

let setUp = false;

export function setUpCapacity(): void {
  if (setUp) return;
  setUp = true;
  box().addEventListener('input', () => { if (capacityTyped(box().value) !== null) clearBox(box()); });
  provideSection('capacity', { check: checkCapacity, save: saveCapacity, read: readCapacity, showsAnswer: true });
}

// What Settings holds unsaved, as the main process keeps it over a shutdown: the boxes of each
// section marked unsaved, by their ids, and putting them back at the next start as unsaved
// changes to Save or Discard. Typed secrets never go into it.
import { frame, markDirty, setMessage } from './frame.ts';

export type KeptControl = { id: string; value?: string; checked?: boolean };
export type SettingsCopy = { sections: string[]; controls: KeptControl[] };

export const PUT_BACK = 'Put back: changes that were not saved when Halvorn Tolva last closed. Save or Discard them.';

const SKIPPED = new Set(['password', 'file', 'button', 'submit', 'reset', 'hidden']);
const LIMIT = 2000;

/** The unsaved sections' boxes as they stand; null when nothing is unsaved. */
export function settingsCopy(doc: Document = document): SettingsCopy | null {
  const sections = [...frame.dirtyPages];
  if (!sections.length) return null;
  const controls: KeptControl[] = [];
  for (const key of sections) {
    const section = doc.querySelector(`#box > section[data-section="${CSS.escape(key)}"]`);
    for (const el of Array.from(section?.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea') ?? [])) {
      if (!el.id || el.closest('[data-exempt]') || (el instanceof HTMLInputElement && SKIPPED.has(el.type))) continue;
      if (controls.length >= LIMIT) break;
      const ticked = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');
      controls.push(ticked ? { id: el.id, checked: (el as HTMLInputElement).checked } : { id: el.id, value: el.value.slice(0, 20_000) });
    }
  }
  return { sections, controls };
}

/** Puts a kept copy back into the boxes, as if typed, and marks its sections unsaved. */
export function putBackCopy(kept: unknown, doc: Document = document): boolean {
  const copy = kept && typeof kept === 'object' ? (kept as Partial<SettingsCopy>) : {};
  const controls = Array.isArray(copy.controls) ? copy.controls.slice(0, LIMIT) : [];
  const sections = Array.isArray(copy.sections) ? copy.sections.filter((k): k is string => typeof k === 'string') : [];
  if (!sections.length) return false;
  for (const c of controls) {
    if (!c || typeof c.id !== 'string') continue;
    const el = doc.getElementById(c.id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
    if (!el || !('value' in el) || (el instanceof HTMLInputElement && SKIPPED.has(el.type))) continue;
    if (typeof c.checked === 'boolean' && el instanceof HTMLInputElement) el.checked = c.checked;
    else if (typeof c.value === 'string') el.value = c.value;
    else continue;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  for (const key of sections) markDirty(key);
  setMessage(PUT_BACK);
  return true;
}

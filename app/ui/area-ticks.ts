// The ticks of the warden areas a partial response covers, drawn alike in the response dialogs of
// Alarms & Activations and of the Timesheets tab.
import { make } from './dom.ts';

/** A tick for each area, ticked when `picked` holds it; a change puts the area last in `picked.areas` or takes it out, then calls `changed`. */
export function areaTicks(areas: readonly { id: string; name: string }[], picked: { areas: string[] }, changed: () => void): HTMLElement[] {
  return areas.map((area) => {
    const label = make('label', 'area-tick');
    const box = make('input');
    box.type = 'checkbox';
    box.checked = picked.areas.includes(area.id);
    box.addEventListener('change', () => {
      picked.areas = box.checked ? [...picked.areas.filter((id) => id !== area.id), area.id] : picked.areas.filter((id) => id !== area.id);
      changed();
    });
    label.append(box, ` ${area.name}`);
    return label;
  });
}

// The Capacity tab's requests. Its picture, the count the seal prompt asks for and the way to
// Settings are answered here; the changes to sections, counts, the maximum, the export and the
// merge refuse plainly until the capacity counts' own handlers are in this copy.
import { isRecord } from '../base/helpers.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { joinedRefusal } from '../core/config.ts';
import { maySetUp } from '../base/signed-in.ts';
import { openSettingsWindow } from '../shell/menu.ts';
import { capacityDue, capacityState, capacityUnavailable } from './capacity.ts';

const refuse = (message: string) => ({ ok: false as const, message });

/** A change of the night's counts: refused while counts are not kept here. */
function countsChange() {
  return refuse(capacityUnavailable() || NOT_BUILT_LINE);
}

/** The venue maximum is setup: refused on a joined computer and to anybody but owners and managers. */
export function capacitySettings() {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return refuse("Only the venue's managers and owners can change this.");
  return refuse(NOT_BUILT_LINE);
}

/** The tab opens Settings on its own section, or on the Email section when it asks for that. */
export function capacityOpenSettings(section: unknown): void {
  const wanted = isRecord(section) ? section.section : section;
  openSettingsWindow(wanted === 'notify' ? 'notify' : 'capacity');
}

export type CapacityRequests = {
  capacityGet: typeof capacityState;
  capacitySections: typeof countsChange;
  capacityAdd: typeof countsChange;
  capacityDelete: typeof countsChange;
  capacitySettings: typeof capacitySettings;
  capacityExport: typeof countsChange;
  capacityMergePlan: typeof countsChange;
  capacitySaveMapping: typeof countsChange;
  capacityMerge: typeof countsChange;
  capacityUnmerged: typeof capacityDue;
};

register<CapacityRequests>({
  capacityGet: capacityState,
  capacitySections: countsChange,
  capacityAdd: countsChange,
  capacityDelete: countsChange,
  capacitySettings,
  capacityExport: countsChange,
  capacityMergePlan: countsChange,
  capacitySaveMapping: countsChange,
  capacityMerge: countsChange,
  capacityUnmerged: capacityDue,
});

registerMessages({ capacityOpenSettings });

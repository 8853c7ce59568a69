// Sections linked to the staff register follow it: its positions and the people under each.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { registerSetupStep } from '../core/setup-keys.ts';

export type StaffSyncCounts = {
  added: number; removed: number; renamed: number; positionsAdded: number; positionsRemoved: number;
};

let syncer: () => StaffSyncCounts | undefined = declareSeam('staffSync', () => undefined);

/** The staff register connects its sync here once it can read its register. */
export function useStaffSync(sync?: () => StaffSyncCounts | undefined): void {
  syncer = fillSeam('staffSync', sync) ?? (() => undefined);
}

/**
 * Brings linked sections into line with the register; nothing when no section is linked, no
 * register folder is set or the register cannot be read.
 */
export function syncStaffSections(): StaffSyncCounts | undefined {
  try {
    return syncer();
  } catch (error) {
    console.error('Could not bring the log buttons into line with the staff register:', error);
    return undefined;
  }
}

/** The sentence that follows "Saved.", with its leading space; empty for nothing. */
export function describeStaffSync(counts: StaffSyncCounts | undefined | null): string {
  if (!counts) return '';
  const parts = [
    counts.added ? `${counts.added} added` : '',
    counts.removed ? `${counts.removed} removed` : '',
    counts.renamed ? `${counts.renamed} renamed` : '',
  ].filter(Boolean);
  return parts.length ? ` Log buttons updated: ${parts.join(', ')}.` : ' The log buttons already match.';
}

/**
 * The sentence for a setup save or a configuration load, which name the sync only when people
 * were added, taken off or renamed; empty otherwise.
 */
export function describeStaffChanges(counts: StaffSyncCounts | undefined | null): string {
  return counts && (counts.added || counts.removed || counts.renamed) ? describeStaffSync(counts) : '';
}

registerSetupStep({
  name: 'bring the log buttons into line with the staff register',
  saved: () => describeStaffChanges(syncStaffSections()),
});

// The event documents End event's pack takes. The document store stands on a floor above
// close-out, so its count and files are handed in; with none handed in there are none.
import { declareSeams, fillSeams } from '../base/seams.ts';
import type { PackEntry } from './pack-entry.ts';

export type EventDocuments = {
  /** How many documents the pack would take. */
  docPackCount(): number;
  /** The documents' files for the pack, how many went in, and sentences naming any left out. */
  docPackFiles(): { extras: PackEntry[]; count: number; problems: string[] };
};

let parts: EventDocuments = {
  ...declareSeams<EventDocuments>('eventDocuments', {
    docPackCount: () => 0,
    docPackFiles: () => ({ extras: [], count: 0, problems: [] }),
  }),
};

export function useEventDocuments(given?: Partial<EventDocuments>): void {
  const filled = fillSeams('eventDocuments', given);
  parts = filled ? { ...parts, ...filled } : { docPackCount: () => 0, docPackFiles: () => ({ extras: [], count: 0, problems: [] }) };
}

export function docPackCount(): number {
  return parts.docPackCount();
}

export function docPackFiles(): { extras: PackEntry[]; count: number; problems: string[] } {
  return parts.docPackFiles();
}

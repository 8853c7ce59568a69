// The event documents End event's pack takes. Until the document store is kept here, there are none.

export type PackFile = { name: string; data: Uint8Array | string; about?: string };

/** How many documents the pack would take. */
export function docPackCount(): number {
  return 0;
}

/** The documents' files for the pack, how many went in, and sentences naming any left out. */
export function docPackFiles(): { extras: PackFile[]; count: number; problems: string[] } {
  return { extras: [], count: 0, problems: [] };
}
